// A panel's edits of the audio of its own tracks on engine-core projects: the offset knob, clip
// cue points, the raw file with its cue points and trim window, committing a trim as the clip
// that plays, and replacing a track's audio. Nothing here writes or cuts audio: a trim is a new
// clip over the raw file's blob, a replacement imports a file into the package and places it.

import { randomUUID } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import type { CuePoints } from '../../../shared/audio-cue-points.types.js';
import { resolveAudioPath } from '../../../shared/audio-path.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { gotWords, valueExcerpt } from '../../../shared/value-excerpt.js';
import { getUserDataPath } from '../../app-paths.js';
import {
  type CoreAudioClip,
  type CoreScene,
  type CoreTrack,
  findCoreTrack,
} from '../document/core-document.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import { META_REGISTRY, metaPatchIntent } from '../document/core-meta.js';
import {
  audioPathPlace,
  isReadableAudioRealPath,
  MAX_READABLE_AUDIO_BYTES,
  outsideReadableAudio,
} from '../plugin-host/audio-clip-paths.js';
import {
  type ClipEditEngine,
  type ClipStore,
  commitTrimWindowCore,
  panelAudioReadScope,
  setAudioClipEditService,
  setAudioOffsetSamplesCore,
} from '../sounds/audio-clip-edit-service.js';
import {
  CUE_PLACEHOLDER_CLIP_ID,
  corePackageBlobPath,
  cuePointsOf,
  fileBaseName,
  isOpenCorePackageAudioPath,
  LEGACY_RAW_PATH_NAME,
  offsetOfClip,
  offsetWindow,
  placementOfOffset,
  RAW_AUDIO_NAME,
  RAW_CUE_POINTS_NAME,
  type RawAudioRecord,
  rawAudioOf,
  sceneFrames,
  shiftCuePoints,
  TRIM_WINDOW_NAME,
  type TrimWindow,
  trimWindowOf,
} from '../sounds/core-audio-clip-records.js';
import type { ClipEditState, ClipReadCall } from './core-audio-seams.js';
import { setClipEditReader } from './core-audio-seams.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { corePanelDataPort } from './core-panel-data-storage.js';
import { type CoreHostingDeps, defaultCoreHostingDeps } from './core-plugin-hosting/deps.js';
import { coreFailure, maybeApplied } from './core-plugin-hosting/errors.js';
import { dataCaller, sceneScope } from './core-plugin-hosting/panel-data.js';
import { docOrThrow, ownedTrack } from './core-plugin-hosting/tracks.js';
import { facade, hostingWrite, resyncStore } from './core-plugin-hosting/write.js';

export const CUE_POINTS_KEY = META_REGISTRY.audioClip.cuePoints;
const PANEL_DATA_MISSING = 'panel data on these projects is not available yet';
/**
 * A WAV file starts with "RIFF" in bytes 0 to 3, a size in bytes 4 to 7 and "WAVE" in bytes 8 to
 * 11, so twelve bytes are enough to recognise one.
 */
const RIFF_HEADER_BYTES = 12;
/**
 * The track meta that `replaceTrackAudio` carries over when a new track takes the place of a MIDI
 * track. Meta under other keys goes away with the old track, so a key that must survive the swap
 * belongs in this list.
 */
const COPIED_META_KEYS = [
  META_REGISTRY.track.owner,
  META_REGISTRY.track.role,
  META_REGISTRY.track.layerFamily,
  META_REGISTRY.track.color,
] as const;

/**
 * The three fields the reads and checks here need. Keeping it this narrow lets `readForTools`
 * build one without a full host call.
 */
type Call = Pick<CoreHostCall, 'pluginId' | 'projectRef' | 'hosting'>;

interface Owned {
  track: CoreTrack;
  scene: CoreScene;
}

const tag = (call: Call) => `[CoreClipEdit:${call.pluginId}]`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function owned(call: Call, trackId: unknown): Owned {
  const { track, scene } = ownedTrack(call, trackId);
  return { track, scene };
}

// -- Panel data on the track

