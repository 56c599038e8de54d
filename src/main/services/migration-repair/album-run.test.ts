/*
 * Runs `runAlbumRepair` on package folders written to a temporary directory, with a scripted core
 * standing in for the engine. The dry plan reads the folder's files, while the scripted core loads
 * the same `project.json` into memory and applies patches to that copy alone. A second snapshot
 * therefore shows what a submission changed, which is what the re-check relies on. Tests look up
 * each opened core by its folder to inspect its calls and stops, and compare reports as short
 * rows. Each test builds its own album and cores, so no state passes between them.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LOOPS,
  loopTrackRecord,
  projectRecord,
  sceneWith,
  writeSongFolder,
} from '../../../../test/support/repair-songs.js';
import {
  type AlbumRepairDeps,
  type RepairCoreHandle,
  type RepairCoreReply,
  repairSubmitParams,
  runAlbumRepair,
} from './album-run.js';

// biome-ignore lint/suspicious/noExplicitAny: the scripted core reads requests freely
type Json = Record<string, any>;

/** The most clip ids the engine core takes in one `project.clips`. */
const CORE_CLIP_IDS_MAX = 1024;

/**
 * `calls` keeps requests in the order they came, refused ones included, and `stops` counts
 * attempts to stop, even one that throws.
 */
interface ScriptedCore {
  handle: RepairCoreHandle;
  calls: Array<{ method: string; params: Json }>;
  stops: number;
}

/**
 * A core holding one package as its `project.json` says, serving the calls a run makes with the
 * core's rules: `meta.patch` and `intent.batch` change the held document, `project.clips` takes
 * at most 1024 ids. Faults are scripted per method.
 */
function scriptedCore(
  dir: string,
  script: {
    /**
     * Any value but 'readWrite' makes the repair give up after its first read, before it submits.
     */
    mode?: string;
    /**
     * Maps a method name to the error message it replies with each time it is called.
     */
    fail?: Record<string, string>;
    /**
     * The submission is answered as a success but the document stays as it was, so the re-check
     * finds the same change again.
     */
    ignoreSubmit?: boolean;
    stopThrows?: string;
  } = {},
): ScriptedCore {
  // Read once, when the core opens. Later patches change this object and are not written back to
  // the folder.
  const project = JSON.parse(readFileSync(join(dir, 'project.json'), 'utf8')) as Json;
  // Returns the held track objects themselves, not copies, so `patch` changes the document that
  // the next snapshot returns.
  const tracks = () =>
    project.decks.flatMap((deck: Json) => deck.scenes.flatMap((scene: Json) => scene.tracks));
  const patch = (params: Json) => {
    // Merges `set` into the track's meta and ignores `remove`, which is enough for the owner
    // repair, whose `remove` list is empty. The target id must exist in the project, or the
    // assignment throws.
    const track = tracks().find((t: Json) => t.id === params.target.id);
    Object.assign(track.meta, params.set);
  };
  // The handle's methods close over `core`, so the object has to exist first; the null is replaced
  // before `core` is returned.
  const core: ScriptedCore = { calls: [], stops: 0, handle: null as unknown as RepairCoreHandle };
  const answer = (method: string, params: Json): RepairCoreReply => {
    // Checked before the switch, so a method scripted to fail has no effect on the document.
    const failure = script.fail?.[method];
    if (failure) return { error: { code: -32000, message: failure } };
    switch (method) {
      case 'project.snapshot':
        return {
          result: {
            seq: 1,
            committed: { generation: 1, lastSeq: 1 },
            mode: script.mode ?? 'readWrite',
            project,
          },
        };
      case 'project.clips': {
        // Makes an unchunked read fail: the 1100 ids of the big-song test in one call would be
        // refused here.
        if (params.clipIds.length > CORE_CLIP_IDS_MAX)
          return { error: { code: -32602, message: '/clipIds: at most 1024 items' } };
        // Every clip answers with no notes, matching the zero counts `albumWith` writes, so the
        // live plan finds the same lost loops as the dry one.
        return { result: { clips: params.clipIds.map((id: string) => ({ id, notes: [] })) } };
      }
      case 'intent.submit':
        if (!script.ignoreSubmit) {
          if (params.command === 'intent.batch')
            for (const i of params.params.intents) patch(i.params);
          else patch(params.params);
        }
        return { result: { seq: 2 } };
      // Save and close land here and simply succeed; a save writes nothing to disk.
      default:
        return { result: { success: true } };
    }
  };
  core.handle = {
    async call(method, params) {
      // Recorded before answering, so a refused call still shows up in `calls`.
      core.calls.push({ method, params: params as Json });
      return answer(method, params as Json);
    },
    async stop() {
      // Counted before the throw, so the test of a core that cannot be stopped still sees one
      // attempt.
      core.stops += 1;
      if (script.stopThrows) throw new Error(script.stopThrows);
    },
  };
  return core;
}

