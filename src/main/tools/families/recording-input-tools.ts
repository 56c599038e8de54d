// The recording input's tools: the clip latch, the latency offset, input metering and the
// input device list, served on engine-core projects by the core handlers; with no project open
// their own handlers end at the bound-project check.

import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * Object schema for a tool's input. With required left out the list is empty, so a caller may omit
 * every property.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Fills in the parts these tools share and spreads extra last, so a key in extra replaces the
 * default outright. The spread is shallow: an extra cli drops both the derived command and the
 * derived example, and has to bring both itself.
 */
function tool(
  name: string,
  command: string,
  description: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  // The derived example names the tool with no arguments, which suits a tool without required
  // properties: recording_get_input_level gets "qmr run recording_get_input_level".
  return {
    name,
    description,
    inputSchema: schema(properties, required),
    cli: { command, examples: [`qmr run ${name}`] },
    deferLoading: true,
    // Every one of them ends at the bound-project check with no project open.
    prerequisites: ['project_bound'],
    ...extra,
  };
}

/**
 * Builds a new array of new objects on every call. input_set_latency is the one tool here with a
 * required property, so the bare derived example would lack its argument; its own cli passes
 * samples=256 instead. The upper bound, 2147483647, is the largest signed 32-bit integer.
 */
export function recordingInputToolDefinitions(): ToolDefinition[] {
  return [
    tool(
      'recording_clear_input_clip_indicator',
      'recording clear-clip',
      "Clear the input meter's clip latch. OUTPUTS: acknowledged.",
      {},
      [],
      { coreDocument: 'untouched' },
    ),
    tool(
      'input_set_latency',
      'input set-latency',
      'Set the machine-global recording latency offset, in samples (0 to 2147483647), kept across restarts. INPUTS: samples (required). OUTPUTS: samples; emits settings:changed.',
      {
        samples: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          maximum: 2_147_483_647,
          description: 'Whole samples, 0 to 2147483647.',
        },
      },
      ['samples'],
      {
        cli: {
          command: 'input set-latency',
          examples: ['qmr run input_set_latency -p samples=256'],
        },
        coreDocument: 'untouched',
        emits: ['settings:changed'],
      },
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
  ];
}
