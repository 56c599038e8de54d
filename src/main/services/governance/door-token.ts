// One launch's bearer token of an agent door. It is drawn at random, held in a closure for the
// door's owner-only discovery file alone, and a presented token is checked by its digest in
// constant time, so neither the answer nor its timing says how close a guess came.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface DoorTokenRecord {
  /** SHA-256 of the token's UTF-8 bytes, lowercase hexadecimal. */
  tokenDigest: string;
  participantId: string;
}

export type DoorBearer =
  { status: 'none' } | { status: 'unknown' } | { status: 'valid'; record: DoorTokenRecord };

export interface DoorToken {
  /** The plain token, for the discovery file only: never logged, never in a record. */
  reveal(): string;
  /** The verdict of an Authorization header; anything but a bearer token is none. */
  resolveBearer(header?: string | null): DoorBearer;
  /** The verdict of a token presented bare (a query value); absent or empty is none. */
  resolveToken(token?: string | null): DoorBearer;
}

const BEARER_HEADER = /^bearer\s+(\S+)$/i;

/** The token of an Authorization header, or null. Never throws. */
export function parseBearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  return BEARER_HEADER.exec(header.trim())?.[1] ?? null;
}

export function drawDoorToken(): string {
  return randomBytes(32).toString('base64url');
}

/** One-shot: a presented token is hashed on every request, without a hash object per call. */
function sha256(text: string): Buffer {
  // A text is digested as its UTF-8 bytes: no copy of it is made first.
  return hash('sha256', text, 'buffer');
}

export function createDoorToken(
  participantId: string,
  draw: () => string = drawDoorToken,
): DoorToken {
  const token = draw();
  const record: DoorTokenRecord = Object.freeze({
    tokenDigest: sha256(token).toString('hex'),
    participantId,
  });
  const digest = Buffer.from(record.tokenDigest, 'hex');
  const resolveToken = (presented?: string | null): DoorBearer => {
    if (typeof presented !== 'string' || presented === '') return { status: 'none' };
    // Digests are 32 bytes whatever the token's length, so every token takes the same path.
    return timingSafeEqual(digest, sha256(presented))
      ? { status: 'valid', record }
      : { status: 'unknown' };
  };
  return {
    reveal: () => token,
    resolveToken,
    resolveBearer: (header) => resolveToken(parseBearer(header)),
  };
}

/**
 * The Bearer challenge of a 401 (RFC 6750): a request with no token learns only the scheme, one
 * with a token that is not this launch's learns that it is invalid.
 */
export function bearerChallenge(verdict: DoorBearer, realm: string): string {
  const base = `Bearer realm="${realm}"`;
  return verdict.status === 'unknown'
    ? `${base}, error="invalid_token", error_description="unknown token"`
    : base;
}
