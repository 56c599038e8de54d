// A model's answer about a scene's musical contract turned into values the system stores, and
// the deterministic stand-ins when the model fails: a random contract, a transition progression
// that lands on the target key, per-bar cells spread over the meter's slots. Also the transition
// chords of a new transition scene: the fixed bridge where it applies, else one model request,
// else the stand-in. Pure apart from the random draws and that one request.

import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../shared/time-signature.js';
import { buildChordString } from '../chord-string.js';
import { CHROMATIC_FLAT, CHROMATIC_SHARP, mod12, notePc } from '../music-theory.js';
import type { RandomSource } from '../random-draw.js';
import {
  buildChordBridge,
  computeCommonChords,
  isWellFormedChordGrid,
  type QuarterBarChordGrid,
} from './chord-bridge.js';
import {
  getRandomKey,
  getRandomProgression,
  isFlatKey,
  romanToChord,
} from './chord-progression-generator.js';
import {
  areRelativeKeys,
  getCircleDistance,
  KEY_TONIC_SPELLINGS,
  normalizeKeyTonic,
} from './circle-of-fifths.js';
import {
  type ExtractionSibling,
  type ExtractorDeps,
  extractFromDescription,
  MAX_BPM,
  MIN_BPM,
  parseTransitionChordToken,
} from './contract-description-extractor.js';
import { PROGRESSION_STYLES, type ProgressionStyle } from './offline-progression-engine.js';
import { expandCellsToBeats, isHoldToken, parseProgressionCells } from './progression-grammar.js';

/**
 * A key as stored. The type alone does not check the tonic; validateKey and parseKeyString admit
 * only spellings listed in KEY_TONIC_SPELLINGS.
 */
export interface ContractKey {
  tonic: string;
  mode: 'major' | 'minor';
}

export { MAX_BPM, MIN_BPM } from './contract-description-extractor.js';
export const DEFAULT_BPM = 120;
export const DEFAULT_BARS = 4;
export const DEFAULT_STYLE = 'pop';
/**
 * Frozen because the exported array is shared. validateBars accepts exact members only, so 3
 * becomes the default 4 rather than the nearest entry.
 */
export const CONTRACT_BARS: readonly number[] = Object.freeze([2, 4, 8, 16]);
export const CONTRACT_STYLES: readonly ProgressionStyle[] = PROGRESSION_STYLES;

const GENRE_MAX = 125;
const TAG = '[ContractPromptService]';

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Compares the text exactly, with no trimming or change of case; parseKeyString is the lenient
 * reader.
 */
export function validateTonic(value: unknown): string | null {
  return isText(value) && KEY_TONIC_SPELLINGS.includes(value) ? value : null;
}

export function validateMode(value: unknown): ContractKey['mode'] | null {
  return value === 'major' || value === 'minor' ? value : null;
}

/**
 * Both halves must pass. A good tonic with a bad mode gives null, so a caller replaces the whole
 * key instead of pairing half an answer with a guess.
 */
export function validateKey(value: unknown): ContractKey | null {
  if (typeof value !== 'object' || value === null) return null;
  const { tonic, mode } = value as { tonic?: unknown; mode?: unknown };
  const t = validateTonic(tonic);
  const m = validateMode(mode);
  return t && m ? { tonic: t, mode: m } : null;
}

/** A tempo from 60 to 200 BPM, else the default. */
export function validateBpm(value: unknown): number {
  // A tempo out of range is replaced, not clamped: 240 gives 120, not 200. Numeric text such as
  // "90" also gives the default.
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_BPM && value <= MAX_BPM
    ? value
    : DEFAULT_BPM;
}

/** 2, 4, 8 or 16 bars, else the default. */
export function validateBars(value: unknown): number {
  return typeof value === 'number' && CONTRACT_BARS.includes(value) ? value : DEFAULT_BARS;
}

