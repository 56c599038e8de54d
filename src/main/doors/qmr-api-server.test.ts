// The HTTP door on an ephemeral port, over the real registry with the test tool family, the
// real door credentials, event stream, buses and job manager: every route, status, header and
// CORS case in both authentication modes, the actor table, the port retry and the replays.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  apiServerRig,
  type Rig,
  stopApiServerRigs,
  TOKEN,
} from '../../../test/support/api-server-rig.js';
import { freePort } from '../../../test/support/engine-core-process.js';
import {
  FIXED_PORT_LOCK_WAIT_MS,
  holdSelfRunPorts,
} from '../../../test/support/fixed-port-lock.js';
import { TEST_TOOLS } from '../../../test/support/tool-test-family.js';
import { SYSTEM_ACTOR } from '../../shared/actor.js';
import type { DomainEvent } from '../../shared/domain-event.js';
import {
  createRunRecorder,
  defaultRunRecorderDeps,
} from '../services/tool-pipeline/run-recorder.js';
import {
  setToolClasses,
  unsupportedClass,
} from '../services/tool-pipeline/tool-core-classification.js';
import {
  BODY_NOT_JSON,
  BODY_NOT_OBJECT,
  BODY_TOO_DEEP,
  DOOR_JSON_DEPTH_MAX,
  DOOR_JSON_LIMIT_BYTES,
} from './door-json.js';
import {
  defaultApiServerDeps,
  JSON_LIMIT_WORDS,
  QMRApiServer,
  type SmokeIntegration,
  toolManifestHash,
} from './qmr-api-server.js';

/**
 * Climbs three folders from src/main/doors, so moving this file to another depth means changing
 * the '../../..'. The timers script is found through it, and the child process gets it as an
 * argument.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TIMERS_SCRIPT = path.join(REPO_ROOT, 'test', 'fixtures', 'api-door-timers.mjs');
/**
 * Servers that occupy a port for a test. They are closed in afterEach rather than in the test
 * body, so a failed assertion does not leave the port taken.
 */
const blockers: net.Server[] = [];

// The tool classification is shared by the whole module, not held by a rig, so it has to be
// emptied here: a tool hidden by one test would otherwise be missing from the next one's listing.
afterEach(async () => {
  await stopApiServerRigs();
  // splice(0) empties the list while handing over what was in it, so a later afterEach does not
  // close the same server twice.
  for (const b of blockers.splice(0)) b.close();
  setToolClasses([]);
});

/**
 * Finds out by binding the port and letting it go. True is answered after the probe has closed, so
 * the caller can bind the port at once, but the answer describes that moment and reserves nothing.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port whose successor is free too, below the ephemeral range, where outgoing
 * connections of tests running beside this one do not land.
 */
async function freePortBeforeFree(): Promise<number> {
  // Tries until a pair is found. A random 0.5 gives port 25000, which is taken if 25001 is free as
  // well; the draw ends at 29999, so the successor is at most 30000.
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if ((await portFree(port)) && (await portFree(port + 1))) return port;
  }
}

/**
 * Without an argument this is the good token; a test passes another text to be an unknown caller.
 */
const bearer = (token = TOKEN) => ({ Authorization: `Bearer ${token}` });

/**
 * Sends the good token by default, so a test that wants none calls fetch itself. The caller's
 * headers are spread after the token and can replace it, and the merged headers come after init so
 * that init.headers does not wipe them out.
 */
async function call(
  r: Rig,
  route: string,
  init: RequestInit & { headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const res = await fetch(`${r.base}${route}`, {
    ...init,
    headers: { ...bearer(), ...init.headers },
  });
  // The body is read as text first because an empty one would make a JSON parse throw; it comes
  // back as an empty object instead.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
}

/**
 * A string goes out exactly as written, which lets a test post broken JSON such as '{bad'; other
 * values are serialized first.
 */
const post = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  body: typeof body === 'string' ? body : JSON.stringify(body),
  headers: { 'Content-Type': 'application/json', ...headers },
});

/** Waits until `check` holds; the test's own time limit is the bound. */
const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 15_000, interval: 2 });

/**
 * One parsed event-stream frame. The id is optional because the opening stream frame and a
 * replay-gap frame are sent without one.
 */
interface Frame {
  event: string;
  id?: string;
  data: Record<string, unknown>;
}

/** Moves every whole frame at the start of `text` onto `frames`; answers the rest. */
function takeFrames(text: string, frames: Frame[]): string {
  let rest = text;
  // A blank line ends a frame, so whatever follows the last one is an unfinished piece. For
  // 'event: a\ndata: {}\n\nevent: b' one frame is pushed and 'event: b' is answered, which the
  // caller puts in front of the next chunk.
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    const frame: Partial<Frame> = {};
    for (const line of block.split('\n')) {
      // The slice lengths are those of the prefixes with their space: 'event: ' is 7 characters,
      // 'id: ' is 4 and 'data: ' is 6.
      if (line.startsWith('event: ')) frame.event = line.slice(7);
      else if (line.startsWith('id: ')) frame.id = line.slice(4);
      else if (line.startsWith('data: ')) frame.data = JSON.parse(line.slice(6));
    }
    // A block without an event name is dropped. That is how the ':' comment sent on opening and
    // the keepalive comments stay out of the frames the tests count.
    if (frame.event) frames.push(frame as Frame);
  }
  return rest;
}

