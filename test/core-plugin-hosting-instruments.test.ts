// A panel track's instrument end to end against the spawned stand-in core, with the real plugin
// scan cache: a new track's load refused while the engine's first plugin scan walks waits for that
// scan and retries once, a swap sweeps a duplicate instrument, and which plugin each kind of slot
// is taken for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  resetEngineClientServices,
  setEngineClientServices,
} from '../src/audio-engine/engine-client-services.js';
import { onSharedEngineEvent } from '../src/audio-engine/shared-engine.js';
import {
  CREATE_LOAD_SCAN_WAIT_MS,
  resetScanWaitForTests,
} from '../src/main/services/core-host/core-plugin-hosting/create-track.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { slotIdentity } from '../src/main/services/core-host/core-plugin-hosting/slots.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { type CoreSlot, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  armCoreFirstScan,
  coreFirstScanPhase,
  resetCoreFirstScanForTests,
  runCoreFirstScan,
} from '../src/main/services/sounds/core-first-scan.js';
import {
  pluginScanCache,
  resetPluginScanCacheForTests,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const PANEL = '@fixtures/demo-panel';
const OTHER_PANEL = '@quillmoor/synth-generator';
const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const KEYS = 'au-QuillKeys-aabbcc-1004';
const COMP = 'vst3-QuillComp-7a8b9c-1003';
const ECHO = 'vst3-QuillEcho-ec40ec-1006';
/** Listed by the app's scan cache, but no longer installed: the core refuses to load it. */
const GONE = {
  pluginId: 'vst3-QuillGone-0f0f0f-1999',
  name: 'Quill Gone',
  manufacturer: 'Quillmoor Labs',
  type: 'vst3',
  category: 'Instrument',
  version: '1.0.0',
  isSynth: true,
  classId: '0F0F0F0F0F0F0F0F0F0F0F0F0F0F0F0F',
};

interface Listed {
  pluginId: string;
  name: string;
  classId: string;
  isSynth: boolean;
}

const rig = useSessionRig();
let control: RpcClient;
let warnings: string[];

async function open(options: { holdScan?: boolean } = {}): Promise<void> {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  // Held before the project opens: a first scan armed by the open may start (and end) before
  // a later hold arrives on a loaded machine.
  if (options.holdScan) await control.call('control.holdScan', { held: true });
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
}

beforeEach(() => {
  warnings = [];
  resetPendingCreatesForTests();
  resetScanWaitForTests();
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    log: () => {},
    warn: (line) => warnings.push(line),
  };
});

