// The part-writing idioms of a meter for the MIDI system prompt: the kicks, snares, hats and bass
// blocks and the chart-reading example. 4/4 has fixed sentences; every other meter takes its
// family's variant, filled from the meter's own accent groups, through the same block templates.
import {
  type MeterFamily,
  meterFamily,
  parseTimeSignature,
  strongSlots,
  type TimeSignature,
} from '../../../shared/time-signature.js';

/**
 * Each field is a fragment that a block template drops into the middle of a line, so it carries
 * neither a bullet nor a closing full stop. bassStrongBeats brings its own parentheses, because
 * bassBlock puts it between "by default" and a semicolon.
 */
export interface MeterIdiomTexts {
  chartExample: string;
  kickPattern: string;
  kickVelocity: string;
  snarePattern: string;
  snareVelocity: string;
  hatsPatterns: string;
  bassStrongBeats: string;
}

/**
 * The fields must describe the same meter: text goes into the wording, parsed gives the slot
 * arithmetic, and strong holds the zero-based slots where accent groups start. For 6/8 a strong of
 * [0, 3] means groups starting on slots 1 and 4.
 */
export interface MeterShape {
  text: string;
  parsed: TimeSignature;
  strong: number[];
}

/**
 * A full Record over MeterFamily makes a newly added family a type error until it has an entry
 * here. Entries are functions, so texts are filled in per meter, and a caller can spread the table
 * and replace one family.
 */
export type MeterIdiomTable = Readonly<Record<MeterFamily, (meter: MeterShape) => MeterIdiomTexts>>;

/**
 * Closes the kicks, snares and hats blocks. The bass block does without it.
 */
const CRITICAL =
  '  - CRITICAL: Generate pitches based on the chord root active on each BEAT (see the beat-by-beat chart), NOT fixed GM drum notes';
/**
 * Snares and hats point back to the kicks rule instead of repeating the chart example, which is a
 * parameter of kicksBlock alone.
 */
const FOLLOW_KICKS =
  '  - Pitch follows the beat-by-beat chart: Same as kicks - match the root of the chord active on each beat';

/**
 * The chart example ends its line without punctuation after it, so the text passed in decides how
 * that line closes. An added or removed line has to be matched in the test that counts eight lines
 * here.
 */
export function kicksBlock(chartExampleText: string, pattern: string, velocity: string): string {
  return [
    '• KICKS (pitch-based kick drum patterns)',
    '  - Channel: 0 (regular melodic channel)',
    '  - Rhythm: Use chord ROOT note at kick drum rhythms',
    `  - Pitch follows the beat-by-beat chart: use the ROOT of whichever chord is active on each beat. ${chartExampleText}`,
    `  - Default pattern: ${pattern}`,
    `  - Velocity: ${velocity}`,
    '  - Duration: short and punchy (typically 0.25-0.5 qn); embellishments at any subdivision are welcome',
    CRITICAL,
  ].join('\n');
}

export function snaresBlock(pattern: string, velocity: string): string {
  return [
    '• SNARES (pitch-based snare drum patterns)',
    '  - Channel: 0 (regular melodic channel)',
    '  - Rhythm: Use chord ROOT note at snare drum rhythms',
    FOLLOW_KICKS,
    `  - Default pattern: ${pattern}`,
    `  - Velocity: ${velocity}`,
    '  - Duration: short and sharp (typically 0.25-0.5 qn); ghost notes and flams at any subdivision are fine',
    CRITICAL,
  ].join('\n');
}

/**
 * Only the rhythm patterns depend on the meter; velocity and duration are fixed wording that
 * covers the different subdivisions.
 */
export function hatsBlock(patterns: string): string {
  return [
    '• HATS (pitch-based hi-hat patterns)',
    '  - Channel: 0 (regular melodic channel)',
    '  - Rhythm: Use chord ROOT note at hi-hat rhythms',
    FOLLOW_KICKS,
    `  - Rhythmic patterns: ${patterns}`,
    '  - IMPORTANT: Generate a CONTINUOUS pattern across ALL bars - do not stop early',
    '  - Velocity: 70-100 for dynamics, varied for groove (accents, ghost notes)',
    '  - Duration: very short (0.125-0.333 qn depending on subdivision)',
    CRITICAL,
  ].join('\n');
}

