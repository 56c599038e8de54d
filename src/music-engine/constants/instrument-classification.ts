// The canonical track-role vocabulary, the sets built on it, and the read-time normalisation of
// whatever a writer stored (a canonical role, a drum or sample folder name, a preset category
// folder, a loose word) into one canonical role. Pure: runs in the main process or the interface.

export const INSTRUMENT_TYPES = [
  'bass',
  'keys',
  'lead',
  'pads',
  'strings',
  'brass',
  'winds',
  'bells',
  'plucked',
  'arp',
  'chords',
  'drums',
  'kicks',
  'snares',
  'hats',
  '808s',
  'perc',
  'cymbals',
  'atmospheres',
  'fx',
  'vocals',
  'unclassified',
] as const;

/**
 * Derived from the list, so a role added there must also get a row in the role table and an icon,
 * label and description before the code compiles. The prompt tuple below is not forced in this way
 * and has to be extended by hand.
 */
export type InstrumentType = (typeof INSTRUMENT_TYPES)[number];

/** The older coarse role; it loses the kick, snare and hat distinctions. */
export type MusicRole = 'bass' | 'keys' | 'lead' | 'pads' | 'arp' | 'chords' | 'drums' | 'perc';

/**
 * "drum" and "sample" settle a layer's family on their own; "harmonic" leaves the decision to the
 * role.
 */
export type LayerProvenance = 'drum' | 'sample' | 'harmonic';

/**
 * "neither" belongs to "unclassified" alone and keeps it out of both the harmonic and the neutral
 * set.
 */
type Family = 'harmonic' | 'neutral' | 'neither';

// role → [family, drum role, legacy role], in canonical order.
const ROLE_TABLE: Readonly<Record<InstrumentType, readonly [Family, boolean, MusicRole]>> = {
  bass: ['harmonic', false, 'bass'],
  keys: ['harmonic', false, 'keys'],
  lead: ['harmonic', false, 'lead'],
  pads: ['harmonic', false, 'pads'],
  strings: ['harmonic', false, 'pads'],
  brass: ['harmonic', false, 'lead'],
  winds: ['harmonic', false, 'lead'],
  bells: ['harmonic', false, 'keys'],
  plucked: ['harmonic', false, 'lead'],
  arp: ['harmonic', false, 'arp'],
  chords: ['harmonic', false, 'chords'],
  drums: ['neutral', true, 'drums'],
  kicks: ['neutral', true, 'drums'],
  snares: ['neutral', true, 'drums'],
  hats: ['neutral', true, 'drums'],
  '808s': ['neutral', true, 'drums'],
  perc: ['neutral', true, 'perc'],
  cymbals: ['neutral', true, 'perc'],
  atmospheres: ['harmonic', false, 'pads'],
  fx: ['neutral', false, 'pads'],
  vocals: ['harmonic', false, 'lead'],
  unclassified: ['neither', false, 'lead'],
};

/**
 * Filters the canonical list, not the table's keys, so each derived list keeps canonical order.
 * The result is frozen because the exported lists are shared by all importers.
 */
function rolesWhere(test: (row: readonly [Family, boolean, MusicRole]) => boolean) {
  return Object.freeze(INSTRUMENT_TYPES.filter((role) => test(ROLE_TABLE[role])));
}

/**
 * Leaves out "unclassified", which marks the lack of a role and is not one to be chosen.
 */
type PromptRole = Exclude<InstrumentType, 'unclassified'>;

/** The only roles an agent or a model may write into a track's role. */
export const LLM_PROMPT_ROLES_TUPLE = [
  'bass',
  'keys',
  'lead',
  'pads',
  'strings',
  'brass',
  'winds',
  'bells',
  'plucked',
  'arp',
  'chords',
  'drums',
  'kicks',
  'snares',
  'hats',
  '808s',
  'perc',
  'cymbals',
  'atmospheres',
  'fx',
  'vocals',
] as const satisfies readonly PromptRole[];

/**
 * A frozen copy for use at run time; the tuple above keeps its literal member types.
 */
export const LLM_PROMPT_ROLES: readonly PromptRole[] = Object.freeze([...LLM_PROMPT_ROLES_TUPLE]);

