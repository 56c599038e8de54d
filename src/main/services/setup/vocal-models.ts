// The optional model voices a vocal line can be sung with, and the offline speech engine that
// speaks them: downloaded from pinned addresses, checked against their SHA-256 before anything is
// unpacked, listed member by member before extraction, and published by one rename, so a failed
// attempt leaves nothing behind and an earlier install survives it. The engine rides along with
// the first model and leaves with the last.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  renameSync,
  rmSync,
  statfsSync,
} from 'node:fs';
import https from 'node:https';
import { dirname, join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isRecord } from '../../../shared/is-record.js';
import { retryOnBusySync } from '../../../shared/retry-fs.js';
import { getSettingsStore } from '../../settings-store.js';
import { runAudioTool } from './audio-tool.js';
import { hashFile } from './companion-install.js';

export const ENGINE_VERSION = 'v1.13.6';
const RELEASES = 'https://github.com/k2-fsa/sherpa-onnx/releases/download';
export const MODELS_URL = `${RELEASES}/tts-models`;
/** The settings key of the release's pins: archive file name → {url?, sha256, sizeBytes?}. */
export const PINS_SETTING = 'vocalModels.pins';
const ENGINE_LABEL = `The voice engine ${ENGINE_VERSION}`;

export interface AssetPin {
  url: string;
  /** 64 lower-case hexadecimal digits; empty until the release names it. */
  sha256: string;
  sizeBytes: number;
}

export interface ModelVoice {
  id: string;
  label: string;
  sid?: number;
}

export type VocalModelFamily = 'piper' | 'kokoro';

export interface VocalModelDef {
  id: string;
  label: string;
  family: VocalModelFamily;
  sizeMB: number;
  license: string;
  asset: AssetPin;
  extractDir: string;
  expectFiles: readonly string[];
  voices: readonly ModelVoice[];
}

export type VocalModelState = 'not_installed' | 'downloading' | 'installed' | 'error';

export interface VocalModelStatus {
  id: string;
  label: string;
  family: VocalModelFamily;
  sizeMB: number;
  license: string;
  state: VocalModelState;
  voices: readonly ModelVoice[];
  progressPct?: number;
  error?: string;
}

export interface InstalledModelVoice extends ModelVoice {
  modelId: string;
  family: VocalModelFamily;
}

export interface ResolvedModelVoice {
  family: VocalModelFamily;
  dir: string;
  def: VocalModelDef;
  sid?: number;
}

/** Fetches a location into a file, reporting whole percentages. */
export type DownloadOperation = (
  location: string,
  destination: string,
  onProgress: (pct: number) => void,
) => Promise<void>;

const pinAt = (base: string, file: string, sizeBytes: number): AssetPin => ({
  url: `${base}/${file}`,
  sha256: '',
  sizeBytes,
});

export const ENGINE_ASSETS: Readonly<Partial<Record<NodeJS.Platform, AssetPin>>> = {
  darwin: pinAt(
    `${RELEASES}/${ENGINE_VERSION}`,
    `sherpa-onnx-${ENGINE_VERSION}-osx-arm64-shared.tar.bz2`,
    19950341,
  ),
  win32: pinAt(
    `${RELEASES}/${ENGINE_VERSION}`,
    `sherpa-onnx-${ENGINE_VERSION}-win-x64-shared-MT-Release.tar.bz2`,
    25690000,
  ),
};

export const KOKORO_SPEAKERS = [
  'af',
  'af_bella',
  'af_nicole',
  'af_sarah',
  'af_sky',
  'am_adam',
  'am_michael',
  'bf_emma',
  'bf_isabella',
  'bm_george',
  'bm_lewis',
] as const;

const PIPER_FILES = (voice: string) => [`${voice}.onnx`, 'tokens.txt', 'espeak-ng-data'];
const PIPER_SIZE = 67230653;

function piper(voice: string, label: string, license: string, voiceLabel: string): VocalModelDef {
  return {
    id: `piper-${voice}`,
    label,
    family: 'piper',
    sizeMB: 67,
    license,
    asset: pinAt(MODELS_URL, `vits-piper-${voice}.tar.bz2`, PIPER_SIZE),
    extractDir: `vits-piper-${voice}`,
    expectFiles: PIPER_FILES(voice),
    voices: [{ id: `piper:${voice}`, label: voiceLabel }],
  };
}

