// The song lyrics tools on an engine-core project: the song's words read section by section, one
// section or the description written by compare-and-set on the document's hash (re-planned on a
// newer document, checked against a project switch right before the write), and each sung
// section pinned to its vocal take as one arrangement batch.
import {
  applySongDescription,
  applySongLyricsPatch,
  type SongLyricsDoc,
} from '../../../../platform/plugin-sdk/song-lyrics.js';
import { chorusRepeatPatches } from '../../../../platform/plugin-sdk/song-lyrics-rules.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  CORE_ARRANGEMENT_ABSENCE_WORDS,
  type CoreArrangementRead,
  coreProjectArrangementId,
  readCoreArrangement,
  readCoreSongLyrics,
  writeCoreSongLyrics,
} from '../../services/arranger/core-arrangement-doc.js';
import { openCoreArrangementStore } from '../../services/arranger/core-arrangement-store.js';
import type { SongLyricsRecord } from '../../services/arranger/song-lyrics-doc.js';
import {
  planSongLyricsTakePins,
  SONG_LYRICS_TAKES_LABEL,
  type SongLyricsTarget,
  songLyricsChangedEvent,
  songLyricsView,
  songWriterTools,
} from '../../services/arranger/song-lyrics-service.js';
import {
  awaitDurable,
  type CoreAppDataClient,
  coreAppDataClient,
  sideFateNote,
} from '../../services/document/core-app-data.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { currentSongLyricsPluginWriter } from '../../services/plugin-host/song-lyrics-writer.js';
import { jsonBytes, PAGE_DATA_BYTES } from '../../services/tool-pipeline/answer-page.js';
import { answeredByEngine, categoryOfCode } from '../../services/tool-pipeline/core-tool-result.js';
import { clarify } from '../../services/tool-pipeline/prerequisite-refusals.js';
import { findInstanceBySelector } from '../../services/tool-pipeline/prerequisites.js';
import { distinctNames } from '../../services/tool-pipeline/selector-clarifications.js';
import {
  type CoreToolHandler,
  getToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import {
  GET_STEP,
  isPatchObject,
  patchOfParams,
  SUNG_IN_THIS_BUILD,
} from '../families/lyrics-tools.js';
import { START_CALL, START_FIX } from './core-transport-refusals.js';

/**
 * In milliseconds. The wording told to the caller divides it by 1000, so changing this value also
 * changes the seconds it names.
 */
export const LYRICS_DURABLE_WAIT_MS = 5_000;
/**
 * Counts the re-reads after a conflict and not the writes: with 3, writePlanned makes at most four
 * write attempts.
 */
export const LYRICS_CONFLICT_RETRIES = 3;

/** The client the lyric document is read and written through: the application's by default. */
export interface CoreLyricsDeps {
  /**
   * A function and not a stored client, so the client is fetched at each read or write instead of
   * when the handlers are built.
   */
  appData(): CoreAppDataClient;
}

export const defaultCoreLyricsDeps: CoreLyricsDeps = { appData: coreAppDataClient };

const NOT_LOADED = 'The project document is not loaded yet.';
const PROJECT_CHANGED = 'The project changed while the write waited; nothing was written';
const NO_CHANGE = 'Nothing changed: the document already says that.';

// ---------------------------------------------------------------------------------------------
// Result shapes

function refusal(action: string, reason: string, detail: string): OperationResult {
  // A song without an arrangement has no sections to read again: the road is to make one.
  const road =
    reason === 'no-arrangement'
      ? { fix: START_FIX, cli: 'qmr run arrangement_start', mcp: START_CALL }
      : {
          fix: 'Read the song again (lyrics_get) and call again with the sections it shows.',
          cli: GET_STEP.cli,
          ...(GET_STEP.mcp ? { mcp: GET_STEP.mcp } : {}),
        };
  // The reason code appears both as the error and in the changes, while the detail serves as
  // message and as remediation reason. Only 'no-arrangement' gets another category and road; other
  // codes point back to lyrics_get.
  return {
    success: false,
    action,
    message: detail,
    error: reason,
    remediation: mkRemediation(
      reason === 'no-arrangement' ? 'unsupported_value' : 'validation_failed',
      { reason: detail, ...road },
    ),
    changes: { reason },
  };
}

function engineRefusal(
  action: string,
  words: string,
  code: string,
  retryable: boolean,
): OperationResult {
  // The category is settled in steps: NO_PROJECT has its own, then the code's known category is
  // used, then 'unknown' for a code the engine did answer with. Only what remains counts as an
  // unreachable engine.
  const noProject = code === 'NO_PROJECT';
  // The engine's own code says what it refused; only a link that failed is unreachable.
  const category = noProject
    ? 'no_project_bound'
    : (categoryOfCode(code) ?? (answeredByEngine(code) ? 'unknown' : 'engine_unreachable'));
  // The error field is coarse, with two values, so the exact code is kept in the changes for
  // callers that need to tell failures apart.
  return {
    success: false,
    action,
    message: words,
    error: noProject ? 'project_not_loaded' : 'engine_error',
    remediation: mkRemediation(category, { reason: words, retryable }),
    changes: { coreErrorCode: code },
  };
}

function noChange(action: string, arrangementId: string): OperationResult {
  // A write that would change nothing is answered as a failure, so a caller does not take it for a
  // new write. The remediation offers the read tool, which shows what the document holds.
  return {
    success: false,
    action,
    message: NO_CHANGE,
    error: 'no_change',
    remediation: mkRemediation('unsupported_value', {
      reason: NO_CHANGE,
      cli: GET_STEP.cli,
      ...(GET_STEP.mcp ? { mcp: GET_STEP.mcp } : {}),
    }),
    changes: { arrangementId },
  };
}

// ---------------------------------------------------------------------------------------------
// Load

interface Loaded {
  /**
   * The project the snapshot was read from. writePlanned and pinFailure compare it with the
   * current project before a write may go ahead.
   */
  projectId: string;
  read: CoreArrangementRead;
  /**
   * The arrangement side of the snapshot, in the shape the planning and view functions take.
   */
  target: SongLyricsTarget;
  /**
   * Null is passed on to the planners and the view as it is, so they have to cope with a song that
   * has no lyric document.
   */
  doc: SongLyricsDoc | null;
  /**
   * The hash handed back to the write for its compare-and-set. It has to come from the same read
   * as doc; pairing it with a newer document would let a plan overwrite changes it never saw.
   */
  sha: string | null;
}

/**
 * Reads in order of dependence: the project, its arrangement, then the lyrics stored under that
 * arrangement's id. The first step that fails decides the refusal, so later code can count on all
 * three being present.
 */
async function load(
  action: string,
  deps: CoreLyricsDeps,
): Promise<{ ok: true; loaded: Loaded } | { ok: false; fail: OperationResult }> {
  const projectId = getCurrentCoreProject()?.id ?? null;
  // Both are needed, since a project id can be known while the document is not active. The refusal
  // is marked retryable.
  if (!activeCoreDocument() || projectId === null)
    return { ok: false, fail: engineRefusal(action, NOT_LOADED, 'NO_PROJECT', true) };
  const read = await readCoreArrangement();
  // The absence is split three ways. No project and an unreadable arrangement are retryable engine
  // refusals; the other absences mean there is no arrangement to work on, and the answer points to
  // creating one.
  if (!read.ok) {
    if (read.absence === 'no-project')
      return { ok: false, fail: engineRefusal(action, read.error, 'NO_PROJECT', true) };
    if (read.absence === 'unreadable')
      return {
        ok: false,
        fail: engineRefusal(action, read.error, read.errorCode ?? 'ENGINE_ERROR', true),
      };
    return {
      ok: false,
      fail: refusal(action, 'no-arrangement', CORE_ARRANGEMENT_ABSENCE_WORDS[read.absence]),
    };
  }
  const lyrics = await readCoreSongLyrics(read.data.arrangementId, deps.appData());
  // A failed read must not pass for an empty song, or a plan would start from nothing. It counts
  // as retryable only when the read says so explicitly; a missing flag means false.
  if (!lyrics.ok) {
    return {
      ok: false,
      fail: engineRefusal(
        action,
        `The song lyrics could not be read: ${lyrics.error}`,
        lyrics.errorCode ?? 'ENGINE_ERROR',
        lyrics.retryable === true,
      ),
    };
  }
  const { arrangementId, doc, catalog, summary, placements } = read.data;
  // The target and the raw read share the same arrangement data. The cast of the lyric document
  // changes only its type and validates nothing here.
  return {
    ok: true,
    loaded: {
      projectId,
      read: read.data,
      target: { projectId, arrangementId, arrangement: doc, catalog, summary, placements },
      doc: lyrics.doc as unknown as SongLyricsDoc | null,
      sha: lyrics.sha,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Planned write

type Plan =
  | {
      /**
       * A planner's answer: the whole next document, not a patch. When changed is false,
       * writePlanned returns without writing.
       */
      ok: true;
      doc: SongLyricsDoc;
      changed: boolean;
      /**
       * The sections the change touched, used for the answer's section list and for the event. A
       * description change leaves it empty.
       */
      instanceIds: string[];
      /**
       * The sections linked as repeats along with the named one, each with the section it now
       * sings the same as.
       */
      repeats: Array<{ instanceId: string; sameAs: string }>;
    }
  | { ok: false; reason: string; detail: string };

/**
 * writePlanned calls this again after each conflict, with a newer snapshot. A planner therefore
 * has to work from the snapshot it is given and leave nothing behind from an attempt that was not
 * written.
 */
type Planner = (loaded: Loaded) => Plan;

/** The pin check: the write lands only on the project and arrangement it was planned on. */
function pinFailure(action: string, loaded: Loaded): OperationResult | null {
  // The project is compared first, since an arrangement id means something only within its
  // project. The planning snapshot is the reference for both.
  if (getCurrentCoreProject()?.id !== loaded.projectId)
    return engineRefusal(action, PROJECT_CHANGED, 'PROJECT_CHANGED_WHILE_WAITING', false);
  const found = coreProjectArrangementId();
  if (!found.ok || found.arrangementId !== loaded.target.arrangementId)
    return refusal(action, 'no-arrangement', 'The arrangement is gone; nothing was written');
  // A plugin writer can be tied to a project of its own. No writer, or one without a projectId,
  // passes; a writer tied to another project is refused even if the open project is the planned
  // one.
  const writer = currentSongLyricsPluginWriter();
  if (writer?.projectId && writer.projectId !== loaded.projectId)
    return engineRefusal(action, PROJECT_CHANGED, 'PROJECT_CHANGED_WHILE_WAITING', false);
  return null;
}

type Written =
  | {
      /**
       * Success also covers a plan that changed nothing: nothing was written then, and both note
       * and durability are null. Callers have to look at plan.changed before they report a write.
       */
      ok: true;
      /**
       * The snapshot the final plan was made on. After a conflict it is a later one than the
       * caller's first load, so answers should be built from this one.
       */
      loaded: Loaded;
      plan: Extract<Plan, { ok: true }>;
      note: string | null;
      /** How the write's commit went: committed, superseded, timeout, failed or abandoned. */
      durability: string | null;
    }
  | { ok: false; fail: OperationResult };

/** What a write's answer waits for: the engine core confirms a side write only at its commit. */
export const LYRICS_DURABLE_WAIT_WORDS = `the project's next autosave to confirm the words are on disk (at most ${LYRICS_DURABLE_WAIT_MS / 1000} s)`;

/**
 * The write's durability in its changes, with what the answer waited for (the autosave takes a
 * few seconds, so the wait is told rather than left unexplained); a warning when the change may
 * be lost.
 */
function durabilityOf(written: Extract<Written, { ok: true }>): Record<string, unknown> {
  // Null stands for a plan that needed no write, so there is no commit to tell about.
  if (written.durability === null) return {};
  // Only 'failed' and 'abandoned' get the warning key. For 'timeout' or 'superseded' the note,
  // where there is one, still reaches the caller through the message.
  const warn = written.durability === 'failed' || written.durability === 'abandoned';
  return {
    durability: written.durability,
    waitedFor: LYRICS_DURABLE_WAIT_WORDS,
    ...(warn && written.note ? { warning: written.note } : {}),
  };
}

/**
 * Plan, check the pins, write, and on a hash conflict read again and plan anew. The
 * compare-and-set keeps a stale plan from landing, and planning again applies the same request to
 * what the other writer left.
 */
async function writePlanned(
  action: string,
  first: Loaded,
  plan: Planner,
  deps: CoreLyricsDeps,
): Promise<Written> {
  let loaded = first;
  // The header sets no bound. Each pass either returns or takes a newer snapshot, and the retry
  // count checked after a failed write ends the loop.
  for (let attempt = 0; ; attempt += 1) {
    const planned = plan(loaded);
    if (!planned.ok) return { ok: false, fail: refusal(action, planned.reason, planned.detail) };
    // Returned before the pin check, because with nothing to write there is nothing to protect.
    if (!planned.changed) return { ok: true, loaded, plan: planned, note: null, durability: null };
    const pinned = pinFailure(action, loaded);
    if (pinned) return { ok: false, fail: pinned };
    // No wait between the pin check and the write: nothing else can move the project between.
    const written = await writeCoreSongLyrics(
      loaded.target.arrangementId,
      planned.doc as unknown as SongLyricsRecord,
      loaded.sha,
      deps.appData(),
    );
    if (written.ok) {
      // The write has already been accepted here, so a wait that runs out is still a success with
      // 'timeout' as its durability. A write that gives nothing to wait on is reported as
      // 'timeout' at once.
      const fate = written.durable
        ? await awaitDurable(written.durable, LYRICS_DURABLE_WAIT_MS)
        : 'timeout';
      return { ok: true, loaded, plan: planned, note: sideFateNote(fate), durability: fate };
    }
    // Only a conflict is worth another pass; other errors end the call with their own code.
    // Conflicts on attempts 0, 1 and 2 lead to a re-read, and one on attempt 3 is returned.
    if (written.errorCode !== 'SIDE_CONFLICT' || attempt >= LYRICS_CONFLICT_RETRIES) {
      return {
        ok: false,
        fail: engineRefusal(
          action,
          `The song lyrics were not written: ${written.error}`,
          written.errorCode ?? 'ENGINE_ERROR',
          written.retryable === true,
        ),
      };
    }
    // A re-read never moves the write to a project opened since the first read.
    const moved = () => ({
      ok: false as const,
      fail: engineRefusal(action, PROJECT_CHANGED, 'PROJECT_CHANGED_WHILE_WAITING', false),
    });
    // The project is checked before the re-read and again after it, because load awaits and the
    // project can switch meanwhile. Without the second check the plan would be applied to the song
    // of another project.
    if (getCurrentCoreProject()?.id !== first.projectId) return moved();
    const again = await load(action, deps);
    if (!again.ok) return { ok: false, fail: again.fail };
    if (again.loaded.projectId !== first.projectId) return moved();
    loaded = again.loaded;
  }
}

// ---------------------------------------------------------------------------------------------
// Sections

function ownerOfTrack(trackId: string): { exists: boolean; owner: string | null } {
  // A missing track and a track without an owner both give a null owner, so exists is reported
  // separately. ownershipFailure treats the two differently.
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  if (!place) return { exists: false, owner: null };
  const owner = place.track.meta?.['app.owner'];
  // An empty owner string counts as no owner, so it can never equal a plugin's id by accident.
  return { exists: true, owner: typeof owner === 'string' && owner !== '' ? owner : null };
}

/**
 * Guards a plugin's write from two sides: the track that sings the section now, and the track the
 * patch wants to put there. It is used only when a plugin is the writer.
 */
function ownershipFailure(
  doc: SongLyricsDoc | null,
  instanceId: string,
  patch: Record<string, unknown>,
  pluginId: string,
): { reason: string; detail: string } | null {
  // Object.hasOwn keeps an id such as 'constructor' from finding something on the prototype
  // instead of a section.
  const section =
    doc && Object.hasOwn(doc.sections, instanceId) ? doc.sections[instanceId] : undefined;
  const current = section?.voiceTrackDbId;
  if (typeof current === 'string') {
    const track = ownerOfTrack(current);
    // A track that no longer exists does not block the section, so a plugin can take over a
    // section whose old track was deleted. One that exists without an owner does block it.
    if (track.exists && track.owner !== pluginId)
      return {
        reason: 'not-owned',
        detail: `Section "${instanceId}" is sung by another plugin's track`,
      };
  }
  const named = patch.voiceTrackDbId;
  // Stricter than the check above: a named track that does not exist has a null owner and is
  // refused. A patch whose voiceTrackDbId is not a string names no track and passes.
  if (typeof named === 'string' && ownerOfTrack(named).owner !== pluginId)
    return { reason: 'not-owned', detail: `Track "${named}" is not owned by plugin "${pluginId}"` };
  return null;
}

/**
 * Applies the patch to the named section, then links repeats of it if asked. Both steps build on
 * one document value, so the section and its links land in a single write or not at all.
 */
function planSection(
  loaded: Loaded,
  instanceId: string,
  patch: Record<string, unknown>,
  chorus: boolean,
  now: number,
): Plan {
  // now is passed in and not read here, so a plan repeated after a conflict works with the same
  // time as the first.
  const context = {
    arrangementId: loaded.target.arrangementId,
    placements: loaded.target.placements,
    now,
  };
  const first = applySongLyricsPatch(loaded.doc, context, instanceId, patch);
  if (!first.ok) return first;
  let doc = first.doc;
  let changed = first.changed;
  // The ids the patch reports are preferred, since one patch can touch more than the named
  // section; else the named section counts if it changed. They are copied because the loop below
  // adds to the list.
  const ids = [...(first.change.instanceIds ?? (first.changed ? [instanceId] : []))];
  const repeats: Array<{ instanceId: string; sameAs: string }> = [];
  // Repeats are looked for only when the patch itself sets a role, so a change of lines alone adds
  // no links.
  if (chorus && typeof patch.role === 'string') {
    // The links are worked out on the document that already holds the patch, because the role just
    // written decides what counts as a repeat.
    const links = chorusRepeatPatches(loaded.target.placements, doc, [instanceId]);
    for (const link of links) {
      const applied = applySongLyricsPatch(doc, context, link.instanceId, { sameAs: link.sameAs });
      // A link that is refused or changes nothing is skipped. The section's own change stands, and
      // the skipped link is not reported as a repeat.
      if (!applied.ok || !applied.changed) continue;
      doc = applied.doc;
      // A link alone is enough to make the plan a change: setting a role the section already has
      // may alter nothing, yet a new link still has to be written.
      changed = true;
      // Several links can touch the same section, so an id is added only once.
      for (const id of applied.change.instanceIds ?? [link.instanceId])
        if (!ids.includes(id)) ids.push(id);
      repeats.push({ instanceId: link.instanceId, sameAs: link.sameAs });
    }
  }
  return { ok: true, doc, changed, instanceIds: ids, repeats };
}

/** The section a call names: id, song position, or a selector over the summary's instances. */
function namedSection(
  action: string,
  loaded: Loaded,
  params: Record<string, unknown>,
):
  | { ok: true; instanceId: string }
  | { ok: false; fail: OperationResult }
  | { ok: false; fail: null } {
  // An explicit id is taken as it is, without a lookup here. It also wins over index and instance
  // when a call gives more than one.
  if (typeof params.instanceId === 'string' && params.instanceId !== '')
    return { ok: true, instanceId: params.instanceId };
  // The index is zero-based over the placements, so 0 is the first section. A position outside the
  // song finds nothing and is answered with a null fail, for which the caller writes the
  // missing-instance refusal.
  if (typeof params.index === 'number') {
    const at = loaded.target.placements[params.index];
    return at ? { ok: true, instanceId: at.instanceId } : { ok: false, fail: null };
  }
  const selector = typeof params.instance === 'string' ? params.instance.trim() : '';
  if (selector === '') return { ok: false, fail: null };
  // Instances that are in the summary but not placed in the song are left out, so a label cannot
  // resolve to a section that is not played.
  const placed = new Set(loaded.target.placements.map((p) => p.instanceId));
  const instances = loaded.target.summary.instances.filter((i) => placed.has(i.instanceId));
  const wanted = selector.toLowerCase();
  // The id is compared in its exact case, while labels and scene names below are compared in lower
  // case.
  const byId = instances.find((i) => i.instanceId === selector);
  if (byId) return { ok: true, instanceId: byId.instanceId };
  const byLabel = instances.filter((i) => i.label.toLowerCase() === wanted);
  // Only the scene and ordinal readings drop a leading "the". Labels are matched with it, so a
  // section labelled "The End" is still found by its full name.
  const bare = wanted.replace(/^the\s+/, '');
  const ofScene = (name: string) => instances.filter((i) => i.sceneName.toLowerCase() === name);
  // "the second chorus", "the last verse": a position among the placements of one scene.
  const ordinal = /^(first|second|third|fourth|fifth|sixth|seventh|eighth|last)\s+(.+)$/.exec(bare);
  // A label match switches this reading off: a section actually labelled "Last Verse" wins over
  // the position the words describe.
  if (ordinal && byLabel.length === 0) {
    const among = ofScene(ordinal[2] ?? '');
    // "the second chorus" becomes "second chorus"; 'second' is at position 1 in ORDINALS, so the
    // second instance of the scene is picked. With no such scene, 'last' gives -1, nothing is
    // picked and the search goes on.
    const at = ordinal[1] === 'last' ? among.length - 1 : ORDINALS.indexOf(ordinal[1] ?? '');
    const picked = among[at];
    if (picked) return { ok: true, instanceId: picked.instanceId };
  }
  const byScene = ofScene(bare);
  // Labels win over scene names, because a label can single out one section where a scene name may
  // cover several.
  const matches = byLabel.length > 0 ? byLabel : byScene;
  if (matches.length === 1 && matches[0]) return { ok: true, instanceId: matches[0].instanceId };
  if (matches.length > 1) {
    // A few sections by their names told apart, the rest counted: the song may hold hundreds.
    const labels = distinctNames(matches.map((i) => i.label));
    // Each option carries the instanceId, so the follow-up call takes the explicit id path and
    // cannot be ambiguous again.
    const options = matches.map((i, n) => ({
      label: labels[n] ?? i.label,
      detail: `bar ${i.startBar}`,
      cli: `qmr run ${action} -p instanceId=${i.instanceId}`,
      mcp: { tool: action, args: { instanceId: i.instanceId } },
    }));
    const asked = clarify(action, selector, 'section', options, undefined, 'lyrics_get');
    // The lyrics tools' own code for a section asked about, as their callers read it.
    return { ok: false, fail: { ...asked.errorResult, error: 'clarification_needed' } };
  }
  // No label or scene of that very name: the shared finder reads it as any section selector
  // (a part of a name, a typo), asking when it names several.
  const placedAt = new Map(loaded.target.placements.map((p, index) => [p.instanceId, index]));
  // The finder gets the position among the placements, the same numbering the index parameter
  // uses, and not the position in the summary.
  const found = findInstanceBySelector(
    selector,
    action,
    instances.map((i) => ({
      id: i.instanceId,
      label: i.label,
      index: placedAt.get(i.instanceId) ?? 0,
      sceneName: i.sceneName,
    })),
  );
  if (found.ok) return { ok: true, instanceId: found.instanceId };
  // A question from the finder is passed through, as it names the candidates. Its other failures
  // are replaced by the not-found answer below, which leads to the read tool.
  if (found.errorResult.clarification) return { ok: false, fail: found.errorResult };
  const message = `No section of the song matches "${selector}".`;
  return {
    ok: false,
    fail: {
      success: false,
      action,
      message,
      error: 'not_found',
      remediation: mkRemediation('unsupported_value', {
        reason: message,
        cli: GET_STEP.cli,
        ...(GET_STEP.mcp ? { mcp: GET_STEP.mcp } : {}),
      }),
    },
  };
}

/**
 * The position in this list is the position in the song, so its order matters. Its words have to
 * match those in the ordinal pattern, which also knows 'last'.
 */
const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth'];

const MISSING_INSTANCE = 'Name the section: instanceId, index or instance (e.g. "Verse (2)").';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Loads the song, resolves the section, then lets writePlanned plan and write. The answer is built
 * from the plan that landed, with no further read.
 */
const lyricsSetSection =
  (deps: CoreLyricsDeps): CoreToolHandler =>
  async (params) => {
    const action = 'lyrics_set_section';
    // Read before the first await, so ownership and the event use the writer present when the call
    // began. pinFailure reads it afresh before each write.
    const writer = currentSongLyricsPluginWriter();
    const first = await load(action, deps);
    if (!first.ok) return first.fail;
    if (writer?.projectId && writer.projectId !== first.loaded.projectId)
      return engineRefusal(action, PROJECT_CHANGED, 'PROJECT_CHANGED_WHILE_WAITING', false);
    // Resolved once, on the first snapshot. Retries keep this id, so "the second chorus" cannot
    // come to mean another section if the song changes during a conflict.
    const named = namedSection(action, first.loaded, params);
    if (!named.ok) {
      if (named.fail) return named.fail;
      return {
        success: false,
        action,
        message: MISSING_INSTANCE,
        error: 'missing_instance',
        remediation: mkRemediation('unsupported_value', {
          reason: MISSING_INSTANCE,
          cli: GET_STEP.cli,
          ...(GET_STEP.mcp ? { mcp: GET_STEP.mcp } : {}),
        }),
      };
    }
    const patch = patchOfParams(params);
    if (!isPatchObject(patch))
      return refusal(action, 'invalid-patch', 'The patch must be an object');
    const now = Date.now();
    // Chorus linking is left out for a plugin's write, and for a call that passes vary as exactly
    // true to keep its chorus from being linked.
    const chorus = !writer && params.vary !== true;
    const written = await writePlanned(
      action,
      first.loaded,
      (loaded) => {
        // The ownership check sits inside the planner so that it runs again on each new snapshot:
        // another writer may have given the section to a different track since the first read.
        if (writer) {
          const owned = ownershipFailure(loaded.doc, named.instanceId, patch, writer.pluginId);
          if (owned) return { ok: false, ...owned };
        }
        return planSection(loaded, named.instanceId, patch, chorus, now);
      },
      deps,
    );
    if (!written.ok) return written.fail;
    const { loaded, plan, note } = written;
    if (!plan.changed) return noChange(action, loaded.target.arrangementId);
    // Falls back to the named section if the plan changed something but listed no ids, so the
    // answer and the event do not come out empty.
    const instanceIds = plan.instanceIds.length > 0 ? plan.instanceIds : [named.instanceId];
    // The view is made from the planned document, which is what was just written. The empty list
    // means that no writer tools are offered in this answer.
    const view = songLyricsView(loaded.target, plan.doc, []);
    const linked =
      plan.repeats.length > 0
        ? ` (${plan.repeats.length} ${plural(plan.repeats.length, 'repeat', 'repeats')} linked)`
        : '';
    const head =
      instanceIds.length === 1 ? 'Wrote the section' : `Wrote ${instanceIds.length} sections`;
    return {
      success: true,
      action,
      message: `${head}${linked}.${note ? ` ${note}` : ''}`,
      changes: {
        arrangementId: loaded.target.arrangementId,
        instanceId: named.instanceId,
        instanceIds,
        repeats: plan.repeats,
        sections: writtenSections(
          view.sections.filter((section) => instanceIds.includes(section.instanceId)),
        ),
        ...durabilityOf(written),
      },
      events: [changedEvent(loaded, { instanceIds, byPluginId: writer?.pluginId ?? null })],
    };
  };

type SectionView = ReturnType<typeof songLyricsView>['sections'][number];

/**
 * The sections a write changed, each lyric once: a section that repeats another carries no lines
 * (`linesOf` names the section whose lines it sings), and a section's own lines come whole while
 * they fit the answer's room, else are left out with their count (lyrics_get reads them). So an
 * answer never holds a part of a section's lines, whatever the write linked.
 */
function writtenSections(sections: readonly SectionView[]): Record<string, unknown>[] {
  // The room is shared in song order, and a section too large for it does not end the sharing.
  // With room for 100 bytes and sections of 60, 50 and 30, the first leaves 40, the second is left
  // out, and the third fits and leaves 10.
  let room = PAGE_DATA_BYTES;
  return sections.map((section) => {
    const { lines, ...rest } = section;
    // Checked before any size is measured, so a repeat uses none of the room.
    if (section.sameAs !== null) return { ...rest, linesOf: section.sameAs };
    // The whole section is measured and not just its lines, because the whole section is what goes
    // into the answer.
    const bytes = jsonBytes(section);
    if (bytes <= room) {
      room -= bytes;
      return { ...section };
    }
    // A section left out still gives its other fields and its line count, and the flag tells a
    // caller that this is not an empty section.
    return { ...rest, lineCount: lines.length, linesLeftOut: true };
  });
}

function changedEvent(
  loaded: Loaded,
  change: { instanceIds?: string[]; description?: boolean; byPluginId?: string | null },
): DomainEvent {
  return songLyricsChangedEvent(loaded.projectId, loaded.target.arrangementId, change, 'write');
}

const lyricsSetDescription =
  (deps: CoreLyricsDeps): CoreToolHandler =>
  async (params) => {
    const action = 'lyrics_set_description';
    const writer = currentSongLyricsPluginWriter();
    const description = params.description;
    // Checked before anything is loaded, since no document could make it valid. An empty string
    // passes, because that is how a description is cleared.
    if (typeof description !== 'string')
      return refusal(action, 'invalid-patch', 'The description must be a string');
    const first = await load(action, deps);
    if (!first.ok) return first.fail;
    if (writer?.projectId && writer.projectId !== first.loaded.projectId)
      return engineRefusal(action, PROJECT_CHANGED, 'PROJECT_CHANGED_WHILE_WAITING', false);
    const now = Date.now();
    const written = await writePlanned(
      action,
      first.loaded,
      (loaded) => {
        const applied = applySongDescription(
          loaded.doc,
          { arrangementId: loaded.target.arrangementId, now },
          description,
        );
        // No section is touched, so the lists are empty; they are there because writePlanned works
        // with one plan shape for both kinds of write.
        if (!applied.ok) return applied;
        return {
          ok: true,
          doc: applied.doc,
          changed: applied.changed,
          instanceIds: [],
          repeats: [],
        };
      },
      deps,
    );
    if (!written.ok) return written.fail;
    const { loaded, plan, note } = written;
    if (!plan.changed) return noChange(action, loaded.target.arrangementId);
    // The words follow what the plan stored and not what the call sent, so the message and the
    // returned description agree.
    const stored = plan.doc.description;
    const words =
      stored !== '' ? 'The song has its description.' : "The song's description is cleared.";
    return {
      success: true,
      action,
      message: note ? `${words} ${note}` : words,
      changes: {
        arrangementId: loaded.target.arrangementId,
        description: stored,
        ...durabilityOf(written),
      },
      events: [changedEvent(loaded, { description: true, byPluginId: writer?.pluginId ?? null })],
    };
  };

// ---------------------------------------------------------------------------------------------
// Reading and take pins

const lyricsGet =
  (deps: CoreLyricsDeps): CoreToolHandler =>
  async () => {
    const action = 'lyrics_get';
    const first = await load(action, deps);
    if (!first.ok) return first.fail;
    let names: readonly string[] = [];
    // The registry is needed only to name the writer tools. If it throws, the list stays empty and
    // the song is still returned.
    try {
      names = getToolRegistry().names();
    } catch {
      names = [];
    }
    const view = songLyricsView(first.loaded.target, first.loaded.doc, songWriterTools([...names]));
    const n = view.sections.length;
    // Counted by status: with 8 sections of which 3 are 'empty', the message says 8 sections, 5
    // with words.
    const words = view.sections.filter((section) => section.status !== 'empty').length;
    return {
      success: true,
      action,
      message: `${n} ${plural(n, 'section', 'sections')} in song order, ${words} with words.`,
      changes: { ...view },
    };
  };

/**
 * Reads the lyrics but writes the arrangement, so it goes through the arrangement store and not
 * through writePlanned; the lyric document stays as it is.
 */
const lyricsPinTakes =
  (deps: CoreLyricsDeps): CoreToolHandler =>
  async () => {
    const action = 'lyrics_pin_takes';
    const opened = await openCoreArrangementStore(action);
    if (!opened.ok) return opened.result;
    const arrangement = opened.store.load();
    // Opening the store is awaited, so the project is compared again afterwards. A switch during
    // that wait ends in the same refusal as a missing arrangement.
    if (!arrangement || !activeCoreDocument() || getCurrentCoreProject()?.id !== opened.projectId)
      return refusal(action, 'no-arrangement', CORE_ARRANGEMENT_ABSENCE_WORDS.none);
    const { arrangementId } = opened;
    const lyrics = await readCoreSongLyrics(arrangementId, deps.appData());
    if (!lyrics.ok)
      return engineRefusal(
        action,
        `The song lyrics could not be read: ${lyrics.error}`,
        lyrics.errorCode ?? 'ENGINE_ERROR',
        lyrics.retryable === true,
      );
    // The plan holds the edits to make, plus the pins and the skipped sections for the answer. The
    // edits alone decide whether anything is applied.
    const plan = planSongLyricsTakePins(
      lyrics.doc as unknown as SongLyricsDoc | null,
      arrangement,
      opened.store.catalog(),
    );
    // Shared by the cases where no pin was made. It reports the plan's pins and skipped sections
    // too, so a caller can see why nothing happened.
    const unchanged = (message: string, fix: string, withStep: boolean): OperationResult => ({
      success: false,
      action,
      message,
      error: 'no_change',
      remediation: mkRemediation('unsupported_value', {
        reason: message,
        fix,
        ...(withStep ? { cli: GET_STEP.cli, ...(GET_STEP.mcp ? { mcp: GET_STEP.mcp } : {}) } : {}),
      }),
      changes: { arrangementId, pins: plan.pins, skipped: plan.skipped, applied: 0 },
    });
    // With no edits left, the pins tell the two cases apart: some pins mean the takes are already
    // in place, none means there is no take to pin yet.
    if (plan.ops.length === 0) {
      return plan.pins.length > 0
        ? unchanged(
            'Every section with a take is already pinned to it.',
            'Nothing to do: each sung section already plays its take (lyrics_get shows them).',
            true,
          )
        : unchanged(
            'No section has a take yet: render the vocals (Sing in each vocal scene) first.',
            `Nothing is pinned until a section has a take, and ${SUNG_IN_THIS_BUILD}. Each section the panel sings gets its take; lyrics_set_section (take) also gives a section the take of its scene's vocal reading. lyrics_get shows each section's take.`,
            true,
          );
    }
    // All the edits go in one call under one label, which makes them a single batch in the
    // arrangement.
    const applied = await opened.store.apply(action, plan.ops, SONG_LYRICS_TAKES_LABEL);
    if (!applied.ok) return applied.refused;
    // The dropped edits are reduced to a name and a reason. The shape of an edit is checked first,
    // and one without a readable name is called 'unknown'.
    const dropped = applied.result.dropped.map((entry) => ({
      op: isRecord(entry.op) && typeof entry.op.op === 'string' ? entry.op.op : 'unknown',
      reason: entry.reason,
    }));
    // If every edit was dropped, the call counts as no change, and the reasons are joined with
    // semicolons into its message. This keeps it from reporting zero pinned sections as a success.
    if (applied.result.applied.length === 0) {
      const reasons = dropped.map((entry) => entry.reason).join('; ') || 'nothing applied';
      return unchanged(
        `No change: ${reasons}.`,
        'Read the song again (lyrics_get) to see which sections hold a take, then call again.',
        false,
      );
    }
    // A partly applied batch is a success. The count covers the applied edits only, and the
    // dropped ones travel in the changes with their reasons.
    const n = applied.result.applied.length;
    return {
      success: true,
      action,
      message: n === 1 ? 'Pinned 1 section to its take.' : `Pinned ${n} sections to their takes.`,
      changes: { arrangementId, pins: plan.pins, skipped: plan.skipped, applied: n, dropped },
      events: [
        makeDomainEvent('arrangement:edited', {
          projectId: opened.projectId,
          arrangementId,
          label: SONG_LYRICS_TAKES_LABEL,
        }),
      ],
      nextSteps: [GET_STEP],
    };
  };

/** The song lyrics tools' handlers over the client their document goes through. */
export function createCoreLyricsHandlers(
  deps: CoreLyricsDeps = defaultCoreLyricsDeps,
): ReadonlyMap<string, CoreToolHandler> {
  // The handlers share one deps object, so reads and writes go through the same client source. The
  // keys repeat the action names inside the handlers.
  return new Map([
    ['lyrics_get', lyricsGet(deps)],
    ['lyrics_set_section', lyricsSetSection(deps)],
    ['lyrics_set_description', lyricsSetDescription(deps)],
    ['lyrics_pin_takes', lyricsPinTakes(deps)],
  ]);
}

/**
 * Built when the module loads, but no client is asked for at that point: the handlers call appData
 * only when they run.
 */
export const CORE_LYRICS_TOOL_HANDLERS = createCoreLyricsHandlers();
