// The MCP door as outside clients meet it, through the compiled application with the SDK's own
// client: strict validators over every listed schema, the tool list's change notices as a project
// opens and closes, a write cancelled before it was sent and one cancelled after, a job start
// cancelled after its answer, a render stopped by its request's cancel and by `cancel_job`,
// batches under the one revision that has them, and the JSON-RPC errors of bodies that are not
// JSON-RPC.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { Ajv } from 'ajv';
import { Ajv2020 } from 'ajv/dist/2020.js';
import ajvFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curl, ENGINE_STARTED, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  connectMcpClient,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { mcpAnswer, mcpEndpointIn, openMcpSession } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

/**
 * The part of the `control.requestLog` answer that the tests read. They count entries by method
 * and search the params as JSON text, so a before-and-after count shows whether the core was asked
 * for something.
 */
interface RequestLog {
  requests: { method: string; params: unknown }[];
}

/**
 * Null until `beforeAll` has launched the app and again after `afterAll`. `door` and `endpoint`
 * check it at each call, so a failed launch shows as one plain sentence rather than a property
 * read on null.
 */
let running: ControlledApp | null = null;
let mcpPort = 0;
/**
 * The first two entries are the sessions opened in `beforeAll`, and tests reach them by index. A
 * client a test opens later is pushed behind them so that `afterAll` closes it too; it gets no
 * slot in `heard`, so checks over `heard` stay about the first two.
 */
const clients: Client[] = [];
/** How many list-changed notices each client has heard. */
const heard: number[] = [];

