// The stand-in's arrangements kept in the package: the insert intent, the step log beside the
// manifest, its replay after a reopen and after kill -9, the stacks around remote batches, a
// read-only open, and a placed scene that stays.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDoc } from '../platform/arranger-contract/index.js';
import {
  type CoreProcess,
  makeTempDir,
  RpcCallError,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function sceneValue(id: string) {
  return {
    id,
    name: id,
    lengthBars: 2,
    meter: { num: 4, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
  };
}

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) return error.errorCode;
    throw error;
  }
  throw new Error('expected an error reply');
}

async function launch(registryDir: string): Promise<{ core: CoreProcess; client: RpcClient }> {
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { QMR_CORE_REGISTRY_DIR: registryDir },
  });
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

/** A package with three scenes and its seeded arrangement. */
async function songPackage() {
  const dir = makeTempDir('qmr-arr-pkg-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const registry = join(dir, 'registry');
  const pkg = join(dir, 'Song.qmrproject');
  const { core, client } = await launch(registry);
  await client.call('project.new', { path: pkg, name: 'Song' });
  for (const [index, id] of ['s1', 's2', 's3'].entries()) {
    await client.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips: [], scene: sceneValue(id) },
      actor: 'app',
    });
  }
  const snapshot: Loose = await client.call('project.snapshot');
  const doc = seedDoc(
    { arrangementId: 'arr', projectId: snapshot.project.id },
    {
      scenes: ['s1', 's2', 's3'].map((id) => ({ id, name: id, loopBars: 2, meter: '4/4' })),
      tracks: [],
    },
  );
  return { dir, registry, pkg, core, client, doc, projectSeq: snapshot.seq as number };
}

const insert = (doc: unknown, arrangementId = 'arr') => ({
  command: 'arrangement.insert',
  params: { arrangementId, doc },
  actor: 'app',
});

