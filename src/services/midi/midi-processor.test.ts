/*
 * Pins the note clean-up to hand-computed numbers. Most cases build a small clip with the helpers
 * below, run an operation directly or through processClipSpec, and compare starts, pitches or
 * lengths. Where chance plays a part, a fixed function stands in for the random source, so the
 * results are exact. The last block takes a raw answer through repair, clean-up and the MIDI file
 * writer, then parses the bytes and expects the same notes back.
 */
import { parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { encodeTrackToSMF, TICKS_PER_BEAT } from '../../main/utils/midi-file-writer.js';
import { validateAndRepairClipSpec } from './clip-schema.js';
import {
  MidiProcessor as P,
  type ProcessableClip,
  type ProcessableNote,
} from './midi-processor.js';

/**
 * Pitch comes before start in the arguments, and extra is spread last so it can override any
 * field.
 */
const n = (pitch: number, start_qn: number, dur_qn = 1, extra: Partial<ProcessableNote> = {}) => ({
  start_qn,
  dur_qn,
  pitch,
  vel: 100,
  chan: 0,
  ...extra,
});
/**
 * The extra fields replace meta or constraints whole and are not merged into them. A test that
 * passes only a register therefore has no grid in its clip, and the processor falls back to 1/16.
 */
const clip = (notes: ProcessableNote[], extra: Partial<ProcessableClip> = {}): ProcessableClip => ({
  meta: { key: 'C', mode: 'major' },
  constraints: { allow_nondiatonic: false, quantize_grid: '1/16' },
  notes,
  ...extra,
});
const starts = (c: ProcessableClip) => c.notes.map((x) => x.start_qn);
const pitches = (c: ProcessableClip) => c.notes.map((x) => x.pitch);
/**
 * Passed as the random source where no draw may happen; a single call fails the test.
 */
const never = () => {
  throw new Error('drew a random number');
};

describe('quantize and grid detection', () => {
  it('moves notes by the strength and never below one grid step', () => {
    // The nearest sixteenth to 0.13 is 0.25, and 75 percent of the 0.12 between them gives 0.22.
    const at75 = P.quantizeNotes(clip([n(60, 0.13)]), '1/16', 75);
    expect(at75.notes[0]?.start_qn).toBeCloseTo(0.22, 12);
    // At strength 0 the start stays put, yet the length of 0.1 is still raised to one step of
    // 0.25.
    const at0 = P.quantizeNotes(clip([n(60, 0.13, 0.1)]), '1/16', 0);
    expect(at0.notes[0]).toMatchObject({ start_qn: 0.13, dur_qn: 0.25 });
    // With the grid name 1/24 the expected step is 0.25, so both the start of 0.3 and the short
    // length end there.
    expect(P.quantizeNotes(clip([n(60, 0.3, 0.1)]), '1/24').notes[0]).toMatchObject({
      start_qn: 0.25,
      dur_qn: 0.25,
    });
  });

  it('detects eighth and sixteenth triplets and keeps the request otherwise', () => {
    const eighthT = [0, 1 / 3, 2 / 3, 1, 4 / 3, 5 / 3];
    const notes = (times: number[]) => times.map((t) => n(60, t));
    // In turn: four of six starts fit only triplets; 1/6 and 5/6 need the finer triplet grid; a
    // single note is too little evidence; and one triplet start among eight is below the 30
    // percent share.
    const cases: Array<[number[], string]> = [
      [eighthT, '1/8T'],
      [[...eighthT, 1 / 6, 5 / 6], '1/16T'],
      [[1 / 3], '1/16'],
      [[0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1 / 3], '1/16'],
    ];
    for (const [times, grid] of cases) expect(P.detectBestGrid(notes(times), '1/16')).toBe(grid);
    // Detection also has to override the clip's own 1/16 inside the full chain. The two uneven
    // starts are within 0.007 of a third, and rounding to six places hides floating-point noise.
    const processed = P.processClipSpec(clip(notes([0, 0.34, 0.66, 1])), { quantize: true });
    expect(starts(processed).map((t) => Number(t.toFixed(6)))).toEqual([0, 0.333333, 0.666667, 1]);
  });
});

describe('swing, scale and register', () => {
  it('swings the off-beats of the clip grid at 50 and 100', () => {
    // Full swing delays an off-beat by a third of a step, so 50 moves 0.25 by half of 0.25 / 3.
    // The notes at 0 and 0.5 are on the beat and stay.
    const swung = P.applySwing(clip([n(60, 0), n(60, 0.25), n(60, 0.5)]), 50);
    expect(starts(swung)[1]).toBeCloseTo(0.25 + (0.5 * 0.25) / 3, 12);
    expect([starts(swung)[0], starts(swung)[2]]).toEqual([0, 0.5]);
    expect(starts(P.applySwing(clip([n(60, 0.25)]), 100))[0]).toBeCloseTo(1 / 3, 12);
    // The grid in the clip decides which notes are off-beats: with 1/8 the step is 0.5, so the
    // note at 0.5 is delayed to about 0.667.
    const eighths = clip([n(60, 0.5)], { constraints: { quantize_grid: '1/8' } });
    expect(starts(P.processClipSpec(eighths, { swing: 100 }))[0]).toBeCloseTo(0.5 + 0.5 / 3, 12);
  });

  it('snaps C major with ties to the lower pitch, nothing when non-diatonic is allowed', () => {
    // 61 lies between 60 and 62 and 66 between 65 and 67, and both go down. Pitch 1 rises to 12,
    // the lowest candidate offered for C major.
    expect(pitches(P.enforceScale(clip([n(61, 0), n(66, 1), n(62, 2), n(1, 3)])))).toEqual([
      60, 65, 62, 12,
    ]);
    const free = clip([n(61, 0)], { constraints: { allow_nondiatonic: true } });
    expect(pitches(P.processClipSpec(free, { enforceScale: true }))).toEqual([61]);
    const odd = clip([n(61, 0)], { meta: { key: 'C', mode: 'bebop' } });
    expect(pitches(P.enforceScale(odd))).toEqual([61]);
    expect(P.findNearestPitch(61, [60, 62])).toBe(60);
    expect(P.findNearestPitch(61, [])).toBe(61);
  });

  it('clamps into the register only when the clip has one', () => {
    const withRegister = (register: readonly [number, number]) =>
      clip([n(40, 0), n(80, 1), n(60, 2)], { constraints: { register } });
    expect(pitches(P.processClipSpec(withRegister([48, 72]), { clampRegister: true }))).toEqual([
      48, 72, 60,
    ]);
    // With the bounds the wrong way round, every pitch ends on the first one.
    expect(pitches(P.processClipSpec(withRegister([72, 48]), { clampRegister: true }))).toEqual([
      72, 72, 72,
    ]);
    expect(pitches(P.processClipSpec(clip([n(20, 0)]), { clampRegister: true }))).toEqual([20]);
  });
});

describe('overlap removal', () => {
  const durations = (c: ProcessableClip) => c.notes.map((x) => [x.chan, x.pitch, x.dur_qn]);
  // Each entry holds a title, the input notes and the expected channel, pitch and length in output
  // order. In the chord, the gap to the next note is 0, so all but the last shrink to the 0.0625
  // floor.
  const cases: Array<[string, ProcessableNote[], Array<[number, number, number]>]> = [
    [
      'one channel',
      [n(60, 0, 2), n(62, 1)],
      [
        [0, 60, 1],
        [0, 62, 1],
      ],
    ],
    [
      'two channels',
      [n(60, 0, 2), n(62, 1, 1, { chan: 9 })],
      [
        [0, 60, 2],
        [9, 62, 1],
      ],
    ],
    [
      'a chord on one channel',
      [n(60, 0, 2), n(64, 0, 2), n(67, 0, 2)],
      [
        [0, 60, 0.0625],
        [0, 64, 0.0625],
        [0, 67, 2],
      ],
    ],
    [
      'a slide elsewhere',
      [n(60, 0, 2, { slide: true }), n(62, 1)],
      [
        [0, 60, 2],
        [0, 62, 1],
      ],
    ],
    [
      'a slide to itself',
      [n(60, 0, 2, { slide: true }), n(60, 1)],
      [
        [0, 60, 1],
        [0, 60, 1],
      ],
    ],
    [
      'channels in order of first appearance',
      [n(50, 3, 1, { chan: 2 }), n(60, 1), n(51, 0, 1, { chan: 2 })],
      [
        [2, 51, 1],
        [2, 50, 1],
        [0, 60, 1],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, notes, expected) => {
    expect(durations(P.removeOverlaps(clip(notes)))).toEqual(expected);
  });
});

describe('humanize and velocity', () => {
  it('draws nothing at humanize 0 and stays within bounds otherwise', () => {
    const source = clip([n(60, 0), n(62, 1)]);
    expect(P.processClipSpec(source, { humanize: 0 }, never)).toEqual(source);
    // A source stuck at 0 gives the lowest draw: the start at 1 moves back by 0.05, the start at 0
    // cannot go negative, and velocity drops from 100 to 80.
    const low = P.processClipSpec(source, { humanize: 100 }, () => 0);
    expect(low.notes.map((x) => [x.start_qn, x.vel])).toEqual([
      [0, 80],
      [0.95, 80],
    ]);
    // 80 + 0.998 * 10 is 89.98, which rounds to 90 whatever the velocity was before.
    const normal = P.processClipSpec(source, { normalizeVelocity: true }, () => 0.999);
    expect(normal.notes.map((x) => x.vel)).toEqual([90, 90]);
  });
});

describe('sorting, shifting, transposing and checking', () => {
  it('sorts by start then pitch, shifts unclamped and transposes clamped', () => {
    const c = clip([n(64, 1), n(60, 1), n(70, 0)]);
    expect(pitches(P.sortNotes(c))).toEqual([70, 60, 64]);
    expect(starts(P.shiftNotes(c, -2))).toEqual([-1, -1, -2]);
    // 70 + 60 would be 130, so it stops at 127.
    expect(pitches(P.transpose(c, 60))).toEqual([124, 120, 127]);
  });

  it('lists issues in order, with density per bar', () => {
    const within = Array.from({ length: 20 }, (_, i) => n(60, i * 0.5, 0.25));
    const bars4 = (notes: ProcessableNote[]) =>
      clip(notes, {
        meta: { key: 'C', mode: 'major', bars: 4 },
        constraints: { register: [48, 72] },
      });
    expect(P.validate(bars4(within), '7/8')).toEqual({ valid: true, issues: [] });
    expect(P.validate(clip([]))).toEqual({ valid: false, issues: ['No notes in clip'] });
    const bad = clip([{ start_qn: -0.5, dur_qn: 0, pitch: 130, vel: 0, chan: 0 }], {
      constraints: { register: [48, 72] },
    });
    // The four range checks of a note come first and the register check follows in a second pass.
    expect(P.validate(bad).issues).toEqual([
      'Invalid pitch: 130',
      'Invalid velocity: 0',
      'Invalid duration: 0',
      'Invalid start time: -0.5',
      'Note pitch 130 outside register [48, 72]',
    ]);
    // 42 notes over the four declared bars make 10.5 per bar, well under the limit of 20.
    const dense = Array.from({ length: 42 }, (_, i) => n(60, (i % 8) * 0.5, 0.25));
    expect(P.validate(bars4(dense), '4/4').issues).toEqual([]);
    // Without bars the notes' reach counts: two bars of 7/8 hold 42 notes, 21 per bar.
    const reach = dense.map((x, i) => ({ ...x, start_qn: i < 41 ? 0 : 6.75 }));
    expect(P.validate(clip(reach), '7/8').issues).toEqual([
      'Very high note density: 21.0 notes per bar',
    ]);
  });
});

describe('a processed clip as a Standard MIDI File', () => {
  it('reads back with the same notes, channels and length', () => {
    // The input exercises the repair too: three notes lack a channel and get 0, and the last one
    // would run past the two bars and is cut to length 1.
    const answer = validateAndRepairClipSpec({
      meta: { role: 'bass', key: 'A', mode: 'minor', bars: 2, time_signature: '4/4' },
      notes: [
        { start_qn: 0.02, dur_qn: 1.1, pitch: 45, vel: 100 },
        { start_qn: 1, dur_qn: 2, pitch: 47, vel: 90, chan: 1 },
        { start_qn: 1.5, dur_qn: 1, pitch: 49, vel: 80 },
        { start_qn: 7, dur_qn: 5, pitch: 52, vel: 70 },
      ],
    }).repaired;
    if (!answer) throw new Error('no clip');
    // Overlap removal groups its output by channel, so sorting has to come last. Here 0.02 snaps
    // to 0, and 49, which is outside A minor, ties between 48 and 50 and goes to 48.
    const processed = P.sortNotes(
      P.processClipSpec(answer, { quantize: true, enforceScale: true, removeOverlaps: true }),
    );
    const expected = processed.notes.map((x) => ({
      pitch: x.pitch,
      channel: x.chan ?? 0,
      start: Math.round(x.start_qn * TICKS_PER_BEAT),
      end: Math.round((x.start_qn + x.dur_qn) * TICKS_PER_BEAT),
    }));
    expect(expected.map((x) => x.pitch)).toEqual([45, 47, 48, 52]);
    const bytes = encodeTrackToSMF({
      trackName: 'Bass',
      bpm: 120,
      timeSignature: '4/4',
      clips: [
        {
          startTime: 0,
          notes: processed.notes.map((x) => ({
            pitch: x.pitch,
            startBeat: x.start_qn,
            durationBeats: x.dur_qn,
            velocity: x.vel,
            channel: x.chan ?? 0,
          })),
        },
      ],
    });
    const midi = parseMidi(bytes);
    let tick = 0;
    const open = new Map<string, number>();
    const read: typeof expected = [];
    for (const event of midi.tracks[0] ?? []) {
      // Events store the time since the previous one, so the sum must include the events skipped
      // below or later notes would come out too early.
      tick += event.deltaTime;
      if (event.type !== 'noteOn' && event.type !== 'noteOff') continue;
      const id = `${event.channel}:${event.noteNumber}`;
      // A note-on with velocity 0 is a note-off by MIDI convention, so it closes the note.
      if (event.type === 'noteOn' && event.velocity > 0) open.set(id, tick);
      else {
        read.push({
          pitch: event.noteNumber,
          channel: event.channel,
          start: open.get(id) ?? -1,
          end: tick,
        });
      }
    }
    // Notes are read in the order they end: 48 stops at 2.5, before 47 stops at 3. Sorting by
    // start restores the order of the expected list.
    const order = (a: { start: number; pitch: number }, b: { start: number; pitch: number }) =>
      a.start - b.start || a.pitch - b.pitch;
    expect(read.sort(order)).toEqual(expected);
    expect(Math.max(...read.map((x) => x.end))).toBe(8 * TICKS_PER_BEAT);
  });
});
