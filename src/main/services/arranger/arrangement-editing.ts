// Edit planning: one edit of the song (an instance inserted, moved, copied, deleted or resized,
// a treatment placed or removed, a section faded, a layer set) becomes one batch of contract ops
// with the name of its undo step, or a refusal in the user's words with the choices listed.
// Pure: the planners read the held document and catalog and draw ids only from the source given.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementOp,
  type ArrangementVariant,
  altGroupUnits,
  barsOn,
  type CatalogTrack,
  catalogScene,
  catalogTrack,
  chosenUnit,
  DEFAULT_FADE_CURVE,
  defaultInstanceLabel,
  FADE_CURVES,
  type FadeCurve,
  instanceOrdinals,
  isRecord,
  isTreatmentType,
  keyForIndex,
  type LayerLane,
  type LayerPlay,
  MAX_BARS,
  MISSING_SCENE_LABEL,
  MISSING_SCENE_METER,
  normTreatmentParams,
  orderedInstances,
  overlappingTreatments,
  own,
  type PlacedTreatment,
  qnPerBar,
  resolveLayerPlay,
  sceneCounts,
  TREATMENT_SPECS,
  treatmentBars,
  variantUsage,
} from '../../../../platform/arranger-contract/index.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';

// ---------------------------------------------------------------------------------------------
// Records

/** An instance by id (wins when not empty) or by 0-based place in song order. */
export interface InstanceRef {
  instanceId?: string;
  index?: number;
}

export type VariantTarget = { variantId: string } | { instance?: InstanceRef };

export interface PlannedEdit {
  ok: true;
  ops: ArrangementOp[];
  label: string;
  created?: { instanceId?: string; variantId?: string };
  alsoAffects?: string[];
}

export interface EditOption {
  id: string;
  name: string;
}

export type EditRefusalCode =
  'unknown_instance' | 'unknown_variant' | 'unknown_scene' | 'unknown_track' | 'invalid';

export interface EditRefusal {
  ok: false;
  code: EditRefusalCode;
  message: string;
  options?: EditOption[];
}

/** A fresh id on each call. */
export type IdSource = () => string;

export { MAX_BARS };

// ---------------------------------------------------------------------------------------------
// Shared steps

export function editRefusal(
  code: EditRefusalCode,
  message: string,
  options?: EditOption[],
): EditRefusal {
  return options === undefined
    ? { ok: false, code, message }
    : { ok: false, code, message, options };
}

export function isEditRefusal(value: unknown): value is EditRefusal {
  return (
    isRecord(value) &&
    value.ok === false &&
    typeof value.code === 'string' &&
    typeof value.message === 'string'
  );
}

/** An insertion index in 0..count: absent or not finite is the end; a fraction is floored. */
export function clampIndex(index: number | null | undefined, count: number): number {
  if (typeof index !== 'number' || !Number.isFinite(index)) return count;
  return Math.max(0, Math.min(count, Math.floor(index)));
}

export function validBars(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_BARS;
}

export function sceneName(catalog: ArrangementCatalog, sceneId: string): string {
  return catalogScene(catalog, sceneId)?.name ?? MISSING_SCENE_LABEL;
}

const BARS_WORDS = `lengthBars must be a whole number of bars in 1..${MAX_BARS}.`;

const layerName = (track: CatalogTrack) => track.name || track.id;

function variantName(catalog: ArrangementCatalog, variant: ArrangementVariant): string {
  return variant.name || sceneName(catalog, variant.sceneId);
}

/** Each instance's label: its own, else the scene's name, numbered when the scene repeats. */
export function instanceLabels(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): Map<string, string> {
  const labels = new Map<string, string>();
  const counts = sceneCounts(doc);
  const seen = new Map<string, number>();
  for (const instance of orderedInstances(doc)) {
    const sceneId = own(doc.variants, instance.variantId)?.sceneId ?? '';
    const n = (seen.get(sceneId) ?? 0) + 1;
    seen.set(sceneId, n);
    if (typeof instance.label === 'string' && instance.label !== '') {
      labels.set(instance.id, instance.label);
      continue;
    }
    const name = sceneId === '' ? MISSING_SCENE_LABEL : sceneName(catalog, sceneId);
    labels.set(instance.id, (counts.get(sceneId) ?? 1) > 1 ? `${name} (${n})` : name);
  }
  return labels;
}

/** The instances, in song order, as the choices of an "unknown_instance" refusal. */
export function instanceOptions(doc: ArrangementDoc, catalog: ArrangementCatalog): EditOption[] {
  const labels = instanceLabels(doc, catalog);
  return orderedInstances(doc).map((i) => ({ id: i.id, name: labels.get(i.id) ?? i.id }));
}

function labelOf(doc: ArrangementDoc, catalog: ArrangementCatalog, id: string): string {
  return instanceLabels(doc, catalog).get(id) ?? defaultInstanceLabel(doc, catalog, id);
}

