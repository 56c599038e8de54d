// The arrangement edit tools' handlers: read the song, shape its rows and sections, edit one
// layer lane, fade, treat, pick takes, set the pickup, and step the arrangement's own history.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementOp,
  catalogTrack,
  MAX_PICKUP_BARS,
  own,
  restoreTrackOps,
} from '../../../../platform/arranger-contract/index.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  isEditRefusal,
  type LayerChange,
  resolveInstance,
  sectionFade,
  summarizeArrangement,
} from '../../services/arranger/arrangement-editing.js';
import {
  type AssignTakesData,
  type AssignTakesRequest,
  runAssignTakes,
  storeTakesWorkspace,
} from '../../services/arranger/assign-takes-runner.js';
import { findCatalogLayerBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolHandler } from '../../services/tool-pipeline/tool-definition.js';
import {
  commit,
  type EditTarget,
  edited,
  editFailure,
  GET_STEP,
  hostSceneOf,
  isSelectorRefusal,
  layerOptions,
  loadTarget,
  refusal,
  resolveRow,
  resolveScene,
  sceneSelector,
  selectorOf,
  step,
  takeParam,
  timeline,
  undoFromOtherDevice,
  withDoc,
} from './arrangement-edit-framework.js';
import {
  editHandler,
  gate,
  isGate,
  layerOf,
  mustBeBoolean,
  numberOr,
  type Params,
  refOf,
  rowUnchanged,
  variantTarget,
} from './arrangement-edit-steps.js';

// ---------------------------------------------------------------------------------------------
// Read

export const getArrangement: ToolHandler = async () => {
  // Loads the arrangement and reports on it without planning or committing an edit. As in the
  // other handlers, gate comes first, and whatever it returns that isn't a gate is already the
  // finished answer.
  const action = 'arrangement_get';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  const loaded = await loadTarget(action, bound.projectId);
  if (!loaded.ok) return loaded.result;
  const { t, doc, catalog } = loaded;
  const summary = summarizeArrangement(doc, catalog);
  const undo = t.ws.undoState();
  // undoLabel and redoLabel fall back to null so both keys stay in the answer when it is
  // serialised, since JSON drops undefined values.
  return {
    success: true,
    action,
    message: `${summary.instances.length} sections, ${summary.totalBars} bars.`,
    changes: {
      arrangementId: t.arrangementId,
      summary,
      timeline: timeline(t, true),
      canUndo: undo.canUndo,
      canRedo: undo.canRedo,
      undoLabel: undo.undoLabel ?? null,
      redoLabel: undo.redoLabel ?? null,
    },
  };
};

// ---------------------------------------------------------------------------------------------
// Rows

export const setTrackMute = editHandler(
  'arrangement_set_track_mute',
  ({ doc, catalog }, params) => {
    // A non-boolean muted, such as the string "true", would read as false below and turn a mute
    // into an unmute. The check passed as the third argument exists to refuse such values.
    const action = 'arrangement_set_track_mute';
    const row = resolveRow(action, params, catalog);
    if (isSelectorRefusal(row)) return row;
    const muted = params.muted === true;
    const fields = { trackId: row.trackId, muted };
    // A row with no stored state counts as unmuted, so unmuting it reports no change instead of
    // producing an edit. The same comparison treats a stored muted: false and a missing entry
    // alike.
    if ((own(doc.trackStates, row.trackId)?.muted === true) === muted)
      return rowUnchanged(action, row.name, muted ? 'muted' : 'unmuted', fields);
    return {
      ok: true,
      ops: [{ op: 'set_track_mute', trackId: row.trackId, muted }],
      label: `${muted ? 'Mute' : 'Unmute'} ${row.name}`,
      extra: fields,
    };
  },
  (params) => mustBeBoolean('arrangement_set_track_mute', 'muted', params.muted),
);

/**
 * Builds one plan that can touch several rows: first it unsolos the others when alone is asked
 * for, then it solos the named row if that is still needed. Keeping them in one ops list gives the
 * whole switch a single label.
 */
