import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  DEFAULT_RELAY_BIND_HOST,
  defaultEmbeddedRelayDeps,
  EmbeddedRelayServer,
  RELAY_MAX_PAYLOAD_BYTES,
} from './embedded-relay-server.js';

const relays: EmbeddedRelayServer[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const relay of relays.splice(0)) await relay.stop();
});

async function startRelay(tokens: string[]) {
  const logs: string[] = [];
  const relay = new EmbeddedRelayServer({
    ...defaultEmbeddedRelayDeps,
    accessTokens: () => tokens,
    bindHost: () => DEFAULT_RELAY_BIND_HOST,
    sessionLog: () => ({ log: () => {} }),
    log: { log: (m: string) => logs.push(m), error: (m: string) => logs.push(m) },
  });
  relays.push(relay);
  await relay.start(0);
  return { relay, logs, port: relay.getPort()! };
}

/** Opens a client; answers it once open, or the refusal's status code. */
function connect(port: number, token?: string): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  sockets.push(ws);
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

const nextMessage = (ws: WebSocket) =>
  new Promise<Record<string, unknown>>((resolve) =>
    ws.once('message', (data) => resolve(JSON.parse(data.toString()))),
  );

describe('embedded relay server', () => {
  it('refuses every connection while no token is configured', async () => {
    const { relay, port } = await startRelay([]);
    expect(await connect(port, 'user_42_token')).toBe(401);
    expect(await connect(port)).toBe(401);
    expect(relay.getConnectedUsers()).toEqual([]);
  });

  it.each([
    ['user_42_token', '42'],
    ['plain-secret', 'local-user'],
  ])('names the user of the configured token %s', async (token, user) => {
    const { relay, port } = await startRelay(['user_42_token', 'plain-secret']);
    expect(relay.validateToken('user_7_token')).toBeNull();
    expect(await connect(port, 'user_7_token')).toBe(401);
    expect(await connect(port, token)).toBeInstanceOf(WebSocket);
    expect(relay.getConnectedUsers()).toEqual([user]);
    expect(relay.getConnectionStatus(user)).toMatchObject({
      connected: true,
      consecutiveFailures: 0,
    });
    expect(relay.getConnectionStatus('nobody')).toEqual({ connected: false });
  });

  it('sends a command and settles it with the answer; a user command reaches the application', async () => {
    const { relay, port } = await startRelay(['user_42_token']);
    const ws = (await connect(port, 'user_42_token')) as WebSocket;
    const arrived = nextMessage(ws);
    const answer = relay.sendCommand('42', 'tools/list');
    const command = await arrived;
    expect(command).toMatchObject({ type: 'command', method: 'tools/list', params: {} });
    ws.send(JSON.stringify({ request_id: command.request_id, result: { tools: [] } }));
    expect(await answer).toEqual({ tools: [] });

    const received = new Promise((resolve) => relay.once('mcp-command', resolve));
    ws.send(JSON.stringify({ id: 'c1', method: 'ping', params: { a: 1 } }));
    expect(await received).toEqual({ userId: '42', id: 'c1', method: 'ping', params: { a: 1 } });
    const response = nextMessage(ws);
    relay.sendResponse('42', 'c1', { ok: true });
    expect(await response).toEqual({ type: 'response', id: 'c1', result: { ok: true } });
  });

  it('fails a command to an absent user at once', async () => {
    const { relay } = await startRelay(['user_42_token']);
    await expect(relay.sendCommand('42', 'x')).rejects.toThrow('User 42 is not connected');
  });

  it('fails pending commands when it stops and announces stopped', async () => {
    const { relay, port } = await startRelay(['user_42_token']);
    await connect(port, 'user_42_token');
    const pending = ['a', 'b'].map((m) =>
      relay.sendCommand('42', m).catch((e: Error) => e.message),
    );
    const stopped = new Promise((resolve) => relay.once('stopped', () => resolve(true)));
    await relay.stop();
    expect(await Promise.all(pending)).toEqual(['Server shutting down', 'Server shutting down']);
    expect(await stopped).toBe(true);
    expect(relay.getConnectedUsers()).toEqual([]);
  });

  it('settles a command only with the answer of the user it was sent to', async () => {
    const { relay, logs, port } = await startRelay(['user_42_token', 'user_7_token']);
    const asked = (await connect(port, 'user_42_token')) as WebSocket;
    const other = (await connect(port, 'user_7_token')) as WebSocket;
    const arrived = nextMessage(asked);
    let settled: unknown = 'pending';
    const answer = relay.sendCommand('42', 'tools/call').then((value) => {
      settled = value;
      return value;
    });
    const { request_id } = await arrived;
    const stray = JSON.stringify({ request_id, result: { from: '7' } });
    other.send(stray);
    other.send(stray);
    // A round trip of the other user's own command: its stray answers were read before it.
    const roundTrip = new Promise((resolve) => relay.once('mcp-command', resolve));
    other.send(JSON.stringify({ id: 'c7', method: 'ping' }));
    expect(await roundTrip).toMatchObject({ userId: '7', id: 'c7' });
    expect(settled).toBe('pending');
    expect(logs.filter((line) => line.includes('ignored an answer from user 7'))).toHaveLength(1);

    asked.send(JSON.stringify({ request_id, result: { from: '42' } }));
    expect(await answer).toEqual({ from: '42' });
  });

  it('closes a client whose message is over 1 MiB with 1009 and keeps serving the others', async () => {
    const { relay, port } = await startRelay(['user_42_token', 'user_7_token']);
    const big = (await connect(port, 'user_42_token')) as WebSocket;
    const other = (await connect(port, 'user_7_token')) as WebSocket;
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    big.on('error', () => {});
    big.send(
      JSON.stringify({ id: 'c1', method: 'x', params: 'y'.repeat(2 * RELAY_MAX_PAYLOAD_BYTES) }),
    );
    expect(await closed).toBe(1009);
    await vi.waitFor(() => expect(relay.getConnectedUsers()).toEqual(['7']));

    const arrived = nextMessage(other);
    const answer = relay.sendCommand('7', 'tools/list');
    const { request_id } = await arrived;
    // A message just under the bound still passes.
    const padding = 'z'.repeat(RELAY_MAX_PAYLOAD_BYTES - 200);
    other.send(JSON.stringify({ request_id, result: { padding } }));
    expect(await answer).toEqual({ padding });
  });
});
