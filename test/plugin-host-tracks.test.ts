// A panel's tracks and MIDI through the plugin host door against the spawned stand-in core, with
// no project open: create with an instrument, mix, write and read a clip, export the bundle,
// delete, and the refusals of tracks another host made.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { parseMidi } from 'midi-file';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import { resetPluginHostDoorForTests } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import type { PluginManifest } from '../src/main/services/panels/plugin-types.js';
import {
  defaultHostEnv,
  type HostEnv,
  PluginHostImpl,
} from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';
import { doorOver } from './support/host-door.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

/**
 * The manifest comes from the good fixture package and is only cast, not checked, so a wrong field
 * in that JSON would surface as a failing case rather than at load.
 */
const DEMO = JSON.parse(
  readFileSync(
    new URL('./fixtures/panel-packages/good/@fixtures/demo-panel/plugin.json', import.meta.url),
    'utf8',
  ),
) as PluginManifest;
const SYNTH = 'VST3-Surge XT-4e479fad-190e4fbd';

/**
 * Core, engine client and folder are made once for the whole file, while both hosts are replaced
 * before each case. Tracks left on the engine by one case are therefore still there in the next,
 * though no new host owns them.
 */
let core: CoreProcess;
let engine: TracktionEngine;
let folder: string;
let host: PluginHostImpl;
let other: PluginHostImpl;

/**
 * Both hosts get the same environment. Its closures read `engine` and `folder` when they are
 * called, and the overrides come after the spread so that they win over the real defaults.
 */
function envFor(): HostEnv {
  return {
    ...defaultHostEnv,
    // Keeps every host call on the path that talks to the engine directly instead of to an open
    // project.
    isCoreProjectOpen: () => false,
    getEngine: async () => engine,
    onEngineEvent: (listener) => engine.onEvent(listener),
    // Answers at once with a fixed path, so the export runs without a window and the suggested
    // name has no say in where the bundle lands.
    showSaveDialog: async () => ({ canceled: false, filePath: join(folder, 'bundle.zip') }),
  };
}

/**
 * Calls go through the door as the demo panel, in one fixed scene. A refusal arrives as a rejected
 * promise, which the cases match by its code.
 */
const call = (method: string, ...args: unknown[]) =>
  door.invokePluginHostMethod(DEMO.id, method, args, 'scene-1');

/**
 * Reads the tracks from the engine itself, so a case can compare what the host claims with what
 * the core holds. A refused reply reads as an empty list.
 */
async function engineTracks(): Promise<Record<string, unknown>[]> {
  const reply = await engine.getTrackList();
  return reply.ok ? (reply.data as Record<string, unknown>[]) : [];
}

beforeAll(async () => {
  // The core has to be up first, since its port is part of the engine's settings.
  core = await startCore();
  const log = createMemoryEngineLog();
  engine = createTracktionEngine(
    { tracktionPort: core.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
  folder = mkdtempSync(join(tmpdir(), 'qmr-host-tracks-'));
}, 30_000);

// Optional calls let the teardown run even when the core failed to start and `engine` or `core`
// was never set. The client closes before the core it is connected to.
afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The door's own state is cleared before new hosts are built, and new hosts start with empty
  // ownership sets, so no case inherits a track from the one before.
  resetPluginHostDoorForTests();
  host = new PluginHostImpl(DEMO.id, {}, envFor());
  other = new PluginHostImpl('@fixtures/other', {}, envFor());
  // The lookups read `host` and `other` on each call. The second panel gets the demo manifest with
  // only its id changed, so a refusal between the two comes from ownership and not from a
  // difference in what they declare.
  door = doorOver(() => ({
    get: (id) =>
      id === DEMO.id
        ? { host, manifest: DEMO }
        : id === other.pluginId
          ? { host: other, manifest: { ...DEMO, id: other.pluginId } }
          : undefined,
    getActivePlugins: () => [{ host }, { host: other }],
    notifySceneChanged: async () => {},
  }));
});

