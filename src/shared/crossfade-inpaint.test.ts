/*
 * Pins the text of the prompt that asks for a bridge between two note patterns, together with the
 * helpers that format beats, pitches and pattern summaries. The helpers are tested first on small
 * patterns; the same melody then serves as the default for both ends of the prompt, so its summary
 * and bar lines reappear there. One test compares a whole prompt, and the later ones vary a single
 * input and look only at the words it changes.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCrossfadeInpaintPrompt,
  type CrossfadeInpaintInput,
  formatBeats,
  glossPattern,
  type InpaintNote,
  pitchName,
  summarizePattern,
} from './crossfade-inpaint.js';

function note(
  pitch: number,
  startBeat: number,
  durationBeats: number,
  velocity = 100,
): InpaintNote {
  // Every note carries a channel, so the test that the JSON leaves it out has something to leave
  // out.
  return { pitch, startBeat, durationBeats, velocity, channel: 0 };
}

/**
 * The span runs to the end of the last note, not its start: 2.5 + 0.25 gives the 2.75 beats
 * expected below.
 */
const drums = [note(36, 0, 0.25, 100), note(38, 2.5, 0.25, 90)];
/**
 * The second note starts on beat 4, the first beat of bar 2 in bars of four, so this pattern
 * covers two gloss lines and ends at beat 5.
 */
const melody = [note(60, 0, 1), note(67, 4, 1)];

/**
 * The patch is spread last, so a key given as undefined or null replaces the default instead of
 * falling back to it. The missing-key cases depend on that.
 */
function input(patch: Partial<CrossfadeInpaintInput> = {}): CrossfadeInpaintInput {
  return {
    bars: 4,
    originName: 'Verse',
    targetName: 'Chorus',
    originKey: 'C major',
    targetKey: 'C major',
    originNotes: melody,
    targetNotes: melody,
    ...patch,
  };
}

describe('number and pitch forms', () => {
  // Beats keep at most three decimals without trailing zeros. A tiny negative must come out as
  // plain 0 with no sign, and 1e-7 must not appear in exponent form.
  it.each([
    [1, '1'],
    [0.5, '0.5'],
    [4 / 3, '1.333'],
    [1.0005, '1.001'],
    [2.0004, '2'],
    [-0.0001, '0'],
    [1e-7, '0'],
  ])('beats %d are written %s', (beats, text) => {
    expect(formatBeats(beats)).toBe(text);
  });

  // Octaves change at each C, with 60 as C4. Pitch -1 still gets a name, B-2, so both the octave
  // and the note name have to wrap downwards below zero.
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [0, 'C-1'],
    [-1, 'B-2'],
    [127, 'G9'],
  ])('pitch %d is %s', (pitch, name) => {
    expect(pitchName(pitch)).toBe(name);
  });
});

describe('pattern summary and gloss', () => {
  it('counts hits of a drum pattern on one line', () => {
    expect(summarizePattern(drums, true)).toBe('2 hits, spans ~2.75 beats');
    expect(glossPattern(drums, true)).toEqual(['    Bar 1: 0(v100) 2.5(v90)']);
  });

  it('names the range of a melodic pattern, a line per bar', () => {
    expect(summarizePattern(melody, false)).toBe('2 notes, C4–G4, spans ~5 beats');
    // The number after @ counts from the start of the pattern, not of the bar, so the first beat
    // of bar 2 reads 4.
    expect(glossPattern(melody, false)).toEqual(['    Bar 1: C4@0', '    Bar 2: G4@4']);
  });

  it('sorts by start, skips empty bars and leaves out notes before beat 0', () => {
    // Given out of order on purpose. Beat 9 falls in bar 3 (beats 8 to 12), bar 2 has no line, and
    // the note at -1 is dropped although it sounds until beat 1.
    const notes = [note(64, 9, 1), note(62, -1, 2), note(60, 0.5, 1)];
    expect(glossPattern(notes, false)).toEqual(['    Bar 1: C4@0.5', '    Bar 3: E4@9']);
  });

  it('summarises no notes as empty', () => {
    expect(summarizePattern([], false)).toBe('empty (no notes)');
  });
});

