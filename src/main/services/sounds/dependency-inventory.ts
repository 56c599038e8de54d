// What another computer needs to open a project of the earlier format fully: the instrument
// plugins of other makers its tracks use (and whether each track's patch travels with it), the
// panel plugins that made its tracks and its sample track count; and that list as the archive's
// `DEPENDENCIES.md`. Database errors reach the caller.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import { BUILTIN_INSTRUMENT_IDS } from './builtin-instrument-ids.js';

export interface InstrumentDependency {
  pluginId: string;
  name: string;
  format: string;
  trackCount: number;
  /**
   * True as soon as one counted track has a state that is not empty, whether or not it can be
   * parsed.
   */
  hasEmbeddedPatch: boolean;
  /**
   * Taken from the last track with a recognised state type, whereas `version` keeps the first one
   * found.
   */
  patchType?: 'raw' | 'valuetree';
  version?: string;
}

export interface GeneratorPluginDependency {
  pluginId: string;
  displayName: string;
  version: string;
  sourceUrl?: string;
}

export interface DependencyInventory {
  thirdPartyInstruments: InstrumentDependency[];
  generatorPlugins: GeneratorPluginDependency[];
  sampleCount: number;
}

/**
 * The `IS NULL` test is needed because in SQL a null status compared with `!=` is not true, and
 * such tracks would drop out. The row order decides which track gives a plugin its name and
 * version.
 */
const INSTRUMENT_ROWS = `SELECT instrument_plugin_id AS id, instrument_name AS name, preset_state AS state
  FROM tracks
  WHERE project_id = ? AND instrument_plugin_id IS NOT NULL
    AND (binding_status IS NULL OR binding_status != 'deleted')
  ORDER BY rowid`;
/**
 * Unlike the instrument query this has no status filter, so a panel used only by deleted tracks is
 * still listed.
 */
const TRACK_PANELS =
  'SELECT DISTINCT plugin_id AS id FROM tracks WHERE project_id = ? AND plugin_id IS NOT NULL ORDER BY rowid';
const AUDIO_PANELS =
  'SELECT DISTINCT plugin_id AS id FROM audio_tracks WHERE project_id = ? AND plugin_id IS NOT NULL ORDER BY rowid';
const PANEL_ROW = 'SELECT display_name, version, source_url FROM plugins WHERE id = ?';
const SAMPLE_COUNT = `SELECT COUNT(*) FROM sample_tracks
  WHERE project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')`;

/** The plugin format an id names by the text before its first "-". */
export function pluginFormat(pluginId: string): string {
  // `VST3-Diva-abc` gives `VST3` and `Serum-9` gives `Serum`. An id without a dash is returned
  // whole; an empty one is `unknown`.
  const prefix = pluginId.split('-')[0] ?? '';
  if (prefix === 'AudioUnit' || prefix === 'AU') return 'AudioUnit';
  return prefix === '' ? 'unknown' : prefix;
}

const byName = (a: string, b: string) => a.localeCompare(b);

/**
 * Text that is not JSON, or is JSON but not a record, gives null, so an odd state costs its
 * details and not the whole report.
 */
