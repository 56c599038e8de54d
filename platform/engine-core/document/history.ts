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
   * The step's place in the order the project's steps were made: one number for one step for
   * the project's life, since the counter is kept with the history while seqs start again at
   * every open. An undo of the step reports it.
   */
  id: number;
  /** The same place, as a history of an earlier build kept it beside a seq-numbered id. */
  ordinal?: number;
  group: string | null;
  entries: HistoryEntry[];
}

export interface History {
  undo: Step[];
  redo: Step[];
  /** The id the next step takes; kept with the history across opens. */
  nextStepId: number;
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
  history.undo.push({ id: history.nextStepId++, group: entry.group, entries: [entry] });
  if (history.undo.length > UNDO_MAX_STEPS)
    history.undo.splice(0, history.undo.length - UNDO_MAX_STEPS);
}

/**
 * A history as the session cache kept it, numbered for the project's life: a step an earlier
 * build named by its first seq takes its place in the order again (the seq repeats across
 * opens, the place never does), and the counter stands past every id held. Anything that is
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
  return {
    undo,
    redo,
    nextStepId: Math.max(kept, 1, ...held.map((id) => id + 1)),
    ...(Number.isSafeInteger(raw.stackSeq) ? { stackSeq: raw.stackSeq as number } : {}),
  };
}

/**
 * Whether a logged undo or redo names this step: by its id, or as logs of earlier builds did,
 * by the seq its first entry had in the open that logged it (`loggedSeq` for a step the replay
 * just rebuilt from its logged line).
 */
export function namesStep(step: Step, stepId: number, loggedSeq?: number): boolean {
  return step.id === stepId || step.entries[0]?.seq === stepId || loggedSeq === stepId;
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
