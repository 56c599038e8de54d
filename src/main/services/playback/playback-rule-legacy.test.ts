/*
 * Exercises the earlier-format rules through the full playback rule engine, so the deck flags and
 * contents they share are tested together. A fake client writes each engine call into one ordered
 * list and answers with success unless a test has set a refusal, which lets the tests check the
 * order of calls as well as the replies. The database, client and log are made anew before each
 * test, while the binding service is one fixed stub. Timers are stubs that never fire, so no
 * watchdog check runs by itself. Most tests therefore act on the engine and then compare the
 * recorded calls, the returned reply and the state left behind.
 */
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { addProjects, openLegacyMusicDb } from '../../../../test/support/legacy-music-db.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { registerArrangementPlaySuperseder } from './arrangement-play-supersede.js';
import { NO_PLAYBACK_GATES } from './playback-gates.js';
import { createPlaybackRuleEngine, defaultPlaybackRuleEngineDeps } from './playback-rule-engine.js';
import {
  defaultLegacyRuleDeps,
  type LegacyBindingService,
  type LegacyRuleDeps,
  type LegacyRuleEngineClient,
} from './playback-rule-legacy.js';

const ok: BridgeResult = { ok: true, data: {} };
const refused = (error: string): BridgeResult => ({ ok: false, error, errorCode: 'ENGINE_ERROR' });

/**
 * The call text and the reply key are separate: the list holds the arguments too, while a reply is
 * set for the method as a whole.
 */
function fakeClient() {
  const calls: string[] = [];
  const replies = new Map<string, BridgeResult>();
  let scenes: unknown = [];
  const answer = (call: string, method: string) => {
    // Recorded before the reply is chosen, so a refused call appears in the list as well.
    calls.push(call);
    return replies.get(method) ?? ok;
  };
  const client: LegacyRuleEngineClient = {
    deckStop: async (d) => answer(`deckStop ${d}`, 'deckStop'),
    deckStopAll: async () => answer('deckStopAll', 'deckStopAll'),
    // Both performance calls share the key 'perf', so one refusal set under it covers the reset
    // and the queue clearing.
    performanceDeckStopAndReset: async () => answer('perfStopAndReset', 'perf'),
    performanceDeckClearQueue: async () => answer('perfClearQueue', 'perf'),
    setSceneMute: async (id, muted) => answer(`setSceneMute ${id} ${muted}`, 'mute'),
    arrangementStop: async () => answer('arrangementStop', 'arrangementStop'),
    clearAllSolos: async () => answer('clearAllSolos', 'solo'),
    setTrackMute: async (id, muted) => answer(`setTrackMute ${id} ${muted}`, 'trackMute'),
    getSceneList: async () => {
      calls.push('getSceneList');
      // Reads scenes at call time, so setScenes works after the client was handed over. A reply
      // set for getSceneList takes precedence over the list.
      return replies.get('getSceneList') ?? { ok: true, data: scenes };
    },
  };
  return { client, calls, replies, setScenes: (s: unknown) => (scenes = s) };
}

let db: Database | null;
let fake: ReturnType<typeof fakeClient>;
let logs: string[];
const binding: LegacyBindingService = {
  getCurrentProject: () => ({ id: 'p1' }),
  // The null id in the middle stands for a track the engine does not hold; the rules must filter
  // it out and return t1 and t2.
  getSceneTracks: (sceneId) =>
    sceneId === 's1'
      ? [{ engine_track_id: 't1' }, { engine_track_id: null }, { engine_track_id: 't2' }]
      : [],
  getAllSceneTrackEngineIds: () => ['t1', 't2', 't3'],
};

/**
 * Pass false to leave out initialize, which keeps the client null and makes the engine-bound
 * methods refuse.
 */