/** A contract style by name; other text through the genre table; else pop. */
export function validateStyle(value: unknown): ProgressionStyle {
  if (!isText(value)) return DEFAULT_STYLE;
  const lower = value.trim().toLowerCase();
  // A style name wins before the genre table is looked at, and the lower-cased form is returned,
  // so " Pop " gives "pop".
  if ((CONTRACT_STYLES as readonly string[]).includes(lower)) return lower as ProgressionStyle;
  return genreToStyle(value) ?? DEFAULT_STYLE;
}

/**
 * Null stands for no genre, including when a model writes the word itself: " None " is trimmed,
 * lower-cased and dropped. Longer text is cut to GENRE_MAX after trimming, with its case kept.
 */
export function validateGenre(value: unknown): string | null {
  if (!isText(value)) return null;
  const text = value.trim();
  const lower = text.toLowerCase();
  if (text === '' || lower === 'null' || lower === 'none') return null;
  return text.slice(0, GENRE_MAX);
}

/**
 * Row order matters: genreToStyle searches from the top and the first hit wins. Keywords must be
 * lower case, because the text is lowered before it is compared.
 */
const GENRE_TABLE: ReadonlyArray<readonly [readonly string[], ProgressionStyle]> = [
  [['techno', 'house', 'edm', 'trance', 'ambient', 'idm', 'electro'], 'electronic'],
  [['drum and bass', 'drum & bass', 'jungle'], 'dnb'],
  [['hip hop', 'hip-hop', 'hiphop', 'trap'], 'funk'],
  [['r&b', 'rnb', 'neo soul', 'neo-soul'], 'soul'],
  [['bossa nova', 'bossa'], 'bossanova'],
  [['deep house'], 'deephouse'],
  [['prog house', 'progressive house'], 'proghouse'],
  [['lo-fi', 'lo fi'], 'lofi'],
  [['synthpop', 'retro'], 'synthwave'],
  [['psy trance', 'psy-trance'], 'psytrance'],
  [['rock', 'indie', 'alternative'], 'pop'],
];
/**
 * Flattened to word and style pairs in table order, so one find can search every keyword while
 * keeping the precedence of the rows.
 */
const GENRE_KEYWORDS = GENRE_TABLE.flatMap(([words, style]) =>
  words.map((word) => [word, style] as const),
);

/** A genre text as a contract style: a style name, an exact keyword, a contained keyword. */
export function genreToStyle(genre: unknown): ProgressionStyle | null {
  if (!isText(genre)) return null;
  const text = genre.trim().toLowerCase();
  if (text === '') return null;
  if ((CONTRACT_STYLES as readonly string[]).includes(text)) return text as ProgressionStyle;
  // The exact pass has to come before the contained one: "deep house" also contains "house", which
  // stands earlier in the table and would give "electronic" instead of "deephouse".
  const exact = GENRE_KEYWORDS.find(([word]) => word === text);
  if (exact) return exact[1];
  // The first keyword found anywhere in the text decides, so "dark techno" gives "electronic".
  // Null means that nothing matched and leaves the default to the caller.
  return GENRE_KEYWORDS.find(([word]) => text.includes(word))?.[1] ?? null;
}

export interface SinglePromptAnswer {
  bpm: number;
  key: ContractKey;
  style: ProgressionStyle;
  genre: string | null;
}

/**
 * Narrows the generator's mode to the two a contract knows: anything other than minor counts as
 * major.
 */
function randomContractKey(random: RandomSource): ContractKey {
  const key = getRandomKey(random);
  return { tonic: key.tonic, mode: key.mode === 'minor' ? 'minor' : 'major' };
}

