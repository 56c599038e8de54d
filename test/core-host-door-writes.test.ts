// Panel writes on a core project end to end: fixture panels loaded from their packages, the main
// window's page calling `pluginHost:invoke`, a project of the spawned stand-in core, and every
// write read back from the core's own log, history and document.
import { beforeEach, describe, expect, it } from 'vitest';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { META_REGISTRY } from '../src/main/services/document/core-meta.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  closeCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { sliderToDb } from '../src/shared/volume-conversion.js';
import {
  DEMO_PANEL as PANEL,
  pageRefusal as refusal,
  usePanelPageRig,
} from './support/panel-page-rig.js';

// A copy of the demo panel that supports only 3/4, so its meter gate refuses the 4/4 scene.
const WALTZ = '@fixtures/waltz-panel';
const rig = usePanelPageRig([
  { id: WALTZ, manifest: { displayName: 'Waltz', supportedTimeSignatures: ['3/4'] } },
]);
/**
 * Each test starts with an empty list. The `warn` callback looks the variable up when it is
 * called, so it writes to the list of the running test and not to one it captured.
 */
let warnings: string[] = [];

beforeEach(() => {
  warnings = [];
  // The spread keeps the rig's other dependencies and swaps only `warn`, so the rest of the host
  // behaves as the rig set it up.
  rig.hosting = { ...rig.hosting, warn: (line) => warnings.push(line) };
});

/**
 * Looks the held document up on each call, because closing and reopening a project replaces it.
 * Throwing here makes a test fail at the cause rather than on a later undefined.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => rig.sceneId();
/**
 * A refusal on this path comes back as a value, which `refusal` unpacks, while `rig.dispatch`
 * rejects. Tests therefore match an answer on one path and use `rejects` on the other.
 */
const page = (pluginId: string, method: string, args: unknown[]) =>
  rig.invoke(pluginId, method, args);

/** The waltz panel's own gate keeps it from making tracks in 4/4, so its tracks skip the gate. */
async function newTrack(pluginId: string): Promise<string> {
  const made = (
    pluginId === WALTZ
      ? await rig.dispatch(pluginId, 'createTrack', [{}])
      : await page(pluginId, 'createTrack', [{}])
  ) as { id?: string };
  // A refused create is also an ordinary answer here, only without a string id, so the whole
  // answer goes into the error text.
  if (typeof made?.id !== 'string') throw new Error(`no track: ${JSON.stringify(made)}`);
  return made.id;
}

type LogEntry = { seq: number; command: string; actor: string; group?: string | null };
/**
 * Returns the whole log. Tests note its length before acting and slice from there, so entries from
 * creating their tracks don't count.
 */
