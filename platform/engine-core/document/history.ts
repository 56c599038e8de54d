// The undo history: steps of entries, with the group rules. A "plan:" group makes one step of
// every entry under it (closed at 4,096 entries); any other group (a gesture) joins the top step
// while its entries come within 1,500 ms of the step's last one, up to 256 entries; an entry
// without a group is its own step.
import {
  CORE_HISTORY_SEQS_MAX,
  CORE_HISTORY_SEQS_MAX_ENV,
} from '../../../src/shared/engine-wire.js';
import type { Units } from './types.js';
import { isRecord } from './validate.js';

export const PLAN_GROUP_PREFIX = 'plan:';
export const PLAN_MAX_ENTRIES = 4096;
export const GESTURE_JOIN_MS = 1500;
export const GESTURE_MAX_ENTRIES = 256;
/** Oldest steps beyond this are forgotten. */
export const UNDO_MAX_STEPS = 256;
/** Most steps `intent.history` lists each way. */
export const CORE_HISTORY_LIMIT_MAX = 100;
const HISTORY_ENTRIES_SHOWN = 64;

export interface HistoryEntry {
  /** A seq of the open `epoch` names; absent in histories of earlier builds. */
  seq: number;
  epoch?: string;
  actor: string;
  at: number;
  command: string;
  group: string | null;
  batchId: string | null;
  memberCommands?: string[];
  scope: string[];
  before: Units;
  after: Units;
}

export interface Step {
  /**
   * One number for one step for the project's life: the seq of its first entry past the ids of
   * every earlier open (`idBase`), since seqs start again at every open while the history is
   * kept. In a project's first open it is that seq. An undo of the step reports it.
   */
  id: number;
  /** The step's place in the order steps were made, as a history of an earlier build kept it. */
  ordinal?: number;
  group: string | null;
  entries: HistoryEntry[];
}

export interface History {
  undo: Step[];
  redo: Step[];
  /** Past every id the project's steps took so far; kept with the history across opens. */
  nextStepId: number;
  /** What this open's step ids add to their first seq: every id of an earlier open is below. */
  idBase?: number;
  /** Bumped by every push, undo and redo: where the undo stack stands. */
  stackSeq?: number;
}

export function emptyHistory(): History {
  return { undo: [], redo: [], nextStepId: 1 };
}

/** Whether an entry with this group, arriving at `at`, joins the top step. */
export function joinsTop(top: Step | undefined, group: string | null, at: number): boolean {
  if (!top || group === null || top.group !== group) return false;
  if (group.startsWith(PLAN_GROUP_PREFIX)) return top.entries.length < PLAN_MAX_ENTRIES;
  if (top.entries.length >= GESTURE_MAX_ENTRIES) return false;
  const last = top.entries[top.entries.length - 1];
  return last !== undefined && at - last.at <= GESTURE_JOIN_MS && at >= last.at;
}

/** Records an undoable entry: it joins the top step or starts one; the redo stack is cleared. */
export function record(history: History, entry: HistoryEntry): void {
  history.redo = [];
  history.stackSeq = (history.stackSeq ?? 0) + 1;
  const top = history.undo[history.undo.length - 1];
  if (joinsTop(top, entry.group, entry.at) && top) {
    top.entries.push(entry);
    return;
  }
  const id = (history.idBase ?? 0) + entry.seq;
  history.nextStepId = Math.max(history.nextStepId, id + 1);
  history.undo.push({ id, group: entry.group, entries: [entry] });
  if (history.undo.length > UNDO_MAX_STEPS)
    history.undo.splice(0, history.undo.length - UNDO_MAX_STEPS);
}

/**
 * The most of the undo history the session cache holds: far below what one JSON text can be, so
 * the next open always reads it back. Steps past it are forgotten, the oldest first.
 */
export const HISTORY_SAVED_MAX_BYTES = 256 * 1_048_576;

/** Each step's size as the session cache writes it, kept while its entries stay the same. */
const stepSizes = new WeakMap<Step, { entries: number; bytes: number }>();

function savedBytes(step: Step): number {
  const known = stepSizes.get(step);
  if (known?.entries === step.entries.length) return known.bytes;
  let bytes: number;
  try {
    bytes = JSON.stringify(step).length;
  } catch {
    // A step no text can hold is one no open could read back.
    bytes = Number.POSITIVE_INFINITY;
  }
  stepSizes.set(step, { entries: step.entries.length, bytes });
  return bytes;
}

/**
 * Forgets the oldest steps (of undo, then of redo) until the history fits in the session cache;
 * answers how many it forgot.
 */
export function fitSavedHistory(history: History, maxBytes = HISTORY_SAVED_MAX_BYTES): number {
  let total = 0;
  for (const step of [...history.undo, ...history.redo]) total += savedBytes(step);
  let forgotten = 0;
  while (total > maxBytes) {
    const from = history.undo.length > 0 ? history.undo : history.redo;
    const oldest = from.shift();
    if (!oldest) break;
    total -= savedBytes(oldest);
    forgotten += 1;
  }
  return forgotten;
}

/**
 * A history as the session cache kept it, for a new open: a step an earlier build named by its
 * first seq alone takes its place in the order instead (that seq repeats across opens, the place
 * never does), and this open's ids start past every id held or taken before. Anything that is
 * not a readable history reads as an empty one.
 */
