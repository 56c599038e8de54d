// The scene tools on an engine-core project: create on deck loop-a, delete, rename, length,
// meter and mute, and the scene reads. The length and meter locks and the create's index are
// read from the document and written against its sequence.

import { randomUUID } from 'node:crypto';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import { EMPTY_CHORDS } from '../../services/document/core-chords.js';
import { DEFAULT_CORE_SCENE_BARS } from '../../services/document/core-default-scene.js';
import {
  type CoreDocument,
  type CoreMeter,
  type CoreScene,
  findCoreScene,
} from '../../services/document/core-document.js';
import { meterText } from '../../services/document/core-document-views.js';
import type { CoreIntent } from '../../services/document/core-intent-client.js';
import { checkMetaValue, META_REGISTRY } from '../../services/document/core-meta.js';
import { hasCoreMutationObserver } from '../../services/document/core-operation-guard.js';
import {
  mkRemediation,
  withRemediationSuggestion,
} from '../../services/governance/remediation-factory.js';
import { coreDeckStop } from '../../services/playback/core-deck-play.js';
import { listingAnswer } from '../../services/tool-pipeline/answer-page.js';
import { findSceneBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  allSceneSummaries,
  deckOfScene,
  docOf,
  focusScene,
  invalid,
  nameTooLong,
  notFound,
  ok,
  rereadDocument,
  sceneSummary,
  str,
  trackSummary,
  write,
  writeFromDocument,
} from './core-tool-handlers.js';
import { lockedLengthFix, sceneLengthRoad } from './scene-length-road.js';

/**
 * The one deck these tools insert on, stop before a delete and read the active scene from. Replies
 * call it deck A.
 */
const DECK = 'loop-a';
/**
 * Added to a refused delete's message when the stop had already succeeded, so the silence is
 * explained.
 */
const DECK_STOPPED_FIRST = 'Playback of deck A was stopped first.';
/**
 * Codes after which a failed create may still have landed. For these sceneCreate looks for its own
 * scene id in a freshly read document before it reports a failure.
 */
const UNKNOWN_FATE = new Set(['ID_IN_USE', 'UNCERTAIN', 'RPC_TIMEOUT']);
/**
 * Serves both as the rule a colour is checked against and as the property name it is stored under
 * in the scene's meta.
 */
const COLOR_KEY = META_REGISTRY.scene.color;

/**
 * On success the fields of T sit directly beside ok, so a caller tests ok once and then
 * destructures. On failure, fail is a finished answer the handler can return as it is.
 */
export type Resolved<T> = ({ ok: true } & T) | { ok: false; fail: OperationResult };

/**
 * The two side effects of a delete, passed in so that sceneDelete can run without a real deck or
 * console.
 */
export interface CoreSceneDeps {
  /** Stops deck loop-a; best effort before a delete of its active scene. */
  stopDeck(): Promise<{ success: boolean; error?: string }>;
  /**
   * Takes the reason a stop failed; the delete's own answer does not carry it.
   */
  warn(text: string): void;
}

export const defaultCoreSceneDeps: CoreSceneDeps = {
  stopDeck: () => coreDeckStop(DECK),
  warn: (text) => console.warn(text),
};

/**
 * The held document and the scene a selector (or, absent, the focus) names. A tool that edits the
 * scene it is told of passes `required`: an absent or empty selector then names no scene, never
 * the focus one.
 */
