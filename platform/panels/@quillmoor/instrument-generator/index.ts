// The Instruments panel's package: its manifest (parts on sampled instruments, every meter) and
// its two skills, a part generated on a sampled instrument and a track's instrument swapped.
import { objectSchema, type PanelManifest, PanelPluginBase, type PanelSkill } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/instrument-generator',
  displayName: 'Instruments',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  // Every generator counts a bar as the scene's meter makes it, so every meter is served.
  supportedTimeSignatures: '*',
  description: 'Sampled instruments for the scene',
};

const SKILLS: readonly PanelSkill[] = [
  {
    id: 'generate_instrument',
    description: 'Generate a part on a sampled instrument for the active scene',
    inputSchema: objectSchema({
      prompt: { type: 'string' },
      instrument: { type: 'string' },
      sceneId: { type: 'string' },
    }),
  },
  {
    id: 'shuffle_instrument',
    description: 'Swap the sampled instrument of a track for another of its kind',
    inputSchema: objectSchema({ trackId: { type: 'string' }, role: { type: 'string' } }),
  },
];

export interface SampledZone {
  /** Relative to the instrument pack's root. */
  file: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
}

export interface SampledInstrument {
  name: string;
  zones: readonly SampledZone[];
}

const split = (low: string, high: string): SampledZone[] => [
  { file: low, rootKey: 48, minKey: 0, maxKey: 59 },
  { file: high, rootKey: 72, minKey: 60, maxKey: 127 },
];

/** The instrument pack the shuffle picks from, and its instruments by track role. */
export const INSTRUMENT_SAMPLE_PACK_ID = 'quillmoor-instruments';
const KEYS: readonly SampledInstrument[] = [
  { name: 'Felt Piano', zones: split('keys/felt-piano-c3.wav', 'keys/felt-piano-c5.wav') },
  { name: 'Electric Piano', zones: split('keys/epiano-c3.wav', 'keys/epiano-c5.wav') },
  { name: 'Celesta', zones: split('keys/celesta-c3.wav', 'keys/celesta-c5.wav') },
];
export const SAMPLED_INSTRUMENTS: ReadonlyMap<string, readonly SampledInstrument[]> = new Map([
  ['keys', KEYS],
  ['chords', KEYS],
  [
    'strings',
    [
      { name: 'Violin Section', zones: split('strings/violins-c3.wav', 'strings/violins-c5.wav') },
      { name: 'Cello', zones: split('strings/cello-c2.wav', 'strings/cello-c4.wav') },
    ],
  ],
  [
    'plucked',
    [
      { name: 'Nylon Guitar', zones: split('plucked/nylon-c3.wav', 'plucked/nylon-c5.wav') },
      { name: 'Harp', zones: split('plucked/harp-c3.wav', 'plucked/harp-c5.wav') },
    ],
  ],
  [
    'bass',
    [
      { name: 'Upright Bass', zones: split('bass/upright-c1.wav', 'bass/upright-c3.wav') },
      { name: 'Finger Bass', zones: split('bass/finger-c1.wav', 'bass/finger-c3.wav') },
    ],
  ],
]);

export class InstrumentGeneratorPlugin extends PanelPluginBase {
  constructor() {
    super(manifest, SKILLS);
  }
}

export default InstrumentGeneratorPlugin;
