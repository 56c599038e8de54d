// Announcements of interface commands that change no project state. They are not domain
// events, but they take their numbers from the same event sequence so stream readers see both
// in one order.
import { getEventStream } from '../../../shared/event-stream.js';

export interface UiEvent {
  seq?: number;
  [field: string]: unknown;
}

export type UiEventListener = (event: UiEvent & { seq: number }) => void;

export interface UiEventBus {
  emit(event: UiEvent): UiEvent & { seq: number };
  subscribe(listener: UiEventListener): () => void;
  listenerCount(): number;
}

export interface UiEventBusDeps {
  nextSeq: () => number;
  logError: (message: string, error: unknown) => void;
}

export const defaultUiEventBusDeps: UiEventBusDeps = {
  nextSeq: () => getEventStream().nextSeq(),
  logError: (message, error) => console.error(message, error),
};

export function createUiEventBus(deps: UiEventBusDeps = defaultUiEventBusDeps): UiEventBus {
  const listeners = new Set<UiEventListener>();
  return {
    emit(event) {
      const stamped =
        typeof event.seq === 'number'
          ? (event as UiEvent & { seq: number })
          : { ...event, seq: deps.nextSeq() };
      // A snapshot: a listener added while this event is delivered waits for the next one.
      for (const listener of [...listeners]) {
        try {
          listener(stamped);
        } catch (error) {
          deps.logError('[UiEventBus] listener threw:', error);
        }
      }
      return stamped;
    },
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice unsubscribes once.
      const entry: UiEventListener = (event) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    listenerCount: () => listeners.size,
  };
}

let instance: UiEventBus | undefined;

export function getUiEventBus(): UiEventBus {
  instance ??= createUiEventBus();
  return instance;
}

export const UiEventBus = { getInstance: getUiEventBus };
