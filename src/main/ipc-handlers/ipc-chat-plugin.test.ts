/*
 * Exercises the chat handlers end to end in a headless desktop shell: a page invokes the channels,
 * and the handlers drive a scripted panel. Registration hands its question function and approval
 * provider to the injected setters, which store them so tests can ask as the panel or as the
 * approval gate would. Events sent back to the page collect in `pushed`. The shell, window, page
 * and registration are rebuilt before each test, because the pending question and the live-turn
 * count live inside the registration.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
  type IpcMainEvent,
} from '../../../platform/desktop-shell/index.js';
import type { HeadlessPage } from '../../../platform/desktop-shell/page.js';
import {
  createApprovalGate,
  type InteractiveApprovalProvider,
} from '../services/governance/approval-gate.js';
import { onWorkflowProgress, publishWorkflowProgress } from '../workflows/workflow-progress-bus.js';
import {
  ALREADY_PENDING,
  approvalQuestion,
  type ChatPanel,
  type ChatPluginIpc,
  RESPONSE_NOT_TEXT,
  registerChatPluginIpc,
  STOPPED_BY_USER,
} from './ipc-chat-plugin.js';

/**
 * The fixture serves both as the window's preload and as the file it loads.
 */
const bridge = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../platform/desktop-shell/fixtures/bridge.mjs',
);

let shell: DesktopShell;
let win: HeadlessWindow;
let page: HeadlessPage;
let chat: ChatPluginIpc;
let wait: (request: unknown) => Promise<unknown>;
let provider: InteractiveApprovalProvider;
let pushed: unknown[];
/**
 * `turn` is the hook a test sets to script what happens while a chat turn is live. It receives the
 * event callback of that turn.
 */
let panel: ChatPanel & { turn?: (onEvent: (e: unknown) => void) => Promise<unknown> };

beforeEach(async () => {
  shell = createDesktopShell({ exit: () => {} });
  await shell.app.whenReady();
  pushed = [];
  // A scripted panel: each turn runs what the test hands it.
  panel = {
    // `turn` is looked up when the chat starts, so a test may set or replace it after
    // registration. Without one the turn succeeds at once.
    chat: async ({ onEvent }) =>
      panel.turn ? panel.turn(onEvent ?? (() => {})) : { success: true },
    getHistorySnapshot: () => [{ role: 'user', text: 'hi' }],
    stop: () => {},
  };
  win = new shell.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  chat = registerChatPluginIpc(() => win, {
    ipcMain: shell.ipcMain,
    chatPanel: () => panel,
    // Captures the function that registration offers to the panel, so a test can ask a question
    // directly through `wait`.
    setClarificationWait: (next) => {
      wait = next ?? (async () => null);
    },
    setApprovalProvider: (next) => {
      provider = next as InteractiveApprovalProvider;
    },
    onWorkflowProgress,
  });
  await win.loadFile(bridge);
  page = shell.control.page(win)!;
  page.ipcRenderer.on('chat-plugin:event', (_e: unknown, event: unknown) => pushed.push(event));
});

afterEach(() => shell.control.dispose());

const invoke = (channel: string, ...args: unknown[]) => page.ipcRenderer.invoke(channel, ...args);
/**
 * Gives up quietly after 200 passes of the event loop instead of failing, so the assertion after
 * it is what reports a condition that was not met.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
};
/**
 * Builds an event whose sender is the real window but whose frame URL is chosen by the test, to
 * stand for a panel's frame inside the page.
 */
const frameEvent = (url: string) =>
  ({ sender: win.webContents, senderFrame: { url }, processId: 1, frameId: 2 }) as IpcMainEvent;

