// The Recorder panel's package: its manifest (audio recorded into the scene, every meter) over
// the shared base; its takes go through the host's recording methods.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/recorder',
  displayName: 'Recorder',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'audio',
  description: 'Records audio into the scene',
  supportedTimeSignatures: '*',
};

export class RecorderPlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default RecorderPlugin;
