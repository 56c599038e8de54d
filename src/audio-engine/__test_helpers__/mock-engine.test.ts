/*
 * Runs the in-memory engine double in two ways: by direct calls whose replies and state are
 * compared, and through the qmr command line, a child process that reaches the double over an API
 * server rig. The direct cases build their own doubles, so ids and maps do not carry over between
 * them. The command line cases must install the double as the shared engine before they run a
 * tool, and the cleanup there removes it and stops the rigs.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiServerRig, stopApiServerRigs } from '../../../test/support/api-server-rig.js';
import type { BridgeResult } from '../engine-result.js';
import { getSharedTracktionEngine, setSharedEngineOverride } from '../shared-engine.js';
import { createMockEngine } from './mock-engine.js';

// The double answers any name with any arguments, beyond the client's typed surface.
const loose = (engine: object) =>
  engine as Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

describe('the engine double', () => {
  it('keeps one scene per id and refuses the empty id', async () => {
    const engine = createMockEngine();
    expect(await engine.getOrCreateScene('')).toEqual({
      ok: false,
      error: 'getOrCreateScene: missing scene id',
    });
    expect(await engine.getOrCreateScene('verse')).toEqual({ ok: true, data: 'verse' });
    expect(await engine.getOrCreateScene('verse')).toEqual({ ok: true, data: 'verse' });
    expect([...engine.state.scenes.keys()]).toEqual(['verse']);
  });

  it('numbers tracks in creation order and drops a deleted one everywhere', async () => {
    const engine = createMockEngine();
    // With no name given the double falls back to 'Track'. The index is the number of tracks held
    // before the insert, so this one gets 0 and the next gets 1, although that call passes 0 as
    // its index argument.
    const first = (await loose(engine).createTrack!()) as BridgeResult;
    const second = await engine.createTrack('Bass', 0, 's', 'app-bass');
    if (!first.ok || !second.ok) throw new Error('create failed');
    const [a, b] = [String(first.data), String(second.data)];
    expect(engine.state.tracks.get(a)).toMatchObject({ name: 'Track', index: 0, volume: 0.78 });
    expect(engine.state.tracks.get(b)).toMatchObject({ index: 1, qmrTrackId: 'app-bass' });
    expect(a).not.toBe(b);

    // Naming scene 's' in createTrack did not create it, so it has to exist before a track can
    // join it.
    await engine.getOrCreateScene('s');
    expect(await engine.addTrackToScene('nope', 's')).toEqual({
      ok: false,
      error: 'Track not found: nope',
    });
    expect(await engine.addTrackToScene(a, 'gone')).toEqual({
      ok: false,
      error: 'Scene not found: gone',
    });
    // The repeated add is deliberate: a track is a member once, in order of first joining, which
    // gives [a, b].
    await engine.addTrackToScene(a, 's');
    await engine.addTrackToScene(a, 's');
    await engine.addTrackToScene(b, 's');
    expect(engine.state.sceneTracks.get('s')).toEqual([a, b]);

    // Deleting an unknown id is a successful call that answers false, not an error.
    expect(await engine.deleteTrack('missing')).toEqual({ ok: true, data: false });
    expect(await engine.deleteTrack(a)).toEqual({ ok: true, data: true });
    expect(engine.state.sceneTracks.get('s')).toEqual([b]);
  });

  it('takes both clip forms, reserves plugin slots and knows a missing plugin', async () => {
    const engine = createMockEngine();
    const notes = [{ pitch: 60 }, { pitch: 64 }];
    await loose(engine).createMidiClip!('t', notes);
    // The long form carries the notes in fifth place, after the start, the end and a number the
    // double ignores. The short form has no times, so both of its times are 0.
    await loose(engine).createMidiClip!('t', 0, 4, 120, notes);
    expect(engine.state.midiClips.get('t')).toMatchObject([
      { startTime: 0, endTime: 0, notes },
      { startTime: 0, endTime: 4, notes },
    ]);

    // Track 't' was never created, and the double does not ask for it here. The reply is the new
    // slot's index, and the refused load below adds no slot, so two remain at the end.
    expect(await engine.loadPlugin('t', 'synth')).toEqual({ ok: true, data: 0 });
    expect(await engine.loadPlugin('t', 'synth')).toEqual({ ok: true, data: 1 });
    expect(await engine.loadPlugin('t', 'MISSING-verb')).toEqual({
      ok: false,
      error: 'Plugin not found: MISSING-verb',
    });
    expect(await engine.setPluginState('t', 1, 'AAAA')).toEqual({
      ok: true,
      data: { success: true },
    });
    expect(engine.state.pluginStates.get('t')).toEqual(['', 'AAAA']);
  });

  it('answers a render path for a held scene only, and writes no file', async () => {
    const engine = createMockEngine();
    expect(await engine.sceneRenderOnly('x')).toEqual({ ok: false, error: 'Scene not found: x' });
    await engine.getOrCreateScene('chorus');
    expect(await engine.sceneRenderOnly('chorus')).toMatchObject({
      ok: true,
      data: { path: '/tmp/mock-render/chorus.wav', sampleRate: 48000, durationSeconds: 8 },
    });
  });

  it('records unmodelled calls, and strict mode fails a name outside its list', async () => {
    const plain = createMockEngine();
    expect(await loose(plain).transportPlay!()).toEqual({ ok: true, data: null });
    expect(plain.unmodelledCalls).toEqual([{ method: 'transportPlay', args: [] }]);
    expect(plain.isConnected()).toBe(true);

    const strict = createMockEngine({ strict: ['transportPlay'] });
    expect(await strict.transportPlay()).toEqual({ ok: true, data: null });
    const misspelt = await loose(strict).transportPaly!();
    expect(misspelt).toMatchObject({ ok: false, error: expect.stringContaining('transportPaly') });
  });

  it('is itself, not a pending result, when an async function returns it', async () => {
    const engine = createMockEngine();
    // Returning a value from an async function makes the platform read its `then`. If the double
    // answered that name with a catch-all function, it would be called as a pending result, never
    // settle, and this await would hang.
    const handed = await (async () => engine)();
    expect(handed).toBe(engine);
    setSharedEngineOverride(engine);
    try {
      expect(await getSharedTracktionEngine()).toBe(engine);
    } finally {
      // Runs even when the expectation fails, so the double does not stay installed for later
      // cases.
      setSharedEngineOverride(null);
    }
  });
});

describe('the engine double under the HTTP door', () => {
  afterEach(async () => {
    setSharedEngineOverride(null);
    await stopApiServerRigs();
  });

  const qmr = (discovery: string, args: string[]) =>
    new Promise<{ status: number; stdout: string }>((resolve) => {
      // The promise resolves on a failing exit too, so a case can check the status: exit code 1
      // arrives as error.code 1 and becomes status 1. The call must not block, because the double
      // being served lives in this process. The script path is resolved from the working
      // directory.
      execFile(
        process.execPath,
        [path.resolve('bin/qmr.js'), '--json', ...args],
        { env: { PATH: process.env.PATH, QMR_API_DISCOVERY_FILE: discovery } },
        (error, stdout) =>
          resolve({ status: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout }),
      );
    });

  it('serves the tempo tools from its state through qmr', async () => {
    const engine = createMockEngine();
    setSharedEngineOverride(engine);
    const rig = await apiServerRig({}, 5000, ['transport']);

    const set = await qmr(rig.discovery, ['dsl_set_tempo', '--bpm', '128']);
    expect(set.status).toBe(0);
    expect(engine.state.bpm).toBe(128);
    const read = await qmr(rig.discovery, ['dsl_get_tempo_info']);
    expect(read.status).toBe(0);
    expect(JSON.parse(read.stdout)).toMatchObject({ changes: { bpm: 128 } });
    // The tempo goes through a modelled method and leaves no record, while the stop below falls to
    // the catch-all, which records it and still answers success.
    expect(engine.unmodelledCalls.map((call) => call.method)).not.toContain('transportSetBPM');

    const stop = await qmr(rig.discovery, ['dsl_stop']);
    expect(stop.status).toBe(0);
    expect(engine.unmodelledCalls.map((call) => call.method)).toContain('transportStop');
  });

  it('names a misspelt engine call in strict mode', async () => {
    // An empty list still switches strict mode on, and then no unmodelled name passes, so the
    // plain stop call is refused by name.
    setSharedEngineOverride(createMockEngine({ strict: [] }));
    const rig = await apiServerRig({}, 5000, ['transport']);
    const stop = await qmr(rig.discovery, ['dsl_stop']);
    expect(stop.status).toBe(1);
    expect(stop.stdout).toContain('transportStop');
  });
});
