// The audio check and output tools. On an engine-core project their core handlers answer (the
// engine core plays on one output pair of one device); otherwise each ends at the bound-project
// check.
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function audioDeviceTools(): ToolDefinition[] {
  return [
    {
      name: 'audio_test_tone',
      description:
        'Play a test tone to check that sound comes out ("I hear nothing", "test my speakers"). It plays for 30 seconds and stops by itself; a new tone replaces the old. INPUTS: frequency (20 to 20,000 Hz, default 440), level (0 to 1, default 0.5). OUTPUTS: trackId, frequency, level, durationSeconds.',
      inputSchema: schema({
        frequency: { type: 'number', description: 'Hz, 20 to 20000 (default 440).' },
        level: { type: 'number', description: 'Level 0 to 1 (default 0.5).' },
      }),
      cli: {
        command: 'audio test-tone',
        examples: ['qmr run audio_test_tone', 'qmr run audio_test_tone -p frequency=1000'],
      },
      emits: ['transport:play'],
      deferLoading: true,
      scope: 'project',
      handler: unboundHandler('audio_test_tone'),
    },
    {
      name: 'audio_list_devices',
      description:
        'List the audio devices the engine reports (outputs and inputs). OUTPUTS: devices, empty when the engine names none.',
      inputSchema: schema({}),
      cli: {
        command: 'audio devices',
        examples: ['qmr audio devices', 'qmr run audio_list_devices'],
      },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      handler: unboundHandler('audio_list_devices'),
    },
    {
      name: 'audio_get_current_device',
      description: 'Read the output device the engine plays on. OUTPUTS: device, or null.',
      inputSchema: schema({}),
      cli: { command: 'audio current-device', examples: ['qmr run audio_get_current_device'] },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      handler: unboundHandler('audio_get_current_device'),
    },
    {
      name: 'audio_set_output_device',
      description:
        'Switch the output device the engine plays on; device ids come from audio_list_devices. OUTPUTS: deviceId, switched, device.',
      inputSchema: schema(
        { deviceId: { type: 'string', description: 'An id from audio_list_devices.' } },
        ['deviceId'],
      ),
      cli: {
        command: 'audio set-output-device',
        examples: ['qmr run audio_set_output_device -p deviceId=<id>'],
      },
      deferLoading: true,
      scope: 'project',
      handler: unboundHandler('audio_set_output_device'),
    },
  ];
}
