// Freezing and unfreezing a track, or every synth track of a scene, on an engine-core project:
// the track or scene is checked on the held document, then the freeze service does the work in a
// job that stays bound to the open project.
import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import {
  mkRemediation,
  withRemediationSuggestion,
} from '../../services/governance/remediation-factory.js';
import { coreDeckStopAll } from '../../services/playback/core-deck-play.js';
import { CoreFreezeError, isFreezableScene } from '../../services/render/core-freeze-record.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import {
  renderLockFailure,
  renderLockHeldRefusal,
} from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  freezeSceneTracksByDbSceneId,
  freezeTrackByEngineId,
  type SceneFreezeBatchResult,
  unfreezeTrackByEngineId,
} from '../../services/track-freeze/track-freeze-service.js';
import {
  dependsOnRefusal,
  freezeFailure,
  freezeStateChanges,
} from '../families/track-freeze-tools.js';
import { plainWarning } from '../lib/unheard-words.js';
import { guardedJob } from './core-render-handlers.js';
import { NOT_LOADED_WORDS, notFound } from './core-tool-handlers.js';

/**
 * Shared by the track jobs and the scene job, freezing and unfreezing alike, so a project change
 * is worded the same way for all three tools.
 */
export const FREEZE_CHANGED_WORDS =
  'The project changed while the freeze waited; nothing was written.';

/**
 * What a job keeps of its track once the check has passed. These are plain strings and not the
 * document's own track object, so the work that runs later goes by id and does not hold on to a
 * node of an earlier document.
 */
interface CheckedTrack {
  projectId: string;
  trackId: string;
  trackName: string;
}

/**
 * Either the checked track or a finished refusal. The handlers return `fail` as it is, so it must
 * already carry the action, message and error code.
 */
type Check = { ok: true; track: CheckedTrack } | { ok: false; fail: OperationResult };

/**
 * Turns the caller's raw selector into a track that may be frozen or unfrozen, and stops at the
 * first condition that fails: a loaded document, a non-empty selector, a match, presence in the
 * held document, and a scene that allows freezing. `action` does not change the checks; it goes
 * into the refusals and the selector lookup so that the answer names the right tool.
 */
async function checkTrack(action: string, raw: unknown): Promise<Check> {
  if (!activeCoreDocument()) {
    return {
      ok: false,
      fail: { success: false, action, message: NOT_LOADED_WORDS, error: 'project_not_loaded' },
    };
  }
  // A value that is not a string counts as empty, so the number 3 gets the same `missing_track`
  // refusal as a missing parameter. Surrounding blanks are dropped: "  Bass " is looked up as
  // "Bass".
  const selector = typeof raw === 'string' ? raw.trim() : '';
  if (selector === '') {
    const message = 'a track selector is required';
    return {
      ok: false,
      fail: withRemediationSuggestion({
        success: false,
        action,
        message,
        error: 'missing_track',
        remediation: mkRemediation('validation_failed', {
          reason: message,
          fix: 'Pass track="<name or id>".',
          retryable: false,
        }),
      }),
    };
  }
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The document is fetched again because the lookup was awaited and the project may have been
  // closed or replaced meanwhile. If none is held now, `place` stays undefined and the caller gets
  // `track_not_found` instead of a crash on a null document.
  const held = activeCoreDocument();
  const place = held ? findCoreTrack(held.doc.project, found.trackId) : undefined;
  if (!place) {
    return { ok: false, fail: notFound(action, `Track not found: ${selector}`, 'track_not_found') };
  }
  // Both track handlers come through this check, so unfreezing a track of a transition scene is
  // refused with the same answer as freezing it.
  if (!isFreezableScene(place.scene)) {
    const reason = `"${place.track.name}" belongs to a TRANSITION scene: transition fades are live volume automation, and a frozen stem would apply them twice. Freeze the source/target scenes instead.`;
    return {
      ok: false,
      fail: withRemediationSuggestion({
        success: false,
        action,
        message: reason,
        error: 'transition_unsupported',
        remediation: mkRemediation('unsupported_value', { reason }),
      }),
    };
  }
  // The id and name are read from the document's track and not from the selector, so job labels
  // and messages show the stored name even when the caller passed an id.
  return {
    ok: true,
    track: {
      projectId: getCurrentCoreProject()?.id ?? '',
      trackId: place.track.id,
      trackName: place.track.name,
    },
  };
}

/**
 * Turns an error thrown inside a job into the tool's answer. `words` is the lead sentence naming
 * the track or scene, which the error alone may not mention.
 */