export function resolveInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef | null | undefined,
): ArrangementInstance | EditRefusal {
  const id = ref?.instanceId;
  if (typeof id === 'string' && id !== '') {
    return (
      own(doc.instances, id) ??
      editRefusal(
        'unknown_instance',
        `No instance ${id} in this arrangement.`,
        instanceOptions(doc, catalog),
      )
    );
  }
  const list = orderedInstances(doc);
  const index = ref?.index;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < list.length)
    return list[index] as ArrangementInstance;
  const options = instanceOptions(doc, catalog);
  return list.length === 0
    ? editRefusal('unknown_instance', 'The arrangement has no instances yet.', options)
    : editRefusal(
        'unknown_instance',
        `Name an instance by instanceId or index (0..${list.length - 1}).`,
        options,
      );
}

export function trackOf(catalog: ArrangementCatalog, trackId: string): CatalogTrack | EditRefusal {
  return (
    catalogTrack(catalog, trackId) ??
    editRefusal(
      'unknown_track',
      `No layer ${trackId} in this project.`,
      catalog.tracks.map((t) => ({
        id: t.id,
        name: `${layerName(t)} (${sceneName(catalog, t.homeSceneId)})`,
      })),
    )
  );
}

export interface TargetedVariant {
  variant: ArrangementVariant;
  /** The other instances that play the variant. */
  sharing: string[];
  /** The instance's label, or null when the target named the variant. */
  instanceLabel: string | null;
}

export function targetVariant(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  target: VariantTarget,
): TargetedVariant | EditRefusal {
  if ('variantId' in target && typeof target.variantId === 'string' && target.variantId !== '') {
    const variant = own(doc.variants, target.variantId);
    return variant
      ? { variant, sharing: [], instanceLabel: null }
      : editRefusal('unknown_variant', `No variant ${target.variantId}.`);
  }
  const instance = resolveInstance(doc, catalog, 'instance' in target ? target.instance : {});
  if (isEditRefusal(instance)) return instance;
  const variant = own(doc.variants, instance.variantId);
  if (!variant) return editRefusal('unknown_variant', 'The instance has no variant.');
  return {
    variant,
    sharing: sharingOf(doc, variant.id, instance.id),
    instanceLabel: labelOf(doc, catalog, instance.id),
  };
}

function sharingOf(doc: ArrangementDoc, variantId: string, instanceId: string): string[] {
  return (variantUsage(doc).get(variantId) ?? []).filter((id) => id !== instanceId);
}

/** The variant a lane edit targets and the layer it names; the target refuses first. */
function targetLayer(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  target: VariantTarget,
  trackId: string,
): { targeted: TargetedVariant; track: CatalogTrack } | EditRefusal {
  const targeted = targetVariant(doc, catalog, target);
  if (isEditRefusal(targeted)) return targeted;
  const track = trackOf(catalog, trackId);
  return isEditRefusal(track) ? track : { targeted, track };
}

const withAlso = (plan: PlannedEdit, sharing: readonly string[]): PlannedEdit =>
  sharing.length > 0 ? { ...plan, alsoAffects: [...sharing] } : plan;

// ---------------------------------------------------------------------------------------------
// Instances

export interface InsertRequest {
  sceneId?: string;
  variantId?: string;
  index?: number;
  lengthBars?: number;
  label?: string;
}

export function insertInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  request: InsertRequest,
  nextId: IdSource,
): PlannedEdit | EditRefusal {
  const position = clampIndex(request.index, Object.keys(doc.instances).length);
  const { orderKey, ops: respace } = keyForIndex(doc, position);
  const instanceId = nextId();
  const label =
    typeof request.label === 'string' && request.label !== '' ? { label: request.label } : {};
  if (typeof request.variantId === 'string' && request.variantId !== '') {
    const variant = own(doc.variants, request.variantId);
    if (!variant)
      return editRefusal(
        'unknown_variant',
        `No variant ${request.variantId}.`,
        Object.values(doc.variants).map((v) => ({ id: v.id, name: variantName(catalog, v) })),
      );
    return {
      ok: true,
      ops: [
        ...respace,
        { op: 'insert_instance', instanceId, orderKey, variantId: variant.id, ...label },
      ],
      label: `Insert ${variantName(catalog, variant)}`,
      created: { instanceId },
    };
  }
  const scene = request.sceneId === undefined ? undefined : catalogScene(catalog, request.sceneId);
  if (!scene)
    return editRefusal(
      'unknown_scene',
      `No scene ${request.sceneId || '(none given)'} in this project.`,
      catalog.scenes.map((s) => ({ id: s.id, name: s.name })),
    );
  if (request.lengthBars !== undefined && !validBars(request.lengthBars))
    return editRefusal('invalid', BARS_WORDS);
  const variantId = nextId();
  const length = request.lengthBars === undefined ? {} : { lengthBars: request.lengthBars };
  return {
    ok: true,
    ops: [
      ...respace,
      {
        op: 'insert_instance',
        instanceId,
        orderKey,
        newVariant: { variantId, sceneId: scene.id, ...length },
        ...label,
      },
    ],
    label: `Insert ${scene.name}`,
    created: { instanceId, variantId },
  };
}

