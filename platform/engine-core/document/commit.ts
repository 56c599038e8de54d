// A commit of the open project into its package, and the autosave that runs one after the last
// edit: whether anything is due, what a commit writes (the document, its clips, the session, the
// staged side files, the logs' committed state) and the copy an export commits into.

import { lstat, rm, truncate } from 'node:fs/promises';
import { CLIPS_DIR, encodeDoc, encodeSession } from './codec.js';
import {
  type CommitOp,
  type CommitRefusal,
  commitRefusalOf,
  commitRefusedNotice,
} from './commit-refusal.js';
import type { CoreState, ExtraLogRewrite } from './core-records.js';
import { compactedGoals, GOALS_FILE, goalsRewritten } from './goal-ledger-file.js';
import { fitSavedHistory } from './history.js';
import {
  logEntry,
  markWriteFailed,
  newLogHash,
  type OpenProject,
  type SideFile,
} from './open-project.js';
import { LOG_FILE, MANIFEST, MANIFEST_PREV, PROJECT_FILE, SESSION_FILE } from './package.js';
import { type CommitInput, commitPackage } from './package-commit.js';
import { isFolderStillAt, sha256 } from './package-files.js';
import { openPackageLog, type PackageWriter, splitMember, withWriter } from './package-folders.js';

/** The words of a commit refused because the open package's folder left its path. */
export const FOLDER_GONE_WHY =
  'That project folder does not exist (it may have been moved or deleted).';

export type CommitOutcome =
  | { ok: true; nothing: boolean }
  | { ok: false; why: string; errno: string | null; refused?: CommitRefusal; gone?: true };

export function isDirty(state: CoreState, project: OpenProject): boolean {
  const logged = project.manifest?.manifest.logs[LOG_FILE]?.size ?? 0;
  const goalsLogged = project.manifest?.manifest.logs[GOALS_FILE]?.size ?? 0;
  const extraDue = Object.entries(state.extraLogs(project)).some(
    ([rel, entry]) => project.manifest?.manifest.logs[rel]?.size !== entry.size,
  );
  return (
    extraDue ||
    project.uncommitted > 0 ||
    project.storeWrites > 0 ||
    project.staged.size > 0 ||
    project.actions.compactPending ||
    project.goals.compactPending ||
    logged !== project.logSize ||
    goalsLogged !== project.goals.size
  );
}

export function scheduleAutosave(state: CoreState): void {
  if (state.autosave) clearTimeout(state.autosave);
  state.autosave = setTimeout(() => {
    state.autosave = null;
    void commitBeside(state, 'autosave').catch(() => undefined);
  }, state.deps.autosaveMs);
  state.autosave.unref();
}

export function cancelAutosave(state: CoreState): void {
  if (state.autosave) clearTimeout(state.autosave);
  state.autosave = null;
}

/** Settles once the commit writing beside the lane, if any, has landed or failed. */
export async function commitSettled(state: CoreState): Promise<void> {
  while (state.committing) await state.committing.catch(() => undefined);
}

/** What one commit takes of the open project, all at one moment: nothing later is in it. */
interface Taken {
  input: CommitInput;
  /** The staged side files it writes, each as it was held when taken. */
  staged: Array<[string, SideFile | undefined]>;
  seq: number;
  uncommitted: number;
  storeWrites: number;
  writeFailed: string | null;
  /** It rewrites a log whole: the appends wait until it has landed. */
  rewrites: boolean;
  /** Other modules' logs it rewrites whole, their writers held until it lands or fails. */
  extraRewrites: ExtraLogRewrite | null;
}

/**
 * One commit of the open project with the lane held throughout (a close, Save As, New, a
 * checkpoint); announced by projectCommitted and its side files.
 */
export async function commit(state: CoreState, op: CommitOp): Promise<CommitOutcome> {
  await commitSettled(state);
  const project = state.open;
  if (project?.mode !== 'readWrite' || !project.log) return { ok: true, nothing: true };
  const held = await commitHeldBack(state, project, op);
  if (held) return held;
  return writeAndLand(state, project, await takeWithRewrites(state, project));
}

