/*
 * Exercises the operation guard from its capture through to the evidence kept of mutations. The
 * session is faked by a small mutable object: a test captures a guard, changes a field of the
 * object and calls the same guard again. The later suites use bare functions as guards, since
 * running, composing and observing depend only on a guard's identity and on whether it throws.
 * Observers live in module state keyed by the guard function, so each test that observes makes its
 * own functions and starts with no observer.
 */
import { describe, expect, it } from 'vitest';
import {
  captureCoreGenerationGuard,
  GENERATION_CANCELLED_MESSAGE,
} from './core-generation-guard.js';
import {
  assertCoreMutationContinuation,
  beginCoreMutation,
  type CoreMutationEvent,
  CoreOperationCancelledError,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  coreMutationHistory,
  coreOperationScope,
  coreOperationSessionKey,
  currentCoreOperationGuard,
  hasCoreMutationObserver,
  inheritCoreMutationObserver,
  observeCoreMutations,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import type { CoreProjectRecord, CoreProjectState } from './core-project-state.js';

/**
 * The id, `openedAt` and `openEpoch` are what the session key is made of; overriding another field
 * leaves the key as it was.
 */
function project(overrides: Partial<CoreProjectRecord> = {}): CoreProjectRecord {
  return {
    id: 'core:/songs/a.qmrproject',
    uuid: 'doc-1',
    openedAt: 1000,
    openEpoch: '00000000000000aa',
    path: '/songs/a.qmrproject',
    readOnly: false,
    ...overrides,
  };
}

/**
 * The getters read `s` at each call instead of copying it, so a field assigned after a capture is
 * seen by the guard already captured.
 */
function sessionState(initial: CoreProjectRecord | null) {
  const s = { project: initial, opening: false, closing: false };
  const state: CoreProjectState = {
    getCurrentCoreProject: () => s.project,
    isCoreProjectOpening: () => s.opening,
    isCoreProjectClosing: () => s.closing,
  };
  return { s, state };
}

describe('coreOperationSessionKey', () => {
  it.each([
    ['an epoch', project(), '["core:/songs/a.qmrproject",1000,["00000000000000aa"]]'],
    ['a null epoch', project({ openEpoch: null }), '["core:/songs/a.qmrproject",1000,[null]]'],
    [
      'no epoch at all',
      (() => {
        // The property has to be deleted: set to undefined it would still be an own property, and
        // JSON would write it as `[null]`, the same key as a null epoch.
        const p = project();
        delete p.openEpoch;
        return p;
      })(),
      '["core:/songs/a.qmrproject",1000,["absent"]]',
    ],
  ])('keys a record with %s', (_name, record, key) => {
    expect(coreOperationSessionKey(record)).toBe(key);
  });

  it('is null without a record', () => {
    // A captured key is always text, so this null can never equal it; that is how a guard notices
    // a closed project.
    expect(coreOperationSessionKey(null)).toBeNull();
  });
});

describe('captureCoreOperationGuard', () => {
  it('refuses to capture with no project open, with a plain error', () => {
    const { state } = sessionState(null);
    let thrown: unknown;
    try {
      captureCoreOperationGuard('words', state);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // The cancelled error also extends Error, so the check above would pass for both kinds; this
    // one tells them apart.
    expect(thrown).not.toBeInstanceOf(CoreOperationCancelledError);
    expect((thrown as Error).message).toBe('No core project is open.');
  });

  // Each change is enough alone. The first two keep the id and alter one other part of the key,
  // the third makes the key null, and the last two leave the key equal and trip a flag instead.
  it.each([
    [
      'the same package reopened',
      (s: { project: CoreProjectRecord | null }) => {
        s.project = project({ openedAt: 2000 });
      },
    ],
    [
      'the core restarted (a new epoch)',
      (s: { project: CoreProjectRecord | null }) => {
        s.project = project({ openEpoch: '00000000000000bb' });
      },
    ],
    [
      'the project closed',
      (s: { project: CoreProjectRecord | null }) => {
        s.project = null;
      },
    ],
    [
      'a close under way',
      (s: { closing: boolean }) => {
        s.closing = true;
      },
    ],
    [
      'an open under way',
      (s: { opening: boolean }) => {
        s.opening = true;
      },
    ],
  ])('cancels after %s, with the capturer words', (_name, change) => {
    const { s, state } = sessionState(project());
    const guard = captureCoreOperationGuard('The project changed; stop.', state);
    // Passing here first shows that the later throw comes from the change.
    expect(() => guard()).not.toThrow();
    change(s as never);
    expect(() => guard()).toThrow(CoreOperationCancelledError);
    expect(() => guard()).toThrow('The project changed; stop.');
  });

  it('captures generation guards with the generation words', () => {
    const { s, state } = sessionState(project());
    const guard = captureCoreGenerationGuard(state);
    s.project = null;
    expect(() => guard()).toThrow(GENERATION_CANCELLED_MESSAGE);
  });
});

describe('the per-call guard', () => {
  it('follows awaits and timers, and none clears an outer guard', async () => {
    const outer = () => {};
    await runInCoreOperationGuard(outer, async () => {
      await Promise.resolve();
      expect(currentCoreOperationGuard()).toBe(outer);
      await new Promise<void>((done) =>
        setTimeout(() => {
          expect(currentCoreOperationGuard()).toBe(outer);
          done();
        }, 1),
      );
      // Giving undefined still opens a new context, one without a guard, which hides the outer
      // guard for this callback and its awaits only.
      await runInCoreOperationGuard(undefined, async () => {
        await Promise.resolve();
        expect(currentCoreOperationGuard()).toBeUndefined();
      });
      expect(currentCoreOperationGuard()).toBe(outer);
    });
    expect(currentCoreOperationGuard()).toBeUndefined();
  });

  it('is what the engine client scope sees, and a shared connect runs outside it', () => {
    const cancelled = () => {
      throw new CoreOperationCancelledError('gone');
    };
    runInCoreOperationGuard(cancelled, () => {
      // `current` hands the guard out without running it; the throw comes from calling
      // `assertActive`.
      expect(() => coreOperationScope.current()?.assertActive()).toThrow('gone');
      coreOperationScope.runOutside(() => expect(coreOperationScope.current()).toBeUndefined());
    });
  });
});

describe('composeCoreOperationGuards', () => {
  it('runs each distinct guard once, in the order of first appearance', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    // Sameness is by function identity: a, b, a leaves a and b, and the empty entries are skipped.
    composeCoreOperationGuards(a, undefined, b, a, null)();
    expect(calls).toEqual(['a', 'b']);
    expect(() => composeCoreOperationGuards()()).not.toThrow();
  });

  it('stops at the first guard that throws', () => {
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      throw new CoreOperationCancelledError('a');
    };
    const b = () => calls.push('b');
    expect(() => composeCoreOperationGuards(a, b)()).toThrow('a');
    expect(calls).toEqual(['a']);
  });
});

