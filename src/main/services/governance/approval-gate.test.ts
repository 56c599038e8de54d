/*
 * Drives the approval gate with a desktop shell whose message boxes stay open until the test
 * answers them. The setup helper wires one window and one environment into the consent dialog, the
 * presence watcher and the gate, so hiding the window affects all three together. A request first
 * needs an attached window; an agent's request then goes to the interactive provider if one is
 * set, and other callers go to the dialog. The tests separate three kinds of refusal: declined,
 * unanswered, and required, where nobody could be asked. Later groups check window presence and
 * the parameters line alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type MessageBoxOptions,
} from '../../../../platform/desktop-shell/index.js';
import type { Provenance } from '../../../shared/actor.js';
import {
  AUTO_CONSENT_ENV,
  createConsentDialog,
  defaultConsentDialogDeps,
} from './agent-consent.js';
import {
  type ApprovalPresence,
  createApprovalGate,
  DECLINED_REASON,
  type InteractiveApprovalProvider,
  NO_WINDOW_REASON,
  summarizeParams,
  type ToolApproval,
  TRANSPORT_FAILED_REASON,
  UNWATCHABLE_REASON,
  WINDOW_CLOSED_REASON,
  windowApprovalPresence,
} from './approval-gate.js';

const shells: DesktopShell[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

const REQUEST = { toolName: 'project_delete', params: { projectId: 'p1' } };
const PROVENANCES: Provenance[] = ['user', 'cli', 'agent', 'system'];

/**
 * Returns the pieces a test manipulates. Passing window: false leaves the window null, which is
 * the unattached case, and the two-minute default timeout keeps the dialog's time limit out of
 * tests that do not examine it.
 */
