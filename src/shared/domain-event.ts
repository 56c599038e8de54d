// A typed announcement of one change. Tool handlers return these in their results and
// services emit them; the domain event bus stamps and relays them.
import type { DomainEventPayload } from '../types/domain-events.js';
import type { Actor, Provenance } from './actor.js';

export interface DomainEvent<T extends string = string> {
  /** "<entity>:<event>" */
  type: T;
  /** Milliseconds since the epoch. */
  timestamp: number;
  jobId?: string | undefined;
  provenance?: Provenance | undefined;
  actor?: Actor;
  payload: DomainEventPayload<T>;
  intentId?: string;
  /** The event stream's per-boot sequence, stamped by the bus. */
  seq?: number;
}

export interface MakeDomainEventOptions {
  timestamp?: number;
  jobId?: string;
  provenance?: Provenance;
  actor?: Actor;
}

/** Every emitter builds its events here. The payload is kept as passed, not copied. */
export function makeDomainEvent<T extends string>(
  type: T,
  payload: DomainEventPayload<T>,
  options: MakeDomainEventOptions = {},
): DomainEvent<T> {
  const event: DomainEvent<T> = {
    type,
    timestamp: options.timestamp ?? Date.now(),
    jobId: options.jobId,
    provenance: options.provenance,
    payload,
  };
  if (options.actor !== undefined) event.actor = options.actor;
  return event;
}

export function isDomainEvent(value: unknown): value is DomainEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.type === 'string' &&
    typeof v.timestamp === 'number' &&
    typeof v.payload === 'object' &&
    v.payload !== null
  );
}

export function isDomainEventOfType<T extends string>(
  event: DomainEvent,
  type: T,
): event is DomainEvent<T> {
  return event.type === type;
}
