// Panel sound handlers end to end against the spawned stand-in core: plugin states and their
// apply verdict, samplers with audio imported into the package, synth loads, roles and removals.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
  type ScanCache,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import {
  resetInstrumentSeamsForTests,
  setInstrumentSeams,
} from '../src/main/services/plugin-host/instrument-seams.js';
import {
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { findFxPreset } from '../src/shared/constants/fx-presets.js';
import { wrapPluginChunk } from '../src/shared/plugin-state-wrapper.js';
import { chunk, fmtBody, riff } from './fixtures/wav-fixtures.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { fxp } from './support/surge-preset-files.js';
import { until } from './support/write-lane-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const PANEL = '@fixtures/demo-panel';
const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const rig = useSessionRig();
let control: RpcClient;
let path: string;
let surgeClassId: string;
let dir: string;

interface Listed {
  pluginId: string;
  name: string;
  classId: string;
}

function scanOf(list: Listed[]): ScanCache {
  const byId = async (id: string) => list.find((d) => d.pluginId === id || d.name === id);
  return {
    getByClassId: async (classId) => {
      const d = list.find((x) => x.classId.toLowerCase() === classId.toLowerCase());
      return d ? { descriptor: d as never, instrument: true } : undefined;
    },
    getInstrumentByName: async (name) => list.find((d) => d.name === name) as never,
    getInstrumentByPluginId: byId as never,
    getFxByPluginId: async () => undefined,
    getInstrumentPluginIdSet: async () => new Set(list.map((d) => d.pluginId)),
    getFxPluginIdSet: async () => new Set(),
  };
}

function wav(): Buffer {
  const file = new wavefile.WaveFile();
  const samples = Array.from({ length: 4410 }, (_, i) => Math.round(Math.sin(i / 8) * 12000));
  file.fromScratch(1, 44100, '16', samples);
  return Buffer.from(file.toBuffer());
}

beforeEach(async () => {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  path = made.projectPath;
  const listed = await control.call<Listed[]>('plugin.scan', {});
  surgeClassId = listed.find((d) => d.name === 'Surge XT')?.classId ?? '';
  // Samples a panel hands over come from the folders a panel may read audio from.
  const userData = join(rig.home, 'ud');
  dir = join(userData, 'audio', 'kits');
  await mkdir(dir, { recursive: true });
  process.env.QMR_USER_DATA_DIR = userData;
  resetPendingCreatesForTests();
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    scan: () => scanOf(listed),
    log: () => {},
    warn: () => {},
  };
});

