// What the engine core says while a project is open becomes held state on the record and a
// banner told once: notices, landed commits, plugin editor windows and the engine's own notices.

import {
  ENGINE_NOTICE_COOLDOWN_MS,
  engineNoticeBanner,
  engineNoticeKey,
  isEngineNotice,
} from '../document/core-engine-notices.js';
import { identityNoticeBanner } from '../document/core-identity.js';
import {
  type Banner,
  isNotice,
  type ProjectNotice,
  quoted,
  textOf,
} from '../document/core-notice-text.js';
import type { SnapshotHead } from '../document/core-project-replies.js';
import {
  type CoreProjectRecord,
  coreEngineStartGeneration,
  getCurrentCoreProject,
  isCoreProjectClosing,
  isCoreProjectOpening,
  setCoreSessionListening,
  takeHeldEngineNotices,
  updateCurrentCoreProject,
} from '../document/core-project-state.js';
import { playbackEventsBanner } from './core-bus-fx-words.js';
import type { NoticeNames } from './core-notice-names.js';
import {
  applyPlaybackNotice,
  PLAYBACK_EVENT_KINDS,
  PLAYBACK_NOTICE_KINDS,
  type PlaybackIssue,
  playbackNoticeForCapabilities,
  pruneResolvedIssues,
} from './core-playback-issues.js';
import {
  noticeBanner,
  openNoticeBanners,
  withConvertedSceneNames,
  withStemPluginNames,
} from './core-project-notices.js';
import { type CoreProjectSessionDeps, toastBanner } from './core-project-session-deps.js';
import { COMMIT_CLEARED_NOTICE_KINDS } from './core-refusal-words.js';

/**
 * The least time between two refreshes of the library row. Commits that land inside it share one
 * delayed refresh.
 */
export const COMMIT_REFRESH_MIN_INTERVAL_MS = 10_000;
/** The start of the core's own read-only reason after a failed write. */
const WRITE_FAILED_WHY = 'writeFailed: ';
/**
 * Counted from the first event of a burst; later events join it without extending it.
 */
export const PLAYBACK_EVENT_BURST_MS = 250;
/**
 * Caps the notices kept for each kind in a burst. The count goes on past it, so the banner can
 * still state the real number.
 */
export const MAX_BURST_EVENTS = 16;
/**
 * How long plugin windows closed by a dying host are collected, so that ten of them make one
 * banner and not ten.
 */
export const CHILD_DIED_GATHER_MS = 1_000;
export const EDITOR_EVENT_NAMES: ReadonlySet<string> = new Set([
  'pluginEditorUnavailable',
  'pluginEditorClosed',
]);
/** The audio device kinds the system health tool reports for this engine run. */
export const ENGINE_AUDIO_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'deviceRefused',
  'deviceLost',
  'deviceDegraded',
]);

/**
 * These kinds are handled by identityNotice and return before keepNotice, so a live one is told
 * but not added to the held notices.
 */
const IDENTITY_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'reidentified',
  'reidentifyFailed',
  'identityUnverified',
  'identityConflict',
  'identityUnavailable',
]);
/** Kinds that describe one standing condition: a newer notice replaces the held one. */
const ONE_STATE_KINDS: ReadonlySet<string> = new Set([
  'commitRefused',
  'writeFailed',
  'trashLarge',
  'checkpointDeferred',
]);
/**
 * When the list outgrows this, the oldest notices are dropped.
 */
const MAX_KEPT_NOTICES = 64;

export type EventDeps = Pick<
  CoreProjectSessionDeps,
  | 'client'
  | 'document'
  | 'library'
  | 'now'
  | 'log'
  | 'warn'
  | 'toast'
  | 'noticeNames'
  | 'sceneName'
  | 'freshDocumentId'
  | 'setTimer'
  | 'appDataOnEvent'
  | 'goalsOnEvent'
>;

/**
 * Describes a close that left changes unsaved, which is why saved can only be false.
 */
export interface CoreCloseRecord {
  path: string;
  projectName: string;
  saved: false;
  refused: boolean;
  code: string | null;
  unsavedCount: number | null;
  failed: string | null;
  message: string;
  at: string;
}

/**
 * The record keeps one of these for each kind; a later burst of the same kind replaces it instead
 * of adding to its count.
 */
