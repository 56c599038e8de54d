// A panel's host object: the core's state and gates with the capability families over it, the
// first innermost and the last outermost, so an outer family's method of a name wins.

import { AltTrackMethods } from './alt-track-methods.js';
import { AnimateMethods } from './animate-methods.js';
import { AudioClipMethods } from './audio-clip-methods.js';
import { CredentialMethods } from './credential-methods.js';
import { ExternalAppMethods } from './external-app-methods.js';
import { FreezeMethods } from './freeze-methods.js';
import { HostServiceMethods } from './host-service-methods.js';
import { InstrumentMethods } from './instrument-methods.js';
import { MidiMethods } from './midi-methods.js';
import { PanelBusMethods } from './panel-bus-methods.js';
import { PluginHostImplCore } from './plugin-host-impl-core.js';
import { PresetMethods } from './preset-methods.js';
import { ProgressFeedbackMethods } from './progress-feedback-methods.js';
import { RecordingMethods } from './recording-methods.js';
import { SampleMethods } from './sample-methods.js';
import { SceneContextMethods } from './scene-context-methods.js';
import { ScopedDataMethods } from './scoped-data-methods.js';
import { SongLyricsMethods } from './song-lyrics-methods.js';
import { StemMethods } from './stem-methods.js';
import { SurgeGateMethods } from './surge-gate-methods.js';
import { TrackFxMethods } from './track-fx-methods.js';
import { TrackOnsetsMethods } from './track-onsets-methods.js';
import { UrlTextMethods } from './url-text-methods.js';

export { PLUGIN_SDK_VERSION } from '../../../shared/plugin-error-ipc.js';
export {
  DEFAULT_MAX_TRACKS_PER_PLUGIN,
  defaultHostEnv,
  type GeneratorType,
  type HostEnv,
  PluginHostImplCore,
  type PluginHostOptions,
} from './plugin-host-impl-core.js';

/** The host families in the order they wrap the core. */
export const HOST_FAMILY_ORDER: readonly string[] = Object.freeze([
  'AltTrackMethods',
  'AudioClipMethods',
  'RecordingMethods',
  'StemMethods',
  'SampleMethods',
  'ScopedDataMethods',
  'ExternalAppMethods',
  'UrlTextMethods',
  'CredentialMethods',
  'HostServiceMethods',
  'TrackFxMethods',
  'FreezeMethods',
  'PanelBusMethods',
  'AnimateMethods',
  'MidiMethods',
  'ProgressFeedbackMethods',
  'InstrumentMethods',
  'SceneContextMethods',
  'PresetMethods',
  'SurgeGateMethods',
  'SongLyricsMethods',
  'TrackOnsetsMethods',
]);

/**
 * The calls run from the inside out when the module loads: AltTrackMethods extends
 * PluginHostImplCore, AudioClipMethods extends that result, and so on up to TrackOnsetsMethods. A
 * method lookup starts at the outermost class, and super leads one family inward. If FreezeMethods
 * and MidiMethods both defined a method of one name, the one in MidiMethods would run first,
 * because it wraps further out. HOST_FAMILY_ORDER repeats this nesting as text, innermost first,
 * and nothing here ties the two together, so a family that is added or moved must change in both
 * places.
 */
const Composed = TrackOnsetsMethods(
  SongLyricsMethods(
    SurgeGateMethods(
      PresetMethods(
        SceneContextMethods(
          InstrumentMethods(
            ProgressFeedbackMethods(
              MidiMethods(
                AnimateMethods(
                  PanelBusMethods(
                    FreezeMethods(
                      TrackFxMethods(
                        HostServiceMethods(
                          CredentialMethods(
                            UrlTextMethods(
                              ExternalAppMethods(
                                ScopedDataMethods(
                                  SampleMethods(
                                    StemMethods(
                                      RecordingMethods(
                                        AudioClipMethods(AltTrackMethods(PluginHostImplCore)),
                                      ),
                                    ),
                                  ),
                                ),
                              ),
                            ),
                          ),
                        ),
                      ),
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    ),
  ),
);

/**
 * Composed is a constant and so names only a value; declaring a class gives one name that serves
 * both as the type and as the constructor. Families are written as abstract classes in the mixins,
 * which TypeScript does not let anyone construct, so this class is the concrete end of the chain.
 * Because it is not abstract, the type checker also reports here any abstract member that no
 * family or the core has implemented.
 */
export class PluginHostImpl extends Composed {}
