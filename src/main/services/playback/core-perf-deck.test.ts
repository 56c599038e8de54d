/*
 * Runs the deck made by createCorePerfDeck against a fake engine and a fake queue service, with no
 * audio or real project behind it. The rig function wires both fakes to the deck and records the
 * calls each one receives, so a test can check what was sent as well as what was answered.
 * Documents come from an edited snapshot fixture passed through the real parser. Tests steer a
 * deck through canned engine replies given up front, or by changing the rig's world and queueReply
 * objects between calls. The cases cover gain arithmetic, queueing, the reset on a new project
 * open, and Play, Stop and queue clear.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { CoreDocument } from '../document/core-document.js';
import { parseCoreSnapshot } from '../document/core-document-parser.js';
import {
  CORE_DECK_B_GAIN_MAX,
  type CorePerfDeckEngine,
  type CorePerfDeckQueue,
  coreDeckBGain,
  createCorePerfDeck,
  levelFactor,
} from './core-perf-deck.js';
import type { PerformanceQueueState } from './performance-queue-service.js';

// biome-ignore lint/suspicious/noExplicitAny: fixture snapshots are edited freely
type Loose = any;

/**
 * Builds three scenes with one track each, then makes s-1 quieter and s-2 empty, so each id has a
 * fixed role: s-0 is plain, s-1 shows the scene level in the gain, s-2 is the scene that must be
 * refused. The edit runs last and can override these.
 */
function docWith(edit: (snapshot: Loose) => void = () => {}): CoreDocument {
  const snapshot = makeSnapshot({ sceneCount: 3, tracksPerScene: 1 }) as Loose;
  snapshot.project.decks[0].scenes[1].levelDb = -6;
  snapshot.project.decks[0].scenes[2].tracks = [];
  edit(snapshot);
  // A bad edit stops the test here with the path the parser objected to, instead of surfacing
  // later as a puzzling deck answer.
  const parsed = parseCoreSnapshot(snapshot, 0);
  if (!parsed.ok) throw new Error(`${parsed.path}: ${parsed.why}`);
  return parsed.value;
}

type Method = keyof CorePerfDeckEngine;
const OK: BridgeResult = { ok: true, data: { success: true } };

/**
 * Each reply given here replaces the default answer of that engine method for the whole test. It
 * is not merged with the default: a sceneRenderOnly reply without an outputPath really has none.
 */
function rig(replies: Partial<Record<Method, BridgeResult>> = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  const warnings: string[] = [];
  // The deck reads these through closures on each call, so a test can swap the document or move
  // openedAt after the deck was created.
  const world = { doc: docWith() as CoreDocument | null, openedAt: 1 };
  const answer =
    (method: Method, fallback: BridgeResult = OK) =>
    async (...args: unknown[]) => {
      // The call is logged before the answer is chosen, so refused calls are recorded too.
      calls.push({ method, args });
      return replies[method] ?? fallback;
    };
  const engine: CorePerfDeckEngine = {
    sceneRenderOnly: answer('sceneRenderOnly', {
      ok: true,
      data: { success: true, outputPath: '/renders/s.wav' },
    }),
    performanceDeckSetGain: answer('performanceDeckSetGain'),
    performanceDeckCheckTransitionEvent: answer('performanceDeckCheckTransitionEvent', {
      ok: true,
      data: { occurred: false },
    }),
    performanceDeckGetQueuedLoopInfo: answer('performanceDeckGetQueuedLoopInfo'),
    performanceDeckGetCurrentSceneId: answer('performanceDeckGetCurrentSceneId'),
    performanceDeckClearQueue: answer('performanceDeckClearQueue'),
    performanceDeckStopAndReset: answer('performanceDeckStopAndReset'),
    performanceDeckPlay: answer('performanceDeckPlay'),
    performanceDeckGetState: answer('performanceDeckGetState'),
  };
  // Calls on the queue service are logged apart from engine calls. The fake clearQueue does not
  // pass anything on to the engine, so a performanceDeckClearQueue entry in calls was sent by the
  // deck itself.
  const queueCalls: string[] = [];
  const state: PerformanceQueueState = {
    queuedItem: null,
    currentlyPlaying: null,
    lastTransitionTime: 0,
    lastTransitionEvent: null,
    isPolling: false,
  };
  // One shared object answers each queueFile call: setting success to false midway makes the later
  // calls fail. With error undefined, the deck has to supply its own words.
  const queueReply = { success: true, error: undefined as string | undefined };
  const queue: CorePerfDeckQueue = {
    getState: () => ({ ...state }),
    async queueFile(id, type, filePath, bpm, bars, timeSignature) {
      queueCalls.push(`queueFile ${id} ${type} ${filePath} ${bpm} ${bars} ${timeSignature}`);
      return queueReply;
    },
    noteTransition: (event) => queueCalls.push(`noteTransition ${event.newSceneId}`),
    async clearQueue() {
      queueCalls.push('clearQueue');
    },
  };
  const deck = createCorePerfDeck({
    document: () => world.doc,
    project: () => ({ openedAt: world.openedAt }),
    engine: async () => engine,
    sampleRate: async () => 44_100,
    queue: async () => queue,
    warn: (text) => warnings.push(text),
  });
  // The gains sent to the engine, oldest first, including those the engine refused.
  const gains = () =>
    calls.filter((c) => c.method === 'performanceDeckSetGain').map((c) => c.args[0]);
  return { deck, calls, warnings, world, queueCalls, queueReply, gains };
}

