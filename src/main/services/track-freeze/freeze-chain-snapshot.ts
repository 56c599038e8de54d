// The durable record of a frozen track's chain as it sounded before the freeze: every plugin with
// its state, identity, place and bypass flag, the track's mix and its panel-bus membership. Also
// the pure checks of a frozen chain (an instrument left on, Samplers beyond the recipe), the
// in-memory record of refused chains, and the restore that puts the chain back and proves every
// state by reading it back. Opens no database: callers pass rows and the engine.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { md5OfString } from '../../utils/md5-digest.js';
import { type PluginHostMix, ppm } from '../plugin-host/plugin-host-mix.js';
import { UTILITY_PLUGIN_NAMES } from '../scene-track/track-external-fx.js';
import { readRawRecipeOnce, readValueTreeStateOnce } from '../sounds/plugin-state-reads.js';
import {
  builtinStateFingerprint,
  builtinStatesMatch,
  type ReRootOptions,
  reRootBuiltinStateForApply,
} from './builtin-state-canonical.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import { type FreezeChainEntry, storedJson } from './track-freeze-record.js';

/**
 * Marks a snapshot without dependency records. Capture writes it, and parsing falls back to it
 * when the deps are malformed.
 */
export const FREEZE_SNAPSHOT_VERSION = 1;
export const FREEZE_SNAPSHOT_DEPS_VERSION = 2;
/**
 * Compared exactly and with case against stored and live names, so changing it would make Samplers
 * in existing recipes and snapshots stop counting.
 */
export const SAMPLER_PLUGIN_NAME = 'Sampler';
/** One part per million: the engine holds levels at single precision. */
export const MIX_EPSILON = 1e-6;

/**
 * The format decides how a state is compared and restored: valuetree by canonical form, raw by
 * digest and together with Dry/Wet. An entry marked none has no state to put back.
 */
export type SnapshotStateFormat = 'valuetree' | 'raw' | 'none';

export interface FreezeSnapshotEntry {
  /**
   * The slot at capture time. Restoring uses it as a load position, as the first choice in pairing
   * and as the sort key for the order.
   */
  index: number;
  name: string;
  type: string;
  /**
   * The bypass flag at capture. The restore in this module does not apply it: a plugin it loads is
   * switched off whatever this says.
   */
  enabled?: boolean;
  /**
   * Set for mixer surfaces. Their state is not captured, and the restore does not load one that is
   * missing.
   */
  utility?: boolean;
  identifier?: string;
  pluginId?: string;
  stateFormat?: SnapshotStateFormat;
  state?: string;
  /**
   * Digest of the state text as stored, written for raw states. When it is absent the digest is
   * computed from the state itself.
   */
  stateMd5?: string;
  /**
   * Dry/Wet of a raw plugin, present only if the engine reported it. Without it the restore leaves
   * the plugin's levels as they are.
   */
  host?: PluginHostMix;
}

export interface FreezeSampleDep {
  path: string;
  size: number;
  md5: string;
  mtime: number;
}

export interface FreezeExternalDep {
  identifier: string;
  name: string;
  version: string | null;
}

export interface FreezeStemDep {
  path: string;
  size: number;
}

/** Written in this key order. */
export interface FreezeSnapshotDeps {
  depsOrigin: 'freeze' | 'derived';
  capturedAt: string;
  samples: FreezeSampleDep[];
  externals: FreezeExternalDep[];
  stem: FreezeStemDep | null;
}

/**
 * A null means the value is not known. When the mix is put back, the other side's value then
 * stands in for it.
 */
export interface SnapshotMix {
  volume: number | null;
  pan: number | null;
  muted: boolean | null;
}

export interface SnapshotBusMembership {
  engineSceneId: string | null;
  busFolderId: string | null;
}

export interface FreezeChainSnapshot {
  version: 1 | 2;
  chain: FreezeSnapshotEntry[];
  deps?: FreezeSnapshotDeps;
  mix?: SnapshotMix;
  bus?: SnapshotBusMembership;
}

/** One entry of the engine's plugin list, as far as this module reads it. */
export interface LivePlugin {
  /**
   * The address used in every engine call for this plugin. Loading or moving any plugin can shift
   * it, so the chain has to be listed again after such a call.
   */
  index: number;
  name: string;
  type?: string;
  identifier?: string;
  pluginId?: string;
  enabled?: boolean;
  /**
   * Only an explicit false spares an internal plugin the state read. When the engine leaves the
   * flag out, the state is read.
   */
  hasState?: boolean;
  /**
   * True while the plugin is still loading its state. A capture made then could store a passing
   * state, so it is refused.
   */
  restorePending?: boolean;
}

/**
 * The ids name the plugins concerned as far as they are known. A plugin without an item id still
 * appears in an enabled-instrument message, but not in the list of ids.
 */
export interface FreezeChainAnomaly {
  kind: 'enabled-instrument' | 'extra-samplers';
  message: string;
  pluginIds: string[];
}

export interface FreezeChainAnomalyRecord {
  projectId: string;
  trackId: string;
  engineTrackId: string;
  anomalies: FreezeChainAnomaly[];
  source: 'freeze' | 'backfill';
  at: string;
}

/**
 * unrecordedIds is filled only if ids could be compared. If it is empty, the excess is known from
 * the two counts alone and no single Sampler can be named.
 */
