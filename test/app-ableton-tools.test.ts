// The Ableton hand-off tools through the compiled application: `qmr`, the HTTP door with its
// event stream read by an `eventsource` client, and the MCP door through the SDK's client.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import {
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { mcpEndpointIn } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

/**
 * Each test adds its app right after launch, so the app is shut down even when a later expectation
 * fails.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so none is quit twice. The home goes
  // after the exit, since the app works in it until then.
  for (const app of running.splice(0)) {
    expect(await quitApp(app)).toBe(0);
    removeAppHome(app.home);
  }
});

const TOOLS = ['ableton_export_scene', 'ableton_export_project', 'ableton_clear_exports'];

/** What an answer says, without what differs per call (ids, timings, follow-ups). */
function gist(answer: Record<string, unknown>) {
  // A field the answer lacks becomes undefined, which `toEqual` treats as absent, so answers with
  // and without an `error` key still compare.
  const { success, error, message, changes } = answer;
  return { success, error, message, changes };
}

describe('the Ableton tools through the compiled application', () => {
  it('in server mode: clearing the staged bundles, and the exports refused on an engine-core project', async () => {
    const app = await launchApp({
      prefix: 'qmr-ableton-',
      env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
      waitFor: [ENGINE_STARTED],
    });
    running.push(app);
    // The Live extension installs itself on macOS only.
    await expect
      .poll(() => app.output())
      .toContain('[Main] Ableton Live extension install skipped: not-macos');
    const door = await apiDoor(app);
    const root = path.join(app.home, 'ud', 'ableton-exports');
    // Sits beside the export root and is reached from inside it through a link, to show that
    // clearing removes the link and not what it points to.
    const outside = path.join(app.home, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.wav'), 'x');
    for (const bundle of ['Night_Drive_(Ableton)', 'Night_Drive_-_Verse_(Ableton)']) {
      fs.mkdirSync(path.join(root, bundle, '01-Verse', 'audio'), { recursive: true });
      fs.writeFileSync(path.join(root, bundle, 'scene.json'), '{}');
    }
    // With the link below and the two bundles above, this makes four direct entries of the root,
    // the 4 that the clear reports. Files and folders nested in a bundle are not counted.
    fs.writeFileSync(path.join(root, '.DS_Store'), '');
    fs.symlinkSync(outside, path.join(root, 'linked'));

    const frames: { type?: string; payload?: Record<string, unknown> }[] = [];
    // The standard `EventSource` interface has no way to set a header, so the token travels in the
    // query, encoded in case it holds reserved characters.
    const stream = new EventSource(
      `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`,
    );
    stream.addEventListener('domainEvent', (event) => frames.push(JSON.parse(event.data)));
    // The first clear must wait for the open stream, or its event could be sent before anyone
    // listens.
    await new Promise<void>((resolve) =>
      stream.addEventListener('open', () => resolve(), { once: true }),
    );
    try {
      expect(await qmrJson(app.home, ['ableton_clear_exports'])).toMatchObject({
        status: 0,
        reply: {
          success: true,
          message: 'Cleared 4 staged Ableton export bundle(s)',
          changes: { removed: 4, exportRoot: root },
        },
      });
      // `find` lists hidden files and links too, and exits with an error if the root is gone.
      // Empty output thus means the folder is still there with nothing in it.
      expect(execFileSync('find', [root, '-mindepth', '1'], { encoding: 'utf8' })).toBe('');
      expect(fs.readFileSync(path.join(outside, 'keep.wav'), 'utf8')).toBe('x');
      expect(await qmrJson(app.home, ['ableton_clear_exports'])).toMatchObject({
        status: 0,
        reply: { message: 'Ableton export folder was already empty', changes: { removed: 0 } },
      });
      // Events arrive on their own connection, possibly after the command has answered, hence the
      // poll. The clear that found nothing sends an event as well.
      await expect
        .poll(() =>
          frames.filter((f) => f.type === 'ableton:exports-cleared').map((f) => f.payload),
        )
        .toEqual([{ removed: 4 }, { removed: 0 }]);
    } finally {
      // Left open, the client would keep trying to reconnect after the app has quit.
      stream.close();
    }

    // An open package of the new engine: the exports refuse before any work, the clear runs.
    await createProjectWithQmr(app.home, 'Night Drive');
    for (const tool of ['ableton_export_scene', 'ableton_export_project']) {
      // No scene named `x` is made here, so this answer shows the refusal comes before the scene
      // is looked up.
      const answer = await door.execute(
        tool,
        tool === 'ableton_export_scene' ? { scene: 'x' } : {},
      );
      expect(answer.data).toMatchObject({
        success: false,
        error: 'unsupported_in_core_project',
        message: `'${tool}' is not available on core projects: it works on the earlier format's music database, which projects made with the new engine do not use`,
      });
      // Over `qmr` the tool gets no arguments at all, not even the scene, and the error is the
      // same.
      expect((await qmrJson(app.home, [tool])).reply).toMatchObject({
        error: 'unsupported_in_core_project',
      });
    }
    expect((await door.execute('ableton_clear_exports')).data).toMatchObject({
      success: true,
      changes: { removed: 0 },
    });
    expect(fs.readdirSync(root)).toEqual([]);
  }, 120_000);

  it('with the headless window: each tool answers alike over qmr, the HTTP door and MCP', async () => {
    // Chosen before launch because both the app's environment and the awaited log line need the
    // number.
    const mcpPort = await freePort();
    const app = await launchApp({
      prefix: 'qmr-ableton-mcp-',
      env: { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
      waitFor: [`Native MCP server started on port ${mcpPort}`],
    });
    running.push(app);
    const door = await apiDoor(app);
    const client = new Client({ name: 'ableton-test', version: '1.0.0' });
    await client.connect(new SSEClientTransport(new URL(mcpEndpointIn(app.runtimeDir))));
    try {
      const listed = new Map((await client.listTools()).tools.map((tool) => [tool.name, tool]));
      // With no project and nothing staged, none of the calls changes anything: the exports refuse
      // and the clear finds an empty folder. That is why three calls in a row can be expected to
      // answer alike.
      for (const tool of TOOLS) {
        expect(listed.get(tool)?.description, tool).toBeTruthy();
        const called = await client.callTool({ name: tool, arguments: {} });
        // MCP carries the tool's answer as JSON text in its first content item; the other two
        // helpers return it already parsed.
        const overMcp = JSON.parse((called.content as { text: string }[])[0]!.text);
        const overHttp = (await door.execute(tool)).data;
        const overQmr = (await qmrJson(app.home, [tool])).reply;
        // The MCP answer is the yardstick for both comparisons, so the checks below on `overMcp`
        // hold for all three doors.
        expect(gist(overHttp), tool).toEqual(gist(overMcp));
        expect(gist(overQmr), tool).toEqual(gist(overMcp));
        if (tool === 'ableton_clear_exports') {
          expect(overMcp).toMatchObject({
            success: true,
            message: 'Ableton export folder was already empty',
          });
        } else {
          // A different refusal from the one in server mode: there a core project was open, here
          // none is.
          expect(overMcp).toMatchObject({ success: false, error: 'No project bound' });
        }
      }
    } finally {
      // Closed here so that the connection is gone before `afterEach` quits the app.
      await client.close();
    }
  }, 120_000);
});
