// The 16-scene × 16-track project the document benchmarks measure, built through intents.
import type { BenchClient } from './engine-core.js';

/**
 * Sixteen by sixteen makes 256 tracks, each with one clip.
 */
export const BENCH_SCENES = 16;
export const BENCH_TRACKS = 16;

export async function submitIntent(
  client: BenchClient,
  command: string,
  params: Record<string, unknown>,
): Promise<void> {
  // A refusal comes back as an `error` field in the reply, so it is turned into a throw here.
  // Otherwise a build would go on and the benchmark would measure a project with scenes missing.
  const reply = (await client.call('intent.submit', { command, params, actor: 'app' })) as {
    error?: unknown;
  };
  if (reply.error) throw new Error(`${command} refused: ${JSON.stringify(reply.error)}`);
}

/** One scene of `trackCount` tracks whose clips hold `notesPerClip` notes, as `scene.insert` takes it. */
export function benchSceneInsert(
  s: number,
  trackCount: number,
  notesPerClip: number,
): { trackIds: string[]; params: Record<string, unknown> } {
  // The ids come from the scene and track numbers alone, so they are unique within a project and
  // known in advance: the scene render addresses `track-0-3` without reading it back. Names count
  // from one, ids from zero.
  const tracks = Array.from({ length: trackCount }, (_, t) => ({
    id: `track-${s}-${t}`,
    name: `Track ${t + 1}`,
    role: 'keys',
    busId: null,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [{ type: 'tracktion', id: `slot-${s}-${t}`, enabled: true, builtin: 'reverb' }],
    audioClips: [],
    clipId: `clip-${s}-${t}`,
    kind: 'midi',
    meta: { 'app.color': '#336699' },
    data: {},
  }));
  // Notes travel beside the scene, not inside its tracks; a track finds its clip by `clipId`. Each
  // note lasts half the step to the next, so none overlap: 0 to 6000, then 12,000 to 18,000.
  // Pitches climb from 48 to 71 and start over at note 24.
  const clips = tracks.map((track) => ({
    id: track.clipId,
    notes: Array.from({ length: notesPerClip }, (_, n) => ({
      start: n * 12_000,
      dur: 6000,
      pitch: 48 + (n % 24),
      vel: 96,
    })),
  }));
  return {
    trackIds: tracks.map((track) => track.id),
    params: {
      deckId: 'loop-a',
      index: s,
      clips,
      scene: {
        id: `scene-${s}`,
        name: `Scene ${s + 1}`,
        lengthBars: 4,
        meter: { num: 4, den: 4 },
        levelDb: 0,
        muted: false,
        buses: [],
        tracks,
        meta: {},
        key: null,
        chords: { locked: false, seed: null, segments: [] },
        kind: { type: 'scene' },
        data: {},
      },
    },
  };
}

/** Inserts the scenes; each clip gets `notesPerClip` notes. Answers the track ids. */
export async function buildBenchProject(
  client: BenchClient,
  notesPerClip: number,
): Promise<string[]> {
  const trackIds: string[] = [];
  for (let s = 0; s < BENCH_SCENES; s++) {
    const scene = benchSceneInsert(s, BENCH_TRACKS, notesPerClip);
    trackIds.push(...scene.trackIds);
    // Awaited one by one, because each scene names its own position in the deck and the earlier
    // ones have to be there first.
    await submitIntent(client, 'scene.insert', scene.params);
  }
  return trackIds;
}

/** `scenes` scenes of `trackCount` tracks, inserted a hundred at a time. Answers the track ids. */
export async function buildScaledProject(
  client: BenchClient,
  scenes: number,
  trackCount: number,
): Promise<string[]> {
  const trackIds: string[] = [];
  // With 250 scenes the batches start at 0, 100 and 200 and hold 100, 100 and 50. With no scenes
  // nothing is sent and the answer is an empty list.
  for (let first = 0; first < scenes; first += 100) {
    const intents = [];
    for (let s = first; s < Math.min(scenes, first + 100); s++) {
      const scene = benchSceneInsert(s, trackCount, 8);
      trackIds.push(...scene.trackIds);
      intents.push({ command: 'scene.insert', params: scene.params });
    }
    // A batch of one goes as a plain insert, as the last of 201 scenes does. The length check
    // means `intents[0]` is there; the fallback only satisfies the type.
    if (intents.length === 1) await submitIntent(client, 'scene.insert', intents[0]?.params ?? {});
    else await submitIntent(client, 'intent.batch', { intents });
  }
  return trackIds;
}
