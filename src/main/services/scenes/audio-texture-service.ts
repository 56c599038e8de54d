// Audio textures: a short piece of generated audio in the scene's key, tempo and meter, asked of
// the gateway's hosted music model in whole chunks of bars, saved as the bytes say they are,
// trimmed to its downbeat by the audio tool with beat cue points, and spliced to fill the scene.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import { type CuePoints, CuePointsSchema } from '../../../shared/audio-cue-points.types.js';
import { resolveAudioPath as resolveStoredAudioPath } from '../../../shared/audio-path.js';
import { GATEWAY_ENDPOINTS } from '../../../shared/gateway-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { readWavInfo } from '../../../shared/wav-internals.js';
import { getUserDataPath } from '../../app-paths.js';
import { concatenateWavs } from '../../utils/wav-concat.js';
import { getValidAuthToken } from '../auth/clerk-oauth.js';
import { getServiceEndpoints } from '../auth/service-endpoints.js';
import { assertOnline } from '../harness/trial-offline.js';
import {
  AUTH_EXPIRED_CHANNEL,
  AUTH_EXPIRED_MESSAGE,
  NO_TOKEN_LOGIN_MESSAGE,
} from '../llm/gateway-client.js';
import { type AudioToolSpawn, getCompanionPaths, runAudioTool } from '../setup/audio-tool.js';

/**
 * The longest stretch of audio planned for one generation. Together with the tempo and the meter
 * it limits how many bars a chunk may have.
 */
export const MAX_LYRIA_SECONDS = 28;
/**
 * Must stay in ascending order, because computeLyriaChunkBars takes the last entry that fits as
 * the largest.
 */
export const LYRIA_CHUNK_BARS: readonly number[] = [2, 4, 8, 16];
export const TEXTURE_REQUEST_TIMEOUT_MS = 120_000;
/** The trim gets this long, then SIGTERM, then SIGKILL after the grace. */
export const TRIM_TIMEOUT_MS = 60_000;
/**
 * Added to the trim limit to form the outer limit given to runAudioTool, so with the defaults the
 * tool is told to stop at 60 s and the outer limit ends at 62 s.
 */
export const TRIM_KILL_GRACE_MS = 2_000;
/**
 * Compared with a size worked out from the base64 length, before any of it is decoded.
 */
export const MAX_TEXTURE_AUDIO_BYTES = 32 * 1024 * 1024;
export const DEFAULT_TEXTURE_SUBFOLDER = 'audio-textures';

/**
 * Sent to the gateway as JSON just as it stands, so the field names are part of the wire format
 * and renaming one changes the request.
 */
export interface AudioTextureRequest {
  bpm: number;
  key: string;
  bar_count: number;
  time_sig: string;
  chords: string[];
  description: string;
}

/**
 * Only audio_content is checked on arrival; the other fields are optional and must be treated as
 * possibly missing.
 */
export interface AudioTextureAnswer {
  audio_content: string;
  duration_seconds?: number;
  sample_rate?: number;
  usage?: unknown;
  [field: string]: unknown;
}

/**
 * Success means that the raw audio was saved. If the trim or the splice then fails, success stays
 * true, error gives the reason and processedFilePath is missing, so callers have to look at both.
 */
export interface AudioTextureResult {
  success: boolean;
  error?: string;
  rawFilePath?: string;
  processedFilePath?: string;
  fileName?: string;
  cuePoints?: CuePoints;
  rawCuePoints?: CuePoints;
  inputStartSample?: number;
  audio_usage_info?: unknown;
}