async function setup(
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; window?: boolean } = {},
) {
  const shell = createDesktopShell({ exit: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const window = options.window === false ? null : new shell.BrowserWindow();
  const boxes: Array<{ options: MessageBoxOptions; answer: (n: number) => void }> = [];
  shell.dialog.setResponder({
    // The promise stays pending until the test calls answer with a button index, so a test can act
    // while the dialog is open.
    messageBox: (opts) => new Promise<number>((answer) => boxes.push({ options: opts, answer })),
  });
  const env = options.env ?? {};
  const consent = createConsentDialog({
    ...defaultConsentDialogDeps,
    showMessageBox: (w, o) => shell.dialog.showMessageBox(w, o),
    env: () => env,
    isPackaged: () => false,
  });
  // The second function reports whether the whole application is hidden. It is false here, so
  // hiding the window counts as detaching.
  const presence = windowApprovalPresence(
    () => window,
    () => false,
  );
  consent.setConsentHost({ getWindow: () => window, isAttached: presence.isAttached });
  const gate = createApprovalGate({
    env: () => env,
    isPackaged: () => false,
    decideConsent: consent.decideConsent,
    dialogTimeoutMs: options.timeoutMs ?? 120_000,
  });
  gate.setApprovalPresence(presence);
  // Polls every 5 ms without a limit of its own; if the condition never comes true, the test
  // runner's timeout ends the test.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((r) => setTimeout(r, 5));
  };
  return { shell, window, boxes, gate, until };
}

describe('the approval gate', () => {
  it('answers required at once for every provenance when no window is attached', async () => {
    const none = await setup({ window: false });
    const hidden = await setup();
    hidden.window?.hide();
    // No presence installed at all.
    const bare = createApprovalGate({
      env: () => ({}),
      isPackaged: () => false,
      // This consent function would approve, so the refusal expected below shows that the gate
      // stopped before reaching it.
      decideConsent: async () => ({ approved: true, resolution: 'prompt' }),
      dialogTimeoutMs: 1000,
    });
    // Counts provider calls. The final zeros show that neither a card nor a dialog was tried in
    // any of the 12 combinations of four provenances and three gates.
    let asked = 0;
    for (const t of [none, hidden])
      t.gate.setInteractiveApprovalProvider(() => ({ approved: true, reason: String(++asked) }));
    for (const provenance of PROVENANCES) {
      for (const gate of [none.gate, hidden.gate, bare]) {
        expect(await gate.requireToolApproval(REQUEST, provenance)).toEqual({
          approved: false,
          reason: NO_WINDOW_REASON,
          required: true,
        });
      }
    }
    expect([asked, none.shell.dialog.shown.length, hidden.shell.dialog.shown.length]).toEqual([
      0, 0, 0,
    ]);
  });

  it('approves through the card for an agent, and straight through the dialog for others', async () => {
    const t = await setup();
    const cards: string[] = [];
    t.gate.setInteractiveApprovalProvider((request) => {
      cards.push(request.toolName);
      return { approved: true };
    });
    expect(await t.gate.requireToolApproval(REQUEST, 'agent')).toEqual({ approved: true });
    const byCli = t.gate.requireToolApproval(REQUEST, 'cli');
    // The dialog opens asynchronously, so its options can be read only after it has been
    // collected.
    await t.until(() => t.boxes.length === 1);
    expect(t.boxes[0]?.options).toMatchObject({
      type: 'warning',
      message: 'Approve irreversible operation: project_delete',
      detail:
        'An agent (or automated caller) requested an operation that cannot be undone.\ntool: project_delete\nparams: {"projectId":"p1"}',
      buttons: ['Allow', 'Cancel'],
      defaultId: 1,
    });
    // Index 0 is Allow; the default button is index 1, Cancel, so a reflexive Enter does not
    // approve.
    t.boxes[0]?.answer(0);
    expect(await byCli).toEqual({ approved: true });
    // Still one entry after two approvals: the command-line request never went to the provider.
    expect(cards).toEqual(['project_delete']);
  });

  // The third column is the button index to press, or null when no dialog may open. A provider
  // that fails does not fall back to the dialog, while one that answers null does. The string
  // 'yes' is truthy but still refused, as approval needs the boolean true.
  it.each<[string, InteractiveApprovalProvider | null, number | null, ToolApproval]>([
    ['Cancel is the user declining', null, 1, { approved: false, reason: DECLINED_REASON }],
    ['a provider answering none falls back to the dialog', () => null, 0, { approved: true }],
    [
      'a throwing provider is a broken transport',
      () => {
        throw new Error('chat gone');
      },
      null,
      { approved: false, reason: TRANSPORT_FAILED_REASON },
    ],
    [
      'a rejecting provider is a broken transport',
      async () => Promise.reject(new Error('chat gone')),
      null,
      { approved: false, reason: TRANSPORT_FAILED_REASON },
    ],
    [
      "a provider's refusal is returned as it is",
      () => ({ approved: false, reason: 'User answered: no' }),
      null,
      { approved: false, reason: 'User answered: no' },
    ],
    [
      'only an explicit true approves',
      () => ({ approved: 'yes' as unknown as boolean }),
      null,
      { approved: false },
    ],
  ])('%s', async (_name, provider, response, expected) => {
    const t = await setup();
    t.gate.setInteractiveApprovalProvider(provider);
    const answer = t.gate.requireToolApproval(REQUEST, 'agent');
    if (response !== null) {
      await t.until(() => t.boxes.length === 1);
      t.boxes[0]?.answer(response);
    }
    expect(await answer).toEqual(expected);
    expect(t.boxes).toHaveLength(response === null ? 0 : 1);
  });

  it('answers required when the window goes while the card waits, and drops the late answer', async () => {
    const t = await setup();
    // Holds the provider's resolver so that the test can answer the card after the gate has
    // already given its result.
    let late: (a: ToolApproval) => void = () => {};
    let withdrawn = false;
    t.gate.setInteractiveApprovalProvider(
      (_request, signal) =>
        new Promise<ToolApproval>((resolve) => {
          late = resolve;
          signal.addEventListener('abort', () => {
            withdrawn = true;
          });
        }),
    );
    const answer = t.gate.requireToolApproval(REQUEST, 'agent');
    // Gives the gate time to call the provider and start watching the window before it is hidden.
    await new Promise((r) => setTimeout(r, 10));
    t.window?.hide();
    expect(await answer).toEqual({ approved: false, reason: WINDOW_CLOSED_REASON, required: true });
    // The abort signal is how the provider learns that its card should be withdrawn.
    expect(withdrawn).toBe(true);
    // Approving now must change nothing; after a short wait the test confirms that no dialog was
    // opened in its place.
    late({ approved: true });
    await new Promise((r) => setTimeout(r, 10));
    expect(t.boxes).toHaveLength(0);
  });

  it.each(['hide', 'destroy'] as const)(
    'answers required when the window is %s-ed while the dialog waits',
    async (how) => {
      const t = await setup();
      // No provider is set and the caller is a user, so this request goes to the dialog.
      const answer = t.gate.requireToolApproval(REQUEST, 'user');
      await t.until(() => t.boxes.length === 1);
      t.window?.[how]();
      expect(await answer).toEqual({
        approved: false,
        reason: WINDOW_CLOSED_REASON,
        required: true,
      });
      // The responder is still pending, so it is answered with Allow to let the shell record the
      // box. The record must show the withdrawal with response 1, Cancel, and not the late 0.
      t.boxes[0]?.answer(0);
      await t.until(() => t.shell.dialog.shown.length === 1);
      expect(t.shell.dialog.shown[0]).toMatchObject({ withdrawn: true, result: { response: 1 } });
    },
  );

  it('tells an unanswered dialog apart from a refusal', async () => {
    // The reason states the limit in seconds, so 1000 ms reads as '1 s'. There is no required
    // flag, since a window was there and the question was put.
    const t = await setup({ timeoutMs: 1000 });
    expect(await t.gate.requireToolApproval(REQUEST, 'system')).toEqual({
      approved: false,
      reason: 'The approval was not answered within 1 s',
    });
  });

  it('answers required when the window cannot be watched', async () => {
    const t = await setup();
    // Claims to be attached but cannot report a detach. The gate refuses instead of asking,
    // because it could not tell if the window went away while it waited.
    const presence: ApprovalPresence = {
      isAttached: () => true,
      watchDetach: () => {
        throw new Error('no events');
      },
    };
    t.gate.setApprovalPresence(presence);
    expect(await t.gate.requireToolApproval(REQUEST, 'agent')).toEqual({
      approved: false,
      reason: UNWATCHABLE_REASON,
      required: true,
    });
  });

  it('approves without asking under the harness switch, even with no window', async () => {
    // The switch is tested before the window, so the missing window does not matter; the setup
    // also reports an unpackaged application.
    const t = await setup({ window: false, env: { [AUTO_CONSENT_ENV]: '1' } });
    expect(await t.gate.requireToolApproval(REQUEST, 'agent')).toEqual({ approved: true });
  });
});

describe('the presence of the main window', () => {
  it('counts visible, minimised or hidden with the application as attached', async () => {
    const shell = createDesktopShell({ exit: () => {} });
    shells.push(shell);
    await shell.app.whenReady();
    let appHidden = false;
    const window = new shell.BrowserWindow();
    const presence = windowApprovalPresence(
      () => window,
      () => appHidden,
    );
    const detaches: string[] = [];
    const stop = presence.watchDetach(() => detaches.push('detached'));
    window.minimize();
    expect(presence.isAttached()).toBe(true);
    window.show();
    // Set before the window is hidden, so the hide event is already seen as the whole application
    // being hidden and does not count as a detach.
    appHidden = true;
    window.hide();
    expect([presence.isAttached(), detaches]).toEqual([true, []]);
    // With the application no longer hidden, two separate hides follow, yet the callback is
    // expected once: a watch reports the first detach and then stays quiet.
    appHidden = false;
    window.show();
    window.hide();
    window.show();
    window.hide();
    expect([presence.isAttached(), detaches]).toEqual([false, ['detached']]);
    stop();
    window.destroy();
    expect(presence.isAttached()).toBe(false);
    // A destroyed window cannot be watched, and the throw is what the gate turns into its
    // unwatchable refusal.
    expect(() => presence.watchDetach(() => {})).toThrow();
  });
});

describe('the parameters line', () => {
  it('is redacted compact JSON cut at 200 characters', () => {
    expect(summarizeParams({ path: '/a', password: 'hunter2' })).toBe(
      '{"path":"/a","password":"[redacted]"}',
    );
    // The JSON is longer than 200 characters, so 200 are kept and one ellipsis character is added,
    // giving 201.
    const long = summarizeParams({ text: 'x'.repeat(300) });
    expect([long.length, long.endsWith('…'), long.startsWith('{"text":"xxx')]).toEqual([
      201,
      true,
      true,
    ]);
    // JSON.stringify returns undefined and not text for this input, so the summary has to supply
    // the word itself.
    expect(summarizeParams(undefined)).toBe('undefined');
  });
});
