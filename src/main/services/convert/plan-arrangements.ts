// Stage A's arrangements: each earlier arrangement cut down to what the copy carries, named by
// the name rule, remapped under fresh ids, with its arrangement-scoped panel data; then the two
// last checks, no shown name holding an id and no earlier id left in a carried document.
import type { ArrangementDoc } from '../../../../platform/arranger-contract/index.js';
import { remapArrangementScopedEntry } from '../arranger/arrangement-archive.js';
import { loadArrangementFrom } from '../arranger/arrangement-doc.js';
import { canonicalJson, emptyScanReport, RemapKeyCollision, remapDeep } from './id-remap.js';
import { type PlanContext, textOf } from './plan-context.js';
import { pathsInValue } from './plan-scenes.js';
import { entityDisplayName, type Report } from './report.js';
import { ARRANGEMENT_LINES, LEAK_WORDS } from './report-words.js';

/**
 * `what` is a place given by number, such as `arrangement 2 variant 1`. It is the text that goes
 * into the error message, so it must not hold an id itself.
 */
export interface ShownName {
  what: string;
  name: string;
}

export interface CarriedArrangement {
  id: string;
  doc: ArrangementDoc;
}

/**
 * A write that is only described here, not carried out. `scopeId` is the fresh arrangement id, and
 * `value` is the parsed value, not its JSON text.
 */
export interface PlannedSideWrite {
  method: 'pluginData.put';
  params: { pluginId: string; scope: 'arrangement'; scopeId: string; key: string; value: unknown };
}

type Obj = Record<string, unknown>;
/**
 * Arrays are ruled out, so a `trackOrder` stored as an array is left as it is by the pruning.
 */
const isObj = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const lower = (id: string) => id.toLowerCase();

/** A copy of the document less the scenes and tracks the copy does not carry. */
export function pruneArrangement(
  doc: ArrangementDoc,
  scenes: ReadonlySet<string>,
  tracks: ReadonlySet<string>,
  report: Report,
): ArrangementDoc {
  // The steps below delete in place, so they work on a clone and the caller's document stays
  // whole.
  const out = structuredClone(doc);
  // Just the id being looked up is lowered, so both sets must already hold lower-case ids. A scene
  // id that is not a string counts as not carried.
  const sceneKept = (id: unknown) => typeof id === 'string' && scenes.has(lower(id));
  const trackKept = (id: string) => tracks.has(lower(id));
  const removed = new Set<string>();
  // Variants go first because the pass over the instances needs the finished `removed` set.
  // `Object.entries` takes a snapshot, so deleting during the loop is fine.
  for (const [variantId, variant] of Object.entries(out.variants ?? {})) {
    if (!sceneKept(variant.sceneId)) {
      removed.add(variantId);
      delete out.variants[variantId];
      // Skips the lane loop, so the lanes of a dropped variant do not add to the report on top of
      // its placements.
      continue;
    }
    for (const trackId of Object.keys(variant.layers ?? {})) {
      if (trackKept(trackId)) continue;
      delete (variant.layers as Obj)[trackId];
      report.not(ARRANGEMENT_LINES.lanesNotCarried, 1);
    }
  }
  for (const [instanceId, instance] of Object.entries(out.instances ?? {})) {
    // Tests for variants removed above, not for missing ones: an instance that already pointed at
    // an unknown variant stays.
    if (!removed.has(instance.variantId)) continue;
    delete out.instances[instanceId];
    report.not(ARRANGEMENT_LINES.placementsNotCarried, 1);
  }
  // Track states, scene gains and layout entries are dropped without a line in the report.
  for (const trackId of Object.keys(out.trackStates ?? {}))
    if (!trackKept(trackId)) delete (out.trackStates as Obj)[trackId];
  for (const sceneId of Object.keys(out.sceneGains ?? {}))
    if (!sceneKept(sceneId)) delete (out.sceneGains as Obj)[sceneId];
  const layout = out.layout as Obj | undefined;
  if (layout) {
    if (Array.isArray(layout.sceneOrder)) layout.sceneOrder = layout.sceneOrder.filter(sceneKept);
    if (isObj(layout.trackOrder)) {
      for (const [sceneId, order] of Object.entries(layout.trackOrder)) {
        if (!sceneKept(sceneId)) delete layout.trackOrder[sceneId];
        else if (Array.isArray(order))
          layout.trackOrder[sceneId] = order.filter(
            (id): id is string => typeof id === 'string' && trackKept(id),
          );
      }
    }
  }
  return out;
}

