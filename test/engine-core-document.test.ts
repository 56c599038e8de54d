// End to end over a socket to the spawned stand-in: projects, intents, batches, undo groups,
// commits and reopen, the manifest fallback, a restart and a kill -9 in the middle of edits.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord as scene, trackRecord as track } from './support/document-records.js';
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
 * Undo steps for the current test, run last in, first out. In tests that make the folder first and
 * launch afterwards, the core is therefore stopped before its folder is removed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Starts a core with its autosave set in milliseconds. The default of 100 lets a commit come soon
 * without a save call; the crash tests pass 60_000, so that what they find after a kill comes from
 * the log and not from a commit.
 */
async function launch(autosaveMs = 100): Promise<{ core: CoreProcess; client: RpcClient }> {
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: String(autosaveMs) },
  });
  // Registered before connect, so a process whose connection fails is still cleaned up. A test
  // that launches twice leaves one entry per core.
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

function folder(): string {
  const dir = makeTempDir('qmr-doc-e2e-');
  // Some tests launch before they make the folder, so this removal runs while that core is still
  // up and may be writing there. The retries cover a directory that fills again during the delete.
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * Turns an expected refusal into a value the test can inspect. Any other failure, such as a broken
 * connection, is thrown on so that it can't pass for a refusal.
 */
async function errorOf(promise: Promise<unknown>): Promise<RpcCallError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) return error;
    throw error;
  }
  // Reached when the call succeeded. It stands outside the try block, so the catch above doesn't
  // handle it and the test fails here.
  throw new Error('expected an error reply');
}

/**
 * Extra fields are spread last, so they join the request beside the params (group, baseSeq, a
 * batch's identity) and can also replace the default actor, as the 'robot' case does.
 */
const submit = (client: RpcClient, command: string, params: object, extra: object = {}) =>
  client.call<Record<string, unknown>>('intent.submit', {
    command,
    params,
    actor: 'app',
    ...extra,
  });