const dataKey = (trackId: string, name: string) => `track:${trackId}:${name}`;

/**
 * A failed read is logged and then looks the same as an entry that was never stored, so callers
 * cannot tell the two apart. Entries live in the scope of the scene, under a key that includes the
 * track id, so tracks of one scene do not share them.
 */
async function readEntry(call: Call, at: Owned, name: string): Promise<unknown> {
  const port = corePanelDataPort();
  if (!port) return undefined;
  try {
    return await port.get(dataCaller(call), sceneScope(at.scene.id), dataKey(at.track.id, name));
  } catch (error) {
    call.hosting.warn(`${tag(call)} ${name} of ${at.track.id} not read: ${errorText(error)}`);
    return undefined;
  }
}

async function writeEntry(
  call: Call,
  method: string,
  at: Owned,
  name: string,
  value: unknown,
): Promise<void> {
  const port = corePanelDataPort();
  if (!port) {
    throw new PluginError(
      'NOT_IMPLEMENTED',
      `${method} is not available on projects made with the new engine yet: ${PANEL_DATA_MISSING}`,
      { reason: 'UNSUPPORTED_IN_CORE_PROJECT' },
    );
  }
  // Settled before the call answers, so what the panel reads next is what it wrote.
  const caller = { ...dataCaller(call), awaitAcceptance: true };
  const scope = sceneScope(at.scene.id);
  const key = dataKey(at.track.id, name);
  // Null deletes the entry and is not stored as a value. The setters rely on this to clear a raw
  // file, cue points or a trim window.
  if (value === null) await port.delete(caller, scope, key);
  else await port.set(caller, scope, key, value);
}

const readRaw = async (call: Call, at: Owned) =>
  rawAudioOf(await readEntry(call, at, RAW_AUDIO_NAME));
const readTrim = async (call: Call, at: Owned) =>
  trimWindowOf(await readEntry(call, at, TRIM_WINDOW_NAME));

/**
 * Used only where no raw record exists. It is a bare path without a blob, rate or length, so
 * `commitTrimWindow` has to import the file before it can cut a window from it.
 */
async function readLegacyPath(call: Call, at: Owned): Promise<string | null> {
  const kept = await readEntry(call, at, LEGACY_RAW_PATH_NAME);
  return typeof kept === 'string' && kept !== '' ? kept : null;
}

// -- The clip rules

function soleClip(method: string, track: CoreTrack): CoreAudioClip {
  const clips = track.audioClips;
  const [first] = clips;
  if (!first) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: the track "${track.name}" has no audio clip yet (place audio on it first)`,
      { reason: 'NO_AUDIO_CLIP', trackId: track.id },
    );
  }
  // With two clips on the track an offset or a set of cue points could belong to either, so the
  // edit is refused and no clip is picked for the panel.
  if (clips.length > 1) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: the track "${track.name}" holds ${clips.length} audio clips; clip edits apply to a track with one`,
      { reason: 'SEVERAL_AUDIO_CLIPS', trackId: track.id, clips: clips.length },
    );
  }
  return first;
}

/**
 * Null is the request to clear and passes through; callers turn a left-out argument into null
 * first. Any other value must parse as cue points, so a malformed payload is refused and never
 * taken for a clear.
 */
