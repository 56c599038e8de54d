// What an agent sees of its own work through the doors of the compiled application, started
// once in server mode: an `eventsource` reader on the HTTP stream while a project is made and
// edited through curl, a rename that survives closing and reopening the package, and the same
// through the `qmr` binary: a project job waited on, the job exit statuses and `events stream`.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  jq,
  launchApp,
  QMR,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  runQmr,
  waitUntil,
} from './support/app-process.js';

/**
 * One running application serves both suites, and the tests build on each other in file order. The
 * first suite calls it with curl through `door`, while an open reader collects frames; the second
 * runs the `qmr` binary against `home`. The rename test needs the 'Chorus' scene and `projectPath`
 * left by the first test, and the last test renames the 'Intro' scene made by the job test, so
 * neither can run alone.
 */
let app: RunningApp | null = null;
let door: ApiDoor;
let home = '';

beforeAll(async () => {
  app = await launchApp({
    prefix: 'qmr-stream-',
    env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  home = app.home;
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  // The exit status is checked before the directory is removed: a status other than 0 throws here
  // and leaves the home in place. `home` is only set once the launch has returned, hence the
  // guard.
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

/**
 * `type` is the SSE event name, one of CHANNELS, while `data.type` names the domain event inside a
 * 'domainEvent' frame. The fields are optional because channels carry different bodies; others,
 * such as `result` or `provenance`, are read as unknown.
 */
interface Frame {
  type: string;
  id: string;
  data: Record<string, unknown> & {
    type?: string;
    payload?: Record<string, unknown>;
    actor?: { participantId?: string };
    intentId?: string;
    action?: string;
  };
}

/**
 * An EventSource hands a named event only to listeners for that name, so a channel left out here
 * would go unseen. 'replay-gap' has to be listed for the later check that none arrived to mean
 * anything.
 */
const CHANNELS = ['stream', 'domainEvent', 'mutation', 'uiEvent', 'replay-gap', 'jobComplete'];

/** An `eventsource` reader with the door token as the query value, from `lastEventId` on. */
function openReader(lastEventId?: string): { frames: Frame[]; close: () => void } {
  const frames: Frame[] = [];
  const url = `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`;
  const source = new EventSource(url, {
    // EventSource has no option for a starting id, so the header is added in `fetch`. That makes a
    // fresh reader's first request look like a reconnect; without `lastEventId` no header is
    // added.
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: {
          ...init?.headers,
          ...(lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId }),
        },
      }),
  });
  for (const type of CHANNELS) {
    source.addEventListener(type, (event) => {
      frames.push({ type, id: event.lastEventId, data: JSON.parse(event.data) });
    });
  }
  return { frames, close: () => source.close() };
}

const domain = (frames: Frame[], type: string) =>
  frames.filter((f) => f.type === 'domainEvent' && f.data.type === type);

/**
 * Returns the `data` member of the reply without judging the job's outcome, so the caller has to
 * check `status` itself.
 */
async function waitJob(jobId: unknown): Promise<Record<string, unknown>> {
  const waited = await curl([
    ...door.auth,
    `${door.base}/api/v1/jobs/${String(jobId)}/wait?timeout=20000`,
  ]);
  return JSON.parse(waited.body).data;
}

async function sceneNames(): Promise<string[]> {
  const all = await door.execute('scene_get_all');
  return (all.data.changes.scenes as { name: string }[]).map((s) => s.name);
}

let projectPath = '';

describe.runIf(process.platform === 'linux')('the event stream and a project, through curl', () => {
  it('an eventsource reader sees the domain and mutation frames of the calls, and a reconnect repeats none', async () => {
    const reader = openReader();
    // Waiting for the hello frame proves the stream is connected before the first call, so the
    // frames of create_project can't be published ahead of the reader.
    await waitUntil(() => reader.frames.some((f) => f.type === 'stream'), 'the hello frame');
    const started = await door.execute('create_project', { name: 'Stream' });
    expect(started.data).toMatchObject({ success: true, changes: { operation: 'create_project' } });
    // create_project answers with a job id before the work is done. The scene calls below need the
    // finished project, and the file path is only read from the job's result.
    const job = await waitJob(started.data.changes.jobId);
    expect(job).toMatchObject({ status: 'completed', result: { changes: { name: 'Stream' } } });
    projectPath = (job.result as { changes: { filePath: string } }).changes.filePath;

    const created = await door.execute('scene_create', { name: 'Chorus' });
    expect(created.data.success).toBe(true);
    expect(created.intentId).toMatch(/^int_/);
    const sceneId = String(created.data.changes.sceneId);
    // Making the project can log document changes too, so the frame is picked by the new scene's
    // id in its scope. A payload without a scope counts as no match.
    const changedBy = (f: Frame) =>
      (f.data.payload?.scope as string[] | undefined)?.includes(`scene:${sceneId}`) === true;
    // The HTTP reply and the stream are separate connections, so the reply to scene_create doesn't
    // show that its frames have arrived.
    await waitUntil(
      () =>
        reader.frames.some((f) => f.type === 'mutation' && f.data.action === 'scene_create') &&
        domain(reader.frames, 'core:document-changed').some(changedBy),
      'the frames of scene_create',
    );

    const [sceneCreated] = domain(reader.frames, 'scene:created');
    expect(sceneCreated?.data).toMatchObject({
      intentId: created.intentId,
      payload: { sceneId, name: 'Chorus' },
      actor: { participantId: 'local:cli', surface: 'http', verified: true },
    });
    // The engine core logged the write under the token's participant.
    const changed = domain(reader.frames, 'core:document-changed').find(changedBy);
    expect(changed?.data).toMatchObject({
      provenance: 'agent',
      payload: { actor: 'agent:local:cli', reason: 'intent' },
      actor: { participantId: 'agent:local:cli', kind: 'agent', runId: 'local:cli' },
    });
    const mutation = reader.frames.find(
      (f) => f.type === 'mutation' && f.data.action === 'scene_create',
    );
    expect(mutation?.data.result).toMatchObject({ success: true, changes: { sceneId } });
    expect(
      reader.frames.some((f) => f.type === 'mutation' && f.data.action === 'create_project'),
    ).toBe(true);
    // Every recorded frame carries an id of this stream; none came twice.
    const recorded = reader.frames.filter((f) => f.type !== 'stream');
    // Ids have the form `<streamId>:<number>`, and the prefix is taken from the first frame
    // received.
    const streamId = String(reader.frames[0]?.data.streamId);
    expect(recorded.every((f) => f.id.startsWith(`${streamId}:`))).toBe(true);
    expect(new Set(recorded.map((f) => f.id)).size).toBe(recorded.length);
    reader.close();

    // Nothing is awaited between filtering `recorded` and closing the reader, so this is the
    // newest recorded frame it received, and the resume point agrees with the `seen` set below.
    const last = recorded.at(-1)?.id ?? '';
    const again = openReader(last);
    // The new reader's hello is not awaited: whether 'Bridge' is made before or after the
    // connection opens, resuming from `last` has to deliver it.
    await door.execute('scene_create', { name: 'Bridge' });
    await waitUntil(
      () => domain(again.frames, 'scene:created').some((f) => f.data.payload?.name === 'Bridge'),
      'the frames after the reconnect',
    );
    again.close();
    // Compared as numbers because '10' sorts before '9' as text: 'abc:10' gives 10. An id without
    // a colon gives NaN, which fails the comparison.
    const seq = (id: string) => Number(id.split(':')[1]);
    const replayed = again.frames.filter((f) => f.type !== 'stream');
    expect(replayed.some((f) => f.type === 'replay-gap')).toBe(false);
    expect(replayed.every((f) => seq(f.id) > seq(last))).toBe(true);
    expect(new Set(replayed.map((f) => f.id)).size).toBe(replayed.length);
    const seen = new Set(recorded.map((f) => f.id));
    expect(replayed.filter((f) => seen.has(f.id))).toEqual([]);
  });

  it('a renamed scene keeps its new name through closing and reopening the package', async () => {
    expect(projectPath).not.toBe('');
    expect(
      (await door.execute('scene_rename', { sceneId: 'Chorus', newName: 'Hook' })).data,
    ).toMatchObject({ success: true });
    expect((await door.execute('project_close')).data).toMatchObject({ success: true });
    // The refused read shows that the project is really closed, so the names read after
    // project_open come from the reopened package.
    expect((await door.execute('scene_get_all')).data.success).toBe(false);
    expect((await door.execute('project_open', { path: projectPath })).data).toMatchObject({
      success: true,
      changes: { filePath: projectPath },
    });
    const names = await sceneNames();
    expect(names).toContain('Hook');
    expect(names).not.toContain('Chorus');
    // Reads the names from the file on disk, independently of the application's answers. Splitting
    // the joined text makes the checks compare whole names, not substrings.
    const saved = await jq(
      '[.decks[].scenes[].name] | join(",")',
      path.join(projectPath, 'project.json'),
    );
    expect(saved.split(',')).toContain('Hook');
    expect(saved.split(',')).not.toContain('Chorus');
  });
});

describe.runIf(process.platform === 'linux')('the same through qmr', () => {
  it('makes a project as a job that jobs wait ends with status 0, and answers the jobs statuses', async () => {
    const started = await qmrJson(home, ['create_project', '--name', 'Demo']);
    expect(started).toMatchObject({
      status: 0,
      reply: { success: true, changes: { operation: 'create_project', status: 'running' } },
    });
    const jobId = String(started.reply.changes?.jobId);
    const waited = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '30000']);
    expect(waited).toMatchObject({
      status: 0,
      reply: { id: jobId, status: 'completed', result: { changes: { name: 'Demo' } } },
    });
    // Exit status 0 is success, 1 a request the application turned down and 2 a command line that
    // is incomplete or malformed. The rows with `jobId` rely on the wait above: the job is already
    // completed, so waiting again succeeds at once and cancelling it is refused.
    const cases: Array<[string[], number, string]> = [
      [['jobs', 'get', jobId], 0, ''],
      [['jobs', 'wait', jobId, '--timeout', '100'], 0, ''],
      [['jobs', 'list', '--status', 'completed'], 0, ''],
      [['jobs', 'get', 'nope'], 1, 'qmr: Job nope not found\n'],
      [['jobs', 'wait', 'nope', '--timeout', '100'], 1, 'qmr: Job nope not found\n'],
      [['jobs', 'cancel', jobId], 1, `qmr: Job ${jobId} not found or already terminal\n`],
      [['jobs', 'cancel', 'nope'], 1, 'qmr: Job nope not found or already terminal\n'],
      [['jobs', 'get'], 2, 'qmr: jobs get: missing <id>\n'],
    ];
    for (const [args, status, stderr] of cases) {
      const ran = await runQmr(home, args);
      // The arguments sit in the compared value so that a failure shows which row broke.
      expect([args, ran.status, ran.stderr]).toEqual([args, status, stderr]);
    }
    const listed = JSON.parse(
      (await runQmr(home, ['jobs', 'list', '--status', 'completed'])).stdout,
    );
    expect(listed.map((j: { id: string }) => j.id)).toContain(jobId);

    const made = await runQmr(home, ['scene_create', '--name', 'Intro', '--pretty']);
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('\n  "success": true');
    const all = await qmrJson(home, ['scene_get_all']);
    expect(((all.reply.changes?.scenes ?? []) as { name: string }[]).map((s) => s.name)).toContain(
      'Intro',
    );
    expect(await runQmr(home, ['dsl_set_tempo', '--bpm', 'fast'])).toEqual({
      status: 2,
      stdout: '',
      stderr: 'qmr: Expected a number, got: "fast"\n',
    });
    // `--quiet` drops the message but keeps the status, so a script can still tell the failure.
    expect(await runQmr(home, ['dsl_set_tempo', '--bpm', 'fast', '--quiet'])).toEqual({
      status: 2,
      stdout: '',
      stderr: '',
    });
    // A call the open project refuses prints its typed refusal.
    expect(
      await qmrJson(home, ['scene_rename', '--scene-id', 'Nowhere', '--new-name', 'X']),
    ).toMatchObject({
      status: 1,
      reply: { success: false, action: 'scene_rename', error: 'scene_not_found' },
    });
  });

  it('events stream prints the domain event of a rename made from another shell', async () => {
    // The command keeps streaming until it is killed below, so it is spawned directly. Its
    // environment is replaced, not extended, and HOME points it at the application under test.
    const child = spawn(process.execPath, [QMR, 'events', 'stream'], {
      env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home },
    });
    // Chunks can end mid-line, so output is gathered here and split on demand. With 'a\nb\nc'
    // held, 'a' and 'b' are parsed and 'c' waits; with 'a\nb\n' the dropped last piece is empty.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // Whole lines only: the last may still be arriving.
    const lines = () =>
      out
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l) as { event: string; data: Record<string, unknown> });
    try {
      // The rename must come after the hello line, when the stream is known to be attached.
      await waitUntil(() => lines().some((l) => l.event === 'stream'), 'the hello line');
      const renamed = await qmrJson(home, [
        'scene_rename',
        '--scene-id',
        'Intro',
        '--new-name',
        'Opening',
      ]);
      expect(renamed).toMatchObject({ status: 0, reply: { success: true } });
      await waitUntil(
        () => lines().some((l) => l.event === 'domainEvent' && l.data.type === 'scene:renamed'),
        'the scene:renamed line',
      );
    } finally {
      // Runs even when a wait times out, so the child does not outlive the test. The lines already
      // gathered in `out` stay readable afterwards.
      child.kill('SIGKILL');
    }
    const frame = lines().find((l) => l.event === 'domainEvent' && l.data.type === 'scene:renamed');
    // The participant is the same 'local:cli' as in the curl test, but the surface is 'cli' where
    // that one had 'http'.
    expect(frame?.data).toMatchObject({
      provenance: 'cli',
      payload: { oldName: 'Intro', newName: 'Opening' },
      actor: { participantId: 'local:cli', surface: 'cli' },
    });
    expect(lines().some((l) => l.event === 'mutation' && l.data.action === 'scene_rename')).toBe(
      true,
    );
  });
});