export function moveInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  toIndex: number,
): PlannedEdit | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  const count = Object.keys(doc.instances).length;
  if (!Number.isInteger(toIndex) || toIndex < 0 || toIndex >= count)
    return editRefusal('invalid', `toIndex must be 0..${count - 1}.`);
  const { orderKey, ops } = keyForIndex(doc, toIndex, { moving: instance.id });
  return {
    ok: true,
    ops: [...ops, { op: 'move_instance', instanceId: instance.id, orderKey }],
    label: `Move ${labelOf(doc, catalog, instance.id)}`,
  };
}

export function duplicateInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  options: { toIndex?: number; linked?: boolean },
  nextId: IdSource,
): PlannedEdit | EditRefusal {
  const source = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(source)) return source;
  const list = orderedInstances(doc);
  const place = list.findIndex((i) => i.id === source.id);
  const position = clampIndex(options.toIndex ?? place + 1, list.length);
  const { orderKey, ops } = keyForIndex(doc, position);
  const linked = options.linked === true;
  const newInstanceId = nextId();
  const newVariantId = linked ? undefined : nextId();
  const label = labelOf(doc, catalog, source.id);
  return {
    ok: true,
    ops: [
      ...ops,
      {
        op: 'duplicate_instance',
        sourceInstanceId: source.id,
        newInstanceId,
        orderKey,
        linked,
        ...(newVariantId === undefined ? {} : { newVariantId }),
      },
    ],
    label: linked ? `Linked copy of ${label}` : `Duplicate ${label}`,
    created:
      newVariantId === undefined
        ? { instanceId: newInstanceId }
        : { instanceId: newInstanceId, variantId: newVariantId },
  };
}

export function deleteInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
): PlannedEdit | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  return {
    ok: true,
    ops: [{ op: 'delete_instance', instanceId: instance.id }],
    label: `Delete ${labelOf(doc, catalog, instance.id)}`,
  };
}

export function resizeInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  options: { lengthBars: number; unlink?: boolean },
  nextId: IdSource,
): PlannedEdit | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  const { lengthBars } = options;
  if (!validBars(lengthBars)) return editRefusal('invalid', BARS_WORDS);
  // A length lives on the variant: with the variant gone there is nothing to resize.
  if (!own(doc.variants, instance.variantId))
    return editRefusal('unknown_variant', 'The instance has no variant.');
  const sharing = sharingOf(doc, instance.variantId, instance.id);
  const label = `Resize ${labelOf(doc, catalog, instance.id)} to ${lengthBars} bars`;
  if (sharing.length > 0 && options.unlink === true) {
    const newVariantId = nextId();
    return {
      ok: true,
      ops: [
        { op: 'make_unique', instanceId: instance.id, newVariantId },
        { op: 'set_variant_length', variantId: newVariantId, lengthBars },
      ],
      label,
      created: { variantId: newVariantId },
    };
  }
  return withAlso(
    {
      ok: true,
      ops: [{ op: 'set_variant_length', variantId: instance.variantId, lengthBars }],
      label,
    },
    sharing,
  );
}

// ---------------------------------------------------------------------------------------------
// Treatments

/** "Low-pass sweep bars 9–12", "Gap bar 2". */
export function describeTreatment(treatment: PlacedTreatment): string {
  const name = isTreatmentType(treatment.type)
    ? TREATMENT_SPECS[treatment.type].label
    : treatment.type;
  const { first, last } = treatmentBars(treatment);
  return last > first ? `${name} bars ${first}–${last}` : `${name} bar ${first}`;
}

function variantQn(catalog: ArrangementCatalog, variant: ArrangementVariant): number {
  return (
    variant.lengthBars *
    qnPerBar(catalogScene(catalog, variant.sceneId)?.meter ?? MISSING_SCENE_METER)
  );
}

/** The words naming a variant target in messages: its instance's label, else the variant. */
function targetWords(catalog: ArrangementCatalog, target: TargetedVariant): string {
  return target.instanceLabel ?? variantName(catalog, target.variant);
}

export interface PlaceTreatmentRequest {
  trackId: string;
  type: string;
  bar: number;
  bars?: number;
  params?: unknown;
  id: string;
}

/** Text after the contract's own "<label>: " lead, so the label is not said twice. */
function paramWords(label: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith(`${label}: `) ? text.slice(label.length + 2) : text;
}

