// Undo and redo, and the agent's reads of the project: the document, the intent log, the undo
// history and the inspect summaries, served on engine-core projects by the core handlers.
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

const read = (
  name: string,
  description: string,
  properties: Record<string, unknown> = {},
): ToolDefinition => ({
  name,
  description,
  inputSchema: schema(properties),
  readOnly: true,
  handler: unboundHandler(name),
});

const HISTORY_LIMIT = { limit: { type: 'number', description: 'Steps to list, default 10.' } };

export function historyToolDefinitions(): ToolDefinition[] {
  const step = (name: string, verb: string): ToolDefinition => ({
    name,
    description: `${verb} the project's newest ${verb === 'Undo' ? 'undo' : 'redo'} step, as the user's ${verb} button does. Refused inside an agent run: a run reverts its own changes with inverse edits. OUTPUTS: label, steps, canUndo and canRedo; emits undo:applied.`,
    inputSchema: schema({}),
    emits: ['undo:applied'],
    handler: unboundHandler(name),
  });
  return [
    step('user_undo', 'Undo'),
    step('user_redo', 'Redo'),
    read(
      'project_document_read',
      'Read the project document: a summary by default, the whole project with full=true (a summary with truncated when too large), or one scene, track or clip by path "scene:<id>", "track:<id>" or "clip:<id>". Every answer starts with seq, committed, mode, readOnly and undo.',
      {
        path: { type: 'string', description: 'scene:<id>, track:<id> or clip:<id>.' },
        full: { type: 'boolean', description: 'True for the whole project.' },
      },
    ),
    read(
      'project_intent_log',
      "Read the engine's intent log: every change in order with its actor, command and scope. By default the newest 50. OUTPUTS: entries, firstSeq, lastSeq, seq, setAsideCount.",
      {
        // Untyped: the handler answers a bad value with the limit words.
        fromSeq: { description: 'First seq to list (a number).' },
        limit: { description: 'Entries to list, 1-500, default 50.' },
      },
    ),
    read(
      'qmr_history_list',
      "List the project's undo and redo steps, newest first, each named by its first command. OUTPUTS: history, redo, undoDepth, redoDepth.",
      HISTORY_LIMIT,
    ),
    read(
      'qmr_inspect_history',
      "Inspect the project's undo and redo steps with their entries, newest first.",
      HISTORY_LIMIT,
    ),
    read(
      'qmr_inspect_scene',
      'Inspect one scene: its summary, its tracks and its musical context (tempo, meter, bars, key, chords).',
      {
        sceneId: { type: 'string', description: 'Scene selector: id, name or part of a name.' },
        current: { type: 'boolean', description: 'True for the focused scene.' },
      },
    ),
    read('qmr_inspect_track', 'Inspect one track: its summary, its plugin chain and its clips.', {
      trackId: { type: 'string', description: 'Track selector: id, name or part of a name.' },
    }),
    read(
      'qmr_inspect_project_summary',
      'Summarise every scene of the project in order: length, meter, key, chords and the roles of its tracks.',
    ),
  ];
}

export const HISTORY_TOOL_CLASS_ROWS: readonly ToolClassRow[] = ['user_undo', 'user_redo'].map(
  (name): ToolClassRow => [name, CORE_ROUTED],
);
