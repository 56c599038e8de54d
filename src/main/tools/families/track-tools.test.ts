// The track family's own handlers with no engine-core project open: the ungated list on the
// engine's tracks, the value checks before the gate, the creation chain, the note limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import { sliderToDb } from '../../../shared/volume-conversion.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { setToolPrerequisites } from '../../services/tool-pipeline/prerequisite-graph.js';
import { noteExtentBars, roundBarsUp } from '../lib/midi-note-limits.js';
import { trackCreationLock } from '../lib/track-creation-lock.js';
import { listTracksHandler, type TrackListEngine, trackTools } from './track-tools.js';

// The refusals chain what the definitions declare, as start-up installs it.
beforeAll(() => setToolPrerequisites(trackTools));
afterAll(() => setToolPrerequisites([]));

const tool = (name: string) => {
  const found = trackTools.find((t) => t.name === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
};

const engineAnswering = (reply: Awaited<ReturnType<TrackListEngine['getTrackList']>>) => () => ({
  getTrackList: async () => reply,
});

describe('the track list', () => {
  it.each([
    [[], 'Found 0 tracks'],
    [[{ id: 't1', name: 'Bass' }], 'Found 1 track'],
    [
      [
        { id: 't1', name: 'Bass' },
        { id: 't2', name: 'Keys', muted: true },
      ],
      'Found 2 tracks',
    ],
  ])('answers %j as "%s", in the engine order and as received', async (tracks, message) => {
    const answer = await listTracksHandler(engineAnswering({ ok: true, data: tracks }))({});
    expect(answer).toEqual({
      success: true,
      action: 'dsl_list_tracks',
      message,
      changes: {
        trackNames: tracks.map((t) => t.name),
        trackCount: tracks.length,
        tracks,
      },
    });
  });

  it('reads an absent list as empty, answers a failed reply and a throw', async () => {
    expect(
      (await listTracksHandler(engineAnswering({ ok: true, data: null }))({})).changes,
    ).toMatchObject({ trackCount: 0 });
    expect(await listTracksHandler(engineAnswering({ ok: false }))({})).toEqual({
      success: false,
      action: 'dsl_list_tracks',
      message: 'Failed to list tracks',
      error: 'Unknown error',
      suggestion: 'Check that the audio engine is running and reachable.',
    });
    const throwing = listTracksHandler(() => ({
      getTrackList: async () => {
        throw new Error('socket closed');
      },
    }));
    expect(await throwing({})).toEqual({
      success: false,
      action: 'dsl_list_tracks',
      message: 'Failed to list tracks',
      error: 'socket closed',
    });
  });
});

describe('the value checks and the gate', () => {
  it.each([
    ['dsl_track_volume', { trackId: 'Bass', volume: 1.01 }, 'Invalid volume', '1.01'],
    ['dsl_track_volume', { trackId: 'Bass', volume: 'loud' }, 'Invalid volume', '"loud"'],
    ['dsl_track_pan', { trackId: 'Bass', pan: -1.5 }, 'Invalid pan', '-1.5'],
    ['dsl_track_rename', { trackId: 'Bass', name: '   ' }, 'Invalid name', null],
  ])('%s %j is refused before any lookup', async (name, params, message, got) => {
    const answer = await ownHandlerOf(tool(name))(params);
    expect(answer).toMatchObject({ success: false, message });
    if (got !== null) expect(answer.error).toMatch(new RegExp(`— got ${got}$`));
    else expect(answer).toEqual({ ...answer, error: 'name must be a non-empty string' });
  });

  it.each([
    ['dsl_track_volume', { trackId: 'Bass', volume: 0.75 }, 'track_volume'],
    ['dsl_track_pan', { trackId: 'Bass', pan: 0.333 }, 'track_pan'],
    ['dsl_track_rename', { trackId: 'Bass', name: '  Lead  ' }, 'track_rename'],
    ['dsl_track_mute', { trackId: 'Bass', mute: true }, 'track_mute'],
    ['track_set_output', { track: 'Bass' }, 'track_set_output'],
    ['track_audio_offset', { track: 'Stems 1', offsetSamples: 'abc' }, 'track_audio_offset'],
    ['dsl_track_create', { name: 'Bass' }, 'dsl_track_create'],
  ])('%s with good values meets the project gate with its chain', async (name, params, action) => {
    // The chain is the whole road its declaration names: a project, then what else it needs.
    const road = (tool(name).prerequisites ?? []).map((id) => ({ id, status: 'missing' }));
    expect(road[0]).toEqual({ id: 'project_bound', status: 'missing' });
    expect(await ownHandlerOf(tool(name))(params)).toMatchObject({
      ...noProjectRefusal(action),
      remediation: {
        category: 'no_project_bound',
        prerequisiteChain: road,
      },
      suggestion: expect.any(String),
    });
  });
});

describe('the creation chain', () => {
  it('starts each creation after the one ahead, a failed one included', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const first = trackCreationLock.run(async () => {
      order.push('first:start');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push('first:end');
      throw new Error('engine refused');
    });
    const own = ownHandlerOf(tool('dsl_track_create'))({ name: 'Pad' });
    const third = trackCreationLock.run(async () => {
      order.push('third');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['first:start']);
    release();
    await expect(first).rejects.toThrow('engine refused');
    expect((await own).error).toBe('No project bound');
    await third;
    expect(order).toEqual(['first:start', 'first:end', 'third']);
  });
});

describe('the clip lengths', () => {
  it.each([
    [0.5, 2],
    [2, 2],
    [2.01, 4],
    [4, 4],
    [4.1, 8],
    [8, 8],
    [9, 16],
    [17, 16],
    [40, 16],
  ])('roundBarsUp(%s) is %s', (raw, bars) => {
    expect(roundBarsUp(raw)).toBe(bars);
  });

  // Eight bars of each meter end at 32, 24, 24 and 28 quarter notes.
  it.each([
    [32, undefined, 8],
    [24, '3/4', 8],
    [24, '6/8', 8],
    [28, '7/8', 8],
    [24.5, '3/4', 9],
    [24, undefined, 6],
  ])('notes ending at quarter note %s of %s span %s bars', (end, meter, bars) => {
    const notes = [{ startBeat: end - 1, durationBeats: 1 }];
    expect(noteExtentBars(notes, meter)).toBe(bars);
  });
});

describe("the fader's scale in the volume tool's description", () => {
  it('states the mapping the fader uses, so one call sets a level in dB', () => {
    const words = String(tool('dsl_track_volume').description);
    const perDecade = Number(/dB = ([\d.]+) × log10\(p \/ 0\.75\)/.exec(words)?.[1]);
    const threeDown = Number(/multiplies the position by ([\d.]+)/.exec(words)?.[1]);
    for (const p of [0.1, 0.5, 0.64, 0.71, 0.75, 1]) {
      expect(perDecade * Math.log10(p / 0.75)).toBeCloseTo(sliderToDb(p), 1);
    }
    expect(sliderToDb(0.71 * threeDown)).toBeCloseTo(sliderToDb(0.71) - 3, 2);
    expect(words).toContain('floored at -60 dB');
  });
});
