// What else plays in a scene, for a generation prompt: the other tracks' notes bucketed by chord,
// pinned tracks whole and first, the rest within one note budget.
import {
  DRUM_ROLES,
  isBassRole,
  isKickRole,
  normalizePluginRole,
} from '../../music-engine/constants/instrument-classification.js';
import type { ChordTimingEntry, CoreMusicalContext } from './core-musical-context.js';

/**
 * Pinned tracks are charged against this first. Two automatic pins take at most 800 notes and so
 * leave at least 200 for the rest, while pins named by the caller have no cap and can use up the
 * whole budget.
 */
export const GEN_CTX_MAX_TOTAL_NOTES = 1000;
/** A groove leader larger than this is not pinned on its own. */
export const AUTO_PIN_MAX_NOTES = 400;

export interface GenerationNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

/**
 * The budget and the choice of leaders read noteCount, but the segments are built from notes, so a
 * caller has to keep the two in step.
 */
export interface GenerationCandidate {
  trackId: string;
  role: string | null;
  pluginId: string | null;
  noteCount: number;
  prompt: string | null;
  notes: GenerationNote[];
  dbId: string | null;
  name: string;
}

export interface ChordSegment {
  symbol: string;
  startQn: number;
  endQn: number;
  notes: GenerationNote[];
}

export interface ConcurrentTrack {
  trackId: string;
  role?: string;
  presetCategory: null;
  notesByChord: ChordSegment[];
  prompt?: string;
  originalNoteCount: number;
  name: string;
  dbId: string | null;
  pinned?: true;
}

export interface GenerationContext {
  chordProgression: {
    key: { tonic: string; mode: string };
    chordsWithTiming: ChordTimingEntry[];
    genre: string | null;
  };
  concurrentTracks: ConcurrentTrack[];
  truncatedTrackCount?: number;
}

/**
 * A non-empty pinTrackDbIds wins over autoPin. An empty list counts as no list, and automatic
 * pinning stays on unless autoPin is exactly false.
 */
export interface AssembleOptions {
  pinTrackDbIds?: readonly string[];
  autoPin?: boolean;
  logTag?: string;
  log?: (line: string) => void;
}

/**
 * A null role is not a drum, so a track without a role is ranked with the pitched ones.
 */
function isDrum(role: string | null): boolean {
  return role !== null && DRUM_ROLES.has(normalizePluginRole(role));
}

/**
 * A note belongs to the segment its start falls in, with the end excluded: for chords 0-4 and 4-8,
 * a note at beat 4 lands in the second. A note held across a boundary is listed once, and one that
 * starts outside every segment is in no bucket.
 */
function bucketed(notes: readonly GenerationNote[], chords: readonly ChordTimingEntry[]) {
  if (chords.length === 0) {
    // Without chords the single segment runs to the latest note end, or to 0 when there are no
    // notes.
    const end = notes.reduce((max, n) => Math.max(max, n.startBeat + n.durationBeats), 0);
    return [{ symbol: 'none', startQn: 0, endQn: end, notes: [...notes] }];
  }
  return chords.map((chord) => ({
    ...chord,
    notes: notes.filter((n) => n.startBeat >= chord.startQn && n.startBeat < chord.endQn),
  }));
}

function listed(c: GenerationCandidate, chords: readonly ChordTimingEntry[], pinned: boolean) {
  const track: ConcurrentTrack = {
    trackId: c.trackId,
    presetCategory: null,
    notesByChord: bucketed(c.notes, chords),
    originalNoteCount: c.noteCount,
    name: c.name,
    dbId: c.dbId,
  };
  if (c.role) track.role = c.role;
  if (c.prompt) track.prompt = c.prompt;
  if (pinned) track.pinned = true;
  return track;
}

/**
 * Tracks without a dbId and tracks above AUTO_PIN_MAX_NOTES are passed over; exactly 400 notes
 * still qualifies.
 */
function leader(
  candidates: readonly GenerationCandidate[],
  test: (c: GenerationCandidate) => boolean,
): GenerationCandidate | null {
  let best: GenerationCandidate | null = null;
  for (const c of candidates) {
    if (c.dbId === null || c.noteCount > AUTO_PIN_MAX_NOTES || !test(c)) continue;
    // The strict comparison lets the earlier candidate win a tie.
    if (!best || c.noteCount > best.noteCount) best = c;
  }
  return best;
}