/** The older single-prompt answer: the JSON stretch of the text, each field checked alone. */
export function parseAndValidateLLMResponse(
  text: string,
  random: RandomSource = Math.random,
): SinglePromptAnswer {
  const body = isText(text) ? text : '';
  // Taking the first "{" to the last "}" drops prose or a code fence around the object: 'Sure:
  // {"bpm":90} ok' leaves '{"bpm":90}'. Two separate objects make one stretch that does not parse,
  // which ends in the defaults.
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  let parsed: unknown = null;
  if (start >= 0 && end > start) {
    try {
      parsed = JSON.parse(body.slice(start, end + 1));
    } catch {
      parsed = null;
    }
  }
  // Reached with null both when no braces were found and when the parse failed. The whole answer
  // is then default, apart from a drawn key.
  if (typeof parsed !== 'object' || parsed === null) {
    console.warn(`${TAG} Failed to parse LLM response, using defaults:`, body);
    return { bpm: DEFAULT_BPM, key: randomContractKey(random), style: 'pop', genre: null };
  }
  // Each field falls back alone, so a bad tempo does not cost a good key. The random source is
  // used only when the key is rejected.
  const answer = parsed as Record<string, unknown>;
  return {
    bpm: validateBpm(answer.bpm),
    key: validateKey(answer.key) ?? randomContractKey(random),
    style: validateStyle(answer.style),
    genre: validateGenre(answer.genre),
  };
}

/**
 * A missing or unreadable meter is read as the default one. The non-null assertion rests on
 * DEFAULT_TIME_SIGNATURE itself being parseable.
 */
function meterOf(meter: string | null | undefined) {
  return (tryParseTimeSignature(meter) ?? tryParseTimeSignature(DEFAULT_TIME_SIGNATURE))!;
}

/**
 * Splitting blank text yields one empty string; the filter removes it, so a blank cell becomes an
 * empty list rather than an empty chord token.
 */
const splitCell = (cell: string) => cell.trim().split(/\s+/).filter(Boolean);

/** Roman (or concrete) cells in a key, one chord text per slot of `bars` bars of the meter. */
export function generateChordsFromProgression(
  progression: readonly string[],
  tonic: string,
  mode: string,
  bars = DEFAULT_BARS,
  meter: string = DEFAULT_TIME_SIGNATURE,
): string[] {
  // This only logs the mismatch; the fitting itself is left to expandCellsToBeats, which receives
  // the cells uncut along with the bar count.
  if (progression.length !== bars) {
    const how = progression.length < bars ? 'tiling' : 'trimming';
    console.log(`${TAG} progression length ${progression.length} != bars ${bars}; ${how} to fit`);
  }
  const { slotsPerBar, grouping } = meterOf(meter);
  // Flat or sharp spelling is chosen from the tonic alone and used for every chord, so the grid
  // does not mix the two.
  const flats = isFlatKey(tonic);
  const tonicChord = romanToChord(mode === 'minor' ? 'i' : 'I', tonic, mode, flats);
  return expandCellsToBeats(
    progression.map(splitCell),
    bars,
    (token) => romanToChord(token, tonic, mode, flats),
    tonicChord,
    slotsPerBar,
    grouping,
  );
}

/**
 * The literal false and true let a caller tell this from a contract the model gave. The null genre
 * and the nulls under extracted say that nothing was read from a description.
 */
export interface FallbackContract {
  success: false;
  usedDefaults: true;
  parameters: {
    bpm: number;
    key: ContractKey;
    style: ProgressionStyle;
    genre: null;
    progression: string[];
    extracted: { key: null; progression: null; bpm: null; genre: null };
  };
  chords: string[];
  genre: null;
  effectiveBars: number;
  effectiveTimeSignature: string;
  error?: string;
}

