// The project's imported samples on engine-core projects: audio files the engine core adopted as
// package blobs, listed in one project-scoped app data value. Adding runs on one chain; removal is
// refused while the document still uses the sample. The blob itself is the engine core's to clean.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import type { CoreHostCall } from '../core-host/core-host-call.js';
import {
  type CorePanelDataStorage,
  corePanelDataPort,
  type PanelDataCaller,
} from '../core-host/core-panel-data-storage.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { dataCaller } from '../core-host/core-plugin-hosting/panel-data.js';
import {
  assertSameProject,
  facadeRead,
  hostingWrite,
} from '../core-host/core-plugin-hosting/write.js';
import type { CoreDocument } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { META_REGISTRY } from '../document/core-meta.js';
import { coreProjectState } from '../document/core-project-state.js';
import { type AudioAnalysis, extractAudioFeatures } from '../plugin-host/audio-feature-service.js';
import type { PluginSampleInfo } from '../plugin-host-mixins/sample-methods.js';
import { parseFolderBpm, parseLabeledBpm } from '../samples/sample-bpm-labels.js';
import { corePackageBlobPath } from '../sounds/core-audio-clip-records.js';

/**
 * Stored ids carry this prefix, and parseRecord rebuilds each id from its source and compares the
 * two. With a changed prefix, records already stored would no longer match and would read as
 * absent.
 */
export const PROJECT_SAMPLE_PREFIX = 'core-sample:';
export const PROJECT_SAMPLES_APP = 'qmr-app';
export const PROJECT_SAMPLES_NAME = 'projectSamples';
/**
 * Counts stored records, not files in one import. addToIndex lets a project reach exactly 512 and
 * refuses a batch that would pass it as a whole.
 */
export const PROJECT_SAMPLES_MAX = 512;
/**
 * One budget for a whole import call, shared by the files named directly and those found in
 * folders.
 */
export const IMPORT_FILES_MAX = 200;
export const ANALYZE_TIMEOUT_MS = 20_000;
/**
 * Lower case with the dot, because isAudioName looks up the lower-cased result of extname. Only
 * the folder walk filters by this list; a file named directly goes to the engine whatever its
 * extension.
 */
export const PROJECT_SAMPLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.wav',
  '.aif',
  '.aiff',
  '.flac',
  '.mp3',
  '.ogg',
]);
/** A folder import goes no deeper than this below the chosen folder. */
export const AUDIO_FOLDER_DEPTH_MAX = 16;

/**
 * Anchored at both ends: exactly 64 lower-case hex digits directly under audio/, then a short
 * extension. The captured digits become the sample id, so the extension plays no part in it.
 */
const SOURCE = /^audio\/([0-9a-f]{64})\.[a-z0-9]{1,8}$/;
/**
 * Shortens only the message of a refused removal; the error's details still carry the full list of
 * uses.
 */
const NAMED_USES = 5;

/**
 * The id is not free: it must equal projectSampleIdOf(source), or parseRecord drops the record.
 * Rate and frames are positive integers, so 88200 frames at 44100 give a duration of 2 seconds.
 */
export interface ProjectSampleRecord {
  id: string;
  source: string;
  rate: number;
  frames: number;
  channels?: number;
  filename: string;
  importedAt: string;
  folderBpm?: number;
  bpm?: number;
}

/**
 * One entry per matching audio clip. Without clipId, the track itself names the sample in its meta
 * and has no matching clip.
 */
export interface ProjectSampleUse {
  sceneId: string;
  sceneName: string;
  trackId: string;
  trackName: string;
  clipId?: string;
}

export interface ProjectSampleTempo {
  folderBpm?: number;
  bpm?: number;
}

/** The host call or tool call the operations work for. */
export type ProjectSamplesCall = Pick<
  CoreHostCall,
  'pluginId' | 'projectRef' | 'openStamp' | 'hosting'
> &
  Partial<CoreHostCall>;

/**
 * Storage and document are functions, so each operation looks up what is there at that moment.
 * Null means not available, which the operations answer in their own way: reads give an empty
 * list, writes and removals throw.
 */
