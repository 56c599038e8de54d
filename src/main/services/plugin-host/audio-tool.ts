// The audio tool and stem splitter companions: where their installer put them, one run of the
// audio tool with an argument list (never a shell), and its feature extraction.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../../shared/is-record.js';
import { getNativeBinaryArchDir } from '../../../shared/paths.js';

export const AUDIO_TOOL_TIMEOUT_MS = 30_000;

export interface CompanionPaths {
  audioTool(): string;
  stemSplitter(): string;
}

/** The folder that holds the application's own tree (its package.json). */
export function appRootDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

function staged(name: string): string {
  const file = process.platform === 'win32' ? `${name}.cmd` : name;
  return join(appRootDir(), 'resources', name, getNativeBinaryArchDir(), file);
}

// The staged companions until the installer publishes its own paths.
let paths: CompanionPaths = {
  audioTool: () => staged('qmr-audio-tool'),
  stemSplitter: () => staged('qmr-stem-splitter'),
};

export function setCompanionPaths(next: CompanionPaths): void {
  paths = next;
}

export function getCompanionPaths(): CompanionPaths {
  return paths;
}

/** Output beyond this is not kept: the tool prints one record, so more means something is wrong. */
export const AUDIO_TOOL_OUTPUT_CAP_BYTES = 1024 * 1024;

/** The tool's own refusal: its error envelope's message, with its code when it gave one. */
export class AudioToolError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

// A Python installation of the user's must not steer a tool built with its own runtime.
const DROPPED_ENV = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONDONTWRITEBYTECODE'];

function toolEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of DROPPED_ENV) delete env[name];
  return env;
}

function refusalOf(stderr: string, fallback: string): AudioToolError {
  const lines = stderr.trim().split('\n');
  try {
    const envelope: unknown = JSON.parse(lines[lines.length - 1] ?? '');
    if (isRecord(envelope) && envelope.type === 'error' && typeof envelope.message === 'string') {
      return new AudioToolError(
        envelope.message,
        typeof envelope.code === 'string' ? envelope.code : null,
      );
    }
  } catch {
    // Not an envelope: the child's own words stand.
  }
  return new AudioToolError(stderr.trim() || fallback, null);
}

/**
 * Runs one command of the audio tool (no shell, argument list as given); resolves its standard
 * output, rejects with the tool's words (an `AudioToolError` when it ran and refused).
 */
export function runAudioTool(
  args: readonly string[],
  timeoutMs = AUDIO_TOOL_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(paths.audioTool(), [...args], {
      shell: false,
      env: toolEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      work();
    };
    // Ended by us: answered at once, not when every grandchild has let go of the pipes.
    const stop = (error: Error) =>
      settle(() => {
        child.kill('SIGTERM');
        child.stdout.destroy();
        child.stderr.destroy();
        reject(error);
      });
    const timer = setTimeout(
      () => stop(new Error(`timed out after ${timeoutMs} ms (killed by signal SIGTERM)`)),
      timeoutMs,
    );
    const collect = (chunk: Buffer, into: 'out' | 'err') => {
      if (settled) return;
      if (stdout.length + stderr.length + chunk.length > AUDIO_TOOL_OUTPUT_CAP_BYTES) {
        stop(new Error('the audio tool printed more than 1 MiB'));
        return;
      }
      if (into === 'out') stdout += chunk;
      else stderr += chunk;
    };
    child.stdout.on('data', (chunk: Buffer) => collect(chunk, 'out'));
    child.stderr.on('data', (chunk: Buffer) => collect(chunk, 'err'));
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, signal) =>
      settle(() => {
        if (code === 0) resolve(stdout);
        else reject(refusalOf(stderr, `exited with ${code ?? signal}`));
      }),
    );
  });
}
