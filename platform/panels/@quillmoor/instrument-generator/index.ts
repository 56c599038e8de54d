// The Instruments panel.
import { objectSchema, type PanelManifest, PanelPluginBase, type PanelSkill } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/instrument-generator',
  displayName: 'Instruments',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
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

export class InstrumentGeneratorPlugin extends PanelPluginBase {
  constructor() {
    super(manifest, SKILLS);
  }
}

export default InstrumentGeneratorPlugin;
