// The Animate family of the host object: its gates and checks with no project open, and its
// apply pass against engine tracks of a spawned stand-in core, with an injected scene store and
// a small test compiler.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import type { PluginDataService } from '../src/main/services/plugin-host/plugin-data-service.js';
import {
  type AnimateCompiler,
  type AnimatePush,
  defaultAnimateEnv,
} from '../src/main/services/plugin-host-mixins/animate-env.js';
import { PluginHostImpl } from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { defaultHostEnv } from '../src/main/services/plugin-host-mixins/plugin-host-impl-core.js';
import { ANIMATE_PUSH_STATE_KEY } from '../src/shared/animate-compiler.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

/**
 * Builds a spec with a fixed amount of 0.6, the figure that shows up again in the recorded engine
 * calls below. Tests spread it and swap `type` or `params` when they need a neighbour of the same
 * shape.
 */
const pumper = (id: string, targets: string[], enabled = true) => ({
  id,
  type: 'pumper',
  enabled,
  targets,
  params: { amount: 0.6 },
});

/**
 * A `Map` behind the three data calls the host gets here. Values are cloned on the way in and on
 * the way out, so changing an object after `set`, or one got from `get`, leaves the stored copy as
 * it was.
 */
function memoryStore(): PluginDataService & { writes: string[] } {
  const values = new Map<string, unknown>();
  // A null scope turns into the text "null", so an unscoped value sits at `null|key`, apart from
  // the same key under scene `s1` at `s1|key`.
  const k = (scopeId: string | null, key: string) => `${scopeId}|${key}`;
  const writes: string[] = [];
  const store: Pick<PluginDataService, 'get' | 'set' | 'delete'> = {
    get: (_s, scopeId, key) => structuredClone(values.get(k(scopeId, key))),
    set: (_s, scopeId, key, value) => {
      // Logged on each `set`, even when the value equals the stored one; that is what lets the
      // last test tell a skipped write from a repeated one.
      writes.push(key);
      values.set(k(scopeId, key), structuredClone(value));
    },
    delete: (_s, scopeId, key) => {
      values.delete(k(scopeId, key));
    },
  };
  // The cast hides that `get`, `set` and `delete` are the only methods present: host code that
  // starts calling another method of the service fails here at run time, not at type check.
  return Object.assign(store, {
    pluginId: 'anim',
    projectId: 'p1',
    writes,
  }) as unknown as PluginDataService & { writes: string[] };
}

/**
 * Gives one push per target, in target order, with contents small enough to recognise in a
 * recorded call.
 */
const testCompiler: AnimateCompiler = {
  compileAnimation: (spec, _shape, onsets) => ({
    pushes: spec.targets.map((trackDbId): AnimatePush => {
      // Two points, so a recorded fade reads `volume <id> 2`, while clearing the same slot reads
      // `volume <id> 0`.
      if (spec.type === 'fade-in') {
        return {
          kind: 'volume-curve',
          trackDbId,
          points: [
            { time: 0, db: -60 },
            { time: 1, db: 0 },
          ],
        };
      }
      if (spec.type === 'duck') {
        return {
          kind: 'track-duck',
          trackDbId,
          config: { amount: spec.params.amount, onsetsQn: onsets ?? [], loopLengthQn: 16 },
        };
      }
      // Any type other than the two above ends here, so `pumper` and `tremolo` both compile to a
      // motion push.
      return { kind: 'track-motion', trackDbId, config: { amount: spec.params.amount } };
    }),
    ...(spec.listen ? { onsetCount: onsets?.length ?? 0 } : {}),
  }),
  // A clear is an ordinary push of the slot's own kind with neutral contents: amount 0 or an empty
  // curve. It therefore goes through the same engine method as a real push, and the spies see both
  // in one sequence. Any slot besides `motion` and `ducker` is taken as volume.
  clearPushForSlot: (trackDbId, slot) =>
    slot === 'motion'
      ? { kind: 'track-motion', trackDbId, config: { amount: 0 } }
      : slot === 'ducker'
        ? { kind: 'track-duck', trackDbId, config: { amount: 0, onsetsQn: [], loopLengthQn: 0 } }
        : { kind: 'volume-curve', trackDbId, points: [] },
  // Grid positions start at 0 and leave out the loop's end: loop 16 with step 4 gives 0, 4, 8, 12.
  // An incomplete last step is dropped by the floor.
  ghostGrid: (loop, step) => Array.from({ length: Math.floor(loop / step) }, (_, i) => i * step),
};