export function placeTreatment(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  target: VariantTarget,
  request: PlaceTreatmentRequest,
): PlannedEdit | EditRefusal {
  const found = targetLayer(doc, catalog, target, request.trackId);
  if (isEditRefusal(found)) return found;
  const { targeted, track } = found;
  const { type } = request;
  if (!isTreatmentType(type))
    return editRefusal(
      'invalid',
      `Unknown treatment type "${type}".`,
      Object.entries(TREATMENT_SPECS).map(([id, spec]) => ({ id, name: spec.label })),
    );
  const spec = TREATMENT_SPECS[type];
  if (spec.source === 'asset' && track.assetKind === undefined)
    return editRefusal(
      'invalid',
      `${spec.label} places a mix-assets stem: name an asset layer (a hit, shot or riser), not ${layerName(track)}.`,
      catalog.tracks
        .filter((t) => t.assetKind !== undefined)
        .map((t) => ({ id: t.id, name: `${layerName(t)} (${t.assetKind})` })),
    );
  const { variant } = targeted;
  const { bar } = request;
  if (!Number.isInteger(bar) || bar < 1 || bar > variant.lengthBars)
    return editRefusal(
      'invalid',
      `bar must be a whole bar in 1..${variant.lengthBars} (the instance's length).`,
    );
  let raw: unknown = isRecord(request.params) ? { ...request.params } : request.params;
  if (request.bars !== undefined) {
    if (!Object.hasOwn(spec.params, 'bars'))
      return editRefusal('invalid', `bars applies to sweeps and bar loops, not ${spec.label}.`);
    raw = { ...(isRecord(raw) ? raw : {}), bars: request.bars };
  }
  let params: Record<string, number>;
  try {
    params = normTreatmentParams(type, raw);
  } catch (error) {
    return editRefusal('invalid', `${spec.label}: ${paramWords(spec.label, error)}`);
  }
  const treatment: PlacedTreatment = {
    id: request.id,
    type,
    bar,
    ...(Object.keys(params).length > 0 ? { params } : {}),
  };
  // The contract keeps a treatment inside its variant; say so rather than plan a dropped op.
  const { last } = treatmentBars(treatment);
  if (last > variant.lengthBars)
    return editRefusal(
      'invalid',
      `${describeTreatment(treatment)} runs past the end of ${targetWords(catalog, targeted)} (${variant.lengthBars} bars).`,
    );
  const placed = own(variant.layers, track.id)?.treatments ?? [];
  const other = overlappingTreatments(placed, treatment)[0];
  if (other)
    return editRefusal(
      'invalid',
      `${describeTreatment(treatment)} overlaps ${describeTreatment(other)} (${other.id}) on ${layerName(track)}: replacing treatments on one lane can't overlap. Remove that one first.`,
    );
  return withAlso(
    {
      ok: true,
      ops: [{ op: 'set_treatment', variantId: variant.id, trackId: track.id, treatment }],
      label: `Place ${spec.label} on ${layerName(track)}`,
    },
    targeted.sharing,
  );
}

export interface RemoveTreatmentRequest {
  trackId: string;
  treatmentId?: string;
  bar?: number;
  type?: string;
}

export function removeTreatment(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  target: VariantTarget,
  request: RemoveTreatmentRequest,
): PlannedEdit | EditRefusal {
  const resolved = targetLayer(doc, catalog, target, request.trackId);
  if (isEditRefusal(resolved)) return resolved;
  const { targeted, track } = resolved;
  const layer = layerName(track);
  const placed = own(targeted.variant.layers, track.id)?.treatments ?? [];
  if (placed.length === 0)
    return editRefusal('invalid', `${layer} has no treatments in this instance.`);
  const asOptions = (list: readonly PlacedTreatment[]) =>
    list.map((t) => ({ id: t.id, name: describeTreatment(t) }));
  const options = asOptions(placed);
  let found: PlacedTreatment[];
  const { treatmentId, bar, type } = request;
  if (typeof treatmentId === 'string' && treatmentId !== '') {
    found = placed.filter((t) => t.id === treatmentId);
    if (found.length === 0)
      return editRefusal('invalid', `No treatment ${treatmentId} on ${layer} here.`, options);
  } else if (typeof bar === 'number' && Number.isFinite(bar)) {
    found = placed.filter((t) => {
      const { first, last } = treatmentBars(t);
      return first <= bar && bar <= last && (type === undefined || t.type === type);
    });
    if (found.length === 0)
      return editRefusal(
        'invalid',
        `No treatment${type === undefined ? '' : ` of type ${type}`} covers bar ${bar} of ${layer}.`,
        options,
      );
  } else {
    return editRefusal(
      'invalid',
      'Name the treatment: treatmentId (from arrangement_get), or the bar it covers.',
      options,
    );
  }
  if (found.length > 1)
    return editRefusal(
      'invalid',
      `${found.length} treatments cover bar ${bar} on ${layer} — which one?`,
      asOptions(found),
    );
  const chosen = found[0] as PlacedTreatment;
  const name = isTreatmentType(chosen.type) ? TREATMENT_SPECS[chosen.type].label : chosen.type;
  return withAlso(
    {
      ok: true,
      ops: [
        {
          op: 'clear_treatment',
          variantId: targeted.variant.id,
          trackId: track.id,
          treatmentId: chosen.id,
        },
      ],
      label: `Remove ${name} from ${layer}`,
    },
    targeted.sharing,
  );
}

// ---------------------------------------------------------------------------------------------
// Lanes: section fades and one layer's settings

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The lane to write: null where an emptied lane would play the same as no lane at all. */
function laneToWrite(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog,
  lane: LayerLane,
  inherit: boolean,
): LayerLane | null {
  if (Object.keys(lane).length > 0) return lane;
  if (inherit) return null;
  const without = { ...variant, layers: { ...variant.layers } };
  delete without.layers[trackId];
  return resolveLayerPlay(without, trackId, catalog) === 'on' ? null : lane;
}

