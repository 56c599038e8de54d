// The arrangement's treatment steps: `<step> --name value … -- <input> <output>`. Each reads a
// window of its input (wrapping by `--loop-frames`, the stem's loop), transforms it and writes a
// 32-bit float WAV. Inputs may be integer PCM (a stem) or float (an earlier step's output).
import type { Audio } from './dsp.js';
import { loadAudio, writeFloatWav } from './mastering.js';

export class TreatmentUsageError extends Error {
  readonly code = 'BAD_ARGUMENT';
}

interface Parsed {
  options: Map<string, string>;
  input: string;
  output: string;
}

function parse(argv: readonly string[]): Parsed {
  const options = new Map<string, string>();
  let at = 0;
  while (at < argv.length && argv[at] !== '--') {
    const key = argv[at] ?? '';
    const value = argv[at + 1];
    if (!key.startsWith('--') || value === undefined)
      throw new TreatmentUsageError(`bad argument: ${key}`);
    options.set(key.slice(2), value);
    at += 2;
  }
  const paths = argv.slice(at + 1);
  if (argv[at] !== '--' || paths.length !== 2 || paths.some((p) => !p))
    throw new TreatmentUsageError('expected "--" then the input and output paths');
  return { options, input: paths[0] as string, output: paths[1] as string };
}

function num(options: Map<string, string>, key: string, min = 0): number {
  const raw = options.get(key);
  const value = Number(raw);
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value < min)
    throw new TreatmentUsageError(
      `--${key} must be a number of at least ${min} (got ${raw ?? 'nothing'})`,
    );
  return value;
}

const whole = (options: Map<string, string>, key: string, min = 0) =>
  Math.floor(num(options, key, min));

/** `frames` frames of the input from `start`, wrapping by the loop (the file when shorter). */
function window(audio: Audio, start: number, frames: number, loopFrames: number): Audio {
  const ch = audio.channels;
  const have = Math.floor(audio.samples.length / ch);
  const loop = Math.min(loopFrames, have);
  const samples = new Float64Array(frames * ch);
  if (loop > 0)
    for (let i = 0; i < frames; i++) {
      const from = ((start + i) % loop) * ch;
      for (let c = 0; c < ch; c++) samples[i * ch + c] = audio.samples[from + c] ?? 0;
    }
  return { samples, channels: ch, sampleRate: audio.sampleRate };
}

/** A new buffer of `frames` frames, each read from the source frame `pick` names (-1: silence). */
function remap(audio: Audio, frames: number, pick: (i: number) => number): Audio {
  const ch = audio.channels;
  const samples = new Float64Array(frames * ch);
  for (let i = 0; i < frames; i++) {
    const from = pick(i);
    if (from < 0) continue;
    for (let c = 0; c < ch; c++) samples[i * ch + c] = audio.samples[from * ch + c] ?? 0;
  }
  return { ...audio, samples };
}

const frameCount = (audio: Audio) => Math.floor(audio.samples.length / audio.channels);

/** A resonant filter whose cutoff glides from one frequency to another over `span` frames, then holds. */
export function sweep(
  audio: Audio,
  type: 'highpass' | 'lowpass',
  fromHz: number,
  toHz: number,
  span: number = frameCount(audio),
): Audio {
  const ch = audio.channels;
  const frames = frameCount(audio);
  const out = new Float64Array(audio.samples.length);
  const nyquist = audio.sampleRate / 2;
  const state = Array.from({ length: ch }, () => [0, 0, 0, 0]);
  const BLOCK = 64;
  for (let block = 0; block < frames; block += BLOCK) {
    const t = span > 1 ? Math.min(1, block / (span - 1)) : 0;
    const hz = Math.min(nyquist * 0.98, fromHz * (toHz / fromHz) ** t);
    const w = (2 * Math.PI * hz) / audio.sampleRate;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
    const a0 = 1 + alpha;
    const [b0, b1, b2] =
      type === 'lowpass'
        ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2]
        : [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
    const a1 = -2 * cos;
    const a2 = 1 - alpha;
    for (let i = block; i < Math.min(frames, block + BLOCK); i++)
      for (let c = 0; c < ch; c++) {
        const s = state[c] as number[];
        const x = audio.samples[i * ch + c] ?? 0;
        const y =
          (b0 * x + b1 * (s[0] ?? 0) + b2 * (s[1] ?? 0) - a1 * (s[2] ?? 0) - a2 * (s[3] ?? 0)) / a0;
        s[1] = s[0] ?? 0;
        s[0] = x;
        s[3] = s[2] ?? 0;
        s[2] = y;
        out[i * ch + c] = y;
      }
  }
  return { ...audio, samples: out };
}