function jobFailure(action: string, error: unknown, words: string): OperationResult {
  // The render lock is tried first because it has its own refusal; the general freeze wording
  // applies only when the error is not about the lock.
  const held = renderLockFailure(action, error);
  if (held) return held;
  const failed = freezeFailure(error, words);
  const result: OperationResult = {
    success: false,
    action,
    message: failed.message,
    error: failed.error,
  };
  // Copied only when there is one, so the result has no `remediation` key holding undefined.
  if (failed.remediation) result.remediation = failed.remediation;
  return result;
}

/**
 * The shared way into a job for the two track tools. They differ in the estimate, the label, the
 * failure words and the work itself, all passed in. The scene tool calls `guardedJob` on its own
 * because its metadata names a scene and not a track.
 */
function runJob(
  action: string,
  track: CheckedTrack,
  params: Record<string, unknown>,
  eta: { min: number; max: number },
  label: string,
  failWords: string,
  work: (report: (p: number, m?: string) => void) => Promise<OperationResult>,
): OperationResult {
  // Only a freeze lists `play_scene` as blocked downstream; an unfreeze lists nothing. The last
  // argument ties `failWords` to `jobFailure`, so errors from the work are worded in one place.
  return guardedJob(
    action,
    params.dependsOn,
    FREEZE_CHANGED_WORDS,
    {
      metadata: { projectId: track.projectId, trackId: track.trackId, trackName: track.trackName },
      etaSeconds: eta,
      blockingDownstream: action === 'track_freeze' ? ['play_scene'] : [],
      resultLabel: label,
    },
    work,
    (error) => jobFailure(action, error, failWords),
  );
}

/**
 * Everything that can be refused at once is refused before a job exists: a bad `dependsOn`, a
 * track that fails the check, a held render lock. What goes wrong later, inside the work, is
 * thrown and reaches the caller through `jobFailure`.
 */
const trackFreeze: CoreToolHandler = async (params) => {
  const action = 'track_freeze';
  const refused = dependsOnRefusal(action, params.dependsOn);
  if (refused) return refused;
  const checked = await checkTrack(action, params.track);
  if (!checked.ok) return checked.fail;
  const { track } = checked;
  // Only the boolean true forces a new render. The string "true" or the number 1 counts as not
  // forced, so a loosely typed call cannot trigger one by accident.
  const force = params.force === true;
  // The freeze renders under the render lock: a held lock refuses the call now.
  const held = renderLockHeldRefusal(action);
  if (held) return held;
  return runJob(
    action,
    track,
    params,
    { min: 5, max: 90 },
    'track freeze',
    `Failed to freeze "${track.trackName}"`,
    async (report) => {
      // Progress has two marks here, 10 before the render and 100 after it. The service call is
      // given no progress callback, so nothing is reported in between.
      report(10, `Rendering fader-neutral stem for "${track.trackName}"…`);
      const done = await freezeTrackByEngineId(track.trackId, { force });
      report(100, 'Track frozen');
      const warnings = done.warnings ?? [];
      // A stem that is already up to date is a success too. `rendered` is then false, and it goes
      // into the message, the changes and the event, so a listener can tell a fresh render from a
      // confirmed one.
      let message = done.rendered
        ? `Froze "${track.trackName}": stem rendered; plugins disabled; mix controls stay live.`
        : `"${track.trackName}" is frozen (its stem is up to date).`;
      // The message gets the warnings in plain words, while `changes.warnings` below keeps the
      // service's own texts.
      if (warnings.length > 0) message += ` Note: ${warnings.map(plainWarning).join(' ')}`;
      // The suggested next step names the track by id, so it still points at the same track after
      // a rename or when two tracks share a name.
      return {
        success: true,
        action,
        message,
        changes: {
          ...freezeStateChanges(track.trackName, track.trackId, done.state),
          rendered: done.rendered,
          ...(warnings.length > 0 ? { warnings } : {}),
        },
        events: [
          makeDomainEvent('track:frozen', { trackId: track.trackId, rendered: done.rendered }),
        ],
        nextSteps: [
          {
            description: 'Unfreeze to edit the sound again',
            cli: `qmr track_unfreeze --track ${track.trackId}`,
            mcp: { tool: 'track_unfreeze', args: { track: track.trackId } },
            priority: 'secondary',
          },
        ],
      };
    },
  );
};

/**
 * Follows the freeze handler's path without the early render lock refusal and without `force`, as
 * it renders no stem. Should the service still fail on the lock, `jobFailure` gives the lock's own
 * refusal.
 */
