/*
 * Builds real PluginHostImpl objects, swaps parts of their environment for fakes, and checks what
 * they answer, throw and ask of the engine. hostWith supplies the environment and starts without a
 * core project; fakeEngine supplies an engine that logs calls by name and a set of event listeners
 * that a test can fire. The cases run from the musical context through MIDI post-processing, which
 * reads that context for its scale, to track deletion, state events and the data folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  defaultHostEnv,
  type HostEnv,
  PluginHostImpl,
} from '../plugin-host-mixins/plugin-host-impl.js';
import type { MusicalContext } from '../plugin-host-mixins/plugin-host-impl-core.js';
import { getPluginDataDirectory } from './plugin-paths.js';

type Reply = BridgeResult;
const ok = (data: unknown): Reply => ({ ok: true, data });

/**
 * Entries in over replace the base answers by method name. The returned calls and listeners are
 * the live collections, so a test can inspect them after the host has acted.
 */
function fakeEngine(over: Record<string, (...args: never[]) => Promise<Reply>> = {}) {
  const calls: string[] = [];
  const listeners = new Set<(e: EngineEvent) => void>();
  const base: Record<string, (...args: unknown[]) => Promise<Reply>> = {
    // The tempo read fails by default, so a test that sets no tempo exercises the fallback of 120.
    transportGetBPM: async () => ({ ok: false, error: 'no tempo' }),
    getTrackList: async () => ok([]),
    deleteTrack: async () => ok(true),
  };
  const engine = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        // The engine is handed out by an async function, and resolving a promise looks for a then
        // method. Without this line the proxy would offer one that never settles the promise, and
        // awaiting the engine would hang.
        if (name === 'then') return undefined;
        const fn = (over as Record<string, unknown>)[name] ?? base[name];
        return async (...args: unknown[]) => {
          // Logged when the method is called, not when the property is read, so merely looking a
          // method up leaves no trace.
          calls.push(name);
          // A method with no prepared answer succeeds with null data, so a test lists only the
          // replies it cares about.
          return typeof fn === 'function' ? fn(...args) : ok(null);
        };
      },
    },
  );
  const emit = (event: EngineEvent) => {
    for (const l of listeners) l(event);
  };
  const onEngineEvent = (l: (e: EngineEvent) => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  return { engine, calls, emit, onEngineEvent, listeners };
}

function hostWith(env: Partial<HostEnv>, id = 'p'): PluginHostImpl {
  // env is spread last, so a test can override the closed project as well as the defaults.
  return new PluginHostImpl(id, {}, { ...defaultHostEnv, isCoreProjectOpen: () => false, ...env });
}

/**
 * Key, mode, tempo and bar count all differ from the fallback context, so an answer taken from the
 * wrong source cannot pass.
 */
const D_MINOR: MusicalContext = {
  key: 'D',
  mode: 'minor',
  bpm: 96,
  bars: 8,
  genre: null,
  timeSignature: '4/4',
  chordProgression: [],
  contractPrompt: null,
};

beforeEach(() => {
  // Keeps the output quiet and also makes console.info a spy, which the deletion test inspects.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the musical context', () => {
  it('answers C major at the engine tempo with no project, 120 when it names none', async () => {
    const none = fakeEngine();
    const host = hostWith({ getEngine: async () => none.engine });
    expect(await host.getMusicalContext()).toEqual({
      key: 'C',
      mode: 'major',
      bpm: 120,
      bars: 4,
      genre: null,
      timeSignature: '4/4',
      chordProgression: [],
      contractPrompt: null,
    });
    const fast = fakeEngine({ transportGetBPM: async () => ok(140) });
    const timed = hostWith({ getEngine: async () => fast.engine });
    expect((await timed.getMusicalContext()).bpm).toBe(140);
  });

  it('reads the held document on a core project and refuses NOT_LOADED without one', async () => {
    const seen: unknown[] = [];
    const host = hostWith({
      isCoreProjectOpen: () => true,
      readCoreMusicalContextFor: async (sceneId) => {
        seen.push(sceneId);
        return sceneId === 's1' ? D_MINOR : null;
      },
    });
    host._setActiveSceneId('s1');
    expect(await host.getMusicalContext()).toEqual(D_MINOR);
    host._setActiveSceneId('s2');
    await expect(host.getMusicalContext()).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'The project document is not loaded yet.',
      details: { reason: 'NOT_LOADED' },
    });
    // Both reads reached the environment with the scene active at that moment, so the first answer
    // was not reused for the second scene.
    expect(seen).toEqual(['s1', 's2']);
  });
});

