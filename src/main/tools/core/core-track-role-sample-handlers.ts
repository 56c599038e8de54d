// A track's role is changed by the panel that owns it, as its own role picker changes it; a
// library sample is added as the loops panel adds one, through the sample add's own handler.
import { LLM_PROMPT_ROLES } from '../../../music-engine/constants/instrument-classification.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { shellDoubleQuoted } from '../../../shared/qmr-run-line.js';
import { coreTrackKind } from '../../services/core-host/core-sample-record.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackRole, META_REGISTRY } from '../../services/document/core-meta.js';
import { runCoreRouted } from '../../services/document/core-write-context.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import {
  findSampleBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { hostFailureCategory } from '../lib/host-failure-category.js';
import { coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { CORE_SAMPLE_TOOL_HANDLERS } from './core-sample-handlers.js';
import { str } from './core-tool-handlers.js';

const ROLE_ACTION = 'dsl_track_set_role';
const SAMPLE_ACTION = 'dsl_sample_add';
/**
 * Membership is an exact, case-sensitive match, so a role in another letter case is refused rather
 * than converted.
 */
const ROLES: ReadonlySet<string> = new Set(LLM_PROMPT_ROLES);

/**
 * Anything but a string becomes empty text, which the role check and the track lookup then deal
 * with as a normal value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function refusal(message: string, error: string, reason: string, fix: string): OperationResult {
  // The category hangs on this exact error text, which setRole passes for tracks without a role.
  // Rewording it in one place alone would turn that refusal into 'unsupported_value'.
  const category = error === 'not a generator track' ? 'track_not_found' : 'unsupported_value';
  const remediation = mkRemediation(category, { reason, fix, retryable: false });
  return {
    success: false,
    action: ROLE_ACTION,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

function layerFamilyOf(trackId: string): string | null {
  // Reads the document as it is at the moment of the call. No document, no such track and an empty
  // value all come back as null.
  const held = activeCoreDocument();
  const value = held
    ? findCoreTrack(held.doc.project, trackId)?.track.meta[META_REGISTRY.track.layerFamily]
    : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

const setRole: CoreToolHandler = async (params) => {
  const role = text(params.role);
  // The role is checked before the track is looked up, so a bad role is reported even when the
  // track is wrong too. The message lists the accepted roles.
  if (!ROLES.has(role)) {
    return refusal(
      `Unknown role "${role}"`,
      `unsupported role: ${role}`,
      `"${role}" is not a canonical role.`,
      `Pass one of: ${LLM_PROMPT_ROLES.join(', ')}.`,
    );
  }
  const found = await findTrackBySelector(text(params.track), ROLE_ACTION);
  if (!found.ok) return found.errorResult;
  const name = found.trackName;
  // Read after the awaited lookup, since the document may have changed. A track that has gone gets
  // the same refusal as one that is not MIDI.
  const held = activeCoreDocument();
  const place = held ? findCoreTrack(held.doc.project, found.trackId) : null;
  if (!place || coreTrackKind(place.track) !== 'midi') {
    return refusal(
      `"${name}" has no role to change`,
      'not a generator track',
      `"${name}" is not a generator track — roles apply to synth/drum/instrument tracks, not sample/audio (loop/stem) tracks.`,
      'Pick a generator track (see dsl_list_tracks), or re-create the part via dsl_track_create with the desired role.',
    );
  }
  // The change has to go through the panel that owns the track, so a track for which no owner is
  // established is refused before anything is altered.
  const owned = coreOwnedTrack(ROLE_ACTION, found.trackId);
  if (!owned.ok) return owned.fail;
  const trackId = owned.track.id;
  // Taken before the host call, because afterwards the old role may no longer be readable from the
  // track.
  const previousRole = coreTrackRole(owned.track);
  try {
    await invokeOwnerHost(owned.owner, 'setTrackRole', [trackId, role]);
  } catch (error) {
    const message = `Failed to set the role of "${name}"`;
    // The host's own words become `error`, and the thrown error also selects the remediation
    // category. The suggestion is the plain fix text here, not one derived from the remediation.
    const words = hostErrorText(error);
    const fix = 'Read the message (a read-only project, a closed project, ...), then retry.';
    return {
      success: false,
      action: ROLE_ACTION,
      message,
      error: words,
      suggestion: fix,
      remediation: mkRemediation(hostFailureCategory(error), {
        reason: `${message}: ${words}`,
        fix,
      }),
    };
  }
  // Read after the host call, unlike the previous role, so the answer and the event carry the
  // layer family as it stands once the panel has made the change.
  const layerFamily = layerFamilyOf(trackId);
  // Both next steps name the track twice: quoted for the shell in `cli`, and as the raw name in
  // `mcp`, where no shell reads it.
  return {
    success: true,
    action: ROLE_ACTION,
    message: `Set "${name}" role to ${role}`,
    changes: { track: name, trackId, role, previousRole, layerFamily },
    events: [makeDomainEvent('track:role-changed', { trackId, role, layerFamily })],
    nextSteps: [
      {
        description: `Shuffle a ${role} preset onto "${name}" (the new role re-keyed its preset categories)`,
        cli: `qmr run dsl_shuffle_preset -p track=${shellDoubleQuoted(name)}`,
        mcp: { tool: 'dsl_shuffle_preset', args: { track: name } },
        priority: 'primary',
      },
      {
        description: `Regenerate MIDI so the part plays like a ${role} line`,
        cli: `qmr run dsl_generate_midi -p track=${shellDoubleQuoted(name)} -p prompt="${role} part"`,
        mcp: { tool: 'dsl_generate_midi', args: { track: name, prompt: `${role} part` } },
        priority: 'secondary',
      },
    ],
  };
};

/**
 * Keyed by the operation the sample add reports. An operation not listed adds nothing to the
 * message, and the own-key test there keeps inherited names such as 'toString' out.
 */
const FIT_WORDS: Readonly<Record<string, string>> = {
  fit: ' (fitted to the scene)',
  unfitted: ' (placed as it is: the fit failed)',
};

const addSample: CoreToolHandler = async (params) => {
  const selector = str(params.selector);
  if (selector === undefined) {
    const remediation = mkRemediation('validation_failed', {
      reason: '`selector` is required (e.g. "disco kick").',
      retryable: false,
    });
    return {
      success: false,
      action: SAMPLE_ACTION,
      message: '`selector` is required',
      error: 'Invalid input',
      remediation,
      suggestion: remediationToSuggestion(remediation),
    };
  }
  // Only usable values are passed on. A tempo given as text or NaN is dropped without an error,
  // and the search runs without it.
  const options: { targetBpm?: number; targetKey?: string } = {};
  if (typeof params.targetBpm === 'number' && Number.isFinite(params.targetBpm)) {
    options.targetBpm = params.targetBpm;
  }
  const key = str(params.targetKey);
  if (key !== undefined) options.targetKey = key;
  const sample = await findSampleBySelector(selector, SAMPLE_ACTION, options);
  if (!sample.ok) return sample.errorResult;
  // Only the chosen sample's id goes to the add. The target tempo and key serve the search alone.
  const added = await addSampleTrack({ sampleId: sample.sampleId });
  // A failed add keeps its own message and remediation and is merely relabelled with this tool's
  // action.
  if (!added.success) return { ...added, action: SAMPLE_ACTION };
  const changes = (added.changes ?? {}) as Record<string, unknown>;
  const operation = typeof changes.operation === 'string' ? changes.operation : '';
  // The add's changes are spread first so that `sampleId` can be replaced by the library sample
  // found. If A was found and the add reports B, the answer has sampleId A and placedSampleId B.
  const result: OperationResult = {
    success: true,
    action: SAMPLE_ACTION,
    message: `Added '${sample.sampleFilename}' to active scene${Object.hasOwn(FIT_WORDS, operation) ? FIT_WORDS[operation] : ''}`,
    changes: {
      ...changes,
      trackId: changes.trackId,
      trackName: changes.trackName,
      sampleId: sample.sampleId,
      sampleName: sample.sampleFilename,
      placedSampleId: changes.sampleId,
    },
  };
  // The add's events are handed on as they are, and the key stays absent when there are none.
  if (added.events && added.events.length > 0) result.events = added.events;
  return result;
};

// The add belongs to the sample tools; it runs as its own routed call, as the registry would run it.
async function addSampleTrack(params: Record<string, unknown>): Promise<OperationResult> {
  const handler = CORE_SAMPLE_TOOL_HANDLERS.get('add_sample_track');
  // A missing handler is a wiring error, not a user's mistake, so it throws instead of returning a
  // failure result.
  if (!handler) throw new Error('add_sample_track has no core handler');
  // The routing context is opened under the name add_sample_track, not this tool's, and the
  // handler runs inside it.
  return runCoreRouted('add_sample_track', () =>
    handler(params, {
      // The handler expects a registry as its second argument. This minimal one knows no tools, so
      // a handler that came to depend on registry lookups would find nothing here.
      has: () => false,
      getOutputProperties: () => undefined,
      handlerNames: new Set(),
    }),
  );
}

export const CORE_ROLE_SAMPLE_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ROLE_ACTION, setRole],
  [SAMPLE_ACTION, addSample],
]);