export async function resolveScene(
  action: string,
  selector: unknown,
  required = false,
): Promise<Resolved<{ doc: CoreDocument; scene: CoreScene }>> {
  const named = str(selector);
  // Checked before the document is fetched, so a forgotten sceneId gets this answer even when no
  // document is held.
  if (required && named === undefined) {
    return {
      ok: false,
      fail: invalid(
        action,
        'sceneId is required: name the scene by its name or id',
        'Pass sceneId; scene_get_all lists the scenes.',
      ),
    };
  }
  const held = docOf(action);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const { doc } = held;
  let sceneId: string | undefined;
  if (named !== undefined) {
    // The selector lookup brings its own error result, which is passed on untouched; a selector it
    // cannot settle therefore does not fall back to the focus scene.
    const found = await findSceneBySelector(named, action);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    sceneId = found.sceneId;
  } else {
    // With no scene in focus this stays undefined and ends in the scene_not_found answer below,
    // worded as "(active scene)".
    sceneId = focusScene(doc)?.id;
  }
  // The id is looked up in the document taken above, so the returned doc and scene belong
  // together. An id that document does not hold counts as not found.
  const scene = sceneId === undefined ? null : findCoreScene(doc.project, sceneId)?.scene;
  if (!scene) {
    return {
      ok: false,
      fail: notFound(action, `Scene not found: ${named ?? '(active scene)'}`, 'scene_not_found'),
    };
  }
  return { ok: true, doc, scene };
}

/**
 * The example differs by caller: scene_create suggests 4/4, scene_set_time_signature 3/4.
 */
const meterRefusal = (action: string, value: unknown, example: string) =>
  invalid(action, `timeSignature must be "N/D", got ${gotWords(value)}`, `Pass e.g. "${example}".`);

/**
 * Accepts numbers and numeric text, so "8" gives 8. Blank text gives NaN, where plain Number('')
 * would give 0; null, booleans and "8 bars" give NaN too. Both callers' range checks turn NaN
 * away, so no separate type check is needed.
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The answer for a scene that resolveScene found but that is absent from the document the write is
 * built on. It has the shape a writeFromDocument callback returns to refuse.
 */
function sceneGone(action: string, name: string): { fail: OperationResult } {
  return { fail: notFound(action, `Scene not found: ${name}`, 'scene_not_found') };
}

/**
 * The part of a scene its length and meter locks read: its track count and its shape. The lock
 * holds only on the document it read, so the write is pinned to it.
 */
function shapeGuard(scene: CoreScene, shape: string, words: (shape: string) => string) {
  // For a scene with 3 tracks and 8 bars the fingerprint is "3:8". Adding a track or changing the
  // length changes it; a rename or a mute does not.
  return {
    pinned: true as const,
    fingerprint: `${scene.tracks.length}:${shape}`,
    // Takes two fingerprints and splits them at the colon, so the shape text must not contain one.
    // From "0:8" to "2:8" it reads: went from 0 to 2 track(s), 8 bars. The shape named is the
    // later one.
    describe: (first: string, second: string) => {
      const [before] = first.split(':');
      const [after, now = ''] = second.split(':');
      return `scene '${scene.name}' went from ${before} to ${after} track(s), ${words(now)}`;
    },
  };
}