describe('postProcessMidi', () => {
  const n = (pitch: number, startBeat: number, durationBeats = 1, extra = {}) => ({
    pitch,
    startBeat,
    durationBeats,
    velocity: 100,
    ...extra,
  });
  // Opens a core project whose context is the given one, so a test picks the scale directly.
  const core = (context: MusicalContext) =>
    hostWith({
      isCoreProjectOpen: () => true,
      readCoreMusicalContextFor: async () => context,
    });

  // A 1/16 grid is 0.25 beats and would pull 0.34 to 0.25; the expected 1/3 shows that triplets
  // are recognised over the requested grid. At half strength 0.1 moves half of the way to 0,
  // giving 0.05. Swing 50 delays the off sixteenth by half of a third of 0.25 beats, from 0.25 to
  // about 0.2917.
  it.each([
    {
      name: 'triplet starts quantize to eighth triplets',
      notes: [0, 0.34, 0.66, 1.01, 1.34, 1.66].map((s) => n(60, s, 1 / 3)),
      options: { quantize: true, quantizeGrid: '1/16' },
      starts: [0, 1 / 3, 2 / 3, 1, 4 / 3, 5 / 3],
    },
    {
      name: 'half strength moves halfway',
      notes: [n(60, 0.1, 0.25)],
      options: { quantize: true, quantizeGrid: '1/4', quantizeStrength: 50 },
      starts: [0.05],
    },
    {
      name: 'swing delays the off sixteenth',
      notes: [n(60, 0, 0.25), n(60, 0.25, 0.25), n(60, 0.5, 0.25)],
      options: { swing: 50 },
      starts: [0, 0.25 + (0.5 * 0.25) / 3, 0.5],
    },
  ])('$name', async ({ notes, options, starts }) => {
    const out = await hostWith({}).postProcessMidi(notes, options);
    // Compared by position, so the output must keep the order of the input; closeness to nine
    // digits absorbs floating-point error in the thirds.
    out.forEach((note, i) => {
      expect(note.startBeat).toBeCloseTo(starts[i] as number, 9);
    });
  });

  it('moves C sharp to C in D minor and clamps after the scale', async () => {
    // 61 lies one semitone from both 60 and 62, which are in D minor, and the tie goes down to 60.
    const dMinor = await core(D_MINOR).postProcessMidi([n(61, 0), n(62, 1)], {
      enforceScale: true,
    });
    expect(dMinor.map((x) => x.pitch)).toEqual([60, 62]);
    // 61 is not in C major, so clamping first would let the scale step move the notes off it
    // again. Ending on 61 proves that the clamp runs last, even when its result leaves the scale.
    const clamped = await core({ ...D_MINOR, key: 'C', mode: 'major' }).postProcessMidi(
      [n(60, 0), n(70, 1)],
      { enforceScale: true, clampRegister: [61, 61] },
    );
    expect(clamped.map((x) => x.pitch)).toEqual([61, 61]);
  });

  it('cuts a chord on one channel to the floor but keeps slides across', async () => {
    const chord = await hostWith({}).postProcessMidi([n(60, 0, 2), n(64, 0, 2), n(67, 0, 2)], {
      removeOverlaps: true,
    });
    // The first two notes are cut to the start of the next one, which would leave length 0, so the
    // floor of 0.0625 beats applies; the last has no successor and keeps 2.
    expect(chord.map((x) => x.durationBeats)).toEqual([0.0625, 0.0625, 2]);
    // The first note sounds past the start of the second at beat 1, yet its slide flag spares it
    // from the cut. Both notes gain channel 0 because they named none.
    const slid = await hostWith({}).postProcessMidi([n(60, 0, 2, { slide: true }), n(62, 1, 1)], {
      removeOverlaps: true,
    });
    expect(slid).toEqual([
      { pitch: 60, startBeat: 0, durationBeats: 2, velocity: 100, channel: 0, slide: true },
      { pitch: 62, startBeat: 1, durationBeats: 1, velocity: 100, channel: 0 },
    ]);
  });

  it('keeps a seeded humanize within its bounds', async () => {
    const host = hostWith({});
    // A fixed seed makes the run repeatable. The generator yields values strictly between 0 and 1,
    // and its products stay small enough to be exact in a double.
    let seed = 7;
    host.midiRandom = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const notes = Array.from({ length: 50 }, (_, i) => n(60, i, 0.5));
    const out = await host.postProcessMidi(notes, { humanize: 50 });
    out.forEach((note, i) => {
      expect(Math.abs(note.startBeat - i)).toBeLessThanOrEqual(0.025);
      expect(Math.abs(note.velocity - 100)).toBeLessThanOrEqual(10);
    });
    // The bounds above would also hold if nothing moved, so at least one start has to change.
    expect(out.some((note, i) => note.startBeat !== i)).toBe(true);
  });

  it('changes nothing and asks no engine with no option', async () => {
    const fake = fakeEngine();
    const host = hostWith({ getEngine: async () => fake.engine });
    // The notes are off the grid and out of time order, so unwanted quantizing or sorting would
    // show; only the absent channel is filled in.
    const notes = [n(61, 0.13, 0.3), n(50, 0, 1, { channel: 2 })];
    expect(await host.postProcessMidi(notes, {})).toEqual([{ ...notes[0], channel: 0 }, notes[1]]);
    expect(fake.calls).toEqual([]);
  });
});

