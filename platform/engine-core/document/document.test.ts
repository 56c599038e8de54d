/*
 * Drives the document engine through its call interface, by method name, and checks replies,
 * events, the log and later reads. Each test first opens its own project, then sends intents or
 * entity data writes, and compares what project.snapshot, project.clips or entity.getData report
 * afterwards. The harness sits in one shared variable that opening a project fills and the hook
 * after each test disposes of. Sequence numbers carry much of the proof: an accepted write moves
 * seq on by one, while a refusal or a no-op leaves it where it was.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

let h: Harness;
afterEach(async () => {
  // The optional call covers a test that failed before any harness was assigned.
  await h?.dispose();
});

/**
 * Assigns the shared `h`, so a test has to await this before its first `h.call`.
 */
async function newProject(options: Parameters<typeof harness>[0] = {}) {
  h = await harness(options);
  const path = join(h.dir, 'Song.qmrproject');
  const reply = await h.call('project.new', { path, name: 'Song' });
  return { path, reply };
}

describe('a new project', () => {
  it('opens with the new document, a fresh epoch and seq 0', async () => {
    const { path, reply } = await newProject();
    expect(reply).toMatchObject({
      success: true,
      path,
      seq: 0,
      mode: 'readWrite',
      committed: { generation: 1, lastSeq: 0 },
    });
    // Checked by form, sixteen lowercase hex digits, since the test has no value to compare it
    // with.
    expect(reply.openEpoch).toMatch(/^[0-9a-f]{16}$/);
    const snap = await h.call('project.snapshot');
    // The order matters as well as the ids: later tests read `decks[0]` and expect loop-a there.
    expect(snap.project.decks.map((d: { id: string }) => d.id)).toEqual(['loop-a', 'loop-b']);
    expect(snap.project.name).toBe('Song');
    expect(snap.undo).toEqual({ depth: 0, redoDepth: 0, stackSeq: 0 });
  });
});

describe('intents', () => {
  it('inserts a scene and a track, edits notes and announces each before replying', async () => {
    await newProject();
    const scene = sceneValue();
    const inserted = await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene }),
    );
    expect(inserted).toMatchObject({ seq: 1, result: { sceneId: scene.id } });
    const track = trackValue();
    const t = await h.call(
      'intent.submit',
      submit('track.insert', { sceneId: scene.id, index: 0, clip: { notes: [] }, track }),
    );
    // One intent creates both the track and its clip, so the reply names both ids and the edit
    // below can address the clip at once.
    expect(t.result).toEqual({ trackId: track.id, clipId: track.clipId });
    const note = { start: 0, dur: 48000, pitch: 60, vel: 100 };
    const edited = await h.call(
      'intent.submit',
      submit('clip.editNotes', { clipId: track.clipId, remove: [], add: [note] }),
    );
    expect(edited.scope).toEqual([`clip:${track.clipId}:notes`]);
    const clips = await h.call('project.clips', { clipIds: [track.clipId] });
    expect(clips.clips).toEqual([{ id: track.clipId, notes: [note] }]);
    // The list is read without a wait of its own, so an announcement that came late would be
    // missing here. Three accepted intents give 1, 2, 3 in that order.
    expect(h.events.filter((e) => e.name === 'intentApplied').map((e) => e.params.seq)).toEqual([
      1, 2, 3,
    ]);
    // Differs from the stored note in pitch alone, 61 against 60, which is enough for the removal
    // to find nothing. The `index: 0` in the refusal is the position in the `remove` list.
    const gone = { start: 0, dur: 48000, pitch: 61, vel: 100 };
    const stale = await h
      .call('intent.submit', submit('clip.editNotes', { clipId: track.clipId, remove: [gone] }))
      .catch((e: unknown) => e);
    expect(stale).toMatchObject({
      data: { errorCode: 'NOT_FOUND', details: { kind: 'note', index: 0 } },
    });
  });
});

