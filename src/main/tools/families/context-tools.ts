// The project-notes tools, served on engine-core projects by the core handlers; with none open
// their own handlers end at the bound-project check.

import { unboundHandler } from '../../services/tool-pipeline/no-project.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function contextToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'qmr_project_notes_read',
      description: "Read the project's notes (the journal kept in the project).",
      inputSchema: schema({}),
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('qmr_project_notes_read'),
    },
    {
      name: 'qmr_project_notes_write',
      description:
        "Write the project's notes: replace them (the default) or append a line. INPUTS: body (at most 1 MiB), mode replace or append.",
      inputSchema: schema(
        {
          body: {
            type: 'string',
            description: 'The text to write ("" with replace empties the notes).',
            emptyIsValue: true,
          },
          mode: { type: 'string', enum: ['replace', 'append'], description: 'replace or append.' },
        },
        ['body'],
      ),
      deferLoading: true,
      handler: unboundHandler('qmr_project_notes_write'),
    },
  ];
}
