/*
 * Exercises the mapping of engine failures to write results, the 1 KiB bound on plugin records and
 * the lifting of a freeze after an edit, with in-memory fakes in place of an engine. The freeze
 * tests share one track, document and call; install puts fake dependencies into that call and
 * returns the list in which the fake freeze service notes its lifts. A test then runs a wrapped
 * handler and compares that list, so install has to come first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreDocument, CoreTrack } from '../../document/core-document.js';
import type { CoreProjectState } from '../../document/core-project-state.js';
import { noteCoreWrite } from '../../document/core-write-context.js';
import type { CoreHostCall } from '../../panels/core-host-methods.js';
import { type CoreFreezeService, type CoreHostingDeps, defaultCoreHostingDeps } from './deps.js';
import { asWriteResult, coreFailure } from './errors.js';
import { keepTurnedOff, liftingFreeze } from './freeze.js';
import { boundedRecords } from './records.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

afterEach(() => {
  hosting = defaultCoreHostingDeps;
});

describe('engine failures as hosting write results', () => {
  // An error code wins over the message: 'socket hang up' is NOT_CONNECTED with RPC_NOT_SENT but
  // UNCERTAIN without a code, because the request may have arrived. A refused connection never
  // carried the request, so a retry is allowed there.
  it.each([
    [{ errorCode: 'OUTCOME_UNKNOWN', error: 'Not connected' }, 'UNCERTAIN', false],
    [{ errorCode: 'RPC_NOT_SENT', error: 'socket hang up' }, 'NOT_CONNECTED', true],
    [{ error: 'read ECONNRESET' }, 'UNCERTAIN', false],
    [{ error: 'socket hang up' }, 'UNCERTAIN', false],
    [{ error: 'connect ECONNREFUSED 127.0.0.1' }, 'NOT_CONNECTED', true],
    [{ error: 'boom' }, 'ENGINE_ERROR', false],
    [{ errorCode: 'WRITER_BUSY', error: 'busy' }, 'WRITER_BUSY', true],
  ])('%o is %s', (failure, code, retryable) => {
    expect(asWriteResult({ ok: false, ...failure })).toMatchObject({ errorCode: code, retryable });
  });

  it('an uncertain fate reads as a time-out that may still apply', () => {
    const result = asWriteResult({ ok: false, error: 'socket hang up' });
    // Narrows the result to its failure shape, which coreFailure needs, and fails the test if the
    // mapping ever answers ok.
    if (result.ok) throw new Error('a failure was expected');
    const error = coreFailure('Failed to create track', result);
    expect(error).toMatchObject({
      code: 'TIMEOUT',
      details: { reason: 'UNCERTAIN', retryable: false },
    });
  });
});

/**
 * Records and chain are passed separately so that a record can name a slot the chain does not
 * hold.
 */
function trackWith(plugins: Record<string, unknown>, slotIds: string[]): CoreTrack {
  return {
    id: 't1',
    meta: { 'app.plugins': plugins },
    chain: slotIds.map((id) => ({ type: 'external', id, enabled: true, fields: {} })),
  } as unknown as CoreTrack;
}

describe('plugin records within 1 KiB', () => {
  // The length of pluginId drives the record's size. With 300, 300 and 400 the ids alone take 1000
  // characters, and the keys and quotes push the three records past 1024, while a and c together
  // fit.
  const big = (kind: string, n: number) => ({ pluginId: 'p'.repeat(n), name: 'n', kind });

  it('drops effect records before instrument ones and forgets slots that left the chain', () => {
    const track = trackWith({ a: big('instrument', 300), b: big('fx', 300), gone: big('fx', 10) }, [
      'a',
      'b',
      'c',
    ]);
    const warned: string[] = [];
    const value = boundedRecords(track, [['c', big('fx', 400) as never]], (t) => warned.push(t));
    // c is the new record and a is an instrument, so b is the one given up. The record of the
    // departed slot goes too, but without a warning, hence the single message below.
    expect(Object.keys(value ?? {})).toEqual(['a', 'c']);
    expect(warned).toEqual([
      "[CoreHosting] track t1: the name record of slot b was dropped to keep c's (1 KiB)",
    ]);
  });

  it('keeps nothing new when one record alone is over the bound', () => {
    const warned: string[] = [];
    expect(
      boundedRecords(trackWith({}, ['c']), [['c', big('fx', 1100) as never]], (t) =>
        warned.push(t),
      ),
    ).toBeNull();
    expect(warned[0]).toContain('is over 1 KiB by itself and is not kept');
  });
});

