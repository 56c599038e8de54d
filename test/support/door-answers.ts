// What the app tests of the tool families compare through the doors: an answer as read, the
// fields of an answer every door must agree on, the project gate's refusal, a reader of the event stream's domain
// events, a family's listing with its flags, the MCP door's published address and a bare MCP
// session.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { EventSource } from 'eventsource';
import { expect } from 'vitest';
import {
  NO_PROJECT_BOUND,
  noProjectWords,
} from '../../src/main/services/tool-pipeline/prerequisite-refusals.js';
import { isRecord } from '../../src/shared/is-record.js';
import { type ApiDoor, curl } from './app-process.js';

/** A tool's answer as a test reads it off a door. */
export interface DoorAnswer {
  success: boolean;
  message: string;
  error?: string;
  changes?: Record<string, unknown>;
  remediation?: { category?: string; retryable?: boolean };
}

/** The fields HTTP, `qmr` and MCP must answer alike; `remediation: false` leaves that one out. */
export function answerGist(
  answer: Record<string, unknown>,
  { remediation: withRemediation = true }: { remediation?: boolean } = {},
) {
  const { success, action, error, message, changes, remediation } = answer;
  const gist = { success, action, error, message, changes };
  return withRemediation ? { ...gist, remediation } : gist;
}

export const PROJECT_CHAIN = [{ id: 'project_bound', status: 'missing' }];

/**
 * The road with no project open of a tool that may declare more than the project: its whole
 * chain, the missing project first. What else it declares the declarations walk holds.
 */
export const ROAD_FROM_THE_PROJECT = expect.toSatisfy(
  (chain: unknown) =>
    Array.isArray(chain) &&
    isRecord(chain[0]) &&
    chain[0].id === 'project_bound' &&
    chain[0].status === 'missing',
  'a chain from the missing project',
);

/**
 * The project check's refusal, in the words the one builder gives them (its own test holds
 * them); `chain` the prerequisite chain its gate attaches (by default the whole road from the
 * missing project), `null` to leave it unchecked.
 */
export const noProjectRefusal = (
  tool: string,
  chain: unknown[] | null | typeof ROAD_FROM_THE_PROJECT = ROAD_FROM_THE_PROJECT,
) => ({
  success: false,
  action: tool,
  message: noProjectWords(tool),
  error: NO_PROJECT_BOUND,
  remediation: {
    category: 'no_project_bound',
    ...(chain ? { prerequisiteChain: chain } : {}),
  },
});

export interface DomainFrame {
  type?: string;
  provenance?: string;
  payload?: Record<string, unknown>;
}

/** Follows the door's event stream, keeping every domain event frame. */
export function openDomainEventReader<F = DomainFrame>(
  door: ApiDoor,
): {
  frames: F[];
  opened: Promise<void>;
  close: () => void;
} {
  const frames: F[] = [];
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
  description?: string;
  readOnly?: boolean;
  deferLoading?: boolean;
  irreversible?: boolean;
  asyncJob?: boolean;
  scope?: string;
  consentClass?: string;
  emits?: string[];
  outputs?: { required?: string[] };
  cli?: { command: string; examples: string[] };
  inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
}

/** The listed tools among `names`, in listing order; deferred ones too unless `curated`. */
export async function listedTools(
  door: ApiDoor,
  names: readonly string[],
  curated = false,
): Promise<ListedTool[]> {
  return (await everyListedTool(door, curated)).filter((tool) => names.includes(tool.name));
}

/** Every tool the door lists, the deferred ones too unless `curated`. */
export async function everyListedTool(door: ApiDoor, curated = false): Promise<ListedTool[]> {
  const answer = await curl([
    ...door.auth,
    `${door.base}/api/v1/actions${curated ? '' : '?include_deferred=true'}`,
  ]);
  return JSON.parse(answer.body).data as ListedTool[];
}

/** A listing flag: the named boolean, the scope itself, `scene` for a scene-scoped tool, or the consent class. */
export type ToolFlag =
  | 'readOnly'
  | 'deferLoading'
  | 'irreversible'
  | 'asyncJob'
  | 'outputs'
  | 'scope'
  | 'scene'
  | 'consentClass';

const flagOf = (tool: ListedTool, flag: ToolFlag) => {
  if (flag === 'scope') return tool.scope;
  if (flag === 'scene') return tool.scope === 'scene' && 'scene';
  if (flag === 'consentClass') return tool.consentClass;
  return tool[flag] ? flag : undefined;
};

/** Each tool's `shown` flags in that order, then the events it emits, keyed by name. */
export function toolFlags(
  tools: readonly ListedTool[],
  shown: readonly ToolFlag[],
): Record<string, string[]> {
  return Object.fromEntries(
    tools.map((tool) => [
      tool.name,
      [...shown.map((flag) => flagOf(tool, flag)), ...(tool.emits ?? [])].filter(
        (flag): flag is string => Boolean(flag),
      ),
    ]),
  );
}

/** An MCP tool call's answer, read from its one text content. */
export async function mcpAnswer(
  client: Client,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const called = await client.callTool({ name, arguments: args });
  const text = (called.content as { text: string }[])[0]?.text ?? '{}';
  try {
    return JSON.parse(text);
  } catch {
    // The door's own error result (a strict answer check's breach among them): said whole.
    throw new Error(`${name} answered no envelope: ${text.slice(0, 600)}`);
  }
}

