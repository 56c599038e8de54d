// The agent harness's three callbacks: reset, restore and chat. Chat turns run one at a
// time; a turn that does not clear is aborted once, and a turn that survives the abort fails
// the next call with how long it waited rather than queueing behind it for ever.
import type { ChatPlugin } from './startup-seams.js';

export const HARNESS_PROJECT_PREFIX = 'hollowen-';
export const CHAT_PLUGIN_ID = '@quillmoor/chat-panel';
export const CHAT_WAIT_MS = 10_000;
export const CHAT_ABORT_WAIT_MS = 60_000;

export interface HarnessBridgeDeps {
  sessionLog(line: string): void;
  log(line: string): void;
  deleteHarnessProjects(prefix: string): Promise<unknown>;
  getChatPlugin(): ChatPlugin | null;
  /** The project bound before the harness ran, when captured. */
  capturedProjectId(): string | null;
  getBoundProjectId(): string | null;
  switchToProjectById(id: string): Promise<{ success: boolean; error?: string }>;
  now(): number;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Resolves true when the turn settled within the wait; the timer never outlives it. */
async function settledWithin(turn: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([turn.then(() => true), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export function createHarnessCallbacks(deps: HarnessBridgeDeps) {
  // The last turn, its failure swallowed: the next one waits on it.
  let previous: Promise<unknown> = Promise.resolve();

  const reset = async () => {
    deps.sessionLog('[Hollowen] reset requested');
    try {
      await deps.deleteHarnessProjects(HARNESS_PROJECT_PREFIX);
    } catch (error) {
      deps.log(`[Hollowen] Reset cleanup failed: ${errorText(error)}`);
    }
    try {
      const plugin = deps.getChatPlugin();
      if (plugin?.stop && plugin.reset) {
        await plugin.stop();
        await plugin.reset();
      }
    } catch (error) {
      deps.log(`[Hollowen] Chat plugin reset failed: ${errorText(error)}`);
    }
  };

  const restore = async () => {
    const captured = deps.capturedProjectId();
    if (captured === null) {
      deps.log('[Hollowen] restore requested — nothing captured, no-op');
      return;
    }
    if (deps.getBoundProjectId() === captured) {
      deps.log('[Hollowen] restore requested — already on the user project');
      return;
    }
    const result = await deps.switchToProjectById(captured);
    const verdict = result.success ? 'ok' : `FAILED (${result.error ?? 'unknown error'})`;
    deps.log(`[Hollowen] restored pre-suite project ${captured}: ${verdict}`);
  };

  const runTurn = async (prior: Promise<unknown>, message: string): Promise<unknown> => {
    const started = deps.now();
    if (!(await settledWithin(prior, CHAT_WAIT_MS))) {
      try {
        await deps.getChatPlugin()?.stop?.();
      } catch {
        // the wait below decides
      }
      if (!(await settledWithin(prior, CHAT_ABORT_WAIT_MS))) {
        throw new Error(
          `Hollowen chat busy: prior AgentLoop run did not clear within ${CHAT_WAIT_MS + CHAT_ABORT_WAIT_MS}` +
            `ms even after an abort (elapsed ${deps.now() - started}ms). ` +
            'Restart the Hollowen bridge before sending another message.',
        );
      }
    }
    const plugin = deps.getChatPlugin();
    if (!plugin?.chat) {
      throw new Error(
        `Chat plugin '${CHAT_PLUGIN_ID}' is not active. ` +
          'Confirm built-in plugins are registered before installing the Hollowen bridge.',
      );
    }
    return plugin.chat({ message });
  };

  const chat = (message: string): Promise<unknown> => {
    const turn = runTurn(previous, message);
    previous = turn.catch(() => {});
    return turn;
  };

  return { reset, restore, chat };
}
