// Keeps each arrangement of the bound music-database project in step with its cloud replica:
// debounced pushes, live and quiet head polls, one cycle at a time with one merged follow-up,
// back-off instead of raw errors, stems before ops, and the idle desktop master.
import type { Database } from 'better-sqlite3';
import { GatewayBusyError } from './arranger-gateway.js';
import type { ShareAction } from './arranger-sync-seams.js';
import {
  SyncAuthError,
  type SyncClient,
  SyncHttpError,
  SyncNetworkError,
  SyncUnavailableError,
} from './sync-client.js';
import { createSyncStore, type SyncNote, type SyncStore } from './sync-store.js';

/**
 * Quiet time after the last local edit before a push. Each further edit restarts the wait, so a
 * burst of edits ends in one cycle.
 */
export const DEBOUNCE_MS = 7_000;
export const LIVE_DEBOUNCE_MS = 1_500;
export const POLL_MS = 60_000;
export const LIVE_POLL_MS = 5_000;
export const IDLE_MASTER_MS = 120_000;
/**
 * Waits after a desktop master that yielded or failed for the same draft: 30 s, then 120 s, then
 * 300 s for each later try. A different draft starts again at the first step.
 */
export const MASTER_BACKOFF_STEPS_MS = [30_000, 120_000, 300_000] as const;
/**
 * How long cycles return early after the server reports sync as unavailable. No retry timer is set
 * for this case, so the next trigger or poll after the deadline is what tries again.
 */
export const UNAVAILABLE_RETRY_MS = 1_800_000;
/**
 * First step of the failure back-off, and also the shortest wait after a busy answer.
 */
export const BASE_BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 300_000;
export const MAX_REBASES = 3;
export const MAX_RELINK_TRIES = 3;
/** How often the desktop master is considered. */
export const MASTER_CHECK_MS = 300_000;

export const FIRST_UPLOAD_MESSAGE =
  'Your arrangement reaches the cloud once its first stems are up — they upload in the background while you’re idle. Press Sync to upload now.';
export const OFF_MESSAGE = 'Sync is off: nothing leaves this machine.';
export const UNAVAILABLE_MESSAGE =
  'Cloud sync unavailable (server update pending). Your arrangements stay local.';
export const BUSY_MESSAGE = 'The cloud is busy — trying again shortly.';

/**
 * Outcome of the last cycle. The off, signed_out and syncing states are not stored here; they are
 * worked out when a status is built.
 */
export type CycleState =
  'synced' | 'offline' | 'error' | 'busy' | 'unavailable' | 'update_required';
export type SyncReason = 'save' | 'switch' | 'signed-in' | 'focus' | 'network' | 'mode';
/**
 * Only 'manual' changes how a cycle runs, by making it urgent. What a cycle does comes from the
 * SyncKind passed along with the reason.
 */
export type CycleReason =
  'manual' | 'edits' | 'poll' | 'live' | 'retry' | 'again' | 'quit' | SyncReason;
export type MasterOutcome = 'uploaded' | 'skipped' | 'yielded' | 'failed';

/**
 * The work asked of one cycle. Two waiting requests merge by OR on each flag, so a merge can add
 * work but never drop any.
 */
export interface SyncKind {
  pull: boolean;
  push: boolean;
  urgent?: boolean;
}

export interface ArrangementSummary {
  id: string;
  name: string;
}

export interface WorkspaceChange {
  projectId: string;
  arrangementId?: string;
  source?: string;
}

export interface SyncWorkspace {
  onChange(listener: (change: WorkspaceChange) => void): () => void;
  /**
   * Names the one arrangement to push for the project. When it is absent or returns null, every
   * listed arrangement is pushed.
   */
  projectArrangementId?(projectId: string): string | null;
  list(projectId: string): ArrangementSummary[];
  load(projectId: string, arrangementId: string): unknown;
  catalog(projectId: string): unknown;
  apply(
    projectId: string,
    arrangementId: string,
    ops: unknown[],
    source: string,
    label: string,
  ): { seq?: number | null; applied?: unknown[]; dropped?: unknown[] } | undefined;
}

export interface SyncStems {
  /**
   * Identifies the current set of stems. Null ends the stem step with nothing uploaded; a value
   * equal to the saved stemSetKey means the set is already up.
   */
  key(projectId: string): string | null;
  push(
    projectId: string,
    options: { urgent: boolean },
  ): Promise<{ remoteProjectId: string; bundleId: string }>;
}

