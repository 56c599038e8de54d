// The Ensemble panel's package: its manifest (ensemble voicings of the scene's chords, every
// meter) over the shared base, which holds its lifecycle and runs its generation skill.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/ensemble-generator',
  displayName: 'Ensemble',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  // Every generator counts a bar as the scene's meter makes it, so every meter is served.
  supportedTimeSignatures: '*',
  description: 'Ensemble voicings of the scene’s chords',
};

export class EnsembleGeneratorPlugin extends PanelPluginBase {
  constructor() {
    super(manifest);
  }
}

export default EnsembleGeneratorPlugin;
