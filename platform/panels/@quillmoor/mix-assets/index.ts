// The Mix Assets panel.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/mix-assets',
  displayName: 'Mix Assets',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'sample',
  description: 'One-shots and mix assets',
  supportedTimeSignatures: '*',
};

export class MixAssetsPlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default MixAssetsPlugin;
