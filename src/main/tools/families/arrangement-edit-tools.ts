// The arrangement edit tools: read the song, shape its sections and rows, fade, treat, pick
// takes, set the pickup, and step the arrangement's own history. One body serves both paths:
// on an engine-core project the shared route runs these same handlers over the core store.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementOp,
  catalogTrack,
  FADE_CURVES,
  MAX_PICKUP_BARS,
  own,
  restoreTrackOps,
  TREATMENT_SPECS,
} from '../../../../platform/arranger-contract/index.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type InstanceRef,
  isEditRefusal,
  type LayerChange,
  resolveInstance,
  sectionFade,
  summarizeArrangement,
  type VariantTarget,
} from '../../services/arranger/arrangement-editing.js';
import {
  type AssignTakesRequest,
  runAssignTakes,
  storeTakesWorkspace,
} from '../../services/arranger/assign-takes-runner.js';
import {
  findCatalogLayerBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type {
  JsonObjectSchema,
  ToolDefinition,
  ToolHandler,
} from '../../services/tool-pipeline/tool-definition.js';
import {
  commit,
  edited,
  editFailure,
  GET_STEP,
  hostSceneOf,
  instanceRef,
  isSelectorRefusal,
  layerOptions,
  loadTarget,
  type PlanOutcome,
  refusal,
  resolveRow,
  resolveScene,
  type SelectorRefusal,
  sceneSelector,
  selectorOf,
  step,
  takeParam,
  timeline,
  trackSelector,
  undoFromOtherDevice,
  withDoc,
} from './arrangement-edit-framework.js';
import {
  LAYERS_PER_CALL_MAX,
  REGION_HANDLERS as R,
  SPLIT_POINTS_MAX,
} from './arrangement-region-tools.js';

// ---------------------------------------------------------------------------------------------
// Schemas

const str = (description: string) => ({ type: 'string', description });
const num = (description: string) => ({ type: 'number', description });
/** A selector that also takes the other name the edits have read it by. */
const named = <T extends object>(property: T, alias: string) => ({ ...property, aliases: [alias] });
const bool = (description: string) => ({ type: 'boolean', description });

const INSTANCE_PROPS = {
  instance: str('A section by name, label, scene or position ("Chorus (2)", "the second chorus")'),
  instanceId: str('The section by id (from arrangement_get)'),
  index: num('The section by 0-based timeline position'),
};

const ROW_PROPS = {
  trackId: str('The row by layer id'),
  track: named(str('The row by layer name ("kick")'), 'trackName'),
  scene: named(str("Look the name up among this scene's layers"), 'sceneName'),
};

const LAYER_PROPS = {
  variantId: str('Or a variant directly (every section playing it changes)'),
  trackId: str('The layer by id'),
  track: named(
    str('The layer by name ("kick"); the section\'s own scene is looked in first'),
    'trackName',
  ),
  scene: named(str("Look the name up among this scene's layers only"), 'sceneName'),
};

const COMMON_CHANGES: Record<string, unknown> = {
  arrangementId: { type: 'string' },
  label: { type: 'string' },
  applied: { type: 'number' },
  dropped: {
    type: 'array',
    items: {
      type: 'object',
      properties: { op: { type: 'string' }, reason: { type: 'string' }, detail: {} },
    },
  },
  timeline: { type: 'array', items: { type: 'string' } },
  canUndo: { type: 'boolean' },
  canRedo: { type: 'boolean' },
};

function output(own: Record<string, unknown> = {}): JsonObjectSchema {
  return {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      changes: { type: 'object', properties: { ...COMMON_CHANGES, ...own } },
    },
  };
}

const CREATED = {
  created: {
    type: 'object',
    properties: { instanceId: { type: 'string' }, variantId: { type: 'string' } },
  },
};
const ALSO = { alsoAffects: { type: 'array', items: { type: 'string' } } };

const input = (properties: Record<string, unknown>, required: string[] = []): JsonObjectSchema => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});

const EDITED = ['arrangement:edited'] as const;

function tool(
  name: string,
  command: string,
  description: string,
  inputSchema: JsonObjectSchema,
  examples: string[],
  handler: ToolHandler,
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  return {
    name,
    description,
    inputSchema,
    outputSchema: output(),
    cli: { command, examples },
    scope: 'project',
    deferLoading: true,
    emits: EDITED,
    handler,
    ...extra,
  };
}

// ---------------------------------------------------------------------------------------------
// Shared steps of the handlers

type Params = Record<string, unknown>;

async function gate(action: string): Promise<{ ok: true; projectId: string } | OperationResult> {
  const bound = await requireProjectAsync(action);
  if (!bound.ok) return bound.errorResult;
  return { ok: true, projectId: bound.project.id };
}

const isGate = (value: unknown): value is { ok: true; projectId: string } =>
  typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true;

/** Project gate, then one planned edit through the framework. */
function editHandler(
  action: string,
  plan: (input: Parameters<Parameters<typeof withDoc>[2]>[0], params: Params) => PlanOutcome,
  precheck?: (params: Params) => OperationResult | null,
): ToolHandler {
  return async (params) => {
    const early = precheck?.(params);
    if (early) return early;
    const bound = await gate(action);
    if (!isGate(bound)) return bound;
    return withDoc(action, bound.projectId, (input) => plan(input, params));
  };
}

function rowUnchanged(
  action: string,
  name: string,
  words: string,
  fields: Record<string, unknown>,
): SelectorRefusal {
  return {
    refused: {
      success: true,
      action,
      message: `${name} is already ${words}.`,
      changes: { applied: 0, ...fields },
    },
  };
}

function mustBeBoolean(action: string, field: string, value: unknown): OperationResult | null {
  if (typeof value === 'boolean') return null;
  return refusal(
    action,
    `${field} must be true or false.`,
    `invalid_${field}`,
    'unsupported_value',
  );
}

/** The section a call names: a resolved name, else its instanceId and index. */
function refOf(
  action: string,
  params: Params,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): InstanceRef | SelectorRefusal {
  const found = instanceRef(action, params, doc, catalog);
  return isSelectorRefusal(found) ? found : found.ref;
}