describe('deck B gain', () => {
  it('is the trim times the scene level, within 0 and the ceiling', () => {
    expect(levelFactor(0)).toBe(1);
    // 10 to the power of -6/20 is about 0.501.
    expect(levelFactor(-6)).toBeCloseTo(0.501, 3);
    expect(coreDeckBGain(-1, 0)).toBe(0);
    // A trim of 4 at 0 dB would give 4 and is cut to the ceiling of 2; the negative trim above is
    // raised to 0.
    expect(coreDeckBGain(4, 0)).toBe(CORE_DECK_B_GAIN_MAX);
    expect(CORE_DECK_B_GAIN_MAX).toBe(2);
  });

  it('refuses a trim that is not a finite number and stores nothing', async () => {
    const r = rig();
    for (const [trim, shown] of [
      [Number.NaN, 'NaN'],
      [Number.POSITIVE_INFINITY, 'Infinity'],
      ['1' as unknown as number, '"1"'],
    ] as const) {
      // The text '1' is refused as well: the trim is checked by type and not converted. The
      // message quotes text, which tells it apart from a number.
      expect(await r.deck.coreDeckBSetTrim(trim)).toEqual({
        success: false,
        code: 'invalid_trim',
        error: `The trim must be a finite number, got ${shown}`,
      });
    }
    // The check comes before the engine is asked for, so a refused trim sends no gain.
    expect(r.gains()).toEqual([]);
    // The trim still starts at 1: an empty deck takes the -6 dB scene at its level alone.
    await r.deck.coreDeckBQueueScene('s-1');
    expect(r.gains()[0]).toBeCloseTo(0.501, 3);
  });

  it('keeps a trim the engine refused, and uses the held scene’s level as the document has it', async () => {
    // Only the gain call is refused; render and queueing still succeed. That separates the two
    // treatments of the same refusal: queueing a scene just warns, while setting the trim returns
    // a failure.
    const r = rig({ performanceDeckSetGain: { ok: false, error: 'gain refused' } });
    await r.deck.coreDeckBQueueScene('s-1');
    expect(r.warnings).toEqual([
      `[CoreDeckB] performanceDeck.setGain(${coreDeckBGain(1, -6)}) failed: gain refused`,
    ]);
    expect(await r.deck.coreDeckBSetTrim(1.5)).toEqual({
      success: false,
      code: 'engine_failed',
      error: 'The deck gain could not be set: gain refused',
    });
    // The deck's record holds the scene's id and not its level, so a level edited in the document
    // counts at the next trim: 1.5 at -6 dB gave about 0.752, and at 0 dB gives 1.5.
    r.world.doc = docWith((s) => {
      s.project.decks[0].scenes[1].levelDb = 0;
    });
    await r.deck.coreDeckBSetTrim(1.5);
    expect(r.gains()).toEqual([coreDeckBGain(1, -6), coreDeckBGain(1.5, -6), 1.5]);
  });
});

