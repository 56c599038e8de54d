// A sung vocal line: the words spoken by a speech voice, one run per word where it can, then every
// syllable put on its note, at its place and with its shaping by the audio tool's vocal
// synthesizer, into one WAV file. Every child runs from an argument list, never a shell, and a
// panel's text reaches the speakers only as an argument after "--" or in the environment.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { openWav } from '../../../shared/wav-reader.js';
import {
  failure as audioToolFailure,
  getCompanionPaths,
  lastJsonLine,
  runAudioTool,
} from './audio-tool.js';
import { getVocalModels, type VocalModels } from './vocal-models.js';

/**
 * Written into each spec as specVersion, the first field the synthesizer reads in the record.
 */
export const SPEC_VERSION = 3;
/**
 * Asked of `say` and written into the spec. The PowerShell script has the same number spelled out
 * in its text, so the two must change together.
 */
export const TTS_SAMPLE_RATE = 44100;
export const TTS_CONCURRENCY = 8;
/** Each model run loads about 100 MB: fewer at once. */
export const MODEL_TTS_CONCURRENCY = 2;
export const MAX_SYLLABLES = 2048;
/**
 * Holds for one child and not for the whole line: each spoken word has its own 15 s, each model
 * run its own 30 s.
 */
export const TTS_TIMEOUT_MS = 15_000;
export const MODEL_TTS_TIMEOUT_MS = 30_000;
export const VOX_TIMEOUT_MS = 120_000;
export const MAX_LINE_SEC = 600;
/** A syllable may end this far past the line. */
const END_SLACK_SEC = 0.05;
/**
 * Counted for standard output and standard error separately; the audio tool's run gets the same
 * bound.
 */
const OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

export type VocalSynthCode =
  | 'TTS_TIMEOUT'
  | 'TTS_SPAWN_FAILED'
  | 'TTS_FAILED'
  | 'MODEL_VOICE_MISSING'
  | 'MODEL_TTS_FAILED'
  | 'TTS_UNAVAILABLE'
  | 'VALIDATION'
  | 'NO_AUDIO_TOOL'
  | 'VOX_FAILED'
  | 'CANCELLED';

/**
 * Callers tell the cases apart by the code, while the message is worded for people and carries
 * values such as the status or the voice.
 */
export class VocalSynthError extends Error {
  override readonly name = 'VocalSynthError';
  constructor(
    readonly code: VocalSynthCode,
    message: string,
  ) {
    super(message);
  }
}

export interface VocalSyllable {
  text: string;
  word?: string;
  /**
   * Compared with ===, so 1 and '1' are different words. It has effect only together with a word.
   */
  wordId?: unknown;
  kind?: string | null;
  midi: number;
  startSec: number;
  durSec: number;
  /**
   * Shaping fields such as gain, vibrato or pitches come in here untyped; validateVocalRequest
   * checks their numbers and buildVoxSpec picks the ones it knows.
   */
  [field: string]: unknown;
}

export interface VocalLineRequest {
  syllables: VocalSyllable[];
  /**
   * A name starting with piper: or kokoro: means a model voice, any other a system voice; missing
   * or empty text means the system's default.
   */
  ttsVoice?: string;
  durationSec: number;
  humanize?: Record<string, unknown>;
}

/**
 * The indices are positions in the request's list, ascending and without gaps, and each syllable
 * belongs to exactly one unit.
 */
export interface SynthUnit {
  text: string;
  indices: number[];
}

/**
 * Seconds within the speech file, not within the line.
 */
export interface WavSegment {
  startSec: number;
  endSec: number;
}

export interface SpeechFile {
  path: string;
  /**
   * Missing when one syllable has the file to itself and may use all of it.
   */
  segment?: WavSegment;
}

export interface SpeechVoice {
  name: string;
  locale?: string;
}

export interface SpeechBackend {
  platform: string;
  listVoices(): Promise<SpeechVoice[]>;
  /** Writes one WAV file at `outPath`; a stop kills the run. */
  speak(text: string, outPath: string, voice?: string, signal?: AbortSignal): Promise<void>;
}

export interface VocalLineResult {
  filePath: string;
  /**
   * Positions in the request's syllables, as the synthesizer reported them.
   */
  unvoicedIndices: number[];
}

// -- the child runner ----------------------------------------------------------------------------

