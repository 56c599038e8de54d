// The document core: the one open project, its lifecycle (new, open, commit, close) and the
// write path every change takes. Writes run one at a time in the lane; reads answer at once.

import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  access,
  constants,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileSystemWords } from '../../../src/shared/file-system-words.js';
import {
  defaultProcessProbe,
  type ProcessProbe,
  type ProcessStamp,
  readStamp,
  stampOf,
  stampRuns,
} from '../../../src/shared/process-stamp.js';
import {
  isQmrprojectPath,
  linkedPackageWords,
  nestedOpenWords,
} from '../../../src/shared/project-ref.js';
import { RpcError, refusal } from '../methods.js';
import { audioBlobFrames } from './audio-blobs.js';
import {
  type BatchIdentity,
  decide,
  emptyBatchMemory,
  readIdentity,
  remember,
  requestDigest,
} from './batches.js';
import { CLIPS_DIR, decodeDoc, decodeSession, encodeDoc, encodeSession } from './codec.js';
import type { CommandContext, CommandOutcome } from './commands/context.js';
import {
  type CommitOp,
  type CommitRefusal,
  commitRefusalOf,
  commitRefusedNotice,
} from './commit-refusal.js';
import { Draft, finishDraft, newDocument } from './draft.js';
import {
  compactedGoals,
  emptyGoalLedger,
  GOALS_FILE,
  goalsRewritten,
  readGoalLedger,
} from './goal-ledger-file.js';
import { emptyHistory, loggedStep, stepAnswer } from './history.js';
import { cloudRefusal, decideOpen, type IdentityBlock, identityBlock } from './identity.js';
import { createLane } from './lane.js';
import {
  appendLine,
  installDo,
  installStep,
  type LogLine,
  logEntry,
  markWriteFailed,
  newLogHash,
  type OpenProject,
  replayTail,
  stepHistory,
  stepScope,
  stepSeqs,
} from './open-project.js';
import {
  checkManifest,
  commitPackage,
  JOURNAL_FILE,
  LOG_FILE,
  MANIFEST,
  MANIFEST_PREV,
  type ManifestCheck,
  PACKAGE_JOURNAL,
  PACKAGE_LOCK,
  PACKAGE_STORE_DIRS,
  PROJECT_FILE,
  repairFromJournal,
  SESSION_FILE,
} from './package.js';
import {
  folderAt,
  isFolderStillAt,
  memberPath,
  openAppendLog,
  readMember,
  sha256,
  sweepDeadTemps,
  writeAtomic,
} from './package-files.js';
import { createRegistry, type Registry, registryDir, registryUsableSync } from './registry.js';
import { openTrashNotices } from './trash.js';
import type { Doc } from './types.js';
import type { Obj } from './validate.js';

/** Plugin states of the package's chain slots, each under its sha256. */
export const PLUGIN_STATE_DIR = 'plugin-state';
export const DEFAULT_AUTOSAVE_MS = 2000;
/** The words of a commit refused because the open package's folder left its path. */
export const FOLDER_GONE_WHY =
  'That project folder does not exist (it may have been moved or deleted).';

/** The probe asks after processes; its host, this machine's name, goes in the package's lock. */
export interface DocumentCoreDeps extends ProcessProbe {
  now(): number;
  autosaveMs: number;
  emit(name: string, params: Obj): void;
  mint(): string;
  newEpoch(): string;
  pid: number;
  /** Scene ids a deck plays now. */
  playingSceneIds(): ReadonlySet<string>;
  /** Told when a project opens or closes (the transport resets its decks). */
  onProjectChanged(open: OpenProject | null): void;
  /** The scene active on loop-a now, kept in the package's session cache. */
  activeSceneId(): string | null;
  /** The project registry's folder. */
  registryDir: string;
  /** The user's home folder, where the cloud-synced folders live. */
  home: string;
}

export const defaultDocumentCoreDeps: DocumentCoreDeps = {
  now: () => Date.now(),
  autosaveMs: DEFAULT_AUTOSAVE_MS,
  emit: () => undefined,
  mint: () => randomUUID(),
  newEpoch: () => randomBytes(8).toString('hex'),
  pid: process.pid,
  ...defaultProcessProbe,
  playingSceneIds: () => new Set(),
  onProjectChanged: () => undefined,
  activeSceneId: () => null,
  registryDir: registryDir(process.env),
  home: homedir(),
};

export type OpenFailure = { success: false; errorCode: string; why: string };

/** What a close wrote, and what it could not. */
export interface CloseOutcome {
  /** True: every edit is committed; false: some are not; null: no project was open. */
  saved: boolean | null;
  /** The words of the commit that failed. */
  failed: string | null;
  unsavedCount: number;
  refused?: CommitRefusal;
  /** Why a read-only open wrote nothing. */
  readOnly?: string;
  /** Why the package's lock is still there (an unwritable medium). */
  lockLeft: string | null;
}

/** The package a package path lies in, by its text or where its folder's links lead; or null. */
async function outerPackageOf(path: string): Promise<string | null> {
  const folder = dirname(path);
  for (const start of new Set([folder, (await realpath(folder).catch(() => null)) ?? folder])) {
    for (let at = start; dirname(at) !== at; at = dirname(at)) if (isQmrprojectPath(at)) return at;
  }
  return null;
}

/** What an intent changes, built on a draft of the open document. */
export interface ChangeSpec {
  command: string;
  actor: string;
  group: string | null;
  undoable: boolean;
  identity: BatchIdentity | null;
  digest: string | null;
  /** The change lands outside the document (another module's file): it takes a seq all the same. */
  outside?: boolean;
  build(ctx: CommandContext): CommandOutcome & { members?: string[] };
  /** Runs once the change is installed, before it is announced (state the log does not hold). */
  installed?(project: OpenProject): void;
  /** Fields the `intentApplied` announcement carries besides its own. */
  announce?: Obj;
}

