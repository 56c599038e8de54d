// Rebuilding a project from a portable archive of the earlier format: rows with fresh ids, its
// samples and recordings copied in, engine tracks made, the engine's working file written, then
// the row bound. A failure anywhere rolls back what the import wrote; the extraction folder goes
// in every case.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { getDatabase } from '../../../music-engine/database.js';
import { isLegacyDatabaseRetired } from '../../../music-engine/database-retirement.js';
import { hasTable } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  parseArchivedArrangement,
  restoreArchivedArrangement,
} from '../arranger/arrangement-archive.js';
import { TRACK_EXTERNAL_FX_NS, trackExternalFxKey } from '../arranger/live-state-guard.js';
import type { CoreParamEngine } from '../core-host/core-plugin-params.js';
import { writeSynthParametersByName } from '../plugin-host/synth-param-writer.js';
import { waitOutPluginQuietPeriod } from '../project/debounced-project-save.js';
import { type EngineSaveResult, engineSaveVerdict } from '../project/engine-save-verdict.js';
import { legacyOpenRefusal, REFUSE_LEGACY_IN_CORE_ONLY } from '../project/project-switch.js';
import { existingPluginState } from '../scene-track/instrument-state-capture.js';
import { applyFreezeRetention } from '../track-freeze/freeze-stem-housekeeping.js';
import { DEFAULT_EXTRACT_LIMITS, type ExtractLimits, extractArchive } from './archive-extract.js';
import { md5OfFile, parsePortableManifest, verifyBundleChecksums } from './archive-format.js';
import { importGoalLedger, parseArchivedGoalLedger } from './archive-goal-ledger.js';
import {
  audioBasenameAllocator,
  confinedPath,
  locateArchive,
  zipEntryDiskRelPath,
} from './archive-names.js';
import {
  MAX_PROJECT_DATA_BYTES,
  PROJECT_DATA_PATH,
  projectDataTooLarge,
  readProjectData,
  rowsIn,
} from './archive-project-data.js';
import { insertArchiveRow } from './archive-rows.js';

type Row = Record<string, unknown>;

/**
 * The answer to an engine call. A refusal can come in two forms: `ok` false with `error`, or `ok`
 * true with `data` holding `success: false`. `refused` below tests for both.
 */
interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** The earlier engine's calls an import makes. */
export interface ImportEngine extends CoreParamEngine {
  /**
   * On success `data` must be the new engine track's id as a string; the import throws on anything
   * else, since every later call for that track needs the id.
   */
  createTrack(name: string, index?: number, sceneId?: string, appTrackId?: string): Promise<Reply>;
  /**
   * On success `data` is read as the plugin's index on the track. An effect without a numeric
   * index counts as missing, while an instrument without one is taken to sit at index 0.
   */
  loadPlugin(trackId: string, pluginId: string): Promise<Reply>;
  addAudioClip(
    trackId: string,
    filePath: string,
    position: number,
    gainDb?: number,
  ): Promise<Reply>;
  clearAudioClips(trackId: string): Promise<Reply>;
  setTrackChainEnabled(trackId: string, enabled: boolean): Promise<Reply>;
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<Reply>;
  setRawPluginState(trackId: string, pluginIndex: number, state: string): Promise<Reply>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<Reply>;
  saveProjectAs(filePath: string): Promise<EngineSaveResult>;
}

/**
 * What the import needs from outside, passed in so that `importBody` and `importProjectWith` reach
 * the database, engine, folders, ids and log through one object.
 */
export interface DocumentImportDeps {
  isRetired(): boolean;
  connection(): Database;
  engine(): Promise<ImportEngine>;
  userDataDir(): string;
  engineProjectsDir(): string;
  tempRoot(): string;
  waitOutPluginQuiet(label: string): Promise<void>;
  limits: ExtractLimits;
  /** Trims a track's older freeze generations: the active one and the latest stay. */
  applyFreezeRetention(db: Database, projectId: string, trackId: string): void;
  /**
   * Used for the project, its rows, its samples and a copy's document id. The first eight
   * characters also start a sample's file name, so ids should differ early on.
   */
  newId(): string;
  log(line: string, error?: unknown): void;
}

export const defaultDocumentImportDeps: DocumentImportDeps = {
  isRetired: isLegacyDatabaseRetired,
  connection: getDatabase,
  // This build speaks to no engine of the earlier format: an import that got this far fails.
  engine: () => Promise.reject(new Error('No audio engine of the earlier format is running')),
  // Still a real path that gets written to: samples and recordings are copied below it before the
  // engine is asked for, and the roll-back then works on those copies.
  userDataDir: () => path.join(tmpdir(), 'quillmoor-import-unavailable'),
  engineProjectsDir: () => path.join(tmpdir(), 'quillmoor-import-unavailable'),
  tempRoot: tmpdir,
  waitOutPluginQuiet: async (label) => {
    await waitOutPluginQuietPeriod(label);
  },
  limits: DEFAULT_EXTRACT_LIMITS,
  applyFreezeRetention: (db, projectId, trackId) => {
    applyFreezeRetention(db, projectId, trackId);
  },
  newId: randomUUID,
  // A line without an error goes to the normal output; one with an error goes to the error output
  // along with the error object.
  log: (line, error) => (error === undefined ? console.log(line) : console.error(line, error)),
};