afterEach(async () => {
  vi.useRealTimers();
  await control?.call('control.holdScan', { held: false }).catch(() => {});
  hosting = defaultCoreHostingDeps;
  resetScanWaitForTests();
  resetCoreFirstScanForTests();
  resetPluginScanCacheForTests();
  resetEngineClientServices();
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const scene = () => {
  const first = doc().project.decks[0]?.scenes[0];
  if (!first) throw new Error('no scene');
  return first;
};
const track = (id: string) => findCoreTrack(doc().project, id)?.track;
const chainOf = (id: string) => track(id)?.chain ?? [];

function panelCall(pluginId = PANEL): CoreHostCall {
  return {
    pluginId,
    activeSceneId: scene().id,
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
  };
}

const host = (method: string, args: unknown[], pluginId = PANEL) =>
  dispatchCoreHostMethod(panelCall(pluginId), method, args);

const retries = () => warnings.filter((w) => w.includes('retrying once after the plugin scan'));

describe('a new track whose instrument load meets the first plugin scan', () => {
  it('waits for the running first scan, shared by two panels, and retries once', async () => {
    setEngineClientServices({
      isCoreProjectOpen: () => true,
      isCoreProjectOpening: () => false,
      isProjectTransitionInProgress: () => false,
      activeProfileKind: () => 'core',
      hasEngineCapability: () => true,
      populatePluginScanCache: (list, source) =>
        pluginScanCache.populateFromScanResult(list, source),
      runCoreFirstScan,
      armCoreFirstScan,
    });
    let walking = false;
    const release = onSharedEngineEvent((event) => {
      if (event.eventName === 'pluginScanProgress') walking = true;
    });
    try {
      await open({ holdScan: true });
      // The shared engine armed the first scan on connect; it starts once the project is idle.
      await until(() => walking && coreFirstScanPhase() === 'running', 15_000);
      const creates = [PANEL, OTHER_PANEL].map(
        (pluginId) =>
          host('createTrack', [{ loadSynth: true }], pluginId) as Promise<{ id: string }>,
      );
      await until(() => retries().length === 2);
      expect(coreFirstScanPhase()).toBe('running');
      await control.call('control.holdScan', { held: false });
      const made = await Promise.all(creates);
      expect(coreFirstScanPhase()).toBe('settled');
      for (const { id } of made) {
        expect(chainOf(id).map((s) => s.type)).toEqual(['external']);
        expect(Object.values(track(id)?.meta['app.plugins'] ?? {})).toEqual([
          expect.objectContaining({ pluginId: 'Surge XT', name: 'Surge XT', kind: 'instrument' }),
        ]);
      }
      expect(retries()).toHaveLength(2);
    } finally {
      release();
    }
  }, 30_000);

  it('retries once after a pause when the app has no first scan to wait for, then refuses', async () => {
    await open();
    await control.call('control.holdScan', { held: true });
    // A walk the app did not start: the app's first scan was never armed.
    const walk = control.request('plugin.scan', {}, 30_000);
    const before = scene().tracks.length;
    await expect(host('createTrack', [{ loadSynth: true }])).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
      message:
        'The new engine is still scanning your plugins and "Surge XT" is not in its list yet; the track was not added. Try again when the plugin scan finishes.',
      details: { reason: 'PLUGIN_SCAN_IN_PROGRESS', trackRemoved: true, retryable: true },
    });
    expect(retries()).toHaveLength(1);
    expect(scene().tracks).toHaveLength(before);
    await control.call('control.holdScan', { held: false });
    await walk;
    await expect(host('createTrack', [{ loadSynth: true }])).resolves.toMatchObject({
      instrumentPluginId: null,
    });
  }, 30_000);
});

describe('a first scan that outlasts the wait', () => {
  const stillScanning = {
    code: 'PLUGIN_NOT_FOUND',
    message:
      'The new engine is still scanning your plugins and "Surge XT" is not in its list yet; the track was not added. Try again when the plugin scan finishes.',
    details: { reason: 'PLUGIN_SCAN_IN_PROGRESS', trackRemoved: true },
  };

  it('waits once per scan: a later create during the same scan fails without waiting', async () => {
    // Armed, but never idle enough to start: the phase stays pending while the core walks.
    setEngineClientServices({ runCoreFirstScan, armCoreFirstScan });
    await open();
    await control.call('control.holdScan', { held: true });
    const walk = control.request('plugin.scan', {}, 60_000);
    expect(coreFirstScanPhase()).toBe('pending');
    const loads: string[] = [];
    hosting = {
      ...defaultCoreHostingDeps,
      intentLog: () => createIntentLog(),
      log: () => {},
      warn: (line) => warnings.push(line),
      hostingCall: (method, params) => {
        if (method === 'plugin.load') loads.push(String(params.trackId));
        return defaultCoreHostingDeps.hostingCall(method, params);
      },
    };
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = host('createTrack', [{ loadSynth: true }]);
    await until(() => retries().length === 1);
    vi.setSystemTime(Date.now() + CREATE_LOAD_SCAN_WAIT_MS + 1);
    await expect(first).rejects.toMatchObject(stillScanning);
    // The clock stands still now, so a second wait would never end.
    await expect(host('createTrack', [{ loadSynth: true }], OTHER_PANEL)).rejects.toMatchObject(
      stillScanning,
    );
    expect(retries()).toHaveLength(2);
    // Each create loads once more after its wait, or after finding the wait already ran out.
    expect(loads).toHaveLength(4);
    expect(new Set(loads).size).toBe(2);
    expect(scene().tracks).toHaveLength(0);
    vi.useRealTimers();
    await control.call('control.holdScan', { held: false });
    await walk;
  }, 30_000);

  it('refuses with the project-changed words when the project is switched during the wait', async () => {
    setEngineClientServices({
      isCoreProjectOpen: () => true,
      activeProfileKind: () => 'core',
      hasEngineCapability: () => true,
      runCoreFirstScan,
      armCoreFirstScan,
    });
    await open({ holdScan: true });
    await until(() => coreFirstScanPhase() === 'running', 15_000);
    const oldScene = scene();
    const create = host('createTrack', [{ loadSynth: true }]);
    await until(() => retries().length === 1);
    const made = await newCoreProject({ name: 'Other' });
    expect(made.success).toBe(true);
    const seq = async () =>
      (await control.call<{ entries: unknown[] }>('intent.log', {})).entries.length;
    const writesBefore = await seq();
    await control.call('control.holdScan', { held: false });
    await expect(create).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'The project changed while createTrack waited; nothing was written',
      details: { reason: 'PROJECT_CHANGED_WHILE_WAITING' },
    });
    expect(scene().id).not.toBe(oldScene.id);
    expect(scene().tracks).toHaveLength(0);
    expect(await seq()).toBe(writesBefore);
  }, 30_000);
});

