import { JSONRPCMessageSchema } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { NOT_JSON_RPC, notJsonRpc } from './mcp-messages.js';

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
    const taken = JSONRPCMessageSchema.safeParse(body).success;
    expect(notJsonRpc(body)).toBe(taken ? null : NOT_JSON_RPC);
  });
});
