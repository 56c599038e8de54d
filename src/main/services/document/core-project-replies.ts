// The engine core's replies about a package's life, read into the records the project session
// works with: the open (and new), the snapshot head, save, save as, export and close. Parsers
// never throw: a reply that cannot be read is REPLY_SHAPE naming the method and the field, in
// the order the fields are checked; a failed engine call passes on as it came.
import type { BridgeFailure, BridgeResult } from '../../../audio-engine/engine-result.js';
import { REPLY_SHAPE } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { type CoreIdentity, parseCoreIdentity } from './core-identity.js';
import { isNotice, type ProjectNotice } from './core-notice-text.js';

export type CoreDocumentMode = 'readWrite' | 'reader' | 'recovery' | 'readOnly';
/**
 * The run-time twin of the type above, since a type cannot be tested against a reply. The two must
 * change together: a mode added only to the type would still be read as unknown, and so as
 * `readOnly`.
 */
const MODES: ReadonlySet<string> = new Set(['readWrite', 'reader', 'recovery', 'readOnly']);

export interface CommittedHead {
  generation: number;
  lastSeq: number;
}

export interface SaveWarning {
  code: string;
  slotId?: string;
  message?: string;
}

/**
 * Optional keys are left out, not set to undefined, when the reply had nothing usable. An absent
 * `identity` means the reply had no such key, which differs from a null one.
 */
export interface OpenReply {
  path: string;
  seq: number;
  committed: CommittedHead;
  /**
   * Falls back to 0 when the reply's value is missing or not a count, so 0 does not prove that the
   * engine sent one.
   */
  replayed: number;
  mode: CoreDocumentMode;
  /** The mode as sent when it named none this version knows (read as `readOnly`). */
  unknownMode?: string;
  notices: ProjectNotice[];
  identity?: CoreIdentity | null;
  openEpoch?: string;
}

export interface CommitRefusal {
  code: string;
  path: string;
  why: string;
  generation: number | null;
}

export interface SnapshotHead {
  seq: number;
  committed: CommittedHead;
  mode: CoreDocumentMode;
  unknownMode?: string;
  /**
   * Null means only that no reason was given. A reply with mode `readOnly` and no reason also ends
   * up null here, so test `mode` to learn whether the package can be written.
   */
  readOnly: string | null;
  project: { id: string; name: string; tempo: number | null };
  identity?: CoreIdentity | null;
  openEpoch?: string;
  refused?: CommitRefusal;
  /**
   * Absent when the reply's schedule had no such key; an empty list that was sent stays an empty
   * list.
   */
  clipsUnheard?: Record<string, unknown>[];
}

export interface SaveReply {
  /**
   * True is still a successful result: the engine's refusal to save an unchanged package is turned
   * into this flag.
   */
  nothingToSave: boolean;
  warnings?: SaveWarning[];
}

export interface SaveAsReply {
  path: string;
  projectId: string;
  committed: CommittedHead;
  fallback: boolean;
  identity?: CoreIdentity | null;
  warnings?: SaveWarning[];
}

export interface ExportReply {
  path: string;
  warnings?: SaveWarning[];
}

export interface CloseReply {
  /**
   * Null when the reply did not say, which must not be read as false.
   */
  saved: boolean | null;
  refused: boolean;
  code: string | null;
  path: string | null;
  unsavedCount: number | null;
  failed: string | null;
  /** Why a read-only open wrote nothing at its close. */
  readOnly?: string;
  /** Why the package's lock is still there: the medium would not let it go. */
  lockLeft?: string;
  warnings?: SaveWarning[];
}

/** The records of the save, save as, export and close replies. */
export interface ProjectLifecycleReplies {
  save: SaveReply;
  saveAs: SaveAsReply;
  export: ExportReply;
  close: CloseReply;
}

/**
 * Codes for failures whose reply names none of its own. SAVE_NOTHING_TO_SAVE is the exception: it
 * is looked for in the reply and never supplied as a fallback.
 */
export const OPEN_FAILED = 'PROJECT_OPEN_FAILED';
export const SAVE_FAILED = 'SAVE_FAILED';
export const SAVE_NOTHING_TO_SAVE = 'SAVE_NOTHING_TO_SAVE';
export const SAVE_AS_FAILED = 'SAVE_AS_FAILED';
export const EXPORT_FAILED = 'EXPORT_FAILED';
export const CLOSE_FAILED = 'CLOSE_FAILED';

type Parsed<T> = BridgeResult<T>;