function rules(initialized = true, legacyRules?: LegacyRuleDeps) {
  const engine = createPlaybackRuleEngine({
    ...defaultPlaybackRuleEngineDeps,
    gates: NO_PLAYBACK_GATES,
    health: () => ({ notifyPlaybackStarted() {}, notifyPlaybackStopped() {} }),
    timers: { setInterval: () => 0, clearInterval: () => {} },
    log: (text) => logs.push(text),
    legacyRules: legacyRules ?? {
      // Looks at db on each call, so a test that sets it to null halfway makes opening fail from
      // then on.
      openDb: () => {
        if (!db) throw new Error('retired');
        return db;
      },
      supersedeArrangementPlay: () => logs.push('superseded'),
    },
  });
  if (initialized) engine.initialize(fake.client, binding);
  return engine;
}

beforeEach(() => {
  db = openLegacyMusicDb();
  addProjects(db, 'p1', 'p2');
  fake = fakeClient();
  logs = [];
});

describe('earlier-format stops', () => {
  it('refuses before initialize and leaves the flag as it was', async () => {
    const engine = rules(false);
    engine.syncPlayingState('loop-a', true);
    expect(await engine.stopDeck('loop-a')).toEqual({
      success: false,
      error: 'Engine not initialized',
    });
    expect(await engine.stopAllDecks()).toEqual({
      success: false,
      error: 'Engine not initialized',
    });
    // The refusal comes before any state is touched, so a deck that was playing still counts as
    // playing.
    expect(engine.isDeckCurrentlyPlaying('loop-a')).toBe(true);
    engine.destroy();
  });

  it('resets deck B whatever its replies say, and mutes the scene it held', async () => {
    const engine = rules();
    engine.initializeFromProject({ activeSceneId: 's1', targetSceneId: null });
    await engine.setActiveContent('loop-b', { type: 'scene', contentId: 's2', trackIds: [] });
    // Giving deck B new content has already sent clearAllSolos. Emptying the list leaves only the
    // calls of the stop.
    fake.calls.length = 0;
    fake.replies.set('perf', refused('no deck'));
    expect(await engine.stopDeck('loop-b')).toEqual({ success: true });
    // Both performance replies were refusals, yet the stop goes on to the mute and reports
    // success. The mute names s2, deck B's scene, and not s1 on deck A.
    expect(fake.calls).toEqual(['perfStopAndReset', 'perfClearQueue', 'setSceneMute s2 true']);
  });

  it('answers a refused deck A stop in the engine words, flag cleared and scene unmuted', async () => {
    const engine = rules();
    engine.initializeFromProject({ activeSceneId: 's1' });
    engine.syncPlayingState('loop-a', true);
    fake.replies.set('deckStop', refused('the deck is wedged'));
    expect(await engine.stopDeck('loop-a')).toEqual({
      success: false,
      error: 'the deck is wedged',
    });
    expect(engine.isDeckCurrentlyPlaying('loop-a')).toBe(false);
    // No setSceneMute follows, because a refused deck A stop returns before the mute. The playing
    // flag was lowered before the engine was asked, so it is false even so.
    expect(fake.calls).toEqual(['deckStop loop-a']);
    engine.destroy();
  });

  it('mutes first, stops everything and the arrangement, and only logs a refused arrangement stop', async () => {
    const engine = rules();
    engine.initializeFromProject({ activeSceneId: 's1' });
    engine.syncArrangementPlaying(true);
    fake.replies.set('arrangementStop', refused('tails'));
    expect(await engine.stopAllDecks()).toEqual({ success: true });
    // Only s1 is muted, as deck B holds no scene. The mute has to come before the stops, and
    // arrangementStop appears only because the arrangement was marked as playing.
    expect(fake.calls).toEqual([
      'setSceneMute s1 true',
      'perfStopAndReset',
      'perfClearQueue',
      'deckStopAll',
      'arrangementStop',
    ]);
    // A refused arrangement stop leaves the flag up, so the next stopAllDecks tries again; the
    // second call below succeeds and lowers it.
    expect(engine.isArrangementPlaying()).toBe(true);
    expect(logs).toContain('[PlaybackRuleEngine] arrangementStop failed: tails');
    fake.replies.delete('arrangementStop');
    await engine.stopAllDecks();
    expect(engine.isArrangementPlaying()).toBe(false);
  });
});

