// An open's reading of a package: the manifest (or the commit before it), the document, the lock
// that decides whether the open may write, the log's committed lines and its tail replayed (or
// set aside into the trash when it no longer applies), the side files, and the identity settled.

import type { Hash } from 'node:crypto';
import { lstat, readdir, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { emptyBatchMemory } from './batches.js';
import { decodeDoc, decodeSession } from './codec.js';
import { scheduleAutosave } from './commit.js';
import type { CoreState } from './core-records.js';
import { emptyGoalLedger, GOALS_FILE, readGoalLedger } from './goal-ledger-file.js';
import { emptyHistory } from './history.js';
import { identityBlock } from './identity.js';
import {
  type LogLine,
  newLogHash,
  noteIntent,
  type OpenProject,
  type ReplayOutcome,
  replayTail,
} from './open-project.js';
import {
  checkManifest,
  JOURNAL_FILE,
  LOG_FILE,
  MANIFEST,
  MANIFEST_PREV,
  type ManifestCheck,
  PACKAGE_LOCK,
  PROJECT_FILE,
  SESSION_FILE,
} from './package.js';
import { repairFromJournal } from './package-commit.js';
import {
  fileLines,
  folderAt,
  type LogSegment,
  memberPath,
  readMember,
  rewriteFromPrefix,
  sha256,
  sweepDeadTemps,
} from './package-files.js';
import { openPackageLog, withWriter, writeWith } from './package-folders.js';
import { lockOrWhy } from './package-lock.js';
import { settleOpenIdentity } from './registry-identity.js';
import { openTrashNotices } from './trash.js';
import type { Doc } from './types.js';

type Notices = Array<Record<string, unknown>>;

/** What an open has read of a package by the time its lock is settled. */
interface Reading {
  path: string;
  notices: Notices;
  check: ManifestCheck;
  doc: Doc;
  sessionBytes: Buffer | null;
  mode: OpenProject['mode'];
  readOnlyWhy: string | null;
  locked: boolean;
}

/**
 * The log as the open read it, line by line: the action lines of its committed part (the only
 * lines of it an open needs: the document, the undo history and the batch memory are in the
 * commit's files), the tail past the last commit whole, and the hashes of both.
 */
interface LogRead {
  committedSize: number;
  actionLines: LogLine[];
  tail: LogLine[];
  /** The hash of the committed part, and of the whole log as it now is. */
  committedHash: Hash;
  hash: Hash;
  size: number;
}

/** A committed line that is no action line: skipped unread (it may hold whole units). */
const NOT_ACTION = /^\{"t":"(?:do|undo|redo|batch)"/;
const NEWLINE = Buffer.from('\n');

function parseLine(bytes: Buffer): LogLine | null {
  try {
    return JSON.parse(bytes.toString('utf8')) as LogLine;
  } catch {
    // A line that cannot be read is skipped; only a torn last line is ever expected.
    return null;
  }
}

export function openReply(project: OpenProject, replayed: number) {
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

export function freshProject(
  state: CoreState,
  path: string,
  doc: Doc,
  mode: OpenProject['mode'],
): OpenProject {
  return {
    path,
    doc,
    seq: 0,
    epoch: state.deps.newEpoch(),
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
    storeWrites: 0,
    closing: false,
    notices: [],
    writeFailed: null,
    refused: null,
    identity: identityBlock('ok'),
    folder: null,
  };
}

export async function scanBlobs(state: CoreState, path: string): Promise<void> {
  state.blobs.clear();
  const names = await readdir(join(path, 'data')).catch(() => [] as string[]);
  for (const name of names) if (/^[0-9a-f]{64}\.json$/.test(name)) state.blobs.add(`data/${name}`);
}

/** The manifest that passes its checks: the last commit's, else the one before it. */
async function checkedManifest(path: string, notices: Notices): Promise<ManifestCheck> {
  let check: ManifestCheck = await checkManifest(path, MANIFEST);
  if (!check.ok) {
    const first = check.why;
    check = await checkManifest(path, MANIFEST_PREV);
    if (check.ok) notices.push({ kind: 'fellBack', why: first });
    else notices.push({ kind: 'projectInvalid', why: `${first}; ${check.why}` });
  }
  return check;
}

/** Neither save passes its checks: what can be read of the document, with nothing changed. */
async function recoveryDocument(path: string): Promise<Doc | null> {
  return decodeDoc((await readMember(join(path, PROJECT_FILE))) ?? '', (rel) => {
    const full = memberPath(path, rel);
    return full ? readMember(full) : null;
  });
}

/** Reads the package at `path` into the open project, or answers why it cannot. */
export async function load(state: CoreState, path: string) {
  const notices: Notices = [];
  const check = await checkedManifest(path, notices);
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
    mode = 'recovery';
    readOnlyWhy = 'the package failed its checks; opened read-only to protect it';
    doc = await recoveryDocument(path);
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
    const unwritable = await lockOrWhy(state, path);
    if (unwritable === null) locked = true;
    else {
      mode = 'readOnly';
      readOnlyWhy = unwritable;
    }
  }
  const reading = { path, notices, check, doc, sessionBytes, mode, readOnlyWhy, locked };
  try {
    return await loadWith(state, reading);
  } catch (error) {
    // The lock taken here is this failed open's own.
    if (locked) await rm(join(path, PACKAGE_LOCK), { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The open's reading and replay, once the package's lock is settled. */
async function loadWith(state: CoreState, reading: Reading) {
  const { deps } = state;
  const { path, check, mode, locked } = reading;
  const project = await projectOf(state, reading);
  const log = await readLog(path, check, mode);
  collectActions(project, [...log.actionLines, ...log.tail]);
  project.goals = await readGoalLedger(
    path,
    check.ok ? (check.manifest.logs[GOALS_FILE]?.size ?? 0) : 0,
    mode === 'readWrite',
  );
  const outcome = replayTail(project, log.tail);
  project.logHash = log.hash;
  project.logSize = log.size;
  if (outcome.setAside && mode === 'readWrite')
    await setAsideTail(state, project, log, outcome.setAside);
  if (locked) {
    // Half-written files of a run killed mid-commit go before this open writes its own: with
    // the lock held no other process writes here, so only this one's may be in flight.
    await sweepDeadTemps(path, (pid) => pid === deps.pid, true);
    project.log = await openPackageLog(path, LOG_FILE, project.folder);
  }
  state.open = project;
  await scanBlobs(state, path);
  await loadSideFiles(project, path, check);
  await settleOpenIdentity(state, project);
  deps.onProjectChanged(project);
  for (const notice of await openTrashNotices(path)) deps.emit('projectNotice', notice);
  if (project.uncommitted > 0 && mode === 'readWrite') scheduleAutosave(state);
  return openReply(project, outcome.replayed);
}

/** The open project as its package and session cache begin it. */
async function projectOf(state: CoreState, reading: Reading): Promise<OpenProject> {
  const { path, notices, check, mode } = reading;
  const project = freshProject(state, path, reading.doc, mode);
  project.folder = await folderAt(path);
  project.readOnlyWhy = reading.readOnlyWhy;
  project.notices = notices;
  const session = decodeSession(reading.sessionBytes);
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
  return project;
}

/**
 * Reads the log as a stream, cutting a line a crash tore (when the open may write), split at
 * the commit: a log of any size opens.
 */
async function readLog(
  path: string,
  check: ManifestCheck,
  mode: OpenProject['mode'],
): Promise<LogRead> {
  const logPath = join(path, LOG_FILE);
  const fileSize = (await lstat(logPath).catch(() => null))?.size ?? 0;
  const committedSize = check.ok ? (check.manifest.logs[LOG_FILE]?.size ?? 0) : fileSize;
  const hash = newLogHash(Buffer.alloc(0));
  let size = 0;
  const take = (segment: LogSegment) => {
    hash.update(segment.bytes);
    if (segment.terminated) hash.update(NEWLINE);
    size = segment.start + segment.bytes.length + (segment.terminated ? 1 : 0);
  };
  const actionLines: LogLine[] = [];
  for await (const segment of fileLines(logPath, 0, committedSize)) {
    take(segment);
    if (NOT_ACTION.test(segment.bytes.subarray(0, 16).toString('latin1'))) continue;
    const line = parseLine(segment.bytes);
    if (line?.t === 'action') actionLines.push(line);
  }
  const committedHash = hash.copy();
  const tail: LogLine[] = [];
  for await (const segment of fileLines(logPath, committedSize)) {
    if (!segment.terminated && segment.start >= committedSize && mode === 'readWrite') {
      // A line torn by a crash never reached its reply: cut it before appending again.
      await truncate(logPath, segment.start);
      break;
    }
    take(segment);
    const line = parseLine(segment.bytes);
    if (line) tail.push(line);
  }
  return { committedSize, actionLines, tail, committedHash, hash, size };
}

/** The action log's lines, from every line of the log. */
function collectActions(project: OpenProject, lines: readonly LogLine[]): void {
  for (const line of lines) {
    if (line.t !== 'action') continue;
    const bytes = Buffer.byteLength(JSON.stringify(line.entry));
    project.actions.lines.push({ seq: line.seq, at: line.at, entry: line.entry, bytes });
    project.actions.bytes += bytes;
    project.actions.nextSeq = Math.max(project.actions.nextSeq, line.seq + 1);
  }
}

/**
 * The tail's edits that no longer apply go to a file in the trash and out of the log, each
 * leaving a placeholder in the song log; the log's hash and size follow what it now holds.
 */
async function setAsideTail(
  state: CoreState,
  project: OpenProject,
  log: LogRead,
  setAside: NonNullable<ReplayOutcome['setAside']>,
): Promise<void> {
  const { deps } = state;
  const { path, notices } = project;
  const { tail, committedSize } = log;
  const kept = tail.slice(0, setAside.fromIndex);
  const dropped = tail.slice(setAside.fromIndex);
  kept.push(...dropped.filter((line) => line.t === 'action' || line.t === 'batch'));
  const setAsideLines = dropped.filter((line) => line.t !== 'action' && line.t !== 'batch');
  const seqs = setAside.seqs;
  const name = `${LOG_FILE}.tail-${seqs[0] ?? 0}-${seqs[seqs.length - 1] ?? 0}.${deps.now()}`;
  const keptText = kept.map((line) => `${JSON.stringify(line)}\n`).join('');
  await withWriter(path, project.folder, async (writer) => {
    await writeWith(
      writer,
      `trash/${name}`,
      setAsideLines.map((line) => `${JSON.stringify(line)}\n`).join(''),
    );
    await rewriteFromPrefix(writer.root.at(LOG_FILE), committedSize, keptText);
  });
  project.logHash = log.committedHash.copy().update(keptText);
  project.logSize = committedSize + Buffer.byteLength(keptText);
  notices.push({ kind: 'setAside', seqs, file: `trash/${name}` });
  // Each set-aside edit leaves a placeholder in the song log: listed, never an undo target.
  for (const seq of seqs) {
    project.seq += 1;
    noteIntent(project, {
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

/** The journal and the plugin data files the open holds beside the document. */
async function loadSideFiles(project: OpenProject, path: string, check: ManifestCheck) {
  const journal = await readMember(join(path, JOURNAL_FILE));
  if (journal) project.side.set(JOURNAL_FILE, { bytes: journal, sha: sha256(journal) });
  if (!check.ok) return;
  for (const rel of Object.keys(check.manifest.files)) {
    if (!rel.startsWith('plugin-data/')) continue;
    const bytes = check.contents.get(rel);
    if (bytes) project.side.set(rel, { bytes, sha: sha256(bytes) });
  }
}
