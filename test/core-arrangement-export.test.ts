// The arrangement's export on an engine-core project, as an agent through the registry on the
// spawned stand-in core: the files of one new folder read back, the one-export rule, the lock
// against a deck Play, and a cancel that removes only what the export made.

import { spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  discardExportFolder,
  EXPORT_RUN_MARK,
  EXPORT_STAGING_PREFIX,
  exportSegment,
  makeExportFileNamer,
  makeExportFolder,
  NO_PANEL_STEMS,
  NO_PANEL_STEMS_BESIDE_LAYERS,
  wantedOutputs,
} from '../src/main/tools/core/core-arrangement-export.js';
import { stampOf } from '../src/shared/process-stamp.js';
import { openWav, WavReader } from '../src/shared/wav-reader.js';
import { type Song, song, until, useArrangementCoreRig } from './support/arrangement-core-rig.js';
import { makeTempDir } from './support/engine-core-process.js';

useArrangementCoreRig();

async function exportJob(s: Song, params: Record<string, unknown>) {
  const started = await s.call('arrangement_export', params);
  expect(started).toMatchObject({ success: true });
  const jobId = String((started.changes as { jobId?: unknown }).jobId);
  return { started, jobId, job: () => getJobManager().waitForCompletion(jobId, 60_000) };
}

/** A file's length and tail as the answer states them (checked against the song elsewhere). */
const LENGTH = {
  frames: expect.any(Number),
  seconds: expect.any(Number),
  tailFrames: expect.any(Number),
  tailSeconds: expect.any(Number),
};

function peakDb(path: string): number {
  const reader = new WavReader(path);
  let peak = 0;
  try {
    for (const v of reader.read(0, reader.info.frames)) peak = Math.max(peak, Math.abs(v));
  } finally {
    reader.close();
  }
  return 20 * Math.log10(peak);
}

