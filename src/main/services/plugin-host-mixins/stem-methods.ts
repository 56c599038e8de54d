// Stem splitting and audio processing.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import { readWavInfo } from '../../utils/wav-internals.js';
import { extractAudioFeatures } from '../plugin-host/audio-feature-service.js';
import { getCompanionPaths, runAudioToolOutput } from '../plugin-host/audio-tool.js';
import type { HostBase } from './host-mixin.js';

export interface AudioOperation {
  tool: string;
  params?: Record<string, unknown>;
}

const FILTER_TYPES: ReadonlySet<string> = new Set(['lowpass', 'highpass', 'bandpass']);
const DAY_MS = 24 * 60 * 60 * 1000;

export function fxChainRoot(): string {
  return join(getUserDataPath(), 'temp', 'fx-chain');
}

const paramsOf = (op: AudioOperation): Record<string, unknown> =>
  isRecord(op.params) ? op.params : {};

const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

function invalid(tool: string, key: string, value: unknown): PluginError {
  return new PluginError(
    'VALIDATION_ERROR',
    `processAudio: '${tool}' ${key} must be a finite number (got ${shown(value)})`,
  );
}

// Every value reaches the tool as the shortest decimal of a finite number, never as a word.
function numberParam(op: AudioOperation, key: string, fallback?: number): string | null {
  const value = paramsOf(op)[key];
  if (value === undefined || value === null)
    return fallback === undefined ? null : String(fallback);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(op.tool, key, value);
  return String(value);
}

function required(op: AudioOperation, key: string): string {
  const value = numberParam(op, key);
  if (value === null) throw invalid(op.tool, key, undefined);
  return value;
}

const optional = (op: AudioOperation, key: string, flag: string): string[] => {
  const value = numberParam(op, key);
  return value === null ? [] : [flag, value];
};

function eqBand(op: AudioOperation): [string, string] {
  for (const [key, freq] of [
    ['low_gain', 120],
    ['high_gain', 8000],
    ['mid_gain', 1000],
  ] as const) {
    const value = numberParam(op, key);
    if (value !== null && Number(value) !== 0) return [String(freq), value];
  }
  return ['1000', '0'];
}

async function trimArgs(op: AudioOperation, input: string): Promise<string[]> {
  const start = Number(numberParam(op, 'start', 0));
  const end = numberParam(op, 'end');
  const { info } = await readWavInfo(input);
  const frameBytes = (info.bitDepth / 8) * info.channels;
  const total = frameBytes > 0 ? Math.floor(info.dataSize / frameBytes) : 0;
  const startSample = Math.max(0, Math.round(start * info.sampleRate));
  const endSample = end === null ? total : Math.round(Number(end) * info.sampleRate);
  return [
    '--bpm',
    '120',
    '--meter',
    '4',
    '--start-sample',
    String(startSample),
    '--duration-samples',
    String(Math.max(0, endSample - startSample)),
  ];
}

/** The tool's argument list for one operation other than `time-stretch`; refuses unknown words. */
export async function buildProcessorArgs(
  op: AudioOperation,
  input: string,
  output: string,
): Promise<string[]> {
  const io = ['--input', input, '--output', output];
  switch (op.tool) {
    case 'normalize':
    case 'limit':
      return [op.tool, ...io];
    case 'compress':
      return [
        'compress',
        ...io,
        ...optional(op, 'threshold', '--threshold'),
        ...optional(op, 'ratio', '--ratio'),
      ];
    case 'eq': {
      const [freq, db] = eqBand(op);
      return ['eq', ...io, '--freq', freq, '--gain-db', db];
    }
    case 'reverb':
      return [
        'reverb',
        ...io,
        ...optional(op, 'room_size', '--room-size'),
        ...optional(op, 'dry_wet', '--wet-level'),
      ];
    case 'pitch-shift':
      return ['pitch-shift', ...io, '--semitones', required(op, 'semitones')];
    case 'filter': {
      const type = paramsOf(op).type;
      if (typeof type !== 'string' || !FILTER_TYPES.has(type)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `processAudio: unknown filter type: ${shown(type)}`,
        );
      }
      return ['filter', ...io, '--type', type, '--cutoff-hz', required(op, 'cutoff')];
    }
    case 'gain':
      return ['gain', ...io, '--db', required(op, 'db')];
    case 'trim':
      return ['trim-range', ...io, ...(await trimArgs(op, input))];
    default:
      throw new PluginError(
        'VALIDATION_ERROR',
        `processAudio: unknown operation: ${shown(op.tool)}`,
      );
  }
}

