/*
 * Checks that a single-track render of a frozen track is answered from its freeze file and that
 * other requests reach the engine. Each test writes a known ramp as the freeze file, maps it to an
 * engine track id with `frozenLookup`, and wraps a fake engine that records calls and refuses. A
 * successful reply therefore came from the file, and a recorded call means the request was passed
 * on. The later tests send the same wrapper through the layer render service and the edge store,
 * comparing the written samples with the ramp. `dir`, `db` and `logs` are rebuilt before each
 * test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { addScenes, addTracks } from '../../../../test/support/legacy-music-db.js';
import { openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import { decodeWav, writeFloatWav } from '../render/cyclic-stem.js';
import { createLayerRenderService, type LayerRenderReply } from '../render/layer-render-service.js';
import { createEdgeRenderStore } from './edge-render-store.js';
import {
  type FreshFreezeSource,
  frozenAwareRenderEngine,
  frozenLookup,
  frozenRecipeSalt,
} from './frozen-render-source.js';

/**
 * At 120 bpm a beat lasts (60 / 120) * 8000 = 4000 frames, the unit behind the frame counts
 * expected below.
 */
const RATE = 8000;
// One bar of 4/4 at 120 bpm.
const LOOP = 16_000;
let dir: string;
let db: Database;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'frozen-renders-'));
  db = openRenderMusicDb();
  logs = [];
  addScenes(db, 'p1', 's1');
  // Nothing in these rows marks a track as frozen; that comes only from the map each test hands to
  // `frozenLookup`. The null engine id is there for the lookup to skip.
  addTracks(
    db,
    'p1',
    { id: 't-frozen', sceneId: 's1', engineTrackId: 'e-frozen' },
    { id: 't-live', sceneId: 's1', engineTrackId: 'e-live' },
    { id: 't-unbound', sceneId: 's1', engineTrackId: null },
  );
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A ramp the length asked for, so every sample of an answer can be traced to its frame. */
async function freezeFile(frames: number, rate = RATE): Promise<FreshFreezeSource> {
  const samples = new Float64Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    // The ramp restarts every 1000 frames and peaks at 999 / 2000 = 0.4995, so the +6 dB clip gain
    // (about 1.995) lifts it to about 0.997, still under full scale. The right channel is the left
    // negated, which would expose swapped channels.
    samples[f * 2] = (f % 1000) / 2000;
    samples[f * 2 + 1] = -(f % 1000) / 2000;
  }
  const wavPath = join(dir, `freeze-${frames}-${rate}.wav`);
  await writeFloatWav(wavPath, samples, 2, rate);
  return { wavPath, clipGainDb: 6, freezeHash: 'fh1', createdAt: '2026-12-01T10:00:00.000Z' };
}

/** Stands for the engine: records what reached it and refuses, so no answer is mistaken for it. */
function countingEngine() {
  const calls: Array<Record<string, unknown>> = [];
  return {
    calls,
    engine: {
      async sceneRenderOnly(_scene: string, options: Record<string, unknown>) {
        // Keeps the options object itself, so a test can compare what arrived with what was sent.
        calls.push(options);
        return { success: false, errorMessage: 'engine render' } as LayerRenderReply;
      },
      marker: 'passed through',
    },
  };
}

/**
 * Describes a loop of exactly `LOOP` frames with no tail. Overrides are spread last, so a case
 * states only what it changes.
 */
const request = (over: Record<string, unknown> = {}) => ({
  trackIds: ['e-frozen'],
  loopBars: 1,
  bpm: 120,
  sampleRate: RATE,
  ...over,
});