afterEach(() => {
  // The engine tests share one engine object, so a spy left on it would still catch the calls of
  // the next test.
  vi.restoreAllMocks();
});

describe('with no project open', () => {
  it('refuses a panel without the capability before the scene id is looked at', async () => {
    const host = new PluginHostImpl('plain');
    // Functions rather than promises: each call starts when its turn comes, so no rejection sits
    // unhandled while an earlier one is awaited.
    for (const call of [
      () => host.getAnimateState(''),
      () => host.setAnimation('', pumper('a', ['1'])),
      () => host.removeAnimation('', 'a'),
      () => host.refreshAnimations(''),
    ]) {
      // The empty scene id is an error of its own, as the next test shows; getting the capability
      // code instead proves which gate comes first.
      await expect(call()).rejects.toMatchObject({ code: 'CAPABILITY_DENIED' });
    }
  });

  it('checks the scene, then the animation, then the targets', async () => {
    const host = new PluginHostImpl('anim');
    host._setCapabilities({ crossTrackAutomation: true });
    await expect(host.setAnimation('', pumper('a', ['1']))).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'Animate needs a scene id',
    });
    // No scene is active yet, and the call still gets as far as the targets, which are all listed
    // in one message.
    await expect(host.setAnimation('s9', pumper('a', ['1', '2']))).rejects.toMatchObject({
      message: 'Animation targets not found in this scene: 1, 2',
    });
    host.activeSceneId = 's1';
    await expect(host.removeAnimation('s2', 'a')).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'Animate edits target the active scene (s1), got s2',
    });
    // Target `1` was not found a moment ago either, yet the answer is about the param: the
    // animation is checked before its targets.
    await expect(
      host.setAnimation('s1', { ...pumper('a', ['1']), params: { amount: 0.5, filter: 'lp' } }),
    ).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: "Animation 'pumper' does not use param 'filter' (accepts: amount, rateQn, shape)",
    });
    // Capability and scene are both in order now, so what remains to refuse the read is the absent
    // project.
    await expect(host.getAnimateState('s1')).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'No project is bound',
    });
  });
});