export interface ImportOptions {
  /** The manifest's document id, kept so a later open on this machine recognises it. */
  documentId?: string;
}

/**
 * `warnings` is present on success and failure alike. `missingPlugins` is absent when the import
 * was turned down before it started, and `importedAsCopy` is either true or absent, never false.
 */
export type ImportAnswer = {
  success: boolean;
  projectId?: string;
  projectName?: string;
  warnings: string[];
  missingPlugins?: string[];
  importedAsCopy?: true;
  error?: string;
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * An empty string counts as absent, so a `??` after this call falls through to its default. A name
 * of "" therefore becomes 'Imported project' in the same way as a missing one.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** One plain folder name for a sample's category; anything else is stored as uncategorized. */
export function sampleCategory(category: unknown, warnings: string[]): string {
  // A category that is absent, empty or not a string falls back without a warning; a warning is
  // kept for a name that was given but can't be used.
  const given = typeof category === 'string' ? category : '';
  if (given === '') return 'uncategorized';
  // The slash has its own test because a nested path can stay inside the root and still not be one
  // folder: "drums/kicks" is turned down here although it leads nowhere outside.
  if (given.includes('/') || confinedPath('/', given) === null) {
    warnings.push(
      `A sample's category "${given}" is not a plain folder name; the sample is stored under "uncategorized".`,
    );
    return 'uncategorized';
  }
  return given;
}

/** Columns the schema links to another row without declaring the key. */
const UNDECLARED_LINKS = new Set([
  'scene_id',
  'track_id',
  'active_scene_id',
  'transition_from_scene_id',
  'transition_to_scene_id',
  'imported_from_track_id',
]);

interface RowLink {
  /** The table the column names a row of; null for a link the schema does not declare. */
  table: string | null;
  /**
   * True when the column is NOT NULL. It decides what `ownRow` does with a link it can't resolve:
   * clear it, or refuse the archive.
   */
  required: boolean;
}

/** The columns of a table that name another row: its declared keys and the undeclared links. */
function rowLinksOf(db: Database, table: string): Map<string, RowLink> {
  const required = new Set(
    (
      db.prepare('SELECT name FROM pragma_table_info(?) WHERE "notnull" = 1').all(table) as {
        name: string;
      }[]
    ).map((c) => c.name),
  );
  const links = new Map<string, RowLink>();
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as {
    name: string;
  }[];
  // Undeclared links go in first so that a declared key on the same column replaces them below. A
  // `scene_id` with a real foreign key thus ends up with its target table instead of null.
  for (const { name } of columns)
    if (UNDECLARED_LINKS.has(name)) links.set(name, { table: null, required: required.has(name) });
  const declared = db
    .prepare('SELECT "from" AS name, "table" AS target FROM pragma_foreign_key_list(?)')
    .all(table) as { name: string; target: string }[];
  for (const { name, target } of declared)
    links.set(name, { table: target, required: required.has(name) });
  return links;
}

/**
 * The row as this import's own: a fresh id, the project's id wherever it names a project, and
 * every link onto the row the import renewed for it. A link to a row the archive does not carry
 * is never trusted: it is cleared, and a row that cannot do without it refuses the archive.
 */
function ownRow(
  table: string,
  row: Row,
  fresh: string,
  own: { ids: ReadonlyMap<string, string>; projectId: string; links: Map<string, RowLink> },
): Row {
  // The copy keeps every column by default and the loop changes just the ones that name rows.
  // `fresh` is set here, and the loop skips `id` so the archive's value can't come back.
  const out: Row = { ...row, id: fresh };
  for (const [key, value] of Object.entries(row)) {
    if (key === 'id') continue;
    const link = own.links.get(key);
    // The project's id is set whatever the archive holds, null included, so a row can't end up
    // attached to another project in this database.
    if (key === 'project_id' || link?.table === 'projects') {
      out[key] = own.projectId;
      continue;
    }
    // Ids are compared as strings because `ids` is keyed by `String(row.id)`: a link stored as 7
    // finds a row whose id was stored as "7".
    const named = typeof value === 'string' || typeof value === 'number' ? String(value) : null;
    const mapped = named === null ? undefined : own.ids.get(named);
    // A column ending in `_id` is mapped even if the schema shows no link, provided its value is
    // an archived id. A column that is neither a link nor ends in `_id` keeps its value, even if
    // it happens to equal one.
    if (mapped !== undefined && (link !== undefined || key.endsWith('_id'))) {
      out[key] = mapped;
      continue;
    }
    // Ordinary columns and empty links stay as they are. What passes this line is a link with a
    // value that no archived row accounts for.
    if (link === undefined || value === null || value === undefined) continue;
    // Keeping the old value could tie the row to an unrelated row already in this database. A
    // nullable link is cleared instead; a NOT NULL one has no such way out, so the import stops.
    if (link.required)
      throw new Error(
        `The archive's ${table} row names a ${key} that is not in the archive; nothing was imported`,
      );
    out[key] = null;
  }
  return out;
}

/**
 * What the roll-back has to undo. `importBody` fills it in as it goes, and the caller owns it, so
 * its contents survive a throw halfway through.
 */
interface Bookkeeping {
  projectId: string | null;
  audioDir: string | null;
  privateSamples: { id: string; filePath: string }[];
}

/** Deletes what a failed import wrote; each step logs its own failure and the rest still runs. */
export async function cleanupPartialImport(
  db: Database,
  projectId: string | null,
  audioDir: string | null,
  privateSamples: readonly { id: string; filePath: string }[] = [],
  log: DocumentImportDeps['log'] = defaultDocumentImportDeps.log,
): Promise<void> {
  // The project goes before the samples: a `sample_tracks` row of this import that was still there
  // would count as a use below and keep its sample. A null id means that no row had been written
  // yet.
  if (projectId !== null) {
    try {
      db.prepare('DELETE FROM projects WHERE id = ?').run(projectId);
    } catch (error) {
      log(`[ProjectImport] rollback: failed to delete project ${projectId}:`, error);
    }
  }
  if (audioDir !== null) await fsp.rm(audioDir, { recursive: true, force: true }).catch(() => {});
  for (const sample of privateSamples) {
    try {
      // Another import may have adopted the sample since: then it stays.
      const used = hasTable(db, 'sample_tracks')
        ? db.prepare('SELECT 1 FROM sample_tracks WHERE sample_id = ? LIMIT 1').get(sample.id)
        : undefined;
      if (used !== undefined) continue;
      // The row goes before the file, so a delete the database refuses leaves the file in place
      // for the row that still names it.
      const gone = db.prepare('DELETE FROM samples WHERE id = ?').run(sample.id).changes > 0;
      if (gone) await fsp.rm(sample.filePath, { force: true });
    } catch (error) {
      log(`[ProjectImport] rollback: failed to remove sample ${sample.id}:`, error);
    }
  }
}

/** Copies a file to a name nobody holds yet; never over an existing file. */
async function copyExclusive(source: string, target: string): Promise<void> {
  // The exclusive copy below makes the file but not its folders, so they are created first. If the
  // target exists, the copy rejects with EEXIST and the existing file is left alone.
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
}

/**
 * Puts a freeze's stem back on its rebuilt track and turns the live chain off; a chain that
 * stays on gets the stem taken back off, as both together would play doubled.
 */
export async function restoreActiveFreeze(
  engine: ImportEngine,
  engineTrackId: string,
  stemPath: string,
  clipGainDb: number,
  warn: (words: string) => void,
  log: DocumentImportDeps['log'] = defaultDocumentImportDeps.log,
): Promise<boolean> {
  // The stem is placed before the chain is turned off. If placing fails, the live chain has not
  // been touched and the track still plays through it.
  const placed = await engine.addAudioClip(engineTrackId, stemPath, 0, clipGainDb);
  if (!placed.ok) {
    warn(`could not place the stem (${placed.error || 'engine error'})`);
    return false;
  }
  const off = await engine.setTrackChainEnabled(engineTrackId, false);
  // The engine can accept the call and report the refusal inside `data`, so `ok` alone doesn't
  // prove that the chain is off.
  const refusedInData = isRecord(off.data) && off.data.success === false;
  if (off.ok && !refusedInData) return true;
  try {
    // The call takes just the track's id, not a clip. That suits this import, where the track is
    // newly made and the stem is the one clip placed on it.
    const cleared = await engine.clearAudioClips(engineTrackId);
    if (!cleared.ok) throw new Error(cleared.error || 'engine refused');
  } catch (error) {
    // Failing to take the stem back is logged and goes no further, so the warning below still
    // gives the first cause: the chain that would not turn off.
    log(
      `[ProjectImport] freeze restore: could not take the stem back off ${engineTrackId}:`,
      error,
    );
  }
  const why =
    (refusedInData && isRecord(off.data) ? text(off.data.error) : null) ??
    (off.error || 'engine refused');
  warn(`could not turn the sound chain off (${why})`);
  return false;
}

/** Named parameter values of a stored instrument; only finite numbers count. */
function storedParams(stored: unknown): Record<string, number> | null {
  if (typeof stored !== 'string' || stored === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
  const params = Object.entries(parsed).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1]),
  );
  return params.length > 0 ? Object.fromEntries(params) : null;
}

