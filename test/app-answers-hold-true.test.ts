// What the answers say holds in the project, through the compiled application started as
// `npm start` starts it, with its main window's page: a bus motion left without depth names
// `amount` and offers the call that gives it one; a clip too short for a bar count says how short
// it is; a key set on the new project's seeded chords moves them to it; a genre clears with "";
// a routing record's input gain the input cannot take is said not applied by the engine core;
// seven like-named effects of a track are each offered by name and family; loop markers leave
// the unsaved mark as it was; and a copy saved as a new name is listed by that name.
// Build first (npm test does).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_DIRTY_CHANNEL } from '../src/main/services/document/document-dirty-service.js';
import { isRecord } from '../src/shared/is-record.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  makeAppHome,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { openDomainEventReader } from './support/door-answers.js';

/**
 * One home, application and project serve every test below, so the tests run in file order and
 * state carries over: the scene renamed in the first is the one later tests work on, and save-as
 * comes last because it changes which project is open.
 */
const home = makeAppHome('qmr-holds-true-');
const SONG = 'Fresh at Dawn';
const SURGE = 'VST3-Surge XT-4e479fad-190e4fbd';
const COMP = 'vst3-QuillComp-7a8b9c-1003';
let driver: PageDriver | null = null;
let door: ApiDoor;

// The order matters: the page driver returns once the engine has reported its start, the door is
// built from that running application, and the project is created only then. If the start throws,
// `driver` stays null.
beforeAll(async () => {
  driver = await startPageDriver({
    home,
    env: { QMR_ENGINE_DUMMY_DEVICE: '1', QMR_HEADLESS_CONSENT: 'allow:read_local' },
    waitFor: [ENGINE_STARTED],
  });
  door = await apiDoor(driver.app);
  await createProjectWithQmr(home, SONG);
}, 90_000);

// The application is quit before its home is removed, so it is not still writing there. After a
// failed start `driver` is null and null is passed on.
afterAll(async () => {
  await quitApp(driver?.app ?? null);
  removeAppHome(home);
});

/**
 * Returns the answer whether it succeeded or not, for tests that expect a refusal or poll until
 * success. The cast is unchecked: the shape is taken on trust here and tested by the assertions.
 */
async function run(action: string, params: Record<string, unknown> = {}) {
  return (await door.execute(action, params)).data as unknown as OperationResult;
}

/**
 * Like `run`, but a refusal fails the test at once, with the action and the first 600 characters
 * of the answer in the failure text.
 */