const sceneCreate: CoreToolHandler = async (params) => {
  const action = 'scene_create';
  // Refused before the document is read, so no other length ever reaches the engine core.
  const bars =
    params.barLength === undefined || params.barLength === null
      ? DEFAULT_CORE_SCENE_BARS
      : asNumber(params.barLength);
  // A null barLength counts as omitted, and the text "8" passes as 8. NaN from unreadable input is
  // not in the list, so it is refused here as well.
  if (!ALLOWED_SCENE_BARS.includes(bars)) {
    return invalid(
      action,
      `barLength must be one of 2, 4, 8, 16 — got ${gotWords(params.barLength)}`,
      'Pass barLength as 2, 4, 8 or 16, or omit it for the default length.',
    );
  }
  // This document supplies the default meter and proves that one is held. The insert position is
  // read later, inside the write.
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const name = str(params.name);
  if (name === undefined) return invalid(action, 'name is required', 'Pass a scene name.');
  const tooLong = nameTooLong(action, 'name', name);
  if (tooLong) return tooLong;
  // An empty list asks for no waiting and passes.
  if (Array.isArray(params.dependsOn) && params.dependsOn.length > 0) {
    return invalid(
      action,
      'dependsOn is not available on core projects',
      'Create the scene once its dependencies finished.',
    );
  }
  // Text that does not parse is refused rather than replaced by a default. Without a text
  // timeSignature the scene takes the focus scene's meter, or the project's when no scene has the
  // focus.
  let meter: CoreMeter;
  if (typeof params.timeSignature === 'string') {
    const parsed = tryParseTimeSignature(params.timeSignature);
    if (!parsed) return meterRefusal(action, params.timeSignature, '4/4');
    meter = { num: parsed.num, den: parsed.den };
  } else {
    meter = focusScene(held.doc)?.meter ?? held.doc.project.meter;
  }
  // The id is chosen here, not by the engine, so the create can recognise its own scene after an
  // unclear reply.
  const sceneId = randomUUID();
  const color = str(params.color);
  // Checked before the write, so a bad colour is refused with the registry's own wording and
  // nothing is inserted.
  if (color !== undefined) {
    const check = checkMetaValue(COLOR_KEY, color);
    if (!check.ok)
      return invalid(action, `color: ${check.error}`, 'Pass a colour such as "#ff8800".');
  }
  // The scene starts without tracks, so its length and meter can still be changed by the set tools
  // until the first track arrives.
  const scene = {
    id: sceneId,
    name,
    lengthBars: bars,
    meter,
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    // The engine core refuses a scene record with a field missing.
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    meta: color === undefined ? {} : { [COLOR_KEY]: color },
    data: {},
  };
  const timeSignature = meterText(meter);
  // The color entry is added only when one was given, so a reply without it means none was stored.
  const changes: Record<string, unknown> = { sceneId, name, barLength: bars, timeSignature };
  if (color !== undefined) changes.color = color;
  // Built before the write because two ways out report it: the plain success and the create found
  // to have already applied.
  const events = [makeDomainEvent('scene:created', { sceneId, name })];
  // The index is the deck's scene count, which appends: with 3 scenes the new one gets index 3,
  // after 0, 1 and 2. A deck missing from the project counts as 0.
  const outcome = await writeFromDocument(action, 'scene', (doc) => ({
    intents: [
      {
        command: 'scene.insert',
        params: {
          deckId: DECK,
          index: doc.project.decks.find((deck) => deck.id === DECK)?.scenes.length ?? 0,
          clips: [],
          scene,
        },
      },
    ],
  }));
  if (!outcome.ok) {
    const code = outcome.failure?.errorCode;
    // The id is freshly random, so even ID_IN_USE points to this same create having landed
    // earlier. Other codes are reported as plain failures, and the check is left out while a
    // mutation observer is present.
    if (code !== undefined && UNKNOWN_FATE.has(code) && !hasCoreMutationObserver()) {
      // The reread must finish before docOf is asked again, or the search would run on the
      // document from before the create.
      await rereadDocument();
      const now = docOf(action);
      // Finding the id proves the insert took effect, so the answer turns into a success marked
      // alreadyApplied. If it is not found, the original failure below stands.
      if (!('fail' in now) && findCoreScene(now.doc.project, sceneId)) {
        return ok(
          action,
          `Scene '${name}' is in the project (the create had already applied)`,
          { ...changes, alreadyApplied: true },
          events,
        );
      }
    }
    return outcome.fail;
  }
  // A write that changed nothing hands null to ok in place of its outcome; the other writing
  // handlers do the same.
  return ok(
    action,
    `Created scene '${name}' (${bars} bars, ${timeSignature})`,
    changes,
    events,
    outcome.noop ? null : outcome,
  );
};

/**
 * Returns the handler with its deps bound, so the stop and the warning can be swapped without
 * touching the delete itself.
 */
