// The synth preset tools on engine-core projects: the shuffle and the named preset are the
// owning panel's own writes, called with no scene, inside a background job; the sound they give
// a synth track goes into its sound history, so a restore can roll them back.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { coreTrackKind } from '../../services/core-host/core-sample-record.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { startCoreWorkflow } from '../../services/document/core-writes.js';
import type { ProgressReporter } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import type { LibraryPreset } from '../../services/plugin-host/surge-presets.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  catalogueOf,
  presetLibrary,
  presetSelectionRefusal,
  resolvePresetSelection,
  setPresetLibrary,
} from '../families/preset-tools.js';
import { SURGE } from './core-instrument-tool-handlers.js';
import { coreDocOr, coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { recordPresetSound, soundBeforePresetChange } from './core-sound-history-handlers.js';
import { invalidateParamCache } from './core-sound-seams.js';
import { str } from './core-tool-handlers.js';

export { SURGE, setPresetLibrary };

/** The name the panel recorded for the track's current preset; none when unknown. */
export async function previousPresetName(owner: string, trackId: string): Promise<string | null> {
  // The action name passed here only labels a refusal, and that refusal is dropped: a document
  // that cannot be had gives null, like a track that is not found.
  const held = coreDocOr('previous_preset');
  if (!held.ok) return null;
  const place = findCoreTrack(held.doc.project, trackId);
  if (!place) return null;
  try {
    const value = await invokeOwnerHost(owner, 'getSceneData', [
      place.scene.id,
      `track:${trackId}:presetName`,
    ]);
    // An empty string counts as unknown, so callers see either a real name or null and need no
    // second check.
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    // A failed read costs only the previous name. Both preset jobs call this before their write,
    // and the write still goes ahead.
    return null;
  }
}

/**
 * The list passes whole or not at all: ['a', 'b'] is kept, ['a', 3] becomes undefined, and an
 * empty array passes as it is.
 */
const dependsOnOf = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;

/**
 * The failing arm carries a finished tool answer, so a handler returns `fail` as it stands and
 * adds nothing to it.
 */
type Resolved =
  | { ok: true; trackId: string; trackName: string; owner: string }
  | { ok: false; fail: OperationResult };

/**
 * Resolves the call's track in three steps: the open document, the selector, then the track's
 * owner. Both handlers do this before they start a job, so a bad track is refused in the direct
 * answer and not as a failed job.
 */
async function ownedTrackOf(action: string, params: Record<string, unknown>): Promise<Resolved> {
  const held = coreDocOr(action);
  if (!held.ok) return held;
  // The first string in this order wins and values of other types are passed over: { track: 7,
  // trackId: 'a' } selects 'a'. With no string at all, an empty selector goes to the lookup, which
  // then decides the answer.
  const selector = [params.track, params.trackId, params.trackGuid].find(
    (value): value is string => typeof value === 'string',
  );
  const found = await findTrackBySelector(selector ?? '', action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  const owned = coreOwnedTrack(action, found.trackId);
  if (!owned.ok) return owned;
  return { ok: true, trackId: owned.track.id, trackName: found.trackName, owner: owned.owner };
}

/** The panel's write as a job of the project open now, run in the call's own contexts. */
function presetJob(
  toolName: string,
  track: { trackId: string; trackName: string },
  params: Record<string, unknown>,
  work: (report: ProgressReporter) => Promise<OperationResult>,
): OperationResult {
  // Only the work inside the callback runs as the job. The track is already resolved by then, so
  // its id and name can go into the metadata before the first progress report.
  return startCoreWorkflow(toolName, dependsOnOf(params.dependsOn), ({ report }) => work(report), {
    job: {
      metadata: { trackId: track.trackId, trackName: track.trackName },
      etaSeconds: { min: 1, max: 5 },
      blockingDownstream: ['play_scene'],
      resultLabel: 'preset shuffle',
    },
  });
}

/**
 * The work returns this instead of throwing, so a host failure ends the job with an ordinary tool
 * answer. The same text serves as message and error.
 */
const failed = (action: string, error: string): OperationResult => ({
  success: false,
  action,
  message: error,
  error,
});

/**
 * Builds the success answer both tools share; only `verb` differs. With verb 'Shuffled preset on',
 * track 'Lead' and preset 'Glass' of category 'Keys', the message reads: Shuffled preset on "Lead"
 * → Glass (Keys).
 */
function loaded(
  action: string,
  track: { trackId: string; trackName: string },
  preset: { presetName: string; presetCategory: string },
  previous: string | null,
  verb: string,
) {
  const { trackId, trackName } = track;
  const changes: Record<string, unknown> = { track: trackName, trackId, ...preset };
  // The key is left out when the name is unknown, so a reader of the changes never meets a null
  // here.
  if (previous !== null) changes.previousPresetName = previous;
  return {
    success: true,
    action,
    message: `${verb} "${trackName}" → ${preset.presetName} (${preset.presetCategory})`,
    changes,
    events: [makeDomainEvent('preset:loaded', { trackId, presetName: preset.presetName })],
    nextSteps: [
      {
        description: "Try another preset if you don't like this one",
        ...runnableCall('dsl_shuffle_preset', { track: trackId }),
        priority: 'primary' as const,
      },
      {
        description: 'Add effects on top of the new preset',
        ...runnableCall('rack_apply_random_fx', { trackId }),
        priority: 'secondary' as const,
      },
    ],
  };
}

/**
 * Order matters inside the job: the old name and the old sound are read first, because the owner's
 * shuffle replaces both, and the history entry is written last, when there is a new sound to pair
 * with the old one.
 */
const shufflePreset: CoreToolHandler = async (params) => {
  const action = 'dsl_shuffle_preset';
  const track = await ownedTrackOf(action, params);
  if (!track.ok) return track.fail;
  return presetJob('dsl_shuffle_preset', track, params, async (report) => {
    report(10, 'Reading current preset state…');
    const previous = await previousPresetName(track.owner, track.trackId);
    const before = await soundBeforePresetChange(track.owner, track.trackId);
    report(25, 'Picking new preset…');
    // Dropped before the write is sent, so parameter values cached for the old sound are gone even
    // when the write throws and the handler returns early.
    invalidateParamCache(track.trackId);
    let picked: unknown;
    try {
      // The current name goes along as a list of one. An unknown name gives an empty list, not a
      // list holding null.
      picked = await invokeOwnerHost(track.owner, 'shufflePreset', [
        track.trackId,
        previous === null ? [] : [previous],
      ]);
    } catch (error) {
      return failed(action, `Failed to shuffle preset: ${hostErrorText(error)}`);
    }
    // The owner's answer is untyped. A null or undefined answer is read as an empty object, and a
    // field that is not a string becomes an empty string, so the code below can rely on two
    // strings.
    const got = (picked ?? {}) as { presetName?: unknown; presetCategory?: unknown };
    const preset = {
      presetName: typeof got.presetName === 'string' ? got.presetName : '',
      presetCategory: typeof got.presetCategory === 'string' ? got.presetCategory : '',
    };
    // Reached only after the shuffle succeeded, since the catch above returns. `before` must be
    // the sound read ahead of the write; reading it here would record the new sound as the old
    // one.
    await recordPresetSound(track.owner, track.trackId, before, preset.presetName);
    report(100, 'Preset shuffled');
    return loaded(action, track, preset, previous, 'Shuffled preset on');
  });
};

/**
 * Gives the state of a preset that has no file path. The two modules are imported on demand, side
 * by side, so they are not loaded for a shuffle or for a preset applied from its path.
 */
async function presetStateOf(preset: LibraryPreset): Promise<string> {
  const [{ surgeLibraryState }, { surgeReadRoots }] = await Promise.all([
    import('../../services/plugin-host/surge-library.js'),
    import('../../services/plugin-host/surge-fxp.js'),
  ]);
  return surgeLibraryState(preset, surgeReadRoots());
}

/**
 * A preset is a Surge XT patch: a track that plays no Surge XT is refused before the job, with
 * the road that loads it first where the track plays nothing yet.
 */
async function surgeRefusal(
  action: string,
  track: { trackId: string; trackName: string },
): Promise<OperationResult | null> {
  const { coreTrackInstrumentKind, defaultCoreHostingDeps } = await import(
    '../../services/core-host/core-plugin-hosting/index.js'
  );
  // A lookup that fails becomes null, and null lets the call go on below: the tool refuses only on
  // a known instrument, not on a missing answer.
  const found = await coreTrackInstrumentKind(defaultCoreHostingDeps, track.trackId).catch(
    () => null,
  );
  if (found === null || found.kind === 'surge') return null;
  const name = textExcerpt(track.trackName);
  const held = coreDocOr(action);
  // A document or track that cannot be found leaves `place` null, which counts as not audio. The
  // track kind matters because a track without an instrument is advised to load one only when it
  // is a MIDI track.
  const place = held.ok ? findCoreTrack(held.doc.project, track.trackId) : null;
  // A track of audio plays its clips, not a synthesizer: Surge XT is not its road.
  const audio = place !== null && coreTrackKind(place.track) !== 'midi';
  if (found.kind === 'none' && !audio) {
    const reason = `"${name}" has no instrument yet, so no preset can be set on it; nothing was changed.`;
    const remediation = mkRemediation('unsupported_value', {
      reason,
      fix: `Load the Surge XT synthesizer on it first with rack_set_instrument, then call ${action} again.`,
      ...runnableCall('rack_set_instrument', { trackGuid: track.trackId }),
      retryable: false,
    });
    return { success: false, action, message: reason, error: 'no_instrument', remediation };
  }
  // Audio is tested first, so an audio track is described by its clips whatever instrument kind
  // was reported. A track of kind 'other' is described by that instrument's name.
  const plays = audio
    ? 'its audio clips'
    : textExcerpt(found.kind === 'other' ? found.name : 'nothing');
  const reason = `"${name}" plays ${plays}, not Surge XT, and a preset is a Surge XT patch; nothing was changed.`;
  const remediation = mkRemediation('unsupported_value', {
    reason,
    fix: "Set a preset on a track that plays Surge XT (dsl_list_tracks lists the tracks), or change this track's sound with its own instrument.",
    ...runnableCall('dsl_list_tracks'),
    retryable: false,
  });
  return { success: false, action, message: reason, error: 'not_surge', remediation };
}

/**
 * Everything that can be refused is checked before the job: the name, the track, the library, the
 * choice of preset, then the instrument. The job itself is left with reads, the write and the
 * history entry.
 */
const setPreset: CoreToolHandler = async (params) => {
  const action = 'dsl_set_preset';
  const name = str(params.preset) ?? str(params.presetName) ?? str(params.name);
  if (name === undefined) {
    const reason = 'preset must be a non-empty preset name';
    const remediation = mkRemediation('validation_failed', {
      reason,
      fix: 'Pass the preset name (see dsl_list_presets).',
      retryable: false,
    });
    return { success: false, action, message: reason, error: 'validation_failed', remediation };
  }
  const track = await ownedTrackOf(action, params);
  if (!track.ok) return track.fail;
  let presets: LibraryPreset[];
  try {
    // The first call gets the library loader now in place and the second runs it. The list is kept
    // in `presets`, so choosing a name and finding its entry work on the same data.
    presets = await presetLibrary()();
  } catch (error) {
    // A library that cannot be loaded is put as a selection status, so it is worded by the same
    // refusal function as an unknown name.
    const selection = { status: 'unavailable' as const, error: hostErrorText(error) };
    return presetSelectionRefusal(action, selection, { preset: name });
  }
  const category = str(params.category);
  // The catalogue is wrapped around the list already loaded, so resolving the name does not load
  // the library a second time.
  const selection = await resolvePresetSelection(
    catalogueOf(async () => presets),
    name,
    category,
  );
  if (selection.status !== 'resolved') {
    return presetSelectionRefusal(action, selection, {
      preset: name,
      ...(category ? { category } : {}),
      track: track.trackId,
    });
  }
  // Both fields are compared, because one name may stand in two categories: 'Init' in 'Bass' must
  // not match 'Init' in 'Lead'.
  const preset = presets.find(
    (p) => p.name === selection.name && p.category === selection.category,
  );
  if (!preset) {
    // The set removes repeats, so presets in 'Bass', 'Lead' and 'Bass' offer the two categories
    // 'Bass' and 'Lead'.
    return presetSelectionRefusal(
      action,
      { status: 'not_found', categories: [...new Set(presets.map((p) => p.category))] },
      { preset: name, ...(category ? { category } : {}) },
    );
  }
  // The preset named is one; the track must play what it is a patch of, before any job.
  const player = await surgeRefusal(action, track);
  if (player) return player;
  // Keeps the order of the shuffle job: old name and old sound, cache, write, history. A failed
  // write returns before the history entry is made.
  return presetJob(action, track, params, async (report) => {
    report(10, 'Reading current preset state…');
    const previous = await previousPresetName(track.owner, track.trackId);
    const before = await soundBeforePresetChange(track.owner, track.trackId);
    report(25, `Applying ${preset.name}…`);
    invalidateParamCache(track.trackId);
    try {
      // A preset with a path is applied by one owner call. One without a path takes two, and its
      // state is fetched inside this try, so a state that cannot be had is reported as a failure
      // before either call is sent.
      if (preset.path !== undefined) {
        await invokeOwnerHost(track.owner, 'applySurgeFxpPreset', [track.trackId, preset.path]);
      } else {
        // A preset of the build's own set: its state as the set holds it, then its name.
        const state = await presetStateOf(preset);
        await invokeOwnerHost(track.owner, 'setPluginState', [track.trackId, 0, state]);
        // Sent only after the state was set. If setPluginState throws, the catch returns and the
        // preset's name is not stored for a sound the track did not get.
        await invokeOwnerHost(track.owner, 'persistTrackPresetState', [
          track.trackId,
          { state, stateType: 'valuetree', name: preset.name },
        ]);
      }
    } catch (error) {
      return failed(action, `Failed to set preset: ${hostErrorText(error)}`);
    }
    await recordPresetSound(track.owner, track.trackId, before, preset.name);
    report(100, 'Preset applied');
    const applied = { presetName: preset.name, presetCategory: preset.category };
    return loaded(action, track, applied, previous, 'Set preset on');
  });
};

/**
 * The keys are the tool names, and each must match the action its handler puts in its answers.
 */
export const CORE_PRESET_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_shuffle_preset', shufflePreset],
  ['dsl_set_preset', setPreset],
]);