/** Roles that must conform to a scene's chord grid. */
export const HARMONIC_INSTRUMENT_TYPES: readonly InstrumentType[] = rolesWhere(
  ([family]) => family === 'harmonic',
);
/** Drums, percussion and effects: crossfade freely, valid over any chord. */
export const NEUTRAL_INSTRUMENT_TYPES: readonly InstrumentType[] = rolesWhere(
  ([family]) => family === 'neutral',
);
/**
 * The same roles as a set, for membership tests such as the one that ends
 * `familyFromProvenanceAndRole`.
 */
export const NEUTRAL_ROLES: ReadonlySet<InstrumentType> = new Set(NEUTRAL_INSTRUMENT_TYPES);
/** Drum-scaffolded layers and drum fills; fx is neutral but not a drum role. */
export const DRUM_ROLES: ReadonlySet<InstrumentType> = new Set(rolesWhere(([, drum]) => drum));
// 808s is in both: callers that must tell a kick-like 808 from a bass-like one ask the panel.
export const KICK_ROLES: ReadonlySet<InstrumentType> = new Set(['kicks', 'drums', '808s']);
export const BASS_ROLES: ReadonlySet<InstrumentType> = new Set(['bass', '808s']);

/** Roles offered to the bulk track planner's model (synth tracks). */
export const ARRANGEMENT_ROLES: readonly InstrumentType[] = Object.freeze([
  'bass',
  'keys',
  'lead',
  'pads',
  'strings',
  'brass',
  'winds',
  'bells',
  'plucked',
  'arp',
  'chords',
  'atmospheres',
]);

/** A drum or sample provenance makes a layer neutral whatever its role. */
export const PLUGIN_ID_TO_PROVENANCE: Readonly<Record<string, LayerProvenance>> = Object.freeze({
  '@quillmoor/drum-generator': 'drum',
  '@quillmoor/loops': 'sample',
  '@quillmoor/synth-generator': 'harmonic',
  '@quillmoor/instrument-generator': 'harmonic',
  '@quillmoor/bass-generator': 'harmonic',
  '@quillmoor/pad-generator': 'harmonic',
  '@quillmoor/arp-generator': 'harmonic',
  '@quillmoor/ensemble-generator': 'harmonic',
});

/**
 * Each base here becomes three keys with one role: "Basses" gives "Basses", "Basses-hi" and
 * "Basses-low", all bass.
 */
const PLAIN_AND_RANGES: ReadonlyArray<readonly [string, InstrumentType]> = [
  ['Atmospheres', 'atmospheres'],
  ['Basses', 'bass'],
  ['Bells', 'bells'],
  ['Brass', 'brass'],
  ['Drones', 'pads'],
  ['FX', 'fx'],
  ['Guitars', 'plucked'],
  ['Keys', 'keys'],
  ['Mallets', 'bells'],
  ['Organs', 'keys'],
  ['Pads', 'pads'],
  ['Pianos', 'keys'],
  ['Percussion', 'perc'],
  ['Plucks', 'plucked'],
  ['Rhythms', 'perc'],
  ['Soundscapes', 'atmospheres'],
  ['Strings', 'strings'],
  ['Synths', 'lead'],
  ['Vocals', 'vocals'],
  ['Winds', 'winds'],
];

/**
 * These become one key each. A base must not stand in both lists: the entries are merged in order,
 * so the later role would silently replace the earlier one.
 */
const PLAIN_ONLY: ReadonlyArray<readonly [string, InstrumentType]> = [
  ['808s', '808s'],
  ['Kicks', 'kicks'],
  ['Snares', 'snares'],
  ['Hats', 'hats'],
  ['Chords', 'chords'],
  ['Piano', 'keys'],
  ['Plucked', 'plucked'],
  ['Cymbals', 'cymbals'],
  ['Drums', 'drums'],
];

/** Preset category folder → role; every key of one base maps to the same role. */
export const PRESET_CATEGORY_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> =
  Object.freeze(
    Object.fromEntries([
      ...PLAIN_AND_RANGES.flatMap(([base, role]) => [
        [base, role],
        [`${base}-hi`, role],
        [`${base}-low`, role],
      ]),
      ...PLAIN_ONLY,
    ]),
  );

