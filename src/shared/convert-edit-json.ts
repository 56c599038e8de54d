// The earlier engine's Edit as JSON: what the native converter's `edit-json` writes and the copy's
// plan builder reads. Every attribute is kept as the exact text the Edit saved; a reader turns a
// text into a number itself. Plugin states are texts or references to blob files written beside
// the JSON (`edit-blobs/<sha256>.bin`).

export const EDIT_JSON_FORMAT = 'qmr-edit-json/1';
export const EDIT_BLOBS_DIR = 'edit-blobs';

export type EditAttrs = Readonly<Record<string, string>>;

export interface EditPoint {
  t: string;
  v: string;
  c?: string;
}

export interface EditCurve {
  paramID: string;
  points: EditPoint[];
}

export type EditPluginState =
  { kind: 'text'; text: string } | { kind: 'blob'; ref: string; bytes: number };

export interface EditPlugin {
  /** Every attribute: `type`, `enabled`, `pan`, `panLaw`, `name`, the Ducker's and Motion's. */
  attrs: EditAttrs;
  curves: EditCurve[];
  /** A sampler's sounds, each its attributes (`source`, `name`, `rootNote`, `minNote`, `maxNote`). */
  sounds: EditAttrs[];
  state: EditPluginState | null;
}

export interface EditElement {
  tag: string;
  attrs: EditAttrs;
}

export interface EditTrack {
  /** A bus track holds a panel bus's DSP (Ducker, Motion); any other is a track. */
  kind: 'track' | 'bus';
  attrs: EditAttrs;
  plugins: EditPlugin[];
  audioClips: EditAttrs[];
  /** Other children of the track (`WAVECLIP` among them), attributes only. */
  other: EditElement[];
}

export interface EditJson {
  format: typeof EDIT_JSON_FORMAT;
  attrs: EditAttrs;
  tracks: EditTrack[];
}

/** The XML element names the converter reads. */
export const EDIT_TAGS = {
  edit: 'EDIT',
  track: 'TRACK',
  bus: 'FOLDERTRACK',
  plugin: 'PLUGIN',
  curve: 'AUTOMATIONCURVE',
  point: 'POINT',
  sound: 'SOUND',
  state: 'STATE',
  audioClip: 'AUDIOCLIP',
} as const;

/** A plugin state text that is a blob reference names its file by this pattern. */
export const EDIT_BLOB_REF = /^[0-9a-f]{64}$/;