export function replyShape(method: string, field: string): BridgeFailure {
  return {
    ok: false,
    errorCode: REPLY_SHAPE,
    error: `${method}: the engine's reply could not be read (${field})`,
    details: { method, field },
  };
}

const NOT_AN_OBJECT = 'not an object';

// The words above name the engine method they came from ("project.export failed: CODE: why",
// "project.snapshot: the engine's reply could not be read (seq)").
const METHOD_HEAD = /^[a-z]+\.[A-Za-z]+(?: (?:failed|refused): [A-Z][A-Z0-9_]*(?:: |$)|: )/;

/**
 * The engine's own reason inside the words of a failed lifecycle reply, without the method and
 * code in front: what a tool says after its own step. Null for words this module did not make.
 */
export function lifecycleReplyReason(words: string): string | null {
  // "project.export failed: EXPORT_FAILED: disk full" gives "disk full". Without a reason,
  // "project.export failed: EXPORT_FAILED" matches to its end and gives an empty string, not null,
  // so callers have to tell the two apart. The pattern depends on the wording built in the parsers
  // below; change them together.
  const head = METHOD_HEAD.exec(words);
  return head ? words.slice(head[0].length) : null;
}

/**
 * Accepts 0 and whole numbers above it; -1, 1.5, NaN and the string "3" are refused.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Both numbers or nothing: one bad field makes the whole head null, which the callers report as
 * the field `committed`.
 */
function readCommitted(value: unknown): CommittedHead | null {
  if (!isRecord(value) || !isCount(value.generation) || !isCount(value.lastSeq)) return null;
  return { generation: value.generation, lastSeq: value.lastSeq };
}

/**
 * Only a value that is not a string is unreadable. An unfamiliar word such as 'archive' becomes
 * mode `readOnly` with unknownMode 'archive', so a package in a mode this code does not know is
 * treated as not writable instead of failing to open.
 */
function readMode(value: unknown): { mode: CoreDocumentMode; unknownMode?: string } | null {
  if (typeof value !== 'string') return null;
  return MODES.has(value)
    ? { mode: value as CoreDocumentMode }
    : { mode: 'readOnly', unknownMode: value };
}

/**
 * All or nothing, unlike the warnings below: a missing list is empty, but a single malformed
 * notice makes the whole reply unreadable. The copies are shallow, so nested values are still
 * shared with the reply.
 */
function readNotices(value: unknown): ProjectNotice[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isNotice)) return null;
  return value.map((notice) => ({ ...notice }));
}

/**
 * Lenient, so that a malformed warning cannot turn a finished save into a failure. Entries without
 * a string code are skipped: [{code: 'A'}, {message: 'x'}] yields one warning. When none remain
 * the answer is undefined, never an empty list.
 */
export function readWarnings(value: unknown): SaveWarning[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const warnings: SaveWarning[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.code !== 'string') continue;
    const warning: SaveWarning = { code: item.code };
    if (typeof item.slotId === 'string') warning.slotId = item.slotId;
    if (typeof item.message === 'string') warning.message = item.message;
    warnings.push(warning);
  }
  return warnings.length > 0 ? warnings : undefined;
}

/** The identity key is carried whenever the reply has one; the open epoch only when well formed. */
function carryIdentityAndEpoch(
  data: Record<string, unknown>,
  into: { identity?: CoreIdentity | null; openEpoch?: string },
): void {
  // Tests for the key and not the value, so an identity sent as null still goes through the parser
  // instead of looking as if it was never sent.
  if (Object.hasOwn(data, 'identity')) into.identity = parseCoreIdentity(data.identity);
  // Anything but exactly 16 hex digits is dropped silently; the reply still succeeds, with
  // `openEpoch` absent.
  if (typeof data.openEpoch === 'string' && /^[0-9a-fA-F]{16}$/.test(data.openEpoch)) {
    into.openEpoch = data.openEpoch;
  }
}

function withWarnings<T extends object>(data: T, raw: unknown): T & { warnings?: SaveWarning[] } {
  const warnings = readWarnings(raw);
  return warnings ? { ...data, warnings } : data;
}