export interface SyncTrickle {
  nudge(options: { urgent: boolean }): Promise<unknown> | unknown;
  status(): Record<string, unknown> & { totalLayers?: number };
}

export interface SyncProposal {
  arrangementId: string | null;
  draftId: string;
  source: string;
  status: string;
  title: string | null;
  createdAt: string | null;
}

export interface RemoteBatchNotice {
  arrangementId: string;
  count: number;
  label: string;
  at: string;
  seq?: number;
  flash: { instanceIds: string[]; trackIds: string[]; key: string };
}

export interface SyncStatus {
  projectId: string | null;
  enabled: boolean;
  signedIn: boolean;
  state: CycleState | 'off' | 'signed_out' | 'syncing';
  /**
   * Count of batches still waiting in the store; it is 0 when no project is bound or the store is
   * unavailable.
   */
  queued: number;
  message: string | null;
  notes: SyncNote[];
  proposals: SyncProposal[];
  links: Record<
    string,
    {
      remoteProjectId: string | null;
      remoteArrangementId: string | null;
      syncedDraftId: string | null;
      diverged: boolean;
    }
  >;
  lastRemote: RemoteBatchNotice | null;
  lastSyncedAt: string | null;
  webPrep?: Record<string, unknown>;
  upload?: Record<string, unknown>;
}

/** The push and pull steps the cycle runs; they work through the service's context. */
export interface SyncSteps {
  pull(ctx: SyncContext, projectId: string): Promise<void>;
  syncArrangement(ctx: SyncContext, projectId: string, summary: ArrangementSummary): Promise<void>;
}

export interface SyncAsked {
  importProposal(
    ctx: SyncContext,
    projectId: string,
    draftId: string,
    name?: string,
    newId?: () => string,
  ): Promise<{ arrangementId: string; name: string }>;
  share(
    ctx: SyncContext,
    projectId: string,
    arrangementId: string,
    action: ShareAction,
  ): Promise<{ token: string; createdAt: string } | null>;
}

/** What the steps may read and change of the service. */
export interface SyncContext {
  deps: ArrangementSyncDeps;
  store: SyncStore;
  now(): number;
  note(projectId: string, arrangementId: string, key: string, text: string): void;
  setProposals(list: SyncProposal[]): void;
  setLastRemote(notice: RemoteBatchNotice): void;
  /** Local arrangement ids whose diverged link was already retried since start. */
  recovering: Set<string>;
  log(line: string, error?: unknown): void;
}

export interface ArrangementSyncDeps {
  db: Database;
  workspace: SyncWorkspace;
  client: SyncClient;
  contractVersion: string;
  stems: SyncStems;
  steps: SyncSteps;
  /** The asked-for operations: proposals and share links. */
  asked: SyncAsked;
  trickle?: SyncTrickle;
  isEnabled(): boolean;
  isSignedIn(): boolean;
  yieldBackground?(): unknown;
  master?(
    projectId: string,
    arrangementId: string,
    draftId: string,
  ): Promise<{ outcome: MasterOutcome }>;
  /**
   * True keeps the master from starting for this draft, whatever the state of the back-off.
   */
  isMasterParked?(projectId: string, arrangementId: string, draftId: string): boolean;
  isIdle?(): boolean;
  builtArrangement?(): { projectId: string; arrangementId: string } | null;
  onStatus?(status: SyncStatus): void;
  now?(): number;
  log?(line: string, error?: unknown): void;
  debounceMs?: number;
  liveDebounceMs?: number;
  pollMs?: number;
  livePollMs?: number;
  unavailableRetryMs?: number;
  maxBackoffMs?: number;
  idleMasterMs?: number;
  masterCheckMs?: number;
}

