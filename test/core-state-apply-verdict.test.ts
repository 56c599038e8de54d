// The verdict on a panel's plugin state writes, end to end: a panel's page calling through the
// main window's door on a project of the spawned stand-in core, whose writes read pending for a
// while before their verdict. A Surge XT preset ends verified after that time; every write on
// Quill Stubborn ends not applied, told once although the core repeats its event; an earlier
// write's failure never decides a later write's wait; a core that does not serve the digests
// answers at once, one that refuses them otherwise is polled to the deadline.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onSharedEngineEvent } from '../src/audio-engine/shared-engine.js';
import { installCorePanelDataPort } from '../src/main/services/core-host/core-panel-data-storage.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { SURGE_LIBRARY_FOLDERS_KEY } from '../src/main/services/plugin-host/instrument-seams.js';
import {
  pluginScanCache,
  resetPluginScanCacheForTests,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import { startStateApplyFailedNotice } from '../src/main/services/sounds/state-apply-notice.js';
import { initializeSettingsStore } from '../src/main/settings-store.js';
import { encodePluginStateB64 } from '../src/shared/plugin-state-codec.js';
import { makeTempDir } from './support/engine-core-process.js';
import { usePanelPageRig } from './support/panel-page-rig.js';
import { patchStream, writePresetLibrary } from './support/surge-preset-files.js';
import { until } from './support/write-lane-rig.js';

/**
 * The id the cases hand to `rig.invoke`, so each call under test goes out as this panel's own
 * page.
 */
const PANEL = 'surge-panel';
/**
 * How long the core holds a write's verdict as pending. The value goes to the core through its
 * environment and also sets the lower bound in the first case, so both follow a change here. It
 * has to stay well under the time a default wait allows.
 */
const PENDING_MS = 1500;
const rig = usePanelPageRig(
  [
    {
      id: PANEL,
      manifest: { displayName: 'Surge Panel', capabilities: { requiresSurgeXT: true } },
    },
  ],
  { coreEnv: { QMR_CORE_APPLY_VERDICT_MS: String(PENDING_MS) } },
);
/**
 * One settings store in a temporary folder serves the whole file, so a key written for a case must
 * be deleted after it.
 */
const settings = initializeSettingsStore({ cwd: makeTempDir('qmr-verdict-settings-') });

// The library is written to disk before the setting names it, and the scan cache is filled from
// the core's own scan, which is where the Stubborn case finds its plugin id.
beforeEach(async () => {
  const library = join(makeTempDir('qmr-verdict-library-'), 'patches');
  await writePresetLibrary(library, { 'Pads/Warm Pad.fxp': 'Warm Pad' });
  settings.set(SURGE_LIBRARY_FOLDERS_KEY, [library]);
  installCorePanelDataPort();
  // The machine's scan as the first scan fills the cache.
  pluginScanCache.populateFromScanResult(await rig.control.call('plugin.scan', {}), 'core');
});

afterEach(() => {
  settings.delete(SURGE_LIBRARY_FOLDERS_KEY);
  resetPluginScanCacheForTests();
});

/**
 * Builds a real encoded patch whose only varying part is its name. The name steers the outcome in
 * these cases: 'QMR-BAD-STATE' leads to a failed write, 'Good' to a verified one.
 */
const state = (name: string) => encodePluginStateB64(patchStream({ name }));
const awaitVerdict = (trackId: string, options: Record<string, unknown> = {}) =>
  rig.invoke(PANEL, 'awaitStateApplied', [trackId, options]);
/**
 * Asks the core how many digest reads it has counted. The number is a running total and refused
 * reads count too, so cases take it before and after a wait and compare the difference.
 */
const digestReads = async () =>
  (
    await rig.control.call<{ count: number }>('control.counts', {
      method: 'plugin.getStateDigests',
    })
  ).count;

/**
 * Makes a track with the synth loaded by the same call, so the cases can write to plugin index 0
 * straight away.
 */
async function surgeTrack(): Promise<string> {
  const made = (await rig.invoke(PANEL, 'createTrack', [{ name: 'Lead', loadSynth: true }])) as {
    id: string;
  };
  return made.id;
}

describe('the verdict of a state write', () => {
  it('answers verified for a preset once its pending time has passed', async () => {
    const id = await surgeTrack();
    await rig.invoke(PANEL, 'applySurgeFxpPreset', [id, 'Pads/Warm Pad.fxp']);
    // The clock starts after the preset call has returned, when part of the pending time may
    // already have gone. The check therefore allows 100 ms less: at 1500 ms pending, the wait must
    // last at least 1400 ms.
    const started = Date.now();
    expect(await awaitVerdict(id)).toEqual({ status: 'verified' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(PENDING_MS - 100);
  });

  it('answers not applied on Quill Stubborn with both sizes, and tells it once', async () => {
    const { id } = (await rig.invoke(PANEL, 'createTrack', [{ name: 'Stubborn' }])) as {
      id: string;
    };
    const stubborn = (await pluginScanCache.getAvailableInstruments()).find(
      (d) => d.name === 'Quill Stubborn',
    );
    await rig.control.call('plugin.load', {
      trackId: id,
      pluginId: stubborn?.pluginId,
      actor: 'user',
    });
    // The load goes directly to the core, not through the panel, so the case waits until the
    // document in this process shows the plugin in the chain. With no active document the search
    // runs over an empty project, the length reads 0 and the wait goes on.
    await until(() => {
      const track = findCoreTrack(
        activeCoreDocument()?.doc.project ?? ({ decks: [] } as never),
        id,
      );
      return (track?.track.chain.length ?? 0) === 1;
    });
    // Makes the core send each failure event three times, which is what the single notice is
    // tested against.
    await rig.control.call('control.repeatApplyFailure', { times: 3 });
    const notices: string[] = [];
    let told = 0;
    // Counts the raw events on the same source the notice listens to. Without this count, one
    // notice could just mean that one event had arrived.
    const stopCounting = onSharedEngineEvent((event) => {
      if (event.eventName === 'pluginStateApplyFailed') told += 1;
    });
    const stopNotice = startStateApplyFailedNotice({
      onEngineEvent: onSharedEngineEvent,
      // The database only throws and there is no current project id, so the plugin name in the
      // expected message cannot have come from a database row.
      db: () => {
        throw new Error('LEGACY_DB_RETIRED');
      },
      currentProjectId: () => null,
      notify: (message) => notices.push(message),
      warn: () => {},
    });
    try {
      await rig.invoke(PANEL, 'setPluginState', [id, 0, state('Warm')]);
      expect(await awaitVerdict(id, { pluginIndex: 0 })).toEqual({
        status: 'not_applied',
        errorCode: 'STATE_NOT_APPLIED',
        appliedBytes: expect.any(Number),
        liveBytes: 0,
      });
      // All three events must be in before the notices are compared. An earlier check could pass
      // while a repeat that adds a second notice is still on its way.
      await until(() => told === 3);
      expect(notices).toEqual(["Quill Stubborn didn't load its sound; try again"]);
    } finally {
      // Runs when an expectation throws as well, so neither listener nor the repeat count of three
      // is carried past this case.
      stopNotice();
      stopCounting();
      await rig.control.call('control.repeatApplyFailure', { times: 1 });
    }
  });

  it('leaves a later write verified when an earlier one fails during its wait', async () => {
    const id = await surgeTrack();
    await rig.invoke(PANEL, 'setPluginState', [id, 0, state('QMR-BAD-STATE')]);
    // The listener is in place before the second write is sent, so the failure cannot slip by
    // between the two calls.
    const failed = rig.control.waitForEvent('pluginStateApplyFailed', 10_000);
    await rig.invoke(PANEL, 'setPluginState', [id, 0, state('Good')]);
    // Started but not awaited: the wait has to be running when the first write's failure arrives.
    // Awaiting it here would test the two one after the other.
    const verdict = awaitVerdict(id);
    // The earlier write's failure arrives while the later one's wait runs.
    await failed;
    expect(await verdict).toEqual({ status: 'verified' });
  });

  it('answers unsupported on the first read of a core that does not serve the digests', async () => {
    const id = await surgeTrack();
    await rig.invoke(PANEL, 'setPluginState', [id, 0, state('Good')]);
    // The code -32601 is JSON-RPC's "method not found", which the wait takes as a core without
    // digests. The refusal is set after the state write, so it meets the verdict's reads and not
    // the write.
    await rig.control.call('control.fail', {
      method: 'plugin.getStateDigests',
      code: -32601,
      message: 'Method not found',
    });
    const before = await digestReads();
    expect(await awaitVerdict(id)).toEqual({ status: 'unsupported' });
    // Exactly one read shows that the wait gave up on the first answer and did not poll on.
    expect((await digestReads()) - before).toBe(1);
  });

  it('polls an unrelated refusal about once a second, then times out', async () => {
    const id = await surgeTrack();
    await rig.invoke(PANEL, 'setPluginState', [id, 0, state('Good')]);
    // Same method, but an error that says nothing about whether the method exists, so the wait has
    // to keep trying.
    await rig.control.call('control.fail', {
      method: 'plugin.getStateDigests',
      code: -32000,
      message: 'the engine is busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true },
    });
    const before = await digestReads();
    const started = Date.now();
    // The shorter deadline keeps the case quick. Reads at about 0, 1, 2 and 3 seconds fit into
    // 3500 ms, so four are expected, and the bounds of three to five leave room for timer drift.
    expect(await awaitVerdict(id, { timeoutMs: 3500 })).toEqual({ status: 'timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3400);
    const reads = (await digestReads()) - before;
    expect(reads).toBeGreaterThanOrEqual(3);
    expect(reads).toBeLessThanOrEqual(5);
  });
});