/**
 * The two tests exclude each other through isDrum, so one candidate cannot be returned as both
 * kick and bass.
 */
function grooveLeaders(candidates: readonly GenerationCandidate[]): GenerationCandidate[] {
  const kick = leader(candidates, (c) => isDrum(c.role) && c.role !== null && isKickRole(c.role));
  const bass = leader(candidates, (c) => !isDrum(c.role) && c.role !== null && isBassRole(c.role));
  return [kick, bass].filter((c): c is GenerationCandidate => c !== null);
}

/** Pitched first, two pitched to one drum, each list keeping its anchor first. */
function interleaved(rest: readonly GenerationCandidate[]): GenerationCandidate[] {
  const pitched = rest.filter((c) => !isDrum(c.role));
  const drums = rest.filter((c) => isDrum(c.role));
  const order: GenerationCandidate[] = [];
  // With pitched P1, P2, P3 and drums D1, D2 the order becomes P1, P2, D1, P3, D2. Once one list
  // runs out, the other simply continues.
  while (pitched.length > 0 || drums.length > 0) {
    for (let i = 0; i < 2 && pitched.length > 0; i += 1) order.push(pitched.shift() as never);
    if (drums.length > 0) order.push(drums.shift() as never);
  }
  return order;
}

export function assembleGenerationContext(
  candidates: readonly GenerationCandidate[],
  context: Pick<CoreMusicalContext, 'key' | 'mode' | 'chordProgression' | 'genre'>,
  options: AssembleOptions = {},
): GenerationContext {
  const chords = context.chordProgression;
  // Pins come out in candidate order, not in the order of the ids given, and an id that matches no
  // candidate is ignored.
  const pins = options.pinTrackDbIds?.length
    ? candidates.filter((c) => c.dbId !== null && options.pinTrackDbIds?.includes(c.dbId))
    : options.autoPin === false
      ? []
      : grooveLeaders(candidates);
  const pinnedSet = new Set(pins);
  // This goes negative when named pins hold more than 1000 notes; then nothing else fits, not even
  // a track with zero notes.
  let budget = GEN_CTX_MAX_TOTAL_NOTES - pins.reduce((sum, c) => sum + c.noteCount, 0);
  const kept: GenerationCandidate[] = [];
  let dropped = 0;
  for (const c of interleaved(candidates.filter((c) => !pinnedSet.has(c)))) {
    // A track that does not fit is skipped without ending the loop, so a smaller one later may
    // still get in. With 200 left and tracks of 150, 100 and 50 notes, the first and third are
    // kept.
    if (c.noteCount <= budget) {
      kept.push(c);
      budget -= c.noteCount;
    } else {
      dropped += 1;
    }
  }
  const answer: GenerationContext = {
    chordProgression: {
      key: { tonic: context.key, mode: context.mode },
      chordsWithTiming: [...chords],
      genre: context.genre,
    },
    concurrentTracks: [
      ...pins.map((c) => listed(c, chords, true)),
      ...candidates.filter((c) => kept.includes(c)).map((c) => listed(c, chords, false)),
    ],
  };
  // The count is set only when something was dropped, so its absence means the context is
  // complete.
  if (dropped > 0) {
    answer.truncatedTrackCount = dropped;
    (options.log ?? console.info)(
      `[${options.logTag ?? 'GenerationContext'}] note budget: kept ${pins.length + kept.length} tracks, dropped ${dropped}`,
    );
  }
  return answer;
}

const noteText = (n: GenerationNote) =>
  `${n.pitch}@${Number(n.startBeat.toFixed(3))}+${Number(n.durationBeats.toFixed(3))}v${n.velocity}`;

/** The concurrent tracks as a prompt block, one line per chord segment; empty when none. */
export function formatConcurrentTracks(context: Partial<GenerationContext> | null): string {
  const tracks = Array.isArray(context?.concurrentTracks) ? context.concurrentTracks : [];
  const blocks = tracks.map((track) => {
    const head = `Track "${track.name}" (${track.role ?? 'unknown role'}${track.pinned ? ', pinned' : ''}, ${track.originalNoteCount} notes)`;
    const segments = track.notesByChord.map(
      (segment) =>
        `  ${segment.symbol} [${segment.startQn}-${segment.endQn}]: ${segment.notes.map(noteText).join(' ') || '(rest)'}`,
    );
    return [head, ...segments].join('\n');
  });
  return blocks.join('\n\n');
}
