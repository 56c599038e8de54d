// The preset set this build ships, on a fresh start of the compiled application with no Surge XT
// library on the machine: the start publishes it in the user data folder, the listing
// names its presets, a shuffle gives a synth panel's track one of them (its state in the core
// and its render change) and the track's sound history lists it; a named set applies one too.
// Build first: `npm run build` (npm test does).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchWithShippedPresets,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

/**
 * Replies stay loosely typed: changes may be missing, so reads of it go through optional chaining
 * and a cast.
 */
type Loose = Record<string, unknown> & { changes?: Record<string, unknown> };

/**
 * The path is relative to the working directory, so the run must start at the repository root. The
 * read happens while the module loads, so a missing manifest fails the whole file, even where the
 * platform check would skip the tests.
 */
const SHIPPED = JSON.parse(
  readFileSync(path.join('resources', 'tracktion-presets', 'SurgeXT', 'manifest.json'), 'utf8'),
) as { presets: { name: string; category: string }[] };

let rig: ControlledApp | null = null;
let control: RpcClient;
let home = '';

/**
 * home is read at each call, so it works only after beforeAll has filled it in.
 */
const qmr = (...args: string[]) => qmrJson(home, args);
async function ok(...args: string[]): Promise<Loose> {
  const ran = await qmr(...args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply as Loose;
}
/**
 * Takes the reply that started a job and returns that job's result, or an empty object when it has
 * none. A job that ends in any status but completed fails the test here.
 */
async function waitJob(started: Loose): Promise<Loose> {
  const done = await ok('jobs', 'wait', String(started.changes?.jobId), '--timeout', '30000');
  expect(done).toMatchObject({ status: 'completed' });
  return (done.result ?? {}) as Loose;
}

beforeAll(async () => {
  // rig is assigned before the control check, so afterAll still has the app to stop when that
  // check throws.
  rig = await launchWithShippedPresets('qmr-shipped-presets-');
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
  home = rig.home;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

describe.runIf(process.platform === 'linux')('the shipped Surge XT presets', () => {
  it('are published in the user data folder and listed', async () => {
    const published = JSON.parse(
      readFileSync(
        path.join(home, '.config', 'quillmoor', 'presets', 'SurgeXT', 'manifest.json'),
        'utf8',
      ),
    ) as { presets: unknown[] };
    expect(published.presets).toHaveLength(SHIPPED.presets.length);
    // The lower-case filter has to match the manifest's Basses-Low, and the limit must be no
    // smaller than that category, or the list comparison below fails.
    const listed = await ok('dsl_list_presets', '--category', 'basses-low', '--limit', '100');
    // The categories cover the whole set despite the filter, in order of first appearance in the
    // manifest, which a Set keeps.
    expect(listed.changes?.categories).toEqual([
      ...new Set(SHIPPED.presets.map((preset) => preset.category)),
    ]);
    expect(listed.changes?.presets).toEqual(
      SHIPPED.presets.filter((preset) => preset.category === 'Basses-Low'),
    );
  });

  it('reach a shuffle that changes the track sound and enters its history, and a named set', async () => {
    await createProjectWithQmr(home, 'Shipped');
    const made = await ok(
      'panel_create_track',
      '--panel',
      'synths',
      '--name',
      'Lead',
      '--load-synth',
      'true',
    );
    const trackId = String(made.changes?.trackId);
    // Four back-to-back notes, pitches 48, 51, 54 and 57, give the renders something to sound.
    const notes = [0, 1, 2, 3].map((beat) => ({
      pitch: 48 + beat * 3,
      startBeat: beat,
      durationBeats: 1,
      velocity: 100,
    }));
    await ok('midi_write_notes', '--json', JSON.stringify({ track: 'Lead', notes }));
    const scenes = (await ok('scene_get_all')).changes?.scenes as { id: string }[];
    const sceneId = scenes[0]?.id ?? '';
    const state = async () =>
      (await control.call<{ state: string }>('plugin.getRawState', { trackId, pluginIndex: 0 }))
        .state;
    // Normalising and limiting are off so that they can't even out level differences between
    // presets. sox writes its stats to stderr, and that text is what gets compared.
    const rendered = async () => {
      const done = await control.call<{ outputPath: string }>('scene.renderOnly', {
        sceneId,
        options: { trackIds: [trackId], normaliseByRMS: false, peakLimitEnabled: false },
      });
      return spawnSync('sox', [done.outputPath, '-n', 'stats'], { encoding: 'utf8' }).stderr;
    };
    // Both baselines must be taken before the shuffle.
    const stateBefore = await state();
    const soundBefore = await rendered();

    const shuffled = await waitJob(await ok('dsl_shuffle_preset', '--track', 'Lead'));
    const picked = shuffled.changes as { presetName: string; presetCategory: string };
    expect(SHIPPED.presets).toContainEqual({
      name: picked.presetName,
      category: picked.presetCategory,
    });
    expect(await state()).not.toBe(stateBefore);
    expect(await rendered()).not.toBe(soundBefore);
    const history = await ok('dsl_sound_history', '--track', 'Lead');
    expect(history.changes).toMatchObject({ family: 'synth' });
    const labels = ((history.changes?.entries ?? []) as { label: string }[]).map((e) => e.label);
    expect(labels).toContain(picked.presetName);

    // The first preset with another name: the manifest's first entry, or a later one if the
    // shuffle picked that name. Setting the same preset again could leave the state unchanged.
    const other = SHIPPED.presets.find((preset) => preset.name !== picked.presetName);
    if (!other) throw new Error('one preset shipped');
    const afterShuffle = await state();
    const depth = async () =>
      (await control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
    const before = await depth();
    const set = await waitJob(
      await ok('dsl_set_preset', '--track', 'Lead', '--preset', other.name),
    );
    // One undo step, as a preset file's.
    expect(await depth()).toBe(before + 1);
    expect(set.changes).toMatchObject({ presetName: other.name, presetCategory: other.category });
    expect(await state()).not.toBe(afterShuffle);
    const again = await ok('dsl_sound_history', '--track', 'Lead');
    // The newest entry is the last one, so the named set must have been added after the shuffle's.
    expect(((again.changes?.entries ?? []) as { label: string }[]).at(-1)?.label).toBe(other.name);
  }, 90_000);
});
