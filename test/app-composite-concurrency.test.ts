// Composite tools while other work goes on, through the compiled application in server mode with
// the loopback gateway answering every model request after 400 ms: a composition while another
// caller renames a scene, two beats at once, a cancelled composition that writes nothing after
// the cancel's answer, a scene revision whose step job is cancelled and stays rolled back, and a
// plan job that tells its progress per step.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, type GatewayReply, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

const PANEL = '@fixtures/demo-panel';
const MODEL_DELAY_MS = 400;

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;
let home = '';
let door: ApiDoor;

const chat = (content: unknown): GatewayReply => ({
  kind: 'delay',
  ms: MODEL_DELAY_MS,
  // biome-ignore lint/suspicious/noThenProperty: the fake's reply after its delay
  then: {
    kind: 'json',
    body: {
      id: 'cmpl',
      object: 'chat.completion',
      created: 1,
      model: 'm',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: JSON.stringify(content) },
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
    },
  },
});

// From the `heldFrom`th model call on, answers wait for `release`: a test cancels while an
// answer is surely still on its way, however slowly the machine runs.
let asked = 0;
let heldFrom = Number.POSITIVE_INFINITY;
let release: () => void = () => {};
let released: Promise<void> = Promise.resolve();
function holdFrom(nth: number): void {
  heldFrom = asked + nth;
  released = new Promise((done) => {
    release = () => {
      heldFrom = Number.POSITIVE_INFINITY;
      done();
    };
  });
}

function modelAnswer(body: unknown): GatewayReply {
  asked += 1;
  const reply = answerFor(body);
  return asked >= heldFrom ? { kind: 'held', until: released, answer: reply } : reply;
}

/** Four notes on the first beats of each bar, a fifth lower with every call. */
let calls = 0;
function answerFor(body: unknown): GatewayReply {
  const asked = JSON.stringify(body);
  if (!asked.includes('start_qn')) {
    return chat({
      reasoning: 'r',
      genre: 'lo-fi',
      key: 'A minor',
      progression: 'i | VI | III | VII',
      bpm: 84,
    });
  }
  calls += 1;
  const low = 48 + (calls % 12);
  return chat({
    meta: {
      role: 'keys',
      key: 'A',
      mode: 'minor',
      bars: 4,
      time_signature: 'from_project',
      swing: 0,
    },
    notes: [0, 4, 8, 12].map((start, i) => ({
      start_qn: start,
      dur_qn: 1,
      pitch: low + i,
      vel: 90,
      chan: 0,
    })),
  });
}

beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  gateway.answer('GEMINI_CHAT_COMPLETION', modelAnswer);
  const placed = homeWithPanels('qmr-composite-busy-', [PANEL]);
  home = placed.home;
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  app = await launchApp({
    home,
    env: { ...placed.env, CLERK_AUTH_TOKEN: provider.mintIdToken(3600) },
    waitFor: [ENGINE_STARTED],
  });
  door = await apiDoor(app);
}, 60_000);

afterAll(async () => {
  release();
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
  await Promise.all([gateway?.close(), provider?.close()]);
});

interface Answer {
  success: boolean;
  message: string;
  error?: string;
  changes?: Record<string, unknown>;
}

interface JobRecord {
  id: string;
  operation: string;
  status: string;
  startedAt: string;
  progress?: number;
  progressMessage?: string;
  cancelRequested?: boolean;
  result?: Answer;
  error?: string;
}

