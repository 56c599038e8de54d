// The track row's Copy as an agent tool: the owning panel copies the track right after itself.
// The reply and refusal envelopes are shared by every path that answers a copy.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { toolDescription } from './tool-family-kit.js';

/**
 * Used as the tool's name and as the `action` of both envelopes, so a reply can be matched to the
 * tool that was called.
 */
export const PANEL_DUPLICATE_ACTION = 'panel_duplicate_track';

/** The copy record a panel's `duplicateTrack` answers. */
export interface PanelCopy {
  /**
   * Ends up in three places of the reply: the changes, the created event and the suggested next
   * call.
   */
  id: string;
  name: string;
  role?: string;
  instrumentPluginId?: string;
  instrumentName?: string;
  /**
   * Typed unknown because its shape is not relied on; `warningsOf` narrows it before use.
   */
  warnings?: unknown;
}

/**
 * Keeps only the strings of a warnings array and turns anything else into an empty list. For
 * example ["low", 3, null] gives ["low"], and a lone string "low" gives [].
 */
const warningsOf = (copy: PanelCopy): string[] =>
  Array.isArray(copy.warnings)
    ? copy.warnings.filter((w): w is string => typeof w === 'string')
    : [];

/**
 * Builds the success envelope from values already at hand; it copies no track itself, so call it
 * only once the panel has answered with the new track's record.
 */
export function panelDuplicateReply(
  sourceTrackId: string,
  sourceName: string,
  panel: string,
  sceneId: string,
  copy: PanelCopy,
): OperationResult {
  // Absent optional fields become null, so a reader finds the same keys in every reply. `??`
  // replaces only null and undefined, so an empty role stays an empty string here.
  const changes: Record<string, unknown> = {
    trackId: copy.id,
    name: copy.name,
    sourceTrackId,
    panel,
    role: copy.role ?? null,
    instrumentPluginId: copy.instrumentPluginId ?? null,
    instrumentName: copy.instrumentName ?? null,
    sceneId,
  };
  const warnings = warningsOf(copy);
  // The key exists only when there is something to warn about; an empty list is never sent.
  if (warnings.length > 0) changes.warnings = warnings;
  const payload: {
    sceneId: string;
    trackId: string;
    displayName: string;
    kind: string;
    role?: string;
  } = { sceneId, trackId: copy.id, displayName: copy.name, kind: 'synth' };
  // The event follows a stricter rule than the changes: a missing or empty role is left out
  // altogether. With role "" the changes carry "" and the event has no role.
  if (typeof copy.role === 'string' && copy.role !== '') payload.role = copy.role;
  // The follow-up call is given twice, as a command line and as tool arguments; both must aim at
  // the copy's id, not the source's.
  return {
    success: true,
    action: PANEL_DUPLICATE_ACTION,
    message: `Copied "${sourceName}" → "${copy.name}"`,
    changes,
    events: [makeDomainEvent('track:created', payload)],
    nextSteps: [
      {
        description: 'Try another sound on the copy',
        cli: `qmr run dsl_shuffle_preset -p track=${copy.id}`,
        mcp: { tool: 'dsl_shuffle_preset', args: { track: copy.id } },
        priority: 'primary',
      },
    ],
  };
}

/**
 * The refusal counterpart of the reply. `message` serves both as the text shown and as the
 * remediation's reason, while `error` is passed through as the caller's own code.
 */
export function panelDuplicateRefusal(
  message: string,
  error: string,
  fix: string,
): OperationResult {
  // The category is the same for every refusal made here and a retry is ruled out, so a temporary
  // failure doesn't belong on this path.
  const remediation = mkRemediation('unsupported_value', {
    reason: message,
    fix,
    retryable: false,
  });
  // The suggestion is derived from the remediation, which keeps the two from giving different
  // advice.
  return {
    success: false,
    action: PANEL_DUPLICATE_ACTION,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

export function panelDuplicateTools(): ToolDefinition[] {
  // `aliases` names other spellings of the track parameter, yet `required` lists only `track`.
  return [
    {
      name: PANEL_DUPLICATE_ACTION,
      description: toolDescription({
        what: 'Copy a track exactly as the track row\'s "Copy" button does: the panel that owns it makes the copy right after the source, named "<name>-copy", with the same MIDI and role. A track playing the default Surge XT synth gets a DIFFERENT preset (a new sound); any other instrument or a sampler keeps its sound.',
        use: '"copy the lead", "duplicate this bass track"; afterwards shuffle or set the copy\'s sound (dsl_shuffle_preset, dsl_set_preset) or edit its notes.',
        avoid:
          "a whole scene is copied with scene_duplicate; only the effects of one track onto another with the panel's FX copy.",
        inputs:
          'track="Lead" (string, required), name or id. It must belong to a panel (drums, synths, bass, pads, ...).',
        outputs:
          'success → { changes: { trackId, name, sourceTrackId, panel, role, instrumentPluginId, instrumentName } } and emits track:created. One undo step reverts the copy. Failure → no_project_bound, track_not_found, unsupported_value when the panel does not make the copy.',
      }),
      inputSchema: {
        type: 'object',
        properties: {
          track: {
            type: 'string',
            aliases: ['trackId', 'trackGuid'],
            description: 'The track to copy (name or id).',
          },
        },
        required: ['track'],
      },
      deferLoading: true,
      emits: ['track:created'],
      cli: {
        command: 'panel duplicate-track',
        examples: [
          'qmr run panel_duplicate_track -p track="Lead"',
          'qmr run panel_duplicate_track -p track=<trackId>',
        ],
      },
      prerequisites: ['project_bound', 'track_exists'],
    },
  ];
}
