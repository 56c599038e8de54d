// The names an arrangement export gives: the export name remembered per project in the music
// database, and the labels of files and plugins made from the arrangement catalog. Reading or
// remembering a name never fails the export.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ArrangementCatalog } from '../../../../platform/arranger-contract/index.js';
import { firstChars, firstUtf8Bytes } from '../../../shared/text-length.js';
import { panelDisplayName, panelNameFromId } from '../plugin-host/panel-display-name.js';
import { layerIdOfTrackKey } from './arrangement-planner.js';

export const EXPORT_NAME_PLUGIN_ID = 'qmr-app:arrangement-export';
export const EXPORT_NAME_KEY = 'arrangementExportName';
export const EXPORT_NAME_MAX = 120;
/** The part of the export name a delivered file's name keeps. */
export const EXPORT_FILE_NAME_MAX = 80;

export function defaultExportName(projectName: string | null | undefined): string {
  const name = String(projectName ?? '').trim();
  return `${name || 'Project'} Bounce`;
}

const capped = (name: unknown): string =>
  typeof name === 'string' ? firstChars(name.trim(), EXPORT_NAME_MAX) : '';

/**
 * The most bytes of the file name a stem keeps: its staging folder adds a dot and a partial mark
 * of 45 bytes, and a name of the file system holds 255.
 */
const FILE_STEM_MAX_BYTES = 200;

export function rememberedExportName(db: Database, projectId: string): string | null {
  try {
    const row = db
      .prepare(
        `SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = 'project'
           AND scope_id = '' AND key = ?`,
      )
      .get(EXPORT_NAME_PLUGIN_ID, projectId, EXPORT_NAME_KEY) as { value: unknown } | undefined;
    if (!row || typeof row.value !== 'string') return null;
    const value: unknown = JSON.parse(row.value);
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  } catch {
    return null;
  }
}

export function rememberExportName(db: Database, projectId: string, name: string): void {
  const value = capped(name);
  if (value === '') return;
  try {
    db.prepare(
      `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, created_at,
         updated_at)
       VALUES (?, ?, ?, 'project', '', ?, ?, datetime('now'), datetime('now'))
       ON CONFLICT (plugin_id, project_id, scope, scope_id, key)
       DO UPDATE SET value = excluded.value, updated_at = datetime('now')`,
    ).run(randomUUID(), EXPORT_NAME_PLUGIN_ID, projectId, EXPORT_NAME_KEY, JSON.stringify(value));
  } catch (error) {
    console.warn(
      '[ArrangementExport] could not remember the export name:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** The name asked for, else the project's last export name, else the default. */
export function resolveExportName(
  db: Database,
  projectId: string,
  projectName: string | null | undefined,
  explicitName?: string | null,
): string {
  return (
    capped(explicitName) || rememberedExportName(db, projectId) || defaultExportName(projectName)
  );
}

/** The export name as a file name keeps it: 80 characters, no path separators or controls. */
export function exportFileStem(exportName: string): string {
  const safe = firstUtf8Bytes(firstChars(exportName, EXPORT_FILE_NAME_MAX), FILE_STEM_MAX_BYTES)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what go
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    .replace(/^\.+/, '_');
  return safe || 'Export';
}

export interface CatalogLabels {
  arrangementName: string;
  trackLabel(trackKey: string): string;
  panelLabel(pluginId: string): string;
}

export function catalogLabels(
  catalog: Pick<ArrangementCatalog, 'scenes' | 'tracks'>,
  arrangementName: string,
): CatalogLabels {
  const scenes = new Map(catalog.scenes.map((scene) => [scene.id, scene.name]));
  const tracks = new Map(catalog.tracks.map((track) => [track.id, track]));
  return {
    arrangementName,
    trackLabel(trackKey) {
      const trackId = layerIdOfTrackKey(trackKey);
      const track = tracks.get(trackId);
      if (!track) return trackId;
      const name = typeof track.name === 'string' && track.name !== '' ? track.name : track.id;
      return `${name} (${scenes.get(track.homeSceneId) ?? track.homeSceneId})`;
    },
    panelLabel(pluginId) {
      const shown = panelDisplayName(pluginId);
      return typeof shown === 'string' && shown.trim() !== ''
        ? shown.trim()
        : panelNameFromId(pluginId);
    },
  };
}
