// A track's external effects (installed VST3, VST and Audio Unit inserts): told apart from the
// instrument and the built-ins, addressed by chain index, and mirrored into the track's blob in
// the music database so a reopened project can rebuild them. A saved entry leaves the blob only
// when this machine's scan proves its plugin installed, so a machine that lacks a plugin never
// loses its settings. Without a row in the bound project the chain still works, unrecorded.
import { existsSync } from 'node:fs';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { DEFERRED_UNTIL_STOP } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { instrumentSeams } from '../plugin-host/instrument-seams.js';
import { createPluginDataService } from '../plugin-host/plugin-data-service.js';
import { hostMixOf, type PluginHostMix } from '../plugin-host/plugin-host-mix.js';
import { registerPostSaveBlobRefresh } from '../project/post-save-blob-refresh.js';
import { applyFxRecipe } from '../sounds/fx-recipe-apply.js';
import { pluginScanCache } from '../sounds/plugin-scan-cache.js';
import { ENGINE_BOUND_TRACK_SQL } from './engine-bound-track.js';

/** Names that are never a track's instrument nor compared: the database and mix describe them. */
export const UTILITY_PLUGIN_NAMES: readonly string[] = [
  'Volume & Pan',
  'Volume & Pan Plugin',
  'Level Meter',
  'volume',
  'level',
];
/**
 * Both this namespace and the key built below locate saved blobs. Changing either one leaves blobs
 * saved earlier unread, and their effects would not be rebuilt.
 */
export const TRACK_EXTERNAL_FX_NS = 'qmr.track-fx';
/**
 * Built from the database track id, not the engine's: database id 42 gives 'track:42:externalFx'.
 * Both readBlob and writeBlob use it, so they meet at the same entry.
 */
export const trackExternalFxKey = (trackId: string) => `track:${trackId}:externalFx`;

/**
 * What callers receive. The index is the position in the whole chain, instrument and built-ins
 * included, so a track's first external effect may well sit at 1 or later. Edits take this same
 * index back.
 */
export interface TrackExternalFxEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

/**
 * One plugin of any kind as the engine lists it, after toLiveEntry has filled in missing fields.
 * Compare plugins through identityOf, which prefers the identifier over the per-instance id.
 */
export interface LiveChainEntry {
  index: number;
  type: string;
  /** A per-instance item id on current engines. */
  pluginId: string;
  /** The plugin's stable scan identity, when the engine reports one. */
  identifier?: string;
  name: string;
  enabled: boolean;
}

/**
 * One saved insert. Here pluginId holds the identity chosen at capture, not a live item id,
 * because rebuildInsert hands it to loadPlugin later. A missing rawState means no chunk was read
 * for this insert and none had been saved before.
 */
export interface BlobFx {
  pluginId: string;
  identifier?: string;
  name: string;
  enabled: boolean;
  rawState?: string;
  host?: PluginHostMix;
}

/**
 * The fx array follows chain order for live inserts, followed by saved entries that had no live
 * counterpart at the last capture. A value with a different version number is read as no blob at
 * all.
 */
export interface TrackExternalFxBlob {
  version: 1;
  fx: BlobFx[];
}

/**
 * Where a track's blob lives and how its chain is judged. Without a sceneId the blob is stored
 * under the project scope; contentType decides whether an unknown plugin at index 0 counts as an
 * effect.
 */
export interface TrackContext {
  projectId: string;
  dbTrackId: string;
  sceneId?: string;
  contentType?: string;
}

/**
 * externalMissing collects the names of entries that failed at any rebuild step, including a
 * plugin that loaded but refused its state. builtIn stays empty because this copy handles external
 * inserts alone.
 */
export interface TrackFxCopyResult {
  builtIn: never[];
  externalCopied: number;
  externalMissing: string[];
}

/**
 * The part of the engine used here. Indices are chain positions at the moment of the call, so an
 * index kept across a load, a removal or an unfreeze may point at another plugin.
 */
export interface FxEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  loadPlugin(trackId: string, pluginId: string, index?: number): Promise<BridgeResult>;
  removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<BridgeResult>;
  movePlugin(trackId: string, fromIndex: number, toIndex: number): Promise<BridgeResult>;
  showPluginEditor(trackId: string, pluginIndex: number, guard?: boolean): Promise<BridgeResult>;
  getRawPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setRawPluginState(
    trackId: string,
    pluginIndex: number,
    state: string,
    host?: PluginHostMix,
  ): Promise<BridgeResult>;
}

interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

export interface FxBlobStore {
  get(scope: 'scene' | 'project', scopeId: string | null, key: string): unknown;
  set(scope: 'scene' | 'project', scopeId: string | null, key: string, value: unknown): void;
}

/**
 * Everything with an outside effect goes through this object, so the functions below can run
 * against substitutes. Each exported function that needs it takes it last and falls back to
 * defaultTrackFxDeps.
 */