describe('earlier-format content and solos', () => {
  it('takes deck A content from the project and clears solos only on a change of content', async () => {
    const engine = rules();
    engine.initializeFromProject({ activeSceneId: 's1', targetSceneId: null });
    expect(engine.getActiveContent('loop-a')).toEqual({
      type: 'scene',
      contentId: 's1',
      trackIds: ['t1', 't2'],
    });
    // The same scene with a shorter track list. Only the content id is compared, s1 against s1, so
    // no solo is cleared although the tracks differ.
    await engine.setActiveContent('loop-a', { type: 'scene', contentId: 's1', trackIds: ['t1'] });
    expect(fake.calls).toEqual([]);
    // Going from s1 to s2 is a change, so the solos clear once. Deck B is not playing, so no stop
    // call comes before it.
    await engine.prepareForPlayback('loop-a', { type: 'scene', contentId: 's2', trackIds: [] });
    expect(fake.calls).toEqual(['clearAllSolos']);
    expect(logs).toContain('superseded');
    expect(engine.getLastActivatedContentId('loop-a')).toBe('s2');
  });

  it('drops a deleted track from both decks and empties a cleared deck', async () => {
    const engine = rules();
    await engine.setActiveContent('loop-a', {
      type: 'scene',
      contentId: 'x',
      trackIds: ['t1', 't9'],
    });
    await engine.setActiveContent('loop-b', { type: 'scene', contentId: 'y', trackIds: ['t9'] });
    // On deck A, t1 and t9 become t1 alone; on deck B the list becomes empty while the scene stays
    // assigned.
    engine.removeTrackFromActiveContent('t9');
    expect(engine.getActiveContent('loop-a')?.trackIds).toEqual(['t1']);
    expect(engine.getActiveContent('loop-b')?.trackIds).toEqual([]);
    engine.clearActiveContent('loop-a');
    expect(engine.getActiveContent('loop-a')).toEqual({
      type: 'none',
      contentId: null,
      trackIds: [],
    });
    // The remembered id is forgotten together with the content, so giving the deck the same scene
    // again would count as a change.
    expect(engine.getLastActivatedContentId('loop-a')).toBeNull();
  });

  it('unmutes the deck content and mutes every other scene track', async () => {
    const engine = rules();
    await engine.setActiveContent('loop-a', { type: 'scene', contentId: 's1', trackIds: ['t2'] });
    fake.calls.length = 0;
    // The deck holds t2 and the binding lists t1, t2 and t3, so t2 is unmuted and the other two
    // are muted, in the order of the binding's list.
    expect(await engine.applyTrackMutingForDeck('loop-a')).toEqual({
      mutedTracks: ['t1', 't3'],
      unmutedTracks: ['t2'],
    });
    expect(fake.calls).toEqual([
      'setTrackMute t1 true',
      'setTrackMute t2 false',
      'setTrackMute t3 true',
    ]);
  });
});