/** The catalog layers a variant holds: its scene's tracks, then guests it has a lane for. */
function variantLayers(catalog: ArrangementCatalog, variant: ArrangementVariant): CatalogTrack[] {
  return catalog.tracks.filter(
    (t) => t.homeSceneId === variant.sceneId || own(variant.layers, t.id) !== undefined,
  );
}

export type FadeEdge = 'in' | 'out';
export type FadeLength = { bars: number } | { beats: number };

export interface SectionFade {
  ok: true;
  ops: ArrangementOp[];
  label: string;
  /** Sentences without a final full stop, starting in lower case. */
  notes: string[];
  faded: { instanceId: string; edge: FadeEdge; beats: number; trackIds: string[] };
}

const fmt = (n: number) => String(roundQn(n));

export function sectionFade(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  edge: FadeEdge,
  length: FadeLength,
): SectionFade | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  const variant = own(doc.variants, instance.variantId);
  if (!variant) return editRefusal('unknown_variant', 'The instance has no variant.');
  if (edge !== 'in' && edge !== 'out')
    return editRefusal('invalid', 'A fade edge is "in" or "out".');
  const meter = catalogScene(catalog, variant.sceneId)?.meter ?? MISSING_SCENE_METER;
  const amount = 'bars' in length ? length.bars : 'beats' in length ? length.beats : undefined;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0)
    return editRefusal('invalid', 'Give the fade length as bars or beats: a number, 0 or more.');
  const beats = roundQn('bars' in length ? amount * qnPerBar(meter) : amount);
  const sectionQn = roundQn(variantQn(catalog, variant));
  if (beats > sectionQn)
    return editRefusal(
      'invalid',
      `A fade can't be longer than the section (${fmt(sectionQn)} beats).`,
    );
  const label = labelOf(doc, catalog, instance.id);
  const field = edge === 'in' ? 'fadeInBeats' : 'fadeOutBeats';
  const edgeBar = edge === 'in' ? 0 : variant.lengthBars - 1;
  const sounding = variantLayers(catalog, variant).filter((t) =>
    barsAt(resolveLayerPlay(variant, t.id, catalog), variant.lengthBars, edgeBar),
  );
  const ops: ArrangementOp[] = [];
  const notes: string[] = [];
  const already: string[] = [];
  for (const track of sounding) {
    const lane = own(variant.layers, track.id);
    const current = typeof lane?.[field] === 'number' ? (lane[field] as number) : 0;
    if (current === beats) {
      if (beats > 0) already.push(layerName(track));
      continue;
    }
    const next: LayerLane = { ...lane };
    if (beats === 0) delete next[field];
    else next[field] = beats;
    ops.push({
      op: 'set_lane',
      variantId: variant.id,
      trackId: track.id,
      lane: laneToWrite(variant, track.id, catalog, next, false),
    });
  }
  const verb = `fade${already.length === 1 ? 's' : ''} ${edge}`;
  if (already.length > 0)
    notes.push(`${already.join(', ')} already ${verb} over ${fmt(beats)} beats`);
  if (sounding.length === 0)
    notes.push(`nothing sounds at the ${edge === 'in' ? 'start' : 'end'} of ${label}`);
  else if (ops.length === 0 && beats === 0) notes.push(`${label} has no fade ${edge} to clear`);
  const linked = sharingOf(doc, variant.id, instance.id).length;
  if (linked > 0 && ops.length > 0)
    notes.push(`${linked} linked ${linked === 1 ? 'copy fades' : 'copies fade'} as well`);
  return {
    ok: true,
    ops,
    label: `Fade ${edge} ${label}`,
    notes,
    faded: { instanceId: instance.id, edge, beats, trackIds: sounding.map((t) => t.id) },
  };
}

function barsAt(play: LayerPlay, lengthBars: number, bar: number): boolean {
  if (lengthBars < 1) return false;
  if (play === 'on' || play === 'off') return play === 'on';
  return play.mask[bar] === '1';
}

/** A change to one layer; each field null clears it, `play` "default" clears the play. */
export interface LayerChange {
  play?: 'on' | 'off' | 'default' | { mask: string } | null;
  fadeInBeats?: number | null;
  fadeOutBeats?: number | null;
  fadeInCurve?: string | null;
  fadeOutCurve?: string | null;
  gainDb?: number | null;
  gainEnvelope?: Array<{ beat: number; db: number }> | null;
}

export const LAYER_GAIN_MIN_DB = -60;
export const LAYER_GAIN_MAX_DB = 12;