function opsLines(text: string): Loose[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

describe('arrangements in the package', () => {
  it('the insert is one project seq outside the undo stack; a second id is refused', async () => {
    const song = await songPackage();
    const applied = song.client.waitForEvent('intentApplied');
    const reply: Loose = await song.client.call('intent.submit', insert(song.doc));
    expect(reply.seq).toBe(song.projectSeq + 1);
    expect((await applied).params).toMatchObject({ command: 'arrangement.insert' });
    const snapshot: Loose = await song.client.call('project.snapshot');
    expect(snapshot.arrangements).toEqual([
      { id: 'arr', name: 'Arrangement', headSeq: 0, readOnly: null, addedSeq: reply.seq },
    ]);
    expect(await codeOf(song.client.call('intent.submit', insert(song.doc)))).toBe('ID_IN_USE');
    const otherProject = { ...song.doc, id: 'arr2', projectId: 'someone-else' };
    expect(await codeOf(song.client.call('intent.submit', insert(otherProject, 'arr2')))).toBe(
      'INVALID_PARAMS',
    );
    // Undo steps back the last scene insert, never the song.
    await song.client.call('intent.undo', { actor: 'app' });
    const after: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    expect(Object.keys(after.doc.instances)).toEqual(['arr:i1', 'arr:i2', 'arr:i3']);
    const again: Loose = await song.client.call('project.snapshot');
    expect(again.arrangements.map((a: Loose) => a.id)).toEqual(['arr']);
  });

  it('every step is a line of ops.jsonl listed by the manifest; a restart after kill -9 loses nothing', async () => {
    const song = await songPackage();
    await song.client.call('intent.submit', insert(song.doc));
    const rename = (name: string, baseSeq: number, batchId: string) =>
      song.client.call('arrangement.applyOps', {
        arrangementId: 'arr',
        baseSeq,
        ops: [{ op: 'rename_arrangement', arrangementId: 'arr', name }],
        label: `Rename ${name}`,
        batchId,
        firstBaseSeq: baseSeq,
      });
    await rename('One', 0, 'b:1');
    await rename('Two', 1, 'b:2');
    await song.client.call('arrangement.undo', { arrangementId: 'arr', baseSeq: 2 });
    await song.client.call('project.save');
    const logPath = join(song.pkg, 'arrangement', 'arr', 'ops.jsonl');
    const text = await readFile(logPath, 'utf8');
    expect(opsLines(text).map((line) => line.seq)).toEqual([0, 1, 2, 3]);
    expect(opsLines(text).map((line) => line.stack)).toEqual(['none', 'push', 'push', 'undo']);
    const manifest = JSON.parse(await readFile(join(song.pkg, 'manifest.json'), 'utf8'));
    const entry = manifest.logs['arrangement/arr/ops.jsonl'];
    const bytes = await readFile(logPath);
    expect(createHash('sha256').update(bytes.subarray(0, entry.size)).digest('hex')).toBe(
      entry.sha256,
    );
    // One more step after the save, then the core dies without a commit.
    await rename('Three', 3, 'b:3');
    const before: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    await song.core.stop('SIGKILL');
    const { client } = await launch(song.registry);
    await client.call('project.open', { path: song.pkg });
    const read: Loose = await client.call('arrangement.getDoc', { arrangementId: 'arr' });
    expect(read).toEqual(before);
    // The replay table survives: a re-send of a committed batch is answered from memory.
    const resent: Loose = await client.call('arrangement.applyOps', {
      arrangementId: 'arr',
      baseSeq: 4,
      ops: [{ op: 'rename_arrangement', arrangementId: 'arr', name: 'Two' }],
      label: 'Rename Two',
      batchId: 'b:2',
      firstBaseSeq: 1,
    });
    expect(resent).toMatchObject({ replayed: true, seq: 2, currentHeadSeq: 4 });
    // And the stacks: undo takes "Three" back, then "One" (the undone "Two" was redo's, dropped).
    const undone: Loose = await client.call('arrangement.undo', {
      arrangementId: 'arr',
      baseSeq: 4,
    });
    expect(undone.doc.name).toBe('One');
    const redone: Loose = await client.call('arrangement.redo', {
      arrangementId: 'arr',
      baseSeq: 5,
    });
    expect(redone.doc.name).toBe('Three');
    const snapshot: Loose = await client.call('project.snapshot');
    expect(snapshot.arrangements[0]).toMatchObject({ id: 'arr', headSeq: 6 });
    // jq reads every line in seq order.
    const jq = execFileSync('jq', ['-c', '.seq', logPath], { encoding: 'utf8' });
    expect(jq.trim().split('\n').map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('a remote batch enters no stack and drops the redo it overlaps; an undo keeps what a later remote batch wrote', async () => {
    const song = await songPackage();
    await song.client.call('intent.submit', insert(song.doc));
    const apply = (baseSeq: number, ops: unknown[], source?: string) =>
      song.client.call('arrangement.applyOps', {
        arrangementId: 'arr',
        baseSeq,
        ops,
        ...(source ? { source } : {}),
      }) as Promise<Loose>;
    const label = (instanceId: string, text: string) => ({
      op: 'set_instance_label',
      instanceId,
      label: text,
    });
    // A local edit of two fields, then a remote batch over one of them.
    await apply(0, [label('arr:i1', 'Intro'), label('arr:i2', 'Verse')]);
    const remote = await apply(1, [label('arr:i1', 'Cloud intro')], 'remote');
    expect(remote.undoTop).toMatchObject({ seq: 1 });
    const undone: Loose = await song.client.call('arrangement.undo', {
      arrangementId: 'arr',
      baseSeq: 2,
    });
    expect(undone.keptRemote).toBe(1);
    expect(undone.doc.instances['arr:i1'].label).toBe('Cloud intro');
    expect(undone.doc.instances['arr:i2'].label).toBeUndefined();
    // The redo of that undo is dropped by a remote batch over its field.
    await apply(3, [label('arr:i2', 'Cloud verse')], 'remote');
    expect(
      await codeOf(song.client.call('arrangement.redo', { arrangementId: 'arr', baseSeq: 4 })),
    ).toBe('NOTHING_TO_REDO');
  });

  it('a read-only open refuses every step; a placed scene cannot be removed', async () => {
    const song = await songPackage();
    await song.client.call('intent.submit', insert(song.doc));
    expect(
      await codeOf(
        song.client.call('intent.submit', {
          command: 'scene.remove',
          params: { sceneId: 's2' },
          actor: 'app',
        }),
      ),
    ).toBe('SCENE_IN_USE');
    await song.client.call('project.close');
    const manifestPath = join(song.pkg, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    await writeFile(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/9' }));
    await song.client.call('project.open', { path: song.pkg });
    const read: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    expect(Object.keys(read.doc.instances)).toHaveLength(3);
    const snapshot: Loose = await song.client.call('project.snapshot');
    expect(snapshot.arrangements[0].readOnly).toEqual(expect.any(String));
    for (const [method, extra] of [
      ['arrangement.applyOps', { ops: [{ op: 'set_pickup', bars: 1 }] }],
      ['arrangement.undo', {}],
      ['arrangement.redo', {}],
    ] as const) {
      expect(
        await codeOf(song.client.call(method, { arrangementId: 'arr', baseSeq: 0, ...extra })),
      ).toBe('READ_ONLY');
    }
  });
});
