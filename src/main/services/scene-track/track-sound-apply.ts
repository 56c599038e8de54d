// A family's sound put onto a music-database track: a synth patch onto its instrument, a drum
// one-shot or a zone map onto its built-in Sampler (found, or loaded only after a chain read
// that lists none). Once the engine took the sound, every record in the database is best
// effort: a retired database costs the records, never the sound.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { PluginListReader } from '../../../audio-engine/plugin-lookup.js';
import { drumRoleHonorsNoteOff } from '../../../music-engine/constants/instrument-classification.js';
import { getDatabase } from '../../../music-engine/database.js';
import { isRecord } from '../../../shared/is-record.js';
import { createPluginDataService } from '../plugin-host/plugin-data-service.js';
import { inSamplerLane } from '../plugin-host/sampler-ensure.js';
import { scheduleSaveThrough } from '../project/debounced-project-save.js';
import { applyPersistedPluginState, type PatchEngine } from './apply-plugin-state.js';
import { UTILITY_PLUGIN_NAMES } from './track-external-fx.js';
import { fileNameOf, type SoundZone, samplePathKey } from './track-sound-read.js';

/**
 * The two markers stand in a row's instrument_plugin_id where a plugin's id would otherwise be.
 * markTrack writes them after a Sampler took a sound, and readInstrumentPluginId turns them back
 * into null, so a marker is never compared with the plugins of a chain. A marker added here must
 * join SAMPLER_MARKERS too.
 */
export const DRUM_SAMPLER_MARKER = 'qmr.drum-sampler';
export const INSTRUMENT_SAMPLER_MARKER = 'qmr.instrument-sampler';
const SAMPLER_MARKERS: ReadonlySet<string> = new Set([
  DRUM_SAMPLER_MARKER,
  INSTRUMENT_SAMPLER_MARKER,
]);

/**
 * The code is set only when the plugin list could not be read, which happens before anything on
 * the track is changed. Other refusals carry their words alone.
 */
export type ApplyResult = { ok: true } | { ok: false; error: string; code?: 'chain_unreadable' };

/**
 * dbId is the row's id, not the engine track id passed beside this context. The recorded
 * instrument and the sample path key go by dbId; the drum role and the marker update go by engine
 * track id plus projectId. label names an instrument sound whose descriptor has no display name.
 */
export interface ApplyContext {
  projectId: string;
  sceneId: string;
  dbId: string;
  pluginId: string;
  label: string;
}

export interface SoundApplyEngine extends PluginListReader, PatchEngine {
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<BridgeResult>;
  setSamplerSingleSound(
    trackId: string,
    pluginIndex: number,
    samplePath: string,
    openEnded?: boolean,
  ): Promise<BridgeResult>;
  setSamplerMultiZone(
    trackId: string,
    pluginIndex: number,
    zones: Required<SoundZone>[] | SoundZone[],
  ): Promise<BridgeResult>;
}

interface RunStatement {
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): unknown;
}

export interface SoundApplyDeps {
  /** The music database; throws once it is retired. */
  database(): { prepare(sql: string): RunStatement };
  setSceneData(ctx: ApplyContext, key: string, value: unknown): void;
  scheduleSave(engine: unknown): void;
  /**
   * Absent from the default deps; the synth path then hands undefined on to
   * applyPersistedPluginState.
   */
  dropParamCache?(trackId: string): void;
  warn(text: string, error: unknown): void;
}

/**
 * The database is fetched on each call, so a throw from getDatabase lands inside the try block of
 * whichever record or lookup asked for it.
 */
export const defaultSoundApplyDeps: SoundApplyDeps = {
  database: () => getDatabase() as never,
  setSceneData: (ctx, key, value) =>
    createPluginDataService(ctx.pluginId, ctx.projectId).set('scene', ctx.sceneId, key, value),
  scheduleSave: scheduleSaveThrough,
  warn: (text, error) => console.warn(text, error instanceof Error ? error.message : error),
};

/**
 * Gives 'unknown' both for a failure without words and for an ok reply whose data was unusable.
 */
