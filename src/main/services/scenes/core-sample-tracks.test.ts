// The pure rules of the sample tracks: the preview's wait for the next bar, the tempo labels of a
// path, and the track kinds read from a track's meta.
import { describe, expect, it } from 'vitest';
import { coreSampleRecord, isCoreAudioTrack } from '../core-host/core-sample-record.js';
import { parseFolderBpm, parseLabeledBpm } from '../samples/sample-bpm-labels.js';
import { secondsUntilNextBoundary } from './core-sample-tracks.js';

// Without a time signature the rows expect four beats to a bar: at 120 bpm a bar lasts 2 s, so
// position 0.5 waits 1.5 s, and position 4 is already on a bar line and waits 0. The 6/8 row
// counts eighths: 6 × 4/8 = 3 quarter beats, a bar of 1.5 s, so 0.25 waits 1.25 s. A stopped
// transport or an unknown tempo gives no wait.
describe('the time to the next bar', () => {
  it.each([
    [{ isPlaying: false, bpm: 120, positionSeconds: 1 }, 0],
    [{ isPlaying: true, bpm: 120, positionSeconds: 0.5 }, 1.5],
    [{ isPlaying: true, bpm: 120, positionSeconds: 4 }, 0],
    [
      { isPlaying: true, bpm: 60, positionSeconds: 1, timeSigNumerator: 3, timeSigDenominator: 4 },
      2,
    ],
    [
      {
        isPlaying: true,
        bpm: 120,
        positionSeconds: 0.25,
        timeSigNumerator: 6,
        timeSigDenominator: 8,
      },
      1.25,
    ],
    [{ isPlaying: true, positionSeconds: 1 }, 0],
  ])('%o is %d s', (state, seconds) => {
    // Compared to six decimals because the bar arithmetic is in floating point.
    expect(secondsUntilNextBoundary({ state })).toBeCloseTo(seconds, 6);
  });
});

// The folder reading ignores the file name, while the label reading falls back to it: 90bpm two
// levels up beats the 100bpm in the name. Tempos of 300 and 12 are not accepted, and neither are
// digits glued to a letter before them, as in x120bpm.
describe('tempo labels on a path', () => {
  it.each([
    ['/loops/Drums 120bpm/kick.wav', 120, 120],
    ['/loops/drums/kick_92_bpm.wav', undefined, 92],
    ['/loops/drums/kick 140 BPM.wav', undefined, 140],
    ['/loops/90bpm/sub/kick_100bpm.wav', 90, 90],
    ['/loops/drums/kick_300bpm.wav', undefined, undefined],
    ['/loops/drums/kick_12bpm.wav', undefined, undefined],
    ['/loops/drums/x120bpm.wav', undefined, undefined],
    ['/loops/drums/kick.wav', undefined, undefined],
  ])('%s reads folder %s, label %s', (path, folder, label) => {
    expect(parseFolderBpm(path)).toBe(folder);
    expect(parseLabeledBpm(path)).toBe(label);
  });
});

describe('the track kinds', () => {
  // One frame long, the least that makes a clip; the rows turn on whether a clip is there, not on
  // its length.
  const clip = {
    id: 'c',
    source: 'audio/x.wav',
    rate: 48_000,
    startFrames: 0,
    offsetFrames: 0,
    lengthFrames: 1,
    gainDb: 0,
  };
  // The chain entry alone counts as an instrument. The same entry becomes an effect when the
  // track's meta lists its id, s1, with kind fx, as the next constant does.
  const synth = { type: 'external', id: 's1', enabled: true, fields: {} };
  const fx = { 'app.plugins': { s1: { pluginId: 'verb', name: 'Verb', kind: 'fx' } } };
  // A track is counted by what it plays: an instrument first in the chain hears no clip.
  it.each([
    {
      label: 'marked audio',
      meta: { 'app.contentType': 'audio' },
      chain: [],
      clips: [],
      audio: true,
    },
    { label: 'a clip alone', meta: {}, chain: [], clips: [clip], audio: true },
    {
      label: 'marked midi, with a clip',
      meta: { 'app.contentType': 'midi' },
      chain: [],
      clips: [clip],
      audio: false,
    },
    { label: 'nothing', meta: {}, chain: [], clips: [], audio: false },
    { label: 'an instrument and a clip', meta: {}, chain: [synth], clips: [clip], audio: false },
    {
      label: 'marked audio, an instrument and a clip',
      meta: { 'app.contentType': 'audio' },
      chain: [synth],
      clips: [clip],
      audio: false,
    },
    {
      label: 'a switched-off instrument and a clip',
      meta: {},
      chain: [{ ...synth, enabled: false }],
      clips: [clip],
      audio: true,
    },
    { label: 'an effect first and a clip', meta: fx, chain: [synth], clips: [clip], audio: true },
  ])('$label is audio: $audio', ({ meta, chain, clips, audio }) => {
    // The cast lets each row give just the meta, chain and clips, without building a whole track.
    expect(isCoreAudioTrack({ meta, chain, audioClips: clips } as never)).toBe(audio);
  });

  // An empty sample id means no record at all. A fit with bars but no bpm is dropped whole while
  // the record stays, and a filename that was not stored reads as an empty string.
  it('reads a sample record only with a sample id, and a fit only with both numbers', () => {
    expect(coreSampleRecord({ meta: { 'app.sample': { sampleId: '' } } })).toBeNull();
    expect(
      coreSampleRecord({ meta: { 'app.sample': { sampleId: 's', fit: { bars: 4 } } } }),
    ).toEqual({
      sampleId: 's',
      filename: '',
    });
    expect(
      coreSampleRecord({
        meta: { 'app.sample': { sampleId: 's', filename: 'a.wav', fit: { bars: 4, bpm: 90 } } },
      }),
    ).toEqual({ sampleId: 's', filename: 'a.wav', fit: { bars: 4, bpm: 90 } });
  });
});
