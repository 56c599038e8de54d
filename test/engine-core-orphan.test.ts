// The engine core outlives no launching process: when the process above it dies (its wire closes,
// its standard error breaks, its parent pid changes) or a SIGTERM comes after its standard error
// closed, the core ends in order: the open project's edits are committed, its lock let go, and no
// write error turns the end into a crash.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_AUTOSAVE_ENV, CORE_REGISTRY_DIR_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord } from './support/document-records.js';
import {
  connectRpc,
  freePort,
  makeTempDir,
  STAGED_CORE_PATH,
} from './support/engine-core-process.js';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'core-parent.mjs');

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

interface Parent {
  child: ChildProcess;
  next(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

function launchParent(args: string[], env: NodeJS.ProcessEnv): Parent {
  const child = spawn(process.execPath, [FIXTURE, STAGED_CORE_PATH, JSON.stringify(args)], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
    lines.push(JSON.parse(text) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    child,
    async next(match) {
      for (;;) {
        const found = lines.find(match);
        if (found) return found;
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error('the parent ended before the line came');
        }
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function goneAt(pid: number): Promise<void> {
  // The core is not this process's child: its end is seen as its pid going away.
  while (alive(pid)) await new Promise((r) => setTimeout(r, 50));
}

function sessionEnd(logDir: string): Record<string, unknown> | undefined {
  for (const name of readdirSync(logDir)) {
    if (!name.endsWith('.log')) continue;
    const records = readFileSync(join(logDir, name), 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const end = records.find((r) => r.msg === 'session.end');
    if (end) return end;
  }
  return undefined;
}

type Ending = 'kill-parent' | 'kill-parent-then-sigterm' | 'close-stderr-then-sigterm';

const CASES: Array<{ ending: Ending; reasons: string[] }> = [
  // The wire closes and the parent pid changes: the core ends by itself.
  { ending: 'kill-parent', reasons: ['parent-gone'] },
  // The next start's port sweep: SIGTERM to an orphan whose standard error is a dead pipe.
  { ending: 'kill-parent-then-sigterm', reasons: ['parent-gone', 'SIGTERM'] },
  // The parent lives but no longer reads standard error; a stop still commits.
  { ending: 'close-stderr-then-sigterm', reasons: ['SIGTERM'] },
];

describe('the engine core when the process above it goes', () => {
  it.each(CASES)(
    '$ending: commits, lets go of the lock and does not crash',
    async ({ ending, reasons }) => {
      const dirs = ['crash', 'log', 'registry', 'songs'].map((n) =>
        makeTempDir(`qmr-orphan-${n}-`),
      );
      cleanups.push(() => {
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      });
      const [crashDir, logDir, registryDir, songs] = dirs as [string, string, string, string];
      const port = await freePort();
      const parent = launchParent(
        [
          '--port',
          String(port),
          '--crash-log',
          crashDir,
          '--log-dir',
          logDir,
          '--use-dummy-device',
        ],
        {
          ...process.env,
          [CORE_REGISTRY_DIR_ENV]: registryDir,
          // No autosave within the test: only the ending's commit can put the edit on disk.
          [CORE_AUTOSAVE_ENV]: '600000',
        },
      );
      const { pid } = (await parent.next((l) => typeof l.pid === 'number')) as { pid: number };
      cleanups.push(() => {
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      });

      const client = await connectRpc(port);
      const path = join(songs, 'Orphan.qmrproject');
      await client.call('project.new', { path, name: 'Orphan' });
      const scene = { ...sceneRecord(), name: 'Acknowledged' };
      await client.call('intent.submit', {
        command: 'scene.insert',
        params: { deckId: 'loop-a', index: 0, clips: [], scene },
        actor: 'app',
      });
      expect(readFileSync(join(path, 'project.json'), 'utf8')).not.toContain('Acknowledged');
      expect(existsSync(join(path, '.lock'))).toBe(true);

      if (ending === 'close-stderr-then-sigterm') {
        parent.child.stdin?.write('close-stderr\n');
        await parent.next((l) => l.stderrClosed === true);
        process.kill(pid, 'SIGTERM');
        expect(await parent.next((l) => 'exit' in l)).toMatchObject({ exit: 0, signal: null });
      } else {
        parent.child.kill('SIGKILL');
        if (ending === 'kill-parent-then-sigterm') process.kill(pid, 'SIGTERM');
      }
      await goneAt(pid);
      await client.close();

      expect(readFileSync(join(path, 'project.json'), 'utf8')).toContain('Acknowledged');
      expect(existsSync(join(path, '.lock'))).toBe(false);
      const end = sessionEnd(logDir) as { fields?: { reason?: string } } | undefined;
      expect(reasons).toContain(end?.fields?.reason);
      // No crash at all, so no crash log, and nothing of EPIPE anywhere it wrote.
      expect(readdirSync(crashDir)).toEqual([]);
      for (const name of readdirSync(logDir)) {
        if (name.endsWith('.log'))
          expect(readFileSync(join(logDir, name), 'utf8')).not.toContain('EPIPE');
      }
    },
    60_000,
  );
});
