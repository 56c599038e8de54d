// Undo and redo of the engine core's history, and the agent's reads of the project: the held
// document whole or by path, the intent log, the undo steps and the inspect summaries.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  type CoreDocument,
  type CoreScene,
  coreScenes,
  findCoreScene,
  findCoreTrack,
  TICKS_PER_QUARTER,
} from '../../services/document/core-document.js';
import {
  activeCoreDocument,
  peekCoreDocumentStore,
} from '../../services/document/core-document-runtime.js';
import { meterText } from '../../services/document/core-document-views.js';
import {
  CORE_HISTORY_LIMIT_MAX,
  coreIntentClient,
  INTENT_SKIPPED,
  type IntentHistoryStep,
} from '../../services/document/core-intent-client.js';
import { coreTrackRole } from '../../services/document/core-meta.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { stepLabel } from '../../services/project/undo-service.js';
import { stepCoreWithActiveScene } from '../../services/scenes/transition-undo.js';
import {
  ENTRIES_PAGE_MAX,
  jsonBytes,
  nextPageStep,
  nextPageWords,
  PAGE_DATA_BYTES,
  pageFacts,
  pageRequest,
  pageWords,
  takePage,
} from '../../services/tool-pipeline/answer-page.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { INTENT_LOG_LIMIT_MAX } from '../families/history-tools.js';
import { resolveScene } from './core-scene-handlers.js';
import {
  deckOfScene,
  docOf,
  invalid,
  notLoaded,
  ok,
  sceneSummary,
  trackSummary,
} from './core-tool-handlers.js';
import { resolveTrack } from './core-track-handlers.js';

/**
 * Answers from the held document where it can and asks the engine only for what lies outside it:
 * the undo or redo step itself, the intent log, the step history and the notes of a clip. Each
 * handler first obtains the document, directly or through a scene or track resolver, and returns
 * that refusal unchanged if there is none. Answers that may grow long are cut into pages by a
 * shared helper, and a cut answer carries a next step with the arguments for reading on. The table
 * at the end binds the handlers to their tool names.
 */
export const DOCUMENT_READ_MAX_BYTES = 1_048_576;
export const IN_RUN_UNDO_REFUSAL =
  "an agent run reverts its own changes with inverse edits; the history also holds the user's edits";
export const CORE_HISTORY_NOTE =
  "These are the project's own undo steps, newest first; each tool call is one step.";

/**
 * One factory serves both directions. Both refusals, for no document and for a call inside an
 * agent run, come before the step, so a refused call changes nothing.
 */
function stepHandler(undo: boolean): CoreToolHandler {
  const action = undo ? 'user_undo' : 'user_redo';
  return async () => {
    const held = docOf(action);
    if ('fail' in held) return held.fail;
    // A `runId` on the current write marks a call made within an agent run; without a write
    // context, or with one that has no run, the step goes ahead.
    if (currentCoreWrite()?.runId !== undefined) {
      return {
        success: false,
        action,
        message: `'${action}' refused inside an agent run: ${IN_RUN_UNDO_REFUSAL}`,
        error: 'undo_in_run',
        remediation: mkRemediation('unsupported_value', {
          reason: IN_RUN_UNDO_REFUSAL,
          fix: 'Make the inverse edit with the tool that made the change.',
          retryable: false,
        }),
      };
    }
    const stepped = await stepCoreWithActiveScene(undo);
    if (!stepped.ok) return coreFailureResult(action, stepped, 'project');
    const { steps, caughtUp, seq } = stepped.data;
    const label = stepLabel(stepped.data, held.doc.openEpoch);
    const changes: Record<string, unknown> = { label, steps: [...steps] };
    // The document is fetched again because `held.doc` was taken before the step. The two flags
    // are set only when the step reports `caughtUp`; otherwise they are left out, since the depths
    // might not count the step yet. A depth of 0 after undoing the last step gives `canUndo:
    // false`.
    const now = activeCoreDocument()?.doc;
    if (caughtUp && now) {
      changes.canUndo = now.undo.depth > 0;
      changes.canRedo = now.undo.redoDepth > 0;
    }
    return ok(
      action,
      `${undo ? 'Undid' : 'Redid'}: ${label}`,
      changes,
      [makeDomainEvent('undo:applied', { direction: undo ? 'undo' : 'redo', label })],
      { seq, caughtUp },
    );
  };
}

