// The hand-off to the native converter `qmr-convert`, which ships beside the engine core: where it
// is, its two argument lists, and one run of it as a child with its output captured and a bounded
// stop. The child sees only the few variables a program needs, never the application's tokens.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';
import { getNativeBinaryArchDir } from '../../../shared/paths.js';

export const CHILD_KILL_GRACE_MS = 5000;
/** After SIGKILL the close is awaited this long, then the child is left to the system. */
export const KILLED_CLOSE_BOUND_MS = 2000;
/** Each output stream keeps at most this many bytes. */
export const OUTPUT_MAX_BYTES = 16 * 1024 * 1024;
export const OUTPUT_TRUNCATED_MARK = '\n[truncated]\n';
export const QMR_CONVERT_MISSING = 'The copy tool (qmr-convert) is not installed in this build.';
/** The only variables the converter is given. */
export const CONVERTER_ENV_KEYS = ['PATH', 'HOME', 'TMPDIR', 'LANG'] as const;

export interface ConverterResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ConverterChild {
  child: ChildProcess;
  result: Promise<ConverterResult>;
  abort(graceMs?: number): Promise<void>;
}

/** The converter's path in the engine core's folder, or null when it is not an executable file. */
export function resolveQmrConvert(
  resourcesDir: string,
  archDir: string = getNativeBinaryArchDir(),
): string | null {
  const bin = join(resourcesDir, 'qmr-core', archDir, 'qmr-convert');
  try {
    accessSync(bin, constants.X_OK);
    return statSync(bin).isFile() ? bin : null;
  } catch {
    return null;
  }
}

export const editJsonArgs = (runDir: string): string[] => [
  'edit-json',
  '--in',
  join(runDir, 'edit.xml'),
  '--out',
  join(runDir, 'edit.json'),
];

export function planArgs(
  runDir: string,
  dest: string,
  scanRecord: string | null,
  dryRun: boolean,
): string[] {
  const args = ['plan', '--plan', join(runDir, 'plan'), '--dest', dest];
  if (scanRecord !== null) args.push('--scan-record', scanRecord);
  if (dryRun) args.push('--dry-run');
  return args;
}

/** The few variables of an environment the converter is given. */
export function converterEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const key of CONVERTER_ENV_KEYS) if (env[key] !== undefined) out[key] = env[key];
  return out;
}

/** One stream's text, kept to its bound with the mark where it was cut. */
function boundedText(): { add(chunk: Buffer): void; text(): string } {
  const chunks: Buffer[] = [];
  let kept = 0;
  let cut = false;
  return {
    add(chunk) {
      if (cut) return;
      const room = OUTPUT_MAX_BYTES - kept;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        kept = OUTPUT_MAX_BYTES;
        cut = true;
        return;
      }
      chunks.push(chunk);
      kept += chunk.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8') + (cut ? OUTPUT_TRUNCATED_MARK : ''),
  };
}

export function runQmrConvert(
  bin: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (line) => console.warn(line),
): ConverterChild {
  const child = spawn(bin, [...args], {
    env: converterEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
  });
  const out = boundedText();
  const err = boundedText();
  child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
  child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
  let closed = false;
  const result = new Promise<ConverterResult>((resolve) => {
    child.once('error', () => {
      if (child.pid !== undefined) return;
      closed = true;
      resolve({ code: -1, signal: null, stdout: out.text(), stderr: err.text() });
    });
    child.once('close', (code, signal) => {
      closed = true;
      resolve({ code, signal, stdout: out.text(), stderr: err.text() });
    });
  });
  const waitClose = (boundMs: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), boundMs);
      void result.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  return {
    child,
    result,
    async abort(graceMs = CHILD_KILL_GRACE_MS) {
      if (closed || child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      if (await waitClose(graceMs)) return;
      child.kill('SIGKILL');
      if (await waitClose(KILLED_CLOSE_BOUND_MS)) return;
      log(
        `[Convert] qmr-convert (pid ${child.pid}) did not close ${KILLED_CLOSE_BOUND_MS} ms after SIGKILL; left to the system`,
      );
      child.unref();
    },
  };
}