function cuesOrThrow(method: string, value: unknown): CuePoints | null {
  if (value === null) return null;
  const valid = cuePointsOf(value);
  if (!valid) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: invalid cue-points payload: expected {schema 1, sample_rate, detected_bpm, downbeat_sample, beats, detected_at}`,
    );
  }
  return valid;
}

/** Submits intents; an uncertain failure re-reads the document before the refusal. */
async function submit(
  hosting: CoreHostingDeps,
  what: string,
  intents: CoreIntent[],
): Promise<unknown> {
  const result = await hosting.submit(intents);
  if (!result.ok) {
    if (maybeApplied(result)) await resyncStore(hosting);
    throw coreFailure(what, result);
  }
  // The core accepted the intents but the document held here has not followed yet. Without the
  // re-read, the next lookup, such as `currentTrack`, could still see the state before the change.
  if (!result.data.caughtUp) await resyncStore(hosting);
  return result.data.result;
}

/**
 * Imports and data reads are awaited between the first lookup and the swap, and the track can
 * change meanwhile. Looking it up again makes the swap remove the clips it holds now. When the
 * track or the project is gone, the earlier copy is used.
 */
function currentTrack(hosting: CoreHostingDeps, fallback: CoreTrack): CoreTrack {
  const active = hosting.active();
  const place = active ? findCoreTrack(active.doc.project, fallback.id) : null;
  return place?.track ?? fallback;
}

// -- Files a panel names

const hasParentStep = (path: string) => path.split(/[/\\]/).includes('..');

/**
 * Any failure of the lookup, whether the path is missing or may not be read, counts as "no file",
 * which `panelAudioFile` turns into null.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * A file shorter than twelve bytes fails on the byte count. The size field in the middle is not
 * looked at, and the handle is closed even when the read throws.
 */
async function hasWaveHeader(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(RIFF_HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, RIFF_HEADER_BYTES, 0);
    return (
      bytesRead === RIFF_HEADER_BYTES &&
      head.toString('ascii', 0, 4) === 'RIFF' &&
      head.toString('ascii', 8, 12) === 'WAVE'
    );
  } finally {
    await handle.close();
  }
}

/**
 * A panel's audio path as a real file inside the folders panels may use, with a WAV header and
 * at most 1 GiB; answers null when it names no existing file there. A path outside them is
 * refused whether or not it names a file, by the path as given.
 */
async function panelAudioFile(method: string, given: string): Promise<string | null> {
  const resolved = resolveAudioPath(given, '', process.platform, getUserDataPath());
  if (resolved === '') return null;
  const scope = panelAudioReadScope();
  // Tests the path as the panel gave it, splitting on both kinds of slash. Only a whole ".." step
  // is refused: "loops/../x.wav" is, while "take..2.wav" passes.
  if (hasParentStep(given)) throw outsideReadableAudio(method, given, scope);
  const place = await audioPathPlace(resolved, (where) => isReadableAudioRealPath(where, scope));
  if ('outside' in place) throw outsideReadableAudio(method, given, scope);
  if ('missing' in place || !(await isRegularFile(place.real))) return null;
  // From here on only the real path is used, and it is also what is returned. The import therefore
  // opens the very path whose place, size and header were checked, not a link the panel named.
  const { real } = place;
  const size = (await stat(real)).size;
  // The size is tested first, so a file over the limit is not opened for its header.
  if (size > MAX_READABLE_AUDIO_BYTES || !(await hasWaveHeader(real))) {
    throw new PluginError('INVALID_FORMAT', `${method}: not a WAV file of at most 1 GiB: ${real}`, {
      reason: 'INVALID_FORMAT',
    });
  }
  return real;
}

/** Imports a file into the package; answers its raw-audio record. Nothing is placed yet. */
export async function importAudio(
  call: CoreHostCall,
  method: string,
  path: string,
): Promise<RawAudioRecord> {
  const name = fileBaseName(path);
  const result = await facade(call, 'audio.import', { filePath: path }, false);
  if (!result.ok) {
    if (maybeApplied(result)) await resyncStore(call.hosting);
    throw coreFailure(`${method}: the new engine could not import ${name}`, result);
  }
  const data = isRecord(result.data) ? result.data : {};
  // An accepted call is not yet an import: the answer has its own `success` flag and must also
  // parse as a record. The name is spread last, so the base name of the given path wins over any
  // `filename` in the answer.
  const record = data.success === true ? rawAudioOf({ ...data, filename: name }) : null;
  if (!record) {
    const words = typeof data.error === 'string' && data.error !== '' ? data.error : null;
    throw new PluginError(
      'ENGINE_ERROR',
      `${method}: the new engine could not import ${name}: ${words ?? 'the import answered no blob'}`,
    );
  }
  return record;
}

/**
 * Describes a clip and inserts nothing. The window counts frames of the source: an offset of 1000
 * with a length of 48000 covers frames 1000 to 47999 plus the next 1000, ending before 49000. Each
 * call draws a new id, so two clips over the same blob stay distinct, and without cue points no
 * `meta` is set at all.
 */
export function clipValue(
  source: Pick<RawAudioRecord, 'source' | 'rate'>,
  window: { offsetFrames: number; lengthFrames: number },
  gainDb: number,
  cues: CuePoints | null,
  startFrames = 0,
): Record<string, unknown> {
  const clip: Record<string, unknown> = {
    id: randomUUID(),
    source: source.source,
    rate: source.rate,
    startFrames,
    offsetFrames: window.offsetFrames,
    lengthFrames: window.lengthFrames,
    gainDb,
  };
  if (cues) clip.meta = { [CUE_POINTS_KEY]: cues };
  return clip;
}

/** Every clip of the track off (the last first), then the new one on, as one batch. */
export function swapIntents(track: CoreTrack, clip: Record<string, unknown>): CoreIntent[] {
  // The list is copied because `reverse` works in place and would reorder the document's own
  // array. For clips a, b, c the batch removes c, b, a and then inserts at index 0, which fits
  // because the track is empty by then.
  const removes = [...track.audioClips]
    .reverse()
    .map((held) => ({ command: 'audioClip.remove', params: { clipId: held.id } }));
  return [
    ...removes,
    { command: 'audioClip.insert', params: { trackId: track.id, index: 0, clip } },
  ];
}

// -- The handlers

export async function setAudioOffsetSamples(
  call: CoreHostCall,
  args: unknown[],
): Promise<{ changed: boolean; appliedSamples: number; previousSamples: number }> {
  const method = 'setAudioOffsetSamples';
  const at = owned(call, args[0]);
  const offset = args[1];
  // Negative offsets are allowed here; fractions, NaN and integers too large to be exact are not.
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: offset must be a finite integer, got ${gotWords(offset)}`,
    );
  }
  // Setting a track without audio to 0 is already true, so it is no error. Any other offset goes
  // on to `soleClip`, which refuses an empty track.
  if (at.track.audioClips.length === 0 && offset === 0) {
    return { changed: false, appliedSamples: 0, previousSamples: 0 };
  }
  const clip = soleClip(method, at.track);
  const raw = await readRaw(call, at);
  // The trim window is measured in the raw file, so it counts only while the clip plays that same
  // blob. For a clip from another source its numbers would describe different audio.
  const trim = raw && raw.source === clip.source ? await readTrim(call, at) : null;
  const window = offsetWindow(clip, raw, trim);
  // Measured from the same window base the new placement uses, so the previous and the applied
  // offset can be compared.
  const previousSamples = offsetOfClip(clip, window.base);
  const sceneEnd = sceneFrames(at.scene, docOrThrow(call.hosting).project.tempo, clip.rate);
  // The scene's end is counted in frames at the clip's own rate and depends on the tempo. With an
  // end at 96000 frames, an offset of 96000 is refused and 95999 passes this test.
  if (offset >= sceneEnd) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: an offset of ${offset} starts the clip at or past the scene's end (${sceneEnd} frames)`,
      { reason: 'OFFSET_PAST_SCENE_END', sceneFrames: sceneEnd },
    );
  }
  const target = placementOfOffset(offset, window);
  if (!target) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: an offset of ${offset} skips the whole clip (${window.end - window.base} frames)`,
      { reason: 'CLIP_BEFORE_ZERO' },
    );
  }
  // The clip already sits there, so no hosting write is opened. The offset is still reported as
  // applied, with `changed` false.
  if (
    target.startFrames === clip.startFrames &&
    target.offsetFrames === clip.offsetFrames &&
    target.lengthFrames === clip.lengthFrames
  ) {
    return { changed: false, appliedSamples: offset, previousSamples };
  }
  await hostingWrite(call, method, args, async () => {
    const result = await facade(
      call,
      'audioClip.setPlacement',
      { clipId: clip.id, ...target },
      true,
    );
    if (!result.ok) {
      throw coreFailure(
        `${method}: the offset was not applied (the clip stays where it was)`,
        result,
      );
    }
  });
  return { changed: true, appliedSamples: offset, previousSamples };
}

export async function setCuePoints(call: CoreHostCall, args: unknown[]): Promise<void> {
  const method = 'setCuePoints';
  const at = owned(call, args[0]);
  const cues = cuesOrThrow(method, args[1] ?? null);
  let clip: CoreAudioClip;
  // Clearing is lenient where setting is strict. It takes the first clip even if there are
  // several, and a track with no clip or no cue points returns without a write. Setting needs
  // exactly one clip.
  if (cues === null) {
    const first = at.track.audioClips[0];
    if (!first?.meta || !Object.hasOwn(first.meta, CUE_POINTS_KEY)) return;
    clip = first;
  } else {
    clip = soleClip(method, at.track);
  }
  // Built before the hosting write, so cue points too large for the clip meta are refused as a bad
  // argument and nothing has been sent to the core.
  const built = metaPatchIntent({ kind: 'audioClip', id: clip.id }, { [CUE_POINTS_KEY]: cues });
  if (!built.ok) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: the cue points do not fit the new engine's clip meta (${built.error}); ${cues?.beats.length ?? 0} beats`,
      { reason: 'CUE_POINTS_TOO_LARGE', pointer: built.pointer },
    );
  }
  await hostingWrite(call, method, args, async () => {
    await submit(call.hosting, `${method}: the cue points were not saved`, [built.intent]);
  });
}

