// Save As and Export write the copy under a hidden sibling and rename it into place: a core killed
// in the middle of the copy leaves the target absent (or, past the rename, whole), the next start
// removes the half-made sibling, and the same Save As then succeeds.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_REGISTRY_DIR_ENV } from '../src/shared/engine-wire.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function launch(registryDir: string): Promise<CoreProcess> {
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_REGISTRY_DIR_ENV]: registryDir },
  });
  cleanups.push(() => core.cleanup());
  return core;
}

const partials = (folder: string) => readdirSync(folder).filter((n) => n.includes('.partial-'));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

describe.each(['project.saveAs', 'project.export'] as const)('%s killed mid-copy', (method) => {
  it('leaves the target absent or whole; the next start sweeps the sibling; a retry succeeds', async () => {
    const dirs = ['registry', 'songs', 'copies'].map((n) => makeTempDir(`qmr-copy-${n}-`));
    cleanups.push(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    const [registryDir, songs, copies] = dirs as [string, string, string];
    const source = join(songs, 'Big.qmrproject');
    const target = join(copies, 'Big copy.qmrproject');
    const key = method === 'project.saveAs' ? 'path' : 'dest';

    const first = await launch(registryDir);
    const client = await first.connect();
    await client.call('project.new', { path: source, name: 'Big' });
    // Enough bytes that the copy is still running when its sibling is first seen.
    writeFileSync(join(source, 'stems', 'weight.bin'), Buffer.alloc(96 * 1024 * 1024, 7));
    void client.request(method, { [key]: target }, 60_000).catch(() => undefined);
    await until(() => partials(copies).length > 0 || existsSync(target));
    process.kill(first.pid, 'SIGKILL');
    await first.exited;

    const whole = existsSync(target);
    if (whole) {
      expect(existsSync(join(target, 'manifest.json'))).toBe(true);
      expect(existsSync(join(target, 'project.json'))).toBe(true);
    }
    const second = await launch(registryDir);
    await until(() => partials(copies).length === 0);
    if (whole) rmSync(target, { recursive: true, force: true });
    const again = await second.connect();
    await again.call('project.open', { path: source });
    const retried = await again.call<Record<string, unknown>>(method, { [key]: target });
    expect(retried).toMatchObject({ success: true, path: target });
    expect(existsSync(join(target, 'manifest.json'))).toBe(true);
    expect(existsSync(join(target, 'project.json'))).toBe(true);
    expect(partials(copies)).toEqual([]);

    // An existing target is refused with the core's reason.
    const refused = await again.call<Record<string, unknown>>(method, { [key]: target });
    expect(refused).toMatchObject({ success: false, why: 'the target already exists' });
  }, 120_000);
});
