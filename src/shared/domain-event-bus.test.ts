/*
 * Drives the bus through its public calls and checks the returned event, what listeners received,
 * and what the sequence counter and error logger saw. Most tests build a private stream and bus,
 * emit inside or outside a call context, and read back the stamped fields or a list that the
 * listeners fill in. Delivery is synchronous, so that list can be checked straight after the emit;
 * only rejected async listeners need a wait. The execute-context storages are also tested
 * directly, since the stamps are drawn from them. The final block uses the process-wide instances,
 * whose counter may already have moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Actor, LOCAL_OWNER_ACTOR, SYSTEM_ACTOR } from './actor.js';
import { type DomainEvent, makeDomainEvent } from './domain-event.js';
import { createDomainEventBus, type DomainEventBusDeps } from './domain-event-bus.js';
import { createEventStream } from './event-stream.js';
import {
  currentIntentStamp,
  executeContextStorage,
  getCurrentExecuteContext,
  runInExecuteContext,
  userIntentStorage,
} from './execute-context.js';

const AGENT: Actor = {
  participantId: 'agent:run-7',
  kind: 'agent',
  surface: 'internal',
  verified: true,
  runId: 'run-7',
};

/**
 * Each call makes its own stream and bus, so seq starts at 1 in every test that uses it and no
 * listener carries over. The stamp source is the real context lookup, so a test chooses the stamp
 * by running its emit inside a storage.
 */
function setup(over: Partial<DomainEventBusDeps> = {}) {
  const stream = createEventStream({ streamId: 'test' });
  const logError = vi.fn();
  const bus = createDomainEventBus({
    nextSeq: () => stream.nextSeq(),
    currentStamp: currentIntentStamp,
    logError,
    ...over,
  });
  return { stream, bus, logError };
}

/**
 * Differs from `execute` in intent id, actor and provenance alike, so any one stamped field shows
 * which context it was taken from.
 */
const userIntent = {
  intentId: 'ui-1',
  actor: LOCAL_OWNER_ACTOR,
  provenance: 'user' as const,
  name: 'scene:create',
};
const execute = { intentId: 'tool-1', actor: AGENT, provenance: 'agent' as const };

describe('stamping', () => {
  it('stamps seq, intent and actor from nested execute and user-intent contexts and reaches every subscriber', async () => {
    const { bus, stream, logError } = setup();
    const seen: string[] = [];
    const received: DomainEvent[] = [];
    bus.subscribe('scene:created', () => {
      seen.push('typed throws');
      throw new Error('boom');
    });
    bus.subscribe('scene:created', (e) => {
      seen.push('typed');
      received.push(e);
    });
    bus.subscribeAll(() => {
      seen.push('all throws');
      throw new Error('boom again');
    });
    bus.subscribeAll((e) => {
      seen.push('all');
      received.push(e);
    });

    const result = await userIntentStorage.run(userIntent, async () => {
      await Promise.resolve();
      return executeContextStorage.run(execute, async () => {
        // A real timer on top of the microtask above: the context has to outlive both kinds of
        // wait, because the stamp is read only when emit finally runs.
        await new Promise((r) => setTimeout(r, 1));
        return bus.emit(makeDomainEvent('scene:created', { sceneId: 's1', name: 'A' }));
      });
    });

    // Listeners of the type run before the every-event ones, each group in the order it
    // subscribed, and neither throw stops the listeners behind it.
    expect(seen).toEqual(['typed throws', 'typed', 'all throws', 'all']);
    expect(logError).toHaveBeenCalledTimes(2);
    expect(result).toMatchObject({
      seq: 1,
      intentId: 'tool-1',
      actor: AGENT,
      provenance: 'agent',
    });
    expect(received).toEqual([result, result]);
    // Four listeners, one stamp: the sequence counts events, not deliveries.
    expect(stream.currentSeq()).toBe(1);
  });

  it('joins a user intent and keeps the provenance and actor the event names', () => {
    const { bus } = setup();
    const event = makeDomainEvent(
      'scene:renamed',
      { sceneId: 's', oldName: 'a', newName: 'b' },
      { provenance: 'user', actor: LOCAL_OWNER_ACTOR },
    );
    // The event already names its actor and provenance, so the intent id is the one identity field
    // the bus fills in from the user intent.
    const out = userIntentStorage.run(userIntent, () => bus.emit(event));
    expect(out).toMatchObject({ intentId: 'ui-1', provenance: 'user', actor: LOCAL_OWNER_ACTOR });
  });

  // One row for each way an event can leave its origin open. With neither field named, both come
  // from the call, or from the system when there is no call. With one named, the other is derived
  // from it and not from the call: a `cli` event emitted inside the agent's execute context gets
  // the anonymous cli actor, not `AGENT`, so the pair never mixes two origins.
  it.each([
    [
      'neither, inside an execute context',
      {},
      execute,
      { actor: AGENT, provenance: 'agent', intentId: 'tool-1' },
    ],
    [
      'neither, outside every context',
      {},
      undefined,
      { actor: SYSTEM_ACTOR, provenance: 'system' },
    ],
    [
      'only a provenance',
      { provenance: 'cli' as const },
      execute,
      {
        actor: { participantId: 'anonymous:cli', kind: 'agent', surface: 'cli', verified: false },
        provenance: 'cli',
      },
    ],
    [
      'only an actor',
      { actor: LOCAL_OWNER_ACTOR },
      execute,
      { actor: LOCAL_OWNER_ACTOR, provenance: 'user' },
    ],
  ])('an event naming %s', (_name, options, ctx, expected) => {
    const { bus } = setup();
    const event = makeDomainEvent('bpm:changed', { bpm: 90 }, options);
    const out = ctx ? executeContextStorage.run(ctx, () => bus.emit(event)) : bus.emit(event);
    // Matches only the fields a row lists; the last two rows also pick up the intent id `tool-1`,
    // which they do not check.
    expect(out).toMatchObject(expected);
  });

  it('keeps a seq the event already has and allocates none', () => {
    const { bus, stream } = setup();
    // A numeric seq skips the allocation altogether, so the stream's counter is still at 0
    // afterwards.
    const out = bus.emit({ ...makeDomainEvent('bpm:changed', { bpm: 1 }), seq: 42 });
    expect(out.seq).toBe(42);
    expect(stream.currentSeq()).toBe(0);
  });

  it('keeps an intent id the event carries', () => {
    const { bus } = setup();
    // Actor and provenance are left open here and still come from the execute context; carrying an
    // intent id protects that id alone.
    const event = { ...makeDomainEvent('bpm:changed', { bpm: 1 }), intentId: 'consent-9' };
    expect(executeContextStorage.run(execute, () => bus.emit(event)).intentId).toBe('consent-9');
  });

  it('stamps a strictly increasing sequence across emitAll, in list order', () => {
    const { bus } = setup();
    const types: string[] = [];
    bus.subscribeAll((e) => types.push(`${e.type}#${e.seq}`));
    // Outside a delivery, each event is stamped and delivered before the next one is looked at, so
    // list order, seq order and delivery order agree.
    bus.emitAll([
      makeDomainEvent('pack:installed', { packId: 'a' }),
      makeDomainEvent('pack:removed', { packId: 'a' }),
    ]);
    expect(types).toEqual(['pack:installed#1', 'pack:removed#2']);
  });

  it('consumes a sequence when nobody listens', () => {
    const { bus, stream } = setup();
    // Stamping happens before listeners are looked up, so an event nobody hears still uses up a
    // number.
    bus.emit(makeDomainEvent('bpm:changed', { bpm: 1 }));
    expect(stream.currentSeq()).toBe(1);
  });
});