export async function setRawAudioFilePath(call: CoreHostCall, args: unknown[]): Promise<void> {
  const method = 'setRawAudioFilePath';
  const at = owned(call, args[0]);
  const given = args[1];
  // All three forms of "no file" remove the raw record. The raw cue points and the trim window are
  // entries of their own and stay.
  if (given === null || given === undefined || given === '') {
    await hostingWrite(call, method, args, () =>
      writeEntry(call, method, at, RAW_AUDIO_NAME, null),
    );
    return;
  }
  if (typeof given !== 'string') {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: filePath must be a string, got ${typeof given}`,
    );
  }
  const path = await panelAudioFile(method, given);
  if (path === null) {
    throw new PluginError('FILE_NOT_FOUND', `${method}: audio file not found: ${given}`);
  }
  await hostingWrite(call, method, args, async () => {
    // The import comes first and the record is written only from its result, so a failed import
    // leaves the earlier record in place.
    const record = await importAudio(call, method, path);
    await writeEntry(call, method, at, RAW_AUDIO_NAME, record);
  });
}

export async function setRawCuePoints(call: CoreHostCall, args: unknown[]): Promise<void> {
  const method = 'setRawCuePoints';
  const at = owned(call, args[0]);
  const cues = cuesOrThrow(method, args[1] ?? null);
  // These go into panel data, not clip meta, so their size is not tested here. That happens when a
  // trim is committed, in `cuesThatFit`.
  await hostingWrite(call, method, args, () =>
    writeEntry(call, method, at, RAW_CUE_POINTS_NAME, cues),
  );
}

/**
 * Only remembers the window; the clip that plays changes in `commitTrimWindow`. The window is not
 * held against the raw file's length here, since that is checked on commit.
 */
export async function setTrimWindow(call: CoreHostCall, args: unknown[]): Promise<void> {
  const method = 'setTrimWindow';
  const at = owned(call, args[0]);
  const given = args[1] ?? null;
  let window: TrimWindow | null = null;
  if (given !== null) {
    // A payload that is no object becomes an empty one, so both fields are undefined and the check
    // below refuses it with the same message as a bad number.
    const { start_sample, duration_samples } = isRecord(given) ? given : {};
    window = trimWindowOf({ start_sample, duration_samples });
    if (!window) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `${method}: start_sample must be a non-negative integer and duration_samples a positive integer`,
      );
    }
  }
  await hostingWrite(call, method, args, () =>
    writeEntry(call, method, at, TRIM_WINDOW_NAME, window),
  );
}

/**
 * `min` draws the line and `words` says it in the message. The start may be 0, but a duration of 0
 * is refused because its minimum is 1.
 */
function wholeArg(
  method: string,
  name: string,
  value: unknown,
  min: number,
  words: string,
): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `${method}: ${name} must be ${words}, got ${gotWords(value)}`,
    );
  }
  return value;
}

/**
 * The window leaves out its last frame number. In a raw file of 48000 frames, a start of 40000
 * with a duration of 8000 ends exactly at 48000 and is fine; 8001 is past the end.
 */
function pastEnd(method: string, start: number, duration: number, frames: number): PluginError {
  return new PluginError(
    'VALIDATION_ERROR',
    `${method}: the window [${start}, ${start + duration}) ends past the raw file's ${frames} frames`,
    { reason: 'TRIM_PAST_END', frames },
  );
}

