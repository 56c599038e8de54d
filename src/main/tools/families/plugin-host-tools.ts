// The engine core's plugin-host child as agents see it: its state and a restart. They work with
// or without a project open, since the child belongs to the engine core, not to a project.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  getCorePluginHostStatus,
  restartCorePluginHost,
} from '../../services/engine/core-plugin-host.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

const REFUSAL_ERRORS = new Map<string, string>([
  ['running', 'plugin_host_running'],
  ['no_host', 'no_plugin_host'],
]);

async function hostStatus(): Promise<OperationResult> {
  const action = 'plugin_host_status';
  const answer = await getCorePluginHostStatus().catch((error: unknown) => ({
    ok: false as const,
    error: error instanceof Error ? error.message : String(error),
  }));
  if (!answer.ok) {
    return {
      success: false,
      action,
      message: 'Could not read the plugin host state',
      error: 'plugin_host_status_failed',
      errorDetails: { cause: answer.error },
    };
  }
  const { view } = answer;
  const message = !view.available
    ? 'This engine does not report a plugin host state'
    : (view.message ?? `The plugin host is ${view.state}`);
  return { success: true, action, message, changes: { ...view } };
}

async function hostRestart(params: Record<string, unknown>): Promise<OperationResult> {
  const action = 'plugin_host_restart';
  const answer = await restartCorePluginHost(params.force === true).catch((error: unknown) => ({
    ok: false as const,
    reason: 'failed',
    message: error instanceof Error ? error.message : 'The engine did not restart the plugin host.',
  }));
  if (!answer.ok) {
    return {
      success: false,
      action,
      message: answer.message,
      error: REFUSAL_ERRORS.get(answer.reason) ?? answer.reason,
    };
  }
  return {
    success: true,
    action,
    message: 'The plugin host is restarting',
    changes: { ...answer.view },
    events: [makeDomainEvent('plugin-host:changed', { ...answer.view })],
  };
}

export function pluginHostToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'plugin_host_status',
      description:
        "Read the state of the engine's plugin host, the child program that runs hosted VST3/AU plugins: none, starting, up, backoff or down, with its reason, pid, attempts and whether a restart helps. OUTPUTS: the view with severity, title and message.",
      inputSchema: { type: 'object', properties: {}, required: [] },
      readOnly: true,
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
      handler: (params) => hostRestart(params),
    },
  ];
}
