// Tools that do what their words promise, through the compiled application in server mode on a
// `qmr create_project` project, the stand-in core steered over its test control link: a new
// transition made deck A's active scene and taken out by one undo, the used-once refusal's hint
// run as printed by a shell, a new meter dropping the chords in the same step, the musical
// context's refusals carrying their suggestion, and the lenient readings of five tools reached
// through the registry over curl's HTTP door.
// Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  createProjectWithQmr,
  QMR,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const DRUM = '@quillmoor/drum-generator';
const run = promisify(execFile);

/**
 * Shared by both describe blocks below. It stays null when the launch throws, and afterAll passes
 * it on in that state too, while `door`, `control` and `home` hold usable values only once
 * beforeAll has run.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient;
let home = '';

/**
 * Keeps the client's printed reply and drops the rest of what qmrJson returns, so a test judges a
 * refusal by `success` and `error` in the reply. `http` below gives the same kind of object from
 * the `data` field of the HTTP answer, which lets both doors share one style of assertion.
 */
const qmr = async (...args: string[]): Promise<Loose> => (await qmrJson(home, args)).reply;
const http = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
  (await door.execute(action, params)).data;

beforeAll(async () => {
  rig = await launchControlledApp({
    prefix: 'qmr-tool-promises-',
    // Reads of the user's files allowed, as a headless user would allow them.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  ({ door, home } = rig);
  // The control link is nullable on the rig. Stopping here gives one clear failure instead of a
  // null call inside the first test that submits an intent.
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
  await createProjectWithQmr(home, 'Promises');
}, 60_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

/** A printed `qmr …` line run by a shell, `qmr` being this build's client. */
async function runPrinted(line: string): Promise<Loose> {
  // The shell function stands in for an installed `qmr`: it starts this Node binary on the client
  // script. The quoted "$@" passes each argument on as the shell split it, so the quoting in the
  // printed line is put to the test along with its words.
  const script = `qmr() { "${process.execPath}" "${QMR}" "$@"; }; ${line}`;
  // This environment replaces the test process's own, so the client sees just PATH and the app's
  // HOME. A command that exits with a non-zero status rejects the promise and fails the test
  // before any parsing.
  const { stdout } = await run('sh', ['-c', script], {
    env: { PATH: process.env.PATH, HOME: home },
  });
  return JSON.parse(stdout);
}

/**
 * The sequence number the application has reached, which may trail the core's own. insertScene
 * compares it with the number the core gave back for its write.
 */
async function seq(): Promise<number> {
  return (await qmr('scene_get_all')).changes.seq;
}

/** Inserts a scene through the user's door of the core and waits for the app to hold it. */
async function insertScene(fields: Record<string, unknown>, clips: unknown[] = []) {
  // `fields` come last and so win over the defaults of sceneRecord. The same object is sent and
  // returned, so callers can use its `id` without reading the scene back.
  const record = { ...sceneRecord(), ...fields };
  const sent = await control.call<{ seq: number }>('intent.submit', {
    actor: 'user',
    command: 'scene.insert',
    params: { deckId: 'loop-a', scene: record, clips },
  });
  // The write goes straight to the core, so the app learns of it a little later. The test is "at
  // least" and not "equal", because any further write would carry the app past the exact number.
  await waitUntil(async () => (await seq()) >= sent.seq, 'the scene in the app');
  return record;
}

const activeScene = async () => (await qmr('scene_get_all')).changes.activeSceneId;

describe.runIf(process.platform === 'linux')('tools that keep their words', () => {
  it('makes a new transition the active scene, one undo taking it out, and its used-once hint removes the crossfade', async () => {
    // Both kits carry the drum generator as owner in their meta and have the role `drums`; the
    // crossfade's job result is later expected to report the family `drum`.
    const kit = (name: string) => ({
      ...trackRecord(),
      name,
      role: 'drums',
      meta: { 'app.owner': DRUM },
    });
    const notes = [
      { start: 0, dur: 24_000, pitch: 36, vel: 100 },
      { start: 96_000, dur: 24_000, pitch: 38, vel: 100 },
    ];
    const verseKit = kit('Verse Kit');
    const dropKit = kit('Drop Kit');
    // Notes travel beside the scene and not inside its track. The clip's id must equal the track's
    // `clipId`, or the notes would belong to no track of the scene.
    const verse = await insertScene({ name: 'Verse', tracks: [verseKit] }, [
      { id: verseKit.clipId, notes },
    ]);
    const drop = await insertScene({ name: 'Drop', tracks: [dropKit] }, [
      { id: dropKit.clipId, notes },
    ]);
    // Verse active, not the project's first scene: the undo must put back this one.
    expect(await qmr('scene_activate', '--sceneId', verse.id)).toMatchObject({ success: true });
    expect(await activeScene()).toBe(verse.id);

    const made = await qmr('create_transition_scene', '--fromScene', 'Verse', '--toScene', 'Drop');
    expect(made).toMatchObject({ success: true, changes: { sceneType: 'transition' } });
    // The order counts: the scene is announced as created before it is announced as active, so a
    // listener knows the scene by the time it is told to switch to it.
    expect(made.events.map((e: Loose) => e.type)).toEqual(['scene:created', 'scene:activated']);
    const transition = made.changes.sceneId;
    expect(await activeScene()).toBe(transition);
    // One undo has to reverse both the creation and the activation. The next lines check the two
    // halves apart: the id is gone from the scene list, and Verse is active again.
    expect(await qmr('user_undo')).toMatchObject({ success: true });
    const scenes = (await qmr('scene_get_all')).changes.scenes.map((s: Loose) => s.id);
    expect(scenes).not.toContain(transition);
    expect(await activeScene()).toBe(verse.id);
    // A redo brings the transition back as the active scene; undone again, Verse is back.
    expect(await qmr('user_redo')).toMatchObject({ success: true });
    expect(await activeScene()).toBe(transition);
    expect(await qmr('user_undo')).toMatchObject({ success: true });
    expect(await activeScene()).toBe(verse.id);

    // Made again, the layer tools take the active transition without being told which.
    const again = await qmr('create_transition_scene', '--fromScene', 'Verse', '--toScene', 'Drop');
    // This second transition is a scene of its own, so the checks below use
    // `again.changes.sceneId` and not the id held in `transition`.
    expect(await activeScene()).toBe(again.changes.sceneId);
    // The call names two tracks but no transition scene, so it can work only by falling back on
    // the active one. It answers with a job id at once, and the crossfade exists when that job has
    // completed.
    const started = await qmr(
      'transition_add_crossfade',
      '--originTrack',
      'Verse Kit',
      '--targetTrack',
      'Drop Kit',
    );
    const job = await qmr('jobs', 'wait', String(started.changes?.jobId), '--timeout', '30000');
    expect(job).toMatchObject({ status: 'completed', result: { changes: { family: 'drum' } } });
    // The group id ties the three steps together: the job reports it, the refusal below must name
    // it as `target`, and the removal must report it again.
    const groupId = job.result.changes.groupId;

    // Verse Kit is already a source of the crossfade, so a fade on it is refused. The remedy has
    // to name this very transition and this very group, which makes the hint runnable as it
    // stands.
    const twice = await qmr('transition_add_fade', '--track', 'Verse Kit');
    expect(twice).toMatchObject({
      success: false,
      remediation: {
        mcp: {
          tool: 'transition_remove',
          args: { transitionScene: again.changes.sceneId, target: groupId },
        },
      },
    });
    // Takes everything from `qmr run` to the end of the suggestion. The comparison on the next
    // line shows that the sentence for people and the `cli` field for programs hold the same
    // command.
    const printed = /Try: (qmr run .*)$/.exec(twice.suggestion)?.[1];
    expect(printed).toBe(twice.remediation.cli);
    const removed = await runPrinted(String(printed));
    // Removing the crossfade frees both of its sources, the origin track first and the target
    // track second, and not just the one that met the refusal.
    expect(removed).toMatchObject({
      success: true,
      changes: { removed: 'crossfade', groupId, freedSourceDbIds: [verseKit.id, dropKit.id] },
    });
    // The same call that was refused above now gets a job, which proves that the source was really
    // released. Waiting for that job keeps it from running on into the next test.
    const freed = await qmr('transition_add_fade', '--track', 'Verse Kit');
    expect(freed).toMatchObject({ success: true, changes: { jobId: expect.any(String) } });
    await qmr('jobs', 'wait', String(freed.changes.jobId), '--timeout', '30000');
    expect(verse.id).not.toBe(drop.id);
  }, 120_000);

  it('drops the chords with a new meter in one step, and the context refusals carry a suggestion', async () => {
    const waltz = await qmr('scene_create', '--name', 'Waltz');
    const sceneId = waltz.changes.sceneId;
    // The context calls that follow name no scene, so Waltz has to be active for them to reach it.
    expect(await qmr('scene_activate', '--sceneId', sceneId)).toMatchObject({ success: true });
    await qmr('set_musical_context', '--key', 'C major', '--chords', 'C - F - G - Am');
    expect((await qmr('get_musical_context')).changes.chordProgression).toBe('C - F - G - Am');
    // The scene still has no tracks, which is what lets its meter change. Further down, the same
    // tool is refused once a track is there.
    expect(
      await qmr('scene_set_time_signature', '--sceneId', sceneId, '--timeSignature', '3/4'),
    ).toMatchObject({ success: true, changes: { timeSignature: '3/4' } });
    expect((await qmr('get_musical_context')).changes).toMatchObject({
      timeSignature: '3/4',
      chordProgression: null,
    });
    // A single undo brings back 4/4 and the four chords together. Had the meter and the chords
    // been written as two steps, one of the two would still be changed here.
    expect(await qmr('user_undo')).toMatchObject({ success: true });
    expect((await qmr('get_musical_context')).changes).toMatchObject({
      timeSignature: '4/4',
      chordProgression: 'C - F - G - Am',
    });

    // Each row pairs parameters with the exact message expected. The third row asks for chords
    // without a key and is refused although C major was set on this scene earlier: the key has to
    // come in the same call.
    const refusals: [Record<string, unknown>, string][] = [
      [{}, 'Nothing to set'],
      [{ bpm: 5000 }, 'Projects made with the new engine play at 20–300 BPM (got 5000)'],
      [{ chords: 'C - G' }, 'chords need a key'],
      [{ key: 'C major', chords: '???' }, 'Cannot read the chords "???"'],
    ];
    for (const [params, message] of refusals) {
      const answer = await http('set_musical_context', params);
      expect(answer, message).toMatchObject({ success: false, message });
      // Both fields must carry the same advice. The message is passed as the assertion's label, so
      // a failure names its row.
      expect(answer.suggestion, message).toBe(answer.remediation.fix);
    }
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track: { ...trackRecord(), name: 'Pad', role: 'pad' } },
    });
    // The track was inserted at the core. Without this wait the key change below could reach an
    // app that still sees an empty scene, and it would not be refused.
    await waitUntil(
      async () => (await qmr('scene_get_tracks', '--sceneId', sceneId)).changes.tracks.length === 1,
      'the track in the app',
    );
    const locked = await http('set_musical_context', { key: 'A minor' });
    expect(locked).toMatchObject({ success: false, error: 'contract_locked' });
    expect(locked.suggestion).toBe(
      "Delete the scene's tracks, use a new scene, or roll the contract again.",
    );
    const meter = await http('scene_set_time_signature', { sceneId, timeSignature: '6/8' });
    expect(meter).toMatchObject({
      success: false,
      suggestion: 'Set the time signature on an empty scene.',
    });
  }, 60_000);

  it('reaches each lenient reading through the registry', async () => {
    const listen = await qmr('scene_create', '--name', 'Listen');
    const sceneId = listen.changes.sceneId;
    await qmr('scene_activate', '--sceneId', sceneId);
    // The pad gives the audition a scene with a track in it, and its name `Hum` is what the
    // revise_track rows pass as `trackId`.
    const pad = { ...trackRecord(), name: 'Hum', role: 'pad' };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track: pad },
    });
    await waitUntil(
      async () => (await qmr('scene_get_tracks', '--sceneId', sceneId)).changes.tracks.length === 1,
      'the track in the app',
    );
    // Every named analysis ran: measured, or listed as failed.
    const ran = (answer: Loose) =>
      [
        answer.changes.measured.bpm !== undefined ? 'bpm' : null,
        answer.changes.measured.key !== undefined ? 'key' : null,
        answer.changes.measured.silent === true || answer.changes.measured.lufs !== undefined
          ? 'loudness'
          : null,
        ...(answer.changes.analysesFailed ?? []).map((f: Loose) => f.analysis),
      ]
        .filter((name) => name !== null)
        .sort();

    // Over the command line the list arrives as one comma-separated string, and all three analyses
    // must still run. The rows below send real arrays and wrong types over HTTP.
    const printed = await qmr('run', 'qmr_audition', '-p', 'analyses=bpm,key,loudness');
    expect(printed).toMatchObject({ success: true });
    expect(ran(printed)).toEqual(['bpm', 'key', 'loudness']);
    // The audition's reply gives its audio as a URL, while qmr_analyze_audio takes a path, so just
    // the path part is kept for the rows that analyse the same file.
    const wav = new URL(printed.changes.audio.url).pathname;

    // Each row holds a tool, its parameters and a check. The audition reads 'LOUDNESS' in any case
    // and falls back to bpm and key for `onset` or 7, while qmr_analyze_audio refuses 'BPM' and a
    // bare string. For make_beat, an array with a stray 7 still narrows the plan to 5 steps, but
    // the string 'kicks' leaves it at 7. For revise_track, 'tempo' and 3 drop out of the lock and
    // the other two stay.
    const rows: [string, Record<string, unknown>, (answer: Loose) => void][] = [
      ['qmr_audition', { analyses: ['LOUDNESS'] }, (a) => expect(ran(a)).toEqual(['loudness'])],
      ['qmr_audition', { analyses: ['onset'] }, (a) => expect(ran(a)).toEqual(['bpm', 'key'])],
      ['qmr_audition', { analyses: 7 }, (a) => expect(ran(a)).toEqual(['bpm', 'key'])],
      [
        'qmr_analyze_audio',
        { path: wav, analyses: ['BPM'] },
        (a) =>
          expect(a).toMatchObject({
            error: 'invalid_analyses',
            message: "Unknown analysis mode 'BPM'. Allowed: bpm, key, loudness, onset.",
          }),
      ],
      [
        'make_beat',
        { planOnly: true, roles: ['kicks', 7, 'bass'] },
        (a) => expect(a.changes.plan.steps).toHaveLength(5),
      ],
      [
        'make_beat',
        { planOnly: true, roles: 'kicks' },
        (a) => expect(a.changes.plan.steps).toHaveLength(7),
      ],
      [
        'revise_track',
        {
          planOnly: true,
          trackId: 'Hum',
          direction: 'darker',
          lock: ['key', 'tempo', 3, 'register'],
        },
        (a) =>
          expect(a.changes.plan.steps[0].inputs.description).toContain('Preserve: key, register.'),
      ],
      [
        'revise_track',
        { planOnly: true, trackId: 'Hum', direction: 'darker', lock: 'key' },
        (a) => {
          // Checked first, so that the missing word `Preserve` is read from a plan that was really
          // made and not from a refusal.
          expect(a).toMatchObject({ success: true });
          expect(a.changes.plan.steps[0].inputs.description).not.toContain('Preserve');
        },
      ],
      [
        'qmr_analyze_audio',
        { path: wav, analyses: 'bpm,key' },
        (a) =>
          expect(a).toMatchObject({
            success: false,
            error: 'invalid_analyses',
            message: 'analyses must be an array, got string',
          }),
      ],
      [
        'deck_set_loop_bars',
        { deckId: 'loop-a', bars: 4 },
        (a) => expect(a).toMatchObject({ success: true, changes: { deckId: 'loop-a', bars: 4 } }),
      ],
      [
        'deck_set_loop_bars',
        { deck: 'loop-a', deckId: 'loop-b', bars: 3 },
        (a) => expect(a).toMatchObject({ success: false, message: 'Unsupported loop length' }),
      ],
      [
        'deck_set_bpm',
        { deckId: 'loop-b', bpm: 120 },
        (a) => expect(a).toMatchObject({ success: false, error: 'DECK_B_RETIRED' }),
      ],
    ];
    for (const [tool, params, check] of rows) {
      const answer = await http(tool, params);
      // An answer of `validation_failed` would mean that the call was stopped before the tool read
      // its parameters. Rows that expect a refusal must therefore show the tool's own error, such
      // as DECK_B_RETIRED for `loop-b`.
      expect(answer.error, `${tool} ${JSON.stringify(params)}`).not.toBe('validation_failed');
      check(answer);
    }
  }, 120_000);
});