export interface TrackFxDeps {
  engine(): Promise<FxEngine>;
  boundProjectId(): string | null;
  /** The music database; throws once it is retired. */
  database(): { prepare(sql: string): Statement };
  /** The plugin data of the blob's namespace for a project. */
  blobStore(projectId: string): FxBlobStore;
  scan: {
    instrumentIds(): Promise<ReadonlySet<string>>;
    fxIds(): Promise<ReadonlySet<string>>;
    fxName(pluginId: string): Promise<string | undefined>;
  };
  /** Lifts a frozen track's freeze before a sound edit, or throws its refusal. */
  unfreeze(engineTrackId: string, edit: string): Promise<void>;
  /** An editor the engine opens only once the transport stops. */
  deferEditor(engine: FxEngine, engineTrackId: string, fxName: string): void;
  registerRefresh(key: string, projectId: string, refresh: () => Promise<unknown>): void;
  fileExists(path: string): boolean;
  emit(event: ReturnType<typeof makeDomainEvent>): void;
  warn(text: string): void;
}

type ScanCacheReads = Pick<
  typeof pluginScanCache,
  'getInstrumentPluginIdSet' | 'getFxPluginIdSet' | 'getFxByPluginId'
>;

/** The scan cache's instrument and effect sets and effect names. */
export function scanReadsOf(cache: ScanCacheReads): TrackFxDeps['scan'] {
  // The arrows call through the cache object, so its methods keep their `this`; passing them bare
  // would lose it.
  return {
    instrumentIds: () => cache.getInstrumentPluginIdSet(),
    fxIds: () => cache.getFxPluginIdSet(),
    fxName: async (pluginId) => (await cache.getFxByPluginId(pluginId))?.name,
  };
}

/**
 * The engine, project and database are looked up on each call rather than held from module load,
 * so a project switch or a replaced engine is picked up by the next operation.
 */
export const defaultTrackFxDeps: TrackFxDeps = {
  engine: async () => (await getSharedTracktionEngine()) as unknown as FxEngine,
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  database: () => getDatabase() as never,
  blobStore: (projectId) => createPluginDataService(TRACK_EXTERNAL_FX_NS, projectId),
  scan: scanReadsOf(pluginScanCache),
  unfreeze: (trackId, edit) => instrumentSeams().autoUnfreezeForSoundEdit(trackId, edit),
  // The default shows a message and sends the engine no second request.
  deferEditor: (_engine, _trackId, name) =>
    instrumentSeams().infoToast(`${name} opens when playback stops`),
  registerRefresh: registerPostSaveBlobRefresh,
  fileExists: (path) => existsSync(path),
  emit: (event) => {
    getDomainEventBus().emit(event);
  },
  warn: (text) => console.warn(text),
};

/**
 * An ok reply can also end up here, when a list came back without data or an index was unusable.
 * It has no error to quote, so the fallback words are used, as they are for an empty error.
 */
const engineWords = (reply: BridgeResult) =>
  (reply.ok ? '' : reply.error) || 'unknown engine error';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns null, empty and non-string values into undefined, so `??` chains and optional fields treat
 * them all alike as absent.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

// ---------------------------------------------------------------------------------------------
// Context and blob

/** Never throws: an engine-only track, no bound project or a retired database is no context. */
export async function resolveTrackContext(
  engineTrackId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<TrackContext | null> {
  try {
    const projectId = deps.boundProjectId();
    if (!projectId) return null;
    const db = deps.database();
    // The project id is part of the match, so a row of another project with the same engine track
    // id is not taken for this track.
    const track = db
      .prepare(
        'SELECT id, scene_id, content_type FROM tracks WHERE engine_track_id = ? AND project_id = ?',
      )
      .get(engineTrackId, projectId) as Record<string, unknown> | undefined;
    // The two audio tables are queried when `tracks` has no row, and sample_tracks wins if both
    // match. Their content type is fixed to 'audio', which lets filterExternalFx accept an unknown
    // plugin at the head of such a track.
    const row =
      track ??
      (['sample_tracks', 'audio_tracks'] as const)
        .map(
          (table) =>
            db
              .prepare(
                `SELECT id, scene_id, 'audio' AS content_type FROM ${table}
                  WHERE engine_track_id = ? AND project_id = ?`,
              )
              .get(engineTrackId, projectId) as Record<string, unknown> | undefined,
        )
        .find((hit) => hit !== undefined);
    if (!row) return null;
    const context: TrackContext = { projectId, dbTrackId: String(row.id) };
    const sceneId = text(row.scene_id);
    if (sceneId) context.sceneId = sceneId;
    const contentType = text(row.content_type);
    if (contentType) context.contentType = contentType;
    return context;
  } catch {
    // A thrown lookup looks the same to callers as a missing row: edits still reach the engine,
    // and nothing is saved.
    return null;
  }
}

/**
 * Reading and writing both take their scope from here. If the two ever differed, a capture would
 * not find the chunks it has to keep.
 */
const scopeOf = (sceneId: string | undefined) =>
  sceneId ? (['scene', sceneId] as const) : (['project', ''] as const);

/**
 * Checks the outer shape and leaves the entries unchecked, so code using an entry must still test
 * its fields, as rebuildInsert does with rawState and host.
 */
function asBlob(value: unknown): TrackExternalFxBlob | null {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.fx)) return null;
  return value as unknown as TrackExternalFxBlob;
}

