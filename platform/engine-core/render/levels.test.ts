/*
 * Plays a small project through the document harness and checks the rows that `track.getAllLevels`
 * answers from a levels module built on that harness's view. `playing` builds the project, starts
 * the deck and hands back `read`, which checks the reply's text before returning its parsed rows.
 * The harness sits in `h`, shared so that the test can edit the document between two reads and the
 * hook can dispose of it afterwards.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from '../document/test-support.js';
import { JsonText } from '../methods.js';
import { createLevelsModule, SILENT_DB } from './levels.js';

const QN = 48_000;

let h: Harness;
// The optional call covers a harness that failed to start, which leaves `h` unset.
afterEach(async () => {
  await h?.dispose();
});

interface Row {
  trackId: string;
  peakDb: number;
  clipped: boolean;
}

/** Notes on every quarter of a 2-bar scene, so every window of the loop hears them. */
const steady = (pitch: number) =>
  Array.from({ length: 8 }, (_, n) => ({ start: n * QN, dur: QN, pitch, vel: 110 }));

async function playing() {
  h = await harness();
  await h.call('project.new', { path: join(h.dir, 'Song.qmrproject'), name: 'Song' });
  const heard = ['a', 'b'].map((name) =>
    trackValue({ id: `track-${name}`, clipId: `clip-${name}` }),
  );
  // The quotes in the id make the hand-built row text depend on JSON escaping.
  const muted = trackValue({ id: 'track-"m"', clipId: 'clip-m', muted: true });
  const tracks = [...heard, muted];
  // The index spreads the pitches: 48, 55 and 62.
  const clips = tracks.map((t, i) => ({ id: t.clipId, notes: steady(48 + 7 * i) }));
  const scene = sceneValue({ id: 'scene-1', lengthBars: 2, tracks });
  await h.call(
    'intent.submit',
    submit('scene.insert', { deckId: 'loop-a', index: 0, scene, clips }),
  );
  await h.call('scene.activate', { sceneId: 'scene-1' });
  await h.call('deck.play', { deckId: 'loop-a' });
  const levels = createLevelsModule({
    view: h.module.view,
    // With a project open, `track.getAllLevels` never falls back to this call.
    call: async () => null,
    bakeExcluded: async () => [],
  });
  const read = async () => {
    const answer = await levels.methods['track.getAllLevels']?.(
      {},
      { connectionId: 1, emit: () => {} },
    );
    if (!(answer instanceof JsonText)) throw new Error('the answer is not text');
    // Written as the rows' own serialization would write them.
    const rows = JSON.parse(answer.text) as { tracks: Row[] };
    // Comparing text catches stray spacing, key order or escaping that parsing would hide.
    expect(answer.text).toBe(JSON.stringify(rows));
    return rows.tracks;
  };
  return { read };
}

describe('track levels while a scene plays', () => {
  it("answer every track's row in document order, the heard ones loud, and follow the tracks", async () => {
    const { read } = await playing();
    const first = await read();
    expect(first.map((row) => row.trackId)).toEqual(['track-a', 'track-b', 'track-"m"']);
    for (const row of first.slice(0, 2)) {
      expect(row.peakDb).toBeGreaterThan(SILENT_DB);
      expect(row.clipped).toBe(false);
    }
    expect(first[2]).toEqual({ trackId: 'track-"m"', peakDb: SILENT_DB, clipped: false });
    // Another scene's tracks join the rows in their place; they do not sound.
    const other = sceneValue({ id: 'scene-0', tracks: [trackValue({ id: 'track-z' })] });
    // Inserting at index 0 moves `track-a` from row 0 to row 1, so row texts and places kept from
    // the first read no longer fit.
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, scene: other }),
    );
    const second = await read();
    expect(second.map((row) => row.trackId)).toEqual([
      'track-z',
      'track-a',
      'track-b',
      'track-"m"',
    ]);
    expect(second[0]).toEqual({ trackId: 'track-z', peakDb: SILENT_DB, clipped: false });
    expect(second[1]?.peakDb).toBeGreaterThan(SILENT_DB);
  });
});