/** The contract of random values used when the model cannot give one. */
export function createFallbackResult(
  warning?: string,
  bars = DEFAULT_BARS,
  meter: string = DEFAULT_TIME_SIGNATURE,
  random: RandomSource = Math.random,
): FallbackContract {
  // The key is drawn first because the progression is picked for its mode. Swapping the draws
  // would also change what a seeded source produces.
  const key = randomContractKey(random);
  const { style, tokens } = getRandomProgression(key.mode, random);
  // An unsupported count is replaced before the chords are built, so effectiveBars and the grid
  // agree: 3 gives 4 for both.
  const effectiveBars = validateBars(bars);
  const result: FallbackContract = {
    success: false,
    usedDefaults: true,
    parameters: {
      bpm: DEFAULT_BPM,
      key,
      style,
      genre: null,
      progression: tokens,
      extracted: { key: null, progression: null, bpm: null, genre: null },
    },
    chords: generateChordsFromProgression(tokens, key.tonic, key.mode, effectiveBars, meter),
    genre: null,
    effectiveBars,
    effectiveTimeSignature: meter,
  };
  // The field is left off entirely when no warning was passed; an empty warning still sets it.
  if (warning !== undefined) result.error = `Used defaults due to: ${warning}`;
  return result;
}

/** "db minor" → Db minor; the mode is minor when the words after the tonic begin "min". */
export function parseKeyString(text: unknown): ContractKey | null {
  if (!isText(text)) return null;
  // Empty or blank text splits to a single empty string, which the next check turns into null.
  const [first, ...rest] = text.trim().split(/\s+/);
  if (!first) return null;
  // Raises the first letter and lowers any later B, so "db" becomes "Db" and "BB" becomes "Bb".
  // Other characters stay as typed and must then match a known spelling.
  const tonic = first.charAt(0).toUpperCase() + first.slice(1).replace(/B/g, 'b');
  if (!KEY_TONIC_SPELLINGS.includes(tonic)) return null;
  return { tonic, mode: rest.join(' ').toLowerCase().startsWith('min') ? 'minor' : 'major' };
}

export type KeyRelationship = 'same' | 'relative' | 'parallel' | 'near' | 'distant';

/**
 * The tests run from closest to loosest and the first match wins. Relative comes before near
 * because relative keys share a place on the circle of fifths and would otherwise be swallowed by
 * it. Parallel can rely on the modes differing, since equal modes have already returned "same". C
 * major to C minor is parallel; C major to A minor is relative.
 */
export function deriveKeyRelationship(a: ContractKey, b: ContractKey): KeyRelationship {
  const sameTonic = normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic);
  if (sameTonic && a.mode === b.mode) return 'same';
  if (areRelativeKeys(a, b)) return 'relative';
  if (sameTonic) return 'parallel';
  if (getCircleDistance(a, b) <= 1) return 'near';
  return 'distant';
}

const triadOf = (key: ContractKey) => `${key.tonic}:${key.mode === 'minor' ? 'min' : 'maj'}`;

/**
 * Builds the V7 chord that leads into a key. Its root lies seven semitones above the tonic,
 * spelled with flats or sharps to suit that tonic.
 */
function dominantSeventhOf(key: ContractKey): string {
  let pc: number;
  try {
    pc = notePc(key.tonic);
  } catch {
    // A tonic that notePc cannot read gives the plain triad, so the progression still has a chord
    // for this bar and nothing throws.
    return triadOf(key);
  }
  const names = isFlatKey(key.tonic) ? CHROMATIC_FLAT : CHROMATIC_SHARP;
  // The wrap is needed from F upwards: F is 5, 5 + 7 = 12 wraps to 0, giving C:7.
  return `${names[mod12(pc + 7)]}:7`;
}

/** One chord per bar that leaves the source key and lands on the target's tonic. */
export function buildFallbackTransitionPerBar(
  fromKey: ContractKey,
  toKey: ContractKey,
  bars: number,
): string[] {
  const target = triadOf(toKey);
  // With a single bar there is no room for a dominant, so only the landing chord is left.
  if (bars <= 1) return [target];
  const dominant = dominantSeventhOf(toKey);
  if (bars === 2) return [dominant, target];
  const count = Math.floor(bars);
  // The source triad fills all but the last two bars. Four bars from C major to A minor give
  // C:maj, C:maj, E:7, A:min.
  return [...Array.from({ length: count - 2 }, () => triadOf(fromKey)), dominant, target];
}

