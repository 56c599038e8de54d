// A short prose summary of the open project for an agent to narrate. It writes nothing; on an
// engine-core project the registry runs the core planning read instead of this handler.
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from '../../tools/families/no-project.js';

export type SummaryVerbosity = 'concise' | 'detailed';

/** Only exactly "detailed" is detailed. */
export function parseVerbosity(raw: unknown): SummaryVerbosity {
  return raw === 'detailed' ? 'detailed' : 'concise';
}

export const summarizeProjectTool: ToolDefinition = {
  name: 'summarize_project',
  description:
    'A free-text summary of the current project: scene and track inventory, active scene, tempo, and recent checkpoints on projects of the earlier format; on projects made with the new engine it reports the checkpoint history unavailable and leaves out the checkpoint count. Read-only. WHEN TO USE: "what does this project look like?", or a one-shot situational summary before deciding what to do next, as prose rather than structured JSON. WHEN NOT TO USE: programmatic chaining (use qmr_inspect_project_summary) and tight loops. INPUTS: verbosity (optional). OUTPUTS: {changes {summary, verbosity, counts {scenes, tracks, checkpoints}}}.',
  inputSchema: {
    type: 'object',
    properties: {
      verbosity: { type: 'string', description: "'concise' (default) or 'detailed'." },
    },
  },
  cli: {
    command: 'summarize project',
    examples: ['qmr summarize project', 'qmr summarize project --verbosity detailed'],
  },
  scope: 'project',
  // No project of the earlier format is ever bound, so this ends at the bound-project check.
  handler: unboundHandler('summarize_project'),
};
