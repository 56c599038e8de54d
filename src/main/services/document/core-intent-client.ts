// The one client through which the main process changes the open core project: intents, batches,
// undo and redo, and data writes, plus the intent log and undo history reads. It sends exactly
// what it is given, once, and answers every call with a `CoreWriteResult` whose reply has been
// shape-checked. Ordering and exactly-once batches live in the write lane, not here.
//
// This module is the only sender of `intent.submit` in the codebase; a test keeps it so.
import type { BridgeFailure, BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  RPC_NOT_SENT,
} from '../../../audio-engine/engine-result.js';
import type { Actor } from '../../../shared/actor.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreEngineLink } from './core-engine-link.js';
import { DEFAULT_CORE_ENGINE_LINK } from './core-engine-link.js';
import { assertCoreMutationContinuation, beginCoreMutation } from './core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from './core-project-state.js';

export const CORE_ACTOR_MAX = 128;
export const CORE_GROUP_MAX = 64;
export const PLAN_GROUP_PREFIX = 'plan:';
export const PLAN_MAX_ENTRIES = 4096;
export const INTENT_BATCH = 'intent.batch';
export const ENTITY_SET_DATA = 'entity.setData';
export const INTENT_SKIPPED = 'intent.skipped';
export const CORE_HISTORY_LIMIT_MAX = 100;
/** The engine core answers an intent at acceptance. */
export const CORE_INTENT_TIMEOUT_MS = 15_000;

export const NO_PROJECT = 'NO_PROJECT';
export const PROJECT_CLOSING = 'PROJECT_CLOSING';
export const READ_ONLY = 'READ_ONLY';
export const INVALID_PARAMS = 'INVALID_PARAMS';
export const REPLY_SHAPE = 'REPLY_SHAPE';
export const UNCERTAIN = 'UNCERTAIN';
export const ENGINE_ERROR = 'ENGINE_ERROR';
export const ENGINE_BUSY = 'ENGINE_BUSY';
export const WRITER_BUSY = 'WRITER_BUSY';
export const MODEL_LIMIT_EXCEEDED = 'MODEL_LIMIT_EXCEEDED';
export const COPY_TOO_LARGE = 'COPY_TOO_LARGE';

export const NO_PROJECT_MESSAGE = 'No core project is open.';
export const CLOSING_MESSAGE = 'The project is closing; nothing was written.';
export const AUDIO_CLASSIFYING_MESSAGE =
  'An audio file the engine has just received is still being read; try again in a moment.';
export const LINK_DROPPED_MESSAGE = 'the link dropped after the write was sent';

// ---------------------------------------------------------------------------------------------
// Records

export type CoreActor = string;

export interface CoreIntent {
  command: string;
  params: Record<string, unknown>;
}

export interface IntentWriteOptions {
  actor: CoreActor;
  group?: string | null;
  baseSeq?: number;
  baseEpoch?: string | null;
}

export interface IntentBatchIdentity {
  batchId: string;
  firstBaseSeq: number;
  firstBaseEpoch: string;
}

export type IntentSubmitRequest = Record<string, unknown> & {
  command: string;
  params: Record<string, unknown>;
  actor: CoreActor;
};

export interface IntentSubmitReply {
  seq: number;
  changed: boolean;
  scope: string[];
  result: Record<string, string>;
  openEpoch?: string;
  replayed?: true;
  currentHeadSeq?: number;
}

export interface IntentStepReply {
  seq: number;
  scope: string[];
  target: number;
  steps: number[];
  /** The step's id as the history lists it, one for the project's life; when the core says it. */
  stepId?: number;
  /** The open whose seqs `target` and `steps` are, when the core knows it. */
  stepEpoch?: string;
  openEpoch?: string;
}

export interface SetAsideLine {
  reason: string;
  ref: string | null;
  dependsOn: number[];
  orphanIds: string[];
  why: string;
  saved: string | null;
}

export interface IntentLogEntry {
  seq: number;
  actor: string;
  command: string;
  group: string | null;
  at: number | null;
  scope: string[];
  undo: boolean;
  setAside?: SetAsideLine;
}

export interface IntentLogPage {
  entries: IntentLogEntry[];
  firstSeq: number;
  lastSeq: number;
}

