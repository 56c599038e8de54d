// Deck Play, Stop and settings on an engine-core project, and what remains of deck B, against the
// spawned stand-in core: the production engine client with its method families, the document
// store following the core, and the stand-in's control surface for refusals.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import {
  ENGINE_BUSY_HANDOFF,
  HANDOFF_BUSY_REFUSED_MESSAGE,
} from '../src/audio-engine/engine-busy.js';
import { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  attachCoreDocumentStore,
  type CoreDocumentStore,
  coreDocumentStoreDeps,
  createCoreDocumentStore,
} from '../src/main/services/document/core-document-store.js';
import {
  type CoreDeckDeps,
  coreDeckPlay,
  coreDeckSetActiveScene,
  coreDeckSetBPM,
  coreDeckSetLoopBars,
  coreDeckStop,
  coreDeckStopAll,
  untilSceneActive,
} from '../src/main/services/playback/core-deck-play.js';
import {
  type CorePerfDeck,
  createCorePerfDeck,
} from '../src/main/services/playback/core-perf-deck.js';
import { createEngineSampleRate } from '../src/main/services/playback/engine-sample-rate.js';
import {
  createPerformanceQueueService,
  defaultPerformanceQueueDeps,
} from '../src/main/services/playback/performance-queue-service.js';
import { reportSceneSwitch } from '../src/main/services/playback/scene-queue-state.js';
import { clientCoreLink, type TestCoreLink, testCoreLink } from './support/core-rpc-link.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * Four equal notes starting at 0, 48,000, 96,000 and 144,000, each half as long as the gap to the
 * next. Both scenes get them, so any difference in loudness must come from the scenes.
 */
const NOTES = [0, 1, 2, 3].map((beat) => ({
  start: beat * 48_000,
  dur: 24_000,
  pitch: 60,
  vel: 100,
}));

let core: CoreProcess;
let client: RpcClient;
let link: TestCoreLink<TracktionEngine>;
let store: CoreDocumentStore;
let dir: string;
let detach: () => void;
const warnings: string[] = [];
let deckB: CorePerfDeck;
let deps: CoreDeckDeps;
const verse = { ...sceneRecord(), name: 'Verse', lengthBars: 2 };
/**
 * The -6 dB is the only level set here that differs from the verse, and it gives the gain checked
 * for deck B: 10^(-6/20) is about 0.501.
 */
const chorus = { ...sceneRecord(), name: 'Chorus', lengthBars: 2, levelDb: -6 };

/**
 * The condition is tried before the deadline is looked at, so it runs at least once. It throws on
 * a timeout, so a wait cannot pass by running out.
 */
