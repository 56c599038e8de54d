// Turns a loose selector and a candidate list into one candidate, a short ranked list to ask
// about, or nothing. Pure and synchronous; a listener the query names hears the answer.
import { levenshtein, levenshteinWithin } from '../../../shared/edit-distance.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  type ResolverState,
  type SelectorTokens,
  selectorPastNames,
  tokenize,
  tokenizeLabel,
} from './entity-resolver-tokens.js';

export const W_EXACT_NAME = 0.9;
// A full pick gap below exact: "Verse A" picks itself over "Scene 1 → Verse A".
export const W_WORD_BOUNDARY = 0.7;
export const W_SUBSTRING = 0.6;
export const W_FUZZY_MAX = 0.7;
export const W_ROLE = 0.6;
export const W_PLUGIN = 0.3;
export const W_STATE = 0.5;
export const W_POSITION = 0.5;
export const W_INSTANCE_SCENE = 0.8;
export const ATTRIBUTE_ONLY_BASE = 0.2;
export const FUZZY_THRESHOLD = 0.7;
export const AMBIGUOUS_FLOOR = 0.35;
export const AUTO_PICK_MIN_SCORE = 0.7;
export const AUTO_PICK_MIN_GAP = 0.2;
export const SCORE_EPSILON = 1e-9;
export const TELEMETRY_SAMPLE_RATE = 0.1;

export interface ResolverQuery {
  selector: string;
  hints?: { role?: string; pluginHint?: string; state?: ResolverState; position?: number };
  /** Hears the answer; nothing hears it unless the caller's record names a listener. */
  telemetry?: ResolverTelemetry | undefined;
}

/** A listener of the resolver's answers, sampled unless `alwaysOn`. */
export interface ResolverTelemetry {
  listener(event: ResolverTelemetryEvent): void;
  alwaysOn?: boolean;
}

export interface TrackCandidate {
  id: string;
  name: string;
  role?: string | null;
  muted?: boolean;
  solo?: boolean;
  volume?: number;
  updatedAt?: number;
}

export interface SceneCandidate {
  id: string;
  name: string;
  displayName?: string | null;
}

export interface TransitionCandidate {
  id: string;
  fromName?: string | null;
  toName?: string | null;
}

export interface InstanceCandidate {
  id: string;
  label: string;
  index: number;
  sceneName?: string | null;
}

export interface ScoredCandidate<C> {
  candidate: C;
  score: number;
  matchedOn: string[];
}

export interface EntityResolution<C> {
  status: 'resolved' | 'ambiguous' | 'not_found';
  match?: C;
  candidates?: ScoredCandidate<C>[];
  cleanedSelector: string;
  tokens: SelectorTokens;
}

export interface ResolverTelemetryEvent {
  status: EntityResolution<unknown>['status'];
  success: boolean;
  cleanedSelector: string;
  selectorHints: SelectorTokens;
  topCandidates: {
    score: number;
    matchedOn: string[];
    candidateName?: string;
    candidateId?: string;
  }[];
  gap?: number;
}

/** One plugin entry of a track, as the engine or the document lists it. */
export interface PluginEntryLike {
  pluginId?: unknown;
  identifier?: unknown;
  name?: unknown;
}

/** Levenshtein distance over UTF-16 code units. */
export const editDistance = levenshtein;

const asciiWords = (text: string) => text.split(/[^a-z0-9]+/).filter((word) => word !== '');

/** The needle's words occur as one contiguous run among the name's words. */
export function matchesWordBoundary(name: string, needle: string): boolean {
  const hay = asciiWords(name.toLowerCase());
  const want = asciiWords(needle.toLowerCase());
  if (want.length === 0 || want.length > hay.length) return false;
  for (let start = 0; start + want.length <= hay.length; start++) {
    if (want.every((word, k) => hay[start + k] === word)) return true;
  }
  return false;
}

