/*
 * Drives the module-level lifecycle slot through its situations: an ordinary run, a self-run with
 * the slot empty, and a self-run with a lifecycle installed, lost or replaced. `requestSmoke`
 * switches the mode through the release harness, `ownedPort` builds a fake lifecycle that records
 * calls, and `install` fills the slot and remembers how to empty it. The mode must be requested
 * before `install`, which throws otherwise; slot and harness both outlive a test, so `afterEach`
 * resets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ABSENT_RELEASE_HARNESS, setReleaseHarness } from '../../release-harness.js';
import {
  assertSmokeConnection,
  assertSmokeRpc,
  captureSmokeLease,
  installSmokeLifecycle,
  type PackagedSmokeLifecycle,
  smokeEnabled,
  smokeLifecycle,
} from './smoke-lifecycle.js';

const uninstalls: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no uninstall carries into the
  // next test. Repeating one that a test already called does no harm, because it clears the slot
  // only while its own lifecycle is there.
  for (const uninstall of uninstalls.splice(0)) uninstall();
  setReleaseHarness(ABSENT_RELEASE_HARNESS);
});

function requestSmoke(requested = true): void {
  setReleaseHarness({ ...ABSENT_RELEASE_HARNESS, smokeRequested: () => requested });
}

/** A lifecycle that owns one port and admits only `system.ping` to it. */
function ownedPort(port: number) {
  const calls: string[] = [];
  let owned = true;
  const lifecycle: PackagedSmokeLifecycle = {
    captureConnection(p, revoke) {
      calls.push(`capture ${p}`);
      return Object.assign(
        () => {
          if (!owned) {
            revoke?.();
            throw new Error('PACKAGED_SMOKE_REFUSED: ownership lost');
          }
        },
        { dispose: () => calls.push(`dispose ${p}`) },
      );
    },
    assertConnect(p) {
      if (p !== port) throw new Error(`PACKAGED_SMOKE_REFUSED: ${p} is not the owned core`);
    },
    assertRpc(p, method) {
      // Recorded before the decision, so refused methods show up in `calls` too, whereas
      // `assertConnect` leaves no entry.
      calls.push(`rpc ${p} ${method}`);
      if (method !== 'system.ping') throw new Error(`PACKAGED_SMOKE_REFUSED: ${method}`);
    },
    stop: async () => {},
  };
  return { lifecycle, calls, lose: () => (owned = false) };
}

function install(lifecycle: PackagedSmokeLifecycle): () => void {
  const uninstall = installSmokeLifecycle(lifecycle);
  uninstalls.push(uninstall);
  return uninstall;
}

describe('an ordinary run', () => {
  it('admits every request, leases nothing and refuses to install a lifecycle', () => {
    expect(smokeEnabled()).toBe(false);
    for (const method of ['project.save', 'system.setLog', 'control.crash']) {
      expect(() => assertSmokeRpc(9998, method, {})).not.toThrow();
    }
    expect(() => assertSmokeConnection(1)).not.toThrow();
    expect(captureSmokeLease(9998)).toBeNull();
    expect(() => installSmokeLifecycle(ownedPort(9998).lifecycle)).toThrow(
      'PACKAGED_SMOKE_REFUSED: smoke runtime already installed or mode absent',
    );
  });
});

describe('a self-run', () => {
  it('with no lifecycle refuses safe and unsafe methods alike, each with its own words', () => {
    requestSmoke();
    // `system.ping` is in the safe set, so it gets past the method check and fails only at the
    // empty slot; the methods below are stopped one step earlier, with their name in the message.
    expect(() => assertSmokeRpc(9998, 'system.ping')).toThrow(
      'PACKAGED_SMOKE_REFUSED: reviewed external confinement adapter unavailable',
    );
    for (const method of ['project.save', 'system.setLog', 'system.logInfo']) {
      expect(() => assertSmokeRpc(9998, method)).toThrow(
        `PACKAGED_SMOKE_REFUSED: RPC ${method} not allowed; synthetic admission unavailable`,
      );
    }
    expect(() => smokeLifecycle()).toThrow('adapter unavailable');
    expect(() => captureSmokeLease(9998)).toThrow('adapter unavailable');
    expect(() => assertSmokeConnection(9998)).toThrow('adapter unavailable');
  });

  it('hands every decision to the installed lifecycle, and installs only one', () => {
    requestSmoke();
    const owned = ownedPort(9998);
    install(owned.lifecycle);
    expect(() => installSmokeLifecycle(ownedPort(1).lifecycle)).toThrow('already installed');
    expect(smokeLifecycle()).toBe(owned.lifecycle);
    assertSmokeRpc(9998, 'system.ping');
    expect(() => assertSmokeRpc(9998, 'system.setLog')).toThrow('system.setLog');
    expect(() => assertSmokeConnection(10_000)).toThrow('10000 is not the owned core');
    expect(owned.calls).toEqual(['rpc 9998 system.ping', 'rpc 9998 system.setLog']);
  });

  it('a lease runs its connection check and disposes it; lost ownership refuses', () => {
    requestSmoke();
    const owned = ownedPort(9998);
    install(owned.lifecycle);
    let revoked = 0;
    const lease = captureSmokeLease(9998, () => revoked++);
    expect(lease).not.toBeNull();
    lease?.();
    owned.lose();
    expect(() => lease?.()).toThrow('ownership lost');
    // The slot still holds the same lifecycle, so the lease went on to the fake's check, and that
    // alone called `revoke`.
    expect(revoked).toBe(1);
    lease?.dispose();
    expect(owned.calls).toEqual(['capture 9998', 'dispose 9998']);
  });

  it('a lease taken before the lifecycle was replaced revokes its connection at next use', () => {
    requestSmoke();
    const first = install(ownedPort(9998).lifecycle);
    let revoked = 0;
    const lease = captureSmokeLease(9998, () => revoked++);
    first();
    // Only the installed one uninstalls: the stale uninstall is a no-op.
    first();
    // Same port but a different object: the lease compares lifecycles by identity and refuses
    // before reaching the first fake's check, which still counts itself as owner and would have
    // passed. The one revocation therefore comes from the lease itself.
    install(ownedPort(9998).lifecycle);
    expect(() => lease?.()).toThrow('PACKAGED_SMOKE_REFUSED: runtime incarnation replaced');
    expect(revoked).toBe(1);
  });
});
