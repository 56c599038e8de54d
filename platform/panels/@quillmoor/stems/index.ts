// The Stems panel's package: its manifest (stems split from audio, textures made from them) and
// its one skill, an ambient texture track made from a stem of the scene.
import { objectSchema, type PanelManifest, PanelPluginBase, type PanelSkill } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/stems',
  displayName: 'Stems',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'audio',
  description: 'Stems split from audio and textures made from them',
  supportedTimeSignatures: '*',
};

const SKILLS: readonly PanelSkill[] = [
  {
    id: 'generate_texture',
    description: 'Make an ambient texture track from a stem of the scene',
    inputSchema: objectSchema({ prompt: { type: 'string' }, trackId: { type: 'string' } }),
  },
];

export class StemsPlugin extends PanelPluginBase {
  constructor() {
    super(manifest, SKILLS);
  }
}

export default StemsPlugin;
