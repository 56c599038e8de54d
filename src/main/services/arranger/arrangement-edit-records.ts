// The records of an edit of the song (the planned batch, its options and refusals, the id
// source) and the steps every edit planner shares: refusals in the user's words, labels, the
// instance, layer and variant an edit names, and the rounding of quarter notes.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementOp,
  type ArrangementVariant,
  type CatalogTrack,
  catalogScene,
  catalogTrack,
  defaultInstanceLabel,
  isRecord,
  MAX_BARS,
  MISSING_SCENE_LABEL,
  orderedInstances,
  own,
  sceneCounts,
  variantUsage,
} from '../../../../platform/arranger-contract/index.js';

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

export const BARS_WORDS = `lengthBars must be a whole number of bars in 1..${MAX_BARS}.`;

export const layerName = (track: CatalogTrack) => track.name || track.id;

export function variantName(catalog: ArrangementCatalog, variant: ArrangementVariant): string {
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

export function labelOf(doc: ArrangementDoc, catalog: ArrangementCatalog, id: string): string {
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

export function sharingOf(doc: ArrangementDoc, variantId: string, instanceId: string): string[] {
  return (variantUsage(doc).get(variantId) ?? []).filter((id) => id !== instanceId);
}

/** The variant a lane edit targets and the layer it names; the target refuses first. */
export function targetLayer(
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

export const withAlso = (plan: PlannedEdit, sharing: readonly string[]): PlannedEdit =>
  sharing.length > 0 ? { ...plan, alsoAffects: [...sharing] } : plan;

/** Quarter notes to 6 decimals, halves up, with a guard for binary fractions (0.1 + 0.2). */
export function roundQn(value: number): number {
  return Math.round((value + 1e-9) * 1e6) / 1e6;
}

/** The catalog layers a variant holds: its scene's tracks, then guests it has a lane for. */
export function variantLayers(
  catalog: ArrangementCatalog,
  variant: ArrangementVariant,
): CatalogTrack[] {
  return catalog.tracks.filter(
    (t) => t.homeSceneId === variant.sceneId || own(variant.layers, t.id) !== undefined,
  );
}
