// Track freeze on a project of the spawned stand-in core: a panel's track frozen to a stem in the
// package and thawed back, one undo step each, announced on every flip; the refusals that leave
// the document as it was; a note edit reading stale; a sound edit lifting the freeze.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { runDeckPlay } from '../src/main/services/playback/deck-play-run.js';
import {
  closeCoreProject,
  openCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { CORE_FREEZE_META_KEY } from '../src/main/services/render/core-freeze-record.js';
import type { FreezeChange } from '../src/main/services/render/core-track-freeze.js';
import {
  coreSceneFreezeStates,
  coreTrackFreezeState,
  liftCoreFreezeAfterEdit,
  resetCoreTrackFreezeForTests,
  setCoreTrackFreezeDeps,
} from '../src/main/services/render/core-track-freeze.js';
import {
  defaultCoreTrackFreezeDeps,
  installCoreTrackFreeze,
} from '../src/main/services/track-freeze/core-track-freeze-wiring.js';
import { onFreezeTrackChanged } from '../src/main/services/track-freeze/track-freeze-errors.js';
import { freezeSceneTracksByDbSceneId } from '../src/main/services/track-freeze/track-freeze-service.js';
import { waitUntil } from './support/app-process.js';
import {
  doc,
  host,
  PANEL,
  packagePath,
  panelTrack,
  sceneOf,
  trackOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { useStartupRenderLock } from './support/render-lock-rig.js';
import { until } from './support/write-lane-rig.js';

const { WaveFile } = wavefile;
const t = usePanelAudioRig();
/**
 * Length of a quarter note in the units clip.editNotes takes for start and dur, so QUARTER / 2 is
 * an eighth of 24,000. It happens to equal the 48,000 rate of the audio clips below, but those
 * count sample frames; the two must not be mixed.
 */
const QUARTER = 48_000;
/**
 * The watcher's callback reads this variable at each announcement, not one fixed array, so a test
 * may assign a new empty array halfway through and keep collecting.
 */
let changes: FreezeChange[] = [];
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach failed before it
 * subscribed.
 */
let stopWatching = () => {};

useStartupRenderLock();

// The freeze state is reset before the wiring is installed and the watcher subscribed, so the
// flips of one test are not counted in the next.
beforeEach(() => {
  resetCoreTrackFreezeForTests();
  installCoreTrackFreeze();
  changes = [];
  stopWatching = onFreezeTrackChanged((change) => void changes.push(change));
});

// Clearing the deps also drops the replacement pushAutoUnfrozen one test installs, which would
// otherwise still collect in later tests.
afterEach(() => {
  stopWatching();
  setCoreTrackFreezeDeps(null);
});

/**
 * Resolves with the seq the command reached in the core. The document read through doc() can lag
 * behind that answer, so callers wait for doc().seq >= seq before they look at the result; >=
 * rather than equality, because a later change may already have moved it further.
 */
const submit = (command: string, params: Record<string, unknown>) =>
  t.control.call<{ seq: number }>('intent.submit', { actor: 'user', command, params });

/**
 * Builds the track most tests freeze and resolves with its id once its notes are in the document.
 * The given fields are spread last, so a chain passed in replaces the reverb chain whole, it isn't
 * merged. The slot id is the digits of a random number after "0.", which keeps two tracks from
 * sharing one.
 */
async function keysTrack(fields: Record<string, unknown> = {}): Promise<string> {
  const id = await panelTrack(t.control, {
    name: 'Keys',
    chain: [
      { type: 'tracktion', id: `${Math.random()}`.slice(2), enabled: true, builtin: 'reverb' },
    ],
    ...fields,
  });
  const track = trackOf(id);
  // Four eighth notes, one on each beat of the first bar: starts 0, 48,000, 96,000 and 144,000,
  // pitches 60 to 63. They give the freeze something to render and leave the later beats free for
  // a test to add to.
  const { seq } = await submit('clip.editNotes', {
    clipId: track?.clipId,
    add: [0, 1, 2, 3].map((i) => ({
      start: i * QUARTER,
      dur: QUARTER / 2,
      pitch: 60 + i,
      vel: 100,
    })),
  });
  // Without this wait a test could freeze, or take its baseline seq, before the notes have
  // arrived.
  await until(() => doc().seq >= seq);
  return id;
}

/** The undo steps, newest first. */
async function history(): Promise<unknown[]> {
  const reply = await t.control.call<{ undo: unknown[] }>('intent.history', {});
  return reply.undo;
}

describe('freezing a panel track', () => {
  it('renders the stem into the package and thaws back, one undo step and one announcement each', async () => {
    const id = await keysTrack();
    // Counted after the track and its notes exist, so the + 1 further down is the freeze alone.
    const before = (await history()).length;
    const frozen = (await host(PANEL, 'freezeTrack', [id])) as {
      rendered: boolean;
      state: { frozen: boolean };
    };
    expect(frozen).toMatchObject({ rendered: true, state: { frozen: true, stale: false } });
    // The track had no audio clip before, so the one that appears is the stem.
    await until(() => trackOf(id)?.audioClips.length === 1);
    const track = trackOf(id);
    const record = track?.meta[CORE_FREEZE_META_KEY] as { wavSha: string };
    const stem = join(packagePath(), `audio/${record.wavSha}.wav`);
    // The stem is named by the SHA-256 of its own bytes. The hash is taken twice, by the system's
    // sha256sum and by Node's crypto, so the name does not rest on one implementation.
    expect(execFileSync('sha256sum', [stem], { encoding: 'utf8' }).split(' ')[0]).toBe(
      record.wavSha,
    );
    expect(createHash('sha256').update(readFileSync(stem)).digest('hex')).toBe(record.wavSha);
    // The answer names the stem, a file a stock reader opens.
    expect(frozen.state).toMatchObject({ wavPath: stem });
    expect(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', stem], {
        encoding: 'utf8',
      }),
    ).toContain('wav');
    // One bar of 4/4 at the project tempo, four bars long.
    const seconds = (4 * 4 * 60) / doc().project.tempo;
    // soxi -D prints the length in seconds. At a tempo of 120 the sum above gives 960 / 120 = 8 s,
    // and two digits allow a difference under 0.005 s.
    expect(Number(execFileSync('soxi', ['-D', stem], { encoding: 'utf8' }))).toBeCloseTo(
      seconds,
      2,
    );
    // The stem already carries the sound of the chain, so each slot is switched off while frozen;
    // left on, the reverb would be applied a second time.
    expect(track?.chain.every((s) => !s.enabled)).toBe(true);
    expect((await history()).length).toBe(before + 1);
    // The announcement comes on its own path and may arrive after the freeze call has answered,
    // hence a wait rather than a direct check.
    await waitUntil(async () => changes.length === 1, 'the freeze announced');
    expect(changes).toEqual([{ trackId: id, frozen: true }]);

    // Again without force: nothing renders.
    expect(await host(PANEL, 'freezeTrack', [id])).toMatchObject({ rendered: false });

    // A clip added while frozen stays through the thaw.
    const { seq } = await submit('audioClip.insert', {
      trackId: id,
      clip: {
        source: `audio/${record.wavSha}.wav`,
        rate: 48000,
        startFrames: 0,
        offsetFrames: 0,
        lengthFrames: 100,
        gainDb: 0,
      },
    });
    await until(() => doc().seq >= seq);
    const thawed = await host(PANEL, 'unfreezeTrack', [id]);
    expect(thawed).toMatchObject({ frozen: false });
    expect(thawed).not.toHaveProperty('wavPath');
    // The freeze record leaving the track's meta is the sign that the thaw has reached the
    // document; the chain is read only after it.
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] === undefined);
    expect(trackOf(id)?.chain.every((s) => s.enabled)).toBe(true);
    expect(trackOf(id)?.audioClips).toHaveLength(0);
    await waitUntil(async () => changes.length === 2, 'the thaw announced');
    expect(changes[1]).toEqual({ trackId: id, frozen: false });
  });

  it('refuses Play with the freeze words while the stem renders', async () => {
    const id = await keysTrack();
    // The stem render is held in the core until Play has been refused.
    await t.control.call('control.hang', { method: 'scene.renderOnly' });
    // Not awaited here: the render is hung, so awaiting it would block the test before Play is
    // tried.
    const freezing = host(PANEL, 'freezeTrack', [id]);
    // Play must be tried only once the lock is held; sooner, it could be judged before the freeze
    // has begun.
    await waitUntil(async () => {
      const state = await t.control.call<{ renderLock?: { held: boolean } }>(
        'arrangement.getState',
        {},
      );
      return state.renderLock?.held === true;
    }, 'the freeze render under way');
    const play = await runDeckPlay({ deckId: 'loop-a' });
    expect(play).toMatchObject({ success: false, code: 'FREEZE_IN_PROGRESS' });
    expect((play as { error: string }).error).toBe(
      'Freezing 1/1… Play is blocked until the freeze completes or fails.',
    );
    // Releases the hung render. It has to come before the await below, which could not finish
    // otherwise.
    await t.control.call('control.clear', {});
    await freezing;
  });

  it('reads stale after a note edit, and a sound edit lifts the freeze in its own step', async () => {
    const id = await keysTrack();
    await host(PANEL, 'freezeTrack', [id]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    const track = trackOf(id);
    // The new note starts at 240,000, past the last of the four at 144,000, so it adds to the clip
    // without touching a note already there.
    const { seq } = await submit('clip.editNotes', {
      clipId: track?.clipId,
      add: [{ start: 5 * QUARTER, dur: QUARTER, pitch: 72, vel: 90 }],
    });
    await until(() => doc().seq >= seq);
    // A note edit leaves the track frozen on its old stem and only marks it stale; thawing is left
    // to the caller.
    expect(await coreTrackFreezeState(id)).toMatchObject({
      frozen: true,
      stale: true,
      staleReasons: ['notes changed'],
    });
    // The answer tells whether there was a freeze to lift: true here, false on the second call,
    // which finds the record gone.
    expect(await liftCoreFreezeAfterEdit(id, 'instrument change')).toBe(true);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] === undefined);
    expect(await liftCoreFreezeAfterEdit(id, 'instrument change')).toBe(false);
  });

  it('undoing a freeze announces the track unfrozen', async () => {
    const id = await keysTrack();
    await host(PANEL, 'freezeTrack', [id]);
    await waitUntil(async () => changes.length === 1, 'the freeze announced');
    // The undo goes straight to the core and calls no unfreeze, so the announcement has to follow
    // from the change in the document.
    await t.control.call('intent.undo', { actor: 'user' });
    await waitUntil(async () => changes.length === 2, 'the undo announced');
    expect(changes[1]).toEqual({ trackId: id, frozen: false });
  });
});

