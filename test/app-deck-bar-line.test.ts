// Deck A through the compiled application, played as a new user plays a live set: a switch
// queued while the tempo moves lands on the bar line of the tempos played (the core's boundary
// against the beats counted from the tempo changes' windows on the deck's own clock), and a
// Play sent while a scene export renders is refused before anything is activated or started,
// deck A's scene left as it was. The stand-in core is read and held through its control link;
// the export's approval is answered by the shell's test responder. Build first (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient, RpcEvent } from './support/engine-core-process.js';
import type { ShellTestResponder } from './support/shell-test-responder.js';

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
type Loose = any;

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient;
let responder: ShellTestResponder;
let home = '';
/** Scene A (4 bars) and B (2 bars) of 4/4 on deck A, each with a track. */
let sceneA = '';
let sceneB = '';

const run = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data as Loose;

async function ok(action: string, params: Record<string, unknown> = {}) {
  const answer = await run(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return answer;
}

const phase = () =>
  control.call<{ phase: number; loopCount: number; positionSeconds: number }>('deck.getPhase', {
    deckId: 'loop-a',
  });

const activeOnCore = async () =>
  (await control.call<Loose>('project.snapshot', {})).session.decks['loop-a'].activeSceneId;

/** A scene of 4/4 with one track, made through the app's own tools; answers its id. */
async function sceneWithTrack(name: string, barLength: number): Promise<string> {
  const made = await ok('scene_create', { name, barLength, timeSignature: '4/4' });
  const sceneId = String(made.changes.sceneId);
  await ok('dsl_track_create', { name: `${name} keys`, role: 'keys', sceneId });
  return sceneId;
}

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-deck-bar-line-', shell: true });
  if (!rig.control || !rig.responder) throw new Error('no control link or responder');
  ({ door, home } = rig);
  control = rig.control;
  responder = rig.responder;
  await responder.window('show');
  await createProjectWithQmr(home, 'Live set');
  sceneA = await sceneWithTrack('A', 4);
  sceneB = await sceneWithTrack('B', 2);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

/** The quarter notes of a 4/4 loop of `bars` reached at the tempos played: when, in seconds. */
function landing(bars: number, start: number, changes: readonly [number, number][]): number {
  let at = 0;
  let bpm = start;
  let played = 0;
  for (const [when, next] of changes) {
    played += ((when - at) * bpm) / 60;
    at = when;
    bpm = next;
  }
  return at + ((bars * 4 - played) * 60) / bpm;
}

describe('a switch queued while the tempo moves', () => {
  it('lands on the bar line of the playing scene at the tempos played', async () => {
    await ok('dsl_set_tempo', { bpm: 118 });
    const boundaries: RpcEvent[] = [];
    const release = control.onEvent((event) => {
      if (event.name === 'deckBoundary' && event.params.deckId === 'loop-a') boundaries.push(event);
    });
    try {
      expect(await ok('play_scene', { sceneName: 'A' })).toMatchObject({
        message: "Playing scene 'A'",
        changes: { playing: true, sceneId: sceneA },
      });
      const queued = await ok('scene_activate', { sceneId: 'B' });
      expect(queued.changes).toMatchObject({
        switch: 'queued',
        switchReport: { playingSceneId: sceneA, queuedSceneId: sceneB, playingSceneBars: 4 },
      });
      // 118 stepped to 125.5 over the four bars, one step a bar; each change lies between the
      // deck's clock read before it was asked and after it was answered.
      const windows: { from: number; to: number; bpm: number }[] = [];
      for (const [bar, bpm] of [
        [1, 120.5],
        [2, 123],
        [3, 125.5],
      ] as const) {
        await waitUntil(async () => (await phase()).phase >= bar / 4, `bar ${bar + 1} of A`);
        const from = (await phase()).positionSeconds;
        await ok('dsl_set_tempo', { bpm });
        windows.push({ from, to: (await phase()).positionSeconds, bpm });
      }
      expect(boundaries).toEqual([]);

      const first = await control.waitForEvent('deckBoundary', 15_000, true);
      expect(first.params).toMatchObject({ deckId: 'loop-a', loopCount: 0, loopBars: 4 });
      const at = first.params.boundaryTime as number;
      // Earlier changes to a faster tempo bring the bar line sooner.
      const earliest = landing(
        4,
        118,
        windows.map((w) => [w.from, w.bpm]),
      );
      const latest = landing(
        4,
        118,
        windows.map((w) => [w.to, w.bpm]),
      );
      expect(at).toBeGreaterThanOrEqual(earliest - 0.002);
      expect(at).toBeLessThanOrEqual(latest + 0.002);
      // Not where the old tempo's seconds would have put it.
      expect(16 * (60 / 118) - at).toBeGreaterThan(0.15);

      // B plays from that bar line: its two bars at 125.5 BPM, then the tracker has it.
      await waitUntil(() => boundaries.length >= 2, "B's first loop");
      expect(boundaries[1]?.params).toMatchObject({ loopCount: 1, loopBars: 2 });
      expect((boundaries[1]?.params.boundaryTime as number) - at).toBeCloseTo(480 / 125.5, 4);
      const snapshot = await ok('qmr_deck_snapshot');
      expect(snapshot.changes.loopA).toMatchObject({ playingSceneId: sceneB, queuedSceneId: null });
    } finally {
      release();
      await ok('deck_stop', { deckId: 'loop-a' });
    }
  }, 60_000);
});

describe('a Play while a scene export renders', () => {
  it('is refused before anything is activated or started, and deck A keeps its scene', async () => {
    await ok('scene_activate', { sceneId: 'A' });
    await waitUntil(async () => (await activeOnCore()) === sceneA, 'A active on the core');
    // The export's render held in the core: it is in flight for the app's engine client.
    await control.call('control.hang', { method: 'scene.renderOnly' });
    let jobId = '';
    try {
      const box = responder.nextBox().then((shown) => responder.answer(shown.id, 0));
      const started = await qmrJson(home, ['export_audio', '--output', '~/out/held']);
      await box;
      expect(started).toMatchObject({ status: 0, reply: { changes: { status: 'running' } } });
      jobId = String(started.reply.changes?.jobId);
      await waitUntil(
        async () =>
          (await control.call<{ count: number }>('control.counts', { method: 'scene.renderOnly' }))
            .count > 0,
        'the export render in the core',
      );
      const { nextSeq } = await control.call<{ nextSeq: number }>('control.requestLog', {});

      // A Play of another scene and of the active one, and deck A's own Play.
      for (const [action, params, name] of [
        ['play_scene', { sceneName: 'B' }, 'B'],
        ['play_scene', {}, 'A'],
      ] as const) {
        expect(await run(action, params), name).toMatchObject({
          success: false,
          // It names the job to wait for.
          message: `Failed to play '${name}': Audio is rendering right now — press Play when it finishes (the export_audio job ${jobId})`,
          error: 'TRANSITION_RENDER_IN_PROGRESS',
        });
      }
      expect(await run('deck_play', { deckId: 'loop-a' })).toMatchObject({
        success: false,
        error: 'TRANSITION_RENDER_IN_PROGRESS',
      });
      const sent = (
        await control.call<{ requests: { method: string }[] }>('control.requestLog', {
          sinceSeq: nextSeq,
        })
      ).requests.map((r) => r.method);
      // Nothing activated, stopped, muted or started.
      const changing = new Set([
        'scene.activate',
        'scene.setMute',
        'track.setMute',
        'deck.mute',
        'deck.play',
        'deck.stop',
        'deck.stopAll',
        'transport.play',
        'transport.stop',
      ]);
      expect(sent.filter((method) => changing.has(method))).toEqual([]);
      expect(await activeOnCore()).toBe(sceneA);
      expect(
        (await control.call<Loose>('deck.getState', { deckId: 'loop-a' })).state.isPlaying,
      ).toBe(false);
    } finally {
      await control.call('control.clear', {});
    }
    // The render lets go: the export ends, and the same Play plays.
    const done = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '60000']);
    expect(done.reply).toMatchObject({ status: 'completed' });
    expect(await ok('play_scene', { sceneName: 'B' })).toMatchObject({
      changes: { playing: true, sceneId: sceneB },
    });
    await ok('deck_stop', { deckId: 'loop-a' });
  }, 90_000);
});
