// A loop layer of a transition on a project of the spawned stand-in core: the loops panel's
// imported loop fitted to the transition's bars, rendered with its effect unless it fades,
// placed as the panel's sample track under the layer's name, the curve as its volume lane.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _resetCoreSampleTracksForTests } from '../src/main/services/scenes/core-sample-tracks.js';
import { coreCreateLoopTransitionLayer } from '../src/main/services/scenes/core-transitions.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { doc, panelDoor, sceneOf, trackOf, usePanelAudioRig } from './support/core-panel-audio.js';
import { sceneRecord } from './support/document-records.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { until } from './support/write-lane-rig.js';

const LOOPS = '@quillmoor/loops';
const audio = usePanelAudioRig();

beforeEach(() => {
  // The loops panel's host methods as its door dispatches them, behind the route's door.
  routeHostCallsThrough(panelDoor);
});
afterEach(() => {
  _resetCoreSampleTracksForTests();
  routeHostCallsThrough(null);
});

async function transitionScene(from: string): Promise<string> {
  const record = {
    ...sceneRecord(),
    name: 'Into',
    lengthBars: 2,
    kind: { type: 'transition', from, to: from },
  };
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'scene.insert',
    params: { deckId: 'loop-a', scene: record },
  });
  await until(() => doc().project.decks[0]?.scenes.some((s) => s.id === record.id) ?? false);
  return record.id;
}

describe('a loop layer', () => {
  it.each([
    ['fade', 'drums_120bpm'],
    ['stutter', 'drums_120bpm_stutter'],
  ])('with the effect %s is a named sample track with its lane', async (effect, sound) => {
    const source = sceneOf()?.id ?? '';
    const loop = join(audio.rig.home, 'drums_120bpm.wav');
    writeToneWav(loop, { seconds: 4, clickBpm: 120 });
    const imported = (await panelDoor(LOOPS, 'importSamples', [[loop]], source)) as {
      samples: { id: string }[];
    };
    const made = (await panelDoor(
      LOOPS,
      'createSampleTrack',
      [imported.samples[0]?.id],
      source,
    )) as {
      id: string;
    };
    const into = await transitionScene(source);
    const curve = [
      { time: 0, db: 0 },
      { time: 4, db: -80 },
    ];
    const layer = await coreCreateLoopTransitionLayer({
      transitionSceneId: into,
      sourceTrackId: made.id,
      effect,
      curve,
      baseName: 'Drums',
    });
    expect(layer).toMatchObject({ name: 'Drums', soundLabel: 'default' });
    expect(layer.dbId).toBe(layer.engineTrackId);
    // The lane is no structural write: the held document shows it once the engine's commit lands.
    await until(() => trackOf(layer.dbId)?.volumeAutomation !== undefined);
    const track = trackOf(layer.dbId);
    expect(track?.meta['app.owner']).toBe(LOOPS);
    expect(track?.meta['app.sample']).toMatchObject({ filename: `${sound}.wav` });
    expect(track?.volumeAutomation).toEqual(curve);
    expect(track?.audioClips).toHaveLength(1);
  });
});
