// Panel tracks on core projects: `createTrack` (an empty owned MIDI track, optionally with its
// instrument), the tools' `coreInsertPanelTrack`, and the one retry of a new track's instrument
// load after the engine's first plugin scan.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { firstChars } from '../../../../shared/text-length.js';
import {
  CORE_NAME_MAX,
  type CoreScene,
  cleanTrackName,
  coreNameTooLong,
} from '../../document/core-document.js';
import { META_REGISTRY } from '../../document/core-meta.js';
import {
  assertCoreMutationContinuation,
  hasCoreMutationObserver,
} from '../../document/core-operation-guard.js';
import type { CoreHostCall } from '../core-host-call.js';
import { type CoreHostingDeps, defaultCoreHostingDeps } from './deps.js';
import { coreFailure, type LoadFailureKind, maybeApplied } from './errors.js';
import { DEFAULT_SYNTH, loadInstrumentAt0 } from './instruments.js';
import { scanInstrument } from './scan.js';
import {
  panelBusIdOf,
  panelRoleOrThrow,
  reserveCreate,
  sceneOrThrow,
  takeOutNewTrack,
} from './tracks.js';
import { hostingWrite, projectChanged, resyncStore } from './write.js';

/**
 * Counted from the first caller that starts the shared wait, so a track joining 40 seconds in
 * waits at most 20 more.
 */
export const CREATE_LOAD_SCAN_WAIT_MS = 60_000;
/**
 * The pause before the second load when there is no running or armed scan to wait for.
 */
export const CREATE_LOAD_RETRY_MS = 1500;
/**
 * Used while a scan is expected but has no promise to await yet, so its state has to be polled.
 */
export const ARMED_POLL_MS = 250;
// A made name leaves room for its number within the name bound.
const DEFAULT_NAME_BASE_MAX = CORE_NAME_MAX - 12;

/**
 * What a panel gets back for a new track. `id` and `dbId` carry the same value, `role` is left out
 * rather than null when the track has none, and the instrument fields tell what the caller asked
 * for by plugin id.
 */
export interface CoreTrackHandle {
  id: string;
  name: string;
  dbId: string;
  role?: string;
  instrumentPluginId: string | null;
  instrumentName: string | null;
}

/**
 * The timer is unref'd, so a pending wait does not keep the process alive. A negative time counts
 * as 0.
 */
const sleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)).unref());

/**
 * Only the test trims: a value that passes is returned with its outer spaces intact.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The role a new track is given: none, or what `setTrackRole` would take. */
const newTrackRole = (value: unknown): string | null =>
  value === undefined || value === null || nonEmpty(value) === null
    ? null
    : panelRoleOrThrow(value);

/**
 * A given name cleaned, refused past the name bound as a rename is;
 * else "<panel> <n>" with the lowest n free.
 */
export function trackName(
  given: unknown,
  call: Pick<CoreHostCall, 'pluginId' | 'hosting'>,
  scene: CoreScene,
): string {
  // A given name is not compared with the scene's other names; only made names are numbered to be
  // unique.
  const cleaned = cleanTrackName(given);
  if (cleaned !== '') {
    const tooLong = coreNameTooLong('name', cleaned);
    if (tooLong) throw new PluginError('VALIDATION_ERROR', tooLong, { pluginId: call.pluginId });
    return cleaned;
  }
  // Runs of whitespace become one space before the cut, so the length bound is spent on visible
  // text.
  const panel = call.hosting.panelName(call.pluginId).trim().replace(/\s+/g, ' ');
  const base = firstChars(panel, DEFAULT_NAME_BASE_MAX);
  const taken = new Set(scene.tracks.map((t) => t.name));
  // With "Bass 1" and "Bass 3" taken, the loop stops at 2 and gives "Bass 2": gaps are filled
  // before the count grows.
  let n = 1;
  while (taken.has(`${base} ${n}`)) n += 1;
  return `${base} ${n}`;
}

/**
 * Submits one `track.insert` for an empty MIDI track marked as owned by the panel, and answers the
 * id the track has in the document. Both creation paths call it inside `hostingWrite`, after the
 * name and role have been checked. A refusal throws; a missing scene throws before anything is
 * sent.
 */