export interface ArrangementSyncService {
  setProject(projectId: string | null): void;
  notify(reason: SyncReason): void;
  enabledChanged(): void;
  setLive(live: boolean): void;
  startPolling(): void;
  syncNow(reason: CycleReason, kind?: SyncKind): Promise<void>;
  flush(timeoutMs: number): Promise<void>;
  dispose(): void;
  status(): SyncStatus;
  maybeMaster(): Promise<MasterOutcome | null>;
  dismissNote(which: 'all' | number): void;
  whenIdle(): Promise<void>;
  setWebPrep(status: Record<string, unknown>): void;
  importProposal(
    projectId: string,
    draftId: string,
    name?: string,
    newId?: () => string,
  ): Promise<{ arrangementId: string; name: string }>;
  share(
    projectId: string,
    arrangementId: string,
    action: ShareAction,
  ): Promise<{ token: string; createdAt: string } | null>;
  /** The keyed note: one open note per key, so one case is said once. */
  note(projectId: string, arrangementId: string, key: string, text: string): void;
  readonly context: SyncContext;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message || String(error) : String(error);

/** Which cycle each trigger asks for. */
const TRIGGER_KINDS: Record<SyncReason, SyncKind> = {
  save: { pull: false, push: true },
  switch: { pull: true, push: true },
  'signed-in': { pull: true, push: true },
  focus: { pull: true, push: false },
  network: { pull: true, push: true },
  mode: { pull: true, push: false },
};

export function createArrangementSyncService(deps: ArrangementSyncDeps): ArrangementSyncService {
  const store = createSyncStore(deps.db);
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string, error?: unknown) => console.warn(line, error ?? ''));
  const t = {
    debounce: deps.debounceMs ?? DEBOUNCE_MS,
    liveDebounce: deps.liveDebounceMs ?? LIVE_DEBOUNCE_MS,
    poll: deps.pollMs ?? POLL_MS,
    livePoll: deps.livePollMs ?? LIVE_POLL_MS,
    unavailable: deps.unavailableRetryMs ?? UNAVAILABLE_RETRY_MS,
    maxBackoff: deps.maxBackoffMs ?? MAX_BACKOFF_MS,
    idleMaster: deps.idleMasterMs ?? IDLE_MASTER_MS,
    masterCheck: deps.masterCheckMs ?? MASTER_CHECK_MS,
  };

  let projectId: string | null = null;
  let state: CycleState = 'synced';
  let message: string | null = null;
  let failures = 0;
  let contractOk = false;
  // Clock time in milliseconds up to which the unavailable state holds cycles back.
  let unavailableUntil = 0;
  let live = false;
  let started = false;
  // Promise of the cycle in flight, or null. It is the lock that keeps cycles from overlapping,
  // while cycling is the flag that status reads.
  let running: Promise<void> | null = null;
  let cycling = false;
  // The single follow-up owed once the current cycle ends; requests arriving meanwhile fold into
  // it instead of queueing up.
  let again: SyncKind | null = null;
  let urgent = false;
  let disposed = false;
  // Starts at creation time, so a freshly started service must also wait out the full idle period
  // before a master.
  let lastActivity = now();
  let debounce: NodeJS.Timeout | null = null;
  let retry: NodeJS.Timeout | null = null;
  let poll: NodeJS.Timeout | null = null;
  let master: NodeJS.Timeout | null = null;
  let proposals: SyncProposal[] = [];
  let lastRemote: RemoteBatchNotice | null = null;
  let lastSyncedAt: string | null = null;
  let webPrep: Record<string, unknown> | undefined;
  const recovering = new Set<string>();
  let masterRunning = false;
  let masterBackoff: { draftId: string | null; stepMs: number; until: number } = {
    draftId: null,
    stepMs: 0,
    until: 0,
  };

  // Keys already written since this service was created. Dismissing a note does not remove its
  // key, so the same case stays quiet for the rest of the run.
  const noted = new Set<string>();
  const note = (project: string, arrangementId: string, key: string, text: string) => {
    // The NUL separators keep the three parts apart, so that "a" + "bc" and "ab" + "c" give
    // different ids.
    const id = `${project}\u0000${arrangementId}\u0000${key}`;
    // The key is recorded only after the store proves available; a note refused here can still be
    // written on a later call.
    if (noted.has(id) || !store.available()) return;
    noted.add(id);
    store.addNote(project, arrangementId, text);
  };

  const context: SyncContext = {
    deps,
    store,
    now,
    note,
    setProposals: (list) => {
      proposals = list;
    },
    setLastRemote: (notice) => {
      lastRemote = notice;
    },
    recovering,
    log,
  };

  // True while the project has neither a sealed bundle nor any link, yet the trickle counts at
  // least one layer. The status then explains the wait instead of showing nothing.
  const firstUploadDue = (): boolean => {
    if (!deps.trickle || projectId === null || !store.available()) return false;
    if (store.project(projectId).bundleId !== null) return false;
    if (store.links(projectId).length > 0) return false;
    return (deps.trickle.status().totalLayers ?? 0) > 0;
  };

  const status = (): SyncStatus => {
    const enabled = deps.isEnabled();
    const signedIn = deps.isSignedIn();
    // Guards every store read below, so a status can still be built with no project bound or no
    // store available.
    const usable = projectId !== null && store.available();
    const remoteProjectId = usable && projectId ? store.project(projectId).remoteProjectId : null;
    const links: SyncStatus['links'] = {};
    if (usable && projectId) {
      for (const link of store.links(projectId)) {
        links[link.arrangementId] = {
          remoteProjectId,
          remoteArrangementId: link.remoteArrangementId,
          syncedDraftId: link.syncedDraftId,
          diverged: link.state === 'diverged',
        };
      }
    }
    // Being off outranks being signed out, which outranks the last cycle's message. The
    // first-upload hint appears only when that message is null.
    const shown = !enabled
      ? OFF_MESSAGE
      : !signedIn
        ? null
        : (message ?? (firstUploadDue() ? FIRST_UPLOAD_MESSAGE : null));
    const out: SyncStatus = {
      projectId,
      enabled,
      signedIn,
      state: !enabled ? 'off' : !signedIn ? 'signed_out' : cycling ? 'syncing' : state,
      queued: usable && projectId ? store.pendingCount(projectId) : 0,
      message: shown,
      notes: usable && projectId ? store.notes(projectId) : [],
      proposals,
      links,
      lastRemote,
      lastSyncedAt,
    };
    if (webPrep) out.webPrep = webPrep;
    if (deps.trickle) out.upload = deps.trickle.status();
    return out;
  };

  const emit = () => {
    // After the quit's stop nothing reads the music database again.
    if (disposed || !deps.onStatus) return;
    // A throwing listener is logged and swallowed, because emit also runs inside cycles and timers
    // that must carry on.
    try {
      deps.onStatus(status());
    } catch (error) {
      log('[ArrangementSync] status listener failed:', error);
    }
  };

  const clear = (timer: NodeJS.Timeout | null) => {
    if (timer) clearTimeout(timer);
  };

  const later = (ms: number, run: () => void): NodeJS.Timeout => {
    const timer = setTimeout(run, ms);
    // An unreferenced timer does not keep the process alive when it is the only thing left.
    timer.unref();
    return timer;
  };

  // Restarts the debounce on each call and emits at once, so the queued count is refreshed before
  // the push happens. With the defaults, edits at 0 s and 5 s lead to one cycle at 12 s.
  const schedulePush = () => {
    clear(debounce);
    debounce = later(live ? t.liveDebounce : t.debounce, () => {
      debounce = null;
      void syncNow('edits', { pull: true, push: true });
    });
    emit();
  };

  // Holds at most one retry: a later failure replaces the earlier timer. The handle is cleared
  // before the cycle runs because live polling reads it as "a retry is pending".
  const scheduleRetry = (ms: number) => {
    clear(retry);
    retry = later(ms, () => {
      retry = null;
      void syncNow('retry', { pull: true, push: true });
    });
  };

  // Safe to call again: the old poll interval is replaced, which is how a change of live mode
  // takes on the new cadence.
  const startPolling = () => {
    // A stopped service never polls again, whatever asks it to.
    if (disposed) return;
    if (poll) clearInterval(poll);
    started = true;
    const cadenceLive = live;
    poll = setInterval(
      () => {
        // Live polls stand back while a retry is pending or the server is marked unavailable; at 5
        // s apart they would otherwise cut every back-off short. Quiet polls skip this test.
        if (cadenceLive && (retry !== null || now() < unavailableUntil)) return;
        void syncNow('poll', { pull: true, push: false });
      },
      cadenceLive ? t.livePoll : t.poll,
    );
    poll.unref();
    // Created once, so switching live mode restarts the poll but leaves the rhythm of the master
    // check alone.
    if (!master) {
      master = setInterval(() => void maybeMaster(), t.masterCheck);
      master.unref();
    }
  };

  // Gets the stems on their way before any arrangement is pulled or pushed. With a trickle it only
  // nudges and returns without waiting for the upload; without one it waits for the push and saves
  // the sealed ids.
  const stemsFirst = async (project: string, fast: boolean) => {
    const key = deps.stems.key(project);
    if (key === null) return;
    const row = store.project(project);
    // All three must hold to skip the upload: a bundle, a remote project, and a stem key equal to
    // the current one. Changed stems alter the key and so bring the step back.
    if (row.bundleId && row.remoteProjectId && row.stemSetKey === key) return;
    if (deps.trickle) {
      try {
        // The promise wrapper handles a nudge that returns a plain value or rejects, and the
        // surrounding try handles one that throws at once.
        void Promise.resolve(deps.trickle.nudge({ urgent: fast })).catch(() => undefined);
      } catch {
        // the trickle records its own failures
      }
      return;
    }
    const sealed = await deps.stems.push(project, { urgent: fast });
    // Saved only after the push has resolved, so a failed push leaves the old key in place and the
    // next cycle tries again.
    store.saveProject(project, {
      remoteProjectId: sealed.remoteProjectId,
      bundleId: sealed.bundleId,
      stemSetKey: key,
    });
  };

  // Turns a cycle's error into a state, a message and perhaps a retry. The order matters: the
  // specific sync errors are tested first, and whatever is left counts as a failure and backs off
  // exponentially.
  const fail = (error: unknown) => {
    // Sets no retry and counts no failure; whether the user sees signed_out depends on isSignedIn
    // when the status is built.
    if (error instanceof SyncAuthError) {
      state = 'synced';
      message = null;
      return;
    }
    if (error instanceof SyncUnavailableError) {
      state = 'unavailable';
      message = UNAVAILABLE_MESSAGE;
      unavailableUntil = now() + t.unavailable;
      // Forces the contract to be checked again once the server answers, since it may have changed
      // in the meantime.
      contractOk = false;
      return;
    }
    if (error instanceof SyncHttpError && error.code === 'update_required') {
      const version = error.detail.server_contract_version;
      state = 'update_required';
      message = `Update required: the cloud runs another arrangement contract (${typeof version === 'string' ? version : '?'}). Sync is paused.`;
      return;
    }
    // The sync client reports a 429 as a refusal with its Retry-After; other callers as busy.
    const busy =
      error instanceof GatewayBusyError || (error instanceof SyncHttpError && error.status === 429);
    if (busy) {
      state = 'busy';
      message = BUSY_MESSAGE;
      // The server's wait is honoured but never goes below the base: 2 s becomes 5 s, while 60 s
      // stays 60 s. Being busy does not raise the failure count.
      scheduleRetry(Math.max(error.retryAfterMs ?? 0, BASE_BACKOFF_MS));
      return;
    }
    failures += 1;
    if (error instanceof SyncNetworkError) {
      state = 'offline';
      message = null;
    } else {
      state = 'error';
      message = `Sync failed: ${errorText(error)}`;
      log('[ArrangementSync] cycle failed:', error);
    }
    // Doubles per failure in a row: 5 s, 10 s, 20 s and so on. The seventh would be 320 s and is
    // capped at 300 s by default. A completed cycle resets the count.
    scheduleRetry(Math.min(BASE_BACKOFF_MS * 2 ** (failures - 1), t.maxBackoff));
  };

  const cycle = async (kind: SyncKind) => {
    urgent = kind.urgent === true;
    // Fixed for the whole cycle, because projectId can change during any await below.
    const project = projectId;
    if (project === null || !deps.isEnabled() || !deps.isSignedIn() || !store.available()) {
      emit();
      return;
    }
    // Once set, update_required ends every later cycle here and lasts as long as this service
    // does. The unavailable state lets a cycle through again after its deadline.
    if (state === 'update_required' || (state === 'unavailable' && now() < unavailableUntil)) {
      emit();
      return;
    }
    emit();
    try {
      // Checked before anything is read or sent, and remembered after one match so that frequent
      // polls don't repeat the request.
      if (!contractOk) {
        const cloud = (await deps.client.contract()).contract_version;
        if (cloud !== deps.contractVersion) {
          state = 'update_required';
          message = `Update required: the cloud runs arrangement contract ${cloud}, this app ${deps.contractVersion}. Sync is paused.`;
          return;
        }
        contractOk = true;
      }
      const listed = deps.workspace.list(project);
      const only = deps.workspace.projectArrangementId?.(project) ?? null;
      const chosen = only === null ? listed : listed.filter((a) => a.id === only);
      // Nothing local and nothing linked means there is nothing to sync, so no stems are uploaded.
      // A project without arrangements but with links carries on, so it can still pull.
      if (chosen.length === 0 && store.links(project).length === 0) {
        state = 'synced';
        message = null;
        return;
      }
      await stemsFirst(project, urgent);
      // The project is compared again because the stem step may have waited on an upload.
      if (kind.pull && projectId === project) await deps.steps.pull(context, project);
      // Pushing follows the pull, so local work is sent after the remote changes have been
      // handled.
      if (kind.push) {
        for (const summary of chosen) {
          // A project switch mid-cycle leaves the rest for the new project's own cycle.
          if (projectId !== project || disposed) break;
          await deps.steps.syncArrangement(context, project, summary);
        }
      }
      state = 'synced';
      message = null;
      failures = 0;
      lastSyncedAt = new Date(now()).toISOString();
    } catch (error) {
      // After disposal the error is dropped; handling it could arm a new retry timer.
      if (!disposed) fail(error);
    } finally {
      urgent = false;
    }
  };

  // Starts a cycle, or folds the request into the one follow-up when a cycle is running. A waiting
  // poll (pull only) and a save (push only) become one cycle that does both.
  const syncNow = (reason: CycleReason, kind: SyncKind = { pull: true, push: true }) => {
    if (disposed) return Promise.resolve();
    const request: SyncKind = { ...kind, urgent: kind.urgent === true || reason === 'manual' };
    if (running) {
      again = {
        pull: request.pull || (again?.pull ?? false),
        push: request.push || (again?.push ?? false),
        urgent: request.urgent || (again?.urgent ?? false),
      };
      // The caller gets the running cycle's promise; the merged follow-up starts after that one
      // settles.
      return running;
    }
    // Set before the call because cycle runs synchronously up to its first await and emits there,
    // and that status should read syncing.
    cycling = true;
    const run = cycle(request).finally(() => {
      // Both flags are cleared before the emit, so the status shows the result, and before the
      // follow-up, which would otherwise merge into a finished cycle.
      running = null;
      cycling = false;
      emit();
      const next = again;
      again = null;
      if (next && !disposed) void syncNow('again', next);
    });
    running = run;
    return run;
  };

  const whenIdle = async (): Promise<void> => {
    // A loop, since a follow-up may have put a new promise in running by the time this one
    // resolves.
    while (running) await running;
  };

  // Tries one desktop master and returns null when any condition is unmet. It needs an idle,
  // synced project whose built arrangement is linked, has no pending batches, and whose synced
  // draft has no master yet.
  const maybeMaster = async (): Promise<MasterOutcome | null> => {
    const project = projectId;
    if (project === null || !deps.master || masterRunning || running) return null;
    if (!deps.isEnabled() || !deps.isSignedIn() || state !== 'synced') return null;
    if (now() - lastActivity < t.idleMaster) return null;
    if (deps.isIdle && !deps.isIdle()) return null;
    const built = deps.builtArrangement?.() ?? null;
    if (!built || built.projectId !== project) return null;
    if (!deps.workspace.list(project).some((a) => a.id === built.arrangementId)) return null;
    const link = store.link(project, built.arrangementId);
    if (link?.state !== 'linked' || !link.syncedDraftId) return null;
    if (link.masterDraftId === link.syncedDraftId) return null;
    if (store.pendingBatches(project, built.arrangementId).length > 0) return null;
    const draftId = link.syncedDraftId;
    // The back-off belongs to one draft, so a newly synced draft may be tried at once.
    if (masterBackoff.draftId === draftId && now() < masterBackoff.until) return null;
    if (deps.isMasterParked?.(project, built.arrangementId, draftId)) return null;
    masterRunning = true;
    let outcome: MasterOutcome;
    try {
      outcome = (await deps.master(project, built.arrangementId, draftId)).outcome;
      if (outcome === 'uploaded') {
        // Read again after the await, since a sync cycle may have changed the link while the
        // master ran; writing back the earlier copy would undo that.
        const fresh = store.link(project, built.arrangementId);
        if (fresh) store.saveLink({ ...fresh, masterDraftId: draftId });
      }
    } catch (error) {
      log('[ArrangementSync] desktop master failed:', error);
      outcome = 'failed';
    }
    if (outcome === 'yielded' || outcome === 'failed') {
      const steps: readonly number[] = MASTER_BACKOFF_STEPS_MS;
      // Finds the step used last for this draft; -1 means a first failure. After 30 s (index 0)
      // comes 120 s, and from the last index the wait stays at 300 s.
      const at = masterBackoff.draftId === draftId ? steps.indexOf(masterBackoff.stepMs) : -1;
      const step =
        at < 0 ? (steps[0] ?? 0) : (steps[Math.min(at + 1, steps.length - 1)] ?? steps[0] ?? 0);
      masterBackoff = { draftId, stepMs: step, until: now() + step };
      log(
        `[ArrangementSync] desktop master ${outcome}; the next try waits ${Math.round(step / 1000)} s`,
      );
    } else {
      // Reached for a skipped master as well as an uploaded one, so either outcome clears the
      // wait.
      masterBackoff = { draftId: null, stepMs: 0, until: 0 };
    }
    masterRunning = false;
    emit();
    return outcome;
  };

  const unsubscribe = deps.workspace.onChange((change) => {
    // Changes marked remote are ignored, so they neither queue a push nor count as user activity
    // that delays the master.
    if (disposed || change.source === 'remote' || change.projectId !== projectId) return;
    lastActivity = now();
    try {
      // Asks background work to give way to the user; the push is scheduled even if this throws or
      // rejects.
      void Promise.resolve(deps.yieldBackground?.()).catch(() => undefined);
    } catch {
      // giving way is best effort
    }
    schedulePush();
  });

  const dispose = () => {
    // Set first, because timers and promises already in flight test it. A running cycle is not
    // cancelled, but it stops before its next arrangement and starts no follow-up.
    disposed = true;
    unsubscribe();
    clear(debounce);
    clear(retry);
    if (poll) clearInterval(poll);
    if (master) clearInterval(master);
    debounce = retry = poll = master = null;
  };

  return {
    context,
    note,
    status,
    syncNow,
    whenIdle,
    maybeMaster,
    startPolling,
    dispose,
    setProject(next) {
      if (next === projectId) return;
      projectId = next;
      // Proposals and the last remote notice describe the previous project, so they must go before
      // the emit below.
      proposals = [];
      lastRemote = null;
      clear(debounce);
      debounce = null;
      emit();
    },
    notify(reason) {
      // Only saving and switching restart the idle clock; focus, network, mode and sign-in events
      // leave it running.
      if (reason === 'save' || reason === 'switch') lastActivity = now();
      void syncNow(reason, TRIGGER_KINDS[reason]);
    },
    enabledChanged() {
      emit();
    },
    setLive(next) {
      if (next === live || disposed) return;
      // Must change before the two calls below, as both read it to pick their interval. A pending
      // push is re-armed at the shorter wait, and going live pulls once right away rather than at
      // the first tick.
      live = next;
      if (started) startPolling();
      if (next && debounce) schedulePush();
      if (next) void syncNow('live', { pull: true, push: false });
    },
    // Waits for a push-only request for at most timeoutMs. Reaching the limit ends the wait, not
    // the cycle itself.
    async flush(timeoutMs) {
      if (projectId === null) return;
      let timer: NodeJS.Timeout | null = null;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      });
      try {
        await Promise.race([
          syncNow('quit', { pull: false, push: true }).catch(() => undefined),
          timeout,
        ]);
      } finally {
        clear(timer);
      }
    },
    dismissNote(which) {
      if (projectId === null || !store.available()) return;
      dismissNotes(deps.db, projectId, which);
      emit();
    },
    importProposal: (project, draftId, name, newId) =>
      deps.asked.importProposal(context, project, draftId, name, newId),
    share: (project, arrangementId, action) =>
      deps.asked.share(context, project, arrangementId, action),
    setWebPrep(next) {
      webPrep = next;
      emit();
    },
  };
}

/** Dismisses the project's open notes: all of them, or the one with that id. */
function dismissNotes(db: Database, projectId: string, which: 'all' | number): void {
  if (which === 'all') {
    db.prepare('UPDATE arrangement_sync_notes SET dismissed = 1 WHERE project_id = ?').run(
      projectId,
    );
  } else {
    // The project id is part of the condition, so an id belonging to another project's note
    // changes nothing.
    db.prepare(
      'UPDATE arrangement_sync_notes SET dismissed = 1 WHERE project_id = ? AND id = ?',
    ).run(projectId, which);
  }
}