async function ok(action: string, params: Record<string, unknown> = {}) {
  const answer = await run(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return answer;
}

/**
 * An answer without `changes` gives an empty record, so a missing field shows up as a failed
 * comparison rather than a thrown TypeError.
 */
const changesOf = (answer: OperationResult) => (answer.changes ?? {}) as Record<string, unknown>;

describe.runIf(process.platform === 'linux')('the answers of a project', () => {
  it("moves the new project's seeded chords to a key set alone, and clears a genre with an empty text", async () => {
    await ok('scene_rename', { sceneId: 'Scene 1', newName: 'Dawn' });
    const seeded = changesOf(await ok('get_musical_context'));
    expect(seeded.chordProgression).toEqual(expect.any(String));
    // The seed is I-IV-V-I (or i-iv-v-i) in a random key: by degree it is this in D minor (or,
    // when the seed drew D minor, in E minor).
    const [key, chords] =
      seeded.key === 'D minor'
        ? ['E minor', 'Em - Am - Bm - Em']
        : ['D minor', 'Dm - Gm - Am - Dm'];
    // Only the key is passed, so the chords in the answer must come from the move. Taking degrees
    // 1, 4, 5, 1 of D minor gives Dm, Gm, Am, Dm; of E minor, Em, Am, Bm, Em. The target always
    // differs from the seeded key, otherwise nothing would have to move.
    expect((await ok('set_musical_context', { key })).message).toBe(
      `Updated scene context: key=${key}, chords=${chords} (the seeded chords moved to the new key; pass chords to choose others)`,
    );
    expect(changesOf(await ok('get_musical_context'))).toMatchObject({
      key,
      chordProgression: chords,
    });

    // A genre is stored first so that the clearing has something to remove; the context then reads
    // null, not an empty text.
    await ok('set_musical_context', { genre: 'lo-fi hip hop' });
    expect((await ok('set_musical_context', { genre: '' })).message).toBe(
      'Updated scene context: genre=',
    );
    expect(changesOf(await ok('get_musical_context')).genre).toBeNull();
  });

  it('names amount for a bus motion left idle, and its offered call makes it move', async () => {
    await ok('panel_create_track', { panel: 'synths', name: 'Lead', role: 'lead' });
    // Leaving `amount` out is not an error: the preset is stored and the call succeeds, so only
    // the message tells that nothing moves.
    const idle = await ok('dsl_bus_motion', { panel: 'synths', preset: 'sweep-down' });
    expect(idle.message).toBe(
      'synths bus motion: idle: sweep-down is set, but amount is 0, so nothing moves; pass amount (0..1, e.g. amount=0.6) to hear it.',
    );
    // The offered call is run exactly as given, tool and arguments, so it must be complete in
    // itself. The 60% in the reply is an amount of 0.6.
    const [step] = idle.nextSteps ?? [];
    if (!step?.mcp) throw new Error(`no offered call: ${JSON.stringify(idle)}`);
    const moving = await ok(step.mcp.tool, step.mcp.args);
    expect(moving.message).toBe(
      'synths bus motion: sweep 16000→200 Hz (lin, lp) at 60% over the scene loop.',
    );
    // Asked for stillness, it is still, in plain words.
    expect((await ok('dsl_bus_motion', { panel: 'synths', preset: 'off' })).message).toBe(
      'synths bus motion: off.',
    );
  });

  it('says how short a placed clip under a hundredth of a bar is', async () => {
    await ok('panel_create_track', { panel: 'loops', name: 'Loop', role: 'fx' });
    const file = path.join(home, 'ud', 'audio', 'blip.wav');
    mkdirSync(path.dirname(file), { recursive: true });
    writeToneWav(file, { seconds: 0.004 });
    // A bar's length depends on tempo: at 120 BPM in 4/4 it is 2 s, a hundredth of it 20 ms, and 4
    // ms is 0.002 of a bar. A plain bar count would read as zero, hence the wording in
    // milliseconds.
    const placed = await ok('track_place_audio_clip', { trackId: 'Loop', filePath: file });
    expect(placed.message).toBe(
      "Placed blip.wav on 'Loop': it lasts only 4 ms, under a hundredth of a bar, so the scene's 4 bars are all but silent",
    );
    expect(changesOf(placed).coverage).toMatchObject({ coveredBars: 0, startBar: 1 });
  });

  it("applies a routing record's input gain the input takes, and says the engine did not take +30 dB", async () => {
    const { config } = changesOf(await ok('audio_get_routing_config')) as {
      config: Record<string, unknown>;
    };
    // The stored config is sent back whole with one field changed, so nothing else differs. +30
    // lies above the +24 limit, yet the call succeeds: the rest is applied and only the gain is
    // refused.
    const high = await ok('audio_apply_routing_config', {
      config: { ...config, recordingInputGainDb: 30 },
    });
    expect(high.message).toBe(
      'Applied audio routing config (output channels 1-2); the recording input gain of +30 dB was not applied (the recording input takes -60 to +24 dB), so the input and the stored config stay at 0 dB',
    );
    // `db` is the gain in force, not the one asked for.
    expect(changesOf(high).inputGain).toEqual({
      applied: false,
      db: 0,
      why: 'the recording input takes -60 to +24 dB',
    });
    const stored = async () =>
      (changesOf(await ok('audio_get_routing_config')).config as Record<string, unknown>)
        .recordingInputGainDb;
    expect(await stored()).toBe(0);
    const low = await ok('audio_apply_routing_config', {
      config: { ...config, recordingInputGainDb: -6 },
    });
    expect(low.message).toBe('Applied audio routing config (output channels 1-2)');
    expect(changesOf(low).inputGain).toEqual({ applied: true, db: -6 });
    expect(await stored()).toBe(-6);
  });

  it('offers each of seven like-named effects by its name and family, and the offer removes it', async () => {
    await ok('panel_create_track', {
      panel: 'synths',
      name: 'Pad',
      role: 'pads',
      loadSynth: true,
      instrumentPluginId: SURGE,
    });
    // The effect is found once the start-up's first plugin scan has landed.
    await waitUntil(
      async () => (await run('fx_add_plugin', { track: 'Pad', pluginId: COMP })).success,
      'the first effect added',
    );
    // Starts at 1 because the wait above has already added one effect: 1 + 6 makes the seven that
    // match.
    for (let i = 1; i < 7; i++) await ok('fx_add_plugin', { track: 'Pad', pluginId: COMP });
    // Uses `run`, since a name that fits several effects is answered with a question, not a
    // success.
    const asked = await run('dsl_fx_remove', { track: 'Pad', fx: 'Quill Comp' });
    expect(asked).toMatchObject({ success: false, error: 'Clarification required' });
    const options = asked.clarification?.options ?? [];
    expect(asked.clarification?.context).toBe('7 plugins on the track match.');
    expect(options.map((option) => option.label)).toEqual(
      Array(7).fill('Quill Comp · family=dynamics'),
    );
    // The labels are identical, so the position in each option's detail is what tells them apart.
    // The captures are strings, hence the quoted numbers.
    expect(options.map((option) => /position=(\d+)/.exec(option.detail ?? '')?.[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    const pick = options[1]?.mcp;
    if (!pick) throw new Error('no offered call');
    expect((await ok(pick.tool, pick.args)).message).toBe('Removed Quill Comp from "Pad"');
    // The list counts the instrument too: 1 instrument + 7 effects - 1 removed = 7.
    const listed = changesOf(await ok('fx_list_plugins', { track: 'Pad' })).plugins as unknown[];
    expect(listed).toHaveLength(7);
  });

  it('leaves the project clean when its loop markers change, and marks a content change', async () => {
    if (!driver) throw new Error('no app');
    const page = driver;
    // Reads the whole history of pushed marks each time, so `last` is undefined until the first
    // push arrives.
    const states = async () =>
      (await page.pushed(DOCUMENT_DIRTY_CHANNEL)).map((args) => args[0] as { dirty?: boolean });
    const last = async () => (await states()).at(-1)?.dirty;
    const scene = String(changesOf(await ok('get_musical_context')).sceneId);
    await ok('scene_set_level', { scene, levelDb: -1 });
    await waitUntil(async () => (await last()) === true, 'the unsaved mark');
    await ok('project_save');
    // The count below is taken only after the saved mark has landed; a late push would otherwise
    // be counted against the loop markers.
    await waitUntil(async () => (await last()) === false, 'the saved mark');
    const saved = (await states()).length;

    // Opened before the markers change, so that neither event is missed.
    const reader = openDomainEventReader(door);
    await reader.opened;
    try {
      const looped = await ok('scene_set_loop_range', { sceneId: scene, startBar: 1, endBar: 2 });
      expect(looped.message).toMatch(/' now loops bars 1-2 \(of 4\)$/);
      await waitUntil(
        () => reader.frames.some((frame) => frame.type === 'scene:loop-range-changed'),
        'the loop markers event',
      );
      // Clearing raises the same event type and frames accumulate, so the second wait looks for a
      // count of two.
      await ok('scene_set_loop_range', { sceneId: scene, clear: true });
      await waitUntil(
        () => reader.frames.filter((f) => f.type === 'scene:loop-range-changed').length === 2,
        'the cleared markers event',
      );
    } finally {
      reader.close();
    }
    // Both events have arrived by now. Even a repeated clean mark would fail this: no push at all
    // is allowed.
    expect((await states()).slice(saved)).toEqual([]);
    // A change of the project's content marks it again.
    await ok('scene_set_level', { scene, levelDb: -2 });
    await waitUntil(async () => (await last()) === true, 'the unsaved mark again');
  });

  it('lists a copy saved as a new name by that name', async () => {
    const target = path.join(home, 'Music', `${SONG} - 10s.qmrproject`);
    const copied = await ok('project_save_as', { outputPath: target });
    expect(copied.message).toBe(
      `Saved a copy named "${SONG} - 10s" at ${target}; it is the open project now.`,
    );
    expect(changesOf(copied)).toMatchObject({ filePath: target, projectName: `${SONG} - 10s` });
    expect(changesOf(await ok('project_get_status'))).toMatchObject({
      projectName: `${SONG} - 10s`,
      path: target,
    });
    const projects = changesOf(await ok('list_projects')).projects as { name: string }[];
    // Sorted, so the list's own order does not matter; the original stays listed beside the copy,
    // and as a prefix of the longer name it sorts first.
    expect(projects.map((project) => project.name).sort()).toEqual([SONG, `${SONG} - 10s`]);
    expect(isRecord(projects[0])).toBe(true);
  });
});