export async function insertEmptyPanelTrack(
  call: Pick<CoreHostCall, 'pluginId' | 'hosting'>,
  sceneId: string,
  name: string,
  role: string | null,
  trackIndex?: number,
): Promise<string> {
  const { pluginId } = call;
  const scene = sceneOrThrow(call, sceneId, `The scene "${sceneId}" is not in the open project`);
  const count = scene.tracks.length;
  // A whole number is clamped to the scene and anything else appends. With 4 tracks, 9 becomes 4,
  // -2 becomes 0, and 1.5 or no index gives 4.
  const index =
    typeof trackIndex === 'number' && Number.isInteger(trackIndex)
      ? Math.min(Math.max(trackIndex, 0), count)
      : count;
  // Made here so that the track has a known id even if the engine's answer carries none.
  const id = randomUUID();
  const track = {
    id,
    name,
    role,
    kind: 'midi',
    busId: panelBusIdOf(scene, pluginId),
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [],
    audioClips: [],
    meta: { [META_REGISTRY.track.owner]: pluginId },
  };
  // The track and its empty clip travel in one command, so the track is not inserted without a
  // clip.
  const result = await call.hosting.submit([
    { command: 'track.insert', params: { sceneId, index, track, clip: { notes: [] } } },
  ]);
  assertCoreMutationContinuation();
  if (!result.ok) {
    // After a timeout or an unknown outcome the track may exist, so the held document is read
    // again before the error goes out. This is skipped while a mutation observer is present.
    if (!hasCoreMutationObserver() && maybeApplied(result)) await resyncStore(call.hosting);
    // The index came from the scene as it was read: refused, another change (an undo) moved it.
    if (result.errorCode === 'INVALID_PARAMS' && /^\/params\/index\b/.test(result.error ?? '')) {
      // The index was clamped to the scene just read, so a refusal of that very parameter means
      // the scene has changed since. Trying again reads the scene afresh, which is why this one is
      // marked retryable.
      throw new PluginError(
        'ENGINE_ERROR',
        'Failed to create track: the scene changed while the track was being made (another change, such as an undo, landed first); no track was made',
        { reason: 'SEQ_CONFLICT', retryable: true, sceneId, engineSaid: result.error },
      );
    }
    throw coreFailure('Failed to create track', result);
  }
  // The write landed but the held document has not reached it; without the resync, later steps
  // could look for the new track and not find it.
  if (!result.data.caughtUp) await resyncStore(call.hosting);
  // The engine's own id wins over the one proposed above.
  const answered = isRecord(result.data.result) ? result.data.result.trackId : undefined;
  return typeof answered === 'string' ? answered : id;
}

// The shared wait for the first plugin scan, and the scan whose wait ran out.
type ScanKey = Promise<unknown> | 'pending';
/**
 * Tracks created during the same scan share one wait and its deadline instead of each starting a
 * full one. The key ties the answer to one scan, so a wait for another scan is not reused.
 */
let sharedWait: { key: ScanKey; answer: Promise<{ scanning: boolean }> } | null = null;
/**
 * Once a wait has run out, further tracks made during that same scan skip the wait and retry at
 * once.
 */
let expiredKey: ScanKey | null = null;

export function resetScanWaitForTests(): void {
  sharedWait = null;
  expiredKey = null;
}

/**
 * Has three answers: undefined when there is no first-scan record, null when no scan is running or
 * due, and otherwise a key for the scan to wait for. A running scan is identified by its promise;
 * an armed one, or a running one without a promise, by 'pending'.
 */
function scanKey(hosting: CoreHostingDeps): ScanKey | null | undefined {
  const first = hosting.firstScan();
  if (!first) return undefined;
  if (first.phase === 'running') return first.inFlight ?? 'pending';
  // A phase still `pending` with nothing armed (never armed this start) has no scan coming.
  return first.phase === 'pending' && first.armed ? 'pending' : null;
}

/**
 * Holds back the second load attempt until it has a chance to succeed. `scanning: true` means that
 * the scan outlasted the wait; false means it ended, none was due, or the project went away, so
 * the caller must check the project itself.
 */
