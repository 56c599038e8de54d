// One track's MIDI clips as the bytes of a Standard MIDI File, and safe, unique `.mid`
// names for the tracks of an export. midi-writer-js writes the bytes; the events, their
// ticks and their order are decided here.

import MidiWriter from 'midi-writer-js';
import { firstUtf8Bytes } from '../../shared/text-length.js';
import { tryParseTimeSignature } from '../../shared/time-signature.js';

/** The file's division; midi-writer-js writes 128 in the header and counts in it. */
export const TICKS_PER_BEAT = 128;
const THIRTY_SECONDS_PER_QUARTER = 8;
const MAX_TEMPO_MICROSECONDS = 0xffffff;
/** The bytes of UTF-8 a base name keeps: a file system's name holds 255, the ending and a number come after. */
const FILENAME_MAX_BYTES = 200;

export interface PluginMidiNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  /** Wire channel 0..15; absent means 0. */
  channel?: number;
}

export interface TrackMidiClip {
  /** The clip's start in quarter-note beats. */
  startTime: number;
  notes: PluginMidiNote[];
}

export interface TrackMidiExportInput {
  trackName: string;
  clips: TrackMidiClip[];
  bpm: number;
  /** Canonical "N/D"; anything else writes no meter event. */
  timeSignature?: string;
}

/** One metronome click per denominator beat, 24 MIDI clocks being a quarter note. */
export function midiClocksPerClick(denominator: number): number {
  return 96 / denominator;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// Math.round already sends halves upward, as every rounding here must.
function toTicks(beats: number): number {
  return Math.round(finiteOr(beats, 0) * TICKS_PER_BEAT);
}

interface TimedEvent {
  tick: number;
  /** Note-offs sort before note-ons on the same tick, so a repeated pitch retriggers. */
  order: 0 | 1;
  pitch: number;
  velocity: number;
  channel: number;
}

function collectNoteEvents(clips: TrackMidiClip[]): TimedEvent[] {
  const events: TimedEvent[] = [];
  clips.forEach((clip, clipIndex) => {
    const clipStart = Math.max(0, toTicks(clip.startTime));
    clip.notes.forEach((note, noteIndex) => {
      if (!Number.isInteger(note.pitch) || note.pitch < 0 || note.pitch > 127) {
        throw new Error(
          `encodeTrackToSMF: clips[${clipIndex}].notes[${noteIndex}].pitch must be an integer 0..127, got ${note.pitch}`,
        );
      }
      const start = clipStart + Math.max(0, toTicks(note.startBeat));
      const duration = Math.max(1, toTicks(note.durationBeats));
      // midi-writer-js takes velocity as a percentage and maps 100 back to 127.
      const velocity = clamp(Math.round((finiteOr(note.velocity, 0) * 100) / 127), 1, 100);
      // ...and channels numbered 1..16.
      const channel = clamp(finiteOr(note.channel ?? 0, 0) + 1, 1, 16);
      events.push({ tick: start, order: 1, pitch: note.pitch, velocity, channel });
      events.push({ tick: start + duration, order: 0, pitch: note.pitch, velocity, channel });
    });
  });
  // Array.prototype.sort is stable, so equal events keep their input order.
  return events.sort((a, b) => a.tick - b.tick || a.order - b.order);
}

// midi-writer-js stores one byte per UTF-16 unit; handing it the UTF-8 bytes as units
// keeps names outside Latin-1 intact.
function utf8Units(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/** The Standard MIDI File of one track. Never touches the file system. */
export function encodeTrackToSMF(input: TrackMidiExportInput): Uint8Array {
  const { bpm } = input;
  if (!Number.isFinite(bpm) || bpm <= 0 || 60_000_000 / bpm > MAX_TEMPO_MICROSECONDS) {
    throw new Error(`encodeTrackToSMF: bpm must be a positive tempo, got ${bpm}`);
  }
  const track = new MidiWriter.Track();
  track.setTempo(bpm);
  const meter =
    input.timeSignature === undefined ? null : tryParseTimeSignature(input.timeSignature);
  if (meter) {
    track.setTimeSignature(
      meter.num,
      meter.den,
      midiClocksPerClick(meter.den),
      THIRTY_SECONDS_PER_QUARTER,
    );
  }
  track.addTrackName(utf8Units(String(input.trackName ?? '')));

  let previous = 0;
  for (const event of collectNoteEvents(input.clips)) {
    const delta = event.tick - previous;
    previous = event.tick;
    const fields = { channel: event.channel, pitch: event.pitch, velocity: event.velocity };
    track.addEvent(
      event.order === 1
        ? new MidiWriter.NoteOnEvent({ ...fields, wait: `T${delta}` })
        : new MidiWriter.NoteOffEvent({ ...fields, delta }),
    );
  }
  return new MidiWriter.Writer([track]).buildFile();
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must go
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
// Windows refuses these before any extension ("nul.tar.mid" too).
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?=\.|$)/i;

/** A file-system-safe base name (no extension). */
export function sanitizeFilename(name: string): string {
  let base = String(name ?? '')
    .replace(FORBIDDEN_CHARACTERS, '')
    .replace(/\s+/g, '_')
    .replace(/^\.+/, '');
  // Cut at whole characters: a name of emoji takes four bytes a character.
  base = firstUtf8Bytes(base, FILENAME_MAX_BYTES);
  // Windows drops trailing dots and spaces, which would merge distinct names.
  base = base.replace(/[. ]+$/, '');
  if (base === '') return 'track';
  return base.replace(WINDOWS_RESERVED, '$1_');
}

/** The `.mid` names for the tracks, in order, unique even on a case-blind file system. */
export function assignUniqueFilenames(trackNames: string[]): string[] {
  const taken = new Set<string>();
  return trackNames.map((name) => {
    const base = sanitizeFilename(name);
    let candidate = `${base}.mid`;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base}_${n}.mid`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