async function until(ready: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Sends an intent over the test's own connection, so it does not show up in `link.sent` and cannot
 * disturb the checks on what the engine client wrote.
 */
async function submit(command: string, params: object): Promise<number> {
  const reply = await client.call<{ seq: number }>('intent.submit', {
    command,
    params,
    actor: 'app',
  });
  // The core replies before the held document has necessarily caught up. Waiting for this sequence
  // lets the next line read the change from the store.
  await store.whenAtLeast(reply.seq);
  return reply.seq;
}

/**
 * Reads the held document and not the core, since that is the copy the deck functions decide by.
 */
const activeScene = () => store.getDocument()?.session.decks['loop-a']?.activeSceneId ?? null;

/** The methods the engine client wrote since the mark, with their params. */
const sentSince = (mark: number) => link.sent.slice(mark);
const methodsSince = (mark: number) => sentSince(mark).map((s) => s.method);

beforeAll(async () => {
  // The control surface is what lets tests arm refusals with `control.fail`; the dummy device
  // spares them real audio hardware.
  core = await startCore({ control: true, args: ['--use-dummy-device'] });
  client = await core.connect();
  dir = makeTempDir('qmr-deck-e2e-');
  store = createCoreDocumentStore(
    coreDocumentStoreDeps(clientCoreLink(client), { emit: () => {}, warn: () => {} }),
  );
  // Attached before the project is made, so changes the core reports from then on have a listener.
  detach = attachCoreDocumentStore(store, clientCoreLink(client));
  const path = join(dir, 'Decks.qmrproject');
  // Tells the store that an open is under way before the core makes the project; the snapshot in
  // the `reset` below then gives it the content.
  store.beginOpen();
  await client.call('project.new', { path, name: 'Decks' });
  const reset = store.reset(await client.call('project.snapshot'), `core:${path}`);
  if (!reset.ok) throw new Error(reset.error);
  // A scene goes in before its track, because the track insert names the scene's id. Verse takes
  // index 0 and is therefore the one a Play without a scene chooses.
  for (const [index, scene] of [verse, chorus].entries()) {
    await submit('scene.insert', { deckId: 'loop-a', index, clips: [], scene });
    await submit('track.insert', {
      sceneId: scene.id,
      index: 0,
      clip: { notes: NOTES },
      track: { ...trackRecord(), levelDb: 0 },
    });
  }
  // A quick tempo keeps deck B's two-bar loops short.
  await submit('project.setTempo', { bpm: 240 });

  // A second connection, used by the production engine client alone. Its `sent` list holds only
  // what that client wrote, while `client` arms failures and hears events apart from it.
  link = testCoreLink(core.port, (config, engineDeps) => new TracktionEngine(config, engineDeps));
  const engine = async () => link.engine;
  const queue = createPerformanceQueueService({ ...defaultPerformanceQueueDeps, engine });
  const rate = createEngineSampleRate({ engine, warn: (text) => warnings.push(text) });
  deckB = createCorePerfDeck({
    document: () => store.getDocument(),
    project: () => ({ openedAt: 1 }),
    engine,
    sampleRate: () => rate.getEngineSampleRate(),
    queue: async () => queue,
    warn: (text) => warnings.push(text),
  });
  // The deck functions get everything through this object, so the tests run the real logic against
  // the held document and the linked engine.
  deps = {
    engine,
    document: () => store.getDocument(),
    warn: (text) => warnings.push(text),
    deckB: { play: (id) => deckB.coreDeckBPlay(id), stop: () => deckB.coreDeckBStop() },
    trace: () => {},
    untilActive: (sceneId) => untilSceneActive(() => store.getDocument(), sceneId),
    reportSwitch: (sceneId) => reportSceneSwitch(sceneId),
    // Says that no render is known on this side, so the refusal in the render test has to come
    // from the core itself.
    rendering: () => null,
  };
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped halfway and left some of
  // these unset. The clients close before the core they talk to.
  await link?.close();
  detach?.();
  await client?.close();
  await core?.cleanup();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  // Comes first: a refusal left armed by an earlier test could otherwise hit the stop calls below.
  await client.call('control.clear');
  await client.call('deck.stopAll');
  await client.call('transport.stop');
  // Emptied in place because the dependencies push into this same array; a new one would not
  // receive their warnings.
  warnings.length = 0;
});

describe('deck A on the core', () => {
  it('plays the first scene, in the core’s order of events, then the active one without activating it', async () => {
    // Holds only while no test has activated a scene, so this test has to run first. The later
    // ones rely on the verse it leaves active.
    expect(activeScene()).toBeNull();
    const mark = link.sent.length;
    const from = client.events.length;
    expect(await coreDeckPlay({ deckId: 'loop-a' }, deps)).toEqual({
      success: true,
      sceneId: verse.id,
      // Judged before the start: the deck was stopped, so the switch was made at once.
      switchReport: expect.objectContaining({ timing: 'now', words: 'now (the deck is stopped)' }),
    });
    // With no active scene the first one is activated before the deck starts, and the transport
    // comes last, so it does not run ahead of the deck.
    expect(methodsSince(mark)).toEqual(['scene.activate', 'deck.play', 'transport.play']);
    // Answered once the held document shows the activation, so a read that follows sees it.
    expect(activeScene()).toBe(verse.id);
    // The Play went over the engine link: this connection may hear its events after the reply.
    const heard = () =>
      client.events
        .slice(from)
        .filter(
          (e) =>
            e.name === 'sceneActivated' ||
            (e.name === 'deckStateChanged' && e.params.property === 'playing') ||
            (e.name === 'transportStateChanged' && e.params.property === 'playing'),
        )
        .map((e) => `${e.name}:${String(e.params.value ?? e.params.sceneId)}`);
    // Waits for at least three events; the comparison further down then fails on a fourth one or
    // on a wrong order.
    await until(() => heard().length >= 3);
    // A reply on this connection comes after anything the core told before it.
    await client.call('system.ping');
    expect(heard()).toEqual([
      `sceneActivated:${verse.id}`,
      'deckStateChanged:true',
      'transportStateChanged:true',
    ]);

    const again = link.sent.length;
    expect(await coreDeckPlay({ deckId: 'loop-a' }, deps)).toMatchObject({ sceneId: verse.id });
    // The verse is active already, so no `scene.activate` goes out; a second Play only starts the
    // deck and the transport again.
    expect(methodsSince(again)).toEqual(['deck.play', 'transport.play']);
  });

  it('answers an activation once the held document shows it, so the next read sees it', async () => {
    // Chorus first, because the verse is already active and would be no change. Ending on the
    // verse also restores the scene that the following tests expect to play.
    for (const scene of [chorus, verse]) {
      expect(
        await coreDeckSetActiveScene({ deckId: 'loop-a', contentId: scene.id }, deps),
      ).toMatchObject({ success: true, sceneId: scene.id });
      expect(activeScene()).toBe(scene.id);
    }
    expect(warnings).toEqual([]);
  });

  it('stops deck A again after a refused transport start and keeps the core’s words', async () => {
    // Armed for one call only, so the refusal meets this Play and not the next one.
    await client.call('control.fail', {
      method: 'transport.play',
      code: -32000,
      message: 'the device is gone',
      data: { errorCode: 'DEVICE_LOST', retryable: false, details: {} },
      times: 1,
    });
    const mark = link.sent.length;
    expect(await coreDeckPlay({ deckId: 'loop-a', contentId: verse.id }, deps)).toEqual({
      success: false,
      error: 'the device is gone',
      code: 'DEVICE_LOST',
      sceneId: verse.id,
    });
    const after = sentSince(mark);
    // The deck had started before the transport refused, so it is stopped again; otherwise it
    // would count as playing with nothing running. The verse was active already, which is why no
    // activation comes first.
    expect(after.map((s) => s.method)).toEqual(['deck.play', 'transport.play', 'deck.stop']);
    expect(after[2]?.params).toEqual({ deckId: 'loop-a' });
  });

  it('answers a playback handoff with its own words and code', async () => {
    // The plain message 'busy' must not reach the caller. The `why: 'handoff'` in the details is
    // what selects the special words and code.
    await client.call('control.fail', {
      method: 'deck.play',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true, details: { why: 'handoff' } },
      times: 1,
    });
    expect(await coreDeckPlay({ deckId: 'loop-a' }, deps)).toEqual({
      success: false,
      error: HANDOFF_BUSY_REFUSED_MESSAGE,
      code: ENGINE_BUSY_HANDOFF,
      sceneId: verse.id,
    });
  });

  it('is refused a start while an arrangement render job runs', async () => {
    const arrangementId = 'song';
    // A song long enough that the job is still writing when the Play arrives, however slow the
    // machine; it is cancelled once the Play has been answered.
    const instances = Array.from({ length: 8 }, (_, n) => ({
      op: 'insert_instance',
      instanceId: `i${n}`,
      orderKey: String.fromCharCode(97 + n),
      newVariant: { variantId: `v${n}`, sceneId: verse.id },
    }));
    // The order keys run from 'a' to 'h', one for each of the eight instances, and every instance
    // plays the same two-bar verse.
    await client.call('arrangement.applyOps', {
      arrangementId,
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId, projectId: 'p', name: 'Song' },
        ...instances,
      ],
    });
    // At 30 BPM a beat lasts two seconds, so two bars of 4/4 take 16 seconds and the eight
    // instances 128, plus the ten-second tail.
    await submit('project.setTempo', { bpm: 30 });
    // Not awaited here, since the reply is still open while the job runs; it is collected after
    // the cancel.
    const job = client.request(
      'arrangement.renderStart',
      { arrangementId, jobId: 'job-1', path: join(dir, 'song.wav'), tailSeconds: 10 },
      30_000,
    );
    // A status request can be answered with an error before the job is known, so the reply is
    // checked for a result before its status is read.
    await until(async () => {
      const status = await client.request('arrangement.renderStatus', { jobId: 'job-1' });
      return 'result' in status && (status.result as { status: string }).status === 'running';
    });
    const reply = await coreDeckPlay({ deckId: 'loop-a' }, deps);
    // The job is cancelled and the tempo put back before the reply is judged, so a failed
    // expectation does not leave a render running for the later tests.
    await client.call('arrangement.renderCancel', { jobId: 'job-1' });
    await job;
    await submit('project.setTempo', { bpm: 240 });
    expect(reply).toMatchObject({ success: false, code: 'RENDER_IN_PROGRESS', sceneId: verse.id });
  });

  it('stops with a warning when the transport stays, and Stop All refused sends nothing else', async () => {
    await client.call('control.fail', {
      method: 'transport.stop',
      code: -32000,
      message: 'stuck',
      times: 1,
    });
    // The deck itself did stop, so the call is a success with a warning. Reporting a failure would
    // suggest that the deck is still playing.
    expect(await coreDeckStop('loop-a', deps)).toEqual({
      success: true,
      warning: 'The transport did not stop: stuck',
    });

    await client.call('control.fail', {
      method: 'deck.stopAll',
      code: -32000,
      message: 'no',
      times: 1,
    });
    const mark = link.sent.length;
    expect(await coreDeckStopAll(deps)).toEqual({ success: false, error: 'no' });
    // When the first call is refused, the deck B reset and the transport stop are not tried, so
    // the answer describes a state that was not half changed.
    expect(methodsSince(mark)).toEqual(['deck.stopAll']);
  });

  it('only logs a refused deck B reset inside Stop All', async () => {
    await client.call('control.fail', {
      method: 'performanceDeck.stopAndReset',
      code: -32000,
      message: 'deck B is wedged',
      times: 1,
    });
    const mark = link.sent.length;
    expect(await coreDeckStopAll(deps)).toEqual({ success: true });
    // The transport stop still goes out after the refused reset: a fault in deck B may not keep
    // the sound running.
    expect(methodsSince(mark)).toEqual([
      'deck.stopAll',
      'performanceDeck.stopAndReset',
      'transport.stop',
    ]);
    expect(warnings).toEqual([
      '[CoreDeck] stop all: deck B did not reset: Deck B did not stop: deck B is wedged',
    ]);
  });

  it('sends nothing for the scene’s own length or the same tempo', async () => {
    // Moved away from 240 so that the comparison is with a tempo set by this test.
    await submit('project.setTempo', { bpm: 118 });
    const history = await client.call('intent.history');
    const mark = link.sent.length;
    expect(await coreDeckSetLoopBars({ deckId: 'loop-a', bars: 2 }, undefined, deps)).toEqual({
      success: true,
      sceneId: verse.id,
    });
    // The two tempos differ by 0.0000005, which counts as the same. The answer returns the number
    // asked for, not the one held.
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 118.0000005 }, undefined, deps)).toEqual({
      success: true,
      bpm: 118.0000005,
      unchanged: true,
    });
    expect(link.sent.length).toBe(mark);
    // The sent list covers only the engine client, so the history is compared as well: no intent
    // was recorded by another route either.
    expect(await client.call('intent.history')).toEqual(history);
    // The deck B tests that follow expect 240 in their answers and in the length of the rendered
    // file.
    await submit('project.setTempo', { bpm: 240 });
  });
});