export interface ProjectSamplesDeps {
  storage(): CorePanelDataStorage | null;
  document(): CoreDocument | null;
  analyze(path: string, timeoutMs: number): Promise<AudioAnalysis>;
  warn(line: string): void;
}

const deps: ProjectSamplesDeps = {
  storage: () => corePanelDataPort(),
  document: () => activeCoreDocument()?.doc ?? null,
  analyze: (path, timeoutMs) => extractAudioFeatures(path, timeoutMs),
  warn: (line) => console.warn(line),
};

/**
 * Tests only the prefix, so 'core-sample:x' passes here and then fails as not found when it is
 * looked up in the index.
 */
export function isCoreProjectSampleId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(PROJECT_SAMPLE_PREFIX);
}

/**
 * The same blob path gives the same id each time, which is how a repeated import is recognised as
 * a duplicate. A path outside the expected form gives null, which importOne treats as a failed
 * import.
 */
export function projectSampleIdOf(source: string): string | null {
  const found = SOURCE.exec(source);
  return found ? `${PROJECT_SAMPLE_PREFIX}${found[1]}` : null;
}

/**
 * Refuses zero, negatives, fractions, NaN and integers too large to be exact, so a record's frames
 * can be divided by its rate.
 */
const positiveInt = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
/**
 * Answers undefined rather than 0 or null for an unusable tempo, so parseRecord can leave the key
 * out altogether.
 */
const tempoOf = (n: unknown): number | undefined =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;

/** One stored element as a record, or null; never throws. */
export function parseRecord(raw: unknown): ProjectSampleRecord | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.source !== 'string') return null;
  // Ties the id to the blob: a record whose id was stored for another source, or whose source is
  // malformed, is rejected here.
  if (projectSampleIdOf(raw.source) !== raw.id) return null;
  if (!positiveInt(raw.rate) || !positiveInt(raw.frames)) return null;
  // Only known fields are copied. A missing filename or import time becomes an empty string and
  // keeps the record valid, while a bad id, source, rate or frame count rejects it above.
  const record: ProjectSampleRecord = {
    id: raw.id,
    source: raw.source,
    rate: raw.rate,
    frames: raw.frames,
    filename: typeof raw.filename === 'string' ? raw.filename : '',
    importedAt: typeof raw.importedAt === 'string' ? raw.importedAt : '',
  };
  if (typeof raw.channels === 'number') record.channels = raw.channels;
  const folderBpm = tempoOf(raw.folderBpm);
  if (folderBpm !== undefined) record.folderBpm = folderBpm;
  const bpm = tempoOf(raw.bpm);
  if (bpm !== undefined) record.bpm = bpm;
  return record;
}

/** A stored value that is not a list reads as an empty index. */
export function parseIndex(stored: unknown): ProjectSampleRecord[] {
  if (!Array.isArray(stored)) return [];
  // Unreadable elements are dropped one by one and the rest keep their order. Since writers store
  // the parsed list again, the next write also removes the dropped elements from storage.
  return stored.map(parseRecord).filter((r): r is ProjectSampleRecord => r !== null);
}

/**
 * Gives an empty string when no blob path can be resolved, so callers always receive a string and
 * must not take it as proof of a file.
 */
export function projectSampleFilePath(record: Pick<ProjectSampleRecord, 'source'>): string {
  return corePackageBlobPath(record.source) ?? '';
}

export function projectSampleInfo(record: ProjectSampleRecord): PluginSampleInfo {
  // Only bpm is passed on; folderBpm has no place in this answer. Fields the index does not hold
  // are null, not guessed.
  const info: PluginSampleInfo = {
    id: record.id,
    filename: record.filename,
    filePath: projectSampleFilePath(record),
    category: null,
    bpm: record.bpm ?? null,
    keyTonic: null,
    keyMode: null,
    durationSeconds: record.rate > 0 ? record.frames / record.rate : null,
    fileSizeBytes: null,
    tags: null,
    origin: 'import',
  };
  if (record.importedAt !== '') info.importedAt = record.importedAt;
  return info;
}

