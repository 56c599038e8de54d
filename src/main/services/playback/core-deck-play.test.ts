/*
 * Checks how deck operations are turned into engine calls for deck A, handed over to deck B, or
 * refused. Each test builds a rig: a fake engine that answers from a table, a parsed fixture
 * document and logs of what was called. It runs an operation with those dependencies and compares
 * both the reply and the log, because a refusal must also leave the engine untouched or stop at
 * the right step. The tempo and scene length changes are passed in as functions, or installed in
 * module state that is reset after each test of that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { CoreDocument } from '../document/core-document.js';
import { parseCoreSnapshot } from '../document/core-document-parser.js';
import {
  ACTIVE_SCENE_SETTLE_MS,
  type CoreDeckDeps,
  type CoreDeckEngine,
  coreDeckPlay,
  coreDeckSetActiveScene,
  coreDeckSetBPM,
  coreDeckSetLoopBars,
  coreDeckStop,
  coreDeckStopAll,
  type DeckReply,
  sameTempo,
  setCoreDeckSceneOperations,
  untilSceneActive,
} from './core-deck-play.js';
import type { SceneSwitchReport } from './scene-queue-state.js';

// biome-ignore lint/suspicious/noExplicitAny: fixture snapshots are edited freely
type Loose = any;

/**
 * The reply the rig gives for each method a test does not list. Success needs both halves: ok for
 * the exchange and data.success for the operation itself.
 */
const OK: BridgeResult = { ok: true, data: { success: true } };

/** What the queue tracker reports for a switch on a stopped deck. */
const NOW: SceneSwitchReport = {
  timing: 'now',
  words: 'now (the deck is stopped)',
  playingSceneId: null,
  queuedSceneId: null,
  playingSceneBars: null,
  queuedSceneBars: null,
  handover: null,
};

/**
 * Edits the raw snapshot before it is parsed, so a test works on a document the real parser
 * accepted. A bad edit throws with the path and the reason instead of failing later in some
 * unrelated check. The fixture has two scenes with one track each.
 */
function docWith(edit: (snapshot: Loose) => void = () => {}): CoreDocument {
  const snapshot = makeSnapshot({ sceneCount: 2, tracksPerScene: 1 }) as Loose;
  edit(snapshot);
  const parsed = parseCoreSnapshot(snapshot, 0);
  if (!parsed.ok) throw new Error(`${parsed.path}: ${parsed.why}`);
  return parsed.value;
}

type Method = keyof CoreDeckEngine;

/** An engine answering from a table (a reply, or an error it throws) and writing down each call. */
function rig(
  replies: Partial<Record<Method, BridgeResult | Error>> = {},
  doc: CoreDocument | null = docWith(),
) {
  // Calls to the engine and to deck B go into separate logs, so a test can show that an operation
  // for one deck never reached the other.
  const calls: string[] = [];
  const warnings: string[] = [];
  const deckB: string[] = [];
  const answer =
    (method: Method) =>
    async (...args: unknown[]) => {
      // A call is logged as its name and arguments, such as "activateScene s-1", and before the
      // reply is chosen, so a method that throws is still in the log.
      calls.push(args.length > 0 ? `${method} ${args.join(' ')}` : method);
      const reply = replies[method] ?? OK;
      // Thrown inside an async function, the error reaches the code under test as a rejected
      // promise, as a lost connection would.
      if (reply instanceof Error) throw reply;
      return reply;
    };
  const engine: CoreDeckEngine = {
    activateScene: answer('activateScene'),
    deckPlay: answer('deckPlay'),
    deckStop: answer('deckStop'),
    deckStopAll: answer('deckStopAll'),
    transportPlay: answer('transportPlay'),
    transportStop: answer('transportStop'),
  };
  // An object and not a plain value, so a test can set the render refusal after the rig is built:
  // deps.rendering reads it at each call. The deck B replies work the same way.
  const rendering: { now: DeckReply | null } = { now: null };
  const deckBReplies = {
    play: { success: true, sceneId: null } as Awaited<ReturnType<CoreDeckDeps['deckB']['play']>>,
    stop: { success: true } as Awaited<ReturnType<CoreDeckDeps['deckB']['stop']>>,
  };
  const deps: CoreDeckDeps = {
    engine: async () => engine,
    document: () => doc,
    warn: (text) => warnings.push(text),
    deckB: {
      play: async (sceneId) => {
        deckB.push(`play ${sceneId}`);
        return deckBReplies.play;
      },
      stop: async () => {
        deckB.push('stop');
        return deckBReplies.stop;
      },
    },
    trace: () => {},
    // Answers at once that the document shows the scene, so most tests neither wait nor get a
    // warning; the settle test puts its own function here.
    untilActive: async () => true,
    // Written into the engine's log, so a test can check that the switch is judged between the
    // activation and the start.
    reportSwitch: async (sceneId) => {
      calls.push(`reportSwitch ${sceneId}`);
      return NOW;
    },
    rendering: () => rendering.now,
  };
  return { calls, warnings, deckB, deckBReplies, deps, rendering };
}

