// The steps the arrangement edit handlers share: the project gate, one planned edit through the
// framework, and the section, variant and layer a call names.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  catalogTrack,
} from '../../../../platform/arranger-contract/index.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { InstanceRef, VariantTarget } from '../../services/arranger/arrangement-editing.js';
import {
  findCatalogLayerBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import type { ToolHandler } from '../../services/tool-pipeline/tool-definition.js';
import {
  hostSceneOf,
  instanceRef,
  isSelectorRefusal,
  layerOptions,
  type PlanOutcome,
  refusal,
  resolveScene,
  type SelectorRefusal,
  sceneSelector,
  selectorOf,
  trackSelector,
  withDoc,
} from './arrangement-edit-framework.js';

/**
 * Values are unknown because a call's arguments arrive untyped, so each step here narrows a field
 * before using it, as mustBeBoolean and numberOr do.
 */
export type Params = Record<string, unknown>;

/**
 * Resolves the bound project once and reduces it to its id. On failure the prerequisite's own
 * error result comes back as it is, so a caller must pass the value through isGate before reading
 * projectId and return it unchanged otherwise.
 */
export async function gate(
  action: string,
): Promise<{ ok: true; projectId: string } | OperationResult> {
  const bound = await requireProjectAsync(action);
  if (!bound.ok) return bound.errorResult;
  return { ok: true, projectId: bound.project.id };
}

/**
 * Separates the two outcomes of gate by testing for ok being exactly true. The null test comes
 * first because typeof null is also "object", and reading ok from null would throw.
 */
export const isGate = (value: unknown): value is { ok: true; projectId: string } =>
  typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true;

/** Project gate, then one planned edit through the framework. */
export function editHandler(
  action: string,
  plan: (input: Parameters<Parameters<typeof withDoc>[2]>[0], params: Params) => PlanOutcome,
  precheck?: (params: Params) => OperationResult | null,
): ToolHandler {
  // Order matters: precheck, then gate, then withDoc. The arguments are judged first, so a
  // malformed call gets its specific refusal even when no project is bound, and plan is handed
  // over only once a project id exists.
  return async (params) => {
    // A missing precheck and one that returns null both mean "go on"; a result object ends the
    // call here, before the project is looked up.
    const early = precheck?.(params);
    if (early) return early;
    const bound = await gate(action);
    if (!isGate(bound)) return bound;
    // The closure carries this call's params into plan, which otherwise receives only what withDoc
    // supplies. A plan therefore holds no state between calls.
    return withDoc(action, bound.projectId, (input) => plan(input, params));
  };
}

/**
 * Answers an edit that would change nothing. It travels in the refused wrapper so that a plan can
 * stop early with it, yet the result inside says success: true. For example, name "kick", words
 * "muted" and fields { muted: true } give "kick is already muted." with changes { applied: 0,
 * changed: false, muted: true }. The fields are spread last, so a field named applied or changed
 * would replace the value set here.
 */
export function rowUnchanged(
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
      // Nothing was written, so no edit is announced.
      changes: { applied: 0, changed: false, ...fields },
    },
  };
}

/**
 * Returns null when the value is acceptable, which matches the contract of editHandler's precheck.
 * There is no coercion: a missing value, 1 and the string "true" are all refused. With field
 * "muted" the error code becomes invalid_muted.
 */
export function mustBeBoolean(
  action: string,
  field: string,
  value: unknown,
): OperationResult | null {
  if (typeof value === 'boolean') return null;
  return refusal(
    action,
    `${field} must be true or false.`,
    `invalid_${field}`,
    'unsupported_value',
  );
}

/** The section a call names: a resolved name, else its instanceId and index. */
export function refOf(
  action: string,
  params: Params,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): InstanceRef | SelectorRefusal {
  const found = instanceRef(action, params, doc, catalog);
  // instanceRef wraps its match in an object; only the inner ref is passed on, while a refusal is
  // kept whole so that callers can test it with isSelectorRefusal.
  return isSelectorRefusal(found) ? found : found.ref;
}

/**
 * Turns anything that isn't a number, including undefined and the string "4", into NaN. NaN fails
 * every ordering comparison, so a range check has to be written to accept good values (n >= 1) and
 * not to reject bad ones (n < 1), since both are false for NaN.
 */
export const numberOr = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