/**
 * Gives the rebuilt instrument the sound its row kept: the captured state when there is one,
 * else the named parameters an older row holds, so a stale parameter never overwrites a newer
 * state. A refusal is a warning; the import goes on.
 */
async function restoreInstrumentState(
  engine: ImportEngine,
  engineTrackId: string,
  pluginIndex: number,
  track: Row,
  warn: (words: string) => void,
): Promise<void> {
  const state = existingPluginState(
    typeof track.preset_state === 'string' ? track.preset_state : null,
  );
  // Once a state exists the named parameters are not tried, even if the engine refuses the state.
  // The user gets a warning and the instrument stays as it was loaded.
  if (state !== null) {
    const set = await engine.setPluginState(engineTrackId, pluginIndex, state);
    if (!set.ok) warn(`its instrument state was not restored (${set.error || 'engine refused'})`);
    return;
  }
  const params = storedParams(track.plugin_params);
  if (params === null) return;
  try {
    // The writer expects two functions of its own naming, so the engine's are wrapped. The cache
    // key joins track and plugin index to keep two instruments' entries apart.
    await writeSynthParametersByName(
      {
        listParameters: (t, i) => engine.listPluginParameters(t, i),
        setParameter: (t, i, p, v) => engine.setPluginParameter(t, i, p, v),
      },
      { trackId: engineTrackId, params, pluginIndex, cacheKey: `${engineTrackId}:${pluginIndex}` },
    );
  } catch (error) {
    warn(`its instrument settings were not restored (${message(error)})`);
  }
}