const reason = (reply: BridgeResult) => (reply.ok ? '' : reply.error) || 'unknown';

type Lookup = { ok: true; index: number } | { ok: false; error: string; code?: 'chain_unreadable' };

/**
 * Looks for an exact "Sampler", then for a looser internal match, and loads one only when both
 * miss. A failed read stops it before the load, because a Sampler may already sit on a chain that
 * could not be seen.
 */
async function findOrLoadSampler(engine: SoundApplyEngine, trackId: string): Promise<Lookup> {
  // Read here rather than by the shared name lookup: that one takes an empty chain for a failed read.
  const read = await engine.getPluginList(trackId);
  if (!read.ok || !Array.isArray(read.data)) {
    const words = read.ok ? '' : read.error;
    return {
      ok: false,
      code: 'chain_unreadable',
      error: `${words ? `Failed to get plugin list for track ${trackId}: ${words}` : 'Could not read the plugin chain'}; not creating a Sampler on an unknown chain`,
    };
  }
  const chain = read.data.filter(isRecord);
  const nameOf = (entry: Record<string, unknown>) =>
    typeof entry.name === 'string' ? entry.name : '';
  // The index an entry reports wins over its place in the list: a Sampler found second but
  // reporting index 3 is addressed at 3.
  const indexOf = (entry: Record<string, unknown>, at: number) =>
    typeof entry.index === 'number' ? entry.index : at;
  // Only a built-in takes the built-in Sampler's calls: an external "… Sampler Pro" never does.
  let at = chain.findIndex((entry) => nameOf(entry) === 'Sampler');
  // Runs only when no exact name matched, so a plain "Sampler" wins over an internal "Drum
  // Sampler" listed ahead of it.
  if (at < 0) {
    at = chain.findIndex(
      (entry) => entry.type === 'internal' && nameOf(entry).toLowerCase().includes('sampler'),
    );
  }
  // With no match `at` is -1 and this reads undefined, which leads on to the load.
  const found = chain[at];
  if (found) return { ok: true, index: indexOf(found, at) };
  const loaded = await engine.loadBuiltInPlugin(trackId, 'sampler', 0);
  // An ok reply without data is refused as well, since it names no slot to address.
  if (!loaded.ok || loaded.data === undefined || loaded.data === null) {
    return { ok: false, error: `Failed to load sampler: ${reason(loaded)}` };
  }
  // The reply may be a record with an index or the bare number. Anything else falls back to 0, the
  // position the load asked for.
  const index = isRecord(loaded.data) ? loaded.data.index : loaded.data;
  return { ok: true, index: typeof index === 'number' ? index : 0 };
}

/** The track's Sampler, loaded at the head of the chain when a good read lists none. */
export function ensureSampler(engine: SoundApplyEngine, engineTrackId: string): Promise<Lookup> {
  // The strict ensure's lane, so neither lookup can load a second Sampler.
  return inSamplerLane(engineTrackId, () => findOrLoadSampler(engine, engineTrackId));
}

/** The instrument the database recorded for the track; none for default and Sampler tracks. */
export function readInstrumentPluginId(
  dbTrackId: string,
  deps: Pick<SoundApplyDeps, 'database'> = defaultSoundApplyDeps,
): string | null {
  // A failing database reads the same as no recorded instrument, so applySynth goes on with the
  // first instrument of the chain.
  try {
    const row = deps
      .database()
      .prepare('SELECT instrument_plugin_id FROM tracks WHERE id = ?')
      .get(dbTrackId) as { instrument_plugin_id?: unknown } | undefined;
    const id = row?.instrument_plugin_id;
    if (typeof id !== 'string' || id === '' || SAMPLER_MARKERS.has(id)) return null;
    return id;
  } catch {
    return null;
  }
}

/**
 * A throw ends here as a warning carrying `failure`, so the caller still schedules its save and
 * reports success.
 */
