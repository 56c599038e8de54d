// A panel's stem split of a track on a project of the spawned stand-in core, through the staged
// stand-in splitter: one panel track per stem playing its stem, the source muted, one undo step;
// and a split that fails before or after its first write leaves the project as it was.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreHostHandler } from '../src/main/services/core-host/core-host-call.js';
import {
  CORE_HOST_HANDLERS,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { type StemSplitter, splitTrackStems } from '../src/main/services/scenes/core-stems.js';
import { splitStems } from '../src/main/services/setup/stem-split-service.js';
import { corePackageBlobPath } from '../src/main/services/sounds/core-audio-clip-records.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  callOf,
  doc,
  PANEL,
  panelTrack,
  sceneOf,
  trackOf,
  usePanelAudioRig,
  wavChannels,
} from './support/core-panel-audio.js';
import { until } from './support/write-lane-rig.js';

const audio = usePanelAudioRig();

// The case's splitter; the shipped one unless the case says otherwise.
let splitter: StemSplitter = splitStems;
/**
 * The host table below calls `splitter` through an arrow function, so it reads the variable at the
 * time of the call. A case can therefore swap the splitter after the table has been built.
 */
const useSplitter = (next: StemSplitter) => {
  splitter = next;
};
// Puts the shipped splitter back, so a failing one set by a case does not reach the next.
afterEach(() => {
  splitter = splitStems;
});

/** The application's host table, its stem split handed the case's splitter. */
const handlers = new Map<string, CoreHostHandler>([
  ...CORE_HOST_HANDLERS,
  ['splitStems', (call, args) => splitTrackStems(call, args, (file) => splitter(file))],
]);
/**
 * Calls a host method as the given panel would, through the real dispatcher. In the table the
 * later `splitStems` entry replaces the application's own, because a Map keeps the last value
 * given for a key; the other methods are unchanged.
 */
const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args, handlers);

const undoDepth = async () =>
  (await audio.control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
/**
 * Names in scene order, or an empty list while there is no scene, so it can be read at any moment.
 */
const trackNames = () => sceneOf()?.tracks.map((t) => t.name) ?? [];

/** A panel track named "Mix" playing a one-second tone from the user's audio folder. */
async function mixTrack(): Promise<string> {
  const trackId = await panelTrack(audio.control, { name: 'Mix' });
  const folder = join(audio.userData, 'audio');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'mix.wav');
  writeToneWav(file, { seconds: 1, amplitude: 0.4 });
  await host(PANEL, 'writeAudioClip', [trackId, file]);
  // Waits until the document shows the clip, because the split and the checks both start from the
  // clip on this track.
  await until(() => trackOf(trackId)?.audioClips.length === 1);
  return trackId;
}

/** The split as it runs, keeping the folders it made to see them gone. */
function watchedSplitter(folders: string[]) {
  // Wraps the shipped splitter without changing its answer. A folder is noted only for a
  // successful split, since only that answer is known to carry `tempDir`.
  useSplitter(async (file) => {
    const split = await splitStems(file);
    if (split.success) folders.push(split.tempDir);
    return split;
  });
}

