// Category folders of the synthesizer's preset map, where the map lives on disk, and a forgiving
// matcher from a word a user, an agent or a model wrote to one category of a list.

import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { xdgBase } from '../../shared/xdg.js';

export const OFFICIAL_PRESET_CATEGORIES = [
  '808s',
  'Atmospheres',
  'Basses',
  'Bells',
  'Brass',
  'Drones',
  'FX',
  'Guitars',
  'Hats',
  'Keys',
  'Kicks',
  'Mallets',
  'Organs',
  'Pads',
  'Percussion',
  'Pianos',
  'Plucks',
  'Rhythms',
  'Snares',
  'Soundscapes',
  'Strings',
  'Synths',
  'Vocals',
  'Winds',
] as const;

export type PresetCategory = (typeof OFFICIAL_PRESET_CATEGORIES)[number];

/** The one place the synthesizer's version is written. */
export const SURGE_XT_VERSION = 'v1_3_4';
export const SURGE_XT_DIR = `SurgeXT-${SURGE_XT_VERSION}`;

/** The map's folder below the platform's application-support folder. */
export const PRESET_MAP_SEGMENTS = ['REAPER', 'FXChains', 'QMR_Preset_Map', 'Synths', SURGE_XT_DIR];

/**
 * The macOS form, "~" standing for the home folder. Use `getPresetBaseDir` for the running
 * platform's folder.
 */
export const PRESET_BASE_DIR = `~/Library/Application Support/REAPER/FXChains/QMR_Preset_Map/Synths/${SURGE_XT_DIR}`;

/**
 * The preset map on this platform, below the same application-support folder the user data
 * folder uses: "Library/Application Support" on macOS, APPDATA on Windows, the XDG config
 * folder elsewhere.
 */
export function getPresetBaseDir(
  platform: NodeJS.Platform = process.platform,
  homeDir: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'darwin') {
    return posix.join(homeDir, 'Library', 'Application Support', ...PRESET_MAP_SEGMENTS);
  }
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(homeDir, 'AppData', 'Roaming');
    return win32.join(appData, ...PRESET_MAP_SEGMENTS);
  }
  return posix.join(xdgBase('XDG_CONFIG_HOME', homeDir, env), ...PRESET_MAP_SEGMENTS);
}

export function getPresetCategoryPath(
  category: string,
  platform: NodeJS.Platform = process.platform,
  homeDir: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const join = platform === 'win32' ? win32.join : posix.join;
  return join(getPresetBaseDir(platform, homeDir, env), category);
}

export function isValidPresetCategory(text: unknown): text is PresetCategory {
  return (
    typeof text === 'string' && (OFFICIAL_PRESET_CATEGORIES as readonly string[]).includes(text)
  );
}

const PRESET_CATEGORY_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '808': ['808s'],
  fx: ['FX', 'Effects'],
  effect: ['FX', 'Effects'],
  effects: ['FX', 'Effects'],
  perc: ['Percussion', 'Rhythms'],
  drum: ['Percussion', 'Drums', 'Rhythms'],
  hihat: ['Hats', 'Hi-Hats'],
  'hi-hat': ['Hats', 'Hi-Hats'],
  piano: ['Keys', 'Pianos'],
  keyboard: ['Keys'],
  ep: ['Keys'],
  rhodes: ['Keys'],
  chord: ['Chords'],
  arpeggio: ['Synths'],
  vox: ['Vocals', 'Voice'],
  voice: ['Vocals'],
});

function matchCase(word: string, result: string): string {
  const first = word.charAt(0);
  if (first !== '' && first === first.toUpperCase()) {
    return result.charAt(0).toUpperCase() + result.slice(1);
  }
  return result;
}

export function pluralize(word: string): string {
  const lower = word.toLowerCase();
  if (lower === 'bass') return matchCase(word, 'basses');
  if (lower === 'brass') return matchCase(word, 'brass');
  if (word === '') return word;
  if (/(s|x|z|ch|sh)$/.test(lower)) return `${word}es`;
  if (/[^aeiou]y$/.test(lower)) return `${word.slice(0, -1)}ies`;
  return `${word}s`;
}

export function singularize(word: string): string {
  const lower = word.toLowerCase();
  if (lower === 'basses') return matchCase(word, 'bass');
  if (lower.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (lower.endsWith('es')) return word.slice(0, -2);
  if (lower.endsWith('s') && !lower.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** The matching category spelled as in the list, or null. */
export function fuzzyMatchCategory(
  input: string | null | undefined,
  categories: readonly string[],
): string | null {
  if (typeof input !== 'string' || input.trim() === '') return null;
  const lower = input.trim().toLowerCase();
  const equal = (a: string) => (c: string) => c.toLowerCase() === a;

  const exact = categories.find(equal(lower));
  if (exact !== undefined) return exact;

  const forms = [singularize(input).toLowerCase(), pluralize(input).toLowerCase()];
  const inflected = categories.find((c) => forms.includes(c.toLowerCase()));
  if (inflected !== undefined) return inflected;

  const aliases = Object.hasOwn(PRESET_CATEGORY_ALIASES, lower)
    ? PRESET_CATEGORY_ALIASES[lower]!
    : [];
  for (const candidate of aliases) {
    const hit = categories.find(equal(candidate.toLowerCase()));
    if (hit !== undefined) return hit;
  }

  const partial = categories.find((c) => {
    const name = c.toLowerCase();
    return lower.includes(name) || name.includes(lower);
  });
  return partial ?? null;
}

export function fuzzyMatchPresetCategory(input: string | null | undefined): PresetCategory | null {
  return fuzzyMatchCategory(input, OFFICIAL_PRESET_CATEGORIES) as PresetCategory | null;
}