export interface IntentHistoryEntry {
  seq: number;
  actor: string;
  at: number | null;
  command: string;
  group: string | null;
  batchId: string | null;
  members?: number;
  memberCommands?: string[];
  folds: number;
}

export interface IntentHistoryStep {
  id: number;
  size: number;
  seqs: number[] | null;
  folds: number;
  entries: IntentHistoryEntry[];
  entriesComplete: boolean;
}

export interface IntentHistoryReply {
  seq: number;
  undoDepth: number;
  redoDepth: number;
  undo: IntentHistoryStep[];
  undoMore: boolean;
  redo: IntentHistoryStep[];
  redoMore: boolean;
  readOnly: boolean;
}

export interface EntityPutDataReply {
  ref: string | null;
  seq: number | null;
  raw: Record<string, unknown>;
}

export interface CoreWriteFailure {
  ok: false;
  errorCode: string;
  error: string;
  details?: Record<string, unknown>;
  retryable: boolean;
}

export type CoreWriteResult<T = unknown> = { ok: true; data: T } | CoreWriteFailure;

export interface EntityTarget {
  kind: string;
  id?: string;
}

export interface PutDataParams {
  target: EntityTarget;
  key: string;
  value: unknown;
  undo: boolean;
  /** A re-derived value: no undo step, refused `DERIVED_STALE` once the stack moved from it. */
  derivedBasis?: { stackSeq: number };
}

export interface SetDataParams {
  target: EntityTarget;
  key: string;
  ref: string | null;
  undo: boolean;
  ifRef?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Actor and group

const ID_CHAR = /[A-Za-z0-9._:@/+-]/;
const GROUP_TOKEN = /^[A-Za-z0-9._:-]{1,64}$/;
const CORE_ACTOR = /^(?:app|user|cli|mcp|(?:agent|plugin):[A-Za-z0-9._:@/+-]+)$/;

/** Whether a string passes the engine core's own actor grammar. */
export function isCoreActorString(value: unknown): value is CoreActor {
  return (
    typeof value === 'string' &&
    Buffer.byteLength(value, 'utf8') <= CORE_ACTOR_MAX &&
    CORE_ACTOR.test(value)
  );
}

/** A non-empty run of allowed characters that fits after the prefix; never fails. */
function normaliseId(prefix: string, id: string): string {
  let out = '';
  for (const char of id) out += ID_CHAR.test(char) ? char : '_';
  out = out.slice(0, CORE_ACTOR_MAX - prefix.length);
  return `${prefix}${out === '' ? '_' : out}`;
}

/**
 * The engine core's actor string for an actor, the first rule that matches:
 * 1. the plugin surface writes as "plugin:<id>" (a panel's write stays the panel's);
 * 2. an agent's call tied to a run writes as "agent:<run id>", through whatever door it came
 *    (HTTP, `qmr`, MCP), so its core changes name the run: the core's actor grammar has no
 *    form that carries both the door and the run, and the run is what its readers attribute by;
 * 3. the MCP door writes as "mcp", then 4. the command line as "cli";
 * 5. any other agent as "agent:<participant id>";
 * 6. everyone else (the person at the interface, the application) as "app".
 * A participant id that merely begins with "plugin:" is not a plugin.
 */
export function coreActorString(
  actor: Pick<Actor, 'participantId' | 'kind' | 'surface' | 'runId'>,
): CoreActor {
  if (actor.surface === 'plugin') {
    const id = actor.participantId.startsWith('plugin:')
      ? actor.participantId.slice('plugin:'.length)
      : actor.participantId;
    return normaliseId('plugin:', id);
  }
  if (actor.kind === 'agent' && actor.runId) return normaliseId('agent:', actor.runId);
  if (actor.surface === 'mcp') return 'mcp';
  if (actor.surface === 'cli') return 'cli';
  if (actor.kind === 'agent') return normaliseId('agent:', actor.participantId);
  return 'app';
}

/** A valid group token for the caller's token: unchanged when valid, repaired, or null. */
export function coreGroupToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  if (GROUP_TOKEN.test(token)) return token;
  const repaired = token.replace(/[^A-Za-z0-9._:-]/g, '_').slice(0, CORE_GROUP_MAX);
  return repaired === '' || /^_+$/.test(repaired) ? null : repaired;
}

