// The core project's arrangement through the production client against the spawned stand-in:
// made once, edited one batch per read, re-cued while it plays, remote batches with their
// in-flight records, and the song lyrics following each step.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  coreArrangementClient,
  createCoreArrangement,
  readCoreArrangement,
  readCoreSongLyrics,
  writeCoreSongLyrics,
} from '../src/main/services/arranger/core-arrangement-doc.js';
import {
  createCoreRemoteApplier,
  createInFlightChunkStore,
  INFLIGHT_FILE,
} from '../src/main/services/arranger/core-arrangement-remote.js';
import {
  followCoreArrangementEdit,
  lyricFollowsSettled,
  openCoreArrangementStore,
} from '../src/main/services/arranger/core-arrangement-store.js';
import {
  coreArrangementPlay,
  coreArrangementSetLoop,
  coreArrangementState,
  coreArrangementStop,
  cueCoreArrangement,
} from '../src/main/services/arranger/core-arrangement-transport.js';
import { emptySongLyrics } from '../src/main/services/arranger/song-lyrics-doc.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { type Song, song, until, useArrangementCoreRig } from './support/arrangement-core-rig.js';
import { makeTempDir } from './support/engine-core-process.js';

// Runs while the module is collected, outside any describe, so hooks it registers cover all the
// suites below.
useArrangementCoreRig();

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * Looks the document up again on each call, so call it after an edit instead of keeping its
 * result. It throws when nothing is open, which spares the assertions a null check.
 */
const held = () => {
  const doc = activeCoreDocument()?.doc;
  if (!doc) throw new Error('no document held');
  return doc;
};

/** Three scenes and the arrangement the production door makes over them. */
async function madeSong(): Promise<{ s: Song; arrangementId: string }> {
  // The scenes are made without an arrangement, so the production call below is what creates it.
  // The fixed id 'arr' makes the placement ids predictable: arr:i1, arr:i2 and arr:i3, which later
  // tests address directly.
  const s = await song({ placed: false, scenes: 3 });
  const made = await createCoreArrangement({ newId: () => 'arr' });
  if (!made.ok) throw new Error(made.error);
  return { s, arrangementId: made.arrangementId };
}

/**
 * Reads over the control link instead of the production client, so checks on seq and labels do not
 * lean on the code under test.
 */
const docOf = async (s: Song, arrangementId: string): Promise<Loose> =>
  s.control.call('arrangement.getDoc', { arrangementId });

const label = (instanceId: string, text: string) => ({
  op: 'set_instance_label',
  instanceId,
  label: text,
});

/**
 * Each opened store stays tied to the head it read. Two stores opened in a row therefore plan on
 * the same seq, and the first to apply leaves the other stale.
 */
async function openStore(tool = 'arrangement_test') {
  const opened = await openCoreArrangementStore(tool);
  if (!opened.ok) throw new Error(opened.result.message);
  return opened;
}