/**
 * Meter-dependent text enters through strongBeats alone, on the fourth line. The rest must hold in
 * any meter, which is why rhythms there are given in quarter notes (0.75 + 0.25 qn) and not as
 * beat numbers.
 */
export function bassBlock(strongBeats: string): string {
  return [
    '• BASS',
    '  - Channel: 0',
    '  - Range: MIDI 28–55 (≈ E1–G3). This is the proper bass register.',
    `  - Roots on strong beats by default ${strongBeats}; use 5th/octave approaches; simple passing tones are OK.`,
    '  - Simplicity over busyness; consistent rhythm that serves the groove.',
    "  - Respect chord progression if provided (favor chord tones on strong beats). When the chart shows a mid-bar chord change, land the new chord's root exactly on the beat it changes.",
    '  - Rhythmic options: dotted rhythms (e.g., dotted 8th + 16th = 0.75 + 0.25 qn), triplet feels, syncopated anticipations.',
  ].join('\n');
}

/**
 * Denominators missing here make chartExample leave out its closing note on slot length, so x/4
 * and x/2 meters, which count in beats, end at "of that bar".
 */
const SLOT_NOTE_NAMES: Readonly<Record<number, string>> = {
  8: 'eighth note',
  16: 'sixteenth note',
};

/**
 * Both ends are one-based and inclusive, and the plural is a plain "s": span('beat', 1, 2) gives
 * "beats 1-2". Callers handle a single position themselves to avoid "beats 1-1".
 */
const span = (unit: string, from: number, to: number) => `${unit}s ${from}-${to}`;

/** Where a bar's chord changes from C to G: at its last accent group, else on its last slot. */
export function chartExample(parsed: TimeSignature, strong: readonly number[]): string {
  // split is the zero-based index of the first G slot and, equally, the one-based number of the
  // last C slot. In 7/8 the last group starts at index 4, so C fills slots 1-4 and G slots 5-7.
  // With a single accent group the fallback still leaves one G: three slots give split 2 and "C |
  // C | G".
  const split = strong.length > 1 ? (strong[strong.length - 1] as number) : parsed.slotsPerBar - 1;
  const cells = Array.from({ length: parsed.slotsPerBar }, (_, i) => (i < split ? 'C' : 'G'));
  // The same den <= 4 boundary appears in pulse, so the chart example and the hats text agree on
  // which meters count in beats and which in slots.
  const unit = parsed.den <= 4 ? 'beat' : 'slot';
  const cPart = split === 1 ? `a C root on ${unit} 1` : `C roots on ${span(unit, 1, split)}`;
  const gFrom = split + 1;
  // gFrom equals slotsPerBar when G has just the last position, as in 3/4, and the singular
  // wording is then needed.
  const gPart =
    gFrom === parsed.slotsPerBar
      ? `a G root on ${unit} ${gFrom}`
      : `G roots on ${span(unit, gFrom, parsed.slotsPerBar)}`;
  const noteName = SLOT_NOTE_NAMES[parsed.den];
  const slotNote = noteName ? ` — each slot is one ${noteName} (${parsed.qnPerSlot} qn)` : '';
  return `If a bar reads "${cells.join(' | ')}", play ${cPart} and ${gPart} of that bar${slotNote}`;
}