export function planGroupFor(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return null;
  return coreGroupToken(`${PLAN_GROUP_PREFIX}${id}`);
}

// ---------------------------------------------------------------------------------------------
// Refusals

export function refuse(
  errorCode: string,
  error: string,
  details?: Record<string, unknown>,
  retryable = false,
): CoreWriteFailure {
  return details === undefined
    ? { ok: false, errorCode, error, retryable }
    : { ok: false, errorCode, error, details, retryable };
}

/** What stops every write before it is sent, in order: no project, a close, read-only. */
export function readOnlyRefusal(
  state: CoreProjectState = coreProjectState,
): CoreWriteFailure | null {
  const project = state.getCurrentCoreProject();
  if (!project) return refuse(NO_PROJECT, NO_PROJECT_MESSAGE);
  if (state.isCoreProjectClosing())
    return refuse(PROJECT_CLOSING, CLOSING_MESSAGE, { why: 'closing' });
  if (project.readOnly) {
    const why = project.readOnlyWhy || project.mode || 'readOnly';
    return refuse(READ_ONLY, `The project is read-only: ${why}`, { why });
  }
  return null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function mib(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export function streamsPerSceneMessage(details: Record<string, unknown> = {}): string {
  const limit = finite(details.limit) ? details.limit : 128;
  const count = finite(details.count) ? ` (this change needs ${details.count})` : '';
  return `Nothing was changed: a scene can stream at most ${limit} channels of long audio clips at once${count}. Remove or shorten a long audio clip in this scene, use mono files, or put some of the clips in another scene.`;
}

export function copyTooLargeMessage(details: Record<string, unknown> = {}): string {
  const size = finite(details.bytes) ? ` (${mib(details.bytes)} MiB of panel and clip data)` : '';
  const limit = finite(details.limit)
    ? ` The limit for one copy is ${mib(details.limit)} MiB.`
    : '';
  return `Nothing was copied: the copy is too large to make in one step${size}.${limit} Copy fewer tracks at a time, or remove unused data from the source first.`;
}

export function isAudioClassifyingBusy(code: string | undefined, details: unknown): boolean {
  return (
    (code === ENGINE_BUSY || code === WRITER_BUSY) &&
    isRecord(details) &&
    details.reason === 'audioClassifying'
  );
}

export function isStreamsPerSceneLimit(code: string | undefined, details: unknown): boolean {
  return code === MODEL_LIMIT_EXCEEDED && isRecord(details) && details.kind === 'streamsPerScene';
}

/** The database-file refusal service: its code and words for a failure it recognises. */
export type DatabaseFileRefusal = (
  failure: BridgeFailure,
) => { code: string; words: string } | null;

let databaseFileRefusal: DatabaseFileRefusal = () => null;

/** Installed by the database-file refusal service once it exists. */
export function setDatabaseFileRefusal(refusal: DatabaseFileRefusal = () => null): void {
  databaseFileRefusal = refusal;
}

/** The database-file refusal service's answer for a failure, or null. */
export function databaseFileRefusalOf(
  failure: BridgeFailure,
): { code: string; words: string } | null {
  return databaseFileRefusal(failure);
}

const DROPPED_AFTER_SEND =
  /may already have been applied|connection reset|econnreset|hang ?up|hung up/i;

/** Codes that prove nothing left the process: the link was never up, or the line never went. */
const NEVER_SENT_CODES: ReadonlySet<string> = new Set([NOT_CONNECTED, RPC_NOT_SENT]);

/**
 * Whether a failure says the link dropped after the request was written. A typed code decides;
 * only a failure without one (a link that types nothing) is read by its words.
 */
export function isDroppedAfterSend(failure: BridgeFailure): boolean {
  if (failure.errorCode !== undefined) return failure.errorCode === OUTCOME_UNKNOWN;
  return DROPPED_AFTER_SEND.test(failure.error ?? '');
}

export function coreWriteFailure(failure: BridgeFailure): CoreWriteFailure {
  if (isDroppedAfterSend(failure)) {
    return refuse(UNCERTAIN, failure.error || LINK_DROPPED_MESSAGE, failure.details);
  }
  const code = failure.errorCode ?? ENGINE_ERROR;
  const details = failure.details;
  if (code === ENGINE_BUSY && isRecord(details) && details.why === 'closing') {
    return refuse(PROJECT_CLOSING, CLOSING_MESSAGE, details);
  }
  if (isAudioClassifyingBusy(code, details)) {
    return refuse(code, AUDIO_CLASSIFYING_MESSAGE, details, true);
  }
  if (isStreamsPerSceneLimit(code, details)) {
    return refuse(code, streamsPerSceneMessage(details), details);
  }
  if (code === COPY_TOO_LARGE) return refuse(code, copyTooLargeMessage(details), details);
  const database = databaseFileRefusal(failure);
  if (database) return refuse(database.code, database.words, details);
  const retryable =
    failure.retryable === true ||
    (isRecord(details) && details.retryable === true) ||
    code === WRITER_BUSY ||
    code === ENGINE_BUSY ||
    NEVER_SENT_CODES.has(code);
  return refuse(code, failure.error || 'the engine call failed', details, retryable);
}

// ---------------------------------------------------------------------------------------------
// Requests

function envelope(options: IntentWriteOptions): Record<string, unknown> {
  const out: Record<string, unknown> = { actor: options.actor };
  if (options.group !== undefined && options.group !== null) out.group = options.group;
  if (options.baseSeq !== undefined) out.baseSeq = options.baseSeq;
  return out;
}

function withIdentity(
  request: Record<string, unknown>,
  identity: IntentBatchIdentity | null | undefined,
): Record<string, unknown> {
  if (!identity) return request;
  request.batchId = identity.batchId;
  request.firstBaseSeq = identity.firstBaseSeq;
  request.firstBaseEpoch = identity.firstBaseEpoch;
  return request;
}

export function buildIntentBatchRequest(
  intents: readonly CoreIntent[],
  options: IntentWriteOptions,
  identity?: IntentBatchIdentity | null,
): { ok: true; request: IntentSubmitRequest } | CoreWriteFailure {
  if (intents.length < 2) {
    return refuse(INVALID_PARAMS, 'a batch request holds at least two intents');
  }
  for (const [index, intent] of intents.entries()) {
    if (intent.command === INTENT_BATCH) {
      return refuse(INVALID_PARAMS, `intents[${index}]: a batch is never nested`);
    }
    if (intent.command === ENTITY_SET_DATA) {
      return refuse(
        INVALID_PARAMS,
        `intents[${index}]: ${intent.command} is never a batch member: submit it alone`,
      );
    }
  }
  const members = intents.map((intent) => ({ command: intent.command, params: intent.params }));
  const request = withIdentity(
    { command: INTENT_BATCH, params: { intents: members }, ...envelope(options) },
    identity,
  );
  return { ok: true, request: request as IntentSubmitRequest };
}

// ---------------------------------------------------------------------------------------------
// Reply parsers

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function shape(method: string, place: string): CoreWriteFailure {
  // Not retryable: the write may have applied although its reply could not be read.
  return refuse(REPLY_SHAPE, `${method}: the core's reply could not be read (${place})`);
}

function readScope(value: unknown): string[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) return null;
  return [...value];
}

export function readOpenEpoch(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  return typeof reply.openEpoch === 'string' && /^[0-9a-fA-F]{16}$/.test(reply.openEpoch)
    ? reply.openEpoch
    : undefined;
}

export function parseSubmitReply(
  method: string,
  result: BridgeResult,
): CoreWriteResult<IntentSubmitReply> {
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data)) return shape(method, 'not an object');
  const extra: Partial<IntentSubmitReply> = {};
  const openEpoch = readOpenEpoch(data);
  if (openEpoch !== undefined) extra.openEpoch = openEpoch;
  if (data.replayed === true) {
    extra.replayed = true;
    if (isCount(data.currentHeadSeq)) extra.currentHeadSeq = data.currentHeadSeq;
  }
  if (data.changed === false) {
    if (!isCount(data.headSeq)) return shape(method, 'headSeq');
    return {
      ok: true,
      data: { seq: data.headSeq, changed: false, scope: [], result: {}, ...extra },
    };
  }
  if (!isCount(data.seq)) return shape(method, 'seq');
  const scope = readScope(data.scope);
  if (!scope) return shape(method, 'scope');
  const minted: Record<string, string> = {};
  if (data.result !== undefined && data.result !== null) {
    if (!isRecord(data.result)) return shape(method, 'result');
    for (const [key, value] of Object.entries(data.result)) {
      if (typeof value !== 'string') return shape(method, `result.${key}`);
      minted[key] = value;
    }
  }
  return { ok: true, data: { seq: data.seq, changed: true, scope, result: minted, ...extra } };
}