/** Cue points that fit clip meta, or null with a warning. */
export function cuesThatFit(
  call: Call,
  cues: CuePoints | null,
  method = 'commitTrimWindow',
): CuePoints | null {
  if (!cues) return null;
  // This intent is built only to learn whether the points fit and is not submitted, which is why a
  // placeholder clip id will do. `setCuePoints` refuses on the same failure, while a trim goes
  // ahead without cue points.
  const probe = metaPatchIntent(
    { kind: 'audioClip', id: CUE_PLACEHOLDER_CLIP_ID },
    { [CUE_POINTS_KEY]: cues },
  );
  if (probe.ok) return cues;
  call.hosting.warn(
    `${tag(call)} ${method}: the cue points (${cues.beats.length} beats) do not fit the clip meta (${probe.error}); the clip carries none`,
  );
  return null;
}

export async function commitTrimWindow(
  call: CoreHostCall,
  args: unknown[],
): Promise<{ filePath: string; cuePoints: CuePoints | null }> {
  const method = 'commitTrimWindow';
  const at = owned(call, args[0]);
  const start = wholeArg(method, 'startSample', args[1], 0, 'a non-negative integer');
  const duration = wholeArg(method, 'durationSamples', args[2], 1, 'a positive integer');
  const stored = await readRaw(call, at);
  let keptPath: string | null = null;
  // Without a raw record the kept path is the last source to try. It goes through the same folder,
  // size and header checks as a path a panel passes in, before any write begins.
  if (!stored) {
    const kept = await readLegacyPath(call, at);
    if (kept === null) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `${method}: no raw audio file is recorded for this track (only stems/loops/texture audio tracks carry one)`,
      );
    }
    keptPath = await panelAudioFile(method, kept);
    if (keptPath === null) {
      throw new PluginError('FILE_NOT_FOUND', `${method}: raw audio file missing: ${kept}`);
    }
  }
  const rawCues = cuePointsOf(await readEntry(call, at, RAW_CUE_POINTS_NAME));
  // The points are kept relative to the raw file, so the new clip gets a version shifted for its
  // window. The raw entry is not rewritten, and a later trim starts from it again.
  const shifted = shiftCuePoints(rawCues, start, duration);
  return hostingWrite(call, method, args, async () => {
    let raw = stored;
    if (raw) {
      if (start + duration > raw.frames) throw pastEnd(method, start, duration, raw.frames);
    } else {
      const imported = await importAudio(call, method, keptPath as string);
      // The length of a kept file is known only after its import. The test comes before the record
      // is written, so a window that is too long leaves no raw record behind.
      if (start + duration > imported.frames)
        throw pastEnd(method, start, duration, imported.frames);
      // Stores the import as the track's raw record, so the next commit finds it and does not
      // import the file again.
      await writeEntry(call, method, at, RAW_AUDIO_NAME, imported);
      raw = imported;
    }
    const cues = cuesThatFit(call, shifted);
    const now = currentTrack(call.hosting, at.track);
    // The new clip takes over the gain of the first clip now on the track, or 0 dB when there is
    // none. Its start is not taken over: `clipValue` places it at 0, so an earlier offset does not
    // survive a commit.
    const gainDb = now.audioClips[0]?.gainDb ?? 0;
    const clip = clipValue(raw, { offsetFrames: start, lengthFrames: duration }, gainDb, cues);
    await submit(call.hosting, `${method}: nothing was changed`, swapIntents(now, clip));
    // Stored only after the swap went through, so a refused swap leaves the remembered window as
    // it was and still matching the clip that plays.
    await writeEntry(call, method, at, TRIM_WINDOW_NAME, {
      start_sample: start,
      duration_samples: duration,
    });
    call.hosting.log(
      `${tag(call)} ${method}: ${at.track.id} plays [${start}, +${duration}) of ${raw.source} (no file written)`,
    );
    return { filePath: corePackageBlobPath(raw.source) ?? raw.source, cuePoints: cues };
  });
}

