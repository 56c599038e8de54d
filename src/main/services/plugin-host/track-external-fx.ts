// A track's external effects (installed VST3 and Audio Unit inserts): told apart from the
// instrument and the built-ins in the chain, addressed by chain index. Failures are thrown
// errors in the words the panel and the agent tools read. Nothing is recorded while no project
// is bound.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { pluginScanCache } from '../panels/plugin-scan-cache.js';
import { instrumentSeams } from './instrument-seams.js';

/**
 * Lists and edits the external effects on a track by reading the engine's plugin chain,
 * normalizing its rows and filtering them against the plugin scan cache. Edits run in a fixed
 * order: unfreeze the track, get the engine, check the target against a freshly read chain, then
 * send the command. Indexes are positions in the whole chain, not in the filtered list, so gaps
 * between them are normal. No chain state is kept between calls.
 */
export interface TrackExternalFxEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

export interface FxEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  loadPlugin(trackId: string, pluginId: string, index?: number): Promise<BridgeResult>;
  removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<BridgeResult>;
  movePlugin(trackId: string, fromIndex: number, toIndex: number): Promise<BridgeResult>;
  showPluginEditor(trackId: string, pluginIndex: number, guard?: boolean): Promise<BridgeResult>;
}

/**
 * Compared with the lower-cased row type; a row of another type counts as built-in and is never
 * listed.
 */
const EXTERNAL_TYPES = new Set(['vst3', 'vst', 'au']);
const reason = (r: BridgeResult) => (r.ok ? '' : r.error || 'unknown engine error');

interface ChainRow {
  index: number;
  identifier: string;
  name: string;
  type: string;
  enabled: boolean;
}

/**
 * Engine rows are untyped, so each field is coerced here. Data that is not an array reads as an
 * empty chain, and a row counts as enabled unless the engine says exactly false.
 */
async function chainOf(engine: FxEngine, trackId: string): Promise<ChainRow[]> {
  const list = await engine.getPluginList(trackId);
  if (!list.ok) throw new Error(`Could not list the plugins of track ${trackId}: ${reason(list)}`);
  return (Array.isArray(list.data) ? list.data : []).map((raw) => {
    const r = raw as Record<string, unknown>;
    return {
      index: Number(r.index),
      identifier: String(r.identifier ?? r.pluginId ?? ''),
      name: String(r.name ?? ''),
      type: String(r.type ?? ''),
      enabled: r.enabled !== false,
    };
  });
}

/** The instrument is the scan's instrument, or an unscanned first external slot. */
async function externalFx(rows: ChainRow[]): Promise<TrackExternalFxEntry[]> {
  const out: TrackExternalFxEntry[] = [];
  for (const row of rows) {
    if (!EXTERNAL_TYPES.has(row.type.toLowerCase())) continue;
    const instrument = await pluginScanCache.getInstrumentByPluginId(row.identifier);
    const fx = await pluginScanCache.getFxByPluginId(row.identifier);
    // An unscanned plugin at chain index 0 is taken for the instrument, while the same plugin at
    // index 2 is listed as an effect. A plugin the scan knows as an effect is kept even at index
    // 0.
    if (instrument || (!fx && row.index === 0)) continue;
    out.push({
      index: row.index,
      pluginId: row.identifier,
      name: fx?.name || row.name || row.identifier,
      enabled: row.enabled,
    });
  }
  return out;
}

const notExternal = (fxIndex: number, trackId: string) =>
  new Error(
    `No external FX at chain index ${fxIndex} on track ${trackId} — the instrument and built-in FX are not addressable here`,
  );

/**
 * Guards the edits and the editor: an index that belongs to the instrument, a built-in or no row
 * at all throws before the engine is told to change anything. The returned entry also supplies the
 * name used in messages.
 */
async function requireFx(engine: FxEngine, trackId: string, fxIndex: number) {
  const fx = await externalFx(await chainOf(engine, trackId));
  const found = fx.find((e) => e.index === fxIndex);
  if (!found) throw notExternal(fxIndex, trackId);
  return found;
}

