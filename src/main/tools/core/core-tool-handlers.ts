// The shared machinery of the core tool handlers: the success envelope, the plain write, the
// read-then-write with its one re-read on a stale read, the held document, the refusal helpers
// and the track summary. A handler validates, resolves, writes, then answers with `ok`.

import { within } from '../../../shared/async/bounded-wait.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import {
  CORE_NAME_MAX,
  type CoreDocument,
  type CoreScene,
  type CoreTrack,
  cleanTrackName,
  coreNameTooLong,
  coreScenes,
  coreTracks,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  focusScene as documentFocusScene,
  meterText,
} from '../../services/document/core-document-views.js';
import type { CoreIntent, CoreWriteFailure } from '../../services/document/core-intent-client.js';
import { coreTrackRole } from '../../services/document/core-meta.js';
import {
  assertCoreMutationContinuation,
  hasCoreMutationObserver,
} from '../../services/document/core-operation-guard.js';
import {
  awaitCoreCatchUp,
  READ_YOUR_WRITES_BOUND_MS,
  submitCoreIntentAtTurn,
  submitCoreIntents,
  VIEW_MAY_LAG,
} from '../../services/document/core-writes.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import {
  type CoreWriteTarget,
  coreFailureResult,
} from '../../services/tool-pipeline/core-tool-result.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import { canonicalValueRefusal } from '../../services/tool-pipeline/taxonomy-validators.js';

export type { CoreWriteTarget };

export const NOT_LOADED_WORDS = 'The project document is not loaded yet.';
export const CONCURRENT_MUTATION_REJECTED = 'concurrent_mutation_rejected';
const CONCURRENT_FIX =
  'Re-read it, then decide whether to apply your change on top of the other edit.';

export type CoreWriteOutcome =
  | {
      ok: true;
      noop?: false;
      seq: number;
      changed: boolean;
      caughtUp: boolean;
      result: Record<string, string>;
      meta?: Record<string, unknown>;
    }
  | { ok: true; noop: true; meta?: Record<string, unknown> }
  | { ok: false; fail: OperationResult; failure?: CoreWriteFailure };

export type CoreWriteBuild =
  | {
      intents: readonly CoreIntent[];
      meta?: Record<string, unknown>;
      fingerprint?: string;
      describe?: (first: string, second: string) => string;
      /**
       * The plan holds only on the document it read (a lock it checked, an order it computed):
       * it is sent against that document's seq and planned again when another change lands.
       */
      pinned?: true;
    }
  | {
      fail: OperationResult;
      /** On the re-read, a changed fingerprint names the other edit before this refusal. */
      fingerprint?: string;
      describe?: (first: string, second: string) => string;
    };

/** What `ok` reads of a write: a landed write, or the reply of an undo or redo step. */
export interface WrittenFacts {
  seq: number;
  caughtUp: boolean;
}

export interface CoreTrackSummary {
  id: string;
  name: string;
  role: string | null;
  sceneId: string;
  sceneName: string;
  muted: boolean;
  soloed: boolean;
  volumeDb: number;
  volume: number;
  pan: number;
  busId: string | null;
  clipId: string;
  plugins: number;
}

export interface CoreSceneSummary {
  id: string;
  name: string;
  deckId: string;
  lengthBars: number;
  timeSignature: string;
  muted: boolean;
  levelDb: number;
  trackCount: number;
}

/** The success envelope; a read or a no-op passes no outcome, so it carries no `coreSeq`. */
export function ok(
  action: string,
  message: string,
  changes: Record<string, unknown>,
  events: readonly DomainEvent[] = [],
  outcome?: WrittenFacts | { ok: true; noop?: boolean } | null,
): OperationResult {
  const all: Record<string, unknown> = { ...changes };
  if (outcome && typeof (outcome as WrittenFacts).seq === 'number') {
    const written = outcome as WrittenFacts;
    all.coreSeq = written.seq;
    if (written.caughtUp === false) {
      all.viewMayLag = true;
      all.note = VIEW_MAY_LAG;
    }
  }
  const result: OperationResult = { success: true, action, message, changes: all };
  if (events.length > 0) result.events = [...events];
  return result;
}

