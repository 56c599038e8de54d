// A panel's mix bus end to end: host calls through the core host dispatch as fixture panels, on
// a project of the spawned stand-in core, the render of a ducked bus read back from its file.

import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import { RPC_TIMEOUT } from '../src/audio-engine/engine-result.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import {
  corePanelBusFx,
  resetPanelBusMemoryForTests,
} from '../src/main/services/core-host/core-plugin-hosting/panel-bus.js';
import { resetDuckKnobsForTests } from '../src/main/services/core-host/core-plugin-hosting/panel-bus-duck.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { type CoreBus, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { metaPatchIntent } from '../src/main/services/document/core-meta.js';
import { stepCore, submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { type Listed, scanOf } from './support/stand-in-scan.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const BASS = '@fixtures/bass-panel';
const DRUMS = '@fixtures/drum-panel';
const VERB = 'vst3-QuillHeavyVerb-4d5e6f-1002';
const COMP = 'vst3-QuillComp-7a8b9c-1003';
/**
 * An effect whose load the core refuses, used to see what becomes of a bus that was created for
 * that load.
 */
const BROKEN = 'vst3-QuillBroken-deadbe-1005';
const rig = useSessionRig();
let control: RpcClient;
/**
 * Warnings of the core handlers gather here, so a case can assert that none was given.
 */
let lines: string[] = [];
/**
 * The scan result the handlers see. It is read at call time, so emptying it in the middle of a
 * case acts as a host without a scan.
 */
let listed: Listed[] = [];

/**
 * Builds the dependencies from the defaults at each call, so overrides from an earlier call do not
 * pile up. The overrides are spread last and win over the quiet logs and the scan set here.
 */
function useDeps(overrides: Partial<CoreHostingDeps> = {}): void {
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    scan: () => scanOf(listed),
    log: () => {},
    warn: (text) => lines.push(text),
    ...overrides,
  };
}

beforeEach(async () => {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  // The list is taken from the core itself, so the identifiers the host resolves are the ones this
  // core can load.
  listed = await control.call<Listed[]>('plugin.scan', {});
  // Pending creates, remembered effect names and Duck knobs are kept in modules, so they would
  // otherwise carry over from the previous case into a new project.
  resetPendingCreatesForTests();
  resetPanelBusMemoryForTests();
  resetDuckKnobsForTests();
  lines = [];
  useDeps();
});

afterEach(() => {
  hosting = defaultCoreHostingDeps;
});

/**
 * Fetches the held document at each call, so assertions made after a write do not look at an older
 * copy.
 */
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
const sceneId = () => scene().id;
/**
 * Undefined means that there is no such track, while an existing track without a bus has a null
 * `busId`. The `toBeNull` checks below therefore also prove that the track is still there.
 */
const track = (id: string) => findCoreTrack(doc().project, id)?.track;
/**
 * Finds no bus for an unrouted track, because no bus has a null id. It gives undefined in that
 * case rather than throwing.
 */
const busOf = (trackId: string): CoreBus | undefined =>
  scene().buses.find((bus) => bus.id === track(trackId)?.busId);

/**
 * Built anew for each host call, so the scene, the project reference and the `hosting` in force
 * are the current ones. This is why `useDeps` takes effect in the middle of a case.
 */
function panelCall(pluginId: string): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
  };
}

const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(panelCall(pluginId), method, args);

/**
 * The throw sits in the first handler of a two-argument `then`, whose second handler does not
 * catch it. An unexpected success thus rejects and fails the case, instead of being handed back as
 * if it were the refusal.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: { code?: string; message: string; details?: Record<string, unknown> }) => error,
  );

/**
 * Reads the core's own intent log. Taking it before and after a step shows whether that step wrote
 * anything, and which commands it sent.
 */
async function commands(): Promise<string[]> {
  const log = await control.call<{ entries: Array<{ command: string }> }>('intent.log', {});
  return log.entries.map((entry) => entry.command);
}

async function newTrack(pluginId: string, options: Record<string, unknown> = {}) {
  const { id } = (await host(pluginId, 'createTrack', [options])) as { id: string };
  return id;
}