export function restoredHistory(raw: unknown): History {
  if (!isRecord(raw) || !Array.isArray(raw.undo)) return emptyHistory();
  const stepsOf = (list: unknown): Step[] =>
    Array.isArray(list)
      ? list.filter(
          (step): step is Step =>
            isRecord(step) && Number.isSafeInteger(step.id) && Array.isArray(step.entries),
        )
      : [];
  const renumber = (step: Step): Step => {
    const { ordinal, ...rest } = step;
    return typeof ordinal === 'number' && Number.isSafeInteger(ordinal)
      ? { ...rest, id: ordinal }
      : rest;
  };
  const undo = stepsOf(raw.undo).map(renumber);
  const redo = stepsOf(raw.redo).map(renumber);
  const held = [...undo, ...redo].map((step) => step.id);
  const kept = Number.isSafeInteger(raw.nextStepId) ? (raw.nextStepId as number) : 1;
  const nextStepId = Math.max(kept, 1, ...held.map((id) => id + 1));
  return {
    undo,
    redo,
    nextStepId,
    idBase: nextStepId - 1,
    ...(Number.isSafeInteger(raw.stackSeq) ? { stackSeq: raw.stackSeq as number } : {}),
  };
}

/** What a logged undo or redo says of the step it took. */
export interface LoggedStep {
  stepId: number;
  /** The seq the step's first entry had in the open that logged the line; absent in older logs. */
  stepSeq?: number;
}

/**
 * Whether a logged undo or redo names this step: by its id; by the seq its first entry had in
 * the open that logged it (`loggedSeq`, for a step the replay just rebuilt from its logged line:
 * the replay numbers its entries afresh); or, as logs of earlier builds did, by that seq alone.
 */
export function namesStep(step: Step, line: LoggedStep, loggedSeq?: number): boolean {
  if (step.id === line.stepId) return true;
  if (loggedSeq !== undefined && (loggedSeq === line.stepSeq || loggedSeq === line.stepId)) {
    return true;
  }
  return line.stepSeq === undefined && step.entries[0]?.seq === line.stepId;
}

/** How a logged undo or redo names its step. */
export function loggedStep(step: Step): LoggedStep {
  const first = step.entries[0];
  return { stepId: step.id, ...(first ? { stepSeq: first.seq } : {}) };
}

/**
 * What an undo or redo answers of its step: its id and, when the history knows it, the open
 * its seqs belong to (seqs start again at each open), beside the open's own epoch.
 */
export function stepAnswer(step: Step, openEpoch: string) {
  const epoch = step.entries[0]?.epoch;
  return { stepId: step.id, ...(epoch ? { stepEpoch: epoch } : {}), openEpoch };
}

/** The units that undo a step: each entry's before, newest first. */
export function undoUnits(step: Step): Units[] {
  return [...step.entries].reverse().map((entry) => entry.before);
}

export function redoUnits(step: Step): Units[] {
  return step.entries.map((entry) => entry.after);
}

export function stepSeqs(step: Step): number[] {
  return step.entries.map((entry) => entry.seq);
}

export function stepScope(step: Step): string[] {
  const scope: string[] = [];
  for (const entry of step.entries)
    for (const key of entry.scope) if (!scope.includes(key)) scope.push(key);
  return scope;
}

/** How many seqs one step may list; a launch setting lowers it. */
export function historySeqsMax(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[CORE_HISTORY_SEQS_MAX_ENV]);
  return env[CORE_HISTORY_SEQS_MAX_ENV] !== undefined && Number.isSafeInteger(value) && value >= 0
    ? Math.min(value, CORE_HISTORY_SEQS_MAX)
    : CORE_HISTORY_SEQS_MAX;
}

function describeStep(step: Step, seqsMax: number) {
  const entries = [...step.entries].reverse();
  return {
    id: step.id,
    size: step.entries.length,
    // A step too large to list leaves its seqs out; the size still tells it.
    ...(step.entries.length <= seqsMax ? { seqs: stepSeqs(step) } : {}),
    folds: 0,
    entries: entries.slice(0, HISTORY_ENTRIES_SHOWN).map((entry) => ({
      seq: entry.seq,
      actor: entry.actor,
      at: entry.at,
      command: entry.command,
      group: entry.group,
      batchId: entry.batchId,
      ...(entry.memberCommands
        ? { members: entry.memberCommands.length, memberCommands: entry.memberCommands }
        : {}),
      folds: 0,
    })),
    entriesComplete: entries.length <= HISTORY_ENTRIES_SHOWN,
  };
}

/** The `intent.history` reply body (without seq and readOnly), newest steps first. */
export function describeHistory(history: History, limit: number) {
  const undo = [...history.undo].reverse();
  const redo = [...history.redo].reverse();
  const seqsMax = historySeqsMax();
  const describe = (step: Step) => describeStep(step, seqsMax);
  return {
    undoDepth: history.undo.length,
    redoDepth: history.redo.length,
    undo: undo.slice(0, limit).map(describe),
    undoMore: undo.length > limit,
    redo: redo.slice(0, limit).map(describe),
    redoMore: redo.length > limit,
  };
}
