// The first check of both agent doors, before any body is read: a page on another site may
// point a name it controls at 127.0.0.1 (DNS rebinding) or post from its own origin, so only
// loopback names in `Host` and loopback origins in `Origin` are served.
import type { NextFunction, Request, Response } from 'express';

export const HOST_NOT_ALLOWED = 'forbidden: host not allowed';
export const ORIGIN_NOT_ALLOWED = 'forbidden: origin not allowed';

const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/i;
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An origin served by this machine's loopback, as a whole: scheme, loopback name, optional port. */
export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/** Whether a bind address stays on this machine. */
export function isLoopbackAddress(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** The name part of a Host header ("name", "name:port", "[v6]", "[v6]:port"), lowercased. */
export function hostName(header: string): string | null {
  const text = header.trim().toLowerCase();
  const bracketed = /^(\[[0-9a-f:.]+\])(?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const plain = /^([^:[\]\s/]+)(?::\d*)?$/.exec(text);
  return plain ? plain[1]! : null;
}

/** A bound address as it appears in a Host header. */
function asHostName(address: string): string {
  const a = address.trim().toLowerCase();
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

export type GuardVerdict = { ok: true } | { ok: false; error: string };

export function checkDoorRequest(
  headers: { host?: string | undefined; origin?: string | undefined },
  alsoAllowed: readonly string[] = [],
): GuardVerdict {
  const name = typeof headers.host === 'string' ? hostName(headers.host) : null;
  const allowed =
    name !== null && (LOOPBACK_NAMES.has(name) || alsoAllowed.some((a) => asHostName(a) === name));
  if (!allowed) return { ok: false, error: HOST_NOT_ALLOWED };
  const origin = headers.origin;
  if (typeof origin === 'string' && !isLoopbackOrigin(origin)) {
    return { ok: false, error: ORIGIN_NOT_ALLOWED };
  }
  return { ok: true };
}

/**
 * The guard as middleware. `body` shapes the door's own failure reply; `alsoAllowed` names a
 * non-loopback bind address the door was allowed to serve on.
 */
export function doorGuard(
  body: (error: string) => unknown,
  alsoAllowed: () => readonly string[] = () => [],
) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const verdict = checkDoorRequest(
      { host: req.headers.host, origin: req.headers.origin },
      alsoAllowed(),
    );
    if (verdict.ok) {
      next();
      return;
    }
    res.status(403).json(body(verdict.error));
  };
}
