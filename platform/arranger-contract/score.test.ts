/*
 * Checks the export score end to end: a small catalog is seeded into a document, lowered to a plan
 * and handed to `exportScore` with a tempo, a sample rate and tracks. The cases cover where bars
 * and sections fall, how loop notes are laid over a section, and how one score splits into
 * separate score, lyrics and harmony payloads. Each case lowers its own plan from the shared
 * catalog.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  exportHarmonyPayload,
  exportLyricsPayload,
  exportScore,
  exportScorePayload,
  lowerLiteral,
  seedDoc,
} from './index.js';

/**
 * The mixed meters set the numbers expected below: two 4/4 bars are 8 quarter notes and one 6/8
 * bar is 3, 11 in all.
 */
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 's1', name: 'Verse', loopBars: 2, meter: '4/4' },
    { id: 's2', name: 'Chorus', loopBars: 1, meter: '6/8' },
  ],
  tracks: [
    { id: 'k', homeSceneId: 's1', panelId: 'p', role: 'drums', name: 'Kit' },
    { id: 'c', homeSceneId: 's2', panelId: 'p', role: 'keys', name: 'Keys' },
  ],
};

const plan = () => lowerLiteral(seedDoc({ arrangementId: 'a', projectId: 'p' }, catalog), catalog);

const note = (startTime: number) => ({ startTime, duration: 0.5, pitch: 60, velocity: 90 });

describe('exportScore', () => {
  it('places bars and sections in quarter notes, seconds and frames', () => {
    const score = exportScore({
      plan: plan(),
      bpm: 120,
      sampleRate: 48_000,
      tracks: [],
      notes: false,
    });
    // At 120 bpm a quarter note lasts half a second, so bar 2 at quarter note 4 falls at 2
    // seconds, or 2 × 48,000 = 96,000 frames.
    expect(score.bars.map((b) => [b.bar, b.qn, b.seconds, b.frame, b.meter])).toEqual([
      [1, 0, 0, 0, '4/4'],
      [2, 4, 2, 96_000, '4/4'],
      [3, 8, 4, 192_000, '6/8'],
    ]);
    expect(score.sections.map((s) => [s.label, s.startBar, s.bars, s.start.qn, s.end.qn])).toEqual([
      ['Verse', 1, 2, 0, 8],
      ['Chorus', 3, 1, 8, 11],
    ]);
    expect(score.totalQn).toBe(11);
    expect(score.lyrics).toBeNull();
    expect(score.harmony).toBeNull();
  });

  it('repeats a layer’s loop notes over its section, in song quarter notes', () => {
    const score = exportScore({
      plan: plan(),
      bpm: 120,
      sampleRate: 48_000,
      tracks: [
        { trackId: 'k', label: 'Kit (Verse)', role: 'drums', notes: [note(0), note(5), note(9)] },
        { trackId: 'c', label: 'Keys (Chorus)', role: 'keys', notes: null },
      ],
      notes: true,
    });
    const kit = score.layers.find((l) => l.trackId === 'k');
    // The Verse loop is 8 quarter notes: a note past the loop's end is not the loop's.
    expect(kit?.notes?.map((n) => n.startQn)).toEqual([0, 5]);
    // These bars count from 0 within the section, unlike the song-wide numbers in `score.bars`,
    // where the first section bar is 1.
    expect(kit?.plays).toEqual([{ instanceId: expect.any(String), bars: [0, 1] }]);
    expect(score.layers.find((l) => l.trackId === 'c')).not.toHaveProperty('notes');
  });

  it('hashes equal scores alike and keeps lyrics and harmony out of the score payload', () => {
    const input = { plan: plan(), bpm: 120, sampleRate: 48_000, tracks: [], notes: false };
    const a = exportScore(input);
    const withWords = exportScore({
      ...input,
      sections: [{ instanceId: a.sections[0]?.instanceId ?? '', role: 'verse', lines: ['la'] }],
      harmony: new Map([['s1', { key: { tonic: 'A', mode: 'minor' }, chords: [] }]]),
    });
    expect(exportScorePayload(withWords, 't')).toBe(exportScorePayload(a, 't'));
    expect(exportScorePayload(a, 't')).not.toBe(exportScorePayload(a, 'u'));
    expect(exportLyricsPayload(a)).toBeNull();
    expect(exportHarmonyPayload(a)).toBeNull();
    expect(JSON.parse(exportLyricsPayload(withWords) ?? 'null').lyrics[0].lines).toEqual(['la']);
    // The map holds harmony for `s1` alone, so the Chorus entry at index 1 stays in the list with
    // a null key.
    expect(JSON.parse(exportHarmonyPayload(withWords) ?? 'null').harmony[1].key).toBeNull();
  });
});