// These tests run in order on the same project as the block above. The first makes the scenes
// `Lead Break` and `Break`; the second renames by `Break`, and the third looks up `Lead Break`.
describe.runIf(process.platform === 'linux')(
  'a name is a name: whole, bounded and resolved',
  () => {
    it('resolves a track and a scene by their exact names before any word of them is read as a hint', async () => {
      // "Lead" is a role word and "Break" a scene of its own: each name is still itself.
      const long = await http('scene_create', { name: 'Lead Break', barLength: 8 });
      expect(long).toMatchObject({ success: true });
      expect(await http('scene_create', { name: 'Break', barLength: 2 })).toMatchObject({
        success: true,
      });
      // Creating a track below names no scene, so the tracks land in the active one. The test
      // later reads them back from this scene's id.
      expect(await qmr('scene_activate', '--sceneId', long.changes.sceneId)).toMatchObject({
        success: true,
      });
      // Two tracks share the role `lead`, so if the word "Lead" in a name were read as a role, it
      // would fit both and could not tell A from B.
      for (const [name, role] of [
        ['Lead A', 'lead'],
        ['Lead B', 'lead'],
        ['Bass', 'bass'],
      ]) {
        expect(await http('dsl_track_create', { name, role })).toMatchObject({ success: true });
      }
      // The bar count tells the scenes apart: `Lead Break` has 8 bars and `Break` has 2. Matching
      // just the last word would answer 2.
      expect(await qmr('scene_get_bars', '--sceneId', 'Lead Break')).toMatchObject({
        success: true,
        changes: { sceneId: long.changes.sceneId, bars: 8 },
      });
      expect(await qmr('dsl_track_mute', '--trackId', 'Lead A', '--mute', 'true')).toMatchObject({
        success: true,
        message: "'Lead A' muted",
      });
      // Written in lower case on purpose: the name must still find `Lead B`, and the reply gives
      // it in its stored spelling.
      expect(await http('dsl_track_volume', { trackId: 'lead b', volume: 0.5 })).toMatchObject({
        success: true,
        changes: { trackName: 'Lead B' },
      });
      const tracks = (await http('scene_get_tracks', { sceneId: long.changes.sceneId })).changes
        .tracks as { name: string; muted: boolean }[];
      // Reads the mutes of the whole scene, since the message above would look right even if a
      // second track had been muted along with `Lead A`.
      expect(tracks.filter((track) => track.muted).map((track) => track.name)).toEqual(['Lead A']);
    }, 60_000);

    it('holds one bound for a name made and a name changed: kept whole up to it, refused past it', async () => {
      // 4 characters and 86 more make 90, well within the bound of 256. The reply must hold the
      // full name, which rules out a silent cut.
      const ninety = `Pad ${'n'.repeat(86)}`;
      const made = await http('dsl_track_create', { name: ninety, role: 'pads' });
      expect(made).toMatchObject({ success: true, changes: { name: ninety } });
      const past = 'p'.repeat(300);
      // Every door meets the bound at the tool's edge, before a handler or a job.
      const refusal = (param: string) => ({
        success: false,
        error: 'validation_failed',
        message: expect.stringContaining(`'${param}' takes at most 256 characters`),
        remediation: { category: 'validation_failed', retryable: false },
      });
      expect(await http('dsl_track_create', { name: past, role: 'pads' })).toMatchObject(
        refusal('name'),
      );
      // The track is addressed by its 90-character name, so the long name serves as a reference
      // too. What is refused is the new name of 300 characters.
      expect(await http('dsl_track_rename', { trackId: ninety, name: past })).toMatchObject(
        refusal('name'),
      );
      expect(await http('scene_create', { name: past })).toMatchObject(refusal('name'));
      // This tool calls its parameter `newName`, and the refusal must quote that word, so the
      // caller knows which argument to shorten.
      expect(await http('scene_rename', { sceneId: 'Break', newName: past })).toMatchObject(
        refusal('newName'),
      );
      // The tools that make a track in a job refuse the same before any job starts.
      for (const tool of ['add_instrument', 'generate_track']) {
        expect(await http(tool, { name: past, role: 'keys', prompt: 'soft' })).toMatchObject(
          refusal('name'),
        );
        const badRole = await http(tool, { name: 'Keys 2', role: 'notarole', prompt: 'soft' });
        expect(badRole).toMatchObject({
          success: false,
          error: 'invalid_taxonomy_token',
          message: "Invalid instrument type: role='notarole'",
          remediation: { category: 'unsupported_value', fix: expect.stringMatching(/^Use one of/) },
        });
        // A refused role must leave no job behind; a job id here would mean that work had started
        // before the role was checked.
        expect(badRole.changes?.jobId).toBeUndefined();
      }
    }, 60_000);

    it("refuses a panel skill's scene the project does not hold, as the scene finder refuses", async () => {
      for (const skill of [
        `plugin:${DRUM}:drum_fills`,
        'plugin:@quillmoor/instrument-generator:generate_instrument',
      ]) {
        // Neither skill may fall back on the active scene when the given one is unknown. The
        // refusal lists the scenes that exist, among them `Scene 1`.
        const answer = await http(skill, { sceneId: 'no-such-scene' });
        expect(answer, skill).toMatchObject({
          success: false,
          action: skill,
          error: 'scene_not_found',
          message: "No scene matches 'no-such-scene'.",
          remediation: {
            category: 'scene_not_found',
            mcp: { tool: 'scene_get_all', args: {} },
            fix: expect.stringMatching(/^Available: .*Scene 1/),
          },
        });
      }
      // A body past what a command line takes, written by fetch: quoted short, never echoed.
      const reply = await fetch(`${door.base}/api/v1/execute`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          action: `plugin:${DRUM}:drum_fills`,
          params: { sceneId: 'Q'.repeat(4 * 1024 * 1024) },
        }),
      });
      // Read as text first, because the size of the raw reply is part of the check: 4 MiB went in,
      // and fewer than 4096 characters may come back.
      const text = await reply.text();
      expect(text.length).toBeLessThan(4096);
      // Past a name's bound it is refused at the tool's edge, before the skill looks for it.
      expect(JSON.parse(text).data).toMatchObject({ success: false, error: 'validation_failed' });
      // Its own scene, named or not, is listed.
      expect(await qmr(`plugin:${DRUM}:drum_fills`, '--sceneId', 'Lead Break')).toMatchObject({
        success: true,
        message: 'The scene has 0 fill(s).',
      });
    }, 60_000);
  },
);
