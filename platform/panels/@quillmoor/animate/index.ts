// The Animate panel's package: its manifest (parameter motion across the scene, cross-track
// automation, every meter) over the shared base; its host calls are the application's Animate.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/animate',
  displayName: 'Animate',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  description: 'Parameter motion across the scene',
  supportedTimeSignatures: '*',
  capabilities: { crossTrackAutomation: true },
};

export class AnimatePlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default AnimatePlugin;
