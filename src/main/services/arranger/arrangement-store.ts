// The arrangement document of the earlier format as rows of the music database: listed, named,
// loaded through the shared rebuild, and written back as the difference between the rows before
// and after. Every statement names the project, so nothing crosses projects; keys the columns do
// not map are kept as canonical JSON in each row's catch-all column.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import {
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementVariant,
  DOC_KEYS,
  INSTANCE_KEYS,
  LANE_KEYS,
  type LayerLane,
  loadArrangementFrom,
  VARIANT_KEYS,
} from './arrangement-doc.js';
import { MUTE_SPLIT_BORN_WHY } from './compose-mute-split-keys.js';
import { markMuteSplit } from './compose-mute-split-marker.js';

/**
 * One live arrangement as the list shows it. The two times are the stored column text, which the
 * statements below write with SQLite's datetime('now'): UTC, to the second, with an empty string
 * standing in for a NULL.
 */
export interface ListedArrangement {
  id: string;
  name: string;
  instanceCount: number;
  createdAt: string;
  updatedAt: string;
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON

/** Keys sorted by UTF-16 code unit, absent values left out, no spaces. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // An undefined value is filtered out before sorting, so a key set to undefined and a key that
    // is absent give the same text. A key holding null stays and does count as a difference.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined and for functions; the fallback keeps the
  // result a string, so it can be joined into the surrounding JSON.
  return JSON.stringify(value) ?? 'null';
}

/**
 * Ignores key order and undefined keys, so a record that was only rebuilt or spread does not count
 * as edited.
 */
export function same(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

/** The record's keys the table does not map, as canonical JSON; null when there are none. */
export function extrasJson(record: object, mapped: ReadonlySet<string>): string | null {
  // Returning null instead of "{}" leaves the column NULL for a record with nothing extra. Since
  // the text is canonical, writeArrangement can compare two results with a plain !==.
  const extras = Object.entries(record).filter(([k, v]) => !mapped.has(k) && v !== undefined);
  return extras.length === 0 ? null : canonical(Object.fromEntries(extras));
}

// ---------------------------------------------------------------------------------------------
// Reading

const SELECT_LISTED = `SELECT a.id, a.name, a.created_at, a.updated_at,
    (SELECT COUNT(*) FROM arrangement_instances i
      WHERE i.arrangement_id = a.id AND i.project_id = a.project_id) AS instance_count
  FROM arrangements a WHERE a.project_id = ? AND a.deleted_at IS NULL
  ORDER BY a.created_at, a.rowid`;

/**
 * Oldest first, with rowid settling equal creation times. The count comes from a subquery rather
 * than a join, so an arrangement without instances is still listed, with 0.
 */
export function listArrangements(db: Database, projectId: string): ListedArrangement[] {
  const rows = preparedOn(db, SELECT_LISTED).all(projectId) as Record<string, unknown>[];
  return rows.map((row) => ({
    id: String(row.id),
    name: typeof row.name === 'string' ? row.name : '',
    instanceCount: Number(row.instance_count),
    createdAt: String(row.created_at ?? ''),
    updatedAt: String(row.updated_at ?? ''),
  }));
}

/**
 * The times are only precise to the second, so two arrangements can tie on both; ordering by id
 * last keeps the choice the same on each call.
 */
const SELECT_PROJECT_ARRANGEMENT = `SELECT id FROM arrangements WHERE project_id = ? AND deleted_at IS NULL
  ORDER BY updated_at DESC, created_at DESC, id DESC LIMIT 1`;

/** The project's one arrangement: the live one updated last, then created last, then the greater id. */
export function projectArrangementIdOf(db: Database, projectId: string): string | null {
  const row = preparedOn(db, SELECT_PROJECT_ARRANGEMENT).get(projectId) as
    | { id: unknown }
    | undefined;
  // Null means the project has no live arrangement; soft-deleted ones are filtered out in the
  // query.
  return row && typeof row.id === 'string' ? row.id : null;
}

/**
 * Hands the shared rebuild a reader bound to this database: the rebuild supplies each SQL text
 * with its positional parameters and gets plain rows back.
 */
export function loadArrangement(
  db: Database,
  projectId: string,
  arrangementId: string,
): ArrangementDoc | null {
  return loadArrangementFrom(
    (sql, params) => preparedOn(db, sql).all(...params) as Record<string, unknown>[],
    projectId,
    arrangementId,
  );
}

// ---------------------------------------------------------------------------------------------
// Writing

type Values = Record<string, unknown>;

/**
 * Serves both as the values to store and as the form in which writeArrangement compares two
 * instances, so an absent label and a null one count as equal and cause no write.
 */
function instanceRow(instance: ArrangementInstance): Values {
  return {
    order_key: instance.orderKey,
    variant_id: instance.variantId,
    label: instance.label ?? null,
    color: instance.color ?? null,
    extra_json: extrasJson(instance, INSTANCE_KEYS),
  };
}

/** A variant's own fields: all but its layers, with `inLibrary` only when true. */
function variantOwn(variant: ArrangementVariant): Values {
  // Used for comparing only. Layers are left out because they live in rows of their own, so a lane
  // edit does not rewrite the variant's row. Dropping a false inLibrary makes it equal to an
  // absent one, as variantRow stores 0 for both.
  const { layers: _layers, inLibrary, ...own } = variant;
  return inLibrary === true ? { ...own, inLibrary } : own;
}

/**
 * The stored form of a variant, without its layers. An absent name or newLayers becomes NULL, and
 * inLibrary becomes 1 only for exactly true.
 */
function variantRow(variant: ArrangementVariant): Values {
  return {
    scene_id: variant.sceneId,
    name: variant.name ?? null,
    length_bars: variant.lengthBars,
    new_layers: variant.newLayers ?? null,
    in_library: variant.inLibrary === true ? 1 : 0,
    extra_json: extrasJson(variant, VARIANT_KEYS),
  };
}

/**
 * Splits play over two columns: { mask: '1010' } is stored as play 'mask' with mask '1010', 'on'
 * as play 'on' with a NULL mask, and a lane without play as NULL in both. That keeps "no play set"
 * apart from an explicit 'on' or 'off'.
 */
function laneRow(lane: LayerLane): Values {
  const play = lane.play;
  // Only undefined becomes NULL, so a stored 0 for a fade or gain still differs from one that was
  // never set.
  const value = (v: unknown) => (v === undefined ? null : v);
  return {
    play: play === undefined ? null : typeof play === 'string' ? play : 'mask',
    mask: typeof play === 'object' && play !== null ? play.mask : null,
    fade_in_beats: value(lane.fadeInBeats),
    fade_out_beats: value(lane.fadeOutBeats),
    gain_db: value(lane.gainDb),
    phase: value(lane.phase),
    phase_offset_beats: value(lane.phaseOffsetBeats),
    treatments_json: lane.treatments === undefined ? null : JSON.stringify(lane.treatments),
    lane_json: extrasJson(lane, LANE_KEYS),
  };
}

/**
 * The column lists fix both the order of the placeholders in the generated SQL and the order in
 * which valuesOf reads a row. Each name must also be a key of the object the matching row function
 * returns, or undefined is bound in its place.
 */
const INSTANCE_COLUMNS = ['order_key', 'variant_id', 'label', 'color', 'extra_json'];
const VARIANT_COLUMNS = [
  'scene_id',
  'name',
  'length_bars',
  'new_layers',
  'in_library',
  'extra_json',
];
const LANE_COLUMNS = [
  'play',
  'mask',
  'fade_in_beats',
  'fade_out_beats',
  'gain_db',
  'phase',
  'phase_offset_beats',
  'treatments_json',
  'lane_json',
];

/**
 * Builds an insert that updates on conflict. Parameters are bound keys first, then columns, in
 * list order. With keys arrangement_id, id and project_id the conflict target is (arrangement_id,
 * id), which SQLite accepts only if a unique index or primary key covers exactly those columns.
 * The final WHERE turns a clash with another project's row into no change instead of an overwrite.
 */
const upsertSql = (table: string, keys: string[], columns: string[]) =>
  `INSERT INTO ${table} (${[...keys, ...columns].join(', ')})
   VALUES (${[...keys, ...columns].map(() => '?').join(', ')})
   ON CONFLICT (${keys.filter((k) => k !== 'project_id').join(', ')}) DO UPDATE SET
   ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}
   WHERE ${table}.project_id = excluded.project_id`;

/**
 * The arrangement's upsert also clears deleted_at, which is how a soft-deleted one comes back. It
 * leaves created_at out of the update, so a revived arrangement keeps its first creation time.
 */
const SQL = {
  upsertArrangement: `INSERT INTO arrangements (id, project_id, name, extra_json, deleted_at, created_at, updated_at)
    VALUES (?, ?, ?, ?, NULL, datetime('now'), datetime('now'))
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, extra_json = excluded.extra_json,
      deleted_at = NULL, updated_at = datetime('now')
    WHERE arrangements.project_id = excluded.project_id`,
  touchArrangement: `UPDATE arrangements SET name = ?, extra_json = ?, updated_at = datetime('now')
    WHERE id = ? AND project_id = ?`,
  softDelete: `UPDATE arrangements SET deleted_at = datetime('now'), updated_at = datetime('now')
    WHERE id = ? AND project_id = ?`,
  clearInstances: 'DELETE FROM arrangement_instances WHERE arrangement_id = ? AND project_id = ?',
  clearVariants: 'DELETE FROM arrangement_variants WHERE arrangement_id = ? AND project_id = ?',
  clearLanes: 'DELETE FROM arrangement_variant_layers WHERE arrangement_id = ? AND project_id = ?',
  upsertInstance: upsertSql(
    'arrangement_instances',
    ['arrangement_id', 'id', 'project_id'],
    INSTANCE_COLUMNS,
  ),
  deleteInstance:
    'DELETE FROM arrangement_instances WHERE arrangement_id = ? AND id = ? AND project_id = ?',
  upsertVariant: upsertSql(
    'arrangement_variants',
    ['arrangement_id', 'id', 'project_id'],
    VARIANT_COLUMNS,
  ),
  deleteVariant:
    'DELETE FROM arrangement_variants WHERE arrangement_id = ? AND id = ? AND project_id = ?',
  upsertLane: upsertSql(
    'arrangement_variant_layers',
    ['arrangement_id', 'variant_id', 'track_id', 'project_id'],
    LANE_COLUMNS,
  ),
  deleteLane: `DELETE FROM arrangement_variant_layers
    WHERE arrangement_id = ? AND variant_id = ? AND track_id = ? AND project_id = ?`,
};

/**
 * Turns a row object into positional parameters; the list must be the one its statement was built
 * from.
 */
const valuesOf = (row: Values, columns: string[]) => columns.map((c) => row[c]);

/** The rows of a record as a map, keyed by id (lanes by variant and track). */
function lanesOf(doc: ArrangementDoc | null): Map<string, [string, string, LayerLane]> {
  // The key is the JSON of the pair, so ids that contain a separator cannot run together:
  // ["a","b"] and ["ab",""] stay distinct. The ids travel along in the tuple, so nothing has to
  // parse the key again.
  const out = new Map<string, [string, string, LayerLane]>();
  for (const variant of Object.values(doc?.variants ?? {}))
    for (const [trackId, lane] of Object.entries(variant.layers ?? {}))
      out.set(JSON.stringify([variant.id, trackId]), [variant.id, trackId, lane]);
  return out;
}

/**
 * Brings the arrangement's rows from `before` to `after` inside the caller's transaction: rows
 * whose records are canonically the same stay untouched. No `after` soft-deletes the arrangement
 * so an undo can bring it back; no `before` writes exactly `after`'s rows and marks the newborn
 * arrangement as already split from Compose's mutes.
 */
export function writeArrangement(
  db: Database,
  projectId: string,
  before: ArrangementDoc | null,
  after: ArrangementDoc | null,
): void {
  const run = (sql: string, ...params: unknown[]) => preparedOn(db, sql).run(...params);
  // With neither side given nothing runs. A soft delete marks only the arrangement's own row; its
  // instance, variant and lane rows stay where they are.
  if (!after) {
    if (before) run(SQL.softDelete, before.id, projectId);
    return;
  }
  const id = after.id;
  const extra = extrasJson(after, DOC_KEYS);
  // The id may still belong to a soft-deleted arrangement with rows of its own. The sync passes
  // below remove only what they find in `before`, which is empty here, so leftover rows must be
  // cleared first or they would reappear in the revived arrangement.
  if (!before) {
    run(SQL.upsertArrangement, id, projectId, after.name, extra);
    run(SQL.clearLanes, id, projectId);
    run(SQL.clearVariants, id, projectId);
    run(SQL.clearInstances, id, projectId);
    markMuteSplit(db, projectId, id, [], MUTE_SPLIT_BORN_WHY);
  }
  let changed = before === null;
  // Compares two keyed maps and writes only the difference. From { i0, i1 } to { i1 edited, i2 }
  // it upserts i1 and i2 and removes i0. Any write sets `changed`, which later decides whether the
  // arrangement's updated_at moves.
  const sync = <R>(
    was: Map<string, R>,
    now: Map<string, R>,
    equal: (a: R, b: R) => boolean,
    upsert: (r: R) => void,
    remove: (r: R) => void,
  ) => {
    for (const [key, record] of now) {
      const old = was.get(key);
      if (old !== undefined && equal(old, record)) continue;
      upsert(record);
      changed = true;
    }
    for (const [key, record] of was)
      if (!now.has(key)) {
        remove(record);
        changed = true;
      }
  };
  // Records are paired by map key while the statements use the record's own id, so the two must
  // agree. A missing map counts as empty.
  const recordsOf = <R>(map: Record<string, R> | undefined) => new Map(Object.entries(map ?? {}));
  const old = before ?? null;
  sync(
    recordsOf(old?.instances),
    recordsOf(after.instances),
    (a, b) => same(instanceRow(a), instanceRow(b)),
    (r) =>
      run(SQL.upsertInstance, id, r.id, projectId, ...valuesOf(instanceRow(r), INSTANCE_COLUMNS)),
    (r) => run(SQL.deleteInstance, id, r.id, projectId),
  );
  // Runs before the lanes so that a new variant's row is there when its lanes are inserted.
  sync(
    recordsOf(old?.variants),
    recordsOf(after.variants),
    (a, b) => same(variantOwn(a), variantOwn(b)),
    (r) => run(SQL.upsertVariant, id, r.id, projectId, ...valuesOf(variantRow(r), VARIANT_COLUMNS)),
    (r) => run(SQL.deleteVariant, id, r.id, projectId),
  );
  // A removed variant takes its lanes out of `after` as well, so this pass deletes them one by
  // one. Lanes are compared whole, including the keys that end up in lane_json.
  sync(
    lanesOf(old),
    lanesOf(after),
    (a, b) => same(a[2], b[2]),
    ([variantId, trackId, lane]) =>
      run(
        SQL.upsertLane,
        id,
        variantId,
        trackId,
        projectId,
        ...valuesOf(laneRow(lane), LANE_COLUMNS),
      ),
    ([variantId, trackId]) => run(SQL.deleteLane, id, variantId, trackId, projectId),
  );
  // An edit to a child row alone must still move updated_at, because projectArrangementIdOf picks
  // the arrangement by it. If nothing differs, the time stays. A new arrangement got its name and
  // times from the upsert above.
  if (before && (changed || before.name !== after.name || extrasJson(before, DOC_KEYS) !== extra))
    run(SQL.touchArrangement, after.name, extra, id, projectId);
}
