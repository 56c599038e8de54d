// Loop markers, scene duplicate, track move, track import, the musical context and the project
// notes end to end: a project opened through the project session on the spawned stand-in core,
// every call through the registry's execute as an agent.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chordSlotTicks, findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { arrivalMark } from './support/core-arrivals.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const session = useSessionRig();

/**
 * Reads the active document anew at each call. A result kept in a variable doesn't follow later
 * writes, so the tests call this again after each one.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};

/**
 * Starts the core, connects a second client for direct calls, and opens a project through the
 * application's own session. The tests can thus act as an agent through the registry and as
 * another writer through control.
 */
async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Grants each request for approval, so the calls run without anyone to answer a prompt.
    requireApproval: async () => ({ approved: true }),
    // load is declared below because registering the families needs the finished registry. The
    // arrow function delays the lookup; reading load directly here would throw, as the constant
    // has no value yet.
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  const load = registerToolFamilies(registry, TOOL_FAMILIES);
  // Writes as the user over the second connection, then waits until the application's document has
  // reached the log's last seq. Without the wait, the next doc() could still show the state before
  // the write.
  const submit = async (command: string, params: Record<string, unknown>) => {
    await control.call('intent.submit', { actor: 'user', command, params });
    const seq = (await control.call<{ lastSeq: number }>('intent.log', {})).lastSeq;
    await until(() => doc().seq >= seq);
  };
  return {
    control,
    path: made.projectPath,
    // Returns the tool's answer without waiting for the held document, so a test that then
    // inspects doc() may need until first.
    call: (name: string, params: Record<string, unknown> = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
    submit,
    /** A scene on loop-a with tracks, each with a note. */
    async scene(name: string, tracks: string[], extra: Record<string, unknown> = {}) {
      // The extra fields come last and can replace the name or the whole meta object.
      const scene = { ...sceneRecord(), name, ...extra };
      // The current scene count is used as the index, so the new scene goes to the end of the
      // deck.
      const index = doc().project.decks.find((d) => d.id === 'loop-a')?.scenes.length ?? 0;
      const records = tracks.map((track) => ({ ...trackRecord(), name: track }));
      // Each clip takes its id from its track, and pitches rise from 60 by track: three tracks get
      // 60, 61 and 62. Clips attached to the wrong track would therefore show up in a comparison
      // of notes.
      const clips = records.map((track, i) => ({
        id: track.clipId,
        notes: [{ pitch: 60 + i, start: 0, dur: 480, vel: 100 }],
      }));
      await submit('scene.insert', {
        deckId: 'loop-a',
        index,
        clips,
        scene: { ...scene, tracks: records },
      });
      // The track ids keep the order of the names passed in, which lets tests refer to them by
      // position.
      return { id: scene.id, tracks: records.map((track) => track.id) };
    },
  };
}

/**
 * The scene a new project already holds on its first deck. It is looked up at each call, so it
 * reflects the latest document.
 */
const firstScene = () => doc().project.decks[0]?.scenes[0];