describe('earlier-format scene lookups', () => {
  // The second scene has the name 42, which is also the first one's id, so a lookup that mixed
  // names with numeric ids could pick the wrong one.
  const scenes = [
    { id: '42', name: 'scene-a' },
    { id: '7', name: '42' },
    { id: '8', name: 'scene-b' },
  ];

  it('matches a numeric id only by engine id, a cached id, and a stale one by name', () => {
    const engine = rules();
    db!
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, engine_item_id) VALUES ('scene-b', 'p1', 'scene-b', '8')",
      )
      .run();
    // The stored id 99 is in no listed scene, which forces the lookup for scene-a to fall back to
    // the name.
    db!
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, engine_item_id) VALUES ('scene-a', 'p1', 'scene-a', '99')",
      )
      .run();
    expect(engine.findSceneByContentId(scenes, '42')?.id).toBe('42');
    // A numeric id that is not listed ends in null, with no attempt by name or through the
    // database.
    expect(engine.findSceneByContentId(scenes, '43')).toBeNull();
    expect(engine.findSceneByContentId(scenes, 'scene-b')?.id).toBe('8');
    expect(engine.findSceneByContentId(scenes, 'scene-a')?.id).toBe('42');
    expect(logs.some((l) => l.includes('scene-a cached=99 (stale)'))).toBe(true);
    // From here opening the database throws. The lookup treats that as having no cached id and
    // still finds scene-b by its name.
    db = null;
    expect(engine.findSceneByContentId(scenes, 'scene-b')?.id).toBe('8');
  });

  it('takes a stored id listed under a deck clone name as stale', () => {
    const engine = rules();
    db!
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, engine_item_id) VALUES ('scene-c', 'p1', 'scene-c', '5')",
      )
      .run();
    // The stored id 5 is listed, but under a deck clone's name, so the match is rejected and the
    // name leads to scene 6.
    const listed = [
      { id: '5', name: 'perf_scene-c' },
      { id: '6', name: 'scene-c' },
    ];
    expect(engine.findSceneByContentId(listed, 'scene-c')?.id).toBe('6');
  });

  it('names a scene with no row of this project and a scene without tracks', async () => {
    const engine = rules();
    fake.setScenes([
      { id: '11', name: 's1', trackIds: ['t1'] },
      { id: '12', name: 's2', trackIds: [] },
    ]);
    db!
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, engine_item_id) VALUES ('s1', 'p1', 's1', '11')",
      )
      .run();
    // The same engine id in another project's row hides nothing.
    db!
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, engine_item_id) VALUES ('o2', 'p2', 'o2', '12')",
      )
      .run();
    // Scene 11 has a track and a row in p1, so it raises nothing. Scene 12 raises two issues, the
    // empty track list first and then the missing row, since its only row belongs to p2.
    expect(await engine.validateSceneHierarchy()).toEqual({
      valid: false,
      scenes: [
        { id: '11', name: 's1', trackCount: 1 },
        { id: '12', name: 's2', trackCount: 0 },
      ],
      issues: [
        'Scene "s2" (id=12) has 0 tracks',
        'Scene "s2" (engineId=12) has no DB row with matching engine_item_id',
      ],
    });
    // A refused list gives an invalid report with no scenes, carrying the engine's own words.
    fake.replies.set('getSceneList', refused('link down'));
    expect(await engine.validateSceneHierarchy()).toEqual({
      valid: false,
      scenes: [],
      issues: ['Failed to get scene list: link down'],
    });
    expect(await rules(false).validateSceneHierarchy()).toEqual({
      valid: false,
      scenes: [],
      issues: ['Engine not available'],
    });
  });
});

describe('the earlier-format deck Play and a pending arrangement Play', () => {
  it('tells the registered superseder once, with the deck Play as the reason, before it answers', async () => {
    // Uses the default deps, so the announcement passes through the real superseder registration
    // instead of the log stub.
    const engine = rules(true, defaultLegacyRuleDeps);
    // With deck B marked as playing, preparing deck A must stop it first, which accounts for the
    // two performance calls expected below.
    engine.syncPlayingState('loop-b', true);
    const order: string[] = [];
    const release = registerArrangementPlaySuperseder((reason) =>
      order.push(`superseded: ${reason}`),
    );
    try {
      const answer = engine
        .prepareForPlayback('loop-a', { type: 'scene', contentId: 's1', trackIds: ['t1'] })
        .then((reply) => {
          // Pushed only once the promise resolves, so the order list shows that the superseder ran
          // before the caller got its answer.
          order.push('answered');
          return reply;
        });
      expect(await answer).toEqual({ success: true });
      expect(order).toEqual(['superseded: a deck Play', 'answered']);
      // The other deck stopped and the solos cleared before the announcement.
      expect(fake.calls).toEqual(['perfStopAndReset', 'perfClearQueue', 'clearAllSolos']);
    } finally {
      // Unregisters even when an expectation fails, so the callback does not stay behind for other
      // tests.
      release();
      engine.destroy();
    }
    // With the superseder released, a further deck Play still resolves and adds nothing to the
    // order list.
    await engine.prepareForPlayback('loop-a');
    expect(order).toEqual(['superseded: a deck Play', 'answered']);
  });
});
