// The engine client's track, transport, plugin and master monitor families against the spawned
// stand-in core, faults made with its test-only control surface.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mixQueueOf } from '../src/audio-engine/engine-busy.js';
import { resetEngineClientServices } from '../src/audio-engine/engine-client-services.js';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import type { EngineEvent } from '../src/audio-engine/tracktion-engine-core.js';
import { arrivalMark } from './support/core-arrivals.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * The core lists these plugins itself, so the ids must match its listing exactly. SYNTH loads
 * normally, SLOW_VERB serves the held load, and BROKEN is listed but fails when loaded.
 */
const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const SLOW_VERB = 'vst3-QuillHeavyVerb-4d5e6f-1002';
const BROKEN = 'vst3-QuillBroken-deadbe-1005';

/**
 * The core is shared by all tests here, while clients are made per test and collected in engines
 * so that the teardown can close them. Tracks, project and armed faults live in the core and would
 * outlast a client.
 */
let core: CoreProcess;
let control: RpcClient;
let folder: string;
const engines: TracktionEngine[] = [];

/**
 * Builds a fresh client with its own log and event list, so tests that count log lines or look at
 * the last event see nothing recorded by an earlier client. The event list keeps growing after it
 * is returned, in arrival order, which lets a test poll it.
 */
function client() {
  const log = createMemoryEngineLog();
  const engine = createTracktionEngine(
    { tracktionPort: core.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
  const events: EngineEvent[] = [];
  engine.onEvent((event) => events.push(event));
  engines.push(engine);
  return { engine, log, events };
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. Running out of time throws, which gives a clear failure instead of a hang until
 * the runner's own limit.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns the new track's id, which the core chooses. It throws when creation fails, so a test
 * stops there and not later on a call with a meaningless id.
 */
async function newTrack(engine: TracktionEngine, name = 'Bass'): Promise<string> {
  const created = await engine.createTrack(name);
  if (!created.ok || typeof created.data !== 'string') throw new Error('no track');
  return created.data;
}

beforeAll(async () => {
  core = await startCore({ control: true, env: { QMR_CORE_FAKE_WINDOWS: '1' } });
  control = await core.connect();
  folder = makeTempDir('qmr-families-');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no client is shut down
  // twice. The mix queue is disposed before its engine, leaving no waiting move to be sent through
  // a closed client.
  for (const engine of engines.splice(0)) {
    mixQueueOf(engine).dispose();
    engine.shutdown();
  }
  resetEngineClientServices();
  // Faults must be cleared before the core is emptied: one test arms a failure on track.deleteAll,
  // and the last line here would run into it. project.close goes through request, whose reply can
  // carry an error, so a refusal there does not fail the teardown.
  await control.call('control.clear');
  await control.request('project.close');
  await control.call('track.deleteAll');
});

// The core has to be gone before the folder is removed, since the meter and loop tests make their
// projects inside it.
afterAll(async () => {
  await core.cleanup();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe('tracks', () => {
  it('creates tracks with only the params given and deletes them all', async () => {
    const { engine } = client();
    const a = await newTrack(engine, 'A');
    // Position 0 puts B ahead of the existing A, hence the order B, A in the list below.
    const b = await engine.createTrack('B', 0, undefined, '');
    expect(b.ok).toBe(true);
    const list = await engine.getTrackList();
    expect(list.ok && (list.data as { name: string }[]).map((t) => t.name)).toEqual(['B', 'A']);
    const info = await engine.getTrackInfo(a);
    expect(info.ok && info.data).toMatchObject({ appTrackId: null });
    expect(await engine.deleteAllTracks()).toEqual({
      ok: true,
      data: { deleted: 2, total: 2, errors: [] },
    });
  });

  it('an empty engine sends no track.deleteAll', async () => {
    const { engine } = client();
    // The armed failure is a tripwire. If the client sent the call despite finding no tracks, the
    // answer would be an error and not the zero counts expected here.
    await control.call('control.fail', {
      method: 'track.deleteAll',
      code: -32000,
      message: 'should not be sent',
    });
    expect(await engine.deleteAllTracks()).toEqual({
      ok: true,
      data: { deleted: 0, total: 0, errors: [] },
    });
  });

  it('deleting a track the engine does not hold answers the not-found text', async () => {
    const { engine } = client();
    expect(await engine.deleteTrack('nope')).toEqual({
      ok: false,
      error: 'Track nope not found in audio engine or deletion failed',
    });
  });

  it('pan accepts -1 and 1 and refuses 1.01 without sending it', async () => {
    const { engine } = client();
    const t = await newTrack(engine);
    expect(await engine.setTrackPan(t, -1)).toMatchObject({ ok: true });
    expect(await engine.setTrackPan(t, 1)).toMatchObject({ ok: true });
    expect(await engine.setTrackPan(t, 1.01)).toEqual({
      ok: false,
      error: 'Pan must be between -1.0 and 1.0 (got 1.01)',
    });
    // Reading the pan back shows 1, the last accepted value, so the refused 1.01 changed nothing
    // in the core.
    const info = await engine.getTrackInfo(t);
    expect(info.ok && (info.data as { pan: number }).pan).toBe(1);
  });

  it('a burst of pan moves during a slow plugin load lands as the newest value', async () => {
    const { engine } = client();
    const t = await newTrack(engine);
    // The load holds the core's message thread until the test lets it go.
    await control.call('control.holdPluginLoads', { held: true });
    // The mark is taken before the load starts, so the wait below cannot miss its arrival. Only
    // once the core has received the load is its message thread known to be held for the pan
    // moves.
    const loading = await arrivalMark(control, 'plugin.load');
    const load = engine.loadPlugin(t, SLOW_VERB);
    await loading.reached();
    // The core cannot apply any of these while the load holds its thread, yet the client answers
    // ok and queues them. The queue keeps one entry per track and property, so 0.1 to 0.5 leave a
    // single waiting key, and the newest value is the one sent.
    const answers = await Promise.all(
      [0.1, 0.2, 0.3, 0.4, 0.5].map((pan) => engine.setTrackPan(t, pan)),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(answers[0]).toEqual({ ok: true, data: { queued: true } });
    expect(mixQueueOf(engine).waiting()).toEqual([`${t}|pan`]);
    // Past the load's own time the thread is still held, until let go.
    expect(await control.request('track.setVolume', { trackId: t, volume: -3 })).toMatchObject({
      error: { data: { errorCode: 'ENGINE_BUSY_PLUGIN_LOADING' } },
    });
    // Releasing the hold lets the load finish at slot 0, after which the queue drains by itself.
    // The pan is read only when nothing is waiting any more, otherwise the check could see the
    // value from before the burst.
    expect(await control.call('control.holdPluginLoads', { held: false })).toEqual({ held: false });
    expect(await load).toEqual({ ok: true, data: 0 });
    await waitFor(() => mixQueueOf(engine).waiting().length === 0);
    const info = await engine.getTrackInfo(t);
    expect(info.ok && (info.data as { pan: number }).pan).toBe(0.5);
  });

  it('materializeChain: live, waking, and unsupported on an engine without it', async () => {
    const { engine, events } = client();
    const t = await newTrack(engine);
    expect(await engine.materializeChain(t)).toEqual({ status: 'live' });
    // With the sound chain switched off, the loaded plugin is not live yet. The first request
    // therefore answers materializing at once, and the end of the work is announced later by an
    // event, not by the reply.
    await engine.setTrackSoundChainEnabled(t, false);
    await engine.loadPlugin(t, SYNTH);
    expect(await engine.materializeChain(t)).toEqual({ status: 'materializing' });
    await waitFor(() => events.some((e) => e.eventName === 'trackChainMaterialized'));
    expect(events.find((e) => e.eventName === 'trackChainMaterialized')?.params).toEqual({
      trackId: t,
      reason: 'prefetch',
    });
    // Code -32601 is JSON-RPC's method not found, here standing for an engine that lacks the call.
    // The client turns it into a status of its own and not a failure.
    await control.call('control.fail', {
      method: 'track.materializeChain',
      code: -32601,
      message: 'Method not found',
    });
    expect(await engine.materializeChain(t)).toEqual({ status: 'unsupported' });
  });

  it('the output device needs both ids', async () => {
    const { engine } = client();
    // An empty string counts as missing, and each id has its own message, so a caller can tell
    // which one was left out.
    expect(await engine.setTrackOutputDevice('', 'x')).toEqual({
      ok: false,
      error: 'trackId is required',
    });
    expect(await engine.setTrackOutputDevice('t', '')).toEqual({
      ok: false,
      error: 'deviceId is required',
    });
  });
});

describe('transport', () => {
  // Both ends of the range are accepted, and values just outside are refused. NaN and infinity are
  // in the table because a plain pair of comparisons can let NaN through: it is neither below 20
  // nor above 960.
  it.each([
    [20, true],
    [960, true],
    [19.99, false],
    [960.5, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])('tempo %d accepted: %s', async (bpm, accepted) => {
    const { engine } = client();
    const result = await engine.transportSetBPM(bpm);
    expect(result.ok).toBe(accepted);
    if (!accepted) {
      expect(result).toEqual({ ok: false, error: `BPM must be between 20 and 960 (got ${bpm})` });
    } else {
      expect(await engine.transportGetBPM()).toEqual({ ok: true, data: bpm });
    }
  });

  // Zero is refused on either side of the meter, and 3.5 shows that a positive number is not
  // enough: it must also be whole.
  it.each([
    [0, 4],
    [4, 0],
    [3.5, 4],
  ])('meter %d/%d is refused locally', async (num, den) => {
    const { engine } = client();
    expect(await engine.transportSetTimeSignature(num, den)).toEqual({
      ok: false,
      error: `Time signature must be positive integers (got ${num}/${den})`,
    });
  });

  it('refuses a new denominator while playing, but not a new numerator or the same meter', async () => {
    const { engine } = client();
    await control.call('project.new', { path: join(folder, 'Meter.qmrproject'), name: 'Meter' });
    expect(await engine.transportSetTimeSignature(6, 8)).toMatchObject({ ok: true });
    expect((await engine.transportPlay()).ok).toBe(true);
    // The meter stands at 6/8, so 3/4 would change the denominator from 8 to 4 and is refused
    // during playback. Sending 6/8 again is a no-op reported as changed false, and 9/8 touches
    // only the numerator. After the stop the same 3/4 goes through.
    const refused = await engine.transportSetTimeSignature(3, 4);
    expect(refused).toMatchObject({ ok: false, errorCode: 'METER_DEN_CHANGE_WHILE_PLAYING' });
    expect(await engine.transportSetTimeSignature(6, 8)).toMatchObject({
      ok: true,
      data: { changed: false },
    });
    expect(await engine.transportSetTimeSignature(9, 8)).toMatchObject({ ok: true });
    expect((await engine.transportStop()).ok).toBe(true);
    expect(await engine.transportSetTimeSignature(3, 4)).toMatchObject({ ok: true });
  });

  it('configureLoopForBars sets the range in seconds, then switches looping on', async () => {
    const { engine } = client();
    // Two bars of four beats are 8 beats, and at 90 BPM each lasts 60/90 s, so the loop ends at
    // 16/3, about 5.333 s. That has no exact floating-point form, hence the comparison by
    // closeness.
    expect(await engine.configureLoopForBars(2, 90)).toEqual({ ok: true, data: { looping: true } });
    const loop = await engine.callMethod('transport.getLoopRange');
    expect(loop.ok && loop.data).toMatchObject({ start: 0, looping: true });
    expect(loop.ok && (loop.data as { end: number }).end).toBeCloseTo(16 / 3, 9);
  });

  it('a failed range is answered and looping is never switched on', async () => {
    const { engine } = client();
    // Looping may still be on from an earlier test, because the core is shared. Turning it off
    // first gives the final check its meaning: it can read true only if configureLoopForBars went
    // on after the failed range.
    await engine.transportSetLooping(false);
    await control.call('control.fail', {
      method: 'transport.setLoopRange',
      code: -32000,
      message: 'no',
      data: { errorCode: 'INVALID_PARAMS', retryable: false, details: {} },
    });
    expect(await engine.configureLoopForBars(4, 120)).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
    });
    const loop = await engine.callMethod('transport.getLoopRange');
    expect(loop.ok && loop.data).toMatchObject({ looping: false });
  });

  it("playWithLoop loops in the edit's meter and still plays when the loop fails", async () => {
    const { engine, log } = client();
    await control.call('project.new', { path: join(folder, 'Loop.qmrproject'), name: 'Loop' });
    await engine.transportSetBPM(120);
    await engine.transportSetTimeSignature(6, 8);
    // No meter is passed, so the 6/8 set just above is used. A bar of 6/8 is 3 quarter-note beats,
    // four bars are 12 beats, and at 120 BPM each takes 0.5 s: the loop ends at 6 s. Assuming 4/4
    // would give 8 s.
    expect((await engine.playWithLoop(4)).ok).toBe(true);
    const loop = await engine.callMethod('transport.getLoopRange');
    expect(loop.ok && loop.data).toMatchObject({ start: 0, end: 6, looping: true });
    await engine.transportStop();
    await control.call('control.fail', {
      method: 'transport.setLooping',
      code: -32000,
      message: 'looping refused',
    });
    // The loop is a convenience and playback is the point of the call, so a refused loop is only
    // logged and the result stays ok. The log line is the one trace a caller has of the missing
    // loop.
    expect((await engine.playWithLoop(2, '4/4')).ok).toBe(true);
    expect(
      log.lines.some((l) => l.text.includes('Failed to configure loop, playing anyway:')),
    ).toBe(true);
    await engine.transportStop();
  });

  it('the test tone answers its record', async () => {
    const { engine } = client();
    // This method answers a flat record with success, not the ok and data pair most calls here
    // return, so a check on ok would read undefined.
    const tone = await engine.testTone();
    expect(tone).toMatchObject({ success: true, frequency: 440, level: 0.5 });
    expect(await engine.testTone(5)).toMatchObject({ success: false, errorCode: 'INVALID_PARAMS' });
  });
});

describe('plugins', () => {
  it('scans with progress events, and a cancel ends the rescan with the list it reached', async () => {
    const { engine, events } = client();
    // Events reach a connection only after its first reply.
    await engine.getTrackList();
    const scan = await engine.scanPlugins({ timeoutMs: 60_000 });
    expect(scan.ok && (scan.data as { pluginId: string }[]).map((d) => d.pluginId)).toContain(
      SYNTH,
    );
    const phases = events
      .filter((e) => e.eventName === 'pluginScanProgress')
      .map((e) => e.params.phase);
    expect(phases[0]).toBe('walking');
    expect(phases.at(-1)).toBe('done');
    // The rescan is deliberately not awaited: the cancel has to reach the core while the walk is
    // running, and the 60 ms pause gives it time to begin. A cancelled scan still resolves ok with
    // a list.
    const again = engine.scanPlugins({ rescan: true });
    await new Promise((r) => setTimeout(r, 60));
    const cancel = await engine.cancelPluginScan();
    expect(cancel).toEqual({ ok: true, data: { cancelled: true } });
    const reached = await again;
    expect(reached.ok && Array.isArray(reached.data)).toBe(true);
    expect(events.at(-1)?.params.phase).toBe('cancelled');
    // With no scan left to stop, a cancel is not an error. It answers ok with cancelled false, so
    // callers may send it without knowing whether a scan is running.
    expect(await engine.cancelPluginScan()).toEqual({ ok: true, data: { cancelled: false } });
  });

  it('a scan bound shorter than the walk reaches the core, which answers what it reached', async () => {
    const { engine, events } = client();
    await engine.getTrackList();
    // The full walk supplies the length to compare with, so no plugin count is fixed here. Both
    // scans force a rescan, since an answer from an already known list would not exercise the 200
    // ms bound.
    const full = await engine.scanPlugins({ rescan: true });
    const bounded = await engine.scanPlugins({ rescan: true, timeoutMs: 200 });
    if (!bounded.ok || !full.ok) throw new Error('a scan failed');
    expect((bounded.data as unknown[]).length).toBeLessThan((full.data as unknown[]).length);
    expect(events.at(-1)?.params.phase).toBe('deadline');
  });

  it('loads a plugin at its slot, announces it, and removes it', async () => {
    const { engine, events } = client();
    const t = await newTrack(engine);
    expect(await engine.loadBuiltInPlugin(t, 'reverb')).toEqual({ ok: true, data: { index: 0 } });
    // Loading at slot 0 inserts and does not replace: the reverb moves from 0 to 1. Volume & Pan
    // and Level Meter are not loaded by this test and stay behind the added plugins.
    expect(await engine.loadPlugin(t, SYNTH, 0)).toEqual({ ok: true, data: 0 });
    const list = await engine.listTrackPlugins(t);
    expect(list.ok && (list.data as { name: string }[]).map((r) => r.name)).toEqual([
      'Quill Synth',
      'reverb',
      'Volume & Pan',
      'Level Meter',
    ]);
    // Written as a function because the event list grows: each call filters it afresh. The count
    // goes to 2 for the two loads, stays there when removing slot 7 is refused, and reaches 3 when
    // the reverb at slot 1 is removed.
    const changed = () =>
      events.filter(
        (e) => e.eventName === 'trackStateChanged' && e.params.property === 'pluginChanged',
      );
    expect(changed()).toHaveLength(2);
    expect(await engine.removePlugin(t, 7)).toEqual({
      ok: false,
      error: 'plugin.remove refused: the track or plugin index was not found',
      errorCode: 'PLUGIN_NOT_FOUND',
    });
    expect(changed()).toHaveLength(2);
    expect(await engine.removePlugin(t, 1)).toEqual({ ok: true, data: { success: true } });
    expect(changed()).toHaveLength(3);
  });

  it('two failed loads start one background rescan and both carry the rescan sentence', async () => {
    const { engine, events, log } = client();
    const t = await newTrack(engine);
    const first = await engine.loadPlugin(t, BROKEN);
    const second = await engine.loadPlugin(t, BROKEN);
    // Both errors must promise the rescan, though only the first load starts one. The single log
    // line checked below proves the second joined the scan already begun.
    for (const failed of [first, second]) {
      expect(failed).toMatchObject({ ok: false, errorCode: 'PLUGIN_LOAD_FAILED' });
      expect(!failed.ok && failed.error).toContain(
        '(the plugin list is being rescanned in the background; try again when it finishes)',
      );
    }
    await waitFor(() =>
      events.some((e) => e.eventName === 'pluginScanProgress' && e.params.phase === 'done'),
    );
    const starts = log.lines.filter((l) =>
      l.text.includes('rescanning the plugin list in the background'),
    );
    expect(starts).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 20));
    // Once the rescan has finished, a further failure carries the plain error without the
    // sentence. Promising another rescan each time would have callers retry a plugin that cannot
    // load.
    const third = await engine.loadPlugin(t, BROKEN);
    expect(!third.ok && third.error).toBe('Quill Broken failed to load');
  });

  it('sampler zones must not overlap; editors open, announce and close together', async () => {
    const { engine, events } = client();
    const t = await newTrack(engine);
    await engine.loadBuiltInPlugin(t, 'sampler');
    const zone = (minKey: number, maxKey: number) => ({
      samplePath: '/tmp/a.wav',
      rootKey: minKey,
      minKey,
      maxKey,
    });
    // Key ranges include both ends, so 0-10 and 10-20 both claim key 10 and are refused. Starting
    // the second zone at 11 makes them neighbours. The event's value of 2 is the number of zones
    // set.
    expect(await engine.setSamplerMultiZone(t, 0, [zone(0, 10), zone(10, 20)])).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
    });
    expect((await engine.setSamplerMultiZone(t, 0, [zone(0, 10), zone(11, 20)])).ok).toBe(true);
    expect(events.at(-1)).toEqual({
      eventName: 'trackStateChanged',
      params: { trackId: t, property: 'samplerInstrumentChanged', value: 2 },
    });
    expect((await engine.showPluginEditor(t, 0)).ok).toBe(true);
    expect(events.at(-1)).toEqual({
      eventName: 'pluginEditorShown',
      params: { trackId: t, pluginIndex: 0 },
    });
    // The answer counts the editors that were really open, so the second call reports 0 and still
    // succeeds.
    expect(await engine.closeAllPluginEditors()).toEqual({ status: 'closed', closed: 1 });
    expect(await engine.closeAllPluginEditors()).toEqual({ status: 'closed', closed: 0 });
  });

  it('closeAllPluginEditors on an engine without it logs once and answers unsupported', async () => {
    const { engine, log } = client();
    // No count is given, so the failure meets both calls below. Each answers unsupported, but the
    // log line is written once, which keeps a repeated close from filling the log.
    await control.call('control.fail', {
      method: 'plugin.closeAllEditors',
      code: -32601,
      message: 'Method not found',
    });
    expect(await engine.closeAllPluginEditors()).toEqual({ status: 'unsupported' });
    expect(await engine.closeAllPluginEditors()).toEqual({ status: 'unsupported' });
    expect(
      log.lines.filter((l) => l.text.includes('plugin.closeAllEditors is not served')),
    ).toHaveLength(1);
  });

  it('warm outcomes', async () => {
    const { engine } = client();
    const t = await newTrack(engine);
    await engine.loadPlugin(t, SYNTH);
    await engine.loadBuiltInPlugin(t, 'delay');
    // Slot 0 holds the external synth and slot 1 the built-in delay, which gives the three
    // non-error outcomes: warm with its counters, not-warm with a reason, and cleared when
    // switched off. An empty slot such as 9 is a failure with a code, not a not-warm.
    expect(await engine.setPluginWarm(t, 0, true)).toEqual({
      status: 'warm',
      stats: { warmBlocks: 0, warmPeak: 0, childBlocks: -1, childPeak: 0 },
    });
    expect(await engine.setPluginWarm(t, 1, true)).toEqual({
      status: 'not-warm',
      reason: 'not external',
    });
    expect(await engine.setPluginWarm(t, 0, false)).toEqual({ status: 'cleared' });
    expect(await engine.setPluginWarm(t, 9, true)).toMatchObject({
      status: 'failed',
      errorCode: 'PLUGIN_NOT_FOUND',
    });
  });

  it('a core hosting call off the allow-list is refused and never sent', async () => {
    const { engine } = client();
    // times: 1 makes the fault fire for the first transport.play that arrives and then vanish.
    // Which call uses it up tells whether the refused one ever left the client.
    await control.call('control.fail', {
      method: 'transport.play',
      code: -32000,
      message: 'was sent',
      data: { errorCode: 'SENT', retryable: false, details: {} },
      times: 1,
    });
    expect(await engine.coreHostingCall('transport.play', {})).toEqual({
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: 'transport.play is not a core plugin-hosting method',
    });
    // The one armed failure is still waiting: nothing reached the core.
    expect(await engine.transportPlay()).toMatchObject({ ok: false, errorCode: 'SENT' });
    const t = await newTrack(engine);
    expect(
      await engine.coreHostingCall('plugin.loadBuiltIn', { trackId: t, builtInName: 'chorus' }),
    ).toEqual({
      ok: true,
      data: { index: 0 },
    });
  });
});

describe('master monitor', () => {
  it('loads, lists, edits and reads back the monitor chain', async () => {
    const { engine } = client();
    expect(await engine.loadMasterMonitorFx(SYNTH)).toEqual({ ok: true, data: { index: 0 } });
    // Inserting at 0 pushes the synth to index 1, so the next line disables the synth. Moving
    // index 0 to 1 then puts it back in front, and the listing shows it still disabled: the flag
    // travels with the plugin, not with the slot.
    expect(await engine.insertMasterMonitorFx('vst3-QuillComp-7a8b9c-1003', 0)).toEqual({
      ok: true,
      data: { index: 0 },
    });
    expect((await engine.setMasterMonitorFxEnabled(1, false)).ok).toBe(true);
    expect((await engine.moveMasterMonitorFx(0, 1)).ok).toBe(true);
    const listed = await engine.listMasterMonitorFx();
    expect(listed.ok && listed.data).toEqual({
      available: true,
      fx: [
        { index: 0, pluginId: SYNTH, name: 'Quill Synth', enabled: false },
        { index: 1, pluginId: 'vst3-QuillComp-7a8b9c-1003', name: 'Quill Comp', enabled: true },
      ],
    });
    // The state is an opaque string to the client. What matters is that it comes back exactly as
    // it was given.
    expect((await engine.restoreMasterMonitorFxState(0, 'c3RhdGU=')).ok).toBe(true);
    expect(await engine.getMasterMonitorFxState(0)).toEqual({
      ok: true,
      data: { state: 'c3RhdGU=' },
    });
    expect(await engine.getMasterMonitorStatus()).toEqual({
      ok: true,
      data: { available: true, fxCount: 2, latencySamples: 0, channels: { left: 0, right: 1 } },
    });
    expect(await engine.setMasterMonitorChannels(2, 3)).toEqual({
      ok: true,
      data: { left: 2, right: 3 },
    });
    // The higher index is removed first, so the remaining entry keeps index 0. The shared teardown
    // has no call for the monitor chain, so the test empties it itself.
    expect((await engine.removeMasterMonitorFx(1)).ok).toBe(true);
    expect((await engine.removeMasterMonitorFx(0)).ok).toBe(true);
    // With the chain empty and nothing sounding, both sides read -120 dB and the monitor reports
    // itself inactive.
    const levels = await engine.getMasterMonitorLevels();
    expect(levels.ok && levels.data).toEqual({ leftDb: -120, rightDb: -120, active: false });
  });
});
