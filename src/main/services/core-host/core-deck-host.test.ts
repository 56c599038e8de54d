import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreHostCall } from '../panels/core-host-methods.js';

/**
 * Hoisted because `vi.mock` calls move above ordinary declarations, and their factories close over
 * these objects.
 */
const played = vi.hoisted(() => ({ requests: [] as unknown[], reply: {} as object }));
const stopped = vi.hoisted(() => ({ calls: [] as unknown[], reply: {} as object }));

vi.mock('../playback/deck-play-run.js', () => ({
  runDeckPlay: async (request: unknown) => {
    played.requests.push(request);
    return played.reply;
  },
}));
vi.mock('../playback/deck-stop-service.js', () => ({
  stopDeck: async (deckId: string, provenance: string) => {
    stopped.calls.push([deckId, provenance]);
    return stopped.reply;
  },
}));

const { CORE_DECK_HOST_HANDLERS } = await import('./core-deck-host.js');
const { CORE_HOST_HANDLERS } = await import('../panels/core-host-methods.js');

const handlers = new Map(CORE_DECK_HOST_HANDLERS);
const CALL = {} as CoreHostCall;
const call = (method: string, ...args: unknown[]) => handlers.get(method)?.(CALL, args);

beforeEach(() => {
  played.requests = [];
  played.reply = { success: true, sceneId: 's1' };
  stopped.calls = [];
  stopped.reply = { success: true };
});

describe("the panels' deck host methods", () => {
  it('are part of the core host table', () => {
    // `toBe` compares the function itself, so a wrapper or second handler under the same name
    // would fail.
    for (const method of ['deckPlay', 'deckStop', 'getTransportState'])
      expect(CORE_HOST_HANDLERS.get(method)).toBe(handlers.get(method));
  });

  // Content type survives only beside a usable content id: "transition" keeps `s1` but loses the
  // type, while an empty or numeric id drops both.
  it.each([
    [['loop-a', '', 'scene'], { deckId: 'loop-a' }],
    [['loop-a', 's1', 'transition'], { deckId: 'loop-a', contentId: 's1' }],
    [['loop-a', 's1', 'scene'], { deckId: 'loop-a', contentId: 's1', contentType: 'scene' }],
    [['loop-a', 7, 'scene'], { deckId: 'loop-a' }],
  ])('hands deckPlay %j on as %j, answering only success', async (args, request) => {
    expect(await call('deckPlay', ...args)).toEqual({ success: true });
    expect(played.requests).toEqual([request]);
  });

  it.each([['deckPlay'], ['deckStop']])(
    '%s refuses a deck id that is not exactly loop-a or loop-b, running nothing',
    async (method) => {
      // The last row proves a huge argument is cut: 9 characters of JSON opening plus 71 x's make
      // 80 before the ellipsis.
      for (const [deckId, quoted] of [
        ['LOOP-A', '"LOOP-A"'],
        [7, '7'],
        [undefined, 'nothing'],
        [{ deck: 'x'.repeat(100_000) }, `{"deck":"${'x'.repeat(71)}…`],
      ]) {
        expect(await call(method, deckId)).toEqual({
          success: false,
          error: `deckId must be "loop-a" or "loop-b", got ${quoted}`,
        });
      }
      expect([played.requests, stopped.calls]).toEqual([[], []]);
    },
  );

  it("passes a refusal's words and code, and drops a stop's warning", async () => {
    played.reply = { success: false, error: 'Deck B is retired', code: 'DECK_B_RETIRED' };
    expect(await call('deckPlay', 'loop-b')).toEqual({
      success: false,
      error: 'Deck B is retired',
      code: 'DECK_B_RETIRED',
    });
    stopped.reply = { success: true, warning: 'The MIDI panic failed' };
    expect(await call('deckStop', 'loop-a')).toEqual({ success: true });
    // The handler gets 'user' from the unmocked user intent module.
    expect(stopped.calls).toEqual([['loop-a', 'user']]);
  });
});