describe('clarification', () => {
  it('the page answers a question; a second question, a panel frame and a late reply do not', async () => {
    // Left unawaited on purpose: the question has to stay pending while the refusals below are
    // tried against it.
    const asked = wait({ question: 'Which key?', options: ['C', 'D'] });
    await expect(wait('again?')).rejects.toThrow(ALREADY_PENDING);
    // `respond` is called directly because the event has to be handcrafted, and it throws
    // synchronously, hence the wrapping function.
    expect(() => chat.respond(frameEvent('qmr-plugin://evil/ui.html'), 'D')).toThrow();
    // A reply that is not text is refused before the pending slot is touched, which is why the 'D'
    // that follows still finds the question open.
    await expect(invoke('chat-plugin:clarification-response', 42)).rejects.toThrow(
      RESPONSE_NOT_TEXT,
    );
    expect(await invoke('chat-plugin:clarification-response', 'D')).toEqual({ success: true });
    await expect(asked).resolves.toBe('D');
    // The slot was emptied by 'D', so a further reply gets a plain `success: false` and not an
    // error.
    expect(await invoke('chat-plugin:clarification-response', 'late')).toEqual({ success: false });
  });

  it('stop ends a waiting question with its reason', async () => {
    const asked = wait('Which key?');
    expect(await invoke('chat-plugin:stop')).toEqual({ success: true });
    await expect(asked).rejects.toThrow(STOPPED_BY_USER);
  });

  it('the end of the turn ends its question', async () => {
    let asked: Promise<unknown> = Promise.resolve();
    panel.turn = async () => {
      asked = wait('Which key?');
      // The turn's end rejects the question before the test attaches its own expectation, so this
      // handler keeps the rejection from being reported as unhandled.
      asked.catch(() => {});
      return { success: true };
    };
    expect(await invoke('chat-plugin:send', { message: 'go' })).toEqual({ success: true });
    await expect(asked).rejects.toThrow('The chat turn ended');
  });

  it("forwards the long tools' progress while a turn runs, and not after it", async () => {
    const items = [{ label: 'Drums', status: 'done' }];
    panel.turn = async () => {
      publishWorkflowProgress({ rowId: 'run-1', items });
      return { success: true };
    };
    await invoke('chat-plugin:send', { message: 'go' });
    // The send has already resolved here, so the turn's progress listener is gone and run-2 must
    // not reach the page.
    publishWorkflowProgress({ rowId: 'run-2', items: [] });
    await until(() => pushed.length > 0);
    expect(pushed).toEqual([{ type: 'workflow_progress', rowId: 'run-1', items }]);
  });

  it('history answers the snapshot list, else an empty one', async () => {
    expect(await invoke('chat-plugin:history')).toEqual({
      contents: [{ role: 'user', text: 'hi' }],
    });
    // The handler asks the panel for its snapshot on every request, so swapping the method on the
    // same panel object takes effect without registering again.
    panel.getHistorySnapshot = () => 'not a list';
    expect(await invoke('chat-plugin:history')).toEqual({ contents: [] });
    panel.getHistorySnapshot = () => {
      throw new Error('x');
    };
    expect(await invoke('chat-plugin:history')).toEqual({ contents: [] });
  });
});

