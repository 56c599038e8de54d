// Before a freeze of the earlier format touches the engine it stops playback through this guard,
// and the page is told what was stopped so it can say why the music stopped.
import { pushToWindows, TrackFreezeError } from './track-freeze-errors.js';

export const FREEZE_PLAYBACK_STOPPED_CHANNEL = 'freeze:playback-stopped';

export type StoppedPlayback = 'loop-a' | 'arrangement';

/** Stops whatever plays; what it stopped, or the words of the stop that failed. */
export type FreezePlaybackStopper = () => Promise<{ stopped: StoppedPlayback[]; error?: string }>;

export interface FreezePlaybackStoppedPayload {
  operation: 'freeze' | 'unfreeze';
  label: string;
  stopped: StoppedPlayback[];
}

export interface FreezePlaybackGuardOptions {
  stopper: FreezePlaybackStopper;
  notify?(payload: FreezePlaybackStoppedPayload): void;
}

export function defaultFreezePlaybackNotifier(payload: FreezePlaybackStoppedPayload): void {
  queueMicrotask(() => pushToWindows(FREEZE_PLAYBACK_STOPPED_CHANNEL, payload));
}

let configured: FreezePlaybackGuardOptions | null = null;
let warnedUnconfigured = false;

export function configureFreezePlaybackGuard(options: FreezePlaybackGuardOptions): void {
  configured = options;
  warnedUnconfigured = false;
}

export function isFreezePlaybackGuardConfigured(): boolean {
  return configured !== null;
}

export function resetFreezePlaybackGuardForTests(): void {
  configured = null;
  warnedUnconfigured = false;
}

/** Returns once nothing plays; a stop that fails makes the freeze fail before anything changed. */
export async function ensurePlaybackStoppedForFreeze(
  operation: 'freeze' | 'unfreeze',
  label: string,
): Promise<void> {
  if (!configured) {
    if (!warnedUnconfigured) {
      warnedUnconfigured = true;
      console.warn(
        `[TrackFreeze] the freeze playback guard is not configured: ${operation} of "${label}" goes on without stopping playback`,
      );
    }
    return;
  }
  let answer: Awaited<ReturnType<FreezePlaybackStopper>>;
  try {
    answer = await configured.stopper();
  } catch (error) {
    answer = { stopped: [], error: error instanceof Error ? error.message : String(error) };
  }
  if (answer.stopped.length > 0) {
    try {
      (configured.notify ?? defaultFreezePlaybackNotifier)({
        operation,
        label,
        stopped: [...answer.stopped],
      });
    } catch {
      // Telling the page never fails the freeze.
    }
  }
  if (answer.error !== undefined) {
    throw new TrackFreezeError(
      'playback_active',
      `Playback could not be stopped before the ${operation} of "${label}": ${answer.error}. Nothing was changed; stop playback and try again.`,
    );
  }
}