const trackUnfreeze: CoreToolHandler = async (params) => {
  const action = 'track_unfreeze';
  const refused = dependsOnRefusal(action, params.dependsOn);
  if (refused) return refused;
  const checked = await checkTrack(action, params.track);
  if (!checked.ok) return checked.fail;
  const { track } = checked;
  return runJob(
    action,
    track,
    params,
    { min: 1, max: 10 },
    'track unfreeze',
    `Failed to unfreeze "${track.trackName}"`,
    async (report) => {
      report(20, `Restoring "${track.trackName}" plugin chain…`);
      // The state the service returns is what `freezeStateChanges` reports, so the answer
      // describes the track after the unfreeze and not as it was when checked.
      const state = await unfreezeTrackByEngineId(track.trackId);
      report(100, 'Track unfrozen');
      return {
        success: true,
        action,
        message: `Unfroze "${track.trackName}": plugin chain restored.`,
        changes: freezeStateChanges(track.trackName, track.trackId, state),
        events: [makeDomainEvent('track:unfrozen', { trackId: track.trackId })],
        nextSteps: [
          {
            description: 'Freeze again after editing',
            cli: `qmr track_freeze --track ${track.trackId}`,
            mcp: { tool: 'track_freeze', args: { track: track.trackId } },
            priority: 'secondary',
          },
        ],
      };
    },
  );
};

// ---------------------------------------------------------------------------------------------
// scene_freeze

interface SceneBatch {
  /**
   * Labels of the tracks this run changed. The field keeps its name when the run was an unfreeze,
   * so read it together with the direction.
   */
  frozen: string[];
  /**
   * Tracks that were already in the state asked for. They count as a good outcome when the answer
   * decides between success and failure.
   */
  skipped: string[];
  /**
   * Finished texts that join the track's label and the reason, ready to be put into the message.
   */
  failed: string[];
  /**
   * One event for each changed track; skipped and failed tracks raise none.
   */
  events: DomainEvent[];
}

/**
 * Drops one closing full stop, because the reasons are joined with "; " and the whole message adds
 * its own stop. "No stem." becomes "No stem", and a text without a final stop is unchanged.
 */
const reasonOf = (error: string) => error.replace(/\.$/, '');

/** The service's batch in the tool's words: done tracks, skipped ones, "<name>: <reason>". */
function sceneBatchOf(result: SceneBatchResult, unfreeze: boolean): SceneBatch {
  // The lists carry labels for people and the events carry engine track ids for listeners, both
  // taken from the same `done` entries. `skipped` is copied so the answer does not share the
  // service's array.
  return {
    frozen: result.done.map((entry) => entry.label),
    skipped: [...result.skipped],
    failed: result.failed.map((entry) => `${entry.label}: ${reasonOf(entry.error)}`),
    events: result.done.map((entry) =>
      unfreeze
        ? makeDomainEvent('track:unfrozen', { trackId: entry.engineTrackId })
        : makeDomainEvent('track:frozen', {
            trackId: entry.engineTrackId,
            rendered: entry.rendered,
          }),
    ),
  };
}

/**
 * A local name for the service's type. It is used above its declaration, which TypeScript allows
 * for types.
 */
type SceneBatchResult = SceneFreezeBatchResult;

/**
 * Words the outcome of a whole scene. With two tracks done, one skipped and one failed while
 * freezing "Drop", the message reads: Froze 2 tracks of "Drop", 1 already frozen, 1 failed: Bass:
 * no stem.
 */
function sceneBatchAnswer(
  action: string,
  sceneName: string,
  unfreeze: boolean,
  batch: SceneBatch,
): OperationResult {
  const verb = unfreeze ? 'Unfroze' : 'Froze';
  const parts = [
    `${verb} ${batch.frozen.length} track${batch.frozen.length === 1 ? '' : 's'} of "${sceneName}"`,
  ];
  // Skipped and failed counts appear only when above zero, while the leading count is there even
  // at zero. A scene with nothing to freeze therefore answers "Froze 0 tracks" and is a success.
  if (batch.skipped.length > 0) {
    parts.push(`${batch.skipped.length} already ${unfreeze ? 'live' : 'frozen'}`);
  }
  if (batch.failed.length > 0)
    parts.push(`${batch.failed.length} failed: ${batch.failed.join('; ')}`);
  const message = `${parts.join(', ')}.`;
  const changes = {
    scene: sceneName,
    frozen: batch.frozen,
    skipped: batch.skipped,
    failed: batch.failed,
  };
  // Every track failed: the batch did nothing, and says so.
  const nothing = batch.frozen.length === 0 && batch.skipped.length === 0;
  // One done or skipped track is enough for success: none done, one skipped and two failed still
  // succeeds, with the failures listed in the message and in `changes.failed`. Callers that need
  // every track must look at that list.
  if (batch.failed.length > 0 && nothing) {
    // No events are passed on, and none are lost: they come from the done tracks, and here there
    // are none.
    return { success: false, action, message, error: message, changes };
  }
  return { success: true, action, message, changes, events: batch.events };
}

/**
 * Serves both directions, chosen by `params.unfreeze`. The early refusals run in the same order as
 * for a track; the job then stops playback, confirms the scene still exists, and hands the tracks
 * to the service as one batch.
 */
