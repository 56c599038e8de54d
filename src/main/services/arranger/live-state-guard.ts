// A plugin turned in its own editor changes a layer's sound without touching the music database,
// so its recipe key would still call the old stem current. The guard reads the live plugin
// states of each layer's chain and gives a drifted layer a live salt, so its stem key changes,
// the old stem plays on as stale and the prep renders the drifted sound under its own key.
// A doubtful read never creates or clears drift: an unreadable layer keeps what it had.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  TRACK_EXTERNAL_FX_NS,
  trackExternalFxKey,
  UTILITY_PLUGIN_NAMES,
} from '../scene-track/track-external-fx.js';

export { TRACK_EXTERNAL_FX_NS, trackExternalFxKey, UTILITY_PLUGIN_NAMES };

/**
 * A source outside this set makes the layer unreadable, except saved, which layerDigest skips
 * before it asks here.
 */
const TRUSTED_SOURCES: ReadonlySet<string> = new Set(['live', 'child-snapshot']);
/**
 * Lower-case hex with at least one digit. The empty text that str gives for a missing digest
 * fails, and so does B3.
 */
const STRICT_HEX = /^[0-9a-f]+$/;

export type LayerKindName = 'synth' | 'sample' | 'audio';

/**
 * trackId keys the database rows and the guard's maps, while engineTrackId addresses the engine.
 * The kind and sceneId matter to the raw path alone: they pick the instrument preset and the
 * scene's effect record.
 */
export interface GuardLayer {
  trackId: string;
  engineTrackId: string;
  kind: LayerKindName;
  sceneId: string;
}

/**
 * drifted lists all layers that hold a salt, also those this check did not look at. checked counts
 * the layers that could be judged, so 0 means nothing was learned.
 */
export interface CheckResult {
  drifted: string[];
  changed: boolean;
  checked: number;
}

export interface GuardEngine {
  getPluginList(trackId: string): Promise<BridgeResult<unknown>>;
  getPluginStateDigests?(trackIds: string[]): Promise<BridgeResult<unknown>>;
  getRawPluginState?(trackId: string, pluginIndex: number): Promise<BridgeResult<unknown>>;
}

export interface LiveStateGuardDeps {
  engine: GuardEngine;
  db: Database;
  isBusy?: () => boolean;
  isFrozen?: (projectId: string, engineTrackId: string) => boolean;
}

interface ListEntry {
  index: number;
  name: string;
  identifier?: string;
  type?: string;
  hasState: boolean;
  restorePending: boolean;
}

interface DigestEntry {
  index: number;
  name: string;
  pluginId: string;
  digest: string;
  rawDigest: string;
  hosting: string;
  restorePending: boolean;
  source: string;
  stable: boolean;
}

/**
 * changedBetweenReads reports an index that the second read has and the first lacks. A plugin that
 * vanished shows up as an entry that is not stable.
 */
interface Chain {
  plugins: DigestEntry[];
  changedBetweenReads: boolean;
}

/** Judgement of one layer: a salt, null (clean), or undefined (unreadable). */
type Judgement = string | null | undefined;

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

const liveSaltOf = (text: string) => md5Hex(text).slice(0, 16);
const str = (value: unknown) => (typeof value === 'string' ? value : '');
const isUtility = (name: string) => UTILITY_PLUGIN_NAMES.includes(name);

/**
 * Accepts a bare array or an object with a plugins array. Undefined means an unreadable reply and
 * an empty array a chain without plugins; callers treat the first as doubt and the second as
 * nothing to drift.
 */
function listEntries(data: unknown): ListEntry[] | undefined {
  const rows = Array.isArray(data) ? data : isRecord(data) ? data.plugins : undefined;
  if (!Array.isArray(rows)) return undefined;
  const entries: ListEntry[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.index !== 'number') continue;
    const entry: ListEntry = {
      index: row.index,
      name: str(row.name),
      hasState: row.hasState === true,
      restorePending: row.restorePending === true,
    };
    // An empty identifier is left out, so matching against saved effects falls back to the name.
    if (typeof row.identifier === 'string' && row.identifier !== '')
      entry.identifier = row.identifier;
    if (typeof row.type === 'string') entry.type = row.type;
    entries.push(entry);
  }
  // findInstrumentSlot takes the first match, so this order is what makes it the lowest index.
  return entries.sort((a, b) => a.index - b.index);
}