function isTypedRefusal(error: unknown): error is RpcError {
  return (
    error instanceof RpcError &&
    error.data !== undefined &&
    !error.data.errorCode.startsWith('BATCH_')
  );
}

function parseLines(text: string): LogLine[] {
  const lines: LogLine[] = [];
  for (const raw of text.split('\n')) {
    if (raw.length === 0) continue;
    try {
      lines.push(JSON.parse(raw) as LogLine);
    } catch {
      // A line that cannot be read is skipped; only a torn last line is ever expected.
    }
  }
  return lines;
}

export function createDocumentCore(overrides: Partial<DocumentCoreDeps> = {}) {
  const deps: DocumentCoreDeps = { ...defaultDocumentCoreDeps, ...overrides };
  const lane = createLane();
  let open: OpenProject | null = null;
  let autosave: NodeJS.Timeout | null = null;
  const queuedBatchIds = new Set<string>();
  const blobs = new Set<string>();
  // Logs other modules append to inside the package, each listed under the manifest's logs.
  let extraLogs: (project: OpenProject) => Record<string, { sha256: string; size: number }> =
    () => ({});
  let ownStamped: ProcessStamp | undefined;
  /** This process as a lock records it: read once (again while unknown), it never changes. */
  const ownStamp = (): ProcessStamp => {
    if (!ownStamped || ownStamped.started === null) ownStamped = stampOf(deps.pid, deps);
    return ownStamped;
  };
  const registry: Registry = createRegistry({
    dir: deps.registryDir,
    pid: deps.pid,
    isAlive: deps.isAlive,
    now: deps.now,
    stamp: ownStamp,
    startTimeOf: deps.startTimeOf,
    programOf: deps.programOf,
    host: deps.host,
  });

  function current(): OpenProject | null {
    return open;
  }

  function requireOpen(): OpenProject {
    if (!open) throw refusal('NO_PROJECT', 'No core project is open.');
    return open;
  }

  function readOnlyRefusal(project: OpenProject): RpcError {
    const why = project.readOnlyWhy ?? project.mode;
    return refusal('READ_ONLY', `The project is read-only: ${why}`, { why });
  }

  function requireWritable(): OpenProject {
    const project = requireOpen();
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
  function failedWrite(project: OpenProject, error: unknown): RpcError {
    const why = error instanceof Error ? error.message : String(error);
    if (project.writeFailed === null) {
      markWriteFailed(project, why);
      deps.emit('projectNotice', { kind: 'writeFailed', why });
    }
    return readOnlyRefusal(project);
  }

  /** Logs a change; a log that cannot be written stops every later write. */
  async function logLine(project: OpenProject, line: LogLine): Promise<void> {
    try {
      await appendLine(project, line);
    } catch (error) {
      throw failedWrite(project, error);
    }
  }

  function isDirty(project: OpenProject): boolean {
    const logged = project.manifest?.manifest.logs[LOG_FILE]?.size ?? 0;
    const goalsLogged = project.manifest?.manifest.logs[GOALS_FILE]?.size ?? 0;
    const extraDue = Object.entries(extraLogs(project)).some(
      ([rel, entry]) => project.manifest?.manifest.logs[rel]?.size !== entry.size,
    );
    return (
      extraDue ||
      project.uncommitted > 0 ||
      project.staged.size > 0 ||
      project.actions.compactPending ||
      project.goals.compactPending ||
      logged !== project.logSize ||
      goalsLogged !== project.goals.size
    );
  }

  function scheduleAutosave(): void {
    if (autosave) clearTimeout(autosave);
    autosave = setTimeout(() => {
      autosave = null;
      void lane.run(() => commit('autosave')).catch(() => undefined);
    }, deps.autosaveMs);
    autosave.unref();
  }

  function cancelAutosave(): void {
    if (autosave) clearTimeout(autosave);
    autosave = null;
  }

  /** One commit of the open project; announced by projectCommitted and its side files. */
  async function commit(
    op: CommitOp,
  ): Promise<
    | { ok: true; nothing: boolean }
    | { ok: false; why: string; errno: string | null; refused?: CommitRefusal; gone?: true }
  > {
    const project = open;
    if (project?.mode !== 'readWrite' || !project.log) return { ok: true, nothing: true };
    // After a failed write only a commit that lands shows the package can be written again.
    const due = isDirty(project) || project.writeFailed !== null;
    // A save is asked for: a folder gone from its path is told even with nothing to write.
    if (!due && op !== 'save') return { ok: true, nothing: true };
    if (!(await isFolderStillAt(project.path, project.folder))) {
      // Writing now would make a new, partial package at the old path. Nothing is written; the
      // log (still open in the moved folder) keeps every edit, and a later interval tries again.
      if (op !== 'close') scheduleAutosave();
      return { ok: false, why: FOLDER_GONE_WHY, errno: null, gone: true };
    }
    if (!due) return { ok: true, nothing: true };
    const refused = await commitRefusalOf(project.path, project.doc, project.committed.generation);
    if (refused) {
      // Nothing is written; the log's tail keeps the edits and the next interval tries again.
      project.refused = refused;
      deps.emit('projectNotice', commitRefusedNotice(refused, op, project.uncommitted));
      if (op !== 'close') scheduleAutosave();
      return { ok: false, why: refused.why, errno: null, refused };
    }
    const { files, staged } = heldFiles(project);
    let rewrittenLog: Buffer | undefined;
    try {
      if (project.actions.compactPending) rewrittenLog = await compactedLog(project);
      const log = rewrittenLog
        ? { sha256: sha256(rewrittenLog), size: rewrittenLog.length }
        : logEntry(project);
      const goals = goalsLogEntry(project, true);
      const result = await commitPackage(
        project.path,
        project.manifest,
        {
          files,
          log,
          ...(rewrittenLog ? { rewrittenLog } : {}),
          ...(goals ? { goals } : {}),
          extraLogs: extraLogs(project),
        },
        deps.now,
      );
      if (rewrittenLog) {
        await project.log?.close();
        project.log = await openAppendLog(join(project.path, LOG_FILE));
        project.logHash = newLogHash(rewrittenLog);
        project.logSize = rewrittenLog.length;
      }
      if (goals?.rewritten) await goalsRewritten(project.goals, goals.rewritten);
      project.manifest = result;
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      const errno = (error as NodeJS.ErrnoException | null)?.code ?? null;
      markWriteFailed(project, why);
      deps.emit('projectNotice', { kind: 'writeFailed', why });
      for (const path of staged) {
        deps.emit('sideFileChanged', {
          path,
          sha: project.side.get(path)?.sha ?? null,
          committed: false,
          failed: true,
          generation: project.committed.generation,
        });
      }
      return { ok: false, why, errno };
    }
    if (project.writeFailed !== null) {
      project.writeFailed = null;
      project.readOnlyWhy = null;
    }
    project.refused = null;
    const generation = project.manifest.manifest.generation;
    project.committed = { generation, lastSeq: project.seq };
    project.uncommitted = 0;
    project.actions.compactPending = false;
    for (const path of staged) project.staged.delete(path);
    deps.emit('projectCommitted', { generation, lastSeq: project.seq, openEpoch: project.epoch });
    for (const path of staged) {
      deps.emit('sideFileChanged', {
        path,
        sha: project.side.get(path)?.sha ?? null,
        committed: true,
        generation,
      });
    }
    return { ok: true, nothing: false };
  }

  /** The files a commit of the held document writes: the document, its clips, the session. */
  function heldFiles(project: OpenProject): {
    files: Map<string, Buffer | null>;
    staged: string[];
  } {
    const encoded = encodeDoc(project.doc);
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
          activeSceneId: deps.activeSceneId(),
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
  async function commitCopy(project: OpenProject, copy: string): Promise<void> {
    // The copy's log ends where the project's logged lines end (a failed append may have left
    // bytes past them that could not be cut).
    const logPath = join(copy, LOG_FILE);
    const size = (await stat(logPath).catch(() => null))?.size ?? 0;
    if (size > project.logSize) await truncate(logPath, project.logSize);
    const goals = goalsLogEntry(project, false);
    const { files } = heldFiles(project);
    // Whatever stands where the commit writes a file (a folder, a link) is no member of the copy.
    for (const rel of [MANIFEST, MANIFEST_PREV, ...files.keys()]) {
      const at = memberPath(copy, rel);
      const info = at ? await lstat(at).catch(() => null) : null;
      if (at && info && !info.isFile()) await rm(at, { recursive: true, force: true });
    }
    await commitPackage(
      copy,
      project.manifest,
      {
        files,
        log: logEntry(project),
        ...(goals ? { goals } : {}),
        extraLogs: extraLogs(project),
      },
      deps.now,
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

  /** The log without the action lines a compaction dropped. */
  async function compactedLog(project: OpenProject): Promise<Buffer> {
    const text = await readFile(join(project.path, LOG_FILE), 'utf8');
    const first = project.actions.lines[0]?.seq ?? project.actions.nextSeq;
    const kept = text
      .split('\n')
      .filter((raw) => {
        if (raw.length === 0) return false;
        try {
          const line = JSON.parse(raw) as LogLine;
          return line.t !== 'action' || line.seq >= first;
        } catch {
          return false;
        }
      })
      .map((raw) => `${raw}\n`)
      .join('');
    return Buffer.from(kept);
  }

  function validTarget(
    path: unknown,
  ): { ok: true; path: string } | { ok: false; failure: OpenFailure } {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      return {
        ok: false,
        failure: {
          success: false,
          errorCode: 'PATH_REFUSED',
          why: 'the package path must be absolute',
        },
      };
    }
    // Members are placed under the package's own form of its path (no trailing separator, no
    // `..`), so every member path stays inside it.
    const full = resolve(path);
    if (!isQmrprojectPath(full)) {
      return {
        ok: false,
        failure: {
          success: false,
          errorCode: 'NOT_A_PACKAGE',
          why: 'That is not a .qmrproject project folder.',
        },
      };
    }
    return { ok: true, path: full };
  }

  /** Held by the process the lock names: this one's own, or one whose pid was reused, is not. */
  async function lockHeldElsewhere(path: string): Promise<boolean> {
    const bytes = await readMember(join(path, PACKAGE_LOCK));
    if (!bytes) return false;
    let stamp: ReturnType<typeof readStamp>;
    try {
      stamp = readStamp(JSON.parse(bytes.toString()));
    } catch {
      return false;
    }
    if (!stamp) return false;
    const own = ownStamp();
    if (stamp.pid === own.pid && (stamp.host ?? own.host) === own.host) return false;
    // A lock without a start time holds only while its pid runs an engine core, as this one is.
    return stampRuns(stamp, deps, deps.programOf(deps.pid));
  }

  /** Takes the package's lock; answers null, or why the package cannot be written (words). */
  async function lockOrWhy(path: string): Promise<string | null> {
    try {
      await takeLock(path);
      return null;
    } catch (error) {
      const words = fileSystemWords(error, path);
      return words.charAt(0).toLowerCase() + words.slice(1);
    }
  }

  async function takeLock(path: string): Promise<void> {
    await writeAtomic(
      join(path, PACKAGE_LOCK),
      JSON.stringify({ ...ownStamp(), at: new Date(deps.now()).toISOString() }),
    );
  }

  async function scanBlobs(path: string): Promise<void> {
    blobs.clear();
    const names = await readdir(join(path, 'data')).catch(() => [] as string[]);
    for (const name of names) if (/^[0-9a-f]{64}\.json$/.test(name)) blobs.add(`data/${name}`);
  }

  /** Removes the package's lock; answers null, or the words of why it is still there. */
  async function removeLock(path: string): Promise<string | null> {
    const lock = join(path, PACKAGE_LOCK);
    try {
      await rm(lock, { force: true });
      return null;
    } catch (error) {
      return fileSystemWords(error, lock);
    }
  }

  /**
   * Commits what is left and lets the project go, whatever the disk allows: a lock the medium
   * will not let go of stays (the next open judges it by its stamp, and this process's own is no
   * holder), and the answer says what was and was not written.
   */
  async function closeCurrent(): Promise<CloseOutcome> {
    const project = open;
    if (!project) return { saved: null, failed: null, unsavedCount: 0, lockLeft: null };
    project.closing = true;
    cancelAutosave();
    let outcome: Awaited<ReturnType<typeof commit>> = { ok: true, nothing: true };
    let lockLeft: string | null = null;
    try {
      outcome = await commit('close');
      await project.log?.close().catch(() => undefined);
      await project.goals.log?.close().catch(() => undefined);
      if (project.mode === 'readWrite') {
        // A folder now at the old path is not this project's: its lock is left alone.
        if (await isFolderStillAt(project.path, project.folder))
          lockLeft = await removeLock(project.path);
        await noteGeneration(project);
      }
    } catch (error) {
      outcome = {
        ok: false,
        why: error instanceof Error ? error.message : String(error),
        errno: null,
      };
    } finally {
      open = null;
      blobs.clear();
      deps.onProjectChanged(null);
    }
    const left = { lockLeft };
    if (project.mode !== 'readWrite') {
      // Nothing is written to a read-only open: edits its log held past the last commit (a tail
      // it replayed) are still only there, and replay at the next open that can write.
      return project.uncommitted > 0
        ? {
            saved: false,
            failed: null,
            unsavedCount: project.uncommitted,
            readOnly: project.readOnlyWhy ?? project.mode,
            ...left,
          }
        : { saved: true, failed: null, unsavedCount: 0, ...left };
    }
    if (outcome.ok) return { saved: true, failed: null, unsavedCount: 0, ...left };
    if (outcome.refused)
      return {
        saved: false,
        failed: null,
        unsavedCount: project.uncommitted,
        refused: outcome.refused,
        ...left,
      };
    return { saved: false, failed: outcome.why, unsavedCount: project.uncommitted, ...left };
  }

  // -- Identity: the registry tells an original folder from a copy

  function startupNotices(): Array<Record<string, unknown>> {
    return registryUsableSync(deps.registryDir)
      ? []
      : [{ kind: 'identityUnavailable', why: 'noRegistry' }];
  }

  /** Records a new uuid (new, Save As, a copy's fresh id) as held by the project's folder. */
  async function register(project: OpenProject): Promise<IdentityBlock> {
    const outcome = await registry.withLock(async (entries) => {
      entries.set(project.doc.root.id, {
        path: project.path,
        generation: project.committed.generation,
      });
    });
    if (outcome.ok) return identityBlock('ok');
    return identityBlock('unverified', { why: outcome.why === 'noRegistry' ? 'noRegistry' : null });
  }

  /** The holder's generation at its close; best effort, a busy registry keeps the last one. */
  async function noteGeneration(project: OpenProject): Promise<void> {
    await registry
      .withLock(async (entries) => {
        const entry = entries.get(project.doc.root.id);
        if (entry?.path === project.path) entry.generation = project.committed.generation;
      })
      .catch(() => undefined);
  }

  /** Gives the open project a fresh uuid by a commit; the old one stays when the commit fails. */
  async function reidentify(
    project: OpenProject,
  ): Promise<{ ok: true; uuid: string } | { ok: false; errno: string | null }> {
    const previous = project.doc;
    project.doc = { ...previous, root: { ...previous.root, id: deps.mint() } };
    project.uncommitted += 1;
    const outcome = await commit('identity');
    if (outcome.ok) return { ok: true, uuid: project.doc.root.id };
    project.doc = previous;
    project.uncommitted = Math.max(0, project.uncommitted - 1);
    return { ok: false, errno: outcome.errno };
  }

  /** An open that may not write: no lock, no log. */
  async function demote(project: OpenProject, why: string): Promise<void> {
    cancelAutosave();
    await project.log?.close().catch(() => undefined);
    project.log = null;
    await project.goals.log?.close().catch(() => undefined);
    project.goals.log = null;
    if (project.mode === 'readWrite') {
      // A lock the medium keeps is no holder: its stamp names this process.
      await removeLock(project.path);
      project.mode = 'readOnly';
      project.readOnlyWhy = why;
    }
    project.writeFailed = null;
  }

  async function writableFolder(path: string): Promise<boolean> {
    return access(path, constants.W_OK).then(
      () => true,
      () => false,
    );
  }

  async function settleOpenIdentity(project: OpenProject): Promise<void> {
    const uuid = project.doc.root.id;
    const outcome = await registry.withLock(async (entries) => {
      const decision = await decideOpen(entries, project.path, uuid, project.committed.generation);
      if (decision.kind === 'ok') return identityBlock('ok');
      if (decision.kind === 'unverified') return identityBlock('unverified');
      if (decision.kind === 'conflict') {
        return identityBlock('conflict', { otherPath: decision.otherPath });
      }
      const copiedFrom = decision.copiedFrom;
      if (project.mode !== 'readWrite' || !(await writableFolder(project.path))) {
        return identityBlock('duplicate', { why: 'readOnly', copiedFrom });
      }
      const fresh = await reidentify(project);
      if (!fresh.ok) {
        return identityBlock('duplicate', { why: 'commitFailed', copiedFrom, errno: fresh.errno });
      }
      entries.set(fresh.uuid, { path: project.path, generation: project.committed.generation });
      project.notices.push({ kind: 'reidentified', from: uuid, to: fresh.uuid, copiedFrom });
      return identityBlock('ok', { copiedFrom });
    });
    if (!outcome.ok) {
      if (outcome.why === 'busy') {
        project.identity = identityBlock('busy', { retryable: true });
        await demote(project, 'the project registry is busy');
      } else {
        project.identity = identityBlock('unverified', { why: 'noRegistry' });
      }
      return;
    }
    project.identity = outcome.value;
    if (outcome.value.state === 'duplicate') {
      const { why, errno, copiedFrom } = outcome.value;
      project.notices.push({ kind: 'reidentifyFailed', why, errno, copiedFrom });
      await demote(project, `a copy of ${copiedFrom} that could not get its own identity`);
    }
  }

  /** Settles a conflict or an unconfirmed identity: keep this folder's id, or take a fresh one. */
  async function resolveIdentity(keep: boolean) {
    const project = requireWritable();
    const state = project.identity.state;
    if (state !== 'conflict' && state !== 'unverified') {
      throw refusal('IDENTITY_SETTLED', "the project's identity is already settled", {
        identity: project.identity,
      });
    }
    const uuid = project.doc.root.id;
    const copiedFrom = project.identity.otherPath;
    const outcome = await registry.withLock(async (entries) => {
      if (keep) {
        entries.set(uuid, { path: project.path, generation: project.committed.generation });
        return { uuid, reidentified: false };
      }
      const fresh = await reidentify(project);
      if (!fresh.ok) {
        throw refusal('SAVE_WRITE_FAILED', 'the fresh identity could not be committed', {
          errno: fresh.errno,
        });
      }
      entries.set(fresh.uuid, { path: project.path, generation: project.committed.generation });
      return { uuid: fresh.uuid, reidentified: true };
    });
    if (!outcome.ok) {
      throw refusal(
        'REGISTRY_UNAVAILABLE',
        outcome.why === 'busy'
          ? 'the project registry is busy'
          : 'the project registry is unavailable',
        { why: outcome.why },
        outcome.why === 'busy',
      );
    }
    project.identity = identityBlock('ok', keep ? {} : { copiedFrom });
    if (outcome.value.reidentified) {
      deps.emit('projectNotice', {
        kind: 'reidentified',
        from: uuid,
        to: outcome.value.uuid,
        copiedFrom,
      });
    }
    return { success: true, projectId: outcome.value.uuid, identity: project.identity };
  }

  function openReply(project: OpenProject, replayed: number) {
    return {
      success: true,
      path: project.path,
      seq: project.seq,
      committed: project.committed,
      replayed,
      mode: project.mode,
      notices: project.notices,
      identity: project.identity,
      openEpoch: project.epoch,
    };
  }

  function freshProject(path: string, doc: Doc, mode: OpenProject['mode']): OpenProject {
    return {
      path,
      doc,
      seq: 0,
      epoch: deps.newEpoch(),
      committed: { generation: 0, lastSeq: 0 },
      mode,
      readOnlyWhy: null,
      history: emptyHistory(),
      batches: emptyBatchMemory(),
      inFlight: new Set(),
      log: null,
      logHash: newLogHash(Buffer.alloc(0)),
      logSize: 0,
      manifest: null,
      actions: { lines: [], nextSeq: 1, bytes: 0, compactPending: false },
      goals: emptyGoalLedger(),
      side: new Map(),
      staged: new Set(),
      sideRevision: 0,
      intentLog: [],
      uncommitted: 0,
      closing: false,
      notices: [],
      writeFailed: null,
      refused: null,
      identity: identityBlock('ok'),
      folder: null,
    };
  }

  async function newProject(params: Obj) {
    return lane.run(async () => {
      const target = validTarget(params.path);
      if (!target.ok) return target.failure;
      const path = target.path;
      const cloud = cloudRefusal(path, deps.home);
      if (cloud) return cloud;
      if (await stat(path).catch(() => null)) {
        return {
          success: false,
          errorCode: 'PROJECT_EXISTS',
          why: 'A project with that name already exists there.',
        };
      }
      if (!(await stat(dirname(path)).catch(() => null))?.isDirectory()) {
        return {
          success: false,
          errorCode: 'PROJECT_FOLDER',
          why: `The folder ${dirname(path)} does not exist.`,
        };
      }
      await closeCurrent();
      const name =
        typeof params.name === 'string' && params.name.trim() !== ''
          ? params.name.trim()
          : 'Untitled';
      try {
        for (const dir of [...PACKAGE_STORE_DIRS, PACKAGE_JOURNAL, 'trash', '.cache']) {
          await mkdir(join(path, dir), { recursive: true });
        }
        await writeFile(join(path, LOG_FILE), '');
        await takeLock(path);
        const project = freshProject(path, newDocument(deps.mint(), name), 'readWrite');
        project.folder = await folderAt(path);
        project.log = await openAppendLog(join(path, LOG_FILE));
        project.uncommitted = 1;
        open = project;
        await scanBlobs(path);
        const outcome = await commit('new');
        if (!outcome.ok) throw new Error(outcome.why);
        project.identity = await register(project);
        deps.onProjectChanged(project);
        return openReply(project, 0);
      } catch (error) {
        // The package was made just now: its lock and log are this failed New's own.
        const failed = open;
        open = null;
        await failed?.log?.close().catch(() => undefined);
        await rm(join(path, PACKAGE_LOCK), { force: true }).catch(() => undefined);
        return {
          success: false,
          errorCode: 'PROJECT_OPEN_FAILED',
          why: error instanceof Error ? error.message : String(error),
        };
      }
    });
  }

  async function openProject(params: Obj) {
    return lane.run(async () => {
      const target = validTarget(params.path);
      if (!target.ok) return target.failure;
      const path = target.path;
      const cloud = cloudRefusal(path, deps.home);
      if (cloud) return cloud;
      // A linked package would be written where the link leads, under a name that is not its own.
      if ((await lstat(path).catch(() => null))?.isSymbolicLink()) {
        const real = await realpath(path).catch(() => null);
        return {
          success: false,
          errorCode: 'PACKAGE_LINKED',
          why: linkedPackageWords(real),
        };
      }
      // Nor one inside another package: its writes would change the outer one.
      const outer = await outerPackageOf(path);
      if (outer !== null)
        return { success: false, errorCode: 'PACKAGE_NESTED', why: nestedOpenWords(outer) };
      const info = await stat(path).catch(() => null);
      if (!info)
        return {
          success: false,
          errorCode: 'PROJECT_NOT_FOUND',
          why: 'That project folder does not exist.',
        };
      if (!info.isDirectory())
        return {
          success: false,
          errorCode: 'NOT_A_PACKAGE',
          why: 'That is not a .qmrproject project folder.',
        };
      if (open?.path !== path && (await lockHeldElsewhere(path))) {
        return {
          success: false,
          errorCode: 'PROJECT_LOCKED',
          why: 'This project is open in another engine.',
        };
      }
      await closeCurrent();
      try {
        return await load(path);
      } catch (error) {
        return {
          success: false,
          errorCode: 'PROJECT_OPEN_FAILED',
          why: error instanceof Error ? error.message : String(error),
        };
      }
    });
  }

  async function load(path: string) {
    const notices: Array<Record<string, unknown>> = [];
    let check: ManifestCheck = await checkManifest(path, MANIFEST);
    if (!check.ok) {
      const first = check.why;
      check = await checkManifest(path, MANIFEST_PREV);
      if (check.ok) notices.push({ kind: 'fellBack', why: first });
      else notices.push({ kind: 'projectInvalid', why: `${first}; ${check.why}` });
    }
    let mode: OpenProject['mode'] = 'readWrite';
    let readOnlyWhy: string | null = null;
    let doc: Doc | null = null;
    let sessionBytes: Buffer | null = null;
    if (check.ok) {
      const verified = check.contents;
      doc = await decodeDoc(
        verified.get(PROJECT_FILE) ?? '',
        (rel) => verified.get(rel) ?? null,
        true,
      );
      sessionBytes = check.contents.get(SESSION_FILE) ?? null;
      if (check.newer) {
        mode = 'reader';
        readOnlyWhy = `made by a newer version (${check.manifest.schema})`;
        notices.push({ kind: 'schemaNewer', schema: check.manifest.schema });
      }
    }
    if (!doc) {
      // Neither save passes its checks: read what can be read, and change nothing.
      mode = 'recovery';
      readOnlyWhy = 'the package failed its checks; opened read-only to protect it';
      doc = await decodeDoc((await readMember(join(path, PROJECT_FILE))) ?? '', (rel) => {
        const full = memberPath(path, rel);
        return full ? readMember(full) : null;
      });
      if (!doc)
        return {
          success: false,
          errorCode: 'PROJECT_OPEN_FAILED',
          why: 'the package holds no readable project document',
        };
    }
    // The lock first: a package that cannot take it (a read-only disk, a folder this user may
    // not write, a full disk) opens read-only with the reason, and nothing in it is written.
    let locked = false;
    if (mode === 'readWrite') {
      const unwritable = await lockOrWhy(path);
      if (unwritable === null) locked = true;
      else {
        mode = 'readOnly';
        readOnlyWhy = unwritable;
      }
    }
    try {
      return await loadWith(path, notices, check, doc, sessionBytes, mode, readOnlyWhy, locked);
    } catch (error) {
      // The lock taken here is this failed open's own.
      if (locked) await rm(join(path, PACKAGE_LOCK), { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The open's reading and replay, once the package's lock is settled. */
  async function loadWith(
    path: string,
    notices: Array<Record<string, unknown>>,
    check: ManifestCheck,
    doc: Doc,
    sessionBytes: Buffer | null,
    mode: OpenProject['mode'],
    readOnlyWhy: string | null,
    locked: boolean,
  ) {
    const project = freshProject(path, doc, mode);
    project.folder = await folderAt(path);
    project.readOnlyWhy = readOnlyWhy;
    project.notices = notices;
    const session = decodeSession(sessionBytes);
    if (session.newer !== null)
      notices.push({ kind: 'sessionNewer', found: session.newer, supported: 1 });
    project.history = session.state.history;
    project.batches = session.state.batches;
    project.savedActiveSceneId = session.state.activeSceneId ?? null;
    if (check.ok) {
      project.manifest = { manifest: check.manifest, bytes: check.bytes };
      project.committed = { generation: check.manifest.generation, lastSeq: 0 };
      if (mode === 'readWrite') await repairFromJournal(path, check.manifest, check.repairs);
    }
    const logPath = join(path, LOG_FILE);
    let logBytes = (await readMember(logPath)) ?? Buffer.alloc(0);
    const committedSize = check.ok ? (check.manifest.logs[LOG_FILE]?.size ?? 0) : logBytes.length;
    const lastNewline = logBytes.lastIndexOf(0x0a);
    if (
      lastNewline + 1 < logBytes.length &&
      lastNewline + 1 >= committedSize &&
      mode === 'readWrite'
    ) {
      // A line torn by a crash never reached its reply: cut it before appending again.
      logBytes = logBytes.subarray(0, lastNewline + 1);
      await truncate(logPath, logBytes.length);
    }
    const committedLines = parseLines(logBytes.subarray(0, committedSize).toString('utf8'));
    const tailText = logBytes.subarray(committedSize).toString('utf8');
    const tail = parseLines(tailText);
    for (const line of [...committedLines, ...tail]) {
      if (line.t !== 'action') continue;
      const bytes = Buffer.byteLength(JSON.stringify(line.entry));
      project.actions.lines.push({ seq: line.seq, at: line.at, entry: line.entry, bytes });
      project.actions.bytes += bytes;
      project.actions.nextSeq = Math.max(project.actions.nextSeq, line.seq + 1);
    }
    project.goals = await readGoalLedger(
      path,
      check.ok ? (check.manifest.logs[GOALS_FILE]?.size ?? 0) : 0,
      mode === 'readWrite',
    );
    const outcome = replayTail(project, tail);
    if (outcome.setAside && mode === 'readWrite') {
      const kept = tail.slice(0, outcome.setAside.fromIndex);
      const dropped = tail.slice(outcome.setAside.fromIndex);
      kept.push(...dropped.filter((line) => line.t === 'action' || line.t === 'batch'));
      const setAsideLines = dropped.filter((line) => line.t !== 'action' && line.t !== 'batch');
      const seqs = outcome.setAside.seqs;
      const name = `${LOG_FILE}.tail-${seqs[0] ?? 0}-${seqs[seqs.length - 1] ?? 0}.${deps.now()}`;
      await writeAtomic(
        join(path, 'trash', name),
        setAsideLines.map((line) => `${JSON.stringify(line)}\n`).join(''),
      );
      logBytes = Buffer.concat([
        logBytes.subarray(0, committedSize),
        Buffer.from(kept.map((line) => `${JSON.stringify(line)}\n`).join('')),
      ]);
      await writeAtomic(logPath, logBytes);
      notices.push({ kind: 'setAside', seqs, file: `trash/${name}` });
      // Each set-aside edit leaves a placeholder in the song log: listed, never an undo target.
      for (const seq of seqs) {
        project.seq += 1;
        project.intentLog.push({
          seq: project.seq,
          actor: 'app',
          command: 'intent.skipped',
          group: null,
          at: deps.now(),
          scope: [],
          undo: false,
          params: {
            reason: 'setAside',
            ref: `${LOG_FILE}:${seq}`,
            why: 'it no longer applies to the saved document',
            saved: `trash/${name}`,
          },
        });
      }
    }
    project.logHash = newLogHash(logBytes);
    project.logSize = logBytes.length;
    if (locked) {
      // Half-written files of a run killed mid-commit go before this open writes its own: with
      // the lock held no other process writes here, so only this one's may be in flight.
      await sweepDeadTemps(path, (pid) => pid === deps.pid, true);
      project.log = await openAppendLog(logPath);
    }
    open = project;
    await scanBlobs(path);
    const journal = await readMember(join(path, JOURNAL_FILE));
    if (journal) project.side.set(JOURNAL_FILE, { bytes: journal, sha: sha256(journal) });
    if (check.ok) {
      for (const rel of Object.keys(check.manifest.files)) {
        if (!rel.startsWith('plugin-data/')) continue;
        const bytes = check.contents.get(rel);
        if (bytes) project.side.set(rel, { bytes, sha: sha256(bytes) });
      }
    }
    await settleOpenIdentity(project);
    deps.onProjectChanged(project);
    for (const notice of await openTrashNotices(path)) deps.emit('projectNotice', notice);
    if (project.uncommitted > 0 && mode === 'readWrite') scheduleAutosave();
    return openReply(project, outcome.replayed);
  }

  /** Applies one change: build on a draft, log it, install it, announce it, reply. */
  async function applyChange(spec: ChangeSpec, baseSeq: number | undefined) {
    const project = requireWritable();
    const identity = spec.identity;
    if (identity && spec.digest) {
      const decision = decide(
        project.batches,
        new Set(),
        identity,
        spec.digest,
        project.epoch,
        project.seq,
      );
      if (decision.kind === 'replay') {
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
    }
    if (baseSeq !== undefined && baseSeq !== project.seq) {
      throw refusal('SEQ_CONFLICT', `the document is at seq ${project.seq}, not ${baseSeq}`, {
        seq: project.seq,
      });
    }
    const draft = new Draft(project.doc);
    const ctx: CommandContext = {
      draft,
      pointer: '/params',
      hasBlob: (ref) => blobs.has(ref),
      audioFrames: (ref) => audioBlobFrames(project.path, ref),
      hasPluginState: (ref) =>
        /^[0-9a-f]{64}$/.test(ref) && existsSync(join(project.path, PLUGIN_STATE_DIR, ref)),
      playingSceneIds: deps.playingSceneIds(),
      mint: deps.mint,
    };
    let outcome: CommandOutcome & { members?: string[] };
    try {
      outcome = spec.build(ctx);
    } catch (error) {
      if (identity && spec.digest && isTypedRefusal(error) && error.data) {
        const record = {
          batchId: identity.batchId,
          digest: spec.digest,
          epoch: project.epoch,
          seq: project.seq,
          at: deps.now(),
          error: { message: error.message, ...error.data },
        };
        await logLine(project, { t: 'batch', record });
        remember(project.batches, record);
      }
      throw error;
    }
    const finished = finishDraft(draft);
    const at = deps.now();
    if (!finished.changed && spec.outside !== true) {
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
        await logLine(project, { t: 'batch', record });
        remember(project.batches, record);
      }
      return reply;
    }
    const seq = project.seq + 1;
    const reply = { seq, scope: outcome.scope, result: outcome.result, openEpoch: project.epoch };
    const line: Extract<LogLine, { t: 'do' }> = {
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
    await logLine(project, line);
    installDo(project, line, finished.doc);
    spec.installed?.(project);
    deps.emit('intentApplied', {
      seq,
      actor: spec.actor,
      command: spec.command,
      scope: outcome.scope,
      openEpoch: project.epoch,
      ...spec.announce,
    });
    scheduleAutosave();
    return reply;
  }

  /** Queues a change in the lane; a batch id already queued answers BATCH_IN_FLIGHT. */
  function change(spec: ChangeSpec, baseSeq: number | undefined) {
    const batchId = spec.identity?.batchId;
    if (batchId && queuedBatchIds.has(batchId)) {
      return Promise.reject(
        refusal('BATCH_IN_FLIGHT', `batch ${batchId} is still being applied`, {}, true),
      );
    }
    if (batchId) queuedBatchIds.add(batchId);
    return lane
      .run(() => applyChange(spec, baseSeq))
      .finally(() => {
        if (batchId) queuedBatchIds.delete(batchId);
      });
  }

  function step(
    direction: 'undo' | 'redo',
    actor: string,
    group: string | null,
    options: { discard?: boolean } = {},
  ) {
    const discard = direction === 'undo' && options.discard === true;
    return lane.run(async () => {
      const project = requireWritable();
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
      await logLine(project, line);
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
      scheduleAutosave();
      return { seq, scope, [key]: target, steps: seqs, ...stepAnswer(stepped.step, project.epoch) };
    });
  }

  type Copy = (
    from: string,
    to: string,
    finish?: (partial: string) => Promise<void>,
  ) => Promise<void>;

  /**
   * Export: the package copied whole and the held document committed into the copy before it
   * lands; nothing is written to the package itself, so a read-only project exports too. A
   * package this version reads whole (not a newer version's, not one opened for recovery) gets
   * the edits its own commits have not taken.
   */
  function exportTo(project: OpenProject, dest: string, copy: Copy) {
    return lane.run(async () => {
      try {
        if (await stat(dest).catch(() => null)) throw new Error('the target already exists');
        const held =
          (project.mode === 'readWrite' || project.mode === 'readOnly') &&
          (isDirty(project) || project.writeFailed !== null);
        await copy(
          project.path,
          dest,
          held ? (partial) => commitCopy(project, partial) : undefined,
        );
        return { success: true, path: dest };
      } catch (error) {
        return {
          success: false,
          errorCode: 'EXPORT_FAILED',
          why: error instanceof Error ? error.message : String(error),
        };
      }
    });
  }

  /** Save As: commit, copy, give the copy its own uuid and move the open document to it. */
  function saveAs(project: OpenProject, target: string, copy: Copy) {
    return lane.run(async () => {
      // After a failed write the copy is refused too: it would be written the same way.
      if (project.writeFailed !== null)
        return { success: false, errorCode: 'READ_ONLY', why: project.readOnlyWhy };
      try {
        if (project.mode !== 'readWrite')
          throw new Error(`the project is read-only: ${project.readOnlyWhy ?? project.mode}`);
        const outcome = await commit('saveAs');
        if (!outcome.ok) throw new Error(outcome.why);
        await copy(project.path, target);
        await takeLock(target);
        await project.log?.close();
        await removeLock(project.path);
        project.path = target;
        project.folder = await folderAt(target);
        project.log = await openAppendLog(join(target, LOG_FILE));
        // The goal ledger's handle is opened again, at the copy, by its next append.
        await project.goals.log?.close();
        project.goals.log = null;
        project.doc = { ...project.doc, root: { ...project.doc.root, id: deps.mint() } };
        project.uncommitted += 1;
        const moved = await commit('saveAs');
        if (!moved.ok) throw new Error(moved.why);
        project.identity = await register(project);
        return {
          success: true,
          path: target,
          projectId: project.doc.root.id,
          committed: project.committed,
          identity: project.identity,
        };
      } catch (error) {
        return {
          success: false,
          errorCode: 'SAVE_AS_FAILED',
          why: error instanceof Error ? error.message : String(error),
        };
      }
    });
  }

  return {
    deps,
    lane,
    exportTo,
    saveAs,
    current,
    requireOpen,
    requireWritable,
    failedWrite,
    blobs,
    newProject,
    openProject,
    commit: (op: CommitOp) => lane.run(() => commit(op)),
    isDirty,
    scheduleAutosave,
    /** The logs another module keeps in the package: their committed state at each commit. */
    useExtraLogs(read: typeof extraLogs): void {
      extraLogs = read;
    },
    closeProject: () => lane.run(() => closeCurrent()),
    change,
    /** Runs work with the lane held: its changes and commits land with nothing in between. */
    exclusive<T>(
      work: (held: {
        change(spec: ChangeSpec): ReturnType<typeof applyChange>;
        commit(op: CommitOp): ReturnType<typeof commit>;
      }) => Promise<T>,
    ): Promise<T> {
      return lane.run(() =>
        work({ change: (spec) => applyChange(spec, undefined), commit: (op) => commit(op) }),
      );
    },
    step,
    readIdentity,
    requestDigest,
    resolveIdentity: (keep: boolean) => lane.run(() => resolveIdentity(keep)),
    startupNotices,
    /** Stops timers and commits what is pending (SIGTERM, shutdown). */
    async shutdown(): Promise<void> {
      cancelAutosave();
      await lane.run(() => closeCurrent());
    },
  };
}

export type DocumentCore = ReturnType<typeof createDocumentCore>;
/** The write path as `exclusive` lends it: nothing else runs in the lane between its steps. */
export type HeldDocument = Parameters<Parameters<DocumentCore['exclusive']>[0]>[0];