/** Per-bar cells of concrete chords, one chord text per slot of the meter. */
export function expandPerBarToBeats(
  perBar: readonly string[],
  bars: number,
  fallbackChord: string,
  meter: string = DEFAULT_TIME_SIGNATURE,
): string[] {
  // Works like generateChordsFromProgression, except that tokens are already concrete chords and
  // pass through unchanged instead of being resolved from numerals.
  const { slotsPerBar, grouping } = meterOf(meter);
  return expandCellsToBeats(
    perBar.map(splitCell),
    bars,
    (token) => token,
    fallbackChord,
    slotsPerBar,
    grouping,
  );
}

// --- Transition chords -------------------------------------------------------------------------

export interface TextPrompt {
  system: string;
  user: string;
}

/** One model request by tier (the LLM service's `generate`); throws with the user's words on any failure. */
export type GenerateText = (prompt: TextPrompt, tier: string) => Promise<string>;

/**
 * Both effects are handed in, so the service reaches the model and the log only through these two.
 * A rejection from generateText is caught and becomes the fallback's warning.
 */
export interface ContractPromptServiceDeps {
  generateText: GenerateText;
  console: Pick<Console, 'log' | 'warn'>;
}

/**
 * What one transition needs. The bar count is floored and raised to at least 1 before use, and the
 * two chord grids may be missing, which only rules out the bridge.
 */
export interface TransitionChordsInput {
  fromKey: ContractKey;
  toKey: ContractKey;
  bars: number;
  /** The target's meter; the transition takes it. */
  timeSignature?: string;
  aChords?: QuarterBarChordGrid | null;
  bChords?: QuarterBarChordGrid | null;
}

export interface TransitionChords {
  /** One chord text per slot of the meter. */
  chords: string[];
  /** One cell per bar, as written. */
  perBar: string[];
  /**
   * Tells which of the three routes wrote the chords. The rationale comes only with "bridge" and
   * the warning only with "fallback".
   */
  source: 'bridge' | 'model' | 'fallback';
  /** True when the model could not write the progression and the stand-in was used. */
  partial: boolean;
  rationale?: string;
  warning?: string;
}

const gridBars = (grid: unknown) =>
  typeof grid === 'object' && grid !== null ? Object.keys(grid).length : 0;

/**
 * Each grid is checked against its own number of bars, so the two scenes may differ in length. The
 * count must be above zero, which turns away a missing or empty grid first.
 */
const wellFormed = (grid: unknown) =>
  gridBars(grid) > 0 && isWellFormedChordGrid(grid, gridBars(grid));

/** The transition's request: concrete chords in the target key, landing on its tonic. */
export function buildTransitionSystemPrompt(
  input: TransitionChordsInput,
  bars: number,
  slots: number,
): TextPrompt {
  // The reply format asked for below is the one readModelCells accepts: one cell per bar, "|"
  // between cells, "." as a hold, Root:type chords. A change to either side has to be made in
  // both.
  const common = computeCommonChords(input.aChords, input.bChords);
  const to = `${input.toKey.tonic} ${input.toKey.mode}`;
  return {
    system: [
      'You write the chord progression of a transition between two scenes of a loop-based song.',
      `Write exactly ${bars} bar cells separated by " | ", one cell per bar, in ${to}.`,
      `A cell is one chord for the whole bar or exactly ${slots} space-separated slots, "." holding the previous chord.`,
      'Every chord is concrete, written Root:type (for example C:maj, A:min7, G:7), the root a letter A to G with an optional # or b.',
      `Move away from the source key and land on the tonic of ${to} in the last bar.`,
      'Answer with the progression line alone, no other text.',
    ].join(' '),
    user: [
      `Source key: ${input.fromKey.tonic} ${input.fromKey.mode}.`,
      `Target key: ${to}.`,
      `Bars: ${bars}.`,
      common.length > 0
        ? `Chords both scenes already sound: ${common.join(', ')}.`
        : 'The scenes share no chords.',
    ].join(' '),
  };
}

