/*
 * Drives the document core against package folders on disk, mostly through the harness's calls,
 * and checks both the replies and what is left in the folder. Most tests start from `newProject`,
 * which leaves a project open with scene `S` on loop-a, and then disturb it: commits are made to
 * fail, the log is swapped for one that throws, or a lock is planted. The cases cover the
 * read-only state after a failed write and the way out of it, path forms, linked packages, and
 * whose lock keeps a package shut.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { processProgram, stampOf } from '../../../src/shared/process-stamp.js';
import { RpcError } from '../methods.js';
import { createDocumentCore } from './core.js';
import type { AppendLog } from './package-files.js';
import { type Harness, harness, sceneValue, submit } from './test-support.js';

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * The project stays open on return. Its scene insert takes seq 1, which the full disk test counts
 * on when it expects the next accepted change at seq 2.
 */
async function newProject() {
  h = await harness();
  const path = join(h.dir, 'Song.qmrproject');
  await h.call('project.new', { path, name: 'Song' });
  await h.call(
    'intent.submit',
    submit('scene.insert', {
      deckId: 'loop-a',
      index: 0,
      clips: [],
      scene: sceneValue({ id: 'S' }),
    }),
  );
  return path;
}

/**
 * A refusal arrives in one of two ways: as a reply with `success: false`, or as a thrown
 * `RpcError` carrying the code in its data. Both are folded into the code here. A successful reply
 * gives undefined, and an error of another kind gives 'thrown'.
 */
async function codeOf(reply: Promise<unknown>): Promise<string | undefined> {
  try {
    const value = (await reply) as { success?: boolean; errorCode?: string };
    return value?.success === false ? value.errorCode : undefined;
  } catch (error) {
    return error instanceof RpcError ? error.data?.errorCode : 'thrown';
  }
}

/** Puts a file where the session cache's folder was: every commit fails until it is put back. */
async function breakCommits(path: string) {
  // The song log lies outside this folder, so intents are still accepted and logged; it is the
  // commit that fails.
  await rm(join(path, '.cache'), { recursive: true, force: true, maxRetries: 5 });
  await writeFile(join(path, '.cache'), '');
}

async function mendCommits(path: string) {
  await rm(join(path, '.cache'), { force: true });
  await mkdir(join(path, '.cache'));
}

/**
 * Each entry is a function of the package path because Save As needs a target beside the package;
 * the others ignore it.
 */
const WRITES: Array<[string, (path: string) => [string, Record<string, unknown>]]> = [
  ['an intent', () => ['intent.submit', submit('scene.rename', { sceneId: 'S', name: 'B' })]],
  ['an undo', () => ['intent.undo', { actor: 'app' }]],
  ['a data value', () => ['data.put', { value: { a: 1 } }]],
  ['the journal', () => ['journal.put', { body: 'notes', actor: 'app' }]],
  ['an action', () => ['actions.append', { entries: [{ kind: 'x' }], actor: 'app' }]],
  ['a Save As', (path) => ['project.saveAs', { path: `${path}-copy.qmrproject` }]],
  ['emptying the trash', () => ['project.emptyTrash', { confirm: true }]],
];

