// A scene's description (*a dusty lo-fi groove, eight bars in 3/4*) read by the model into the
// values of its contract: genre, key, a progression in numerals, a tempo and, only when the
// description names them, bars and a meter. Every field has its own validator and a random
// stand-in, so the caller always gets a full set. One request, at most one re-ask for a better
// progression; a failed request answers the stand-ins with the reason, never a throw.

import { ALLOWED_TIME_SIGNATURES, tryParseTimeSignature } from '../../shared/time-signature.js';
import { CHORD_TYPES } from '../music-theory.js';
import { drawOne, type RandomSource } from '../random-draw.js';
import {
  LOWERCASE_EXTENDED,
  MAJOR_CHORD_QUALITIES,
  MINOR_CHORD_QUALITIES,
  VALID_KEYS as PROGRESSION_KEYS,
} from './chord-progression-generator.js';
import {
  countProgressionCells,
  isHoldToken,
  normalizeCellSlots,
  parseProgressionCells,
} from './progression-grammar.js';

export const MIN_BPM = 60;
export const MAX_BPM = 200;
export const EXTRACTION_MODEL = 'BEST';
/** A first answer with more sounding slots out of key than this is re-asked. */
export const MAX_OUT_OF_KEY = 2;
export const ALLOWED_EXTRACTED_BARS: readonly number[] = Object.freeze([2, 4, 8, 16]);
const GENRE_MAX = 125;
const TAG = '[ContractExtractor]';

export interface ExtractedKey {
  tonic: string;
  mode: 'major' | 'minor';
}

export const VALID_KEYS: readonly ExtractedKey[] = Object.freeze(
  PROGRESSION_KEYS.map((key) => ({
    tonic: key.tonic,
    mode: key.mode === 'minor' ? ('minor' as const) : ('major' as const),
  })),
);

const keyText = (key: ExtractedKey) => `${key.tonic} ${key.mode}`;
const modeOf = (mode: unknown): 'major' | 'minor' => (mode === 'minor' ? 'minor' : 'major');

// ---------------------------------------------------------------------------------------------
// Numerals

const BASES = ['#iv', 'bvii', 'bvi', 'biii', 'bii', 'vii', 'vi', 'v', 'iv', 'iii', 'ii', 'i'];
const SUFFIXES = ['maj7', 'm7b5', 'm7', 'm9', '7', '9', 'dim', 'aug'];
const NUMERAL = new RegExp(`^(${BASES.join('|')})(${SUFFIXES.join('|')})?$`);

/** Whether a text is one numeral token (base and optional suffix), without regard to case. */
export function isNumeralToken(token: string): boolean {
  return NUMERAL.test(token.toLowerCase());
}

const baseOf = (token: string) => NUMERAL.exec(token.toLowerCase())?.[1] ?? null;

function qualityTable(mode: unknown): Readonly<Record<string, string>> {
  return modeOf(mode) === 'minor' ? MINOR_CHORD_QUALITIES : MAJOR_CHORD_QUALITIES;
}

// Every degree of either mode once its case is dropped, and the borrowed bII, bIII, bVI, bVII;
// only #iv stays outside, whatever the table lists.
function knownSet(mode: 'major' | 'minor'): ReadonlySet<string> {
  const tokens = [...Object.keys(qualityTable(mode)), ...Object.keys(LOWERCASE_EXTENDED)];
  return new Set(
    tokens
      .filter((token) => isNumeralToken(token) && baseOf(token) !== '#iv')
      .map((token) => token.toLowerCase()),
  );
}

export const KNOWN_ROMANS_BY_MODE: Readonly<Record<'major' | 'minor', ReadonlySet<string>>> =
  Object.freeze({ major: knownSet('major'), minor: knownSet('minor') });

const knownFor = (mode: unknown) => KNOWN_ROMANS_BY_MODE[modeOf(mode)];
const inKey = (token: string, mode: unknown) =>
  isNumeralToken(token) && knownFor(mode).has(token.toLowerCase());

// The case of each degree in the mode's own scale; a spelling of another case (II in major, a
// secondary dominant) is offered only when the diatonic one is missing.
const DIATONIC: Readonly<Record<'major' | 'minor', readonly string[]>> = Object.freeze({
  major: ['I', 'ii', 'iii', 'IV', 'V', 'vi', 'vii'],
  minor: ['i', 'ii', 'III', 'iv', 'v', 'VI', 'VII'],
});

