/*
 * Checks the version-change question in two layers: the wording functions are called directly,
 * then the full ask runs through the real consent dialog on a headless desktop shell. In the
 * dialog cases a request goes from `confirmUnfreezeDespiteVersionChange` to the dialog's
 * `requireConsent` and on to the shell's responder, which records the box and hands it to the
 * case's script. The script has to be set before the question is asked, because the responder runs
 * it as soon as a box opens. Created shells collect in one shared list that is emptied after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type MessageBoxOptions,
} from '../../../../platform/desktop-shell/index.js';
import type { Provenance } from '../../../shared/actor.js';
import { runInExecuteContext } from '../../../shared/execute-context.js';
import { createConsentDialog, defaultConsentDialogDeps } from '../governance/agent-consent.js';
import {
  confirmUnfreezeDespiteVersionChange,
  defaultUnfreezeConfirmDeps,
  requestedBy,
  type UnfreezeConfirmDeps,
  type VersionChangeRequest,
  versionChangeQuestion,
} from './unfreeze-confirm.js';

const serum = { name: 'Serum', from: '1.3.2', to: '1.4.0' };
const valhalla = { name: 'Valhalla Room', from: '2.0', to: '2.1' };
const pro = { name: 'Pro-Q', from: '3.1', to: '4.0' };

describe('the question', () => {
  // One, two and three changes cover each way of joining: no joiner, a lone "and", then a comma
  // with "and" before the last.
  it.each([
    [[serum], '"Serum" changed version 1.3.2 → 1.4.0 since freeze — unfreeze anyway?'],
    [
      [serum, valhalla],
      '"Serum" changed version 1.3.2 → 1.4.0 and "Valhalla Room" changed version 2.0 → 2.1 since freeze — unfreeze anyway?',
    ],
    [
      [serum, valhalla, pro],
      '"Serum" changed version 1.3.2 → 1.4.0, "Valhalla Room" changed version 2.0 → 2.1 and "Pro-Q" changed version 3.1 → 4.0 since freeze — unfreeze anyway?',
    ],
  ])('joins %# changes', (changes, question) => {
    expect(versionChangeQuestion(changes)).toBe(question);
  });

  // The sound-edit row without a label expects the fallback word, hence "(a sound edit: edit)".
  // The user row expects "you", the wording for a provenance that has no entry of its own.
  it.each<[Provenance, VersionChangeRequest['trigger'], string | undefined, string]>([
    ['agent', 'unfreeze', undefined, 'the agent'],
    ['cli', 'unfreeze', undefined, 'a CLI command'],
    ['system', 're-render', undefined, 'the app (re-render the freeze)'],
    ['user', 'sound-edit', undefined, 'you (a sound edit: edit)'],
    ['agent', 'sound-edit', 'add an external FX', 'the agent (a sound edit: add an external FX)'],
  ])('%s asking for %s reads as asked by ...', (provenance, trigger, label, words) => {
    expect(requestedBy(provenance, trigger, label)).toBe(words);
  });

  it('takes who asked from the tool call in progress, "you" outside one', () => {
    expect(defaultUnfreezeConfirmDeps.provenance()).toBe('user');
    const actor = { participantId: 'a', kind: 'agent', surface: 'mcp', verified: true } as const;
    // The provenance is read inside the callback because the execute context holds only while the
    // callback runs; its return value comes back out as `inCall`.
    const inCall = runInExecuteContext({ intentId: 'i1', actor, provenance: 'agent' }, () =>
      defaultUnfreezeConfirmDeps.provenance(),
    );
    expect(inCall).toBe('agent');
  });
});

interface Box {
  options: MessageBoxOptions;
  answer: (response: number) => void;
}

const shells: DesktopShell[] = [];
// Real timers return first, so a case that faked them cannot affect the disposal or the next case.
// `splice(0)` empties the list as it hands the shells over, so none is disposed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const s of shells.splice(0)) s.control.dispose();
});

/** The consent dialog over a headless shell; the page answers each box as the test says. */
async function rig(env: NodeJS.ProcessEnv = {}, provenance: Provenance = 'user') {
  const shell = createDesktopShell({ exit: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const window = new shell.BrowserWindow();
  const boxes: Box[] = [];
  // Until a case calls `answerWith`, a box is recorded but never answered. The timeout case
  // depends on this.
  let script: (box: Box) => void = () => {};
  shell.dialog.setResponder({
    messageBox: (options) =>
      new Promise<number>((answer) => {
        const box = { options, answer };
        boxes.push(box);
        script(box);
      }),
  });
  // The dialog and the deps below read the same `env`, so a consent variable set by a case is
  // visible to both and neither sees the real process environment.
  const dialog = createConsentDialog({
    ...defaultConsentDialogDeps,
    showMessageBox: (w, o) => shell.dialog.showMessageBox(w, o),
    env: () => env,
    isPackaged: () => false,
    warn: () => {},
  });
  dialog.setConsentHost({ getWindow: () => window, isAttached: () => true });
  // Log and warn write to one list, so comparing the whole list also proves that nothing else was
  // reported.
  const lines: string[] = [];
  const deps: UnfreezeConfirmDeps = {
    env: () => env,
    requireConsent: (request) => dialog.requireConsent(request),
    provenance: () => provenance,
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
  };
  return {
    deps,
    boxes,
    lines,
    answerWith: (next: (box: Box) => void) => {
      script = next;
    },
  };
}

const request: VersionChangeRequest = {
  trackName: 'Lead',
  engineTrackId: 'e1',
  changes: [serum],
  trigger: 'unfreeze',
};
const question = '"Serum" changed version 1.3.2 → 1.4.0 since freeze — unfreeze anyway?';

describe('asking the user', () => {
  it('asks a destructive question with the reason and details, and answers an approval', async () => {
    const r = await rig({}, 'agent');
    // The answer is a button's index, so approval is found as the first button not labelled
    // Cancel, whatever the button order.
    r.answerWith((box) => box.answer((box.options.buttons ?? []).findIndex((b) => b !== 'Cancel')));
    const answer = await confirmUnfreezeDespiteVersionChange(request, r.deps);
    expect(answer).toEqual({ approved: true, outcome: 'confirmed', provenance: 'agent', question });
    const box = r.boxes[0]?.options;
    expect(box?.type).toBe('warning');
    expect(box?.message).toBe(question);
    expect(box?.detail).toContain(
      '"Lead" was frozen with the older version. Unfreezing restores its saved state into the installed version, which may not sound identical. Allow = unfreeze anyway. Cancel = keep it frozen (the frozen audio keeps playing).',
    );
    expect(box?.detail).toContain('Serum 1.3.2 → 1.4.0');
    expect(box?.detail).toContain('the agent');
    expect(r.lines).toEqual([`[TrackFreeze] "Lead": ${question} → confirmed (requested by agent)`]);
  });

  it('answers not approved when the user declines', async () => {
    const r = await rig();
    r.answerWith((box) => box.answer(box.options.cancelId ?? 1));
    const answer = await confirmUnfreezeDespiteVersionChange(request, r.deps);
    expect(answer).toMatchObject({ approved: false, outcome: 'declined', provenance: 'user' });
    expect(r.lines).toEqual([`[TrackFreeze] "Lead": ${question} → declined (requested by user)`]);
  });

  it('answers not approved when the question times out', async () => {
    const r = await rig();
    // Faked only after the rig is built, so the shell starts on real timers, and before the
    // question is asked, so the dialog's timeout is set on the fake clock. The async advance also
    // lets pending promises run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = confirmUnfreezeDespiteVersionChange(request, r.deps);
    await vi.advanceTimersByTimeAsync(120_000);
    const answer = await pending;
    // One recorded box shows that the question was really put, so the refusal comes from waiting
    // too long and not from never asking.
    expect(r.boxes).toHaveLength(1);
    expect(answer).toMatchObject({ approved: false, outcome: 'declined' });
  });

  it.each<Provenance>(['agent', 'user'])(
    'never lets the automatic consent answer, whoever asked (%s)',
    async (provenance) => {
      const r = await rig({ HOLLOWEN_AUTO_CONSENT: '1' }, provenance);
      const answer = await confirmUnfreezeDespiteVersionChange(request, r.deps);
      expect(answer).toEqual({
        approved: false,
        outcome: 'auto-consent-refused',
        provenance,
        question,
      });
      // No box at all means the refusal was decided before the dialog was reached, for a user's
      // request as much as for an agent's.
      expect(r.boxes).toEqual([]);
      expect(r.lines).toEqual([
        `[TrackFreeze] "Lead": ${question} — NOT confirmed: auto-consent is never honoured for a plugin version change`,
      ]);
    },
  );
});
