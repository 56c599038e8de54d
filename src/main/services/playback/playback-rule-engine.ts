// The main process's one account of who holds the audio output: the decks and the arrangement
// share one output and the engine core hands it over itself, reporting every hand-over. This
// mirrors those facts (never issuing them again), answers who plays, checks an arrangement Play
// against a freeze and the render lock, and stops a deck whose position stands still.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { DECK_IDS, type DeckId } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type ActiveContent,
  createDefaultDeckState,
  type DeckPlaybackState,
} from '../../../shared/playback.types.js';
import { backgroundRenderGate } from '../engine/background-render-gate.js';
import { getEngineHealthMonitor } from '../engine/engine-health-monitor.js';
import { describeActiveRender } from '../engine/transition-render-lock.js';
import {
  type PlaybackGates,
  playbackGates,
  TRANSITION_RENDER_IN_PROGRESS,
} from './playback-gates.js';
import { createLegacyPlaybackRules, type LegacyRuleDeps } from './playback-rule-legacy.js';

/**
 * Null means that neither a deck nor the arrangement is marked as playing. If both are marked, the
 * arrangement is the answer, because getPlaybackOwner tests it first.
 */
export type PlaybackOwner = 'composition' | 'arrangement' | null;

/** The one gate of uninvited background renders, created as this module loads. */
export { backgroundRenderGate };

export const WATCHDOG_INTERVAL_MS = 2000;
/**
 * Counts comparisons, not readings, so 2 takes three readings without progress. A deck that never
 * moves has its ticks at 2, 4, 6 and 8 seconds skipped by the grace period, gives its first
 * reading at about 10, counts one stall at 12 and a second at 14, and is then stopped.
 */
export const WATCHDOG_STALL_THRESHOLD = 2;
export const WATCHDOG_GRACE_PERIOD_MS = 10_000;
export const PLAYBACK_STALLED_CHANNEL = 'engine:playbackStalled';
export const STALL_REASON = "the deck's position did not advance";

export interface ArrangementPrePlayReply {
  success: boolean;
  error?: string;
  errorCode?: string;
  /**
   * Present only beside success: true. An arrangement that already plays is not a refusal.
   */
  alreadyPlaying?: true;
}

export interface WatchdogTimers {
  /**
   * The handle is opaque: the rule engine only stores it and hands it back to clearInterval, so a
   * test may use a plain number.
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PlaybackRuleEngineDeps {
  gates: PlaybackGates;
  health(): { notifyPlaybackStarted(): void; notifyPlaybackStopped(): void };
  /** The deck's position as a number that only grows while it plays; null when unread. */
  readPosition(deckId: string): Promise<number | null>;
  /** The one Stop, on behalf of the system. */
  stopStalledDeck(deckId: string): Promise<unknown>;
  announceStall(payload: { deckId: string; reason: string }): void;
  now(): number;
  timers: WatchdogTimers;
  watchdog: { intervalMs: number; stallThreshold: number; gracePeriodMs: number };
  log(text: string): void;
  /** The earlier format's engine-bound stops, lookups and checks. */
  legacyRules?: LegacyRuleDeps;
}

/** loopCount + phase: a whole loop passing is progress, however the loop divides the period. */
export function positionFromPhase(reply: BridgeResult): number | null {
  // An unreadable reply gives null rather than 0, because 0 would compare as a position that went
  // backwards and count as a stall.
  if (!reply.ok || !isRecord(reply.data)) return null;
  const { loopCount, phase } = reply.data;
  if (typeof loopCount !== 'number' || typeof phase !== 'number') return null;
  if (!Number.isFinite(loopCount) || !Number.isFinite(phase)) return null;
  // Going from loop 3 at phase 0.9 to loop 4 at phase 0.1 reads as 3.9 and then 4.1, so the sum
  // still grows where the phase alone would fall.
  return loopCount + phase;
}

