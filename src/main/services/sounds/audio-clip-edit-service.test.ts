/*
 * Checks the two pure parts of clip editing: moving cue points into a trim window, and reading a
 * clip's stored state with bad values replaced by null or 0. The reads go through a small
 * in-memory store keyed like the real one, so no database is needed. The last test retires the
 * legacy database for the rest of the run, which is why the tests that read state before it pass
 * their own store.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import type { CuePoints } from '../../../shared/audio-cue-points.types.js';
import { readClipEditState, shiftCuesForTrim } from './audio-clip-edit-service.js';

const raw: CuePoints = {
  schema: 1,
  sample_rate: 48_000,
  detected_bpm: 120,
  downbeat_sample: 100,
  beats: [100, 200, 300],
  detected_at: '2026-01-01T00:00:00.000Z',
};
const at = new Date('2026-02-02T00:00:00.000Z');
const context = { projectId: 'p1', pluginId: '@x/p', sceneId: 's1', dbId: 7, engineTrackId: 'e7' };

describe('the cue shift of a trim', () => {
  // Beats inside the window are kept and lowered by its start: from 150 for 200 samples, 200 and
  // 300 become 50 and 150. A downbeat outside falls to the first kept beat, or to 0 when none is
  // left.
  it.each([
    ['a window through two beats, the downbeat left behind', 150, 200, [50, 150], 50],
    ['a window past every beat', 1_000, 200, [], 0],
    ['a window holding the downbeat', 50, 300, [50, 150, 250], 50],
  ])('%s', (_name, start, duration, beats, downbeat) => {
    expect(shiftCuesForTrim(raw, start, duration, at)).toEqual({
      ...raw,
      beats,
      downbeat_sample: downbeat,
      detected_at: at.toISOString(),
    });
  });

  it('answers null without raw cues, or for a shift that leaves whole samples', () => {
    expect(shiftCuesForTrim(null, 0, 10)).toBeNull();
    // Starting at 0.5 would put the first beat at 99.5, which is no sample position, so the answer
    // is null.
    expect(shiftCuesForTrim(raw, 0.5, 1_000)).toBeNull();
  });
});

describe('the clip-edit state read', () => {
  const store = (values: Record<string, unknown>) => ({
    // Answers only for scene `s1`, so a read under another scene id would find nothing.
    get: (_scope: string, scopeId: string | null, key: string) =>
      scopeId === 's1' ? values[key] : undefined,
  });

  it('keeps only valid values', () => {
    expect(
      readClipEditState(context, {
        ds: store({
          'track:7:raw_audio_file_path': '~app/audio/raw.wav',
          'track:7:audio_file_path': '',
          'track:7:offset_samples': 12.5,
          'track:7:cue_points': { ...raw, beats: [-1] },
          'track:7:raw_cue_points': raw,
          'track:7:trim_window': { start_sample: 0, duration_samples: 1.5 },
        }),
      }),
    ).toEqual({
      rawAudioFilePath: '~app/audio/raw.wav',
      audioFilePath: null,
      offsetSamples: 0,
      cuePoints: null,
      rawCuePoints: raw,
      trimWindow: null,
    });
    // The start may be 0 but not negative, the length must be at least 1, and a missing length is
    // refused as well.
    for (const trim of [
      { start_sample: -1, duration_samples: 10 },
      { start_sample: 0, duration_samples: 0 },
      { start_sample: 5 },
    ]) {
      expect(
        readClipEditState(context, { ds: store({ 'track:7:trim_window': trim }) }).trimWindow,
      ).toBeNull();
    }
    // A negative offset is valid, unlike a negative trim start.
    expect(
      readClipEditState(context, {
        ds: store({
          'track:7:offset_samples': -480,
          'track:7:trim_window': { start_sample: 3, duration_samples: 9 },
        }),
      }),
    ).toMatchObject({ offsetSamples: -480, trimWindow: { start_sample: 3, duration_samples: 9 } });
  });

  it('passes the retired database’s refusal on when no store is given', () => {
    retireLegacyDatabase();
    // Without `ds` the function builds the real data service, and the refusal is thrown
    // synchronously, hence the arrow wrapper.
    expect(() => readClipEditState(context)).toThrow(
      expect.objectContaining({ code: LEGACY_DB_RETIRED }),
    );
  });
});