/** On-disk drum sample folders (the drum panel and the sample import); all neutral roles. */
export const DRUM_FOLDER_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> = Object.freeze({
  kick: 'kicks',
  'snare-standard': 'snares',
  'snare-rim': 'snares',
  clap: 'snares',
  'hat-closed': 'hats',
  'hat-open': 'hats',
  'cymbal-crash': 'cymbals',
  'cymbal-ride': 'cymbals',
  'cymbal-splash': 'cymbals',
  'tom-mid': 'perc',
  'tom-hi': 'perc',
  'tom-low': 'perc',
  'foley-perc': 'perc',
  shaker: 'perc',
  tamborine: 'perc',
  '808': '808s',
  hit: 'fx',
  impact: 'fx',
  riser: 'fx',
  downlifter: 'fx',
  'sub-drop': 'fx',
  sweep: 'fx',
  texture: 'fx',
  zap: 'fx',
});

/** Instrument sample folders the sample import writes; all harmonic roles. */
export const INSTRUMENT_CATEGORY_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> =
  Object.freeze({
    basses: 'bass',
    '808-bass': 'bass',
    'reese-bass': 'bass',
    pianos: 'keys',
    keys: 'keys',
    accordion: 'keys',
    organs: 'keys',
    synths: 'lead',
    leads: 'lead',
    'lead-acid': 'lead',
    'lead-supersaw': 'lead',
    'lead-fm': 'lead',
    pads: 'pads',
    plucks: 'plucked',
    'pluck-synth': 'plucked',
    strings: 'strings',
    brass: 'brass',
    winds: 'winds',
    bells: 'bells',
    mallets: 'bells',
    timpani: 'bells',
    guitars: 'plucked',
    banjos: 'plucked',
    mandolin: 'plucked',
    sitar: 'plucked',
    harp: 'plucked',
    vocals: 'vocals',
    choir: 'vocals',
    atmospheres: 'atmospheres',
    drones: 'pads',
    soundscapes: 'atmospheres',
  });

/** Keywords of the category matcher; the order decides partial matches. */
export const PRESET_CATEGORY_KEYWORDS: ReadonlyArray<readonly [string, InstrumentType]> =
  Object.freeze([
    ['808', '808s'],
    ['bass', 'bass'],
    ['basses', 'bass'],
    ['kick', 'kicks'],
    ['snare', 'snares'],
    ['hat', 'hats'],
    ['pad', 'pads'],
    ['string', 'strings'],
    ['wind', 'winds'],
    ['bell', 'bells'],
    ['perc', 'perc'],
    ['fx', 'fx'],
    ['vox', 'vocals'],
    ['voc', 'vocals'],
    ['synth', 'lead'],
    ['poly', 'chords'],
    ['lead', 'lead'],
    ['arp', 'arp'],
    ['arps', 'arp'],
    ['sequence', 'arp'],
    ['seq', 'arp'],
    ['guitar', 'plucked'],
    ['pluck', 'plucked'],
    ['mallet', 'bells'],
    ['organ', 'keys'],
    ['key', 'keys'],
    ['piano', 'keys'],
    ['vocal', 'vocals'],
    ['voice', 'vocals'],
    ['atmosphere', 'atmospheres'],
    ['soundscape', 'atmospheres'],
    ['drone', 'pads'],
    ['rhythm', 'perc'],
    ['drum', 'drums'],
  ] as const);

/**
 * Serves whole-word lookups, where order plays no part; partial matches go through the array
 * because there it does.
 */
const KEYWORD_MAP: ReadonlyMap<string, InstrumentType> = new Map(PRESET_CATEGORY_KEYWORDS);

/** One emoji per role; its keys are the membership test of the vocabulary. */
export const INSTRUMENT_ICONS: Readonly<Record<InstrumentType, string>> = Object.freeze({
  bass: '🎸',
  keys: '🎹',
  lead: '🎛️',
  pads: '☁️',
  strings: '🎻',
  brass: '🎺',
  winds: '🪈',
  bells: '🔔',
  plucked: '🪕',
  arp: '🔁',
  chords: '🎼',
  drums: '🥁',
  kicks: '🦶',
  snares: '🪘',
  hats: '🎩',
  '808s': '💥',
  perc: '🪇',
  cymbals: '📀',
  atmospheres: '🌌',
  fx: '✨',
  vocals: '🎤',
  unclassified: '❓',
});

/**
 * Shown only when the stored value is itself a canonical role or is empty; other text is shown as
 * it was stored.
 */
