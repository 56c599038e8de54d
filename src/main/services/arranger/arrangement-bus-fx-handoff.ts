// While a timeline is built every engaged bus effect exists twice: the composition's instance and
// the timeline's copy. One is heard at a time, and one editor window is shown, on the instance
// heard. What the user changes in it reaches the other instance and the stored bus blob before
// the other side is heard. The bookkeeping below lets an unchanged bus be skipped without
// reading effect states, which can be megabytes.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  hostMixOf,
  type PluginHostMix,
  pluginRecipeDigest,
  sameRecipe,
} from '../plugin-host/plugin-host-mix.js';
import type { MixSnapshot } from './arrangement-mix.js';
import type { CompositionBusAccess } from './composition-bus-access.js';

export type EditorSide = 'arrangement' | 'composition';
/**
 * "known" means a mark or a window names work to do; "speculative" means only a check is due,
 * which may find nothing to copy.
 */
export type HandoffKind = 'none' | 'known' | 'speculative';
/**
 * "unchanged" also covers a state that could not be read and an engine that refused it; only
 * "synced" means the timeline took the new state.
 */
export type CompositionCloseOutcome = 'not-bus' | 'unchanged' | 'synced';

/**
 * The last recipe both instances are known to share. Every copy decision compares against it, so
 * it may change only after the other side has accepted a state.
 */
export interface SyncedFxRecipe {
  enabled: boolean;
  rawState: string | null;
  host: PluginHostMix | null;
}

/** The hand-off's state, kept on the mix sync beside its own (a repoint and a detach reset parts). */
export interface HandoffState {
  /**
   * Holds one side per effect key, which is how a single window per effect is tracked.
   */
  openEditors: Map<string, EditorSide>;
  /**
   * Effect keys whose timeline window was opened, and whose state may therefore be ahead of the
   * composition's.
   */
  arrangementTouched: Set<string>;
  /**
   * Bus keys, not effect keys: a composition window was shown or closed on that bus. The passes
   * below do not remove these marks.
   */
  editorTouched: Set<string>;
  /**
   * Bus keys awaiting a check. A key leaves this set, and unverifiedBuses, once checkBus reports
   * the bus clean.
   */
  dirtyBuses: Set<string>;
  unverifiedBuses: Set<string>;
  /**
   * One digest per effect, in chain order, from the last clean check. An entry is deleted whenever
   * a copy outside checkBus changes the synced state.
   */
  compDigests: Map<string, ReadonlyArray<string | null>>;
  /**
   * Asks the next pass toward the arrangement to check every bus of the snapshot; it stays set
   * until one pass finds them all clean.
   */
  fullCheckDue: boolean;
}

export function createHandoffState(): HandoffState {
  return {
    openEditors: new Map(),
    arrangementTouched: new Set(),
    editorTouched: new Set(),
    dirtyBuses: new Set(),
    unverifiedBuses: new Set(),
    compDigests: new Map(),
    fullCheckDue: false,
  };
}

/**
 * Both lists hold effect keys. An effect can appear in one without the other, since a window may
 * move with its state unchanged.
 */
export interface HandoffReport {
  copied: string[];
  editorsMoved: string[];
  ms: number;
}

/**
 * fxIndex is the position in the bus's effect chain, which need not equal the plugin index the
 * engine uses.
 */
export interface BusFxSlot {
  sceneId: string;
  pluginId: string;
  fxIndex: number;
}

/** What the hand-off uses of the composition's bus access. */
export type HandoffBusAccess = Pick<
  CompositionBusAccess,
  'readFx' | 'writeFxRawState' | 'showFxEditor'
> &
  Partial<Pick<CompositionBusAccess, 'writeBlobFxRawState'>> &
  CompositionSlotLookup;

/** The optional lookups from an engine plugin slot to a bus effect. */
export interface CompositionSlotLookup {
  busFxOf?(
    engineTrackId: string,
    enginePluginIndex: number,
    sceneIds: readonly string[],
  ): BusFxSlot | null | undefined;
  fxIndexOfEngineIndex?(
    sceneId: string,
    pluginId: string,
    engineFxIndex: number,
  ): number | null | undefined;
}

