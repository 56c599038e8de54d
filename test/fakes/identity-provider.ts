// A loopback identity provider for the sign-in: an authorize endpoint that checks the request
// as the real provider does and mints one-use codes, and a token endpoint that checks each
// grant form, issues id tokens and rotates refresh tokens. Tests choose its misbehaviour.
import { createHash, randomBytes } from 'node:crypto';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CODE_EXCHANGE_FIELDS,
  OAUTH_AUTHORIZE_PATH,
  OAUTH_TOKEN_PATH,
  REFRESH_FIELDS,
} from '../../src/shared/gateway-wire.js';

/** What the token endpoint does instead of a full reply, until changed. */
export type TokenMode =
  | { kind: 'normal' }
  | { kind: 'status'; status: 400 | 401 | 500; body: string }
  | { kind: 'access-only' }
  | { kind: 'no-token' }
  | { kind: 'no-refresh' }
  | { kind: 'delay'; ms: number }
  | { kind: 'nothing' };

/**
 * Kept for refused requests as well as granted ones. A name repeated in the query keeps its last
 * value, and `funnelId` is null when the query has no funnel_id.
 */
export interface AuthorizeRecord {
  params: Record<string, string>;
  funnelId: string | null;
}

/**
 * `fields` keeps the names in the order they were sent, repeats included, while `form` holds the
 * last value of each name; the field order check needs the former.
 */
export interface TokenPost {
  fields: string[];
  form: Record<string, string>;
}

export interface FakeIdentityProvider {
  base: string;
  clientId: string;
  issuer: string;
  authorizations: AuthorizeRecord[];
  tokenPosts: TokenPost[];
  setTokenMode(mode: TokenMode): void;
  /** An id token of this provider, alive for `seconds` (negative: already expired). */
  mintIdToken(seconds?: number, sub?: string): string;
  /** A refresh token this provider will honour once. */
  mintRefreshToken(): string;
  /** Whether the gateway should take this bearer: an unexpired id token this provider issued. */
  isLiveToken(token: string): boolean;
  close(): Promise<void>;
}

