// The records the earlier format's stores hand out, each made from one row of the music database
// by a pure converter: snake-case columns become camel-case fields, integer flags booleans, JSON
// columns parsed, and columns a later schema added get their defaults when a row lacks them.
import { type CuePoints, parseCuePointsJson } from '../../shared/audio-cue-points.types.js';

export { type DbRender, renderRowToDbRender } from '../legacy-render-row.js';

/** One row as a statement reads it: column name to value. */
export type DbRow = Readonly<Record<string, unknown>>;

/**
 * Null stands for both a NULL column and a column the row lacks, so a reader of a record cannot
 * tell an old schema from an empty value.
 */
type Text = string | null;
type Num = number | null;

/**
 * Each half can be null on its own, so a reader must check both before working out a bar length.
 */
export interface DbTimeSignature {
  numerator: Num;
  denominator: Num;
}

/**
 * One row of generated MIDI track data. Apart from the two ids, the two flags and the parsed
 * parameters, a field holds the column's value as stored or null, so no default hides a missing
 * value here.
 */
export interface DbTrack {
  id: string;
  projectId: string;
  sceneId: Text;
  transitionId: Text;
  engineTrackId: Text;
  trackIndex: Num;
  displayName: Text;
  prompt: Text;
  role: Text;
  contentType: Text;
  bindingStatus: Text;
  generationVersion: Num;
  seed: Num;
  midiHash: Text;
  bars: Num;
  pluginType: Text;
  pluginPiid: Text;
  /**
   * Holds whatever the JSON column parsed to, with no shape checked, so narrow it before use. Null
   * means the column was missing, empty or not text, or held the JSON text null.
   */
  pluginParams: unknown;
  rfxchainPath: Text;
  color: Text;
  volume: Num;
  pan: Num;
  /**
   * True only for the stored integer 1, a stricter reading than pluginRequiresRuntime gets below.
   */
  locked: boolean;
  presetState: Text;
  errorMessage: Text;
  errorAt: Text;
  engineItemId: Text;
  transitionLayerId: Text;
  sourceScene: Text;
  /**
   * True for any truthy stored value, so 2 counts as true here but would leave locked false.
   */
  pluginRequiresRuntime: boolean;
  createdAt: Text;
  updatedAt: Text;
}

/**
 * Carries its meter as two numbers, while a scene carries one string such as 4/4; code comparing
 * the two has to convert.
 */
export interface DbProject {
  id: string;
  name: Text;
  engineProjectId: Text;
  projectPath: Text;
  tempo: Num;
  timeSignature: DbTimeSignature;
  bindingStatus: Text;
  createdAt: Text;
  updatedAt: Text;
}

/**
 * Built from a loop section row. Transitions share this record with ordinary scenes: sceneType
 * tells them apart, and the two transition ids are null when the row has none.
 */
export interface DbScene {
  id: string;
  projectId: string;
  name: Text;
  displayName: Text;
  position: Num;
  startBar: Num;
  lengthBars: Num;
  chordProgressionId: Text;
  color: Text;
  engineFolderId: Text;
  collapsed: boolean;
  generationStatus: Text;
  generationError: Text;
  generationAttemptedAt: Text;
  generationCompletedAt: Text;
  engineItemId: Text;
  genre: Text;
  extractedKey: Text;
  extractedProgression: Text;
  /**
   * Text, unlike the numeric tempo of a project and bpm of a sample, so convert it before doing
   * arithmetic.
   */
  extractedBpm: Text;
  contractPrompt: Text;
  /**
   * Not nullable because a row without the column, or with NULL in it, reads as 'scene'.
   */
  sceneType: string;
  transitionFromSceneId: Text;
  transitionToSceneId: Text;
  /**
   * Falls back to 4/4, so a reader cannot tell a stored 4/4 from a missing one.
   */
  timeSignature: string;
  createdAt: Text;
}

/**
 * Differs from a generated track in holding file paths, an offset and cue points in place of
 * prompt, seed and plugin fields.
 */
