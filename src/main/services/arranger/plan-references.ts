// Keeps a timeline plan internally consistent, and removes exactly the entries the engine
// refused so the rest of the arrangement still builds. Pure: the given plan is never changed.
import { isRecord } from '../../../shared/is-record.js';

/**
 * One refused spot in the plan. Only the start of the path, up to the list index and a following
 * ".motion", decides what is removed; the rest is kept for the report.
 */
export interface PlanIssue {
  path: string;
  message: string;
}

/** The fields these repairs read; every other field of an entry is carried through as is. */
export interface RefPlanScene {
  sceneKey: string;
}
/**
 * A null motion means Motion is off, which is how a refused Motion is removed without losing the
 * bus.
 */
export interface RefPlanBus {
  busKey: string;
  sceneKey?: string;
  motion?: unknown;
}
/**
 * A null busKey plays on the master. The trackKey may carry a scene before its "|", which is used
 * to find a home folder when the bus is gone.
 */
export interface RefPlanTrack {
  trackKey: string;
  busKey: string | null;
  sceneKey?: string;
}
export interface RefPlanDuck {
  busKey: string;
}

/**
 * The type parameters let a caller keep its own richer entry types through the repairs.
 */
export interface RefPlan<
  S extends RefPlanScene = RefPlanScene,
  B extends RefPlanBus = RefPlanBus,
  T extends RefPlanTrack = RefPlanTrack,
  D extends RefPlanDuck = RefPlanDuck,
  I = unknown,
> {
  instances: I[];
  tracks: T[];
  buses: B[];
  duck?: D[];
  scenes?: S[];
}

/** The scene of a plan key: the text before its first "|", when that is not at the start. */
export function sceneOfPlanKey(key: string): string | null {
  // Testing for more than 0 covers both a missing "|" (-1) and one at the start (0). For 's1|kick'
  // the bar is at 2, giving 's1'.
  const bar = key.indexOf('|');
  return bar > 0 ? key.slice(0, bar) : null;
}

function withoutSceneKey<E extends { sceneKey?: string }>(entry: E): E {
  const copy = { ...entry };
  delete copy.sceneKey;
  return copy;
}

/**
 * Works in dependency order: scenes first, then buses, which need the folders, then tracks, which
 * need both, then Ducks, which need the buses. Each pass checks against the keys that survived the
 * one before.
 */
export function enforcePlanReferences<P extends RefPlan>(plan: P): { plan: P; notes: string[] } {
  const notes: string[] = [];
  const hasScenes = Array.isArray(plan.scenes);

  // The first entry of each key stays; a later one is dropped with its note.
  const firstOfEach = <E>(list: E[], keyOf: (entry: E) => string, what: string) => {
    const seen = new Set<string>();
    const kept: E[] = [];
    for (const entry of list) {
      const key = keyOf(entry);
      if (seen.has(key)) notes.push(`${what} ${key}: listed twice — the second dropped`);
      else {
        seen.add(key);
        kept.push(entry);
      }
    }
    return { kept, seen };
  };

  const { kept: scenes, seen: folders } = firstOfEach(
    (plan.scenes ?? []) as RefPlanScene[],
    (scene) => scene.sceneKey,
    'scene folder',
  );

  // Returns the same object when the folder exists or none is named, and a copy without the key
  // otherwise.
  const folderChecked = <E extends { sceneKey?: string }>(entry: E, what: string): E => {
    if (entry.sceneKey === undefined || folders.has(entry.sceneKey)) return entry;
    notes.push(`${what}: its scene folder ${entry.sceneKey} is not in the plan — plays without it`);
    return withoutSceneKey(entry);
  };

  const unique = firstOfEach(plan.buses as RefPlanBus[], (bus) => bus.busKey, 'bus');
  const busKeys = unique.seen;
  const buses = unique.kept.map((bus) => folderChecked(bus, `bus ${bus.busKey}`));

  const tracks = firstOfEach(plan.tracks as RefPlanTrack[], (t) => t.trackKey, 'track').kept.map(
    (track) => {
      let kept = track;
      // Null and the empty text name no bus, so such tracks pass through without a note.
      if (typeof track.busKey === 'string' && track.busKey !== '' && !busKeys.has(track.busKey)) {
        notes.push(
          `track ${track.trackKey}: its bus ${track.busKey} is not in the plan — routed to master`,
        );
        // The copy matters because the home folder is written onto it below, and the caller's
        // track must stay untouched.
        kept = { ...track, busKey: null };
        const home = sceneOfPlanKey(track.trackKey);
        // The home folder comes from the track's own key: 's1|kick' on a missing bus gets sceneKey
        // 's1', provided that folder survived.
        if (hasScenes && home !== null && folders.has(home)) kept.sceneKey = home;
      }
      return folderChecked(kept, `track ${track.trackKey}`);
    },
  );

  const ducked = new Set<string>();
  const duck: RefPlanDuck[] = [];
  for (const entry of (plan.duck ?? []) as RefPlanDuck[]) {
    // Checked before duplicates, so a Duck on a missing bus gets this note each time it is listed.
    if (!busKeys.has(entry.busKey)) {
      notes.push(
        `Duck on ${entry.busKey}: that bus is not in the plan (nothing plays through it) — dropped`,
      );
      continue;
    }
    if (ducked.has(entry.busKey)) {
      notes.push(`Duck on ${entry.busKey}: listed twice — the second dropped`);
      continue;
    }
    ducked.add(entry.busKey);
    duck.push(entry);
  }

  // The spread carries fields such as tempo and instances through; the repaired lists then replace
  // their originals.
  const out: Record<string, unknown> = { ...(plan as object), buses, tracks };
  // An empty scenes list stays an empty list, while an absent one stays absent. An empty Duck list
  // is removed as a field.
  if (hasScenes) out.scenes = scenes;
  else delete out.scenes;
  if (duck.length > 0) out.duck = duck;
  else delete out.duck;
  return { plan: out as P, notes };
}

