// The scene context section of the MIDI system prompt: the chord chart in the scene's meter,
// pinned tracks in full (rhythm anchors apart from references), ambient tracks as pitch classes
// per chord, and the band-groove digest when one was derived.
import {
  BASS_ROLES,
  KICK_ROLES,
  normalizePluginRole,
} from '../../../music-engine/constants/instrument-classification.js';
import { CHROMATIC_SHARP } from '../../../music-engine/music-theory.js';
import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../../shared/time-signature.js';
import type { ChordTimingEntry } from '../document/core-musical-context.js';
import { ANCHORS_HEADING, REFERENCES_HEADING } from './concurrent-tracks-block.js';

/**
 * Starts and lengths are in quarter notes. `fullNotes` passes on all fields but `chan`;
 * `pitchSummary` uses the pitch alone.
 */
export interface ContextNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

/**
 * `pinned` decides how much of the track reaches the prompt: full notes when set, pitch classes
 * per chord when absent. `trackHeader` prints `role`, `name` and `presetCategory`; the two ids
 * stay out of the text.
 */
export interface ContextTrack {
  trackId: string;
  role: string;
  presetCategory: string | null;
  name?: string;
  dbId: string | null;
  pinned?: true;
  notesByChord: { chord: string; chordRangeQn: [number, number]; notes: ContextNote[] }[];
}

/** The tool path's form of a scene's generation context. */
export interface GenerationContext {
  chordProgression: {
    key: { tonic: string; mode: string };
    chordsWithTiming: ChordTimingEntry[];
    genre: string | null;
  };
  concurrentTracks: ContextTrack[];
  timeSignature: string;
  grooveDigest?: string;
}

/**
 * A denominator other than 2, 8 or 16 reads as quarter notes, so 4 needs no case of its own.
 */
export function chartSlotUnit(denominator: number): string {
  if (denominator === 2) return 'half notes';
  if (denominator === 8) return 'eighth notes';
  if (denominator === 16) return 'sixteenth notes';
  return 'quarter notes';
}

/** Kick or bass family by the canonical role; raw folder words are classified first. */
export function isRhythmAnchorRole(role: string | null | undefined): boolean {
  const canonical = normalizePluginRole(role);
  return KICK_ROLES.has(canonical) || BASS_ROLES.has(canonical);
}

/**
 * An empty role and the literal 'unknown' both count as no role, which lets `trackHeader` fall
 * back to the preset category.
 */
const hasRole = (role: string | null | undefined): role is string =>
  typeof role === 'string' && role !== '' && role !== 'unknown';

/**
 * Opens with a blank line so that callers can join tracks with an empty string. Role 'bass' with
 * name 'Sub' and no category gives `BASS Track "Sub":`.
 */
export function trackHeader(track: Pick<ContextTrack, 'role' | 'name' | 'presetCategory'>): string {
  const label = hasRole(track.role) ? track.role : (track.presetCategory ?? 'Unknown');
  let head = `\n\n${label.toUpperCase()} Track`;
  if (track.name) head += ` "${track.name}"`;
  if (track.presetCategory) head += ` (${track.presetCategory})`;
  return `${head}:`;
}

/**
 * The second modulo keeps the index in 0-11 for a negative pitch too: -1 % 12 is -1 in JavaScript,
 * and adding 12 makes it 11.
 */
const pitchName = (pitch: number) => CHROMATIC_SHARP[((pitch % 12) + 12) % 12] as string;

