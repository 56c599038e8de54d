/*
 * Drives the consent dialog through a headless desktop shell, with an intent log, event bus and
 * consent ledger wired together afresh by setup(). The shell's responder captures each message box
 * and leaves it pending, so a case starts a request without awaiting it, awaits nextBox(), answers
 * the box, and only then awaits the request. Outcomes are read back from the returned answer, the
 * journal rows, the published events and the in-memory audit list. The last group calls the pure
 * formatting and warning helpers directly, with no shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
  type MessageBoxOptions,
} from '../../../../platform/desktop-shell/index.js';
import { type Actor, LOCAL_OWNER_ACTOR } from '../../../shared/actor.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { createIntentLog, defaultIntentLogDeps } from '../tool-pipeline/intent-log.js';
import {
  AUTO_CONSENT_ENV,
  autoConsentWarning,
  createConsentDialog,
  defaultConsentDialogDeps,
  detailLines,
  formatDetailValue,
} from './agent-consent.js';
import { windowApprovalPresence } from './approval-gate.js';
import {
  type ConsentScope,
  createConsentLedger,
  defaultConsentLedgerDeps,
  HEADLESS_CONSENT_ENV,
  runWithConsentScope,
} from './consent-ledger.js';

/**
 * The requester in scoped cases. Its participantId and runId come back inside the journalled
 * parameters, while the row's own actor is whoever decided.
 */
const AGENT: Actor = {
  participantId: 'agent-7',
  kind: 'agent',
  surface: 'mcp',
  verified: true,
  runId: 'run-1',
};

/**
 * A message box held open: calling answer resolves the promise the responder handed to the shell,
 * and the number is an index into options.buttons.
 */
interface Box {
  options: MessageBoxOptions;
  window: HeadlessWindow | undefined;
  answer: (response: number) => void;
}

const shells: DesktopShell[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a shell is disposed after the
  // case that made it and not again after the next one.
  for (const s of shells.splice(0)) s.control.dispose();
});

/**
 * Each call builds a separate shell, log, bus, ledger and dialog, so one case can hold two of them
 * side by side. Only an explicit window: false leaves the dialog without a window.
 */
