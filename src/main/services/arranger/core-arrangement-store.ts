// The edit store of the core project's arrangement: one store per tool call or pane request,
// opened over one read, applying each planned batch as one `arrangement.applyOps` step pinned to
// the head that was read; the undo and redo steps of the arrangement; the re-cue that keeps a
// playing arrangement on its new head; and the lyric document following every step this
// process commits.
import type {
  ArrangementCatalog,
  ArrangementDoc,
  ArrangementOp,
} from '../../../../platform/arranger-contract/index.js';
import {
  type ArrangementDocClient,
  type StepResult,
  TOO_MUCH_CHANGED_NOTICE,
} from '../../../audio-engine/arrangement-document-client.js';
import { OUTCOME_UNKNOWN, RPC_TIMEOUT } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import {
  CORE_ARRANGEMENT_ABSENCE_WORDS,
  type CoreArrangementAbsence,
  coreArrangementClient,
  defaultCoreArrangementSessionDeps,
  followCoreSongLyrics,
  NOT_LOADED_WORDS,
  readCoreArrangement,
} from './core-arrangement-doc.js';
import { coreArrangementState, cueCoreArrangement } from './core-arrangement-transport.js';
import { placementsOf } from './song-lyrics-doc.js';
import { stepLabel } from './step-label.js';

export interface ArrangementUndoState {
  canUndo: boolean;
  canRedo: boolean;
  undoLabel?: string;
  redoLabel?: string;
}

export interface DroppedOpInfo {
  op: unknown;
  reason: string;
  detail?: string;
}

/**
 * An `ok` result does not mean that every op landed: `applied` may be empty, with the reasons
 * listed in `dropped`.
 */
export type StoreApply =
  | {
      ok: true;
      result: { doc: ArrangementDoc; applied: ArrangementOp[]; dropped: DroppedOpInfo[] };
    }
  | { ok: false; refused: OperationResult };

/**
 * Good for a single `apply`. After it, `load` and `undoState` answer from the engine's reply, but
 * a further edit needs a newly opened store.
 */
export interface CoreArrangementStore {
  kind: 'core';
  load(): ArrangementDoc;
  catalog(): ArrangementCatalog;
  undoState(): ArrangementUndoState;
  apply(toolName: string, ops: readonly unknown[], label: string): Promise<StoreApply>;
}

export type OpenStoreOutcome =
  | { ok: true; store: CoreArrangementStore; projectId: string; arrangementId: string }
  | { ok: false; absence: 'not-loaded' | CoreArrangementAbsence; result: OperationResult };

export const ARRANGEMENT_CHANGED_WORDS =
  'The arrangement changed since it was read; nothing was applied. Read it again and redo the edit.';
export const ARRANGEMENT_UNCERTAIN_WORDS =
  'The engine may or may not have applied this edit; read the arrangement before trying again.';
export const ARRANGEMENT_READ_ONLY_WORDS =
  "This project is open read-only; its arrangement can't be edited.";
export const ARRANGEMENT_BUSY_WORDS =
  'The engine is busy with another arrangement change; try the edit again in a moment.';

// ---------------------------------------------------------------------------------------------
// Redo depth: how many undos this process stepped that a redo can still take back

interface RedoTrack {
  /**
   * A stack with the newest undo last. Its length is the number of redos left; an entry may be an
   * empty string when the undone step had no label.
   */
  labels: string[];
  /** The head this process's last step left, so a read can tell another writer moved it. */
  head: number | null;
}

/**
 * Shared by every store and by the pane in this process, so that they agree on what can be redone.
 * Go through `tracksNow` and not to this map directly, or tracks of an earlier session could show.
 */
const redoTracks = new Map<string, RedoTrack>();
let redoSession: string | null = null;

/** The tracks of the project open now; each open and close starts them afresh. */
function tracksNow(): Map<string, RedoTrack> {
  const project = getCurrentCoreProject();
  // The opening time is part of the key, so closing and reopening the same project counts as a new
  // session. The clearing happens on the next call after the change, not at the moment of closing.
  const session = project ? `${project.id}|${String(project.openedAt)}` : null;
  if (session !== redoSession) {
    redoTracks.clear();
    redoSession = session;
  }
  return redoTracks;
}

/**
 * Makes the track if there is none. The functions that only look or clear use `get` instead and
 * leave the map as it is.
 */
function trackOf(arrangementId: string): RedoTrack {
  const tracks = tracksNow();
  let track = tracks.get(arrangementId);
  if (!track) {
    track = { labels: [], head: null };
    tracks.set(arrangementId, track);
  }
  return track;
}

