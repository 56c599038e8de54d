// Takes from the dummy input, served only under the store-recording lab switch: the input plays
// a steady tone, and a take is cut into WAV chunks at the boundaries the host asks for. Sample
// positions follow the machine's monotonic clock, which the host shares, so a boundary given as
// a host time lands on the sample of that moment. A take into the recording store writes its
// chunks in the fixed 80-byte capture layout under `recordings/<sessionId>/` of the core's data
// folder; the store attaches a chunk as a clip once per operation and retires a finished take.
// Each session keeps its record beside its chunks, so a take outlives this process: an orderly
// exit stops a live take as a stop would, and the next core reads the store back. A record lost
// or torn keeps the take; its project is looked for among the clips of the projects opened since.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { id, integer, isRecord, list, number, record, text } from '../document/validate.js';
import {
  invalidParams,
  type MethodHandler,
  type MethodTable,
  type Params,
  RpcError,
  refusal,
} from '../methods.js';
import type { PeerCall } from '../peer-calls.js';
import { writeWavFile } from '../render/wav-writer.js';
import { DUMMY_INPUT } from './index.js';

export const TONE_HZ = 440;
export const TONE_AMPLITUDE = 0.5;
const SILENCE_DB = -120;

export function storeRecordingEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.QMR_STORE_RECORDING === '1' && env.QMR_REQUIRE_ISOLATED_HOME === '1';
}

interface Take {
  stamp: number;
  /** The store session of a take into the recording store. */
  store: StoreSession | null;
  outputDir: string;
  channels: number;
  bitDepth: number;
  sampleRate: number;
  startNs: bigint;
  /** First recorder sample of the open chunk. */
  chunkStart: number;
  chunkIndex: number;
  lastPath: string | null;
}

export interface RecorderOptions {
  emit(name: string, params?: Params): void;
  now?: () => bigint;
  /** The core's data folder; the recording store lies in its `recordings` folder. */
  dataDir?: string | null;
  /** Calls to the document's methods (the open project, blob import, intents). */
  call?: PeerCall;
  /** The input meter while no take records (the devices' own reading). */
  idleLevel?: MethodHandler;
}

interface StoreSession {
  sid: string;
  dir: string;
  /** The document open when the take started, or null. */
  projectId: string | null;
  chunks: Map<number, string>;
  attached: Set<number>;
  /** Chunks retired by hand, their audio kept unless discarded. */
  retired: Set<number>;
  stopped: boolean;
  /**
   * The record naming its project was lost or torn: the project (and the attached chunks) are
   * read back from the first open project that holds a clip of the take.
   */
  projectLost: boolean;
}

type Outcome = Params & { kind: 'inserted' | 'refused' | 'abandoned' };

const U32_MAX = 0xffff_ffff;

/** The fixed 80-byte capture header: JUNK reserves the ds64 room of a RIFF file. */
export function captureHeader(payload: number, channels: number, rate: number, bits: number) {
  const header = Buffer.alloc(80);
  const fileBytes = 80 + payload + (payload % 2);
  const blockAlign = (channels * bits) / 8;
  const rf64 = fileBytes - 8 > U32_MAX;
  header.write(rf64 ? 'RF64' : 'RIFF', 0, 'latin1');
  header.writeUInt32LE(rf64 ? U32_MAX : fileBytes - 8, 4);
  header.write('WAVE', 8, 'latin1');
  header.write(rf64 ? 'ds64' : 'JUNK', 12, 'latin1');
  header.writeUInt32LE(28, 16);
  if (rf64) {
    header.writeBigUInt64LE(BigInt(fileBytes - 8), 20);
    header.writeBigUInt64LE(BigInt(payload), 28);
    header.writeBigUInt64LE(BigInt(payload / blockAlign), 36);
  }
  header.write('fmt ', 48, 'latin1');
  header.writeUInt32LE(16, 52);
  header.writeUInt16LE(1, 56);
  header.writeUInt16LE(channels, 58);
  header.writeUInt32LE(rate, 60);
  header.writeUInt32LE(rate * blockAlign, 64);
  header.writeUInt16LE(blockAlign, 68);
  header.writeUInt16LE(bits, 70);
  header.write('data', 72, 'latin1');
  header.writeUInt32LE(rf64 ? U32_MAX : payload, 76);
  return header;
}