/**
 * Shared by the summary, the whole document and the reads by path, so that each of them states the
 * `seq` it was taken at.
 */
const head = (doc: CoreDocument) => ({
  seq: doc.seq,
  committed: { generation: doc.committed.generation, lastSeq: doc.committed.lastSeq },
  mode: doc.mode,
  readOnly: doc.readOnly,
  undo: { depth: doc.undo.depth, redoDepth: doc.undo.redoDepth },
});

/**
 * Keeps the size down by reducing each scene's tracks to their ids; it also stands in for a full
 * document that exceeds the cap.
 */
function documentSummary(doc: CoreDocument) {
  const { project } = doc;
  return {
    ...head(doc),
    project: { id: project.id, name: project.name, tempo: project.tempo, meter: project.meter },
    scenes: coreScenes(project).map(({ scene, deckId }) => ({
      ...sceneSummary(scene, deckId),
      trackIds: scene.tracks.map((t) => t.id),
    })),
    session: doc.session,
  };
}

const PATH_WORDS = (path: string) =>
  `path must be scene:<id>, track:<id> or clip:<id>, got ${path}`;

/** The document read; the cap is a parameter so a small project can stand for a large one. */
export const documentReadHandler =
  (maxBytes = DOCUMENT_READ_MAX_BYTES): CoreToolHandler =>
  async (params) => {
    const action = 'project_document_read';
    const held = docOf(action);
    if ('fail' in held) return held.fail;
    const { doc } = held;
    const name = doc.project.name;
    // Undefined, null and an empty text all count as no path. `full` must be exactly true; another
    // value, such as the text 'true', still gets the summary.
    if (params.path === undefined || params.path === null || params.path === '') {
      if (params.full !== true) {
        return ok(
          action,
          `Project '${name}' at seq ${doc.seq} (summary; full=true or a path for more)`,
          documentSummary(doc),
        );
      }
      // Only the project is measured, not the session or the head fields. With a cap of 100 and a
      // project of 250, the answer is still a success, but it holds the summary with `truncated:
      // true` and `bytes: 250`.
      const bytes = JSON.stringify(doc.project).length;
      if (bytes > maxBytes) {
        return ok(
          action,
          `The document is ${bytes} bytes (over ${maxBytes}): the summary instead; read scenes or tracks by path`,
          { ...documentSummary(doc), truncated: true, bytes },
        );
      }
      return ok(action, `Project '${name}' at seq ${doc.seq}`, {
        ...head(doc),
        project: doc.project,
        session: doc.session,
      });
    }
    const path = typeof params.path === 'string' ? params.path : String(params.path);
    // The id is everything after the first colon, so 'clip:a:b' gives the kind clip and the id
    // 'a:b'. At least one character is required, so 'scene:' is refused.
    const match = /^(scene|track|clip):(.+)$/.exec(path);
    if (!match) return invalid(action, PATH_WORDS(path), 'Omit path to read the whole document.');
    const [, kind, id = ''] = match;
    if (kind === 'scene') {
      const place = findCoreScene(doc.project, id);
      if (!place) {
        // The spread comes first so that `error` replaces the general code from `invalid` with one
        // that names the missing scene; the track branch does the same.
        return {
          ...invalid(action, `no scene ${id}`, 'List the scenes with scene_get_all.'),
          error: 'scene_not_found',
        };
      }
      return ok(action, `Scene '${place.scene.name}'`, {
        ...head(doc),
        scene: place.scene,
        deckId: place.deckId,
      });
    }
    if (kind === 'track') {
      const place = findCoreTrack(doc.project, id);
      if (!place) {
        return {
          ...invalid(action, `no track ${id}`, 'List the tracks with dsl_list_tracks.'),
          error: 'track_not_found',
        };
      }
      return ok(action, `Track '${place.track.name}'`, {
        ...head(doc),
        track: place.track,
        sceneId: place.scene.id,
      });
    }
    // Only clips remain here. A track in the document refers to its midi clip by id, so the notes
    // are read from the store.
    const store = peekCoreDocumentStore();
    if (!store) return notLoaded(action);
    const read = await store.getClips([id]);
    if (!read.ok) {
      // Brings the store's refusal into the shape `coreFailureResult` takes: a missing code
      // becomes ENGINE_ERROR, and `details` is added only when present.
      const failure = {
        ok: false as const,
        errorCode: read.errorCode ?? 'ENGINE_ERROR',
        error: read.error,
        retryable: false,
        ...(read.details ? { details: read.details } : {}),
      };
      return coreFailureResult(action, failure, 'clip');
    }
    // When the store succeeds but returns no clip, the answer is a clip with this id and no notes,
    // so an id it does not know reads as "0 note(s)" and not as a refusal.
    const clip = read.data[0] ?? { id, notes: [] };
    return ok(action, `Clip ${id}: ${clip.notes.length} note(s)`, {
      ...head(doc),
      clip,
      ticksPerQuarter: TICKS_PER_QUARTER,
    });
  };

