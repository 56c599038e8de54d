// The deck, clip-launcher and arrangement families and the arrangement document client, through
// the engine client against the spawned stand-in core.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ArrangementDoc,
  applyOps as applyContractOps,
  CONTRACT_VERSION,
} from '../platform/arranger-contract/index.js';
import { arrangementDocClientOf } from '../src/audio-engine/arrangement-document-client.js';
import {
  isArrangementStateChangedEvent,
  isPlaybackOwnerChangedEvent,
} from '../src/audio-engine/arrangement-wire-types.js';
import { launchBatchIdMinter } from '../src/audio-engine/batch-ids.js';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { ArrangementMethods } from '../src/audio-engine/engine-mixins/arrangement-methods.js';
import { DeckClipLauncherMethods } from '../src/audio-engine/engine-mixins/deck-clip-launcher-methods.js';
import {
  type EngineEvent,
  TracktionEngineCore,
} from '../src/audio-engine/tracktion-engine-core.js';
import { MAX_ARRANGEMENT_BATCH_OPS } from '../src/shared/arrangement-wire.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Both mixins wrap the same base class, so deck calls, arrangement calls, raw callMethod requests
 * and event listeners all work on one client instance, and a test can watch playback move between
 * a deck and an arrangement.
 */
class Engine extends ArrangementMethods(DeckClipLauncherMethods(TracktionEngineCore)) {}

/**
 * One core and one client serve the whole file. Deck state, playback and inserted scenes therefore
 * carry over from test to test, while arrangement documents are kept apart by newArrangement.
 */
let core: CoreProcess;
let engine: Engine;
let dir: string;
/**
 * Filled from setup onwards and not emptied between tests, so a search here can also find events
 * from earlier steps.
 */
const events: EngineEvent[] = [];

/**
 * Builds a scene of one 4/4 bar without tracks. The catalog used for the contract comparison
 * further down describes s1 and s2 with the same length and meter, so a change here must be made
 * there too.
 */
function sceneValue(id: string) {
  return {
    id,
    name: id,
    lengthBars: 1,
    meter: { num: 4, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
  };
}

/**
 * The variant id is derived from the instance id: add('i1', 'a') creates variant 'v-i1' from scene
 * s1. Later steps address the variant by that name.
 */
const add = (instanceId: string, orderKey: string, sceneId = 's1') => ({
  op: 'insert_instance',
  instanceId,
  orderKey,
  newVariant: { variantId: `v-${instanceId}`, sceneId },
});

/**
 * The counter gives each call a new id, arr-1, arr-2 and so on, so tests on the shared core never
 * edit each other's document.
 */
let count = 0;
async function newArrangement() {
  const id = `arr-${++count}`;
  const client = arrangementDocClientOf(engine);
  // Creation is itself the first batch and leaves the document at sequence number 1. The tests
  // count from there: the next batch gets 2, and a baseSeq of 1 means the freshly created state.
  const created = await client.applyOps(id, [
    { op: 'create_arrangement', arrangementId: id, projectId: 'p', name: 'Song' },
  ]);
  expect(created.ok).toBe(true);
  return { id, client };
}

/**
 * Sees only events that arrive after it is called, so call it before the action that should raise
 * the event and await the promise afterwards. It rejects if nothing matches within the time limit.
 */
function waitFor(test: (e: EngineEvent) => boolean, ms = 2000): Promise<EngineEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such event')), ms);
    const off = engine.onEvent((e) => {
      if (!test(e)) return;
      clearTimeout(timer);
      // Unsubscribes on the first match, so a finished wait leaves no listener on the shared
      // client.
      off();
      resolve(e);
    });
  });
}

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  const log = createMemoryEngineLog();
  engine = new Engine(
    { tracktionPort: core.port },
    { log, errorLog: createEngineErrorLog(log), launchToken: () => null, reconnectDelayMs: 20 },
  );
  // Subscribed before the project is opened, so the record also covers whatever that raises.
  engine.onEvent((e) => events.push(e));
  dir = makeTempDir('qmr-engine-arr-');
  const opened = await engine.callMethod('project.new', {
    path: join(dir, 'Song.qmrproject'),
    name: 'Song',
  });
  expect(opened.ok).toBe(true);
  // The array index doubles as the position on the deck: s1 goes to 0 and s2 to 1. A later test
  // adds its own scene at 2.
  for (const [index, id] of ['s1', 's2'].entries()) {
    await engine.callMethod('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips: [], scene: sceneValue(id) },
      actor: 'app',
    });
  }
});