describe('subscriptions', () => {
  it('delivers a type only to its own listeners', () => {
    const { bus } = setup();
    const got: string[] = [];
    bus.subscribe('a:x', (e) => got.push(`x ${e.type}`));
    bus.subscribe('a:y', (e) => got.push(`y ${e.type}`));
    bus.emit(makeDomainEvent('a:x', {}));
    expect(got).toEqual(['x a:x']);
  });

  it('lets a listener unsubscribe itself without disturbing the others', () => {
    const { bus } = setup();
    const got: string[] = [];
    const offFirst = bus.subscribeAll(() => {
      got.push('first');
      // Runs during the first delivery, when `offFirst` has long been assigned. Delivery walks a
      // copy of the listeners, so removing this one does not make it skip `second`.
      offFirst();
    });
    bus.subscribeAll(() => got.push('second'));
    bus.emit(makeDomainEvent('a:x', {}));
    bus.emit(makeDomainEvent('a:x', {}));
    expect(got).toEqual(['first', 'second', 'second']);
  });

  it('does not deliver to a listener subscribed during delivery until the next event', () => {
    const { bus } = setup();
    const got: string[] = [];
    bus.subscribeAll(() => {
      got.push('outer');
      // The length check adds `inner` once only. Without it the second event would subscribe
      // another, which later events would then call as well.
      if (got.length === 1) bus.subscribeAll(() => got.push('inner'));
    });
    bus.emit(makeDomainEvent('a:x', {}));
    bus.emit(makeDomainEvent('a:x', {}));
    expect(got).toEqual(['outer', 'outer', 'inner']);
  });

  it('removes exactly one subscription per unsubscribe, and a second call does nothing', () => {
    const { bus } = setup();
    let count = 0;
    const listener = () => {
      count++;
    };
    // Both subscriptions pass the same function. A set holding the bare function would merge them,
    // and `off1` would then silence both; a wrapper for each keeps them separate, so one call
    // remains.
    const off1 = bus.subscribe('a:x', listener);
    bus.subscribe('a:x', listener);
    off1();
    off1();
    bus.emit(makeDomainEvent('a:x', {}));
    expect(count).toBe(1);
  });
});

