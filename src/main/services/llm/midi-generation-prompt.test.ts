/*
 * Pins the wording and layout of the MIDI prompts, from single role blocks up to the whole system
 * prompt. Small builders supply the inputs: a scene context with two bars of chords and three
 * tracks, and a matching two-bar request, both made afresh on each call so that a test may alter
 * its copy. Targeted checks cover the chart example, block shapes, track headers and section
 * order, while golden files hold complete prompts for four meters. A deliberate change of wording
 * therefore usually means updating both the literal strings here and the golden files.
 */
import { describe, expect, it } from 'vitest';
import { parseTimeSignature, strongSlots } from '../../../shared/time-signature.js';
import {
  bassBlock,
  chartExample,
  hatsBlock,
  kicksBlock,
  METER_IDIOMS,
  type MeterIdiomTable,
  meterIdioms,
  roleBlock,
  snaresBlock,
} from './meter-idioms.js';
import {
  buildMidiGenerationSystemPrompt,
  buildMidiGenerationUserPrompt,
  type MidiGenerationRequest,
} from './midi-generation-prompt.js';
import {
  buildMidiContextSection,
  chartSlotUnit,
  type GenerationContext,
  isRhythmAnchorRole,
  trackHeader,
} from './midi-prompt-context.js';

/**
 * Parsed meter and strong slots come from the same string, as meterIdioms does it, so the two
 * cannot disagree.
 */
const example = (meter: string) => chartExample(parseTimeSignature(meter), strongSlots(meter));
const note = (start_qn: number, pitch: number) => ({
  start_qn,
  dur_qn: 0.5,
  pitch,
  vel: 90,
  chan: 0,
});

/**
 * barQn has to be the bar length of the given meter in quarter notes, since nothing here derives
 * it. Bar 1 holds Am and bar 2 splits halfway between F and G, in 4/4 at quarter note 6. The
 * tracks differ on purpose: pinned kicks, a pinned pad, and an unpinned track of unknown role
 * whose F segment has no notes.
 */
function sceneContext(meter: string, barQn: number): GenerationContext {
  return {
    chordProgression: {
      key: { tonic: 'A', mode: 'minor' },
      chordsWithTiming: [
        { symbol: 'Am', startQn: 0, endQn: barQn },
        { symbol: 'F', startQn: barQn, endQn: barQn * 1.5 },
        { symbol: 'G', startQn: barQn * 1.5, endQn: barQn * 2 },
      ],
      genre: 'house',
    },
    concurrentTracks: [
      {
        trackId: 'k',
        role: 'kicks',
        presetCategory: null,
        name: 'Kick',
        dbId: 'k',
        pinned: true,
        notesByChord: [
          { chord: 'Am', chordRangeQn: [0, barQn], notes: [note(0, 36), note(1, 36)] },
        ],
      },
      {
        trackId: 'p',
        role: 'pads',
        presetCategory: 'Pads',
        name: 'Pad',
        dbId: 'p',
        pinned: true,
        notesByChord: [{ chord: 'Am', chordRangeQn: [0, barQn], notes: [note(0, 57)] }],
      },
      {
        trackId: 'l',
        role: 'unknown',
        presetCategory: null,
        dbId: 'l',
        notesByChord: [
          {
            chord: 'Am',
            chordRangeQn: [0, barQn],
            notes: [note(0, 69), note(0.5, 72), note(1, 81)],
          },
          { chord: 'F', chordRangeQn: [barQn, barQn * 1.5], notes: [] },
        ],
      },
    ],
    timeSignature: meter,
    grooveDigest:
      "BAND GROOVE (derived from the scene's current tracks):\n- Shared accents: beat 1.",
  };
}

/**
 * Two bars match the length of the scene's chords. The bass default matters to tests that look for
 * bass wording without naming a role.
 */
const request = (timeSignature: string, role = 'bass'): MidiGenerationRequest => ({
  role,
  description: 'a driving bassline',
  style: 'deep house',
  key: 'A',
  mode: 'minor',
  bars: 2,
  density: 3,
  swing: 10,
  register: [28, 55],
  timeSignature,
  chordProgression: 'Am F G',
});

describe('the user prompt', () => {
  it('is one line with the style and context only when given', () => {
    expect(
      buildMidiGenerationUserPrompt({
        description: 'a walking bassline',
        style: 'jazz',
        context: 'sparse',
      }),
    ).toBe('Generate: a walking bassline Style: jazz Context: sparse');
    // An empty style must vanish together with its label, just like the context that is not
    // passed.
    expect(buildMidiGenerationUserPrompt({ description: 'a walking bassline', style: '' })).toBe(
      'Generate: a walking bassline',
    );
  });
});