export const setTrackSolo = editHandler(
  'arrangement_set_track_solo',
  ({ doc, catalog }, params) => {
    const action = 'arrangement_set_track_solo';
    const row = resolveRow(action, params, catalog);
    if (isSelectorRefusal(row)) return row;
    const soloed = params.soloed === true;
    const fields = { trackId: row.trackId, soloed };
    const ops: ArrangementOp[] = [];
    // alone only counts when soloing; with soloed false it is ignored and the other rows keep
    // their solo. Rows that aren't soloed are skipped, so ops holds real changes only.
    if (soloed && params.alone === true)
      for (const [trackId, state] of Object.entries(doc.trackStates ?? {}))
        if (trackId !== row.trackId && state?.soloed === true)
          ops.push({ op: 'set_track_solo', trackId, soloed: false });
    // Counted before the row's own op is added, so it stands for other rows only and decides both
    // the no-change test and the word "alone" in the label.
    const others = ops.length;
    const already = (own(doc.trackStates, row.trackId)?.soloed === true) === soloed;
    // The row being soloed already isn't enough to stop. With A and B both soloed, soloing A alone
    // gives already = true and others = 1, so the plan is the single op that unsolos B.
    if (already && others === 0)
      return rowUnchanged(action, row.name, soloed ? 'soloed' : 'unsoloed', fields);
    if (!already) ops.push({ op: 'set_track_solo', trackId: row.trackId, soloed });
    return {
      ok: true,
      ops,
      label: `${soloed ? 'Solo' : 'Unsolo'} ${row.name}${others > 0 ? ' alone' : ''}`,
      extra: fields,
    };
  },
  (params) => mustBeBoolean('arrangement_set_track_solo', 'soloed', params.soloed),
);

/**
 * Gets the row's ops by handing restoreTrackOps the current document and a copy of it with no
 * variants, limited to this one trackId. The document itself isn't changed here; the spread makes
 * a new object.
 */
export const restoreTrack = editHandler('arrangement_restore_track', ({ doc, catalog }, params) => {
  const action = 'arrangement_restore_track';
  const row = resolveRow(action, params, catalog);
  if (isSelectorRefusal(row)) return row;
  // Mute and solo are the row's own switches and stay; every lane of the row goes.
  const ops = restoreTrackOps(doc, { ...doc, variants: {} }, row.trackId);
  // No ops means the row had nothing to restore, so the answer is "unchanged" and no empty edit is
  // planned.
  if (ops.length === 0)
    return rowUnchanged(action, row.name, 'at its default', { trackId: row.trackId });
  return { ok: true, ops, label: `Restore ${row.name}`, extra: { trackId: row.trackId } };
});

// ---------------------------------------------------------------------------------------------
// Instances

export const insertInstance = editHandler(
  'arrangement_insert_instance',
  ({ doc, catalog, editing, newId }, params) => {
    // A section can be made from a scene or from an existing variant. The scene is looked up only
    // when no variantId is given; with one, a given sceneId is passed on as it stands and scene
    // names in other parameters aren't read.
    const action = 'arrangement_insert_instance';
    const variantId = selectorOf(params.variantId);
    let sceneId = selectorOf(params.sceneId);
    if (variantId === null) {
      // A sceneId is read as any scene selector is: its id, else a name or part of one.
      const named = sceneId ?? sceneSelector(params);
      // named can still be null here, when the call gives neither a variant nor a scene. The
      // editor then receives neither key, and its result is returned unchanged.
      if (named !== null) {
        const found = resolveScene(action, named, catalog);
        if (isSelectorRefusal(found)) return found;
        sceneId = found.sceneId;
      }
    }
    // A label of spaces trims to nothing and is then left out, the same as no label at all.
    const label = typeof params.label === 'string' ? params.label.trim() : '';
    // Optional fields are added by spreading, so a value that is missing or of the wrong type
    // leaves its key absent. An index sent as "2" is therefore treated as not given.
    return editing.insertInstance(
      doc,
      catalog,
      {
        ...(sceneId === null ? {} : { sceneId }),
        ...(variantId === null ? {} : { variantId }),
        ...(typeof params.index === 'number' ? { index: params.index } : {}),
        ...(typeof params.lengthBars === 'number' ? { lengthBars: params.lengthBars } : {}),
        ...(label === '' ? {} : { label }),
      },
      newId,
    );
  },
);

