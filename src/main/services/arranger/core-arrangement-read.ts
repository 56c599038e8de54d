// The open core project's one arrangement read from the engine core, with the summary of its
// sections in song order against the project's scene catalog.
import type { ArrangementDoc } from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { coreSceneCatalog } from './arrangement-doc.js';
import { type ArrangementSummary, summarizeArrangement } from './arrangement-editing.js';
import {
  type ArrangementAbsence,
  CORE_ARRANGEMENT_ABSENCE_WORDS,
  coreProjectArrangementId,
  coreTransportEngine,
} from './core-arrangement-transport.js';

export interface CoreArrangementRead {
  arrangementId: string;
  doc: ArrangementDoc | null;
  seq: number;
  /** The sections in song order (where each starts in quarter notes), or none without a document. */
  summary: ArrangementSummary | null;
}

export type CoreArrangementReadOutcome =
  | { ok: true; data: CoreArrangementRead }
  | { ok: false; absence: ArrangementAbsence; error: string; errorCode: string };

const absent = (absence: ArrangementAbsence, error?: string, errorCode?: string) => ({
  ok: false as const,
  absence,
  error: error ?? CORE_ARRANGEMENT_ABSENCE_WORDS[absence],
  errorCode: errorCode ?? (absence === 'unreadable' ? 'ENGINE_ERROR' : 'NO_ARRANGEMENT'),
});

export async function readCoreArrangement(): Promise<CoreArrangementReadOutcome> {
  const held = activeCoreDocument();
  if (!held) return absent('no-project');
  const found = coreProjectArrangementId(held.doc);
  if (!found.ok) return absent(found.absence);
  const epoch = held.doc.openEpoch;
  let reply: Awaited<ReturnType<Awaited<ReturnType<typeof coreTransportEngine>>['callMethod']>>;
  try {
    reply = await (await coreTransportEngine()).callMethod('arrangement.getDoc', {
      arrangementId: found.arrangementId,
    });
  } catch (error) {
    return absent('unreadable', error instanceof Error ? error.message : String(error));
  }
  if (!reply.ok) return absent('unreadable', reply.error, reply.errorCode ?? 'ENGINE_ERROR');
  // The project changed while the read ran.
  if (activeCoreDocument()?.doc.openEpoch !== epoch) return absent('no-project');
  const data = isRecord(reply.data) ? reply.data : {};
  // A document is read only with its two maps; anything else counts as none.
  const doc =
    isRecord(data.doc) && isRecord(data.doc.instances) && isRecord(data.doc.variants)
      ? (data.doc as unknown as ArrangementDoc)
      : null;
  return {
    ok: true,
    data: {
      arrangementId: found.arrangementId,
      doc,
      seq: typeof data.seq === 'number' ? data.seq : 0,
      summary: doc ? summarizeArrangement(doc, coreSceneCatalog(held.doc.project)) : null,
    },
  };
}
