// Panel reads and meters end to end: a project on the spawned stand-in core, host calls through
// the core host dispatch, answered from the held document in the host's own shapes; meters read
// the core's signal while the deck plays and stay off the link while nothing can sound.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { installCorePanelDataPort } from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { makeTempDir, type RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const PANEL = '@fixtures/demo-panel';
const OTHER = '@fixtures/other-panel';
/**
 * Ticks in one beat; notes sent to the core are measured in them, while the host answers in beats.
 */
const TICKS = 48_000;
const rig = useSessionRig();
let control: RpcClient;
let logDir: string;

// The data directory is set in the environment before the core is launched and the project made,
// and the log directory is passed at launch because `levelReads` later counts lines in the core's
// log.
beforeEach(async () => {
  const userData = join(rig.home, 'ud');
  mkdirSync(userData, { recursive: true });
  process.env.QMR_USER_DATA_DIR = userData;
  logDir = makeTempDir('qmr-reads-log-');
  const core = await rig.launch({ args: ['--use-dummy-device', '--log-dir', logDir] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const log = createIntentLog();
  // Pending track creations are kept in module state, so leftovers of an earlier test are cleared
  // before new tracks are made.
  resetPendingCreatesForTests();
  hosting = { ...defaultCoreHostingDeps, intentLog: () => log, log: () => {}, warn: () => {} };
  installCorePanelDataPort();
});

afterEach(async () => {
  // Deleted rather than set to undefined, since `process.env` would store that as the text
  // 'undefined'.
  delete process.env.QMR_USER_DATA_DIR;
  hosting = defaultCoreHostingDeps;
  // Runs after every test, so the deck a meter test started doesn't keep playing into the next
  // one.
  await (await getSharedTracktionEngine()).deckStop('loop-a');
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
const clipOf = (id: string) => findCoreTrack(doc().project, id)?.track.clipId ?? '';

function callOf(pluginId: string): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    // Lets every meter pass, so the 3/4 scene below can't cause a refusal by the time signature
    // gate.
    assertSceneMeter: async () => {},
    hosting,
  };
}
/**
 * Calls as the demo panel unless told otherwise; passing `OTHER` makes the same request from a
 * panel that doesn't own the track.
 */
const host = (method: string, args: unknown[] = [], pluginId = PANEL) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args);
const newTrack = async (pluginId = PANEL) =>
  ((await host('createTrack', [{}], pluginId)) as { id: string }).id;

/**
 * Changes the project as the user, past the panel host, and returns once the held document has
 * caught up. Without that wait, a host read right after it could still answer from the old state.
 */
async function submit(command: string, params: Record<string, unknown>): Promise<void> {
  const reply = await control.call<{ seq?: number }>('intent.submit', {
    command,
    params,
    actor: 'user',
  });
  // A change to what the document already holds lands nothing to wait for.
  const seq = reply.seq;
  // Compares with at least, not equal, because a later change may already have moved the document
  // past this one.
  if (typeof seq === 'number') await expect.poll(() => doc().seq).toBeGreaterThanOrEqual(seq);
}

/** One note held over the whole scene, so every meter window hears it. */
async function holdNote(trackId: string, bars = 4): Promise<void> {
  // For 4 bars the length is 4 * 4 * 48,000 = 768,000 ticks. The factor 4 counts beats in a bar,
  // so the note fills the scene only in a 4/4 meter.
  await submit('clip.editNotes', {
    clipId: clipOf(trackId),
    add: [{ start: 0, dur: bars * 4 * TICKS, pitch: 60, vel: 100 }],
  });
}

describe('document reads in the host shapes', () => {
  it('ranks the panel tracks by the saved row order: first place of a repeat, unnamed last', async () => {
    // The awaits in the array run one after the other, so a, b and c are also in order of
    // creation.
    const [a, b, c] = [await newTrack(), await newTrack(), await newTrack()];
    await newTrack(OTHER);
    await host('reorderTracks', [[c, c, a]]);
    const tracks = (await host('getPluginTracks')) as Array<{ id: string; dbId: string }>;
    // c and a come first as the saved order names them, and b follows because it isn't named. The
    // other panel's track is absent, and the repeated c gives one row.
    expect(tracks.map((t) => t.id)).toEqual([c, a, b]);
    expect(tracks[0]).toMatchObject({ id: c, dbId: c, name: expect.any(String) });
    const adopted = (await host('adoptSceneTracks')) as Array<{ id: string }>;
    // Adopting ignores the saved row order and answers in the order of the tracks' creation.
    expect(adopted.map((t) => t.id)).toEqual([a, b, c]);
  });

  it('reads the notes of a 3/4 scene of 4 bars at 120 as one clip ending at 6 s', async () => {
    const id = await newTrack();
    await submit('scene.setMeter', { sceneId: sceneId(), num: 3, den: 4 });
    await submit('scene.setLength', { sceneId: sceneId(), bars: 4 });
    await submit('project.setTempo', { bpm: 120 });
    // Sent out of order on purpose: the answer is sorted by start and then by pitch, so 60 and 67
    // come before 64, which was sent first.
    await submit('clip.editNotes', {
      clipId: clipOf(id),
      add: [
        { start: TICKS, dur: TICKS / 2, pitch: 64, vel: 90 },
        { start: 0, dur: TICKS, pitch: 67, vel: 80 },
        { start: 0, dur: TICKS, pitch: 60, vel: 70 },
      ],
    });
    // Asked by the panel that doesn't own the track, so reading notes isn't tied to ownership. The
    // end is 4 bars * 3 beats = 12 beats at half a second each, 6 seconds, whatever the last
    // note's end.
    expect(await host('readMidiNotes', [id], OTHER)).toEqual({
      clips: [
        {
          startTime: 0,
          endTime: 6,
          notes: [
            { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 70, channel: 0 },
            { pitch: 67, startBeat: 0, durationBeats: 1, velocity: 80, channel: 0 },
            { pitch: 64, startBeat: 1, durationBeats: 0.5, velocity: 90, channel: 0 },
          ],
        },
      ],
    });
    expect(await host('readImportableTrackMidi', [id])).toMatchObject({ clips: [{ endTime: 6 }] });
    const info = await host('getTrackInfo', [id], OTHER);
    expect(info).toMatchObject({ id, hasMidi: true, hasAudio: false, muted: false });
  });

  it('answers no notes while the clip read fails, and the notes once it is read again', async () => {
    const id = await newTrack();
    await submit('clip.editNotes', {
      clipId: clipOf(id),
      add: [{ start: 0, dur: TICKS, pitch: 60, vel: 90 }],
    });
    // Three failures match the three calls that follow, one clip read each. Another read among
    // them would use one up and shift the expectations.
    await control.call('control.fail', {
      method: 'project.clips',
      code: -32000,
      message: 'link down',
      times: 3,
    });
    expect(await host('readMidiNotes', [id], OTHER)).toEqual({ clips: [] });
    expect(await host('readImportableTrackMidi', [id])).toEqual({ clips: [] });
    expect(await host('getTrackInfo', [id], OTHER)).toMatchObject({ id, hasMidi: false });
    // The same question now gets true, so an answer from a failed read isn't kept for later calls.
    expect(await host('getTrackInfo', [id], OTHER)).toMatchObject({ id, hasMidi: true });
    expect(await host('readMidiNotes', [id], OTHER)).toMatchObject({
      clips: [{ notes: [{ pitch: 60, startBeat: 0, durationBeats: 1 }] }],
    });
  });

  it('answers the scene list, names, key, solo and any track plugins from the document', async () => {
    const id = await newTrack(OTHER);
    const scene = sceneId();
    await submit('scene.setKey', { sceneId: scene, key: { tonic: 'D', mode: 'dorian' } });
    expect(await host('getSceneList')).toEqual([{ id: scene, name: scene, isMuted: false }]);
    expect(await host('getSceneName', [scene])).toBe(doc().project.decks[0]?.scenes[0]?.name);
    expect(await host('getSceneKey', [scene])).toEqual({ key: 'D', mode: 'dorian' });
    // An unknown scene answers null, while an unknown track, at the end of this test, is a
    // rejection.
    expect(await host('getSceneKey', ['no-such-scene'])).toBeNull();
    expect(await host('getProjectId')).toBe(doc().project.id);
    const plugins = (await host('getTrackPlugins', [id])) as Array<Record<string, unknown>>;
    // The index is the plugin's place in the track's chain, counted from 0 and compared with the
    // chain in the document.
    expect(plugins.map((p) => p.index)).toEqual(
      findCoreTrack(doc().project, id)?.track.chain.map((_, i) => i),
    );
    expect(plugins.every((p) => typeof p.name === 'string' && typeof p.enabled === 'boolean')).toBe(
      true,
    );
    expect(await host('isAnySoloActive')).toBe(false);
    // The soloed track belongs to the other panel, so the answer covers the whole project and not
    // just the caller's own tracks.
    await submit('mix.setSolo', { strip: id, soloed: true });
    expect(await host('isAnySoloActive')).toBe(true);
    await expect(host('getTrackInfo', ['no-such-track'])).rejects.toMatchObject({
      code: 'TRACK_NOT_FOUND',
    });
  });
});

/** The core's debug records of `track.getAllLevels` in its diagnostic log. */
async function levelReads(): Promise<number> {
  const { file } = await control.call<{ file: string | null }>('system.logInfo', {});
  if (!file) throw new Error('the core writes no diagnostic log');
  // Reads the file anew and counts the lines that name both the call event and the method. The
  // quotes around the method keep longer names that merely contain it from matching.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes('rpc.call') && line.includes('"track.getAllLevels"')).length;
}

describe('meters', () => {
  it('answers silence while stopped, reading the core at most once a second', async () => {
    const id = await newTrack();
    await holdNote(id);
    // The counted records are written at debug level, so without this the count would stay at zero
    // and prove nothing.
    await control.call('system.setLog', { levels: 'debug' });
    const started = Date.now();
    let polls = 0;
    // Polls about every 50 ms for 1.5 seconds, at most some 30 times. With one core read a second,
    // that leaves room for two, one at the start and one after the first second.
    while (Date.now() - started < 1500) {
      const levels = (await host('getTrackLevels')) as Array<{ peakDb: number }>;
      expect(levels.every((l) => l.peakDb === -120)).toBe(true);
      polls += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(polls).toBeGreaterThan(20);
    const quietReads = await levelReads();
    expect(quietReads).toBeLessThanOrEqual(2);
    // The count is real: a read of the core's own shows in it.
    await control.call('track.getAllLevels', {});
    expect(await levelReads()).toBe(quietReads + 1);
  });

  it('reads an owned audible track above silence while playing, a muted one silent', async () => {
    const [loud, muted] = [await newTrack(), await newTrack()];
    const theirs = await newTrack(OTHER);
    // All three tracks get a note, so the silence of the muted one comes from its mute and not
    // from an empty clip.
    for (const id of [loud, muted, theirs]) await holdNote(id);
    await submit('mix.setMute', { strip: muted, muted: true });
    const engine = await getSharedTracktionEngine();
    await engine.activateScene(sceneId());
    await engine.deckPlay('loop-a');
    // Levels take a moment to rise after the deck starts, so this is polled. The comparison is
    // exact, so the other panel's track must be missing from the answer even though it sounds too.
    await expect
      .poll(async () => {
        const levels = (await host('getTrackLevels')) as Array<{ trackId: string; peakDb: number }>;
        return Object.fromEntries(levels.map((l) => [l.trackId, l.peakDb > -120]));
      })
      .toEqual({ [loud]: true, [muted]: false });
    // The panel has engaged no bus in this scene, so its bus meter reads silence while one of its
    // tracks is sounding.
    expect(await host('getPanelBusLevels', [sceneId()])).toEqual({
      leftDb: -120,
      rightDb: -120,
      clipped: false,
    });
  });

  it('reads silence from a panel on two buses and refuses their state; an engaged bus reads from the document', async () => {
    const bus = (id: string) => ({
      id,
      generatorType: 'midi',
      levelDb: 0,
      muted: false,
      soloed: false,
      chain: [],
    });
    // The owner entry in `meta` makes these the demo panel's tracks although the user inserts
    // them, and that is what puts one panel on two buses.
    const routed = (id: string, busId: string) => ({
      id,
      name: id,
      role: null,
      busId,
      levelDb: 0,
      pan: 0,
      muted: false,
      soloed: false,
      clipId: `clip-${id}`,
      chain: [],
      audioClips: [],
      meta: { 'app.owner': PANEL },
      data: {},
      kind: 'midi',
    });
    await submit('scene.insert', {
      deckId: 'loop-a',
      scene: {
        id: 'two-buses',
        name: 'Two buses',
        lengthBars: 4,
        meter: { num: 4, den: 4 },
        levelDb: 0,
        muted: false,
        buses: [bus('bus-1'), bus('bus-2')],
        tracks: [routed('left', 'bus-1'), routed('right', 'bus-2')],
        meta: {},
        key: null,
        chords: { locked: false, seed: null, segments: [] },
        kind: { type: 'scene' },
        data: {},
      },
    });
    // The meter falls back to silence when there is no single bus to read, while the state call
    // below refuses, since it would have to pick one of the two.
    expect(await host('getPanelBusLevels', ['two-buses'])).toEqual({
      leftDb: -120,
      rightDb: -120,
      clipped: false,
    });
    await expect(host('getPanelBusState', ['two-buses'])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `getPanelBusState: the panel's tracks in scene "two-buses" route to more than one bus`,
      details: { reason: 'PANEL_BUS_AMBIGUOUS', sceneId: 'two-buses' },
    });
    // A scene where the panel has no bus answers with neutral values and `engaged: false` rather
    // than an error, so a panel can draw its controls before it has a bus.
    expect(await host('getPanelBusState', [sceneId()])).toEqual({
      engaged: false,
      volume: 0,
      muted: false,
      soloed: false,
      fx: [],
    });
    await newTrack();
    await host('setPanelBusVolume', [sceneId(), -6]);
    // Setting the volume engages a bus, and the state is read from the held document, which
    // follows the core's write, hence the poll.
    await expect
      .poll(() => host('getPanelBusState', [sceneId()]))
      .toMatchObject({
        engaged: true,
        volume: -6,
        muted: false,
        soloed: false,
        fx: [],
      });
  });
});
