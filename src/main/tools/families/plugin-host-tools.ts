// The engine core's plugin-host child as agents see it: its state and a restart. They work with
// or without a project open, since the child belongs to the engine core, not to a project.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  getCorePluginHostStatus,
  restartCorePluginHost,
} from '../../services/engine/core-plugin-host.js';
import {
  engineFailureRemediation,
  mkRemediation,
} from '../../services/governance/remediation-factory.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * Maps a refusal reason to the error code callers see. Reasons not listed, such as 'busy' and
 * 'unsupported', are used as the code unchanged, so renaming one of those changes the tool's
 * answer.
 */
const REFUSAL_ERRORS = new Map<string, string>([
  ['running', 'plugin_host_running'],
  ['no_host', 'no_plugin_host'],
]);

/** What each refused restart says of itself. */
const RESTART_ROADS = new Map<
  string,
  { category: RemediationCategory; fix?: string; retryable?: boolean }
>([
  [
    'running',
    {
      category: 'validation_failed',
      fix: 'The plugin host is up: restart it anyway only with force true.',
    },
  ],
  [
    'no_host',
    { category: 'validation_failed', fix: 'Nothing to restart: no hosted plugin runs now.' },
  ],
  [
    'unsupported',
    {
      category: 'engine_feature_unavailable',
      fix: 'Tell the user this engine cannot restart its plugin host; do not retry.',
    },
  ],
  [
    'busy',
    { category: 'concurrent_mutation_rejected', fix: 'Retry in a moment.', retryable: true },
  ],
]);

/**
 * Reads the state and never rejects because of a failed read: that failure comes back as an
 * ordinary unsuccessful result.
 */
async function hostStatus(): Promise<OperationResult> {
  const action = 'plugin_host_status';
  // A rejected call is reshaped into the same `ok: false` form as a refusal, so one branch below
  // handles both.
  const answer = await getCorePluginHostStatus().catch((error: unknown) => ({
    ok: false as const,
    error: error instanceof Error ? error.message : String(error),
  }));
  if (!answer.ok) {
    const message = 'Could not read the plugin host state';
    return {
      success: false,
      action,
      message,
      error: 'plugin_host_status_failed',
      errorDetails: { cause: answer.error },
      remediation: engineFailureRemediation(answer, { reason: `${message}: ${answer.error}` }),
    };
  }
  const { view } = answer;
  // An engine that reports no state is still a success, just with its own words. Otherwise the
  // view's message wins, and the state is the fallback: state "up" with no message gives "The
  // plugin host is up".
  const message = !view.available
    ? 'This engine does not report a plugin host state'
    : (view.message ?? `The plugin host is ${view.state}`);
  return { success: true, action, message, changes: { ...view } };
}

/**
 * Asks for a restart and translates a refusal into an error code plus advice, using the two maps
 * above.
 */
async function hostRestart(params: Record<string, unknown>): Promise<OperationResult> {
  const action = 'plugin_host_restart';
  // Only the boolean true forces; "true" or 1 is treated as not forced. A thrown error gets the
  // reason 'failed', which neither map lists.
  const answer = await restartCorePluginHost(params.force === true).catch((error: unknown) => ({
    ok: false as const,
    reason: 'failed',
    message: error instanceof Error ? error.message : 'The engine did not restart the plugin host.',
  }));
  if (!answer.ok) {
    // An unlisted reason finds no entry and falls back to category 'unknown', no fix and no retry.
    // 'busy' instead gives `concurrent_mutation_rejected`, "Retry in a moment." and retryable
    // true.
    const road = RESTART_ROADS.get(answer.reason);
    return {
      success: false,
      action,
      message: answer.message,
      error: REFUSAL_ERRORS.get(answer.reason) ?? answer.reason,
      remediation: mkRemediation(road?.category ?? 'unknown', {
        reason: answer.message,
        ...(road?.fix ? { fix: road.fix } : {}),
        retryable: road?.retryable ?? false,
      }),
    };
  }
  // Success means the restart was accepted, not that the host is up again. The view is spread
  // twice, so the reply and the event don't share one top-level object.
  return {
    success: true,
    action,
    message: 'The plugin host is restarting',
    changes: { ...answer.view },
    events: [makeDomainEvent('plugin-host:changed', { ...answer.view })],
  };
}

/**
 * Neither tool lists `project_bound` as a prerequisite, which is what keeps them usable with no
 * project open.
 */
export function pluginHostToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'plugin_host_status',
      description:
        "Read the state of the engine's plugin host, the child program that runs hosted VST3/AU plugins: none, starting, up, backoff or down, with its reason, pid, attempts and whether a restart helps. OUTPUTS: the view with severity, title and message.",
      inputSchema: { type: 'object', properties: {}, required: [] },
      readOnly: true,
      // The wrapper drops the parameters, as the status read takes none.
      handler: () => hostStatus(),
    },
    {
      name: 'plugin_host_restart',
      description:
        "Restart the engine's plugin host. A running host is restarted only with force=true, since every hosted plugin stops and renders in progress fail. OUTPUTS: the host's new view; emits plugin-host:changed.",
      inputSchema: {
        type: 'object',
        properties: {
          force: { type: 'boolean', description: 'True to restart a host that is running.' },
        },
        required: [],
      },
      emits: ['plugin-host:changed'],
      // Passes the raw parameters on; `hostRestart` itself decides what counts as force.
      handler: (params) => hostRestart(params),
    },
  ];
}
