// The platform's event emitter with event names and listener arguments checked against a
// declared map. It adds no behaviour: every method forwards to EventEmitter unchanged.
import { EventEmitter } from 'node:events';

export type EventArgsMap<E> = { [K in keyof E]: unknown[] };

type Name<E> = keyof E & string;
type Fn<A> = A extends unknown[] ? (...args: A) => void : never;

export interface TypedEmitter<E extends EventArgsMap<E>>
  extends Omit<
    EventEmitter,
    'emit' | 'on' | 'once' | 'off' | 'removeAllListeners' | 'listeners' | 'rawListeners'
  > {
  emit<K extends Name<E>>(event: K, ...args: E[K]): boolean;
  on<K extends Name<E>>(event: K, listener: Fn<E[K]>): this;
  once<K extends Name<E>>(event: K, listener: Fn<E[K]>): this;
  off<K extends Name<E>>(event: K, listener: Fn<E[K]>): this;
  removeAllListeners(event?: Name<E>): this;
  listeners<K extends Name<E>>(event: K): Fn<E[K]>[];
  rawListeners<K extends Name<E>>(event: K): Fn<E[K]>[];
}

/** `class X extends TypedEventEmitter<{ ready: []; data: [Buffer] }> {}` */
export const TypedEventEmitter = EventEmitter as unknown as new <
  E extends EventArgsMap<E>,
>() => TypedEmitter<E>;
