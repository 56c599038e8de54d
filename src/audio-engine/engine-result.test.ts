/*
 * Pins how an engine answer becomes a result: error members go through `engineErrorResult`, and
 * successful replies through `checkReply`, directly or by way of `okReplyResult`. The shape tests
 * hand in their own deps, so a reply can be checked against a chosen table and its log lines read
 * back. Within one test the deps are shared between calls, since logging once per method shows
 * only when the same method fails or drops entries again.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from './engine-log.js';
import {
  arrayOf,
  checkReply,
  engineErrorResult,
  isEngineFeatureAbsent,
  okReplyResult,
  REPLY_CHECKS,
  type ReplyCheckDeps,
} from './engine-result.js';

/**
 * Each call gives a new `reported` set and log. With the module's default deps the reported keys
 * would last for the process, and a line logged in one test would be missing in the next.
 */
function checkDeps(): ReplyCheckDeps & { log: ReturnType<typeof createMemoryEngineLog> } {
  return { checks: REPLY_CHECKS, log: createMemoryEngineLog(), reported: new Set() };
}

describe('engineErrorResult', () => {
  // A text `data.errorCode` wins over the numeric code: -32601 with NOT_AVAILABLE stays
  // NOT_AVAILABLE, and only without one does -32601 become METHOD_NOT_FOUND. Another bare code,
  // such as -32603, leaves `errorCode` unset.
  it.each([
    [{ code: -32601, message: 'Method not found' }, 'METHOD_NOT_FOUND'],
    [
      { code: -32601, message: 'no', data: { errorCode: 'NOT_AVAILABLE', retryable: false } },
      'NOT_AVAILABLE',
    ],
    [{ code: -32000, message: 'busy', data: { errorCode: 'ENGINE_BUSY' } }, 'ENGINE_BUSY'],
    [{ code: -32603, message: 'boom' }, undefined],
  ])('maps %j to %s', (error, code) => {
    expect(engineErrorResult(error).errorCode).toBe(code);
  });

  it('carries retryable and details through', () => {
    const failed = engineErrorResult({
      code: -32000,
      message: 'loading',
      data: { errorCode: 'ENGINE_BUSY_PLUGIN_LOADING', retryable: true, details: { a: 1 } },
    });
    expect(failed).toEqual({
      ok: false,
      error: 'loading',
      errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
      retryable: true,
      details: { a: 1 },
    });
  });

  it("carries a plan refusal's list of issues, which still reads by key as absent", () => {
    const issues = [{ path: 'plan.tracks[1].busKey', message: 'unknown bus s1|gone' }];
    const failed = engineErrorResult({
      code: -32000,
      message: 'bad plan',
      data: { errorCode: 'INVALID_PLAN', details: issues },
    });
    expect(failed.details).toEqual(issues);
    expect(failed.details?.why).toBeUndefined();
    // Details that are neither a record nor a list are left out altogether, so the key itself is
    // absent.
    expect(
      engineErrorResult({ code: 1, message: 'x', data: { details: 'text' } }),
    ).not.toHaveProperty('details');
  });
});

describe('isEngineFeatureAbsent', () => {
  it.each([
    [{ ok: true, data: 1 }, false],
    [{ ok: false, error: 'x' }, false],
    [{ ok: false, error: 'x', errorCode: 'RPC_TIMEOUT' }, false],
    [{ ok: false, error: 'x', errorCode: 'METHOD_NOT_FOUND' }, true],
    [{ ok: false, error: 'x', errorCode: 'NOT_AVAILABLE' }, true],
  ] as const)('%j -> %s', (result, absent) => {
    expect(isEngineFeatureAbsent(result)).toBe(absent);
  });
});

describe('reply shapes', () => {
  it('scene.info turns numeric track ids into text and refuses other kinds at their path', () => {
    const deps = checkDeps();
    expect(okReplyResult('scene.info', { trackIds: [1, 'a'] }, deps)).toEqual({
      ok: true,
      data: { trackIds: ['1', 'a'] },
    });
    // A boolean is neither text nor number, so the whole reply is refused; its index 0 gives the
    // path `trackIds.0`.
    const bad = okReplyResult('scene.info', { trackIds: [true] }, deps);
    expect(bad).toMatchObject({
      ok: false,
      errorCode: 'REPLY_SHAPE',
      details: { method: 'scene.info', path: 'trackIds.0' },
    });
    expect(!bad.ok && bad.error).toBe(
      "Engine reply for 'scene.info' has an unexpected shape at trackIds.0: expected a string track id",
    );
    // A wrong root has the empty path in `details`. This is the second refusal for `scene.info`
    // with the same deps, so the error count below must stay at one.
    expect(okReplyResult('scene.info', [], deps)).toMatchObject({
      ok: false,
      details: { path: '' },
    });
    // logged once per method for the life of the process
    expect(deps.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('an array reply with two bad entries of ten keeps eight and warns once naming at most three', () => {
    const deps = checkDeps();
    // The index is the entry's place in the incoming array, not among those kept, hence entries 1
    // and 6 below.
    const check = arrayOf((entry, index) =>
      typeof entry === 'number' ? { keep: entry } : { drop: `entry ${index} bad` },
    );
    deps.checks = new Map([['x.list', check]]);
    const data = [0, 'a', 2, 3, 4, 5, 'b', 7, 8, 9];
    expect(checkReply('x.list', data, deps)).toEqual({
      ok: true,
      data: [0, 2, 3, 4, 5, 7, 8, 9],
      dropped: ['entry 1 bad', 'entry 6 bad'],
    });
    // The same two entries drop again, but `dropped x.list` is already reported, so no second
    // warning follows.
    checkReply('x.list', data, deps);
    expect(deps.log.lines).toEqual([
      {
        level: 'warn',
        text: '[EngineCalls] reply shape x.list: dropped 2 malformed entries (entry 1 bad; entry 6 bad) (logged once per method)',
      },
    ]);
  });

  it('a method without a check passes unchanged', () => {
    const data = { anything: [1] };
    expect(okReplyResult('system.ping', data, checkDeps())).toEqual({ ok: true, data });
  });
});
