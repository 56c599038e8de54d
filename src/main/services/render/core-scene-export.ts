// Every render of an engine-core project that becomes a file: a scene's WAV export, the bounce
// of one track as heard (the only one under the render lock), previews reused until an edit,
// and the MIDI bundle of a scene's tracks, built from the document's notes as a zip of Standard
// MIDI Files. The scene's meter rides every request and nothing is resampled.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Zip, ZipDeflate } from 'fflate';
import { writeFileAtomically } from '../../../shared/atomic-file.js';
import { rememberBounded } from '../../../shared/bounded-memo.js';
import { fileSystemCode, fileSystemWords } from '../../../shared/file-system-words.js';
import { isRecord } from '../../../shared/is-record.js';
import { firstUtf8Bytes, NAME_STEM_MAX_BYTES } from '../../../shared/text-length.js';
import {
  assignUniqueFilenames,
  encodeTrackToSMF,
  type PluginMidiNote,
} from '../../utils/midi-file-writer.js';
import { clipReport } from '../../utils/wav-mastering.js';
import { coreAltGroupsForScene } from '../core-host/core-alt-groups.js';
import { coreBakeExcluded } from '../core-host/core-alt-rotation.js';
import {
  type CoreDocument,
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
} from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { coreSceneFor } from '../document/core-musical-context.js';
import { assertCoreOperationCurrent } from '../document/core-operation-guard.js';
import type { RenderPluginNotice } from '../project/core-render-warnings.js';
import type { SceneLevelPass } from '../scenes/scene-level-service.js';
import { coreRenderNotices } from './core-render-notices.js';
import { type CoreSceneExportDeps, defaultCoreSceneExportDeps } from './core-scene-export-deps.js';
import { renderShapeOptions } from './render-shape-options.js';

export const TICKS_PER_QUARTER = 48_000;
export const BOUNCE_LOCK_TIMEOUT_MS = 120_000;
export const BOUNCE_LOCK_KIND = 'track-bounce-export';
/** A preview (and an audition's render) holds the render lock as every other render does. */
export const PREVIEW_LOCK_KIND = 'scene-preview';
export const ZIP_DEFLATE_LEVEL = 6;
export const CUE_DECK_ID = 'loop-a';
/** The user data folder's previews at their scene level, each kept a day. */
export const TEMP_WAV_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long a preview file stays after it was written: one day. */
export const PREVIEW_KEEP_MS = TEMP_WAV_MAX_AGE_MS;
export const PREVIEW_KEEP_WORDS = 'a day';
const NOT_LOADED = 'The project document is not loaded yet.';
export const PACKAGE_TARGET_WORDS =
  'Choose a destination outside every project package: a package holds a project itself.';
/** The options of a render for a file: plugin state restored, a warm-up, the message loop pumped. */
export const FULL_RENDER_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
});

export type CoreExportErrorCode =
  'no_project' | 'scene_not_found' | 'track_not_found' | 'empty_scene' | 'render_failed';

export class CoreExportError extends Error {
  readonly code: CoreExportErrorCode;
  constructor(code: CoreExportErrorCode, message: string) {
    super(message);
    this.name = 'CoreExportError';
    this.code = code;
  }
}

export class CoreExportFileError extends Error {
  readonly code: 'write_failed' | 'level_failed';
  /** The scene level in dB that was not applied. */
  readonly levelDb: number | undefined;
  /** For `level_failed`: the export, placed without the level. */
  readonly exported: CoreSceneFileExport | undefined;
  constructor(
    code: 'write_failed' | 'level_failed',
    message: string,
    levelDb?: number,
    exported?: CoreSceneFileExport,
  ) {
    super(message);
    this.name = 'CoreExportFileError';
    this.code = code;
    this.levelDb = levelDb;
    this.exported = exported;
  }
}

/** The length of that many bars in seconds. */
export function barsSeconds(bars: number, meter: { num: number; den: number }, tempo: number) {
  return ((bars * meter.num * 4) / meter.den) * (60 / tempo);
}

const WAV_HEAD_BYTES = 4096;

export interface WavFormat {
  channels: number;
  sampleRate: number;
  bitDepth: number;
}