describe('the export of the outputs asked', () => {
  it.each([
    [{}, ['mix', 'master']],
    [{ outputs: ['mix', 'stems'], stems: false }, ['mix']],
    [{ outputs: ['mix'], ableton: true }, ['mix', 'ableton']],
    [{ outputs: [] }, []],
  ])('%j wants %j', (params, wanted) => {
    expect(wantedOutputs(params)).toEqual(wanted);
  });

  it('names the mix first and never reuses a name, case aside', () => {
    const namer = makeExportFileNamer('/out', 'Song', true, (base) => base);
    expect(['Mix', 'mix', 'Drums'].map((label) => namer.pathFor(label))).toEqual([
      '/out/Song Mix 2.wav',
      '/out/Song mix 3.wav',
      '/out/Song Drums.wav',
    ]);
    expect(namer.mixPath).toBe('/out/Song Mix.wav');
    // A name cut to the file-name bound still ends: the number goes after the cut.
    const long = makeExportFileNamer('/out', 'x'.repeat(80), true);
    expect(long.pathFor('Mix')).toBe(`/out/${'x'.repeat(80)} 2.wav`);
  });

  it('discards only the folder it made: a replaced or linked one stays', async () => {
    const dest = makeTempDir('qmr-export-own-');
    const made = await makeExportFolder(dest, 'Song');
    if (!made.ok) throw new Error(made.error);
    // Moved away and replaced by another folder of the same name.
    renameSync(made.value.path, join(dest, 'moved'));
    mkdirSync(made.value.path);
    writeFileSync(join(made.value.path, 'keep.txt'), 'mine');
    await discardExportFolder(made.value);
    expect(readdirSync(made.value.path)).toEqual(['keep.txt']);
    // Turned into a link to another folder. The folder moved away is an ended run's (its mark
    // names this process, which exports nothing now): the next export there sweeps its mark and
    // keeps the user's file beside it.
    writeFileSync(join(dest, 'moved', 'notes.txt'), 'mine');
    const second = await makeExportFolder(dest, 'Other');
    if (!second.ok) throw new Error(second.error);
    expect(second.value.unfinished).toEqual([
      { folder: join(dest, 'moved'), files: [], fate: 'kept' },
    ]);
    expect(readdirSync(join(dest, 'moved'))).toEqual(['notes.txt']);
    rmSync(second.value.path, { recursive: true });
    symlinkSync(join(dest, 'moved'), second.value.path);
    await discardExportFolder(second.value);
    expect(readdirSync(dest).sort()).toEqual(['Other', 'Song', 'moved']);
    // The folder it made, as made: gone.
    const third = await makeExportFolder(dest, 'Song');
    if (!third.ok) throw new Error(third.error);
    expect(third.value.path).toBe(join(dest, 'Song 2'));
    await discardExportFolder(third.value);
    expect(readdirSync(dest).sort()).toEqual(['Other', 'Song', 'moved']);
  });

  describe('a folder of the same name already there', () => {
    // A live process other than this one, and a pid no process holds any more.
    const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
    afterAll(() => {
      sleeper.kill('SIGKILL');
    });
    const gone = spawnSync('true').pid ?? 0;
    const leftovers = ['.Take Mix.wav.tmp-77-0a1b2c3d', '.mix-for-master.wav', '.stempack-renders'];
    const run = (stamp: () => object) => JSON.stringify(stamp());

    const killed = () => ({ pid: gone, started: 'x', host: hostname() });
    // Each case: the mark's run, what its folder holds, the folder the export makes, what stays
    // of the one that was there (null: gone) and what the answer is told of its files.
    it.each([
      ['a killed export left unfinished', killed, leftovers, 'Take', null, null],
      [
        'a killed export whose pid a later process got',
        () => ({ ...stampOf(sleeper.pid as number), started: 'x' }),
        leftovers,
        'Take',
        null,
        null,
      ],
      [
        'an export of this process that ended with its mark left (a read-only disk)',
        () => stampOf(process.pid),
        leftovers,
        'Take',
        null,
        null,
      ],
      [
        'an export still running',
        () => stampOf(sleeper.pid as number),
        leftovers,
        'Take 2',
        [...leftovers, EXPORT_RUN_MARK],
        null,
      ],
      [
        'a killed export with finished files',
        killed,
        [...leftovers, 'Take Mix.wav', 'Take Drums.wav', 'Take Stem Package.partial-77'],
        'Take',
        null,
        { fate: 'replaced', files: ['Take Drums.wav', 'Take Mix.wav'] },
      ],
      [
        'a killed export with a finished file beside a file of the user',
        killed,
        [...leftovers, 'Take Mix.wav', 'notes.txt'],
        'Take 2',
        ['Take Mix.wav', 'notes.txt'],
        { fate: 'kept', files: ['Take Mix.wav'] },
      ],
      ['no export (no mark)', null, leftovers, 'Take 2', leftovers, null],
    ] as const)(
      'from %s: the export writes %s',
      async (_case, stamp, entries, made, stays, told) => {
        const dest = makeTempDir('qmr-export-again-');
        const there = join(dest, 'Take');
        mkdirSync(there);
        for (const entry of entries) writeFileSync(join(there, entry), 'x');
        if (stamp) writeFileSync(join(there, EXPORT_RUN_MARK), run(stamp));
        const folder = await makeExportFolder(dest, 'Take');
        if (!folder.ok) throw new Error(folder.error);
        expect(folder.value.path).toBe(join(dest, made));
        // The folder it makes is marked as this run's own until it finishes.
        expect(readdirSync(folder.value.path)).toEqual([EXPORT_RUN_MARK]);
        if (made === 'Take 2') expect(readdirSync(there).sort()).toEqual([...(stays ?? [])].sort());
        expect(folder.value.unfinished ?? []).toEqual(told ? [{ folder: there, ...told }] : []);
        await discardExportFolder(folder.value);
      },
    );

    it("keeps the folder this process's export writes now, and takes it once that export ended", async () => {
      const dest = makeTempDir('qmr-export-own-run-');
      const first = await makeExportFolder(dest, 'Take');
      if (!first.ok) throw new Error(first.error);
      const second = await makeExportFolder(dest, 'Take');
      if (!second.ok) throw new Error(second.error);
      expect(second.value.path).toBe(join(dest, 'Take 2'));
      // Ended, its folder not removable: the mark stays, naming this very process.
      await discardExportFolder({ ...first.value, ino: -1 });
      expect(readdirSync(first.value.path)).toEqual([EXPORT_RUN_MARK]);
      const third = await makeExportFolder(dest, 'Take');
      if (!third.ok) throw new Error(third.error);
      expect(third.value.path).toBe(join(dest, 'Take'));
      for (const made of [second.value, third.value]) await discardExportFolder(made);
      expect(readdirSync(dest)).toEqual([]);
    });

    it('sweeps the hidden folder a killed run was making, and keeps a running one', async () => {
      const dest = makeTempDir('qmr-export-staging-');
      const staging = (pid: number | undefined, hex: string) => {
        const folder = join(dest, `${EXPORT_STAGING_PREFIX}${pid}-${hex}`);
        mkdirSync(folder);
        return folder;
      };
      const whole = run(() => ({ pid: gone, started: 'x', host: hostname() }));
      // Killed before its mark, while writing it (empty, torn, its draft only) and after it.
      staging(gone, '0a1b');
      const deadEmpty = staging(gone, '1a1b');
      writeFileSync(join(deadEmpty, EXPORT_RUN_MARK), '');
      const deadTorn = staging(gone, '2a1b');
      writeFileSync(join(deadTorn, EXPORT_RUN_MARK), whole.slice(0, 9));
      const deadDraft = staging(gone, '3a1b');
      writeFileSync(join(deadDraft, `${EXPORT_RUN_MARK}.draft`), whole.slice(0, 5));
      const deadMarked = staging(gone, '2c3d');
      writeFileSync(join(deadMarked, EXPORT_RUN_MARK), whole);
      // A run still going, with its mark; one of this process that no export makes now (its
      // mark torn) ended with it.
      const running = staging(sleeper.pid, '4e5f');
      writeFileSync(
        join(running, EXPORT_RUN_MARK),
        run(() => stampOf(sleeper.pid as number)),
      );
      const endedTorn = staging(process.pid, '5e5f');
      writeFileSync(join(endedTorn, EXPORT_RUN_MARK), '{"pid":');
      const folder = await makeExportFolder(dest, 'Take');
      if (!folder.ok) throw new Error(folder.error);
      expect(readdirSync(dest).sort()).toEqual(
        [running, folder.value.path].map((p) => p.slice(dest.length + 1)).sort(),
      );
      // The mark of the folder it made is whole, under its own name only.
      expect(readdirSync(folder.value.path)).toEqual([EXPORT_RUN_MARK]);
      const mark = JSON.parse(readFileSync(join(folder.value.path, EXPORT_RUN_MARK), 'utf8'));
      expect(mark).toMatchObject({ pid: process.pid, exportName: 'Take' });
    });

    // A dead run's folder of another export name: swept by the next export there whatever its
    // name. Each case: the mark's run, what its folder holds, what stays of it (null: gone) and
    // what the answer tells.
    it.each([
      [
        'a killed export',
        killed,
        [...leftovers, 'Song Mix.wav'],
        null,
        { fate: 'removed', files: ['Song Mix.wav'] },
      ],
      [
        'a killed export that delivered nothing',
        killed,
        ['.export-renders'],
        null,
        { fate: 'removed', files: [] },
      ],
      [
        'a killed export beside a file of the user',
        killed,
        [...leftovers, 'Song Mix.wav', 'notes.txt'],
        ['Song Mix.wav', 'notes.txt'],
        { fate: 'kept', files: ['Song Mix.wav'] },
      ],
      ['an export still running', () => stampOf(sleeper.pid as number), leftovers, 'all', null],
      ['no export (no mark)', null, leftovers, 'all', null],
    ] as const)(
      'a folder "Song" left by %s, when "Other" is exported there',
      async (_case, stamp, entries, stays, told) => {
        const dest = makeTempDir('qmr-export-other-');
        const there = join(dest, 'Song');
        mkdirSync(there);
        for (const entry of entries) writeFileSync(join(there, entry), 'x');
        if (stamp) writeFileSync(join(there, EXPORT_RUN_MARK), run(stamp));
        const before = readdirSync(there).sort();
        const folder = await makeExportFolder(dest, 'Other');
        if (!folder.ok) throw new Error(folder.error);
        expect(folder.value.path).toBe(join(dest, 'Other'));
        const unfinished = folder.value.unfinished ?? [];
        if (told) {
          // What a removed folder held: a byte a file, and its mark.
          const held = entries.length + (stamp ? run(stamp).length : 0);
          const bytes = told.fate === 'removed' ? { freedBytes: held } : {};
          expect(unfinished).toEqual([{ folder: there, ...told, ...bytes }]);
        } else expect(unfinished).toEqual([]);
        if (stays === null) expect(readdirSync(dest)).toEqual(['Other']);
        else expect(readdirSync(there).sort()).toEqual(stays === 'all' ? before : [...stays]);
        await discardExportFolder(folder.value);
      },
    );
  });

  it('a discard whose removal fails keeps its mark to the last, and frees the name at once', async () => {
    const dest = makeTempDir('qmr-export-discard-');
    const made = await makeExportFolder(dest, 'Song');
    if (!made.ok) throw new Error(made.error);
    mkdirSync(join(made.value.path, '.export-renders'));
    writeFileSync(join(made.value.path, '.export-renders', '0.wav'), 'x');
    // The render folder cannot be removed now (a file the engine still holds, a locked disk).
    const busy: typeof rm = async (target, options) => {
      if (String(target).endsWith('.export-renders')) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rm '${target}'`), {
          code: 'EBUSY',
        });
      }
      return rm(target, options);
    };
    await discardExportFolder(made.value, busy);
    const [staged, ...more] = readdirSync(dest);
    expect(more).toEqual([]);
    expect(staged?.startsWith(EXPORT_STAGING_PREFIX)).toBe(true);
    // What stays is still marked as the run's: nothing unmarked is left for a later export.
    expect(readdirSync(join(dest, staged as string)).sort()).toEqual([
      '.export-renders',
      EXPORT_RUN_MARK,
    ]);
    // The next export there takes the name, and sweeps what the failed discard left.
    const again = await makeExportFolder(dest, 'Song');
    if (!again.ok) throw new Error(again.error);
    expect(again.value.path).toBe(join(dest, 'Song'));
    expect(readdirSync(dest)).toEqual(['Song']);
    await discardExportFolder(again.value);
    expect(readdirSync(dest)).toEqual([]);
  });

  it.each(['a/b', '..', 'con', 'x\u0001'])('refuses the name %j as a folder', (name) => {
    expect(exportSegment(name, 120)).toBeNull();
  });

  it('cuts a name of emoji at whole characters, within the bytes a folder name holds', () => {
    expect(exportSegment('😀'.repeat(120), 120)).toBe('😀'.repeat(60));
    expect(exportSegment(`${'a'.repeat(119)}😀😀`, 120)).toBe(`${'a'.repeat(119)}😀`);
  });
});

describe('arrangement_export on an engine-core project', () => {
  it('writes mix, master and layer stems into a new folder at the asked rate and bits', async () => {
    const s = await song();
    const dest = makeTempDir('qmr-export-dest-');
    const run = await exportJob(s, {
      editableStems: true,
      stems: true,
      path: dest,
      name: 'Take',
      sampleRate: 44_100,
      bitDepth: 16,
    });
    // One export at a time, and the deck waits for it.
    expect(await s.call('arrangement_export', { path: dest })).toMatchObject({
      success: false,
      error: 'EXPORT_RUNNING',
      message: `An export is already rendering (job ${run.jobId}); wait for it or cancel it.`,
    });
    const job = await run.job();
    expect(job.error).toBeUndefined();
    const folder = join(dest, 'Take');
    const files = readdirSync(folder).sort();
    // Each layer stem carries its scene's name.
    expect(files).toEqual([
      'Take Chorus · Keys.wav',
      'Take Master.wav',
      'Take Mix.wav',
      'Take Scene 1 · Keys.wav',
    ]);
    for (const file of files) {
      expect(openWav(join(folder, file))).toMatchObject({ sampleRate: 44_100, bitsPerSample: 16 });
    }
    expect(peakDb(join(folder, 'Take Master.wav'))).toBeLessThanOrEqual(-0.3);
    // Panel stems no panel gives, beside the editable stems: those are named as the road.
    expect(job.result).toMatchObject({ warnings: [NO_PANEL_STEMS_BESIDE_LAYERS] });
    expect(job.result).toMatchObject({
      changes: {
        folder,
        files: expect.arrayContaining([
          {
            kind: 'mix',
            path: join(folder, 'Take Mix.wav'),
            sampleRate: 44_100,
            bitDepth: 16,
            peakDbfs: expect.any(Number),
            ...LENGTH,
          },
          {
            kind: 'master',
            path: join(folder, 'Take Master.wav'),
            sampleRate: 44_100,
            bitDepth: 16,
            peakDbfs: expect.any(Number),
            ...LENGTH,
          },
        ]),
      },
    });
    // A second export of the same name makes its own folder; panel stems asked of tracks on no
    // bus are named as not written, with the road to one stem per layer.
    const second = await exportJob(s, { path: dest, name: 'Take', outputs: ['mix'], stems: true });
    const secondJob = await second.job();
    expect(secondJob.status).toBe('completed');
    expect(secondJob.result).toMatchObject({ warnings: [NO_PANEL_STEMS] });
    expect(readdirSync(join(dest, 'Take 2'))).toEqual(['Take Mix.wav']);
  }, 90_000);

  it('retried after a run killed mid-render, writes the folder that run made, whole', async () => {
    const s = await song();
    const dest = makeTempDir('qmr-export-retry-');
    // What a main process and core killed mid-render leave: the marked folder and the render's
    // temporary files, named by the processes that are gone.
    const left = join(dest, 'Take');
    mkdirSync(left);
    const gone = spawnSync('true').pid ?? 0;
    writeFileSync(
      join(left, EXPORT_RUN_MARK),
      JSON.stringify({ pid: gone, started: 'x', host: hostname() }),
    );
    writeFileSync(join(left, `.Take Mix.wav.tmp-${gone}-0a1b2c3d`), Buffer.alloc(8192));
    const retry = await exportJob(s, { path: dest, name: 'Take', outputs: ['mix'] });
    expect(retry.started.changes).toMatchObject({ folder: left });
    expect((await retry.job()).status).toBe('completed');
    expect(readdirSync(dest)).toEqual(['Take']);
    expect(readdirSync(left)).toEqual(['Take Mix.wav']);
  }, 90_000);

  it('refuses what it cannot serve and destinations it must not write', async () => {
    const s = await song();
    // By name or by its switch, alone or beside outputs it serves: never a smaller export.
    for (const asked of [
      { outputs: ['ableton'] },
      { ableton: true },
      { outputs: ['mix', 'ableton'] },
    ]) {
      expect(await s.call('arrangement_export', asked), JSON.stringify(asked)).toMatchObject({
        success: false,
        error: 'UNSUPPORTED',
        message: expect.stringMatching(/; ableton is not served yet\.$/),
      });
    }
    const pkg = s.packagePath;
    const file = join(makeTempDir('qmr-export-file-'), 'notes.txt');
    writeFileSync(file, 'x');
    for (const [path, error] of [
      [pkg, 'fs_path_invalid'],
      [join(pkg, 'stems'), 'fs_path_invalid'],
      // No folder of the user's: refused by place before the folder is looked for.
      ['/no/such/folder', 'outside_your_folders'],
      [join(file, '..', 'gone'), 'validation_failed'],
      ['relative/folder', 'fs_path_invalid'],
      ['/dev/shm', 'fs_path_invalid'],
      [join(file, 'deeper'), 'fs_path_invalid'],
    ]) {
      const refused = await s.call('arrangement_export', { path });
      expect(refused, path).toMatchObject({ success: false, error });
    }
    expect(await s.call('arrangement_export', { name: '../up' })).toMatchObject({
      success: false,
      error: 'validation_failed',
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(await s.call('arrangement_export_cancel')).toMatchObject({
      success: true,
      message: 'No export is rendering.',
      changes: { cancelled: false },
    });
  }, 60_000);

  it('a cancel during the render removes its folder and leaves an older one alone', async () => {
    const s = await song();
    const dest = makeTempDir('qmr-export-dest-');
    mkdirSync(join(dest, 'Take'));
    const older = statSync(join(dest, 'Take'));
    await s.control.call('control.delay', { method: 'arrangement.renderStart', ms: 1_500 });
    const run = await exportJob(s, { path: dest, name: 'Take' });
    await until(
      () => getJobManager().getJob(run.jobId)?.progressMessage === 'Rendering the arrangement',
      20_000,
    );
    expect(await s.call('deck_play', { deckId: 'loop-a' })).toMatchObject({
      success: false,
      message: expect.stringContaining('Arrangement export in progress'),
    });
    const cancel = await s.call('arrangement_export_cancel', { jobId: run.jobId });
    expect(cancel).toMatchObject({
      message: "Cancelling the export (render): the engine's render job is cancelled.",
    });
    expect(cancel).toMatchObject({ success: true, changes: { cancelled: true } });
    const job = await run.job();
    // Stopped as every cancelled job: it ends cancelled, naming its phase and its folder.
    expect(job).toMatchObject({
      status: 'cancelled',
      progressMessage: expect.stringContaining('cancelled while in its render phase'),
      result: {
        changes: {
          cancelled: true,
          phase: 'render',
          folder: join(dest, 'Take 2'),
          folderRemoved: true,
        },
      },
    });
    expect(readdirSync(dest)).toEqual(['Take']);
    const kept = statSync(join(dest, 'Take'));
    expect([kept.dev, kept.ino]).toEqual([older.dev, older.ino]);
  }, 60_000);
});
