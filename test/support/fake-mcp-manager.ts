// The outside workstation's MCP manager as the binding service calls it: `execute(tool, args)`
// answering from a script, in the content-list form [{text: JSON}] or the object form, with
// scripted failures, and a log of every call. A tool without a scripted answer is refused, as
// the real manager refuses a tool its bridge does not serve.
import type { BindingMcpManager } from '../../src/music-engine/services/project-binding-types.js';

export type McpAnswer =
  | { form: 'object'; value: unknown }
  | { form: 'content'; value: unknown }
  | { form: 'text'; text: string }
  | { form: 'throw'; message: string };

export interface FakeMcpManager extends BindingMcpManager {
  readonly calls: { tool: string; args: Record<string, unknown> }[];
  /** Answers for a tool, used in turn; the last one stays for further calls. */
  script(tool: string, ...answers: McpAnswer[]): void;
  /** Holds the next call of a tool until the returned release runs. */
  hold(tool: string): () => void;
}

export const asObject = (value: unknown): McpAnswer => ({ form: 'object', value });
export const asContent = (value: unknown): McpAnswer => ({ form: 'content', value });
export const asText = (text: string): McpAnswer => ({ form: 'text', text });
export const failing = (message: string): McpAnswer => ({ form: 'throw', message });

/** A `dsl_list_tracks` answer listing engine tracks by name, guid and index. */
export function listedTracks(
  ...tracks: {
    name: string;
    guid: string;
    index?: number;
    isFolder?: boolean;
    nestingLevel?: number;
    parentFolderGuid?: string | null;
  }[]
): unknown {
  return {
    success: true,
    tracks: tracks.map((t, i) => ({
      index: i,
      isFolder: false,
      nestingLevel: 1,
      parentFolderGuid: 'folder-1',
      ...t,
    })),
  };
}

export function fakeMcpManager(): FakeMcpManager {
  const scripts = new Map<string, McpAnswer[]>();
  const held = new Map<string, Promise<void>>();
  const calls: { tool: string; args: Record<string, unknown> }[] = [];
  return {
    calls,
    script(tool, ...answers) {
      scripts.set(tool, answers);
    },
    hold(tool) {
      let release = () => {};
      held.set(
        tool,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    async execute(tool, args) {
      calls.push({ tool, args });
      const gate = held.get(tool);
      if (gate) {
        held.delete(tool);
        await gate;
      }
      const answers = scripts.get(tool);
      if (!answers || answers.length === 0) throw new Error(`Unknown tool: ${tool}`);
      const answer =
        answers.length > 1 ? (answers.shift() as McpAnswer) : (answers[0] as McpAnswer);
      switch (answer.form) {
        case 'object':
          return structuredClone(answer.value);
        case 'content':
          return [{ type: 'text', text: JSON.stringify(answer.value) }];
        case 'text':
          return [{ type: 'text', text: answer.text }];
        case 'throw':
          throw new Error(answer.message);
      }
    },
  };
}
