// What the arrangement edit tools share: which store a call edits (the engine core's through the
// core edit store, else the arrangement runtime's workspace), planning against one read, one
// batch as one undo step, the answer and its event, the common refusals and the selectors.
import type {
  ArrangementCatalog,
  ArrangementDoc,
  ArrangementOp,
} from '../../../../platform/arranger-contract/index.js';
import {
  catalogScene,
  orderedInstances,
  own,
} from '../../../../platform/arranger-contract/index.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { NextStep, RemediationCategory } from '../../../shared/remediation.js';
import * as editing from '../../services/arranger/arrangement-editing.js';
import {
  type EditRefusal,
  type InstanceRef,
  isEditRefusal,
  type PlannedEdit,
  summarizeArrangement,
} from '../../services/arranger/arrangement-editing.js';
import { getArrangementRuntime } from '../../services/arranger/arrangement-runtime.js';
import {
  type ArrangementUndoState,
  type DroppedOpInfo,
  openCoreArrangementStore,
} from '../../services/arranger/core-arrangement-store.js';
import {
  codeRemediation,
  engineFailureRemediation,
  mkRemediation,
} from '../../services/governance/remediation-factory.js';
import {
  CANDIDATES_SHOWN,
  type CatalogLayer,
  findCatalogLayerBySelector,
  findCatalogSceneBySelector,
  findInstanceBySelector,
  shortName,
} from '../../services/tool-pipeline/prerequisites.js';
import { isCoreSharedRoute } from '../core/core-shared-route.js';

// ---------------------------------------------------------------------------------------------
// Stores

export interface StoreResult {
  doc: ArrangementDoc;
  /**
   * Its length alone decides between success and a no_change refusal in `describe`; the ops
   * themselves are not read there.
   */
  applied: readonly unknown[];
  dropped: readonly DroppedOpInfo[];
  /**
   * When it is a number, `withKept` copies it into the answer's changes, for a refusal as well.
   */
  keptRemote?: number;
}

/**
 * A refusal from the store is already a full answer, which `commit` returns unchanged.
 */
export type StoreAnswer =
  { ok: true; result: StoreResult } | { ok: false; refused: OperationResult };

/**
 * The one shape both paths edit through. Project and arrangement are already bound, so callers
 * pass neither, and `describe` asks for the undo state and the document again after an edit.
 */
export interface ArrangementEditStore {
  kind: string;
  load(): ArrangementDoc | null;
  catalog(): ArrangementCatalog;
  undoState(): ArrangementUndoState;
  apply(action: string, ops: ArrangementOp[], label: string): Promise<StoreAnswer>;
}

/** What the tools use of the arrangement runtime's workspace on the music-database path. */
export interface ArrangementWorkspace {
  /**
   * Null means the project has no arrangement, and `target` then answers with `noArrangement`.
   */
  projectArrangementId(projectId: string): string | null;
  load(projectId: string, arrangementId: string): ArrangementDoc | null;
  catalog(projectId: string): ArrangementCatalog;
  undoState(projectId: string, arrangementId: string): ArrangementUndoState;
  /**
   * The result may come at once or as a promise; `legacyStore` awaits either.
   */
  apply(
    projectId: string,
    arrangementId: string,
    ops: ArrangementOp[],
    source: 'edit',
    label: string,
  ): StoreResult | Promise<StoreResult>;
  /**
   * Null means there was nothing to step. A result with nothing applied is a different case and is
   * reported as no change.
   */
  undo(projectId: string, arrangementId: string): Promise<StoreResult | null>;
  redo(projectId: string, arrangementId: string): Promise<StoreResult | null>;
  undoRemoteBatch(projectId: string, arrangementId: string): Promise<StoreResult | null>;
}

export interface WorkspaceRuntime {
  workspace: ArrangementWorkspace;
  /** The project's one-time split of compose mutes from arrangement mutes. */
  splitComposeMutes?(projectId: string): unknown;
}

/**
 * `rt` is null when the engine core holds the arrangement. `step` and `undoFromOtherDevice` read
 * that null as the sign that they cannot run here.
 */