/**
 * Plain comparison by code unit, so the order does not change with the machine's locale; `B` sorts
 * before `a`.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The document's instances in play order: by order key, then id, as text. */
function playOrder(doc: ArrangementDoc): [string, ArrangementDoc['instances'][string]][] {
  // The id breaks ties, so two instances with the same order key keep a fixed order whatever order
  // the document stores them in.
  return Object.entries(doc.instances ?? {}).sort(
    ([aId, a], [bId, b]) =>
      byCodeUnit(String(a.orderKey), String(b.orderKey)) || byCodeUnit(aId, bId),
  );
}

/** Names the document in place (arrangement, instance labels, variants); answers what it shows. */
export function nameArrangementDoc(
  doc: ArrangementDoc,
  n: number,
  sceneNames: ReadonlyMap<string, string>,
): ShownName[] {
  const shown: ShownName[] = [];
  doc.name = entityDisplayName(doc.id, [doc.name], `Arrangement ${n}`, sceneNames);
  shown.push({ what: `arrangement ${n}`, name: doc.name });
  const ordered = playOrder(doc);
  // Variants are numbered by first use in play order. With instances playing v2, v1, v2 the list
  // is v2, v1, so v2 is variant 1. An instance whose variant is absent adds nothing.
  const variantOrder: string[] = [];
  for (const [, instance] of ordered) {
    const id = instance.variantId;
    if (Object.hasOwn(doc.variants, id) && !variantOrder.includes(id)) variantOrder.push(id);
  }
  // Variants without a placement follow, sorted by id, so that they are named and checked as well.
  for (const id of Object.keys(doc.variants).sort(byCodeUnit))
    if (!variantOrder.includes(id)) variantOrder.push(id);
  // `i` runs over unlabelled instances too, so the reported number is the place in play order, not
  // a count of labels.
  ordered.forEach(([instanceId, instance], i) => {
    if (instance.label === undefined) return;
    // There is no numbered fallback for a label: an empty result means nothing showable is left,
    // and the label is removed.
    const label = entityDisplayName(instanceId, [instance.label], '', sceneNames);
    if (label === '') delete instance.label;
    else {
      instance.label = label;
      shown.push({ what: `arrangement ${n} instance ${i + 1}`, name: label });
    }
  });
  variantOrder.forEach((id, k) => {
    const variant = doc.variants[id];
    if (!variant || variant.name === undefined) return;
    variant.name = entityDisplayName(id, [variant.name], `Variant ${k + 1}`, sceneNames);
    shown.push({ what: `arrangement ${n} variant ${k + 1}`, name: variant.name });
  });
  return shown;
}

/**
 * Matches anywhere in a name and in either letter case, so any 32 hex digits in a row count,
 * whether or not they are a known id. Without the `g` flag, `test` keeps no position between
 * calls.
 */
const UUID_ANY = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32}/i;
const WHOLE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Anchored at the start alone, because `holdsId` cuts out the 36 characters to test.
 */
const DASHED_AT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
/**
 * Limits which keys may be printed in a message: a letter, then at most 63 letters or digits.
 */
const PLAIN_KEY = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** The places whose shown name still holds an id. */
export function nameLeaks(names: readonly ShownName[], legacyIds: readonly string[]): string[] {
  // An empty id has to go, since `includes` finds an empty string in every text and each name
  // would be reported.
  const ids = legacyIds.filter((id) => id !== '').map(lower);
  return names
    .filter(({ name }) => {
      const text = name.toLowerCase();
      return UUID_ANY.test(name) || ids.some((id) => text.includes(id));
    })
    .map(({ what }) => what);
}