async function coreLog(): Promise<LogEntry[]> {
  return (await rig.control.call<{ entries: LogEntry[] }>('intent.log', {})).entries;
}
async function undoDepth(): Promise<number> {
  return (await rig.control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
}
/**
 * Finds the clip id in the held document but reads the notes through the store. A failed read
 * throws, so an empty result is not a failure in disguise; a clip absent from the answer does read
 * as no notes.
 */
async function notesOf(trackId: string) {
  const clipId = findCoreTrack(doc().project, trackId)?.track.clipId ?? '';
  const read = await activeCoreDocument()?.store.getClips([clipId]);
  if (!read?.ok) throw new Error('clip not read');
  return read.data[0]?.notes ?? [];
}

describe("a panel's MIDI clip on a core project", () => {
  it('lands the normalised notes as one clip edit by the panel', async () => {
    const id = await newTrack(PANEL);
    const from = (await coreLog()).length;
    // Each entry hits one rule of a scene that ends at beat 16. Pitch 60 starts at -1 for 2 beats,
    // so only beat 0 to 1 is left; 127.6 becomes 127. Pitch 62 runs from 15 to 19 and is cut to 1
    // beat. Pitch 63 starts exactly on the end and is dropped, as is the string.
    const notes = [
      { pitch: 60, startBeat: -1, durationBeats: 2 },
      { pitch: 127.6, startBeat: 1, durationBeats: 1, velocity: 0, channel: 16 },
      { pitch: 61, startBeat: 2, durationBeats: 1, velocity: 300 },
      { pitch: 62, startBeat: 15, durationBeats: 4, velocity: 10.5 },
      { pitch: 63, startBeat: 16, durationBeats: 1 },
      'not a note',
    ];
    const answer = await page(PANEL, 'writeMidiClip', [id, { notes }]);
    expect(answer).toEqual({ notesInserted: 4, bars: 4 });
    const written = (await coreLog()).slice(from);
    // Four notes make one log entry, so the clip is written in a single edit, and the actor names
    // the panel rather than the user.
    expect(written.map((e) => [e.command, e.actor])).toEqual([
      ['clip.editNotes', `plugin:${PANEL}`],
    ]);
    // Ticks in one beat, so dividing a note's start and length by it gives beats to compare with
    // the input. The velocities show the limits too: 0 rises to 1, 300 falls to 127, 10.5 rounds
    // to 11, and a missing one becomes 96.
    const ticks = 48_000;
    expect(
      (await notesOf(id)).map((n) => [n.pitch, n.start / ticks, n.dur / ticks, n.vel]),
    ).toEqual([
      [60, 0, 1, 96],
      [127, 1, 1, 1],
      [61, 2, 1, 127],
      [62, 15, 1, 11],
    ]);
    // The two dropped are pitch 63 and the string, and the one cut is pitch 62. The note trimmed
    // at the start of the scene is not counted in this line.
    expect(warnings).toEqual([
      `[CoreHost:${PANEL}] writeMidiClip: 2 note(s) dropped and 1 cut at the end of the 4-bar scene`,
    ]);
    expect(await page(PANEL, 'clearMidi', [id])).toBeUndefined();
    expect(await notesOf(id)).toEqual([]);
  });

  it('refuses a clip with no note inside the scene, writing nothing', async () => {
    const id = await newTrack(PANEL);
    const from = (await coreLog()).length;
    // The scene has 4 bars of 4 beats, so the last position inside it lies before beat 16. The
    // first of these starts exactly on that edge, which already counts as outside.
    const notes = [16, 20, 31].map((startBeat) => ({ pitch: 60, startBeat, durationBeats: 1 }));
    expect(refusal(await page(PANEL, 'writeMidiClip', [id, { notes }]))).toMatchObject({
      code: 'INVALID_MIDI',
      message: 'None of the 3 notes falls inside the 4-bar scene; nothing was written',
      details: { dropped: 3 },
    });
    // An empty list gets its own message, apart from the one for notes that all fall outside,
    // though both share a code.
    expect(refusal(await page(PANEL, 'writeMidiClip', [id, { notes: [] }]))).toMatchObject({
      code: 'INVALID_MIDI',
      message: 'Cannot write empty MIDI clip',
    });
    expect((await coreLog()).slice(from)).toEqual([]);
  });

  it("refuses another panel's track as not owned before the meter gate", async () => {
    const id = await newTrack(PANEL);
    const own = await newTrack(WALTZ);
    const clip = { notes: [{ pitch: 60, startBeat: 0, durationBeats: 1 }] };
    // The scene is in 4/4, so the waltz panel's gate would refuse this call as well. Getting
    // NOT_OWNED shows that ownership is tested first; the same clip on its own track below then
    // reaches the gate.
    expect(refusal(await page(WALTZ, 'writeMidiClip', [id, clip]))).toMatchObject({
      code: 'NOT_OWNED',
      message: `Plugin "${WALTZ}" does not own track "${id}": A panel changes only the tracks it made.`,
    });
    expect(refusal(await page(WALTZ, 'writeMidiClip', [own, clip]))).toMatchObject({
      code: 'TIME_SIGNATURE_UNSUPPORTED',
    });
  });
});

describe('panel calls across a reopen of the same package', () => {
  it('refuses a call queued behind a slow one in the project-change words', async () => {
    const id = await newTrack(PANEL);
    const where = getCurrentCoreProject()?.path ?? '';
    // The promise executor runs at once, so `release` already holds the real resolver by the time
    // the lock is taken. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited, because the lock is held until `release` runs further down and waiting here
    // would never end.
    void rig.door.withPluginLock(PANEL, () => held);
    // Kept as a promise for the same reason: the call waits behind the held lock while the project
    // is closed and reopened under it.
    const queued = page(PANEL, 'setTrackMute', [id, true]);
    await closeCoreProject();
    const opened = await openCoreProject({ kind: 'core', path: where });
    expect(opened.success).toBe(true);
    // Measured after the reopen and before the release, so the slice below holds just what the
    // queued call might write into the reopened project.
    const from = (await coreLog()).length;
    release();
    expect(refusal(await queued)).toMatchObject({
      code: 'NO_PROJECT',
      message: expect.stringMatching(
        /the project changed while this call waited; nothing was written$/,
      ),
      details: { reason: 'PROJECT_CHANGED_WHILE_WAITING', retryable: false },
    });
    expect((await coreLog()).slice(from)).toEqual([]);
    // The track id is the same after the reopen, so a stale call could have found its target. The
    // mute flag shows that it didn't touch it.
    expect(findCoreTrack(doc().project, id)?.track.muted).toBe(false);
  });

  it("answers the stem split of a track that plays no audio with the split's refusal, writing nothing", async () => {
    const id = await newTrack(PANEL);
    const from = (await coreLog()).length;
    expect(refusal(await page(PANEL, 'splitStems', [id]))).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: expect.stringMatching(/^splitStems: the track ".+" plays no audio to split$/),
      details: { reason: 'NO_AUDIO' },
    });
    expect((await coreLog()).slice(from)).toEqual([]);
  });
});

