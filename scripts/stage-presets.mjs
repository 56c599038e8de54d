// Stages a stand-in Surge XT preset catalog where the preset installer takes it from:
// resources/tracktion-presets/PRESET_VERSION (the package version) and
// resources/tracktion-presets/SurgeXT/ with manifest.json and one file per category, each preset's
// state the plugin state string of a synthetic patch stream. One category per preset category the
// application classifies. The release ships the real catalog in this layout.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (...parts) => join(root, 'dist', 'src', ...parts);
for (const file of [
  compiled('shared', 'plugin-state-codec.js'),
  compiled('music-engine', 'constants', 'instrument-classification.js'),
  compiled('music-engine', 'services', 'tracktion-preset-service.js'),
]) {
  if (!existsSync(file)) {
    console.error(`[stage] missing ${file}; run tsc first`);
    process.exit(1);
  }
}
const load = (...parts) => import(pathToFileURL(compiled(...parts)).href);
const { encodePluginStateB64 } = await load('shared', 'plugin-state-codec.js');
const { PRESET_CATEGORY_TO_INSTRUMENT } = await load(
  'music-engine',
  'constants',
  'instrument-classification.js',
);
const { normalizeCategory } = await load('music-engine', 'services', 'tracktion-preset-service.js');

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const FLAVOURS = ['Classic', 'Warm', 'Bright'];

/** A patch stream as Surge XT writes one: "sub3", the XML's size, the XML, then wavetable bytes. */
function patchStream(name, category) {
  const attr = (text) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>\n<patch revision="16">` +
    `<meta name="${attr(name)}" category="${attr(category)}" comment="" author="Quillmoor Studio"/>` +
    '<parameters><volume type="2" value="-2.0"/></parameters></patch>';
  const body = Buffer.from(xml, 'utf8');
  const head = Buffer.alloc(8);
  head.write('sub3', 0, 'latin1');
  head.writeInt32LE(body.length, 4);
  const wavetable = createHash('sha256').update(`wavetable:${name}`).digest();
  return Uint8Array.from(Buffer.concat([head, body, wavetable]));
}

const base = join(root, 'resources', 'tracktion-presets');
rmSync(base, { recursive: true, force: true });
const set = join(base, 'SurgeXT');
mkdirSync(set, { recursive: true });
const categories = [...new Set(Object.keys(PRESET_CATEGORY_TO_INSTRUMENT).map(normalizeCategory))];
const presets = [];
for (const category of categories) {
  const states = {};
  for (const flavour of FLAVOURS) {
    const name = `${category} ${flavour}`;
    states[name] = encodePluginStateB64(patchStream(name, category));
    presets.push({ name, category });
  }
  writeFileSync(
    join(set, `${category.toLowerCase()}.json`),
    `${JSON.stringify(states, null, 2)}\n`,
  );
}
writeFileSync(
  join(set, 'manifest.json'),
  `${JSON.stringify({ plugin: 'Surge XT', version, presets }, null, 2)}\n`,
);
writeFileSync(join(base, 'PRESET_VERSION'), `${version}\n`);
console.log(
  `[stage] ${presets.length} presets in ${categories.length} categories staged in ${set}`,
);
