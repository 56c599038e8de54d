/*
 * Checks how loop-b's polled player state becomes a launcher record, and which error is thrown
 * when the poll is refused. A fake registrar collects the handlers in a map, so each test calls
 * the `clipLauncher:getState` handler directly with a canned poll result, needing neither a shell
 * nor an engine.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { type ClipLauncherEngine, registerClipLauncherHandlers } from './clip-launcher-handlers.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** The family registered on a recording registrar, with the retired deck's poll answering `poll`. */
function registered(poll: BridgeResult) {
  const handlers = new Map<string, Handler>();
  const engine = {
    performanceDeckGetStatePolled: async () => poll,
    // A throw turns a wrong branch into a rejected request, so a passing test also proves the
    // route taken.
    clipLauncherGetState: async () => {
      throw new Error('the launcher is not asked for loop-b');
    },
  } as unknown as ClipLauncherEngine;
  const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send() {} } };
  registerClipLauncherHandlers(window as never, { on() {} }, {
    ipcMain: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) },
    engine: async () => engine,
  } as never);
  return (deckId: string) => handlers.get('clipLauncher:getState')?.({}, { deckId });
}

describe("the retired deck's launcher state", () => {
  // The phase is position over duration: 1.5 / 6 gives 0.25. Without a duration the divisor is 1,
  // so 0.4 stays 0.4, and a duration of 0 gives 0 in place of a division by zero.
  it.each([
    [
      'a duration',
      { isPlaying: true, sceneId: 's1', position: 1.5, duration: 6 },
      0.25,
      true,
      's1',
    ],
    ['no duration', { isPlaying: true, position: 0.4 }, 0.4, true, null],
    ['a duration of 0', { position: 2, duration: 0 }, 0, false, null],
    ['no player fields', {}, 0, false, null],
  ])('maps a player with %s', async (_name, player, phase, isPlaying, sceneId) => {
    const getState = registered({ ok: true, data: player });
    expect(await getState('loop-b')).toEqual({
      deckId: 'loop-b',
      isPlaying,
      playingSceneId: sceneId,
      queuedSceneId: null,
      phase,
      loopCount: 0,
      positionInLoop: (player as { position?: number }).position ?? 0,
      loopLengthBars: 4,
      bpm: 0,
      currentBar: 0,
      currentBeat: 0,
      loopBars: 4,
    });
  });

  it("rejects with the engine's words, else the family's", async () => {
    const refused = registered({ ok: false, error: 'deck B is gone', errorCode: 'X' });
    await expect(refused('loop-b')).rejects.toThrow('deck B is gone');
    // An empty error string is falsy, so the handler falls back to its own words.
    const silent = registered({ ok: false, error: '' });
    await expect(silent('loop-b')).rejects.toThrow('Failed to get performance deck state');
  });
});
