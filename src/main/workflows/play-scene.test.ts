/*
 * Drives the scene-playing workflow through a fake project, engine and deck, and checks both its
 * answers and its side effects. Mutes, the active-scene change and the play request land in one
 * shared log, so a test can prove their order, or that a refusal came before them. Deck requests
 * are also kept whole in a separate list. A fresh world is built per test; the last test uses the
 * default services, and one on the retired deck uses both.
 */
import { describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../test/support/door-answers.js';
import { addTrackRow, fakeWorld } from '../../../test/support/legacy-workflow-fakes.js';
import type { DeckPlayRequest } from '../services/playback/deck-play-run.js';
import { ownHandlerOf } from '../services/tool-pipeline/no-project.js';
import { type PlaySceneDeps, runPlayScene } from './play-scene.js';
import { playSceneTool } from './play-scene-tool.js';

/**
 * Three scenes cover the outcomes: Verse is playable, Chorus has tracks without MIDI, and Empty
 * has no tracks. `reply` replaces the deck's success answer when a test needs a failure.
 */
function world(options: { reply?: { success: boolean; error?: string; code?: string } } = {}) {
  const base = fakeWorld({ id: 'p1', name: 'Set', activeSceneId: 'db-a', tempo: 120 });
  const plays: DeckPlayRequest[] = [];
  base.scenes.set('engine-db-a', ['ta']);
  base.scenes.set('engine-db-b', ['tb']);
  base.scenes.set('engine-db-empty', []);
  // The trailing `true` sets this track apart from the two below, which lack it; Chorus is then
  // refused at the MIDI check, while Verse plays.
  addTrackRow(base.db, { id: 'ta', name: 'Kicks', sceneId: 'engine-db-a', projectId: 'p1' }, true);
  addTrackRow(base.db, { id: 'tb1', name: 'Bass', sceneId: 'engine-db-b', projectId: 'p1' });
  addTrackRow(base.db, { id: 'tb2', name: 'Keys', sceneId: 'engine-db-b', projectId: 'p1' });
  const deps: PlaySceneDeps = {
    ...base.deps,
    // Shadows the base lookup with a fixed table. For Chorus the answer carries `engine-db-b` as
    // the scene id, `db-b` as the scene name and the asked word as the display name; a word
    // outside the table gives the refusal with the scenes on offer.
    findScene: async (selector) => {
      const id = { Verse: 'db-a', Chorus: 'db-b', Empty: 'db-empty' }[selector];
      if (id) return { ok: true, sceneId: `engine-${id}`, sceneName: id, displayName: selector };
      return {
        ok: false,
        errorResult: {
          success: false,
          action: 'play_scene',
          message: `No scene matches '${selector}'.`,
          error: 'scene_not_found',
          changes: { availableScenes: [{ name: 'Verse' }, { name: 'Chorus' }] },
        },
      };
    },
    // Records before it answers, so a request the deck refuses is still seen in `plays`.
    deckPlay: async (request) => {
      plays.push(request);
      base.log.push('play');
      return options.reply ?? { success: true };
    },
  };
  return { base, deps, plays };
}

describe('runPlayScene', () => {
  it('plays the active scene by its display name after muting the others', async () => {
    const { base, deps, plays } = world();
    // No scene name, so the choice falls to the project's active scene, `db-a`.
    const result = await runPlayScene({}, deps);
    expect(result).toMatchObject({
      success: true,
      changes: { playing: true, sceneId: 'engine-db-a', sceneName: 'Scene db-a', deck: 'preview' },
      events: [{ type: 'scene:activated', payload: { sceneId: 'engine-db-a' } }],
    });
    // The deck is given the project's scene id, while the answer and the event above carry the
    // engine's.
    expect(plays).toEqual([{ deckId: 'loop-a', contentId: 'db-a', contentType: 'scene' }]);
    // The order matters as much as the content: the wanted scene is unmuted, the others are muted
    // and the scene is made active before the deck is asked to play.
    expect(base.log).toEqual([
      'mute engine-db-a false',
      'mute engine-db-b true',
      'mute engine-db-empty true',
      'active db-a',
      'play',
    ]);
  });

  // One row per gate, in the columns label, scene asked for, step that must fail, and text to
  // find.
  it.each([
    ['an unknown name', 'Bridge', 'resolve_scene', 'resolve_scene: scene_not_found'],
    [
      'a scene without tracks',
      'Empty',
      'count_tracks',
      'Scene has no tracks. Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.',
    ],
    [
      'tracks without MIDI',
      'Chorus',
      'check_midi',
      'Tracks have no MIDI yet: Bass, Keys. play_scene would be silent.',
    ],
  ])('refuses %s before anything plays', async (_label, sceneName, failedStep, error) => {
    const { base, deps, plays } = world();
    const result = await runPlayScene({ sceneName }, deps);
    expect(result).toMatchObject({ success: false, changes: { failedStep } });
    // Joined because the expected text may sit in the error, in the message or, as in the first
    // row, be checked against both at once.
    expect(`${result.error} ${result.message}`).toContain(error);
    expect(plays).toEqual([]);
    // A refusal must also leave the mutes untouched; other log lines are not checked here.
    expect(base.log.filter((line) => line.startsWith('mute'))).toEqual([]);
  });

  it('an unknown name carries the available scenes', async () => {
    const result = await runPlayScene({ sceneName: 'Bridge' }, world().deps);
    expect(result.suggestion).toContain('Available scenes: Verse, Chorus.');
  });

  it('missing MIDI names the running generation job', async () => {
    const { base, deps } = world();
    // Same scene as the MIDI refusal above, now with a job under way, so the advice becomes
    // waiting for that job.
    base.jobs = [{ id: 'job-7', operation: 'compose_scene', progress: 50 }];
    const result = await runPlayScene({ sceneName: 'Chorus' }, deps);
    expect(result.remediation).toMatchObject({ cli: 'qmr run wait_for_job -p jobId=job-7' });
  });

  it('a busy engine answers deck_busy, retryable, and keeps the mutes', async () => {
    const { base, deps } = world({
      reply: {
        success: false,
        error: 'A plugin is still loading',
        code: 'ENGINE_BUSY_PLUGIN_LOADING',
      },
    });
    const result = await runPlayScene({ sceneName: 'Verse' }, deps);
    expect(result).toMatchObject({
      success: false,
      changes: { failedStep: 'play', code: 'ENGINE_BUSY_PLUGIN_LOADING' },
      remediation: { category: 'deck_busy', retryable: true },
    });
    // Chorus was muted on the way to playing Verse, and the deck's refusal does not undo it, so a
    // retry finds the mutes in place.
    expect(base.muted.get('engine-db-b')).toBe(true);
  });

  it('Deck B is refused before any gate, with or without a project', async () => {
    const { deps, plays } = world();
    // The second call gets no fakes and so has no project bound. That it answers the same
    // retired-deck error shows the deck word is tested before the project.
    for (const run of [runPlayScene({ deck: 'main' }, deps), runPlayScene({ deck: 'main' })]) {
      expect(await run).toMatchObject({ success: false, error: 'DECK_B_RETIRED' });
    }
    expect(plays).toEqual([]);
  });

  it('with the default services the tool answers the no-project refusal', async () => {
    // Goes through the tool definition instead of calling the workflow directly, so the handler's
    // parameter mapping is on the path too.
    expect(await ownHandlerOf(playSceneTool)({ sceneName: 'Verse' })).toMatchObject(
      noProjectRefusal('play_scene', null),
    );
  });
});