export interface SnapshotSamplerExcess {
  unrecordedIds: string[];
  snapshotIds: string[];
  recipeIds: string[];
  snapshotSamplers: number;
  recipeSamplers: number;
}

/**
 * acceptedMd5 is the fingerprint of the state the engine gave back, not of the text that was sent.
 */
export type BuiltinApplyOutcome =
  { kind: 'exact'; acceptedMd5: string } | { kind: 'failed'; detail: string };

/**
 * The kind automated means at least one level was left to its automation, even if the other one
 * was put back.
 */
export type HostMixOutcome =
  | { kind: 'unchanged' }
  | { kind: 'restored' }
  | { kind: 'automated' }
  | { kind: 'failed'; detail: string };

export interface SnapshotVerifyTiming {
  verifyTimeoutMs: number;
  /** The last one repeats. */
  pollDelaysMs: readonly number[];
  sleep(ms: number): Promise<void>;
  /**
   * Lets a caller supply the clock that goes with its sleep; Date.now is used otherwise. The two
   * must advance together, or the deadline is not reached by waiting.
   */
  now?: () => number;
}

export const DEFAULT_VERIFY_TIMING: SnapshotVerifyTiming = {
  verifyTimeoutMs: 5000,
  pollDelaysMs: [100, 250, 500, 1000],
  // The timer is unreferenced, so a pending wait does not by itself keep a Node process running.
  // The optional call covers timers without unref.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref?.()),
};

/** The engine calls the snapshot and its restore make. */
export interface SnapshotEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
  getRawPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  /** A null chunk leaves the plugin's own state alone and sets only the host values. */
  setRawPluginState(
    trackId: string,
    pluginIndex: number,
    state: string | null,
    host?: Partial<PluginHostMix>,
  ): Promise<BridgeResult>;
  movePlugin(trackId: string, fromIndex: number, toIndex: number): Promise<BridgeResult>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<BridgeResult>;
  loadPlugin(trackId: string, identifier: string, index?: number): Promise<BridgeResult>;
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<BridgeResult>;
}

/**
 * An empty error text falls through to the generic words. The same happens for a reply that is ok
 * in itself but reports failure in its data.
 */
const engineError = (reply: BridgeResult) => (!reply.ok && reply.error) || 'engine error';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A shallow check: it looks at the origin, at the two lists being lists and at the stem being a
 * record or null. Items inside the lists, the capture time and the stem's fields are not examined,
 * so readers cannot rely on their shape.
 */
export function isFreezeSnapshotDeps(value: unknown): value is FreezeSnapshotDeps {
  return (
    isRecord(value) &&
    (value.depsOrigin === 'freeze' || value.depsOrigin === 'derived') &&
    Array.isArray(value.samples) &&
    Array.isArray(value.externals) &&
    (value.stem === null || isRecord(value.stem))
  );
}

/** The stored snapshot, or null for none; malformed `deps` reads as a snapshot without them. */
export function parseFreezeSnapshot(text: unknown): FreezeChainSnapshot | null {
  const parsed = storedJson(text);
  // A version other than 1 or 2 gives null, so a chain in a format this code does not know is not
  // restored by guesswork.
  if (!isRecord(parsed) || (parsed.version !== 1 && parsed.version !== 2)) return null;
  if (!Array.isArray(parsed.chain)) return null;
  // Deps are extra knowledge and the chain is what a restore needs, so bad deps are removed and
  // the rest survives. The version drops to 1 to keep the rule that version 2 carries valid deps.
  // A version 1 text with well-formed deps is returned as it is.
  if (parsed.deps !== undefined && !isFreezeSnapshotDeps(parsed.deps)) {
    const { deps: _deps, ...rest } = parsed;
    return { ...rest, version: FREEZE_SNAPSHOT_VERSION } as unknown as FreezeChainSnapshot;
  }
  return parsed as unknown as FreezeChainSnapshot;
}

export function withFreezeDeps(
  snapshot: FreezeChainSnapshot,
  deps: FreezeSnapshotDeps,
): FreezeChainSnapshot {
  // Returns a new top-level object and leaves the given snapshot unchanged, but the chain array is
  // shared between the two.
  return { ...snapshot, version: FREEZE_SNAPSHOT_DEPS_VERSION, deps };
}

export function isBuiltinSampler(entry: { type?: string; name?: string }): boolean {
  return entry.type === 'internal' && entry.name === SAMPLER_PLUGIN_NAME;
}

/**
 * This check looks at no type. An entry named Sampler that has an identifier is taken for an
 * external plugin of the same name and does not count.
 */
export function isRecipeSampler(entry: { name?: string; identifier?: string }): boolean {
  return entry.name === SAMPLER_PLUGIN_NAME && !nonEmpty(entry.identifier);
}

/** A built-in Sampler as the recipe counts it: no identifier on either side. */
const isCountedSampler = (entry: LivePlugin | FreezeSnapshotEntry) =>
  isBuiltinSampler(entry) && !nonEmpty(entry.identifier);

export const isUtilityPlugin = (name: string) => UTILITY_PLUGIN_NAMES.includes(name);

/**
 * A stated format wins over the type; the type decides only when no format is stored. An internal
 * entry marked none is therefore not treated as having a built-in state to apply.
 */