function changeProblem(
  change: LayerChange,
  lengthBars: number,
  sectionQn: number,
  words: string,
): string | null {
  const { play } = change;
  if (play !== undefined && play !== null && typeof play !== 'string') {
    const mask = isRecord(play) ? play.mask : undefined;
    if (typeof mask !== 'string' || !/^[01]+$/.test(mask))
      return 'A mask is a text of 0 and 1, one a bar.';
    if (mask.length !== lengthBars)
      return `The mask has ${mask.length} bars; ${words} has ${lengthBars}.`;
  } else if (play !== undefined && play !== null && !['on', 'off', 'default'].includes(play)) {
    return 'play must be "on", "off", "default" or {mask}.';
  }
  for (const key of ['fadeInCurve', 'fadeOutCurve'] as const) {
    const curve = change[key];
    if (curve !== undefined && curve !== null && !FADE_CURVES.includes(curve as FadeCurve))
      return `${key} must be one of ${FADE_CURVES.join(', ')}.`;
  }
  for (const key of ['fadeInBeats', 'fadeOutBeats'] as const) {
    const value = change[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > sectionQn)
      return `${key} must be 0..${fmt(sectionQn)} beats (the section's length).`;
  }
  const { gainDb, gainEnvelope } = change;
  if (
    gainDb !== undefined &&
    gainDb !== null &&
    (typeof gainDb !== 'number' ||
      !Number.isFinite(gainDb) ||
      gainDb < LAYER_GAIN_MIN_DB ||
      gainDb > LAYER_GAIN_MAX_DB)
  )
    return `gainDb must be ${LAYER_GAIN_MIN_DB}..+${LAYER_GAIN_MAX_DB} dB.`;
  if (gainEnvelope !== undefined && gainEnvelope !== null) {
    const points = Array.isArray(gainEnvelope) ? gainEnvelope : null;
    const bad =
      points === null ||
      points.some(
        (p, at) =>
          !isRecord(p) ||
          typeof p.beat !== 'number' ||
          typeof p.db !== 'number' ||
          !Number.isFinite(p.beat) ||
          !Number.isFinite(p.db) ||
          p.beat < 0 ||
          p.beat > sectionQn ||
          (at > 0 && p.beat < (points[at - 1] as { beat: number }).beat),
      );
    if (bad) return `gainEnvelope points must lie in 0..${fmt(sectionQn)} beats, in order.`;
  }
  return null;
}

const LANE_FIELDS = [
  'fadeInBeats',
  'fadeOutBeats',
  'fadeInCurve',
  'fadeOutCurve',
  'gainDb',
  'gainEnvelope',
] as const;

/** One layer's play, fades, curves and gain in a variant, as one `set_lane`. */
export function setLayer(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  target: VariantTarget,
  trackId: string,
  change: LayerChange,
): PlannedEdit | EditRefusal {
  const found = targetLayer(doc, catalog, target, trackId);
  if (isEditRefusal(found)) return found;
  const { targeted, track } = found;
  const { variant } = targeted;
  const words = targetWords(catalog, targeted);
  const problem = changeProblem(
    change,
    variant.lengthBars,
    roundQn(variantQn(catalog, variant)),
    words,
  );
  if (problem) return editRefusal('invalid', problem);
  const lane = own(variant.layers, track.id);
  const next: LayerLane = structuredClone(lane ?? {});
  let inherit = false;
  if (change.play !== undefined) {
    if (change.play === null || change.play === 'default') {
      delete next.play;
      inherit = true;
    } else next.play = typeof change.play === 'string' ? change.play : { mask: change.play.mask };
  }
  for (const key of LANE_FIELDS) {
    const value = change[key];
    if (value === undefined) continue;
    if (value === null) delete next[key];
    else (next as Record<string, unknown>)[key] = structuredClone(value);
  }
  const written = laneToWrite(variant, track.id, catalog, next, inherit);
  const label = `Set ${layerName(track)} in ${words}`;
  if (same(written ?? undefined, lane)) return { ok: true, ops: [], label };
  return withAlso(
    {
      ok: true,
      ops: [{ op: 'set_lane', variantId: variant.id, trackId: track.id, lane: written }],
      label,
    },
    targeted.sharing,
  );
}

// ---------------------------------------------------------------------------------------------
// Summaries

/** Quarter notes to 6 decimals, halves up, with a guard for binary fractions (0.1 + 0.2). */
export function roundQn(value: number): number {
  return Math.round((value + 1e-9) * 1e6) / 1e6;
}

const round = roundQn;

export interface InstanceTake {
  groupId: string;
  /** 1-based number of the take the instance plays. */
  take: number;
  of: number;
  picked: boolean;
  /** The group's tracks of this scene that do not play here. */
  resting: string[];
}

export interface InstanceSummary {
  index: number;
  instanceId: string;
  label: string;
  sceneId: string;
  sceneName: string;
  variantId: string;
  lengthBars: number;
  meter: string;
  startBar: number;
  startQn: number;
  linkedWith: string[];
  takes?: InstanceTake[];
}

export interface SubBarSummary {
  play?: Record<string, string>;
  splits?: Array<{ bar: number; beat: number }>;
  phaseSegments?: Array<{ bar: number; beat: number; offsetBeats: number }>;
}

export interface ClipSummary {
  bar: number;
  beat: number;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
  gainDb?: number;
}

export interface TreatmentSummary {
  id: string;
  type: string;
  bar: number;
  bars: number;
  label: string;
  params?: Record<string, number>;
}

