// The state of the one open project and the two ways the document changes: applying an intent
// (fresh, or replayed from the log's tail at an open) and stepping the undo history. Both build
// the change first, log it (fsynced) and only then install it, so a reply never names a change
// that a crash could lose.

import { createHash, type Hash } from 'node:crypto';
import { type BatchMemory, type BatchRecord, remember } from './batches.js';
import type { CommitRefusal } from './commit-refusal.js';
import { applyUnits, findScenePlace } from './draft.js';
import type { GoalLedger } from './goal-ledger-file.js';
import {
  type History,
  type HistoryEntry,
  namesStep,
  record,
  redoUnits,
  type Step,
  stepScope,
  stepSeqs,
  UNDO_MAX_STEPS,
  undoUnits,
} from './history.js';
import type { IdentityBlock } from './identity.js';
import type { Manifest } from './package.js';
import type { AppendLog, FolderId } from './package-files.js';
import type { Doc, DocumentMode, Units } from './types.js';

export interface ActionLine {
  seq: number;
  at: number;
  entry: unknown;
  bytes: number;
}

/** One line of `intents.jsonl`. */
export type LogLine =
  | {
      t: 'do';
      epoch: string;
      seq: number;
      at: number;
      actor: string;
      group: string | null;
      command: string;
      scope: string[];
      undoable: boolean;
      batchId: string | null;
      memberCommands?: string[];
      before: Units;
      after: Units;
      batch?: BatchRecord;
    }
  | {
      t: 'undo' | 'redo';
      epoch: string;
      seq: number;
      at: number;
      actor: string;
      group: string | null;
      stepId: number;
      /** The seq the step's first entry had in this open: a replay renumbers the entries. */
      stepSeq?: number;
      /** An undo whose step is forgotten, not kept for redo. */
      discard?: true;
    }
  | { t: 'batch'; record: BatchRecord }
  | { t: 'action'; seq: number; at: number; entry: unknown };

export interface IntentLogEntry {
  seq: number;
  actor: string;
  command: string;
  group: string | null;
  at: number;
  scope: string[];
  undo: boolean;
  params?: unknown;
}

/**
 * How many of the newest entries the song log of an open keeps (`intent.log`): four times the
 * undo history's depth in steps, which is what its readers look back over (a write's own entries
 * just after it, the newest page of a history view). Older entries are let go, so what the core
 * holds follows the project, not the length of the session.
 */
export const INTENT_LOG_KEEP = 4 * UNDO_MAX_STEPS;

/** Notes an entry in the open's song log, letting the oldest go once it holds twice its keep. */
export function noteIntent(open: OpenProject, entry: IntentLogEntry): void {
  open.intentLog.push(entry);
  if (open.intentLog.length >= 2 * INTENT_LOG_KEEP)
    open.intentLog.splice(0, open.intentLog.length - INTENT_LOG_KEEP);
}

/** What an open holds beyond its document, counted: each stays within a bound of its own. */
export function heldCounts(open: OpenProject) {
  const entries = (steps: History['undo']) =>
    steps.reduce((sum, step) => sum + step.entries.length, 0);
  return {
    seq: open.seq,
    intentLog: open.intentLog.length,
    undoSteps: open.history.undo.length,
    undoEntries: entries(open.history.undo),
    redoSteps: open.history.redo.length,
    redoEntries: entries(open.history.redo),
    batchRecords: open.batches.records.size,
    actionLines: open.actions.lines.length,
    actionBytes: open.actions.bytes,
    logBytes: open.logSize,
  };
}

export interface SideFile {
  bytes: Buffer;
  sha: string;
}

export interface OpenProject {
  path: string;
  doc: Doc;
  seq: number;
  epoch: string;
  committed: { generation: number; lastSeq: number };
  mode: DocumentMode;
  readOnlyWhy: string | null;
  history: History;
  batches: BatchMemory;
  /** The scene the package was written with active on loop-a, as read at the open. */
  savedActiveSceneId?: string | null;
  inFlight: Set<string>;
  log: AppendLog | null;
  logHash: Hash;
  logSize: number;
  manifest: { manifest: Manifest; bytes: Buffer } | null;
  actions: { lines: ActionLine[]; nextSeq: number; bytes: number; compactPending: boolean };
  /** The goal ledger (`goals.jsonl`). */
  goals: GoalLedger;
  /** Side files as held now (committed or staged), by package path. */
  side: Map<string, SideFile>;
  /** Side paths written or deleted since the last commit. */
  staged: Set<string>;
  /** Counts the side file writes of this open (the checkpoint heads follow it). */
  sideRevision: number;
  intentLog: IntentLogEntry[];
  /** Log lines appended since the last commit that change the committed state. */
  uncommitted: number;
  /** Files of the package's stores written since the last commit (its stems): due in the next. */
  storeWrites: number;
  closing: boolean;
  notices: Array<Record<string, unknown>>;
  /** Why the last write to the package failed; every write is refused until a commit lands. */
  writeFailed: string | null;
  /** The refusal in force: the last commit was refused and is retried each autosave interval. */
  refused: CommitRefusal | null;
  /** What the project registry found of this folder at the open. */
  identity: IdentityBlock;
  /** The folder opened at `path`, by device and inode: a commit writes only into it. */
  folder: FolderId | null;
}

export function newLogHash(content: Buffer): Hash {
  return createHash('sha256').update(content);
}

export function logEntry(open: OpenProject): { sha256: string; size: number } {
  return { sha256: open.logHash.copy().digest('hex'), size: open.logSize };
}