/**
 * Until setStallHandlers runs, a stall is announced to nobody and the stop does nothing. Both
 * variables belong to the module, so each engine built on the default deps shares them.
 */
let stallAnnouncer: (payload: { deckId: string; reason: string }) => void = () => {};
let stallStopper: (deckId: string) => Promise<unknown> = async () => null;

/** The interface mirror and the stop service install their parts here. */
export function setStallHandlers(handlers: {
  announce?: (payload: { deckId: string; reason: string }) => void;
  stop?: (deckId: string) => Promise<unknown>;
}): void {
  // Each part is replaced only when given, so two callers can install one handler each without
  // wiping the other's.
  if (handlers.announce) stallAnnouncer = handlers.announce;
  if (handlers.stop) stallStopper = handlers.stop;
}

export const defaultPlaybackRuleEngineDeps: PlaybackRuleEngineDeps = {
  gates: playbackGates,
  health: () => getEngineHealthMonitor(),
  readPosition: async (deckId) => {
    const engine = await getSharedTracktionEngine();
    return positionFromPhase(await engine.deckGetPhase(deckId));
  },
  // The arrow looks the handler up at call time. Passing stallStopper itself would keep the
  // initial empty one even after a real one is installed.
  stopStalledDeck: (deckId) => stallStopper(deckId),
  announceStall: (payload) => stallAnnouncer(payload),
  now: () => Date.now(),
  timers: {
    setInterval: (fn, ms) => {
      const timer = setInterval(fn, ms);
      // An unreferenced timer does not keep the process alive by itself.
      timer.unref();
      return timer;
    },
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  },
  watchdog: {
    intervalMs: WATCHDOG_INTERVAL_MS,
    stallThreshold: WATCHDOG_STALL_THRESHOLD,
    gracePeriodMs: WATCHDOG_GRACE_PERIOD_MS,
  },
  log: (text) => console.log(text),
};

/**
 * One object per started watch. Its identity matters: watchdogTick compares it after an await to
 * learn whether the deck was stopped or started again meanwhile.
 */
interface Watch {
  timer: unknown;
  lastPosition: number;
  stallCount: number;
  startTime: number;
  reading: boolean;
}

