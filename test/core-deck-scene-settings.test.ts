// The deck's loop length and BPM on an engine-core project as start-up installs them: a project
// opened through the project session on the spawned stand-in core, the deck operations with
// their live dependencies, and the scene-length and tempo changes running the tools' core
// handlers against the held document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  coreDeckSetBPM,
  coreDeckSetLoopBars,
  setCoreDeckSceneOperations,
} from '../src/main/services/playback/core-deck-play.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { coreSetSceneBars } from '../src/main/services/scenes/core-scene-ipc.js';
import { getStartupSeams } from '../src/main/startup-seams.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const session = useSessionRig();

/**
 * Looks the held document up afresh on each call, so a poll through it sees later changes. With no
 * project open it throws instead of handing undefined to the tests.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const scenes = () => doc().project.decks.flatMap((deck) => deck.scenes);
const firstScene = () => {
  const scene = scenes()[0];
  if (!scene) throw new Error('no scene');
  return scene;
};

/**
 * Launches a core, opens a project on it and returns two helpers that use a separate control
 * connection. A failed project creation throws here, so a test does not go on to fail later for a
 * less obvious reason.
 */
async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Decks' });
  if (!made.success) throw new Error(made.error);
  const submit = async (command: string, params: object) => {
    const reply = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command,
      params,
    });
    // The core's reply carries the sequence number of the write, and the held document follows on
    // its own. Waiting for that number lets the caller read the change right after submit returns.
    await until(() => doc().seq >= reply.seq);
  };
  const history = async () => (await control.call<{ undo: unknown[] }>('intent.history', {})).undo;
  return { submit, history };
}

beforeAll(() => {
  // The start's tool step, which also installs the deck's scene operations.
  getStartupSeams().registerAllTools();
});
afterAll(() => setCoreDeckSceneOperations());

describe('the deck loop length on a core project', () => {
  it('changes the active scene’s length in one undo step, and words each refusal', async () => {
    const r = await rig();
    const scene = firstScene();
    // Picks a length the scene does not have, so the call is a real change that adds an undo step:
    // a scene of 8 bars goes to 4, any other to 8.
    const bars = scene.lengthBars === 8 ? 4 : 8;
    const before = await r.history();
    expect(await coreDeckSetLoopBars({ deckId: 'loop-a', bars })).toEqual({
      success: true,
      sceneId: scene.id,
    });
    await until(() => firstScene().lengthBars === bars);
    expect((await r.history()).length).toBe(before.length + 1);

    // Each pair is the value asked and how the refusal prints it. Text is not converted here: '4'
    // is refused although the number 4 is allowed, and its quotes show the caller why.
    for (const [asked, shown] of [
      [3, '3'],
      ['4', '"4"'],
    ]) {
      expect(await coreDeckSetLoopBars({ deckId: 'loop-a', bars: asked as number })).toEqual({
        success: false,
        error: `Bars must be 2, 4, 8 or 16, got ${shown}`,
        sceneId: scene.id,
        reason: 'invalid_bars',
      });
    }

    await r.submit('track.insert', { sceneId: scene.id, index: 0, track: trackRecord() });
    expect(await coreDeckSetLoopBars({ deckId: 'loop-a', bars: 16 })).toEqual({
      success: false,
      error: `The loop is the scene's length (${bars} bars) on projects made with the new engine, and this scene already has tracks, so its length can't change to 16 bars.`,
      sceneId: scene.id,
      reason: 'has_tracks',
    });
    expect(firstScene().lengthBars).toBe(bars);
    // Two steps since the start: the accepted length change and the track insert. The refused
    // calls added none.
    expect((await r.history()).length).toBe(before.length + 2);
  });

  it('tells the interface when a length change cleared the scene’s chords', async () => {
    const r = await rig();
    const scene = firstScene();
    const segments = [{ start: 0, end: 192_000, root: 'A', quality: 'min' }];
    await r.submit('scene.setChords', {
      sceneId: scene.id,
      chords: { locked: false, seed: null, segments },
    });
    // Again a length that differs from the present one: 2 becomes 4, any other becomes 2.
    const other = scene.lengthBars === 2 ? 4 : 2;
    // The scene's own length goes first, while the chords are still there, to show that it leaves
    // them alone. The other length then clears them.
    expect(await coreSetSceneBars(scene.id, scene.lengthBars)).toEqual({
      success: true,
      bars: scene.lengthBars,
      chordProgressionCleared: false,
    });
    expect(await coreSetSceneBars(scene.id, other)).toEqual({
      success: true,
      bars: other,
      chordProgressionCleared: true,
    });
  });
});

describe('the deck BPM on a core project', () => {
  it('sets the one project tempo from either deck, and keeps it once there are two scenes', async () => {
    const r = await rig();
    expect(scenes()).toHaveLength(1);
    expect(await coreDeckSetBPM({ deckId: 'loop-b', bpm: 97 })).toEqual({
      success: true,
      bpm: 97,
    });
    await until(() => doc().project.tempo === 97);
    const before = await r.history();
    // The asked tempo is 0.0000004 away from 97, which counts as the same tempo. The answer
    // repeats the asked value, and the history compared below shows that nothing was written.
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 97.0000004 })).toEqual({
      success: true,
      bpm: 97.0000004,
      unchanged: true,
    });
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 2000 })).toEqual({
      success: false,
      error: 'Projects made with the new engine play at 20–300 BPM (got 2000)',
    });
    expect(await r.history()).toEqual(before);

    await r.submit('scene.insert', {
      deckId: 'loop-a',
      index: 1,
      clips: [],
      scene: { ...sceneRecord(), name: 'Chorus' },
    });
    // Taken after the scene insert, which is a step of its own, so the comparison at the end
    // covers just the refused tempo change.
    const locked = await r.history();
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 120 })).toEqual({
      success: false,
      error: 'BPM is locked: the 2 scenes of this project share one tempo',
      bpmLocked: true,
    });
    expect(doc().project.tempo).toBe(97);
    expect(await r.history()).toEqual(locked);
  });
});