describe('the role blocks and the chart example', () => {
  it('reads the chart example by the meter groups', () => {
    const cases: Array<[string, string]> = [
      [
        '3/4',
        'If a bar reads "C | C | G", play C roots on beats 1-2 and a G root on beat 3 of that bar',
      ],
      ['2/4', 'If a bar reads "C | G", play a C root on beat 1 and a G root on beat 2 of that bar'],
      [
        '6/8',
        'If a bar reads "C | C | C | G | G | G", play C roots on slots 1-3 and G roots on slots 4-6 of that bar — each slot is one eighth note (0.5 qn)',
      ],
      [
        '7/8',
        'If a bar reads "C | C | C | C | G | G | G", play C roots on slots 1-4 and G roots on slots 5-7 of that bar — each slot is one eighth note (0.5 qn)',
      ],
      [
        '5/4',
        'If a bar reads "C | C | C | G | G", play C roots on beats 1-3 and G roots on beats 4-5 of that bar',
      ],
    ];
    for (const [meter, text] of cases) expect(example(meter)).toBe(text);
    // For these meters only the closing slot-length note is checked, not where the chord changes.
    for (const meter of ['3/8', '9/8', '12/8'])
      expect(example(meter)).toMatch(/ — each slot is one eighth note \(0\.5 qn\)$/);
  });

  it('keeps every block shape and fixed line in every meter', () => {
    // Each line is cut after its first ": " or "by default ", so "Default pattern: ..." keeps just
    // its label and the meter's own wording drops out. Lines without either marker are compared
    // whole. Words after a colon are not compared here, even fixed ones.
    const shape = (meter: string) =>
      ['kicks', 'snares', 'hats', 'bass'].map((role) =>
        (roleBlock(role, meterIdioms(meter)) ?? '')
          .split('\n')
          .map((line) => line.replace(/(: |by default ).*$/, '$1')),
      );
    const fourFour = shape('4/4');
    for (const meter of ['3/4', '2/4', '2/2', '5/4', '7/4', '6/8', '9/8', '12/8', '5/8', '7/8']) {
      expect(shape(meter)).toEqual(fourFour);
    }
    const seven = meterIdioms('7/8');
    // Placeholder arguments contain no line breaks, so the counts measure the templates
    // themselves.
    expect(kicksBlock('X', 'P', 'V').split('\n')).toHaveLength(8);
    expect(snaresBlock('P', 'V').split('\n')).toHaveLength(8);
    expect(hatsBlock('P').split('\n')).toHaveLength(9);
    expect(bassBlock('S').split('\n')).toHaveLength(7);
    // Index 3 is the roots line, after the heading, channel and range.
    expect(roleBlock('bass', seven)?.split('\n')[3]).toBe(
      `  - Roots on strong beats by default ${seven.bassStrongBeats}; use 5th/octave approaches; simple passing tones are OK.`,
    );
    expect(roleBlock('lead', seven)).toBeNull();
  });
});

describe('the context section', () => {
  it('names chart slots and rhythm anchors', () => {
    // The final 1 has no note name of its own and is expected to read the same as 4.
    expect([2, 4, 8, 16, 1].map(chartSlotUnit)).toEqual([
      'half notes',
      'quarter notes',
      'eighth notes',
      'sixteenth notes',
      'quarter notes',
    ]);
    // Both singular and general role names count as anchors, while hats do not, although they are
    // percussion.
    const anchors: Array<[string, boolean]> = [
      ['bass', true],
      ['kick', true],
      ['808s', true],
      ['drums', true],
      ['pads', false],
      ['hats', false],
    ];
    for (const [role, anchor] of anchors) expect(isRhythmAnchorRole(role)).toBe(anchor);
    expect(trackHeader({ role: 'bass', name: 'Sub', presetCategory: 'Basses' })).toBe(
      '\n\nBASS Track "Sub" (Basses):',
    );
    // With an unknown role the preset category takes its place in the heading; with neither, the
    // heading falls back to UNKNOWN.
    expect(trackHeader({ role: 'unknown', presetCategory: 'Pads' })).toBe('\n\nPADS Track (Pads):');
    expect(trackHeader({ role: '', presetCategory: null })).toBe('\n\nUNKNOWN Track:');
  });

  it('charts a mid-bar change per slot, sets a pinned bass among the anchors and a pad among the references', () => {
    const context = sceneContext('4/4', 4);
    // Swaps the pinned kicks for a pinned bass with the same notes. The context was built for this
    // test alone, so the assignment does not leak into others.
    context.concurrentTracks[0] = { ...context.concurrentTracks[0]!, role: 'bass', name: 'Bass' };
    const text = buildMidiContextSection(context);
    // F covers quarter notes 4-6 and G 6-8, hence two slots each in the second bar.
    expect(text).toContain('Bar 2: F | F | G | G');
    const anchors = text.indexOf('RHYTHM ANCHORS');
    const references = text.indexOf('REFERENCE TRACKS');
    // indexOf gives -1 for missing text, so this check comes before the order comparisons that
    // would otherwise accept a missing anchors heading.
    expect(anchors).toBeGreaterThan(-1);
    expect(text.indexOf('BASS Track "Bass"')).toBeGreaterThan(anchors);
    expect(text.indexOf('BASS Track "Bass"')).toBeLessThan(references);
    expect(text.indexOf('PADS Track "Pad" (Pads)')).toBeGreaterThan(references);
    // The unknown-role track plays pitches 69, 72 and 81, which are A, C and A: the repeated note
    // name is listed once and C comes before A.
    expect(text).toContain('  Am (beats 0-4): C, A');
    // That track has an F segment with no notes, which must not produce a line of its own.
    expect(text).not.toContain('  F (beats 4-6)');
    // The cast gets undefined past the field's type, to show that the groove section disappears
    // without a digest.
    const bare = buildMidiContextSection({ ...context, grooveDigest: undefined as never });
    expect(bare).not.toContain('BAND GROOVE');
  });
});

