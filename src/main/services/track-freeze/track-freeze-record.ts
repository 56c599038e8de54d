// A frozen track of the music database: its `track_freezes` row, the stem store, the recipe
// envelope, and the freeze hash over the track's sound inputs only (never fader or pan, so mixing
// never makes a freeze stale). Also the freshness test with its reasons and the small readers the
// freeze, the unfreeze, the tempo watch and the arranger share. Every read is scoped by project
// and every value bound.
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { animateDigestForTrack } from '../../../shared/animate-compiler.js';
import { isRecord } from '../../../shared/is-record.js';
import { md5OfString } from '../../utils/md5-digest.js';
import { getKnownEngineSampleRate } from '../playback/engine-sample-rate.js';
import { TRACK_EXTERNAL_FX_NS, trackExternalFxKey } from '../scene-track/track-external-fx.js';
import { trackMidiDigest, trackPanelSoundDigest } from '../scene-track/track-sound-recipe.js';
import { BUILTIN_INSTRUMENT_IDS } from '../sounds/builtin-instrument-ids.js';
import { pluginScanCache } from '../sounds/plugin-scan-cache.js';
import { NO_PROJECT_IS_BOUND, TrackFreezeError } from './freeze-error-codes.js';

/** Raising it makes every earlier freeze read stale, so a re-freeze renders anew. */
export const FREEZE_HASH_VERSION = 4;

/** The fresh freeze of a track, as the freeze service answers it. */
export interface FreshFreezeSource {
  wavPath: string;
  /**
   * Zero when the row holds no number, so a reader can apply it without a check.
   */
  clipGainDb: number;
  freezeHash: string;
  createdAt: string;
}

/**
 * A row as stored, so the JSON columns are still text and may be malformed; read chain_state_json
 * through parseFreezeEnvelope.
 */
export interface TrackFreezeRow {
  id: string;
  project_id: string;
  scene_id: string;
  track_id: string;
  track_kind: 'synth' | 'sample' | 'audio';
  freeze_hash: string;
  wav_path: string;
  plugin_deps_json: string;
  chain_state_json: string | null;
  clip_gain_db: number | null;
  snapshot_json: string | null;
  /**
   * The readers here match the value 1. The column says the freeze is in force, not that it is
   * fresh.
   */
  is_active: number;
  created_at: string;
}

/** The `tracks` row a freeze reads. */
export interface SynthTrackRow {
  id: string;
  scene_id: string | null;
  display_name: string | null;
  role: string | null;
  plugin_type: string | null;
  instrument_plugin_id: string | null;
  instrument_name: string | null;
  preset_state: string | null;
  midi_hash: string | null;
}

/**
 * Null stands for not known, and its effect depends on the side: see tempoReasons for how an
 * unknown frozen value and an unknown current one are judged.
 */
export interface FreezeTempo {
  bpm: number | null;
  bars: number | null;
  timeSignature: string | null;
  sampleRate: number | null;
}

/**
 * The first five keys are required and use null for no value. The others are left out when there
 * is nothing to record, and comparisons read a missing one as null, so adding such a key does not
 * disturb rows stored before it.
 */
export interface TrackFreezeComponents {
  role: string | null;
  instrument: string | null;
  presetHash: string | null;
  midiHash: string | null;
  fxBlobHash: string | null;
  animateHash?: string;
  instrumentName?: string;
  soundHash?: string;
  /**
   * Present only when it differs from midiHash.
   */
  midiDataHash?: string;
  tempo?: FreezeTempo;
}

/** The hash's key order; the first five always present. */
const COMPONENT_KEYS = [
  'role',
  'instrument',
  'presetHash',
  'midiHash',
  'fxBlobHash',
  'animateHash',
  'instrumentName',
  'soundHash',
  'midiDataHash',
  'tempo',
] as const;

export interface FreezeChainEntry {
  index: number;
  name: string;
  enabled: boolean;
  identifier?: string;
  pluginId?: string;
}

/** `chain_state_json`: an empty or absent chain is an unknown recipe, never one without plugins. */
export interface FreezeEnvelope {
  chain: FreezeChainEntry[];
  components?: TrackFreezeComponents;
}

