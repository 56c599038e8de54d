// Where a track's hits land on a project of the spawned stand-in core: a panel's click track read
// through the host door lands on its beats and on what aubio hears in the same bounce; a repeat
// renders nothing, a note edit measures again; playing, a stuck detector and silence.
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreHostHandler } from '../src/main/services/core-host/core-host-call.js';
import {
  CORE_HOST_HANDLERS,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { getPlaybackRuleEngine } from '../src/main/services/playback/playback-rule-engine.js';
import { extractOnsets } from '../src/main/services/plugin-host/audio-feature-service.js';
import { coreBounceTrack } from '../src/main/services/render/core-scene-export.js';
import {
  type CoreTrackOnsetsDeps,
  coreTrackOnsetHandlers,
  defaultCoreTrackOnsetsDeps,
} from '../src/main/services/track-onsets/core-track-onsets.js';
import { ONSET_DETECTOR_GEOMETRY } from '../src/shared/onset-geometry.js';
import {
  callOf,
  doc,
  PANEL,
  panelTrack,
  trackOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { useStartupRenderLock } from './support/render-lock-rig.js';
import { until } from './support/write-lane-rig.js';

const t = usePanelAudioRig();
useStartupRenderLock();
/**
 * One beat in the units of note positions, so beat 8.5 starts at 408000.
 */
const QUARTER = 48_000;
/**
 * Holds the path of each finished render. Its length is how the tests tell a cached reading from a
 * new measurement.
 */
let bounces: string[] = [];
let detections = 0;

/**
 * Replaced as a whole by the function below; the host helper looks it up at call time, so a swap
 * in the middle of a test takes effect at once.
 */
let handlers: ReadonlyMap<string, CoreHostHandler> = CORE_HOST_HANDLERS;

/** The application's host table, its onset reading (with a fresh cache) over the test's record. */
function readOnsetsOver(more: Partial<CoreTrackOnsetsDeps> = {}): void {
  // Later entries of a Map win, so the onset handlers built here replace those of the
  // application's table. The overrides are spread last for the same reason and can replace the
  // counting detector.
  handlers = new Map([
    ...CORE_HOST_HANDLERS,
    ...coreTrackOnsetHandlers({
      ...defaultCoreTrackOnsetsDeps,
      // The path is recorded after the render returns, so a bounce that is refused or fails is not
      // counted.
      bounce: async (trackId, stepAsideIf) => {
        const bounce = await coreBounceTrack(trackId, { stepAsideIf });
        bounces.push(bounce.renderedPath);
        return bounce;
      },
      detect: (path) => {
        detections += 1;
        return extractOnsets(path);
      },
      ...more,
    }),
  ]);
}

const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args, handlers);

// Building the handlers anew gives each test an empty cache; otherwise a reading from an earlier
// test could hide a missing render.
beforeEach(() => {
  bounces = [];
  detections = 0;
  readOnsetsOver();
});

afterEach(() => {
  // The variable belongs to the whole process, and left set it would make the detector hang in
  // later tests too.
  delete process.env.QMR_AUDIO_TOOL_ONSET_HANG;
});

const submit = (command: string, params: Record<string, unknown>) =>
  t.control.call<{ seq: number }>('intent.submit', { actor: 'user', command, params });

/** A kick on every beat of the scene. */
async function clickTrack(beats: number[]): Promise<string> {
  const id = await panelTrack(t.control, { name: 'Click', role: 'kicks', levelDb: 0 });
  // With no beats the clip stays empty, which is the silent track used further down.
  if (beats.length > 0) {
    const { seq } = await submit('clip.editNotes', {
      clipId: trackOf(id)?.clipId,
      add: beats.map((b) => ({ start: b * QUARTER, dur: QUARTER / 4, pitch: 36, vel: 110 })),
    });
    // The core answers before the local document is sure to hold the edit. Reading earlier could
    // measure the old notes.
    await until(() => doc().seq >= seq);
  }
  return id;
}

type Reading = { onsets: Array<{ time: number; strength: number }>; durationSec: number };
const hop = ONSET_DETECTOR_GEOMETRY.hopSize / 48_000;

describe('track onsets on an engine-core project', () => {
  it('land on the beats and on aubio, once per signature', async () => {
    const beats = [0, 1, 2, 3, 4, 5, 6, 7];
    const id = await clickTrack(beats);
    const reading = (await host(PANEL, 'readTrackOnsets', [id, { maxCount: 64 }])) as Reading;
    // Turns beats into seconds: at a tempo of 120, for example, beat 3 is expected at 1.5 s.
    const secondsPerBeat = 60 / doc().project.tempo;
    const times = reading.onsets.map((o) => o.time);
    // Looks for the nearest hit to each beat and allows one detector hop of error, the finest step
    // the detector can tell apart.
    for (const beat of beats) {
      expect(
        Math.min(...times.map((x) => Math.abs(x - beat * secondsPerBeat))),
      ).toBeLessThanOrEqual(hop);
    }
    // Strengths are relative to the loudest hit, so the maximum is exactly 1.
    expect(Math.max(...reading.onsets.map((o) => o.strength))).toBe(1);
    // Runs the aubio command line tool on the very file the reading was taken from, so both judge
    // the same audio. Hits past the reading's duration are dropped, since the reading does not
    // cover them. The tool must be installed for this test.
    const aubio = execFileSync('aubioonset', ['-i', bounces[0] ?? ''], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number)
      .filter((x) => x < reading.durationSec);
    for (const heard of aubio) {
      expect(Math.min(...times.map((x) => Math.abs(x - heard)))).toBeLessThanOrEqual(hop);
    }

    // The same track with unchanged notes must be answered from the cache, leaving one bounce.
    await host(PANEL, 'readTrackOnsets', [id, { maxCount: 64 }]);
    expect(bounces).toHaveLength(1);
    // A ninth hit between two beats changes the notes, so the cached reading no longer applies and
    // a second bounce is due. The limit of 2 then cuts the nine hits down.
    const { seq } = await submit('clip.editNotes', {
      clipId: trackOf(id)?.clipId,
      add: [{ start: 8.5 * QUARTER, dur: QUARTER / 4, pitch: 36, vel: 110 }],
    });
    await until(() => doc().seq >= seq);
    await host(PANEL, 'readTrackOnsets', [id, { maxCount: 2 }]).then((r) =>
      expect((r as Reading).onsets).toHaveLength(2),
    );
    expect(bounces).toHaveLength(2);
  });

  // The two values lie just outside the accepted range of 1 to 4096.
  it.each([
    [0, 'maxCount must be an integer from 1 to 4096'],
    [4097, 'maxCount must be an integer from 1 to 4096'],
  ])('refuses maxCount %s before any work', async (maxCount, words) => {
    const id = await clickTrack([0]);
    await expect(host(PANEL, 'readTrackOnsets', [id, { maxCount }])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: words,
    });
    expect(bounces).toHaveLength(0);
  });

  it('a silent track reads no hits and runs no detector', async () => {
    const id = await clickTrack([]);
    // A track without notes is answered without rendering, so neither counter moves.
    expect(await host(PANEL, 'readTrackOnsets', [id, {}])).toMatchObject({ onsets: [] });
    expect(bounces).toHaveLength(0);
    expect(detections).toBe(0);
  });

  it('is refused as busy while playing, and a stuck detector times out', async () => {
    const id = await clickTrack([0, 2]);
    // Marks the deck as playing without starting any transport. The finally block has to undo it,
    // as the rule engine is shared and the timeout case below needs a stopped deck.
    getPlaybackRuleEngine().syncPlayingState('loop-a', true);
    try {
      await expect(host(PANEL, 'readTrackOnsets', [id, {}])).rejects.toMatchObject({
        details: { reason: 'TRANSPORT_PLAYING', retryable: true },
      });
    } finally {
      getPlaybackRuleEngine().syncPlayingState('loop-a', false);
    }
    expect(bounces).toHaveLength(0);
    process.env.QMR_AUDIO_TOOL_ONSET_HANG = '1';
    // Shortens the detector's limit to 1500 so the hang ends quickly. Rebuilding the handlers also
    // clears the cache.
    readOnsetsOver({ detect: (path) => extractOnsets(path, {}, 1500) });
    await expect(host(PANEL, 'readTrackOnsets', [id, {}])).rejects.toMatchObject({
      code: 'TIMEOUT',
    });
  });
});
