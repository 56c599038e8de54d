// The route to a panel's own host methods: whoever edits a panel's track calls the method through
// the same door a panel's own call takes, so the edit joins the panel's serialized chain and its
// write gate. The door stands above the host's services (panels/plugin-host-door.ts): start-up
// hands it in (`setPluginHostDoor`); rigs replace the route's door with their own.

export type HostDoor = (
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string | null,
) => Promise<unknown>;

let hostDoor: HostDoor | null = null;

/** The plugin host door every panel call passes; until start-up hands it in, a call refuses. */
export const pluginHostDoor: HostDoor = (pluginId, method, args, sceneId) => {
  if (!hostDoor) return Promise.reject(new Error('the plugin host door is not open yet'));
  return hostDoor(pluginId, method, args, sceneId);
};

/** Start-up's plugin host door (panels/plugin-host-door.ts). */
export function setPluginHostDoor(next: HostDoor | null): void {
  hostDoor = next;
}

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

/**
 * The meter gate of the panel that owns a track entering a scene (panels/plugin-host-door.ts);
 * with `named`, the caller named the panel, and one that is not installed is refused.
 */
export type PanelMeterGate = (
  pluginId: string,
  sceneId: string,
  options?: { named?: boolean },
) => Promise<void>;

let meterGate: PanelMeterGate | null = null;

/** Start-up's panel meter gate; until it is handed in, a road that needs it refuses. */
export function setPanelMeterGate(next: PanelMeterGate | null): void {
  meterGate = next;
}

/** Fails with the panel's meter refusal when it does not serve the scene's meter. */
export function assertPanelServesMeter(
  pluginId: string,
  sceneId: string,
  options: { named?: boolean } = {},
): Promise<void> {
  if (!meterGate) return Promise.reject(new Error('the plugin host door is not open yet'));
  return meterGate(pluginId, sceneId, options);
}