export function parseStepReply(
  kind: 'undo' | 'redo',
  result: BridgeResult,
): CoreWriteResult<IntentStepReply> {
  const method = kind === 'undo' ? 'intent.undo' : 'intent.redo';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data)) return shape(method, 'not an object');
  if (!isCount(data.seq)) return shape(method, 'seq');
  const scope = readScope(data.scope);
  if (!scope) return shape(method, 'scope');
  const targetKey = kind === 'undo' ? 'undoes' : 'redoes';
  const target = data[targetKey];
  if (!isCount(target)) return shape(method, targetKey);
  let steps: number[] = [target];
  if (data.steps !== undefined) {
    if (!Array.isArray(data.steps) || !data.steps.every(isCount)) return shape(method, 'steps');
    steps = [...data.steps];
  }
  const reply: IntentStepReply = { seq: data.seq, scope, target, steps };
  if (data.stepId !== undefined) {
    if (!isCount(data.stepId)) return shape(method, 'stepId');
    reply.stepId = data.stepId;
  }
  if (data.stepEpoch !== undefined) {
    if (typeof data.stepEpoch !== 'string') return shape(method, 'stepEpoch');
    reply.stepEpoch = data.stepEpoch;
  }
  const openEpoch = readOpenEpoch(data);
  if (openEpoch !== undefined) reply.openEpoch = openEpoch;
  return { ok: true, data: reply };
}