/** A read found this head: one this process did not make ends what a redo could take back. */
export function noteArrangementRead(arrangementId: string, seq: number): void {
  const track = trackOf(arrangementId);
  // If an undo left head 41, a read that finds 41 keeps the labels, while a read that finds 43
  // drops them, because someone else moved the arrangement. A new track has a null head, so its
  // first read just sets it.
  if (track.head !== seq) {
    track.labels = [];
    track.head = seq;
  }
}

function noteStep(
  arrangementId: string,
  kind: 'apply' | 'undo' | 'redo',
  label: string,
  seq: number,
) {
  // Undoing "B" and then "A" gives [B, A]; a redo takes "A" off the end and leaves "B" as the next
  // label. An edit empties the list. Recording the head here is what lets the next read recognise
  // the step as this process's own.
  const track = trackOf(arrangementId);
  if (kind === 'apply') track.labels = [];
  else if (kind === 'undo') track.labels.push(label);
  else track.labels.pop();
  track.head = seq;
}

/** Nothing left to redo on the arrangement (an edit landed, or a redo found nothing). */
export function clearCoreRedo(arrangementId: string): void {
  const track = tracksNow().get(arrangementId);
  if (track) track.labels = [];
}

/** The newest head this process read or made on the arrangement, or null. */
export function coreArrangementHeadSeen(arrangementId: string): number | null {
  return tracksNow().get(arrangementId)?.head ?? null;
}

/** What a redo can take back on this arrangement (shared with the pane). */
export function coreRedoState(arrangementId: string): { canRedo: boolean; redoLabel?: string } {
  const labels = tracksNow().get(arrangementId)?.labels ?? [];
  const last = labels.at(-1);
  // `canRedo` goes by the number of entries and not by the label, since an empty label still
  // stands for a step that can be redone.
  return { canRedo: labels.length > 0, ...(last === undefined ? {} : { redoLabel: last }) };
}

// ---------------------------------------------------------------------------------------------
// Refusals

function refusal(
  action: string,
  error: string,
  message: string,
  category: RemediationCategory,
  retryable: boolean,
  changes?: Record<string, unknown>,
): OperationResult {
  const result: OperationResult = {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation(category, { reason: message, retryable }),
  };
  if (changes) result.changes = changes;
  // Only this error carries a pointer to `arrangement_get`, both in the remediation and as a next
  // step: the plan was made on an old head, so trying the same edit again without a new read
  // cannot help.
  if (error === 'arrangement_changed') {
    result.remediation = {
      ...(result.remediation as NonNullable<OperationResult['remediation']>),
      cli: 'qmr run arrangement_get',
      mcp: { tool: 'arrangement_get', args: {} },
    };
    result.nextSteps = [
      {
        description: 'Read the arrangement again, then plan the edit on it',
        cli: 'qmr run arrangement_get',
        mcp: { tool: 'arrangement_get', args: {} },
        priority: 'primary',
      },
    ];
  }
  return result;
}

const UNKNOWN_FATE = new Set([RPC_TIMEOUT, OUTCOME_UNKNOWN]);

/** A step whose fate is not known: no answer, or a re-read that could not settle it. */
function fateUnknown(step: StepResult): boolean {
  // Either the code alone says that no outcome is known, or the client looked again and still
  // could not tell. `applyOnce` uses the same test to decide on its one resend, so the two agree
  // on what uncertain means.
  if (step.ok) return false;
  if (step.errorCode !== undefined && UNKNOWN_FATE.has(step.errorCode)) return true;
  return step.fate?.kind === 'uncertain';
}