export interface PlaybackEventRecord {
  kind: string;
  count: number;
  banner: Banner;
  last: ProjectNotice | null;
  at: string;
}

export interface EngineAudioNotice {
  kind: string;
  title: string;
  message: string;
  at: string;
}

/**
 * Events waiting for one banner for each kind. The project id ties them to the project they were
 * heard in, and deps is kept because the timer flushes without arguments.
 */
interface Burst {
  projectId: string;
  deps: EventDeps;
  kinds: Map<string, { kept: ProjectNotice[]; count: number }>;
  cancel: () => void;
}

// ---------------------------------------------------------------------------------------------
// Session memory

let subscribed: { client: unknown; release: () => void } | null = null;
let linkRelease: (() => void) | null = null;
let headsRelease: (() => void) | null = null;
/**
 * The highest commit generation heard since the last open, or null before the first. Snapshot
 * heads below it are treated as stale.
 */
let lastCommittedGeneration: number | null = null;
/**
 * Set when the link comes back and cleared when a fresh snapshot head has settled whether a
 * refusal still stands.
 */
let refusalCheckDue = false;
/**
 * Turned on by the first accepted snapshot head that carries clipsUnheard, and used to filter the
 * playback notices that come later.
 */
let clipsSetSupported = false;
let burst: Burst | null = null;
/**
 * The engine run that toldKeys and audioNotices belong to; both are emptied when the run changes.
 */
let toldGeneration: number | null = null;
let toldKeys = new Map<string, number>();
let audioNotices: EngineAudioNotice[] = [];
let editor: { projectId: string; phrases: string[]; cancel: () => void } | null = null;
let lastRefreshAt: number | null = null;
let refreshPending: (() => void) | null = null;
/**
 * Identifies the last ended refusal that was told, so the same one arriving again is only logged.
 */
let endedToldKey: string | null = null;
let identityUnavailableTold = false;
/**
 * Playback notices heard while a project is opening, kept until its record is current.
 */
let early: ProjectNotice[] = [];
let lastClose: CoreCloseRecord | null = null;
let lastClosed: { path: string; name: string } | null = null;
/** What the session said when it let the last project go without a close; until a new open. */
let lastLetGo: string | null = null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const lastCoreCommittedGeneration = () => lastCommittedGeneration;
export const lastCoreProjectClose = (): CoreCloseRecord | null => lastClose;
export const lastClosedCoreProject = () => lastClosed;
export const lastCoreProjectLetGo = (): string | null => lastLetGo;
export function noteCoreProjectLetGo(words: string | null): void {
  lastLetGo = words;
}
/**
 * Hands out a copy, so a caller cannot add to or reorder the held list.
 */
export const currentEngineAudioNotices = (): readonly EngineAudioNotice[] => [...audioNotices];

/** The close of a project: what it left and, when it did not save, its record. */
export function noteCoreProjectClosed(
  closed: { path: string; name: string },
  record: CoreCloseRecord | null,
): void {
  lastClosed = closed;
  // A close that saved passes null and leaves the record of an earlier unsaved close in place, so
  // that one can still be reported.
  if (record) lastClose = record;
  cancelEditorGathering();
}

/** A new open starts with nothing heard of the previous project. */
export function resetOpenEventState(): void {
  // The generation must go back to null: with 40 left over from the previous project, a snapshot
  // of the new one at generation 3 would be taken for stale and ignored.
  lastCommittedGeneration = null;
  lastLetGo = null;
  refusalCheckDue = false;
  clipsSetSupported = false;
  lastRefreshAt = null;
  // Cancels the delayed row refresh of the previous project. Leaving refreshPending set would also
  // make handleCommit skip the refreshes of the new one.
  refreshPending?.();
  refreshPending = null;
  cancelEditorGathering();
}

/** The playback notices heard during an open's window; taken at the adoption. */
export function takeEarlyPlaybackNotices(): ProjectNotice[] {
  // The list is emptied as it is handed over, so each early notice is applied at most once.
  const taken = early;
  early = [];
  return taken;
}

export function dropEarlyPlaybackNotices(): void {
  early = [];
}

