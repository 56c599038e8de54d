// A panel's exports end to end on a project of the spawned stand-in core: the track bounce
// handed to the panel as the scene's render of that track alone, the MIDI bundle of its tracks
// where the user chose, and the volume lane's checks.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { parseMidi } from 'midi-file';
import { beforeEach, describe, expect, it } from 'vitest';
import { getTransitionRenderLock } from '../src/main/services/engine/transition-render-lock.js';
import {
  CORE_HOST_HANDLERS,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import {
  coreExportHostHandlers,
  defaultCoreExportHostDeps,
} from '../src/main/services/render/core-export-host.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { startStepAsideRender } from './support/background-render.js';
import {
  callOf,
  doc,
  OTHER,
  PANEL,
  panelTrack,
  sceneOf,
  usePanelAudioRig,
  wavChannels,
} from './support/core-panel-audio.js';
import { makeTempDir } from './support/engine-core-process.js';

/**
 * Setup goes straight to the core through t.control, while the calls under test enter through
 * host(), the way a panel's would, and are then checked against doc(), a direct scene render or
 * the files on disk. The save dialog is steered by the two variables below, so a test sets chosen
 * before it calls the bundle export.
 */
const t = usePanelAudioRig();
let chosen: string | null = null;
let proposed: unknown[] = [];

// Without this reset, a path chosen by one test would turn the next test's expected cancel into a
// real write.
beforeEach(() => {
  chosen = null;
  proposed = [];
});

/** The application's host table, its export handlers answering the save dialog from the test. */
const handlers = new Map([
  ...CORE_HOST_HANDLERS,
  ...coreExportHostHandlers({
    ...defaultCoreExportHostDeps,
    // Records the request first, so even a cancelled dialog leaves a trace in proposed. Later
    // entries win in a Map, so handlers built on this dialog replace any of the same name from the
    // application's table.
    showSaveDialog: async (request) => {
      proposed.push(request);
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
  }),
]);
const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args, handlers);

/**
 * One quarter note in the document's clip units; the MIDI test sees a note at 48,000 come out at
 * tick 128.
 */
const QUARTER = 48_000;

/**
 * Adds a track to the first scene and returns its id. An empty pitches list sends no edit, which
 * leaves the track without notes. The fields are spread after levelDb, so a caller can override
 * the 0 dB level.
 */
async function withNotes(
  fields: Record<string, unknown>,
  pitches: number[],
  owner = PANEL,
): Promise<string> {
  const id = await panelTrack(t.control, { levelDb: 0, ...fields }, owner);
  const track = doc().project.decks[0]?.scenes[0]?.tracks.find((x) => x.id === id);
  if (pitches.length > 0) {
    await t.control.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId: track?.clipId,
        add: pitches.map((pitch, i) => ({ start: i * QUARTER, dur: QUARTER / 2, pitch, vel: 100 })),
      },
    });
  }
  return id;
}

