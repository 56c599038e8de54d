/*
 * Checks the making of a transition scene against a music database filled with a few rows, with
 * the scene length, marking and binding writes done by the real services. Each test builds its own
 * rig, which swaps engine creation and deletion for plain row changes and records them in a shared
 * calls list. The tests then compare three things: the answer returned, the order of the recorded
 * calls and the rows left behind. The failure cases follow the steps in order, from refusals that
 * write nothing, through a marking failure that removes the scene, to a contract failure that
 * keeps it.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { bindingServiceOnDb, legacyProject } from '../../../../test/support/legacy-binding.js';
import { addProjects, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { createContractPromptService } from '../../../music-engine/services/contract-prompt-service.js';
import { markSceneAsTransition, type SceneDatabase, setSceneBars } from './scene-service.js';
import {
  createTransitionScene,
  defaultTransitionSceneDeps,
  TRANSITION_COLOR,
  type TransitionSceneDeps,
} from './transition-scene-service.js';

/** Project p1: Verse in A minor (house), Chorus in C major (pop, 3/4); p2: one scene. */
function rig() {
  // Names the tables the rig needs: the scenes and progressions it fills and reads back, and the
  // track tables beside them.
  const db: Database = openMusicDb([
    'loop_sections',
    'chord_progressions',
    'tracks',
    'audio_tracks',
    'sample_tracks',
  ]);
  addProjects(db, 'p1', 'p2');
  insertRows(
    db,
    'chord_progressions',
    { id: 'cpA', project_id: 'p1', key_tonic: 'A', key_mode: 'minor', chords: '[]' },
    { id: 'cpC', project_id: 'p1', key_tonic: 'C', key_mode: 'major', chords: '[]' },
  );
  // The two scenes differ in key, genre and meter on purpose, so a value taken from the wrong end
  // shows up. Verse states no meter while Chorus states 3/4, and 'elsewhere' sits in p2 to prove
  // that lookups stay inside the project.
  insertRows(
    db,
    'loop_sections',
    {
      id: 'verse',
      project_id: 'p1',
      name: 'verse',
      display_name: 'Verse',
      length_bars: 4,
      chord_progression_id: 'cpA',
      genre: 'house',
      position: 0,
    },
    {
      id: 'chorus',
      project_id: 'p1',
      name: 'chorus',
      display_name: 'Chorus',
      length_bars: 4,
      chord_progression_id: 'cpC',
      genre: 'pop',
      time_signature: '3/4',
      position: 1,
    },
    { id: 'elsewhere', project_id: 'p2', name: 'elsewhere', length_bars: 4, position: 0 },
  );
  // The binding service works on the same database, so the progression, genre and prompt it saves
  // can be read back through scene() below.
  const binding = bindingServiceOnDb(db);
  binding.service.setCurrentProject(legacyProject('p1'));
  // Creation, deletion and the transition counter all push to this one list, which is what lets a
  // test assert their order as well as their presence.
  const calls: string[] = [];
  const warnings: string[] = [];
  let made = 0;
  // Dependencies for the real setSceneBars and markSceneAsTransition. transitionCreated leaves a
  // line in calls, so a test can see that the marking went through.
  const sceneDeps = {
    boundProject: () => ({ id: 'p1' }),
    database: () => db as unknown as SceneDatabase,
    log: () => {},
    transitionCreated: () => calls.push('transition counted'),
  };
  // The entries written after the spread win over the defaults, which keeps the rig on its own
  // database and away from the engine.
  const deps: TransitionSceneDeps = {
    ...defaultTransitionSceneDeps,
    boundProject: () => ({ id: 'p1' }),
    database: () => db as unknown as SceneDatabase,
    // The scene service's creation: a row named by its id, in the given meter.
    createScene: async (label, colour, options) => {
      made += 1;
      const id = `t${made}`;
      calls.push(`create ${label} ${colour} ${options.timeSignature}`);
      // The row is made with 4 bars whatever the caller wants, because creation is given no
      // length. An 8-bar transition therefore reads 8 only if the separate length step ran.
      insertRows(db, 'loop_sections', {
        id,
        project_id: 'p1',
        name: id,
        display_name: label,
        color: colour,
        length_bars: 4,
        time_signature: options.timeSignature ?? '4/4',
        position: 2,
      });
      return { id };
    },
    setBars: (id, bars) => setSceneBars(id, bars, sceneDeps),
    markTransition: (id, from, to) => markSceneAsTransition(id, from, to, sceneDeps),
    // Deletes the row for real and notes the call, so a rollback can be checked both by the call
    // list and by the scene count.
    deleteScene: async (id) => {
      calls.push(`delete ${id}`);
      db.prepare('DELETE FROM loop_sections WHERE id = ?').run(id);
    },
    musicalContext: (id) => binding.service.getSceneMusicalContext(id),
    // The real prompt service runs with a text generator that throws, so the chords come from the
    // rule it falls back on. That makes the progression the same in each run and lets a test
    // compare it chord by chord.
    transitionChords: (input) =>
      createContractPromptService({
        generateText: async () => {
          throw new Error('no model here');
        },
        console: { log: () => {}, warn: () => {} },
      }).generateTransitionChords(input),
    saveChordProgression: (progression, sceneId) =>
      binding.service.saveChordProgression(progression, sceneId),
    saveSceneGenre: (sceneId, genre) => binding.service.saveSceneGenre(sceneId, genre),
    saveSceneContractPrompt: (sceneId, prompt) =>
      binding.service.saveSceneContractPrompt(sceneId, prompt),
    warn: (text) => warnings.push(text),
  };
  // The LEFT JOIN keeps a scene that has no progression in the result with null key columns; an
  // inner join would return no row at all after a failed contract.
  const scene = (id: string) =>
    db
      .prepare(
        `SELECT s.display_name, s.color, s.length_bars, s.time_signature, s.scene_type,
                s.transition_from_scene_id AS fromId, s.transition_to_scene_id AS toId, s.genre,
                s.contract_prompt, p.key_tonic, p.key_mode, p.chords
           FROM loop_sections s LEFT JOIN chord_progressions p ON p.id = s.chord_progression_id
          WHERE s.id = ?`,
      )
      .get(id) as Record<string, unknown> | undefined;
  // Counts scenes across both projects. The rig starts with three, so 3 after a refusal means that
  // no row was added or left behind.
  const sceneCount = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM loop_sections').get() as { n: number }).n;
  return { db, deps, calls, warnings, scene, sceneCount };
}

