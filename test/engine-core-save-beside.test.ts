// A save of many clips lets writes through while its files are written and synced: a write sent
// while the save is held at its first rename is answered before the save, and a kill -9 there
// loses nothing acknowledged: the next open finds the last commit whole, the save's half-made
// files swept, and every edit (the save's and the write's) replayed from the log.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_REGISTRY_DIR_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const CLIPS = 400;
const note = (pitch: number) => ({ start: 0, dur: 24_000, pitch, vel: 100 });

async function launch(registryDir: string): Promise<{ core: CoreProcess; client: RpcClient }> {
  const core = await startCore({
    args: ['--use-dummy-device'],
    control: true,
    env: { [CORE_REGISTRY_DIR_ENV]: registryDir },
  });
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

const submit = (client: RpcClient, command: string, params: Record<string, unknown>) =>
  client.call<{ seq: number }>('intent.submit', { command, params, actor: 'app' });

/** One scene of `tracks` tracks, each with its clip `C<n>`. */
function scene(tracks: number) {
  return {
    ...sceneRecord('S'),
    tracks: Array.from({ length: tracks }, (_, n) => ({
      ...trackRecord(`T${n}`),
      clipId: `C${n}`,
    })),
  };
}

const clipIds = Array.from({ length: CLIPS }, (_, n) => `C${n}`);

describe('a save held at its first rename', () => {
  it('answers a write beside it, and a kill -9 there loses no acknowledged edit', async () => {
    const dirs = ['registry', 'songs'].map((n) => makeTempDir(`qmr-beside-${n}-`));
    cleanups.push(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    const [registryDir, songs] = dirs as [string, string];
    const path = join(songs, 'Clips.qmrproject');
    const first = await launch(registryDir);
    await first.client.call('project.new', { path, name: 'Clips' });
    await submit(first.client, 'scene.insert', {
      deckId: 'loop-a',
      index: 0,
      scene: scene(CLIPS),
      clips: clipIds.map((id) => ({ id, notes: [note(60)] })),
    });
    await first.client.call('project.save');
    const generation = JSON.parse(readFileSync(join(path, 'manifest.json'), 'utf8')).generation;
    await submit(first.client, 'intent.batch', {
      intents: clipIds.map((clipId) => ({
        command: 'clip.editNotes',
        params: { clipId, remove: [], add: [note(67)] },
      })),
    });

    await first.client.call('control.holdCommits', { held: true });
    let saved = false;
    void first.client.request('project.save', {}, 60_000).then(
      () => {
        saved = true;
      },
      () => undefined,
    );
    const held = async () =>
      (await first.client.call<{ holding: number }>('control.holdCommits', {})).holding;
    while ((await held()) === 0) await new Promise(setImmediate);
    const beside = await submit(first.client, 'mix.setLevel', { strip: 'T7', levelDb: -6 });
    expect(beside.seq).toBeGreaterThan(0);
    expect(saved).toBe(false);
    // The save's new clip files wait under their temporary names.
    expect(readdirSync(join(path, 'clips')).some((name) => name.includes('.tmp-'))).toBe(true);
    first.core.child.kill('SIGKILL');
    await first.core.exited;

    const second = await launch(registryDir);
    expect(await second.client.call('project.open', { path })).toMatchObject({
      success: true,
      mode: 'readWrite',
    });
    expect(JSON.parse(readFileSync(join(path, 'manifest.json'), 'utf8')).generation).toBe(
      generation,
    );
    expect(readdirSync(join(path, 'clips')).filter((name) => name.includes('.tmp-'))).toEqual([]);
    const { clips } = await second.client.call<{ clips: Array<{ id: string; notes: unknown[] }> }>(
      'project.clips',
      { clipIds },
    );
    expect(clips.every((clip) => clip.notes.length === 2)).toBe(true);
    const snap = await second.client.call<{
      project: {
        decks: Array<{ scenes: Array<{ tracks: Array<{ id: string; levelDb: number }> }> }>;
      };
    }>('project.snapshot');
    const level = snap.project.decks[0]?.scenes[0]?.tracks.find((t) => t.id === 'T7')?.levelDb;
    expect(level).toBe(-6);
    // And it saves again, whole.
    expect(await second.client.call('project.save')).toEqual({ success: true });
  }, 120_000);
});
