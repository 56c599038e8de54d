// The region and clip tools through the compiled application in server mode: a song of a 4/4
// verse and a 6/8 chorus placed twice each, copied and pasted through `qmr` with the event stream
// read by an `eventsource` client, and the engine core's document read over its control link.
// Build first: `npm run build` (npm test does).
import { readFileSync } from 'node:fs';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { type ArrangementCatalog, lowerLiteral } from '../platform/arranger-contract/index.js';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * The test adds what it opens to these two lists at once, so `afterEach` can clean up even when an
 * assertion throws midway.
 */
const running: RunningApp[] = [];
const links: RpcClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed twice. Links
  // close before the apps quit, while their other end is still running.
  for (const link of links.splice(0)) await link.close();
  for (const app of running.splice(0)) {
    expect(await quitApp(app)).toBe(0);
    removeAppHome(app.home);
  }
});

/**
 * Goes from a zero-based timeline position to the instance, then its variant, then the layer of
 * that name. The result is undefined if the variant has no such layer.
 */
const laneOf = (got: Loose, index: number, name: string) => {
  const instance = got.changes.summary.instances[index];
  const variant = got.changes.summary.variants.find(
    (v: Loose) => v.variantId === instance.variantId,
  );
  return variant.layers.find((l: Loose) => l.name === name);
};

