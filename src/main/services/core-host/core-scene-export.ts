// Renders and bundles of engine-core scenes that become files: the bounce of one track as heard
// (its own scene, only that track, under the render lock) and the MIDI bundle of a scene's
// tracks, built here from the document's notes and written as a zip of Standard MIDI Files.
import { open, stat } from 'node:fs/promises';
import { Zip, ZipDeflate } from 'fflate';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { writeFileAtomically } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  assignUniqueFilenames,
  encodeTrackToSMF,
  type PluginMidiNote,
} from '../../utils/midi-file-writer.js';
import { type CoreScene, type CoreTrack, findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { assertCoreOperationCurrent } from '../document/core-operation-guard.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { getTransitionRenderLock } from '../render/render-lock-lane.js';

/**
 * Note starts and lengths in the document are divided by this to get beats, so a start of 24,000
 * becomes beat 0.5.
 */
export const TICKS_PER_QUARTER = 48_000;
export const BOUNCE_LOCK_TIMEOUT_MS = 120_000;
export const BOUNCE_LOCK_KIND = 'track-bounce-export';
export const ZIP_DEFLATE_LEVEL = 6;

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

/**
 * The one engine call a bounce needs, kept this narrow so a substitute passed to
 * setCoreSceneExportDeps has a single method to supply.
 */
export interface CoreExportEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}

export interface CoreSceneExportDeps {
  engine(): Promise<CoreExportEngine>;
  sampleRate(): Promise<number>;
  withRenderLock<T>(kind: string, timeoutMs: number, fn: () => Promise<T>): Promise<T>;
}

const defaults: CoreSceneExportDeps = {
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  withRenderLock: (kind, timeoutMs, fn) =>
    getTransitionRenderLock().withLock(kind, false, timeoutMs, fn),
};
let deps: CoreSceneExportDeps = defaults;

/**
 * Overrides are laid over the defaults, not over an earlier override, so a second call drops what
 * the first one set unless it is repeated; null restores the defaults. The dependencies are looked
 * up when a bounce runs, so a change needs no reload.
 */
export function setCoreSceneExportDeps(next: Partial<CoreSceneExportDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

/** The length of that many bars in seconds. */
export function barsSeconds(bars: number, meter: { num: number; den: number }, tempo: number) {
  // The bars are first turned into quarter notes, then into seconds. Four bars of 6/8 at 120 bpm
  // are 4 * 6 * 4 / 8 = 12 quarter notes of 0.5 s each, so 6 seconds.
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
    // A file shorter than the buffer fills part of it, and the rest stays zero. The checks below
    // therefore compare against bytesRead, not the buffer's size.
    const { bytesRead } = await handle.read(head, 0, WAV_HEAD_BYTES, 0);
    if (bytesRead < 12) return null;
    if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') {
      return null;
    }
    let offset = 12;
    // Walks the chunks that follow the 12-byte RIFF header until one whole 8-byte chunk header no
    // longer fits in what was read. A format chunk that starts beyond the first 4096 bytes is not
    // found, and the answer is null.
    while (offset + 8 <= bytesRead) {
      const id = head.toString('ascii', offset, offset + 4);
      const size = head.readUInt32LE(offset + 4);
      if (id === 'fmt ') {
        // The fields read below lie within the first 16 bytes of the chunk's body, so a body cut
        // off before that gives null instead of a partial format.
        if (offset + 8 + 16 > bytesRead) return null;
        return {
          channels: head.readUInt16LE(offset + 8 + 2),
          sampleRate: head.readUInt32LE(offset + 8 + 4),
          bitDepth: head.readUInt16LE(offset + 8 + 14),
        };
      }
      // RIFF chunks are padded to an even length and the pad byte is not part of the size. A chunk
      // of 5 bytes moves the offset by 8 + 5 + 1 = 14; without the padding the next id would be
      // read one byte early.
      offset += 8 + size + (size % 2);
    }
    return null;
  } catch {
    // A missing or unreadable file counts as an unknown format rather than an error, because the
    // bounce can still report the rate it asked for.
    return null;
  } finally {
    // The handle is still null when the open itself failed. A failing close is swallowed so that
    // it can't replace the result already chosen.
    await handle?.close().catch(() => undefined);
  }
}

export interface CoreBounce {
  renderedPath: string;
  durationSeconds: number;
  fileSizeBytes: number;
  sampleRate: number;
  requestedSampleRate: number;
  sampleRateNote?: string;
  bitDepth?: number;
  peakDb?: number;
  missingSourceFiles?: string[];
  bpm: number;
  loopBars: number;
  meter: { num: number; den: number };
  trackName: string;
  sceneId: string;
  sceneName: string;
}

/**
 * Guards against NaN and infinities as well as other types, since the engine's reply is untyped
 * data.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Takes the first non-empty text, with errorMessage preferred over error, so the fallback appears
 * when neither field says anything.
 */
