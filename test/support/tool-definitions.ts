// A bare tool definition for tests of the registry and of what definitions declare: it answers
// success with its own name; the test adds the fields it looks at.
import type { ToolDefinition } from '../../src/main/services/tool-pipeline/tool-definition.js';

export const bareTool = (name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
  name,
  description: `the ${name} tool`,
  inputSchema: { type: 'object', properties: {} },
  handler: async () => ({ success: true, action: name, message: 'ok' }),
  ...extra,
});
