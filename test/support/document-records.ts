// Scene and track records as `scene.insert` and `track.insert` take them, for end-to-end tests.
let ids = 0;

/** A fresh id with the prefix, unique in the test process. */
export const nextId = (prefix: string) => `${prefix}-${++ids}`;

export function sceneRecord(id = nextId('scene')) {
  return {
    id,
    name: 'Verse',
    lengthBars: 4,
    meter: { num: 4, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
  };
}

export function trackRecord(id = nextId('track')) {
  return {
    id,
    name: 'Keys',
    role: 'keys',
    busId: null,
    levelDb: -3,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [],
    audioClips: [],
    clipId: nextId('clip'),
    kind: 'midi',
    meta: {},
    data: {},
  };
}