/**
 * Takes loose ids instead of a TrackContext because the copy reads the blob of a source track
 * found by database id, for which no context is resolved.
 */
function readBlob(
  deps: TrackFxDeps,
  projectId: string,
  dbTrackId: string,
  sceneId: string | undefined,
) {
  const [scope, scopeId] = scopeOf(sceneId);
  return asBlob(deps.blobStore(projectId).get(scope, scopeId, trackExternalFxKey(dbTrackId)));
}

function writeBlob(deps: TrackFxDeps, ctx: TrackContext, blob: TrackExternalFxBlob): void {
  const [scope, scopeId] = scopeOf(ctx.sceneId);
  deps.blobStore(ctx.projectId).set(scope, scopeId, trackExternalFxKey(ctx.dbTrackId), blob);
}

// ---------------------------------------------------------------------------------------------
// The live chain

const identityOf = (entry: { pluginId: string; identifier?: string | undefined }) =>
  entry.identifier || entry.pluginId;

/**
 * If either read fails, both sets come back empty. Classification then rests on the entry's type
 * and position alone, instead of failing the whole listing.
 */
async function scanSets(deps: TrackFxDeps) {
  try {
    return { instruments: await deps.scan.instrumentIds(), fx: await deps.scan.fxIds() };
  } catch {
    return { instruments: new Set<string>(), fx: new Set<string>() };
  }
}

/**
 * Tests run from certain to uncertain: engine type, instrument scan, effect scan, then position.
 * With nothing scanned and a chain of X at 0, Y at 1 and an internal plugin at 2, an 'audio' track
 * yields X and Y, while another content type, or none, yields Y alone.
 */
