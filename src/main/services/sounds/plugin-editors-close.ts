// Closes every plugin editor window the engine has open (track, bus and folder plugins, those
// hosted out of process, the monitor chain's), within a hard wall-clock bound. The editors
// belong to the engine, not to our window: they would outlive a hide or a quit. The callers are
// lifecycle paths that must not wait on a slow, wedged or older engine, so this never fails.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';

/** Window hide and project switch: the engine's acquisition and the request together. */
export const CLOSE_EDITORS_BOUND_MS = 3000;
/** Quit: tighter, since the engine stop that follows ends the editors anyway. */
export const CLOSE_EDITORS_QUIT_BOUND_MS = 2000;

export type CloseEditorsOutcome =
  | { status: 'closed'; closed: number }
  | { status: 'unsupported' }
  | { status: 'timeout' }
  | { status: 'failed'; error: string; errorCode?: string }
  | { status: 'no-engine'; error: string };

interface EditorClosingEngine {
  closeAllPluginEditors?(timeoutMs?: number): Promise<unknown>;
}

export interface CloseEditorsDeps {
  getEngine?(): Promise<EditorClosingEngine | null | undefined>;
  log?(text: string): void;
  warn?(text: string): void;
}

const STATUSES = new Set(['closed', 'unsupported', 'timeout', 'failed']);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The client's answer as an outcome; anything else is a failed one. */
function outcomeOf(answer: unknown): CloseEditorsOutcome {
  if (typeof answer !== 'object' || answer === null) return noOutcome();
  const r = answer as Record<string, unknown>;
  if (typeof r.status !== 'string' || !STATUSES.has(r.status)) return noOutcome();
  if (r.status === 'closed') {
    const closed = typeof r.closed === 'number' && Number.isFinite(r.closed) ? r.closed : 0;
    return { status: 'closed', closed };
  }
  if (r.status === 'failed') {
    const out: CloseEditorsOutcome = {
      status: 'failed',
      error: typeof r.error === 'string' ? r.error : 'unknown engine error',
    };
    if (typeof r.errorCode === 'string') out.errorCode = r.errorCode;
    return out;
  }
  return { status: r.status as 'unsupported' | 'timeout' };
}

const noOutcome = (): CloseEditorsOutcome => ({
  status: 'failed',
  error: 'closeAllPluginEditors returned no outcome',
});

async function attemptClose(
  boundMs: number,
  getEngine: NonNullable<CloseEditorsDeps['getEngine']>,
): Promise<CloseEditorsOutcome> {
  let engine: EditorClosingEngine | null | undefined;
  try {
    engine = await getEngine();
  } catch (error) {
    return { status: 'no-engine', error: errorText(error) };
  }
  if (!engine || typeof engine.closeAllPluginEditors !== 'function') {
    return { status: 'no-engine', error: 'the engine client has no closeAllPluginEditors' };
  }
  try {
    return outcomeOf(await engine.closeAllPluginEditors(boundMs));
  } catch (error) {
    return { status: 'failed', error: errorText(error) };
  }
}

export async function closeAllPluginEditorsBounded(
  reason: string,
  boundMs = CLOSE_EDITORS_BOUND_MS,
  deps: CloseEditorsDeps = {},
): Promise<CloseEditorsOutcome> {
  const getEngine = deps.getEngine ?? getSharedTracktionEngine;
  const log = deps.log ?? ((text: string) => console.log(text));
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<CloseEditorsOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ status: 'timeout' }), boundMs);
    timer.unref?.();
  });
  // The attempt is not cancelled: an answer after the bound is dropped (the close is idempotent).
  const outcome = await Promise.race([attemptClose(boundMs, getEngine), late]);
  clearTimeout(timer);
  switch (outcome.status) {
    case 'closed':
      if (outcome.closed > 0) {
        log(`[PluginEditors] Closed ${outcome.closed} plugin editor window(s) on ${reason}`);
      }
      break;
    case 'timeout':
      warn(
        `[PluginEditors] No reply to plugin.closeAllEditors within ${boundMs}ms on ${reason}; carrying on`,
      );
      break;
    case 'failed':
      warn(`[PluginEditors] plugin.closeAllEditors failed on ${reason}: ${outcome.error}`);
      break;
    case 'no-engine':
      warn(`[PluginEditors] Editors not closed on ${reason}: no engine (${outcome.error})`);
      break;
    default:
      // "unsupported": the engine client says so once itself.
      break;
  }
  return outcome;
}