describe('loop markers', () => {
  it('answer the cleared words, refuse a bad window first and read the markers', async () => {
    const r = await rig();
    const scene = firstScene();
    if (!scene) throw new Error('no scene');
    const bars = scene.lengthBars;
    // No scene is named and a bar is fractional. The answer is about the bars, and its error
    // repeats both values as given.
    expect(await r.call('scene_set_loop_range', { startBar: 2.5, endBar: 3 })).toMatchObject({
      success: false,
      message: 'Invalid loop range',
      error: 'Pass integer startBar AND endBar (got 2.5/3), or clear=true to remove the markers',
    });
    // A window from 0 to the full length means the same as no markers, so the tool clears them and
    // answers with nulls instead of storing a range.
    expect(
      await r.call('scene_set_loop_range', { sceneId: scene.id, startBar: 0, endBar: bars }),
    ).toMatchObject({
      success: true,
      message: `Cleared loop markers on '${scene.name}' — loops all ${bars} bars`,
      changes: { startBar: null, endBar: null, sceneBars: bars },
      events: [{ type: 'scene:loop-range-changed' }],
    });
    // One bar past the end is refused with a pointer to the tool that lists the bars. The read
    // that follows shows that the refusal left no markers behind.
    expect(
      await r.call('scene_set_loop_range', { sceneId: scene.id, startBar: 0, endBar: bars + 1 }),
    ).toMatchObject({
      success: false,
      message: `Failed to set loop markers on '${scene.name}'`,
      suggestion: expect.stringContaining('scene_get_bars'),
    });
    expect(await r.call('scene_get_loop_range', { sceneId: scene.id })).toMatchObject({
      message: `Scene '${scene.name}' has no loop markers (loops all ${bars} bars)`,
    });
    // startBar arrives as the text '1' and is read back as the number 1, so numeric strings are
    // accepted. The read after it names the scene by name where the write used its id.
    await r.call('scene_set_loop_range', { sceneId: scene.id, startBar: '1', endBar: 2 });
    expect(await r.call('scene_get_loop_range', { sceneId: scene.name })).toMatchObject({
      message: `Scene '${scene.name}' loops bars 1-2 (of ${bars})`,
      changes: { sceneId: scene.id, startBar: 1, endBar: 2, sceneBars: bars },
    });
  });
});