describe('deck B on the core', () => {
  it('renders a queued scene once without its level, holds it, and gains it by the level', async () => {
    const mark = link.sent.length;
    const queued = await deckB.coreDeckBQueueScene(chorus.id);
    expect(queued).toMatchObject({
      success: true,
      sceneId: chorus.id,
      kind: 'scene',
      bpm: 240,
      bars: 2,
      timeSignature: '4/4',
    });
    const sent = sentSince(mark);
    // Exactly one render: the queue answer and the loaded file come from the same one.
    expect(sent.filter((s) => s.method === 'scene.renderOnly')).toHaveLength(1);
    // The scene's -6 dB is applied here as a deck gain. If it were in the file as well, the scene
    // would play at -12 dB.
    const gain = sent.find((s) => s.method === 'performanceDeck.setGain')?.params.gain;
    expect(gain).toBeCloseTo(0.501, 3);
    expect(await client.call('performanceDeck.getCurrentSceneId')).toEqual({
      sceneId: chorus.id,
    });

    const path = queued.success ? queued.filePath : '';
    const wav = new WaveFile(readFileSync(path));
    const fmt = wav.fmt as { sampleRate: number };
    expect(fmt.sampleRate).toBe(48_000);
    // Passing false asks for separate channels, so `samples[0]` is the first channel and its
    // length is the number of frames. Eight beats of a quarter second each are two seconds, or
    // 96,000 frames at 48,000.
    const samples = wav.getSamples(false, Float64Array) as unknown as Float64Array[];
    // Two bars of 4/4 at 240 BPM.
    expect(samples[0]?.length).toBe(2 * 48_000);
    // The same notes at 0 dB render as loud: the scene's level is not in the file.
    const twin = await client.call<{ peakDb: number }>('scene.renderOnly', {
      sceneId: verse.id,
      options: { sampleRate: 48_000 },
    });
    const own = await client.call<{ peakDb: number }>('scene.renderOnly', {
      sceneId: chorus.id,
      options: { sampleRate: 48_000 },
    });
    // Both renders are made the same way, one of a scene with a level and one without; equal peaks
    // show that the level is left out.
    expect(own.peakDb).toBeCloseTo(twin.peakDb, 3);
  });

  it('refuses to play a scene it does not hold, sending nothing', async () => {
    const mark = link.sent.length;
    // Deck B still holds the chorus from the test before, so the verse is refused from what is
    // already known, without asking the engine.
    expect(await coreDeckPlay({ deckId: 'loop-b', contentId: verse.id }, deps)).toEqual({
      success: false,
      error: `Deck B does not hold scene ${verse.id}, and Deck B is retired (D-674): it loads no new scene.`,
      code: 'nothing_loaded',
    });
    expect(link.sent.length).toBe(mark);
  });

  it('stops deck A to play, and sees a swap whose event another reader took', async () => {
    // Started over the test's connection, so deck A really plays while the engine client's list
    // stays empty for the check below.
    await client.call('deck.play', { deckId: 'loop-a' });
    const from = client.events.length;
    const mark = link.sent.length;
    expect(await coreDeckPlay({ deckId: 'loop-b', contentId: chorus.id }, deps)).toEqual({
      success: true,
      sceneId: chorus.id,
    });
    // The held scene restarts from its first beat; the two decks share one output.
    expect(methodsSince(mark)).toEqual(['performanceDeck.stopAndReset', 'performanceDeck.play']);
    // The event rides the other connection, so it may arrive after this reply.
    const deckAStopped = () =>
      client.events
        .slice(from)
        .find((e) => e.name === 'deckStateChanged' && e.params.property === 'playing');
    // The client sent no stop for deck A, as the list above shows, so the event proves that
    // playing deck B stopped it.
    await until(async () => deckAStopped() !== undefined);
    expect(deckAStopped()?.params).toMatchObject({ deckId: 'loop-a', value: false });
    expect(await deckB.coreDeckBQueueScene(verse.id)).toMatchObject({ success: true });
    // A scene queued during play takes over at a loop end. Two bars at 240 BPM last two seconds,
    // well inside the limit of the wait.
    await until(
      async () =>
        (await client.call<{ sceneId: string | null }>('performanceDeck.getCurrentSceneId'))
          .sceneId === verse.id,
    );
    // Another reader takes the engine's one report of the swap.
    expect(await client.call('performanceDeck.checkTransitionEvent')).toMatchObject({
      occurred: true,
      newSceneId: verse.id,
    });
    const seen = link.sent.length;
    // The engine's report is used up, yet the swap is still seen, because the scene now held
    // differs from the one known before. The previous scene is left blank in this answer.
    expect(await deckB.coreDeckBObserveTransition()).toEqual({
      occurred: true,
      previousSceneId: '',
      newSceneId: verse.id,
      loopCount: 1,
    });
    // The verse is held now, at its own level: the gain goes back to unity.
    const gain = sentSince(seen).find((s) => s.method === 'performanceDeck.setGain');
    expect(gain?.params).toEqual({ gain: 1 });
    // The setup before each test stops deck A and the transport but sends no deck B call, so deck
    // B is stopped here.
    await client.call('performanceDeck.stopAndReset');
  });
});

