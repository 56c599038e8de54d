/*
 * Checks what happens to the open project after an engine restart, from the outcome and toasts
 * down to the slot that holds writes back. The recovery itself runs on stubbed dependencies, while
 * the transition tests use the real project guard with timers fired by hand. The retry tests go
 * through the default handler and the module's shared session, which must be reset after each
 * case. The breadcrumb tests cover the parser on plain strings and the reader on a real temporary
 * file.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_IO_TIMEOUT_MS } from '../../../audio-engine/engine-mixins/core-forwarding.js';
import {
  createProjectTransitionGuard,
  defaultProjectTransitionGuardDeps,
} from '../project/project-transition-guard.js';
import {
  createRecoveryTransition,
  defaultRecoveryHandler,
  type EngineRecoveryDeps,
  parsePluginBreadcrumb,
  readCrashBreadcrumbFile,
  recoverAfterEngineRestart,
  resetRecoverySession,
  type SwitchResult,
  setRecoverySession,
} from './engine-recovery.js';

/**
 * Collects toasts and switched ids in arrays the test reads afterwards. `over` is spread last, so
 * a test that replaces `switchToProject` also loses the recording into `switched`.
 */
function deps(over: Partial<EngineRecoveryDeps> = {}) {
  const toasts: { type: string; title: string; message: string }[] = [];
  const switched: string[] = [];
  const d: EngineRecoveryDeps = {
    currentProject: () => ({ id: 'core:/p/a.qmrproject', name: 'Song A' }),
    toast: (t) => toasts.push(t),
    suppressSaves: () => {},
    arrangement: async () => null,
    resetLoadToEngineState: () => {},
    switchToProject: async (id) => {
      switched.push(id);
      return { success: true };
    },
    log: { info: () => {}, warn: () => {} },
    ...over,
  };
  return { d, toasts, switched };
}

describe('recoverAfterEngineRestart', () => {
  it('answers no-project without a toast or a switch when nothing is open', async () => {
    const t = deps({ currentProject: () => null });
    expect(await recoverAfterEngineRestart(t.d)).toBe('no-project');
    expect(t.toasts).toEqual([]);
    expect(t.switched).toEqual([]);
  });

  // The info toast goes out before the switch is tried, so a failure adds the error as the second
  // toast, at index 1.
  it('a failed switch shows the info toast, then the error toast, and no success', async () => {
    const t = deps({
      switchToProject: async () => ({ success: false, error: 'no project session' }),
    });
    expect(await recoverAfterEngineRestart(t.d)).toBe('failed');
    expect(t.toasts.map((x) => x.type)).toEqual(['info', 'error']);
    expect(t.toasts[1]?.title).toBe('Couldn\'t reopen "Song A"');
  });

  // Arranging counts only when `arrangeModeProject` equals the open project's id. The second row
  // therefore gets the plain message although its `built` is true, and in the last two rows
  // `isBuilt` alone decides the words.
  it.each<[string, string | null, boolean | undefined, string]>([
    ['not arranging', null, undefined, 'Press Play to continue.'],
    ['arranging another project', 'core:/p/b.qmrproject', true, 'Press Play to continue.'],
    [
      'arranging, rebuilt',
      'core:/p/a.qmrproject',
      true,
      'The arrangement is ready again — press Play to continue.',
    ],
    [
      'arranging, not built',
      'core:/p/a.qmrproject',
      false,
      'Press Play to prepare the arrangement again.',
    ],
  ])('%s', async (_name, arrangeModeProject, built, message) => {
    const t = deps({
      arrangement: async () => ({
        arrangeModeProject,
        enterArrangeMode: async () => {},
        ...(built === undefined ? {} : { isBuilt: () => built }),
      }),
    });
    expect(await recoverAfterEngineRestart(t.d)).toBe('reopened');
    expect(t.switched).toEqual(['core:/p/a.qmrproject']);
    // The last toast is read because the info toast comes first.
    expect(t.toasts.at(-1)).toMatchObject({ type: 'success', title: '"Song A" is back', message });
  });
});

