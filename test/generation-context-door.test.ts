// A scene's generation context asked by a panel's page through `pluginHost:invoke`, on a project
// of the spawned stand-in core: the budget walk, pins, groove leaders and chord segments.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chordSlotTicks, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import type { PluginGenerationContext } from '../src/main/services/llm/generation-context.js';
import { DEMO_PANEL, usePanelPageRig } from './support/panel-page-rig.js';

const rig = usePanelPageRig();
let warnings: string[] = [];

beforeEach(() => {
  warnings = [];
  // The hosting object is copied and only its warn is replaced, so the rest of the rig's hosting
  // stays as it was set up.
  rig.hosting = { ...rig.hosting, warn: (line) => warnings.push(line) };
});
// The tests switch the groove leader pin through the environment, and a leftover stub would change
// which tracks the next test sees pinned.
afterEach(() => vi.unstubAllEnvs());

/**
 * Reads the held document afresh on every call, since tracks created through the page door have to
 * be visible in it.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};

async function submit(command: string, params: Record<string, unknown>) {
  const result = await submitCoreIntents([{ command, params }]);
  if (!result.ok) throw new Error(result.error);
}

/** A track of the demo panel holding `count` notes, sixteenths within the 4-bar scene. */
async function trackWith(name: string, role: string, count: number): Promise<string> {
  const made = (await rig.invoke(DEMO_PANEL, 'createTrack', [{ name, role }])) as { id: string };
  const clipId = findCoreTrack(doc().project, made.id)?.track.clipId ?? '';
  // Starts wrap after 64 sixteenths of 12,000 ticks, and each wrap moves up one pitch, so no two
  // notes share both start and pitch. Note 64, for example, is back at start 0 with pitch 31, and
  // 600 notes use pitches 30 to 39.
  const add = Array.from({ length: count }, (_, i) => ({
    start: (i % 64) * 12_000,
    dur: 12_000,
    pitch: 30 + Math.floor(i / 64),
    vel: 100,
  }));
  await submit('clip.editNotes', { clipId, add });
  return made.id;
}

const context = async (args: unknown[]) =>
  (await rig.invoke(DEMO_PANEL, 'getGenerationContext', args)) as PluginGenerationContext;
const listed = (c: PluginGenerationContext) =>
  c.concurrentTracks.map((t) => [t.name, t.originalNoteCount, t.pinned ?? false]);

describe('the generation context through the plugin host door', () => {
  it('walks the budget in priority order and drops whole tracks, naming their roles', async () => {
    // One beat here is a quarter note, so the segments cover beats 0 to 8 and 8 to 16, which is
    // the whole 4-bar scene.
    const beat = chordSlotTicks({ num: 4, den: 4 });
    await submit('scene.setChords', {
      sceneId: rig.sceneId(),
      chords: {
        locked: false,
        seed: null,
        segments: [
          { start: 0, end: 8 * beat, root: 'F', quality: 'min' },
          { start: 8 * beat, end: 16 * beat, root: 'Gb', quality: '' },
        ],
      },
    });
    // Scene order keeps neither family first; with no pins every track competes.
    vi.stubEnv('QMR_GROOVE_LEADER_PIN', '0');
    const own = await trackWith('Lead', 'lead', 4);
    const ids = {
      P2: await trackWith('P2', 'keys', 500),
      D2: await trackWith('D2', 'hats', 40),
      P1: await trackWith('P1', 'bass', 600),
      P3: await trackWith('P3', 'pads', 60),
      D1: await trackWith('D1', 'kicks', 300),
    };

    const all = await context([own]);
    // P1 takes 600 of the 1,000 notes and D1 takes 300. P2's 500 no longer fit and are dropped
    // whole, not cut to size, while P3's 60 and D2's 40 fill the budget exactly. The requesting
    // track, Lead, is not listed.
    expect(listed(all)).toEqual([
      ['P1', 600, false],
      ['D1', 300, false],
      ['P3', 60, false],
      ['D2', 40, false],
    ]);
    expect(all.truncatedTrackCount).toBe(1);
    expect(warnings).toEqual([
      `[CoreHosting:${DEMO_PANEL}] getGenerationContext: kept 4 of 5 concurrent tracks within the 1000-note budget; dropped 1 whole lower-priority track(s): keys`,
    ]);
    expect(all.chordProgression.chordsWithTiming).toEqual([
      { symbol: 'Fm', startQn: 0, endQn: 8 },
      { symbol: 'Gb', startQn: 8, endQn: 16 },
    ]);
    // Index 3 is D2. Its 40 sixteenths start at beat 0, so the first 32 fill the eight beats of Fm
    // and the other 8 fall under Gb.
    const segments = all.concurrentTracks[3]?.notesByChord ?? [];
    expect(segments.map((s) => [s.chord, s.chordRangeQn, s.notes.length])).toEqual([
      ['Fm', [0, 8], 32],
      ['Gb', [8, 16], 8],
    ]);

    // 1,200 pinned notes leave nothing for the ambient tracks.
    const pinned = await context([own, { pinTrackDbIds: [ids.P1, ids.P2, ids.P3, ids.D2] }]);
    // Pinned tracks are kept even though 500 + 40 + 600 + 60 exceeds the budget. They come back in
    // scene order, not in the order of the pin list, which starts with P1.
    expect(listed(pinned)).toEqual([
      ['P2', 500, true],
      ['D2', 40, true],
      ['P1', 600, true],
      ['P3', 60, true],
    ]);
    expect(pinned.truncatedTrackCount).toBe(1);
    // Warnings pile up within a test, so the second request's line is at index 1.
    expect(warnings[1]).toMatch(/kept 0 of 1 concurrent .*: kicks$/);
  });

  it('auto-pins the kick and bass leaders for an empty pin list, and none with the switch off', async () => {
    const own = await trackWith('Lead', 'lead', 4);
    await trackWith('Keys', 'keys', 12);
    await trackWith('Bass', 'bass', 16);
    await trackWith('Hats', 'hats', 32);
    await trackWith('Kick', 'kick', 8);

    const auto = await context([own, { pinTrackDbIds: [] }]);
    // The pinned leaders come first, then the remaining tracks in their own order, though Keys was
    // created before both leaders.
    expect(listed(auto)).toEqual([
      ['Bass', 16, true],
      ['Kick', 8, true],
      ['Keys', 12, false],
      ['Hats', 32, false],
    ]);

    vi.stubEnv('QMR_GROOVE_LEADER_PIN', '0');
    const off = await context([own]);
    expect(off.concurrentTracks.filter((t) => t.pinned)).toEqual([]);
    // With the pins gone, Kick falls behind Keys. The order is still not the order of creation,
    // which was Keys, Bass, Hats, Kick.
    expect(listed(off).map(([name]) => name)).toEqual(['Bass', 'Keys', 'Kick', 'Hats']);
    // The tracks hold 68 notes between them, far below the budget, so neither request dropped
    // anything or warned.
    expect(warnings).toEqual([]);
  });
});