export interface EditTarget {
  ws: ArrangementEditStore;
  rt: WorkspaceRuntime | null;
  projectId: string;
  arrangementId: string;
}

/**
 * Binds the two ids to the workspace so it fits the store interface. It never answers `ok: false`:
 * an error thrown by the workspace travels on to the caller.
 */
export function legacyStore(
  rt: WorkspaceRuntime,
  projectId: string,
  arrangementId: string,
): ArrangementEditStore {
  const ws = rt.workspace;
  return {
    kind: 'legacy',
    // Each call goes back to the workspace instead of holding a document, so a load after an edit
    // asks for the current state.
    load: () => ws.load(projectId, arrangementId),
    catalog: () => ws.catalog(projectId),
    undoState: () => ws.undoState(projectId, arrangementId),
    apply: async (_action, ops, label) => ({
      ok: true,
      result: await ws.apply(projectId, arrangementId, ops, 'edit', label),
    }),
  };
}

/** How the music-database path reaches its runtime. */
export type ArrangementRuntimeSource = () => Promise<unknown>;

/** The process's own runtime. */
const processRuntime: ArrangementRuntimeSource = () => getArrangementRuntime();

/**
 * Checks only that `workspace` is a non-null object, not that its methods exist. Optional chaining
 * makes a null or undefined value fail the check instead of throwing.
 */
function isWorkspaceRuntime(value: unknown): value is WorkspaceRuntime {
  const ws = (value as { workspace?: unknown } | null)?.workspace;
  return typeof ws === 'object' && ws !== null;
}

/**
 * Both a failing source and a value of the wrong shape end as a throw, which `target` turns into
 * the engine_unreachable answer.
 */
async function runtime(source: ArrangementRuntimeSource): Promise<WorkspaceRuntime> {
  const built = await source();
  if (!isWorkspaceRuntime(built)) throw new Error('it has no arrangement workspace');
  return built;
}

// ---------------------------------------------------------------------------------------------
// Answers

export const GET_STEP: NextStep = {
  description: 'Read the arrangement: its sections, layers, takes and treatments',
  cli: 'qmr run arrangement_get',
  mcp: { tool: 'arrangement_get', args: {} },
  priority: 'primary',
};

/**
 * The call alone, without description and priority, so it can be spread into a remediation.
 */
const GET_CALL = { cli: GET_STEP.cli, mcp: GET_STEP.mcp };

/**
 * The message doubles as the remediation's reason. `fix` is left out rather than set to undefined
 * when the caller gives none, and `withGet` adds the call that reads the arrangement.
 */
export function refusal(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  extra: { fix?: string; withGet?: boolean; changes?: Record<string, unknown> } = {},
): OperationResult {
  const result: OperationResult = {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation(category, {
      reason: message,
      ...(extra.fix === undefined ? {} : { fix: extra.fix }),
      ...(extra.withGet ? GET_CALL : {}),
    }),
  };
  if (extra.changes) result.changes = extra.changes;
  return result;
}

/**
 * Points to arrangement_start rather than to the read call, because there is nothing to read until
 * an arrangement has been seeded.
 */
export function noArrangement(action: string): OperationResult {
  const words = 'This project has no arrangement yet.';
  return {
    success: false,
    action,
    message: words,
    error: 'no_arrangement',
    remediation: mkRemediation('unsupported_value', {
      reason: words,
      fix: "Run arrangement_start: it seeds the project's arrangement (every scene once) and builds it.",
      cli: 'qmr run arrangement_start',
      mcp: { tool: 'arrangement_start', args: {} },
    }),
  };
}

/**
 * The answer for a target without a workspace runtime, where the undo functions below have no
 * stack to step.
 */
export function legacyOnly(action: string): OperationResult {
  return refusal(
    action,
    'Undo and redo of this arrangement run through the engine core.',
    'unsupported_in_core_project',
    'unsupported_value',
  );
}

/**
 * Turns a planner's refusal into an answer. The order of the category test matters: an unknown
 * track wins even when options are present, and an empty option list still asks for clarification.
 */