export interface LayerSummary {
  trackId: string;
  name: string;
  home: boolean;
  explicit: boolean;
  /** "on", "off", or one "1"/"0" a bar. */
  play: string;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
  gainDb?: number;
  gainEnvelope?: Array<{ beat: number; db: number }>;
  splits?: unknown[];
  subBar?: SubBarSummary;
  clips?: ClipSummary[];
  treatments?: TreatmentSummary[];
}

export interface VariantSummary {
  variantId: string;
  sceneId: string;
  sceneName: string;
  name: string | null;
  lengthBars: number;
  newLayers: ArrangementVariant['newLayers'];
  inLibrary: boolean;
  usedBy: string[];
  layers: LayerSummary[];
}

export interface ArrangementSummary {
  arrangementId: string;
  name: string;
  totalBars: number;
  totalQn: number;
  pickupBars: number;
  pickupQn: number;
  instances: InstanceSummary[];
  variants: VariantSummary[];
  scenes: Array<{ sceneId: string; name: string; loopBars: number; meter: string }>;
}

/** The takes an instance plays of each takes group (2 takes or more) of its scene. */
export function instanceTakes(
  catalog: ArrangementCatalog,
  instance: ArrangementInstance,
  ordinal: number,
  sceneId: string | null,
): InstanceTake[] {
  if (sceneId === null || sceneId === '') return [];
  const groups = new Map<string, CatalogTrack[]>();
  for (const track of catalog.tracks) {
    if (track.homeSceneId !== sceneId || track.altGroupId === undefined) continue;
    const members = groups.get(track.altGroupId) ?? [];
    members.push(track);
    groups.set(track.altGroupId, members);
  }
  const takes: InstanceTake[] = [];
  for (const [groupId, members] of groups) {
    const units = altGroupUnits({ tracks: members }).get(groupId);
    if (!units) continue;
    const pick = own(instance.altPicks, groupId);
    const chosen = chosenUnit(units, pick, ordinal) as number;
    takes.push({
      groupId,
      take: units.indexOf(chosen) + 1,
      of: units.length,
      picked: typeof pick === 'number' && units.includes(pick),
      resting: members.filter((t) => (t.altOrder ?? 0) !== chosen).map((t) => t.id),
    });
  }
  return takes;
}

/** An offset into a bar (quarter notes) as a 1-based beat of the meter; between beats keeps the fraction. */
export function beatOfOffset(offsetQn: number, meter: string): number {
  const den =
    (tryParseTimeSignature(meter) ?? tryParseTimeSignature(MISSING_SCENE_METER))?.den ?? 4;
  return round(offsetQn / (4 / den) + 1);
}

export function subBarSummary(
  subBar: LayerLane['subBar'],
  meter: string,
): SubBarSummary | undefined {
  if (!isRecord(subBar)) return undefined;
  const out: SubBarSummary = {};
  if (isRecord(subBar.play) && Object.keys(subBar.play).length > 0) out.play = { ...subBar.play };
  if (Array.isArray(subBar.splits) && subBar.splits.length > 0)
    out.splits = subBar.splits.map((s) => ({ bar: s.bar, beat: beatOfOffset(s.atBeats, meter) }));
  if (Array.isArray(subBar.phaseSegments) && subBar.phaseSegments.length > 0)
    out.phaseSegments = subBar.phaseSegments.map((s) => ({
      bar: s.fromBar,
      beat: beatOfOffset(s.atBeats, meter),
      offsetBeats: s.offsetBeats,
    }));
  return Object.keys(out).length > 0 ? out : undefined;
}

const CLIP_FIELDS = [
  'fadeInBeats',
  'fadeOutBeats',
  'fadeInCurve',
  'fadeOutCurve',
  'gainDb',
] as const;

