// The stand-in core's goal ledger over the wire: compare-and-swap appends numbered from 1 and
// announced to every connection, pages, the byte cap with its snapshot reserve, compaction, and
// `goals.jsonl` as the package keeps it across a commit, a reopen and a kill -9.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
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
 * Run from the last pushed to the first, so a package folder goes before the core that was
 * launched ahead of it. The loop empties the list, leaving nothing for the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Starts a separate core for a test. Its cleanup is registered before connecting, so the process
 * is still stopped when the connection fails.
 */
async function launch(): Promise<{ core: CoreProcess; client: RpcClient }> {
  const core = await startCore({
    control: true,
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '60000' },
  });
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

async function newPackage(client: RpcClient): Promise<string> {
  const dir = makeTempDir('qmr-goals-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const path = join(dir, 'Goals.qmrproject');
  await client.call('project.new', { path, name: 'Goals' });
  return path;
}

/**
 * Like a normal await turned round: the error reply becomes a value and a success throws. A reply
 * without an errorCode gives an empty code, which then fails the comparison in the test.
 */
async function errorOf(promise: Promise<unknown>): Promise<{ code: string; details: Loose }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) {
      return { code: error.error.data?.errorCode ?? '', details: error.error.data?.details };
    }
    throw error;
  }
  throw new Error('expected an error reply');
}

/**
 * Builds a ledger entry whose size is steered by pad. With no padding the pad field is still there
 * as an empty string, so entries read back compare equal to a fresh entry(n).
 */
const entry = (n: number, pad = 0) => ({
  kind: 'goal.created',
  goalId: `g${n}`,
  pad: 'x'.repeat(pad),
});
/**
 * ifLastSeq is the last number the caller believes the ledger holds; the append goes through only
 * if that is still so.
 */
const append = (client: RpcClient, entries: unknown[], ifLastSeq: number, actor = 'app') =>
  client.call<Loose>('goals.append', { entries, ifLastSeq, actor });
/**
 * Parses each non-empty line, so a half-written line anywhere in the file makes this throw.
 */
const fileLines = async (path: string) =>
  (await readFile(join(path, 'goals.jsonl'), 'utf8'))
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));