/**
 * A null identifier means the plugin is known by name only, and findMissingDeps cannot judge it.
 */
export interface FreezePluginDep {
  identifier: string | null;
  name: string;
  kind: 'instrument' | 'fx';
}

export type StaleReason =
  | 'midi'
  | 'preset'
  | 'instrument'
  | 'external-fx'
  | 'role'
  | 'animate'
  | 'sound'
  | 'tempo'
  | 'length'
  | 'meter'
  | 'sample-rate';

/**
 * Treats an empty string like a missing value, so a column holding '' and one holding NULL give
 * the same components and the same hash.
 */
const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Zero, negative numbers, NaN, infinities and non-numbers all become null, that is, not known.
 */
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * The project is resolved at each call, so a change of project is seen by the next one. An empty
 * id is refused like a missing binding.
 */
export function requireProjectId(
  bound: () => { id: string } | null = () => projectBindingService.resolveBoundProject(),
): string {
  const id = bound()?.id;
  if (!id) throw new TrackFreezeError('track_not_found', NO_PROJECT_IS_BOUND);
  return id;
}

export const ONLY_SYNTH_TRACKS =
  'Only synth/MIDI tracks can be frozen in v1 — sample and audio tracks are already audio';

/**
 * Looks among synth tracks first and consults the other tables only to choose the error: a sample
 * or audio track with this engine id is unsupported_kind, no match at all is track_not_found. Both
 * errors carry the engine id.
 */
export function resolveSynthTrack(
  db: Database,
  projectId: string,
  engineTrackId: string,
): SynthTrackRow {
  const row = db
    .prepare(
      `SELECT id, scene_id, display_name, role, plugin_type, instrument_plugin_id, instrument_name,
              preset_state, midi_hash
         FROM tracks WHERE project_id = ? AND engine_track_id = ? LIMIT 1`,
    )
    .get(projectId, engineTrackId) as SynthTrackRow | undefined;
  if (row) return row;
  // A table name cannot be a bound parameter, so it is put into the SQL text; it comes from this
  // fixed pair and not from input.
  for (const table of ['sample_tracks', 'audio_tracks'] as const) {
    const other = db
      .prepare(`SELECT 1 FROM ${table} WHERE project_id = ? AND engine_track_id = ? LIMIT 1`)
      .get(projectId, engineTrackId);
    if (other) throw new TrackFreezeError('unsupported_kind', ONLY_SYNTH_TRACKS, { engineTrackId });
  }
  throw new TrackFreezeError('track_not_found', `No track row for engine id ${engineTrackId}`, {
    engineTrackId,
  });
}

/** The track's external-effects blob text, scene-scoped for a track with a scene; null for none. */
export function readFxBlobJson(
  db: Database,
  projectId: string,
  track: { id: string; scene_id?: string | null },
): string | null {
  // An empty scene id counts as none. The lookup then uses the project scope with an empty scope
  // id, the form in which a blob without a scene is stored.
  const sceneId = nonEmpty(track.scene_id);
  const found = db
    .prepare(
      `SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ?
       AND scope_id = ? AND key = ?`,
    )
    .get(
      TRACK_EXTERNAL_FX_NS,
      projectId,
      sceneId ? 'scene' : 'project',
      sceneId ?? '',
      trackExternalFxKey(track.id),
    ) as { value: unknown } | undefined;
  // A value stored as something other than text is treated as no blob.
  return typeof found?.value === 'string' ? found.value : null;
}

/**
 * The columns that feed the hash or locate its other inputs. The display name is not among them,
 * so renaming a track leaves its freeze fresh.
 */
type ComponentTrack = Pick<
  SynthTrackRow,
  | 'id'
  | 'scene_id'
  | 'role'
  | 'plugin_type'
  | 'instrument_plugin_id'
  | 'instrument_name'
  | 'preset_state'
  | 'midi_hash'
>;

