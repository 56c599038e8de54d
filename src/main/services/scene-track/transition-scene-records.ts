// A transition scene's records read back from the music database and the panels' own data:
// its row, its complete crossfade pairs and fades, the scenes' candidate sources, the endpoint
// notes and the key label.

import { type CrossfadePair, parseCrossfadePairs } from '../../../shared/crossfade-meta.js';
import { type FadeEntry, parseFades } from '../../../shared/fade-meta.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type ImportRowReader,
  type ImportTrackFacts,
  loadImportCandidateRows,
} from './track-import-rules.js';
import {
  type BridgeNote,
  type DesignerDatabase,
  type DesignerDeps,
  defaultDesignerDeps,
  FAMILY_PLUGIN_IDS,
  type PoolTrack,
  TRANSITION_FAMILIES,
  type TransitionFamily,
  type TransitionSceneRecord,
  text,
} from './transition-designer-deps.js';

/**
 * sceneRecord looks these columns up by name on an untyped row, so the two must change together. A
 * column dropped here raises no error; its fallback takes over, and without length_bars each scene
 * would read as 4 bars.
 */
const SCENE_COLUMNS = `id, name, display_name, scene_type, transition_from_scene_id,
  transition_to_scene_id, length_bars, time_signature`;

/**
 * Turns an untyped row into a full record by giving weak values a fallback. The name goes from
 * display_name to name to the id, any scene_type other than 'transition' counts as 'scene', and a
 * length of null, 0 or -2 becomes 4 bars.
 */
function sceneRecord(row: Record<string, unknown>): TransitionSceneRecord {
  const bars = row.length_bars;
  return {
    dbSceneId: String(row.id),
    name: text(row.display_name) ?? String(row.name ?? row.id),
    sceneType: row.scene_type === 'transition' ? 'transition' : 'scene',
    fromSceneId: text(row.transition_from_scene_id),
    toSceneId: text(row.transition_to_scene_id),
    bars: typeof bars === 'number' && bars > 0 ? bars : 4,
    timeSignature: text(row.time_signature) ?? '4/4',
  };
}

/**
 * The project id is part of the lookup, so a scene that belongs to another project answers null
 * just as an unknown id does.
 */
export function readSceneRow(
  db: DesignerDatabase,
  projectId: string,
  dbSceneId: string,
): TransitionSceneRecord | null {
  const row = db
    .prepare(`SELECT ${SCENE_COLUMNS} FROM loop_sections WHERE id = ? AND project_id = ?`)
    .get(dbSceneId, projectId) as Record<string, unknown> | undefined;
  return row ? sceneRecord(row) : null;
}

/**
 * Reads the ids first and then sends each one through readSceneRow, so the list and the single
 * read share the same columns and fallbacks. That costs one more query per scene. Scenes come in
 * position order, with the name settling ties.
 */
export function listTransitionScenes(
  db: DesignerDatabase,
  projectId: string,
): TransitionSceneRecord[] {
  const ids = db
    .prepare(
      `SELECT id FROM loop_sections WHERE project_id = ? AND scene_type = 'transition'
        ORDER BY position ASC, name ASC`,
    )
    .all(projectId) as { id: string }[];
  return ids.flatMap(({ id }) => {
    const record = readSceneRow(db, projectId, id);
    // flatMap drops the empty array, so an id whose row does not read back leaves no null in the
    // list.
    return record ? [record] : [];
  });
}

/** Every key of one namespace in a scene's scope, parsed; unreadable values left out. */
function sceneScopeData(
  db: DesignerDatabase,
  projectId: string,
  pluginId: string,
  sceneId: string,
): Record<string, unknown> {
  // The same scene can hold keys of several plugins, so the plugin id narrows the rows to one
  // family's own data.
  const rows = db
    .prepare(
      `SELECT key, value FROM plugin_data
        WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ?`,
    )
    .all(pluginId, projectId, sceneId) as { key: string; value: string }[];
  const data: Record<string, unknown> = {};
  for (const row of rows) {
    // The try stands inside the loop so that one malformed value costs only its own key and the
    // rest of the namespace is still read.
    try {
      data[row.key] = JSON.parse(row.value);
    } catch {
      // Not a record of ours.
    }
  }
  return data;
}

/**
 * Goes through the families one by one, reads each family's namespace once and hands the same
 * parsed data to both parsers. The family is added to each entry here, because the merged lists
 * would otherwise not tell which namespace an entry came from.
 */
export function readTransitionMetas(
  db: DesignerDatabase,
  projectId: string,
  transitionDbSceneId: string,
): {
  pairs: (CrossfadePair & { family: TransitionFamily })[];
  fades: (FadeEntry & { family: TransitionFamily })[];
  usedSourceDbIds: Set<string>;
} {
  const pairs: (CrossfadePair & { family: TransitionFamily })[] = [];
  const fades: (FadeEntry & { family: TransitionFamily })[] = [];
  const used = new Set<string>();
  for (const family of TRANSITION_FAMILIES) {
    const data = sceneScopeData(db, projectId, FAMILY_PLUGIN_IDS[family], transitionDbSceneId);
    for (const pair of parseCrossfadePairs(data)) {
      pairs.push({ ...pair, family });
      // Both ends of a pair count as used. An end without an id is skipped, and the set keeps a
      // source shared by several pairs or fades once.
      for (const id of [pair.originSourceDbId, pair.targetSourceDbId]) if (id) used.add(id);
    }
    for (const fade of parseFades(data)) {
      fades.push({ ...fade, family });
      if (fade.meta.sourceTrackDbId) used.add(fade.meta.sourceTrackDbId);
    }
  }
  return { pairs, fades, usedSourceDbIds: used };
}