export function createTrackExternalFxService(engineOf: () => Promise<FxEngine>) {
  // Awaited first by each method that changes the chain, so a failed unfreeze stops the edit.
  // Listing effects and opening an editor skip it, as they change no sound.
  const unfreeze = (trackId: string, edit: string) =>
    instrumentSeams().autoUnfreezeForSoundEdit(trackId, edit);
  return {
    async getTrackExternalFx(trackId: string): Promise<TrackExternalFxEntry[]> {
      return externalFx(await chainOf(await engineOf(), trackId));
    },

    async loadTrackExternalFx(trackId: string, pluginId: string): Promise<TrackExternalFxEntry> {
      await unfreeze(trackId, 'add an external FX');
      // Without this check an instrument could be inserted, and externalFx would then hide it from
      // the list and make it impossible to address here.
      if (await pluginScanCache.getInstrumentByPluginId(pluginId)) {
        throw new Error(`'${pluginId}' is an instrument — track FX inserts are FX-only`);
      }
      const engine = await engineOf();
      const rows = await chainOf(engine, trackId);
      // The effect is requested at the index of the first volume or level row: with an instrument
      // at 0, an effect at 1 and the volume at 2, the request says 2. Without such a row the index
      // stays undefined and the engine places the plugin.
      const mixer = rows.find((r) => r.type === 'volume' || r.type === 'level');
      const load = await engine.loadPlugin(trackId, pluginId, mixer?.index);
      const at = load.ok ? load.data : undefined;
      // Success needs a numeric chain index as well as an ok result; an ok result without a number
      // is reported as a plugin that was not found.
      if (typeof at !== 'number') {
        throw new Error(
          `Failed to load FX '${pluginId}': ${load.ok ? 'plugin not found' : reason(load)}`,
        );
      }
      // The chain is read again because the load changed it. If the new slot is not among the
      // listed effects, the caller still gets an entry built from the reported index and the
      // requested id.
      const fx = await externalFx(await chainOf(engine, trackId));
      return (
        fx.find((e) => e.index === at) ?? { index: at, pluginId, name: pluginId, enabled: true }
      );
    },

    async removeTrackExternalFx(trackId: string, fxIndex: number): Promise<void> {
      await unfreeze(trackId, 'remove an external FX');
      const engine = await engineOf();
      await requireFx(engine, trackId, fxIndex);
      const r = await engine.removePlugin(trackId, fxIndex);
      if (!r.ok) throw new Error(`Failed to remove FX at ${fxIndex}: ${reason(r)}`);
    },

    async setTrackExternalFxEnabled(
      trackId: string,
      fxIndex: number,
      enabled: boolean,
    ): Promise<void> {
      await unfreeze(trackId, 'toggle an external FX');
      const engine = await engineOf();
      await requireFx(engine, trackId, fxIndex);
      // Comparing with true turns any non-boolean that arrives at run time into a bypass, and the
      // error text below uses the same test.
      const r = await engine.setPluginEnabled(trackId, fxIndex, enabled === true);
      if (!r.ok) {
        throw new Error(
          `Failed to ${enabled === true ? 'enable' : 'bypass'} FX at ${fxIndex}: ${reason(r)}`,
        );
      }
    },

    async moveTrackExternalFx(trackId: string, fromFxIndex: number, toFxIndex: number) {
      await unfreeze(trackId, 'reorder external FX');
      const engine = await engineOf();
      await requireFx(engine, trackId, fromFxIndex);
      // Both ends must be external effects, so a move cannot name the instrument's or a built-in's
      // position. The equality test comes after these checks, so moving an invalid index onto
      // itself still throws.
      await requireFx(engine, trackId, toFxIndex);
      if (fromFxIndex === toFxIndex) return;
      const r = await engine.movePlugin(trackId, fromFxIndex, toFxIndex);
      if (!r.ok) {
        throw new Error(`Failed to move FX from ${fromFxIndex} to ${toFxIndex}: ${reason(r)}`);
      }
    },

    async showTrackExternalFxEditor(trackId: string, fxIndex: number): Promise<void> {
      const engine = await engineOf();
      const fx = await requireFx(engine, trackId, fxIndex);
      const r = await engine.showPluginEditor(trackId, fxIndex, false);
      // A deferred opening is not a failure: the user gets a toast and the call resolves. This
      // test has to precede the general one below, which would throw for the same result.
      if (!r.ok && r.errorCode === 'DEFERRED_UNTIL_STOP') {
        instrumentSeams().infoToast(`${fx.name} opens when playback stops`);
        return;
      }
      if (!r.ok) throw new Error(`Failed to open FX editor at ${fxIndex}: ${reason(r)}`);
    },
  };
}

export type TrackExternalFxService = ReturnType<typeof createTrackExternalFxService>;