export function resetCoreProjectEventsForTests(): void {
  subscribed?.release();
  subscribed = null;
  linkRelease?.();
  linkRelease = null;
  headsRelease?.();
  headsRelease = null;
  burst?.cancel();
  burst = null;
  toldGeneration = null;
  toldKeys = new Map();
  audioNotices = [];
  endedToldKey = null;
  identityUnavailableTold = false;
  early = [];
  lastClose = null;
  lastClosed = null;
  resetOpenEventState();
}

/**
 * A failing name lookup gives null, so a notice is still handled, only without the looked-up
 * names.
 */
function names(deps: EventDeps): NoticeNames | null {
  try {
    return deps.noticeNames();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Subscribing

export function attachEvents(deps: EventDeps): void {
  // Comes before the subscription check, so notices held back so far are told on each call, even
  // when this client is already subscribed.
  drainHeldEngineNotices(deps);
  // One subscription for each client. A second one on the same client would handle and tell every
  // event twice; a different client first releases the old one.
  if (subscribed?.client === deps.client) return;
  subscribed?.release();
  const release = deps.client.onEvent((name, params) => {
    // Runs each handler on its own, so one that throws is logged with the event's name and the
    // handlers after it still get the event.
    const step = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (error) {
        deps.warn(`[CoreProject] ${what} failed for ${name}: ${errorText(error)}`);
      }
    };
    if (name === 'projectNotice') step('notice handling', () => handleNotice(deps, params));
    else if (name === 'projectCommitted') {
      const generation = params.generation;
      // The generation only moves up, so a repeated or late commit event cannot make an old
      // snapshot look current. It is raised before the commit is handled.
      if (
        typeof generation === 'number' &&
        (lastCommittedGeneration === null || generation > lastCommittedGeneration)
      ) {
        lastCommittedGeneration = generation;
      }
      step('commit handling', () => handleCommit(deps));
    } else if (EDITOR_EVENT_NAMES.has(name)) {
      step('plugin editor handling', () => handleEditorEvent(deps, name, params));
    }
    // These three get every event, including the ones already handled above.
    step('the app-data handler', () => deps.appDataOnEvent(name, params));
    step('the goal handler', () => deps.goalsOnEvent(name, params));
    step('the read model', () => deps.document?.onEvent(name, params));
  });
  subscribed = { client: deps.client, release };
  setCoreSessionListening(true);

  linkRelease?.();
  // After a reconnect a refusal may have come or gone unheard. With a document, the check waits
  // for its next snapshot head; without one, the snapshot is asked for directly.
  linkRelease =
    deps.client.onLinkRestored?.(() => {
      if (deps.document) refusalCheckDue = true;
      else void restoreRefusalFromSnapshot(deps);
    }) ?? null;
  headsRelease?.();
  headsRelease =
    deps.document?.observeSnapshotHeads((head) => {
      try {
        // Playback is applied from each head, but the refusal only while a check is due. A stale
        // head returns false and leaves the check for the next one.
        applySnapshotPlayback(deps, head);
        if (refusalCheckDue && applySnapshotRefusal(deps, head)) refusalCheckDue = false;
      } catch (error) {
        deps.warn(`[CoreProject] a snapshot head could not be applied: ${errorText(error)}`);
      }
    }) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Notices

function heldNotices(record: CoreProjectRecord): ProjectNotice[] {
  // A copy, so the callers can edit the list without changing the array the record holds.
  return [...(record.notices ?? [])];
}

function keepNotice(record: CoreProjectRecord, notice: ProjectNotice): ProjectNotice[] {
  const held = heldNotices(record);
  if (ONE_STATE_KINDS.has(notice.kind)) {
    // A one-state notice takes the place of the held one, at the same position, so the list does
    // not fill up with repeats of one condition.
    const at = held.findIndex((n) => n.kind === notice.kind);
    if (at >= 0) {
      held[at] = notice;
      return held;
    }
  } else {
    // Other kinds are compared by their whole JSON text. An identical notice is not added again,
    // while one that differs in any serialized field is.
    const same = JSON.stringify(notice);
    if (held.some((n) => JSON.stringify(n) === same)) return held;
  }
  held.push(notice);
  return held.slice(-MAX_KEPT_NOTICES);
}

function playbackIssues(record: CoreProjectRecord): readonly PlaybackIssue[] {
  return (record.playbackIssues ?? []) as PlaybackIssue[];
}

/** One playback notice onto the held issues: stored first, then its banner told. */
function applyPlayback(deps: EventDeps, notice: ProjectNotice): void {
  const current = getCurrentCoreProject();
  if (!current) return;
  const passed = playbackNoticeForCapabilities(notice, clipsSetSupported);
  if (!passed) return;
  // A null step changes neither the record nor what the user sees. A step without a toast is
  // stored silently.
  const step = applyPlaybackNotice(playbackIssues(current), passed, names(deps));
  if (!step) return;
  updateCurrentCoreProject({ playbackIssues: step.issues });
  if (step.toast) toastBanner(deps, step.toast);
}

/** The early playback notices of an open, applied once its record is current. */
export function applyEarlyPlaybackNotices(deps: EventDeps): void {
  for (const notice of takeEarlyPlaybackNotices()) {
    // Takes the same two routes as live notices: events are gathered into a burst, conditions go
    // onto the held issues.
    if (PLAYBACK_EVENT_KINDS.has(notice.kind)) gatherBurst(deps, notice);
    else applyPlayback(deps, notice);
  }
}

/**
 * The order of the checks matters. Engine notices come first because they need no project,
 * playback heard during an open is set aside before the current project is looked at, and what is
 * left is sorted by kind until the general case keeps and tells it.
 */
export function handleNotice(deps: EventDeps, params: Record<string, unknown>): void {
  if (!isNotice(params)) return;
  const notice = params;
  if (isEngineNotice(notice)) {
    tellEngineNotice(deps, notice, false);
    return;
  }
  const playback = PLAYBACK_NOTICE_KINDS.has(notice.kind) || PLAYBACK_EVENT_KINDS.has(notice.kind);
  // The record of the project being opened is not current yet, so applying the notice now would
  // lose it or put it on the wrong project.
  if (playback && isCoreProjectOpening()) {
    early.push(notice);
    return;
  }
  const current = getCurrentCoreProject();
  // Without a project only an ended refusal goes on, since it tells of a project that may already
  // be closed.
  if (!current && !(notice.kind === 'commitRefused' && notice.ended === true)) return;
  if (PLAYBACK_EVENT_KINDS.has(notice.kind)) {
    gatherBurst(deps, notice);
    return;
  }
  if (PLAYBACK_NOTICE_KINDS.has(notice.kind)) {
    applyPlayback(deps, notice);
    return;
  }
  if (notice.kind === 'commitRefused' && notice.ended === true) {
    endedRefusal(deps, notice);
    return;
  }
  if (!current) return;
  if (IDENTITY_NOTICE_KINDS.has(notice.kind)) {
    identityNotice(deps, current, notice);
    return;
  }
  const sceneName = (id: string) => deps.sceneName(id);
  // Names are added before the notice is stored, so the record holds the same words that the
  // banner shows.
  const enriched = withStemPluginNames(
    withConvertedSceneNames(notice, sceneName),
    names(deps),
    sceneName,
  );
  // Must be read before the notice is stored, or the new refusal would find itself. A repeated
  // commitRefused thus updates the held details without a second toast.
  const shownBefore =
    enriched.kind === 'commitRefused' && heldNotices(current).some((n) => n.kind === enriched.kind);
  updateCurrentCoreProject({ notices: keepNotice(current, enriched) });
  if (enriched.kind === 'writeFailed' && !current.readOnly) {
    // The core refuses every write from now on, a copy with Save As included: the record says so,
    // as the core's own read-only reason does, until a commit lands again.
    updateCurrentCoreProject({
      mode: 'readOnly',
      readOnly: true,
      readOnlyWhy: `${WRITE_FAILED_WHY}${textOf(enriched.why) ?? 'unknown'}`,
    });
  }
  if (shownBefore) return;
  const banner = noticeBanner(enriched);
  if (banner) toastBanner(deps, banner);
}

function identityNotice(deps: EventDeps, current: CoreProjectRecord, notice: ProjectNotice): void {
  const banner = identityNoticeBanner(notice);
  // The unavailable kind goes through its once-a-run gate; the other kinds are told each time they
  // arrive.
  if (banner) {
    if (notice.kind !== 'identityUnavailable') toastBanner(deps, banner);
    else tellIdentityUnavailable(deps, banner);
  }
  // Only reidentified brings a new uuid. The record must take it over, because
  // applySnapshotPlayback compares each head's project id with that uuid and would ignore heads
  // under the new one. The same uuid again does nothing.
  const fresh = notice.kind === 'reidentified' ? textOf(notice.to) : undefined;
  if (fresh && fresh !== current.uuid) {
    updateCurrentCoreProject({ uuid: fresh });
    deps.freshDocumentId(fresh);
  }
}

/** An open's notices told as live ones are; the identity-unavailable one at most once a run. */
export function tellOpenNotices(
  deps: Pick<EventDeps, 'log' | 'toast'>,
  notices: readonly ProjectNotice[],
): void {
  // Taken out of the common list and told last, wherever it stood among the notices, so that its
  // once-a-run gate applies here too.
  const once = (notice: ProjectNotice) => notice.kind === 'identityUnavailable';
  for (const banner of openNoticeBanners(notices.filter((notice) => !once(notice))))
    toastBanner(deps, banner);
  if (notices.some(once)) tellIdentityUnavailable(deps);
}

/** The identity-unavailable banner is told at most once per process run, however learnt. */
export function tellIdentityUnavailable(
  deps: Pick<EventDeps, 'log' | 'toast'>,
  banner: Banner | null = identityNoticeBanner({ kind: 'identityUnavailable' }),
): void {
  // The flag is set only when there is a banner to tell, so a call without one does not use up the
  // single telling.
  if (identityUnavailableTold || !banner) return;
  identityUnavailableTold = true;
  toastBanner(deps, banner);
}

function endedRefusal(deps: EventDeps, notice: ProjectNotice): void {
  const code = textOf(notice.code) ?? '';
  const noticePath = textOf(notice.path) ?? '';
  // While a close is running, the close itself reports the refusal, so this one is only logged.
  // Forgetting the key lets the next ended refusal be told.
  if (isCoreProjectClosing()) {
    endedToldKey = null;
    deps.log(
      `[CoreProject] notice commitRefused (ended) for ${noticePath}: ${code}; told with the close`,
    );
    return;
  }
  const project = lastClosed;
  // The closed project's path is part of the key, so the same code and notice path are told again
  // once another project has been closed.
  const key = `${code}|${noticePath}|${project?.path ?? ''}`;
  if (key === endedToldKey) {
    deps.log(`[CoreProject] notice commitRefused (ended) for ${noticePath}: ${code}; already told`);
    return;
  }
  endedToldKey = key;
  const named: ProjectNotice = { ...notice, projectName: project?.name ?? '' };
  const banner = noticeBanner(named);
  // The close record is written only when a closed project is known to attach it to; the banner is
  // told either way.
  if (project) {
    const count = typeof notice.unsavedCount === 'number' ? notice.unsavedCount : null;
    lastClose = {
      path: project.path,
      projectName: project.name,
      saved: false,
      refused: true,
      code: code || null,
      unsavedCount: count,
      failed: null,
      message: banner?.message ?? '',
      at: new Date(deps.now()).toISOString(),
    };
  }
  if (banner) toastBanner(deps, banner);
}

// ---------------------------------------------------------------------------------------------
// Commits and the library row

function handleCommit(deps: EventDeps): void {
  // Prunes resolved playback issues, ends a standing refusal, then refreshes the library row, at
  // once or after a delay.
  const current = getCurrentCoreProject();
  if (!current) return;
  const issues = playbackIssues(current);
  const pruned = pruneResolvedIssues(issues, names(deps));
  // The same array coming back counts as no change, which spares the record an update on ordinary
  // commits.
  if (pruned !== issues) updateCurrentCoreProject({ playbackIssues: [...pruned] });
  const held = heldNotices(current);
  if (held.some((n) => COMMIT_CLEARED_NOTICE_KINDS.has(n.kind))) {
    updateCurrentCoreProject({
      notices: held.filter((n) => !COMMIT_CLEARED_NOTICE_KINDS.has(n.kind)),
      // A commit that lands after a failed write makes the project writable again, in the core too.
      ...((current.readOnlyWhy ?? '').startsWith(WRITE_FAILED_WHY)
        ? { mode: 'readWrite' as const, readOnly: false, readOnlyWhy: null }
        : {}),
    });
    deps.log('[CoreProject] a commit landed: the refusal is over');
  }
  // A refresh that is already waiting will read the package later and so covers this commit too.
  if (refreshPending) return;
  // With the last refresh at 100,000 ms and a commit at 103,000, wait is 110,000 and the refresh
  // runs 7,000 ms later. Before any refresh the start is minus infinity, so the first commit
  // refreshes at once.
  const wait = (lastRefreshAt ?? Number.NEGATIVE_INFINITY) + COMMIT_REFRESH_MIN_INTERVAL_MS;
  const delay = wait - deps.now();
  if (delay <= 0) {
    refreshOpenRow(deps);
    return;
  }
  const projectId = current.id;
  const cancel = deps.setTimer(delay, () => {
    // Cleared first, so the next commit can plan a refresh again even when this one is skipped
    // because another project is open.
    refreshPending = null;
    if (getCurrentCoreProject()?.id === projectId) refreshOpenRow(deps);
  });
  refreshPending = () => cancel();
}

function refreshOpenRow(deps: EventDeps): void {
  const current = getCurrentCoreProject();
  if (!current) return;
  // Noted before the attempt, so a failing refresh also waits out the interval instead of being
  // retried on each commit.
  lastRefreshAt = deps.now();
  try {
    const library = deps.library();
    // A project that is not in the library is left out of it: a commit refreshes a row but does
    // not create one.
    if (!library.get(current.path)) return;
    library.refreshFromPackage(current.path, { onlyIfPresent: true });
    const row = library.get(current.path);
    // The row's name and tempo are copied to the record only when one of them differs. A missing
    // tempo is compared as null, so it does not count as a change.
    if (row && (row.name !== current.name || row.tempo !== (current.tempo ?? null))) {
      updateCurrentCoreProject({ name: row.name, tempo: row.tempo });
    }
  } catch (error) {
    deps.warn(`[CoreProject] library index refresh after a commit failed: ${errorText(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Snapshot heads: unheard clips and the refusal after a reconnect

const isStale = (head: SnapshotHead) =>
  lastCommittedGeneration !== null && head.committed.generation < lastCommittedGeneration;

export function applySnapshotPlayback(deps: EventDeps, head: SnapshotHead): void {
  const current = getCurrentCoreProject();
  // Heads of another project, or from before the last commit heard, are ignored: after generation
  // 12 a head at 11 is dropped and one at 12 is used.
  if (!current || head.project.id !== current.uuid || isStale(head)) return;
  // The open epochs are compared only when both sides have one; a missing epoch does not rule the
  // head out.
  if (current.openEpoch && head.openEpoch && current.openEpoch !== head.openEpoch) return;
  if (!head.clipsUnheard) return;
  // Set before applyPlayback, which reads the flag when it filters this same notice.
  clipsSetSupported = true;
  applyPlayback(deps, { kind: 'clipsUnheard', items: head.clipsUnheard });
}

/** Whether the head settled the refusal state; a stale head leaves the check for the next. */
export function applySnapshotRefusal(deps: EventDeps, head: SnapshotHead): boolean {
  const current = getCurrentCoreProject();
  // With no project open there is nothing left to settle, so the check counts as done.
  if (!current) return true;
  if (isStale(head)) {
    deps.log(
      `[CoreProject] a snapshot from before commit generation ${lastCommittedGeneration} was ignored for the refusal state`,
    );
    return false;
  }
  const held = heldNotices(current);
  const refused = head.refused;
  // A refusal that is already held is left alone, so a reconnect does not tell it a second time. A
  // head without a refusal clears the held ones, for the commit that ended them may have landed
  // while the link was down.
  if (refused && !held.some((n) => n.kind === 'commitRefused')) {
    const notice: ProjectNotice = {
      kind: 'commitRefused',
      code: refused.code,
      path: refused.path,
      why: refused.why,
      generation: refused.generation,
    };
    updateCurrentCoreProject({ notices: keepNotice(current, notice) });
    const banner = noticeBanner(notice);
    if (banner) toastBanner(deps, banner);
  } else if (!refused && held.some((n) => COMMIT_CLEARED_NOTICE_KINDS.has(n.kind))) {
    updateCurrentCoreProject({
      notices: held.filter((n) => !COMMIT_CLEARED_NOTICE_KINDS.has(n.kind)),
    });
  }
  return true;
}

async function restoreRefusalFromSnapshot(deps: EventDeps): Promise<void> {
  // The caller does not wait for this promise, so each failure ends here as a warning and not as
  // an unhandled rejection.
  try {
    const asked = getCurrentCoreProject();
    let reply: Awaited<ReturnType<EventDeps['client']['snapshotHead']>>;
    try {
      reply = await deps.client.snapshotHead();
    } catch (error) {
      deps.warn(
        `[CoreProject] the snapshot after a reconnect could not be read: ${errorText(error)}`,
      );
      return;
    }
    if (!reply.ok) return;
    // The project may have changed during the wait, and the reply would then belong to the one
    // that was open when it was asked for.
    if (asked && getCurrentCoreProject()?.id !== asked.id) return;
    applySnapshotPlayback(deps, reply.data);
    applySnapshotRefusal(deps, reply.data);
  } catch (error) {
    deps.warn(`[CoreProject] the refusal could not be restored: ${errorText(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Playback event bursts

function gatherBurst(deps: EventDeps, notice: ProjectNotice): void {
  const current = getCurrentCoreProject();
  if (!current) return;
  // A burst left over from another project is dropped untold, since its events say nothing about
  // the current one.
  if (burst && burst.projectId !== current.id) {
    burst.cancel();
    burst = null;
  }
  if (!burst) {
    const cancel = deps.setTimer(PLAYBACK_EVENT_BURST_MS, () => flushCorePlaybackEvents());
    burst = { projectId: current.id, deps, kinds: new Map(), cancel };
  }
  const entry = burst.kinds.get(notice.kind) ?? { kept: [], count: 0 };
  entry.count += 1;
  // For 20 events of one kind, 16 notices are kept and the count reaches 20.
  if (entry.kept.length < MAX_BURST_EVENTS) entry.kept.push(notice);
  burst.kinds.set(notice.kind, entry);
}

/** Tells the pending burst now. */
export function flushCorePlaybackEvents(): void {
  // The burst is taken and its timer cancelled before anything else, so an early flush leaves
  // nothing to fire later and new events start a new burst.
  const taken = burst;
  burst = null;
  if (!taken) return;
  taken.cancel();
  const current = getCurrentCoreProject();
  // Events of a project that is no longer the current one are dropped here.
  if (!current || current.id !== taken.projectId) return;
  const { deps } = taken;
  const view = names(deps);
  const at = new Date(deps.now()).toISOString();
  const records = [...((current.playbackEvents ?? []) as PlaybackEventRecord[])];
  const banners: Banner[] = [];
  for (const [kind, entry] of taken.kinds) {
    const banner = playbackEventsBanner(kind, entry.kept, view, entry.count);
    if (!banner) continue;
    const record: PlaybackEventRecord = {
      kind,
      count: entry.count,
      banner,
      last: entry.kept.at(-1) ?? null,
      at,
    };
    const index = records.findIndex((r) => r.kind === kind);
    if (index >= 0) records[index] = record;
    else records.push(record);
    banners.push(banner);
  }
  if (banners.length === 0) return;
  // All kinds are stored in one update before the first toast, so a reader prompted by a banner
  // finds the record already complete.
  updateCurrentCoreProject({ playbackEvents: records });
  for (const banner of banners) toastBanner(deps, banner);
}

// ---------------------------------------------------------------------------------------------
// Engine notices, told once per key per engine run

export function tellEngineNotice(deps: EventDeps, notice: ProjectNotice, held: boolean): void {
  const generation = coreEngineStartGeneration();
  // A new engine run starts with nothing told, so a fault that comes back after a restart is told
  // again and the audio notices of the earlier run are gone.
  if (generation !== toldGeneration) {
    toldGeneration = generation;
    toldKeys = new Map();
    audioNotices = [];
  }
  const banner = engineNoticeBanner(notice, process.platform);
  // A notice without a banner is not marked as told.
  if (!banner) return;
  const key = engineNoticeKey(notice);
  const now = deps.now();
  const toldAt = toldKeys.get(key);
  // A repeat from the held queue is dropped. A live repeat is told again only when its kind has a
  // cooldown and that time has passed since the last telling; kinds without one are told once in
  // an engine run.
  if (toldAt !== undefined) {
    if (held) return;
    const cooldown = ENGINE_NOTICE_COOLDOWN_MS.get(notice.kind);
    if (cooldown === undefined || now - toldAt < cooldown) return;
  }
  toldKeys.set(key, now);
  if (ENGINE_AUDIO_NOTICE_KINDS.has(notice.kind)) {
    audioNotices.push({
      kind: notice.kind,
      title: banner.title,
      message: banner.message,
      at: new Date(now).toISOString(),
    });
  }
  deps.log(`[CoreProject] engine notice ${notice.kind}: ${banner.title}`);
  toastBanner(deps, banner);
}

/**
 * Notices that arrived before anyone listened are passed on as held, which keeps the ones already
 * told in this run from being repeated.
 */
function drainHeldEngineNotices(deps: EventDeps): void {
  for (const notice of takeHeldEngineNotices()) {
    if (isNotice(notice) && isEngineNotice(notice)) tellEngineNotice(deps, notice, true);
  }
}

// ---------------------------------------------------------------------------------------------
// Plugin editor windows

function pluginPhrase(deps: EventDeps, params: Record<string, unknown>): string {
  const slotId = textOf(params.slotId);
  const slot = slotId ? names(deps)?.slot(slotId) : undefined;
  // The name from the slot comes first, then the one sent with the event, and last the words 'a
  // plugin'. An empty name counts as missing.
  const plugin = slot?.plugin || textOf(params.pluginName) || '';
  if (!plugin) return 'a plugin';
  return slot?.owner ? `${quoted(plugin)} on ${slot.owner}` : quoted(plugin);
}

type EditorStep = { banner: Banner } | { phrase: string } | null;

/**
 * Sorts an editor event into what should follow: a banner to tell at once, a phrase to gather with
 * others, or null for a close that was not caused by a dead host process.
 */
export function editorEventStep(
  deps: EventDeps,
  name: string,
  params: Record<string, unknown>,
): EditorStep {
  if (name === 'pluginEditorUnavailable') {
    const why = textOf(params.reason);
    return {
      banner: {
        severity: 'warning',
        title: 'Plugin window could not open',
        message: `The window of ${pluginPhrase(deps, params)} could not open${why ? ` (${why})` : ''}.`,
        sticky: false,
      },
    };
  }
  if (name === 'pluginEditorClosed' && params.childDied === true) {
    return { phrase: pluginPhrase(deps, params) };
  }
  return null;
}

export function childDiedBanner(phrases: readonly string[]): Banner {
  // Joins the names as a sentence does: three phrases A, B and C become 'A, B and C', and a single
  // one stands alone.
  const list =
    phrases.length <= 1
      ? (phrases[0] ?? 'a plugin')
      : `${phrases.slice(0, -1).join(', ')} and ${phrases.at(-1)}`;
  const windows = phrases.length === 1 ? 'window was' : 'windows were';
  return {
    severity: 'warning',
    title: 'Plugin windows closed',
    message: `The plugin host stopped, so the ${windows} closed: ${list}. Open them again when the plugins are back.`,
    sticky: false,
  };
}

/**
 * Drops the phrases together with the timer, so a project that was closed does not get a late
 * banner.
 */
function cancelEditorGathering(): void {
  editor?.cancel();
  editor = null;
}

function handleEditorEvent(deps: EventDeps, name: string, params: Record<string, unknown>): void {
  const current = getCurrentCoreProject();
  if (!current) return;
  const step = editorEventStep(deps, name, params);
  if (!step) return;
  if ('banner' in step) {
    toastBanner(deps, step.banner);
    return;
  }
  // Phrases gathered for another project must not end up in this one's banner.
  if (editor && editor.projectId !== current.id) cancelEditorGathering();
  if (!editor) {
    const projectId = current.id;
    // The timer starts with the first closed window and is not extended by later ones. When it
    // fires, the gathering is cleared first and told only if its project is still open.
    const cancel = deps.setTimer(CHILD_DIED_GATHER_MS, () => {
      const taken = editor;
      editor = null;
      if (!taken || getCurrentCoreProject()?.id !== taken.projectId) return;
      toastBanner(deps, childDiedBanner(taken.phrases));
    });
    editor = { projectId, phrases: [], cancel };
  }
  editor.phrases.push(step.phrase);
}