describe("a panel's stem split on a core project", () => {
  it('adds a track per stem playing its stem, mutes the source, as one undo step', async () => {
    const source = await mixTrack();
    // Read after the track and its clip are in place, so the steps spent on setting them up are
    // not counted as part of the split.
    const depth = await undoDepth();
    const folders: string[] = [];
    watchedSplitter(folders);
    const answer = (await host(PANEL, 'splitStems', [source])) as {
      stems: { type: string; trackId: string }[];
    };
    expect(answer.stems.map((s) => s.type)).toEqual(['vocals', 'drums', 'bass', 'other']);
    expect(trackNames()).toEqual(['Mix', 'Mix vocals', 'Mix drums', 'Mix bass', 'Mix other']);
    expect(trackOf(source)?.muted).toBe(true);
    expect(await undoDepth()).toBe(depth + 1);
    // What the stems play sums back to what the source plays.
    const played = (trackId: string) => {
      const clip = trackOf(trackId)?.audioClips[0];
      const blob = clip ? corePackageBlobPath(clip.source) : null;
      if (!blob) throw new Error(`track ${trackId} plays nothing`);
      return wavChannels(blob);
    };
    const original = played(source);
    const stems = answer.stems.map((s) => played(s.trackId));
    expect(stems.map((stem) => stem.rate)).toEqual([44_100, 44_100, 44_100, 44_100]);
    expect(answer.stems.map((s) => trackOf(s.trackId)?.meta['app.owner'])).toEqual(
      Array(4).fill(PANEL),
    );
    let worst = 0;
    // One second at 44,100 Hz gives 44,100 frames. Checking each 97th takes about 455 samples
    // instead of all of them, and a sample missing from a stem counts as 0, so a stem that is too
    // short shows up as a difference.
    for (let i = 0; i < 44_100; i += 97) {
      const sum = stems.reduce((total, s) => total + (s.channels[0]?.[i] ?? 0), 0);
      worst = Math.max(worst, Math.abs(sum - (original.channels[0]?.[i] ?? 0)));
    }
    expect(worst).toBeLessThan(1e-4);
    expect(folders.every((folder) => !existsSync(folder))).toBe(true);

    // A single undo has to remove the four stem tracks and also lift the mute on the source, which
    // ties the mute to the same step as the tracks.
    await audio.control.call('intent.undo', { actor: 'user' });
    await until(() => sceneOf()?.tracks.length === 1);
    expect(trackNames()).toEqual(['Mix']);
    expect(trackOf(source)?.muted).toBe(false);
  });

  it('takes the stem tracks out again when a stem cannot be placed', async () => {
    const source = await mixTrack();
    const before = { tracks: trackNames() };
    const folders: string[] = [];
    useSplitter(async (file) => {
      const split = await splitStems(file);
      if (!split.success) return split;
      folders.push(split.tempDir);
      // The split still reports success, so the refusal comes from placing the stem and not from
      // splitting. This is the path where the stem tracks have to be taken out again.
      writeFileSync(split.stems.bass ?? '', 'not audio');
      return split;
    });
    // The message must name the stem that failed; the cause after the colon is left open.
    await expect(host(PANEL, 'splitStems', [source])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: expect.stringMatching(/^splitStems: the bass stem was not placed: /),
    });
    await until(() => sceneOf()?.tracks.length === 1);
    expect(trackNames()).toEqual(before.tracks);
    expect(trackOf(source)?.muted).toBe(false);
    // The splitter's folder must go on the failing path too. The length check makes sure the
    // splitter ran exactly once and that there was a folder to remove.
    expect(folders.length === 1 && !existsSync(folders[0] ?? '')).toBe(true);
  });

  // Each row gives its arguments as a function because they can only be made inside the case: the
  // mix track needs the running core, and a splitter set any earlier would be reset after the
  // previous case.
  it.each<[string, () => Promise<unknown[]>, object]>([
    [
      'a split that fails',
      async () => {
        useSplitter(async () => ({ success: false, error: 'the model ran out' }));
        return [await mixTrack()];
      },
      { code: 'ENGINE_ERROR', message: 'splitStems: the model ran out' },
    ],
    [
      'a track the project does not hold',
      async () => ['no-such-track'],
      { code: 'TRACK_NOT_FOUND', message: 'splitStems: the project has no track no-such-track' },
    ],
    [
      'no track id',
      async () => [{}],
      { code: 'VALIDATION_ERROR', details: { reason: 'BAD_REQUEST' } },
    ],
  ])('refuses %s, writing nothing', async (_what, args, refusal) => {
    // Has to come before the two readings below, since making the mix track is itself a write to
    // the project.
    const given = await args();
    const depth = await undoDepth();
    const tracks = trackNames();
    await expect(host(PANEL, 'splitStems', given)).rejects.toMatchObject(refusal);
    expect(await undoDepth()).toBe(depth);
    expect(trackNames()).toEqual(tracks);
    // The mute is checked on its own because a source left muted would not show in the track
    // names.
    expect(doc().project.decks[0]?.scenes[0]?.tracks.every((t) => !t.muted)).toBe(true);
  });
});