export interface DbAudioTrack {
  id: string;
  projectId: string;
  sceneId: Text;
  transitionId: Text;
  engineTrackId: Text;
  trackIndex: Num;
  displayName: Text;
  description: Text;
  bindingStatus: Text;
  parentFolderGuid: Text;
  rawFilePath: Text;
  processedFilePath: Text;
  fileName: Text;
  color: Text;
  volume: Num;
  errorMessage: Text;
  errorAt: Text;
  engineItemId: Text;
  pluginRequiresRuntime: boolean;
  /**
   * Zero when the column is missing or NULL, so it can be added to a position without a null
   * check.
   */
  offsetSamples: number;
  cuePoints: CuePoints | null;
  createdAt: Text;
  updatedAt: Text;
}

/**
 * Ties a deck to its source. Both source ids are nullable and the converter does not check that
 * one of them is set.
 */
export interface DbDeckClipAssignmentRow {
  id: string;
  projectId: string;
  deckId: string;
  sourceSceneId: Text;
  sourceTransitionId: Text;
  contentType: string;
  engineFolderId: Text;
  status: Text;
  loadedAt: Text;
  createdAt: Text;
}

export type SampleOrigin = 'import' | 'pack';

/**
 * The last two optional fields behave differently from the nullable ones: when there is nothing
 * valid to report the property is left off the object, not set to null.
 */
export interface DbSample {
  id: string;
  filename: Text;
  storageFilename: Text;
  filePath: Text;
  originalPath: Text;
  fileSizeBytes: Num;
  durationSeconds: Num;
  durationBars: Num;
  bpm: Num;
  keyTonic: Text;
  keyMode: Text;
  chords: Text;
  barsPerChord: Num;
  timeSignature: DbTimeSignature;
  category: Text;
  /**
   * Parsed JSON of unchecked shape. Null covers missing, empty and malformed text alike, so it is
   * no proof that the sample was stored without tags.
   */
  tags: unknown;
  md5Hash: Text;
  /**
   * Test for undefined, not null: a row with no recognised origin yields a record without this
   * key.
   */
  origin?: SampleOrigin;
  importedAt?: string;
  createdAt: Text;
  updatedAt: Text;
}

/**
 * Places a sample in a scene or transition. It holds the sample's id, not its data, so file and
 * tempo details have to be looked up through sampleId.
 */
export interface DbSampleTrack {
  id: string;
  projectId: string;
  sceneId: Text;
  transitionId: Text;
  sampleId: Text;
  engineTrackId: Text;
  displayName: Text;
  color: Text;
  volume: Num;
  pan: Num;
  bindingStatus: Text;
  createdAt: Text;
  updatedAt: Text;
}

// A column a row lacks reads as null, as a column holding NULL does.
const text = (row: DbRow, column: string): Text => (row[column] ?? null) as Text;
/**
 * The cast checks nothing at run time: a column holding the text '12' comes back as that string,
 * typed as a number. Zero is kept, because ?? replaces just null and undefined.
 */
const num = (row: DbRow, column: string): Num => (row[column] ?? null) as Num;
/**
 * Has no null fallback, so it is for columns the row must carry. A query that leaves the column
 * out gives undefined under the type string, with no error here.
 */
const id = (row: DbRow, column: string): string => row[column] as string;
/**
 * Strict comparison with the number 1: 0, 2, NULL, a missing column, the text '1' and the boolean
 * true all read as false.
 */
const exactlyOne = (row: DbRow, column: string): boolean => row[column] === 1;
/**
 * Follows JavaScript truthiness: 0, NULL, an empty string and a missing column are false, while
 * any other number and even the text '0' are true.
 */
const truthy = (row: DbRow, column: string): boolean => Boolean(row[column]);

/**
 * Gives an object even when both columns are missing, so callers can read its fields directly but
 * may find null in them.
 */
const timeSignatureOf = (row: DbRow): DbTimeSignature => ({
  numerator: num(row, 'time_signature_num'),
  denominator: num(row, 'time_signature_den'),
});

/** Fails with the parse error on malformed JSON: a track's parameters are never guessed. */
function parsedOrNull(value: unknown): unknown {
  // The empty string is caught first because JSON.parse throws on it. Values that are not strings,
  // such as a number or a blob, also end as null and are not parsed.
  if (typeof value !== 'string' || value === '') return null;
  return JSON.parse(value);
}

/**
 * For columns where a bad value should not cost the whole record: the text '[broken' gives null
 * here, while parsedOrNull would throw.
 */