/** A scene's rows as the candidate rules read them, from the music database. */
export function sceneRowReader(db: DesignerDatabase): ImportRowReader {
  return {
    sceneTracks(projectId, sceneId) {
      const midi = db
        .prepare(
          `SELECT id, engine_track_id, display_name, role, plugin_id, layer_family, prompt,
                  binding_status FROM tracks WHERE project_id = ? AND scene_id = ?`,
        )
        .all(projectId, sceneId) as Record<string, unknown>[];
      // This query selects no role, plugin_id, layer_family or prompt, so facts finds those fields
      // undefined on a loop row, and its layerFamily is null.
      const loops = db
        .prepare(
          `SELECT id, engine_track_id, display_name, binding_status FROM sample_tracks
            WHERE project_id = ? AND scene_id = ?`,
        )
        .all(projectId, sceneId) as Record<string, unknown>[];
      // One mapping serves both tables. A deleted row is flagged and passed on instead of being
      // filtered out, which leaves that decision to the candidate rules; an unknown layer_family
      // becomes null.
      const facts = (row: Record<string, unknown>, contentType: 'midi' | 'sample') =>
        ({
          id: String(row.id),
          engineTrackId: text(row.engine_track_id),
          name: String(row.display_name ?? row.id),
          role: text(row.role),
          owner: text(row.plugin_id),
          layerFamily:
            row.layer_family === 'harmonic' || row.layer_family === 'neutral'
              ? row.layer_family
              : null,
          contentType,
          prompt: text(row.prompt),
          deleted: row.binding_status === 'deleted',
        }) satisfies ImportTrackFacts;
      return [...midi.map((r) => facts(r, 'midi')), ...loops.map((r) => facts(r, 'sample'))];
    },
  };
}

/**
 * Builds the pool family by family in the order of TRANSITION_FAMILIES. Loops are asked for as
 * 'sample' content and the other families as 'midi'. A source already in usedSourceDbIds stays in
 * the pool and is only marked used, so callers that want free tracks must check the flag.
 */
export function loadScenePool(
  db: DesignerDatabase,
  projectId: string,
  sceneDbId: string,
  usedSourceDbIds: ReadonlySet<string>,
): PoolTrack[] {
  const reader = sceneRowReader(db);
  return TRANSITION_FAMILIES.flatMap((family) =>
    loadImportCandidateRows(
      reader,
      sceneDbId,
      projectId,
      family === 'loops' ? 'sample' : 'midi',
      FAMILY_PLUGIN_IDS[family],
    ).map((row) => ({
      dbId: row.id,
      name: row.name,
      family,
      role: row.role,
      engineTrackId: row.engineTrackId,
      used: usedSourceDbIds.has(row.id),
    })),
  );
}

/** A source track's stored notes in quarter-note beats; none for a missing, deleted or loop row. */
export async function readEndpointNotes(
  db: DesignerDatabase,
  projectId: string,
  trackDbId: string,
  deps: Pick<DesignerDeps, 'storedNotes' | 'warn'> = defaultDesignerDeps,
): Promise<BridgeNote[]> {
  // The try covers both the row check and the note store. A failure gives the same empty list as a
  // track without notes, and only the warning tells the two apart.
  try {
    // In SQL, NULL != 'deleted' is not true, so a row without a binding status would be dropped;
    // COALESCE turns the NULL into a plain string and keeps it.
    const row = db
      .prepare(
        `SELECT id FROM tracks WHERE id = ? AND project_id = ?
            AND COALESCE(binding_status, '') != 'deleted'`,
      )
      .get(trackDbId, projectId);
    if (!row) return [];
    const stored = await deps.storedNotes(trackDbId);
    // startTime and duration change their names here but not their values, so the store must
    // already count in beats. Entries that are not records are dropped, and a note without a
    // numeric channel goes to channel 0.
    return stored.filter(isRecord).map((n) => ({
      pitch: Number(n.pitch),
      startBeat: Number(n.startTime),
      durationBeats: Number(n.duration),
      velocity: Number(n.velocity),
      channel: typeof n.channel === 'number' ? n.channel : 0,
    }));
  } catch (error) {
    deps.warn('[TransitionDesigner] endpoint notes not read:', error);
    return [];
  }
}

/**
 * The label is optional information: no scene id, no key and a failed lookup all answer null, and
 * nothing is logged or thrown.
 */
export async function getSceneKeyLabel(
  dbSceneId: string | null | undefined,
  deps: Pick<DesignerDeps, 'sceneKey'> = defaultDesignerDeps,
): Promise<string | null> {
  if (!dbSceneId) return null;
  try {
    const context = await deps.sceneKey(dbSceneId);
    if (!context.key) return null;
    // The || also replaces an empty mode, so key C with no mode reads "C major".
    return `${context.key} ${context.mode || 'major'}`;
  } catch {
    return null;
  }
}
