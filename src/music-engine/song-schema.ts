// The song document of the earlier format and its loops: fresh documents with the defaults a
// new song starts from. Pure apart from the clock and the random id tail.

export const SONG_SCHEMA_VERSION = 'qmr-song/1';

export interface SongKey {
  tonic: string;
  mode: string;
}

export interface SongLoop {
  id: string;
  name: string;
  bars: number;
  key?: SongKey;
  style?: string;
  /** One "Root:type" chord per beat. */
  chordsPerBeat: string[];
}

export interface SongDocument {
  schemaVersion: typeof SONG_SCHEMA_VERSION;
  id: string;
  name: string;
  key: SongKey;
  timebase: 'beat';
  tempoMap: { atBar: number; bpm: number }[];
  meterMap: { atBar: number; num: number; den: number }[];
  loops: Record<string, SongLoop>;
  sections: Record<string, unknown>;
  arrangement: unknown[];
  metadata: { tags: string[] };
  createdAt: string;
  updatedAt: string;
}

export interface NewSongParams {
  id?: string;
  name: string;
  key?: SongKey;
  tempo?: number;
  timeSignature?: { num: number; den: number };
}

export interface NewLoopParams {
  id?: string;
  name: string;
  bars?: number;
  key?: SongKey;
  style?: string;
  chordsPerBeat?: string[];
}

/** `<prefix>_<ms>_<up to nine base-36 characters>`. */
function freshId(prefix: string): string {
  // The slice drops the leading `0.` of the base-36 text: 0.5 prints as `0.i` and leaves `i`.
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/**
 * Defaults replace only null or undefined, so a tempo of 0 or an empty id is kept as given.
 * Nothing is validated, and a supplied key object is stored itself, not copied.
 */
export function createNewSong(params: NewSongParams): SongDocument {
  // Read once so that both stamps are identical; two readings could differ by a millisecond.
  const now = new Date().toISOString();
  return {
    schemaVersion: SONG_SCHEMA_VERSION,
    id: params.id ?? freshId('song'),
    name: params.name,
    key: params.key ?? { tonic: 'C', mode: 'major' },
    timebase: 'beat',
    tempoMap: [{ atBar: 0, bpm: params.tempo ?? 120 }],
    meterMap: [
      { atBar: 0, num: params.timeSignature?.num ?? 4, den: params.timeSignature?.den ?? 4 },
    ],
    loops: {},
    sections: {},
    arrangement: [],
    metadata: { tags: [] },
    createdAt: now,
    updatedAt: now,
  };
}

export function createNewLoop(params: NewLoopParams): SongLoop {
  // The default chords assume four beats to a bar, so 2 bars give 8 entries. When chords are
  // supplied, their number isn't compared with the bars.
  const bars = params.bars ?? 1;
  const loop: SongLoop = {
    id: params.id ?? freshId('loop'),
    name: params.name,
    bars,
    chordsPerBeat: params.chordsPerBeat ?? Array.from({ length: bars * 4 }, () => 'C:maj'),
  };
  // Left out entirely when not given, so the loop has no property holding undefined.
  if (params.key !== undefined) loop.key = params.key;
  if (params.style !== undefined) loop.style = params.style;
  return loop;
}