export function entryIsBuiltin(entry: { type?: string; stateFormat?: string }): boolean {
  return entry.stateFormat === 'valuetree' || (!entry.stateFormat && entry.type === 'internal');
}

/**
 * Decides whether a missing plugin is loaded by identifier or by built-in name. An entry without a
 * raw format still counts as external if it is not internal and has an identifier.
 */
export function entryIsExternal(entry: FreezeSnapshotEntry): boolean {
  return entry.stateFormat === 'raw' || (entry.type !== 'internal' && nonEmpty(entry.identifier));
}

const idsOf = (entries: readonly { pluginId?: string }[]) =>
  entries.map((e) => e.pluginId).filter(nonEmpty);

/** The reasons a frozen chain was changed after its freeze, in the order they are checked. */
export function frozenChainAnomalies(
  live: readonly LivePlugin[],
  recipe: readonly FreezeChainEntry[] | null | undefined,
  isInstrument: (plugin: LivePlugin) => boolean,
): FreezeChainAnomaly[] {
  const anomalies: FreezeChainAnomaly[] = [];
  // A missing enabled flag counts as switched on. An instrument that sounds beside the stem would
  // double the track, so an unknown flag is reported rather than passed over.
  const playing = live.filter(
    (p) => p.enabled !== false && (isBuiltinSampler(p) || isInstrument(p)),
  );
  if (playing.length > 0) {
    anomalies.push({
      kind: 'enabled-instrument',
      message: `${playing.map((p) => `"${p.name}" #${p.pluginId ?? ''}`).join(', ')} ENABLED on a frozen track (it plays over the freeze stem)`,
      pluginIds: idsOf(playing),
    });
  }
  // Without recorded entries there is no count to judge by, so this check is skipped instead of
  // treating every Sampler as one too many.
  if (recipe && recipe.length > 0) {
    const samplers = live.filter(isCountedSampler);
    const recorded = recipe.filter(isRecipeSampler);
    // The count alone raises the anomaly; the ids only help to name the plugins. A changed id with
    // an unchanged number of Samplers is not reported.
    if (samplers.length > recorded.length) {
      const known = new Set(idsOf(recorded));
      // A Sampler without an id cannot be shown to be recorded, so it counts as unrecorded. With
      // s1 recorded and s1 and s2 live, s2 remains. If every live id is known although there are
      // too many, for example s1 twice, all of them are named.
      const unrecorded = samplers.filter((s) => !nonEmpty(s.pluginId) || !known.has(s.pluginId));
      anomalies.push({
        kind: 'extra-samplers',
        message: `${samplers.length} Samplers on the track, but its freeze recorded ${recorded.length}`,
        pluginIds: idsOf(unrecorded.length > 0 ? unrecorded : samplers),
      });
    }
  }
  return anomalies;
}

/**
 * One shared item id, of any plugin, is enough to say that the live chain is still the one the
 * recipe was written for. A rebuilt chain with new ids shares none and gives false.
 */
export function liveChainIsRecipeTrack(
  live: readonly LivePlugin[],
  recipe: readonly FreezeChainEntry[],
): boolean {
  const recorded = new Set(idsOf(recipe));
  return idsOf(live).some((id) => recorded.has(id));
}

/** What a restore of the snapshot would put back beyond the recipe's Samplers; null for nothing. */
export function snapshotSamplerExcess(
  chain: readonly FreezeSnapshotEntry[],
  recipe: readonly FreezeChainEntry[] | null | undefined,
  live: readonly LivePlugin[],
): SnapshotSamplerExcess | null {
  if (!recipe || recipe.length === 0) return null;
  // Recipe and snapshot may describe different instances once the chain was rebuilt, so no excess
  // is claimed without a shared id.
  if (!liveChainIsRecipeTrack(live, recipe)) return null;
  const snapshotSamplers = chain.filter(isCountedSampler);
  const snapshotIds = idsOf(snapshotSamplers);
  const recipeSamplers = recipe.filter(isRecipeSampler);
  const recipeIds = idsOf(recipeSamplers);
  const recorded = new Set(recipeIds);
  // Snapshot ids are judged against the recipe only if a live Sampler still carries a recorded id.
  // Otherwise all snapshot ids could look unrecorded merely because the recipe stored no ids or
  // the Samplers got new ones.
  const comparable = idsOf(live.filter(isCountedSampler)).some((id) => recorded.has(id));
  const unrecordedIds = comparable ? snapshotIds.filter((id) => !recorded.has(id)) : [];
  // Either sign is enough. Snapshot Samplers a and b against a recorded a give b by id. Two
  // against one without comparable ids are still an excess by count. Equal counts with one
  // unrecorded id are reported too.
  if (unrecordedIds.length === 0 && snapshotSamplers.length <= recipeSamplers.length) return null;
  return {
    unrecordedIds,
    snapshotIds,
    recipeIds,
    snapshotSamplers: snapshotSamplers.length,
    recipeSamplers: recipeSamplers.length,
  };
}

/** The stored digest of an entry's state. */
const entryMd5 = (entry: FreezeSnapshotEntry) =>
  entry.stateMd5 ?? (entry.state !== undefined ? md5OfString(entry.state) : undefined);