describe('making the arrangement', () => {
  it('seeds every scene in one insert, ids :i1 to :i3 in scene order; two callers at once make one', async () => {
    const s = await song({ placed: false, scenes: 3 });
    const commands: string[] = [];
    // Listening starts before the two calls, otherwise the insert could pass unseen and the count
    // of commands would mean nothing.
    const off = s.control.onEvent((event) => {
      if (event.name === 'intentApplied') commands.push(String((event.params as Loose).command));
    });
    // Neither call is awaited before the other starts. The differing ids show whose arrangement
    // was made: both answers must name 'one'.
    const [first, second] = await Promise.all([
      createCoreArrangement({ newId: () => 'one' }),
      createCoreArrangement({ newId: () => 'two' }),
    ]);
    // The events come on the control link, which may lag the production link's replies: one
    // round trip on it lets every event sent before it arrive.
    await s.control.call('arrangement.getDoc', { arrangementId: 'one' });
    off();
    expect(first).toMatchObject({
      ok: true,
      arrangementId: 'one',
      created: true,
      instanceCount: 3,
    });
    expect(second).toMatchObject({ ok: true, arrangementId: 'one', created: false });
    // A single command covers all three scenes and both callers: the placements travel inside the
    // insert, and the second caller sends nothing of its own.
    expect(commands).toEqual(['arrangement.insert']);
    expect(held().arrangements?.map((entry) => entry.id)).toEqual(['one']);
    const read = await readCoreArrangement();
    if (!read.ok) throw new Error(read.error);
    const scenes = held().project.decks[0]?.scenes.map((scene) => scene.id);
    // The scene at index n gets the suffix n + 1, so index 0 pairs with one:i1 and index 2 with
    // one:i3.
    expect(read.data.placements).toEqual(
      ['one:i1', 'one:i2', 'one:i3'].map((instanceId, n) => ({ instanceId, sceneId: scenes?.[n] })),
    );
    // Seeding does not count as an edit. The sequence starts at 0 and the first applied batch
    // moves it to 1.
    expect(read.data.seq).toBe(0);
    // After it answered, a third call makes nothing.
    expect(await createCoreArrangement()).toMatchObject({
      ok: true,
      arrangementId: 'one',
      created: false,
    });
    // The project's undo steps back the last track insert, never the song.
    await s.control.call('intent.undo', { actor: 'user' });
    expect(Object.keys((await docOf(s, 'one')).doc.instances)).toHaveLength(3);
  });
});

