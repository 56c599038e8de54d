/*
 * Drives the deck, tempo, scene and playback tools of the running application, mostly through qmr,
 * and checks both the exit status and the reply. A single test walks one project through a fixed
 * sequence, so each step depends on the state left by those before it. Some results are confirmed
 * away from the reply: in the engine's intent log, in the saved project.json and in the frames of
 * the event stream. The application is launched once before the test, and its exit is checked
 * afterwards.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  createProjectWithQmr,
  jq,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import { openDomainEventReader } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';
let enginePort = 0;

beforeAll(async () => {
  enginePort = await freePort();
  rig = await launchControlledApp({ prefix: 'qmr-decks-', enginePort });
  ({ door, control, home } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

describe('deck tools through the compiled application', () => {
  // The order matters: the tempo can be changed only while the project has a single scene, and
  // playing is refused until the scene has a track.
  it('plays, loops, re-tempos and plays a scene by name, with the refusals agents see', async () => {
    const folder = await createProjectWithQmr(home, 'Decks');
    const all = await door.execute('scene_get_all');
    const first = (all.data.changes.scenes as { id: string; name: string }[])[0];
    if (!first || !control) throw new Error('no first scene');
    const reader = openDomainEventReader(door);
    await reader.opened;
    try {
      expect(await qmr('deck_play', '--deck-id', 'loop-b')).toMatchObject({
        status: 1,
        reply: { error: 'DECK_B_RETIRED' },
      });
      expect(await qmr('deck_play')).toMatchObject({
        status: 1,
        reply: { message: 'deckId is required: pass "loop-a"' },
      });

      // The loop is the active scene's length; its own length writes nothing.
      expect(await qmr('deck_set_loop_bars', '--deck', 'loop-a', '--bars', '8')).toMatchObject({
        status: 0,
        reply: { changes: { bars: 8, mode: 'scene-length' } },
      });
      const history = async () =>
        (await control?.call<{ entries: unknown[] }>('intent.log', {}))?.entries.length;
      // Counted after the first call, so the second is certain to repeat a length already set, and
      // an unchanged log shows that it wrote nothing.
      const before = await history();
      expect(await qmr('deck_set_loop_bars', '--deck', 'loop-a', '--bars', '8')).toMatchObject({
        status: 0,
      });
      expect(await history()).toBe(before);
      for (const bars of ['3', '32']) {
        expect((await qmr('deck_set_loop_bars', '--deck', 'loop-a', '--bars', bars)).status).toBe(
          1,
        );
      }
      expect((await qmr('project_save')).status).toBe(0);
      // jq's output is compared as text, hence '8' and not 8.
      expect(await jq('.decks[0].scenes[0].lengthBars', path.join(folder, 'project.json'))).toBe(
        '8',
      );

      // One scene: the tempo moves; the current tempo answers unchanged with no frame.
      expect(await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', '40')).toMatchObject({
        status: 0,
      });
      // 39.9 lies just under the 40 accepted above. Both values are numbers, so the tool itself
      // refuses them, with status 1.
      for (const bpm of ['39.9', '220.1']) {
        expect(await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', bpm)).toMatchObject({
          status: 1,
          reply: { message: 'BPM out of range' },
        });
      }
      // Not a number: qmr refuses the flag itself (bad arguments).
      expect((await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', 'fast')).status).toBe(2);
      const bpmFrames = () => reader.frames.filter((f) => f.type === 'bpm:changed').length;
      await waitUntil(() => bpmFrames() === 1, 'one bpm:changed frame');
      expect(await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', '40')).toMatchObject({
        reply: { changes: { unchanged: true } },
      });
      // The global tempo has a lower floor than deck_set_bpm: 20 is accepted here, while 39.9 was
      // refused there.
      expect(await qmr('deck_set_global_bpm', '--bpm', '19')).toMatchObject({ status: 1 });
      expect(await qmr('deck_set_global_bpm', '--bpm', '20')).toMatchObject({ status: 0 });

      // A second scene locks the tempo.
      expect((await qmr('scene_create', '--name', 'Chorus')).status).toBe(0);
      // 120 is within the range, so the refusal can only come from the lock.
      expect(await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', '120')).toMatchObject({
        status: 1,
        reply: { error: 'bpm_locked', message: expect.stringContaining('BPM is locked') },
      });
      // The flag is given the scene's name, and the reply shows it resolved to the id. The refusal
      // that follows names this scene, so it has to be the active one.
      expect(await qmr('scene_activate', '--scene-id', first.name)).toMatchObject({
        status: 0,
        reply: { changes: { activatedId: first.id } },
      });

      expect(await qmr('dsl_play')).toMatchObject({
        status: 1,
        reply: { message: `Scene '${first.name}' has no tracks` },
      });
      // Goes straight to the engine, so the application may not know the track yet. That is why
      // play_scene is retried below until it succeeds.
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: { sceneId: first.id, index: 0, track: { ...trackRecord(), name: 'Keys' } },
      });
      // 'main' gets the same retired-deck refusal as 'loop-b'.
      expect(await qmr('play_scene', '--deck', 'main')).toMatchObject({
        status: 1,
        reply: { error: 'DECK_B_RETIRED' },
      });
      await waitUntil(
        async () => (await qmr('play_scene', '--scene-name', ' ')).status === 0,
        'play_scene',
      );
      await waitUntil(
        () =>
          reader.frames.some((f) => f.type === 'scene:activated') &&
          reader.frames.some(
            (f) => f.type === 'workflow:completed' && f.payload?.workflow === 'play_scene',
          ),
        'the play_scene frames',
      );
      expect(await qmr('deck_play', '--deck-id', 'loop-a')).toMatchObject({ status: 0 });
      expect(await qmr('deck_stop_all')).toMatchObject({ status: 0 });
      expect(await qmr('audio_test_tone', '--frequency', '20001')).toMatchObject({ status: 1 });
      // With no flags given, the 30 seconds are the tool's default length.
      expect(await qmr('audio_test_tone')).toMatchObject({
        status: 0,
        reply: { changes: { durationSeconds: 30 } },
      });
    } finally {
      reader.close();
    }
  });
});
