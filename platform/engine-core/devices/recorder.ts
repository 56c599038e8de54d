// Takes from the dummy input, served only under the store-recording lab switch: the input plays
// a steady tone, and a take is cut into WAV chunks at the boundaries the host asks for. Sample
// positions follow the machine's monotonic clock, which the host shares, so a boundary given as
// a host time lands on the sample of that moment.
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { integer, isRecord, number, text } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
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
    const filePath = join(t.outputDir, `take-${t.stamp}-${String(index).padStart(3, '0')}.wav`);
    t.lastPath = filePath;
    const frames = end - start;
    const done = writing.then(async () => {
      await writeWavFile(
        filePath,
        { sampleRate: t.sampleRate, channels: tone(start, frames, t.sampleRate, t.channels) },
        t.bitDepth,
      );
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

  function requireTake(): Take {
    if (!take) throw refusal('NOT_RECORDING', 'No recording is in progress');
    return take;
  }

  const methods: MethodTable = {
    'audio.startRecording': (raw) => {
      const params = p(raw);
      if (take) throw refusal('ALREADY_RECORDING', 'A recording is already in progress');
      const deviceId = params.deviceId === undefined ? '' : text(params.deviceId, '/deviceId');
      if (deviceId !== '' && deviceId !== DUMMY_INPUT.deviceId) {
        throw refusal('DEVICE_NOT_FOUND', `no input device ${deviceId}`, { deviceId });
      }
      if (params.store === true) {
        throw refusal('NOT_AVAILABLE', 'This core keeps no recording store', {
          feature: 'recording',
        });
      }
      const outputDir = text(params.outputDir, '/outputDir');
      if (!isAbsolute(outputDir) || !existsSync(outputDir) || !statSync(outputDir).isDirectory()) {
        throw refusal('INVALID_OUTPUT_DIR', `not a folder: ${outputDir}`, { outputDir });
      }
      const bitDepth = integer(params.bitDepth ?? 16, '/bitDepth', 16, 24);
      if (bitDepth !== 16 && bitDepth !== 24) {
        throw refusal('UNSUPPORTED_FORMAT', `integer PCM is 16 or 24 bits, got ${bitDepth}`);
      }
      take = {
        stamp: Date.now(),
        outputDir,
        channels: integer(params.channels ?? 1, '/channels', 1, 2),
        bitDepth,
        sampleRate: integer(params.sampleRate ?? 48_000, '/sampleRate', 8000, 192_000),
        startNs: now(),
        chunkStart: 0,
        chunkIndex: 1,
        lastPath: null,
      };
      return { success: true, deviceId: deviceId === '' ? DUMMY_INPUT.deviceId : deviceId };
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
    'audio.stopRecording': async () => {
      const t = requireTake();
      const end = sampleAt(t, now());
      take = null;
      await cut(t, end, -1);
      return { finalChunkPath: t.lastPath, durationMs: (end * 1000) / t.sampleRate };
    },
    'audio.getRecordingInputLevel': () => {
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
      await writing;
    },
  };
}
