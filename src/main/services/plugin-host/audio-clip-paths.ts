// Which audio files a panel may read back, the check of a WAV file a panel places or plays, and
// the clip-edit failure record.
import { constants } from 'node:fs';
import { type FileHandle, open, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { resolveAudioPath } from '../../../shared/audio-path.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { parseWavBytes } from '../../../shared/wav-internals.js';
import { canonicalPackagePath } from '../../library/package-path.js';

export const PLUGIN_READABLE_AUDIO_FOLDERS: readonly string[] = Object.freeze([
  'raw_audio',
  'processed_audio',
  'stems',
  'samples',
  'audio-textures',
  'vocal_renders',
]);

export const READABLE_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.wav',
  '.aif',
  '.aiff',
  '.flac',
  '.mp3',
  '.ogg',
  '.m4a',
]);

export const MAX_READABLE_AUDIO_BYTES = 1024 * 1024 * 1024;
/** How much of a file's head is read to tell a WAV file. */
export const WAV_HEAD_BYTES = 1024 * 1024;

/**
 * Where a panel may read audio: the application's own audio folder, the audio blobs of the open
 * engine-core package, and the audio folders of a bound project of the earlier format.
 */
export interface ReadableAudioScope {
  userDataAudioDir: string;
  /** The bound earlier-format project's folder; no start of this build binds one. */
  boundProjectFolder: string | null;
  isCorePackageAudio(path: string): boolean;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The folder rule on a normalised path (links not followed). The audio folder names count only
 * below the bound project's folder: anywhere else a folder's name says nothing about whose it is.
 */
export function isPluginReadableAudioPath(
  resolvedPath: string,
  userDataAudioDir: string,
  boundProjectFolder: string | null = null,
): boolean {
  const path = resolve(resolvedPath);
  if (isInside(path, resolve(userDataAudioDir))) return true;
  if (boundProjectFolder === null) return false;
  const project = resolve(boundProjectFolder);
  if (!isInside(path, project)) return false;
  const folders = path.slice(project.length).split(/[/\\]/).slice(0, -1);
  const readable = new Set(PLUGIN_READABLE_AUDIO_FOLDERS);
  return folders.some((name) => readable.has(name.toLowerCase()));
}

async function realOr(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    // not there yet: nothing real can lie inside it
    return path;
  }
}

/** Whether a real path lies inside a folder, the folder itself taken real. */
export async function isInsideRealFolder(real: string, folder: string): Promise<boolean> {
  const root = await realOr(resolve(folder));
  return real !== root && isInside(real, root);
}

/** The one check of both readers: a real path against the scope's folders, themselves taken real. */
export async function isReadableAudioRealPath(
  real: string,
  scope: ReadableAudioScope,
): Promise<boolean> {
  const audioRoot = await realOr(resolve(scope.userDataAudioDir));
  const project =
    scope.boundProjectFolder === null ? null : await realOr(resolve(scope.boundProjectFolder));
  return isPluginReadableAudioPath(real, audioRoot, project) || scope.isCorePackageAudio(real);
}

/** Where a named path stands for a read: a real file, nothing there yet, or outside. */
export type AudioPathPlace = { real: string } | { missing: true } | { outside: true };

/**
 * Judges a named path where it leads: its real path when it exists, else where it would be (the
 * real path of its deepest existing folder with the rest appended), so a link cannot lead out of
 * the folders `allowed` admits and a path outside them is outside whether or not anything is
 * there: its refusal tells nothing of what the path holds.
 */
export async function audioPathPlace(
  named: string,
  allowed: (where: string) => Promise<boolean>,
): Promise<AudioPathPlace> {
  const real = await realpath(resolve(named)).catch(() => null);
  if (!(await allowed(real ?? canonicalPackagePath(named)))) return { outside: true };
  return real === null ? { missing: true } : { real };
}

/**
 * The path a read may use, judged on its real location so a link cannot lead out of the
 * readable folders; outside them it is refused whether or not it exists, and a file of the
 * folders that is not an audio file is refused by its real path. A folder is let through to
 * fail at the read.
 */
