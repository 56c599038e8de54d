/*
 * Runs the sync client over its real fetch transport against a fake gateway, and checks the pure
 * helpers for refusal bodies and attribution headers directly. One gateway serves the whole file,
 * while its request log, the set of live tokens and the refresh counter are reset before each
 * test. A test changes what the gateway accepts by replacing that set or by scripting a reply for
 * a route. It then checks both what the client answered and what the gateway received. Uploads
 * read a file from a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import { clientAttributionHeaders, friendlyDeviceLabel } from '../client-attribution.js';
import {
  createFetchTransport,
  createSyncClient,
  detailOf,
  SyncAuthError,
  SyncHttpError,
  SyncNetworkError,
  SyncUnavailableError,
} from './sync-client.js';

let gateway: FakeGateway;
/**
 * The gateway's token check reads this variable on every call, so assigning a new set changes
 * which tokens it accepts without a restart.
 */
let live = new Set(['tok-1']);
let refreshes = 0;
const dir = mkdtempSync(join(tmpdir(), 'qmr-sync-client-'));

beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => live.has(t) });
});
afterAll(async () => {
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  gateway.requests.length = 0;
  live = new Set(['tok-1']);
  refreshes = 0;
});

/**
 * The base is a function because the gateway is assigned in beforeAll, after this line has run; it
 * is read when a client needs it.
 */
const client = (base = () => gateway.base) =>
  createSyncClient(
    createFetchTransport({
      gatewayUrl: base,
      // Hands out tok-1 even after a refresh, so each client call starts with the old token. The
      // 401 test counts on that.
      getValidAuthToken: async () => 'tok-1',
      refreshAccessToken: async () => {
        refreshes += 1;
        return 'tok-2';
      },
      fetch: (input, init) => fetch(input, init),
      platform: 'darwin',
    }),
  );

describe('reading a refusal', () => {
  // Rows that leave out detail do not assert it, since toMatchObject checks the named fields
  // alone. The last row checks the cut at 300 characters: the opening {"other":" takes 10, which
  // leaves room for 290 of the 400 letters.
  it.each([
    {
      body: { detail: { error: 'stale_head', head_draft_id: 'd2' } },
      code: 'stale_head',
      detail: { error: 'stale_head', head_draft_id: 'd2' },
      text: '{"error":"stale_head","head_draft_id":"d2"}',
    },
    {
      body: { detail: { error: 'invalid_ops', message: 'bad op', problems: [1] } },
      code: 'invalid_ops',
      text: 'bad op',
    },
    { body: { detail: { message: 7 } }, code: 'error', text: '{"message":7}' },
    {
      body: { detail: 'Not Found' },
      code: 'route_not_found',
      detail: { message: 'Not Found' },
      text: 'Not Found',
    },
    { body: { detail: 'Gone away' }, code: 'error', text: 'Gone away' },
    {
      body: { error: 'slow down' },
      code: 'rate_limited',
      detail: { error: 'slow down' },
      text: 'slow down',
    },
    { body: { detail: ['a', 'b'] }, code: 'error', text: '{"detail":["a","b"]}' },
    { body: 'plain words', code: 'error', detail: {}, text: '{}' },
    { body: { other: 'x'.repeat(400) }, code: 'error', text: `{"other":"${'x'.repeat(290)}` },
  ])('reads $body as $code', ({ body, ...want }) => {
    expect(detailOf(body)).toMatchObject(want);
  });
});