/** A JSON-RPC message the door sent on a bare session's event stream. */
export interface StreamMessage {
  id?: string | number | null;
  method?: string;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/** One frame of an event stream: a comment line, or an event with its first data line. */
export interface SseFrame {
  comment: boolean;
  event: string | undefined;
  data: string | undefined;
}

/** Reads an event stream's reply frame by frame, as the bytes arrive. */
export function readSseFrames(res: http.IncomingMessage, onFrame: (frame: SseFrame) => void): void {
  let text = '';
  res.on('data', (chunk) => {
    text += chunk;
    const frames = text.split('\n\n');
    text = frames.pop() ?? '';
    for (const frame of frames) {
      onFrame({
        comment: frame.startsWith(':'),
        event: /^event: (\S+)$/m.exec(frame)?.[1],
        data: /^data: (.*)$/m.exec(frame)?.[1],
      });
    }
  });
}

/** What the MCP door publishes in `mcp.json` in `runtimeDir`. */
export interface McpDiscovery {
  mcpEndpoint: string;
  messageEndpoint: string;
  port: number;
  token: string;
  singleUseEndpoint: string;
}

export function mcpDiscovery(runtimeDir: string): McpDiscovery {
  return JSON.parse(fs.readFileSync(path.join(runtimeDir, 'mcp.json'), 'utf8'));
}

/**
 * The address with a ticket `mcp.json` names now, as a client that takes only an address is
 * given it: read afresh, since each ticket opens one session.
 */
export const mcpEndpointIn = (runtimeDir: string): string =>
  mcpDiscovery(runtimeDir).singleUseEndpoint;

/** The header a client sends with the token `mcp.json` in `runtimeDir` names. */
export const mcpBearer = (runtimeDir: string): Record<string, string> => ({
  Authorization: `Bearer ${mcpDiscovery(runtimeDir).token}`,
});

/**
 * An MCP session opened over a bare event stream at `endpoint` (an address `mcp.json` names,
 * with `headers` for the bare one): its message path (with the key of a session a ticket
 * opened), the messages it was sent, a wait for the reply of one id, the comment lines it was
 * sent, and a way to end it.
 */
export function openMcpSession(
  endpoint: string,
  headers: Record<string, string> = {},
): Promise<{
  path: string;
  messages: StreamMessage[];
  reply(id: string | number): Promise<StreamMessage>;
  comments: () => number;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const messages: StreamMessage[] = [];
    let comments = 0;
    const waiting = new Set<() => void>();
    const reply = (id: string | number) =>
      new Promise<StreamMessage>((done) => {
        const look = () => {
          const found = messages.find((m) => m.id === id && m.method === undefined);
          if (!found) return;
          waiting.delete(look);
          done(found);
        };
        waiting.add(look);
        look();
      });
    let resolved = false;
    const url = new URL(endpoint);
    const where = {
      host: '127.0.0.1',
      port: url.port,
      path: `${url.pathname}${url.search}`,
      headers,
    };
    const req = http.get(where, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`the event stream answered ${res.statusCode}`));
        res.resume();
        return;
      }
      readSseFrames(res, ({ comment, event, data }) => {
        if (comment) comments++;
        if (data === undefined) return;
        if (event === 'endpoint' && !resolved) {
          resolved = true;
          resolve({
            path: data,
            messages,
            reply,
            comments: () => comments,
            close: () => req.destroy(),
          });
        } else if (event === 'message') {
          messages.push(JSON.parse(data) as StreamMessage);
          for (const look of [...waiting]) look();
        }
      });
    });
    req.on('error', (error) => {
      if (!resolved) reject(error);
    });
  });
}

/**
 * One execute call and the size of its answer; fetch writes the body, since a large one is past
 * what a curl argument takes.
 */
/**
 * One execute call: its answer, its size, and its HTTP status with the door's own words when the
 * call failed (a strict answer check that a call's answer broke answers 500 with the breach).
 */
export async function executeSized(
  door: ApiDoor,
  action: string,
  params: Record<string, unknown>,
  // biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
): Promise<{ bytes: number; answer: any; status: number; failure?: string }> {
  const reply = await fetch(`${door.base}/api/v1/execute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, params }),
  });
  const text = await reply.text();
  const body = JSON.parse(text);
  return {
    bytes: Buffer.byteLength(text),
    answer: body.data,
    status: reply.status,
    ...(reply.status === 200 ? {} : { failure: String(body.error ?? text).slice(0, 600) }),
  };
}

/** A call that started a job: the job is stopped, and this answers once it has ended. */
export async function stopJobOf(door: ApiDoor, answer: Record<string, unknown>): Promise<void> {
  const jobId = isRecord(answer.changes) ? answer.changes.jobId : undefined;
  if (typeof jobId !== 'string') return;
  const job = `${door.base}/api/v1/jobs/${encodeURIComponent(jobId)}`;
  const headers = { Authorization: `Bearer ${door.token}` };
  await fetch(`${job}/cancel`, { method: 'POST', headers });
  await fetch(`${job}/wait?timeout=120000`, { headers });
}
