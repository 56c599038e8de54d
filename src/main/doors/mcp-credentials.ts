// The MCP door's credentials as a request presents them. This launch's token travels only in the
// Authorization header, which a client reads from the owner-only `mcp.json`, never from a command
// line. A client that takes nothing but an address opens its stream with the file's ticket: it
// opens one session, once, and the file names the next ticket as soon as it is taken, so an
// address a process listing or a log shows has been spent by then. A session opened so posts to
// a message address with a key of its own, which opens that session alone while it lives. The
// token in an address is refused: it would open the whole door to whoever saw the address.
import {
  createDoorToken,
  type DoorBearer,
  type DoorToken,
} from '../services/governance/door-token.js';
import { ACCESS_TOKEN_QUERY, UNKNOWN_TOKEN_WORDS } from './door-credential.js';

export const TICKET_QUERY = 'ticket';
export const SESSION_KEY_QUERY = 'key';

/** What a request presents: its Authorization header, and each value of a query name. */
export interface Presented {
  header: string | undefined;
  query(name: string): readonly string[];
}

export type McpVerdict =
  | { status: 'valid'; via: 'header' | 'key' }
  | { status: 'valid'; via: 'ticket'; ticket: string }
  | { status: 'none' }
  | { status: 'unknown'; what: 'token' | 'ticket' | 'key' }
  /** The launch's token sent in the address, where a listing or a log would show it. */
  | { status: 'in-address' };

/** The one ticket the discovery file names: taken once, and replaced as it is. */
export interface DoorTickets {
  /** The live ticket, for the discovery file only. */
  reveal(): string;
  /** Whether a presented text is the live ticket; nothing is taken. */
  matches(presented: string): boolean;
  /** Takes the live ticket when it is the one presented, drawing the next; false otherwise. */
  take(presented: string): boolean;
}

export function createDoorTickets(draw?: () => string): DoorTickets {
  const next = () => createDoorToken('anonymous:mcp', draw);
  let live = next();
  const matches = (presented: string) => live.resolveToken(presented).status === 'valid';
  return {
    reveal: () => live.reveal(),
    matches,
    take(presented) {
      if (!matches(presented)) return false;
      live = next();
      return true;
    },
  };
}

/** A key of one session: drawn at random, checked in constant time as the token is. */
export function drawSessionKey(draw?: () => string): DoorToken {
  return createDoorToken('anonymous:mcp', draw);
}

const single = (values: readonly string[]): string | null =>
  values.length === 1 && values[0] !== '' ? (values[0] as string) : null;

/**
 * The verdict of a request. The header decides when it is sent; else a ticket on the stream's
 * path, or a session's key on its message path (`keyOf` answers the key of an open session).
 */
export function mcpVerdict(
  presented: Presented,
  path: string,
  token: DoorToken,
  tickets: DoorTickets,
  keyOf: (sessionId: string) => DoorToken | null,
): McpVerdict {
  if (presented.header !== undefined) {
    const bearer = token.resolveBearer(presented.header);
    if (bearer.status === 'valid') return { status: 'valid', via: 'header' };
    return bearer.status === 'none' ? { status: 'none' } : { status: 'unknown', what: 'token' };
  }
  const tokens = presented.query(ACCESS_TOKEN_QUERY);
  if (tokens.length > 0) {
    return tokens.some((given) => token.resolveToken(given).status === 'valid')
      ? { status: 'in-address' }
      : { status: 'unknown', what: 'token' };
  }
  const ticketsGiven = presented.query(TICKET_QUERY);
  if (ticketsGiven.length > 0) {
    const ticket = single(ticketsGiven);
    return path === '/sse' && ticket !== null && tickets.matches(ticket)
      ? { status: 'valid', via: 'ticket', ticket }
      : { status: 'unknown', what: 'ticket' };
  }
  const keys = presented.query(SESSION_KEY_QUERY);
  if (keys.length > 0) {
    const key = single(keys);
    const session = single(presented.query('sessionId'));
    const held = session === null ? null : keyOf(session);
    return path === '/message' && key !== null && held?.resolveToken(key).status === 'valid'
      ? { status: 'valid', via: 'key' }
      : { status: 'unknown', what: 'key' };
  }
  return { status: 'none' };
}

/** The verdict as the Bearer challenge reads it. */
export function asBearer(verdict: McpVerdict): DoorBearer {
  if (verdict.status === 'unknown') return { status: 'unknown' };
  return { status: 'none' };
}

/** The words of a refused request; `file` is the discovery file the owner reads. */
export function refusalWords(verdict: McpVerdict, file: string): string {
  if (verdict.status === 'in-address') {
    return `unauthorized: the token is sent only in the Authorization header, never in an address; a client that takes only an address uses singleUseEndpoint from ${file}`;
  }
  if (verdict.status === 'unknown' && verdict.what === 'ticket') {
    return `unauthorized: that ticket was used or is not this launch's; read singleUseEndpoint from ${file} again for a fresh one`;
  }
  if (verdict.status === 'unknown' && verdict.what === 'key') {
    return 'unauthorized: that key opens no open session';
  }
  if (verdict.status === 'unknown') return UNKNOWN_TOKEN_WORDS;
  return `unauthorized: a bearer token is required (see ${file})`;
}