export function editFailure(action: string, refused: EditRefusal): OperationResult {
  const options = refused.options;
  const category: RemediationCategory =
    refused.code === 'unknown_track'
      ? 'track_not_found'
      : options !== undefined
        ? 'clarification_needed'
        : 'unsupported_value';
  // A few by name, the rest counted: the timeline may hold hundreds.
  const more = options ? options.length - CANDIDATES_SHOWN : 0;
  // With five names shown, 50 options give five entries and "and 45 more". An empty list gives no
  // fix at all, so the text never ends in an empty choice.
  const fix =
    options && options.length > 0
      ? `Choose one of: ${options
          .slice(0, CANDIDATES_SHOWN)
          .map((o) => `${o.id} (${shortName(o.name)})`)
          .join('; ')}${more > 0 ? `; and ${more} more (arrangement_get lists them all)` : ''}`
      : undefined;
  return {
    success: false,
    action,
    message: refused.message,
    error: refused.code,
    remediation: mkRemediation(category, {
      reason: refused.message,
      ...(fix === undefined ? {} : { fix }),
      ...GET_CALL,
    }),
  };
}

export function edited(t: EditTarget, label: string) {
  return makeDomainEvent('arrangement:edited', {
    projectId: t.projectId,
    arrangementId: t.arrangementId,
    label,
  });
}

/**
 * The timeline in lines: "#<index> <label> (<bars> bars[, linked ×k][, take t/n[ picked]])".
 * An edit's answer quotes each label short, so it stays small however many sections there are;
 * arrangement_get, which lists the arrangement, keeps them `whole`.
 */
export function timeline(t: EditTarget, whole = false): string[] {
  // Loads again instead of taking a document from the caller, so the lines in an edit's answer
  // come from the store after the batch. A missing document gives an empty list.
  const doc = t.ws.load();
  if (!doc) return [];
  return timelineOf(summarizeArrangement(doc, t.ws.catalog()), whole);
}

export function timelineOf(summary: editing.ArrangementSummary, whole = false): string[] {
  const labelOf = whole ? (label: string) => label : shortName;
  return summary.instances.map((i) => {
    // `linkedWith` lists the other instances, so one is added for this one: two others read as
    // "linked ×3".
    const linked = i.linkedWith.length > 0 ? `, linked ×${i.linkedWith.length + 1}` : '';
    const takes =
      i.takes && i.takes.length > 0
        ? `, ${i.takes.map((k) => `take ${k.take}/${k.of}${k.picked ? ' picked' : ''}`).join(', ')}`
        : '';
    return `#${i.index} ${labelOf(i.label)} (${i.lengthBars} bars${linked}${takes})`;
  });
}

/**
 * Dropped ops are typed unknown, so one without a text `op` falls back to its plain string form
 * instead of throwing.
 */
const opName = (op: unknown): string =>
  typeof op === 'object' && op !== null && typeof (op as { op?: unknown }).op === 'string'
    ? (op as { op: string }).op
    : String(op);

/**
 * `notes` end up in the message, counted, while the other fields go into the answer's changes as
 * they are.
 */
export interface EditExtra {
  notes?: string[];
  [field: string]: unknown;
}

/** Each note once, in the order first met; a repeated one says how often ("… (3 times)"). */
export function countedNotes(notes: readonly string[]): string[] {
  // A Map iterates in insertion order, and raising a count does not move its key. So a, b, a gives
  // "a (2 times)" and then "b".
  const counts = new Map<string, number>();
  for (const note of notes) counts.set(note, (counts.get(note) ?? 0) + 1);
  return [...counts].map(([note, n]) => (n === 1 ? note : `${note} (${n} times)`));
}

/**
 * The common end of edits, empty plans, undos and redos. It applies nothing itself and must run
 * after the store has, since the undo flags and the timeline are read here. A null result counts
 * as nothing applied and nothing dropped.
 */
