/*
 * Pins down the two ways a clip description is checked. The repairing path takes loose input,
 * mends the header field by field, clamps or skips notes and falls back to a placeholder pattern,
 * failing only when there is no object or no note list. The strict path refuses values outside its
 * schema and reports them by path, though it fills in absent optional fields. Text extraction
 * yields a repaired clip or null, and the placeholder generator is also tested alone. Random
 * numbers are passed in as a function where a result could depend on them.
 */
import { describe, expect, it } from 'vitest';
import {
  extractClipSpecFromResponse,
  generatePlaceholderNotes,
  getValidationErrors,
  KeySchema,
  ModeSchema,
  validateAndRepairClipSpec,
  validateClipSpec,
} from './clip-schema.js';

/**
 * Two bars with the meter left to the project, which the repair treats as 4/4, so notes have a
 * span of 8 quarter notes unless a test changes it.
 */
const meta = { role: 'bass', key: 'A', mode: 'minor', bars: 2, time_signature: 'from_project' };
/**
 * Already within every range, so it should pass through repair unchanged and can serve as its own
 * expected value.
 */
const note = { start_qn: 0, dur_qn: 1, pitch: 45, vel: 100, chan: 0 };
const clipJson = JSON.stringify({ meta, notes: [note] });
/**
 * A constant in place of random numbers, so that placeholder velocities are repeatable.
 */
const fixed = () => 0.5;

describe('extracting a clip from an answer', () => {
  // Each row is a name, the answer text and the expected part of the clip, with null for no clip
  // at all. Two complete objects in one answer also give null: the first is not picked.
  const cases: Array<[string, string, unknown]> = [
    [
      'a fenced block after prose',
      `Here is your bassline:\n\`\`\`json\n${clipJson}\n\`\`\`\nEnjoy.`,
      { notes: [note] },
    ],
    ['two objects', `${clipJson}\n${clipJson}`, null],
    ['broken JSON', '{"meta": {"role": "bass"}, "notes": [', null],
    ['no braces', 'no JSON here', null],
    ['a close before any open', '} then {', null],
    ['no notes member', JSON.stringify({ meta }), null],
    ['notes that are not a list', JSON.stringify({ meta, notes: 3 }), null],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    const clip = extractClipSpecFromResponse(text, fixed);
    // A partial match, because the repaired clip also carries a header that these rows do not
    // describe.
    if (expected === null) expect(clip).toBeNull();
    else expect(clip).toMatchObject(expected as object);
  });

  it('never throws on text that is no text', () => {
    // The cast gets undefined past the compiler; at run time it must end as null like any other
    // unusable answer.
    expect(extractClipSpecFromResponse(undefined as never)).toBeNull();
  });
});

