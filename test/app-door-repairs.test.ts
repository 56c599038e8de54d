// The agent doors as a newcomer meets them, through the compiled application: the README's
// first listing line, unknown routes and broken bodies answered in JSON, a next step's command
// line run as printed, the job, project list and interface tools over HTTP, qmr and MCP, and a
// consent decision of an open project in the unfiltered intents.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  apiDoor,
  curl,
  ENGINE_STARTED,
  launchApp,
  QMR,
  qmrJson,
  ROOT,
  type RunningApp,
  removeAppHome,
  runQmr,
} from './support/app-process.js';
import { connectMcpClient } from './support/app-tool-rig.js';
import { mcpDiscovery, mcpEndpointIn, openMcpSession } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

/**
 * Rejects when the command exits non-zero, with the exit code, stdout and stderr on the error; the
 * shell made by shellWithQmr relies on that to report failures as values.
 */
const sh = promisify(execFile);
/**
 * Filled by launch and emptied after each test, so an application is still cleaned up when its
 * test fails halfway.
 */
const apps: RunningApp[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none of them.
  for (const app of apps.splice(0)) {
    // Both fields are null only while the process runs. A test that reached its own SIGTERM and
    // awaited the exit is skipped here; one that failed earlier has its child killed before the
    // home is removed.
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    removeAppHome(app.home);
  }
});

/**
 * Tests start the application through here and not through launchApp directly, because only an
 * application pushed to the shared list gets killed and has its home removed.
 */
async function launch(env: Record<string, string>, waitFor: string[] = []) {
  const app = await launchApp({ prefix: 'qmr-repairs-', env, waitFor });
  apps.push(app);
  return app;
}

/** The README's first shell block that calls curl, up to and with its first curl line. */
function readmeListing(): string {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // The lazy group ends at the nearest closing fence, so each match is one block; the first one
  // that mentions curl wins.
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)]
    .map((m) => m[1]!)
    .find((text) => text.includes('curl '));
  if (!block) throw new Error('no curl line in the README');
  const lines = block.split('\n');
  return lines.slice(0, lines.findIndex((line) => line.startsWith('curl ')) + 1).join('\n');
}