export function describe(
  action: string,
  t: EditTarget,
  result: StoreResult | null,
  label: string,
  extra: EditExtra = {},
): OperationResult {
  const dropped = (result?.dropped ?? []).map((d) => ({
    op: opName(d.op),
    reason: d.reason,
    ...(d.detail === undefined ? {} : { detail: d.detail }),
  }));
  const applied = result?.applied.length ?? 0;
  const undo = t.ws.undoState();
  // Nothing applied is a failure even when the store accepted the call. No edited event goes out,
  // and the message lists each dropped op with its reason, or says that nothing changed.
  if (applied === 0) {
    const reason =
      dropped.length > 0
        ? dropped
            .map((d) => `${d.op}: ${d.reason}${d.detail === undefined ? '' : ` (${d.detail})`}`)
            .join('; ')
        : 'nothing changed';
    const words = `No change: ${reason}.`;
    return refusal(action, words, 'no_change', 'unsupported_value', {
      withGet: true,
      changes: { arrangementId: t.arrangementId, dropped },
    });
  }
  const notes =
    Array.isArray(extra.notes) && extra.notes.length > 0 ? countedNotes(extra.notes) : null;
  const message = `${label}.${dropped.length > 0 ? ` ${dropped.length} op(s) dropped.` : ''}${
    notes ? ` ${notes.join(' ')}` : ''
  }`;
  // The spread order decides which value wins. `extra` may replace the fields above it, the
  // counted notes replace its raw ones, and the timeline and undo flags come last so that no extra
  // field can hide them.
  return {
    success: true,
    action,
    message,
    events: [edited(t, label)],
    nextSteps: [GET_STEP],
    changes: {
      arrangementId: t.arrangementId,
      label,
      applied,
      dropped,
      ...extra,
      ...(notes ? { notes } : {}),
      timeline: timeline(t),
      canUndo: undo.canUndo,
      canRedo: undo.canRedo,
    },
  };
}

/**
 * Sends the whole list in one `apply` call with one label, so a tool that needs a single undo step
 * must gather its ops first. Splitting them over several commits would split the step too.
 */
export async function commit(
  action: string,
  t: EditTarget,
  ops: ArrangementOp[],
  label: string,
  extra: EditExtra = {},
): Promise<OperationResult> {
  const done = await t.ws.apply(action, ops, label);
  if (!done.ok) return done.refused;
  return describe(action, t, done.result, label, extra);
}

/**
 * Takes the planner's outcome to an answer: a refusal through `editFailure`, an empty plan
 * straight to `describe`, anything else through `commit`.
 */
export async function applyEdit(
  action: string,
  t: EditTarget,
  outcome: (PlannedEdit & { extra?: EditExtra }) | EditRefusal,
  extra: EditExtra = {},
): Promise<OperationResult> {
  if (!outcome.ok) return editFailure(action, outcome);
  // Later spreads win: the plan's own extra fields may replace `created` and `alsoAffects`, and
  // the caller's `extra` may replace both.
  const fields = {
    ...(outcome.created ? { created: outcome.created } : {}),
    ...(outcome.alsoAffects ? { alsoAffects: outcome.alsoAffects } : {}),
    ...outcome.extra,
    ...extra,
  };
  // An empty plan is no step: nothing is sent, so no empty undo step is made.
  if (outcome.ops.length === 0) return describe(action, t, null, outcome.label, fields);
  return commit(action, t, outcome.ops, outcome.label, fields);
}

// ---------------------------------------------------------------------------------------------
// Target and planning

export type TargetOutcome = { ok: true; t: EditTarget } | { ok: false; result: OperationResult };

/**
 * Chooses the store by action. A core shared route opens the core store and never touches
 * `source`; any other action builds the workspace runtime. Failures to reach either come back as a
 * result to return.
 */