/**
 * One entry of a stored effect chain, already reduced to usable values: the name falls back to the
 * plugin id, and a null `rawState` means there is no state to restore.
 */
interface TrackEffect {
  pluginId: string;
  name: string;
  enabled: boolean;
  rawState: string | null;
}

/** The effects the track's effect-chain rows list, in chain order. */
function trackEffectsOf(pluginRows: readonly Row[], trackId: string): TrackEffect[] {
  // `trackId` is the track's new id. The rows passed in have had old ids in their keys replaced
  // already; the archive's own rows would not match. Both sides are lowercased, so case makes no
  // difference.
  const key = trackExternalFxKey(trackId).toLowerCase();
  const effects: TrackEffect[] = [];
  for (const row of pluginRows) {
    if (row.plugin_id !== TRACK_EXTERNAL_FX_NS) continue;
    if (typeof row.key !== 'string' || row.key.toLowerCase() !== key) continue;
    // The value may be JSON text or an object already. A row that doesn't parse or has no `fx`
    // list is skipped, which leaves the track's other rows usable.
    let value: unknown = row.value;
    try {
      if (typeof value === 'string') value = JSON.parse(value);
    } catch {
      continue;
    }
    if (!isRecord(value) || !Array.isArray(value.fx)) continue;
    for (const entry of value.fx) {
      if (!isRecord(entry)) continue;
      // An entry can name its plugin under either field, `pluginId` first. With neither there is
      // nothing to load, so the entry is dropped.
      const pluginId = text(entry.pluginId) ?? text(entry.identifier);
      if (pluginId === null) continue;
      effects.push({
        pluginId,
        name: text(entry.name) ?? pluginId,
        enabled: entry.enabled !== false,
        rawState: text(entry.rawState),
      });
    }
  }
  return effects;
}

/**
 * Covers both forms of refusal: the call failing, and a call that went through but answers
 * `success: false` in its data.
 */
const refused = (reply: Reply) =>
  !reply.ok || (isRecord(reply.data) && reply.data.success === false);
const wordsOf = (reply: Reply) =>
  reply.error || (isRecord(reply.data) ? text(reply.data.error) : null) || 'engine refused';

/**
 * Loads the track's effects after its instrument, each with its stored state and bypass; an
 * effect that won't load is a missing plugin, a refused state or bypass a warning.
 */
async function restoreTrackEffects(
  engine: ImportEngine,
  engineTrackId: string,
  effects: readonly TrackEffect[],
  missingPlugins: string[],
  warn: (words: string) => void,
): Promise<void> {
  // Effects load one at a time, each awaited before the next, because the order of the calls
  // carries the order of the chain. Loading them in parallel would lose it.
  for (const effect of effects) {
    const loaded = await engine.loadPlugin(engineTrackId, effect.pluginId);
    // State and bypass are addressed by the index in `data`, so an effect that loaded without a
    // numeric index can't be set up and is listed as missing. Each plugin id is listed once.
    if (!loaded.ok || typeof loaded.data !== 'number') {
      if (!missingPlugins.includes(effect.pluginId)) missingPlugins.push(effect.pluginId);
      continue;
    }
    if (effect.rawState !== null) {
      const set = await engine.setRawPluginState(engineTrackId, loaded.data, effect.rawState);
      if (refused(set))
        warn(`its effect "${effect.name}" state was not restored (${wordsOf(set)})`);
    }
    // An enabled effect needs no call. Bypass follows the state, so whatever the state sets can't
    // come after it.
    if (!effect.enabled) {
      const off = await engine.setPluginEnabled(engineTrackId, loaded.data, false);
      if (refused(off)) warn(`its effect "${effect.name}" was not bypassed (${wordsOf(off)})`);
    }
  }
}

/**
 * Slashes become underscores first, so "Intro/Outro" stays one file name and doesn't turn into a
 * folder and a file. The result is cut to 80 characters, and an empty one becomes 'project'.
 */
const sanitisedName = (name: string) =>
  zipEntryDiskRelPath(name.replace(/[/\\]/g, '_'), 'win32').slice(0, 80) || 'project';

/**
 * Runs the import in a fixed order: the archive is read and checked in full, then rows and files
 * are written, then the engine tracks, and last the binding. `keep`, `warnings` and
 * `missingPlugins` are the caller's own objects, changed in place, so they are still usable after
 * a throw.
 */