/**
 * The id must be new because the old and the new track are both in the scene until the batch ends.
 * Mix settings are copied, while the chain starts empty and the audio comes in by a separate
 * intent.
 */
function replacementTrack(old: CoreTrack): Record<string, unknown> {
  const meta: Record<string, unknown> = {};
  for (const key of COPIED_META_KEYS) if (Object.hasOwn(old.meta, key)) meta[key] = old.meta[key];
  return {
    id: randomUUID(),
    name: old.name,
    role: old.role,
    busId: old.busId,
    levelDb: old.levelDb,
    pan: old.pan,
    muted: old.muted,
    soloed: old.soloed,
    kind: 'midi',
    chain: [],
    audioClips: [],
    meta,
  };
}

export async function replaceTrackAudio(call: CoreHostCall, args: unknown[]): Promise<void> {
  const method = 'replaceTrackAudio';
  const at = owned(call, args[0]);
  const given = args[1];
  const path =
    typeof given === 'string' && given !== '' ? await panelAudioFile(method, given) : null;
  // A value that is no string, an empty path and a path without a file all end in the same error.
  // It is raised before the hosting write, so nothing has been imported by then.
  if (path === null) {
    throw new PluginError(
      'FILE_NOT_FOUND',
      `${method}: audio file does not exist: ${valueExcerpt(given)}`,
    );
  }
  await hostingWrite(call, method, args, async () => {
    const raw = await importAudio(call, method, path);
    // The whole file plays from its first frame at 0 dB and without cue points. Unlike a committed
    // trim, a replacement takes nothing over from the clip before it.
    const clip = clipValue(raw, { offsetFrames: 0, lengthFrames: raw.frames }, 0, null);
    const now = currentTrack(call.hosting, at.track);
    // A track that already plays audio keeps its id and only its clips are swapped. One without
    // audio is exchanged below for a new track with a new id.
    if (now.audioClips.length > 0) {
      await submit(call.hosting, `${method}: nothing was changed`, swapIntents(now, clip));
      return;
    }
    const active = call.hosting.active();
    const place = active ? findCoreTrack(active.doc.project, now.id) : null;
    // The new track goes in at the old one's index. With tracks a, b, c and b replaced, the insert
    // gives a, new, b, c and the removal a, new, c. If the track is not found, index 0 is used.
    const index = place
      ? Math.max(
          0,
          place.scene.tracks.findIndex((t) => t.id === now.id),
        )
      : 0;
    const sceneId = place?.scene.id ?? at.scene.id;
    const track = replacementTrack(now);
    // One batch in a fixed order: the clip can only go onto a track that exists, and the old track
    // is removed last, so its index still holds when the new one is inserted.
    await submit(call.hosting, `${method}: nothing was changed`, [
      { command: 'track.insert', params: { sceneId, index, track, clip: { notes: [] } } },
      { command: 'audioClip.insert', params: { trackId: track.id, index: 0, clip } },
      { command: 'track.remove', params: { trackId: now.id } },
    ]);
    call.hosting.log(
      `${tag(call)} ${method}: MIDI track ${now.id} became audio track ${String(track.id)} (${fileBaseName(path)})`,
    );
  });
}

