// The route to a panel's own host methods: whoever edits a panel's track calls the method through
// the same door a panel's own call takes, so the edit joins the panel's serialized chain and its
// write gate. The door loads on the first call; rigs replace it.

export type HostDoor = (
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string | null,
) => Promise<unknown>;

const pluginHostDoor: HostDoor = async (pluginId, method, args, sceneId) =>
  (await import('../panels/plugin-host-door.js')).invokePluginHostMethod(
    pluginId,
    method,
    args,
    sceneId,
  );

let door: HostDoor = pluginHostDoor;

/** Replaces the door the route calls host methods through; null restores the plugin host door. */
export function setPanelHostDoor(next: HostDoor | null): void {
  door = next ?? pluginHostDoor;
}

/** Calls the owner's host method; fails with what the method throws. No scene leaves it be. */
export function invokeOwnerHost(
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string,
): Promise<unknown> {
  return door(pluginId, method, args, sceneId);
}