describe('the reopen as a project transition', () => {
  // Pairs the real guard with timers that never run by themselves: each is stored with its delay,
  // and a test calls `fire` to let the bound pass.
  function transitionRig(project: { id: string; name: string } | null) {
    const guard = createProjectTransitionGuard({
      ...defaultProjectTransitionGuardDeps,
      log: () => {},
      warn: () => {},
    });
    const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
    const recovery = createRecoveryTransition({
      guard,
      currentProject: () => project,
      setTimer: (ms, fire) => {
        const timer = { ms, fire, cancelled: false };
        timers.push(timer);
        // Cancelling only marks the entry, so it stays in the list for the test to inspect.
        return () => {
          timer.cancelled = true;
        };
      },
      warn: () => {},
    });
    return { guard, recovery, timers };
  }
  // An immediate runs after the queued promise callbacks, which is how the guard's slot is taken
  // and released; checking sooner would see the earlier state.
  const settle = () => new Promise((done) => setImmediate(done));

  it('holds the slot from the restart to the recovery, lending writes its bound', async () => {
    const { guard, recovery, timers } = transitionRig({ id: 'core:/p/a.qmrproject', name: 'A' });
    recovery.begin(6_000);
    // The second call finds a project already wanted and returns, which the single timer below
    // proves.
    recovery.begin(6_000);
    await settle();
    expect(guard.currentProjectTransition()).toMatchObject({
      kind: 'open',
      label: 'core:/p/a.qmrproject',
      writeWaitMs: 6_000 + PROJECT_IO_TIMEOUT_MS,
    });
    expect(timers.map((t) => t.ms)).toEqual([6_000 + PROJECT_IO_TIMEOUT_MS]);
    // The project it brings back is named for the reads that meet it meanwhile.
    expect(recovery.reopening()).toEqual({ id: 'core:/p/a.qmrproject', name: 'A' });
    // `end` clears the wanted project at once but only resolves the promise the slot waits on, so
    // the guard needs another turn to become free.
    recovery.end();
    await settle();
    expect(guard.currentProjectTransition()).toBeNull();
    expect(timers[0]?.cancelled).toBe(true);
    expect(recovery.reopening()).toBeNull();
  });

  // The first attempt meets the occupied slot and does not run its callback; the recovery then
  // waits for idle and tries again. That second attempt sets no new timer, so `timers[0]` is still
  // the bound counted from `begin`.
  it('never outlives its bound, and takes the slot after a transition that held it', async () => {
    const { guard, recovery, timers } = transitionRig({ id: 'core:/p/a.qmrproject', name: 'A' });
    let finish: () => void = () => {};
    const open = guard.runExclusiveProjectTransition(
      'open-file',
      '/p/b.qmrproject',
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    recovery.begin(6_000);
    await settle();
    expect(guard.currentProjectTransition()).toMatchObject({ kind: 'open-file' });
    finish();
    await open;
    await settle();
    expect(guard.currentProjectTransition()).toMatchObject({ kind: 'open' });
    timers[0]?.fire();
    await settle();
    expect(guard.currentProjectTransition()).toBeNull();
    expect(recovery.reopening()).toBeNull();
  });

  // `begin` returns before it sets a timer or asks for the slot.
  it('holds nothing when no project is open', async () => {
    const { guard, recovery, timers } = transitionRig(null);
    recovery.begin(6_000);
    await settle();
    expect([guard.currentProjectTransition(), timers, recovery.reopening()]).toEqual([
      null,
      [],
      null,
    ]);
  });
});

describe('the plugin breadcrumb', () => {
  // A later crumb replaces an earlier one. The blank line is 14 characters against a prefix of 11,
  // so it passes the length check and becomes null only once trimmed.
  it.each<[string, string, string | null]>([
    [
      'the last of two',
      'plugin-op: plugin.load A\nplugin-op: plugin.setRawState Surge XT\n',
      'plugin.setRawState Surge XT',
    ],
    ['blanks only', 'x\nplugin-op:    \n', null],
    ['none', 'qmr-core crash\npid: 1\n', null],
  ])('%s', (_name, text, crumb) => {
    expect(parsePluginBreadcrumb(text)).toBe(crumb);
  });

  it('reads only the last 256 KiB of a large log, and null for a missing one', () => {
    const path = join(tmpdir(), `qmr-crumb-${process.pid}.log`);
    // The crumb sits at the very start, and the filler of 307,200 bytes pushes it out of the last
    // 262,144 that are read, so null shows that the read begins near the end.
    writeFileSync(path, `plugin-op: plugin.load Early\n${'x'.repeat(300 * 1024)}\n`);
    try {
      expect(readCrashBreadcrumbFile(path)).toBeNull();
    } finally {
      // Removed even when the expectation fails, and it must be gone before the missing-file check
      // below.
      rmSync(path, { force: true });
    }
    expect(readCrashBreadcrumbFile(path)).toBeNull();
    expect(readCrashBreadcrumbFile(null)).toBeNull();
  });
});

describe('the reopen over a link that is not up yet', () => {
  // The session is module state and `setRecoverySession` merges into it, so without the reset one
  // case's stubs would reach the next.
  afterEach(() => resetRecoverySession());

  // In the first two cases the retry waits on a real timer, one second after the first attempt.
  // The third code is not among the link codes, so its answer is returned at once and the project
  // is let go.
  it.each([
    {
      name: 'a link failure is tried again and the project comes back',
      answers: [
        { success: false, errorCode: 'NOT_CONNECTED', error: 'Not connected' },
        { success: true },
      ],
      outcome: 'reopened',
      letGo: [],
    },
    {
      name: 'an engine client that cannot be had yet is tried again',
      answers: ['throw', { success: true }],
      outcome: 'reopened',
      letGo: [],
    },
    {
      name: 'a refusal of the open itself is not tried again',
      answers: [{ success: false, errorCode: 'PROJECT_NOT_FOUND', error: 'gone' }],
      outcome: 'failed',
      letGo: ['core:/p/a.qmrproject'],
    },
  ] as Array<{
    name: string;
    answers: Array<SwitchResult | 'throw'>;
    outcome: string;
    letGo: string[];
  }>)('$name', async ({ answers, outcome, letGo }) => {
    const asked: string[] = [];
    const lettingGo: string[] = [];
    // A copy, because `shift` empties it while the call count is later compared with
    // `answers.length`.
    const queue = [...answers];
    setRecoverySession({
      currentProject: () => ({ id: 'core:/p/a.qmrproject', name: 'A' }),
      switchToProjectById: async (id) => {
        asked.push(id);
        // The spare answer has no error code, so it is not retried and one call too many ends in a
        // failed check instead of a loop.
        const next = queue.shift() ?? { success: false, error: 'asked too often' };
        if (next === 'throw') throw new Error('Cannot reach the engine on 127.0.0.1:9998');
        return next;
      },
      letGo: async (id) => {
        lettingGo.push(id);
      },
    });
    expect(await defaultRecoveryHandler()).toBe(outcome);
    expect(asked).toHaveLength(answers.length);
    // Letting go belongs to a failed reopen only; a retry that succeeds must leave this list
    // empty.
    expect(lettingGo).toEqual(letGo);
  });
});