async function importBody(
  archivePath: string,
  options: ImportOptions,
  deps: DocumentImportDeps,
  db: Database,
  temp: string,
  keep: Bookkeeping,
  warnings: string[],
  missingPlugins: string[],
): Promise<{ projectId: string; projectName: string; importedAsCopy: boolean }> {
  const extracted = await extractArchive(archivePath, temp, deps.limits);
  if (!extracted.ok) throw new Error(extracted.error);
  const manifestFile = extracted.files.get('manifest.json');
  if (manifestFile === undefined) throw new Error('manifest.json not found in .qmrproj archive');
  const manifestRead = parsePortableManifest(await fsp.readFile(manifestFile, 'utf8'));
  if (!manifestRead.ok) throw new Error('Invalid manifest.json');
  const manifest = manifestRead.manifest;
  const located = await locateArchive(extracted.archive, manifest.checksums);
  // Paths under `audio-tracks/` go through the locator; others must match an extracted entry
  // exactly. The checksum test and the later copies share this lookup, so the file that was
  // checked is the file that gets copied.
  const fileOf = (archivePath: string): string | null => {
    if (archivePath.startsWith('audio-tracks/')) return located.locate(archivePath);
    return extracted.files.get(archivePath) ?? null;
  };
  const verdict = await verifyBundleChecksums(manifest.checksums, async (archivePath) => {
    const file = fileOf(archivePath);
    return file === null ? null : md5OfFile(file);
  });
  if (verdict.fatalError !== null) throw new Error(verdict.fatalError);
  warnings.push(...verdict.warnings);
  // An asset that the checksum test set aside is treated by `usable` as if the archive didn't have
  // it. Its row then follows the same path as one with a missing file.
  const skipped = new Set(verdict.skippedAssetPaths);
  const usable = (archivePath: unknown): string | null => {
    if (typeof archivePath !== 'string' || archivePath === '' || skipped.has(archivePath))
      return null;
    return fileOf(archivePath);
  };

  const dataFile = extracted.files.get(PROJECT_DATA_PATH);
  // The size is taken from the file's metadata before reading, so an oversized file is turned down
  // without being loaded into memory. An absent file is passed on as null for `readProjectData` to
  // answer.
  const dataRead =
    dataFile === undefined
      ? readProjectData(null)
      : (await fsp.stat(dataFile)).size > MAX_PROJECT_DATA_BYTES
        ? projectDataTooLarge()
        : readProjectData(await fsp.readFile(dataFile, 'utf8'));
  if (!dataRead.ok) throw new Error(dataRead.error);
  const { data } = dataRead;

  // A document id a live row already holds: this import is a copy with an identity of its own.
  let documentId = options.documentId ?? null;
  let importedAsCopy = false;
  if (documentId !== null) {
    // COALESCE makes a row without a binding status count as live. In SQL a null compared with
    // 'deleted' gives null, which would drop the row and let two projects share one document id.
    const live = db
      .prepare(
        "SELECT 1 FROM projects WHERE document_id = ? AND COALESCE(binding_status, '') <> 'deleted' LIMIT 1",
      )
      .get(documentId);
    if (live !== undefined) {
      documentId = deps.newId();
      importedAsCopy = true;
    }
  }

  const projectId = deps.newId();
  const projectName = text(data.project.name) ?? 'Imported project';
  const audioDir = path.join(deps.userDataDir(), 'imported-audio', projectId);
  // Old id to new id, for all tables together. It is filled before any row is rewritten because
  // rows point forwards as well as back: a project names a scene that comes after it.
  const ids = new Map<string, string>([[String(data.project.id), projectId]]);
  const freshFor = (rows: Row[]) => {
    for (const row of rows) if (row.id !== undefined) ids.set(String(row.id), deps.newId());
  };
  // Samples are left out of this round. Whether one gets a new id or that of a library sample is
  // known only after the digest lookup, so theirs are added further down.
  freshFor(data.scenes);
  freshFor(data.tracks);
  freshFor(data.chordProgressions);
  freshFor(data.audioTracks);
  freshFor(data.sampleTracks);
  freshFor(data.pluginData);
  freshFor(data.trackFreezes);
  const linksOf = new Map<string, Map<string, RowLink>>();
  // Rewrites an archived row for this database. The link columns are read from the schema once per
  // table and kept, and a row that came without an id gets one here.
  const renewed = (table: string, row: Row) => {
    let links = linksOf.get(table);
    if (links === undefined) {
      links = rowLinksOf(db, table);
      linksOf.set(table, links);
    }
    return ownRow(table, row, ids.get(String(row.id)) ?? deps.newId(), { ids, projectId, links });
  };

  // The rows from here on are this import's: roll-back deletes the project and its children.
  keep.projectId = projectId;
  keep.audioDir = audioDir;
  // The fields after the spread override the archive's. Its paths and engine ids belong to another
  // working file, so the project starts out 'unbound' and without paths until the final update.
  const projectRow: Row = {
    ...renewed('projects', data.project),
    id: projectId,
    name: projectName,
    document_id: documentId,
    document_path: null,
    binding_status: 'unbound',
    project_path: null,
    engine_project_id: null,
    bound_engine_project_id: null,
    bound_project_path: null,
    binding_locked: 0,
    updated_at: new Date().toISOString(),
  };
  const groups: [string, Row[]][] = [
    ['loop_sections', data.scenes],
    ['chord_progressions', data.chordProgressions],
    ['tracks', data.tracks],
  ];
  // One transaction whose keys are checked at its end: the project names its scenes, a scene
  // its source scene, in whatever order the archive lists them.
  db.transaction(() => {
    // SQLite switches this setting off again at each commit, so it has to be set inside the
    // transaction. A key still broken at the end fails the commit, and none of these rows stay.
    db.pragma('defer_foreign_keys = ON');
    insertArchiveRow(db, 'projects', projectRow);
    for (const [table, rows] of groups) {
      // A table this database doesn't have is passed over along with its rows; the import goes on
      // without them.
      if (!hasTable(db, table)) continue;
      for (const row of rows) insertArchiveRow(db, table, renewed(table, row));
    }
  })();

  // Samples: one the library already holds by its digest is shared, the rest are this import's.
  const sampleIds = new Map<string, string>();
  // The manifest's asset list ties a sample's old id to its path in the archive. An asset whose
  // file isn't usable is left out of `sampleFiles` and is reported as missing in the loop below.
  const assets = isRecord(manifest.raw.assets) ? manifest.raw.assets : {};
  const sampleFiles = new Map<string, string>();
  for (const asset of rowsIn(assets.samples)) {
    const file = usable(asset.archivePath);
    if (file !== null) sampleFiles.set(String(asset.sampleId), file);
  }
  for (const sample of data.samples) {
    const oldId = String(sample.id);
    const digest = text(sample.md5_hash);
    // Without a digest there is nothing to match on, so the sample is treated as new and gets its
    // own copy.
    const held = digest
      ? (db.prepare('SELECT id FROM samples WHERE md5_hash = ? LIMIT 1').get(digest) as
          | { id: string }
          | undefined)
      : undefined;
    if (held) {
      // A shared sample is not entered in `keep.privateSamples`: it was there before this import,
      // so a roll-back must leave it alone.
      sampleIds.set(oldId, held.id);
      continue;
    }
    const source = sampleFiles.get(oldId);
    // With no entry in `sampleIds`, the sample's `sample_tracks` rows are filtered out later. One
    // lost file costs those rows and a warning, not the whole import.
    if (source === undefined) {
      warnings.push(`Sample file missing in archive: ${text(sample.filename) ?? oldId}`);
      continue;
    }
    const folder = path.join(
      deps.userDataDir(),
      'samples',
      sampleCategory(sample.category, warnings),
    );
    const base = zipEntryDiskRelPath(path.basename(source), 'win32') || 'sample';
    const fresh = deps.newId();
    // The id prefix keeps samples with the same file name apart: a fresh id starting 3f2a91c0 and
    // a base of kick.wav give "3f2a91c0-kick.wav".
    const target = path.join(folder, `${fresh.slice(0, 8)}-${base}`);
    await copyExclusive(source, target);
    // Noted once the copy has succeeded. If the copy fails because the name is taken, the file
    // belongs to someone else and must not reach the roll-back's list.
    keep.privateSamples.push({ id: fresh, filePath: target });
    insertArchiveRow(db, 'samples', { ...sample, id: fresh, file_path: target });
    sampleIds.set(oldId, fresh);
  }

  // Recordings, per kind, each archive file copied once.
  const restored = new Map<string, string>();
  const allocators = new Map<string, (name: string) => string>();
  // `kind` is the subfolder under the project's audio folder: raw, processed or freezes. Null
  // means no file was restored, and the callers store null or drop the row.
  const restoreRecording = async (kind: string, archivePath: unknown): Promise<string | null> => {
    if (typeof archivePath !== 'string' || archivePath === '') return null;
    const source = usable(archivePath);
    if (source === null) return null;
    // The null character keeps kind and path from running together. The same archive file asked
    // for twice under one kind gives the first copy's path; under another kind it gets a copy of
    // its own.
    const key = `${kind}\0${archivePath}`;
    const already = restored.get(key);
    if (already !== undefined) return already;
    // Each kind has its own folder, so each has its own allocator: names have to be unique within
    // a kind, not across them.
    let allocate = allocators.get(kind);
    if (!allocate) {
      allocate = audioBasenameAllocator();
      allocators.set(kind, allocate);
    }
    const target = path.join(
      audioDir,
      kind,
      allocate(path.basename(zipEntryDiskRelPath(archivePath))),
    );
    try {
      await copyExclusive(source, target);
    } catch (error) {
      // A file that is gone costs one recording and a warning. Any other error, such as a full
      // disk, would hit the next copies too, so it ends the import.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        warnings.push(`Audio track ${kind} file missing in archive: ${archivePath}`);
        return null;
      }
      throw error;
    }
    restored.set(key, target);
    return target;
  };
  const audioAssets = new Map<string, Row>();
  for (const asset of rowsIn(assets.audioTracks))
    audioAssets.set(String(asset.audioTrackId), asset);
  const audioRows: Row[] = [];
  for (const track of data.audioTracks) {
    // A track that the manifest lists no asset for gets an empty one: both paths come out null,
    // and the row is still imported.
    const asset = audioAssets.get(String(track.id)) ?? {};
    const raw = await restoreRecording('raw', asset.rawArchivePath);
    const processed = await restoreRecording('processed', asset.processedArchivePath);
    // The paths are set after the spread so that the archived ones, which point into another
    // project's folder, never reach the database.
    audioRows.push({
      ...renewed('audio_tracks', track),
      raw_file_path: raw ?? null,
      processed_file_path: processed ?? null,
    });
  }
  // Has to come before the `sample_tracks` rows are rewritten: from here on `ownRow` can turn
  // their `sample_id` into the new or shared sample's id. Without it the link would count as
  // unknown.
  for (const [oldId, newId] of sampleIds) ids.set(oldId, newId);
  // Rows whose sample was not restored are dropped first. Otherwise `ownRow` could meet a link it
  // can't resolve and, on a NOT NULL column, refuse the whole archive.
  const sampleTrackRows = data.sampleTracks
    .filter((row) => sampleIds.has(String(row.sample_id)))
    .map((row) => renewed('sample_tracks', row));
  const oldTrackIds = [...data.tracks, ...data.audioTracks, ...data.sampleTracks]
    .map((row) => String(row.id))
    .filter((id) => ids.has(id));
  // Keys can have a track's id inside them, which `ownRow` doesn't see. Each old id is replaced
  // wherever it occurs: with t1 renewed as n9, "fx:t1" becomes "fx:n9". `trackEffectsOf` depends
  // on this to find a track's effects.
  const pluginRows = data.pluginData.map((row) => {
    let key = typeof row.key === 'string' ? row.key : '';
    for (const oldId of oldTrackIds)
      if (key.includes(oldId)) key = key.split(oldId).join(ids.get(oldId));
    return { ...renewed('plugin_data', row), key };
  });
  const freezeRows: Row[] = [];
  for (const freeze of data.trackFreezes) {
    const stem = await restoreRecording('freezes', freeze.archivePath);
    // A freeze is of no use without its audio, so its row is left out and the track keeps its live
    // chain.
    if (stem === null) continue;
    freezeRows.push({ ...renewed('track_freezes', freeze), wav_path: stem });
  }
  const later: [string, Row[]][] = [
    ['audio_tracks', audioRows],
    ['sample_tracks', sampleTrackRows],
    ['plugin_data', pluginRows],
    ['track_freezes', freezeRows],
  ];
  for (const [table, rows] of later) {
    if (!hasTable(db, table)) continue;
    // One transaction per table. A failure in a later table doesn't undo the earlier ones; that is
    // left to the roll-back, which deletes the project.
    db.transaction(() => {
      for (const row of rows) insertArchiveRow(db, table, row);
    })();
  }

  // Runs after the freeze rows are in, as it works on what the database holds. The set makes it
  // run once per track, however many freezes the track has.
  for (const trackId of new Set(freezeRows.map((row) => String(row.track_id))))
    deps.applyFreezeRetention(db, projectId, trackId);

  // Null means the archive has no arrangement, which needs no warning. One that can't be read or
  // restored gives a warning, and the rest of the project is kept.
  const arrangement = parseArchivedArrangement(data.raw.arrangement);
  if (arrangement !== null && !arrangement.ok)
    warnings.push(`Arrangement not restored: ${arrangement.reason}`);
  if (arrangement?.ok && hasTable(db, 'arrangements')) {
    const restoredArrangement = restoreArchivedArrangement(
      db,
      arrangement,
      { projectId, arrangementId: deps.newId(), sceneIds: ids, trackIds: ids },
      (line) => warnings.push(line),
    );
    if (!restoredArrangement.ok)
      warnings.push(`Arrangement not restored: ${restoredArrangement.reason}`);
  }

  const goalLedger = parseArchivedGoalLedger(data.raw.goalLedger);
  // An absent or unreadable ledger passes straight through, so the single check below reports a
  // failed parse and a failed write alike and stays silent when there was no ledger.
  const goalsRestored =
    goalLedger?.ok === true
      ? importGoalLedger(db, goalLedger.ledger, { projectId, ids, newId: deps.newId })
      : goalLedger;
  if (goalsRestored && !goalsRestored.ok)
    warnings.push(`Goal ledger not restored: ${goalsRestored.reason}`);

  const notes = isRecord(data.raw.notes) ? data.raw.notes : null;
  // An empty body still counts as a note and is stored; a body that isn't a string is ignored. The
  // note keeps its own time if it has one, else it gets the present.
  if (notes !== null && typeof notes.body === 'string' && hasTable(db, 'project_notes'))
    db.prepare('INSERT INTO project_notes (project_id, body, updated_at) VALUES (?, ?, ?)').run(
      projectId,
      notes.body,
      text(notes.updatedAt) ?? new Date().toISOString(),
    );

  // The engine side: a track per row, stamped with the row's new id, its instrument loaded.
  const engine = await deps.engine();
  const engineTrackOf = new Map<string, string>();
  for (const track of data.tracks) {
    const appId = ids.get(String(track.id)) as string;
    const made = await engine.createTrack(
      text(track.display_name) ?? 'Track',
      undefined,
      undefined,
      appId,
    );
    // Unlike a missing plugin this ends the import: without an engine track the row would have
    // nothing to play through.
    if (!made.ok || typeof made.data !== 'string')
      throw new Error(
        `Could not create the engine track for "${text(track.display_name) ?? appId}"`,
      );
    // Keyed by the new row id, which is also what the freeze rows' `track_id` holds by now; the
    // freeze loop below looks tracks up this way.
    engineTrackOf.set(appId, made.data);
    const plugin = text(track.plugin_type);
    const name = text(track.display_name) ?? appId;
    const warnTrack = (why: string) => warnings.push(`Track "${name}": ${why}`);
    if (plugin !== null) {
      const loaded = await engine.loadPlugin(made.data, plugin);
      // A plugin that won't load is listed once, however many tracks use it. The track stays, and
      // its effects are still restored below.
      if (!loaded.ok && !missingPlugins.includes(plugin)) missingPlugins.push(plugin);
      if (loaded.ok) {
        const index = typeof loaded.data === 'number' ? loaded.data : 0;
        await restoreInstrumentState(engine, made.data, index, track, warnTrack);
      }
    }
    // Comes after the instrument so that the effects follow it in the chain. It takes the
    // rewritten `pluginRows`, whose keys match `appId`.
    await restoreTrackEffects(
      engine,
      made.data,
      trackEffectsOf(pluginRows, appId),
      missingPlugins,
      warnTrack,
    );
  }
  for (const freeze of freezeRows) {
    const engineTrackId = engineTrackOf.get(String(freeze.track_id));
    // `engineTrackOf` holds the tracks made in the loop above, so a freeze of any other row is
    // passed over. An inactive freeze keeps its row and file but isn't put on the track.
    if (engineTrackId === undefined || !freeze.is_active) continue;
    // Without a stored gain the stem is placed at 0 dB, which leaves its level unchanged.
    const gain = typeof freeze.clip_gain_db === 'number' ? freeze.clip_gain_db : 0;
    await restoreActiveFreeze(engine, engineTrackId, String(freeze.wav_path), gain, (words) =>
      warnings.push(`Track freeze: ${words}`),
    );
  }

  // The project id in the name keeps two imports with the same project name from writing to one
  // file.
  const workingFile = path.join(
    deps.engineProjectsDir(),
    `${sanitisedName(projectName)}-${projectId}.qmrproj`,
  );
  await fsp.mkdir(path.dirname(workingFile), { recursive: true });
  await deps.waitOutPluginQuiet('the imported project');
  // A save that didn't succeed throws, so the project row is never bound to a file that wasn't
  // written and the roll-back removes it.
  const saved = engineSaveVerdict(await engine.saveProjectAs(workingFile));
  if (!saved.ok)
    throw new Error(
      `Couldn't write the imported project's engine file (${saved.errorCode}): ${saved.message}`,
    );

  // The last write of the import. The row stays 'unbound' until the engine's file exists, and all
  // four path and id columns get that file's path.
  db.prepare(
    `UPDATE projects SET project_path = ?, engine_project_id = ?, bound_engine_project_id = ?,
       bound_project_path = ?, binding_status = 'bound', binding_locked = 1, updated_at = ?
     WHERE id = ?`,
  ).run(workingFile, workingFile, workingFile, workingFile, new Date().toISOString(), projectId);
  return { projectId, projectName, importedAsCopy };
}

