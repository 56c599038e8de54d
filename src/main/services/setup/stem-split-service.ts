// One run of the installed stem splitter on one audio file: the four stems written into a fresh
// temporary folder that belongs to the caller once the answer is given, or a failure with the
// splitter's words (the folder then already gone). Bounded in time and in what it reads back.
import { lstatSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import {
  AUDIO_TOOL_LONG_RUN_MS,
  type AudioToolSpawn,
  failure,
  getCompanionPaths,
  lastJsonLine,
  runAudioTool,
} from './audio-tool.js';
import { COMPANION_KILL_GRACE_MS } from './companion-install.js';
import { getModelPath } from './stem-splitter-installer.js';

export const STEM_TYPES = ['vocals', 'drums', 'bass', 'other'] as const;
export type StemType = (typeof STEM_TYPES)[number];
export const STEM_MODEL = 'htdemucs_ft';
export const STEM_TEMP_PREFIX = 'qmr-stems-';
export const SPLIT_TIMEOUT_MS = AUDIO_TOOL_LONG_RUN_MS;
export const SPLIT_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

export type StemFiles = Partial<Record<StemType, string>>;

export type StemSplitResult =
  { success: true; stems: StemFiles; tempDir: string } | { success: false; error: string };

export interface StemSplitOptions {
  /** The stems wanted; all four unless given. */
  stems?: readonly StemType[];
  signal?: AbortSignal;
}

export interface StemSplitDeps {
  binaryPath(): string;
  modelPath(): string;
  tempRoot(): string;
  spawn?: AudioToolSpawn;
}

export const defaultStemSplitDeps: StemSplitDeps = {
  binaryPath: () => getCompanionPaths().stemSplitter(),
  modelPath: () => getModelPath(STEM_MODEL),
  tempRoot: () => tmpdir(),
};

export const isStemType = (value: unknown): value is StemType =>
  STEM_TYPES.includes(value as StemType);

const isInside = (folder: string, path: string) => {
  const from = relative(folder, path);
  return from !== '' && !from.startsWith('..') && !isAbsolute(from);
};

/** The stem files of a success answer, each a regular file inside the folder; else a refusal. */
async function stemsOf(
  answer: Record<string, unknown>,
  folder: string,
  wanted: readonly StemType[],
): Promise<StemFiles | string> {
  if (answer.success !== true || !isRecord(answer.stems)) {
    return 'The stem splitter reported no stems.';
  }
  const real = await realpath(folder);
  const stems: StemFiles = {};
  for (const [type, file] of Object.entries(answer.stems)) {
    // Only the four stem types count as stems.
    if (!isStemType(type) || typeof file !== 'string') continue;
    const path = resolve(folder, file);
    const found = lstatSync(path, { throwIfNoEntry: false });
    if (!found?.isFile() || !isInside(real, await realpath(path))) {
      return `The stem splitter's ${type} stem is not a file in its output folder.`;
    }
    stems[type] = path;
  }
  const missing = wanted.filter((type) => stems[type] === undefined);
  if (missing.length > 0) return `The stem splitter wrote no ${missing.join(', ')} stem.`;
  return stems;
}

export async function splitStems(
  inputPath: string,
  options: StemSplitOptions = {},
  deps: StemSplitDeps = defaultStemSplitDeps,
): Promise<StemSplitResult> {
  const wanted = options.stems ?? STEM_TYPES;
  if (!lstatSync(deps.binaryPath(), { throwIfNoEntry: false })) {
    return { success: false, error: 'The stem splitter is not installed.' };
  }
  const tempDir = await mkdtemp(join(deps.tempRoot(), STEM_TEMP_PREFIX));
  const fail = async (error: string): Promise<StemSplitResult> => {
    await cleanupStemTempDir(tempDir);
    return { success: false, error };
  };
  const args = [
    'split',
    '--input',
    inputPath,
    '--output-dir',
    tempDir,
    '--model-path',
    deps.modelPath(),
    '--stems',
    wanted.join(','),
  ];
  const run = await runAudioTool({ command: deps.binaryPath(), spawn: deps.spawn }, args, {
    timeoutMs: SPLIT_TIMEOUT_MS,
    outputCapBytes: SPLIT_OUTPUT_CAP_BYTES,
    killGraceMs: COMPANION_KILL_GRACE_MS,
    signal: options.signal,
  });
  if (run.aborted || run.timedOut || run.spawnError !== undefined) {
    return fail(failure(run, 'The stem split').message);
  }
  const answer = lastJsonLine(run.stdout);
  if (answer?.type === 'error') {
    return fail(typeof answer.message === 'string' ? answer.message : 'The stem split failed.');
  }
  if (answer?.type !== 'stem-split' || run.code !== 0) {
    return fail(failure(run, 'The stem split').message);
  }
  const stems = await stemsOf(answer, tempDir, wanted);
  if (typeof stems === 'string') return fail(stems);
  return { success: true, stems, tempDir };
}

/** Deletes a stem folder with everything in it; never fails. */
export async function cleanupStemTempDir(tempDir: string): Promise<void> {
  await rm(tempDir, { recursive: true, force: true }).catch(() => {});
}
