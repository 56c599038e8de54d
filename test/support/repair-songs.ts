// Songs for the migration repair's tests: wire records of loop tracks and scenes with a Loops
// bus, and package folders written by hand (project.json as the snapshot's project, clip files).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nextId, sceneRecord, trackRecord } from './document-records.js';

export const LOOPS = '@quillmoor/loops';

/** An audio clip record; `sid` marks it as a recorded take. */
export function audioClipRecord(sid?: string) {
  return {
    id: nextId('aclip'),
    source: `audio/${'a'.repeat(64)}.wav`,
    rate: 48_000,
    startFrames: 0,
    offsetFrames: 0,
    lengthFrames: 48_000,
    gainDb: 0,
    ...(sid === undefined ? {} : { provenance: { sid, chunkIndex: 0 } }),
  };
}

/** A track that plays its own audio and carries an empty MIDI clip: a loop, unless meta says. */
export function loopTrackRecord(
  name: string,
  options: {
    id?: string;
    meta?: Record<string, unknown>;
    busId?: string | null;
    sid?: string;
  } = {},
) {
  return {
    ...trackRecord(options.id),
    name,
    role: 'loop',
    busId: options.busId ?? null,
    audioClips: [audioClipRecord(options.sid)],
    meta: options.meta ?? {},
  };
}

export function loopsBusRecord(
  id: string,
  options: { levelDb?: number; muted?: boolean; slots?: boolean[] } = {},
) {
  return {
    id,
    generatorType: LOOPS,
    levelDb: options.levelDb ?? 0,
    muted: options.muted ?? false,
    soloed: false,
    chain: (options.slots ?? []).map((enabled) => ({
      type: 'builtin',
      id: nextId('slot'),
      enabled,
    })),
  };
}

/** A project as the snapshot's project member: the scenes on deck loop-a. */
export function projectRecord(scenes: object[]) {
  return {
    id: nextId('project'),
    name: 'Album song',
    tempo: 120,
    meter: { num: 4, den: 4 },
    meta: {},
    data: {},
    decks: [
      { id: 'loop-a', vcaDb: 0, scenes },
      { id: 'loop-b', vcaDb: 0, scenes: [] },
    ],
  };
}

export function sceneWith(name: string, tracks: object[], buses: object[] = []) {
  return { ...sceneRecord(), name, tracks, buses };
}

/**
 * A package folder written by hand: `project.json` and one clip file per entry of `clips`
 * (clip id to note count; a clip left out has no file).
 */
export function writeSongFolder(
  album: string,
  song: string,
  project: object,
  clips: Record<string, number> = {},
): string {
  const dir = join(album, `${song}.qmrproject`);
  mkdirSync(join(dir, 'clips'), { recursive: true });
  writeFileSync(join(dir, 'project.json'), JSON.stringify(project));
  for (const [clipId, count] of Object.entries(clips)) {
    const notes = Array.from({ length: count }, (_, i) => ({
      start: i,
      dur: 1,
      pitch: 60,
      vel: 90,
    }));
    writeFileSync(join(dir, 'clips', `${clipId}.json`), JSON.stringify({ notes }));
  }
  return dir;
}