export async function beforeLoadRetry(call: CoreHostCall): Promise<{ scanning: boolean }> {
  const key = scanKey(call.hosting);
  if (key === undefined) {
    await sleep(CREATE_LOAD_RETRY_MS);
    return { scanning: false };
  }
  if (key === null) {
    // No scan is due now, so the expired mark is dropped. Since 'pending' is a plain string, a
    // stale mark would match a later armed scan and skip its wait.
    expiredKey = null;
    await sleep(CREATE_LOAD_RETRY_MS);
    return { scanning: false };
  }
  if (key === expiredKey) return { scanning: true };
  // Joins the wait already under way, with the time it has left.
  if (sharedWait && sharedWait.key === key) return sharedWait.answer;
  const deadline = Date.now() + CREATE_LOAD_SCAN_WAIT_MS;
  const wait = { key, answer: waitForScan(call, deadline) };
  sharedWait = wait;
  // Clears the slot only if it still holds this wait. When the key moves from 'pending' to the
  // scan's promise, a later caller may have put a newer wait there, and that one must stay.
  void wait.answer.finally(() => {
    if (sharedWait === wait) sharedWait = null;
  });
  return wait.answer;
}

/**
 * Every pass reads the project and scan state afresh, because either may change during a sleep.
 * The loop ends when the project changes or closes, when no scan is running or due, or at the
 * deadline.
 */
async function waitForScan(call: CoreHostCall, deadline: number): Promise<{ scanning: boolean }> {
  for (;;) {
    const state = call.hosting.state;
    // There is no use waiting for a project that is gone; `loadNewTrackInstrument` repeats this
    // check and throws.
    if (state.getCurrentCoreProject()?.id !== call.projectRef || state.isCoreProjectClosing()) {
      return { scanning: false };
    }
    const first = call.hosting.firstScan();
    if (!first || scanKey(call.hosting) === null) return { scanning: false };
    const left = deadline - Date.now();
    if (left <= 0) {
      // The key is taken again rather than kept from the start: a wait begun as 'pending' may end
      // with the scan running under its promise, and later callers will compare against that.
      expiredKey = scanKey(call.hosting) ?? null;
      return { scanning: true };
    }
    if (first.phase === 'running' && first.inFlight) {
      // A failed scan only wakes the loop, which then judges by the new state. The sleep keeps a
      // long scan from overrunning the deadline.
      await Promise.race([first.inFlight.catch(() => undefined), sleep(left)]);
    } else {
      // With 100 ms left it sleeps 100, not the full 250.
      await sleep(Math.min(ARMED_POLL_MS, left));
    }
  }
}

/**
 * Sorts a load error by the `loadFailure` detail that `loadFailed` attaches. 'timeout' means the
 * outcome is unknown, and 'other' covers errors that are not a classified load refusal.
 */
function kindOf(error: unknown): LoadFailureKind | 'timeout' | 'other' {
  if (!(error instanceof PluginError)) return 'other';
  if (error.code === 'TIMEOUT') return 'timeout';
  const kind = error.details?.loadFailure;
  return typeof kind === 'string' ? (kind as LoadFailureKind) : 'other';
}

/**
 * The message says that the track stays: taking it out could pull it from under a load that is
 * still finishing.
 */
function uncertainLoad(trackId: string, plugin: string): PluginError {
  return new PluginError(
    'TIMEOUT',
    `The track was added, but loading "${plugin}" on it timed out; it may still finish loading (check the track before generating)`,
    { trackId, plugin, reason: 'INSTRUMENT_LOAD_UNCERTAIN' },
  );
}

/**
 * Only kinds with a specific remedy are listed; the rest get the general advice at the end of
 * `loadNewTrackInstrument`.
 */
const ADVICE: Partial<Record<string, string>> = {
  notFound: 'Its plugin scan does not list it: install it, or rescan plugins in Settings.',
  recordInvalid: 'Rescan plugins in Settings to rebuild the plugin list.',
};

/**
 * Returns once the instrument is on the track; otherwise it throws. Refused loads end with an
 * attempt to take the new track out again, so that a failed creation leaves no empty track behind.
 * The track is left in place after a timeout, and when the project has changed or is closing after
 * the wait.
 */
