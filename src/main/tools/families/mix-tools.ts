// Track alternatives, the scene collapse no-op and the project dependencies report, served on
// engine-core projects by their core handlers. With no engine-core project open their own
// handlers end at the bound-project check.
import { CORE_ROUTED, type ToolClassRow } from '../../services/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-registry.js';
import { unboundHandler } from './no-project.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function mixToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'track_alternatives',
      description:
        'Group tracks of one scene as alternatives (interchangeable versions of one part that never play together; one unit plays per loop), ungroup, pin or unpin a group, or list the groups. WHEN TO USE: "make these two basslines alternate", "stop rotating the leads", "which alternatives does this song have?". INPUTS: action group | ungroup | pin | unpin | status (default status); members (for group: track selectors, a list for a unit that sounds together); track (for ungroup, pin, unpin); scope "unit" (ungroup the whole unit). OUTPUTS: status: changes.scenes with each group and its members.',
      inputSchema: schema({
        action: { type: 'string', enum: ['group', 'ungroup', 'pin', 'unpin', 'status', 'list'] },
        track: { type: 'string', description: 'The member track (name, role or id).' },
        scope: { type: 'string', description: '"unit" removes the whole unit on ungroup.' },
        members: {
          type: 'array',
          items: { type: ['string', 'array'] },
          description: 'For group: the members; a list of selectors is one unit.',
        },
      }),
      cli: {
        command: 'track alternatives',
        examples: [
          'qmr run track_alternatives',
          'qmr run track_alternatives -p action=pin -p track=Bass',
        ],
      },
      emits: ['track:alt-group-changed', 'track:alt-group-pin-changed'],
      deferLoading: true,
      handler: unboundHandler('track_alternatives'),
    },
    {
      name: 'scene_set_collapsed',
      description:
        'Kept for compatibility: sets how a scene card is shown (0 open, 1 small, 2 closed); changes nothing on these projects.',
      inputSchema: schema({
        collapsed: { type: 'number', description: '0 open, 1 small, 2 closed.' },
      }),
      cli: {
        command: 'scene set-collapsed',
        examples: ['qmr run scene_set_collapsed -p collapsed=1'],
      },
      deferLoading: true,
      handler: unboundHandler('scene_set_collapsed'),
    },
    {
      name: 'project_dependencies',
      description:
        'What the open project needs to open and sound the same on another machine: third-party instruments and effects and whether each is usable here, the Quillmoor plugins that made its tracks, sample tracks, audio files (and which live outside the project), imported samples and saved plugin states. Read-only.',
      inputSchema: schema({}),
      cli: { command: 'project dependencies', examples: ['qmr project_dependencies'] },
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('project_dependencies'),
    },
  ];
}

export const MIX_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'track_alternatives',
  'scene_set_collapsed',
  'project_dependencies',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
