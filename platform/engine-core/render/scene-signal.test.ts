import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from '../document/test-support.js';
import type { Scene } from '../document/types.js';
import type { Params } from '../methods.js';
import { createSceneSignals, type SceneSignal } from './scene-signal.js';

const QN = 48_000;

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

const notes = (pitch: number) =>
  Array.from({ length: 8 }, (_, n) => ({ start: n * QN, dur: QN / 2, pitch: pitch + n, vel: 100 }));

/** A project with one scene of three tracks, each with notes of its own; a motion on the last. */
async function setup() {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  const motion = { type: 'motion', id: 'motion-c', enabled: true, amount: 0.5, target: 'pan' };
  const tracks = ['a', 'b', 'c'].map((name, i) =>
    trackValue({ id: `track-${name}`, clipId: `clip-${name}`, chain: i === 2 ? [motion] : [] }),
  );
  const clips = tracks.map((t, i) => ({ id: t.clipId, notes: notes(48 + 7 * i) }));
  const scene = sceneValue({ id: 'scene-1', lengthBars: 2, tracks });
  await h.call(
    'intent.submit',
    submit('scene.insert', { deckId: 'loop-a', index: 0, scene, clips }),
  );
  const view = h.module.view;
  const signals = createSceneSignals(view);
  const sceneNow = () => view.current()?.doc.decks[0]?.scenes[0] as Scene;
  return { view, signals, sceneNow };
}

/** The track lines of this signal that are not the very arrays of the one before. */
function remade(before: SceneSignal, after: SceneSignal): string[] {
  return [...after.tracks.keys()].filter((id) => after.tracks.get(id) !== before.tracks.get(id));
}

describe('the scene signal across seqs', () => {
  it.each<[string, string, Params, string[]]>([
    [
      'one clip’s notes',
      'clip.editNotes',
      { clipId: 'clip-b', add: [{ start: 60, dur: 99, pitch: 70, vel: 90 }] },
      ['track-b'],
    ],
    ['one fader', 'mix.setLevel', { strip: 'track-a', levelDb: -6 }, []],
    ['one solo', 'mix.setSolo', { strip: 'track-c', soloed: true }, []],
    [
      'metadata',
      'meta.patch',
      { target: { kind: 'track', id: 'track-a' }, set: { 'app.owner': 'p' } },
      [],
    ],
    ['one track’s motion', 'slot.setEnabled', { slotId: 'motion-c', enabled: false }, ['track-c']],
    ['one track’s sleep', 'track.setDormant', { trackId: 'track-a', dormant: true }, ['track-a']],
    ['the tempo', 'project.setTempo', { bpm: 97 }, ['track-a', 'track-b', 'track-c']],
    [
      'the loop length',
      'scene.setLength',
      { sceneId: 'scene-1', bars: 1 },
      ['track-a', 'track-b', 'track-c'],
    ],
  ])(
    'after an edit of %s makes again only the lines it moved, and they read as made afresh',
    async (_, command, params, expected) => {
      const { view, signals, sceneNow } = await setup();
      // Twice: the second edit builds on the lines the first one kept.
      for (const round of [0, 1]) {
        const last = await signals.signalOf(sceneNow());
        if (!last) throw new Error('no signal');
        const edit = round === 0 ? params : { ...params, ...bump(command, params) };
        const reply = await h.call('intent.submit', submit(command, edit));
        expect(reply.error).toBeUndefined();
        const after = await signals.signalOf(sceneNow());
        if (!after) throw new Error('no signal');
        expect(after).not.toBe(last);
        expect(remade(last, after).sort()).toEqual(expected);
        const fresh = await createSceneSignals(view).signalOf(sceneNow());
        expect(after.frames).toBe(fresh?.frames);
        expect(after.tracks).toEqual(fresh?.tracks);
        expect(after.pans).toEqual(fresh?.pans);
        expect(after.buses).toEqual(fresh?.buses);
      }
    },
  );
});

/** A second edit of the same kind that moves something again. */
function bump(command: string, params: Params): Params {
  switch (command) {
    case 'clip.editNotes':
      return { add: [{ start: 90, dur: 99, pitch: 72, vel: 80 }] };
    case 'mix.setLevel':
      return { levelDb: -12 };
    case 'mix.setSolo':
      return { soloed: false };
    case 'meta.patch':
      return { set: { 'app.owner': 'q' } };
    case 'slot.setEnabled':
      return { enabled: true };
    case 'track.setDormant':
      return { dormant: false };
    case 'project.setTempo':
      return { bpm: 131 };
    case 'scene.setLength':
      return { bars: 2 };
    default:
      return params;
  }
}