/** The highest tier of the name ladder that fires; its label is pushed onto `matchedOn`. */
export function scoreName(name: string, cleaned: string, matchedOn: string[]): number {
  // Nothing the project holds is that long: not even lower-cased.
  if (selectorPastNames(cleaned)) return 0;
  const a = typeof name === 'string' ? name.toLowerCase() : '';
  const b = typeof cleaned === 'string' ? cleaned.toLowerCase() : '';
  if (a === '' || b === '') return 0;
  if (a === b) {
    matchedOn.push('exact-name');
    return W_EXACT_NAME;
  }
  if (matchesWordBoundary(a, b)) {
    matchedOn.push('word-boundary');
    return W_WORD_BOUNDARY;
  }
  if (a.includes(b)) {
    matchedOn.push('substring');
    return W_SUBSTRING;
  }
  const longer = Math.max(a.length, b.length);
  // Past this many edits the similarity is below the threshold: the count stops there, and
  // lengths too far apart are never compared.
  const most = Math.ceil((1 - FUZZY_THRESHOLD) * longer);
  const distance = levenshteinWithin(a, b, most);
  if (distance > most) return 0;
  const similarity = 1 - distance / longer;
  if (similarity >= FUZZY_THRESHOLD) {
    matchedOn.push('fuzzy');
    return W_FUZZY_MAX * similarity;
  }
  return 0;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function pluginMatches(entry: PluginEntryLike, hint: string): boolean {
  const want = hint.toLowerCase();
  return [entry.name, entry.pluginId, entry.identifier].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(want),
  );
}

/** Gives the state weight to the candidates the state word picks; ties go to the earliest. */
export function applyStateRanking<C extends TrackCandidate>(
  scored: ScoredCandidate<C>[],
  state: string,
  weight = W_STATE,
): void {
  const give = (entry: ScoredCandidate<C> | undefined, label: string) => {
    if (!entry) return;
    entry.score += weight;
    entry.matchedOn.push(label);
  };
  const best = (value: (c: C) => number, better: (a: number, b: number) => boolean) => {
    let found: ScoredCandidate<C> | undefined;
    for (const entry of scored) {
      if (!found || better(value(entry.candidate), value(found.candidate))) found = entry;
    }
    return found;
  };
  const num = (value: unknown, missing: number) =>
    typeof value === 'number' && !Number.isNaN(value) ? value : missing;
  switch (state) {
    case 'muted':
      for (const entry of scored) if (entry.candidate.muted) give(entry, 'state:muted');
      return;
    case 'soloed':
      for (const entry of scored) if (entry.candidate.solo) give(entry, 'state:soloed');
      return;
    case 'loudest':
      give(
        best(
          (c) => num(c.volume, 0),
          (a, b) => a > b,
        ),
        'state:loudest',
      );
      return;
    case 'quietest':
      give(
        best(
          (c) => num(c.volume, Number.POSITIVE_INFINITY),
          (a, b) => a < b,
        ),
        'state:quietest',
      );
      return;
    case 'recent':
      give(
        best(
          (c) => num(c.updatedAt, 0),
          (a, b) => a > b,
        ),
        'state:recent',
      );
      return;
  }
}

function telemetry<C>(
  resolution: EntityResolution<C>,
  sorted: ScoredCandidate<C>[],
  heard: ResolverTelemetry | undefined,
): void {
  if (!heard) return;
  if (!heard.alwaysOn && Math.random() >= TELEMETRY_SAMPLE_RATE) return;
  const top = sorted.slice(0, 3).map((entry) => {
    const record = entry.candidate as Record<string, unknown>;
    const out: ResolverTelemetryEvent['topCandidates'][number] = {
      score: entry.score,
      matchedOn: [...entry.matchedOn],
    };
    const name = text(record.name) ?? text(record.filename);
    if (name !== undefined) out.candidateName = name;
    const id = text(record.id);
    if (id !== undefined) out.candidateId = id;
    return out;
  });
  const event: ResolverTelemetryEvent = {
    status: resolution.status,
    success: resolution.status === 'resolved',
    cleanedSelector: resolution.cleanedSelector,
    selectorHints: resolution.tokens,
    topCandidates: top,
  };
  const [first, second] = sorted;
  if (first && second) event.gap = first.score - second.score;
  try {
    heard.listener(event);
  } catch (error) {
    console.warn('[EntityResolver] telemetry listener threw:', error);
  }
}