describe('the system prompt', () => {
  // Each row is meter, quarter notes per bar and role; 7/8 has seven slots of 0.5, so 3.5.
  const golden: Array<[string, number, string]> = [
    ['4/4', 4, 'bass'],
    ['3/4', 3, 'bass'],
    ['6/8', 3, 'kicks'],
    ['7/8', 3.5, 'kicks'],
  ];
  it.each(golden)('matches its golden text in %s', async (meter, barQn, role) => {
    const text = buildMidiGenerationSystemPrompt(request(meter, role), sceneContext(meter, barQn));
    // The slash is replaced because it would otherwise act as a directory separator in the file
    // name. The file snapshot matcher is asynchronous and must be awaited for a mismatch to fail
    // the test.
    await expect(text).toMatchFileSnapshot(
      `./__golden__/midi-system-prompt-${meter.replace('/', '-')}.txt`,
    );
  });

  it('keeps the 4/4 text when another family changes, and is the same on every call', async () => {
    // Only two families are overridden, each still calling the original function and changing one
    // field, so any difference in the prompt traces back to that field.
    const changed: MeterIdiomTable = {
      ...METER_IDIOMS,
      'compound-duple': (meter) => ({
        ...METER_IDIOMS['compound-duple'](meter),
        bassStrongBeats: '(changed)',
      }),
      asymmetric: (meter) => ({ ...METER_IDIOMS.asymmetric(meter), bassStrongBeats: '(changed)' }),
    };
    const context = sceneContext('4/4', 4);
    const first = buildMidiGenerationSystemPrompt(request('4/4'), context);
    expect(buildMidiGenerationSystemPrompt(request('4/4'), context, changed)).toBe(first);
    // Reuses the same context object, so a builder that altered its input in a way that shows in
    // the text would be caught as well.
    expect(buildMidiGenerationSystemPrompt(request('4/4'), context)).toBe(first);
    await expect(first).toMatchFileSnapshot('./__golden__/midi-system-prompt-4-4.txt');
    // Shows that the replaced table really takes effect; without this, the 4/4 comparison would
    // also pass if the argument were ignored. The request's default bass role is what brings the
    // changed bassStrongBeats into the text.
    expect(buildMidiGenerationSystemPrompt(request('6/8'), context, changed)).not.toBe(
      buildMidiGenerationSystemPrompt(request('6/8'), context),
    );
  });

  it('states the settings in order and takes the scene meter for "from_project"', () => {
    const text = buildMidiGenerationSystemPrompt(
      { ...request('from_project'), tempo: 92 },
      sceneContext('7/8', 3.5),
    );
    // The meter line shows the scene's resolved 7/8, while the clip format keeps the literal
    // "from_project".
    const order = [
      '- Role: bass',
      '- Key: A minor',
      '- Tempo: 92 BPM',
      '- Bars: 2',
      '- Meter: 7/8 (3.5 quarter notes per bar',
      '- Density: 3',
      '- Register: MIDI 28-55',
      '- Swing: 10%',
      'CLIP FORMAT',
      '"time_signature": "from_project"',
      '• BASS',
      'CHORD CHART',
      'RHYTHM ANCHORS',
    ];
    const at = order.map((piece) => text.indexOf(piece));
    // Presence is checked first, since a missing piece at the head of the list would give -1 and
    // still look correctly ordered.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy because sort works in place and would otherwise compare the array with itself.
    // The numeric comparator is needed, as the default order compares numbers as text.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // With only a description and no context, the meter falls back to 4/4 and the clip to 16
    // quarter notes, that is four bars of 4. Settings that were not given leave no line behind.
    const plain = buildMidiGenerationSystemPrompt({ description: 'x' });
    expect(plain).toContain(
      '- Meter: 4/4 (4 quarter notes per bar; the clip spans 16 quarter notes)',
    );
    expect(plain).not.toContain('SCENE CONTEXT');
    expect(plain).not.toContain('Register');
    expect(plain).not.toContain('Tempo');
  });
});
