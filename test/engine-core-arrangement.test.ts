// The stand-in's arrangement documents, arrangement transport and deck additions over the wire.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ARRANGEMENT_BATCH_OPS } from '../src/shared/arrangement-wire.js';
import {
  type CoreProcess,
  makeTempDir,
  RpcCallError,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Runs the tests on one core, one connection and one project with two short scenes. Documents are
 * kept apart by giving each test a new arrangement id, but playback, the render lock and the time
 * signature belong to the whole core. Tests that change those put them back, and the expected
 * times in seconds depend on it. The first group steps documents through apply, undo, redo and
 * revert; the second plays them against the decks.
 */
let core: CoreProcess;
let client: RpcClient;
let dir: string;

/**
 * The length matters to the transport tests: the setup below passes 1, and one 4/4 bar lasts two
 * seconds in them.
 */
function sceneValue(id: string, lengthBars = 4) {
  return {
    id,
    name: id,
    lengthBars,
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
 * Resolves to the typed code of a refused call. Success and foreign errors both throw, so neither
 * can be taken for the expected refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) return error.errorCode;
    throw error;
  }
  throw new Error('expected an error reply');
}

/**
 * Places a scene through a new variant whose id derives from the instance id, so two instances of
 * one scene do not share a variant.
 */
const add = (instanceId: string, sceneId: string, orderKey: string) => ({
  op: 'insert_instance',
  instanceId,
  orderKey,
  newVariant: { variantId: `v-${instanceId}`, sceneId },
});

/**
 * Counts up for the whole run, because the core keeps the arrangements of earlier tests.
 */
let arrangements = 0;
/**
 * Creates the document as its first step, at baseSeq 0, which leaves the head at 1. That is why
 * the tests send their first own step with baseSeq 1.
 */