describe('scene duplicate and track move', () => {
  it('copies a scene with its notes after the user scenes, undone in one step', async () => {
    const r = await rig();
    // A scene carrying the clone mark in its meta. It makes the deck longer than its number of
    // user scenes, so the position check below can tell the two counts apart.
    await r.scene('Clone', [], { meta: { 'app.qmrDeckClone': true } });
    const verse = await r.scene('Verse', ['Bass', 'Keys', 'Drums']);
    // Tests for the presence of the key and not its value. The copy is expected at this count,
    // directly after the scenes without the mark.
    const userScenes = (doc().project.decks[0]?.scenes ?? []).filter(
      (s) => !Object.hasOwn(s.meta, 'app.qmrDeckClone'),
    ).length;
    const answer = await r.call('scene_duplicate', { sceneId: 'Verse' });
    expect(answer).toMatchObject({
      success: true,
      message: "Duplicated 'Verse' → 'Verse (copy)' (3 tracks)",
      changes: { displayName: 'Verse (copy)', tracksCopied: 3, position: userScenes },
      events: [{ type: 'scene:created' }],
    });
    const copyId = (answer.changes as { newSceneId: string }).newSceneId;
    const copy = findCoreScene(doc().project, copyId)?.scene;
    const source = findCoreScene(doc().project, verse.id)?.scene;
    if (!copy || !source) throw new Error('scenes missing');
    // Collects track ids and clip ids together. The copy must share neither, since a shared clip
    // id would make an edit in one scene change the other.
    const ids = new Set(source.tracks.flatMap((t) => [t.id, t.clipId]));
    expect(copy.tracks.every((t) => !ids.has(t.id) && !ids.has(t.clipId))).toBe(true);
    // Takes the clips from the core itself, so the comparison does not rest on what the
    // application holds.
    const { clips } = await r.control.call<{ clips: { id: string; notes: unknown[] }[] }>(
      'project.clips',
      {},
    );
    const notesOf = (clipId: string) => clips.find((clip) => clip.id === clipId)?.notes;
    expect(copy.tracks.map((t) => notesOf(t.clipId))).toEqual(
      source.tracks.map((t) => notesOf(t.clipId)),
    );
    // Without this check, clips missing on both sides would compare as undefined with undefined
    // and the test above would pass with no notes at all.
    expect(source.tracks.every((t) => (notesOf(t.clipId) ?? []).length === 1)).toBe(true);
    // A single undo must remove the scene, its tracks and its notes. It is sent by 'user' although
    // the agent made the copy.
    await r.control.call('intent.undo', { actor: 'user' });
    await until(() => findCoreScene(doc().project, copyId) === null);
  });

  it('moves a track last and on no bus, leaves one in its own scene, and moves it beside another writer', async () => {
    const r = await rig();
    const verse = await r.scene('Verse', ['Bass']);
    const chorus = await r.scene('Chorus', ['Lead', 'Pad']);
    // A move to the scene the track is already in succeeds and changes nothing. alreadyInScene
    // tells the caller so, while the ids show how both names were resolved.
    expect(await r.call('scene_move_track', { trackId: 'Bass', targetSceneId: 'Verse' })).toEqual(
      expect.objectContaining({
        success: true,
        message: 'Track is already in that scene (left in place)',
        changes: { trackId: verse.tracks[0], newSceneId: verse.id, alreadyInScene: true },
      }),
    );
    const moved = await r.call('scene_move_track', { trackId: 'Bass', targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({
      message: "Moved 'Bass' to scene 'Chorus'",
      changes: { trackId: verse.tracks[0], newSceneId: chorus.id, fromSceneId: verse.id },
    });
    // The chorus had two tracks, so three means the move has reached the held document. The tool's
    // answer may come before that.
    await until(() => findCoreScene(doc().project, chorus.id)?.scene.tracks.length === 3);
    const last = findCoreScene(doc().project, chorus.id)?.scene.tracks.at(-1);
    expect({ id: last?.id, busId: last?.busId }).toEqual({ id: verse.tracks[0], busId: null });

    // Another writer puts a track into the scene between the read and the move: the move asks
    // no seq, so it is made all the same, last in the scene as it stands when it lands.
    const sent = await arrivalMark(r.control, 'intent.submit');
    // Holds the next submit inside the core, which keeps the tool's move pending while another
    // write goes through.
    await r.control.call('control.hang', { method: 'intent.submit' });
    // Deliberately not awaited: the move can't finish until the release below, so waiting for it
    // here would block the test.
    const racing = r.call('scene_move_track', { trackId: 'Lead', targetSceneId: 'Verse' });
    // Waits until the move has arrived at the core. Otherwise the insert could get there first and
    // there would be no race to test.
    await sent.reached();
    // A delay of 0 ms takes the place of the hang for later submits, so the insert passes while
    // the move already caught stays held.
    await r.control.call('control.delay', { method: 'intent.submit', ms: 0 });
    const keys = { ...trackRecord(), name: 'Keys' };
    await r.submit('track.insert', { sceneId: verse.id, index: 0, track: keys });
    await r.control.call('control.release', { method: 'intent.submit' });
    const answer = await racing;
    // Removes the control settings so that they don't affect the calls that follow.
    await r.control.call('control.clear', {});
    expect(answer).toMatchObject({ success: true, message: "Moved 'Lead' to scene 'Verse'" });
    await until(() => findCoreScene(doc().project, verse.id)?.scene.tracks.length === 2);
    // Bass left this scene earlier, so two tracks remain. Keys was inserted at index 0 and the
    // released move put Lead after it.
    expect(findCoreScene(doc().project, verse.id)?.scene.tracks.map((t) => t.name)).toEqual([
      'Keys',
      'Lead',
    ]);
  });
});

describe('track import', () => {
  it('finds the track in the source scene only and refuses through the gate seam', async () => {
    const r = await rig();
    const verse = await r.scene('Verse', ['Bass', 'Bass', 'Keys']);
    const empty = await r.scene('Empty', []);
    // Taken once the fixture scenes are in place, so the comparison at the end covers the import
    // calls alone.
    const seq = doc().seq;
    // Lower-case 'bass' matches both tracks named 'Bass'. The tool asks which one is meant and
    // does not pick the first.
    const tie = await r.call('import_track_from_scene', {
      sourceSceneId: 'Verse',
      trackId: 'bass',
    });
    expect(tie).toMatchObject({
      success: false,
      message: "'bass' matches 2 tracks in the source scene.",
      clarification: { question: 'Which track did you mean?' },
    });
    // Each option carries complete arguments with the scene and track as ids, so repeating the
    // call with them can't run into the same tie.
    expect(tie.clarification?.options.map((o) => o.mcp?.args)).toEqual(
      verse.tracks.slice(0, 2).map((trackId) => ({ sourceSceneId: verse.id, trackId })),
    );
    expect(
      await r.call('import_track_from_scene', { sourceSceneId: 'Empty', trackId: 'x' }),
    ).toMatchObject({ message: 'The source scene has no importable tracks.' });
    // 'keys' matches one track, so the lookup succeeds and the call gets as far as the import
    // itself. The refusal is marked as not retryable, so a caller knows that repeating it won't
    // help.
    expect(
      await r.call('import_track_from_scene', {
        sourceSceneId: verse.id,
        trackId: 'keys',
        destSceneId: empty.id,
      }),
    ).toMatchObject({
      success: false,
      message: 'Track import is not available in this build.',
      error: 'import_unavailable',
      remediation: { category: 'engine_feature_unavailable', retryable: false },
    });
    // None of the three refusals wrote anything, the tie included.
    expect(doc().seq).toBe(seq);
  });
});

describe('musical context and notes', () => {
  it('moves seeded chords to a key set alone and says chosen ones stay', async () => {
    const r = await rig();
    const scene = firstScene();
    if (!scene) throw new Error('no scene');
    // Four slots of a 4/4 bar make one bar, so the segments below run bar by bar: E from 0 to 1, A
    // to 2, B to 3 and E to 4.
    const bar = 4 * chordSlotTicks({ num: 4, den: 4 });
    const segments = (['E', 'A', 'B', 'E'] as const).map((root, i) => ({
      start: i * bar,
      end: (i + 1) * bar,
      root,
      quality: 'maj',
    }));
    // The length comes first because the segments span four bars and need a scene long enough to
    // hold them.
    await r.submit('scene.setLength', { sceneId: scene.id, bars: 4 });
    await r.submit('scene.setKey', { sceneId: scene.id, key: { tonic: 'E', mode: 'major' } });
    // Seeded, as a new project's scene is.
    await r.submit('scene.setChords', {
      sceneId: scene.id,
      chords: { locked: false, seed: 4242, segments },
    });
    const before = (await r.control.call<{ undo: unknown[] }>('intent.history', {})).undo.length;
    // The chords keep their steps in the key. E, A and B are the first, fourth and fifth of E
    // major, which become D, G and A in D minor, with minor triads in place of major ones.
    expect(await r.call('set_musical_context', { key: 'D minor' })).toMatchObject({
      success: true,
      message:
        'Updated scene context: key=D minor, chords=Dm - Gm - Am - Dm (the seeded chords moved to the new key; pass chords to choose others)',
      changes: { key: 'D minor', chords: 'Dm - Gm - Am - Dm' },
    });
    const after = (await r.control.call<{ undo: unknown[] }>('intent.history', {})).undo.length;
    // The key and the moved chords count as one undo entry, so a single undo can't leave the new
    // key over the old chords.
    expect(after - before).toBe(1);
    // The seed survives the move, so the chords still count as seeded and not as chosen by
    // someone.
    expect(firstScene()?.chords.seed).toBe(4242);
    expect(await r.call('get_musical_context')).toMatchObject({
      changes: { key: 'D minor', chordProgression: 'Dm - Gm - Am - Dm' },
    });

    // Chords someone chose stay under a new key, and the answer names them.
    await r.call('set_musical_context', { key: 'A minor', chords: 'Am - F - C - G' });
    expect(await r.call('set_musical_context', { key: 'C major' })).toMatchObject({
      success: true,
      message:
        'Updated scene context: key=C major; the chords Am - F - C - G stay as they are (pass chords to change them)',
    });
    expect(await r.call('get_musical_context')).toMatchObject({
      changes: { key: 'C major', chordProgression: 'Am - F - C - G' },
    });
  });

  it('reads and sets the context in one step, locked once the scene holds tracks', async () => {
    const r = await rig();
    const scene = firstScene();
    if (!scene) throw new Error('no scene');
    // Clears whatever harmony the new project came with, so that the first read below starts from
    // a known key and no chords.
    await r.submit('scene.setChords', {
      sceneId: scene.id,
      chords: { locked: false, seed: null, segments: [] },
    });
    await r.submit('scene.setKey', { sceneId: scene.id, key: { tonic: 'D', mode: 'minor' } });
    // With no chords the message leaves them out, while the changes give an explicit null.
    expect(await r.call('get_musical_context')).toMatchObject({
      message: `Scene context: key=D minor, bpm=${doc().project.tempo}, meter=4/4`,
      changes: { key: 'D minor', chordProgression: null, sceneId: scene.id },
    });
    const before = (await r.control.call<{ undo: unknown[] }>('intent.history', {})).undo.length;
    const set = await r.call('set_musical_context', {
      bpm: 90,
      key: 'A minor',
      chords: 'Am - F - C - G',
    });
    // Two events come from one call: one for the scene's context and one for the tempo, which
    // belongs to the whole project.
    expect(set).toMatchObject({
      success: true,
      message: 'Updated scene context: bpm=90, key=A minor, chords=Am - F - C - G',
      events: [
        { type: 'scene:musical-context-changed', payload: { sceneId: scene.id, key: 'A minor' } },
        { type: 'bpm:changed', payload: { bpm: 90 } },
      ],
    });
    const after = (await r.control.call<{ undo: unknown[] }>('intent.history', {})).undo.length;
    // Tempo, key and chords together add one undo entry.
    expect(after - before).toBe(1);
    expect(await r.call('get_musical_context')).toMatchObject({
      changes: { key: 'A minor', bpm: 90, chordProgression: 'Am - F - C - G' },
    });
    // A key alone changes the context, which it says, and not the tempo.
    expect(
      (await r.call('set_musical_context', { key: 'E minor' })).events?.map((e) => e.type),
    ).toEqual(['scene:musical-context-changed']);
    // 3/4, changing chord on the third beat of its second bar.
    await r.submit('scene.setLength', { sceneId: scene.id, bars: 2 });
    await r.submit('scene.setMeter', { sceneId: scene.id, num: 3, den: 4 });
    // Under 3/4 a slot is one beat, so two bars have six. C fills beats 0 to 4 and G7 beat 5,
    // which reads as 'C' for the first bar and 'C . G7' for the second, the dot holding the chord
    // before it.
    const beat = chordSlotTicks({ num: 3, den: 4 });
    await r.submit('scene.setChords', {
      sceneId: scene.id,
      chords: {
        locked: false,
        seed: null,
        segments: [
          { start: 0, end: 5 * beat, root: 'C', quality: '' },
          { start: 5 * beat, end: 6 * beat, root: 'G', quality: '7' },
        ],
      },
    });
    expect(await r.call('get_musical_context')).toMatchObject({
      changes: { timeSignature: '3/4', chordProgression: 'C | C . G7' },
    });
    // Bar cells: a shorter cell is spread when its count divides the bar, else it fills the
    // first slots and holds the last chord (7/8 takes no accent grouping here).
    expect(
      await r.call('set_musical_context', { key: 'C major', chords: 'C | F G' }),
    ).toMatchObject({ success: true, changes: { chords: 'C | F G .' } });
    // Under 7/8 a bar has seven slots, and three chords don't divide seven. F, G and Am take the
    // first three and Am is held over the other four, shown as four dots.
    await r.submit('scene.setMeter', { sceneId: scene.id, num: 7, den: 8 });
    expect(
      await r.call('set_musical_context', { key: 'C major', chords: 'C | F G Am' }),
    ).toMatchObject({ success: true });
    expect(await r.call('get_musical_context')).toMatchObject({
      changes: { timeSignature: '7/8', chordProgression: 'C | F G Am . . . .' },
    });
    // The log's last seq before the refused call. An equal value afterwards proves that no intent
    // was sent.
    const unread = (await r.control.call<{ lastSeq: number }>('intent.log', {})).lastSeq;
    // The text holds bar lines and a hold sign but no chord. The key beside it is valid, yet the
    // whole call is refused, so the key doesn't change on its own.
    expect(
      await r.call('set_musical_context', { key: 'D major', chords: ' | . | ' }),
    ).toMatchObject({
      success: false,
      message: 'Cannot read the chords " | . | "',
    });
    expect((await r.control.call<{ lastSeq: number }>('intent.log', {})).lastSeq).toBe(unread);

    await r.submit('track.insert', {
      sceneId: scene.id,
      index: 0,
      track: { ...trackRecord(), name: 'Bass' },
    });
    // A scene with a track in it refuses a new key, but the tempo call after it succeeds because
    // the lock covers the scene's musical content and not the project's tempo.
    expect(await r.call('set_musical_context', { key: 'C major' })).toMatchObject({
      success: false,
      message: expect.stringContaining("the scene's contract is locked"),
    });
    expect(await r.call('set_musical_context', { bpm: 100 })).toMatchObject({
      success: true,
      message: 'Updated scene context: bpm=100',
    });
    expect(doc().project.tempo).toBe(100);
    // A call with nothing to set is an error and not an empty success.
    expect(await r.call('set_musical_context', {})).toMatchObject({ success: false });
    // Within the tool's range but past what the core plays: refused whole, nothing sent.
    const seqBefore = (await r.control.call<{ lastSeq: number }>('intent.log', {})).lastSeq;
    // The genre could be set alone, but it is sent with a tempo above 300. The unchanged log below
    // shows that it was not written either.
    expect(await r.call('set_musical_context', { bpm: 400, genre: 'house' })).toMatchObject({
      success: false,
      error: 'bpm_out_of_range',
      message: 'Projects made with the new engine play at 20–300 BPM (got 400)',
    });
    expect((await r.control.call<{ lastSeq: number }>('intent.log', {})).lastSeq).toBe(seqBefore);
    expect(doc().project.tempo).toBe(100);
  });

  it('keeps notes in the package: read, replace, and two appends at once', async () => {
    const r = await rig();
    expect(await r.call('qmr_project_notes_read')).toMatchObject({
      message: 'No journal entries yet',
      changes: { exists: false, sha: null },
    });
    // No mode is given, so the body replaces what was there; adding to the notes takes mode
    // 'append'.
    await r.call('qmr_project_notes_write', { body: 'Intro idea\n' });
    expect(await r.call('qmr_project_notes_read')).toMatchObject({
      changes: { body: 'Intro idea\n', exists: true },
    });
    // Both appends start before either has finished. If each wrote back the text it had read, one
    // line would be lost, so both succeeding is not enough and the saved text is checked as well.
    const [a, b] = await Promise.all([
      r.call('qmr_project_notes_write', { body: 'from one\n', mode: 'append' }),
      r.call('qmr_project_notes_write', { body: 'from two\n', mode: 'append' }),
    ]);
    expect([a.success, b.success]).toEqual([true, true]);
    // The file is read from the package on disk, so the project is saved first to bring the notes
    // there.
    await saveCoreProject();
    const saved = await readFile(join(r.path, 'notes.md'), 'utf8');
    // Checks for each piece separately because the order in which the two appends land isn't
    // fixed.
    expect(saved).toContain('Intro idea');
    expect(saved).toContain('from one');
    expect(saved).toContain('from two');
  });
});
