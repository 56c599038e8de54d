// What the checkpoint model keeps, per logical project and for the life of the process: the
// captures (document, side data and undo history), pins, operations and the receipts of every
// admitted request. Reopening a project keeps all of it; a capture of an earlier open can be read
// but not restored. Nothing here reaches the package: it lives in memory only.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../src/shared/canonical-json.js';
import {
  type CheckpointCommit,
  type CheckpointHeads,
  type CheckpointOperationGrant,
  type CheckpointPinOwner,
  type CheckpointReceiptError,
  type CheckpointRequestIdentity,
  checkpointCounter,
  type ReceiptState,
} from '../../../src/shared/checkpoint-contract.js';
import { CHECKPOINT_LIMITS } from '../../../src/shared/vocabularies.js';
import { findScenePlace } from '../document/draft.js';
import type { History } from '../document/history.js';
import type { OpenProject, SideFile } from '../document/open-project.js';
import type { Doc, Units } from '../document/types.js';
import { bare } from '../document/validate.js';

export interface StoredCheckpoint {
  checkpointId: string;
  createdAt: string;
  heads: CheckpointHeads;
  /** The open it was captured in: only that open may restore it. */
  epoch: string;
  doc: Doc;
  side: Map<string, SideFile>;
  history: History;
  resources: { count: number; bytes: number };
}

export interface StoredPin {
  pinId: string;
  checkpointId: string;
  owner: CheckpointPinOwner;
}

export type OperationState = 'ACTIVE' | 'SEALED' | 'COMPLETED' | 'ROLLED_BACK';

export interface StoredOperation {
  operationId: string;
  capability: string;
  firstOpenEpoch: string;
  checkpointId: string;
  pinId: string;
  state: OperationState;
  /** A complete or restore was admitted: no second terminal request may start. */
  ending: boolean;
  /** The seq and side revision at the capture; any write after them not owned is foreign. */
  captureSeq: number;
  captureSideRevision: number;
  ownedSeqs: Set<number>;
  /** Owned edits admitted and not yet answered; a seal waits for them. */
  inFlight: Set<Promise<unknown>>;
  sealRequest?: CheckpointRequestIdentity;
}

export interface StoredReceipt {
  request: CheckpointRequestIdentity;
  method: string;
  paramsDigest: string;
  state: ReceiptState;
  commit: CheckpointCommit | null;
  value: Record<string, unknown> | null;
  error: CheckpointReceiptError | null;
  grant?: CheckpointOperationGrant;
}

export interface ProjectCatalog {
  revision: bigint;
  checkpoints: Map<string, StoredCheckpoint>;
  pins: Map<string, StoredPin>;
  operations: Map<string, StoredOperation>;
  /** By request id, oldest first. */
  receipts: Map<string, StoredReceipt>;
}

export function createCatalogs() {
  const catalogs = new Map<string, ProjectCatalog>();
  return {
    of(logicalProjectId: string): ProjectCatalog {
      let catalog = catalogs.get(logicalProjectId);
      if (!catalog) {
        catalog = {
          revision: 0n,
          checkpoints: new Map(),
          pins: new Map(),
          operations: new Map(),
          receipts: new Map(),
        };
        catalogs.set(logicalProjectId, catalog);
      }
      return catalog;
    },
  };
}

/** Keeps a receipt, forgetting the oldest terminal ones past the core's bound. */
export function keepReceipt(catalog: ProjectCatalog, receipt: StoredReceipt): void {
  catalog.receipts.delete(receipt.request.requestId);
  catalog.receipts.set(receipt.request.requestId, receipt);
  if (catalog.receipts.size <= CHECKPOINT_LIMITS.terminalRows) return;
  for (const [requestId, kept] of catalog.receipts) {
    if (kept.state !== 'pending') {
      catalog.receipts.delete(requestId);
      return;
    }
  }
}

/** The digest of everything a capture holds: the document and the side files. */
export function scopeDigest(project: OpenProject): string {
  const { doc } = project;
  const scope = {
    root: doc.root,
    decks: doc.decks,
    clips: Object.fromEntries(doc.clips),
    data: Object.fromEntries(doc.data),
    dataClasses: Object.fromEntries(doc.dataClasses),
    side: Object.fromEntries([...project.side].map(([path, file]) => [path, file.sha])),
  };
  return createHash('sha256').update(canonicalJson(scope)).digest('hex');
}