const PIPER_CARD = 'Piper voice (see MODEL_CARD in the download)';

export const VOCAL_MODELS: readonly VocalModelDef[] = [
  piper(
    'en_US-lessac-medium',
    'Piper — Lessac (US, neutral)',
    'Model MIT-trained (Blizzard 2013 Lessac dataset; see MODEL_CARD)',
    'Lessac (US)',
  ),
  piper('en_US-amy-medium', 'Piper — Amy (US, bright)', PIPER_CARD, 'Amy (US)'),
  piper('en_GB-alan-medium', 'Piper — Alan (GB, low)', PIPER_CARD, 'Alan (GB)'),
  {
    id: 'kokoro-en-v0_19',
    label: 'Kokoro — 11 voices (US+GB)',
    family: 'kokoro',
    sizeMB: 103,
    license: 'Apache-2.0 (Kokoro-82M, int8)',
    asset: pinAt(MODELS_URL, 'kokoro-int8-en-v0_19.tar.bz2', 103248205),
    extractDir: 'kokoro-int8-en-v0_19',
    expectFiles: ['model.int8.onnx', 'voices.bin', 'tokens.txt', 'espeak-ng-data'],
    voices: KOKORO_SPEAKERS.map((speaker, sid) => ({
      id: `kokoro:${speaker}`,
      label: `Kokoro ${speaker}`,
      sid,
    })),
  },
];

export const DOWNLOAD_IDLE_MS = 60_000;
export const DOWNLOAD_TOTAL_MS = 30 * 60_000;
export const TAR_TIMEOUT_MS = 5 * 60_000;
const MAX_REDIRECTS = 5;
const LISTING_CAP_BYTES = 16 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

export interface HttpsDownloadOptions {
  /** Carries the certificate authorities to trust, say. */
  agent?: https.Agent;
  idleMs?: number;
  totalMs?: number;
}

function refuseRedirect(location: string): never {
  throw new Error(`Refusing redirect to ${location}`);
}

function absoluteHttps(location: string): URL {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return refuseRedirect(location);
  }
  if (url.protocol !== 'https:') refuseRedirect(location);
  return url;
}

/**
 * GET with redirects (at most 5, each to an absolute https address), the body streamed into the
 * file; bounded by a quiet spell without bytes and by a total time.
 */
export async function httpsDownload(
  location: string,
  destination: string,
  onProgress: (pct: number) => void,
  options: HttpsDownloadOptions = {},
): Promise<void> {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const deadline = Date.now() + (options.totalMs ?? DOWNLOAD_TOTAL_MS);
  let current = location;
  for (let hops = 0; ; hops++) {
    const url = absoluteHttps(current);
    const next = await fetchOnce(url, current, destination, onProgress, {
      agent: options.agent,
      idleMs,
      deadline,
    });
    if (next === null) return;
    if (hops + 1 > MAX_REDIRECTS) throw new Error('Too many redirects');
    current = next;
  }
}

interface HopOptions {
  agent: https.Agent | undefined;
  idleMs: number;
  deadline: number;
}

/** One request: the redirect's location, or null once the body is in the file. */
function fetchOnce(
  url: URL,
  location: string,
  destination: string,
  onProgress: (pct: number) => void,
  { agent, idleMs, deadline }: HopOptions,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { agent, headers: { 'User-Agent': 'quillmoor' } });
    let idle: ReturnType<typeof setTimeout> | undefined;
    const total = setTimeout(
      () => request.destroy(new Error(`Download of ${location} took too long`)),
      Math.max(0, deadline - Date.now()),
    );
    const quiet = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () =>
          request.destroy(
            new Error(`Download stalled: no data for ${Math.round(idleMs / 1000)} s`),
          ),
        idleMs,
      );
    };
    const done = (error: unknown, value?: string | null) => {
      clearTimeout(idle);
      clearTimeout(total);
      if (error) reject(error);
      else resolve(value ?? null);
    };
    quiet();
    request.on('error', (error) => done(error));
    request.on('response', (response) => {
      const status = response.statusCode;
      const redirect = response.headers.location;
      if (status !== undefined && status >= 300 && status <= 399 && redirect) {
        response.resume();
        done(null, redirect);
        return;
      }
      if (status !== 200) {
        response.resume();
        done(new Error(`HTTP ${status ?? '?'} for ${location}`));
        return;
      }
      const totalBytes = Number(response.headers['content-length'] ?? 0) || 0;
      let received = 0;
      const counted = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          quiet();
          received += chunk.length;
          if (totalBytes > 0) onProgress(Math.min(99, Math.floor((received / totalBytes) * 100)));
          yield chunk;
        }
      };
      pipeline(response, counted, createWriteStream(destination)).then(
        () => done(null, null),
        (error: unknown) => done(error),
      );
    });
  });
}