describe('re-rendering a freeze', () => {
  it('renders again only when forced, and a failed re-render keeps the previous stem', async () => {
    const id = await keysTrack();
    await host(PANEL, 'freezeTrack', [id]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    const first = trackOf(id)?.meta[CORE_FREEZE_META_KEY] as { wavSha: string; frozenAt: string };
    expect(await host(PANEL, 'freezeTrack', [id, { force: true }])).toMatchObject({
      rendered: true,
    });
    // Set only after the forced render has succeeded, so the next one is the first to fail.
    await t.control.call('control.renderQuirk', { appliedTrimDb: 1 });
    await expect(host(PANEL, 'freezeTrack', [id, { force: true }])).rejects.toThrow(
      /positive trim \(1 dB\).*"Keys" stays frozen on its previous stem/,
    );
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    const kept = trackOf(id)?.meta[CORE_FREEZE_META_KEY] as { wavSha: string };
    // The first record was read before the successful forced render, so this equality also needs
    // that render to give the same bytes, and so the same hash, for an unchanged track.
    expect(kept.wavSha).toBe(first.wavSha);
    expect(trackOf(id)?.audioClips.map((c) => c.source)).toEqual([`audio/${first.wavSha}.wav`]);
  });
});

describe('refusals leave the document as it was', () => {
  // Each row makes the core's render answer unusable in one way: the peak level left out, or a
  // trim above 0 dB reported.
  it.each([
    ['no peak level', { dropPeakDb: true }, /the render reported no peak level/],
    ['a positive trim', { appliedTrimDb: 2 }, /a positive trim \(2 dB\)/],
  ])('%s', async (_name, quirk, words) => {
    const id = await keysTrack();
    const seq = doc().seq;
    await t.control.call('control.renderQuirk', quirk);
    await expect(host(PANEL, 'freezeTrack', [id])).rejects.toThrow(words);
    // An unchanged seq also rules out a freeze that was written and then taken back, which the
    // meta check alone would miss.
    expect(doc().seq).toBe(seq);
    expect(trackOf(id)?.meta[CORE_FREEZE_META_KEY]).toBeUndefined();
  });

  it('a sampler without zones makes no sound for its notes', async () => {
    // The chain is replaced but the notes are still added, so the silence comes from the
    // instrument and not from an empty clip.
    const id = await keysTrack({
      name: 'Empty',
      chain: [{ type: 'sampler', id: 'empty-sampler', enabled: true, zones: [] }],
    });
    const seq = doc().seq;
    await expect(host(PANEL, 'freezeTrack', [id])).rejects.toThrow(
      'The instrument on "Empty" made no sound for its notes. Is an instrument or patch loaded? Nothing was frozen.',
    );
    expect(doc().seq).toBe(seq);
  });
});

describe('replaced clips, plugins and carried freezes', () => {
  // Writes a mono 16-bit file of constant non-zero samples, imports it, and returns the fields
  // audioClip.insert takes for a clip spanning the whole file. Different frame counts give files
  // with different content.
  async function importedClip(name: string, frames: number) {
    const file = join(t.userData, 'audio', `${name}.wav`);
    const wav = new WaveFile();
    wav.fromScratch(1, 48_000, '16', new Array(frames).fill(1000));
    writeFileSync(file, wav.toBuffer());
    const imported = await t.control.call<{ source: string }>('audio.import', {
      filePath: file,
      actor: 'user',
    });
    return {
      source: imported.source,
      rate: 48_000,
      startFrames: 0,
      offsetFrames: 0,
      lengthFrames: frames,
      gainDb: 0,
    };
  }

  it('puts the replaced clips back at their indexes in one step', async () => {
    const id = await keysTrack();
    // Clips of 100 and 200 frames go in at indexes 0 and 1, each awaited before the next, so their
    // order is known and their lengths tell them apart.
    for (const [i, frames] of [100, 200].entries()) {
      const clip = await importedClip(`clip-${i}`, frames);
      const { seq } = await submit('audioClip.insert', { trackId: id, index: i, clip });
      await until(() => doc().seq >= seq);
    }
    const clipsBefore = trackOf(id)?.audioClips.map((c) => [c.id, c.source, c.lengthFrames]);
    await host(PANEL, 'freezeTrack', [id]);
    await until(() => trackOf(id)?.audioClips.length === 1);
    const steps = (await history()).length;
    await host(PANEL, 'unfreezeTrack', [id]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] === undefined);
    // Ids are compared along with sources and lengths: the thaw must bring back the same clips in
    // the same order, not equal copies under new ids.
    expect(trackOf(id)?.audioClips.map((c) => [c.id, c.source, c.lengthFrames])).toEqual(
      clipsBefore,
    );
    expect((await history()).length).toBe(steps + 1);
  });

  it('refuses a track with more clips than its meta can hold, before any render', async () => {
    const id = await keysTrack();
    const clip = await importedClip('many', 10);
    for (let i = 0; i < 12; i++) {
      const { seq } = await submit('audioClip.insert', { trackId: id, clip });
      await until(() => doc().seq >= seq);
    }
    const seq = doc().seq;
    // A render started before the refusal would now cost five seconds, so checking the clip count
    // too late would show as a long wait.
    await t.control.call('control.delay', { method: 'scene.renderOnly', ms: 5000 });
    await expect(host(PANEL, 'freezeTrack', [id])).rejects.toThrow(
      "The freeze would replace 12 audio clips, more than the track's metadata can hold; nothing was frozen",
    );
    await t.control.call('control.clear', {});
    expect(doc().seq).toBe(seq);
  });

  it('refuses a stem missing a plugin this computer does not have', async () => {
    // The refusal quotes only the name inside the identifier, "Glow Pad", without the format
    // before it or the two hex groups after it.
    const id = await keysTrack({
      chain: [
        {
          type: 'external',
          id: 'ext-1',
          enabled: true,
          identifier: 'VST3-Glow Pad-0000000a-0000000b',
        },
      ],
    });
    const seq = doc().seq;
    await expect(host(PANEL, 'freezeTrack', [id])).rejects.toThrow(
      `"Keys" wasn't frozen: "Glow Pad" isn't available on this computer`,
    );
    expect(doc().seq).toBe(seq);
  });

  it('re-bases a carried freeze once, in one step; an edit of an unrestorable one is refused', async () => {
    const id = await keysTrack();
    // A record as it might arrive with a project: its hash lacks the c1- prefix that the wait
    // below looks for, and it is marked as having nothing to restore.
    const carried = {
      freezeHash: 'v1',
      wavSha: 'a'.repeat(64),
      clipGainDb: 0,
      frozenAt: '2026-01-01T00:00:00Z',
      snapshot: { disabled: [] },
      unrestorable: true,
    };
    const steps = (await history()).length;
    const { seq } = await submit('meta.patch', {
      target: { kind: 'track', id },
      set: { [CORE_FREEZE_META_KEY]: carried },
      remove: [],
    });
    await until(() => doc().seq >= seq);
    await until(() => {
      const record = trackOf(id)?.meta[CORE_FREEZE_META_KEY] as { freezeHash?: string } | undefined;
      return record?.freezeHash?.startsWith('c1-') === true;
    });
    // Two steps: the meta.patch sent above and the re-base that follows it. A third would mean the
    // re-base had run again on its own result.
    expect((await history()).length).toBe(steps + 2);
    expect(await coreTrackFreezeState(id)).toMatchObject({ frozen: true, stale: false });
    const before = doc().seq;
    // A role change on a frozen track normally lifts the freeze. This one can't be restored, so
    // the whole edit is refused rather than applied over the stem.
    await expect(host(PANEL, 'setTrackRole', [id, 'bass'])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'FREEZE_UNRESTORABLE' },
    });
    expect(doc().seq).toBe(before);
  });

  it('a sound edit on a frozen track lifts the freeze in the same undo step', async () => {
    const lifted: unknown[] = [];
    // Installs over the wiring from beforeEach, with the default deps except the push, which is
    // collected here.
    installCoreTrackFreeze({
      ...defaultCoreTrackFreezeDeps,
      pushAutoUnfrozen: (payload) => void lifted.push(payload),
    });
    const id = await keysTrack();
    await host(PANEL, 'freezeTrack', [id]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    const steps = (await history()).length;
    await host(PANEL, 'setTrackRole', [id, 'bass']);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] === undefined);
    // The role change and the thaw share one step, so a single undo takes back both.
    expect((await history()).length).toBe(steps + 1);
    expect(lifted).toEqual([{ trackId: id, trackName: 'Keys', editLabel: 'set the track role' }]);
  });
});