export function headsOf(project: OpenProject): CheckpointHeads {
  return {
    coveredRevision: checkpointCounter(project.seq),
    guardRevision: checkpointCounter(project.sideRevision),
    scopeDigest: scopeDigest(project),
  };
}

/** The package generation and seq the open project's last commit holds. */
export function committedRecord(project: OpenProject): CheckpointCommit {
  return {
    generation: checkpointCounter(project.committed.generation),
    seq: checkpointCounter(project.committed.lastSeq),
  };
}

/** A deep copy of the project's scope as it stands now. */
export function captureOf(
  project: OpenProject,
  checkpointId: string,
  createdAt: string,
): StoredCheckpoint {
  const side = new Map<string, SideFile>();
  let bytes = 0;
  for (const [path, file] of project.side) {
    side.set(path, { bytes: Buffer.from(file.bytes), sha: file.sha });
    bytes += file.bytes.length;
  }
  const doc = structuredClone(project.doc);
  bytes += Buffer.byteLength(canonicalJson({ root: doc.root, decks: doc.decks }));
  return {
    checkpointId,
    createdAt,
    heads: headsOf(project),
    epoch: project.epoch,
    doc,
    side,
    history: structuredClone(project.history),
    resources: { count: 1 + side.size + doc.clips.size + doc.data.size, bytes },
  };
}

/** Whether anything the operation does not own was written since its capture. */
export function foreignSince(operation: StoredOperation, project: OpenProject): boolean {
  if (project.sideRevision !== operation.captureSideRevision) return true;
  for (let seq = operation.captureSeq + 1; seq <= project.seq; seq += 1) {
    if (!operation.ownedSeqs.has(seq)) return true;
  }
  return false;
}

/** The units that turn `from` into the captured document, and the scope keys they touch. */
export function unitsToReach(from: Doc, to: Doc): { units: Units; scope: string[] } {
  const units: Units = { scenes: bare(), clips: bare(), data: bare() };
  const scope: string[] = [];
  if (canonicalJson(from.root) !== canonicalJson(to.root)) {
    units.root = structuredClone(to.root);
    scope.push('project:meta', 'project:tempo');
  }
  const sceneIds = new Set<string>();
  for (const doc of [from, to]) {
    for (const deck of doc.decks) for (const scene of deck.scenes) sceneIds.add(scene.id);
  }
  for (const sceneId of sceneIds) {
    const place = findScenePlace(to.decks, sceneId);
    units.scenes[sceneId] = place ? structuredClone(place) : null;
    scope.push(`scene:${sceneId}`);
  }
  for (const clipId of new Set([...from.clips.keys(), ...to.clips.keys()])) {
    const notes = to.clips.get(clipId);
    if (canonicalJson(from.clips.get(clipId) ?? null) === canonicalJson(notes ?? null)) continue;
    units.clips[clipId] = notes ? structuredClone(notes) : null;
    scope.push(`clip:${clipId}:notes`);
  }
  for (const key of new Set([...from.data.keys(), ...to.data.keys()])) {
    const entry = to.data.get(key);
    if (canonicalJson(from.data.get(key) ?? null) === canonicalJson(entry ?? null)) continue;
    units.data[key] = entry ? { ...entry } : null;
    scope.push(`data:${key.replace('\u0000', ':')}`);
  }
  return { units, scope };
}

/** Puts the captured side files and undo history back on the open project. */
export function restoreBeside(project: OpenProject, capture: StoredCheckpoint): void {
  const paths = new Set([...project.side.keys(), ...capture.side.keys()]);
  let changed = false;
  for (const path of paths) {
    const held = project.side.get(path);
    const kept = capture.side.get(path);
    if (held?.sha === kept?.sha) continue;
    if (kept) project.side.set(path, { bytes: Buffer.from(kept.bytes), sha: kept.sha });
    else project.side.delete(path);
    project.staged.add(path);
    changed = true;
  }
  if (changed) project.sideRevision += 1;
  const history = structuredClone(capture.history);
  project.history = {
    ...history,
    nextStepId: Math.max(history.nextStepId, project.history.nextStepId),
    stackSeq: (project.history.stackSeq ?? 0) + 1,
  };
  project.doc = { ...project.doc, dataClasses: new Map(capture.doc.dataClasses) };
}