/** The format of a WAV file from its first 4096 bytes, or null. */
export async function readWavFormat(path: string): Promise<WavFormat | null> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(path, 'r');
    const head = Buffer.alloc(WAV_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, WAV_HEAD_BYTES, 0);
    if (bytesRead < 12) return null;
    if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') {
      return null;
    }
    let offset = 12;
    while (offset + 8 <= bytesRead) {
      const id = head.toString('ascii', offset, offset + 4);
      const size = head.readUInt32LE(offset + 4);
      if (id === 'fmt ') {
        if (offset + 8 + 16 > bytesRead) return null;
        return {
          channels: head.readUInt16LE(offset + 8 + 2),
          sampleRate: head.readUInt32LE(offset + 8 + 4),
          bitDepth: head.readUInt16LE(offset + 8 + 14),
        };
      }
      offset += 8 + size + (size % 2);
    }
    return null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface CoreRenderResult {
  renderedPath: string;
  durationSeconds: number;
  fileSizeBytes: number;
  peakDb?: number;
  sampleRate: number;
  requestedSampleRate: number;
  sampleRateNote?: string;
  bitDepth?: number;
  bpm: number;
  loopBars: number;
  meter: { num: number; den: number };
  missingSourceFiles?: string[];
  pluginNotices?: RenderPluginNotice[];
  renderWarnings?: string[];
  /** The gain the engine took off the mix to keep it from clipping, 0 or less. */
  appliedTrimDb?: number;
}

export interface CoreSceneRender extends CoreRenderResult {
  sceneName: string;
  levelDb: number;
}

export interface CoreSceneFileExport extends CoreSceneRender {
  outputBytes: number;
  /** What the scene level pushed past full scale: the samples clipped and the peak in dBFS. */
  clipped?: { samples: number; peakDbfs: number };
}

