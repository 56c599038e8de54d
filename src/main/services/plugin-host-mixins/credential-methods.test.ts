/*
 * Runs a plugin host's secrets, credential profiles and OAuth2 sign-ins with an in-memory record
 * store, a toy cipher and a fake provider on loopback. hostWith wires these into a host, so a test
 * drives the host's methods and then looks at the raw rows or at the requests the provider
 * received. The credential tests share a store, host, service and provider that are rebuilt before
 * each test; signInOver swaps the service and the host while the secrets stay. The last group
 * calls the redirect parser, the URL builder and the result page directly, with no host.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeOAuthProvider,
  loopbackBrowser,
  shownCode,
  startFakeOAuthProvider,
} from '../../../../test/fakes/oauth-provider.js';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  buildAuthorizeUrl,
  createOAuth2Service,
  defaultOAuth2Deps,
  type OAuth2Deps,
  type OAuth2Service,
  parseLoopbackRedirect,
  resultPage,
} from '../plugin-host/plugin-oauth2-service.js';
import type { SecretDeps, SecretRecord } from '../plugin-host/plugin-secret-store.js';
import { defaultHostEnv } from './host-env.js';
import { PluginHostImpl } from './plugin-host-impl.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Hands out the raw rows beside the store, so a test can see what was persisted without going
 * through the host's decryption.
 */
function memoryStore() {
  const rows = new Map<string, SecretRecord>();
  // JSON of the pair keeps the two parts apart whatever they contain: joined by a colon, plugin a
  // with key b:c would share a row with plugin a:b and key c. The failed sign-in cases build the
  // same form to look up a row.
  const id = (p: string, k: string) => JSON.stringify([p, k]);
  return {
    rows,
    store: {
      open: async () => {},
      get: async (p: string, k: string) => rows.get(id(p, k)) ?? null,
      put: async (p: string, k: string, r: SecretRecord) => void rows.set(id(p, k), r),
      delete: async (p: string, k: string) => void rows.delete(id(p, k)),
    },
  };
}

// Reversible and plainly not the input: enough to prove nothing is stored in the clear.
const testEncryption = (available = true) => ({
  isEncryptionAvailable: () => available,
  // Reversing by code point keeps surrogate pairs whole. The prefix is seven characters long,
  // which is what decryptString cuts off: abc becomes sealed:cba and comes back as abc.
  encryptString: (text: string) => Buffer.from(`sealed:${[...text].reverse().join('')}`),
  decryptString: (data: Buffer) => [...data.toString().slice(7)].reverse().join(''),
});

/**
 * The allowed hosts matter as much as the secrets here, because oauth2Authorize checks both
 * provider endpoints against them before it does anything else with the addresses.
 */
function hostWith(
  deps: SecretDeps,
  pluginId = 'acme.panel',
  hosts = ['127.0.0.1'],
  oauth2: OAuth2Service = createOAuth2Service(),
) {
  // Copies the default services and replaces one entry, so other hosts keep theirs. The getter
  // returns the same instance on each call, which is needed for a pending sign-in to be found by
  // later calls.
  const services = { ...defaultHostEnv.services, oauth2: () => oauth2 };
  const host = new PluginHostImpl(pluginId, {}, { ...defaultHostEnv, services });
  host.secretDeps = deps;
  host._setCapabilities({ network: { allowedHosts: hosts } });
  return host;
}

/**
 * A string message must match exactly, a pattern only somewhere in the text. Other properties of
 * the error, such as the providerId detail, are ignored.
 */
const refused = (code: string, message: string | RegExp) =>
  expect.objectContaining({
    code,
    message: typeof message === 'string' ? message : expect.stringMatching(message),
  });