describe('refusals name what failed', () => {
  // Each row holds a title, a command, a function that builds its params, the expected error code
  // and the expected pointer. An undefined pointer skips the pointer check. In the chord row,
  // segment 1 starts at 48000 while segment 0 runs to 96000, so the pointer names the later of the
  // two.
  it.each([
    [
      'a scene value with a field missing',
      'scene.insert',
      () => ({ deckId: 'loop-a', scene: { ...sceneValue(), kind: undefined } }),
      'INVALID_PARAMS',
      '/params/scene/kind',
    ],
    [
      'an unknown scene',
      'scene.rename',
      () => ({ sceneId: 'nope', name: 'x' }),
      'NOT_FOUND',
      undefined,
    ],
    [
      'a tempo out of range',
      'project.setTempo',
      () => ({ bpm: 5 }),
      'INVALID_PARAMS',
      '/params/bpm',
    ],
    [
      'a tempo above the highest the core plays',
      'project.setTempo',
      () => ({ bpm: 301 }),
      'INVALID_PARAMS',
      '/params/bpm',
    ],
    [
      'a key set and removed',
      'meta.patch',
      () => ({ target: { kind: 'project' }, set: { 'app.color': 1 }, remove: ['app.color'] }),
      'INVALID_PARAMS',
      '/params/remove/0',
    ],
    [
      'a meta value over 1 KiB',
      'meta.patch',
      () => ({ target: { kind: 'project' }, set: { 'app.color': 'x'.repeat(2000) } }),
      'MODEL_LIMIT_EXCEEDED',
      undefined,
    ],
    [
      'overlapping chord segments',
      'scene.setChords',
      () => ({
        sceneId: 'S',
        chords: {
          locked: false,
          seed: null,
          segments: [
            { start: 0, end: 96000, root: 'C', quality: 'maj' },
            { start: 48000, end: 96000, root: 'D', quality: 'min' },
          ],
        },
      }),
      'INVALID_PARAMS',
      '/params/chords/segments/1',
    ],
    [
      'a nested batch',
      'intent.batch',
      () => ({
        intents: [
          { command: 'intent.batch', params: {} },
          { command: 'project.setTempo', params: { bpm: 90 } },
        ],
      }),
      'INVALID_PARAMS',
      '/params/intents/0/command',
    ],
  ])('%s', async (_name, command, params, code, pointer) => {
    await newProject();
    // Scene S has to exist for the chord row, which would otherwise name an unknown scene. The
    // insert also puts every row at seq 1 before its refusal.
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, scene: sceneValue({ id: 'S' }) }),
    );
    // The catch turns the rejection into a value to match. If the call were accepted, its reply
    // would land here instead and fail the match on the error code.
    const error = await h.call('intent.submit', submit(command, params())).catch((e: unknown) => e);
    expect(error).toMatchObject({ data: { errorCode: code } });
    if (pointer)
      expect((error as { data: { details: { pointer: string } } }).data.details.pointer).toBe(
        pointer,
      );
    // Still 1 from the insert above: the refused command used no sequence number.
    expect((await h.call('project.snapshot')).seq).toBe(1);
  });

  // The prefix alone does not decide: `plugin.nameonly` is refused because nothing follows the
  // plugin's name, while `other.color` fails on its prefix.
  it.each([
    ['plugin.@quillmoor/loops.offset', true],
    ['plugin.com.example.pad.level', true],
    ['app.color', true],
    ['plugin.nameonly', false],
    ['other.color', false],
  ])('takes meta key %s: %s', async (key, accepted) => {
    await newProject();
    const set = { [key]: 1 };
    const call = h.call(
      'intent.submit',
      submit('meta.patch', { target: { kind: 'project' }, set }),
    );
    // The call was started without an await so that one promise can serve both outcomes.
    if (accepted) await expect(call).resolves.toMatchObject({ seq: 1 });
    else await expect(call).rejects.toMatchObject({ data: { errorCode: 'INVALID_PARAMS' } });
  });

  it('answers a no-op with changed false and the head seq', async () => {
    await newProject();
    // A new document already has tempo 120, so this sets the value it holds. The head stays at 0,
    // so no sequence number is spent.
    const reply = await h.call('intent.submit', submit('project.setTempo', { bpm: 120 }));
    expect(reply).toMatchObject({ changed: false, headSeq: 0 });
  });

  it('merges touching equal chord segments', async () => {
    await newProject();
    await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', scene: sceneValue({ id: 'S' }) }),
    );
    // Segments built here share root and quality, so they differ in range alone. 0 to 48000 and
    // 48000 to 96000 meet at 48000 and come back as one segment from 0 to 96000.
    const seg = (start: number, end: number) => ({ start, end, root: 'C', quality: 'maj' });
    await h.call(
      'intent.submit',
      submit('scene.setChords', {
        sceneId: 'S',
        chords: { locked: true, seed: 3, segments: [seg(0, 48000), seg(48000, 96000)] },
      }),
    );
    const snap = await h.call('project.snapshot');
    expect(snap.project.decks[0].scenes[0].chords.segments).toEqual([seg(0, 96000)]);
  });

  it('keeps an entity data key in its undo class', async () => {
    await newProject();
    const put = await h.call('entity.putData', {
      target: { kind: 'project' },
      key: 'acme/knob',
      value: { v: 1 },
      undo: false,
      actor: 'plugin:acme',
    });
    expect(put.ref).toMatch(/^data\/[0-9a-f]{64}\.json$/);
    // The first write fixed the key's class as `undo: false`. Asking for `undo: true` on the same
    // key is refused, even from another actor.
    const error = await h
      .call('entity.putData', {
        target: { kind: 'project' },
        key: 'acme/knob',
        value: { v: 2 },
        undo: true,
        actor: 'app',
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      data: { errorCode: 'INVALID_PARAMS', details: { pointer: '/undo' } },
    });
    // Value 1 shows the refused write stored nothing. A key that was never written reads as null
    // and is not listed under `missing`.
    const read = await h.call('entity.getData', {
      target: { kind: 'project' },
      keys: ['acme/knob', 'acme/none'],
    });
    expect(read).toMatchObject({
      values: { 'acme/knob': { v: 1 }, 'acme/none': null },
      missing: [],
    });
  });
});