describe('freeze lifting', () => {
  // Frozen: the freeze switched every slot off.
  const track = {
    id: 't1',
    chain: [
      { id: 's0', enabled: false },
      { id: 's1', enabled: false },
    ],
    meta: {},
  } as unknown as CoreTrack;
  // The track sits inside a deck and a scene because the wrapper looks it up in the project by its
  // id; without a match it would run the handler directly and no freeze logic would be tested.
  const doc = {
    seq: 1,
    project: { decks: [{ id: 'loop-a', scenes: [{ id: 'sc', tracks: [track], buses: [] }] }] },
  } as unknown as CoreDocument;
  const call: CoreHostCall = {
    pluginId: 'panel',
    activeSceneId: 'sc',
    projectRef: 'p1',
    assertSceneMeter: async () => {},
    hosting,
  };

  // The defaults describe a frozen track that can be restored and whose unfreeze leaves no slot
  // off. The spread comes last in the fake service, so a test overrides just the answers it cares
  // about.
  function install(freeze: Partial<CoreFreezeService>) {
    const lifts: Array<[string, string, readonly string[]]> = [];
    const state = {
      getCurrentCoreProject: () => ({ id: 'p1', readOnly: false }),
      isCoreProjectClosing: () => false,
    } as unknown as CoreProjectState;
    hosting = {
      ...defaultCoreHostingDeps,
      active: () => ({ doc, state: {} as never, store: {} as never }),
      state,
      intentLog: () => ({ begin: () => ({ intentId: 'i', seq: null }), end: () => {} }),
      freeze: () => ({
        isCoreTrackFrozen: () => true,
        unrestorableEditRefusal: () => null,
        slotsOffAfterUnfreeze: () => [],
        liftCoreFreezeAfterEdit: async (id, label, keep) => {
          lifts.push([id, label, keep]);
          return true;
        },
        ...freeze,
      }),
      warn: () => {},
    };
    // The call was built once with the default dependencies, so assigning the variable alone would
    // not reach it.
    call.hosting = hosting;
    return lifts;
  }

  it('refuses an unrestorable freeze before the handler runs', async () => {
    install({
      unrestorableEditRefusal: (_id, label) => ({
        message: `Cannot ${label}`,
        plugins: ['X'],
        remediation: 'Unfreeze',
      }),
    });
    let ran = false;
    const wrapped = liftingFreeze('setPluginState', 'apply a preset', () => {
      ran = true;
    });
    await expect(wrapped(call, ['t1'])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'Cannot apply a preset',
      details: { reason: 'FREEZE_UNRESTORABLE', trackId: 't1', plugins: ['X'] },
    });
    expect(ran).toBe(false);
  });

  // As the core's plugin.setEnabled: a write only when the slot's switch changes.
  const setEnabled = async (_call: CoreHostCall, args: unknown[]) => {
    const [, index, enabled] = args as [string, number, boolean];
    // Slots s0 and s1 are both off and the track is never changed here, so switching off notes no
    // write and switching on does, whichever test runs first.
    if (track.chain[index]?.enabled !== enabled) noteCoreWrite();
  };
  const toggle = () =>
    liftingFreeze('setTrackExternalFxEnabled', 'toggle an external FX', setEnabled, {
      keep: keepTurnedOff,
    });

  it('lifts nothing when the handler wrote nothing and keeps nothing new off', async () => {
    const lifts = install({ slotsOffAfterUnfreeze: () => ['s0'] });
    await liftingFreeze(
      'moveTrackExternalFx',
      'reorder external FX',
      async () => 'same',
    )(call, ['t1']);
    // Bypassed before the freeze: off again after it anyway.
    await toggle()(call, ['t1', 0, false]);
    // The reorder wrote nothing, and s0 stays off after an unfreeze anyway, so neither call is a
    // reason to lift.
    expect(lifts).toEqual([]);
  });

  it('lifts when a slot the unfreeze would turn back on is switched off, keeping it off', async () => {
    const lifts = install({ slotsOffAfterUnfreeze: () => ['s0'] });
    // Index 1 is s1, already off under the freeze, so the handler writes nothing. keepTurnedOff
    // still names s1, which is not among the slots off after the unfreeze, and that alone causes
    // the lift.
    await toggle()(call, ['t1', 1, false]);
    expect(lifts).toEqual([['t1', 'toggle an external FX', ['s1']]]);
  });

  it('lifts after a slot switched on, keeping nothing more off', async () => {
    const lifts = install({});
    // Here the write itself causes the lift; keepTurnedOff answers an empty list unless the third
    // argument is false.
    await toggle()(call, ['t1', 1, true]);
    expect(lifts).toEqual([['t1', 'toggle an external FX', []]]);
  });
});
