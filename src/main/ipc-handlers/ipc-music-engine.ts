// The page's harmony questions on the "music-engine:" request channels. Each answers from the
// pure rules engine and reads no project state; a bad argument or an unreadable chord is a
// refusal value, never a thrown error.
import { type IpcMain, ipcMain } from '../../../platform/desktop-shell/index.js';
import { ChordStringError } from '../../music-engine/chord-string.js';
import {
  analyzeProgression,
  detectKey,
  generateProgression,
  getDiatonicChords,
  getScaleNotes,
  harmonizeMelodyNote,
  type MusicKey,
  ScaleNameError,
  suggestSubstitutions,
  transposeChord,
  validateVoiceLeading,
} from '../../music-engine/harmonic-rules-engine.js';
import { NoteNameError } from '../../music-engine/music-theory.js';

/**
 * `INVALID_ARGUMENT` means the caller can mend the request; `INTERNAL_ERROR` covers every other
 * throw. Callers must test `success` before reading `data` or `error`.
 */
export type MusicEngineReply =
  | { success: true; data: unknown }
  | { success: false; error: string; code: 'INVALID_ARGUMENT' | 'INTERNAL_ERROR' };

/** Longest stock progression the page may ask for. */
export const PROGRESSION_LENGTH_MAX = 256;

/**
 * Thrown by the readers below and caught in `answerMusicEngine`. Its own class is what separates a
 * bad argument from an unexpected failure there.
 */
class ArgumentError extends Error {}

/**
 * Blank text is refused, but accepted text is returned untrimmed, so surrounding spaces reach the
 * engine.
 */
const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ArgumentError(`${name} must be non-empty text`);
  }
  return value;
};

/**
 * An empty list passes. An element that is not text is named by its position, so `[7]` gives
 * "chords[0] must be non-empty text".
 */
const chordList = (value: unknown): string[] => {
  if (!Array.isArray(value)) throw new ArgumentError('chords must be a list of chord texts');
  return value.map((chord, i) => text(chord, `chords[${i}]`));
};

/**
 * Checks only the shape; whether the tonic and mode name a real key is left to the engine. An
 * absent mode is left out of the result so that the engine applies its own reading, while a null
 * mode is refused as not being text.
 */
const key = (value: unknown): MusicKey => {
  if (typeof value !== 'object' || value === null) {
    throw new ArgumentError('key must be {tonic, mode}, as {tonic: "A", mode: "minor"}');
  }
  const { tonic, mode } = value as Record<string, unknown>;
  if (mode !== undefined && typeof mode !== 'string') throw new ArgumentError('mode must be text');
  return mode === undefined
    ? { tonic: text(tonic, 'tonic') }
    : { tonic: text(tonic, 'tonic'), mode };
};

/**
 * Both bounds are included. `Number.isInteger` also rejects NaN and the infinities, and numeric
 * text such as '2' is refused, not converted.
 */
const wholeNumber = (value: unknown, name: string, min: number, max: number): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
};

/**
 * The fallback stands in only for undefined or null. Any other value goes through `read`, so a
 * style of 7 is refused and does not quietly become the default.
 */
const optional = <T>(value: unknown, read: (v: unknown) => T, fallback: T): T =>
  value === undefined || value === null ? fallback : read(value);

type Answer = (...args: unknown[]) => unknown;

/**
 * The single list of channels: registration walks its keys and `answerMusicEngine` looks channels
 * up in it. Arguments arrive untyped from the page, so each entry passes them through the readers
 * before calling the engine. `preferFlats` is the lenient one: anything but `true` counts as
 * false.
 */
export const MUSIC_ENGINE_CHANNELS: Readonly<Record<string, Answer>> = Object.freeze({
  'music-engine:transpose-chord': (chord, semitones, preferFlats) =>
    transposeChord(
      text(chord, 'chord'),
      wholeNumber(semitones, 'semitones', -127, 127),
      optional(preferFlats, (v) => v === true, false),
    ),
  'music-engine:analyze-progression': (chords, k) => analyzeProgression(chordList(chords), key(k)),
  'music-engine:detect-key': (chords) => detectKey(chordList(chords)),
  'music-engine:get-diatonic-chords': (k) => getDiatonicChords(key(k)),
  'music-engine:suggest-substitutions': (chord, k) =>
    suggestSubstitutions(text(chord, 'chord'), key(k)),
  'music-engine:generate-progression': (k, length, style) =>
    generateProgression(
      key(k),
      optional(length, (v) => wholeNumber(v, 'length', 0, PROGRESSION_LENGTH_MAX), 8),
      optional(style, (v) => text(v, 'style'), 'pop'),
    ),
  'music-engine:validate-voice-leading': (chords) => validateVoiceLeading(chordList(chords)),
  'music-engine:harmonize-melody-note': (note, k) =>
    harmonizeMelodyNote(text(note, 'note'), key(k)),
  'music-engine:get-scale-notes': (root, scaleType) =>
    getScaleNotes(text(root, 'root'), text(scaleType, 'scale type')),
});

/** One channel's answer: the result, or the refusal of its argument. */
export function answerMusicEngine(channel: string, args: readonly unknown[]): MusicEngineReply {
  const answer = MUSIC_ENGINE_CHANNELS[channel];
  if (!answer)
    return { success: false, error: `Unknown channel ${channel}`, code: 'INVALID_ARGUMENT' };
  try {
    // Answers must be synchronous. A promise would be placed in `data` unawaited, and its
    // rejection would escape this catch.
    return { success: true, data: answer(...args) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The engine's chord, note and scale name errors stem from what the caller sent, so they count
    // as bad input just like `ArgumentError`.
    const input =
      error instanceof ArgumentError ||
      error instanceof ChordStringError ||
      error instanceof NoteNameError ||
      error instanceof ScaleNameError;
    return { success: false, error: message, code: input ? 'INVALID_ARGUMENT' : 'INTERNAL_ERROR' };
  }
}

/**
 * Registers one handler per table entry. The event is dropped, since no answer depends on which
 * page asks.
 */
export function registerMusicEngineIpc(ipc: IpcMain = ipcMain): void {
  for (const channel of Object.keys(MUSIC_ENGINE_CHANNELS)) {
    ipc.handle(channel, (_event, ...args: unknown[]) => answerMusicEngine(channel, args));
  }
}