describe('the stand-in goal ledger', () => {
  it('numbers appends from 1, announces them to every connection and keeps them in goals.jsonl', async () => {
    const { core, client } = await launch();
    const other = await core.connect();
    // Waiting for the answer makes sure the second connection is being served before anything is
    // announced.
    await other.call('system.ping');
    const path = await newPackage(client);
    // An empty ledger has lastSeq 0, one below firstSeq, which is why the first append passes 0.
    expect(await client.call('goals.info')).toEqual({ firstSeq: 1, lastSeq: 0, bytes: 0 });
    // The wait starts before the append, since an event arriving earlier than the listener could
    // be missed.
    const heard = other.waitForEvent('goalsAppended');
    expect(await append(client, [entry(1), entry(2)], 0, 'agent:run-1')).toEqual({
      firstSeq: 1,
      lastSeq: 2,
    });
    expect((await heard).params).toEqual({ firstSeq: 1, lastSeq: 2 });
    // A stored line holds just the number and the entry; the actor of the append is not written
    // into it.
    expect(await fileLines(path)).toEqual([
      { seq: 1, entry: entry(1) },
      { seq: 2, entry: entry(2) },
    ]);
    // Another writer's lines come after; a stale ifLastSeq is refused and appends nothing.
    expect(await client.call('control.goalsAppend', { entries: [entry(3)] })).toEqual({
      firstSeq: 3,
      lastSeq: 3,
    });
    // This client still believes in 2, but the control append took 3. The refusal carries the real
    // lastSeq, so a caller can catch up and try again.
    expect(await errorOf(append(client, [entry(4)], 2))).toEqual({
      code: 'GOALS_CONFLICT',
      details: { lastSeq: 3 },
    });
    const info = await client.call<Loose>('goals.info');
    expect(info).toMatchObject({ firstSeq: 1, lastSeq: 3 });
    // Compares with the length of a Buffer, so bytes is the size on disk and not a count of
    // characters.
    expect(info.bytes).toBe((await readFile(join(path, 'goals.jsonl'))).length);
    await client.call('project.save');
    const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
    // Saving records the ledger's size in the manifest under logs, and it must agree with what
    // goals.info reported.
    expect(manifest.logs['goals.jsonl']).toMatchObject({ size: info.bytes });
  });

  // Rows sit just outside a rule where there is a limit: 257 entries is one more than an append
  // may carry, and 65,536 padding characters fill 64 KiB before the rest of the entry is counted.
  // The mixed row starts with a valid entry, to show that it is not kept on its own.
  it.each([
    [
      '257 entries',
      { entries: Array.from({ length: 257 }, (_, i) => entry(i)), ifLastSeq: 0, actor: 'app' },
    ],
    ['no entries', { entries: [], ifLastSeq: 0, actor: 'app' }],
    ['a non-object entry', { entries: [entry(1), 'text'], ifLastSeq: 0, actor: 'app' }],
    ['an entry over 64 KiB', { entries: [entry(1, 65_536)], ifLastSeq: 0, actor: 'app' }],
    ['a bad actor', { entries: [entry(1)], ifLastSeq: 0, actor: 'robot' }],
    ['no ifLastSeq', { entries: [entry(1)], actor: 'app' }],
  ])('refuses %s with INVALID_PARAMS and appends nothing', async (_name, params) => {
    const { client } = await launch();
    await newPackage(client);
    expect((await errorOf(client.call('goals.append', params))).code).toBe('INVALID_PARAMS');
    expect(await client.call<Loose>('goals.info')).toMatchObject({ lastSeq: 0 });
  });

  it('takes 256 entries in one append and pages them, clamped to the first line', async () => {
    const { client } = await launch();
    await newPackage(client);
    // The product batch * 256 is both the first entry's number and the lastSeq to expect. For
    // batch 2, entries 512 to 767 follow seq 512 and take 513 to 768, so entry n is stored at seq
    // n + 1.
    for (let batch = 0; batch < 5; batch += 1) {
      const many = Array.from({ length: 256 }, (_, i) => entry(batch * 256 + i));
      await append(client, many, batch * 256);
    }
    const page = await client.call<Loose>('goals.get', { fromSeq: 1 });
    // Without a limit a page holds 500 lines, here 1 to 500, and nextSeq is the number to ask for
    // next.
    expect(page.entries).toHaveLength(500);
    expect(page).toMatchObject({ nextSeq: 501, lastSeq: 1280 });
    expect(page.entries[0]).toEqual({ seq: 1, entry: entry(0) });
    const big = await client.call<Loose>('goals.get', { fromSeq: 200, limit: 1000 });
    expect([big.entries.length, big.nextSeq]).toEqual([1000, 1200]);
    // A limit above 1000 is refused, not cut down to 1000.
    expect((await errorOf(client.call('goals.get', { fromSeq: 1, limit: 1001 }))).code).toBe(
      'INVALID_PARAMS',
    );
    // Reading just past the end is no error: the page is empty and nextSeq stays where it was, so
    // a reader can ask again from the same place.
    expect(await client.call('goals.get', { fromSeq: 1281 })).toEqual({
      entries: [],
      nextSeq: 1281,
      lastSeq: 1280,
    });
  });

  it('refuses past the byte cap, lets a snapshot use the reserve and compacts to it', async () => {
    const { client } = await launch();
    const path = await newPackage(client);
    await append(client, [entry(1, 400), entry(2, 400)], 0);
    const { bytes } = await client.call<Loose>('goals.info');
    // Leaves room for 100 more bytes, which an entry with 400 characters of padding cannot fit
    // into.
    await client.call('control.setGoalsByteCap', { bytes: bytes + 100 });
    const refused = await errorOf(append(client, [entry(3, 400)], 2));
    // The bytes in the refusal are those already used, not the size the append would have reached.
    expect(refused).toEqual({
      code: 'MODEL_LIMIT_EXCEEDED',
      details: { kind: 'goalsBytes', bytes, limit: bytes + 100 },
    });
    expect(await client.call<Loose>('goals.info')).toMatchObject({ lastSeq: 2, bytes });
    const snapshot = [
      { kind: 'snapshot', format: 1, parts: 2 },
      { kind: 'snapshot.part', part: 0, events: [entry(1)], memories: [] },
      { kind: 'snapshot.part', part: 1, events: [entry(2)], memories: [] },
    ];
    // These three lines also need more than the 100 bytes left, yet they are accepted because they
    // form a snapshot. They take seqs 3 to 5, with the header at 3.
    expect(await append(client, snapshot, 2)).toEqual({ firstSeq: 3, lastSeq: 5 });
    // Only a snapshot line whose parts all follow it can be compacted to.
    for (const snapshotSeq of [2, 4, 99]) {
      expect((await errorOf(client.call('goals.compact', { snapshotSeq }))).code).toBe(
        'INVALID_PARAMS',
      );
    }
    expect(await client.call('goals.compact', { snapshotSeq: 3 })).toEqual({
      accepted: true,
      firstSeq: 3,
    });
    const page = await client.call<Loose>('goals.get', { fromSeq: 1 });
    expect(page.entries.map((l: Loose) => l.seq)).toEqual([3, 4, 5]);
    // The compaction freed the cap again for ordinary lines.
    expect(await append(client, [entry(6)], 5)).toEqual({ firstSeq: 6, lastSeq: 6 });
    await client.call('project.close');
    expect((await fileLines(path)).map((l) => [l.seq, l.entry.kind])).toEqual([
      [3, 'snapshot'],
      [4, 'snapshot.part'],
      [5, 'snapshot.part'],
      [6, 'goal.created'],
    ]);
    await client.call('project.open', { path });
    // The first number is still 3 after a reopen, so numbering does not start over from 1 once old
    // lines are gone.
    expect(await client.call<Loose>('goals.info')).toMatchObject({ firstSeq: 3, lastSeq: 6 });
  });

  it('keeps an acknowledged append across a kill -9 and cuts a torn line at the reopen', async () => {
    const first = await launch();
    const path = await newPackage(first.client);
    await append(first.client, [entry(1)], 0);
    await first.client.call('project.save');
    // This entry is acknowledged but never followed by a save, unlike the first one.
    await append(first.client, [entry(2)], 1);
    // SIGKILL leaves the process no chance to flush or shut down, so entry 2 survives only if it
    // reached the file before its reply.
    first.core.child.kill('SIGKILL');
    await first.core.exited;
    const file = join(path, 'goals.jsonl');
    // Adds the start of a third line, without its end or a newline, as a write cut off midway
    // would leave it.
    await writeFile(file, `${await readFile(file, 'utf8')}{"seq":3,"entry":{"ki`);
    const second = await launch();
    await second.client.call('project.open', { path });
    const page = await second.client.call<Loose>('goals.get', { fromSeq: 1 });
    expect(page.entries).toEqual([
      { seq: 1, entry: entry(1) },
      { seq: 2, entry: entry(2) },
    ]);
    // The torn line's number was never acknowledged, so the next append takes 3 again.
    expect(await append(second.client, [entry(3)], 2)).toEqual({ firstSeq: 3, lastSeq: 3 });
    // Since fileLines parses each line, this also shows that the fragment is gone and was not
    // glued to the new entry.
    expect((await fileLines(path)).map((l) => l.seq)).toEqual([1, 2, 3]);
  });

  it('serves reads but refuses appends on a read-only open', async () => {
    const { client } = await launch();
    const path = await newPackage(client);
    await append(client, [entry(1)], 0);
    await client.call('project.close');
    const manifestPath = join(path, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // The schema is changed while the project is closed, which makes the next open a reader.
    await writeFile(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/9' }));
    const opened = await client.call<Loose>('project.open', { path });
    expect(opened.mode).toBe('reader');
    expect((await client.call<Loose>('goals.get', { fromSeq: 1 })).entries).toHaveLength(1);
    expect((await errorOf(append(client, [entry(2)], 1))).code).toBe('READ_ONLY');
    // Compaction rewrites the ledger, so a reader refuses it with the same code as an append.
    expect((await errorOf(client.call('goals.compact', { snapshotSeq: 1 }))).code).toBe(
      'READ_ONLY',
    );
  });
});
