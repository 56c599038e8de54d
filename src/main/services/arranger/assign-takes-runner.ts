// Which take each section plays: the one runner behind the arranger's Takes request and the
// assign-takes tool. It only ever changes picks: a scope back to the automatic order, one section
// pinned or unpinned, and every dead pick of the covered sections dropped, as one batch.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementOp,
  altGroupUnits,
  type CatalogTrack,
  catalogScene,
  chosenUnit,
  instanceOrdinals,
  orderedInstances,
  own,
} from '../../../../platform/arranger-contract/index.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { instanceLabels } from './arrangement-editing.js';

/**
 * With neither a scene nor a section named, the request covers each catalog scene that has a
 * section in the song. A section narrows it to that section's scene.
 */
export interface AssignTakesRequest {
  sceneId?: string;
  groupId?: string;
  instanceId?: string;
  /**
   * Counted from 1, and valid only together with a section. Auto removes the section's pin, which
   * is also what happens when a section is named without a take.
   */
  take?: number | 'auto';
  /**
   * Only an explicit false makes a preview; leaving it out applies the plan.
   */
  apply?: boolean;
}

/**
 * The request after its checks: the scenes are resolved to a list, and a section named here is
 * known to belong to the one scene listed.
 */
export interface AssignTakesScope {
  sceneIds: string[];
  groupId?: string;
  instanceId?: string;
  take?: number | 'auto';
}

export interface SceneTakesGroup {
  groupId: string;
  /**
   * The order values that tell the takes apart. Take n is the entry at n - 1, so with [0, 1, 2]
   * take 3 is order 2, and it is the order that a pick stores.
   */
  units: number[];
  members: CatalogTrack[];
}

/**
 * The state of one group after the planned picks, so a preview and an applied run show the same
 * picture.
 */
export interface TakesAssignment {
  sceneId: string;
  sceneName: string;
  groupId: string;
  /**
   * Counts the units of the group, not its tracks.
   */
  takes: number;
  instances: Array<{
    instanceId: string;
    label: string;
    ordinal: number;
    take: number;
    /**
     * True when a pick decides the take; false when the section's position does, also when its
     * pick names an order the group does not hold.
     */
    picked: boolean;
    /**
     * True when the plan writes or clears this group's pick for the section, even if the take it
     * plays stays the same.
     */
    changed: boolean;
  }>;
}

export interface AssignTakesPlan {
  ops: ArrangementOp[];
  groups: TakesAssignment[];
  /**
   * Dead picks removed by the batch. Their operations are already among the ops, so this is a
   * share of them and not an addition.
   */
  pruned: number;
}

export type AssignTakesStatus = 'applied' | 'already-assigned' | 'planned' | 'nothing-to-assign';

export interface AssignTakesData {
  status: AssignTakesStatus;
  groups: TakesAssignment[];
  /**
   * Operations the store reports as applied; 0 for a preview and when there was nothing to do.
   */
  applied: number;
  dropped: Array<{ op: string; reason: string }>;
  pruned: number;
  summary: string;
  /** The undo step's name, when the run applied. */
  label?: string;
}

export type AssignTakesErrorCode =
  | 'ARRANGEMENT_EMPTY'
  | 'SCENE_NOT_FOUND'
  | 'INSTANCE_REQUIRED'
  | 'INSTANCE_NOT_FOUND'
  | 'TAKE_OUT_OF_RANGE'
  | 'APPLY_REFUSED';

export type AssignTakesAnswer =
  | { ok: true; data: AssignTakesData }
  | {
      ok: false;
      errorCode: AssignTakesErrorCode;
      error: string;
      userMessage: string;
      /** The store's own refusal of the batch, answered as it stands. */
      refused?: OperationResult;
    };

/** What the runner needs of an arrangement store: the workspace's operations. */
export interface TakesWorkspace {
  projectArrangementId(projectId: string): string | null;
  load(projectId: string, arrangementId: string): ArrangementDoc | null;
  catalog(projectId: string): ArrangementCatalog;
  /**
   * May answer at once or with a promise, as the runner awaits it either way. A refusal comes back
   * as a value with a refused key, which is how the runner tells it from a result.
   */
  apply(
    projectId: string,
    arrangementId: string,
    ops: ArrangementOp[],
    source: 'edit',
    label: string,
  ):
    | TakesApplied
    | { refused: OperationResult }
    | Promise<TakesApplied | { refused: OperationResult }>;
}