export const INSTRUMENT_LABELS: Readonly<Record<InstrumentType, string>> = Object.freeze({
  bass: 'Bass',
  keys: 'Keys',
  lead: 'Lead',
  pads: 'Pads',
  strings: 'Strings',
  brass: 'Brass',
  winds: 'Winds',
  bells: 'Bells',
  plucked: 'Plucked',
  arp: 'Arp',
  chords: 'Chords',
  drums: 'Drums',
  kicks: 'Kicks',
  snares: 'Snares',
  hats: 'Hats',
  '808s': '808s',
  perc: 'Percussion',
  cymbals: 'Cymbals',
  atmospheres: 'Atmospheres',
  fx: 'FX',
  vocals: 'Vocals',
  unclassified: 'Unclassified',
});

/**
 * Chosen by the normalised role, so a stored "hat-open" is described as hi-hats while keeping its
 * own text as label.
 */
export const INSTRUMENT_DESCRIPTIONS: Readonly<Record<InstrumentType, string>> = Object.freeze({
  bass: 'Low-end bass lines',
  keys: 'Pianos, organs and electric keys',
  lead: 'Melodic leads and synth lines',
  pads: 'Sustained pads and chord beds',
  strings: 'Bowed and ensemble strings',
  brass: 'Horns, trumpets and brass sections',
  winds: 'Flutes, reeds and woodwinds',
  bells: 'Bells, mallets and tuned percussion',
  plucked: 'Guitars, harps and plucked sounds',
  arp: 'Arpeggios and sequenced patterns',
  chords: 'Chord stabs and comping',
  drums: 'Full drum kits and drum loops',
  kicks: 'Kick drums',
  snares: 'Snares, claps and rims',
  hats: 'Open and closed hi-hats',
  '808s': 'Tuned 808 kicks and basses',
  perc: 'Percussion, toms and shakers',
  cymbals: 'Crashes, rides and splashes',
  atmospheres: 'Atmospheres, soundscapes and textures',
  fx: 'Risers, impacts and sound effects',
  vocals: 'Voices, choirs and vocal chops',
  unclassified: 'No role assigned yet',
});

export interface InstrumentDisplayInfo {
  icon: string;
  /**
   * The stored text itself when that is not a canonical role, otherwise the role's label.
   */
  label: string;
  description: string;
}

/**
 * Exact and case-sensitive: "bass" passes, "Bass" does not. The own-property test matters because
 * `in` would also accept inherited names such as "constructor".
 */
export function isValidInstrumentType(text: unknown): text is InstrumentType {
  return typeof text === 'string' && Object.hasOwn(INSTRUMENT_ICONS, text);
}

/**
 * The strict reading, without trimming or guessing: "Bass" gives "unclassified" here but "bass"
 * through `normalizePluginRole`.
 */
export function toInstrumentType(text: unknown): InstrumentType {
  return isValidInstrumentType(text) ? text : 'unclassified';
}

/**
 * Expects a key already in lower case, with hyphens. The two tables share no key, so their order
 * does not affect the answer, and undefined lets callers chain the next lookup with `??`.
 */
function folderRole(key: string): InstrumentType | undefined {
  if (Object.hasOwn(DRUM_FOLDER_TO_INSTRUMENT, key)) return DRUM_FOLDER_TO_INSTRUMENT[key];
  if (Object.hasOwn(INSTRUMENT_CATEGORY_TO_INSTRUMENT, key)) {
    return INSTRUMENT_CATEGORY_TO_INSTRUMENT[key];
  }
  return undefined;
}

/** Whatever a writer stored → one canonical role; "unclassified" when nothing matches. */
export function normalizePluginRole(raw: unknown): InstrumentType {
  // Blank text and non-strings leave before the matcher, so a track without a role causes no
  // warning.
  if (typeof raw !== 'string' || raw.trim() === '') return 'unclassified';
  const lower = raw.trim().toLowerCase();
  // Canonical roles come first, so a stored "unclassified" also ends here and does not go on to
  // the matcher and its warning.
  if (isValidInstrumentType(lower)) return lower;
  // The name is tried as it stands, then with runs of spaces and underscores as one hyphen.
  // "tom_hi" becomes "tom-hi" and gives perc; the matcher would find no keyword in it.
  const folder = folderRole(lower) ?? folderRole(lower.replace(/[\s_]+/g, '-'));
  if (folder) return folder;
  return getInstrumentTypeFromPresetCategory(lower);
}

