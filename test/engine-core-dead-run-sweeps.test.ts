// What a stand-in core killed between a write and its rename leaves is swept: a render's
// temporary file in the render cache it shares with later runs goes at the next start, a
// commit's temporary file in the package at the next open that writes it. In the cache a live
// process's temporary file stays (it may still be writing); in a package none of another process
// does, as the open holds its lock.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sceneValue, submit } from '../platform/engine-core/document/test-support.js';
import { CORE_AUTOSAVE_ENV, CORE_RENDER_CACHE_ENV } from '../src/shared/engine-wire.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

// A pid no process holds (its process ran and was reaped), and one a live process holds.
const gone = spawnSync('true').pid ?? 0;
const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
afterAll(() => {
  sleeper.kill('SIGKILL');
});
const live = sleeper.pid as number;

function folder(prefix: string): string {
  const dir = makeTempDir(prefix);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function launch(env: Record<string, string> = {}) {
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '3600000', ...env },
  });
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("a dead run's temporary files", () => {
  it('in the render cache go at the next start; a render after it leaves none', async () => {
    const cache = folder('qmr-render-cache-');
    // As the writer names them: hidden, beside the render, with the writing process's pid.
    const dead = join(cache, `.S-0a1b2c3d.wav.tmp-${gone}-9f8e7d6c`);
    const running = join(cache, `.S-4e5f6a7b.wav.tmp-${live}-1a2b3c4d`);
    writeFileSync(dead, Buffer.alloc(4096));
    writeFileSync(running, Buffer.alloc(4096));
    const { client } = await launch({ [CORE_RENDER_CACHE_ENV]: cache });
    await until(() => !existsSync(dead));
    expect(existsSync(running)).toBe(true);

    await client.call('project.new', { path: join(folder('qmr-songs-'), 'Song.qmrproject') });
    await client.call(
      'intent.submit',
      submit('scene.insert', {
        deckId: 'loop-a',
        index: 0,
        clips: [],
        scene: sceneValue({ id: 'S' }),
      }),
    );
    const rendered = await client.call<{ outputPath: string }>('scene.renderOnly', {
      sceneId: 'S',
    });
    expect(existsSync(rendered.outputPath)).toBe(true);
    expect(readdirSync(cache).filter((name) => name.includes('.tmp-'))).toEqual([
      `.S-4e5f6a7b.wav.tmp-${live}-1a2b3c4d`,
    ]);
  });

  it("in a package go at its next open, and the package opens with every commit's edits", async () => {
    const { client } = await launch();
    const path = join(folder('qmr-songs-'), 'Song.qmrproject');
    await client.call('project.new', { path, name: 'Song' });
    await client.call(
      'intent.submit',
      submit('scene.insert', {
        deckId: 'loop-a',
        index: 0,
        clips: [],
        scene: sceneValue({ id: 'S' }),
      }),
    );
    await client.call('project.close');
    // What a commit killed before its renames leaves: a clip file, the document, the lock, a
    // stem; one names a pid a live process got since (with the lock taken, no other writes here).
    mkdirSync(join(path, 'clips'), { recursive: true });
    const left = [
      join(path, 'clips', `c-1.json.tmp-${gone}-0badc0de`),
      join(path, 'clips', `c-2.json.tmp-${live}-0badf00d`),
      join(path, `project.json.tmp-${gone}-deadbeef`),
      join(path, `.lock.tmp-${gone}-feedface`),
      join(path, 'stems', `.stem.wav.tmp-${gone}-12345678`),
    ];
    for (const file of left) writeFileSync(file, '{"torn":');

    expect(await client.call('project.open', { path })).toMatchObject({
      success: true,
      mode: 'readWrite',
    });
    expect(left.filter((file) => existsSync(file))).toEqual([]);
    const snap = await client.call<{ project: { decks: { scenes: { id: string }[] }[] } }>(
      'project.snapshot',
    );
    expect(snap.project.decks[0]?.scenes.map((scene) => scene.id)).toEqual(['S']);
  });
});
