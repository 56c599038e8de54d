// A panel's reads of its bus on an engine-core project: the strip's state from the held document
// and the quiet meter. The meter never refuses and never logs per poll: silence answers every
// failure, and while nothing can sound it stays off the engine link apart from the shared probe.
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../audio-engine/shared-engine.js';
import {
  canAnythingSound,
  noteObservedLevels,
  takeQuietProbe,
} from '../../audio-engine/sound-activity.js';
import { isRecord } from '../../shared/is-record.js';
import { PluginError } from '../../shared/plugin-error-ipc.js';
import { type CoreScene, findCoreScene } from './core-document.js';
import { corePanelBusOf } from './core-host-editors.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-methods.js';
import { corePanelBusFx } from './core-plugin-hosting/panel-bus.js';
import { docOrThrow } from './core-plugin-hosting/tracks.js';
import {
  disengagedPanelBusState,
  PANEL_BUS_SILENT_DB,
  type PanelBusLevelReading,
  type PanelBusState,
} from './panel-bus-record.js';

export interface CoreBusMeterDeps {
  canAnythingSound(): boolean;
  takeQuietProbe(): boolean;
  /** The engine's bus meter read, or null when the engine client has none. */
  readBusLevels: ((panelBusId: string) => Promise<BridgeResult>) | null;
  noteObservedLevels(levels: PanelBusLevelReading): void;
  warn(text: string): void;
}

export const defaultCoreBusMeterDeps: CoreBusMeterDeps = {
  canAnythingSound,
  takeQuietProbe,
  // The shared engine is looked up inside the call, so each poll asks for the engine current at
  // that moment, not one captured when the module loaded.
  readBusLevels: (panelBusId) => liveSharedEngine().getPanelBusLevels(panelBusId),
  noteObservedLevels: (reading) => noteObservedLevels([reading]),
  warn: (text) => console.warn(text),
};

let deps = defaultCoreBusMeterDeps;

/** Test seam; null restores the shared engine and the process's sound record. */
export function setCoreBusMeterDeps(next: Partial<CoreBusMeterDeps> | null): void {
  // Overrides are laid over the defaults and not over the deps in force, so nothing from an
  // earlier call carries into the next one.
  deps = next ? { ...defaultCoreBusMeterDeps, ...next } : defaultCoreBusMeterDeps;
}

const silent = (): PanelBusLevelReading => ({
  leftDb: PANEL_BUS_SILENT_DB,
  rightDb: PANEL_BUS_SILENT_DB,
  clipped: false,
});

function sceneOf(sceneId: unknown): CoreScene | null {
  if (typeof sceneId !== 'string' || sceneId === '') return null;
  return findCoreScene(docOrThrow().project, sceneId)?.scene ?? null;
}

/**
 * The checks run from cheapest to dearest, and the engine is asked last. The catch covers the
 * scene lookup as well, so an error thrown by docOrThrow also ends as silence.
 */
async function getPanelBusLevels(call: CoreHostCall, args: unknown[]) {
  try {
    const scene = sceneOf(args[0]);
    const bus = scene ? corePanelBusOf(scene, call.pluginId).bus : null;
    if (!bus) return silent();
    // The order matters twice here. A panel without a bus has already returned, so it takes no
    // probe, and the short circuit asks for the probe only when nothing can sound.
    if (!deps.canAnythingSound() && !deps.takeQuietProbe()) return silent();
    if (!deps.readBusLevels) return silent();
    const read = await deps.readBusLevels(bus.id);
    // A refused read or a reply that is no record becomes null, which leaves both levels
    // undefined, and the number checks below then answer silence.
    const data = read.ok && isRecord(read.data) ? read.data : null;
    const { leftDb, rightDb } = data ?? {};
    // NaN and the infinities fail this test too. One unusable side silences the pair, since a
    // half-valid reading would otherwise reach the sound record.
    if (typeof leftDb !== 'number' || !Number.isFinite(leftDb)) return silent();
    if (typeof rightDb !== 'number' || !Number.isFinite(rightDb)) return silent();
    // Levels are raised to the silence floor but have no ceiling, so a reading above 0 passes
    // through unchanged.
    const reading = {
      leftDb: Math.max(PANEL_BUS_SILENT_DB, leftDb),
      rightDb: Math.max(PANEL_BUS_SILENT_DB, rightDb),
      clipped: data?.clipped === true,
    };
    // Just the checked engine reading is recorded. The silent fallbacks return earlier and leave
    // no trace as observed levels.
    deps.noteObservedLevels(reading);
    return reading;
  } catch {
    return silent();
  }
}

/**
 * Unlike the meter, this read lets errors from the document lookup and the ambiguity refusal reach
 * the caller.
 */
async function getPanelBusState(call: CoreHostCall, args: unknown[]): Promise<PanelBusState> {
  const what = 'getPanelBusState';
  const doc = docOrThrow();
  const sceneId = args[0];
  const scene =
    typeof sceneId === 'string' ? (findCoreScene(doc.project, sceneId)?.scene ?? null) : null;
  if (!scene) return disengagedPanelBusState();
  const found = corePanelBusOf(scene, call.pluginId);
  // Tested before the bus itself, because tracks routed to several buses have no single volume or
  // mute to report.
  if (found.ambiguous) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${what}: the panel's tracks in scene "${scene.id}" route to more than one bus`,
      { reason: 'PANEL_BUS_AMBIGUOUS', sceneId: scene.id },
    );
  }
  const { bus } = found;
  if (!bus) return disengagedPanelBusState();
  let fx: PanelBusState['fx'] = [];
  if (bus.chain.length > 0) {
    try {
      // A failed listing costs the effects alone. Volume, mute and solo come from the held
      // document, so the state is still answered, with fx left empty and a warning logged.
      fx = await corePanelBusFx(bus);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.warn(
        `[CoreHost:${call.pluginId}] ${what}: the bus effects could not be listed: ${message}`,
      );
    }
  }
  return { engaged: true, volume: bus.levelDb, muted: bus.muted, soloed: bus.soloed, fx };
}

export const CORE_BUS_READ_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['getPanelBusState', getPanelBusState],
  ['getPanelBusLevels', getPanelBusLevels],
];
