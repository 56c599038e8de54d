// Whether a part's notes lie low or high for its role, and the preset category named from it
// ("basses-low"), so a preset is chosen from what was generated. Pure.

/** Role or older alias → preset category. */
export const INSTRUMENT_TO_ROLE: Readonly<Record<string, string>> = Object.freeze({
  bass: 'basses',
  lead: 'synths',
  arp: 'synths',
  pads: 'pads',
  bells: 'bells',
  brass: 'brass',
  winds: 'winds',
  strings: 'strings',
  plucked: 'plucks',
  keys: 'keys',
  chords: 'keys',
  drums: 'percussion',
  perc: 'percussion',
  cymbals: 'percussion',
  kicks: 'kicks',
  snares: 'snares',
  hats: 'hats',
  '808s': '808s',
  atmospheres: 'atmospheres',
  fx: 'fx',
  vocals: 'vocals',
  unclassified: 'synths',
  pad: 'pads',
  bell: 'bells',
  wind: 'winds',
  string: 'strings',
  pluck: 'plucks',
  plucks: 'plucks',
  leads: 'synths',
  arps: 'synths',
  key: 'keys',
  piano: 'pianos',
  pianos: 'pianos',
  chord: 'keys',
  drum: 'percussion',
  percussion: 'percussion',
  cymbal: 'percussion',
  kick: 'kicks',
  snare: 'snares',
  hat: 'hats',
  '808': '808s',
  atmosphere: 'atmospheres',
  vocal: 'vocals',
  mallet: 'mallets',
  mallets: 'mallets',
  organ: 'organs',
  organs: 'organs',
  guitar: 'guitars',
  guitars: 'guitars',
  drone: 'drones',
  drones: 'drones',
  rhythm: 'rhythms',
  rhythms: 'rhythms',
  sequence: 'synths',
  sequences: 'synths',
  soundscape: 'soundscapes',
  soundscapes: 'soundscapes',
  synth: 'synths',
  synths: 'synths',
});

const MIDDLE_C_ROLES = [
  'atmospheres',
  'brass',
  'fx',
  'guitars',
  'keys',
  'organs',
  'percussion',
  'plucks',
  'rhythms',
  'soundscapes',
  'strings',
  'synths',
  'vocals',
  'winds',
  'pianos',
];

/** MIDI note per category: below it is low, at or above it high. */
export const ROLE_CUTOFFS: Readonly<Record<string, number>> = Object.freeze({
  basses: 41,
  drones: 48,
  ...Object.fromEntries(MIDDLE_C_ROLES.map((role) => [role, 60])),
  pads: 66,
  bells: 72,
  mallets: 72,
});

export const DEFAULT_CUTOFF = 60;

/** Categories whose presets are not split by range. */
export const NON_SPLIT_ROLES: ReadonlySet<string> = new Set(['kicks', 'snares', 'hats', '808s']);

export interface RangedNote {
  pitch: number;
}

export interface NoteRange {
  range: 'low' | 'hi';
  noteCount: number;
  lowCount: number;
  highCount: number;
}

export function instrumentTypeToRole(type: string): string {
  const key = type.trim().toLowerCase();
  return Object.hasOwn(INSTRUMENT_TO_ROLE, key) ? (INSTRUMENT_TO_ROLE[key] as string) : key;
}

export function getCutoffForRole(role: string): number {
  return Object.hasOwn(ROLE_CUTOFFS, role) ? (ROLE_CUTOFFS[role] as number) : DEFAULT_CUTOFF;
}

export function isRoleSplitByRange(role: string): boolean {
  return !NON_SPLIT_ROLES.has(role);
}

/** High only when strictly more notes lie at or above the cutoff; a tie is low. */
export function analyzeNoteRange(notes: readonly RangedNote[], role: string): NoteRange {
  const cutoff = getCutoffForRole(role);
  const lowCount = notes.filter((note) => note.pitch < cutoff).length;
  const highCount = notes.length - lowCount;
  return {
    range: highCount > lowCount ? 'hi' : 'low',
    noteCount: notes.length,
    lowCount,
    highCount,
  };
}

export function buildPresetCategory(type: string, notes: readonly RangedNote[]): string {
  const category = instrumentTypeToRole(type);
  if (!isRoleSplitByRange(category)) return category;
  return `${category}-${analyzeNoteRange(notes, category).range}`;
}
