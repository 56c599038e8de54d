// The interface's scene edits on an engine-core project: a project made through the project
// session on the spawned stand-in core, each operation running the tools' core handlers (or its
// own intents) against the held document, and the engine core's intent log showing that an
// up-front refusal sent nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { setCoreDeckSceneOperations } from '../src/main/services/playback/core-deck-play.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  coreBpmLockReply,
  coreCreateScene,
  coreDeleteScene,
  coreDuplicateScene,
  coreNotStored,
  coreRenameScene,
  coreSaveSceneChordProgression,
  coreSaveSceneExtractionAudit,
  coreSaveSceneGenre,
  coreSaveTempo,
  coreSetSceneBars,
  coreSetSceneTimeSignature,
  defaultCoreSceneIpcDeps,
} from '../src/main/services/scenes/core-scene-ipc.js';
import { getStartupSeams } from '../src/main/startup-seams.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { sceneRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const session = useSessionRig();

/**
 * Fetches the held document on every call, so the helpers built on it always show the latest state
 * and can be polled by until.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
/**
 * Flattens the scenes of all decks in deck order; the first of them is what the rig hands out as
 * firstId.
 */
const scenes = () => doc().project.decks.flatMap((deck) => deck.scenes);
const sceneById = (id: string) => scenes().find((scene) => scene.id === id);

async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Scenes' });
  if (!made.success) throw new Error(made.error);
  // Sends an intent past the operations under test and returns only when the held document has
  // caught up. The operations check against that document, so acting sooner would test them on old
  // state.
  const submit = async (command: string, params: object) => {
    const reply = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command,
      params,
    });
    await until(() => doc().seq >= reply.seq);
  };
  // The measure for "nothing was sent": the full count of logged intents, compared before and
  // after a call.
  const logLength = async () =>
    (await control.call<{ entries: unknown[] }>('intent.log', { fromSeq: 0 })).entries.length;
  // The index is the number of scenes over all decks, though the scene goes into loop-a, so it
  // means the end only while the other decks hold none. `kind` defaults to a plain scene, and a
  // caller can pass a transition instead.
  const addScene = async (name: string, kind: object = { type: 'scene' }) => {
    const scene = { ...sceneRecord(), name, kind };
    await submit('scene.insert', { deckId: 'loop-a', index: scenes().length, clips: [], scene });
    return scene.id;
  };
  const first = scenes()[0];
  if (!first) throw new Error('no scene');
  return { control, submit, logLength, addScene, firstId: first.id };
}

// The operations run tool handlers, so the tools have to be registered before the first test.
beforeAll(() => {
  getStartupSeams().registerAllTools();
});
afterAll(() => setCoreDeckSceneOperations());

