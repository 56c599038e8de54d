// What every freeze and unfreeze shares: the one error type callers see (the core freeze's
// errors translated into it), and the notices that a track's freeze changed.
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import { CoreFreezeError } from '../render/core-freeze-record.js';
import type { FreezeChange } from '../render/core-track-freeze.js';
import {
  NO_PROJECT_IS_BOUND,
  TrackFreezeError,
  type TrackFreezeErrorCode,
} from './freeze-error-codes.js';

export const FREEZE_TRACK_CHANGED_CHANNEL = 'freeze:track-changed';
export const FREEZE_AUTO_UNFROZEN_CHANNEL = 'freeze:auto-unfrozen';

export { NO_PROJECT_IS_BOUND, TrackFreezeError, type TrackFreezeErrorCode };

/** A core freeze error in this service's type; `no_project` reads as an engine error. */
export function toTrackFreezeError(error: unknown): unknown {
  if (!(error instanceof CoreFreezeError)) return error;
  const code = error.code === 'no_project' ? 'engine_error' : error.code;
  return new TrackFreezeError(code, error.message, error.details);
}

export async function asTrackFreezeError<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toTrackFreezeError(error);
  }
}

interface PushWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Every open window of the app's shell; nothing without a window. */
export function pushToWindows(channel: string, payload: unknown): void {
  const windows: readonly PushWindow[] = BrowserWindow.getAllWindows();
  for (const window of windows) {
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

const listeners = new Set<(change: FreezeChange) => void>();

export function onFreezeTrackChanged(listener: (change: FreezeChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyFreezeTrackChanged(change: FreezeChange): void {
  for (const listener of listeners) {
    try {
      listener(change);
    } catch {
      // One listener's failure is no other's business.
    }
  }
  pushToWindows(FREEZE_TRACK_CHANGED_CHANNEL, change);
}

/** The page refreshes the badge and says which edit lifted the freeze. */
export function notifyAutoUnfreeze(trackId: string, trackName: string, editLabel: string): void {
  pushToWindows(FREEZE_AUTO_UNFROZEN_CHANNEL, { trackId, trackName, editLabel });
}
