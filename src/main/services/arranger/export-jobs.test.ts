// The export job over the real job manager and the real final export of the in-process rig:
// one export at a time, cancelling it, the wording of failures, the summary's rounding, and the
// export tools' seam of this format, which meets the retired database first.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  exportOptions,
  freshStems,
  P,
  type RigOptions,
  rig,
  state,
  useFinalExportRig,
} from '../../../../test/support/final-export-rig.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import { stagedBinaryPath } from '../engine/engine-launch.js';
import { getActiveEngineProfile } from '../engine/engine-launch-profile.js';
import { getJobManager } from '../governance/job-manager.js';
import { appRootDir } from '../setup/audio-tool.js';
import {
  cancelArrangementExport,
  createExportJobRuntime,
  engineBinarySha,
  exportJobRuntime,
  runningExportJobId,
  startArrangementExport,
  summarizeExport,
} from './export-jobs.js';
import type { FinalExportDeps, FinalExportResult } from './final-export.js';
import { RenderJobError } from './render-job-tracker.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

useFinalExportRig();

/**
 * The third argument-free way to read an outcome in these tests: status, error and result come
 * from what this resolves to, so a held render has to be released before it is awaited. The wait
 * is bounded by the 60_000 passed here.
 */
const ended = (jobId: string) => getJobManager().waitForCompletion(jobId, 60_000);
/**
 * A start that carries no job id gives the text "undefined" here instead of throwing, so the
 * mistake shows up in the assertions that follow.
 */
const jobIdOf = (started: { changes?: unknown }) =>
  String((started.changes as { jobId?: unknown } | undefined)?.jobId);

/** The rig's dependencies with the engine's render held until the test lets it go. */
function heldRender(options: RigOptions = {}) {
  // Only the tracker's run is wrapped; the other dependencies stay the rig's own. That keeps a job
  // running for as long as a test needs, without timers.
  const h = rig(options);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    // A promise's executor runs synchronously, so the real resolver has replaced the empty
    // placeholder before this function returns.
    release = resolve;
  });
  const deps: FinalExportDeps = {
    ...h.deps,
    tracker: {
      run: async (request, run) => {
        // Once the gate has resolved it stays resolved, so renders requested after the release
        // pass straight through.
        await gate;
        return h.deps.tracker.run(request, run);
      },
    },
  };
  return { deps, release: () => release() };
}

