// Freezing and unfreezing a track on an engine-core project: the track is checked on the held
// document, then the freeze service does the work in a job that stays bound to the open project.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { getCurrentCoreProject } from '../../services/project/core-project-state.js';
import { isFreezableScene } from '../../services/render/core-freeze-record.js';
import {
  freezeTrackByEngineId,
  unfreezeTrackByEngineId,
} from '../../services/render/core-track-freeze-wiring.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { freezeFailure, freezeStateChanges } from '../families/track-freeze-tools.js';
import { findTrackBySelector } from '../lib/prerequisites.js';
import { guardedJob } from './core-render-handlers.js';
import { NOT_LOADED_WORDS, notFound } from './core-tool-handlers.js';

export const FREEZE_CHANGED_WORDS =
  'The project changed while the freeze waited; nothing was written.';

interface CheckedTrack {
  projectId: string;
  trackId: string;
  trackName: string;
}

type Check = { ok: true; track: CheckedTrack } | { ok: false; fail: OperationResult };

function withSuggestion(result: OperationResult): OperationResult {
  return result.remediation
    ? { ...result, suggestion: remediationToSuggestion(result.remediation) }
    : result;
}

async function checkTrack(action: string, raw: unknown): Promise<Check> {
  if (!activeCoreDocument()) {
    return {
      ok: false,
      fail: { success: false, action, message: NOT_LOADED_WORDS, error: 'project_not_loaded' },
    };
  }
  const selector = typeof raw === 'string' ? raw.trim() : '';
  if (selector === '') {
    const message = 'a track selector is required';
    return {
      ok: false,
      fail: withSuggestion({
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
  const held = activeCoreDocument();
  const place = held ? findCoreTrack(held.doc.project, found.trackId) : undefined;
  if (!place) {
    return { ok: false, fail: notFound(action, `Track not found: ${selector}`, 'track_not_found') };
  }
  if (!isFreezableScene(place.scene)) {
    const reason = `"${place.track.name}" belongs to a TRANSITION scene: transition fades are live volume automation, and a frozen stem would apply them twice. Freeze the source/target scenes instead.`;
    return {
      ok: false,
      fail: withSuggestion({
        success: false,
        action,
        message: reason,
        error: 'transition_unsupported',
        remediation: mkRemediation('unsupported_value', { reason }),
      }),
    };
  }
  return {
    ok: true,
    track: {
      projectId: getCurrentCoreProject()?.id ?? '',
      trackId: place.track.id,
      trackName: place.track.name,
    },
  };
}

const _textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

/** Warnings worded without their leading machine code. */
const plainWarning = (warning: string) => warning.replace(/^[A-Z_]+: /, '');

function jobFailure(action: string, error: unknown, words: string): OperationResult {
  const failed = freezeFailure(error, words);
  const result: OperationResult = {
    success: false,
    action,
    message: failed.error,
    error: failed.error,
  };
  if (failed.remediation) result.remediation = failed.remediation;
  return result;
}

function runJob(
  action: string,
  track: CheckedTrack,
  params: Record<string, unknown>,
  eta: { min: number; max: number },
  label: string,
  failWords: string,
  work: (report: (p: number, m?: string) => void) => Promise<OperationResult>,
): OperationResult {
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

const trackFreeze: CoreToolHandler = async (params) => {
  const action = 'track_freeze';
  const checked = await checkTrack(action, params.track);
  if (!checked.ok) return checked.fail;
  const { track } = checked;
  const force = params.force === true;
  return runJob(
    action,
    track,
    params,
    { min: 5, max: 90 },
    'track freeze',
    `Failed to freeze "${track.trackName}"`,
    async (report) => {
      report(10, `Rendering fader-neutral stem for "${track.trackName}"…`);
      const done = await freezeTrackByEngineId(track.trackId, force);
      report(100, 'Track frozen');
      const warnings = done.warnings ?? [];
      let message = done.rendered
        ? `Froze "${track.trackName}": stem rendered; plugins disabled; mix controls stay live.`
        : `"${track.trackName}" is frozen (its stem is up to date).`;
      if (warnings.length > 0) message += ` Note: ${warnings.map(plainWarning).join(' ')}`;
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

const trackUnfreeze: CoreToolHandler = async (params) => {
  const action = 'track_unfreeze';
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

export const CORE_FREEZE_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['track_freeze', trackFreeze],
  ['track_unfreeze', trackUnfreeze],
]);
