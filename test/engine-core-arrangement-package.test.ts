// The stand-in's arrangements kept in the package: the insert intent, the step log beside the
// manifest, its replay after a reopen and after kill -9, the stacks around remote batches, a
// read-only open, and a placed scene that stays.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDoc } from '../platform/arranger-contract/index.js';
import { CORE_ARRANGEMENT_LOG_COMPACT_ENV, CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import {
  type CoreProcess,
  makeTempDir,
  RpcCallError,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Gives each test its own temporary package and its own core process, then checks both the RPC
 * replies and the files the core leaves on disk. songPackage builds the project and an arrangement
 * document, insert submits that document, and later steps go through applyOps, undo and redo. A
 * step names the current head as baseSeq and moves it on by one, undo and redo included. Reopening
 * is tested by launching a second core on the same registry folder. The cleanup list is shared by
 * the helpers and emptied after each test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Cleanups run newest first: songPackage queues the folder's removal before it launches a core,
  // so the cores are stopped before their files are deleted.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * The smallest full scene the tests submit. Its two bars of 4/4 match the loopBars and meter that
 * songPackage gives to seedDoc.
 */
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

/**
 * Turns an expected refusal into its typed code. Errors of another kind are thrown on, and a call
 * that succeeds throws too, so a refusal that fails to happen cannot pass unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) return error.errorCode;
    throw error;
  }
  throw new Error('expected an error reply');
}

async function launch(
  registryDir: string,
  env: Record<string, string> = {},
): Promise<{ core: CoreProcess; client: RpcClient }> {
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { QMR_CORE_REGISTRY_DIR: registryDir, ...env },
  });
  // Queued before connect, so a core that starts but cannot be reached is still stopped.
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

/** A package with three scenes and its seeded arrangement. */
async function songPackage(env: Record<string, string> = {}) {
  const dir = makeTempDir('qmr-arr-pkg-');
  // The retries let the removal get past files that are briefly still busy.
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const registry = join(dir, 'registry');
  const pkg = join(dir, 'Song.qmrproject');
  const { core, client } = await launch(registry, env);
  await client.call('project.new', { path: pkg, name: 'Song' });
  for (const [index, id] of ['s1', 's2', 's3'].entries()) {
    await client.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips: [], scene: sceneValue(id) },
      actor: 'app',
    });
  }
  // Read after the three inserts, so the returned projectSeq is the seq just before the
  // arrangement goes in.
  const snapshot: Loose = await client.call('project.snapshot');
  // Builds the document locally, with one instance for each scene (arr:i1 to arr:i3). Nothing is
  // sent yet; each test submits it with insert.
  const doc = seedDoc(
    { arrangementId: 'arr', projectId: snapshot.project.id },
    {
      scenes: ['s1', 's2', 's3'].map((id) => ({ id, name: id, loopBars: 2, meter: '4/4' })),
      tracks: [],
    },
  );
  return { dir, registry, pkg, core, client, doc, projectSeq: snapshot.seq as number };
}

/**
 * The id travels twice, beside the document and inside it, so a test that changes one has to
 * change both.
 */
const insert = (doc: unknown, arrangementId = 'arr') => ({
  command: 'arrangement.insert',
  params: { arrangementId, doc },
  actor: 'app',
});

/**
 * A finished log ends in a newline, which leaves an empty last piece to drop. A half-written line
 * is not skipped: JSON.parse throws on it.
 */