describe('startArrangementExport', () => {
  it('runs one export at a time and summarises the result', async () => {
    // The held job is started with a mix alone, which is why a single file is expected in the
    // summary further down.
    await freshStems();
    const held = heldRender();
    const options = exportOptions({ master: false, stems: false, editableStems: false });
    const first = startArrangementExport(
      'arrangement_export',
      P,
      state.arrangementId,
      options,
      () => held.deps,
    );
    expect(first).toMatchObject({
      success: true,
      changes: { status: 'running', operation: 'arrangement_export' },
    });
    const jobId = jobIdOf(first);
    expect(runningExportJobId()).toBe(jobId);
    // The first job still waits at the gate, so its id is still recorded and this start is refused
    // before its factory is used.
    const second = startArrangementExport(
      'arrangement_export',
      P,
      state.arrangementId,
      options,
      () => held.deps,
    );
    expect(second).toMatchObject({
      success: false,
      error: 'EXPORT_RUNNING',
      message: `An arrangement export is already running (job ${jobId}). Wait for it, or cancel it with arrangement_export_cancel.`,
    });
    // Without this release the render would stay at the gate and the wait below could not see the
    // job complete.
    held.release();
    const job = await ended(jobId);
    expect(job.status).toBe('completed');
    const changes = (job.result as { changes: ReturnType<typeof summarizeExport> }).changes;
    expect(changes.files.map((f) => f.kind)).toEqual(['mix']);
    // The export result carries a hash for each file; the summary copies named fields only and
    // leaves the hash out.
    expect(changes.files[0]).not.toHaveProperty('sha256');
    expect(getJobManager().getJob(jobId)?.metadata).toEqual({
      projectId: P,
      arrangementId: state.arrangementId,
      destination: options.destination,
    });
    // The work removes its own entry in its finally block, before its outcome is handed back, so a
    // job seen as ended no longer counts as running.
    expect(runningExportJobId()).toBeNull();
  });

  it('cancels: true twice while the job runs, false once it ended as CANCELLED', async () => {
    await freshStems();
    const held = heldRender();
    const started = startArrangementExport(
      'arrangement_export',
      P,
      state.arrangementId,
      exportOptions(),
      () => held.deps,
    );
    const jobId = jobIdOf(started);
    // Cancelling aborts the signal but leaves the job recorded until its work winds down. The
    // second call therefore finds the same controller and answers true again.
    expect(cancelArrangementExport(jobId)).toBe(true);
    expect(cancelArrangementExport(jobId)).toBe(true);
    // The export is still parked in the held render. Letting it go on is what allows it to end
    // with the cancellation.
    held.release();
    const job = await ended(jobId);
    // A cancelled export ends with the status "failed"; the code at the front of the error text is
    // what tells it from other failures.
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/^CANCELLED: /);
    // The entry is gone now, so a finished job's id is treated just like one that was never
    // started.
    expect(cancelArrangementExport(jobId)).toBe(false);
    expect(cancelArrangementExport('no-such-job')).toBe(false);
  });

  // Each row gives a label, a function that throws, the job's expected error text and, for the
  // drop-out, the expected remediation. The rows take different branches of the failure wording.
  it.each([
    [
      'an export refusal as "<code>: <message>"',
      () => {
        // This is a plain Error with a code attached, not an ExportError, so its code is picked up
        // by the general fallback.
        throw Object.assign(new Error('boom'), { code: 'DISK_FULL' });
      },
      'DISK_FULL: boom',
      undefined,
    ],
    [
      'an error without a code as its message',
      () => {
        throw new Error('plain');
      },
      'plain',
      undefined,
    ],
    [
      'a retryable drop-out with its remediation',
      () => {
        throw new RenderJobError('RENDER_SANDBOX_SILENCED', 'Verb on the Bass bus dropped out');
      },
      'RENDER_SANDBOX_SILENCED: Verb on the Bass bus dropped out',
      {
        category: 'unknown',
        reason: 'Verb on the Bass bus dropped out',
        fix: 'Export again; if the same plugin drops out again, tell the user which one the message names.',
        retryable: true,
      },
    ],
  ])('words %s', async (_label, fail, error, remediation) => {
    await freshStems();
    const h = rig();
    // The async wrapper turns the throw into a rejected promise, so the failure arrives from
    // inside the export, after the factory has succeeded.
    const deps: FinalExportDeps = { ...h.deps, stopComposition: async () => fail() };
    const started = startArrangementExport(
      'arrangement_export',
      P,
      state.arrangementId,
      exportOptions(),
      () => deps,
    );
    const job = await ended(jobIdOf(started));
    expect(job.error).toBe(error);
    if (remediation) expect(job.remediation).toMatchObject(remediation);
    expect(runningExportJobId()).toBeNull();
  });
  it('records nothing when the dependencies fail at once, so the next export may start', async () => {
    // The factory throws before the work reaches its first await, so the work has already ended
    // when the start gets its result back.
    const broken = () => {
      throw new Error('no runtime');
    };
    const first = startArrangementExport(
      'arrangement_export',
      P,
      state.arrangementId,
      exportOptions(),
      broken,
    );
    // Checked before awaiting the job: an entry recorded after the work had ended would never be
    // removed and would block later exports.
    expect(runningExportJobId()).toBeNull();
    expect((await ended(jobIdOf(first))).error).toBe('no runtime');
    const next = startArrangementExport(
      'arrangement_export',
      P,
      state.arrangementId,
      exportOptions(),
      broken,
    );
    // The factory is broken here too, so this start may fail in its own way; what matters is that
    // the earlier job does not refuse it.
    expect(next.error).not.toBe('EXPORT_RUNNING');
  });
});