/**
 * Only a suffix at the very end counts, and only in lower case, so it is applied to lowercased
 * text.
 */
const RANGE_SUFFIX = /-(hi|low)$/;

/**
 * Tries ever looser matches and stops at the first: the exact key, the key in another case, the
 * key without its range suffix, a whole keyword, then a keyword anywhere in the text. Text that
 * passes through all of them is reported and left unclassified.
 */
export function getInstrumentTypeFromPresetCategory(category: unknown): InstrumentType {
  if (typeof category !== 'string' || category === '') return 'unclassified';
  if (Object.hasOwn(PRESET_CATEGORY_TO_INSTRUMENT, category)) {
    return PRESET_CATEGORY_TO_INSTRUMENT[category]!;
  }
  const keys = Object.keys(PRESET_CATEGORY_TO_INSTRUMENT);
  const lower = category.toLowerCase();
  // Folder keys are capitalised, so lowercased text from `normalizePluginRole` can match only
  // here: "basses-hi" finds "Basses-hi".
  const sameKey = keys.find((key) => key.toLowerCase() === lower);
  if (sameKey) return PRESET_CATEGORY_TO_INSTRUMENT[sameKey]!;

  const base = lower.replace(RANGE_SUFFIX, '');
  // Runs only if a suffix was removed. A missing plural is allowed: "pad-hi" becomes "pad" and
  // matches "Pads". A bare "pad" skips this and is found as a keyword below.
  if (base !== lower) {
    const baseKey = keys.find((key) => {
      const k = key.toLowerCase();
      return k === base || k === `${base}s`;
    });
    if (baseKey) return PRESET_CATEGORY_TO_INSTRUMENT[baseKey]!;
  }

  const keyword = KEYWORD_MAP.get(base) ?? KEYWORD_MAP.get(lower);
  if (keyword) return keyword;

  // The first entry in list order wins, not the longest or the leftmost: "808 kick" is 808s
  // because "808" stands before "kick". Moving or inserting a keyword can therefore change the
  // role of text that already resolves.
  const partial = PRESET_CATEGORY_KEYWORDS.find(
    ([word]) => base.includes(word) || lower.includes(word),
  );
  if (partial) return partial[1];

  // The only warning in this module, and it is repeated on each call with the same unknown text.
  console.warn(
    `[InstrumentClassification] Unknown preset category: "${category}" - defaulting to unclassified`,
  );
  return 'unclassified';
}

/** Whole-token membership: "808 bass" is in BASS_ROLES through either token. */
export function roleInSet(role: unknown, set: ReadonlySet<string> | readonly string[]): boolean {
  // Members of the set must be in lower case and without hyphens or underscores to match, because
  // the role's text loses both below.
  if (typeof role !== 'string' || role === '') return false;
  const has = (word: string) =>
    set instanceof Set ? set.has(word) : (set as readonly string[]).includes(word);
  // Trimming comes last because leading and trailing separators first turn into spaces: "
  // --bass__ " becomes " bass " and then "bass".
  const text = role
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
  // Text made only of separators, such as "--", ends up empty here.
  if (text === '') return false;
  // The whole text is tried before its tokens, so a member that itself contains a space can match.
  // "kick drum" is not in KICK_ROLES, as neither "kick" nor "drum" is a member.
  return has(text) || text.split(' ').some(has);
}

/**
 * Expects a canonical role: "Kicks" and "kick" are both false. For loosely written text,
 * `roleInSet` with the same set splits and lowercases first.
 */
export function isKickRole(role: string): boolean {
  return (KICK_ROLES as ReadonlySet<string>).has(role);
}

/**
 * Exact like `isKickRole`; "808s" is true in both, so the two answers do not exclude each other.
 */
export function isBassRole(role: string): boolean {
  return (BASS_ROLES as ReadonlySet<string>).has(role);
}

/**
 * Written with hyphens because the input is brought to that form before the lookup. "hats" is
 * absent: it does not tell open from closed.
 */
const NOTE_OFF_ROLES: ReadonlySet<string> = new Set([
  'hat-open',
  'open-hat',
  'hihat-open',
  'open-hihat',
  'hi-hat-open',
  'open-hi-hat',
]);