function isDiatonicSpelling(token: string, mode: 'major' | 'minor'): boolean {
  const letters = /^[ivIV]+/.exec(token)?.[0];
  if (!letters) return true;
  return DIATONIC[mode].includes(letters);
}

/** The numerals offered to the model for a mode, one spelling each, in the table's order. */
export function getAllowedRomanVocabulary(mode: unknown): string[] {
  const which = modeOf(mode);
  const tokens = [...Object.keys(qualityTable(which)), ...Object.keys(LOWERCASE_EXTENDED)].filter(
    (token) => inKey(token, which),
  );
  const chosen = new Map<string, string>();
  for (const token of tokens) {
    const lower = token.toLowerCase();
    const held = chosen.get(lower);
    if (
      held === undefined ||
      (!isDiatonicSpelling(held, which) && isDiatonicSpelling(token, which))
    ) {
      chosen.set(lower, token);
    }
  }
  return [...chosen.values()];
}

/** Templates per style and mode, each made only of numerals the mode knows. */
export const VALID_PROGRESSIONS: Readonly<
  Record<string, Partial<Record<'major' | 'minor', readonly string[]>>>
> = Object.freeze({
  pop: {
    major: ['I-V-vi-IV', 'vi-IV-I-V', 'I-IV-vi-V', 'I-vi-IV-V'],
    minor: ['i-VI-III-VII', 'i-iv-VI-v', 'i-VII-VI-VII', 'i-VI-iv-V'],
  },
  rock: {
    major: ['I-IV-V-IV', 'I-bVII-IV-I', 'I-V-IV-IV'],
    minor: ['i-VII-VI-VII', 'i-iv-v-i', 'i-bVI-bVII-i'],
  },
  jazz: {
    major: ['ii7-V7-Imaj7-Imaj7', 'Imaj7-vi7-ii7-V7', 'iii7-vi7-ii7-V7'],
    minor: ['iim7b5-V7-i7-i7', 'i7-iv7-V7-i7', 'i7-VImaj7-iim7b5-V7'],
  },
  lofi: {
    major: ['Imaj7-vi7-ii7-V7', 'IVmaj7-iii7-ii7-Imaj7', 'Imaj7-IVmaj7-iii7-vi7'],
    minor: ['i7-VImaj7-iv7-v7', 'i9-iv7-VImaj7-V7', 'i7-iv9-v7-i7'],
  },
  electronic: {
    major: ['I-V-vi-IV', 'vi-IV-I-V', 'I-bVII-IV-I'],
    minor: ['i-VI-III-VII', 'i-iv-VI-VII', 'i-i-VI-VII', 'i-bII-i-bVII'],
  },
  cinematic: {
    major: ['I-vi-IV-V', 'I-iii-IV-V', 'I-bVI-bVII-I'],
    minor: ['i-VI-III-VII', 'i-iv-VI-V', 'i-bVI-bIII-bVII'],
  },
});

function getAllProgressionStrings(): string[] {
  const seen = new Set<string>();
  for (const modes of Object.values(VALID_PROGRESSIONS)) {
    for (const list of Object.values(modes)) for (const one of list ?? []) seen.add(one);
  }
  return [...seen];
}

function getAllProgressionsList(): string[] {
  const out: string[] = [];
  for (const [style, modes] of Object.entries(VALID_PROGRESSIONS)) {
    for (const [mode, list] of Object.entries(modes)) {
      for (const one of list ?? []) out.push(`${one} (${style} ${mode})`);
    }
  }
  return out;
}

/** Every template progression of the table once, in first-seen order. */
export const ALL_VALID_PROGRESSIONS: readonly string[] = Object.freeze(getAllProgressionStrings());

// ---------------------------------------------------------------------------------------------
// Validators: an unusable value is none, never a throw

const isText = (value: unknown): value is string => typeof value === 'string';

