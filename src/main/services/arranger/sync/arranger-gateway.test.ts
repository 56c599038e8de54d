/*
 * Exercises the arranger client over real HTTP against a fake gateway started for the run, and
 * checks the route table's escaping beside it. Module variables hold the live tokens, the user's
 * token, the offline switch and the counters; the injected dependencies read them at call time, so
 * a test can change them after the server is up. Scripted replies are used up in order, after
 * which the fake answers normally from its own state. Resetting before each test keeps request
 * counts and recorded waits from leaking into the next one.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeGateway,
  type GatewayReply,
  startFakeGateway,
} from '../../../../../test/fakes/gateway.js';
import { arrangerPath, matchArrangerRoute } from '../../../../shared/arranger-routes.js';
import {
  ArrangerAuthError,
  createArrangerGateway,
  GatewayBusyError,
  IncompletePushError,
  NOT_SIGNED_IN_WORDS,
  SESSION_EXPIRED_WORDS,
} from './arranger-gateway.js';

let gateway: FakeGateway;
let live = new Set(['tok-1']);
let token: string | null = 'tok-1';
let refreshes = 0;
let waits: number[] = [];
let offline = false;
/**
 * One folder serves the whole run and is removed at the end, not between tests, so tests that list
 * a folder's contents need a subfolder of their own.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-gateway-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeAll(async () => {
  // The callback looks up `live` on each request. Passing the set itself would pin the first one,
  // and the reassignments in the tests would have no effect on the server.
  gateway = await startFakeGateway({ isLiveToken: (t) => live.has(t) });
});
afterAll(() => gateway.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the fake gateway and is the one it records
  // into.
  gateway.requests.length = 0;
  live = new Set(['tok-1']);
  token = 'tok-1';
  refreshes = 0;
  waits = [];
  offline = false;
});

/**
 * Builds a fresh client per call. Unless a test passes a refresh, refreshing rejects, which sends
 * the client down its fallback of asking for the stored token again. No retry backoffs are given,
 * so downloads use the shared defaults.
 */