/**
 * A commit (a save, the autosave) that holds the lane only to take what it writes: writes are
 * served while its files are written and made durable. A commit that rewrites a log whole
 * holds the lane until it lands.
 */
export async function commitBeside(state: CoreState, op: CommitOp): Promise<CommitOutcome> {
  for (;;) {
    await commitSettled(state);
    const step = await state.lane.run(
      async (): Promise<CommitOutcome | { running: Promise<CommitOutcome> } | null> => {
        // Another commit began in between: it lands first.
        if (state.committing) return null;
        const project = state.open;
        if (project?.mode !== 'readWrite' || !project.log) return { ok: true, nothing: true };
        const held = await commitHeldBack(state, project, op);
        if (held) return held;
        const taken = await takeWithRewrites(state, project);
        if (taken.rewrites) return writeAndLand(state, project, taken);
        taken.input.beforePlacing = () => heldAtPlacing(state);
        const running = writeAndLand(state, project, taken);
        state.committing = running;
        void running.then(() => {
          if (state.committing === running) state.committing = null;
        });
        return { running };
      },
    );
    if (step === null) continue;
    return 'running' in step ? step.running : step;
  }
}

/** Waits while tests hold commits at their renames (`control.holdCommits`). */
function heldAtPlacing(state: CoreState): Promise<void> {
  const hold = state.commitHold;
  if (!hold.held) return Promise.resolve();
  return new Promise((release) => {
    hold.waiting.add(release);
  });
}

async function writeAndLand(
  state: CoreState,
  project: OpenProject,
  taken: Taken,
): Promise<CommitOutcome> {
  let generation: number;
  try {
    generation = await writeCommit(state, project, taken);
  } catch (error) {
    await taken.extraRewrites?.landed(false);
    return commitFailed(state, project, taken, error);
  }
  await taken.extraRewrites?.landed(true);
  commitLanded(state, project, taken, generation);
  return { ok: true, nothing: false };
}

/** Why this commit writes nothing (nothing due, the folder gone, a refusal), or null. */
async function commitHeldBack(
  state: CoreState,
  project: OpenProject,
  op: CommitOp,
): Promise<CommitOutcome | null> {
  // After a failed write only a commit that lands shows the package can be written again.
  const due = isDirty(state, project) || project.writeFailed !== null;
  // A save is asked for: a folder gone from its path is told even with nothing to write.
  if (!due && op !== 'save') return { ok: true, nothing: true };
  if (!(await isFolderStillAt(project.path, project.folder))) {
    // Writing now would make a new, partial package at the old path. Nothing is written; the
    // log (still open in the moved folder) keeps every edit, and a later interval tries again.
    if (op !== 'close') scheduleAutosave(state);
    return { ok: false, why: FOLDER_GONE_WHY, errno: null, gone: true };
  }
  if (!due) return { ok: true, nothing: true };
  const refused = await commitRefusalOf(project.path, project.doc, project.committed.generation);
  if (refused) {
    // Nothing is written; the log's tail keeps the edits and the next interval tries again.
    project.refused = refused;
    state.deps.emit('projectNotice', commitRefusedNotice(refused, op, project.uncommitted));
    if (op !== 'close') scheduleAutosave(state);
    return { ok: false, why: refused.why, errno: null, refused };
  }
  return null;
}

/** What the commit takes, with the other modules' rewrites; a take that fails lets them go. */
async function takeWithRewrites(state: CoreState, project: OpenProject): Promise<Taken> {
  const rewrites = await state.extraLogRewrites(project);
  try {
    return take(state, project, rewrites);
  } catch (error) {
    await rewrites?.landed(false);
    throw error;
  }
}

/**
 * Everything the commit writes, taken from the open project as it is now, with the rewrites of
 * other modules' logs past their bound (taken while their writers are held).
 */
