/*
 * Drives deck loading and deck-copy deletion with a scripted engine and recording dependencies,
 * checking replies, the order of engine calls, log wording, and the events or toasts that follow.
 * The fake engine takes a queued refusal first and otherwise succeeds, while the recorder collects
 * what the service logs, emits, shows and selects. The service holds its records of copies and its
 * logged-once flag at module level, so they are reset after each test. Announcements and notices
 * go out through setImmediate, so a test must await `settle` before asserting them.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import type { Toast } from '../../toasts.js';
import { isDeckCloneName } from '../project/deck-clone-name.js';
import { getIntentLog } from '../tool-pipeline/intent-log.js';
import type { DeckReply } from './core-deck-play.js';
import {
  CLONE_CONVERTED,
  coreLoadSceneToDeck,
  type DeckCloneEngine,
  type DeckLoadDeps,
  deleteDeckClone,
  recordDeckClone,
  resetDeckLoadServiceForTests,
  setDeckSourceMute,
} from './deck-load-service.js';

/**
 * `data.success` matters for deletes: the service also treats an ok reply whose data says
 * `success: false` as a refusal.
 */
const OK: BridgeResult = { ok: true, data: { success: true } };

/** An engine of the earlier format: folders by id, the scene mute, and scripted refusals. */
function fakeEngine(folders: Record<string, string>) {
  // Calls are kept as text in arrival order. The ` deckLoad` suffix tells a flagged mute from its
  // plain re-send.
  const calls: string[] = [];
  const refusals = new Map<string, BridgeResult[]>();
  // Takes the oldest scripted reply for that method and uses it up. An absent or empty queue gives
  // undefined, which callers turn into success, so a script needs entries only up to its last
  // refusal.
  const next = (method: string): BridgeResult | undefined => refusals.get(method)?.shift();
  const engine: DeckCloneEngine = {
    async setSceneMute(sceneRef, muted, options) {
      calls.push(`mute ${sceneRef} ${muted}${options?.deckLoad ? ' deckLoad' : ''}`);
      return next('mute') ?? OK;
    },
    async getSceneInfo(id) {
      calls.push(`info ${id}`);
      // An own-property check keeps inherited object keys from passing as folder ids.
      return Object.hasOwn(folders, id)
        ? { ok: true, data: { id, name: folders[id] } }
        : { ok: false, error: `no scene ${id}`, errorCode: 'NOT_FOUND' };
    },
    async deleteScene(id) {
      calls.push(`delete ${id}`);
      const refused = next('delete');
      // A refused delete leaves the folder in place, so a retry still finds it by name. A
      // successful one removes it from the object the test passed in.
      if (refused) return refused;
      delete folders[id];
      return OK;
    },
  };
  return { engine, calls, refusals };
}

interface Seen {
  logs: string[];
  toasts: Toast[];
  events: DomainEvent[];
  selected: unknown[];
}

function deps(seen: Seen, selectReply: DeckReply = { success: true }): DeckLoadDeps {
  return {
    setActiveScene: async (request) => {
      seen.selected.push(request);
      return selectReply;
    },
    bus: () => ({
      emit: (event) => {
        seen.events.push(event);
        return event;
      },
    }),
    log: (text) => seen.logs.push(text),
    showToast: (toast) => seen.toasts.push(toast),
  };
}

