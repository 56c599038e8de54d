// The Mix Assets panel's package: its manifest (one-shots and mix assets, a sample panel, every
// meter) over the shared base, which holds its lifecycle.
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
