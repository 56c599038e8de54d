// What the refusals say and where their roads lead, through the compiled application started as
// `npm start` starts it, asked over its HTTP door as an agent asks: each refusal answers its true
// category, code, fix and retry flag; each next step and fix is sent as printed and runs (or
// names the road this build has); a run of core kills and a full disk never put an engine method
// or a system call's errno in the words; a close that left its lock says who can take it over.
// Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import type { NextStep } from '../src/shared/remediation.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  quitApp,
  removeAppHome,
  runQmr,
  waitUntil,
} from './support/app-process.js';
import { launchControlledApp, stopControlledApp } from './support/app-tool-rig.js';
import { everyListedTool } from './support/door-answers.js';
import { failingMedium, namespacesWork } from './support/failing-medium.js';

type Answer = {
  success: boolean;
  message: string;
  error?: string;
  changes: Record<string, unknown>;
  remediation?: {
    category: string;
    reason: string;
    fix: string;
    cli?: string;
    mcp?: { tool: string; args: Record<string, unknown> };
    retryable?: boolean;
  };
  suggestion?: string;
  nextSteps?: NextStep[];
} & Record<string, unknown>;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function doorOf(door: ApiDoor) {
  const execute = async (action: string, params: Record<string, unknown> = {}) =>
    (await door.execute(action, params)).data as Answer;
  /** As `execute`, asked again while the engine's first plugin scan has not listed a plugin. */
  const executeListed = async (action: string, params: Record<string, unknown> = {}) =>
    (await door.executeListed(action, params)).data as Answer;
  /** A job's end, as wait_for_job answers it. */
  const finished = async (started: Answer) => {
    expect(started, started.message).toMatchObject({ success: true });
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${String(started.changes.jobId)}/wait?timeout=60000`,
    ]);
    return JSON.parse(waited.body).data as { status: string; error?: string; result?: Answer };
  };
  return { execute, executeListed, finished };
}

/** The words of an answer: everything but the engine's own details, which may name its method. */
function wordsOf(answer: unknown): string {
  return JSON.stringify(answer, (key, value) =>
    key === 'coreDetails' || key === 'engineSaid' ? undefined : value,
  );
}

/** An engine method, a socket's or a file system's errno, quoted in words. */
const ENGINE_INTERNALS =
  /intent\.submit|project\.[a-z]+'|'[a-z]+\.[a-zA-Z]+' was sent|ECONNRESET|EPIPE|socket hang up|\bE[A-Z]{3,}: /;

describe.runIf(process.platform === 'linux')('refusals and their roads, through the app', () => {
  it('answer their true category, code, fix and retry flag, and every road they name runs', async () => {
    const running = await launchControlledApp({ prefix: 'qmr-refusal-roads-' });
    cleanups.push(() => stopControlledApp(running).then(() => undefined));
    const { execute, executeListed, finished } = doorOf(running.door);
    const { home, control } = running;
    if (!control) throw new Error('no control link');
    await createProjectWithQmr(home, 'Song');

    // One tempo range on a project, in the listing and in the words of both tempo tools.
    const listed = (await everyListedTool(running.door)) as unknown as {
      name: string;
      description?: string;
      inputSchema?: { properties?: Record<string, { description?: string }> };
    }[];
    const schemaOf = (name: string) => listed.find((tool) => tool.name === name);
    expect(schemaOf('set_musical_context')?.inputSchema?.properties?.bpm?.description).toContain(
      '20 to 300 BPM (the engine core plays no faster)',
    );
    expect(schemaOf('dsl_set_tempo')?.inputSchema?.properties?.bpm?.description).toContain(
      '20 to 300 BPM (the engine core plays no faster)',
    );
    for (const [tool, bpm] of [
      ['set_musical_context', 500],
      ['dsl_set_tempo', 19],
    ] as const) {
      const refused = await execute(tool, { bpm });
      expect(refused, tool).toMatchObject({
        success: false,
        error: 'bpm_out_of_range',
        message: `Projects made with the new engine play at 20–300 BPM (got ${bpm})`,
        remediation: { category: 'unsupported_value', retryable: false },
      });
    }

    // A consent nobody was asked: there is no window, and the road is the headless policy.
    const audio = path.join(home, 'ud', 'audio');
    fs.mkdirSync(audio, { recursive: true });
    const wav = path.join(audio, 'tone.wav');
    writeToneWav(wav, { seconds: 1 });
    const outside = path.join(home, 'tone.wav');
    writeToneWav(outside, { seconds: 1 });
    const consent = await execute('qmr_analyze_audio', { path: outside });
    expect(consent).toMatchObject({
      success: false,
      error: 'consent_denied',
      remediation: { category: 'ui_unavailable', retryable: false },
    });
    expect(consent.message).toMatch(
      /^Nobody was asked to allow .*: the app has no window shown to a user/,
    );
    expect(consent.remediation?.fix).toContain('QMR_HEADLESS_CONSENT=allow:read_local');
    expect(wordsOf(consent)).not.toContain('clicked Cancel');

    // A create that an undo overtook: the scene moved under it, a conflict to retry.
    for (const name of ['Lead 1', 'Lead 2']) {
      expect(await execute('dsl_track_create', { name }), name).toMatchObject({ success: true });
    }
    // The core refuses the insert's index as it does when an undo took a track away between the
    // create's read and its write.
    await control.call('control.fail', {
      method: 'intent.submit',
      code: -32602,
      message: '/params/index: expected a whole number from 0 to 2',
      data: {
        errorCode: 'INVALID_PARAMS',
        retryable: false,
        details: { pointer: '/params/index' },
      },
      times: 1,
    });
    const racing = execute('dsl_track_create', { name: 'Late' });
    expect(await racing).toMatchObject({
      success: false,
      remediation: { category: 'concurrent_mutation_rejected', retryable: true },
    });

    // Retried, as its road says, it lands.
    expect(await execute('dsl_track_create', { name: 'Late' })).toMatchObject({ success: true });

    // A panel's seventeenth track in a scene: its limit, its ways around it, never retried.
    for (let i = 4; i <= 16; i += 1) {
      expect(await execute('dsl_track_create', { name: `Lead ${i}` }), `track ${i}`).toMatchObject({
        success: true,
      });
    }
    expect(await execute('dsl_track_create', { name: 'Lead 17' })).toMatchObject({
      success: false,
      error: 'track_limit_exceeded',
      message: expect.stringMatching(/already has its most tracks in this scene \(16\)/),
      remediation: {
        category: 'unsupported_value',
        fix: expect.stringContaining('dsl_track_delete'),
        retryable: false,
      },
    });

    // Sound history on a synth track: the step offered runs as printed.
    const history = await execute('dsl_sound_history', { track: 'Lead 1' });
    expect(history, history.message).toMatchObject({ success: true });
    const [next] = history.nextSteps ?? [];
    if (!next?.mcp) throw new Error(`no next step: ${JSON.stringify(history)}`);
    // The step loads a synth: early in the app's life it waits, as an agent would, for the scan.
    const ran = await executeListed(next.mcp.tool, next.mcp.args);
    expect(ran, `${next.mcp.tool}: ${ran.message}`).toMatchObject({ success: true });
    if (typeof ran.changes.jobId === 'string') {
      expect(await finished(ran)).toMatchObject({ status: 'completed' });
    }

    // A plan with a step that asks the model, nobody signed in: validation says so, and the
    // failed apply names the sign-in road.
    const made = await execute('qmr_create_plan', { intent: 'write a bright lead' });
    expect(made, made.message).toMatchObject({ success: true });
    const built = made.changes.plan as { steps: Record<string, unknown>[] } & Record<
      string,
      unknown
    >;
    const plan = {
      ...built,
      steps: [
        {
          ...built.steps[0],
          id: 'lead',
          type: 'dsl_generate_midi',
          inputs: { trackId: 'Lead 1', prompt: 'a bright lead' },
          label: 'Lead notes',
        },
      ],
    };
    const validated = await execute('qmr_validate_plan', { plan });
    expect(validated.message).toBe(
      "Plan has 0 error(s) (risk=low); nobody is signed in, so the apply would stop at 'lead' (dsl_generate_midi)",
    );
    const applied = await finished(await execute('qmr_apply_plan', { plan }));
    const applyAnswer = (applied.result ?? applied) as Answer;
    expect(JSON.stringify(applied)).toContain('CLERK_AUTH_TOKEN');
    expect(applyAnswer.remediation?.fix ?? JSON.stringify(applied)).toContain('CLERK_AUTH_TOKEN');
    // Not signed in is a feature not available until someone signs in, not a failure unknown.
    expect(applyAnswer.remediation?.category).toBe('engine_feature_unavailable');

    // The sample refusals and a tool this build lacks name the headless road, which runs.
    const notInProject = await execute('remove_project_sample', {
      sampleId: `core-sample:${'0'.repeat(64)}`,
    });
    expect(notInProject.remediation?.fix ?? notInProject.suggestion).toContain(
      'track_place_audio_clip',
    );
    const unserved = await execute('import_samples', { paths: [wav] });
    expect(unserved).toMatchObject({
      success: false,
      error: 'unknown_tool',
      remediation: {
        category: 'engine_feature_unavailable',
        fix: expect.stringContaining('track_place_audio_clip'),
        retryable: false,
      },
    });
    expect(await execute('panel_create_track', { panel: 'loops', name: 'Loop' })).toMatchObject({
      success: true,
    });
    // The road reads a file of the user's: with no window it waits for the headless policy.
    expect(
      await execute('track_place_audio_clip', { trackId: 'Loop', filePath: wav }),
    ).toMatchObject({
      success: false,
      error: 'consent_denied',
      remediation: { fix: expect.stringContaining('QMR_HEADLESS_CONSENT=allow:read_local') },
    });

    // A memory's subject kinds are named; a kind named there is taken.
    const subject = await execute('memory_write', {
      kind: 'fact',
      statement: 'The lead is bright.',
      subject: { kind: 'song' },
    });
    expect(subject.success).toBe(false);
    expect(subject.message).toContain('project, scene, track, plugin, goal, other');
    expect(
      await execute('memory_write', {
        kind: 'fact',
        statement: 'The lead is bright.',
        subject: { kind: 'track', name: 'Lead 1' },
      }),
    ).toMatchObject({ success: true });

    // A goal's id prefix, as goal_show takes it, reaches the verification.
    const spec = {
      version: 'outcome-1',
      clauses: [
        {
          kind: 'tempo',
          mode: 'required',
          evidence: [{ id: 'structural-1', field: 'bpm', op: 'approx', value: 120 }],
        },
      ],
    };
    const goal = await execute('goal_create', { brief: 'a song at 120', outcome: spec });
    expect(goal, goal.message).toMatchObject({ success: true });
    const goalId = String(
      (goal.changes.goal as { id?: string } | undefined)?.id ?? goal.changes.goalId,
    );
    const prefix = goalId.slice(0, 8);
    expect(await execute('goal_show', { goal: prefix })).toMatchObject({ success: true });
    const verified = await execute('qmr_verify_outcome', { goalId: prefix });
    expect(verified, verified.message).toMatchObject({ success: true, changes: { goalId } });

    // The render cache tools take a scene's name and refuse a source the project lacks.
    const sceneName = 'Scene 1';
    expect(await execute('qmr_render_preview', { sceneId: sceneName })).toMatchObject({
      success: true,
    });
    const marked = await execute('render_mark_stale', { sourceId: sceneName, sourceType: 'scene' });
    expect(marked, marked.message).toMatchObject({ success: true });
    expect(Number(marked.changes.markedCount)).toBeGreaterThan(0);
    expect(
      await execute('render_mark_stale', { sourceId: 'No Such Scene', sourceType: 'scene' }),
    ).toMatchObject({ success: false, remediation: { category: 'scene_not_found' } });

    // The recording refusal names the setting that turns the store's recording on.
    const recording = await execute('recording_start');
    expect(recording.remediation?.fix).toContain('QMR_STORE_RECORDING=1');
    expect(recording.remediation?.fix).toContain('QMR_REQUIRE_ISOLATED_HOME=1');

    // Every panel that is off by default names the road that switches it on.
    const offByDefault = [
      'animate',
      'mix-assets',
      'stems',
      'recorder',
      'chat-panel',
      'text2voice-generator',
      'freesound',
    ].map((name) => `@quillmoor/${name}`);
    for (const panel of offByDefault) {
      const off = await execute('panel_create_track', { panel, name: 'Take' });
      expect(off, panel).toMatchObject({
        success: false,
        error: 'panel_not_active',
        remediation: { category: 'plugin_not_enabled', retryable: false },
      });
      expect(off.remediation?.fix).toContain(`"enabled": {"${panel}": true}`);
      expect(off.remediation?.fix).not.toMatch(/^Read the message/);
    }

    // A song without an arrangement names arrangement_start, which runs as printed.
    const lyrics = await execute('lyrics_get');
    expect(lyrics).toMatchObject({
      success: false,
      error: 'no-arrangement',
      remediation: { mcp: { tool: 'arrangement_start' } },
    });
    const start = lyrics.remediation?.mcp;
    if (!start) throw new Error('no road');
    const started = await execute(start.tool, start.args);
    const startDone = started.changes?.jobId ? await finished(started) : null;
    expect(startDone?.status ?? (started.success ? 'completed' : started.message)).toBe(
      'completed',
    );
    expect(await execute('lyrics_get')).toMatchObject({ success: true });
    expect(schemaOf('lyrics_set_section')?.description).toContain('no agent tool sings them');

    // An export in progress is a render in progress: wait for its job, as the road says.
    const dest = path.join(home, 'exports');
    fs.mkdirSync(dest, { recursive: true });
    const first = await execute('arrangement_export', { path: dest, name: 'One' });
    expect(first, first.message).toMatchObject({ success: true });
    const second = await execute('arrangement_export', { path: dest, name: 'Two' });
    expect(second).toMatchObject({
      success: false,
      error: 'EXPORT_RUNNING',
      remediation: {
        category: 'render_in_progress',
        retryable: true,
        mcp: { tool: 'wait_for_job' },
      },
    });
    const wait = second.remediation?.mcp;
    if (!wait) throw new Error('no road');
    const waited = await execute(wait.tool, { ...wait.args, timeoutSeconds: 60 });
    expect(waited, waited.message).toMatchObject({ success: true });

    // qmr's help names the address it reads.
    const help = await runQmr(home, ['--help']);
    expect(help.stdout).toContain('api.json');
    expect(help.stdout).not.toContain('default $QMR_API_URL or http');
  }, 300_000);

  it('a switched-off panel names a road that, followed as written, switches it on', async () => {
    const home = makeAppHome('qmr-refusal-panel-');
    cleanups.push(() => removeAppHome(home));
    let app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
    cleanups.push(() => quitApp(app).then(() => undefined));
    const folder = await createProjectWithQmr(home, 'Takes');
    const recorder = '@quillmoor/recorder';
    const refused = await doorOf(await apiDoor(app)).execute('panel_create_track', {
      panel: recorder,
      name: 'Take',
    });
    expect(refused).toMatchObject({ success: false, error: 'panel_not_active' });
    // The file in the parentheses, the setting after "set", then a restart.
    const fix = refused.remediation?.fix ?? '';
    const file = /\(([^)]+config\.json)\)/.exec(fix)?.[1] ?? '';
    const named = /set (".*}}) in it/.exec(fix)?.[1] ?? '';
    const setting = JSON.parse(`{${named}}`) as Record<
      string,
      { enabled: Record<string, boolean> }
    >;
    const stored = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    for (const [key, value] of Object.entries(setting)) {
      stored[key] = { ...stored[key], enabled: { ...stored[key]?.enabled, ...value.enabled } };
    }
    fs.writeFileSync(file, JSON.stringify(stored, null, 2));
    expect(await quitApp(app)).toBe(0);
    app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
    const again = doorOf(await apiDoor(app));
    expect(await again.execute('project_open', { path: folder })).toMatchObject({ success: true });
    const made = await again.execute('panel_create_track', { panel: recorder, name: 'Take' });
    expect(made.error, made.message).not.toBe('panel_not_active');
  }, 150_000);

  it("in a run of core kills, answers in the tool's own words and tells a let-go project at the close", async () => {
    const running = await launchControlledApp({ prefix: 'qmr-refusal-kills-' });
    cleanups.push(() => stopControlledApp(running).then(() => undefined));
    const { execute } = doorOf(running.door);
    const { app, control } = running;
    if (!control) throw new Error('no control link');
    await createProjectWithQmr(running.home, 'Song');
    const answers: unknown[] = [];
    const count = (text: string) => app.output().split(text).length - 1;
    const enginePid = () =>
      Number([...app.output().matchAll(/Audio engine running \(pid (\d+)/g)].at(-1)?.[1]);

    // A write the engine took and never answered, and reads it never answered: each in the
    // tool's words, the engine's method kept in the details.
    for (const name of ['Keys', 'Lead']) {
      expect(await execute('dsl_track_create', { name }), name).toMatchObject({ success: true });
    }
    const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
    if (!parsed.ok) throw new Error('no snapshot');
    const clipOf = (name: string) =>
      parsed.value.project.decks
        .flatMap((deck) => deck.scenes.flatMap((scene) => scene.tracks))
        .find((track) => track.name === name)?.clipId;
    const clips = [clipOf('Keys'), clipOf('Lead')];
    const { nextSeq } = await control.call<{ nextSeq: number }>('control.requestLog', {});
    await control.call('control.hang', { method: 'intent.submit' });
    await control.call('control.hang', { method: 'project.clips' });
    const writes: [string, Record<string, unknown>][] = [
      ['scene_create', { name: 'Hung' }],
      ['dsl_track_create', { name: 'Hung track' }],
      [
        'midi_write_notes',
        { track: 'Keys', notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 }] },
      ],
      ['scene_set_bars', { sceneId: 'Scene 1', barLength: 8 }],
    ];
    const hung = writes.map(([tool, params]) => execute(tool, params));
    const read = execute('midi_read_notes', { track: 'Lead' });
    // Which write the engine took is read off its request: the lane sends one at a time, and
    // which reaches it first is the machine's to decide. Both note reads are held meanwhile.
    let taken: Record<string, unknown> | undefined;
    await waitUntil(async () => {
      const log = await control.call<{
        requests: { method: string; params: Record<string, unknown> }[];
      }>('control.requestLog', { sinceSeq: nextSeq });
      taken = log.requests.find((r) => r.method === 'intent.submit')?.params;
      const readClips = log.requests
        .filter((r) => r.method === 'project.clips')
        .flatMap((r) => (r.params.clipIds as string[] | undefined) ?? []);
      return taken !== undefined && clips.every((clip) => clip && readClips.includes(clip));
    }, 'a write sent and both note reads');
    const sent = JSON.stringify(taken);
    const tookIndex = [
      sent.includes('"Hung"'),
      sent.includes('"Hung track"'),
      sent.includes('clip.editNotes'),
      sent.includes('scene.setLength'),
    ].indexOf(true);
    expect(tookIndex, sent.slice(0, 300)).toBeGreaterThanOrEqual(0);
    let reopened = count('" reopened');
    process.kill(enginePid(), 'SIGKILL');
    const dropped = await Promise.all(hung);
    answers.push(...dropped);
    const [tool] = writes[tookIndex] ?? [];
    // Its answer comes as the link drops, or once the reopen has begun: either way in the tool's
    // words, and never to be sent again blind.
    const took = dropped[tookIndex] as Answer;
    expect(took).toMatchObject({
      success: false,
      remediation: { category: 'engine_unreachable', retryable: false },
    });
    expect([
      `'${tool}' refused by the project: The audio engine stopped before it answered this change; it may already have been applied.`,
      `'${tool}' refused by the project: The audio engine restarted before it answered this change, and "Song" is being reopened on it: the change may already have been applied.`,
    ]).toContain(took.message);
    if (took.message.includes('stopped before'))
      expect(took.changes).toMatchObject({ coreDetails: { method: 'intent.submit' } });
    // The note write was cut in its read of the clip, before it sent anything.
    expect(JSON.stringify(dropped[2])).toContain('nothing was written');
    expect(JSON.stringify(dropped[2])).not.toContain('may already have been applied');
    // The read says it was not read, in its own words (or, once the reopen has begun, that
    // nothing was read while the project comes back); retrying it is safe.
    const notRead = (await read) as Answer;
    answers.push(notRead);
    expect(notRead).toMatchObject({
      success: false,
      remediation: { category: 'engine_unreachable', retryable: true },
    });
    expect([
      'The notes of "Lead" were not read: the audio engine stopped before it answered a read, so nothing was read and nothing was written.',
      'The audio engine restarted and "Song" is being reopened on it, so nothing was read.',
    ]).toContain(notRead.message);
    if (notRead.message.startsWith('The notes'))
      expect(notRead.changes).toMatchObject({
        coreErrorCode: 'READ_CUT',
        coreDetails: { method: 'project.clips' },
      });

    // Three more kills spend the restart budget; every answer meanwhile keeps to its words.
    for (let kill = 2; kill <= 4; kill += 1) {
      await waitUntil(
        () => count('" reopened') > reopened,
        `the reopen before kill ${kill}`,
        120_000,
      );
      reopened = count('" reopened');
      const pid = enginePid();
      process.kill(pid, 'SIGKILL');
      answers.push(await execute('scene_create', { name: `During ${kill}` }));
      answers.push(await execute('project_get_status'));
    }
    await waitUntil(() => count('gave up after') > 0, 'the spent budget', 120_000);
    answers.push(await execute('scene_create', { name: 'After' }));
    const closed = await execute('project_close');
    answers.push(closed);
    expect(closed.success).toBe(true);
    expect(closed.message).toMatch(/"Song" was let go without a close/);
    const again = await execute('project_close');
    answers.push(again);
    expect(again.message).toMatch(/^No project is open now: "Song" was let go/);
    for (const answer of answers) expect(wordsOf(answer)).not.toMatch(ENGINE_INTERNALS);
  }, 600_000);

  it.runIf(namespacesWork)(
    'on a full disk says the New in plain words',
    async () => {
      const full = await failingMedium('ENOSPC');
      cleanups.push(() => full.cleanup());
      const app = await launchApp({
        prefix: 'qmr-refusal-disk-',
        wrapper: full.wrap,
        waitFor: [ENGINE_STARTED],
      });
      cleanups.push(async () => {
        await quitApp(app);
        removeAppHome(app.home);
      });
      const { execute, finished } = doorOf(await apiDoor(app));
      expect((await finished(await execute('create_project', { name: 'D' }))).status).toBe(
        'completed',
      );
      full.fail();
      const failed = await finished(
        await execute('create_project', { name: 'D', folder: full.dir }),
      );
      expect(failed.status).toBe('failed');
      const said = JSON.stringify(failed);
      expect(said).not.toMatch(ENGINE_INTERNALS);
      expect(said).toContain(`The disk holding ${path.join(full.dir, 'D.qmrproject')} is full.`);
      expect(said).toMatch(/The project that was open before, \\"D\\" \(.*\), was reopened\./);
    },
    300_000,
  );

  it.runIf(namespacesWork)(
    'after a close that left its lock, says who can take it over, and that holds',
    async () => {
      const medium = await failingMedium('EROFS');
      cleanups.push(() => medium.cleanup());
      const first = await launchApp({
        prefix: 'qmr-refusal-lock-',
        wrapper: medium.wrap,
        waitFor: [ENGINE_STARTED],
      });
      cleanups.push(async () => {
        await quitApp(first);
        removeAppHome(first.home);
      });
      const one = doorOf(await apiDoor(first));
      const made = await one.finished(
        await one.execute('create_project', { name: 'Kept', folder: medium.dir }),
      );
      const pkg = String(made.result?.changes.filePath);
      medium.fail();
      const closed = await one.execute('project_close');
      expect(closed.message).toContain(
        "it still names this app's audio engine, so this app's next open takes it over, and another app can open it only once this app has quit.",
      );
      medium.heal();

      const second = await launchApp({ prefix: 'qmr-refusal-lock-2-', waitFor: [ENGINE_STARTED] });
      cleanups.push(async () => {
        await quitApp(second);
        removeAppHome(second.home);
      });
      const two = doorOf(await apiDoor(second));
      expect(await two.execute('project_open', { path: pkg })).toMatchObject({ success: false });
      expect(JSON.stringify(await two.execute('project_open', { path: pkg }))).toContain(
        'PROJECT_LOCKED',
      );
      expect(await quitApp(first)).toBe(0);
      expect(await two.execute('project_open', { path: pkg })).toMatchObject({ success: true });
    },
    300_000,
  );
});