afterEach(() => {
  delete process.env.QMR_USER_DATA_DIR;
  hosting = defaultCoreHostingDeps;
  resetInstrumentSeamsForTests();
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
const track = (id: string) => findCoreTrack(doc().project, id)?.track;

function panelCall(extra: Partial<CoreHostCall> = {}): CoreHostCall {
  return {
    pluginId: PANEL,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
    ...extra,
  };
}

const host = (method: string, args: unknown[], extra: Partial<CoreHostCall> = {}) =>
  dispatchCoreHostMethod(panelCall(extra), method, args);
const seq = async () =>
  (await control.call<{ entries: unknown[] }>('intent.log', {})).entries.length;

async function surgeTrack(): Promise<string> {
  const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
  return id;
}

describe('drum kits and instrument samplers', () => {
  it('puts a sampler with the imported sample in place of Surge XT, as one undo step', async () => {
    const id = await surgeTrack();
    const sample = join(dir, 'kick 01.wav');
    const bytes = wav();
    await writeFile(sample, bytes);
    await host('setTrackDrumKit', [id, { samplePath: sample }]);
    const first = track(id)?.chain[0];
    expect(first?.type).toBe('sampler');
    expect(track(id)?.chain).toHaveLength(1);
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(first?.fields.zones).toEqual([
      expect.objectContaining({ sample: `audio/${digest}.wav`, minKey: 0, maxKey: 127 }),
    ]);
    expect(track(id)?.meta['app.plugins']).toEqual({
      [first?.id ?? '']: { pluginId: 'qmr.drum-sampler', name: 'kick 01.wav', kind: 'instrument' },
    });
    const held = await readFile(join(path, 'audio', `${digest}.wav`));
    expect(createHash('sha256').update(held).digest('hex')).toBe(digest);
    expect((await saveCoreProject()).success).toBe(true);
    const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
    expect(manifest.audio[digest]).toEqual({ mode: 'embedded', ext: 'wav' });

    await control.call('intent.undo', { actor: 'user' });
    await until(() => track(id)?.chain[0]?.type === 'external');
    expect(track(id)?.chain[0]?.fields.identifier).toBe(surgeClassId);
  });

  it('brings Surge XT back with its patch when the core refuses the sample', async () => {
    const id = await surgeTrack();
    await host('setRawPluginState', [id, 0, 'patch-7']);
    // A WAV head the core cannot play: the sampler this call loaded goes again.
    const sample = join(dir, 'eight-bit.wav');
    await writeFile(
      sample,
      riff(chunk('fmt ', fmtBody({ bitDepth: 8 })), chunk('data', new Uint8Array(64))),
    );
    await expect(host('setTrackDrumKit', [id, { samplePath: sample }])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: expect.stringMatching(/; the previous instrument was put back: /),
      details: { reason: 'AUDIO_FORMAT_UNSUPPORTED' },
    });
    expect(track(id)?.chain.map((s) => s.type)).toEqual(['external']);
    const raw = await control.call<{ state: string }>('plugin.getRawState', {
      trackId: id,
      pluginIndex: 0,
    });
    expect(raw.state).toBe('patch-7');
  });

  it('refuses a sample no panel may read, typed, with nothing written or copied', async () => {
    const id = await surgeTrack();
    const fifo = join(dir, 'pipe.wav');
    execFileSync('mkfifo', [fifo]);
    const folder = join(dir, 'folder.wav');
    await mkdir(folder);
    const text = join(dir, 'key.wav');
    await writeFile(text, '-----BEGIN PRIVATE KEY-----\nnot audio\n');
    const cases: Array<[string, string, string]> = [
      ['/etc/passwd', 'VALIDATION_ERROR', 'PATH_NOT_ALLOWED'],
      [join(dir, 'missing.wav'), 'FILE_NOT_FOUND', 'FILE_NOT_FOUND'],
      [fifo, 'INVALID_FORMAT', 'INVALID_FORMAT'],
      [folder, 'INVALID_FORMAT', 'INVALID_FORMAT'],
      [text, 'INVALID_FORMAT', 'INVALID_FORMAT'],
    ];
    const before = await seq();
    const audio = async () => readdir(join(path, 'audio')).catch(() => []);
    const held = await audio();
    for (const [samplePath, code, reason] of cases) {
      await expect(host('setTrackDrumKit', [id, { samplePath }]), samplePath).rejects.toMatchObject(
        {
          code,
          message: expect.stringContaining(samplePath === '/etc/passwd' ? '/etc/passwd' : dir),
          details: { reason },
        },
      );
      const zones = [{ samplePath, rootKey: 60, minKey: 0, maxKey: 127 }];
      await expect(
        host('setTrackInstrumentSampler', [id, { zones }]),
        samplePath,
      ).rejects.toMatchObject({
        code,
        message: expect.stringMatching(/^setTrackInstrumentSampler \(zone 0\): /),
      });
    }
    await expect(
      host('setTrackDrumKit', [id, { samplePath: '/etc/passwd' }]),
    ).rejects.toMatchObject({
      message: expect.stringContaining(`put the file under ${join(rig.home, 'ud', 'audio')}`),
    });
    expect(await seq()).toBe(before);
    expect(await audio()).toEqual(held);
    expect(track(id)?.chain.map((s) => s.type)).toEqual(['external']);
  });

  it('refuses a bad zone table before anything is written', async () => {
    const id = await surgeTrack();
    const zone = (minKey: number, maxKey: number, rootKey = 60) => ({
      samplePath: join(dir, 'a.wav'),
      rootKey,
      minKey,
      maxKey,
    });
    const before = await seq();
    const cases: Array<[unknown[], string]> = [
      [
        [zone(0, 60), zone(60, 127)],
        'zones must be disjoint and ordered low to high (zone 1 minKey=60 overlaps prevMax=60)',
      ],
      [[zone(0, 59, 128)], 'zone 0 has invalid fields'],
      [
        [zone(60, 127), zone(0, 59)],
        'zones must be disjoint and ordered low to high (zone 1 minKey=0 overlaps prevMax=127)',
      ],
      [[], 'instrument.zones must contain at least one zone'],
    ];
    for (const [zones, message] of cases) {
      await expect(host('setTrackInstrumentSampler', [id, { zones }])).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message,
      });
    }
    expect(await seq()).toBe(before);
  });

  it('loads two zones on the sampler and keeps a held sound on restore', async () => {
    const id = await surgeTrack();
    await writeFile(join(dir, 'low.wav'), wav());
    await writeFile(join(dir, 'high.wav'), Buffer.concat([wav(), Buffer.from([0])]));
    const zones = [
      { samplePath: join(dir, 'low.wav'), rootKey: 48, minKey: 0, maxKey: 59 },
      { samplePath: join(dir, 'high.wav'), rootKey: 72, minKey: 60, maxKey: 127 },
    ];
    await host('setTrackInstrumentSampler', [id, { zones, name: 'Piano' }]);
    const slot = track(id)?.chain[0];
    expect(slot?.fields.zones).toHaveLength(2);
    expect(track(id)?.meta['app.plugins']).toMatchObject({
      [slot?.id ?? '']: { pluginId: 'qmr.instrument-sampler', name: 'Piano' },
    });
    const before = await seq();
    await host('setTrackInstrumentSampler', [id, { zones: [zones[0]], restore: true }]);
    await host('setTrackDrumKit', [id, { samplePath: join(dir, 'low.wav'), restore: true }]);
    expect(await seq()).toBe(before);
  });
});