/** The variant or section a lane edit names. */
export function variantTarget(
  action: string,
  params: Params,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): { target: VariantTarget; host: string | null } | SelectorRefusal {
  // A variantId takes precedence: when one is given, the section fields are not read at all, so a
  // call naming both edits the variant.
  const variantId = selectorOf(params.variantId);
  if (variantId !== null)
    return { target: { variantId }, host: hostSceneOf(doc, catalog, variantId, {}) };
  const ref = refOf(action, params, doc, catalog);
  if (isSelectorRefusal(ref)) return ref;
  // The host is the scene belonging to the chosen section. It is returned beside the target
  // because layerOf needs it to decide where a bare layer name is looked up first; it may be null.
  return { target: { instance: ref }, host: hostSceneOf(doc, catalog, null, ref) };
}

const MISSING_LAYER =
  'Name the layer: track (e.g. "kick"), trackId, or asset (a mix-assets hit / riser by name).';
const NO_ASSETS = 'This project has no mix-asset layers (hits, shots or risers) to place.';

/** The layer a lane or treatment edit names: asset, else trackId, else track by name. */
export function layerOf(
  action: string,
  params: Params,
  catalog: ArrangementCatalog,
  host: string | null,
  allowAsset: boolean,
): { trackId: string; assetKind?: string } | SelectorRefusal {
  // When allowAsset is false an asset argument is ignored, not refused, and the lookup goes on
  // with trackId and the track name.
  const asset = allowAsset ? selectorOf(params.asset) : null;
  if (asset !== null) {
    // Only layers that carry an assetKind can match, so an ordinary layer with the same name is
    // never picked through asset.
    const assets = catalog.tracks.filter((t) => t.assetKind !== undefined);
    // An empty pool gets its own refusal before the name lookup, telling the caller that the
    // project has nothing to place instead of that the name was not found.
    if (assets.length === 0)
      return { refused: refusal(action, NO_ASSETS, 'missing_asset', 'unsupported_value') };
    // The catalog is copied with its tracks narrowed, which lets layerOptions build the choices as
    // usual and leaves the caller's catalog untouched.
    const pool = layerOptions({ ...catalog, tracks: assets });
    const found = findCatalogLayerBySelector(asset, action, pool);
    if (!found.ok) return { refused: found.errorResult };
    const kind = catalogTrack(catalog, found.trackId)?.assetKind;
    // The key is left out altogether when no kind is known, so the result never holds assetKind
    // with the value undefined.
    return { trackId: found.trackId, ...(kind === undefined ? {} : { assetKind: kind }) };
  }
  const trackId = selectorOf(params.trackId);
  // An id is returned as given, without a catalog lookup here, and any track name or scene in the
  // same call is ignored. Whoever uses the result must still cope with an id that matches no
  // layer.
  if (trackId !== null) return { trackId };
  const name = trackSelector(params);
  if (name === null)
    return {
      refused: refusal(action, MISSING_LAYER, 'missing_track', 'unsupported_value', {
        withGet: true,
      }),
    };
  // A scene named in the call overrides the host: the lookup is then confined to that scene, with
  // no wider list to fall back on.
  const scene = sceneSelector(params);
  let found: ReturnType<typeof findCatalogLayerBySelector>;
  if (scene !== null) {
    const resolved = resolveScene(action, scene, catalog);
    // A scene that can't be resolved ends the lookup. Going on with all layers could pick a layer
    // of the same name from a scene the caller did not mean.
    if (isSelectorRefusal(resolved)) return resolved;
    found = findCatalogLayerBySelector(name, action, layerOptions(catalog, resolved.sceneId));
  } else {
    const everyLayer = layerOptions(catalog);
    // The host's layers are the first list and the whole catalog is the second. If several scenes
    // have a "kick", the one in the section's own scene is thus preferred, while a layer found
    // only elsewhere can still be considered. With no host, both lists are the full one.
    found = findCatalogLayerBySelector(
      name,
      action,
      host === null ? everyLayer : layerOptions(catalog, host),
      everyLayer,
    );
  }
  if (!found.ok) return { refused: found.errorResult };
  // Only the asset branch reports assetKind. A layer reached by trackId or by track name comes
  // back with its id alone, even if the catalog gives it a kind, so callers can't infer from a
  // missing kind that the layer is not an asset.
  return { trackId: found.trackId };
}
