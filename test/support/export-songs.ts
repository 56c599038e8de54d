// Two songs users make, built in a running app as the export fixture is: a dense one (eight
// pitched tracks holding chords together, 88 s) and a drum-led one (a kit, a bass and a stab,
// 64 s). Each is one scene placed section after section; the bench masters them hard and the
// ceiling test masters the drum-led one for a club.
import { TICKS_PER_QUARTER } from '../../src/main/services/document/core-document.js';
import { waitUntil } from './app-process.js';
import {
  callTool,
  type FixtureApp,
  newSongProject,
  toolJob,
  track,
} from './export-fixture-song.js';

const Q = TICKS_PER_QUARTER;

// biome-ignore lint/suspicious/noExplicitAny: tool answers are read freely
type Loose = any;

type Note = { start: number; dur: number; pitch: number; vel: number };

export interface ExportSong {
  name: string;
  /** The scene's loop, in 4/4 bars at the project's 120 bpm. */
  bars: 2 | 4 | 8 | 16;
  sections: number;
  seconds: number;
  tracks: ReadonlyArray<{ id: string; name: string; role: string; notes: Note[] }>;
}

/** The chords of `bars` bars, one a bar, cycling through `progression` (root offsets). */
function heldChords(bars: number, base: number, shape: readonly number[], vel: number): Note[] {
  const progression = [0, 5, -3, 7];
  const out: Note[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const root = base + (progression[bar % progression.length] ?? 0);
    for (const step of shape) out.push({ start: bar * 4 * Q, dur: 4 * Q, pitch: root + step, vel });
  }
  return out;
}

/** Hits of `pitch` every `everyQ` quarter notes from `fromQ`, through `bars` bars. */
function hits(bars: number, pitch: number, everyQ: number, fromQ = 0, vel = 110): Note[] {
  const out: Note[] = [];
  for (let at = fromQ; at < bars * 4; at += everyQ)
    out.push({ start: at * Q, dur: Q / 4, pitch, vel });
  return out;
}

const DENSE_BARS = 4;

/** Eight pitched tracks sounding at once all through: 11 sections of a 4-bar scene, 88 s. */
export const DENSE_SONG: ExportSong = {
  name: 'Dense',
  bars: DENSE_BARS,
  sections: 11,
  seconds: 88,
  // [name, role, lowest note, the chord above it, velocity]
  tracks: (
    [
      ['Pads', 'pads', 60, [0, 4, 7, 11], 90],
      ['Keys', 'keys', 48, [0, 7, 16], 95],
      ['Bass', 'bass', 36, [0], 110],
      ['Lead', 'lead', 72, [0, 7], 90],
      ['Brass', 'brass', 55, [0, 4, 7], 95],
      ['Pluck', 'plucked', 67, [0, 3], 85],
      ['Arp', 'arp', 79, [0, 5], 80],
      ['Strings', 'strings', 64, [0, 3, 7], 90],
    ] as const
  ).map(([name, role, base, shape, vel]) => ({
    id: `d-${role}`,
    name,
    role,
    notes: heldChords(DENSE_BARS, base, shape, vel),
  })),
};

const DRUM_BARS = 8;

/** A kit in front (kick on the beat, snare on two and four, hats in eighths), a bass, a stab. */
export const DRUM_SONG: ExportSong = {
  name: 'Drums',
  bars: DRUM_BARS,
  sections: 4,
  seconds: 64,
  tracks: [
    {
      id: 'k-drums',
      name: 'Drums',
      role: 'drums',
      notes: [
        ...hits(DRUM_BARS, 36, 1, 0, 127),
        ...hits(DRUM_BARS, 38, 2, 1, 120),
        ...hits(DRUM_BARS, 42, 0.5, 0, 100),
      ],
    },
    {
      id: 'k-bass',
      name: 'Bass',
      role: 'bass',
      notes: hits(DRUM_BARS, 36, 0.5, 0.5, 100).map((n) => ({ ...n, dur: Q / 2 })),
    },
    {
      id: 'k-stab',
      name: 'Stab',
      role: 'keys',
      notes: hits(DRUM_BARS, 60, 4, 1.5, 80).flatMap((n) =>
        [0, 3, 7].map((step) => ({ ...n, pitch: 60 + step, dur: Q / 2 })),
      ),
    },
  ],
};

/** Makes the song as a new project in the app, placed section after section and its stems made. */
export async function buildExportSong(app: FixtureApp, song: ExportSong): Promise<void> {
  const { sceneId, submit } = await newSongProject(app, song.name, song.name);
  // Asked again until the app's read of the project holds the renamed scene.
  let bars: Loose = null;
  await waitUntil(
    async () => {
      bars = await callTool(app, 'scene_set_bars', { sceneId: song.name, barLength: song.bars });
      return bars?.success === true;
    },
    `the scene's bars set (${JSON.stringify(bars)?.slice(0, 200)})`,
  );
  for (const [index, t] of song.tracks.entries()) {
    await submit('track.insert', {
      sceneId,
      index,
      track: track(t.id, t.name, t.role),
      clip: { notes: t.notes },
    });
  }
  await toolJob(app, 'arrangement_start');
  let placed = (await callTool(app, 'arrangement_get')).changes.summary.instances.length;
  for (; placed < song.sections; placed += 1) {
    const added = await callTool(app, 'arrangement_insert_instance', { scene: song.name });
    if (added?.success !== true)
      throw new Error(`arrangement_insert_instance: ${JSON.stringify(added)}`);
  }
  const sections = (await callTool(app, 'arrangement_get')).changes.summary.instances.length;
  if (sections !== song.sections) throw new Error(`${song.name} has ${sections} sections`);
  await toolJob(app, 'arrangement_start');
}
