// The release self-run's proof over one connection: the launcher's challenge is answered with a
// code only the run's key makes, binding the connection; then every request on that connection
// carries the next sequence number and a code over its exact body bytes. Any failure kills the
// session for good.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';

export const SMOKE_PROTOCOL_LABEL = 'qmr-release-smoke/1';
export const SMOKE_REQUEST_LABEL = 'qmr-release-request';
export const SMOKE_MCP_PORT = 21_870;
/**
 * Inclusive: a body of exactly 1,048,576 bytes passes, one byte more is refused.
 */
export const MAX_SMOKE_BODY_BYTES = 1_048_576;
export const SEQ_HEADER = 'x-qmr-smoke-seq';
export const MAC_HEADER = 'x-qmr-smoke-mac';
export const SMOKE_IDENTITY_REQUIRED = 'Validated smoke identity required';
export const SMOKE_PROOF_REFUSED = 'Smoke proof refused';

/**
 * Exactly 32 bytes as lowercase hex. `Buffer.from(text, 'hex')` stops silently at the first bad
 * digit, so text must pass this before it is decoded.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export interface SmokeProofIdentity {
  validatedSmoke: true;
  nonce: string;
  key: string;
  pid: number;
  corePid: number;
  mcpPort: number;
  /**
   * Reports lost ownership by throwing, synchronously; a returned value or promise is ignored.
   */
  assertOwned(): void;
  /**
   * Called at most once, when the bound connection closes on a live session; a refusal or `revoke`
   * does not call it.
   */
  onSocketClosed(): void;
}

export interface SmokeProofSession {
  challenge(connection: Socket | null | undefined, body: unknown): { mac: string };
  authorize(
    connection: Socket | null | undefined,
    headers: Record<string, string | string[] | undefined>,
    body: unknown,
  ): void;
  revoke(): void;
  readonly alive: boolean;
}

/**
 * The newline keeps neighbouring fields apart: without it '12','3' and '1','23' would give the
 * same code.
 */
const hmac = (key: Buffer, lines: readonly string[]) =>
  createHmac('sha256', key).update(lines.join('\n'), 'utf8').digest('hex');

/** The challenge code the launcher checks, over the six lines. */
export function smokeChallengeCode(
  key: Buffer,
  identity: Pick<SmokeProofIdentity, 'nonce' | 'pid' | 'corePid' | 'mcpPort'>,
  challenge: string,
): string {
  return hmac(key, [
    SMOKE_PROTOCOL_LABEL,
    identity.nonce,
    challenge,
    String(identity.pid),
    String(identity.corePid),
    String(identity.mcpPort),
  ]);
}

/** The code a request carries, over its sequence header and the digest of its body bytes. */
export function smokeRequestCode(key: Buffer, nonce: string, seq: string, body: Buffer): string {
  // Hashing first keeps the signed text at four lines, even when the body itself holds newlines.
  const digest = createHash('sha256').update(body).digest('hex');
  return hmac(key, [SMOKE_REQUEST_LABEL, nonce, seq, digest]);
}

const pidOk = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 1;

export function createSmokeProofSession(identity: SmokeProofIdentity): SmokeProofSession {
  if (
    identity?.validatedSmoke !== true ||
    typeof identity.nonce !== 'string' ||
    !HEX64.test(identity.nonce) ||
    typeof identity.key !== 'string' ||
    !HEX64.test(identity.key) ||
    !pidOk(identity.pid) ||
    !pidOk(identity.corePid) ||
    identity.corePid === identity.pid ||
    identity.mcpPort !== SMOKE_MCP_PORT ||
    typeof identity.assertOwned !== 'function' ||
    typeof identity.onSocketClosed !== 'function'
  ) {
    throw new Error(SMOKE_IDENTITY_REQUIRED);
  }
  const key = Buffer.from(identity.key, 'hex');
  let bound: Socket | null = null;
  // Goes from false to true and never back. `last` is the latest accepted number, so 0 means none
  // yet and the first request must carry '1'.
  let dead = false;
  let last = 0;

  const onClose = () => {
    if (dead) return;
    // Revoked before the owner is told, so the callback already finds `alive` false.
    revoke();
    identity.onSocketClosed();
  };

  function revoke(): void {
    dead = true;
    // Taking the listener off keeps a later close of a revoked session from being reported. Before
    // a challenge there is no socket, and repeated calls do no harm.
    bound?.off('close', onClose);
  }

  // Each cause gives the same message. The constant has no type annotation of its own, so
  // TypeScript does not narrow after a call to it; hence the casts further down.
  const refuse = (): never => {
    revoke();
    throw new Error(SMOKE_PROOF_REFUSED);
  };

  function owned(): void {
    if (dead) refuse();
    try {
      identity.assertOwned();
    } catch {
      refuse();
    }
  }

  return {
    get alive() {
      return !dead;
    },
    challenge(connection, body) {
      owned();
      // A session binds once: a second challenge, even on the same socket, kills it. A destroyed
      // socket may already have emitted its close, which would then never be heard.
      if (bound !== null || !connection || connection.destroyed) refuse();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) refuse();
      const given = body as Record<string, unknown>;
      if (given.nonce !== identity.nonce) refuse();
      if (typeof given.challenge !== 'string' || !HEX64.test(given.challenge)) refuse();
      bound = connection as Socket;
      bound.once('close', onClose);
      return { mac: smokeChallengeCode(key, identity, given.challenge as string) };
    },
    authorize(connection, headers, body) {
      owned();
      if (bound === null || connection !== bound || bound.destroyed) refuse();
      if (!Buffer.isBuffer(body) || body.length > MAX_SMOKE_BODY_BYTES) refuse();
      const next = last + 1;
      if (!Number.isSafeInteger(next)) refuse();
      const seq = headers[SEQ_HEADER];
      // Compared as exact text: with `last` at 2 only '3' passes, not '03' or a repeated header's
      // array.
      if (seq !== String(next)) refuse();
      const mac = headers[MAC_HEADER];
      if (typeof mac !== 'string' || !HEX64.test(mac)) refuse();
      const expected = Buffer.from(
        smokeRequestCode(key, identity.nonce, String(next), body as Buffer),
        'hex',
      );
      // `timingSafeEqual` throws on unequal lengths; the hex check above guarantees 32 bytes on
      // both sides.
      if (!timingSafeEqual(Buffer.from(mac as string, 'hex'), expected)) refuse();
      // Spent before dispatch: a request whose effect is uncertain is never replayed.
      last = next;
    },
    revoke,
  };
}
