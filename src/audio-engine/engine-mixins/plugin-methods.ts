// Plugins on engine tracks: scan, insert, remove, move, enable and restore them, the built-in
// sampler, the motion filter and sidechain ducker, editor windows, keeping a disabled instrument
// warm, and the engine core's plugin-hosting calls. App-side changes are announced as local
// `trackStateChanged` and `pluginEditorShown` events (the engine announces editor closes only).
import { engineClientServices } from '../engine-client-services.js';
import { errorText } from '../engine-log.js';
import {
  type BridgeResult,
  INVALID_PARAMS,
  METHOD_NOT_FOUND,
  RPC_TIMEOUT,
} from '../engine-result.js';
import { runPluginLoadGuard } from '../plugin-load-guard.js';
import { type EngineClass, finiteOrNull, isRecord } from './mixin-base.js';

/**
 * Two callers share this budget: loadPlugin, and coreHostingCall for its long methods. Raising it
 * for slow instruments also lengthens the wait for imports and freeze swaps.
 */
export const PLUGIN_LOAD_TIMEOUT_MS = 60_000;
export const PLUGIN_SCAN_TIMEOUT_MS = 60_000;
export const PLUGIN_STATE_TIMEOUT_MS = 30_000;
/**
 * The least gap between the starts of two load-failure rescans. It counts from the start of the
 * last one, whether that one succeeded or not.
 */
export const LOAD_RESCAN_DEBOUNCE_MS = 30_000;
export const CORE_HOSTING_TIMEOUT_MS = 15_000;
export const CLOSE_ALL_EDITORS_TIMEOUT_MS = 3_000;
/**
 * Set on this side by refusedInsideOk, for an ok reply whose data says success false.
 */
export const PLUGIN_NOT_FOUND = 'PLUGIN_NOT_FOUND';
/**
 * #loadFailed puts this in brackets after the load's own error, only while a rescan is in flight.
 */
export const CORE_LOAD_RESCAN_HINT =
  'the plugin list is being rescanned in the background; try again when it finishes';

/** The only methods `coreHostingCall` forwards. */
export const CORE_HOSTING_METHODS: ReadonlySet<string> = new Set([
  'plugin.load',
  'plugin.loadBuiltIn',
  'plugin.remove',
  'plugin.move',
  'plugin.setEnabled',
  'plugin.setState',
  'plugin.getState',
  'plugin.setRawState',
  'plugin.getRawState',
  'plugin.listParameters',
  'plugin.setParameter',
  'plugin.list',
  'plugin.getStateDigests',
  'sampler.setSingleSound',
  'sampler.setMultiZone',
  'panelBus.create',
  'panelBus.destroy',
  'panelBus.routeTrack',
  'panelBus.loadFx',
  'panelBus.removeFx',
  'panelBus.setFxEnabled',
  'panelBus.reorderFx',
  'panelBus.setVolume',
  'panelBus.setMute',
  'panelBus.setSolo',
  'panelBus.setSidechain',
  'panelBus.setMotion',
  'panelBus.getSidechain',
  'panelBus.getMotion',
  'audio.addClip',
  'audio.import',
  'audioClip.setPlacement',
  'track.freezeSwap',
  'track.unfreezeSwap',
  'track.copyFxFrom',
  'plugin.setMotion',
  'plugin.setSidechain',
  'track.setVolumeAutomation',
  'scene.duplicate',
]);

/** Hosting calls that may take a minute (plugin instances, imports into the package). */
export const CORE_HOSTING_LONG_METHODS: ReadonlySet<string> = new Set([
  'track.freezeSwap',
  'track.unfreezeSwap',
  'plugin.load',
  'panelBus.loadFx',
  'sampler.setSingleSound',
  'sampler.setMultiZone',
  'plugin.setState',
  'plugin.setRawState',
  'audio.addClip',
  'audio.import',
]);

export const BUILT_IN_PLUGIN_NAMES = [
  'reverb',
  'delay',
  'equaliser',
  'compressor',
  'chorus',
  'phaser',
  'sampler',
] as const;