export function createPlaybackRuleEngine(
  deps: PlaybackRuleEngineDeps = defaultPlaybackRuleEngineDeps,
) {
  // The legacy rules receive this same map and change the same state objects, so a stop or a
  // content change made there shows here at once.
  const deckStates = new Map<DeckId, DeckPlaybackState>([
    [DECK_IDS.LOOP_A, createDefaultDeckState(DECK_IDS.LOOP_A)],
    [DECK_IDS.LOOP_B, createDefaultDeckState(DECK_IDS.LOOP_B)],
  ]);
  let arrangementPlaying = false;
  let arrangementTakeovers = 0;
  const watches = new Map<string, Watch>();
  const log = (text: string) => deps.log(`[PlaybackRuleEngine] ${text}`);

  const stateOf = (deckId: string) => deckStates.get(deckId as DeckId);
  const anyDeckPlaying = () => [...deckStates.values()].some((s) => s.isPlaying);

  function stopWatchdog(deckId: string): void {
    const watch = watches.get(deckId);
    if (!watch) return;
    deps.timers.clearInterval(watch.timer);
    watches.delete(deckId);
  }

  async function watchdogTick(deckId: string): Promise<void> {
    const watch = watches.get(deckId);
    // The interval keeps firing while a slow read is out. Without the reading flag, two reads
    // could overlap and count one standstill twice.
    if (!watch || watch.reading) return;
    if (deps.now() - watch.startTime < deps.watchdog.gracePeriodMs) return;
    watch.reading = true;
    let position: number | null = null;
    try {
      position = await deps.readPosition(deckId);
    } catch {
      position = null;
    } finally {
      watch.reading = false;
    }
    // The watch may have ended or restarted while the read was out.
    if (watches.get(deckId) !== watch || position === null) return;
    // The starting value of -1 means no reading yet, so the first one only sets the baseline.
    // Readings of 5.2, 5.2, 5.2 give counts of 0, 1, 2, while 5.2, 5.2, 5.3 ends at 0 again. A
    // failed read returned above and leaves the count as it was.
    if (watch.lastPosition >= 0 && position <= watch.lastPosition) watch.stallCount += 1;
    else watch.stallCount = 0;
    watch.lastPosition = position;
    if (watch.stallCount < deps.watchdog.stallThreshold) return;
    deps.log(
      `[PlaybackWatchdog] ${deckId} position stood at ${position} for ${watch.stallCount} checks; stopping it`,
    );
    // The watch ends before the stop is awaited, so no later tick can ask for a second stop while
    // the first is still running.
    stopWatchdog(deckId);
    try {
      await deps.stopStalledDeck(deckId);
    } catch (error) {
      deps.log(`[PlaybackWatchdog] ${deckId} stop failed: ${String(error)}`);
    }
    // Reached whether or not the stop threw: the deck is marked as stopped and the stall announced
    // in both cases.
    engine.syncPlayingState(deckId, false);
    deps.announceStall({ deckId, reason: STALL_REASON });
  }

  function startWatchdog(deckId: string): void {
    // Replaces a running watch rather than adding one, so a deck has one timer at most and a new
    // start gets a full grace period.
    stopWatchdog(deckId);
    const watch: Watch = {
      timer: null,
      lastPosition: -1,
      stallCount: 0,
      startTime: deps.now(),
      reading: false,
    };
    watches.set(deckId, watch);
    watch.timer = deps.timers.setInterval(() => {
      void watchdogTick(deckId);
    }, deps.watchdog.intervalMs);
  }

  function tellHealth(): void {
    try {
      const monitor = deps.health();
      // Only decks count here; the arrangement flag does not reach the monitor. With both decks
      // playing, stopping one still reports playback as started.
      if (anyDeckPlaying()) monitor.notifyPlaybackStarted();
      else monitor.notifyPlaybackStopped();
    } catch {
      // the monitor is optional
    }
  }

  const legacy = createLegacyPlaybackRules(
    {
      deckStates,
      // The arrangement flag is a plain boolean, so it is shared through functions. Passing its
      // value would give the legacy rules a copy that goes stale.
      isArrangementPlaying: () => arrangementPlaying,
      setArrangementPlaying: (playing) => {
        arrangementPlaying = playing;
      },
      log,
    },
    deps.legacyRules,
  );

  // The legacy rules are spread first, so a member defined below would win over one of the same
  // name.
  const engine = {
    ...legacy,
    getActiveContent: (deckId: string): ActiveContent | null =>
      stateOf(deckId)?.activeContent ?? null,
    // The live map, read-only by type alone: a holder sees later changes and gets no snapshot.
    getAllDeckStates: (): ReadonlyMap<DeckId, DeckPlaybackState> => deckStates,
    isDeckCurrentlyPlaying: (deckId: string) => stateOf(deckId)?.isPlaying === true,
    isArrangementPlaying: () => arrangementPlaying,
    isPlaybackActive: () => arrangementPlaying || anyDeckPlaying(),
    getPlaybackOwner(): PlaybackOwner {
      if (arrangementPlaying) return 'arrangement';
      return anyDeckPlaying() ? 'composition' : null;
    },
    getArrangementTakeovers: () => arrangementTakeovers,
    isWatching: (deckId: string) => watches.has(deckId),

    // The single route by which this engine's own code changes a deck's playing flag, keeping the
    // gates, the watch and the health monitor in step with it.
    syncPlayingState(deckId: string, isPlaying: boolean): void {
      const state = stateOf(deckId);
      if (state) {
        // Only a real change reaches the gates: true, true, false gives one trackDeckPlay and one
        // trackDeckStop. The repeated true still restarts the watch below.
        if (!state.isPlaying && isPlaying) deps.gates.trackDeckPlay(deckId);
        if (state.isPlaying && !isPlaying) deps.gates.trackDeckStop(deckId);
        state.isPlaying = isPlaying;
      }
      if (isPlaying) startWatchdog(deckId);
      else stopWatchdog(deckId);
      tellHealth();
    },

    syncArrangementPlaying(playing: boolean): void {
      arrangementPlaying = playing;
    },

    onPlaybackOwnerChanged(event: { owner: string; reason?: string }): void {
      log(`playbackOwnerChanged → ${event.owner} (reason=${event.reason ?? ''})`);
      if (event.owner === 'arrangement') {
        // Syncing a deck changes its state object but not the map's keys, so doing it inside the
        // loop is sound.
        for (const [deckId, state] of deckStates)
          if (state.isPlaying) engine.syncPlayingState(deckId, false);
        arrangementTakeovers += 1;
        arrangementPlaying = true;
      } else if (event.owner === 'composition') {
        // Only the arrangement flag falls. Which deck plays is not in this event, so the deck
        // flags wait for syncPlayingState.
        arrangementPlaying = false;
      }
    },

    onArrangementPlayStarted(stopped: { loopA?: boolean; loopB?: boolean }): void {
      // A deck named in the reply is synced even if its flag is already down, which ends a watch
      // that may still be open. The loop below then takes the decks still marked as playing.
      if (stopped.loopA) engine.syncPlayingState(DECK_IDS.LOOP_A, false);
      if (stopped.loopB) engine.syncPlayingState(DECK_IDS.LOOP_B, false);
      for (const [deckId, state] of deckStates)
        if (state.isPlaying) engine.syncPlayingState(deckId, false);
      arrangementTakeovers += 1;
      arrangementPlaying = true;
    },

    /** A dropped engine link: nothing the core played can still be heard. */
    clearAllPlaying(): void {
      for (const [deckId, state] of deckStates)
        if (state.isPlaying) engine.syncPlayingState(deckId, false);
      // Catches watches whose deck flag was already false and so were skipped above. The keys are
      // copied first because stopWatchdog deletes from the map.
      for (const deckId of [...watches.keys()]) stopWatchdog(deckId);
      arrangementPlaying = false;
    },

    // Only answers and changes no state. The order decides the reply: a freeze is reported before
    // a render, and either one refuses even when the arrangement already plays.
    prepareForArrangementPlayback(): ArrangementPrePlayReply {
      const freeze = deps.gates.freezePlayRefusal();
      if (freeze !== null)
        return { success: false, error: freeze, errorCode: 'FREEZE_IN_PROGRESS' };
      if (deps.gates.isTransitionRenderInProgress()) {
        let kind: string | null = null;
        try {
          kind = deps.gates.activeRenderKind();
        } catch {
          // Failing to learn the kind of render does not lift the refusal; the message is then
          // built from null.
          kind = null;
        }
        return {
          success: false,
          error: describeActiveRender(kind),
          errorCode: TRANSITION_RENDER_IN_PROGRESS,
        };
      }
      if (arrangementPlaying) return { success: true, alreadyPlaying: true };
      return { success: true };
    },

    /** Ends every watch. */
    destroy(): void {
      for (const deckId of [...watches.keys()]) stopWatchdog(deckId);
    },

    watchdogTick,
  };
  return engine;
}

export type PlaybackRuleEngine = ReturnType<typeof createPlaybackRuleEngine>;

let instance: PlaybackRuleEngine | null = null;

export function getPlaybackRuleEngine(): PlaybackRuleEngine {
  instance ??= createPlaybackRuleEngine();
  return instance;
}

export function resetPlaybackRuleEngine(): void {
  // The watches end before the reference is dropped, since their timers would otherwise go on
  // running for an engine nobody can reach through the getter.
  instance?.destroy();
  instance = null;
}
