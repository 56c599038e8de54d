// The arrangement's final export and its cancel. On an engine-core project their core handlers
// answer; otherwise no project can be bound and each ends at the bound-project check.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

export const OUTPUTS = ['mix', 'master', 'stems', 'editableStems', 'ableton', 'stempack'];
export const PRESETS = ['streaming', 'loud', 'custom'];
export const RATES = [44_100, 48_000, 96_000];

export function arrangementExportTools(): ToolDefinition[] {
  return [
    {
      name: 'arrangement_export',
      description:
        'Export the arrangement offline into one new folder: the mix ("<name> Mix.wav"), a mastered file ("<name> Master.wav"), with stems one stem per panel bus, with editableStems one stem per layer, and with stempack "<name> Stem Package" (48 kHz FLAC stems of one length with manifest.json: tempo, meters, sections, per stem id, label, role and SHA-256). It renders the missing and stale layer stems first, then the whole song through the engine (never captured live); one export runs at a time (EXPORT_RUNNING otherwise). Answers a job: follow it with wait_for_job; arrangement_export_cancel stops it and removes the half-written folder. INPUTS: outputs (default mix and master), the switches stems, editableStems, ableton, stempack, path (an existing folder outside the project; default ~/Music/Quillmoor Exports), name (default "<project> Bounce"), sampleRate (44100, 48000 or 96000; default 48000), bitDepth (16, 24 or 32; default 24), preset (streaming, loud or custom), targetLufs (-60..-1), ceilingDbtp (-20..0). OUTPUTS: folder, files [{kind, path, sampleRate, bitDepth}] and stempack {folder, manifest, frames, gainDb, stems}.',
      inputSchema: {
        type: 'object',
        properties: {
          outputs: { type: 'array', items: { type: 'string', enum: OUTPUTS } },
          stems: { type: 'boolean', description: 'Panel stems' },
          editableStems: { type: 'boolean', description: 'One stem per layer, before its bus' },
          ableton: { type: 'boolean', description: 'The Ableton Live hand-off' },
          stempack: { type: 'boolean', description: 'The stem package' },
          path: { type: 'string', description: 'Destination folder ("~/…" is the home folder)' },
          name: { type: 'string', description: 'Export name (the folder and the file names)' },
          sampleRate: { type: 'number', enum: RATES },
          bitDepth: { type: 'number', enum: [16, 24, 32] },
          preset: { type: 'string', enum: PRESETS },
          targetLufs: { type: 'number', description: 'Loudness target of the master (LUFS)' },
          ceilingDbtp: { type: 'number', description: 'True-peak ceiling of the master (dBTP)' },
        },
        required: [],
      },
      scope: 'project',
      deferLoading: true,
      asyncJob: true,
      cli: {
        command: 'arrangement export',
        examples: [
          'qmr run arrangement_export',
          'qmr run arrangement_export -p editableStems=true -p path=~/Desktop',
        ],
      },
      handler: unboundHandler('arrangement_export'),
    },
    {
      name: 'arrangement_export_cancel',
      description:
        'Cancel the running arrangement export: the engine\'s render job is cancelled, mastering stops and the half-written export folder is removed; the job ends failed with "CANCELLED". An error answer when nothing exports. INPUTS: jobId (optional; default the running export). OUTPUTS: cancelled, jobId, phase.',
      inputSchema: {
        type: 'object',
        properties: {
          jobId: { type: 'string', description: 'The export job id (default: the running export)' },
        },
        required: [],
      },
      outputSchema: {
        type: 'object',
        properties: {
          cancelled: { type: 'boolean' },
          jobId: { type: 'string' },
          phase: {
            type: 'string',
            description: 'New engine only: stems | loading | render | master | encode | package',
          },
        },
        required: ['cancelled'],
      },
      scope: 'project',
      deferLoading: true,
      cli: {
        command: 'arrangement export-cancel',
        examples: [
          'qmr run arrangement_export_cancel',
          'qmr run arrangement_export_cancel -p jobId=<id>',
        ],
      },
      handler: unboundHandler('arrangement_export_cancel'),
    },
  ];
}

// It writes layer stems into the package; the cancel is in the fixed ledger.
export const ARRANGEMENT_EXPORT_CLASS_ROWS: readonly ToolClassRow[] = [
  ['arrangement_export', CORE_ROUTED],
];
