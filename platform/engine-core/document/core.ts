// The document core: the one open project, its lifecycle (new, open, close, Save As, export) and
// the record every document module reaches it by. Writes run one at a time in the lane; reads
// answer at once. Its parts: the shared records (`core-records.ts`), commits and the autosave
// (`commit.ts`), the write path (`write-path.ts`), an open's reading (`package-load.ts`), the
// package's lock (`package-lock.ts`) and the registry's identity (`registry-identity.ts`).

import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { type ProcessStamp, stampOf } from '../../../src/shared/process-stamp.js';
import {
  isQmrprojectPath,
  linkedPackageWords,
  nestedOpenWords,
} from '../../../src/shared/project-ref.js';
import { readIdentity, requestDigest } from './batches.js';
import {
  cancelAutosave,
  commit,
  commitBeside,
  commitCopy,
  commitSettled,
  isDirty,
  scheduleAutosave,
} from './commit.js';
import type { CommitOp } from './commit-refusal.js';
import {
  type ChangeSpec,
  type CloseOutcome,
  type CoreState,
  type DocumentCoreDeps,
  defaultDocumentCoreDeps,
  type NamedStems,
  type OpenFailure,
} from './core-records.js';
import { newDocument } from './draft.js';
import { cloudRefusal } from './identity.js';
import { createLane } from './lane.js';
import type { OpenProject } from './open-project.js';
import { LOG_FILE, PACKAGE_JOURNAL, PACKAGE_STORE_DIRS } from './package.js';
import { buildPackage, type CopyMarks, TargetExists } from './package-copy.js';
import { folderAt, isFolderStillAt } from './package-files.js';
import { openPackageLog, type PackageWriter, writeWith } from './package-folders.js';
import { freshProject, load, openReply, scanBlobs } from './package-load.js';
import { lockHeldElsewhere, removeLock, takeLock } from './package-lock.js';
import { createRegistry } from './registry.js';
import { noteGeneration, register, resolveIdentity, startupNotices } from './registry-identity.js';
import type { Obj } from './validate.js';
import {
  applyChange,
  change,
  failedWrite,
  requireOpen,
  requireWritable,
  step,
} from './write-path.js';

export { FOLDER_GONE_WHY } from './commit.js';
export { DEFAULT_AUTOSAVE_MS, DEFAULT_LOG_COMPACT_BYTES } from './core-records.js';
export { PLUGIN_STATE_DIR } from './write-path.js';

