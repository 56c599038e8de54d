// Edits of an instance's treatments: one placed on a layer of a variant, or removed, each a
// batch of contract ops with its undo step's name, or a refusal listing the choices.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementVariant,
  catalogScene,
  isRecord,
  isTreatmentType,
  MISSING_SCENE_METER,
  normTreatmentParams,
  overlappingTreatments,
  own,
  type PlacedTreatment,
  qnPerBar,
  TREATMENT_SPECS,
  treatmentBars,
} from '../../../../platform/arranger-contract/index.js';
import {
  type EditRefusal,
  editRefusal,
  isEditRefusal,
  layerName,
  type PlannedEdit,
  type TargetedVariant,
  targetLayer,
  type VariantTarget,
  variantName,
  withAlso,
} from './arrangement-edit-records.js';

/** "Low-pass sweep bars 9–12", "Gap bar 2". */
export function describeTreatment(treatment: PlacedTreatment): string {
  // A type missing from TREATMENT_SPECS is printed under its raw name instead of failing, so
  // "someday" at bar 3 reads "someday bar 3".
  const name = isTreatmentType(treatment.type)
    ? TREATMENT_SPECS[treatment.type].label
    : treatment.type;
  // Both ends are inclusive: a sweep at bar 9 with 4 bars gives first 9 and last 12. A one-bar
  // treatment has first equal to last and gets the singular form.
  const { first, last } = treatmentBars(treatment);
  return last > first ? `${name} bars ${first}–${last}` : `${name} bar ${first}`;
}

/**
 * Length of the variant in quarter notes. A bar of 6/8 holds 3, so four such bars give 12. A scene
 * the catalog doesn't hold is counted with MISSING_SCENE_METER.
 */
export function variantQn(catalog: ArrangementCatalog, variant: ArrangementVariant): number {
  return (
    variant.lengthBars *
    qnPerBar(catalogScene(catalog, variant.sceneId)?.meter ?? MISSING_SCENE_METER)
  );
}

/** The words naming a variant target in messages: its instance's label, else the variant. */
export function targetWords(catalog: ArrangementCatalog, target: TargetedVariant): string {
  return target.instanceLabel ?? variantName(catalog, target.variant);
}

/**
 * The caller supplies the new treatment's id. `bars` is a shorthand that ends up inside `params`,
 * and is accepted only for types that have a `bars` param.
 */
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
  // The caller puts the label in front again, so "Gap: beats must be…" loses its first "Gap: "
  // here. The extra 2 in the slice covers the colon and the space.
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith(`${label}: `) ? text.slice(label.length + 2) : text;
}

/**
 * Plans the op without changing the document. The checks run from layer to type to bar to params,
 * then span and overlap, because the last two need the normalised params to know how many bars are
 * covered.
 */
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
  // The options list just the tracks with an assetKind, so they are empty when the catalog has
  // none.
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
  // Copied so that the caller's params object stays separate from what is merged below. A value
  // that is not a record goes on unchanged for normTreatmentParams to judge.
  let raw: unknown = isRecord(request.params) ? { ...request.params } : request.params;
  if (request.bars !== undefined) {
    // Tested before normalising, so a gap sent with both `bars` and a bad `beats` is told about
    // `bars` first.
    if (!Object.hasOwn(spec.params, 'bars'))
      return editRefusal('invalid', `bars applies to sweeps and bar loops, not ${spec.label}.`);
    // The request's `bars` wins over a `bars` already in params, and params that are not a record
    // are replaced by it alone.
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
  // The start bar alone was checked above. Bar 11 with 4 bars passes there but ends at 14, past a
  // variant of 12.
  if (last > variant.lengthBars)
    return editRefusal(
      'invalid',
      `${describeTreatment(treatment)} runs past the end of ${targetWords(catalog, targeted)} (${variant.lengthBars} bars).`,
    );
  const placed = own(variant.layers, track.id)?.treatments ?? [];
  // The first overlap is enough for the refusal, so after removing it the user may meet another
  // one.
  const other = overlappingTreatments(placed, treatment)[0];
  if (other)
    return editRefusal(
      'invalid',
      `${describeTreatment(treatment)} overlaps ${describeTreatment(other)} (${other.id}) on ${layerName(track)}: replacing treatments on one lane can't overlap. Remove that one first.`,
    );
  // The op changes the variant, so the instances sharing it change too; `targeted.sharing` carries
  // them into the plan.
  return withAlso(
    {
      ok: true,
      ops: [{ op: 'set_treatment', variantId: variant.id, trackId: track.id, treatment }],
      label: `Place ${spec.label} on ${layerName(track)}`,
    },
    targeted.sharing,
  );
}

/**
 * A non-empty treatmentId takes precedence, and then `bar` and `type` are ignored. `type` narrows
 * a search by bar and can't pick a treatment alone.
 */
export interface RemoveTreatmentRequest {
  trackId: string;
  treatmentId?: string;
  bar?: number;
  type?: string;
}

/**
 * Narrows the layer's treatments to exactly one before planning the op. When none or several
 * match, the refusal carries the candidates, so the caller can repeat the request with an id.
 */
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
  // An empty id counts as not given, which lets the request fall through to the bar.
  if (typeof treatmentId === 'string' && treatmentId !== '') {
    found = placed.filter((t) => t.id === treatmentId);
    if (found.length === 0)
      return editRefusal('invalid', `No treatment ${treatmentId} on ${layer} here.`, options);
  } else if (typeof bar === 'number' && Number.isFinite(bar)) {
    // The bar may lie anywhere in the span, not just at its start: bar 3 finds a sweep over bars
    // 1–4.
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
  // Overlap is allowed for some types, so one bar can match several treatments. Just those matches
  // are offered, not the whole layer.
  if (found.length > 1)
    return editRefusal(
      'invalid',
      `${found.length} treatments cover bar ${bar} on ${layer} — which one?`,
      asOptions(found),
    );
  // Exactly one is left here: each search above returned on zero matches and the check before this
  // returned on more than one.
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