describe('the approval card', () => {
  // The JSON wrapper `{"text":"…"}` adds 11 characters to the 239, giving 250, which is past the
  // 200-character limit of the summary.
  const params250 = { text: 'x'.repeat(239) };

  it.each([
    [{}, "⚠️ The agent wants to run 'scene_delete', which cannot be undone. Approve?"],
    [
      params250,
      `⚠️ The agent wants to run 'scene_delete', which cannot be undone. Parameters: ${JSON.stringify(params250).slice(0, 200)}…. Approve?`,
    ],
  ])('words the question for %#', (params, question) => {
    // Guards the fixture itself: if the JSON fell to 200 characters or fewer, the cut would no
    // longer be tested.
    expect(JSON.stringify(params250)).toHaveLength(250);
    expect(approvalQuestion('scene_delete', params)).toBe(question);
  });

  /** Runs a live turn in which an agent's irreversible call is put to the gate. */
  async function agentCallInTurn(reply: string | null) {
    const consent: string[] = [];
    const gate = createApprovalGate({
      env: () => ({}),
      isPackaged: () => false,
      decideConsent: async (request) => {
        consent.push(request.action);
        return { approved: false, resolution: 'denied' } as never;
      },
      dialogTimeoutMs: 1000,
    });
    // Reports a user as present and hands back a no-op for the detach watch, so the window is
    // never seen as detached during the test.
    gate.setApprovalPresence({ isAttached: () => true, watchDetach: () => () => {} });
    gate.setInteractiveApprovalProvider(provider);
    let answer: unknown;
    panel.turn = async () => {
      // Not awaited yet, because the reply that settles this call is sent from within the same
      // turn, a few lines below.
      const asked = gate.requireToolApproval({ toolName: 'scene_delete', params: {} }, 'agent');
      // The gate reaches the provider asynchronously. A reply sent before the question is pending
      // would be dropped with `success: false`.
      await until(() => chat.hasPending());
      if (reply !== null) await invoke('chat-plugin:clarification-response', reply);
      answer = await asked;
      return { success: true };
    };
    await invoke('chat-plugin:send', 'delete it');
    await page.settle();
    return { answer, consent };
  }

  // The last column is the `success` of the finished tool call, not of the approval. It is true
  // for Cancel as well, since the question did get an answer.
  it.each([
    ['Approve', { approved: true }, true],
    ['Cancel', { approved: false, reason: 'User answered: Cancel' }, true],
  ])('a reply %s', async (reply, expected, success) => {
    const { answer, consent } = await agentCallInTurn(reply);
    expect(answer).toEqual(expected);
    // An answer given in the chat card settles the matter, so the consent modal must not be asked
    // as well.
    expect(consent).toEqual([]);
    expect(pushed).toEqual([
      expect.objectContaining({
        type: 'tool_call_start',
        callId: expect.stringMatching(/^approval-\d+$/),
        toolName: 'ask_user',
      }),
      expect.objectContaining({
        type: 'tool_call_done',
        toolArgs: {
          question: approvalQuestion('scene_delete', {}),
          options: ['Approve', 'Cancel'],
        },
        result: { success, exitCode: 0, stdout: reply, stderr: '' },
      }),
    ]);
  });

  // No turn is running, so the provider answers null before sending anything. The gate then turns
  // to `decideConsent`, whose approval is the result, and the page sees no card.
  it('with no live turn the consent modal is asked', async () => {
    const gate = createApprovalGate({
      env: () => ({}),
      isPackaged: () => false,
      decideConsent: async () => ({ approved: true, resolution: 'approved' }) as never,
      dialogTimeoutMs: 1000,
    });
    gate.setApprovalPresence({ isAttached: () => true, watchDetach: () => () => {} });
    gate.setInteractiveApprovalProvider(provider);
    expect(
      await gate.requireToolApproval({ toolName: 'scene_delete', params: {} }, 'agent'),
    ).toEqual({
      approved: true,
    });
    expect(pushed).toEqual([]);
  });

  it('a turn ending before the answer means nobody could be asked; a closed window cancels', async () => {
    let answer: unknown;
    panel.turn = async () => {
      const controller = new AbortController();
      // Holds the provider's promise while the turn returns, so it is the turn's cleanup that ends
      // the question. No catch is needed, because the provider turns the rejection into a value.
      answer = provider({ toolName: 'scene_delete', params: {} }, controller.signal);
      return { success: true };
    };
    await invoke('chat-plugin:send', 'x');
    expect(await answer).toEqual({
      approved: false,
      required: true,
      reason: 'The chat turn ended before the approval was answered',
    });
    panel.turn = async () => {
      const controller = new AbortController();
      const asked = provider({ toolName: 'scene_delete', params: {} }, controller.signal);
      // The provider runs synchronously up to its wait for the reply, so its abort listener is
      // already attached here. The result carries no `required`, unlike the one for an ended turn.
      controller.abort();
      answer = await asked;
      return { success: true };
    };
    await invoke('chat-plugin:send', 'x');
    expect(answer).toEqual({ approved: false, reason: 'Approval question was cancelled' });
  });
});