/**
 * The code is left out altogether when none is given. The error may be an empty string, which the
 * transport test uses to reach the fallback words.
 */
const refused = (error: string, errorCode?: string): BridgeResult => ({
  ok: false,
  error,
  ...(errorCode ? { errorCode } : {}),
});

describe('choosing deck A’s scene', () => {
  it.each([
    ['an unknown scene', 's-9', docWith(), 'Scene not found in the open project: s-9'],
    [
      'a scene of deck B',
      's-1',
      docWith((s) => s.project.decks[1].scenes.push(s.project.decks[0].scenes.pop())),
      'The scene is on loop-b, not on deck A',
    ],
    [
      'no scene at all',
      undefined,
      docWith((s) => {
        // With no scene named and none on the deck there is nothing to choose, so the answer asks
        // for a selection.
        s.project.decks[0].scenes = [];
      }),
      'Select a scene first',
    ],
  ])('refuses %s and sends nothing', async (_case, contentId, doc, error) => {
    // Play and the scene change must choose and refuse a scene alike, so both run against a fresh
    // rig, and the empty log shows that the check comes before the first engine call.
    for (const run of [coreDeckPlay, coreDeckSetActiveScene]) {
      const r = rig({}, doc);
      expect(await run({ deckId: 'loop-a', contentId }, r.deps)).toEqual({
        success: false,
        error,
      });
      expect(r.calls).toEqual([]);
    }
  });

  it('takes the session’s active scene when none is named', async () => {
    const r = rig(
      {},
      docWith((s) => (s.session.decks['loop-a'].activeSceneId = 's-1')),
    );
    expect(await coreDeckSetActiveScene({ deckId: 'loop-a' }, r.deps)).toEqual({
      success: true,
      sceneId: 's-1',
      deferTrackLoading: false,
    });
    // The chosen scene is already the active one, so the operation succeeds without sending an
    // activation.
    expect(r.calls).toEqual([]);
  });

  it.each([
    ['an error reply', refused('no such scene'), 'no such scene'],
    [
      'data success false',
      { ok: true, data: { success: false } },
      'The new engine did not activate the scene',
    ],
  ] as const)(
    'answers a refused activation (%s) and sends nothing after it',
    async (_c, reply, error) => {
      const r = rig({ activateScene: reply });
      expect(await coreDeckPlay({ deckId: 'loop-a', contentId: 's-1' }, r.deps)).toEqual({
        success: false,
        error,
        sceneId: 's-1',
      });
      // After a refused activation neither the switch report nor the start may follow, or the deck
      // would play a scene other than the one asked for.
      expect(r.calls).toEqual(['activateScene s-1']);
    },
  );
});

