// A 100 KB text sent to every tool the running app lists, one parameter at a time, through the
// HTTP API of the compiled application in server mode: the words of every answer quote it short,
// whether the tool refuses it, fails on it or takes it; what an answer carries of it as data (a
// plan's intent, a resolved path) is the tool's and stays whole.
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

/** The longest run of the value the words of an answer may hold: its excerpt. */
const QUOTED_MAX_CHARS = 80;

/** The word fields of an answer, each with its path. */
function wordsOf(answer: Record<string, unknown>): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  const take = (at: string, record: unknown, fields: readonly string[]) => {
    if (record === null || typeof record !== 'object') return;
    for (const field of fields)
      out.push([`${at}${field}`, (record as Record<string, unknown>)[field]]);
  };
  const list = (at: string, items: unknown, fields: readonly string[]) => {
    if (!Array.isArray(items)) return;
    for (const [i, item] of items.entries()) take(`${at}[${i}].`, item, fields);
  };
  take('', answer, ['message', 'error', 'suggestion']);
  take('remediation.', answer.remediation, ['reason', 'fix']);
  const asked = answer.clarification as { options?: unknown } | undefined;
  take('clarification.', asked, ['question', 'context']);
  list('clarification.options', asked?.options, ['label', 'detail']);
  list('nextSteps', answer.nextSteps, ['description']);
  return out;
}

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
  it('is quoted short in the words of every tool, for every parameter', async () => {
    const made = await api('/api/v1/execute', {
      action: 'dsl_track_create',
      params: { name: 'Bass', role: 'bass' },
    });
    expect(JSON.parse(made.text).data.success).toBe(true);
    const listing = JSON.parse((await api('/api/v1/actions?include_deferred=true')).text);
    const tools = (listing.data ?? listing) as ListedTool[];
    expect(tools.length).toBeGreaterThan(250);
    const big = 'Q'.repeat(100_000);
    const run = 'Q'.repeat(QUOTED_MAX_CHARS + 1);
    const over: string[] = [];
    let calls = 0;
    for (const tool of tools) {
      // A tool without parameters gets one it does not declare.
      const names = Object.keys(tool.inputSchema?.properties ?? {});
      for (const name of names.length > 0 ? names : ['value']) {
        const answer = await api('/api/v1/execute', { action: tool.name, params: { [name]: big } });
        calls += 1;
        expect(() => JSON.parse(answer.text), `${tool.name} ${name}`).not.toThrow();
        const data = (JSON.parse(answer.text) as { data?: Record<string, unknown> }).data ?? {};
        for (const [at, words] of wordsOf(data)) {
          if (typeof words === 'string' && words.includes(run))
            over.push(`${tool.name}.${name}: ${at}`);
        }
      }
    }
    expect(calls).toBeGreaterThan(tools.length);
    expect(over).toEqual([]);
  }, 600_000);
});