export function setAsideLine(params: unknown): SetAsideLine {
  const p = isRecord(params) ? params : {};
  return {
    reason: typeof p.reason === 'string' ? p.reason : '',
    ref: typeof p.ref === 'string' ? p.ref : null,
    dependsOn: Array.isArray(p.dependsOn) ? p.dependsOn.filter(isCount) : [],
    orphanIds: Array.isArray(p.orphanIds)
      ? p.orphanIds.filter((id): id is string => typeof id === 'string')
      : [],
    why: typeof p.why === 'string' ? p.why : '',
    saved: typeof p.saved === 'string' ? p.saved : null,
  };
}

export function parseLogReply(result: BridgeResult): CoreWriteResult<IntentLogPage> {
  const method = 'intent.log';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || !Array.isArray(data.entries)) return shape(method, 'entries');
  if (!isCount(data.firstSeq) || !isCount(data.lastSeq)) return shape(method, 'firstSeq/lastSeq');
  const entries: IntentLogEntry[] = [];
  for (const [index, raw] of data.entries.entries()) {
    if (!isRecord(raw) || !isCount(raw.seq) || typeof raw.command !== 'string') {
      return shape(method, `entries[${index}]`);
    }
    const scope = readScope(raw.scope);
    if (!scope) return shape(method, `entries[${index}].scope`);
    const placeholder = raw.command === INTENT_SKIPPED;
    const entry: IntentLogEntry = {
      seq: raw.seq,
      actor: typeof raw.actor === 'string' ? raw.actor : 'app',
      command: raw.command,
      group: typeof raw.group === 'string' ? raw.group : null,
      at: typeof raw.at === 'number' ? raw.at : null,
      scope,
      undo: placeholder ? false : raw.undo !== false,
    };
    if (placeholder) entry.setAside = setAsideLine(raw.params);
    entries.push(entry);
  }
  return { ok: true, data: { entries, firstSeq: data.firstSeq, lastSeq: data.lastSeq } };
}

