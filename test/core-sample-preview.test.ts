// The preview player from a panel's door on a project of the spawned stand-in core: an
// immediate start while loop-a is stopped, a start on loop-a's next bar while it plays, a second
// preview that takes the first's armed start over, and a deck read that fails playing at once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  _resetCoreSampleTracksForTests,
  secondsUntilNextBoundary,
} from '../src/main/services/scenes/core-sample-tracks.js';
import { DECK_WIRE } from '../src/shared/arrangement-wire.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { makeTempDir } from './support/engine-core-process.js';
import { DEMO_PANEL, pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import { until } from './support/write-lane-rig.js';

const rig = usePanelPageRig();
let plays: number[] = [];
/** The preview's own deck reads: when each answered, and what it said. */
let reads: { at: number; state: unknown }[] = [];
let file = '';

beforeEach(async () => {
  const userData = makeTempDir('qmr-preview-ud-');
  process.env.QMR_USER_DATA_DIR = userData;
  mkdirSync(join(userData, 'audio', 'samples'), { recursive: true });
  file = join(userData, 'audio', 'samples', 'hit.wav');
  writeToneWav(file, { seconds: 0.5 });
  plays = [];
  reads = [];
  // The application's shared engine client, each preview start's time and deck read noted.
  const engine = await getSharedTracktionEngine();
  const play = engine.previewPlay.bind(engine);
  vi.spyOn(engine, 'previewPlay').mockImplementation(() => {
    plays.push(Date.now());
    return play();
  });
  const deckRead = engine.deckGetState.bind(engine);
  vi.spyOn(engine, 'deckGetState').mockImplementation(async (deckId) => {
    const read = await deckRead(deckId);
    reads.push({ at: Date.now(), state: read.ok ? read.data : null });
    return read;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  _resetCoreSampleTracksForTests();
  vi.restoreAllMocks();
  delete process.env.QMR_USER_DATA_DIR;
});

/**
 * loop-a playing at 40 BPM: bars of 6 s, so a start armed just past a bar line is still waiting
 * when the next step of a case comes, however slow the machine.
 */
async function playSlowBars(): Promise<void> {
  await rig.control.call('deck.setBPM', { deckId: 'loop-a', bpm: 40 });
  await rig.control.call('deck.play', { deckId: 'loop-a' });
  // Off the bar line, so the preview has a start to wait for.
  await new Promise((r) => setTimeout(r, 150));
}

/** Until half a second past the start the first preview's deck read aimed at. */
async function pastFirstAimedStart(): Promise<void> {
  const [read] = reads;
  const aimed = (read?.at ?? 0) + secondsUntilNextBoundary(read?.state) * 1000;
  await new Promise((r) => setTimeout(r, Math.max(0, aimed + 500 - Date.now())));
}

const preview = async (path: string) => {
  const answer = await rig.invoke(DEMO_PANEL, 'previewSample', [path]);
  const refused = pageRefusal(answer);
  if (refused) throw Object.assign(new Error('refused'), refused);
  return answer;
};

describe('a panel previewing a sample', () => {
  it('plays at once while loop-a is stopped, and on its next bar while it plays', async () => {
    expect(await preview(file)).toEqual({ quantized: false });
    expect(plays).toHaveLength(1);

    await rig.control.call('deck.play', { deckId: 'loop-a' });
    const state = await rig.control.call<{ state: Record<string, unknown> }>('deck.getState', {
      deckId: 'loop-a',
    });
    expect(state.state.isPlaying).toBe(true);
    expect(await preview(file)).toEqual({ quantized: true });
    // Timed from the preview's own read of the deck, so a slow link adds nothing to the wait.
    const read = reads.at(-1);
    const left = secondsUntilNextBoundary(read?.state);
    expect(left).toBeGreaterThan(0);
    await until(() => plays.length === 2, 5000);
    // 120 BPM in 4/4: bars of 2 s; the start waits for the next one.
    const waited = ((plays[1] ?? 0) - (read?.at ?? 0)) / 1000;
    expect(waited).toBeGreaterThan(left - 0.25);
    expect(waited).toBeLessThan(left + 0.5);
  });

  it('lets a second preview cancel the first one armed start', async () => {
    await playSlowBars();
    expect(await preview(file)).toEqual({ quantized: true });
    expect(await preview(file)).toEqual({ quantized: true });
    await until(() => plays.length === 1, 15_000);
    // Both starts aimed at the same bar line: the first, had it stayed armed, fires with it.
    await new Promise((r) => setTimeout(r, 2200));
    expect(plays).toHaveLength(1);
  }, 40_000);

  it('never fires an armed start once the project has changed', async () => {
    await playSlowBars();
    expect(await preview(file)).toEqual({ quantized: true });
    const made = await newCoreProject({ name: 'Other' });
    expect(made.success).toBe(true);
    expect(plays).toEqual([]);
    await pastFirstAimedStart();
    expect(plays).toEqual([]);
  }, 40_000);

  it('plays at once when the deck state cannot be read', async () => {
    await rig.control.call('deck.play', { deckId: 'loop-a' });
    // The core refuses the preview's one read of the deck.
    await rig.control.call('control.fail', {
      method: DECK_WIRE.getState,
      code: -32000,
      message: 'the deck did not answer',
      times: 1,
    });
    expect(await preview(file)).toEqual({ quantized: false });
    expect(plays).toHaveLength(1);
  });

  it('refuses a file outside the folders a panel may use', async () => {
    const outside = join(makeTempDir('qmr-preview-out-'), 'x.wav');
    writeToneWav(outside, { seconds: 0.2 });
    await expect(preview(outside)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'PATH_NOT_ALLOWED' },
    });
    expect(plays).toEqual([]);
  });
});
