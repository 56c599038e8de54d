// A panel's host object: the core's state and gates with the capability families over it, the
// first innermost and the last outermost, so an outer family's method of a name wins.

import { AltTrackMethods } from '../plugin-host-mixins/alt-track-methods.js';
import { AnimateMethods } from '../plugin-host-mixins/animate-methods.js';
import { AudioClipMethods } from '../plugin-host-mixins/audio-clip-methods.js';
import { CredentialMethods } from '../plugin-host-mixins/credential-methods.js';
import { ExternalAppMethods } from '../plugin-host-mixins/external-app-methods.js';
import { FreezeMethods } from '../plugin-host-mixins/freeze-methods.js';
import { HostServiceMethods } from '../plugin-host-mixins/host-service-methods.js';
import { InstrumentMethods } from '../plugin-host-mixins/instrument-methods.js';
import { MidiMethods } from '../plugin-host-mixins/midi-methods.js';
import { PanelBusMethods } from '../plugin-host-mixins/panel-bus-methods.js';
import { PresetMethods } from '../plugin-host-mixins/preset-methods.js';
import { ProgressFeedbackMethods } from '../plugin-host-mixins/progress-feedback-methods.js';
import { RecordingMethods } from '../plugin-host-mixins/recording-methods.js';
import { SampleMethods } from '../plugin-host-mixins/sample-methods.js';
import { SceneContextMethods } from '../plugin-host-mixins/scene-context-methods.js';
import { ScopedDataMethods } from '../plugin-host-mixins/scoped-data-methods.js';
import { SongLyricsMethods } from '../plugin-host-mixins/song-lyrics-methods.js';
import { StemMethods } from '../plugin-host-mixins/stem-methods.js';
import { SurgeGateMethods } from '../plugin-host-mixins/surge-gate-methods.js';
import { TrackFxMethods } from '../plugin-host-mixins/track-fx-methods.js';
import { TrackOnsetsMethods } from '../plugin-host-mixins/track-onsets-methods.js';
import { UrlTextMethods } from '../plugin-host-mixins/url-text-methods.js';
import { PluginHostImplCore } from './plugin-host-impl-core.js';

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
 * The calls are evaluated from the inside out: AltTrackMethods extends the core first,
 * AudioClipMethods extends that result, and so on up to TrackOnsetsMethods. Lookup on a host runs
 * the other way, so if FreezeMethods and MidiMethods both defined a method of one name, the one
 * from MidiMethods would answer, and super inside it would lead towards the core. Moving a family
 * can therefore change which method runs. HOST_FAMILY_ORDER holds this same order as plain text,
 * innermost first, and nothing here derives one from the other, so change both together.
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
 * Composed is a constant and so exists only as a value; declaring a class over it gives one name
 * that works both with new and as a type. It has no constructor of its own, so the arguments of
 * new pass unchanged to the class below. It is also the outermost layer: a method written in this
 * body would win over the same name in the families and the core, which is why behaviour belongs
 * in a family, placed where its precedence is intended.
 */
export class PluginHostImpl extends Composed {}
