// Every road an agent runs a tool on, through the compiled application with the fixture panels
// and its MCP door: the HTTP API, the MCP door, `qmr`, a panel working through the app's tools
// and the plan executor. A caller's long value reaches the tool and what it keeps whole (only
// the words are cut short), and no schema any road shows carries the registry's own marks.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Ajv } from 'ajv';
import { Ajv2020 } from 'ajv/dist/2020.js';
import ajvFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  homeWithPanels,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  runQmr,
} from './support/app-process.js';
import { connectMcpClient } from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

const SKETCH = 'plugin:@fixtures/sketch-panel';
/** A longer intent than any cut keeps, in words a person writes. */
const INTENT = 'A slow song about the sea, with long swells and a quiet chorus. '
  .repeat(40)
  .slice(0, 2_008);

type Answer = Record<string, unknown> & { changes?: Record<string, unknown> };
/** One tool call on one road, answering the tool's envelope. */
type Road = (tool: string, params: Record<string, unknown>) => Promise<Answer>;

let app: RunningApp | null = null;
let home = '';
let door: ApiDoor;
let client: Client | null = null;

beforeAll(async () => {
  const placed = homeWithPanels('qmr-agent-roads-');
  home = placed.home;
  const mcpPort = await freePort();
  app = await launchApp({
    home,
    env: {
      ...placed.env,
      QMR_ENGINE_DUMMY_DEVICE: '1',
      QMR_SERVER: '0',
      QMR_NATIVE_MCP_PORT: String(mcpPort),
    },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
  door = await apiDoor(app);
  client = await connectMcpClient(app, 'agent-roads');
}, 90_000);

afterAll(async () => {
  await client?.close();
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

const roads: Array<[string, Road]> = [
  ['HTTP', async (tool, params) => (await door.execute(tool, params)).data],
  ['MCP', (tool, params) => mcpAnswer(client as Client, tool, params)],
  [
    'qmr',
    async (tool, params) =>
      (await qmrJson(home, ['run', tool, '--json', JSON.stringify(params)])).reply,
  ],
  [
    'a panel',
    async (tool, params) => {
      const ran = await qmrJson(home, [
        `${SKETCH}:sketch_run_tool`,
        '--tool',
        tool,
        '--json',
        JSON.stringify({ params }),
      ]);
      return (ran.reply.changes?.result ?? ran.reply) as Answer;
    },
  ],
];

/** The schemas of a listing or of search hits that strict validators refuse, with why. */
function refusedSchemas(entries: readonly Record<string, unknown>[]): string[] {
  const refused: string[] = [];
  // Every strict rule, with a list of types (standard JSON Schema) allowed as it says.
  const options = { strict: true, allowUnionTypes: true } as const;
  for (const make of [() => new Ajv(options), () => new Ajv2020(options)]) {
    const ajv = make();
    ajvFormats.default(ajv);
    for (const entry of entries) {
      for (const field of ['inputSchema', 'outputs']) {
        const schema = entry[field];
        if (schema === undefined) continue;
        try {
          ajv.compile(schema as object);
        } catch (error) {
          refused.push(`${String(entry.name)}.${field}: ${(error as Error).message}`);
        }
      }
    }
  }
  return refused;
}

describe.runIf(process.platform === 'linux')('every road that runs a tool', () => {
  it('a 2,008-character intent reaches the plan whole on every road, which validates it whole', async () => {
    expect(INTENT).toHaveLength(2_008);
    for (const [road, call] of roads) {
      const made = await call('qmr_create_plan', { intent: INTENT });
      const plan = made.changes?.plan as Record<string, unknown> | undefined;
      expect([road, made.success, plan?.intent]).toEqual([road, true, INTENT]);
      // The words about it are cut short; the next step names the plan by its id, never a copy.
      expect(String(made.message).length, road).toBeLessThan(200);
      const validate = (
        made.nextSteps as {
          description: string;
          mcp?: { tool: string; args: { plan?: unknown } };
        }[]
      ).find((step) => step.mcp?.tool === 'qmr_validate_plan');
      expect(validate?.description, road).toContain(String(plan?.id));
      expect(validate?.mcp?.args.plan, road).toBe(plan?.id);
      const checked = await call('qmr_validate_plan', { plan });
      expect([road, checked.success]).toEqual([road, true]);
      // The step as it is: the plan by its id.
      const named = await call('qmr_validate_plan', validate?.mcp?.args ?? {});
      expect([road, named.success]).toEqual([road, true]);
    }
  });

  it('no schema any road lists or finds carries a mark a strict validator refuses', async () => {
    const listing = JSON.parse(
      (await curl([...door.auth, `${door.base}/api/v1/actions?all=true`])).body,
    ).data as Record<string, unknown>[];
    expect(listing.length).toBeGreaterThan(250);
    // The marks are listed beside the schema, for the command line to read.
    expect(listing.filter((tool) => tool.inputMarks !== undefined).length).toBeGreaterThan(20);
    expect(refusedSchemas(listing)).toEqual([]);
    const mcpTools = (await (client as Client).listTools()).tools;
    expect(refusedSchemas(mcpTools as unknown as Record<string, unknown>[])).toEqual([]);
    // Searches whose hits include the tools whose properties carry other names.
    for (const [road, call] of roads) {
      for (const query of ['track', 'scene clip', 'sample']) {
        const found = await call('tool_search', { query, limit: 50 });
        const hits = (found.changes?.hits ?? []) as Record<string, unknown>[];
        expect([road, query, hits.length > 10]).toEqual([road, query, true]);
        expect([road, query, refusedSchemas(hits)]).toEqual([road, query, []]);
      }
    }
  });

  it('the plan executor runs a plan whose stored record keeps its intent whole', async () => {
    await createProjectWithQmr(home, 'Roads');
    const made = await door.execute('qmr_create_plan', {
      type: 'scene_create',
      intent: INTENT,
      sceneName: 'Swells',
    });
    const built = made.data.changes.plan as { intent: string; steps: unknown[] };
    expect(built.intent).toBe(INTENT);
    // Its first step alone, which needs no sign-in.
    const plan = { ...built, steps: built.steps.slice(0, 1) };
    const applied = await door.execute('qmr_apply_plan', { plan });
    expect(applied.data).toMatchObject({ success: true });
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${String(applied.data.changes.jobId)}/wait?timeout=30000`,
    ]);
    expect(JSON.parse(waited.body).data).toMatchObject({ status: 'completed' });
    const scenes = (await door.execute('scene_get_all')).data.changes.scenes as { name: string }[];
    expect(scenes.map((scene) => scene.name)).toContain('Swells');
    const read = JSON.parse((await curl([...door.auth, `${door.base}/api/v1/intents`])).body);
    const rows = read.data.intents as { tool: string; params: { plan?: { intent?: string } } }[];
    expect(rows.find((row) => row.tool === 'qmr_apply_plan')?.params.plan?.intent).toBe(INTENT);
  });

  it('the command line still reads a property by its other name from the listing', async () => {
    const listing = JSON.parse(
      (await curl([...door.auth, `${door.base}/api/v1/actions?all=true`])).body,
    ).data as { name: string; inputMarks?: Record<string, { aliases?: string[] }> }[];
    const marked = listing.find((tool) => tool.name === 'qmr_inspect_track');
    expect(marked?.inputMarks?.trackId?.aliases).toContain('track');
    expect(
      (await door.execute('dsl_track_create', { name: 'Bass', role: 'bass' })).data,
    ).toMatchObject({ success: true });
    const ran = await runQmr(home, ['run', 'qmr_inspect_track', '--track', 'Bass']);
    expect(ran.stderr).not.toContain('unknown flags');
    expect(JSON.parse(ran.stdout)).toMatchObject({ success: true });
  });
});