describe('plugin states', () => {
  it('sets an earlier-engine state, waits for its verdict and refuses the old-form read', async () => {
    const id = await surgeTrack();
    await host('setPluginState', [id, 0, wrapPluginChunk(Buffer.from('good patch'))]);
    await expect(host('awaitStateApplied', [id, {}])).resolves.toEqual({ status: 'verified' });
    expect(await host('getRawPluginState', [id, 0])).toBe(
      Buffer.from('good patch').toString('base64'),
    );
    await host('setPluginState', [id, 0, wrapPluginChunk(Buffer.from('QMR-BAD-STATE'))]);
    await expect(host('awaitStateApplied', [id, { pluginIndex: 0 }])).resolves.toMatchObject({
      status: 'not_applied',
      errorCode: 'STATE_NOT_APPLIED',
      liveBytes: 0,
    });
    await expect(host('setPluginState', [id, 0, 'not a wrapped state'])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message:
        'Failed to set plugin state: the new engine could not read this state for the plugin',
    });
    await expect(host('getPluginState', [id, 0])).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      details: { reason: 'UNSUPPORTED_IN_CORE_PROJECT', coreCode: 'NOT_AVAILABLE' },
    });
    await expect(host('setPluginState', [id, -1, 'x'])).rejects.toMatchObject({
      message: 'pluginIndex must be a chain index (a whole number from 0)',
    });
  });

  it('answers unsupported at once for a track with no instrument', async () => {
    const { id } = (await host('createTrack', [{}])) as { id: string };
    await expect(host('awaitStateApplied', [id, {}])).resolves.toEqual({ status: 'unsupported' });
    await expect(host('getRawPluginState', [id, 0])).rejects.toMatchObject({
      message: expect.stringMatching(/^Failed to get raw plugin state/),
    });
  });

  it('applies a library preset by its relative path, and refuses a panel without the gate first', async () => {
    const id = await surgeTrack();
    await writeFile(join(dir, 'Warm Pad.fxp'), fxp(Buffer.from('surge chunk')));
    setInstrumentSeams({ surgeContentFolders: () => [dir] });
    await expect(
      host('applySurgeFxpPreset', ['no-such-track', 'Warm Pad.fxp']),
    ).rejects.toMatchObject({ code: 'CAPABILITY_DENIED' });
    const granted = { assertCapability: () => {} };
    await host('applySurgeFxpPreset', [id, 'Warm Pad.fxp'], granted);
    expect(await host('getRawPluginState', [id, 0])).toBe(
      Buffer.from('surge chunk').toString('base64'),
    );
    await expect(host('applySurgeFxpPreset', [id, '../etc/passwd'], granted)).rejects.toMatchObject(
      {
        code: 'FILE_NOT_FOUND',
      },
    );
  });
});

