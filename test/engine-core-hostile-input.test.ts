// Hostile and malformed input over a plain TCP client to the spawned stand-in: every one gets a
// typed refusal, and none of them changes the document or spends a seq.
import { rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  type RpcReply,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const TOKEN = 'hostile-input-token-1';
/**
 * Names that plain JavaScript objects inherit from Object.prototype. A command table searched by
 * bare property access would find something under them.
 */
const MEMBER_NAMES = [
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'propertyIsEnumerable',
  '__defineGetter__',
  'toLocaleString',
];

/**
 * Wraps the leaf in depth lists, so nested(2) is [[0]] and nested(0) is the leaf itself.
 */
function nested(depth: number, leaf: unknown = 0): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** Stands for a list nesting deeper than JSON.stringify can write: spliced into the line. */
const DEEP = '\u0000deep\u0000';
/**
 * Writes the brackets as text, because building such a value and serialising it would recurse once
 * per level.
 */
const deepText = (depth: number) => `${'['.repeat(depth)}0${']'.repeat(depth)}`;
let rawIds = 0;

/** A request whose params may hold DEEP, written as raw text; resolves with its reply. */
async function rawRequest(method: string, params: object): Promise<RpcReply> {
  // A fresh id for each call keeps an older reply still held in client.lines from matching.
  const id = `raw-${++rawIds}`;
  // The placeholder is searched for in its serialised form, quotes included, so the list takes the
  // place of the whole string. Only the first one is replaced, and a request without it is sent
  // unchanged.
  const line = JSON.stringify({ jsonrpc: '2.0', id, method, params }).replace(
    JSON.stringify(DEEP),
    deepText(5000),
  );
  client.sendRaw(line);
  // Looks through the received lines every 10 ms and gives up after about five seconds of waiting.
  for (let waited = 0; waited < 5000; waited += 10) {
    const reply = client.lines.find((held) => (held as { id?: unknown }).id === id);
    if (reply) return reply as RpcReply;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${method}: no reply`);
}

let core: CoreProcess;
let client: RpcClient;
let folder: string;
let sceneId: string;
let trackId: string;

/**
 * Unlike call, request hands back an error reply as its result, so tests can inspect refusals
 * without catching.
 */
const submit = (command: string, params: object) =>
  client.request('intent.submit', { command, params, actor: 'app' });

/**
 * Takes the document together with its history, so that comparing two of these reveals a changed
 * field as well as an added undo step.
 */
async function state() {
  return {
    snapshot: await client.call('project.snapshot'),
    history: await client.call('intent.history'),
  };
}

/**
 * Checks the pointer only when one is given; it is the path of the offending value within the
 * request's params.
 */
function expectRefused(reply: RpcReply, errorCode: string, pointer?: string) {
  expect(reply).toMatchObject({ error: { data: { errorCode } } });
  if (pointer !== undefined) {
    expect((reply as Loose).error.data.details.pointer).toBe(pointer);
  }
}

beforeAll(async () => {
  core = await startCore({ token: TOKEN, args: ['--use-dummy-device'] });
  client = await core.connect();
  await client.call('system.hello', { token: TOKEN });
  folder = makeTempDir('qmr-hostile-');
  await client.call('project.new', { path: join(folder, 'Song.qmrproject'), name: 'Song' });
  const scene = sceneRecord();
  const track = trackRecord();
  sceneId = scene.id;
  trackId = track.id;
  await submit('scene.insert', { deckId: 'loop-a', clips: [], scene });
  await submit('track.insert', { sceneId, index: 0, clip: { notes: [] }, track });
});

afterAll(async () => {
  await core?.cleanup();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe('the stand-in refuses hostile input with its typed errors', () => {
  it('takes no name of an object member for a command, alone or in a batch', async () => {
    const before = await state();
    for (const name of MEMBER_NAMES) {
      const alone = await submit(name, {});
      expectRefused(alone, 'INVALID_PARAMS', '/command');
      expect((alone as Loose).error.message).toContain(`unknown command ${name}`);
      // The batch begins with a valid rename. As the state must stay equal afterwards, a bad
      // member has to stop the whole batch, the good part included. The index in the pointer
      // counts from zero.
      const member = await submit('intent.batch', {
        intents: [
          { command: 'scene.rename', params: { sceneId, name: 'Renamed' } },
          { command: name, params: {} },
        ],
      });
      expectRefused(member, 'INVALID_PARAMS', '/params/intents/1/command');
    }
    expect(await state()).toEqual(before);
  });

  it('round-trips panel data stored under the key __proto__', async () => {
    const scope = { pluginId: 'lyrics', scope: 'arrangement', scopeId: 'arr1' };
    const put = await client.call<Loose>('pluginData.put', {
      ...scope,
      key: '__proto__',
      value: { words: 'kept' },
    });
    const got = await client.call<Loose>('pluginData.get', { ...scope, keys: ['__proto__'] });
    // Object.entries lists own properties only. Had the values been collected by plain assignment,
    // this key would have set the prototype and the list would be empty.
    expect(Object.entries(got.values)).toEqual([
      ['__proto__', { value: { words: 'kept' }, sha: put.sha }],
    ]);
  });

  // Params come from functions because the table is built while tests are collected, before
  // beforeAll has set sceneId. The pointer names the property holding the deep value, not a spot
  // inside it; the 300 levels under a give /value/a.
  it.each([
    ['data.put', () => ({ value: DEEP }), '/value'],
    [
      'entity.putData',
      () => ({
        actor: 'app',
        target: { kind: 'project' },
        key: 'app/notes',
        undo: false,
        value: DEEP,
      }),
      '/value',
    ],
    [
      'pluginData.put',
      () => ({
        pluginId: 'lyrics',
        scope: 'arrangement',
        scopeId: 'arr1',
        key: 'deep',
        value: { a: nested(300) },
      }),
      '/value/a',
    ],
    [
      'intent.submit',
      () => ({
        command: 'meta.patch',
        actor: 'app',
        params: { target: { kind: 'scene', id: sceneId }, set: { 'app.deep': DEEP } },
      }),
      '/params/set/app.deep',
    ],
  ])('bounds how deep %s nests', async (method, params, pointer) => {
    // Taken anew in each case, since earlier tests in this file share the document and may have
    // changed it.
    const before = await state();
    expectRefused(await rawRequest(method, params()), 'INVALID_PARAMS', pointer);
    expect(await state()).toEqual(before);
  });

  it('holds meta carried inside inserts to the rules of meta.patch', async () => {
    const before = await state();
    const big = { 'app.big': 'x'.repeat(1_200_000) };
    // The meta passed in replaces whatever the record came with.
    const withMeta = (meta: object) => ({ ...sceneRecord(), meta });
    // A clip that is ordinary apart from its meta, to show that meta is checked at this level too
    // and not just on scenes and tracks.
    const clip = (meta: object) => ({
      id: `audio-${Math.random()}`,
      source: 'audio/a.wav',
      rate: 48_000,
      startFrames: 0,
      offsetFrames: 0,
      lengthFrames: 48_000,
      gainDb: 0,
      meta,
    });
    // Each row is command, params, error code and pointer, where an empty pointer means it is not
    // checked. The five-part row spreads 4,500 characters over five keys, so size is not judged by
    // one huge value alone. The __proto__ row goes through JSON.parse because that makes it an own
    // key, whereas an object literal would treat it as the prototype and send nothing.
    const cases: Array<[string, object, string, string]> = [
      ['scene.insert', { deckId: 'loop-a', scene: withMeta(big) }, 'MODEL_LIMIT_EXCEEDED', ''],
      [
        'track.insert',
        { sceneId, track: { ...trackRecord(), meta: big } },
        'MODEL_LIMIT_EXCEEDED',
        '',
      ],
      [
        'track.insert',
        { sceneId, track: { ...trackRecord(), audioClips: [clip(big)] } },
        'MODEL_LIMIT_EXCEEDED',
        '',
      ],
      [
        'scene.insert',
        {
          deckId: 'loop-a',
          scene: withMeta(
            Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`app.part${n}`, 'y'.repeat(900)])),
          ),
        },
        'MODEL_LIMIT_EXCEEDED',
        '',
      ],
      [
        'scene.insert',
        { deckId: 'loop-a', scene: withMeta({ color: '#fff' }) },
        'INVALID_PARAMS',
        '/params/scene/meta/color',
      ],
      [
        'scene.insert',
        { deckId: 'loop-a', scene: withMeta(JSON.parse('{"__proto__": 1}')) },
        'INVALID_PARAMS',
        '/params/scene/meta/__proto__',
      ],
      [
        'scene.insert',
        { deckId: 'loop-a', scene: withMeta({ 'app.altGroup': 'g' }) },
        'INVALID_PARAMS',
        '/params/scene/meta/app.altGroup',
      ],
      [
        'track.insert',
        { sceneId, track: { ...trackRecord(), meta: { 'app.deep': nested(9) } } },
        'INVALID_PARAMS',
        '/params/track/meta/app.deep/0/0/0/0/0/0/0/0',
      ],
      [
        'scene.insert',
        { deckId: 'loop-a', scene: withMeta({ 'app.deep': DEEP }) },
        'INVALID_PARAMS',
        '/params/scene/meta/app.deep',
      ],
    ];
    for (const [command, params, errorCode, pointer] of cases) {
      // Sent as raw text since the last row carries the DEEP placeholder; the other rows pass
      // through unaltered.
      const reply = await rawRequest('intent.submit', { command, params, actor: 'app' });
      expectRefused(reply, errorCode, pointer || undefined);
      // The same error code serves other limits as well, so the kind is what ties the refusal to
      // meta.
      if (errorCode === 'MODEL_LIMIT_EXCEEDED') {
        expect((reply as Loose).error.data.details.kind).toBe('meta');
      }
    }
    // One comparison after the whole table: none of the refused inserts may have left a scene, a
    // track or a history step.
    expect(await state()).toEqual(before);
    // Honest meta writes still go through.
    expect(
      await submit('meta.patch', { target: { kind: 'track', id: trackId }, set: { 'app.x': 1 } }),
    ).toMatchObject({ result: { seq: expect.any(Number) } });
  });

  it('accepts a value seven lists deep in meta and refuses one more', async () => {
    const target = { kind: 'track', id: trackId };
    // The innermost 0 sits behind seven list indexes, the deepest position still accepted.
    expect(await submit('meta.patch', { target, set: { 'app.seven': nested(7) } })).toMatchObject({
      result: { seq: expect.any(Number) },
    });
    // With eight lists the innermost 0 sits behind eight indexes, and the pointer ends in eight
    // zeros to name exactly that value. Lists count the same way: in the nested(9) row above, the
    // ninth list is what gets refused at that position.
    expectRefused(
      await submit('meta.patch', { target, set: { 'app.eight': nested(8) } }),
      'INVALID_PARAMS',
      '/params/set/app.eight/0/0/0/0/0/0/0/0',
    );
  });
});

describe('the stand-in bounds lines before system.hello', () => {
  /** Writes the bytes in one go; settles on close, or once `replies` lines came back. */
  function rawConnection(payload: Buffer, replies = 0): Promise<{ closed: boolean; data: string }> {
    // A promise settles once, so the first of the three outcomes wins: enough replies, a close by
    // the core, or the timeout. Later resolve calls do nothing.
    return new Promise((resolve) => {
      const socket = createConnection({ port: core.port, host: '127.0.0.1' });
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        // Text ending in a newline splits into one piece more than it has lines, so two complete
        // replies give three pieces.
        if (replies > 0 && data.split('\n').length > replies) {
          resolve({ closed: false, data });
          socket.destroy();
        }
      });
      // An error event without a listener would be thrown and end the test run. The close event
      // that follows settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve({ closed: true, data }));
      socket.on('connect', () => socket.write(payload));
      setTimeout(() => {
        // destroy reports its close event later, not during the call, so the next line still
        // resolves first with closed false.
        socket.destroy();
        resolve({ closed: false, data });
      }, 3000);
    });
  }

  const ping = (padding: number) =>
    JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'system.ping',
      params: { pad: 'p'.repeat(padding) },
    });

  it('closes an unauthenticated connection sending a 1 MB line, and only that one', async () => {
    // Not awaited yet, so the ping below runs while the oversized line is being sent.
    const hostile = rawConnection(Buffer.from(`${ping(1_000_000)}\n`));
    expect(await client.call('system.ping')).toMatchObject({ pendingRequests: expect.any(Number) });
    // The connection ends without a single byte of reply, and the authenticated client is still
    // served afterwards.
    expect(await hostile).toEqual({ closed: true, data: '' });
    expect(await client.call('system.ping')).toBeDefined();
  });

  it('answers short lines before hello and long ones after it', async () => {
    // This connection never says hello. Its line of some 60,000 characters is within the early
    // bound, while the megabyte line in the previous test was not.
    const short = await core.connect();
    expect(await short.request('system.ping', { pad: 'p'.repeat(60_000) })).toMatchObject({
      result: expect.any(Object),
    });
    // The shared client said hello in beforeAll, so a line as long as the one that got the raw
    // connection closed is answered here.
    expect(await client.request('system.ping', { pad: 'p'.repeat(1_000_000) })).toMatchObject({
      result: expect.any(Object),
    });
  });

  it('reads the line after a hello in the same chunk with the longer bound', async () => {
    const hello = JSON.stringify({
      jsonrpc: '2.0',
      id: 0,
      method: 'system.hello',
      params: { token: TOKEN },
    });
    // Both lines leave in one write, before any reply to the hello. The longer bound must
    // therefore apply as soon as the hello has been handled, not from the next chunk on.
    const reply = await rawConnection(Buffer.from(`${hello}\n${ping(200_000)}\n`), 2);
    expect(reply.closed).toBe(false);
    // Both ids, in order, show that the hello was answered and then the long ping too.
    expect(
      reply.data
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).id),
    ).toEqual([0, 1]);
  });
});
