/*
 * Exercises the rotation service against a music database and a fake engine that logs each call as
 * text. The setup before each test builds two groups of two units in scene s1, so a single
 * boundary moves both groups and a second one returns them to the start. Each test builds its own
 * rig, whose mutable state stands in for the project mode, the loop windows and the warnings.
 * Assertions compare the service's active units with the mute calls the engine received.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addSampleTracks,
  addScenes,
  addTracks,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  type AltTrackPlaybackDeps,
  createAltTrackPlaybackService,
} from './alt-track-playback-service.js';

let db: Database;
beforeEach(() => {
  db = openMusicDb(['loop_sections', 'tracks', 'audio_tracks', 'sample_tracks']);
  addScenes(db, 'p1', 's1', 's2');
  // Group g: a (0), b (1); group h: c (0), d (1); e ungrouped; x in another scene.
  const rows: [string, string, string | null, number | null][] = [
    ['a', 's1', 'g', 0],
    ['b', 's1', 'g', 1],
    ['c', 's1', 'h', 0],
    ['d', 's1', 'h', 1],
    ['e', 's1', null, null],
    ['x', 's2', null, null],
  ];
  // Membership is written straight into the columns, which gives the groups the fixed ids g and h
  // that the expectations below name.
  for (const [id, sceneId, group, order] of rows) {
    addTracks(db, 'p1', { id, sceneId, engineTrackId: `e-${id}` });
    db.prepare('UPDATE tracks SET alt_group_id = ?, alt_group_order = ? WHERE id = ?').run(
      group,
      order,
      id,
    );
  }
});
afterEach(() => db.close());

function rig() {
  const fake = legacyBusEngine(['s1', 's2']);
  // Engine ids are the database ids with an e- prefix, so a logged mute can be matched to its row
  // by eye.
  for (const id of ['a', 'b', 'c', 'd', 'e'])
    fake.addTrack(`e-${id}`, undefined, undefined, id, 's1');
  fake.addTrack('e-x', undefined, undefined, 'x', 's2');
  // This track exists on the engine alone until the solo case adds a sample row for it.
  fake.addTrack('e-loop', undefined, undefined, 'loop', 's1');
  const listeners: ((event: EngineEvent) => void)[] = [];
  // The dependencies read these fields on every call, so a test can change the project mode or add
  // a window while the service is running.
  const state = { core: false, windows: new Set<string>(), warnings: [] as string[], reads: 0 };
  const deps: AltTrackPlaybackDeps = {
    onEngineEvent: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    engine: async () => fake.engine,
    database: () => {
      state.reads += 1;
      return db;
    },
    isCoreProject: () => state.core,
    hasLoopWindow: (sceneId) => state.windows.has(sceneId),
    warn: (...args) => state.warnings.push(args.map(String).join(' ')),
  };
  const service = createAltTrackPlaybackService(deps);
  // Reading drains the log: it returns the mutes sent since the last read and empties all calls. A
  // bare mutes() therefore discards what the setup sent.
  const mutes = () => {
    const sent = fake.calls.filter((c) => c.startsWith('setTrackMute'));
    fake.calls.length = 0;
    return sent;
  };
  const emit = (deckId: string) => {
    for (const listener of listeners) listener({ eventName: 'deckBoundary', params: { deckId } });
  };
  return { fake, service, state, mutes, emit, listeners };
}

const units = (service: ReturnType<typeof rig>['service']) => service.getActiveStates('p1', 's1');

describe('the alternatives rotation on loop-a', () => {
  it('forces the current units on scene entry and sends only the flips at a boundary', async () => {
    const { service, mutes } = rig();
    await service.enforceForScene('p1', 's1');
    expect(units(service)).toEqual({ g: 'a', h: 'c' });
    // Sorted, because the order in which the plan visits the tracks is not part of the
    // expectation.
    expect(mutes().sort()).toEqual([
      'setTrackMute e-a false',
      'setTrackMute e-b true',
      'setTrackMute e-c false',
      'setTrackMute e-d true',
    ]);
    await service.handleLoopBoundary();
    expect(units(service)).toEqual({ g: 'b', h: 'd' });
    // With two units per group every member changes value, so even a plan that sends only
    // differences has four mutes to send.
    expect(mutes()).toHaveLength(4);
    // Play again re-applies the current units, never skipping one.
    await service.enforceForScene('p1', 's1');
    expect(units(service)).toEqual({ g: 'b', h: 'd' });
    expect(mutes()).toContain('setTrackMute e-b false');
  });

  it('advances on a loop-a boundary only, and never while a core project is open', async () => {
    const { service, state, emit, mutes, listeners } = rig();
    service.start();
    service.start();
    expect(listeners).toHaveLength(1);
    await service.enforceForScene('p1', 's1');
    mutes();
    // A boundary that gets through reads the database before its first await, so an unchanged
    // count proves at once that both events were turned away.
    const reads = state.reads;
    emit('loop-b');
    state.core = true;
    emit('loop-a');
    expect(state.reads).toBe(reads);
    state.core = false;
    emit('loop-a');
    // The listener does not hand back the rotation's promise, so the test polls until the units
    // have moved.
    await vi.waitFor(() => expect(units(service)).toEqual({ g: 'b', h: 'd' }));
    service.stop();
    expect(listeners).toHaveLength(0);
  });

  it.each([
    ['a sub-loop window on the scene', (r: ReturnType<typeof rig>) => r.state.windows.add('s1')],
    [
      'a solo on a sample track of the scene',
      async (r: ReturnType<typeof rig>) => {
        // The sample row ties e-loop to s1; a solo counts only when the soloed engine track
        // belongs to the scene in the database.
        addSampleTracks(db, 'p1', 's1', { id: 'loop', engineTrackId: 'e-loop' });
        await r.fake.engine.setTrackSolo('e-loop', true);
      },
    ],
  ])('holds every unit during %s', async (_case, hold) => {
    const r = rig();
    await r.service.enforceForScene('p1', 's1');
    await hold(r);
    r.mutes();
    await r.service.handleLoopBoundary();
    expect(units(r.service)).toEqual({ g: 'a', h: 'c' });
    expect(r.mutes()).toEqual([]);
  });

  it("keeps rotating through another scene's solo, and a pinned group's unit", async () => {
    const { service, fake } = rig();
    await service.enforceForScene('p1', 's1');
    // Track x lives in s2, so its solo must not hold the groups of s1.
    await fake.engine.setTrackSolo('e-x', true);
    service.setPinned('p1', 's1', 'g', true);
    expect(service.getPinStates('p1', 's1')).toEqual({ g: true });
    await service.handleLoopBoundary();
    expect(units(service)).toEqual({ g: 'a', h: 'd' });
    service.setPinned('p1', 's1', 'g', false);
    await service.handleLoopBoundary();
    // While pinned, g stayed on a and h went on to d. After the release g takes its first step to
    // b, and h wraps round to c.
    expect(units(service)).toEqual({ g: 'b', h: 'c' });
  });

  it('drops a boundary that arrives while one is handled', async () => {
    const { service } = rig();
    await service.enforceForScene('p1', 's1');
    // Two handled boundaries would bring both groups back to a and c, so b and d show that just
    // one counted.
    await Promise.all([service.handleLoopBoundary(), service.handleLoopBoundary()]);
    expect(units(service)).toEqual({ g: 'b', h: 'd' });
  });

  it('sends a refused mute again with the next plan', async () => {
    const { service, fake, mutes, state } = rig();
    await service.enforceForScene('p1', 's1');
    mutes();
    fake.failNext('setTrackMute', 'TRACK_NOT_FOUND');
    await service.handleLoopBoundary();
    const [refused] = mutes();
    expect(state.warnings).toEqual([
      `[AltTrackPlayback] setTrackMute(${refused?.split(' ')[1]}) failed: TRACK_NOT_FOUND`,
    ]);
    // Had a been the refused track, scene entry left false remembered for it and this boundary
    // wants false again. Keeping that old value would skip the track and send three mutes instead
    // of four.
    await service.handleLoopBoundary();
    // Back to the first units: the refused track is sent although its value was sent before.
    expect(mutes()).toHaveLength(4);
    expect(units(service)).toEqual({ g: 'a', h: 'c' });
  });

  it('stands aside on a core project: no writes, pins ignored, empty reads', async () => {
    const { service, state, mutes, fake } = rig();
    await service.enforceForScene('p1', 's1');
    mutes();
    state.core = true;
    await service.enforceForScene('p1', 's1');
    await service.applyForScene('p1', 's1');
    service.setPinned('p1', 's1', 'g', true);
    expect(state.warnings).toEqual([
      '[AltTrackPlayback] setPinned ignored on a core project (the core holds the pins): g',
    ]);
    // The reads are empty although the scene entry above stored units for both groups.
    expect(service.getPinStates('p1', 's1')).toEqual({});
    expect(service.getActiveStates('p1', 's1')).toEqual({});
    expect(mutes()).toEqual([]);
    // A core project opening mid-plan stops the plan before its next write.
    state.core = false;
    // The hook flips the mode during the first mute, so that write still goes out and the check
    // before the second one ends the plan.
    fake.beforeNext('setTrackMute', () => {
      state.core = true;
    });
    await service.applyForScene('p1', 's1');
    expect(mutes()).toHaveLength(1);
  });

  it('applies an edited scene without taking the loop-a context', async () => {
    const { service, mutes } = rig();
    // Units a and c are stored and sent, but no scene is set for boundaries, so the next one
    // changes nothing.
    await service.applyForScene('p1', 's1');
    expect(mutes()).toHaveLength(4);
    await service.handleLoopBoundary();
    expect(units(service)).toEqual({ g: 'a', h: 'c' });
  });
});