describe('summarizeExport', () => {
  // The values are chosen for their rounding: -3.14659 becomes -3.15 at two places, 2.123456
  // becomes 2.123 at three, and -123.456 becomes -123.5 at one. Negative infinity stands for
  // silence and has to come out as null.
  const base: FinalExportResult = {
    folder: '/x',
    files: [
      {
        kind: 'mix',
        label: 'Mix',
        path: '/x/m.wav',
        bitDepth: 32,
        sampleRate: 48_000,
        peakDbfs: -3.14659,
        sha256: 'a',
      },
      {
        kind: 'stem',
        label: 'Quiet',
        path: '/x/q.wav',
        bitDepth: 24,
        sampleRate: 48_000,
        peakDbfs: Number.NEGATIVE_INFINITY,
        sha256: 'b',
      },
    ],
    lengthSeconds: 2.123456,
    sampleRate: 48_000,
    master: null,
    nullTest: {
      pass: true,
      residualPeakDbfs: Number.NEGATIVE_INFINITY,
      residualRelativeDb: -123.456,
      thresholdDb: -60,
    },
    monoContent: false,
    metadataPath: '/x/m.json',
    staleStemsRendered: ['a (A)'],
    warnings: ['w'],
  };
  it.each([
    [
      'a peak to 2 decimals',
      (s: ReturnType<typeof summarizeExport>) => s.files[0]?.peakDbfs,
      -3.15,
    ],
    [
      'a silent file’s peak as null',
      (s: ReturnType<typeof summarizeExport>) => s.files[1]?.peakDbfs,
      null,
    ],
    ['the length to 3 decimals', (s: ReturnType<typeof summarizeExport>) => s.lengthSeconds, 2.123],
    [
      'a perfect null residual as null',
      (s: ReturnType<typeof summarizeExport>) => s.nullTest?.residualPeakDbfs,
      null,
    ],
    [
      'the relative residual to 1 decimal',
      (s: ReturnType<typeof summarizeExport>) => s.nullTest?.residualRelativeDb,
      -123.5,
    ],
    ['no master as null', (s: ReturnType<typeof summarizeExport>) => s.master, null],
    ['no bundle as null', (s: ReturnType<typeof summarizeExport>) => s.abletonBundle, null],
  ])('%s', (_label, pick, expected) => {
    expect(pick(summarizeExport(base))).toEqual(expected);
  });
});

describe('engineBinarySha', () => {
  it('hashes the active engine profile’s staged binary, the same answer twice', async () => {
    // These arguments must lead to the same path as the function under test, which falls back to
    // the application root when the process has no resources path.
    const binary = stagedBinaryPath(getActiveEngineProfile(), {
      appPath: appRootDir(),
      packaged: false,
      resourcesPath: appRootDir(),
    });
    const expected = createHash('sha256').update(readFileSync(binary)).digest('hex');
    expect(await engineBinarySha()).toBe(expected);
    // With the file unchanged, this second call can be answered from the remembered hash.
    expect(await engineBinarySha()).toBe(expected);
  });
});

describe('the export tools’ seam of this format', () => {
  it('answers the retired database’s refusal with the production factory, starting nothing', () => {
    // No factory is passed in, so the production one runs and meets the database retired at the
    // top of this test file.
    const answer = exportJobRuntime.startArrangementExport('arrangement_export', P, {
      outputs: ['mix'],
    });
    expect(answer).toMatchObject({ success: false, error: 'LEGACY_DB_RETIRED' });
    // The refusal comes before any job is created, so there is nothing to wait for or cancel.
    expect(exportJobRuntime.runningExportJobId()).toBeNull();
    expect(exportJobRuntime.cancelArrangementExport('x')).toBe(false);
  });

  it('exports the project’s arrangement under its default name, with the stem package asked for', async () => {
    await freshStems();
    const h = rig();
    const runtime = createExportJobRuntime(() => h.deps);
    // No name is given, so the folder checked below shows the default one. The "stempack" output
    // is what makes the summary carry a package.
    const answer = runtime.startArrangementExport('arrangement_export', P, {
      destination: exportOptions().destination,
      outputs: ['mix', 'stempack'],
      preset: 'streaming',
      sampleRate: 48_000,
    });
    expect(answer.success).toBe(true);
    const job = await ended(jobIdOf(answer));
    expect(job.status).toBe('completed');
    const changes = (job.result as { changes: ReturnType<typeof summarizeExport> }).changes;
    expect(changes.folder.endsWith('/Demo Bounce')).toBe(true);
    expect(changes.stempack?.folder).toBe(`${changes.folder}/Demo Bounce Stem Package`);
    expect(changes.stempack?.stems.map((st) => st.role)).toEqual(['drums', 'bass', 'pads']);
  });
});