/** The hash inputs; the optional keys only when they carry a value. */
export function computeTrackFreezeComponents(
  db: Database,
  projectId: string,
  track: ComponentTrack,
  tempo?: FreezeTempo,
): TrackFreezeComponents {
  const preset = nonEmpty(track.preset_state);
  const fxBlob = readFxBlobJson(db, projectId, track);
  const midiHash = nonEmpty(track.midi_hash);
  // The instrument falls back to plugin_type when no plugin id is set. Preset and effects are
  // digested as raw text, so even a change of whitespace in the blob gives another hash.
  const components: TrackFreezeComponents = {
    role: nonEmpty(track.role),
    instrument: nonEmpty(track.instrument_plugin_id) ?? nonEmpty(track.plugin_type),
    presetHash: preset !== null ? md5OfString(preset) : null,
    midiHash,
    fxBlobHash: fxBlob !== null ? md5OfString(fxBlob) : null,
  };
  const sceneId = nonEmpty(track.scene_id);
  // Animations are looked up by scene, so a track without a scene has no digest here.
  const animateHash = sceneId ? animateDigestForTrack(db, projectId, sceneId, track.id) : null;
  if (animateHash !== null) components.animateHash = animateHash;
  const instrumentName = nonEmpty(track.instrument_name);
  if (instrumentName !== null) components.instrumentName = instrumentName;
  const soundHash = trackPanelSoundDigest(db, projectId, track.id);
  if (soundHash !== null) components.soundHash = soundHash;
  const midiDataHash = trackMidiDigest(db, projectId, track.id);
  // A digest equal to the row's midi_hash adds no information and is left out. With midi_hash m1
  // and digest m1 the key is absent; with digest d it is recorded and a later change of the notes
  // shows up as midi.
  if (midiDataHash !== null && midiDataHash !== midiHash) components.midiDataHash = midiDataHash;
  if (tempo) components.tempo = tempo;
  return components;
}

/** md5 of the compact JSON {v, ...components} in the fixed key order. */
export function freezeHashOf(components: TrackFreezeComponents): string {
  // The version goes in first and is part of the digested text, so the same components under
  // another version hash differently.
  const ordered: Record<string, unknown> = { v: FREEZE_HASH_VERSION };
  const source = components as unknown as Record<string, unknown>;
  for (const key of COMPONENT_KEYS) {
    const value = source[key];
    // An absent optional key is skipped, while an absent required key is written as null. A track
    // with only a role thus hashes v, the role and four nulls, whether those nulls were given or
    // left out.
    if (value !== undefined) ordered[key] = key === 'tempo' ? orderedTempo(value) : value;
    else if (COMPONENT_KEYS.indexOf(key) < 5) ordered[key] = null;
  }
  return md5OfString(JSON.stringify(ordered));
}

/**
 * JSON.stringify follows insertion order, so the members are rebuilt in a fixed order with null
 * for missing ones. Two equal tempos then give equal text however they were built.
 */
function orderedTempo(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const { bpm = null, bars = null, timeSignature = null, sampleRate = null } = value;
  return { bpm, bars, timeSignature, sampleRate };
}

/**
 * Returns a shallow copy; the argument keeps its tempo, which callers still compare separately.
 */
export function withoutTempo(components: TrackFreezeComponents): TrackFreezeComponents {
  const { tempo: _tempo, ...rest } = components;
  return rest;
}

/**
 * Compares a recorded tempo with the present one; an empty list means the stem still fits. An
 * unknown current value is no evidence of a change and is skipped, with one exception: a freeze
 * recorded without a bpm is stale whatever the present one is.
 */
export function tempoReasons(frozen: FreezeTempo, current: FreezeTempo): StaleReason[] {
  const reasons: StaleReason[] = [];
  // The tolerance absorbs rounding of a stored float: 120 against 120.0000001 differs by about
  // 1e-7 and passes, 120 against 120.00001 does not.
  if (frozen.bpm === null || (current.bpm !== null && Math.abs(current.bpm - frozen.bpm) > 1e-6))
    reasons.push('tempo');
  // A frozen null differs from a known length, so a freeze of unknown length is stale as soon as
  // the scene has one.
  if (current.bars !== null && current.bars !== frozen.bars) reasons.push('length');
  if (current.timeSignature !== null && current.timeSignature !== frozen.timeSignature)
    reasons.push('meter');
  // Unlike length and meter, the rate must be known on both sides, so a freeze made before the
  // engine's rate was known is not held against it.
  if (
    frozen.sampleRate !== null &&
    current.sampleRate !== null &&
    frozen.sampleRate !== current.sampleRate
  )
    reasons.push('sample-rate');
  return reasons;
}