async function listed(extra: unknown[] = [], without: string[] = []): Promise<Listed[]> {
  const list = await control.call<Listed[]>('plugin.scan', {});
  pluginScanCache.populateFromScanResult(
    [...list.filter((d) => !without.includes(d.pluginId)), ...extra],
    'core',
  );
  return list;
}

async function submit(command: string, params: Record<string, unknown>): Promise<void> {
  await control.call('intent.submit', { actor: 'user', command, params });
}

async function load(trackId: string, pluginId: string, index: number): Promise<void> {
  await control.call('plugin.load', { trackId, pluginId, index, actor: 'user' });
  await until(() => chainOf(trackId).length > index);
}

describe('swapping an instrument with a duplicate at index 3', () => {
  it.each([
    ['the new instrument loads', SYNTH, null],
    ['the new load is refused', GONE.pluginId, 'PLUGIN_NOT_FOUND'],
  ])('sweeps the duplicate when %s', async (_label, next, refusal) => {
    await open();
    const list = await listed([GONE]);
    const classOf = (pluginId: string) => list.find((d) => d.pluginId === pluginId)?.classId;
    const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    await load(id, COMP, 1);
    await control.call('plugin.loadBuiltIn', {
      trackId: id,
      builtInName: 'reverb',
      index: 2,
      actor: 'user',
    });
    await until(() => chainOf(id).length === 3);
    await load(id, KEYS, 3);
    await control.call('plugin.setRawState', {
      trackId: id,
      pluginIndex: 0,
      state: 'patch-9',
      actor: 'user',
    });
    await until(() => typeof chainOf(id)[0]?.fields.stateRef === 'string');
    const [surge, comp, reverb, keys] = chainOf(id);
    const sent: Array<[string, unknown]> = [];
    hosting = {
      ...defaultCoreHostingDeps,
      intentLog: () => createIntentLog(),
      log: () => {},
      warn: () => {},
      hostingCall: (method, params) => {
        sent.push([method, params.pluginIndex ?? params.index]);
        return defaultCoreHostingDeps.hostingCall(method, params);
      },
    };

    const swap = host('setTrackInstrument', [id, next]);
    if (refusal) await expect(swap).rejects.toMatchObject({ code: refusal });
    else await swap;

    // The duplicate goes first, then the instrument; the load lands at index 0.
    expect(sent.filter(([m]) => m !== 'plugin.getRawState' && m !== 'plugin.list')).toEqual([
      ['plugin.remove', 3],
      ['plugin.remove', 0],
      ['plugin.load', 0],
      ...(refusal ? [['plugin.setRawState', 0]] : []),
    ]);

    const after = chainOf(id);
    expect(after.map((s) => s.fields.identifier ?? s.fields.builtin)).toEqual([
      refusal ? classOf('VST3-Surge XT-4e479fad-190e4fbd') : classOf(SYNTH),
      classOf(COMP),
      'reverb',
    ]);
    expect(after.slice(1).map((s) => s.id)).toEqual([comp?.id, reverb?.id]);
    expect(after.some((s) => s.id === keys?.id || s.id === surge?.id)).toBe(false);
    const records = track(id)?.meta['app.plugins'] as Record<string, { kind: string }>;
    expect(records[comp?.id ?? '']).toMatchObject({ pluginId: COMP, kind: 'fx' });
    expect(records[after[0]?.id ?? '']).toMatchObject({
      pluginId: refusal ? 'Surge XT' : SYNTH,
      kind: 'instrument',
    });
    if (refusal) {
      const raw = await control.call<{ state: string }>('plugin.getRawState', {
        trackId: id,
        pluginIndex: 0,
      });
      expect(raw.state).toBe('patch-9');
    }
    // One undo step takes the whole swap back.
    await control.call('intent.undo', { actor: 'user' });
    await until(() => chainOf(id).length === 4);
    expect(chainOf(id).map((s) => s.id)).toEqual([surge?.id, comp?.id, reverb?.id, keys?.id]);
  });
});