function parsedState(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Groups the live tracks by plugin id, then gathers the panels and the sample count. Two ids with
 * the same name stay two rows.
 */
export function buildDependencyInventory(db: Database, projectId: string): DependencyInventory {
  const instruments = new Map<string, InstrumentDependency>();
  const rows = preparedOn(db, INSTRUMENT_ROWS).all(projectId) as {
    id: string;
    name: string | null;
    state: string | null;
  }[];
  for (const row of rows) {
    if (BUILTIN_INSTRUMENT_IDS.has(row.id)) continue;
    let record = instruments.get(row.id);
    // The first track of an id sets the name; an empty or null name falls back to the id, and
    // later tracks do not change it.
    if (!record) {
      record = {
        pluginId: row.id,
        name: row.name || row.id,
        format: pluginFormat(row.id),
        trackCount: 0,
        hasEmbeddedPatch: false,
      };
      instruments.set(row.id, record);
    }
    // Counted before the state is looked at, because the `continue` below must skip the patch
    // details and not the track.
    record.trackCount += 1;
    if (typeof row.state !== 'string' || row.state === '') continue;
    // Set before parsing, so a state that cannot be read still counts as a patch.
    record.hasEmbeddedPatch = true;
    const state = parsedState(row.state);
    if (state?.stateType === 'raw' || state?.stateType === 'valuetree') {
      record.patchType = state.stateType;
    }
    // With versions 1.4.7 and then 1.5.0 on two tracks of one plugin, 1.4.7 stays.
    if (record.version === undefined && typeof state?.pluginVersion === 'string') {
      record.version = state.pluginVersion;
    }
  }
  // One set for both tables, so a panel that made tracks of both sorts is listed once.
  const panelIds = new Set<string>();
  for (const sql of [TRACK_PANELS, AUDIO_PANELS]) {
    for (const row of preparedOn(db, sql).all(projectId) as { id: string }[]) panelIds.add(row.id);
  }
  const generatorPlugins = [...panelIds].map((pluginId) => {
    // A panel without a row in `plugins` gives undefined here and is still listed, by its id and
    // with version `unknown`.
    const row = preparedOn(db, PANEL_ROW).get(pluginId) as
      | { display_name: string | null; version: string | null; source_url: string | null }
      | undefined;
    const plugin: GeneratorPluginDependency = {
      pluginId,
      displayName: row?.display_name || pluginId,
      version: row?.version || 'unknown',
    };
    // Left unset when null or empty, since the renderer writes its dash only for undefined.
    if (row?.source_url) plugin.sourceUrl = row.source_url;
    return plugin;
  });
  return {
    thirdPartyInstruments: [...instruments.values()].sort((a, b) => byName(a.name, b.name)),
    generatorPlugins: generatorPlugins.sort((a, b) => byName(a.displayName, b.displayName)),
    sampleCount: Number(preparedOn(db, SAMPLE_COUNT).pluck().get(projectId) ?? 0),
  };
}

/**
 * A table cell: a line break becomes a space, and `|` and the characters Markdown reads as
 * inline markup are escaped, so a name never adds a column, a link or formatting.
 */
export function markdownCell(text: string): string {
  // `\r\n` stands first so that the pair becomes one space, not two. The backslash is escaped as
  // well, or one in a name would cancel the escape after it. `a|b` becomes `a\|b`.
  return text.replace(/\r\n|\r|\n/g, ' ').replace(/[\\`*_[\]<>|~]/g, (c) => `\\${c}`);
}

const patchOf = (i: InstrumentDependency) =>
  !i.hasEmbeddedPatch ? '—' : i.patchType === 'raw' ? 'embedded (raw VST3)' : 'embedded';

/**
 * Collects lines and joins them at the end, so each empty string is a blank line that parts a
 * table from the text around it.
 */
export function renderDependenciesMarkdown(
  inventory: DependencyInventory,
  projectName: string,
  appVersion: string,
): string {
  const lines = [
    `# Dependencies — ${projectName}`,
    '',
    `Exported by ${APP_DISPLAY_NAME} ${appVersion}. This lists what you need to fully open this project on another machine. Patches and samples are bundled **inside** this .qmrproj; **plugins are not** — install the synths below.`,
    '',
    '## Third-party instrument plugins (install these)',
    '',
  ];
  if (inventory.thirdPartyInstruments.length === 0) {
    lines.push(
      '_None — every instrument is the built-in Surge XT or sampler, which ships with the app._',
    );
  } else {
    lines.push(
      '| Plugin | Version | Format | Tracks | Patch |',
      '|--------|---------|--------|-------:|-------|',
    );
    for (const i of inventory.thirdPartyInstruments) {
      const version = i.version === undefined ? '—' : markdownCell(i.version);
      lines.push(
        `| ${markdownCell(i.name)} | ${version} | ${markdownCell(i.format)} | ${i.trackCount} | ${patchOf(i)} |`,
      );
    }
    lines.push(
      '',
      'Each plugin must be installed (and licensed) on the target machine. The patches above are embedded in this archive and restore automatically once the plugin is present.',
    );
  }
  lines.push('');
  // Without panels the heading goes too, unlike the instrument section, which says none, and the
  // sample section, which is written even for 0.
  if (inventory.generatorPlugins.length > 0) {
    lines.push(
      '## Quillmoor plugins',
      '',
      '| Plugin | Version | Source |',
      '|--------|---------|--------|',
    );
    for (const p of inventory.generatorPlugins) {
      const source = p.sourceUrl === undefined ? '—' : markdownCell(p.sourceUrl);
      lines.push(`| ${markdownCell(p.displayName)} | ${markdownCell(p.version)} | ${source} |`);
    }
    lines.push('');
  }
  lines.push(
    '## Samples',
    '',
    `${inventory.sampleCount} sample track(s). Sample audio is bundled inside this .qmrproj and imports automatically.`,
    '',
  );
  // The last line is empty: the text ends with one line feed.
  return lines.join('\n');
}