describe('mutation evidence', () => {
  it('notes requests and results only under an observed guard', () => {
    expect(beginCoreMutation('intent.submit', {})).toBeUndefined();
    const guard = () => {};
    const events: CoreMutationEvent[] = [];
    observeCoreMutations(guard, (event) => events.push(event));
    runInCoreOperationGuard(guard, () => {
      expect(hasCoreMutationObserver()).toBe(true);
      const receive = beginCoreMutation('intent.submit', { command: 'scene.insert' });
      receive?.({ ok: true });
      // A receiver takes one result. This second call returns before it touches the history or the
      // sink, so `ok: true` stands and only two events are heard.
      receive?.({ ok: false });
    });
    expect(events.map((e) => e.kind)).toEqual(['request', 'result']);
    expect(coreMutationHistory(guard)).toMatchObject([
      { method: 'intent.submit', params: { command: 'scene.insert' }, result: { ok: true } },
    ]);
  });

  it('checks continuation only when the guard is observed', () => {
    const cancelled = () => {
      throw new CoreOperationCancelledError('gone');
    };
    runInCoreOperationGuard(cancelled, () => {
      // This guard throws whenever it is called, so the silence shows that it was not called at
      // all.
      expect(() => assertCoreMutationContinuation()).not.toThrow();
    });
    observeCoreMutations(cancelled, () => {});
    runInCoreOperationGuard(cancelled, () => {
      expect(() => assertCoreMutationContinuation()).toThrow('gone');
    });
  });

  it('gives a composed guard no observer until it inherits one', () => {
    const parent = () => {};
    observeCoreMutations(parent, () => {});
    // Composing gives a new function even for a single guard, so a lookup by function finds no
    // observer for it.
    const child = composeCoreOperationGuards(parent);
    runInCoreOperationGuard(child, () => expect(hasCoreMutationObserver()).toBe(false));
    // The child gets the parent's own observer object, so both write to one sink and one history.
    inheritCoreMutationObserver(parent, child);
    runInCoreOperationGuard(child, () => expect(hasCoreMutationObserver()).toBe(true));
  });
});