/**
 * Binding to port 0 lets the operating system choose an unused port. It is released before it is
 * returned, because the sign-in has to listen on it itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

describe('panel secrets', () => {
  it('answers the retired store refusal before anything is encrypted', async () => {
    const host = new PluginHostImpl('acme.panel');
    let encrypted = 0;
    // Replaces only the encryption and keeps the host's own store, so the refusal comes from the
    // retired database and not from a fake.
    host.secretDeps = {
      ...host.secretDeps,
      encryption: {
        ...testEncryption(),
        encryptString: (t) => {
          encrypted++;
          return Buffer.from(t);
        },
      },
    };
    const cases: [Promise<unknown>, string][] = [
      [host.storeSecret('k', 'v'), 'Failed to store secret'],
      [host.getSecret('k'), 'Failed to retrieve secret'],
      [host.deleteSecret('k'), 'Failed to delete secret'],
    ];
    for (const [call, prefix] of cases) {
      await expect(call).rejects.toEqual(
        refused('ENGINE_ERROR', `${prefix}: ${legacyDbRetiredMessage('getDatabase')}`),
      );
    }
    // Stays at zero only if storeSecret meets the store's refusal before it calls encryptString.
    expect(encrypted).toBe(0);
  });

  it('round-trips through ciphertext only, keyed by the host plugin', async () => {
    const mem = memoryStore();
    const deps = { store: mem.store, encryption: testEncryption(), now: () => 5 };
    const host = hostWith(deps);
    await host.storeSecret('api', 'MARKER-s3cret');
    expect(await host.getSecret('api')).toBe('MARKER-s3cret');
    // Reads the row behind the host's back, since a value returned by getSecret says nothing about
    // the form in which it was kept.
    const [row] = [...mem.rows.values()];
    expect(row?.encoding).toBe('os-encrypted');
    expect(Buffer.from(row?.value ?? '', 'base64').toString()).not.toContain('MARKER-s3cret');
    // Scans keys and records together, so the marker may not turn up in any other field either.
    expect(JSON.stringify([...mem.rows])).not.toContain('MARKER');
    // Same store and same cipher, but the plugin id is part of the row key, so the other plugin
    // finds nothing and gets null, not an error.
    expect(await hostWith(deps, 'other.panel').getSecret('api')).toBeNull();
    await host.deleteSecret('api');
    // Deleting a key that is already gone must resolve as well, not reject.
    await host.deleteSecret('api');
    expect(mem.rows.size).toBe(0);
  });

  it('reads a record an earlier version wrote in plain base64', async () => {
    const mem = memoryStore();
    // Encryption is switched off here to show that a record marked base64 is decoded without the
    // cipher.
    const host = hostWith({ store: mem.store, encryption: testEncryption(false), now: Date.now });
    await mem.store.put('acme.panel', 'old', {
      value: Buffer.from('legacy').toString('base64'),
      encoding: 'base64',
      updatedAt: 1,
    });
    expect(await host.getSecret('old')).toBe('legacy');
  });

  it.each([
    ['unavailable', testEncryption(false)],
    [
      'failing',
      {
        ...testEncryption(),
        // The error quotes the plaintext on purpose: the MARKER check below fails if the host
        // passes the cause's message on to the plugin.
        encryptString: (t: string): Buffer => {
          throw new Error(`cannot seal ${t}`);
        },
      },
    ],
  ])('refuses to store when encryption is %s and stores nothing', async (_, encryption) => {
    const mem = memoryStore();
    const host = hostWith({ store: mem.store, encryption, now: Date.now });
    // Turns the rejection into a value, so that the same error can be compared as a whole and also
    // searched for the secret.
    const failure = await host.storeSecret('k', 'MARKER').catch((e: Error) => e);
    expect(failure).toEqual(
      refused(
        'ENGINE_ERROR',
        "Failed to store secret: the operating system's string encryption is not available; nothing was stored",
      ),
    );
    expect(String((failure as Error).message)).not.toContain('MARKER');
    expect(mem.rows.size).toBe(0);
  });
});

describe('credential profiles and tokens', () => {
  let mem: ReturnType<typeof memoryStore>;
  let host: PluginHostImpl;
  let oauth: OAuth2Service;
  let provider: FakeOAuthProvider;
  // Tests overwrite Date.now to freeze or move the clock, so the real function is kept for
  // afterEach to put back.
  const realNow = Date.now;

  beforeEach(async () => {
    mem = memoryStore();
    oauth = createOAuth2Service();
    host = hostWith(
      { store: mem.store, encryption: testEncryption(), now: Date.now },
      'acme.panel',
      ['127.0.0.1'],
      oauth,
    );
    provider = await startFakeOAuthProvider();
  });
  afterEach(async () => {
    Date.now = realNow;
    // Ends sign-ins that are still waiting, so that none of them runs on into the next test.
    oauth.cancelAllFlows();
    await provider.close();
  });

  /** The same panel and secrets, its sign-ins run by a service over these surroundings. */
  function signInOver(deps: Partial<OAuth2Deps>): void {
    oauth = createOAuth2Service({ ...defaultOAuth2Deps, ...deps });
    // The old host's secretDeps are read before the assignment takes effect, so the new host works
    // on the same rows and profiles stored earlier remain readable.
    host = hostWith(host.secretDeps, 'acme.panel', ['127.0.0.1'], oauth);
  }

  // Writes the token record under the key the host itself uses, which lets a test pick any expiry
  // without running a sign-in.
  async function storeTokens(record: Record<string, unknown>) {
    await host.storeSecret('cred:svc:tokens', JSON.stringify(record));
  }

  // The id is one letter or digit followed by at most 63 letters, digits, dashes or underscores,
  // so 64 characters pass and 65 do not. An accepted id with no profile answers unconfigured.
  it.each([
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['-abc', false],
    ['_abc', false],
    ['9lives', true],
    ['Acme_2', true],
  ])('provider id %s accepted: %s', async (id, ok) => {
    const answer = host.credentialGetStatus(id);
    if (ok) await expect(answer).resolves.toEqual({ state: 'unconfigured', profileFields: [] });
    else await expect(answer).rejects.toEqual(refused('VALIDATION_ERROR', /^Invalid providerId/));
  });

  it('checks profiles, replaces them whole and lists names only', async () => {
    await expect(host.credentialSetProfile('svc', {})).rejects.toEqual(
      refused('VALIDATION_ERROR', 'Credential profile must contain at least one field.'),
    );
    // One bad field refuses the whole set, even though the field before it is valid, and the
    // message names the field without its value.
    await expect(host.credentialSetProfile('svc', { a: 'x', n: 3 })).rejects.toEqual(
      refused('VALIDATION_ERROR', 'Credential field "n" must be a string.'),
    );
    await host.credentialSetProfile('svc', { client_id: 'c1', client_secret: 'SECRET-1' });
    // The second call replaces the first profile and does not merge with it, so client_id and
    // client_secret are gone afterwards.
    await host.credentialSetProfile('svc', { api_key: 'k' });
    expect(await host.credentialGetProfile('svc')).toEqual({ api_key: 'k' });
    // With a profile but no tokens the state is key-only, and the status carries the field name
    // without the value k.
    expect(await host.credentialGetStatus('svc')).toEqual({
      state: 'key-only',
      profileFields: ['api_key'],
    });
  });

  it('refreshes only within 30 s of expiry and not for a text expires_in', async () => {
    await host.credentialSetProfile('svc', { client_id: 'c1' });
    const now = 1_000_000;
    // A frozen clock makes the margins exact; with a running one the 30,000 ms case could not be
    // told from 29,999.
    Date.now = () => now;
    const base = {
      token_url: provider.tokenUrl,
      client_id_field: 'client_id',
      client_secret_field: 'client_secret',
      refresh_token: 'rt-0',
    };
    // 31,000 ms are left, more than the 30,000 ms margin, so the stored token is returned and the
    // provider is not contacted.
    await storeTokens({ ...base, access_token: 'old', expires_at: now + 31_000 });
    expect(await host.oauth2GetAccessToken('svc')).toBe('old');
    expect(provider.tokenRequests()).toHaveLength(0);

    provider.answerToken({ kind: 'ok', body: { access_token: 'new', expires_in: '3600' } });
    // Exactly 30,000 ms are left, and the limit itself counts as near expiry, so this read
    // refreshes.
    await storeTokens({ ...base, access_token: 'old', expires_at: now + 30_000 });
    expect(await host.oauth2GetAccessToken('svc')).toBe('new');
    const [refresh] = provider.tokenRequests();
    // An exact comparison: the profile holds no client secret, so the form must not have a
    // client_secret field, not even an empty one.
    expect(refresh?.form).toEqual({
      grant_type: 'refresh_token',
      client_id: 'c1',
      refresh_token: 'rt-0',
    });
    // No refresh token in the answer keeps the old one; a text expiry gives none.
    const stored = JSON.parse((await host.getSecret('cred:svc:tokens')) ?? '');
    expect(stored).toEqual({ ...base, access_token: 'new' });
    // Ten hours later the token is still returned, because a record without expires_at is never
    // near expiry. The request count therefore stays at one.
    Date.now = () => now + 10 * 3600_000;
    expect(await host.oauth2GetAccessToken('svc')).toBe('new');
    expect(provider.tokenRequests()).toHaveLength(1);
    expect((await host.credentialGetStatus('svc')).state).toBe('connected');
  });

  it('shares one refresh between concurrent reads and reports a failed one as expired', async () => {
    await host.credentialSetProfile('svc', { client_id: 'c1' });
    const base = {
      token_url: provider.tokenUrl,
      client_id_field: 'client_id',
      client_secret_field: 'client_secret',
      refresh_token: 'rt-0',
    };
    await storeTokens({ ...base, access_token: 'old', expires_at: Date.now() - 1 });
    // The provider withholds its answer until release, so the second read arrives while the first
    // one's refresh is still under way.
    provider.hold();
    provider.answerToken({ kind: 'ok', body: { access_token: 'fresh', refresh_token: 'rt-1' } });
    const reads = [host.oauth2GetAccessToken('svc'), host.oauth2GetAccessToken('svc')];
    // Gives both reads time to get through their secret lookups and reach the refresh before the
    // answer is let go.
    await new Promise((r) => setTimeout(r, 50));
    provider.release();
    expect(await Promise.all(reads)).toEqual(['fresh', 'fresh']);
    expect(provider.tokenRequests()).toHaveLength(1);

    // The two hour terms cancel out, so the token expires at this very moment and the next read
    // has to try a refresh.
    await storeTokens({
      ...base,
      access_token: 'old',
      expires_at: Date.now() + 3600_000 - 3600_000,
    });
    // Of the 1,024 characters in the body only the first 300 may reach the status error checked
    // below.
    provider.answerToken({ kind: 'status', status: 400, body: 'x'.repeat(1024) });
    expect(await host.oauth2GetAccessToken('svc')).toBeNull();
    const status = await host.credentialGetStatus('svc');
    // The recorded failure causes this state. An expired token that still has a refresh token
    // would otherwise be reported as connected.
    expect(status.state).toBe('expired');
    expect(status.error).toBe(`Token refresh failed: 400 - ${'x'.repeat(300)}`);
  });

  describe('the sign-in on loopback', () => {
    // The pending sign-in is returned inside an object because an async function that returned the
    // promise itself would wait for it, and the caller could not act or attach its own
    // expectations first.
    async function signIn(extra: Record<string, unknown> = {}) {
      const browser = loopbackBrowser();
      // The short token timeout keeps the case of the endpoint that never answers down to half a
      // second.
      signInOver({ openBrowser: browser.open, tokenTimeoutMs: 500 });
      const port = await freePort();
      await host.credentialSetProfile('svc', { client_id: 'c1', client_secret: 'SECRET-1' });
      const result = host.oauth2Authorize({
        providerId: 'svc',
        authorizeUrl: provider.authorizeUrl,
        tokenUrl: provider.tokenUrl,
        redirectUri: `http://127.0.0.1:${port}/cb`,
        scopes: ['read', 'write'],
        ...extra,
      });
      return { browser, port, result };
    }

    // Polls for up to a second, 100 rounds of 10 ms, since the page may be recorded after the
    // sign-in has resolved. With no page it returns an empty string, so the caller's expectation
    // fails and does not hang.
    async function pageOf(browser: ReturnType<typeof loopbackBrowser>) {
      for (let i = 0; i < 100 && browser.pages.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return browser.pages[0]?.text ?? '';
    }

    it('stores the tokens with PKCE checked and closes the listener', async () => {
      provider.answerToken({
        kind: 'ok',
        body: { access_token: 'at', refresh_token: 'rt', expires_in: 60 },
      });
      const { browser, port, result } = await signIn();
      expect((await result).state).toBe('connected');
      expect(await pageOf(browser)).toContain('Authorization Complete');
      const authorize = new URL(browser.opened[0] ?? '');
      expect(authorize.searchParams.get('scope')).toBe('read write');
      expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
      const [exchange] = provider.tokenRequests();
      expect(exchange?.form).toMatchObject({
        grant_type: 'authorization_code',
        client_id: 'c1',
        client_secret: 'SECRET-1',
      });
      // The client credentials travel in the form body, so they must not be sent a second time in
      // an Authorization header.
      expect(exchange?.headers.authorization).toBeUndefined();
      // The answer gave 60 seconds, which is outside the 30 second margin, so this read returns
      // the token without a refresh.
      expect(await host.oauth2GetAccessToken('svc')).toBe('at');
      // The quotes in the pattern keep short values such as at from matching inside longer words
      // like updatedAt.
      expect(JSON.stringify([...mem.rows])).not.toMatch(/SECRET-1|"at"|"rt"/);
      // The port is free again at once.
      const again = createServer();
      // Listening on the same port fails with an error event if the sign-in still holds it, and
      // that rejects the promise.
      await new Promise<void>((ok, fail) =>
        again.once('error', fail).listen(port, '127.0.0.1', ok),
      );
      await new Promise((r) => again.close(r));
    });

    it.each([
      ['a forged state', (p: FakeOAuthProvider) => p.forgeState('nope'), /did not match/],
      [
        'a provider error',
        (p: FakeOAuthProvider) => p.refuseAuthorize('access_denied'),
        /The provider refused: access_denied/,
      ],
      [
        'a 400',
        (p: FakeOAuthProvider) =>
          p.answerToken({ kind: 'status', status: 400, body: 'y'.repeat(1024) }),
        /Token exchange failed: 400 - y{300}$/,
      ],
      [
        'a 302',
        (p: FakeOAuthProvider) =>
          p.answerToken({ kind: 'status', status: 302, body: '', location: `${p.base}/elsewhere` }),
        /Token exchange failed: 302 - $/,
      ],
      [
        'no access_token',
        (p: FakeOAuthProvider) => p.answerToken({ kind: 'ok', body: { token_type: 'bearer' } }),
        /No access_token in token response/,
      ],
      [
        'a silent endpoint',
        (p: FakeOAuthProvider) => p.answerToken({ kind: 'never' }),
        /Token exchange timed out/,
      ],
    ])('fails on %s', async (_, arrange, words) => {
      // The provider must be set up first, because signIn starts the flow and the browser visits
      // the authorize page without waiting for the test.
      arrange(provider);
      const { result } = await signIn();
      await expect(result).rejects.toEqual(refused('ENGINE_ERROR', words));
      // Matters for the 302 case: following the redirect would send the code and the client secret
      // on to another address.
      expect(provider.requests.some((r) => r.path === '/elsewhere')).toBe(false);
      // A failed sign-in must leave no token record, not even a partial one. The profile row
      // stays.
      expect(mem.rows.has(JSON.stringify(['acme.panel', 'cred:svc:tokens']))).toBe(false);
    });

    it('completes with a pasted code and ends the waiting sign-in', async () => {
      const browser = loopbackBrowser();
      const port = await freePort();
      // This browser only notes the address and never visits it, so no redirect arrives and the
      // sign-in stays pending for the pasted code.
      signInOver({ openBrowser: async (u) => void browser.opened.push(u) });
      await host.credentialSetProfile('svc', { app: 'c9' });
      const waiting = host.oauth2Authorize({
        providerId: 'svc',
        authorizeUrl: provider.authorizeUrl,
        tokenUrl: provider.tokenUrl,
        redirectUri: `http://localhost:${port}/cb`,
        clientIdField: 'app',
      });
      // The handler is attached at once because the sign-in rejects during oauth2CompleteWithCode,
      // well before it is awaited below; without it that would count as an unhandled rejection.
      const ended = waiting.catch((e: Error) => e);
      // Lets the sign-in get past its profile lookup and open the browser, so the status below
      // finds a pending flow.
      await new Promise((r) => setTimeout(r, 20));
      const pendingStatus = await host.credentialGetStatus('svc');
      expect(pendingStatus).toMatchObject({
        state: 'authorizing',
        authorizeUrl: browser.opened[0],
      });
      provider.answerToken({ kind: 'ok', body: { access_token: 'pasted' } });
      // A code the provider never issued, or one without the flow's verifier, is refused.
      await expect(host.oauth2CompleteWithCode('svc', 'made-up')).rejects.toEqual(
        refused(
          'ENGINE_ERROR',
          /^Authorization failed: Token exchange failed: 400 - .*invalid_grant/,
        ),
      );
      // A refused code must not end the flow, so the user can paste again. The listener's sign-in
      // is still waiting too.
      expect((await host.credentialGetStatus('svc')).state).toBe('authorizing');
      const code = await shownCode(browser.opened[0] ?? '');
      // The spaces around the code stand for careless pasting; the exchange checked below must
      // carry the bare code.
      expect((await host.oauth2CompleteWithCode('svc', `  ${code}  `)).state).toBe('connected');
      // Index 1, because the refused made-up code was the first request to the token endpoint.
      const exchange = provider.tokenRequests()[1]?.form;
      expect(exchange?.code).toBe(code);
      // PKCE asks for a verifier of 43 to 128 characters, and a pasted code has to be exchanged
      // with the one from its own flow.
      expect(exchange?.code_verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
      // Completing by hand cancels the flow, so the original oauth2Authorize call rejects although
      // the plugin is now connected.
      expect(await ended).toEqual(refused('ENGINE_ERROR', /^Authorization failed: /));
      const stored = JSON.parse((await host.getSecret('cred:svc:tokens')) ?? '');
      // The custom field name is stored with the tokens, since a later refresh uses it to find the
      // client id in the profile.
      expect(stored).toMatchObject({ access_token: 'pasted', client_id_field: 'app' });
    });
  });

  it('refuses insecure endpoints, strange redirects and missing client ids', async () => {
    const base = {
      providerId: 'svc',
      authorizeUrl: 'https://id.example/a',
      tokenUrl: 'https://id.example/t',
      redirectUri: 'http://127.0.0.1:5000/',
    };
    // plain.example is on the list so that its http address gets past the host check and fails on
    // the scheme; evil.example is left out so that it fails on the list.
    const h = hostWith(host.secretDeps, 'acme.panel', ['id.example', 'plain.example']);
    await expect(
      h.oauth2Authorize({ ...base, tokenUrl: 'http://plain.example/t' }),
    ).rejects.toEqual(refused('VALIDATION_ERROR', /https/));
    await expect(
      h.oauth2Authorize({ ...base, authorizeUrl: 'https://evil.example/a' }),
    ).rejects.toEqual(refused('CAPABILITY_DENIED', /evil.example/));
    // The IPv6 loopback address is accepted for provider endpoints but not for the redirect, which
    // must name localhost or 127.0.0.1.
    await expect(
      h.oauth2Authorize({ ...base, redirectUri: 'http://[::1]:8080/cb' }),
    ).rejects.toEqual(refused('VALIDATION_ERROR', /host must be localhost or 127.0.0.1/));
    // All addresses are valid here, so the check that is left is the client id, and no profile was
    // stored for svc in this test.
    await expect(h.oauth2Authorize(base)).rejects.toEqual(
      refused(
        'VALIDATION_ERROR',
        'Credential profile for "svc" is missing "client_id". Store it with credentialSetProfile first.',
      ),
    );
  });
});