/** The decision rule every resolver ends with. */
export function decide<C>(
  scored: ScoredCandidate<C>[],
  tokens: SelectorTokens,
  cleanedSelector = tokens.cleanedName,
  heard?: ResolverTelemetry,
): EntityResolution<C> {
  const base = { cleanedSelector, tokens };
  const sorted = scored
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.score - a.entry.score || a.order - b.order)
    .map(({ entry }) => entry);
  const answer = (): EntityResolution<C> => {
    const top = sorted[0];
    if (!top || top.score < AMBIGUOUS_FLOOR) return { status: 'not_found', ...base };
    const survivors = sorted.filter((entry) => entry.score >= AMBIGUOUS_FLOOR);
    const second = survivors[1];
    if (
      !second ||
      (top.score >= AUTO_PICK_MIN_SCORE - SCORE_EPSILON &&
        top.score - second.score >= AUTO_PICK_MIN_GAP - SCORE_EPSILON)
    ) {
      return { status: 'resolved', match: top.candidate, ...base };
    }
    return { status: 'ambiguous', candidates: survivors, ...base };
  };
  const resolution = answer();
  telemetry(resolution, sorted, heard);
  return resolution;
}

type ShortCut<C> = EntityResolution<C> | null;

/**
 * A selector longer than any name the project can hold names nothing: not found at once, before
 * any word is read or any candidate scored, quoted by its excerpt. Never reported.
 */
export function selectorTooLong<C>(selector: unknown): ShortCut<C> {
  if (!selectorPastNames(selector)) return null;
  const excerpt = textExcerpt(selector as string);
  return {
    status: 'not_found',
    cleanedSelector: excerpt,
    tokens: { cleanedName: excerpt, looksLikeId: false },
  };
}

// An exact id wins outright.
function byId<C extends { id: string }>(
  selector: string,
  candidates: readonly C[],
  tokens: SelectorTokens,
  cleanedSelector = tokens.cleanedName,
): ShortCut<C> {
  const trimmed = typeof selector === 'string' ? selector.trim() : '';
  if (trimmed === '') return null;
  const match = candidates.find((candidate) => candidate.id === trimmed);
  return match ? { status: 'resolved', match, cleanedSelector, tokens } : null;
}

// A UUID that is no id names nothing.
const uuidMiss = <C>(tokens: SelectorTokens, cleanedSelector = tokens.cleanedName): ShortCut<C> =>
  tokens.looksLikeId ? { status: 'not_found', cleanedSelector, tokens } : null;

/**
 * The candidates one of whose names is the whole selector, case aside; empty when none is.
 * Its words are then the name: none of them is lifted into a hint or dropped, and only these
 * candidates may be picked (the others still score, at 0, for telemetry).
 */
export function exactNamePool<C>(
  selector: string,
  candidates: readonly C[],
  namesOf: (candidate: C, index: number) => readonly (string | null | undefined)[],
): ReadonlySet<C> {
  const wanted = typeof selector === 'string' ? selector.trim().toLowerCase() : '';
  if (wanted === '') return new Set();
  const named = (name: string | null | undefined) =>
    typeof name === 'string' && name.trim().toLowerCase() === wanted;
  return new Set(candidates.filter((candidate, index) => namesOf(candidate, index).some(named)));
}

/** The tokens of a selector read whole as a name, with only the caller's own hints. */
function wholeNameTokens(selector: string, hints: ResolverQuery['hints']): SelectorTokens {
  const tokens: SelectorTokens = { cleanedName: selector.trim(), looksLikeId: false };
  if (hints?.role !== undefined) tokens.role = hints.role;
  if (hints?.pluginHint !== undefined) tokens.pluginHint = hints.pluginHint;
  if (hints?.state !== undefined) tokens.state = hints.state;
  return tokens;
}

const scoredOf = <C>(candidate: C): ScoredCandidate<C> => ({ candidate, score: 0, matchedOn: [] });

/**
 * What a track's name is matched against: the cleaned name, else (every word was a role word) the
 * role and the word as typed, so "Kick" finds "Kick 2 (low)" as a name though its role is kicks.
 */
function trackNameInputs(tokens: SelectorTokens, role: string | undefined): string[] {
  if (tokens.cleanedName !== '') return [tokens.cleanedName];
  const typed = tokens.roleWord?.toLowerCase();
  return [...new Set([role, typed])].filter((input): input is string => !!input);
}

/** The best of the name ladder over several inputs; only the winner's label is pushed. */
function bestNameScore(name: string, inputs: readonly string[], matchedOn: string[]): number {
  let best = 0;
  let labels: string[] = [];
  for (const input of inputs) {
    const mine: string[] = [];
    const score = scoreName(name, input, mine);
    if (score > best) {
      best = score;
      labels = mine;
    }
  }
  matchedOn.push(...labels);
  return best;
}