export function validateKeyResult(value: unknown): ExtractedKey | null {
  if (!isText(value) || value === '') return null;
  const match = /^([a-g])(#|b)?\s+(major|minor)$/.exec(value.trim().toLowerCase());
  if (!match) return null;
  const tonic = `${(match[1] as string).toUpperCase()}${match[2] ?? ''}`;
  const found = VALID_KEYS.find(
    (key) => key.tonic.toLowerCase() === tonic.toLowerCase() && key.mode === match[3],
  );
  return found ? { tonic: found.tonic, mode: found.mode } : null;
}

export function validateGenreResult(value: unknown): string | null {
  if (!isText(value) || value === '') return null;
  const text = value.trim();
  const lower = text.toLowerCase();
  if (lower === '' || lower === 'null' || lower === 'none') return null;
  return text.slice(0, GENRE_MAX);
}

const wholeNumberOf = (value: unknown): number | null => {
  const number =
    typeof value === 'number' ? value : isText(value) && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.round(number) : null;
};

/** A whole tempo within the bounds; a fraction is rounded, anything outside is none. */
export function validateBPMResult(value: unknown): number | null {
  const bpm = wholeNumberOf(value);
  return bpm !== null && bpm >= MIN_BPM && bpm <= MAX_BPM ? bpm : null;
}

export function validateBarsResult(value: unknown): number | null {
  const bars =
    typeof value === 'number'
      ? value
      : isText(value) && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return ALLOWED_EXTRACTED_BARS.includes(bars) ? bars : null;
}

export function validateTimeSignatureResult(value: unknown): string | null {
  if (!isText(value)) return null;
  const text = value.trim();
  return ALLOWED_TIME_SIGNATURES.includes(text) ? text : null;
}

const sounding = (cells: readonly (readonly string[])[]) =>
  cells.flat().filter((slot) => !isHoldToken(slot));

/** The sounding slots of a progression that are no numeral the mode knows. */
export function countOutOfKeyTokens(value: unknown, mode: unknown = 'major'): number {
  if (!isText(value) || value === '') return 0;
  return sounding(parseProgressionCells(value)).filter((slot) => !inKey(slot, mode)).length;
}

/**
 * The progression as bar cells in either grammar; a cell of the wrong slot count is repaired to
 * the meter. None when nothing sounds or no sounding slot is a numeral the mode knows.
 */
export function validateProgressionResult(
  value: unknown,
  mode: unknown,
  timeSignature = '4/4',
): string[] | null {
  if (!isText(value) || value.trim() === '') return null;
  const cells = parseProgressionCells(value);
  const slots = sounding(cells);
  if (slots.length === 0 || !slots.some((slot) => inKey(slot, mode))) return null;
  const meter = tryParseTimeSignature(timeSignature) ?? tryParseTimeSignature('4/4');
  const perBar = meter?.num ?? 4;
  return cells.map((cell) => {
    const fitted =
      cell.length === 1 || cell.length === perBar
        ? cell
        : normalizeCellSlots(cell, perBar, meter?.grouping);
    return fitted.join(' ');
  });
}

// ---------------------------------------------------------------------------------------------
// Random stand-ins

export function getRandomKey(random: RandomSource = Math.random): ExtractedKey {
  return { ...drawOne(VALID_KEYS, random) };
}

export function getRandomProgression(mode: unknown, random: RandomSource = Math.random): string[] {
  const which = modeOf(mode);
  const styles = Object.keys(VALID_PROGRESSIONS);
  const style = drawOne(styles, random);
  const list = VALID_PROGRESSIONS[style]?.[which] ?? VALID_PROGRESSIONS.pop?.[which] ?? [];
  return drawOne(list, random).split('-');
}

export function getRandomBPM(random: RandomSource = Math.random): number {
  return MIN_BPM + Math.floor(random() * (MAX_BPM - MIN_BPM + 1));
}

// ---------------------------------------------------------------------------------------------
// Prompts

export const PER_BEAT_SWITCH = 'QMR_PER_BEAT_CHORDS';

export function perBeatChordPromptEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[PER_BEAT_SWITCH] !== '0';
}

export interface ExtractionSibling {
  name: string;
  key: string;
  mode: string;
  genre: string | null;
  chords?: string;
}

export interface ExtractionContext {
  /** The bars the progression is written for; 4 when absent. */
  bars?: number;
  /** The scene's meter; "4/4" when absent. */
  timeSignature?: string | null;
  /** The project's other keyed scenes. */
  siblings?: readonly ExtractionSibling[];
  env?: NodeJS.ProcessEnv;
}

const slotsPerBarOf = (meter: string | null | undefined) =>
  tryParseTimeSignature(meter ?? '4/4')?.num ?? 4;