describe('the stand-in document over the wire', () => {
  // The seq numbers asserted here count accepted changes from 0: scene 1, track 2, notes 3, batch
  // 4, the two levels 5 and 6, the three lengths 7 to 9, then two undos and a redo at 10, 11 and
  // 12. Refused calls take no number, so an accepted edit added anywhere shifts every later
  // expectation.
  it('edits, batches, refuses a stale base seq and undoes by group', async () => {
    const { client } = await launch();
    const path = join(folder(), 'Song.qmrproject');
    const opened = await client.call<{ openEpoch: string; seq: number }>('project.new', {
      path,
      name: 'Song',
    });
    expect(opened.seq).toBe(0);
    const s = scene();
    const t = track();
    await submit(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    // The wait is set up before the submit because the event can arrive ahead of the reply. The
    // scene's own event went out before its reply, which was already awaited, so the next one
    // belongs to the track.
    const applied = client.waitForEvent('intentApplied');
    const inserted = await submit(client, 'track.insert', {
      sceneId: s.id,
      index: 0,
      clip: { notes: [] },
      track: t,
    });
    // The event leaves before the reply.
    const event = await applied;
    expect(event.params).toMatchObject({
      seq: 2,
      actor: 'app',
      command: 'track.insert',
      openEpoch: opened.openEpoch,
    });
    // The received lines keep events and replies in one sequence, so comparing the two positions
    // shows their order on the wire. Awaiting both promises would not show it.
    const eventAt = client.lines.findIndex(
      (line) =>
        (line as { method?: string }).method === 'event.intentApplied' &&
        (line as { params: { seq: number } }).params.seq === 2,
    );
    const replyAt = client.lines.findIndex(
      (line) => (line as { result?: { seq?: number } }).result?.seq === 2,
    );
    expect(eventAt).toBeLessThan(replyAt);
    expect(inserted.result).toEqual({ trackId: t.id, clipId: t.clipId });

    const note = { start: 0, dur: 24_000, pitch: 64, vel: 90 };
    await submit(client, 'clip.editNotes', { clipId: t.clipId, remove: [], add: [note] });
    const batch = await submit(client, 'intent.batch', {
      intents: [
        { command: 'scene.rename', params: { sceneId: s.id, name: 'Chorus' } },
        { command: 'project.setTempo', params: { bpm: 96 } },
      ],
    });
    // Two intents went in but the head moved by one, from 3 to 4: a batch takes a single seq.
    expect(batch.seq).toBe(4);

    // The head is 4, so an edit based on 3 is refused, and the details carry the current seq for
    // the caller to catch up with.
    const stale = await errorOf(
      submit(client, 'scene.setLength', { sceneId: s.id, bars: 8 }, { baseSeq: 3 }),
    );
    expect(stale.errorCode).toBe('SEQ_CONFLICT');
    expect(stale.error.data?.details).toEqual({ seq: 4 });
    const badActor = await errorOf(
      submit(client, 'project.setTempo', { bpm: 100 }, { actor: 'robot' }),
    );
    // -32602 is JSON-RPC's code for invalid params; the pointer names the offending field.
    expect(badActor.error.code).toBe(-32602);
    expect(badActor.error.data?.details).toMatchObject({ pointer: '/actor' });

    // Two entries of one gesture inside 1.5 s are one step; a plan group is one step too.
    await submit(client, 'mix.setLevel', { strip: t.id, levelDb: -6 }, { group: 'ui:drag:1' });
    await submit(client, 'mix.setLevel', { strip: t.id, levelDb: -9 }, { group: 'ui:drag:1' });
    for (const bars of [2, 8, 16]) {
      await submit(client, 'scene.setLength', { sceneId: s.id, bars }, { group: 'plan:run-7' });
    }
    const undone = await client.call<{ steps: number[]; undoes: number }>('intent.undo', {
      actor: 'app',
    });
    // With no group named, undo takes the newest step. That is the whole plan group, listed by
    // seq, and undoes gives the last of them.
    expect(undone.steps).toEqual([7, 8, 9]);
    expect(undone.undoes).toBe(9);
    const gesture = await client.call<{ steps: number[] }>('intent.undo', { actor: 'app' });
    expect(gesture.steps).toEqual([5, 6]);
    let snap = await client.call<Loose>('project.snapshot');
    // Both groups are gone, so length and level are back at the values the scene and track records
    // were inserted with. The refused setLength to 8 bars left no trace.
    expect(snap.project.decks[0].scenes[0].lengthBars).toBe(4);
    expect(snap.project.decks[0].scenes[0].tracks[0].levelDb).toBe(-3);
    // The four entries before the groups remain undoable and both groups wait for redo. The undos
    // took seqs 10 and 11 themselves, hence a stackSeq of 11.
    expect(snap.undo).toEqual({ depth: 4, redoDepth: 2, stackSeq: 11 });
    await client.call('intent.redo', { actor: 'app' });
    snap = await client.call<Loose>('project.snapshot');
    // Redo brings back the step undone last, the drag, and replays it whole: -6, then -9. The plan
    // group still waits, which is why the next redo succeeds and only the one after it is refused.
    expect(snap.project.decks[0].scenes[0].tracks[0].levelDb).toBe(-9);
    expect(snap.seq).toBe(12);
    const nothing = await errorOf(
      client
        .call('intent.redo', { actor: 'app' })
        .then(() => client.call('intent.redo', { actor: 'app' })),
    );
    expect(nothing.errorCode).toBe('NOTHING_TO_REDO');
  });

  it('forgets a step undone with discard, after a kill -9 and its replay too', async () => {
    const dir = folder();
    const path = join(dir, 'Rollback.qmrproject');
    let { core, client } = await launch(60_000);
    await client.call('project.new', { path, name: 'Rollback' });
    const s = scene();
    await submit(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    const t = track();
    const own = { group: 'plan:call-1' };
    await submit(client, 'track.insert', { sceneId: s.id, index: 0, track: t }, own);
    await submit(client, 'scene.rename', { sceneId: s.id, name: 'Half made' }, own);
    // A discard that isn't a boolean is refused before anything is undone: the next call still
    // finds steps 2 and 3 in place.
    const refused = await errorOf(
      client.call('intent.undo', { actor: 'app', group: 'plan:call-1', discard: 'yes' }),
    );
    expect(refused.errorCode).toBe('INVALID_PARAMS');
    const undone = await client.call<{ steps: number[] }>('intent.undo', {
      actor: 'app',
      group: 'plan:call-1',
      discard: true,
    });
    expect(undone.steps).toEqual([2, 3]);
    // Taken after the discard, this is the state the replay must reproduce. One undo step is left,
    // the scene insert, and none to redo.
    const expected = await client.call<Loose>('project.snapshot');
    expect(expected.project.decks[0].scenes[0]).toMatchObject({ name: s.name, tracks: [] });
    expect(expected.undo).toMatchObject({ depth: 1, redoDepth: 0 });
    expect((await errorOf(client.call('intent.redo', { actor: 'app' }))).errorCode).toBe(
      'NOTHING_TO_REDO',
    );
    core.child.kill('SIGKILL');
    await core.exited;

    // The outer parentheses are needed, since a statement starting with a brace would parse as a
    // block. Both variables now point at the second core; the old one must have exited before this
    // one opens the same package.
    ({ core, client } = await launch(60_000));
    // Three edits and the undo make four log entries. The undo is logged with its discard, or the
    // replay would leave a step to redo.
    expect(await client.call<Loose>('project.open', { path })).toMatchObject({ replayed: 4 });
    const replayed = await client.call<Loose>('project.snapshot');
    expect(replayed.project).toEqual(expected.project);
    expect(replayed.undo).toMatchObject({ depth: 1, redoDepth: 0 });
    // A plain undo still keeps its step for redo.
    await client.call('intent.undo', { actor: 'app' });
    expect((await client.call<Loose>('project.snapshot')).undo).toMatchObject({
      depth: 0,
      redoDepth: 1,
    });
  });

  it('commits, reopens with the same document and falls back to manifest.prev.json', async () => {
    const { client } = await launch();
    const path = join(folder(), 'Keep.qmrproject');
    await client.call('project.new', { path, name: 'Keep' });
    const s = scene();
    const t = track();
    await submit(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    await submit(client, 'track.insert', {
      sceneId: s.id,
      index: 0,
      clip: { notes: [{ start: 0, dur: 10, pitch: 1, vel: 1 }] },
      track: t,
    });
    // No project.save has been called yet, so this commit comes without one. It covers both
    // inserts, seqs 1 and 2.
    const committed = client.waitForEvent('projectCommitted');
    await client.call('journal.put', { body: 'first notes', actor: 'app' });
    expect((await committed).params).toMatchObject({ lastSeq: 2 });
    const side = await client.waitForEvent('sideFileChanged', 2000, true);
    expect(side.params).toMatchObject({ path: 'notes.md', committed: true });
    // Holds the scene's name before the rename to 'Later'. The last assertion compares against it
    // to show that the rename itself was recovered.
    const before = await client.call<Loose>('project.snapshot');
    await submit(client, 'scene.rename', { sceneId: s.id, name: 'Later' });
    expect(await client.call('project.save')).toMatchObject({ success: true });
    const saved = await client.call<Loose>('project.snapshot');
    expect(await client.call('project.close')).toMatchObject({ success: true, saved: true });

    const reopened = await client.call<Loose>('project.open', { path });
    // Closing saved everything, so the log holds nothing beyond the commit and nothing is
    // replayed. The document is equal, yet each open gets its own epoch.
    expect(reopened).toMatchObject({ success: true, mode: 'readWrite', replayed: 0 });
    const after = await client.call<Loose>('project.snapshot');
    expect(after.project).toEqual(saved.project);
    expect(after.openEpoch).not.toBe(saved.openEpoch);
    expect(await client.call('project.clips', { clipIds: [t.clipId] })).toEqual({
      clips: [{ id: t.clipId, notes: [{ start: 0, dur: 10, pitch: 1, vel: 1 }] }],
    });
    await client.call('project.close');

    // A damaged manifest: the save before it opens, and the log's tail brings the rest back.
    await writeFile(join(path, 'manifest.json'), '{ not json');
    const fallback = await client.call<Loose>('project.open', { path });
    expect(fallback.success).toBe(true);
    expect(fallback.notices).toEqual([expect.objectContaining({ kind: 'fellBack' })]);
    const recovered = await client.call<Loose>('project.snapshot');
    expect(recovered.project).toEqual(saved.project);
    expect(recovered.project).not.toEqual(before.project);
  });

  it('replays a batch id after a restart and loses nothing committed to a kill -9', async () => {
    const dir = folder();
    const path = join(dir, 'Crash.qmrproject');
    let { core, client } = await launch(60_000);
    const opened = await client.call<{ openEpoch: string }>('project.new', { path, name: 'Crash' });
    const s = scene();
    await submit(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    // The identity ties the batch to the head it was first sent against: seq 1, after the scene
    // insert, in the epoch of this open.
    const identity = { batchId: 'batch-1', firstBaseSeq: 1, firstBaseEpoch: opened.openEpoch };
    const batchParams = {
      intents: [
        { command: 'scene.setKey', params: { sceneId: s.id, key: { tonic: 'D', mode: 'dorian' } } },
        { command: 'scene.setMeter', params: { sceneId: s.id, num: 3, den: 4 } },
      ],
    };
    const first = await submit(client, 'intent.batch', batchParams, identity);
    expect(first).toMatchObject({ seq: 2 });
    for (let i = 0; i < 5; i++)
      await submit(client, 'scene.rename', { sceneId: s.id, name: `take ${i}` });
    const expected = await client.call<Loose>('project.snapshot');
    // Nothing was committed since the project was made; every applied intent is in the log.
    core.child.kill('SIGKILL');
    await core.exited;

    ({ core, client } = await launch(60_000));
    const reopened = await client.call<Loose>('project.open', { path });
    // One scene insert, one batch and five renames make seven entries; the batch counts once here
    // too.
    expect(reopened).toMatchObject({ success: true, replayed: 7, seq: 7 });
    const snap = await client.call<Loose>('project.snapshot');
    expect(snap.project).toEqual(expected.project);

    // Sending the same id and content again applies nothing. It returns the first answer, seq 2
    // under the epoch from before the kill, along with the present head of 7.
    const replay = await submit(client, 'intent.batch', batchParams, identity);
    expect(replay).toMatchObject({
      seq: 2,
      replayed: true,
      currentHeadSeq: 7,
      openEpoch: opened.openEpoch,
    });
    // The same id with other content is an error, not a replay. The array is copied first because
    // reverse works in place and batchParams is sent again below.
    const reused = await errorOf(
      submit(client, 'intent.batch', { intents: [...batchParams.intents].reverse() }, identity),
    );
    expect(reused.errorCode).toBe('BATCH_ID_REUSED');
    // An id the core has no record of, based on an epoch from before the restart, is refused
    // instead of being applied as new.
    const expired = await errorOf(
      submit(client, 'intent.batch', batchParams, { ...identity, batchId: 'batch-2' }),
    );
    expect(expired.errorCode).toBe('BATCH_ID_EXPIRED');
    // Still 7, so neither the replay nor the two refusals changed the document.
    expect((await client.call<Loose>('project.snapshot')).seq).toBe(7);
    // SIGTERM commits first.
    await submit(client, 'scene.rename', { sceneId: s.id, name: 'final' });
    await core.stop('SIGTERM');
    const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
    // Making the project wrote the first generation and the stop wrote the second. The files are
    // read from disk directly, with no core left to replay the log.
    expect(manifest).toMatchObject({ schema: 'qmr-project/1', generation: 2 });
    const project = JSON.parse(await readFile(join(path, 'project.json'), 'utf8'));
    expect(project.decks[0].scenes[0].name).toBe('final');
  });

  it('announces a tempo an edit, an undo or a redo moved as a transport change, and none else', async () => {
    const { client } = await launch();
    await client.call('project.new', { path: join(folder(), 'Tempo.qmrproject'), name: 'Tempo' });
    const tempos = () =>
      client.events
        .filter((e) => e.name === 'transportStateChanged' && e.params?.property === 'bpm')
        .map((e) => e.params?.value);
    await submit(client, 'project.setTempo', { bpm: 96 });
    await submit(client, 'scene.insert', { deckId: 'loop-a', index: 0, scene: scene() });
    await client.call('intent.undo', { actor: 'app' });
    await client.call('intent.undo', { actor: 'app' });
    await client.call('intent.redo', { actor: 'app' });
    // The reply comes after the announcement, so every one is held by now.
    await client.call('project.snapshot');
    // The tempo edit gives 96, and inserting then undoing the scene adds nothing. The second undo
    // returns to the new project's 120, and the redo gives 96 again.
    expect(tempos()).toEqual([96, 120, 96]);
  });
});