async function setup(
  options: { env?: NodeJS.ProcessEnv; packaged?: boolean; window?: boolean } = {},
) {
  const shell = createDesktopShell({ exit: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const window = options.window === false ? null : new shell.BrowserWindow();
  const boxes: Box[] = [];
  let waiters: Array<() => void> = [];
  shell.dialog.setResponder({
    messageBox: (opts, win) =>
      new Promise<number>((answer) => {
        boxes.push({ options: opts, window: win, answer });
        // The box is pushed before the waiters wake, so they see the new length. Their
        // continuations run as microtasks after the list is reset, so a waiter that must wait
        // again joins the new list.
        for (const w of waiters) w();
        waiters = [];
      }),
  });
  // The count is the total opened so far, starting at 1: nextBox(2) returns boxes[1], at once if
  // it is already open. It loops because a wake-up may belong to an earlier box than the one
  // wanted.
  const nextBox = async (count: number) => {
    while (boxes.length < count) await new Promise<void>((r) => waiters.push(r));
    return boxes[count - 1] as Box;
  };
  const log = createIntentLog({ ...defaultIntentLogDeps, warn: () => {} });
  const events: DomainEvent[] = [];
  const bus = createDomainEventBus({
    nextSeq: () => events.length + 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribe('consent:decided', (e) => events.push(e));
  // One object feeds both the ledger's headless policy and the dialog's auto-consent switch, so
  // variables set on the machine running the tests do not decide a case.
  const env = options.env ?? {};
  const ledger = createConsentLedger({
    ...defaultConsentLedgerDeps,
    intentLog: () => log,
    bus: () => bus,
    env: () => env,
  });
  const warnings: string[] = [];
  const consent = createConsentDialog({
    ...defaultConsentDialogDeps,
    ledger: () => ledger,
    // Sends boxes to this shell's own dialog, where the responder above is installed, in place of
    // the module-level dialog the default uses.
    showMessageBox: (w, o) => shell.dialog.showMessageBox(w, o),
    env: () => env,
    isPackaged: () => options.packaged === true,
    warn: (line) => warnings.push(line),
  });
  const presence = windowApprovalPresence(
    () => window,
    () => false,
  );
  // Without a host every request that reaches the asking stage would end as no-window. The dialog
  // consults both functions twice: on arrival, and again once it holds the slot.
  consent.setConsentHost({ getWindow: () => window, isAttached: presence.isAttached });
  // Rows of the journal in flat form. The actor is written after the spread so that it names the
  // decider; the requester stays under participantId.
  const decisions = () =>
    log
      .query({})
      .filter((r) => r.tool === 'consent_decision')
      .map(
        (r): Record<string, unknown> => ({
          ...(r.params as Record<string, unknown>),
          actor: r.actor.participantId,
        }),
      );
  return { shell, window, boxes, nextBox, ledger, consent, decisions, events, env, warnings };
}

const ask = { action: 'Run shell command', reason: 'An agent wants to run a command.' };
/**
 * The default gate settles nothing: its decision is ask, so the dialog goes on to show a box. A
 * request naming no class takes 'shell' from this scope, and one naming no target reuses this gate
 * without consulting the ledger.
 */
const shellScope = (
  gate: ConsentScope['gate'] = { decision: 'ask', source: 'none' },
): ConsentScope => ({
  consentClass: 'shell',
  gate,
  actor: AGENT,
  tool: 'run_command',
  projectId: null,
  intentId: 'int_call-1',
});

describe('the consent dialog through the headless shell', () => {
  it('approves on Allow and records the local owner as decider, with the event naming the record', async () => {
    const t = await setup();
    // Left unawaited on purpose: the promise cannot settle until box.answer runs below, so
    // awaiting it here would stall until the time bound.
    const answer = runWithConsentScope(shellScope(), () =>
      t.consent.requireConsent({
        ...ask,
        details: { command: 'brew', args: ['install', 'ffmpeg'] },
      }),
    );
    const box = await t.nextBox(1);
    expect(box.window).toBe(t.window);
    // The detail is the reason followed by one line per entry, with strings bare and lists as
    // JSON. cancelId is the index of the first refusing button, here 1 in Allow, Cancel.
    expect(box.options).toMatchObject({
      type: 'question',
      message: 'Run shell command',
      detail: 'An agent wants to run a command.\ncommand: brew\nargs: ["install","ffmpeg"]',
      buttons: ['Allow', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    box.answer(0);
    expect(await answer).toEqual({ approved: true });
    // Only the 'prompt' resolution names the local owner as decider. The tool, intent and
    // requester come from the surrounding scope, not from the request.
    expect(t.decisions()).toEqual([
      expect.objectContaining({
        actor: 'local:owner',
        consentClass: 'shell',
        decision: 'granted',
        resolution: 'prompt',
        forTool: 'run_command',
        forIntentId: 'int_call-1',
        participantId: 'agent-7',
        runId: 'run-1',
      }),
    ]);
    expect(t.events).toHaveLength(1);
    expect(t.events[0]?.actor).toEqual(LOCAL_OWNER_ACTOR);
    expect(t.consent.getConsentAuditLog()).toEqual([
      expect.objectContaining({
        action: 'Run shell command',
        consentClass: 'shell',
        approved: true,
        resolution: 'prompt',
      }),
    ]);
  });

  it('refuses on Cancel and answers choices by their label', async () => {
    const t = await setup();
    // A destructive request moves the default button from 0 to the first refusing one, so a
    // reflexive confirmation refuses.
    const cancelled = t.consent.requireConsent({ ...ask, destructive: true });
    const box = await t.nextBox(1);
    expect(box.options).toMatchObject({ type: 'warning', defaultId: 1, cancelId: 1 });
    box.answer(1);
    expect(await cancelled).toEqual({ approved: false });

    // One of these already refuses, so no Cancel is added and the cancel index becomes 2.
    const choices = [
      { label: 'Allow always for example.com', approves: true },
      { label: 'Allow once', approves: true },
      { label: "Don't allow", approves: false },
    ];
    // Response 9 points past the three buttons. The lookup finds nothing and falls back to the
    // refusing choice, still counted as an answer given at the box.
    const cases: Array<[number, unknown]> = [
      [1, { approved: true, choice: 'Allow once', resolution: 'prompt' }],
      [2, { approved: false, choice: "Don't allow", resolution: 'prompt' }],
      [9, { approved: false, choice: "Don't allow", resolution: 'prompt' }],
    ];
    for (const [i, [response, expected]] of cases.entries()) {
      const answer = t.consent.requireConsent({
        ...ask,
        choices,
        consentClass: 'web',
        target: 'https://example.com',
      });
      // Box 1 was the cancelled request above, so the loop's rounds 0, 1 and 2 wait for boxes 2, 3
      // and 4.
      const b = await t.nextBox(i + 2);
      expect(b.options).toMatchObject({ buttons: choices.map((c) => c.label), cancelId: 2 });
      b.answer(response);
      expect(await answer).toEqual(expected);
    }
    // An unclassed request is audited only; the classed ones are journalled once each.
    expect(t.decisions().map((d) => [d.decision, d.target])).toEqual([
      ['granted', 'https://example.com'],
      ['denied', 'https://example.com'],
      ['denied', 'https://example.com'],
    ]);
    expect(t.consent.getConsentAuditLog().map((e) => [e.consentClass, e.approved])).toEqual([
      [undefined, false],
      ['web', true],
      ['web', false],
      ['web', false],
    ]);
  });

  it('withdraws a box nobody answers at its bound, and one whose request is aborted', async () => {
    const t = await setup();
    const started = Date.now();
    const answer = await runWithConsentScope(shellScope(), () =>
      t.consent.requireConsent({
        ...ask,
        timeoutMs: 1000,
        choices: [{ label: 'Go', approves: true }],
      }),
    );
    // The 50 ms of slack allows for a timer and the wall clock disagreeing slightly about when
    // 1000 ms have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // The single choice, Go, approves, so a refusing Cancel was added to the box. That added label
    // is what a time-out reports.
    expect(answer).toEqual({ approved: false, choice: 'Cancel', resolution: 'timeout' });
    expect(t.shell.dialog.shown).toEqual([
      expect.objectContaining({ kind: 'messageBox', withdrawn: true }),
    ]);

    const controller = new AbortController();
    // No timeoutMs is given, so the default bound of 120 seconds applies and the abort is what
    // ends this request.
    const aborted = runWithConsentScope(shellScope(), () =>
      t.consent.requireConsent({ ...ask, signal: controller.signal }),
    );
    const box = await t.nextBox(2);
    controller.abort();
    expect(await aborted).toEqual({ approved: false });
    // Answering after the withdrawal changes nothing. The shell reported response 1, the cancel
    // index, and the dialog checks its stop signal before looking at any response.
    box.answer(0);
    expect(t.shell.dialog.shown[1]).toMatchObject({ withdrawn: true, result: { response: 1 } });
    // Both requests end through the same combined signal. They are told apart by whether the
    // caller's own signal is aborted; if not, the bound must have run out.
    expect(t.decisions().map((d) => [d.actor, d.decision, d.resolution])).toEqual([
      ['system', 'denied', 'timeout'],
      ['system', 'denied', 'aborted'],
    ]);
  });

  it('shows nothing on a hidden window or without one, recording the system as decider', async () => {
    const t = await setup();
    t.window?.hide();
    const hidden = await runWithConsentScope(shellScope(), () => t.consent.requireConsent(ask));
    const none = await setup({ window: false });
    // With neither a scope nor a requester, the record falls back to the system actor as
    // requester, which is why the second row below reads 'system' twice.
    const absent = await none.consent.requireConsent({ ...ask, consentClass: 'read_local' });
    expect([hidden, absent]).toEqual([{ approved: false }, { approved: false }]);
    expect(t.shell.dialog.shown).toEqual([]);
    expect(
      [...t.decisions(), ...none.decisions()].map((d) => [d.actor, d.resolution, d.participantId]),
    ).toEqual([
      ['system', 'no-window', 'agent-7'],
      ['system', 'no-window', 'system'],
    ]);
    // Minimised still counts as attached.
    t.window?.show();
    // The window was hidden earlier, so it is shown again first; otherwise this would test hiding
    // and not minimising.
    t.window?.minimize();
    const shown = t.consent.requireConsent(ask);
    (await t.nextBox(1)).answer(0);
    expect(await shown).toEqual({ approved: true });
  });

  it('opens the second of two concurrent boxes only after the first is answered', async () => {
    const t = await setup();
    const first = t.consent.requireConsent({ ...ask, action: 'first' });
    const second = t.consent.requireConsent({ ...ask, action: 'second' });
    const box1 = await t.nextBox(1);
    // Gives a wrongly opened second box time to appear. Without the pause the check below could
    // pass merely because the second request had not got that far.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.boxes.map((b) => b.options.message)).toEqual(['first']);
    box1.answer(1);
    const box2 = await t.nextBox(2);
    expect(box2.options.message).toBe('second');
    box2.answer(0);
    expect([await first, await second]).toEqual([{ approved: false }, { approved: true }]);
    expect(t.consent.getConsentAuditLog().map((e) => e.action)).toEqual(['first', 'second']);
  });

  it('refuses a request whose bound passes while it waits for the slot, without a box', async () => {
    const t = await setup();
    const first = t.consent.requireConsent({ ...ask, action: 'first' });
    // The 50 ms run from the request's arrival, not from when its box would open, so they are used
    // up while the first box holds the slot.
    const waiting = t.consent.requireConsent({
      ...ask,
      action: 'late',
      timeoutMs: 50,
      consentClass: 'shell',
    });
    const box1 = await t.nextBox(1);
    // Settles while box 1 is still unanswered: the aborted signal ends the wait for the slot, and
    // the refusal does not depend on the first request finishing.
    expect(await waiting).toEqual({ approved: false });
    box1.answer(0);
    expect(await first).toEqual({ approved: true });
    expect(t.boxes).toHaveLength(1);
    // A single row, because the first request has no class and goes only to the audit list.
    expect(t.decisions().map((d) => d.resolution)).toEqual(['timeout']);
  });
});

describe('answers without a box', () => {
  it('settles from the policy and grants, reusing the registry gate unless a target is named', async () => {
    const t = await setup({ env: { [HEADLESS_CONSENT_ENV]: 'allow:shell;deny:install' } });
    // Covers one origin only. The last request below names it and is settled by this grant, while
    // the one for example.com has to be asked.
    const grant = t.ledger.grant({
      participantId: 'agent-7',
      consentClass: 'web',
      target: 'https://other.org',
      scope: 'session',
      grantedBy: LOCAL_OWNER_ACTOR,
    });
    expect(await t.consent.requireConsent({ ...ask, consentClass: 'shell' })).toEqual({
      approved: true,
    });
    expect(await t.consent.requireConsent({ ...ask, consentClass: 'install' })).toEqual({
      approved: false,
    });
    // The grant id here was not issued by this ledger, so finding 'cg_x' in the journal shows that
    // the scope's gate was reused and not decided afresh.
    const webScope: ConsentScope = {
      ...shellScope({ decision: 'allow', source: 'session-grant', grantId: 'cg_x' }),
      consentClass: 'web',
    };
    // The registry's allow for the call is reused for an untargeted request ...
    expect(await runWithConsentScope(webScope, () => t.consent.requireConsent(ask))).toEqual({
      approved: true,
    });
    // ... but a targeted one is decided again: a grant for another origin does not cover it.
    const targeted = runWithConsentScope(webScope, () =>
      t.consent.requireConsent({ ...ask, consentClass: 'web', target: 'https://example.com' }),
    );
    (await t.nextBox(1)).answer(1);
    expect(await targeted).toEqual({ approved: false });
    expect(
      await runWithConsentScope(webScope, () =>
        t.consent.requireConsent({
          ...ask,
          target: 'https://other.org',
          choices: [{ label: 'Yes', approves: true }],
        }),
      ),
    ).toEqual({ approved: true, choice: 'Yes', resolution: 'session-grant' });
    // The decider is the system for every answer reached without a box. The prompted row has no
    // grant id, since the ledger found no grant for its target.
    expect(t.decisions().map((d) => [d.actor, d.resolution, d.decision, d.grantId])).toEqual([
      ['system', 'policy-allow', 'granted', undefined],
      ['system', 'policy-deny', 'denied', undefined],
      ['system', 'session-grant', 'granted', 'cg_x'],
      ['local:owner', 'prompt', 'denied', undefined],
      ['system', 'session-grant', 'granted', grant.grantId],
    ]);
    expect(t.shell.dialog.shown).toHaveLength(1);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean, string | undefined, boolean]>([
    ['"1" approves', { [AUTO_CONSENT_ENV]: '1' }, false, 'shell', true],
    ['"1" approves an unclassed request', { [AUTO_CONSENT_ENV]: '1' }, false, undefined, true],
    ['"true" does not', { [AUTO_CONSENT_ENV]: 'true' }, false, 'shell', false],
    ['a packaged build ignores it', { [AUTO_CONSENT_ENV]: '1' }, true, 'shell', false],
    ['never a paid action', { [AUTO_CONSENT_ENV]: '1' }, false, 'paid', false],
  ])('auto-consent: %s', async (_name, env, packaged, consentClass, approved) => {
    const t = await setup({ env, packaged });
    // Replaces the capturing responder with one that presses Cancel at once. An approval can then
    // come only from the switch, and the refused rows do not wait for an answer.
    t.shell.dialog.setResponder({ messageBox: () => 1 });
    const answer = await t.consent.requireConsent({
      ...ask,
      ...(consentClass ? { consentClass } : {}),
    });
    expect(answer).toEqual({ approved });
    expect(t.shell.dialog.shown).toHaveLength(approved ? 0 : 1);
    // An unclassed request is not journalled, so there is no row whose resolution could be
    // checked.
    if (consentClass)
      expect(t.decisions()[0]?.resolution).toBe(approved ? 'auto-consent' : 'prompt');
  });

  it('asks when the ledger fails, and fails closed when the box itself fails', async () => {
    const t = await setup();
    const warnings: string[] = [];
    // Reuses only the window from setup(). Its ledger fails at both points of use, deciding and
    // recording, and neither failure may escape to the caller.
    const broken = createConsentDialog({
      ...defaultConsentDialogDeps,
      ledger: () => {
        throw new Error('ledger down');
      },
      showMessageBox: async () => {
        throw new Error('no box');
      },
      env: () => ({}),
      isPackaged: () => false,
      warn: (line) => warnings.push(line),
    });
    broken.setConsentHost({ getWindow: () => t.window, isAttached: () => true });
    // An empty list still counts as having choices, so the answer carries a choice and a
    // resolution. The only button offered is the added Cancel.
    expect(await broken.requireConsent({ ...ask, consentClass: 'shell', choices: [] })).toEqual({
      approved: false,
      choice: 'Cancel',
      resolution: 'failed',
    });
    // The order follows the request: the failed decision leaves the gate at ask, the box then
    // throws and refuses, and recording that refusal fails last without altering the answer.
    expect(warnings).toEqual([
      '[AgentConsent] the consent ledger failed, asking instead: ledger down',
      '[AgentConsent] the consent dialog failed: no box',
      '[AgentConsent] could not record the decision: ledger down',
    ]);
  });
});

describe('detail lines', () => {
  // JSON.stringify throws on a bigint, so 10n reaches its text through the plain String fallback.
  // Null and undefined get distinct words so that a missing value can be told from an explicit
  // null.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, '(none)'],
    ['ls -la', 'ls -la'],
    [42, '42'],
    [false, 'false'],
    [['install', 'ffmpeg'], '["install","ffmpeg"]'],
    [{ a: 1 }, '{"a":1}'],
    [10n, '10'],
  ])('formats %s as %s', (value, text) => {
    expect(formatDetailValue(value)).toBe(text);
  });

  it('redacts secrets as the intent log does', () => {
    // Covers several places a secret can sit: the argument after a flag, a value under a telling
    // key, and the credentials and query of a URL. Redaction runs on the structured details,
    // before they are turned into text.
    expect(
      detailLines({
        command: 'curl',
        args: ['--token', 'sk-1234567'],
        apiKey: 'abc',
        url: 'https://u:p@x.org/?token=t',
      }),
    ).toEqual([
      'command: curl',
      'args: ["--token","[redacted]"]',
      'apiKey: [redacted]',
      'url: https://[redacted]@x.org/?token=[redacted]',
    ]);
  });

  it.each<[NodeJS.ProcessEnv, boolean, RegExp | null]>([
    [{}, false, null],
    [{ [AUTO_CONSENT_ENV]: '1' }, false, /HOLLOWEN_AUTO_CONSENT=1/],
    [{ [AUTO_CONSENT_ENV]: '1' }, true, /ignored in a packaged build/],
    [{ [AUTO_CONSENT_ENV]: 'yes' }, false, /not to "1"/],
  ])('warns at start-up while the switch is set (%j, packaged %s)', (env, packaged, words) => {
    // Null comes back only when the variable is unset. Packaging is checked before the value, so
    // '1' in a packaged build is reported as ignored, and 'yes' still warns although it grants
    // nothing.
    const line = autoConsentWarning(env, packaged);
    if (words === null) expect(line).toBeNull();
    else expect(line).toMatch(words);
  });
});
