// The files a panel may place or audition, and the preview player with its start on loop-a's
// next bar.
import { realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import type { CoreHostHandler } from '../core-host/core-host-call.js';
import { onCoreProjectStateChanged } from '../document/core-project-state.js';
import { readableWavPath } from '../plugin-host/audio-clip-paths.js';
import { PREVIEW_TOO_LONG_MESSAGE, previewTooLong } from '../plugin-host/preview-file-too-long.js';
import {
  previewStartError,
  reportDeferredPreviewStart,
} from '../plugin-host/preview-start-refusal.js';
import { panelAudioReadScope } from '../plugin-host-mixins/audio-clip-methods.js';
import { storeChunkAtPath } from './core-recording-store.js';
import { errorText, PREVIEW_DECK, sampleDeps } from './core-sample-deps.js';
import { scratch } from './core-sample-scratch.js';

// -- Files a panel places or auditions

function isInsideFolder(path: string, folder: string): boolean {
  // The separator is part of the prefix, so "/tmp/a" does not claim "/tmp/ab/x.wav". The folder
  // itself does not count as inside.
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The candidate is already a real path, so each scratch folder is resolved the same way before
 * comparing; otherwise a symlinked parent folder would make the prefixes differ. If resolving
 * fails, the stored folder path is compared as it is.
 */
async function inLiveScratch(real: string): Promise<boolean> {
  for (const entry of scratch.values()) {
    let dir = entry.dir;
    try {
      dir = await realpath(entry.dir);
    } catch {
      // a folder already gone holds nothing
    }
    if (isInsideFolder(real, resolve(dir))) return true;
  }
  return false;
}

/**
 * A path a panel may place or audition: a WAV file inside the readable audio folders, this
 * process's scratch folders or a recording store chunk, at most 1 GiB.
 */
export function placeableAudioPath(method: string, given: string): Promise<string> {
  // The callback is the extra way in for files outside the ordinary read scope. It tests scratch
  // folders first, then the chunk store under both the real and the resolved path.
  return readableWavPath(
    method,
    given,
    panelAudioReadScope(),
    getUserDataPath(),
    async (real, resolved) =>
      (await inLiveScratch(real)) ||
      storeChunkAtPath(real) !== null ||
      storeChunkAtPath(resolved) !== null,
  );
}

// -- Preview

let pendingStart: ReturnType<typeof setTimeout> | null = null;
/**
 * Set once and never cleared, so repeated previews share a single project-state subscription.
 */
let watchingProject = false;

export function cancelPendingPreviewStart(): void {
  if (pendingStart) clearTimeout(pendingStart);
  pendingStart = null;
}

/**
 * Arms one delayed start, replacing any earlier one, so at most one is pending at a time.
 */
export function deferPreviewStart(
  delaySeconds: number,
  start: () => Promise<void>,
  onFailure: (error: unknown) => void,
): void {
  cancelPendingPreviewStart();
  // A start armed on one project never fires on the next one.
  if (!watchingProject) {
    watchingProject = true;
    onCoreProjectStateChanged(() => cancelPendingPreviewStart());
  }
  const timer = setTimeout(() => {
    // The handle is cleared only if it still belongs to this timer, so a newer pending start is
    // not forgotten.
    if (pendingStart === timer) pendingStart = null;
    start().catch(onFailure);
  }, delaySeconds * 1000);
  // Where the timer supports it, unref keeps a waiting preview from holding the process open.
  timer.unref?.();
  pendingStart = timer;
}

/** Seconds until the deck's next bar: bar − (position mod bar); 0 when stopped or unknown. */
export function secondsUntilNextBoundary(state: unknown): number {
  // Takes either the bare deck state or one wrapped in a state field.
  const s = isRecord(state) && isRecord(state.state) ? state.state : state;
  if (!isRecord(s) || s.isPlaying !== true) return 0;
  const { bpm, positionSeconds } = s;
  const num = typeof s.timeSigNumerator === 'number' ? s.timeSigNumerator : 4;
  const den = typeof s.timeSigDenominator === 'number' ? s.timeSigDenominator : 4;
  // Written as !(bpm > 0) so that NaN is refused along with zero and negatives.
  if (typeof bpm !== 'number' || !(bpm > 0) || typeof positionSeconds !== 'number') return 0;
  if (!Number.isFinite(positionSeconds) || !(num > 0) || !(den > 0)) return 0;
  // Beats are quarter notes: 4/4 at 120 bpm gives 4 × 0.5 = 2 s, and 6/8 gives 3 × 0.5 = 1.5 s.
  const bar = ((num * 4) / den) * (60 / bpm);
  // The second modulo brings a negative position into range: with a 2 s bar, −0.5 becomes 1.5,
  // leaving 0.5 s to wait.
  const into = ((positionSeconds % bar) + bar) % bar;
  const left = bar - into;
  // Exactly on a bar line the remainder is a full bar, which means start now and not one bar
  // later. The small tolerance covers rounding just after the line.
  return left >= bar - 1e-6 ? 0 : left;
}

/**
 * The length check comes first so that an overlong file gets its specific reason and not the
 * general load error. Null means the load was accepted.
 */
function loadRefusal(loaded: BridgeResult): PluginError | null {
  const long = previewTooLong(loaded);
  if (long) {
    return new PluginError('INVALID_FORMAT', PREVIEW_TOO_LONG_MESSAGE, {
      reason: 'FILE_TOO_LONG_FOR_PREVIEW',
      ...long,
    });
  }
  if (!loaded.ok) {
    if (loaded.errorCode === 'DATABASE_FILE_REFUSED') {
      return new PluginError('INVALID_FORMAT', loaded.error, {
        reason: 'DATABASE_FILE_REFUSED',
        retryable: false,
        path: isRecord(loaded.details) ? loaded.details.path : undefined,
      });
    }
    return new PluginError('ENGINE_ERROR', loaded.error || 'Failed to load preview file');
  }
  if (isRecord(loaded.data) && loaded.data.success === false) {
    return new PluginError('ENGINE_ERROR', 'Failed to load preview file');
  }
  return null;
}

/**
 * Stops the old preview, loads the file, then plays at once or at the deck's next bar. A refused
 * load throws, while a failed stop or deck query is only logged.
 */
export async function startCorePreview(filePath: string): Promise<{ quantized: boolean }> {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new PluginError('FILE_NOT_FOUND', 'filePath is required');
  }
  cancelPendingPreviewStart();
  const engine = await sampleDeps.engine();
  try {
    const stopped = await engine.previewStopAndReset();
    // Thrown so that a refused stop and a rejected call share the one warning below; the load then
    // goes ahead.
    if (!stopped.ok) throw new Error(stopped.error);
  } catch (error) {
    sampleDeps.warn(`[CoreSamples] preview stop before the load failed: ${errorText(error)}`);
  }
  const refusal = loadRefusal(await engine.previewLoadFile(filePath));
  if (refusal) throw refusal;
  let delay = 0;
  try {
    const state = await engine.deckGetState(PREVIEW_DECK);
    if (!state.ok) throw new Error(state.error);
    delay = secondsUntilNextBoundary(state.data);
  } catch (error) {
    sampleDeps.warn(
      `[CoreSamples] preview quantize query failed, playing now: ${errorText(error)}`,
    );
    delay = 0;
  }
  // The caller gets quantized true before playback begins, so a later failure can only be reported
  // through the callbacks, not thrown.
  if (delay > 0) {
    deferPreviewStart(
      delay,
      async () => reportDeferredPreviewStart(await engine.previewPlay()),
      (error) =>
        sampleDeps.warn(`[CoreSamples] quantised preview start failed: ${errorText(error)}`),
    );
    return { quantized: true };
  }
  const played = await engine.previewPlay();
  if (!played.ok) throw previewStartError(played);
  return { quantized: false };
}

/**
 * Cancels the waiting start before asking the engine to stop, otherwise a deferred preview could
 * begin during or after the stop. Engine failures become warnings and do not reach the caller.
 */
export async function stopCorePreview(): Promise<void> {
  cancelPendingPreviewStart();
  try {
    const stopped = await (await sampleDeps.engine()).previewStopAndReset();
    if (!stopped.ok) {
      sampleDeps.warn(
        `[CoreSamples] stopPreview: the core did not stop the preview: ${stopped.error}`,
      );
    }
  } catch (error) {
    sampleDeps.warn(`[CoreSamples] stopPreview failed: ${errorText(error)}`);
  }
}

export const previewSample: CoreHostHandler = async (_call, args) => {
  try {
    const given = args[0];
    if (typeof given !== 'string' || given === '') {
      throw new PluginError('FILE_NOT_FOUND', 'filePath is required');
    }
    // The path check must pass before startCorePreview runs, as that function itself only tests
    // for a non-empty string. A refused path therefore leaves the current preview playing.
    const path = await placeableAudioPath('previewSample', given);
    return await startCorePreview(path);
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `previewSample failed: ${errorText(error)}`);
  }
};