describe("a panel's fader on a core project", () => {
  const levels = async (from: number) =>
    (await coreLog()).slice(from).filter((e) => e.command === 'mix.setLevel');

  it('sends a burst of ticks once, with the last value, answering every tick', async () => {
    const id = await newTrack(PANEL);
    const from = (await coreLog()).length;
    // The calls start without waiting for one another. Their values climb from 0.005 to 100 / 200
    // = 0.5, so the single write that lands has to carry 0.5.
    const ticks = Array.from({ length: 100 }, (_, i) =>
      page(PANEL, 'setTrackVolume', [id, (i + 1) / 200]),
    );
    expect(await Promise.all(ticks)).toEqual(Array(100).fill(undefined));
    expect(await levels(from)).toHaveLength(1);
    expect(findCoreTrack(doc().project, id)?.track.levelDb).toBeCloseTo(sliderToDb(0.5), 6);
  });

  it('makes a long drag one undo step, and an agent set between ticks starts a new drag', async () => {
    const id = await newTrack(PANEL);
    const before = await undoDepth();
    const sent: Promise<unknown>[] = [];
    const started = Date.now();
    // Ticks go out every 40 ms for 3 seconds, at most about 75 of them. The value runs from 0.2 to
    // 0.69 and starts over after 50, so neighbouring ticks always differ.
    for (let i = 0; Date.now() - started < 3000; i += 1) {
      sent.push(page(PANEL, 'setTrackVolume', [id, 0.2 + (i % 50) / 100]));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await Promise.all(sent);
    expect(await undoDepth()).toBe(before + 1);
    // The first tick still belongs to the drag; the agent's set ends it.
    await page(PANEL, 'setTrackVolume', [id, 0.3]);
    // Goes through the door instead of the page, which makes it the agent's set and not a tick of
    // the panel's fader.
    await rig.door.invokePluginHostMethod(PANEL, 'setTrackVolume', [id, 0.4], sceneId());
    await page(PANEL, 'setTrackVolume', [id, 0.5]);
    const groups = (await coreLog()).slice(-3).map((e) => e.group);
    expect(new Set(groups).size).toBe(3);
    // The long drag with the 0.3 tick is one step, the agent's 0.4 the second, and the 0.5 tick
    // after it the third. The three different groups above show the same split.
    expect(await undoDepth()).toBe(before + 3);
  });
});

describe("a panel's plugin windows on a core project", () => {
  it('says whose track it is, or that the agent opens a track of no panel', async () => {
    const theirs = await newTrack(WALTZ);
    expect(refusal(await page(PANEL, 'showInstrumentEditor', [theirs]))).toMatchObject({
      code: 'NOT_OWNED',
      message: expect.stringMatching(
        /: this track belongs to another panel \(@fixtures\/waltz-panel\)$/,
      ),
      details: { owner: WALTZ, reason: 'EDITOR_NOT_OWNED' },
    });
    const outside = 'a0a0a0a0-0000-4000-8000-000000000001';
    // Submitted straight to the core, since a track made through `createTrack` would belong to the
    // calling panel and never reach this refusal.
    const inserted = await submitCoreIntents([
      {
        command: 'track.insert',
        params: {
          sceneId: sceneId(),
          index: 0,
          track: {
            id: outside,
            name: 'Imported',
            role: null,
            kind: 'midi',
            busId: null,
            levelDb: 0,
            pan: 0,
            muted: false,
            soloed: false,
            chain: [],
            audioClips: [],
            meta: { [META_REGISTRY.track.owner]: '' },
          },
          clip: { notes: [] },
        },
      },
    ]);
    expect(inserted.ok).toBe(true);
    await expect(rig.dispatch(PANEL, 'showInstrumentEditor', [outside])).rejects.toMatchObject({
      code: 'NOT_OWNED',
      message: `Plugin "${PANEL}" can't open the plugin windows of "Imported": no panel owns this track (it was made outside the panels), so its windows open from the agent or the CLI (instrument_open_editor, fx_open_editor)`,
      details: { reason: 'EDITOR_NOT_OWNED' },
    });
  });

  it('scopes the bus window to the active scene and to a bus of its own', async () => {
    // A track alone gives the panel no bus, so the second call below passes the scene check and
    // still fails with NO_BUS.
    await newTrack(PANEL);
    await expect(
      rig.dispatch(PANEL, 'showPanelBusFxEditor', ['elsewhere', 0]),
    ).rejects.toMatchObject({ code: 'NO_ACTIVE_SCENE' });
    await expect(rig.dispatch(PANEL, 'showPanelBusFxEditor', [sceneId(), 0])).rejects.toMatchObject(
      {
        code: 'ENGINE_ERROR',
        message: 'Failed to open bus FX editor: the panel has no bus in this scene',
        details: { reason: 'NO_BUS' },
      },
    );
  });
});