describe('the engine sample rate over the core', () => {
  it('answers 48000 before any answer, the last known rate after a failed ask, none once swapped', async () => {
    // A new instance with nothing learned yet; the one deck B uses may already have asked the
    // engine.
    const rate = createEngineSampleRate({
      engine: async () => link.engine,
      warn: (text) => warnings.push(text),
    });
    // The two getters differ only before an answer is known: the cached one falls back to 48,000,
    // while the known one says null, so a caller can tell a default from a real rate.
    expect(rate.getCachedEngineSampleRate()).toBe(48_000);
    expect(rate.getKnownEngineSampleRate()).toBeNull();
    expect(await rate.getEngineSampleRate()).toBe(48_000);
    expect(rate.getKnownEngineSampleRate()).toBe(48_000);
    await client.call('control.fail', {
      method: 'audio.getEngineSampleRate',
      code: -32000,
      message: 'no device',
      times: 1,
    });
    // The failed ask does not throw and does not erase what was learned; the known rate on the
    // next line is still a number and not null.
    expect(await rate.getEngineSampleRate()).toBe(48_000);
    expect(rate.getKnownEngineSampleRate()).toBe(48_000);
    // For a swapped engine the old rate no longer holds, so it is forgotten: the known rate is
    // null again and the cached one is back to its default.
    rate.invalidateEngineSampleRate();
    expect(rate.getKnownEngineSampleRate()).toBeNull();
    expect(rate.getCachedEngineSampleRate()).toBe(48_000);
  });
});
