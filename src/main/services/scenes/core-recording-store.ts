// Takes the engine core writes into its own recording store: starting and stopping them, which
// announced chunks belong to which take, attaching a chunk as a clip (the core inserts it, once
// per operation id) and retiring a take once every chunk it announced is attached. An attach
// whose reply was lost is read back, never sent again.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { RecStoreMethod } from '../../../audio-engine/engine-mixins/audio-methods.js';
import type { BridgeFailure, BridgeResult } from '../../../audio-engine/engine-result.js';
import { OUTCOME_UNKNOWN, RPC_TIMEOUT } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreProject } from '../document/core-document.js';
import { CAPTURE_HEADER_BYTES, validateFinalizedCaptureWav } from './capture-wav-check.js';

export const ATTACH_TIMEOUT_MS = 15_000;
export const INTENT_POLL_MAX = 10;
export const INTENT_POLL_MS = 500;
const STORE_CALL_TIMEOUT_MS = 5_000;
const SESSION_ID = /^[0-9a-f]{32}$/;

export interface RecordingStoreEngine {
  startStoreRecording(
    deviceId: string,
    options?: { channels?: number; bitDepth?: number; sampleRate?: number },
  ): Promise<BridgeResult>;
  stopRecording(): Promise<BridgeResult>;
  recStoreCall(
    method: RecStoreMethod,
    params: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<BridgeResult>;
}

export interface RecordingStoreDeps {
  engine(): Promise<RecordingStoreEngine>;
  onEngineEvent(listener: (event: EngineEvent) => void): () => void;
  sleep(ms: number): Promise<void>;
  /** Checks an announced chunk file; throws when it is not a whole capture. */
  checkChunkFile(filePath: string): Promise<void>;
  attachTimeoutMs: number;
}

export interface StoreChunk {
  sessionId: string;
  chunkIndex: number;
  filePath: string;
  sampleRate: number;
  channels: number;
}

interface StoreTakeSession {
  sessionId: string;
  projectId: string;
  chunks: Map<number, StoreChunk>;
  attached: Set<number>;
  stopped: boolean;
  settling: boolean;
  startedAt: number;
  durationMs?: number;
}

export type StoreAttachResult =
  | { ok: true; clipId: string }
  | {
      ok: false;
      error: string;
      errorCode: string;
      retryable: boolean;
      uncertain: boolean;
      why?: string;
    };

export type StoreStartResult = { ok: true; data: { sessionId: string } } | BridgeFailure;

/** Reads the header and pad byte from one descriptor opened without following a link. */
export async function checkCaptureFile(filePath: string): Promise<void> {
  const link = await lstat(filePath);
  if (!link.isFile()) throw new Error(`not a regular file: ${filePath}`);
  const handle = await open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const stat = await handle.stat({ bigint: true });
    if (stat.ino !== BigInt(link.ino) || !stat.isFile()) {
      throw new Error(`the file changed while it was opened: ${filePath}`);
    }
    const header = Buffer.alloc(CAPTURE_HEADER_BYTES);
    await handle.read(header, 0, CAPTURE_HEADER_BYTES, 0);
    let pad: number | undefined;
    if (stat.size > BigInt(CAPTURE_HEADER_BYTES) && (stat.size - 80n) % 2n === 1n) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, Number(stat.size - 1n));
      pad = last[0];
    }
    validateFinalizedCaptureWav(header, stat.size, pad);
  } finally {
    await handle.close();
  }
}

async function defaultEngine(): Promise<RecordingStoreEngine> {
  const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
  return (await getSharedTracktionEngine()) as unknown as RecordingStoreEngine;
}