/** The refusal's details as plan issues, or null when they are not a non-empty list of them. */
export function planIssuesOf(details: unknown): PlanIssue[] | null {
  if (!Array.isArray(details) || details.length === 0) return null;
  const issues: PlanIssue[] = [];
  for (const item of details as unknown[]) {
    // One malformed item voids the whole list, since a partial reading could leave a refused entry
    // in the plan.
    if (!isRecord(item) || typeof item.path !== 'string') return null;
    issues.push({
      path: item.path,
      message: typeof item.message === 'string' ? item.message : '',
    });
  }
  return issues;
}

type PlanList = 'duck' | 'tracks' | 'buses' | 'instances' | 'scenes';

/**
 * Anchored at the start only, so deeper text after the index is accepted:
 * plan.tracks[3].clips[0].file gives tracks and 3. The word boundary stops ".motionless" from
 * counting as Motion.
 */
const ENTRY_PATH = /^plan\.(duck|tracks|buses|instances|scenes)\[(\d+)\](\.motion\b)?/;

function entryOfPath(path: string): { list: PlanList; index: number; motion: boolean } | null {
  const match = ENTRY_PATH.exec(path);
  if (!match) return null;
  return { list: match[1] as PlanList, index: Number(match[2]), motion: match[3] !== undefined };
}

/**
 * All or nothing: if the details are unreadable or any path lies outside the five lists, the
 * result is null and nothing is removed.
 */
export function stripRefusedPlanEntries<P extends RefPlan>(
  plan: P,
  details: unknown,
): { plan: P; stripped: string[] } | null {
  const issues = planIssuesOf(details);
  if (!issues) return null;

  // Indexes are collected before anything is removed, because they all refer to the plan as it was
  // sent; removing entries one by one would shift the later ones.
  const dropped: Record<PlanList, Set<number>> = {
    duck: new Set(),
    tracks: new Set(),
    buses: new Set(),
    instances: new Set(),
    scenes: new Set(),
  };
  const motionOff = new Set<number>();
  for (const issue of issues) {
    const entry = entryOfPath(issue.path);
    if (!entry) return null;
    if (entry.list === 'buses' && entry.motion) motionOff.add(entry.index);
    else dropped[entry.list].add(entry.index);
  }

  const keep = <E>(list: E[], list_: PlanList): E[] =>
    list.filter((_, index) => !dropped[list_].has(index));

  // Motion is turned off before filtering, while positions still match the refused indexes. A bus
  // refused both ways is dropped.
  const buses = (plan.buses as RefPlanBus[]).map((bus, index) =>
    motionOff.has(index) ? { ...bus, motion: null } : bus,
  );
  const out: Record<string, unknown> = {
    ...(plan as object),
    instances: keep(plan.instances as unknown[], 'instances'),
    buses: keep(buses, 'buses'),
    tracks: keep(plan.tracks as unknown[], 'tracks'),
  };
  if (Array.isArray(plan.duck)) out.duck = keep(plan.duck as unknown[], 'duck');
  if (Array.isArray(plan.scenes)) out.scenes = keep(plan.scenes as unknown[], 'scenes');

  // Dropping entries can leave tracks, buses or Ducks pointing at nothing, so the reference check
  // runs last.
  return {
    plan: enforcePlanReferences(out as P).plan,
    stripped: issues.map((issue) => `${issue.path}: ${issue.message}`),
  };
}
