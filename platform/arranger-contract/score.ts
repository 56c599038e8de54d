// The export score: where every bar and section of the lowered song falls in quarter notes,
// seconds and frames, which notes each layer plays there, the lyric sections and each scene's
// key and chords. Its payloads are canonical JSON, so equal scores hash alike.
import type { LoweredPlan } from './geometry.js';
import { canonicalJson } from './geometry.js';

/**
 * Goes into the score, lyrics and harmony payloads alike, so changing it changes the hash of all
 * three.
 */
export const EXPORT_SCORE_VERSION = 'score/1';

export interface ScoreNote {
  /**
   * In quarter notes from the start of the loop, not of the song.
   */
  startTime: number;
  duration: number;
  pitch: number;
  velocity: number;
}

/** One layer of the catalog as the score names it; `notes` null when its part is unknown. */
export interface ScoreTrackInput {
  trackId: string;
  label: string;
  role: string | null;
  notes: readonly ScoreNote[] | null;
}

/** The words of one placed section, keyed by the instance it is sung over. */
export interface ScoreSectionInput {
  instanceId: string;
  role: string | null;
  lines: readonly string[];
}

export interface ScoreChord {
  root: string;
  quality: string;
  symbol: string;
  pitchClasses: number[] | null;
  /**
   * Counted from the loop's start in the input and from the song's start in the exported score;
   * the same type serves both.
   */
  startQn: number;
  endQn: number;
}

export interface ScoreHarmony {
  key: { tonic: string; mode: string } | null;
  chords: readonly ScoreChord[];
}

export interface ExportScoreInput {
  plan: LoweredPlan;
  bpm: number;
  sampleRate: number;
  tracks: readonly ScoreTrackInput[];
  /** False leaves every layer's notes out. */
  notes: boolean;
  /**
   * Null or left out gives null lyrics; an empty list gives an empty list, which still yields a
   * lyrics payload.
   */
  sections?: readonly ScoreSectionInput[] | null;
  /**
   * Keyed by scene id, so every section placed from a scene shares its harmony.
   */
  harmony?: ReadonlyMap<string, ScoreHarmony> | null;
}

export interface ScoreTime {
  qn: number;
  seconds: number;
  frame: number;
}

export interface ScoreBar extends ScoreTime {
  /**
   * The first section bar is 1; pickup bars run up to 0, so a two-bar pickup is numbered -1 and 0.
   */
  bar: number;
  meter: string;
}

export interface ScoreSection {
  instanceId: string;
  sceneId: string;
  label: string;
  meter: string;
  startBar: number;
  bars: number;
  start: ScoreTime;
  end: ScoreTime;
}

export interface ScoreLayerNote {
  startQn: number;
  durationQn: number;
  pitch: number;
  velocity: number;
}

export interface ScoreLayer {
  trackId: string;
  /**
   * Taken from the track's first placed layer in section order.
   */
  stemRef: string;
  label: string;
  role: string | null;
  /** Per section the layer sounds in: its bars on, counted from 0. */
  plays: { instanceId: string; bars: number[] }[];
  /**
   * Left out altogether, not set to null, when notes are switched off or the part is unknown.
   */
  notes?: ScoreLayerNote[];
}

export interface ScoreLyricSection {
  instanceId: string;
  role: string | null;
  lines: string[];
  start: ScoreTime;
  end: ScoreTime;
}

export interface ScoreHarmonySection {
  instanceId: string;
  sceneId: string;
  key: { tonic: string; mode: string } | null;
  /** The scene's chords repeated over the section, in song quarter notes. */
  chords: ScoreChord[];
}

export interface ExportScore {
  version: typeof EXPORT_SCORE_VERSION;
  bpm: number;
  sampleRate: number;
  totalQn: number;
  bars: ScoreBar[];
  sections: ScoreSection[];
  layers: ScoreLayer[];
  lyrics: ScoreLyricSection[] | null;
  harmony: ScoreHarmonySection[] | null;
}

/**
 * Trims floating-point noise so that equal positions serialize alike: 0.1 + 0.2 becomes 0.3. The
 * last step turns -0 into plain 0.
 */