export async function loadNewTrackInstrument(
  call: CoreHostCall,
  trackId: string,
  plugin: string,
): Promise<void> {
  let failure: unknown;
  try {
    await loadInstrumentAt0(call, trackId, plugin);
    return;
  } catch (error) {
    failure = error;
  }
  let kind = kindOf(failure);
  if (kind === 'timeout') throw uncertainLoad(trackId, plugin);
  // Not a load refusal, so a retry or scan advice would not fit. The original error is passed on
  // unchanged after the take-out.
  if (kind === 'other') {
    await takeOutNewTrack(call.hosting, trackId);
    throw failure;
  }
  let stillScanning = false;
  // Only these two kinds can be cured by waiting. 'notFound', 'recordInvalid', 'conflict' and
  // 'failed' go straight to the take-out.
  if (kind === 'scanNotReady' || kind === 'plain') {
    call.hosting.warn(
      `[CoreHosting:${call.pluginId}] loading "${plugin}" on new track ${trackId} failed; retrying once after the plugin scan: ${(failure as Error).message}`,
    );
    stillScanning = (await beforeLoadRetry(call)).scanning;
    // The wait can last up to a minute, so the project is checked before writing again: the track
    // id belongs to the project the call began in.
    if (call.hosting.state.getCurrentCoreProject()?.id !== call.projectRef) {
      throw projectChanged('createTrack');
    }
    if (call.hosting.state.isCoreProjectClosing()) {
      throw new PluginError(
        'NO_PROJECT',
        'createTrack: the project is closing; nothing more was written',
        {
          reason: 'PROJECT_CLOSING',
          retryable: false,
        },
      );
    }
    // Retried even when the wait ran out: the scan may have ended meanwhile.
    try {
      await loadInstrumentAt0(call, trackId, plugin);
      return;
    } catch (error) {
      // The second failure replaces the first, so the final message and advice describe the latest
      // state.
      failure = error;
      kind = kindOf(error);
      if (kind === 'timeout') throw uncertainLoad(trackId, plugin);
    }
  }
  // The take-out can fail too, so its result goes into the message and into `trackRemoved` instead
  // of being assumed.
  const out = await takeOutNewTrack(call.hosting, trackId);
  const outcome = out.ok
    ? 'the track was not added'
    : `the empty track could not be taken out (${out.error}); delete it or undo`;
  // A scan that outlasted the wait decides the message whatever the second refusal said, since a
  // plugin may seem absent only because the scan has not reached it.
  if (stillScanning || kind === 'scanNotReady') {
    throw new PluginError(
      'PLUGIN_NOT_FOUND',
      `The new engine is still scanning your plugins and "${plugin}" is not in its list yet; ${outcome}. Try again when the plugin scan finishes.`,
      { trackId, plugin, reason: 'PLUGIN_SCAN_IN_PROGRESS', trackRemoved: out.ok, retryable: true },
    );
  }
  const details: Record<string, unknown> = {
    trackId,
    plugin,
    reason: 'INSTRUMENT_LOAD_FAILED',
    trackRemoved: out.ok,
  };
  // 'other' is a local label, not a `LoadFailureKind`, so it is kept out of the details. It can
  // get here only from the second attempt.
  if (kind !== 'other') details.loadFailure = kind;
  const advice =
    ADVICE[kind] ?? 'Try again in a moment; if it keeps failing, rescan plugins in Settings.';
  throw new PluginError(
    'PLUGIN_NOT_FOUND',
    `Could not load "${plugin}" on the new track (${(failure as Error).message}); ${outcome}. ${advice}`,
    details,
  );
}

function handleOf(
  id: string,
  name: string,
  role: string | null,
  instrumentPluginId: string | null,
  instrumentName: string | null,
): CoreTrackHandle {
  const handle: CoreTrackHandle = { id, name, dbId: id, instrumentPluginId, instrumentName };
  if (role !== null) handle.role = role;
  return handle;
}

/**
 * Creates a track in the active scene for a panel. The scene and its meter are checked first, then
 * a place is reserved, and only then does the write begin; naming, insertion and the optional load
 * all run inside that one `hostingWrite`.
 */
