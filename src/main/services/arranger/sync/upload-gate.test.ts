/*
 * Checks when uploads may run, how fast they may go, and how Low Power Mode is detected. Most gate
 * tests use rig(), whose mutable state stands behind the gate's inputs, including the clock, so
 * time passes only when a test moves it. Asking why() has an effect as well as an answer: an open
 * answer starts the pacing that cap() reports, and a closed one resets it. The later tests join
 * the gate to the process-wide background render gate and drive the probe with a fake tool.
 */
import { describe, expect, it } from 'vitest';
import { backgroundRenderGate } from '../../engine/background-render-gate.js';
import {
  createUploadGate,
  lowPowerModeProbe,
  UPLOAD_CAP_MAX_BPS,
  UPLOAD_CAP_MIN_BPS,
  type UploadGateInputs,
  uploadGateInputs,
} from './upload-gate.js';

const KIB = 1024;
const MIB = 1024 * 1024;
const MIN = 60_000;

/**
 * The defaults describe an open gate, so a test overrides only what should close it.
 */
function rig(over: Partial<Record<keyof UploadGateInputs, unknown>> = {}) {
  const state = {
    enabled: true,
    isPlaybackActive: false,
    isRenderLocked: false,
    isBackgroundRenderRunning: false,
    systemIdleSeconds: 600,
    isEngineHealthy: true,
    isOnBattery: false,
    isLowPowerMode: false,
    now: 1_000_000,
    ...over,
  } as Record<keyof UploadGateInputs, unknown>;
  // Turns each state field into a function that reads it at call time; changing state after the
  // gate is built therefore changes its next answer.
  const inputs = Object.fromEntries(
    Object.keys(state).map((key) => [key, () => state[key as keyof UploadGateInputs]]),
  ) as unknown as UploadGateInputs;
  return { state, gate: createUploadGate(inputs) };
}

describe('the upload gate', () => {
  // Several rows close two conditions at once, and the expected code shows which wins: playback
  // beats battery, and battery beats Low Power Mode. Idle time closes the gate at 59 seconds and
  // opens it at 60.
  it.each([
    { when: { enabled: false, isPlaybackActive: true }, code: 'off', text: 'Auto Sync is off' },
    {
      when: { isPlaybackActive: true, isOnBattery: true },
      code: 'playing',
      text: 'paused while you play',
    },
    { when: { isRenderLocked: true }, code: 'rendering', text: 'paused — the engine is rendering' },
    {
      when: { isBackgroundRenderRunning: true, systemIdleSeconds: 0 },
      code: 'rendering',
      text: 'paused — the engine is rendering',
    },
    {
      when: { systemIdleSeconds: 59, isEngineHealthy: false },
      code: 'input',
      text: 'waits until you pause for a minute',
    },
    {
      when: { isEngineHealthy: false, isOnBattery: true },
      code: 'engine',
      text: 'waits for the audio engine',
    },
    {
      when: { isOnBattery: true, isLowPowerMode: true },
      code: 'battery',
      text: 'waits — on battery',
    },
    { when: { isLowPowerMode: true }, code: 'low-power', text: 'waits — Low Power Mode' },
    { when: { systemIdleSeconds: 60 }, code: null, text: null },
  ])('answers $code for $when, the first matching row', ({ when, code, text }) => {
    const { gate } = rig(when);
    expect(gate.why()).toEqual(code === null ? null : { code, text });
    expect(gate.reason()).toBe(text);
  });

  it('paces from the minimum, doubling every five minutes up to the ceiling', () => {
    const { state, gate } = rig();
    expect(gate.cap()).toBe(UPLOAD_CAP_MIN_BPS);
    const start = state.now as number;
    // This open answer starts the pacing clock; the cap before it is just the minimum.
    gate.why();
    const at = (ms: number) => {
      state.now = start + ms;
      return gate.cap();
    };
    expect(at(0)).toBe(256 * KIB);
    expect(at(5 * MIN - 1000)).toBe(256 * KIB);
    expect(at(5 * MIN)).toBe(512 * KIB);
    expect(at(10 * MIN)).toBe(1 * MIB);
    expect(at(15 * MIN)).toBe(2 * MIB);
    // Six doublings of 256 KiB would give 16 MiB, so this value comes from the ceiling.
    expect(at(30 * MIN)).toBe(UPLOAD_CAP_MAX_BPS);
  });

  it('starts again at the minimum after any closed answer', () => {
    const { state, gate } = rig();
    gate.why();
    state.now = (state.now as number) + 10 * MIN;
    expect(gate.cap()).toBe(1 * MIB);
    state.isPlaybackActive = true;
    // The reset happens when the closed answer is given, so the test has to ask while playback is
    // active. Reopening then starts from the minimum and not from the earlier 1 MiB.
    expect(gate.why()?.code).toBe('playing');
    expect(gate.cap()).toBe(UPLOAD_CAP_MIN_BPS);
    state.isPlaybackActive = false;
    gate.why();
    expect(gate.cap()).toBe(UPLOAD_CAP_MIN_BPS);
  });

  it('halves the pace for a slow file, ignores short files and slow files at the minimum', () => {
    const { state, gate } = rig();
    gate.why();
    const start = state.now as number;
    state.now = start + 10 * MIN;
    expect(gate.cap()).toBe(1 * MIB);
    // About 17 KiB/s against a pace of 1 MiB/s, yet the cap stays: a file of 1 MiB is too short to
    // judge by.
    gate.noteThroughput(1 * MIB, 60_000);
    expect(gate.cap()).toBe(1 * MIB);
    // 4 MiB in 8 seconds is 512 KiB/s, half the pace, so the cap is halved.
    gate.noteThroughput(4 * MIB, 8000);
    expect(gate.cap()).toBe(512 * KIB);
    // Zero bytes or zero time gives no usable speed and must leave the cap alone.
    gate.noteThroughput(0, 1000);
    gate.noteThroughput(4 * MIB, 0);
    expect(gate.cap()).toBe(512 * KIB);
    // A halving is made up by the next doubling.
    state.now = start + 15 * MIN;
    // Without the halving the cap would be 2 MiB at this point.
    expect(gate.cap()).toBe(1 * MIB);
    // A file at 70 % of the pace or more is no contention.
    gate.noteThroughput(4 * MIB, 5000);
    expect(gate.cap()).toBe(1 * MIB);

    const slow = rig();
    slow.gate.why();
    slow.gate.cap();
    slow.gate.noteThroughput(4 * MIB, 600_000);
    expect(slow.gate.cap()).toBe(UPLOAD_CAP_MIN_BPS);
    slow.state.now = (slow.state.now as number) + 5 * MIN;
    // The slow file at the minimum left no hidden debt: the first doubling still arrives after
    // five minutes.
    expect(slow.gate.cap()).toBe(512 * KIB);
  });
});

