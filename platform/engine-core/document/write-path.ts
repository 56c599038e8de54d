// The write path every change takes, one at a time in the lane: the gates of an open, writable
// project; a change built on a draft, logged, installed and announced (a batch id seen before
// answers its first reply); and the undo and redo steps.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { RpcError, refusal } from '../methods.js';
import { audioBlobFrames } from './audio-blobs.js';
import { type BatchRecord, decide, remember } from './batches.js';
import type { CommandContext, CommandOutcome } from './commands/context.js';
import { scheduleAutosave } from './commit.js';
import type { ChangeSpec, CoreState } from './core-records.js';
import { Draft, type DraftOutcome, finishDraft } from './draft.js';
import { loggedStep, stepAnswer } from './history.js';
import {
  appendLine,
  installDo,
  installStep,
  type LogLine,
  markWriteFailed,
  type OpenProject,
  stepHistory,
  stepScope,
  stepSeqs,
} from './open-project.js';

/** Plugin states of the package's chain slots, each under its sha256. */
export const PLUGIN_STATE_DIR = 'plugin-state';

type Built = CommandOutcome & { members?: string[] };

export function requireOpen(state: CoreState): OpenProject {
  if (!state.open) throw refusal('NO_PROJECT', 'No core project is open.');
  return state.open;
}

function readOnlyRefusal(project: OpenProject): RpcError {
  const why = project.readOnlyWhy ?? project.mode;
  return refusal('READ_ONLY', `The project is read-only: ${why}`, { why });
}

export function requireWritable(state: CoreState): OpenProject {
  const project = requireOpen(state);
  if (project.closing)
    throw refusal('ENGINE_BUSY', 'the project is closing', { why: 'closing' }, false);
  if (project.mode !== 'readWrite' || !project.log || project.writeFailed !== null)
    throw readOnlyRefusal(project);
  return project;
}

/**
 * A log of the package could not be written: the project is read-only from now on, told once,
 * and the write that met the failure is refused as every later one is (a full or read-only
 * disk does not get better by retrying).
 */
export function failedWrite(state: CoreState, project: OpenProject, error: unknown): RpcError {
  const why = error instanceof Error ? error.message : String(error);
  if (project.writeFailed === null) {
    markWriteFailed(project, why);
    state.deps.emit('projectNotice', { kind: 'writeFailed', why });
  }
  return readOnlyRefusal(project);
}

/** Logs a change; a log that cannot be written stops every later write. */
async function logLine(state: CoreState, project: OpenProject, line: LogLine): Promise<void> {
  try {
    await appendLine(project, line);
  } catch (error) {
    throw failedWrite(state, project, error);
  }
}

function isTypedRefusal(error: unknown): error is RpcError {
  return (
    error instanceof RpcError &&
    error.data !== undefined &&
    !error.data.errorCode.startsWith('BATCH_')
  );
}

/** A batch's outcome logged and kept, so the same batch again answers it. */
async function rememberBatch(
  state: CoreState,
  project: OpenProject,
  record: BatchRecord,
): Promise<void> {
  await logLine(state, project, { t: 'batch', record });
  remember(project.batches, record);
}

/** The first answer of a batch this project has applied (or refused) before; else null. */
function replayedBatch(project: OpenProject, spec: ChangeSpec) {
  const identity = spec.identity;
  if (!identity || !spec.digest) return null;
  const decision = decide(
    project.batches,
    new Set(),
    identity,
    spec.digest,
    project.epoch,
    project.seq,
  );
  if (decision.kind !== 'replay') return null;
  const known = decision.record;
  if (known.error)
    throw refusal(
      known.error.errorCode,
      known.error.message,
      known.error.details,
      known.error.retryable,
    );
  return { ...known.reply, replayed: true, currentHeadSeq: project.seq };
}

function commandContext(state: CoreState, project: OpenProject, draft: Draft): CommandContext {
  const { deps } = state;
  return {
    draft,
    pointer: '/params',
    hasBlob: (ref) => state.blobs.has(ref),
    audioFrames: (ref) => audioBlobFrames(project.path, ref),
    hasPluginState: (ref) =>
      /^[0-9a-f]{64}$/.test(ref) && existsSync(join(project.path, PLUGIN_STATE_DIR, ref)),
    playingSceneIds: deps.playingSceneIds(),
    mint: deps.mint,
  };
}

/** A batch's typed refusal as it is kept; null when the change is no batch or the error no refusal. */
function refusedBatch(
  state: CoreState,
  project: OpenProject,
  spec: ChangeSpec,
  error: unknown,
): BatchRecord | null {
  const identity = spec.identity;
  if (!identity || !spec.digest || !isTypedRefusal(error) || !error.data) return null;
  return {
    batchId: identity.batchId,
    digest: spec.digest,
    epoch: project.epoch,
    seq: project.seq,
    at: state.deps.now(),
    error: { message: error.message, ...error.data },
  };
}

