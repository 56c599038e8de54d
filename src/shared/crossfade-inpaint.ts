// The body of a crossfade bridge request: the model is given the pattern where the transition
// begins and the one where it must arrive, and writes the notes in between. The panels carry an
// identical copy, so the text must stay the same byte for byte.

export interface InpaintNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  /**
   * Optional and left out of the prompt: patternBlock copies just the other four fields into the
   * exact JSON.
   */
  channel?: number;
}

export interface CrossfadeInpaintInput {
  /**
   * Null, undefined and an empty string all fall back to "drum" or "melodic", depending on
   * percussive.
   */
  role?: string | null;
  bars: number;
  originName: string;
  targetName: string;
  originKey?: string | null;
  targetKey?: string | null;
  /**
   * Any order will do: the gloss sorts its own copy, while the exact JSON keeps the order given
   * here.
   */
  originNotes: readonly InpaintNote[];
  targetNotes: readonly InpaintNote[];
  percussive?: boolean;
}

/**
 * The index is the number of semitones above C, so the order must not change.
 */
const NOTE_LETTERS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const BEATS_PER_GLOSS_BAR = 4;

/** Three decimals, halves upward, in the shortest decimal form. */
export function roundBeats(beats: number): number {
  // Shifting through the decimal text keeps 1.0005 a half instead of 1000.4999….
  const shifted = Number(`${beats}e3`);
  // A very small number prints with its own exponent, and "1e-7e3" parses to NaN; plain
  // multiplication takes over there.
  const scaled = Number.isNaN(shifted) ? beats * 1000 : shifted;
  const rounded = Math.round(scaled) / 1000;
  // Math.round turns -0.4 into -0, so an input of -0.0004 needs this to come back as plain 0.
  return rounded === 0 ? 0 : rounded;
}

export function formatBeats(beats: number): string {
  return String(roundBeats(beats));
}

/** 60 is C4, 61 is C#4, 0 is C-1, -1 is B-2. */
export function pitchName(pitch: number): string {
  // The remainder of a negative number is negative in JavaScript, so 12 is added before the second
  // remainder: -1 becomes 11, which is B. A fractional pitch matches no index and shows "?".
  const letter = NOTE_LETTERS[((pitch % 12) + 12) % 12] ?? '?';
  return `${letter}${Math.floor(pitch / 12) - 1}`;
}

function patternEnd(notes: readonly InpaintNote[]): number {
  // Takes the latest end, which need not belong to the last note: one held from 0 for 8 beats
  // outlasts one at 4 lasting 1. An empty list would give -Infinity, so both callers return before
  // reaching this.
  return Math.max(...notes.map((n) => n.startBeat + n.durationBeats));
}

export function summarizePattern(notes: readonly InpaintNote[], percussive: boolean): string {
  if (notes.length === 0) return 'empty (no notes)';
  const span = formatBeats(patternEnd(notes));
  if (percussive) return `${notes.length} hits, spans ~${span} beats`;
  const pitches = notes.map((n) => n.pitch);
  const range = `${pitchName(Math.min(...pitches))}–${pitchName(Math.max(...pitches))}`;
  return `${notes.length} notes, ${range}, spans ~${span} beats`;
}

