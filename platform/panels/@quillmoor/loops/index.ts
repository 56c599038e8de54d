// The Loops panel's package: its manifest (audio loops fitted to the scene's bars, a sample
// panel, every meter) over the shared base, which holds its lifecycle.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/loops',
  displayName: 'Loops',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'sample',
  description: 'Audio loops fitted to the scene',
  supportedTimeSignatures: '*',
};

export class LoopsPlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default LoopsPlugin;