/** True for the open hi-hat, whose sampler zone must stop at note-off so the hat chokes. */
export function drumRoleHonorsNoteOff(role: string | null | undefined): boolean {
  // Pass the stored role, not the normalised one: `normalizePluginRole` turns "hat-open" into
  // "hats", and the answer would then be false.
  if (typeof role !== 'string') return false;
  return NOTE_OFF_ROLES.has(
    role
      .trim()
      .toLowerCase()
      .replace(/[\s_]+/g, '-'),
  );
}

export function getInstrumentDisplayInfo(value: unknown): InstrumentDisplayInfo {
  if (typeof value !== 'string' || value === '') return displayOf('unclassified');
  // A canonical value keeps its proper label, so "fx" shows as "FX" and not as stored.
  if (isValidInstrumentType(value)) return displayOf(value);
  // Unknown text reaches the category matcher, so displaying it also logs the warning.
  const role = normalizePluginRole(value);
  // The label comes after the spread so that it replaces the role's own; the icon and description
  // stay.
  return { ...displayOf(role), label: value };
}

/**
 * Builds a new object on each call, so a caller that changes it does not touch the shared tables.
 */
function displayOf(role: InstrumentType): InstrumentDisplayInfo {
  return {
    icon: INSTRUMENT_ICONS[role],
    label: INSTRUMENT_LABELS[role],
    description: INSTRUMENT_DESCRIPTIONS[role],
  };
}

/** The legacy coarse role; new code stores the canonical role instead. */
export function instrumentTypeToMusicRole(role: unknown): MusicRole {
  // The role is not normalised: "kicks" gives drums, but "kick" is no canonical role and gives the
  // default, lead.
  return isValidInstrumentType(role) ? ROLE_TABLE[role][2] : 'lead';
}

/** A best guess of a role from a free-text generation prompt, by the category keywords. */
export function classifyInstrumentFromPrompt(prompt: unknown): InstrumentType {
  if (typeof prompt !== 'string') return 'unclassified';
  // Splitting at anything but letters a to z and digits breaks hyphenated names apart, so only
  // single-word folder names such as "shaker" can match below.
  const words = prompt
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  // In this pass the prompt's own order decides: "warm pads over a kick" gives pads, since "warm"
  // matches nothing and "pads" comes before "kick".
  for (const word of words) {
    // The word "unclassified" is passed over so that a later word can still name a role.
    if (isValidInstrumentType(word) && word !== 'unclassified') return word;
    const role = folderRole(word) ?? KEYWORD_MAP.get(word);
    if (role) return role;
  }
  // Reached only when no whole word matched, and here the keyword order decides instead: "hihat
  // bassline" gives bass, because "bass" is listed before "hat". Unlike the category matcher, a
  // miss is not logged.
  for (const [keyword, role] of PRESET_CATEGORY_KEYWORDS) {
    if (words.some((word) => word.includes(keyword))) return role;
  }
  return 'unclassified';
}

/**
 * Has no value for an unknown family; `familyFromProvenanceAndRole` answers null for that.
 */
export type LayerFamily = 'neutral' | 'harmonic';

/** The coarse layer family: drum and sample layers are neutral whatever their role. */
export function familyFromProvenanceAndRole(
  pluginId: string | null,
  role: string | null,
  displayName: string | null,
  kind: 'sample' | 'synth',
): LayerFamily | null {
  // A sample is neutral before its plugin or role is looked at.
  if (kind === 'sample') return 'neutral';
  // A null or unlisted plugin id gives undefined, which leaves the decision to the role.
  const provenance =
    pluginId && Object.hasOwn(PLUGIN_ID_TO_PROVENANCE, pluginId)
      ? PLUGIN_ID_TO_PROVENANCE[pluginId]
      : undefined;
  // A harmonic provenance does not return here: a synth layer with the role "fx" still comes out
  // neutral below.
  if (provenance === 'drum' || provenance === 'sample') return 'neutral';
  // The display name stands in only for a null or blank role. A role that is present but not
  // recognised gives null, even if the name would have matched.
  const source = role && role.trim() !== '' ? role : displayName;
  const normalized = normalizePluginRole(source);
  if (normalized === 'unclassified') return null;
  // Everything left is either neutral or harmonic, because "unclassified", the one role in neither
  // family, has already returned.
  return NEUTRAL_ROLES.has(normalized) ? 'neutral' : 'harmonic';
}
