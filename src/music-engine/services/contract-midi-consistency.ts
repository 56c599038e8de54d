// Whether a scene's harmonic tracks play the chords its contract shows, bar by bar, and how one
// stored chord reads as pitch classes. A bar is judged when chord slots cover it, every one of
// them readable, and a harmonic note starts in it; it disagrees when fewer than half of those
// notes are tones of the bar's chords. Pure.

import { chordPitchClasses, chordTypeOfQualityOrTriad, mod12 } from '../music-theory.js';

/** The pitch classes of one "Root:quality" chord; none for an empty chord or an unknown root. */
export function chordTonePcs(chord: string | null | undefined): Set<number> | null {
  if (typeof chord !== 'string' || chord === '') return null;
  const colon = chord.indexOf(':');
  const root = colon < 0 ? chord : chord.slice(0, colon);
  const quality = colon < 0 ? 'maj' : chord.slice(colon + 1);
  try {
    return chordPitchClasses(root, chordTypeOfQualityOrTriad(quality));
  } catch {
    return null;
  }
}

export interface ContractChordSlot {
  root: string;
  quality?: string;
  position: number;
}

export interface HarmonicTrackNotes {
  trackName: string;
  role: string;
  /** `startTime` in quarter notes from the clip start. */
  notes: ReadonlyArray<{ pitch: number; startTime: number }>;
}

export interface ConsistencyOptions {
  /** Quarter notes in one bar. */
  beatsPerBar: number;
  /** Chord slots in one bar (the meter's numerator); a bar of quarter-note slots without it. */
  slotsPerBar?: number;
}

export interface ConsistencyMismatch {
  /** From 1. */
  bar: number;
  chords: string[];
  outOfChord: number;
  notes: number;
}

export interface ConsistencyReport {
  consistent: boolean;
  judgedBars: number;
  mismatches: ConsistencyMismatch[];
}

/** The tones of a stored chord slot; null when its root can't be read. */
function chordTones(slot: ContractChordSlot): Set<number> | null {
  if (typeof slot.root !== 'string' || slot.root === '') return null;
  const quality = typeof slot.quality === 'string' && slot.quality !== '' ? slot.quality : 'maj';
  return chordTonePcs(`${slot.root}:${quality}`);
}

export function checkContractMidiConsistency(
  slots: readonly ContractChordSlot[],
  bars: number,
  tracks: readonly HarmonicTrackNotes[],
  options: ConsistencyOptions,
): ConsistencyReport {
  const { beatsPerBar } = options;
  const slotsPerBar = options.slotsPerBar ?? beatsPerBar;
  const mismatches: ConsistencyMismatch[] = [];
  let judgedBars = 0;
  if (!(beatsPerBar > 0) || !(slotsPerBar > 0)) return { consistent: true, judgedBars, mismatches };
  for (let bar = 0; bar < bars; bar++) {
    const inBar = slots.filter((slot) => Math.floor(slot.position / slotsPerBar) === bar);
    if (inBar.length === 0) continue;
    const tones = new Set<number>();
    let readable = true;
    for (const slot of inBar) {
      const chord = chordTones(slot);
      if (!chord) readable = false;
      else for (const tone of chord) tones.add(tone);
    }
    if (!readable) continue;
    const start = bar * beatsPerBar;
    const end = start + beatsPerBar;
    const pitches = tracks.flatMap((track) =>
      track.notes.filter((n) => n.startTime >= start && n.startTime < end).map((n) => n.pitch),
    );
    if (pitches.length === 0) continue;
    judgedBars++;
    const inChord = pitches.filter((pitch) => tones.has(mod12(pitch))).length;
    if (inChord * 2 < pitches.length) {
      const chords = [...new Set(inBar.map((s) => `${s.root}:${s.quality || 'maj'}`))];
      mismatches.push({
        bar: bar + 1,
        chords,
        outOfChord: pitches.length - inChord,
        notes: pitches.length,
      });
    }
  }
  return { consistent: mismatches.length === 0, judgedBars, mismatches };
}