/** The reply of `project.open` or `project.new`. */
export function parseOpenReply(
  method: 'project.open' | 'project.new',
  result: BridgeResult,
): Parsed<OpenReply> {
  if (!result.ok) return result;
  const data = result.data;
  if (!isRecord(data)) return replyShape(method, NOT_AN_OBJECT);
  if (data.success !== true) {
    const code = text(data.errorCode) ?? OPEN_FAILED;
    // The engine's reason replaces the whole text here, with no method or code in front.
    // lifecycleReplyReason therefore normally answers null for such words, unlike those made by
    // failedWith.
    return { ok: false, errorCode: code, error: text(data.why) ?? `${method} failed: ${code}` };
  }
  if (typeof data.path !== 'string') return replyShape(method, 'path');
  if (!isCount(data.seq)) return replyShape(method, 'seq');
  const committed = readCommitted(data.committed);
  if (!committed) return replyShape(method, 'committed');
  const mode = readMode(data.mode);
  if (!mode) return replyShape(method, 'mode');
  const notices = readNotices(data.notices);
  if (!notices) return replyShape(method, 'notices');
  const reply: OpenReply = {
    path: data.path,
    seq: data.seq,
    committed,
    replayed: isCount(data.replayed) ? data.replayed : 0,
    ...mode,
    notices,
  };
  carryIdentityAndEpoch(data, reply);
  return { ok: true, data: reply };
}

/**
 * Never fails the snapshot: without a non-empty code there is no refusal at all, while the other
 * fields fall back to '' or null.
 */
function readRefusal(value: unknown): CommitRefusal | undefined {
  if (!isRecord(value) || typeof value.code !== 'string' || value.code === '') return undefined;
  return {
    code: value.code,
    path: text(value.path) ?? '',
    why: text(value.why) ?? '',
    generation: isCount(value.generation) ? value.generation : null,
  };
}

/** The head of a `project.snapshot` reply (which carries no success flag). */
export function parseSnapshotHead(result: BridgeResult): Parsed<SnapshotHead> {
  const method = 'project.snapshot';
  if (!result.ok) return result;
  const data = result.data;
  if (!isRecord(data)) return replyShape(method, NOT_AN_OBJECT);
  if (!isCount(data.seq)) return replyShape(method, 'seq');
  const committed = readCommitted(data.committed);
  if (!committed) return replyShape(method, 'committed');
  const mode = readMode(data.mode);
  if (!mode) return replyShape(method, 'mode');
  const readOnly = data.readOnly;
  if (readOnly !== undefined && readOnly !== null && typeof readOnly !== 'string') {
    return replyShape(method, 'readOnly');
  }
  const project = data.project;
  if (!isRecord(project) || typeof project.id !== 'string' || project.id === '') {
    return replyShape(method, 'project.id');
  }
  const schedule = data.schedule;
  let clipsUnheard: Record<string, unknown>[] | undefined;
  // A missing schedule or key is accepted, but a key that is present must hold a list of records.
  if (isRecord(schedule) && Object.hasOwn(schedule, 'clipsUnheard')) {
    const unheard = schedule.clipsUnheard;
    if (!Array.isArray(unheard) || !unheard.every(isRecord)) {
      return replyShape(method, 'schedule.clipsUnheard');
    }
    // This is the reply's own array, not a copy. The client's `snapshot` returns the raw reply
    // next to this head, so a change to one would show in the other.
    clipsUnheard = unheard;
  }
  // For `readOnly`, a reason sent by the engine wins. Otherwise an unknown mode supplies one, for
  // example "unknown document mode 'archive'", and a known mode leaves null.
  const head: SnapshotHead = {
    seq: data.seq,
    committed,
    ...mode,
    readOnly:
      typeof readOnly === 'string'
        ? readOnly
        : mode.unknownMode !== undefined
          ? `unknown document mode '${mode.unknownMode}'`
          : null,
    project: {
      id: project.id,
      name: text(project.name) ?? '',
      tempo:
        typeof project.tempo === 'number' && Number.isFinite(project.tempo) ? project.tempo : null,
    },
  };
  carryIdentityAndEpoch(data, head);
  const refused = readRefusal(data.refused);
  if (refused) head.refused = refused;
  if (clipsUnheard) head.clipsUnheard = clipsUnheard;
  return { ok: true, data: head };
}

const becauseOf = (why: unknown) => (typeof why === 'string' ? `: ${why}` : '');