/** From `from` on, the tape slows from full speed to a stop over the rest of the window. */
function tapeStop(audio: Audio, from: number): Audio {
  const ch = audio.channels;
  const frames = frameCount(audio);
  const out = new Float64Array(audio.samples);
  const length = frames - from;
  let position = from;
  for (let j = 0; j < length; j++) {
    const i = Math.floor(position);
    const f = position - i;
    for (let c = 0; c < ch; c++) {
      const a = audio.samples[i * ch + c] ?? 0;
      const b = audio.samples[(i + 1) * ch + c] ?? a;
      out[(from + j) * ch + c] = a + (b - a) * f;
    }
    position += 1 - j / length;
  }
  return { ...audio, samples: out };
}

/** The hit smeared by a damped feedback delay, dying away (−60 dB) over `decay` frames. */
function wash(audio: Audio, decay: number, damp: number): Audio {
  const ch = audio.channels;
  const frames = frameCount(audio);
  const out = new Float64Array(decay * ch);
  const delay = Math.max(1, Math.round(audio.sampleRate * 0.037));
  const low = new Float64Array(ch);
  for (let i = 0; i < decay; i++)
    for (let c = 0; c < ch; c++) {
      const dry = i < frames ? (audio.samples[i * ch + c] ?? 0) : 0;
      const back = i >= delay ? (out[(i - delay) * ch + c] ?? 0) : 0;
      low[c] = (low[c] ?? 0) * damp + (dry + back * 0.6) * (1 - damp);
      out[i * ch + c] = low[c] ?? 0;
    }
  for (let i = 0; i < decay; i++) {
    const envelope = Math.exp((-6.907755 * i) / decay);
    for (let c = 0; c < ch; c++) out[i * ch + c] = (out[i * ch + c] ?? 0) * envelope;
  }
  return { ...audio, samples: out };
}

type Step = (audio: Audio, options: Map<string, string>) => Audio;

const tail = (options: Map<string, string>, frames: number) =>
  Math.min(frames, whole(options, 'from-frame'));

const STEPS: ReadonlyMap<string, Step> = new Map<string, Step>([
  [
    'stutter',
    (a, o) => {
      const frames = frameCount(a);
      const from = tail(o, frames);
      const slice = whole(o, 'slice-frames', 1);
      return remap(a, frames, (i) => (i < from ? i : from + ((i - from) % slice)));
    },
  ],
  [
    'reverse',
    (a, o) => {
      const frames = frameCount(a);
      const from = tail(o, frames);
      return remap(a, frames, (i) => (i < from ? i : frames - 1 - (i - from)));
    },
  ],
  [
    'gap',
    (a, o) => {
      const frames = frameCount(a);
      const from = tail(o, frames);
      return remap(a, frames, (i) => (i < from ? i : -1));
    },
  ],
  [
    'bar-loop',
    (a, o) => {
      const slice = whole(o, 'slice-frames', 1);
      return remap(a, frameCount(a), (i) => i % slice);
    },
  ],
  ['tape-stop', (a, o) => tapeStop(a, tail(o, frameCount(a)))],
  [
    'filter-sweep',
    (a, o) => {
      const type = o.get('type');
      if (type !== 'highpass' && type !== 'lowpass')
        throw new TreatmentUsageError(`unknown filter type: ${type ?? 'nothing'}`);
      return sweep(a, type, num(o, 'from-hz', 1), num(o, 'to-hz', 1));
    },
  ],
  ['wash', (a, o) => wash(a, whole(o, 'decay-frames', 1), Math.min(0.99, num(o, 'damp')))],
]);

export const TREATMENT_COMMANDS: readonly string[] = [...STEPS.keys()];

export function isTreatmentCommand(command: string): boolean {
  return STEPS.has(command);
}

/**
 * One step on audio in memory: the window of its input that `read` gives, transformed; answers
 * the output's name with the audio. The engine core runs its steps this way, the tool on files.
 */
export function treatmentOn(
  command: string,
  argv: readonly string[],
  read: (input: string) => Audio,
): { output: string; audio: Audio } {
  const step = STEPS.get(command);
  if (!step) throw new TreatmentUsageError(`unknown treatment step: ${command}`);
  const { options, input, output } = parse(argv);
  const cut = window(
    read(input),
    whole(options, 'start-frame'),
    whole(options, 'frames', 1),
    whole(options, 'loop-frames', 1),
  );
  return { output, audio: step(cut, options) };
}

export async function runTreatment(command: string, argv: readonly string[]): Promise<void> {
  const { output, audio } = treatmentOn(command, argv, loadAudio);
  await writeFloatWav(output, audio);
}