describe('the freeze state panels read', () => {
  it('is the whole state, stale reasons and all', async () => {
    const id = await keysTrack();
    expect(await host(PANEL, 'getTrackFreezeState', [id])).toMatchObject({
      frozen: false,
      freezable: true,
      staleReasons: [],
    });
    await host(PANEL, 'freezeTrack', [id]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    expect(await host(PANEL, 'getTrackFreezeState', [id])).toMatchObject({
      frozen: true,
      stale: false,
      freezeId: expect.stringMatching(/^core-[0-9a-f]{12}$/),
    });
  });
});

describe('the scene counts', () => {
  it('count the tracks a scene freeze takes, and read full once it has run', async () => {
    const keys = await keysTrack();
    // This track has an audio clip and no notes, and is there to be left out of the counts: two
    // tracks in the scene, one freezable.
    const loop = await panelTrack(t.control, {
      name: 'Loop',
      audioClips: [
        {
          id: 'loop-clip',
          source: 'audio/loop.wav',
          rate: 48000,
          startFrames: 0,
          offsetFrames: 0,
          lengthFrames: 100,
          gainDb: 0,
        },
      ],
    });
    await until(() => trackOf(loop)?.audioClips.length === 1);
    const sceneId = sceneOf()?.id ?? '';
    const before = coreSceneFreezeStates()[sceneId];
    expect(before).toEqual({ frozen: 0, freezable: 1 });
    const batch = await freezeSceneTracksByDbSceneId(sceneId, false);
    expect(batch.done.map((d) => d.engineTrackId)).toEqual([keys]);
    await until(() => trackOf(keys)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    expect(coreSceneFreezeStates()[sceneId]).toEqual({ frozen: 1, freezable: 1 });
  });
});

describe('the freeze watch across an open', () => {
  it('announces nothing for the first document of an opened project, then each flip', async () => {
    const id = await keysTrack();
    await host(PANEL, 'freezeTrack', [id]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    const path = packagePath();
    // Saved before closing, so that the package opened again below holds the freeze.
    expect((await saveCoreProject()).success).toBe(true);
    await closeCoreProject();
    // Emptied after the close, so the announcement of the freeze above is not taken for one made
    // by the open.
    changes = [];
    const opened = await openCoreProject({ kind: 'core', path });
    expect(opened.success).toBe(true);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] !== undefined);
    // There is no condition to wait on for something that must not happen; the pause gives a wrong
    // announcement time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(changes).toEqual([]);
    // Two thaws of one track at once. The second may succeed or be refused, and its catch turns a
    // refusal into a value so that it can't fail the test; either way only one flip may be
    // announced.
    await Promise.all([
      host(PANEL, 'unfreezeTrack', [id]),
      host(PANEL, 'unfreezeTrack', [id]).catch((e) => e),
    ]);
    await until(() => trackOf(id)?.meta[CORE_FREEZE_META_KEY] === undefined);
    expect(changes).toEqual([{ trackId: id, frozen: false }]);
  });
});