const client = (refresh: () => Promise<string> = async () => Promise.reject(new Error('none'))) =>
  createArrangerGateway({
    gatewayUrl: () => gateway.base,
    getValidAuthToken: async () => token,
    refreshAccessToken: async () => {
      refreshes += 1;
      return refresh();
    },
    fetch: (input, init) => fetch(input, init),
    platform: 'linux',
    assertOnline: (where) => {
      if (offline) throw new Error(`${where}: refused, offline`);
    },
    // Records the requested wait and returns at once, so the retry tests can check the backoff
    // lengths without spending that time.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });

describe('the route table', () => {
  it('escapes every path value and reads it back', () => {
    // The value holds the two characters that would change the address: an unescaped slash would
    // add a path segment and a question mark would start a query. Matching has to undo the
    // escaping to give back `a/b?c`.
    const path = arrangerPath('GET_DRAFT', { draftId: 'a/b?c' });
    expect(path).toBe('/v1/arranger/drafts/a%2Fb%3Fc');
    expect(matchArrangerRoute('GET', path)).toEqual({
      key: 'GET_DRAFT',
      values: { draftId: 'a/b?c' },
    });
    // A known path under the wrong method is no match, and neither is a route whose value is
    // empty.
    expect(matchArrangerRoute('POST', path)).toBeNull();
    expect(matchArrangerRoute('GET', '/v1/arranger/drafts/')).toBeNull();
  });
});

describe('the arranger client', () => {
  it('sends the bearer token, the client and device headers, and the verdict as given', async () => {
    const answer = await client().postFeedback('d1', [{ block_id: 'b2', verdict: 'lock' }]);
    expect(answer).toEqual({
      accepted: 1,
      dispositions: [{ block_id: 'b2', disposition: 'recorded' }],
    });
    const [sent] = gateway.of('ARRANGER_POST_FEEDBACK');
    expect(sent?.headers.authorization).toBe('Bearer tok-1');
    expect(sent?.headers['x-qmr-client']).toBe('desktop');
    // The value follows from the injected platform `linux`, so the expectation holds on whatever
    // system the tests run.
    expect(sent?.headers['x-qmr-device']).toBe('Linux');
    expect(sent?.body).toEqual({ items: [{ block_id: 'b2', verdict: 'lock' }] });
  });

  it('refreshes once on a 401 and repeats once with the fresh token', async () => {
    // The client still holds `tok-1`, which the server now refuses, so the 401 comes from the
    // token check and not from a script.
    live = new Set(['tok-2']);
    const answer = await client(async () => 'tok-2').getDraft('d1');
    expect(answer.status).toBe('ready');
    expect(refreshes).toBe(1);
    expect(gateway.of('ARRANGER_GET_DRAFT').map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  it('repeats with the same token when no refresh can happen, and stops at the second 401', async () => {
    // With one scripted 401 and a refresh that rejects, the repeat carries `tok-1` again and meets
    // the normal answer. This shows that a failed refresh does not itself end the call.
    gateway.script('ARRANGER_GET_DRAFT', { kind: 'status', status: 401 });
    expect((await client().getDraft('d1')).status).toBe('ready');
    // Cleared so that the count of two below covers just the second exchange, where both the first
    // try and the repeat are refused.
    gateway.requests.length = 0;
    gateway.script(
      'ARRANGER_GET_DRAFT',
      { kind: 'status', status: 401 },
      { kind: 'status', status: 401 },
    );
    const failure = await client()
      .getDraft('d1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArrangerAuthError);
    expect((failure as Error).message).toBe(SESSION_EXPIRED_WORDS);
    expect(gateway.of('ARRANGER_GET_DRAFT')).toHaveLength(2);
  });

  const busy = 'The cloud is busy (POST /v1/arranger/bundles): try again shortly.';
  const limitBody = (detail: unknown) => JSON.stringify({ detail });
  // Each row gives a reply to the push start and the error it must become. Limits are recognised
  // by the word in `detail.error`, so `STORAGE_QUOTA` counts and `slow_down` does not; a detail
  // that is a bare string, or a body that is not JSON, leaves the limit null but is still a busy
  // error.
  it.each([
    {
      name: 'Retry-After 2',
      reply: { kind: 'status', status: 429, headers: { 'Retry-After': '2' } },
      want: { type: GatewayBusyError, message: busy, retryAfterMs: 2000, limit: null },
    },
    ...['0', '-3', 'soon'].map((value) => ({
      name: `Retry-After ${value}`,
      reply: { kind: 'status', status: 429, headers: { 'Retry-After': value } },
      want: { type: GatewayBusyError, message: busy, retryAfterMs: null, limit: null },
    })),
    {
      name: 'a project limit',
      reply: {
        kind: 'status',
        status: 429,
        body: limitBody({
          error: 'arranger_project_limit_exceeded',
          message: 'Your plan holds 3 cloud projects.',
          limit: 3,
        }),
      },
      want: {
        type: GatewayBusyError,
        message: busy,
        retryAfterMs: null,
        limit: {
          error: 'arranger_project_limit_exceeded',
          message: 'Your plan holds 3 cloud projects.',
          limit: 3,
        },
      },
    },
    {
      name: 'a quota in capitals',
      reply: { kind: 'status', status: 429, body: limitBody({ error: 'STORAGE_QUOTA' }) },
      want: {
        type: GatewayBusyError,
        message: busy,
        limit: { error: 'STORAGE_QUOTA', message: null, limit: null },
      },
    },
    ...[
      limitBody({ error: 'slow_down' }),
      limitBody('arranger_project_limit_exceeded'),
      'not json',
      JSON.stringify(['limit']),
    ].map((body) => ({
      name: `a 429 of ${body}`,
      reply: { kind: 'status', status: 429, body },
      want: { type: GatewayBusyError, message: busy, limit: null },
    })),
    {
      name: 'an incomplete bundle',
      reply: {
        kind: 'status',
        status: 409,
        body: limitBody({ error: 'bundle_incomplete', missing: ['stem-a'] }),
      },
      want: { type: IncompletePushError, missing: ['stem-a'] },
    },
    {
      name: 'a 409 without missing',
      reply: { kind: 'status', status: 409, body: limitBody({ error: 'bundle_incomplete' }) },
      want: {
        type: Error,
        message: `Gateway POST /v1/arranger/bundles failed (409): ${limitBody({ error: 'bundle_incomplete' })}`,
      },
    },
    {
      name: 'a long failure',
      reply: { kind: 'status', status: 503, body: 'x'.repeat(2000) },
      want: {
        type: Error,
        message: `Gateway POST /v1/arranger/bundles failed (503): ${'x'.repeat(500)}`,
      },
    },
    {
      name: 'two 401s with a detail',
      reply: { kind: 'status', status: 401, body: limitBody({ error: 'x' }) },
      second: { kind: 'status', status: 401 },
      want: { type: ArrangerAuthError, message: SESSION_EXPIRED_WORDS },
    },
  ] as const)('turns $name into its typed refusal', async ({ reply, want, ...rest }) => {
    // Just the 401 row has a second reply, since a single 401 would be followed by a successful
    // repeat and no error would appear.
    const second = 'second' in rest ? [rest.second] : [];
    gateway.script('ARRANGER_BEGIN_PUSH', reply as GatewayReply, ...(second as GatewayReply[]));
    const failure = await client()
      .beginPush('doc1', 'Song', { stems: [] })
      .catch((e: unknown) => e);
    const { type, ...fields } = want;
    expect(failure).toBeInstanceOf(type);
    // Compares the fields named in the row and ignores others, so a row without `retryAfterMs`
    // makes no claim about it.
    expect(failure).toMatchObject(fields);
    // The typed errors are subclasses of Error and would pass the instance check too. The name is
    // what proves that the untyped rows got a plain Error.
    if (type === Error) expect((failure as Error).name).toBe('Error');
  });

  it('asks the offline switch before any network use, then sends JSON headers on every call', async () => {
    offline = true;
    await expect(client().listRemoteProjects()).rejects.toThrow(
      'arranger gateway GET /v1/arranger/projects: refused, offline',
    );
    await expect(
      client().downloadFile(gateway.blobUrl('a'.repeat(64)), join(dir, 'x')),
    ).rejects.toThrow('arranger blob download: refused, offline');
    // Covers both calls above: the switch has to throw before a JSON call or a blob download
    // reaches the server.
    expect(gateway.requests).toHaveLength(0);
    offline = false;
    await client().listRemoteProjects();
    expect(gateway.of('ARRANGER_LIST_PROJECTS')[0]?.headers['content-type']).toBe(
      'application/json',
    );
  });

  it('begins and seals a push on its routes, escaping the bundle id', async () => {
    await expect(client().beginPush('doc1', 'Song', { stems: [] })).resolves.toMatchObject({
      bundle_id: 'bundle_1',
    });
    // The slash in the id must arrive as `%2F`; left as it is, `b/1` would read as two path
    // segments and miss the seal route.
    await client().finalizePush('b/1');
    expect(gateway.of('ARRANGER_BEGIN_PUSH')[0]?.body).toEqual({
      document_id: 'doc1',
      project_name: 'Song',
      manifest: { stems: [] },
    });
    expect(gateway.of('ARRANGER_SEAL_PUSH')[0]?.path).toBe('/v1/arranger/bundles/b%2F1/seal');
  });

  it('asks nothing of the gateway when nobody is signed in', async () => {
    // A null token ends the call before the first send, so the words differ from those of an
    // expired session and the server sees no request.
    token = null;
    await expect(client().listRemoteProjects()).rejects.toThrow(NOT_SIGNED_IN_WORDS);
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('a presigned download', () => {
  // Puts a blob straight into the fake store under the SHA-256 of its bytes and returns that key,
  // which the tests turn into a download address.
  const stored = (text: string) => {
    const bytes = Buffer.from(text);
    const key = createHash('sha256').update(bytes).digest('hex');
    gateway.blobs.set(key, bytes);
    return key;
  };
  // Treats a missing folder as empty, so a failed download passes whether or not its folder was
  // created.
  const leftovers = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

  it('writes the whole file with no headers sent, into a folder it creates', async () => {
    const key = stored('stem bytes');
    const dest = join(dir, 'fresh', 'deep', 'stem.wav');
    await client().downloadFile(gateway.blobUrl(key), dest);
    expect(readFileSync(dest, 'utf8')).toBe('stem bytes');
    // The exact listing also proves that the temporary `.part` file was renamed and not copied.
    expect(leftovers(join(dir, 'fresh', 'deep'))).toEqual(['stem.wav']);
    const [get] = gateway.of('BLOB_GET');
    // The address is presigned and carries its own permission, so the user's token and device
    // details must not travel to the blob store with it.
    expect(get?.headers.authorization).toBeUndefined();
    expect(Object.keys(get?.headers ?? {}).some((h) => h.startsWith('x-qmr-'))).toBe(false);
  });

  // A 404 ends the loop at once, while 429 and 5xx are tried again after 1000 and then 3000 ms. In
  // the last row the 403 arrives on the third and final attempt, and it is the last status that
  // the message reports.
  it.each([
    { statuses: [404], attempts: 1, waits: [], status: 404 },
    { statuses: [503, 503, 503], attempts: 3, waits: [1000, 3000], status: 503 },
    { statuses: [429, 500, 403], attempts: 3, waits: [1000, 3000], status: 403 },
  ])('gives up on $statuses after $attempts attempts, leaving no file', async (c) => {
    const key = stored(`never ${c.statuses.join()}`);
    const folder = join(dir, `fail-${c.statuses.join('-')}`);
    gateway.script(
      'BLOB_GET',
      ...c.statuses.map((status) => ({ kind: 'status' as const, status })),
    );
    const failure = (await client()
      .downloadFile(gateway.blobUrl(key), join(folder, 'stem.wav'))
      .catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(
      `Download failed after ${c.attempts} attempts: GET failed with status ${c.status}`,
    );
    expect(gateway.of('BLOB_GET')).toHaveLength(c.attempts);
    expect(waits).toEqual(c.waits);
    expect(leftovers(folder)).toEqual([]);
  });

  it('retries a body cut off mid-way and never leaves half a file', async () => {
    const key = stored('whole body at last');
    const folder = join(dir, 'cut');
    // The cut reply sends 256 KiB of filler in eight pieces and breaks off. The filler differs
    // from the stored text, so the content check shows that nothing of the first attempt survived
    // into the file.
    gateway.script('BLOB_GET', {
      kind: 'slow',
      body: Buffer.alloc(256 * 1024, 1),
      pieces: 8,
      everyMs: 5,
      cut: true,
    });
    await client().downloadFile(gateway.blobUrl(key), join(folder, 'stem.wav'));
    expect(readFileSync(join(folder, 'stem.wav'), 'utf8')).toBe('whole body at last');
    expect(leftovers(folder)).toEqual(['stem.wav']);
    // A single recorded wait means the second attempt succeeded.
    expect(waits).toEqual([1000]);
  });

  it('refuses a body declared above 2 GiB at once', async () => {
    const key = stored('huge');
    const folder = join(dir, 'huge');
    // The body is one byte while the header claims 3 GiB, so the refusal can come from the
    // declared length alone. The single request below shows that this failure is not retried.
    gateway.script('BLOB_GET', {
      kind: 'status',
      status: 200,
      body: 'x',
      headers: { 'Content-Length': String(3 * 1024 * 1024 * 1024) },
    });
    await expect(client().downloadFile(gateway.blobUrl(key), join(folder, 'f'))).rejects.toThrow(
      'Download too large',
    );
    expect(gateway.of('BLOB_GET')).toHaveLength(1);
    expect(leftovers(folder)).toEqual([]);
  });
});

describe('a blob upload through the client', () => {
  it('goes through the uploader, with the status of a refused PUT', async () => {
    const { createBlobUploader } = await import('../blob-uploader.js');
    const { writeFileSync } = await import('node:fs');
    const uploader = createBlobUploader({ sleep: async () => {} });
    const withUploader = createArrangerGateway({
      gatewayUrl: () => gateway.base,
      getValidAuthToken: async () => token,
      refreshAccessToken: async () => 'tok-1',
      fetch: (input, init) => fetch(input, init),
      platform: 'linux',
      uploader: () => uploader,
    });
    const path = join(dir, 'put.wav');
    writeFileSync(path, 'put me');
    const key = createHash('sha256').update('put me').digest('hex');
    // One refusal is scripted. Had the uploader retried the 403, the second PUT would have
    // succeeded and the rejection expected below would not occur.
    gateway.script('BLOB_PUT', { kind: 'status', status: 403 });
    await expect(withUploader.putBlob(gateway.blobUrl(key), path)).rejects.toMatchObject({
      status: 403,
    });
    // The same upload again, now with no script left, reaches the store and shows that the earlier
    // refusal left the uploader usable.
    await withUploader.putBlob(gateway.blobUrl(key), path);
    expect(gateway.blobs.get(key)?.toString()).toBe('put me');
    await uploader.dispose();
  });
});
