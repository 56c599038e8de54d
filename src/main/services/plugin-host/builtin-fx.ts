// The toggle that arms a built-in effect on a track: a bypassed effect is switched back on, a
// missing one loaded at its place in the built-in order, then the preset's parameters are set by
// name (the presets themselves are `src/shared/constants/fx-presets.ts`).
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { FxPreset } from '../../../shared/constants/fx-presets.js';
import { invalidateParamCache, writeSynthParametersByName } from './synth-param-writer.js';

/**
 * Position in this list is the rank placeFor compares, so reordering it changes where newly loaded
 * effects land. The names must equal the engine's row names for 'internal' plugins.
 */
export const BUILT_IN_FX_ORDER = ['equaliser', 'compressor', 'chorus', 'phaser', 'delay', 'reverb'];

export interface ToggleEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<BridgeResult>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<BridgeResult>;
  listPluginParameters(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginParameter(t: string, i: number, p: number, v: number): Promise<BridgeResult>;
}

export interface ToggleRequest {
  trackId: string;
  category: string;
  enabled: boolean;
  preset?: FxPreset;
  dryWet?: number;
}

type Row = { index: number; name: string; type: string; enabled: boolean };

const words = (r: BridgeResult) => (r.ok ? '' : r.error || r.errorCode || '');

/**
 * Null means the listing failed or its data was no array, which toggleFx reports as an error; an
 * empty array is a valid track without plugins. A row counts as enabled unless the engine says
 * exactly false.
 */
async function rowsOf(engine: ToggleEngine, trackId: string): Promise<Row[] | null> {
  const list = await engine.getPluginList(trackId);
  if (!list.ok || !Array.isArray(list.data)) return null;
  return (list.data as Array<Record<string, unknown>>).map((r) => ({
    index: Number(r.index),
    name: String(r.name ?? ''),
    type: String(r.type ?? ''),
    enabled: r.enabled !== false,
  }));
}

/** Where a missing built-in goes: before the next built-in of the order, else before volume. */
function placeFor(rows: Row[], category: string): number {
  const rank = BUILT_IN_FX_ORDER.indexOf(category);
  // With equaliser at index 0 and delay at 1, chorus (rank 2) skips equaliser (rank 0) and takes
  // index 1, pushing in before delay (rank 4). An internal plugin off the list ranks -1 and is
  // passed over.
  const later = rows.find((r) => r.type === 'internal' && BUILT_IN_FX_ORDER.indexOf(r.name) > rank);
  if (later) return later.index;
  const volume = rows.find((r) => r.type === 'volume' || r.type === 'level');
  return volume ? volume.index : rows.length;
}

export async function toggleFx(
  engine: ToggleEngine,
  req: ToggleRequest,
): Promise<{ success: boolean; error?: string; index?: number }> {
  const rows = await rowsOf(engine, req.trackId);
  if (!rows) return { success: false, error: `Could not list the plugins of ${req.trackId}` };
  // Index 0 is a valid place, so the test below compares with undefined, not truthiness.
  let index = rows.find((r) => r.type === 'internal' && r.name === req.category)?.index;
  if (index === undefined) {
    // Switching off an effect that isn't on the track is already done, so nothing is loaded and no
    // index is returned.
    if (!req.enabled) return { success: true };
    const load = await engine.loadBuiltInPlugin(
      req.trackId,
      req.category,
      placeFor(rows, req.category),
    );
    // The parameter writes below need the index the engine reports, so a load without a numeric
    // one counts as failed.
    const at = load.ok ? (load.data as { index?: unknown } | null)?.index : undefined;
    if (typeof at !== 'number') return { success: false, error: words(load) || undefined };
    index = at;
  } else {
    const set = await engine.setPluginEnabled(req.trackId, index, req.enabled);
    if (!set.ok) return { success: false, error: words(set) || undefined };
  }
  if (req.enabled && (req.preset || req.dryWet !== undefined)) {
    // Copied so that adding Dry/Wet leaves the shared preset untouched; an explicit dryWet
    // overrides the preset's own value.
    const params: Record<string, number> = { ...(req.preset?.params ?? {}) };
    if (req.dryWet !== undefined) params['Dry/Wet'] = req.dryWet;
    // The cache key holds the plugin's index, and a load can shift indexes, so a list kept under
    // the same key might describe another effect.
    invalidateParamCache(req.trackId);
    try {
      await writeSynthParametersByName(
        {
          listParameters: (t, i) => engine.listPluginParameters(t, i),
          setParameter: (t, i, p, v) => engine.setPluginParameter(t, i, p, v),
        },
        { trackId: req.trackId, params, pluginIndex: index, cacheKey: `${req.trackId}:${index}` },
      );
    } catch (error) {
      // Nothing is rolled back here: the effect stays loaded or enabled.
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return { success: true, index };
}
