// A plugin host door over a test's own registry (and, when given, what its core handlers reach),
// and the route to panels' host methods answered by a test's stand-in.
import type { CoreHostingDeps } from '../../src/main/services/core-host/core-plugin-hosting/deps.js';
import {
  createPluginHostDoor,
  defaultPluginHostDoorDeps,
  getPluginHostDoor,
  type PluginHostDoor,
  type PluginHostDoorRegistry,
  pluginHostDoorRoads,
} from '../../src/main/services/panels/plugin-host-door.js';
import {
  type HostDoor,
  setPluginHostDoor,
} from '../../src/main/services/plugin-host/panel-host-route.js';

export function doorOver(
  registry: () => PluginHostDoorRegistry,
  hosting?: () => CoreHostingDeps,
): PluginHostDoor {
  return createPluginHostDoor({
    ...defaultPluginHostDoorDeps,
    registry,
    ...(hosting ? { hosting } : {}),
  });
}

/**
 * The route's door answered by `invoke` (its meter gate and track limit the door's, the
 * application's unless given); null hands the route the door itself.
 */
export function routeHostCallsThrough(
  invoke: HostDoor | null,
  door: PluginHostDoor = getPluginHostDoor(),
): void {
  const roads = pluginHostDoorRoads(door);
  setPluginHostDoor(invoke ? { ...roads, invoke } : roads);
}

/** Hands the route (skills, tools, refreshes) the door, as start-up hands in the application's. */
export function routeThroughDoor(door: PluginHostDoor | null): void {
  setPluginHostDoor(door ? pluginHostDoorRoads(door) : null);
}