/** The answer object as the model is told it: seven fields, five required, no nullable form. */
export function buildAnswerSchema(): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      reasoning: {
        type: 'string',
        description: 'Brief explanation of parameter choices based on the description',
      },
      genre: {
        type: 'string',
        description:
          'The primary genre of the description (e.g. "lo-fi hip hop"). Return empty string if unclear.',
      },
      key: {
        type: 'string',
        enum: VALID_KEYS.map(keyText),
        description: 'Musical key in format "X major" or "X minor"',
      },
      progression: {
        type: 'string',
        description: 'Hyphen-joined Roman numerals, exactly one chord per bar',
      },
      bpm: {
        type: 'integer',
        minimum: MIN_BPM,
        maximum: MAX_BPM,
        description: 'Tempo in beats per minute',
      },
      bars: {
        type: 'integer',
        enum: [...ALLOWED_EXTRACTED_BARS],
        description: 'The number of bars, only when the description states one',
      },
      time_signature: {
        type: 'string',
        enum: [...ALLOWED_TIME_SIGNATURES],
        description: 'The meter "N/D", only when the description names one',
      },
    },
    required: ['reasoning', 'genre', 'key', 'progression', 'bpm'],
  };
}

function siblingLines(siblings: readonly ExtractionSibling[]): string[] {
  if (siblings.length === 0) return [];
  return [
    'Other scenes of this song (keep the new scene musically related unless the description asks otherwise):',
    ...siblings.map((sibling) => {
      const parts = [`${sibling.key} ${sibling.mode}`];
      if (sibling.genre) parts.push(`genre ${sibling.genre}`);
      if (sibling.chords) parts.push(`chords ${sibling.chords}`);
      return `- ${sibling.name}: ${parts.join(', ')}`;
    }),
  ];
}

export function buildSystemPrompt(context: ExtractionContext = {}): string {
  const bars = context.bars ?? 4;
  const slots = slotsPerBarOf(context.timeSignature);
  const perBeat = perBeatChordPromptEnabled(context.env);
  const grammar = perBeat
    ? [
        `Write the progression as exactly ${bars} bar cells separated by " | ", one cell per bar.`,
        `A cell is one numeral for the whole bar, or exactly ${slots} space-separated beat slots where "." holds the previous chord (for example "i | i | VI . . V7 | i").`,
      ]
    : [
        `Write the progression as exactly ${bars} Roman-numeral chords joined by "-", ONE CHORD PER BAR (for example "I-V-vi-IV").`,
      ];
  return [
    'You read a short description of a scene of a loop-based song and choose its musical parameters.',
    'Answer with one JSON object alone, no markdown, matching this schema:',
    JSON.stringify(buildAnswerSchema()),
    `The scene is ${bars} bars long in ${context.timeSignature ?? '4/4'}.`,
    ...grammar,
    `Allowed numerals in major: ${getAllowedRomanVocabulary('major').join(', ')}.`,
    `Allowed numerals in minor: ${getAllowedRomanVocabulary('minor').join(', ')}.`,
    'Progressions that work, by style and mode:',
    ...getAllProgressionsList(),
    'Give bars and time_signature only when the description states them.',
    ...siblingLines(context.siblings ?? []),
  ].join('\n');
}

function buildProgressionRetryMessage(
  bars: number,
  key: ExtractedKey,
  meter = '4/4',
  env?: NodeJS.ProcessEnv,
): string {
  const slots = tryParseTimeSignature(meter)?.num ?? 4;
  const perBeat = perBeatChordPromptEnabled(env);
  const sentences = ['Your previous "progression" did not meet the requirements.'];
  sentences.push(
    perBeat
      ? `Re-output the same JSON object with its "progression" field holding EXACTLY ${bars} bar-cells separated by " | " — one cell per bar, in ${key.tonic} ${key.mode}.`
      : `Re-output the same JSON object with its "progression" field holding EXACTLY ${bars} hyphen-separated Roman-numeral chords — ONE CHORD PER BAR, in ${key.tonic} ${key.mode}.`,
  );
  if (perBeat) {
    sentences.push(
      `A cell is one numeral for the whole bar or exactly ${slots} space-separated beat slots in which "." holds the previous chord.`,
    );
  }
  sentences.push(
    'Stay in key: use only the allowed in-key numerals; a few borrowed colour chords (bVII, bVI, bII) are fine, but most chords must be diatonic.',
  );
  sentences.push(
    perBeat
      ? `Do not write a short loop that relies on repetition: compose all ${bars} bars with real harmonic movement and count before answering: ${bars} cells, ${bars - 1} pipes.`
      : `Do not write a short loop that relies on repetition: compose all ${bars} bars with real harmonic movement and count before answering.`,
  );
  return sentences.join(' ');
}