/**
 * Maps song names to numbers of lost loops: `{ three: 3 }` makes one package with the tracks
 * `three-loop-1` to `three-loop-3`. Each clip gets a note count of 0, which a track needs to pass
 * as a loop; a song given 0 loops has nothing to repair.
 */
function albumWith(songs: Record<string, number>): string {
  const album = mkdtempSync(join(tmpdir(), 'album-'));
  for (const [song, loops] of Object.entries(songs)) {
    const tracks = Array.from({ length: loops }, (_, i) =>
      loopTrackRecord(`Loop ${i + 1}`, { id: `${song}-loop-${i + 1}` }),
    );
    writeSongFolder(
      album,
      song,
      projectRecord([sceneWith('Verse', tracks)]),
      Object.fromEntries(tracks.map((t) => [t.clipId, 0])),
    );
  }
  return album;
}

/** Deps whose cores are scripted alike; the cores opened, by song folder. */
function scripted(script: Parameters<typeof scriptedCore>[1] = {}) {
  const opened = new Map<string, ScriptedCore>();
  const deps: AlbumRepairDeps = {
    async openCore(dir) {
      const core = scriptedCore(dir, script);
      opened.set(dir, core);
      return core.handle;
    },
    // No lock holder counts as running, so no song is skipped as open elsewhere.
    isAlive: () => false,
  };
  return { deps, opened };
}

/**
 * Turns an absent `why` into null, so each row has four plain values to compare.
 */
const summary = (reports: Awaited<ReturnType<typeof runAlbumRepair>>) =>
  reports.map((r) => [r.song, r.status, r.changes.length, r.why ?? null]);