/**
 * Says whether a state read from the engine counts as the recorded one. The restore relies on it
 * twice: to leave a plugin alone that already has its state, and to accept a read-back after an
 * apply.
 */
export function stateMatchesSnapshot(
  state: string,
  entry: FreezeSnapshotEntry,
  options?: ReRootOptions,
): boolean {
  // An entry without a recorded state matches nothing, so a missing record cannot pass as a proven
  // restore.
  if (entry.state === undefined) return false;
  // A built-in state can be written differently and still mean the same, so it is compared in
  // canonical form, with the path options applied. Everything else, including an internal entry
  // without a stored format, must be equal as text by digest.
  if (entry.stateFormat === 'valuetree') return builtinStatesMatch(state, entry.state, options);
  return md5OfString(state) === entryMd5(entry);
}

/**
 * The prefixes keep external and built-in keys apart. An identifier settles the identity and the
 * name is then ignored, so a renamed external plugin still pairs. Without one, type and name must
 * both agree.
 */
export const identityKey = (entry: { identifier?: string; type?: string; name: string }) =>
  nonEmpty(entry.identifier) ? `ext:${entry.identifier}` : `int:${entry.type ?? ''}:${entry.name}`;

/**
 * Ties a recorded entry to the plugin that now stands for it. The live index is valid only until
 * the chain changes.
 */
export interface ChainPair {
  snap: FreezeSnapshotEntry;
  live: LivePlugin;
}

/** Same slot and identity first, then the first free one of that identity in chain order. */
export function pairChain(
  snapshot: readonly FreezeSnapshotEntry[],
  live: readonly LivePlugin[],
): { pairs: ChainPair[]; missing: FreezeSnapshotEntry[] } {
  // Each live plugin can be used once. It is marked by its index, so the indexes in one list must
  // be distinct.
  const taken = new Set<number>();
  const pairs: ChainPair[] = [];
  const missing: FreezeSnapshotEntry[] = [];
  for (const snap of snapshot) {
    const key = identityKey(snap);
    const free = live.filter((p) => !taken.has(p.index) && identityKey(p) === key);
    // With Comp recorded at 0 and 1 and live at 1 and 2, the first record finds none in slot 0 and
    // takes 1. The second finds 1 taken and gets 2. Instances of one plugin thus keep their order
    // after a shift.
    const hit = free.find((p) => p.index === snap.index) ?? free[0];
    // Entries without a partner are returned for loading. Live plugins that no entry claims are
    // not reported, so the restore neither moves nor removes them by itself.
    if (!hit) {
      missing.push(snap);
      continue;
    }
    taken.add(hit.index);
    pairs.push({ snap, live: hit });
  }
  return { pairs, missing };
}

export function firstOrderInversion(
  pairs: readonly ChainPair[],
): { move: ChainPair; after: ChainPair } | null {
  // Sorts a copy, since the caller's pairs are read-only. Comparing neighbours in snapshot order
  // is enough: if every live index is above the one before it, the whole chain is in order.
  const ordered = [...pairs].sort((a, b) => a.snap.index - b.snap.index);
  for (let i = 1; i < ordered.length; i += 1) {
    const before = ordered[i - 1] as ChainPair;
    const later = ordered[i] as ChainPair;
    // Only the relative order counts, not the exact slot, so an unclaimed plugin standing between
    // two pairs is no inversion.
    if (later.live.index < before.live.index) return { move: later, after: before };
  }
  return null;
}

function deadlineOf(timing: SnapshotVerifyTiming) {
  const now = timing.now ?? Date.now;
  // The time limit starts when this is called. Both callers do so after the apply has been
  // answered, so a slow apply does not use up the time for reading back.
  const deadline = now() + timing.verifyTimeoutMs;
  let waits = 0;
  return {
    passed: () => now() >= deadline,
    wait: () => {
      const delays = timing.pollDelaysMs;
      // The first waits follow the list and later ones repeat its last value. An empty list gives
      // a delay of 0.
      const delay = delays[Math.min(waits, delays.length - 1)] ?? 0;
      waits += 1;
      return timing.sleep(delay);
    },
  };
}