const round6 = (value: number) => {
  const r = Math.round(value * 1e6) / 1e6;
  return r === 0 ? 0 : r;
};

/**
 * The frame comes from the unrounded seconds, so the six-decimal rounding never shifts it. `bpm`
 * is a divisor and must be above 0.
 */
function timeAt(qn: number, bpm: number, sampleRate: number): ScoreTime {
  const seconds = (qn * 60) / bpm;
  return { qn: round6(qn), seconds: round6(seconds), frame: Math.round(seconds * sampleRate) };
}

/** Each loop pass of the notes over a section, keeping those that start in a bar that sounds. */
function placedNotes(
  notes: readonly ScoreNote[],
  loopBeats: number,
  section: LoweredPlan['sections'][number],
  bars: readonly boolean[],
): ScoreLayerNote[] {
  const out: ScoreLayerNote[] = [];
  // A loop length of 0 would keep the pass loop below from ever ending. The negated test also
  // catches NaN.
  if (!(loopBeats > 0) || !(section.beatsPerBar > 0)) return out;
  for (let pass = 0; pass * loopBeats < section.beats; pass++) {
    for (const note of notes) {
      if (note.startTime >= loopBeats) continue;
      const at = pass * loopBeats + note.startTime;
      // The position picks the bar: 5 quarter notes into a 4/4 section is floor(5 / 4) = bar index
      // 1. An index past the end of `bars` reads as silent.
      if (at >= section.beats || !bars[Math.floor(at / section.beatsPerBar)]) continue;
      // A note is cut at the section's end, not at the loop's end or before a silent bar: one
      // starting at 7.5 of 8 with duration 2 keeps 0.5.
      out.push({
        startQn: round6(section.startBeat + at),
        durationQn: round6(Math.min(note.duration, section.beats - at)),
        pitch: note.pitch,
        velocity: note.velocity,
      });
    }
  }
  // Passes come out in time order, but the notes within one may not, so the list is sorted by
  // start and then pitch.
  return out.sort((a, b) => a.startQn - b.startQn || a.pitch - b.pitch);
}

/**
 * Repeats chords the way `placedNotes` repeats notes, but ignores which bars sound and keeps the
 * input order. With a loop of 4 over a section of 6, a chord from 0 to 4 gives 0–4 and then 4–6,
 * cut at the section's end.
 */
function chordsOver(
  harmony: ScoreHarmony,
  section: LoweredPlan['sections'][number],
  loopBeats: number,
): ScoreChord[] {
  const out: ScoreChord[] = [];
  if (!(loopBeats > 0)) return out;
  for (let pass = 0; pass * loopBeats < section.beats; pass++) {
    for (const chord of harmony.chords) {
      const start = pass * loopBeats + chord.startQn;
      if (chord.startQn >= loopBeats || start >= section.beats) continue;
      const end = Math.min(pass * loopBeats + chord.endQn, section.beats);
      out.push({
        ...chord,
        pitchClasses: chord.pitchClasses ? [...chord.pitchClasses] : null,
        startQn: round6(section.startBeat + start),
        endQn: round6(section.startBeat + end),
      });
    }
  }
  return out;
}