/**
 * The optional calls may be missing on an engine. The hand-off then opens no timeline window,
 * hides none, or reads no state back, and it does not throw.
 */
export interface HandoffEngine {
  arrangementSetBusFxState(
    busKey: string,
    fxIndex: number,
    rawState: string,
    host: PluginHostMix | null,
  ): Promise<BridgeResult>;
  arrangementShowBusFxEditor?(busKey: string, fxIndex: number): Promise<BridgeResult>;
  arrangementHideBusFxEditor?(busKey: string, fxIndex: number): Promise<BridgeResult>;
  arrangementGetBusFxState?(busKey: string, fxIndex: number): Promise<BridgeResult>;
}

export interface BusFxHandoffDeps {
  state: HandoffState;
  engine: HandoffEngine;
  busAccess: HandoffBusAccess;
  /**
   * Null means nothing is attached. It is asked again on each use, because it may change while a
   * call is awaited.
   */
  snapshot(): MixSnapshot | null;
  /**
   * Shared with the sync and changed in place: takeSynced writes into the entries of these arrays.
   */
  syncedFx: Map<string, SyncedFxRecipe[]>;
  /** The sync's one ordered queue. */
  serial<T>(work: () => Promise<T>): Promise<T>;
  isArrangementPlaying?(): boolean;
  projectSceneIds?(): readonly string[];
  log(text: string): void;
  now?(): number;
}

const TAG = '[ArrangementMixSync]';

export const fxKeyOf = (busKey: string, fxIndex: number) => `${busKey}#${fxIndex}`;

/** An effect key cut at its last "#" into the bus key and the index. */
export function splitKey(key: string): { busKey: string; fxIndex: number } {
  // The last "#" is the divider, so a bus key may contain one itself: "s1|a#b#2" gives "s1|a#b"
  // and 2.
  const at = key.lastIndexOf('#');
  return { busKey: key.slice(0, at), fxIndex: Number(key.slice(at + 1)) };
}

const emptyReport = (): HandoffReport => ({ copied: [], editorsMoved: [], ms: 0 });

/**
 * Turns a throw or a rejection into an ordinary failed result, so callers have one kind of failure
 * to handle.
 */
async function safely(call: () => Promise<BridgeResult>): Promise<BridgeResult> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The same shield for calls that return a plain value: any failure becomes the fallback, and it is
 * not logged.
 */