/**
 * Positions are given in quarter notes and converted at 48,000 to the quarter: `qn` 2 starts at
 * 96,000, and the default length of 0.25 lasts 12,000. Notes are added to the clip, so a second
 * call keeps those of the first.
 */
async function writeNotes(
  trackId: string,
  notes: Array<{ qn: number; pitch: number; vel?: number; durQn?: number }>,
) {
  const clipId = track(trackId)?.clipId ?? '';
  const add = notes.map((n) => ({
    start: Math.round(n.qn * 48_000),
    dur: Math.round((n.durQn ?? 0.25) * 48_000),
    pitch: n.pitch,
    vel: n.vel ?? 100,
  }));
  // Sent through the host's own write path. A refused write throws here, so a case does not go on
  // with an empty clip.
  const result = await submitCoreIntents([{ command: 'clip.editNotes', params: { clipId, add } }]);
  if (!result.ok) throw new Error(result.error);
}

describe('the panel bus strip and effects', () => {
  it('creates the bus on the first strip write, routes the panel tracks, and undoes as one', async () => {
    const a = await newTrack(BASS);
    const b = await newTrack(BASS);
    const other = await newTrack(DRUMS);
    // No bus exists yet, so this one write creates it, sets its level and routes both tracks of
    // the panel. The drum panel's track in the same scene stays unrouted.
    await host(BASS, 'setPanelBusVolume', [sceneId(), -6]);
    const bus = busOf(a);
    expect(bus).toMatchObject({ levelDb: -6, muted: false, soloed: false, chain: [] });
    expect(track(b)?.busId).toBe(bus?.id);
    expect(track(other)?.busId).toBeNull();

    await host(BASS, 'setPanelBusMute', [sceneId(), true]);
    await host(BASS, 'setPanelBusSolo', [sceneId(), true]);
    // The later strip writes reuse the bus that the first one made.
    expect(scene().buses).toHaveLength(1);
    expect(busOf(a)).toMatchObject({ muted: true, soloed: true });

    // Three steps back for three host calls: solo, mute, then the volume write. The last step
    // takes away the level, the routing and the bus together, so the creation was not an undo step
    // of its own.
    await stepCore(true);
    await stepCore(true);
    const undone = await stepCore(true);
    expect(undone.ok).toBe(true);
    expect(scene().buses).toEqual([]);
    expect(track(a)?.busId).toBeNull();
    expect(track(b)?.busId).toBeNull();
  });

  it('checks values and the scene before anything is written', async () => {
    // The panel needs a track here. Without one, the calls could be refused for having no tracks,
    // as the drum panel's call is further down.
    await newTrack(BASS);
    const before = await commands();
    // Each row holds the method, its arguments, the expected code and the expected reason, where
    // undefined means that the refusal carries no reason. The last row shows that removing an
    // effect does not create a bus in order to look for one.
    const cases: Array<[string, unknown[], string, string | undefined]> = [
      ['setPanelBusVolume', [sceneId(), 'loud'], 'VALIDATION_ERROR', 'NOT_A_NUMBER'],
      ['setPanelBusMute', [sceneId(), 1], 'VALIDATION_ERROR', 'NOT_A_BOOLEAN'],
      ['setPanelBusSolo', ['elsewhere', true], 'NO_ACTIVE_SCENE', undefined],
      ['removePanelBusFx', [sceneId(), 0], 'ENGINE_ERROR', 'NO_BUS'],
    ];
    for (const [method, args, code, reason] of cases) {
      const refused = await rejection(host(BASS, method, args));
      expect(refused.code, method).toBe(code);
      expect(refused.details?.reason, method).toBe(reason);
    }
    const stranger = await rejection(host(DRUMS, 'setPanelBusVolume', [sceneId(), 0]));
    expect(stranger.details?.reason).toBe('NO_PANEL_TRACKS');
    // An unchanged log proves that none of the five refused calls left a bus or a route behind.
    expect(await commands()).toEqual(before);
  });

  it('loads, lists, switches, moves and removes bus effects, the hidden slots never listed', async () => {
    const a = await newTrack(BASS);
    const loaded = await host(BASS, 'loadPanelBusFx', [sceneId(), VERB]);
    expect(loaded).toEqual({ index: 0, pluginId: VERB, name: 'Quill Heavy Verb', enabled: true });
    // The Duck takes a slot in the same chain. It is set between the two loads so that it lands at
    // index 1, with an effect on either side.
    await host(BASS, 'setPanelBusSidechain', [sceneId(), 0.5, 'classic', 'four-floor']);
    await host(BASS, 'loadPanelBusFx', [sceneId(), COMP]);
    const bus = () => busOf(a) as CoreBus;
    expect(bus().chain.map((s) => s.type)).toEqual(['external', 'ducker', 'external']);
    // The index reported is the position in the chain, not in the list, so the second effect shows
    // 2 and the gap at 1 belongs to the hidden ducker.
    expect(await corePanelBusFx(hosting, bus())).toEqual([
      { index: 0, pluginId: VERB, name: 'Quill Heavy Verb', enabled: true },
      { index: 2, pluginId: COMP, name: 'Quill Comp', enabled: true },
    ]);

    const before = await commands();
    // With three slots in the chain, 1 is the hidden ducker, 3 is one past the end and 0.5 is not
    // a whole index. All three are refused alike.
    for (const index of [1, 3, 0.5]) {
      const refused = await rejection(
        host(BASS, 'setPanelBusFxEnabled', [sceneId(), index, false]),
      );
      expect(refused.details?.reason).toBe('NO_FX');
    }
    const past = await rejection(host(BASS, 'movePanelBusFx', [sceneId(), 0, 3]));
    expect(past.message).toBe("Failed to move bus FX: chain index 3 is not on the panel's bus");
    // A move onto its own position is accepted but writes nothing, which the log comparison below
    // confirms along with the refusals.
    await host(BASS, 'movePanelBusFx', [sceneId(), 2, 2]);
    const instrument = await rejection(host(BASS, 'loadPanelBusFx', [sceneId(), 'Surge XT']));
    expect(instrument.message).toBe(
      '"Surge XT" is an instrument, not an effect: a panel bus carries effects only',
    );
    expect(await commands()).toEqual(before);

    await host(BASS, 'setPanelBusFxEnabled', [sceneId(), 2, false]);
    // The chain of reverb, ducker, compressor becomes compressor, reverb, ducker. The compressor
    // stays switched off through the move, and the reverb is now found at 1.
    await host(BASS, 'movePanelBusFx', [sceneId(), 2, 0]);
    expect(
      (await corePanelBusFx(hosting, bus())).map((fx) => [fx.index, fx.pluginId, fx.enabled]),
    ).toEqual([
      [0, COMP, false],
      [1, VERB, true],
    ]);
    await host(BASS, 'removePanelBusFx', [sceneId(), 1]);
    expect(bus().chain.map((s) => s.type)).toEqual(['external', 'ducker']);

    // The bus goes even though it still holds an effect and the ducker, and its track is left
    // unrouted.
    await host(BASS, 'disengagePanelBus', [sceneId()]);
    expect(scene().buses).toEqual([]);
    expect(track(a)?.busId).toBeNull();
    // A second call finds no bus and still resolves, so disengaging can be repeated.
    await host(BASS, 'disengagePanelBus', [sceneId()]);
  });

  it('names effects after a restart by the scan, a record, the core list row, the class id', async () => {
    const a = await newTrack(BASS, { loadSynth: true });
    // The same reverb is also loaded on the track, which leaves a record there that can name it
    // later. The compressor gets no such record, and that difference separates the naming sources
    // below.
    await host(BASS, 'loadTrackExternalFx', [a, VERB]);
    await host(BASS, 'loadPanelBusFx', [sceneId(), VERB]);
    await host(BASS, 'loadPanelBusFx', [sceneId(), COMP]);
    // Drops the names remembered from the loads, as a restart would, so they have to be found
    // again from other sources.
    resetPanelBusMemoryForTests();
    const bus = () => busOf(a) as CoreBus;
    const sent: string[] = [];
    let listDown = false;
    // The wrapper notes each method sent to the core and fails `plugin.list` while `listDown` is
    // set. Other calls go through to the real core.
    useDeps({
      hostingCall: async (method, params) => {
        sent.push(method);
        return method === 'plugin.list' && listDown
          ? { ok: false, errorCode: 'ENGINE_ERROR', error: 'down' }
          : defaultCoreHostingDeps.hostingCall(method, params);
      },
    });
    const named = async () =>
      (await corePanelBusFx(hosting, bus())).map((fx) => [fx.pluginId, fx.name] as const);
    expect(await named()).toEqual([
      [VERB, 'Quill Heavy Verb'],
      [COMP, 'Quill Comp'],
    ]);
    // The scan named both effects, so the core was not asked.
    expect(sent).toEqual([]);

    // No scan and no core list: the track's record still names the reverb.
    listed = [];
    listDown = true;
    // The compressor sits at index 1. With no other source left to name it, its class id serves as
    // both plugin id and name.
    const classId = String(bus().chain[1]?.fields.identifier);
    expect(await named()).toEqual([
      [VERB, 'Quill Heavy Verb'],
      [classId, classId],
    ]);
    listDown = false;
    expect((await named())[1]).toEqual([COMP, 'Quill Comp']);
    // One list call for the failed read and one for the read that worked: the failure was not held
    // on to, and the first read, answered by the scan, added none.
    expect(sent).toEqual(['plugin.list', 'plugin.list']);
  });

  it('takes out a bus its own refused load created, and keeps it after a time-out', async () => {
    const a = await newTrack(BASS);
    // The bus has to exist before an effect can go into it, so this load creates one first. When
    // the core then refuses the effect, the new bus and its routing are taken back.
    const refused = await rejection(host(BASS, 'loadPanelBusFx', [sceneId(), BROKEN]));
    expect(refused.code).toBe('PLUGIN_NOT_FOUND');
    expect(scene().buses).toEqual([]);
    expect(track(a)?.busId).toBeNull();

    // Just the answer to the load is replaced, so the bus is still really created. After a
    // time-out the host cannot know whether the effect was loaded, so the bus is kept rather than
    // removed along with it.
    useDeps({
      hostingCall: async (method, params) =>
        method === 'panelBus.loadFx'
          ? { ok: false, errorCode: RPC_TIMEOUT, error: 'timed out' }
          : defaultCoreHostingDeps.hostingCall(method, params),
    });
    const timedOut = await rejection(host(BASS, 'loadPanelBusFx', [sceneId(), VERB]));
    expect(timedOut.code).toBe('TIMEOUT');
    expect(busOf(a)).toBeDefined();
  });

  it('refuses every bus method when the panel tracks route to two buses', async () => {
    const a = await newTrack(BASS);
    await host(BASS, 'setPanelBusVolume', [sceneId(), -1]);
    // Created after the bus was engaged and then routed by hand to a second bus, so the panel's
    // two tracks end up on different ones.
    const b = await newTrack(BASS);
    const second = '7b0c56a2-5f3e-4d6b-9a51-0d7f5c3e8a11';
    const stamp = { actor: 'app' };
    await control.call('panelBus.create', {
      ...stamp,
      sceneId: sceneId(),
      generatorType: 'midi',
      panelBusId: second,
    });
    await control.call('panelBus.routeTrack', { ...stamp, panelBusId: second, trackId: b });
    // The route was written over `control`, so the host's document has to catch up before the
    // calls below can see two buses.
    await expect.poll(() => track(b)?.busId).toBe(second);
    expect(track(a)?.busId).not.toBe(second);

    // Reads are listed next to the writes, and the arguments are well formed, so the ambiguity is
    // what each call is refused for.
    const calls: Array<[string, unknown[]]> = [
      ['setPanelBusVolume', [sceneId(), -3]],
      ['setPanelBusMute', [sceneId(), true]],
      ['setPanelBusSolo', [sceneId(), true]],
      ['loadPanelBusFx', [sceneId(), VERB]],
      ['removePanelBusFx', [sceneId(), 0]],
      ['setPanelBusFxEnabled', [sceneId(), 0, true]],
      ['movePanelBusFx', [sceneId(), 0, 0]],
      ['disengagePanelBus', [sceneId()]],
      ['getPanelBusSidechain', [sceneId()]],
      ['setPanelBusSidechain', [sceneId(), 0.5, 'classic']],
      ['getPanelBusMotion', [sceneId()]],
      ['setPanelBusMotion', [sceneId(), { amount: 0.5 }]],
    ];
    for (const [method, args] of calls) {
      const refused = await rejection(host(BASS, method, args));
      expect(refused.details?.reason, method).toBe('PANEL_BUS_AMBIGUOUS');
    }
  });
});

