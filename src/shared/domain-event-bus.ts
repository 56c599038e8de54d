// The in-process relay of domain events. It stamps each event with the stream sequence and
// the call in flight, then delivers it synchronously; a listener that throws is logged and
// isolated, so relaying never fails the action that caused the event.
import { actorFromProvenance, legacyProvenance, SYSTEM_ACTOR } from './actor.js';
import type { DomainEvent } from './domain-event.js';
import { getEventStream } from './event-stream.js';
import { currentIntentStamp, type IntentStamp } from './execute-context.js';

export type DomainEventListener = (event: DomainEvent) => void;

export interface DomainEventBus {
  /** Stamps, delivers to every matching listener, and returns the stamped event. */
  emit(event: DomainEvent): DomainEvent;
  emitAll(events: readonly DomainEvent[]): DomainEvent[];
  subscribe(type: string, listener: DomainEventListener): () => void;
  subscribeAll(listener: DomainEventListener): () => void;
}

export interface DomainEventBusDeps {
  nextSeq: () => number;
  currentStamp: () => IntentStamp | undefined;
  logError: (message: string, error: unknown) => void;
}

export const defaultDomainEventBusDeps: DomainEventBusDeps = {
  nextSeq: () => getEventStream().nextSeq(),
  currentStamp: currentIntentStamp,
  logError: (message, error) => console.error(message, error),
};

function stamp(event: DomainEvent, deps: DomainEventBusDeps): DomainEvent {
  const out: DomainEvent = { ...event };
  if (typeof out.seq !== 'number') out.seq = deps.nextSeq();
  const call = deps.currentStamp();
  if (out.intentId === undefined && call) out.intentId = call.intentId;
  if (out.actor === undefined && out.provenance === undefined) {
    // An event outside every call context is the system's.
    out.actor = call?.actor ?? SYSTEM_ACTOR;
    out.provenance = call?.provenance ?? 'system';
  } else if (out.actor === undefined) {
    out.actor = actorFromProvenance(out.provenance);
  } else if (out.provenance === undefined) {
    out.provenance = legacyProvenance(out.actor);
  }
  return out;
}

export function createDomainEventBus(deps: DomainEventBusDeps = defaultDomainEventBusDeps) {
  const byType = new Map<string, Set<DomainEventListener>>();
  const every = new Set<DomainEventListener>();

  // Events emitted by a listener wait until the event in hand has reached everyone, so every
  // listener sees events in sequence order; the outermost emit still returns only when all of
  // them have been delivered.
  const queue: DomainEvent[] = [];
  let delivering = false;

  function report(event: DomainEvent, error: unknown): void {
    deps.logError(`[DomainEventBus] listener for ${event.type} failed:`, error);
  }

  function deliver(event: DomainEvent): void {
    // A copy of both sets, so a listener may unsubscribe itself or subscribe another while
    // being called.
    const listeners = [...(byType.get(event.type) ?? []), ...every];
    for (const listener of listeners) {
      try {
        const result = listener(event) as unknown;
        // An async listener's rejection would otherwise be unhandled.
        if (result instanceof Promise) result.catch((error: unknown) => report(event, error));
      } catch (error) {
        report(event, error);
      }
    }
  }

  function drain(): void {
    delivering = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) deliver(next);
    } finally {
      delivering = false;
    }
  }

  function add(set: Set<DomainEventListener>, listener: DomainEventListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice unsubscribes once.
    const entry: DomainEventListener = (event) => listener(event);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  const bus: DomainEventBus = {
    emit(event) {
      const stamped = stamp(event, deps);
      queue.push(stamped);
      if (!delivering) drain();
      return stamped;
    },
    emitAll(events) {
      return events.map((event) => bus.emit(event));
    },
    subscribe(type, listener) {
      let set = byType.get(type);
      if (!set) {
        set = new Set();
        byType.set(type, set);
      }
      return add(set, listener);
    },
    subscribeAll(listener) {
      return add(every, listener);
    },
  };
  return bus;
}

let instance: DomainEventBus | undefined;

export function getDomainEventBus(): DomainEventBus {
  instance ??= createDomainEventBus();
  return instance;
}

export const DomainEventBus = { getInstance: getDomainEventBus };
