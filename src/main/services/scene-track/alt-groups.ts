// Alternatives groups of a scene's generator tracks on the music database: tracks that are
// variants of one part and never sound together. A unit is the members sharing one order; a
// group lives while it holds two distinct orders and dissolves below that. A group is named by
// its id within one scene of one project: the id may repeat in another scene.

import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { AltGroupError, altGroupRefusals } from '../core-host/core-alt-errors.js';

export { AltGroupError };

export type AltDatabase = Pick<Database, 'prepare' | 'transaction'>;

export interface AltGroupMember {
  dbId: string;
  engineTrackId: string | null;
  order: number;
  dbMuted: boolean;
  displayName: string;
}

export interface AltGroup {
  groupId: string;
  members: AltGroupMember[];
}

export interface ClearedMember {
  dbId: string;
  engineTrackId: string | null;
  dbMuted: boolean;
}

export interface AltRemoval {
  removed: boolean;
  dissolvedGroupId: string | null;
  cleared: ClearedMember[];
}

export interface AltGrouping {
  groupId: string;
  /** True when the named tracks joined a group that was already there. */
  extended: boolean;
  group: AltGroup;
}

interface TrackRow {
  id: string;
  scene_id: string | null;
  engine_track_id: string | null;
  display_name: string;
  plugin_id: string | null;
  muted: number | null;
  alt_group_id: string | null;
  alt_group_order: number | null;
  created_at: string | null;
}

const TRACK = `SELECT id, scene_id, engine_track_id, display_name, plugin_id, muted, alt_group_id,
  alt_group_order, created_at FROM tracks WHERE id = ? AND project_id = ?`;
// A null order is order 0 wherever orders are compared.
const GROUP_MEMBERS = `SELECT id, engine_track_id, muted, COALESCE(alt_group_order, 0) AS ord
  FROM tracks WHERE project_id = ? AND scene_id = ? AND alt_group_id = ?`;
const UNIT_MEMBERS = `${GROUP_MEMBERS} AND COALESCE(alt_group_order, 0) = ?`;
const CLEAR = `UPDATE tracks SET alt_group_id = NULL, alt_group_order = NULL,
  updated_at = datetime('now') WHERE id = ? AND project_id = ?`;
const SET_MEMBERSHIP = `UPDATE tracks SET alt_group_id = ?, alt_group_order = ?,
  updated_at = datetime('now') WHERE id = ? AND project_id = ?`;
const SCENE_GROUPED = `SELECT id, engine_track_id, display_name, muted, alt_group_id,
  COALESCE(alt_group_order, 0) AS ord, created_at
  FROM tracks WHERE project_id = ? AND scene_id = ? AND alt_group_id IS NOT NULL
  ORDER BY alt_group_id, ord, created_at, rowid`;

const notFound = altGroupRefusals.trackNotFound;

const grouped = (groupId: string | null): groupId is string =>
  typeof groupId === 'string' && groupId !== '';

function trackRow(db: AltDatabase, projectId: string, dbId: string): TrackRow {
  const row = db.prepare(TRACK).get(dbId, projectId) as TrackRow | undefined;
  if (!row) throw notFound(dbId);
  return row;
}

interface MemberRow {
  id: string;
  engine_track_id: string | null;
  muted: number | null;
  ord: number;
}

const clearedOf = (row: Pick<MemberRow, 'id' | 'engine_track_id' | 'muted'>): ClearedMember => ({
  dbId: row.id,
  engineTrackId: row.engine_track_id ?? null,
  dbMuted: row.muted === 1,
});

/**
 * Clears every remaining member of the group in the scene once it holds fewer than two distinct
 * orders; answers the group id when it did. Appends what it cleared.
 */
function dissolveIfSingleUnit(
  db: AltDatabase,
  projectId: string,
  groupId: string,
  sceneId: string | null,
  cleared: ClearedMember[],
): string | null {
  const left = db.prepare(GROUP_MEMBERS).all(projectId, sceneId, groupId) as MemberRow[];
  if (left.length === 0) return null;
  if (new Set(left.map((m) => m.ord)).size >= 2) return null;
  const clear = db.prepare(CLEAR);
  for (const member of left) {
    clear.run(member.id, projectId);
    cleared.push(clearedOf(member));
  }
  return groupId;
}

const notGrouped = (): AltRemoval => ({ removed: false, dissolvedGroupId: null, cleared: [] });

/**
 * Clears the leaving members of the track's group, then dissolves what is left when one unit
 * remains; all in one transaction, so a failed dissolve leaves the group as it was.
 */
function removeFromGroup(
  db: AltDatabase,
  projectId: string,
  dbId: string,
  leaving: (row: TrackRow & { alt_group_id: string }) => ClearedMember[],
): AltRemoval {
  return db.transaction((): AltRemoval => {
    const row = trackRow(db, projectId, dbId);
    const groupId = row.alt_group_id;
    if (!grouped(groupId)) return notGrouped();
    const cleared = leaving({ ...row, alt_group_id: groupId });
    const clear = db.prepare(CLEAR);
    for (const member of cleared) clear.run(member.dbId, projectId);
    const dissolvedGroupId = dissolveIfSingleUnit(db, projectId, groupId, row.scene_id, cleared);
    return { removed: true, dissolvedGroupId, cleared };
  })();
}