export const projectDocumentRead = documentReadHandler();

export const projectIntentLog: CoreToolHandler = async (params) => {
  const action = 'project_intent_log';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const { doc } = held;
  // The schema holds both to whole numbers; each is refused in its own words all the same.
  const fromSeq =
    params.fromSeq === undefined ? Math.max(1, doc.seq - 49) : Math.max(1, Number(params.fromSeq));
  // By default the read covers the newest 50 entries: at seq 120 it starts at 71, and at seq 10
  // the lower bound lifts -39 to 1. A negative number is lifted to 1 as well, while text that is
  // no number stays NaN through `Math.max` and is refused here.
  if (!Number.isInteger(fromSeq))
    return invalid(action, 'fromSeq must be a whole number', 'Pass fromSeq=1 for the first entry.');
  // A limit out of range is refused, not clamped as in the history read.
  const limit = params.limit === undefined ? 50 : Number(params.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > INTENT_LOG_LIMIT_MAX)
    return invalid(
      action,
      `limit must be a whole number 1..${INTENT_LOG_LIMIT_MAX}`,
      'Pass a smaller limit.',
    );
  const read = await coreIntentClient().log(fromSeq, limit);
  if (!read.ok) return coreFailureResult(action, read, 'project');
  const { firstSeq, lastSeq } = read.data;
  // As many entries as the answer holds; the next page begins at the first left for it.
  const page = takePage(read.data.entries, { offset: 0, limit });
  const entries = page.items;
  // Set only when the fetched entries did not all fit in the answer. The next start is read from
  // the first entry left out and not counted up from `fromSeq`, so it holds even if the numbers
  // have gaps.
  const next = page.nextOffset === null ? null : read.data.entries[page.nextOffset];
  // Entries set aside stay in the list and in the total: with 12 entries of which 2 were skipped,
  // the message says 12 intents and "(2 set aside at open)".
  const setAsideCount = entries.filter((e) => e.command === INTENT_SKIPPED).length;
  const aside = setAsideCount > 0 ? ` (${setAsideCount} set aside at open)` : '';
  const onward = next ? `; the next page: fromSeq=${next.seq}` : '';
  const result = ok(action, `${entries.length} intent(s) from seq ${fromSeq}${aside}${onward}`, {
    entries,
    firstSeq,
    lastSeq,
    seq: doc.seq,
    setAsideCount,
    ...(next ? { nextFromSeq: next.seq, truncated: true } : {}),
  });
  if (next) {
    const args = { fromSeq: next.seq, limit };
    result.nextSteps = [
      {
        description: `Read on from seq ${next.seq}`,
        ...runnableCall(action, args),
        priority: 'primary',
      },
    ];
  }
  return result;
};

/**
 * Turns one engine step into a list item. Commands are gathered in the order first met, without
 * repeats, and the members of a grouped entry stand in for its own command. Entries with members a
 * and b, then a again, give [a, b].
 */
export function historyItem(step: IntentHistoryStep, kind: 'undo' | 'redo', position: number) {
  const commands: string[] = [];
  for (const entry of step.entries) {
    for (const command of entry.memberCommands ?? [entry.command]) {
      if (!commands.includes(command)) commands.push(command);
    }
  }
  // The extra count comes from the step's size and not from the distinct commands: size 3 with
  // first command a reads "a (+2 more)". A step without entries is called 'change' and has null
  // for its time and author.
  const first = commands[0] ?? 'change';
  const name = step.size > 1 ? `${first} (+${step.size - 1} more)` : first;
  const newest = step.entries[0];
  return {
    id: `${kind}:${step.id}`,
    kind,
    position,
    stepId: step.id,
    name,
    created_at: typeof newest?.at === 'number' ? new Date(newest.at).toISOString() : null,
    created_by: newest?.actor ?? null,
    size: step.size,
    commands,
    ...(step.seqs ? { seqs: step.seqs } : {}),
    entries: step.entries,
    entriesComplete: step.entriesComplete,
  };
}

