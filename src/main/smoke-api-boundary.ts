// The gate the HTTP API puts in front of every route during a release self-run: only the proof's
// challenge and authenticated, admitted tool requests on the proven connection pass. The first
// refusal answers 403, ends the run, and from then on nothing is answered at all.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SmokeProofSession } from './smoke-proof-session.js';

export const SMOKE_AUTH_PATH = '/api/v1/release-smoke/auth';
export const SMOKE_EXECUTE_PATH = '/api/v1/execute';
export const SMOKE_REFUSAL_TEXT = 'Smoke request refused';
export const SMOKE_BOUNDARY_TERMINATED = 'Smoke authentication boundary terminated';

/** What the runtime hands the HTTP API; its presence is the self-run mode. */
export interface SmokeIntegration {
  proof: SmokeProofSession;
  fatal(error: Error): void;
  assertToolRequest(body: unknown): void;
  observeToolResult(action: string, result: unknown): void;
}

type Req = IncomingMessage & { body?: unknown; originalUrl?: string };
type Res = ServerResponse & { status?(code: number): Res; json?(body: unknown): unknown };
type Next = (error?: unknown) => void;

export interface SmokeApiBoundary {
  verify(req: IncomingMessage, res: ServerResponse, raw: Buffer): void;
  handle(req: Req, res: Res, next: Next): void;
  parseError(error: unknown, req: Req, res: Res, next: Next): void;
}

export function smokeApiBoundary(integration: SmokeIntegration): SmokeApiBoundary {
  const bodies = new WeakMap<IncomingMessage, Buffer>();
  let terminal = false;

  const answer = (res: Res, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(text));
    res.end(text);
  };

  const silence = (req: Req) => {
    // Nothing is answered once the boundary ended the run.
    req.socket.destroy();
  };

  const refuse = (req: Req, res: Res) => {
    if (terminal) {
      silence(req);
      return;
    }
    terminal = true;
    integration.proof.revoke();
    try {
      answer(res, 403, { success: false, error: SMOKE_REFUSAL_TEXT });
    } catch {
      // the run ends all the same
    }
    integration.fatal(new Error(SMOKE_BOUNDARY_TERMINATED));
  };

  return {
    verify(req, _res, raw) {
      bodies.set(req, Buffer.from(raw));
    },
    handle(req, res, next) {
      if (terminal) {
        silence(req);
        return;
      }
      const url = req.originalUrl ?? req.url;
      const raw = bodies.get(req);
      bodies.delete(req);
      try {
        if (req.method !== 'POST') throw new Error('method');
        if (url === SMOKE_AUTH_PATH) {
          answer(res, 200, integration.proof.challenge(req.socket, req.body));
          return;
        }
        if (url !== SMOKE_EXECUTE_PATH || raw === undefined) throw new Error('path');
        integration.proof.authorize(req.socket, req.headers, raw);
        integration.assertToolRequest(req.body);
      } catch {
        refuse(req, res);
        return;
      }
      next();
    },
    parseError(error, req, res, next) {
      if (error === undefined || error === null) {
        next();
        return;
      }
      refuse(req, res);
    },
  };
}