/** Reads frames until `until` holds, then drops the connection. */
async function readStream(
  r: Rig,
  query: string,
  headers: Record<string, string>,
  until: (frames: Frame[]) => boolean,
  whileOpen?: () => void,
): Promise<Frame[]> {
  // The controller is the one way this reader hangs up: the server keeps the stream open, so
  // without the abort at the end the connection would outlive the call.
  const controller = new AbortController();
  const res = await fetch(`${r.base}/api/v1/events/stream${query}`, {
    headers,
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const frames: Frame[] = [];
  let opened = false;
  // The condition is checked before a read, so nothing more is awaited once it holds. If the
  // server ends the stream first, the frames gathered so far are answered and the caller's
  // assertions have to notice what is absent.
  while (!until(frames)) {
    const { value, done } = await reader.read();
    if (done) break;
    // With stream: true the decoder holds back a character whose bytes are split between two
    // chunks, instead of turning it into a replacement character.
    buffer = takeFrames(buffer + decoder.decode(value, { stream: true }), frames);
    // The callback runs once, after the first frame. The server writes that frame and registers
    // the client in one synchronous run, so an event raised here reaches this client live instead
    // of being lost before it joined.
    if (!opened && frames.length > 0) {
      opened = true;
      whileOpen?.();
    }
  }
  // The server learns of the abort a little later, when the connection closes. A test that needs
  // the client gone has to wait for clientCount to drop.
  controller.abort();
  return frames;
}

describe('authentication and CORS', () => {
  // The same unknown token is a 401 in strict mode and a 200 in compat mode, and the warning
  // header names it both times. A request with no token gets no warning in either mode.
  it.each([
    // mode, route, token, status, error, warning
    ['strict', '/api/v1/health', null, 200, undefined, null],
    ['strict', '/api/v1/actions', null, 401, 'required', null],
    ['strict', '/api/v1/actions', 'wrong', 401, 'unauthorized: unknown token', 'unknown-token'],
    ['strict', '/api/v1/actions', TOKEN, 200, undefined, null],
    ['compat', '/api/v1/actions', null, 200, undefined, null],
    ['compat', '/api/v1/whoami', 'wrong', 200, undefined, 'unknown-token'],
  ] as const)(
    '%s %s with token %s answers %i',
    async (mode, route, token, status, error, warning) => {
      const r = await apiServerRig({ QMR_API_AUTH: mode });
      const res = await fetch(`${r.base}${route}`, { headers: token ? bearer(token) : {} });
      const body = (await res.json()) as { error?: string };
      expect(res.status).toBe(status);
      if (error === 'required') {
        // The full sentence holds the path of the rig's discovery file, which is not known when
        // the table is built; the row's 'required' marks that it is put together here.
        expect(body.error).toBe(`unauthorized: a bearer token is required (see ${r.discovery})`);
      } else if (error) expect(body.error).toBe(error);
      expect(res.headers.get('x-qmr-auth-warning')).toBe(warning);
      // Checked in the refused rows too: a 401 still carries the manifest hash, as 16 hexadecimal
      // digits.
      expect(res.headers.get('x-tool-manifest-hash')).toMatch(/^[0-9a-f]{16}$/);
    },
  );

  // Scheme and port may vary as long as the host is loopback. The fourth origin begins with
  // 'localhost' but names another host, so a check that compared just the beginning would let it
  // in.
  it.each([
    ['http://127.0.0.1:8080', 200, 'http://127.0.0.1:8080'],
    ['https://[::1]', 200, 'https://[::1]'],
    ['http://localhost:5173', 200, 'http://localhost:5173'],
    ['http://localhost.evil.example', 403, null],
    ['http://evil.example', 403, null],
  ] as const)('origin %s: %i, allowed %s', async (origin, status, allowed) => {
    const r = await apiServerRig();
    const res = await call(r, '/api/v1/health', { headers: { Origin: origin } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Vary tells caches that the answer depends on the Origin header; without it an answer allowed
    // for one origin could be replayed to another.
    if (status === 403) expect(res.body.error).toBe('forbidden: origin not allowed');
    else expect(res.headers.get('vary')).toBe('Origin');
  });

  it('answers OPTIONS 204 on any path without a token, and refuses a foreign Host first', async () => {
    const r = await apiServerRig();
    // Browsers send a CORS preflight without credentials, so demanding a token here would block
    // the real request that follows. The path belongs to no route, which shows that the answer
    // does not depend on routing.
    const options = await fetch(`${r.base}/anything/here`, { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(options.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, Authorization, Last-Event-ID',
    );
    // A browser script can read these custom headers on a cross-origin answer because they are
    // listed; a header left out of the list arrives but stays hidden from it.
    expect(options.headers.get('access-control-expose-headers')).toBe(
      'X-Tool-Manifest-Hash, X-QMR-Intent-Id, X-QMR-Auth-Warning, X-QMR-Run-Warning',
    );
    // A bare socket lets the test write the Host line itself while still connecting to loopback.
    // 'Connection: close' matters: the promise resolves on the socket's end, which a kept
    // connection would delay.
    const host = await new Promise<number>((resolve) => {
      const socket = net.connect(r.server.getPort(), '127.0.0.1', () => {
        socket.write(
          'GET /api/v1/health HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (d) => {
        text += d;
      });
      socket.on('end', () => resolve(Number(/HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
    });
    expect(host).toBe(403);
  });
});

describe('the tool manifest hash', () => {
  it('follows the listing: the same tools in another key order hash alike, a changed one not', () => {
    // The registry below reads this variable at the time of the call, so assigning a new listing
    // changes what the same registry answers.
    let listing: unknown[] = [{ name: 'a', description: 'one', inputSchema: { type: 'object' } }];
    // Cloning gives new objects at each call, so an equal hash has to come from equal content and
    // not from a remembered object.
    const registry = { listTools: () => structuredClone(listing) as never };
    const first = toolManifestHash(registry);
    listing = [{ inputSchema: { type: 'object' }, description: 'one', name: 'a' }];
    expect(toolManifestHash(registry)).toBe(first);
    listing = [{ name: 'a', description: 'two', inputSchema: { type: 'object' } }];
    const changed = toolManifestHash(registry);
    expect(changed).not.toBe(first);
    listing = [{ name: 'a', description: 'one', inputSchema: { type: 'object' } }];
    // Going back to the first content brings the first hash back, so the hash carries no trace of
    // the listings in between.
    expect(toolManifestHash(registry)).toBe(first);
  });
});

describe('what the HTTP door keeps between requests', () => {
  // Compares the header the door sends with a hash worked out from the listing at that moment. A
  // kept hash is good for as long as the listing generation stands still, so each change to the
  // listing has to move that number and nothing else should.
  it('moves with register, unregister and the classification, and only with them', async () => {
    const r = await apiServerRig();
    const header = async () =>
      (await call(r, '/api/v1/health')).headers.get('x-tool-manifest-hash');
    // Worked out afresh from the listing, as with no generation to keep it by.
    const fresh = () => toolManifestHash({ listTools: () => r.registry.listTools() });
    const first = await header();
    expect(first).toBe(fresh());
    const generation = r.registry.listingGeneration();
    // Asking for the generation must not move it, or the kept hash would be thrown away at each
    // request.
    expect(r.registry.listingGeneration()).toBe(generation);
    expect(await header()).toBe(first);

    r.registry.register({
      name: 'bench_extra',
      description: 'one more',
      inputSchema: { type: 'object' },
      handler: async () => ({ success: true, action: 'bench_extra', message: 'ok' }),
    });
    const added = await header();
    expect(added).not.toBe(first);
    // Being different from the first value is not enough, since a hash taken halfway through a
    // change would differ too; it has to equal the one worked out afresh.
    expect(added).toBe(fresh());
    expect(r.registry.unregister('bench_extra')).toBe(true);
    // The hash follows the content, so taking the extra tool out again restores the first value.
    expect(await header()).toBe(first);
    const settled = r.registry.listingGeneration();
    // Removing a name that is no longer registered answers false and has to leave the generation
    // alone, because the listing did not change.
    expect(r.registry.unregister('bench_extra')).toBe(false);
    expect(r.registry.listingGeneration()).toBe(settled);

    // A recording tool of the preview leaves the listing: the ledger moved, so the hash does.
    setToolClasses([{ name: TEST_TOOLS.read, core: unsupportedClass('recording') }]);
    // This change comes from the classification, with no call on the registry. The header can
    // follow it only if the classification counts towards whatever tells the door its kept hash is
    // stale.
    const hidden = await header();
    expect(hidden).not.toBe(first);
    expect(hidden).toBe(fresh());
    const listed = (await call(r, '/api/v1/actions')).body.data as { name: string }[];
    expect(listed.map((t) => t.name)).not.toContain(TEST_TOOLS.read);
  });

  it('takes the door credentials once for every request', async () => {
    const r = await apiServerRig();
    // The rig counts how often the door asks for its credentials. One take has happened before the
    // first request, and the count must still be one after the four requests below.
    const taken = r.doorTakes();
    expect(taken).toBe(1);
    for (const route of ['/api/v1/health', '/api/v1/whoami', '/api/v1/actions']) {
      expect((await call(r, route)).status).toBe(200);
    }
    // The identity is checked as well, so the single take is shown to serve later requests with a
    // verified actor and not merely with a 200.
    expect((await call(r, '/api/v1/whoami')).body.data).toMatchObject({
      actor: { participantId: 'local:cli', verified: true },
    });
    expect(r.doorTakes()).toBe(taken);
  });
});

/**
 * An answer in comparable form: header names keep their spelling and order, so two answers are
 * equal only if they match in those as well. The date is left out because it may change between
 * two requests.
 */
interface RawReply {
  status: number;
  /** Every header but the date, in the order sent. */
  headers: string[];
  body: string;
}

/**
 * One request on its own connection. `chunked` sends the body without a declared length, the
 * form the express stack alone reads; a declared length is the form the hot routes take.
 */
function rawRequest(
  r: Rig,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string,
  chunked = false,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = { ...headers };
    // The length is counted in bytes, not characters: the byte order mark in one of the cases is
    // one character but three bytes, and a length that is too small would cut the body short.
    if (body !== undefined && !chunked) sent['Content-Length'] = String(Buffer.byteLength(body));
    const req = http.request(
      { host: '127.0.0.1', port: r.server.getPort(), method, path: route, headers: sent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const pairs: string[] = [];
          // Node lists raw headers flat, name and value in turn, hence the step of two.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i]!;
            if (name.toLowerCase() !== 'date') pairs.push(`${name}: ${res.rawHeaders[i + 1]}`);
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: pairs,
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on('error', reject);
    // Writing before end makes Node send the headers while the length is still unknown, so the
    // body goes out chunked. Given to end alone, the body would let Node work out a length and the
    // request would take the other road.
    if (body !== undefined && chunked) req.write(body);
    req.end(body !== undefined && !chunked ? body : undefined);
  });
}

describe('the hot routes ahead of the express stack', () => {
  const json = { 'Content-Type': 'application/json' };
  // Answers the arguments of rawRequest in their order, so it can be spread into a table row or
  // straight into a call. Later headers win, which is how a case swaps the token or the content
  // type.
  const exec = (body: string, headers: Record<string, string> = {}) =>
    ['POST', '/api/v1/execute', { ...json, ...bearer(), ...headers }, body] as const;
  // The last row has a broken body and no token, and expects 400 rather than 401: the body is read
  // before the token is judged, and both roads have to keep that order.
  it.each([
    // case, mode, method, route, headers, body, status
    ['health', 'compat', 'GET', '/api/v1/health', bearer(), undefined, 200],
    ['health, unknown token', 'strict', 'GET', '/api/v1/health', bearer('wrong'), undefined, 200],
    ['health, no token', 'strict', 'GET', '/api/v1/health', {}, undefined, 200],
    [
      'health, loopback origin',
      'compat',
      'GET',
      '/api/v1/health',
      { Origin: 'http://localhost:3000' },
      undefined,
      200,
    ],
    ['a read', 'compat', ...exec(JSON.stringify({ action: TEST_TOOLS.read })), 200],
    [
      'a read, unknown run',
      'compat',
      ...exec(JSON.stringify({ action: TEST_TOOLS.read }), { 'X-QMR-Run-Id': 'r-none' }),
      200,
    ],
    [
      'a read, charset',
      'compat',
      ...exec(`{"action":"${TEST_TOOLS.read}"}`, {
        'Content-Type': 'application/json; charset=UTF-8',
      }),
      200,
    ],
    [
      'a read after a byte order mark',
      'compat',
      ...exec(`\ufeff{"action":"${TEST_TOOLS.read}"}`),
      200,
    ],
    ['an unknown action', 'compat', ...exec('{"action":"nope"}'), 404],
    ['no action', 'compat', ...exec('{"params":{}}'), 400],
    ['an empty body', 'compat', ...exec(''), 400],
    ['an array', 'compat', ...exec('[1]'), 400],
    ['malformed', 'compat', ...exec('{bad'), 400],
    ['a lone number', 'compat', ...exec(' 123'), 400],
    ['a lone text', 'compat', ...exec('"x"'), 400],
    ['white space', 'compat', ...exec(' \n '), 400],
    ['strict, no token', 'strict', 'POST', '/api/v1/execute', json, '{"action":"nope"}', 401],
    ['strict, unknown token', 'strict', ...exec('{"action":"nope"}', bearer('wrong')), 401],
    ['strict, malformed before the token', 'strict', 'POST', '/api/v1/execute', json, '{', 400],
  ] as const)(
    '%s: the same answer on either road',
    async (_case, mode, method, route, headers, body, status) => {
      const r = await apiServerRig({ QMR_API_AUTH: mode });
      // The express road: a chunked body, or a query on the health path.
      const stack = await rawRequest(
        r,
        method,
        body === undefined ? `${route}?` : route,
        headers,
        body,
        true,
      );
      // The same request with a declared length and no query. For health the bare path is what
      // sets it apart from the request above, as there is no body to chunk.
      const lean = await rawRequest(r, method, route, headers, body);
      expect(lean.status).toBe(status);
      // Status, body and headers in their order are compared at once, so a header added, dropped
      // or moved on one road alone fails here.
      expect(lean).toEqual(stack);
      // Express tags its answers with a weak ETag by default; the road ahead of it has to produce
      // one as well.
      expect(lean.headers).toContainEqual(expect.stringMatching(/^ETag: W\/"/));
    },
  );

  // The lists sit inside two objects, the body and params, so deep(n) nests n + 2 levels.
  // deep(DOOR_JSON_DEPTH_MAX) is therefore two past the maximum, and deep(DOOR_JSON_DEPTH_MAX - 3)
  // in the test below ends one short of it.
  const deep = (levels: number) =>
    `{"action":"${TEST_TOOLS.read}","params":{"v":${'['.repeat(levels)}${']'.repeat(levels)}}}`;
  // The wording separates three failures: text that does not parse, JSON that is not an object,
  // and nesting past the bound. The row of a million levels has to get the same plain 400 as the
  // row just past the bound, however far a reader would have to descend.
  it.each([
    ['{bad', BODY_NOT_JSON],
    ['{"params":{"sceneId":NaN}}', BODY_NOT_JSON],
    ['{"a":1 "b":2}', BODY_NOT_JSON],
    [' \n ', BODY_NOT_JSON],
    [' 123', BODY_NOT_OBJECT],
    ['"x"', BODY_NOT_OBJECT],
    ['[]', BODY_NOT_OBJECT],
    [` [{"action":"${TEST_TOOLS.read}"}]`, BODY_NOT_OBJECT],
    [deep(DOOR_JSON_DEPTH_MAX), BODY_TOO_DEEP],
    [deep(1_000_000), BODY_TOO_DEEP],
  ])('answers the body %j in its own words on either road', async (body, words) => {
    const r = await apiServerRig();
    for (const chunked of [false, true]) {
      const reply = await rawRequest(r, ...exec(body), chunked);
      // The chunked flag is part of the compared object so that a failure shows which road gave
      // the wrong answer.
      expect({ chunked, status: reply.status, body: JSON.parse(reply.body) }).toEqual({
        chunked,
        status: 400,
        body: { success: false, error: words },
      });
    }
  });

  it('takes a body nesting as deep as a call can', async () => {
    const r = await apiServerRig();
    // Within the bound the door reads it, and the registry answers the call.
    const reply = await rawRequest(r, ...exec(deep(DOOR_JSON_DEPTH_MAX - 3)));
    expect(reply.status).toBe(200);
  });

  it('keeps serving after a caller hangs up mid-body, and on a kept connection', async () => {
    const r = await apiServerRig();
    const port = r.server.getPort();
    // The request declares 50 bytes and sends the 5 of '{"act' before the socket is destroyed, so
    // the door is left with a body that never completes. The rest of the test shows that it still
    // serves others.
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/v1/execute HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"act',
        );
        setTimeout(() => socket.destroy(), 20);
      });
      socket.on('close', () => resolve());
    });
    // With one socket kept alive, the three calls below follow each other on the same connection.
    // An answer with a wrong length, or a body not fully read, would spoil the call after it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const once = () =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const body = JSON.stringify({ action: TEST_TOOLS.read });
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/v1/execute',
            agent,
            headers: { ...json, ...bearer(), 'Content-Length': String(Buffer.byteLength(body)) },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      for (let i = 0; i < 3; i++) {
        const reply = await once();
        expect(reply.status).toBe(200);
        expect(JSON.parse(reply.body)).toMatchObject({ success: true, data: { success: true } });
      }
    } finally {
      // The kept socket stays open between calls, so it has to be destroyed here, also after a
      // failed assertion.
      agent.destroy();
    }
  });
});

describe('routes', () => {
  it('lists the root, the tools with their hash, health, status, consent and plan-for-goal', async () => {
    const r = await apiServerRig();
    const root = await call(r, '/');
    expect(root.body.data).toMatchObject({ message: 'Quillmoor Studio API', version: 'v1' });
    // A fixed count: adding or removing an endpoint in the root listing means changing this number
    // too.
    expect((root.body.data as { endpoints: string[] }).endpoints).toHaveLength(11);
    // No tool of the test family is listed under this scope, so the empty list shows that the
    // filter was applied; the unfiltered request below does return tools.
    const actions = await call(r, '/api/v1/actions?scope=scene');
    expect(actions.body.data).toEqual([]);
    const all = await call(r, '/api/v1/actions');
    // The hash in the body and the one in the header have to agree, so a client may keep whichever
    // it read.
    expect(all.body.manifestHash).toBe(all.headers.get('x-tool-manifest-hash'));
    expect((all.body.data as { name: string }[]).map((t) => t.name)).toContain(TEST_TOOLS.read);
    expect((await call(r, '/api/v1/health')).body).toEqual({
      success: true,
      data: { status: 'ok' },
    });
    expect((await call(r, '/api/v1/status')).body.data).toEqual({ api: { ok: true } });
    const consent = await call(r, '/api/v1/consent');
    // toMatchObject ignores extra keys but compares lists in full, so the consent classes are
    // fixed here in number and in order.
    expect(consent.body.data).toMatchObject({
      classes: [
        'download',
        'install',
        'paid',
        'destructive',
        'shell',
        'screen',
        'web',
        'read_local',
        'capture',
      ],
      policy: { allow: [], deny: [], ignored: [] },
      grants: [],
      autoConsent: false,
    });
    // A goal of blanks counts as no goal. A goal that matches no keyword, as in the next request,
    // is still planned: it gets a default tool, with matched and role null.
    expect((await call(r, '/api/v1/plan-for-goal', post({ goal: '   ' }))).status).toBe(400);
    const plan = await call(r, '/api/v1/plan-for-goal', post({ goal: 'zzz' }));
    expect(plan.body.data).toEqual({
      goal: 'zzz',
      tool: 'dsl_generate_midi',
      matched: null,
      role: null,
      prerequisiteChain: expect.any(Array),
    });
    const bass = await call(r, '/api/v1/plan-for-goal', post({ goal: 'a deep bass' }));
    expect(bass.body.data).toMatchObject({ role: 'bass', matched: { keyword: 'bass' } });
  });

  // X-Provenance is honoured for system, cli and agent. 'user' is not taken at its word: with a
  // QMR-CLI/1 agent it comes out as an agent on the cli surface, decided by the User-Agent. An
  // explicit 'agent' from the same program stays on http.
  it.each([
    // X-Provenance, User-Agent, kind, surface, legacy provenance
    ['system', 'curl', 'system', 'http', 'system'],
    ['cli', 'curl', 'agent', 'cli', 'cli'],
    ['agent', 'QMR-CLI/1', 'agent', 'http', 'agent'],
    ['user', 'QMR-CLI/1', 'agent', 'cli', 'cli'],
    [undefined, 'curl', 'agent', 'http', 'agent'],
  ] as const)('actor of X-Provenance %s with %s', async (prov, agent, kind, surface, legacy) => {
    const r = await apiServerRig();
    const headers: Record<string, string> = { 'User-Agent': agent };
    // Added only when the row names a value, so the last row tests a header that is absent and not
    // one that is empty.
    if (prov) headers['X-Provenance'] = prov;
    const who = await call(r, '/api/v1/whoami', { headers });
    // Whatever the two headers claim, the participant stays the same, because both requests' token
    // is the same; the headers move nothing but kind, surface and the legacy word.
    expect(who.body.data).toMatchObject({
      actor: { kind, surface, participantId: 'local:cli', verified: true },
      legacyProvenance: legacy,
      auth: 'strict',
      streamId: r.stream.streamId,
    });
  });

  it('marks an unknown run, serves the call, and shows an open one', async () => {
    const r = await apiServerRig();
    r.openRuns.add('run-open');
    const closed = await call(r, '/api/v1/whoami', { headers: { 'X-QMR-Run-Id': 'run-x' } });
    // A run the door does not know is reported in a header and in the body, but the call is
    // served. Refusing it would fail the status-independent reading of the body below.
    expect(closed.headers.get('x-qmr-run-warning')).toBe('unknown-run');
    expect(closed.body.data).toMatchObject({ run: { id: 'run-x', open: false } });
    const open = await call(r, '/api/v1/whoami', { headers: { 'X-QMR-Run-Id': 'run-open' } });
    expect(open.headers.get('x-qmr-run-warning')).toBeNull();
    expect(open.body.data).toMatchObject({ run: { id: 'run-open', open: true } });
  });

  it('executes: bad bodies, unknown actions, refusals, reads and mutations', async () => {
    const r = await apiServerRig();
    // A text/plain body is not parsed as JSON, so the door finds no action in it. The complaint is
    // about the action, not about the content type.
    const text = await call(r, '/api/v1/execute', {
      method: 'POST',
      body: 'hi',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(text).toMatchObject({ status: 400, body: { error: 'action is required' } });
    expect((await call(r, '/api/v1/execute', post('{bad'))).status).toBe(400);
    // Within the limit a large call is parsed and served; past it the 413 names the limit.
    const large = await call(
      r,
      '/api/v1/execute',
      post({ action: 'nope', pad: 'p'.repeat(200_000) }),
    );
    // The 404 is the proof that the large body was read: the door got as far as looking the action
    // up.
    expect(large.status).toBe(404);
    // The padding alone is as long as the limit, so the surrounding keys and quotes push the body
    // past it.
    const big = await call(
      r,
      '/api/v1/execute',
      post({ action: 'x', pad: 'p'.repeat(DOOR_JSON_LIMIT_BYTES) }),
    );
    expect(big).toMatchObject({
      status: 413,
      body: {
        success: false,
        error: JSON_LIMIT_WORDS,
        limit: { name: 'jsonBody', bytes: DOOR_JSON_LIMIT_BYTES },
      },
    });
    expect(await call(r, '/api/v1/execute', post({ action: 'nope' }))).toMatchObject({
      status: 404,
      body: { error: 'Unknown action: nope' },
    });

    // Marks the place in the stream before the first valid call. Asking since this number later
    // gives exactly the frames these calls caused.
    const before = r.stream.currentSeq();
    const read = await call(r, '/api/v1/execute', post({ action: TEST_TOOLS.read }));
    expect(read.body).toMatchObject({ success: true, data: { success: true } });
    // A read leaves no mutation frame, so clients are not told of a change that did not happen.
    expect(r.stream.since(String(before)).frames.filter((f) => f.channel === 'mutation')).toEqual(
      [],
    );

    // Refused (no window to approve it): a success envelope holding the refusal.
    const refused = await call(r, '/api/v1/execute', post({ action: TEST_TOOLS.irreversible }));
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ success: true, data: { success: false } });

    const changed = await call(
      r,
      '/api/v1/execute',
      post({ action: TEST_TOOLS.emitter, params: { value: 3 } }),
    );
    expect(changed.body).toMatchObject({ success: true, data: { success: true } });
    const intentId = changed.headers.get('x-qmr-intent-id');
    expect(intentId).toBeTruthy();
    // The intent id travels twice, in the header and in the body, and both have to name the same
    // intent.
    expect(changed.body.intentId).toBe(intentId);
    const kept = r.stream.since(String(before)).frames;
    // The refused call is in this list as well, ahead of the one that succeeded: a mutation frame
    // reports an attempt, not a success.
    expect(
      kept
        .filter((f) => f.channel === 'mutation')
        .map((f) => (f.data as { action: string }).action),
    ).toEqual([TEST_TOOLS.irreversible, TEST_TOOLS.emitter]);
    expect(kept.find((f) => f.channel === 'domainEvent')?.data).toMatchObject({
      type: 'test:changed',
    });
    expect(r.logs).toContain(`[QMRApiServer] /execute ${TEST_TOOLS.emitter} → broadcaster=wired`);

    // 'abc' cannot be read as a position, yet the intent just made is in the answer: an unreadable
    // bound does not turn into an error or an empty list.
    const intents = await call(r, '/api/v1/intents?since=abc&project=all');
    expect(intents.body.data).toMatchObject({ durable: false });
    const ids = (intents.body.data as { intents: { intentId: string }[] }).intents.map(
      (i) => i.intentId,
    );
    expect(ids).toContain(intentId);
  });

  it('answers the run route through run_get: a page of the timeline, or 404 for no such run', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-runs-'));
    // Does nothing until the recorder subscribes and its listener takes this place. The events
    // below are therefore fed after recorder.start has finished.
    let feed: (event: DomainEvent) => void = () => {};
    // The real recorder writes to a temporary folder, while its links to the stream, the intents
    // and the grants are cut. What lands in the timeline is then the run's own lines and the
    // events fed by hand.
    const recorder = createRunRecorder({
      ...defaultRunRecorderDeps({ QMR_RUNS_DIR: root }),
      streamPosition: () => '0',
      subscribeEvents: (listener) => {
        feed = listener;
        return () => {};
      },
      observeIntents: () => () => {},
      flushSink: async () => {},
      clearRunGrants: () => {},
      warn: () => {},
    });
    try {
      const started = await recorder.start({ projectId: null, actor: SYSTEM_ACTOR });
      for (const type of ['a:one', 'a:two', 'a:three']) feed({ type, timestamp: 1, payload: {} });
      const r = await apiServerRig({}, 5000, [], recorder);
      const page = await call(r, `/api/v1/runs/${started.runId}/events?since=2&limit=1`);
      expect(page.status).toBe(200);
      const data = page.body.data as { changes: { run: { runId: string }; timeline: unknown } };
      expect(data.changes.run.runId).toBe(started.runId);
      // Three events were fed but the total is 4, and one line stands before 'a:one'. since=2
      // skips that line and 'a:one', limit=1 takes 'a:two', and next is 2 + 1 = 3, the value to
      // pass as since for the following page.
      expect(data.changes.timeline).toMatchObject({
        next: 3,
        total: 4,
        lines: [{ kind: 'event', event: { type: 'a:two' } }],
      });
      // The 404 still carries the tool's own refusal under data, so a client can tell a missing
      // run from a missing route.
      expect(await call(r, '/api/v1/runs/run_gone/events')).toMatchObject({
        status: 404,
        body: { data: { success: false, error: 'run_not_found', message: "No run 'run_gone'" } },
      });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('serves the job routes', async () => {
    const r = await apiServerRig();
    // One job has ended and one has not; the requests below use the pair to show both sides of
    // wait and cancel.
    const done = r.jobs.createJob('render');
    r.jobs.fail(done, 'broke');
    const running = r.jobs.createJob('freeze');
    expect((await call(r, '/api/v1/jobs')).body.data).toHaveLength(2);
    expect((await call(r, '/api/v1/jobs?status=failed')).body.data).toHaveLength(1);
    expect((await call(r, `/api/v1/jobs/${done}`)).body.data).toMatchObject({ status: 'failed' });
    expect(await call(r, '/api/v1/jobs/zz')).toMatchObject({
      status: 404,
      body: { error: 'Job zz not found' },
    });
    expect((await call(r, `/api/v1/jobs/${done}/wait`)).body.data).toMatchObject({
      status: 'failed',
    });
    // Nothing completes this job, so the wait runs out after its 50 ms and the door answers 408
    // with the time it waited.
    expect(await call(r, `/api/v1/jobs/${running}/wait?timeout=50`)).toMatchObject({
      status: 408,
      body: { error: `Job ${running} timed out after 50ms` },
    });
    // Waiting for an unknown job is also a 408, unlike the plain lookup above, which answers 404.
    // The error text is what tells it from a timeout.
    expect(await call(r, '/api/v1/jobs/zz/wait')).toMatchObject({
      status: 408,
      body: { error: 'Job zz not found' },
    });
    expect(await call(r, `/api/v1/jobs/${done}/cancel`, { method: 'POST' })).toMatchObject({
      status: 404,
      body: { error: `Job ${done} not found or already terminal` },
    });
    // Left unawaited so that the cancel can end the job meanwhile. The unreadable timeout must not
    // be taken as zero, or the wait could run out instead of reporting the cancelled job.
    const waiting = call(r, `/api/v1/jobs/${running}/wait?timeout=abc`);
    expect((await call(r, `/api/v1/jobs/${running}/cancel`, { method: 'POST' })).body.data).toEqual(
      {
        cancelled: true,
      },
    );
    expect((await waiting).body.data).toMatchObject({ status: 'cancelled' });
  });
  it('asks a running export to stop as it asks every job, and answers 404 once it has ended', async () => {
    const r = await apiServerRig();
    const job = r.jobs.createJob('arrangement_export');
    // The workflow never settles, so the job stays running until the test completes it by hand.
    r.jobs.enqueueWorkflow(job, () => new Promise(() => {}));
    r.jobs.updateProgress(job, 10, 'Rendering the arrangement');
    const answer = (await call(r, `/api/v1/jobs/${job}/cancel`, { method: 'POST' })).body.data;
    // Compare the job without a workflow in the test above, which was cancelled at once. Here work
    // is under way, so the answer says the stop was requested and the status is still running.
    expect(answer).toMatchObject({ cancelled: false, cancelRequested: true, status: 'running' });
    expect(r.jobs.cancelRequested(job)).toBe(true);
    // A job asked to stop may still complete. After that there is nothing left to cancel, hence
    // the 404.
    r.jobs.complete(job, {});
    expect(await call(r, `/api/v1/jobs/${job}/cancel`, { method: 'POST' })).toMatchObject({
      status: 404,
    });
  });
  it('holds a wait longer than one timer can run open until its job ends', async () => {
    const r = await apiServerRig();
    const job = r.jobs.createJob('render');
    // The spy lets the real method run; it is there to show when the route has begun to wait and
    // with which arguments.
    const started = vi.spyOn(r.jobs, 'waitForCompletion');
    // Node's timers take at most 2147483647 ms and fire after 1 ms when given more. This timeout
    // of 99999999999 ms is far beyond that, so a single timer would end the wait almost at once.
    const waiting = call(r, `/api/v1/jobs/${job}/wait?timeout=99999999999`);
    await until(() => started.mock.calls.length === 1);
    // The route hands on the full number, not one cut down to what a timer can hold, together with
    // a signal that can abandon the wait.
    expect(started.mock.calls[0]).toEqual([job, 99_999_999_999, expect.any(AbortSignal)]);
    // Two more round trips, well past the moment an overflowing timer would have fired.
    for (let i = 0; i < 2; i++) expect((await call(r, `/api/v1/jobs/${job}`)).status).toBe(200);
    r.jobs.complete(job, { ok: true });
    expect(await waiting).toMatchObject({ status: 200, body: { data: { status: 'completed' } } });
  });

  it('drops the wait of a client that hung up', async () => {
    const r = await apiServerRig();
    const job = r.jobs.createJob('render');
    const started = vi.spyOn(r.jobs, 'waitForCompletion');
    const hangUp = new AbortController();
    const waiting = call(r, `/api/v1/jobs/${job}/wait?timeout=99999999999`, {
      signal: hangUp.signal,
    });
    // Hanging up before the route has begun to wait would prove nothing, so the test first sees
    // the call happen.
    await until(() => started.mock.calls.length === 1);
    const signal = started.mock.calls[0]?.[2] as AbortSignal;
    expect(signal.aborted).toBe(false);
    hangUp.abort();
    await expect(waiting).rejects.toThrow();
    // The client's own request fails at once, but the server hears of it when the connection
    // closes, so the signal has to be waited for.
    await until(() => signal.aborted);
    // The wait itself has to settle with this error; a signal that was aborted but ignored would
    // leave it pending for as long as the job lives.
    await expect(started.mock.results[0]?.value).rejects.toThrow(`Wait for job ${job} abandoned`);
  });
});

it('answers a path id it cannot decode as a bad request, not a server failure', async () => {
  const r = await apiServerRig();
  // These escapes are incomplete or not hexadecimal, so decoding them throws. The rows cover the
  // job routes and the run route, where the id is part of the path.
  for (const [method, route] of [
    ['GET', '/api/v1/jobs/%E0%A4%A'],
    ['GET', '/api/v1/jobs/%zz/wait'],
    ['POST', '/api/v1/jobs/%/cancel'],
    ['GET', '/api/v1/runs/%E0%A4%A/events'],
  ] as const) {
    const answer = await call(r, route, { method });
    // The route is part of the compared object so that a failure names the path that caused it.
    expect({ route, status: answer.status, success: answer.body.success }).toEqual({
      route,
      status: 400,
      success: false,
    });
    expect(answer.body.error).toEqual(expect.any(String));
  }
});

describe('start and stop', () => {
  it('moves to the next port when the port is taken and publishes the bound one', async () => {
    // The successor has to be free as well, because the door is expected to land on exactly that
    // port.
    const port = await freePortBeforeFree();
    const blocker = net.createServer();
    await new Promise<void>((res) => blocker.listen(port, '127.0.0.1', res));
    blockers.push(blocker);
    const r = await apiServerRig({ QMR_API_PORT: String(port) });
    // getPort gives the port really bound, not the one configured.
    expect(r.server.getPort()).toBe(port + 1);
    // Clients find the door through this file, so it has to hold the port after the move; the
    // configured one would lead them to the blocker.
    expect(JSON.parse(fs.readFileSync(r.discovery, 'utf8'))).toMatchObject({
      port: port + 1,
      token: TOKEN,
    });
    expect(r.logs).toContain(`[QMRApiServer] Port ${port} in use, trying ${port + 1}`);
    // The blocker is this test run's own: the launch says who holds the port.
    expect(r.logs).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^\\[QMRApiServer\\] Port ${port} is held by a test run \\(pid ${process.pid}: .*vitest`,
        ),
      ),
    );
    // Stopping also removes the discovery file, so no client is sent to a port that nobody serves
    // any more.
    await r.server.stop();
    expect(fs.existsSync(r.discovery)).toBe(false);
  });

  it('stays down on a non-loopback bind host without strict auth', async () => {
    // Compat mode serves callers without a token, as the first table shows, so it is not allowed
    // on an address other machines can reach. The rig still comes up: the refusal is a log line,
    // not an exception.
    const r = await apiServerRig({ QMR_API_AUTH: 'compat', QMR_API_BIND_HOST: '0.0.0.0' });
    expect(r.logs.some((l: string) => l.includes('refusing to bind 0.0.0.0'))).toBe(true);
    // The request fails to connect instead of getting an error status, so nothing is listening at
    // all.
    await expect(fetch(`http://127.0.0.1:${r.server.getPort()}/api/v1/health`)).rejects.toThrow();
  });

  // Text without a leading number and the number 0 both fall back to 7655, while '8123xyz' is read
  // up to the first character that is no digit.
  it.each([
    ['abc', 7655],
    ['0', 7655],
    ['8123xyz', 8123],
  ])('reads QMR_API_PORT %s as %i', (raw, port) => {
    // The server is built but never started, so no port is touched and getPort gives the
    // configured value.
    const server = new QMRApiServer({
      ...defaultApiServerDeps(),
      env: { QMR_API_PORT: raw },
      smokeRequested: () => false,
    });
    expect(server.getPort()).toBe(port);
  });

  it('refuses a smoke integration outside a smoke run', () => {
    const integration: SmokeIntegration = {
      proof: { challenge: () => ({ mac: '' }), authorize: () => {}, revoke: () => {}, alive: true },
      fatal: () => {},
      assertToolRequest: () => {},
      observeToolResult: () => {},
    };
    // The two refusals mirror each other: an integration is not accepted in ordinary mode, and a
    // smoke run with an integration is not accepted when the environment does not set the port.
    expect(() => new QMRApiServer({ ...defaultApiServerDeps(), env: {} }, integration)).toThrow(
      'Smoke API requires validated bootstrap integration; ordinary mode accepts none',
    );
    expect(
      () =>
        new QMRApiServer(
          { ...defaultApiServerDeps(), env: {}, smokeRequested: () => true },
          integration,
        ),
    ).toThrow('Smoke API requires the exact loopback port');
  });
});

describe('in a release self-run', () => {
  it(
    'ends the run on a server error and tries no other port',
    async () => {
      // The port below is fixed, so test runs side by side would collide on it. The lock makes
      // them take turns, which is why this test's time limit is the lock's waiting time plus ten
      // seconds.
      const releasePorts = await holdSelfRunPorts();
      // Registered right after the lock is taken, so it is released whatever fails later in the
      // test.
      onTestFinished(releasePorts);
      // Takes the port before the server starts, so that its listen fails with EADDRINUSE.
      const holder = createNetServer();
      await new Promise<void>((resolve, reject) => {
        holder.once('error', reject);
        holder.listen(21_843, '127.0.0.1', () => resolve());
      });
      const fatal = vi.fn();
      const revoke = vi.fn();
      const server = new QMRApiServer(
        { ...defaultApiServerDeps(), env: { QMR_API_PORT: '21843' }, smokeRequested: () => true },
        {
          proof: { challenge: () => ({ mac: '' }), authorize: () => {}, revoke, alive: true },
          fatal,
          assertToolRequest: () => {},
          observeToolResult: () => {},
        },
      );
      try {
        // start has to resolve even though listening failed: the failure goes to the fatal
        // callback, and a rejection would end the test here.
        await server.start();
        expect(fatal).toHaveBeenCalledTimes(1);
        expect((fatal.mock.calls[0]?.[0] as NodeJS.ErrnoException | undefined)?.code).toBe(
          'EADDRINUSE',
        );
        expect(revoke).toHaveBeenCalled();
        // In ordinary mode a taken port makes the door move on to 21844; here it must still report
        // the one it was given.
        expect(server.getPort()).toBe(21_843);
      } finally {
        // Stopping has to work on a server that never managed to listen. The holder is closed
        // afterwards and awaited, so the port is free before the lock passes on.
        await server.stop();
        await new Promise<void>((resolve) => holder.close(() => resolve()));
      }
    },
    FIXED_PORT_LOCK_WAIT_MS + 10_000,
  );
});

describe('the event stream', () => {
  it('relays domain, interface, mutation and job frames live, and replays from an id', async () => {
    const r = await apiServerRig();
    const frames = await readStream(
      r,
      '',
      bearer(),
      (f) => f.some((x) => x.event === 'jobComplete'),
      () => {
        r.emitDomain('test:changed');
        r.emitUi({ type: 'ui:focus' });
        // Creating the job already sends a jobProgress frame, since its status is neither
        // completed nor failed; completing it sends jobComplete, on which the reader stops.
        const job = r.jobs.createJob('render');
        r.jobs.complete(job, { ok: true });
      },
    );
    expect(frames.map((f) => f.event)).toEqual([
      'stream',
      'domainEvent',
      'uiEvent',
      'jobProgress',
      'jobComplete',
    ]);
    // The opening frame has no id, so it does not move the position a client would send when it
    // reconnects.
    expect(frames[0]!.id).toBeUndefined();
    const ids = frames.slice(1).map((f) => f.id!);
    expect(new Set(ids).size).toBe(4);
    // An id is the stream's own id and the sequence number joined by a colon, and for a domain
    // event that number is the seq in its payload.
    expect(ids[0]).toBe(`${r.stream.streamId}:${frames[1]!.data.seq}`);

    // Reconnecting with the first live id: the rest once, nothing twice.
    const again = await readStream(
      r,
      '',
      { ...bearer(), 'Last-Event-ID': ids[0]! },
      (f) => f.length >= 4,
    );
    // Four frames in total: the opening one without an id, then the three after the first live id.
    // That one itself is not repeated.
    expect(again.map((f) => f.id)).toEqual([undefined, ...ids.slice(1)]);
    // A job that changes with no client connected is never kept.
    while (r.server.events.clientCount() > 0) await new Promise((res) => setTimeout(res, 5));
    const late = r.jobs.createJob('late');
    r.jobs.complete(late, {});
    r.emitDomain('test:after');
    const after = await readStream(
      r,
      '',
      { ...bearer(), 'Last-Event-ID': ids[3]! },
      (f) => f.length >= 2,
    );
    // The domain event raised without a client is replayed, while the two changes of the late job
    // are absent.
    expect(after.map((f) => f.event)).toEqual(['stream', 'domainEvent']);
  });

  // Position 2 has lost event 3, so it gets a gap and then what remains; position 5 is still
  // covered and gets 6 alone. The unreadable 'abc' gets neither gap nor replay. In the last row
  // the header is present but empty, and it still wins over since=1, so nothing is replayed.
  it.each([
    // position, extra query, gap reason, replayed seqs (the ring keeps 4 to 6)
    ['OTHERBOOT:3', '', 'restarted', [4, 5, 6]],
    ['999999', '', 'ahead', []],
    ['abc', '', null, []],
    ['2', '', 'evicted', [4, 5, 6]],
    ['5', '', null, [6]],
    ['', '?since=1', null, []],
  ] as const)('Last-Event-ID %j %s: gap %s', async (position, query, reason, seqs) => {
    // The second argument limits the ring to 3 frames. The six events below are numbered 1 to 6,
    // so 1 to 3 have been pushed out by the time a client asks.
    const r = await apiServerRig({}, 3);
    for (let i = 0; i < 6; i++) r.emitDomain(`test:e${i}`);
    // The marker is raised once the stream is open, so it comes after the whole replay. Its
    // arrival proves that the replay is over, also in the rows where nothing is replayed.
    const frames = await readStream(
      r,
      query,
      { ...bearer(), 'Last-Event-ID': position },
      (f) => f.some((x) => x.data.type === 'test:marker'),
      () => r.emitDomain('test:marker'),
    );
    // Leaves out the opening frame at the front and the marker at the end; what is between them is
    // the answer to the position.
    const before = frames.slice(1, -1);
    const gap = before.find((f) => f.event === 'replay-gap');
    expect(gap?.data.reason ?? null).toBe(reason);
    if (gap) {
      expect(gap.data).toMatchObject({
        requested: position,
        oldestSeq: 4,
        streamId: r.stream.streamId,
      });
      // A gap notice has no id for the same reason as the opening frame: it is no stored frame and
      // must not become a position to resume from.
      expect(gap.id).toBeUndefined();
    }
    const replayed = before.filter((f) => f.event === 'domainEvent');
    expect(replayed.map((f) => f.data.seq)).toEqual(seqs);
    expect(replayed.map((f) => f.id)).toEqual(seqs.map((n) => `${r.stream.streamId}:${n}`));
  });

  it('lets the stream in with access_token only when no Authorization header is sent', async () => {
    const r = await apiServerRig();
    // A browser's EventSource cannot set an Authorization header, so the stream accepts the token
    // in its query.
    const ok = await readStream(r, `?access_token=${TOKEN}`, {}, (f) => f.length >= 1);
    expect(ok[0]).toMatchObject({ event: 'stream', data: { streamId: r.stream.streamId } });
    // A header that is sent decides alone: the good token in the query does not rescue a wrong one
    // in the header.
    const res = await fetch(`${r.base}/api/v1/events/stream?access_token=${TOKEN}`, {
      headers: bearer('wrong'),
    });
    expect(res.status).toBe(401);
    // The query token counts for the stream route; here a normal route refuses it as if no token
    // had been sent.
    expect((await fetch(`${r.base}/api/v1/actions?access_token=${TOKEN}`)).status).toBe(401);
  });
});

/** A stream reader pumping in the background: every frame it has read so far, in order. */
async function liveStream(r: Rig, query = '', headers: Record<string, string> = bearer()) {
  const controller = new AbortController();
  const res = await fetch(`${r.base}/api/v1/events/stream${query}`, {
    headers,
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const frames: Frame[] = [];
  let buffer = '';
  // Starts reading at once and is not awaited here, so frames fill up while the test goes on. A
  // read that fails, as after close, counts as the end, so awaiting ended does not throw.
  const ended = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffer = takeFrames(buffer + decoder.decode(value, { stream: true }), frames);
    }
  })();
  return { frames, ended, close: () => controller.abort() };
}

/** A stream client on a bare socket, so a test can stop it reading. */
function rawStream(r: Rig, query = '') {
  const socket = net.connect(r.server.getPort(), '127.0.0.1');
  socket.write(
    `GET /api/v1/events/stream${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${TOKEN}\r\nConnection: keep-alive\r\n\r\n`,
  );
  let text = '';
  // Collects the raw answer: status line, headers and chunk framing as well as frames. Tests
  // therefore search this text instead of parsing it.
  socket.on('data', (chunk) => {
    text += chunk;
  });
  // A socket error without a listener would be thrown and end the test run. A reset is expected
  // for a dropped client, and closed still resolves after it.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, text: () => text, closed };
}

const uiFrames = (frames: Frame[], type: string) =>
  frames.filter((f) => f.event === 'uiEvent' && f.data.type === type);

describe('the event stream under stop and slow clients', () => {
  it('stop ends every open stream and idle connection, and keeps no frame after', async () => {
    const r = await apiServerRig();
    // An idle keep-alive connection beside the streams.
    expect((await call(r, '/api/v1/health')).status).toBe(200);
    const reader = await liveStream(r);
    const raw = rawStream(r);
    // A count of 2 shows that both streams are registered; 'seq' in the raw text shows that the
    // opening frame has reached the bare socket too.
    await until(() => r.server.events.clientCount() === 2 && raw.text().includes('seq'));
    const job = r.jobs.createJob('render');
    await until(() => reader.frames.some((f) => f.event === 'jobProgress'));

    // Resolves only once the listener and every connection have closed.
    await r.server.stop();
    expect(r.server.events.clientCount()).toBe(0);
    await reader.ended;
    await raw.closed;
    // The chunked stream was ended cleanly, not cut.
    expect(raw.text().endsWith('\r\n0\r\n\r\n')).toBe(true);
    // Binding the port again shows that the listener has really let go of it.
    expect(await portFree(r.server.getPort())).toBe(true);

    // Taken after the stop, so the frames asked for below could only come from the three changes
    // that follow.
    const seq = r.stream.currentSeq();
    r.emitDomain('test:after-stop');
    r.emitUi({ type: 'ui:after-stop' });
    r.jobs.complete(job, {});
    // The buses still number their events, but the door keeps none of them, nor the job change.
    expect(r.stream.since(String(seq)).frames).toEqual([]);
    expect(reader.frames.map((f) => f.event)).toEqual(['stream', 'jobProgress']);
  });

  it('drops a client that stops reading once over 1 MiB is unsent, and serves the others', async () => {
    const r = await apiServerRig();
    const fast = await liveStream(r);
    const slow = rawStream(r);
    await until(() => r.server.events.clientCount() === 2 && slow.text().includes('seq'));
    // A paused socket stops taking data from the kernel. Once the buffers between the two ends are
    // full, further writes pile up in the server's response, which is the amount the limit looks
    // at.
    slow.socket.pause();

    const pad = 'x'.repeat(64 * 1024);
    let sent = 0;
    // One 64 KiB frame at a time, each read by the fast client before the next, until the slow
    // one is dropped; the kernel's socket buffers take some megabytes before the door holds any.
    while (r.server.events.clientCount() === 2) {
      // Ends the loop if the client is never dropped: 2000 frames of 64 KiB are 125 MiB, far
      // beyond what the buffers take.
      expect(sent).toBeLessThan(2000);
      r.emitUi({ type: 'ui:burst', n: sent++, pad });
      // Keeps the fast client in step, so unsent bytes gather for the slow one alone. sent has
      // already been raised by the emit above, so it equals the number of frames due.
      await until(() => uiFrames(fast.frames, 'ui:burst').length === sent);
    }
    r.emitUi({ type: 'ui:after' });
    const job = r.jobs.createJob('render');
    await until(() => fast.frames.some((f) => f.event === 'jobProgress'));

    // The reading client got every frame once, in order, with its id; the job relay stayed.
    const burst = uiFrames(fast.frames, 'ui:burst');
    expect(burst.map((f) => f.data.n)).toEqual([...Array(sent).keys()]);
    expect(new Set(burst.map((f) => f.id)).size).toBe(sent);
    expect(uiFrames(fast.frames, 'ui:after')).toHaveLength(1);
    // Dropping one client detaches the job relay only if none is left, so the remaining one still
    // hears of the new job.
    expect(fast.frames.at(-1)?.data).toMatchObject({ id: job, status: 'queued' });
    expect(r.server.events.clientCount()).toBe(1);

    // The stopped client finds its connection closed after what the kernel held for it.
    slow.socket.resume();
    await slow.closed;
    // Splitting on a text yields one piece more than the times it occurs, hence the minus one.
    const got = slow.text().split('"type":"ui:burst"').length - 1;
    expect(got).toBeLessThan(sent);
    // What the door held for it when it gave up: the frames written, less what reached the
    // client (the write in flight at the drop still reaches it, hence the lower margin).
    const written = burst.reduce(
      (sum, f) => sum + `event: uiEvent\nid: ${f.id}\ndata: ${JSON.stringify(f.data)}\n\n`.length,
      0,
    );
    const held = written - slow.text().length;
    const frame = written / sent;
    expect(held).toBeGreaterThan(1024 * 1024 - 3 * frame);
    // The size is checked after a frame has been written, so the excess over 1 MiB is at most the
    // frame that crossed the line.
    expect(held).toBeLessThanOrEqual(1024 * 1024 + frame);
    expect(slow.text()).not.toContain('ui:after');
    fast.close();
  });

  it('counts a long replay as no slowness: only what piles up beyond it drops a client', async () => {
    const r = await apiServerRig();
    const pad = 'x'.repeat(64 * 1024);
    // Some 6.5 MB kept, more than the kernel takes at once, so each client joins with a backlog.
    for (let n = 0; n < 100; n++) r.emitUi({ type: 'ui:old', n, pad });
    const stopped = rawStream(r, '?since=0');
    // This client never drains its replay, so its allowance stays at 1 MiB on top of that backlog
    // for the whole test.
    stopped.socket.pause();
    await until(() => r.server.events.clientCount() === 1);
    let sent = 0;
    // The first live frame comes the moment the reading client joins, its replay still unsent.
    const joined = new Promise<void>((resolve) => {
      // Looks again on each turn of the event loop, because a slower poll could miss the moment
      // when the replay is still unsent. It has to be started before the client connects, since
      // liveStream returns later than that.
      const poll = () => {
        if (r.server.events.clientCount() < 2) {
          setImmediate(poll);
          return;
        }
        r.emitUi({ type: 'ui:live', n: sent++, pad });
        resolve();
      };
      poll();
    });
    const reading = await liveStream(r, '?since=0');
    await joined;
    while (r.server.events.clientCount() === 2) {
      expect(sent).toBeLessThan(200);
      // The next frame waits until the reading client has the previous one, so that client is not
      // dropped for the test's own haste.
      await until(() => uiFrames(reading.frames, 'ui:live').length === sent);
      r.emitUi({ type: 'ui:live', n: sent++, pad });
    }
    await until(() => uiFrames(reading.frames, 'ui:live').length === sent);

    // The reading client kept up: its whole replay, then every live frame, each once.
    expect(uiFrames(reading.frames, 'ui:old').map((f) => f.data.n)).toEqual([...Array(100).keys()]);
    expect(uiFrames(reading.frames, 'ui:live').map((f) => f.data.n)).toEqual([
      ...Array(sent).keys(),
    ]);
    expect(r.server.events.clientCount()).toBe(1);
    // The one that never read went only once over 1 MiB of live frames had piled up on its
    // replay (16 of them make 1 MiB and a little; the kernel may have taken a few more).
    expect(sent).toBeGreaterThanOrEqual(16);
    expect(sent).toBeLessThanOrEqual(20);
    stopped.socket.resume();
    await stopped.closed;
    reading.close();
  });

  it('lets no query string, the access token among them, reach a log line', async () => {
    const lines: string[] = [];
    // The console is caught at five levels besides the rig's own log, and format joins the
    // arguments the way the console would, so a secret passed as a separate argument is found too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(format(...args));
      }),
    );
    const unknown = 'tok-unknown-7f3a';
    try {
      const r = await apiServerRig({ QMR_API_AUTH: 'strict' });
      const query = `?access_token=${TOKEN}&since=abc`;
      // The empty headers leave the query as the only place the token is sent.
      const reader = await liveStream(r, query, {});
      // A broadcaster that throws makes the door log an error while the stream with the token in
      // its query is open.
      r.server.setDomainEventBroadcaster(() => {
        throw new Error('window gone');
      });
      r.emitDomain('test:changed');
      const job = r.jobs.createJob('render');
      r.jobs.fail(job, 'broke');
      // The same query goes along on routes that succeed, fail to parse, time out or do not exist,
      // so the log lines of these different outcomes are all examined.
      await call(r, `/api/v1/execute${query}`, post({ action: TEST_TOOLS.emitter }));
      await call(r, `/api/v1/execute${query}`, post('{bad'));
      await call(r, `/api/v1/jobs/${job}/wait${query}&timeout=1`);
      expect((await fetch(`${r.base}/api/v1/nowhere${query}`, { headers: bearer() })).status).toBe(
        404,
      );
      const refused = await fetch(`${r.base}/api/v1/events/stream?access_token=${unknown}`);
      expect(refused.status).toBe(401);
      const foreign = await fetch(`${r.base}/api/v1/events/stream${query}`, {
        headers: { Origin: 'http://evil.example' },
      });
      expect(foreign.status).toBe(403);
      // The frame of the execute call has to arrive before the stop, otherwise the stream could
      // end with that work still on its way.
      await until(() => reader.frames.some((f) => f.event === 'mutation'));
      await r.server.stop();
      await reader.ended;

      const all = [...r.logs, ...lines];
      expect(r.logs).toContain('[QMRApiServer] domain-event broadcaster threw: window gone');
      // Guards against an empty success: if nothing had been logged, the search for secrets below
      // would pass without proving anything.
      expect(all.some((l) => l.includes('/execute'))).toBe(true);
      // The parameter's name is searched for as well, so a logged query string is caught even if
      // its value had been masked.
      for (const secret of [TOKEN, unknown, 'access_token']) {
        expect(all.filter((l) => l.includes(secret))).toEqual([]);
      }
    } finally {
      // Restored in finally, because a silenced console would hide the output of the tests that
      // follow.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('holds the process with no timer once stopped, a job wait still pending', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-api-timers-'));
    try {
      // Runs in a process of its own because the test runner has timers and handles that would
      // hide a leftover one. The environment is spelled out in full, so settings of the machine do
      // not reach the child beyond PATH.
      const child = spawn(process.execPath, [TIMERS_SCRIPT, REPO_ROOT], {
        cwd: home,
        env: {
          PATH: process.env.PATH,
          TMPDIR: os.tmpdir(),
          HOME: home,
          QMR_API_AUTH: 'compat',
          QMR_API_PORT: String(await freePort()),
          QMR_API_DISCOVERY_FILE: path.join(home, 'api.json'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      // Listening starts before the output is read: the child may exit right after its line, and a
      // listener added later would wait for an event already gone.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        // The output can arrive in pieces, so the closing line break is awaited too; parsing half
        // a line would throw.
        await until(() => out.includes('HELD ') && out.endsWith('\n'));
        const line = out.split('\n').find((l) => l.startsWith('HELD '))!;
        // The route's wait is still pending, its job never ended; nothing holds the process.
        const held = JSON.parse(line.slice(5)) as { resources: string[] };
        // Its standard output and error are pipes to this test; anything else would hold it.
        expect({ ...held, resources: held.resources.filter((r) => r !== 'PipeWrap') }).toEqual({
          limit: 600_000,
          status: 'queued',
          resources: [],
        });
        // The child ends by itself with code 0. A timer that still held the process would keep
        // this promise pending until the test's time limit.
        expect(await exited).toBe(0);
      } finally {
        // Reached with the child still running only if something above failed; it is killed so
        // that it does not outlive the test.
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    } finally {
      // The retries cover a folder that cannot be removed at the first attempt because it is still
      // busy.
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