/** The tempo hints of a file: a path label wins; else the analysis, which never fails the import. */
export async function projectSampleTempo(
  labelPath: string,
  audioPath: string,
): Promise<ProjectSampleTempo> {
  const hints: ProjectSampleTempo = {};
  const folderBpm = parseFolderBpm(labelPath);
  if (folderBpm !== undefined) hints.folderBpm = folderBpm;
  const label = parseLabeledBpm(labelPath);
  // Returns before the analysis, so a labelled file costs no decoding time; a folder tempo found
  // above is kept beside the label.
  if (label !== undefined) return { ...hints, bpm: label };
  let analysis: AudioAnalysis;
  try {
    analysis = await deps.analyze(audioPath, ANALYZE_TIMEOUT_MS);
  } catch (error) {
    // A thrown error takes the same shape as a reported failure, so the single branch below warns
    // for both.
    analysis = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!analysis.success) {
    deps.warn(
      `[CoreProjectSamples] the tempo analysis of ${basename(labelPath)} failed: ${analysis.error ?? 'no answer'}`,
    );
    // The folder hint, if there was one, survives a failed analysis.
    return hints;
  }
  const bpm = analysis.features.bpm;
  // Analysed tempos are stored as whole numbers: 119.6 becomes 120. A value that is not a positive
  // finite number leaves bpm out.
  if (typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0) hints.bpm = Math.round(bpm);
  return hints;
}

export async function projectSampleTempoOf(
  record: ProjectSampleRecord,
): Promise<ProjectSampleTempo> {
  // Either stored hint is enough to skip the analysis, so a record with only folderBpm answers
  // without bpm.
  if (record.bpm !== undefined || record.folderBpm !== undefined) {
    const hints: ProjectSampleTempo = {};
    if (record.folderBpm !== undefined) hints.folderBpm = record.folderBpm;
    if (record.bpm !== undefined) hints.bpm = record.bpm;
    return hints;
  }
  // Only the file name was stored, not the folder it came from, so this second attempt can find a
  // label in the name alone; the audio is read from the package blob.
  return projectSampleTempo(record.filename, projectSampleFilePath(record));
}

// -- The index chain

let chain: Promise<unknown> = Promise.resolve();

function onIndexChain<R>(step: () => Promise<R>): Promise<R> {
  // Passing step as both handlers starts it once the previous step has settled, whether that one
  // succeeded or failed. A step must not await another onIndexChain call: the inner one would wait
  // for the outer one, which waits for it.
  const run = chain.then(step, step);
  // The chain keeps a version that cannot reject, while the caller receives run itself and still
  // sees the error.
  chain = run.catch(() => {});
  return run;
}

function indexCaller(call: ProjectSamplesCall): PanelDataCaller {
  // The app's id replaces the calling plugin's, so different panels share one list in the project.
  // These two fields must follow the spread, or the caller's own values could override them.
  return { ...dataCaller(call), pluginId: PROJECT_SAMPLES_APP, awaitAcceptance: true };
}

const PROJECT_SCOPE = { kind: 'project' } as const;

async function readIndex(
  storage: CorePanelDataStorage,
  call: ProjectSamplesCall,
): Promise<ProjectSampleRecord[]> {
  return parseIndex(await storage.get(indexCaller(call), PROJECT_SCOPE, PROJECT_SAMPLES_NAME));
}

function writableStorage(): CorePanelDataStorage | null {
  const storage = deps.storage();
  // Storage without setAccepted counts as missing for writes, although reads still use it. The
  // list can therefore be readable on a project where adding and removing are refused.
  return storage && typeof storage.setAccepted === 'function' ? storage : null;
}

export async function readCoreProjectSamples(
  call: ProjectSamplesCall,
): Promise<ProjectSampleRecord[]> {
  const storage = deps.storage();
  // Does not join the index chain, so a read may answer the list as it was before a write still in
  // the queue. Missing storage looks the same as an empty list.
  return storage ? readIndex(storage, call) : [];
}