/** SHA-256 of the file as lower-case hexadecimal, streamed. */
export const sha256File = (path: string): Promise<string> => hashFile(path);

interface TarRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

async function runTar(tar: string, args: readonly string[], timeoutMs: number): Promise<TarRun> {
  const run = await runAudioTool({ command: tar }, args, {
    timeoutMs,
    outputCapBytes: LISTING_CAP_BYTES,
  });
  if (run.spawnError !== undefined) throw new Error(`tar failed to start: ${run.spawnError}`);
  if (run.timedOut) throw new Error(`tar timed out after ${timeoutMs}ms`);
  if (run.code !== 0) {
    throw new Error(`tar exited ${run.code ?? -1}: ${run.stderr.slice(0, 400)}`);
  }
  return run;
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');
const outward = (path: string) =>
  path.startsWith('/') ||
  path.startsWith('\\') ||
  /^[A-Za-z]:/.test(path) ||
  path.split(/[\\/]/).includes('..');

/**
 * How a tar lists an archive so that no member name or link target can pass for another: GNU
 * tar quotes every name with `--quoting-style=escape`; bsdtar (macOS, Windows) escapes the
 * unprintable characters and the backslash of its own accord. Owners print as numbers, so the
 * fields before a name are of a fixed count: mode, owner/group, size, date and time for GNU tar;
 * mode, links, owner, group, size, month, day and time (or year) for bsdtar.
 */
export interface TarListing {
  quoting: readonly string[];
  fieldsBeforeName: number;
}

export const GNU_TAR_LISTING: TarListing = {
  quoting: ['--quoting-style=escape', '--numeric-owner'],
  fieldsBeforeName: 5,
};
export const BSD_TAR_LISTING: TarListing = { quoting: ['--numeric-owner'], fieldsBeforeName: 8 };

const ESCAPES: Readonly<Record<string, string>> = {
  a: '\x07',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  '"': '"',
  "'": "'",
  '?': '?',
  ' ': ' ',
};

/** A listed name with the listing's escapes read back (\\, \n, \ooo ...); never throws. */
export function unescapeTarName(text: string): string {
  return text.replace(/\\([0-7]{1,3}|.)/g, (whole, code: string) => {
    if (/^[0-7]+$/.test(code)) return String.fromCharCode(Number.parseInt(code, 8));
    return ESCAPES[code] ?? whole;
  });
}

type ListedMember = { kind: 'plain' } | { kind: 'symlink' | 'hardlink'; target: string } | null;

/** One line of the long listing for the member listed as `name` (both still escaped). */
function listedMember(line: string, name: string, fieldsBeforeName: number): ListedMember {
  const prefix = new RegExp(`^(?:\\S+\\s+){${fieldsBeforeName}}`).exec(line);
  if (prefix === null) return null;
  const rest = line.slice(prefix[0].length);
  if (!rest.startsWith(name)) return null;
  const after = rest.slice(name.length);
  if (after === '') return { kind: 'plain' };
  // The name is known, so the first marker after it is the member's own: a target that itself
  // holds " <name> -> " is read as the target it is.
  if (after.startsWith(' -> ')) return { kind: 'symlink', target: after.slice(4) };
  if (after.startsWith(' link to ')) return { kind: 'hardlink', target: after.slice(9) };
  return null;
}

/**
 * The first member that would land outside the extraction folder: an absolute name, a `..`
 * step, or a link whose target leaves the archive. `names` is the short listing and `verbose`
 * the long one of the same members, in the same order, both as `listing` has the tar print
 * them. A line that cannot be read as its member counts as unsafe.
 */
export function unsafeArchiveMember(
  names: readonly string[],
  verbose: readonly string[],
  listing: TarListing = GNU_TAR_LISTING,
): string | null {
  if (names.length !== verbose.length) return names[0] ?? '(unreadable listing)';
  for (const [i, listed] of names.entries()) {
    const name = unescapeTarName(listed);
    if (outward(name)) return name;
    const member = listedMember(verbose[i] ?? '', listed, listing.fieldsBeforeName);
    if (member === null) return name;
    if (member.kind === 'plain') continue;
    const target = unescapeTarName(member.target).replace(/\\/g, '/');
    if (target.startsWith('/') || /^[A-Za-z]:/.test(target)) return name;
    // A symbolic link's target is read from the link's folder, a hard link's from the root.
    const resolved =
      member.kind === 'symlink'
        ? posix.join(posix.dirname(name.replace(/\\/g, '/')), target)
        : posix.normalize(target);
    if (resolved === '..' || resolved.startsWith('../')) return name;
  }
  return null;
}

/** How this system's tar lists: GNU tar says so in its version line, bsdtar does not. */
async function tarListing(tar: string, timeoutMs: number): Promise<TarListing> {
  const version = await runTar(tar, ['--version'], timeoutMs);
  return version.stdout.includes('GNU tar') ? GNU_TAR_LISTING : BSD_TAR_LISTING;
}

/** Refuses an archive holding a member that would land outside its folder. */
async function checkArchive(tar: string, archive: string, file: string, timeoutMs: number) {
  const listing = await tarListing(tar, timeoutMs);
  const names = lines((await runTar(tar, ['-tjf', archive, ...listing.quoting], timeoutMs)).stdout);
  const verbose = lines(
    (await runTar(tar, ['-tjvf', archive, ...listing.quoting], timeoutMs)).stdout,
  );
  const unsafe = unsafeArchiveMember(names, verbose, listing);
  if (unsafe !== null) throw new Error(`Refusing archive ${file}: unsafe member ${unsafe}`);
}

/** Unpacks the archive into the folder, owners and modes of the archive ignored. */
export async function extractTarBz2(
  archive: string,
  folder: string,
  tar = 'tar',
  timeoutMs = TAR_TIMEOUT_MS,
): Promise<void> {
  await runTar(
    tar,
    ['-xjf', archive, '-C', folder, '--no-same-owner', '--no-same-permissions'],
    timeoutMs,
  );
}

export interface VocalModelDeps {
  platform: NodeJS.Platform;
  /** The release's pins, by archive file name (the settings value). */
  pins(): unknown;
  download: DownloadOperation;
  /** Bytes free to the user on the folder's volume; null when the system cannot tell. */
  freeBytes(folder: string): number | null;
  tar: string;
  tarTimeoutMs: number;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const defaultVocalModelDeps: VocalModelDeps = {
  platform: process.platform,
  pins: () => getSettingsStore()?.get(PINS_SETTING),
  download: (location, destination, onProgress) => httpsDownload(location, destination, onProgress),
  freeBytes: (folder) => {
    try {
      const stats = statfsSync(folder);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  },
  tar: 'tar',
  tarTimeoutMs: TAR_TIMEOUT_MS,
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
};

const TAG = '[VocalModels]';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const archiveFile = (url: string) => {
  const last = url.split('?')[0]?.split('/').pop() ?? '';
  return /^[A-Za-z0-9._-]+$/.test(last) ? last : 'archive.tar.bz2';
};
const suffix = () => randomBytes(8).toString('hex');
const removeTree = (path: string, platform: NodeJS.Platform) =>
  retryOnBusySync(() => rmSync(path, { recursive: true, force: true }), { platform });
const isFolder = (path: string) =>
  lstatSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;

export function createVocalModels(deps: VocalModelDeps = defaultVocalModelDeps) {
  const inFlight = new Map<string, { progressPct: number }>();
  const lastError = new Map<string, string>();
  const exe = deps.platform === 'win32' ? '.exe' : '';

  const root = (userData: string) => join(userData, 'tts-models');
  const engineDir = (userData: string) => join(root(userData), 'engine');
  const engineBinaryPath = (userData: string) =>
    join(engineDir(userData), 'bin', `sherpa-onnx-offline-tts${exe}`);
  const find = (id: string) => VOCAL_MODELS.find((def) => def.id === id);
  const known = (id: string): VocalModelDef => {
    const def = find(id);
    if (!def) throw new Error(`Unknown vocal model: ${id}`);
    return def;
  };
  const modelDir = (userData: string, id: string) => join(root(userData), known(id).extractDir);
  const isEngineInstalled = (userData: string) => existsSync(engineBinaryPath(userData));
  const installedDef = (userData: string, def: VocalModelDef) =>
    def.expectFiles.every((name) => existsSync(join(root(userData), def.extractDir, name)));
  const isModelInstalled = (userData: string, id: string) => {
    const def = find(id);
    return def !== undefined && installedDef(userData, def);
  };

  /** The table's pin with the release's address and digest laid over it; refused unless verified. */
  const verifiedPin = (base: AssetPin, label: string): AssetPin => {
    const all = deps.pins();
    const given = isRecord(all) ? all[archiveFile(base.url)] : undefined;
    const pin = { ...base };
    if (isRecord(given)) {
      if (typeof given.url === 'string') pin.url = given.url;
      if (typeof given.sha256 === 'string') pin.sha256 = given.sha256;
      if (Number.isSafeInteger(given.sizeBytes) && (given.sizeBytes as number) > 0) {
        pin.sizeBytes = given.sizeBytes as number;
      }
    }
    let https = false;
    try {
      https = new URL(pin.url).protocol === 'https:';
    } catch {
      https = false;
    }
    if (!SHA256.test(pin.sha256) || !https) {
      throw new Error(`No verified download pin for ${label}`);
    }
    return pin;
  };

  const enginePin = (): AssetPin => {
    const base = ENGINE_ASSETS[deps.platform];
    if (!base) throw new Error(`No voice engine build for ${deps.platform}`);
    return verifiedPin(base, ENGINE_LABEL);
  };

  async function downloadVerifyExtract(
    pin: AssetPin,
    target: string,
    takeDir: string,
    expectFiles: readonly string[],
    onProgress: (pct: number) => void,
    download: DownloadOperation,
  ): Promise<void> {
    const work = dirname(target);
    mkdirSync(work, { recursive: true });
    const free = deps.freeBytes(work);
    if (free !== null && free < 3 * pin.sizeBytes) {
      throw new Error(
        `Not enough disk space: need ~${Math.ceil((3 * pin.sizeBytes) / 1_000_000)} MB free`,
      );
    }
    const file = archiveFile(pin.url);
    const archive = join(work, `.dl-${suffix()}-${file}`);
    const extracted = join(work, `.extract-${suffix()}`);
    try {
      await download(pin.url, archive, onProgress);
      if ((await sha256File(archive)) !== pin.sha256) {
        throw new Error(`Checksum mismatch for ${file} — download corrupted?`);
      }
      await checkArchive(deps.tar, archive, file, deps.tarTimeoutMs);
      mkdirSync(extracted);
      await extractTarBz2(archive, extracted, deps.tar, deps.tarTimeoutMs);
      const taken = join(extracted, takeDir);
      if (!isFolder(taken)) throw new Error(`Archive missing expected file: ${takeDir}`);
      for (const name of expectFiles) {
        if (!existsSync(join(taken, name))) {
          throw new Error(`Archive missing expected file: ${name}`);
        }
      }
      // Only now is an earlier install touched, with no wait between the two steps.
      removeTree(target, deps.platform);
      retryOnBusySync(() => renameSync(taken, target), { platform: deps.platform });
    } finally {
      removeTree(archive, deps.platform);
      removeTree(extracted, deps.platform);
    }
  }

  async function installEngine(
    userData: string,
    pin: AssetPin,
    onProgress: (pct: number) => void,
    download: DownloadOperation,
  ): Promise<void> {
    const top = archiveFile(pin.url).replace(/\.tar\.bz2$/, '');
    await downloadVerifyExtract(
      pin,
      engineDir(userData),
      top,
      [`bin/sherpa-onnx-offline-tts${exe}`],
      onProgress,
      download,
    );
    if (deps.platform !== 'win32') chmodSync(engineBinaryPath(userData), 0o755);
  }

  function listVocalModels(userData: string): VocalModelStatus[] {
    return VOCAL_MODELS.map((def) => {
      const flight = inFlight.get(def.id);
      const error = lastError.get(def.id);
      const state: VocalModelState = flight
        ? 'downloading'
        : installedDef(userData, def)
          ? 'installed'
          : error !== undefined
            ? 'error'
            : 'not_installed';
      const status: VocalModelStatus = {
        id: def.id,
        label: def.label,
        family: def.family,
        sizeMB: def.sizeMB,
        license: def.license,
        state,
        voices: def.voices,
      };
      if (flight) status.progressPct = flight.progressPct;
      if (state === 'error' && error !== undefined) status.error = error;
      return status;
    });
  }

  async function installVocalModel(
    userData: string,
    modelId: string,
    download: DownloadOperation = deps.download,
  ): Promise<void> {
    const def = known(modelId);
    if (inFlight.has(def.id)) throw new Error(`${def.label} is already downloading`);
    lastError.delete(def.id);
    const progress = { progressPct: 0 };
    inFlight.set(def.id, progress);
    try {
      // Every pin is checked before the first request.
      const engine = isEngineInstalled(userData) ? null : enginePin();
      const model = verifiedPin(def.asset, def.label);
      if (engine) {
        await installEngine(
          userData,
          engine,
          (p) => {
            progress.progressPct = Math.floor(p * 0.15);
          },
          download,
        );
      }
      await downloadVerifyExtract(
        model,
        join(root(userData), def.extractDir),
        def.extractDir,
        def.expectFiles,
        (p) => {
          progress.progressPct = 15 + Math.floor(p * 0.85);
        },
        download,
      );
      // The engine may have gone while the model downloaded: the install answers for both.
      if (!isEngineInstalled(userData))
        await installEngine(userData, enginePin(), () => {}, download);
      deps.log(`${TAG} Installed ${def.label}`);
    } catch (error) {
      lastError.set(def.id, messageOf(error));
      deps.warn(`${TAG} Install failed for ${def.label}:`, messageOf(error));
      throw error;
    } finally {
      inFlight.delete(def.id);
    }
  }

  function uninstallVocalModel(userData: string, modelId: string): void {
    const def = known(modelId);
    // A running install would land after the removal and undo it.
    if (inFlight.has(def.id)) throw new Error(`${def.label} is downloading`);
    removeTree(join(root(userData), def.extractDir), deps.platform);
    lastError.delete(def.id);
    deps.log(`${TAG} Uninstalled ${def.label}`);
    const anyLeft = VOCAL_MODELS.some((row) => installedDef(userData, row));
    // An install under way needs the engine it may already have checked for.
    if (!anyLeft && inFlight.size === 0 && existsSync(engineDir(userData))) {
      removeTree(engineDir(userData), deps.platform);
      deps.log(`${TAG} No models left — voice engine removed`);
    }
  }

  function installedModelVoices(userData: string): InstalledModelVoice[] {
    return VOCAL_MODELS.filter((def) => installedDef(userData, def)).flatMap((def) =>
      def.voices.map((voice) => ({ ...voice, modelId: def.id, family: def.family })),
    );
  }

  function resolveModelVoice(userData: string, voiceId: string): ResolvedModelVoice | null {
    const def = VOCAL_MODELS.find((row) => row.voices.some((voice) => voice.id === voiceId));
    if (!def || !installedDef(userData, def) || !isEngineInstalled(userData)) return null;
    const voice = def.voices.find((v) => v.id === voiceId);
    const resolved: ResolvedModelVoice = {
      family: def.family,
      dir: join(root(userData), def.extractDir),
      def,
    };
    if (voice?.sid !== undefined) resolved.sid = voice.sid;
    return resolved;
  }

  return {
    listVocalModels,
    installVocalModel,
    uninstallVocalModel,
    installedModelVoices,
    resolveModelVoice,
    engineBinaryPath,
    modelDir,
    isModelInstalled,
    isEngineInstalled,
    downloadVerifyExtract,
  };
}

export type VocalModels = ReturnType<typeof createVocalModels>;

let shared: VocalModels | undefined;

export function getVocalModels(): VocalModels {
  shared ??= createVocalModels();
  return shared;
}

/** What the panels' host methods reach: the process's installer. */
export const vocalModelInstallerSeam = {
  list: async (userData: string): Promise<unknown[]> => getVocalModels().listVocalModels(userData),
  install: (modelId: string, userData: string) =>
    getVocalModels().installVocalModel(userData, modelId),
  uninstall: async (modelId: string, userData: string) =>
    getVocalModels().uninstallVocalModel(userData, modelId),
};
