// The compiled app as the tool-family tests drive it: started with the engine core's test
// control on a port of its own and greeted with its launch token, a second windowed app whose
// native MCP server the SDK's client reaches, and the checks that ask one row of every door.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { expect } from 'vitest';
import { CORE_CONTROL_ENV } from '../../src/shared/engine-wire.js';
import {
  type ApiDoor,
  type AppStart,
  apiDoor,
  coreLaunchTokenPath,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './app-process.js';
import { answerGist, mcpAnswer, mcpBearer, mcpDiscovery } from './door-answers.js';
import { connectRpc, freePort, type RpcClient } from './engine-core-process.js';
import { type ShellTestResponder, startShellTestResponder } from './shell-test-responder.js';

/** Opens the core's control link and greets it with the token the app's launch handed out. */
export async function helloControl(app: RunningApp, enginePort: number): Promise<RpcClient> {
  const control = await connectRpc(enginePort);
  try {
    await control.call('system.hello', {
      token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
  } catch (error) {
    await control.close();
    throw error;
  }
  return control;
}

/**
 * Waits until the app's read model holds every write the core has taken so far. A write sent
 * through the core's control link reaches the app on its own link, a while later on a loaded
 * machine: a door asked at once may still read the document before it. `appSeq` reads the app's
 * sequence (`scene_get_all` answers it).
 */
export async function appCaughtUp(
  control: RpcClient,
  appSeq: () => Promise<unknown>,
): Promise<void> {
  const core = (await control.call<{ seq?: unknown }>('project.snapshot', {})).seq;
  if (typeof core !== 'number') throw new Error('the core answered a snapshot without its seq');
  await waitUntil(async () => {
    const seq = await appSeq();
    return typeof seq === 'number' && seq >= core;
  }, `the app's read of the core's writes up to seq ${core}`);
}

/** The app's sequence, read through the HTTP door. */
export const doorSeq = (door: ApiDoor) => async () =>
  (await door.execute('scene_get_all')).data.changes?.seq;

/** The app's sequence, read through `qmr` in the app's home. */
export const qmrSeq = (home: string) => async () =>
  ((await qmrJson(home, ['scene_get_all'])).reply.changes as { seq?: unknown } | undefined)?.seq;

export interface ControlledApp {
  app: RunningApp;
  door: ApiDoor;
  home: string;
  enginePort: number;
  /** The greeted control link; null when `hello` was false. */
  control: RpcClient | null;
  /** The shell stand-in the app asks its dialogs of; null unless `shell` was set. */
  responder: ShellTestResponder | null;
}

export interface ControlledStart extends AppStart {
  /** The core's port, when the test picked it beforehand. */
  enginePort?: number;
  /** Greet the control link (default); false leaves it to the test. */
  hello?: boolean;
  /** Start a shell test responder for the app's dialogs and windows. */
  shell?: boolean;
}

/**
 * Starts the app on the dummy device with the core's test control on a port of its own,
 * waiting for the engine; `env` adds to (or overrides) that environment.
 */
export async function launchControlledApp(start: ControlledStart = {}): Promise<ControlledApp> {
  const enginePort = start.enginePort ?? (await freePort());
  const responder = start.shell ? await startShellTestResponder() : null;
  let app: RunningApp | null = null;
  try {
    app = await launchApp({
      ...start,
      env: {
        QMR_ENGINE_DUMMY_DEVICE: '1',
        [CORE_CONTROL_ENV]: '1',
        QMR_AUDIO_ENGINE_PORT: String(enginePort),
        ...(responder ? { QMR_SHELL_TEST_RESPONDER: responder.socketPath } : {}),
        ...start.env,
      },
      waitFor: start.waitFor ?? [ENGINE_STARTED],
    });
    const door = await apiDoor(app);
    const control = start.hello === false ? null : await helloControl(app, enginePort);
    return { app, door, home: app.home, enginePort, control, responder };
  } catch (error) {
    if (app) {
      await quitApp(app);
      removeAppHome(app.home);
    }
    await responder?.close();
    throw error;
  }
}

/**
 * The controlled app in a new home whose Surge XT library folders hold nothing, so only the
 * build's own preset set is there, once the start has published it.
 */
export async function launchWithShippedPresets(prefix: string): Promise<ControlledApp> {
  const home = makeAppHome(prefix);
  mkdirSync(path.join(home, 'ud'), { recursive: true });
  writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ surgeLibraryFolders: [path.join(home, 'no-surge-library')] }),
  );
  const rig = await launchControlledApp({ home });
  try {
    await waitUntil(
      () => rig.app.output().includes('[Main] Presets installed'),
      'the shipped presets published',
    );
  } catch (error) {
    await stopControlledApp(rig);
    throw error;
  }
  return rig;
}

type QmrReply = Awaited<ReturnType<typeof qmrJson>>['reply'];