describe('buildCrossfadeInpaintPrompt', () => {
  it('writes the whole request', () => {
    const prompt = buildCrossfadeInpaintPrompt(
      input({ role: 'bass', originKey: 'A minor', targetKey: 'C major', targetNotes: [] }),
    );
    // Compared in full, so any change of wording or line breaks fails here. The empty target also
    // shows that such an end gets an open-end line in place of a gloss and exact JSON, and a
    // closing note after the requirements.
    expect(prompt).toBe(
      [
        'TASK — TRANSITION BRIDGE (musical inpainting).',
        'Compose a bass part that MORPHS from the ORIGIN pattern into the TARGET pattern across the 4 bars',
        'of this transition. The Key / BPM / chord progression are given above — it modulates from A minor toward C major; honour that',
        "frame, don't restate it. Each pattern below is shown as a pitch/rhythm gloss for musicality plus its exact",
        'JSON; output your bridge in the same JSON note schema (per the system prompt).',
        '',
        'ORIGIN pattern (where the bridge BEGINS) — "Verse" in A minor (2 notes, C4–G4, spans ~5 beats):',
        '    Bar 1: C4@0',
        '    Bar 2: G4@4',
        '    exact JSON: [{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":100},{"pitch":67,"startBeat":4,"durationBeats":1,"velocity":100}]',
        '',
        'TARGET pattern (where the bridge must ARRIVE) — "Chorus" in C major (empty (no notes)):',
        '  (no notes — treat this end as open)',
        '',
        'Requirements:',
        '- The FIRST bar feels continuous with the ORIGIN — borrow its register, rhythm, and contour so the seam',
        '  from the previous scene is seamless.',
        '- Across the middle bars, gradually transform toward the TARGET (shift register / rhythm / motifs step by step).',
        "- The LAST bar lands on the TARGET's material and resolves onto the destination chord, so the seam into the",
        '  next scene is seamless.',
        '- Stay within the transition chord progression above; favour chord tones at the bar boundaries.',
        '- This is inpainting between two FIXED endpoints — a listener should not be able to point to where the',
        '  origin ends or the target begins.',
        '',
        '(The TARGET is empty — begin from the ORIGIN and dissolve toward the destination chord.)',
      ].join('\n'),
    );
  });

  it('rounds the exact JSON and leaves out the channel', () => {
    const prompt = buildCrossfadeInpaintPrompt(
      input({ originNotes: [note(60, 1 / 3, 2 / 3, 80)], percussive: false }),
    );
    // The closing bracket directly after the velocity is what proves the channel is absent; the
    // text also fixes the key order and the three-decimal rounding.
    expect(prompt).toContain(
      '    exact JSON: [{"pitch":60,"startBeat":0.333,"durationBeats":0.667,"velocity":80}]',
    );
  });

  // Equal keys are worded as staying. If either key is undefined or empty, the wording names no
  // key, even when the target's is known.
  it.each([
    [{ originKey: 'D minor', targetKey: 'D minor' }, 'it stays in D minor; honour that'],
    [{ originKey: undefined, targetKey: 'D minor' }, 'it resolves toward the destination key;'],
    [{ originKey: 'D minor', targetKey: '' }, 'it resolves toward the destination key;'],
  ])('words the key movement of %j', (keys, words) => {
    expect(buildCrossfadeInpaintPrompt(input(keys))).toContain(words);
  });

  it('leaves the key out of a header when there is none', () => {
    expect(buildCrossfadeInpaintPrompt(input({ originKey: null }))).toContain(
      'ORIGIN pattern (where the bridge BEGINS) — "Verse" (2 notes',
    );
  });

  // A role wins over the percussive flag, which decides between drum and melodic only when no role
  // is given.
  it.each([
    [{}, 'Compose a melodic part'],
    [{ percussive: true }, 'Compose a drum part'],
    [{ percussive: true, role: 'bass' }, 'Compose a bass part'],
    [{ role: 'bass' }, 'Compose a bass part'],
  ])('names the part for %j', (patch, words) => {
    expect(buildCrossfadeInpaintPrompt(input(patch)).split('\n')[1]).toMatch(
      new RegExp(`^${words} `),
    );
  });

  // The last row has notes at both ends, so the prompt must stop at its final requirement with no
  // note after it.
  it.each([
    [{ originNotes: [] }, '\n\n(The ORIGIN is empty — begin sparse and grow INTO the TARGET.)'],
    [
      { originNotes: [], targetNotes: [], percussive: true },
      '\n\n(Both endpoints are empty — compose a short drum bridge from the chords alone.)',
    ],
    [{}, '\n  origin ends or the target begins.'],
  ])('ends %j with its note', (patch, ending) => {
    expect(buildCrossfadeInpaintPrompt(input(patch)).endsWith(ending)).toBe(true);
  });
});