/** One line per four-beat bar that holds a note start, whatever the meter. */
export function glossPattern(notes: readonly InpaintNote[], percussive: boolean): string[] {
  if (notes.length === 0) return [];
  // Sorts a copy because the caller's array is read-only; notes that start together keep their
  // given order.
  const sorted = [...notes].sort((a, b) => a.startBeat - b.startBeat);
  // An end at beat 9 gives ceil(2.25) = 3 bars. The minimum of 1 keeps a zero-length note at beat
  // 0 visible.
  const bars = Math.max(1, Math.ceil(patternEnd(notes) / BEATS_PER_GLOSS_BAR));
  const lines: string[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const from = bar * BEATS_PER_GLOSS_BAR;
    // The upper bound is exclusive, so a note starting at beat 4 falls in bar 2 and not also in
    // bar 1.
    const inBar = sorted.filter(
      (n) => n.startBeat >= from && n.startBeat < from + BEATS_PER_GLOSS_BAR,
    );
    // Silent bars are skipped without renumbering, so "Bar 3" may directly follow "Bar 1".
    if (inBar.length === 0) continue;
    const items = inBar.map((n) =>
      percussive
        ? `${formatBeats(n.startBeat)}(v${n.velocity})`
        : `${pitchName(n.pitch)}@${formatBeats(n.startBeat)}`,
    );
    lines.push(`    Bar ${bar + 1}: ${items.join(' ')}`);
  }
  return lines;
}

function hasKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key !== '';
}

function patternBlock(
  label: string,
  name: string,
  key: string | null | undefined,
  notes: readonly InpaintNote[],
  percussive: boolean,
): string[] {
  const inKey = hasKey(key) ? ` in ${key}` : '';
  const header = `${label} — "${name}"${inKey} (${summarizePattern(notes, percussive)}):`;
  if (notes.length === 0) return [header, '  (no notes — treat this end as open)'];
  // The literal fixes which properties appear and in what order, and JSON.stringify follows that
  // order, so moving one changes the prompt text.
  const exact = notes.map((n) => ({
    pitch: n.pitch,
    startBeat: roundBeats(n.startBeat),
    durationBeats: roundBeats(n.durationBeats),
    velocity: n.velocity,
  }));
  return [header, ...glossPattern(notes, percussive), `    exact JSON: ${JSON.stringify(exact)}`];
}

function modulation(originKey?: string | null, targetKey?: string | null): string {
  if (!hasKey(originKey) || !hasKey(targetKey)) return 'resolves toward the destination key';
  // Compares exact text: two spellings of the same key would read as a modulation.
  if (originKey === targetKey) return `stays in ${targetKey}`;
  return `modulates from ${originKey} toward ${targetKey}`;
}

export function buildCrossfadeInpaintPrompt(input: CrossfadeInpaintInput): string {
  const percussive = input.percussive === true;
  const part = input.role ? input.role : percussive ? 'drum' : 'melodic';
  const originEmpty = input.originNotes.length === 0;
  const targetEmpty = input.targetNotes.length === 0;

  const lines = [
    'TASK — TRANSITION BRIDGE (musical inpainting).',
    `Compose a ${part} part that MORPHS from the ORIGIN pattern into the TARGET pattern across the ${input.bars} bars`,
    `of this transition. The Key / BPM / chord progression are given above — it ${modulation(input.originKey, input.targetKey)}; honour that`,
    "frame, don't restate it. Each pattern below is shown as a pitch/rhythm gloss for musicality plus its exact",
    'JSON; output your bridge in the same JSON note schema (per the system prompt).',
    '',
    ...patternBlock(
      'ORIGIN pattern (where the bridge BEGINS)',
      input.originName,
      input.originKey,
      input.originNotes,
      percussive,
    ),
    '',
    ...patternBlock(
      'TARGET pattern (where the bridge must ARRIVE)',
      input.targetName,
      input.targetKey,
      input.targetNotes,
      percussive,
    ),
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
  ];

  // Both-empty has to be tested first; otherwise the origin branch would ask the model to grow
  // into a target that has no notes.
  if (originEmpty && targetEmpty) {
    lines.push(
      '',
      `(Both endpoints are empty — compose a short ${part} bridge from the chords alone.)`,
    );
  } else if (originEmpty) {
    lines.push('', '(The ORIGIN is empty — begin sparse and grow INTO the TARGET.)');
  } else if (targetEmpty) {
    lines.push(
      '',
      '(The TARGET is empty — begin from the ORIGIN and dissolve toward the destination chord.)',
    );
  }
  return lines.join('\n');
}
