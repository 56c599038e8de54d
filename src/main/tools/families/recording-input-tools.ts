// The recording input's tools: the clip latch, the latency offset, input metering and the
// device reads, served on engine-core projects by the core handlers; with no project open their
// own handlers end at the bound-project check. The capabilities read runs on every project.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

function tool(
  name: string,
  command: string,
  description: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  return {
    name,
    description,
    inputSchema: schema(properties, required),
    cli: { command, examples: [`qmr run ${name}`] },
    deferLoading: true,
    handler: unboundHandler(name),
    ...extra,
  };
}

export function recordingInputToolDefinitions(): ToolDefinition[] {
  return [
    tool(
      'recording_clear_input_clip_indicator',
      'recording clear-clip',
      "Clear the input meter's clip latch. OUTPUTS: acknowledged.",
    ),
    tool(
      'input_set_latency',
      'input set-latency',
      'Set the machine-global recording latency offset, in samples (0 to 2147483647), kept across restarts. INPUTS: samples (required). OUTPUTS: samples; emits settings:changed.',
      { samples: { type: 'number', description: 'Whole samples, 0 to 2147483647.' } },
      ['samples'],
    ),
    tool(
      'input_monitoring_start',
      'input monitoring-start',
      'Start metering the recording input (it does not route the input to the output). INPUTS: deviceId (optional; the configured or default input). OUTPUTS: acknowledged.',
      {
        deviceId: { type: 'string', description: 'The input device; default the configured one.' },
      },
    ),
    tool(
      'input_monitoring_stop',
      'input monitoring-stop',
      'Stop metering the recording input. OUTPUTS: acknowledged.',
    ),
    tool(
      'audio_list_input_devices',
      'audio input-devices',
      'List the audio input devices. OUTPUTS: devices.',
      {},
      [],
      { readOnly: true },
    ),
    tool(
      'recording_get_input_level',
      'recording input-level',
      "Read the recording input's level: peak in dB and linear, whether it clipped, whether it is active.",
      {},
      [],
      { readOnly: true },
    ),
    tool(
      'audio_get_device_capabilities',
      'audio device-capabilities',
      "Read an audio device's channels and output pairs. INPUTS: deviceId (required). OUTPUTS: capabilities {deviceId, name, channelCount, availablePairs}, deviceIdValidated (always false), supportedOutputPairs (pair 1-2 when offered), routingLimitation.",
      { deviceId: { type: 'string' } },
      ['deviceId'],
      {
        readOnly: true,
        // Every project reads the device the same way.
        handler: async (params) =>
          (await import('../core/core-recording-handlers.js')).readCoreDeviceCapabilities(params),
      },
    ),
  ];
}

/** The input tools no other table classifies; the input level stays behind the preview's recording refusal. */
export const RECORDING_INPUT_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'input_monitoring_start',
  'input_monitoring_stop',
  'audio_list_input_devices',
  'audio_get_device_capabilities',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
