// The render tools answer what happened, through the compiled application in server mode with
// `qmr` as the client and the engine core's control surface to hold, slow and shape renders: a
// scene export whose level step fails, a track export racing another writer, every render tool
// refused by a held render lock, a render config the project could not store, and outcome
// clauses judged on their own scope. Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import { createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';

/**
 * One beat in the document's note units: a note on beat 2 starts at 96,000, and the test notes
 * last half a beat, 24,000. The level test also borrows the number as a floor for the exported
 * frame count.
 */
const QUARTER = 48_000;

/**
 * Stays null when the launch fails; `afterAll` hands it to `stopControlledApp` either way. The
 * tests below share this one app, its project and its scene, so each has to undo the holds and
 * levels it sets.
 */
let running: ControlledApp | null = null;
let control: RpcClient;
let home = '';
let out = '';
let sceneId = '';

type Loose = Record<string, unknown> & { changes?: Record<string, unknown> };
/**
 * Reads `home` at call time, which lets it be defined before `beforeAll` has filled it in. A
 * refusal comes back as a status and a reply for the test to judge.
 */
const qmr = (args: string[]) => qmrJson(home, args) as Promise<{ status: number; reply: Loose }>;
const run = (tool: string, params: Record<string, unknown>) =>
  qmr(['run', tool, '--json', JSON.stringify(params)]);

/**
 * For calls that must be accepted: a non-zero status throws with the command and its reply, so a
 * refusal shows up here instead of as a wait on a job named "undefined".
 */
async function started(args: string[]): Promise<string> {
  const ran = await qmr(args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return String(ran.reply.changes?.jobId);
}

/**
 * Returns the reply without looking at the exit status, because several tests expect the job to
 * fail and check its `error` and `remediation` themselves.
 */
async function waitJob(jobId: string) {
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '60000']);
  return done.reply as Loose & {
    status: string;
    error?: string;
    remediation?: Record<string, unknown>;
    result?: Loose;
  };
}

/**
 * Writes straight to the engine over the control link, not through `qmr`, so the app may lag
 * behind. Pass the returned sequence number to `caughtUp` before a tool call that depends on the
 * write.
 */
async function submit(command: string, params: Record<string, unknown>): Promise<number> {
  const sent = await control.call<{ seq: number }>('intent.submit', {
    actor: 'user',
    command,
    params,
  });
  return sent.seq;
}

/** Until the app's read model holds the engine's write of that sequence number. */
const caughtUp = (seq: number, what: string) =>
  waitUntil(async () => {
    const listed = await qmr(['scene_get_all']);
    // At least `seq`, not exactly it, so a later write also ends the wait. A reply without a
    // number gives NaN, which compares false and keeps the polling going.
    return Number((listed.reply.changes as { seq?: number } | undefined)?.seq) >= seq;
  }, what);

/**
 * Asks the engine, not the app, whether a render holds the lock. A started job may not have
 * reached its render yet, so tests wait here before doing anything that relies on the lock.
 */
const lockHeld = () =>
  waitUntil(async () => {
    const state = await control.call<{ renderLock?: { held: boolean } }>(
      'arrangement.getState',
      {},
    );
    return state.renderLock?.held === true;
  }, 'a render holding the lock');

beforeAll(async () => {
  // The exports are irreversible: no window is there to approve them.
  running = await launchControlledApp({
    prefix: 'qmr-render-answers-',
    env: { [AUTO_CONSENT_ENV]: '1' },
  });
  if (!running.control) throw new Error('no control link');
  control = running.control;
  home = running.home;
  out = join(home, 'exports');
  mkdirSync(out);
  await createProjectWithQmr(home, 'Answers');
  const read = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
  if (!read.ok) throw new Error('no snapshot');
  sceneId = String(read.value.project.decks[0]?.scenes[0]?.id);
  // Only the last insert's number is kept: sequence numbers grow, so an app that has reached the
  // second track's write has the first one too.
  let seq = 0;
  for (const [index, [name, role, pitch]] of (
    [
      ['Bass', 'bass', 40],
      ['Drums', 'drums', 36],
    ] as const
  ).entries()) {
    // Each track gets four notes of one pitch, at 0, 48,000, 96,000 and 144,000. The tests find
    // the tracks by the name "Bass" and by the roles "bass" and "drums", so renaming them here
    // breaks the exports and the outcome clauses.
    seq = await submit('track.insert', {
      sceneId,
      index,
      track: { ...trackRecord(), name, role, levelDb: -6 },
      clip: {
        notes: [0, 1, 2, 3].map((beat) => ({
          start: beat * QUARTER,
          dur: QUARTER / 2,
          pitch,
          vel: 100,
        })),
      },
    });
  }
  // An arrangement of the scene, for its export.
  const projectId = read.value.project.id;
  // One instance of the scene, one bar long. The lock test needs it so that `arrangement_export`
  // has something to export and is refused for the lock, not for a missing arrangement.
  await control.call('arrangement.applyOps', {
    arrangementId: 'song',
    baseSeq: 0,
    ops: [
      { op: 'create_arrangement', arrangementId: 'song', projectId, name: 'Song' },
      {
        op: 'insert_instance',
        instanceId: 'i0',
        orderKey: 'a',
        newVariant: { variantId: 'v0', sceneId, lengthBars: 1 },
      },
    ],
  });
  await control.call('control.emit', { name: 'projectLoaded', params: {} });
  // Waits on the track writes, whose number came from `submit`; the arrangement's operations
  // return nothing that is kept here.
  await caughtUp(seq, 'the two tracks in the app');
}, 60_000);