const isExternal = (p: ListEntry) => p.type !== 'internal' && p.hasState && !isUtility(p.name);

/** The instrument slot: the lowest-index non-utility plugin with state. */
export function findInstrumentSlot(list: readonly ListEntry[]): ListEntry | null {
  return list.find((p) => p.index >= 0 && p.hasState && !isUtility(p.name)) ?? null;
}

/** The plugin state text of a stored preset: its `pluginState`, or the bare text of an older one. */
export function existingPluginState(stored: unknown): string | null {
  // Three stored forms are told apart. A JSON object gives its pluginState, or null without a text
  // there; other valid JSON such as 123 is taken as bare text; and text that fails to parse, such
  // as AAAA, is the state itself.
  if (typeof stored !== 'string' || stored === '') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (isRecord(parsed)) return typeof parsed.pluginState === 'string' ? parsed.pluginState : null;
    return stored;
  } catch {
    return stored;
  }
}

export interface StableRawState {
  state: string;
  md5: string;
  stable: boolean;
}

/** Reads a plugin's raw state `reads` times; none when any read fails. */
export async function readStableRawState(
  engine: GuardEngine,
  engineTrackId: string,
  pluginIndex: number,
  reads: number,
): Promise<StableRawState | null> {
  if (!engine.getRawPluginState) return null;
  const seen: string[] = [];
  // At least one read is made even for a count of 0. A single read is always stable, so a caller
  // that wants stability tested must ask for two or more.
  for (let i = 0; i < Math.max(1, reads); i++) {
    let reply: BridgeResult<unknown>;
    try {
      reply = await engine.getRawPluginState(engineTrackId, pluginIndex);
    } catch {
      return null;
    }
    if (!reply.ok) return null;
    const data = reply.data;
    const state = typeof data === 'string' ? data : isRecord(data) ? data.state : undefined;
    if (typeof state !== 'string') return null;
    seen.push(state);
  }
  const state = seen[seen.length - 1] ?? '';
  // State and md5 belong to the last read; stable says whether the earlier reads gave the same
  // text.
  return { state, md5: md5Hex(state), stable: seen.every((s) => s === state) };
}

/**
 * A null md5 marks an effect that was saved without a state. The entry is kept so that it still
 * takes its place when equal effects are matched in order.
 */
interface SavedCopy {
  identifier?: string;
  name: string;
  md5: string | null;
}

function savedCopies(
  db: Database,
  projectId: string,
  layer: GuardLayer,
): { instrument: string | null; effects: SavedCopy[] } {
  let instrument: string | null = null;
  if (layer.kind === 'synth') {
    const row = db
      .prepare(
        'SELECT instrument_plugin_id, preset_state FROM tracks WHERE id = ? AND project_id = ?',
      )
      .get(layer.trackId, projectId) as Record<string, unknown> | undefined;
    // The preset counts only when the row names an instrument plugin. An empty or missing state
    // gives null, which makes layerDrift compare with the state first seen.
    if (row && typeof row.instrument_plugin_id === 'string' && row.instrument_plugin_id !== '') {
      const state = existingPluginState(row.preset_state);
      instrument = state ? md5Hex(state) : null;
    }
  }
  const read = (scope: string, scopeId: string) =>
    db
      .prepare(
        `SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = ?
         AND scope_id = ? AND key = ?`,
      )
      .get(TRACK_EXTERNAL_FX_NS, projectId, scope, scopeId, trackExternalFxKey(layer.trackId)) as
      | { value: string }
      | undefined;
  // The scene's record wins, and the project's is read only when the scene has no row. A scene row
  // that does not parse therefore gives no copies and does not fall back to the project.
  const stored = read('scene', layer.sceneId) ?? read('project', '');
  const effects: SavedCopy[] = [];
  if (stored) {
    try {
      const parsed: unknown = JSON.parse(stored.value);
      const fx = isRecord(parsed) && Array.isArray(parsed.fx) ? parsed.fx : [];
      for (const entry of fx) {
        if (!isRecord(entry)) continue;
        const copy: SavedCopy = {
          name: str(entry.name),
          md5:
            typeof entry.rawState === 'string' && entry.rawState !== ''
              ? md5Hex(entry.rawState)
              : null,
        };
        if (typeof entry.identifier === 'string') copy.identifier = entry.identifier;
        effects.push(copy);
      }
    } catch {
      // A record that does not parse gives no copies.
    }
  }
  return { instrument, effects };
}

