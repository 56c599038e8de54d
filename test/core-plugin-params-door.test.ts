// Synth parameter writes by name through the main window's door on a core project: an effect whose
// plugin host lists only its own Dry and Wet rows is refused as such, and nothing is set on it;
// a panel's own state write and an undo drop the slot's table, so a relative write starts from
// the patch now playing.
import { beforeEach, describe, expect, it } from 'vitest';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import {
  activeCoreDocument,
  CORE_DOCUMENT_CHANGED,
} from '../src/main/services/document/core-document-runtime.js';
import { watchParamTables } from '../src/main/services/plugin-host/param-table-watch.js';
import { hasCachedParamTable } from '../src/main/services/plugin-host/synth-param-writer.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import { appCallsSince } from './support/core-request-log.js';
import { pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import { standInScan } from './support/stand-in-scan.js';

const PANEL = 'surge-panel';
const BRIDGE = 'vst3-QuillBridge-b71d9e-1009';
const rig = usePanelPageRig([
  { id: PANEL, manifest: { displayName: 'Surge Panel', capabilities: { requiresSurgeXT: true } } },
]);

beforeEach(async () => {
  const scan = await standInScan(rig.control);
  rig.hosting = { ...rig.hosting, scan: () => scan };
});

type Row = { name: string; currentValue: number };
const rows = (trackId: string, pluginIndex: number) =>
  rig.control.call<Row[]>('plugin.listParameters', { trackId, pluginIndex });

/** The slot index of every list and every set the application sends the core from now on. */
async function countedParamCalls() {
  const since = await appCallsSince(rig.control);
  const slots = async (method: string) => (await since(method)).map((p) => p.pluginIndex);
  return { lists: () => slots('plugin.listParameters'), sets: () => slots('plugin.setParameter') };
}

describe('synth parameters by name on an effect with only the host rows', () => {
  it('answers NOT_IMPLEMENTED hostRowsOnly for any name and sets nothing', async () => {
    const { id } = (await rig.invoke(PANEL, 'createTrack', [{ loadSynth: true }])) as {
      id: string;
    };
    expect(await rig.invoke(PANEL, 'loadTrackExternalFx', [id, BRIDGE])).toMatchObject({
      index: 1,
      name: 'Quill Bridge',
    });
    const { lists, sets } = await countedParamCalls();
    // The host's own rows are refused too, and a name no row has is not an unknown name here.
    for (const params of [{ Wet: 0.3 }, { dry: 0.1, WET: 0.9 }, { 'Filter Cutoff': 0.5 }]) {
      const answer = await rig.invoke(PANEL, 'setSynthParameters', [id, params, 1]);
      expect(pageRefusal(answer)).toMatchObject({
        code: 'NOT_IMPLEMENTED',
        message: `Could not set parameters on track ${id}: the plugin host is missing or too old to list this plugin's parameters`,
        details: { reason: 'hostRowsOnly', retryable: false },
      });
    }
    // Nothing is cached from a refused probe: every call lists again, none sets.
    expect(await lists()).toEqual([1, 1, 1]);
    expect(await sets()).toEqual([]);
    expect(await rows(id, 1)).toEqual([
      { index: 0, name: 'Dry', currentValue: 0.5 },
      { index: 1, name: 'Wet', currentValue: 0.5 },
    ]);

    // The same door writes by name on the track's synthesizer.
    expect(await rig.invoke(PANEL, 'setSynthParameters', [id, { 'amp attack': 0.25 }, 0])).toBe(
      undefined,
    );
    expect((await rows(id, 0)).find((r) => r.name === 'Amp Attack')?.currentValue).toBe(0.25);
  });
});

describe("a panel's state write and the slot's parameter table", () => {
  it('after setRawPluginState a relative write starts from the new patch, listed afresh', async () => {
    const { id } = (await rig.invoke(PANEL, 'createTrack', [{ loadSynth: true }])) as {
      id: string;
    };
    const attack = async () => (await rows(id, 0)).find((r) => r.name === 'Amp Attack');
    const origin = (await attack())?.currentValue ?? Number.NaN;
    expect((await rows(id, 0)).length).toBeGreaterThanOrEqual(64);
    const { lists } = await countedParamCalls();
    const nudge = () =>
      rig.invoke(PANEL, 'setSynthParameters', [id, { 'amp attack': 0.1 }, 0, { relative: true }]);
    // Two nudges from the one latched origin land on the same value, listed once.
    for (const _ of [1, 2]) expect(await nudge()).toBe(undefined);
    const nudged = (await attack())?.currentValue ?? Number.NaN;
    expect(nudged).toBeCloseTo(origin + 0.1, 6);
    expect(await lists()).toEqual([0]);

    const patch = Buffer.from('another patch').toString('base64');
    expect(await rig.invoke(PANEL, 'setRawPluginState', [id, 0, patch])).toBe(undefined);
    // The patch now playing is the origin of the next nudge: its table is read again.
    expect(await nudge()).toBe(undefined);
    expect(await lists()).toEqual([0, 0]);
    expect((await attack())?.currentValue).toBeCloseTo(nudged + 0.1, 6);
  });

  it("drops it when an undo moves the patch back, not when the panel's own writes land", async () => {
    const stop = watchParamTables();
    const changes: unknown[] = [];
    const off = getDomainEventBus().subscribe(CORE_DOCUMENT_CHANGED, (e) =>
      changes.push(e.payload),
    );
    try {
      const { id } = (await rig.invoke(PANEL, 'createTrack', [{ loadSynth: true }])) as {
        id: string;
      };
      const { lists } = await countedParamCalls();
      const nudge = () =>
        rig.invoke(PANEL, 'setSynthParameters', [id, { 'amp attack': 0.1 }, 0, { relative: true }]);
      const slotId = () => {
        const held = activeCoreDocument();
        return held ? findCoreTrack(held.doc.project, id)?.track.chain[0]?.id : undefined;
      };
      const cached = () => hasCachedParamTable(`core:${id}:${slotId()}`);
      for (const _ of [1, 2]) expect(await nudge()).toBe(undefined);
      const seq = activeCoreDocument()?.doc.seq ?? Number.NaN;
      // The nudges' own changes have been told, and the table stands.
      await expect.poll(() => changes.some((c) => (c as { seq?: number }).seq === seq)).toBe(true);
      expect([cached(), await lists()]).toEqual([true, [0]]);

      await rig.control.call('intent.undo', { actor: 'user' });
      await expect.poll(cached).toBe(false);
      expect(await nudge()).toBe(undefined);
      expect(await lists()).toEqual([0, 0]);
    } finally {
      off();
      stop();
    }
  });
});