describe('OAuth2 pieces', () => {
  // The last case looks as if it had a port, but URL drops 80 as the default for http and reports
  // an empty string, so it fails like the address with no port.
  it.each([
    ['http://127.0.0.1:53682', { port: 53682, pathname: '/' }],
    ['http://localhost:7777/callback', { port: 7777, pathname: '/callback' }],
    ['https://127.0.0.1:8443/cb', 'redirectUri must be http:// (got https:)'],
    [
      'http://example.com:80/cb',
      'redirectUri host must be localhost or 127.0.0.1 (got example.com)',
    ],
    ['http://localhost/cb', 'redirectUri must carry an explicit port (got "")'],
    ['http://localhost:80/cb', 'redirectUri must carry an explicit port (got "")'],
  ])('parses %s', (uri, expected) => {
    if (typeof expected === 'string') expect(() => parseLoopbackRedirect(uri)).toThrow(expected);
    else expect(parseLoopbackRedirect(uri)).toMatchObject(expected);
  });

  it('builds the authorize URL with its own parameters kept', () => {
    // The extra state and redirect_uri lose to the flow's own values, while the extra prompt
    // replaces consent with none in its original place. The fragment disappears, and spaces are
    // encoded as plus signs.
    const url = buildAuthorizeUrl(
      {
        flowKey: 'p:s',
        authorizeUrl: 'https://id.example/auth?prompt=consent#frag',
        tokenUrl: 'https://id.example/t',
        clientId: 'c 1',
        redirectUri: 'http://127.0.0.1:5/cb',
        scopes: ['read', 'write'],
        extraAuthParams: {
          access_type: 'offline',
          state: 'x',
          redirect_uri: 'http://evil',
          prompt: 'none',
        },
        clientIdField: 'client_id',
        clientSecretField: 'client_secret',
      },
      'st',
    );
    expect(url).toBe(
      'https://id.example/auth?prompt=none&client_id=c+1&response_type=code&redirect_uri=http%3A%2F%2F127.0.0.1%3A5%2Fcb&state=st&scope=read+write&access_type=offline',
    );
  });

  it('escapes the detail of the result page', () => {
    // The detail must show up as text, not as markup, or a message containing tags would run as
    // script in the user's browser.
    const page = resultPage(false, '<script>alert(1)</script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>');
    expect(page).toContain('Authorization Failed');
  });
});