/** The package a package path lies in, by its text or where its folder's links lead; or null. */
async function outerPackageOf(path: string): Promise<string | null> {
  const folder = dirname(path);
  for (const start of new Set([folder, (await realpath(folder).catch(() => null)) ?? folder])) {
    for (let at = start; dirname(at) !== at; at = dirname(at)) if (isQmrprojectPath(at)) return at;
  }
  return null;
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

/**
 * Commits what is left and lets the project go, whatever the disk allows: a lock the medium
 * will not let go of stays (the next open judges it by its stamp, and this process's own is no
 * holder), and the answer says what was and was not written.
 */
async function closeCurrent(state: CoreState): Promise<CloseOutcome> {
  const project = state.open;
  if (!project) return { saved: null, failed: null, unsavedCount: 0, lockLeft: null };
  project.closing = true;
  cancelAutosave(state);
  let outcome: Awaited<ReturnType<typeof commit>> = { ok: true, nothing: true };
  let lockLeft: string | null = null;
  try {
    outcome = await commit(state, 'close');
    await project.log?.close().catch(() => undefined);
    await project.goals.log?.close().catch(() => undefined);
    if (project.mode === 'readWrite') {
      // A folder now at the old path is not this project's: its lock is left alone.
      if (await isFolderStillAt(project.path, project.folder))
        lockLeft = await removeLock(project.path);
      await noteGeneration(state, project);
    }
  } catch (error) {
    outcome = {
      ok: false,
      why: error instanceof Error ? error.message : String(error),
      errno: null,
    };
  } finally {
    state.open = null;
    state.blobs.clear();
    state.deps.onProjectChanged(null);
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

/** The registry's marks of the packages this process builds (swept after a dead run). */
function copyMarks(state: CoreState): CopyMarks {
  const { deps } = state;
  return { dir: deps.registryDir, pid: deps.pid, isAlive: deps.isAlive };
}

const PROJECT_EXISTS: OpenFailure = {
  success: false,
  errorCode: 'PROJECT_EXISTS',
  why: 'A project with that name already exists there.',
};

function newProject(state: CoreState, params: Obj) {
  const { deps } = state;
  return state.lane.run(async () => {
    const target = validTarget(params.path);
    if (!target.ok) return target.failure;
    const path = target.path;
    const cloud = cloudRefusal(path, deps.home);
    if (cloud) return cloud;
    if (await lstat(path).catch(() => null)) return PROJECT_EXISTS;
    if (!(await stat(dirname(path)).catch(() => null))?.isDirectory()) {
      return {
        success: false,
        errorCode: 'PROJECT_FOLDER',
        why: `The folder ${dirname(path)} does not exist.`,
      };
    }
    await closeCurrent(state);
    const name =
      typeof params.name === 'string' && params.name.trim() !== ''
        ? params.name.trim()
        : 'Untitled';
    try {
      // Built beside the target and renamed into place: the target is absent or whole.
      const project = await buildPackage(
        path,
        copyMarks(state),
        async ({ path: staging, writer }) => {
          for (const dir of [...PACKAGE_STORE_DIRS, PACKAGE_JOURNAL, 'trash', '.cache'])
            await writer.folder(dir);
          await writeWith(writer, LOG_FILE, '');
          const made = freshProject(state, staging, newDocument(deps.mint(), name), 'readWrite');
          state.open = made;
          made.folder = writer.root.id;
          made.log = await openPackageLog(staging, LOG_FILE, made.folder);
          made.uncommitted = 1;
          await takeLock(state, staging);
          await scanBlobs(state, staging);
          const outcome = await commit(state, 'new');
          if (!outcome.ok) throw new Error(outcome.why);
          return made;
        },
      );
      // The folder moved with its handle's device and inode: the same folder, now at its name.
      project.path = path;
      project.identity = await register(state, project);
      deps.onProjectChanged(project);
      return openReply(project, 0);
    } catch (error) {
      // The package was being made just now: its log is this failed New's own, and the folder
      // it was built in is gone with it.
      const failed = state.open;
      state.open = null;
      await failed?.log?.close().catch(() => undefined);
      if (error instanceof TargetExists) return PROJECT_EXISTS;
      return {
        success: false,
        errorCode: 'PROJECT_OPEN_FAILED',
        why: error instanceof Error ? error.message : String(error),
      };
    }
  });
}

function openProject(state: CoreState, params: Obj) {
  return state.lane.run(async () => {
    const target = validTarget(params.path);
    if (!target.ok) return target.failure;
    const path = target.path;
    const cloud = cloudRefusal(path, state.deps.home);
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
    if (state.open?.path !== path && (await lockHeldElsewhere(state, path))) {
      return {
        success: false,
        errorCode: 'PROJECT_LOCKED',
        why: 'This project is open in another engine.',
      };
    }
    await closeCurrent(state);
    try {
      return await load(state, path);
    } catch (error) {
      return {
        success: false,
        errorCode: 'PROJECT_OPEN_FAILED',
        why: error instanceof Error ? error.message : String(error),
      };
    }
  });
}

type Copy = (
  from: string,
  to: string,
  finish?: (copy: PackageWriter) => Promise<void>,
) => Promise<void>;

/**
 * Export: the package copied whole and the held document committed into the copy before it
 * lands; nothing is written to the package itself, so a read-only project exports too. A
 * package this version reads whole (not a newer version's, not one opened for recovery) gets
 * the edits its own commits have not taken.
 */
function exportTo(state: CoreState, project: OpenProject, dest: string, copy: Copy) {
  return state.lane.run(async () => {
    try {
      if (await lstat(dest).catch(() => null)) throw new Error('the target already exists');
      // A commit writing beside the lane lands first: the copy is of a whole commit.
      await commitSettled(state);
      const held =
        (project.mode === 'readWrite' || project.mode === 'readOnly') &&
        (isDirty(state, project) || project.writeFailed !== null);
      await copy(project.path, dest, held ? (copy) => commitCopy(state, project, copy) : undefined);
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

/** The name a package folder gives its project: its last name without `.qmrproject`. */
function packageName(path: string): string {
  return basename(path.replace(/[/\\]+$/, ''))
    .replace(/\.qmrproject$/, '')
    .trim();
}

/** Save As: commit, copy, give the copy its own uuid and name, and move the open document to it. */
function saveAs(state: CoreState, project: OpenProject, target: string, copy: Copy) {
  return state.lane.run(async () => {
    // After a failed write the copy is refused too: it would be written the same way.
    if (project.writeFailed !== null)
      return { success: false, errorCode: 'READ_ONLY', why: project.readOnlyWhy };
    try {
      if (project.mode !== 'readWrite')
        throw new Error(`the project is read-only: ${project.readOnlyWhy ?? project.mode}`);
      const outcome = await commit(state, 'saveAs');
      if (!outcome.ok) throw new Error(outcome.why);
      await copy(project.path, target);
      await takeLock(state, target);
      await project.log?.close();
      await removeLock(project.path);
      project.path = target;
      project.folder = await folderAt(target);
      project.log = await openPackageLog(target, LOG_FILE, project.folder);
      // The goal ledger's handle is opened again, at the copy, by its next append.
      await project.goals.log?.close();
      project.goals.log = null;
      // The copy is the project the user saved it as: its own uuid and the name of its package.
      const name = packageName(target) || project.doc.root.name;
      project.doc = { ...project.doc, root: { ...project.doc.root, id: state.deps.mint(), name } };
      project.uncommitted += 1;
      const moved = await commit(state, 'saveAs');
      if (!moved.ok) throw new Error(moved.why);
      project.identity = await register(state, project);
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

export function createDocumentCore(overrides: Partial<DocumentCoreDeps> = {}) {
  const deps: DocumentCoreDeps = { ...defaultDocumentCoreDeps, ...overrides };
  let ownStamped: ProcessStamp | undefined;
  /** This process as a lock records it: read once (again while unknown), it never changes. */
  const ownStamp = (): ProcessStamp => {
    if (!ownStamped || ownStamped.started === null) ownStamped = stampOf(deps.pid, deps);
    return ownStamped;
  };
  const state: CoreState = {
    deps,
    lane: createLane(),
    registry: createRegistry({
      dir: deps.registryDir,
      pid: deps.pid,
      isAlive: deps.isAlive,
      now: deps.now,
      stamp: ownStamp,
      startTimeOf: deps.startTimeOf,
      programOf: deps.programOf,
      host: deps.host,
    }),
    blobs: new Set<string>(),
    queuedBatchIds: new Set<string>(),
    open: null,
    autosave: null,
    extraLogs: () => ({}),
    namedStems: null,
    committing: null,
    commitHold: { held: false, waiting: new Set() },
    extraLogRewrites: async () => null,
    ownStamp,
  };
  const { lane } = state;

  return {
    deps,
    lane,
    exportTo: (project: OpenProject, dest: string, copy: Copy) =>
      exportTo(state, project, dest, copy),
    saveAs: (project: OpenProject, target: string, copy: Copy) =>
      saveAs(state, project, target, copy),
    current: (): OpenProject | null => state.open,
    requireOpen: () => requireOpen(state),
    requireWritable: () => requireWritable(state),
    failedWrite: (project: OpenProject, error: unknown) => failedWrite(state, project, error),
    blobs: state.blobs,
    newProject: (params: Obj) => newProject(state, params),
    openProject: (params: Obj) => openProject(state, params),
    /** A save's commit: the lane serves writes while its files are written and synced. */
    commit: (op: CommitOp) => commitBeside(state, op),
    isDirty: (project: OpenProject) => isDirty(state, project),
    scheduleAutosave: () => scheduleAutosave(state),
    /**
     * The logs another module keeps in the package: their committed state at each commit, and
     * the ones a commit rewrites whole.
     */
    useExtraLogs(read: CoreState['extraLogs'], rewrites?: CoreState['extraLogRewrites']): void {
      state.extraLogs = read;
      if (rewrites) state.extraLogRewrites = rewrites;
    },
    /**
     * Holds the commits written beside the lane at their first rename, or lets them go on
     * (unchanged without `held`); answers whether they are held and how many wait.
     */
    holdCommits(held?: boolean): { held: boolean; holding: number } {
      const hold = state.commitHold;
      if (held !== undefined) hold.held = held;
      if (!hold.held) {
        for (const release of hold.waiting) release();
        hold.waiting.clear();
      }
      return { held: hold.held, holding: hold.waiting.size };
    },
    /** Why the package's stems may not be written now, or null when they may. */
    stemsRefusal(): string | null {
      try {
        requireWritable(state);
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    /** A file of a store was written (a stem): the next commit lists it and drops what it replaced. */
    noteStoreWrite(): void {
      const project = state.open;
      if (project?.mode !== 'readWrite') return;
      project.storeWrites += 1;
      scheduleAutosave(state);
    },
    /** The stems the document names (the render module's media index): no other is kept. */
    useNamedStems(read: NamedStems): void {
      state.namedStems = read;
    },
    closeProject: () => lane.run(() => closeCurrent(state)),
    change: (spec: ChangeSpec, baseSeq: number | undefined) => change(state, spec, baseSeq),
    /** Runs work with the lane held: its changes and commits land with nothing in between. */
    exclusive<T>(
      work: (held: {
        change(spec: ChangeSpec): ReturnType<typeof applyChange>;
        commit(op: CommitOp): ReturnType<typeof commit>;
      }) => Promise<T>,
    ): Promise<T> {
      return lane.run(() =>
        work({
          change: (spec) => applyChange(state, spec, undefined),
          commit: (op) => commit(state, op),
        }),
      );
    },
    step: (
      direction: 'undo' | 'redo',
      actor: string,
      group: string | null,
      options: { discard?: boolean } = {},
    ) => step(state, direction, actor, group, options),
    readIdentity,
    requestDigest,
    resolveIdentity: (keep: boolean) => lane.run(() => resolveIdentity(state, keep)),
    startupNotices: () => startupNotices(state),
    /** Stops timers and commits what is pending (SIGTERM, shutdown). */
    async shutdown(): Promise<void> {
      cancelAutosave(state);
      await lane.run(() => closeCurrent(state));
    },
  };
}

export type DocumentCore = ReturnType<typeof createDocumentCore>;
/** The write path as `exclusive` lends it: nothing else runs in the lane between its steps. */
export type HeldDocument = Parameters<Parameters<DocumentCore['exclusive']>[0]>[0];
