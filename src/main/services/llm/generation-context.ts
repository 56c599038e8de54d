// What else plays in a scene, for a generation prompt: the other tracks' notes grouped by the
// chord each starts under, pinned tracks whole and first, the rest within one note budget.
// Pure: the reader of the scene hands in the candidates.
import {
  BASS_ROLES,
  KICK_ROLES,
  normalizePluginRole,
  PLUGIN_ID_TO_PROVENANCE,
  roleInSet,
} from '../../../music-engine/constants/instrument-classification.js';
import type { ChordTimingEntry, CoreMusicalContext } from '../document/core-musical-context.js';

export const GEN_CTX_MAX_TOTAL_NOTES = 1000;
export const PITCHED_PER_DRUM = 2;
export const DRUMS_PER_ROUND = 1;
/** A groove leader larger than this is never pinned on its own. */
export const AUTO_PIN_MAX_NOTES_PER_TRACK = 400;
export const AUTO_PIN_MAX_TRACKS = 2;

export interface GenerationNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

export interface GenerationCandidate {
  trackId: string;
  role: string | null;
  pluginId: string | null;
  noteCount: number;
  prompt: string | null;
  notes: GenerationNote[];
  dbId: string | null;
  name?: string;
}

export interface ChordSegment {
  chord: string;
  chordRangeQn: [number, number];
  notes: GenerationNote[];
}

export interface ConcurrentTrack {
  trackId: string;
  role?: string;
  presetCategory: null;
  notesByChord: ChordSegment[];
  prompt?: string;
  originalNoteCount: number;
  name?: string;
  dbId: string | null;
  pinned?: true;
  /** Set by a writer that cut the track's notes; the assembly never does. */
  truncated?: boolean;
}

export interface PluginGenerationContext {
  chordProgression: {
    key: { tonic: string; mode: string };
    chordsWithTiming: ChordTimingEntry[];
    genre: string | null;
  };
  concurrentTracks: ConcurrentTrack[];
  truncatedTrackCount?: number;
}

export type MusicalInput = Pick<CoreMusicalContext, 'key' | 'mode' | 'chordProgression' | 'genre'>;

export interface AssembleOptions {
  pinTrackDbIds?: readonly string[];
  logTag?: string;
  /** Where the budget's warning line goes. */
  warn?: (line: string) => void;
}

const DRUM_TRACK_ROLES: ReadonlySet<string> = new Set([
  'drums',
  'kicks',
  'snares',
  'hats',
  'perc',
  'cymbals',
]);

const inFamily = (role: string | null, set: ReadonlySet<string>) =>
  role !== null && (roleInSet(role, set) || set.has(normalizePluginRole(role)));

/** A drum role, or an 808 that the built-in drum panel owns; everything else is pitched. */
export function isDrumTrack(candidate: Pick<GenerationCandidate, 'role' | 'pluginId'>): boolean {
  if (candidate.role === null) return false;
  const role = normalizePluginRole(candidate.role);
  if (DRUM_TRACK_ROLES.has(role)) return true;
  const owner = candidate.pluginId;
  const drumPanel =
    owner !== null &&
    Object.hasOwn(PLUGIN_ID_TO_PROVENANCE, owner) &&
    PLUGIN_ID_TO_PROVENANCE[owner] === 'drum';
  return role === '808s' && drumPanel;
}

/** Each note under the chord it starts in; with no chords, one "none" segment over them all. */
export function segmentNotesByChords(
  notes: readonly GenerationNote[],
  chords: readonly ChordTimingEntry[],
): ChordSegment[] {
  if (chords.length === 0) {
    if (notes.length === 0) return [];
    const end = notes.reduce((max, n) => Math.max(max, n.startBeat + n.durationBeats), 0);
    return [{ chord: 'none', chordRangeQn: [0, end], notes: [...notes] }];
  }
  return chords.map((c) => ({
    chord: c.symbol,
    chordRangeQn: [c.startQn, c.endQn],
    notes: notes.filter((n) => n.startBeat >= c.startQn && n.startBeat < c.endQn),
  }));
}

/** Pitched (bass family ahead) and drums (kick family ahead), two to one, pitched first. */
function priorityOrder(candidates: readonly GenerationCandidate[]): GenerationCandidate[] {
  const familyFirst = (list: GenerationCandidate[], set: ReadonlySet<string>) => [
    ...list.filter((c) => inFamily(c.role, set)),
    ...list.filter((c) => !inFamily(c.role, set)),
  ];
  const pitched = familyFirst(
    candidates.filter((c) => !isDrumTrack(c)),
    BASS_ROLES,
  );
  const drums = familyFirst(candidates.filter(isDrumTrack), KICK_ROLES);
  const order: GenerationCandidate[] = [];
  let p = 0;
  let d = 0;
  while (p < pitched.length || d < drums.length) {
    for (let i = 0; i < PITCHED_PER_DRUM && p < pitched.length; i += 1) order.push(pitched[p++]!);
    for (let i = 0; i < DRUMS_PER_ROUND && d < drums.length; i += 1) order.push(drums[d++]!);
  }
  return order;
}