const sceneFreeze: CoreToolHandler = async (params) => {
  const action = 'scene_freeze';
  const refused = dependsOnRefusal(action, params.dependsOn);
  if (refused) return refused;
  const held = activeCoreDocument();
  if (!held)
    return { success: false, action, message: NOT_LOADED_WORDS, error: 'project_not_loaded' };
  const selector = typeof params.scene === 'string' ? params.scene.trim() : '';
  if (selector === '') {
    const message = 'a scene selector is required';
    return withRemediationSuggestion({
      success: false,
      action,
      message,
      error: 'missing_scene',
      remediation: mkRemediation('validation_failed', {
        reason: message,
        fix: 'Pass scene="<name or id>".',
        retryable: false,
      }),
    });
  }
  const found = await findSceneBySelector(selector, action);
  if (!found.ok) return found.errorResult;
  // The lookup was awaited, so the current document is preferred, with the one held at the start
  // as the fallback if none is open now. The job checks the scene once more before it writes.
  const place = findCoreScene((activeCoreDocument() ?? held).doc.project, found.sceneId);
  if (!place) return notFound(action, `Scene not found: ${selector}`, 'scene_not_found');
  const { scene } = place;
  if (!isFreezableScene(scene)) {
    const reason = `"${scene.name}" is a TRANSITION scene: its fades are live volume automation, and frozen stems would apply them twice. Freeze the source/target scenes instead.`;
    return withRemediationSuggestion({
      success: false,
      action,
      message: reason,
      error: 'transition_unsupported',
      remediation: mkRemediation('unsupported_value', { reason }),
    });
  }
  // Direction and force both need the boolean true, and `force` is ignored when unfreezing:
  // `unfreeze=true` with `force=true` gives a plain unfreeze.
  const unfreeze = params.unfreeze === true;
  const force = !unfreeze && params.force === true;
  // Only a freeze is turned away by a held render lock; an unfreeze goes on to its job.
  const lockHeld = unfreeze ? null : renderLockHeldRefusal(action);
  if (lockHeld) return lockHeld;
  const projectId = getCurrentCoreProject()?.id ?? '';
  // Built before the job starts, so a failure can still name the scene if it has gone from the
  // document by then.
  const lead = `Failed to ${unfreeze ? 'unfreeze' : 'freeze'} scene "${scene.name}"`;
  return guardedJob(
    action,
    params.dependsOn,
    FREEZE_CHANGED_WORDS,
    {
      metadata: { projectId, sceneId: scene.id, sceneName: scene.name },
      etaSeconds: unfreeze ? { min: 1, max: 30 } : { min: 5, max: 600 },
      blockingDownstream: unfreeze ? [] : ['play_scene'],
      resultLabel: unfreeze ? 'scene unfreeze' : 'scene freeze',
    },
    async (report) => {
      // Playback is stopped before any track is touched. If the decks do not stop, the job ends
      // here and the scene is left as it was.
      report(5, 'Stopping playback…');
      const stopped = await coreDeckStopAll();
      if (!stopped.success) {
        // `||` and not `??`, so an empty error text also falls back to the general reason.
        const why = stopped.error || 'the new engine did not stop the decks';
        // Thrown and not returned, so the code `playback_active` goes through `jobFailure` like
        // the errors of the freeze service.
        throw new CoreFreezeError('playback_active', `Playback could not be stopped: ${why}`);
      }
      // The tracks as the scene holds them now: the job may have waited on its dependencies.
      const now = activeCoreDocument()?.doc;
      if (!now || !findCoreScene(now.project, scene.id)) {
        throw new CoreFreezeError('track_not_found', `Scene not found: ${scene.name}`);
      }
      // Track progress fills the range from 10 to 95, leaving 100 for the end. At index 2 of 4 it
      // is 10 + round(42.5) = 53. `Math.max` keeps the division valid when the total is zero.
      const result = await freezeSceneTracksByDbSceneId(
        scene.id,
        unfreeze,
        (index, total, name) =>
          report(
            10 + Math.round((85 * index) / Math.max(1, total)),
            `${unfreeze ? 'Unfreezing' : 'Freezing'} "${name}"…`,
          ),
        { force },
      );
      report(100, unfreeze ? 'Scene unfrozen' : 'Scene frozen');
      return sceneBatchAnswer(action, scene.name, unfreeze, sceneBatchOf(result, unfreeze));
    },
    (error) => jobFailure(action, error, lead),
  );
};

/**
 * Each key must equal the `action` string inside its handler, since that string labels the
 * handler's answers and jobs.
 */
export const CORE_FREEZE_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['track_freeze', trackFreeze],
  ['track_unfreeze', trackUnfreeze],
  ['scene_freeze', sceneFreeze],
]);
