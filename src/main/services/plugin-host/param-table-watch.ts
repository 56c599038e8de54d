// A parameter table keeps a slot's values as they were listed and the origin relative writes
// latch. An undo or redo moves a patch back or forward under it, from whichever door it came,
// and a re-read or a new session may hold another document: then every table is dropped, and
// the next write lists its slot afresh. A write of a value moves no table: it is the table's own.
import type { DomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { CORE_DOCUMENT_CHANGED } from '../document/core-document-runtime.js';
import { invalidateParamCache } from './synth-param-writer.js';

/** Whether a change of the open document may have moved a patch under the cached tables. */
export function movesParamTables(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  return payload.stackMove === true || payload.reason === 'resync' || payload.reason === 'session';
}

type Bus = Pick<ReturnType<typeof getDomainEventBus>, 'subscribe'>;

/** Starts watching the document's changes; answers the stop. */
export function watchParamTables(bus: Bus = getDomainEventBus()): () => void {
  return bus.subscribe(CORE_DOCUMENT_CHANGED, (event: DomainEvent) => {
    if (movesParamTables(event.payload)) invalidateParamCache();
  });
}