describe('which plugin a slot is taken for', () => {
  it('answers each source in its order over the stand-in document', async () => {
    await open();
    // The cache was filled before Quill Echo was installed; the core's own list names it.
    await listed([], [ECHO]);
    const list = await control.call<Listed[]>('plugin.scan', {});
    const classOf = (pluginId: string) => list.find((d) => d.pluginId === pluginId)?.classId ?? '';
    const ORPHAN = 'ABCDEF0123456789ABCDEF0123456789';
    const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    const { id: other } = (await host('createTrack', [{}])) as { id: string };
    const external = (slotId: string, identifier: string) => ({
      type: 'external',
      id: slotId,
      enabled: true,
      identifier,
      format: 'vst3',
    });
    await submit('slot.insert', { owner: other, index: 0, slot: external('kept', ORPHAN) });
    await until(() => chainOf(other).length === 1);
    await submit('meta.patch', {
      target: { kind: 'track', id: other },
      set: {
        'app.plugins': {
          kept: { pluginId: 'vst3-OldSynth-00aa00-7', name: 'Old Synth', classId: ORPHAN },
        },
      },
      remove: [],
    });
    await until(() => track(other)?.meta['app.plugins'] !== undefined);
    await control.call('plugin.loadBuiltIn', {
      trackId: id,
      builtInName: 'sampler',
      actor: 'user',
    });
    await control.call('plugin.loadBuiltIn', { trackId: id, builtInName: 'reverb', actor: 'user' });
    const slots: Array<[string, unknown]> = [
      ['empty', external('empty', '')],
      ['scanned', external('scanned', classOf(COMP))],
      ['listed', external('listed', classOf(ECHO))],
      ['project', external('project', ORPHAN)],
      ['bare', external('bare', 'FEDCBA9876543210FEDCBA9876543210')],
      ['converted', external('converted', 'vst3-Old Pad-abcd1234-42')],
    ];
    for (const [, slot] of slots) await submit('slot.insert', { owner: id, slot });
    await until(() => chainOf(id).length === 9);

    const cases: Array<[string, (s: CoreSlot) => boolean, unknown]> = [
      [
        'record',
        (s) => s === chainOf(id)[0],
        { pluginId: 'Surge XT', name: 'Surge XT', kind: 'instrument', source: 'record' },
      ],
      [
        'sampler',
        (s) => s.type === 'sampler',
        {
          pluginId: 'qmr.instrument-sampler',
          name: 'Sampler',
          kind: 'instrument',
          source: 'identifier',
        },
      ],
      ['built-in', (s) => s.type === 'tracktion', null],
      ['empty identifier', (s) => s.id === 'empty', null],
      [
        'scan',
        (s) => s.id === 'scanned',
        { pluginId: COMP, name: 'Quill Comp', kind: 'fx', source: 'scan' },
      ],
      [
        'list',
        (s) => s.id === 'listed',
        { pluginId: ECHO, name: 'Quill Echo', kind: null, source: 'list' },
      ],
      [
        'project',
        (s) => s.id === 'project',
        {
          pluginId: 'vst3-OldSynth-00aa00-7',
          name: 'Old Synth',
          kind: 'instrument',
          source: 'project',
        },
      ],
      ['bare class id', (s) => s.id === 'bare', null],
      [
        'converted',
        (s) => s.id === 'converted',
        {
          pluginId: 'vst3-Old Pad-abcd1234-42',
          name: 'Old Pad',
          kind: null,
          source: 'identifier',
        },
      ],
    ];
    const held = track(id);
    if (!held) throw new Error('no track');
    for (const [label, pick, expected] of cases) {
      const slot = held.chain.find(pick);
      if (!slot) throw new Error(`no ${label} slot`);
      expect([label, await slotIdentity(hosting, doc(), held, slot)]).toEqual([label, expected]);
    }
  });
});