async function freshArrangement(): Promise<string> {
  const arrangementId = `arr-${++arrangements}`;
  await client.call('arrangement.applyOps', {
    arrangementId,
    baseSeq: 0,
    ops: [{ op: 'create_arrangement', arrangementId, projectId: 'p', name: 'Song' }],
  });
  return arrangementId;
}

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  client = await core.connect();
  dir = makeTempDir('qmr-arr-e2e-');
  await client.call('project.new', { path: join(dir, 'Song.qmrproject'), name: 'Song' });
  // Two one-bar scenes, so an arrangement that holds both is four seconds long.
  for (const [index, id] of ['s1', 's2'].entries()) {
    await client.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips: [], scene: sceneValue(id, 1) },
      actor: 'app',
    });
  }
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the client or the core was assigned.
  await client?.close();
  await core?.cleanup();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('arrangement documents in the stand-in', () => {
  it('an unknown arrangement reads empty at seq 0; steps advance the head and undo, redo', async () => {
    // Reading an unknown id is neither an error nor a creation: the answer is an empty document at
    // seq 0.
    expect(await client.call('arrangement.getDoc', { arrangementId: 'nope' })).toEqual({
      doc: null,
      seq: 0,
      undoTop: null,
    });
    const id = await freshArrangement();
    const applied: Loose = await client.call('arrangement.applyOps', {
      arrangementId: id,
      baseSeq: 1,
      ops: [add('i1', 's1', 'a')],
      label: 'Add verse',
    });
    expect(applied).toMatchObject({ seq: 2, undoTop: { seq: 2, label: 'Add verse' } });
    expect(Object.keys(applied.doc.instances)).toEqual(['i1']);
    // The head is 2, so a base of 1 is stale. The refusal changes nothing, as the undo at base 2
    // right after it shows.
    expect(await codeOf(client.call('arrangement.undo', { arrangementId: id, baseSeq: 1 }))).toBe(
      'SEQ_MISMATCH',
    );
    const undone: Loose = await client.call('arrangement.undo', { arrangementId: id, baseSeq: 2 });
    // The undo becomes step 3 and names the step it took back, 2.
    expect(undone).toMatchObject({ seq: 3, undoes: 2 });
    expect(undone.doc.instances).toEqual({});
    const redone: Loose = await client.call('arrangement.redo', { arrangementId: id, baseSeq: 3 });
    expect(Object.keys(redone.doc.instances)).toEqual(['i1']);
  });

  it('every read and step answers the document at its head, members in the same order', async () => {
    const id = await freshArrangement();
    const read = (): Promise<Loose> => client.call('arrangement.getDoc', { arrangementId: id });
    const first = await read();
    // Comparing the key list checks the order of the members, which toEqual would ignore.
    expect(Object.keys(first)).toEqual(['doc', 'seq', 'undoTop']);
    expect(first).toMatchObject({ seq: 1, doc: { id, name: 'Song', instances: {} } });
    // A second read gives the same answer, so reading does not move the head or alter the
    // document.
    expect(await read()).toEqual(first);
    const step = (method: string, params: Record<string, unknown>): Promise<Loose> =>
      client.call(method, { arrangementId: id, ...params });
    // Each case holds a method, its params and the instances expected afterwards. From head 1 the
    // heads are 2, 2, 3, 4 and 5; the repeated insert of i1 applies nothing.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['arrangement.applyOps', { ops: [add('i1', 's1', 'a')], label: 'Add' }, ['i1']],
      // Nothing applies: the head and its document stay.
      ['arrangement.applyOps', { ops: [add('i1', 's2', 'b')] }, ['i1']],
      ['arrangement.undo', {}, []],
      ['arrangement.redo', {}, ['i1']],
      ['arrangement.applyOps', { ops: [add('i2', 's2', 'b')] }, ['i1', 'i2']],
    ];
    let head = first.seq as number;
    for (const [method, params, instances] of cases) {
      const answer = await step(method, { baseSeq: head, ...params });
      // Just the last three members are compared, since a step's reply may carry others before
      // them, such as undoes.
      expect(Object.keys(answer).slice(-3)).toEqual(['seq', 'doc', 'undoTop']);
      expect(Object.keys(answer.doc.instances)).toEqual(instances);
      const now = await read();
      expect(now).toEqual({ doc: answer.doc, seq: answer.seq, undoTop: answer.undoTop });
      expect(await read()).toEqual(now);
      // The next base comes from the read and not from a count, because one of the cases leaves
      // the head where it was.
      head = now.seq;
    }
    // Five cases, four of which moved the head.
    expect(head).toBe(first.seq + 4);
  });

  it('a committed batch id is replayed before the head check; another request under it is refused', async () => {
    const id = await freshArrangement();
    const step = {
      arrangementId: id,
      ops: [add('i1', 's1', 'a')],
      batchId: 'b:t:1',
      firstBaseSeq: 1,
    };
    const first: Loose = await client.call('arrangement.applyOps', { ...step, baseSeq: 1 });
    // The head is 2, so base 7 would be refused as a new step. The known batch id is looked up
    // first, so the stored result is returned.
    const again: Loose = await client.call('arrangement.applyOps', { ...step, baseSeq: 7 });
    expect(again).toMatchObject({ replayed: true, seq: first.seq, currentHeadSeq: first.seq });
    const read: Loose = await client.call('arrangement.getDoc', { arrangementId: id });
    // The replay added no step.
    expect(read.seq).toBe(first.seq);
    // Base 2 is the true head here, so the refusal comes from the changed ops under a known batch
    // id and not from the seq.
    expect(
      await codeOf(
        client.call('arrangement.applyOps', { ...step, baseSeq: 2, ops: [add('i2', 's1', 'b')] }),
      ),
    ).toBe('BATCH_ID_REUSED');
  });

  it('refuses a request past the ops bound and applies nothing', async () => {
    const id = await freshArrangement();
    // One op more than the bound, each with its own id and order key, so the count is what is
    // wrong with the batch.
    const ops = Array.from({ length: MAX_ARRANGEMENT_BATCH_OPS + 1 }, (_, i) =>
      add(`i${i}`, 's1', `k${i}`),
    );
    expect(
      await codeOf(client.call('arrangement.applyOps', { arrangementId: id, baseSeq: 1, ops })),
    ).toBe('INVALID_PARAMS');
    // Still 1, the seq of the creation: no part of the long batch was applied.
    expect(((await client.call('arrangement.getDoc', { arrangementId: id })) as Loose).seq).toBe(1);
  });

  it('reverts a remote row as a new edit, keeping fields a later row wrote, once only', async () => {
    const id = await freshArrangement();
    // The remote row becomes seq 2 and adds both instances.
    await client.call('arrangement.applyOps', {
      arrangementId: id,
      baseSeq: 1,
      source: 'remote',
      label: 'Sync',
      ops: [add('i1', 's1', 'a'), add('i2', 's2', 'b')],
    });
    // A later local row, seq 3, writes to i2, so the revert cannot simply remove that instance.
    await client.call('arrangement.applyOps', {
      arrangementId: id,
      baseSeq: 2,
      ops: [{ op: 'set_instance_label', instanceId: 'i2', label: 'Mine' }],
    });
    // Two seqs with different roles: baseSeq is the current head, seq the remote row to take back.
    const reverted: Loose = await client.call('arrangement.undoRemoteBatch', {
      arrangementId: id,
      baseSeq: 3,
      seq: 2,
    });
    // The revert is a new step, 4, and unlike the remote row it goes on the undo stack, with its
    // own label. The one thing kept is i2.
    expect(reverted).toMatchObject({ seq: 4, keptRemote: 1, undoTop: { label: 'Undo Sync' } });
    expect(Object.keys(reverted.doc.instances)).toEqual(['i2']);
    // The base is the current head again, so the refusal is about row 2 having been reverted
    // already.
    expect(
      await codeOf(
        client.call('arrangement.undoRemoteBatch', { arrangementId: id, baseSeq: 4, seq: 2 }),
      ),
    ).toBe('ALREADY_REVERTED');
  });
});