/**
 * Makes a missing optional component and a null one compare equal.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * Names what changed between two sets of components. The order of the calls is the order of the
 * result, and the tests pin it.
 */
export function diffComponents(
  frozen: TrackFreezeComponents,
  current: TrackFreezeComponents,
): StaleReason[] {
  const reasons: StaleReason[] = [];
  // Two inputs can lead to the same reason, so one already listed is not repeated and keeps its
  // first place.
  const add = (reason: StaleReason, differs: boolean) => {
    if (differs && !reasons.includes(reason)) reasons.push(reason);
  };
  add('midi', frozen.midiHash !== current.midiHash);
  add('preset', frozen.presetHash !== current.presetHash);
  add(
    'instrument',
    frozen.instrument !== current.instrument ||
      orNull(frozen.instrumentName) !== orNull(current.instrumentName),
  );
  add('external-fx', frozen.fxBlobHash !== current.fxBlobHash);
  add('role', frozen.role !== current.role);
  add('animate', orNull(frozen.animateHash) !== orNull(current.animateHash));
  add('sound', orNull(frozen.soundHash) !== orNull(current.soundHash));
  // If midiHash differed as well, this adds nothing. If the notes digest alone differs, midi lands
  // here, after the sound reasons.
  add('midi', orNull(frozen.midiDataHash) !== orNull(current.midiDataHash));
  // Without a tempo on both sides there is nothing to compare, and no tempo reason is given.
  if (frozen.tempo && current.tempo)
    for (const reason of tempoReasons(frozen.tempo, current.tempo)) add(reason, true);
  return reasons;
}

/**
 * Undefined does not pass, so a stored tempo that lacks a member is rejected rather than read as
 * unknown.
 */
const nullableNumber = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const nullableText = (v: unknown) => v === null || typeof v === 'string';

function isTempo(value: unknown): value is FreezeTempo {
  return (
    isRecord(value) &&
    nullableNumber(value.bpm) &&
    nullableNumber(value.bars) &&
    nullableText(value.timeSignature) &&
    nullableNumber(value.sampleRate)
  );
}

/**
 * Checks all members before stored JSON is used as components; one bad member rejects the whole,
 * since a partial set would be compared as if the rest had been null.
 */
function isComponents(value: unknown): value is TrackFreezeComponents {
  if (!isRecord(value)) return false;
  const required = ['role', 'instrument', 'presetHash', 'midiHash', 'fxBlobHash'];
  if (!required.every((key) => nullableText(value[key]))) return false;
  const optional = ['animateHash', 'instrumentName', 'soundHash', 'midiDataHash'];
  // An optional key may be absent but not null, which matches how computeTrackFreezeComponents
  // writes them.
  if (!optional.every((key) => value[key] === undefined || typeof value[key] === 'string'))
    return false;
  return value.tempo === undefined || isTempo(value.tempo);
}

function isChainEntry(value: unknown): value is FreezeChainEntry {
  return (
    isRecord(value) &&
    typeof value.index === 'number' &&
    typeof value.name === 'string' &&
    typeof value.enabled === 'boolean' &&
    (value.identifier === undefined || typeof value.identifier === 'string') &&
    (value.pluginId === undefined || typeof value.pluginId === 'string')
  );
}