describe('the gate over the process', () => {
  it('holds back while the one background render runs, and reads the power state afresh', async () => {
    let idle = 600;
    let battery = false;
    const gate = createUploadGate(
      uploadGateInputs({
        enabled: () => true,
        isPlaybackActive: () => false,
        isEngineHealthy: () => true,
        powerState: { idleSeconds: () => idle, onBattery: () => battery },
        isLowPowerMode: () => false,
      }),
    );
    // Replaced once the render job starts. If the job had not started before finish() is called,
    // this empty function would run and the await below would never end.
    let finish: () => void = () => {};
    const running = backgroundRenderGate.run(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    expect(gate.why()?.code).toBe('rendering');
    finish();
    // The gate is asked again only after the run has settled, since it counts as rendering until
    // then.
    await running;
    expect(gate.why()).toBeNull();
    idle = 10;
    expect(gate.why()?.code).toBe('input');
    idle = 600;
    battery = true;
    expect(gate.why()?.code).toBe('battery');
  });
});

describe('the Low Power Mode probe', () => {
  it('never runs the power settings tool off macOS', () => {
    const runs: string[] = [];
    const probe = lowPowerModeProbe({
      platform: 'linux',
      // The fake reports the mode as on, so an answer of false can't have come from the tool.
      run: async (file) => {
        runs.push(file);
        return 'lowpowermode 1';
      },
    });
    expect([probe(), probe()]).toEqual([false, false]);
    expect(runs).toEqual([]);
  });

  it('answers false while the first check runs, then the tool, refreshed once stale', async () => {
    let now = 0;
    const runs: Array<{ file: string; args: string[]; timeoutMs: number }> = [];
    let answer: Promise<string> = Promise.resolve(' lowpowermode         1\n');
    const probe = lowPowerModeProbe({
      platform: 'darwin',
      now: () => now,
      ttlMs: 1000,
      run: (file, args, timeoutMs) => {
        runs.push({ file, args, timeoutMs });
        return answer;
      },
    });
    expect(probe()).toBe(false);
    // The second call falls within the first check and must not start another, hence the single
    // recorded run.
    expect(probe()).toBe(false);
    expect(runs).toEqual([{ file: '/usr/bin/pmset', args: ['-g'], timeoutMs: 3000 }]);
    // Lets the pending promise callbacks run, so that the probe has stored the tool's answer.
    await new Promise((r) => setImmediate(r));
    expect(probe()).toBe(true);
    expect(runs).toHaveLength(1);
    // One past the lifetime of 1000, so the next call starts a second check. It still answers with
    // the old value, because the probe never waits.
    now = 1001;
    answer = Promise.reject(new Error('pmset failed'));
    expect(probe()).toBe(true);
    await new Promise((r) => setImmediate(r));
    // A failed check keeps the last known answer and, at the same clock time, isn't retried: the
    // count stays at 2.
    expect(probe()).toBe(true);
    expect(runs).toHaveLength(2);
    now = 2002;
    answer = Promise.resolve('lowpowermode 0');
    // Only starts the refresh; the new answer can be read after the next turn of the event loop.
    probe();
    await new Promise((r) => setImmediate(r));
    expect(probe()).toBe(false);
  });
});
