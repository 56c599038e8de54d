import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import { arrangerPath, matchArrangerRoute } from '../../../../shared/arranger-routes.js';
import {
  ArrangerAuthError,
  createArrangerGateway,
  NOT_SIGNED_IN_WORDS,
  SESSION_EXPIRED_WORDS,
} from './arranger-gateway.js';

let gateway: FakeGateway;
let live = new Set(['tok-1']);
let token: string | null = 'tok-1';
let refreshes = 0;

beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => live.has(t) });
});
afterAll(() => gateway.close());
beforeEach(() => {
  gateway.requests.length = 0;
  live = new Set(['tok-1']);
  token = 'tok-1';
  refreshes = 0;
});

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
  });

describe('the route table', () => {
  it('escapes every path value and reads it back', () => {
    const path = arrangerPath('GET_DRAFT', { draftId: 'a/b?c' });
    expect(path).toBe('/v1/arranger/drafts/a%2Fb%3Fc');
    expect(matchArrangerRoute('GET', path)).toEqual({
      key: 'GET_DRAFT',
      values: { draftId: 'a/b?c' },
    });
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
    expect(sent?.headers['x-qmr-device']).toBe('Linux');
    expect(sent?.body).toEqual({ items: [{ block_id: 'b2', verdict: 'lock' }] });
  });

  it('refreshes once on a 401 and repeats once with the fresh token', async () => {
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
    gateway.script('ARRANGER_GET_DRAFT', { kind: 'status', status: 401 });
    expect((await client().getDraft('d1')).status).toBe('ready');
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

  it.each([
    [
      { kind: 'status', status: 429 } as const,
      'The cloud is busy (POST /v1/arranger/drafts/d1/remix): try again shortly.',
    ],
    [
      { kind: 'status', status: 503, body: 'x'.repeat(700) } as const,
      `Gateway POST /v1/arranger/drafts/d1/remix failed (503): ${'x'.repeat(500)}`,
    ],
  ])('words a refusal of the cloud (%j)', async (reply, words) => {
    gateway.script('ARRANGER_REMIX_DRAFT', reply);
    await expect(client().remixDraft('d1')).rejects.toThrow(words);
  });

  it('asks nothing of the gateway when nobody is signed in', async () => {
    token = null;
    await expect(client().listRemoteProjects()).rejects.toThrow(NOT_SIGNED_IN_WORDS);
    expect(gateway.requests).toHaveLength(0);
  });
});
