// The four doors a running job is cancelled through, as a client of each does it: the MCP call's
// own `notifications/cancelled` (sent on a bare MCP session that made the call), `cancel_job`
// over the MCP SDK's client, the HTTP door's job cancel, and `qmr jobs cancel`. Each starts the
// tool's job the way its caller would, and answers the job's id and the cancel to send.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { expect } from 'vitest';
import { type ApiDoor, curl, qmrJson, type RunningApp } from './app-process.js';
import { mcpAnswer, mcpEndpointIn, openMcpSession } from './door-answers.js';

export const CANCEL_DOORS = ['mcp-notice', 'cancel_job', 'http', 'qmr'] as const;
export type CancelDoor = (typeof CANCEL_DOORS)[number];

export interface CancelRig {
  app: RunningApp;
  door: ApiDoor;
  home: string;
  /** The app's native MCP port, which the bare session posts to. */
  mcpPort: number;
  /** The SDK client `cancel_job` goes through. */
  client: Client;
}

export interface StartedJob {
  jobId: string;
  /** The tool's immediate answer. */
  started: Record<string, unknown>;
  /** Sends the door's cancel and checks the door took it. */
  cancel(): Promise<void>;
  close(): void;
}

let nextCallId = 100;

/** Starts `tool` through `via` (for the MCP notice, the call the notice will cancel). */
export async function startJobThrough(
  rig: CancelRig,
  via: CancelDoor,
  tool: string,
  args: Record<string, unknown>,
): Promise<StartedJob> {
  if (via === 'mcp-notice') return startOverBareMcp(rig, tool, args);
  const started =
    via === 'cancel_job'
      ? await mcpAnswer(rig.client, tool, args)
      : ((await rig.door.execute(tool, args)).data as Record<string, unknown>);
  expect(started, `${tool}: ${JSON.stringify(started).slice(0, 400)}`).toMatchObject({
    success: true,
    changes: { status: 'running' },
  });
  const jobId = String((started.changes as { jobId: string }).jobId);
  const cancel = async () => {
    if (via === 'cancel_job') {
      const answer = await mcpAnswer(rig.client, 'cancel_job', { jobId });
      expect(answer, JSON.stringify(answer).slice(0, 400)).toMatchObject({
        success: true,
        changes: { jobId },
      });
      return;
    }
    if (via === 'http') {
      const answer = await curl([
        ...rig.door.auth,
        '-X',
        'POST',
        `${rig.door.base}/api/v1/jobs/${jobId}/cancel`,
      ]);
      expect(answer.status, answer.body).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ success: true });
      return;
    }
    const answer = await qmrJson(rig.home, ['jobs', 'cancel', jobId, '--json']);
    expect(answer.status, JSON.stringify(answer.reply)).toBe(0);
  };
  return { jobId, started, cancel, close: () => {} };
}

async function startOverBareMcp(
  rig: CancelRig,
  tool: string,
  args: Record<string, unknown>,
): Promise<StartedJob> {
  const session = await openMcpSession(mcpEndpointIn(rig.app.runtimeDir));
  const post = (message: Record<string, unknown>) =>
    curl([
      '-H',
      'Content-Type: application/json',
      '--data-binary',
      JSON.stringify({ jsonrpc: '2.0', ...message }),
      `http://127.0.0.1:${rig.mcpPort}${session.path}`,
    ]);
  const id = nextCallId++;
  try {
    const call = await post({ id, method: 'tools/call', params: { name: tool, arguments: args } });
    expect(call.status).toBe(202);
    const answered = await session.reply(id);
    const started = JSON.parse(
      ((answered.result?.content ?? []) as { text: string }[])[0]?.text ?? '{}',
    ) as Record<string, unknown>;
    expect(started, `${tool}: ${JSON.stringify(started).slice(0, 400)}`).toMatchObject({
      success: true,
      changes: { status: 'running' },
    });
    return {
      jobId: String((started.changes as { jobId: string }).jobId),
      started,
      cancel: async () => {
        const notice = await post({
          method: 'notifications/cancelled',
          params: { requestId: id, reason: 'not wanted' },
        });
        expect(notice.status).toBe(202);
      },
      close: () => session.close(),
    };
  } catch (error) {
    session.close();
    throw error;
  }
}