/**
 * Runs `importBody` and turns its outcome into an answer: an error thrown there comes back as
 * `success: false`, after the roll-back, and isn't passed on. The refusals at the top come before
 * any folder or row is made, so they have nothing to undo.
 */
export async function importProjectWith(
  archivePath: string,
  options: ImportOptions,
  deps: DocumentImportDeps,
): Promise<ImportAnswer> {
  if (deps.isRetired()) return { success: false, error: REFUSE_LEGACY_IN_CORE_ONLY, warnings: [] };
  const copying = legacyOpenRefusal();
  if (copying) return { success: false, error: copying.error, warnings: [] };
  let db: Database;
  try {
    db = deps.connection();
  } catch (error) {
    return { success: false, error: message(error), warnings: [] };
  }
  const warnings: string[] = [];
  const missingPlugins: string[] = [];
  const keep: Bookkeeping = { projectId: null, audioDir: null, privateSamples: [] };
  let temp: string | null = null;
  try {
    // Inside the try so that a folder that can't be made also gives an answer. `temp` is then
    // still null, and the last step has nothing to delete.
    temp = await fsp.mkdtemp(path.join(deps.tempRoot(), 'qmr-import-'));
    const done = await importBody(
      archivePath,
      options,
      deps,
      db,
      temp,
      keep,
      warnings,
      missingPlugins,
    );
    deps.log(
      `[ProjectImport] Successfully imported project: ${done.projectName} (${done.projectId})`,
    );
    return {
      success: true,
      projectId: done.projectId,
      projectName: done.projectName,
      warnings,
      missingPlugins,
      ...(done.importedAsCopy ? { importedAsCopy: true as const } : {}),
    };
  } catch (error) {
    const words = message(error);
    deps.log(`[ProjectImport] Import failed: ${words}`);
    // Awaited before the answer goes out, so a caller that tries again at once doesn't run
    // alongside the roll-back. Warnings gathered up to the failure are returned with it.
    await cleanupPartialImport(db, keep.projectId, keep.audioDir, keep.privateSamples, deps.log);
    return { success: false, error: words, warnings, missingPlugins };
  } finally {
    // Runs after success and after the roll-back alike. A failed delete is ignored, since throwing
    // here would replace the answer that is already decided.
    if (temp !== null) await fsp.rm(temp, { recursive: true, force: true }).catch(() => {});
  }
}