export interface IdentityProviderOptions {
  clientId?: string;
  /** The redirect URI registered for the client. */
  redirectUri: string;
  /** Seconds an issued id token lives. */
  tokenLifetime?: number;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function startFakeIdentityProvider(
  options: IdentityProviderOptions,
): Promise<FakeIdentityProvider> {
  const clientId = options.clientId ?? 'qmr-test-client';
  const authorizations: AuthorizeRecord[] = [];
  const tokenPosts: TokenPost[] = [];
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const refreshTokens = new Set<string>();
  const issued = new Set<string>();
  let mode: TokenMode = { kind: 'normal' };
  let serial = 0;
  // Empty until the server has its port. Minting reads it at call time, so a token minted after
  // startup carries the real base.
  let issuer = '';

  // Expiry is in whole Unix seconds: at 1700000000.9 with 3600 seconds, exp is 1700003600. A
  // lifetime of 0 gives a token that isLiveToken already refuses.
  const mintIdToken = (seconds = options.tokenLifetime ?? 3600, sub = 'user_1') => {
    // Goes into the payload and the last segment, so two tokens for the same user in the same
    // second still differ and `issued` keeps both.
    serial += 1;
    const exp = Math.floor(Date.now() / 1000) + seconds;
    const token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ iss: issuer, sub, exp, n: serial })}.sig${serial}`;
    issued.add(token);
    return token;
  };
  const mintRefreshToken = () => {
    const token = `rt-${randomBytes(12).toString('hex')}`;
    refreshTokens.add(token);
    return token;
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  const invalid = (res: http.ServerResponse, description: string) =>
    json(res, 400, { error: 'invalid_request', error_description: description });

  const authorize = (url: URL, res: http.ServerResponse) => {
    const params = Object.fromEntries(url.searchParams);
    // Gathered in full, so that one 400 names everything these checks found wrong with the
    // request.
    const problems: string[] = [];
    if (params.response_type !== 'code') problems.push('response_type must be code');
    if (params.client_id !== clientId) problems.push('unknown client_id');
    if (params.redirect_uri !== options.redirectUri) problems.push('redirect_uri not registered');
    // A SHA-256 digest is 32 bytes, 256 bits at 6 per character, which makes 43 base64url
    // characters without padding.
    if (
      params.code_challenge_method !== 'S256' ||
      !/^[A-Za-z0-9_-]{43}$/.test(params.code_challenge ?? '')
    ) {
      problems.push('an S256 code_challenge is required');
    }
    if (!params.state) problems.push('state is required');
    // Compared as a whole word: `openid offline_access` passes, `offline_access_x` does not.
    if (!(params.scope ?? '').split(' ').includes('offline_access')) {
      problems.push('offline_access scope missing');
    }
    authorizations.push({ params, funnelId: params.funnel_id ?? null });
    if (problems.length > 0) {
      invalid(res, problems.join('; '));
      return;
    }
    const code = `code-${randomBytes(8).toString('hex')}`;
    // The token endpoint later compares the exchange with these two values, so a code is bound to
    // the challenge and redirect URI it was requested with.
    codes.set(code, {
      challenge: params.code_challenge ?? '',
      redirectUri: params.redirect_uri ?? '',
    });
    const back = new URL(options.redirectUri);
    back.searchParams.set('code', code);
    back.searchParams.set('state', params.state ?? '');
    res.writeHead(302, { Location: back.href }).end();
  };

  // Runs once a grant has been accepted. `access-only` puts the id token in access_token and sends
  // no id_token; `no-token` sends neither but still gives a refresh token; the other modes send
  // both.
  const reply = (res: http.ServerResponse) => {
    const idToken = mintIdToken();
    const body: Record<string, unknown> = { token_type: 'Bearer', expires_in: 3600 };
    if (mode.kind === 'access-only') body.access_token = idToken;
    else if (mode.kind !== 'no-token') {
      body.id_token = idToken;
      // mintIdToken has just raised `serial`, so the access token shares its number. It is not
      // added to `issued`, so isLiveToken refuses it.
      body.access_token = `opaque-${serial}`;
    }
    if (mode.kind !== 'no-refresh') body.refresh_token = mintRefreshToken();
    json(res, 200, body);
  };

  const token = (raw: string, contentType: string | undefined, res: http.ServerResponse) => {
    const pairs = [...new URLSearchParams(raw)];
    const fields = pairs.map(([name]) => name);
    const form = Object.fromEntries(pairs);
    // Recorded ahead of the checks, so a post that is refused or left unanswered still shows up in
    // tokenPosts.
    tokenPosts.push({ fields, form });
    if (contentType !== 'application/x-www-form-urlencoded') {
      invalid(res, 'form body expected');
      return;
    }
    // This mode and `status` act before the grant is looked at, so no code or refresh token is
    // spent and the same one can be sent again after a mode change.
    if (mode.kind === 'nothing') return;
    if (mode.kind === 'status') {
      res.writeHead(mode.status, { 'Content-Type': 'application/json' }).end(mode.body);
      return;
    }
    // Under `delay` this runs when the timer fires: the grant is checked and spent then, and reply
    // reads whatever mode is set by that time.
    const answer = () => {
      if (form.client_id !== clientId) return json(res, 401, { error: 'invalid_client' });
      if (form.grant_type === 'authorization_code') {
        // Missing, extra, repeated or reordered names all fail here. The code is not yet deleted,
        // so it stays usable after this refusal.
        if (fields.join(',') !== CODE_EXCHANGE_FIELDS.join(',')) return invalid(res, 'field order');
        const grant = codes.get(form.code ?? '');
        // Deleted before the verifier and redirect URI are compared, so an exchange that fails on
        // either uses the code up too.
        codes.delete(form.code ?? '');
        if (!grant)
          return json(res, 400, {
            error: 'invalid_grant',
            error_description: 'code used or unknown',
          });
        const challenge = createHash('sha256')
          .update(form.code_verifier ?? '')
          .digest('base64url');
        if (challenge !== grant.challenge) {
          return json(res, 400, {
            error: 'invalid_grant',
            error_description: 'PKCE verifier mismatch',
          });
        }
        if (form.redirect_uri !== grant.redirectUri) {
          return json(res, 400, {
            error: 'invalid_grant',
            error_description: 'redirect_uri mismatch',
          });
        }
        return reply(res);
      }
      if (form.grant_type === 'refresh_token') {
        if (fields.join(',') !== REFRESH_FIELDS.join(',')) return invalid(res, 'field order');
        const given = form.refresh_token ?? '';
        if (!refreshTokens.has(given)) {
          return json(res, 400, {
            error: 'invalid_grant',
            error_description: 'refresh token revoked',
          });
        }
        // Rotation: a used refresh token is dead, unless the reply carries no new one.
        if (mode.kind !== 'no-refresh') refreshTokens.delete(given);
        return reply(res);
      }
      return invalid(res, 'unsupported grant_type');
    };
    if (mode.kind === 'delay') setTimeout(answer, mode.ms);
    else answer();
  };

  const server: Server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'GET' && url.pathname === OAUTH_AUTHORIZE_PATH) return authorize(url, res);
      if (req.method === 'POST' && url.pathname === OAUTH_TOKEN_PATH) {
        return token(Buffer.concat(chunks).toString(), req.headers['content-type'], res);
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  issuer = base;
  return {
    base,
    clientId,
    issuer,
    authorizations,
    tokenPosts,
    setTokenMode: (next) => {
      mode = next;
    },
    mintIdToken,
    mintRefreshToken,
    // Membership in `issued` takes the place of a signature check, and because it comes first,
    // only tokens minted here get parsed. exp is in seconds, hence the factor of 1000 against
    // Date.now().
    isLiveToken(bearer) {
      if (!issued.has(bearer)) return false;
      const payload = JSON.parse(Buffer.from(bearer.split('.')[1] ?? '', 'base64url').toString());
      return typeof payload.exp === 'number' && payload.exp * 1000 > Date.now();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a request left unanswered under `nothing` would
        // hold one open, so they are cut as well.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
