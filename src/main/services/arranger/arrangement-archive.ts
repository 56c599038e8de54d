// The arrangement as it travels in a single-file project archive of the earlier format: one block
// holding the project's one arrangement and its ruler loop, written on export, checked on import
// and restored under the imported project's new scene and track ids. The remaps are pure and
// also serve the project conversion; an archive comes from outside, so nothing in it reaches the
// store or the audio tool unchecked.
import type { Database } from 'better-sqlite3';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementVariant,
  isId,
  type LayerLane,
  MAX_ALT_ORDER,
  MAX_ALT_PICKS,
  MAX_PICKUP_BARS,
  normTreatmentParams,
} from '../../../../platform/arranger-contract/index.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';
import { loadArrangement, projectArrangementIdOf, writeArrangement } from './arrangement-store.js';
import {
  isStoredLoop,
  type StoredLoop,
  storedLoopOf,
  writeStoredLoop,
} from './arrangement-view-state.js';
import { contractVersion } from './arrangement-workspace.js';
import { MUTE_SPLIT_KEY, MUTE_SPLIT_PLUGIN_ID } from './compose-mute-split-keys.js';
import { parseSongLyrics, SONG_LYRICS_KEY, SONG_LYRICS_PLUGIN_ID } from './song-lyrics-doc.js';

/**
 * Export stamps this number and parseArchivedArrangement accepts only an exact match, so changing
 * it turns away blocks written under the old value.
 */
export const ARRANGEMENT_ARCHIVE_FORMAT = 1;

/**
 * The import decides by format and by the shape of doc, not by contractVersion. loop is left out,
 * not set to null, when the project has no stored loop.
 */
export interface ArrangementArchiveBlock {
  format: number;
  contractVersion: string;
  doc: ArrangementDoc;
  loop?: StoredLoop;
}

/** An archived id to its new id; an id a map lacks stays as it was. */
export type IdMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * projectId and arrangementId are the new ids themselves, while sceneIds and trackIds lead from
 * archived ids to new ones.
 */
export interface ArchiveImportMaps {
  projectId: string;
  arrangementId: string;
  sceneIds: IdMap;
  trackIds: IdMap;
}

export type ArchivedArrangement =
  { ok: true; doc: ArrangementDoc; loop: StoredLoop | null } | { ok: false; reason: string };

export interface ArrangementScopedEntry {
  pluginId: string;
  scopeId: string;
  key: string;
  value: string;
}

type Warn = (line: string) => void;
const defaultWarn: Warn = (line) => console.warn(line);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Undefined means the map has no entry, which lets remapArrangementScopedEntry tell a foreign row
 * from a translated one. The own-property test matters for plain records: an id such as
 * "constructor" would otherwise find an inherited member.
 */
function mappedId(map: IdMap, id: string): string | undefined {
  const found =
    map instanceof Map
      ? map.get(id)
      : Object.hasOwn(map, id)
        ? (map as Readonly<Record<string, string>>)[id]
        : undefined;
  return typeof found === 'string' ? found : undefined;
}

/**
 * With a map of s1 to n1, s1 becomes n1 and s7 stays s7, so an incomplete map never loses a
 * reference.
 */
function mapId(map: IdMap, id: string): string {
  return mappedId(map, id) ?? id;
}

/**
 * The default for callers that pass no scene map: every scene id then stays as it was.
 */
const EMPTY_MAP: IdMap = new Map();

// ---------------------------------------------------------------------------------------------
// Export