export async function getCoreProjectSample(
  call: ProjectSamplesCall,
  id: string,
): Promise<ProjectSampleRecord | null> {
  return (await readCoreProjectSamples(call)).find((r) => r.id === id) ?? null;
}

/** Appends the records not yet indexed; answers the ids that were indexed before. */
export function addToIndex(
  call: ProjectSamplesCall,
  method: string,
  records: readonly ProjectSampleRecord[],
): Promise<Set<string>> {
  // Reading and writing back must stay in one chain step. If two imports both read the same list
  // first, the later write would replace the list and lose the other's records.
  return onIndexChain(async () => {
    const storage = writableStorage();
    if (!storage) {
      throw new PluginError(
        'NOT_IMPLEMENTED',
        `${method}: project data is not available on this project yet; nothing was kept`,
        { reason: 'NO_DATA_STORAGE' },
      );
    }
    const index = await readIndex(storage, call);
    const known = new Set(index.map((r) => r.id));
    const adding: ProjectSampleRecord[] = [];
    // A separate copy keeps known as the state before this call. A record that comes twice in the
    // batch is added once, and its id is still not reported as known.
    const taken = new Set(known);
    for (const record of records) {
      if (taken.has(record.id)) continue;
      taken.add(record.id);
      adding.push(record);
    }
    // Nothing new means no write, so importing samples again also works when the index is already
    // full.
    if (adding.length === 0) return known;
    // All or nothing: with 510 stored, two new records fit at 512, while three are refused
    // together and none is kept.
    if (index.length + adding.length > PROJECT_SAMPLES_MAX) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `${method}: this project already keeps ${index.length} imported samples (at most ${PROJECT_SAMPLES_MAX}); nothing more was kept`,
        { reason: 'PROJECT_SAMPLES_FULL', retryable: false },
      );
    }
    await storage.setAccepted(indexCaller(call), PROJECT_SCOPE, PROJECT_SAMPLES_NAME, [
      ...index,
      ...adding,
    ]);
    return known;
  });
}

/** Every use of the sample in the document, in document order. */
export function projectSampleUses(
  document: CoreDocument,
  record: Pick<ProjectSampleRecord, 'id' | 'source'>,
): ProjectSampleUse[] {
  const uses: ProjectSampleUse[] = [];
  for (const deck of document.project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        const base = {
          sceneId: scene.id,
          sceneName: scene.name,
          trackId: track.id,
          trackName: track.name,
        };
        // Clips refer to the sample by blob source, while the track meta checked below refers to
        // it by id, so both fields of the record are needed.
        const clips = track.audioClips.filter((clip) => clip.source === record.source);
        for (const clip of clips) uses.push({ ...base, clipId: clip.id });
        const sample = track.meta[META_REGISTRY.track.sample];
        // The meta counts only when no clip on this track matched, so a track with two matching
        // clips and the same sample in its meta gives two uses, not three.
        if (clips.length === 0 && isRecord(sample) && sample.sampleId === record.id) {
          uses.push(base);
        }
      }
    }
  }
  return uses;
}

function inUseWords(method: string, record: ProjectSampleRecord, uses: ProjectSampleUse[]): string {
  const count = uses.length === 1 ? 'a track' : `${uses.length} tracks or clips`;
  // With seven uses, the text says '7 tracks or clips', names the first five and ends the list
  // with ', ...'.
  const named = uses
    .slice(0, NAMED_USES)
    .map((use) => `'${textExcerpt(use.trackName)}' in '${textExcerpt(use.sceneName)}'`)
    .join(', ');
  const more = uses.length > NAMED_USES ? ', ...' : '';
  return `${method}: ${record.filename || record.id} is still used by ${count} (${named}${more}); remove those first, nothing was removed`;
}

