// The open core project's one arrangement read from the engine core, with the summary of its
// sections in song order (where each starts in quarter notes, its bars and meter).
import {
  type ArrangementDoc,
  orderedInstances,
} from '../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import {
  type ArrangementAbsence,
  CORE_ARRANGEMENT_ABSENCE_WORDS,
  coreProjectArrangementId,
  coreTransportEngine,
} from './core-arrangement-transport.js';

export interface ArrangementInstanceSummary {
  instanceId: string;
  index: number;
  label: string;
  sceneId: string | null;
  meter: string;
  startQn: number;
  lengthBars: number;
}

export interface CoreArrangementRead {
  arrangementId: string;
  doc: ArrangementDoc | null;
  seq: number;
  summary: { name: string; pickupBars: number; instances: ArrangementInstanceSummary[] };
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

const quarterNotesPerBar = (num: number, den: number) =>
  Number.isFinite(num) && Number.isFinite(den) && den > 0 ? (num * 4) / den : 4;

/** The sections in song order; a section whose scene is gone keeps 4/4. */
export function summarizeArrangement(doc: ArrangementDoc | null): CoreArrangementRead['summary'] {
  const project = activeCoreDocument()?.doc.project ?? null;
  const instances: ArrangementInstanceSummary[] = [];
  let startQn = 0;
  for (const [index, instance] of orderedInstances(doc).entries()) {
    const variant = doc?.variants[instance.variantId];
    const sceneId = variant?.sceneId ?? null;
    const scene = project && sceneId ? findCoreScene(project, sceneId)?.scene : undefined;
    const meter = scene?.meter ?? { num: 4, den: 4 };
    const lengthBars = variant?.lengthBars ?? 0;
    instances.push({
      instanceId: instance.id,
      index,
      label: instance.label ?? scene?.name ?? instance.id,
      sceneId,
      meter: `${meter.num}/${meter.den}`,
      startQn,
      lengthBars,
    });
    startQn += lengthBars * quarterNotesPerBar(meter.num, meter.den);
  }
  return {
    name: doc?.name ?? 'Arrangement',
    pickupBars: typeof doc?.pickupBars === 'number' ? doc.pickupBars : 0,
    instances,
  };
}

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
      summary: summarizeArrangement(doc),
    },
  };
}