async function settled<T>(call: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

const words = (result: BridgeResult) =>
  result.ok ? 'ok' : (result.errorCode ?? result.error ?? 'error');

/** The `rawState` and `host` of an engine reply, when it carries a non-empty state. */
function stateOfReply(
  result: BridgeResult,
): { rawState: string; host: PluginHostMix | null } | null {
  if (!result.ok || !isRecord(result.data)) return null;
  const data = result.data;
  // rawState wins whenever it is a string, even an empty one, which then counts as no state; the
  // state field is consulted only otherwise.
  const raw = typeof data.rawState === 'string' ? data.rawState : data.state;
  if (typeof raw !== 'string' || raw === '') return null;
  return { rawState: raw, host: hostMixOf(data.host) };
}

export function createBusFxHandoff(deps: BusFxHandoffDeps) {
  const { state, engine, busAccess, syncedFx, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const playing = () => deps.isArrangementPlaying?.() === true;
  // A null bus means the current snapshot does not hold it, and nothing can be copied or shown for
  // it.
  const busOf = (busKey: string) => deps.snapshot()?.buses.get(busKey) ?? null;
  const syncedEntry = (busKey: string, fxIndex: number) => syncedFx.get(busKey)?.[fxIndex];

  // A missing or failing lookup counts as "not a bus effect", so an unrelated editor event cannot
  // break the caller.
  function slotOf(engineTrackId: string, enginePluginIndex: number): BusFxSlot | null {
    if (!busAccess.busFxOf) return null;
    try {
      return (
        busAccess.busFxOf(engineTrackId, enginePluginIndex, deps.projectSceneIds?.() ?? []) ?? null
      );
    } catch {
      return null;
    }
  }

  // Translates the engine's index into the chain index the effect keys use. Anything but a whole
  // number from 0 up, such as -1 or 1.5, becomes null.
  function chainIndexOf(sceneId: string, pluginId: string, engineFxIndex: number): number | null {
    if (!busAccess.fxIndexOfEngineIndex) return null;
    try {
      const index = busAccess.fxIndexOfEngineIndex(sceneId, pluginId, engineFxIndex);
      return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
    } catch {
      return null;
    }
  }

  // Call this only after the receiving side took the state. A null host keeps the earlier host
  // values, and an effect without an entry is ignored.
  function takeSynced(
    busKey: string,
    fxIndex: number,
    rawState: string,
    host: PluginHostMix | null,
  ) {
    const entry = syncedEntry(busKey, fxIndex);
    if (!entry) return;
    entry.rawState = rawState;
    if (host) entry.host = host;
  }

  // Playback decides the instance. There is no falling back: if the timeline's window cannot be
  // shown while playing, the result is null and the composition's instance stays shut.
  async function openBusFxEditor(busKey: string, fxIndex: number): Promise<EditorSide | null> {
    const bus = busOf(busKey);
    if (!bus) return null;
    const key = fxKeyOf(busKey, fxIndex);
    if (playing()) {
      const show = engine.arrangementShowBusFxEditor;
      if (!show) return null;
      // The method was taken off the engine to test that it exists, so call() gives it back its
      // "this".
      const result = await safely(() => show.call(engine, busKey, fxIndex));
      if (!result.ok) return null;
      state.openEditors.set(key, 'arrangement');
      // Marked on opening, not on a change, because the window's knobs may move without any event.
      state.arrangementTouched.add(key);
      log(`${TAG} bus FX editor opened on the arrangement instance (it is playing): ${key}`);
      return 'arrangement';
    }
    const shown = await settled(
      () => busAccess.showFxEditor(bus.sceneId, bus.pluginId, fxIndex),
      false,
    );
    if (!shown) return null;
    state.openEditors.set(key, 'composition');
    return 'composition';
  }

  async function openOnArrangement(
    sceneId: string,
    pluginId: string,
    engineFxIndex: number,
  ): Promise<boolean> {
    // Bus keys are the scene id and the plugin id joined by "|". The playing test comes first, so
    // a stopped timeline answers false without a lookup.
    const busKey = `${sceneId}|${pluginId}`;
    if (!playing() || !busOf(busKey)) return false;
    const index = chainIndexOf(sceneId, pluginId, engineFxIndex);
    if (index === null) return false;
    return (await openBusFxEditor(busKey, index)) === 'arrangement';
  }

  function compositionEditorOpened(sceneId: string, pluginId: string, engineFxIndex: number): void {
    const busKey = `${sceneId}|${pluginId}`;
    const index = chainIndexOf(sceneId, pluginId, engineFxIndex);
    // Without a chain index there is no effect key to record, but the bus is still marked below so
    // that it gets checked.
    if (index !== null) state.openEditors.set(fxKeyOf(busKey, index), 'composition');
    // A window is open: its knobs may move without any event.
    state.editorTouched.add(busKey);
  }

  // Marks the bus alone; which side holds the window is not recorded here.
  function onCompositionEditorShown(engineTrackId: string, enginePluginIndex: number): void {
    const slot = slotOf(engineTrackId, enginePluginIndex);
    if (slot) state.editorTouched.add(`${slot.sceneId}|${slot.pluginId}`);
  }

  async function closeComposition(
    engineTrackId: string,
    enginePluginIndex: number,
  ): Promise<CompositionCloseOutcome> {
    const slot = slotOf(engineTrackId, enginePluginIndex);
    if (!slot) return 'not-bus';
    const busKey = `${slot.sceneId}|${slot.pluginId}`;
    const key = fxKeyOf(busKey, slot.fxIndex);
    // The mark is set before anything can fail, so when the engine refuses the state below, the
    // next pass toward the arrangement checks this bus again.
    state.editorTouched.add(busKey);
    // The entry goes only if it still names the composition; a window already moved to the
    // arrangement keeps its own.
    if (state.openEditors.get(key) === 'composition') state.openEditors.delete(key);
    const read = await settled(() => busAccess.readFx(slot.sceneId, slot.pluginId), null);
    const fx = read?.[slot.fxIndex];
    const rawState = fx?.rawState ?? null;
    if (rawState === null) return 'unchanged';
    const host = fx?.host ?? null;
    try {
      // The blob is written before the comparison, so it gets the state even when the timeline
      // holds no copy of the bus. A failed write is logged and does not stop the copy to the
      // timeline.
      busAccess.writeBlobFxRawState?.(slot.sceneId, slot.pluginId, slot.fxIndex, rawState, host);
    } catch (error) {
      log(`${TAG} blob write of ${key} failed: ${String(error)}`);
    }
    const entry = syncedEntry(busKey, slot.fxIndex);
    if (!entry || !busOf(busKey)) return 'unchanged';
    // A host missing from the reading is filled in from the entry, so its absence alone does not
    // count as a change.
    if (sameRecipe(entry, { rawState, host: host ?? entry.host })) return 'unchanged';
    const result = await safely(() =>
      engine.arrangementSetBusFxState(busKey, slot.fxIndex, rawState, host),
    );
    if (!result.ok) {
      log(`${TAG} setBusFxState ${key} after a composition editor: ${words(result)}`);
      return 'unchanged';
    }
    takeSynced(busKey, slot.fxIndex, rawState, host);
    // The kept digests describe the earlier state; dropping them makes the next check compare the
    // effects again.
    state.compDigests.delete(busKey);
    log(`${TAG} composition editor closed → ${key} copied to the arrangement + blob`);
    return 'synced';
  }

  // Uses the state that came with the event, or reads it from the engine if that is null or empty.
  // The result tells whether the composition took it.
  async function onArrangementEditorClosed(
    busKey: string,
    fxIndex: number,
    rawState: string | null,
    host: PluginHostMix | null,
  ): Promise<boolean> {
    const bus = busOf(busKey);
    if (!bus) return false;
    const key = fxKeyOf(busKey, fxIndex);
    let state_ = typeof rawState === 'string' && rawState !== '' ? rawState : null;
    let mix = host;
    if (state_ === null) {
      const get = engine.arrangementGetBusFxState;
      const result = get
        ? await safely(() => get.call(engine, busKey, fxIndex))
        : ({ ok: false, error: 'no state read on this engine' } as BridgeResult);
      const read = stateOfReply(result);
      if (!read) {
        log(
          `${TAG} arrangement FX state unreadable (${key}): ${result.ok ? 'no state' : result.error}`,
        );
        // Returning here leaves the window entry and the touched mark in place, so
        // reconcileForComposition can still try the effect later.
        return false;
      }
      state_ = read.rawState;
      // A host sent with the event takes precedence over the one read back.
      mix = host ?? read.host;
    }
    if (state.openEditors.get(key) === 'arrangement') state.openEditors.delete(key);
    const written = await settled(
      () => busAccess.writeFxRawState(bus.sceneId, bus.pluginId, fxIndex, state_, mix),
      false,
    );
    // The touched mark goes only after a successful write; after a failed one the next hand-off to
    // the composition reads this effect again.
    if (written) {
      takeSynced(busKey, fxIndex, state_, mix);
      state.compDigests.delete(busKey);
      state.arrangementTouched.delete(key);
    }
    return written;
  }

  async function readArrangementState(busKey: string, fxIndex: number) {
    const get = engine.arrangementGetBusFxState;
    if (!get) return null;
    return stateOfReply(await safely(() => get.call(engine, busKey, fxIndex)));
  }

  // For each touched or open effect the order is: hide the timeline window, read the state, copy
  // it if it differs, then show the composition's window.
  async function toComposition(): Promise<HandoffReport> {
    const started = now();
    const keys = new Set(state.arrangementTouched);
    for (const [key, side] of state.openEditors) if (side === 'arrangement') keys.add(key);
    // Tested again although reconcileForComposition did so already, because work queued ahead may
    // have detached the sync or settled the keys.
    if (!deps.snapshot() || keys.size === 0) return emptyReport();
    const copied: string[] = [];
    const editorsMoved: string[] = [];
    for (const key of keys) {
      const { busKey, fxIndex } = splitKey(key);
      const bus = busOf(busKey);
      if (!bus) continue;
      let open = state.openEditors.get(key) === 'arrangement';
      const hide = engine.arrangementHideBusFxEditor;
      if (open && hide) {
        const hidden = await safely(() => hide.call(engine, busKey, fxIndex));
        // A reply with closed false says there was no window to hide, so none is reopened on the
        // composition. If hiding is unsupported or fails, the window still counts as open.
        if (hidden.ok) open = !(isRecord(hidden.data) && hidden.data.closed === false);
      }
      const read = await readArrangementState(busKey, fxIndex);
      const entry = syncedEntry(busKey, fxIndex);
      // An unreadable state or a missing synced entry means no copy. With AAA synced and EEE read,
      // the composition gets EEE; with AAA read, nothing is written.
      if (
        read &&
        entry &&
        !sameRecipe(entry, { rawState: read.rawState, host: read.host ?? entry.host })
      ) {
        const written = await settled(
          () =>
            busAccess.writeFxRawState(bus.sceneId, bus.pluginId, fxIndex, read.rawState, read.host),
          false,
        );
        if (written) {
          takeSynced(busKey, fxIndex, read.rawState, read.host);
          state.compDigests.delete(busKey);
          copied.push(key);
        }
      }
      // The old entry goes first, so if the composition's window cannot be shown, no side is
      // recorded as open.
      state.openEditors.delete(key);
      if (
        open &&
        (await settled(() => busAccess.showFxEditor(bus.sceneId, bus.pluginId, fxIndex), false))
      ) {
        state.openEditors.set(key, 'composition');
        editorsMoved.push(key);
      }
    }
    state.arrangementTouched.clear();
    const ms = now() - started;
    log(
      `${TAG} arrangement → compose bus FX: ${copied.length} copied, ${editorsMoved.length} editor(s) moved, ${ms} ms`,
    );
    return { copied, editorsMoved, ms };
  }

  function reconcileForComposition(): Promise<HandoffReport> {
    // Decided before queueing, so with no work the caller gets its answer without waiting for the
    // sync's other work.
    const anyOpen = [...state.openEditors.values()].includes('arrangement');
    if (!deps.snapshot() || (state.arrangementTouched.size === 0 && !anyOpen))
      return Promise.resolve(emptyReport());
    return deps.serial(toComposition);
  }

  function hasCompositionWindow(): boolean {
    return [...state.openEditors.values()].includes('composition');
  }

  // Marks and movable windows outrank a check that is merely due. With moveEditors false, an open
  // composition window alone does not make the kind "known".
  function arrangementHandoffKind(moveEditors = true): HandoffKind {
    if (!deps.snapshot()) return 'none';
    const moving = moveEditors && hasCompositionWindow();
    if (state.dirtyBuses.size > 0 || state.editorTouched.size > 0 || moving) return 'known';
    if (state.fullCheckDue || state.unverifiedBuses.size > 0) return 'speculative';
    return 'none';
  }

  /** Copies one bus's differing composition states to the timeline; false when one failed. */
  async function checkBus(busKey: string, copied: string[]): Promise<boolean> {
    const bus = busOf(busKey);
    // A bus that is no longer held counts as clean, which lets the caller drop its marks.
    if (!bus) return true;
    const read = await settled(() => busAccess.readFx(bus.sceneId, bus.pluginId), null);
    // A failed read is not clean, so the marks stay and the next pass tries again.
    if (!read) return false;
    const digests = read.map((fx) => pluginRecipeDigest(fx.rawState, fx.host));
    const kept = state.compDigests.get(busKey);
    const known = digests.every((digest) => digest !== null);
    // The cheap way out: same length and same digest at each position. With [a, b] kept, a reading
    // of [a, c] goes on to the loop. A null digest proves nothing, so it rules out the shortcut.
    if (known && kept && kept.length === digests.length && kept.every((d, i) => d === digests[i]))
      return true;
    let clean = true;
    for (const [fxIndex, fx] of read.entries()) {
      const entry = syncedEntry(busKey, fxIndex);
      const rawState = fx.rawState;
      // An effect with no synced entry or no state cannot be compared; it is passed over and does
      // not make the bus unclean.
      if (!entry || rawState === null) continue;
      if (sameRecipe(entry, { rawState, host: fx.host ?? entry.host })) continue;
      const result = await safely(() =>
        engine.arrangementSetBusFxState(busKey, fxIndex, rawState, fx.host ?? null),
      );
      if (result.ok) {
        takeSynced(busKey, fxIndex, rawState, fx.host ?? null);
        copied.push(fxKeyOf(busKey, fxIndex));
      } else {
        // One refused effect does not stop the others, but it keeps the bus marked.
        clean = false;
        log(
          `${TAG} setBusFxState ${fxKeyOf(busKey, fxIndex)} before the arrangement: ${words(result)}`,
        );
      }
    }
    // Digests are kept only after full success. Storing them after a refusal would let the next
    // check skip the effect that was never copied.
    if (clean && known) state.compDigests.set(busKey, digests);
    return clean;
  }

  async function toArrangement(moveEditors: boolean): Promise<HandoffReport> {
    const started = now();
    const snapshot = deps.snapshot();
    if (!snapshot) return emptyReport();
    const full = state.fullCheckDue;
    // A set, so a bus that is both marked and part of a full check is checked once.
    const buses = new Set<string>(full ? snapshot.buses.keys() : []);
    for (const set of [state.dirtyBuses, state.editorTouched, state.unverifiedBuses])
      for (const busKey of set) buses.add(busKey);
    const copied: string[] = [];
    let allClean = true;
    for (const busKey of buses) {
      const clean = await checkBus(busKey, copied);
      // The check has already been awaited, so an earlier failure does not keep later buses from
      // being checked.
      allClean &&= clean;
      if (clean) {
        // Only these two marks are cleared. A bus in editorTouched is looked at on each pass, and
        // its digests make that cheap when nothing changed.
        state.dirtyBuses.delete(busKey);
        state.unverifiedBuses.delete(busKey);
      }
    }
    if (full && allClean) state.fullCheckDue = false;
    const editorsMoved: string[] = [];
    const show = engine.arrangementShowBusFxEditor;
    // Windows move after the states were copied, so a timeline window opens on the current state.
    // The list is copied first because the map can change while a call is awaited.
    if (moveEditors && show)
      for (const [key, side] of [...state.openEditors]) {
        if (side !== 'composition') continue;
        const { busKey, fxIndex } = splitKey(key);
        if (!busOf(busKey)) continue;
        const shown = await safely(() => show.call(engine, busKey, fxIndex));
        // A refusal leaves the entry on the composition's side, so a later pass can try again.
        if (!shown.ok) continue;
        state.openEditors.set(key, 'arrangement');
        // From here the user may change the timeline's copy, so the way back has to read it.
        state.arrangementTouched.add(key);
        editorsMoved.push(key);
      }
    return { copied, editorsMoved, ms: now() - started };
  }

  /** The hand-off toward the arrangement; "none" makes no engine call at all. */
  function reconcileForArrangement(moveEditors = true): Promise<HandoffReport> {
    if (arrangementHandoffKind(moveEditors) === 'none') return Promise.resolve(emptyReport());
    return deps.serial(() => toArrangement(moveEditors));
  }

  return {
    openBusFxEditor,
    openOnArrangement,
    compositionEditorOpened,
    onCompositionEditorShown,
    // Closing goes through the queue, so it cannot interleave with a reconcile pass working on the
    // same digests and synced entries.
    onCompositionEditorClosed: (engineTrackId: string, enginePluginIndex: number) =>
      deps.serial(() => closeComposition(engineTrackId, enginePluginIndex)),
    onArrangementEditorClosed,
    reconcileForComposition,
    arrangementHandoffKind,
    reconcileForArrangement,
  };
}

export type BusFxHandoff = ReturnType<typeof createBusFxHandoff>;