/** One HTTP call to the door, as a second caller beside `qmr`. */
async function http(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${door.base}/api/v1${route}`, {
    method,
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

async function exec(action: string, params: Record<string, unknown> = {}): Promise<Answer> {
  return (await http('POST', '/execute', { action, params })).json.data as Answer;
}

async function ok(action: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const answer = await exec(action, params);
  if (!answer.success) throw new Error(`${action}: ${JSON.stringify(answer)}`);
  return answer;
}

const jobOf = (answer: Answer) => String(answer.changes?.jobId);

async function waitJob(jobId: string): Promise<JobRecord> {
  return (await http('GET', `/jobs/${jobId}/wait?timeout=60000`)).json.data as JobRecord;
}

async function jobs(): Promise<JobRecord[]> {
  return (await http('GET', '/jobs')).json.data as JobRecord[];
}

async function notesOf(track: string): Promise<{ seq: number; notes: unknown[] }> {
  const read = await ok('midi_read_notes', { track });
  const clips = (read.changes?.clips ?? []) as { notes: unknown[] }[];
  return { seq: Number(read.changes?.seq), notes: clips.flatMap((clip) => clip.notes) };
}

const modelRequests = () => gateway.of('GEMINI_CHAT_COMPLETION');
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const FOUR_TRACKS = [
  { name: 'Kick', role: 'kicks' },
  { name: 'Bass', role: 'bass' },
  { name: 'Keys', role: 'keys' },
  { name: 'Pad', role: 'pads' },
];

describe.runIf(process.platform === 'linux')('composite tools beside other work', () => {
  it('composes four tracks while another caller renames an unrelated scene sixty times', async () => {
    await createProjectWithQmr(home, 'Busy');
    const other = String((await ok('scene_create', { name: 'Other' })).changes?.sceneId);
    const started = await ok('compose_scene', { description: 'night drive', tracks: FOUR_TRACKS });
    const renamedAt: number[] = [];
    const refused: Answer[] = [];
    // Sixty at least, and on while the composition runs, whichever of the two a busy machine slows.
    const running = async () =>
      ['queued', 'running'].includes(
        ((await http('GET', `/jobs/${jobOf(started)}`)).json.data as JobRecord).status,
      );
    for (let i = 0; i < 60 || (await running()); i += 1) {
      const renamed = await exec('scene_rename', { sceneId: other, newName: `Other ${i}` });
      if (renamed.success) renamedAt.push(Date.now());
      else refused.push(renamed);
      await pause(30);
    }
    const done = await waitJob(jobOf(started));
    expect(done.status, JSON.stringify(done)).toBe('completed');
    const trackIds = done.result?.changes?.trackIds as string[];
    expect(trackIds).toHaveLength(4);
    for (const id of trackIds) expect((await notesOf(id)).notes).toHaveLength(4);
    expect(refused).toEqual([]);
    // The renames went on while the tracks' notes were being written.
    const midi = modelRequests().filter((r) => JSON.stringify(r.body).includes('start_qn'));
    const lastAsked = Math.max(...midi.map((r) => r.at));
    expect(renamedAt.some((at) => at > (midi[0]?.at ?? 0) && at < lastAsked + MODEL_DELAY_MS)).toBe(
      true,
    );
  }, 120_000);

  it('completes two make_beat started at once, and says the bpm it did not apply', async () => {
    const [a, b] = await Promise.all([
      ok('make_beat', { vibe: 'dusty', bpm: 90 }),
      ok('make_beat', { vibe: 'bright' }),
    ]);
    expect(a.message).toContain('bpm 90 was not applied');
    expect(a.changes?.unused).toEqual({ bpm: expect.stringContaining('dsl_set_tempo') });
    const [first, second] = await Promise.all([waitJob(jobOf(a)), waitJob(jobOf(b))]);
    for (const done of [first, second]) {
      expect(done.status, JSON.stringify(done)).toBe('completed');
      for (const id of (done.result?.changes?.trackIds ?? []) as string[]) {
        expect((await notesOf(id)).notes).toHaveLength(4);
      }
    }
    expect(first.result?.changes?.unused).toMatchObject({ bpm: expect.any(String) });
    expect(second.result?.changes?.unused).toBeUndefined();
  }, 120_000);

  it('ends a cancelled composition cancelled with the ids it made, writing nothing after the answer', async () => {
    gateway.requests.length = 0;
    holdFrom(3);
    const started = await ok('compose_scene', { description: 'sparse', tracks: FOUR_TRACKS });
    const jobId = jobOf(started);
    // The contract and two tracks' notes asked: the second track's answer is still on its way.
    await waitUntil(() => modelRequests().length >= 3, 'the second MIDI request', 30_000);
    const cancel = await http('POST', `/jobs/${jobId}/cancel`);
    expect(cancel).toMatchObject({
      status: 200,
      json: { success: true, data: { cancelled: false, cancelRequested: true, status: 'running' } },
    });
    const job = (await http('GET', `/jobs/${jobId}`)).json.data as JobRecord;
    expect(job).toMatchObject({ status: 'running', cancelRequested: true });
    const atAnswer = (await ok('dsl_list_tracks')).changes as { tracks: { id: string }[] };
    const seqAtAnswer = (await notesOf(atAnswer.tracks[0]?.id ?? '')).seq;
    release();
    const done = await waitJob(jobId);
    expect(done).toMatchObject({
      status: 'cancelled',
      result: { success: false, changes: { stage: 'midi' } },
    });
    expect(done.result?.message).toContain('cancelled');
    const made = done.result?.changes?.created as { sceneId: string; trackIds: string[] };
    expect(made.trackIds).toHaveLength(4);
    await pause(2 * MODEL_DELAY_MS);
    const counts = [];
    for (const id of made.trackIds) counts.push((await notesOf(id)).notes.length);
    // The first track was written before the cancel; nothing after it.
    expect(counts).toEqual([4, 0, 0, 0]);
    expect((await notesOf(made.trackIds[0] ?? '')).seq).toBe(seqAtAnswer);
    expect(modelRequests()).toHaveLength(3);
  }, 120_000);

  it('rolls a scene revision back when its step job is cancelled mid-generation, and it stays so', async () => {
    await createProjectWithQmr(home, 'Revise');
    const make = async (name: string, role: string) =>
      String((await ok('panel_create_track', { panel: PANEL, name, role })).changes?.trackId);
    const keys = await make('Keys', 'keys');
    const bass = await make('Bass', 'bass');
    const line = (pitch: number) =>
      [0, 1, 2, 3].map((i) => ({
        pitch: pitch + i,
        startBeat: i * 4,
        durationBeats: 2,
        velocity: 100,
      }));
    await ok('midi_write_notes', { track: keys, notes: line(60) });
    await ok('midi_write_notes', { track: bass, notes: line(36) });
    const before = [(await notesOf(keys)).notes, (await notesOf(bass)).notes];
    const since = new Date().toISOString();
    gateway.requests.length = 0;
    holdFrom(2);
    const started = await ok('revise_scene', { direction: 'darker' });
    const planJob = jobOf(started);
    // The second step's job waits on the model: the first step has already written its notes.
    await waitUntil(() => modelRequests().length >= 2, 'the second step', 30_000);
    const steps = (await jobs())
      .filter((job) => job.operation === 'dsl_generate_midi' && job.startedAt >= since)
      .sort((x, y) => x.startedAt.localeCompare(y.startedAt));
    expect(steps.map((job) => job.status)).toEqual(['completed', 'running']);
    const progress = (await http('GET', `/jobs/${planJob}`)).json.data as JobRecord;
    expect(progress).toMatchObject({ status: 'running', progress: 50 });
    expect(progress.progressMessage).toMatch(/^Step 2\/2: /);
    const cancelled = await qmrJson(home, ['jobs', 'cancel', steps[1]?.id ?? '']);
    expect(cancelled).toMatchObject({ status: 0, reply: { cancelRequested: true } });
    release();
    const done = await waitJob(planJob);
    expect(done.result).toMatchObject({
      success: false,
      changes: { rollback: { complete: true, undoneSteps: 1 } },
    });
    expect(done.result?.message).toContain('The plan was rolled back.');
    expect(((await http('GET', `/jobs/${steps[1]?.id}`)).json.data as JobRecord).status).toBe(
      'cancelled',
    );
    expect([(await notesOf(keys)).notes, (await notesOf(bass)).notes]).toEqual(before);
    await pause(10_000);
    expect([(await notesOf(keys)).notes, (await notesOf(bass)).notes]).toEqual(before);
  }, 120_000);
});
