// The document core's records: the dependencies it is made with, the state its parts share (the
// one open project, the lane every write runs in, the autosave timer) and what a change describes
// and an open or a close answers.

import { randomBytes, randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import {
  defaultProcessProbe,
  type ProcessProbe,
  type ProcessStamp,
} from '../../../src/shared/process-stamp.js';
import type { BatchIdentity } from './batches.js';
import type { CommandContext, CommandOutcome } from './commands/context.js';
import type { CommitRefusal } from './commit-refusal.js';
import { HISTORY_SAVED_MAX_BYTES } from './history.js';
import type { Lane } from './lane.js';
import type { OpenProject } from './open-project.js';
import { type Registry, registryDir } from './registry.js';
import type { Obj } from './validate.js';

export const DEFAULT_AUTOSAVE_MS = 2000;
/** The song log's size past which a commit rewrites it into what an open needs of it. */
export const DEFAULT_LOG_COMPACT_BYTES = 64 * 1_048_576;

/** The probe asks after processes; its host, this machine's name, goes in the package's lock. */
export interface DocumentCoreDeps extends ProcessProbe {
  now(): number;
  autosaveMs: number;
  /** The song log's size past which a commit rewrites it (see `logCompactionDue`). */
  logCompactBytes: number;
  /** The most of the undo history a commit writes (see `fitSavedHistory`). */
  historySavedMaxBytes: number;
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
  logCompactBytes: DEFAULT_LOG_COMPACT_BYTES,
  historySavedMaxBytes: HISTORY_SAVED_MAX_BYTES,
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

/** The logs other modules append to inside the package, each listed under the manifest's logs. */
export type ExtraLogs = (project: OpenProject) => Record<string, { sha256: string; size: number }>;

/** The stems some part of the open project's document names, by package path. */
export type NamedStems = (project: OpenProject) => ReadonlySet<string>;

/**
 * Logs of other modules a commit rewrites whole (a compaction), by package path: the module
 * holds their writers until it is told whether the commit that wrote them landed.
 */
export interface ExtraLogRewrite {
  logs: Record<string, Buffer>;
  landed(ok: boolean): Promise<void>;
}

export type ExtraLogRewrites = (project: OpenProject) => Promise<ExtraLogRewrite | null>;

/** What the document core's parts share; only the core makes one. */
export interface CoreState {
  readonly deps: DocumentCoreDeps;
  readonly lane: Lane;
  readonly registry: Registry;
  /** The `data/` blobs the open package holds. */
  readonly blobs: Set<string>;
  /** Batch ids waiting in the lane. */
  readonly queuedBatchIds: Set<string>;
  open: OpenProject | null;
  autosave: NodeJS.Timeout | null;
  extraLogs: ExtraLogs;
  /** What the render module names of the package's stems; every stem is kept without it. */
  namedStems: NamedStems | null;
  /** The commit writing beside the lane now (a save, the autosave), until it lands. */
  committing: Promise<unknown> | null;
  /** Tests hold such a commit with its files written and synced, before its first rename. */
  commitHold: { held: boolean; waiting: Set<() => void> };
  extraLogRewrites: ExtraLogRewrites;
  /** This process as a lock records it. */
  ownStamp(): ProcessStamp;
}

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