/** The clip-edit state of a panel's track; the first clip when it holds several. */
export async function coreClipEditState(call: Call, trackId: string): Promise<ClipEditState> {
  const at = owned(call, trackId);
  const clip = at.track.audioClips[0] ?? null;
  const raw = await readRaw(call, at);
  // The earlier path is read only when there is no raw record, so it can never hide a newer one.
  const kept = raw ? null : await readLegacyPath(call, at);
  const trim = await readTrim(call, at);
  // The trim window shapes the offset only while the clip plays the raw file's blob, the same rule
  // as in `setAudioOffsetSamples`, so a reported offset can be set again unchanged. The stored
  // window itself is answered either way.
  const window = clip ? offsetWindow(clip, raw, raw?.source === clip.source ? trim : null) : null;
  const clipCues =
    clip?.meta && Object.hasOwn(clip.meta, CUE_POINTS_KEY) ? clip.meta[CUE_POINTS_KEY] : null;
  return {
    rawAudioFilePath: raw ? (corePackageBlobPath(raw.source) ?? raw.source) : kept,
    audioFilePath: clip ? (corePackageBlobPath(clip.source) ?? clip.source) : null,
    offsetSamples: clip && window ? offsetOfClip(clip, window.base) : 0,
    cuePoints: cuePointsOf(clipCues),
    rawCuePoints: cuePointsOf(await readEntry(call, at, RAW_CUE_POINTS_NAME)),
    trimWindow: trim,
  };
}