afterAll(async () => {
  // The shutdown is checked as well: an app that does not stop with 0 fails the run even when the
  // tests passed.
  expect(await stopControlledApp(running)).toBe(0);
});

describe.runIf(process.platform === 'linux')('render tools answer what happened', () => {
  it('places a scene export whose level step fails without the level, and says so', async () => {
    // The level must be in the app before the export starts, or the job would have no -3 dB step
    // to fail at.
    await caughtUp(await submit('mix.setLevel', { strip: sceneId, levelDb: -3 }), 'the level');
    const target = join(out, 'verse.wav');
    // Puts a file in the way, so the export has to replace it. That is why the call below passes
    // `overwrite: true`.
    writeFileSync(target, 'an older take');
    // An 8-bit render: a file python reads, but the level pass cannot.
    await control.call('control.renderQuirk', { bitDepth: 8 });
    const params = { output: target, sceneName: sceneId, overwrite: true };
    const job = await waitJob(
      await started(['run', 'export_audio', '--json', JSON.stringify(params)]),
    );
    const warning = 'Exported without the scene level (-3 dB): Unsupported bit depth: 8';
    // The job completes although the level step failed: the render itself is good, and the lost
    // level is reported as a warning, in the list and again in the message.
    expect(job).toMatchObject({
      status: 'completed',
      result: { changes: { warnings: [warning] } },
    });
    expect(String(job.result?.message)).toContain(warning);
    // Reads the header of the placed file with python's `wave` module, which prints bytes per
    // sample, channels and frames on one line. The old text would not open as a WAV, so a
    // successful read already shows that it was replaced.
    const read = execFileSync(
      'python3',
      [
        '-c',
        'import sys, wave\nw = wave.open(sys.argv[1])\nprint(w.getsampwidth(), w.getnchannels(), w.getnframes())',
        target,
      ],
      { encoding: 'utf8' },
    ).trim();
    const [width, channels, frames] = read.split(' ').map(Number);
    // One byte per sample is the 8-bit render itself, in stereo: what was placed is the render as
    // it came, not a converted copy.
    expect([width, channels]).toEqual([1, 2]);
    expect(frames).toBeGreaterThan(QUARTER);
    // Back to 0 dB, since the later tests render the same scene.
    await caughtUp(await submit('mix.setLevel', { strip: sceneId, levelDb: 0 }), 'the level back');
  }, 60_000);

  it('keeps a file written at the target while the track bounce rendered, byte for byte', async () => {
    const target = join(out, 'bass.wav');
    const theirs = Buffer.from('written by another program while the bounce rendered');
    // The render waits until the other program's file is there.
    await control.call('control.hang', { method: 'scene.renderOnly' });
    try {
      const jobId = await started(['export_track_audio', '--track', 'Bass', '--output', target]);
      // The bounce holds the lock while it renders: the file lands past the job's check.
      await lockHeld();
      // The order matters: the file appears after the job was accepted and its render began, so
      // the refusal at the start of the call cannot catch it. Only the step that places the
      // finished render can.
      writeFileSync(target, theirs);
      // Lets the held render go on; until then the job cannot reach the step that finds the file.
      await control.call('control.clear', {});
      const job = await waitJob(jobId);
      expect(job.status).toBe('failed');
      expect(job.error).toBe(
        `${target} already exists; nothing was written (ask to overwrite it to replace it)`,
      );
      expect(job.remediation).toMatchObject({ category: 'fs_path_invalid' });
    } finally {
      // Repeated for the case where something above threw before the first clear: a render left
      // hanging would block the tests that follow.
      await control.call('control.clear', {});
    }
    expect(readFileSync(target)).toEqual(theirs);
    // A failed job must also take its temporary file with it, not just leave the target alone.
    expect(readdirSync(out).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('refuses every render tool at once while render_ensure holds the lock', async () => {
    await control.call('control.hang', { method: 'scene.renderOnly' });
    // Declared outside the `try` because the holder is waited for after the `finally` has released
    // its render.
    let holder = '';
    try {
      holder = await started(['render_ensure', '--scene-id', sceneId]);
      await lockHeld();
      // Kept as functions, so each call is made in its turn in the loop while the lock is held,
      // and a failure names the tool it belongs to.
      const calls: Array<[string, () => ReturnType<typeof qmr>]> = [
        [
          'export_track_audio',
          () => qmr(['export_track_audio', '--track', 'Bass', '--output', join(out, 'no.wav')]),
        ],
        ['track_freeze', () => qmr(['track_freeze', '--track', 'Bass'])],
        ['render_ensure', () => qmr(['render_ensure', '--scene-id', sceneId])],
        ['arrangement_export', () => run('arrangement_export', { outputs: ['mix'], path: out })],
      ];
      for (const [tool, call] of calls) {
        const refused = await call();
        // The refusal is the command's own answer, with exit status 1, and not a job that fails
        // later. The missing job id below checks the same thing from the other side.
        expect(refused.status, tool).toBe(1);
        expect(refused.reply, tool).toMatchObject({
          success: false,
          error: 'TRANSITION_RENDER_IN_PROGRESS',
          // Named with the job that holds the lock, whose wait is the road.
          message: `Scene mastering render in progress (the render_ensure job ${holder})`,
          remediation: {
            category: 'transition_render_in_progress',
            retryable: true,
            mcp: { tool: 'wait_for_job', args: { jobId: holder } },
          },
        });
        // Answered, not started: no job to wait for.
        expect(refused.reply.changes?.jobId, tool).toBeUndefined();
      }
    } finally {
      await control.call('control.clear', {});
    }
    // The refused calls must not have disturbed the holder: once its render is released, it
    // completes as usual.
    expect((await waitJob(holder)).status).toBe('completed');
    expect(readdirSync(out)).not.toContain('no.wav');
  }, 60_000);

  it('fails a queued bounce that meets the lock when it runs with the same refusal', async () => {
    // Renders wait until released: render_ensure's holds the lock until the end.
    await control.call('control.hang', { method: 'scene.renderOnly' });
    try {
      // A scene export takes no lock; the bounce waits for it, and render_ensure takes the lock
      // in between.
      const renders = async () =>
        (await control.call<{ count: number }>('control.counts', { method: 'scene.renderOnly' }))
          .count;
      // Counts from a baseline because earlier tests have rendered too. One more
      // `scene.renderOnly` call than before means that the scene export has reached its render.
      const before = await renders();
      const first = await started(['export_audio', '--output', join(out, 'first.wav')]);
      await waitUntil(async () => (await renders()) > before, 'the scene export rendering');
      // `dependsOn` keeps the bounce queued behind the scene export. It is accepted while the lock
      // is free, so it can only meet the lock when it runs.
      const queued = await started([
        'run',
        'export_track_audio',
        '--json',
        JSON.stringify({ track: 'Bass', output: join(out, 'queued.wav'), dependsOn: [first] }),
      ]);
      const holder = await started(['render_ensure', '--scene-id', sceneId]);
      await lockHeld();
      // The scene export's render (the older) ends; the bounce behind it runs while
      // render_ensure holds the lock.
      await control.call('control.release', { method: 'scene.renderOnly', times: 1 });
      const job = await waitJob(queued);
      expect(job).toMatchObject({
        status: 'failed',
        error: 'TRANSITION_RENDER_IN_PROGRESS',
        remediation: { category: 'transition_render_in_progress', retryable: true },
      });
      expect((await waitJob(first)).status).toBe('completed');
      // The bounce has failed by now, so the lock holder may finish as well.
      await control.call('control.clear', {});
      expect((await waitJob(holder)).status).toBe('completed');
    } finally {
      await control.call('control.clear', {});
    }
  }, 60_000);

  it('refuses a render config the project would store as another, and still reads the staged one', async () => {
    // Everything is in range but `soft_knee`: 5e-7 is half the lowest value allowed, 1e-6. It must
    // be refused with its own number in the message, not rounded or clamped into range.
    const config = {
      version: 1,
      master_gain_db: 0,
      limiter: { enabled: true, ceiling_dbfs: -1, soft_knee: 5e-7 },
    };
    const refused = await run('scene_set_render_config', { sceneId, config });
    expect(refused.reply).toMatchObject({
      success: false,
      error: 'config.limiter.soft_knee must be in [1e-6, 1], got 5e-7',
      remediation: { category: 'validation_failed' },
    });
    const read = await qmr(['scene_get_render_config', '--scene-id', sceneId]);
    expect(read.status).toBe(0);
    // The refused config left no trace: the soft knee is still 0.9, and the render below shows
    // that the stored config remains usable.
    expect(read.reply.changes?.config).toMatchObject({ limiter: { soft_knee: 0.9 } });
    const rendered = await waitJob(await started(['render_ensure', '--scene-id', sceneId]));
    expect(rendered.status).toBe('completed');
  }, 60_000);

  it('judges a clause on its own scope, and answers a verdict it could not record as a failure', async () => {
    // Asks whether a "drums" role is among the tracks in scope. Without an argument the `scope`
    // key is left out altogether, not sent as undefined or empty.
    const hasDrums = (scope?: Record<string, string>) => ({
      kind: 'role_present',
      mode: 'required',
      ...(scope ? { scope } : {}),
      evidence: [{ id: 'structural-1', field: 'tracks[].role', op: 'contains', value: 'drums' }],
    });
    const verify = (clauses: unknown[]) =>
      run('qmr_verify_outcome', { outcome: { version: 'outcome-1', clauses }, render: false });
    // The same clause on three scopes: the whole scene has a drums track and passes, the Bass
    // track alone measures ['bass'] and fails, and a scene that does not exist can be neither.
    const scene = await verify([hasDrums()]);
    expect(scene.reply.changes?.verdict).toMatchObject({ verdict: 'achieved' });
    const bass = await verify([hasDrums({ track: 'Bass' })]);
    expect(bass.reply.changes?.verdict).toMatchObject({
      verdict: 'failed',
      clauses: [{ status: 'unsatisfied', evidence: [{ measured: ['bass'] }] }],
    });
    const nowhere = await verify([hasDrums({ scene: 'No Such Scene' })]);
    const verdict = nowhere.reply.changes?.verdict as { clauses?: Loose[] } | undefined;
    const clause = verdict?.clauses?.[0];
    // A scope that resolves to nothing is unknown, not unsatisfied: there was no measurement, so
    // `measured` is null, the verdict is partial and the reason names the missing scene.
    expect(nowhere.reply.changes?.verdict).toMatchObject({ verdict: 'partial' });
    expect(clause).toMatchObject({ status: 'unknown', evidence: [{ measured: null }] });
    expect(String(clause?.reason)).toContain('No Such Scene');

    const made = await qmr([
      'goal_create',
      '--brief',
      'Drums in the verse',
      '--outcome',
      JSON.stringify({ version: 'outcome-1', clauses: [hasDrums()] }),
    ]);
    const goalId = String(
      (made.reply.changes?.goal as { id?: string } | undefined)?.id ?? made.reply.changes?.goalId,
    );
    // Read after the goal was created, so the number is the ledger's current end and can be
    // compared again once the verdict has been refused.
    const info = await control.call<{ lastSeq: number }>('goals.info', {});
    await control.call('control.fail', {
      method: 'goals.append',
      code: -32000,
      message: `the goal ledger is at line ${info.lastSeq + 1}, not ${info.lastSeq}`,
      data: {
        errorCode: 'GOALS_CONFLICT',
        retryable: true,
        details: { lastSeq: info.lastSeq + 1 },
      },
      times: 2,
    });
    try {
      const judged = await qmr(['qmr_verify_outcome', '--goal-id', goalId, '--render', 'false']);
      // The outcome was achieved, yet the call fails, since the verdict is not in the ledger. The
      // reply still carries the verdict with `recorded: false`, so the caller loses nothing and
      // knows that a retry is worthwhile.
      expect(judged.status).toBe(1);
      expect(judged.reply).toMatchObject({
        success: false,
        error: 'goal_conflict',
        remediation: { retryable: true },
        changes: { recorded: false, verdict: { verdict: 'achieved' } },
      });
      expect(String(judged.reply.message)).toMatch(
        /^Outcome achieved, but the verdict was not recorded/,
      );
    } finally {
      await control.call('control.clear', {});
    }
    // Nothing was appended, so the goal must not read as achieved either: its status may not run
    // ahead of the ledger.
    expect((await control.call<{ lastSeq: number }>('goals.info', {})).lastSeq).toBe(info.lastSeq);
    const shown = await run('goal_show', { goalId });
    expect(shown.reply.changes?.goal).toMatchObject({ id: goalId });
    expect((shown.reply.changes?.goal as { status?: string } | undefined)?.status).not.toBe(
      'achieved',
    );
  }, 90_000);
});