/** Enters the state after a failed write: the project counts as read-only until a commit lands. */
export function markWriteFailed(open: OpenProject, why: string): void {
  open.writeFailed = why;
  open.readOnlyWhy = `writeFailed: ${why}`;
}

export async function appendLine(open: OpenProject, line: LogLine): Promise<void> {
  const text = `${JSON.stringify(line)}\n`;
  if (!open.log) throw new Error('the project is read-only');
  await open.log.append(text);
  open.logHash.update(text);
  open.logSize += Buffer.byteLength(text);
}

function sameUnitsAs(doc: Doc, units: Units): boolean {
  if (units.root && JSON.stringify(units.root) !== JSON.stringify(doc.root)) return false;
  for (const [sceneId, place] of Object.entries(units.scenes)) {
    if (JSON.stringify(findScenePlace(doc.decks, sceneId)) !== JSON.stringify(place)) return false;
  }
  for (const [clipId, notes] of Object.entries(units.clips)) {
    if (JSON.stringify(doc.clips.get(clipId) ?? null) !== JSON.stringify(notes)) return false;
  }
  for (const [key, entry] of Object.entries(units.data)) {
    if (JSON.stringify(doc.data.get(key) ?? null) !== JSON.stringify(entry)) return false;
  }
  return true;
}

/** Installs an applied intent (already logged): new document, seq, history, batch memory. */
export function installDo(
  open: OpenProject,
  line: Extract<LogLine, { t: 'do' }>,
  doc: Doc,
): number {
  open.doc = doc;
  open.seq += 1;
  const entry: HistoryEntry = {
    seq: open.seq,
    epoch: open.epoch,
    actor: line.actor,
    at: line.at,
    command: line.command,
    group: line.group,
    batchId: line.batchId,
    scope: line.scope,
    before: line.before,
    after: line.after,
    ...(line.memberCommands ? { memberCommands: line.memberCommands } : {}),
  };
  if (line.undoable) record(open.history, entry);
  if (line.batch) remember(open.batches, line.batch);
  noteIntent(open, {
    seq: open.seq,
    actor: line.actor,
    command: line.command,
    group: line.group,
    at: line.at,
    scope: line.scope,
    undo: line.undoable,
  });
  open.uncommitted += 1;
  return open.seq;
}

/** Moves the top step across (undo: undo to redo, redo: back); answers the step, or null. */
export function stepHistory(
  open: OpenProject,
  direction: 'undo' | 'redo',
): { step: Step; doc: Doc } | null {
  const from = direction === 'undo' ? open.history.undo : open.history.redo;
  const step = from[from.length - 1];
  if (!step) return null;
  let doc = open.doc;
  for (const units of direction === 'undo' ? undoUnits(step) : redoUnits(step))
    doc = applyUnits(doc, units);
  return { step, doc };
}

export function installStep(
  open: OpenProject,
  direction: 'undo' | 'redo',
  line: Extract<LogLine, { t: 'undo' | 'redo' }>,
  step: Step,
  doc: Doc,
): number {
  const from = direction === 'undo' ? open.history.undo : open.history.redo;
  const to = direction === 'undo' ? open.history.redo : open.history.undo;
  from.pop();
  if (line.discard !== true) to.push(step);
  open.history.stackSeq = (open.history.stackSeq ?? 0) + 1;
  open.doc = doc;
  open.seq += 1;
  noteIntent(open, {
    seq: open.seq,
    actor: line.actor,
    command: direction === 'undo' ? 'intent.undo' : 'intent.redo',
    group: line.group,
    at: line.at,
    scope: stepScope(step),
    undo: false,
  });
  open.uncommitted += 1;
  return open.seq;
}

export interface ReplayOutcome {
  replayed: number;
  /** The first tail line that did not apply, with the ones after it: set aside, not applied. */
  setAside: { fromIndex: number; seqs: number[] } | null;
}

/** Replays the log's uncommitted intent lines onto the committed document. */
export function replayTail(open: OpenProject, lines: readonly LogLine[]): ReplayOutcome {
  let replayed = 0;
  // The seq each rebuilt step's first entry was logged with: logs of earlier builds name a step
  // by it, while the replay numbers its entries afresh.
  const loggedSeqs = new Map<Step, number>();
  for (const [index, line] of lines.entries()) {
    if (line.t === 'batch') {
      remember(open.batches, line.record);
      continue;
    }
    if (line.t === 'action') continue;
    if (line.t === 'do') {
      if (!sameUnitsAs(open.doc, line.before))
        return { replayed, setAside: setAsideFrom(lines, index) };
      const before = open.history.undo[open.history.undo.length - 1];
      installDo(open, line, applyUnits(open.doc, line.after));
      const top = open.history.undo[open.history.undo.length - 1];
      if (top && top !== before) loggedSeqs.set(top, line.seq);
      replayed += 1;
      continue;
    }
    const stepped = stepHistory(open, line.t);
    const named = stepped && namesStep(stepped.step, line, loggedSeqs.get(stepped.step));
    if (!stepped || !named) return { replayed, setAside: setAsideFrom(lines, index) };
    installStep(open, line.t, line, stepped.step, stepped.doc);
    replayed += 1;
  }
  return { replayed, setAside: null };
}

function setAsideFrom(
  lines: readonly LogLine[],
  fromIndex: number,
): { fromIndex: number; seqs: number[] } {
  const seqs = lines
    .slice(fromIndex)
    .filter((line) => line.t === 'do' || line.t === 'undo' || line.t === 'redo')
    .map((line) => (line as { seq: number }).seq);
  return { fromIndex, seqs };
}

export { stepScope, stepSeqs };