describe('deleting and the track state listener', () => {
  it('deletes the stamped twins, and refuses when the engine still lists the track', async () => {
    const deleted: string[] = [];
    const fake = fakeEngine({
      getTrackList: async () =>
        ok([
          { id: 'e2', qmrTrackId: '9' },
          { id: 'e3', qmrTrackId: '9' },
        ]),
      // The parameter is never because the override map types its arguments so; a never value can
      // still be pushed as a string.
      deleteTrack: async (id: never) => {
        deleted.push(id);
        return ok(true);
      },
    });
    const host = hostWith({ getEngine: async () => fake.engine });
    host.ownedTrackIds.add('e1');
    // The engine no longer lists e1, so the twins are found through its database id: the number 9
    // here has to match the text stamp '9'.
    host.engineIdToDbId.set('e1', 9);
    await host.deleteTrack('e1');
    expect(deleted).toEqual(['e2', 'e3']);
    expect(console.info).toHaveBeenCalledWith(
      '[PluginHost:p] Deleted track e1 (+1 stamped twin(s))',
    );

    let reads = 0;
    const stuck = fakeEngine({
      // The first read lists e5 and later ones fail, so no read ever shows the track as gone and
      // the failed delete cannot count as done.
      getTrackList: async () => (reads++ === 0 ? ok([{ id: 'e5' }]) : { ok: false, error: 'down' }),
      deleteTrack: async () => ({ ok: false, error: 'busy' }),
    });
    const retry = hostWith({ getEngine: async () => stuck.engine });
    retry.ownedTrackIds.add('e5');
    await expect(retry.deleteTrack('e5')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to delete track: busy',
    });
    // Ownership survives the failure, so the panel may try the deletion again.
    expect(retry.ownedTrackIds.has('e5')).toBe(true);
  });

  it('converts owned tracks only, forwards document tracks of the panel, and ends at a switch', async () => {
    const fake = fakeEngine();
    // Read through the closure on each check, so flipping it later opens a core project for the
    // same host.
    let core = false;
    const host = hostWith({
      onEngineEvent: fake.onEngineEvent,
      isCoreProjectOpen: () => core,
      coreTrackOwner: (id) => (id === 'doc-1' ? 'p' : 'q'),
    });
    host.ownedTrackIds.add('e1');
    const heard: unknown[] = [];
    host.onTrackStateChange((id, state) => heard.push([id, state]));
    const event = (trackId: string, property: string, value: unknown) =>
      fake.emit({ eventName: 'trackStateChanged', params: { trackId, property, value } });
    // Of these six events two are heard. pluginChanged is not passed on, e9 is not owned, doc-1
    // comes before the core project is open, and doc-2 belongs to q.
    event('e1', 'volume', 0);
    event('e1', 'pluginChanged', true);
    event('e9', 'muted', true);
    event('doc-1', 'pan', 0.5);
    core = true;
    event('doc-1', 'solo', true);
    event('doc-2', 'solo', true);
    // A volume of 0 from the engine is heard as 0.75. The second entry has pan 0, so the ignored
    // pan event left nothing behind in the state.
    expect(heard).toEqual([
      ['e1', { id: 'e1', muted: false, solo: false, volume: 0.75, pan: 0 }],
      ['doc-1', { id: 'doc-1', muted: false, solo: true, volume: 0.75, pan: 0 }],
    ]);
    host._resetForProjectSwitch(null);
    expect(fake.listeners.size).toBe(0);
  });
});

describe('the data folder', () => {
  it('answers and creates the sanitized folder of a scoped id', () => {
    const root = mkdtempSync(join(tmpdir(), 'qmr-plugins-'));
    try {
      const host = hostWith(
        { pluginDataDirectory: (id) => getPluginDataDirectory(id, join(root, 'plugins')) },
        '@user/my.plugin',
      );
      // The slash and the dot become underscores while @ stays, and the folder lies in plugin-data
      // beside the plugins folder that was passed in.
      const dir = host.getDataDirectory();
      expect(dir).toBe(join(root, 'plugin-data', '@user_my_plugin'));
      expect(existsSync(dir)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left over.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
