// The eight arrangement playback tools in the compiled application with no project open: each
// answers the bound-project refusal, alike over `POST /api/v1/execute`, `qmr` and the MCP SDK's
// client (the headless window serves all three). Build first: `npm run build` (npm test does).
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { mcpEndpointIn, noProjectRefusal } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

/**
 * Each row gives the tool name, the params sent as an object over HTTP and MCP, and the same
 * params spelled as `qmr` flags. The two spellings have to agree, because the answers are compared
 * across the doors.
 */
const TOOLS: Array<[string, Record<string, unknown>, string[]]> = [
  ['arrangement_start', {}, []],
  ['arrangement_play', { fromSeconds: 3 }, ['-p', 'fromSeconds=3']],
  ['arrangement_stop', { leaveArrangeMode: true }, ['-p', 'leaveArrangeMode=true']],
  ['arrangement_status', {}, []],
  ['arrangement_seek', { seconds: 12 }, ['-p', 'seconds=12']],
  ['arrangement_loop_instance', { index: 0 }, ['-p', 'index=0']],
  ['arrangement_get_loop', {}, []],
  ['arrangement_set_loop', { whole: true }, ['-p', 'whole=true']],
];

/**
 * Only these four fields are compared between doors, so the rest of an answer may differ. An
 * answer without a remediation yields an undefined category instead of throwing.
 */
const gist = (answer: Record<string, unknown>) => ({
  success: answer.success,
  error: answer.error,
  message: answer.message,
  category: (answer.remediation as { category?: string } | undefined)?.category,
});

describe('the arrangement playback tools with no project open', () => {
  let app: RunningApp | null = null;
  let door: ApiDoor;
  let client: Client;

  beforeAll(async () => {
    // The port is picked before the launch because it goes into both the environment and the log
    // line that the launch waits for.
    const mcpPort = await freePort();
    app = await launchApp({
      prefix: 'qmr-arr-noproj-',
      env: { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
      waitFor: [`Native MCP server started on port ${mcpPort}`],
    });
    door = await apiDoor(app);
    client = new Client({ name: 'arrangement-no-project', version: '1.0.0' });
    // The endpoint is looked up from the runtime directory of the running app, so this has to
    // follow the launch.
    await client.connect(new SSEClientTransport(new URL(mcpEndpointIn(app.runtimeDir))));
  }, 60_000);

  afterAll(async () => {
    // The optional calls here cover a `beforeAll` that failed before the client or the app was
    // assigned.
    await client?.close();
    const home = app?.home;
    await quitApp(app);
    if (home) removeAppHome(home);
  });

  it.each(TOOLS)(
    '%s answers the bound-project refusal on every door',
    async (name, params, flags) => {
      const running = app as RunningApp;
      const { success, error, message, remediation } = noProjectRefusal(name);
      // The HTTP answer is checked against the expected refusal first, then serves as the
      // reference for the other two doors.
      const overHttp = await door.execute(name, params);
      expect(gist(overHttp.data)).toEqual({
        success,
        error,
        message,
        category: remediation.category,
      });
      const overQmr = await qmrJson(running.home, ['run', name, ...flags]);
      // The command line must also signal the refusal through its exit status, not just in the
      // reply.
      expect(overQmr.status).not.toBe(0);
      expect(gist(overQmr.reply)).toEqual(gist(overHttp.data));
      const called = await client.callTool({ name, arguments: params });
      // MCP carries the answer as JSON text in the first content item. Without one, `{}` gives a
      // gist of undefined fields, which fails the comparison below.
      const overMcp = JSON.parse((called.content as { text: string }[])[0]?.text ?? '{}');
      expect(gist(overMcp)).toEqual(gist(overHttp.data));
      expect(running.output()).not.toContain('The arrangement runtime is unavailable');
    },
    60_000,
  );
});