export function parseSaveReply(result: BridgeResult): Parsed<SaveReply> {
  const method = 'project.save';
  if (!result.ok) return result;
  const data = result.data;
  if (!isRecord(data)) return replyShape(method, NOT_AN_OBJECT);
  if (data.success === true) {
    return { ok: true, data: withWarnings({ nothingToSave: false }, data.warnings) };
  }
  const code = text(data.errorCode) ?? SAVE_FAILED;
  // Has to come before the refusal and failure branches, since this reply also lacks `success:
  // true` and would otherwise be reported as an error.
  if (code === SAVE_NOTHING_TO_SAVE) return { ok: true, data: { nothingToSave: true } };
  // The outer code stays the errorCode while the words prefer the inner one. With errorCode
  // SAVE_FAILED, code 'LOCKED' and why 'in use', the words are "project.save refused: LOCKED: in
  // use" and details.code is 'LOCKED'. Without an inner code the words use SAVE_FAILED and
  // details.code is null.
  if (data.refused === true) {
    const refusalCode = text(data.code);
    return {
      ok: false,
      errorCode: code,
      error: `${method} refused: ${refusalCode ?? code}${becauseOf(data.why)}`,
      details: { refused: true, code: refusalCode ?? null, why: text(data.why) ?? null },
    };
  }
  return { ok: false, errorCode: code, error: `${method} failed: ${code}${becauseOf(data.why)}` };
}

function failedWith(
  method: string,
  data: Record<string, unknown>,
  fallback: string,
): BridgeFailure {
  const code = text(data.errorCode) ?? fallback;
  // The core's reason (a target that exists, a folder that is missing) is part of the words.
  const why = text(data.why);
  // An empty reason is treated like a missing one, so the words then end at the code.
  return { ok: false, errorCode: code, error: `${method} failed: ${code}${why ? `: ${why}` : ''}` };
}

export function parseSaveAsReply(result: BridgeResult): Parsed<SaveAsReply> {
  const method = 'project.saveAs';
  if (!result.ok) return result;
  const data = result.data;
  if (!isRecord(data)) return replyShape(method, NOT_AN_OBJECT);
  if (data.success !== true) return failedWith(method, data, SAVE_AS_FAILED);
  if (typeof data.path !== 'string') return replyShape(method, 'path');
  if (typeof data.projectId !== 'string' || data.projectId === '') {
    return replyShape(method, 'projectId');
  }
  const committed = readCommitted(data.committed);
  if (!committed) return replyShape(method, 'committed');
  const reply: SaveAsReply = {
    path: data.path,
    projectId: data.projectId,
    committed,
    fallback: data.fallback === true,
  };
  // Only the identity is carried over; SaveAsReply has no place for an open epoch, so one in the
  // reply is not passed on here.
  if (Object.hasOwn(data, 'identity')) reply.identity = parseCoreIdentity(data.identity);
  return { ok: true, data: withWarnings(reply, data.warnings) };
}

export function parseExportReply(result: BridgeResult): Parsed<ExportReply> {
  const method = 'project.export';
  if (!result.ok) return result;
  const data = result.data;
  if (!isRecord(data)) return replyShape(method, NOT_AN_OBJECT);
  if (data.success !== true) return failedWith(method, data, EXPORT_FAILED);
  if (typeof data.path !== 'string') return replyShape(method, 'path');
  return { ok: true, data: withWarnings({ path: data.path }, data.warnings) };
}

export function parseCloseReply(result: BridgeResult): Parsed<CloseReply> {
  const method = 'project.close';
  if (!result.ok) return result;
  const data = result.data;
  if (!isRecord(data)) return replyShape(method, NOT_AN_OBJECT);
  if (data.success !== true) return failedWith(method, data, CLOSE_FAILED);
  // `refused` may arrive as plain true or as a record with details. {code: 'X', path: '/a'} gives
  // refused true, code 'X' and path '/a'; plain true leaves path null. A code at the top level
  // wins over the one in the record.
  const refusedRecord = isRecord(data.refused) ? data.refused : null;
  // A refused close still comes back as an ok result, as does one with `failed` set. Callers must
  // look at these fields and not only at `ok`.
  const reply: CloseReply = {
    saved: typeof data.saved === 'boolean' ? data.saved : null,
    refused: data.refused === true || refusedRecord !== null,
    code: text(data.code) ?? text(refusedRecord?.code) ?? null,
    path: text(refusedRecord?.path) ?? null,
    unsavedCount: isCount(data.unsavedCount) ? data.unsavedCount : null,
    failed: text(data.failed) ?? null,
  };
  const readOnly = text(data.readOnly);
  if (readOnly !== undefined) reply.readOnly = readOnly;
  const lockLeft = text(data.lockLeft);
  if (lockLeft !== undefined) reply.lockLeft = lockLeft;
  return { ok: true, data: withWarnings(reply, data.warnings) };
}
