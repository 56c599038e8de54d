// A few engine tracks kept ready on the music database's engine, each with Surge XT loaded and
// muted inside a scene of the pool's own, so a role's synth track needs no plugin load. Loading a
// plugin interrupts the audio, so the pool refills only while no deck plays. The engine core's
// projects create their tracks in the document: there the pool stays empty.

import { CORE_LOAD_RESCAN_HINT } from '../../../audio-engine/engine-mixins/plugin-methods.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getPluginIndexSafe, type PluginListReader } from '../../../audio-engine/plugin-lookup.js';
import { DECK_IDS } from '../../../shared/deck.types.js';
import { isPoolTrack, POOL_PREFIX } from '../../../shared/track-pool-name.js';
import { getEngineCapabilities } from '../engine/engine-capabilities.js';
import { TRIAL_POOL_SKIPPED_LINE, trialCoreModeOn } from '../harness/trial-core-guards.js';
import { errorMessage } from '../tool-pipeline/tool-execution-policy.js';

export { isPoolTrack, POOL_PREFIX };

export const TARGET_POOL_SIZE = 2;
/**
 * Waits before the first, second and third retry of a fill that met an unfinished plugin scan. The
 * list length is also the limit: once all three are used, no further retry is armed until the
 * count is reset.
 */
export const SCAN_RETRY_DELAYS_MS: readonly number[] = [5000, 15000, 45000];
/**
 * Serves both as the pause after a claim and as the polling interval while a deck plays.
 */
export const REPLENISH_DELAY_MS = 2000;
export const POOL_SCENE_NAME = '__qmr_pool';
export const POOL_SYNTH = 'Surge XT';
export const SCAN_NOT_READY = 'SCAN_NOT_READY';
export const CORE_POOL_SKIPPED_LINE =
  '[TrackPool] pool init skipped on the engine core: its projects create their tracks in the document';

export interface PoolTrack {
  engineTrackId: string;
  pluginIndex: number;
}

/** The engine calls of the pool. */
export interface PoolEngine extends PluginListReader {
  getTrackInfo(trackId: string): Promise<BridgeResult>;
  getOrCreateScene(sceneId: string, name?: string): Promise<BridgeResult>;
  deleteScene(sceneId: string): Promise<BridgeResult>;
  createTrack(
    name: string,
    index?: number,
    sceneId?: string,
    appTrackId?: string,
  ): Promise<BridgeResult>;
  loadPlugin(trackId: string, pluginId: string): Promise<BridgeResult>;
  setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult>;
  deleteTrack(trackId: string): Promise<BridgeResult>;
}

/** The playback rule engine as the pool reads it: the deck that plays, or none. */
export interface TransportChecker {
  getPlayingDeck(): string | null | undefined;
}