export async function target(
  action: string,
  projectId: string,
  source: ArrangementRuntimeSource = processRuntime,
): Promise<TargetOutcome> {
  if (isCoreSharedRoute(action)) {
    const opened = await openCoreArrangementStore(action);
    // Only the absence 'none' means there is no arrangement. Other failures keep the answer the
    // store opener gave, so they are not reported as an empty project.
    if (!opened.ok)
      return {
        ok: false,
        result: opened.absence === 'none' ? noArrangement(action) : opened.result,
      };
    // The ids come from the opened store, not from the `projectId` passed in, so later steps must
    // use the target's ids.
    return {
      ok: true,
      t: {
        ws: opened.store,
        rt: null,
        projectId: opened.projectId,
        arrangementId: opened.arrangementId,
      },
    };
  }
  let rt: WorkspaceRuntime;
  // Only reaching the runtime is guarded. An error from the split or the id lookup below is not
  // reported as an unreachable engine but thrown to the caller.
  try {
    rt = await runtime(source);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      result: {
        success: false,
        action,
        message: `The arrangement runtime is unavailable: ${text}`,
        error: 'engine_unreachable',
        remediation: engineFailureRemediation(error, {
          reason: 'The audio engine is not reachable — wait for it to start, then retry.',
        }),
      },
    };
  }
  // Awaited before the arrangement is looked up and loaded, so that a plan never works on a
  // document read before the split. A runtime without the method skips it.
  await rt.splitComposeMutes?.(projectId);
  const arrangementId = rt.workspace.projectArrangementId(projectId);
  if (arrangementId === null) return { ok: false, result: noArrangement(action) };
  return {
    ok: true,
    t: { ws: legacyStore(rt, projectId, arrangementId), rt, projectId, arrangementId },
  };
}

/**
 * What a planner gets: the target, the document and catalog read once for this call, the editing
 * functions, and a source of fresh ids for what it creates.
 */
export interface PlanInput {
  t: EditTarget;
  doc: ArrangementDoc;
  catalog: ArrangementCatalog;
  editing: typeof editing;
  newId: () => string;
}

/**
 * Has no `ok` field, unlike the other outcomes, so callers tell it apart by testing which key is
 * present.
 */
export interface SelectorRefusal {
  refused: OperationResult;
}

/** A planned edit may carry the tool's own changes fields. */
export type PlanOutcome = (PlannedEdit & { extra?: EditExtra }) | EditRefusal | SelectorRefusal;

export function isSelectorRefusal(value: unknown): value is SelectorRefusal {
  return typeof value === 'object' && value !== null && 'refused' in value;
}

/**
 * Resolves the target on the process's own runtime and reads document and catalog once. A null
 * document counts as no arrangement, even when the target has an id for it.
 */
export async function loadTarget(
  action: string,
  projectId: string,
): Promise<
  | { ok: true; t: EditTarget; doc: ArrangementDoc; catalog: ArrangementCatalog }
  | { ok: false; result: OperationResult }
> {
  const chosen = await target(action, projectId);
  if (!chosen.ok) return chosen;
  const doc = chosen.t.ws.load();
  if (!doc) return { ok: false, result: noArrangement(action) };
  return { ok: true, t: chosen.t, doc, catalog: chosen.t.ws.catalog() };
}

/**
 * The full path of an edit tool: load, plan, then apply. The planner returns ops instead of
 * applying them, so a refusal at any point before `applyEdit` leaves the store unedited.
 */
export async function withDoc(
  action: string,
  projectId: string,
  plan: (input: PlanInput) => PlanOutcome | Promise<PlanOutcome>,
  extra: EditExtra = {},
): Promise<OperationResult> {
  const loaded = await loadTarget(action, projectId);
  if (!loaded.ok) return loaded.result;
  const { t, doc, catalog } = loaded;
  const outcome = await plan({ t, doc, catalog, editing, newId: () => crypto.randomUUID() });
  // Must come before `applyEdit`, which reads `ok`. A selector refusal has none and would be taken
  // for a planner's refusal without code or message.
  if (isSelectorRefusal(outcome)) return outcome.refused;
  return applyEdit(action, t, outcome, extra);
}

// ---------------------------------------------------------------------------------------------
// Selectors