function take(
  state: CoreState,
  project: OpenProject,
  extraRewrites: ExtraLogRewrite | null,
): Taken {
  const { files, staged } = heldFiles(state, project);
  let rewrittenLog: Buffer | undefined;
  if (project.actions.compactPending || logCompactionDue(state, project))
    rewrittenLog = compactedLog(project);
  const log = rewrittenLog
    ? { sha256: sha256(rewrittenLog), size: rewrittenLog.length }
    : logEntry(project);
  const goals = goalsLogEntry(project, true);
  const named = state.namedStems;
  const extraLogs = state.extraLogs(project);
  for (const [rel, bytes] of Object.entries(extraRewrites?.logs ?? {}))
    extraLogs[rel] = { sha256: sha256(bytes), size: bytes.length };
  return {
    input: {
      files,
      log,
      ...(rewrittenLog ? { rewrittenLog } : {}),
      ...(goals ? { goals } : {}),
      extraLogs,
      ...(extraRewrites ? { rewrittenExtraLogs: extraRewrites.logs } : {}),
      ...(named ? { namedStems: () => named(project) } : {}),
    },
    staged: staged.map((path) => [path, project.side.get(path)]),
    seq: project.seq,
    uncommitted: project.uncommitted,
    storeWrites: project.storeWrites,
    writeFailed: project.writeFailed,
    rewrites: rewrittenLog !== undefined || goals?.rewritten !== undefined,
    extraRewrites,
  };
}

/** Writes the commit into the package; answers the new generation. */
async function writeCommit(state: CoreState, project: OpenProject, taken: Taken): Promise<number> {
  const { input } = taken;
  const result = await withWriter(project.path, project.folder, (writer) =>
    commitPackage(writer, project.manifest, input, state.deps.now),
  );
  if (input.rewrittenLog) {
    await project.log?.close();
    project.log = await openPackageLog(project.path, LOG_FILE);
    project.logHash = newLogHash(input.rewrittenLog);
    project.logSize = input.rewrittenLog.length;
  }
  if (input.goals?.rewritten) await goalsRewritten(project.goals, input.goals.rewritten);
  project.manifest = result;
  return result.manifest.generation;
}

/** A commit that could not be written: the project is read-only, and its side files are told. */
function commitFailed(
  state: CoreState,
  project: OpenProject,
  taken: Taken,
  error: unknown,
): CommitOutcome {
  const { deps } = state;
  const why = error instanceof Error ? error.message : String(error);
  const errno = (error as NodeJS.ErrnoException | null)?.code ?? null;
  markWriteFailed(project, why);
  deps.emit('projectNotice', { kind: 'writeFailed', why });
  for (const [path, side] of taken.staged) {
    deps.emit('sideFileChanged', {
      path,
      sha: side?.sha ?? null,
      committed: false,
      failed: true,
      generation: project.committed.generation,
    });
  }
  return { ok: false, why, errno };
}

/**
 * A commit that landed: the project may write again (unless a write failed while it ran), and
 * the commit and side files are told. What changed while it was written stays due.
 */
function commitLanded(
  state: CoreState,
  project: OpenProject,
  taken: Taken,
  generation: number,
): void {
  const { deps } = state;
  if (project.writeFailed !== null && project.writeFailed === taken.writeFailed) {
    project.writeFailed = null;
    project.readOnlyWhy = null;
  }
  project.refused = null;
  project.committed = { generation, lastSeq: taken.seq };
  project.uncommitted = Math.max(0, project.uncommitted - taken.uncommitted);
  project.storeWrites = Math.max(0, project.storeWrites - taken.storeWrites);
  if (taken.input.rewrittenLog) project.actions.compactPending = false;
  for (const [path, side] of taken.staged) {
    if (project.side.get(path) === side) project.staged.delete(path);
  }
  deps.emit('projectCommitted', { generation, lastSeq: taken.seq, openEpoch: project.epoch });
  for (const [path, side] of taken.staged) {
    deps.emit('sideFileChanged', {
      path,
      sha: side?.sha ?? null,
      committed: true,
      generation,
    });
  }
}