/** A stored JSON text's value; undefined for absent, empty or unparsable text. Never throws. */
export function storedJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The envelope of a row, or null when its text is absent or not one; never throws. */
export function parseFreezeEnvelope(text: unknown): FreezeEnvelope | null {
  const parsed = storedJson(text);
  if (!isRecord(parsed)) return null;
  // Chain entries are judged one by one and malformed ones dropped, while components are taken
  // whole or not at all. A text with a bad chain but good components still yields those
  // components.
  const chain = Array.isArray(parsed.chain) ? parsed.chain.filter(isChainEntry) : [];
  return isComponents(parsed.components) ? { chain, components: parsed.components } : { chain };
}

/** The components a row was frozen from; none for a row older than the envelope's components. */
export function storedComponentsOf(
  row: Pick<TrackFreezeRow, 'chain_state_json'>,
): TrackFreezeComponents | null {
  return parseFreezeEnvelope(row.chain_state_json)?.components ?? null;
}

/**
 * Decides whether the stem still matches the track. With a tempo on both sides the sound inputs
 * are compared by hash and the tempo by tempoReasons; otherwise the row's own hash decides.
 */
export function activeFreezeIsFresh(
  activeRow: Pick<TrackFreezeRow, 'chain_state_json' | 'freeze_hash'>,
  currentComponents: TrackFreezeComponents,
): boolean {
  const stored = storedComponentsOf(activeRow);
  const current = freezeHashOf(withoutTempo(currentComponents));
  // The tempo is kept out of the hash comparison because a hash has no tolerance: a bpm of
  // 120.0000001 against 120 would read as a change.
  if (stored?.tempo && currentComponents.tempo) {
    return (
      freezeHashOf(withoutTempo(stored)) === current &&
      tempoReasons(stored.tempo, currentComponents.tempo).length === 0
    );
  }
  // The current hash has no tempo in it, so a row whose stored hash covers one does not match here
  // and reads stale when the present tempo is not given.
  return activeRow.freeze_hash === current;
}

/**
 * Should several rows be active, the newest wins, and rowid settles equal creation times so that
 * the choice is the same on each call.
 */
export function activeFreezeRow(
  db: Database,
  projectId: string,
  trackId: string,
): TrackFreezeRow | null {
  const row = db
    .prepare(
      `SELECT * FROM track_freezes WHERE project_id = ? AND track_id = ? AND is_active = 1
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(projectId, trackId) as TrackFreezeRow | undefined;
  return row ?? null;
}

export type KnownSampleRate = () => number | null;

/** The scene's tempo context now; each member null when not known. */
export function sceneTempoContext(
  db: Database,
  projectId: string,
  sceneId: string | null,
  sampleRate: KnownSampleRate = getKnownEngineSampleRate,
): FreezeTempo {
  const project = db.prepare('SELECT tempo FROM projects WHERE id = ?').get(projectId) as
    | { tempo: unknown }
    | undefined;
  // The scene is matched by project too, so a scene id from another project gives unknown length
  // and meter instead of that project's values.
  const scene = sceneId
    ? (db
        .prepare(
          'SELECT length_bars, time_signature FROM loop_sections WHERE id = ? AND project_id = ?',
        )
        .get(sceneId, projectId) as { length_bars: unknown; time_signature: unknown } | undefined)
    : undefined;
  let rate: number | null = null;
  // An engine that cannot answer leaves the rate unknown; the rest of the tempo is still usable.
  try {
    rate = positive(sampleRate());
  } catch {
    rate = null;
  }
  return {
    bpm: positive(project?.tempo),
    bars: positive(scene?.length_bars),
    timeSignature: nonEmpty(scene?.time_signature),
    sampleRate: rate,
  };
}

/**
 * The freeze row is read first, so an unfrozen track costs one query and no digests. A stale
 * freeze gives null just like a missing one; use isFrozenByEngineId to tell them apart.
 */
export function freshFreezeOf(
  db: Database,
  projectId: string,
  track: ComponentTrack,
  sampleRate: KnownSampleRate = getKnownEngineSampleRate,
): FreshFreezeSource | null {
  const row = activeFreezeRow(db, projectId, track.id);
  if (!row) return null;
  const tempo = sceneTempoContext(db, projectId, nonEmpty(track.scene_id), sampleRate);
  const current = computeTrackFreezeComponents(db, projectId, track, tempo);
  if (!activeFreezeIsFresh(row, current)) return null;
  // The path is passed on as stored, without a look at the disk. A missing gain becomes 0 dB,
  // which leaves the level as it is.
  return {
    wavPath: row.wav_path,
    clipGainDb: typeof row.clip_gain_db === 'number' ? row.clip_gain_db : 0,
    freezeHash: row.freeze_hash,
    createdAt: String(row.created_at),
  };
}

const TRACK_COLUMNS = `id, scene_id, display_name, role, plugin_type, instrument_plugin_id,
  instrument_name, preset_state, midi_hash`;

/** The arranger's reader of a layer's fresh freeze. */
export function freshFreezeSourceByTrackId(
  db: Database,
  projectId: string,
  trackId: string,
  sampleRate: KnownSampleRate = getKnownEngineSampleRate,
): FreshFreezeSource | null {
  // Asks for an active freeze before reading the track, so most of the work is skipped for a track
  // that has none.
  const active = db
    .prepare(
      'SELECT 1 FROM track_freezes WHERE project_id = ? AND track_id = ? AND is_active = 1 LIMIT 1',
    )
    .get(projectId, trackId);
  if (!active) return null;
  const track = db
    .prepare(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE id = ? AND project_id = ?`)
    .get(trackId, projectId) as SynthTrackRow | undefined;
  // A freeze row can outlive its track; without the track there is nothing to compare, so the
  // answer is null.
  return track ? freshFreezeOf(db, projectId, track, sampleRate) : null;
}