describe('the edit store', () => {
  it('a planned batch is one step on the read head; a store read before it is refused and changes nothing', async () => {
    const { s, arrangementId } = await madeSong();
    // Both stores read the head at seq 0. The second one applies first and moves it to 1, which
    // leaves the first holding an outdated base.
    const early = await openStore();
    const late = await openStore();
    const applied = await late.store.apply(
      'arrangement_test',
      [label('arr:i1', 'Intro')],
      'Label intro',
    );
    expect(applied.ok).toBe(true);
    expect(late.store.undoState()).toMatchObject({ canUndo: true, undoLabel: 'Label intro' });
    // The whole reply is kept, not just its seq, so the comparison at the end of the test also
    // catches a refused edit that altered a label or the undo entry.
    const after = await docOf(s, arrangementId);
    expect(after).toMatchObject({ seq: 1, undoTop: { seq: 1, label: 'Label intro' } });
    // This targets arr:i2 while the accepted edit touched arr:i1. The refusal therefore comes from
    // the head having moved, not from two edits meeting on one placement.
    const stale = await early.store.apply(
      'arrangement_test',
      [label('arr:i2', 'Verse')],
      'Label verse',
    );
    expect(stale).toMatchObject({
      ok: false,
      refused: {
        success: false,
        action: 'arrangement_test',
        error: 'arrangement_changed',
        message:
          'The arrangement changed since it was read; nothing was applied. Read it again and redo the edit.',
        remediation: { retryable: true, mcp: { tool: 'arrangement_get', args: {} } },
        nextSteps: [expect.objectContaining({ cli: 'qmr run arrangement_get' })],
      },
    });
    expect(await docOf(s, arrangementId)).toEqual(after);
  });

  it('an edit whose reply is late past the time-out ends in one applied edit', async () => {
    const { s, arrangementId } = await madeSong();
    const opened = await openStore();
    // The 10,000 ms delay exceeds Vitest's default test limit of 5 seconds, which is why this test
    // sets its own limit of 30,000 ms.
    await s.control.call('control.delay', { method: 'arrangement.applyOps', ms: 10_000 });
    const pending = opened.store.apply(
      'arrangement_test',
      [label('arr:i3', 'Bridge')],
      'Label bridge',
    );
    // The edit is left pending on purpose: it needs time to reach the delay before the delay is
    // cleared. Awaiting it first would put the clearing after the very wait it is meant to end.
    await new Promise((done) => setTimeout(done, 500));
    await s.control.call('control.clear');
    const applied = await pending;
    expect(applied.ok).toBe(true);
    const read = await docOf(s, arrangementId);
    // The sequence is the real check here. Applying the same label twice would leave the same
    // text, but seq would read 2.
    expect(read.seq).toBe(1);
    expect(read.doc.instances['arr:i3'].label).toBe('Bridge');
  }, 30_000);

  it('a playing arrangement is re-cued with its position and loop kept; a stopped one is not cued', async () => {
    const { arrangementId } = await madeSong();
    let cues = 0;
    // Wraps the real state read and the real cue and adds nothing but a counter, so the outcomes
    // below come from the actual transport.
    const counting = {
      state: coreArrangementState,
      cue: (id: string) => {
        cues += 1;
        return cueCoreArrangement(id);
      },
      warn: () => {},
    };
    expect(await followCoreArrangementEdit(arrangementId, counting)).toBe('not-playing');
    expect(cues).toBe(0);
    const cued = await cueCoreArrangement(arrangementId);
    if (!cued.ok) throw new Error(cued.error);
    const frames = cued.data.lengthFrames;
    // The loop spans the full cued length, from 0 to the frame count the cue returned. It is set
    // before the edit so there is a loop to lose if the re-cue fails to carry it over.
    expect(
      (await coreArrangementSetLoop(arrangementId, { startFrame: 0, endFrame: frames })).ok,
    ).toBe(true);
    expect((await coreArrangementPlay(arrangementId, 1)).ok).toBe(true);
    const opened = await openStore();
    // The store is not handed the counting object, so the counter moves only through the explicit
    // follow call below.
    expect((await opened.store.apply('arrangement_test', [label('arr:i1', 'A')], 'Label')).ok).toBe(
      true,
    );
    // Taken just before the re-cue as a lower bound. Playback runs on between the two reads, so
    // the later position is compared with "at least" and not with equality.
    const before = await coreArrangementState();
    expect(await followCoreArrangementEdit(arrangementId, counting)).toBe('recued');
    const after = await coreArrangementState();
    if (!before.ok || !after.ok) throw new Error('no state');
    expect(cues).toBe(1);
    expect(after.data).toMatchObject({
      playing: true,
      loopRange: { startFrame: 0, endFrame: frames },
    });
    expect(after.data.positionSeconds).toBeGreaterThanOrEqual(before.data.positionSeconds);
    await coreArrangementStop(false);
  });
});