/**
 * timeoutMs works at both ends: it is sent to the core as a bound on its walk, and it is how long
 * this side waits for the reply.
 */
export interface ScanOptions {
  rescan?: boolean;
  clearBlacklist?: boolean;
  timeoutMs?: number;
}

export interface SamplerZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded?: boolean;
}

/**
 * setTrackMotion fills in each optional field, so leaving one out means "use the default", not
 * "keep what the filter has now".
 */
export interface MotionConfig {
  amount: number;
  target?: string;
  mode: string;
  filter: string;
  shape: string;
  rateQn: number;
  patternQn?: number[];
  phase01?: number;
  baseHz?: number;
  depthOct?: number;
  resonance01?: number;
  sweepFromHz?: number;
  sweepToHz?: number;
  sweepCurve?: string;
  barQn?: number;
  loopLengthQn?: number;
}

export interface SidechainConfig {
  amount: number;
  presetId: string;
  onsetsQn: number[];
  onsetVels?: number[];
  duckLengthQn?: number;
  loopLengthQn?: number;
}

/**
 * childBlocks is -1 when the reply holds no such number, which keeps "not reported" apart from a
 * real count of 0.
 */
export interface WarmStats {
  warmBlocks: number;
  warmPeak: number;
  childBlocks: number;
  childPeak: number;
}

/**
 * 'not-warm' comes from an ok reply that did not confirm warming, and 'failed' from an error reply
 * or a throw. 'cleared' answers a request with warm false.
 */
export type WarmOutcome =
  | { status: 'cleared'; stats?: WarmStats }
  | { status: 'warm'; stats?: WarmStats }
  | { status: 'not-warm'; reason: string }
  | { status: 'unsupported' }
  | { status: 'failed'; error: string; errorCode?: string };

export type CloseEditorsOutcome =
  | { status: 'closed'; closed: number }
  | { status: 'unsupported' }
  | { status: 'timeout' }
  | { status: 'failed'; error: string; errorCode?: string };

/**
 * An empty error text also gets the fallback, because of ||. The errorCode key is left off when
 * there is no code, so a caller can test for its presence.
 */
function failedOutcome(result: Extract<BridgeResult, { ok: false }>) {
  const out: { status: 'failed'; error: string; errorCode?: string } = {
    status: 'failed',
    error: result.error || 'unknown engine error',
  };
  if (result.errorCode) out.errorCode = result.errorCode;
  return out;
}

/**
 * warmBlocks decides whether there are stats at all: without it the result is undefined and the
 * outcome carries no stats key. With it, the gaps are filled, so {warmBlocks: 12} gives warmPeak
 * 0, childBlocks -1 and childPeak 0.
 */
function warmStats(data: Record<string, unknown>): WarmStats | undefined {
  const warmBlocks = finiteOrNull(data.warmBlocks);
  if (warmBlocks === null) return undefined;
  return {
    warmBlocks,
    warmPeak: finiteOrNull(data.warmPeak) ?? 0,
    childBlocks: finiteOrNull(data.childBlocks) ?? -1,
    childPeak: finiteOrNull(data.childPeak) ?? 0,
  };
}

/** An ok reply {success: false} of a slot edit: the track or slot was not there. */
function refusedInsideOk(method: string, result: BridgeResult): BridgeResult {
  // Only a literal false counts as a refusal. A reply with no data, or with no success field,
  // passes through unchanged as ok.
  if (result.ok && isRecord(result.data) && result.data.success === false) {
    return {
      ok: false,
      error: `${method} refused: the track or plugin index was not found`,
      errorCode: PLUGIN_NOT_FOUND,
    };
  }
  return result;
}

/**
 * Mixin over the engine class: the base supplies callMethod, callMethodWithTimeout, emitEvent and
 * deps. The private fields below belong to one engine instance, so two engines space their rescans
 * separately.
 */
