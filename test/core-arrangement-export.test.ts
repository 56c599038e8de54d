// The arrangement's export on an engine-core project, as an agent through the registry on the
// spawned stand-in core: the files of one new folder read back, the one-export rule, the lock
// against a deck Play, and a cancel that removes only what the export made.
import {
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  discardExportFolder,
  exportSegment,
  makeExportFileNamer,
  makeExportFolder,
  wantedOutputs,
} from '../src/main/tools/core/core-arrangement-export.js';
import { openWav, WavReader } from '../src/main/utils/wav-reader.js';
import { type Song, song, until, useArrangementCoreRig } from './support/arrangement-core-rig.js';
import { makeTempDir } from './support/engine-core-process.js';

useArrangementCoreRig();

async function exportJob(s: Song, params: Record<string, unknown>) {
  const started = await s.call('arrangement_export', params);
  expect(started).toMatchObject({ success: true });
  const jobId = String((started.changes as { jobId?: unknown }).jobId);
  return { started, jobId, job: () => getJobManager().waitForCompletion(jobId, 60_000) };
}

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
    // Turned into a link to another folder.
    const second = await makeExportFolder(dest, 'Other');
    if (!second.ok) throw new Error(second.error);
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

  it.each(['a/b', '..', 'con', 'x\u0001'])('refuses the name %j as a folder', (name) => {
    expect(exportSegment(name, 120)).toBeNull();
  });
});

describe('arrangement_export on an engine-core project', () => {
  it('writes mix, master and layer stems into a new folder at the asked rate and bits', async () => {
    const s = await song();
    const dest = makeTempDir('qmr-export-dest-');
    const run = await exportJob(s, {
      editableStems: true,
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
          },
          {
            kind: 'master',
            path: join(folder, 'Take Master.wav'),
            sampleRate: 44_100,
            bitDepth: 16,
            peakDbfs: expect.any(Number),
          },
        ]),
      },
    });
    // A second export of the same name makes its own folder.
    const second = await exportJob(s, { path: dest, name: 'Take', outputs: ['mix'] });
    expect((await second.job()).status).toBe('completed');
    expect(readdirSync(join(dest, 'Take 2'))).toEqual(['Take Mix.wav']);
  }, 90_000);

  it('refuses what it cannot serve and destinations it must not write', async () => {
    const s = await song();
    expect(await s.call('arrangement_export', { outputs: ['ableton'] })).toMatchObject({
      success: false,
      error: 'UNSUPPORTED',
      message: expect.stringMatching(/; ableton is not served yet\.$/),
    });
    const pkg = s.packagePath;
    const file = join(makeTempDir('qmr-export-file-'), 'notes.txt');
    writeFileSync(file, 'x');
    for (const [path, error] of [
      [pkg, 'invalid_params'],
      [join(pkg, 'stems'), 'invalid_params'],
      ['/no/such/folder', 'invalid_params'],
      ['relative/folder', 'fs_path_invalid'],
      ['/dev/shm', 'fs_path_invalid'],
      [join(file, 'deeper'), 'fs_path_invalid'],
    ]) {
      const refused = await s.call('arrangement_export', { path });
      expect(refused, path).toMatchObject({ success: false, error });
    }
    expect(await s.call('arrangement_export', { name: '../up' })).toMatchObject({
      success: false,
      error: 'invalid_params',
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
    expect(job).toMatchObject({ status: 'failed', error: 'CANCELLED' });
    expect(readdirSync(dest)).toEqual(['Take']);
    const kept = statSync(join(dest, 'Take'));
    expect([kept.dev, kept.ino]).toEqual([older.dev, older.ino]);
  }, 60_000);
});
