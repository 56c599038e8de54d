// A Surge XT preset set in the layout the preset installer publishes: `PRESET_VERSION`, a
// `manifest.json` listing each preset with its category, and one JSON file per category mapping
// each preset name to its state (Base64 text). A category file keeps the name it is given, so a
// set may spell it in its own letter case as the shipped ones do.
import fs from 'node:fs';
import path from 'node:path';

export interface CatalogueCategory {
  /** The category as the manifest spells it. */
  category: string;
  /** The category file's name; the category with ".json" when not given. */
  file?: string;
  presets: Record<string, string>;
}

/** Base64 of a few bytes that stand for a synthesizer state. */
export const stateOf = (text: string): string => Buffer.from(`state:${text}`).toString('base64');

export function writePresetCatalogue(
  base: string,
  categories: readonly CatalogueCategory[],
  version = '1.0.0',
): void {
  fs.mkdirSync(base, { recursive: true });
  fs.writeFileSync(path.join(base, 'PRESET_VERSION'), `${version}\n`);
  const presets = categories.flatMap(({ category, presets: named }) =>
    Object.keys(named).map((name) => ({ name, category })),
  );
  fs.writeFileSync(
    path.join(base, 'manifest.json'),
    JSON.stringify({ plugin: 'Surge XT', version, presets }, null, 2),
  );
  for (const { category, file, presets: named } of categories) {
    fs.writeFileSync(path.join(base, file ?? `${category}.json`), JSON.stringify(named));
  }
}