afterAll(async () => {
  // The optional calls allow for a setup that failed before the client or core existed. The client
  // shuts down before its core goes away, and the directory is removed last, once the process is
  // done with it.
  engine?.shutdown();
  await core?.cleanup();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('decks and the clip launcher through the engine client', () => {
  it('launches a scene, reads the deck and hands playback to the arrangement and back', async () => {
    // The launcher starts off; the grids are the shared ten, the four-word "loop" not among them.
    expect(await engine.clipLauncherLaunchScene('s1', 'loop-a')).toMatchObject({ ok: false });
    // An unknown grid name is refused as a parameter error, whether or not the launcher is on.
    expect(await engine.clipLauncherSetQuantisation('loop', 'loop-a')).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
    });
    expect(await engine.clipLauncherSetEnabled('loop-a', true)).toMatchObject({ ok: true });
    expect(await engine.clipLauncherSetQuantisation('fourBar', 'loop-a')).toMatchObject({
      ok: true,
      data: { quantisation: 'fourBar' },
    });
    expect(await engine.clipLauncherLaunchScene('s1', 'loop-a')).toMatchObject({ ok: true });
    const state: Loose = await engine.deckGetState('loop-a');
    // The loop length comes from the scene: one 4/4 bar is 4 beats, and 2 seconds for them means
    // 0.5 seconds a beat, or 120 BPM.
    expect(state.data.state).toMatchObject({ isPlaying: true, loopBars: 1, loopLengthSeconds: 2 });
    expect(await engine.clipLauncherGetState('loop-a')).toMatchObject({
      ok: true,
      data: { quantisation: 'fourBar', playingSceneId: 's1', isPlaying: true, queuedSceneId: null },
    });
    // Right after the launch the phase could still be zero. A pause of 60 ms in a 2 second loop
    // moves it on without reaching the end.
    await new Promise((r) => setTimeout(r, 60));
    const phase: Loose = await engine.deckGetPhase('loop-a');
    expect(phase.data.phase).toBeGreaterThan(0);

    const { id, client } = await newArrangement();
    await client.applyOps(id, [add('i1', 'a'), add('i2', 'b', 's2')]);
    // Listening starts before the play call, since the event may arrive before that call's own
    // reply.
    const owner = waitFor((e) => e.eventName === 'playbackOwnerChanged');
    expect(await engine.arrangementPlay({ arrangementId: id, fromSeconds: 0 })).toMatchObject({
      ok: true,
    });
    const taken = await owner;
    expect(isPlaybackOwnerChangedEvent(taken.params)).toBe(true);
    // The event also names what the takeover stopped: the deck launched above.
    expect(taken.params).toMatchObject({ owner: 'arrangement', stopped: { decks: ['loop-a'] } });
    expect(
      events.some(
        (e) =>
          e.eventName === 'arrangementStateChanged' && isArrangementStateChangedEvent(e.params),
      ),
    ).toBe(true);

    // A new listener, set up after the first event has been consumed, so it can only be answered
    // by a later change such as the deck taking playback back.
    const back = waitFor((e) => e.eventName === 'playbackOwnerChanged');
    await engine.deckPlay('loop-a');
    expect(isPlaybackOwnerChangedEvent((await back).params)).toBe(true);
    const stopped: Loose = await engine.arrangementStop({ returnToStart: true });
    expect(stopped).toMatchObject({ ok: true, data: { positionSeconds: 0 } });
    // Leaves no deck playing on the core that the following tests share.
    await engine.deckStopAll();
  });

  it('clones a scene with its meter and refuses locally what the engine would refuse', async () => {
    // The scene itself is 4/4, so the 3/4 passed here is a meter given to the clone. The returned
    // id is what deletes it again.
    const cloned: Loose = await engine.cloneSceneToDeck('s1', 'loop-b', 2, '3/4');
    expect(cloned.data.cloneId).toMatch(/^clone-/);
    expect(await engine.deleteClonedScene(cloned.data.cloneId)).toMatchObject({ ok: true });
    // Three bars is not an accepted loop length, so the answer is a parameter error.
    expect(await engine.deckSetLoopBars('loop-b', 3)).toMatchObject({
      errorCode: 'INVALID_PARAMS',
    });
    expect(await engine.arrangementShowBusFxEditor('bus', 0)).toMatchObject({
      errorCode: 'NOT_AVAILABLE',
    });
  });
});