export function resolveTrack<C extends TrackCandidate>(
  query: ResolverQuery,
  tracks: readonly C[],
  pluginsByTrackId?: ReadonlyMap<string, readonly PluginEntryLike[]>,
): EntityResolution<C> {
  const tooLong = selectorTooLong<C>(query.selector);
  if (tooLong) return tooLong;
  const read = tokenize(query.selector);
  const shortcut = byId(query.selector, tracks, read);
  if (shortcut) return shortcut;
  const named = exactNamePool(query.selector, tracks, (track) => [track.name]);
  const whole = named.size > 0;
  const tokens = whole ? wholeNameTokens(query.selector, query.hints) : read;
  const miss = uuidMiss<C>(tokens);
  if (miss) return miss;
  const hints = whole ? {} : (query.hints ?? {});
  const role = (hints.role ?? tokens.role)?.toLowerCase();
  const pluginHint = (hints.pluginHint ?? tokens.pluginHint)?.toLowerCase();
  const state = hints.state ?? tokens.state;
  const nameInputs = trackNameInputs(tokens, role);
  const scored = tracks.map((track) => {
    const entry = scoredOf(track);
    if (whole && !named.has(track)) return entry;
    if (nameInputs.length > 0)
      entry.score += bestNameScore(track.name, nameInputs, entry.matchedOn);
    else if (pluginHint !== undefined || state !== undefined) {
      entry.score += ATTRIBUTE_ONLY_BASE;
      entry.matchedOn.push('attribute-only');
    }
    if (role !== undefined && typeof track.role === 'string' && track.role.toLowerCase() === role) {
      entry.score += W_ROLE;
      entry.matchedOn.push(`role:${role}`);
    }
    if (pluginHint !== undefined) {
      const plugins = pluginsByTrackId?.get(track.id) ?? [];
      if (plugins.some((plugin) => pluginMatches(plugin, pluginHint))) {
        entry.score += W_PLUGIN;
        entry.matchedOn.push(`plugin:${pluginHint}`);
      }
    }
    return entry;
  });
  if (state !== undefined) {
    applyStateRanking(whole ? scored.filter((entry) => named.has(entry.candidate)) : scored, state);
  }
  return decide(scored, tokens, undefined, query.telemetry);
}

// A scene's name input: the cleaned name, or the raw selector when every word was lifted.
function sceneNameInput(selector: string, tokens: SelectorTokens): string {
  if (tokens.cleanedName !== '') return tokens.cleanedName;
  return typeof selector === 'string' ? selector.trim() : '';
}

export function resolveScene<C extends SceneCandidate>(
  query: ResolverQuery,
  scenes: readonly C[],
): EntityResolution<C> {
  const tooLong = selectorTooLong<C>(query.selector);
  if (tooLong) return tooLong;
  const read = tokenize(query.selector);
  const shortcut = byId(query.selector, scenes, read);
  if (shortcut) return shortcut;
  const named = exactNamePool(query.selector, scenes, (scene) => [scene.name, scene.displayName]);
  const whole = named.size > 0;
  const tokens = whole ? wholeNameTokens(query.selector, undefined) : read;
  const miss = uuidMiss<C>(tokens);
  if (miss) return miss;
  const input = sceneNameInput(query.selector, tokens);
  const scored = scenes.map((scene) => {
    const entry = scoredOf(scene);
    if (whole && !named.has(scene)) return entry;
    entry.score = scoreName(scene.name, input, entry.matchedOn);
    const display = scene.displayName;
    if (typeof display === 'string' && display !== scene.name) {
      const labels: string[] = [];
      const score = scoreName(display, input, labels);
      if (score > entry.score) {
        entry.score = score;
        entry.matchedOn = labels;
      }
    }
    return entry;
  });
  return decide(scored, tokens, undefined, query.telemetry);
}