/**
 * The section is resolved to a ref against the same doc and catalog that the editor then plans on.
 * A selector that fails to resolve is returned before any move is planned.
 */
export const moveInstance = editHandler(
  'arrangement_move_instance',
  ({ doc, catalog, editing }, params) => {
    const ref = refOf('arrangement_move_instance', params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref;
    return editing.moveInstance(doc, catalog, ref, numberOr(params.toIndex));
  },
);

export const duplicateInstance = editHandler(
  'arrangement_duplicate_instance',
  ({ doc, catalog, editing, newId }, params) => {
    // linked is true only for a literal true, so leaving it out asks for an unlinked copy. toIndex
    // is dropped unless it is a number, which leaves the placing to the editor.
    const ref = refOf('arrangement_duplicate_instance', params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref;
    return editing.duplicateInstance(
      doc,
      catalog,
      ref,
      {
        ...(typeof params.toIndex === 'number' ? { toIndex: params.toIndex } : {}),
        linked: params.linked === true,
      },
      newId,
    );
  },
);

export const deleteInstance = editHandler(
  'arrangement_delete_instance',
  ({ doc, catalog, editing }, params) => {
    const ref = refOf('arrangement_delete_instance', params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref;
    return editing.deleteInstance(doc, catalog, ref);
  },
);

export const resizeInstance = editHandler(
  'arrangement_resize_instance',
  ({ doc, catalog, editing, newId }, params) => {
    // unlink must be literally true to take effect. newId is handed over along with it, as in the
    // insert and duplicate handlers, so the editor can name whatever it creates.
    const ref = refOf('arrangement_resize_instance', params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref;
    return editing.resizeInstance(
      doc,
      catalog,
      ref,
      { lengthBars: numberOr(params.lengthBars), unlink: params.unlink === true },
      newId,
    );
  },
);

// ---------------------------------------------------------------------------------------------
// One layer lane

const NOT_GIVEN = Symbol('not given');
/**
 * A parameter has three cases: a value to set, null to clear, and not given at all. The symbol
 * marks the last one, because null is already a meaningful value and undefined would be easy to
 * write into the change by mistake.
 */
type Parsed<T> = T | typeof NOT_GIVEN;

/**
 * Accepts the three words or a string made only of 0s and 1s, so "1101" becomes { mask: "1101" }.
 * Its length isn't checked here. An empty string, null or any other value counts as not given.
 */
function playIntent(value: unknown): Parsed<LayerChange['play']> {
  if (value === 'on' || value === 'off' || value === 'default') return value;
  if (typeof value === 'string' && /^[01]+$/.test(value)) return { mask: value };
  return NOT_GIVEN;
}

/**
 * null passes through as a request to clear. NaN, infinities and numeric strings such as "4" count
 * as not given, as does a missing value.
 */
function nullableNumber(value: unknown): Parsed<number | null> {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : NOT_GIVEN;
}

/**
 * "default" and null both clear the curve. Any other string is passed on without checking that it
 * names a known curve.
 */
function curveParam(value: unknown): Parsed<string | null> {
  if (value === undefined) return NOT_GIVEN;
  if (value === null || value === 'default') return null;
  return typeof value === 'string' ? value : NOT_GIVEN;
}

/**
 * Unlike the other parsers, this one has an explicit 'invalid' outcome, so a malformed envelope is
 * refused with its own message instead of being ignored.
 */
type EnvelopeParse = Parsed<Array<{ beat: number; db: number }> | null> | 'invalid';

/**
 * Takes the points as a list or as JSON text of a list. The text '[{"beat":0,"db":-6}]' gives one
 * point; null clears the envelope, and so does an empty list.
 */
function gainEnvelopeParam(value: unknown): EnvelopeParse {
  if (value === undefined) return NOT_GIVEN;
  if (value === null) return null;
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return 'invalid';
    }
  }
  // Parsed text goes through the same test, so the string "null" is invalid although a real null
  // clears.
  if (!Array.isArray(list)) return 'invalid';
  const points: Array<{ beat: number; db: number }> = [];
  for (const point of list) {
    // One bad point refuses the whole envelope; none of the points before it are kept. The null
    // test is needed because typeof null is also 'object'.
    if (typeof point !== 'object' || point === null) return 'invalid';
    const { beat, db } = point as { beat?: unknown; db?: unknown };
    if (typeof beat !== 'number' || typeof db !== 'number') return 'invalid';
    // The point is rebuilt from its two checked fields, so extra keys in the input don't travel
    // further.
    points.push({ beat, db });
  }
  return points.length === 0 ? null : points;
}

const ENVELOPE_WORDS =
  'gainEnvelope must be a list of {"beat": <number>, "db": <number>} points, or null to clear it.';
const CHANGE_WORDS =
  'Give at least one change: play, fadeInBeats, fadeOutBeats, fadeInCurve, fadeOutCurve, gainDb or gainEnvelope.';

/**
 * Collects only the fields that were given, so a lane setting that wasn't mentioned is absent from
 * the change, while one sent as null is present and asks to be cleared. Returns a ready refusal
 * when the envelope is malformed or nothing usable was given.
 */
function layerChange(params: Params): LayerChange | OperationResult {
  const action = 'arrangement_set_layer';
  const change: LayerChange = {};
  const play = playIntent(params.play);
  if (play !== NOT_GIVEN) change.play = play;
  for (const key of ['fadeInBeats', 'fadeOutBeats', 'gainDb'] as const) {
    const value = nullableNumber(params[key]);
    if (value !== NOT_GIVEN) change[key] = value;
  }
  for (const key of ['fadeInCurve', 'fadeOutCurve'] as const) {
    const value = curveParam(params[key]);
    if (value !== NOT_GIVEN) change[key] = value;
  }
  const envelope = gainEnvelopeParam(params.gainEnvelope);
  if (envelope === 'invalid')
    return refusal(action, ENVELOPE_WORDS, 'invalid', 'unsupported_value');
  if (envelope !== NOT_GIVEN) change.gainEnvelope = envelope;
  // Reached also when fields were sent but each was read as not given: gainDb: "loud" on its own
  // ends here, whereas beside a valid play it is simply left out.
  if (Object.keys(change).length === 0)
    return refusal(action, CHANGE_WORDS, 'missing_change', 'unsupported_value');
  return change;
}

export const setLayer: ToolHandler = async (params) => {
  const action = 'arrangement_set_layer';
  // The parameters are checked before the gate and before any document is loaded, so a malformed
  // call is refused without touching the project.
  const change = layerChange(params);
  // Tells the two return types apart: a refusal is an OperationResult with a success key, and
  // layerChange never puts that key into a change.
  if ('success' in change) return change;
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return withDoc(action, bound.projectId, ({ doc, catalog, editing }) => {
    // Order matters: the target variant must be found first, because its host is then used to look
    // up the layer.
    const aimed = variantTarget(action, params, doc, catalog);
    if (isSelectorRefusal(aimed)) return aimed;
    const layer = layerOf(action, params, catalog, aimed.host, false);
    if (isSelectorRefusal(layer)) return layer;
    return editing.setLayer(doc, catalog, aimed.target, layer.trackId, change);
  });
};

// ---------------------------------------------------------------------------------------------
// Fades

const capitalised = (note: string) => note.charAt(0).toUpperCase() + note.slice(1);

/**
 * Works on a loaded target directly instead of through withDoc, because the plan's notes have to
 * be merged into the answer after the commit and also shown when there is nothing to commit.
 */
export const fadeSection: ToolHandler = async (params) => {
  const action = 'arrangement_fade_section';
  const { edge } = params;
  if (edge !== 'in' && edge !== 'out')
    return refusal(action, "edge must be 'in' or 'out'.", 'invalid_edge', 'unsupported_value');
  // bars wins when both lengths are numbers. The test is on type and not on truthiness, so 0 is
  // kept as a valid length; it is the request to remove the fades.
  const length =
    typeof params.bars === 'number'
      ? { bars: params.bars }
      : typeof params.beats === 'number'
        ? { beats: params.beats }
        : null;
  if (length === null)
    return refusal(
      action,
      'Give the fade length: bars or beats (0 removes the fades).',
      'missing_length',
      'unsupported_value',
    );
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  const loaded = await loadTarget(action, bound.projectId);
  if (!loaded.ok) return loaded.result;
  const { t, doc, catalog } = loaded;
  const ref = refOf(action, params, doc, catalog);
  // The handler itself must return an OperationResult, so the refusal is unwrapped here. Inside
  // the plan callbacks of the other handlers the wrapped form is returned instead.
  if (isSelectorRefusal(ref)) return ref.refused;
  const plan = sectionFade(doc, catalog, ref, edge, length);
  if (isEditRefusal(plan)) return editFailure(action, plan);
  // An empty plan is answered as a refusal that carries the notes, so the caller learns why
  // nothing happened. Notes "a" and "b" give "No change: a; b."
  if (plan.ops.length === 0) {
    const words = `No change: ${plan.notes.length > 0 ? plan.notes.join('; ') : 'nothing changed'}.`;
    return refusal(action, words, 'no_change', 'unsupported_value', {
      withGet: true,
      changes: { notes: plan.notes },
    });
  }
  // Notes are passed empty here and replaced below by the plan's own, which overwrite this value
  // because they are spread in last.
  const done = await commit(action, t, plan.ops, plan.label, { faded: plan.faded, notes: [] });
  if (!done.success) return done;
  // Each note becomes a sentence: "first note" and "second note" are joined as "First note. Second
  // note", and the message adds the final full stop.
  const sentences = plan.notes.map(capitalised).join('. ');
  return {
    ...done,
    message: plan.notes.length > 0 ? `${done.message} ${sentences}.` : done.message,
    changes: { ...done.changes, notes: plan.notes },
  };
};

// ---------------------------------------------------------------------------------------------
// Treatments

const ASSET_TYPE: Record<string, string> = {
  hit: 'asset_hit',
  shot: 'asset_shot',
  riser: 'asset_riser',
};

/**
 * Resolves the variant, then the layer, then the treatment type, each step depending on the one
 * before. The final true passed to layerOf differs from the false in the layer edit.
 */
export const placeTreatment: ToolHandler = async (params) => {
  const action = 'arrangement_place_treatment';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return withDoc(action, bound.projectId, ({ doc, catalog, editing, newId }) => {
    const aimed = variantTarget(action, params, doc, catalog);
    if (isSelectorRefusal(aimed)) return aimed;
    const layer = layerOf(action, params, catalog, aimed.host, true);
    if (isSelectorRefusal(layer)) return layer;
    const named = selectorOf(params.type);
    let type = named ?? '';
    // For a layer with an assetKind the type follows from the kind, so it may be left out. A kind
    // of hit gives asset_hit; naming asset_riser on that layer is refused with a message giving
    // the type to use.
    if (layer.assetKind !== undefined) {
      // A kind missing from the table gets its type by the same pattern, with asset_ in front.
      const kindType = ASSET_TYPE[layer.assetKind] ?? `asset_${layer.assetKind}`;
      if (named !== null && named !== kindType)
        return editing.editRefusal(
          'invalid',
          `${named} doesn't place a ${layer.assetKind}; use ${kindType} or leave type out.`,
        );
      type = kindType;
    }
    // The id is made here and handed to the editor so that the same value can be returned to the
    // caller, who can later pass it as treatmentId to remove this treatment.
    const treatmentId = newId();
    const plan = editing.placeTreatment(doc, catalog, aimed.target, {
      trackId: layer.trackId,
      type,
      bar: numberOr(params.bar),
      ...(typeof params.bars === 'number' ? { bars: params.bars } : {}),
      ...(params.params === undefined ? {} : { params: params.params }),
      id: treatmentId,
    });
    // Only a successful plan gets the id attached; a refusal passes through as it is, so no id is
    // reported for a treatment that wasn't planned.
    return plan.ok ? { ...plan, extra: { treatmentId } } : plan;
  });
};

export const removeTreatment: ToolHandler = async (params) => {
  const action = 'arrangement_remove_treatment';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return withDoc(action, bound.projectId, ({ doc, catalog, editing }) => {
    const aimed = variantTarget(action, params, doc, catalog);
    if (isSelectorRefusal(aimed)) return aimed;
    const layer = layerOf(action, params, catalog, aimed.host, true);
    if (isSelectorRefusal(layer)) return layer;
    const treatmentId = selectorOf(params.treatmentId);
    const type = selectorOf(params.type);
    // Every selector given is passed together: id, bar and type. Absent ones are left out, and the
    // editor decides which treatment they pick or refuses.
    return editing.removeTreatment(doc, catalog, aimed.target, {
      trackId: layer.trackId,
      ...(treatmentId === null ? {} : { treatmentId }),
      ...(typeof params.bar === 'number' ? { bar: params.bar } : {}),
      ...(type === null ? {} : { type }),
    });
  });
};

// ---------------------------------------------------------------------------------------------
// Takes

const TAKE_WORDS = 'take must be a whole number from 1, or "auto".';

/** The takes group a layer belongs to, the layer named by id or by name near the call's scope. */
function takesGroupOf(
  action: string,
  track: string,
  request: AssignTakesRequest,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): string | OperationResult {
  // An exact id wins and skips the name search, so it works whatever scene the call is scoped to.
  const byId = catalogTrack(catalog, track);
  let layerId = byId?.id;
  if (!layerId) {
    // The scene already in the request comes first. Otherwise it is worked out from the request's
    // instance, which is why the caller must fill in scene and instance before calling this.
    const sceneId = request.sceneId ?? hostSceneOf(doc, catalog, null, { ...request });
    const every = layerOptions(catalog);
    // Without a known scene the search covers the layers of the whole catalog. With one, that
    // scene's layers are the main list and the full list is still passed beside it.
    const found = findCatalogLayerBySelector(
      track,
      action,
      sceneId === null || sceneId === undefined ? every : layerOptions(catalog, sceneId),
      every,
    );
    if (!found.ok) return found.errorResult;
    layerId = found.trackId;
  }
  const layer = catalogTrack(catalog, layerId);
  // Covers both a layer outside any group and an id that the catalog lookup doesn't find. The name
  // falls back to the id when it is missing or empty.
  if (layer?.altGroupId === undefined)
    return refusal(
      action,
      `${layer?.name || layerId} is not in a takes group.`,
      'invalid',
      'unsupported_value',
      { withGet: true },
    );
  return layer.altGroupId;
}

/** What a takes call is scoped to: its scene, its section and its takes group, as named. */
function takesScope(
  action: string,
  params: Params,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): AssignTakesRequest | OperationResult {
  // Starts empty and gains a key only for each scope the call names, so a call that names nothing
  // yields an unscoped request. Any selector that fails to resolve ends the call instead of
  // widening the scope.
  const request: AssignTakesRequest = {};
  const scene = selectorOf(params.scene) ?? selectorOf(params.sceneName);
  if (scene !== null) {
    const found = resolveScene(action, scene, catalog);
    if (isSelectorRefusal(found)) return found.refused;
    request.sceneId = found.sceneId;
  }
  const named = selectorOf(params.instance);
  // The ref is resolved only when the call names a section in one of these ways; otherwise a call
  // without a section would be refused instead of being left unscoped.
  if (
    named !== null ||
    selectorOf(params.instanceId) !== null ||
    typeof params.index === 'number'
  ) {
    const ref = refOf(action, params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref.refused;
    const instance = resolveInstance(doc, catalog, ref);
    if (isEditRefusal(instance)) return editFailure(action, instance);
    request.instanceId = instance.id;
  }
  const track = selectorOf(params.track) ?? selectorOf(params.trackName);
  if (track !== null) {
    // Must stay after the scene and instance steps, since the name lookup reads both from request.
    // A string result is the group id; anything else is a refusal.
    const group = takesGroupOf(action, track, request, doc, catalog);
    if (typeof group !== 'string') return group;
    request.groupId = group;
  }
  return request;
}

/** The answer of a takes run: what it assigned, pruned and applied, and the history's state. */
function takesAnswer(action: string, t: EditTarget, data: AssignTakesData): OperationResult {
  // Read after the run has finished, so canUndo and canRedo describe the history as the run left
  // it.
  const undo = t.ws.undoState();
  // Both tests are needed: a run with status 'applied' that applied 0 changes emits no edit event
  // and is marked changed: false.
  const applied = data.status === 'applied' && data.applied > 0;
  return {
    success: true,
    action,
    message: data.summary,
    ...(applied && data.label ? { events: [edited(t, data.label)] } : {}),
    nextSteps: [GET_STEP],
    changes: {
      arrangementId: t.arrangementId,
      ...(data.label ? { label: data.label } : {}),
      status: data.status,
      pruned: data.pruned,
      assignments: data.groups,
      applied: data.applied,
      ...(applied ? {} : { changed: false }),
      dropped: data.dropped,
      timeline: timeline(t),
      canUndo: undo.canUndo,
      canRedo: undo.canRedo,
    },
  };
}

export const assignTakes: ToolHandler = async (params) => {
  const action = 'arrangement_assign_takes';
  const take = takeParam(params.take);
  // takeParam has three outcomes: 'invalid' is refused here before the project is loaded,
  // undefined means no take was asked for and is left out of the request below, and anything else
  // is passed on.
  if (take === 'invalid') return refusal(action, TAKE_WORDS, 'invalid', 'unsupported_value');
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  const loaded = await loadTarget(action, bound.projectId);
  if (!loaded.ok) return loaded.result;
  const { t, doc, catalog } = loaded;
  const request = takesScope(action, params, doc, catalog);
  if ('success' in request) return request;
  if (take !== undefined) request.take = take;
  // Only a literal false is written, so any other value leaves the choice to the runner's default.
  if (params.apply === false) request.apply = false;
  // Uses the live workspace when the target has an rt, and otherwise builds one over t.ws for this
  // arrangement. The runner is called the same way in both cases.
  const workspace = t.rt ? t.rt.workspace : storeTakesWorkspace(action, t.ws, t.arrangementId);
  const ran = await runAssignTakes({ workspace }, t.projectId, request);
  if (!ran.ok) {
    // A refusal that is already a full answer is returned as it is; a plain error is wrapped into
    // one using its own text and code.
    if (ran.refused) return ran.refused;
    return refusal(action, ran.error, ran.errorCode, 'unsupported_value', { withGet: true });
  }
  return takesAnswer(action, t, ran.data);
};

// ---------------------------------------------------------------------------------------------
// Pickup

const PICKUP_WORDS = `bars must be a whole number from 1 to ${MAX_PICKUP_BARS}, or 0 to remove the pickup.`;

export const setPickup: ToolHandler = async (params) => {
  const action = 'arrangement_set_pickup';
  const { bars } = params;
  // 0 and null both mean remove. A missing bars is neither, so it fails the range test below and
  // is refused instead of clearing the pickup.
  const removing = bars === 0 || bars === null;
  if (
    !removing &&
    !(typeof bars === 'number' && Number.isInteger(bars) && bars >= 1 && bars <= MAX_PICKUP_BARS)
  )
    return refusal(action, PICKUP_WORDS, 'invalid', 'unsupported_value');
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return withDoc(action, bound.projectId, ({ doc }) => {
    // Removal is stored as null, not 0, so a document without a pickup compares equal to a removal
    // request below.
    const next = removing ? null : (bars as number);
    const label = next === null ? 'Remove the pickup' : `Pickup of ${next} bars`;
    const current = typeof doc.pickupBars === 'number' ? doc.pickupBars : null;
    // Asking for the value already set gives a valid plan with no ops: with a pickup of 2, bars 2
    // produces an empty list, while bars 1 produces one set_pickup op.
    if (current === next) return { ok: true, ops: [], label };
    return { ok: true, ops: [{ op: 'set_pickup', bars: next }], label };
  });
};

// ---------------------------------------------------------------------------------------------
// Undo and redo (the engine core's have handlers of their own)

export const undoArrangement: ToolHandler = async (params) => {
  const action = 'arrangement_undo';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  // Undoing an edit from another device must be asked for with a literal true; any other value
  // takes the ordinary step back.
  return params.fromOtherDevice === true
    ? undoFromOtherDevice(action, bound.projectId)
    : step(action, bound.projectId, true);
};

export const redoArrangement: ToolHandler = async () => {
  const action = 'arrangement_redo';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  // The last argument sets the direction: false steps forward here, where the undo handler passes
  // true.
  return step(action, bound.projectId, false);
};
