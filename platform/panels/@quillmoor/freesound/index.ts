// The Freesound panel's package: its manifest (sounds found in an online library, a sample
// panel, every meter) over the shared base, which holds its lifecycle.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/freesound',
  displayName: 'Freesound',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'sample',
  description: 'Sounds found in an online library',
  supportedTimeSignatures: '*',
};

export class FreesoundPlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default FreesoundPlugin;
