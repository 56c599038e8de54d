// A recorded agent run as the doors read it: its record and, asked for, a page of its timeline.

import type { OperationResult } from '../../../shared/operation-result.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { getRunRecorder, type RunRecorder } from '../../services/tool-pipeline/run-recorder.js';
import {
  MACHINE,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

function runGet(params: Record<string, unknown>, recorder: RunRecorder): OperationResult {
  const action = 'run_get';
  const runId = typeof params.runId === 'string' ? params.runId : '';
  const run = runId === '' ? null : recorder.get(runId);
  if (!run) {
    return {
      success: false,
      action,
      message: `No run '${textExcerpt(runId)}'`,
      error: 'run_not_found',
    };
  }
  const changes: Record<string, unknown> = { run };
  if (params.timeline === true) {
    changes.timeline = recorder.timeline(runId, params.since, params.limit) ?? {
      lines: [],
      next: 0,
      total: 0,
    };
  }
  return { success: true, action, message: `Run ${runId} is ${run.status}`, changes };
}

export function runToolDefinitions(recorder: () => RunRecorder = getRunRecorder): ToolDefinition[] {
  return [
    {
      name: 'run_get',
      description:
        'Read a recorded agent run: its record (goal, label, project, who started and ended it, status) and, with timeline=true, its timeline of intent outcomes and domain events after line `since`, at most `limit` lines. OUTPUTS: run, and timeline {lines, next, total}; an unknown or pruned run fails with run_not_found.',
      inputSchema: {
        type: 'object',
        properties: {
          runId: { type: 'string', description: 'The run id, run_<letters, digits or ->.' },
          timeline: { type: 'boolean', description: 'True to include a page of the timeline.' },
          since: { type: 'number', description: 'Timeline lines to skip (0 for the first).' },
          limit: { type: 'number', description: 'Most timeline lines to answer (default 200).' },
        },
        required: ['runId'],
      },
      readOnly: true,
      handler: async (params) => runGet(params, recorder()),
    },
  ];
}

export const RUN_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [['run_get', MACHINE]];
