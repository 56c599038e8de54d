// The plugin SDK's song lyric document: its envelope, the section fields a patch may carry and
// the size limits of a section's words. Panels and the main process share these shapes.

/** Envelope version of the song lyric document. */
export const SONG_LYRICS_VERSION = 1;

/** Most lines a section may hold, and most characters one line may hold. */
export const SONG_LYRICS_MAX_LINES = 64;
export const SONG_LYRICS_MAX_LINE_CHARS = 300;

/** The section fields a patch may carry. */
export const SONG_LYRICS_PATCH_KEYS = [
  'lines',
  'locks',
  'hints',
  'role',
  'sameAs',
  'take',
  'renderedSig',
  'voiceTrackDbId',
] as const;

export type SongLyricsPatchKey = (typeof SONG_LYRICS_PATCH_KEYS)[number];

/** One section of the song, keyed in the document by the placement (instance) it sings over. */
export interface SongLyricsSection {
  /** Free text such as "chorus"; compared trimmed and lower-cased, blank counts as none. */
  role?: string;
  lines: string[];
  /** Instance id of the section whose words this one repeats. */
  sameAs?: string;
  locks?: unknown;
  hints?: unknown;
  take?: number;
  renderedSig?: string;
  voiceTrackDbId?: string;
  [field: string]: unknown;
}

export interface SongLyricsDoc {
  version: typeof SONG_LYRICS_VERSION;
  arrangementId: string;
  description: string;
  sections: Record<string, SongLyricsSection>;
  spare: unknown[];
  updatedAt: number;
}

/** What a lyric write changed, as its change notice tells it. */
export interface SongLyricsChange {
  instanceIds?: string[];
  description?: boolean;
  byPluginId?: string;
}