export { buildProgressionRetryMessage };

// ---------------------------------------------------------------------------------------------
// The extraction

export interface ExtractionAudit {
  key: ExtractedKey | null;
  progression: string[] | null;
  bpm: number | null;
  genre: string | null;
}

export interface ExtractedParameters {
  key: ExtractedKey;
  /** Bar cells of numeral texts. */
  progression: string[];
  bpm: number;
  genre: string | null;
  bars?: number;
  timeSignature?: string;
  reasoning?: string;
  extracted: ExtractionAudit;
  /** Why every field is a stand-in: the request failed or its answer could not be read. */
  failure?: string;
}

export interface ExtractorPrompt {
  system: string;
  user: string;
}

export interface ExtractorDeps {
  generate(prompt: ExtractorPrompt, model: string): Promise<string>;
  random: RandomSource;
  console: Pick<Console, 'log' | 'warn'>;
}

/** The answer's JSON object: fences and text around it dropped; none when it does not parse. */
export function readAnswerObject(reply: string): Record<string, unknown> | null {
  const body = reply
    .trim()
    .replace(/^```[a-zA-Z]*\s*\n?/, '')
    .replace(/\n?```\s*$/, '');
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const parsed: unknown = JSON.parse(body.slice(start, end + 1));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

function standIns(random: RandomSource, failure: string): ExtractedParameters {
  const key = getRandomKey(random);
  return {
    key,
    progression: getRandomProgression(key.mode, random),
    bpm: getRandomBPM(random),
    genre: null,
    extracted: { key: null, progression: null, bpm: null, genre: null },
    failure,
  };
}

interface Candidate {
  cells: string[];
  written: number;
  outOfKey: number;
}

function candidateOf(raw: unknown, mode: string, meter: string): Candidate | null {
  const cells = validateProgressionResult(raw, mode, meter);
  if (!cells) return null;
  return { cells, written: countProgressionCells(raw), outOfKey: countOutOfKeyTokens(raw, mode) };
}

const acceptable = (candidate: Candidate | null, bars: number): candidate is Candidate =>
  candidate !== null && candidate.written >= bars && candidate.outOfKey <= MAX_OUT_OF_KEY;

/** When neither answer is acceptable: fewer out-of-key slots first, then more cells. */
function better(a: Candidate | null, b: Candidate | null): Candidate | null {
  if (!a || !b) return a ?? b;
  if (b.outOfKey !== a.outOfKey) return b.outOfKey < a.outOfKey ? b : a;
  return b.written > a.written ? b : a;
}

export async function extractFromDescription(
  description: string,
  context: ExtractionContext,
  deps: ExtractorDeps,
): Promise<ExtractedParameters> {
  const system = buildSystemPrompt(context);
  let reply: string;
  try {
    reply = await deps.generate({ system, user: description }, EXTRACTION_MODEL);
  } catch (error) {
    deps.console.warn(`${TAG} request failed: ${words(error)}`);
    return standIns(deps.random, words(error));
  }
  const answer = readAnswerObject(reply);
  if (!answer) {
    deps.console.warn(`${TAG} unreadable answer: ${reply.slice(0, 200)}`);
    return standIns(deps.random, "the model's answer could not be read");
  }
  const validKey = validateKeyResult(answer.key);
  const key = validKey ?? getRandomKey(deps.random);
  const validBpm = validateBPMResult(answer.bpm);
  const genre = validateGenreResult(answer.genre);
  const bars = validateBarsResult(answer.bars);
  const meter = validateTimeSignatureResult(answer.time_signature);
  const targetBars = bars ?? context.bars ?? 4;
  const targetMeter = meter ?? context.timeSignature ?? '4/4';
  let chosen = candidateOf(answer.progression, key.mode, targetMeter);
  if (!acceptable(chosen, targetBars)) {
    const retry = buildProgressionRetryMessage(targetBars, key, targetMeter, context.env);
    const user = [description, `Your previous answer: ${JSON.stringify(answer)}`, retry].join(
      '\n\n',
    );
    try {
      const second = readAnswerObject(await deps.generate({ system, user }, EXTRACTION_MODEL));
      const next = candidateOf(second?.progression, key.mode, targetMeter);
      chosen = acceptable(next, targetBars) ? next : better(chosen, next);
    } catch (error) {
      deps.console.warn(`${TAG} progression re-ask failed: ${words(error)}`);
    }
  }
  const result: ExtractedParameters = {
    key,
    progression: chosen?.cells ?? getRandomProgression(key.mode, deps.random),
    bpm: validBpm ?? getRandomBPM(deps.random),
    genre,
    extracted: { key: validKey, progression: chosen?.cells ?? null, bpm: validBpm, genre },
  };
  if (bars !== null) result.bars = bars;
  if (meter !== null) result.timeSignature = meter;
  if (isText(answer.reasoning) && answer.reasoning.trim() !== '') {
    result.reasoning = answer.reasoning.trim();
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Transition chords: concrete "Root:type" tokens

export interface TransitionChord {
  root: string;
  quality: string;
}

/** The chord types a transition scene may render. */
export const TRANSITION_CHORD_QUALITIES: readonly string[] = Object.freeze(
  Object.keys(CHORD_TYPES),
);

const NOTE_NAME = /^[A-G](#|b)?$/;

function normalizeChordRoot(text: string): string | null {
  const trimmed = text.trim().replace(/♯/g, '#').replace(/♭/g, 'b');
  if (trimmed === '') return null;
  const root = trimmed.charAt(0).toUpperCase() + trimmed.slice(1).replace(/B/g, 'b');
  return NOTE_NAME.test(root) ? root : null;
}

// Spellings a model writes, case kept where it tells minor from major (m7, M7).
const QUALITY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  '': 'maj',
  M: 'maj',
  major: 'maj',
  m: 'min',
  '-': 'min',
  minor: 'min',
  m6: 'min6',
  m7: 'min7',
  '-7': 'min7',
  m9: 'min9',
  m11: 'min11',
  M7: 'maj7',
  M9: 'maj9',
  Δ: 'maj7',
  Δ7: 'maj7',
  mM7: 'minmaj7',
  m7b5: 'min7b5',
  ø: 'min7b5',
  ø7: 'min7b5',
  '°': 'dim',
  o: 'dim',
  '°7': 'dim7',
  o7: 'dim7',
  '+': 'aug',
  sus: 'sus4',
  dom7: '7',
});

/** Any quality text as a renderable type: a known type, an alias, else minor or major. */
function normalizeChordQuality(text: string): string {
  const trimmed = text.trim();
  if (TRANSITION_CHORD_QUALITIES.includes(trimmed)) return trimmed;
  if (Object.hasOwn(QUALITY_ALIASES, trimmed)) return QUALITY_ALIASES[trimmed] as string;
  const lower = trimmed.toLowerCase();
  if (TRANSITION_CHORD_QUALITIES.includes(lower)) return lower;
  if (Object.hasOwn(QUALITY_ALIASES, lower)) return QUALITY_ALIASES[lower] as string;
  return lower.startsWith('m') && !lower.startsWith('maj') ? 'min' : 'maj';
}

const LEADING_ROOT = /^([A-Ga-g])(#|b|♯|♭)?/;

/** "C:maj7", "F#m7", "bbm" as a root and a renderable quality; none when the root is no note. */
export function parseTransitionChordToken(value: unknown): TransitionChord | null {
  if (!isText(value) || value.trim() === '') return null;
  const text = value.trim();
  const colon = text.indexOf(':');
  if (colon >= 0) {
    const before = text.slice(0, colon);
    // "Am:weird": the written root, when the text before the colon is more than a note name.
    const root =
      normalizeChordRoot(before) ?? normalizeChordRoot(LEADING_ROOT.exec(before)?.[0] ?? '');
    return root ? { root, quality: normalizeChordQuality(text.slice(colon + 1)) } : null;
  }
  const match = LEADING_ROOT.exec(text);
  if (!match) return null;
  const root = normalizeChordRoot(match[0]);
  return root ? { root, quality: normalizeChordQuality(text.slice(match[0].length)) } : null;
}