/** "1", "1 and 4", "1, 3 and 5". */
function listText(numbers: readonly number[]): string {
  // An empty list gives an empty string and a single number stands alone; without this early
  // return [1] would become " and 1". For [1, 3, 5] the slice joins to "1, 3" and the last number
  // follows "and".
  if (numbers.length <= 1) return numbers.join('');
  return `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;
}

/**
 * start_qn counts from 0, so slots are multiplied as they are, without oneBased: [0, 3] at 0.5 qn
 * per slot reads "0 and 1.5".
 */
const qnOf = (meter: MeterShape, slots: readonly number[]) =>
  listText(slots.map((s) => s * meter.parsed.qnPerSlot));
/**
 * Prompt wording counts beats and slots from 1 while strong counts from 0. Convert only when
 * printing, or the start_qn values shift by one slot.
 */
const oneBased = (slots: readonly number[]) => slots.map((s) => s + 1);
const pulse = (meter: MeterShape) =>
  meter.parsed.den <= 4
    ? '8th notes (every 0.5 qn)'
    : `one hat per slot (every ${meter.parsed.qnPerSlot} qn)`;

/**
 * Handwritten in full, so changes to chartExample or to the family functions do not reach 4/4. The
 * single object is handed out on each 4/4 call and should not be modified.
 */
const QUADRUPLE_4_4: MeterIdiomTexts = {
  chartExample:
    'If a bar reads "C | C | G | G", play C roots on beats 1-2 and G roots on beats 3-4 of that bar',
  kickPattern:
    'four-on-the-floor (start_qn 0, 1, 2 and 3 in each bar), or kicks on beats 1 and 3 with syncopated pushes',
  kickVelocity: '100-127 on beats 1 and 3, 90-110 elsewhere',
  snarePattern: 'backbeat on beats 2 and 4 (start_qn 1 and 3 in each bar)',
  snareVelocity: '100-120 on the backbeat, 40-70 for ghost notes',
  hatsPatterns:
    '8th notes (every 0.5 qn), 16th notes (every 0.25 qn), or offbeat 8ths (0.5, 1.5, 2.5, 3.5)',
  bassStrongBeats: '(beats 1 and 3 of each 4/4 bar)',
};

/**
 * Beat 2 begins one slot into the bar, so its start_qn equals qnPerSlot: 1 in 2/4, 2 where a slot
 * is a half note.
 */
function simpleDuple(meter: MeterShape): MeterIdiomTexts {
  const beat = meter.parsed.qnPerSlot;
  return {
    chartExample: chartExample(meter.parsed, meter.strong),
    kickPattern: `a kick on beat 1 of every bar (start_qn 0), with an optional pickup just before the next bar`,
    kickVelocity: '100-127 on beat 1, 80-100 on pickups',
    snarePattern: `backbeat on beat 2 (start_qn ${beat} in each bar)`,
    snareVelocity: '95-115 on beat 2, 40-70 for ghost notes',
    hatsPatterns: `8th notes (every 0.5 qn) or 16th notes (every 0.25 qn) across both beats of the ${meter.text} bar`,
    bassStrongBeats: `(beat 1 of each ${meter.text} bar, beat 2 as a lighter pulse)`,
  };
}

/**
 * Beats 2 and 3 start one and two slots in, which in 3/4 gives start_qn 1 and 2.
 */
function simpleTriple(meter: MeterShape): MeterIdiomTexts {
  const beat = meter.parsed.qnPerSlot;
  return {
    chartExample: chartExample(meter.parsed, meter.strong),
    kickPattern: 'a kick on beat 1 of every bar (start_qn 0), optionally a lighter one on beat 3',
    kickVelocity: '100-127 on beat 1, 70-90 on beat 3',
    snarePattern: `hits on beats 2 and 3 (start_qn ${beat} and ${beat * 2} in each bar) for a waltz lilt, or beat 3 alone for a half-time feel`,
    snareVelocity: '80-105 on beats 2 and 3, 40-65 for ghost notes',
    hatsPatterns: `one hat on every beat, 8th notes (every 0.5 qn), or offbeat 8ths between the three beats`,
    bassStrongBeats: `(beat 1 of each ${meter.text} bar; beat 3 may lead into the next bar)`,
  };
}

function simpleGrouped(meter: MeterShape): MeterIdiomTexts {
  const starts = oneBased(meter.strong);
  // Adding 1 moves to the second slot of a group, still zero-based, so oneBased is applied again
  // when printing. The filter drops a position past the bar line when the last group is one slot
  // long: [0, 3] in five slots gives [1, 4], printed as beats 2 and 5, while a group start at 4
  // would yield 5 and be removed.
  const seconds = meter.strong.map((s) => s + 1).filter((s) => s < meter.parsed.slotsPerBar);
  return {
    chartExample: chartExample(meter.parsed, meter.strong),
    kickPattern: `a kick on the first beat of each accent group (beats ${listText(starts)}, start_qn ${qnOf(meter, meter.strong)} in each ${meter.text} bar)`,
    kickVelocity: '100-127 on beat 1, 90-110 on the other group starts',
    snarePattern: `a backbeat on the second beat of each accent group (beats ${listText(oneBased(seconds))})`,
    snareVelocity: '95-115 on the backbeat, 40-70 for ghost notes',
    hatsPatterns: `${pulse(meter)}, restarting their accent at each group start (beats ${listText(starts)})`,
    bassStrongBeats: `(beats ${listText(starts)}, where the accent groups of each ${meter.text} bar start)`,
  };
}

function compound(meter: MeterShape): MeterIdiomTexts {
  const starts = oneBased(meter.strong);
  // Odd group indexes are the second, fourth and so on. Starts [0, 3, 6, 9] leave [3, 9], printed
  // as slots 4 and 10 at start_qn 1.5 and 4.5; with three groups only the middle one remains.
  const backbeats = meter.strong.filter((_, i) => i % 2 === 1);
  return {
    chartExample: chartExample(meter.parsed, meter.strong),
    kickPattern: `a kick on the first eighth of each dotted-quarter group (slots ${listText(starts)}, start_qn ${qnOf(meter, meter.strong)} in each ${meter.text} bar)`,
    kickVelocity: '100-127 on slot 1, 85-105 on the other group starts',
    snarePattern: `a backbeat on the first eighth of every second group (slots ${listText(oneBased(backbeats))}, start_qn ${qnOf(meter, backbeats)})`,
    snareVelocity: '95-115 on the backbeat, 40-70 for ghost notes',
    hatsPatterns: `continuous ${pulse(meter)}, three to a group, or dotted-quarter pulses on each group start (slots ${listText(starts)})`,
    bassStrongBeats: `(slots ${listText(starts)}, the first eighth of each dotted-quarter group)`,
  };
}

function asymmetric(meter: MeterShape): MeterIdiomTexts {
  const starts = oneBased(meter.strong);
  // slice keeps a one-element array, the form oneBased and qnOf take. In 7/8 the last group starts
  // at index 4, giving slot 5 and start_qn 2.
  const last = meter.strong.slice(-1);
  return {
    chartExample: chartExample(meter.parsed, meter.strong),
    kickPattern: `a kick on the first slot of each accent group (slots ${listText(starts)}, start_qn ${qnOf(meter, meter.strong)} in each ${meter.text} bar)`,
    kickVelocity: '100-127 on slot 1, 90-110 on the other group starts',
    snarePattern: `a hit at the start of the bar's last accent group (slot ${listText(oneBased(last))}, start_qn ${qnOf(meter, last)})`,
    snareVelocity: '90-115 on that hit, 40-70 for ghost notes',
    hatsPatterns: `continuous ${pulse(meter)}, accented on each group start (slots ${listText(starts)})`,
    bassStrongBeats: `(slots ${listText(starts)}, where the accent groups of each ${meter.text} bar start)`,
  };
}

