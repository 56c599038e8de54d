// The arrangement document as the main process reads it: the scene catalog of an engine-core
// project and of a music-database project, the scene labels both paths show, the seed order of
// "Start arrangement" there, and the rebuild of a document from the music database's rows. The records themselves are the arranger contract's; nothing here changes a
// document, which only op batches do.

import type { Database } from 'better-sqlite3';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementOp,
  type ArrangementVariant,
  type CatalogScene,
  type CatalogTrack,
  DEFAULT_ARRANGEMENT_NAME,
  isRecord,
  type LayerLane,
} from '../../../../platform/arranger-contract/index.js';
import { hasAudioTracksTable, preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { DEFAULT_TIME_SIGNATURE } from '../../../shared/time-signature.js';
import { LOOPS_PLUGIN_ID } from '../core-host/panel-bus-route.js';
import { type CoreProject, type CoreScene, coreScenes } from '../document/core-document.js';
import { coreTrackOwner, coreTrackRole } from '../document/core-meta.js';
import { ENGINE_BOUND_TRACK_SQL } from '../scene-track/engine-bound-track.js';
import { loadMixAssetTags } from './mix-asset-tags.js';

/**
 * Two paths end in the same catalog shape: one walks an in-memory project object, the other
 * queries scenes and then runs up to three track queries per scene. Rebuilding a document goes
 * through an injected row reader instead of a handle and depends on read order: the arrangement
 * row decides whether to go on, then come instances and variants, and lanes last because they
 * attach to variants already in the map. Typed columns become fields first, and unmapped keys of
 * the row's catch-all JSON are merged in afterwards. The seed order stands apart and answers null
 * where the catalog path would throw.
 */
export type {
  ArrangementCatalog,
  ArrangementDoc,
  ArrangementInstance,
  ArrangementVariant,
  CatalogScene,
  CatalogTrack,
  LayerLane,
};

/** Contract ops applied as one step (one undo step). */
export type ArrangementOpBatch = ArrangementOp[];

// ---------------------------------------------------------------------------------------------
// Scene labels

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The pattern is anchored at both ends, so a name that merely contains a UUID still counts as a
 * name. It has no g flag, so test keeps no position between calls.
 */
export function isUuidShaped(text: string): boolean {
  return UUID_SHAPE.test(text);
}

/** A name worth showing: not empty, not the id, not a bare UUID. */
function shownName(name: string | null | undefined, id: string): name is string {
  // The comparison with the id catches ids that are not UUIDs, such as a scene named "intro-1"
  // whose id is also "intro-1". As a type guard it lets callers return the name as a string
  // without a cast.
  return typeof name === 'string' && name !== '' && name !== id && !isUuidShaped(name);
}

/** A music-database scene row's label; "Scene N" counts positions from 1. */
export function sceneLabel(scene: {
  id: string;
  name?: string | null;
  displayName?: string | null;
  position?: number | null;
}): string {
  // A non-empty display name is taken as it stands, without the UUID and id checks that the plain
  // name must pass.
  if (typeof scene.displayName === 'string' && scene.displayName !== '') return scene.displayName;
  if (shownName(scene.name, scene.id)) return scene.name;
  // A null, missing or non-finite position counts as 0, so such a scene reads "Scene 1", the same
  // label as a scene really at position 0.
  const position =
    typeof scene.position === 'number' && Number.isFinite(scene.position) ? scene.position : 0;
  return `Scene ${position + 1}`;
}

/** An engine-core scene's label; `position` is its 0-based place in the document's scene list. */
export function coreSceneLabel(scene: Pick<CoreScene, 'id' | 'name'>, position: number): string {
  return shownName(scene.name, scene.id) ? scene.name : `Scene ${position + 1}`;
}

// ---------------------------------------------------------------------------------------------
// The engine-core catalog

/** The catalog of an engine-core project: every scene of every deck in document order. */
export function coreSceneCatalog(project: CoreProject): ArrangementCatalog {
  const scenes: CatalogScene[] = [];
  const tracks: CatalogTrack[] = [];
  // The position comes from coreScenes and is used for nothing but the fallback label, so a
  // nameless scene at position 2 reads "Scene 3".
  for (const { scene, position } of coreScenes(project)) {
    scenes.push({
      id: scene.id,
      name: coreSceneLabel(scene, position),
      loopBars: scene.lengthBars,
      meter: `${scene.meter.num}/${scene.meter.den}`,
    });
    // An owner that cannot be found becomes an empty panelId, while role is passed on as
    // coreTrackRole returns it. The alternate group is written as a pair: unless both id and order
    // are set, neither key appears on the catalog track.
    for (const track of scene.tracks) {
      tracks.push({
        id: track.id,
        homeSceneId: scene.id,
        panelId: coreTrackOwner(track) ?? '',
        role: coreTrackRole(track),
        name: track.name,
        ...(track.altGroupId !== undefined && track.altOrder !== undefined
          ? { altGroupId: track.altGroupId, altOrder: track.altOrder }
          : {}),
      });
    }
  }
  return { scenes, tracks };
}

// ---------------------------------------------------------------------------------------------
// The music database's rows

/** SQL text and its parameters in, rows out: a live handle or a read-only snapshot. */
export type RowReader = (sql: string, params: readonly unknown[]) => Array<Record<string, unknown>>;

/** The keys each table's columns hold; every other key lives in the row's catch-all JSON. */
export const DOC_KEYS: ReadonlySet<string> = new Set([
  'schema',
  'id',
  'projectId',
  'name',
  'instances',
  'variants',
]);
/**
 * These sets must keep step with the columns read in loadArrangementFrom. If a column's key were
 * left out, a null column would let an old value from the JSON show through.
 */
export const INSTANCE_KEYS: ReadonlySet<string> = new Set([
  'id',
  'orderKey',
  'variantId',
  'label',
  'color',
]);
/**
 * Because layers is listed here, a layers object inside a variant's JSON is dropped and lanes come
 * from their own table alone.
 */
export const VARIANT_KEYS: ReadonlySet<string> = new Set([
  'id',
  'sceneId',
  'name',
  'lengthBars',
  'newLayers',
  'inLibrary',
  'layers',
]);
/**
 * The key treatments belongs to the treatments_json column, so a copy of it inside lane_json is
 * ignored even when that column is null.
 */
export const LANE_KEYS: ReadonlySet<string> = new Set([
  'play',
  'fadeInBeats',
  'fadeOutBeats',
  'gainDb',
  'phase',
  'phaseOffsetBeats',
  'treatments',
]);

/** `built` plus the stored JSON's keys that the columns don't map; a column always wins. */
export function withExtras<T extends object>(
  built: T,
  json: unknown,
  mapped: ReadonlySet<string>,
): T {
  // A null or non-text column means there are no extras, and the built object itself is returned,
  // not a copy.
  if (typeof json !== 'string') return built;
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch (error) {
    // Unreadable extras cost the extra keys and a warning, not the load. This is more lenient than
    // treatments_json, where bad JSON stops the whole document.
    console.warn('[ArrangementStore] unreadable extra JSON, ignored:', (error as Error).message);
    return built;
  }
  if (!isRecord(stored)) return built;
  // Mapped keys are dropped whether or not the column held a value. With DOC_KEYS, stored JSON
  // {"name":"Old","mood":"calm"} adds mood alone, so a null name column cannot bring "Old" back.
  const extras = Object.entries(stored).filter(([key]) => !mapped.has(key));
  // Built entries come last, so they win any clash. The result is a new shallow copy: nested
  // objects such as a variant's layers are still shared with the built object.
  return Object.fromEntries([...extras, ...Object.entries(built)]) as T;
}

/**
 * This is not a truthiness test: 0 and an empty string count as present, so a gain of 0 dB or a
 * fade of 0 beats survives as an explicit setting.
 */
const present = (value: unknown) => value !== null && value !== undefined;

/** One `arrangement_variant_layers` row as a lane. An unreadable `treatments_json` throws. */
export function rowToLane(row: Record<string, unknown>): LayerLane {
  const lane: LayerLane = {};
  // A mask needs its text. A row with play 'mask' and no string mask, or with an unknown play
  // value, leaves the play key off the lane.
  if (row.play === 'mask' && typeof row.mask === 'string') lane.play = { mask: row.mask };
  else if (row.play === 'on' || row.play === 'off') lane.play = row.play;
  if (present(row.fade_in_beats)) lane.fadeInBeats = row.fade_in_beats as number;
  if (present(row.fade_out_beats)) lane.fadeOutBeats = row.fade_out_beats as number;
  if (present(row.gain_db)) lane.gainDb = row.gain_db as number;
  if (present(row.phase)) lane.phase = row.phase;
  if (present(row.phase_offset_beats)) lane.phaseOffsetBeats = row.phase_offset_beats as number;
  if (present(row.treatments_json)) {
    // The list check matters because valid JSON such as {} or null would parse without error and
    // then be stored as the treatments.
    const treatments: unknown = JSON.parse(String(row.treatments_json));
    if (!Array.isArray(treatments))
      throw new Error(`treatments_json of layer ${String(row.track_id)} is not a list`);
    lane.treatments = treatments;
  }
  return withExtras(lane, row.lane_json, LANE_KEYS);
}

/**
 * The document an arrangement's rows hold, or null when the arrangement row is absent, of
 * another project or soft-deleted. Database errors and an unreadable `treatments_json` throw.
 */
export function loadArrangementFrom(
  select: RowReader,
  projectId: string,
  arrangementId: string,
): ArrangementDoc | null {
  const head = select(
    'SELECT id, project_id, name, deleted_at, extra_json FROM arrangements WHERE id = ? AND project_id = ?',
    [arrangementId, projectId],
  )[0];
  // A non-null deleted_at ends the load here, before the child tables are read.
  if (!head || present(head.deleted_at)) return null;
  const scope = [arrangementId, projectId];

  // The ORDER BY id below makes the reads repeatable but is not the song order, which is carried
  // by each instance's orderKey.
  const instances: Record<string, ArrangementInstance> = {};
  for (const row of select(
    'SELECT id, order_key, variant_id, label, color, extra_json FROM arrangement_instances WHERE arrangement_id = ? AND project_id = ? ORDER BY id',
    scope,
  )) {
    const built: ArrangementInstance = {
      id: String(row.id),
      orderKey: String(row.order_key),
      variantId: String(row.variant_id),
    };
    if (present(row.label)) built.label = String(row.label);
    if (present(row.color)) built.color = String(row.color);
    instances[built.id] = withExtras(built, row.extra_json, INSTANCE_KEYS);
  }

  const variants: Record<string, ArrangementVariant> = {};
  for (const row of select(
    'SELECT id, scene_id, name, length_bars, new_layers, in_library, extra_json FROM arrangement_variants WHERE arrangement_id = ? AND project_id = ? ORDER BY id',
    scope,
  )) {
    // The variant starts with empty layers, so one without lane rows still has an object there.
    // Absent name and inLibrary stay off the record instead of being stored as null or false.
    const built: ArrangementVariant = {
      id: String(row.id),
      sceneId: String(row.scene_id),
      lengthBars: row.length_bars as number,
      newLayers: row.new_layers as ArrangementVariant['newLayers'],
      layers: {},
    };
    if (present(row.name)) built.name = String(row.name);
    if (row.in_library === 1) built.inLibrary = true;
    variants[built.id] = withExtras(built, row.extra_json, VARIANT_KEYS);
  }

  for (const row of select(
    'SELECT variant_id, track_id, play, mask, fade_in_beats, fade_out_beats, gain_db, phase, phase_offset_beats, treatments_json, lane_json FROM arrangement_variant_layers WHERE arrangement_id = ? AND project_id = ? ORDER BY variant_id, track_id',
    scope,
  )) {
    // Lanes whose variant was not read are skipped. The own-property test keeps an id such as
    // "constructor" from finding something inherited from Object.prototype and being treated as a
    // variant.
    const variant = Object.hasOwn(variants, String(row.variant_id))
      ? variants[String(row.variant_id)]
      : undefined;
    if (variant) variant.layers[String(row.track_id)] = rowToLane(row);
  }

  const doc: ArrangementDoc = {
    schema: ARRANGEMENT_SCHEMA,
    id: String(head.id),
    projectId,
    name: present(head.name) ? String(head.name) : DEFAULT_ARRANGEMENT_NAME,
    instances,
    variants,
  };
  return withExtras(doc, head.extra_json, DOC_KEYS);
}

// ---------------------------------------------------------------------------------------------
// The music database's catalog and seed order

const ENGINE_BOUND = ENGINE_BOUND_TRACK_SQL;
/**
 * The null test is needed because in SQL NULL != 'deleted' is not true, so rows with no binding
 * status would otherwise be filtered out.
 */
const LIVE = "(binding_status IS NULL OR binding_status != 'deleted')";

/**
 * Scenes with no scene_type are included along with those marked 'scene'; other types are left
 * out. The id breaks ties between equal positions so the order is stable.
 */
const SELECT_SCENES = `SELECT id, name, display_name, position, length_bars, time_signature
  FROM loop_sections WHERE project_id = ? AND (scene_type IS NULL OR scene_type = 'scene')
  ORDER BY position, id`;
const SELECT_SYNTH = `SELECT id, plugin_id, role, display_name, alt_group_id, alt_group_order
  FROM tracks WHERE project_id = ? AND scene_id = ? AND ${ENGINE_BOUND} ORDER BY track_index, id`;
const SELECT_LOOPS = `SELECT id, display_name FROM sample_tracks
  WHERE project_id = ? AND scene_id = ? AND ${ENGINE_BOUND} AND ${LIVE} ORDER BY created_at, id`;
const SELECT_AUDIO = `SELECT id, plugin_id, display_name FROM audio_tracks
  WHERE project_id = ? AND scene_id = ? AND ${ENGINE_BOUND} AND ${LIVE}
    AND (transition_id IS NULL OR transition_id = '')
  ORDER BY created_at, id`;
/**
 * Nodes without a scene are skipped, and rowid settles the order of nodes that share a position.
 */
const SELECT_SEED_NODES = `SELECT n.scene_id, n.repeat_count FROM performance_nodes n
  JOIN performance_stacks s ON s.id = n.stack_id
  WHERE s.project_id = ? AND n.scene_id IS NOT NULL ORDER BY n.position, n.rowid`;

type Row = Record<string, unknown>;
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** The catalog of a music-database project; database errors reach the caller. */
export function buildSceneCatalog(db: Database, projectId: string): ArrangementCatalog {
  const scenes: CatalogScene[] = [];
  const tracks: CatalogTrack[] = [];
  // The audio table is checked once, before the loop, because preparing a statement on a table
  // that does not exist throws in SQLite.
  const withAudio = hasAudioTracksTable(db);
  for (const row of preparedOn(db, SELECT_SCENES).all(projectId) as Row[]) {
    const sceneId = String(row.id);
    scenes.push({
      id: sceneId,
      name: sceneLabel({
        id: sceneId,
        name: row.name as string | null,
        displayName: row.display_name as string | null,
        position: row.position as number | null,
      }),
      loopBars: row.length_bars as number,
      meter: textOr(row.time_signature, DEFAULT_TIME_SIGNATURE),
    });
    const tags = loadMixAssetTags(db, projectId, sceneId);
    // This closure fills what the three track kinds have in common, turning values of the wrong
    // type into an empty string or a null role. Tags are loaded per scene and looked up by track
    // id, and an untagged track gets no assetKind key.
    const layer = (id: unknown, panelId: unknown, role: unknown, name: unknown): CatalogTrack => {
      const track: CatalogTrack = {
        id: String(id),
        homeSceneId: sceneId,
        panelId: typeof panelId === 'string' ? panelId : '',
        role: typeof role === 'string' ? role : null,
        name: typeof name === 'string' ? name : '',
      };
      const tag = tags.get(track.id);
      if (tag) track.assetKind = tag.kind;
      return track;
    };
    for (const t of preparedOn(db, SELECT_SYNTH).all(projectId, sceneId) as Row[]) {
      const track = layer(t.id, t.plugin_id, t.role, t.display_name);
      // Unlike the engine-core path, a group id is kept here even when its order is missing. An
      // empty group id counts as no group.
      if (typeof t.alt_group_id === 'string' && t.alt_group_id !== '') {
        track.altGroupId = t.alt_group_id;
        if (typeof t.alt_group_order === 'number') track.altOrder = t.alt_group_order;
      }
      tracks.push(track);
    }
    // Spreading the shared record keeps its assetKind when there is one and adds edgeRenders,
    // which synth tracks do not get.
    for (const t of preparedOn(db, SELECT_LOOPS).all(projectId, sceneId) as Row[])
      tracks.push({
        ...layer(t.id, LOOPS_PLUGIN_ID, null, t.display_name),
        edgeRenders: 'exit-only',
      });
    if (withAudio)
      for (const t of preparedOn(db, SELECT_AUDIO).all(projectId, sceneId) as Row[])
        tracks.push({
          ...layer(t.id, t.plugin_id, null, t.display_name),
          edgeRenders: 'exit-only',
        });
  }
  return { scenes, tracks };
}

/** The performance stack's scene order with its repeats, or null for the catalog's order. */
export function seedSceneOrder(db: Database, projectId: string): string[] | null {
  let rows: { scene_id: unknown; repeat_count: unknown }[];
  try {
    rows = preparedOn(db, SELECT_SEED_NODES).all(projectId) as typeof rows;
  } catch {
    // A failing query, for instance on a database without the performance tables, gives the same
    // answer as an empty stack, so the caller sees one fallback case.
    return null;
  }
  if (rows.length === 0) return null;
  const order: string[] = [];
  for (const row of rows) {
    const count = typeof row.repeat_count === 'number' ? row.repeat_count : 1;
    // A node is placed at least once: a repeat count of 0, a negative one or a non-number gives
    // one entry. Rows A with 2 and B with 0 yield A, A, B.
    for (let i = 0; i < Math.max(1, count); i += 1) order.push(String(row.scene_id));
  }
  return order;
}
