// A panel's notes judged against its scene: more lenient than the note tool's own rules, so a
// panel's clip keeps what can sound inside the scene and says what it left out.
import { isRecord } from '../../../shared/is-record.js';
import type { CoreScene } from '../document/core-document.js';

export interface PanelNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

export interface NormalisedNotes {
  notes: PanelNote[];
  dropped: number;
  trimmed: number;
}

const DEFAULT_VELOCITY = 96;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

// Math.round takes a half up, as the panels expect.
const clampWhole = (value: number, low: number, high: number) =>
  Math.min(high, Math.max(low, Math.round(value)));

/** A scene's length in quarter notes: bars × 4 × numerator ÷ denominator. */
export function sceneBeats(scene: Pick<CoreScene, 'lengthBars' | 'meter'>): number {
  return (scene.lengthBars * 4 * scene.meter.num) / scene.meter.den;
}

/** Keeps what can sound inside the scene, in the order given; never throws. */
export function normalisePanelNotes(notes: readonly unknown[], sceneEnd: number): NormalisedNotes {
  const kept: PanelNote[] = [];
  let dropped = 0;
  let trimmed = 0;
  for (const note of notes) {
    if (!isRecord(note)) {
      dropped += 1;
      continue;
    }
    const { pitch, startBeat, durationBeats, velocity, channel } = note;
    if (!finite(pitch) || !finite(startBeat) || !finite(durationBeats)) {
      dropped += 1;
      continue;
    }
    // The part of a note before the scene's start is cut off silently.
    const start = Math.max(0, startBeat);
    let end = startBeat + durationBeats;
    if (durationBeats <= 0 || end <= start || start >= sceneEnd) {
      dropped += 1;
      continue;
    }
    if (end > sceneEnd) {
      end = sceneEnd;
      trimmed += 1;
    }
    kept.push({
      pitch: clampWhole(pitch, 0, 127),
      startBeat: start,
      durationBeats: end - start,
      velocity: finite(velocity) ? clampWhole(velocity, 1, 127) : DEFAULT_VELOCITY,
      channel: finite(channel) ? clampWhole(channel, 0, 15) : 0,
    });
  }
  return { notes: kept, dropped, trimmed };
}