/** The model's cells, each chord written "Root:type", when every one reads and each bar has one. */
function readModelCells(answer: string, bars: number): string[] | null {
  // Models often wrap an answer in a code fence; the fence marks and a language word after them
  // are replaced by a space before the cells are parsed.
  const text = answer.replace(/```[a-z]*|```/gi, ' ').trim();
  const cells = parseProgressionCells(text);
  // The count must match exactly. Nothing is tiled or trimmed here, because the last cell has to
  // be the landing bar.
  if (cells.length !== bars) return null;
  // A progression cannot open with a hold, as there is no earlier chord to hold. The "." default
  // makes an empty first cell fail the same test.
  if (isHoldToken(cells[0]?.[0] ?? '.')) return null;
  const read: string[] = [];
  for (const cell of cells) {
    const slots: string[] = [];
    for (const token of cell) {
      if (isHoldToken(token)) {
        slots.push(token);
        continue;
      }
      const chord = parseTransitionChordToken(token);
      // One unreadable chord rejects the whole answer, so a progression is never part model and
      // part guess.
      if (!chord) return null;
      slots.push(buildChordString(chord.root, chord.quality));
    }
    read.push(slots.join(' '));
  }
  return read;
}

/**
 * The unread branch carries the raw answer so that the caller can quote it in its warning.
 */
export type TransitionExtraction = { cells: string[] } | { unread: string };

/** One request for the transition's progression, one cell of concrete chords per bar. */
export async function extractTransitionProgression(
  input: TransitionChordsInput,
  bars: number,
  slotsPerBar: number,
  generateText: GenerateText,
): Promise<TransitionExtraction> {
  // Sends a single request with no retry. An error from the model passes straight through, while
  // an answer that cannot be read comes back as a value.
  const answer = await generateText(buildTransitionSystemPrompt(input, bars, slotsPerBar), 'FAST');
  const cells = readModelCells(answer, bars);
  return cells ? { cells } : { unread: answer };
}

export interface ContractPromptService {
  generateTransitionChords(input: TransitionChordsInput): Promise<TransitionChords>;
}

export function createContractPromptService(
  deps: ContractPromptServiceDeps,
): ContractPromptService {
  // The shared last step of all three routes, so each result has the same slot layout. The
  // target's tonic triad is the chord for slots the cells leave without one.
  const spread = (
    perBar: string[],
    input: TransitionChordsInput,
    bars: number,
    rest: Omit<TransitionChords, 'chords' | 'perBar'>,
  ): TransitionChords => ({
    chords: expandPerBarToBeats(perBar, bars, triadOf(input.toKey), input.timeSignature),
    perBar,
    ...rest,
  });

  return {
    async generateTransitionChords(input) {
      // Whole bars and at least one: 4.9 becomes 4 and 0 becomes 1. Everything below uses this
      // value, not the input's.
      const bars = Math.max(1, Math.floor(input.bars));
      // The bridge is tried only for exactly four bars with two usable grids; otherwise the model
      // is asked.
      if (bars === 4 && wellFormed(input.aChords) && wellFormed(input.bChords)) {
        const bridge = buildChordBridge({
          aChords: input.aChords,
          bChords: input.bChords,
          barCount: 4,
        });
        // Any other status is no error: control falls through to the model request.
        if (bridge.status === 'deterministic') {
          // Bridge bars are keyed "1" to "4", each with a list of chords. Only the first of each
          // list is kept, which gives one chord per bar.
          const perBar = ['1', '2', '3', '4'].map((key) => (bridge.chords[key] as string[])[0]!);
          return spread(perBar, input, bars, {
            source: 'bridge',
            partial: false,
            rationale: bridge.rationale,
          });
        }
      }
      const { slotsPerBar } = meterOf(input.timeSignature);
      let warning: string;
      try {
        const read = await extractTransitionProgression(
          input,
          bars,
          slotsPerBar,
          deps.generateText,
        );
        if ('cells' in read) {
          return spread(read.cells, input, bars, { source: 'model', partial: false });
        }
        // At most 200 characters of the answer are quoted, which keeps a rambling reply from
        // flooding the log and the result.
        warning = `the model's progression could not be read: ${read.unread.slice(0, 200)}`;
      } catch (error) {
        warning = error instanceof Error ? error.message : String(error);
      }
      deps.console.warn(`${TAG} transition progression fell back: ${warning}`);
      return spread(buildFallbackTransitionPerBar(input.fromKey, input.toKey, bars), input, bars, {
        source: 'fallback',
        partial: true,
        warning,
      });
    },
  };
}