export interface TakesApplied {
  applied: readonly unknown[];
  dropped: ReadonlyArray<{ op: unknown; reason: string }>;
}

/** What the adapter reads of an edit store opened over one read (the core store's shape). */
export interface TakesEditStore {
  load(): ArrangementDoc | null;
  catalog(): ArrangementCatalog;
  apply(
    action: string,
    ops: ArrangementOp[],
    label: string,
  ): Promise<
    | { ok: true; result: { applied: readonly unknown[]; dropped: TakesApplied['dropped'] } }
    | { ok: false; refused: OperationResult }
  >;
}

/**
 * An edit store as the runner's workspace, so the tool, the pane's request and the undo
 * capture's re-call on a project package all meet this one runner.
 */
export function storeTakesWorkspace(
  action: string,
  store: TakesEditStore,
  arrangementId: string,
): TakesWorkspace {
  // The store is already bound to one arrangement, so the project and arrangement ids the runner
  // passes are not used. The edit source is not passed on either; the store gets the caller's
  // action name in its place.
  return {
    projectArrangementId: () => arrangementId,
    load: () => store.load(),
    catalog: () => store.catalog(),
    apply: async (_projectId, _arrangementId, ops, _source, label) => {
      const done = await store.apply(action, ops, label);
      return done.ok ? done.result : { refused: done.refused };
    },
  };
}

/** A take number past the group's takes; its message is the user's words. */
export class TakeRangeError extends RangeError {}

const EMPTY_WORDS = 'This project has no arrangement yet — Arrange first.';

function refuse(errorCode: AssignTakesErrorCode, words: string): AssignTakesAnswer {
  return { ok: false, errorCode, error: words, userMessage: words };
}

/**
 * A track without an order sorts as the first take.
 */
const orderOf = (track: CatalogTrack) => track.altOrder ?? 0;