/** The files a commit of the held document writes: the document, its clips, the session. */
function heldFiles(
  state: CoreState,
  project: OpenProject,
): {
  files: Map<string, Buffer | null>;
  staged: string[];
} {
  const encoded = encodeDoc(project.doc);
  // The session cache holds the history the next open can read back; older steps go here too.
  fitSavedHistory(project.history, state.deps.historySavedMaxBytes);
  // Clip files that went away are dropped first: on a case-folding disk a new file may
  // share a name with one dropped.
  const files = new Map<string, Buffer | null>();
  for (const rel of Object.keys(project.manifest?.manifest.files ?? {}))
    if (rel.startsWith(`${CLIPS_DIR}/`) && !encoded.clips.has(rel)) files.set(rel, null);
  files.set(PROJECT_FILE, encoded.project);
  for (const [rel, bytes] of encoded.clips) files.set(rel, bytes);
  files.set(
    SESSION_FILE,
    Buffer.from(
      encodeSession({
        history: project.history,
        batches: project.batches,
        activeSceneId: state.deps.activeSceneId(),
      }),
    ),
  );
  const staged = [...project.staged];
  for (const path of staged) files.set(path, project.side.get(path)?.bytes ?? null);
  return { files, staged };
}

/**
 * The held document committed into a whole copy of its package (an export's copy before it
 * is renamed into place), the package itself untouched: the copy holds every acknowledged
 * edit, whether or not the package could take them (a read-only or full disk).
 */
export async function commitCopy(
  state: CoreState,
  project: OpenProject,
  copy: PackageWriter,
): Promise<void> {
  // The copy's log ends where the project's logged lines end (a failed append may have left
  // bytes past them that could not be cut).
  const logPath = copy.root.at(LOG_FILE);
  const size = (await lstat(logPath).catch(() => null))?.size ?? 0;
  if (size > project.logSize) await truncate(logPath, project.logSize);
  const goals = goalsLogEntry(project, false);
  const { files } = heldFiles(state, project);
  // Whatever stands where the commit writes a file (a folder, a link) is no member of the copy.
  for (const rel of [MANIFEST, MANIFEST_PREV, ...files.keys()]) {
    const { dir, name } = splitMember(rel);
    const folder = await copy.folder(dir, false);
    const at = folder?.at(name);
    const info = at ? await lstat(at).catch(() => null) : null;
    if (at && info && !info.isFile()) await rm(at, { recursive: true, force: true });
  }
  const named = state.namedStems;
  await commitPackage(
    copy,
    project.manifest,
    {
      files,
      log: logEntry(project),
      ...(goals ? { goals } : {}),
      extraLogs: state.extraLogs(project),
      ...(named ? { namedStems: () => named(project) } : {}),
    },
    state.deps.now,
  );
}

/**
 * The goal ledger's committed state, once it has a file: rewritten after a compaction when
 * `compact` (a commit in place), else as it is on disk (a copy).
 */
function goalsLogEntry(
  project: OpenProject,
  compact: boolean,
): { entry: { sha256: string; size: number }; rewritten?: Buffer } | null {
  const goals = project.goals;
  if (goals.compactPending && compact) {
    const rewritten = compactedGoals(goals);
    return { entry: { sha256: sha256(rewritten), size: rewritten.length }, rewritten };
  }
  if (goals.size === 0 && !project.manifest?.manifest.logs[GOALS_FILE]) return null;
  return { entry: { sha256: goals.hash.copy().digest('hex'), size: goals.size } };
}

/** Bytes an action line adds to its entry's (`{"t":"action","seq":…,"at":…,"entry":…}`). */
const ACTION_LINE_OVERHEAD = 64;

/**
 * Whether this commit rewrites the log into what an open needs of it: once the log is past its
 * bound and twice that, so each rewrite is paid for by as many bytes appended since.
 */
export function logCompactionDue(state: CoreState, project: OpenProject): boolean {
  const needed = project.actions.bytes + project.actions.lines.length * ACTION_LINE_OVERHEAD;
  return project.logSize > state.deps.logCompactBytes && project.logSize > 2 * needed;
}

/**
 * The log as an open needs it once this commit lands: the song's action lines still kept. The
 * intents it held are all in the commit (the document, the undo history and the batch memory
 * its files hold); the log's committed copy stays in the journal until the next commit.
 */
function compactedLog(project: OpenProject): Buffer {
  return Buffer.from(
    project.actions.lines
      .map(({ seq, at, entry }) => `${JSON.stringify({ t: 'action', seq, at, entry })}\n`)
      .join(''),
  );
}