function markTrack(
  deps: SoundApplyDeps,
  engineTrackId: string,
  ctx: ApplyContext,
  marker: string,
  name: string,
  failure: string,
): void {
  try {
    deps
      .database()
      .prepare(
        `UPDATE tracks SET instrument_plugin_id = ?, instrument_name = ?
          WHERE engine_track_id = ? AND project_id = ?`,
      )
      .run(marker, name, engineTrackId, ctx.projectId);
  } catch (error) {
    deps.warn(`[track-sound-apply] ${failure} failed (non-fatal):`, error);
  }
}

/**
 * Puts the patch on an instrument already in the chain and never loads one. The save is scheduled
 * only after the engine accepted the state.
 */
async function applySynth(
  engine: SoundApplyEngine,
  engineTrackId: string,
  descriptor: unknown,
  ctx: ApplyContext,
  deps: SoundApplyDeps,
): Promise<ApplyResult> {
  const state = isRecord(descriptor) ? descriptor.state : undefined;
  // Checked ahead of the chain read, so a descriptor without a patch costs no engine call.
  if (typeof state !== 'string' || state === '') {
    return { ok: false, error: 'Synth sound descriptor is missing a state.' };
  }
  const read = await engine.getPluginList(engineTrackId);
  if (!read.ok || !Array.isArray(read.data)) {
    return {
      ok: false,
      code: 'chain_unreadable',
      error: `Could not read the plugin chain: ${reason(read)}`,
    };
  }
  const chain = read.data.filter(isRecord);
  const surfaces = new Set(UTILITY_PLUGIN_NAMES);
  const recorded = readInstrumentPluginId(ctx.dbId, deps);
  // Positions are taken before the utility plugins are filtered out. In a chain of one utility and
  // one synth without reported indexes, the synth keeps position 1 instead of becoming 0.
  const instruments = chain
    .map((entry, at) => ({ entry, at }))
    .filter(({ entry }) => !surfaces.has(String(entry.name ?? '')));
  // The recorded instrument may match on either id field; failing that, the first non-utility
  // plugin is used. The null check keeps an entry whose identifier is null from matching a track
  // with no recorded instrument.
  const pick =
    instruments.find(
      ({ entry }) =>
        recorded !== null && (entry.identifier === recorded || entry.pluginId === recorded),
    ) ?? instruments[0];
  if (!pick)
    return { ok: false, error: `No instrument on track ${engineTrackId} to apply the sound to.` };
  const slot = typeof pick.entry.index === 'number' ? pick.entry.index : pick.at;
  const stateType = isRecord(descriptor) ? descriptor.stateType : undefined;
  const verdict = await applyPersistedPluginState(
    engine,
    engineTrackId,
    slot,
    { pluginState: state, stateType },
    deps.dropParamCache,
  );
  if (!verdict.ok) {
    return { ok: false, error: `Failed to apply synth sound: ${verdict.error || 'unknown'}` };
  }
  deps.scheduleSave(engine);
  return { ok: true };
}

/**
 * The order matters: Sampler first, then the role that decides note-off, then the sound itself,
 * and only after the engine's yes the two records and the save.
 */
