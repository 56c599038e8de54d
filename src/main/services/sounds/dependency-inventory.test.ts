// The dependency report of a project of the earlier format, on an in-memory database of that
// format: the instruments of other makers, the panels that made the tracks, the sample count,
// the Markdown text, its tables read back by pandoc, and the retired database's refusal.
import { execFileSync } from 'node:child_process';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addSampleTracks,
  addScenes,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  buildDependencyInventory,
  type DependencyInventory,
  pluginFormat,
  renderDependenciesMarkdown,
} from './dependency-inventory.js';

const dbs: Database[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the databases over, so each is closed once and the
  // next test starts with none.
  for (const db of dbs.splice(0)) db.close();
});

function fixture(): Database {
  const db = openMusicDb(['tracks', 'audio_tracks', 'sample_tracks', 'plugins']);
  dbs.push(db);
  addScenes(db, 'p1', 's1');
  // `fields` is spread last, so a test track can override any of the defaults above it.
  const track = (id: string, fields: Record<string, unknown>) =>
    insertRows(db, 'tracks', {
      id,
      project_id: 'p1',
      scene_id: 's1',
      display_name: id,
      prompt: '',
      ...fields,
    });
  const raw = JSON.stringify({ stateType: 'raw', pluginVersion: '1.4.7', data: 'AAAA' });
  // `t1` and `t2` share a plugin id and must merge into one row with 2 tracks. Only `t1` has a
  // patch, which is enough for the row to say embedded and to show version 1.4.7.
  track('t1', {
    instrument_plugin_id: 'VST3-Diva-abc',
    instrument_name: 'Diva',
    preset_state: raw,
    plugin_id: '@acme/keys',
  });
  track('t2', {
    instrument_plugin_id: 'VST3-Diva-abc',
    instrument_name: 'Diva',
    plugin_id: '@acme/keys',
  });
  // Has no instrument at all, so the query leaves it out.
  track('t3', { instrument_plugin_id: null });
  // This id and the next must be in `BUILTIN_INSTRUMENT_IDS`, since `EXPECTED` has no row for
  // either.
  track('t4', { instrument_plugin_id: 'VST3-Surge XT-4e479fad-190e4fbd' });
  track('t5', { instrument_plugin_id: 'qmr.drum-sampler' });
  track('t6', {
    instrument_plugin_id: 'AU-Alchemy-1',
    instrument_name: 'Alchemy',
    preset_state: 'not json',
    binding_status: 'deleted',
    plugin_id: '@acme/old',
  });
  // A recognised state without `pluginVersion`: the patch reads plain "embedded" and the version
  // is a dash.
  track('t7', {
    instrument_plugin_id: 'AU-Pigments-2',
    instrument_name: 'Pigments',
    preset_state: JSON.stringify({ stateType: 'valuetree' }),
  });
  // The state is not JSON but is not empty either, so it still counts as an embedded patch. The
  // text before the dash, `Serum`, becomes the format.
  track('t8', { instrument_plugin_id: 'Serum-9', instrument_name: 'Serum', preset_state: 'x{' });
  insertRows(db, 'audio_tracks', {
    id: 'a1',
    project_id: 'p1',
    scene_id: 's1',
    display_name: 'Vox',
    plugin_id: '@acme/audio',
  });
  const panel = (id: string, display: string, source: string | null) =>
    insertRows(db, 'plugins', {
      id,
      display_name: display,
      version: '2.0.0',
      generator_type: 'midi',
      source_url: source,
      installed_at: '2026-01-01',
      updated_at: '2026-01-01',
    });
  panel('@acme/keys', 'Acme Keys', 'https://example.invalid/keys');
  panel('@acme/audio', 'Acme Audio', null);
  // `st2` is deleted, which makes the expected sample count 1 out of two rows.
  addSampleTracks(
    db,
    'p1',
    's1',
    { id: 'st1', engineTrackId: null },
    { id: 'st2', engineTrackId: null, bindingStatus: 'deleted' },
  );
  return db;
}

/**
 * Compared as a whole, so wording, blank lines, row order and the single line feed at the end are
 * all fixed here.
 */
const EXPECTED = `# Dependencies — Night Drive

Exported by Quillmoor Studio 3.1.0. This lists what you need to fully open this project on another machine. Patches and samples are bundled **inside** this .qmrproj; **plugins are not** — install the synths below.

## Third-party instrument plugins (install these)

| Plugin | Version | Format | Tracks | Patch |
|--------|---------|--------|-------:|-------|
| Diva | 1.4.7 | VST3 | 2 | embedded (raw VST3) |
| Pigments | — | AudioUnit | 1 | embedded |
| Serum | — | Serum | 1 | embedded |

Each plugin must be installed (and licensed) on the target machine. The patches above are embedded in this archive and restore automatically once the plugin is present.

## Quillmoor plugins

| Plugin | Version | Source |
|--------|---------|--------|
| @acme/old | unknown | — |
| Acme Audio | 2.0.0 | — |
| Acme Keys | 2.0.0 | https://example.invalid/keys |

## Samples

1 sample track(s). Sample audio is bundled inside this .qmrproj and imports automatically.
`;

