// Staging the swap of a frozen track from its stem to its live chain: the chain woken while it
// stays off, its instrument warmed so the stem stays exact while it plays along, and the swap
// timed to a loop boundary of the playing deck. Staging never touches the stem or the chain's
// switch; every failure here only costs the gap-free swap.
import type { WarmOutcome } from '../../../audio-engine/engine-mixins/plugin-methods.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { UTILITY_PLUGIN_NAMES } from '../scene-track/track-external-fx.js';
import {
  type AwaitChainOptions,
  awaitChainMaterialized,
  type DormantLoadEngine,
  type EngineEventLike,
  isPrefetchEngine,
} from './dormant-frozen-chains.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  type FreezePreflightDeps,
  rollBackToFrozenOrReport,
  type StemEngine,
} from './freeze-preflight.js';
import type { PluginListEntry } from './rack-instrument-pure.js';
import type { TrackFreezeRow } from './track-freeze-record.js';

export const SWAP_DECK_ID = 'loop-a';
/**
 * The longest time between two looks at the deck, and so roughly how late a stop or a project
 * change is noticed.
 */
export const SWAP_POLL_MS = 250;
/**
 * Added to the expected playing time of the loops, so that a boundary event arriving a little late
 * still wins over the limit.
 */
export const SWAP_SLACK_MS = 2000;
/**
 * The limit when the deck reports no usable loop length and none can be computed.
 */
export const SWAP_FALLBACK_CAP_MS = 60_000;

/**
 * `unstaged` means the chain was not woken and the stem leaves first. `staged` means it is awake,
 * with `warmIndex` naming the slot to un-warm later or null if none was warmed. The other two end
 * the unfreeze before anything audible has changed.
 */
export type UnfreezeSwap =
  | { status: 'unstaged' }
  | { status: 'staged'; warmIndex: number | null }
  | { status: 'timeout' }
  | { status: 'aborted' };

export interface SwapEngine extends DormantLoadEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  setPluginWarm?(trackId: string, pluginIndex: number, warm: boolean): Promise<WarmOutcome>;
}

export interface StageOptions {
  label: string;
  qmrTrackId: string;
  stillValid: () => boolean;
  notifyDeferred?: AwaitChainOptions['notifyDeferred'];
  /**
   * Joined by "or" with the engine's own answer, so either side can mark the load as deferred.
   */
  deferred?: boolean;
  /** Passed to the wait for the wake. */
  wait?: Partial<AwaitChainOptions>;
}

/** A failure from inside the stem-to-chain surgery: the stem may be out and the chain on. */
export function markLiveSwapTouched(error: unknown, engineTrackId: string): TrackFreezeError {
  // The error's code, message and details are kept, and the mark is added last so that earlier
  // details can't override it. The rollback decision reads this mark; without it the track would
  // be left half swapped.
  if (error instanceof TrackFreezeError)
    return new TrackFreezeError(error.code, error.message, {
      ...error.details,
      engineTrackId,
      liveSwapTouched: true,
    });
  return new TrackFreezeError(
    'engine_error',
    error instanceof Error ? error.message : String(error),
    {
      engineTrackId,
      liveSwapTouched: true,
    },
  );
}

const hasWarm = (
  engine: SwapEngine,
): engine is SwapEngine & Required<Pick<SwapEngine, 'setPluginWarm'>> =>
  typeof engine.setPluginWarm === 'function';

/**
 * Wakes the chain, waits if it is still loading, then tries to warm its first real plugin. The
 * result tells swapToLiveChain which order to use and how many boundaries to wait for. A refusal
 * to wake or warm lowers that result but doesn't throw.
 */