/** Takes one track out of its group; the rest dissolves when one unit is left. */
export function removeTrackFromAltGroup(
  db: AltDatabase,
  projectId: string,
  dbId: string,
): AltRemoval {
  return removeFromGroup(db, projectId, dbId, (row) => [clearedOf(row)]);
}

/** Takes the track's whole unit out of its group; the rest dissolves when one unit is left. */
export function removeUnitFromAltGroup(
  db: AltDatabase,
  projectId: string,
  dbId: string,
): AltRemoval {
  return removeFromGroup(db, projectId, dbId, (row) =>
    (
      db
        .prepare(UNIT_MEMBERS)
        .all(projectId, row.scene_id, row.alt_group_id, row.alt_group_order ?? 0) as MemberRow[]
    ).map(clearedOf),
  );
}

interface GroupedRow extends MemberRow {
  display_name: string;
  alt_group_id: string;
}

/** The scene's groups by id, members by order then age; groups of one unit included. */
export function loadAltGroupsForScene(
  db: Pick<Database, 'prepare'>,
  projectId: string,
  sceneId: string,
): AltGroup[] {
  const rows = db.prepare(SCENE_GROUPED).all(projectId, sceneId) as GroupedRow[];
  const groups = new Map<string, AltGroupMember[]>();
  for (const row of rows) {
    const members = groups.get(row.alt_group_id) ?? [];
    members.push({
      dbId: row.id,
      engineTrackId: row.engine_track_id ?? null,
      order: row.ord,
      dbMuted: row.muted === 1,
      displayName: row.display_name,
    });
    groups.set(row.alt_group_id, members);
  }
  return [...groups].map(([groupId, members]) => ({ groupId, members }));
}

/** The rows named by the units, each once, all tracks of the project. */
function unitRows(
  db: AltDatabase,
  projectId: string,
  units: readonly (readonly string[])[],
): TrackRow[][] {
  const seen = new Set<string>();
  return units.map((unit) =>
    unit.map((dbId) => {
      if (seen.has(dbId)) throw altGroupRefusals.trackTwice(dbId);
      seen.add(dbId);
      const row = trackRow(db, projectId, dbId);
      // A track outside every scene (a transition's) has no scene to group in.
      if (!row.scene_id) throw notFound(dbId);
      return row;
    }),
  );
}

/**
 * Groups units (lists of track database ids) as alternatives: a new group of at least two
 * units with orders 0, 1, 2…, or, when named tracks already belong to a group, that group
 * extended, its members keeping their orders and new units appended after its highest.
 */
export function groupTracksAsAlternatives(
  db: AltDatabase,
  projectId: string,
  units: readonly (readonly string[])[],
): AltGrouping {
  return db.transaction((): AltGrouping => {
    const rows = unitRows(db, projectId, units);
    const all = rows.flat();
    const scenes = new Set(all.map((row) => row.scene_id));
    if (scenes.size > 1) {
      throw altGroupRefusals.differentScenes({ sceneIds: [...scenes] });
    }
    const owners = new Set(all.map((row) => row.plugin_id || null));
    if (owners.size > 1) {
      throw altGroupRefusals.differentOwners([...owners]);
    }
    const existing = new Set(
      all.flatMap((row) => (grouped(row.alt_group_id) ? [row.alt_group_id] : [])),
    );
    if (existing.size > 1) {
      throw altGroupRefusals.twoGroups([...existing]);
    }
    const [extendId] = [...existing];
    if (extendId === undefined && rows.length < 2) {
      throw altGroupRefusals.tooFewUnits(rows.length);
    }
    const sceneId = all[0]?.scene_id ?? '';
    const groupId = extendId ?? randomUUID();
    const held =
      extendId === undefined
        ? []
        : (db.prepare(GROUP_MEMBERS).all(projectId, sceneId, extendId) as MemberRow[]);
    let next = held.length > 0 ? Math.max(...held.map((m) => m.ord)) + 1 : 0;
    const writes: [string, number][] = [];
    for (const unit of rows) {
      const orders = new Set(
        unit.flatMap((row) => (row.alt_group_id === groupId ? [row.alt_group_order ?? 0] : [])),
      );
      if (orders.size > 1) {
        throw altGroupRefusals.unitSpansOrders(orders);
      }
      const [kept] = [...orders];
      const order = kept ?? next++;
      for (const row of unit) writes.push([row.id, order]);
    }
    const set = db.prepare(SET_MEMBERSHIP);
    for (const [dbId, order] of writes) set.run(groupId, order, dbId, projectId);
    const group = loadAltGroupsForScene(db, projectId, sceneId).find(
      (g) => g.groupId === groupId,
    ) ?? { groupId, members: [] };
    return { groupId, extended: extendId !== undefined, group };
  })();
}
