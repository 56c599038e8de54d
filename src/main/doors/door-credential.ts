// How the agent doors refuse a caller's credential that is not this launch's: a refusal is 401
// with the Bearer challenge (RFC 6750) beside words that name the discovery file the owner reads
// the token from. The HTTP door also takes its token in the event stream's address as
// `access_token`; the MCP door refuses it there (`mcp-credentials.ts`).
import type { ServerResponse } from 'node:http';
import { bearerChallenge, type DoorBearer } from '../services/governance/door-token.js';

export const ACCESS_TOKEN_QUERY = 'access_token';
export const UNKNOWN_TOKEN_WORDS = 'unauthorized: unknown token';

/** Sets the challenge of a refused request and answers the refusal's words. */
export function unauthorized(
  res: ServerResponse,
  verdict: DoorBearer,
  realm: string,
  discoveryPath: string,
): string {
  res.setHeader('WWW-Authenticate', bearerChallenge(verdict, realm));
  return verdict.status === 'unknown'
    ? UNKNOWN_TOKEN_WORDS
    : `unauthorized: a bearer token is required (see ${discoveryPath})`;
}