describe('scene edits on a core project', () => {
  it('refuses up front without sending anything', async () => {
    const r = await rig();
    // Gives two scenes of which only one is plain. Deleting the first is then refused although
    // another scene would remain, while the tempo lock counts the transition too and reports 2.
    const transition = await r.addScene('Bridge', { type: 'transition', from: null, to: null });
    // Each row holds a label, a call not yet made and the expected part of the answer. The calls
    // are wrapped in functions so the log can be counted before each one runs. A rename that
    // differs only by outer spaces, and an empty genre on a scene without one, answer success yet
    // must send nothing either.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'bars 3',
        () => coreSetSceneBars(r.firstId, 3),
        { success: false, error: 'Bars must be 2, 4, 8 or 16, got 3', reason: 'invalid_bars' },
      ],
      [
        'a meter off the list',
        () => coreSetSceneTimeSignature(r.firstId, '11/16'),
        { success: false, reason: 'unsupported_time_signature' },
      ],
      [
        'the only plain scene beside a transition',
        () => coreDeleteScene(r.firstId),
        { success: false, error: 'Failed to delete scene' },
      ],
      [
        'two scenes and a tempo change',
        () => coreSaveTempo(140),
        {
          success: false,
          error: 'BPM is locked: the 2 scenes of this project share one tempo',
          bpmLocked: true,
          lockStatus: { isLocked: true, sceneCount: 2 },
        },
      ],
      [
        'a rename to the current name',
        () => coreRenameScene(r.firstId, `  ${sceneById(r.firstId)?.name}  `),
        { success: true },
      ],
      [
        'the same genre as held (none)',
        () => coreSaveSceneGenre(r.firstId, ''),
        { success: true, sceneId: r.firstId, unchanged: true },
      ],
      [
        'a scene that is not there',
        () => coreSaveSceneGenre('nope', 'house'),
        { success: false, errorCode: 'scene_not_found', error: 'Scene not found: nope' },
      ],
    ];
    // The count is taken again for every row, and the label goes with both expectations, so a
    // failure names the case that sent something or answered wrongly.
    for (const [what, run, answer] of cases) {
      const before = await r.logLength();
      expect(await run(), what).toMatchObject(answer as object);
      expect(await r.logLength(), what).toBe(before);
    }
    // Only the start of the sentence is fixed, so meters can be added to the list after 4/4
    // without touching this test.
    const meter = (await coreSetSceneTimeSignature(r.firstId, '11/16')) as { error: string };
    expect(meter.error).toMatch(/^timeSignature must be one of 4\/4, /);
    // The same lock state as the refused tempo change reported, asked for directly. It is a
    // success here because being locked is an answer and not a failure.
    expect(coreBpmLockReply()).toEqual({
      success: true,
      lockStatus: { isLocked: true, sceneCount: 2 },
    });
    // Shows that the earlier refusals removed nothing, and that the scene about to be deleted is
    // really there.
    expect(sceneById(transition)).toBeDefined();
    // The transition itself may go: the plain scene stays.
    expect(await coreDeleteScene(transition)).toMatchObject({ success: true });
  });

  it('writes chords, genre and audit as intents, and answers unchanged and dropped', async () => {
    const r = await rig();
    // Two chords at different positions, so they become two segments on the scene; the test waits
    // for that number below.
    const chordProgression = {
      key: { tonic: 'A', mode: 'minor' },
      chords: [
        { root: 'A', quality: 'min', position: 0 },
        { root: 'F', quality: '', position: 4 },
      ],
    };
    // Without a scene named: loop-a's active scene, else the first.
    const written = await coreSaveSceneChordProgression({ chordProgression });
    expect(written).toMatchObject({ success: true, sceneId: r.firstId });
    expect(typeof (written as { coreSeq: number }).coreSeq).toBe('number');
    // The unchanged check compares with the held scene. Until the two segments are there, the same
    // progression would still look new and be written again.
    await until(() => (sceneById(r.firstId)?.chords.segments.length ?? 0) === 2);

    const before = await r.logLength();
    // toEqual, not toMatchObject: the answer has no coreSeq this time, since there was no write to
    // number.
    expect(await coreSaveSceneChordProgression({ sceneId: r.firstId, chordProgression })).toEqual({
      success: true,
      sceneId: r.firstId,
      unchanged: true,
    });
    // The added C sits at position 4, which F already holds. It is dropped, and what is left
    // equals the held progression, so the answer is unchanged and names one dropped chord.
    const doubled = await coreSaveSceneChordProgression({
      sceneId: r.firstId,
      chordProgression: {
        ...chordProgression,
        chords: [...chordProgression.chords, { root: 'C', quality: '', position: 4 }],
      },
    });
    expect(doubled).toMatchObject({ success: true, unchanged: true });
    expect((doubled as { dropped: string[] }).dropped).toHaveLength(1);
    // Covers both the repeated and the doubled progression: neither added an intent.
    expect(await r.logLength()).toBe(before);

    expect(await coreSaveSceneGenre(r.firstId, 'house')).toMatchObject({ success: true });
    // The next call expects `unchanged`, which it can only answer once the held scene carries the
    // genre.
    await until(() => sceneById(r.firstId)?.meta['app.genre'] === 'house');
    expect(await coreSaveSceneGenre(r.firstId, 'house')).toMatchObject({ unchanged: true });
    // An empty genre is a removal when one is held, whereas the first test shows it as unchanged
    // when there is none.
    expect(await coreSaveSceneGenre(r.firstId, '')).toMatchObject({ success: true });
    // Looks for the key itself, so a genre left behind as an empty value would not count as
    // removed.
    await until(() => !Object.hasOwn(sceneById(r.firstId)?.meta ?? {}, 'app.genre'));

    expect(await coreSaveSceneExtractionAudit(r.firstId, { source: 'prompt' })).toMatchObject({
      success: true,
    });
    // Waits only for the audit to be present; its stored form is not checked here.
    await until(() => sceneById(r.firstId)?.meta['app.extracted'] !== undefined);

    // A meter change clears the chords of a scene that held some, and says so.
    const plain = await r.addScene('Plain');
    // This scene never held chords, so the flag is false. The first scene still has its two
    // segments from above, and the same change reports true for it.
    expect(await coreSetSceneTimeSignature(plain, '3/4')).toEqual({
      success: true,
      timeSignature: '3/4',
      chordProgressionCleared: false,
    });
    expect(await coreSetSceneTimeSignature(r.firstId, '3/4')).toEqual({
      success: true,
      timeSignature: '3/4',
      chordProgressionCleared: true,
    });
  });

  it('renames, creates, duplicates and deletes in the shapes the interface reads', async () => {
    const r = await rig();
    await r.addScene('Two');
    // The project starts with one scene, so this is the third, which is where the number in 'Scene
    // 3' comes from once its name is blanked.
    const third = await r.addScene('Three');
    expect(await coreRenameScene(third, '   ')).toEqual({ success: true });
    // A blank name is not stored as such but turned into the numbered label, and the rename itself
    // answers with plain success.
    await until(() => sceneById(third)?.name === 'Scene 3');

    // The blank-name rule holds for creation as well: three scenes exist, so the new one is called
    // 'Scene 4'.
    const created = await coreCreateScene('', '#ff8800');
    expect(created).toMatchObject({ success: true, name: 'Scene 4', displayName: 'Scene 4' });

    // An executor whose result lacks the counts: each answers 0.
    const lacking = {
      ...defaultCoreSceneIpcDeps,
      // Runs the real tool, so the duplicate is truly made, and only then takes the counts away
      // from a copy of its changes. The rest of the result passes through as it came.
      execute: async (name: string, params: Record<string, unknown>) => {
        const result: OperationResult = await defaultCoreSceneIpcDeps.execute(name, params);
        const changes = { ...(result.changes as Record<string, unknown>) };
        for (const key of ['position', 'tracksCopied', 'sampleTracksCopied', 'audioTracksCopied'])
          delete changes[key];
        return { ...result, changes };
      },
    };
    // The zeros are fallbacks for absent values and say nothing about where the copy was placed or
    // what it holds.
    const copy = await coreDuplicateScene(r.firstId, lacking);
    expect(copy).toMatchObject({
      success: true,
      dbScene: { position: 0 },
      tracksCopied: 0,
      sampleTracksCopied: 0,
      audioTracksCopied: 0,
    });

    // Deleting the active scene: the answer is loop-a's new active scene after the re-read.
    const active = doc().session.decks['loop-a']?.activeSceneId;
    // A precondition for the rest: if another scene were active, deleting this one would not force
    // a new choice and the checks below would prove little.
    expect(active).toBe(r.firstId);
    const deleted = await coreDeleteScene(r.firstId);
    expect(deleted.success).toBe(true);
    // Read straight after the delete with no polling, so the operation may only resolve once the
    // held document has the new active scene.
    const now = doc().session.decks['loop-a']?.activeSceneId;
    // Comes before the inequality, because undefined would also differ from the deleted id and let
    // a deck without an active scene pass.
    expect(typeof now).toBe('string');
    expect(now).not.toBe(r.firstId);
    expect(deleted).toEqual({ success: true, newActiveSceneId: now });
    expect(sceneById(r.firstId)).toBeUndefined();
  });

  it('answers a refused tool result in the legacy failure form', async () => {
    // A new project has a single scene, so the tempo lock seen in the first test does not apply
    // and the call gets as far as the range check.
    await rig();
    // 5000 lies above the upper limit of 300. The tool's reason code arrives in `error` and the
    // readable sentence in `message`, unlike the lock refusal, whose `error` is the sentence
    // itself.
    const refused = await coreSaveTempo(5000);
    expect(refused).toMatchObject({
      success: false,
      error: 'bpm_out_of_range',
      message: 'Projects made with the new engine play at 20–300 BPM (got 5000)',
    });
    // Needs no such scene in the project: the id is simply handed back. The reply is a success
    // with `stored` false, so a caller must read `stored` to learn that nothing was kept.
    expect(coreNotStored('generation', 'scene-1')).toEqual({
      success: true,
      stored: false,
      sceneId: 'scene-1',
      message: 'Generation status is not stored on projects made with the new engine',
    });
  });
});
