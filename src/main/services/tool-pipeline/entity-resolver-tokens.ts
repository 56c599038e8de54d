// Reads what an agent typed into a name plus the hints it carries (a role, a plugin, a state,
// a position). Two readings: selectors, where role and state words are lifted out as hints, and
// arrangement labels, where every word but a position word is part of the name.

import { INSTRUMENT_TYPES } from '../../../music-engine/constants/instrument-classification.js';
import { longerThan } from '../../../shared/text-length.js';

export type ResolverState = 'muted' | 'soloed' | 'loudest' | 'quietest' | 'recent';

export interface SelectorTokens {
  cleanedName: string;
  role?: string;
  /** The role word as it was typed ("kick" for the role kicks). */
  roleWord?: string;
  pluginHint?: string;
  state?: ResolverState;
  looksLikeId: boolean;
}

export interface LabelTokens {
  name: string;
  position?: number;
  looksLikeId: boolean;
}

/**
 * The longest selector read as words. Track and scene names hold at most 256 characters and
 * section labels 1,000; a longer selector names nothing the project can hold.
 */
export const SELECTOR_MAX_CHARS = 1024;

/** Past the longest name the project can hold: matched against nothing, never split. */
export const selectorPastNames = (selector: unknown): boolean =>
  typeof selector === 'string' && longerThan(selector, SELECTOR_MAX_CHARS);

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function looksLikeUuid(text: string): boolean {
  return UUID_SHAPE.test(text.trim());
}

const STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'a',
  'an',
  'my',
  'our',
  'this',
  'that',
  'one',
  'on',
  'of',
  'in',
  'please',
  'called',
  'named',
  'track',
  'tracks',
  'scene',
  'scenes',
  'section',
  'part',
  'layer',
]);

// The canonical roles, plus the plain singular and spoken forms people use for them.
const ROLE_WORDS: ReadonlyMap<string, string> = new Map([
  ...INSTRUMENT_TYPES.map((role): [string, string] => [role, role]),
  ['pad', 'pads'],
  ['key', 'keys'],
  ['piano', 'keys'],
  ['string', 'strings'],
  ['wind', 'winds'],
  ['bell', 'bells'],
  ['pluck', 'plucked'],
  ['arps', 'arp'],
  ['arpeggio', 'arp'],
  ['chord', 'chords'],
  ['drum', 'drums'],
  ['kick', 'kicks'],
  ['snare', 'snares'],
  ['hat', 'hats'],
  ['hihat', 'hats'],
  ['hihats', 'hats'],
  ['808', '808s'],
  ['percussion', 'perc'],
  ['cymbal', 'cymbals'],
  ['atmosphere', 'atmospheres'],
  ['atmos', 'atmospheres'],
  ['vocal', 'vocals'],
  ['vox', 'vocals'],
  ['voice', 'vocals'],
]);

const PLUGIN_WORDS: ReadonlyMap<string, string> = new Map([
  ['reverb', 'reverb'],
  ['verb', 'reverb'],
  ['delay', 'delay'],
  ['echo', 'delay'],
  ['compressor', 'compressor'],
  ['comp', 'compressor'],
  ['eq', 'eq'],
  ['equalizer', 'eq'],
  ['equaliser', 'eq'],
  ['limiter', 'limiter'],
  ['distortion', 'distortion'],
  ['saturator', 'saturator'],
  ['phaser', 'phaser'],
  ['flanger', 'flanger'],
]);

const STATE_WORDS: ReadonlyMap<string, ResolverState> = new Map([
  ['muted', 'muted'],
  ['mute', 'muted'],
  ['silenced', 'muted'],
  ['soloed', 'soloed'],
  ['solo', 'soloed'],
  ['loudest', 'loudest'],
  ['quietest', 'quietest'],
  ['softest', 'quietest'],
  ['recent', 'recent'],
  ['newest', 'recent'],
  ['latest', 'recent'],
]);

const POSITION_WORDS: ReadonlyMap<string, number> = new Map([
  ['first', 1],
  ['1st', 1],
  ['second', 2],
  ['2nd', 2],
  ['third', 3],
  ['3rd', 3],
  ['fourth', 4],
  ['4th', 4],
  ['fifth', 5],
  ['5th', 5],
  ['sixth', 6],
  ['6th', 6],
  ['seventh', 7],
  ['7th', 7],
  ['eighth', 8],
  ['8th', 8],
  ['ninth', 9],
  ['9th', 9],
  ['tenth', 10],
  ['10th', 10],
  ['last', -1],
  ['final', -1],
]);

const words = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[\s_-]+/)
    .filter((word) => word !== '');

// A letter closing a name ("Verse A", "Wide A") names a variant, not an article.
const isStopWord = (word: string, index: number, all: readonly string[]): boolean =>
  STOP_WORDS.has(word) && !(word.length === 1 && index > 0 && index === all.length - 1);

/** The selector's name without stop words, with its role, plugin and state words as hints. */
export function tokenize(selector: string): SelectorTokens {
  if (selectorPastNames(selector)) return { cleanedName: selector, looksLikeId: false };
  const text = typeof selector === 'string' ? selector.trim() : '';
  const tokens: SelectorTokens = { cleanedName: '', looksLikeId: UUID_SHAPE.test(text) };
  if (text === '') return tokens;
  if (tokens.looksLikeId) return { ...tokens, cleanedName: text };
  const kept: string[] = [];
  const all = words(text);
  for (const [index, word] of all.entries()) {
    if (isStopWord(word, index, all)) continue;
    const role = ROLE_WORDS.get(word);
    if (role !== undefined && tokens.role === undefined) {
      tokens.role = role;
      tokens.roleWord = word;
      continue;
    }
    const plugin = PLUGIN_WORDS.get(word);
    if (plugin !== undefined && tokens.pluginHint === undefined) {
      tokens.pluginHint = plugin;
      continue;
    }
    const state = STATE_WORDS.get(word);
    if (state !== undefined && tokens.state === undefined) {
      tokens.state = state;
      continue;
    }
    kept.push(word);
  }
  tokens.cleanedName = kept.join(' ');
  return tokens;
}

/** An arrangement label: every word is the name except stop words and the first position word. */
export function tokenizeLabel(selector: string): LabelTokens {
  if (selectorPastNames(selector)) return { name: selector, looksLikeId: false };
  const text = typeof selector === 'string' ? selector.trim() : '';
  if (text === '') return { name: '', looksLikeId: false };
  if (UUID_SHAPE.test(text)) return { name: text, looksLikeId: true };
  const out: LabelTokens = { name: '', looksLikeId: false };
  const kept: string[] = [];
  const all = words(text);
  for (const [index, word] of all.entries()) {
    if (isStopWord(word, index, all)) continue;
    const position = POSITION_WORDS.get(word);
    if (position !== undefined && out.position === undefined) {
      out.position = position;
      continue;
    }
    kept.push(word);
  }
  out.name = kept.join(' ');
  return out;
}
