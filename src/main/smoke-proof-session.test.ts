/*
 * Runs the proof session over real loopback TCP connections. One server, shared by the whole
 * suite, keeps the sockets it accepts; a test takes the served end of a fresh connection, binds it
 * with a challenge, then sends requests signed with the same key and nonce. Request codes come
 * from the module's own function, while the challenge code is rebuilt by hand from literal lines,
 * so a changed label or line order fails there.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createSmokeProofSession,
  MAC_HEADER,
  SEQ_HEADER,
  type SmokeProofIdentity,
  smokeRequestCode,
} from './smoke-proof-session.js';

const NONCE = randomBytes(32).toString('hex');
const KEY = randomBytes(32).toString('hex');
let server: Server;
let port = 0;
const accepted: Socket[] = [];

beforeAll(async () => {
  server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  // `server.close` calls back only after its connections have ended, so a socket left open here
  // would hang the hook.
  for (const socket of accepted) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Both ends of one loopback connection: the server's socket is what the session binds. */
async function connection(): Promise<{ client: Socket; served: Socket }> {
  // The index is read before dialling, so `accepted[before]` is the socket this call caused. That
  // holds only while connections are opened one at a time: two overlapping calls would read the
  // same index.
  const before = accepted.length;
  const client = connect(port, '127.0.0.1');
  await vi.waitFor(() => expect(accepted.length).toBe(before + 1));
  return { client, served: accepted[before] as Socket };
}

function identity(overrides: Partial<SmokeProofIdentity> = {}): SmokeProofIdentity {
  return {
    validatedSmoke: true,
    nonce: NONCE,
    key: KEY,
    pid: 100,
    corePid: 101,
    mcpPort: 21_870,
    assertOwned: () => {},
    onSocketClosed: () => {},
    ...overrides,
  };
}

const signed = (seq: string, body: Buffer) => ({
  [SEQ_HEADER]: seq,
  [MAC_HEADER]: smokeRequestCode(Buffer.from(KEY, 'hex'), NONCE, seq, body),
});

describe('the proof session', () => {
  // Each row spoils one field of an identity that otherwise passes. The uppercase key decodes to
  // the same bytes as the good one, so it is refused for its form alone.
  it.each([
    ['a core that is the application', { corePid: 100 }],
    ['another MCP port', { mcpPort: 19_100 }],
    ['an unvalidated identity', { validatedSmoke: false as unknown as true }],
    ['an uppercase key', { key: KEY.toUpperCase() }],
  ])('refuses %s', (_label, overrides) => {
    expect(() => createSmokeProofSession(identity(overrides))).toThrow(
      'Validated smoke identity required',
    );
  });

  it('answers the challenge code over its six lines', async () => {
    const session = createSmokeProofSession(identity());
    const { served, client } = await connection();
    const challenge = randomBytes(32).toString('hex');
    const expected = createHmac('sha256', Buffer.from(KEY, 'hex'))
      .update(['qmr-release-smoke/1', NONCE, challenge, '100', '101', '21870'].join('\n'))
      .digest('hex');
    expect(session.challenge(served, { nonce: NONCE, challenge })).toEqual({ mac: expected });
    client.destroy();
  });

  it('ends when the proven connection closes, even after good requests', async () => {
    const closed = vi.fn();
    const session = createSmokeProofSession(identity({ onSocketClosed: closed }));
    const { served, client } = await connection();
    session.challenge(served, { nonce: NONCE, challenge: randomBytes(32).toString('hex') });
    const body = Buffer.from('{"action":"scene_get_all"}');
    session.authorize(served, signed('1', body), body);
    session.authorize(served, signed('2', body), body);
    // Two requests are spent, so the session now expects '3'; repeating '2' with a correct code is
    // still a refusal.
    expect(() => session.authorize(served, signed('2', body), body)).toThrow('Smoke proof refused');
    expect(session.alive).toBe(false);
    const second = createSmokeProofSession(identity({ onSocketClosed: closed }));
    const again = await connection();
    second.challenge(again.served, { nonce: NONCE, challenge: randomBytes(32).toString('hex') });
    again.client.destroy();
    // Both sessions share this spy, so a count of one also shows that the first session's refusal
    // reported no closed socket.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(() => second.authorize(again.served, signed('1', body), body)).toThrow(
      'Smoke proof refused',
    );
    client.destroy();
  });

  it('refuses every request once ownership is in doubt', async () => {
    let owned = true;
    const session = createSmokeProofSession(
      identity({
        assertOwned: () => {
          if (!owned) throw new Error('lost');
        },
      }),
    );
    const { served, client } = await connection();
    session.challenge(served, { nonce: NONCE, challenge: randomBytes(32).toString('hex') });
    owned = false;
    const body = Buffer.from('{}');
    expect(() => session.authorize(served, signed('1', body), body)).toThrow('Smoke proof refused');
    // Ownership is back and the request is correctly signed, yet it fails: the first refusal was
    // final.
    owned = true;
    expect(() => session.authorize(served, signed('1', body), body)).toThrow('Smoke proof refused');
    client.destroy();
  });
});
