// How both agent doors read a caller's credential and refuse one that is not this launch's: the
// Authorization header decides when it is sent; where a client can set no header, the token
// rides the URL as `access_token`. A refusal is 401 with the Bearer challenge (RFC 6750) beside
// words that name the discovery file the owner reads the token from.
import type { ServerResponse } from 'node:http';
import { bearerChallenge, type DoorBearer } from '../services/governance/door-token.js';

export const ACCESS_TOKEN_QUERY = 'access_token';
export const UNKNOWN_TOKEN_WORDS = 'unauthorized: unknown token';

/** The verdict a request presents: its header when it sent one, else its query token. */
export function presentedVerdict(
  token: {
    resolveBearer(header?: string | null): DoorBearer;
    resolveToken(token?: string | null): DoorBearer;
  },
  header: string | undefined,
  queryToken: unknown,
): DoorBearer {
  if (header !== undefined) return token.resolveBearer(header);
  return token.resolveToken(typeof queryToken === 'string' ? queryToken : null);
}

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