export function clipsSummary(clips: LayerLane['clips'], meter: string): ClipSummary[] | undefined {
  if (!Array.isArray(clips) || clips.length === 0) return undefined;
  return clips.map((clip) => {
    const out: ClipSummary = { bar: clip.bar, beat: beatOfOffset(clip.atBeats, meter) };
    for (const key of CLIP_FIELDS)
      if (clip[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = clip[key];
    return out;
  });
}

const nonZero = (value: unknown): value is number => typeof value === 'number' && value !== 0;
const ownCurve = (value: unknown): value is string =>
  typeof value === 'string' && value !== DEFAULT_FADE_CURVE;

/** A layer of a variant as the summary shows it, in the scene's meter. */
export function layerSummary(
  variant: ArrangementVariant,
  track: CatalogTrack,
  meter: string,
): LayerSummary {
  const lane = own(variant.layers, track.id);
  const flags = barsOn(
    resolveLayerPlay(variant, track.id, { scenes: [], tracks: [track] }),
    variant.lengthBars,
  );
  const out: LayerSummary = {
    trackId: track.id,
    name: track.name || track.id,
    home: track.homeSceneId === variant.sceneId,
    explicit: lane?.play !== undefined,
    play: flags.every(Boolean)
      ? 'on'
      : flags.some(Boolean)
        ? flags.map((on) => (on ? '1' : '0')).join('')
        : 'off',
  };
  if (!lane) return out;
  if (nonZero(lane.fadeInBeats)) out.fadeInBeats = lane.fadeInBeats;
  if (nonZero(lane.fadeOutBeats)) out.fadeOutBeats = lane.fadeOutBeats;
  if (ownCurve(lane.fadeInCurve)) out.fadeInCurve = lane.fadeInCurve;
  if (ownCurve(lane.fadeOutCurve)) out.fadeOutCurve = lane.fadeOutCurve;
  if (nonZero(lane.gainDb)) out.gainDb = lane.gainDb;
  if (Array.isArray(lane.gainEnvelope) && lane.gainEnvelope.length > 0)
    out.gainEnvelope = lane.gainEnvelope.map((p) => ({ beat: p.beat, db: p.db }));
  if (Array.isArray(lane.splits) && lane.splits.length > 0)
    out.splits = structuredClone(lane.splits);
  const subBar = subBarSummary(lane.subBar, meter);
  if (subBar) out.subBar = subBar;
  const clips = clipsSummary(lane.clips, meter);
  if (clips) out.clips = clips;
  if (Array.isArray(lane.treatments) && lane.treatments.length > 0)
    out.treatments = lane.treatments.map((t) => {
      const { first, last } = treatmentBars(t);
      return {
        id: t.id,
        type: t.type,
        bar: t.bar,
        bars: last - first + 1,
        label: describeTreatment(t),
        ...(t.params === undefined ? {} : { params: { ...t.params } }),
      };
    });
  return out;
}

function sceneMeter(catalog: ArrangementCatalog, sceneId: string): string {
  return catalogScene(catalog, sceneId)?.meter ?? MISSING_SCENE_METER;
}

/** The pickup's quarter notes, unrounded: its bars in the meter of the first playable section. */
function pickupRaw(doc: ArrangementDoc, catalog: ArrangementCatalog): { bars: number; qn: number } {
  const bars =
    typeof doc.pickupBars === 'number' && Number.isFinite(doc.pickupBars) ? doc.pickupBars : 0;
  if (bars <= 0) return { bars: 0, qn: 0 };
  const first = orderedInstances(doc)
    .map((i) => own(doc.variants, i.variantId))
    .find((v) => v !== undefined);
  if (!first) return { bars, qn: 0 };
  return { bars, qn: bars * qnPerBar(sceneMeter(catalog, first.sceneId)) };
}

export function pickupQn(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): { bars: number; qn: number } {
  const pickup = pickupRaw(doc, catalog);
  return { bars: pickup.bars, qn: round(pickup.qn) };
}

/** The song as every reader sees it: instances in song order with their places, variants with their layers. */
export function summarizeArrangement(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): ArrangementSummary {
  const labels = instanceLabels(doc, catalog);
  const usage = variantUsage(doc);
  const ordinals = instanceOrdinals(doc);
  const pickup = pickupRaw(doc, catalog);
  let bar = 1;
  let qn = pickup.qn;
  const instances = orderedInstances(doc).map((instance, index): InstanceSummary => {
    const variant = own(doc.variants, instance.variantId);
    const sceneId = variant?.sceneId ?? '';
    const scene = variant ? catalogScene(catalog, sceneId) : undefined;
    const meter = scene?.meter ?? MISSING_SCENE_METER;
    const lengthBars = variant?.lengthBars ?? 0;
    const takes = instanceTakes(
      catalog,
      instance,
      ordinals.get(instance.id)?.ordinal ?? 1,
      variant ? sceneId : null,
    );
    const out: InstanceSummary = {
      index,
      instanceId: instance.id,
      label: labels.get(instance.id) ?? instance.id,
      sceneId,
      sceneName: scene?.name ?? sceneId,
      variantId: instance.variantId,
      lengthBars,
      meter,
      startBar: bar,
      startQn: round(qn),
      linkedWith: (usage.get(instance.variantId) ?? []).filter((id) => id !== instance.id),
      ...(takes.length > 0 ? { takes } : {}),
    };
    bar += lengthBars;
    qn += lengthBars * qnPerBar(meter);
    return out;
  });
  const variants = Object.values(doc.variants).map((variant): VariantSummary => {
    const meter = sceneMeter(catalog, variant.sceneId);
    return {
      variantId: variant.id,
      sceneId: variant.sceneId,
      sceneName: sceneName(catalog, variant.sceneId),
      name: variant.name ?? null,
      lengthBars: variant.lengthBars,
      newLayers: variant.newLayers,
      inLibrary: variant.inLibrary === true,
      usedBy: [...(usage.get(variant.id) ?? [])],
      layers: variantLayers(catalog, variant).map((track) => layerSummary(variant, track, meter)),
    };
  });
  return {
    arrangementId: String(doc.id),
    name: doc.name,
    totalBars: bar - 1,
    totalQn: round(qn),
    pickupBars: pickup.bars,
    pickupQn: round(pickup.qn),
    instances,
    variants,
    scenes: catalog.scenes.map((s) => ({
      sceneId: s.id,
      name: s.name,
      loopBars: s.loopBars,
      meter: s.meter,
    })),
  };
}