/** A change that changed nothing: no seq; a batch keeps the answer all the same. */
async function unchangedReply(
  state: CoreState,
  project: OpenProject,
  spec: ChangeSpec,
  at: number,
) {
  const identity = spec.identity;
  const reply = { changed: false, headSeq: project.seq, openEpoch: project.epoch };
  if (identity && spec.digest) {
    const record = {
      batchId: identity.batchId,
      digest: spec.digest,
      epoch: project.epoch,
      seq: project.seq,
      at,
      reply,
    };
    await rememberBatch(state, project, record);
  }
  return reply;
}

/** The log line of an applied change, with the batch record it answers by when it is one. */
function doLine(
  project: OpenProject,
  spec: ChangeSpec,
  outcome: Built,
  finished: DraftOutcome,
  at: number,
  reply: { seq: number; scope: string[]; result: Record<string, string>; openEpoch: string },
): Extract<LogLine, { t: 'do' }> {
  const identity = spec.identity;
  const { seq } = reply;
  return {
    t: 'do',
    epoch: project.epoch,
    seq,
    at,
    actor: spec.actor,
    group: spec.group,
    command: spec.command,
    scope: outcome.scope,
    undoable: spec.undoable,
    batchId: identity?.batchId ?? null,
    ...(outcome.members ? { memberCommands: outcome.members } : {}),
    before: finished.before,
    after: finished.after,
    ...(identity && spec.digest
      ? {
          batch: {
            batchId: identity.batchId,
            digest: spec.digest,
            epoch: project.epoch,
            seq,
            at,
            reply,
          },
        }
      : {}),
  };
}

/** Applies one change: build on a draft, log it, install it, announce it, reply. */
export async function applyChange(state: CoreState, spec: ChangeSpec, baseSeq: number | undefined) {
  const project = requireWritable(state);
  const replayed = replayedBatch(project, spec);
  if (replayed) return replayed;
  if (baseSeq !== undefined && baseSeq !== project.seq) {
    throw refusal('SEQ_CONFLICT', `the document is at seq ${project.seq}, not ${baseSeq}`, {
      seq: project.seq,
    });
  }
  const draft = new Draft(project.doc);
  const ctx = commandContext(state, project, draft);
  let outcome: Built;
  try {
    outcome = spec.build(ctx);
  } catch (error) {
    const record = refusedBatch(state, project, spec, error);
    if (record) await rememberBatch(state, project, record);
    throw error;
  }
  const finished = finishDraft(draft);
  const at = state.deps.now();
  if (!finished.changed && spec.outside !== true) return unchangedReply(state, project, spec, at);
  const seq = project.seq + 1;
  const reply = { seq, scope: outcome.scope, result: outcome.result, openEpoch: project.epoch };
  const line = doLine(project, spec, outcome, finished, at, reply);
  await logLine(state, project, line);
  installDo(project, line, finished.doc);
  spec.installed?.(project);
  state.deps.emit('intentApplied', {
    seq,
    actor: spec.actor,
    command: spec.command,
    scope: outcome.scope,
    openEpoch: project.epoch,
    ...spec.announce,
  });
  scheduleAutosave(state);
  return reply;
}

/** Queues a change in the lane; a batch id already queued answers BATCH_IN_FLIGHT. */
export function change(state: CoreState, spec: ChangeSpec, baseSeq: number | undefined) {
  const batchId = spec.identity?.batchId;
  if (batchId && state.queuedBatchIds.has(batchId)) {
    return Promise.reject(
      refusal('BATCH_IN_FLIGHT', `batch ${batchId} is still being applied`, {}, true),
    );
  }
  if (batchId) state.queuedBatchIds.add(batchId);
  return state.lane
    .run(() => applyChange(state, spec, baseSeq))
    .finally(() => {
      if (batchId) state.queuedBatchIds.delete(batchId);
    });
}

export function step(
  state: CoreState,
  direction: 'undo' | 'redo',
  actor: string,
  group: string | null,
  options: { discard?: boolean } = {},
) {
  const { deps } = state;
  const discard = direction === 'undo' && options.discard === true;
  return state.lane.run(async () => {
    const project = requireWritable(state);
    const stepped = stepHistory(project, direction);
    if (!stepped) {
      throw direction === 'undo'
        ? refusal('NOTHING_TO_UNDO', 'there is nothing to undo')
        : refusal('NOTHING_TO_REDO', 'there is nothing to redo');
    }
    const seq = project.seq + 1;
    const at = deps.now();
    const line = {
      t: direction,
      epoch: project.epoch,
      seq,
      at,
      actor,
      group,
      ...loggedStep(stepped.step),
      ...(discard ? { discard: true as const } : {}),
    } as const;
    await logLine(state, project, line);
    installStep(project, direction, line, stepped.step, stepped.doc);
    const seqs = stepSeqs(stepped.step);
    const target = seqs[seqs.length - 1] ?? 0;
    const scope = stepScope(stepped.step);
    const key = direction === 'undo' ? 'undoes' : 'redoes';
    deps.emit('intentApplied', {
      seq,
      actor,
      command: direction === 'undo' ? 'intent.undo' : 'intent.redo',
      scope,
      openEpoch: project.epoch,
      [key]: target,
    });
    scheduleAutosave(state);
    return { seq, scope, [key]: target, steps: seqs, ...stepAnswer(stepped.step, project.epoch) };
  });
}