async function applyDrum(
  engine: SoundApplyEngine,
  engineTrackId: string,
  descriptor: unknown,
  ctx: ApplyContext,
  deps: SoundApplyDeps,
): Promise<ApplyResult> {
  // Accepts a bare path string as well as a record holding samplePath.
  const path =
    typeof descriptor === 'string'
      ? descriptor
      : isRecord(descriptor)
        ? descriptor.samplePath
        : undefined;
  if (typeof path !== 'string' || path === '') {
    return { ok: false, error: 'Drum sound descriptor is missing a sample path.' };
  }
  const sampler = await ensureSampler(engine, engineTrackId);
  if (!sampler.ok) return sampler;
  // Stays true when the lookup throws. Otherwise it is the opposite of drumRoleHonorsNoteOff: a
  // role that honors note-off gets openEnded false.
  let openEnded = true;
  try {
    const row = deps
      .database()
      .prepare('SELECT role FROM tracks WHERE engine_track_id = ? AND project_id = ?')
      .get(engineTrackId, ctx.projectId) as { role?: string | null } | undefined;
    openEnded = !drumRoleHonorsNoteOff(row?.role);
  } catch (error) {
    deps.warn('[track-sound-apply] openEnded role lookup failed (defaulting to true):', error);
  }
  const set = await engine.setSamplerSingleSound(engineTrackId, sampler.index, path, openEnded);
  if (!set.ok) return { ok: false, error: `Failed to configure drum sampler: ${reason(set)}` };
  // The drum panel re-applies its kit from this key on every reload.
  try {
    // Has its own try, apart from markTrack's, so losing one record does not cost the other.
    // readTrackSound builds the same key when it reads a drum's sound.
    deps.setSceneData(ctx, samplePathKey(ctx.dbId), path);
  } catch (error) {
    deps.warn(
      '[track-sound-apply] Persisting drum samplePath scene-data failed (non-fatal):',
      error,
    );
  }
  markTrack(
    deps,
    engineTrackId,
    ctx,
    DRUM_SAMPLER_MARKER,
    fileNameOf(path),
    'Persisting drum kit reflection',
  );
  deps.scheduleSave(engine);
  return { ok: true };
}

/**
 * Works as the drum path does but without a role lookup or scene data: the only record made here
 * is the row's marker and name.
 */
async function applyInstrument(
  engine: SoundApplyEngine,
  engineTrackId: string,
  descriptor: unknown,
  ctx: ApplyContext,
  deps: SoundApplyDeps,
): Promise<ApplyResult> {
  const zones = isRecord(descriptor) ? descriptor.zones : undefined;
  if (!Array.isArray(zones) || zones.length === 0) {
    return { ok: false, error: 'Instrument sound descriptor is missing zones.' };
  }
  const sampler = await ensureSampler(engine, engineTrackId);
  if (!sampler.ok) return sampler;
  // Copies just these five fields, so anything else a stored zone carries stays out of the engine
  // call. Number and order of zones are kept.
  const sent = zones.map((zone) => {
    const z = isRecord(zone) ? zone : {};
    return {
      samplePath: z.samplePath,
      rootKey: z.rootKey,
      minKey: z.minKey,
      maxKey: z.maxKey,
      openEnded: z.openEnded,
    } as SoundZone;
  });
  const set = await engine.setSamplerMultiZone(engineTrackId, sampler.index, sent);
  if (!set.ok)
    return { ok: false, error: `Failed to configure instrument sampler: ${reason(set)}` };
  // An empty or non-string display name gives way to the context's label: '' with label "Piano"
  // records "Piano".
  const given = isRecord(descriptor) ? descriptor.displayName : undefined;
  const name = typeof given === 'string' && given !== '' ? given : ctx.label;
  markTrack(
    deps,
    engineTrackId,
    ctx,
    INSTRUMENT_SAMPLER_MARKER,
    name,
    'Persisting instrument reflection',
  );
  deps.scheduleSave(engine);
  return { ok: true };
}

/**
 * The keys are the accepted family names. The three functions share one signature, so a new family
 * needs only its function and an entry here.
 */
const BY_FAMILY = { synth: applySynth, drum: applyDrum, instrument: applyInstrument } as const;

/** Never throws for a refusal; an engine transport fault passes to the caller. */
export function applySoundDescriptor(
  engine: SoundApplyEngine,
  engineTrackId: string,
  family: string,
  descriptor: unknown,
  ctx: ApplyContext,
  deps: SoundApplyDeps = defaultSoundApplyDeps,
): Promise<ApplyResult> {
  // An own-key check, because a plain lookup of a family such as "toString" would find an
  // inherited function and call it.
  const apply = Object.hasOwn(BY_FAMILY, family)
    ? BY_FAMILY[family as keyof typeof BY_FAMILY]
    : null;
  // Refused as a resolved result, so callers handle an unknown family like any other refusal.
  if (apply === null) {
    return Promise.resolve({ ok: false, error: `Unsupported sound family: ${family}` });
  }
  return apply(engine, engineTrackId, descriptor, ctx, deps);
}