/** A parameter refusal; handlers override `error` or the remediation where they name one. */
export function invalid(
  action: string,
  message: string,
  fix: string,
  category: RemediationCategory = 'validation_failed',
): OperationResult {
  return {
    success: false,
    action,
    message,
    error: 'invalid_params',
    remediation: mkRemediation(category, { reason: message, fix, retryable: false }),
  };
}

/** The name rule's refusal of a track's or scene's name, create or rename; null when it holds. */
export function nameTooLong(action: string, param: string, name: string): OperationResult | null {
  const words = coreNameTooLong(param, name);
  return words === null
    ? null
    : invalid(action, words, `Pass a ${param} of at most ${CORE_NAME_MAX} characters.`);
}

/**
 * The cheap refusals of a new track's `role` and `name`, for every tool that makes one: checked
 * before any job starts or anything is read.
 */
export function newTrackRefusal(
  action: string,
  params: Record<string, unknown>,
): OperationResult | null {
  const unknownRole = canonicalValueRefusal(action, 'role', params.role, 'instrument_type');
  if (unknownRole !== null) return unknownRole;
  const name = str(params.name);
  return name === undefined ? null : nameTooLong(action, 'name', cleanTrackName(name));
}

export function notLoaded(action: string): OperationResult {
  return {
    success: false,
    action,
    message: NOT_LOADED_WORDS,
    error: 'project_not_loaded',
    remediation: mkRemediation('no_project_bound', {
      reason: NOT_LOADED_WORDS,
      fix: 'Wait for the project to finish opening, then retry.',
      retryable: true,
    }),
  };
}

/** A lookup refusal: `scene_not_found` or `track_not_found`, with its category. */
export function notFound(
  action: string,
  message: string,
  code: 'scene_not_found' | 'track_not_found',
): OperationResult {
  return {
    success: false,
    action,
    message,
    error: code,
    remediation: mkRemediation(code, { reason: message }),
  };
}