describe('the core panel bus methods', () => {
  it('refuses an unknown bus, spends no seq on a no-op, and bounds the onsets', async () => {
    const a = await newTrack(BASS);
    await host(BASS, 'setPanelBusVolume', [sceneId(), -1]);
    const panelBusId = track(a)?.busId ?? '';
    const stamp = { actor: 'app' };
    await expect(
      control.call('panelBus.setMute', { ...stamp, panelBusId: 'nope', muted: true }),
    ).rejects.toMatchObject({ errorCode: 'PANEL_BUS_NOT_FOUND' });
    // Taken before the four calls that must leave no trace: two no-ops and one refusal follow, and
    // the later comparison covers them together.
    const before = await commands();
    // Nothing sits in the chain yet. The core answers a removal or a move on an empty chain with
    // `success: false` instead of an error, and logs no intent.
    expect(
      await control.call('panelBus.removeFx', { ...stamp, panelBusId, pluginIndex: 0 }),
    ).toEqual({ success: false });
    expect(
      await control.call('panelBus.reorderFx', { ...stamp, panelBusId, fromIndex: 0, toIndex: 0 }),
    ).toEqual({ success: false });
    // Holds 4097 onsets a quarter of a quarter note apart. The last one lies at 1024, well inside
    // the loop length of 2048, so the refusal is about the count and not about a position beyond
    // the loop.
    const tooMany = {
      ...stamp,
      panelBusId,
      amount: 1,
      presetId: 'classic',
      onsetsQn: Array.from({ length: 4097 }, (_, i) => i / 4),
      onsetVels: [],
      duckLengthQn: 0,
      loopLengthQn: 2048,
    };
    await expect(control.call('panelBus.setSidechain', tooMany)).rejects.toMatchObject({
      errorCode: 'INVALID_PARAMS',
    });
    expect(await commands()).toEqual(before);
    expect(await control.call('panelBus.getSidechain', { panelBusId })).toEqual({
      present: false,
    });

    // A write lands as one undoable intent, announced before its reply.
    const muted = await control.call<{ success: boolean; seq: number }>('panelBus.setMute', {
      actor: 'cli',
      group: 'g-mute',
      panelBusId,
      muted: true,
    });
    expect(muted.success).toBe(true);
    // Gives the place of the first matching line among those the connection received, or -1 when
    // there is none.
    const at = (match: (line: Record<string, unknown>) => boolean) =>
      control.lines.findIndex((line) => match(line as Record<string, unknown>));
    const announced = at(
      (l) =>
        l.method === 'event.intentApplied' &&
        (l.params as Record<string, unknown> | undefined)?.seq === muted.seq,
    );
    const replied = at((l) => (l.result as { seq?: number } | undefined)?.seq === muted.seq);
    // Needed besides the order check, because a missing announcement gives -1, which would also be
    // less than the reply's place.
    expect(announced).toBeGreaterThanOrEqual(0);
    expect(announced).toBeLessThan(replied);
    // Undone as the same actor that wrote it. The answer names the sequence number of the mute, so
    // the write was a single undoable intent.
    const undone = await control.call<{ undoes: number }>('intent.undo', { actor: 'cli' });
    expect(undone.undoes).toBe(muted.seq);
    await host(BASS, 'loadPanelBusFx', [sceneId(), VERB]);
    // The bus id is passed as `trackId`: the core lists the effects of a bus through the same
    // method as those of a track.
    const rows = await control.call<Array<Record<string, unknown>>>('plugin.list', {
      trackId: panelBusId,
    });
    expect(rows).toMatchObject([{ index: 0, identifier: VERB, name: 'Quill Heavy Verb' }]);
  });
});

