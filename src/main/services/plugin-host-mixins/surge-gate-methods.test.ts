/*
 * Runs PluginHostImpl's Surge XT methods against a fake install manager, then its preset,
 * alternatives and freeze methods with and without a bound project. The Surge tests swap the
 * manager through setSurgeManagerLoader, which is module-wide state and so is cleared after each
 * test. The later tests lean on the retirement done at load: a call that passes its own gates and
 * goes on to the music database rejects with the retired message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  type SurgeInstallManager,
  type SurgeManagerStatus,
  setSurgeManagerLoader,
} from '../plugin-host/surge-install-manager.js';
import { PluginHostImpl } from './plugin-host-impl.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * installedOnDisk is what a check would find, kept apart from the starting status, so a test can
 * have a cold status while the synth is really there.
 */
function fakeManager(start: SurgeManagerStatus, installedOnDisk: boolean) {
  let status = { ...start };
  const listeners = new Set<(s: SurgeManagerStatus) => void>();
  // The object has a name because checkInstallation counts on manager.checks, the same counter the
  // tests read afterwards.
  const manager = {
    checks: 0,
    getStatus: () => status,
    async checkInstallation() {
      manager.checks += 1;
      // A check replaces the status object and leaves the listeners untold; only change() notifies
      // them.
      status = { ...status, installed: installedOnDisk };
      return status;
    },
    installSurge: vi.fn(async () => false),
    onStatusChange(listener: (s: SurgeManagerStatus) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The new status is stored before the listeners run, so a listener that calls getStatus sees
    // the same values it was handed.
    change(next: Partial<SurgeManagerStatus>) {
      status = { ...status, ...next };
      for (const l of listeners) l(status);
    },
  };
  return manager;
}

const cold = { installed: false, installing: false, checking: false, error: null };
/**
 * setImmediate fires after the pending promise callbacks, which gives a subscription time to
 * receive its manager.
 */
const tick = () => new Promise((r) => setImmediate(r));

afterEach(() => setSurgeManagerLoader(null));

describe('the Surge XT gate', () => {
  it('runs one check on a cold status, none while installing', async () => {
    const m = fakeManager(cold, true);
    setSurgeManagerLoader(async () => m as SurgeInstallManager);
    const host = new PluginHostImpl('p');
    // The start status says not installed, so the true here can only come from the check. The null
    // error leaves progressMessage out.
    expect(await host.getSurgeXtStatus()).toEqual({ installed: true, installing: false });
    expect(m.checks).toBe(1);
    // The disk would answer installed, yet the running install bars the check, so installed stays
    // false and the error text serves as the progress message.
    const busy = fakeManager({ ...cold, installing: true, error: 'Downloading' }, true);
    setSurgeManagerLoader(async () => busy as SurgeInstallManager);
    expect(await host.getSurgeXtStatus()).toEqual({
      installed: false,
      installing: true,
      progressMessage: 'Downloading',
    });
    expect(busy.checks).toBe(0);
  });

  it('answers installs without rejecting', async () => {
    const host = new PluginHostImpl('p');
    // No loader is set here, and the failure still comes back as a value with its text.
    expect(await host.installSurgeXt()).toEqual({
      success: false,
      error: 'The Surge XT installer is not available yet',
    });
    const m = fakeManager(cold, false);
    setSurgeManagerLoader(async () => m as SurgeInstallManager);
    // installSurge answers false and the status holds a null error, so the answer has no error
    // key.
    expect(await host.installSurgeXt()).toEqual({ success: false });
    m.installSurge.mockImplementationOnce(async () => true);
    expect(await host.installSurgeXt()).toEqual({ success: true });
  });

  it('tells a listener the status at once and each change; an early end hears nothing', async () => {
    const host = new PluginHostImpl('p');
    const seamHeard: unknown[] = [];
    // With no manager to subscribe to, the listener stays silent and nothing is thrown at the
    // caller.
    host.onSurgeXtStatus((s) => seamHeard.push(s));
    await tick();
    expect(seamHeard).toEqual([]);
    const m = fakeManager(cold, false);
    setSurgeManagerLoader(async () => m as SurgeInstallManager);
    const heard: unknown[] = [];
    const end = host.onSurgeXtStatus((s) => heard.push(s));
    const early: unknown[] = [];
    // Ended in the same turn, before the manager promise settles, so this listener is neither
    // registered nor told the first status.
    host.onSurgeXtStatus((s) => early.push(s))();
    // Without this wait the change below would come before the listener is attached, and the first
    // entry heard would already show installing.
    await tick();
    m.change({ installing: true });
    end();
    // A second end must be harmless, since callers may clean up twice.
    end();
    m.change({ installed: true, installing: false });
    // The first entry is the status told on subscribing, the second the installing change; the
    // installed change came after the end and is absent.
    expect(heard).toEqual([
      { installed: false, installing: false },
      { installed: false, installing: true },
    ]);
    expect(early).toEqual([]);
  });
});

describe('presets, alternatives and freeze with no project', () => {
  it('rejects presets plainly with the retired words', async () => {
    const host = new PluginHostImpl('p');
    // The calls are wrapped in functions so that each starts in its own turn of the loop and its
    // rejection is caught there.
    for (const call of [
      () => host.getPluginPresets(),
      () => host.savePluginPreset({ name: 'a', data: {} }),
      () => host.deletePluginPreset('1'),
    ]) {
      // The rejection becomes a value so that two things can be checked on it. A call that
      // resolved would fail the message match.
      const error = await call().catch((e: unknown) => e);
      expect(error).toEqual(
        expect.objectContaining({ message: legacyDbRetiredMessage('getDatabase') }),
      );
      // A plain error shows that the refusal comes from the database and not from a gate of the
      // host.
      expect((error as Error).name).not.toBe('PluginError');
    }
  });

  it('refuses the writes after their gates and answers the empty reads', async () => {
    const host = new PluginHostImpl('p');
    host.ownedTrackIds.add('t1');
    // No project is bound either, so NOT_OWNED proves that ownership is checked before the
    // project.
    await expect(host.groupTrackAlternatives(['t1', 'x'])).rejects.toEqual(
      expect.objectContaining({ code: 'NOT_OWNED' }),
    );
    // Every id here is owned, so the calls pass that gate and stop at the missing project, each
    // naming its own method in the message.
    for (const [method, call] of [
      ['groupTrackAlternatives', () => host.groupTrackAlternatives([['t1'], ['t1']])],
      ['removeTrackAlternative', () => host.removeTrackAlternative('t1')],
      ['setAltGroupPinned', () => host.setAltGroupPinned('g', true)],
      ['freezeTrack', () => host.freezeTrack('t1')],
      ['unfreezeTrack', () => host.unfreezeTrack('t1')],
    ] as const) {
      await expect(call()).rejects.toEqual(
        expect.objectContaining({ code: 'NO_PROJECT', message: `${method} needs an open project` }),
      );
    }
    // Reads differ from writes: without a project they resolve to neutral values and do not
    // reject.
    expect(await host.getAltGroupPinStates()).toEqual({});
    expect(await host.getTrackFreezeState('t1')).toEqual(
      expect.objectContaining({ frozen: false, stale: false, deps: [] }),
    );
  });

  it('takes a bound project to the group rules of the music database, refused while retired', async () => {
    const host = new PluginHostImpl('p');
    host.ownedTrackIds.add('t1');
    // Binding a project lifts the NO_PROJECT gate, so the same calls now get as far as the retired
    // database.
    host.projectId = 'p1';
    for (const call of [
      () => host.groupTrackAlternatives([['t1'], ['t1']]),
      () => host.removeTrackAlternative('t1', { unit: true }),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toEqual(
        expect.objectContaining({ message: legacyDbRetiredMessage('getDatabase') }),
      );
    }
  });
});