/** The project's arrangement and its stored loop as one block; null without an arrangement. */
export function exportProjectArrangement(
  db: Database,
  projectId: string,
): ArrangementArchiveBlock | null {
  const arrangementId = projectArrangementIdOf(db, projectId);
  if (arrangementId === null) return null;
  const doc = loadArrangement(db, projectId, arrangementId);
  if (!doc) return null;
  const loop = storedLoopOf(db, projectId, arrangementId);
  // The block is stamped with the current contract version at export time, whatever version the
  // stored document was first written under.
  return {
    format: ARRANGEMENT_ARCHIVE_FORMAT,
    contractVersion: contractVersion(),
    doc,
    ...(loop ? { loop } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Checking a block

const NOT_AN_OBJECT = 'the arrangement block is not an object';
const UNREADABLE_DOC = 'its arrangement document is not one this app can read';
const newerFormat = (format: unknown) =>
  `it was written in a newer arrangement format (${String(format)}) — update the app to bring it in`;

const isText = (value: unknown): value is string => typeof value === 'string';
const optionalRecord = (value: unknown) => value === undefined || isRecord(value);
/**
 * An empty list passes, so a layout with nothing ordered yet is readable.
 */
const idList = (value: unknown) => Array.isArray(value) && value.every(isId);

/** What the store relies on, and every id a key or a reference of the document holds. */
function isReadableDoc(value: unknown): value is ArrangementDoc {
  // The schema must match exactly. The checks run from outer to inner because each loop below
  // relies on its container having been proved a record.
  if (!isRecord(value) || value.schema !== ARRANGEMENT_SCHEMA) return false;
  if (!isText(value.id) || !isText(value.name)) return false;
  const { instances, variants, trackStates, sceneGains, layout } = value;
  if (!isRecord(instances) || !isRecord(variants)) return false;
  for (const [key, instance] of Object.entries(instances)) {
    if (!isId(key) || !isRecord(instance)) return false;
    // The key and the instance's own id are tested separately; nothing here asks that they be
    // equal. The order key may be any string.
    if (!isId(instance.id) || !isText(instance.orderKey) || !isId(instance.variantId)) return false;
  }
  for (const [key, variant] of Object.entries(variants)) {
    if (!isId(key) || !isRecord(variant)) return false;
    // Only the layer keys are judged here. The lanes themselves are left to checkedLane, so a
    // document can pass this check and still be refused when it is restored.
    if (!isId(variant.id) || !isId(variant.sceneId) || !isRecord(variant.layers)) return false;
    if (!Object.keys(variant.layers).every(isId)) return false;
  }
  if (!optionalRecord(trackStates) || !optionalRecord(sceneGains)) return false;
  if (trackStates && !Object.keys(trackStates).every(isId)) return false;
  if (sceneGains && !Object.keys(sceneGains).every(isId)) return false;
  // A document without a layout is complete; each order inside a layout is optional too.
  if (layout === undefined) return true;
  if (!isRecord(layout)) return false;
  if (layout.sceneOrder !== undefined && !idList(layout.sceneOrder)) return false;
  const { trackOrder } = layout;
  if (trackOrder === undefined) return true;
  return (
    isRecord(trackOrder) &&
    Object.entries(trackOrder).every(([sceneId, list]) => isId(sceneId) && idList(list))
  );
}

/** Null when the archive holds no block; otherwise the document and loop, or the refusal. */
export function parseArchivedArrangement(block: unknown): ArchivedArrangement | null {
  // A missing block is not a failure: null lets the caller tell an archive without an arrangement
  // from one whose arrangement was refused.
  if (block === undefined || block === null) return null;
  if (!isRecord(block)) return { ok: false, reason: NOT_AN_OBJECT };
  // Only the one format this app writes: a lower one is a document it never wrote either.
  if (block.format !== ARRANGEMENT_ARCHIVE_FORMAT)
    return { ok: false, reason: newerFormat(block.format) };
  if (!isReadableDoc(block.doc)) return { ok: false, reason: UNREADABLE_DOC };
  // A bad loop costs only the loop, not the arrangement. Copying the three fields by name keeps
  // any extra property in the archive out of the result.
  const loop = isStoredLoop(block.loop)
    ? { startBeat: block.loop.startBeat, endBeat: block.loop.endBeat, enabled: block.loop.enabled }
    : null;
  return { ok: true, doc: block.doc, loop };
}

// ---------------------------------------------------------------------------------------------
// Re-keying a document

const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min;
/**
 * The finite test is needed even for parsed JSON, where a number such as 1e999 becomes Infinity.
 * Zero is refused.
 */
const isPositive = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * Bars count from 1 without leading zeros: "1" and "12" pass, "0", "01" and "1.5" do not.
 */
const BAR_KEY = /^[1-9][0-9]*$/;
/**
 * One character per step and at least two steps: "10" passes, "1" and "12" do not.
 */
const STEPS = /^[01]{2,}$/;

/**
 * The verdict covers the whole detail: one bad bar, split or segment makes it all unreadable, and
 * checkedLane then drops it as a unit. Parts that are absent are fine, and properties not named
 * here are not examined.
 */
function isReadableSubBar(subBar: unknown): boolean {
  if (!isRecord(subBar)) return false;
  const { play, splits, phaseSegments } = subBar;
  if (play !== undefined) {
    if (!isRecord(play)) return false;
    for (const [bar, steps] of Object.entries(play))
      if (!BAR_KEY.test(bar) || typeof steps !== 'string' || !STEPS.test(steps)) return false;
  }
  if (splits !== undefined) {
    if (!Array.isArray(splits)) return false;
    if (!splits.every((s) => isRecord(s) && isWhole(s.bar, 1) && isPositive(s.atBeats)))
      return false;
  }
  if (phaseSegments !== undefined) {
    if (!Array.isArray(phaseSegments)) return false;
    // A segment has to begin after beat 0 of its bar, yet its offset may be 0: atBeats is tested
    // as above zero, offsetBeats as zero or more.
    const readable = (s: unknown) =>
      isRecord(s) &&
      isWhole(s.fromBar, 1) &&
      isPositive(s.atBeats) &&
      typeof s.offsetBeats === 'number' &&
      Number.isFinite(s.offsetBeats) &&
      s.offsetBeats >= 0;
    if (!phaseSegments.every(readable)) return false;
  }
  return true;
}

/** A placed treatment the audio tool can play: a known type whose params the contract accepts. */
function isPlayableTreatment(treatment: unknown): boolean {
  if (!isRecord(treatment) || typeof treatment.type !== 'string') return false;
  // The contract's normaliser serves as the test, and its throw is the refusal. Its result is
  // discarded, so an accepted treatment keeps its params as archived.
  try {
    normTreatmentParams(treatment.type, treatment.params);
    return true;
  } catch {
    return false;
  }
}

/**
 * Damage has two grades. Unreadable sub-bar detail or a single treatment is dropped with a
 * warning, while a lane that is no record, or treatments that are no list, throws and so refuses
 * the whole import.
 */
function checkedLane(lane: unknown, variantId: string, trackId: string, warn: Warn): LayerLane {
  if (!isRecord(lane)) throw new Error(`variant ${variantId}, layer ${trackId}: not a lane`);
  // A shallow copy, so the delete below does not alter the archived document.
  const out: LayerLane = { ...lane };
  const where = `[ArrangementArchive] variant ${variantId}, layer ${trackId}`;
  if (out.subBar !== undefined && !isReadableSubBar(out.subBar)) {
    delete out.subBar;
    warn(
      `${where}: its sub-bar detail is not one this app can read — dropped (it plays its whole bars)`,
    );
  }
  if (out.treatments !== undefined) {
    if (!Array.isArray(out.treatments))
      throw new Error(`variant ${variantId}, layer ${trackId}: treatments are not a list`);
    out.treatments = out.treatments.filter((treatment: unknown) => {
      if (isPlayableTreatment(treatment)) return true;
      // The element may be anything, so its id is turned to text only for the warning.
      const id = isRecord(treatment) ? String(treatment.id) : String(treatment);
      warn(`${where}: treatment ${id} is not one this app can play — dropped`);
      return false;
    });
  }
  return out;
}

function remapVariant(variant: ArrangementVariant, maps: ArchiveImportMaps, warn: Warn) {
  // Should two archived tracks map to the same new id, Object.fromEntries keeps the later lane.
  // The warnings name the archived track id, not the new one.
  const layers = Object.entries(variant.layers).map(([trackId, lane]) => [
    mapId(maps.trackIds, trackId),
    checkedLane(lane, variant.id, trackId, warn),
  ]);
  return {
    ...variant,
    sceneId: mapId(maps.sceneIds, variant.sceneId),
    layers: Object.fromEntries(layers),
  };
}

/**
 * Picks that are not whole numbers from 0 to MAX_ALT_ORDER disappear without a warning: 1.5 and -1
 * are both dropped. The cut to MAX_ALT_PICKS comes after the filter, so bad picks do not use up
 * places. When none remain, the field is omitted.
 */
function remapInstance(instance: ArrangementInstance): ArrangementInstance {
  const { altPicks, ...rest } = instance;
  const kept = (isRecord(altPicks) ? Object.entries(altPicks) : [])
    .filter(([, order]) => isWhole(order, 0) && order <= MAX_ALT_ORDER)
    .slice(0, MAX_ALT_PICKS);
  return kept.length > 0 ? { ...rest, altPicks: Object.fromEntries(kept) } : rest;
}

const rekeyed = <T>(record: Record<string, T>, map: IdMap) =>
  Object.fromEntries(Object.entries(record).map(([key, value]) => [mapId(map, key), value]));

/** The document with its ids translated for the imported project; throws on a lane it cannot read. */
export function remapArrangementDoc(
  doc: ArrangementDoc,
  maps: ArchiveImportMaps,
  warn: Warn = defaultWarn,
): ArrangementDoc {
  // The fields named here reach the result only through the checks below; everything in rest is
  // copied as it is. A new document field that holds scene or track ids must be named here too, or
  // it would carry archived ids into the project.
  const { trackStates, sceneGains, layout, pickupBars, instances, variants, ...rest } = doc;
  // Instance and variant keys are kept, so each instance's variantId still finds its variant
  // without translation.
  const out: ArrangementDoc = {
    ...rest,
    id: maps.arrangementId,
    projectId: maps.projectId,
    instances: Object.fromEntries(
      Object.entries(instances).map(([key, instance]) => [key, remapInstance(instance)]),
    ),
    variants: Object.fromEntries(
      Object.entries(variants).map(([key, variant]) => [key, remapVariant(variant, maps, warn)]),
    ),
  };
  if (isRecord(trackStates)) out.trackStates = rekeyed(trackStates, maps.trackIds);
  if (isRecord(sceneGains)) out.sceneGains = rekeyed(sceneGains, maps.sceneIds);
  if (isRecord(layout)) {
    // Starting from a copy keeps layout fields that hold no order. Both the scene keys and the
    // track ids in each list of trackOrder are translated, through different maps.
    const next = { ...layout };
    if (Array.isArray(layout.sceneOrder))
      next.sceneOrder = layout.sceneOrder.map((id) => mapId(maps.sceneIds, id));
    if (isRecord(layout.trackOrder))
      next.trackOrder = Object.fromEntries(
        Object.entries(layout.trackOrder).map(([sceneId, list]) => [
          mapId(maps.sceneIds, sceneId),
          Array.isArray(list) ? list.map((id) => mapId(maps.trackIds, id)) : list,
        ]),
      );
    out.layout = next;
  }
  // A pickup of 0, a fraction or more than MAX_PICKUP_BARS is left out, so the result simply has
  // no pickupBars.
  if (isWhole(pickupBars, 1) && pickupBars <= MAX_PICKUP_BARS) out.pickupBars = pickupBars;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Restoring

// An id already held by another project's arrangement would make every upsert a silent no-op.
const SELECT_FOREIGN_ARRANGEMENT = 'SELECT 1 FROM arrangements WHERE id = ? AND project_id <> ?';

/** Writes the remapped document (and its loop) as a new arrangement, in one transaction. */
export function restoreArchivedArrangement(
  db: Database,
  archived: { doc: ArrangementDoc; loop: StoredLoop | null },
  maps: ArchiveImportMaps,
  warn: Warn = defaultWarn,
): { ok: true; arrangementId: string } | { ok: false; reason: string } {
  // Both a lane that cannot be read and a failing write end as a refusal with a reason, so callers
  // need no catch. The remap runs before the transaction, so an unreadable document is refused
  // before anything is written.
  try {
    const doc = remapArrangementDoc(archived.doc, maps, warn);
    db.transaction(() => {
      // The ownership test shares the transaction with the write, and its throw rolls everything
      // back.
      if (preparedOn(db, SELECT_FOREIGN_ARRANGEMENT).get(maps.arrangementId, maps.projectId))
        throw new Error(`arrangement ${maps.arrangementId} belongs to another project`);
      writeArrangement(db, maps.projectId, null, doc);
      // A loop that cannot be written undoes the arrangement as well, so no half import stays
      // behind.
      if (archived.loop) writeStoredLoop(db, maps.projectId, maps.arrangementId, archived.loop);
    })();
    return { ok: true, arrangementId: maps.arrangementId };
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------------------------
// Arrangement-scoped plugin data

/** The song lyric document re-keyed for the import; text that is not one comes back as it came. */
export function remapSongLyricsValue(
  value: string,
  arrangementId: string,
  sceneIds: IdMap,
  trackIds: IdMap,
): string {
  const doc = parseSongLyrics(value);
  if (!doc) return value;
  // A missing, empty or non-string voice becomes null, whereas a track the map lacks keeps its id.
  const voice = (id: unknown) => (typeof id === 'string' && id !== '' ? mapId(trackIds, id) : null);
  // Sections are keyed by instance id. Those keys stay because remapArrangementDoc keeps the
  // instance keys.
  const sections = Object.fromEntries(
    Object.entries(doc.sections).map(([instanceId, section]) => [
      instanceId,
      {
        ...section,
        sceneId: mapId(sceneIds, section.sceneId),
        voiceTrackDbId: voice(section.voiceTrackDbId),
      },
    ]),
  );
  // Spare verses are treated as unknown data: one that is no record passes untouched, and a scene
  // id is written only where the verse already had a text there.
  const spare = doc.spare.map((verse: unknown) =>
    isRecord(verse)
      ? {
          ...verse,
          ...(typeof verse.sceneId === 'string' ? { sceneId: mapId(sceneIds, verse.sceneId) } : {}),
          voiceTrackDbId: voice(verse.voiceTrackDbId),
        }
      : verse,
  );
  return JSON.stringify({ ...doc, arrangementId, sections, spare });
}

/**
 * Text that is not JSON, or lacks a mutedTrackIds list, comes back exactly as it came. Otherwise
 * string ids are translated and the other fields kept.
 */
function remapMuteSplitValue(value: string, trackIds: IdMap): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return value;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.mutedTrackIds)) return value;
  const mutedTrackIds = parsed.mutedTrackIds.map((id: unknown) =>
    typeof id === 'string' ? mapId(trackIds, id) : id,
  );
  return JSON.stringify({ ...parsed, mutedTrackIds });
}

/** An arrangement-scoped plugin data row moved to the imported arrangement. */
export function remapArrangementScopedEntry(
  entry: ArrangementScopedEntry,
  arrangementIds: IdMap,
  trackIds: IdMap,
  sceneIds: IdMap = EMPTY_MAP,
): { scopeId: string; value: string } {
  // This uses mappedId and not mapId, because a scope absent from the map means the row belongs to
  // no imported arrangement and must stay whole, value included.
  const scopeId = mappedId(arrangementIds, entry.scopeId);
  if (scopeId === undefined) return { scopeId: entry.scopeId, value: entry.value };
  // The new scope id also becomes the arrangementId inside the document, so the row and its
  // content agree.
  if (entry.pluginId === SONG_LYRICS_PLUGIN_ID && entry.key === SONG_LYRICS_KEY)
    return { scopeId, value: remapSongLyricsValue(entry.value, scopeId, sceneIds, trackIds) };
  if (entry.pluginId === MUTE_SPLIT_PLUGIN_ID && entry.key === MUTE_SPLIT_KEY)
    return { scopeId, value: remapMuteSplitValue(entry.value, trackIds) };
  // For other plugins only the scope moves; ids inside their values are not translated.
  return { scopeId, value: entry.value };
}