/** Applies a built-in state only when it differs, then reads back until it matches or fails. */
export async function applyAndVerifyBuiltin(
  engine: SnapshotEngine,
  engineTrackId: string,
  slotIndex: number,
  entry: FreezeSnapshotEntry,
  timing: SnapshotVerifyTiming,
  options?: ReRootOptions,
): Promise<BuiltinApplyOutcome> {
  // Fingerprints the state that was really read, so the caller learns what the engine holds, which
  // may be written differently from the snapshot.
  const exact = (state: string): BuiltinApplyOutcome => ({
    kind: 'exact',
    acceptedMd5: builtinStateFingerprint(state, options),
  });
  const read = () => readValueTreeStateOnce(engine, engineTrackId, slotIndex);
  if (entry.state === undefined) return { kind: 'failed', detail: 'no state was recorded' };
  // This read serves twice: it can make the apply unnecessary, and it later tells a plugin that
  // ignored the apply from one that took on something else. If it gives null, the apply is still
  // sent, because nothing shows that the state is already there.
  const before = await read();
  // Applying a Sampler's state can delete its sounds on some builds: never send one already there.
  if (before !== null && stateMatchesSnapshot(before, entry, options)) return exact(before);
  try {
    const reply = await engine.setPluginState(
      engineTrackId,
      slotIndex,
      reRootBuiltinStateForApply(entry.state, options),
    );
    if (!reply.ok) return { kind: 'failed', detail: `apply refused: ${engineError(reply)}` };
  } catch (error) {
    return { kind: 'failed', detail: `apply threw: ${messageOf(error)}` };
  }
  // An ok reply says only that the call was accepted. The result is decided by the read-backs from
  // here on.
  const clock = deadlineOf(timing);
  let previous: string | null = null;
  // Each round reads before it looks at the clock, so there is at least one read even with a limit
  // of 0, and one more after the last wait.
  for (;;) {
    const state = await read();
    if (state !== null) {
      if (stateMatchesSnapshot(state, entry, options)) return exact(state);
      // Two equal wrong reads in succession mean the plugin has settled, so waiting longer is
      // pointless. A failed read in between does not reset the comparison. A state stuck at its
      // old value thus ends after one wait of 100 ms, not after the full 5000.
      if (previous !== null && state === previous) {
        return {
          kind: 'failed',
          detail:
            state === before
              ? 'read-back never left the pre-apply state'
              : 'read-back settled on a different state (a built-in plugin must match its pre-freeze state exactly)',
        };
      }
      previous = state;
    }
    if (clock.passed()) break;
    await clock.wait();
  }
  // Reached at the deadline. If no read gave a state, the message says so; otherwise states were
  // seen but none matched and none repeated.
  return {
    kind: 'failed',
    detail:
      previous === null
        ? 'state could not be read back'
        : 'read-back never matched the pre-freeze state',
  };
}

const MIX_KEYS = ['dry', 'wet'] as const;

/** An external plugin's Dry/Wet back to the snapshot's, automated levels left alone; null: nothing to do. */
export async function restoreHostMix(
  engine: SnapshotEngine,
  engineTrackId: string,
  slotIndex: number,
  entry: FreezeSnapshotEntry,
  timing: SnapshotVerifyTiming,
): Promise<HostMixOutcome | null> {
  const wanted = entry.host;
  // Dry/Wet belongs to raw plugins. An entry without recorded levels gives null, which the caller
  // treats differently from a failure.
  if (!wanted || entry.stateFormat !== 'raw') return null;
  const first = await readRawRecipeOnce(engine, engineTrackId, slotIndex);
  if (!first) return { kind: 'failed', detail: 'its Dry/Wet could not be read' };
  // The plugin was read but has no host levels, so there is nothing to set.
  if (!first.host) return null;
  // A level under automation changes by itself, so writing it would fight the automation and
  // checking it could fail by chance. Without automation information a level counts as free to
  // set.
  const keys = MIX_KEYS.filter((key) => first.automated?.[key] !== true);
  const leftOut = keys.length < MIX_KEYS.length;
  // Levels are rounded to parts per million first, because the engine holds them in single
  // precision and an exact comparison of 0.2 would fail. Automated levels are outside keys and
  // play no part.
  const differing = (host: PluginHostMix) => keys.filter((k) => ppm(host[k]) !== ppm(wanted[k]));
  const settled = (): HostMixOutcome => ({ kind: leftOut ? 'automated' : 'restored' });
  const changes = differing(first.host);
  // Nothing is sent if the free levels already agree. With both levels automated there are no free
  // ones, so this also answers automated without a call.
  if (changes.length === 0) return { kind: leftOut ? 'automated' : 'unchanged' };
  const values: Partial<PluginHostMix> = {};
  // Only levels that differ go into the call. From 0.5/0.5 to a recorded 0.25/0.75 both are sent;
  // with Dry already right, Wet is sent alone.
  for (const key of changes) values[key] = wanted[key];
  try {
    // The chunk is null, so setting the levels does not send the plugin's state a second time.
    const reply = await engine.setRawPluginState(engineTrackId, slotIndex, null, values);
    // A refusal can arrive in two ways: as a reply that is not ok, or as an ok reply whose data
    // says success false. Testing only the first would take the second for a successful apply.
    const refused = !reply.ok || (isRecord(reply.data) && reply.data.success === false);
    if (refused) return { kind: 'failed', detail: `Dry/Wet apply refused: ${engineError(reply)}` };
  } catch (error) {
    return { kind: 'failed', detail: `Dry/Wet apply threw: ${messageOf(error)}` };
  }
  const clock = deadlineOf(timing);
  // Unlike the built-in loop this does not stop at a repeated wrong value; it reads until the
  // levels agree or the time is up.
  for (;;) {
    const back = await readRawRecipeOnce(engine, engineTrackId, slotIndex);
    if (back?.host && differing(back.host).length === 0) return settled();
    if (clock.passed()) break;
    await clock.wait();
  }
  return {
    kind: 'failed',
    detail: `its Dry/Wet did not return to dry ${wanted.dry} / wet ${wanted.wet}`,
  };
}

// The chains refused for pollution, for the repair card; re-found on every project open.
const anomalyStore = new Map<string, Map<string, FreezeChainAnomalyRecord>>();

export function recordFreezeChainAnomaly(record: FreezeChainAnomalyRecord): void {
  let tracks = anomalyStore.get(record.projectId);
  if (!tracks) {
    tracks = new Map();
    anomalyStore.set(record.projectId, tracks);
  }
  // One record is kept per track, so a new refusal replaces the old one. A replaced track keeps
  // its place in the listing order.
  tracks.set(record.trackId, record);
}