/** Fresh or stale: either way the chain is off and the stem plays. */
export function isFrozenByEngineId(
  db: Database,
  projectId: string,
  engineTrackId: string,
): boolean {
  // The join matches on the project as well as the track id, so a freeze is not paired with a
  // track of the same id in another project.
  const row = db
    .prepare(
      `SELECT 1 FROM track_freezes f JOIN tracks t ON t.id = f.track_id AND t.project_id = f.project_id
        WHERE f.project_id = ? AND t.engine_track_id = ? AND f.is_active = 1 LIMIT 1`,
    )
    .get(projectId, engineTrackId);
  return row !== undefined;
}

export const hasActiveFreezeForEngineTrack = isFrozenByEngineId;

/**
 * Lists the plugins needed to play the track live: the instrument first, then the effects in the
 * blob's order. Repeated effects are kept.
 */
export function collectDeps(
  db: Database,
  projectId: string,
  track: Pick<SynthTrackRow, 'id' | 'scene_id' | 'instrument_plugin_id' | 'instrument_name'>,
): FreezePluginDep[] {
  const deps: FreezePluginDep[] = [];
  const instrument = nonEmpty(track.instrument_plugin_id);
  // A built-in instrument comes with the app and cannot be missing, so it is not listed.
  if (instrument !== null && !BUILTIN_INSTRUMENT_IDS.has(instrument))
    deps.push({
      identifier: instrument,
      name: nonEmpty(track.instrument_name) ?? instrument,
      kind: 'instrument',
    });
  // No blob, unparsable text and a blob without an fx array all end as an empty list of effects.
  const parsed = storedJson(readFxBlobJson(db, projectId, track));
  const fx = isRecord(parsed) && Array.isArray(parsed.fx) ? parsed.fx : [];
  for (const entry of fx) {
    // An entry that is not an object is still listed, under the name FX and without an identifier,
    // so the number of effects stays right.
    const item = isRecord(entry) ? entry : {};
    deps.push({
      identifier: nonEmpty(item.identifier),
      name: nonEmpty(item.name) ?? nonEmpty(item.pluginId) ?? 'FX',
      kind: 'fx',
    });
  }
  return deps;
}

/** The installed instrument and effect identifiers the scan knows. */
export interface InstalledPluginIds {
  instrumentIds(): Promise<ReadonlySet<string>>;
  fxIds(): Promise<ReadonlySet<string>>;
}

export const scanInstalledPluginIds: InstalledPluginIds = {
  instrumentIds: () => pluginScanCache.getInstrumentPluginIdSet(),
  fxIds: () => pluginScanCache.getFxPluginIdSet(),
};

