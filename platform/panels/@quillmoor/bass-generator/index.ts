// The Bass panel's package: its manifest (bass lines on Surge XT, every meter) over the shared
// base, which holds its lifecycle and runs its generation skill.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/bass-generator',
  displayName: 'Bass',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  // Every generator counts a bar as the scene's meter makes it, so every meter is served.
  supportedTimeSignatures: '*',
  description: 'Bass lines played on Surge XT',
  capabilities: { requiresSurgeXT: true },
};

export class BassGeneratorPlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default BassGeneratorPlugin;
