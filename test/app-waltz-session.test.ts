// A session of a song with a waltz in it, through the compiled application in server mode with
// the HTTP door and `qmr`: a scene freeze takes an instrument track that also holds a placed
// clip; a synth part moves between two scenes nobody gave a key, and an import naming a panel
// that is not installed is refused as one; a reverse without a window flips each 3/4 bar so the
// downbeats keep their notes; the drum panel's skill answers the scene an agent activated, with
// the arrangement cued; a restored or imported synth sound is what the next preset change
// replaced; and after two reopens the undo history names each step once, as the undo does.
// Build first: `npm run build` (npm test does).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  appCaughtUp,
  type ControlledApp,
  launchWithShippedPresets,
  qmrSeq,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: answers are read freely in assertions
type Loose = any;

const DRUM_FILLS = 'plugin:@quillmoor/drum-generator:drum_fills';
const SHIPPED = JSON.parse(
  readFileSync(path.join('resources', 'tracktion-presets', 'SurgeXT', 'manifest.json'), 'utf8'),
) as { presets: { name: string; category: string }[] };
// Names one category holds alone: a set by name finds each without asking.
const PRESETS = SHIPPED.presets
  .map((preset) => preset.name)
  .filter((name, _i, all) => all.indexOf(name) === all.lastIndexOf(name));

let rig: ControlledApp | null = null;
let control: RpcClient;
let door: ApiDoor;
let home = '';
let projectPath = '';
const sceneIds: Record<string, string> = {};

const qmr = (...args: string[]) => qmrJson(home, args);

/** A tool over HTTP that must succeed: its answer. */
async function ok(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const answer = (await door.execute(action, params)).data;
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return answer;
}

/** A tool that starts a job, followed through `qmr` to the job's result. */
async function job(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const started = await ok(action, params);
  const done = await qmr('jobs', 'wait', String(started.changes?.jobId), '--timeout', '120000');
  expect(done.status, JSON.stringify(done.reply).slice(0, 600)).toBe(0);
  return done.reply.result;
}

async function newScene(name: string, timeSignature = '4/4'): Promise<string> {
  const made = await ok('scene_create', { name, bars: 4, timeSignature });
  const id = String(made.changes?.sceneId ?? made.changes?.scene?.id ?? '');
  expect(id, JSON.stringify(made.changes)).not.toBe('');
  sceneIds[name] = id;
  return id;
}

/** A synth panel's track in the scene, with Surge XT and the notes given (beats). */
async function synthTrack(
  sceneId: string,
  name: string,
  role: string,
  notes: { pitch: number; startBeat: number; durationBeats: number }[] = [],
): Promise<string> {
  await ok('scene_activate', { sceneId });
  const made = await ok('panel_create_track', { panel: 'synths', name, role, loadSynth: true });
  const trackId = String(made.changes?.trackId);
  if (notes.length > 0) {
    const withVelocity = notes.map((note) => ({ ...note, velocity: 100 }));
    await ok('midi_write_notes', { track: trackId, notes: withVelocity });
  }
  return trackId;
}

const noteStarts = async (track: string): Promise<number[]> => {
  const read = await ok('midi_read_notes', { track });
  const clips = (read.changes?.clips ?? []) as { notes: { startBeat: number }[] }[];
  return clips.flatMap((clip) => clip.notes.map((note) => note.startBeat)).sort((a, b) => a - b);
};