const numberOr = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

/** The variant or section a lane edit names. */
function variantTarget(
  action: string,
  params: Params,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): { target: VariantTarget; host: string | null } | SelectorRefusal {
  const variantId = selectorOf(params.variantId);
  if (variantId !== null)
    return { target: { variantId }, host: hostSceneOf(doc, catalog, variantId, {}) };
  const ref = refOf(action, params, doc, catalog);
  if (isSelectorRefusal(ref)) return ref;
  return { target: { instance: ref }, host: hostSceneOf(doc, catalog, null, ref) };
}

const MISSING_LAYER =
  'Name the layer: track (e.g. "kick"), trackId, or asset (a mix-assets hit / riser by name).';
const NO_ASSETS = 'This project has no mix-asset layers (hits, shots or risers) to place.';

/** The layer a lane or treatment edit names: asset, else trackId, else track by name. */
function layerOf(
  action: string,
  params: Params,
  catalog: ArrangementCatalog,
  host: string | null,
  allowAsset: boolean,
): { trackId: string; assetKind?: string } | SelectorRefusal {
  const asset = allowAsset ? selectorOf(params.asset) : null;
  if (asset !== null) {
    const assets = catalog.tracks.filter((t) => t.assetKind !== undefined);
    if (assets.length === 0)
      return { refused: refusal(action, NO_ASSETS, 'missing_asset', 'unsupported_value') };
    const pool = layerOptions({ ...catalog, tracks: assets });
    const found = findCatalogLayerBySelector(asset, action, pool);
    if (!found.ok) return { refused: found.errorResult };
    const kind = catalogTrack(catalog, found.trackId)?.assetKind;
    return { trackId: found.trackId, ...(kind === undefined ? {} : { assetKind: kind }) };
  }
  const trackId = selectorOf(params.trackId);
  if (trackId !== null) return { trackId };
  const name = trackSelector(params);
  if (name === null)
    return {
      refused: refusal(action, MISSING_LAYER, 'missing_track', 'unsupported_value', {
        withGet: true,
      }),
    };
  const scene = sceneSelector(params);
  let found: ReturnType<typeof findCatalogLayerBySelector>;
  if (scene !== null) {
    const resolved = resolveScene(action, scene, catalog);
    if (isSelectorRefusal(resolved)) return resolved;
    found = findCatalogLayerBySelector(name, action, layerOptions(catalog, resolved.sceneId));
  } else {
    const everyLayer = layerOptions(catalog);
    found = findCatalogLayerBySelector(
      name,
      action,
      host === null ? everyLayer : layerOptions(catalog, host),
      everyLayer,
    );
  }
  if (!found.ok) return { refused: found.errorResult };
  return { trackId: found.trackId };
}

// ---------------------------------------------------------------------------------------------
// Read

