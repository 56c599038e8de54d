// Which audio files a panel may read back, and the clip-edit failure record.
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { PluginError } from '../../../shared/plugin-error-ipc.js';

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

/** A stored audio path; a project-relative one resolves to nothing without a project folder. */
export function resolveAudioPath(
  stored: string,
  projectFolder: string | null,
  userData: string,
): string | null {
  if (stored.startsWith('./')) return projectFolder === null ? null : join(projectFolder, stored);
  if (stored.startsWith('~app/')) return join(userData, stored.slice('~app/'.length));
  return stored;
}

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

/**
 * The path a read may use, judged on its real location so a link cannot lead out of the
 * readable folders; a refusal names that real path. A folder is let through to fail at the read.
 */
export async function allowedAudioReadPath(
  resolvedPath: string,
  scope: ReadableAudioScope,
): Promise<{ path: string } | { refused: string }> {
  const real = await realpath(resolve(resolvedPath));
  if (!(await isReadableAudioRealPath(real, scope))) return { refused: real };
  const facts = await stat(real);
  if (facts.isDirectory()) return { path: real };
  const audioEnding = READABLE_AUDIO_EXTENSIONS.has(extname(real).toLowerCase());
  if (!facts.isFile() || !audioEnding || facts.size > MAX_READABLE_AUDIO_BYTES) {
    return { refused: real };
  }
  return { path: real };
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