describe('queueing a scene on deck B', () => {
  it.each([
    ['no document', null, 's-0', 'no_project', 'The project document is not loaded yet.'],
    [
      'an unknown scene',
      docWith(),
      's-9',
      'scene_not_found',
      'Scene not found in the open project: s-9',
    ],
    [
      'a scene without tracks',
      docWith(),
      's-2',
      'empty_scene',
      "Scene 'Scene 3' has no tracks: deck B would play silence",
    ],
  ])('refuses %s and renders nothing', async (_case, doc, sceneId, code, error) => {
    const r = rig();
    r.world.doc = doc;
    expect(await r.deck.coreDeckBQueueScene(sceneId)).toEqual({ success: false, code, error });
    // All three refusals are decided from the document alone, before the first engine call.
    expect(r.calls).toEqual([]);
  });

  // Three shapes of failure: an error reply, an answer whose data says success false, and an
  // answer that claims success but names no output file. The last has neither words nor a code, so
  // the deck's general wording appears and engineCode is left out.
  it.each([
    [{ ok: false, error: 'busy', errorCode: 'RENDER_IN_PROGRESS' }, 'busy', 'RENDER_IN_PROGRESS'],
    [
      { ok: true, data: { success: false, errorMessage: 'no voices', errorCode: 'X' } },
      'no voices',
      'X',
    ],
    [{ ok: true, data: { success: true } }, 'the new engine reported a failure', undefined],
  ] as [BridgeResult, string, string | undefined][])(
    'words a refused render',
    async (reply, words, engineCode) => {
      const r = rig({ sceneRenderOnly: reply });
      expect(await r.deck.coreDeckBQueueScene('s-0')).toEqual({
        success: false,
        code: 'render_failed',
        error: `'Scene 1' could not be rendered for deck B: ${words}`,
        ...(engineCode ? { engineCode } : {}),
      });
      // A failed render must stop before the queue, which would otherwise get an item without a
      // file.
      expect(r.queueCalls).toEqual([]);
    },
  );

  it('renders with the recipe, queues the file, and holds only the first loop on an empty deck', async () => {
    const r = rig();
    const first = await r.deck.coreDeckBQueueScene('s-0');
    // The match is partial because the answer also carries the scene's name, its kind and the
    // queue state.
    expect(first).toMatchObject({
      success: true,
      sceneId: 's-0',
      bpm: 120,
      bars: 4,
      timeSignature: '4/4',
      filePath: '/renders/s.wav',
      durationSeconds: 0,
    });
    // The whole recipe is compared, so adding, dropping or changing a render option fails here.
    // The tempo, bars and meter come from the document, the sample rate from the rig.
    expect(r.calls[0]).toEqual({
      method: 'sceneRenderOnly',
      args: [
        's-0',
        {
          bpm: 120,
          loopBars: 4,
          sampleRate: 44_100,
          restorePluginState: true,
          initDelayMs: 500,
          pumpMessageLoop: true,
          messageLoopMs: 300,
          endAllowanceSeconds: 1.0,
          timeSigNumerator: 4,
          timeSigDenominator: 4,
        },
      ],
    });
    await r.deck.coreDeckBQueueScene('s-1');
    expect(r.queueCalls).toEqual([
      'queueFile s-0 scene /renders/s.wav 120 4 4/4',
      'queueFile s-1 scene /renders/s.wav 120 4 4/4',
    ]);
    // The second loop waits for the wrap: the held loop and its gain stay.
    expect(r.gains()).toEqual([1]);
    // The record already holds s-0 by now; this third call gets through the render and fails only
    // at the queue.
    r.queueReply.success = false;
    expect(await r.deck.coreDeckBQueueScene('s-1')).toEqual({
      success: false,
      code: 'queue_failed',
      error: "'Scene 2' could not be queued on deck B: the new engine refused it",
    });
  });

  it('starts afresh when another project is opened', async () => {
    const r = rig();
    await r.deck.coreDeckBQueueScene('s-0');
    await r.deck.coreDeckBSetTrim(0.5);
    // A new openedAt stands for another open of a project. Play of s-0 then fails, because the
    // record that held it is gone.
    r.world.openedAt = 2;
    expect((await r.deck.coreDeckBPlay('s-0')).success).toBe(false);
    await r.deck.coreDeckBQueueScene('s-1');
    // The old trim of 0.5 would have given about 0.251; 0.501 shows the trim is back at 1.
    expect(r.gains().at(-1)).toBeCloseTo(0.501, 3);
  });
});