export interface CoreBounce extends CoreRenderResult {
  trackName: string;
  sceneId: string;
  sceneName: string;
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function replyWords(data: Record<string, unknown>, fallback: string): string {
  for (const field of ['errorMessage', 'error']) {
    const value = data[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

/** The scene with that id; with none, deck `loop-a`'s active scene, else its first. */
export function coreExportScene(doc: CoreDocument, sceneId?: string | null): CoreScene | null {
  if (sceneId !== undefined && sceneId !== null && sceneId !== '') {
    return findCoreScene(doc.project, sceneId)?.scene ?? null;
  }
  const active = coreSceneFor(doc);
  if (active) return active;
  const cue = doc.project.decks.find((deck) => deck.id === CUE_DECK_ID);
  return cue?.scenes[0] ?? null;
}

interface RenderAsk {
  what: string;
  sceneId: string;
  bpm: number;
  loopBars: number;
  meter: { num: number; den: number };
  /** The options beyond tempo, bars, meter and rate. */
  options: Record<string, unknown>;
}

/** One `scene.renderOnly`, the project checked around every wait. */
async function renderOnce(
  doc: CoreDocument,
  ask: RenderAsk,
  deps: CoreSceneExportDeps = defaultCoreSceneExportDeps,
): Promise<CoreRenderResult> {
  const engine = await deps.engine();
  assertCoreOperationCurrent();
  const rate = await deps.sampleRate();
  assertCoreOperationCurrent();
  const reply = await engine.sceneRenderOnly(ask.sceneId, {
    ...renderShapeOptions(ask, rate),
    ...ask.options,
  });
  assertCoreOperationCurrent();
  if (!reply.ok || !isRecord(reply.data)) {
    const words = reply.ok ? 'the new engine did not answer' : reply.error;
    throw new CoreExportError('render_failed', `Render of ${ask.what} failed: ${words}`);
  }
  const data = reply.data;
  const output = data.outputPath;
  if (data.success !== true || typeof output !== 'string' || output === '') {
    const words = replyWords(data, 'the new engine reported a failure');
    throw new CoreExportError('render_failed', `Render of ${ask.what} failed: ${words}`);
  }
  const format = await readWavFormat(output);
  const actual = format?.sampleRate ?? rate;
  const result: CoreRenderResult = {
    renderedPath: output,
    durationSeconds: numberOr(data.durationSeconds, 0),
    fileSizeBytes: numberOr(data.fileSizeBytes, 0),
    sampleRate: actual,
    requestedSampleRate: rate,
    bpm: ask.bpm,
    loopBars: ask.loopBars,
    meter: { num: ask.meter.num, den: ask.meter.den },
  };
  if (typeof data.peakDb === 'number') result.peakDb = data.peakDb;
  if (typeof data.appliedTrimDb === 'number' && Number.isFinite(data.appliedTrimDb)) {
    result.appliedTrimDb = data.appliedTrimDb;
  }
  if (actual !== rate) {
    result.sampleRateNote = `rendered at ${actual} Hz (the new engine renders at its playback rate; ${rate} Hz was asked for and is not resampled)`;
  }
  if (format) result.bitDepth = format.bitDepth;
  const missing = Array.isArray(data.missingSourceFiles)
    ? data.missingSourceFiles.filter((name): name is string => typeof name === 'string')
    : [];
  if (missing.length > 0) result.missingSourceFiles = missing;
  const noticed = await coreRenderNotices(doc, data);
  assertCoreOperationCurrent();
  if (noticed.renderWarnings.length > 0) {
    result.pluginNotices = noticed.pluginNotices;
    result.renderWarnings = noticed.renderWarnings;
  }
  return result;
}

function heldDocument(): CoreDocument {
  const held = activeCoreDocument();
  if (!held) throw new CoreExportError('no_project', NOT_LOADED);
  return held.doc;
}

/**
 * The tracks a render with exclusions names: the kept ones a whole-scene render would bake,
 * then each bus that holds one of them (a bussed track named alone would render dry).
 */
export async function exportIncludeList(
  scene: CoreScene,
  excluded: readonly string[],
  deps: CoreSceneExportDeps = defaultCoreSceneExportDeps,
): Promise<string[]> {
  const out = new Set(excluded);
  let kept = scene.tracks.filter((track) => !out.has(track.id));
  if (kept.length === 0) {
    throw new CoreExportError(
      'empty_scene',
      'Nothing to render: excludeTrackIds leaves no track to render',
    );
  }
  if (coreAltGroupsForScene(scene).some((group) => group.members.length >= 2)) {
    const read = await deps.altGroups(scene.id);
    assertCoreOperationCurrent();
    if (!read.ok) {
      throw new CoreExportError(
        'render_failed',
        `Render of scene '${scene.name}' failed: its alternatives groups could not be read (${read.error})`,
      );
    }
    const unbaked = new Set(coreBakeExcluded(read.state));
    kept = kept.filter((track) => !unbaked.has(track.id));
    if (kept.length === 0) {
      throw new CoreExportError(
        'empty_scene',
        'Nothing to render: the tracks left are alternatives a render does not bake (their group plays another unit)',
      );
    }
  }
  const busIds = new Set(kept.map((track) => track.busId).filter((id) => id !== null));
  const buses = scene.buses.filter((bus) => busIds.has(bus.id)).map((bus) => bus.id);
  return [...kept.map((track) => track.id), ...buses];
}

/** The scene's render for `export_audio`: the whole scene, or the include list of an exclusion. */
export async function coreRenderSceneForExport(
  sceneId?: string | null,
  excludedTrackIds: readonly string[] = [],
  deps: CoreSceneExportDeps = defaultCoreSceneExportDeps,
): Promise<CoreSceneRender> {
  const doc = heldDocument();
  const scene = coreExportScene(doc, sceneId);
  if (!scene) throw new CoreExportError('scene_not_found', `Scene not found: ${sceneId ?? ''}`);
  if (scene.tracks.length === 0) {
    throw new CoreExportError(
      'empty_scene',
      `Scene '${scene.name}' has no tracks — would produce a silent WAV`,
    );
  }
  const options: Record<string, unknown> = { ...FULL_RENDER_OPTIONS };
  if (excludedTrackIds.length > 0) {
    options.trackIds = await exportIncludeList(scene, excludedTrackIds, deps);
  }
  const render = await renderOnce(
    doc,
    {
      what: `scene '${scene.name}'`,
      sceneId: scene.id,
      bpm: doc.project.tempo,
      loopBars: scene.lengthBars,
      meter: scene.meter,
      options,
    },
    deps,
  );
  return { ...render, sceneName: scene.name, levelDb: scene.levelDb };
}

export type ExportProgress = (percent: number, words: string) => void;

/** Refuses a target inside the package or the application's folders, a folder, or a file. */
export async function assertWritableTarget(
  outputPath: string,
  overwrite: boolean,
  deps: CoreSceneExportDeps = defaultCoreSceneExportDeps,
): Promise<void> {
  if (deps.isInsidePackage(outputPath)) {
    throw new CoreExportFileError('write_failed', PACKAGE_TARGET_WORDS);
  }
  if (deps.isInsideAppFolder(outputPath)) {
    throw new CoreExportFileError(
      'write_failed',
      `Choose a destination outside the application's own folders: ${outputPath}`,
    );
  }
  const there = await stat(outputPath).catch(() => null);
  if (there?.isDirectory()) {
    throw new CoreExportFileError('write_failed', fileSystemWords({ code: 'EISDIR' }, outputPath));
  }
  if (!overwrite && there !== null) {
    throw new CoreExportFileError('write_failed', existsWords(outputPath));
  }
  // The folder is the caller's choice: one that is not there yet is made.
  try {
    await mkdir(dirname(outputPath), { recursive: true });
  } catch (error) {
    // A file where a folder of the path should be: mkdir answers that it exists.
    const code = fileSystemCode(error) === 'EEXIST' ? { code: 'ENOTDIR' } : error;
    throw new CoreExportFileError('write_failed', fileSystemWords(code, outputPath));
  }
}

const existsWords = (outputPath: string) =>
  `${outputPath} already exists; nothing was written (ask to overwrite it to replace it)`;

/**
 * Copies a rendered file beside the target, finishes it there (the scene level), then moves it
 * into place, so the target is never half-written. Without `overwrite` a hard link places it:
 * a file that appeared at the target since the check is kept. A finishing step that fails
 * leaves the copy as rendered, which is placed all the same; its failure is answered after
 * (`finishFailure`). Answers the size of the placed file.
 */
/**
 * Copies a render to the path (under a temporary name, `finish` run on the copy, then moved into
 * place). `beforePlace` runs just before the move, the last moment the file can still not be
 * placed: a job's cancel check there means a cancelled job places nothing.
 */
export async function placeRenderedFile(
  source: string,
  outputPath: string,
  overwrite: boolean,
  finish?: (tempPath: string) => Promise<void>,
  beforePlace?: () => void | Promise<void>,
): Promise<{ bytes: number; finishFailure?: unknown }> {
  const tempPath = join(
    dirname(outputPath),
    `.${basename(outputPath).slice(0, 64)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  const copy = async (flags?: number) => {
    try {
      await copyFile(source, tempPath, flags);
    } catch (error) {
      const gone = (await stat(source).catch(() => null)) === null;
      throw new CoreExportFileError(
        'write_failed',
        gone
          ? `The render ${source} is no longer there, so nothing was written to ${outputPath}; render again`
          : fileSystemWords(error, outputPath),
      );
    }
  };
  try {
    await copy(constants.COPYFILE_EXCL);
    let finishFailure: unknown;
    let failed = false;
    if (finish) {
      try {
        await finish(tempPath);
      } catch (error) {
        failed = true;
        finishFailure = error;
        // Whatever the step left of the copy, the render itself is what gets placed.
        await copy();
      }
    }
    const bytes = (await stat(tempPath)).size;
    await beforePlace?.();
    try {
      if (overwrite) {
        await rename(tempPath, outputPath);
      } else {
        // A file that appeared since the check is kept: the link refuses an existing name.
        await link(tempPath, outputPath);
      }
    } catch (error) {
      const exists = fileSystemCode(error) === 'EEXIST';
      throw new CoreExportFileError(
        'write_failed',
        exists ? existsWords(outputPath) : fileSystemWords(error, outputPath),
      );
    }
    return failed ? { bytes, finishFailure } : { bytes };
  } finally {
    await unlink(tempPath).catch(() => {});
  }
}

/**
 * The scene's render copied to the path, then given the scene's level; no lock. A level step
 * that fails leaves the file placed without the level and throws `level_failed` carrying it.
 */
export async function coreExportSceneToFile(
  sceneId: string | null | undefined,
  outputPath: string,
  excludedTrackIds: readonly string[] = [],
  progress?: ExportProgress,
  options: {
    overwrite?: boolean;
    /** Runs once the render is in, just before the file is placed (see `placeRenderedFile`). */
    beforePlace?: (render: CoreSceneRender) => void | Promise<void>;
  } = {},
  deps: CoreSceneExportDeps = defaultCoreSceneExportDeps,
): Promise<CoreSceneFileExport> {
  const overwrite = options.overwrite === true;
  await assertWritableTarget(outputPath, overwrite, deps);
  progress?.(15, 'Rendering scene…');
  const render = await coreRenderSceneForExport(sceneId, excludedTrackIds, deps);
  progress?.(85, 'Copying WAV to output path…');
  const levelled: { pass: SceneLevelPass | null } = { pass: null };
  const level =
    render.levelDb === 0
      ? undefined
      : async (tempPath: string) => {
          progress?.(95, 'Applying the scene level…');
          levelled.pass = await deps.applySceneLevel(tempPath, render.levelDb);
        };
  const beforePlace = options.beforePlace;
  const placed = await placeRenderedFile(
    render.renderedPath,
    outputPath,
    overwrite,
    level,
    beforePlace ? () => beforePlace(render) : undefined,
  );
  const pass = 'finishFailure' in placed ? null : levelled.pass;
  const clipped = pass ? clipReport(pass) : undefined;
  const exported: CoreSceneFileExport = {
    ...render,
    outputBytes: placed.bytes,
    ...(clipped ? { clipped } : {}),
  };
  if ('finishFailure' in placed) {
    throw new CoreExportFileError(
      'level_failed',
      fileSystemWords(placed.finishFailure, outputPath),
      render.levelDb,
      exported,
    );
  }
  return exported;
}

/** The warning of an export placed without its scene level. */
export function levelWarning(error: CoreExportFileError): string {
  return `Exported without the scene level (${error.levelDb ?? 0} dB): ${error.message}`;
}

/** The warning of a file whose scene level took it past full scale; none when it did not. */
export function clipWarning(
  exported: Pick<CoreSceneFileExport, 'clipped' | 'bitDepth' | 'levelDb'>,
  what = 'export',
): string | null {
  const clipped = exported.clipped;
  if (!clipped) return null;
  const bits = exported.bitDepth ? ` in the ${exported.bitDepth}-bit file` : '';
  const most = exported.levelDb - clipped.peakDbfs;
  return `The scene level (${exported.levelDb > 0 ? '+' : ''}${exported.levelDb} dB) takes the ${what} past full scale (peak +${clipped.peakDbfs.toFixed(2)} dBFS): ${clipped.samples.toLocaleString('en-US')} samples are clipped${bits}. A level of ${most.toFixed(2)} dB or less keeps it whole.`;
}

/** Removes the WAV files of a folder older than the age; one that can't be removed waits. */
export async function sweepOldWavs(dir: string, now: number, maxAgeMs: number): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.endsWith('.wav')) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info?.isFile() && now - info.mtimeMs > maxAgeMs) {
      await rm(path, { force: true }).catch(() => undefined);
    }
  }
}

const UNSAFE_NAME_CHARS = '<>:"/\\|?*';

/** The name with each character a file name may not hold, or a control character, as "_". */
function safeFileBase(name: string): string {
  const safe = [...name]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || UNSAFE_NAME_CHARS.includes(ch) ? '_' : ch))
    .join('');
  // Cut at whole characters to what a file name holds with its ending.
  return firstUtf8Bytes(safe, NAME_STEM_MAX_BYTES);
}

export type CoreExportSceneReply =
  | { success: true; filePath: string; warning?: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

/** The Scenes list's Export: a save dialog, then the scene's file. */
export async function coreExportSceneIpc(
  sceneId: string,
  defaultFileName: string | null | undefined,
  choosePath: (proposed: string) => Promise<string | null | undefined>,
  deps: CoreSceneExportDeps = defaultCoreSceneExportDeps,
): Promise<CoreExportSceneReply> {
  const base = safeFileBase(defaultFileName || 'scene');
  const chosen = await choosePath(`${base}.wav`);
  if (!chosen) return { success: false, canceled: true };
  if (deps.isInsidePackage(chosen)) return { success: false, error: PACKAGE_TARGET_WORDS };
  try {
    // The dialog asked before replacing a file.
    const exported = await coreExportSceneToFile(
      sceneId,
      chosen,
      [],
      undefined,
      { overwrite: true },
      deps,
    );
    const clipped = clipWarning(exported);
    const warning = [...(clipped ? [clipped] : []), ...(exported.renderWarnings ?? [])].join(' ');
    return { success: true, filePath: chosen, ...(warning ? { warning } : {}) };
  } catch (error) {
    // The file is in place, only without the level.
    if (error instanceof CoreExportFileError && error.code === 'level_failed') {
      const told = [levelWarning(error), ...(error.exported?.renderWarnings ?? [])];
      return { success: true, filePath: chosen, warning: told.join(' ') };
    }
    return { success: false, error: fileSystemWords(error, chosen) };
  }
}

/**
 * One track of its own scene, as heard: its fader, pan and chain as the engine renders them, no
 * normalising or limiter.
 */
export async function coreBounceTrack(
  trackId: string,
  options: { stepAsideIf?: () => boolean } = {},
): Promise<CoreBounce> {
  const doc = heldDocument();
  const place = findCoreTrack(doc.project, trackId);
  if (!place) throw new CoreExportError('track_not_found', `Track not found: ${trackId}`);
  const { scene, track } = place;
  const bounce = async () => {
    const render = await renderOnce(doc, {
      what: `track '${track.name}'`,
      sceneId: scene.id,
      bpm: doc.project.tempo,
      loopBars: scene.lengthBars,
      meter: scene.meter,
      options: {
        ...FULL_RENDER_OPTIONS,
        trackIds: [track.id],
        normaliseByRMS: false,
        peakLimitEnabled: false,
        endAllowanceSeconds: 0,
      },
    });
    return { ...render, trackName: track.name, sceneId: scene.id, sceneName: scene.name };
  };
  return defaultCoreSceneExportDeps.withRenderLock(
    BOUNCE_LOCK_KIND,
    BOUNCE_LOCK_TIMEOUT_MS,
    bounce,
    options.stepAsideIf,
  );
}

export interface CorePreviewRequest {
  sceneId?: string | null;
  trackId?: string | null;
  bpm?: unknown;
  bars?: unknown;
  refresh?: boolean;
  /** The mix as heard: neither normalised nor limited, so its level and peaks can be judged. */
  asHeard?: boolean;
}

export interface CorePreview {
  url: string;
  path: string;
  durationSeconds: number;
  sampleRate: number;
  contentHash: string;
  summary: string;
  cacheHit: boolean;
  staleness: 'fresh' | 'rendered_now';
  warnings?: string[];
  sceneId: string;
  trackId?: string;
  /** The engine's anti-clip trim of the file, 0 or less, when it reported one. */
  appliedTrimDb?: number;
  /** The scene level written into a scene preview, when it is not unity. */
  levelDb?: number;
  /** Until when the file at `path` stays (ISO-8601, UTC): a day after it was written. */
  keptUntil: string;
}

interface MemoEntry {
  path: string;
  durationSeconds: number;
  sampleRate: number;
  renderWarnings: string[];
  appliedTrimDb?: number;
  /** The scene level the file carries, when it is not unity. */
  levelDb?: number;
}

/**
 * A preview's own file: the render copied out of the engine's render cache, which the next render
 * of that scene may clear, into the previews folder, where a file stays for `PREVIEW_KEEP_MS`
 * after it was written. A scene's copy carries its scene level (none at unity); a level step that
 * fails leaves the copy as rendered, and says so.
 */
async function previewCopy(
  render: CoreRenderResult,
  levelDb: number,
  name: string,
): Promise<{ path: string; levelDb?: number; warnings: string[] }> {
  const dir = defaultCoreSceneExportDeps.previewDir();
  await mkdir(dir, { recursive: true });
  await sweepOldWavs(dir, defaultCoreSceneExportDeps.now(), PREVIEW_KEEP_MS);
  const target = join(dir, `${name}.wav`);
  const level = Number.isFinite(levelDb) && levelDb !== 0 ? levelDb : null;
  if (level === null) {
    await placeRenderedFile(render.renderedPath, target, true);
    return { path: target, warnings: [] };
  }
  const levelled: { pass: SceneLevelPass | null } = { pass: null };
  const placed = await placeRenderedFile(render.renderedPath, target, true, async (tempPath) => {
    levelled.pass = await defaultCoreSceneExportDeps.applySceneLevel(tempPath, level);
  });
  if ('finishFailure' in placed) {
    const words = fileSystemWords(placed.finishFailure, target);
    return {
      path: target,
      warnings: [`Previewed without the scene level (${level} dB): ${words}`],
    };
  }
  const clipped = levelled.pass ? clipReport(levelled.pass) : undefined;
  const warning = clipWarning({ levelDb: level, bitDepth: render.bitDepth, clipped }, 'preview');
  return { path: target, levelDb: level, warnings: warning ? [warning] : [] };
}

/** What a preview's answer says of its file's life. */
export function previewKeptWords(keptUntil: string): string {
  return `Its file (changes.audio.url) stays until ${keptUntil}, ${PREVIEW_KEEP_WORDS} after it was rendered; a later render of the scene does not remove it.`;
}

/** Until when a preview file written at `writtenMs` stays in the previews folder. */
export function previewKeptUntil(writtenMs: number): string {
  return new Date(writtenMs + PREVIEW_KEEP_MS).toISOString();
}

/** Previews kept per process; the oldest falls out first. */
export const PREVIEW_MEMO_LIMIT = 128;
const previewMemo = new Map<string, MemoEntry>();

function remember(key: string, entry: MemoEntry): void {
  rememberBounded(previewMemo, key, entry, PREVIEW_MEMO_LIMIT);
}

export function clearCorePreviewMemo(): void {
  previewMemo.clear();
}

const positiveOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

function previewSummary(
  scene: CoreScene,
  track: CoreTrack | null,
  bars: number,
  bpm: number,
): string {
  const key = scene.key ? `${scene.key.tonic} ${scene.key.mode}` : '';
  const parts = track
    ? [`${bars} bars`, `track '${track.name}'`, `(in '${scene.name}')`, key, `~${bpm} BPM`]
    : [`${bars} bars`, `'${scene.name}'`, key, `~${bpm} BPM`, roster(scene)];
  return parts.filter((part) => part !== '').join(', ');
}

function roster(scene: CoreScene): string {
  const names = scene.tracks.map((track) => track.name || track.role || track.id);
  const shown = names.slice(0, 4).join(' + ');
  return names.length > 4 ? `${shown} (+${names.length - 4} more)` : shown;
}

/** A scene's or a track's preview, reused while the document has not changed. */
export async function coreGetOrRenderPreview(request: CorePreviewRequest): Promise<CorePreview> {
  assertCoreOperationCurrent();
  const doc = heldDocument();
  const trackId =
    typeof request.trackId === 'string' && request.trackId !== '' ? request.trackId : null;
  let scene: CoreScene;
  let track: CoreTrack | null = null;
  if (trackId !== null) {
    const place = findCoreTrack(doc.project, trackId);
    if (!place) throw new CoreExportError('track_not_found', `Track not found: ${trackId}`);
    scene = place.scene;
    track = place.track;
  } else {
    const found = coreExportScene(doc, request.sceneId);
    if (!found) {
      throw new CoreExportError(
        'scene_not_found',
        `'${request.sceneId || '(active scene)'}' is not a scene of this project`,
      );
    }
    scene = found;
  }
  if (scene.tracks.length === 0) {
    throw new CoreExportError('empty_scene', `Scene '${scene.name}' has no tracks to preview`);
  }
  const bpm = positiveOr(request.bpm, doc.project.tempo);
  const bars = positiveOr(request.bars, scene.lengthBars);
  const asHeard = request.asHeard === true;
  const key = JSON.stringify([
    scene.id,
    trackId,
    bpm,
    bars,
    doc.seq,
    ...(asHeard ? ['as-heard'] : []),
  ]);
  const contentHash = `core-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;
  const summary = previewSummary(scene, track, bars, bpm);
  const answer = (
    entry: MemoEntry,
    cacheHit: boolean,
    warnings: string[],
    writtenMs: number,
  ): CorePreview => ({
    url: pathToFileURL(entry.path).href,
    path: entry.path,
    durationSeconds: entry.durationSeconds,
    sampleRate: entry.sampleRate,
    contentHash,
    summary,
    cacheHit,
    staleness: cacheHit ? 'fresh' : 'rendered_now',
    ...(warnings.length > 0 ? { warnings } : {}),
    sceneId: scene.id,
    ...(trackId !== null ? { trackId } : {}),
    ...(entry.appliedTrimDb !== undefined ? { appliedTrimDb: entry.appliedTrimDb } : {}),
    ...(entry.levelDb !== undefined ? { levelDb: entry.levelDb } : {}),
    keptUntil: previewKeptUntil(writtenMs),
  });
  const kept = request.refresh === true ? undefined : previewMemo.get(key);
  const keptFile = kept ? await stat(kept.path).catch(() => null) : null;
  if (kept && keptFile !== null) {
    return answer(kept, true, kept.renderWarnings, keptFile.mtimeMs);
  }
  // Only a render asks for the lock: a file the cache still holds is read while it is held.
  const render = await defaultCoreSceneExportDeps.withRenderLock(
    PREVIEW_LOCK_KIND,
    BOUNCE_LOCK_TIMEOUT_MS,
    () =>
      renderOnce(doc, {
        what: track ? `track '${track.name}'` : `scene '${scene.name}'`,
        sceneId: scene.id,
        bpm,
        loopBars: bars,
        meter: scene.meter,
        options: {
          ...(track ? { trackIds: [track.id] } : {}),
          ...(asHeard ? { normaliseByRMS: false, peakLimitEnabled: false } : {}),
        },
      }),
  );
  assertCoreOperationCurrent();
  // A scene is heard at its level wherever it plays; one track alone is heard as the bounce is.
  const copied = await previewCopy(render, track ? 0 : scene.levelDb, contentHash);
  const writtenMs =
    (await stat(copied.path).catch(() => null))?.mtimeMs ?? defaultCoreSceneExportDeps.now();
  assertCoreOperationCurrent();
  const entry: MemoEntry = {
    path: copied.path,
    durationSeconds: render.durationSeconds,
    sampleRate: render.sampleRate,
    renderWarnings: [...(render.renderWarnings ?? []), ...copied.warnings],
    ...(render.appliedTrimDb !== undefined ? { appliedTrimDb: render.appliedTrimDb } : {}),
    ...(copied.levelDb !== undefined ? { levelDb: copied.levelDb } : {}),
  };
  remember(key, entry);
  const warnings: string[] = [];
  const missing = render.missingSourceFiles ?? [];
  if (missing.length > 0) {
    warnings.push(
      `${missing.length} clip(s) skipped — audio file missing on disk: ${missing.join(', ')}`,
    );
  }
  if (render.sampleRateNote) warnings.push(render.sampleRateNote);
  warnings.push(...entry.renderWarnings);
  return answer(entry, false, warnings, writtenMs);
}

export interface MidiBundleTrack {
  trackName: string;
  clip: { startTime: number; endTime: number; notes: Required<PluginMidiNote>[] };
}

/** The tracks' notes as bundle tracks, in the given order; a track without notes is skipped. */
export async function coreMidiBundleTracks(
  tracks: readonly CoreTrack[],
  scene: CoreScene,
  tempo: number,
): Promise<{ tracks: MidiBundleTrack[]; skippedCount: number }> {
  const store = activeCoreDocument()?.store;
  if (!store) throw new CoreExportError('no_project', NOT_LOADED);
  const ids = tracks.map((track) => track.clipId).filter((id) => id !== '');
  const read = await store.getClips(ids);
  if (!read.ok) {
    throw new CoreExportError('render_failed', `The notes could not be read: ${read.error}`);
  }
  const notesById = new Map(read.data.map((clip) => [clip.id, clip.notes]));
  const endTime = barsSeconds(scene.lengthBars, scene.meter, tempo);
  const out: MidiBundleTrack[] = [];
  let skippedCount = 0;
  for (const track of tracks) {
    const notes = [...(notesById.get(track.clipId) ?? [])].sort(
      (a, b) => a.start - b.start || a.pitch - b.pitch,
    );
    if (notes.length === 0) {
      skippedCount += 1;
      continue;
    }
    out.push({
      trackName: track.name || track.id,
      clip: {
        startTime: 0,
        endTime,
        notes: notes.map((note) => ({
          pitch: note.pitch,
          startBeat: note.start / TICKS_PER_QUARTER,
          durationBeats: note.dur / TICKS_PER_QUARTER,
          velocity: note.vel,
          channel: 0,
        })),
      },
    });
  }
  return { tracks: out, skippedCount };
}

/** The zip's bytes in chunks, one deflated Standard MIDI File per track. */
function bundleChunks(tracks: readonly MidiBundleTrack[], tempo: number, meter: string) {
  const names = assignUniqueFilenames(tracks.map((track) => track.trackName));
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  tracks.forEach((track, index) => {
    const entry = new ZipDeflate(names[index] as string, { level: ZIP_DEFLATE_LEVEL });
    zip.add(entry);
    entry.push(
      encodeTrackToSMF({
        trackName: track.trackName,
        bpm: tempo,
        timeSignature: meter,
        clips: [{ startTime: track.clip.startTime, notes: track.clip.notes }],
      }),
      true,
    );
  });
  zip.end();
  if (failure) throw failure;
  return chunks;
}

/**
 * Writes the bundle beside the target under a temporary name, synced and moved into place: a
 * failed write leaves whatever file was at the path untouched, and without `overwrite` a file
 * that appeared there meanwhile is kept. Answers the size in bytes.
 */
export async function writeMidiBundleZip(
  outputPath: string,
  tracks: readonly MidiBundleTrack[],
  tempo: number,
  meter: string,
  options: { overwrite?: boolean } = {},
): Promise<number> {
  const overwrite = options.overwrite === true;
  await assertWritableTarget(outputPath, overwrite);
  try {
    const chunks = bundleChunks(tracks, tempo, meter);
    await writeFileAtomically(
      outputPath,
      async (handle) => {
        for (const chunk of chunks) await handle.write(chunk);
      },
      { replace: overwrite },
    );
    return (await stat(outputPath)).size;
  } catch (error) {
    const exists = !overwrite && fileSystemCode(error) === 'EEXIST';
    throw new CoreExportFileError(
      'write_failed',
      exists ? existsWords(outputPath) : fileSystemWords(error, outputPath),
    );
  }
}