export function PluginMethods<TBase extends EngineClass>(Base: TBase) {
  return class PluginMethods extends Base {
    /**
     * Set when #loadFailed starts a rescan and cleared in the finally of #backgroundRescan. While
     * it is set, no second load-failure rescan starts, and failed loads get the hint in their
     * error.
     */
    #rescanInFlight: Promise<void> | null = null;
    /**
     * Null until the first load-failure rescan, so the first failure is not held back by the
     * spacing rule.
     */
    #lastRescanAt: number | null = null;
    /**
     * Keeps closeAllPluginEditors from logging the same notice on each call to an engine that
     * lacks the method.
     */
    #closeUnservedLogged = false;

    /**
     * The methods below call this only after an ok result, so a refused or failed edit does not
     * make listeners read the track again.
     */
    announceTrackState(trackId: string, property: string, value: unknown): void {
      this.emitEvent('trackStateChanged', { trackId, property, value });
    }

    /** The installed plugins; sends nothing while the trial switch keeps the core from scanning. */
    scanPlugins(opts: ScanOptions = {}): Promise<BridgeResult> {
      // Clearing the blacklist counts as a rescan in the label, even when rescan itself is not
      // set.
      const label = opts.rescan || opts.clearBlacklist ? 'scanPlugins rescan' : 'scanPlugins';
      // A suppressed scan answers ok with an empty list, so an empty list alone does not prove
      // that no plugins are installed.
      if (engineClientServices().suppressCorePluginScan(label)) {
        return Promise.resolve({ ok: true, data: [] });
      }
      // Flags are sent only when true; rescan: false puts the same params on the wire as leaving
      // it out.
      const params: Record<string, unknown> = {};
      if (opts.rescan) params.rescan = true;
      if (opts.clearBlacklist) params.clearBlacklist = true;
      // The core stops its walk inside this bound and answers what it reached.
      if (opts.timeoutMs !== undefined) params.timeoutMs = opts.timeoutMs;
      // Without opts.timeoutMs the core is given no bound, and only this side's 60 s wait applies.
      return this.callMethodWithTimeout(
        'plugin.scan',
        params,
        opts.timeoutMs ?? PLUGIN_SCAN_TIMEOUT_MS,
      );
    }

    /** Data {cancelled}. */
    cancelPluginScan(): Promise<BridgeResult> {
      return this.callMethod('plugin.cancelScan');
    }

    getPluginBlacklist(): Promise<BridgeResult> {
      return this.callMethod('plugin.getBlacklist');
    }

    /** The plugin host child's state as the engine core reports it. */
    pluginGetHostState(): Promise<BridgeResult> {
      return this.callMethod('plugin.getHostState');
    }

    /** Without force the core refuses to restart a child that runs. */
    pluginRestartHost(force: boolean): Promise<BridgeResult> {
      return this.callMethod('plugin.restartHost', { force });
    }

    getUnsupportedPlugins(): Promise<BridgeResult> {
      return this.callMethod('plugin.getUnsupported');
    }

    listTrackPlugins(trackId: string): Promise<BridgeResult> {
      return this.callMethod('plugin.list', { trackId });
    }

    /** The track's chain in order (the read the plugin lookups make); an optional read budget. */
    getPluginList(trackId: string, options?: { timeoutMs?: number }): Promise<BridgeResult> {
      // Passing a budget also fixes the retry count at 0, the third argument. Without one, the
      // call runs on callMethod's own defaults for both.
      const timeoutMs = options?.timeoutMs;
      return timeoutMs === undefined
        ? this.callMethod('plugin.list', { trackId })
        : this.callMethod('plugin.list', { trackId }, 0, timeoutMs);
    }

    /** Every plugin's state digests on these tracks in one read (an older engine lacks it). */
    getPluginStateDigests(trackIds: string[]): Promise<BridgeResult> {
      return this.callMethod('plugin.getStateDigests', { trackIds });
    }

    getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult> {
      return this.callMethod('plugin.getState', { trackId, pluginIndex });
    }

    listPluginParameters(trackId: string, pluginIndex: number): Promise<BridgeResult> {
      return this.callMethod('plugin.listParameters', { trackId, pluginIndex });
    }

    /**
     * Emits no trackStateChanged event, unlike the state setters, so a caller that needs listeners
     * to know about the change must tell them itself.
     */
    setPluginParameter(
      trackId: string,
      pluginIndex: number,
      paramIndex: number,
      value: number,
    ): Promise<BridgeResult> {
      return this.callMethod('plugin.setParameter', { trackId, pluginIndex, paramIndex, value });
    }

    /** Ok data is the new chain index. A failed load is never re-sent. */
    async loadPlugin(trackId: string, pluginId: string, index?: number): Promise<BridgeResult> {
      // The order matters here: send once, sort out a failure, announce the change, then run the
      // guard on the new slot. The caller gets the engine's result only after the guard has
      // finished.
      const params: Record<string, unknown> = { trackId, pluginId };
      // The test is for undefined and not for truth, so index 0, the head of the chain, is still
      // sent.
      if (index !== undefined) params.index = index;
      // Retry count 0, because a load that timed out here may still finish in the engine, and a
      // second send could then put the plugin on the track twice.
      const result = await this.callMethod('plugin.load', params, 0, PLUGIN_LOAD_TIMEOUT_MS);
      if (!result.ok) return this.#loadFailed(pluginId, result);
      this.announceTrackState(trackId, 'pluginChanged', true);
      // The guard needs the slot the plugin landed in. If the reply holds no number the guard is
      // skipped, and the load still counts as ok.
      if (typeof result.data === 'number') {
        await runPluginLoadGuard(this, trackId, result.data, this.deps.log);
      }
      return result;
    }

    /**
     * Decides what a failed load leads to. A time-out or a suppressed scan returns the result
     * untouched; otherwise a background rescan may start, and the error gains the hint if one is
     * running. The error code stays the same on each path.
     */
    #loadFailed(pluginId: string, result: Extract<BridgeResult, { ok: false }>): BridgeResult {
      // A timed-out load may still be under way in the engine, so no rescan is started on top of
      // it.
      if (result.errorCode === RPC_TIMEOUT) {
        this.deps.log.warn(
          `[TracktionEngine] plugin.load timed out for "${pluginId}" after ${PLUGIN_LOAD_TIMEOUT_MS}ms — NOT retrying (the engine may still complete the load)`,
        );
        return result;
      }
      const services = engineClientServices();
      // Asked before the clock is read, so a suppressed failure does not use up the spacing
      // window. A later failure can then rescan at once when scanning is allowed again.
      if (services.suppressCorePluginScan(`load-failure rescan after plugin.load "${pluginId}"`)) {
        return result;
      }
      const now = this.deps.now();
      // The bound is inclusive. With the last rescan started at 100,000, a failure at 129,999 is
      // too early (29,999 ms) and one at 130,000 may start the next.
      const spaced =
        this.#lastRescanAt === null || now - this.#lastRescanAt >= LOAD_RESCAN_DEBOUNCE_MS;
      // Both tests are needed. A scan can run longer than the 30 s spacing, and then only the
      // in-flight promise stops a second scan from starting beside it.
      if (!this.#rescanInFlight && spaced) {
        this.#lastRescanAt = now;
        this.deps.log.info(
          `[TracktionEngine] plugin.load failed for "${pluginId}" on the engine core: rescanning the plugin list in the background`,
        );
        // Not awaited, so the caller hears of the failed load at once and not after the scan.
        // #backgroundRescan catches its own errors, so nobody has to handle this promise.
        this.#rescanInFlight = this.#backgroundRescan(services.coreFirstScanTimeoutMs);
      }
      // Also reached when this failure started nothing. If an earlier rescan is still running the
      // hint is added; if it has finished but the spacing has not passed, the plain error goes
      // back.
      if (!this.#rescanInFlight) return result;
      return {
        ...result,
        error: `${result.error || 'plugin.load failed'} (${CORE_LOAD_RESCAN_HINT})`,
      };
    }

    /**
     * Goes through scanPlugins, so the suppress check is made again with the rescan label.
     * Failures end in the log, since the load that caused the scan has already been answered.
     */
    async #backgroundRescan(timeoutMs: number): Promise<void> {
      try {
        const scan = await this.scanPlugins({ rescan: true, timeoutMs });
        if (!scan.ok) {
          this.deps.log.warn(
            `[TracktionEngine] background plugin rescan failed: ${scan.error || scan.errorCode || 'unknown'}`,
          );
        }
      } catch (error) {
        this.deps.log.warn(
          `[TracktionEngine] background plugin rescan failed: ${errorText(error)}`,
        );
      } finally {
        // Runs after success, failure and throw alike. If the field stayed set, later failed loads
        // would promise a rescan that is not running, and no new one would start.
        this.#rescanInFlight = null;
      }
    }

    /** Index -1 inserts before the volume-and-pan plugin. Ok data {index}. */
    async loadBuiltInPlugin(
      trackId: string,
      builtInName: string,
      index?: number,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = { trackId, builtInName };
      if (index !== undefined) params.index = index;
      const result = await this.callMethod('plugin.loadBuiltIn', params);
      if (!result.ok) return result;
      this.announceTrackState(trackId, 'pluginChanged', true);
      // The built-in loader answers with an object holding the index, where plugin.load answers
      // with a bare number, so the two replies cannot share one check.
      const at = isRecord(result.data) ? result.data.index : undefined;
      if (typeof at === 'number') await runPluginLoadGuard(this, trackId, at, this.deps.log);
      return result;
    }

    /** One one-shot sound on every note; openEnded ignores note-off. */
    async setSamplerSingleSound(
      trackId: string,
      pluginIndex: number,
      samplePath: string,
      openEnded = true,
    ): Promise<BridgeResult> {
      const result = await this.callMethod('sampler.setSingleSound', {
        trackId,
        pluginIndex,
        samplePath,
        openEnded,
      });
      // The event value is the sample path, so a listener can show the new sound without reading
      // the plugin back.
      if (result.ok) this.announceTrackState(trackId, 'samplerSoundChanged', samplePath);
      return result;
    }

    /** Disjoint zones, low to high; the engine refuses overlaps. */
    async setSamplerMultiZone(
      trackId: string,
      pluginIndex: number,
      zones: SamplerZone[],
    ): Promise<BridgeResult> {
      // Zones go out exactly as given, neither sorted nor checked on this side, so an overlap
      // shows up as the engine's error.
      const result = await this.callMethod('sampler.setMultiZone', {
        trackId,
        pluginIndex,
        zones,
      });
      // Carries the number of zones, not the zones themselves.
      if (result.ok) this.announceTrackState(trackId, 'samplerInstrumentChanged', zones.length);
      return result;
    }

    async removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult> {
      const method = 'plugin.remove';
      // The reply must pass through refusedInsideOk before the ok test below. Otherwise a missing
      // slot, which comes back as ok with success false, would be announced as a change.
      const result = refusedInsideOk(
        method,
        await this.callMethod(method, { trackId, pluginIndex }),
      );
      if (result.ok) this.announceTrackState(trackId, 'pluginChanged', true);
      return result;
    }

    async movePlugin(trackId: string, fromIndex: number, toIndex: number): Promise<BridgeResult> {
      const result = await this.callMethod('plugin.move', { trackId, fromIndex, toIndex });
      // A move shifts the index of the plugins between the two places, so indexes a caller read
      // earlier may now point at other plugins.
      if (result.ok) this.announceTrackState(trackId, 'pluginChanged', true);
      return result;
    }

    /** States reach about 5 MB: one send with a long budget. */
    async setPluginState(
      trackId: string,
      pluginIndex: number,
      state: string,
    ): Promise<BridgeResult> {
      const result = await this.callMethodWithTimeout(
        'plugin.setState',
        { trackId, pluginIndex, state },
        PLUGIN_STATE_TIMEOUT_MS,
      );
      if (result.ok) this.announceTrackState(trackId, 'presetChanged', true);
      return result;
    }

    /** The plugin's own state bytes as base64, bypassing the engine's wrapper. */
    getRawPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult> {
      return this.callMethodWithTimeout(
        'plugin.getRawState',
        { trackId, pluginIndex },
        PLUGIN_STATE_TIMEOUT_MS,
      );
    }

    /**
     * Ok data {success: false} means the state was not applied. `host` carries the engine's
     * Dry/Wet around the plugin, which its own chunk does not hold; a null state leaves the
     * chunk as it is and sets only those.
     */
    async setRawPluginState(
      trackId: string,
      pluginIndex: number,
      state: string | null,
      host?: { dry: number; wet: number },
    ): Promise<BridgeResult> {
      // Without host the key is left out altogether, while a null state is sent as an explicit
      // null. The two absences mean different things to the engine, so do not merge them.
      const result = await this.callMethodWithTimeout(
        'plugin.setRawState',
        host ? { trackId, pluginIndex, state, host } : { trackId, pluginIndex, state },
        PLUGIN_STATE_TIMEOUT_MS,
      );
      if (result.ok) this.announceTrackState(trackId, 'presetChanged', true);
      return result;
    }

    async setPluginEnabled(
      trackId: string,
      pluginIndex: number,
      enabled: boolean,
    ): Promise<BridgeResult> {
      const method = 'plugin.setEnabled';
      // Uses the same ok-but-refused check as removePlugin: switching a slot that is not there
      // returns PLUGIN_NOT_FOUND and announces nothing.
      const result = refusedInsideOk(
        method,
        await this.callMethod(method, { trackId, pluginIndex, enabled }),
      );
      if (result.ok) this.announceTrackState(trackId, 'pluginChanged', true);
      return result;
    }

    /** Finds or creates the track's motion filter and writes its whole configuration. */
    setTrackMotion(trackId: string, config: MotionConfig): Promise<BridgeResult> {
      // Each call sends the full set of values, so nothing carries over from the call before:
      // after depthOct 2, a call without depthOct sends 4 again. The ?? keeps an explicit 0, such
      // as baseHz 0, as it is.
      return this.callMethod('plugin.setMotion', {
        trackId,
        amount: config.amount,
        target: config.target ?? 'filter',
        mode: config.mode,
        filter: config.filter,
        shape: config.shape,
        rateQn: config.rateQn,
        patternQn: config.patternQn ?? [],
        phase01: config.phase01 ?? 0,
        baseHz: config.baseHz ?? 16000,
        depthOct: config.depthOct ?? 4,
        resonance01: config.resonance01 ?? 0.35,
        sweepFromHz: config.sweepFromHz ?? 200,
        sweepToHz: config.sweepToHz ?? 16000,
        sweepCurve: config.sweepCurve ?? 'lin',
        barQn: config.barQn ?? 4,
        loopLengthQn: config.loopLengthQn ?? 0,
      });
    }

    /** Finds or creates the sidechain ducker; the caller works the onsets out. */
    setTrackSidechain(trackId: string, config: SidechainConfig): Promise<BridgeResult> {
      // As with the motion filter, omitted fields are sent as defaults (an empty list or 0) and
      // replace what an earlier call set.
      return this.callMethod('plugin.setSidechain', {
        trackId,
        amount: config.amount,
        presetId: config.presetId,
        onsetsQn: config.onsetsQn,
        onsetVels: config.onsetVels ?? [],
        duckLengthQn: config.duckLengthQn ?? 0,
        loopLengthQn: config.loopLengthQn ?? 0,
      });
    }

    /** Forwards a core plugin-hosting call; anything off the allow-list is refused unsent. */
    coreHostingCall(method: string, params: Record<string, unknown>): Promise<BridgeResult> {
      if (!CORE_HOSTING_METHODS.has(method)) {
        return Promise.resolve({
          ok: false,
          errorCode: INVALID_PARAMS,
          error: `${method} is not a core plugin-hosting method`,
        });
      }
      // plugin.load gets 60,000 ms and plugin.move 15,000 ms, both with retry count 0. The reply
      // goes back raw: no track event, no load guard and no success-false check, so a caller that
      // wants those uses the dedicated methods above.
      const budget = CORE_HOSTING_LONG_METHODS.has(method)
        ? PLUGIN_LOAD_TIMEOUT_MS
        : CORE_HOSTING_TIMEOUT_MS;
      return this.callMethod(method, params, 0, budget);
    }

    async showPluginEditor(
      trackId: string,
      pluginIndex: number,
      guardEditorReset = false,
    ): Promise<BridgeResult> {
      const result = await this.callMethod('plugin.showEditor', {
        trackId,
        pluginIndex,
        guardEditorReset,
      });
      // Skipped on failure, so listeners do not record a window that never opened.
      if (result.ok) this.emitEvent('pluginEditorShown', { trackId, pluginIndex });
      return result;
    }

    hidePluginEditor(trackId: string, pluginIndex: number): Promise<BridgeResult> {
      return this.callMethod('plugin.hideEditor', { trackId, pluginIndex });
    }

    showPanelBusFxEditor(panelBusId: string, index: number): Promise<BridgeResult> {
      return this.callMethod('panelBus.showFxEditor', { panelBusId, index });
    }

    /** Keeps a disabled plugin running (output replaced by the delayed input). Never throws. */
    async setPluginWarm(trackId: string, pluginIndex: number, warm: boolean): Promise<WarmOutcome> {
      let result: BridgeResult;
      // A throw is turned into a 'failed' outcome, so callers handle one kind of answer and need
      // no catch of their own.
      try {
        result = await this.callMethod('plugin.setWarm', { trackId, pluginIndex, warm });
      } catch (error) {
        return { status: 'failed', error: errorText(error) || 'unknown engine error' };
      }
      if (!result.ok) {
        // An engine that does not know the method is kept apart from one that tried and failed,
        // since repeating the call to the same engine would not help.
        return result.errorCode === METHOD_NOT_FOUND
          ? { status: 'unsupported' }
          : failedOutcome(result);
      }
      // Data that is not an object is treated as empty. For a warm request that ends as 'not-warm'
      // with reason 'unknown', not as a throw on a missing field.
      const data = isRecord(result.data) ? result.data : {};
      const stats = warmStats(data);
      const withStats = <T extends object>(out: T) => (stats ? { ...out, stats } : out);
      // Turning warmth off needs no confirmation: any ok reply counts as cleared. Turning it on
      // needs a literal warm: true in the data, because an ok reply can also mean the engine
      // declined.
      if (!warm) return withStats({ status: 'cleared' as const });
      if (data.warm === true) return withStats({ status: 'warm' as const });
      return {
        status: 'not-warm',
        reason: typeof data.reason === 'string' && data.reason ? data.reason : 'unknown',
      };
    }

    /** Closes every native editor window. Idempotent; never throws. */
    async closeAllPluginEditors(
      timeoutMs = CLOSE_ALL_EDITORS_TIMEOUT_MS,
    ): Promise<CloseEditorsOutcome> {
      let result: BridgeResult;
      try {
        result = await this.callMethod('plugin.closeAllEditors', {}, 0, timeoutMs);
      } catch (error) {
        return { status: 'failed', error: errorText(error) || 'unknown engine error' };
      }
      if (result.ok) {
        // An ok reply without a usable count is reported as 0, so 0 can mean that nothing was open
        // or that the number was not given.
        const closed = isRecord(result.data) ? finiteOrNull(result.data.closed) : null;
        return { status: 'closed', closed: closed ?? 0 };
      }
      if (result.errorCode === METHOD_NOT_FOUND) {
        // The notice is logged once per engine instance, while the 'unsupported' outcome is
        // returned on each call.
        if (!this.#closeUnservedLogged) {
          this.#closeUnservedLogged = true;
          this.deps.log.info(
            '[TracktionEngine] plugin.closeAllEditors is not served by this engine binary (METHOD_NOT_FOUND); plugin editor windows are left open until an engine with S-046 is staged',
          );
        }
        return { status: 'unsupported' };
      }
      // Has its own status because a time-out does not tell whether the windows closed.
      if (result.errorCode === RPC_TIMEOUT) return { status: 'timeout' };
      return failedOutcome(result);
    }
  };
}
