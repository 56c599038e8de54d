// The stem splitter's entry point. `qmr-stem-splitter ping` answers {type "ping", status "ok"};
// `qmr-stem-splitter split --input <wav> --output-dir <dir> --model-path <dir> [--stems <list>]`
// writes one 44.1 kHz 32-bit float WAV per stem asked for (all four unless listed) and prints
// {type "stem-split", success true, stems} as its last line. It needs the weight file of every
// stem asked for in the model folder (its name holds "<model>_<stem>"); a failure prints
// {type "error", message} and exits with status 1.
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadAudio, resample, writeFloatWav } from '../audio-tool/mastering.js';
import { type Stems, splitStems } from './bands.js';

export const STEM_TYPES = ['vocals', 'drums', 'bass', 'other'] as const;
type StemType = (typeof STEM_TYPES)[number];
export const OUTPUT_RATE = 44_100;

class SplitError extends Error {}

function options(argv: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i] ?? '';
    const value = argv[i + 1];
    if (!key.startsWith('--') || value === undefined) throw new SplitError(`bad argument: ${key}`);
    found.set(key.slice(2), value);
  }
  return found;
}

function required(found: Map<string, string>, key: string): string {
  const value = found.get(key);
  if (value === undefined || value === '') throw new SplitError(`--${key} is required`);
  return value;
}

function stemsAsked(list: string | undefined): StemType[] {
  if (list === undefined) return [...STEM_TYPES];
  const asked = list.split(',').map((word) => word.trim());
  for (const word of asked) {
    if (!STEM_TYPES.includes(word as StemType)) throw new SplitError(`unknown stem: ${word}`);
  }
  return [...new Set(asked as StemType[])];
}

function assertWeights(modelPath: string, stems: readonly StemType[]): void {
  const names = existsSync(modelPath) ? readdirSync(modelPath) : [];
  const model = basename(modelPath);
  for (const stem of stems) {
    if (!names.some((name) => name.includes(`${model}_${stem}`))) {
      throw new SplitError(
        `No weight file for the ${stem} stem (${model}_${stem}) in ${modelPath}`,
      );
    }
  }
}

async function split(argv: readonly string[], out: (line: string) => void): Promise<void> {
  const found = options(argv);
  const input = required(found, 'input');
  const outputDir = required(found, 'output-dir');
  const modelPath = required(found, 'model-path');
  const stems = stemsAsked(found.get('stems'));
  assertWeights(modelPath, stems);
  const loaded = loadAudio(input);
  const audio = loaded.sampleRate === OUTPUT_RATE ? loaded : resample(loaded, OUTPUT_RATE);
  const parts: Stems = splitStems(audio);
  const written: Partial<Record<StemType, string>> = {};
  for (const stem of stems) {
    const file = join(outputDir, `${stem}.wav`);
    await writeFloatWav(file, parts[stem]);
    written[stem] = file;
  }
  out(JSON.stringify({ type: 'stem-split', success: true, stems: written }));
}

export async function run(argv: readonly string[], out: (line: string) => void): Promise<void> {
  const [command = '', ...rest] = argv;
  if (command === 'ping') return out(JSON.stringify({ type: 'ping', status: 'ok' }));
  if (command === 'split') return split(rest, out);
  throw new SplitError(`unknown command: ${command || '(none)'}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  run(process.argv.slice(2), out).catch((error: unknown) => {
    out(
      JSON.stringify({
        type: 'error',
        message: error instanceof Error ? error.message : String(error),
      }),
    );
    process.exitCode = 1;
  });
}
