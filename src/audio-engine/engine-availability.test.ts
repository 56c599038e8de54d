/*
 * Drives a fresh board through its phases by hand and compares what `dialPort` settles to in each.
 * A dial made during a start is left pending while the test moves the clock or reports a phase,
 * and is awaited only afterwards; awaiting it first would hang, because nothing else moves the
 * manual clock. The boards share no state, but the registry port is process-wide, so it is put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEngineAvailability, type EngineUnavailableError } from './engine-availability.js';
import { getAudioEnginePort, setAudioEnginePort } from './engine-ports.js';

/** A clock the test moves by hand; timers fire when it passes them. */
function manualClock() {
  let now = 1_000;
  const timers = new Set<{ at: number; fire: () => void }>();
  return {
    now: () => now,
    setTimer(ms: number, fire: () => void) {
      const timer = { at: now + ms, fire };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    advance(ms: number) {
      now += ms;
      // The clock moves first, so a woken dial that checks its bound again sees the new time.
      // Looping over a copy leaves a timer added by a callback for the next `advance`.
      for (const timer of [...timers]) {
        // A timer due exactly now fires: a 10_000 ms bound set at 1_000 falls due at 11_000, just
        // where `advance(10_000)` lands.
        if (timer.at > now) continue;
        timers.delete(timer);
        timer.fire();
      }
    },
  };
}

/**
 * Turns both endings into plain values for `toEqual`. It also handles a rejection from the moment
 * of the dial, so one that comes before the test awaits it is not reported as unhandled.
 */
const outcome = (dial: Promise<number>) =>
  dial.then(
    (port) => ({ port }),
    (error: EngineUnavailableError) => ({ phase: error.phase, error: error.message }),
  );

const registryPort = getAudioEnginePort();
afterEach(() => {
  setAudioEnginePort(registryPort);
});

describe('the engine availability board', () => {
  it.each<
    [
      string,
      (board: ReturnType<typeof createEngineAvailability>) => void,
      number | undefined,
      unknown,
    ]
  >([
    ['no supervisor: the registry port', () => {}, undefined, { port: 20_001 }],
    ['no supervisor: the port asked', () => {}, 20_005, { port: 20_005 }],
    ['a ready core: its port', (b) => b.ready(20_002), undefined, { port: 20_002 }],
    ['a ready core, asked its own port', (b) => b.ready(20_002), 20_002, { port: 20_002 }],
    [
      'a ready core, asked another port',
      (b) => b.ready(20_002),
      9998,
      {
        phase: 'ready',
        error: "127.0.0.1:9998 is not this app's audio engine (it runs on port 20002)",
      },
    ],
    [
      'an engine that is down',
      (b) => b.down('gave up after 3 restarts'),
      undefined,
      { phase: 'down', error: 'the audio engine is not running (gave up after 3 restarts)' },
    ],
  ])('%s', async (_name, arrange, asked, expected) => {
    // Differs from every ready port in the table, so a row that wrongly fell back to the registry
    // would show it.
    setAudioEnginePort(20_001);
    const board = createEngineAvailability(manualClock());
    arrange(board);
    expect(await outcome(board.dialPort(asked))).toEqual(expected);
  });

  it('a dial during a start waits for it and answers the port its core is ready on', async () => {
    const clock = manualClock();
    const board = createEngineAvailability(clock);
    board.starting(60_000);
    let answered: unknown = null;
    const dial = outcome(board.dialPort()).then((value) => {
      answered = value;
      return value;
    });
    // The bound ends at 61_000 and the clock now reads 60_000, so the dial's timer has not fired.
    clock.advance(59_000);
    await Promise.resolve();
    expect(answered).toBeNull();
    board.ready(20_003);
    expect(await dial).toEqual({ port: 20_003 });
  });

  it('a start that fails refuses the waiting dial with its reason', async () => {
    const board = createEngineAvailability(manualClock());
    board.starting(60_000);
    const dial = outcome(board.dialPort());
    board.down('The engine core is missing');
    expect(await dial).toEqual({
      phase: 'down',
      error: 'the audio engine is not running (The engine core is missing)',
    });
  });

  it('a start past its own bound refuses the dial as starting; a restart that follows renews it', async () => {
    const clock = manualClock();
    const board = createEngineAvailability(clock);
    board.starting(10_000);
    const late = outcome(board.dialPort());
    clock.advance(10_000);
    expect(await late).toEqual({
      phase: 'starting',
      error: 'the audio engine is starting; try again in a moment',
    });
    // The clock stands at 11_000, so this start runs until 21_000; `ready` comes at 16_000, well
    // inside it.
    board.starting(10_000);
    const next = outcome(board.dialPort());
    clock.advance(5_000);
    board.ready(20_004);
    expect(await next).toEqual({ port: 20_004 });
  });

  it('a spent budget is told until a core is ready again, through a stop and a restart by hand', async () => {
    const board = createEngineAvailability(manualClock());
    board.ready(20_002);
    board.gaveUp('it crashed; gave up after 3 restarts');
    expect(await outcome(board.dialPort())).toEqual({
      phase: 'down',
      error: 'the audio engine is not running (it crashed; gave up after 3 restarts)',
    });
    // `down` and `starting` replace the phase and its reason but leave the give-up reason, which
    // is held apart from them.
    board.down('the audio engine was stopped');
    board.starting(10_000);
    expect(board.gaveUpReason()).toBe('it crashed; gave up after 3 restarts');
    board.ready(20_003);
    expect(board.gaveUpReason()).toBeNull();
    // An ordinary stop after a ready core must not bring the old give-up reason back.
    board.down('the audio engine was stopped');
    expect(board.gaveUpReason()).toBeNull();
  });
});
