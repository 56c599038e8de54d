// Pure helpers of the sync's op traffic: which logged ops travel, the document hash the cloud
// compares, how remote ops rebase under pending desktop edits, and how an op reads to a person.
import { createHash } from 'node:crypto';
import {
  type ArrangementOp,
  checkOp,
  fieldKeysOverlap,
  opFieldKeys,
} from '../../../../../platform/arranger-contract/index.js';
import { canonicalJson } from '../../../../shared/canonical-json.js';
import { isRecord } from '../../../../shared/is-record.js';

/** The ops of a pending batch that are sent and replayed: the readable ones, order kept. */
export function pushableOps(ops: unknown): ArrangementOp[] {
  if (!Array.isArray(ops)) return [];
  return ops.filter((op): op is ArrangementOp => checkOp(op) === null);
}

/** SHA-256 (hex) of the document's canonical JSON, as the cloud hashes its head. */
export function docHash(doc: unknown): string {
  return createHash('sha256').update(canonicalJson(doc), 'utf8').digest('hex');
}

const keysOf = (op: unknown): string[] => {
  if (checkOp(op) !== null) return [];
  try {
    return opFieldKeys(op as ArrangementOp);
  } catch {
    return [];
  }
};

/**
 * Remote ops under pending local ones: a remote op writing a field that a pending op writes is
 * overridden (the local edit syncs after it, so it wins); the rest apply in order.
 */
export function planRebase(
  remote: readonly unknown[],
  pending: readonly unknown[],
): { apply: unknown[]; overridden: unknown[] } {
  const local = pending.flatMap(keysOf);
  const apply: unknown[] = [];
  const overridden: unknown[] = [];
  for (const op of remote) {
    const keys = keysOf(op);
    if (local.length > 0 && keys.length > 0 && fieldKeysOverlap(keys, local)) overridden.push(op);
    else apply.push(op);
  }
  return { apply, overridden };
}

const nameIn = (list: unknown, id: unknown): string | null => {
  if (!Array.isArray(list) || typeof id !== 'string') return null;
  for (const entry of list) {
    if (isRecord(entry) && entry.id === id && typeof entry.name === 'string') return entry.name;
  }
  return null;
};

/** A short text naming what the op changes, with names from the document and catalog. */
export function describeOp(op: unknown, doc: unknown, catalog: unknown): string {
  if (!isRecord(op) || typeof op.op !== 'string') return 'the arrangement';
  const words = op.op.replaceAll('_', ' ');
  const catalogRecord = isRecord(catalog) ? catalog : {};
  const track = nameIn(catalogRecord.tracks, op.trackId);
  if (track) return `${words} on “${track}”`;
  const scene = nameIn(catalogRecord.scenes, op.sceneId);
  if (scene) return `${words} on “${scene}”`;
  const instances = isRecord(doc) && isRecord(doc.instances) ? doc.instances : {};
  const instance = typeof op.instanceId === 'string' ? instances[op.instanceId] : undefined;
  if (isRecord(instance) && typeof instance.label === 'string' && instance.label !== '') {
    return `${words} on “${instance.label}”`;
  }
  return words;
}
