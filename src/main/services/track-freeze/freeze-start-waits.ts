// What a freeze waits for before it captures anything: the track's plugins done loading and
// their first patch restores applied, since freezing a plugin's initial patch would lose the
// user's sound. Past the bounds the freeze does not start and nothing changes. Also the
// dependency record attached to the snapshot a freeze writes.
import {
  getPluginQuietPeriod,
  type PluginQuietPeriod,
} from '../../../audio-engine/plugin-quiet-period.js';
import { showToast, type Toast } from '../../toasts.js';
import {
  type PendingPlugin,
  pendingRestores,
  type RestoreEngine,
  type WaitOutcome,
  waitForRestoresSettled,
} from '../sounds/plugin-restore-pending.js';
import { type FreezeChainSnapshot, withFreezeDeps } from './freeze-chain-snapshot.js';
import { captureFreezeDeps, type DepsOptions } from './freeze-deps.js';
import { TrackFreezeError } from './freeze-error-codes.js';

/**
 * The longest a freeze waits for pending patch restores, in milliseconds. It is counted apart from
 * the bound below, so the two waits together can take up to a minute.
 */
export const FREEZE_RESTORE_WAIT_MS = 30_000;
export const FREEZE_QUIET_MAX_WAIT_MS = 30_000;
const NOTICE_MS = 4000;

/**
 * What the two waits need from outside, so that tests can bring their own clock and toasts.
 * `sleep` serves the quiet period alone; the restore wait is given only its timeout.
 */
export interface FreezeWaitDeps {
  quiet: Pick<PluginQuietPeriod, 'waitForTrackQuietPeriod' | 'trackQuietReason'>;
  pending(engine: RestoreEngine, trackIds: readonly string[]): Promise<PendingPlugin[]>;
  settled(
    engine: RestoreEngine,
    trackIds: readonly string[],
    timeoutMs: number,
  ): Promise<WaitOutcome>;
  toast(toast: Toast): void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A function, so the quiet period is looked up at each call and not when the module loads.
 */
export const defaultFreezeWaitDeps = (): FreezeWaitDeps => ({
  quiet: getPluginQuietPeriod(),
  pending: pendingRestores,
  settled: (engine, trackIds, timeoutMs) => waitForRestoresSettled(engine, trackIds, { timeoutMs }),
  toast: showToast,
});

/**
 * Both waits refuse through this, so either timeout carries the code 'snapshot_failed' and the
 * same wording around its reason.
 */
const notStarted = (label: string, why: string, details: Record<string, unknown>) =>
  new TrackFreezeError(
    'snapshot_failed',
    `Freeze of "${label}" did not start: ${why}. Nothing changed — try again in a moment`,
    details,
  );

/**
 * Resolves on any outcome except 'timeout', which throws.
 */
export async function awaitPluginQuietPeriod(
  label: string,
  engineTrackId: string,
  deps: FreezeWaitDeps = defaultFreezeWaitDeps(),
): Promise<void> {
  const outcome = await deps.quiet.waitForTrackQuietPeriod(engineTrackId, {
    maxWaitMs: FREEZE_QUIET_MAX_WAIT_MS,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    // Runs only if the quiet period calls it, so a track that is quiet already gets neither log
    // line nor toast. Seconds are rounded up: 9200 ms left reads 10 s.
    notify: (remainingMs) => {
      console.log(
        `[TrackFreeze] "${label}": waiting ${Math.ceil(remainingMs / 1000)} s for plugins to finish loading before freezing (${deps.quiet.trackQuietReason(engineTrackId) ?? 'plugins loading'})`,
      );
      deps.toast({
        type: 'info',
        title: 'Finishing loading plugins…',
        message: `"${label}" freezes in a moment, once every plugin has finished loading its sound.`,
        duration: NOTICE_MS,
      });
    },
  });
  if (outcome === 'timeout')
    throw notStarted(label, 'plugins are still loading', { engineTrackId });
}

/**
 * Looks once for pending restores and returns at once if there are none; otherwise it tells the
 * user and waits for them within the bound.
 */
export async function awaitFirstRestores(
  engine: RestoreEngine,
  engineTrackId: string,
  label: string,
  deps: FreezeWaitDeps = defaultFreezeWaitDeps(),
): Promise<void> {
  const pending = await deps.pending(engine, [engineTrackId]);
  if (pending.length === 0) return;
  // Two copies of one plugin are named once.
  const names = [...new Set(pending.map((p) => p.name))].join(', ');
  console.log(
    `[TrackFreeze] "${label}": waiting for ${names} to finish loading its patch before freezing`,
  );
  deps.toast({
    type: 'info',
    title: 'Waiting for the plugin to finish loading…',
    message: `"${label}" freezes once ${names} has finished loading its patch.`,
    duration: NOTICE_MS,
  });
  const settled = await deps.settled(engine, [engineTrackId], FREEZE_RESTORE_WAIT_MS);
  // The message keeps the names seen at the start, while the details list what is still pending
  // now. If A and B were pending and B has landed, the text names both and the details only A.
  if (settled.outcome === 'timeout')
    throw notStarted(label, `${names} is still loading its patch`, {
      engineTrackId,
      pending: settled.pending,
    });
}

/** A re-freeze keeps the first freeze's record and only follows the new stem. */
export async function attachFreezeDeps(
  snapshot: FreezeChainSnapshot | null | undefined,
  stemPath: string,
  stemSize: (path: string) => Promise<number> = async (path) =>
    (await import('node:fs/promises')).stat(path).then((s) => s.size),
  options: DepsOptions = {},
): Promise<FreezeChainSnapshot | undefined> {
  if (!snapshot) return undefined;
  // Taking the record must not stop a freeze, so any failure here ends in a warning and the
  // snapshot is returned as it came.
  try {
    // The size is awaited inside the `try`, so a stem that cannot be measured is caught as well.
    // The copy leaves the caller's snapshot untouched.
    if (snapshot.deps)
      return {
        ...snapshot,
        deps: { ...snapshot.deps, stem: { path: stemPath, size: await stemSize(stemPath) } },
      };
    // A first record: here `stemSize` plays no part, and the capture works from `options`.
    return withFreezeDeps(snapshot, await captureFreezeDeps(snapshot, stemPath, options));
  } catch (error) {
    console.warn(
      '[TrackFreeze] freeze deps not captured (the unfreeze pre-flight will derive them):',
      error instanceof Error ? error.message : String(error),
    );
    return snapshot;
  }
}