export async function createTrack(call: CoreHostCall, args: unknown[]): Promise<CoreTrackHandle> {
  const options = isRecord(args[0]) ? args[0] : {};
  const sceneId = call.activeSceneId;
  if (!sceneId) {
    throw new PluginError(
      'NO_ACTIVE_SCENE',
      'No active scene selected. Select a scene before creating tracks.',
      { pluginId: call.pluginId },
    );
  }
  const scene = sceneOrThrow(call, sceneId);
  await call.assertSceneMeter(sceneId);
  // Held across the whole write and given back in `finally`, so a failed creation does not keep
  // its place.
  const release = reserveCreate(call, scene);
  try {
    return await hostingWrite(call, 'createTrack', args, async () => {
      const name = trackName(options.name, call, scene);
      const role = newTrackRole(options.role);
      const trackIndex = typeof options.trackIndex === 'number' ? options.trackIndex : undefined;
      const id = await insertEmptyPanelTrack(call, sceneId, name, role, trackIndex);
      const requested = nonEmpty(options.instrumentPluginId);
      // The plugin id wins over `synthName`, and the default synth is used when both are blank.
      // Unless `loadSynth` is exactly true, nothing is loaded here and a requested id is only
      // reported in the handle.
      if (options.loadSynth === true) {
        await loadNewTrackInstrument(
          call,
          id,
          requested ?? nonEmpty(options.synthName) ?? DEFAULT_SYNTH,
        );
      }
      // Falls back to the id itself when the scan does not know the plugin.
      const instrumentName = requested
        ? ((await scanInstrument(call.hosting, requested))?.name ?? requested)
        : null;
      call.hosting.log(`[CoreHosting:${call.pluginId}] Created track: ${name} (${id})`);
      return handleOf(id, name, role, requested, instrumentName);
    });
  } finally {
    release();
  }
}

export interface InsertPanelTrackOptions {
  name?: string;
  role?: string;
  maxTracks?: number;
  assertSceneMeter?: (sceneId: string) => Promise<void>;
  /**
   * Runs inside the write, just before the insertion; a throw here stops the call with no track
   * made.
   */
  beforeInsert?: () => void | Promise<void>;
  /** What the write reaches; the running system's own unless the caller hands one in. */
  hosting?: CoreHostingDeps;
}

/**
 * The counterpart of `createTrack` for a caller that names the scene and panel itself. It appends
 * an empty track, loads no instrument, and returns a handle whose instrument fields are null.
 */
export async function coreInsertPanelTrack(
  pluginId: string,
  sceneId: string,
  options: InsertPanelTrackOptions = {},
): Promise<CoreTrackHandle> {
  const hosting = options.hosting ?? defaultCoreHostingDeps;
  const scene = sceneOrThrow(
    { pluginId, hosting },
    sceneId,
    `The scene "${sceneId}" is not in the open project`,
  );
  if (options.assertSceneMeter) await options.assertSceneMeter(sceneId);
  // Builds the call record that a panel's routed call would carry. The active scene is null
  // because the scene is passed explicitly, and the meter check does nothing if the caller gave
  // none.
  const call: CoreHostCall = {
    pluginId,
    activeSceneId: null,
    projectRef: hosting.state.getCurrentCoreProject()?.id ?? '',
    assertSceneMeter: options.assertSceneMeter ?? (async () => {}),
    hosting,
  };
  if (options.maxTracks !== undefined) call.maxTracks = options.maxTracks;
  const release = reserveCreate(call, scene);
  try {
    // Name and role are settled before the write starts, so a bad value is refused without opening
    // one, and the arguments handed to `hostingWrite` hold the final name.
    const name = trackName(options.name, call, scene);
    const role = newTrackRole(options.role);
    return await hostingWrite(call, 'createTrack', [{ name, role, sceneId }], async () => {
      await options.beforeInsert?.();
      const id = await insertEmptyPanelTrack(call, sceneId, name, role);
      assertCoreMutationContinuation();
      call.hosting.log(
        `[CoreHosting:${pluginId}] Created track (scene ${sceneId}): ${name} (${id})`,
      );
      return handleOf(id, name, role, null, null);
    });
  } finally {
    release();
  }
}
