/*
 * Checks the health verdicts at their thresholds and the pinger's sharing, caching and fallback,
 * with no socket and no real clock. The verdict table calls the pure function directly, while the
 * pinger tests use a harness whose time, boot moment and fresh-socket reply are moved by hand. A
 * fresh ping stays open until the test answers it, so such a test asks first, answers next and
 * awaits last.
 */
import { describe, expect, it } from 'vitest';
import type { PingLiveness } from '../../../audio-engine/engine-liveness.js';
import type { FreshSocketReply } from './engine-fresh-socket.js';
import {
  createEnginePinger,
  type EngineHealthVerdict,
  evaluateEngineHealth,
} from './engine-health.js';

describe('evaluateEngineHealth', () => {
  // The fourth column counts misses before this one: 2 plus the current miss reaches the limit of
  // 3 and restarts, while 0 becomes strike 1.
  it.each<[string, boolean, number | null, number, EngineHealthVerdict]>([
    ['no stall reported', true, null, 0, { kind: 'healthy' }],
    ['9,999 ms', true, 9_999, 0, { kind: 'healthy' }],
    ['10,000 ms', true, 10_000, 0, { kind: 'busy', stallMs: 10_000 }],
    ['119,999 ms', true, 119_999, 0, { kind: 'busy', stallMs: 119_999 }],
    ['120,000 ms', true, 120_000, 0, { kind: 'stall-restart', stallMs: 120_000 }],
    ['a first miss', false, null, 0, { kind: 'strike', consecutiveFailures: 1 }],
    ['a third miss', false, null, 2, { kind: 'failure-restart' }],
  ])('%s', (_name, alive, stall, failures, verdict) => {
    expect(
      evaluateEngineHealth({
        alive,
        messageThreadStallMs: stall,
        consecutiveFailures: failures,
        failuresBeforeRestart: 3,
      }),
    ).toEqual(verdict);
  });
});

function pinger(link: PingLiveness = { kind: 'no-link' }) {
  const calls = { fresh: 0, link: 0 };
  const warnings: string[] = [];
  let now = 1_000;
  let bootAt = 0;
  let release: (reply: FreshSocketReply) => void = () => {};
  const p = createEnginePinger({
    port: () => 9998,
    bootAt: () => bootAt,
    sharedLinkPing: async () => {
      calls.link++;
      return link;
    },
    freshPing: () => {
      calls.fresh++;
      return new Promise((r) => {
        // Replaced on each fresh ping, so answer() settles the newest one and does nothing before
        // a ping was opened.
        release = r;
      });
    },
    now: () => now,
    timeoutMs: 100,
    warn: (line) => warnings.push(line),
  });
  return {
    p,
    calls,
    warnings,
    answer: (reply: FreshSocketReply = { ok: true, result: { messageThreadStallMs: 5 } }) =>
      release(reply),
    advance: (ms: number) => {
      now += ms;
    },
    boot: () => {
      // One past the present, so an answer cached at this very moment already predates the boot.
      bootAt = now + 1;
    },
  };
}

describe('the engine pinger', () => {
  it('shares one ping between concurrent askers', async () => {
    const t = pinger();
    const a = t.p.pingDetailed();
    const b = t.p.pingDetailed();
    // No tick is needed here: without the shared link, freshPing runs synchronously inside
    // pingDetailed and has already stored its resolver.
    t.answer();
    expect(await a).toEqual(await b);
    expect(t.calls.fresh).toBe(1);
    expect(await a).toEqual({ alive: true, messageThreadStallMs: 5, pendingRequests: null });
  });

  it('reuses a cached answer only within the allowed age and after the current boot', async () => {
    const t = pinger();
    const first = t.p.pingDetailed();
    t.answer();
    await first;
    t.advance(50);
    expect((await t.p.pingDetailed({ maxAgeMs: 100 })).alive).toBe(true);
    expect(t.calls.fresh).toBe(1);
    const again = t.p.pingDetailed({ maxAgeMs: 0 });
    expect(t.calls.fresh).toBe(2);
    t.answer({ ok: false, error: 'system.ping: refused' });
    expect((await again).alive).toBe(false);
    t.boot();
    // The answer cached at 1,050 has age 0, well within 10,000, but the boot at 1,051 rules it
    // out.
    const afterBoot = t.p.pingDetailed({ maxAgeMs: 10_000 });
    expect(t.calls.fresh).toBe(3);
    t.answer();
    await afterBoot;
  });

  it('falls back to a fresh socket: silently without a link, with a warning after a miss', async () => {
    const none = pinger({ kind: 'no-link' });
    const a = none.p.pingDetailed({ sharedLink: true });
    // The shared link is awaited first, so the fresh socket opens a few microtasks later.
    // Answering before this turn would call the empty release and leave the ping pending forever.
    await new Promise((r) => setTimeout(r, 0));
    none.answer();
    await a;
    expect(none.warnings).toEqual([]);
    const missed = pinger({ kind: 'missed' });
    const b = missed.p.pingDetailed({ sharedLink: true });
    await new Promise((r) => setTimeout(r, 0));
    missed.answer();
    await b;
    expect(missed.calls.fresh).toBe(1);
    expect(missed.warnings[0]).toContain(
      'Health ping unanswered on the shared engine link within 100 ms',
    );
  });

  it('takes an answer on the shared link without opening a socket', async () => {
    const t = pinger({ kind: 'answered', pong: { messageThreadStallMs: 12, pendingRequests: 2 } });
    expect(await t.p.pingDetailed({ sharedLink: true })).toEqual({
      alive: true,
      messageThreadStallMs: 12,
      pendingRequests: 2,
    });
    expect(t.calls.fresh).toBe(0);
  });
});