describe('applying a scene to engine tracks', () => {
  let core: CoreProcess;
  let engine: TracktionEngine;
  // Maps the scene's track ids to engine ids. `beforeAll` fills it and `engineTrackId` reads it at
  // call time.
  const engineIds = new Map<string, string>();

  beforeAll(async () => {
    core = await startCore({});
    const log = createMemoryEngineLog();
    engine = createTracktionEngine(
      { tracktionPort: core.port },
      {
        log,
        errorLog: createEngineErrorLog(log),
        replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
        reconnectDelayMs: 20,
        launchToken: () => null,
      },
    );
    for (const [dbId, name] of [
      ['1', 'Kick'],
      ['2', 'Bass'],
    ] as const) {
      const made = await engine.createTrack(name);
      // `createTrack` reports failure in its result, so without this throw a failed setup would go
      // on and store a useless id.
      if (!made.ok) throw new Error(made.error);
      engineIds.set(dbId, String(made.data));
    }
    // A row whose engine track is gone: the engine refuses its push.
    engineIds.set('3', 'no-such-track');
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was assigned. The engine
    // client goes first, while the core it talks to is still running.
    engine?.shutdown();
    await core?.cleanup();
  });

  // Each test gets its own store and host, so saved animations don't carry over; the engine and
  // its tracks are shared and keep what earlier tests pushed.
  function boundHost() {
    const store = memoryStore();
    const animate = {
      ...defaultAnimateEnv,
      compiler: testCompiler,
      // Pad is listed as a scene track although its engine id leads nowhere. It therefore passes
      // the target check and fails only when pushed.
      sceneTracks: async () => [
        { dbId: '1', name: 'Kick' },
        { dbId: '2', name: 'Bass' },
        { dbId: '3', name: 'Pad' },
      ],
      engineTrackId: async (_p: string, dbId: string) => engineIds.get(dbId) ?? null,
    };
    const host = new PluginHostImpl(
      'anim',
      { projectId: 'p1' },
      { ...defaultHostEnv, getEngine: async () => engine, createDataService: () => store, animate },
    );
    host._setCapabilities({ crossTrackAutomation: true });
    host.activeSceneId = 's1';
    return { host, store };
  }

  it('sends clears before pushes and never clears a slot it never pushed', async () => {
    const { host } = boundHost();
    // Applied before the spies exist, so its two pushes stay out of `order`.
    await host.setAnimation('s1', pumper('a', ['1', '2']));
    const order: string[] = [];
    // The real methods must be taken before `spyOn` replaces them; taken later, the mock would
    // call itself without end.
    const realMotion = engine.setTrackMotion.bind(engine);
    const realVolume = engine.setTrackVolumeAutomation.bind(engine);
    vi.spyOn(engine, 'setTrackMotion').mockImplementation((id, config) => {
      order.push(`motion ${id} ${config.amount}`);
      return realMotion(id, config);
    });
    vi.spyOn(engine, 'setTrackVolumeAutomation').mockImplementation((id, points) => {
      order.push(`volume ${id} ${points.length}`);
      return realVolume(id, points);
    });
    const state = await host.setAnimation('s1', pumper('a', ['2']));
    const [e1, e2] = [engineIds.get('1'), engineIds.get('2')];
    // Kick left the targets, so its motion slot is cleared with 0 before Bass is pushed again. No
    // volume call appears, since no volume was pushed so far.
    expect(order).toEqual([`motion ${e1} 0`, `motion ${e2} 0.6`]);
    expect(state.pushWarnings).toEqual([]);
    // Emptied in place because the spies hold this very array.
    order.length = 0;
    await host.setAnimation('s1', {
      id: 'f',
      type: 'fade-in',
      enabled: true,
      targets: ['1'],
      params: { amount: 1 },
    });
    await host.removeAnimation('s1', 'f');
    // Adding the fade resends Bass and gives Kick two points; removing it sends Kick an empty
    // curve first, then Bass again. Kick's motion, cleared earlier, is not cleared a second time.
    expect(order).toEqual([
      `motion ${e2} 0.6`,
      `volume ${e1} 2`,
      `volume ${e1} 0`,
      `motion ${e2} 0.6`,
    ]);
  });

  it('refuses a slot conflict in the words of the shared track, and accepts it disabled', async () => {
    const { host } = boundHost();
    await host.setAnimation('s1', pumper('a', ['1', '2']));
    // The two specs overlap on track 2 alone, which is why the message names Bass and not Kick.
    await expect(
      host.setAnimation('s1', { ...pumper('b', ['2']), type: 'tremolo' }),
    ).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message:
        "'tremolo' conflicts with the enabled 'pumper' animation on \"Bass\" — both need the track's motion slot. Disable one or retarget.",
    });
    // Disabled, the same spec claims no slot. The list of exactly `a` and `b` also shows that the
    // refused attempt left nothing behind.
    const state = await host.setAnimation('s1', { ...pumper('b', ['2'], false), type: 'tremolo' });
    expect(state.animations.map((a) => a.spec.id)).toEqual(['a', 'b']);
  });

  it('lists a refused push in the warnings and stores the push record only when it changed', async () => {
    const { host, store } = boundHost();
    const state = await host.setAnimation('s1', pumper('a', ['1', '3']));
    // The refusal does not reject the call: Kick's push stands and Pad's is reported. The text is
    // the engine's own, so any string will do.
    expect(state.pushWarnings).toEqual([
      { trackDbId: '3', slot: 'motion', error: expect.any(String) },
    ]);
    // `missing` is about the scene's track list, not the engine, so Pad reads false despite its
    // failed push.
    expect(state.animations[0]?.targets).toEqual([
      { dbId: '1', name: 'Kick', missing: false },
      { dbId: '3', name: 'Pad', missing: false },
    ]);
    // Counts this one key, as other keys may be written too. The refresh compiles to the same
    // pushes, so the count must stay put even with Pad refused again.
    const before = store.writes.filter((key) => key === ANIMATE_PUSH_STATE_KEY).length;
    await host.refreshAnimations('s1');
    expect(store.writes.filter((key) => key === ANIMATE_PUSH_STATE_KEY)).toHaveLength(before);
  });
});