export function parseHistoryStep(
  raw: unknown,
  place: string,
): { ok: true; step: IntentHistoryStep } | CoreWriteFailure {
  const method = 'intent.history';
  if (!isRecord(raw) || !isCount(raw.id) || !isCount(raw.size) || !Array.isArray(raw.entries)) {
    return shape(method, place);
  }
  let seqs: number[] | null = null;
  if (raw.seqs !== undefined) {
    if (!Array.isArray(raw.seqs) || !raw.seqs.every(isCount)) return shape(method, `${place}.seqs`);
    seqs = [...raw.seqs];
  }
  const entries: IntentHistoryEntry[] = [];
  for (const [index, e] of raw.entries.entries()) {
    if (!isRecord(e) || !isCount(e.seq) || typeof e.command !== 'string') {
      return shape(method, `${place}.entries[${index}]`);
    }
    const entry: IntentHistoryEntry = {
      seq: e.seq,
      actor: typeof e.actor === 'string' ? e.actor : 'app',
      at: typeof e.at === 'number' ? e.at : null,
      command: e.command,
      group: typeof e.group === 'string' ? e.group : null,
      batchId: typeof e.batchId === 'string' ? e.batchId : null,
      folds: isCount(e.folds) ? e.folds : 0,
    };
    if (isCount(e.members)) entry.members = e.members;
    if (Array.isArray(e.memberCommands)) {
      entry.memberCommands = e.memberCommands.filter((c): c is string => typeof c === 'string');
    }
    entries.push(entry);
  }
  return {
    ok: true,
    step: {
      id: raw.id,
      size: raw.size,
      seqs,
      folds: isCount(raw.folds) ? raw.folds : 0,
      entries,
      entriesComplete: raw.entriesComplete !== false,
    },
  };
}

export function parseHistoryReply(result: BridgeResult): CoreWriteResult<IntentHistoryReply> {
  const method = 'intent.history';
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data) || !Array.isArray(data.undo) || !Array.isArray(data.redo)) {
    return shape(method, 'undo/redo');
  }
  if (!isCount(data.seq) || !isCount(data.undoDepth) || !isCount(data.redoDepth)) {
    return shape(method, 'seq/undoDepth/redoDepth');
  }
  const lists: Record<'undo' | 'redo', IntentHistoryStep[]> = { undo: [], redo: [] };
  for (const side of ['undo', 'redo'] as const) {
    for (const [index, raw] of (data[side] as unknown[]).entries()) {
      const parsed = parseHistoryStep(raw, `${side}[${index}]`);
      if (!parsed.ok) return parsed;
      lists[side].push(parsed.step);
    }
  }
  return {
    ok: true,
    data: {
      seq: data.seq,
      undoDepth: data.undoDepth,
      redoDepth: data.redoDepth,
      undo: lists.undo,
      undoMore: data.undoMore === true,
      redo: lists.redo,
      redoMore: data.redoMore === true,
      readOnly: data.readOnly === true,
    },
  };
}