describe('after a failed write', () => {
  it.each(WRITES)('refuses %s with READ_ONLY and writes nothing', async (_name, call) => {
    const path = await newProject();
    await breakCommits(path);
    // Breaking the folder does not by itself refuse writes. The failed commit does, so this save
    // has to come before the write under test.
    expect(await codeOf(h.call('project.save'))).toBe('SAVE_WRITE_FAILED');
    expect(h.events).toContainEqual({
      name: 'projectNotice',
      params: expect.objectContaining({ kind: 'writeFailed' }),
    });
    // Taken after the failure, so an equal seq below means the refused write changed nothing.
    const seq = (await h.call('project.snapshot')).seq;
    const [method, params] = call(path);
    expect(await codeOf(h.call(method, params))).toBe('READ_ONLY');
    const snap = await h.call('project.snapshot');
    expect(snap.seq).toBe(seq);
    expect(snap.readOnly).toMatch(/^writeFailed: /);
    expect(await stat(`${path}-copy.qmrproject`).catch(() => null)).toBeNull();
  });

  it('takes writes again once a save lands, and keeps every accepted edit', async () => {
    const path = await newProject();
    await breakCommits(path);
    await h.call('intent.submit', submit('scene.rename', { sceneId: 'S', name: 'Kept' }));
    expect(await codeOf(h.call('project.save'))).toBe('SAVE_WRITE_FAILED');
    // A save is tried again even while other writes are refused, and answers with its own error,
    // not READ_ONLY: it is the way back to a writable project.
    expect(await codeOf(h.call('project.save'))).toBe('SAVE_WRITE_FAILED');
    await mendCommits(path);
    expect(await h.call('project.save')).toEqual({ success: true });
    expect((await h.call('project.snapshot')).readOnly).toBeNull();
    await h.call('intent.submit', submit('scene.setLength', { sceneId: 'S', bars: 8 }));
    // Closing and opening again makes the check below read what reached the disk: the edit
    // accepted before the failure and the one made after the recovery.
    await h.call('project.close');
    await h.call('project.open', { path });
    const scene = (await h.call('project.snapshot')).project.decks[0].scenes[0];
    expect(scene).toMatchObject({ name: 'Kept', lengthBars: 8 });
  });

  it('refuses the write that met a full disk as read-only, as every later one, and says so once', async () => {
    await newProject();
    const project = h.module.core.current();
    if (!project?.log) throw new Error('no log');
    const real = project.log;
    // Only `append` fails. `close` still reaches the real log, so its handle is released if the
    // project is let go while this one is in place.
    const failing: AppendLog = {
      append: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
      close: () => real.close(),
    };
    project.log = failing;
    const rename = submit('scene.rename', { sceneId: 'S', name: 'B' });
    const first = await h.call('intent.submit', rename).catch((error: unknown) => error);
    // The real log is back before the second try, so that refusal comes from the failure the
    // project remembers, not from another failed append.
    project.log = real;
    const second = await h.call('intent.submit', rename).catch((error: unknown) => error);
    for (const refused of [first, second]) {
      expect(refused).toBeInstanceOf(RpcError);
      expect((refused as RpcError).data).toMatchObject({
        errorCode: 'READ_ONLY',
        retryable: false,
        details: { why: 'writeFailed: ENOSPC: no space left on device' },
      });
    }
    const notices = h.events.filter(
      (event) => event.name === 'projectNotice' && event.params.kind === 'writeFailed',
    );
    expect(notices).toHaveLength(1);
    expect(await h.call('project.save')).toEqual({ success: true });
    // The insert took seq 1 and the same rename now takes 2, so neither refused try used up a
    // number.
    expect(await h.call('intent.submit', rename)).toMatchObject({ seq: 2 });
  });
});

describe('package paths', () => {
  it('opens and makes a package named with a trailing separator as the package itself', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    // `validTarget` resolves the path first, which drops the trailing separator, so the reply
    // names the plain path.
    expect(await h.call('project.new', { path: `${path}/`, name: 'Song' })).toMatchObject({
      success: true,
      path,
      mode: 'readWrite',
    });
    await h.call('project.close');
    expect(await h.call('project.open', { path: `${path}/` })).toMatchObject({
      success: true,
      mode: 'readWrite',
      notices: [],
    });
  });

  it('leaves no lock behind when a New fails', async () => {
    h = await harness();
    const path = join(h.dir, 'Song.qmrproject');
    // A second core is made just to have a `mint` that throws. It is called for the new document's
    // id inside the package build, so New fails with the build already under way.
    const core = createDocumentCore({
      registryDir: join(h.dir, '.registry'),
      mint: () => {
        throw new Error('no ids');
      },
    });
    expect(await core.newProject({ path, name: 'Song' })).toMatchObject({ success: false });
    expect(await readFile(join(path, '.lock')).catch(() => null)).toBeNull();
  });
});