beforeAll(async () => {
  rig = await launchWithShippedPresets('qmr-waltz-session-');
  if (!rig.control) throw new Error('no control link');
  ({ control, door, home } = rig);
  projectPath = await createProjectWithQmr(home, 'Waltz Song');
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

describe.runIf(process.platform === 'linux')('a waltz session', () => {
  it('freezes every track of a scene, an instrument track that holds a placed clip among them', async () => {
    const verse = await newScene('Verse');
    const bar = [0, 1, 2, 3].map((beat) => ({
      pitch: 60 + beat,
      startBeat: beat,
      durationBeats: 1,
    }));
    await synthTrack(verse, 'Lead', 'lead', bar);
    const keys = await synthTrack(verse, 'Keys', 'keys', bar);
    const wav = path.join(home, 'placed.wav');
    writeToneWav(wav, { seconds: 1, sampleRate: 48_000 });
    const imported = await control.call<{ source: string; frames: number }>('audio.import', {
      filePath: wav,
      actor: 'user',
    });
    await control.call('intent.submit', {
      actor: 'user',
      command: 'audioClip.insert',
      params: {
        trackId: keys,
        clip: {
          source: imported.source,
          rate: 48_000,
          startFrames: 0,
          offsetFrames: 0,
          lengthFrames: imported.frames,
          gainDb: 0,
        },
      },
    });
    await appCaughtUp(control, qmrSeq(home));
    const frozen = await job('scene_freeze', { scene: 'Verse' });
    expect(frozen).toMatchObject({
      success: true,
      message: 'Froze 2 tracks of "Verse".',
      changes: { skipped: [], failed: [] },
    });
    expect([...frozen.changes.frozen].sort()).toEqual(['Keys', 'Lead']);
  }, 180_000);

  it('moves a synth part between two scenes nobody gave a key, and refuses a panel that is not installed', async () => {
    const intro = await newScene('Intro');
    const outro = await newScene('Outro');
    const waltz = await newScene('Waltz', '3/4');
    await synthTrack(intro, 'Pad', 'pads');
    const moved = await ok('import_track_from_scene', {
      sourceSceneId: intro,
      trackId: 'Pad',
      destSceneId: outro,
    });
    expect(moved.changes).toMatchObject({ sceneId: outro, displayName: 'Pad' });
    for (const dest of [outro, waltz]) {
      const refused = (
        await door.execute('import_track_from_scene', {
          sourceSceneId: intro,
          trackId: 'Pad',
          destSceneId: dest,
          pluginId: 'banana',
        })
      ).data;
      expect(refused).toMatchObject({
        success: false,
        error: 'unknown_panel',
        message: 'No panel "banana" is installed, so nothing can be made for it in this scene.',
        remediation: { category: 'unsupported_value', retryable: false },
      });
    }
  }, 120_000);

  it('reverses a 3/4 part bar by bar when no window is given: every downbeat keeps a note', async () => {
    // A bass on every downbeat and on the third beat of each of the four bars.
    const notes = [0, 1, 2, 3].flatMap((bar) => [
      { pitch: 36, startBeat: bar * 3, durationBeats: 1 },
      { pitch: 43, startBeat: bar * 3 + 2, durationBeats: 1 },
    ]);
    await synthTrack(sceneIds.Waltz ?? '', 'Bass', 'bass', notes);
    const reversed = await ok('dsl_midi_reverse', { track: 'Bass' });
    expect(reversed.changes).toMatchObject({ windowBeats: 3, notesBefore: 8, notesAfter: 8 });
    const starts = await noteStarts('Bass');
    expect(starts).toEqual([0, 2, 3, 5, 6, 8, 9, 11]);
    for (const downbeat of [0, 3, 6, 9]) expect(starts).toContain(downbeat);
  }, 120_000);

  it("runs the drum panel's skill in the scene an agent activated, with the arrangement cued", async () => {
    await ok('scene_activate', { sceneId: sceneIds.Intro });
    expect((await ok(DRUM_FILLS, { action: 'list' })).changes).toMatchObject({
      sceneId: sceneIds.Intro,
    });
    const cued = await job('arrangement_start');
    expect(cued.changes).toMatchObject({ arrangementId: expect.any(String), instanceCount: 5 });
    await ok('scene_activate', { sceneId: 'Waltz' });
    expect(await ok('arrangement_status')).toMatchObject({ changes: { arrangeMode: true } });
    expect((await ok(DRUM_FILLS, { action: 'list' })).changes).toMatchObject({
      sceneId: sceneIds.Waltz,
    });
    // Its fill is made in that scene: the scene the call names is the one it works in.
    await ok('panel_create_track', { panel: 'drums', name: 'Kick', role: 'kicks' });
    const filled = await job(DRUM_FILLS, { action: 'generate', sceneId: 'Waltz', seed: 7 });
    expect(filled).toMatchObject({
      success: true,
      changes: { track: 'Kick', sceneId: sceneIds.Waltz },
    });
  }, 180_000);

  it.each([
    ['a restore', 'Tone'],
    ['an import', 'Echo'],
  ])(
    'reports the sound %s put back as the preset the next set replaced',
    async (_how, name) => {
      const [first, second, third] = PRESETS;
      if (!first || !second || !third) throw new Error('the build ships fewer than three presets');
      const set = (track: string, preset: string) => job('dsl_set_preset', { track, preset });
      if (name === 'Tone') {
        await synthTrack(sceneIds.Outro ?? '', 'Tone', 'keys');
        await set('Tone', first);
        expect((await set('Tone', second)).changes).toMatchObject({ previousPresetName: first });
        const back = await ok('dsl_sound_restore', { track: 'Tone', undo: true });
        expect(back.changes).toMatchObject({ restoredLabel: first });
        expect((await set('Tone', third)).changes).toMatchObject({ previousPresetName: first });
        return;
      }
      // Tone, in the Outro, plays the third preset now; Echo, in the Waltz, the second.
      await synthTrack(sceneIds.Waltz ?? '', 'Echo', 'keys');
      await set('Echo', second);
      const copied = await ok('dsl_import_sound', {
        sourceSceneId: 'Outro',
        sourceTrack: 'Tone',
        targetTrack: 'Echo',
      });
      expect(copied.changes).toMatchObject({ label: third });
      expect((await set('Echo', first)).changes).toMatchObject({ previousPresetName: third });
    },
    120_000,
  );

  it('names each undo step once after two reopens, and the undo names the step it took', async () => {
    for (const name of ['Verse Two', 'Verse Three']) {
      expect((await qmr('project_close')).status).toBe(0);
      expect((await qmr('project_open', '--path', projectPath)).status).toBe(0);
      await waitUntil(
        async () => (await door.execute('scene_get_all')).data.success === true,
        'the project open again',
      );
      await ok('scene_rename', { sceneId: sceneIds.Intro, newName: name });
    }
    const listed = await qmr('qmr_history_list', '--limit', '100');
    expect(listed.status).toBe(0);
    const changes = listed.reply.changes as Loose;
    const steps = [...changes.history, ...changes.redo] as { id: string; stepId: number }[];
    expect(steps.length).toBeGreaterThan(3);
    const ids = steps.map((step) => step.id);
    expect(new Set(ids).size).toBe(ids.length);
    const top = changes.history[0] as { stepId: number };
    expect((await ok('user_undo')).message).toBe(`Undid: change ${top.stepId}`);
  }, 180_000);
});
