/*
 * Feeds the same bodies to the door's hand-written checks and to the protocol library's schemas,
 * and requires the same verdict from both. No row states an expected result: each case first asks
 * the schema at run time, then notJsonRpc or invalidParams, so a change in what the library
 * accepts moves the expectation with it. Many rows sit just outside the short path for plain
 * requests, where a wrong shortcut would accept or refuse something the schema does not.
 */
import { CallToolRequestSchema, JSONRPCMessageSchema } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { invalidParams, NOT_JSON_RPC, notJsonRpc } from './mcp-messages.js';

// The door's own reading of a message must say what the protocol library's schema says of it,
// its quick road for a plain request included.
describe('a posted body read as one JSON-RPC message', () => {
  const call = { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'x' } };
  it.each<[string, unknown]>([
    ['a plain request', call],
    ['a string id', { ...call, id: 'a' }],
    ['no params', { jsonrpc: '2.0', id: 1, method: 'ping' }],
    ['a fractional id', { ...call, id: 1.5 }],
    ['an id of null', { ...call, id: null }],
    ['another key', { ...call, extra: true }],
    ['params of null', { ...call, params: null }],
    ['params as a list', { ...call, params: [1] }],
    ['params with _meta', { ...call, params: { name: 'x', _meta: { progressToken: 3 } } }],
    ['params with a bad _meta', { ...call, params: { _meta: { progressToken: {} } } }],
    ['another version', { ...call, jsonrpc: '1.0' }],
    ['a method that is no text', { ...call, method: 3 }],
    ['a notification', { jsonrpc: '2.0', method: 'notifications/cancelled', params: {} }],
    ['a response', { jsonrpc: '2.0', id: 2, result: {} }],
    ['a number', 3],
  ])('%s: as the schema reads it', (_case, body) => {
    // A top-level array has no row here: notJsonRpc answers BATCH_REFUSED for one before the
    // schema is asked, so neither null nor NOT_JSON_RPC would fit.
    const taken = JSONRPCMessageSchema.safeParse(body).success;
    expect(notJsonRpc(body)).toBe(taken ? null : NOT_JSON_RPC);
  });
});

describe("a tool call's params read as its schema reads them", () => {
  const call = { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'x' } };
  const withParams = (params: unknown) => ({ ...call, params });
  it.each<[string, Record<string, unknown>]>([
    ['a name alone', call],
    ['a name and arguments', withParams({ name: 'x', arguments: { a: [1] } })],
    ['empty arguments', withParams({ name: 'x', arguments: {} })],
    ['a name that is no text', withParams({ name: 3 })],
    ['no name', withParams({ arguments: {} })],
    ['arguments as a list', withParams({ name: 'x', arguments: [1] })],
    ['arguments of null', withParams({ name: 'x', arguments: null })],
    ['arguments as text', withParams({ name: 'x', arguments: 'a' })],
    ['a good _meta', withParams({ name: 'x', _meta: { progressToken: 3 } })],
    ['a bad _meta', withParams({ name: 'x', _meta: { progressToken: {} } })],
    ['another key', withParams({ name: 'x', extra: true })],
    ['params of null', withParams(null)],
  ])('%s', (_case, body) => {
    const taken = CallToolRequestSchema.safeParse(body).success;
    // Whether a sentence comes back is compared, not its wording: null has to mean exactly that
    // the schema accepts the request.
    expect(invalidParams(body) === null).toBe(taken);
  });
});