describe('arrangement transport and decks in the stand-in', () => {
  it('plays a cued arrangement with an advancing position and takes playback from a deck', async () => {
    const id = await freshArrangement();
    await client.call('arrangement.applyOps', {
      arrangementId: id,
      baseSeq: 1,
      ops: [add('i1', 's1', 'a'), add('i2', 's2', 'b')],
    });
    await client.call('scene.activate', { sceneId: 's1' });
    await client.call('deck.play', { deckId: 'loop-a' });
    // Set up after deck.play, so an owner event from the deck's own start is not taken for this
    // one, and before arrangement.play, so the expected event cannot be missed.
    const owner = client.waitForEvent('playbackOwnerChanged');
    const played: Loose = await client.call('arrangement.play', {
      arrangementId: id,
      fromSeconds: 0,
    });
    // Playing starts at 0; the half second leaves room for the time the reply takes.
    expect(played.positionSeconds).toBeLessThan(0.5);
    expect((await owner).params).toMatchObject({
      owner: 'arrangement',
      stopped: { decks: ['loop-a'] },
    });
    await new Promise((r) => setTimeout(r, 120));
    const at: Loose = await client.call('arrangement.getPosition');
    // Two instances of two seconds each. Shortly after the start the position is still within the
    // first, i1.
    expect(at).toMatchObject({ playing: true, lengthSeconds: 4, instanceId: 'i1' });
    // The test waited 120 ms but asks for just 50 ms of progress, so a slow start does not fail
    // it.
    expect(at.positionSeconds).toBeGreaterThan(0.05);
    const state: Loose = await client.call('deck.getState', { deckId: 'loop-a' });
    // Taking over playback stops the deck; it does not play on beneath the arrangement.
    expect(state.state.isPlaying).toBe(false);
    // The way back: a deck that starts stops the arrangement, and the event names what was
    // stopped.
    const back = client.waitForEvent('playbackOwnerChanged');
    await client.call('deck.play', { deckId: 'loop-a' });
    expect((await back).params).toMatchObject({
      owner: 'composition',
      stopped: { arrangement: true },
    });
    expect(((await client.call('arrangement.getState')) as Loose).playing).toBe(false);
    // Leaves the shared core silent for the tests that follow.
    await client.call('deck.stopAll');
  });

  it('refuses a new meter denominator while the arrangement plays', async () => {
    const id = await freshArrangement();
    await client.call('arrangement.applyOps', {
      arrangementId: id,
      baseSeq: 1,
      ops: [add('i1', 's1', 'a'), add('i2', 's2', 'b')],
    });
    await client.call('arrangement.play', { arrangementId: id, fromSeconds: 0 });
    // The stop stands in finally, so a failed expectation does not leave the arrangement playing
    // in the shared core.
    try {
      expect(
        await codeOf(
          client.call('transport.setTimeSignature', { timeSigNumerator: 3, timeSigDenominator: 8 }),
        ),
      ).toBe('METER_DEN_CHANGE_WHILE_PLAYING');
      // From 4/4 to 3/4 only the numerator changes, which is allowed during playback; 3/8 changes
      // the denominator as well.
      expect(
        await client.call('transport.setTimeSignature', {
          timeSigNumerator: 3,
          timeSigDenominator: 4,
        }),
      ).toMatchObject({ success: true, changed: true });
    } finally {
      await client.call('arrangement.stop');
    }
    // The same 3/8 that was refused above is accepted once playback has stopped.
    expect(
      await client.call('transport.setTimeSignature', {
        timeSigNumerator: 3,
        timeSigDenominator: 8,
      }),
    ).toMatchObject({ success: true, changed: true });
    // Back to 4/4, because the next test counts on a one-bar scene lasting two seconds.
    await client.call('transport.setTimeSignature', { timeSigNumerator: 4, timeSigDenominator: 4 });
  });

  it('refuses play at the end, under the render lock, and with nothing built', async () => {
    // Earlier tests have played arrangements on this core, so it is emptied before a play without
    // an id can find nothing built.
    await client.call('arrangement.clear');
    expect(await codeOf(client.call('arrangement.play', {}))).toBe('ARRANGEMENT_EMPTY');
    const id = await freshArrangement();
    await client.call('arrangement.applyOps', {
      arrangementId: id,
      baseSeq: 1,
      ops: [add('i1', 's1', 'a')],
    });
    // One bar lasts two seconds, so starting at 2 is exactly the end: the end itself is no valid
    // start.
    expect(
      await codeOf(client.call('arrangement.play', { arrangementId: id, fromSeconds: 2 })),
    ).toBe('ARRANGEMENT_AT_END');
    await client.call('arrangement.setRenderLock', { held: true, kind: 'export' });
    // The arrangement is built and would start from its beginning, so the lock alone stops it.
    expect(await codeOf(client.call('arrangement.play', { arrangementId: id }))).toBe(
      'ARRANGEMENT_RENDER_LOCKED',
    );
    // The lock belongs to the core and not to this arrangement, so it is released for later calls.
    await client.call('arrangement.setRenderLock', { held: false, kind: 'export' });
  });

  it('keeps a deck loop length, meter and phase, and clones scenes', async () => {
    await client.call('deck.setLoopBars', { deckId: 'loop-b', bars: 2 });
    await client.call('deck.setTimeSignature', {
      deckId: 'loop-b',
      timeSigNumerator: 3,
      timeSigDenominator: 4,
    });
    const state: Loose = await client.call('deck.getState', { deckId: 'loop-b' });
    // Two bars of three beats are six beats; at half a second each that makes 3 seconds.
    expect(state.state).toMatchObject({ loopBars: 2, timeSigNumerator: 3, loopLengthSeconds: 3 });
    // The 3 here counts bars, not beats. A length of 2 was accepted above, so the value itself is
    // what is refused.
    expect(await codeOf(client.call('deck.setLoopBars', { deckId: 'loop-b', bars: 3 }))).toBe(
      'INVALID_PARAMS',
    );
    const clone: Loose = await client.call('deck.cloneScene', {
      sourceSceneId: 's1',
      deckId: 'loop-b',
      loopBars: 4,
    });
    expect(clone.cloneId).toMatch(/^clone-/);
    // Deck and length are the same as in the call that worked, so the unknown scene id is the
    // cause.
    expect(
      await codeOf(
        client.call('deck.cloneScene', { sourceSceneId: 'zz', deckId: 'loop-b', loopBars: 4 }),
      ),
    ).toBe('NOT_FOUND');
  });
});
