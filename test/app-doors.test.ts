// The agent doors of the compiled application, started as `npm start` starts it, called with
// readers we did not write: curl and jq on the HTTP API, an `eventsource` reader on its stream,
// and the MCP SDK's own client on the MCP door (which runs only with the headless window).
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import {
  apiDoor,
  curl,
  ENGINE_STARTED,
  jq,
  launchApp,
  portFree,
  type RunningApp,
  removeAppHome,
  waitForOutput as waitFor,
} from './support/app-process.js';
import { connectMcpClient } from './support/app-tool-rig.js';
import { noProjectRefusal } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

/**
 * Shared by launch and the cleanup after each test, so a failed test leaves no process or home
 * behind.
 */
const apps: RunningApp[] = [];

afterEach(() => {
  for (const app of apps.splice(0)) {
    // A child that has already exited has one of these fields set and is left alone; signalling
    // comes before the removal so that a live process doesn't lose its home.
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    removeAppHome(app.home);
  }
});

/**
 * Returns without waiting for the engine or the MCP door; a test that needs one of them waits for
 * its start message itself.
 */
async function launch(env: Record<string, string>): Promise<RunningApp> {
  const app = await launchApp({ prefix: 'qmr-doors-', env });
  apps.push(app);
  return app;
}

describe.runIf(process.platform === 'linux')('the agent doors of the running application', () => {
  it('server mode: the HTTP API under strict auth, its stream and jobs, no MCP door', async () => {
    // The MCP port is given to the application as well, so finding it free later shows that server
    // mode opens no door there, not that it was never told the port.
    const apiPort = await freePort();
    const mcpPort = await freePort();
    const app = await launch({
      QMR_API_PORT: String(apiPort),
      QMR_NATIVE_MCP_PORT: String(mcpPort),
    });
    const apiJson = path.join(app.runtimeDir, 'api.json');
    // jq prints text, hence the comparison with the port as a string.
    expect(await jq('.port', apiJson)).toBe(String(apiPort));
    expect(await jq('.auth', apiJson)).toBe('strict');
    const token = await jq('.token', apiJson);
    const base = `http://127.0.0.1:${apiPort}`;
    const auth = ['-H', `Authorization: Bearer ${token}`];

    // Sent without a token on purpose: health answers even under strict auth, while the action
    // list just below refuses the same kind of request with 401.
    const health = await curl([`${base}/api/v1/health`]);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ success: true, data: { status: 'ok' } });

    const bare = await curl([`${base}/api/v1/actions`]);
    expect(bare.status).toBe(401);
    expect(JSON.parse(bare.body).error).toBe(
      `unauthorized: a bearer token is required (see ${apiJson})`,
    );
    const listed = await curl([...auth, `${base}/api/v1/actions`]);
    expect(listed.status).toBe(200);
    // The hash is 16 lower-case hex digits. The optional index turns a missing header into
    // undefined, which the next line reports.
    const hash = /x-tool-manifest-hash: ([0-9a-f]{16})/.exec(listed.headers)?.[1];
    expect(hash).toBeDefined();
    const listing = JSON.parse(listed.body);
    // Header and body must agree, so a client may read the manifest hash from either.
    expect(listing.manifestHash).toBe(hash);
    expect(listing.data.map((t: { name: string }) => t.name)).toContain('tool_search');

    // A browser sends its preflight without credentials, so OPTIONS has to pass without the token.
    expect((await curl(['-X', 'OPTIONS', `${base}/api/v1/actions`])).status).toBe(204);
    const rebound = await curl([...auth, '-H', 'Host: evil.example', `${base}/api/v1/actions`]);
    expect(rebound.status).toBe(403);
    expect(JSON.parse(rebound.body).error).toBe('forbidden: host not allowed');
    const foreign = await curl([
      ...auth,
      '-H',
      'Origin: http://evil.example',
      `${base}/api/v1/whoami`,
    ]);
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body).error).toBe('forbidden: origin not allowed');
    // A localhost origin is accepted although its port isn't the API's own, and the answer names
    // that very origin in its CORS header.
    const local = await curl([
      ...auth,
      '-H',
      'Origin: http://localhost:5173',
      `${base}/api/v1/whoami`,
    ]);
    expect(local.status).toBe(200);
    expect(local.headers).toContain('access-control-allow-origin: http://localhost:5173');
    expect(JSON.parse(local.body).data.actor).toMatchObject({
      participantId: 'local:cli',
      verified: true,
    });

    const executed = await curl([
      ...auth,
      '-H',
      'Content-Type: application/json',
      '-d',
      JSON.stringify({ action: 'tool_search', params: { query: 'search' } }),
      `${base}/api/v1/execute`,
    ]);
    expect(executed.status).toBe(200);
    // There are two envelopes: the outer success is the door's, the inner one under data is the
    // tool's own.
    expect(JSON.parse(executed.body)).toMatchObject({ success: true, data: { success: true } });
    const unknown = await curl([
      ...auth,
      '-H',
      'Content-Type: application/json',
      '-d',
      '{"action":"nope"}',
      `${base}/api/v1/execute`,
    ]);
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body).error).toBe('Unknown action: nope');
    // Waiting for an unknown job answers 408, not the 404 of an unknown action or run; the message
    // tells what happened.
    const wait = await curl([...auth, `${base}/api/v1/jobs/none/wait?timeout=50`]);
    expect(wait.status).toBe(408);
    expect(JSON.parse(wait.body).error).toBe('Job none not found');
    const run = await curl([...auth, `${base}/api/v1/runs/run_none/events?since=2`]);
    expect(run.status).toBe(404);
    // The HTTP status says 404 while data still carries the tool's typed refusal, so a reader can
    // go by either.
    expect(JSON.parse(run.body).data).toMatchObject({
      success: false,
      error: 'run_not_found',
      message: "No run 'run_none'",
    });

    // The stream through a reader we did not write, the token passed as the query value.
    const frames: Array<{ type: string; id: string; data: unknown }> = [];
    // The standard EventSource constructor has no parameter for request headers, so the token goes
    // into the query, encoded to survive there.
    const source = new EventSource(
      `${base}/api/v1/events/stream?access_token=${encodeURIComponent(token)}`,
    );
    // Settles on the first "stream" event. The error handler rejects, so a refused connection
    // fails the test instead of leaving it to hang until its timeout.
    const hello = new Promise<unknown>((resolve, reject) => {
      source.addEventListener('stream', (event) => {
        frames.push({ type: 'stream', id: event.lastEventId, data: JSON.parse(event.data) });
        resolve(JSON.parse(event.data));
      });
      source.onerror = (error) => reject(error);
    });
    // whoami reported this id earlier over plain HTTP; the stream's first event must name the same
    // one.
    const streamId = JSON.parse(local.body).data.streamId;
    expect(await hello).toMatchObject({ streamId });
    // An EventSource reconnects by itself, so it has to be closed before the application quits.
    source.close();

    // No MCP door in server mode.
    expect(await portFree(mcpPort)).toBe(true);
    expect(fs.existsSync(path.join(app.runtimeDir, 'mcp.json'))).toBe(false);

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Checked after the exit has been awaited, since the port may still be held while the process
    // is shutting down.
    expect(await portFree(apiPort)).toBe(true);
    // The quit takes back what the door published: no dead port and token are left behind.
    expect(fs.existsSync(apiJson)).toBe(false);
  });

  it('a quit leaves api.json alone once another launch has published its own there', async () => {
    const app = await launch({});
    const apiJson = path.join(app.runtimeDir, 'api.json');
    // Makes sure the file is this launch's own before it is overwritten; otherwise the comparison
    // at the end would prove little.
    expect(await jq('.pid', apiJson)).toBe(String(app.child.pid));
    // A record with another pid and token stands for the later launch. The quitting application
    // must tell that it isn't its own and keep its hands off.
    const other = `${JSON.stringify({ host: '127.0.0.1', port: 1, token: 'another launch', pid: 1 })}\n`;
    fs.writeFileSync(apiJson, other, { mode: 0o600 });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Compares the whole text, so neither a removal nor a rewrite by the quit would pass.
    expect(fs.readFileSync(apiJson, 'utf8')).toBe(other);
  });

  it('server mode: a project made, a scene, a tempo and its undo through curl', async () => {
    const apiPort = await freePort();
    const app = await launch({ QMR_API_PORT: String(apiPort), QMR_ENGINE_DUMMY_DEVICE: '1' });
    // The start of the engine is awaited before any project or tempo call is made.
    await waitFor(app, ENGINE_STARTED);
    const door = await apiDoor(app);
    const { base, auth } = door;
    // Unwraps the door's answer to the tool's own reply, so the expectations below read the tool's
    // success, message and changes directly.
    const execute = async (action: string, params: Record<string, unknown> = {}) =>
      (await door.execute(action, params)).data;
    const started = await execute('create_project', { name: 'Doors' });
    expect(started).toMatchObject({ success: true, changes: { operation: 'create_project' } });
    // create_project replies with a job id before the project is ready. The scene and tempo calls
    // need the open project, so the job is waited for first.
    const waited = await curl([
      ...auth,
      `${base}/api/v1/jobs/${String(started.changes.jobId)}/wait?timeout=20000`,
    ]);
    const job = JSON.parse(waited.body).data;
    expect(job).toMatchObject({ status: 'completed', result: { changes: { name: 'Doors' } } });
    // The project path is a folder, and its manifest must be on disk once the job is completed.
    expect(fs.existsSync(path.join(job.result.changes.filePath, 'manifest.json'))).toBe(true);
    expect(await execute('scene_create', { name: 'Chorus' })).toMatchObject({ success: true });
    expect(await execute('dsl_set_tempo', { bpm: 97 })).toMatchObject({
      success: true,
      message: 'Set tempo to 97 BPM',
    });
    expect(await execute('user_undo')).toMatchObject({ success: true, message: /^Undid: / });
    const tempo = await execute('dsl_get_tempo_info');
    expect(tempo.success).toBe(true);
    // Only the undone value is ruled out, so the test doesn't depend on the tempo a new project
    // starts with.
    expect(tempo.changes.bpm).not.toBe(97);
    const listed = await execute('qmr_inspect_project_summary');
    // Two scenes are Chorus and the one that came with the project: 1 + 1 = 2. The undo therefore
    // took back the tempo and not the scene made before it.
    expect(listed.message).toBe('2 scene(s)');
    expect(await execute('project_close')).toMatchObject({ success: true });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('with the headless window: the MCP door through the SDK client, beside the HTTP API', async () => {
    const apiPort = await freePort();
    const mcpPort = await freePort();
    // QMR_SERVER set to 0 brings up the headless window, and with it the MCP door; the HTTP port
    // is set too, to check that both serve at once.
    const app = await launch({
      QMR_SERVER: '0',
      QMR_API_PORT: String(apiPort),
      QMR_NATIVE_MCP_PORT: String(mcpPort),
    });
    await waitFor(app, `Native MCP server started on port ${mcpPort}`);
    const mcpJson = path.join(app.runtimeDir, 'mcp.json');
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    expect(fs.statSync(mcpJson).mode & 0o777).toBe(0o600);
    expect(fs.statSync(app.runtimeDir).mode & 0o777).toBe(0o700);
    const discovery = JSON.parse(fs.readFileSync(mcpJson, 'utf8'));
    // The order counts as well as the names, so adding, dropping or moving a field of the
    // discovery file breaks this.
    expect(Object.keys(discovery)).toEqual([
      'mcpEndpoint',
      'messageEndpoint',
      'transport',
      'port',
      'pid',
      'server',
      'serverVersion',
      'token',
      'singleUseEndpoint',
    ]);
    // The endpoints are bare: the token travels in a header; a ticket opens one session once.
    const token = discovery.token as string;
    // These characters need no escaping, so the same alphabet serves in a header and, for the
    // ticket, in a query.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(discovery).toMatchObject({
      mcpEndpoint: `http://localhost:${mcpPort}/sse`,
      messageEndpoint: `http://localhost:${mcpPort}/message`,
      singleUseEndpoint: expect.stringMatching(
        new RegExp(`^http://localhost:${mcpPort}/sse\\?ticket=[A-Za-z0-9_-]{43}$`),
      ),
      transport: 'sse',
      port: mcpPort,
      pid: app.child.pid,
      server: 'native-mcp',
      serverVersion: '1.0.0',
    });
    const health = `http://127.0.0.1:${mcpPort}/health`;
    // The health route reports the number of open sessions without a token; the test uses it to
    // follow its client's connection and its end.
    const sessions = async () =>
      ((await (await fetch(health)).json()) as { sessions: number }).sessions;
    expect(await sessions()).toBe(0);

    const client = await connectMcpClient(discovery.singleUseEndpoint, 'door-test');
    expect(await sessions()).toBe(1);
    const names = (await client.listTools()).tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['tool_search', 'qmr_inspect']));

    const found = await client.callTool({ name: 'tool_search', arguments: { query: 'search' } });
    // A successful call leaves isError out altogether, so it is undefined and not false.
    expect(found.isError).toBeUndefined();
    const envelope = JSON.parse((found.content as Array<{ text: string }>)[0]!.text);
    expect(envelope.success).toBe(true);
    // The inspection reaches the registry's scene reader, which needs an open project.
    const inspected = await client.callTool({
      name: 'qmr_inspect',
      arguments: { resource: 'scene' },
    });
    const inspection = JSON.parse((inspected.content as Array<{ text: string }>)[0]!.text);
    expect(inspection).toMatchObject(noProjectRefusal('qmr_inspect_scene', null));
    const door = await apiDoor(app);
    // Reads the record through the HTTP door, which makes the effect of calls on the MCP door
    // visible from outside it. No project is open here, hence project=all.
    const intents = async () => {
      const read = await curl([...door.auth, `${door.base}/api/v1/intents?project=all`]);
      return JSON.parse(read.body).data.intents as unknown[];
    };
    const before = await intents();
    const nope = await client.callTool({ name: 'nope', arguments: {} });
    // An unknown tool comes back as a result marked isError with plain text, not as a JSON
    // envelope, so it is compared without parsing.
    expect(nope).toMatchObject({ isError: true, content: [{ text: 'Unknown action: nope' }] });
    // An unknown name is refused before anything is recorded.
    expect(await intents()).toEqual(before);
    await client.close();
    // The server notices the closed connection a little later, so the count is polled every 25 ms
    // for up to 5 seconds. The expectation after the loop decides, and shows the remaining count
    // if time runs out.
    const deadline = Date.now() + 5000;
    while ((await sessions()) !== 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(await sessions()).toBe(0);

    // No token is sent, yet the answer is 403 about the host, so the host is judged before the
    // credentials.
    const rebound = await curl(['-H', 'Host: evil.example', `http://127.0.0.1:${mcpPort}/sse`]);
    expect(rebound.status).toBe(403);
    expect(JSON.parse(rebound.body)).toEqual({ error: 'forbidden: host not allowed' });
    // The HTTP API serves beside it.
    expect((await curl([`http://127.0.0.1:${apiPort}/api/v1/health`])).status).toBe(200);

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The quit has to take back the discovery file and release both ports, not just end the
    // process.
    expect(fs.existsSync(mcpJson)).toBe(false);
    expect(await portFree(mcpPort)).toBe(true);
    expect(await portFree(apiPort)).toBe(true);
  });
});