describe('frozen render source', () => {
  // The length may differ from the loop by one frame: 15999 passes, 15998 does not. The other-rate
  // file has 32000 frames at 16000 Hz, the same two seconds, so only its rate is at odds. Three
  // quarters give 3 * 4000 = 12000 frames, while a numerator of 0 falls back to four quarters and
  // 16000.
  it.each([
    {
      what: 'a render of two tracks, one frozen, goes to the engine',
      frames: LOOP,
      options: request({ trackIds: ['e-frozen', 'e-live'], passes: 'auto', passTailBars: 1 }),
      engine: true,
    },
    {
      what: 'a freeze file one frame short still answers',
      frames: LOOP - 1,
      options: request({ passes: 'auto', passTailBars: 1 }),
      engine: false,
    },
    {
      what: 'two frames short goes to the engine with its reason',
      frames: LOOP - 2,
      options: request({ passes: 'auto', passTailBars: 1 }),
      engine: true,
      log: '[FrozenRender] e-frozen: freeze file is 15998 frames, the loop 16000 — rendering in the engine',
    },
    {
      what: 'another rate goes to the engine with its reason',
      frames: LOOP * 2,
      rate: RATE * 2,
      options: request(),
      engine: true,
      log: '[FrozenRender] e-frozen: freeze file is 16000 Hz, not 8000 Hz — rendering in the engine',
    },
    {
      what: 'a 3/4 request measures the loop in its own meter',
      frames: 12_000,
      options: request({ timeSigNumerator: 3, timeSigDenominator: 4 }),
      engine: false,
    },
    {
      what: 'a meter that is not positive counts as four quarters',
      frames: LOOP,
      options: request({ timeSigNumerator: 0, timeSigDenominator: 4 }),
      engine: false,
    },
    {
      what: 'an unfrozen track goes to the engine',
      frames: LOOP,
      options: request({ trackIds: ['e-live'] }),
      engine: true,
    },
  ])('$what', async ({ frames, rate, options, engine: toEngine, log }) => {
    // A case without a rate passes undefined, which selects the default `RATE`.
    const freeze = await freezeFile(frames, rate);
    const { engine, calls } = countingEngine();
    const lookup = frozenLookup(db, 'p1', { 't-frozen': freeze });
    const seen = frozenAwareRenderEngine(engine, lookup, join(dir, 'scratch'), {
      log: (l) => logs.push(l),
    });
    const reply = await seen.sceneRenderOnly('s1', options);
    expect(calls.length).toBe(toEngine ? 1 : 0);
    // A request passed on must arrive unchanged, tail options included.
    if (toEngine) expect(calls[0]).toEqual(options);
    expect(reply.success).toBe(!toEngine);
    // Only cases that name a log line check the logs. A two-track or unfrozen request is passed on
    // before `renderFromFreeze` runs, so it has no reason to log.
    if (log) expect(logs).toEqual([log]);
    expect(seen.marker).toBe('passed through');
  });

  // `t-unbound` has a row with a null engine id and `t-gone` has no row; both are left out of the
  // map. Asking for 'null' guards against the missing id being turned into a string key.
  it('never answers a track of the frozen set that has no engine track id', async () => {
    const freeze = await freezeFile(LOOP);
    const lookup = frozenLookup(db, 'p1', { 't-unbound': freeze, 't-gone': freeze });
    expect(lookup('')).toBeNull();
    expect(lookup('null')).toBeNull();
    // Another project's row never lends its engine id.
    expect(frozenLookup(db, 'p2', { 't-frozen': freeze })('e-frozen')).toBeNull();
    // A lookup that throws counts as no freeze. The failed reply is the fake engine's own, and the
    // awaited call does not reject.
    const { engine, calls } = countingEngine();
    const throwing = frozenAwareRenderEngine(engine, () => {
      throw new Error('lookup broke');
    });
    expect((await throwing.sceneRenderOnly('s1', request())).success).toBe(false);
    expect(calls).toHaveLength(1);
  });

  // The creation time alone changes the salt when the hash stays the same. With a freeze the live
  // fallback is ignored; without one it is returned as is, or the recipe hash when none was given.
  it('salts a frozen layer by its freeze alone and falls back without one', () => {
    const freeze = { wavPath: '/f.wav', clipGainDb: 0, freezeHash: 'fh', createdAt: 'T1' };
    expect(frozenRecipeSalt('r1', freeze, 'r1|live:abc')).toBe('r1|frozen:fh@T1');
    expect(frozenRecipeSalt('r1', { ...freeze, createdAt: 'T2' })).toBe('r1|frozen:fh@T2');
    expect(frozenRecipeSalt('r1', null, 'r1|live:abc')).toBe('r1|live:abc');
    expect(frozenRecipeSalt('r1', undefined)).toBe('r1');
  });

  it('folds a frozen stem render to a CYCLIC equal to its COLD and no TAIL', async () => {
    // One frame short, so the render has to pad frame 15999 with silence, which the last cold
    // sample checks.
    const freeze = await freezeFile(LOOP - 1);
    const { engine, calls } = countingEngine();
    const stems = join(dir, 'layer-stems');
    const service = createLayerRenderService(
      db,
      frozenAwareRenderEngine(engine, frozenLookup(db, 'p1', { 't-frozen': freeze }), dir),
      {
        layerStemsDir: stems,
        defaultSampleRate: RATE,
        defaultBars: 1,
        defaultBitDepth: 32,
        log: () => {},
        warn: () => {},
      },
    );
    const result = await service.renderSceneLayers(
      'p1',
      's1',
      { onlyTrackIds: ['t-frozen'], cyclic: true, bitHonest: true, neutralizePan: true },
      {},
    );
    expect(result.success).toBe(true);
    expect(calls).toHaveLength(0);
    const [stem] = result.stems;
    if (!stem?.coldPath) throw new Error('no cold file');
    expect(stem.tailPath).toBeUndefined();
    const cyclic = decodeWav(readFileSync(stem.filePath));
    const cold = decodeWav(readFileSync(stem.coldPath));
    expect(cyclic.frames).toBe(LOOP);
    expect(Array.from(cyclic.samples)).toEqual(Array.from(cold.samples));
    // The clip gain (+6 dB) is in the render; the clip-safety trim is the fold's own.
    const source = decodeWav(readFileSync(freeze.wavPath));
    // Index 1998 is the left sample of frame 999, the top of the ramp. A frame such as 0 or 1000
    // holds zero and would give no usable ratio.
    const ratio = (cold.samples[1998] ?? 0) / (source.samples[1998] ?? 1);
    // Dividing out the trim leaves the clip gain alone, 10 ** (6 / 20), about 1.995.
    expect(ratio * 10 ** (-stem.appliedTrimDb / 20)).toBeCloseTo(10 ** (6 / 20), 5);
    expect(cold.samples[(LOOP - 1) * 2]).toBe(0);
    // The intermediate is gone: the fold consumed it.
    expect(readdirSync(dir).filter((f) => f.startsWith('frozen-'))).toEqual([]);
  });

  // Beats turn into frames at 4000 each: an entry at beat 1 runs from 4000 to 16000, so 12000
  // frames, and a span from 1 to 3 runs from 4000 to 12000, so 8000.
  it.each([
    {
      what: 'an exit cut rings nothing',
      edge: { key: 'exit:2', kind: 'exit' as const, loopBeat: 2 },
      frames: 0,
      from: 0,
    },
    {
      what: 'an entry cut plays the clip from its beat',
      edge: { key: 'entry:1', kind: 'entry' as const, loopBeat: 1 },
      frames: 12_000,
      from: 4000,
    },
    {
      what: 'a span cut stops at its end beat',
      edge: { key: 'span:1:3', kind: 'span' as const, loopBeat: 1, toBeat: 3 },
      frames: 8000,
      from: 4000,
    },
  ])('$what, as the edge store records it', async ({ edge, frames, from }) => {
    const freeze = await freezeFile(LOOP);
    const { engine, calls } = countingEngine();
    const service = createLayerRenderService(
      db,
      frozenAwareRenderEngine(engine, frozenLookup(db, 'p1', { 't-frozen': freeze }), dir),
      { layerStemsDir: join(dir, 'layer-stems'), defaultSampleRate: RATE, defaultBars: 1 },
    );
    const store = createEdgeRenderStore();
    const stemPath = join(dir, 'stems', 'frozen.wav');
    const layer = {
      sceneId: 's1',
      engineTrackId: 'e-frozen',
      stemPath,
      contentHash: 'ls1:x',
      appliedTrimDb: 0,
      bitDepth: 32,
    };
    const cached = await store.render(service, layer, edge);
    // `renderFromFreeze` knows only exit and entry cuts, so a span has to reach it as an entry
    // with an end beat; otherwise the engine would have been called.
    expect(calls).toHaveLength(0);
    expect(cached?.frames).toBe(frames);
    // A silent exit is still a recorded result: an entry with zero frames and no file, not a
    // missing one.
    if (frames === 0) {
      expect(cached?.file).toBeNull();
      return;
    }
    if (!cached?.file) throw new Error('no edge file');
    const got = decodeWav(readFileSync(cached.file));
    const source = decodeWav(readFileSync(freeze.wavPath));
    const gain = 10 ** (6 / 20);
    // The first two frames catch a start that is off by one, and the last catches a wrong end:
    // 15999 for the entry, 11999 for the span.
    for (const f of [0, 1, frames - 1]) {
      expect(got.samples[f * 2]).toBeCloseTo((source.samples[(from + f) * 2] ?? 0) * gain, 6);
    }
    expect(existsSync(join(dir, 'layer-stems'))).toBe(false);
  });
});