export async function prepareUnfreezeSwap(
  engine: SwapEngine,
  engineTrackId: string,
  options: StageOptions,
): Promise<UnfreezeSwap> {
  if (!isPrefetchEngine(engine)) return { status: 'unstaged' };
  const woken = await engine.materializeChain(engineTrackId);
  if (woken.status === 'unsupported') return { status: 'unstaged' };
  if (woken.status === 'failed') {
    console.warn(
      `[UnfreezeSwap] "${options.label}": track.materializeChain failed (${woken.error}) — swapping in today's order`,
    );
    return { status: 'unstaged' };
  }
  // A chain that is already live skips the wait. After the wait only `timeout` and `aborted` stop
  // the staging; other outcomes go on to warming.
  if (woken.status === 'materializing') {
    // `wait` is spread first so that the label, track id, validity check and deferred flag set
    // below win over anything it contains.
    const outcome = await awaitChainMaterialized(engine, engineTrackId, {
      ...options.wait,
      label: options.label,
      qmrTrackId: options.qmrTrackId,
      stillValid: options.stillValid,
      deferred: woken.deferred === true || options.deferred === true,
      ...(options.notifyDeferred !== undefined ? { notifyDeferred: options.notifyDeferred } : {}),
    });
    if (outcome === 'timeout' || outcome === 'aborted') return { status: outcome };
  }
  if (!hasWarm(engine)) return { status: 'staged', warmIndex: null };
  const list = await engine.getPluginList(engineTrackId);
  // A failed or malformed list counts as no instrument: the swap stays staged, only without a
  // warmed plugin.
  const chain = list.ok && Array.isArray(list.data) ? (list.data as PluginListEntry[]) : null;
  // The first plugin that is not a utility is taken as the instrument. Its own `index` field is
  // used for the call, not its position in this array.
  const instrument = chain?.find((p) => !UTILITY_PLUGIN_NAMES.includes(p.name));
  if (!instrument) return { status: 'staged', warmIndex: null };
  const warmed = await engine.setPluginWarm(engineTrackId, instrument.index, true);
  if (warmed.status === 'warm') return { status: 'staged', warmIndex: instrument.index };
  // A status that is neither warm, not-warm nor failed gets no message, but ends in the same
  // staged result with a null index.
  if (warmed.status === 'not-warm')
    console.log(
      `[UnfreezeSwap] "${options.label}": the instrument can't be warmed (${warmed.reason}) — swapping at the next loop boundary`,
    );
  else if (warmed.status === 'failed')
    console.warn(
      `[UnfreezeSwap] "${options.label}": plugin.setWarm failed (${warmed.error}) — swapping at the next loop boundary`,
    );
  return { status: 'staged', warmIndex: null };
}

/** Never fails: the warm flag only costs the engine some work until the next load. */
export async function unwarm(
  engine: SwapEngine,
  engineTrackId: string,
  swap: UnfreezeSwap,
): Promise<void> {
  // Compared with null and not tested for truth, because slot 0 is a valid warm slot.
  if (swap.status !== 'staged' || swap.warmIndex === null || !hasWarm(engine)) return;
  const slot = swap.warmIndex;
  let outcome: WarmOutcome;
  // This is called from a `finally` block, where a thrown error would replace the real one from
  // the surgery. A rejection is therefore turned into a `failed` outcome and only logged.
  try {
    outcome = await engine.setPluginWarm(engineTrackId, slot, false);
  } catch (error) {
    outcome = { status: 'failed', error: error instanceof Error ? error.message : String(error) };
  }
  if (outcome.status === 'failed')
    console.warn(
      `[UnfreezeSwap] un-warm of plugin ${slot} on ${engineTrackId} failed: ${outcome.error}`,
    );
  else if (outcome.status === 'cleared' && outcome.stats) {
    const s = outcome.stats;
    // A negative block count stands for a plugin host that gave no figures, so its peak is not
    // printed either.
    const child =
      s.childBlocks < 0 ? 'no answer' : `${s.childBlocks} blocks (peak ${s.childPeak.toFixed(3)})`;
    console.log(
      `[UnfreezeSwap] ${engineTrackId} plugin ${slot} warmed: ${s.warmBlocks} blocks (peak ${s.warmPeak.toFixed(3)}), plugin host ${child}`,
    );
  }
}

export interface SwapDeckState {
  playing: boolean;
  loopLengthSeconds: number | null;
}

/**
 * An undefined state means the deck could not be read, which the wait treats like a stopped deck.
 * onBoundary returns the function that ends the subscription.
 */
export interface SwapDeck {
  state(): Promise<SwapDeckState | undefined>;
  onBoundary(listener: () => void): () => void;
}

/**
 * Only `aborted` forbids the swap. After `stopped`, `boundary` or `cap` the caller goes ahead, so
 * a deck that never reports a boundary delays an unfreeze but can't block it.
 */