export function resolveTransition<C extends TransitionCandidate>(
  query: ResolverQuery,
  transitions: readonly C[],
): EntityResolution<C> {
  const tooLong = selectorTooLong<C>(query.selector);
  if (tooLong) return tooLong;
  const read = tokenize(query.selector);
  const shortcut = byId(query.selector, transitions, read);
  if (shortcut) return shortcut;
  const subjectsOf = (transition: C) => {
    const from = transition.fromName ?? '';
    const to = transition.toName ?? '';
    return [from, to, `${from} ${to}`.trim()].filter((subject) => subject !== '');
  };
  const named = exactNamePool(query.selector, transitions, subjectsOf);
  const whole = named.size > 0;
  const tokens = whole ? wholeNameTokens(query.selector, undefined) : read;
  const miss = uuidMiss<C>(tokens);
  if (miss) return miss;
  const input = sceneNameInput(query.selector, tokens);
  const scored = transitions.map((transition) => {
    const entry = scoredOf(transition);
    if (whole && !named.has(transition)) return entry;
    for (const subject of subjectsOf(transition)) {
      const labels: string[] = [];
      const score = scoreName(subject, input, labels);
      if (score > 0 && score > entry.score) {
        entry.score = score;
        entry.matchedOn = labels;
      }
    }
    return entry;
  });
  return decide(scored, tokens, undefined, query.telemetry);
}

// "Chorus (2)" reads as "Chorus 2".
const plainTrailingNumber = (label: string) =>
  label.replace(/\s*\(\s*(\d+)\s*\)\s*$/, ' $1').trim();

export function resolveInstance<C extends InstanceCandidate>(
  query: ResolverQuery,
  timeline: readonly C[],
): EntityResolution<C> {
  const tooLong = selectorTooLong<C>(query.selector);
  if (tooLong) return tooLong;
  const read = tokenize(query.selector);
  const reading = tokenizeLabel(query.selector);
  const shortcut = byId(query.selector, timeline, read, reading.name);
  if (shortcut) return shortcut;
  // Each label is read once: the name pool, the position check and the scores all ask.
  const labels = timeline.map((instance) => plainTrailingNumber(String(instance.label ?? '')));
  // A label that is the whole selector is its name: no word of it is a position.
  const named = exactNamePool(
    plainTrailingNumber(String(query.selector ?? '')),
    timeline,
    (_instance, i) => [labels[i]],
  );
  const whole = named.size > 0;
  const tokens = whole ? wholeNameTokens(query.selector, undefined) : read;
  const label = whole ? { name: query.selector.trim(), looksLikeId: false } : reading;
  const miss = uuidMiss<C>(tokens, label.name);
  if (miss) return miss;
  let position = query.hints?.position ?? (whole ? undefined : reading.position);
  let name = plainTrailingNumber(label.name);
  if (position === undefined && !whole) {
    const trailing = /^(.*\D)\s+(\d+)$/.exec(name);
    const lowered = name.toLowerCase();
    const labelled = labels.some((plain) => plain.toLowerCase() === lowered);
    if (trailing?.[1] && trailing[2] && !labelled) {
      const n = Number.parseInt(trailing[2], 10);
      if (n >= 1) {
        position = n;
        name = trailing[1].trim();
      }
    }
  }
  const scored = timeline.map((instance, i) => {
    const entry = scoredOf(instance);
    if (name === '' || (whole && !named.has(instance))) return entry;
    entry.score = scoreName(labels[i] ?? '', name, entry.matchedOn);
    if (typeof instance.sceneName === 'string' && instance.sceneName !== '') {
      const labels: string[] = [];
      const scene = W_INSTANCE_SCENE * scoreName(instance.sceneName, name, labels);
      if (scene > entry.score) {
        entry.score = scene;
        entry.matchedOn = labels.map((item) => `scene:${item}`);
      }
    }
    return entry;
  });
  if (position !== undefined) {
    const pool = (
      name === '' ? [...scored] : scored.filter((entry) => entry.score >= AMBIGUOUS_FLOOR)
    ).sort((a, b) => a.candidate.index - b.candidate.index);
    const index = position === -1 ? pool.length - 1 : position - 1;
    const picked = index >= 0 ? pool[index] : undefined;
    if (!picked) {
      if (name !== '' && pool.length > 0) {
        return { status: 'not_found', cleanedSelector: name, tokens };
      }
    } else {
      if (name === '') picked.score = AMBIGUOUS_FLOOR;
      picked.score += W_POSITION;
      picked.matchedOn.push(`position:${position}`);
    }
  }
  return decide(scored, tokens, undefined, query.telemetry);
}