describe('remote batches', () => {
  // Cycles through the three placements: op 0 labels arr:i1 and op 299 labels arr:i3, since 299 %
  // 3 is 2. All ops are valid, so the batch is split for its size alone.
  const ops300 = (text: string) =>
    Array.from({ length: 300 }, (_, n) => label(`arr:i${(n % 3) + 1}`, `${text} ${n}`));

  it('a 300-op batch goes as two chunks; a chunk re-sent after the app died replays once; a delivered batch is not sent again', async () => {
    const { s, arrangementId } = await madeSong();
    const project = getCurrentCoreProject();
    if (!project) throw new Error('no project');
    const file = join(makeTempDir('qmr-inflight-'), INFLIGHT_FILE);
    // Builds a new applier and a new store on each call, with the file as their shared memory.
    // Whatever one call knows of an earlier one must have come from disk, as after a restart. The
    // client is read at call time, so replacing the variable below is enough to switch it.
    const applier = () =>
      createCoreRemoteApplier({
        client: clientNow,
        store: createInFlightChunkStore(file, {
          now: () => new Date().toISOString(),
          warn: () => {},
        }),
        packagePath: project.path,
      });
    let clientNow = await coreArrangementClient();
    const sent = await applier().applyBatch(project.uuid, arrangementId, 'cloud-1', ops300('a'));
    // Each chunk is its own step, so two chunks bring seq from 0 to 2. The record keeps the heads
    // they started from as [0, 1].
    expect(sent).toMatchObject({ kind: 'applied', chunks: 2, replayed: 0 });
    expect((await docOf(s, arrangementId)).seq).toBe(2);

    // The app recorded the second batch's first chunk, sent it, and died before the record moved.
    const store = createInFlightChunkStore(file, { now: () => '', warn: () => {} });
    // A completed batch leaves its record behind; the finished list is what lets a later delivery
    // of cloud-1 be recognised.
    const done = store.get(project.uuid, arrangementId) as Loose;
    expect(done).toMatchObject({
      kind: 'batch',
      done: true,
      finished: ['cloud-1'],
      chunkFirstBaseSeqs: [0, 1],
    });
    // The 44 ops have indexes 0 to 43, so lastOp is inclusive. The base is 2 because the first
    // batch ended there.
    const ops = ops300('b').slice(0, 44);
    const chunk = { batchId: 'cloud-2:1', firstBaseSeq: 2, ops, label: 'Cloud', lastOp: 43 };
    // Puts the file in the state between sending and confirming: current holds the chunk, while
    // nextOp is still 0 and done is false. The spread keeps the finished list and the remaining
    // fields of the real record.
    store.put({
      ...done,
      cloudBatchId: 'cloud-2',
      totalOps: 44,
      chunkCount: 1,
      nextOp: 0,
      done: false,
      current: chunk,
      chunkFirstBaseSeqs: [],
      cloudOrder: 1,
    });
    // Sends exactly the recorded chunk, with the same batchId and firstBaseSeq. The core now
    // stands at seq 3 while the file still calls the chunk unconfirmed.
    await s.control.call('arrangement.applyOps', {
      arrangementId,
      baseSeq: 2,
      ops,
      source: 'remote',
      label: 'Cloud',
      batchId: 'cloud-2:1',
      firstBaseSeq: 2,
    });
    // The next open: a new process, a new client.
    clientNow = await coreArrangementClient();
    const resumed = await applier().resume(project.uuid, arrangementId);
    // The chunk is sent once more and counted as a replay. Had the core taken it for new work, seq
    // would be 4.
    expect(resumed).toMatchObject({ kind: 'applied', chunks: 1, replayed: 1 });
    expect((await docOf(s, arrangementId)).seq).toBe(3);
    // The same batch delivered again is never sent.
    expect(await applier().applyBatch(project.uuid, arrangementId, 'cloud-2', ops)).toMatchObject({
      kind: 'applied',
      chunks: 0,
    });
    expect((await docOf(s, arrangementId)).seq).toBe(3);
  });

  it('a record of another version reads as a due resync; a garbled file is set aside and reads as one', async () => {
    const { arrangementId } = await madeSong();
    const project = getCurrentCoreProject();
    if (!project) throw new Error('no project');
    const dir = makeTempDir('qmr-inflight-');
    const file = join(dir, INFLIGHT_FILE);
    const quiet = { now: () => 'now', warn: () => {} };
    // The outer file has version 1 and the record inside it version 2, so it is the version of the
    // single record that is not understood.
    writeFileSync(
      file,
      JSON.stringify({
        v: 1,
        records: {
          [`${project.uuid}/${arrangementId}`]: { v: 2, kind: 'batch', packagePath: project.path },
        },
      }),
    );
    const client = await coreArrangementClient();
    const v2 = createCoreRemoteApplier({
      client,
      store: createInFlightChunkStore(file, quiet),
      packagePath: project.path,
    });
    // Two spellings are in play: the stored record has the kind resyncDue, while the result of
    // resume has resync_due.
    expect(v2.inFlight(project.uuid, arrangementId)).toMatchObject({ kind: 'resyncDue' });
    expect(await v2.resume(project.uuid, arrangementId)).toMatchObject({ kind: 'resync_due' });

    // Cut off in the middle of the object, so parsing fails and none of the keys can be recovered.
    writeFileSync(file, '{"v": 1, "records": ');
    const garbled = createInFlightChunkStore(file, quiet);
    // The answer comes for a key the file never yielded. With the contents lost, the store cannot
    // tell which arrangements had work in flight.
    expect(garbled.get(project.uuid, arrangementId)).toMatchObject({
      kind: 'resyncDue',
      why: 'the in-flight file could not be read',
    });
    expect(readdirSync(dir).some((name) => name.startsWith(`${INFLIGHT_FILE}.unreadable-`))).toBe(
      true,
    );
    // The replacement file is valid JSON with a 'lost' entry under '*' in place of a specific key,
    // so the fact of the loss is on disk for a later open.
    expect(JSON.parse(readFileSync(file, 'utf8')).records['*']).toMatchObject({ kind: 'lost' });
    expect(existsSync(file)).toBe(true);
  });
});