const getArrangement: ToolHandler = async () => {
  const action = 'arrangement_get';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  const loaded = await loadTarget(action, bound.projectId);
  if (!loaded.ok) return loaded.result;
  const { t, doc, catalog } = loaded;
  const summary = summarizeArrangement(doc, catalog);
  const undo = t.ws.undoState();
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

const setTrackMute = editHandler(
  'arrangement_set_track_mute',
  ({ doc, catalog }, params) => {
    const action = 'arrangement_set_track_mute';
    const row = resolveRow(action, params, catalog);
    if (isSelectorRefusal(row)) return row;
    const muted = params.muted === true;
    const fields = { trackId: row.trackId, muted };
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

const setTrackSolo = editHandler(
  'arrangement_set_track_solo',
  ({ doc, catalog }, params) => {
    const action = 'arrangement_set_track_solo';
    const row = resolveRow(action, params, catalog);
    if (isSelectorRefusal(row)) return row;
    const soloed = params.soloed === true;
    const fields = { trackId: row.trackId, soloed };
    const ops: ArrangementOp[] = [];
    if (soloed && params.alone === true)
      for (const [trackId, state] of Object.entries(doc.trackStates ?? {}))
        if (trackId !== row.trackId && state?.soloed === true)
          ops.push({ op: 'set_track_solo', trackId, soloed: false });
    const others = ops.length;
    const already = (own(doc.trackStates, row.trackId)?.soloed === true) === soloed;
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

const restoreTrack = editHandler('arrangement_restore_track', ({ doc, catalog }, params) => {
  const action = 'arrangement_restore_track';
  const row = resolveRow(action, params, catalog);
  if (isSelectorRefusal(row)) return row;
  // Mute and solo are the row's own switches and stay; every lane of the row goes.
  const ops = restoreTrackOps(doc, { ...doc, variants: {} }, row.trackId);
  if (ops.length === 0)
    return rowUnchanged(action, row.name, 'at its default', { trackId: row.trackId });
  return { ok: true, ops, label: `Restore ${row.name}`, extra: { trackId: row.trackId } };
});

// ---------------------------------------------------------------------------------------------
// Instances

const insertInstance = editHandler(
  'arrangement_insert_instance',
  ({ doc, catalog, editing, newId }, params) => {
    const action = 'arrangement_insert_instance';
    const variantId = selectorOf(params.variantId);
    let sceneId = selectorOf(params.sceneId);
    if (sceneId === null && variantId === null) {
      const named = sceneSelector(params);
      if (named !== null) {
        const found = resolveScene(action, named, catalog);
        if (isSelectorRefusal(found)) return found;
        sceneId = found.sceneId;
      }
    }
    const label = typeof params.label === 'string' ? params.label.trim() : '';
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

const moveInstance = editHandler(
  'arrangement_move_instance',
  ({ doc, catalog, editing }, params) => {
    const ref = refOf('arrangement_move_instance', params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref;
    return editing.moveInstance(doc, catalog, ref, numberOr(params.toIndex));
  },
);

const duplicateInstance = editHandler(
  'arrangement_duplicate_instance',
  ({ doc, catalog, editing, newId }, params) => {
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

const deleteInstance = editHandler(
  'arrangement_delete_instance',
  ({ doc, catalog, editing }, params) => {
    const ref = refOf('arrangement_delete_instance', params, doc, catalog);
    if (isSelectorRefusal(ref)) return ref;
    return editing.deleteInstance(doc, catalog, ref);
  },
);

const resizeInstance = editHandler(
  'arrangement_resize_instance',
  ({ doc, catalog, editing, newId }, params) => {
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
type Parsed<T> = T | typeof NOT_GIVEN;

function playIntent(value: unknown): Parsed<LayerChange['play']> {
  if (value === 'on' || value === 'off' || value === 'default') return value;
  if (typeof value === 'string' && /^[01]+$/.test(value)) return { mask: value };
  return NOT_GIVEN;
}

function nullableNumber(value: unknown): Parsed<number | null> {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : NOT_GIVEN;
}

function curveParam(value: unknown): Parsed<string | null> {
  if (value === undefined) return NOT_GIVEN;
  if (value === null || value === 'default') return null;
  return typeof value === 'string' ? value : NOT_GIVEN;
}

type EnvelopeParse = Parsed<Array<{ beat: number; db: number }> | null> | 'invalid';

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
  if (!Array.isArray(list)) return 'invalid';
  const points: Array<{ beat: number; db: number }> = [];
  for (const point of list) {
    if (typeof point !== 'object' || point === null) return 'invalid';
    const { beat, db } = point as { beat?: unknown; db?: unknown };
    if (typeof beat !== 'number' || typeof db !== 'number') return 'invalid';
    points.push({ beat, db });
  }
  return points.length === 0 ? null : points;
}

const ENVELOPE_WORDS =
  'gainEnvelope must be a list of {"beat": <number>, "db": <number>} points, or null to clear it.';
const CHANGE_WORDS =
  'Give at least one change: play, fadeInBeats, fadeOutBeats, fadeInCurve, fadeOutCurve, gainDb or gainEnvelope.';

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
  if (Object.keys(change).length === 0)
    return refusal(action, CHANGE_WORDS, 'missing_change', 'unsupported_value');
  return change;
}

const setLayer: ToolHandler = async (params) => {
  const action = 'arrangement_set_layer';
  const change = layerChange(params);
  if ('success' in change) return change;
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return withDoc(action, bound.projectId, ({ doc, catalog, editing }) => {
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

const fadeSection: ToolHandler = async (params) => {
  const action = 'arrangement_fade_section';
  const { edge } = params;
  if (edge !== 'in' && edge !== 'out')
    return refusal(action, "edge must be 'in' or 'out'.", 'invalid_edge', 'unsupported_value');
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
  if (isSelectorRefusal(ref)) return ref.refused;
  const plan = sectionFade(doc, catalog, ref, edge, length);
  if (isEditRefusal(plan)) return editFailure(action, plan);
  if (plan.ops.length === 0) {
    const words = `No change: ${plan.notes.length > 0 ? plan.notes.join('; ') : 'nothing changed'}.`;
    return refusal(action, words, 'no_change', 'unsupported_value', {
      withGet: true,
      changes: { notes: plan.notes },
    });
  }
  const done = await commit(action, t, plan.ops, plan.label, { faded: plan.faded, notes: [] });
  if (!done.success) return done;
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

const placeTreatment: ToolHandler = async (params) => {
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
    if (layer.assetKind !== undefined) {
      const kindType = ASSET_TYPE[layer.assetKind] ?? `asset_${layer.assetKind}`;
      if (named !== null && named !== kindType)
        return editing.editRefusal(
          'invalid',
          `${named} doesn't place a ${layer.assetKind}; use ${kindType} or leave type out.`,
        );
      type = kindType;
    }
    const treatmentId = newId();
    const plan = editing.placeTreatment(doc, catalog, aimed.target, {
      trackId: layer.trackId,
      type,
      bar: numberOr(params.bar),
      ...(typeof params.bars === 'number' ? { bars: params.bars } : {}),
      ...(params.params === undefined ? {} : { params: params.params }),
      id: treatmentId,
    });
    return plan.ok ? { ...plan, extra: { treatmentId } } : plan;
  });
};

const removeTreatment: ToolHandler = async (params) => {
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

const assignTakes: ToolHandler = async (params) => {
  const action = 'arrangement_assign_takes';
  const take = takeParam(params.take);
  if (take === 'invalid') return refusal(action, TAKE_WORDS, 'invalid', 'unsupported_value');
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  const loaded = await loadTarget(action, bound.projectId);
  if (!loaded.ok) return loaded.result;
  const { t, doc, catalog } = loaded;
  const request: AssignTakesRequest = {};
  const scene = selectorOf(params.scene) ?? selectorOf(params.sceneName);
  if (scene !== null) {
    const found = resolveScene(action, scene, catalog);
    if (isSelectorRefusal(found)) return found.refused;
    request.sceneId = found.sceneId;
  }
  const named = selectorOf(params.instance);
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
    const byId = catalogTrack(catalog, track);
    let layerId = byId?.id;
    if (!layerId) {
      const sceneId = request.sceneId ?? hostSceneOf(doc, catalog, null, { ...request });
      const every = layerOptions(catalog);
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
    if (layer?.altGroupId === undefined)
      return refusal(
        action,
        `${layer?.name || layerId} is not in a takes group.`,
        'invalid',
        'unsupported_value',
        { withGet: true },
      );
    request.groupId = layer.altGroupId;
  }
  if (take !== undefined) request.take = take;
  if (params.apply === false) request.apply = false;
  const workspace = t.rt ? t.rt.workspace : storeTakesWorkspace(action, t.ws, t.arrangementId);
  const ran = await runAssignTakes({ workspace }, t.projectId, request);
  if (!ran.ok) {
    if (ran.refused) return ran.refused;
    return refusal(action, ran.error, ran.errorCode, 'unsupported_value', { withGet: true });
  }
  const { data } = ran;
  const undo = t.ws.undoState();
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
      dropped: data.dropped,
      timeline: timeline(t),
      canUndo: undo.canUndo,
      canRedo: undo.canRedo,
    },
  };
};

// ---------------------------------------------------------------------------------------------
// Pickup

const PICKUP_WORDS = `bars must be a whole number from 1 to ${MAX_PICKUP_BARS}, or 0 to remove the pickup.`;

const setPickup: ToolHandler = async (params) => {
  const action = 'arrangement_set_pickup';
  const { bars } = params;
  const removing = bars === 0 || bars === null;
  if (
    !removing &&
    !(typeof bars === 'number' && Number.isInteger(bars) && bars >= 1 && bars <= MAX_PICKUP_BARS)
  )
    return refusal(action, PICKUP_WORDS, 'invalid', 'unsupported_value');
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return withDoc(action, bound.projectId, ({ doc }) => {
    const next = removing ? null : (bars as number);
    const label = next === null ? 'Remove the pickup' : `Pickup of ${next} bars`;
    const current = typeof doc.pickupBars === 'number' ? doc.pickupBars : null;
    if (current === next) return { ok: true, ops: [], label };
    return { ok: true, ops: [{ op: 'set_pickup', bars: next }], label };
  });
};

// ---------------------------------------------------------------------------------------------
// Undo and redo (the engine core's have handlers of their own)

const undoArrangement: ToolHandler = async (params) => {
  const action = 'arrangement_undo';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return params.fromOtherDevice === true
    ? undoFromOtherDevice(action, bound.projectId)
    : step(action, bound.projectId, true);
};

const redoArrangement: ToolHandler = async () => {
  const action = 'arrangement_redo';
  const bound = await gate(action);
  if (!isGate(bound)) return bound;
  return step(action, bound.projectId, false);
};

// ---------------------------------------------------------------------------------------------
// Definitions

const TREATMENT_TYPES = Object.keys(TREATMENT_SPECS);

const treatmentList = Object.entries(TREATMENT_SPECS)
  .map(([id, spec]) => `${id} (${spec.label}, ${spec.mode})`)
  .join(', ');

export function arrangementEditTools(): ToolDefinition[] {
  return [
    tool(
      'arrangement_get',
      'arrangement get',
      "Read the project's song arrangement: its scenes with ids, the sections (instances) in timeline order with their ids, indexes, labels, lengths and takes, every variant's layers with their play, fades, gains and treatments (with the treatment ids the removal takes), and the undo state. Changes nothing. INPUTS: none. OUTPUTS: changes { arrangementId, summary (scenes, instances, variants, pickup, total bars), timeline (one line per section), canUndo, canRedo, undoLabel, redoLabel }.",
      input({}),
      ['qmr run arrangement_get'],
      getArrangement,
      {
        readOnly: true,
        emits: [],
        outputSchema: output({
          summary: { type: 'object' },
          undoLabel: { type: ['string', 'null'] },
          redoLabel: { type: ['string', 'null'] },
        }),
      },
    ),
    tool(
      'arrangement_set_track_mute',
      'arrangement mute',
      'Mute or unmute one row (a layer) of the whole song arrangement, as one undoable step; the stems keep playing in the scene editor. A row already in that state changes nothing. INPUTS: muted (required boolean); trackId, or track (the layer name) with an optional scene. OUTPUTS: changes { trackId, muted, timeline, dropped }.',
      input({ ...ROW_PROPS, muted: bool('true mutes the row, false unmutes it') }),
      [
        'qmr run arrangement_set_track_mute -p track=kick -p muted=true',
        'qmr run arrangement_set_track_mute -p trackId=<track> -p muted=false',
      ],
      setTrackMute,
      { outputSchema: output({ trackId: { type: 'string' }, muted: { type: 'boolean' } }) },
    ),
    tool(
      'arrangement_set_track_solo',
      'arrangement solo',
      'Solo or unsolo one row of the song arrangement, as one undoable step; with alone true every other soloed row is unsoloed in the same step. A row already in that state changes nothing. INPUTS: soloed (required boolean); alone (optional boolean); trackId, or track (the layer name) with an optional scene. OUTPUTS: changes { trackId, soloed, timeline, dropped }.',
      input({
        ...ROW_PROPS,
        soloed: bool('true solos the row, false unsolos it'),
        alone: bool('Unsolo every other row in the same step'),
      }),
      [
        'qmr run arrangement_set_track_solo -p track=vocals -p soloed=true',
        'qmr run arrangement_set_track_solo -p track=vocals -p soloed=true -p alone=true',
      ],
      setTrackSolo,
      { outputSchema: output({ trackId: { type: 'string' }, soloed: { type: 'boolean' } }) },
    ),
    tool(
      'arrangement_restore_track',
      'arrangement restore-track',
      'Restore one row of the local arrangement to its default, clearing every edit to that row everywhere (layer deletions, clips and splits, gain, fades, gain envelope, treatments, phase) so that its stem plays again wherever its home scene plays, as one undoable step named "Restore <name>"; mute, solo and the sections stay; a row already at its default changes nothing. INPUTS: trackId, or track by name with an optional scene. OUTPUTS: changes { trackId, timeline, dropped }.',
      input({ ...ROW_PROPS }),
      [
        'qmr run arrangement_restore_track -p track=kick',
        'qmr run arrangement_restore_track -p trackId=<track>',
      ],
      restoreTrack,
      { outputSchema: output({ trackId: { type: 'string' } }) },
    ),
    tool(
      'arrangement_insert_instance',
      'arrangement insert',
      'Insert a scene into the local arrangement at a timeline position: a fresh drop that plays every layer of the scene, or with variantId a linked copy of an existing variant whose edits change both. INPUTS: sceneId (from the scenes arrangement_get lists), or scene by name, or variantId; index (0-based, default the end); lengthBars (whole bars, default the scene loop length); label. OUTPUTS: changes { created { instanceId, variantId }, timeline, dropped }.',
      input({
        sceneId: str('The scene to insert'),
        scene: named(str('Or the scene by name ("Chorus")'), 'sceneName'),
        variantId: str('Or an existing variant (linked copy)'),
        index: num('0-based timeline position (default: the end)'),
        lengthBars: num('Whole bars (default: the scene loop length)'),
        label: str('Instance label'),
      }),
      [
        'qmr run arrangement_insert_instance -p sceneId=<scene> -p index=2',
        'qmr run arrangement_insert_instance -p sceneId=<scene> -p lengthBars=8',
        'qmr run arrangement_insert_instance -p scene=Chorus -p label="Final chorus"',
      ],
      insertInstance,
      { outputSchema: output(CREATED) },
    ),
    tool(
      'arrangement_move_instance',
      'arrangement move',
      'Move one section of the arrangement to another timeline position, as one undoable step; sections keep their variants and picked takes. INPUTS: the section (instance by name, instanceId or index); toIndex (required, 0-based). OUTPUTS: changes { timeline, dropped }.',
      input({ ...INSTANCE_PROPS, toIndex: num('The 0-based position to move it to') }, ['toIndex']),
      [
        'qmr run arrangement_move_instance -p instance="Chorus (2)" -p toIndex=0',
        'qmr run arrangement_move_instance -p index=3 -p toIndex=1',
      ],
      moveInstance,
    ),
    tool(
      'arrangement_duplicate_instance',
      'arrangement duplicate-section',
      'Copy one section of the arrangement: an independent copy gets its own variant, a linked copy (linked true) plays the same variant so edits change both. INPUTS: the section (instance by name, instanceId or index); toIndex (0-based, default right after the source); linked (boolean). OUTPUTS: changes { created { instanceId, variantId when not linked }, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        toIndex: num('0-based position of the copy (default: right after the source)'),
        linked: bool('Play the same variant (edits change both)'),
      }),
      [
        'qmr run arrangement_duplicate_instance -p instance="Chorus (1)"',
        'qmr run arrangement_duplicate_instance -p index=1 -p linked=true',
      ],
      duplicateInstance,
      { outputSchema: output(CREATED) },
    ),
    tool(
      'arrangement_delete_instance',
      'arrangement delete',
      'Delete one section from the arrangement, as one undoable step. INPUTS: the section (instance by name, instanceId or index). OUTPUTS: changes { timeline, dropped }.',
      input({ ...INSTANCE_PROPS }),
      [
        'qmr run arrangement_delete_instance -p instance="Bridge"',
        'qmr run arrangement_delete_instance -p index=2',
      ],
      deleteInstance,
    ),
    tool(
      'arrangement_resize_instance',
      'arrangement resize',
      'Set how many whole bars (at least 1) an instance plays; a length beyond the scene loop repeats the loop in phase (16 bars of a 4-bar scene are 4 passes) and a shorter one cuts it; layer masks are cut or extended; linked copies share the length and resize too (reported in alsoAffects) unless unlink true first gives this instance its own copy. INPUTS: the section (instance, instanceId or index); lengthBars (required, 1..1024); unlink (boolean). OUTPUTS: changes { alsoAffects or created { variantId }, timeline, dropped }.',
      input(
        {
          ...INSTANCE_PROPS,
          lengthBars: num('Whole bars (1..1024)'),
          unlink: bool('Resize only this instance (unlink it from its copies first)'),
        },
        ['lengthBars'],
      ),
      [
        'qmr run arrangement_resize_instance -p index=2 -p lengthBars=16',
        'qmr run arrangement_resize_instance -p index=2 -p lengthBars=8 -p unlink=true',
      ],
      resizeInstance,
      { outputSchema: output({ ...ALSO, ...CREATED }) },
    ),
    tool(
      'arrangement_set_layer',
      'arrangement set-layer',
      'Edit one layer lane of the variant a section plays, as one undoable step: whether it plays (on, off, default, or a bar mask of 0 and 1), its fades and their shapes, its gain and gain envelope; linked copies change too (alsoAffects). INPUTS: the section (instance, instanceId or index) or variantId; the layer (trackId, or track by name with an optional scene); at least one of play, fadeInBeats, fadeOutBeats, fadeInCurve, fadeOutCurve (null or "default" for the default shape), gainDb (null clears), gainEnvelope (a list of {beat, db}, JSON text on the command line; null clears). OUTPUTS: changes { alsoAffects, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        ...LAYER_PROPS,
        play: str('"on", "off", "default", or a bar mask such as "1101"'),
        fadeInBeats: { type: ['number', 'null'], description: 'Fade-in length in beats' },
        fadeOutBeats: { type: ['number', 'null'], description: 'Fade-out length in beats' },
        fadeInCurve: { type: ['string', 'null'], description: 'Fade-in shape' },
        fadeOutCurve: { type: ['string', 'null'], description: 'Fade-out shape' },
        gainDb: { type: ['number', 'null'], description: 'Lane gain in dB (null clears)' },
        gainEnvelope: {
          type: ['array', 'string', 'null'],
          description: 'Gain points [{"beat":0,"db":-6}, ...] (null clears)',
        },
      }),
      [
        'qmr run arrangement_set_layer -p instance="Verse (1)" -p track=kick -p play=off',
        'qmr run arrangement_set_layer -p index=0 -p track=pad -p fadeInBeats=8 -p gainDb=-3',
      ],
      setLayer,
      { outputSchema: output(ALSO) },
    ),
    tool(
      'arrangement_assign_takes',
      'arrangement assign-takes',
      'Set which take each section sings. A scene\'s takes are an alternatives group (one synthesized vocal take per stanza of the lyrics, or drum fills grouped as alternatives), which plays by itself: the k-th instance of the scene sings take k, wrapping, so moving sections renumbers them. With a section and take N it pins that section to take N (the pin stays when sections move), take "auto" unpins it, and with no section it puts every take of the scope back in order (clears every pin); it also drops dead pins (of a group that no longer has 2 or more takes); one undo step, and running it again changes nothing; it is not needed after singing, adding or reordering sections; arrangement_get shows each section\'s take. INPUTS: scene, track, the section (instance, instanceId or index), take, apply (false previews). OUTPUTS: changes { status (applied, already-assigned, planned, nothing-to-assign), pruned, assignments, applied, dropped, timeline }.',
      input({
        scene: named(
          str(
            "The scene (name or id); default: every arranged scene with takes, or the section's scene",
          ),
          'sceneName',
        ),
        track: named(
          str('A layer of the takes group (name or id), when the scene has several groups'),
          'trackName',
        ),
        ...INSTANCE_PROPS,
        take: {
          type: ['integer', 'string'],
          description:
            'With a section: the take to pin (1…N), or "auto" (back to its position\'s take)',
        },
        apply: bool('false = preview only (default true)'),
      }),
      [
        'qmr run arrangement_assign_takes',
        'qmr run arrangement_assign_takes -p instance="Verse (3)" -p take=1',
        'qmr run arrangement_assign_takes -p instance="Verse (3)" -p take=auto',
        'qmr run arrangement_assign_takes -p scene=verse -p apply=false',
      ],
      assignTakes,
      {
        outputSchema: output({
          status: { type: 'string' },
          pruned: { type: 'number' },
          assignments: { type: 'array' },
        }),
      },
    ),
    tool(
      'arrangement_fade_section',
      'arrangement fade',
      'Fade every sounding layer in at a section\'s start or out at its end, as one undoable step; 0 removes that edge\'s fades; linked copies fade too. INPUTS: the section (instance, instanceId or index); edge ("in" or "out", required); bars or beats (the fade length; bars wins). OUTPUTS: changes { faded { instanceId, edge, beats, trackIds }, notes, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        edge: { type: 'string', enum: ['in', 'out'], description: 'The section edge' },
        bars: num('Fade length in bars (0 removes the fades)'),
        beats: num('Fade length in beats (0 removes the fades)'),
      }),
      [
        'qmr run arrangement_fade_section -p instance="Intro" -p edge=in -p bars=2',
        'qmr run arrangement_fade_section -p index=4 -p edge=out -p beats=6',
      ],
      fadeSection,
      {
        outputSchema: output({
          faded: { type: 'object' },
          notes: { type: 'array', items: { type: 'string' } },
        }),
      },
    ),
    tool(
      'arrangement_place_treatment',
      'arrangement treatment',
      `Place a treatment on one layer in one instance of the local arrangement, the editor's treatment palette; the treatment plays in the arrangement, its exports and the cloud, and in the instance's linked copies too (alsoAffects); "replace" types silence the lane under them and two of them cannot overlap on one lane, "add" types play on top. The layer is named by track, trackId or asset (a mix-asset layer by name, whose kind gives the type: hit gives asset_hit, shot asset_shot, riser asset_riser). Types: ${treatmentList}. INPUTS: the section (instance, instanceId or index) or variantId; track, trackId or asset; type; bar (required, 1-based bar within the instance; a riser resolves at the end of its bar); bars (the span of a sweep or a bar loop); params (the type's parameters, absent gives the defaults). OUTPUTS: changes { treatmentId, alsoAffects, timeline, dropped }; arrangement_get lists each layer's treatments with the ids arrangement_remove_treatment takes.`,
      input(
        {
          ...INSTANCE_PROPS,
          variantId: LAYER_PROPS.variantId,
          track: LAYER_PROPS.track,
          trackId: LAYER_PROPS.trackId,
          scene: LAYER_PROPS.scene,
          asset: str('A mix-asset layer (hit, shot or riser) by name'),
          type: {
            type: 'string',
            enum: TREATMENT_TYPES,
            description: 'The treatment type (see the description)',
          },
          bar: num('1-based bar within the instance'),
          bars: num('Span of a sweep or bar loop'),
          params: { type: 'object', description: "The type's params (absent → defaults)" },
        },
        ['bar'],
      ),
      [
        'qmr run arrangement_place_treatment -p instance="Chorus (2)" -p track=kick -p type=fill_roll16 -p bar=8',
        'qmr run arrangement_place_treatment -p instance="the verse" -p track=pad -p type=hp_sweep -p bar=5 -p bars=4',
        'qmr run arrangement_place_treatment -p instance="the drop" -p asset="impact" -p bar=1',
      ],
      placeTreatment,
      { outputSchema: output({ treatmentId: { type: 'string' }, ...ALSO }) },
    ),
    tool(
      'arrangement_remove_treatment',
      'arrangement remove-treatment',
      'Remove one treatment from one layer of a section, as one undoable step; linked copies lose it too (alsoAffects). INPUTS: the section (instance, instanceId or index) or variantId; the layer (track, trackId or asset, with an optional scene); treatmentId (from arrangement_get), or bar (a bar the treatment covers) with an optional type to narrow it. OUTPUTS: changes { alsoAffects, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        ...LAYER_PROPS,
        asset: str('A mix-asset layer by name'),
        treatmentId: str('The treatment (from arrangement_get)'),
        bar: num('Or a bar the treatment covers'),
        type: str('With bar: only a treatment of this type'),
      }),
      [
        'qmr run arrangement_remove_treatment -p instance="Chorus (2)" -p track=kick -p bar=8',
        'qmr run arrangement_remove_treatment -p index=1 -p track=kick -p treatmentId=<treatment>',
      ],
      removeTreatment,
      { outputSchema: output(ALSO) },
    ),
    ...regionToolDefinitions(),
    tool(
      'arrangement_set_pickup',
      'arrangement pickup',
      `Set the song's pickup: whole bars that play before the first section's downbeat (every section starts that much later), as one undoable step. INPUTS: bars (1..${MAX_PICKUP_BARS}, or 0 or null to remove the pickup). OUTPUTS: changes { timeline, dropped }.`,
      input({
        bars: {
          type: ['integer', 'null'],
          description: `Pickup bars (1..${MAX_PICKUP_BARS}); 0 or null removes it`,
        },
      }),
      ['qmr run arrangement_set_pickup -p bars=2', 'qmr run arrangement_set_pickup -p bars=0'],
      setPickup,
    ),
    tool(
      'arrangement_undo',
      'arrangement undo',
      "Undo one step of the arrangement's own history (or, with fromOtherDevice, the latest change made on another device). INPUTS: fromOtherDevice (optional boolean). OUTPUTS: changes { label, keptRemote (fields another device wrote since, left as they are), timeline, canUndo, canRedo }.",
      input({ fromOtherDevice: bool('Undo the latest change from another device.') }),
      ['qmr run arrangement_undo', 'qmr run arrangement_undo -p fromOtherDevice=true'],
      undoArrangement,
      { outputSchema: output({ keptRemote: { type: 'number' } }) },
    ),
    tool(
      'arrangement_redo',
      'arrangement redo',
      "Redo one step of the arrangement's own history. INPUTS: none. OUTPUTS: changes { label, timeline, canUndo, canRedo }.",
      input({}),
      ['qmr run arrangement_redo'],
      redoArrangement,
    ),
  ];
}

// ---------------------------------------------------------------------------------------------
// Regions and clips

const BEAT_WORDS = "beats are 1-based, the meter's beat (eighths in 6/8)";
const REGION_WORDS = `Layers over bars: instance?, track / tracks / trackId, fromBar?, toBar?, fromBeat?, toBeat? (${BEAT_WORDS})`;
const CLIP_WORDS =
  "One layer's clip (the run cut at section starts and splits): track, instance? or bar? (beat?)";
// One name alone counts as a one-item list.
const SECTIONS = {
  type: ['array', 'string', 'number'],
  description: 'Instances (names, ids or indexes)',
};
const obj = (description: string) => ({ type: 'object', description });
const SPAN_PROPS = {
  track: str('The layer by name ("kick")'),
  tracks: {
    type: 'array',
    maxItems: LAYERS_PER_CALL_MAX,
    items: { type: 'string' },
    description: 'Or several layers',
  },
  trackId: str('Or by id'),
};
const NOTES = { notes: { type: 'array', items: { type: 'string' } } };

function regionToolDefinitions(): ToolDefinition[] {
  return [
    tool(
      'arrangement_copy',
      'arrangement copy',
      `Copy part of the local arrangement to the clipboard the arrangement editor shares (paste it with arrangement_paste or the editor's paste, anywhere in the project's arrangement): a region (what the named layers play there: bars on and off, phase, fades, gains, treatments), a run (the whole continuous stretch a layer plays around a bar or a beat of it; with an instance, its first sounding bar there), a clip (the run cut at clip boundaries, what a click selects in the editor) or sections (whole instances, their variants). A copy that starts or ends inside a bar, or of content that does, is a beat clipboard that pastes beat for beat. Example: copy the kick of the first chorus with region {instance, track} and paste it at {instance} of the second chorus. Nothing in the arrangement changes. INPUTS: one of region, run, clip or sections (clip wins over run); ${BEAT_WORDS}. OUTPUTS: changes { arrangementId, clipboard { kind, label, lengthBars or lengthBeats, lanes or sections } }.`,
      input({
        region: obj(REGION_WORDS),
        run: obj("One layer's continuous stretch: track, instance? or bar? (beat?)"),
        clip: obj(CLIP_WORDS),
        sections: SECTIONS,
      }),
      [
        `qmr run arrangement_copy -p 'region={"instance":"the first chorus","track":"kick"}'`,
        `qmr run arrangement_copy -p 'clip={"track":"kick","bar":9}'`,
        `qmr run arrangement_copy -p 'sections=["Chorus (1)","the bridge"]'`,
      ],
      R.copy,
      {
        emits: ['arrangement:clipboard'],
        outputSchema: {
          type: 'object',
          properties: {
            arrangementId: { type: 'string' },
            clipboard: { type: 'object' },
          },
          required: ['arrangementId'],
        },
      },
    ),
    tool(
      'arrangement_paste',
      'arrangement paste',
      "Paste the clipboard as one undoable step. A region lands on its own layers from at {instance (name) or instanceId or index, bar within it (default 1), beat} or {bar, beat} (a song bar) and plays exactly what was copied, phase included; bars past the song's end are clipped and the notes say so; a beat clipboard lands on the named beat, beat for beat, while a whole-bar clipboard always lands on the bar line (the notes say so). Sections insert as new instances after afterSection (an instance name), or before at's instance, else at the end; linked true plays the copied variants (linked copies), otherwise independent copies are made. INPUTS: at, afterSection, linked. OUTPUTS: changes { label, notes, timeline, dropped }.",
      input({
        at: obj(
          "Where: { instance, bar?, beat? } or { bar, beat? } (song bar; beat 1-based, the meter's beat)",
        ),
        afterSection: str('Sections: insert after this instance'),
        linked: bool('Sections: linked copies (they play the copied variants)'),
      }),
      [
        `qmr run arrangement_paste -p 'at={"instance":"Verse (2)","bar":5}'`,
        'qmr run arrangement_paste -p afterSection="Chorus (1)" -p linked=true',
      ],
      R.paste,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_delete_region',
      'arrangement delete-region',
      `Silence a piece of the local arrangement as one undoable step: a region (layers over bars, optionally from and to beats), a run or a clip, named as arrangement_copy names them; the span turns off on its layers (bar masks and sub-bar steps), linked copies of a section change too and the notes say so. INPUTS: one of region, run or clip; ${BEAT_WORDS}. OUTPUTS: changes { label, notes, timeline, dropped }.`,
      input({
        region: obj(REGION_WORDS),
        run: obj("One layer's continuous stretch: track, instance? or bar? (beat?)"),
        clip: obj(CLIP_WORDS),
      }),
      [
        `qmr run arrangement_delete_region -p 'region={"track":"kick","fromBar":9,"toBar":9,"fromBeat":4}'`,
        `qmr run arrangement_delete_region -p 'clip={"track":"kick","bar":9}'`,
      ],
      R.deleteRegion,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_duplicate',
      'arrangement duplicate-selection',
      "Duplicate as one undoable step, leaving the clipboard untouched: sections as independent copies right after the last of them; a region again right after it (phase included, clipped at the song's end), after its last beat when it ends inside a bar; a clip again right after it (the copy is its own clip). INPUTS: one of sections, region or clip. OUTPUTS: changes { label, notes, timeline, dropped }.",
      input({
        sections: SECTIONS,
        region: obj(REGION_WORDS),
        clip: obj("One layer's clip: track, instance? or bar? (beat?)"),
      }),
      [
        `qmr run arrangement_duplicate -p 'region={"track":"kick","fromBar":9,"toBar":9,"toBeat":2}'`,
        `qmr run arrangement_duplicate -p 'sections=["Chorus (1)"]'`,
      ],
      R.duplicate,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_split',
      'arrangement split',
      "Put a clip boundary at a bar's downbeat, or at a beat of the bar, so that each side is its own clip to select, copy or delete alone, as one undoable step; the audio does not change; section starts are always clip edges already; the point must be inside a clip (the layer plays that beat and the one before); linked copies of the section share the split and the notes say so. INPUTS: the layer(s) (track, tracks or trackId); bar and optional beat, or bars (bars, or { bar, beat? }); optionally an instance (instance, instanceId or index) the bars count within. OUTPUTS: changes { notes, timeline, dropped }.",
      input({
        ...INSTANCE_PROPS,
        ...SPAN_PROPS,
        bar: num('Where: a song bar, or within the named instance'),
        beat: num(
          "Optional: split at this beat of bar (1-based, the meter's beat) instead of its downbeat",
        ),
        bars: {
          type: 'array',
          maxItems: SPLIT_POINTS_MAX,
          description: 'Or several points: bars, or { bar, beat? }',
        },
      }),
      [
        'qmr run arrangement_split -p track=kick -p bar=9 -p beat=3',
        `qmr run arrangement_split -p track=kick -p 'bars=[5,{"bar":9,"beat":3}]'`,
      ],
      R.split,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_join',
      'arrangement join',
      'Remove the splits inside a region (on a downbeat or a beat) so that its clips become one, as one undoable step; the audio does not change; section starts always stay clip edges (the notes say so when the region crosses one); linked copies share it. INPUTS: the layer(s) (track, tracks or trackId); an instance, or song bars fromBar / toBar, with optional fromBeat / toBeat. OUTPUTS: changes { notes, timeline, dropped }.',
      input({
        ...INSTANCE_PROPS,
        ...SPAN_PROPS,
        fromBar: num('First bar (within the instance, else a song bar)'),
        toBar: num('Last bar (inclusive)'),
        fromBeat: num(
          "Optional: start on this beat of fromBar (1-based, the meter's beat; default 1)",
        ),
        toBeat: num('Optional: end after this beat of toBar (default its last beat)'),
      }),
      [
        `qmr run arrangement_join -p 'tracks=["kick","bass"]' -p fromBar=1 -p toBar=16`,
        'qmr run arrangement_join -p track=kick -p instance="Chorus (1)"',
      ],
      R.join,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_trim_clip',
      'arrangement trim-clip',
      'Move one edge of a clip, as one undoable step: the start or end goes to toBar (and toBeat), growing into silence or cutting sound; a clip can\'t grow past the next clip on its layer. INPUTS: clip { track, instance? or bar?, beat? }; edge ("start" or "end"); toBar (within the clip\'s section when the clip names an instance, else a song bar) and optional toBeat. OUTPUTS: changes { label, notes, timeline, dropped }.',
      input(
        {
          clip: obj(CLIP_WORDS),
          edge: { type: 'string', enum: ['start', 'end'], description: 'Which edge moves' },
          toBar: num('The bar the edge moves to'),
          toBeat: num("Optional: the beat of toBar (1-based, the meter's beat)"),
        },
        ['clip', 'edge', 'toBar'],
      ),
      [
        `qmr run arrangement_trim_clip -p 'clip={"track":"kick","bar":9}' -p edge=end -p toBar=10 -p toBeat=2`,
      ],
      R.trimClip,
      { outputSchema: output(NOTES) },
    ),
    tool(
      'arrangement_set_clip',
      'arrangement set-clip',
      `Set a clip's fades and gain as one undoable step: per edge (fadeIn, fadeOut) a length in quarter notes (0 or null removes it) and a shape (${FADE_CURVES.join(', ')}; 'default' = equalPower), and a clip gain. INPUTS: clip { track, instance? or bar?, beat? }; fadeInBeats, fadeInCurve, fadeOutBeats, fadeOutCurve, gainDb (-60 to +12, null clears it). OUTPUTS: changes { label, notes, timeline, dropped }.`,
      input(
        {
          clip: obj(CLIP_WORDS),
          fadeInBeats: { type: ['number', 'null'], description: 'Fade-in length in quarter notes' },
          fadeInCurve: { type: ['string', 'null'], description: 'Fade-in shape' },
          fadeOutBeats: {
            type: ['number', 'null'],
            description: 'Fade-out length in quarter notes',
          },
          fadeOutCurve: { type: ['string', 'null'], description: 'Fade-out shape' },
          gainDb: { type: ['number', 'null'], description: 'Clip gain, -60 to +12 dB' },
        },
        ['clip'],
      ),
      [
        `qmr run arrangement_set_clip -p 'clip={"track":"kick","bar":9}' -p fadeInBeats=1 -p fadeInCurve=linear`,
        `qmr run arrangement_set_clip -p 'clip={"track":"kick","bar":9}' -p gainDb=-3`,
      ],
      R.setClip,
      { outputSchema: output(NOTES) },
    ),
  ];
}

/** The family's editing tools: routed to their core handlers on an engine-core project. */
export const ARRANGEMENT_EDIT_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'arrangement_set_track_mute',
  'arrangement_set_track_solo',
  'arrangement_restore_track',
  'arrangement_insert_instance',
  'arrangement_move_instance',
  'arrangement_duplicate_instance',
  'arrangement_delete_instance',
  'arrangement_resize_instance',
  'arrangement_set_layer',
  'arrangement_assign_takes',
  'arrangement_fade_section',
  'arrangement_place_treatment',
  'arrangement_remove_treatment',
  'arrangement_paste',
  'arrangement_delete_region',
  'arrangement_duplicate',
  'arrangement_split',
  'arrangement_join',
  'arrangement_trim_clip',
  'arrangement_set_clip',
  'arrangement_set_pickup',
  'arrangement_undo',
  'arrangement_redo',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