export type SwapPoint = 'stopped' | 'boundary' | 'cap' | 'aborted';

export interface SwapPointOptions {
  pollMs?: number;
  slackMs?: number;
  fallbackCapMs?: number;
  stillValid?: () => boolean;
}

/**
 * Counts boundary events while polling the deck, and returns at the first of four conditions:
 * enough boundaries, a project change, a stop, or the time limit. Events end a sleep early; the
 * polling catches what no event announces.
 */
export async function waitForSwapPoint(
  deck: SwapDeck,
  boundaries: number,
  options: SwapPointOptions = {},
): Promise<SwapPoint> {
  const pollMs = options.pollMs ?? SWAP_POLL_MS;
  let seen = 0;
  // Ends the current sleep. It is null while no sleep is running, and a boundary arriving then is
  // only counted.
  let wake: (() => void) | null = null;
  // Subscribed before the first read, so a boundary in between is never lost.
  const unsubscribe = deck.onBoundary(() => {
    seen += 1;
    wake?.();
  });
  try {
    const first = await deck.state().catch(() => undefined);
    // With nothing playing there is no loop to align to, so the swap may happen at once. A failed
    // read lands here too.
    if (!first?.playing) return 'stopped';
    // For two boundaries of an 8 s loop this gives 2 × 8 × 1000 + 2000 = 18000 ms with the default
    // slack.
    const bound =
      first.loopLengthSeconds !== null
        ? boundaries * first.loopLengthSeconds * 1000 + (options.slackMs ?? SWAP_SLACK_MS)
        : (options.fallbackCapMs ?? SWAP_FALLBACK_CAP_MS);
    const started = Date.now();
    for (;;) {
      // Checked before sleeping as well as after, because a boundary can arrive during a state
      // read, when there is no sleep to wake.
      if (seen >= boundaries) return 'boundary';
      const left = bound - (Date.now() - started);
      await new Promise<void>((resolve) => {
        // The sleep is cut to the time left, so with 100 ms remaining it lasts 100 ms and not a
        // full poll interval. The lower bound of zero covers a limit that has already passed.
        const timer = setTimeout(done, Math.max(0, Math.min(pollMs, left)));
        // Runs from the timer or from a boundary, whichever comes first. Clearing both the timer
        // and `wake` keeps the other one from acting on a finished sleep.
        function done() {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });
      // A reached boundary is returned before validity is looked at, so this result doesn't
      // promise that the project is unchanged; the caller has to check that again.
      if (seen >= boundaries) return 'boundary';
      if (options.stillValid && !options.stillValid()) return 'aborted';
      const now = await deck.state().catch(() => undefined);
      if (!now?.playing) return 'stopped';
      if (Date.now() - started >= bound) return 'cap';
    }
  } finally {
    // Releases the listener on each way out, including an exception, so that repeated unfreezes
    // don't pile up subscriptions.
    unsubscribe();
  }
}

export interface DeckEngine {
  deckGetState(deckId: string): Promise<BridgeResult>;
  onEvent?(listener: (event: EngineEventLike) => void): () => void;
}

/** The deck `loop-a`; without engine events the polling still sees a stop. */
export function liveSwapDeck(engine: DeckEngine): SwapDeck {
  return {
    async state() {
      // Errors, refused replies and replies of the wrong shape all end as undefined, so callers
      // have a single case for an unreadable deck.
      try {
        const reply = await engine.deckGetState(SWAP_DECK_ID);
        const data = reply.ok && isRecord(reply.data) ? reply.data : null;
        const state = data && isRecord(data.state) ? data.state : null;
        if (!state) return undefined;
        // Zero, negative, infinite or non-numeric lengths become null. A zero would otherwise
        // shrink the time limit to the slack alone.
        const length = state.loopLengthSeconds;
        return {
          playing: state.isPlaying === true,
          loopLengthSeconds:
            typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : null,
        };
      } catch {
        return undefined;
      }
    },
    onBoundary(listener) {
      const relay = (event: EngineEventLike) => {
        // Other decks send the same event, and counting theirs would release the swap in the
        // middle of this deck's loop.
        if (event.eventName === 'deckBoundary' && event.params.deckId === SWAP_DECK_ID) listener();
      };
      if (engine.onEvent) return engine.onEvent(relay);
      // The process's listener survives reconnects; until it is attached the polling still runs.
      let release: (() => void) | null = null;
      // The import resolves later, possibly after the caller has unsubscribed. This flag then
      // keeps the listener from being attached with nobody left to release it.
      let gone = false;
      void import('../../../audio-engine/shared-engine.js')
        .then(({ onSharedEngineEvent }) => {
          if (!gone) release = onSharedEngineEvent(relay);
        })
        .catch(() => {});
      return () => {
        gone = true;
        release?.();
      };
    },
  };
}

// ---- The swap itself ------------------------------------------------------------------------

export interface SlotFlag {
  index: number;
  name?: string;
  /**
   * Only an explicit false switches the slot off after the swap; a missing value leaves it as the
   * chain switch set it.
   */
  enabled?: boolean;
}

export interface SurgeryEngine extends StemEngine {
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<BridgeResult>;
}

/**
 * The deck methods are optional here, so the swap must also work on an engine that can't report
 * its playback.
 */
export type FullSwapEngine = SwapEngine & SurgeryEngine & Partial<DeckEngine>;

export interface UnfreezeContext {
  label: string;
  qmrTrackId: string;
  projectId: string;
  stillValid: () => boolean;
  notifyDeferred?: AwaitChainOptions['notifyDeferred'];
}

/**
 * Falls back to a generic text when a refused reply has no error text, so messages don't end in
 * empty brackets.
 */
const engineWords = (reply: BridgeResult) => (!reply.ok && reply.error) || 'engine error';

/**
 * The `projectChanged` detail is what later stops the rollback, so an error for this case needs
 * the flag and not just the wording.
 */
export const projectChanged = (label: string, engineTrackId: string) =>
  new TrackFreezeError(
    'restore_failed',
    `Unfreeze of "${label}" stopped: the project changed. It stays frozen`,
    { engineTrackId, projectChanged: true },
  );

/**
 * Stem out, chain on with each slot's recorded switch. `chain-first` (the chain awake and warm)
 * lets the chain sound before the stem leaves; `stem-first` takes the stem out and lets the
 * switch wake the chain.
 */
export async function restoreLiveSoundChain(
  engine: SurgeryEngine,
  engineTrackId: string,
  chain: readonly SlotFlag[],
  order: 'chain-first' | 'stem-first',
  context: Pick<UnfreezeContext, 'label' | 'stillValid'>,
): Promise<void> {
  // Asked before each of the two steps, because the project can change while the first one is
  // awaited.
  const check = () => {
    if (!context.stillValid()) throw projectChanged(context.label, engineTrackId);
  };
  const stemOut = async () => {
    check();
    const cleared = await engine.clearAudioClips(engineTrackId);
    if (!cleared.ok)
      throw new TrackFreezeError(
        'engine_error',
        `the stem clip could not be taken out (${engineWords(cleared)})`,
      );
  };
  // Only slots recorded as off need a call, since switching the chain on brings the rest up.
  // Utility plugins are left out even if recorded as off, so their switches are not touched here.
  const slotsOff = chain.filter(
    (slot) => slot.enabled === false && !UTILITY_PLUGIN_NAMES.includes(slot.name ?? ''),
  );
  const chainOn = async () => {
    check();
    const on = await engine.setTrackSoundChainEnabled(engineTrackId, true);
    if (!on.ok)
      throw new TrackFreezeError(
        'engine_error',
        `the sound chain could not be switched on (${engineWords(on)})`,
      );
    // The slots follow the chain switch because that switch would turn them on again if they were
    // set first. They go one at a time, and the first refusal ends the work with later slots still
    // on.
    for (const slot of slotsOff) {
      const off = await engine.setPluginEnabled(engineTrackId, slot.index, false);
      if (!off.ok)
        throw new TrackFreezeError(
          'engine_error',
          `plugin ${slot.index} could not be switched back off (${engineWords(off)})`,
        );
    }
  };
  // The first step to fail keeps the second from running: here a chain that won't come on leaves
  // the stem in place.
  if (order === 'chain-first') {
    await chainOn();
    await stemOut();
  } else {
    await stemOut();
    await chainOn();
  }
}

/**
 * Runs staging, the wait for the swap point and the surgery in that order. Errors before the
 * surgery leave unmarked, as stem and chain switch are untouched by then; errors within it are
 * marked for the rollback in swapToLiveChainOrRollBack.
 */
export async function swapToLiveChain(
  engine: FullSwapEngine,
  engineTrackId: string,
  chain: readonly SlotFlag[],
  context: UnfreezeContext,
  swapPoint: SwapPointOptions = {},
): Promise<void> {
  const swap = await prepareUnfreezeSwap(engine, engineTrackId, {
    label: context.label,
    qmrTrackId: context.qmrTrackId,
    stillValid: context.stillValid,
    ...(context.notifyDeferred !== undefined ? { notifyDeferred: context.notifyDeferred } : {}),
  });
  // Both of these throw before the `try`, so no un-warm follows; staging warms a plugin only after
  // the wait for the wake has succeeded.
  if (swap.status === 'aborted') throw projectChanged(context.label, engineTrackId);
  if (swap.status === 'timeout')
    throw new TrackFreezeError(
      'restore_failed',
      `Unfreeze of "${context.label}" did not start: its plugins did not finish loading. It stays frozen — try again in a moment`,
      { engineTrackId },
    );
  try {
    if (swap.status === 'staged') {
      const warm = swap.warmIndex !== null;
      const deck = engine.deckGetState
        ? liveSwapDeck(engine as DeckEngine)
        : { state: async () => undefined, onBoundary: () => () => {} };
      // A warmed instrument waits for two boundaries, so one whole loop passes between the first
      // and the second while it plays along. With nothing warmed the next boundary is enough.
      const point = await waitForSwapPoint(deck, warm ? 2 : 1, {
        ...swapPoint,
        stillValid: context.stillValid,
      });
      if (point === 'aborted')
        throw new TrackFreezeError(
          'restore_failed',
          `Unfreeze of "${context.label}" stopped: the project changed. It stays frozen`,
          { engineTrackId },
        );
      console.log(
        `[TrackFreeze] "${context.label}": swapping to the live chain (${point}${warm ? ', instrument warmed' : ''})`,
      );
    }
    // The last look before the engine is changed. It covers the unstaged path, which has no wait,
    // and a wait that ended on a boundary without checking validity.
    if (!context.stillValid()) throw projectChanged(context.label, engineTrackId);
    try {
      await restoreLiveSoundChain(
        engine,
        engineTrackId,
        chain,
        swap.status === 'staged' ? 'chain-first' : 'stem-first',
        context,
      );
    } catch (error) {
      throw markLiveSwapTouched(error, engineTrackId);
    }
  } finally {
    // Runs after success and failure alike, and finishes before the caller sees the error, so the
    // warm flag is already cleared when a rollback starts.
    await unwarm(engine, engineTrackId, swap);
  }
}

const isTouched = (error: unknown) =>
  error instanceof TrackFreezeError && error.details?.liveSwapTouched === true;
const saysProjectChanged = (error: unknown) =>
  error instanceof TrackFreezeError && error.details?.projectChanged === true;

/** A failure inside the surgery puts the stem back; another project's ids are never touched. */
export async function swapToLiveChainOrRollBack(
  engine: FullSwapEngine,
  engineTrackId: string,
  chain: readonly SlotFlag[],
  row: Pick<TrackFreezeRow, 'wav_path' | 'clip_gain_db'>,
  context: UnfreezeContext,
  options: { swapPoint?: SwapPointOptions; preflight?: FreezePreflightDeps } = {},
): Promise<void> {
  try {
    await swapToLiveChain(engine, engineTrackId, chain, context, options.swapPoint);
  } catch (error) {
    // Both tests are needed: a project change noticed in mid-surgery carries both marks, and it
    // must win, because a rollback would then act on the wrong project. An unmarked error means
    // there is nothing to undo.
    if (saysProjectChanged(error) || !isTouched(error)) throw error;
    // If the rollback itself fails, its error leaves from here and the original is not rethrown.
    // After a successful one the caller still gets the original error, so the unfreeze counts as
    // failed with the track frozen again.
    await rollBackToFrozenOrReport(
      engine,
      engineTrackId,
      row,
      context.label,
      error,
      'Unfreeze',
      options.preflight,
    );
    throw error;
  }
}