/** The state read the core tools use, made against the open project. */
function readForTools(call: ClipReadCall, trackId: string): Promise<ClipEditState> {
  // The tools bring only a plugin id, so the hosting and the current project are filled in here.
  // The ownership lookup then runs just as it does for a panel's own read.
  const hosting = defaultCoreHostingDeps;
  const projectRef = hosting.state.getCurrentCoreProject()?.id ?? '';
  return coreClipEditState({ pluginId: call.pluginId, projectRef, hosting }, trackId);
}

/** The tools' state read, and the host's file read accepting blobs of the open package. */
export function installCoreClipEditReader(): void {
  setClipEditReader(readForTools);
  setAudioClipEditService({
    // The earlier format's commits, over its panel data store (which refuses once retired).
    setAudioOffsetSamples: async (engine, context, offset, dataService) => {
      // The result of the earlier edit is awaited but not passed on, so callers learn of a failure
      // by the rejection and get no value on success.
      await setAudioOffsetSamplesCore(engine as ClipEditEngine, context, offset, {
        ds: dataService as ClipStore,
      });
    },
    commitTrimWindow: (engine, context, window, options) =>
      commitTrimWindowCore(
        engine as ClipEditEngine,
        context,
        window.start_sample,
        window.duration_samples,
        { projectPath: options.projectPath, ds: options.dataService as ClipStore },
      ),
    isOpenCorePackageAudioPath,
    currentProjectPath: () => null,
  });
}

/** A reader of the panel's own: one field of the state read. */
function stateField(field: keyof ClipEditState): CoreHostHandler {
  // Each getter builds the full state and picks one field from it. That costs a few reads more,
  // but a single getter cannot disagree with the state the tools see.
  return async (call, args) => (await coreClipEditState(call, String(args[0])))[field];
}

/** A function, so the dispatch table can read it while this module is still loading. */
export function coreAudioClipHandlers(): ReadonlyArray<readonly [string, CoreHostHandler]> {
  return [
    ['setAudioOffsetSamples', setAudioOffsetSamples],
    ['setCuePoints', setCuePoints],
    ['setRawAudioFilePath', setRawAudioFilePath],
    ['setRawCuePoints', setRawCuePoints],
    ['setTrimWindow', setTrimWindow],
    ['commitTrimWindow', commitTrimWindow],
    ['replaceTrackAudio', replaceTrackAudio],
    ['getAudioOffsetSamples', stateField('offsetSamples')],
    ['getCuePoints', stateField('cuePoints')],
    ['getRawAudioFilePath', stateField('rawAudioFilePath')],
    ['getRawCuePoints', stateField('rawCuePoints')],
    ['getTrimWindow', stateField('trimWindow')],
  ];
}

export const CORE_AUDIO_CLIP_HANDLERS = coreAudioClipHandlers();
