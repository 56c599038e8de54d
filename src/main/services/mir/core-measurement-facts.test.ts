/*
 * Checks `trackFacts` on hand-built tracks: which slot is named as the instrument, and when a
 * track with audio clips counts as an audio track. The tracks differ only in their chain and audio
 * clips, while the plugin records in `meta` stay the same, so a result changes only because of
 * what the chain holds. The note count is passed in as a plain function, so no clip is read.
 */
import { describe, expect, it } from 'vitest';
import type { CoreSlot, CoreTrack } from '../document/core-document.js';
import { trackFacts } from './core-measurement-service.js';

const slot = (id: string, type: string, fields: Record<string, unknown> = {}): CoreSlot => ({
  id,
  type,
  enabled: true,
  fields,
});

const synth = slot('s-synth', 'external', { identifier: 'A1' });
const echo = slot('s-echo', 'external', { identifier: 'B2' });
const delay = slot('s-delay', 'tracktion', { builtin: 'delay' });

/**
 * Both plugin records are present whatever the chain holds. An effect's name is therefore there to
 * be picked by mistake, and a record whose slot is not in the chain must be ignored.
 */
function track(chain: CoreSlot[]): CoreTrack {
  return {
    id: 't1',
    name: 'Lead',
    role: 'lead',
    busId: null,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    clipId: 'c1',
    chain,
    audioClips: [],
    meta: {
      'app.plugins': {
        's-synth': {
          pluginId: 'vst3-QuillSynth-1a2b3c-1001',
          name: 'Quill Synth',
          kind: 'instrument',
        },
        's-echo': { pluginId: 'vst3-QuillEcho-ec40ec-1006', name: 'Quill Echo', kind: 'fx' },
      },
    },
    data: {},
  };
}

describe('a track measured names its instrument slot, never an effect', () => {
  // The sampler row has no plugin record, so its id and name come from the built-in fallback.
  it.each([
    ['an effect alone', [echo], null, null],
    ['an effect, then a built-in', [echo, delay], null, null],
    ['no plugin', [], null, null],
    [
      'a synth under its effects',
      [synth, echo, delay],
      'vst3-QuillSynth-1a2b3c-1001',
      'Quill Synth',
    ],
    ['a sampler', [slot('s-smp', 'sampler'), echo], 'qmr.instrument-sampler', 'Sampler'],
  ])('%s', (_label, chain, pluginId, name) => {
    // The kind stays `synth` even with no instrument at all; the two null instrument fields are
    // what tell that case apart.
    expect(trackFacts(track(chain), () => 1)).toMatchObject({
      kind: 'synth',
      instrumentPluginId: pluginId,
      instrumentName: name,
    });
  });
});

describe('a track with audio clips is measured as what plays', () => {
  const clip = {
    id: 'a1',
    source: 'audio/0001.wav',
    rate: 48_000,
    startFrames: 0,
    offsetFrames: 0,
    lengthFrames: 96_000,
    gainDb: 0,
  };
  // Adds one clip of 96,000 frames at 48,000 per second, which is 2 seconds of audio.
  const withClip = (chain: CoreSlot[]) => ({ ...track(chain), audioClips: [clip] });
  // The deciding factor is an enabled instrument. The same clip is unheard behind the synth, but
  // once that synth is bypassed the track is an audio track again.
  it.each([
    [
      'clips behind a synth: an instrument track whose clips are not heard',
      [synth, echo],
      {
        kind: 'synth',
        instrumentName: 'Quill Synth',
        hasNotes: true,
        clipCount: 1,
        clipsHeard: false,
      },
    ],
    [
      'clips behind a sampler',
      [slot('s-smp', 'sampler')],
      { kind: 'synth', instrumentName: 'Sampler', clipsHeard: false },
    ],
    ['clips under an effect: an audio track', [echo], { kind: 'audio', clipCount: 1 }],
    [
      'clips behind a bypassed synth: an audio track',
      [{ ...synth, enabled: false }],
      { kind: 'audio', clipCount: 1 },
    ],
  ])('%s', (_label, chain, facts) => {
    const measured = trackFacts(withClip(chain), () => 3);
    expect(measured).toMatchObject(facts);
    // `toMatchObject` would not notice an extra field, so the absence of `clipsHeard` is checked
    // separately.
    if (facts.kind === 'audio') expect(measured).not.toHaveProperty('clipsHeard');
  });
});
