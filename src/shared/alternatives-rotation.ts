// Which unit of an alternatives group sounds on each loop cycle of a scene (music-database path;
// engine-core projects rotate alternatives in the core). Members sharing an order are one unit
// that sounds together; a database-muted member never counts. Pure.
import { nameTable, ownEntry } from './own-names.js';

export interface AltMember {
  dbId: string;
  /** Members of one order form one unit. */
  order: number;
  dbMuted: boolean;
  engineTrackId: string;
}

export interface AltGroup {
  groupId: string;
  members: readonly AltMember[];
}

/** Group id to the dbId of the member that represents the sounding unit. */
export type ActiveMap = Record<string, string>;

/** Members not muted in the database, by order then dbId. */
export function eligiblePool(group: AltGroup): AltMember[] {
  return group.members
    .filter((member) => !member.dbMuted)
    .sort((a, b) => a.order - b.order || (a.dbId < b.dbId ? -1 : a.dbId > b.dbId ? 1 : 0));
}

/** The distinct orders of the pool, ascending. */
function unitsOf(pool: readonly AltMember[]): number[] {
  return [...new Set(pool.map((member) => member.order))];
}

/** Repairs a stored map against the current groups; `changed` when anything had to move. */
export function normalizeActive(
  stored: ActiveMap,
  groups: readonly AltGroup[],
): { active: ActiveMap; changed: boolean } {
  const ids = new Set(groups.map((group) => group.groupId));
  let changed = Object.keys(stored).some((key) => !ids.has(key));
  const active: ActiveMap = nameTable();
  for (const group of groups) {
    const pool = eligiblePool(group);
    const current = ownEntry(stored, group.groupId);
    const first = pool[0];
    if (!first) {
      if (current !== undefined) changed = true;
      continue;
    }
    if (current !== undefined && pool.some((member) => member.dbId === current)) {
      active[group.groupId] = current;
      continue;
    }
    active[group.groupId] = first.dbId;
    changed = true;
  }
  return { active, changed };
}

/** The next cycle's map: each unpinned group moves to its next unit, wrapping to the first. */
export function advanceActive(
  current: ActiveMap,
  groups: readonly AltGroup[],
  pinnedGroupIds: readonly string[] = [],
): ActiveMap {
  const pinned = new Set(pinnedGroupIds);
  const next: ActiveMap = nameTable();
  for (const group of groups) {
    const pool = eligiblePool(group);
    const first = pool[0];
    if (!first) continue;
    const dbId = ownEntry(current, group.groupId);
    const member = dbId === undefined ? undefined : pool.find((m) => m.dbId === dbId);
    if (pinned.has(group.groupId) && dbId !== undefined) {
      next[group.groupId] = member ? member.dbId : first.dbId;
      continue;
    }
    const units = unitsOf(pool);
    const at = member ? units.indexOf(member.order) : -1;
    const order = units[(at + 1) % units.length];
    const representative = pool.find((m) => m.order === order) ?? first;
    next[group.groupId] = representative.dbId;
  }
  return next;
}

/**
 * Muted flag per member dbId: exactly the active unit's eligible members sound; every other
 * member is muted, a database-muted member of the active unit included (it stays as the user set
 * it), and so is every member of a group with no active entry.
 */
export function mutePlan(active: ActiveMap, groups: readonly AltGroup[]): Record<string, boolean> {
  const plan = nameTable<boolean>();
  for (const group of groups) {
    const pool = eligiblePool(group);
    const dbId = ownEntry(active, group.groupId);
    const order = pool.find((member) => member.dbId === dbId)?.order;
    for (const member of group.members) {
      plan[member.dbId] = member.dbMuted || order === undefined || member.order !== order;
    }
  }
  return plan;
}