function parsedOrNullQuietly(value: unknown): unknown {
  try {
    return parsedOrNull(value);
  } catch {
    return null;
  }
}

/**
 * Throws when plugin_params holds malformed JSON, so one bad row also stops a caller that maps a
 * whole list through this without a catch.
 */
export function trackRowToDbTrack(row: DbRow): DbTrack {
  return {
    id: id(row, 'id'),
    projectId: id(row, 'project_id'),
    sceneId: text(row, 'scene_id'),
    transitionId: text(row, 'transition_id'),
    engineTrackId: text(row, 'engine_track_id'),
    trackIndex: num(row, 'track_index'),
    displayName: text(row, 'display_name'),
    prompt: text(row, 'prompt'),
    role: text(row, 'role'),
    contentType: text(row, 'content_type'),
    bindingStatus: text(row, 'binding_status'),
    generationVersion: num(row, 'generation_version'),
    seed: num(row, 'seed'),
    midiHash: text(row, 'midi_hash'),
    bars: num(row, 'bars'),
    pluginType: text(row, 'plugin_type'),
    pluginPiid: text(row, 'plugin_piid'),
    pluginParams: parsedOrNull(row.plugin_params),
    rfxchainPath: text(row, 'rfxchain_path'),
    color: text(row, 'color'),
    volume: num(row, 'volume'),
    pan: num(row, 'pan'),
    locked: exactlyOne(row, 'locked'),
    presetState: text(row, 'preset_state'),
    errorMessage: text(row, 'error_message'),
    errorAt: text(row, 'error_at'),
    engineItemId: text(row, 'engine_item_id'),
    transitionLayerId: text(row, 'transition_layer_id'),
    sourceScene: text(row, 'source_scene'),
    pluginRequiresRuntime: truthy(row, 'plugin_requires_runtime'),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
}

/**
 * A missing tempo or meter stays null; no 120 or 4/4 is filled in, unlike the meter of a scene.
 */
export function projectRowToDbProject(row: DbRow): DbProject {
  return {
    id: id(row, 'id'),
    name: text(row, 'name'),
    engineProjectId: text(row, 'engine_project_id'),
    projectPath: text(row, 'project_path'),
    tempo: num(row, 'tempo'),
    timeSignature: timeSignatureOf(row),
    bindingStatus: text(row, 'binding_status'),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
}

/**
 * Both defaults use ??, so just NULL or a missing column triggers them. An empty scene_type stays
 * an empty string instead of becoming 'scene'.
 */
export function loopSectionRowToDbScene(row: DbRow): DbScene {
  return {
    id: id(row, 'id'),
    projectId: id(row, 'project_id'),
    name: text(row, 'name'),
    displayName: text(row, 'display_name'),
    position: num(row, 'position'),
    startBar: num(row, 'start_bar'),
    lengthBars: num(row, 'length_bars'),
    chordProgressionId: text(row, 'chord_progression_id'),
    color: text(row, 'color'),
    engineFolderId: text(row, 'engine_folder_id'),
    collapsed: exactlyOne(row, 'collapsed'),
    generationStatus: text(row, 'generation_status'),
    generationError: text(row, 'generation_error'),
    generationAttemptedAt: text(row, 'generation_attempted_at'),
    generationCompletedAt: text(row, 'generation_completed_at'),
    engineItemId: text(row, 'engine_item_id'),
    genre: text(row, 'genre'),
    extractedKey: text(row, 'extracted_key'),
    extractedProgression: text(row, 'extracted_progression'),
    extractedBpm: text(row, 'extracted_bpm'),
    contractPrompt: text(row, 'contract_prompt'),
    sceneType: text(row, 'scene_type') ?? 'scene',
    transitionFromSceneId: text(row, 'transition_from_scene_id'),
    transitionToSceneId: text(row, 'transition_to_scene_id'),
    timeSignature: text(row, 'time_signature') ?? '4/4',
    createdAt: text(row, 'created_at'),
  };
}

/**
 * The cue point column goes through text first, so the shared parser receives null, not undefined,
 * when an older row lacks it. What counts as valid cue points is decided there.
 */
export function audioTrackRowToDbAudioTrack(row: DbRow): DbAudioTrack {
  return {
    id: id(row, 'id'),
    projectId: id(row, 'project_id'),
    sceneId: text(row, 'scene_id'),
    transitionId: text(row, 'transition_id'),
    engineTrackId: text(row, 'engine_track_id'),
    trackIndex: num(row, 'track_index'),
    displayName: text(row, 'display_name'),
    description: text(row, 'description'),
    bindingStatus: text(row, 'binding_status'),
    parentFolderGuid: text(row, 'parent_folder_guid'),
    rawFilePath: text(row, 'raw_file_path'),
    processedFilePath: text(row, 'processed_file_path'),
    fileName: text(row, 'file_name'),
    color: text(row, 'color'),
    volume: num(row, 'volume'),
    errorMessage: text(row, 'error_message'),
    errorAt: text(row, 'error_at'),
    engineItemId: text(row, 'engine_item_id'),
    pluginRequiresRuntime: truthy(row, 'plugin_requires_runtime'),
    offsetSamples: num(row, 'offset_samples') ?? 0,
    cuePoints: parseCuePointsJson(text(row, 'cue_points_json')),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
}

/**
 * Content type uses || where the scene converter uses ??, so an empty string becomes 'scene' as
 * well as NULL does. Swapping the operator would let empty strings through.
 */
export function deckClipAssignmentRowToDb(row: DbRow): DbDeckClipAssignmentRow {
  return {
    id: id(row, 'id'),
    projectId: id(row, 'project_id'),
    deckId: id(row, 'deck_id'),
    sourceSceneId: text(row, 'source_scene_id'),
    sourceTransitionId: text(row, 'source_transition_id'),
    contentType: text(row, 'content_type') || 'scene',
    engineFolderId: text(row, 'engine_folder_id'),
    status: text(row, 'status'),
    loadedAt: text(row, 'loaded_at'),
    createdAt: text(row, 'created_at'),
  };
}

/**
 * Malformed tags become null, so they do not keep a sample from loading. Origin and import time
 * are added after the literal because their keys must be absent, not null, when the row has
 * nothing usable.
 */
export function sampleRowToDbSample(row: DbRow): DbSample {
  const record: DbSample = {
    id: id(row, 'id'),
    filename: text(row, 'filename'),
    storageFilename: text(row, 'storage_filename'),
    filePath: text(row, 'file_path'),
    originalPath: text(row, 'original_path'),
    fileSizeBytes: num(row, 'file_size_bytes'),
    durationSeconds: num(row, 'duration_seconds'),
    durationBars: num(row, 'duration_bars'),
    bpm: num(row, 'bpm'),
    keyTonic: text(row, 'key_tonic'),
    keyMode: text(row, 'key_mode'),
    chords: text(row, 'chords'),
    barsPerChord: num(row, 'bars_per_chord'),
    timeSignature: timeSignatureOf(row),
    category: text(row, 'category'),
    tags: parsedOrNullQuietly(row.tags),
    md5Hash: text(row, 'md5_hash'),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
  // Comparing with both literals narrows the unknown value, so no cast is needed. Any other stored
  // text, say 'upload', leaves the key off; a new member of SampleOrigin must be added here too.
  if (row.origin === 'import' || row.origin === 'pack') record.origin = row.origin;
  // The type test also rejects a numeric timestamp, which would break the declared string type.
  if (typeof row.imported_at === 'string' && row.imported_at !== '') {
    record.importedAt = row.imported_at;
  }
  return record;
}

/**
 * No JSON, flags or defaults are involved, so this fails on no column value; volume and pan stay
 * null when unset, and the caller picks the level.
 */
export function sampleTrackRowToDbSampleTrack(row: DbRow): DbSampleTrack {
  return {
    id: id(row, 'id'),
    projectId: id(row, 'project_id'),
    sceneId: text(row, 'scene_id'),
    transitionId: text(row, 'transition_id'),
    sampleId: text(row, 'sample_id'),
    engineTrackId: text(row, 'engine_track_id'),
    displayName: text(row, 'display_name'),
    color: text(row, 'color'),
    volume: num(row, 'volume'),
    pan: num(row, 'pan'),
    bindingStatus: text(row, 'binding_status'),
    createdAt: text(row, 'created_at'),
    updatedAt: text(row, 'updated_at'),
  };
}
