// The composition tools on an engine-core project through the compiled application in server
// mode, the loopback gateway as the model and `qmr` as the client: a contract scene whose meter
// goes on before its chords, a composed scene with planned panel tracks saved to disk as one
// undo step, make_beat's plan, a composition failing at its MIDI stage, the refused inputs,
// generate_track's scene length and the contract of an existing scene.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, type GatewayReply, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  jq,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

const PANEL = '@fixtures/demo-panel';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;
let home = '';

const qmr = (args: string[]) => qmrJson(home, args);

/**
 * Wraps the model's text in a chat completion body. `content` is a string, so an answer that is
 * JSON has to be stringified first, as contractAnswer, midi and PLAN do.
 */
const chat = (content: string): GatewayReply => ({
  kind: 'json',
  body: {
    id: 'cmpl',
    object: 'chat.completion',
    created: 1,
    model: 'm',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
  },
});

/**
 * `fields` is spread last, so it replaces a default or adds a key: contractAnswer({ genre: 'lo-fi'
 * }) keeps D minor and 96 bpm. No time_signature is given unless the caller passes one.
 */
const contractAnswer = (fields: Record<string, unknown>) =>
  chat(
    JSON.stringify({
      reasoning: 'from the description',
      genre: 'Dark Waltz',
      key: 'D minor',
      progression: 'i | iv | V7 | i',
      bpm: 96,
      ...fields,
    }),
  );

/**
 * Four notes of one quarter each, at quarters 0, 2, 4 and 6. The last ends at 7, inside four bars
 * of 3/4 (12 quarters) as well as 4/4 (16). The tests below expect this count of 4 from noteCount
 * and notesGenerated, so a change here changes them.
 */
const midi = (role: string, bars = 4) =>
  chat(
    JSON.stringify({
      meta: { role, key: 'D', mode: 'minor', bars, time_signature: 'from_project', swing: 0 },
      notes: [50, 53, 57, 55].map((pitch, i) => ({
        start_qn: i * 2,
        dur_qn: 1,
        pitch,
        vel: 100,
        chan: 0,
      })),
    }),
  );

/**
 * The roles stand in the order in which the compose_scene test scripts its MIDI answers: kicks,
 * bass, keys, pads. A role added here needs an answer there.
 */
const PLAN = chat(
  JSON.stringify({
    tracks: [
      { role: 'kicks', description: 'kicks: soft pulse', priority: 1 },
      { role: 'bass', description: 'bass: round and slow', priority: 3 },
      { role: 'keys', description: 'keys: gentle stabs', priority: 4 },
      { role: 'pads', description: 'pads: slow swell', priority: 5 },
    ],
  }),
);

beforeAll(async () => {
  // The two fakes need each other: the provider's redirect address holds the gateway's base, and
  // the gateway asks the provider whether a token is live. The gateway starts first and looks
  // `live` up at call time, so a token checked before the provider is up counts as not live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  const placed = homeWithPanels('qmr-core-composition-', [PANEL]);
  home = placed.home;
  // Written before the launch, so the application finds the fake gateway in its settings from the
  // start.
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  app = await launchApp({
    home,
    env: { ...placed.env, CLERK_AUTH_TOKEN: provider.mintIdToken(3600) },
    waitFor: [ENGINE_STARTED],
  });
}, 90_000);

afterAll(async () => {
  // The application is quit first, since it works on the home and talks to the two servers taken
  // down after it. An exit status other than 0 fails the run.
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
  await Promise.all([gateway?.close(), provider?.close()]);
});

/**
 * For calls that have to succeed: a nonzero exit throws with the arguments and the reply, so the
 * failing step is named. Tests of refusals call qmr directly, as a throw here would keep the reply
 * from being compared.
 */
