// The arrangement playback service over the spawned stand-in core through the production engine
// client: the planner's song is probed, planned, built with scene folders, played, looped by one
// section, sought outside the loop (which suspends it), stopped and cleared, each step answered
// by the core itself, and the core's own state agrees after every step.
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { fixtureDb, playbackRig, rigStems } from './support/playback-service-rig.js';

let core: CoreProcess;
let client: RpcClient;
let engine: TracktionEngine;
let db: Database;

beforeAll(async () => {
  core = await startCore();
  client = await core.connect();
  await client.call('project.new', { path: join(makeTempDir(), 'song.qmrproject'), name: 'song' });
  engine = engineClient(core.port);
  db = fixtureDb();
}, 30_000);

afterAll(async () => {
  db?.close();
  engine?.shutdown();
  await core?.cleanup();
});

interface CoreState {
  built: boolean;
  planId: string | null;
  playing: boolean;
  loopRange: { startFrame: number; endFrame: number } | null;
  lengthFrames: number;
}

it('builds, plays, loops a section, suspends it on a seek outside, stops and clears on the stand-in', async () => {
  const r = playbackRig(db, {
    stems: await rigStems(),
    engine: engine as never,
    loop: { startBeat: 0, endBeat: 'end', enabled: false },
  });
  const off = engine.onEvent((event) =>
    r.service.handleEngineEvent(event.eventName, (event.params ?? {}) as Record<string, unknown>),
  );
  const state = () => client.call<CoreState>('arrangement.getState', {});
  try {
    expect(await r.select()).toEqual({ ok: true });
    const plan = r.service.currentPlan()!;
    // The core answered the probe with its typed not-found: scene levels play on folders.
    expect(plan.scenes?.map((s) => s.sceneKey)).toEqual(['sv', 'sc', 'sb']);
    expect(await state()).toMatchObject({ built: true, planId: 'plan-1', lengthFrames: 573_300 });
    expect(r.types('built')).toMatchObject([{ planId: 'plan-1' }]);

    expect(await r.service.setLoopInstance('i2')).toEqual({ ok: true });
    expect((await state()).loopRange).toEqual({ startFrame: 264_600, endFrame: 441_000 });

    expect(await r.service.play({ fromSeconds: 6.5 })).toEqual({ ok: true });
    expect(r.rules.playing).toBe(true);
    expect((await r.service.getPosition())?.playing).toBe(true);

    // Past the loop: the core loops nothing, the service holds the range suspended.
    expect(await r.service.setPosition(11)).toEqual({ ok: true });
    expect((await state()).loopRange).toBeNull();
    // Back inside: armed again in the core.
    expect(await r.service.setPosition(7)).toEqual({ ok: true });
    expect((await state()).loopRange).toEqual({ startFrame: 264_600, endFrame: 441_000 });

    expect(await r.service.setLevelStreaming(true)).toEqual({ ok: true });
    expect(await r.service.stop({ returnToStart: true })).toEqual({ ok: true });
    expect(await state()).toMatchObject({ playing: false });
    expect(r.rules.playing).toBe(false);

    expect(await r.service.clear()).toEqual({ ok: true });
    expect(await state()).toMatchObject({ built: false, loopRange: null });
    expect(r.service.current()).toBeNull();
    // A Play with nothing selected is refused in words, with no engine Play.
    expect(await r.service.play()).toMatchObject({ ok: false, errorCode: 'ARRANGEMENT_EMPTY' });
  } finally {
    off();
    r.service.dispose();
  }
}, 30_000);

it("an arrangement editor closed without a state takes the core's read-back into the bus blob", async () => {
  const r = playbackRig(db, { stems: await rigStems(), engine: engine as never });
  try {
    expect(await r.select()).toEqual({ ok: true });
    const state = Buffer.from('after the arrangement editor').toString('base64');
    expect((await engine.arrangementSetBusFxState('sv|synth', 0, state, null)).ok).toBe(true);
    expect(await r.mixSync.onArrangementEditorClosed('sv|synth', 0, null, null)).toBe(true);
    const row = db
      .prepare(
        "SELECT value FROM plugin_data WHERE plugin_id = 'synth' AND scope_id = 'sv' AND key = 'panelBus'",
      )
      .get() as { value: string };
    expect(JSON.parse(row.value).fx[0]).toMatchObject({ rawState: state });
    expect(r.mixSync.inspect().syncedFx.get('sv|synth')?.[0]?.rawState).toBe(state);
    // A bus the built timeline does not hold writes nothing.
    expect(await r.mixSync.onArrangementEditorClosed('sv|none', 0, null, null)).toBe(false);
  } finally {
    await r.service.clear();
    r.service.dispose();
  }
}, 30_000);

it('a row mute while playing reaches the core live by the plan key; a Play past the end is refused in words', async () => {
  const r = playbackRig(db, { stems: await rigStems(), engine: engine as never });
  const off = engine.onEvent((event) =>
    r.service.handleEngineEvent(event.eventName, (event.params ?? {}) as Record<string, unknown>),
  );
  try {
    expect(await r.select()).toEqual({ ok: true });
    expect(await r.service.play()).toEqual({ ok: true });
    r.setDoc({ ...r.doc()!, trackStates: { bass: { muted: true } } } as never);
    r.edited();
    await new Promise((resolve) => setTimeout(resolve, 400));
    await r.service.serial(async () => null);
    expect(r.types('mutes-changed')).toEqual([{ type: 'mutes-changed', trackKeys: ['sv|bass'] }]);
    expect(r.types('rebuild-pending')).toEqual([]);
    expect(r.lines.some((l) => l.includes('setTrackMix sv|bass muted=true'))).toBe(true);
    expect(await r.service.stop()).toEqual({ ok: true });
    // The Stop's answer came after the mute's: the core took the key.
    expect(r.lines.filter((l) => l.includes('ARRANGEMENT_TRACK_NOT_FOUND'))).toEqual([]);
    r.rules.playing = false;

    const refused = await r.service.play({ fromSeconds: 60 });
    expect(refused).toMatchObject({
      ok: false,
      errorCode: 'ARRANGEMENT_AT_END',
      userMessage:
        'The playhead is at the end of the arrangement — move it back, or stop to return to the start.',
    });
    expect(r.types('error')).toMatchObject([{ stage: 'play', errorCode: 'ARRANGEMENT_AT_END' }]);
  } finally {
    off();
    await r.service.clear();
    r.service.dispose();
  }
}, 30_000);
