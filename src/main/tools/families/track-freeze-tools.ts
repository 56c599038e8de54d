// The track freeze tools: a freeze renders a track's sound chain to a fader-neutral stem and
// plays that instead; an unfreeze puts the chain back. Both run as jobs of their core handlers;
// the two helpers below shape those jobs' answers.
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import type { JobOutcome } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

export interface FreezeStateFacts {
  frozen: boolean;
  stale: boolean;
  staleReasons: readonly string[];
  missingDeps: readonly unknown[];
  wavPath?: string;
}

export function freezeStateChanges(
  trackName: string,
  trackId: string,
  state: FreezeStateFacts,
): Record<string, unknown> {
  const changes: Record<string, unknown> = {
    track: trackName,
    trackId,
    frozen: state.frozen,
    stale: state.stale,
    staleReasons: [...state.staleReasons],
    missingDeps: [...state.missingDeps],
  };
  if (typeof state.wavPath === 'string') changes.wavPath = state.wavPath;
  return changes;
}

const FAILURE_CATEGORIES: ReadonlyMap<string, [RemediationCategory, boolean]> = new Map([
  ['playback_active', ['deck_busy', true]],
  ['not_frozen', ['unsupported_value', false]],
  ['track_not_found', ['track_not_found', false]],
  ['render_failed', ['unknown', true]],
]);

/** A freeze error as the failed job outcome, with the remediation its code calls for. */
export function freezeFailure(error: unknown, words: string): JobOutcome & { ok: false } {
  const message = error instanceof Error ? error.message : String(error);
  const text = `${words}: ${message}`;
  const code =
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : '';
  const [category, retryable] = FAILURE_CATEGORIES.get(code) ?? ['engine_unreachable', true];
  const remediation: Remediation = mkRemediation(category, { reason: text, retryable });
  return { ok: false, error: text, remediation };
}

const selector = { type: 'string', description: 'Track selector — name, GUID, or engine id' };
const dependsOn = { type: 'array', items: { type: 'string' }, description: 'Job ids to wait for' };

export function trackFreezeTools(): ToolDefinition[] {
  return [
    {
      name: 'track_freeze',
      description:
        'Freeze a track: render its full sound chain (instrument + FX) to a FADER-NEUTRAL audio stem, play the stem on the same track and disable the plugins. The track plays identically and volume, pan, mute and solo stay live (freezing never changes the mix); frozen tracks survive missing plugins and cost almost no CPU; running it on a stale freeze re-renders it. PLAYBACK: a freeze swaps the track\'s audio, so it stops playback first; error playback_active means it could not: tell the user to stop playback and retry. WHEN TO USE: "freeze the bass", protecting tracks that use other makers\' synthesizers before archiving, cutting CPU, a portable backup. INPUTS: track (selector), force (default false). FORCE: staleness is detected from what the application sees; a patch edited in the instrument\'s own window leaves the freeze looking fresh: force=true re-renders ("this is the old sound", "re-render the freeze"). OUTPUTS: a job whose result has changes {track, trackId, frozen, stale, missingDeps, wavPath, rendered}. Sound edits (MIDI, preset, FX) while frozen mark the freeze stale; mixing never does.',
      inputSchema: {
        type: 'object',
        properties: {
          track: selector,
          force: {
            type: 'boolean',
            description:
              'Re-render the stem even when nothing detectable changed (default false), e.g. the instrument was edited in its own plugin window, which the staleness check cannot see',
          },
          dependsOn,
        },
        required: ['track'],
      },
      outputSchema: {
        type: 'object',
        properties: {
          track: { type: 'string' },
          trackId: { type: 'string' },
          frozen: { type: 'boolean' },
          stale: { type: 'boolean' },
          wavPath: { type: 'string' },
          rendered: { type: 'boolean', description: 'true = a new stem was rendered' },
        },
        required: ['track', 'trackId', 'frozen'],
      },
      cli: {
        command: 'track freeze',
        examples: ['qmr track_freeze --track Bass', 'qmr track_freeze --track "the synth lead"'],
      },
      emits: ['track:frozen'],
      scope: 'scene',
      handler: unboundHandler('track_freeze'),
    },
    {
      name: 'track_unfreeze',
      description:
        'Unfreeze a track: remove the stem and re-enable the instrument and effects chain exactly as it was (including per-FX bypass flags); volume, pan, mute and solo were live the whole time and are untouched. The freeze stem is KEPT on disk — re-freezing an unchanged track is instant. It refuses, naming the plugins, when the track\'s plugins are missing on this machine (install them, or rescan plugins if they were blacklisted, then retry). PLAYBACK: it stops playback first; playback_active means it could not: stop playback and retry. WHEN TO USE: "unfreeze the bass", editing a frozen track\'s sound (MIDI, preset, FX). INPUTS: track (selector). OUTPUTS: a job whose result has changes {track, trackId, frozen: false}.',
      inputSchema: {
        type: 'object',
        properties: { track: selector, dependsOn },
        required: ['track'],
      },
      outputSchema: {
        type: 'object',
        properties: {
          track: { type: 'string' },
          trackId: { type: 'string' },
          frozen: { type: 'boolean' },
        },
        required: ['track', 'trackId', 'frozen'],
      },
      cli: { command: 'track unfreeze', examples: ['qmr track_unfreeze --track Bass'] },
      emits: ['track:unfrozen'],
      scope: 'scene',
      handler: unboundHandler('track_unfreeze'),
    },
  ];
}

export const TRACK_FREEZE_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  ['track_freeze', CORE_ROUTED],
  ['track_unfreeze', CORE_ROUTED],
];