export function getFreezeChainAnomalies(projectId: string): FreezeChainAnomalyRecord[] {
  // The array is new on each call, so a caller may sort or filter it, but the records in it are
  // the stored objects. An unknown project gives an empty list.
  return [...(anomalyStore.get(projectId)?.values() ?? [])];
}

export function getFreezeChainAnomaly(
  projectId: string,
  trackId: string,
): FreezeChainAnomalyRecord | undefined {
  return anomalyStore.get(projectId)?.get(trackId);
}

export function clearFreezeChainAnomaly(projectId: string, trackId: string): void {
  anomalyStore.get(projectId)?.delete(trackId);
}

export function clearAllFreezeChainAnomalies(): void {
  anomalyStore.clear();
}

/**
 * Raised when a chain cannot be captured with certainty. The details carry the track and, for a
 * single plugin, its slot and name. A failed restore throws TrackFreezeError instead.
 */
export class FreezeSnapshotError extends Error {
  override name = 'FreezeSnapshotError';
  readonly details: Record<string, unknown>;
  constructor(message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.details = details;
  }
}

function toLivePlugin(raw: unknown, position: number): LivePlugin | null {
  // Only the name is required. Without it a plugin could not be paired or named in a message.
  if (!isRecord(raw) || typeof raw.name !== 'string') return null;
  const plugin: LivePlugin = {
    index: typeof raw.index === 'number' ? raw.index : position,
    name: raw.name,
  };
  // The optional fields are copied only if they have the right type, so a missing field means
  // unknown. Callers depend on this, since an unknown enabled counts as on and an unknown hasState
  // leads to a read.
  if (typeof raw.type === 'string') plugin.type = raw.type;
  if (nonEmpty(raw.identifier)) plugin.identifier = raw.identifier;
  if (nonEmpty(raw.pluginId)) plugin.pluginId = raw.pluginId;
  if (typeof raw.enabled === 'boolean') plugin.enabled = raw.enabled;
  if (typeof raw.hasState === 'boolean') plugin.hasState = raw.hasState;
  if (raw.restorePending === true) plugin.restorePending = true;
  return plugin;
}

