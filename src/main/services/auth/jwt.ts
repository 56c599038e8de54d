// Reads a JWT's payload for logging, display and expiry. The signature is not checked: the
// gateway verifies tokens, the application only reads them.
import { isRecord } from '../../../shared/is-record.js';

export type JwtPayload = Record<string, unknown>;

export function decodeJWT(token: string, log: Pick<Console, 'warn'> = console): JwtPayload | null {
  try {
    const pieces = String(token).split('.');
    if (pieces.length !== 3) throw new Error('Invalid JWT format');
    const payload: unknown = JSON.parse(Buffer.from(pieces[1] ?? '', 'base64url').toString('utf8'));
    if (!isRecord(payload)) throw new Error('Invalid JWT payload');
    return payload;
  } catch (error) {
    log.warn('Failed to decode JWT:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Seconds since the epoch at which the token expires, or null when it does not say. */
export function jwtExpiry(token: string, log?: Pick<Console, 'warn'>): number | null {
  const exp = decodeJWT(token, log ?? { warn: () => {} })?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
}