/** The score of a lowered song at a tempo and rate. Pure. */
export function exportScore(input: ExportScoreInput): ExportScore {
  const { plan, bpm, sampleRate } = input;
  const at = (qn: number) => timeAt(qn, bpm, sampleRate);
  const bars: ScoreBar[] = [];
  if (plan.pickup.beats > 0) {
    // The pickup's length is split evenly over its bars; the floor of 1 avoids dividing by zero
    // when there are none.
    const per = plan.pickup.beats / Math.max(1, plan.pickup.bars);
    for (let i = 0; i < plan.pickup.bars; i++)
      bars.push({ bar: i - plan.pickup.bars + 1, meter: plan.pickup.meter, ...at(i * per) });
  }
  const sections: ScoreSection[] = [];
  // Section bars start at 1 whether or not there is a pickup.
  let bar = 1;
  for (const section of plan.sections) {
    const marker = plan.markers.find((m) => m.instanceId === section.instanceId);
    for (let i = 0; i < section.lengthBars; i++)
      bars.push({
        bar: bar + i,
        meter: section.meter,
        ...at(section.startBeat + i * section.beatsPerBar),
      });
    sections.push({
      instanceId: section.instanceId,
      sceneId: section.sceneId,
      label: marker?.label ?? section.sceneId,
      meter: section.meter,
      startBar: bar,
      bars: section.lengthBars,
      start: at(section.startBeat),
      end: at(section.startBeat + section.beats),
    });
    // Advanced only after the section is recorded, since `startBar` and the bar numbers above read
    // the old value.
    bar += section.lengthBars;
  }
  const loopBeatsOf = new Map(plan.stems.map((stem) => [stem.stemRef, stem.loopBeats]));
  const layers: ScoreLayer[] = [];
  for (const track of input.tracks) {
    const placed = plan.sections.flatMap((section) =>
      section.layers
        .filter((layer) => layer.trackId === track.trackId)
        .map((layer) => ({ section, layer })),
    );
    // A track that no section places gets no layer in the score.
    if (placed.length === 0) continue;
    const stemRef = placed[0]?.layer.stemRef ?? track.trackId;
    const entry: ScoreLayer = {
      trackId: track.trackId,
      stemRef,
      label: track.label,
      role: track.role,
      plays: placed.map(({ section, layer }) => ({
        instanceId: section.instanceId,
        bars: layer.bars.flatMap((on, i) => (on ? [i] : [])),
      })),
    };
    // A stem without a known loop length falls back to 0 here, for which `placedNotes` returns
    // nothing.
    if (input.notes && track.notes) {
      const notes = track.notes;
      entry.notes = placed.flatMap(({ section, layer }) =>
        placedNotes(notes, loopBeatsOf.get(layer.stemRef) ?? 0, section, layer.bars),
      );
    }
    layers.push(entry);
  }
  const byInstance = new Map(sections.map((s) => [s.instanceId, s]));
  const lyrics = input.sections
    ? input.sections.flatMap((words) => {
        // Words for an instance the plan does not place are dropped. The rest keep the order of
        // the input, not that of the song.
        const section = byInstance.get(words.instanceId);
        return section
          ? [
              {
                instanceId: words.instanceId,
                role: words.role,
                lines: [...words.lines],
                start: section.start,
                end: section.end,
              },
            ]
          : [];
      })
    : null;
  const harmonyMap = input.harmony;
  const harmony = harmonyMap
    ? plan.sections.map((section) => {
        // A scene without harmony still gets an entry, so the harmony list matches `sections`
        // index for index.
        const scene = harmonyMap.get(section.sceneId) ?? { key: null, chords: [] };
        // A scene's chord plan spans its own loop, which restarts with every section.
        const loopBeats =
          plan.stems.find((s) => s.sceneId === section.sceneId)?.loopBeats ?? section.beats;
        return {
          instanceId: section.instanceId,
          sceneId: section.sceneId,
          key: scene.key ? { ...scene.key } : null,
          chords: chordsOver(scene, section, loopBeats),
        };
      })
    : null;
  return {
    version: EXPORT_SCORE_VERSION,
    bpm,
    sampleRate,
    totalQn: round6(plan.totalBeats),
    bars,
    sections,
    layers,
    lyrics,
    harmony,
  };
}

/** What the score hash covers: the timing, sections and layers, joined with the timing hash. */
export function exportScorePayload(score: ExportScore, timingHash: string): string {
  // Lyrics and harmony have payloads of their own, so editing words or chords leaves the score's
  // hash unchanged.
  const { lyrics: _lyrics, harmony: _harmony, ...rest } = score;
  return canonicalJson({ score: rest, timingHash });
}

/**
 * Null means no lyrics were supplied, which differs from the payload of an empty list.
 */
export function exportLyricsPayload(score: ExportScore): string | null {
  return score.lyrics ? canonicalJson({ version: score.version, lyrics: score.lyrics }) : null;
}

/**
 * Follows the same null rule as the lyrics payload; neither one includes the timing hash.
 */
export function exportHarmonyPayload(score: ExportScore): string | null {
  return score.harmony ? canonicalJson({ version: score.version, harmony: score.harmony }) : null;
}
