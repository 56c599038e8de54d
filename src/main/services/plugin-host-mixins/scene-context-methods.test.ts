/*
 * Drives a real `PluginHostImpl` through a fake engine and a hand-fed event source, and checks
 * what a panel gets back. Events go in through `send` and are compared as the listeners saw them,
 * including which registrations end at clean-up. The scene reads are tried with no project bound,
 * where they answer empty, and once with a bound project, where the retired database refuses. The
 * database is retired once at module level, so the tests all run in that state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import { defaultHostEnv, PluginHostImpl } from './plugin-host-impl.js';
import { MAX_COUNT_WORDS } from './track-onsets-methods.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Builds a host on the default environment with two parts replaced: the engine and the event
 * subscription. `listeners` holds what the host subscribed, and `send` plays the engine's side by
 * calling them synchronously, so tests can assert right after it.
 */
function hostWithEvents(engine: unknown = {}) {
  const listeners = new Set<(event: EngineEvent) => void>();
  const host = new PluginHostImpl(
    '@fixtures/demo-panel',
    {},
    {
      ...defaultHostEnv,
      getEngine: async () => engine,
      onEngineEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  );
  const send = (eventName: string, params: Record<string, unknown>) => {
    // Loops over a copy, so the receivers are fixed when the event is sent, even if a listener
    // subscribes or unsubscribes while handling it.
    for (const listener of [...listeners]) listener({ eventName, params });
  };
  return { host, send, listeners };
}

// Puts the real console methods back, so one test's silenced spies and call counts do not carry
// over.
afterEach(() => vi.restoreAllMocks());

describe('engine events as a panel receives them', () => {
  // Each row gives the raw parameters and the full list of events expected. The last row pins
  // loose input: `isPlaying: 1` still gives the type `play` but reports `isPlaying: false`, and
  // the text `'120'` is not taken as a tempo.
  it.each([
    [{ property: 'playing', value: true }, [{ type: 'play', isPlaying: true }]],
    [{ property: 'playing', value: false }, [{ type: 'stop', isPlaying: false }]],
    // A tempo change alone carries the play state of now: nothing plays here.
    [{ property: 'bpm', value: 140 }, [{ type: 'stop', isPlaying: false, bpm: 140 }]],
    [
      { isPlaying: true, bpm: 120, position: 2.5 },
      [{ type: 'play', isPlaying: true, bpm: 120, position: 2.5 }],
    ],
    [{ isPlaying: 1, bpm: '120' }, [{ type: 'play', isPlaying: false }]],
  ])('transport %j gives %j', (params, expected) => {
    const { host, send } = hostWithEvents();
    const seen: unknown[] = [];
    host.onTransportEvent((event) => seen.push(event));
    send('transportStateChanged', params);
    // An event of another name must not reach the transport listener; since the whole list is
    // compared, an extra entry would fail the row.
    send('deckBoundary', {});
    expect(seen).toEqual(expected);
  });

  // A boundary stamp of -1 is left out of the event, while 0 is a real value and stays. The second
  // row also shows the fill-ins: a numeric `deckId` becomes text, and missing counts become 0.
  it.each([
    [
      {
        deckId: 'A',
        bar: 1,
        beat: 1,
        loopCount: 2,
        boundaryAudioSamplePosition: -1,
        boundaryHostTimeNs: -1,
      },
      { deckId: 'A', bar: 1, beat: 1, loopCount: 2 },
    ],
    [
      { deckId: 7, boundaryAudioSamplePosition: 0, boundaryHostTimeNs: 0 },
      {
        deckId: '7',
        bar: 0,
        beat: 0,
        loopCount: 0,
        boundaryAudioSamplePosition: 0,
        boundaryHostTimeNs: 0,
      },
    ],
  ])('deck boundary %j', (params, expected) => {
    const { host, send } = hostWithEvents();
    const seen: unknown[] = [];
    host.onDeckBoundary((event) => seen.push(event));
    send('deckBoundary', params);
    expect(seen).toEqual([expected]);
  });

  // Unlike a deck boundary, a chunk keeps a `boundaryHostTimeNs` of -1. Stamps that are infinite
  // or text are dropped, and an event without details gets an empty path, zeros and one channel.
  it.each([
    [
      {
        filePath: '/t/c1.wav',
        chunkIndex: 3,
        durationMs: 500,
        sampleRate: 48000,
        channels: 2,
        boundaryHostTimeNs: -1,
      },
      {
        filePath: '/t/c1.wav',
        chunkIndex: 3,
        durationMs: 500,
        sampleRate: 48000,
        channels: 2,
        boundaryHostTimeNs: -1,
      },
    ],
    [
      { recorderSampleStart: Number.POSITIVE_INFINITY, boundaryHostTimeNs: '5' },
      { filePath: '', chunkIndex: 0, durationMs: 0, sampleRate: 0, channels: 1 },
    ],
  ])('recording chunk %j', (params, expected) => {
    const { host, send } = hostWithEvents();
    const seen: unknown[] = [];
    host.onRecordingChunkFinalized((event) => seen.push(event));
    send('recording.chunkFinalized', params);
    expect(seen).toEqual([expected]);
  });

  it('ends the project-tied registrations at clean-up and keeps engine ready, guarded', () => {
    const { host, send } = hostWithEvents();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    host.onTransportEvent(() => seen.push('transport'));
    host.onRecordingChunkFinalized(() => {
      throw new Error('chunk');
    });
    // The throwing listener is registered before the good one, so the later `ready` entry proves
    // that one panel callback's error does not stop the next.
    host.onEngineReady(() => {
      throw new Error('ready');
    });
    const offReady = host.onEngineReady(() => seen.push('ready'));
    send('recording.chunkFinalized', {});
    expect(error).toHaveBeenCalledWith(
      '[PluginHost:@fixtures/demo-panel] onRecordingChunkFinalized listener threw:',
      expect.any(Error),
    );
    // After clean-up the transport event finds no listener, whereas `projectLoaded` still arrives:
    // `seen` holds `ready` and no `transport`.
    host._cleanup();
    send('transportStateChanged', { property: 'playing', value: true });
    send('projectLoaded', {});
    expect(seen).toEqual(['ready']);
    expect(warn).toHaveBeenCalledWith(
      '[PluginHost:@fixtures/demo-panel] onEngineReady listener error:',
      expect.any(Error),
    );
    offReady();
    // Unsubscribing a second time must be harmless, and the next `projectLoaded` adds nothing to
    // `seen`.
    offReady();
    send('projectLoaded', {});
    expect(seen).toEqual(['ready']);
  });
});

describe('host events', () => {
  it('tells scene changes once per distinct scene, with the previous one', () => {
    const { host } = hostWithEvents();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[] = [];
    const listener = (...args: unknown[]) => seen.push(args);
    // Throws on each change, to show that the listeners behind it are still called.
    host.onSceneChange(() => {
      throw new Error('first');
    });
    const off = host.onSceneChange(listener);
    // The same function is registered twice but heard once per change, and the single `off` below
    // silences it entirely.
    host.onSceneChange(listener);
    // Five settings give three calls. The repeated `s1` is silent, and so is the change to null;
    // yet null is remembered, so the last `s2` is told with null as the previous scene.
    for (const scene of ['s1', 's1', 's2', null, 's2']) host._setActiveSceneId(scene);
    off();
    host._setActiveSceneId('s3');
    expect(seen).toEqual([
      ['s1', null],
      ['s2', 's1'],
      ['s2', null],
    ]);
  });

  it('passes compose progress with its scene, and survives clean-up', () => {
    const { host } = hostWithEvents();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const seen: unknown[] = [];
    host.onComposeProgress((event) => seen.push(event));
    // Clean-up comes before the event is emitted, so the entry in `seen` proves this registration
    // is not tied to the project. The scene id given to the emitter ends up inside the event.
    host._cleanup();
    host.emitComposeProgress('s1', { phase: 'planning' });
    expect(seen).toEqual([{ phase: 'planning', sceneId: 's1' }]);
  });
});

describe('scene reads with no project', () => {
  it("answers the engine's scenes and empty results", async () => {
    const { host } = hostWithEvents({
      // The second scene has only an id, which shows the defaults: an empty name and not muted.
      getSceneList: async () => ({
        ok: true,
        data: [{ id: 'a', name: 'Intro', muted: true }, { id: 'b' }],
      }),
    });
    // A scene is active on purpose: the empty answers below then come from the missing project,
    // not from a missing scene.
    host._setActiveSceneId('a');
    expect(await host.getSceneList()).toEqual([
      { id: 'a', name: 'Intro', isMuted: true },
      { id: 'b', name: '', isMuted: false },
    ]);
    expect(
      await Promise.all([
        host.getProjectId(),
        host.getArrangementOutline(),
        host.getTrackSound('t1'),
        host.getSceneKey('a'),
        host.getSceneName('a'),
      ]),
    ).toEqual([null, null, null, null, null]);
    expect(
      await Promise.all([
        host.listImportableTracks({ includeSameScene: true }),
        host.listSceneFamilyTracks('a'),
        host.listSceneTracks(),
        host.listSceneAudioTracks(),
      ]),
    ).toEqual([[], [], [], []]);
    await expect(host.composeScene()).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'composeScene needs an open project',
    });
  });

  it("answers a bound project's outline with the retired music database's refusal", async () => {
    const { host } = hostWithEvents();
    // Binding any project id is enough to turn the null answer of the test above into a refusal.
    host._setProjectId('legacy-project');
    await expect(host.getArrangementOutline()).rejects.toMatchObject({ code: 'LEGACY_DB_RETIRED' });
  });

  // A reply that is ok but has no data and a failed reply both read as no scenes, without an
  // error.
  it.each([{ ok: true }, { ok: false, error: 'x' }])('answers no scenes on %j', async (reply) => {
    const { host } = hostWithEvents({ getSceneList: async () => reply });
    expect(await host.getSceneList()).toEqual([]);
  });

  // The values sit just outside the limits (0 and 4097), are not whole, or are text: `'10'` is
  // refused and not converted.
  it.each([0, 4097, 1.5, '10', 2.5])('refuses maxCount %j', async (maxCount) => {
    const { host } = hostWithEvents();
    await expect(host.readTrackOnsets('7', { maxCount })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: MAX_COUNT_WORDS,
    });
  });

  // The counterpart: missing options, a missing count and both limits, 1 and 4096, pass the check
  // and go on to the null answer.
  it.each([undefined, {}, { maxCount: 1 }, { maxCount: 4096 }])(
    'reads nothing for %j',
    async (options) => {
      const { host } = hostWithEvents();
      expect(await host.readTrackOnsets('7', options)).toBeNull();
    },
  );
});