describe('synth loads, roles and removals', () => {
  it('keeps one instrument per track and appends effects', async () => {
    const id = await surgeTrack();
    const before = await seq();
    await expect(host('loadSynthPlugin', [id, 'Surge XT'])).resolves.toBe(0);
    expect(await seq()).toBe(before);
    await expect(host('loadSynthPlugin', [id, SYNTH])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      details: { reason: 'INSTRUMENT_PRESENT' },
    });
    const { id: empty } = (await host('createTrack', [{}])) as { id: string };
    await expect(host('loadSynthPlugin', [empty, SYNTH])).resolves.toBe(0);
    expect(track(empty)?.chain).toHaveLength(1);
  });

  it('stores the role with its family and refuses bad arguments before any write', async () => {
    const id = await surgeTrack();
    const before = await seq();
    // A new track's role is held to the same rule as a changed one.
    for (const [method, args] of [
      ['setTrackRole', [id, 'x'.repeat(65)]],
      ['createTrack', [{ name: 'Long', role: 'x'.repeat(1000) }]],
    ] as const) {
      await expect(host(method, [...args]), method).rejects.toMatchObject({
        message: 'role must be a string of 1-64 characters',
      });
    }
    for (const index of [-1, 1.5]) {
      await expect(host('removePlugin', [id, index])).rejects.toMatchObject({
        message: 'pluginIndex must be a chain index (a whole number from 0)',
      });
    }
    expect(await seq()).toBe(before);
    await host('setTrackRole', [id, 'kicks']);
    expect(track(id)?.meta['app.role']).toBe('kicks');
    expect(track(id)?.meta['app.layerFamily']).toBe('neutral');
    await expect(host('removePlugin', [id, 5])).rejects.toMatchObject({
      message: 'Failed to remove plugin at index 5: the track or plugin index was not found',
    });
    await host('removePlugin', [id, 0]);
    expect(track(id)?.chain).toHaveLength(0);
  });
});

describe('the safety limiter and the note audition', () => {
  const builtins = (id: string) =>
    track(id)?.chain.map((s) => `${String(s.fields.builtin ?? s.type)}${s.enabled ? '' : ' off'}`);

  it('lands before a built-in reverb, is switched on when off, and is never doubled', async () => {
    const id = await surgeTrack();
    await control.call('plugin.loadBuiltIn', { trackId: id, builtInName: 'reverb', actor: 'user' });
    await until(() => track(id)?.chain.length === 2);
    await host('applyManagedFxPreset', [id, 'safety-limiter']);
    expect(builtins(id)).toEqual(['external', 'compressor', 'reverb']);
    const rows = await control.call<Array<{ name: string; currentValue: number }>>(
      'plugin.listParameters',
      { trackId: id, pluginIndex: 1 },
    );
    const limiter = findFxPreset('compressor', 'Limiter / Safety')?.params ?? {};
    for (const [name, value] of Object.entries(limiter)) {
      expect(rows.find((r) => r.name === name)?.currentValue).toBe(value);
    }
    expect(rows.find((r) => r.name === 'Mix')?.currentValue).toBe(1);
    await control.call('plugin.setEnabled', {
      trackId: id,
      pluginIndex: 1,
      enabled: false,
      actor: 'user',
    });
    await until(() => track(id)?.chain[1]?.enabled === false);
    await host('applyManagedFxPreset', [id, 'safety-limiter']);
    expect(builtins(id)).toEqual(['external', 'compressor', 'reverb']);
    await expect(host('applyManagedFxPreset', [id, 'loudness'])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
    });
  });

  it('places the limiter after a built-in equaliser, whatever name it goes by', async () => {
    const id = await surgeTrack();
    for (const builtInName of ['equaliser', 'reverb']) {
      await control.call('plugin.loadBuiltIn', { trackId: id, builtInName, actor: 'user' });
    }
    await until(() => track(id)?.chain.length === 3);
    expect(builtins(id)).toEqual(['external', 'equaliser', 'reverb']);
    await host('applyManagedFxPreset', [id, 'safety-limiter']);
    expect(builtins(id)).toEqual(['external', 'equaliser', 'compressor', 'reverb']);
  });

  it('puts the limiter last on a chain without built-ins', async () => {
    const id = await surgeTrack();
    await host('applyManagedFxPreset', [id, 'safety-limiter']);
    expect(builtins(id)).toEqual(['external', 'compressor']);
  });

  it('logs the audition in beats and writes nothing', async () => {
    const id = await surgeTrack();
    const lines: string[] = [];
    hosting = { ...defaultCoreHostingDeps, log: (line) => lines.push(line) };
    const before = await seq();
    await host('auditionNote', [id, 60, 100, 500]);
    await host('auditionNote', [id, 60, 100]);
    expect(await seq()).toBe(before);
    expect(lines[0]).toMatch(/auditionNote.*durationMs=500 beats=1\.00$/);
    expect(lines[1]).toMatch(/durationMs=0 beats=0\.00$/);
  });
});
