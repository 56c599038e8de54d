// What the MCP door reads of a posted body before its session's transport does: whether it is
// one JSON-RPC message (or, under the revision that has them, a batch of them), the id it
// carries, params the protocol library would refuse with its schema dump, and a cancel notice.
import {
  CallToolRequestSchema,
  InitializeRequestSchema,
  type JSONRPCMessage,
  JSONRPCMessageSchema,
  ListToolsRequestSchema,
  PingRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { BODY_NOT_JSON } from './door-json.js';

export const PARSE_ERROR = BODY_NOT_JSON;
export const NOT_JSON_TYPE = 'Parse error: the body must be sent as application/json';
/** The one protocol revision whose clients may send a batch (the next one dropped them). */
export const BATCH_REVISION = '2025-03-26';
export const BATCH_REFUSED = `Invalid Request: send one JSON-RPC message per request; a batch is not served (only under protocol revision ${BATCH_REVISION})`;
export const NOT_JSON_RPC = 'Invalid Request: the body is not a JSON-RPC 2.0 message';
export const EMPTY_BATCH = 'Invalid Request: a batch holds at least one JSON-RPC message';
export const INITIALIZE_IN_BATCH = 'Invalid Request: initialize is never part of a batch';
export const UNKNOWN_CURSOR = 'Invalid params: this cursor was never issued; list without one';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function jsonRpcError(code: number, message: string, id: string | number | null = null) {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** The id of a message, when one can be read from it. */
export function readableId(body: unknown): string | number | null {
  if (!isRecord(body)) return null;
  const id = body.id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

const REQUEST_KEYS: ReadonlySet<string> = new Set(['jsonrpc', 'id', 'method', 'params']);

/**
 * A request in its commonest form, which the message schema takes: the version, a string or
 * whole-number id, a method, params absent or a record without `_meta`, and no other key.
 * Anything else is left to the schema.
 */
function isPlainRequest(body: Record<string, unknown>): boolean {
  const { id, params } = body;
  for (const key in body) if (!REQUEST_KEYS.has(key)) return false;
  return (
    body.jsonrpc === '2.0' &&
    typeof body.method === 'string' &&
    (typeof id === 'string' || Number.isInteger(id)) &&
    (params === undefined || (isRecord(params) && !Object.hasOwn(params, '_meta')))
  );
}

/** Why a parsed body is not one JSON-RPC 2.0 message; null when it is one. */
export function notJsonRpc(body: unknown): string | null {
  if (Array.isArray(body)) return BATCH_REFUSED;
  if (isRecord(body) && isPlainRequest(body)) return null;
  return JSONRPCMessageSchema.safeParse(body).success ? null : NOT_JSON_RPC;
}

/**
 * Why a batch is not served as it stands (nothing of it runs then), with the index of the
 * message at fault; null when every message may run.
 */
export function batchRefusal(batch: readonly unknown[], bound: number): string | null {
  if (batch.length === 0) return EMPTY_BATCH;
  if (batch.length > bound) {
    return `Invalid Request: a batch holds at most ${bound} messages, not ${batch.length}`;
  }
  for (const [at, message] of batch.entries()) {
    if (!JSONRPCMessageSchema.safeParse(message).success) {
      return `${NOT_JSON_RPC} (message ${at} of the batch)`;
    }
    if (isRecord(message) && message.method === 'initialize') return INITIALIZE_IN_BATCH;
  }
  return null;
}

export function asMessages(batch: readonly unknown[]): JSONRPCMessage[] {
  return batch.map((message) => JSONRPCMessageSchema.parse(message));
}

interface ParseOutcome {
  success: boolean;
  error?: { issues: readonly { code: string; path: readonly PropertyKey[]; expected?: unknown }[] };
}

/** The requests this door serves, each with the protocol's own schema of its params. */
const SERVED_REQUESTS: ReadonlyMap<string, { safeParse(value: unknown): ParseOutcome }> = new Map<
  string,
  { safeParse(value: unknown): ParseOutcome }
>([
  ['initialize', InitializeRequestSchema],
  ['ping', PingRequestSchema],
  ['tools/list', ListToolsRequestSchema],
  ['tools/call', CallToolRequestSchema],
]);

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  const kind = typeof value;
  return kind === 'object' ? 'an object' : `a ${kind}`;
}

const withArticle = (kind: string) => (/^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`);

/**
 * Why a served request's params do not fit it, in one sentence naming the first field that
 * fails; null when they fit or the method is not one this door serves.
 */
export function invalidParams(body: Record<string, unknown>): string | null {
  const schema = typeof body.method === 'string' ? SERVED_REQUESTS.get(body.method) : undefined;
  const issues = schema?.safeParse(body).error?.issues ?? [];
  const [first] = issues;
  if (first === undefined) return null;
  const at = first.path.map(String).join('.');
  let value: unknown = body;
  for (const key of first.path) value = isRecord(value) ? value[String(key)] : undefined;
  const more = issues.length > 1 ? ` (and ${issues.length - 1} more)` : '';
  if (first.code === 'invalid_type' && typeof first.expected === 'string') {
    const wanted = withArticle(first.expected);
    return value === undefined
      ? `Invalid params: ${body.method} needs ${at}, ${wanted}${more}.`
      : `Invalid params: ${at} of ${body.method} must be ${wanted}, not ${kindOf(value)}${more}.`;
  }
  return `Invalid params: ${at || 'params'} of ${body.method} is not valid${more}.`;
}

/** The request a cancel notice names, when the body is one. */
export function cancelledRequest(body: unknown): { id: string | number; reason: unknown } | null {
  if (!isRecord(body) || body.method !== 'notifications/cancelled' || !isRecord(body.params)) {
    return null;
  }
  const id = body.params.requestId;
  return typeof id === 'string' || typeof id === 'number'
    ? { id, reason: body.params.reason }
    : null;
}

/** The protocol revision an initialize answer names; null for every other message. */
export function answeredRevision(message: JSONRPCMessage): string | null {
  const result = (message as { result?: unknown }).result;
  if (!isRecord(result) || !isRecord(result.serverInfo)) return null;
  return typeof result.protocolVersion === 'string' ? result.protocolVersion : null;
}

export function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}