/** Whether a lower-cased text holds one of the ids: dashed uuids at any offset, others inside. */
function holdsId(text: string, uuids: ReadonlySet<string>, others: readonly string[]): boolean {
  if (uuids.size > 0) {
    // Each dash is tried as the first dash of a uuid, which sits 8 characters in. In `see
    // 33333333-3333-…` the dash is at 12, so the candidate starts at 4. One pass with set lookups
    // replaces a separate search for each uuid.
    for (let at = text.indexOf('-'); at !== -1; at = text.indexOf('-', at + 1)) {
      const start = at - 8;
      // With fewer than 8 characters before it, a dash cannot be the first one of a uuid.
      if (start < 0) continue;
      const candidate = DASHED_AT.exec(text.slice(start, start + 36))?.[0];
      if (candidate && uuids.has(candidate)) return true;
    }
  }
  return others.some((id) => text.includes(id));
}

/** The places of any earlier id inside the carried documents, each once, in order. */
export function docLeaks(
  docs: readonly { what: string; document: Obj }[],
  legacyIds: readonly string[],
): string[] {
  // Lowering before the set is built merges ids that differ in letter case alone.
  const ids = [...new Set(legacyIds.filter((id) => id !== '').map(lower))];
  const uuids = new Set(ids.filter((id) => WHOLE_UUID.test(id)));
  const others = ids.filter((id) => !uuids.has(id));
  const places: string[] = [];
  for (const { what, document } of docs) {
    for (const key of Object.keys(document).sort(byCodeUnit)) {
      // The key is serialised along with its value, so an id used as a key is found too. The text
      // is lowered to match the lowered ids.
      const text = canonicalJson({ [key]: document[key] }).toLowerCase();
      if (!holdsId(text, uuids, others)) continue;
      // A key that holds an id must not reach the message. A leak under the key `tag` reads
      // `arrangement 2 (tag)`, while an id used as the key gives just `arrangement 2`.
      const plain = PLAIN_KEY.test(key) && !holdsId(key.toLowerCase(), uuids, others);
      const place = plain ? `${what} (${key})` : what;
      if (!places.includes(place)) places.push(place);
    }
  }
  return places;
}

/** A map that finds an earlier id in any letter case, as the remap table does. */
class CaseFreeMap extends Map<string, string> {
  /**
   * Lookup through `get` is the one operation that folds case; `has` and `set` take the key as
   * given. Entries must therefore be stored under lower-case keys, or `get` cannot find them.
   */
  override get(key: string): string | undefined {
    return super.get(lower(key));
  }
}

function remapped(ctx: PlanContext, value: unknown, place: string): unknown {
  try {
    return remapDeep(value, ctx.table, emptyScanReport());
  } catch (error) {
    // A key collision is rethrown with the place added, so the message can say where it arose;
    // other errors pass unchanged.
    if (error instanceof RemapKeyCollision) throw error.within(place);
    throw error;
  }
}