describe('a panel track on the engine, no project open', () => {
  it('creates, mixes, writes, reads, exports and deletes its own track', async () => {
    const handle = (await call('createTrack', {
      name: 'Lead',
      loadSynth: true,
      instrumentPluginId: SYNTH,
    })) as { id: string; dbId: string; instrumentPluginId: string };
    // With no project open, the database id handed to the panel is the engine's track id itself.
    expect(handle).toMatchObject({ name: 'Lead', dbId: handle.id, instrumentPluginId: SYNTH });
    expect(host.ownedTrackIds.has(handle.id)).toBe(true);
    const info = (await call('getTrackInfo', handle.id)) as { plugins: { index: number }[] };
    expect(info.plugins[0]).toMatchObject({ index: 0 });

    const heard: unknown[] = [];
    host.onTrackStateChange((_id, state) => heard.push(state));
    // Each pair is a slider value and the decibels the engine must then hold: 0 gives -60, 0.75
    // gives 0, and 1.2 lies past the end of the slider and gives the top value, 6.
    for (const [slider, db] of [
      [0, -60],
      [0.75, 0],
      [1.2, 6],
    ] as const) {
      await call('setTrackVolume', handle.id, slider);
      const row = (await engineTracks()).find((t) => t.id === handle.id);
      expect(row?.volumeDb).toBeCloseTo(db, 6);
    }
    // Pan is refused when out of range, where volume was clamped. The track keeps its old pan,
    // which the state expected below relies on.
    await expect(call('setTrackPan', handle.id, 1.5)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to set track pan: Pan must be between -1.0 and 1.0 (got 1.5)',
    });
    await call('setTrackMute', handle.id, true);
    // State changes come back as engine events after the call resolves, hence the wait. Only the
    // last one counts, because the volume steps were heard too. It shows volume 1, the clamped
    // form of the 1.2 set last, and pan 0, as the 1.5 was refused.
    await vi.waitFor(() =>
      expect(heard.at(-1)).toEqual({ id: handle.id, muted: true, solo: false, volume: 1, pan: 0 }),
    );

    const notes = [
      { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 },
      { pitch: 64, startBeat: 1, durationBeats: 0.5, velocity: 90, channel: 0 },
      { pitch: 67, startBeat: 2.5, durationBeats: 1.5, velocity: 80, channel: 0 },
    ];
    // Clip times are in seconds and notes in beats: 8 seconds at 120 beats a minute make 16 beats,
    // which is 4 bars of 4/4.
    expect(
      await call('writeMidiClip', handle.id, { startTime: 0, endTime: 8, tempo: 120, notes }),
    ).toEqual({ notesInserted: 3, bars: 4 });
    const read = (await call('readMidiNotes', handle.id)) as { clips: { notes: unknown[] }[] };
    expect(read.clips).toHaveLength(1);
    // Strict equality on the whole list, so the half-beat start and length must survive the trip
    // to the engine and back unrounded, and no field may be added.
    expect(read.clips[0]?.notes).toEqual(notes);

    const exported = (await call('exportTracksAsMidiBundle', { defaultName: 'a:b' })) as {
      filePath: string;
    };
    expect(exported).toMatchObject({ success: true, trackCount: 1, skippedCount: 0 });
    // Lists the archive with the system's `unzip`, which must be installed, as a second reader
    // beside the library used below.
    expect(execFileSync('unzip', ['-l', exported.filePath], { encoding: 'utf8' })).toContain(
      'Lead.mid',
    );
    const smf = parseMidi(unzipSync(readFileSync(exported.filePath))['Lead.mid'] as Uint8Array);
    const events = smf.tracks.flat();
    // MIDI stores tempo as microseconds per beat: 60,000,000 / 120 = 500,000.
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'setTempo', microsecondsPerBeat: 500_000 }),
    );
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'timeSignature', numerator: 4, denominator: 4 }),
    );
    // By MIDI convention a note-on with velocity 0 ends a note, so those are left out of the
    // count.
    const ons = events.filter((e) => e.type === 'noteOn' && e.velocity > 0) as {
      noteNumber: number;
    }[];
    expect(ons.map((e) => e.noteNumber)).toEqual([60, 64, 67]);

    await call('deleteTrack', handle.id);
    // Deletion has to reach both sides: the engine's list and the host's record of what it owns.
    expect((await engineTracks()).some((t) => t.id === handle.id)).toBe(false);
    expect(host.ownedTrackIds.has(handle.id)).toBe(false);
  });

  it('refuses every track method on a track another host created', async () => {
    const theirs = (await door.invokePluginHostMethod(
      other.pluginId,
      'createTrack',
      [{ name: 'X' }],
      'scene-1',
    )) as {
      id: string;
    };
    // The whole track list as text, taken before the refusals. An equal text afterwards shows that
    // no refused call changed any listed field on its way to the error.
    const before = JSON.stringify(await engineTracks());
    // Each row holds a method and the arguments that follow the track id; the loop puts in the
    // other host's id.
    for (const [method, ...args] of [
      ['deleteTrack'],
      ['getTrackInfo'],
      ['setTrackMute', true],
      ['setTrackSolo', true],
      ['setTrackVolume', 0.5],
      ['setTrackVolumeAutomation', []],
      ['setTrackPan', 0],
      ['setTrackName', 'Mine'],
      ['setTrackRole', 'bass'],
      ['setPluginState', 0, 'AAAA'],
      ['setRawPluginState', 0, 'AAAA'],
      ['getTrackPlugins'],
      ['writeMidiClip', { startTime: 0, endTime: 1, tempo: 120, notes: [] }],
      ['clearMidi'],
      ['readMidiNotes'],
    ] as const) {
      // The second argument to `expect` puts the method's name in the failure message, without
      // which a failing row could not be told from the others.
      await expect(call(method, theirs.id, ...args), method).rejects.toMatchObject({
        code: 'NOT_OWNED',
      });
    }
    expect(JSON.stringify(await engineTracks())).toBe(before);
  });

  it('admits one of two concurrent creates at the limit, and a failed load frees its place', async () => {
    // The creates below go to the host itself and carry no scene id, so the active scene is set by
    // hand.
    host._setActiveSceneId('scene-1');
    // Fifteen ids that exist only in the ownership set leave one place under the limit of 16,
    // without making real tracks.
    for (let i = 0; i < 15; i += 1) host.ownedTrackIds.add(`held-${i}`);
    // Both creates start before either has finished. Counting owned tracks alone would show 15 to
    // each and let both in, so a create under way has to take up a place as well.
    const both = await Promise.allSettled([
      host.createTrack({ name: 'A' }),
      host.createTrack({ name: 'B' }),
    ]);
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({
      reason: { code: 'TRACK_LIMIT_EXCEEDED', details: { maxTracks: 16 } },
    });
    const made = both.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{
      id: string;
    }>;
    // Gives the place back in the ownership set only; the track stays on the engine. The count is
    // taken after this, so it includes that track.
    host.ownedTrackIds.delete(made.value.id);
    const count = (await engineTracks()).length;
    await expect(
      host.createTrack({ name: 'C', loadSynth: true, instrumentPluginId: 'no-such-synth' }),
    ).rejects.toMatchObject({ code: 'ENGINE_ERROR' });
    // The failed load must release its reserved place and leave no half-made track behind. With 15
    // owned and none pending, the next create fits again.
    expect(host.pendingTrackCreations).toBe(0);
    expect((await engineTracks()).length).toBe(count);
    await expect(host.createTrack({ name: 'D' })).resolves.toMatchObject({ name: 'D' });
  });
});
