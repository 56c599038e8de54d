// The chat panel's requests: a turn, the restored conversation, stop, and the user's answers to
// the agent's questions, among them the in-chat approval card of irreversible agent calls.
import {
  type HeadlessWindow,
  type IpcMain,
  type IpcMainEvent,
  ipcMain,
} from '../../../platform/desktop-shell/index.js';
import { getChatPanel, setChatClarificationWait } from '../../plugins/index.js';
import { isRecord } from '../../shared/is-record.js';
import { isFromMainPage } from '../main-page-frame.js';
import {
  type InteractiveApprovalProvider,
  setInteractiveApprovalProvider,
  type ToolApproval,
  WINDOW_CLOSED_REASON,
} from '../services/governance/approval-gate.js';
import {
  onWorkflowProgress,
  type WorkflowProgressSnapshot,
} from '../workflows/workflow-progress-bus.js';

export const CHAT_EVENT_CHANNEL = 'chat-plugin:event';
/**
 * The slot holds a single question, so a second one is refused instead of queued or put in place
 * of the first.
 */
export const ALREADY_PENDING =
  'A clarification request is already pending — the chat agent should not recurse.';
export const RESPONSE_NOT_TEXT = 'chat-plugin:clarification-response requires a string response';
export const STOPPED_BY_USER = 'Stopped by user';
/**
 * Also a marker: the approval provider recognises the end of a turn by comparing the error's
 * message with this text, so both uses must keep sharing the constant.
 */
export const TURN_ENDED = 'The chat turn ended';
export const TURN_ENDED_APPROVAL = 'The chat turn ended before the approval was answered';
export const QUESTION_CANCELLED = 'Approval question was cancelled';
/**
 * Both the label of the option and the exact reply that counts as consent.
 */
export const APPROVE = 'Approve';
export const CANCEL = 'Cancel';
const NO_PANEL = 'The chat panel is not available';
const SUMMARY_MAX = 200;

/** What the requests use of the chat panel. */
export interface ChatPanel {
  /**
   * The panel's methods are optional, so each caller below checks for the one it needs and has an
   * answer ready for its absence.
   */
  chat?(input: { message: string; onEvent?: (event: unknown) => void }): Promise<unknown>;
  getHistorySnapshot?(): unknown;
  stop?(): unknown;
}

export interface ChatPluginIpcDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /**
   * A function and not a value, so the panel is looked up per request and may appear, change or go
   * away after registration.
   */
  chatPanel(): ChatPanel | null;
  setClarificationWait(wait: ((request: unknown) => Promise<unknown>) | null): void;
  setApprovalProvider(provider: InteractiveApprovalProvider | null): void;
  /** The long tools' progress; answers the listener's removal. */
  onWorkflowProgress(listener: (snapshot: WorkflowProgressSnapshot) => void): () => void;
}

export const defaultChatPluginIpcDeps: ChatPluginIpcDeps = {
  ipcMain,
  chatPanel: () => getChatPanel() as ChatPanel | null,
  setClarificationWait: (wait) => setChatClarificationWait(wait),
  setApprovalProvider: (provider) => setInteractiveApprovalProvider(provider),
  onWorkflowProgress: (listener) => onWorkflowProgress(listener),
};

class ClarificationCancelled extends Error {
  override name = 'ClarificationCancelled';
}

/**
 * The two ends of the promise whose asker is waiting. Whoever settles it must first empty the
 * slot.
 */
interface Pending {
  resolve(reply: string): void;
  reject(error: Error): void;
}

/** " Parameters: <json>." cut at 200 characters; nothing for {} or what is not JSON. */
export function approvalParamsSummary(params: unknown): string {
  // Stays undefined for values JSON has no form for, such as `undefined` or a function. Circular
  // structures and BigInts throw instead, and both cases give an empty summary.
  let json: string | undefined;
  try {
    json = JSON.stringify(params);
  } catch {
    return '';
  }
  if (json === undefined || json === '{}') return '';
  // Text of 250 characters becomes its first 200 plus the ellipsis, while exactly 200 pass uncut.
  const cut = json.length > SUMMARY_MAX ? `${json.slice(0, SUMMARY_MAX)}…` : json;
  return ` Parameters: ${cut}.`;
}