function digestEntry(row: unknown): Omit<DigestEntry, 'stable'> | null {
  if (!isRecord(row) || typeof row.index !== 'number') return null;
  return {
    index: row.index,
    name: str(row.name),
    pluginId: str(row.pluginId),
    digest: str(row.digest),
    rawDigest: str(row.rawDigest),
    hosting: str(row.hosting),
    restorePending: row.restorePending === true,
    source: str(row.source),
  };
}

/**
 * Engine track id to plugin index to entry. Entries lack stable, since that takes a comparison of
 * two reads.
 */
type DigestRead = Map<string, Map<number, Omit<DigestEntry, 'stable'>>>;

function parseDigestRead(reply: BridgeResult<unknown>): DigestRead | null {
  if (!reply.ok || !isRecord(reply.data) || !Array.isArray(reply.data.tracks)) return null;
  const read: DigestRead = new Map();
  for (const track of reply.data.tracks) {
    if (!isRecord(track) || typeof track.trackId !== 'string' || !Array.isArray(track.plugins))
      continue;
    const plugins = new Map<number, Omit<DigestEntry, 'stable'>>();
    for (const row of track.plugins) {
      const entry = digestEntry(row);
      if (entry) plugins.set(entry.index, entry);
    }
    read.set(track.trackId, plugins);
  }
  return read;
}

/** Two reads of every track's digests, one after the other; none when either read fails. */
export async function stableDigests(
  engine: GuardEngine,
  engineTrackIds: readonly string[],
): Promise<Map<string, Chain> | null> {
  // Null sends run to the raw path for all layers of the check. A failed, malformed or throwing
  // read below has the same effect.
  if (!engine.getPluginStateDigests || engineTrackIds.length === 0) return null;
  const reads: DigestRead[] = [];
  // The reads run one after the other because a plugin being turned or loaded is recognised by its
  // two answers differing.
  for (let i = 0; i < 2; i++) {
    let reply: BridgeResult<unknown>;
    try {
      reply = await engine.getPluginStateDigests([...engineTrackIds]);
    } catch {
      return null;
    }
    const read = parseDigestRead(reply);
    if (!read) return null;
    reads.push(read);
  }
  const [first, second] = reads as [DigestRead, DigestRead];
  const chains = new Map<string, Chain>();
  for (const [trackId, before] of first) {
    const after = second.get(trackId);
    // A track found in just one read gets no chain, and layerDigest then asks the plugin list
    // about it.
    if (!after) continue;
    const plugins: DigestEntry[] = [];
    for (const [index, entry] of before) {
      const later = after.get(index);
      // The plugin id is compared too, so a plugin swapped for another at the same index is not
      // stable even if the digests agree. An index gone from the second read is not stable either.
      const stable =
        later !== undefined &&
        later.digest === entry.digest &&
        later.rawDigest === entry.rawDigest &&
        later.pluginId === entry.pluginId;
      plugins.push({ ...(stable && later ? later : entry), stable });
    }
    // The loop above walks the first read's indexes, so a plugin added between the reads has to be
    // looked for separately.
    const inserted = [...after.keys()].some((index) => !before.has(index));
    chains.set(trackId, {
      plugins: plugins.sort((a, b) => a.index - b.index),
      changedBetweenReads: inserted,
    });
  }
  return chains;
}