describe('exporting a track as WAV', () => {
  it("hands the panel the scene's render of the track alone, under the id rule's name", async () => {
    const id = await withNotes({ name: 'Keys' }, [60, 64, 67]);
    // A second audible track in the scene, so an export that rendered the whole mix would differ
    // from the reference.
    await withNotes({ name: 'Other' }, [40]);
    const answer = (await host(PANEL, 'exportTrackAudio', [id])) as {
      path: string;
      bpm: number;
      durationMs: number;
    };
    expect(answer.bpm).toBe(doc().project.tempo);
    expect(answer.path).toMatch(
      new RegExp(`/temp/track-exports/_fixtures_demo-panel-${id}-\\d+\\.wav$`),
    );
    // Normalising and limiting are off because either would change the level, and the samples are
    // compared by value below.
    const reference = await t.control.call<{ outputPath: string; durationSeconds: number }>(
      'scene.renderOnly',
      {
        sceneId: sceneOf()?.id,
        options: { trackIds: [id], normaliseByRMS: false, peakLimitEnabled: false },
      },
    );
    expect(answer.durationMs).toBe(Math.round(reference.durationSeconds * 1000));
    const got = wavChannels(answer.path).channels;
    const want = wavChannels(reference.outputPath).channels;
    // Lengths must match first, since the loop reads a missing reference sample as 0 and a short
    // reference could otherwise slip through.
    expect(got[0]?.length).toBe(want[0]?.length);
    let worst = 0;
    let energy = 0;
    for (const [c, channel] of got.entries()) {
      for (const [i, x] of channel.entries()) {
        worst = Math.max(worst, Math.abs(x - (want[c]?.[i] ?? 0)));
        energy += x * x;
      }
    }
    expect(worst).toBeLessThan(1e-4);
    // Two silent files would also agree within the tolerance; this makes sure there was sound to
    // compare.
    expect(energy).toBeGreaterThan(0);
  });

  it('refuses a track of another panel or while a render holds the lock, and sweeps old exports', async () => {
    const id = await withNotes({ name: 'Keys' }, [60]);
    await expect(host(OTHER, 'exportTrackAudio', [id])).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
    // The rejection is caught inside the callback, so withLock resolves with the error as its
    // value and releases the lock normally.
    const during = await getTransitionRenderLock().withLock(
      () => host(PANEL, 'exportTrackAudio', [id]).catch((error: unknown) => error),
      { kind: 'track-freeze', silent: true, timeoutMs: 10_000 },
    );
    expect(during).toMatchObject({
      code: 'ENGINE_ERROR',
      message:
        'exportTrackAudio: Track freeze render in progress — the export can start once it finishes',
      details: { reason: 'TRANSITION_RENDER_IN_PROGRESS', retryable: true },
    });
    const dir = join(t.userData, 'temp', 'track-exports');
    mkdirSync(dir, { recursive: true });
    const old = join(dir, 'old.wav');
    writeFileSync(old, 'x');
    // utimesSync takes seconds while Date.now() gives milliseconds, hence the division.
    const twoDaysAgo = (Date.now() - 2 * 24 * 3600 * 1000) / 1000;
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    await host(PANEL, 'exportTrackAudio', [id]);
    expect(existsSync(old)).toBe(false);
    // Only the new export remains, so the two refused calls left no file behind either.
    expect(readdirSync(dir)).toHaveLength(1);
  });
});

describe('a background render and the export', () => {
  it('asks it to step aside before the export starts, naming the export', async () => {
    const id = await withNotes({ name: 'Keys' }, [60]);
    // Shared with the render helper, so the sequence of entries proves the render had stopped
    // before the export returned.
    const order: string[] = [];
    const render = startStepAsideRender(order);
    try {
      await host(PANEL, 'exportTrackAudio', [id]);
      order.push('exported');
      expect(order).toEqual(['render stopped', 'exported']);
      expect(render.gateLines()).toEqual([
        '[BackgroundRenderGate] a background render yields to an export',
      ]);
    } finally {
      // Runs even when an expectation fails, so the render is not carried into later tests.
      await render.release();
    }
  });
});

/**
 * Takes the last column of each line that unzip prints; the .mid filter drops the header and
 * totals. A file name with spaces would be cut to its last word.
 */
function listing(zip: string): string[] {
  const out = execFileSync('unzip', ['-l', zip], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/).at(-1) ?? '')
    .filter((name) => name.endsWith('.mid'));
}