/** RMS of a 50 ms window starting at `atSec`. */
function rms(samples: Float64Array, rate: number, atSec: number): number {
  const start = Math.round(atSec * rate);
  const length = Math.round(0.05 * rate);
  let sum = 0;
  // Samples past the end count as zero while the divisor stays the full window, 2,400 samples at
  // 48,000 a second. A window that overruns the file would therefore read too quiet.
  for (let i = start; i < start + length; i += 1) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / length);
}

describe('the bus Duck and Motion', () => {
  it('ducks the bass bus at the drum panel kicks in the render', async () => {
    const bass = await newTrack(BASS, { role: 'bass' });
    const kick = await newTrack(DRUMS, { role: 'kicks' });
    // A kick track in the bass panel itself. It must not count as a source for that panel's Duck,
    // which the track count of 1 and the missing onset at 1 confirm.
    const ownKick = await newTrack(BASS, { role: 'kicks' });
    await writeNotes(bass, [{ qn: 0, pitch: 40, durQn: 16 }]);
    // Eight kicks at the even quarters from 0 to 14. The extra one at 20 lies beyond the loop and
    // is left out, so the count stays 8.
    const kicks = [0, 1, 2, 3, 4, 5, 6, 7].map((qn) => ({ qn: qn * 2, pitch: 36 }));
    await writeNotes(kick, [...kicks, { qn: 20, pitch: 36 }]);
    await writeNotes(ownKick, [{ qn: 1, pitch: 36 }]);

    const state = await host(BASS, 'getPanelBusSidechain', [sceneId()]);
    expect(state).toMatchObject({ engaged: false, kickTrackCount: 1, kickOnsetCount: 8 });
    await host(BASS, 'setPanelBusSidechain', [sceneId(), 1, 'hard', 'kicks', '1/8']);
    const ducker = busOf(bass)?.chain.find((s) => s.type === 'ducker');
    expect(ducker?.fields.onsetsQn).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
    // An eighth is half a quarter note, and the slot stores lengths in quarters.
    expect(ducker?.fields.duckLengthQn).toBe(0.5);
    expect(await host(BASS, 'getPanelBusSidechain', [sceneId()])).toMatchObject({
      engaged: true,
      amount: 1,
      presetId: 'hard',
      source: 'kicks',
      length: '1/8',
    });

    // The kick track is left out of the render, so its own sound cannot fill the dips. The fixed
    // tempo makes a quarter note half a second, and with normalising and limiting off the levels
    // can be compared as they are.
    const render = await control.call<{ outputPath: string }>('scene.renderOnly', {
      sceneId: sceneId(),
      options: {
        trackIds: [bass, busOf(bass)?.id ?? ''],
        bpm: 120,
        normaliseByRMS: false,
        peakLimitEnabled: false,
      },
    });
    const wav = new WaveFile(readFileSync(render.outputPath));
    // Without interleaving the samples come as one array per channel, and the first channel is
    // enough to see the dip.
    const samples = (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0];
    if (!samples) throw new Error('no samples');
    const qnSec = 0.5;
    // For the onset at 2 the windows start at 1.0 and 1.5 seconds. The duck lasts half a quarter
    // note, 0.25 seconds, so it is over by the second window, and the next kick comes at 2.0.
    for (const onset of [2, 4, 6, 8]) {
      const dipped = rms(samples, 48_000, onset * qnSec);
      const between = rms(samples, 48_000, (onset + 1) * qnSec);
      expect(dipped).toBeLessThan(between * 0.5);
    }
  });

  it('reads the Duck with a census of 0 and 0 while the kick notes cannot be read; a write still refuses', async () => {
    const bass = await newTrack(BASS, { role: 'bass' });
    const kick = await newTrack(DRUMS, { role: 'kicks' });
    await writeNotes(kick, [{ qn: 0, pitch: 36 }]);
    // Set while the kick notes can still be read, so a working Duck with known knobs is in place
    // before the link fails.
    await host(BASS, 'setPanelBusSidechain', [sceneId(), 0.75, 'classic', 'kicks', '1/4']);
    // New notes leave the kick clip to be read again, and the link fails that read.
    await writeNotes(kick, [{ qn: 2, pitch: 36 }]);
    // Makes the core fail as many of the next `project.clips` calls as `times` says. A failure is
    // used up by the read it hits, so it is armed again before the write.
    const failClipReads = (times: number) =>
      control.call('control.fail', {
        method: 'project.clips',
        code: -32000,
        message: 'link down',
        times,
      });
    await failClipReads(1);
    // The knobs come back in full although the notes could not be read. The extra
    // `kickCensusUnread` text tells this 0 and 0 apart from a scene that has no kicks.
    expect(await host(BASS, 'getPanelBusSidechain', [sceneId()])).toEqual({
      engaged: true,
      amount: 0.75,
      presetId: 'classic',
      source: 'kicks',
      length: '1/4',
      kickTrackCount: 0,
      kickOnsetCount: 0,
      kickCensusUnread: "The kick tracks' notes were not read: link down",
    });
    // Unlike the read, a write needs the onsets themselves, so it refuses rather than sending a
    // Duck without kicks.
    await failClipReads(1);
    expect(
      (await rejection(host(BASS, 'setPanelBusSidechain', [sceneId(), 1, 'hard']))).message,
    ).toMatch(/notes were not read: link down/);
    // The amount is still the earlier 0.75, so the refused write changed nothing in the chain.
    expect(busOf(bass)?.chain.find((slot) => slot.type === 'ducker')?.fields.amount).toBe(0.75);
    // With the link back the census counts the kicks again.
    expect(await host(BASS, 'getPanelBusSidechain', [sceneId()])).toMatchObject({
      kickTrackCount: 1,
      kickOnsetCount: 2,
    });
  });

  it('sends a grid for four-floor, keeps the knobs in the scene, and skips an equal second patch', async () => {
    const bass = await newTrack(BASS);
    // The amount of 1.5 is brought down to 1 before it is sent, and a length of `bar` becomes 4
    // quarter notes.
    await host(BASS, 'setPanelBusSidechain', [sceneId(), 1.5, 'subtle', 'four-floor', 'bar']);
    const ducker = () => busOf(bass)?.chain.find((s) => s.type === 'ducker');
    // The loop length in quarter notes, four to the bar. A four-floor grid then has one onset on
    // each quarter: 4 bars would give 16, from 0 to 15.
    const loop = scene().lengthBars * 4;
    expect(ducker()?.fields.onsetsQn).toEqual(Array.from({ length: loop }, (_, i) => i));
    expect(ducker()?.fields.onsetVels).toEqual([]);
    expect(ducker()?.fields.amount).toBe(1);
    expect(ducker()?.fields.duckLengthQn).toBe(4);
    const busId = busOf(bass)?.id ?? '';
    // The core's slot holds just the resulting onsets and length, so the chosen source and length
    // name are kept in the scene's meta, keyed by bus.
    expect(scene().meta['app.busDuck']).toEqual({
      [busId]: { source: 'four-floor', length: 'bar' },
    });

    const before = (await commands()).length;
    // Source and length are as before, so the scene needs no second patch and one command is
    // logged. The amount of -0.2 is raised to 0.
    await host(BASS, 'setPanelBusSidechain', [sceneId(), -0.2, 'subtle', 'four-floor', 'bar']);
    const after = (await commands()).slice(before);
    expect(after).toEqual(['panelBus.setSidechain']);
    expect(ducker()?.fields.amount).toBe(0);

    // NaN cannot be clamped into the range, so it is refused, unlike 1.5 or -0.2.
    const refused = await rejection(
      host(BASS, 'setPanelBusSidechain', [sceneId(), Number.NaN, 'classic']),
    );
    expect(refused.details?.reason).toBe('NOT_A_NUMBER');
    const source = await rejection(
      host(BASS, 'setPanelBusSidechain', [sceneId(), 1, 'classic', 'x']),
    );
    expect(source.message).toBe('Unknown sidechain source "x" (kicks | four-floor | eighths)');
    expect(lines).toEqual([]);

    // Puts an entry with an extra `literalOnsets` field into the scene by a direct patch, to see
    // what the next Duck write makes of it.
    const carried = metaPatchIntent(
      { kind: 'scene', id: sceneId() },
      { 'app.busDuck': { [busId]: { source: 'kicks', length: '1/4', literalOnsets: true } } },
    );
    if (!carried.ok) throw new Error(carried.error);
    await submitCoreIntents([carried.intent]);
    // The entry is replaced whole, so `literalOnsets` is gone. The length left out here becomes
    // `preset` and does not fall back to the stored `1/4`.
    await host(BASS, 'setPanelBusSidechain', [sceneId(), 1, 'subtle', 'eighths']);
    expect(scene().meta['app.busDuck']).toEqual({
      [busId]: { source: 'eighths', length: 'preset' },
    });
    // Eighths give two onsets to the quarter, so twice the loop length.
    expect(ducker()?.fields.onsetsQn).toHaveLength(loop * 2);
  });

  it('keeps the core motion fields on a partial update', async () => {
    const bass = await newTrack(BASS);
    // No bus has been engaged yet, and the read answers with resting values instead of a refusal.
    expect(await host(BASS, 'getPanelBusMotion', [sceneId()])).toMatchObject({
      engaged: false,
      amount: 0,
      target: 'filter',
      patternQn: [],
    });
    await host(BASS, 'setPanelBusMotion', [
      sceneId(),
      { amount: 0.3, mode: 'sweep', sweepFromHz: 300, sweepToHz: 9000, sweepCurve: 'exp' },
    ]);
    // Names the amount alone. The sweep fields set before have to be filled in from the core's
    // slot, or this write would put them back to defaults.
    await host(BASS, 'setPanelBusMotion', [sceneId(), { amount: 0.5 }]);
    expect(await host(BASS, 'getPanelBusMotion', [sceneId()])).toMatchObject({
      engaged: true,
      amount: 0.5,
      mode: 'sweep',
      sweepFromHz: 300,
      sweepToHz: 9000,
      sweepCurve: 'exp',
    });
    const bad = await rejection(host(BASS, 'setPanelBusMotion', [sceneId(), { shape: 'blob' }]));
    expect(bad.message).toBe(
      'Unknown motion shape "blob" (sine | triangle | saw | square | random)',
    );
    // The second write updated the existing slot, and the refused one added none.
    expect(busOf(bass)?.chain.filter((s) => s.type === 'motion')).toHaveLength(1);
  });

  it('pumps the level of a bus whose Motion targets the amplitude', async () => {
    const bass = await newTrack(BASS, { role: 'bass' });
    // The note is held without a break, so a drop in level can come from the Motion and not from a
    // gap between notes.
    await writeNotes(bass, [{ qn: 0, pitch: 40, durQn: 16 }]);
    await host(BASS, 'setPanelBusMotion', [
      sceneId(),
      { amount: 1, target: 'amp', shape: 'square', rateQn: 1 },
    ]);
    // At 120 a cycle of one quarter lasts 0.5 seconds, so the half-cycles are 0.25 seconds long.
    // The windows compared below, from 2.05 to 2.10 and from 2.30 to 2.35 seconds, each lie inside
    // one half, clear of its edges.
    const render = await control.call<{ outputPath: string }>('scene.renderOnly', {
      sceneId: sceneId(),
      options: { bpm: 120, normaliseByRMS: false, peakLimitEnabled: false },
    });
    const wav = new WaveFile(readFileSync(render.outputPath));
    const samples = (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0];
    if (!samples) throw new Error('no samples');
    // A square cycle of one quarter note: silent in its first half, open in its second.
    expect(rms(samples, 48_000, 2 + 0.05)).toBeLessThan(rms(samples, 48_000, 2 + 0.3) * 0.1);
  });
});