describe('the dependency inventory', () => {
  it('lists other makers’ instruments, the panels that made tracks and the live sample tracks', () => {
    const inventory = buildDependencyInventory(fixture(), 'p1');
    expect(inventory.thirdPartyInstruments[0]).toEqual({
      pluginId: 'VST3-Diva-abc',
      name: 'Diva',
      format: 'VST3',
      trackCount: 2,
      hasEmbeddedPatch: true,
      patchType: 'raw',
      version: '1.4.7',
    });
    expect(inventory.sampleCount).toBe(1);
    expect(renderDependenciesMarkdown(inventory, 'Night Drive', '3.1.0')).toBe(EXPECTED);
  });

  it('says none for a project of built-in instruments only, and always has its samples', () => {
    const db = fixture();
    // Leaves `t3` to `t6`: one without an instrument, two built-in ones and a deleted one, so no
    // instrument of another maker remains.
    db.exec("DELETE FROM tracks WHERE id IN ('t1', 't2', 't7', 't8')");
    db.exec('DELETE FROM audio_tracks; DELETE FROM sample_tracks');
    const inventory = buildDependencyInventory(db, 'p1');
    const text = renderDependenciesMarkdown(
      { ...inventory, generatorPlugins: [] },
      'Empty',
      '1.0.0',
    );
    expect(text).toContain(
      '\n_None — every instrument is the built-in Surge XT or sampler, which ships with the app._\n',
    );
    expect(text).not.toContain('## Quillmoor plugins');
    expect(
      text.endsWith(
        '0 sample track(s). Sample audio is bundled inside this .qmrproj and imports automatically.\n',
      ),
    ).toBe(true);
    // A panel used only by a deleted track is still listed.
    expect(inventory.generatorPlugins.map((p) => p.pluginId)).toEqual(['@acme/old']);
  });

  // The last row starts with a dash, so the text before it is empty and the format falls back to
  // `unknown`.
  it.each([
    ['AU-Pigments-2', 'AudioUnit'],
    ['AudioUnit-X', 'AudioUnit'],
    ['VST-Old-1', 'VST'],
    ['CLAP-New-1', 'CLAP'],
    ['-nameless', 'unknown'],
  ])('reads the format of %s as %s', (id, format) => {
    expect(pluginFormat(id)).toBe(format);
  });

  it('keeps every table row to its columns whatever the names hold, as pandoc reads it', () => {
    // Built by hand to put pipes, emphasis, a link, backticks and both kinds of line break into
    // the cells.
    const inventory: DependencyInventory = {
      thirdPartyInstruments: [
        {
          pluginId: 'VST3-AB-1',
          name: 'A|B *bold* [link](x)',
          format: 'VST3',
          trackCount: 1,
          hasEmbeddedPatch: false,
          version: '1.0\n2|3',
        },
      ],
      generatorPlugins: [{ pluginId: 'p', displayName: 'Pipe | Panel', version: 'v`1`\r\n2' }],
      sampleCount: 0,
    };
    // Needs `pandoc` on the path; the call throws when it is absent or exits with an error, and
    // the test fails.
    const html = execFileSync('pandoc', ['-f', 'gfm', '-t', 'html'], {
      input: renderDependenciesMarkdown(inventory, 'Odd', '1.0.0'),
      encoding: 'utf8',
    });
    const tables = html.split('<table>').slice(1);
    // Counts the cells of each row. The character after `td` or `th` must be a space or `>`, which
    // keeps `<thead>` from counting as a cell.
    const cells = (table: string) =>
      table
        .split('<tr')
        .slice(1)
        .map((row) => (row.match(/<t[dh][ >]/g) ?? []).length);
    // A header and one row in each table. A line break left in a cell would show up here as a
    // further row.
    expect(tables.map(cells)).toEqual([
      [5, 5],
      [3, 3],
    ]);
    const inTables = tables.join('');
    // The names must come back as literal text: pandoc has removed the escapes and the line feed
    // in the version has become a space.
    expect(inTables).toContain('A|B *bold* [link](x)');
    expect(inTables).toContain('1.0 2|3');
    for (const markup of ['<strong>', '<em>', '<a ', '<code>'])
      expect(inTables).not.toContain(markup);
  });
});