describe('the arrangement document client against the stand-in', () => {
  it('two steps issued together run one after the other on the head the first left', async () => {
    const { id, client } = await newArrangement();
    // Both calls are issued before either is answered, and neither names a base. If both were sent
    // on head 1, the second would be refused as a mismatch; the client has to queue it until the
    // first has moved the head to 2.
    const [a, b] = await Promise.all([
      client.applyOps(id, [add('i1', 'a')], { label: 'One' }),
      client.applyOps(id, [add('i2', 'b')], { label: 'Two' }),
    ]);
    // A failed step puts its error in the list in place of the number, so a failing comparison
    // shows the reason.
    expect([a, b].map((r) => (r.ok ? r.data.seq : r.error))).toEqual([2, 3]);
    expect(client.knownUndoTop(id)).toEqual({ seq: 3, label: 'Two' });
  });

  it('a step pinned to an old head is refused with nothing applied', async () => {
    const { id, client } = await newArrangement();
    await client.applyOps(id, [add('i1', 'a')]);
    // Creation is 1 and the first insert is 2, so a base of 1 is one step behind the head.
    const stale = await client.applyOps(id, [add('i2', 'b')], { baseSeq: 1 });
    expect(stale).toMatchObject({ ok: false, errorCode: 'SEQ_MISMATCH' });
    const read: Loose = await client.getDoc(id);
    expect(Object.keys(read.data.doc.instances)).toEqual(['i1']);
  });

  it('a re-sent committed batch id is answered from the replay table, applied once', async () => {
    const minter = launchBatchIdMinter('e2e');
    const batchId = minter.next();
    const { id, client } = await newArrangement();
    // The request is built once and sent twice unchanged, because it is the batch id that marks
    // the second sending as a repeat.
    const request = {
      method: 'arrangement.applyOps' as const,
      params: { arrangementId: id, baseSeq: 1, ops: [add('i1', 'a')], batchId, firstBaseSeq: 1 },
    };
    const first = await client.sendExact(request);
    // Moves the head to 3 in between, so the repeat's base of 1 is out of date. It can only
    // succeed if the batch id is recognised before the base is compared with the head.
    await client.applyOps(id, [add('i2', 'b')]);
    const again = await client.sendExact(request);
    expect(again).toMatchObject({ ok: true, replayed: true });
    // The replay carries the sequence number of the original commit, 2, and not the current head.
    expect(first.ok && again.ok && again.data.seq).toBe(first.ok && first.data.seq);
    const read: Loose = await client.getDoc(id);
    // Three batches count: the creation and the two inserts. A repeat that was applied again would
    // have made it 4.
    expect(read.data.seq).toBe(3);
    expect(Object.keys(read.data.doc.instances).sort()).toEqual(['i1', 'i2']);
  });

  it('a remote batch past the bound goes in two chunks, and reverting them keeps later own edits', async () => {
    const { id, client } = await newArrangement();
    // One op more than the bound gives a full first chunk and a second chunk with a single op. The
    // padding keeps text order equal to number order: 'k0009' sorts before 'k0010', whereas 'k9'
    // would sort after 'k10'.
    const ops = Array.from({ length: MAX_ARRANGEMENT_BATCH_OPS + 1 }, (_, i) =>
      add(`r${i}`, `k${String(i).padStart(4, '0')}`),
    );
    const remote = await client.applyRemote(id, ops, {
      label: 'Cloud sync',
      contractVersion: CONTRACT_VERSION,
    });
    expect(remote).toMatchObject({
      ok: true,
      chunkCount: 2,
      consumedOps: ops.length,
      seqs: [2, 3],
    });
    expect(remote.applied).toHaveLength(ops.length);
    // An edit of the user's own on an instance that arrived in the first remote chunk. It is what
    // the revert must not destroy.
    await client.applyOps(id, [{ op: 'set_instance_label', instanceId: 'r0', label: 'Mine' }]);

    const reverted = await client.undoRemoteBatches(id, remote.seqs);
    // The one kept item is r0, which carries the later label; every other remote instance is taken
    // out again.
    expect(reverted).toMatchObject({ ok: true, keptRemote: 1 });
    const after: Loose = await client.getDoc(id);
    expect(Object.keys(after.data.doc.instances)).toEqual(['r0']);
    // The chunks are reverted from last to first, so the revert of part 1 is the newest step and
    // sits on top of the undo history.
    expect(client.knownUndoTop(id)?.label).toBe('Undo Cloud sync (part 1 of 2)');

    // A failed revert becomes -1, which keeps the list numeric and as long as the results.
    const revertSeqs = reverted.results.map((r) => (r.ok ? (r.data.seq as number) : -1));
    const undone = await client.undoRevertChain(id, revertSeqs);
    expect(undone).toMatchObject({ ok: true });
    // Two reverts were made, one for each chunk, so undoing the chain takes two steps as well.
    expect(undone.results).toHaveLength(2);
    const restored: Loose = await client.getDoc(id);
    expect(Object.keys(restored.data.doc.instances)).toHaveLength(ops.length);
    // Bringing the remote instances back must not overwrite the label set between the import and
    // its revert.
    expect(restored.data.doc.instances.r0.label).toBe('Mine');
  });
});