export async function filterExternalFx(
  entries: readonly LiveChainEntry[],
  contentType?: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<LiveChainEntry[]> {
  const sets = await scanSets(deps);
  return entries.filter((entry) => {
    if (entry.type === 'internal') return false;
    const identity = identityOf(entry);
    // Checked before the effect set, so a plugin that the scan lists in both is treated as an
    // instrument and cannot be removed or moved as an insert.
    if (sets.instruments.has(identity)) return false;
    if (sets.fx.has(identity)) return true;
    // An unknown plugin at the head of a track that plays an instrument is its instrument.
    return contentType === 'audio' || entry.index !== 0;
  });
}

/** Every plugin this machine's scan lists; none when the scan cannot be read. */
export async function getInstalledPluginIdSet(
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<ReadonlySet<string> | null> {
  // Null means "unknown", which differs from an empty set in meaning. Callers compare `has(...)
  // === true`, so an unreadable scan never counts as proof that a plugin is installed.
  try {
    const [instruments, fx] = [await deps.scan.instrumentIds(), await deps.scan.fxIds()];
    return new Set([...instruments, ...fx]);
  } catch {
    return null;
  }
}

/**
 * Accepts loosely shaped engine data. A missing index falls back to the list position, an absent
 * pluginId to the identifier, and a plugin counts as enabled unless the engine says exactly false.
 */
function toLiveEntry(raw: unknown, position: number): LiveChainEntry {
  const r = isRecord(raw) ? raw : {};
  const entry: LiveChainEntry = {
    index: typeof r.index === 'number' ? r.index : position,
    type: String(r.type ?? ''),
    pluginId: String(r.pluginId ?? r.identifier ?? ''),
    name: String(r.name ?? ''),
    enabled: r.enabled !== false,
  };
  const identifier = text(r.identifier);
  if (identifier) entry.identifier = identifier;
  return entry;
}

async function liveChain(engine: FxEngine, engineTrackId: string): Promise<LiveChainEntry[]> {
  const list = await engine.getPluginList(engineTrackId);
  // A refused or null reply must throw. Read as an empty chain, it would make capture treat saved
  // effects as removed by the user and drop the installed ones from the blob.
  if (!list.ok || list.data === undefined || list.data === null) {
    throw new Error(`Failed to list plugins on track ${engineTrackId}: ${engineWords(list)}`);
  }
  return (Array.isArray(list.data) ? list.data : []).map(toLiveEntry);
}

/**
 * Without a context the content type is undefined, so an unknown plugin at index 0 is taken for
 * the instrument and stays hidden.
 */
async function liveExternals(
  engine: FxEngine,
  engineTrackId: string,
  ctx: TrackContext | null,
  deps: TrackFxDeps,
): Promise<LiveChainEntry[]> {
  return filterExternalFx(await liveChain(engine, engineTrackId), ctx?.contentType, deps);
}

/** The scan's name for an effect it lists, else the engine's, else its identity. */
async function answerOf(entry: LiveChainEntry, deps: TrackFxDeps): Promise<TrackExternalFxEntry> {
  // A failed name lookup costs just the scan's name; the entry is still answered with the engine's
  // name or its identity.
  const scanned = await deps.scan.fxName(identityOf(entry)).catch(() => undefined);
  return {
    index: entry.index,
    pluginId: entry.pluginId,
    name: scanned || entry.name || identityOf(entry),
    enabled: entry.enabled,
  };
}

/**
 * Promise.all keeps input order, which capture relies on when it pairs answers[i] with
 * externals[i].
 */
const answersOf = (entries: LiveChainEntry[], deps: TrackFxDeps) =>
  Promise.all(entries.map((entry) => answerOf(entry, deps)));

/** The plugin's chunk and the host levels around it, as the raw read gives them. */
async function rawRecipe(
  engine: FxEngine,
  engineTrackId: string,
  index: number,
): Promise<{ rawState: string; host: PluginHostMix | null } | null> {
  // A rejected call and a refused one are treated alike. Null tells capture to fall back to the
  // saved chunk.
  const reply = await engine.getRawPluginState(engineTrackId, index).catch(() => null);
  if (!reply?.ok) return null;
  const data = reply.data;
  // A bare string reply carries no host levels, so host is null and capture records none.
  if (typeof data === 'string') return { rawState: data, host: null };
  if (!isRecord(data)) return null;
  // In a record reply the chunk may sit under either field; an empty rawState falls through to
  // state, and with neither usable the read counts as failed.
  const rawState = text(data.rawState) ?? text(data.state);
  return rawState === undefined ? null : { rawState, host: hostMixOf(data.host) };
}

// ---------------------------------------------------------------------------------------------
// Blob refresh and convergence

async function capture(
  engine: FxEngine,
  engineTrackId: string,
  ctx: TrackContext | null,
  deps: TrackFxDeps,
  keepIdentities: ReadonlySet<string> = new Set(),
): Promise<TrackExternalFxEntry[]> {
  // Chain and names are read before the context is checked, so a track without a row gets the same
  // answer as a recorded one. If the chain cannot be read this throws before anything is written,
  // leaving the old blob as it was.
  const externals = await liveExternals(engine, engineTrackId, ctx, deps);
  const answers = await answersOf(externals, deps);
  if (!ctx) return answers;
  const before = readBlob(deps, ctx.projectId, ctx.dbTrackId, ctx.sceneId)?.fx ?? [];
  // A working copy from which each match is taken out, so two instances of one plugin claim two
  // different saved entries. With saved A1, A2, B and live A, A, the first A pairs with A1, the
  // second with A2, and B is left for the check after the loop.
  const unmatched = [...before];
  const fx: BlobFx[] = [];
  for (const [i, entry] of externals.entries()) {
    const identity = identityOf(entry);
    const at = unmatched.findIndex((saved) => identityOf(saved) === identity);
    const saved = at >= 0 ? unmatched.splice(at, 1)[0] : undefined;
    // The identity is stored as pluginId because a per-instance item id would not name the plugin
    // in a later session.
    const captured: BlobFx = {
      pluginId: identity,
      name: answers[i]?.name ?? identity,
      enabled: entry.enabled,
    };
    if (entry.identifier) captured.identifier = entry.identifier;
    // Uses the entry's chain index, not the loop's i: an external effect at chain index 3 may be
    // the first in this filtered list.
    const recipe = await rawRecipe(engine, engineTrackId, entry.index);
    // A chunk that could not be read keeps the one saved before, never an empty one.
    if (recipe) {
      captured.rawState = recipe.rawState;
      if (recipe.host) captured.host = recipe.host;
    } else if (saved?.rawState !== undefined) {
      // Chunk and host levels are taken from the same saved entry, so the pair describes one
      // moment rather than mixing old settings with new levels.
      captured.rawState = saved.rawState;
      const host = hostMixOf(saved.host);
      if (host) captured.host = host;
    }
    fx.push(captured);
  }
  // What remains in unmatched is saved but not live. Dropping it is right only if its absence
  // means removal, which needs a plugin this machine could have loaded.
  const installed = await getInstalledPluginIdSet(deps);
  for (const saved of unmatched) {
    const identity = identityOf(saved);
    // Installed and not live means removed, so the entry goes. Not installed, an unreadable scan
    // (null), or an identity whose rebuild just failed all keep it.
    const provenGone = installed?.has(identity) === true && !keepIdentities.has(identity);
    // Kept entries go after the live ones, so their old place is not preserved: saved X, A with
    // only A live and X not installed becomes A, X.
    if (!provenGone) fx.push(saved);
  }
  // Replaces the whole blob, and also writes an empty list, so removing the last effect is
  // recorded too.
  writeBlob(deps, ctx, { version: 1, fx });
  return answers;
}

/** Throws when the chain cannot be read; writes nothing for a track without a context. */
export async function refreshTrackExternalFxBlob(
  engineTrackId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<TrackExternalFxEntry[]> {
  const engine = await deps.engine();
  // No identities are kept back here, so an installed plugin that is saved but not live leaves the
  // blob. The chain must therefore have been brought together with its blob first, or settings
  // still waiting for a rebuild are lost.
  return capture(engine, engineTrackId, await resolveTrackContext(engineTrackId, deps), deps);
}

/**
 * For use after an engine change that has already happened, or in a loop over tracks: a failed
 * save becomes a warning and does not make the change look failed.
 */
export async function refreshTrackExternalFxBlobSafe(
  engineTrackId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  try {
    await refreshTrackExternalFxBlob(engineTrackId, deps);
  } catch (error) {
    deps.warn(`[TrackExternalFx] blob refresh failed for ${engineTrackId}: ${messageOf(error)}`);
  }
}

/**
 * The failing step tells callers what was left behind. `removed` is set for 'state' and 'bypass',
 * where a plugin had been loaded; after a 'load' failure there is no known index to take out.
 */
type Rebuilt =
  | { ok: true; index: number }
  | { ok: false; step: 'load' | 'state' | 'bypass'; error: string; removed?: boolean };

/** Loaded at the tail, then its saved state with host levels and its bypass; taken out on a refusal. */
async function rebuildInsert(
  engine: FxEngine,
  engineTrackId: string,
  entry: BlobFx,
): Promise<Rebuilt> {
  const loaded = await engine.loadPlugin(engineTrackId, entry.pluginId);
  // An ok reply without a usable index is handled as a failed load, since state, bypass and
  // removal all need to know which insert to address.
  const index = loaded.ok ? indexOfLoad(loaded.data) : null;
  if (index === null) {
    return { ok: false, step: 'load', error: loaded.ok ? 'invalid index' : engineWords(loaded) };
  }
  const host = hostMixOf(entry.host);
  // The callbacks below are tied to the index returned by the load. Nothing else may insert or
  // remove plugins on this track until the recipe is done, or they would act on a neighbour.
  const outcome = await applyFxRecipe(
    {
      pluginId: entry.pluginId,
      enabled: entry.enabled !== false,
      ...(typeof entry.rawState === 'string' ? { rawState: entry.rawState } : {}),
      ...(host ? { host } : {}),
    },
    {
      setRawState: (state, mix) =>
        mix
          ? engine.setRawPluginState(engineTrackId, index, state ?? '', mix)
          : engine.setRawPluginState(engineTrackId, index, state ?? ''),
      disable: () => engine.setPluginEnabled(engineTrackId, index, false),
      remove: () => engine.removePlugin(engineTrackId, index),
    },
  );
  if (outcome.ok) return { ok: true, index };
  return {
    ok: false,
    step: outcome.step === 'enabled' ? 'bypass' : 'state',
    error: outcome.error,
    removed: outcome.removed,
  };
}

/**
 * Accepts a bare number or a record with an index. Values such as -1, 1.5 or NaN give null, so
 * they never reach a call that addresses the chain.
 */
function indexOfLoad(data: unknown): number | null {
  const index = isRecord(data) ? data.index : data;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * The chain and its blob brought together at load: live effects are adopted, installed ones
 * missing from the chain are rebuilt from the blob. No freeze step: it only projects state.
 */
export async function ensureTrackExternalFx(
  engineTrackId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<TrackExternalFxEntry[]> {
  const engine = await deps.engine();
  const ctx = await resolveTrackContext(engineTrackId, deps);
  // Without a context there is no blob to compare with, so the live effects are just listed, with
  // nothing rebuilt or written.
  if (!ctx) return answersOf(await liveExternals(engine, engineTrackId, null, deps), deps);
  const blob = readBlob(deps, ctx.projectId, ctx.dbTrackId, ctx.sceneId);
  const keep = new Set<string>();
  if (blob && blob.fx.length > 0) {
    // Identities are used up as they match, so duplicates are counted: saved A, A with one live A
    // skips the first and rebuilds the second. Because matches are skipped, a second run does not
    // load the same inserts again.
    const live = (await liveExternals(engine, engineTrackId, ctx, deps)).map(identityOf);
    const installed = await getInstalledPluginIdSet(deps);
    for (const saved of blob.fx) {
      const identity = identityOf(saved);
      const at = live.indexOf(identity);
      if (at >= 0) {
        live.splice(at, 1);
        continue;
      }
      // A plugin not proven installed is not attempted. Its entry survives the final capture by
      // the same test, so it can be rebuilt once the scan lists it.
      if (installed?.has(identity) !== true) continue;
      // Awaited one at a time, so missing inserts are appended in blob order and the indices
      // returned stay valid for their own recipe.
      const rebuilt = await rebuildInsert(engine, engineTrackId, saved);
      if (!rebuilt.ok) {
        // A failed rebuild keeps the saved entry: the plugin is installed, its settings stay.
        keep.add(identity);
        deps.warn(
          `[TrackExternalFx] rebuild of '${saved.pluginId}' on ${engineTrackId} failed at the ${rebuilt.step}: ${rebuilt.error}`,
        );
      }
    }
  }
  // Runs even when there was no blob, which is how effects already in the chain get their first
  // record. The kept identities stop it from reading a failed rebuild as a removal.
  return capture(engine, engineTrackId, ctx, deps, keep);
}

/** The bound project's tracks, each blob captured again; run by the bounded save capture. */
export async function captureTrackExternalFxBlobsForCurrentProject(
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  const projectId = deps.boundProjectId();
  if (!projectId) return;
  let ids: string[];
  try {
    const db = deps.database();
    // The three tables are read together, and a failure in any of them ends the capture with a
    // warning, before a single blob has been touched.
    ids = ['tracks', 'sample_tracks', 'audio_tracks'].flatMap((table) =>
      (
        db
          .prepare(
            `SELECT engine_track_id FROM ${table} WHERE project_id = ? AND ${ENGINE_BOUND_TRACK_SQL}`,
          )
          .all(projectId) as { engine_track_id: string }[]
      ).map((row) => row.engine_track_id),
    );
  } catch (error) {
    deps.warn(`[TrackExternalFx] tracks not read for the capture: ${messageOf(error)}`);
    return;
  }
  // The Set keeps an engine id found in two tables from being captured twice. Tracks go one after
  // another, and one that fails is warned about while the rest continue.
  for (const id of new Set(ids)) await refreshTrackExternalFxBlobSafe(id, deps);
}

// ---------------------------------------------------------------------------------------------
// Edits

const notExternal = (fxIndex: number, engineTrackId: string) =>
  new Error(
    `No external FX at chain index ${fxIndex} on track ${engineTrackId} — the instrument and built-in FX are not addressable here`,
  );

/**
 * Matches the chain index, not the place in the filtered list. With external effects at 1 and 3,
 * index 3 finds the second one, while 2 throws because something not addressable here sits there.
 */
async function address(
  engine: FxEngine,
  engineTrackId: string,
  fxIndex: number,
  ctx: TrackContext | null,
  deps: TrackFxDeps,
): Promise<LiveChainEntry> {
  const found = (await liveExternals(engine, engineTrackId, ctx, deps)).find(
    (entry) => entry.index === fxIndex,
  );
  if (!found) throw notExternal(fxIndex, engineTrackId);
  return found;
}

/** The same effect after a freeze was lifted and the chain rebuilt, found by its item id. */
async function addressAgain(
  engine: FxEngine,
  engineTrackId: string,
  was: LiveChainEntry,
  ctx: TrackContext | null,
  deps: TrackFxDeps,
): Promise<number> {
  const externals = await liveExternals(engine, engineTrackId, ctx, deps);
  const same = (entry: LiveChainEntry) => entry.pluginId === was.pluginId;
  // The old position is tried first because two entries can share a pluginId where the engine
  // reports no per-instance id. If the effect has shifted, say from 2 to 1, the first entry with
  // the same id is taken.
  const found = externals.find((e) => same(e) && e.index === was.index) ?? externals.find(same);
  if (!found) throw notExternal(was.index, engineTrackId);
  return found.index;
}

async function afterEdit(engineTrackId: string, deps: TrackFxDeps): Promise<void> {
  await refreshTrackExternalFxBlobSafe(engineTrackId, deps);
}

/**
 * A plain read: it neither lifts a freeze nor rebuilds or saves anything, unlike
 * ensureTrackExternalFx.
 */
export async function getTrackExternalFx(
  engineTrackId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<TrackExternalFxEntry[]> {
  const engine = await deps.engine();
  const ctx = await resolveTrackContext(engineTrackId, deps);
  return answersOf(await liveExternals(engine, engineTrackId, ctx, deps), deps);
}

export async function loadTrackExternalFx(
  engineTrackId: string,
  pluginId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<TrackExternalFxEntry> {
  // Refused before the freeze is lifted: a refused load must leave a frozen track frozen.
  const instruments = await deps.scan.instrumentIds().catch(() => null);
  // An unreadable instrument set is null, so this check is skipped and the load goes ahead.
  if (instruments?.has(pluginId)) {
    throw new Error(`'${pluginId}' is an instrument — track FX inserts are FX-only`);
  }
  await deps.unfreeze(engineTrackId, 'add an external FX');
  // Must come before the load. The refresh after it drops saved entries that are installed but not
  // live, so inserts not yet rebuilt have to be in the chain by then. It also puts the new effect
  // behind them.
  await ensureTrackExternalFx(engineTrackId, deps);
  const engine = await deps.engine();
  const load = await engine.loadPlugin(engineTrackId, pluginId);
  const at = load.ok ? indexOfLoad(load.data) : null;
  if (at === null) {
    throw new Error(
      `Failed to load FX '${pluginId}': ${load.ok ? 'plugin not found' : engineWords(load)}`,
    );
  }
  let refreshed: TrackExternalFxEntry[] = [];
  try {
    // Calls the throwing refresh because the returned entries are needed, yet a failure is only
    // warned about: the plugin is already in the chain.
    refreshed = await refreshTrackExternalFxBlob(engineTrackId, deps);
  } catch (error) {
    deps.warn(`[TrackExternalFx] blob refresh failed for ${engineTrackId}: ${messageOf(error)}`);
  }
  const name = (await deps.scan.fxName(pluginId).catch(() => undefined)) || pluginId;
  // If the refresh failed or does not list this index, the answer is put together from the load
  // itself, with the effect taken as enabled.
  return refreshed.find((e) => e.index === at) ?? { index: at, pluginId, name, enabled: true };
}

/** One effect addressed read-only, the freeze lifted, found again, then the one request. */
async function editOne(
  engineTrackId: string,
  fxIndex: number,
  edit: string,
  request: (engine: FxEngine, at: number) => Promise<BridgeResult>,
  refused: (words: string) => string,
  deps: TrackFxDeps,
): Promise<void> {
  const engine = await deps.engine();
  const ctx = await resolveTrackContext(engineTrackId, deps);
  // Addressed before the freeze is lifted, so a wrong index throws and leaves a frozen track
  // frozen.
  const fx = await address(engine, engineTrackId, fxIndex, ctx, deps);
  await deps.unfreeze(engineTrackId, edit);
  // Lifting the freeze may rebuild the chain, so the caller's index is no longer relied on; the
  // request gets the freshly found one.
  const at = await addressAgain(engine, engineTrackId, fx, ctx, deps);
  const r = await request(engine, at);
  if (!r.ok) throw new Error(refused(engineWords(r)));
  await afterEdit(engineTrackId, deps);
}

export function removeTrackExternalFx(
  engineTrackId: string,
  fxIndex: number,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  // The engine receives `at`, while the error text quotes fxIndex, the number the caller knows.
  return editOne(
    engineTrackId,
    fxIndex,
    'remove an external FX',
    (engine, at) => engine.removePlugin(engineTrackId, at),
    (words) => `Failed to remove FX at ${fxIndex}: ${words}`,
    deps,
  );
}

export function setTrackExternalFxEnabled(
  engineTrackId: string,
  fxIndex: number,
  enabled: boolean,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  // Anything other than exactly true bypasses the effect, and the error wording follows the same
  // value.
  const on = enabled === true;
  return editOne(
    engineTrackId,
    fxIndex,
    'toggle an external FX',
    (engine, at) => engine.setPluginEnabled(engineTrackId, at, on),
    (words) => `Failed to ${on ? 'enable' : 'bypass'} FX at ${fxIndex}: ${words}`,
    deps,
  );
}

/** Splice semantics among the external effects; equal indices end untouched. */
export async function moveTrackExternalFx(
  engineTrackId: string,
  fromIndex: number,
  toIndex: number,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  const engine = await deps.engine();
  const ctx = await resolveTrackContext(engineTrackId, deps);
  const from = await address(engine, engineTrackId, fromIndex, ctx, deps);
  // Both ends must be external effects, so an insert cannot be moved onto the instrument's or a
  // built-in's place. They are checked before the equality test, so a bad index throws even when
  // both are the same.
  const to = await address(engine, engineTrackId, toIndex, ctx, deps);
  // Returns before the unfreeze, so a move that changes nothing does not cost a frozen track its
  // freeze.
  if (fromIndex === toIndex) return;
  await deps.unfreeze(engineTrackId, 'reorder external FX');
  // Both positions are found again before the move, since the move itself shifts indices. With A,
  // B, C at 1, 2, 3, moving 1 to 3 gives B, C, A.
  const fromNow = await addressAgain(engine, engineTrackId, from, ctx, deps);
  const toNow = await addressAgain(engine, engineTrackId, to, ctx, deps);
  const r = await engine.movePlugin(engineTrackId, fromNow, toNow);
  if (!r.ok) {
    throw new Error(`Failed to move FX from ${fromIndex} to ${toIndex}: ${engineWords(r)}`);
  }
  await afterEdit(engineTrackId, deps);
}

export async function showTrackExternalFxEditor(
  engineTrackId: string,
  fxIndex: number,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  const engine = await deps.engine();
  const ctx = await resolveTrackContext(engineTrackId, deps);
  // Addressing comes first, so an instrument or built-in editor cannot be opened through here. The
  // answer is built for its display name, used if the editor is deferred. No freeze is lifted.
  const fx = await answerOf(await address(engine, engineTrackId, fxIndex, ctx, deps), deps);
  const r = await engine.showPluginEditor(engineTrackId, fxIndex, false);
  // A deferred editor comes back as a refusal but is not an error: the user is told, and the
  // refresh is still registered because the window will open later.
  if (!r.ok && r.errorCode === DEFERRED_UNTIL_STOP) {
    deps.deferEditor(engine, engineTrackId, fx.name);
  } else if (!r.ok) {
    throw new Error(`Failed to open FX editor at ${fxIndex}: ${engineWords(r)}`);
  }
  // Settings dialled in the plugin's own window never pass through here.
  await registerTrackFxPostSaveRefresh(engineTrackId, deps);
}

export async function registerTrackFxPostSaveRefresh(
  engineTrackId: string,
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<void> {
  try {
    const ctx = await resolveTrackContext(engineTrackId, deps);
    if (!ctx) return;
    // Registers the throwing refresh, so a failure reaches whoever runs it. The context is
    // resolved anew at that time; if the track has no row in the project bound by then, nothing is
    // written.
    deps.registerRefresh(`track-fx:${engineTrackId}`, ctx.projectId, () =>
      refreshTrackExternalFxBlob(engineTrackId, deps),
    );
  } catch {
    // The capture at save, switch and quit still refreshes the blob.
  }
}

// ---------------------------------------------------------------------------------------------
// Copy and file presence

export async function copyTrackFxFromSource(
  request: { projectId: string; sourceTrackDbId: string; destEngineTrackId: string },
  deps: TrackFxDeps = defaultTrackFxDeps,
): Promise<TrackFxCopyResult> {
  const { projectId, sourceTrackDbId, destEngineTrackId: dest } = request;
  const result: TrackFxCopyResult = { builtIn: [], externalCopied: 0, externalMissing: [] };
  // Unlike resolveTrackContext, this lets a retired database throw, since a copy cannot be done
  // without its rows.
  const db = deps.database();
  const destRow = db
    .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
    .get(dest, projectId);
  // Checked before any plugin is loaded, so a wrong destination fails with its chain untouched. A
  // missing source or an empty blob, by contrast, gives a result with nothing copied.
  if (!destRow)
    throw new Error(`FX copy: dest track ${dest} has no DB row in project ${projectId}`);
  const source = db
    .prepare('SELECT id, scene_id FROM tracks WHERE id = ? AND project_id = ?')
    .get(sourceTrackDbId, projectId) as { id: unknown; scene_id: unknown } | undefined;
  if (!source) return result;
  const blob = readBlob(deps, projectId, String(source.id), text(source.scene_id));
  if (!blob || blob.fx.length === 0) return result;
  const engine = await deps.engine();
  // There is no check of the scan here: a plugin this machine lacks shows up as a failed load. One
  // failure does not stop the others, and copies are added behind whatever the destination already
  // holds.
  for (const entry of blob.fx) {
    const rebuilt = await rebuildInsert(engine, dest, entry);
    if (rebuilt.ok) {
      result.externalCopied += 1;
      continue;
    }
    // Reported by name whichever step failed; the step decides just the warning, which for a
    // loaded insert also says whether it could be taken out again.
    result.externalMissing.push(entry.name);
    if (rebuilt.step === 'load') {
      deps.warn(`[TrackFxCopy] rebuild of '${entry.pluginId}' on ${dest} failed: ${rebuilt.error}`);
    } else {
      deps.warn(
        `[TrackFxCopy] copy of '${entry.pluginId}' onto ${dest}: the ${rebuilt.step} was refused (${rebuilt.error}); ${rebuilt.removed ? 'the insert was removed again' : 'the insert could not be removed'}`,
      );
    }
  }
  // Skipped when nothing was copied. A failed refresh is only a warning, because the inserts are
  // already live and the count must still reach the caller.
  if (result.externalCopied > 0) {
    try {
      await refreshTrackExternalFxBlob(dest, deps);
    } catch (error) {
      deps.warn(`[TrackFxCopy] dest blob refresh failed for ${dest}: ${messageOf(error)}`);
    }
  }
  return result;
}

export interface TrackFilePresence {
  filePath: string;
  kind: string;
  trackId: string;
  trackName: string;
}

/** False, told once, for a missing backing file so the caller skips the load; never throws. */
export function verifyTrackFilePresent(
  check: TrackFilePresence,
  deps: Pick<TrackFxDeps, 'fileExists' | 'emit' | 'warn'> = defaultTrackFxDeps,
): boolean {
  let present = false;
  try {
    present = deps.fileExists(check.filePath);
  } catch {
    // A check that throws counts as a missing file, so a path that cannot be examined is not
    // loaded either.
    present = false;
  }
  if (present) return true;
  const { filePath, kind, trackId, trackName } = check;
  deps.warn(
    `[track-file-presence] ${kind} file missing for track "${trackName}" (${trackId}): ${filePath}`,
  );
  // Emitting is guarded on its own, so a failing listener or bus cannot turn the false answer into
  // an exception.
  try {
    deps.emit(
      makeDomainEvent(
        'track:file-missing',
        { trackId, trackName, filePath, kind },
        { provenance: 'system' },
      ),
    );
  } catch {
    // The caller still skips the load.
  }
  return false;
}