describe('applying an album', () => {
  it('fixes each song with one submission, saves, checks again and closes, one core each', async () => {
    const album = albumWith({ one: 1, three: 3 });
    const { deps, opened } = scripted();
    const lines: string[] = [];
    const reports = await runAlbumRepair(
      { albumDir: album, apply: true },
      { ...deps, log: (l) => lines.push(l) },
    );
    expect(summary(reports)).toEqual([
      ['one', 'changed', 1, null],
      ['three', 'changed', 3, null],
    ]);
    expect(lines).toEqual(['one: changed', 'three: changed']);
    const one = opened.get(join(album, 'one.qmrproject'));
    const three = opened.get(join(album, 'three.qmrproject'));
    // Snapshot and clips come twice: once to plan on the live document, once after the save to
    // prove nothing is left. Close comes last because it is reached only when that second plan is
    // empty.
    expect(one?.calls.map((c) => c.method)).toEqual([
      'project.snapshot',
      'project.clips',
      'intent.submit',
      'project.save',
      'project.snapshot',
      'project.clips',
      'project.close',
    ]);
    // Index 2 is the submission. A single change goes out as its own command, without a batch
    // around it.
    expect(one?.calls[2]?.params).toEqual({
      command: 'meta.patch',
      params: {
        target: { kind: 'track', id: 'one-loop-1' },
        set: { 'app.owner': LOOPS },
        remove: [],
      },
      actor: 'cli',
      group: 'migration-repair',
    });
    const batch = three?.calls.find((c) => c.method === 'intent.submit')?.params;
    expect(batch).toMatchObject({
      command: 'intent.batch',
      actor: 'cli',
      group: 'migration-repair',
    });
    // The intents keep the order of the tracks in the scene.
    expect(batch?.params.intents.map((i: Json) => i.params.target.id)).toEqual([
      'three-loop-1',
      'three-loop-2',
      'three-loop-3',
    ]);
    expect([one?.stops, three?.stops]).toEqual([1, 1]);
  });

  it('reads the clips of a song too big for one call in chunks', async () => {
    const album = albumWith({ big: 1100 });
    const { deps, opened } = scripted();
    expect(summary(await runAlbumRepair({ albumDir: album, apply: true }, deps))).toEqual([
      ['big', 'changed', 1100, null],
    ]);
    const calls = opened.get(join(album, 'big.qmrproject'))?.calls ?? [];
    const sizes = calls
      .filter((c) => c.method === 'project.clips')
      .map((c) => c.params.clipIds.length);
    // 1100 ids make 34 chunks of 32 and one of 12. The whole set is read twice, before the
    // submission and in the re-check, hence 2200 ids in total.
    expect(Math.max(...sizes)).toBe(32);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(2 * 1100);
  });

  // Each row gives the fault, the script, the number of changes reported and the reason. Faults
  // before the live plan exists report 0 changes; later ones carry the plan's 1. A failed stop
  // reports 0 as well, because `applySong` then replaces the finished report with one that has no
  // plan.
  it.each([
    [
      'a core that opens it read-only',
      { mode: 'readOnly' },
      0,
      'the core opened it readOnly, not read-write',
    ],
    ['a refused snapshot', { fail: { 'project.snapshot': 'busy' } }, 0, 'project.snapshot: busy'],
    ['a refused clips read', { fail: { 'project.clips': 'gone' } }, 0, 'project.clips: gone'],
    [
      'a refused submission',
      { fail: { 'intent.submit': 'READ_ONLY' } },
      1,
      'intent.submit: READ_ONLY (nothing was changed)',
    ],
    ['a failed save', { fail: { 'project.save': 'disk full' } }, 1, 'project.save: disk full'],
    [
      'a change still proposed afterwards',
      { ignoreSubmit: true },
      1,
      're-check: 1 change(s) still proposed after the apply',
    ],
    ['a refused close', { fail: { 'project.close': 'stuck' } }, 1, 'project.close: stuck'],
    ['a core that cannot be stopped', { stopThrows: 'still running' }, 0, 'still running'],
  ])('fails a song on %s, and stops its core', async (_, script, changes, why) => {
    const album = albumWith({ song: 1 });
    const { deps, opened } = scripted(script);
    const reports = await runAlbumRepair({ albumDir: album, apply: true }, deps);
    expect(summary(reports)).toEqual([['song', 'failed', changes, why]]);
    expect(opened.get(join(album, 'song.qmrproject'))?.stops).toBe(1);
    // The dry plan did find a change here, so the check proves that the mode is tested before
    // anything is submitted.
    if ('mode' in script) {
      expect(opened.get(join(album, 'song.qmrproject'))?.calls.map((c) => c.method)).not.toContain(
        'intent.submit',
      );
    }
  });

  it('fails a song whose core cannot be opened, and goes on with the next', async () => {
    const album = albumWith({ a: 1, b: 1 });
    const { deps } = scripted();
    const reports = await runAlbumRepair(
      { albumDir: album, apply: true },
      {
        ...deps,
        // Rejects for song `a` alone. With no handle there is nothing to stop, and the loop over
        // the album moves on to `b`.
        openCore: (dir) =>
          dir.endsWith('a.qmrproject') ? Promise.reject(new Error('no core')) : deps.openCore(dir),
      },
    );
    expect(summary(reports)).toEqual([
      ['a', 'failed', 0, 'no core'],
      ['b', 'changed', 1, null],
    ]);
  });

  it('opens no core and reads no lock for a song with nothing to change', async () => {
    const album = albumWith({ clean: 0 });
    // The lock names a process, yet it must not matter: an empty dry plan returns before the lock
    // is read. If either stub below ran, its error would turn the status into 'failed'.
    writeFileSync(join(album, 'clean.qmrproject', '.lock'), '{"pid":4242}');
    const reports = await runAlbumRepair(
      { albumDir: album, apply: true },
      {
        openCore: () => Promise.reject(new Error('opened')),
        isAlive: () => {
          throw new Error('lock read');
        },
      },
    );
    expect(summary(reports)).toEqual([['clean', 'nothing-to-change', 0, null]]);
  });
});

