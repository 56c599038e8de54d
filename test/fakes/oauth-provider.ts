// A loopback OAuth2 provider: an authorize endpoint that redirects back, and a token endpoint
// whose answer the test chooses. Like a provider that enforces PKCE, it exchanges only a code it
// issued, once, with the verifier of that code's challenge. Every request is recorded.
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TokenAnswer =
  | { kind: 'ok'; body: Record<string, unknown> }
  | { kind: 'status'; status: number; body: string; location?: string }
  | { kind: 'never' };

export interface RecordedRequest {
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  form: Record<string, string>;
}

export interface FakeOAuthProvider {
  base: string;
  authorizeUrl: string;
  tokenUrl: string;
  requests: RecordedRequest[];
  tokenRequests(): RecordedRequest[];
  /** What the token endpoint answers next (and after, until changed). */
  answerToken(answer: TokenAnswer): void;
  /** The authorize endpoint redirects with `error` instead of a code. */
  refuseAuthorize(error: string | null): void;
  /** The authorize endpoint answers this `state` instead of the one it was given. */
  forgeState(state: string | null): void;
  /** Holds token answers until release() is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startFakeOAuthProvider(): Promise<FakeOAuthProvider> {
  const requests: RecordedRequest[] = [];
  const challenges = new Map<string, string>();
  let token: TokenAnswer = { kind: 'ok', body: { access_token: 'at-1', expires_in: 3600 } };
  let authorizeError: string | null = null;
  let forgedState: string | null = null;
  let held: (() => void)[] | null = null;
  let codeCount = 0;

  const server: Server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString()));
      requests.push({ path: url.pathname, method: req.method ?? '', headers: req.headers, form });
      if (url.pathname === '/authorize') {
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('state', forgedState ?? url.searchParams.get('state') ?? '');
        if (authorizeError) back.searchParams.set('error', authorizeError);
        else {
          const code = `code-${++codeCount}`;
          challenges.set(code, url.searchParams.get('code_challenge') ?? '');
          back.searchParams.set('code', code);
        }
        res.writeHead(302, { Location: back.href }).end();
        return;
      }
      if (url.pathname !== '/token') {
        res.writeHead(404).end();
        return;
      }
      if (form.grant_type === 'authorization_code') {
        const expected = challenges.get(form.code ?? '');
        challenges.delete(form.code ?? '');
        const got = createHash('sha256')
          .update(form.code_verifier ?? '')
          .digest('base64url');
        if (expected === undefined || expected === '' || expected !== got) {
          res.writeHead(400, { 'Content-Type': 'application/json' });
          res.end('{"error":"invalid_grant","error_description":"unknown code or PKCE mismatch"}');
          return;
        }
      }
      const send = () => {
        const answer = token;
        if (answer.kind === 'never') return;
        if (answer.kind === 'ok') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(answer.body));
          return;
        }
        res.writeHead(answer.status, answer.location ? { Location: answer.location } : {});
        res.end(answer.body);
      };
      if (held) held.push(send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    authorizeUrl: `${base}/authorize`,
    tokenUrl: `${base}/token`,
    requests,
    tokenRequests: () => requests.filter((r) => r.path === '/token'),
    answerToken: (next) => {
      token = next;
    },
    refuseAuthorize: (error) => {
      authorizeError = error;
    },
    forgeState: (state) => {
      forgedState = state;
    },
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a provider's own page shows the user for the manual road: the code it issued. */
export async function shownCode(authorizeAddress: string): Promise<string> {
  const answer = await fetch(authorizeAddress, { redirect: 'manual' });
  return new URL(answer.headers.get('location') ?? '').searchParams.get('code') ?? '';
}

/** A browser that follows the authorize redirect to the loopback callback and reads the page. */
export function loopbackBrowser() {
  const pages: { status: number; text: string }[] = [];
  const opened: string[] = [];
  const open = async (address: string) => {
    opened.push(address);
    void (async () => {
      const first = await fetch(address, { redirect: 'manual' });
      const location = first.headers.get('location');
      if (!location) return;
      const page = await fetch(location);
      pages.push({ status: page.status, text: await page.text() });
    })().catch(() => {});
  };
  return { open, pages, opened };
}