export interface RunResult {
  /**
   * The exit code, or -1 when a signal ended the child.
   */
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * Gathers one stream up to the cap and drops what comes after. The stream is still read to its
 * end, so a talkative child does not block on a full pipe.
 */
function collector() {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= OUTPUT_CAP_BYTES) return;
      // Cuts the last chunk so that the total lands exactly on the cap.
      const kept = chunk.subarray(0, OUTPUT_CAP_BYTES - size);
      chunks.push(kept);
      size += kept.length;
    },
    // Decodes all bytes at once, because a character may be split between two chunks.
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

function killTree(child: ChildProcess): void {
  // The child leads its own group: whatever it started goes with it.
  try {
    // A negative pid addresses the process group, which exists because run starts the child
    // detached. On Windows there is no such group, so the child alone is killed.
    if (process.platform !== 'win32' && child.pid !== undefined)
      process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // The group may already be gone, in which case process.kill throws; the child itself is then
    // signalled directly.
    child.kill('SIGKILL');
  }
}

/**
 * Runs a program once with its arguments as a list. A non-zero status is an answer; a time-out,
 * a failed start and a stop fail. A killed child is waited for, so nothing it writes comes after.
 */
export function run(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  env?: Record<string, string>,
  signal?: AbortSignal,
): Promise<RunResult> {
  // A stop that came before the start is answered without starting a child; an abort listener
  // added now would not fire any more.
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const stdout = collector();
    const stderr = collector();
    let settled = false;
    // The reason for which this runner killed the child. The first one stays, so a stop arriving
    // after the time-out does not change the error.
    let ending: VocalSynthError | null = null;
    let child: ChildProcess;
    // Finishes the promise once, as a failed start may bring both an error and a close event.
    // Taking the listener off matters because one signal is shared by all the runs of a line.
    const settle = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      act();
    };
    // Kills but does not reject yet. The close event does that, which is how the caller knows the
    // child has ended.
    const end = (error: VocalSynthError) => {
      ending ??= error;
      killTree(child);
    };
    const onAbort = () => end(cancelled());
    try {
      child = spawn(command, [...args], {
        shell: false,
        env: env ? { ...process.env, ...env } : process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      // Rejects directly and not through settle, which would touch the timer before it has been
      // set up.
      reject(spawnFailed(command, error));
      return;
    }
    const timer = setTimeout(
      () => end(new VocalSynthError('TTS_TIMEOUT', `${command} timed out after ${timeoutMs}ms`)),
      timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.on('error', (error) => {
      // Without a pid the child never started. An error on a running child, such as a failed kill,
      // is left for the close event to settle.
      if (child.pid === undefined) settle(() => reject(spawnFailed(command, error)));
    });
    // close comes after the streams have ended, so the collected output is complete; the exit
    // event can come earlier.
    child.on('close', (code) =>
      settle(() => {
        // A child killed here is reported as the time-out or the stop that caused it, whatever
        // status it ended with.
        if (ending) reject(ending);
        else resolve({ status: code ?? -1, stdout: stdout.text(), stderr: stderr.text() });
      }),
    );
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const spawnFailed = (command: string, error: unknown) =>
  new VocalSynthError('TTS_SPAWN_FAILED', `${command} failed to start: ${messageOf(error)}`);
const cancelled = () => new VocalSynthError('CANCELLED', 'the speech run was stopped');

// -- the platform speakers -----------------------------------------------------------------------

const SAY_LINE = /^(.+?)\s+([a-z]{2}_[A-Z]{2})\s+#/;

/** The voices `say -v ?` printed: the shortest name that the locale token and "#" follow. */
export function parseSayVoices(text: string): SpeechVoice[] {
  const voices: SpeechVoice[] = [];
  // The locale token needs two small letters, an underscore and two capitals, then "#". "Eddy
  // (English (UK)) en_GB    # Hello" gives the name "Eddy (English (UK))" and en_GB; a line with
  // en_419 is passed over.
  for (const line of text.split('\n')) {
    const match = SAY_LINE.exec(line);
    const name = match?.[1]?.trim();
    if (!match || !name) continue;
    voices.push({ name, locale: match[2] as string });
  }
  return voices;
}

export class MacSayBackend implements SpeechBackend {
  readonly platform = 'darwin';

  async listVoices(): Promise<SpeechVoice[]> {
    const result = await run('say', ['-v', '?'], TTS_TIMEOUT_MS);
    // A failing listing gives no voices, but a failed start or a time-out still rejects, and
    // listSystemVoices catches that.
    return result.status === 0 ? parseSayVoices(result.stdout) : [];
  }

  async speak(text: string, outPath: string, voice?: string, signal?: AbortSignal) {
    // "--" ends the options, so a text starting with a dash is still spoken. An empty voice is
    // left out, and the system's default speaks.
    const args = [
      '--file-format=WAVE',
      `--data-format=LEI16@${TTS_SAMPLE_RATE}`,
      '-o',
      outPath,
      ...(voice ? ['-v', voice] : []),
      '--',
      text,
    ];
    const result = await run('say', args, TTS_TIMEOUT_MS, undefined, signal);
    if (result.status !== 0) {
      throw new VocalSynthError(
        'TTS_FAILED',
        `say failed (${result.status}): ${result.stderr.trim()}`,
      );
    }
  }
}

/**
 * -Command must stay last, since the script is appended right behind it.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** Windows speech; the text, the file and the voice arrive only through the environment. */
export class WindowsSapiBackend implements SpeechBackend {
  readonly platform = 'win32';
  /**
   * Prints one voice per line, name and culture with a tab between them, which is the form
   * listVoices splits.
   */
  readonly listScript =
    'Add-Type -AssemblyName System.Speech; ' +
    '$s = New-Object System.Speech.Synthesis.SpeechSynthesizer; ' +
    'foreach ($v in $s.GetInstalledVoices()) { $i = $v.VoiceInfo; ' +
    '[Console]::Out.WriteLine($i.Name + "`t" + $i.Culture.Name) }; ' +
    '$s.Dispose()';
  /**
   * A fixed text: PowerShell reads the values from $env, so quotes or dollar signs in the words
   * are not parsed as script. A voice that cannot be selected is passed over and the default one
   * speaks. The file is 44100 Hz, 16 bit, mono.
   */
  readonly speakScript =
    'Add-Type -AssemblyName System.Speech; ' +
    '$s = New-Object System.Speech.Synthesis.SpeechSynthesizer; ' +
    'if ($env:QMR_TTS_VOICE) { try { $s.SelectVoice($env:QMR_TTS_VOICE) } catch {} }; ' +
    '$f = New-Object System.Speech.AudioFormat.SpeechAudioFormatInfo(44100, ' +
    '[System.Speech.AudioFormat.AudioBitsPerSample]::Sixteen, ' +
    '[System.Speech.AudioFormat.AudioChannel]::Mono); ' +
    '$s.SetOutputToWaveFile($env:QMR_TTS_OUT, $f); ' +
    '$s.Speak($env:QMR_TTS_TEXT); ' +
    '$s.Dispose()';

  async listVoices(): Promise<SpeechVoice[]> {
    const result = await run(
      'powershell.exe',
      [...POWERSHELL_ARGS, this.listScript],
      TTS_TIMEOUT_MS,
    );
    if (result.status !== 0) return [];
    const voices: SpeechVoice[] = [];
    // Windows ends lines with a carriage return as well, which stays after this split; trimming
    // the parts below removes it.
    for (const line of result.stdout.split('\n')) {
      const [first = '', second] = line.split('\t');
      const name = first.trim();
      if (!name) continue;
      const locale = second?.trim();
      // A voice with a blank culture is kept, without the locale field.
      voices.push(locale ? { name, locale } : { name });
    }
    return voices;
  }

  async speak(text: string, outPath: string, voice?: string, signal?: AbortSignal) {
    const env: Record<string, string> = { QMR_TTS_TEXT: text, QMR_TTS_OUT: outPath };
    // Left out when no voice is asked for, so the script's test on the variable decides for the
    // default voice.
    if (voice) env.QMR_TTS_VOICE = voice;
    const result = await run(
      'powershell.exe',
      [...POWERSHELL_ARGS, this.speakScript],
      TTS_TIMEOUT_MS,
      env,
      signal,
    );
    if (result.status !== 0) {
      throw new VocalSynthError(
        'TTS_FAILED',
        `SAPI failed (${result.status}): ${result.stderr.trim()}`,
      );
    }
  }
}

/**
 * Undefined means not chosen yet and null means chosen, with no speaker for this platform; the
 * check below depends on the difference.
 */
let kept: SpeechBackend | null | undefined;

/** The platform's speaker, chosen once: `say` on macOS, Windows speech on Windows, else none. */
export function getBackend(platform: NodeJS.Platform = process.platform): SpeechBackend | null {
  // The first call settles the choice for the life of the process, so a platform passed in later
  // has no effect.
  if (kept === undefined) {
    kept =
      platform === 'darwin'
        ? new MacSayBackend()
        : platform === 'win32'
          ? new WindowsSapiBackend()
          : null;
  }
  return kept;
}

// -- model voices --------------------------------------------------------------------------------

export const isModelVoiceId = (voice: unknown): voice is string =>
  typeof voice === 'string' && (voice.startsWith('piper:') || voice.startsWith('kokoro:'));

/**
 * What the service reaches outside itself. Each member is a function called at the moment of need,
 * so a test can swap the speaker and leave the rest as it is.
 */
export interface VocalLineDeps {
  /** The system's speaker, none where the platform has none. */
  speech(): SpeechBackend | null;
  models(): VocalModels;
  /** The installed audio tool, which holds the vocal synthesizer. */
  audioToolPath(): string;
  warn(...args: unknown[]): void;
}

export const defaultVocalLineDeps: VocalLineDeps = {
  speech: () => getBackend(),
  models: () => getVocalModels(),
  audioToolPath: () => getCompanionPaths().audioTool(),
  // Looks up console.warn on each call, so a replacement put in later is used.
  warn: (...args) => console.warn(...args),
};

/** One run of the offline engine with the model voice, writing `outPath`. */
export async function sherpaSpeak(
  userData: string,
  voiceId: string,
  text: string,
  outPath: string,
  signal?: AbortSignal,
  deps: VocalLineDeps = defaultVocalLineDeps,
): Promise<void> {
  const models = deps.models();
  // Resolved again for each run, so a model removed between two words is reported as missing.
  const voice = models.resolveModelVoice(userData, voiceId);
  if (!voice) {
    throw new VocalSynthError('MODEL_VOICE_MISSING', `Voice ${voiceId} is not installed`);
  }
  const file = (name: string) => join(voice.dir, name);
  // The piper model file is named after its voice and is therefore found in the expected files by
  // its ending; the kokoro files have fixed names. Several kokoro voices share one model, and
  // --sid picks among them, 0 when none is given.
  const args =
    voice.family === 'piper'
      ? [
          `--vits-model=${file(voice.def.expectFiles.find((name) => name.endsWith('.onnx')) ?? '')}`,
          `--vits-tokens=${file('tokens.txt')}`,
          `--vits-data-dir=${file('espeak-ng-data')}`,
        ]
      : [
          `--kokoro-model=${file('model.int8.onnx')}`,
          `--kokoro-voices=${file('voices.bin')}`,
          `--kokoro-tokens=${file('tokens.txt')}`,
          `--kokoro-data-dir=${file('espeak-ng-data')}`,
          '--num-threads=4',
          `--sid=${voice.sid ?? 0}`,
        ];
  const result = await run(
    models.engineBinaryPath(userData),
    [...args, `--output-filename=${outPath}`, '--', text],
    MODEL_TTS_TIMEOUT_MS,
    undefined,
    signal,
  );
  // The engine can end with status 0 and still write nothing, so the file itself is checked too.
  // The message takes at most 300 characters of its standard error, untrimmed.
  if (result.status !== 0 || !existsSync(outPath)) {
    throw new VocalSynthError(
      'MODEL_TTS_FAILED',
      `sherpa-onnx failed (${result.status}) for ${voiceId}: ${result.stderr.slice(0, 300)}`,
    );
  }
}

/** The voices a panel may offer: the system's first, then the installed models'. Never fails. */
export async function listSystemVoices(
  userData?: string,
  deps: VocalLineDeps = defaultVocalLineDeps,
): Promise<SpeechVoice[]> {
  const backend = deps.speech();
  let voices: SpeechVoice[] = [];
  if (backend) {
    try {
      // A speaker that rejects counts as one without voices, so the models' voices below can still
      // be listed.
      voices = await backend.listVoices();
    } catch {
      voices = [];
    }
  }
  if (userData) {
    try {
      for (const voice of deps.models().installedModelVoices(userData)) {
        // The locale field carries the model's family here, for example piper for
        // piper:en_GB-alan-medium.
        voices.push({ name: voice.id, locale: voice.family });
      }
    } catch {
      // A models folder that cannot be read lists no model voices.
    }
  }
  return voices;
}

// -- planning the syllables and the vox request ------------------------------------------------

const groupable = (s: VocalSyllable) =>
  s.word !== undefined &&
  s.word !== null &&
  s.wordId !== undefined &&
  s.wordId !== null &&
  s.kind !== 'inhale';

/** One speech run per word where the syllables allow, else per syllable. */
export function planSynthUnits(syllables: readonly VocalSyllable[]): SynthUnit[] {
  const units: SynthUnit[] = [];
  syllables.forEach((syllable, i) => {
    const previous = syllables[i - 1];
    const last = units.at(-1);
    // Looks at the syllable directly before, so an inhale or another word in between ends the
    // unit, and the same wordId coming back later starts a new one. The unit keeps the word of its
    // first syllable: with one wordId under "ab" and then "xy", "ab" is spoken.
    if (
      i > 0 &&
      last &&
      previous &&
      groupable(syllable) &&
      groupable(previous) &&
      syllable.wordId === previous.wordId
    ) {
      last.indices.push(i);
      return;
    }
    // The whole word is spoken even if this unit ends up with one of its syllables. An inhale, or
    // a syllable lacking word or wordId, is spoken by its own text.
    units.push({
      text: groupable(syllable) ? String(syllable.word) : syllable.text,
      indices: [i],
    });
  });
  return units;
}

/** Runs the operation on every item, at most `limit` at once; after a failure none starts. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  operation: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Filled by index, so the answers follow the items' order and not the order of finishing.
  const answers: R[] = new Array(items.length);
  let next = 0;
  let failed: { error: unknown } | null = null;
  const worker = async () => {
    // Both checks and the step to the next index run without an await between them, so two workers
    // cannot take the same item.
    while (failed === null && next < items.length) {
      const index = next++;
      try {
        answers[index] = await operation(items[index] as T, index);
      } catch (error) {
        // Keeps the first failure and does not rethrow, so the other workers can finish what they
        // have begun. The wrapping record makes a thrown undefined count as a failure too.
        failed ??= { error };
      }
    }
  };
  // No more workers than items, but at least one, which keeps the count valid for an empty list or
  // a limit of 0.
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  // Reached once every started operation has settled. renderVocalLine relies on that: its work
  // folder is removed with no speech run still writing into it.
  if (failed !== null) throw (failed as { error: unknown }).error;
  return answers;
}

/**
 * Throws, and is typed never so it can stand in a return. Callers write "return refuse(...)" where
 * the compiler must know that the code below is not reached with the wrong type.
 */
const refuse = (message: string): never => {
  throw new VocalSynthError('VALIDATION', message);
};
/**
 * Catches NaN and the infinities, which JSON would write as null. Values of other types pass.
 */
const isBadNumber = (value: unknown) => typeof value === 'number' && !Number.isFinite(value);

/**
 * Stricter than isBadNumber: a missing field or a number given as text is refused as well. The
 * prefix says which syllable is meant and is empty for the line's own fields.
 */
function finiteField(record: Record<string, unknown>, key: string, where: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return refuse(`${where}${key} must be a finite number (got ${gotWords(value)})`);
  }
  return value;
}

/** The request as the service reads it, or a VALIDATION refusal naming the first fault. */
export function validateVocalRequest(request: unknown): VocalLineRequest {
  if (!isRecord(request)) return refuse('A vocal line request must be an object');
  const { syllables } = request;
  if (!Array.isArray(syllables)) return refuse('syllables must be a list');
  // Checked before the syllables are walked, so an oversized list is refused by its length alone.
  if (syllables.length > MAX_SYLLABLES) {
    refuse(`A vocal line holds at most ${MAX_SYLLABLES} syllables (got ${syllables.length})`);
  }
  const durationSec = finiteField(request, 'durationSec', '');
  if (durationSec <= 0 || durationSec > MAX_LINE_SEC) {
    refuse(`durationSec must be above 0 and at most ${MAX_LINE_SEC} (got ${durationSec})`);
  }
  if (
    request.ttsVoice !== undefined &&
    request.ttsVoice !== null &&
    typeof request.ttsVoice !== 'string'
  ) {
    refuse('ttsVoice must be text');
  }
  // Anything but an object passes here and is treated by buildVoxSpec as not asked for.
  if (isRecord(request.humanize)) {
    for (const [key, value] of Object.entries(request.humanize)) {
      if (isBadNumber(value)) refuse(`humanize.${key} must be a finite number`);
    }
  }
  for (const [i, syllable] of (syllables as unknown[]).entries()) {
    const where = `Syllable ${i}: `;
    if (!isRecord(syllable)) return refuse(`${where}must be an object`);
    if (typeof syllable.text !== 'string') refuse(`${where}text must be text`);
    if (
      syllable.word !== undefined &&
      syllable.word !== null &&
      typeof syllable.word !== 'string'
    ) {
      refuse(`${where}word must be text`);
    }
    const midi = finiteField(syllable, 'midi', where);
    const startSec = finiteField(syllable, 'startSec', where);
    const durSec = finiteField(syllable, 'durSec', where);
    if (midi < 0 || midi > 127) refuse(`${where}midi must be between 0 and 127 (got ${midi})`);
    if (startSec < 0) refuse(`${where}startSec must not be below 0 (got ${startSec})`);
    if (durSec <= 0) refuse(`${where}durSec must be above 0 (got ${durSec})`);
    // With a line of 2 s, 1.6 + 0.44 = 2.04 s passes and 1.6 + 0.46 = 2.06 s is refused.
    // Overlapping syllables and their order are not checked.
    if (startSec + durSec > durationSec + END_SLACK_SEC) {
      refuse(`${where}ends at ${startSec + durSec} s, after the line's ${durationSec} s`);
    }
    // Covers the optional numbers such as gain or scoopMs, which have no range here but must be
    // finite.
    for (const [key, value] of Object.entries(syllable)) {
      if (isBadNumber(value)) refuse(`${where}${key} must be a finite number`);
    }
    if (isRecord(syllable.vibrato)) {
      for (const [key, value] of Object.entries(syllable.vibrato)) {
        if (isBadNumber(value)) refuse(`${where}vibrato.${key} must be a finite number`);
      }
    }
  }
  // The same object and not a copy. A null ttsVoice gets through although the type says text;
  // chooseSpeaker turns it into undefined.
  return request as unknown as VocalLineRequest;
}

/**
 * The order here is the order of the fields in the spec, and a shaping field missing from this
 * table is dropped unless buildVoxSpec handles it by itself.
 */
const SYLLABLE_DEFAULTS: ReadonlyArray<readonly [string, unknown]> = [
  ['formantWarp', 1],
  ['breath', 0],
  ['jitter', 0],
  ['pitchMode', 'lock'],
  ['contourDepth', 1],
  ['transposeSemitones', 0],
  ['timeMode', 'fill'],
  ['gain', 1],
  ['reverse', false],
  ['kind', 'syllable'],
  ['retuneMs', 0],
  ['scoopCents', 0],
  ['scoopMs', 120],
  ['legatoFromMidi', -1],
  ['driftCents', 0],
  ['envelope', 'none'],
  ['align', 'start'],
  ['singersFormant', 0],
  ['tilt', 0],
];

const VIBRATO_DEFAULTS: ReadonlyArray<readonly [string, number]> = [
  ['rateHz', 5.2],
  ['depthCents', 40],
  ['onsetMs', 350],
  ['riseMs', 250],
  ['ampDepth', 0.12],
  ['phaseDeg', 0],
];

const HUMANIZE_DEFAULTS: ReadonlyArray<readonly [string, number]> = [
  ['seed', 1],
  ['pitchCents', 0],
  ['timingMs', 0],
  ['vibratoJitter', 0],
];

function withDefaults(
  source: Record<string, unknown>,
  defaults: ReadonlyArray<readonly [string, unknown]>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Null and undefined take the default, while 0, false and empty text are kept. { depthCents: 10
  // } with the vibrato table gives depth 10 and rate 5.2. Keys outside the table are not copied.
  for (const [key, fallback] of defaults) out[key] = source[key] ?? fallback;
  return out;
}

/** The synthesizer's record of the line; syllable i takes speech file i. */
export function buildVoxSpec(
  request: VocalLineRequest,
  files: readonly SpeechFile[],
): Record<string, unknown> {
  // Checked here as well as in renderVocalLine, because this function is exported and can be
  // called with a request nobody has checked.
  const line = validateVocalRequest(request);
  const spec: Record<string, unknown> = {
    specVersion: SPEC_VERSION,
    sampleRate: TTS_SAMPLE_RATE,
    durationSec: line.durationSec,
  };
  // Added before the syllables so that it stands ahead of them in the written JSON.
  if (isRecord(line.humanize)) spec.humanize = withDefaults(line.humanize, HUMANIZE_DEFAULTS);
  spec.syllables = line.syllables.map((syllable, i) => {
    const file = files[i];
    // The files must match the syllables by position; a list that is too short is refused rather
    // than written with a gap.
    if (!file) return refuse(`Syllable ${i} has no speech file`);
    const entry: Record<string, unknown> = {
      wav: file.path,
      midi: syllable.midi,
      startSec: syllable.startSec,
      durSec: syllable.durSec,
      ...withDefaults(syllable, SYLLABLE_DEFAULTS),
    };
    if (isRecord(syllable.vibrato))
      entry.vibrato = withDefaults(syllable.vibrato, VIBRATO_DEFAULTS);
    const { breathiness, pitches } = syllable;
    // A breathiness of nothing is left out of the entry instead of being written as 0, unlike the
    // fields in the table of defaults.
    if (
      breathiness !== undefined &&
      breathiness !== null &&
      breathiness !== 0 &&
      breathiness !== false &&
      breathiness !== ''
    ) {
      entry.breathiness = breathiness;
    }
    if (Array.isArray(pitches) && pitches.length > 0) entry.pitches = pitches;
    if (file.segment) entry.wavSegment = file.segment;
    return entry;
  });
  return spec;
}

/**
 * Rounds to a millionth of a second, so segment bounds carry no long floating-point tails into the
 * JSON.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** Each syllable's file; a word's file is shared out by the syllables' lengths. */
function speechFiles(
  request: VocalLineRequest,
  units: readonly SynthUnit[],
  paths: readonly string[],
): SpeechFile[] {
  const files: SpeechFile[] = new Array(request.syllables.length);
  units.forEach((unit, k) => {
    const path = paths[k] as string;
    // A syllable alone in its unit takes the whole file, and the file need not be opened.
    if (unit.indices.length === 1) {
      files[unit.indices[0] as number] = { path };
      return;
    }
    const wav = openWav(path);
    const length = wav.frames / wav.sampleRate;
    const lengths = unit.indices.map((i) => request.syllables[i]?.durSec ?? 0);
    // Above 0 for a validated request, as each durSec is, so the division below holds.
    const total = lengths.reduce((sum, value) => sum + value, 0);
    let at = 0;
    // Lengths of 0.4 and 0.6 over a word spoken in 0.5 s give the segments 0 to 0.2 and 0.2 to
    // 0.5. Each start is rounded from the same sum as the end before it, so the pieces meet
    // without a gap.
    unit.indices.forEach((i, n) => {
      const share = (lengths[n] ?? 0) / total;
      const startSec = round6(at * length);
      at += share;
      // The last piece ends at the file's own length, because the added shares may come out
      // slightly off 1.
      const endSec = n === unit.indices.length - 1 ? round6(length) : round6(at * length);
      files[i] = { path, segment: { startSec, endSec } };
    });
  });
  return files;
}

type Speak = (text: string, outPath: string, signal: AbortSignal) => Promise<void>;

/** Who speaks the line, and how many at once. */
function chooseSpeaker(
  line: VocalLineRequest,
  userData: string,
  deps: VocalLineDeps,
): { speak: Speak; limit: number } {
  const voice = line.ttsVoice ?? undefined;
  if (isModelVoiceId(voice)) {
    // Asked before any word is spoken, so a missing model is noticed once for the line and every
    // word gets the same speaker.
    if (deps.models().resolveModelVoice(userData, voice)) {
      return {
        speak: (text, out, signal) => sherpaSpeak(userData, voice, text, out, signal, deps),
        limit: MODEL_TTS_CONCURRENCY,
      };
    }
    const backend = deps.speech();
    if (!backend) {
      throw new VocalSynthError('MODEL_VOICE_MISSING', `Voice ${voice} is not installed`);
    }
    // A removed model's voice sings with the system's default voice.
    deps.warn(`[VocalLine] ${voice} is not installed; the default voice sings`);
    return {
      // The model's id means nothing to the system's speaker, so no voice is passed on.
      speak: (text, out, signal) => backend.speak(text, out, undefined, signal),
      limit: TTS_CONCURRENCY,
    };
  }
  const backend = deps.speech();
  if (!backend) {
    throw new VocalSynthError(
      'TTS_UNAVAILABLE',
      'No speech voice on this system; choose an installed model voice',
    );
  }
  return {
    // Empty text becomes undefined, which means the default voice.
    speak: (text, out, signal) => backend.speak(text, out, voice || undefined, signal),
    limit: TTS_CONCURRENCY,
  };
}

function voxAnswer(stdout: string, syllables: number): number[] {
  const answer = lastJsonLine(stdout);
  // A status of 0 is not enough: the last JSON line must say vox, report success and hold the
  // list.
  if (answer?.type !== 'vox' || answer.success !== true || !Array.isArray(answer.unvoiced)) {
    throw new VocalSynthError('VOX_FAILED', 'The vocal synthesizer gave no report');
  }
  // Drops anything that is not a position in this line, so callers can index the syllables with
  // the result directly.
  return answer.unvoiced.filter(
    (i): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < syllables,
  );
}

/** Sings the line into a new `vocal-<uuid>.wav` of the output folder. */
export async function renderVocalLine(
  request: unknown,
  outputDir: string,
  userData: string,
  deps: VocalLineDeps = defaultVocalLineDeps,
): Promise<VocalLineResult> {
  // The request, the tool and the speaker are all checked before a folder is made or a child
  // started, so a refusal leaves nothing behind.
  const line = validateVocalRequest(request);
  const units = planSynthUnits(line.syllables);
  const tool = deps.audioToolPath();
  if (!existsSync(tool)) {
    throw new VocalSynthError('NO_AUDIO_TOOL', 'The audio tool is not installed');
  }
  const { speak, limit } = chooseSpeaker(line, userData, deps);
  await mkdir(outputDir, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), 'qmr-vocal-'));
  const name = `vocal-${randomUUID()}.wav`;
  // Written next to its final place, so the later rename stays within one folder and the finished
  // name appears only with a complete file.
  const partial = join(outputDir, `.${name}.part`);
  // One signal for all the speech runs of this line: the first failure stops the others.
  const stop = new AbortController();
  try {
    const paths = await mapLimit(units, limit, async (unit, k) => {
      const out = join(work, `unit-${k}.wav`);
      try {
        await speak(unit.text, out, stop.signal);
      } catch (error) {
        // Kills the runs still going. They then reject with CANCELLED, but mapLimit has the first
        // error or is about to get it, and keeps that one.
        stop.abort();
        throw error;
      }
      return out;
    });
    // The paths come back in the order of the units, which is what lets speechFiles match file k
    // to unit k.
    const spec = buildVoxSpec(line, speechFiles(line, units, paths));
    const specPath = join(work, 'line.vox.json');
    await writeFile(specPath, JSON.stringify(spec));
    const result = await runAudioTool(
      { command: tool },
      ['vox', '--spec', specPath, '--output', partial],
      { timeoutMs: VOX_TIMEOUT_MS, outputCapBytes: OUTPUT_CAP_BYTES },
    );
    // Three ways to fail are told apart by the tool's result: a bad exit code, a time-out and a
    // failed start. All end in one code with the reason in the message.
    if (result.code !== 0 || result.timedOut || result.spawnError !== undefined) {
      const why = audioToolFailure(result, 'vox');
      throw new VocalSynthError('VOX_FAILED', `The vocal synthesizer failed: ${why.message}`);
    }
    const unvoicedIndices = voxAnswer(result.stdout, line.syllables.length);
    if (!existsSync(partial)) {
      throw new VocalSynthError('VOX_FAILED', 'The vocal synthesizer wrote no file');
    }
    const filePath = join(outputDir, name);
    // The last step that can fail, after the report and the file have been checked, so a file
    // under its final name belongs to a successful render.
    await rename(partial, filePath);
    return { filePath, unvoicedIndices };
  } finally {
    await rm(work, { recursive: true, force: true });
    // After a successful rename nothing is left under this name, and force keeps the missing file
    // from being an error.
    await rm(partial, { force: true });
  }
}

/** The voices and the line a panel's host methods reach, over one record. */
export function createVocalSynthesizer(deps: VocalLineDeps = defaultVocalLineDeps) {
  // Binds one record to both calls, so the callers need not know about it.
  return {
    listVoices: (userData: string) => listSystemVoices(userData, deps),
    renderLine: (request: unknown, folder: string, userData: string) =>
      renderVocalLine(request, folder, userData, deps),
  };
}

/** What start-up hands the panels' host methods: the synthesizer over the application's record. */
export const vocalSynthesizerSeam = createVocalSynthesizer();