export interface NoticeWindowLike {
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * The sign-in, network, windows, clock, limits and paths that the functions below use, passed in
 * so that they can be replaced. The trim process itself is still started with spawn directly.
 */
export interface AudioTextureDeps {
  token(): Promise<string | null>;
  gatewayUrl(): string;
  fetch: typeof fetch;
  assertOnline(where: string): void;
  focusedWindow(): NoticeWindowLike | null;
  windows(): readonly NoticeWindowLike[];
  userData(): string;
  audioTool(): string;
  now(): Date;
  trimTimeoutMs: number;
  requestTimeoutMs: number;
  log(line: string): void;
}

/** The application's surroundings: its sign-in, gateway, windows, user data and audio tool. */
export const defaultAudioTextureDeps: AudioTextureDeps = {
  token: () => getValidAuthToken(),
  gatewayUrl: () => getServiceEndpoints().gatewayUrl(),
  // Wrapped in a function so that the global fetch is looked up at the time of the call.
  fetch: (input, init) => fetch(input, init),
  assertOnline: (where) => assertOnline(where),
  focusedWindow: () => BrowserWindow.getFocusedWindow() as NoticeWindowLike | null,
  windows: () => BrowserWindow.getAllWindows() as readonly NoticeWindowLike[],
  userData: () => getUserDataPath(),
  audioTool: () => getCompanionPaths().audioTool(),
  now: () => new Date(),
  trimTimeoutMs: TRIM_TIMEOUT_MS,
  requestTimeoutMs: TEXTURE_REQUEST_TIMEOUT_MS,
  log: (line) => console.info(line),
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Refuses NaN, Infinity, zero and negative numbers, so a value that passes can be divided by.
 */
const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

// -- The chunk rule

/** The largest allowed chunk that fits the target and one generation's seconds. */
export function computeLyriaChunkBars(
  targetBars: number,
  bpm: number,
  quarterNotesPerBar = 4,
): { chunkBars: number; repeatCount: number } {
  if (!positive(targetBars)) {
    throw new Error(`computeLyriaChunkBars: targetBars must be positive, got ${targetBars}`);
  }
  if (!positive(bpm)) throw new Error(`computeLyriaChunkBars: bpm must be positive, got ${bpm}`);
  // Length of one bar: quarters times 60 over the tempo, so 4 quarters at 120 BPM take 2 s. A
  // meter that is not a positive number is counted as 4 quarters.
  const barSeconds = ((positive(quarterNotesPerBar) ? quarterNotesPerBar : 4) * 60) / bpm;
  // The tiny addition keeps a quotient that should be whole from being floored to one bar less
  // when the division lands just below it.
  const ceiling = Math.floor(MAX_LYRIA_SECONDS / barSeconds + 1e-9);
  // A chunk has to fit both limits. For 16 bars at 120 BPM in 4/4 the ceiling is 14, so 2, 4 and 8
  // remain and the last one, 8, is taken.
  const fits = LYRIA_CHUNK_BARS.filter((bars) => bars <= targetBars && bars <= ceiling);
  const chunkBars = fits[fits.length - 1];
  if (chunkBars === undefined) {
    throw new Error(
      `computeLyriaChunkBars: BPM ${bpm} is too slow to fit any allowed chunk (min 2 bars) inside the ${MAX_LYRIA_SECONDS}s Lyria budget`,
    );
  }
  // Chunks are repeated whole, so a remainder could not be filled: 12 bars with a chunk of 8 would
  // leave 4.
  if (targetBars % chunkBars !== 0) {
    throw new Error(
      `computeLyriaChunkBars: targetBars=${targetBars} is not divisible by chunkBars=${chunkBars}; targetBars must be one of {${LYRIA_CHUNK_BARS.join(', ')}}`,
    );
  }
  return { chunkBars, repeatCount: targetBars / chunkBars };
}

// -- The gateway call

function pushAuthExpired(deps: AudioTextureDeps): void {
  // The notice is best effort. An error here is logged and swallowed, so the caller can still
  // throw the message about the expired sign-in.
  try {
    // Only one window is told: the focused one, or else the first open one. With no window open
    // nothing is sent.
    const window = deps.focusedWindow() ?? deps.windows()[0] ?? null;
    window?.webContents.send(AUTH_EXPIRED_CHANNEL);
  } catch (error) {
    deps.log(`[AudioTexture] the auth-expired notice could not be sent: ${errorText(error)}`);
  }
}

/**
 * Works out the size from the text length alone: four characters carry three bytes, less one for
 * each '=' at the end. "TWE=" gives 3 - 1 = 2. This way an oversized answer is refused without
 * allocating its bytes.
 */
function decodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * Makes one request and either returns a checked answer or throws an Error whose message can be
 * shown. Nothing is tried a second time.
 */
export async function generateAudioTexture(
  request: AudioTextureRequest,
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): Promise<AudioTextureAnswer> {
  const token = await deps.token();
  if (!token) throw new Error(NO_TOKEN_LOGIN_MESSAGE);
  deps.log(
    `[AudioTexture] request: ${request.bpm} BPM, ${request.key}, ${request.bar_count} bars in ${request.time_sig}, chords [${request.chords.join(' ')}], "${request.description}"`,
  );
  const started = Date.now();
  const controller = new AbortController();
  // One timer covers the request and the reading of the body, since it is cleared only in the
  // finally block.
  const timer = setTimeout(() => controller.abort(), deps.requestTimeoutMs);
  try {
    // Called inside the try, so an error it throws is logged like any other failed generation, and
    // before the token is sent.
    deps.assertOnline('gateway Lyria generate');
    const response = await deps.fetch(
      `${deps.gatewayUrl()}${GATEWAY_ENDPOINTS.LYRIA_GENERATE.path}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
        signal: controller.signal,
        // A redirect is never followed: the token goes to the gateway and nowhere else.
        redirect: 'manual',
      },
    );
    if (response.status === 401) {
      pushAuthExpired(deps);
      throw new Error(AUTH_EXPIRED_MESSAGE);
    }
    if (response.status === 429) {
      // The plain sentence stands unless the body holds a non-empty detail.message, which then
      // replaces it.
      let message = 'Audio generation limit exceeded';
      try {
        const body: unknown = await response.json();
        const detail = isRecord(body) && isRecord(body.detail) ? body.detail.message : undefined;
        if (typeof detail === 'string' && detail !== '') message = detail;
      } catch {
        // an unreadable body keeps the plain words
      }
      throw new Error(message);
    }
    // With redirects set to manual, a redirect answer is not ok either and ends here as a failure.
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      throw new Error(`Audio generation failed: ${response.status} - ${body}`);
    }
    const answer: unknown = await response.json();
    if (!isRecord(answer) || typeof answer.audio_content !== 'string') {
      throw new Error('Audio generation failed: the answer holds no audio');
    }
    // The limit applies to the decoded audio, not to the longer base64 text.
    if (decodedBytes(answer.audio_content) > MAX_TEXTURE_AUDIO_BYTES) {
      throw new Error('Audio generation failed: the answer holds more than 32 MiB of audio');
    }
    deps.log(
      `[AudioTexture] answer: ${String(answer.duration_seconds)} s at ${String(answer.sample_rate)} Hz, ${answer.audio_content.length} base64 chars, ${Date.now() - started} ms`,
    );
    return answer as AudioTextureAnswer;
  } catch (error) {
    // An abort makes the pending call reject with an error of its own, so the signal is asked
    // whether the time limit was the cause. Other errors are thrown on unchanged.
    const why = controller.signal.aborted ? 'Audio generation timed out' : errorText(error);
    deps.log(`[AudioTexture] generation failed after ${Date.now() - started} ms: ${why}`);
    throw controller.signal.aborted ? new Error(why) : error;
  } finally {
    // Without this the timer would stay pending after a quick answer and hold its controller until
    // the limit.
    clearTimeout(timer);
  }
}

// -- Saving

export function detectAudioExtension(bytes: Uint8Array): string {
  // Judges the format by the first bytes and not by a name or header. Shorter input cannot hold a
  // four-letter mark and is unknown.
  if (bytes.length < 4) return 'unknown';
  const head = String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0, bytes[3] ?? 0);
  if (head === 'RIFF') return 'wav';
  // Only three letters are compared, because the fourth byte of an ID3 tag is its version number.
  if (head.startsWith('ID3')) return 'mp3';
  // An MP3 without a tag starts with a frame sync, eleven set bits: a full 0xff and the top three
  // bits of the next byte. 0xfb & 0xe0 gives 0xe0 and passes; 0x1b & 0xe0 gives 0 and does not.
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) return 'mp3';
  if (head === 'fLaC') return 'flac';
  if (head === 'OggS') return 'ogg';
  if (head === 'FORM') return 'aiff';
  return 'unknown';
}

/**
 * projectPath is the path of the project file, so textures go beside it. A project that has no
 * path yet uses the audio folder in the user data.
 */
export function textureRoot(
  projectPath: string | null,
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): string {
  return projectPath ? dirname(projectPath) : join(deps.userData(), 'audio');
}

/**
 * Writes the decoded audio under a cleaned name with a time stamp and returns the full path. The
 * folder is made when missing, and file errors reach the caller.
 */
export async function saveAudioFile(
  base64Audio: string,
  projectPath: string | null,
  fileName: string,
  subFolder: string = DEFAULT_TEXTURE_SUBFOLDER,
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): Promise<string> {
  const folder = join(textureRoot(projectPath, deps), subFolder);
  await mkdir(folder, { recursive: true });
  const bytes = Buffer.from(base64Audio, 'base64');
  const sniffed = detectAudioExtension(bytes);
  // Audio that is not recognised is still saved, under the wav extension.
  const ext = sniffed === 'unknown' ? 'wav' : sniffed;
  // Colons are not allowed in Windows file names, so 12:30:05.123Z becomes 12-30-05-123Z.
  const stamp = deps.now().toISOString().replace(/[:.]/g, '-');
  const path = join(folder, `${fileName.replace(/[^A-Za-z0-9_-]/g, '_')}_${stamp}.${ext}`);
  await writeFile(path, bytes);
  return path;
}

/**
 * A missing project folder is passed on as an empty one, and an empty result is turned into null
 * so that callers have one value to test for.
 */
export function resolveAudioPath(
  stored: string,
  projectFolder: string | null,
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): string | null {
  return (
    resolveStoredAudioPath(stored, projectFolder ?? '', process.platform, deps.userData()) || null
  );
}

// -- The audio tool's trim

export function findTrimEvent(stdout: string): Record<string, unknown> | null {
  // The tool mixes progress text with JSON events, one per line. Lines that do not parse are
  // skipped, and the first successful trim event wins.
  for (const line of stdout.split('\n')) {
    const text = line.trim();
    if (!text.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && value.type === 'trim' && value.success === true) return value;
    } catch {
      // not an event
    }
  }
  return null;
}

/**
 * Shared by the trimmed and the raw cue points, which differ only in the beat list and the
 * downbeat. Answers null when the rate or the list is missing, or when the schema refuses the
 * result.
 */
function cueCandidate(
  event: Record<string, unknown>,
  beatsField: string,
  downbeat: number,
  now: Date,
): CuePoints | null {
  const rate = event.sample_rate;
  const listed = event[beatsField];
  if (typeof rate !== 'number' || !Array.isArray(listed)) return null;
  // Only whole, non-negative beat positions are kept: [0, 24000, -5, 1.5] becomes [0, 24000]. A
  // tempo that is not a number is stored as null.
  const candidate = {
    schema: 1,
    sample_rate: rate,
    detected_bpm: typeof event.detected_bpm === 'number' ? event.detected_bpm : null,
    downbeat_sample: downbeat,
    beats: listed.filter((b): b is number => Number.isInteger(b) && (b as number) >= 0),
    detected_at: now.toISOString(),
  };
  const parsed = CuePointsSchema.safeParse(candidate);
  return parsed.success ? parsed.data : null;
}

export function trimEventToCuePoints(
  event: Record<string, unknown>,
  now = new Date(),
): CuePoints | null {
  const beats = event.output_beats;
  const first = Array.isArray(beats) ? beats[0] : undefined;
  // A downbeat named by the tool comes first, then the first listed beat, and 0 when neither is a
  // number.
  const downbeat =
    typeof event.downbeat_sample === 'number'
      ? event.downbeat_sample
      : typeof first === 'number'
        ? first
        : 0;
  return cueCandidate(event, 'output_beats', downbeat, now);
}

/**
 * These positions count from the start of the untrimmed file, so the downbeat is the sample where
 * the trim began.
 */
export function trimEventToRawCuePoints(
  event: Record<string, unknown>,
  now = new Date(),
): CuePoints | null {
  const start = typeof event.input_start_sample === 'number' ? event.input_start_sample : 0;
  return cueCandidate(event, 'input_beats', start, now);
}

export function extendCuePointsForLoop(
  chunkCues: CuePoints,
  repeatCount: number,
  chunkDurationFrames: number,
  now = new Date(),
): CuePoints {
  // With a single copy there is nothing to move, so the same object comes back and the frame
  // length is not checked.
  if (repeatCount <= 1) return chunkCues;
  // A fractional length would put the later beats between samples, and zero would lay all copies
  // on top of each other.
  if (!Number.isInteger(chunkDurationFrames) || chunkDurationFrames <= 0) {
    throw new Error(
      `extendCuePointsForLoop: chunkDurationFrames must be a positive integer, got ${chunkDurationFrames}`,
    );
  }
  const beats: number[] = [];
  for (let r = 0; r < repeatCount; r++) {
    // Copy r starts r chunk lengths in. With 352,800 frames, a beat at 88,200 comes back at
    // 441,000. downbeat_sample is left alone because it belongs to the first copy.
    for (const beat of chunkCues.beats) beats.push(beat + r * chunkDurationFrames);
  }
  return { ...chunkCues, beats, detected_at: now.toISOString() };
}

/**
 * Outcome of one run. startError is set only when no process was started, and timedOut takes
 * priority over the exit code when the result is judged.
 */
interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  startError?: string;
}

/** One bounded run: SIGTERM at the time limit, SIGKILL after the grace; output capped. */
async function runTrimTool(
  deps: AudioTextureDeps,
  programPath: string,
  args: readonly string[],
): Promise<ToolRun> {
  // Filled by the starter below, so the timer here can signal the process although runAudioTool is
  // what calls the starter.
  let child: ChildProcess | null = null;
  const starter: AudioToolSpawn = (command, argv, options) => {
    child = spawn(command, [...argv], options);
    return child;
  };
  let terminated = false;
  const term = setTimeout(() => {
    terminated = true;
    const pid = (child as ChildProcess | null)?.pid;
    try {
      // On POSIX systems a negative pid addresses the whole process group, so helpers of the tool
      // are stopped with it. Windows has no such groups, so there the child is killed directly.
      if (pid !== undefined && process.platform !== 'win32') process.kill(-pid, 'SIGTERM');
      else (child as ChildProcess | null)?.kill('SIGTERM');
    } catch {
      // already gone
    }
  }, deps.trimTimeoutMs);
  try {
    // The outer limit is longer than the timer above by the grace, which gives the tool time to
    // end by itself after SIGTERM.
    const run = await runAudioTool({ command: programPath, spawn: starter }, args, {
      timeoutMs: deps.trimTimeoutMs + TRIM_KILL_GRACE_MS,
    });
    // terminated has to be counted too: a tool that obeys SIGTERM within the grace ends before the
    // outer limit, and run.timedOut alone would miss it.
    const result: ToolRun = {
      code: run.code,
      stdout: run.stdout,
      stderr: run.stderr,
      timedOut: terminated || run.timedOut,
    };
    // No child means that the starter never handed over a process, so stderr, if there is any,
    // tells why the start failed.
    if (child === null) result.startError = run.stderr || 'the audio tool could not start';
    return result;
  } finally {
    // Stops the timer once the run is over, so it cannot later signal a process id that is no
    // longer the tool's.
    clearTimeout(term);
  }
}

function logOutput(run: ToolRun, deps: AudioTextureDeps): void {
  for (const line of run.stdout.split('\n')) {
    const text = line.trim();
    if (text === '') continue;
    try {
      // Parsing and printing again puts an event into one compact form; a line that is not JSON
      // lands in the catch and is logged as plain text.
      deps.log(`[AudioTexture] tool event: ${JSON.stringify(JSON.parse(text))}`);
    } catch {
      deps.log(`[AudioTexture] tool: ${text}`);
    }
  }
  if (run.stderr.trim() !== '') deps.log(`[AudioTexture] tool stderr: ${run.stderr.trim()}`);
}

/**
 * Picks the most telling cause first: a failed start, then the time limit, then the tool's own
 * stderr, and the bare exit code last.
 */
function runFailure(run: ToolRun, deps: AudioTextureDeps): string {
  if (run.startError !== undefined) return run.startError;
  if (run.timedOut) return `the audio tool did not finish within ${deps.trimTimeoutMs / 1000} s`;
  return run.stderr.trim() || `Process exited with code ${run.code}`;
}

/**
 * Trims a file to whole bars with the tool and turns its trim event into cue points. A failed run
 * is returned as an error value, not thrown.
 */
export async function processAudioDirect(
  programPath: string,
  inputPath: string,
  outputPath: string,
  bpm: number,
  bars: number,
  meter: number,
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): Promise<
  | { success: true; cuePoints?: CuePoints; rawCuePoints?: CuePoints; inputStartSample?: number }
  | { success: false; error: string }
> {
  const args = [
    'trim',
    '--input',
    inputPath,
    '--output',
    outputPath,
    '--bpm',
    String(bpm),
    '--bars',
    String(bars),
    '--meter',
    String(meter),
  ];
  const run = await runTrimTool(deps, programPath, args);
  logOutput(run, deps);
  // A run that was stopped at the limit counts as failed even if it exited with code 0, since its
  // output may be incomplete.
  if (run.code !== 0 || run.timedOut) return { success: false, error: runFailure(run, deps) };
  const event = findTrimEvent(run.stdout);
  const answer: {
    success: true;
    cuePoints?: CuePoints;
    rawCuePoints?: CuePoints;
    inputStartSample?: number;
  } = { success: true };
  // Cue points are optional: a run that ended well but printed no trim event is still a success
  // without them.
  if (!event) return answer;
  const cues = trimEventToCuePoints(event, deps.now());
  const raw = trimEventToRawCuePoints(event, deps.now());
  if (cues) answer.cuePoints = cues;
  if (raw) answer.rawCuePoints = raw;
  if (typeof event.input_start_sample === 'number')
    answer.inputStartSample = event.input_start_sample;
  return answer;
}

/**
 * Cuts an exact range given in samples and finds no beats, so no cue points come back. Fractions
 * of a sample are cut off: 100.9 becomes 100.
 */
export async function trimRangeBySamples(
  options: {
    inputPath: string;
    outputPath: string;
    startSample: number;
    durationSamples: number;
  },
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): Promise<{ success: true } | { success: false; error: string }> {
  const run = await runTrimTool(deps, deps.audioTool(), [
    'trim-range',
    '--input',
    options.inputPath,
    '--output',
    options.outputPath,
    '--bpm',
    '120',
    '--meter',
    '4',
    '--start-sample',
    String(Math.trunc(options.startSample)),
    '--duration-samples',
    String(Math.trunc(options.durationSamples)),
  ]);
  if (run.code !== 0 || run.timedOut) return { success: false, error: runFailure(run, deps) };
  // Only the last line of the output is logged here, unlike processAudioDirect, which logs them
  // all.
  const last = run.stdout.trim().split('\n').pop();
  if (last) deps.log(`[AudioTexture] trim-range: ${last}`);
  return { success: true };
}

// -- One texture for a scene

function framesOfWav(info: { dataSize: number; bitDepth: number; channels: number }): number {
  // One frame holds a sample for each channel. 16-bit stereo takes 4 bytes a frame, so 1,411,200
  // bytes of data are 352,800 frames.
  return Math.floor(info.dataSize / ((info.bitDepth / 8) * info.channels));
}

/**
 * Runs plan, generation, saving, trim and splice in that order. Errors up to the saving answer
 * success false, because there is no file yet; later ones keep the raw file and only set error.
 */
export async function generateAndSaveAudioTexture(
  request: AudioTextureRequest,
  projectPath: string | null,
  projectId: string,
  sceneId: string,
  targetBars: number,
  deps: AudioTextureDeps = defaultAudioTextureDeps,
): Promise<AudioTextureResult> {
  const meter = tryParseTimeSignature(request.time_sig);
  // A meter that cannot be parsed counts as 4 quarters, the same fallback the chunk plan uses.
  const quarters = meter?.quarterNotesPerBar ?? 4;
  let plan: { chunkBars: number; repeatCount: number };
  let answer: AudioTextureAnswer;
  try {
    // Planned before the request, so a length or tempo that cannot work is refused without
    // spending a generation.
    plan = computeLyriaChunkBars(targetBars, request.bpm, quarters);
    // The gateway is asked for the bars of one chunk, not of the scene: 16 bars at 120 BPM in 4/4
    // ask for 8.
    answer = await generateAudioTexture({ ...request, bar_count: plan.chunkBars }, deps);
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
  // Keeps the last 12 characters that suit a file name, or the word 'project' when none remain.
  const id = `${projectId}`.replace(/[^A-Za-z0-9_-]/g, '').slice(-12) || 'project';
  const base = `texture_${id}_${sceneId.slice(0, 12)}_${Math.round(request.bpm)}bpm_${targetBars}b`;
  const result: AudioTextureResult = { success: true, audio_usage_info: answer.usage };
  let raw: string;
  try {
    raw = await saveAudioFile(answer.audio_content, projectPath, base, 'raw_audio', deps);
  } catch (error) {
    return { success: false, error: `the texture could not be saved: ${errorText(error)}` };
  }
  result.rawFilePath = raw;
  // Splits on both kinds of slash, so the name comes out right on each platform.
  result.fileName = raw.split(/[/\\]/).pop() ?? raw;
  const folder = join(textureRoot(projectPath, deps), 'processed_audio');
  const stamp = deps.now().toISOString().replace(/[:.]/g, '-');
  const processed = join(folder, `${base}_${stamp}.wav`);
  // With one copy the trim writes straight to the final path. With more it writes a separate chunk
  // file, which is spliced into the final one and then removed.
  const chunk = plan.repeatCount > 1 ? join(folder, `${base}_${stamp}_chunk.wav`) : processed;
  try {
    await mkdir(folder, { recursive: true });
    const done = await processAudioDirect(
      deps.audioTool(),
      raw,
      chunk,
      request.bpm,
      plan.chunkBars,
      quarters,
      deps,
    );
    // The raw file is already saved and named in the result, so a failed trim returns it with the
    // error and success stays true.
    if (!done.success) {
      result.error = done.error;
      return result;
    }
    let cues = done.cuePoints;
    if (plan.repeatCount > 1) {
      await concatenateWavs([{ filePath: chunk, repeatCount: plan.repeatCount }], processed);
      // Takes the length from the trimmed chunk itself and not from the tempo, so the moved beats
      // match the splice to the frame. It has to be read before the chunk is removed.
      const { info } = await readWavInfo(chunk);
      if (cues) {
        cues = extendCuePointsForLoop(cues, plan.repeatCount, framesOfWav(info), deps.now());
      }
      await rm(chunk, { force: true });
    }
    // stat throws when the file is not there, so processedFilePath is set only for a file that
    // exists.
    await stat(processed);
    result.processedFilePath = processed;
    if (cues) result.cuePoints = cues;
    // The raw cue points are not extended, because they describe the raw file, which holds a
    // single chunk.
    if (done.rawCuePoints) result.rawCuePoints = done.rawCuePoints;
    if (done.inputStartSample !== undefined) result.inputStartSample = done.inputStartSample;
  } catch (error) {
    result.error = `the texture could not be processed: ${errorText(error)}`;
    // Removes what the trim left behind. With one copy, chunk is the final path, so an unfinished
    // result goes too; a failure to remove it is ignored to keep the first error.
    await rm(chunk, { force: true }).catch(() => {});
  }
  return result;
}