describe('the sync client against the gateway', () => {
  it('sends the attribution, answers null on an unchanged head and the head otherwise', async () => {
    const first = await client().head('rp/1', null);
    expect(first).toEqual({ etag: '"h1"', head: { arrangements: [] } });
    // The same tag sent back makes the gateway answer 304, which the client turns into null.
    await expect(client().head('rp/1', '"h1"')).resolves.toBeNull();
    const [sent] = gateway.of('ARRANGER_SYNC_HEAD');
    // The slash in the project id has to arrive as %2F, or the id would split into two path
    // segments.
    expect(sent?.path).toBe('/v1/arranger/sync/projects/rp%2F1/head');
    expect(sent?.headers['x-qmr-client']).toBe('desktop');
    expect(sent?.headers['x-qmr-device']).toBe('Mac');
  });

  it('refreshes once on a 401, and the second 401 is a sync sign-in failure', async () => {
    live = new Set(['tok-2']);
    await expect(client().contract()).resolves.toEqual({ contract_version: '1' });
    expect(refreshes).toBe(1);
    // With no live token the refreshed one is refused as well, so the retry ends in the sign-in
    // error instead of another refresh.
    live = new Set();
    await expect(client().contract()).rejects.toBeInstanceOf(SyncAuthError);
    expect(refreshes).toBe(2);
    // Two calls with two requests each: one with tok-1, then one with tok-2.
    expect(gateway.of('ARRANGER_SYNC_CONTRACT')).toHaveLength(4);
  });

  // The first two rows share status 404 and differ in the body alone: a plain Not Found means the
  // route is missing, while a coded detail means the route answered and the draft is missing.
  it.each([
    {
      reply: { kind: 'status', status: 404, body: '{"detail":"Not Found"}' } as const,
      type: SyncUnavailableError,
      fields: {},
    },
    {
      reply: { kind: 'status', status: 404, body: '{"detail":{"error":"no_draft"}}' } as const,
      type: SyncHttpError,
      fields: { status: 404, code: 'no_draft' },
    },
    {
      reply: {
        kind: 'status',
        status: 409,
        body: '{"detail":{"error":"stale_head","head_draft_id":"d2"}}',
      } as const,
      type: SyncHttpError,
      fields: {
        status: 409,
        code: 'stale_head',
        detail: { error: 'stale_head', head_draft_id: 'd2' },
      },
    },
    {
      reply: { kind: 'status', status: 429, body: '{"error":"slow down"}' } as const,
      type: SyncHttpError,
      fields: { status: 429, code: 'rate_limited', message: 'slow down' },
    },
  ])('turns a $reply.status refusal into $type.name', async ({ reply, type, fields }) => {
    gateway.script('ARRANGER_SYNC_POST_OPS', reply);
    // Catching the rejection as a value lets one error be checked for both class and fields. If
    // the call resolved, the class check would fail.
    const failure = await client()
      .postOps('d1', [{ op: 'x' }], '1', null)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject(fields);
  });

  it('posts ops, creates arrangements and shares on their routes', async () => {
    await expect(client().postOps('d/1', [{ op: 'x' }], '1', 'b1')).resolves.toMatchObject({
      draft_id: 'd/1_n',
    });
    expect(gateway.of('ARRANGER_SYNC_POST_OPS')[0]?.body).toEqual({
      ops: [{ op: 'x' }],
      contract_version: '1',
      bundle_id: 'b1',
    });
    await client().createArrangement('rp1', { blocks: [] }, '1', 'b1', {
      relink: true,
      expectedHead: 'd0',
    });
    expect(gateway.of('ARRANGER_SYNC_CREATE_ARRANGEMENT')[0]?.body).toMatchObject({
      relink: true,
      expected_head: 'd0',
    });
    // The order matters: no link exists yet, so the first read gives null; the link is then
    // created and revoked.
    await expect(client().share('ra1')).resolves.toBeNull();
    await expect(client().createShare('ra1', true)).resolves.toMatchObject({ token: 'share_1' });
    await expect(client().revokeShare('ra1')).resolves.toBeUndefined();
  });

  it('answers no gateway as a network failure', async () => {
    await expect(client(() => 'http://127.0.0.1:1').contract()).rejects.toBeInstanceOf(
      SyncNetworkError,
    );
  });

  it('puts a file to a presigned address with its type and no attribution', async () => {
    const path = join(dir, 'master.wav');
    writeFileSync(path, 'abc');
    const key = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    await client().putFile(gateway.blobUrl(key), path, 'audio/wav');
    expect(gateway.blobs.get(key)?.toString()).toBe('abc');
    const [put] = gateway.of('BLOB_PUT');
    expect(put?.headers['content-type']).toBe('audio/wav');
    gateway.script('BLOB_PUT', { kind: 'status', status: 403 });
    const failure = await client()
      .putFile(gateway.blobUrl(key), path, 'audio/wav')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 403 });
    // The error may carry the status but not the signature from the address's query.
    expect(String(failure)).not.toMatch(/X-Sig/);
  });
});

describe('client attribution', () => {
  it.each([
    ['darwin', 'Mac'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'Desktop'],
    ['aix', 'Desktop'],
  ] as const)('labels %s as %s', (platform, label) => {
    expect(friendlyDeviceLabel(platform)).toBe(label);
    // toEqual compares the whole object, so an extra header would fail here too.
    expect(clientAttributionHeaders(platform)).toEqual({
      'X-QMR-Client': 'desktop',
      'X-QMR-Device': label,
    });
  });
});