describe('the contract ops through the engine client', () => {
  /** The scenes as the core's catalog holds them: two 1-bar 4/4 scenes without tracks. */
  const catalog = {
    scenes: ['s1', 's2'].map((id) => ({ id, name: id, loopBars: 1, meter: '4/4' })),
    tracks: [],
  };
  /** The document the contract itself computes from the same ops. */
  const planned = (doc: ArrangementDoc | null, ops: unknown[]) =>
    applyContractOps(doc, ops, catalog).doc;

  it('creates, inserts, duplicates linked, masks a lane, undoes and redoes as the contract computes', async () => {
    const { id, client } = await newArrangement();
    // The comparison starts from the document the core really holds, so the contract and the core
    // apply the same ops to the same state.
    const start: Loose = await client.getDoc(id);
    const steps: unknown[][] = [
      [add('i1', 'a0', 's1')],
      [
        {
          op: 'duplicate_instance',
          sourceInstanceId: 'i1',
          newInstanceId: 'i2',
          orderKey: 'a1',
          linked: true,
        },
      ],
      [{ op: 'set_lane', variantId: 'v-i1', trackId: 'drums', lane: { play: { mask: '0' } } }],
    ];
    let expected: ArrangementDoc | null = start.data.doc;
    // docs[0] is the created document and docs[n] the state after step n, which lets undo and redo
    // be checked against exact earlier states.
    const docs: Array<ArrangementDoc | null> = [expected];
    for (const ops of steps) {
      const answer: Loose = await client.applyOps(id, ops);
      expected = planned(expected, ops);
      expect(answer.data.dropped).toEqual([]);
      // The whole document is compared after each step, so a difference shows at the op that
      // caused it and not only at the end.
      expect(answer.data.doc).toEqual(expected);
      docs.push(expected);
    }
    // A linked duplicate shares the source's variant and gets none of its own, so the lane mask
    // set on v-i1 holds for both instances.
    expect(expected?.instances.i2?.variantId).toBe('v-i1');
    const undone: Loose = await client.undo(id);
    // Three steps leave the head at docs[3]; one undo goes back to docs[2], before the lane mask,
    // and the redo returns to docs[3].
    expect(undone.data.doc).toEqual(docs[2]);
    const redone: Loose = await client.redo(id);
    expect(redone.data.doc).toEqual(docs[3]);
  });

  it('answers in dropped an unknown op, an id __proto__ and a treatment param out of range', async () => {
    const { id, client } = await newArrangement();
    await client.applyOps(id, [add('i1', 'a0', 's1')]);
    // Each op fails in a different way: an op name that does not exist, a track id that collides
    // with a built-in property, and a number out of range.
    const bad = [
      { op: 'explode' },
      { op: 'set_track_mute', trackId: '__proto__', muted: true },
      {
        op: 'set_treatment',
        variantId: 'v-i1',
        trackId: 'drums',
        treatment: { id: 't', type: 'hp_sweep', bar: 1, params: { toHz: 99999 } },
      },
    ];
    // The valid op comes last, to show that dropped ops neither stop the batch nor make it fail.
    const answer: Loose = await client.applyOps(id, [
      ...bad,
      { op: 'set_track_solo', trackId: 'x', soloed: true },
    ]);
    // Dropped ops come back complete and in the order they were sent, each with its reason, so a
    // caller can match them to its input.
    expect(answer.data.dropped.map((d: Loose) => [d.op, d.reason])).toEqual(
      bad.map((op) => [op, 'invalid']),
    );
    expect(answer.data.applied).toEqual([{ op: 'set_track_solo', trackId: 'x', soloed: true }]);
    // Plain assignment under the key __proto__ would replace an object's prototype and not add an
    // entry, so the prototype is checked as well as the dropped list.
    expect(Object.getPrototypeOf(answer.data.doc.trackStates)).toBe(Object.prototype);
  });

  it('refuses 257 ops with INVALID_PARAMS and applies none', async () => {
    const { id } = await newArrangement();
    const ops = Array.from({ length: MAX_ARRANGEMENT_BATCH_OPS + 1 }, (_, i) =>
      add(`i${i}`, `k${i}`),
    );
    // Calls the engine method directly, because applyRemote on the document client would split
    // this batch into chunks that fit.
    const refused = await engine.arrangementApplyOps({ arrangementId: id, baseSeq: 1, ops });
    expect(refused).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
    const read: Loose = await arrangementDocClientOf(engine).getDoc(id);
    // The head is still the creation's 1 and there are no instances, so not even the ops within
    // the bound were applied.
    expect(read.data.seq).toBe(1);
    expect(read.data.doc.instances).toEqual({});
  });

  it('plays a 4-bar scene for its variant resized to 8 bars: 16 seconds at 120 BPM', async () => {
    // This test needs a scene longer than the shared one-bar ones. lengthBars has to follow the
    // spread, or the default of 1 would win.
    const inserted = await engine.callMethod('intent.submit', {
      command: 'scene.insert',
      params: {
        deckId: 'loop-a',
        index: 2,
        clips: [],
        scene: { ...sceneValue('s4'), lengthBars: 4 },
      },
      actor: 'app',
    });
    // The second argument to expect is printed on failure, so the engine's full reply is visible
    // there.
    expect(inserted, JSON.stringify(inserted)).toMatchObject({ ok: true });
    const { id, client } = await newArrangement();
    const placed = await client.applyOps(id, [add('i1', 'a0', 's4')]);
    expect(placed, JSON.stringify(placed)).toMatchObject({ ok: true, data: { dropped: [] } });
    const four = await client.applyOps(id, [
      { op: 'set_variant_length', variantId: 'v-i1', lengthBars: 8 },
    ]);
    expect(four, JSON.stringify(four)).toMatchObject({ ok: true, data: { dropped: [] } });
    expect(await engine.arrangementPlay({ arrangementId: id, fromSeconds: 0 })).toMatchObject({
      ok: true,
    });
    try {
      const state: Loose = await engine.arrangementGetState();
      // 8 bars of 4 beats are 32 beats, and at 0.5 seconds each that is 16 seconds. The scene's
      // own 4 bars would give 8, so the variant's length is the one that counts.
      expect(state.data).toMatchObject({ lengthSeconds: 16, arrangementId: id });
    } finally {
      // Runs even when the assertion fails, so the shared engine is not left playing.
      await engine.arrangementStop({ returnToStart: true });
    }
  });
});
