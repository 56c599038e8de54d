/*
 * Exercises arrangement playback at two levels: first the pure helpers with fixed numbers, then
 * the service's transport through a table of cases that share one runner. A case selects the
 * arrangement, drives the service, and then checks the calls recorded by the engine port, the
 * events sent and the log lines. The render lock, the pipeline gate and scripted port answers let
 * a case hold work half done, so the order of steps inside a case is part of what it checks. Most
 * cases begin with select, since loops and Plays act on the selected arrangement.
 */
import { describe, expect, it } from 'vitest';
import {
  fakeRenderLock,
  type PlaybackRig,
  type PlaybackRigOptions,
  PROJECT,
  playbackRig,
  usePlaybackFixture,
} from '../../../../test/support/playback-service-rig.js';
import {
  loopFramesOf,
  PENDING_PLAY_TIMEOUT_MS,
  PENDING_TIMEOUT_NOTICE,
  postPlayReconcileLog,
  SUPERSEDED_NOTICE,
  scenesInPlayOrder,
} from './arrangement-playback-transport.js';

const fixture = usePlaybackFixture();
const { wait } = fixture;
/** The fixture plan at 44.1 kHz and 120 bpm: 22,050 frames a beat; i2 loops frames 264,600 to 441,000. */
const I2 = { startFrame: 264_600, endFrame: 441_000 };
/**
 * Keeps the first argument only: a frame range when a loop is armed, null when it is taken off.
 * Where a case has just armed i2, the first entry is that arming, which is why later checks skip
 * it with slice(1).
 */
const loopCalls = (r: PlaybackRig) =>
  r.port.calls.filter((c) => c.method === 'arrangementSetLoopRange').map((c) => c.args[0]);
/**
 * Keeps both arguments, the position in seconds and the options, so a check can tell a plain seek,
 * [11, {}], from one with roll-in, [1, { rollIn: true }].
 */
const seekCalls = (r: PlaybackRig) =>
  r.port.calls.filter((c) => c.method === 'arrangementSetPosition').map((c) => c.args);
const playCalls = (r: PlaybackRig) => r.port.calls.filter((c) => c.method === 'arrangementPlay');

describe('pure transport helpers', () => {
  // At 48,000 Hz and 120 bpm a beat lasts half a second, so it is 24,000 frames. Beat 16 is
  // therefore frame 384,000 and beat 4 is frame 96,000. Only the length varies between rows.
  const plan = (lengthFrames: number) => ({
    sampleRate: 48_000,
    lengthFrames,
    tempo: { bpm: 120 },
  });
  // The rows cover the edges of the conversion. A loop whose end is not after its start falls back
  // to the whole arrangement instead of giving an empty range. Beat 400 would be frame 9,600,000,
  // so it is cut to the length of 500,000. The "end" rows differ only in length, which shows that
  // "end" is worked out from the plan given and is not a fixed beat.
  it.each([
    [
      'beats 16 to 32',
      { startBeat: 16, endBeat: 32 },
      1_000_000,
      { startFrame: 384_000, endFrame: 768_000 },
    ],
    [
      'an end not after its start',
      { startBeat: 8, endBeat: 8 },
      1_000_000,
      { startFrame: 0, endFrame: 1_000_000 },
    ],
    [
      'an end past the arrangement',
      { startBeat: 4, endBeat: 400 },
      500_000,
      { startFrame: 96_000, endFrame: 500_000 },
    ],
    [
      '"end" at one length',
      { startBeat: 4, endBeat: 'end' as const },
      500_000,
      { startFrame: 96_000, endFrame: 500_000 },
    ],
    [
      '"end" at another length',
      { startBeat: 4, endBeat: 'end' as const },
      700_000,
      { startFrame: 96_000, endFrame: 700_000 },
    ],
  ])('a ruler loop over %s', (_name, spec, length, frames) => {
    expect(loopFramesOf({ ...spec, enabled: true }, plan(length))).toEqual(frames);
  });

  it('scenes are heard from the playhead on, then from the start', () => {
    const instances = [
      { sceneId: 's1', startFrame: 0, lengthFrames: 100 },
      { sceneId: 's2', startFrame: 100, lengthFrames: 100 },
      { sceneId: 's1', startFrame: 200, lengthFrames: 100 },
      { sceneId: 's3', startFrame: 300, lengthFrames: 100 },
    ];
    // Frame 150 lies inside s2 (100 to 200), so the scene under the playhead comes first, then s1
    // and s3. The wrap to the start meets s1 again at frame 0, but a scene is listed once, at its
    // first hearing.
    expect(scenesInPlayOrder(instances, 150)).toEqual(['s2', 's1', 's3']);
    // Frame 400 is where the last instance ends, and ends are exclusive, so nothing is left ahead
    // and the order is simply that from the start.
    expect(scenesInPlayOrder(instances, 400)).toEqual(['s1', 's2', 's3']);
  });

  it('the after-Play bus effects line names the text entries and counts them all', () => {
    // The number 7 cannot be named in the text, yet it still counts: one name, but 2 FX.
    expect(postPlayReconcileLog({ copied: ['s1|fx#0', 7], ms: 12 })).toBe(
      '[BusFX] post-play reconcile changed s1|fx#0: 2 FX, 12 ms',
    );
    // With nothing copied there is no line at all, so a Play that changed nothing stays quiet in
    // the log. A duration that is not a number, as in the next check, is printed as 0 ms.
    expect(postPlayReconcileLog({ copied: [], ms: 12 })).toBeNull();
    expect(postPlayReconcileLog({ copied: ['a'], ms: Number.NaN })).toBe(
      '[BusFX] post-play reconcile changed a: 1 FX, 0 ms',
    );
  });
});