function pcm(channels: Float32Array[], bits: number): Buffer {
  const frames = channels[0]?.length ?? 0;
  const bytes = bits / 8;
  const out = Buffer.alloc(frames * channels.length * bytes);
  let at = 0;
  for (let i = 0; i < frames; i++) {
    for (const channel of channels) {
      const v = Math.max(-1, Math.min(1, channel[i] ?? 0));
      if (bytes === 2) out.writeInt16LE(Math.round(v * 32767), at);
      else out.writeIntLE(Math.round(v * 8_388_607), at, 3);
      at += bytes;
    }
  }
  return out;
}

/** Written beside its place and renamed into it once whole. */
async function writeCapture(path: string, channels: Float32Array[], rate: number, bits: number) {
  const payload = pcm(channels, bits);
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(
        Buffer.concat([
          captureHeader(payload.length, channels.length, rate, bits),
          payload,
          payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0),
        ]),
      );
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** The record a session keeps in its folder; the chunks are its `chunk-NNNN.wav` files. */
export const SESSION_RECORD = 'session.json';
const CHUNK_FILE = /^chunk-(\d{4,})\.wav$/;
const SESSION_DIR = /^[0-9a-f]{32}$/;

function recordOf(session: StoreSession) {
  return {
    sid: session.sid,
    projectId: session.projectId,
    stopped: session.stopped,
    attached: [...session.attached].sort((a, b) => a - b),
    retired: [...session.retired].sort((a, b) => a - b),
    ...(session.projectLost ? { projectLost: true } : {}),
  };
}

/** Written whole under a temporary name, flushed, then renamed over the last one. */
async function keepRecord(session: StoreSession): Promise<void> {
  const path = join(session.dir, SESSION_RECORD);
  const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(JSON.stringify(recordOf(session)));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

const indexes = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((n): n is number => Number.isSafeInteger(n) && n >= 1) : [];

/**
 * The sessions an earlier core left in the store: each folder named by a session id, its
 * finished chunks and its record. A take that was recording when that core ended is stopped; a
 * folder whose record is missing or torn keeps its chunks, its project still to be found.
 */
function storedSessions(dataDir: string | null | undefined): Map<string, StoreSession> {
  const found = new Map<string, StoreSession>();
  if (!dataDir) return found;
  const root = join(dataDir, 'recordings');
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return found;
  }
  for (const sid of names.filter((name) => SESSION_DIR.test(name))) {
    const dir = join(root, sid);
    let record: Params | null = null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dir, SESSION_RECORD), 'utf8'));
      if (isRecord(parsed) && parsed.sid === sid) record = parsed;
    } catch {
      // No record (or a torn one): the chunks alone say what the take holds.
    }
    const chunks = new Map<number, string>();
    try {
      for (const name of readdirSync(dir)) {
        const index = Number(CHUNK_FILE.exec(name)?.[1]);
        if (Number.isSafeInteger(index) && index >= 1) chunks.set(index, join(dir, name));
      }
    } catch {
      continue;
    }
    found.set(sid, {
      sid,
      dir,
      projectId: typeof record?.projectId === 'string' ? record.projectId : null,
      chunks,
      attached: new Set(indexes(record?.attached).filter((index) => chunks.has(index))),
      retired: new Set(indexes(record?.retired).filter((index) => chunks.has(index))),
      stopped: true,
      projectLost: record === null || record.projectLost === true,
    });
  }
  return found;
}

export const PROJECT_LOST_NOTE =
  "This take's record was lost and no project opened since holds a clip of it, so it belongs to no known project: attach its chunks with crossProject true.";

/** The chunk indexes each take has as clips in a project's view, by session id. */
function clipsBySession(project: Params): Map<string, Set<number>> {
  const found = new Map<string, Set<number>>();
  const items = (value: unknown): Params[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  for (const deck of items(project.decks)) {
    for (const scene of items(deck.scenes)) {
      for (const track of items(scene.tracks)) {
        for (const clip of items(track.audioClips)) {
          const from = isRecord(clip.provenance) ? clip.provenance : null;
          if (typeof from?.sid !== 'string' || !Number.isSafeInteger(from.chunkIndex)) continue;
          const indexes = found.get(from.sid) ?? new Set<number>();
          indexes.add(from.chunkIndex as number);
          found.set(from.sid, indexes);
        }
      }
    }
  }
  return found;
}

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

function tone(start: number, frames: number, rate: number, channels: number): Float32Array[] {
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    mono[i] = TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * (start + i)) / rate);
  }
  return Array.from({ length: channels }, () => mono);
}

