// Panel plugins through the compiled application, started as `npm start` starts it with the
// fixture panels in its plugins folder: the built-ins and external panels as the doors show
// them, skills run through `qmr`, a panel working through the application's own tools seen on
// the event stream, the MCP door's listing against the panel's, and the stored panel choices
// holding across a restart.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpToolName } from '../src/main/doors/qmr-mcp-server.js';
import {
  type ApiDoor,
  apiDoor,
  curl,
  homeWithPanels,
  jq,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitForOutput,
  waitUntil,
} from './support/app-process.js';
import { connectMcpClient } from './support/app-tool-rig.js';
import { freePort } from './support/engine-core-process.js';

/**
 * A skill's action name is this prefix, a colon and the skill's own id, as in
 * `${DEMO}:demo_read_state`. The stored settings key a panel by the same id without `plugin:`.
 */
const DEMO = 'plugin:@fixtures/demo-panel';
const SKETCH = 'plugin:@fixtures/sketch-panel';

/**
 * The query is appended as it stands, so it must bring its own `?`; an empty one asks for the
 * default listing, which leaves deferred tools out. Rows keep the order the door served them in,
 * which the listing comparison below relies on.
 */
async function listed(
  door: ApiDoor,
  query = '',
): Promise<{ name: string; deferLoading?: boolean }[]> {
  const answer = await curl([...door.auth, `${door.base}/api/v1/actions${query}`]);
  return JSON.parse(answer.body).data;
}

const names = (tools: { name: string }[]) => tools.map((t) => t.name);

/**
 * Reads only what the app has printed by the time of the call and does not wait. Give it a pattern
 * without the `g` flag: `test` would then carry its position from one line to the next and skip
 * matches.
 */
const logLines = (app: RunningApp, pattern: RegExp) =>
  app
    .output()
    .split('\n')
    .filter((line) => pattern.test(line));

