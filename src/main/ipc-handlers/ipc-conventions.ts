// What every interface request family shares: the one road to the engine, the reply of a caught
// failure, and the guard of requests only the app window's own page may make.
import type { IpcMainEvent } from '../../../platform/desktop-shell/index.js';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { PLUGIN_FRAME_SCHEME } from '../main-page-frame.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';

export const APP_WINDOW_ONLY_WORDS = 'This request is served only to the app window';

export type IpcFailure = { success: false; error: string; code?: string };

/** The process's one engine client; a handler never opens a connection of its own. */
export function getTracktionEngineForTransport() {
  return getSharedTracktionEngine();
}

/** A caught failure as the interface gets it: the words, never the stack. */
export function ipcFailure(channel: string, error: unknown): IpcFailure {
  console.error(`[IPC] ${channel} error:`, error);
  return { success: false, error: errorMessage(error) };
}

/** An id a request names: a text with something in it; anything else (absent too) is null. */
export function idArg(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The refusal of a request whose id is missing or not a text; nothing is asked of anyone. */
export function missingIdRefusal(name: string): IpcFailure {
  return { success: false, error: `${name} must be given as a non-empty text` };
}

/** The named ids of a request's record, or the refusal of the first one missing. */
export function idArgs<K extends string>(
  args: Readonly<Record<string, unknown>>,
  names: readonly K[],
): { ok: true; ids: Record<K, string> } | { ok: false; refused: IpcFailure } {
  const ids = {} as Record<K, string>;
  for (const name of names) {
    const id = idArg(args[name]);
    if (id === null) return { ok: false, refused: missingIdRefusal(name) };
    ids[name] = id;
  }
  return { ok: true, ids };
}

/** Whether a request came from its page's top frame, not from a panel's frame inside it. */
export function isAppFrame(event: Pick<IpcMainEvent, 'sender' | 'senderFrame'> | undefined) {
  const frame = event?.senderFrame;
  const top = event?.sender?.mainFrame;
  if (!frame || !top || typeof frame.url !== 'string') return false;
  if (frame.url.startsWith(PLUGIN_FRAME_SCHEME)) return false;
  return frame.processId === top.processId && frame.routingId === top.routingId;
}

type Handler<E> = (event: E, ...args: unknown[]) => unknown;

/** Requests that delete, copy, reveal, reconfigure or ask the user: the app window's page only. */
export function appFrameOnly<E extends Pick<IpcMainEvent, 'sender' | 'senderFrame'>>(
  channel: string,
  handler: Handler<E>,
): Handler<E> {
  return (event, ...args) => {
    if (isAppFrame(event)) return handler(event, ...args);
    console.warn(`[IPC] ${channel} refused: not the app window's own frame`);
    return { success: false, error: APP_WINDOW_ONLY_WORDS };
  };
}