function replyWords(data: Record<string, unknown>, fallback: string): string {
  for (const field of ['errorMessage', 'error']) {
    const value = data[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

/** One track of its own scene, as heard: fader, pan and effects, no normalising or limiter. */
export async function coreBounceTrack(trackId: string): Promise<CoreBounce> {
  const held = activeCoreDocument();
  if (!held) throw new CoreExportError('no_project', 'No project of the new engine is open.');
  const place = findCoreTrack(held.doc.project, trackId);
  if (!place) throw new CoreExportError('track_not_found', `Track not found: ${trackId}`);
  const { scene, track } = place;
  // The scene, track and tempo are taken before waiting for the lock, and the render request and
  // the returned record both use these same values.
  const tempo = held.doc.project.tempo;
  return deps.withRenderLock(BOUNCE_LOCK_KIND, BOUNCE_LOCK_TIMEOUT_MS, async () => {
    const engine = await deps.engine();
    // The guard runs after each wait on the engine or the sample rate, so if it throws, the bounce
    // stops before the next step and the lock callback rejects.
    assertCoreOperationCurrent();
    const rate = await deps.sampleRate();
    assertCoreOperationCurrent();
    const reply = await engine.sceneRenderOnly(scene.id, {
      bpm: tempo,
      loopBars: scene.lengthBars,
      timeSigNumerator: scene.meter.num,
      timeSigDenominator: scene.meter.den,
      sampleRate: rate,
      restorePluginState: true,
      initDelayMs: 500,
      pumpMessageLoop: true,
      messageLoopMs: 300,
      trackIds: [track.id],
      normaliseByRMS: false,
      peakLimitEnabled: false,
      endAllowanceSeconds: 0,
    });
    assertCoreOperationCurrent();
    const what = `track '${track.name}'`;
    // Two layers can fail. This one covers the call itself, either refused or answered without a
    // record; the next check covers a call that went through but whose render reported no success
    // or no output path.
    if (!reply.ok || !isRecord(reply.data)) {
      const words = reply.ok ? 'the new engine did not answer' : reply.error;
      throw new CoreExportError('render_failed', `Render of ${what} failed: ${words}`);
    }
    const data = reply.data;
    const output = data.outputPath;
    if (data.success !== true || typeof output !== 'string' || output === '') {
      const words = replyWords(data, 'the new engine reported a failure');
      throw new CoreExportError('render_failed', `Render of ${what} failed: ${words}`);
    }
    const format = await readWavFormat(output);
    // The rate in the file's own header wins over the requested one. With 48,000 asked for and
    // 44,100 in the header, sampleRate is 44,100, requestedSampleRate is 48,000 and the note below
    // is added; when the header can't be read, both are the requested rate and no note appears.
    const actual = format?.sampleRate ?? rate;
    const bounce: CoreBounce = {
      renderedPath: output,
      durationSeconds: numberOr(data.durationSeconds, 0),
      fileSizeBytes: numberOr(data.fileSizeBytes, 0),
      sampleRate: actual,
      requestedSampleRate: rate,
      bpm: tempo,
      loopBars: scene.lengthBars,
      meter: { num: scene.meter.num, den: scene.meter.den },
      trackName: track.name,
      sceneId: scene.id,
      sceneName: scene.name,
    };
    if (actual !== rate) {
      bounce.sampleRateNote = `rendered at ${actual} Hz (the new engine renders at its playback rate; ${rate} Hz was asked for and is not resampled)`;
    }
    if (format) bounce.bitDepth = format.bitDepth;
    if (typeof data.peakDb === 'number') bounce.peakDb = data.peakDb;
    const missing = Array.isArray(data.missingSourceFiles)
      ? data.missingSourceFiles.filter((name): name is string => typeof name === 'string')
      : [];
    // Left unset when nothing is missing, so the field's presence alone tells a caller that there
    // are names to show.
    if (missing.length > 0) bounce.missingSourceFiles = missing;
    return bounce;
  });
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
  if (!store) throw new CoreExportError('no_project', 'The project document is not loaded yet.');
  // A track with an empty clipId has no clip to ask for. It stays in the loop below, where the
  // lookup finds no notes and it is counted as skipped.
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
    // Copied before sorting so that the array from the store read keeps its order. Notes starting
    // together are ordered by pitch, which makes the output independent of the stored order.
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
  // The names line up with the tracks by index, which the loop below relies on. They are made
  // unique first because two tracks may share a name and each needs its own zip entry.
  const names = assignUniqueFilenames(tracks.map((track) => track.trackName));
  const chunks: Uint8Array[] = [];
  // The zip reports errors through its callback, so the error is held here and thrown once the zip
  // has ended. Without that, a broken bundle would be returned as if complete.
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
 * Writes the bundle beside the target under a temporary name, synced and renamed into place:
 * a failed write leaves whatever file was at the path untouched. Answers the size in bytes.
 */
export async function writeMidiBundleZip(
  outputPath: string,
  tracks: readonly MidiBundleTrack[],
  tempo: number,
  meter: string,
): Promise<number> {
  // The whole zip is built in memory before the target is touched, so an encoding failure throws
  // before any write starts.
  const chunks = bundleChunks(tracks, tempo, meter);
  await writeFileAtomically(outputPath, async (handle) => {
    // Awaited one by one because the chunks must land in the order the zip produced them.
    for (const chunk of chunks) await handle.write(chunk);
  });
  return (await stat(outputPath)).size;
}