describe('a derived entity data value', () => {
  it('adds no undo step, is logged as derived, and is refused once the undo stack moved', async () => {
    await newProject();
    // `extra` is spread last, so a call can add a `derivedBasis` while the key, actor, group and
    // `undo: true` stay the same. The differences seen below therefore come from the basis.
    const put = (value: unknown, extra: Record<string, unknown> = {}) =>
      h.call('entity.putData', {
        target: { kind: 'project' },
        key: 'acme/pushed',
        value,
        undo: true,
        actor: 'plugin:acme',
        group: 'g-1',
        ...extra,
      });
    // An ordinary write first, so the key has an undoable class and the stack position read next
    // already includes this step.
    await put({ v: 1 });
    const before = await h.call('project.snapshot');
    const stackSeq = before.undo.stackSeq;
    const derived = await put({ v: 2 }, { derivedBasis: { stackSeq } });
    // A derived write still takes a sequence number; what it leaves alone is the undo state
    // compared below.
    expect(derived.seq).toBe(before.seq + 1);
    const after = await h.call('project.snapshot');
    expect(after.undo).toEqual(before.undo);
    const log = await h.call('intent.log', { fromSeq: derived.seq });
    // The log shows the derived actor and `undo: false`, although the call sent `plugin:acme` and
    // `undo: true`.
    expect(log.entries[0]).toMatchObject({ actor: 'core:derived', undo: false });
    // Its undo class is kept: an ordinary write of the key is still an undo step.
    await put({ v: 3 });
    expect((await h.call('project.snapshot')).undo.stackSeq).toBe(stackSeq + 1);
    // The basis that was accepted for value 2 is now one step behind, because value 3 moved the
    // stack. The refusal carries the current position, so the caller can see how far it moved.
    await expect(put({ v: 4 }, { derivedBasis: { stackSeq } })).rejects.toMatchObject({
      data: { errorCode: 'DERIVED_STALE', details: { stackSeq: stackSeq + 1 } },
    });
    const read = await h.call('entity.getData', {
      target: { kind: 'project' },
      keys: ['acme/pushed'],
    });
    expect(read.values).toEqual({ 'acme/pushed': { v: 3 } });
  });
});

describe('undo and redo of ids named like object members', () => {
  it('inserts a scene whose id is __proto__, and undo and redo take it out and back', async () => {
    await newProject();
    // On a plain object, assigning to `__proto__` sets the prototype instead of adding a member.
    // An undo record built that way would lose this scene, and undo would leave it in the deck.
    const scene = sceneValue({ id: '__proto__' });
    const reply = await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, scene }),
    );
    expect(reply).toMatchObject({ seq: 1, result: { sceneId: '__proto__' } });
    const ids = async () =>
      (await h.call('project.snapshot')).project.decks[0].scenes.map((s: { id: string }) => s.id);
    expect(await ids()).toEqual(['__proto__']);
    await h.call('intent.undo', { actor: 'app' });
    expect(await ids()).toEqual([]);
    await h.call('intent.redo', { actor: 'app' });
    expect(await ids()).toEqual(['__proto__']);
  });

  it('takes the notes of a clip whose id is __proto__ out with an undone track.insert', async () => {
    await newProject();
    const scene = sceneValue();
    await h.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
    const note = { start: 0, dur: 48000, pitch: 60, vel: 100 };
    await h.call(
      'intent.submit',
      submit('track.insert', {
        sceneId: scene.id,
        index: 0,
        clip: { notes: [note] },
        track: trackValue({ clipId: '__proto__' }),
      }),
    );
    // Reads by id on each call, so the same helper shows the clip gone after undo and back after
    // redo.
    const clips = async () => (await h.call('project.clips', { clipIds: ['__proto__'] })).clips;
    await h.call('intent.undo', { actor: 'app' });
    // A clip id that no longer exists is left out of the reply rather than refused.
    expect(await clips()).toEqual([]);
    await h.call('intent.redo', { actor: 'app' });
    expect(await clips()).toEqual([{ id: '__proto__', notes: [note] }]);
  });
});