/** Removes one unused record from the index and answers it. */
export async function removeFromCoreProject(
  call: CoreHostCall,
  method: string,
  id: string,
): Promise<ProjectSampleRecord> {
  // Checked before the hosting write begins, so an id of another kind of sample is refused without
  // entering it.
  if (!isCoreProjectSampleId(id)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: '${id}' is not a sample of this project (its ids start with ${PROJECT_SAMPLE_PREFIX})`,
      { reason: 'NOT_A_PROJECT_SAMPLE', retryable: false },
    );
  }
  // The lookup, the use check and the write form one index chain step, so no import can change the
  // list between them.
  return hostingWrite(call, method, [id], () =>
    onIndexChain(async () => {
      const storage = writableStorage();
      if (!storage) {
        throw new PluginError(
          'NOT_IMPLEMENTED',
          `${method}: project data is not available on this project yet; nothing was removed`,
          { reason: 'NO_DATA_STORAGE' },
        );
      }
      const index = await readIndex(storage, call);
      const record = index.find((r) => r.id === id);
      if (!record) {
        throw new PluginError(
          'FILE_NOT_FOUND',
          `${method}: this project holds no sample ${id}; nothing was removed`,
          { reason: 'SAMPLE_NOT_IN_PROJECT', retryable: false },
        );
      }
      // Fetched after the last await before the write. From here to setAccepted nothing yields, so
      // the use check sees the document as it stands when the write is sent.
      const document = deps.document();
      // Without a document, uses cannot be ruled out, so the removal is refused. It is marked
      // retryable because the same call can succeed once the document has loaded.
      if (!document) {
        throw new PluginError(
          'ENGINE_ERROR',
          `${method}: the project document is not loaded yet; nothing was removed`,
          { reason: 'DOCUMENT_NOT_LOADED', retryable: true },
        );
      }
      const uses = projectSampleUses(document, record);
      if (uses.length > 0) {
        throw new PluginError('VALIDATION_ERROR', inUseWords(method, record, uses), {
          reason: 'SAMPLE_IN_USE',
          retryable: false,
          uses,
        });
      }
      await storage.setAccepted(
        indexCaller(call),
        PROJECT_SCOPE,
        PROJECT_SAMPLES_NAME,
        index.filter((r) => r.id !== id),
      );
      return record;
    }),
  );
}

// -- Folder listing

const isAudioName = (name: string) => PROJECT_SAMPLE_EXTENSIONS.has(extname(name).toLowerCase());

/** The folder's audio files, depth first in name order; hidden names and links are skipped. */
export async function audioFilesIn(
  folder: string,
  max: number = IMPORT_FILES_MAX,
): Promise<{ files: string[]; more: boolean }> {
  const files: string[] = [];
  const collation = new Intl.Collator();
  // Shared by the whole recursion: once set in a deep folder, the loops of the folders above stop
  // as well.
  let more = false;
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing and the walk goes on; if it is the chosen folder
      // itself, the answer is an empty list without an error.
      return;
    }
    entries.sort((a, b) => collation.compare(a.name, b.name));
    for (const entry of entries) {
      if (more) return;
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      // A directory entry for a symbolic link answers false to both isDirectory and isFile, so
      // links fall through here and cannot lead the walk into a loop.
      if (entry.isDirectory()) {
        // The chosen folder has depth 0, so folders at depth 16 are still read and those below
        // them are not.
        if (depth < AUDIO_FOLDER_DEPTH_MAX) await walk(path, depth + 1);
      } else if (entry.isFile() && isAudioName(entry.name)) {
        // Set only when one more audio file is actually found: exactly max files leaves more
        // false. With max 0 the walk only tells whether there is any audio file.
        if (files.length >= max) {
          more = true;
          return;
        }
        files.push(path);
      }
    }
  };
  await walk(folder, 0);
  return { files, more };
}

/** The call agent tools pass: the app's data caller, the running tool's actor. */
export function projectSamplesToolCall(): CoreHostCall {
  // The project is read when this is called, so build a new call for each tool run; with no core
  // project open the reference is an empty string.
  return {
    pluginId: PROJECT_SAMPLES_APP,
    activeSceneId: null,
    projectRef: coreProjectState.getCurrentCoreProject()?.id ?? '',
    assertSceneMeter: async () => {},
    hosting: defaultCoreHostingDeps,
  };
}

export const projectSampleSourceName = (record: ProjectSampleRecord): string =>
  record.filename || basename(record.source);

// -- Import

export interface ImportedSampleEntry {
  id: string;
  sourcePath: string;
  duplicate: boolean;
}

/**
 * Duplicates count as imported. Skipped counts only entries that were not a non-empty string; a
 * file that failed appears in errors and in neither count.
 */
export interface ProjectImportResult {
  imported: number;
  skipped: number;
  errors: string[];
  samples: ImportedSampleEntry[];
  /** A folder held more audio files than one import takes. */
  more?: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One file adopted by the engine core as a package blob, as a record; throws the refusal. */
async function importOne(call: ProjectSamplesCall, path: string): Promise<ProjectSampleRecord> {
  // Asked again for each file, since a long batch leaves time for the open project to change.
  assertSameProject(call, 'importSamples');
  const reply = await facadeRead(call.hosting, 'audio.import', { filePath: path });
  if (!reply.ok) throw new Error(reply.error || 'the new engine refused the file');
  const data = isRecord(reply.data) ? reply.data : {};
  const source = typeof data.source === 'string' ? data.source : '';
  const id = projectSampleIdOf(source);
  const rate = data.rate;
  const frames = data.frames;
  // A reply marked ok is still not enough: without a usable source, rate and frame count the
  // import fails, in the engine's own words when the data carries an error text.
  if (!id || !positiveInt(rate) || !positiveInt(frames)) {
    throw new Error(typeof data.error === 'string' ? data.error : 'the import answered no blob');
  }
  // The label is sought in the full original path, so folder names count here, which they no
  // longer can in projectSampleTempoOf.
  const record: ProjectSampleRecord = {
    id,
    source,
    rate,
    frames,
    filename: basename(path),
    importedAt: new Date().toISOString(),
    ...(await projectSampleTempo(path, path)),
  };
  if (typeof data.channels === 'number') record.channels = data.channels;
  return record;
}

/** Files and folders given by a panel or a tool, imported into the open package and indexed. */
export async function importIntoCoreProject(
  call: ProjectSamplesCall,
  method: string,
  paths: readonly unknown[],
): Promise<ProjectImportResult> {
  const result: ProjectImportResult = { imported: 0, skipped: 0, errors: [], samples: [] };
  const files: string[] = [];
  for (const given of paths) {
    if (typeof given !== 'string' || given === '') {
      result.skipped += 1;
      continue;
    }
    // This follows a symbolic link, so a link named directly is imported, unlike one met inside a
    // folder.
    const facts = await stat(given).catch(() => null);
    // A missing file fails at its import with the engine's words.
    if (!facts || facts.isFile()) {
      files.push(given);
      continue;
    }
    if (!facts.isDirectory()) {
      // A FIFO, socket or device never goes to the engine: a read of it may never end.
      result.errors.push(`${given}: not a regular file`);
      continue;
    }
    // Only the rest of the budget goes to this folder: after 150 files it may list 50. Directly
    // named files can already exceed 200, hence the floor of zero.
    const listed = await audioFilesIn(given, Math.max(0, IMPORT_FILES_MAX - files.length));
    files.push(...listed.files);
    if (listed.more) result.more = true;
  }
  const made: { path: string; record: ProjectSampleRecord }[] = [];
  // Files go to the engine one after another, and a failure is noted while the rest continue.
  for (const path of files.slice(0, IMPORT_FILES_MAX)) {
    try {
      made.push({ path, record: await importOne(call, path) });
    } catch (error) {
      result.errors.push(`${path}: ${errorText(error)}`);
    }
  }
  if (files.length > IMPORT_FILES_MAX) result.more = true;
  if (made.length === 0) return result;
  // One index write for the whole batch. If it is refused, for example because the index would be
  // too full, the whole import rejects although the engine has already taken the files.
  const known = await addToIndex(
    call,
    method,
    made.map((m) => m.record),
  );
  for (const { path, record } of made) {
    result.imported += 1;
    result.samples.push({ id: record.id, sourcePath: path, duplicate: known.has(record.id) });
    // A file named twice in one batch is a duplicate the second time.
    known.add(record.id);
  }
  return result;
}