/** Trimmed text when non-empty after trimming, else absent. */
export function str(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The tracks a tool takes: the test, the words that say which, the listing that shows them. */
export interface AcceptedTracks {
  accepts(track: CoreTrack): boolean;
  /** What a track it takes is, after "a track that": "plays audio". */
  words: string;
  /** The read that lists the tracks it takes. */
  listing: string;
}

/**
 * The track a selector names, as `findTrackBySelector` finds it; where it matches several, asked
 * again among the tracks the tool takes, so its question offers none the tool would refuse (and
 * one such match is taken), and where none of them is one it takes, said so with the listing of
 * those it does. A name of one track the tool refuses stays that track, for its own refusal.
 */
export async function findAcceptedTrack(
  selector: string,
  action: string,
  doc: CoreDocument,
  taken: AcceptedTracks | undefined,
): ReturnType<typeof findTrackBySelector> {
  const found = await findTrackBySelector(selector, action);
  const asked = found.ok ? undefined : found.errorResult.clarification;
  if (found.ok || !taken || !asked) return found;
  const within = new Set(
    coreTracks(doc.project)
      .filter((place) => taken.accepts(place.track))
      .map((place) => place.track.id),
  );
  const among = await findTrackBySelector(selector, action, within);
  if (among.ok || among.errorResult.clarification) return among;
  const reason = `"${textExcerpt(selector)}" matches ${asked.options.length} tracks, and none of them is a track that ${taken.words}, as ${action} takes.`;
  return {
    ok: false,
    errorResult: refusalResult(action, reason, 'track_kind_refused', 'unsupported_value', {
      fix: `Name a track that ${taken.words}; ${taken.listing} lists them.`,
      ...runnableCall(taken.listing),
      retryable: false,
    }),
  };
}

export function docOf(action: string): { doc: CoreDocument } | { fail: OperationResult } {
  const held = activeCoreDocument();
  return held ? { doc: held.doc } : { fail: notLoaded(action) };
}

export function focusScene(doc: CoreDocument): CoreScene | null {
  return documentFocusScene(doc);
}

const rereadWarn: (text: string) => void = (text) => console.warn(text);

/** Waits, bounded, for the store's re-read of the snapshot; a failure is logged, not thrown. */
export async function rereadDocument(): Promise<void> {
  const held = activeCoreDocument();
  if (!held) return;
  try {
    await within(held.store.resync(), READ_YOUR_WRITES_BOUND_MS);
  } catch (error) {
    rereadWarn(
      `[CoreTool] the re-read of the document failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A refusal meaning the build read a document another edit had already changed. */
export function staleRead(failure: Pick<CoreWriteFailure, 'errorCode' | 'details'>): boolean {
  if (failure.errorCode === 'SEQ_CONFLICT') return true;
  return failure.errorCode === 'NOT_FOUND' && failure.details?.kind === 'note';
}

function refused(action: string, failure: CoreWriteFailure, target: CoreWriteTarget) {
  return { ok: false as const, fail: coreFailureResult(action, failure, target), failure };
}

/** One write with no base sequence: the lane orders it after earlier writes. */
export async function write(
  action: string,
  intents: readonly CoreIntent[],
  target: CoreWriteTarget,
): Promise<CoreWriteOutcome> {
  const sent = await submitCoreIntents(intents);
  if (!sent.ok) return refused(action, sent, target);
  const { seq, changed, caughtUp, result } = sent.data;
  return { ok: true, seq, changed, caughtUp, result: result ?? {} };
}

/** Another edit landed first; `what` names it. Nothing was written. */
export function concurrentRefusal(action: string, what: string): OperationResult {
  const reason = `Another edit landed while this call ran: ${what}. Nothing was written.`;
  return {
    success: false,
    action,
    message: `'${action}' refused: ${reason}`,
    error: CONCURRENT_MUTATION_REJECTED,
    remediation: mkRemediation('concurrent_mutation_rejected', {
      reason,
      fix: CONCURRENT_FIX,
      retryable: true,
    }),
  };
}

/**
 * When a write is built: by default before it waits in the write lane, re-read once on a stale
 * read; `atTurn` builds it (one intent) when its turn comes, from the document as it is then, so
 * writes that landed meanwhile never make it stale. `tries` bounds the sends.
 */
export interface WriteTiming {
  atTurn?: boolean;
  tries?: number;
}

/** Sends of a batch planned on the document, when another writer's change refuses its seq. */
export const BATCH_REPLAN_TRIES = 4;

/**
 * The seq a write built from a document is sent against. A caller who named one asked for the
 * check: it is sent against that seq and refused by any change since. Otherwise one intent goes
 * with no basis and is applied on the document as it stands, so another writer's change between
 * the read and the send never refuses it; a batch, or a plan pinned to what it read, goes against
 * the seq it was planned on, and a refusal of that seq (nothing applied) plans it again.
 */
function basisOf(
  made: { doc: CoreDocument; intents: readonly CoreIntent[]; pinned: boolean },
  callerBaseSeq: number | undefined,
  own: boolean,
): { baseSeq?: number; baseEpoch?: string | null } {
  if (own && callerBaseSeq !== undefined) return { baseSeq: callerBaseSeq };
  if (callerBaseSeq === undefined && made.intents.length === 1 && !made.pinned) return {};
  return { baseSeq: made.doc.seq, baseEpoch: made.doc.openEpoch };
}

/**
 * Builds the intents from the held document and sends them (see `basisOf`). A stale read
 * re-reads: an unchanged fingerprint resends the rebuilt intents, a changed one refuses.
 */
export async function writeFromDocument(
  action: string,
  target: CoreWriteTarget,
  build: (doc: CoreDocument) => Promise<CoreWriteBuild> | CoreWriteBuild,
  callerBaseSeq?: number,
  timing: WriteTiming = {},
): Promise<CoreWriteOutcome> {
  const asked = Math.max(1, timing.tries ?? 2);
  const tries = callerBaseSeq === undefined ? Math.max(asked, BATCH_REPLAN_TRIES) : asked;
  const atTurn = timing.atTurn === true && callerBaseSeq === undefined;
  let first: string | undefined;
  for (let attempt = 0; ; attempt++) {
    // What the build answers when nothing is to be sent: a refusal or a no-op.
    let settled: CoreWriteOutcome | null = null;
    let meta: Record<string, unknown> | undefined;
    const prepare = async (): Promise<{
      doc: CoreDocument;
      intents: readonly CoreIntent[];
      pinned: boolean;
    } | null> => {
      const held = docOf(action);
      if ('fail' in held) {
        settled = { ok: false, fail: held.fail };
        return null;
      }
      const { doc } = held;
      const built = await build(doc);
      assertCoreMutationContinuation();
      // After the re-read, the other edit is named first: a lock it tripped is its doing.
      if (attempt > 0 && built.fingerprint !== first) {
        const what =
          built.describe && first !== undefined && built.fingerprint !== undefined
            ? built.describe(first, built.fingerprint)
            : 'what this call read changed';
        settled = { ok: false, fail: concurrentRefusal(action, what) };
        return null;
      }
      if ('fail' in built) {
        settled = { ok: false, fail: built.fail };
        return null;
      }
      if (attempt === 0) first = built.fingerprint;
      meta = built.meta;
      if (built.intents.length === 0) {
        settled = meta ? { ok: true, noop: true, meta } : { ok: true, noop: true };
        return null;
      }
      return { doc, intents: built.intents, pinned: built.pinned === true };
    };
    let sent: Awaited<ReturnType<typeof submitCoreIntents>> | null;
    if (atTurn) {
      sent = await submitCoreIntentAtTurn(async () => {
        const made = await prepare();
        return made ? { intents: made.intents, ...basisOf(made, undefined, false) } : null;
      });
    } else {
      // Built from a document known to be behind, the write would only be refused and rebuilt.
      if (attempt === 0) await awaitCoreCatchUp();
      const made = await prepare();
      const own = attempt === 0;
      sent = made ? await submitCoreIntents(made.intents, basisOf(made, callerBaseSeq, own)) : null;
    }
    if (sent === null) return settled ?? { ok: true, noop: true };
    if (sent.ok) {
      const { seq, changed, caughtUp, result } = sent.data;
      const written = { ok: true as const, seq, changed, caughtUp, result: result ?? {} };
      return meta ? { ...written, meta } : written;
    }
    if (
      hasCoreMutationObserver() ||
      attempt >= tries - 1 ||
      callerBaseSeq !== undefined ||
      !staleRead(sent)
    ) {
      return refused(action, sent, target);
    }
    await rereadDocument();
  }
}

export function trackSummary(doc: CoreDocument, trackId: string): CoreTrackSummary | undefined {
  const place = findCoreTrack(doc.project, trackId);
  if (!place) return undefined;
  const { track, scene } = place;
  return {
    id: track.id,
    name: track.name,
    role: coreTrackRole(track),
    sceneId: scene.id,
    sceneName: scene.name,
    muted: track.muted,
    soloed: track.soloed,
    volumeDb: track.levelDb,
    volume: dbToSlider(track.levelDb),
    pan: track.pan,
    busId: track.busId,
    clipId: track.clipId,
    plugins: track.chain.length,
  };
}

export function sceneSummary(scene: CoreScene, deckId: string): CoreSceneSummary {
  return {
    id: scene.id,
    name: scene.name,
    deckId,
    lengthBars: scene.lengthBars,
    timeSignature: meterText(scene.meter),
    muted: scene.muted,
    levelDb: scene.levelDb,
    trackCount: scene.tracks.length,
  };
}

/** The deck a scene sits on, `loop-a` when the document no longer places it. */
export function deckOfScene(doc: CoreDocument, sceneId: string): string {
  return findCoreScene(doc.project, sceneId)?.deckId ?? 'loop-a';
}

export function allSceneSummaries(doc: CoreDocument): CoreSceneSummary[] {
  return coreScenes(doc.project).map((place) => sceneSummary(place.scene, place.deckId));
}