/** A selector counts only as text that is not blank. */
export function selectorOf(value: unknown): string | null {
  // Trims for the test only: " Verse " comes back with its spaces, and the finders receive it like
  // that.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Every instance in timeline order as the instance finder reads it. */
export function instanceCandidates(doc: ArrangementDoc, catalog: ArrangementCatalog) {
  const labels = editing.instanceLabels(doc, catalog);
  // `index` is the position in timeline order. An instance without a label is offered under its
  // id, so it can still be named.
  return orderedInstances(doc).map((i, index) => ({
    id: i.id,
    label: labels.get(i.id) ?? i.id,
    index,
    sceneName: (() => {
      // A missing variant or a scene absent from the catalog gives null, and the instance stays in
      // the list.
      const sceneId = own(doc.variants, i.variantId)?.sceneId;
      return sceneId === undefined ? null : (catalogScene(catalog, sceneId)?.name ?? null);
    })(),
  }));
}

/** The call's instance: by name (which wins), else its instanceId and index as a reference. */
export function instanceRef(
  action: string,
  params: Record<string, unknown>,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): { ok: true; ref: InstanceRef } | SelectorRefusal {
  // A name that matches nothing is refused even when an `instanceId` is also given; there is no
  // fallback to the id.
  const name = selectorOf(params.instance);
  if (name !== null) {
    const found = findInstanceBySelector(name, action, instanceCandidates(doc, catalog));
    if (!found.ok) return { refused: found.errorResult };
    return { ok: true, ref: { instanceId: found.instanceId } };
  }
  // With neither id nor index the reference stays empty and still counts as ok. Whoever resolves
  // it has to deal with that case.
  const ref: InstanceRef = {};
  if (typeof params.instanceId === 'string') ref.instanceId = params.instanceId;
  if (typeof params.index === 'number') ref.index = params.index;
  return { ok: true, ref };
}

/**
 * A blank `scene` does not block `sceneName`: a scene of " " with a sceneName of "Verse" selects
 * Verse.
 */
export function sceneSelector(params: Record<string, unknown>): string | null {
  return selectorOf(params.scene) ?? selectorOf(params.sceneName);
}

export function resolveScene(
  action: string,
  selector: string,
  catalog: ArrangementCatalog,
): { ok: true; sceneId: string; sceneName: string } | SelectorRefusal {
  const found = findCatalogSceneBySelector(
    selector,
    action,
    catalog.scenes.map((s) => ({ id: s.id, name: s.name })),
  );
  return found.ok
    ? { ok: true, sceneId: found.sceneId, sceneName: found.sceneName }
    : { refused: found.errorResult };
}

/**
 * Without a scene id every track is listed. An empty name falls back to the id, as does a home
 * scene the catalog lacks, so each entry has something to show.
 */
export function layerOptions(catalog: ArrangementCatalog, sceneId?: string): CatalogLayer[] {
  return catalog.tracks
    .filter((t) => sceneId === undefined || t.homeSceneId === sceneId)
    .map((t) => ({
      id: t.id,
      name: t.name || t.id,
      role: t.role ?? null,
      sceneId: t.homeSceneId,
      sceneName: catalogScene(catalog, t.homeSceneId)?.name ?? t.homeSceneId,
    }));
}

/** The scene a call's edit lands in: its variant's, else its instance's variant's. */
export function hostSceneOf(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  variantId: string | null,
  ref: InstanceRef,
): string | null {
  // A given variant settles the matter: when it is unknown the answer is null, and the instance is
  // not tried.
  if (variantId !== null) return own(doc.variants, variantId)?.sceneId ?? null;
  const instance = editing.resolveInstance(doc, catalog, ref);
  // The reason for the refusal is lost here; callers see only that no scene could be determined.
  if (isEditRefusal(instance)) return null;
  return own(doc.variants, instance.variantId)?.sceneId ?? null;
}

export function trackSelector(params: Record<string, unknown>): string | null {
  return selectorOf(params.track) ?? selectorOf(params.trackName);
}

/** The row a mute, solo or restore names. */
export function resolveRow(
  action: string,
  params: Record<string, unknown>,
  catalog: ArrangementCatalog,
): { ok: true; trackId: string; name: string } | SelectorRefusal {
  // A track id wins over a name and ignores any scene in the call. It is compared exactly, with no
  // search by name when it fails.
  const id = selectorOf(params.trackId);
  if (id !== null) {
    const track = catalog.tracks.find((t) => t.id === id);
    if (!track)
      return {
        refused: refusal(
          action,
          `No row with track id ${id}.`,
          'unknown_track',
          'track_not_found',
          {
            withGet: true,
          },
        ),
      };
    return { ok: true, trackId: track.id, name: track.name || track.id };
  }
  const name = trackSelector(params);
  if (name === null)
    return {
      refused: refusal(
        action,
        'Name the row: trackId, or track (its name, e.g. "kick").',
        'missing_track',
        'unsupported_value',
        { withGet: true },
      ),
    };
  // Starts from all layers. A scene in the call narrows the pool, so a name such as "kick" used in
  // two scenes can be narrowed to one of them.
  let pool = layerOptions(catalog);
  const scene = sceneSelector(params);
  if (scene !== null) {
    const found = resolveScene(action, scene, catalog);
    // The refusal type has no `ok`, so testing for the key both passes the refusal on and narrows
    // the type for the next line.
    if (!('ok' in found)) return found;
    pool = layerOptions(catalog, found.sceneId);
  }
  const layer = findCatalogLayerBySelector(name, action, pool);
  if (!layer.ok) return { refused: layer.errorResult };
  return { ok: true, trackId: layer.trackId, name: layer.trackName || layer.trackId };
}

/** A take number (a whole number from 1, also as digits), "auto", "invalid", or absent. */
export function takeParam(value: unknown): number | 'auto' | 'invalid' | undefined {
  // Only a truly empty text is absent. One of spaces alone gets past this line, trims to nothing
  // and ends as invalid.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === 'auto') return 'auto';
    // Digits only, because `Number` would also accept forms such as "1e3" or "0x2". The text "0"
    // passes here and is refused by the range test below.
    if (!/^\d+$/.test(text)) return 'invalid';
    value = Number(text);
  }
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 'invalid';
}