/** The engine's plugin list, or the words of why it could not be read. */
export async function readLiveChain(
  engine: Pick<SnapshotEngine, 'getPluginList'>,
  engineTrackId: string,
): Promise<{ ok: true; plugins: LivePlugin[] } | { ok: false; error: string }> {
  // Refusals, malformed data and thrown errors all end as ok false with words, so callers have one
  // failure path and need no try of their own.
  try {
    const reply = await engine.getPluginList(engineTrackId);
    if (!reply.ok) return { ok: false, error: engineError(reply) };
    if (!Array.isArray(reply.data)) return { ok: false, error: 'the plugin list is not a list' };
    const plugins = reply.data.map(toLivePlugin);
    // One unreadable entry rejects the whole list. Dropping it would make a plugin look missing,
    // and a restore would then load it a second time.
    if (plugins.some((p) => p === null))
      return { ok: false, error: 'a plugin entry is unreadable' };
    return { ok: true, plugins: plugins as LivePlugin[] };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export interface CaptureInput {
  engineTrackId: string;
  engineSceneId: string | null;
  busFolderId?: string | null;
  mixIntent: SnapshotMix;
  /**
   * Used in the error details when the chain cannot be listed; it is not written into the
   * snapshot.
   */
  origin: 'freeze' | 'backfill';
}

/** Two reads of one state that agree, or null. */
async function steadyRead(
  read: () => Promise<string | null>,
  same: (a: string, b: string) => boolean,
) {
  // A single read could catch a plugin in the middle of a change. Two agreeing reads make this
  // unlikely, and the first of them is the text that is kept.
  const first = await read();
  if (first === null) return null;
  const second = await read();
  return second !== null && same(first, second) ? first : null;
}

/** The whole chain as it sounds now; refuses a chain it cannot read surely. */
export async function captureFreezeSnapshot(
  engine: SnapshotEngine,
  input: CaptureInput,
  options?: ReRootOptions,
): Promise<FreezeChainSnapshot> {
  const trackId = input.engineTrackId;
  const listed = await readLiveChain(engine, trackId);
  if (!listed.ok)
    throw new FreezeSnapshotError(`The chain of the track could not be read: ${listed.error}`, {
      engineTrackId: trackId,
      origin: input.origin,
    });
  const chain: FreezeSnapshotEntry[] = [];
  for (const plugin of listed.plugins) {
    const where = { engineTrackId: trackId, index: plugin.index, name: plugin.name };
    // One plugin still loading stops the whole capture. A snapshot without it, or with its passing
    // state, would later be restored as if it were right.
    if (plugin.restorePending)
      throw new FreezeSnapshotError(`"${plugin.name}" is still loading its state`, where);
    const entry: FreezeSnapshotEntry = {
      index: plugin.index,
      name: plugin.name,
      type: plugin.type ?? '',
      enabled: plugin.enabled !== false,
    };
    if (plugin.identifier) entry.identifier = plugin.identifier;
    if (plugin.pluginId) entry.pluginId = plugin.pluginId;
    // Tested before the type, because Volume & Pan is internal as well and would otherwise have
    // its state read and later applied. Its levels travel in the snapshot's mix.
    if (isUtilityPlugin(plugin.name)) {
      entry.utility = true;
      entry.stateFormat = 'none';
    } else if (plugin.type === 'internal') {
      // An internal plugin that reports no state is recorded as none. Reading it would give null
      // and refuse the entire chain.
      if (plugin.hasState === false) entry.stateFormat = 'none';
      else {
        const state = await steadyRead(
          () => readValueTreeStateOnce(engine, trackId, plugin.index),
          (a, b) => builtinStatesMatch(a, b, options),
        );
        if (state === null)
          throw new FreezeSnapshotError(
            `The state of "${plugin.name}" (slot ${plugin.index}) could not be read the same twice`,
            where,
          );
        entry.stateFormat = 'valuetree';
        entry.state = state;
      }
    } else {
      const first = await readRawRecipeOnce(engine, trackId, plugin.index);
      // The second read is skipped when the first brought no state, since the capture is refused
      // in that case anyway.
      const second =
        first?.state !== undefined ? await readRawRecipeOnce(engine, trackId, plugin.index) : null;
      // Raw chunks must be the same text twice; there is no looser comparison for them as there is
      // for built-in states. A plugin whose chunk changes between two reads therefore blocks the
      // capture.
      if (first?.state === undefined || second?.state !== first.state)
        throw new FreezeSnapshotError(
          `The state of "${plugin.name}" (slot ${plugin.index}) could not be read the same twice`,
          where,
        );
      entry.stateFormat = 'raw';
      entry.state = first.state;
      entry.stateMd5 = md5OfString(first.state);
      // The levels come from the same read as the stored chunk. They are not compared between the
      // two reads.
      if (first.host) entry.host = first.host;
    }
    chain.push(entry);
  }
  // The mix is copied, so later changes to the caller's object do not reach the snapshot. Deps are
  // not known here and are added by withFreezeDeps.
  return {
    version: FREEZE_SNAPSHOT_VERSION,
    chain,
    mix: { ...input.mixIntent },
    bus: { engineSceneId: input.engineSceneId, busFolderId: input.busFolderId ?? null },
  };
}

/** The mix to put back: a value the user moved since the freeze stays the user's. */
export function restoredMix(snapshot: SnapshotMix | undefined, now: SnapshotMix): SnapshotMix {
  const pick = (key: 'volume' | 'pan') => {
    const before = snapshot?.[key] ?? null;
    const current = now[key];
    // A move needs both values and a difference above the tolerance. Going from 0.7 to
    // 0.7000000001 is rounding and gives 0.7 back; going from 0 to 0.5 is a move and keeps 0.5.
    const moved = before !== null && current !== null && Math.abs(before - current) > MIX_EPSILON;
    return moved ? current : (before ?? current);
  };
  // Mute has no tolerance test, so a recorded value wins even over a different current one, and a
  // recorded false is kept. The current value is used only if none was recorded.
  return { volume: pick('volume'), pan: pick('pan'), muted: snapshot?.muted ?? now.muted };
}

export const RESTORE_FAILED_PREFIX = 'The chain could not be restored: ';

export interface RestoreReport {
  loaded: number;
  moved: number;
  /**
   * The index is the slot during the state pass, after all loads and moves. The outcome is exact
   * or failed for built-in states and can also be unchanged, restored or automated for external
   * ones.
   */
  applied: { index: number; name: string; outcome: string }[];
}

/**
 * Phase A of an unfreeze, with the chain switched off and the stem still playing: load what is
 * missing (switched off at once), put the snapshot's order back, and prove every state.
 */
export async function restoreFrozenChain(
  engine: SnapshotEngine,
  engineTrackId: string,
  snapshot: FreezeChainSnapshot,
  timing: SnapshotVerifyTiming = DEFAULT_VERIFY_TIMING,
  options?: ReRootOptions,
): Promise<RestoreReport> {
  // Problems are gathered so that one error can name them all. They end the restore at the close
  // of a stage, because a later stage cannot work on a chain that an earlier one left incomplete.
  const failures: string[] = [];
  const fail = (): never => {
    throw new TrackFreezeError('restore_failed', `${RESTORE_FAILED_PREFIX}${failures.join('; ')}`, {
      engineTrackId,
      details: [...failures],
    });
  };
  // Lists the chain afresh and pairs it again. It must run after every load or move, since the
  // indexes of earlier pairs no longer hold then.
  const pairNow = async () => {
    const listed = await readLiveChain(engine, engineTrackId);
    if (!listed.ok) {
      failures.push(`the chain could not be read: ${listed.error}`);
      return fail();
    }
    return pairChain(snapshot.chain, listed.plugins);
  };
  const report: RestoreReport = { loaded: 0, moved: 0, applied: [] };
  let paired = await pairNow();
  for (const entry of paired.missing) {
    // A mixer surface belongs to the engine's track; the app never loads one.
    if (entry.utility) continue;
    try {
      // External plugins load by identifier, built-in ones by their name in lower case. The
      // recorded slot is passed along, which often saves a later move.
      const reply = entryIsExternal(entry)
        ? await engine.loadPlugin(engineTrackId, entry.identifier ?? entry.name, entry.index)
        : await engine.loadBuiltInPlugin(engineTrackId, entry.name.toLowerCase(), entry.index);
      const data = reply.ok ? reply.data : undefined;
      // The reply may carry the new index as a bare number or inside a record. Without a number
      // the plugin cannot be addressed to switch it off, so the load counts as failed.
      const index = isRecord(data) ? data.index : data;
      if (!reply.ok || typeof index !== 'number') {
        failures.push(`"${entry.name}" could not be loaded: ${engineError(reply)}`);
        // The remaining plugins are still tried, so the final error lists every one that could not
        // be loaded.
        continue;
      }
      report.loaded += 1;
      // Never stem and chain together: the new plugin is off until the chain goes live.
      const off = await engine.setPluginEnabled(engineTrackId, index, false);
      if (!off.ok) failures.push(`"${entry.name}" could not be switched off: ${engineError(off)}`);
    } catch (error) {
      failures.push(`"${entry.name}" could not be loaded: ${messageOf(error)}`);
    }
  }
  // A plugin that failed to load, or that may still be switched on, ends the restore before any
  // move or state apply.
  if (failures.length > 0) fail();
  if (report.loaded > 0) paired = await pairNow();
  // The guard bounds the moves at the square of the chain length plus one, 17 for four plugins. An
  // engine that accepts moves without carrying them out would otherwise keep this loop going for
  // ever.
  for (let guard = snapshot.chain.length * snapshot.chain.length + 1; guard > 0; guard -= 1) {
    const inversion = firstOrderInversion(paired.pairs);
    if (!inversion) break;
    const from = inversion.move.live.index;
    const after = inversion.after.live.index;
    // The target index counts after the plugin has been taken out. Moving 0 behind 3 gives 3,
    // because the others slide down by one; moving 3 behind 1 gives 2.
    const reply = await engine.movePlugin(engineTrackId, from, from < after ? after : after + 1);
    if (!reply.ok) {
      failures.push(`"${inversion.move.snap.name}" could not be moved: ${engineError(reply)}`);
      fail();
    }
    report.moved += 1;
    paired = await pairNow();
  }
  // Tells a loop that ended in order from one that ran out of attempts.
  if (firstOrderInversion(paired.pairs)) {
    failures.push('the chain order could not be put back');
    fail();
  }
  // States come last because no plugin changes its slot from here on, so the live indexes stay
  // valid through the whole pass.
  for (const { snap, live } of paired.pairs) {
    const note = (outcome: string) =>
      report.applied.push({ index: live.index, name: snap.name, outcome });
    if (entryIsBuiltin(snap) && snap.state !== undefined) {
      const outcome = await applyAndVerifyBuiltin(
        engine,
        engineTrackId,
        live.index,
        snap,
        timing,
        options,
      );
      // A failed state does not end the pass, so the other plugins still get theirs and the error
      // names all that failed.
      if (outcome.kind === 'failed') failures.push(`"${snap.name}": ${outcome.detail}`);
      note(outcome.kind);
      continue;
    }
    // Entries marked none, mixer surfaces among them, are passed over and do not appear in the
    // report.
    if (snap.stateFormat !== 'raw' || snap.state === undefined) continue;
    const chunk = await applyExternalChunk(engine, engineTrackId, live.index, snap);
    if (chunk) failures.push(`"${snap.name}": ${chunk}`);
    // Runs after the chunk, so it reads and corrects the levels as the chunk left them. It runs
    // even if the chunk failed, and both problems are then reported.
    const mix = await restoreHostMix(engine, engineTrackId, live.index, snap, timing);
    if (mix?.kind === 'failed') failures.push(`"${snap.name}": ${mix.detail}`);
    // A failed chunk outweighs a good Dry/Wet result. Without levels to restore, a matching chunk
    // is noted as exact.
    note(chunk ? 'failed' : (mix?.kind ?? 'exact'));
  }
  if (failures.length > 0) fail();
  return report;
}

/** An external chunk put back when it differs; the words of a failure, else null. */
async function applyExternalChunk(
  engine: SnapshotEngine,
  engineTrackId: string,
  index: number,
  entry: FreezeSnapshotEntry,
): Promise<string | null> {
  // The caller has already skipped entries without a state, which is what makes this cast hold.
  const state = entry.state as string;
  const now = await readRawRecipeOnce(engine, engineTrackId, index);
  // A chunk that already matches is not sent again. If the read failed, nothing shows a match and
  // the chunk is sent.
  if (now?.state !== undefined && stateMatchesSnapshot(now.state, entry)) return null;
  try {
    // The levels are not passed here; restoreHostMix sets them afterwards because it knows which
    // of them are automated.
    const reply = await engine.setRawPluginState(engineTrackId, index, state);
    if (!reply.ok || (isRecord(reply.data) && reply.data.success === false))
      return `apply refused: ${engineError(reply)}`;
  } catch (error) {
    return `apply threw: ${messageOf(error)}`;
  }
  // One read-back decides, without polling as for built-in states. A read that fails counts the
  // same as a state that differs.
  const back = await readRawRecipeOnce(engine, engineTrackId, index);
  return back?.state !== undefined && stateMatchesSnapshot(back.state, entry)
    ? null
    : 'read-back never matched the pre-freeze state';
}