describe('the arrangement transport', () => {
  // One row of the table. The runner builds the rig and the lock and hands both to run; rig holds
  // options that must be set before the service exists, such as a stored ruler loop.
  interface Case {
    name: string;
    rig?: PlaybackRigOptions;
    run(r: PlaybackRig, lock: ReturnType<typeof fakeRenderLock>): Promise<void>;
  }
  const cases: Case[] = [
    {
      name: 'without roll-in, a seek before an armed loop suspends it until a position read inside re-arms it',
      async run(r) {
        await r.select();
        await r.service.setLoopInstance('i2');
        await r.service.play();
        // Frame 100,000 is about 2.27 s, before i2's loop, which runs from 6 s to 10 s. The first
        // 200 ms of watching must therefore leave the loop suspended, and only the later read of
        // 270,000 falls inside it.
        r.port.setPosition({ playing: true, positionFrame: 100_000 });
        expect(await r.service.setPosition(1)).toEqual({ ok: true });
        expect(loopCalls(r).slice(1)).toEqual([null]);
        await wait(200);
        expect(loopCalls(r)).toHaveLength(2);
        r.port.setPosition({ positionFrame: 270_000 });
        await wait(200);
        // The re-arm goes through the service's queue, so awaiting an empty task behind it makes
        // sure it has finished before the calls are checked.
        await r.service.serial(async () => null);
        expect(loopCalls(r).slice(2)).toEqual([I2]);
        // Another second passes to show that the watch ends once the loop is armed again: the
        // count of position reads must not grow.
        await wait(1000);
        // One read for the Play's scene order, two by the watch.
        expect(r.port.names().filter((n) => n === 'arrangementGetPosition')).toHaveLength(3);
      },
    },
    {
      name: 'a seek past the loop plays through suspended; a later seek inside re-arms it',
      async run(r) {
        await r.select();
        await r.service.setLoopInstance('i2');
        // Second 11 is past the loop's end at 10 s, so the loop is taken off. No Play has been
        // started here, so no watch runs, and the second that follows must bring no position read.
        await r.service.setPosition(11);
        expect(loopCalls(r).slice(1)).toEqual([null]);
        await wait(1000);
        expect(r.port.names()).not.toContain('arrangementGetPosition');
        // Second 7 is inside the loop (6 s to 10 s), so the seek itself re-arms it, without
        // waiting for a position read.
        await r.service.setPosition(7);
        expect(loopCalls(r).slice(2)).toEqual([I2]);
        expect(seekCalls(r)).toEqual([
          [11, {}],
          [7, {}],
        ]);
      },
    },
    {
      name: 'a stopped arrangement is never re-armed by a late position read',
      async run(r) {
        await r.select();
        await r.service.setLoopInstance('i2');
        await r.service.play();
        r.port.setPosition({ playing: true, positionFrame: 100_000 });
        let release: () => void = () => {};
        // Holds the watch's position read open so that its answer can be given after the Stop.
        // Until the read begins, release is an empty function, so the 200 ms wait has to come
        // before it is called.
        r.port.script(
          'arrangementGetPosition',
          () =>
            new Promise((resolve) => {
              release = () =>
                resolve({ ok: true, data: { playing: true, positionFrame: 300_000 } });
            }),
        );
        await r.service.setPosition(1);
        await wait(200);
        await r.service.stop();
        // The late answer says playing, at frame 300,000, which is inside the loop. That would
        // re-arm it during playback; after a Stop the answer has to be dropped, leaving null as
        // the last loop call.
        release();
        await wait(1000);
        await r.service.serial(async () => null);
        expect(loopCalls(r).slice(1)).toEqual([null]);
      },
    },
    {
      name: 'with roll-in, a seek with a suspended loop arms it first and is one seek with roll-in',
      async run(r) {
        // A failed read means no roll-in for now, and the engine is asked again next time.
        r.port.script(
          'arrangementGetState',
          { ok: false, error: 'busy', errorCode: 'ENGINE_BUSY' },
          { ok: true, data: { capabilities: { seekRollIn: true } } },
        );
        await r.select();
        await r.service.setLoopInstance('i2');
        await r.service.setPosition(11);
        // Empties the recorded array in place, so the port keeps writing to the same one. The
        // failed state read belongs to the seek to 11 and is dropped here; what follows shows only
        // the second attempt.
        r.port.calls.length = 0;
        await r.service.setPosition(1);
        // The order matters: the capability is read first, then the loop is armed, then the seek
        // is sent. With roll-in a seek to 1 s can keep the loop armed although it lands before the
        // loop's start.
        expect(r.port.names()).toEqual([
          'arrangementGetState',
          'arrangementSetLoopRange',
          'arrangementSetPosition',
        ]);
        expect(seekCalls(r)).toEqual([[1, { rollIn: true }]]);
        await r.service.setPosition(2);
        expect(seekCalls(r)).toEqual([
          [1, { rollIn: true }],
          [2, { rollIn: true }],
        ]);
        // The seek to 2 s asks nothing more: a successful answer is kept, whereas the failed one
        // was not.
        expect(r.port.names().filter((n) => n === 'arrangementGetState')).toHaveLength(1);
      },
    },
    {
      name: 'a Play behind the preparation is queued; a second only moves its start; one Play starts at the release',
      async run(r, lock) {
        await r.select();
        // The preparation lock is taken with true and lets a Play queue. The export lock in a
        // later case is taken with false and makes the Play fail at once.
        lock.take('arrangement-prep', true);
        expect(await r.service.play({ fromSeconds: 2 })).toEqual({ ok: true, pending: true });
        expect(await r.service.play({ fromSeconds: 5 })).toEqual({ ok: true, pending: true });
        expect(r.types('play-pending')).toHaveLength(2);
        // Two Plays were asked for, but the pipeline is paused once, because the second finds a
        // Play already queued and only replaces its start position.
        expect(r.pipeline.paused).toBe(1);
        expect(playCalls(r)).toEqual([]);
        lock.release();
        // The release starts the queued Play outside this call chain, so the case first yields and
        // then waits behind the service's queue before counting engine Plays.
        await wait(0);
        await r.service.serial(async () => null);
        expect(playCalls(r).map((c) => c.args[0])).toEqual([{ fromSeconds: 5 }]);
        expect(r.lines).toContain(
          "[ArrangementPlayback] Play queued — the arrangement's prep finishes its current layer, then playback starts",
        );
      },
    },
    {
      name: 'a Stop cancels a queued Play silently, and it never starts',
      async run(r, lock) {
        await r.select();
        lock.take('arrangement-prep', true);
        await r.service.play();
        await r.service.stop();
        // The event must carry no message. The user asked for the Stop, so there is nothing to
        // explain, unlike the timeout and the deck Play below, which both send words.
        expect(r.types('play-cancelled')).toEqual([{ type: 'play-cancelled' }]);
        lock.release();
        await wait(0);
        expect(playCalls(r)).toEqual([]);
      },
    },
    {
      name: 'a queued Play still waiting after 10 minutes is cancelled in words',
      async run(r, lock) {
        await r.select();
        lock.take('arrangement-prep', true);
        await r.service.play();
        await wait(PENDING_PLAY_TIMEOUT_MS);
        expect(r.types('play-cancelled')).toEqual([
          { type: 'play-cancelled', message: PENDING_TIMEOUT_NOTICE },
        ]);
        // Releasing the lock after the timeout shows that the queued Play is really gone, not
        // merely reported as cancelled.
        lock.release();
        await wait(0);
        expect(playCalls(r)).toEqual([]);
      },
    },
    {
      name: 'a deck started during the missing-layer render: "PLAY_SUPERSEDED" and no arrangement.play',
      async run(r) {
        await r.select();
        let renderDone: () => void = () => {};
        // The gate keeps the render before Play unfinished. The Play must not be awaited until
        // renderDone has been called, or the case would wait on itself.
        r.pipeline.gate = new Promise<void>((resolve) => {
          renderDone = resolve;
        });
        const playing = r.service.play();
        await wait(0);
        expect(r.pipeline.beforePlay).toHaveLength(1);
        r.service.supersedePlay('deck A');
        await wait(0);
        // Superseding asks the pipeline to pause but does not end the Play at once: it answers
        // PLAY_SUPERSEDED after the render lets go, and before any engine Play is sent.
        expect(r.pipeline.paused).toBe(1);
        renderDone();
        expect(await playing).toMatchObject({
          ok: false,
          errorCode: 'PLAY_SUPERSEDED',
          userMessage: SUPERSEDED_NOTICE,
        });
        expect(playCalls(r)).toEqual([]);
        expect(r.lines).toContain(
          '[ArrangementPlayback] Play superseded (deck A) — the arrangement does not start',
        );
      },
    },
    {
      name: 'a deck Play drops a queued Play with the superseded words',
      async run(r, lock) {
        await r.select();
        lock.take('arrangement-prep', true);
        await r.service.play();
        r.service.supersedePlay('deck B');
        expect(r.types('play-cancelled')).toEqual([
          { type: 'play-cancelled', message: SUPERSEDED_NOTICE },
        ]);
        lock.release();
        await wait(0);
        expect(playCalls(r)).toEqual([]);
      },
    },
    {
      name: 'an export holding the lock refuses "RENDER_IN_PROGRESS" naming its kind; a freeze refuses first; neither queues',
      async run(r, lock) {
        await r.select();
        lock.take('arrangement-export', false);
        const refused = await r.service.play();
        expect(refused).toMatchObject({
          ok: false,
          errorCode: 'RENDER_IN_PROGRESS',
          error: 'A render holds the engine (arrangement-export).',
          userMessage: 'Arrangement export in progress — press Play again once it finishes.',
        });
        // On its own this lock would let the Play queue. The freeze rule set next has to win over
        // it, so the answer is a refusal and nothing is left pending.
        lock.take('arrangement-prep', true);
        r.rules.freeze = 'Freezing 1/3… Play is blocked until the freeze completes or fails.';
        expect(await r.service.play()).toMatchObject({
          ok: false,
          errorCode: 'FREEZE_IN_PROGRESS',
          userMessage: r.rules.freeze,
        });
        expect(r.service.isPlayPending()).toBe(false);
        expect(r.types('error').map((e) => [e.stage, e.errorCode])).toEqual([
          ['play', 'RENDER_IN_PROGRESS'],
          ['play', 'FREEZE_IN_PROGRESS'],
        ]);
        expect(playCalls(r)).toEqual([]);
      },
    },
    {
      name: 'clearing a section loop hands back to the stored ruler loop; with none held the ruler loop is re-armed silently',
      rig: { loop: { startBeat: 4, endBeat: 'end', enabled: true } },
      async run(r) {
        await r.select();
        await r.service.setLoopInstance('i2');
        expect(await r.service.setLoopInstance(null)).toEqual({ ok: true });
        expect(r.types('loop-changed')).toHaveLength(1);
        expect(r.service.loop()).toEqual({ startBeat: 4, endBeat: 'end', enabled: true });
        expect(await r.service.setLoopInstance(null)).toEqual({ ok: true });
        expect(r.types('loop-changed')).toHaveLength(1);
        const ruler = { startFrame: 88_200, endFrame: 573_300 };
        // Read in pairs: select arms the ruler loop and i2 replaces it; each clearing then sends
        // null followed by the ruler range. The second clearing repeats the pair without a
        // loop-changed event. Beat 4 is frame 88,200, and "end" is 573,300, which is beat 26.
        expect(loopCalls(r)).toEqual([ruler, I2, null, ruler, null, ruler]);
        expect(await r.service.setLoopInstance('nope')).toEqual({
          ok: false,
          errorCode: 'ARRANGEMENT_EMPTY',
          error: 'Instance nope is not in the built arrangement.',
        });
      },
    },
    {
      name: 'a rebuild that removes the looped instance sends "loop-cleared" with "instance-removed"',
      async run(r) {
        await r.select();
        await r.service.setLoopInstance('i3');
        const doc = r.doc()!;
        // Makes a copy of the instances without i3, leaving the old document untouched. The select
        // that follows builds from the new document and finds the looped instance missing.
        const { i3: _gone, ...instances } = doc.instances;
        r.setDoc({ ...doc, instances });
        await r.select();
        expect(r.types('loop-cleared')).toEqual([
          { type: 'loop-cleared', instanceId: 'i3', reason: 'instance-removed' },
        ]);
        expect(r.service.loopInstance()).toBeNull();
      },
    },
    {
      name: 'the heard delay: a composition "transportAdvancing" is ignored; 1024 + 512 / 2 frames at 48 kHz is 0.0267 s',
      async run(r) {
        await r.select();
        await r.service.play();
        r.service.handleEngineEvent('transportAdvancing', {
          owner: 'composition',
          positionSeconds: 1,
        });
        expect(r.types('advancing')).toEqual([]);
        r.service.handleEngineEvent('transportAdvancing', {
          owner: 'arrangement',
          positionSeconds: 1.5,
          outputLatencySamples: 1024,
        });
        const [advancing] = r.types('advancing');
        expect(advancing).toMatchObject({ positionSeconds: 1.5 });
        // 1,024 + 256 = 1,280 frames, divided by 48,000. The rate here is the output's, not the
        // fixture plan's 44,100, which would give about 0.0290 s and fail the check.
        expect(advancing!.latencySeconds).toBeCloseTo(0.026_667, 5);
        expect(r.lines).toContain(
          '[ArrangementPlayback] heard delay 0.0267 s (outputLatencySamples=1024, bufferSizeSamples=512, sampleRate=48000)',
        );
      },
    },
    {
      name: 'before a Play only the missing layers render, in the order heard from the start position',
      async run(r) {
        await r.select();
        expect(await r.service.play({ fromSeconds: 7 })).toEqual({ ok: true });
        // Second 7 is frame 308,700, inside i2, so that section's scene leads and the scene heard
        // only after wrapping to the start comes last.
        expect(r.pipeline.beforePlay).toEqual([[PROJECT, ['sc', 'sb', 'sv']]]);
        expect(r.rules.started).toEqual([{}]);
        // A Play during playback succeeds without doing anything: no second engine Play is sent.
        expect(await r.service.play()).toEqual({ ok: true, alreadyPlaying: true });
        expect(playCalls(r)).toHaveLength(1);
      },
    },
    {
      name: 'an engine refusal of Play is an "error" event in plain words; a remembered build failure is said again',
      async run(r) {
        await r.select();
        r.port.script('arrangementPlay', {
          ok: false,
          error: 'The arrangement is at its end; play from an earlier position.',
          errorCode: 'ARRANGEMENT_AT_END',
        });
        const refused = await r.service.play();
        expect(refused).toMatchObject({ ok: false, errorCode: 'ARRANGEMENT_AT_END' });
        expect(r.types('error')).toEqual([
          {
            type: 'error',
            stage: 'play',
            errorCode: 'ARRANGEMENT_AT_END',
            message: 'The arrangement is at its end; play from an earlier position.',
            userMessage: refused.userMessage,
          },
        ]);
      },
    },
    {
      name: 'a Play of an arrangement gone since its build is refused in words, with no engine Play',
      async run(r) {
        await r.select();
        // The engine reports its arrangement as cleared and the stored document is removed as
        // well, so the Play has neither an earlier build nor anything to build from.
        r.service.handleEngineEvent('arrangementStateChanged', { property: 'cleared' });
        r.setDoc(null);
        expect(await r.service.play()).toMatchObject({
          ok: false,
          errorCode: 'ARRANGEMENT_EMPTY',
          userMessage: 'There is nothing in the arrangement to play yet — place a section first.',
        });
        expect(r.types('error')).toMatchObject([{ stage: 'play', errorCode: 'ARRANGEMENT_EMPTY' }]);
        expect(playCalls(r)).toEqual([]);
      },
    },
    {
      name: 'a Play waits for a loading build, and answers "ARRANGEMENT_BUILDING" when it does not land in time',
      async run(r) {
        // The build is accepted but still loading 2 plugins, so select returns while the
        // arrangement is not yet playable. Completion arrives separately, as an arrangementBuilt
        // event.
        r.port.script('arrangementBuild', {
          ok: true,
          data: { stoppedPlayback: false, pending: true, plugins: { total: 2, pending: 2 } },
        });
        await r.select();
        const playing = r.service.play();
        await wait(30_000);
        expect(await playing).toMatchObject({ ok: false, errorCode: 'ARRANGEMENT_BUILDING' });
        expect(playCalls(r)).toEqual([]);
        // A timed-out Play does not spoil the next one. This Play is left unawaited so that the
        // event can arrive while it waits; then it succeeds.
        const again = r.service.play();
        await wait(10);
        r.service.handleEngineEvent('arrangementBuilt', { planId: 'plan-1' });
        expect(await again).toEqual({ ok: true });
      },
    },
    {
      name: 'a touched bus is handed to the timeline before the Play; an unverified one only after it',
      async run(r) {
        // Changes the saved effect state directly in the database, so the service is not told of
        // it. A bus event or the full check is needed before the change is noticed.
        const setState = (state: string) =>
          r.db
            .prepare(
              "UPDATE plugin_data SET value = json_set(value, '$.fx[0].rawState', ?) WHERE plugin_id = 'synth'",
            )
            .run(state);
        await r.select();
        setState('QUFB');
        // Marks this one bus as touched, so its state is checked before the Play and the copy
        // comes ahead of arrangementPlay.
        r.mixSync.handleEngineEvent({
          eventName: 'panelBusChanged',
          params: { panelBusId: 'bus:synth:sv', op: 'setMute' },
        });
        await r.service.play();
        const order = r.port
          .names()
          .filter((n) => n === 'arrangementSetBusFxState' || n === 'arrangementPlay');
        expect(order).toEqual(['arrangementSetBusFxState', 'arrangementPlay']);
        await r.service.stop();
        // After a detach only the full check is due: it runs once the Play has started.
        r.mixSync.detach();
        await r.select();
        setState('QkJC');
        r.port.calls.length = 0;
        await r.service.play();
        // The Play resolves before the full check has finished, so one more turn is needed for its
        // engine call to be recorded.
        await wait(0);
        expect(
          r.port.names().filter((n) => n === 'arrangementSetBusFxState' || n === 'arrangementPlay'),
        ).toEqual(['arrangementPlay', 'arrangementSetBusFxState']);
        // Only the start of the line is compared, because the milliseconds at its end vary from
        // run to run.
        expect(
          r.lines.some((l) =>
            l.startsWith('[BusFX] post-play reconcile changed sv|synth#0: 1 FX,'),
          ),
        ).toBe(true);
      },
    },
    {
      name: 'a ruler loop to "end" follows the arrangement\'s length after a rebuild',
      rig: { loop: { startBeat: 4, endBeat: 'end', enabled: true } },
      async run(r) {
        await r.select();
        const doc = r.doc()!;
        const { i3: _gone, ...instances } = doc.instances;
        r.setDoc({ ...doc, instances });
        await r.select();
        // The stored loop still says "end", and the second build works it out afresh: without i3
        // the arrangement stops at frame 441,000, or beat 20 at 22,050 frames a beat.
        expect(loopCalls(r)).toEqual([
          { startFrame: 88_200, endFrame: 573_300 },
          { startFrame: 88_200, endFrame: 441_000 },
        ]);
        expect(r.service.totalBeats()).toBe(20);
      },
    },
    {
      name: 'clear forgets the selection, the loops and a queued Play whatever the engine answered',
      rig: { loop: { startBeat: 0, endBeat: 'end', enabled: true } },
      async run(r, lock) {
        await r.select();
        lock.take('arrangement-prep', true);
        await r.service.play();
        r.port.script('arrangementClear', {
          ok: false,
          error: 'gone',
          errorCode: 'OUTCOME_UNKNOWN',
        });
        // The engine's failure is passed back to the caller, yet the service drops its own state
        // all the same. The lock is released afterwards to prove that the queued Play was dropped
        // too, here without a play-cancelled event.
        expect(await r.service.clear()).toMatchObject({ ok: false, errorCode: 'OUTCOME_UNKNOWN' });
        expect(r.service.current()).toBeNull();
        expect(r.service.loop()).toBeNull();
        expect(r.mixSync.inspect().projectId).toBeNull();
        lock.release();
        await wait(0);
        expect(playCalls(r)).toEqual([]);
        expect(r.types('play-cancelled')).toEqual([]);
      },
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const lock = fakeRenderLock();
      await c.run(
        playbackRig(fixture.db(), {
          stems: fixture.stems(),
          ...c.rig,
          deps: { renderLock: lock.lock, ...c.rig?.deps },
        }),
        lock,
      );
    });
});
