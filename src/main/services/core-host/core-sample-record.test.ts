/*
 * Checks which of three kinds a track gets from its metadata, its plugin chain and its audio
 * clips. Each table row supplies those three inputs and the expected kind, and one shared body
 * passes them to coreTrackKind. The rows pin the precedence: a sample record wins over a content
 * mark, and an enabled instrument in the first slot turns a track with clips into midi.
 */
import { describe, expect, it } from 'vitest';
import type { CoreAudioClip, CoreSlot } from '../document/core-document.js';
import {
  CONTENT_TYPE_META_KEY,
  type CoreTrackKind,
  coreTrackKind,
  SAMPLE_META_KEY,
} from './core-sample-record.js';

const clip: CoreAudioClip = {
  id: 'c1',
  source: 'audio/a.wav',
  rate: 48_000,
  startFrames: 0,
  offsetFrames: 0,
  lengthFrames: 48_000,
  gainDb: 0,
};
/**
 * Enabled here, so a row that puts it first silences the clip; the switched-off row spreads it
 * with enabled false, and the clip counts again.
 */
const sampler: CoreSlot = { type: 'sampler', id: 's1', enabled: true, fields: {} };
const sample = { sampleId: 'core-sample:abc', filename: 'kick.wav' };

describe("a track's kind", () => {
  it.each<[string, Record<string, unknown>, CoreSlot[], CoreAudioClip[], CoreTrackKind]>([
    ['a sample record', { [SAMPLE_META_KEY]: sample }, [], [clip], 'sample'],
    [
      'a sample record on an audio track',
      { [SAMPLE_META_KEY]: sample, [CONTENT_TYPE_META_KEY]: 'audio' },
      [],
      [clip],
      'sample',
    ],
    ['audio content', { [CONTENT_TYPE_META_KEY]: 'audio' }, [], [], 'audio'],
    ['a clip and no content mark', {}, [], [clip], 'audio'],
    [
      'a clip on a track marked as other content',
      { [CONTENT_TYPE_META_KEY]: 'midi' },
      [],
      [clip],
      'midi',
    ],
    [
      'a clip an instrument keeps from being heard',
      { [CONTENT_TYPE_META_KEY]: 'audio' },
      [sampler],
      [clip],
      'midi',
    ],
    [
      'a clip behind a switched-off instrument',
      {},
      [{ ...sampler, enabled: false }],
      [clip],
      'audio',
    ],
    ['notes only', {}, [sampler], [], 'midi'],
    ['a sample record without an id', { [SAMPLE_META_KEY]: { filename: 'x.wav' } }, [], [], 'midi'],
  ])('%s', (_label, meta, chain, audioClips, kind) => {
    expect(coreTrackKind({ meta, chain, audioClips })).toBe(kind);
  });
});