export function createLiveStateGuard(deps: LiveStateGuardDeps) {
  const { engine, db } = deps;
  // Salt by layer track id; a missing entry means no drift.
  const drift = new Map<string, string>();
  // The raw path's fallback: md5 by layer, plugin label and index, used for a plugin that has no
  // saved copy to compare with.
  const firstSeen = new Map<string, string>();
  // The digest path's reference text by layer track id, set by the first readable check that finds
  // external plugins or by recordRendered.
  const baselines = new Map<string, string>();
  // Goes up by one for a check or reset that altered any salt, however many layers were involved.
  let version = 0;
  let running: Promise<CheckResult> | null = null;

  async function pluginList(engineTrackId: string): Promise<ListEntry[] | undefined> {
    try {
      const reply = await engine.getPluginList(engineTrackId);
      return reply.ok ? listEntries(reply.data) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The layer's digest text; undefined when it cannot be read. */
  async function layerDigest(
    engineTrackId: string,
    digests: Map<string, Chain>,
  ): Promise<string | undefined> {
    const chain = digests.get(engineTrackId);
    if (!chain) {
      // Without a chain, the plugin list can still show that the layer has no external plugin,
      // which counts as an empty text. If it has one, its state is unknown and the layer stays
      // unreadable.
      const list = await pluginList(engineTrackId);
      if (!list) return undefined;
      return list.some(isExternal) ? undefined : '';
    }
    if (chain.changedBetweenReads) return undefined;
    const parts: string[] = [];
    for (const p of chain.plugins) {
      // This skip stands before the restoring and source tests, so a built-in or utility plugin
      // cannot make the layer unreadable.
      if (p.hosting === 'built-in' || isUtility(p.name)) continue;
      if (p.restorePending) return undefined;
      if (p.source === 'saved') continue;
      // One doubtful plugin makes the whole layer unreadable. Leaving out just that part would
      // shorten the text and look like drift.
      if (!p.stable || !TRUSTED_SOURCES.has(p.source) || !STRICT_HEX.test(p.digest))
        return undefined;
      // The index is part of the text, so a plugin that moves in the chain changes it as well. Two
      // plugins give, for example, 0:Quill Keys:a1|1:Quill Echo:b2.
      parts.push(`${p.index}:${p.name}:${p.digest}`);
    }
    return parts.join('|');
  }

  async function layerDriftByDigest(
    layer: GuardLayer,
    digests: Map<string, Chain>,
  ): Promise<Judgement> {
    const text = await layerDigest(layer.engineTrackId, digests);
    if (text === undefined) return undefined;
    if (text === '') return null;
    const baseline = baselines.get(layer.trackId);
    // A first look can't tell drift from the normal state, so it takes what it finds as the
    // baseline. A salt already held for the layer stays.
    if (baseline === undefined) {
      baselines.set(layer.trackId, text);
      return drift.get(layer.trackId) ?? null;
    }
    // Equality returns the held salt and not null, because recordRendered may have set the
    // baseline to the drifted state, whose stem is keyed with that salt.
    if (text === baseline) return drift.get(layer.trackId) ?? null;
    return liveSaltOf(text);
  }

  async function layerDrift(projectId: string, layer: GuardLayer): Promise<Judgement> {
    const list = await pluginList(layer.engineTrackId);
    if (!list) return undefined;
    const external = list.filter(isExternal);
    if (external.length === 0) return null;
    // One restoring plugin holds back the whole layer, since its raw state may not be the final
    // one yet.
    if (external.some((p) => p.restorePending)) return undefined;
    let copies: ReturnType<typeof savedCopies>;
    // When the database can't be read, the layer is judged as if nothing had been saved, against
    // the states first seen.
    try {
      copies = savedCopies(db, projectId, layer);
    } catch {
      copies = { instrument: null, effects: [] };
    }
    const instrumentSlot = layer.kind === 'synth' ? findInstrumentSlot(list) : null;
    const queue = [...copies.effects];
    const parts: string[] = [];
    let drifted = false;
    for (const plugin of external) {
      const read = await readStableRawState(engine, layer.engineTrackId, plugin.index, 2);
      let copy: string | null = null;
      if (instrumentSlot && plugin.index === instrumentSlot.index) copy = copies.instrument;
      else {
        // Identifiers decide when both sides have one; otherwise the names are compared.
        const at = queue.findIndex((c) =>
          c.identifier !== undefined && plugin.identifier !== undefined
            ? c.identifier === plugin.identifier
            : c.name === plugin.name,
        );
        // A matched entry leaves the queue, so the second of two equal effects meets the second
        // saved entry. This happens before the stability test below, so an effect that reads
        // unsteadily still uses up its entry and the later pairs stay aligned.
        if (at !== -1) copy = queue.splice(at, 1)[0]?.md5 ?? null;
      }
      if (!read?.stable) continue;
      const label = plugin.identifier ?? plugin.name;
      parts.push(`${label}:${read.md5}`);
      if (copy === null) {
        const key = `${layer.trackId}|${label}|${plugin.index}`;
        const seen = firstSeen.get(key);
        // The first sight of a plugin without a saved state is recorded and is not drift; a later,
        // different md5 is.
        if (seen === undefined) firstSeen.set(key, read.md5);
        else if (seen !== read.md5) drifted = true;
      } else if (copy !== read.md5) drifted = true;
    }
    // The salt covers all steadily read plugins, not just those that differ, so another change on
    // a drifted layer gives another salt.
    return drifted ? liveSaltOf(parts.join('|')) : null;
  }

  // A frozen test that throws counts as not frozen, so the layer is still checked.
  function frozenNow(projectId: string, engineTrackId: string): boolean {
    try {
      return deps.isFrozen?.(projectId, engineTrackId) === true;
    } catch {
      return false;
    }
  }

  async function run(projectId: string, layers: readonly GuardLayer[]): Promise<CheckResult> {
    // Returns before any engine call, and still reports the layers known to be drifted.
    if (deps.isBusy?.()) return { drifted: [...drift.keys()], changed: false, checked: 0 };
    const live = layers.filter(
      (l) => l.engineTrackId.trim() !== '' && !frozenNow(projectId, l.engineTrackId),
    );
    // One call covers all live layers, so a check costs two digest reads whatever the number of
    // layers.
    const digests = await stableDigests(
      engine,
      live.map((l) => l.engineTrackId),
    );
    let changed = false;
    let checked = 0;
    for (const layer of live) {
      let judgement: Judgement;
      try {
        judgement = digests
          ? await layerDriftByDigest(layer, digests)
          : await layerDrift(projectId, layer);
      } catch {
        judgement = undefined;
      }
      // An unreadable layer leaves here before the drift map is touched, which is how it keeps its
      // salt or its lack of one.
      if (judgement === undefined) continue;
      checked += 1;
      const before = drift.get(layer.trackId) ?? null;
      if (judgement === null) drift.delete(layer.trackId);
      else drift.set(layer.trackId, judgement);
      if (before !== judgement) changed = true;
    }
    if (changed) version += 1;
    return { drifted: [...drift.keys()], changed, checked };
  }

  function check(projectId: string, layers: readonly GuardLayer[]): Promise<CheckResult> {
    // Not an async method, so callers share the one promise. A caller that joins gets the result
    // for the project and layers of the running check, not for its own.
    if (running) return running;
    const started = run(projectId, layers).finally(() => {
      if (running === started) running = null;
    });
    running = started;
    return started;
  }

  async function checkFresh(projectId: string, layers: readonly GuardLayer[]) {
    // A failure of the running check is left to its own callers. Its promise settles after running
    // has been cleared, so the check below starts a new read, or joins one that another waiting
    // caller has just started.
    if (running) await running.catch(() => {});
    return check(projectId, layers);
  }

  // Null stands for no digests or an unreadable layer, while an empty text means there is no
  // external plugin to watch. It changes neither baseline nor salt; its text is in the form
  // recordRendered expects.
  async function readLayerDigest(engineTrackId: string): Promise<string | null> {
    const digests = await stableDigests(engine, [engineTrackId]);
    if (!digests) return null;
    return (await layerDigest(engineTrackId, digests)) ?? null;
  }

  return {
    check,
    checkFresh,
    liveSalt: (trackId: string): string | null => drift.get(trackId) ?? null,
    get changeVersion(): number {
      return version;
    },
    reset(): void {
      // Taken before the maps are emptied, so the version moves only if salts are really lost.
      const held = drift.size > 0;
      drift.clear();
      firstSeen.clear();
      baselines.clear();
      if (held) version += 1;
    },
    readLayerDigest,
    // Moves the baseline alone; salt and version stay. The digest must be a text from
    // readLayerDigest, as the next check compares it character by character.
    recordRendered(trackId: string, digest: string): void {
      baselines.set(trackId, digest);
    },
  };
}

export type LiveStateGuard = ReturnType<typeof createLiveStateGuard>;