describe('the region and clip tools through the compiled application', () => {
  it('copies, pastes, splits, joins, duplicates, deletes, trims and sets clips over qmr', async () => {
    const enginePort = await freePort();
    const app = await launchApp({
      prefix: 'qmr-arr-region-',
      env: {
        QMR_ENGINE_DUMMY_DEVICE: '1',
        [CORE_CONTROL_ENV]: '1',
        QMR_AUDIO_ENGINE_PORT: String(enginePort),
      },
      waitFor: [ENGINE_STARTED],
    });
    running.push(app);
    const door = await apiDoor(app);
    const control = await connectRpc(enginePort);
    links.push(control);
    // The link presents the launch token before any other call is made on it; `trim` drops
    // surrounding whitespace from the token file.
    await control.call('system.hello', {
      token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
    // Returns the reply alone and drops the exit status, so a refusal shows only in the reply's
    // `success` and `error`.
    const qmr = async (tool: string, args: Record<string, unknown> = {}) =>
      (await qmrJson(app.home, [tool, '--json', JSON.stringify(args)])).reply as Loose;

    await createProjectWithQmr(app.home, 'Regions');
    const first = (await qmr('scene_get_all')).changes.scenes[0];
    await qmr('scene_rename', { sceneId: first.id, newName: 'Verse' });
    const chorus = await qmr('scene_create', {
      name: 'Chorus',
      timeSignature: '6/8',
      barLength: 4,
    });
    const chorusId = String(chorus.changes.sceneId);
    expect(
      (await qmr('dsl_track_create', { name: 'bass', role: 'bass', sceneId: first.id })).success,
    ).toBe(true);
    // The synth panel plays 4/4 scenes only: the chorus's kick goes in over the control link.
    const kick = { ...trackRecord(), name: 'kick' };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: {
        sceneId: chorusId,
        index: 0,
        track: kick,
        clip: { notes: [{ start: 0, dur: 24_000, pitch: 36, vel: 100 }] },
      },
    });
    // The kick was inserted over the control link but is read here through `qmr`, so the test
    // polls until its id shows up. Starting the arrangement earlier could miss the track.
    await expect
      .poll(async () =>
        JSON.stringify(
          (await qmr('scene_get_tracks', { sceneId: chorusId })).changes ?? {},
        ).includes(kick.id),
      )
      .toBe(true);
    expect(await qmr('arrangement_start')).toMatchObject({ success: true });
    // Verse, Chorus, Verse, Chorus, each its own variant.
    await qmr('arrangement_duplicate_instance', { index: 0, linked: false });
    // Each copy lands right after its source and is then moved one place on: Verse, Verse, Chorus
    // becomes Verse, Chorus, Verse. The next pair of calls does the same for the chorus.
    await qmr('arrangement_move_instance', { index: 1, toIndex: 2 });
    await qmr('arrangement_duplicate_instance', { index: 1, linked: false });
    await qmr('arrangement_move_instance', { index: 2, toIndex: 3 });
    const got = await qmr('arrangement_get');
    expect(got.changes.timeline).toEqual([
      '#0 Verse (1) (4 bars)',
      '#1 Chorus (1) (4 bars)',
      '#2 Verse (2) (4 bars)',
      '#3 Chorus (2) (4 bars)',
    ]);
    const arrangementId = String(got.changes.arrangementId);
    // Reads the document from the engine core itself, so `seq` and `doc` are checked independently
    // of what the tools report.
    const read = async () => (await control.call('arrangement.getDoc', { arrangementId })) as Loose;
    // Builds the catalog `lowerLiteral` needs from the tool's summary. Only layers marked `home`
    // become tracks, each tied to the scene of the variant it was found in.
    const catalog = async (): Promise<ArrangementCatalog> => {
      const summary = (await qmr('arrangement_get')).changes.summary;
      return {
        scenes: summary.scenes.map((s: Loose) => ({
          id: s.sceneId,
          name: s.name,
          loopBars: s.loopBars,
          meter: s.meter,
        })),
        tracks: summary.variants.flatMap((v: Loose) =>
          v.layers
            .filter((l: Loose) => l.home)
            .map((l: Loose) => ({
              id: l.trackId,
              homeSceneId: v.sceneId,
              panelId: 'p',
              role: null,
              name: l.name,
            })),
        ),
      };
    };

    const frames: Loose[] = [];
    const stream = new EventSource(
      `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`,
    );
    stream.addEventListener('domainEvent', (event) => frames.push(JSON.parse(event.data)));
    // Waits for the stream to open before any edit; otherwise the clipboard event could be sent
    // before anyone listens.
    await new Promise<void>((resolve) =>
      stream.addEventListener('open', () => resolve(), { once: true }),
    );
    try {
      // Gives Chorus (1) a pattern that differs from the `on` of Chorus (2), so the paste is
      // visible in the target lane.
      await qmr('arrangement_set_layer', { index: 1, track: 'kick', play: '1010' });
      // Baseline taken after the pattern edit: the copy must leave this number alone, and the
      // paste must raise it by exactly one.
      const before = (await read()).seq;
      const copied = await qmr('arrangement_copy', {
        region: { instance: 'Chorus (1)', track: 'kick' },
      });
      expect(copied).toMatchObject({
        success: true,
        changes: { arrangementId, clipboard: { kind: 'region', lengthBars: 4, lanes: 1 } },
      });
      // The event arrives on its own connection, possibly after the tool's reply, hence the poll.
      // One copy must give one event.
      await expect
        .poll(() => frames.filter((f) => f.type === 'arrangement:clipboard').length)
        .toBe(1);
      expect(frames.find((f) => f.type === 'arrangement:clipboard').payload).toMatchObject({
        arrangementId,
        kind: 'region',
      });
      expect((await read()).seq).toBe(before);

      const pasted = await qmr('arrangement_paste', { at: { instance: 'Chorus (2)' } });
      expect(pasted).toMatchObject({ success: true });
      expect((await read()).seq).toBe(before + 1);
      const after = await qmr('arrangement_get');
      expect(laneOf(after, 3, 'kick')).toEqual(laneOf(after, 1, 'kick'));
      expect(laneOf(after, 3, 'kick').play).toBe('1010');
      // The paste was a single step in the document, so one undo brings the target lane back to
      // `on`.
      expect(await qmr('arrangement_undo')).toMatchObject({ success: true });
      expect(laneOf(await qmr('arrangement_get'), 3, 'kick').play).toBe('on');

      // A split inside the 6/8 chorus and the join: two clips, then one; the audio is the same.
      await qmr('arrangement_set_layer', { index: 1, track: 'kick', play: 'on' });
      // The catalog is taken once and reused for each lowering, so any difference between the
      // plans can come only from the document.
      const cat = await catalog();
      const planBefore = lowerLiteral((await read()).doc, cat);
      // Bars count through the song here: Verse (1) fills bars 1 to 4, so bar 6 is the second bar
      // of Chorus (1).
      const split = await qmr('arrangement_split', { track: 'kick', bar: 6, beat: 3 });
      expect(split).toMatchObject({ success: true });
      expect(lowerLiteral((await read()).doc, cat)).toEqual(planBefore);
      const right = await qmr('arrangement_copy', { clip: { track: 'kick', bar: 6, beat: 3 } });
      // The chorus holds 4 bars of 6 beats, 24 in all. The cut at beat 3 of its second bar leaves
      // 6 + 2 = 8 beats on the left and 16 on the right.
      expect(right.changes.clipboard).toMatchObject({ lengthBeats: 4 * 6 - 8 });
      const joined = await qmr('arrangement_join', { instance: 'Chorus (1)', track: 'kick' });
      expect(joined).toMatchObject({ success: true });
      // The same address as the copy after the split now finds the whole clip, and the length
      // comes back in bars instead of beats.
      const whole = await qmr('arrangement_copy', { clip: { track: 'kick', bar: 6, beat: 3 } });
      expect(whole.changes.clipboard).toMatchObject({ lengthBars: 4 });
      expect(lowerLiteral((await read()).doc, cat)).toEqual(planBefore);

      // A beat region ending on beat 2 duplicates onto beat 3 of the same bar.
      await qmr('arrangement_set_layer', { index: 0, track: 'bass', play: '1000' });
      const dup = await qmr('arrangement_duplicate', {
        region: { track: 'bass', fromBar: 1, toBar: 1, toBeat: 2 },
      });
      expect(dup).toMatchObject({ success: true });
      const dupLane = laneOf(await qmr('arrangement_get'), 0, 'bass');
      // The region covers beats 1 and 2, so its copy fills beats 3 and 4. The split recorded at
      // beat 3 keeps the two as separate clips.
      expect(dupLane.subBar.splits).toEqual([{ bar: 1, beat: 3 }]);
      const deleted = await qmr('arrangement_delete_region', {
        region: { track: 'bass', fromBar: 1, toBar: 1, fromBeat: 2, toBeat: 3 },
      });
      expect(deleted).toMatchObject({ success: true, message: 'Delete bars 1.2–1.3.' });
      // Within `subBar.play` each digit is a beat of the bar, not a bar: removing beats 2 and 3
      // leaves 1 and 4, hence `1001`.
      expect(laneOf(await qmr('arrangement_get'), 0, 'bass').subBar.play).toEqual({ 1: '1001' });

      // The clip on beat 4 of bar 1 is stretched outward, not cut: its end moves into bar 2, which
      // was silent under `1000`, so the lane reads `1100`.
      const trimmed = await qmr('arrangement_trim_clip', {
        clip: { track: 'bass', bar: 1, beat: 4 },
        edge: 'end',
        toBar: 2,
        toBeat: 2,
      });
      expect(trimmed).toMatchObject({ success: true });
      expect(laneOf(await qmr('arrangement_get'), 0, 'bass').play).toBe('1100');
      // An unknown curve name is refused as a whole. The clip list checked below holds just the
      // fade set by the next, valid call.
      expect(
        await qmr('arrangement_set_clip', {
          clip: { track: 'bass', bar: 1 },
          fadeOutCurve: 'steep',
        }),
      ).toMatchObject({
        success: false,
        error: 'invalid_curve',
        message:
          "fadeOutCurve is one of equalPower, linear, exponential, sCurve ('default' = equalPower).",
      });
      expect(
        await qmr('arrangement_set_clip', {
          clip: { track: 'bass', bar: 1 },
          fadeOutBeats: 1,
          fadeOutCurve: 'sCurve',
        }),
      ).toMatchObject({ success: true });
      // The clip was addressed by bar alone, and the entry is stored at beat 1. The separate clip
      // on beat 4 gets no entry of its own.
      expect(laneOf(await qmr('arrangement_get'), 0, 'bass').clips).toEqual([
        { bar: 1, beat: 1, fadeOutBeats: 1, fadeOutCurve: 'sCurve' },
      ]);
    } finally {
      // An `EventSource` reconnects by itself when its server goes away, so it is closed here,
      // even after a failed assertion, before `afterEach` quits the app.
      stream.close();
    }
  }, 180_000);
});
