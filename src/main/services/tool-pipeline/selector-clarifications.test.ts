/*
 * Checks that labels built from very long names stay short yet differ from one another. The first
 * two tests call distinctNames directly and pin its exact output; the last runs long names through
 * the scene, track and layer builders and looks only at the labels that come out. The names share
 * well over 48 starting characters, so a plain cut at that length would make them read alike.
 */
import { describe, expect, it } from 'vitest';
import type { ScoredCandidate } from './entity-resolver.js';
import {
  buildSceneClarification,
  buildTrackClarification,
  catalogLayerOptions,
  distinctNames,
} from './selector-clarifications.js';

/**
 * Filler of an exact length, so the places where names are cut can be counted by hand.
 */
const w = (n: number) => 'w'.repeat(n);
const scored = <C>(candidate: C): ScoredCandidate<C> => ({ candidate, score: 1, matchedOn: [] });

describe("a clarification's labels", () => {
  it('quote each name short while the short names differ', () => {
    expect(distinctNames(['Verse', 'Chorus', `Room ${w(60)}`])).toEqual([
      'Verse',
      'Chorus',
      `Room ${w(43)}…`,
    ]);
  });

  it('show where two names that start alike part, so no two labels read alike', () => {
    // The two names share 11 + 117 = 128 characters. Each label keeps the first 20, then shows
    // characters 108 to 148, which is 20 on each side of the parting.
    const room = `Room North ${w(245)}`;
    const bridge = `Room North ${w(117)} → Room South ${w(115)}`;
    const [one, two] = distinctNames([room, bridge]);
    expect(one).toBe(`Room North ${w(9)}…${w(40)}…`);
    expect(two).toBe(`Room North ${w(9)}…${w(20)} → Room South ${w(6)}…`);
    // Two names alike to the end are left for their ids (in each option's detail) to tell apart.
    expect(distinctNames([room, room])).toEqual([`Room North ${w(37)}…`, `Room North ${w(37)}…`]);
  });

  it('tell scenes and tracks of long names apart in the options built from them', () => {
    const names = [`Room North ${w(245)}`, `Room North ${w(117)} → Room South ${w(115)}`];
    const scenes = buildSceneClarification(
      names.map((name, i) => scored({ id: `s${i}`, name })),
      'scene_activate',
      'Room',
    );
    const tracks = buildTrackClarification(
      names.map((name, i) => scored({ id: `t${i}`, name, role: 'bass' })),
      'dsl_track_mute',
      'Room',
    );
    // Two tracks of one name, told apart by scenes whose long names differ only at their end.
    const toms = buildTrackClarification(
      [`Drums ${w(240)} A`, `Drums ${w(240)} B`].map((sceneName, i) =>
        scored({ id: `t${i}`, name: 'Tom', role: 'drums', sceneName }),
      ),
      'dsl_track_mute',
      'Tom',
    );
    // Both layers are named Tom, so the ids that layerOf puts at the end of the scene names make
    // the difference.
    const layers = catalogLayerOptions(
      [0, 1].map((i) => scored({ id: `l${i}`, name: 'Tom', role: 'drums' })),
      (id) => ({ name: 'Tom', sceneName: `Drums ${w(240)} ${id}` }),
      'arrangement_set_layer',
      'Tom',
    );
    for (const options of [scenes.options, tracks.options, toms.options, layers]) {
      const labels = options.map((option) => option.label);
      expect(new Set(labels).size).toBe(2);
      for (const label of labels) expect([...label].length).toBeLessThan(120);
    }
  });
});
