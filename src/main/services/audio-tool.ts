// The audio tool and stem splitter companions: where their installer put them, one run of the
// audio tool with an argument list (never a shell), and its feature extraction.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../shared/is-record.js';
import { getNativeBinaryArchDir } from '../../shared/paths.js';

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

/** Runs one command of the audio tool; rejects with the child's own words. */
export function runAudioTool(
  args: readonly string[],
  timeoutMs = AUDIO_TOOL_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(paths.audioTool(), [...args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) reject(new Error(`timed out after ${timeoutMs} ms`));
      else if (code === 0) resolve(stdout);
      else reject(new Error(stderr.trim() || `exited with ${code ?? signal}`));
    });
  });
}

export interface AudioFeatures {
  bpm: number | null;
  durationSeconds: number;
  sampleRate: number;
  channels: number;
}

export type AudioAnalysis =
  { success: true; features: AudioFeatures } | { success: false; error?: string };

const finiteOr = (value: unknown, fallback: number | null) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The tool's feature extraction as a reported answer; never rejects. */
export async function analyzeAudioFile(filePath: string): Promise<AudioAnalysis> {
  try {
    const out = await runAudioTool(['analyze', '--input', filePath]);
    const parsed: unknown = JSON.parse(out.trim().split('\n').pop() ?? '');
    if (!isRecord(parsed)) return { success: false, error: 'no features in the answer' };
    return {
      success: true,
      features: {
        bpm: finiteOr(parsed.bpm, null),
        durationSeconds: finiteOr(parsed.durationSeconds, 0) ?? 0,
        sampleRate: finiteOr(parsed.sampleRate, 0) ?? 0,
        channels: finiteOr(parsed.channels, 0) ?? 0,
      },
    };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