export function sceneDelete(deps: CoreSceneDeps = defaultCoreSceneDeps): CoreToolHandler {
  return async (params) => {
    const action = 'scene_delete';
    const found = await resolveScene(action, params.sceneId, true);
    if (!found.ok) return found.fail;
    const { doc, scene } = found;
    // Turns true only when stopDeck reports success, so the added sentence in a refusal is not
    // claimed for a failed stop.
    let stoppedFirst = false;
    // Deleting a scene that is not active on the deck leaves playback alone.
    if (doc.session.decks[DECK]?.activeSceneId === scene.id) {
      // The scene's audio must not outlive it; a failed stop still lets the delete go on.
      try {
        // A stop can fail in two ways, by a reply without success or by throwing. Both end in a
        // warning and the delete continues.
        const stopped = await deps.stopDeck();
        stoppedFirst = stopped.success;
        if (!stopped.success) {
          deps.warn(`[scene_delete] deck A did not stop before the delete: ${stopped.error}`);
        }
      } catch (error) {
        deps.warn(
          `[scene_delete] deck A did not stop before the delete: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    // The intent depends on nothing but the scene's id, so it needs no guard on track count or
    // length.
    const outcome = await write(
      action,
      [{ command: 'scene.remove', params: { sceneId: scene.id } }],
      'scene',
    );
    if (!outcome.ok) {
      // The user hears the music stop; a refused delete says why.
      return stoppedFirst
        ? { ...outcome.fail, message: `${outcome.fail.message} ${DECK_STOPPED_FIRST}` }
        : outcome.fail;
    }
    return ok(
      action,
      `Deleted scene '${scene.name}'`,
      { sceneId: scene.id, name: scene.name },
      [makeDomainEvent('scene:deleted', { sceneId: scene.id })],
      outcome.noop ? null : outcome,
    );
  };
}

const sceneRename: CoreToolHandler = async (params) => {
  const action = 'scene_rename';
  const newName = str(params.newName);
  if (newName === undefined) {
    return invalid(action, 'newName is required', 'Pass the new scene name.');
  }
  // Both name checks run before the scene is looked up, so a bad newName is reported first even
  // when sceneId is wrong too.
  const tooLong = nameTooLong(action, 'newName', newName);
  if (tooLong) return tooLong;
  const found = await resolveScene(action, params.sceneId, true);
  if (!found.ok) return found.fail;
  const { scene } = found;
  const outcome = await write(
    action,
    [{ command: 'scene.rename', params: { sceneId: scene.id, name: newName } }],
    'scene',
  );
  if (!outcome.ok) return outcome.fail;
  // One object serves as the reply's changes and as the event's payload, so the two cannot
  // disagree. oldName comes from the scene as read before the write.
  const change = { sceneId: scene.id, oldName: scene.name, newName };
  return ok(
    action,
    `Renamed scene '${scene.name}' → '${newName}'`,
    change,
    [makeDomainEvent('scene:renamed', change)],
    outcome.noop ? null : outcome,
  );
};

const sceneSetBars: CoreToolHandler = async (params) => {
  const action = 'scene_set_bars';
  const bars = asNumber(params.barLength);
  // Turns away NaN, 0, negative numbers and fractions such as 2.5 before any lookup.
  if (!Number.isInteger(bars) || bars < 1) {
    return invalid(
      action,
      `barLength must be a positive integer, got ${gotWords(params.barLength)}`,
      'Pass 2, 4, 8 or 16.',
    );
  }
  const found = await resolveScene(action, params.sceneId, true);
  if (!found.ok) return found.fail;
  // Just the id and the name are kept for the write. Length and track count are read again inside
  // it, since they may have changed since this lookup.
  const { id, name } = found.scene;
  let previous = found.scene.lengthBars;
  const outcome = await writeFromDocument(action, 'scene', (doc) => {
    const scene = findCoreScene(doc.project, id)?.scene;
    if (!scene) return sceneGone(action, name);
    // Overwritten from the document the write is built on, so the reply's previous value matches
    // what was really replaced, not what the first lookup saw.
    previous = scene.lengthBars;
    const guard = shapeGuard(scene, String(scene.lengthBars), (shape) => `${shape} bars`);
    // The lock is about change, not about the call: a scene with tracks at 8 bars accepts 8 again,
    // while 16 is refused. An empty scene takes either.
    if (scene.tracks.length > 0 && scene.lengthBars !== bars) {
      // The refusal carries the guard too, because it rests on the same track count and length as
      // the write would.
      return {
        ...guard,
        fail: {
          success: false,
          action,
          message: 'Cannot change bars on a scene that already has tracks',
          error: 'has_tracks',
          remediation: mkRemediation('validation_failed', {
            reason: `Scene '${scene.name}' has tracks: its length is locked`,
            retryable: false,
          }),
        },
      };
    }
    return { ...guard, intents: [{ command: 'scene.setLength', params: { sceneId: id, bars } }] };
  });
  if (!outcome.ok) {
    // The has_tracks text set in the callback above is the signal here. Renaming it in one place
    // alone would drop the alternative road from the answer.
    if (outcome.fail.error !== 'has_tracks') return outcome.fail;
    // The song's section plays the scene at any length and keeps its tracks: that road is named.
    const road = await sceneLengthRoad(id, name, bars);
    const remediation = outcome.fail.remediation;
    // The spread keeps the reason and the retryable flag; fix, cli and mcp are replaced by the
    // road's.
    return remediation
      ? {
          ...outcome.fail,
          remediation: {
            ...remediation,
            fix: lockedLengthFix(road),
            cli: road.cli,
            mcp: road.mcp,
          },
        }
      : outcome.fail;
  }
  return ok(
    action,
    `Scene '${name}' is ${bars} bars`,
    { sceneId: id, barLength: bars, previous },
    [makeDomainEvent('scene:bars-changed', { sceneId: id, bars })],
    outcome.noop ? null : outcome,
  );
};

const sceneSetTimeSignature: CoreToolHandler = async (params) => {
  const action = 'scene_set_time_signature';
  const parsed =
    typeof params.timeSignature === 'string' ? tryParseTimeSignature(params.timeSignature) : null;
  // Every refusal carries a suggestion, as the tool's description says.
  if (!parsed) return withRemediationSuggestion(meterRefusal(action, params.timeSignature, '3/4'));
  const { num, den } = parsed;
  // Rebuilt from the parsed numbers, so the comparison with the scene's meter text below does not
  // hang on how the caller wrote it.
  const timeSignature = `${num}/${den}`;
  const found = await resolveScene(action, params.sceneId, true);
  if (!found.ok) return withRemediationSuggestion(found.fail);
  const { id, name } = found.scene;
  const outcome = await writeFromDocument(action, 'scene', (doc) => {
    const scene = findCoreScene(doc.project, id)?.scene;
    if (!scene) return sceneGone(action, name);
    const current = meterText(scene.meter);
    const guard = shapeGuard(scene, current, (shape) => `meter ${shape}`);
    // As with the length, repeating the present meter is allowed: a 4/4 scene with tracks accepts
    // 4/4 and refuses 3/4.
    if (scene.tracks.length > 0 && current !== timeSignature) {
      return {
        ...guard,
        fail: invalid(
          action,
          `Scene '${scene.name}' has tracks: its time signature is locked`,
          'Set the time signature on an empty scene.',
        ),
      };
    }
    const intents: CoreIntent[] = [
      { command: 'scene.setMeter', params: { sceneId: id, num, den } },
    ];
    // A new meter drops the progression in the same step, so a later contract regeneration
    // rebuilds it on the new bar lines instead of keeping chords fitted across them.
    if (current !== timeSignature && scene.chords.segments.length > 0) {
      // The chords go into the same write as the meter, after it. The fresh segments array keeps
      // the shared EMPTY_CHORDS array out of the intent.
      intents.push({
        command: 'scene.setChords',
        params: { sceneId: id, chords: { ...EMPTY_CHORDS, segments: [] } },
      });
    }
    return { ...guard, intents };
  });
  // Covers both the lock refusal and the engine's own failures, so they leave with a suggestion
  // like the earlier refusals.
  if (!outcome.ok) return withRemediationSuggestion(outcome.fail);
  return ok(
    action,
    `Scene '${name}' is in ${timeSignature}`,
    { sceneId: id, timeSignature },
    [makeDomainEvent('scene:time-signature-changed', { sceneId: id, timeSignature })],
    outcome.noop ? null : outcome,
  );
};

const sceneSetMute: CoreToolHandler = async (params) => {
  const action = 'scene_set_mute';
  // Strict on type: the text "false" is truthy and would otherwise mute the scene.
  if (typeof params.mute !== 'boolean') {
    return invalid(action, 'mute must be true or false', 'Pass mute=true or mute=false.');
  }
  const muted = params.mute;
  const found = await resolveScene(action, params.sceneId, true);
  if (!found.ok) return found.fail;
  const { scene } = found;
  // The scene's id doubles as the name of its mixer strip.
  const outcome = await write(
    action,
    [{ command: 'mix.setMute', params: { strip: scene.id, muted } }],
    'scene',
  );
  if (!outcome.ok) return outcome.fail;
  return ok(
    action,
    `Scene '${scene.name}' ${muted ? 'muted' : 'unmuted'}`,
    { sceneId: scene.id, muted },
    [makeDomainEvent('scene:mute-changed', { sceneId: scene.id, muted })],
    outcome.noop ? null : outcome,
  );
};

const sceneGetAll: CoreToolHandler = async () => {
  const action = 'scene_get_all';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const scenes = allSceneSummaries(held.doc);
  // The sequence number tells the reader which state of the document the list and the active scene
  // describe; all three come from the same held document.
  return ok(action, `${scenes.length} scene(s)`, {
    scenes,
    activeSceneId: held.doc.session.decks[DECK]?.activeSceneId ?? null,
    seq: held.doc.seq,
  });
};

const sceneGetTracks: CoreToolHandler = async (params) => {
  const action = 'scene_get_tracks';
  // Reads do not pass required, so a call without sceneId answers for the focus scene.
  const found = await resolveScene(action, params.sceneId);
  if (!found.ok) return found.fail;
  const { doc, scene } = found;
  // A track without a summary is dropped here, so the list holds no empty entries.
  const all = scene.tracks.flatMap((track) => trackSummary(doc, track.id) ?? []);
  // Pinning the scene's id for the next page matters when the first call gave no sceneId: a later
  // change of focus would otherwise switch scenes between pages.
  return listingAnswer(action, params, all, {
    what: 'tracks',
    message: (place, onward) => `${place} track(s) in '${textExcerpt(scene.name)}'${onward}`,
    changes: (tracks) => ({ sceneId: scene.id, sceneName: scene.name, tracks }),
    // The next page names the scene by its id, which the page read.
    nextParams: { ...params, sceneId: scene.id },
  });
};

const sceneGetBars: CoreToolHandler = async (params) => {
  const action = 'scene_get_bars';
  const found = await resolveScene(action, params.sceneId);
  if (!found.ok) return found.fail;
  const { scene } = found;
  return ok(action, `'${scene.name}' is ${scene.lengthBars} bars`, {
    sceneId: scene.id,
    bars: scene.lengthBars,
    timeSignature: meterText(scene.meter),
  });
};

const sceneFindByName: CoreToolHandler = async (params) => {
  const action = 'scene_find_by_name';
  const name = str(params.name);
  // Checked here because resolveScene is called without required below; a missing name would
  // otherwise return the focus scene as if it had been found.
  if (name === undefined) {
    return invalid(action, 'name is required', 'Pass a scene name or part of one.');
  }
  const found = await resolveScene(action, name);
  if (!found.ok) return found.fail;
  const { doc, scene } = found;
  return ok(action, `Found scene '${scene.name}'`, {
    scene: sceneSummary(scene, deckOfScene(doc, scene.id)),
  });
};

export function coreSceneHandlers(
  deps: CoreSceneDeps = defaultCoreSceneDeps,
): ReadonlyMap<string, CoreToolHandler> {
  // Each key equals the action text inside its handler. The delete is the one entry that uses
  // deps.
  return new Map<string, CoreToolHandler>([
    ['scene_create', sceneCreate],
    ['scene_delete', sceneDelete(deps)],
    ['scene_rename', sceneRename],
    ['scene_set_bars', sceneSetBars],
    ['scene_set_time_signature', sceneSetTimeSignature],
    ['scene_set_mute', sceneSetMute],
    ['scene_get_all', sceneGetAll],
    ['scene_get_tracks', sceneGetTracks],
    ['scene_get_bars', sceneGetBars],
    ['scene_find_by_name', sceneFindByName],
  ]);
}

export const CORE_SCENE_HANDLERS = coreSceneHandlers();
