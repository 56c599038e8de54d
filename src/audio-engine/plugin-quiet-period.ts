// When plugin instances were last created or had their state restored, globally and per engine
// track, so saves and freezes can wait until a new instance has settled. Fed only by the engine
// link's send and event paths; the state is process-wide and only ever overtaken by time.

export const PLUGIN_QUIET_PERIOD_MS = 30_000;

/** Methods that create or re-create a plugin instance or restore a plugin's state. */
export const QUIET_MARKING_METHODS: ReadonlySet<string> = new Set([
  'plugin.load',
  'plugin.loadBuiltIn',
  'plugin.setState',
  'plugin.setRawState',
  'sampler.setSingleSound',
  'sampler.setMultiZone',
  'track.copyFxFrom',
  'track.materializeChain',
  'track.setSoundChainEnabled',
  'track.unfreezeSwap',
  'panelBus.loadFx',
  'masterMonitor.loadFx',
  'masterMonitor.setFxState',
  'project.open',
  'project.load',
]);
/** Marking methods that count for every track (an open re-creates every chain). */
export const QUIET_EVERY_TRACK_METHODS: ReadonlySet<string> = new Set([
  'project.open',
  'project.load',
]);
/** Marking methods that touch no engine track (buses and the master monitor chain). */
export const QUIET_NO_TRACK_METHODS: ReadonlySet<string> = new Set([
  'panelBus.loadFx',
  'masterMonitor.loadFx',
  'masterMonitor.setFxState',
]);

export type QuietScope = { track: 'all' } | { track: null } | { track: string };
export type QuietWaitOutcome = 'clear' | 'timeout';

export interface QuietWaitOptions {
  maxWaitMs: number;
  notify?: (remainingMs: number) => void;
  sleep?: (ms: number) => Promise<void>;
}

export function quietScopeOf(method: string, params: unknown): QuietScope | null {
  const p = (typeof params === 'object' && params !== null ? params : {}) as Record<
    string,
    unknown
  >;
  if (method === 'track.setSoundChainEnabled' && p.enabled !== true) return null;
  if (!QUIET_MARKING_METHODS.has(method)) return null;
  if (QUIET_EVERY_TRACK_METHODS.has(method)) return { track: 'all' };
  if (QUIET_NO_TRACK_METHODS.has(method)) return { track: null };
  return trackScope(p.trackId);
}

/** A track id as text (non-empty string, or a finite number), else every track. */
export function trackScope(trackId: unknown): QuietScope {
  if (typeof trackId === 'string' && trackId !== '') return { track: trackId };
  if (typeof trackId === 'number' && Number.isFinite(trackId)) return { track: String(trackId) };
  return { track: 'all' };
}

interface End {
  at: number;
  reason: string | null;
}

export interface PluginQuietPeriod {
  markPluginInstancesChanged(reason: string, scope?: QuietScope): void;
  waitForQuietPeriod(options: QuietWaitOptions): Promise<QuietWaitOutcome>;
  waitForTrackQuietPeriod(trackId: string, options: QuietWaitOptions): Promise<QuietWaitOutcome>;
  quietPeriodRemainingMs(): number;
  quietPeriodReason(): string | null;
  trackQuietReason(trackId: string): string | null;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export function createPluginQuietPeriod(now: () => number = Date.now): PluginQuietPeriod {
  const global: End = { at: 0, reason: null };
  const allTracks: End = { at: 0, reason: null };
  const tracks = new Map<string, End>();

  const trackRemaining = (trackId: string) =>
    Math.max(tracks.get(trackId)?.at ?? 0, allTracks.at) - now();

  async function waitFor(
    remaining: () => number,
    { maxWaitMs, notify, sleep = defaultSleep }: QuietWaitOptions,
  ): Promise<QuietWaitOutcome> {
    // A bound that is not a finite number would wait for ever: treat it as no wait at all.
    const bound = Number.isFinite(maxWaitMs) && maxWaitMs > 0 ? maxWaitMs : 0;
    let waited = 0;
    let notified = false;
    for (;;) {
      const left = remaining();
      if (left <= 0) return 'clear';
      if (waited >= bound) return 'timeout';
      if (!notified) {
        notified = true;
        notify?.(left);
      }
      const step = Math.max(1, Math.min(left, bound - waited, 1000));
      const started = now();
      await sleep(step);
      waited += Math.max(step, now() - started);
    }
  }

  return {
    markPluginInstancesChanged(reason, scope = { track: 'all' }) {
      const end = now() + PLUGIN_QUIET_PERIOD_MS;
      if (end > global.at) {
        global.at = end;
        global.reason = reason;
      }
      if (scope.track === null) return;
      if (scope.track === 'all') {
        if (end >= allTracks.at) {
          allTracks.at = end;
          allTracks.reason = reason;
        }
        return;
      }
      const current = tracks.get(scope.track);
      if (!current || end >= current.at) tracks.set(scope.track, { at: end, reason });
    },
    waitForQuietPeriod: (options) => waitFor(() => global.at - now(), options),
    waitForTrackQuietPeriod: (trackId, options) => waitFor(() => trackRemaining(trackId), options),
    quietPeriodRemainingMs: () => global.at - now(),
    quietPeriodReason: () => global.reason,
    trackQuietReason(trackId) {
      const own = tracks.get(trackId);
      const t = now();
      if (own && own.at > t && own.at >= allTracks.at) return own.reason;
      return allTracks.at > t ? allTracks.reason : null;
    },
  };
}

let shared: PluginQuietPeriod | undefined;

export function getPluginQuietPeriod(): PluginQuietPeriod {
  shared ??= createPluginQuietPeriod();
  return shared;
}

export const markPluginInstancesChanged = (reason: string, scope?: QuietScope) =>
  getPluginQuietPeriod().markPluginInstancesChanged(reason, scope);
export const waitForQuietPeriod = (options: QuietWaitOptions) =>
  getPluginQuietPeriod().waitForQuietPeriod(options);
export const waitForTrackQuietPeriod = (trackId: string, options: QuietWaitOptions) =>
  getPluginQuietPeriod().waitForTrackQuietPeriod(trackId, options);
export const quietPeriodRemainingMs = () => getPluginQuietPeriod().quietPeriodRemainingMs();
export const quietPeriodReason = () => getPluginQuietPeriod().quietPeriodReason();
export const trackQuietReason = (trackId: string) =>
  getPluginQuietPeriod().trackQuietReason(trackId);