describe('delivery order and isolation', () => {
  it.each([
    ['a type listener', 'type'],
    ['an every-event listener', 'all'],
  ] as const)(
    'delivers an event emitted by %s after the one being delivered, to every listener in seq order',
    (_, where) => {
      const { bus } = setup();
      const got: string[] = [];
      // Answers only `a:x`. As an every-event listener it also receives the `a:y` it emits, and
      // without the check it would keep emitting forever.
      const relay = (e: DomainEvent) => {
        if (e.type === 'a:x') bus.emit(makeDomainEvent('a:y', {}));
      };
      // The relay subscribes ahead of both recorders, so a nested event delivered at once would
      // reach them as `a:y 2` before `a:x 1`. Queuing it until `a:x` has reached everyone gives
      // the order expected below.
      if (where === 'type') bus.subscribe('a:x', relay);
      else bus.subscribeAll(relay);
      bus.subscribeAll((e) => got.push(`first ${e.type} ${e.seq}`));
      bus.subscribeAll((e) => got.push(`second ${e.type} ${e.seq}`));
      // The outermost emit returns its own event, seq 1, but only after the queue is empty, so
      // `got` already holds the nested event too.
      const out = bus.emit(makeDomainEvent('a:x', {}));
      expect(out.seq).toBe(1);
      expect(got).toEqual(['first a:x 1', 'second a:x 1', 'first a:y 2', 'second a:y 2']);
    },
  );

  it('takes the listeners of one event before any is called, across both sets', () => {
    const { bus } = setup();
    const got: string[] = [];
    // A placeholder the typed listener can close over; the real unsubscribe replaces it before
    // anything is emitted.
    let offAll = () => {};
    bus.subscribe('a:x', () => {
      got.push('typed');
      offAll();
      bus.subscribeAll(() => got.push('late'));
    });
    offAll = bus.subscribeAll(() => got.push('all'));
    bus.emit(makeDomainEvent('a:x', {}));
    // `all` is still called although it was removed mid-delivery, and `late` is not although it
    // was added: both changes take effect from the next event.
    expect(got).toEqual(['typed', 'all']);
  });

  it('logs an asynchronous listener that rejects instead of leaving the rejection unhandled', async () => {
    const { bus, logError } = setup();
    const got: string[] = [];
    bus.subscribeAll(async () => {
      await Promise.resolve();
      throw new Error('late boom');
    });
    bus.subscribeAll(() => got.push('next'));
    expect(() => bus.emit(makeDomainEvent('a:x', {}))).not.toThrow();
    // The rejection comes after emit has returned. A zero timer lets the pending microtasks finish
    // first, including the bus's catch handler that logs it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual(['next']);
    expect(logError).toHaveBeenCalledTimes(1);
    // The logger's second argument is the error itself; the first is the message naming the event
    // type.
    expect(String(logError.mock.calls[0]?.[1])).toContain('late boom');
  });
});

describe('execute context', () => {
  it('answers nothing outside every call', () => {
    expect(getCurrentExecuteContext()).toBeUndefined();
    expect(currentIntentStamp()).toBeUndefined();
  });

  it('prefers the execute context nested in a user intent, and falls back to the intent', () => {
    userIntentStorage.run(userIntent, () => {
      expect(currentIntentStamp()).toEqual({
        intentId: 'ui-1',
        actor: LOCAL_OWNER_ACTOR,
        provenance: 'user',
      });
      runInExecuteContext({ ...execute, viaUi: true }, () => {
        // The stamp holds only intent id, actor and provenance. `viaUi` stays behind on the
        // context, where the next line finds it.
        expect(currentIntentStamp()).toEqual(execute);
        expect(getCurrentExecuteContext()?.viaUi).toBe(true);
      });
    });
  });

  it('keeps two concurrent calls apart', async () => {
    const seen: string[] = [];
    // The delays overlap, so both calls are in flight together and each reads its context after
    // the other has started.
    const call = (id: string, delay: number) =>
      executeContextStorage.run({ ...execute, intentId: id }, async () => {
        await new Promise((r) => setTimeout(r, delay));
        seen.push(`${id}:${getCurrentExecuteContext()?.intentId}`);
      });
    await Promise.all([call('a', 5), call('b', 1)]);
    // Timers under load may fire in either order; each call must still see its own context.
    expect(seen.sort()).toEqual(['a:a', 'b:b']);
  });
});

describe('the shared instances', () => {
  it('number events from the shared event stream', async () => {
    const { getDomainEventBus, DomainEventBus } = await import('./domain-event-bus.js');
    const { getEventStream } = await import('./event-stream.js');
    expect(DomainEventBus.getInstance()).toBe(getDomainEventBus());
    // Other code may have drawn numbers from the shared stream already, so the test compares
    // against this reading and not against 1.
    const before = getEventStream().currentSeq();
    const out = getDomainEventBus().emit(makeDomainEvent('bpm:changed', { bpm: 1 }));
    expect(out.seq).toBe(before + 1);
    expect(getEventStream().currentSeq()).toBe(before + 1);
  });
});