// ---------------------------------------------------------------------------------------------
// Undo and redo on the workspace

export async function step(
  action: string,
  projectId: string,
  undo: boolean,
  source: ArrangementRuntimeSource = processRuntime,
): Promise<OperationResult> {
  const chosen = await target(action, projectId, source);
  if (!chosen.ok) return chosen.result;
  const { t } = chosen;
  // A core target carries no runtime, so the call ends before any undo state is read.
  if (!t.rt) return legacyOnly(action);
  // Read before stepping: the step takes the entry off its stack, and afterwards the label would
  // name the next older edit. An empty label also falls back to "the last step".
  const state = t.ws.undoState();
  const label = (undo ? state.undoLabel : state.redoLabel) || 'the last step';
  const ws = t.rt.workspace;
  const done = undo
    ? await ws.undo(t.projectId, t.arrangementId)
    : await ws.redo(t.projectId, t.arrangementId);
  // Null alone means an empty stack. A step whose ops all dropped returns a result, and `describe`
  // reports it as no change.
  if (!done) {
    const words = undo ? 'Nothing to undo.' : 'Nothing to redo.';
    return {
      success: false,
      action,
      message: words,
      error: 'nothing_to_step',
      remediation: codeRemediation(undo ? 'NOTHING_TO_UNDO' : 'NOTHING_TO_REDO', { reason: words }),
    };
  }
  return withKept(
    describe(action, t, done, `${undo ? 'Undid' : 'Redid'} ${label}`),
    done.keptRemote,
  );
}

export async function undoFromOtherDevice(
  action: string,
  projectId: string,
  source: ArrangementRuntimeSource = processRuntime,
): Promise<OperationResult> {
  const chosen = await target(action, projectId, source);
  if (!chosen.ok) return chosen.result;
  const { t } = chosen;
  if (!t.rt) return legacyOnly(action);
  // Uses the workspace's separate call for remote batches; this device's own undo labels play no
  // part in the answer.
  const done = await t.rt.workspace.undoRemoteBatch(t.projectId, t.arrangementId);
  if (!done)
    return refusal(
      action,
      'No changes from another device to undo.',
      'nothing_to_step',
      'unsupported_value',
    );
  return withKept(
    describe(action, t, done, 'Undid the changes from another device'),
    done.keptRemote,
  );
}

/**
 * Tests the type rather than truthiness, so a count of 0 is still reported. The result is copied
 * with the count added, and without a count it is returned as it came.
 */
function withKept(result: OperationResult, keptRemote: number | undefined): OperationResult {
  if (typeof keptRemote !== 'number') return result;
  return { ...result, changes: { ...result.changes, keptRemote } };
}
