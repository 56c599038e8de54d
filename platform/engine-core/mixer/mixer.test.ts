import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentView } from '../document/index.js';
import type { MethodContext, Params } from '../methods.js';
import { createScanner } from './catalogue.js';
import { createMixerModule } from './index.js';

const ctx: MethodContext = { connectionId: 1, emit: () => undefined };

function idleView(playing = false): DocumentView {
  return {
    current: () => null,
    transportState: () => ({ isPlaying: playing }),
    stallDeck: () => false,
  };
}

function mixer(view: DocumentView = idleView()) {
  const events: Array<{ name: string; params: Params }> = [];
  const module = createMixerModule({
    view,
    emit: (name, params = {}) => events.push({ name, params }),
    scanStepMs: 5,
  });
  const call = (method: string, params: Params = {}) => {
    const handler = module.methods[method];
    if (!handler) throw new Error(`no ${method}`);
    return handler(params, ctx);
  };
  return { call, events };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('plugin scan', () => {
  it('a scan asked for right after a cancel walks afresh instead of joining the cancelled walk', async () => {
    const scanner = createScanner({ emit: () => undefined, stepMs: 5 });
    const scan = scanner.methods['plugin.scan'];
    const cancel = scanner.methods['plugin.cancelScan'];
    if (!scan || !cancel) throw new Error('scanner methods missing');
    const first = Promise.resolve(scan({}, ctx));
    first.catch(() => undefined);
    expect(cancel({}, ctx)).toEqual({ cancelled: true });
    const second = await scan({ rescan: true }, ctx);
    await expect(first).rejects.toMatchObject({ data: { errorCode: 'SCAN_CANCELLED' } });
    expect(Array.isArray(second) && second.length).toBeGreaterThan(0);
  });
});

describe('sound chain', () => {
  async function trackWithDormantChain() {
    const m = mixer();
    const trackId = (await m.call('track.create', { name: 'Lead' })) as string;
    await m.call('track.setSoundChainEnabled', { trackId, enabled: false });
    await m.call('plugin.loadBuiltIn', { trackId, builtInName: 'reverb' });
    return { ...m, trackId };
  }

  it('a disable cancels the pending wake of an enable, so the chain stays off', async () => {
    vi.useFakeTimers();
    const { call, events, trackId } = await trackWithDormantChain();
    expect(await call('track.setSoundChainEnabled', { trackId, enabled: true })).toMatchObject({
      materializing: 1,
    });
    await call('track.setSoundChainEnabled', { trackId, enabled: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call('track.getInfo', { trackId })).toMatchObject({ soundChainEnabled: false });
    expect(events.filter((e) => e.name === 'trackChainMaterialized')).toEqual([]);
  });

  it('an enable wakes a dormant chain and then switches it on', async () => {
    vi.useFakeTimers();
    const { call, events, trackId } = await trackWithDormantChain();
    await call('track.setSoundChainEnabled', { trackId, enabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call('track.getInfo', { trackId })).toMatchObject({ soundChainEnabled: true });
    expect(events.filter((e) => e.name === 'trackChainMaterialized')).toEqual([
      { name: 'trackChainMaterialized', params: { trackId, reason: 'enable' } },
    ]);
  });
});

describe('dormant chains and editors', () => {
  it('a wake deferred while playing runs once the transport stops', async () => {
    vi.useFakeTimers();
    let playing = false;
    const { call, events } = mixer({
      current: () => null,
      transportState: () => ({ isPlaying: playing }),
      stallDeck: () => false,
    });
    const trackId = (await call('track.create', { name: 'Pad' })) as string;
    await call('track.setSoundChainEnabled', { trackId, enabled: false });
    await call('plugin.loadBuiltIn', { trackId, builtInName: 'chorus' });
    playing = true;
    expect(await call('track.materializeChain', { trackId })).toEqual({
      materializing: true,
      deferredUntilStop: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e.name)).toEqual(['trackChainWakeDeferred']);
    playing = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.at(-1)).toEqual({
      name: 'trackChainMaterialized',
      params: { trackId, reason: 'prefetch' },
    });
    expect(await call('track.materializeChain', { trackId })).toEqual({ materializing: false });
  });

  it.each([
    ['plugin.remove', (trackId: string) => ({ trackId, pluginIndex: 0 })],
    ['track.delete', (trackId: string) => ({ trackId })],
    ['track.deleteAll', () => ({})],
  ])('%s of a plugin whose editor is open announces the editor closed', async (method, args) => {
    const { call, events } = mixer();
    const trackId = (await call('track.create', { name: 'Keys' })) as string;
    await call('plugin.loadBuiltIn', { trackId, builtInName: 'delay' });
    await call('plugin.showEditor', { trackId, pluginIndex: 0 });
    await call(method, args(trackId));
    expect(events).toContainEqual({
      name: 'pluginEditorClosed',
      params: { trackId, pluginIndex: 0 },
    });
  });
});

describe('tempo and meter', () => {
  it('a tempo and meter set on the transport give way to another project and to the document', async () => {
    const project = (tempo: number, num: number, den: number) => ({
      doc: { root: { tempo, meter: { num, den } } },
    });
    let open = project(120, 4, 4);
    const view = {
      current: () => open,
      transportState: () => ({ isPlaying: false }),
    } as unknown as DocumentView;
    const { call } = mixer(view);
    await call('transport.setBPM', { bpm: 100 });
    await call('transport.setTimeSignature', { timeSigNumerator: 3, timeSigDenominator: 4 });
    expect(await call('transport.getBPM')).toBe(100);
    expect(await call('transport.getState')).toMatchObject({
      bpm: 100,
      timeSignatureNumerator: 3,
      timeSignatureDenominator: 4,
    });
    open.doc.root.tempo = 140;
    expect(await call('transport.getBPM')).toBe(140);
    open = project(90, 6, 8);
    expect(await call('transport.getState')).toMatchObject({
      bpm: 90,
      timeSignatureNumerator: 6,
      timeSignatureDenominator: 8,
    });
  });
});
