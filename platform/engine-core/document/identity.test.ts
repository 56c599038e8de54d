import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudService, decideOpen } from './identity.js';
import { createRegistry, REGISTRY_FILE, REGISTRY_LOCK, type RegistryEntries } from './registry.js';

let dir: string;
// A new folder for each test matters because some tests compare the whole directory listing, which
// a leftover file would break.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qmr-registry-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** Every live process runs the core (as pid 100, this one, does) unless `others` name it. */
function registry(alive: ReadonlySet<number>, others: ReadonlySet<number> = new Set()) {
  return createRegistry({
    dir,
    pid: 100,
    isAlive: (pid) => alive.has(pid),
    // A live pid reports this one start time, so a lock saying 'Sun 23:00' belongs to an earlier
    // process with the same pid.
    startTimeOf: (pid) => (alive.has(pid) ? 'Mon 09:00' : null),
    programOf: (pid) => (others.has(pid) ? 'sleep' : 'qmr-core'),
    host: 'here',
    now: () => Date.now(),
    lockWaitMs: 60,
  });
}

/**
 * `record(entries)` only builds the callback; the second pair of parentheses at the call runs it.
 * It resolves to undefined, hence `value: undefined` in the outcomes.
 */
const record = (entries: RegistryEntries) => async () => {
  entries.set('u-1', { path: '/songs/A.qmrproject', generation: 2 });
};

describe('the project registry', () => {
  it("takes over a dead process's lock, writes its entries and leaves no lock behind", async () => {
    await writeFile(join(dir, REGISTRY_LOCK), JSON.stringify({ pid: 7 }));
    const outcome = await registry(new Set()).withLock(async (entries) => record(entries)());
    expect(outcome).toEqual({ ok: true, value: undefined });
    const saved = JSON.parse(await readFile(join(dir, REGISTRY_FILE), 'utf8'));
    expect(saved.projects).toEqual({ 'u-1': { path: '/songs/A.qmrproject', generation: 2 } });
    expect(await readdir(dir)).toEqual([REGISTRY_FILE]);
  });

  it('is busy while a live process holds the lock past the wait, and keeps that lock', async () => {
    // Pid 7 is alive here and its program is the core's, so a lock without a start time still
    // counts as held.
    await writeFile(join(dir, REGISTRY_LOCK), JSON.stringify({ pid: 7 }));
    let ran = false;
    const outcome = await registry(new Set([7])).withLock(async () => {
      ran = true;
    });
    expect(outcome).toEqual({ ok: false, why: 'busy' });
    expect(ran).toBe(false);
    expect(JSON.parse(await readFile(join(dir, REGISTRY_LOCK), 'utf8'))).toEqual({ pid: 7 });
  });

  it.each([
    ['another start time', { pid: 7, started: 'Sun 23:00' }],
    ['no start time, and another program runs it', { pid: 7 }],
  ])('takes over the lock of a live pid that another process got (%s)', async (_case, lock) => {
    await writeFile(join(dir, REGISTRY_LOCK), JSON.stringify(lock));
    const outcome = await registry(new Set([7]), new Set([7])).withLock(async (entries) =>
      record(entries)(),
    );
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(await readdir(dir)).toEqual([REGISTRY_FILE]);
  });

  it('sets an unreadable registry aside instead of overwriting it', async () => {
    await writeFile(join(dir, REGISTRY_FILE), '{"projects": [');
    const seen = await registry(new Set()).withLock(async (entries) => entries.size);
    expect(seen).toEqual({ ok: true, value: 0 });
    // Only the prefix is matched, since the rest of the name is not fixed here.
    expect((await readdir(dir)).some((name) => name.startsWith(`${REGISTRY_FILE}.corrupt-`))).toBe(
      true,
    );
  });
});

describe('the rule of an open', () => {
  // Built anew for each case, because `decideOpen` writes to the map when it answers ok.
  const entries = (): RegistryEntries =>
    new Map([['u-1', { path: '/songs/A.qmrproject', generation: 4 }]]);
  const holding = (id: string | null) => async () => id;

  // The entry stands at generation 4 in folder A. From folder B with A still holding 'u-1',
  // generation 4 is not past it and gives a copy, while 5 gives a conflict.
  it.each([
    ['an id never seen', 'u-2', '/songs/B.qmrproject', 9, holding('u-1'), { kind: 'unverified' }],
    ['its own holder', 'u-1', '/songs/A.qmrproject', 5, holding('u-1'), { kind: 'ok' }],
    ['a move (the holder is gone)', 'u-1', '/songs/B.qmrproject', 4, holding(null), { kind: 'ok' }],
    [
      'a copy not past the holder',
      'u-1',
      '/songs/B.qmrproject',
      4,
      holding('u-1'),
      { kind: 'copy', copiedFrom: '/songs/A.qmrproject' },
    ],
    [
      'a copy edited past the holder',
      'u-1',
      '/songs/B.qmrproject',
      5,
      holding('u-1'),
      { kind: 'conflict', otherPath: '/songs/A.qmrproject' },
    ],
  ] as const)('%s', async (_name, uuid, path, generation, holderOf, expected) => {
    const table = entries();
    expect(await decideOpen(table, path, uuid, generation, holderOf)).toEqual(expected);
    // A move must leave folder B at generation 4; the holder's own open keeps A and raises it to
    // 5.
    if (expected.kind === 'ok') expect(table.get('u-1')).toEqual({ path, generation });
  });
});

describe('cloud-synced folders', () => {
  const home = '/home/ada';
  it.each([
    ['/home/ada/Library/Mobile Documents/com~apple~CloudDocs/A.qmrproject', 'iCloud Drive'],
    [
      '/home/ada/Library/CloudStorage/OneDrive-Personal/A.qmrproject',
      'a cloud storage provider (OneDrive)',
    ],
    ['/home/ada/Sync/Band/A.qmrproject', 'Dropbox'],
    ['/home/ada/Library/Mobile Documents2/A.qmrproject', null],
    ['/home/ada/Music/A.qmrproject', null],
  ])('%s', (path, service) => {
    // The marker sits two levels above the package, so the search must climb past Band to find it.
    const exists = (marker: string) => marker === '/home/ada/Sync/.dropbox';
    expect(cloudService(path, home, exists)).toBe(service);
  });
});
