// A 100 KB text sent to every tool the running app lists, one parameter at a time, through the
// HTTP API of the compiled application in server mode: every answer quotes it short (under
// 8 KB in all), whether the tool refuses it, fails on it or takes it.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

let running: ControlledApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-long-value-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Song');
}, 60_000);

afterAll(async () => {
  await stopControlledApp(running);
});

const ANSWER_MAX_BYTES = 8 * 1024;

/** One request of the API, its body written by fetch: 100 KB is past what a curl argument takes. */
async function api(path: string, body?: unknown): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${door.base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, text: await reply.text() };
}

interface ListedTool {
  name: string;
  inputSchema?: { properties?: Record<string, unknown> };
}

describe.runIf(process.platform === 'linux')('a 100 KB value sent to every tool', () => {
  it('is answered in under 8 KB by every tool, for every parameter', async () => {
    const made = await api('/api/v1/execute', {
      action: 'dsl_track_create',
      params: { name: 'Bass', role: 'bass' },
    });
    expect(JSON.parse(made.text).data.success).toBe(true);
    const listing = JSON.parse((await api('/api/v1/actions?include_deferred=true')).text);
    const tools = (listing.data ?? listing) as ListedTool[];
    expect(tools.length).toBeGreaterThan(250);
    const big = 'Q'.repeat(100_000);
    const over: string[] = [];
    let calls = 0;
    for (const tool of tools) {
      // A tool without parameters gets one it does not declare.
      const names = Object.keys(tool.inputSchema?.properties ?? {});
      for (const name of names.length > 0 ? names : ['value']) {
        const answer = await api('/api/v1/execute', { action: tool.name, params: { [name]: big } });
        calls += 1;
        expect(() => JSON.parse(answer.text), `${tool.name} ${name}`).not.toThrow();
        if (Buffer.byteLength(answer.text) > ANSWER_MAX_BYTES) {
          over.push(`${tool.name}.${name}: ${Buffer.byteLength(answer.text)} bytes`);
        }
      }
    }
    expect(calls).toBeGreaterThan(tools.length);
    expect(over).toEqual([]);
  }, 600_000);
});