function opsLines(text: string): Loose[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

describe('arrangements in the package', () => {
  it('the insert is one project seq outside the undo stack; a second id is refused', async () => {
    const song = await songPackage();
    // The wait is set up before the submit, so the event cannot slip by between the two.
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
    // Both ids read arr2 here, which leaves the foreign projectId as the reason for the refusal.
    expect(await codeOf(song.client.call('intent.submit', insert(otherProject, 'arr2')))).toBe(
      'INVALID_PARAMS',
    );
    // Undo steps back the last scene insert, never the song.
    await song.client.call('intent.undo', { actor: 'app' });
    const after: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    // All three instances are still there, so the project undo did not touch the arrangement.
    expect(Object.keys(after.doc.instances)).toEqual(['arr:i1', 'arr:i2', 'arr:i3']);
    const again: Loose = await song.client.call('project.snapshot');
    expect(again.arrangements.map((a: Loose) => a.id)).toEqual(['arr']);
  });

  it('every step is a line of ops.jsonl listed by the manifest; a restart after kill -9 loses nothing', async () => {
    const song = await songPackage();
    await song.client.call('intent.submit', insert(song.doc));
    // Each rename carries a batch id and the base it was first sent with, which the re-send after
    // the restart relies on.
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
    // An undo is a step of its own: it is sent at head 2 and moves the head to 3, not back to 1.
    await song.client.call('arrangement.undo', { arrangementId: 'arr', baseSeq: 2 });
    await song.client.call('project.save');
    const logPath = join(song.pkg, 'arrangement', 'arr', 'ops.jsonl');
    const text = await readFile(logPath, 'utf8');
    expect(opsLines(text).map((line) => line.seq)).toEqual([0, 1, 2, 3]);
    expect(opsLines(text).map((line) => line.stack)).toEqual(['none', 'push', 'push', 'undo']);
    const manifest = JSON.parse(await readFile(join(song.pkg, 'manifest.json'), 'utf8'));
    const entry = manifest.logs['arrangement/arr/ops.jsonl'];
    const bytes = await readFile(logPath);
    // The manifest vouches for the first entry.size bytes only, so the log may grow past them
    // between commits without breaking the hash.
    expect(createHash('sha256').update(bytes.subarray(0, entry.size)).digest('hex')).toBe(
      entry.sha256,
    );
    // One more step after the save, then the core dies without a commit.
    await rename('Three', 3, 'b:3');
    // Read after the unsaved rename, so this state is at seq 4 while the manifest still ends at
    // seq 3.
    const before: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    // SIGKILL leaves no chance to save, so step 4 can come back only from the log line beyond the
    // size in the manifest.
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
    // The reply names the seq the batch had when it was first applied, 2, beside today's head, 4;
    // the log gains no line.
    expect(resent).toMatchObject({ replayed: true, seq: 2, currentHeadSeq: 4 });
    // And the stacks: undo takes "Three" back, then "One" (the undone "Two" was redo's, dropped).
    const undone: Loose = await client.call('arrangement.undo', {
      arrangementId: 'arr',
      baseSeq: 4,
    });
    // This undo moves the head from 4 to 5, and the redo below moves it to 6.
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
    // The steps of the second core continue in the same file: 0 to 4 from before the kill, 5 and 6
    // from after it.
    expect(jq.trim().split('\n').map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('a step log past its bound is rewritten by a commit into its state, and opens whole with its undo, redo and replay table', async () => {
    const BOUND = 16_384;
    // No autosave: the one commit is the save's.
    const song = await songPackage({
      [CORE_ARRANGEMENT_LOG_COMPACT_ENV]: String(BOUND),
      [CORE_AUTOSAVE_ENV]: '600000',
    });
    await song.client.call('intent.submit', insert(song.doc));
    let seq = 0;
    // Sends a step at the tracked head and takes the next head from the reply. Calls have to be
    // awaited one by one, since two at once would share a baseSeq.
    const step = async (method: string, extra: Record<string, unknown> = {}) => {
      const reply: Loose = await song.client.call(method, {
        arrangementId: 'arr',
        baseSeq: seq,
        ...extra,
      });
      seq = reply.seq;
      return reply;
    };
    // Spreads the labels over the three instances: n = 4 gives arr:i2 the label Take 4.
    const label = (n: number) => ({
      op: 'set_instance_label',
      instanceId: `arr:i${(n % 3) + 1}`,
      label: `Take ${n}`,
    });
    // Every tenth step carries a batch id, as a re-sent step would.
    const STEPS = 1000;
    // 990 is a multiple of ten, so this is the last step in the loop that carries a batch id.
    const LAST_BATCH = STEPS - 10;
    for (let n = 0; n < STEPS; n++) {
      await step('arrangement.applyOps', {
        ops: [label(n)],
        label: `Label ${n}`,
        ...(n % 10 === 0 ? { batchId: `b:${n}`, firstBaseSeq: seq } : {}),
      });
      // A commit well below the bound: the manifest lists the log's first lines.
      if (n === 9) await song.client.call('project.save');
    }
    // A remote row, then two undos: a redo stack beside the undo stack.
    await step('arrangement.applyOps', { ops: [label(STEPS)], source: 'remote' });
    // The remote row is on no stack, so the two undos take back n = 999 and n = 998. Those wrote
    // arr:i1 and arr:i3, while the remote row wrote arr:i2, so they do not collide.
    await step('arrangement.undo');
    await step('arrangement.undo');
    const logPath = join(song.pkg, 'arrangement', 'arr', 'ops.jsonl');
    const grown = (await stat(logPath)).size;
    // The log is over four times the bound and still whole: steps alone do not rewrite it, a
    // commit does.
    expect(grown).toBeGreaterThan(4 * BOUND);
    const atSave: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    // Must be read before the save below. It still lists the short log of the commit at n = 9,
    // which is what the torn copy needs.
    const manifestBefore = await readFile(join(song.pkg, 'manifest.json'));
    await song.client.call('project.save');
    // A commit whose manifest never landed leaves the log it replaced in the package's journal:
    // a copy of the package with the manifest before it opens the whole log.
    const torn = join(song.dir, 'Torn.qmrproject');
    await cp(song.pkg, torn, { recursive: true });
    await writeFile(join(torn, 'manifest.json'), manifestBefore);
    // The copy is no open of this core's: its lock goes with the copy's first open elsewhere.
    await rm(join(torn, '.lock'), { force: true });
    // The first core still has the package open, so the copy is opened by another process.
    const other = await launch(song.registry);
    await other.client.call('project.open', { path: torn });
    expect(await other.client.call('arrangement.getDoc', { arrangementId: 'arr' })).toEqual(atSave);
    // The insert, 1000 labels, the remote row and two undos make 1004 lines, with seqs 0 to 1003.
    expect(
      opsLines(await readFile(join(torn, 'arrangement', 'arr', 'ops.jsonl'), 'utf8')),
    ).toHaveLength(STEPS + 4);
    // launch has queued the same cleanup, so it runs again after the test and has to bear a second
    // call.
    await other.core.cleanup();
    // One line holds what the log held: the document, its stacks and its replay table.
    const text = await readFile(logPath, 'utf8');
    // The single line keeps the head's number, 1003, so later steps go on counting from there.
    expect(opsLines(text).map((line) => [line.source, line.seq])).toEqual([['snapshot', seq]]);
    expect(text.length).toBeLessThan(grown / 3);
    const manifest = JSON.parse(await readFile(join(song.pkg, 'manifest.json'), 'utf8'));
    // Nothing was appended since the commit, so the hash covers the whole file. The size is in
    // bytes, hence byteLength and not the string's length.
    expect(manifest.logs['arrangement/arr/ops.jsonl']).toEqual({
      sha256: createHash('sha256').update(text).digest('hex'),
      size: Buffer.byteLength(text),
    });
    // Later steps append to it again.
    const beforeRedo: Loose = await song.client.call('arrangement.getDoc', {
      arrangementId: 'arr',
    });
    const redone = await step('arrangement.redo');
    await song.client.call('project.close');
    // step has already moved seq to 1004, so seq - 1 is the snapshot line and seq the redo.
    expect(opsLines(await readFile(logPath, 'utf8')).map((line) => line.seq)).toEqual([
      seq - 1,
      seq,
    ]);

    const { client } = await launch(song.registry);
    await client.call('project.open', { path: song.pkg });
    const read: Loose = await client.call('arrangement.getDoc', { arrangementId: 'arr' });
    // The redo reply was the last change before the close, so its parts together are what the
    // reopened package must answer.
    expect(read).toEqual({ doc: redone.doc, seq, undoTop: redone.undoTop });
    // A re-send of a step remembered before the rewrite is answered from memory.
    const resent: Loose = await client.call('arrangement.applyOps', {
      arrangementId: 'arr',
      baseSeq: seq,
      ops: [label(LAST_BATCH)],
      label: `Label ${LAST_BATCH}`,
      batchId: `b:${LAST_BATCH}`,
      firstBaseSeq: LAST_BATCH,
    });
    // Step n = 990 was sent at base 990 and became seq 991, hence LAST_BATCH + 1.
    expect(resent).toMatchObject({ replayed: true, seq: LAST_BATCH + 1, currentHeadSeq: seq });
    // Undo steps back as before the rewrite, and the redo it kept is still there.
    const undone: Loose = await client.call('arrangement.undo', {
      arrangementId: 'arr',
      baseSeq: seq,
    });
    expect(undone.doc).toEqual(beforeRedo.doc);
    const again: Loose = await client.call('arrangement.redo', {
      arrangementId: 'arr',
      baseSeq: seq + 1,
    });
    expect(again.doc).toEqual(redone.doc);
    // The second of the two redos kept since the undos before the save. It leaves the head at seq
    // + 3 and the redo stack empty.
    await client.call('arrangement.redo', { arrangementId: 'arr', baseSeq: seq + 2 });
    expect(
      await codeOf(client.call('arrangement.redo', { arrangementId: 'arr', baseSeq: seq + 3 })),
    ).toBe('NOTHING_TO_REDO');
    // The undo stack keeps its newest 256 steps.
    const undoOnce = async (at: number) => {
      try {
        await client.call('arrangement.undo', { arrangementId: 'arr', baseSeq: at });
        return true;
      } catch (error) {
        if (error instanceof RpcCallError && error.errorCode === 'NOTHING_TO_UNDO') return false;
        throw error;
      }
    };
    let depth = 0;
    // An undo also raises the head by one, so the base for the next one is seq + 3 plus the undos
    // done so far.
    while (await undoOnce(seq + 3 + depth)) depth += 1;
    // A thousand local steps were pushed, but 256 remain. The redos above put back the two entries
    // that the earlier undos had taken.
    expect(depth).toBe(256);
  });

  it('a remote batch enters no stack and drops the redo it overlaps; an undo keeps what a later remote batch wrote', async () => {
    const song = await songPackage();
    await song.client.call('intent.submit', insert(song.doc));
    // A local batch leaves source out altogether and does not send it as undefined.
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
    // The head is now 2, but the top of the undo stack is still the local edit at seq 1.
    expect(remote.undoTop).toMatchObject({ seq: 1 });
    const undone: Loose = await song.client.call('arrangement.undo', {
      arrangementId: 'arr',
      baseSeq: 2,
    });
    // One field is kept, the label of arr:i1 that the remote batch wrote later. The label of
    // arr:i2 goes back to its state before the edit, which is none.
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
    // s2 is placed in the arrangement as arr:i2, which is what blocks its removal.
    expect(
      await codeOf(
        song.client.call('intent.submit', {
          command: 'scene.remove',
          params: { sceneId: 's2' },
          actor: 'app',
        }),
      ),
    ).toBe('SCENE_IN_USE');
    // The package is closed first, so the manifest is edited while the core does not have it open.
    await song.client.call('project.close');
    const manifestPath = join(song.pkg, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // Only the schema name changes. The core still opens and reads the package but marks its
    // arrangement read-only.
    await writeFile(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/9' }));
    await song.client.call('project.open', { path: song.pkg });
    const read: Loose = await song.client.call('arrangement.getDoc', { arrangementId: 'arr' });
    expect(Object.keys(read.doc.instances)).toHaveLength(3);
    const snapshot: Loose = await song.client.call('project.snapshot');
    // readOnly holds the reason as text; for a writable arrangement it is null. The wording is
    // left open here.
    expect(snapshot.arrangements[0].readOnly).toEqual(expect.any(String));
    for (const [method, extra] of [
      ['arrangement.applyOps', { ops: [{ op: 'set_pickup', bars: 1 }] }],
      ['arrangement.undo', {}],
      ['arrangement.redo', {}],
    ] as const) {
      // The insert left the head at 0, so baseSeq 0 is right and no seq mismatch can hide the
      // result. Undo and redo have empty stacks here, yet READ_ONLY comes first.
      expect(
        await codeOf(song.client.call(method, { arrangementId: 'arr', baseSeq: 0, ...extra })),
      ).toBe('READ_ONLY');
    }
  });
});