/** Whole tracks in priority order; one that does not fit is dropped and a later one may fit. */
export function selectTracksWithinBudget(
  candidates: readonly GenerationCandidate[],
  budget: number,
): { included: GenerationCandidate[]; dropped: GenerationCandidate[] } {
  const included: GenerationCandidate[] = [];
  const dropped: GenerationCandidate[] = [];
  let total = 0;
  for (const c of priorityOrder(candidates)) {
    if (total + c.noteCount <= budget) {
      included.push(c);
      total += c.noteCount;
    } else {
      dropped.push(c);
    }
  }
  return { included, dropped };
}

function leaderOf(candidates: readonly GenerationCandidate[]): GenerationCandidate | null {
  let best: GenerationCandidate | null = null;
  for (const c of candidates) if (!best || c.noteCount > best.noteCount) best = c;
  return best;
}

/** The kick leader's then the bass leader's `dbId`, each only when one qualifies. */
export function selectGrooveLeaders(candidates: readonly GenerationCandidate[]): string[] {
  const eligible = candidates.filter(
    (c) => c.dbId !== null && c.noteCount >= 1 && c.noteCount <= AUTO_PIN_MAX_NOTES_PER_TRACK,
  );
  const kick = leaderOf(eligible.filter((c) => isDrumTrack(c) && inFamily(c.role, KICK_ROLES)));
  const bass = leaderOf(eligible.filter((c) => !isDrumTrack(c) && inFamily(c.role, BASS_ROLES)));
  return [kick, bass].flatMap((c) => (c?.dbId ? [c.dbId] : [])).slice(0, AUTO_PIN_MAX_TRACKS);
}

/** On unless `QMR_GROOVE_LEADER_PIN` is "0". */
export function isGrooveLeaderPinEnabled(): boolean {
  return process.env.QMR_GROOVE_LEADER_PIN !== '0';
}

function entryOf(c: GenerationCandidate, chords: readonly ChordTimingEntry[], pinned: boolean) {
  const track: ConcurrentTrack = {
    trackId: c.trackId,
    presetCategory: null,
    notesByChord: segmentNotesByChords(c.notes, chords),
    originalNoteCount: c.noteCount,
    dbId: c.dbId,
  };
  if (c.role) track.role = c.role;
  if (c.prompt) track.prompt = c.prompt;
  if (c.name !== undefined) track.name = c.name;
  if (pinned) track.pinned = true;
  return track;
}

export function assembleGenerationContext(
  candidates: readonly GenerationCandidate[],
  context: MusicalInput,
  options: AssembleOptions = {},
): PluginGenerationContext {
  const chords = context.chordProgression;
  const explicit = options.pinTrackDbIds?.length ? options.pinTrackDbIds : null;
  const pinSet = new Set<string>(
    explicit ?? (isGrooveLeaderPinEnabled() ? selectGrooveLeaders(candidates) : []),
  );
  const pinned = candidates.filter((c) => c.dbId !== null && pinSet.has(c.dbId));
  const ambient = candidates.filter((c) => !pinned.includes(c));
  const pinnedNotes = pinned.reduce((sum, c) => sum + c.noteCount, 0);
  const budget = Math.max(0, GEN_CTX_MAX_TOTAL_NOTES - pinnedNotes);
  const { included, dropped } = selectTracksWithinBudget(ambient, budget);
  const answer: PluginGenerationContext = {
    chordProgression: {
      key: { tonic: context.key, mode: context.mode },
      chordsWithTiming: [...chords],
      genre: context.genre,
    },
    concurrentTracks: [
      ...pinned.map((c) => entryOf(c, chords, true)),
      ...included.map((c) => entryOf(c, chords, false)),
    ],
  };
  if (dropped.length > 0) {
    answer.truncatedTrackCount = dropped.length;
    const names = dropped.map((c) => c.role || c.trackId).join(', ');
    (options.warn ?? console.warn)(
      `[${options.logTag ?? 'GenerationContext'}] getGenerationContext: kept ${included.length} of ${ambient.length} concurrent tracks within the ${GEN_CTX_MAX_TOTAL_NOTES}-note budget; dropped ${dropped.length} whole lower-priority track(s): ${names}`,
    );
  }
  return answer;
}