describe('a scene change while a render holds the engine', () => {
  it('sends nothing and answers the render refusal with the job to wait for; the active scene itself needs no change', async () => {
    // Scene s-0 is active, so asking for s-1 is a real change and asking for s-0 is not. Only the
    // real change may be refused during a render.
    const r = rig(
      {},
      docWith((s) => (s.session.decks['loop-a'].activeSceneId = 's-0')),
    );
    const renderJob = { jobId: 'j-1', operation: 'export_audio' };
    // The whole reply is passed on, including the job to wait for, with the scene that was asked
    // for added to it.
    r.rendering.now = {
      success: false,
      error: 'rendering',
      code: 'TRANSITION_RENDER_IN_PROGRESS',
      renderJob,
    };
    for (const run of [coreDeckPlay, coreDeckSetActiveScene]) {
      expect(await run({ deckId: 'loop-a', contentId: 's-1' }, r.deps)).toEqual({
        success: false,
        error: 'rendering',
        code: 'TRANSITION_RENDER_IN_PROGRESS',
        renderJob,
        sceneId: 's-1',
      });
    }
    // The render refusal is still set here. The call succeeds all the same, because a scene that
    // is already active needs nothing from the engine.
    expect(await coreDeckSetActiveScene({ deckId: 'loop-a', contentId: 's-0' }, r.deps)).toEqual({
      success: true,
      sceneId: 's-0',
      deferTrackLoading: false,
    });
    expect(r.calls).toEqual([]);
  });
});

describe('the held document after an activation', () => {
  it('waits for it to show the scene, and answers with a warning when it does not in time', async () => {
    const r = rig();
    const asked: string[] = [];
    // Stands for a document that never catches up. The engine has accepted the activation by then,
    // so the operation still answers success and only logs a warning.
    r.deps.untilActive = async (sceneId) => {
      asked.push(sceneId);
      return false;
    };
    expect(await coreDeckSetActiveScene({ deckId: 'loop-a', contentId: 's-1' }, r.deps)).toEqual({
      success: true,
      sceneId: 's-1',
      deferTrackLoading: false,
    });
    expect(asked).toEqual(['s-1']);
    expect(r.warnings).toEqual([
      `[CoreDeck] deck:setActiveScene: the held document did not show scene s-1 active within ${ACTIVE_SCENE_SETTLE_MS} ms`,
    ]);
  });

  it('polls the document until deck A shows the scene, and gives up at the bound', async () => {
    // The variable is replaced after 30 ms and read through a function, so the poll sees the new
    // document only if it asks again on each round.
    let doc = docWith();
    setTimeout(() => {
      doc = docWith((s) => (s.session.decks['loop-a'].activeSceneId = 's-1'));
    }, 30);
    expect(await untilSceneActive(() => doc, 's-1')).toBe(true);
    // The document shows s-1 by now, so a wait for s-2 has to run out. The 30 ms bound is passed
    // in to keep the test short.
    expect(await untilSceneActive(() => doc, 's-2', 30)).toBe(false);
    // A missing document counts as not showing the scene and ends as false, not as an error.
    expect(await untilSceneActive(() => null, 's-1')).toBe(false);
  });
});

describe('deck ids and the held document', () => {
  it('refuses any other deck for every operation, and answers PROJECT_NOT_LOADED without a document', async () => {
    // The rig has no document, so "Deck not found" for loop-c shows that the deck id is checked
    // first. The same operations on loop-a get as far as the document and answer
    // PROJECT_NOT_LOADED.
    const r = rig({}, null);
    const notFound = { success: false, error: 'Deck not found: loop-c' };
    expect(await coreDeckPlay({ deckId: 'loop-c' }, r.deps)).toEqual(notFound);
    expect(await coreDeckStop('loop-c', r.deps)).toEqual(notFound);
    expect(await coreDeckSetActiveScene({ deckId: 'loop-c' }, r.deps)).toEqual(notFound);
    expect(await coreDeckSetLoopBars({ deckId: 'loop-c', bars: 4 }, undefined, r.deps)).toEqual(
      notFound,
    );
    expect(await coreDeckSetBPM({ deckId: 'loop-c', bpm: 120 }, undefined, r.deps)).toEqual(
      notFound,
    );
    const notLoaded = {
      success: false,
      error: 'The project document is not loaded yet.',
      code: 'PROJECT_NOT_LOADED',
    };
    expect(await coreDeckPlay({ deckId: 'loop-a' }, r.deps)).toEqual(notLoaded);
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 120 }, undefined, r.deps)).toEqual(
      notLoaded,
    );
    expect(r.calls).toEqual([]);
  });
});