describe('choosing songs and checks', () => {
  it('takes every song for an absent or empty list, and nothing for a name of none', async () => {
    const album = albumWith({ a: 1, b: 0 });
    const { deps, opened } = scripted();
    // `apply` is left out, so these are dry runs: a song with changes ends as 'would-change' and,
    // as the last line of the test checks, no core is opened.
    for (const songs of [undefined, []]) {
      const reports = await runAlbumRepair({ albumDir: album, ...(songs ? { songs } : {}) }, deps);
      expect(summary(reports)).toEqual([
        ['a', 'would-change', 1, null],
        ['b', 'nothing-to-change', 0, null],
      ]);
    }
    expect(await runAlbumRepair({ albumDir: album, songs: ['zzz'] }, deps)).toEqual([]);
    expect(summary(await runAlbumRepair({ albumDir: album, songs: ['b'] }, deps))).toEqual([
      ['b', 'nothing-to-change', 0, null],
    ]);
    expect(opened.size).toBe(0);
  });

  it('refuses an unknown check before anything is read', async () => {
    const { deps } = scripted();
    // The album folder does not exist, so getting the message about the check, and not a file
    // error, shows that the ids are resolved before the folder is listed.
    await expect(
      runAlbumRepair(
        { albumDir: join(tmpdir(), 'no-such-album'), checks: ['loops-owner', 'x'] },
        deps,
      ),
    ).rejects.toThrow('unknown migration repair check(s): x (known: loops-owner, loops-bus)');
  });

  it('fails a song whose project.json does not read, and goes on', async () => {
    const album = albumWith({ b: 1 });
    mkdirSync(join(album, 'a.qmrproject'));
    // Valid JSON of the wrong shape, so the failure comes from parsing the project and not from
    // reading the file. The error is caught per song, which lets `b` still be planned.
    writeFileSync(join(album, 'a.qmrproject', 'project.json'), '[]');
    const { deps } = scripted();
    expect(summary(await runAlbumRepair({ albumDir: album }, deps))).toEqual([
      [
        'a',
        'failed',
        0,
        'project.json does not read as a core project (/project: expected an object)',
      ],
      ['b', 'would-change', 1, null],
    ]);
  });
});

describe('the submission', () => {
  it('sends one intent as it is and several as one batch, in order, with the repair actor', () => {
    const intent = (id: string) => ({
      command: 'meta.patch',
      params: { target: { kind: 'track', id } },
    });
    // One intent keeps its own command and gains only the actor and group beside it.
    expect(repairSubmitParams([intent('a')])).toEqual({
      ...intent('a'),
      actor: 'cli',
      group: 'migration-repair',
    });
    // In a batch the actor and group sit on the outside once, not on each inner intent.
    expect(repairSubmitParams([intent('a'), intent('b')])).toEqual({
      command: 'intent.batch',
      params: { intents: [intent('a'), intent('b')] },
      actor: 'cli',
      group: 'migration-repair',
    });
  });
});
