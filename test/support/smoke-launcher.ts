// The release launcher's side of a rehearsed self-run: it writes the 0400 contract and the
// review record into the control folder, starts the bundle's application with exactly the
// self-run environment in a process group of its own, and computes the proof's codes with
// openssl, as a launcher outside the application would.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ValidatedSmokeContract } from '../../src/main/release-harness.js';
import type { SmokeApp } from './smoke-bundle.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'test', 'support', 'smoke-rehearsal-entry.mjs');
export const STARTUP_REFUSED_LINE = 'Packaged/main startup refused; no release proof produced';
export const PROTOCOL_LABEL = 'qmr-release-smoke/1';
export const REQUEST_LABEL = 'qmr-release-request';

export function smokeEnvironment(validated: ValidatedSmokeContract): NodeJS.ProcessEnv {
  const { layout, contractFile } = validated;
  return {
    PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
    LANG: 'en_US.UTF-8',
    NODE_ENV: 'production',
    DISABLE_ANALYTICS: 'true',
    QMR_TRIAL_NO_CPP_PLUGIN_SCAN: '1',
    QMR_TRIAL_NO_CORE_PLUGIN_SCAN: '1',
    QMR_PACKAGED_SMOKE: '1',
    QMR_PACKAGED_SMOKE_ROOT: layout.root,
    QMR_PACKAGED_SMOKE_CONTRACT: contractFile,
    HOME: layout.home,
    TMPDIR: layout.temp,
    QMR_USER_DATA_DIR: layout.userData,
    QMR_API_PORT: '21843',
  };
}

/** The contract file as the launcher writes it: JSON, mode 0400. */
export function writeContract(
  validated: ValidatedSmokeContract,
  value: unknown = validated.contract,
) {
  writeFileSync(validated.contractFile, JSON.stringify(value), { mode: 0o400 });
  chmodSync(validated.contractFile, 0o400);
}

export function writeReview(validated: ValidatedSmokeContract, verdict = 'passed') {
  const file = path.join(validated.control, 'sandbox-review.json');
  writeFileSync(file, JSON.stringify({ schema: 1, nonce: validated.contract.nonce, verdict }), {
    mode: 0o400,
  });
  chmodSync(file, 0o400);
}

export interface SmokeProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit status once the application ended. */
  exited: Promise<number | null>;
  /** Ends whatever is left of the application's group. */
  end(): Promise<void>;
}

export function startSmokeApp(smokeApp: SmokeApp, env: NodeJS.ProcessEnv): SmokeProcess {
  const child = spawn(smokeApp.executable, [ENTRY, ROOT], {
    cwd: env.QMR_PACKAGED_SMOKE_ROOT ?? smokeApp.base,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk) => {
    out += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    err += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => resolve(code)),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async end() {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended
      }
      await exited;
    },
  };
}

/** HMAC-SHA-256 over the lines joined by line feeds, by openssl, as lowercase hexadecimal. */
export function opensslMac(keyHex: string, lines: readonly string[]): string {
  const out = spawnSync(
    'openssl',
    ['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `hexkey:${keyHex}`, '-r'],
    { input: lines.join('\n'), encoding: 'utf8' },
  );
  return out.stdout.trim().split(/\s+/)[0] ?? '';
}

export function sha256Hex(bytes: Buffer): string {
  const out = spawnSync('openssl', ['dgst', '-sha256', '-r'], { input: bytes, encoding: 'utf8' });
  return out.stdout.trim().split(/\s+/)[0] ?? '';
}

export function requestMac(validated: ValidatedSmokeContract, seq: string, body: Buffer): string {
  const { contract } = validated;
  return opensslMac(contract.auth.key, [REQUEST_LABEL, contract.nonce, seq, sha256Hex(body)]);
}