/**
 * Only the exact text "4/4" gets the fixed sentences; another simple-quadruple meter falls through
 * to the grouped wording. The freeze guards the table's entries, so a variant is made by spreading
 * it into a new object.
 */
export const METER_IDIOMS: MeterIdiomTable = Object.freeze({
  'simple-duple': simpleDuple,
  'simple-triple': simpleTriple,
  'simple-quadruple': (meter: MeterShape) =>
    meter.text === '4/4' ? QUADRUPLE_4_4 : simpleGrouped(meter),
  'simple-odd': simpleGrouped,
  'compound-duple': compound,
  'compound-triple': compound,
  'compound-quadruple': compound,
  asymmetric,
});

/** The idiom texts of a parseable "N/D" meter. */
export function meterIdioms(text: string, table: MeterIdiomTable = METER_IDIOMS): MeterIdiomTexts {
  // All three fields are derived from one string, which keeps group starts and slot length
  // consistent for the family function.
  const meter: MeterShape = { text, parsed: parseTimeSignature(text), strong: strongSlots(text) };
  return table[meterFamily(text)](meter);
}

/** The role's block in the meter's idiom, or null for a role without one. */
export function roleBlock(role: string, idioms: MeterIdiomTexts): string | null {
  // Roles match exactly, so the plural matters: "kicks" has a block and "kick" does not.
  switch (role) {
    case 'kicks':
      return kicksBlock(idioms.chartExample, idioms.kickPattern, idioms.kickVelocity);
    case 'snares':
      return snaresBlock(idioms.snarePattern, idioms.snareVelocity);
    case 'hats':
      return hatsBlock(idioms.hatsPatterns);
    case 'bass':
      return bassBlock(idioms.bassStrongBeats);
    default:
      return null;
  }
}