async function ok(args: string[]): Promise<Record<string, unknown>> {
  const ran = await qmr(args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

interface JobEnd {
  status: string;
  error?: string;
  result?: { changes?: Record<string, unknown> };
}

/**
 * Does not look at the exit status, so a failed job comes back as a JobEnd and the caller checks
 * `status`. The id is read from the starting reply's changes; a reply that started no job must not
 * be passed in.
 */
async function waitJob(reply: Record<string, unknown>): Promise<JobEnd> {
  const jobId = String((reply.changes as Record<string, unknown>).jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '60000']);
  return done.reply as unknown as JobEnd;
}

interface SceneRow {
  id: string;
  name: string;
  tracks?: unknown[];
}

const scenes = async () => ((await ok(['scene_get_all'])).changes as { scenes: SceneRow[] }).scenes;

const tracksOf = async () =>
  ((await ok(['dsl_list_tracks'])).changes as { tracks: { id: string; name: string }[] }).tracks;

async function noteCount(track: string): Promise<number> {
  const read = await ok(['midi_read_notes', '--track', track]);
  const clips = ((read.changes as Record<string, unknown>).clips ?? []) as { notes: unknown[] }[];
  return clips.reduce((sum, clip) => sum + clip.notes.length, 0);
}

/** A digest of what an agent reads of the project: its scenes and tracks. */
async function snapshotDigest(): Promise<string> {
  const text = JSON.stringify({ scenes: await scenes(), tracks: await tracksOf() });
  return createHash('sha256').update(text).digest('hex');
}

const onDisk = (project: string) => path.join(project, 'project.json');

describe.runIf(process.platform === 'linux')('composition tools on an engine-core project', () => {
  // Made by the first test and used by later ones, so the tests depend on running in order, with
  // the project and its scenes carrying over.
  let project = '';

  it('composes a 3/4 contract scene whose chords fill the waltz grid', async () => {
    project = await createProjectWithQmr(home, 'Compose');
    // Emptied so that the first chat request found after the job is this test's own.
    gateway.requests.length = 0;
    gateway.script('GEMINI_CHAT_COMPLETION', contractAnswer({ time_signature: '3/4' }));
    const started = await ok(['compose_contract', '--description', 'a dark waltz in D minor, 3/4']);
    expect(started).toMatchObject({ success: true, changes: { status: 'running' } });
    const done = await waitJob(started);
    expect(done).toMatchObject({
      status: 'completed',
      result: {
        changes: {
          timeSignature: '3/4',
          contract: { key: 'D', mode: 'minor', genre: 'Dark Waltz', timeSignature: '3/4' },
          trackIds: [],
        },
      },
    });
    const sceneId = String(done.result?.changes?.sceneId);
    // Nothing calls project_save here, so the scene has to be on disk through the job's own work.
    // An id that matches no scene gives null, which fails the comparison.
    const saved = JSON.parse(
      await jq(`[.decks[].scenes[] | select(.id == "${sceneId}")][0]`, onDisk(project)),
    );
    // The meter went on before the chords: the grid spans four 3/4 bars.
    expect(saved).toMatchObject({
      meter: { num: 3, den: 4 },
      key: { tonic: 'D', mode: 'minor' },
      meta: { 'app.genre': 'Dark Waltz' },
    });
    // The progression i | iv | V7 | i in D minor has the roots D, G, A, D, one to a bar. 576000 /
    // 4 = 144000 for a bar of three beats, so 48000 a beat; bars of four such beats would end at
    // 192000, 384000 and so on.
    expect(
      saved.chords.segments.map((s: { start: number; end: number; root: string }) => [
        s.start,
        s.end,
        s.root,
      ]),
    ).toEqual([
      [0, 144000, 'D'],
      [144000, 288000, 'G'],
      [288000, 432000, 'A'],
      [432000, 576000, 'D'],
    ]);
    const [first] = gateway.of('GEMINI_CHAT_COMPLETION');
    const system = (first?.body as { messages: { content: string }[] } | undefined)?.messages[0]
      ?.content;
    // The project's first scene is a sibling the contract is drawn against.
    expect(system).toMatch(/- Scene 1: [A-G][#b]? (major|minor)/);
  }, 90_000);

  it('composes a scene of planned panel tracks with notes, saved, undone in one step', async () => {
    const before = await snapshotDigest();
    gateway.requests.length = 0;
    // Scripted in the order the job asks: the contract, the track plan, then notes for the four
    // roles of PLAN.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      contractAnswer({ genre: 'lo-fi', key: 'A minor', progression: 'i | VI | III | VII' }),
      PLAN,
      midi('kicks'),
      midi('bass'),
      midi('keys'),
      midi('pads'),
    );
    const done = await waitJob(await ok(['compose_scene', '--description', 'dusty lo-fi groove']));
    expect(done.status).toBe('completed');
    const changes = done.result?.changes as { sceneId: string; trackIds: string[] };
    expect(changes.trackIds).toHaveLength(4);
    for (const id of changes.trackIds) expect(await noteCount(id)).toBe(4);
    // Picks objects at any depth that have a chain, so the check does not depend on where the
    // document keeps its tracks. Names from other scenes may be among them, hence arrayContaining.
    const names = JSON.parse(
      await jq('[.. | objects | select(.chain? != null) | .name]', onDisk(project)),
    ) as string[];
    expect(names).toEqual(expect.arrayContaining(['Kicks', 'Bass', 'Keys', 'Pads']));
    // A single undo has to take back the scene and its four tracks; anything left for a second
    // step would show in the digest.
    await ok(['user_undo']);
    expect(await snapshotDigest()).toBe(before);
  }, 120_000);

  it('answers make_beat --plan-only with seven steps and no job', async () => {
    const reply = await ok(['make_beat', '--vibe', 'chill lo-fi', '--plan-only']);
    const changes = reply.changes as { mode: string; plan: { steps: unknown[] }; jobId?: string };
    expect(changes.mode).toBe('plan_only');
    expect(changes.plan.steps).toHaveLength(7);
    expect(changes.jobId).toBeUndefined();
  }, 30_000);

  it("makes a beat of make_beat's roles, and one more track with generate_track", async () => {
    // No plan is scripted, unlike for compose_scene: the three roles come from make_beat itself,
    // so the note answers follow the contract directly.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      contractAnswer({ genre: 'lo-fi' }),
      midi('kicks'),
      midi('bass'),
      midi('keys'),
    );
    const beat = await waitJob(await ok(['make_beat', '--vibe', 'chill lo-fi']));
    expect(beat.status).toBe('completed');
    const made = beat.result?.changes as { sceneName: string; tracks: { name: string }[] };
    // Made from the vibe: 'chill lo-fi' gets capitals at the start of its two space-separated
    // words, and the f after the hyphen stays small.
    expect(made.sceneName).toBe('Chill Lo-fi');
    expect(made.tracks.map((track) => track.name)).toEqual(['Kicks', 'Bass', 'Keys']);
    gateway.script('GEMINI_CHAT_COMPLETION', midi('lead'));
    const one = await waitJob(
      await ok(['generate_track', '--role', 'lead', '--bars', '4', '--description', 'a hook']),
    );
    expect(one).toMatchObject({
      status: 'completed',
      result: { changes: { role: 'lead', trackName: 'Lead', notesGenerated: 4 } },
    });
    expect(await noteCount(String(one.result?.changes?.trackId))).toBe(4);
  }, 90_000);

  it('fails at the midi stage and keeps the ids it made', async () => {
    // The track is given in the call, so no plan is asked for: the contract is answered and the
    // 500 meets the request for notes. By then the scene and the track exist.
    gateway.script('GEMINI_CHAT_COMPLETION', contractAnswer({}), {
      kind: 'status',
      status: 500,
      body: 'down',
    });
    const done = await waitJob(
      await ok([
        'run',
        'compose_scene',
        '--json',
        JSON.stringify({ description: 'sparse', tracks: [{ name: 'Low', role: 'bass' }] }),
      ]),
    );
    expect(done.status).toBe('failed');
    const result = (
      done as unknown as { result?: { message: string; changes?: Record<string, unknown> } }
    ).result;
    const kept = result?.changes as {
      stage: string;
      created: { sceneId: string; trackIds: string[]; emptyTrackIds: string[] };
    };
    expect(kept.stage).toBe('midi');
    // Nothing is rolled back: the scene and the track named in the reply must still be listed by
    // the project.
    const scene = (await scenes()).find((row) => row.id === kept.created.sceneId);
    expect(scene).toBeDefined();
    const trackIds = (await tracksOf()).map((track) => track.id);
    expect(trackIds).toEqual(expect.arrayContaining(kept.created.trackIds));
    expect(kept.created.trackIds).toHaveLength(1);
    // The answer lists what stayed, so the agent can remove it.
    const [low] = kept.created.trackIds;
    expect(kept.created.emptyTrackIds).toEqual([low]);
    expect(result?.message).toContain(
      `Kept: scene '${scene?.name}' (${kept.created.sceneId}) and its track(s) without notes 'Low' (${low}); scene_delete removes the scene with its tracks.`,
    );
  }, 90_000);

  it.each([
    [['compose_scene', '--description', 'x', '--key', 'a minor'], 'Unsupported track key or mode.'],
    [
      [
        'run',
        'compose_contract',
        '--json',
        JSON.stringify({ description: 'x', dependsOn: ['a', ' '] }),
      ],
      // The blank entry is no value: the job it still names is refused.
      "compose_contract: dependsOn names no known job: 'a'",
    ],
  ])('refuses %j', async (args, words) => {
    const ran = await qmr(args);
    expect(ran.status).toBe(1);
    expect(ran.reply).toMatchObject({ success: false, error: 'validation_failed', message: words });
  });

  it('refuses generate_track of more bars than the selected scene', async () => {
    const ran = await qmr(['generate_track', '--role', 'lead', '--bars', '8']);
    // The refusal may come at once or from a started job; both are accepted, and the text is
    // searched for in the whole serialized reply.
    const reply = ran.reply.changes?.jobId ? await waitJob(ran.reply) : ran.reply;
    expect(JSON.stringify(reply)).toContain(
      'The requested 8 bars exceed the selected scene length (4 bars). Choose fewer bars or resize the scene separately.',
    );
  }, 60_000);

  it("sets an empty scene's meter, key and chords from a prompt in one undo step", async () => {
    await ok(['scene_create', '--name', 'Dream']);
    const dream = (await scenes()).find((scene) => scene.name === 'Dream') as SceneRow;
    // Taken after the scene is made, so one undo has to clear the contract and leave Dream itself
    // in place.
    const before = await snapshotDigest();
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      contractAnswer({
        genre: 'dream pop',
        key: 'G major',
        progression: 'I | IV | vi | V',
        time_signature: '3/4',
      }),
    );
    const reply = await ok([
      'scene_generate_contract',
      '--prompt',
      'a waltz in 3/4, dreamy',
      '--scene-id',
      dream.id,
    ]);
    expect(reply.changes).toMatchObject({
      sceneId: dream.id,
      key: 'G',
      mode: 'major',
      timeSignature: '3/4',
      bpmLocked: true,
      usedDefaults: false,
    });
    await ok(['user_undo']);
    expect(await snapshotDigest()).toBe(before);
  }, 60_000);
});