beforeAll(async () => {
  // The port is picked before the launch because it is needed twice there: in the environment that
  // tells the app where to listen, and in the log line that `waitFor` looks for.
  mcpPort = await freePort();
  running = await launchControlledApp({
    prefix: 'qmr-mcp-protocol-',
    env: { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
  for (const name of ['first-session', 'second-session']) {
    const client = await connectMcpClient(running.app, name);
    // `push` returns the new length, so one less is this client's index: 0 for the first session,
    // 1 for the second. The handler closes over `at`, so each client counts notices in its own
    // slot.
    const at = clients.push(client) - 1;
    heard[at] = 0;
    client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
      heard[at] = (heard[at] ?? 0) + 1;
    });
  }
}, 120_000);

afterAll(async () => {
  // `splice(0)` empties the shared list while handing its clients to the loop. They are closed
  // while the app still runs, and the app is stopped after them.
  for (const client of clients.splice(0)) await client.close();
  await stopControlledApp(running);
  running = null;
});

/**
 * A function and not a constant, since `running` is still null when the module is evaluated and
 * gets its value in `beforeAll`.
 */
const door = () => {
  if (!running) throw new Error('the app did not start');
  return running.door;
};

/** One body posted raw to a bare session's message path, which carries the credential. */
const postRaw = (session: { path: string }, body: string) =>
  curl([
    '-H',
    'Content-Type: application/json',
    '--data-binary',
    body,
    `http://127.0.0.1:${mcpPort}${session.path}`,
  ]);

/**
 * A message given without an `id` goes out as a JSON-RPC notification, which is how the cancel
 * notices are sent. The HTTP answer to the post tells only whether the body was taken; replies to
 * requests are read from the session's stream.
 */
const postMessage = (session: { path: string }, message: Record<string, unknown>) =>
  postRaw(session, JSON.stringify({ jsonrpc: '2.0', ...message }));

/** How many requests of `method` the core has taken. */
const coreTook = async (control: RpcClient, method: string) =>
  (await control.call<RequestLog>('control.requestLog', {})).requests.filter(
    (r) => r.method === method,
  ).length;

/** The event stream's address the app's `mcp.json` names, credential included. */
const endpoint = () => {
  if (!running) throw new Error('the app did not start');
  return mcpEndpointIn(running.app.runtimeDir);
};

/**
 * Waits over the app's HTTP API, whichever door started the job, and returns the job record. It
 * doesn't judge the outcome: callers check `status` and `note` themselves, since several of them
 * expect a cancelled job.
 */
async function waitJob(jobId: unknown): Promise<Record<string, unknown>> {
  const d = door();
  const waited = await curl([
    ...d.auth,
    `${d.base}/api/v1/jobs/${String(jobId)}/wait?timeout=20000`,
  ]);
  return JSON.parse(waited.body).data;
}

/**
 * Duplicates are kept on purpose: a scene made twice gives its name twice, which the tests that
 * expect exactly one name rely on.
 */
async function sceneNames(): Promise<string[]> {
  const all = await door().execute('scene_get_all');
  return (all.data.changes.scenes as { name: string }[]).map((s) => s.name);
}

/**
 * Reads the recorded intents of one project and filters them by tool here. The `create_project`
 * checks pass 'all', so their rows are looked for across projects and not just in the one that is
 * open.
 */
async function intentsOf(
  tool: string,
  project = 'current',
): Promise<Array<Record<string, unknown>>> {
  const d = door();
  const read = JSON.parse(
    (await curl([...d.auth, `${d.base}/api/v1/intents?project=${project}`])).body,
  );
  return (read.data.intents as Array<Record<string, unknown>>).filter((row) => row.tool === tool);
}

const names = async (client: Client) => (await client.listTools()).tools.map((t) => t.name);

// The tests share one app and build on each other in order: the second opens the project Protocol,
// a later one checks that this project is still open after a cancelled job, and the last closes
// whatever is open. Running one alone changes what it starts from.
describe.runIf(process.platform === 'linux')('the MCP door with the SDK client', () => {
  it('every listed schema compiles on strict draft-07 and 2020-12 validators', async () => {
    const tools = (await clients[0]!.listTools()).tools;
    // Guards the loops below, which would pass without checking anything if the list came back
    // empty.
    expect(tools.length).toBeGreaterThan(100);
    // Every strict rule, with a list of types (standard JSON Schema) allowed as it says.
    const options = { strict: true, allowUnionTypes: true } as const;
    for (const make of [() => new Ajv(options), () => new Ajv2020(options)]) {
      const ajv = make();
      ajvFormats.default(ajv);
      // Refusals are gathered and compared with an empty list at the end, so one run names every
      // tool whose schema fails under that validator instead of stopping at the first.
      const refused: string[] = [];
      for (const tool of tools) {
        try {
          ajv.compile(tool.inputSchema);
        } catch (error) {
          refused.push(`${tool.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      expect(refused).toEqual([]);
    }
  });

  it('tells both open sessions when a project opens, and the listing then is the new one', async () => {
    const before = await names(clients[1]!);
    const started = await door().execute('create_project', { name: 'Protocol' });
    expect(started.data).toMatchObject({ success: true });
    // The call's answer only says that a job has started; the project is open once the job has
    // completed, so the listing is read after this and after the notices.
    expect(await waitJob(started.data.changes.jobId)).toMatchObject({ status: 'completed' });
    await waitUntil(() => heard.every((n) => n >= 1), 'the list-changed notices of the open');
    const after = await names(clients[1]!);
    expect(after).not.toEqual(before);
    expect(after).toContain('project_document_read');
    // The tools of the new project, with the strict validator again.
    const ajv = new Ajv2020({ strict: true, allowUnionTypes: true });
    ajvFormats.default(ajv);
    for (const tool of (await clients[0]!.listTools()).tools) ajv.compile(tool.inputSchema);
  });

  it('a write cancelled before it was sent leaves nothing, a retry makes one; one cancelled after it was sent lands whole', async () => {
    const control = running?.control;
    if (!control) throw new Error('no control link');
    // A client whose fetch notes each message the door took, so the test cancels a call only
    // once the door has it.
    const taken: string[] = [];
    // A body is noted after the door has answered 202, not when it is sent. Waiting on `taken`
    // therefore means that the door has accepted the message, which a wait on the client's own
    // call could not show.
    const observing: typeof fetch = async (url, init) => {
      const answer = await fetch(url, init);
      if (init?.method === 'POST' && answer.status === 202 && typeof init.body === 'string') {
        taken.push(init.body);
      }
      return answer;
    };
    const client = new Client({ name: 'cancelling', version: '1.0.0' });
    await client.connect(new SSEClientTransport(new URL(endpoint()), { fetch: observing }));
    clients.push(client);
    // The name is matched with its quotes, so a longer name that merely begins the same way does
    // not count as this call.
    const tookCall = (name: string) =>
      taken.some((body) => body.includes('"tools/call"') && body.includes(`"${name}"`));
    const made = (name: string) => sceneNames().then((all) => all.filter((n) => n === name));
    // Matches by method prefix and by the scene name anywhere in the params. This is the count of
    // writes that reached the core, as opposed to calls that reached the door.
    const submits = async (name: string) =>
      (await control.call<RequestLog>('control.requestLog', {})).requests.filter(
        (r) => r.method.startsWith('intent.submit') && JSON.stringify(r.params).includes(name),
      ).length;

    // The core holds every write; the first one, over HTTP, takes the write lane and waits there.
    await control.call('control.hang', { method: 'intent.submit' });
    // Not awaited here: the core holds this write until the release further down, so awaiting it
    // now would stop the test before it gets there.
    const held = door().execute('scene_create', { name: 'HeldAhead' });
    await waitUntil(async () => (await submits('HeldAhead')) === 1, 'the held write');
    // The MCP call waits its turn behind it, is cancelled there, and its turn comes after.
    const cancel = new AbortController();
    const cancelled = client.callTool(
      { name: 'scene_create', arguments: { name: 'RawCancelA' } },
      undefined,
      { signal: cancel.signal },
    );
    // The abort must come after the door has the call. Aborting earlier could stop the message on
    // the client's side, and the test would then pass without the door having had anything to
    // cancel.
    await waitUntil(() => tookCall('RawCancelA'), 'the door taking the call');
    cancel.abort('the agent changed its mind');
    // This rejection comes from the client's own abort signal and says nothing about the door.
    // That is why the test goes on to wait until the door has taken the cancel notice, and only
    // then lets the held write go.
    await expect(cancelled).rejects.toThrow();
    // Counts over the whole test and is not reset, so the first cancel is awaited as 1 and the
    // late one as 2.
    const cancelsTaken = () =>
      taken.filter((body) => body.includes('notifications/cancelled')).length;
    await waitUntil(() => cancelsTaken() === 1, 'the cancel');
    await control.call('control.release', { method: 'intent.submit' });
    expect((await held).data).toMatchObject({ success: true });
    await control.call('control.clear', {});
    // A write behind it in the lane: once it answered, the cancelled call's turn has passed.
    expect(await mcpAnswer(client, 'scene_create', { name: 'AfterTurn' })).toMatchObject({
      success: true,
    });
    // No scene, no request to the core and no intent row: these three checks have to run before
    // the retry, which uses the same name and would leave all three behind.
    expect(await made('RawCancelA')).toEqual([]);
    expect(await submits('RawCancelA')).toBe(0);
    expect(await intentsOf('scene_create')).not.toContainEqual(
      expect.objectContaining({ params: expect.objectContaining({ name: 'RawCancelA' }) }),
    );
    expect(await mcpAnswer(client, 'scene_create', { name: 'RawCancelA' })).toMatchObject({
      success: true,
    });
    // Comparing the whole list shows both that the retry worked and that the cancelled call did
    // not land as well; a second scene would give the name twice.
    expect(await made('RawCancelA')).toEqual(['RawCancelA']);

    // Cancelled once its write was sent: the call runs to its end, the scene is made once and
    // the intent says what happened.
    await control.call('control.hang', { method: 'intent.submit' });
    const late = new AbortController();
    const sent = client.callTool(
      { name: 'scene_create', arguments: { name: 'SentThenCancelled' } },
      undefined,
      { signal: late.signal },
    );
    // Once the core's log holds the submit, the write has left the lane, so the abort that follows
    // can no longer keep it from being sent. This is the one difference from the first half of the
    // test.
    await waitUntil(async () => (await submits('SentThenCancelled')) === 1, 'the sent write');
    late.abort('too late');
    await expect(sent).rejects.toThrow();
    // The client gives up at once; the door must hold the cancel before the write may finish.
    await waitUntil(() => cancelsTaken() === 2, 'the late cancel');
    await control.call('control.clear', {});
    await waitUntil(
      async () =>
        (await intentsOf('scene_create')).some(
          (row) =>
            (row.params as { name?: string }).name === 'SentThenCancelled' &&
            row.status === 'applied',
        ),
      'the intent of the sent call',
    );
    const row = (await intentsOf('scene_create')).find(
      (r) => (r.params as { name?: string }).name === 'SentThenCancelled',
    );
    // The row carries both facts: the write was applied, and its caller had cancelled. An agent
    // that saw only the rejection can learn from it that a retry would make a second scene.
    expect(row).toMatchObject({ status: 'applied', error: 'cancelled after it was applied' });
    expect(await made('SentThenCancelled')).toEqual(['SentThenCancelled']);
    expect(await submits('SentThenCancelled')).toBe(1);
  });

  it('a job start whose cancel comes after its answer: before its first write nothing is made and the job is cancelled; after, the job and the intent say so', async () => {
    const control = running?.control;
    if (!control) throw new Error('no control link');
    // A bare session lets the test choose the request ids, so it can send a cancel that names a
    // request which has already been answered.
    const session = await openMcpSession(endpoint());
    const post = (message: Record<string, unknown>) => postMessage(session, message);
    const sentTimes = (method: string) => coreTook(control, method);
    const projectNames = async () =>
      ((await door().execute('list_projects')).data.changes.projects as { name: string }[]).map(
        (p) => p.name,
      );
    /** Starts create_project on the bare session and answers its job id once the call is answered. */
    const start = async (id: number, name: string) => {
      const taken = await post({
        id,
        method: 'tools/call',
        params: { name: 'create_project', arguments: { name } },
      });
      expect(taken.status).toBe(202);
      const answered = await session.reply(id);
      const content = (answered.result?.content ?? []) as { text: string }[];
      // The tool's answer is JSON text inside the first content item. With no content the fallback
      // parses to an empty object, and the match below then fails with a readable difference
      // instead of a parse error.
      const envelope = JSON.parse(content[0]?.text ?? '{}');
      expect(envelope).toMatchObject({ success: true, changes: { status: 'running' } });
      return String(envelope.changes.jobId);
    };
    // The cancel is itself a notification and names its target in `requestId`. By now that request
    // has been answered, so the door has to lead from the request id to the job it started.
    const cancel = async (id: number) =>
      expect(
        (await post({ method: 'notifications/cancelled', params: { requestId: id, reason: 'no' } }))
          .status,
      ).toBe(202);
    try {
      // Held before its first write (the outgoing project's close), and cancelled there.
      const stopped = await sentTimes('transport.stop');
      // The count was read before the hold is set, and the wait below asks for more than that
      // count. Stops logged by earlier tests therefore can't pass for this job's stop.
      await control.call('control.hang', { method: 'transport.stop' });
      const first = await start(31, 'Unmade');
      await waitUntil(async () => (await sentTimes('transport.stop')) > stopped, 'the held stop');
      // The cancel goes out while the core still holds the stop. If the release came first, the
      // job could go on to its first write and the outcome would depend on timing.
      await cancel(31);
      await control.call('control.release', { method: 'transport.stop' });
      await control.call('control.clear', {});
      expect(await waitJob(first)).toMatchObject({
        status: 'cancelled',
        note: 'The call was cancelled before it changed anything; nothing was written.',
      });
      expect(await projectNames()).not.toContain('Unmade');
      // The project that was open stays open.
      expect(JSON.stringify((await door().execute('project_get_status')).data.changes)).toContain(
        'Protocol.qmrproject',
      );
      expect(await intentsOf('create_project', 'all')).not.toContainEqual(
        expect.objectContaining({ params: { name: 'Unmade' } }),
      );
      // The retry makes the project under its own name, not a second one beside it.
      const again = await mcpAnswer(clients[0]!, 'create_project', { name: 'Unmade' });
      const made = await waitJob((again.changes as { jobId: string }).jobId);
      expect(made).toMatchObject({ status: 'completed' });
      // The retry has the same tool and arguments as the cancelled call, so this checks that the
      // earlier cancel does not mark the new job.
      expect(made.note).toBeUndefined();
      // The end of the path is matched exactly: a file such as `Unmade 2.qmrproject`, made beside
      // a leftover of the cancelled job, would fail here.
      expect(String((made.result as { changes: { filePath: string } }).changes.filePath)).toMatch(
        /\/Unmade\.qmrproject$/,
      );

      // Held with its first write sent (the new package's creation), and cancelled there.
      await control.call('control.hang', { method: 'project.new' });
      // A baseline and not a fixed number, because creations from earlier in the run are still in
      // the log. It has to be read before `start`, or the new job's own request might already be
      // counted in it.
      const news = await sentTimes('project.new');
      const second = await start(32, 'Late');
      await waitUntil(async () => (await sentTimes('project.new')) > news, 'the held creation');
      await cancel(32);
      await control.call('control.release', { method: 'project.new' });
      await control.call('control.clear', {});
      expect(await waitJob(second)).toMatchObject({
        status: 'completed',
        note: 'cancelled after it was applied',
      });
      expect(await projectNames()).toContain('Late');
      // The intent is polled for, since the job's end does not by itself show that the row can be
      // read already. Its fields are checked afterwards on a fresh read.
      await waitUntil(
        async () =>
          (await intentsOf('create_project', 'all')).some(
            (row) => (row.params as { name?: string }).name === 'Late',
          ),
        'the intent of the late cancel',
      );
      expect(
        (await intentsOf('create_project', 'all')).find(
          (row) => (row.params as { name?: string }).name === 'Late',
        ),
      ).toMatchObject({
        status: 'applied',
        error: 'cancelled after it was applied',
        jobId: second,
      });
    } finally {
      session.close();
    }
  });

  it("a render started over MCP and cancelled by its request's cancel ends cancelled with no file written; cancel_job stops one too", async () => {
    const control = running?.control;
    if (!control) throw new Error('no control link');
    const d = door();
    expect((await d.execute('scene_create', { name: 'Cut' })).data).toMatchObject({
      success: true,
    });
    expect(
      (await d.execute('dsl_track_create', { sceneId: 'Cut', name: 'Low', role: 'bass' })).data,
    ).toMatchObject({ success: true });
    expect(
      (
        await d.execute('midi_write_notes', {
          track: 'Low',
          notes: [{ pitch: 40, startBeat: 0, durationBeats: 2 }],
        })
      ).data,
    ).toMatchObject({ success: true });
    // One render to its end: it tells where the render cache is, and what it holds.
    const first = await mcpAnswer(clients[0]!, 'render_ensure', { sceneId: 'Cut' });
    const rendered = await waitJob((first.changes as { jobId: string }).jobId);
    expect(rendered).toMatchObject({ status: 'completed' });
    const wav = String((rendered.result as { changes: { filePath: string } }).changes.filePath);
    const cache = path.dirname(wav);
    // Sorted because a directory listing has no promised order, and the lists are compared as
    // wholes.
    const held = () => fs.readdirSync(cache).sort();
    const before = held();
    // Shows that the listing looks at the folder renders are written to; without it, an unchanged
    // listing later would prove nothing.
    expect(before).toContain(path.basename(wav));

    const session = await openMcpSession(endpoint());
    const post = (message: Record<string, unknown>) => postMessage(session, message);
    const sent = (method: string) => coreTook(control, method);
    /** A render held before it asks the engine to render: its job id, once the hold is reached. */
    const heldRender = async (start: () => Promise<string>) => {
      // Two baselines with two uses: `asked` tells when the new render has reached the hold, and
      // `renders` is returned so that the caller can show no render was requested. If the log held
      // 3 sample-rate asks, the wait ends at the fourth.
      const asked = await sent('audio.getEngineSampleRate');
      const renders = await sent('scene.renderOnly');
      await control.call('control.hang', { method: 'audio.getEngineSampleRate' });
      const jobId = await start();
      await waitUntil(
        async () => (await sent('audio.getEngineSampleRate')) > asked,
        'the render held at its sample-rate ask',
      );
      return { jobId, renders };
    };
    const release = async (renders: number) => {
      await control.call('control.release', { method: 'audio.getEngineSampleRate' });
      await control.call('control.clear', {});
      return renders;
    };
    try {
      // Cancelled by the cancel notice of the call that started it, after its answer.
      const viaNotice = await heldRender(async () => {
        expect(
          (
            await post({
              id: 51,
              method: 'tools/call',
              params: { name: 'render_ensure', arguments: { sceneId: 'Cut' } },
            })
          ).status,
        ).toBe(202);
        // The reply is awaited inside the start, so the cancel notice below comes after its
        // request has been answered and must act on the job.
        const answered = await session.reply(51);
        const envelope = JSON.parse(
          ((answered.result?.content ?? []) as { text: string }[])[0]?.text ?? '{}',
        );
        expect(envelope).toMatchObject({ success: true, changes: { status: 'running' } });
        return String(envelope.changes.jobId);
      });
      const notice = await post({
        method: 'notifications/cancelled',
        params: { requestId: 51, reason: 'not wanted' },
      });
      expect(notice.status).toBe(202);
      // The cancel reached the job before the hold ends: the job was asked to stop.
      await waitUntil(
        async () =>
          (
            JSON.parse(
              (await curl([...d.auth, `${d.base}/api/v1/jobs/${viaNotice.jobId}`])).body,
            ) as { data: { cancelRequested?: boolean } }
          ).data.cancelRequested === true,
        'the cancel request on the job',
      );
      await release(viaNotice.renders);
      const stopped = await waitJob(viaNotice.jobId);
      expect(stopped).toMatchObject({ status: 'cancelled' });
      // Stopped before its render: nothing applied, so no "cancelled after it was applied".
      expect(stopped.note).toBeUndefined();
      // The same count as before the job started means the engine was never asked to render, which
      // the unchanged folder alone could not tell from a render whose file was removed.
      expect(await sent('scene.renderOnly')).toBe(viaNotice.renders);
      expect(held()).toEqual(before);

      // The job tool, as an MCP client that has only the tools cancels a job.
      const viaTool = await heldRender(async () => {
        const started = await mcpAnswer(clients[1]!, 'render_ensure', { sceneId: 'Cut' });
        return String((started.changes as { jobId: string }).jobId);
      });
      // The job is still held at its sample-rate ask, so the answer reports a stop that was asked
      // for and not one that has happened: `cancelled` is false while `cancelRequested` is true.
      const asked = await mcpAnswer(clients[1]!, 'cancel_job', { jobId: viaTool.jobId });
      expect(asked).toMatchObject({
        success: true,
        action: 'cancel_job',
        changes: { jobId: viaTool.jobId, cancelled: false, cancelRequested: true },
      });
      await release(viaTool.renders);
      expect(await waitJob(viaTool.jobId)).toMatchObject({ status: 'cancelled' });
      expect(await sent('scene.renderOnly')).toBe(viaTool.renders);
      expect(held()).toEqual(before);
      // Asked again, a cancelled job stays cancelled; one that completed is not cancelled, and an
      // unknown one is named.
      expect(await mcpAnswer(clients[1]!, 'cancel_job', { jobId: viaTool.jobId })).toMatchObject({
        success: true,
        changes: { cancelled: true, status: 'cancelled' },
      });
      // `rendered` is the first render of this test, which ran to its end, so there is nothing
      // left to stop and the tool must refuse.
      expect(
        await mcpAnswer(clients[1]!, 'cancel_job', { jobId: String(rendered.id) }),
      ).toMatchObject({ success: false, error: 'job_already_ended' });
      expect(await mcpAnswer(clients[1]!, 'cancel_job', { jobId: 'no-such-job' })).toMatchObject({
        success: false,
        error: 'unknown job',
      });
    } finally {
      // Runs after a failure too, so a hold set in this test does not stay in the core and stall
      // the tests after it.
      await control.call('control.clear', {});
      session.close();
    }
  });

  it.each([
    ['2025-03-26', true],
    ['2025-06-18', false],
    ['2024-11-05', false],
  ])('a batch after negotiating %s: served %s', async (revision, served) => {
    const session = await openMcpSession(endpoint());
    const post = (body: unknown) => postRaw(session, JSON.stringify(body));
    try {
      const init = {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: revision,
          capabilities: {},
          clientInfo: { name: 'batching', version: '1.0.0' },
        },
      };
      expect((await post(init)).status).toBe(202);
      // The agreed revision is checked before the batch is posted, because whether a batch is
      // served depends on it.
      expect(await session.reply(1)).toMatchObject({ result: { protocolVersion: revision } });
      // One message of each sort: a notification, which gets no reply, a ping, a tool call that
      // works, and one with no `name`, whose error must not disturb its neighbours.
      const batch = [
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        { jsonrpc: '2.0', id: 2, method: 'ping' },
        {
          jsonrpc: '2.0',
          id: 3,
          method: 'tools/call',
          params: { name: 'list_jobs', arguments: { status: 'running' } },
        },
        { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { arguments: {} } },
      ];
      const reply = await post(batch);
      // A refused batch is answered in the HTTP body with a null id, as a whole and not per
      // message. The early return still passes through `finally`, so the session is closed.
      if (!served) {
        expect(reply.status).toBe(400);
        expect(JSON.parse(reply.body)).toMatchObject({
          jsonrpc: '2.0',
          id: null,
          error: { code: -32600, message: expect.stringContaining('a batch is not served') },
        });
        return;
      }
      expect(reply.status).toBe(202);
      expect(await session.reply(2)).toMatchObject({ id: 2, result: {} });
      const listed = await session.reply(3);
      const content = (listed.result?.content ?? []) as { text: string }[];
      expect(JSON.parse(content[0]?.text ?? '{}')).toMatchObject({
        success: true,
        action: 'list_jobs',
      });
      // Each message is answered as it would be alone.
      expect(await session.reply(4)).toMatchObject({
        error: { code: -32602, message: 'Invalid params: tools/call needs params.name, a string.' },
      });
      // A batch that cannot be served runs nothing of it.
      for (const [body, words] of [
        [[], 'a batch holds at least one'],
        [[{ jsonrpc: '2.0', id: 5, method: 'ping' }, { id: 6 }], 'message 1 of the batch'],
        [[init], 'initialize is never part of a batch'],
      ] as const) {
        // Positions in the words count from 0: in the second row the ping is message 0 and sound,
        // and `{ id: 6 }`, which lacks `jsonrpc`, is message 1.
        const refused = await post(body);
        expect(refused.status, words).toBe(400);
        expect(JSON.parse(refused.body).error.message, words).toContain(words);
      }
      // Id 5 belongs to the sound ping of that refused batch. No reply to it on the stream shows
      // the batch was checked before any message of it was run.
      expect(session.messages.some((m) => m.id === 5)).toBe(false);
    } finally {
      session.close();
    }
  });

  it('answers bodies that are not JSON-RPC, params its schema refuses and non-object arguments in JSON-RPC and the registry words', async () => {
    const session = await openMcpSession(endpoint());
    const post = (body: string) => postRaw(session, body);
    try {
      // Each row holds a label, the body, the HTTP status, the error code and the id to be echoed.
      // The id comes back where one can be read from a single message, as 6 and 'q' do; the
      // cut-off body contains a 5 but does not parse, so its id is null.
      const rows: Array<[string, string, number, number, string | number | null]> = [
        ['not JSON', '{"jsonrpc":"2.0","id":5,"meth', 400, -32700, null],
        ['another jsonrpc', '{"jsonrpc":"1.0","id":6,"method":"ping"}', 400, -32600, 6],
        ['a batch', '[{"jsonrpc":"2.0","id":7,"method":"ping"}]', 400, -32600, null],
        ['no method', '{"jsonrpc":"2.0","id":"q"}', 400, -32600, 'q'],
        ['a lone number', '7', 400, -32600, null],
        ['null', 'null', 400, -32600, null],
      ];
      for (const [what, body, status, code, id] of rows) {
        const reply = await post(body);
        expect(reply.status, what).toBe(status);
        expect(JSON.parse(reply.body), what).toMatchObject({ jsonrpc: '2.0', id, error: { code } });
      }
      // For bodies that are well-formed JSON-RPC: the post is taken with 202 and the error, if
      // there is one, arrives on the stream under the request's id, unlike the rows above, which
      // are refused in the HTTP answer.
      const onStream = async (id: number, method: string, params: unknown) => {
        const reply = await post(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
        expect(reply.status).toBe(202);
        return session.reply(id);
      };
      expect(await onStream(10, 'tools/list', { cursor: 'bogus-cursor' })).toMatchObject({
        error: { code: -32602 },
      });
      // Params the protocol's schema refuses: one sentence, never the schema library's dump.
      expect(await onStream(13, 'tools/list', { cursor: 5 })).toMatchObject({
        error: {
          code: -32602,
          message: 'Invalid params: params.cursor of tools/list must be a string, not a number.',
        },
      });
      expect(await onStream(14, 'tools/call', { arguments: {} })).toMatchObject({
        error: { code: -32602, message: 'Invalid params: tools/call needs params.name, a string.' },
      });
      // The cast gets a string past the parameter's type. This HTTP answer becomes the reference,
      // and the MCP answers for both a string and null must equal it in full.
      const overHttp = (await door().execute('scene_get_all', 'x' as never)).data;
      expect(overHttp).toMatchObject({ success: false, error: 'validation_failed' });
      for (const [id, args] of [
        [11, 'x'],
        [12, null],
      ] as const) {
        const answer = await onStream(id, 'tools/call', { name: 'scene_get_all', arguments: args });
        // Bad arguments for a known tool come back as a tool result marked as an error, not as a
        // JSON-RPC error like the missing `name` above.
        expect(answer.result?.isError).toBe(true);
        const content = (answer.result?.content ?? []) as Array<{ text: string }>;
        const text = content[0]?.text ?? '';
        expect(JSON.parse(text)).toEqual(overHttp);
      }
    } finally {
      session.close();
    }
  });

  it('tells both sessions again when the project closes', async () => {
    // A copy, since the handlers go on changing `heard` in place. Each client must pass its own
    // earlier count: from [2, 3] the wait ends once they stand at 3 and 4 or more.
    const seen = [...heard];
    expect((await door().execute('project_close')).data).toMatchObject({ success: true });
    await waitUntil(
      () => heard.every((n, i) => n > (seen[i] ?? 0)),
      'the list-changed notices of the close',
    );
    expect(await names(clients[0]!)).not.toContain('project_document_read');
  });
});