export function approvalQuestion(toolName: string, params: unknown): string {
  // The summary brings its own leading space and full stop, so the sentence still reads correctly
  // when it is empty.
  return `⚠️ The agent wants to run '${toolName}', which cannot be undone.${approvalParamsSummary(params)} Approve?`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createChatPluginIpc(
  getWindow: () => HeadlessWindow | null,
  deps: ChatPluginIpcDeps,
) {
  // The one question awaiting a reply, whether asked by the panel or by the approval provider.
  // Null means the slot is free.
  let pending: Pending | null = null;
  // Turns now running. Approvals are put in the chat only while this is above zero.
  let liveTurns = 0;
  let approvals = 0;

  function awaitClarification(_question: string, _options?: readonly string[]): Promise<string> {
    if (pending) return Promise.reject(new Error(ALREADY_PENDING));
    return new Promise<string>((resolve, reject) => {
      // A promise's executor runs at once, so the slot is filled before this function returns. The
      // approval provider relies on that when it reads `pending` right after the call.
      pending = { resolve, reject };
    });
  }

  function cancelClarification(reason: string): void {
    const current = pending;
    if (!current) return;
    // Cleared before rejecting, so the slot is free for a new question by the time the asker's
    // handlers run.
    pending = null;
    current.reject(new ClarificationCancelled(reason));
  }

  // Reports whether the event was handed to the window. A missing or destroyed window, or a send
  // that throws, gives false, so a running turn is not broken by it.
  function sendEvent(event: unknown): boolean {
    const window = getWindow();
    if (!window || window.isDestroyed()) return false;
    try {
      window.webContents.send(CHAT_EVENT_CHANNEL, event);
      return true;
    } catch {
      return false;
    }
  }

  const fromMainPage = (event: IpcMainEvent | undefined) => isFromMainPage(getWindow(), event);

  const approvalProvider: InteractiveApprovalProvider = async (request, signal) => {
    // Null means the question cannot be put in the chat, and the gate must find another way to
    // ask. The aborted check matters because an already aborted signal would not fire its event
    // again.
    if (!getWindow() || liveTurns === 0 || pending || signal.aborted) return null;
    approvals += 1;
    const callId = `approval-${approvals}`;
    const question = approvalQuestion(request.toolName, request.params);
    const toolArgs = { question, options: [APPROVE, CANCEL] };
    // Shared by the start and done events, so the same `callId` ties the result to its card.
    const base = { iteration: 0, callId, toolName: 'ask_user', toolArgs };
    // Sent before the slot is taken, so a failed send can return null with no pending question to
    // undo.
    if (!sendEvent({ type: 'tool_call_start', ...base })) return null;
    const waiting = awaitClarification(question, [APPROVE, CANCEL]);
    // Remembers this very question. An abort that comes after it was answered, when another may
    // hold the slot, then leaves the other one alone.
    const mine = pending;
    const onAbort = () => {
      if (pending === mine) cancelClarification(WINDOW_CLOSED_REASON);
    };
    signal.addEventListener('abort', onAbort);
    try {
      const reply = await waiting;
      // An exact match: a reply of 'approve' or 'yes' counts as a refusal, with the reply quoted
      // in the reason.
      const approved = reply === APPROVE;
      sendEvent({
        type: 'tool_call_done',
        ...base,
        result: { success: true, exitCode: 0, stdout: reply, stderr: '' },
      });
      const answer: ToolApproval = { approved };
      if (!approved) answer.reason = `User answered: ${reply}`;
      return answer;
    } catch (error) {
      const reason = messageOf(error);
      sendEvent({
        type: 'tool_call_done',
        ...base,
        result: { success: false, exitCode: 1, stdout: '', stderr: reason },
      });
      // `required: true` marks an approval that is still owed because nobody could answer. Any
      // other cancellation, such as stop or an abort, is reported as a plain refusal.
      if (reason === TURN_ENDED) {
        return { approved: false, required: true, reason: TURN_ENDED_APPROVAL };
      }
      return { approved: false, reason: QUESTION_CANCELLED };
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  };

  async function send(message: unknown): Promise<unknown> {
    const panel = deps.chatPanel();
    if (!panel || typeof panel.chat !== 'function') return { success: false, error: NO_PANEL };
    // Accepts `{ message: 'go' }` as well as a bare 'go'. A record without a text message stays a
    // record and is refused by the next check.
    const text =
      isRecord(message) && typeof message.message === 'string' ? message.message : message;
    if (typeof text !== 'string')
      return { success: false, error: 'chat-plugin:send requires a message' };
    // Counted after the refusals above, so each increment is matched by the decrement in the
    // `finally` below.
    liveTurns += 1;
    // The turn's long tools show their progress in the chat while it runs.
    const stopProgress = deps.onWorkflowProgress((snapshot) => {
      sendEvent({ type: 'workflow_progress', ...snapshot });
    });
    try {
      // The `await` is essential: without it the `finally` would run as soon as the chat started,
      // ending the turn's progress and its questions, and a rejection would skip the catch.
      return await panel.chat({ message: text, onEvent: (event) => void sendEvent(event) });
    } catch (error) {
      return { success: false, error: messageOf(error) };
    } finally {
      stopProgress();
      // Lowered before the question is cancelled, so the code that reacts to the rejection already
      // sees this turn as over.
      liveTurns -= 1;
      // Nobody answers a question of a turn that is over.
      cancelClarification(TURN_ENDED);
    }
  }

  function history(): { contents: unknown[] } {
    try {
      // A missing panel, a missing method and a snapshot that is not a list all end as an empty
      // list, as does a throw.
      const snapshot = deps.chatPanel()?.getHistorySnapshot?.();
      return { contents: Array.isArray(snapshot) ? snapshot : [] };
    } catch {
      return { contents: [] };
    }
  }

  function stop(): { success: boolean } {
    const panel = deps.chatPanel();
    if (!panel) return { success: false };
    try {
      // The panel is stopped first. If that throws, the question stays pending and the page is
      // told the stop failed. A panel without `stop` still has its question cancelled.
      panel.stop?.();
    } catch {
      return { success: false };
    }
    cancelClarification(STOPPED_BY_USER);
    return { success: true };
  }

  function respond(event: IpcMainEvent | undefined, reply: unknown): { success: boolean } {
    // The sender is checked before anything else, so a reply from a panel's frame can neither
    // approve a call nor use up the pending question.
    if (!fromMainPage(event)) throw new Error('Only the main window may answer the chat');
    if (typeof reply !== 'string') throw new Error(RESPONSE_NOT_TEXT);
    const current = pending;
    if (!current) return { success: false };
    // Emptied before resolving, so one question takes one reply and a second reply finds nothing.
    pending = null;
    current.resolve(reply);
    return { success: true };
  }

  return {
    awaitClarification,
    cancelClarification,
    approvalProvider,
    send,
    history,
    stop,
    respond,
    // Functions, because a plain value would freeze the state as it was when the object was built.
    isTurnLive: () => liveTurns > 0,
    hasPending: () => pending !== null,
  };
}

export type ChatPluginIpc = ReturnType<typeof createChatPluginIpc>;

/** The panel's question: a text, or a record with `question` and `options`. */
function questionOf(request: unknown): { question: string; options: string[] } {
  if (typeof request === 'string') return { question: request, options: [] };
  if (!isRecord(request)) return { question: '', options: [] };
  // Entries that are not text are dropped: `['C', 3, 'D']` becomes `['C', 'D']`.
  const options = Array.isArray(request.options)
    ? request.options.filter((o): o is string => typeof o === 'string')
    : [];
  return { question: typeof request.question === 'string' ? request.question : '', options };
}

export function registerChatPluginIpc(
  getMainWindow: () => HeadlessWindow | null,
  deps: ChatPluginIpcDeps = defaultChatPluginIpcDeps,
): ChatPluginIpc {
  const chat = createChatPluginIpc(getMainWindow, deps);
  deps.ipcMain.handle('chat-plugin:send', (_event, message) => chat.send(message));
  deps.ipcMain.handle('chat-plugin:history', () => chat.history());
  deps.ipcMain.handle('chat-plugin:stop', () => chat.stop());
  deps.ipcMain.handle('chat-plugin:clarification-response', (event, reply) =>
    chat.respond(event, reply),
  );
  // The panel's questions and the approval provider go through the same `chat` object, so they
  // compete for one slot and the page answers both on the same channel.
  deps.setClarificationWait((request) => {
    const { question, options } = questionOf(request);
    return chat.awaitClarification(question, options);
  });
  deps.setApprovalProvider(chat.approvalProvider);
  return chat;
}