describe('Play and Stop', () => {
  it('falls back to its own words when a start is refused without any, and leaves the activation', async () => {
    // The exchange worked but the operation was refused without a reason, so the error has to come
    // from the deck code's own words.
    const r = rig({ deckPlay: { ok: true, data: { success: false } } });
    expect(await coreDeckPlay({ deckId: 'loop-a', contentId: 's-1' }, r.deps)).toEqual({
      success: false,
      error: 'The new engine did not start deck A',
      sceneId: 's-1',
    });
    // The switch is judged after the activation and before the start.
    expect(r.calls).toEqual(['activateScene s-1', 'reportSwitch s-1', 'deckPlay loop-a']);
  });

  it('keeps the transport refusal when stopping deck A again fails too', async () => {
    // Two failures in one Play: the transport refuses with a code but no words, and then the stop
    // of the deck that had already started throws.
    const r = rig({
      transportPlay: refused('', 'DEVICE_LOST'),
      deckStop: new Error('socket closed'),
    });
    expect(await coreDeckPlay({ deckId: 'loop-a' }, r.deps)).toEqual({
      success: false,
      error: 'The new engine did not start the transport',
      code: 'DEVICE_LOST',
      sceneId: 's-0',
    });
    // Stopping the deck is tried once. Its own error must not replace DEVICE_LOST, which tells the
    // caller why Play failed.
    expect(r.calls.filter((c) => c.startsWith('deckStop'))).toEqual(['deckStop loop-a']);
  });

  it('hands deck B’s Play and Stop to deck B, with its engine code before its own', async () => {
    const r = rig();
    // Both codes are present here, and the reply must carry the engine's NOTHING_LOADED and not
    // the general engine_failed.
    r.deckBReplies.play = {
      success: false,
      error: 'Deck B did not start: x',
      code: 'engine_failed',
      engineCode: 'NOTHING_LOADED',
    };
    expect(await coreDeckPlay({ deckId: 'loop-b', contentId: 's-1' }, r.deps)).toEqual({
      success: false,
      error: 'Deck B did not start: x',
      code: 'NOTHING_LOADED',
    });
    // Without an engineCode, deck B's own code is passed on.
    r.deckBReplies.play = { success: false, error: 'no', code: 'nothing_loaded' };
    expect(await coreDeckPlay({ deckId: 'loop-b' }, r.deps)).toMatchObject({
      code: 'nothing_loaded',
    });
    r.deckBReplies.stop = {
      success: false,
      error: 'Deck B did not stop: y',
      code: 'engine_failed',
    };
    // Unlike Play, the reply to a stop carries only the words: the strict comparison would fail if
    // engine_failed came through as a code.
    expect(await coreDeckStop('loop-b', r.deps)).toEqual({
      success: false,
      error: 'Deck B did not stop: y',
    });
    // A Play that names no scene reaches deck B as null. The empty engine log below shows that
    // none of this went through deck A's engine calls.
    expect(r.deckB).toEqual(['play s-1', 'play null', 'stop']);
    expect(r.calls).toEqual([]);
  });

  it('answers a refused stop of deck A in the engine’s words or its own', async () => {
    const r = rig({ deckStop: { ok: true, data: { success: false } } });
    expect(await coreDeckStop('loop-a', r.deps)).toEqual({
      success: false,
      error: 'The new engine did not stop loop-a',
    });
    // A transport that does not stop is only a warning when all decks are stopped, so the reply
    // stays a success. As the engine gave no reason, the warning says "unknown". Deck B is stopped
    // by the same call.
    const refusedStop = rig({ transportStop: { ok: true, data: { success: false } } });
    expect(await coreDeckStopAll(refusedStop.deps)).toEqual({
      success: true,
      warning: 'The transport did not stop: unknown',
    });
    expect(refusedStop.deckB).toEqual(['stop']);
  });
});

