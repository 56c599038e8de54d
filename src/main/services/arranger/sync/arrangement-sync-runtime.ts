// The process's one arrangement sync: built on first use, started once at start-up with its
// triggers (saves, project switches, sign-in changes, window focus, the network coming back), its
// status sent to every window, flushed and stopped at the quit. Everything it reaches is passed
// in, so a test drives it with its own windows, clock and service.
import { isRecord } from '../../../../shared/is-record.js';
import type { ArrangementBindingSource } from '../arrangement-runtime.js';
import type { ArrangementSyncService } from './arrangement-sync-service.js';
import type { ArrangerPushResult } from './arranger-push.js';
import type { ArrangementSyncRuntime } from './arranger-sync-seams.js';
import type { SilentStemNotice } from './silent-stem-notice.js';

export const SYNC_STATUS_CHANNEL = 'arrangement:sync-status';
export const NETWORK_POLL_MS = 60_000;
export const FLUSH_TIMEOUT_MS = 5_000;
export const SYNC_ENABLED_SETTING = 'arrangementSync.enabled';
export const PREPARE_ALL_SCENES_SETTING = 'arrangementSync.prepareAllScenes';

export type SyncStatusRecord = ReturnType<ArrangementSyncService['status']>;

/** What the built sync holds beside the service; each part is optional. */
export interface SyncRuntimeParts {
  service: ArrangementSyncService;
  trickle?: {
    setProject(projectId: string | null): void;
    nudge(options?: { urgent?: boolean }): Promise<unknown>;
    pauseUntilRestart(): void;
    resume(): Promise<unknown>;
    stop(): void;
  };
  keeper?: { keepOnly(projectId: string): void; drop(): void };
  /** Starts the web scene prep over the service; null when it could not start. */
  startWebPrep?(): Promise<WebPrepControl | null> | WebPrepControl | null;
}

export interface WebPrepControl {
  pauseUntilRestart(): void;
  stop(): void;
}

/** What the build is handed: where the status and the silent-layer notice go. */
export interface SyncBuildHooks {
  broadcast(status: SyncStatusRecord): void;
  sayNoSound(result: Pick<ArrangerPushResult, 'noSoundLayers'>): void;
  syncEnabled(): boolean;
  prepareAllScenes(): boolean;
}

export interface SyncWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

/**
 * The listener methods may return anything. A returned function is taken as the way to unsubscribe
 * and is called at the stop; any other return value is ignored.
 */
export interface SyncRuntimeDeps {
  build(hooks: SyncBuildHooks): Promise<SyncRuntimeParts>;
  /** The earlier format's binding: the project bound now, and its `bound` and `unbound` events. */
  binding: { current(): string | null; source(): ArrangementBindingSource | null };
  onDomainEvent(type: 'project:saved' | 'project:switched', listener: () => void): unknown;
  onProjectSaveCompleted(listener: () => void): unknown;
  onSignInChanged(listener: (signedIn: boolean) => void): unknown;
  onFreezeChanged(listener: () => void): unknown;
  windows: {
    all(): readonly SyncWindow[];
    focusedExists(): boolean;
    /** Told true when any window gains the focus, false when one loses it. */
    onFocusChange(listener: (focused: boolean) => void): unknown;
  };
  isOnline(): boolean;
  settings: { read(key: string): unknown; write(key: string, value: unknown): void };
  notice: SilentStemNotice;
  networkPollMs?: number;
  flushTimeoutMs?: number;
  log(line: string, error?: unknown): void;
}

export interface ArrangementSyncProcess extends ArrangementSyncRuntime {
  initArrangementSync(): Promise<void>;
  broadcast(status: SyncStatusRecord): void;
  sayNoSound(result: Pick<ArrangerPushResult, 'noSoundLayers'>): void;
  notifyArrangeModeChanged(): void;
  setArrangerVisible(visible: boolean): void;
  flush(): Promise<void>;
  stop(): void;
  lastStatus(): SyncStatusRecord | null;
  liveMode(): boolean;
}

/**
 * Only a stored false turns a setting off. A key that was never written reads as undefined and so
 * counts as on, as do null and 0.
 */
const settingOn = (value: unknown) => value !== false;