/** Every arrangement of the project and its scoped panel data, checked for leaks last. */
export function carryArrangements(ctx: PlanContext): {
  arrangements: CarriedArrangement[];
  sideWrites: PlannedSideWrite[];
} {
  const { store, projectId } = ctx.input;
  const select = (sql: string, params: readonly unknown[]) => store.select(sql, [...params]);
  // Creation order with `rowid` as tie-break fixes the numbers that names and messages use.
  // Deleted arrangements are not selected.
  const heads = store.select(
    `SELECT id FROM arrangements WHERE project_id = ? AND deleted_at IS NULL
      ORDER BY created_at, rowid`,
    [projectId],
  );
  const sceneNames = new Map<string, string>();
  const sceneMap = new CaseFreeMap();
  for (const [legacy, scene] of ctx.scenes) {
    sceneNames.set(legacy, scene.name);
    sceneMap.set(legacy, scene.id);
  }
  const trackMap = new CaseFreeMap();
  for (const legacy of ctx.carriedTracks) {
    const fresh = ctx.table.get(legacy);
    // A carried track with no entry in the id table is left out of the map.
    if (fresh !== undefined) trackMap.set(legacy, fresh);
  }
  const arrangementMap = new CaseFreeMap();
  const carried: { id: string; doc: ArrangementDoc; what: string }[] = [];
  const shown: ShownName[] = [];
  let n = 0;
  for (const head of heads) {
    const legacyId = textOf(head.id);
    if (legacyId === null) continue;
    const loaded = loadArrangementFrom(select, projectId, legacyId);
    if (!loaded) continue;
    // Counts after a successful load, so the numbers have no gaps: if the second of three
    // arrangements does not load, the third becomes arrangement 2.
    n += 1;
    const doc = pruneArrangement(
      loaded,
      new Set(ctx.scenes.keys()),
      new Set(ctx.carriedTracks),
      ctx.report,
    );
    // Naming has to come before the remap, because `sceneNames` is keyed by earlier ids and a name
    // may still contain one.
    shown.push(...nameArrangementDoc(doc, n, sceneNames));
    const id = ctx.table.add('arrangement', legacyId);
    arrangementMap.set(lower(legacyId), id);
    // Variant ids must be in the table before `remapped` runs, and pruning has already removed the
    // variants that do not go along. Instance ids are not added here.
    for (const variantId of Object.keys(doc.variants)) ctx.table.add('variant', variantId);
    const fresh = remapped(ctx, doc, `arrangement ${n}`) as ArrangementDoc;
    carried.push({ id, doc: { ...fresh, id }, what: `arrangement ${n}` });
  }
  // Runs after the loop because it needs the complete `arrangementMap` to tell which rows belong
  // to a carried arrangement.
  const sideWrites = arrangementPanelData(ctx, arrangementMap, trackMap, sceneMap);
  // Read after the loop, so the list includes the arrangement and variant ids added there.
  const legacyIds = ctx.table.legacyIds();
  const names = nameLeaks(shown, legacyIds);
  // A single leak refuses the whole copy: the throw means no arrangement or side write is
  // returned. Names are checked before documents.
  if (names.length > 0) throw new Error(LEAK_WORDS.names(names));
  const leaks = docLeaks(
    carried.map(({ what, doc }) => ({ what, document: doc as unknown as Obj })),
    legacyIds,
  );
  if (leaks.length > 0) throw new Error(LEAK_WORDS.documents(leaks));
  return { arrangements: carried.map(({ id, doc }) => ({ id, doc })), sideWrites };
}

function arrangementPanelData(
  ctx: PlanContext,
  arrangements: ReadonlyMap<string, string>,
  tracks: ReadonlyMap<string, string>,
  scenes: ReadonlyMap<string, string>,
): PlannedSideWrite[] {
  const out: PlannedSideWrite[] = [];
  for (const row of ctx.input.store.select(
    `SELECT plugin_id, scope_id, key, value FROM plugin_data
      WHERE project_id = ? AND scope = 'arrangement' ORDER BY id`,
    [ctx.input.projectId],
  )) {
    const scopeId = textOf(row.scope_id);
    // Covers rows of arrangements that were deleted or did not load, as well as rows without a
    // usable scope id. They are counted, not treated as an error.
    if (scopeId === null || arrangements.get(scopeId) === undefined) {
      ctx.report.not(ARRANGEMENT_LINES.panelDataNotCarried, 1);
      continue;
    }
    const pluginId = textOf(row.plugin_id) ?? '';
    const key = textOf(row.key) ?? '';
    const entry = remapArrangementScopedEntry(
      { pluginId, scopeId, key, value: typeof row.value === 'string' ? row.value : '' },
      arrangements,
      tracks,
      scenes,
    );
    let value: unknown;
    try {
      value = JSON.parse(entry.value);
    } catch {
      // Unreadable JSON is handled like a stored `null`: the row is left out and reported with its
      // plugin id and key, and the plan goes on.
      value = undefined;
    }
    if (value === undefined || value === null) {
      ctx.report.not(ARRANGEMENT_LINES.panelDataLeftOut, 1, `${pluginId} ${key}`);
      continue;
    }
    // The entry was remapped above with the three maps; this pass applies the whole id table to
    // the parsed value.
    const carriedValue = remapped(ctx, value, 'arrangement panel data');
    // One path anywhere in the value leaves out the whole row; the path is not cut out of it.
    if (pathsInValue(carriedValue).length > 0) {
      ctx.report.not(ARRANGEMENT_LINES.panelDataLeftOut, 1, `${pluginId} ${key}`);
      continue;
    }
    out.push({
      method: 'pluginData.put',
      params: { pluginId, scope: 'arrangement', scopeId: entry.scopeId, key, value: carriedValue },
    });
  }
  return out;
}
