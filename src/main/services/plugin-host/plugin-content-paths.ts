// Where things are on this machine for a panel: the command-line client, shipped resources,
// content packs, imported sample packs and the synthesizer's preset categories. Every answer
// here is a neutral value when there is nothing to give; nothing refuses.
import fs from 'node:fs';
import path from 'node:path';
import { OFFICIAL_PRESET_CATEGORIES } from '../../../music-engine/constants/preset-categories.js';
import { CLI_ENTRY } from '../setup/cli-entry.js';
import { isInsideDirectory } from './plugin-data-paths.js';
import type { HostAppFacts, PluginSamplePackService } from './plugin-host-services-env.js';

export interface CliPaths {
  appExe: string;
  cliEntry: string;
}

/**
 * The top-level sizes repeat those of `variants.large`; `variants.small` is there only when the
 * pack lists a small variant with a size above zero.
 */
export interface SamplePackInfo {
  packId: string;
  displayName: string;
  description: string;
  sizeBytes: number;
  installedSizeBytes: number;
  variants: {
    large: { sizeBytes: number; installedSizeBytes: number };
    small?: { sizeBytes: number; installedSizeBytes: number };
  };
}

/**
 * Only the presence of this file in a pack's folder counts here; its content is not read.
 */
export const PACK_VERSION_MARKER = '_pack-version.json';

const forward = (p: string) => p.replace(/\\/g, '/');

/**
 * Both paths are put together from the facts alone, so neither is checked to exist on disk.
 */
export function cliPathsOf(facts: HostAppFacts | null): CliPaths | null {
  try {
    if (!facts) return null;
    const cliEntry = facts.isPackaged
      ? path.join(facts.resourcesPath, 'app.asar', CLI_ENTRY)
      : path.join(facts.projectRoot, CLI_ENTRY);
    return { appExe: facts.exePath, cliEntry };
  } catch {
    return null;
  }
}

export function bundledResourcePath(facts: HostAppFacts | null, name: unknown): string | null {
  try {
    // An absolute name has to go before the join, since `path.resolve` would drop the root and
    // answer that name itself.
    if (!facts || typeof name !== 'string' || path.isAbsolute(name)) return null;
    const root = path.resolve(
      facts.isPackaged ? facts.resourcesPath : path.join(facts.projectRoot, 'resources'),
    );
    const joined = path.resolve(root, name);
    // The test runs on the resolved path, where `..` is already folded: `../x` lands beside the
    // root and gives null, while `a/../b` is judged as `b`. A path that passes may still name no
    // file.
    return isInsideDirectory(root, joined) ? joined : null;
  } catch {
    return null;
  }
}

async function quietly<T>(fallback: T, read: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this `catch` and
    // reach the caller instead of the fallback.
    return await read();
  } catch {
    return fallback;
  }
}

export function samplePackRoot(packs: PluginSamplePackService | null, packId: unknown) {
  return quietly<string | null>(null, async () => {
    if (!packs || typeof packId !== 'string') return null;
    // An installed pack that is not current gives null too, so a panel gets no folder of an
    // outdated pack.
    if ((await packs.isCurrent(packId)) !== true) return null;
    const root = await packs.getSampleRoot(packId);
    return typeof root === 'string' ? forward(root) : null;
  });
}

/**
 * No pack service, an id that is not a string and a failed lookup all read as false, the same as
 * an outdated pack.
 */
export function isSamplePackCurrent(packs: PluginSamplePackService | null, packId: unknown) {
  return quietly(false, async () =>
    packs && typeof packId === 'string' ? (await packs.isCurrent(packId)) === true : false,
  );
}

/**
 * Unlike `samplePackRoot`, this does not ask whether the pack is current, so an outdated pack can
 * still tell its version.
 */
export function samplePackInstalledVersion(packs: PluginSamplePackService | null, packId: unknown) {
  return quietly<string | null>(null, async () => {
    if (!packs || typeof packId !== 'string') return null;
    const version = await packs.getInstalledVersion(packId);
    return typeof version === 'string' ? version : null;
  });
}