/** The scene's takes groups of two takes or more; `only` null gives none. */
export function sceneGroups(
  catalog: ArrangementCatalog,
  sceneId: string,
  only?: string | null,
): SceneTakesGroup[] {
  // Null and undefined differ here: null asks for no group, undefined sets no filter.
  if (only === null) return [];
  const byGroup = new Map<string, CatalogTrack[]>();
  for (const track of catalog.tracks) {
    if (track.homeSceneId !== sceneId || track.altGroupId === undefined) continue;
    if (only !== undefined && track.altGroupId !== only) continue;
    const members = byGroup.get(track.altGroupId) ?? [];
    members.push(track);
    byGroup.set(track.altGroupId, members);
  }
  const groups: SceneTakesGroup[] = [];
  for (const [groupId, members] of byGroup) {
    // Only this scene's members are handed over, so tracks that carry the same group id in another
    // scene add no takes here.
    const units = altGroupUnits({ tracks: members }).get(groupId);
    if (!units || units.length < 2) continue;
    // Tracks that share an order are put in id order, so the list does not depend on how the
    // catalog happens to be sorted.
    members.sort((a, b) => orderOf(a) - orderOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    groups.push({ groupId, units, members });
  }
  // The fixed order by group id matters to the planner, because a take number pins the first group
  // of this list.
  return groups.sort((a, b) => (a.groupId < b.groupId ? -1 : a.groupId > b.groupId ? 1 : 0));
}

/** The batch and the takes as they will play; a take past the group's takes throws the range error. */
export function planAssignTakes(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  scope: AssignTakesScope,
): AssignTakesPlan {
  const ops: ArrangementOp[] = [];
  const groups: TakesAssignment[] = [];
  let pruned = 0;
  const labels = instanceLabels(doc, catalog);
  const ordinals = instanceOrdinals(doc);
  for (const sceneId of scope.sceneIds) {
    // Every section of the scene is listed and cleaned; only the named one is pinned or unpinned.
    const instances = sceneInstances(doc, sceneId);
    const all = sceneGroups(catalog, sceneId);
    // Built from all groups of the scene and not from the covered ones. Otherwise a request for
    // one group would treat valid picks of the scene's other groups as dead and delete them.
    const live = new Set(all.map((g) => g.groupId));
    const covered =
      scope.groupId === undefined ? all : all.filter((g) => g.groupId === scope.groupId);
    const target = scope.instanceId;
    // The check runs before any operation of this scene is planned. If the group filter matches
    // nothing there is no group to measure against, and no pin is planned either.
    if (typeof scope.take === 'number' && target !== undefined && covered[0]) {
      const first = covered[0];
      if (scope.take > first.units.length)
        throw new TakeRangeError(
          `Take ${scope.take} is past the takes of ${catalogScene(catalog, sceneId)?.name ?? sceneId}: it has ${first.units.length}.`,
        );
    }
    // Planned changes by section and then by group: a number sets a pick, null clears it, and a
    // missing key leaves the present pick alone.
    const next = new Map<string, Record<string, number | null>>();
    for (const instance of instances) {
      const picks = instance.altPicks ?? {};
      const changes: Record<string, number | null> = {};
      // This runs before the scope test below, so dead picks are removed from every section of the
      // scene, also when a single section is being pinned.
      for (const groupId of Object.keys(picks)) {
        if (live.has(groupId)) continue;
        changes[groupId] = null;
        pruned += 1;
      }
      const inScope = target === undefined || target === instance.id;
      if (inScope) {
        covered.forEach((group, at) => {
          const pick = own(picks, group.groupId);
          // A take number pins the first group only; other groups of the section are left.
          let wanted: number | null;
          if (target !== undefined && typeof scope.take === 'number') {
            if (at > 0) return;
            // Turns the take people count from 1 into the stored order: with units [0, 1, 2], take
            // 1 becomes order 0.
            wanted = group.units[scope.take - 1] as number;
          } else wanted = null;
          // A missing pick compares as null, so an unpinned section that should stay unpinned
          // yields no operation. A pick of order 0 is kept as 0 and still differs from null. This
          // is what makes a repeated run come out empty.
          if ((pick ?? null) !== wanted) changes[group.groupId] = wanted;
        });
      }
      next.set(instance.id, changes);
      for (const [groupId, order] of Object.entries(changes))
        ops.push({ op: 'set_instance_alt_pick', instanceId: instance.id, groupId, order });
    }
    // The assignments are made after the loop over the sections, once their changes are all in the
    // map.
    for (const group of covered) {
      groups.push(assignmentOf(catalog, sceneId, group, instances, next, labels, ordinals));
    }
  }
  return { ops, groups, pruned };
}

/** The scene's sections in song order. */
function sceneInstances(doc: ArrangementDoc, sceneId: string) {
  // A section names its scene through its variant; one whose variant is not found matches no scene
  // and is left out.
  return orderedInstances(doc).filter((i) => own(doc.variants, i.variantId)?.sceneId === sceneId);
}

/** The take of the group each section plays once the picks in `next` replace its own. */
function assignmentOf(
  catalog: ArrangementCatalog,
  sceneId: string,
  group: SceneTakesGroup,
  instances: ReturnType<typeof sceneInstances>,
  next: ReadonlyMap<string, Record<string, number | null>>,
  labels: ReadonlyMap<string, string>,
  ordinals: ReturnType<typeof instanceOrdinals>,
): TakesAssignment {
  return {
    sceneId,
    sceneName: catalogScene(catalog, sceneId)?.name ?? sceneId,
    groupId: group.groupId,
    takes: group.units.length,
    instances: instances.map((instance) => {
      const changes = next.get(instance.id) ?? {};
      // The key's presence is tested, not its value, since a planned null means that the pick is
      // cleared and must not fall back to the section's old pick.
      const changed = Object.hasOwn(changes, group.groupId);
      const pick = changed ? changes[group.groupId] : own(instance.altPicks, group.groupId);
      const ordinal = ordinals.get(instance.id)?.ordinal ?? 1;
      // The pick and the section's ordinal go in together: a pick the group holds wins, otherwise
      // the ordinal decides. A third chorus without a pick plays take 3 of three.
      const unit = chosenUnit(group.units, pick, ordinal) as number;
      return {
        instanceId: instance.id,
        label: labels.get(instance.id) ?? instance.id,
        ordinal,
        take: group.units.indexOf(unit) + 1,
        picked: typeof pick === 'number' && group.units.includes(pick),
        changed,
      };
    }),
  };
}

/**
 * Which take of one of the scene's groups each of its sections plays now, with the group's
 * takes; null when the scene holds no such group of two takes or more.
 */
export function takesNowPlaying(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  sceneId: string,
  groupId: string,
): { assignment: TakesAssignment; group: SceneTakesGroup } | null {
  // Groups are collected by id, so filtering by one id gives one group at most.
  const group = sceneGroups(catalog, sceneId, groupId)[0];
  if (!group) return null;
  const labels = instanceLabels(doc, catalog);
  const instances = sceneInstances(doc, sceneId);
  // An empty change map makes each section show its present pick, with changed false throughout.
  const assignment = assignmentOf(
    catalog,
    sceneId,
    group,
    instances,
    new Map(),
    labels,
    instanceOrdinals(doc),
  );
  return { assignment, group };
}

/**
 * The label is looked up in the planned groups, so a section whose scene has no covered group is
 * called by the general words.
 */
function whoOf(plan: AssignTakesPlan, scope: AssignTakesScope): string {
  if (scope.instanceId === undefined) return 'The section';
  for (const group of plan.groups)
    for (const instance of group.instances)
      if (instance.instanceId === scope.instanceId) return instance.label;
  return 'The section';
}

/** The run in one line of words for people. */
export function summarizeAssignTakes(
  plan: AssignTakesPlan,
  status: AssignTakesStatus,
  scope: AssignTakesScope,
): string {
  const nothing = 'No takes here — nothing to change.';
  if (status === 'nothing-to-assign') return nothing;
  const picks = `pick${plan.pruned === 1 ? '' : 's'}`;
  const dead =
    plan.pruned > 0
      ? `${status === 'planned' ? 'Would drop' : 'Dropped'} ${plan.pruned} ${picks} of takes that no longer exist.`
      : '';
  // Without a group there are no takes to list, so the line speaks of the dropped picks alone, or
  // says that nothing changes if there were none.
  if (plan.groups.length === 0) return dead || nothing;
  // One piece per group, with a star on each picked take: three choruses whose last is pinned to
  // take 1 read as Chorus: takes 1 · 2 · 1*.
  const lines = plan.groups.map(
    (g) =>
      `${g.sceneName}: ${g.instances.length > 1 ? 'takes' : 'take'} ${g.instances
        .map((i) => `${i.take}${i.picked ? '*' : ''}`)
        .join(' · ')}`,
  );
  const who = whoOf(plan, scope);
  // The same three wordings for each kind of request: a pin, a section back to its position, and a
  // whole scope in order. The take number is tested first because a pin also names a section.
  const [would, now, already] =
    typeof scope.take === 'number'
      ? [
          `Would pin ${who} to take ${scope.take}`,
          `${who} now sings take ${scope.take}`,
          `${who} already sings take ${scope.take}`,
        ]
      : scope.instanceId !== undefined
        ? [
            `Would put ${who} back to its position's take`,
            `${who} now sings its position's take`,
            `${who} already sings its position's take`,
          ]
        : [
            'Would put the takes back in order',
            'Takes play in order',
            'Takes already play in order',
          ];
  const head = status === 'planned' ? would : status === 'applied' ? now : already;
  const anyPicked = plan.groups.some((g) => g.instances.some((i) => i.picked));
  return `${head} — ${lines.join('; ')}${anyPicked ? ' (* picked)' : ''}.${dead ? ` ${dead}` : ''}`;
}

/**
 * Names the undo step. The section cases come before the scene cases, and the scene's name is used
 * only if all planned groups belong to one scene.
 */
function labelFor(
  plan: AssignTakesPlan,
  scope: AssignTakesScope,
  catalog: ArrangementCatalog,
): string {
  const section = () => {
    for (const group of plan.groups)
      for (const instance of group.instances)
        if (instance.instanceId === scope.instanceId) return instance.label;
    return 'a section';
  };
  if (typeof scope.take === 'number' && scope.instanceId !== undefined)
    return `Pick take ${scope.take} for ${section()}`;
  if (scope.instanceId !== undefined) return `Take by position for ${section()}`;
  const scenes = [...new Set(plan.groups.map((g) => g.sceneId))];
  const sceneId = scenes[0];
  if (scenes.length === 1 && sceneId !== undefined) {
    return `Takes in order in ${catalogScene(catalog, sceneId)?.name ?? sceneId}`;
  }
  // Reached without a named section when no group was planned; as labels are made just for batches
  // that are written, the batch then holds dead picks alone.
  if (plan.groups.length === 0) return 'Drop dead take picks';
  return 'Takes in order';
}

/**
 * Reduces a dropped operation to its name for the answer, and turns a value of some other shape
 * into text so that reporting it does not fail.
 */
const opName = (op: unknown) =>
  typeof op === 'object' && op !== null && typeof (op as { op?: unknown }).op === 'string'
    ? (op as { op: string }).op
    : String(op);

/** Plans and, unless previewing, applies one batch of pick changes. */
export async function runAssignTakes(
  runtime: { workspace: TakesWorkspace },
  projectId: string,
  request: AssignTakesRequest,
): Promise<AssignTakesAnswer> {
  const ws = runtime.workspace;
  const arrangementId = ws.projectArrangementId(projectId);
  const doc = arrangementId === null ? null : ws.load(projectId, arrangementId);
  // A project without an arrangement and an arrangement that does not load get the same answer,
  // before the catalog is read.
  if (arrangementId === null || !doc) return refuse('ARRANGEMENT_EMPTY', EMPTY_WORDS);
  const catalog = ws.catalog(projectId);
  const { sceneId, instanceId, take, groupId } = request;
  if (sceneId !== undefined && !catalogScene(catalog, sceneId))
    return refuse('SCENE_NOT_FOUND', 'That scene is not in this project.');
  if (take !== undefined && instanceId === undefined)
    return refuse('INSTANCE_REQUIRED', 'Name the section whose take to pick.');
  let sceneIds: string[];
  if (instanceId !== undefined) {
    const instance = own(doc.instances, instanceId);
    const variant = instance ? own(doc.variants, instance.variantId) : undefined;
    // Covers both a section that does not exist and one whose variant is missing, since without
    // the variant its scene is unknown.
    if (!variant) return refuse('INSTANCE_NOT_FOUND', 'That section is not in this arrangement.');
    if (sceneId !== undefined && variant.sceneId !== sceneId)
      return refuse('INSTANCE_NOT_FOUND', 'That section is not an instance of that scene.');
    sceneIds = [variant.sceneId];
  } else if (sceneId !== undefined) {
    sceneIds = [sceneId];
  } else {
    // Scenes that no section uses are skipped, and the rest keep the catalog's order. A section
    // with a missing variant adds undefined to the set, which matches no scene id.
    const placed = new Set(
      Object.values(doc.instances).map((i) => own(doc.variants, i.variantId)?.sceneId),
    );
    sceneIds = catalog.scenes.filter((s) => placed.has(s.id)).map((s) => s.id);
  }
  // Options that were not given are left out altogether, so the planner's tests for undefined read
  // them as absent.
  const scope: AssignTakesScope = {
    sceneIds,
    ...(groupId === undefined ? {} : { groupId }),
    ...(instanceId === undefined ? {} : { instanceId }),
    ...(take === undefined ? {} : { take }),
  };
  let plan: AssignTakesPlan;
  try {
    plan = planAssignTakes(doc, catalog, scope);
  } catch (error) {
    // Only the range error becomes an answer, with its message as the user's words; anything else
    // is passed on to the caller.
    if (error instanceof TakeRangeError) return refuse('TAKE_OUT_OF_RANGE', error.message);
    throw error;
  }
  // No operations means the store is not called, whatever the apply flag says. The flag only
  // decides between a preview and a write when there is something to change.
  const status: AssignTakesStatus =
    plan.ops.length === 0
      ? plan.groups.length === 0
        ? 'nothing-to-assign'
        : 'already-assigned'
      : request.apply === false
        ? 'planned'
        : 'applied';
  // The words are built from the plan and not from the store's result, so the same plan is
  // described the same way before and after it is written.
  const summary = summarizeAssignTakes(plan, status, scope);
  const base = { status, groups: plan.groups, pruned: plan.pruned, summary };
  if (status !== 'applied') return { ok: true, data: { ...base, applied: 0, dropped: [] } };
  const label = labelFor(plan, scope, catalog);
  // All changes go in one call under one label, so pins, cleared picks and dead picks form a
  // single undo step.
  const done = await ws.apply(projectId, arrangementId, plan.ops, 'edit', label);
  if ('refused' in done)
    return {
      ok: false,
      errorCode: 'APPLY_REFUSED',
      error: done.refused.message,
      userMessage: done.refused.message,
      refused: done.refused,
    };
  // The counts come from the store's result. Operations it did not take are listed by name and
  // reason, and the answer still counts as ok.
  return {
    ok: true,
    data: {
      ...base,
      applied: done.applied.length,
      dropped: done.dropped.map((d) => ({ op: opName(d.op), reason: d.reason })),
      label,
    },
  };
}
