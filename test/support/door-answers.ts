// What the app tests of the tool families compare through the doors: the fields of an answer
// every door must agree on, the project gate's refusal, and a reader of the event stream's
// domain events.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { EventSource } from 'eventsource';
import { type ApiDoor, curl } from './app-process.js';

/** The fields HTTP, `qmr` and MCP must answer alike. */
export function answerGist(answer: Record<string, unknown>) {
  const { success, action, error, message, changes, remediation } = answer;
  return { success, action, error, message, changes, remediation };
}

export const PROJECT_CHAIN = [{ id: 'project_bound', status: 'missing' }];

/** The project check's refusal; `chain` the prerequisite chain its gate attaches. */
export const noProjectRefusal = (tool: string, chain: unknown[] | null = PROJECT_CHAIN) => ({
  success: false,
  action: tool,
  message: `Cannot ${tool.replace(/_/g, ' ')}: no project is currently bound`,
  error: 'No project bound',
  remediation: {
    category: 'no_project_bound',
    ...(chain ? { prerequisiteChain: chain } : {}),
  },
});

export interface DomainFrame {
  type?: string;
  payload?: Record<string, unknown>;
}

/** Follows the door's event stream, keeping every domain event frame. */
export function openDomainEventReader(door: ApiDoor): {
  frames: DomainFrame[];
  opened: Promise<void>;
  close: () => void;
} {
  const frames: DomainFrame[] = [];
  const url = `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`;
  const source = new EventSource(url);
  source.addEventListener('domainEvent', (event) => frames.push(JSON.parse(event.data)));
  const opened = new Promise<void>((resolve) => {
    source.addEventListener('open', () => resolve(), { once: true });
  });
  return { frames, opened, close: () => source.close() };
}

/** A tool as the door's listing shows it. */
export interface ListedTool {
  name: string;
  readOnly?: boolean;
  deferLoading?: boolean;
  irreversible?: boolean;
  asyncJob?: boolean;
  scope?: string;
  emits?: string[];
  outputs?: unknown;
}

/** The listed tools among `names`, in listing order; deferred ones too unless `curated`. */
export async function listedTools(
  door: ApiDoor,
  names: readonly string[],
  curated = false,
): Promise<ListedTool[]> {
  const answer = await curl([
    ...door.auth,
    `${door.base}/api/v1/actions${curated ? '' : '?include_deferred=true'}`,
  ]);
  return (JSON.parse(answer.body).data as ListedTool[]).filter((tool) => names.includes(tool.name));
}

/** An MCP tool call's answer, read from its one text content. */
export async function mcpAnswer(
  client: Client,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const called = await client.callTool({ name, arguments: args });
  return JSON.parse((called.content as { text: string }[])[0]?.text ?? '{}');
}