describe('repairing a clip', () => {
  it('skips a note without vel with its JSON in the warning', () => {
    const bad = { start_qn: 1, dur_qn: 1, pitch: 40 };
    const result = validateAndRepairClipSpec({ meta, notes: [note, bad, 'x'] });
    // Skipping notes does not make the clip invalid; the losses show up just in the warnings.
    expect(result.valid).toBe(true);
    expect(result.repaired?.notes).toEqual([note]);
    expect(result.warnings).toEqual([
      'Invalid note skipped: {"start_qn":1,"dur_qn":1,"pitch":40}',
      'Invalid note skipped: "x"',
    ]);
    // The strict check gives the same note velocity 96 instead.
    const strict = validateClipSpec({ meta: { ...meta, key: 'A' }, notes: [bad] });
    // The two checks differ on purpose of this pair of assertions: a missing velocity costs the
    // note in repair, while the strict schema fills in 96.
    expect(strict.valid && strict.data.notes[0]?.vel).toBe(96);
  });

  // A wrong channel is not replaced by a default, even though every other field of that note is
  // good.
  it('skips a note whose channel is there but no number, and floors the rest', () => {
    const result = validateAndRepairClipSpec({
      meta,
      notes: [
        { ...note, chan: 'nine' },
        { start_qn: '1', dur_qn: 1, pitch: 60.9, vel: 200.5, chan: 20.7, slide: 'yes' },
        { ...note, start_qn: 2, slide: true, pitch: -3, vel: 0 },
      ],
    });
    expect(result.warnings[0]).toMatch(/^Invalid note skipped: .*"chan":"nine"/);
    // In the first note the text '1' becomes a number, 60.9 is floored to 60, 200.5 is capped at
    // 127 and 20.7 at 15, and a slide that is not a boolean is dropped. In the second, velocity 0
    // rises to 1, since a MIDI note-on with velocity 0 acts as a note-off.
    expect(result.repaired?.notes).toEqual([
      { start_qn: 1, dur_qn: 1, pitch: 60, vel: 127, chan: 15 },
      { start_qn: 2, dur_qn: 1, pitch: 0, vel: 1, chan: 0, slide: true },
    ]);
  });

  it('clamps notes into the span of the repaired meter', () => {
    // Sends a note starting far past the end, so the start that comes back shows the last position
    // the span allows.
    const span = (ts: string, bars = 2) =>
      validateAndRepairClipSpec({
        meta: { ...meta, bars, time_signature: ts },
        notes: [{ ...note, start_qn: 100, dur_qn: 3 }],
      }).repaired?.notes[0]?.start_qn;
    // A 7/8 bar lasts 7 × 4 / 8 = 3.5 quarter notes, so two bars make 7. The latest start is one
    // smallest duration, 0.0625, before that end.
    expect(span('7/8')).toBe(7 - 0.0625);
    expect(span('from_project')).toBe(8 - 0.0625);
    // Text that is no meter counts as 4/4, giving the same 8 quarter notes as from_project.
    expect(span('nonsense')).toBe(8 - 0.0625);
    const four = validateAndRepairClipSpec({
      meta: { ...meta, bars: 4, time_signature: '4/4' },
      notes: [
        { ...note, start_qn: 20, dur_qn: 3 },
        { ...note, start_qn: 2, dur_qn: 40 },
      ],
    }).repaired?.notes;
    // Four bars of 4/4 span 16. A start of 20 moves to 15.9375, leaving 0.0625 for the length; a
    // start of 2 stays and its length of 40 is cut to 14.
    expect(four?.map((n) => [n.start_qn, n.dur_qn])).toEqual([
      [15.9375, 0.0625],
      [2, 14],
    ]);
  });

  it('repairs the header field by field', () => {
    const header = (m: Record<string, unknown>) =>
      validateAndRepairClipSpec({ meta: m, notes: [note] }).repaired?.meta;
    // Fields differ in how they are mended. Bars outside 1 to 32 fall back to 4, while swing is
    // clamped, so 150 becomes 100. The range is tested before flooring: 32.5 gives 4, not 32. An
    // unknown mode such as 'weird' is kept, so a repaired header need not pass the strict check.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ bars: 0 }, { bars: 4 }],
      [{ bars: 33 }, { bars: 4 }],
      [{ bars: 'abc' }, { bars: 4 }],
      [{ bars: 1.9 }, { bars: 1 }],
      [{ bars: 32.5 }, { bars: 4 }],
      [{ key: 'c' }, { key: 'C' }],
      [{ key: 'F#' }, { key: 'F#' }],
      [{ swing: 150 }, { swing: 100 }],
      [{ swing: 'lots' }, { swing: 0 }],
      [
        { role: '', mode: 'weird' },
        { role: 'lead', mode: 'weird' },
      ],
      [{ time_signature: '7/8' }, { time_signature: '7/8' }],
      [{}, { role: 'lead', key: 'C', mode: 'major', bars: 4, time_signature: '4/4', swing: 0 }],
    ];
    for (const [given, expected] of cases) expect(header(given)).toMatchObject(expected);
    const noMeta = validateAndRepairClipSpec({ notes: [note] });
    expect(noMeta.warnings).toEqual(['Missing meta, using defaults']);
    // Compares the keys in order too, so a missing header is rebuilt with exactly these six fields
    // and no stray ones.
    expect(Object.keys(noMeta.repaired?.meta ?? {})).toEqual([
      'role',
      'key',
      'mode',
      'bars',
      'time_signature',
      'swing',
    ]);
  });

  it('fails only on a non-object or notes that are not a list', () => {
    // The array matters here: typeof calls it an object, yet it must be refused like null and
    // plain values.
    for (const value of [null, undefined, 3, 'clip', [note]]) {
      expect(validateAndRepairClipSpec(value)).toEqual({
        valid: false,
        errors: ['ClipSpec must be an object'],
        warnings: [],
      });
    }
    // The warning shows that the header is dealt with before the notes, and that warnings gathered
    // so far survive a failure.
    expect(validateAndRepairClipSpec({})).toEqual({
      valid: false,
      errors: ['notes must be an array'],
      warnings: ['Missing meta, using defaults'],
    });
  });

  it('answers the placeholder for notes: [] with drums only for "drums"', () => {
    const empty = (role: string) =>
      validateAndRepairClipSpec({ meta: { ...meta, role }, notes: [] }, fixed);
    const drums = empty('drums');
    expect(drums.warnings).toEqual(['No valid notes found, generating placeholder pattern']);
    expect(drums.repaired?.notes.slice(0, 2)).toEqual([
      { start_qn: 0, dur_qn: 0.5, pitch: 36, vel: 100, chan: 9 },
      { start_qn: 1, dur_qn: 0.5, pitch: 38, vel: 90, chan: 9 },
    ]);
    // Drum-like names are not enough. These roles get the melodic pitches, so a caller wanting the
    // drum pattern must pass 'drums' itself.
    for (const role of ['kicks', 'hats']) {
      expect(
        empty(role)
          .repaired?.notes.slice(0, 4)
          .map((n) => n.pitch),
      ).toEqual([60, 62, 64, 65]);
    }
  });

  it('keeps constraints only when given, and cc and bends inside the span', () => {
    const repaired = validateAndRepairClipSpec({
      meta: { ...meta, time_signature: '4/4' },
      notes: [note],
      constraints: { register: [80.7, 40], density: 7.5, allow_nondiatonic: true, humanize: 'x' },
      cc: [
        { start_qn: 8, cc: 1, val: 64 },
        { start_qn: 8.01, cc: 1, val: 64 },
        { start_qn: 0, cc: 128, val: 0 },
      ],
      pitch_bend: [
        { start_qn: 0, val: 16383 },
        { start_qn: 0, val: 16384 },
      ],
    }).repaired;
    // The register is floored but its reversed order is kept, density is capped at 5, and a grid
    // is filled in. The other two fields given do not come through.
    expect(repaired?.constraints).toEqual({
      register: [80, 40],
      density: 5,
      quantize_grid: '1/16',
    });
    // The end of the span is inclusive for controllers: 8 stays and 8.01 goes. Controller 128 is
    // above the MIDI limit of 127.
    expect(repaired?.cc).toEqual([{ start_qn: 8, cc: 1, val: 64 }]);
    // Pitch bend is a 14-bit value, so 16383 is the highest and 16384 is dropped, not clamped.
    expect(repaired?.pitch_bend).toEqual([{ start_qn: 0, val: 16383 }]);
    const bare = validateAndRepairClipSpec({ meta, notes: [note], program_change: { prog: 1 } });
    // Without constraints in the input none are added, and a program change holding just prog is
    // left out.
    expect(bare.repaired).toEqual({ meta: expect.any(Object), notes: [note] });
  });
});