/** A refused step in the store's words. */
export function stepRefusal(action: string, step: StepResult & { ok: false }): OperationResult {
  const code = step.errorCode ?? 'ENGINE_ERROR';
  const changes = { coreErrorCode: code };
  // Comes before the switch because a step can carry both `SEQ_MISMATCH` and an uncertain fate,
  // and the words for a changed arrangement promise that nothing was applied. It is marked not
  // retryable, as a blind repeat could apply the edit twice.
  if (fateUnknown(step))
    return refusal(
      action,
      'arrangement_uncertain',
      ARRANGEMENT_UNCERTAIN_WORDS,
      'engine_unreachable',
      false,
      changes,
    );
  switch (code) {
    case 'SEQ_MISMATCH':
      return refusal(
        action,
        'arrangement_changed',
        ARRANGEMENT_CHANGED_WORDS,
        'concurrent_mutation_rejected',
        true,
        changes,
      );
    case 'READ_ONLY':
      return refusal(
        action,
        'read_only',
        ARRANGEMENT_READ_ONLY_WORDS,
        'unsupported_value',
        false,
        changes,
      );
    case 'ENGINE_BUSY_ARR_APPLY':
    case 'WRITER_BUSY':
    case 'BATCH_IN_FLIGHT':
      return refusal(
        action,
        'engine_busy',
        ARRANGEMENT_BUSY_WORDS,
        'engine_unreachable',
        true,
        changes,
      );
    case 'INVALID_PARAMS':
      // The client's notice about too many changes comes first, then the engine's own words, then
      // the general notice if there is neither.
      return refusal(
        action,
        'validation_failed',
        step.tooMuchChanged ?? step.error ?? TOO_MUCH_CHANGED_NOTICE,
        'validation_failed',
        false,
        changes,
      );
    // Codes without a case of their own keep the engine's text, and they count as retryable only
    // if the step says so outright.
    default:
      return refusal(
        action,
        'engine_error',
        step.error || 'The engine refused the arrangement edit.',
        'engine_unreachable',
        step.retryable === true,
        changes,
      );
  }
}

// ---------------------------------------------------------------------------------------------
// Following an edit

export type FollowOutcome = 'recued' | 'not-playing' | 'failed' | 'unknown';

export interface FollowDeps {
  state: typeof coreArrangementState;
  cue: typeof cueCoreArrangement;
  warn(message: string): void;
}

const defaultFollowDeps: FollowDeps = {
  state: coreArrangementState,
  cue: cueCoreArrangement,
  warn: (message) => console.warn(message),
};

