// A playing deck through the compiled application with its main window's page and a panel
// loaded: a tempo change while the deck plays reaches the panel's transport listener as playing,
// with the new tempo; a scene activated meanwhile answers that it is queued, with the bars and
// seconds the playing loop has left, and so does every other road that makes that switch (the
// load, play_scene, the interface's Play and selection, a transition made active); and a
// structural reading names its scope. Build first (npm
// test does).
import { afterAll, expect, it } from 'vitest';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

const PANEL = '@fixtures/demo-panel';
const { home, env } = homeWithPanels('qmr-switch-report-', [PANEL]);
let driver: PageDriver | null = null;

afterAll(async () => {
  await quitApp(driver?.app ?? null);
  removeAppHome(home);
});

async function ok(door: ApiDoor, action: string, params: Record<string, unknown> = {}) {
  const { data } = await door.execute(action, params);
  expect(data, `${action}: ${JSON.stringify(data).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return data;
}

interface Report {
  timing: string;
  words: string;
  playingSceneId: string | null;
  queuedSceneId: string | null;
  playingSceneBars: number | null;
  handover: { barsRemaining: number; secondsRemaining: number; playingSceneBars: number } | null;
}

const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);

it('hears a tempo change while playing as playing, queues a switch with its hand-over, and scopes a structural reading', async () => {
  driver = await startPageDriver({
    home,
    env: { ...env, QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  const door = await apiDoor(driver.app);
  await createProjectWithQmr(home, 'Switch');
  const scenes = (await ok(door, 'scene_get_all')).changes.scenes as { id: string; name: string }[];
  const first = scenes[0];
  if (!first) throw new Error('no first scene');
  await ok(door, 'deck_set_loop_bars', { deck: 'loop-a', bars: 8 });
  const made = await ok(door, 'dsl_track_create', { name: 'Keys', role: 'keys' });
  const trackId = String(made.changes.trackId ?? made.changes.id);
  await driver.subscribe(PANEL, 'transportEvent');

  await ok(door, 'deck_play', { deckId: 'loop-a' });
  const playing = async () => {
    const state = (await door.execute('deck_get_state', { deckId: 'loop-a' })).data;
    return JSON.stringify(state.changes).includes(`"playingSceneId":"${first.id}"`);
  };
  await waitUntil(playing, 'the deck to play the first scene');

  // The tempo alone changes: the panel hears the deck still playing, at the new tempo.
  await ok(door, 'deck_set_global_bpm', { bpm: 100 });
  await waitUntil(
    async () => JSON.stringify(await driver?.heard(PANEL, 'transportEvent')).includes('"bpm"'),
    'the tempo event',
  );
  expect(await driver.heard(PANEL, 'transportEvent')).toEqual([
    { type: 'play', isPlaying: true },
    { type: 'play', isPlaying: true, bpm: 100 },
  ]);

  const chorus = String((await ok(door, 'scene_create', { name: 'Chorus' })).changes.sceneId);
  const activated = await ok(door, 'scene_activate', { sceneId: 'Chorus' });
  const report = activated.changes.switchReport as Report;
  expect(activated.changes).toMatchObject({ switch: 'queued', activatedScene: 'Chorus' });
  expect(report).toMatchObject({
    timing: 'queued',
    playingSceneId: first.id,
    playingSceneBars: 8,
    handover: { playingSceneBars: 8 },
  });
  const handover = report.handover;
  if (!handover) throw new Error('no hand-over');
  expect(handover.barsRemaining).toBeGreaterThan(0);
  expect(handover.barsRemaining).toBeLessThanOrEqual(8);
  // Four quarter notes a bar at 100 a minute: 2.4 s a bar.
  expect(handover.secondsRemaining).toBeCloseTo(handover.barsRemaining * 2.4, 6);
  const bars = oneDecimal(handover.barsRemaining);
  const words = `queued until bar 1 of the next loop, in ${bars} bar${bars === '1' ? '' : 's'} (${oneDecimal(handover.secondsRemaining)} s): the playing scene finishes its 8-bar loop first`;
  expect(report.words).toBe(words);
  expect(activated.message).toBe(
    `Activated 'Chorus' on loop-a; nothing else was muted. It is ${words}.`,
  );
  // The load of a scene onto the playing deck is the same switch and says so alike.
  const bridge = String((await ok(door, 'scene_create', { name: 'Bridge' })).changes.sceneId);
  const loaded = await ok(door, 'deck_load_scene', { scene: 'Bridge' });
  const loadReport = loaded.changes.switchReport as Report;
  expect(loaded.changes).toMatchObject({ switch: 'queued', sceneName: 'Bridge' });
  expect(loadReport).toMatchObject({ timing: 'queued', playingSceneId: first.id });
  expect(loaded.message).toMatch(
    /\. It is queued until bar 1 of the next loop, in [\d.]+ bars? \([\d.]+ s\): the playing scene finishes its 8-bar loop first\.$/,
  );
  // Every other road of this switch says it alike: play_scene (a scene waiting already, and
  // one it activates), the interface's Play and selection, and a transition made active.
  const queuedWords =
    /^queued until bar 1 of the next loop, in [\d.]+ bars? \([\d.]+ s\): the playing scene finishes its 8-bar loop first$/;
  for (const [scene, id] of [
    ['Bridge', bridge],
    ['Chorus', chorus],
  ] as const) {
    await ok(door, 'dsl_track_create', { name: `${scene} keys`, role: 'keys', sceneId: id });
    const played = await ok(door, 'play_scene', { sceneName: scene });
    expect(played.changes, scene).toMatchObject({
      playing: false,
      sceneId: id,
      sceneName: scene,
      switch: 'queued',
      switchReport: { timing: 'queued', playingSceneId: first.id, queuedSceneId: id },
    });
    const words = (played.changes.switchReport as Report).words;
    expect(words).toMatch(queuedWords);
    expect(played.message).toBe(`Scene '${scene}' plays next on loop-a. It is ${words}.`);
  }
  for (const [channel, args] of [
    ['deck:play', { deckId: 'loop-a', contentId: bridge, contentType: 'scene' }],
    ['deck:setActiveScene', { deckId: 'loop-a', contentId: chorus }],
  ] as const) {
    const answer = (await driver.invoke(channel, args)) as { switchReport: Report };
    expect(answer, channel).toMatchObject({
      success: true,
      sceneId: args.contentId,
      switchReport: { timing: 'queued', playingSceneId: first.id, queuedSceneId: args.contentId },
    });
    expect(answer.switchReport.words).toMatch(queuedWords);
  }
  const transition = await ok(door, 'create_transition_scene', {
    fromScene: first.id,
    toScene: 'Chorus',
  });
  expect(transition.changes).toMatchObject({
    switch: 'queued',
    switchReport: { timing: 'queued', playingSceneId: first.id },
  });
  expect(transition.message).toMatch(
    /\. It is queued until bar 1 of the next loop, in [\d.]+ bars? \([\d.]+ s\): the playing scene finishes its 8-bar loop first\.$/,
  );
  // Nothing of it was heard yet: the first scene still plays.
  expect(await playing()).toBe(true);

  await ok(door, 'deck_stop', { deckId: 'loop-a' });
  await waitUntil(async () => !(await playing()), 'the deck to stop');
  // A stopped deck switches at once: nothing is queued.
  expect((await ok(door, 'scene_activate', { sceneId: 'Chorus' })).changes).toMatchObject({
    switch: 'now',
    switchReport: { timing: 'now', words: 'now (the deck is stopped)', handover: null },
  });

  // The structural reading of the scene and of one track, each with its scope.
  const scopes = [];
  for (const params of [{ sceneId: first.id }, { trackId }]) {
    const read = await ok(door, 'qmr_measure', { ...params, ids: ['structural-1'] });
    const [measured] = read.changes.measurements as { status: string; params: unknown }[];
    expect(measured?.status).toBe('ok');
    scopes.push(measured?.params);
  }
  expect(scopes).toEqual([{ scope: 'scene' }, { scope: 'track' }]);
}, 120_000);