export async function allowedAudioReadPath(
  resolvedPath: string,
  scope: ReadableAudioScope,
): Promise<{ path: string } | { refused: string } | { outside: true } | { missing: true }> {
  const place = await audioPathPlace(resolvedPath, (where) =>
    isReadableAudioRealPath(where, scope),
  );
  if (!('real' in place)) return place;
  const { real } = place;
  const facts = await stat(real);
  if (facts.isDirectory()) return { path: real };
  const audioEnding = READABLE_AUDIO_EXTENSIONS.has(extname(real).toLowerCase());
  if (!facts.isFile() || !audioEnding || facts.size > MAX_READABLE_AUDIO_BYTES) {
    return { refused: real };
  }
  return { path: real };
}

/**
 * The refusal of a path outside the readable folders, named as the caller gave it (never where
 * its links lead) and alike whether or not anything is there; it names where audio may come from.
 */
export function outsideReadableAudio(
  method: string,
  given: string,
  scope: ReadableAudioScope,
): PluginError {
  const folder = resolve(scope.userDataAudioDir);
  const path = textExcerpt(given);
  return new PluginError(
    'VALIDATION_ERROR',
    `${method}: ${path} is outside the folders a panel may read audio from; put the file under ${folder}, or use audio the open project already holds`,
    { reason: 'PATH_NOT_ALLOWED', path, allowedFolder: folder },
  );
}

export function notReadableWav(method: string, path: string): PluginError {
  return new PluginError(
    'INVALID_FORMAT',
    `${method}: ${path} is not a WAV file of at most 1 GiB`,
    {
      reason: 'INVALID_FORMAT',
      path,
    },
  );
}

/**
 * Whether a real path is a regular file with an audio ending, at most 1 GiB, whose head reads as
 * WAV. It is opened without blocking and judged on the open handle, so a FIFO never holds a call.
 */
export async function isBoundedWavFile(real: string): Promise<boolean> {
  if (!READABLE_AUDIO_EXTENSIONS.has(extname(real).toLowerCase())) return false;
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile() || facts.size > MAX_READABLE_AUDIO_BYTES) return false;
    const head = Buffer.alloc(Math.min(WAV_HEAD_BYTES, facts.size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    parseWavBytes(head.subarray(0, bytesRead), real);
    return true;
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/**
 * A WAV file a panel names, as its real path: inside the readable folders (or where `alsoAllowed`
 * says), regular, at most 1 GiB, with a WAV head. Every refusal is typed; one outside the folders
 * is the same whether or not the file exists, and names only the path as given.
 */
export async function readableWavPath(
  method: string,
  given: string,
  scope: ReadableAudioScope,
  userData: string,
  alsoAllowed: (real: string, resolved: string) => Promise<boolean> = async () => false,
): Promise<string> {
  const resolved = resolveAudioPath(given, '', process.platform, userData);
  if (resolved === '') throw outsideReadableAudio(method, given, scope);
  const place = await audioPathPlace(
    resolved,
    async (where) => (await isReadableAudioRealPath(where, scope)) || alsoAllowed(where, resolved),
  );
  if ('outside' in place) throw outsideReadableAudio(method, given, scope);
  if ('missing' in place) {
    throw new PluginError(
      'FILE_NOT_FOUND',
      `${method}: audio file does not exist: ${textExcerpt(given)}`,
      { reason: 'FILE_NOT_FOUND', path: textExcerpt(given) },
    );
  }
  if (!(await isBoundedWavFile(place.real))) throw notReadableWav(method, place.real);
  return place.real;
}

export interface EngineFailure {
  error?: string;
  errorCode?: string;
  retryable?: boolean;
}

export class AudioClipEditError extends Error {
  readonly code: string;
  readonly engineFailure?: EngineFailure;
  constructor(code: string, message: string, engineFailure?: EngineFailure) {
    super(message);
    this.name = 'AudioClipEditError';
    this.code = code;
    if (engineFailure !== undefined) this.engineFailure = engineFailure;
  }
}

export function audioClipEditPluginError(err: AudioClipEditError, method: string): PluginError {
  const message = `${method}: ${err.message}`;
  if (err.code === 'VALIDATION') return new PluginError('VALIDATION_ERROR', message);
  if (err.code === 'FILE_NOT_FOUND') return new PluginError('FILE_NOT_FOUND', message);
  const details: Record<string, unknown> = {};
  const failure = err.engineFailure;
  if (failure?.errorCode !== undefined) details.reason = failure.errorCode;
  if (failure?.retryable !== undefined) details.retryable = failure.retryable;
  return Object.keys(details).length === 0
    ? new PluginError('ENGINE_ERROR', message)
    : new PluginError('ENGINE_ERROR', message, details);
}