describe('exporting the MIDI bundle', () => {
  it('writes one file per track with notes, "_2" on a repeated name, read back at 128 PPQ', async () => {
    await withNotes({ name: 'Bass' }, [36, 38]);
    // Differs from the first name only in case, yet must still get the suffix: "bass_2.mid".
    await withNotes({ name: 'bass' }, [40]);
    await withNotes({ name: 'Empty' }, []);
    await withNotes({ name: 'Lead' }, [72], OTHER);
    const folder = makeTempDir('qmr-bundle-');
    chosen = join(folder, 'out.zip');
    const answer = await host(PANEL, 'exportTracksAsMidiBundle', [{ defaultName: 'a/b:c' }]);
    // Bass and bass are written and Empty is skipped; the other panel's Lead appears in neither
    // count.
    expect(answer).toEqual({ success: true, filePath: chosen, trackCount: 2, skippedCount: 1 });
    expect(proposed).toEqual([
      {
        title: 'Export MIDI Tracks',
        defaultPath: 'a_b_c.zip',
        filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
      },
    ]);
    expect(listing(chosen)).toEqual(['Bass.mid', 'bass_2.mid']);
    const entries = unzipSync(readFileSync(chosen));
    const midi = parseMidi(entries['Bass.mid'] as Uint8Array);
    expect(midi.header.ticksPerBeat).toBe(128);
    const events = midi.tracks.flat();
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'setTempo', microsecondsPerBeat: 60_000_000 / 120 }),
    );
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'timeSignature', numerator: 4, denominator: 4 }),
    );
    expect(events).toContainEqual(expect.objectContaining({ type: 'trackName', text: 'Bass' }));
    // MIDI events carry the distance from the previous event, so every delta has to be added, not
    // just those of notes. A noteOn with velocity 0 means note off and is not a start. The second
    // note lies one quarter in, at tick 128.
    let tick = 0;
    const starts: number[] = [];
    for (const event of midi.tracks[0] ?? []) {
      tick += event.deltaTime;
      if (event.type === 'noteOn' && event.velocity > 0) starts.push(tick);
    }
    expect(starts).toEqual([0, 128]);
  });

  it('answers a cancelled dialog and nothing to export, and leaves the old file on a failed write', async () => {
    // chosen is still null here, so reaching the dialog would answer canceled. Getting an error
    // instead shows that both empty cases are settled before the dialog opens.
    expect(await host(PANEL, 'exportTracksAsMidiBundle', [])).toEqual({
      success: false,
      error: 'No tracks to export in the active scene',
    });
    await withNotes({ name: 'Empty' }, []);
    expect(await host(PANEL, 'exportTracksAsMidiBundle', [])).toEqual({
      success: false,
      error: 'No tracks contain MIDI data to export',
    });
    await withNotes({ name: 'Bass' }, [36]);
    expect(await host(PANEL, 'exportTracksAsMidiBundle', [])).toEqual({
      success: false,
      canceled: true,
    });
    const folder = makeTempDir('qmr-locked-');
    chosen = join(folder, 'old.zip');
    writeFileSync(chosen, 'the old bundle');
    // This stops entries being created, renamed or removed in the folder, but not old.zip being
    // rewritten in place. The expected failure therefore depends on the export writing through a
    // new file beside the target.
    chmodSync(folder, 0o555);
    // The superuser writes past a mode; an immutable folder holds for it too.
    const locked = process.getuid?.() === 0 ? lockHard(folder) : true;
    try {
      // Root without the immutable flag could still write, so the failure cannot be provoked and
      // its checks are left out.
      if (!locked) return;
      const answer = (await host(PANEL, 'exportTracksAsMidiBundle', [])) as Record<string, unknown>;
      expect(answer.success).toBe(false);
      expect(typeof answer.error).toBe('string');
      expect(readFileSync(chosen, 'utf8')).toBe('the old bundle');
      // No partial file may stay next to the old bundle.
      expect(readdirSync(folder)).toEqual(['old.zip']);
    } finally {
      // The flag has to go first, because chmod is refused on an immutable folder.
      if (process.getuid?.() === 0) unlockHard(folder);
      chmodSync(folder, 0o755);
    }
  });
});

/**
 * Returns false when chattr is missing or the file system refuses the flag, leaving the caller to
 * decide.
 */
function lockHard(folder: string): boolean {
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function unlockHard(folder: string): void {
  try {
    execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
  } catch {
    // never locked
  }
}

describe('the volume lane', () => {
  it('checks the points before anything is sent', async () => {
    const id = await panelTrack(t.control);
    // Taken after the track is created, so the closing comparison covers only the refused calls.
    const seq = doc().seq;
    // Points are numbered from 0, so the bad second point is reported as "point 1". NaN has type
    // number, so a plain type check would let the last case through.
    const cases: Array<[unknown, string]> = [
      ['x', 'setTrackVolumeAutomation: points must be an array of {time, db}'],
      [
        [
          { time: 0, db: -6 },
          { time: '1', db: 0 },
        ],
        'setTrackVolumeAutomation: point 1 must be {time: seconds, db: number}',
      ],
      [
        [{ time: 0, db: Number.NaN }],
        'setTrackVolumeAutomation: point 0 must be {time: seconds, db: number}',
      ],
    ];
    for (const [points, words] of cases) {
      // A call that wrongly succeeded would put its result in refused and fail the instanceof
      // check.
      const refused = await host(PANEL, 'setTrackVolumeAutomation', [id, points]).catch((e) => e);
      expect(refused).toBeInstanceOf(PluginError);
      expect(refused).toMatchObject({ message: words, details: { reason: 'INVALID_POINTS' } });
    }
    // The list holds no bad point, so the refusal comes from ownership.
    await expect(host(OTHER, 'setTrackVolumeAutomation', [id, []])).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
    expect(doc().seq).toBe(seq);
  });
});