export function createArrangementSyncRuntime(deps: SyncRuntimeDeps): ArrangementSyncProcess {
  // `building` is the shared promise and `parts` its settled result. Methods that may start a
  // build await the promise; those that must answer without starting one, such as flush and stop,
  // look at `parts`.
  let building: Promise<SyncRuntimeParts> | null = null;
  let parts: SyncRuntimeParts | null = null;
  let wired = false;
  let stopped = false;
  let last: SyncStatusRecord | null = null;
  let windowFocused = false;
  let arrangerVisible = false;
  let live = false;
  let webPrep: WebPrepControl | null = null;
  const timers: NodeJS.Timeout[] = [];
  const releases: Array<() => void> = [];
  /** Keeps a subscription's release, when it gives one, for the stop. */
  const keep = (release: unknown) => {
    if (typeof release === 'function') releases.push(release as () => void);
  };

  // Both settings are read afresh at each call, so a newly written value is seen without building
  // the sync again.
  const hooks: SyncBuildHooks = {
    broadcast: (status) => broadcast(status),
    sayNoSound: (result) => sayNoSound(result),
    syncEnabled: () => settingOn(deps.settings.read(SYNC_ENABLED_SETTING)),
    prepareAllScenes: () => settingOn(deps.settings.read(PREPARE_ALL_SCENES_SETTING)),
  };

  // Callers that arrive during a build get the same promise, so two services never run side by
  // side from overlapping asks. The async wrapper turns a synchronous throw in `deps.build` into a
  // rejection, which then takes the same path as any failed build.
  function build(): Promise<SyncRuntimeParts> {
    if (building) return building;
    const attempt = (async () => deps.build(hooks))();
    building = attempt;
    // This handler is attached before the promise is returned, so `parts` is already set when an
    // awaiting caller goes on. It swallows the rejection only on this branch; the caller still
    // receives the failure through `attempt`.
    attempt.then(
      (built) => {
        parts = built;
      },
      () => {
        // A failed build is not kept: the next ask tries again.
        if (building === attempt) building = null;
      },
    );
    return attempt;
  }

  async function getArrangementSync(): Promise<ArrangementSyncService> {
    return (await build()).service;
  }

  // The status is remembered before any sending, so `lastStatus` has it even when there is no
  // window. The inner try keeps one failing window from costing the others their message.
  function broadcast(status: SyncStatusRecord): void {
    last = status;
    try {
      for (const window of deps.windows.all()) {
        try {
          if (!window.isDestroyed()) window.webContents.send(SYNC_STATUS_CHANNEL, status);
        } catch {
          // a window going away mid-send misses one status
        }
      }
    } catch {
      // no windows to send to (headless)
    }
  }

  function sayNoSound(result: Pick<ArrangerPushResult, 'noSoundLayers'>): void {
    try {
      deps.notice.say(result.noSoundLayers ?? []);
    } catch {
      // the notice is best effort
    }
  }

  // Live needs both conditions: a visible arranger in an unfocused app gives false. Each caller
  // updates its own flag first and then comes here, so the service is told the combined value and
  // not just the half that changed.
  const setLive = (service: ArrangementSyncService) => {
    const next = arrangerVisible && windowFocused;
    live = next;
    service.setLive(next);
  };

  // Service, trickle and keeper must agree on the project, so every change of binding goes through
  // here. With null, the first two are unbound and the keeper drops what it holds.
  function bind(built: SyncRuntimeParts, projectId: string | null): void {
    built.service.setProject(projectId);
    built.trickle?.setProject(projectId);
    if (!built.keeper) return;
    // A kept master never outlives its project's binding.
    if (projectId === null) built.keeper.drop();
    else built.keeper.keepOnly(projectId);
  }

  function install(built: SyncRuntimeParts): void {
    const { service } = built;
    // The project bound now is taken up first, because the events below report only later changes
    // and a project bound before this point would be missed.
    bind(built, deps.binding.current());
    const source = deps.binding.source();
    if (source) {
      const onBound = (project: unknown) => {
        // The event's payload is not trusted to have a shape: without a string `id` it counts as
        // null, which has the same effect as an unbind.
        const id = isRecord(project) && typeof project.id === 'string' ? project.id : null;
        bind(built, id);
      };
      const onUnbound = () => bind(built, null);
      source.on('bound', onBound);
      source.on('unbound', onUnbound);
      releases.push(() => {
        source.off?.('bound', onBound);
        source.off?.('unbound', onUnbound);
      });
    }

    keep(deps.onDomainEvent('project:saved', () => service.notify('save')));
    keep(deps.onDomainEvent('project:switched', () => service.notify('switch')));
    keep(deps.onProjectSaveCompleted(() => service.notify('save')));
    // Signing in asks for a sync, while signing out only makes the service look again at whether
    // it is enabled.
    keep(
      deps.onSignInChanged((signedIn) => {
        if (signedIn) service.notify('signed-in');
        else service.enabledChanged();
      }),
    );
    // A freeze may leave new stems; the trickle looks without being waited for.
    keep(
      deps.onFreezeChanged(() => {
        void built.trickle?.nudge().catch(() => undefined);
      }),
    );

    keep(
      deps.windows.onFocusChange((focused) => {
        windowFocused = focused;
        setLive(service);
        if (focused) service.notify('focus');
      }),
    );
    // The focus listener reports changes only, so the starting state has to be read once. The
    // `setLive` call after it also picks up an arranger that became visible before the build was
    // done.
    windowFocused = deps.windows.focusedExists();
    setLive(service);
  }

  // Only the step from offline to online notifies. Readings of true, false, false, true give one
  // notification, at the last; a start while online gives none. An outage that begins and ends
  // between two readings goes unnoticed.
  function startNetworkPoll(service: ArrangementSyncService): void {
    let online = deps.isOnline();
    const timer = setInterval(() => {
      const now = deps.isOnline();
      if (now && !online) service.notify('network');
      online = now;
    }, deps.networkPollMs ?? NETWORK_POLL_MS);
    // Without this the interval alone would keep the Node process alive.
    timer.unref();
    timers.push(timer);
  }

  async function initArrangementSync(): Promise<void> {
    if (wired) return;
    // The flag is set before the first await, so a second call made during the build returns at
    // once and cannot install the listeners twice.
    wired = true;
    const built = await build();
    // A stop during the build has already emptied the release list, so listeners installed now
    // would stay attached.
    if (stopped) return;
    install(built);
    // Web prep is optional: a failed start is logged, and polling still begins below.
    try {
      webPrep = (await built.startWebPrep?.()) ?? null;
    } catch (error) {
      deps.log('[ArrangementSync] web scene prep unavailable:', error);
    }
    // Starting the web prep is a second wait in which a stop can arrive; a timer made after that
    // would miss the clearing in `stop`.
    if (stopped) return;
    startNetworkPoll(built.service);
    built.service.startPolling();
  }

  return {
    initArrangementSync,
    getArrangementSync,
    broadcast,
    sayNoSound,
    async currentSyncStatus() {
      return (await getArrangementSync()).status();
    },
    async setSyncEnabledSetting(on) {
      // The build comes first, so if it fails the call rejects and the setting stays unwritten.
      // The write then precedes `enabledChanged`, because the `syncEnabled` hook reads the stored
      // value. The sync and the nudge are started without being waited for.
      const { service, trickle } = await build();
      deps.settings.write(SYNC_ENABLED_SETTING, on);
      service.enabledChanged();
      if (on) {
        void service.syncNow('retry');
        void trickle?.nudge().catch(() => undefined);
      }
    },
    async setWebScenePrepSetting(on) {
      await build();
      deps.settings.write(PREPARE_ALL_SCENES_SETTING, on);
    },
    async pauseWebScenePrepUntilRestart() {
      await build();
      webPrep?.pauseUntilRestart();
    },
    // Without a trickle there is nothing to pause and the call ends quietly. Pausing takes effect
    // directly, whereas resuming is awaited, so its failure reaches the caller.
    async setUploadsPausedUntilRestart(paused) {
      const { trickle } = await build();
      if (!trickle) return;
      if (paused) trickle.pauseUntilRestart();
      else await trickle.resume();
    },
    async projectArrangementId(projectId) {
      const service = await getArrangementSync();
      return service.context.deps.workspace.projectArrangementId?.(projectId) ?? null;
    },
    // Before the build has finished the change is dropped; it does not start a build by itself.
    notifyArrangeModeChanged() {
      parts?.service.notify('mode');
    },
    // The flag is kept even when there is no service yet; `install` applies it later.
    setArrangerVisible(visible) {
      arrangerVisible = visible;
      if (parts && wired) setLive(parts.service);
    },
    // Nothing built means nothing to flush, so a quit does not start a build just to empty it.
    async flush() {
      if (!parts) return;
      await parts.service.flush(deps.flushTimeoutMs ?? FLUSH_TIMEOUT_MS);
    },
    // `stopped` is set first so that an `initArrangementSync` still waiting gives up at its next
    // check. Both lists are emptied as they are walked, so a second stop does not release a
    // subscription again.
    stop() {
      stopped = true;
      for (const timer of timers.splice(0)) clearInterval(timer);
      for (const release of releases.splice(0)) release();
      if (!parts) return;
      parts.service.dispose();
      parts.trickle?.stop();
      webPrep?.stop();
    },
    lastStatus: () => last,
    liveMode: () => live,
  };
}