export interface TrackPoolDeps {
  /** How many ready tracks the pool keeps. */
  targetSize: number;
  /** True while the running engine is the engine core. */
  onEngineCore(): boolean;
  trialCoreMode(): boolean;
  now(): number;
  log(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export const defaultTrackPoolDeps: TrackPoolDeps = {
  targetSize: TARGET_POOL_SIZE,
  onEngineCore: () => getEngineCapabilities().kind === 'core',
  trialCoreMode: () => trialCoreModeOn(),
  now: () => Date.now(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};

/**
 * Ids are compared as strings, so the number 7 and the string '7' count as the same id. Anything
 * else becomes '', which callers read as no id.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The id an engine reply names: the bare value, or its `id` / `sceneId` / `trackId`. */
function replyId(data: unknown): string {
  if (typeof data === 'string' || typeof data === 'number') return textOf(data);
  const record = (data ?? {}) as Record<string, unknown>;
  return textOf(record.id ?? record.sceneId ?? record.trackId);
}

export class TrackPoolService {
  /**
   * Used as a stack: fills push at the end and claims pop from there. A record proves nothing
   * about the engine track, so stillOurs checks it before it is handed out or its track is
   * deleted.
   */
  private pool: PoolTrack[] = [];
  private engine: PoolEngine | undefined;
  private poolSceneId: string | undefined;
  /** The folder the pool's tracks sit in; the scene's own id unless the engine names another. */
  private poolFolderId: string | undefined;
  /**
   * Only goes up, also across drains, so one instance does not give two tracks the same name.
   */
  private poolCounter = 0;
  private transportChecker: TransportChecker | undefined;
  private replenishTimer: ReturnType<typeof setTimeout> | null = null;
  private replenishInProgress = false;
  private scanNotReady = false;
  private scanRetries = 0;
  private scanRetryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: TrackPoolDeps = defaultTrackPoolDeps) {}

  /** The ready tracks, newest last (a copy). */
  snapshot(): PoolTrack[] {
    return this.pool.map((track) => ({ ...track }));
  }

  /** Keeps the pool empty on the engine core; true when it did. */
  private skippedOnCore(): boolean {
    if (!this.deps.onEngineCore()) return false;
    this.deps.log(this.deps.trialCoreMode() ? TRIAL_POOL_SKIPPED_LINE : CORE_POOL_SKIPPED_LINE);
    return true;
  }

  async initialize(engine: PoolEngine, transportChecker: TransportChecker): Promise<void> {
    if (this.skippedOnCore()) return;
    this.engine = engine;
    this.transportChecker = transportChecker;
    await this.fill();
  }

  async reinitialize(): Promise<void> {
    if (this.skippedOnCore()) return;
    if (!this.engine) {
      this.deps.log('[TrackPool] Not initialized yet, nothing to refill');
      return;
    }
    await this.fill();
  }

  private async fill(): Promise<void> {
    // The scene has to exist first, since tracks are created inside it. The flag is then cleared
    // so that a refusal from an earlier pass does not trigger a retry.
    if (!(await this.ensurePoolScene())) return;
    this.scanNotReady = false;
    await this.tryReplenish();
    this.retryAfterScanIfNeeded();
  }

  private async ensurePoolScene(): Promise<boolean> {
    const engine = this.engine;
    if (!engine) return false;
    if (this.poolSceneId !== undefined) return true;
    const reply = await engine.getOrCreateScene(POOL_SCENE_NAME, POOL_SCENE_NAME);
    // An ok reply without a usable id counts as a failure too. Nothing is stored in that case, so
    // the next fill asks again.
    if (!reply.ok || replyId(reply.data) === '') {
      this.deps.error(
        `[TrackPool] Failed to create the pool scene: ${reply.ok ? 'no id' : reply.error}`,
      );
      return false;
    }
    const id = replyId(reply.data);
    const folder = textOf(((reply.data ?? {}) as Record<string, unknown>).folderId);
    this.poolSceneId = id;
    this.poolFolderId = folder === '' ? id : folder;
    return true;
  }

  /**
   * Whether the engine track is still one of ours: a pool name inside the pool's folder. A reload
   * renumbers ids, so a stored id may now name a user's track.
   */
  private async stillOurs(record: PoolTrack): Promise<'ours' | 'gone' | 'foreign'> {
    const engine = this.engine;
    if (!engine) return 'gone';
    const reply = await engine.getTrackInfo(record.engineTrackId);
    if (!reply.ok) return 'gone';
    const info = (reply.data ?? {}) as Record<string, unknown>;
    // Name and folder must both match, so a pool-like name in a user's scene is foreign. With no
    // folder id stored, nothing counts as ours.
    const inPool = this.poolFolderId !== undefined && textOf(info.parentId) === this.poolFolderId;
    return isPoolTrack(info.name) && inPool ? 'ours' : 'foreign';
  }

  /**
   * Pops and verifies from the newest record back until one is ours. With e1, e2, e3 where e3 and
   * e2 were deleted, two records are dropped and e1 is returned. The caller then owns the track:
   * the pool keeps no record of it and does not unmute it. Null means no engine or no record left,
   * and neither case schedules a refill.
   */
  async claimTrack(): Promise<PoolTrack | null> {
    if (!this.engine) return null;
    while (this.pool.length > 0) {
      // Removed before the awaited check, so two overlapping claims cannot receive the same
      // record.
      const record = this.pool.pop() as PoolTrack;
      const verdict = await this.stillOurs(record);
      if (verdict === 'ours') {
        this.deps.log(
          `[TrackPool] Claimed track ${record.engineTrackId} (${this.pool.length} left in pool)`,
        );
        this.scheduleReplenish();
        return record;
      }
      this.deps.warn(
        verdict === 'gone'
          ? `[TrackPool] Discarding stale pool track ${record.engineTrackId}`
          : `[TrackPool] Discarding stale pool track ${record.engineTrackId}: that id now names a track outside the pool`,
      );
    }
    this.deps.log('[TrackPool] Pool empty, no track to claim');
    return null;
  }

  private async deleteQuietly(trackId: string): Promise<void> {
    try {
      await this.engine?.deleteTrack(trackId);
    } catch {
      // An empty pool track left behind is harmless; the drain or a reload removes it.
    }
  }

  /**
   * Runs create, load, slot lookup and mute in that order and returns a record only when it
   * reaches the end. After a refused load or a missing synth it tries to delete the half-made
   * track. Failures the engine reports give null; a call that throws is caught by the loop in
   * tryReplenish.
   */
  private async createPoolTrack(): Promise<PoolTrack | null> {
    const engine = this.engine;
    if (!engine || this.poolSceneId === undefined) return null;
    const name = `${POOL_PREFIX}${this.poolCounter}`;
    // Counted before the engine is asked, so a failed attempt still consumes its number.
    this.poolCounter += 1;
    const created = await engine.createTrack(name, undefined, this.poolSceneId);
    const trackId = created.ok ? replyId(created.data) : '';
    if (trackId === '') {
      this.deps.error(
        `[TrackPool] Failed to create track ${name}: ${created.ok ? 'no track id' : created.error}`,
      );
      return null;
    }
    const loaded = await engine.loadPlugin(trackId, POOL_SYNTH);
    if (!loaded.ok) {
      this.deps.error(`[TrackPool] Failed to load ${POOL_SYNTH} on ${name}: ${loaded.error}`);
      // Either sign is enough: the error code, or a known phrase in the message. Other load
      // failures leave the flag alone and so bring no timed retry.
      if (loaded.errorCode === SCAN_NOT_READY || loaded.error.includes(CORE_LOAD_RESCAN_HINT)) {
        this.scanNotReady = true;
      }
      await this.deleteQuietly(trackId);
      return null;
    }
    let pluginIndex: number;
    // A numeric reply is taken as the slot itself. The type is tested rather than the truth of the
    // value, because slot 0 is valid.
    if (typeof loaded.data === 'number') pluginIndex = loaded.data;
    else {
      const found = await getPluginIndexSafe(engine, trackId, POOL_SYNTH);
      if (!found.found) {
        this.deps.error(`[TrackPool] ${POOL_SYNTH} not found after loading on ${name}`);
        await this.deleteQuietly(trackId);
        return null;
      }
      pluginIndex = found.pluginIndex;
    }
    await engine.setTrackMute(trackId, true);
    this.deps.log(
      `[TrackPool] Created pool track ${trackId} (${POOL_SYNTH} at slot ${pluginIndex})`,
    );
    return { engineTrackId: trackId, pluginIndex };
  }

  private playing(): boolean {
    return Boolean(this.transportChecker?.getPlayingDeck());
  }

  /**
   * Holds at most one pending refill, so two claims within two seconds share one timer, and that
   * refill makes up the whole deficit.
   */
  private scheduleReplenish(): void {
    if (this.replenishTimer) return;
    this.replenishTimer = setTimeout(() => {
      // Cleared before the refill runs; otherwise a refill that finds a deck playing could not arm
      // the next timer.
      this.replenishTimer = null;
      this.tryReplenish().catch((error: unknown) =>
        this.deps.error(`[TrackPool] Replenishment error: ${errorMessage(error)}`),
      );
    }, REPLENISH_DELAY_MS);
    this.replenishTimer.unref?.();
  }

  /**
   * Brings the pool up to the target size, one track after another. The deck is asked before the
   * pass and again before each track; an interrupted pass keeps the tracks it made and continues
   * by timer. With a target of 2 and one track left, the deficit is 1.
   */
  private async tryReplenish(): Promise<void> {
    if (this.replenishInProgress) return;
    if (this.playing()) {
      this.deps.log('[TrackPool] Transport playing, deferring replenishment');
      this.scheduleReplenish();
      return;
    }
    this.replenishInProgress = true;
    try {
      const deficit = this.deps.targetSize - this.pool.length;
      if (deficit <= 0) return;
      this.deps.log(`[TrackPool] Replenishing ${deficit} pool track(s)...`);
      for (let i = 0; i < deficit; i++) {
        if (this.playing()) {
          this.deps.log('[TrackPool] Transport started during replenishment, stopping');
          this.scheduleReplenish();
          break;
        }
        // Caught per track: a throw on the first does not stop the second from being tried.
        try {
          const track = await this.createPoolTrack();
          if (track) this.pool.push(track);
        } catch (error) {
          this.deps.error(`[TrackPool] Replenish failed for track ${i}: ${errorMessage(error)}`);
        }
      }
      this.deps.log(
        `[TrackPool] Pool size after replenishment: ${this.pool.length}/${this.deps.targetSize}`,
      );
    } finally {
      this.replenishInProgress = false;
    }
  }

  /**
   * Arms the next retry when the pool is short and a load met the unfinished scan. The count goes
   * up as the timer is armed: with scanRetries at 0 the delay is 5000 and the count becomes 1, so
   * the next refusal waits 15000. A full pool, or a shortage without the scan flag, resets the
   * count.
   */
  private retryAfterScanIfNeeded(): void {
    if (this.pool.length >= this.deps.targetSize || !this.scanNotReady) {
      this.scanRetries = 0;
      return;
    }
    if (this.scanRetryTimer || this.scanRetries >= SCAN_RETRY_DELAYS_MS.length) return;
    const delay = SCAN_RETRY_DELAYS_MS[this.scanRetries] as number;
    this.scanRetries += 1;
    this.deps.log(
      `[TrackPool] The engine's plugin scan has not finished: filling the pool again in ${delay / 1000} s`,
    );
    this.scanRetryTimer = setTimeout(() => {
      this.scanRetryTimer = null;
      this.reinitialize().catch((error: unknown) =>
        this.deps.error(
          `[TrackPool] Pool refill after the plugin scan failed (non-fatal): ${errorMessage(error)}`,
        ),
      );
    }, delay);
    this.scanRetryTimer.unref?.();
  }

  private cancelTimers(): void {
    if (this.replenishTimer) clearTimeout(this.replenishTimer);
    if (this.scanRetryTimer) clearTimeout(this.scanRetryTimer);
    this.replenishTimer = null;
    this.scanRetryTimer = null;
  }

  /**
   * Deletes the pool's own tracks, then its scene, and forgets the ids. The engine stays stored,
   * so reinitialize can fill the pool again. A call that throws on one track is logged and the
   * remaining records are still handled.
   */
  async drain(): Promise<void> {
    // Comes first so that a pending timer does not start a refill while the tracks are being
    // deleted.
    this.cancelTimers();
    const engine = this.engine;
    if (!engine) {
      this.pool = [];
      return;
    }
    const started = this.deps.now();
    const count = this.pool.length;
    this.deps.log(`[TrackPool] Draining ${count} pool tracks...`);
    for (const record of this.pool) {
      try {
        const verdict = await this.stillOurs(record);
        if (verdict === 'foreign') {
          this.deps.warn(
            `[TrackPool] Leaving track ${record.engineTrackId} alone: that id now names a track outside the pool`,
          );
          continue;
        }
        if (verdict === 'ours') await engine.deleteTrack(record.engineTrackId);
      } catch (error) {
        this.deps.error(
          `[TrackPool] Failed to delete pool track ${record.engineTrackId}: ${errorMessage(error)}`,
        );
      }
    }
    this.deps.log(
      `[LOAD-TIMING] TrackPool.drain (${count} tracks): ${this.deps.now() - started}ms`,
    );
    this.pool = [];
    if (this.poolSceneId !== undefined) {
      try {
        await engine.deleteScene(this.poolSceneId);
      } catch (error) {
        this.deps.error(`[TrackPool] Failed to delete pool scene: ${errorMessage(error)}`);
      }
    }
    // With the ids cleared, the next fill asks for the scene again and reads its folder anew.
    this.poolSceneId = undefined;
    this.poolFolderId = undefined;
    this.replenishInProgress = false;
    this.deps.log('[TrackPool] Pool drained');
  }

  /**
   * Drops the records without an engine call, unlike drain, and cancels the refill that was
   * waiting.
   */
  clearStalePool(): void {
    if (this.replenishTimer) clearTimeout(this.replenishTimer);
    this.replenishTimer = null;
    const count = this.pool.length;
    this.pool = [];
    if (count > 0) this.deps.log(`[TrackPool] Cleared ${count} stale pool entries`);
  }

  isPoolTrack(name: string): boolean {
    return isPoolTrack(name);
  }
}

let instance: TrackPoolService | null = null;

/**
 * Created on first use with the default dependencies and shared from then on.
 */
export function getTrackPoolService(): TrackPoolService {
  instance ??= new TrackPoolService();
  return instance;
}

/** The playback rule engine's decks as the pool reads them. */
export function deckTransportChecker(rules: {
  isDeckCurrentlyPlaying(deckId: string): boolean;
}): TransportChecker {
  return {
    // Asks the rules afresh on each call. LOOP_A is looked at first, so it is the one reported
    // when both play.
    getPlayingDeck: () =>
      [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B].find((deck) => rules.isDeckCurrentlyPlaying(deck)) ?? null,
  };
}

export interface PoolEngineLink {
  /** The connected engine client, or null while the link is down. */
  current(): PoolEngine | null;
  onConnected(listener: (engine: PoolEngine) => void): () => void;
}

/**
 * Sets the pool up once, when the engine link is first up (at once when it is already), without
 * waiting for it; a failure is only logged. Answers the release of the pending listener.
 */
export function startTrackPoolOnEngineLink(
  link: PoolEngineLink,
  transport: () => TransportChecker,
  pool: Pick<TrackPoolService, 'initialize'> = getTrackPoolService(),
  error: (text: string) => void = (text) => console.error(text),
): () => void {
  let started = false;
  let release: () => void = () => {};
  // The flag lets only the first connection start the pool, and the listener is released before
  // that start. transport() is called only here, not when the starter is set up.
  const start = (engine: PoolEngine) => {
    if (started) return;
    started = true;
    release();
    pool
      .initialize(engine, transport())
      .catch((cause: unknown) =>
        error(`[TrackPool] Pool initialization failed (non-fatal): ${errorMessage(cause)}`),
      );
  };
  // With a client already present no listener is registered, and release stays the empty function.
  const now = link.current();
  if (now) start(now);
  else release = link.onConnected(start);
  return () => release();
}