export function parsePutDataReply(result: BridgeResult): CoreWriteResult<EntityPutDataReply> {
  if (!result.ok) return coreWriteFailure(result);
  const data = result.data;
  if (!isRecord(data)) return shape('entity.putData', 'not an object');
  return {
    ok: true,
    data: {
      ref: typeof data.ref === 'string' ? data.ref : null,
      seq: isCount(data.seq) ? data.seq : null,
      raw: data,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The client

export interface CoreIntentClient {
  submit(
    intent: CoreIntent,
    options: IntentWriteOptions,
  ): Promise<CoreWriteResult<IntentSubmitReply>>;
  batch(
    intents: readonly CoreIntent[],
    options: IntentWriteOptions,
  ): Promise<CoreWriteResult<IntentSubmitReply>>;
  sendBatchRequest(request: IntentSubmitRequest): Promise<CoreWriteResult<IntentSubmitReply>>;
  /** `discard` forgets the step undone instead of keeping it for redo (a rollback). */
  undo(
    options: IntentWriteOptions & { discard?: boolean },
  ): Promise<CoreWriteResult<IntentStepReply>>;
  redo(options: IntentWriteOptions): Promise<CoreWriteResult<IntentStepReply>>;
  log(fromSeq: number, limit: number): Promise<CoreWriteResult<IntentLogPage>>;
  history(limit: number): Promise<CoreWriteResult<IntentHistoryReply>>;
  putData(
    params: PutDataParams,
    options: IntentWriteOptions,
  ): Promise<CoreWriteResult<EntityPutDataReply>>;
  setData(
    params: SetDataParams,
    options: IntentWriteOptions,
    identity: IntentBatchIdentity,
  ): Promise<CoreWriteResult<IntentSubmitReply>>;
}

export interface CoreIntentClientDeps {
  /** The engine link, fetched afresh for each call (a reconnect replaces it). */
  link(): CoreEngineLink;
  state: CoreProjectState;
}

export const defaultCoreIntentClientDeps: CoreIntentClientDeps = {
  link: () => DEFAULT_CORE_ENGINE_LINK,
  state: coreProjectState,
};

export function makeCoreIntentClient(
  deps: CoreIntentClientDeps = defaultCoreIntentClientDeps,
): CoreIntentClient {
  /** One request: noted for an observed operation, sent once, its reply parsed. */
  async function send<T>(
    method: string,
    params: Record<string, unknown>,
    parse: (result: BridgeResult) => CoreWriteResult<T>,
  ): Promise<CoreWriteResult<T>> {
    const receive = beginCoreMutation(method, params);
    let raw: BridgeResult;
    try {
      raw = await deps.link().call(method, params, { timeoutMs: CORE_INTENT_TIMEOUT_MS });
    } catch (error) {
      // Only a cancelled guard may throw out of a write; a thrown link failure becomes a value.
      if (error instanceof Error && error.name === 'CoreOperationCancelledError') throw error;
      raw = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const parsed = parse(raw);
    if (receive) {
      receive(parsed);
      assertCoreMutationContinuation();
    }
    return parsed;
  }

  const submitReply = (result: BridgeResult) => parseSubmitReply('intent.submit', result);

  function guarded<T>(run: () => Promise<CoreWriteResult<T>>): Promise<CoreWriteResult<T>> {
    const refusal = readOnlyRefusal(deps.state);
    return refusal ? Promise.resolve(refusal) : run();
  }

  function stepParams(options: IntentWriteOptions): Record<string, unknown> {
    const params: Record<string, unknown> = { actor: options.actor };
    if (options.group !== undefined && options.group !== null) params.group = options.group;
    return params;
  }

  return {
    submit: (intent, options) =>
      guarded(() =>
        send(
          'intent.submit',
          { command: intent.command, params: intent.params, ...envelope(options) },
          submitReply,
        ),
      ),
    batch: (intents, options) =>
      guarded(async () => {
        const built = buildIntentBatchRequest(intents, options);
        if (!built.ok) return built;
        return send('intent.submit', built.request, submitReply);
      }),
    sendBatchRequest: (request) =>
      guarded(() => send('intent.submit', { ...request }, submitReply)),
    undo: (options) =>
      guarded(() =>
        send(
          'intent.undo',
          { ...stepParams(options), ...(options.discard === true ? { discard: true } : {}) },
          (r) => parseStepReply('undo', r),
        ),
      ),
    redo: (options) =>
      guarded(() => send('intent.redo', stepParams(options), (r) => parseStepReply('redo', r))),
    log: (fromSeq, limit) => send('intent.log', { fromSeq, limit }, parseLogReply),
    history: (limit) =>
      send('intent.history', { limit: Math.min(limit, CORE_HISTORY_LIMIT_MAX) }, parseHistoryReply),
    putData: (params, options) =>
      guarded(() =>
        send(
          'entity.putData',
          {
            target: params.target,
            key: params.key,
            value: params.value,
            undo: params.undo,
            ...(params.derivedBasis ? { derivedBasis: params.derivedBasis } : {}),
            ...stepParams(options),
          },
          parsePutDataReply,
        ),
      ),
    setData: (params, options, identity) =>
      guarded(() => {
        const { baseSeq: _ignored, ...rest } = options;
        const request = withIdentity(
          { command: ENTITY_SET_DATA, params: { ...params }, ...envelope(rest) },
          identity,
        );
        return send('intent.submit', request, submitReply);
      }),
  };
}

let shared: CoreIntentClient | null = null;

/** The one intent client of the process. */
export function coreIntentClient(): CoreIntentClient {
  shared ??= makeCoreIntentClient();
  return shared;
}
