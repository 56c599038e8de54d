/*
 * Checks how a panel's notes are fitted to a scene: which are kept, dropped or cut, and what their
 * values become. Each table row sends one note through normalisePanelNotes with the scene ending
 * at beat 16, then compares the two counts and the note that is left. The remaining cases cover
 * the scene length formula and the order of several notes.
 */
import { describe, expect, it } from 'vitest';
import { normalisePanelNotes, sceneBeats } from './core-panel-notes.js';

const note = (extra: Record<string, unknown>) => ({
  pitch: 60,
  startBeat: 0,
  durationBeats: 1,
  ...extra,
});

describe('panel notes against the scene', () => {
  it('measures a scene in quarter notes from its bars and meter', () => {
    expect(sceneBeats({ lengthBars: 4, meter: { num: 4, den: 4 } })).toBe(16);
    // 2 bars × 4 × 6 ÷ 8 gives 6 quarter notes, not 12 eighths.
    expect(sceneBeats({ lengthBars: 2, meter: { num: 6, den: 8 } })).toBe(6);
  });

  // Each row holds a title, the note given, the fields expected on the kept note or null if none
  // is kept, and the dropped and trimmed counts.
  it.each([
    [
      'a note before the start is cut there, uncounted',
      note({ startBeat: -1, durationBeats: 2 }),
      { startBeat: 0, durationBeats: 1 },
      [0, 0],
    ],
    ['a note starting at the end is dropped', note({ startBeat: 16 }), null, [1, 0]],
    [
      'a note past the end is cut and counted',
      note({ startBeat: 15, durationBeats: 3 }),
      { durationBeats: 1 },
      [0, 1],
    ],
    ['a note with no length is dropped', note({ durationBeats: 0 }), null, [1, 0]],
    [
      'a note ending before the start is dropped',
      note({ startBeat: -2, durationBeats: 1 }),
      null,
      [1, 0],
    ],
    ['a pitch that is no number is dropped', note({ pitch: '60' }), null, [1, 0]],
    ['velocity absent gives 96', note({}), { velocity: 96, channel: 0 }, [0, 0]],
    ['velocity 0 gives 1', note({ velocity: 0 }), { velocity: 1 }, [0, 0]],
    ['velocity 300 gives 127', note({ velocity: 300 }), { velocity: 127 }, [0, 0]],
    ['pitch 127.6 gives 127', note({ pitch: 127.6 }), { pitch: 127 }, [0, 0]],
    ['channel 16 gives 15', note({ channel: 16 }), { channel: 15 }, [0, 0]],
    [
      'a half rounds up',
      note({ pitch: 60.5, velocity: 64.5 }),
      { pitch: 61, velocity: 65 },
      [0, 0],
    ],
  ])('%s', (_name, given, kept, [dropped, trimmed]) => {
    const answer = normalisePanelNotes([given], 16);
    expect([answer.dropped, answer.trimmed]).toEqual([dropped, trimmed]);
    // Kept notes are matched only on the fields the row names.
    if (kept === null) expect(answer.notes).toEqual([]);
    else expect(answer.notes).toEqual([expect.objectContaining(kept)]);
  });

  it('keeps the order given and drops what is not a record', () => {
    const answer = normalisePanelNotes([note({ pitch: 70 }), null, note({ pitch: 50 })], 16);
    expect(answer.notes.map((n) => n.pitch)).toEqual([70, 50]);
    expect(answer.dropped).toBe(1);
  });
});