describe('deck B Play, Stop and queue clear', () => {
  it('plays what the engine holds when the record holds nothing, else answers nothing_loaded', async () => {
    const empty = rig({ performanceDeckGetState: { ok: true, data: { hasAudioLoaded: false } } });
    expect(await empty.deck.coreDeckBPlay()).toEqual({
      success: false,
      code: 'nothing_loaded',
      error:
        'Deck B has nothing loaded yet. Deck B is retired (D-674): use loop-a / the scene transport.',
    });
    // Play was not sent: the state question alone settled the answer.
    expect(empty.calls.map((c) => c.method)).toEqual(['performanceDeckGetState']);
    const loaded = rig({ performanceDeckGetState: { ok: true, data: { hasAudioLoaded: true } } });
    // The scene id is null because neither the caller nor the record names a scene; only the
    // engine knows of the audio.
    expect(await loaded.deck.coreDeckBPlay()).toEqual({ success: true, sceneId: null });
  });

  it('words refused starts and restarts with the engine’s code', async () => {
    const r = rig({
      performanceDeckPlay: { ok: false, error: 'no loop', errorCode: 'NOTHING_LOADED' },
      performanceDeckStopAndReset: { ok: true, data: { success: false } },
      performanceDeckGetState: { ok: true, data: { hasAudioLoaded: true } },
    });
    expect(await r.deck.coreDeckBPlay()).toEqual({
      success: false,
      code: 'engine_failed',
      error: 'Deck B did not start: no loop',
      engineCode: 'NOTHING_LOADED',
    });
    // Queueing puts s-0 in the record, so the Play below takes the other road: a named scene is
    // restarted first, and the refused reset ends it before Play is sent.
    await r.deck.coreDeckBQueueScene('s-0');
    expect(await r.deck.coreDeckBPlay('s-0')).toEqual({
      success: false,
      code: 'engine_failed',
      error: 'Deck B could not restart from its first beat: the new engine refused it',
    });
  });

  it('leaves the queue alone when a stop is refused, and clears it after one that lands', async () => {
    const refused = rig({ performanceDeckStopAndReset: { ok: false, error: '' } });
    expect(await refused.deck.coreDeckBStop()).toEqual({
      success: false,
      code: 'engine_failed',
      error: 'Deck B did not stop: the new engine did not answer',
    });
    // The deck may still be playing after a refused stop, so its queued loop must stay.
    expect(refused.queueCalls).toEqual([]);
    const r = rig();
    expect(await r.deck.coreDeckBStop()).toEqual({ success: true });
    expect(r.queueCalls).toEqual(['clearQueue']);
  });

  it('clears the queue’s record even when the engine refused the clear', async () => {
    const r = rig({
      performanceDeckClearQueue: { ok: false, error: 'gone', errorCode: 'RPC_TIMEOUT' },
    });
    expect(await r.deck.coreDeckBClearQueue()).toEqual({
      success: false,
      code: 'engine_failed',
      error: 'The queue could not be cleared: gone',
      engineCode: 'RPC_TIMEOUT',
    });
    // Unlike Stop, a clear empties the service's record whatever the engine answered, while the
    // caller still gets the failure and its code.
    expect(r.queueCalls).toEqual(['clearQueue']);
    const named = rig({ performanceDeckClearQueue: { ok: true, data: { clearedSceneId: 's-1' } } });
    expect(await named.deck.coreDeckBClearQueue()).toEqual({
      success: true,
      clearedSceneId: 's-1',
    });
  });
});