/** Only what the scan proves missing; a scan that cannot be read proves nothing. */
export async function findMissingDeps(
  deps: readonly FreezePluginDep[],
  scan: InstalledPluginIds = scanInstalledPluginIds,
): Promise<FreezePluginDep[]> {
  let installed: Set<string>;
  try {
    // Either scan failing rejects the pair, and then nothing is reported missing, even if the
    // other one answered.
    const [instruments, fx] = await Promise.all([scan.instrumentIds(), scan.fxIds()]);
    // The sets are merged, so a plugin counts as installed whichever kind the scan filed it under.
    installed = new Set([...instruments, ...fx]);
  } catch {
    return [];
  }
  // An empty result may just mean that no scan has run; treating it as knowledge would report each
  // identified plugin as missing.
  if (installed.size === 0) return [];
  return deps.filter((dep) => dep.identifier !== null && !installed.has(dep.identifier));
}

/** A file name part from stored text: never a separator or a step out of the folder. */
function safeSegment(value: string, what: string): string {
  // Both kinds of slash are refused on every platform, along with the NUL character that file
  // paths cannot hold.
  if (value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value))
    throw new TrackFreezeError(
      'engine_error',
      `The ${what} ${JSON.stringify(value)} cannot name a file`,
    );
  return value;
}

/**
 * The project id is checked before join, which would otherwise resolve a .. and lead out of the
 * audio folder.
 */
export function frozenStemFolder(userDataDir: string, projectId: string): string {
  return join(userDataDir, 'audio', safeSegment(projectId, 'project id'), 'frozen', 'tracks');
}

/** `<userData>/audio/<projectId>/frozen/tracks/<trackId>-<hash8>.wav` */
export function frozenStemPath(
  userDataDir: string,
  projectId: string,
  trackId: string,
  freezeHash: string,
): string {
  // An empty hash is refused too, because its slice is an empty segment. For track t1 and hash
  // 0123456789abcdef the name is t1-01234567.wav.
  return join(
    frozenStemFolder(userDataDir, projectId),
    `${safeSegment(trackId, 'track id')}-${safeSegment(freezeHash.slice(0, 8), 'freeze hash')}.wav`,
  );
}

/**
 * The file operations a move needs, passed in so that a failing rename or copy can be staged.
 */
export interface MoveFs {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rm(path: string): Promise<void>;
  mkdir(path: string): Promise<unknown>;
}

export const nodeMoveFs: MoveFs = {
  rename,
  copyFile: (from, to) => copyFile(from, to),
  unlink,
  // With force, removing a temporary file that was never created is no error.
  rm: (path) => rm(path, { force: true }),
  // The recursive option creates missing parents and accepts a folder that already exists.
  mkdir: (path) => mkdir(path, { recursive: true }),
};

/**
 * Moves a rendered file into the stem store. Across devices the copy lands under a temporary
 * name first, so a crash never leaves a truncated stem under the name a freeze reads.
 */
export async function moveRenderOutput(
  sourcePath: string,
  targetPath: string,
  fs: MoveFs = nodeMoveFs,
): Promise<void> {
  // Has to come first: neither a rename nor a copy creates the target's folder.
  await fs.mkdir(dirname(targetPath));
  try {
    // Within one device this moves the file in a single step, and no copy is made.
    await fs.rename(sourcePath, targetPath);
    return;
  } catch {
    // Another device or a busy file: copy instead.
  }
  // The temporary file sits next to the target, so the rename that follows stays within one device
  // and the full file appears under its final name at once.
  const temporary = `${targetPath}.tmp`;
  try {
    await fs.copyFile(sourcePath, temporary);
    await fs.rename(temporary, targetPath);
  } catch (error) {
    // A failure to clean up is swallowed so that the caller gets the error that stopped the move.
    // The source has not been touched at this point.
    await fs.rm(temporary).catch(() => {});
    throw error;
  }
  // A leftover source is swept with the render cache at the next start.
  await fs.unlink(sourcePath).catch(() => {});
}