/**
 * Serves two tool names; `action` keeps refusals and the next-page call under the name that was
 * used.
 */
function historyRead(action: string): CoreToolHandler {
  return async (params) => {
    const held = docOf(action);
    if ('fail' in held) return held.fail;
    // The limit is rounded down, so 3.7 becomes 3, and 0.5 is refused because it would become 0. A
    // limit above the maximum is clamped, and the answer says so in `limitClamped`.
    const asked = params.limit === undefined ? 10 : Number(params.limit);
    if (!Number.isFinite(asked) || Math.floor(asked) < 1)
      return invalid(
        action,
        'limit must be a positive number',
        'Omit limit for the newest 10 steps.',
      );
    // The engine's list starts at the newest step, so a later page has to fetch the steps before
    // it too: offset 20 with limit 10 asks for 30, as far as the maximum allows.
    const { offset } = pageRequest(params, 0);
    const sent = Math.min(Math.floor(asked), CORE_HISTORY_LIMIT_MAX);
    // The engine answers the newest steps; a page is as many of them, from `offset`, as fit.
    const reply = await coreIntentClient().history(Math.min(offset + sent, CORE_HISTORY_LIMIT_MAX));
    if (!reply.ok) return coreFailureResult(action, reply, 'project');
    const h = reply.data;
    // Redo steps are taken first, within a quarter of the data budget, and always from the top of
    // their list.
    const redo = takePage(
      h.redo.map((step, i) => historyItem(step, 'redo', i)),
      { offset: 0, limit: sent },
      undefined,
      PAGE_DATA_BYTES / 4,
    );
    // Undo steps get whatever the redo items left of the budget, so a short redo list makes room
    // for more of them. This order matters, because the redo size must be known first.
    const taken = takePage(
      h.undo.map((step, i) => historyItem(step, 'undo', i)),
      { offset, limit: sent },
      undefined,
      PAGE_DATA_BYTES - jsonBytes(redo.items),
    );
    const history = taken.items;
    const listed = taken.offset + history.length;
    // Past what this read fetched, the engine still holds the steps up to its own reach.
    const reachable = Math.min(h.undoDepth, CORE_HISTORY_LIMIT_MAX);
    // The page helper knows only the fetched steps, so the total and the next offset are corrected
    // here. With 40 undo steps, offset 0 and limit 10, all ten fetched steps may fit and the
    // helper sees no more; `listed` is 10, below what can be reached, so the next offset becomes
    // 10. Once `listed` meets the reachable count, paging ends.
    const page = {
      ...taken,
      total: h.undoDepth,
      nextOffset: taken.nextOffset ?? (listed < reachable ? listed : null),
    };
    const more =
      page.offset > 0 || listed < h.undoDepth
        ? ` (undo steps ${page.offset + 1}-${listed} listed, newest first${nextPageWords(page)})`
        : '';
    // `redoMore` is also true when fetched redo steps did not fit, since there is no next page for
    // them.
    const result = ok(action, `${h.undoDepth} undo step(s), ${h.redoDepth} redo step(s)${more}`, {
      source: 'intent.history',
      history,
      redo: redo.items,
      undoDepth: h.undoDepth,
      redoDepth: h.redoDepth,
      undoMore: h.undoMore,
      redoMore: h.redoMore || redo.nextOffset !== null,
      seq: h.seq,
      offset: page.offset,
      ...(page.nextOffset === null ? {} : { nextOffset: page.nextOffset, truncated: true }),
      ...(asked > CORE_HISTORY_LIMIT_MAX ? { limitClamped: CORE_HISTORY_LIMIT_MAX } : {}),
      note: CORE_HISTORY_NOTE,
    });
    const next = nextPageStep(action, params, page, 'undo steps');
    if (next) result.nextSteps = [next];
    return result;
  };
}

/** A scene's chords as text, in time order: "C maj", "A min". */
export const chordList = (scene: CoreScene): string[] =>
  scene.chords.segments.map((segment) => `${segment.root} ${segment.quality}`);

const keyText = (scene: CoreScene): string | null =>
  scene.key ? `${scene.key.tonic} ${scene.key.mode}` : null;