/** The changes of a `qmr` call that must succeed; a failure names the call and its reply. */
export async function qmrChanges(home: string, args: string[]): Promise<Record<string, unknown>> {
  const { reply } = await qmrJson(home, args);
  expect(reply, `${args.join(' ')}: ${JSON.stringify(reply).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return reply.changes ?? {};
}

/** The result of the job a call started (its `jobId` among `started`), once it completed. */
export async function qmrJobResult(
  home: string,
  started: Record<string, unknown>,
  timeoutMs = 120_000,
): Promise<QmrReply> {
  const args = ['jobs', 'wait', String(started.jobId), '--timeout', String(timeoutMs)];
  const done = await qmrJson(home, args);
  expect(done.status, JSON.stringify(done.reply).slice(0, 600)).toBe(0);
  return done.reply.result as QmrReply;
}

/** Closes the control link, quits the app, closes its responder and removes its home; answers the exit code. */
export async function stopControlledApp(
  running: Pick<ControlledApp, 'app' | 'control' | 'responder'> | null | undefined,
): Promise<number | null> {
  if (!running) return null;
  await running.control?.close();
  const code = await quitApp(running.app);
  await running.responder?.close();
  removeAppHome(running.app.home);
  return code;
}

/**
 * An MCP SDK client connected over SSE: to an app, as its `mcp.json` says (the bare address, the
 * token in the Authorization header), or to a full URL that carries a ticket.
 */
export async function connectMcpClient(
  endpoint: RunningApp | string,
  name: string,
): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  const transport =
    typeof endpoint === 'string'
      ? new SSEClientTransport(new URL(endpoint))
      : new SSEClientTransport(new URL(mcpDiscovery(endpoint.runtimeDir).mcpEndpoint), {
          requestInit: { headers: mcpBearer(endpoint.runtimeDir) },
        });
  try {
    await client.connect(transport);
  } catch (error) {
    await client.close();
    throw error;
  }
  return client;
}

export interface McpAppStart {
  /** The SDK client's name. */
  client: string;
  prefix?: string;
  home?: string;
  env?: Record<string, string>;
}

/**
 * Starts a windowed app (no server door) on the dummy device with its native MCP server, runs
 * `body` with a connected client, then closes the client, quits the app and removes its home.
 * Answers the app's exit code.
 */
export async function withMcpApp(
  start: McpAppStart,
  body: (client: Client, windowed: RunningApp) => Promise<void>,
): Promise<number | null> {
  const mcpPort = await freePort();
  const windowed = await launchApp({
    ...(start.home ? { home: start.home } : { prefix: start.prefix }),
    env: {
      QMR_SERVER: '0',
      QMR_NATIVE_MCP_PORT: String(mcpPort),
      QMR_ENGINE_DUMMY_DEVICE: '1',
      ...start.env,
    },
    waitFor: [`Native MCP server started on port ${mcpPort}`, ENGINE_STARTED],
  });
  let client: Client | null = null;
  let code: number | null;
  try {
    client = await connectMcpClient(windowed, start.client);
    await body(client, windowed);
  } finally {
    await client?.close();
    code = await quitApp(windowed);
    removeAppHome(windowed.home);
  }
  return code;
}

/** One call asked of a windowed app through MCP, then its HTTP door, then `qmr` with `flags`. */
export async function askEveryDoor(
  client: Client,
  windowed: RunningApp,
  name: string,
  params: Record<string, unknown>,
  flags: readonly string[],
) {
  const overMcp = await mcpAnswer(client, name, params);
  const overHttp = (await (await apiDoor(windowed)).execute(name, params)).data;
  const overQmr = await qmrJson(windowed.home, [name, ...flags]);
  return { overMcp, overHttp, overQmr };
}

/**
 * Asks each row of a windowed app through every door and expects the three to agree on the
 * answer's fields, every one a refusal.
 */
export async function expectRefusalsAlike(
  start: McpAppStart,
  rows: readonly (readonly [string, Record<string, unknown>, readonly string[]])[],
): Promise<void> {
  const exit = await withMcpApp(start, async (client, windowed) => {
    for (const [name, params, flags] of rows) {
      const { overMcp, overHttp, overQmr } = await askEveryDoor(
        client,
        windowed,
        name,
        params,
        flags,
      );
      expect(answerGist(overMcp), name).toEqual(answerGist(overHttp));
      expect(answerGist(overQmr.reply), name).toEqual(answerGist(overHttp));
      expect(overMcp.success, name).toBe(false);
    }
  });
  expect(exit).toBe(0);
}

/** A door row: the tool, its params (HTTP, MCP), its `qmr` flags, the exit status, the answer. */
export type DoorRow = [string, Record<string, unknown>, string[], number, Record<string, unknown>];

/**
 * Asks `row` of the main app's HTTP door (in `home`), of `qmr` and of `client`: HTTP and MCP
 * match the answer, `qmr` exits with the status and, unless `gistWhen` says no, answers HTTP's
 * gist.
 */
export async function expectRowThroughDoors(
  door: ApiDoor,
  home: string,
  client: Client,
  [name, params, flags, status, expected]: DoorRow,
  gistWhen: (status: number) => boolean = () => true,
): Promise<void> {
  const overHttp = (await door.execute(name, params)).data;
  expect(overHttp, name).toMatchObject(expected);
  const overQmr = await qmrJson(home, [name, ...flags]);
  expect(overQmr.status, name).toBe(status);
  if (gistWhen(status)) expect(answerGist(overQmr.reply), name).toEqual(answerGist(overHttp));
  expect(await mcpAnswer(client, name, params), name).toMatchObject(expected);
}
