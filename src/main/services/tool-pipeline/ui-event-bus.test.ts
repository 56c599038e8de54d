/*
 * Covers how the bus numbers events and how it delivers them. The first case runs the shared UI
 * and domain buses together, because their common sequence shows only there. The others use an
 * isolated bus with its own counter and error list, so their numbers do not depend on earlier
 * events.
 */
import { describe, expect, it } from 'vitest';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { createUiEventBus, getUiEventBus, type UiEvent } from './ui-event-bus.js';

function quietBus() {
  const errors: string[] = [];
  // The counter is raised before use, so the first event a quiet bus stamps gets 41.
  let seq = 40;
  const bus = createUiEventBus({
    nextSeq: () => ++seq,
    logError: (message, error) => errors.push(`${message} ${String(error)}`),
  });
  return { bus, errors };
}

describe('the UI event bus', () => {
  it('numbers UI events from the same sequence as domain events', () => {
    const seen: number[] = [];
    const off = getUiEventBus().subscribe((event) => seen.push(event.seq));
    const first = getDomainEventBus().emit({ type: 'scene.created', timestamp: 1, payload: {} });
    const ui = getUiEventBus().emit({ kind: 'ui.view.zoom' });
    const last = getDomainEventBus().emit({ type: 'scene.renamed', timestamp: 2, payload: {} });
    off();
    expect(first.seq).toBeTypeOf('number');
    expect([ui.seq, last.seq]).toEqual([(first.seq as number) + 1, (first.seq as number) + 2]);
    expect(seen).toEqual([ui.seq]);
  });

  it('keeps a seq the event already has and stamps a copy otherwise', () => {
    const { bus } = quietBus();
    // This event brings its own seq, so the counter is not touched and the next event still gets
    // 41.
    expect(bus.emit({ seq: 41, kind: 'a' }).seq).toBe(41);
    const event: UiEvent = { kind: 'b' };
    const stamped = bus.emit(event);
    expect(stamped).toEqual({ kind: 'b', seq: 41 });
    expect(event).not.toHaveProperty('seq');
  });

  it('calls a snapshot of listeners in order, past one that throws', () => {
    const { bus, errors } = quietBus();
    const calls: string[] = [];
    let offSecond = () => {};
    bus.subscribe(() => {
      calls.push('first');
      bus.subscribe(() => calls.push('added during the emit'));
      // The second listener is released here but still hears this event, since the snapshot was
      // taken before the first listener ran.
      offSecond();
      throw new Error('boom');
    });
    offSecond = bus.subscribe(() => calls.push('second'));
    bus.emit({ kind: 'x' });
    expect(calls).toEqual(['first', 'second']);
    expect(errors).toEqual(['[UiEventBus] listener threw: Error: boom']);
    expect(bus.listenerCount()).toBe(2);
    calls.length = 0;
    bus.emit({ kind: 'y' });
    expect(calls).toEqual(['first', 'added during the emit']);
  });

  it('removes exactly the subscription released, also for one function subscribed twice', () => {
    const { bus } = quietBus();
    const calls: number[] = [];
    const listener = () => calls.push(1);
    const off = bus.subscribe(listener);
    bus.subscribe(listener);
    off();
    // The second release finds its wrapper already gone and does not reach the other subscription
    // of the same function.
    off();
    bus.emit({ kind: 'z' });
    expect(calls).toEqual([1]);
    expect(bus.listenerCount()).toBe(1);
  });
});