export const qmrInspectScene: CoreToolHandler = async (params) => {
  const action = 'qmr_inspect_scene';
  // `current: true` takes precedence over a `sceneId` given with it.
  const resolved = await resolveScene(action, params.current === true ? undefined : params.sceneId);
  if (!resolved.ok) return resolved.fail;
  const { doc, scene } = resolved;
  const deckId = deckOfScene(doc, scene.id);
  // The scene counts as active only when it is the active one of deck 'loop-a'; being active on
  // another deck does not show here.
  const active = doc.session.decks['loop-a']?.activeSceneId === scene.id;
  // The scene's tracks a page at a time: a scene holds as many as its panels make.
  const page = takePage(
    scene.tracks.flatMap((t) => trackSummary(doc, t.id) ?? []),
    pageRequest(params, ENTRIES_PAGE_MAX),
  );
  // The tempo is the project's, while meter, length, key and chords are the scene's own.
  const changes: Record<string, unknown> = {
    scene: { ...sceneSummary(scene, deckId), levelDb: scene.levelDb, active },
    tracks: page.items,
    ...pageFacts(page),
    musical_context: {
      tempo: doc.project.tempo,
      timeSignature: meterText(scene.meter),
      bars: scene.lengthBars,
      key: keyText(scene),
      chords: chordList(scene),
    },
  };
  if (scene.kind.type === 'transition')
    changes.transition = { from: scene.kind.from, to: scene.kind.to };
  const result = ok(
    action,
    `Scene '${textExcerpt(scene.name)}': ${scene.tracks.length} track(s)${page.nextOffset === null ? '' : `, ${pageWords(page)} listed${nextPageWords(page)}`}`,
    changes,
  );
  // The next page names the scene by id and drops `current`. Were it kept, it would override the
  // id, and the following page could come from another scene if the current one had changed.
  const { current: _current, ...rest } = params;
  const next = nextPageStep(action, { ...rest, sceneId: scene.id }, page, 'tracks');
  if (next) result.nextSteps = [next];
  return result;
};

export const qmrInspectTrack: CoreToolHandler = async (params) => {
  const action = 'qmr_inspect_track';
  const resolved = await resolveTrack(action, params.trackId);
  if (!resolved.ok) return resolved.fail;
  // Both lookups use the document the resolver returned, so the summary and the track describe the
  // same state.
  const summary = trackSummary(resolved.doc, resolved.trackId);
  const place = findCoreTrack(resolved.doc.project, resolved.trackId);
  if (!summary || !place) return notLoaded(action);
  const { track } = place;
  // The midi clip always comes first, so a track without audio clips still lists one clip. `index`
  // is the slot's zero-based place in the chain.
  return ok(action, `Track '${track.name}'`, {
    track: summary,
    plugins: track.chain.map((slot, index) => ({
      index,
      id: slot.id,
      type: slot.type,
      enabled: slot.enabled,
    })),
    clips: [
      { id: track.clipId, kind: 'midi' },
      ...track.audioClips.map((clip) => ({
        id: clip.id,
        kind: 'audio',
        source: clip.source,
        startFrames: clip.startFrames,
        lengthFrames: clip.lengthFrames,
      })),
    ],
  });
};

export const qmrInspectProjectSummary: CoreToolHandler = async () => {
  const action = 'qmr_inspect_project_summary';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const scenes = coreScenes(held.doc.project).map(({ scene, deckId }, position) => {
    // Roles are listed once each, in track order, and tracks without a role are passed over:
    // drums, bass, drums gives [drums, bass].
    const roles: string[] = [];
    for (const track of scene.tracks) {
      const role = coreTrackRole(track);
      if (role && !roles.includes(role)) roles.push(role);
    }
    return {
      ...sceneSummary(scene, deckId),
      position,
      key: keyText(scene),
      chords: chordList(scene),
      roles,
    };
  });
  return ok(action, `${scenes.length} scene(s)`, { scenes });
};

export const CORE_HISTORY_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['user_undo', stepHandler(true)],
  ['user_redo', stepHandler(false)],
  ['project_document_read', projectDocumentRead],
  ['project_intent_log', projectIntentLog],
  ['qmr_history_list', historyRead('qmr_history_list')],
  ['qmr_inspect_history', historyRead('qmr_inspect_history')],
  ['qmr_inspect_scene', qmrInspectScene],
  ['qmr_inspect_track', qmrInspectTrack],
  ['qmr_inspect_project_summary', qmrInspectProjectSummary],
]);