/** Re-cues a playing arrangement in place so it plays its new head; never throws. */
export async function followCoreArrangementEdit(
  arrangementId: string,
  deps: FollowDeps = defaultFollowDeps,
): Promise<FollowOutcome> {
  try {
    const state = await deps.state();
    // Without the state it is not known whether anything plays, so no cue is sent; a cue on a
    // guess could start an arrangement that was stopped.
    if (!state.ok) return 'unknown';
    if (!state.data.playing || state.data.arrangementId !== arrangementId) return 'not-playing';
    const cued = await deps.cue(arrangementId);
    // A refused cue is `failed`, as the engine answered and said no. A thrown error ends in
    // `unknown` below, since the cue may or may not have taken effect.
    if (cued.ok) return 'recued';
    deps.warn(
      `[CoreArrangementStore] the playing arrangement was not re-cued after an edit: ${cued.errorCode} ${cued.error}`,
    );
    return 'failed';
  } catch (error) {
    deps.warn(
      `[CoreArrangementStore] re-cue after an edit failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 'unknown';
  }
}

/** The lyric document follows a committed step, in the background; a failure logs a line. */
export function followLyricsInBackground(
  projectId: string,
  arrangementId: string,
  doc: ArrangementDoc,
): Promise<void> {
  // The second handler turns a rejected follow into a log line. `startLyricFollow` chains these
  // promises, and one rejection passed on would make every later wait reject as well.
  const deps = defaultCoreArrangementSessionDeps();
  return followCoreSongLyrics(projectId, arrangementId, placementsOf(doc), deps).then(
    () => undefined,
    (error: unknown) =>
      deps.warn(
        `[CoreArrangementStore] the song lyrics did not follow the edit: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
}

let lyricFollows: Promise<void> = Promise.resolve();

/** Resolves once every lyric follow started so far has ended (for tests and the pane). */
export function lyricFollowsSettled(): Promise<void> {
  return lyricFollows;
}

function startLyricFollow(projectId: string, arrangementId: string, doc: ArrangementDoc): void {
  // The follow starts at once and does not wait for earlier ones; only the waiting is chained, so
  // that `lyricFollowsSettled` ends after all those started so far.
  const run = followLyricsInBackground(projectId, arrangementId, doc);
  lyricFollows = lyricFollows.then(() => run);
}

/**
 * Null unless both maps are there, because the rest of the code takes them for granted once the
 * value is typed as a document.
 */
function docOf(data: Record<string, unknown>): ArrangementDoc | null {
  const doc = data.doc;
  return isRecord(doc) && isRecord(doc.instances) && isRecord(doc.variants)
    ? (doc as unknown as ArrangementDoc)
    : null;
}

// ---------------------------------------------------------------------------------------------
// Opening

function notLoaded(action: string, words: string): OperationResult {
  return refusal(action, 'project_not_loaded', words, 'no_project_bound', true);
}

export async function openCoreArrangementStore(toolName: string): Promise<OpenStoreOutcome> {
  // Held for the whole life of the store: the lyric follow after an edit uses this project's id,
  // even if another project has been opened by then.
  const project = getCurrentCoreProject();
  if (!project || !activeCoreDocument()) {
    return { ok: false, absence: 'not-loaded', result: notLoaded(toolName, NOT_LOADED_WORDS) };
  }
  const read = await readCoreArrangement();
  if (!read.ok) {
    switch (read.absence) {
      case 'no-project':
        return {
          ok: false,
          absence: read.absence,
          result: notLoaded(toolName, CORE_ARRANGEMENT_ABSENCE_WORDS['no-project']),
        };
      case 'unreadable':
        return {
          ok: false,
          absence: read.absence,
          result: refusal(toolName, 'engine_error', read.error, 'engine_unreachable', true, {
            coreErrorCode: read.errorCode ?? 'ENGINE_ERROR',
          }),
        };
      default: {
        // A song with no arrangement yet: the road is the one that makes it.
        const result = refusal(
          toolName,
          'no_arrangement',
          CORE_ARRANGEMENT_ABSENCE_WORDS[read.absence],
          'unsupported_value',
          false,
        );
        // Only a song with no arrangement gets a call to run, since `arrangement_start` can make
        // one. In the other case no tool call would help, so the words are meant for the user.
        if (read.absence === 'none') {
          result.remediation = mkRemediation('unsupported_value', {
            reason: result.message,
            fix: "Make the song's arrangement first with arrangement_start, then call again.",
            ...runnableCall('arrangement_start'),
            retryable: false,
          });
        } else {
          result.remediation = mkRemediation('unsupported_value', {
            reason: result.message,
            fix: 'Tell the user the project holds more than one arrangement, which these tools cannot edit.',
            retryable: false,
          });
        }
        return { ok: false, absence: read.absence, result };
      }
    }
  }
  const client = await coreArrangementClient();
  const { arrangementId, catalog } = read.data;
  // Must run before `undoState` is asked, so that redo labels from before another writer's change
  // are gone by then.
  noteArrangementRead(arrangementId, read.data.seq);
  let doc = read.data.doc;
  // Stays fixed while `doc` and `undoTop` move on with the edit. The step is pinned to this head
  // because the caller planned its ops on the document read with it.
  const seq = read.data.seq;
  let undoTop = read.data.undoTop;
  let used = false;
  const store: CoreArrangementStore = {
    kind: 'core',
    load: () => doc,
    catalog: () => catalog,
    // Worked out on each call: the undo part comes from this store's own read or edit, the redo
    // part from the shared tracks.
    undoState: () => ({
      canUndo: undoTop !== null,
      ...(undoTop?.label ? { undoLabel: undoTop.label } : {}),
      ...coreRedoState(arrangementId),
    }),
    async apply(action, ops, given) {
      const label = stepLabel(given);
      // One store, one batch: a second batch would be planned on a document already moved.
      if (used) {
        return {
          ok: false,
          refused: refusal(
            action,
            'arrangement_changed',
            ARRANGEMENT_CHANGED_WORDS,
            'concurrent_mutation_rejected',
            true,
          ),
        };
      }
      // Set before the await, so that two calls made at the same time cannot both send. It stays
      // set after a refusal too, which means that even a failed edit needs a new store.
      used = true;
      const step = await applyOnce(client, arrangementId, ops, seq, label);
      if (!step.ok) return { ok: false, refused: stepRefusal(action, step) };
      const data = step.data;
      const applied = (Array.isArray(data.applied) ? data.applied : []) as ArrangementOp[];
      const dropped = (Array.isArray(data.dropped) ? data.dropped : []) as DroppedOpInfo[];
      // A reply without a usable document leaves the one already held in place.
      const next = docOf(data) ?? doc;
      doc = next;
      // If every op was dropped there is no new step: the undo label and the redo list stay as
      // they were, and neither the re-cue nor the lyric follow runs.
      if (applied.length > 0 && Number.isSafeInteger(data.seq)) {
        undoTop = { seq: data.seq as number, label };
        noteStep(arrangementId, 'apply', label, data.seq as number);
        // Awaited, so that a playing arrangement has been dealt with before the caller hears of
        // success; its outcome does not change the result. The lyric follow below is started but
        // not awaited.
        await followCoreArrangementEdit(arrangementId);
        startLyricFollow(project.id, arrangementId, next);
      }
      return { ok: true, result: { doc: next, applied, dropped } };
    },
  };
  return { ok: true, store, projectId: project.id, arrangementId };
}

/** One step; an unknown outcome is sent once more exactly (same batch id, same first base). */
async function applyOnce(
  client: ArrangementDocClient,
  arrangementId: string,
  ops: readonly unknown[],
  baseSeq: number,
  label: string,
): Promise<StepResult> {
  const first = await client.applyOps(arrangementId, ops, { baseSeq, label });
  // Only an unknown outcome that also carries the data for an exact resend is tried again, and
  // only once. A clear refusal goes back as it is, since sending it again would gain nothing.
  if (first.ok || !fateUnknown(first) || !first.resend) return first;
  // Never re-based: a plan made on the read must not land on a head another writer moved.
  return client.retry(first, { rebase: false });
}

// ---------------------------------------------------------------------------------------------
// Undo and redo

export type CoreArrangementStepOutcome =
  | { ok: true; message: string; changes?: Record<string, unknown> }
  | { ok: false; noChange: true; message: string }
  | { ok: false; noChange?: false; errorCode: string; error: string; retryable: boolean };

const NOTHING: Record<'undo' | 'redo', string> = {
  undo: 'Nothing to undo in the arrangement.',
  redo: 'Nothing to redo in the arrangement.',
};

/** One undo or redo of the arrangement in the engine core (or the newest remote batch's revert). */
export async function stepCoreArrangement(
  undo: boolean,
  fromOtherDevice: boolean,
): Promise<CoreArrangementStepOutcome> {
  const direction = undo ? 'undo' : 'redo';
  // Taken before the first await, so the lyric follow below belongs to the project open when the
  // step was asked for. With no project that follow is skipped.
  const project = getCurrentCoreProject();
  const read = await readCoreArrangement();
  if (!read.ok) {
    // A song with no arrangement has no steps, so this is reported as nothing to do and not as an
    // error.
    if (read.absence === 'none') return { ok: false, noChange: true, message: NOTHING[direction] };
    return {
      ok: false,
      errorCode:
        read.errorCode ?? (read.absence === 'no-project' ? 'NO_PROJECT' : 'NO_ARRANGEMENT'),
      error: read.error,
      retryable: read.absence !== 'several',
    };
  }
  const { arrangementId } = read.data;
  // Comes before the label is looked up. If another writer moved the head, the redo labels are
  // emptied first, and a stale one cannot end up in the message.
  noteArrangementRead(arrangementId, read.data.seq);
  const label = undo
    ? (read.data.undoTop?.label ?? '')
    : (coreRedoState(arrangementId).redoLabel ?? '');
  const client = await coreArrangementClient();
  // With `fromOtherDevice` set, `undo` plays no part in the choice of the call. Whether there is
  // anything to undo or redo is left to the engine; the labels kept here do not stop the request.
  const step = fromOtherDevice
    ? await client.undoRemoteBatch(arrangementId)
    : undo
      ? await client.undo(arrangementId)
      : await client.redo(arrangementId);
  if (!step.ok) {
    if (step.errorCode === 'NOTHING_TO_UNDO' || step.errorCode === 'NOTHING_TO_REDO')
      return { ok: false, noChange: true, message: NOTHING[direction] };
    const refused = stepRefusal(undo ? 'arrangement_undo' : 'arrangement_redo', step);
    return {
      ok: false,
      errorCode: step.errorCode ?? 'ENGINE_ERROR',
      error: refused.message,
      retryable: refused.remediation?.retryable === true,
    };
  }
  const data = step.data;
  // A reply that names no usable head falls back to the one just read.
  const seq = Number.isSafeInteger(data.seq) ? (data.seq as number) : read.data.seq;
  if (!fromOtherDevice) noteStep(arrangementId, direction, label, seq);
  else noteStep(arrangementId, 'apply', label, seq);
  const doc = docOf(data);
  await followCoreArrangementEdit(arrangementId);
  if (doc && project) startLyricFollow(project.id, arrangementId, doc);
  const keptRemote = typeof data.keptRemote === 'number' ? data.keptRemote : 0;
  // An empty label means that the step's name is not known, and the message then speaks of the
  // last change.
  const what = label === '' ? 'the last arrangement change' : label;
  const message = fromOtherDevice
    ? 'Undid the latest change from another device.'
    : undo
      ? `Undid ${what}.`
      : `Redid ${what}.`;
  // The redo state is read after `noteStep`, so it already includes this step: after a first undo,
  // `canRedo` is true.
  return {
    ok: true,
    message,
    changes: { arrangementId, seq, keptRemote, ...coreRedoState(arrangementId) },
  };
}