const sizes = (v: { sizeBytes?: number; installedSizeBytes?: number } | undefined) => ({
  sizeBytes: Number(v?.sizeBytes ?? 0),
  installedSizeBytes: Number(v?.installedSizeBytes ?? 0),
});

export function samplePackInfo(packs: PluginSamplePackService | null, packId: unknown) {
  return quietly<SamplePackInfo | null>(null, async () => {
    if (!packs) return null;
    const pack = (await packs.getAvailablePacks()).find((p) => p.packId === packId);
    if (!pack) return null;
    // A pack without a large variant lends its own sizes, so `variants.large` is filled either
    // way.
    const large = sizes(pack.variants?.large ?? pack);
    const small = pack.variants?.small;
    const info: SamplePackInfo = {
      packId: pack.packId,
      displayName: pack.displayName,
      description: pack.description,
      ...large,
      variants: { large },
    };
    if (small && Number(small.sizeBytes ?? 0) > 0) info.variants.small = sizes(small);
    return info;
  });
}

/** Imported packs of a kind: sub-folders carrying the marker, in code-unit order. */
export function userSampleRoots(userDataPath: string, kind: unknown): string[] {
  // The kind becomes a folder name in the path below, so anything but these two words stops here.
  if (kind !== 'drums' && kind !== 'instruments') return [];
  try {
    const dir = path.join(userDataPath, 'user-samples', kind);
    const roots: string[] = [];
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // An entry for a symbolic link is not a directory here, so linked folders are skipped along
      // with dotted and underscored names.
      if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name.startsWith('_')) {
        continue;
      }
      const folder = path.join(dir, entry.name);
      if (fs.existsSync(path.join(folder, PACK_VERSION_MARKER))) roots.push(entry.name);
    }
    return roots.sort().map((name) => forward(path.join(dir, name)));
  } catch {
    // A folder that does not exist makes `readdirSync` throw and ends here as an empty list.
    return [];
  }
}

/**
 * Matches "surge" anywhere in the name, whatever its case, and hands out a copy so that a caller's
 * changes leave the shared list alone.
 */
export function presetCategoriesFor(pluginName: unknown): string[] {
  return typeof pluginName === 'string' && pluginName.toLowerCase().includes('surge')
    ? [...OFFICIAL_PRESET_CATEGORIES]
    : [];
}

// Instruments before playing style, so "piano stab" is a piano; first match wins.
const CATEGORY_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['kick'], 'Kicks'],
  [['snare'], 'Snares'],
  [['hat'], 'Hats'],
  [['808'], '808s'],
  [['drum', 'perc', 'cymbal'], 'Percussion'],
  [['bass', 'sub'], 'Basses'],
  [['piano'], 'Pianos'],
  [['organ'], 'Organs'],
  [['guitar'], 'Guitars'],
  [['brass'], 'Brass'],
  [['string'], 'Strings'],
  [['wind', 'flute'], 'Winds'],
  [['bell'], 'Bells'],
  [['mallet'], 'Mallets'],
  [['vocal', 'voice'], 'Vocals'],
  [['pad', 'ambient', 'lush', 'warm'], 'Pads'],
  [['atmosphere'], 'Atmospheres'],
  [['drone'], 'Drones'],
  [['soundscape'], 'Soundscapes'],
  [['pluck', 'stab'], 'Plucks'],
  [['key', 'chord', 'harmony'], 'Keys'],
  [['fx', 'effect', 'riser', 'sweep', 'impact'], 'FX'],
  [['lead', 'melody', 'solo'], 'Synths'],
  [['arp', 'sequence', 'pattern', 'rhythm'], 'Synths'],
];

/**
 * Words match as substrings and the order of the rules decides: "Warm bass pad" meets `bass`
 * before `pad` or `warm` and gives Basses, and "keyboard" gives Keys through `key`. Null,
 * undefined or a text without a match falls through to Synths.
 */
export function classifyPresetCategory(description: unknown): string {
  const text = String(description ?? '').toLowerCase();
  for (const [words, category] of CATEGORY_RULES) {
    if (words.some((word) => text.includes(word))) return category;
  }
  return 'Synths';
}