// These tests share one running app and depend on their order: the stream test leaves a project
// open in which external panel skills are refused, so skills must run before that, and the last
// test replaces the app with a restarted one.
describe.runIf(process.platform === 'linux')('panels of a fresh home, in server mode', () => {
  let app: RunningApp | null = null;
  let home = '';
  let env: Record<string, string> = {};
  // Belongs to one launch of the app, so it has to be fetched again after every restart.
  let door: ApiDoor;

  beforeAll(async () => {
    ({ home, env } = homeWithPanels('qmr-panels-'));
    app = await launchApp({ home, env });
    door = await apiDoor(app);
  }, 90_000);

  afterAll(async () => {
    expect(await quitApp(app)).toBe(0);
    if (home) removeAppHome(home);
  });

  it('activates eight built-ins and the external panels, leaving the SDK-3.25 one incompatible', async () => {
    const current = app as RunningApp;
    // The slash in the pattern keeps the fixture panels out of the count. 15 registered against 8
    // activated means seven built-ins stay off in a fresh home; adding a built-in or changing its
    // default moves these numbers.
    expect(logLines(current, /\[PluginRegistry\] Registered plugin: @quillmoor\//)).toHaveLength(
      15,
    );
    expect(logLines(current, /\[PluginRegistry\] Activated plugin: @quillmoor\//)).toHaveLength(8);
    expect(current.output()).toContain('[PluginRegistry] Activated plugin: @fixtures/demo-panel');
    expect(current.output()).toContain('[PluginRegistry] Activated plugin: @fixtures/sketch-panel');
    expect(current.output()).toContain(
      '[PluginRegistry] Incompatible plugin sdk-next-panel: Plugin requires SDK 3.25, host provides 3.24.0',
    );
    expect(current.output()).not.toContain('Activated plugin: sdk-next-panel');

    // Search must find a deferred tool that the plain listing omits, and mark it as deferred. If
    // there is no such hit, `find` gives undefined and the match fails.
    const found = await door.execute('tool_search', { query: 'drum fills' });
    const hits = found.data.changes.hits as { name: string; deferLoading?: boolean }[];
    expect(
      hits.find((h) => h.name === 'plugin:@quillmoor/drum-generator:drum_fills'),
    ).toMatchObject({ deferLoading: true });
    const everything = names(await listed(door, '?all=true'));
    expect(everything).toEqual(
      expect.arrayContaining([
        'plugin:@quillmoor/drum-generator:drum_fills',
        `${DEMO}:demo_read_state`,
        `${DEMO}:demo_add_track`,
        `${SKETCH}:sketch_run_tool`,
      ]),
    );
    // Skill tools are deferred; the Stems panel starts off, so its skill is not registered.
    expect(names(await listed(door)).filter((n) => n.startsWith('plugin:'))).toEqual([]);
    expect(everything).not.toContain('plugin:@quillmoor/stems:generate_texture');
  });

  it('runs an external panel skill through qmr', async () => {
    // `toMatchObject` compares arrays at full length, so this also proves that the panel recorded
    // a single `activate` and no other call.
    expect(await qmrJson(home, [`${DEMO}:demo_read_state`])).toMatchObject({
      status: 0,
      reply: { success: true, message: 'Demo state', changes: { calls: ['activate'] } },
    });
  });

  it('a panel skill runs application tools as the panel: its listing matches the door, its work shows on the stream', async () => {
    // Each row states one filter twice, as the skill's flags and as the door's query string; the
    // two must be kept in step.
    for (const [filters, query] of [
      [[], ''],
      [['--include-deferred'], '?all=true'],
      [['--scope', 'scene'], '?scope=scene'],
      [['--include-deferred', '--scope', 'project'], '?all=true&scope=project'],
    ] as const) {
      const ran = await qmrJson(home, [`${SKETCH}:sketch_list_tools`, ...filters]);
      expect(ran.status).toBe(0);
      // The filters sit on both sides only so that a failure shows which row broke. The names must
      // agree in order as well as in content.
      expect([filters, ran.reply.changes?.tools]).toEqual([
        filters,
        names(await listed(door, query)),
      ]);
    }

    // The panel asks like any agent: an irreversible tool needs an approval no window can give.
    expect(
      await qmrJson(home, [
        `${SKETCH}:sketch_run_tool`,
        '--tool',
        'scene_delete',
        '--json',
        JSON.stringify({ params: { sceneId: 'Verse' } }),
      ]),
    ).toMatchObject({
      status: 1,
      reply: {
        changes: {
          result: {
            success: false,
            error: 'APPROVAL_REQUIRED',
            message: 'No app window is attached to ask the user',
          },
        },
      },
    });

    const frames: { type: string; data: Record<string, unknown> }[] = [];
    // The standard EventSource constructor takes no request headers, so the token travels in the
    // query, encoded for the URL.
    const source = new EventSource(
      `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`,
    );
    // Named server events reach only listeners registered for that name, so a type missing from
    // this list would never appear in `frames`.
    for (const type of ['stream', 'domainEvent', 'mutation', 'jobComplete']) {
      source.addEventListener(type, (event) => {
        frames.push({ type, data: JSON.parse(event.data) });
      });
    }
    try {
      // The stream must be open before the project is made; otherwise its events could be sent
      // before this client is listening.
      await waitUntil(() => frames.some((f) => f.type === 'stream'), 'the hello frame');
      // The read-only run comes first to give a baseline `mutationSeq` for the comparison after
      // `create_project`. A missing count becomes NaN, which fails that comparison.
      const read = await qmrJson(home, [
        `${SKETCH}:sketch_run_tool`,
        '--tool',
        'tool_search',
        '--json',
        JSON.stringify({ params: { query: 'tempo' } }),
      ]);
      expect(read).toMatchObject({ status: 0, reply: { changes: { result: { success: true } } } });
      const made = await qmrJson(home, [
        `${SKETCH}:sketch_run_tool`,
        '--tool',
        'create_project',
        '--json',
        JSON.stringify({ params: { name: 'Sketched' } }),
      ]);
      expect(made).toMatchObject({
        status: 0,
        reply: { changes: { result: { success: true, changes: { operation: 'create_project' } } } },
      });
      // The state-changing run raised the mutation count the panel reads.
      expect(Number(made.reply.changes?.mutationSeq)).toBeGreaterThan(
        Number(read.reply.changes?.mutationSeq),
      );
      const result = made.reply.changes?.result as { changes?: { jobId?: string } } | undefined;
      const jobId = String(result?.changes?.jobId);
      expect((await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '30000'])).status).toBe(0);
      // The finished `jobs wait` came over another connection, so it does not prove that the
      // stream's frames have arrived here; both are polled for.
      await waitUntil(
        () =>
          frames.some((f) => f.type === 'domainEvent' && f.data.type === 'project:switched') &&
          frames.some((f) => f.type === 'jobComplete' && f.data.id === jobId),
        'the frames of the panel-made project',
      );
    } finally {
      // An EventSource left open reconnects by itself, so it is closed even when an expectation
      // above fails.
      source.close();
    }
    // The mutation is reported under the panel's skill, not under the `create_project` it ran
    // inside.
    expect(
      frames.find((f) => f.type === 'mutation' && f.data.action === `${SKETCH}:sketch_run_tool`),
    ).toBeDefined();
    const switched = frames.find(
      (f) => f.type === 'domainEvent' && f.data.type === 'project:switched',
    );
    expect(
      String((switched?.data.payload as { projectId?: string } | undefined)?.projectId),
    ).toMatch(/Sketched\.qmrproject$/);
    // On the engine-core project now open, an external panel's skill is not served.
    expect(await qmrJson(home, [`${SKETCH}:sketch_list_tools`])).toMatchObject({
      status: 1,
      reply: { error: 'unsupported_in_core_project' },
    });
  });

  it('keeps the stored panel choices across a restart', async () => {
    // The settings are edited only while no app runs, so a live process cannot overwrite the edit
    // and the next start reads it.
    expect(await quitApp(app)).toBe(0);
    const settings = path.join(home, 'ud', 'config.json');
    const stored = JSON.parse(fs.readFileSync(settings, 'utf8'));
    // Both choices reverse the fresh home's state, where drum-generator was on and stems off, so
    // defaults could not pass for stored values. Other settings in the file are kept.
    stored.panelPlugins = {
      enabled: { '@quillmoor/stems': true, '@quillmoor/drum-generator': false },
      order: { '@fixtures/demo-panel': 0 },
    };
    fs.writeFileSync(settings, JSON.stringify(stored, null, 2));
    // Reassigning `app` makes `afterAll` quit this second process rather than the one already
    // gone.
    app = await launchApp({ home, env });
    door = await apiDoor(app);
    const everything = names(await listed(door, '?all=true'));
    expect(everything).toContain('plugin:@quillmoor/stems:generate_texture');
    expect(everything.filter((n) => n.startsWith('plugin:@quillmoor/drum-generator:'))).toEqual([]);
    expect(app.output()).toContain('[PluginRegistry] Activated plugin: @quillmoor/stems');
    expect(app.output()).not.toContain(
      '[PluginRegistry] Activated plugin: @quillmoor/drum-generator',
    );
    // Read from the file again after the start, to show that the app did not put defaults back.
    // `jq` prints text, hence the quoted values.
    expect(await jq('.panelPlugins.enabled["@quillmoor/stems"]', settings)).toBe('true');
    expect(await jq('.panelPlugins.enabled["@quillmoor/drum-generator"]', settings)).toBe('false');
    expect(await jq('.panelPlugins.order["@fixtures/demo-panel"]', settings)).toBe('0');
  }, 90_000);
});

describe.runIf(process.platform === 'linux')('panels with the headless window, through MCP', () => {
  let app: RunningApp | null = null;
  let home = '';
  let door: ApiDoor;

  beforeAll(async () => {
    const placed = homeWithPanels('qmr-panels-mcp-');
    home = placed.home;
    const mcpPort = await freePort();
    // The overrides follow the spread so that they win over the panel home's own values. The port
    // is picked beforehand because the awaited log line names it.
    app = await launchApp({
      home,
      env: { ...placed.env, QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
    });
    await waitForOutput(app, `Native MCP server started on port ${mcpPort}`);
    door = await apiDoor(app);
  }, 90_000);

  afterAll(async () => {
    expect(await quitApp(app)).toBe(0);
    if (home) removeAppHome(home);
  });

  it("lists every tool the panel's host lists, the panels' skills under their MCP names, and runs one", async () => {
    const client = await connectMcpClient(app as RunningApp, 'panel-flows');
    try {
      const mcpNames = (await client.listTools()).tools.map((tool) => tool.name);
      const hosted = await qmrJson(home, [`${SKETCH}:sketch_list_tools`, '--include-deferred']);
      const hostNames = (hosted.reply.changes?.tools ?? []) as string[];
      expect(hostNames).toContain(`${DEMO}:demo_read_state`);
      // Exact equality: hosted tools a and b must come out as their two MCP names in that order,
      // then `qmr_inspect`, which the panel's host does not list.
      expect(mcpNames).toEqual([...hostNames.map(mcpToolName), 'qmr_inspect']);
      const alias = mcpToolName(`${DEMO}:demo_read_state`);
      // The action name itself would not pass, as it contains `:`, `@` and `/`; the alias has to
      // fit this character set and 64 characters.
      expect(alias).toMatch(/^[A-Za-z0-9_.-]{1,64}$/);
      const ran = await client.callTool({ name: alias, arguments: {} });
      expect(ran.isError).toBeUndefined();
      // The reply arrives as JSON text in the first content item, and its `action` is the original
      // name, not the alias it was called by.
      expect(JSON.parse((ran.content as { text: string }[])[0]!.text)).toMatchObject({
        success: true,
        action: `${DEMO}:demo_read_state`,
        changes: { calls: ['activate'] },
      });
    } finally {
      await client.close();
    }
    expect(names(await listed(door, '?all=true'))).toContain(`${DEMO}:demo_read_state`);
  });
});