const positiveTempo = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The tool's argument list for one `time-stretch`; a true source tempo is required. */
export async function buildTimeStretchProcessorArgs(
  op: AudioOperation,
  input: string,
  output: string,
): Promise<string[]> {
  const params = paramsOf(op);
  const target = params.target_bpm;
  if (!positiveTempo(target)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `time-stretch: target_bpm must be > 0 (got ${shown(target)})`,
    );
  }
  let source = params.source_bpm;
  if (source === undefined || source === null) {
    const analysis = await extractAudioFeatures(input);
    const bpm = analysis.success ? analysis.features.bpm : null;
    if (!positiveTempo(bpm)) {
      const why = !analysis.success && analysis.error ? ` (${analysis.error})` : '';
      throw new PluginError(
        'ENGINE_ERROR',
        `time-stretch: could not detect the input tempo${why}. Pass source_bpm explicitly.`,
      );
    }
    source = bpm;
  }
  if (!positiveTempo(source)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `time-stretch: source_bpm must be > 0 (got ${shown(source)})`,
    );
  }
  return [
    'time-stretch',
    '--input',
    input,
    '--output',
    output,
    '--source-bpm',
    String(source),
    '--target-bpm',
    String(target),
  ];
}

function operationsOf(operations: unknown): AudioOperation[] {
  if (!Array.isArray(operations)) {
    throw new PluginError('VALIDATION_ERROR', 'processAudio: operations must be a list');
  }
  return operations.map((op) => {
    if (!isRecord(op) || typeof op.tool !== 'string') {
      throw new PluginError('VALIDATION_ERROR', 'processAudio: every operation needs a tool word');
    }
    return { tool: op.tool, ...(isRecord(op.params) ? { params: op.params } : {}) };
  });
}

// Checks every operation's words and numbers before the first step runs.
async function precheck(ops: AudioOperation[], input: string): Promise<void> {
  for (const op of ops) {
    if (op.tool === 'time-stretch') {
      const { target_bpm, source_bpm } = paramsOf(op);
      if (!positiveTempo(target_bpm)) {
        throw new PluginError(
          'ENGINE_ERROR',
          `time-stretch: target_bpm must be > 0 (got ${shown(target_bpm)})`,
        );
      }
      if (source_bpm !== undefined && source_bpm !== null && !positiveTempo(source_bpm)) {
        throw new PluginError(
          'ENGINE_ERROR',
          `time-stretch: source_bpm must be > 0 (got ${shown(source_bpm)})`,
        );
      }
    } else if (op.tool !== 'trim') {
      await buildProcessorArgs(op, input, input);
    } else {
      numberParam(op, 'start');
      numberParam(op, 'end');
    }
  }
}

/** Removes chain folders older than a day; a folder that cannot be read is left. */
export async function sweepFxChainFolders(now = Date.now(), root = fxChainRoot()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = join(root, name);
    try {
      if (now - (await stat(folder)).mtimeMs > DAY_MS)
        await rm(folder, { recursive: true, force: true });
    } catch {
      // swept again at the next start
    }
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function StemMethods<B extends HostBase>(Base: B) {
  abstract class StemMethods extends Base {
    async processAudio(inputPath: string, operations: unknown): Promise<{ outputPath: string }> {
      if (typeof inputPath !== 'string' || inputPath === '' || !existsSync(inputPath)) {
        throw new PluginError(
          'FILE_NOT_FOUND',
          `processAudio: input file does not exist: ${inputPath}`,
        );
      }
      const ops = operationsOf(operations);
      if (ops.length === 0) return { outputPath: inputPath };
      await precheck(ops, inputPath);
      const digest = createHash('md5')
        .update(`${inputPath}${JSON.stringify(operations)}${Date.now()}${randomUUID()}`, 'utf8')
        .digest('hex');
      const folder = join(fxChainRoot(), digest.slice(0, 12));
      await mkdir(folder, { recursive: true });
      const intermediates: string[] = [];
      let current = inputPath;
      try {
        for (const [i, op] of ops.entries()) {
          const output = join(folder, `step-${i}-${op.tool}.wav`);
          const args =
            op.tool === 'time-stretch'
              ? await buildTimeStretchProcessorArgs(op, current, output)
              : await buildProcessorArgs(op, current, output);
          try {
            await runAudioToolOutput(args);
          } catch (error) {
            throw new PluginError(
              'ENGINE_ERROR',
              `processAudio: '${op.tool}' failed at step ${i}: ${errorText(error)}`,
            );
          }
          if (current !== inputPath) intermediates.push(current);
          current = output;
        }
        return { outputPath: current };
      } finally {
        for (const file of intermediates) await unlink(file).catch(() => {});
      }
    }

    async isStemSplitterAvailable(): Promise<boolean> {
      return existsSync(getCompanionPaths().stemSplitter());
    }

    async splitStems(..._args: unknown[]): Promise<never> {
      throw new PluginError('NO_PROJECT', 'splitStems needs an open project');
    }

    async exportTrackAudio(_trackId: string): Promise<never> {
      throw new PluginError('NO_PROJECT', 'exportTrackAudio needs an open project');
    }

    async replaceTrackAudio(_trackId: string, _filePath: string): Promise<never> {
      throw new PluginError('NO_PROJECT', 'replaceTrackAudio needs an open project');
    }
  }
  return StemMethods;
}