export function createRecorderModule(options: RecorderOptions) {
  const now = options.now ?? (() => process.hrtime.bigint());
  let take: Take | null = null;
  // Chunks are written one after another, in the order they were cut.
  let writing: Promise<unknown> = Promise.resolve();

  function sampleAt(t: Take, ns: bigint): number {
    const elapsed = ns > t.startNs ? ns - t.startNs : 0n;
    return Number((elapsed * BigInt(t.sampleRate)) / 1_000_000_000n);
  }

  function cut(t: Take, end: number, boundaryHostTimeNs: number) {
    const start = t.chunkStart;
    const index = t.chunkIndex;
    t.chunkStart = end;
    t.chunkIndex += 1;
    const filePath = t.store
      ? join(t.outputDir, `chunk-${String(index).padStart(4, '0')}.wav`)
      : join(t.outputDir, `take-${t.stamp}-${String(index).padStart(3, '0')}.wav`);
    t.lastPath = filePath;
    const frames = end - start;
    const done = writing.then(async () => {
      const audio = tone(start, frames, t.sampleRate, t.channels);
      if (t.store) {
        await writeCapture(filePath, audio, t.sampleRate, t.bitDepth);
        t.store.chunks.set(index, filePath);
      } else {
        await writeWavFile(filePath, { sampleRate: t.sampleRate, channels: audio }, t.bitDepth);
      }
      options.emit('recording.chunkFinalized', {
        filePath,
        chunkIndex: index,
        durationMs: (frames * 1000) / t.sampleRate,
        sampleRate: t.sampleRate,
        channels: t.channels,
        recorderSampleStart: start,
        recorderSampleEnd: end,
        boundaryHostTimeNs,
      });
    });
    writing = done.catch(() => undefined);
    return done;
  }

  /** Ends the take: the open chunk is cut at the writer's sample and the take marked stopped. */
  async function finish(t: Take) {
    const end = sampleAt(t, now());
    take = null;
    await cut(t, end, -1);
    if (t.store) {
      t.store.stopped = true;
      await keepRecord(t.store);
    }
    return {
      finalChunkPath: t.lastPath,
      durationMs: (end * 1000) / t.sampleRate,
      chunkIndex: t.chunkIndex - 1,
    };
  }

  function requireTake(): Take {
    if (!take) throw refusal('NOT_RECORDING', 'No recording is in progress');
    return take;
  }

  const sessions = storedSessions(options.dataDir);
  /** Attach operations by id: each runs once; later asks read its state. */
  const intents = new Map<string, { state: 'inFlight' | 'done'; outcome?: Outcome }>();

  async function openProjectId(): Promise<string | null> {
    if (!options.call) return null;
    try {
      const snapshot = (await options.call('project.snapshot')) as { project?: { id?: unknown } };
      return typeof snapshot?.project?.id === 'string' ? snapshot.project.id : null;
    } catch {
      return null;
    }
  }

  /** The open project's id and seq last searched for lost takes: one state is read once. */
  let searched: string | null = null;

  /**
   * A take whose record was lost gets its project back from the open project when that holds a
   * clip of the take, and its attached chunks with it (so none is attached twice).
   */
  async function recoverLostProjects(): Promise<void> {
    const lost = [...sessions.values()].filter((session) => session.projectLost);
    if (lost.length === 0 || !options.call) return;
    let snapshot: unknown;
    try {
      snapshot = await options.call('project.snapshot');
    } catch {
      return;
    }
    const project = isRecord(snapshot) && isRecord(snapshot.project) ? snapshot.project : null;
    if (!project || typeof project.id !== 'string' || !isRecord(snapshot)) return;
    const mark = `${project.id}:${String(snapshot.seq)}`;
    if (mark === searched) return;
    searched = mark;
    const held = clipsBySession(project);
    for (const session of lost) {
      const attached = held.get(session.sid);
      if (!attached) continue;
      session.projectId = project.id;
      session.projectLost = false;
      for (const index of attached) if (session.chunks.has(index)) session.attached.add(index);
      await keepRecord(session).catch(() => undefined);
    }
  }

  function storeSession(sid: unknown): StoreSession {
    const key = text(sid, '/sid', 64);
    const session = sessions.get(key);
    if (!session) throw refusal('NOT_FOUND', `no recording store session ${key}`);
    return session;
  }

  const RESOLVE_KINDS = ['retry', 'discard-pending', 'release-block'];
  const PAGE = 50;

  function chunkIndexes(value: unknown, at: string, required: boolean): number[] {
    if (value === undefined && !required) return [];
    const items = list(value, at, 100_000);
    if (required && items.length === 0) throw invalidParams(at, `${at}: expected at least 1 item`);
    return items.map((n, i) => integer(n, `${at}/${i}`, 1));
  }

  function lastChunkIndex(session: StoreSession): number {
    return Math.max(0, ...session.chunks.keys());
  }

  /** Told chunks neither attached nor retired. */
  function pending(session: StoreSession): number[] {
    return [...session.chunks.keys()]
      .filter((index) => !session.attached.has(index) && !session.retired.has(index))
      .sort((a, b) => a - b);
  }

  function sessionRow(session: StoreSession) {
    return {
      sid: session.sid,
      projectId: session.projectId,
      live: take?.store === session,
      stopped: session.stopped,
      lastChunkIndex: lastChunkIndex(session),
      attached: [...session.attached].sort((a, b) => a - b),
      retired: [...session.retired].sort((a, b) => a - b),
      pending: pending(session),
      // Retired whole: nothing of it waits for an attach or a retirement, so its audio may go.
      complete: session.stopped && pending(session).length === 0,
      ...(session.projectLost ? { projectLost: true, projectNote: PROJECT_LOST_NOTE } : {}),
    };
  }

  function refused(code: string, retryable = false): Outcome {
    return { kind: 'refused', code, retryable };
  }

  async function insertChunk(params: Params): Promise<Outcome> {
    const session = sessions.get(text(params.sid, '/sid', 64));
    const chunkIndex = integer(params.chunkIndex, '/chunkIndex', 1);
    const target = record(params.target, '/target');
    const trackId = id(target.trackId, '/target/trackId');
    const startFrames = integer(target.startFrames, '/target/startFrames', 0);
    const clipId = id(params.clipId, '/clipId');
    const filePath = session?.chunks.get(chunkIndex);
    if (!session || !filePath) return refused('CHUNK_NOT_FOUND');
    if (params.crossProject !== true && (await openProjectId()) !== session.projectId) {
      return refused('CROSS_PROJECT');
    }
    if (!options.call) return refused('NOT_AVAILABLE');
    try {
      const blob = (await options.call('audio.import', { filePath })) as Params;
      await options.call('intent.submit', {
        command: 'audioClip.insert',
        actor: 'app',
        params: {
          trackId,
          clip: {
            id: clipId,
            source: blob.source,
            rate: blob.rate,
            startFrames,
            offsetFrames: 0,
            lengthFrames: blob.frames,
            gainDb: 0,
            provenance: { sid: session.sid, chunkIndex },
          },
        },
      });
    } catch (error) {
      const data: Params = error instanceof RpcError && isRecord(error.data) ? error.data : {};
      return refused(typeof data.errorCode === 'string' ? data.errorCode : 'ATTACH_REFUSED');
    }
    session.attached.add(chunkIndex);
    // The clip is in the document; a record that could not be kept only loses the mark.
    await keepRecord(session).catch(() => undefined);
    return { kind: 'inserted', clipId };
  }

  async function attach(params: Params): Promise<Params> {
    const operationId = text(params.operationId, '/operationId', 256);
    const known = intents.get(operationId);
    if (known) {
      if (known.outcome) return { outcome: known.outcome };
      throw refusal('UNCERTAIN', `the attach ${operationId} is still running`, {}, true);
    }
    const intent: { state: 'inFlight' | 'done'; outcome?: Outcome } = { state: 'inFlight' };
    intents.set(operationId, intent);
    try {
      await recoverLostProjects();
      intent.outcome = await insertChunk(params);
    } catch (error) {
      intents.delete(operationId);
      throw error;
    }
    intent.state = 'done';
    return { outcome: intent.outcome };
  }

  const methods: MethodTable = {
    'audio.startRecording': async (raw) => {
      const params = p(raw);
      if (take) throw refusal('ALREADY_RECORDING', 'A recording is already in progress');
      const deviceId = params.deviceId === undefined ? '' : text(params.deviceId, '/deviceId');
      if (deviceId !== '' && deviceId !== DUMMY_INPUT.deviceId) {
        throw refusal('DEVICE_NOT_FOUND', `no input device ${deviceId}`, { deviceId });
      }
      let store: StoreSession | null = null;
      let outputDir: string;
      if (params.store === true) {
        if (!options.dataDir) {
          throw refusal('NOT_AVAILABLE', 'This core keeps no recording store', {
            feature: 'recording',
          });
        }
        const sid = randomBytes(16).toString('hex');
        outputDir = join(options.dataDir, 'recordings', sid);
        await mkdir(outputDir, { recursive: true });
        store = {
          sid,
          dir: outputDir,
          projectId: await openProjectId(),
          chunks: new Map(),
          attached: new Set(),
          retired: new Set(),
          stopped: false,
          projectLost: false,
        };
        sessions.set(sid, store);
        await keepRecord(store);
      } else {
        outputDir = text(params.outputDir, '/outputDir');
        if (
          !isAbsolute(outputDir) ||
          !existsSync(outputDir) ||
          !statSync(outputDir).isDirectory()
        ) {
          throw refusal('INVALID_OUTPUT_DIR', `not a folder: ${outputDir}`, { outputDir });
        }
      }
      const bitDepth = integer(params.bitDepth ?? 16, '/bitDepth', 16, 24);
      if (bitDepth !== 16 && bitDepth !== 24) {
        throw refusal('UNSUPPORTED_FORMAT', `integer PCM is 16 or 24 bits, got ${bitDepth}`);
      }
      take = {
        stamp: Date.now(),
        store,
        outputDir,
        channels: integer(params.channels ?? 1, '/channels', 1, 2),
        bitDepth,
        sampleRate: integer(params.sampleRate ?? 48_000, '/sampleRate', 8000, 192_000),
        startNs: now(),
        chunkStart: 0,
        chunkIndex: 1,
        lastPath: null,
      };
      const started = deviceId === '' ? DUMMY_INPUT.deviceId : deviceId;
      return store
        ? { success: true, deviceId: started, sessionId: store.sid }
        : { success: true, deviceId: started };
    },
    'audio.markRecordingChunkBoundary': async (raw) => {
      const t = requireTake();
      const writer = sampleAt(t, now());
      const params = p(raw);
      let end = writer;
      let hostTime = -1;
      if (params.boundaryHostTimeNs !== undefined) {
        hostTime = number(params.boundaryHostTimeNs, '/boundaryHostTimeNs', 0);
        // The moment can only lie between the open chunk's start and what is written so far.
        end = Math.min(writer, Math.max(t.chunkStart, sampleAt(t, BigInt(Math.round(hostTime)))));
      }
      await cut(t, end, hostTime);
      return { marked: true, splitSample: end };
    },
    'audio.stopRecording': () => finish(requireTake()),
    'recStore.attach': (raw) => attach(p(raw)),
    'recStore.readIntent': (raw) => {
      const operationId = text(p(raw).operationId, '/operationId', 256);
      const intent = intents.get(operationId);
      if (!intent) throw refusal('NOT_FOUND', `no attach operation ${operationId}`);
      return { ...intent };
    },
    'recStore.retireSession': async (raw) => {
      const params = p(raw);
      await recoverLostProjects();
      const session = storeSession(params.sid);
      const discard = Array.isArray(params.discard)
        ? params.discard.map((n, i) => integer(n, `/discard/${i}`, 1))
        : [];
      const kept = pending(session).filter((index) => !discard.includes(index));
      const complete = session.stopped && kept.length === 0;
      if (complete && discard.some((index) => session.chunks.has(index))) {
        // Kept in the record, so the retirement still stands after a restart.
        for (const index of discard) if (session.chunks.has(index)) session.retired.add(index);
        await keepRecord(session);
      }
      return { complete, kept, discarded: discard };
    },
    'recStore.readSession': async (raw) => {
      await recoverLostProjects();
      return sessionRow(storeSession(p(raw).sid));
    },
    'recStore.inventory': async (raw) => {
      const params = p(raw);
      await recoverLostProjects();
      // The cursor is the last session id of the page before, in id order.
      const after = params.cursor === undefined ? '' : text(params.cursor, '/cursor', 64);
      const ids = [...sessions.keys()].sort().filter((sid) => sid > after);
      const page = ids.slice(0, PAGE);
      const more = ids.length > PAGE;
      return {
        sessions: page.map((sid) => sessionRow(sessions.get(sid) as StoreSession)),
        nextCursor: more ? page[page.length - 1] : null,
      };
    },
    'recStore.retireChunks': async (raw) => {
      const params = p(raw);
      await recoverLostProjects();
      const session = storeSession(params.sid);
      const chunks = chunkIndexes(params.chunks, '/chunks', true);
      const discard = chunkIndexes(params.discard, '/discard', false);
      const unknown = [...chunks, ...discard].filter((index) => !session.chunks.has(index));
      if (unknown.length > 0) {
        throw refusal('CHUNK_NOT_FOUND', `session ${session.sid} has no chunk ${unknown[0]}`, {
          chunkIndex: unknown[0],
        });
      }
      const stray = discard.filter(
        (index) => !chunks.includes(index) && !session.retired.has(index),
      );
      if (stray.length > 0) {
        throw invalidParams('/discard', `/discard: chunk ${stray[0]} is not retired`);
      }
      for (const index of chunks) session.retired.add(index);
      await keepRecord(session);
      return {
        complete: session.stopped && pending(session).length === 0,
        retired: chunks,
        discarded: discard,
        pending: pending(session),
      };
    },
    'recStore.status': () => ({
      blocked: false,
      recording: take !== null,
      liveSessionId: take?.store?.sid ?? null,
      sessions: sessions.size,
      pendingAttaches: [...intents.values()].filter((intent) => intent.state === 'inFlight').length,
    }),
    'recStore.resolve': (raw) => {
      const params = p(raw);
      const kind = text(params.kind, '/kind', 32);
      if (!RESOLVE_KINDS.includes(kind)) {
        throw invalidParams('/kind', `/kind: expected one of ${RESOLVE_KINDS.join(', ')}`);
      }
      const session = params.sid === undefined ? null : storeSession(params.sid);
      if (params.chunkIndex !== undefined) {
        const chunkIndex = integer(params.chunkIndex, '/chunkIndex', 1);
        if (!session) throw invalidParams('/sid', '/sid: expected with /chunkIndex');
        if (!session.chunks.has(chunkIndex)) {
          throw refusal('CHUNK_NOT_FOUND', `session ${session.sid} has no chunk ${chunkIndex}`);
        }
      }
      let dropped = 0;
      if (params.operationId !== undefined) {
        const operationId = text(params.operationId, '/operationId', 256);
        const intent = intents.get(operationId);
        if (!intent) throw refusal('NOT_FOUND', `no attach operation ${operationId}`);
        // Only an attach that never finished is pending; a done one is kept to be read back.
        if (kind === 'discard-pending' && intent.state === 'inFlight') {
          intents.delete(operationId);
          dropped = 1;
        }
      }
      // This store never blocks: its writes fail per chunk, so there is nothing to release.
      return { kind, resolved: true, blocked: false, discardedPending: dropped };
    },
    'recStore.deleteAudio': async (raw) => {
      const session = storeSession(p(raw).sid);
      await rm(session.dir, { recursive: true, force: true });
      sessions.delete(session.sid);
      return { deleted: true };
    },
    'audio.getRecordingInputLevel': (raw, ctx) => {
      if (take === null && options.idleLevel) return options.idleLevel(raw, ctx);
      const active = take !== null;
      return {
        peakDb: active ? 20 * Math.log10(TONE_AMPLITUDE) : SILENCE_DB,
        peakLinear: active ? TONE_AMPLITUDE : 0,
        clipped: false,
        active,
      };
    },
  };

  return {
    methods,
    async close() {
      // An orderly exit ends a live take as its stop would: its audio up to now is kept.
      if (take) await finish(take).catch(() => undefined);
      await writing;
    },
  };
}