describe('loop bars and BPM', () => {
  // The installed operations are module state. Calling the setter with no argument clears them, so
  // a test that installs some does not change what the next one sees.
  afterEach(() => setCoreDeckSceneOperations());

  it('sends bars that are not the scene’s own number to the length change, and words its refusals', async () => {
    const r = rig();
    const asked: unknown[] = [];
    // Refuses each request, with a different reason for 8 bars than for the rest, so both wordings
    // can be checked and the log shows what was asked.
    const op = async (sceneId: string, bars: number) => {
      asked.push([sceneId, bars]);
      return bars === 8
        ? { success: false, reason: 'has_tracks' }
        : { success: false, reason: 'not_allowed' };
    };
    // The scene has 4 bars, but the text "4" is not the number 4, so the request is not taken as
    // already met. It goes on to the length change as it came.
    expect(
      await coreDeckSetLoopBars({ deckId: 'loop-a', bars: '4' as unknown as number }, op, r.deps),
    ).toEqual({
      success: false,
      error: "The scene's length could not change to 4 bars",
      sceneId: 's-0',
      reason: 'not_allowed',
    });
    // has_tracks gets a sentence of its own that names the present length and the wanted one;
    // other reasons, such as not_allowed above, get the general words.
    expect(await coreDeckSetLoopBars({ deckId: 'loop-a', bars: 8 }, op, r.deps)).toEqual({
      success: false,
      error:
        "The loop is the scene's length (4 bars) on projects made with the new engine, and this scene already has tracks, so its length can't change to 8 bars.",
      sceneId: 's-0',
      reason: 'has_tracks',
    });
    // Deck B's loop bars are answered with success and never reach the length change, which is why
    // the log below holds two requests for three calls.
    expect(await coreDeckSetLoopBars({ deckId: 'loop-b', bars: 8 }, op, r.deps)).toEqual({
      success: true,
    });
    expect(asked).toEqual([
      ['s-0', '4'],
      ['s-0', 8],
    ]);
  });

  it('changes the one project tempo for either deck, only when it differs', async () => {
    const r = rig();
    const asked: number[] = [];
    // Accepts tempos up to 200 and refuses faster ones as locked, so 240 shows that the refusal
    // and its bpmLocked mark reach the caller.
    const op = async (bpm: number) => {
      asked.push(bpm);
      return bpm > 200
        ? { success: false, error: 'The BPM is locked', bpmLocked: true }
        : { success: true };
    };
    expect(await coreDeckSetBPM({ deckId: 'loop-b', bpm: 120.00001 }, op, r.deps)).toEqual({
      success: true,
      bpm: 120.00001,
    });
    // Close enough to the project's tempo to count as the same, so nothing is saved and the reply
    // says unchanged, while still repeating the number that was asked for.
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 119.9999999 }, op, r.deps)).toEqual({
      success: true,
      bpm: 119.9999999,
      unchanged: true,
    });
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 240 }, op, r.deps)).toEqual({
      success: false,
      error: 'The BPM is locked',
      bpmLocked: true,
    });
    // NaN is refused before the operation is called, so it is absent from the log, which holds
    // only 120.00001 and 240.
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: Number.NaN }, op, r.deps)).toEqual({
      success: false,
      error: 'bpm must be a number, got NaN',
    });
    expect(asked).toEqual([120.00001, 240]);
    // The tolerance lies between these two: a difference of 0.0000005 counts as the same tempo,
    // one of 0.00001 as a change.
    expect(sameTempo(118, 118.0000005)).toBe(true);
    expect(sameTempo(118, 118.00001)).toBe(false);
  });

  it('answers that neither change is available until the scene operations install theirs', async () => {
    const r = rig();
    // Passing undefined makes the operation fall back to the installed one. With none installed it
    // answers in plain words instead of throwing.
    expect(await coreDeckSetLoopBars({ deckId: 'loop-a', bars: 8 }, undefined, r.deps)).toEqual({
      success: false,
      error: 'Changing the scene length here is not available yet',
      sceneId: 's-0',
    });
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 90 }, undefined, r.deps)).toEqual({
      success: false,
      error: 'Changing the tempo here is not available yet',
    });
    // The same tempo call succeeds right after this, which shows that the installed operation is
    // looked up at each call and not once when the module loads.
    setCoreDeckSceneOperations({
      setSceneBars: async () => ({ success: true }),
      saveTempo: async () => ({ success: true }),
    });
    expect(await coreDeckSetBPM({ deckId: 'loop-a', bpm: 90 }, undefined, r.deps)).toEqual({
      success: true,
      bpm: 90,
    });
  });
});
