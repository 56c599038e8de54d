// A new track, the Surge XT shell and a sampler instrument on engine-core projects. Every MIDI
// track there belongs to a panel: the track is made as the panel's empty track and its
// instrument is changed by the panel's own host methods, called with no scene.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { qmrRunLine, runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { scanNotReadyLoad } from '../../services/core-host/core-plugin-hosting/errors.js';
import type { coreInsertPanelTrack } from '../../services/core-host/core-plugin-hosting/index.js';
import {
  type CoreDocument,
  type CoreScene,
  coreTracks,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { meterRefusalResult } from '../../services/panels/meter-guard.js';
import {
  assertPanelServesMeter,
  invokeOwnerHost,
  panelTrackLimitOf,
} from '../../services/plugin-host/panel-host-route.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { hostFailureCategory } from '../lib/host-failure-category.js';
import { panelCreateFailure } from '../lib/panel-words.js';
import { samplerInputRefusal } from '../lib/sampler-zones.js';
import { trackCreationLock } from '../lib/track-creation-lock.js';
import { trackAtIndex, trackIdentifierRequired } from '../lib/track-identifier.js';
import { activeSceneId, scanNotReadyResult } from './core-fx-index-handlers.js';
import { coreDocOr, coreOwnedTrack, hostErrorCode, hostErrorText } from './core-panel-route.js';
import { newTrackRefusal, notFound, str } from './core-tool-handlers.js';

/**
 * Besides being what corePanelForRole answers with, these ids are the plugin ids that createIn
 * hands to the panel door for the insert, the track limit and the meter gate.
 */
export const BASS_PANEL = '@quillmoor/bass-generator';
export const PAD_PANEL = '@quillmoor/pad-generator';
export const SYNTH_PANEL = '@quillmoor/synth-generator';
/**
 * The name setInstrument passes to the owner's loadSynthPlugin as the plugin to load.
 */
export const SURGE = 'Surge XT';

/** The panel that owns a new track of the role. */
export function corePanelForRole(role?: string | null): string {
  // Trimming and lowercasing lets ' Bass ' reach the bass panel. A missing role, null included,
  // becomes the empty key and falls through to the synth panel.
  const key = typeof role === 'string' ? role.trim().toLowerCase() : '';
  if (key === 'bass') return BASS_PANEL;
  if (key === 'pads' || key === 'atmospheres') return PAD_PANEL;
  // A role with no branch above lands here instead of being refused, so a caller gets a panel for
  // whatever role it passes.
  return SYNTH_PANEL;
}

/**
 * The refusal is marked not retryable because the same call would meet the same name again. The
 * clashing name and the scene id go into the changes, so a caller can pick another name without
 * parsing the message.
 */
export function duplicateName(action: string, name: string, sceneId: string): OperationResult {
  const message = `A track named '${name}' already exists in this scene`;
  const fix = `Pick a different name (try '${name} 2' or '${name} (alt)'), or call dsl_track_delete first if you intended to replace it. Use dsl_list_tracks or scene_get_tracks to see existing names.`;
  return {
    success: false,
    action,
    message,
    error: 'Duplicate track name',
    suggestion: fix,
    changes: { duplicateName: name, sceneId },
    remediation: mkRemediation('validation_failed', { reason: message, fix, retryable: false }),
  };
}

/**
 * Both sides are normalised, so 'Bass ' and 'bass' count as one name.
 */
const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * What createIn needs from the hosting side, gathered in one object so that it can await a single
 * door and then use it for the limit, the insert and the meter check.
 */
interface PanelDoor {
  insert: typeof coreInsertPanelTrack;
  trackLimit(pluginId: string): Promise<number | undefined>;
  assertSceneMeter(pluginId: string, sceneId: string): Promise<void>;
}

// The hosting handlers load on the first create; the panel's limit and meter gate are the door's.
const panelDoor = async (): Promise<PanelDoor> => {
  // The import of this module at the top of the file is type-only and vanishes at run time, so
  // this await is where the file loads it. A static value import would load it together with this
  // file.
  const hosting = await import('../../services/core-host/core-plugin-hosting/index.js');
  return {
    insert: hosting.coreInsertPanelTrack,
    trackLimit: panelTrackLimitOf,
    assertSceneMeter: (pluginId, sceneId) => assertPanelServesMeter(pluginId, sceneId),
  };
};

/** The panel's empty track in the scene; the panels' active scene stays where it is. */
export async function coreCreateTrackInScene(
  params: Record<string, unknown>,
  sceneId: string,
  beforeInsert?: () => void | Promise<void>,
  action = 'dsl_track_create',
): Promise<OperationResult> {
  // The scene is looked up by its exact id here, with no selector and no fallback to the active
  // scene; that choice belongs to targetScene. The action is a parameter so that a refusal carries
  // the name of the tool that called.
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const scene = findCoreScene(held.doc.project, sceneId)?.scene;
  if (!scene) return notFound(action, `Scene not found: ${sceneId}`, 'scene_not_found');
  return createIn(action, scene, params, beforeInsert);
}

/**
 * Refusals that need only the parameters and the scene come first, then the door is loaded and the
 * panel is asked to insert. A bad role or a taken name is therefore answered before the hosting
 * code loads and before beforeInsert is handed on. Neither this function nor
 * coreCreateTrackInScene takes the creation lock; trackCreate holds it around its own call.
 */
async function createIn(
  action: string,
  scene: CoreScene,
  params: Record<string, unknown>,
  beforeInsert?: () => void | Promise<void>,
): Promise<OperationResult> {
  const name = str(params.name);
  // The input pass holds the tool's own call to the vocabulary; a tool creating through this
  // handler (add_instrument, generate_track) is held to it here too.
  const refused = newTrackRefusal(action, params);
  if (refused !== null) return refused;
  const role = str(params.role);
  const panel = corePanelForRole(role);
  // The name is compared only with the tracks of this scene, so the same name in another scene
  // passes. Without a name there is nothing to compare, and the result takes its name from the
  // handle the insert returns.
  if (name !== undefined && scene.tracks.some((track) => sameName(track.name, name))) {
    return duplicateName(action, name, scene.id);
  }
  const door = await panelDoor();
  // An undefined limit means that no maxTracks is passed to the insert at all.
  const limit = await door.trackLimit(panel);
  let handle: Awaited<ReturnType<typeof coreInsertPanelTrack>>;
  try {
    // Optional values are spread in only when they are defined, so the insert sees an absent key
    // and not a key holding undefined.
    handle = await door.insert(panel, scene.id, {
      ...(name !== undefined ? { name } : {}),
      ...(role !== undefined ? { role } : {}),
      ...(limit !== undefined ? { maxTracks: limit } : {}),
      // The panel is bound here, so the insert supplies only the scene id when it runs the meter
      // gate.
      assertSceneMeter: (id) => door.assertSceneMeter(panel, id),
      ...(beforeInsert ? { beforeInsert } : {}),
    });
  } catch (error) {
    // The order goes from the most specific answer to the plainest: a meter refusal, then a
    // failure panelCreateFailure has words for, then the bare host text. The last return ensures
    // that a thrown error still becomes a failed result.
    const meter = meterRefusalResult(action, error);
    if (meter) return meter;
    const refused = panelCreateFailure(action, panel, error, hostErrorText);
    if (refused) return refused;
    const words = hostErrorText(error);
    return { success: false, action, message: words, error: words };
  }
  // The name comes from the handle and not from the parameters, so the result tells what was made.
  // trackId and trackGuid hold the same id, which lets a caller read either key.
  const changes: Record<string, unknown> = {
    trackId: handle.id,
    trackGuid: handle.id,
    name: handle.name,
    sceneId: scene.id,
    sceneName: scene.name,
  };
  if (handle.role !== undefined) changes.role = handle.role;
  // The event repeats the handle's id, name and role. Its kind is 'synth' whichever panel took the
  // track, bass and pad included.
  const payload: {
    sceneId: string;
    trackId: string;
    displayName: string;
    kind: string;
    role?: string;
  } = { sceneId: scene.id, trackId: handle.id, displayName: handle.name, kind: 'synth' };
  if (handle.role !== undefined) payload.role = handle.role;
  return {
    success: true,
    action,
    // The scene is named: a call that gave none took the active one.
    message: `Created track '${handle.name}' in '${scene.name}'`,
    changes,
    events: [makeDomainEvent('track:created', payload)],
  };
}

// Two creations never run at the same time, even for different names and scenes.
const trackCreate: CoreToolHandler = async (params) => {
  const action = 'dsl_track_create';
  // The document is read inside the lock, not before it. The duplicate name check in createIn then
  // runs on a scene looked up after the previous creation ended, where a document taken before the
  // wait could miss that track.
  return trackCreationLock.run(async () => {
    const held = coreDocOr(action);
    if (!held.ok) return held.fail;
    const scene = await targetScene(action, held.doc, params.sceneId);
    if (!scene.ok) return scene.fail;
    return createIn(action, scene.scene, params);
  });
};

/**
 * A selector that resolves to no scene returns the finder's own refusal; a missing selector means
 * the active scene. The two are kept apart so that a mistyped name never falls back to the active
 * scene.
 */
async function targetScene(
  action: string,
  doc: CoreDocument,
  selector: unknown,
): Promise<{ ok: true; scene: CoreScene } | { ok: false; fail: OperationResult }> {
  const named = str(selector);
  let id: string | null;
  if (named !== undefined) {
    const found = await findSceneBySelector(named, action);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    id = found.sceneId;
  } else {
    id = activeSceneId(doc);
  }
  // The id is looked up in the document whichever way it was found, so a null active scene and an
  // id the project does not hold end in the same scene_not_found refusal.
  const scene = id === null ? null : findCoreScene(doc.project, id)?.scene;
  if (!scene) {
    const message = `Scene not found: ${named ?? '(active scene)'}`;
    return { ok: false, fail: notFound(action, message, 'scene_not_found') };
  }
  return { ok: true, scene };
}

type TrackAt = { ok: true; trackId: string } | { ok: false; fail: OperationResult };

/** `trackGuid` (an id, else a selector), else the track at `trackIndex` in project order. */
export async function trackFromGuidOrIndex(
  action: string,
  doc: CoreDocument,
  params: Record<string, unknown>,
): Promise<TrackAt> {
  // The first non-empty string wins, in the order trackGuid, trackId, track. For example, {
  // trackGuid: '', track: 'Bass' } yields 'Bass', because the empty string is skipped.
  const guid = [params.trackGuid, params.trackId, params.track].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  if (guid !== undefined) {
    // An exact id is tried first, so the selector search runs only for a value that is not an id
    // in this project.
    if (findCoreTrack(doc.project, guid)) return { ok: true, trackId: guid };
    const found = await findTrackBySelector(guid, action);
    return found.ok ? { ok: true, trackId: found.trackId } : { ok: false, fail: found.errorResult };
  }
  // The index counts only when no string identifier was given. The test is on the type and not on
  // truthiness, so index 0 still names a track.
  if (typeof params.trackIndex === 'number') {
    const at = trackAtIndex(action, coreTracks(doc.project), params.trackIndex);
    return at.ok ? { ok: true, trackId: at.track.track.id } : at;
  }
  return {
    ok: false,
    fail: trackIdentifierRequired(action),
  };
}

/**
 * Resolves the track, then its owning panel, then asks that panel to load Surge XT. A preset path
 * takes no part in the load; it is only echoed in the message and the changes.
 */
const setInstrument: CoreToolHandler = async (params) => {
  const action = 'rack_set_instrument';
  // The `??` falls back to preset only when presetPath is null or undefined, so an empty
  // presetPath is kept. A value that is not a string becomes the empty path.
  const raw = params.presetPath ?? params.preset;
  const presetPath = typeof raw === 'string' ? raw : '';
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const at = await trackFromGuidOrIndex(action, held.doc, params);
  if (!at.ok) return at.fail;
  // The host call below needs an owner, so a track that gets no owner here is refused before
  // anything is loaded.
  const owned = coreOwnedTrack(action, at.trackId);
  if (!owned.ok) return owned.fail;
  const trackId = owned.track.id;
  let pluginIndex: unknown;
  try {
    pluginIndex = await invokeOwnerHost(owned.owner, 'loadSynthPlugin', [trackId, SURGE]);
  } catch (error) {
    // The engine's first plugin scan has not listed it yet: not absent, retryable.
    if (scanNotReadyLoad(error)) {
      return scanNotReadyResult(action, `Surge XT was not loaded on track ${trackId}`);
    }
    const words = hostErrorText(error);
    const category = hostFailureCategory(error);
    // A track that holds its instrument already: its sound changes by preset, not by a load.
    const holds =
      error instanceof PluginError &&
      (error.details?.reason === 'INSTRUMENT_PRESENT' || error.details?.loadFailure === 'conflict');
    // The category comes from the error in both branches; what differs is the road offered. A held
    // instrument needs another read to choose its road, hence the await inside the error path.
    const remediation = holds
      ? await heldInstrumentRoad(category, trackId, owned.track.name)
      : mkRemediation(category, {
          reason: `Surge XT failed to load on track ${trackId}: ${words}.`,
          fix: 'Check that Surge XT is installed and loadable (check_surge_xt_loadable), or use add_instrument for a track with a preset chosen by its role.',
          ...runnableCall('check_surge_xt_loadable'),
        });
    return {
      success: false,
      action,
      message: 'Failed to load instrument plugin',
      error: words,
      suggestion: `If you wanted a role-appropriate instrument (not a specific .fxp file), prefer add_instrument: it picks a Surge XT preset matching the track role and applies it. Example: ${qmrRunLine('add_instrument', { name: 'Bass', role: 'bass', prompt: 'walking bass' })}`,
      remediation,
    };
  }
  // Only the file name is shown: 'pads/Warm.fxp' gives 'Warm.fxp'. Without a slash lastIndexOf
  // returns -1, the slice starts at 0 and the whole string is kept.
  const message = presetPath
    ? `Loaded empty Surge XT shell on track ${trackId} (presetPath="${presetPath.slice(presetPath.lastIndexOf('/') + 1)}" was accepted but is currently a no-op — dsl_set_preset applies a preset by name, add_instrument a role's)`
    : `Loaded empty Surge XT shell on track ${trackId} (no preset applied — use add_instrument for role-driven preset selection)`;
  return {
    success: true,
    action,
    message,
    changes: { trackId, presetPath, pluginIndex, presetApplied: false },
  };
};

/**
 * The road of a track that holds its instrument already: a Surge XT track changes its sound by
 * preset; a track of another instrument (a sampler) cannot take Surge XT, so a new track does.
 */
async function heldInstrumentRoad(
  category: ReturnType<typeof hostFailureCategory>,
  trackId: string,
  trackName: string,
) {
  const { coreTrackInstrumentKind, defaultCoreHostingDeps } = await import(
    '../../services/core-host/core-plugin-hosting/index.js'
  );
  // A failed read becomes null, so this lookup cannot replace the load failure being reported with
  // an error of its own. Null then takes the preset road below.
  const held = await coreTrackInstrumentKind(defaultCoreHostingDeps, trackId).catch(() => null);
  const reason = `Track ${trackId} already holds its instrument (one per track); nothing was loaded.`;
  // A track of another instrument (a sampler) is told apart; one the document shows as Surge XT
  // or as nothing yet changes its sound by preset.
  if (held?.kind !== 'other') {
    // Not retryable, since loading again would meet the same instrument on the track.
    return mkRemediation(category, {
      reason,
      fix: 'Change its sound with dsl_set_preset (a preset by name) or dsl_shuffle_preset.',
      ...runnableCall('dsl_shuffle_preset', { track: trackId }),
      retryable: false,
    });
  }
  // Past the test above, held is known to be non-null with kind 'other', so its name can be read.
  // The suggested name is cut after the suffix is added: a track name of 118 characters plus the 6
  // of ' Synth' makes 124, and the last 4 are dropped.
  return mkRemediation(category, {
    reason,
    fix: `"${textExcerpt(trackName)}" plays ${textExcerpt(held.name)}, so it takes no Surge XT: make a new track for it (dsl_track_create), which plays Surge XT.`,
    ...runnableCall('dsl_track_create', { name: `${trackName} Synth`.slice(0, 120) }),
    retryable: false,
  });
}

const setSampler: CoreToolHandler = async (params) => {
  const action = 'dsl_set_instrument_sampler';
  // The two casts below check nothing at run time. They rely on this refusal having turned away a
  // call without a usable name or a zones array, so it has to stay ahead of them.
  const refused = samplerInputRefusal(action, params);
  if (refused) return refused;
  const name = str(params.name) as string;
  const zones = params.zones as unknown[];
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  // A track that is not a string goes to the finder as an empty selector, so the finder words that
  // refusal as well.
  const found = await findTrackBySelector(
    typeof params.track === 'string' ? params.track : '',
    action,
  );
  if (!found.ok) return found.errorResult;
  const owned = coreOwnedTrack(action, found.trackId);
  if (!owned.ok) return owned.fail;
  const trackId = owned.track.id;
  try {
    await invokeOwnerHost(owned.owner, 'setTrackInstrumentSampler', [trackId, { zones, name }]);
  } catch (error) {
    const words = hostErrorText(error);
    // A sample the panel refused (outside the folders, not a WAV, missing) answers its code.
    const details = error instanceof PluginError ? error.details : undefined;
    // The panel's reason code steers both the fix and the error code below, so it is taken only
    // when it really is a string. Details exist only on a PluginError.
    const reason = typeof details?.reason === 'string' ? details.reason : null;
    const remediation = mkRemediation('validation_failed', {
      reason: words,
      fix:
        reason === 'PATH_NOT_ALLOWED'
          ? `Use WAV files under ${String(details?.allowedFolder ?? 'the app audio folder')}, then retry.`
          : 'Fix what the panel names, then retry.',
      retryable: false,
    });
    // The error code is the panel's reason if there is one, else the host's code, else
    // 'ENGINE_ERROR'. The suggestion is derived from the remediation, so the two give the same
    // advice.
    const failure: OperationResult = {
      success: false,
      action,
      message: `Failed to set the sampler on '${found.trackName}': ${words}`,
      error: reason ?? hostErrorCode(error) ?? 'ENGINE_ERROR',
      remediation,
      suggestion: remediationToSuggestion(remediation),
    };
    // The path is attached only when the panel named one, which lets a caller tell which sample
    // was refused.
    if (typeof details?.path === 'string') failure.errorDetails = { path: details.path };
    return failure;
  }
  return {
    success: true,
    action,
    message: `'${found.trackName}' now plays the sampler '${textExcerpt(name)}' (${zones.length} zone${zones.length === 1 ? '' : 's'})`,
    changes: { track: found.trackName, trackId, name, zoneCount: zones.length },
    events: [makeDomainEvent('track:instrument-changed', { trackId, instrumentName: name })],
  };
};

/**
 * The keys repeat the action string inside each handler. Results carry that action, so a tool
 * renamed here has to be renamed in its handler too.
 */
export const CORE_INSTRUMENT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_track_create', trackCreate],
  ['rack_set_instrument', setInstrument],
  ['dsl_set_instrument_sampler', setSampler],
]);