let seen: Seen;
/**
 * Immediates run in the order they were queued, so one queued after the awaited service call
 * resolves behind the announcement that call had already queued.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  seen = { logs: [], toasts: [], events: [], selected: [] };
});
// Without this, a copy recorded in one test would still count as made here in the next, and the
// flag refusal would be logged in no more than one test.
afterEach(() => {
  resetDeckLoadServiceForTests();
});

// The prefix must open the name and match its case; a missing name is not a copy.
describe('deck clone names', () => {
  it.each([
    ['perf_Verse', true],
    ['Verse perf_', false],
    ['Perf_Verse', false],
    [undefined, false],
  ])('%s is a deck clone name: %s', (name, expected) => {
    expect(isDeckCloneName(name)).toBe(expected);
  });
});

describe('loading a scene to a deck on a core project', () => {
  it("selects the scene and announces it after the reply, as the user's intent", async () => {
    // The announcement as the application's intent log ends it.
    const intents: unknown[] = [];
    const release = getIntentLog().observe((record) =>
      intents.push({ tool: record.tool, params: record.params }),
    );
    // Registered before the first assertion, so the observer is released even when the test fails.
    onTestFinished(release);
    const reply = await coreLoadSceneToDeck({ deckId: 'loop-a', sceneId: 's1' }, {}, deps(seen));
    expect(reply).toEqual({
      success: true,
      engineAssigned: true,
      selected: true,
      coreProject: true,
    });
    expect(seen.selected).toEqual([{ deckId: 'loop-a', contentId: 's1' }]);
    // Still empty once the reply is in: the caller learns the result before listeners hear of the
    // load.
    expect(seen.events).toEqual([]);
    await settle();
    expect(seen.events).toMatchObject([
      {
        type: 'deck:scene-loaded',
        payload: { deckId: 'loop-a', sceneId: 's1' },
        provenance: 'user',
      },
    ]);
    expect(intents).toEqual([
      { tool: 'deck:scene-loaded', params: { deckId: 'loop-a', sceneId: 's1' } },
    ]);
  });

  // Two loads but one event: the second load's silence shows only after `settle`, since its event
  // would be just as late as the first.
  it('carries a given provenance, and emits nothing when asked not to', async () => {
    await coreLoadSceneToDeck(
      { deckId: 'loop-a', sceneId: 's1' },
      { provenance: 'agent' },
      deps(seen),
    );
    await coreLoadSceneToDeck(
      { deckId: 'loop-a', sceneId: 's2' },
      { emitEvents: false },
      deps(seen),
    );
    await settle();
    expect(seen.events.map((e) => [e.provenance, e.payload])).toEqual([
      ['agent', { deckId: 'loop-a', sceneId: 's1' }],
    ]);
  });

  // The second row's empty error text falls through to the default wording while its code is
  // passed on; the first row has no code, so none is added.
  it.each([
    [
      { success: false, error: 'The scene is on loop-b, not on deck A' },
      { error: 'The scene is on loop-b, not on deck A' },
    ],
    [
      { success: false, error: '', code: 'PROJECT_NOT_LOADED' },
      { error: 'The scene could not be selected', code: 'PROJECT_NOT_LOADED' },
    ],
  ])(
    'answers a refused selection in its words and emits nothing (%#)',
    async (refusal, expected) => {
      const reply = await coreLoadSceneToDeck(
        { deckId: 'loop-a', sceneId: 's1' },
        {},
        deps(seen, refusal),
      );
      expect(reply).toEqual({ success: false, ...expected });
      await settle();
      expect(seen.events).toEqual([]);
    },
  );
});

describe("the source scene's mute", () => {
  it('re-sends without the flag when the engine refuses it, logging that once per run', async () => {
    const { engine, calls, refusals } = fakeEngine({});
    const refusal: BridgeResult = {
      ok: false,
      error: 'no copy of the scene exists',
      details: { reason: 'deckLoadWithoutClone' },
    };
    // Verse uses up the first two entries, the flagged refusal and the plain success. Chorus meets
    // the third, where the reason stands in the error text instead of the details, and its re-send
    // finds the queue empty and succeeds. That makes four calls but one log line.
    refusals.set('mute', [refusal, OK, { ...refusal, details: {}, error: 'deckLoadWithoutClone' }]);
    const setSceneMute = engine.setSceneMute as NonNullable<DeckCloneEngine['setSceneMute']>;
    const first = await setDeckSourceMute({ setSceneMute }, 'Verse', true, 'load', deps(seen));
    const second = await setDeckSourceMute({ setSceneMute }, 'Chorus', false, 'unload', deps(seen));
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(calls).toEqual([
      'mute Verse true deckLoad',
      'mute Verse true',
      'mute Chorus false deckLoad',
      'mute Chorus false',
    ]);
    expect(seen.logs).toEqual([
      '[DeckLoad] load: the engine refused deckLoad for scene Verse (deckLoadWithoutClone); re-sending the mute without it (an undo step). Logged once per run.',
    ]);
  });

  // Nothing in this refusal names the deck-load flag, so there is no second mute without it, which
  // would cost an undo step.
  it('answers any other refusal as it is', async () => {
    const { engine, calls, refusals } = fakeEngine({});
    refusals.set('mute', [{ ok: false, error: 'busy', errorCode: 'ENGINE_BUSY' }]);
    const setSceneMute = engine.setSceneMute as NonNullable<DeckCloneEngine['setSceneMute']>;
    const reply = await setDeckSourceMute({ setSceneMute }, 'Verse', true, 'load', deps(seen));
    expect(reply).toMatchObject({ ok: false, errorCode: 'ENGINE_BUSY' });
    expect(calls).toEqual(['mute Verse true deckLoad']);
  });
});

describe('deleting a deck copy', () => {
  it('refuses a folder this process never cloned, sending nothing', async () => {
    const { engine, calls } = fakeEngine({ f1: 'perf_Verse' });
    // The `perf_` name alone does not permit a delete; the copy must also have been recorded. The
    // empty id below returns before the log, hence one line for two calls.
    expect(await deleteDeckClone(engine, 'f1', 'unload', {}, deps(seen))).toBe(false);
    expect(await deleteDeckClone(engine, '', 'unload', {}, deps(seen))).toBe(false);
    expect(calls).toEqual([]);
    expect(seen.logs).toEqual([
      '[DeckLoad] unload: not deleting folder f1: it is not a deck clone this app made',
    ]);
  });

  it.each([
    ['Verse', '(Verse)'],
    [null, '(not found)'],
  ])('forgets a folder the engine names %s and deletes nothing', async (name, words) => {
    // The null row leaves the engine without the folder, so the lookup fails and is logged as not
    // found.
    const { engine, calls } = fakeEngine(name === null ? {} : { f1: name });
    recordDeckClone('f1', { sceneRef: 'Verse', unmuteOnUnload: true });
    expect(await deleteDeckClone(engine, 'f1', 'unload', {}, deps(seen))).toBe(false);
    expect(calls).toEqual(['info f1']);
    expect(seen.logs).toEqual([
      `[DeckLoad] unload: not deleting folder f1: the engine no longer names it a deck clone ${words}`,
    ]);
    // The different log wording proves the record is gone: this call stops at the record check,
    // before asking the engine for a name.
    expect(await deleteDeckClone(engine, 'f1', 'again', {}, deps(seen))).toBe(false);
    expect(seen.logs[1]).toContain('it is not a deck clone this app made');
  });

  it.each([
    { keepSourceMuted: false, unmuted: true },
    { keepSourceMuted: true, unmuted: false },
  ])(
    'deletes its copy, unmuting the source unless kept muted ($keepSourceMuted)',
    async ({ keepSourceMuted, unmuted }) => {
      const { engine, calls } = fakeEngine({ f1: 'perf_Verse' });
      recordDeckClone('f1', { sceneRef: 'Verse', unmuteOnUnload: true });
      expect(await deleteDeckClone(engine, 'f1', 'unload', { keepSourceMuted }, deps(seen))).toBe(
        true,
      );
      // The name is checked first, then the source is unmuted, and the copy is deleted last.
      expect(calls).toEqual([
        'info f1',
        ...(unmuted ? ['mute Verse false deckLoad'] : []),
        'delete f1',
      ]);
      expect(await deleteDeckClone(engine, 'f1', 'again', {}, deps(seen))).toBe(false);
    },
  );

  it('goes on deleting when the unmute fails, and keeps the records when the delete is refused', async () => {
    const { engine, calls, refusals } = fakeEngine({ f1: 'perf_Verse' });
    recordDeckClone('f1', { sceneRef: 'Verse', unmuteOnUnload: true });
    // Not a refusal of the flag, so the unmute is not re-sent; its failure is logged and the
    // delete still goes ahead.
    refusals.set('mute', [{ ok: false, error: 'scene gone' }]);
    refusals.set('delete', [{ ok: false, error: 'engine busy', errorCode: 'BUSY' }]);
    expect(await deleteDeckClone(engine, 'f1', 'unload', {}, deps(seen))).toBe(false);
    expect(seen.logs).toEqual([
      '[DeckLoad] unload: failed to unmute source scene Verse: scene gone',
      '[DeckLoad] unload: failed to delete cloned scene f1: engine busy',
    ]);
    // The records stayed: a later unload tries again and succeeds.
    expect(await deleteDeckClone(engine, 'f1', 'retry', {}, deps(seen))).toBe(true);
    // One refused delete and one successful one. Both queues were empty by the retry, which also
    // repeats the unmute because the source's record was kept too.
    expect(calls.filter((c) => c === 'delete f1')).toHaveLength(2);
  });

  it('announces a copy kept as a scene once, and forgets it', async () => {
    const { engine, calls, refusals } = fakeEngine({ f1: 'perf_Verse' });
    // Recorded without a source mute, so the delete is not preceded by an unmute.
    recordDeckClone('f1');
    refusals.set('delete', [
      { ok: false, error: 'an arrangement uses it', errorCode: CLONE_CONVERTED },
    ]);
    expect(await deleteDeckClone(engine, 'f1', 'unload', {}, deps(seen))).toBe(false);
    expect(seen.logs).toEqual([
      '[DeckLoad] unload: the engine kept clone f1 as a scene (CLONE_CONVERTED): an arrangement uses it',
    ]);
    await settle();
    // The name is read again after the refused delete; the folder is still `perf_Verse`, and the
    // notice shows it as "Verse".
    expect(seen.toasts).toEqual([
      {
        type: 'info',
        title: 'Deck copy kept as a scene',
        message: '"Verse" was kept as a scene because an arrangement uses it.',
        duration: 6000,
      },
    ]);
    expect(await deleteDeckClone(engine, 'f1', 'again', {}, deps(seen))).toBe(false);
    expect(seen.logs[1]).toContain('it is not a deck clone this app made');
    expect(calls.filter((c) => c === 'delete f1')).toHaveLength(1);
  });

  it('logs a notice that could not be shown, and still answers', async () => {
    const { engine, refusals } = fakeEngine({ f1: 'perf_Verse' });
    recordDeckClone('f1');
    refusals.set('delete', [{ ok: false, error: 'kept', errorCode: CLONE_CONVERTED }]);
    const failing = {
      ...deps(seen),
      // Thrown inside the deferred callback, after the reply has been given, so the service has to
      // catch it there; the caller's await could not.
      showToast: () => {
        throw new Error('no window');
      },
    };
    expect(await deleteDeckClone(engine, 'f1', 'unload', {}, failing)).toBe(false);
    await settle();
    expect(seen.logs.at(-1)).toBe(
      '[DeckLoad] the deckClonesConverted notice could not be shown: no window',
    );
  });
});