describe('the strict check', () => {
  const good = { meta: { role: 'bass', key: 'A', mode: 'minor', bars: 2 }, notes: [note] };

  it('fills the defaults, constraints included, and drops undeclared fields', () => {
    const checked = validateClipSpec({ ...good, extra: 1 });
    // Unlike repair, this check adds a full constraints object when none was given. The undeclared
    // extra field is gone from the data but raises no error.
    expect(checked).toEqual({
      valid: true,
      data: {
        meta: { ...good.meta, time_signature: 'from_project', swing: 0 },
        constraints: { density: 3, allow_nondiatonic: false, quantize_grid: '1/16', humanize: 10 },
        notes: [note],
      },
    });
    const seeded = validateClipSpec({
      ...good,
      meta: { ...good.meta, seed: 1.5 },
      constraints: { register: [80, 40] },
    });
    // A fractional seed and a register with its higher bound first are both accepted, so code
    // using them cannot assume a whole number or an ordered pair.
    expect(seeded.valid && [seeded.data.meta.seed, seeded.data.constraints.register]).toEqual([
      1.5,
      [80, 40],
    ]);
  });

  it('refuses a real meter, velocity 0 and a wrong role, each with its dotted path', () => {
    const checked = validateClipSpec({
      meta: { ...good.meta, role: 'unclassified', time_signature: '4/4' },
      notes: [
        { ...note, vel: 0 },
        { ...note, pitch: 128 },
      ],
    });
    expect(checked.valid).toBe(false);
    const lines = checked.valid ? [] : getValidationErrors(checked.errors);
    // All four faults are reported in one pass. Even a plain 4/4 is refused here, although repair
    // accepts it, so the two outputs are not interchangeable.
    expect(lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual([
      'meta.role',
      'meta.time_signature',
      'notes.0.vel',
      'notes.1.pitch',
    ]);
    expect(lines[2]).toMatch(/^notes\.0\.vel: \S/);
    const whole = validateClipSpec(5);
    // A fault in the value as a whole has an empty path, so the line starts with the colon.
    expect(whole.valid ? [] : getValidationErrors(whole.errors)[0]).toMatch(/^: /);
  });

  it('checks a key and a mode on their own', () => {
    expect(KeySchema.safeParse('Db').success).toBe(true);
    // Not every spelling of a pitch is a key: Db passes, B# does not.
    expect(KeySchema.safeParse('B#').success).toBe(false);
    expect(ModeSchema.safeParse('pentatonic_minor').success).toBe(true);
    // Mode names are matched by case, so text must be lowercased before this check.
    expect(ModeSchema.safeParse('Major').success).toBe(false);
  });
});

describe('the placeholder pattern', () => {
  it('follows the meter: six eighth slots in 6/8, 4/4 for what does not parse', () => {
    // A 6/8 bar lasts 6 × 4 / 8 = 3 quarter notes, and the bass plays at its start and its middle,
    // 0 and 1.5.
    expect(generatePlaceholderNotes(1, 'bass', '6/8')).toEqual([
      { start_qn: 0, dur_qn: 1, pitch: 36, vel: 80 },
      { start_qn: 1.5, dur_qn: 1, pitch: 41, vel: 75 },
    ]);
    // Read as 4/4, a bar is 4 quarter notes, so half-bar steps over two bars give 0, 2, 4 and 6.
    expect(generatePlaceholderNotes(2, 'bass', 'from_project').map((n) => n.start_qn)).toEqual([
      0, 2, 4, 6,
    ]);
    // Six slots of half a quarter note fill the bar. The four pitches repeat, so the fifth slot
    // starts again at 60; a random value of 0.99 gives velocity 89 throughout.
    const lead = generatePlaceholderNotes(1, 'lead', '6/8', () => 0.99);
    expect(lead.map((n) => [n.start_qn, n.pitch, n.vel])).toEqual([
      [0, 60, 89],
      [0.5, 62, 89],
      [1, 64, 89],
      [1.5, 65, 89],
      [2, 60, 89],
      [2.5, 62, 89],
    ]);
    // Three beats alternate 36 and 38, so an odd meter ends its bar on 36.
    expect(generatePlaceholderNotes(1, 'drums', '3/4').map((n) => n.pitch)).toEqual([36, 38, 36]);
  });
});