describe('the song lyrics follow', () => {
  it('a sung section deleted through the store lands in spare; arrangement_undo brings its words back', async () => {
    const { s, arrangementId } = await madeSong();
    const read = await readCoreArrangement();
    if (!read.ok) throw new Error(read.error);
    const lyrics = emptySongLyrics(arrangementId, 1);
    for (const placement of read.data.placements) {
      // Just arr:i2 gets words, but each section gets a role. The role makes visible below what a
      // restored section does not get back.
      lyrics.sections[placement.instanceId] = {
        sceneId: placement.sceneId,
        lines: placement.instanceId === 'arr:i2' ? ['la la la'] : [],
        locks: [],
        hints: [],
        voiceTrackDbId: null,
        role: 'verse',
      };
    }
    expect((await writeCoreSongLyrics(arrangementId, lyrics, null)).ok).toBe(true);
    const opened = await openStore();
    const deleted = await opened.store.apply(
      'arrangement_test',
      [{ op: 'delete_instance', instanceId: 'arr:i2' }],
      'Delete the verse',
    );
    expect(deleted.ok).toBe(true);
    // The lyrics are updated after the store has answered. Reading without this wait could still
    // find the old section.
    await lyricFollowsSettled();
    const gone = await readCoreSongLyrics(arrangementId);
    if (!gone.ok || !gone.doc) throw new Error('no lyrics');
    expect(gone.doc.sections['arr:i2']).toBeUndefined();
    // The words move out of the section with the id they came from. The list is matched whole, so
    // a second spare entry would fail the test.
    expect(gone.doc.spare).toEqual([
      expect.objectContaining({ from: 'arr:i2', lines: ['la la la'] }),
    ]);
    const undone = await s.call('arrangement_undo');
    // The message is built from the label given to apply, here 'Delete the verse'.
    expect(undone).toMatchObject({ success: true, message: 'Undid Delete the verse.' });
    await lyricFollowsSettled();
    const back = await readCoreSongLyrics(arrangementId);
    if (!back.ok || !back.doc) throw new Error('no lyrics');
    expect(back.doc.sections['arr:i2']).toMatchObject({ lines: ['la la la'] });
    // The lines return but the role 'verse' does not, so the restored section is not identical to
    // the deleted one.
    expect(back.doc.sections['arr:i2']?.role).toBeUndefined();
    // The words are moved back, not copied; a leftover here would hold them twice.
    expect(back.doc.spare).toEqual([]);
    // The redo takes the same road; the depth is this process's own.
    const redone = await s.call('arrangement_redo');
    expect(redone).toMatchObject({ success: true, message: 'Redid Delete the verse.' });
    // Polls the stored lyrics until the section is gone. A failed read counts as "not yet", not as
    // success.
    await until(async () => {
      const again = await readCoreSongLyrics(arrangementId);
      return again.ok && again.doc?.sections['arr:i2'] === undefined;
    });
  });
});