// --- A contract from a description ------------------------------------------------------------

export interface ContractFromPromptOptions {
  /**
   * Passed through validateBars, so an unsupported or absent count becomes 4. A count named in the
   * description still takes precedence.
   */
  bars?: number;
  timeSignature?: string | null;
  siblings?: readonly ExtractionSibling[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The wider shape that covers both outcomes: a FallbackContract fits it, with its null genre and
 * null extracted values.
 */
export interface PromptContract {
  success: boolean;
  usedDefaults: boolean;
  parameters: {
    bpm: number;
    key: ContractKey;
    style: ProgressionStyle;
    genre: string | null;
    progression: string[];
    extracted: {
      key: ContractKey | null;
      progression: string[] | null;
      bpm: number | null;
      genre: string | null;
    };
  };
  chords: string[];
  genre: string | null;
  effectiveBars: number;
  effectiveTimeSignature: string;
  error?: string;
}

/**
 * The scene contract a description gives: the extractor's values and the slot grid of its
 * numerals over the scene's bars and meter (the description's own, when it named them). Any
 * failure answers the random contract with the reason; nothing throws.
 */
export async function generateContractFromPrompt(
  prompt: string,
  options: ContractFromPromptOptions = {},
  deps: ExtractorDeps,
): Promise<PromptContract> {
  const bars = validateBars(options.bars);
  // The caller's own text is kept once it parses; anything unreadable or missing becomes the
  // default meter.
  const meter = tryParseTimeSignature(options.timeSignature ?? null)
    ? (options.timeSignature as string)
    : DEFAULT_TIME_SIGNATURE;
  try {
    const context = { bars, timeSignature: meter, siblings: options.siblings ?? [] };
    const extracted = await extractFromDescription(
      prompt,
      options.env ? { ...context, env: options.env } : context,
      deps,
    );
    // A failure the extractor reports is handled apart from a thrown one: this path writes no log
    // line here but gives the same kind of random contract.
    if (extracted.failure !== undefined) {
      return createFallbackResult(extracted.failure, bars, meter, deps.random);
    }
    // What the description names overrides the scene: with 8 scene bars and a description asking
    // for 4, the grid covers 4 bars and effectiveBars says so.
    const effectiveBars = extracted.bars ?? bars;
    const effectiveTimeSignature = extracted.timeSignature ?? meter;
    const { key } = extracted;
    return {
      success: true,
      usedDefaults: false,
      parameters: {
        bpm: extracted.bpm,
        key,
        style: validateStyle(extracted.genre ?? prompt),
        genre: extracted.genre,
        progression: extracted.progression,
        extracted: extracted.extracted,
      },
      chords: generateChordsFromProgression(
        extracted.progression,
        key.tonic,
        key.mode,
        effectiveBars,
        effectiveTimeSignature,
      ),
      genre: extracted.genre,
      effectiveBars,
      effectiveTimeSignature,
    };
  } catch (error) {
    const warning = error instanceof Error ? error.message : String(error);
    deps.console.warn(`${TAG} contract fell back: ${warning}`);
    return createFallbackResult(warning, bars, meter, deps.random);
  }
}
