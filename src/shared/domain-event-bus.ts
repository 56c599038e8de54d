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

  function deliver(listeners: Iterable<DomainEventListener>, event: DomainEvent): void {
    // A copy, so a listener may unsubscribe itself or subscribe another while being called.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        deps.logError(`[DomainEventBus] listener for ${event.type} failed:`, error);
      }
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
      deliver(byType.get(stamped.type) ?? [], stamped);
      deliver(every, stamped);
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