/** One line per bar: the chord active on each slot of the meter, "-" where none is. */
export function chordChart(chords: readonly ChordTimingEntry[], meter: string): string[] {
  const parsed = tryParseTimeSignature(meter) ?? tryParseTimeSignature(DEFAULT_TIME_SIGNATURE);
  if (!parsed || chords.length === 0) return [];
  const end = chords.reduce((max, c) => Math.max(max, c.endQn), 0);
  // The small epsilon absorbs float error: an end of 16.0000000001 in bars of 4 quarter notes
  // gives 4 bars, not a fifth one full of dashes.
  const bars = Math.max(1, Math.ceil(end / parsed.quarterNotesPerBar - 1e-9));
  const lines = [
    `CHORD CHART (beat-by-beat in ${chartSlotUnit(parsed.den)}: ${parsed.slotsPerBar} cells per bar of ${meter}):`,
  ];
  for (let bar = 0; bar < bars; bar += 1) {
    const cells: string[] = [];
    for (let slot = 0; slot < parsed.slotsPerBar; slot += 1) {
      const t = bar * parsed.quarterNotesPerBar + slot * parsed.qnPerSlot;
      // The range is half-open, so at t = 4 a chord over 0-4 has ended and one starting at 4 takes
      // the cell. Where chords overlap, the earlier in the list wins.
      cells.push(chords.find((c) => t >= c.startQn && t < c.endQn)?.symbol ?? '-');
    }
    lines.push(`Bar ${bar + 1}: ${cells.join(' | ')}`);
  }
  return lines;
}

function fullNotes(track: ContextTrack): string {
  const lines = [trackHeader(track)];
  for (const segment of track.notesByChord) {
    if (segment.notes.length === 0) continue;
    const notes = segment.notes.map(({ start_qn, dur_qn, pitch, vel }) => ({
      start_qn,
      dur_qn,
      pitch,
      vel,
    }));
    const [from, to] = segment.chordRangeQn;
    lines.push(`  ${segment.chord} (beats ${from}-${to}): ${JSON.stringify(notes)}`);
  }
  return lines.join('\n');
}

function pitchSummary(track: ContextTrack): string {
  const lines = [trackHeader(track)];
  for (const segment of track.notesByChord) {
    if (segment.notes.length === 0) continue;
    // Octaves collapse before sorting: pitches 72, 64 and 60 become 0 and 4. The comparator is
    // needed because the default sort compares as text and would put 10 before 2.
    const classes = [...new Set(segment.notes.map((n) => ((n.pitch % 12) + 12) % 12))].sort(
      (a, b) => a - b,
    );
    const [from, to] = segment.chordRangeQn;
    lines.push(`  ${segment.chord} (beats ${from}-${to}): ${classes.map(pitchName).join(', ')}`);
  }
  return lines.join('\n');
}

/**
 * Sorts each track into one group and leaves out the heading of an empty group. An unpinned kick
 * or bass is ambient, since the anchor test runs on pinned tracks alone.
 */
export function buildMidiContextSection(context: GenerationContext): string {
  const { key, genre, chordsWithTiming } = context.chordProgression;
  const parts: string[] = ['SCENE CONTEXT'];
  parts.push(`Scene key: ${key.tonic} ${key.mode}${genre ? ` · Genre: ${genre}` : ''}`);
  const chart = chordChart(chordsWithTiming, context.timeSignature);
  if (chart.length > 0) parts.push(chart.join('\n'));
  const tracks = Array.isArray(context.concurrentTracks) ? context.concurrentTracks : [];
  const pinned = tracks.filter((t) => t.pinned);
  const anchors = pinned.filter((t) => isRhythmAnchorRole(t.role));
  const references = pinned.filter((t) => !isRhythmAnchorRole(t.role));
  const ambient = tracks.filter((t) => !t.pinned);
  // Tracks join with an empty string because `trackHeader` already brings its own blank line.
  if (anchors.length > 0) parts.push(ANCHORS_HEADING + anchors.map(fullNotes).join(''));
  if (references.length > 0) parts.push(REFERENCES_HEADING + references.map(fullNotes).join(''));
  if (ambient.length > 0) {
    parts.push(
      `OTHER TRACKS IN THE SCENE (pitch classes per chord; leave them room):${ambient.map(pitchSummary).join('')}`,
    );
  }
  if (context.grooveDigest) parts.push(context.grooveDigest);
  return parts.join('\n\n');
}