describe('a package that is a symbolic link', () => {
  it('is not opened: the refusal names where it leads, and nothing is written there', async () => {
    const path = await newProject();
    await h.call('project.close', {});
    const link = join(h.dir, 'Linked.qmrproject');
    await symlink(path, link);
    // Sorted because `readdir` promises no order; the two listings are compared name by name.
    const before = (await readdir(path)).sort();
    const refused = (await h.call('project.open', { path: link })) as Record<string, unknown>;
    expect(refused).toMatchObject({ success: false, errorCode: 'PACKAGE_LINKED' });
    expect(String(refused.why)).toContain(`symbolic link to ${path}`);
    expect((await readdir(path)).sort()).toEqual(before);
    // The package itself opens as usual.
    expect(await h.call('project.open', { path })).toMatchObject({ success: true });
  });
});

describe('a lock left in the package', () => {
  // A live process that never opened the package: what a crashed holder's pid may become.
  const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
  // A live process of the program this core runs as (another core, for a lock that names only
  // a pid, as an older build's does).
  const twin = spawn(
    process.execPath,
    [
      '-e',
      'process.title = process.argv[1]; setInterval(() => {}, 1000)',
      processProgram(process.pid) ?? '',
    ],
    { stdio: 'ignore' },
  );
  // Both processes start when the block is collected and serve all its cases. Left alone, the
  // sleeper would run for two minutes and the twin would never end, as its interval keeps it
  // alive.
  afterAll(() => {
    sleeper.kill('SIGKILL');
    twin.kill('SIGKILL');
  });
  const live = sleeper.pid as number;
  // `spawnSync` returns once the process has ended, so this pid no longer names it.
  const gone = spawnSync('true').pid ?? 0;

  // The last column is either the refusal's code or the mode the open should answer. Locks are
  // functions, so a stamp is read when its case runs. The last two rows differ only in host: the
  // same dead pid frees the package on this machine but holds it when the lock names another,
  // where the pid cannot be looked up.
  it.each([
    ['its live holder', () => ({ ...stampOf(live) }), 'PROJECT_LOCKED'],
    [
      'a live pid another process got (another start time)',
      () => ({ ...stampOf(live), started: 'Thu Jan  1 00:00:00 1970' }),
      'readWrite',
    ],
    [
      'a live pid an older lock names alone, of another program',
      () => ({ pid: live }),
      'readWrite',
    ],
    [
      'a live pid an older lock names alone, of this program',
      () => ({ pid: twin.pid as number }),
      'PROJECT_LOCKED',
    ],
    ['a pid that is gone', () => ({ pid: gone, started: 'then', host: hostname() }), 'readWrite'],
    [
      'a holder on another machine',
      () => ({ pid: gone, started: 'then', host: 'elsewhere' }),
      'PROJECT_LOCKED',
    ],
  ])('naming %s', async (_case, lock, outcome) => {
    // The twin takes its title as it starts.
    while (processProgram(twin.pid as number) !== processProgram(process.pid))
      await new Promise((done) => setTimeout(done, 10));
    const path = await newProject();
    // The close matters: an open of the path already open skips the lock check, and the close also
    // removes this core's own lock before another is planted.
    await h.call('project.close');
    await writeFile(join(path, '.lock'), JSON.stringify({ ...lock(), at: 'then' }));
    const opened = await h.call('project.open', { path });
    if (outcome === 'PROJECT_LOCKED') {
      expect(opened).toMatchObject({ success: false, errorCode: 'PROJECT_LOCKED' });
      return;
    }
    expect(opened).toMatchObject({ success: true, mode: outcome });
    // The lock it takes names this process by its start time and machine.
    const taken = JSON.parse(await readFile(join(path, '.lock'), 'utf8'));
    // The planted stamp must be replaced, not kept, or another engine would judge the package by a
    // holder that is gone.
    expect(taken).toMatchObject(stampOf(process.pid));
  });
});