/** The application's record: the shared engine and its events, real waits and file checks. */
export function defaultCoreRecordingStoreDeps(): RecordingStoreDeps {
  return {
    engine: defaultEngine,
    onEngineEvent: (listener) => {
      let release: (() => void) | null = null;
      let released = false;
      void import('../../../audio-engine/shared-engine.js').then(({ onSharedEngineEvent }) => {
        if (!released) release = onSharedEngineEvent(listener);
      });
      return () => {
        released = true;
        release?.();
      };
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    checkChunkFile: checkCaptureFile,
    attachTimeoutMs: ATTACH_TIMEOUT_MS,
  };
}

let projectSource: () => CoreProject | null = () => null;

/** The open project the track list and the attachment lookup read; none while nothing is held. */
export function setRecordingProjectSource(source: (() => CoreProject | null) | null): void {
  projectSource = source ?? (() => null);
}

export function recordingProject(): CoreProject | null {
  return projectSource();
}

function data(reply: BridgeResult): Record<string, unknown> | null {
  return reply.ok && isRecord(reply.data) ? reply.data : null;
}

function words(reply: BridgeResult, fallback: string): string {
  return !reply.ok && reply.error !== '' ? reply.error : fallback;
}

function whyOf(reply: BridgeResult): string | undefined {
  const why = reply.ok ? undefined : reply.details?.why;
  return typeof why === 'string' ? why : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function outcomeResult(outcome: unknown, clipId: string): StoreAttachResult | null {
  if (!isRecord(outcome)) return null;
  if (outcome.kind === 'inserted') {
    return { ok: true, clipId: typeof outcome.clipId === 'string' ? outcome.clipId : clipId };
  }
  if (outcome.kind === 'refused') {
    const code = typeof outcome.code === 'string' ? outcome.code : 'ATTACH_REFUSED';
    return {
      ok: false,
      error: `the recording store refused the attach (${code})`,
      errorCode: code,
      retryable: outcome.retryable === true,
      uncertain: false,
    };
  }
  if (outcome.kind === 'abandoned') {
    const why = typeof outcome.why === 'string' ? outcome.why : 'unknown';
    return {
      ok: false,
      error: `the attach was abandoned (${why})`,
      errorCode: 'ATTACH_ABANDONED',
      retryable: true,
      uncertain: false,
    };
  }
  return null;
}

/** One process's takes in the engine core's store, over the record it was made with. */
export interface CoreRecordingStore {
  startStoreTake(
    projectId: string,
    deviceId: string,
    opts?: { channels?: number; bitDepth?: number; sampleRate?: number },
  ): Promise<StoreStartResult>;
  /** The stop reply; `sessionId` is added when a take of this store was live. */
  stopStoreTake(): Promise<BridgeResult & { sessionId?: string }>;
  /** The engine core's recording store methods, sent as they are. */
  recStoreCall(method: RecStoreMethod, params: Record<string, unknown>): Promise<BridgeResult>;
  liveStoreSession(): string | null;
  storeTakeTiming(sessionId: string): { startedAt: number; durationMs?: number } | null;
  /** The store chunk at this file, for the clip writer to tell it from an ordinary file. */
  storeChunkAtPath(filePath: string): StoreChunk | null;
  /** The chunks announced for a take, by index. */
  storeTakeChunks(sessionId: string): StoreChunk[];
  /** Resolves once the checks of every chunk announced so far are done. */
  storeChunksSettled(): Promise<void>;
  attachStoreChunk(
    chunk: Pick<StoreChunk, 'sessionId' | 'chunkIndex'> & Partial<StoreChunk>,
    trackId: string,
    startFrames: number,
    crossProject?: boolean,
  ): Promise<StoreAttachResult>;
  /** Retires a stopped take whose every announced chunk is attached; never throws. */
  settle(sessionId: string): Promise<void>;
  /** Stops listening to the engine's chunk announcements. */
  dispose(): void;
}

/** A recording store over its record, the application's when none is given. */
export function createCoreRecordingStore(
  deps: RecordingStoreDeps = defaultCoreRecordingStoreDeps(),
): CoreRecordingStore {
  const sessions = new Map<string, StoreTakeSession>();
  const chunksByPath = new Map<string, StoreChunk>();
  let liveSessionId: string | null = null;
  let unsubscribe: (() => void) | null = null;
  /** Chunk checks in flight, so a stop's settlement sees every chunk announced before it. */
  let pendingChunks: Promise<unknown> = Promise.resolve();

  function noteChunkEvent(event: EngineEvent): void {
    if (event.eventName !== 'recording.chunkFinalized') return;
    const params = event.params ?? {};
    const { filePath, chunkIndex } = params;
    if (typeof filePath !== 'string' || filePath === '') return;
    if (typeof chunkIndex !== 'number' || !Number.isSafeInteger(chunkIndex) || chunkIndex < 1) {
      return;
    }
    const absolute = resolve(filePath);
    const session = sessions.get(basename(dirname(absolute)));
    if (!session) return;
    const chunk: StoreChunk = {
      sessionId: session.sessionId,
      chunkIndex,
      filePath: absolute,
      sampleRate: typeof params.sampleRate === 'number' ? params.sampleRate : 0,
      channels: typeof params.channels === 'number' ? params.channels : 1,
    };
    const checked = deps.checkChunkFile(absolute).then(
      () => {
        const earlier = session.chunks.get(chunkIndex);
        if (earlier) chunksByPath.delete(earlier.filePath);
        session.chunks.set(chunkIndex, chunk);
        chunksByPath.set(absolute, chunk);
      },
      (error: unknown) => {
        console.warn(
          `[CoreRecordingStore] chunk ${chunkIndex} of ${session.sessionId} skipped: ${errorText(error)}`,
        );
      },
    );
    pendingChunks = Promise.all([pendingChunks, checked]);
  }

  function subscribeOnce(): void {
    unsubscribe ??= deps.onEngineEvent(noteChunkEvent);
  }

  async function startStoreTake(
    projectId: string,
    deviceId: string,
    opts: { channels?: number; bitDepth?: number; sampleRate?: number } = {},
  ): Promise<StoreStartResult> {
    subscribeOnce();
    const reply = await (await deps.engine()).startStoreRecording(deviceId, {
      channels: opts.channels ?? 1,
      bitDepth: opts.bitDepth ?? 16,
      sampleRate: opts.sampleRate ?? 48_000,
    });
    if (!reply.ok) {
      return {
        ok: false,
        error: words(reply, 'startRecording failed'),
        ...(reply.errorCode !== undefined ? { errorCode: reply.errorCode } : {}),
        ...(reply.retryable !== undefined ? { retryable: reply.retryable } : {}),
        ...(reply.details !== undefined ? { details: reply.details } : {}),
      };
    }
    const sessionId = data(reply)?.sessionId;
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) {
      return {
        ok: false,
        error: 'the engine started a take but named no store session',
        errorCode: 'INVALID_ENGINE_RESPONSE',
      };
    }
    sessions.set(sessionId, {
      sessionId,
      projectId,
      chunks: new Map(),
      attached: new Set(),
      stopped: false,
      settling: false,
      startedAt: Date.now(),
    });
    liveSessionId = sessionId;
    return { ok: true, data: { sessionId } };
  }

  /** The stop reply; `sessionId` is added when a take of this process was live. */
  async function stopStoreTake(): Promise<BridgeResult & { sessionId?: string }> {
    const sessionId = liveSessionId;
    const reply = await (await deps.engine()).stopRecording();
    const session = sessionId === null ? undefined : sessions.get(sessionId);
    const ended = reply.ok || reply.errorCode === 'NOT_RECORDING';
    if (session && ended) {
      session.stopped = true;
      const durationMs = data(reply)?.durationMs;
      if (reply.ok && typeof durationMs === 'number') session.durationMs = durationMs;
      if (liveSessionId === session.sessionId) liveSessionId = null;
      // The core announced every chunk before it answered; wait for their checks, then settle.
      void pendingChunks.then(() => settle(session.sessionId));
    }
    return sessionId === null ? reply : { ...reply, sessionId };
  }

  /** The engine core's recording store methods, sent as they are. */
  async function recStoreCall(
    method: RecStoreMethod,
    params: Record<string, unknown>,
  ): Promise<BridgeResult> {
    return (await deps.engine()).recStoreCall(method, params, STORE_CALL_TIMEOUT_MS);
  }

  function liveStoreSession(): string | null {
    return liveSessionId;
  }

  function storeTakeTiming(sessionId: string): { startedAt: number; durationMs?: number } | null {
    const session = sessions.get(sessionId);
    if (!session) return null;
    return session.durationMs === undefined
      ? { startedAt: session.startedAt }
      : { startedAt: session.startedAt, durationMs: session.durationMs };
  }

  /** The store chunk at this file, for the clip writer to tell it from an ordinary file. */
  function storeChunkAtPath(filePath: string): StoreChunk | null {
    return chunksByPath.get(resolve(filePath)) ?? null;
  }

  /** The chunks announced for a take, by index. */
  function storeTakeChunks(sessionId: string): StoreChunk[] {
    const session = sessions.get(sessionId);
    return session ? [...session.chunks.values()].sort((a, b) => a.chunkIndex - b.chunkIndex) : [];
  }

  /** Resolves once the checks of every chunk announced so far are done. */
  function storeChunksSettled(): Promise<void> {
    return pendingChunks.then(() => undefined);
  }

  async function readBack(
    engine: RecordingStoreEngine,
    operationId: string,
    clipId: string,
  ): Promise<StoreAttachResult> {
    for (let poll = 0; poll < INTENT_POLL_MAX; poll++) {
      const reply = await engine.recStoreCall(
        'recStore.readIntent',
        { operationId },
        STORE_CALL_TIMEOUT_MS,
      );
      if (!reply.ok && reply.errorCode === 'NOT_FOUND') break;
      const read = data(reply);
      if (read) {
        if (read.state === 'done') {
          const result = outcomeResult(read.outcome, clipId);
          if (result) return result;
        }
        if (read.state !== 'inFlight') break;
      }
      await deps.sleep(INTENT_POLL_MS);
    }
    return {
      ok: false,
      error: `the attach's outcome is not known yet (operation ${operationId}): check the track, or read it with recording_sessions`,
      errorCode: 'ATTACH_UNKNOWN',
      retryable: false,
      uncertain: true,
    };
  }

  async function attachStoreChunk(
    chunk: Pick<StoreChunk, 'sessionId' | 'chunkIndex'> & Partial<StoreChunk>,
    trackId: string,
    startFrames: number,
    crossProject = false,
  ): Promise<StoreAttachResult> {
    const operationId = `app:${randomUUID()}`;
    const clipId = randomUUID();
    const engine = await deps.engine();
    const start = Number.isFinite(startFrames) ? Math.max(0, Math.round(startFrames)) : 0;
    const reply = await engine.recStoreCall(
      'recStore.attach',
      {
        operationId,
        sid: chunk.sessionId,
        chunkIndex: chunk.chunkIndex,
        clipId,
        target: { trackId, startFrames: start },
        crossProject: crossProject === true,
      },
      deps.attachTimeoutMs,
    );
    let result: StoreAttachResult;
    if (reply.ok) {
      result = outcomeResult(data(reply)?.outcome, clipId) ?? {
        ok: false,
        error: 'the engine answered the attach with no outcome',
        errorCode: 'INVALID_ENGINE_RESPONSE',
        retryable: false,
        uncertain: true,
      };
    } else if (
      reply.errorCode === undefined ||
      reply.errorCode === RPC_TIMEOUT ||
      reply.errorCode === 'UNCERTAIN' ||
      // The link dropped after the attach was written: it may have landed.
      reply.errorCode === OUTCOME_UNKNOWN
    ) {
      result = await readBack(engine, operationId, clipId);
    } else {
      const why = whyOf(reply);
      result = {
        ok: false,
        error: words(reply, 'the attach failed'),
        errorCode: reply.errorCode,
        retryable: reply.retryable === true,
        uncertain: false,
        ...(why !== undefined ? { why } : {}),
      };
    }
    const session = sessions.get(chunk.sessionId);
    if (result.ok && session) {
      session.attached.add(chunk.chunkIndex);
      void settle(session.sessionId);
    }
    return result;
  }

  /** Retires a stopped take whose every announced chunk is attached; never throws. */
  async function settle(sessionId: string): Promise<void> {
    const session = sessions.get(sessionId);
    if (!session?.stopped || session.settling || session.chunks.size === 0) return;
    for (const index of session.chunks.keys()) if (!session.attached.has(index)) return;
    session.settling = true;
    try {
      const engine = await deps.engine();
      const retired = await engine.recStoreCall(
        'recStore.retireSession',
        { sid: sessionId, discard: [] },
        STORE_CALL_TIMEOUT_MS,
      );
      if (data(retired)?.complete !== true) {
        const said = retired.ok ? JSON.stringify(retired.data) : retired.error;
        console.warn(`[CoreRecordingStore] retire of ${sessionId} did not complete: ${said}`);
        return;
      }
      const deleted = await engine.recStoreCall(
        'recStore.deleteAudio',
        { sid: sessionId },
        STORE_CALL_TIMEOUT_MS,
      );
      if (!deleted.ok) {
        console.warn(`[CoreRecordingStore] deleteAudio of ${sessionId} failed: ${deleted.error}`);
      }
      for (const chunk of session.chunks.values()) chunksByPath.delete(chunk.filePath);
      sessions.delete(sessionId);
    } catch (error) {
      console.warn(`[CoreRecordingStore] settling ${sessionId} failed:`, error);
    } finally {
      session.settling = false;
    }
  }

  return {
    startStoreTake,
    stopStoreTake,
    recStoreCall,
    liveStoreSession,
    storeTakeTiming,
    storeChunkAtPath,
    storeTakeChunks,
    storeChunksSettled,
    attachStoreChunk,
    settle,
    dispose: () => {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}

let application: CoreRecordingStore | null = null;

/** The application's recording store, made on first use. */
export function getCoreRecordingStore(): CoreRecordingStore {
  application ??= createCoreRecordingStore();
  return application;
}

// The application's store, as the clip writer, the previews and readers of its takes reach it.
export const liveStoreSession: CoreRecordingStore['liveStoreSession'] = (...args) =>
  getCoreRecordingStore().liveStoreSession(...args);
export const storeTakeTiming: CoreRecordingStore['storeTakeTiming'] = (...args) =>
  getCoreRecordingStore().storeTakeTiming(...args);
export const storeChunkAtPath: CoreRecordingStore['storeChunkAtPath'] = (...args) =>
  getCoreRecordingStore().storeChunkAtPath(...args);
export const storeTakeChunks: CoreRecordingStore['storeTakeChunks'] = (...args) =>
  getCoreRecordingStore().storeTakeChunks(...args);
export const storeChunksSettled: CoreRecordingStore['storeChunksSettled'] = (...args) =>
  getCoreRecordingStore().storeChunksSettled(...args);
export const attachStoreChunk: CoreRecordingStore['attachStoreChunk'] = (...args) =>
  getCoreRecordingStore().attachStoreChunk(...args);
