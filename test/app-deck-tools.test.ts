// The deck and transport tools through the compiled application in server mode and the `qmr`
// binary: a project of two scenes made with `qmr`, a track in the first, the saved package read
// with `jq`, and the HTTP event stream read by an `eventsource` client.
// Build first: `npm run build` (npm test does).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  type ApiDoor,
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  jq,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

let app: RunningApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';
let enginePort = 0;

beforeAll(async () => {
  enginePort = await freePort();
  app = await launchApp({
    prefix: 'qmr-decks-',
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      [CORE_CONTROL_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
    },
    waitFor: [ENGINE_STARTED],
  });
  home = app.home;
  door = await apiDoor(app);
  control = await connectRpc(enginePort);
  const token = readFileSync(coreLaunchTokenPath(app), 'utf8').trim();
  await control.call('system.hello', { token });
}, 30_000);

afterAll(async () => {
  await control?.close();
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

interface Frame {
  type?: string;
  payload?: Record<string, unknown>;
}

function openReader(): { frames: Frame[]; opened: Promise<void>; close: () => void } {
  const frames: Frame[] = [];
  const url = `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`;
  const source = new EventSource(url);
  source.addEventListener('domainEvent', (event) => frames.push(JSON.parse(event.data)));
  const opened = new Promise<void>((resolve) => {
    source.addEventListener('open', () => resolve(), { once: true });
  });
  return { frames, opened, close: () => source.close() };
}

const qmr = (...args: string[]) => qmrJson(home, args);

describe('deck tools through the compiled application', () => {
  it('plays, loops, re-tempos and plays a scene by name, with the refusals agents see', async () => {
    const folder = await createProjectWithQmr(home, 'Decks');
    const all = await door.execute('scene_get_all');
    const first = (all.data.changes.scenes as { id: string; name: string }[])[0];
    if (!first || !control) throw new Error('no first scene');
    const reader = openReader();
    await reader.opened;
    try {
      expect(await qmr('deck_play', '--deck-id', 'loop-b')).toMatchObject({
        status: 1,
        reply: { error: 'DECK_B_RETIRED' },
      });
      expect(await qmr('deck_play')).toMatchObject({
        status: 1,
        reply: { message: 'deckId must be "loop-a", got undefined' },
      });

      // The loop is the active scene's length; its own length writes nothing.
      expect(await qmr('deck_set_loop_bars', '--deck', 'loop-a', '--bars', '8')).toMatchObject({
        status: 0,
        reply: { changes: { bars: 8, mode: 'scene-length' } },
      });
      const history = async () =>
        (await control?.call<{ entries: unknown[] }>('intent.log', {}))?.entries.length;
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
      expect(await jq('.decks[0].scenes[0].lengthBars', path.join(folder, 'project.json'))).toBe(
        '8',
      );

      // One scene: the tempo moves; the current tempo answers unchanged with no frame.
      expect(await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', '40')).toMatchObject({
        status: 0,
      });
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
      expect(await qmr('deck_set_global_bpm', '--bpm', '19')).toMatchObject({ status: 1 });
      expect(await qmr('deck_set_global_bpm', '--bpm', '20')).toMatchObject({ status: 0 });

      // A second scene locks the tempo.
      expect((await qmr('scene_create', '--name', 'Chorus')).status).toBe(0);
      expect(await qmr('deck_set_bpm', '--deck', 'loop-a', '--bpm', '120')).toMatchObject({
        status: 1,
        reply: { error: 'bpm_locked', message: expect.stringContaining('BPM is locked') },
      });
      expect(await qmr('scene_activate', '--scene-id', first.name)).toMatchObject({
        status: 0,
        reply: { changes: { activatedId: first.id } },
      });

      expect(await qmr('dsl_play')).toMatchObject({
        status: 1,
        reply: { message: `Scene '${first.name}' has no tracks` },
      });
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: { sceneId: first.id, index: 0, track: { ...trackRecord(), name: 'Keys' } },
      });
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
      expect(await qmr('audio_test_tone')).toMatchObject({
        status: 0,
        reply: { changes: { durationSeconds: 30 } },
      });
    } finally {
      reader.close();
    }
  });
});