describe('creating a transition scene', () => {
  it('makes the scene, sets 8 bars after creation, marks it, and anchors its chords on the target', async () => {
    const r = rig();
    const answer = await createTransitionScene('verse', 'chorus', 8, r.deps);
    // The whole answer is compared, so a contractError would fail the test. The 3/4 meter and the
    // C major key both come from Chorus, the target.
    expect(answer).toEqual({
      success: true,
      scene: {
        id: 't1',
        name: 'Verse → Chorus',
        displayName: 'Verse → Chorus',
        sceneType: 'transition',
        transitionFromSceneId: 'verse',
        transitionToSceneId: 'chorus',
        barLength: 8,
        timeSignature: '3/4',
        key: 'C major',
      },
    });
    // The scene must exist before it is marked. The length step leaves no line of its own here;
    // the row's 8 bars below prove it.
    expect(r.calls).toEqual(['create Verse → Chorus #9333EA 3/4', 'transition counted']);
    const row = r.scene('t1');
    expect(row).toMatchObject({
      display_name: 'Verse → Chorus',
      color: TRANSITION_COLOR,
      length_bars: 8,
      scene_type: 'transition',
      fromId: 'verse',
      toId: 'chorus',
      genre: 'pop',
      key_tonic: 'C',
      key_mode: 'major',
    });
    expect(String(row?.contract_prompt)).toContain('landing on the tonic of C major');
    // Without a model: the source's tonic, the target's dominant seventh, the target's tonic.
    const chords = JSON.parse(String(row?.chords)) as { root: string; quality: string }[];
    // The stored list has one entry per beat: 8 bars of 3 beats make 24.
    expect(chords).toHaveLength(8 * 3);
    // Every third entry is the first beat of a bar, which leaves 8 chords to compare: six bars of
    // A minor, then one of G7 and one of C major.
    expect(chords.map((c) => `${c.root}:${c.quality}`).filter((_, i) => i % 3 === 0)).toEqual([
      ...Array(6).fill('A:min'),
      'G:7',
      'C:maj',
    ]);
  });

  // An undefined length falls back to 4 bars, the length the new row already has. With Verse at
  // both ends, source and target key are the same A minor.
  it('a transition from a scene into itself is allowed; 4 bars need no length step', async () => {
    const r = rig();
    const answer = await createTransitionScene('verse', 'verse', undefined, r.deps);
    expect(answer).toMatchObject({
      success: true,
      scene: { name: 'Verse → Verse', barLength: 4, key: 'A minor' },
    });
    expect(r.scene('t1')).toMatchObject({ length_bars: 4, fromId: 'verse', toId: 'verse' });
  });

  // Each row spoils one argument and leaves the others valid, so the error can come from one check
  // only. 'elsewhere' does exist, but in p2, and must read the same as an unknown scene.
  it.each([
    ['a missing target', 'verse', 'nope', 4, 'Target scene not found in current project'],
    ['a missing source', 'nope', 'chorus', 4, 'Source scene not found in current project'],
    [
      "another project's scene",
      'elsewhere',
      'chorus',
      4,
      'Source scene not found in current project',
    ],
    ['a length off the list', 'verse', 'chorus', 3, 'bars must be 2, 4, 8, or 16'],
  ])('%s is refused before anything is written', async (_case, from, to, bars, error) => {
    const r = rig();
    expect(await createTransitionScene(from, to, bars, r.deps)).toEqual({ success: false, error });
    // No calls and still three scenes show that the checks ran before creation.
    expect(r.calls).toEqual([]);
    expect(r.sceneCount()).toBe(3);
  });

  it('no bound project, a refused creation and the build without scene creation each answer their words', async () => {
    const r = rig();
    expect(
      await createTransitionScene('verse', 'chorus', 4, { ...r.deps, boundProject: () => null }),
    ).toEqual({
      success: false,
      error: 'No active project',
    });
    // An error thrown by the creation step comes back as the answer's own words instead of a
    // rejected promise.
    const refused = {
      ...r.deps,
      createScene: async () => {
        throw new Error('The engine refused the scene folder');
      },
    };
    expect(await createTransitionScene('verse', 'chorus', 4, refused)).toEqual({
      success: false,
      error: 'The engine refused the scene folder',
    });
    // The default creation is the scene service's, which finds nothing bound in this process.
    const unbound = { ...r.deps, createScene: defaultTransitionSceneDeps.createScene };
    expect(await createTransitionScene('verse', 'chorus', 4, unbound)).toEqual({
      success: false,
      error: 'No active project',
    });
    expect(r.sceneCount()).toBe(3);
  });

  // The contract is the last step, so its failure arrives when the scene is already made, sized
  // and marked. The answer stays a success and carries the reason in contractError.
  it('a contract that fails after the scene exists keeps the scene and says why', async () => {
    const r = rig();
    const failing = {
      ...r.deps,
      transitionChords: async () => {
        throw new Error('the chord service is down');
      },
    };
    expect(await createTransitionScene('verse', 'chorus', 2, failing)).toMatchObject({
      success: true,
      scene: { id: 't1', barLength: 2, key: null },
      contractError:
        'The transition scene was made, but its contract could not be written: the chord service is down',
    });
    // The chords fail before anything of the contract is saved, so the row keeps its transition
    // marking and 2 bars but has no key.
    expect(r.scene('t1')).toMatchObject({
      scene_type: 'transition',
      length_bars: 2,
      key_tonic: null,
    });
  });

  // Marking reports its failure by a returned flag and does not throw. An unmarked scene would be
  // left as an ordinary one, so it must be deleted again.
  it('a scene that cannot be marked is taken back out', async () => {
    const r = rig();
    const unmarked = { ...r.deps, markTransition: () => ({ success: false, error: 'locked' }) };
    expect(await createTransitionScene('verse', 'chorus', 4, unmarked)).toEqual({
      success: false,
      error: 'locked',
    });
    // The line 'transition counted' is absent because the stub replaces the real marking, and the
    // delete names the scene that was just created.
    expect(r.calls).toEqual(['create Verse → Chorus #9333EA 3/4', 'delete t1']);
    expect(r.sceneCount()).toBe(3);
  });
});