/** A shell that finds `qmr` on its PATH, as a user who linked the package has it. */
function shellWithQmr(home: string) {
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // exec replaces the wrapper's shell, so the exit status the caller sees is that of qmr, and "$@"
  // passes each argument on unsplit. The executable mode is needed for the PATH lookup.
  fs.writeFileSync(
    path.join(bin, 'qmr'),
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(QMR)} "$@"\n`,
    { mode: 0o755 },
  );
  // The returned function resolves for failing commands too, so a test can check the status and
  // print stderr in its message.
  return async (line: string) => {
    try {
      // The given env replaces the inherited one, leaving just PATH and HOME. The wrapper's folder
      // comes first, so it wins over a qmr installed elsewhere on the machine.
      const { stdout, stderr } = await sh('bash', ['-c', line], {
        env: { PATH: `${bin}:${process.env.PATH}`, HOME: home },
      });
      return { status: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code?: number; stdout?: string; stderr?: string };
      // The code is null when a signal ended the command; that is reported as status 1.
      return { status: failed.code ?? 1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
    }
  };
}

/**
 * Matches an HTML error page or a stack trace, whose frames are indented lines starting with "at".
 * Answers to broken bodies are checked not to match it.
 */
const NO_PAGE = /<html|<!DOCTYPE|<pre>|node_modules|\n\s+at /i;

describe.runIf(process.platform === 'linux')('the agent doors, repaired', () => {
  it('server mode: the README line, JSON answers, a next step run as printed, the job tools', async () => {
    // The deny:install setting is what the plugin_install call near the end runs into; the
    // engine's start is awaited before the first command.
    const app = await launch(
      {
        QMR_ENGINE_DUMMY_DEVICE: '1',
        HOLLOWEN_AUTO_CONSENT: '1',
        QMR_HEADLESS_CONSENT: 'deny:install',
      },
      [ENGINE_STARTED],
    );
    // The README's commands as written, with its runtime folder under this home.
    const { stdout } = await sh('bash', ['-c', readmeListing()], {
      env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: app.home },
    });
    // All of stdout is parsed as one JSON value, so the README's lines before the curl call must
    // print nothing there.
    const listing = JSON.parse(stdout);
    expect(listing).toMatchObject({ success: true });
    expect(listing.data.map((tool: { name: string }) => tool.name)).toEqual(
      expect.arrayContaining(['create_project', 'wait_for_job', 'get_job_status', 'list_jobs']),
    );

    const door = await apiDoor(app);
    const { base, auth } = door;
    // Asks for the full list with all=true, in which the project and interface tools checked below
    // must appear.
    const all = JSON.parse((await curl([...auth, `${base}/api/v1/actions?all=true`])).body);
    const byName = new Map<string, { inputSchema: { properties: Record<string, unknown> } }>(
      all.data.map((tool: { name: string }) => [tool.name, tool]),
    );
    for (const name of ['list_projects', 'ui_scene_select', 'ui_view_state', 'ui_screenshot']) {
      expect(byName.has(name), name).toBe(true);
    }
    // The array comparison is sensitive to order, so sceneId has to be declared before
    // performance. A missing tool yields an empty list and a readable difference instead of a
    // TypeError.
    expect(Object.keys(byName.get('ui_scene_select')?.inputSchema.properties ?? {})).toEqual([
      'sceneId',
      'performance',
    ]);

    // Each row holds the curl arguments, the status and the exact error. The second row asks for
    // an existing path with the wrong method, which is answered 404 like an unknown one.
    for (const [args, status, error] of [
      [[`${base}/api/v1/nope`], 404, 'Not found: GET /api/v1/nope'],
      [[`${base}/api/v1/execute`], 404, 'Not found: GET /api/v1/execute'],
      [['-X', 'POST', `${base}/elsewhere`], 404, 'Not found: POST /elsewhere'],
    ] as const) {
      const answer = await curl([...auth, ...args]);
      expect(answer.status).toBe(status);
      expect(answer.headers).toContain('content-type: application/json');
      expect(JSON.parse(answer.body)).toEqual({ success: false, error });
    }
    // The empty Expect header stops curl from announcing a large body with "Expect: 100-continue"
    // and waiting for an interim answer. A body starting with @ is read by curl from that file.
    const post = (body: string) =>
      curl([
        ...auth,
        '-H',
        'Expect:',
        '-H',
        'Content-Type: application/json',
        '--data-binary',
        body,
        `${base}/api/v1/execute`,
      ]);
    // The text breaks off inside a key, so it can't be parsed and no action is reached.
    const truncated = await post('{"action":"list_jobs","par');
    expect(truncated.status).toBe(400);
    expect(JSON.parse(truncated.body).success).toBe(false);
    expect(truncated.body).not.toMatch(NO_PAGE);
    // The padding alone is 6 * 1024 * 1024 = 6291456 bytes, over the limit of 5242880. It goes
    // through a file because Linux refuses a single command-line argument that long.
    const padded = path.join(app.home, 'padded.json');
    fs.writeFileSync(
      padded,
      JSON.stringify({ action: 'list_jobs', params: { pad: 'x'.repeat(6 * 1024 * 1024) } }),
    );
    const oversize = await post(`@${padded}`);
    expect(oversize.status).toBe(413);
    expect(JSON.parse(oversize.body)).toMatchObject({
      success: false,
      error: expect.stringContaining("the door's JSON body limit of 5242880 bytes"),
      limit: { name: 'jsonBody', bytes: 5242880 },
    });

    // A new project, and its first next step's command line run as printed.
    const started = await qmrJson(app.home, ['create_project', '--name', 'A']);
    expect(started.status).toBe(0);
    const jobId = String(started.reply.changes?.jobId);
    const steps = started.reply.nextSteps as Array<{ cli: string; mcp: { tool: string } }>;
    // The command line and the MCP form of the step must carry the same job id, the one from the
    // reply's changes.
    expect(steps[0]).toMatchObject({
      cli: `qmr run wait_for_job -p jobId=${jobId}`,
      mcp: { tool: 'wait_for_job', args: { jobId } },
    });
    const shell = shellWithQmr(app.home);
    // The printed text goes to bash unchanged, so its quoting and its action name are tested along
    // with the job wait.
    const waited = await shell(steps[0]!.cli);
    expect(waited.status, waited.stderr).toBe(0);
    const done = JSON.parse(waited.stdout);
    // Here changes is the job itself, and its result is the finished create_project reply, which
    // is why the name sits two levels down.
    expect(done).toMatchObject({
      success: true,
      action: 'wait_for_job',
      changes: { id: jobId, status: 'completed', result: { changes: { name: 'A' } } },
    });
    expect(done.changes.elapsedMs).toBeGreaterThanOrEqual(0);
    // Its follow-ups run too: the project's status.
    const status = (done.nextSteps as Array<{ cli: string }>).find((s) =>
      s.cli.includes('project_get_status'),
    );
    expect(status).toBeDefined();
    expect(JSON.parse((await shell(status!.cli)).stdout)).toMatchObject({
      success: true,
      changes: { bound: true, projectName: 'A' },
    });

    const jobs = await qmrJson(app.home, ['run', 'list_jobs']);
    expect(jobs.status).toBe(0);
    // An array inside toMatchObject must match in length, so this also shows that waiting and
    // reading the status added no jobs of their own.
    expect(jobs.reply.changes).toMatchObject({ jobs: [{ id: jobId, status: 'completed' }] });
    const peek = await qmrJson(app.home, ['run', 'get_job_status', '-p', `jobId=${jobId}`]);
    expect(peek.reply).toMatchObject({ success: true, changes: { operation: 'create_project' } });
    const projects = await qmrJson(app.home, ['run', 'list_projects']);
    expect(projects.reply).toMatchObject({ success: true, changes: { projects: [{ name: 'A' }] } });
    const usage = await runQmr(app.home, ['run']);
    expect(usage).toMatchObject({
      status: 2,
      stderr: "qmr: run: usage: qmr run <action> [-p key=value]... [--json '{...}']\n",
    });
    // A -p value without an equals sign is a usage error as well, with the same exit status 2.
    expect((await runQmr(app.home, ['run', 'list_jobs', '-p', 'status'])).status).toBe(2);
    // No window to capture in server mode: a typed refusal.
    expect((await door.execute('ui_screenshot')).data).toMatchObject({
      success: false,
      error: 'ui_unavailable',
    });

    // A consent decision with the project open, and a secret in free text.
    const refused = await door.execute('plugin_install', { url: 'https://github.com/acme/echo' });
    expect(refused.data).toMatchObject({ success: false, error: 'consent_denied' });
    const intents = JSON.parse((await curl([...auth, `${base}/api/v1/intents?project=all`])).body);
    // The record may hold more intents and more fields than these; toEqual would refuse the extra
    // fields without the nested objectContaining.
    expect(intents.data.intents).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          tool: 'consent_decision',
          params: expect.objectContaining({ consentClass: 'install', decision: 'denied' }),
        }),
      ]),
    );
    expect(intents.data.separateSeqSpace.coreProjectRef).toMatch(/^core:.*A\.qmrproject$/);
    // Two spellings of a secret, key=value and key: value. Creating the scene must succeed either
    // way.
    for (const name of ['Solo token=abc123', 'Lead password: hunter2']) {
      expect(await door.execute('scene_create', { name })).toMatchObject({
        data: { success: true },
      });
    }
    const song = JSON.parse((await curl([...auth, `${base}/api/v1/intents`])).body);
    const made = song.data.intents.filter((row: { tool: string }) => row.tool === 'scene_create');
    // Only the value is replaced: the label and its separator stay, and the rows keep the order in
    // which the scenes were made.
    expect(made.map((row: { params: { name: string } }) => row.params.name)).toEqual([
      'Solo token=[redacted]',
      'Lead password: [redacted]',
    ]);

    // A clean quit has to exit with 0. Awaiting it also sets the exit code, so the cleanup doesn't
    // send a kill.
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('with the headless window: broken bodies on the MCP door, the new tools through the SDK', async () => {
    // The port is chosen before the launch because the awaited start message contains it.
    const mcpPort = await freePort();
    const app = await launch({ QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) }, [
      `Native MCP server started on port ${mcpPort}`,
    ]);
    const mcp = `http://127.0.0.1:${mcpPort}`;
    // Each ticket opens one session: the address is read from the file for each.
    const endpoint = () => mcpEndpointIn(app.runtimeDir);
    // The bearer token serves every plain request of this test, unlike the tickets, which are used
    // up one per session.
    const bearer = ['-H', `Authorization: Bearer ${mcpDiscovery(app.runtimeDir).token}`];
    // The session x was never opened, yet the answers below are about the body, so a broken body
    // is reported ahead of the unknown session.
    const post = (body: string) =>
      curl([
        ...bearer,
        '-H',
        'Content-Type: application/json',
        '--data-binary',
        body,
        `${mcp}/message?sessionId=x`,
      ]);
    const truncated = await post('{"jsonrpc":"2.0","id":1,"meth');
    expect(truncated.status).toBe(400);
    expect(truncated.body).not.toMatch(NO_PAGE);
    // The id is null because none could be read from the broken text; -32700 is JSON-RPC's parse
    // error.
    expect(JSON.parse(truncated.body)).toMatchObject({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32700 },
    });
    const big = path.join(app.home, 'big.json');
    fs.writeFileSync(big, JSON.stringify({ pad: 'x'.repeat(6 * 1024 * 1024) }));
    const oversize = await curl([
      ...bearer,
      '-H',
      'Expect:',
      '-H',
      'Content-Type: application/json',
      '--data-binary',
      `@${big}`,
      `${mcp}/message?sessionId=x`,
    ]);
    expect(oversize.status).toBe(413);
    // -32600 is JSON-RPC's invalid request, which sets an oversize body apart from an unparsable
    // one.
    expect(JSON.parse(oversize.body)).toMatchObject({ error: { code: -32600 } });
    // Another content type, to an open session, is answered in JSON-RPC's words too.
    const session = await openMcpSession(endpoint());
    // The finally block closes the session even when an expectation in between throws.
    try {
      // The body is valid JSON-RPC, so the content type is the one thing left to refuse.
      const typed = await curl([
        '-H',
        'Content-Type: text/plain',
        '--data-binary',
        '{"jsonrpc":"2.0","id":1,"method":"ping"}',
        `${mcp}${session.path}`,
      ]);
      expect(typed.status).toBe(400);
      expect(JSON.parse(typed.body)).toMatchObject({
        jsonrpc: '2.0',
        id: null,
        error: { code: -32700 },
      });
    } finally {
      session.close();
    }
    const nope = await curl([...bearer, `${mcp}/nope`]);
    expect(nope.status).toBe(404);
    expect(JSON.parse(nope.body)).toEqual({ error: 'Not found: GET /nope' });

    // endpoint() is called again to read a new ticket, as the session above used the previous one.
    const client = await connectMcpClient(endpoint(), 'repairs-test');
    const tools = new Map((await client.listTools()).tools.map((tool) => [tool.name, tool]));
    for (const name of [
      'get_job_status',
      'wait_for_job',
      'list_jobs',
      'list_projects',
      'ui_scene_select',
      'ui_view_state',
      'ui_find',
      'ui_screenshot',
    ]) {
      // A missing tool gives undefined here, so this checks both that the tool is listed and that
      // its description isn't empty.
      expect(tools.get(name)?.description, name).toBeTruthy();
    }
    // The required list must match exactly, which keeps timeoutSeconds optional.
    expect(tools.get('wait_for_job')?.inputSchema).toMatchObject({
      properties: { jobId: { type: 'string' }, timeoutSeconds: { type: 'number' } },
      required: ['jobId'],
    });
    // Tool replies travel as JSON text in the first content item; refusals are unpacked the same
    // way, so the calls below can compare either.
    const envelope = async (name: string, args: Record<string, unknown>) => {
      const answer = await client.callTool({ name, arguments: args });
      return JSON.parse((answer.content as Array<{ text: string }>)[0]!.text);
    };
    expect(await envelope('wait_for_job', { jobId: 'none' })).toMatchObject({
      success: false,
      error: 'unknown job',
    });
    // No project was made in this launch, so the job count starts at 0; the wait for an unknown
    // job didn't add one.
    expect(await envelope('list_jobs', {})).toMatchObject({ success: true, changes: { count: 0 } });
    expect(await envelope('list_projects', {})).toMatchObject({ success: true });
    // The headless window exists but draws nothing; the page never posted its catalogue.
    expect(await envelope('ui_screenshot', {})).toMatchObject({
      success: false,
      error: 'ui_unavailable',
      remediation: { reason: 'this window cannot be captured (the headless shell draws nothing)' },
    });
    expect(await envelope('ui_scene_create', {})).toMatchObject({
      success: false,
      error: 'ui_unavailable',
    });
    await client.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
