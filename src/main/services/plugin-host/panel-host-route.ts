// The route to a panel's own host methods: whoever edits a panel's track calls the method through
// the same door a panel's own call takes, so the edit joins the panel's serialized chain and its
// write gate. The door stands above the host's services (panels/plugin-host-door.ts): start-up
// hands its roads in (`setPluginHostDoor`); a rig hands in a door of its own, or its stand-in.

export type HostDoor = (
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string | null,
  opts?: { unlockedSlowMethods?: boolean },
) => Promise<unknown>;

/**
 * The meter gate of the panel that owns a track entering a scene (panels/plugin-host-door.ts);
 * with `named`, the caller named the panel, and one that is not installed is refused.
 */
export type PanelMeterGate = (
  pluginId: string,
  sceneId: string,
  options?: { named?: boolean },
) => Promise<void>;

/** What the services reach of the plugin host door. */
export interface PluginHostDoorRoads {
  /** A host method through the panel's serialized door; fails with what the method throws. */
  invoke: HostDoor;
  /** Fails with the panel's meter refusal when it does not serve the scene's meter. */
  assertSceneMeter: PanelMeterGate;
  /** The panel's own per-scene track limit, when its host declares one. */
  trackLimit(pluginId: string): Promise<number | undefined>;
}

const NOT_OPEN = 'the plugin host door is not open yet';

let door: PluginHostDoorRoads | null = null;

/** Start-up's plugin host door; until it is handed in, a road that needs it refuses. */
export function setPluginHostDoor(next: PluginHostDoorRoads | null): void {
  door = next;
}

/** The plugin host door every panel call passes; until start-up hands it in, a call refuses. */
export const pluginHostDoor: HostDoor = (pluginId, method, args, sceneId, opts) => {
  if (!door) return Promise.reject(new Error(NOT_OPEN));
  return door.invoke(pluginId, method, args, sceneId, opts);
};

/** Calls the owner's host method; fails with what the method throws. No scene leaves it be. */
export function invokeOwnerHost(
  pluginId: string,
  method: string,
  args: unknown[],
  sceneId?: string,
): Promise<unknown> {
  return pluginHostDoor(pluginId, method, args, sceneId);
}

/** Fails with the panel's meter refusal when it does not serve the scene's meter. */
export function assertPanelServesMeter(
  pluginId: string,
  sceneId: string,
  options: { named?: boolean } = {},
): Promise<void> {
  if (!door) return Promise.reject(new Error(NOT_OPEN));
  return door.assertSceneMeter(pluginId, sceneId, options);
}

/** The panel's own per-scene track limit; none before the door is handed in. */
export async function panelTrackLimitOf(pluginId: string): Promise<number | undefined> {
  return door?.trackLimit(pluginId);
}
