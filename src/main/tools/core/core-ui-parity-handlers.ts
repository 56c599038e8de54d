// Panel buttons of engine-core projects as agent tools: the scene's contract prompt, a panel's
// add-track button, putting a track into another scene and the panel bus strip. A panel's track
// and bus change only through that panel's host methods, on its serialized chain, so an agent's
// call and the panel's own never race.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type CoreScene,
  findCoreScene,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import {
  coreSiblingScenes,
  type SiblingScene,
} from '../../services/document/core-sibling-scenes.js';
import { currentCoreWrite } from '../../services/document/core-write-context.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { meterRefusalResult } from '../../services/panels/meter-guard.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import { canonicalValueRefusal } from '../../services/tool-pipeline/taxonomy-validators.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  busStateRecord,
  busVolumeRefusal,
  panelCreateFailure,
  resolvePanel,
} from '../lib/panel-words.js';
import { busContext, docOrFail, refusal } from './core-fx-index-handlers.js';
import { hostErrorText, panelMeterGate } from './core-panel-route.js';
import { activeScene, moveTrackLast } from './core-scene-copy-handlers.js';
import { rereadDocument, str } from './core-tool-handlers.js';

/**
 * Each handler here checks its arguments, resolves selectors to ids against the active document,
 * makes its change and answers with an OperationResult, so refusals come back as results instead
 * of being thrown. Because selector lookups are awaited, handlers that need the document
 * afterwards fetch it again before using it. Panel work goes through invokeOwnerHost with the
 * owning plugin's id and a scene id, while moving a track goes through moveTrackLast. The one
 * piece of module state is the contract step, which can be swapped at run time. The map at the end
 * binds the handlers to their tool names.
 */
const noScene = (action: string) =>
  refusal(action, 'The project has no scene', 'no_scene', 'Create a scene first (scene_create).');

/** A selector counts unless it is absent, null or empty text. */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

// ---------------------------------------------------------------------------------------------
// scene_generate_contract

export interface ContractRequest {
  prompt: string;
  scene: CoreScene;
  siblings: SiblingScene[];
}

/**
 * The handler returns this step's result unchanged, so an implementation has to build the complete
 * OperationResult, refusals included.
 */
export type ContractStep = (request: ContractRequest) => Promise<OperationResult>;

const CONTRACT_UNAVAILABLE = 'Contract generation is not available in this build.';

// Contract generation needs the scene contract service and the language model gateway.
const NO_CONTRACT_STEP: ContractStep = async () => ({
  success: false,
  action: 'scene_generate_contract',
  message: CONTRACT_UNAVAILABLE,
  error: 'contract_unavailable',
  remediation: mkRemediation('engine_feature_unavailable', {
    reason: CONTRACT_UNAVAILABLE,
    fix: 'Set the key and chords with set_musical_context instead.',
    retryable: false,
  }),
});

/**
 * Module-wide and read at call time: a replacement affects the next call that reaches the step,
 * not one already running.
 */
let contractStep: ContractStep = NO_CONTRACT_STEP;

/**
 * Null restores the default step, which refuses with contract_unavailable, so the variable always
 * holds something callable.
 */
export function setContractStep(next: ContractStep | null): void {
  contractStep = next ?? NO_CONTRACT_STEP;
}

/**
 * The prompt is checked before the document, so a missing prompt is reported even when no project
 * is open. The handler only gathers the scene and its siblings; the installed step does the
 * generating.
 */
const sceneGenerateContract: CoreToolHandler = async (params) => {
  const action = 'scene_generate_contract';
  const prompt = str(params.prompt);
  if (prompt === undefined) {
    return refusal(
      action,
      "scene_generate_contract requires a non-empty 'prompt'",
      'missing_prompt',
      'Pass prompt="funky breaks" (what the contract panel takes).',
    );
  }
  if (!activeCoreDocument()) return docOrFail(action);
  // Null means no scene was named and selects the active scene below; after a successful lookup it
  // holds the resolved id.
  let sceneId: string | null = null;
  if (given(params.sceneId)) {
    const found = await findSceneBySelector(String(params.sceneId), action);
    if (!found.ok) return found.errorResult;
    sceneId = found.sceneId;
  }
  // Fetched again because the selector lookup was awaited and the active document may have changed
  // or closed meanwhile.
  const held = activeCoreDocument();
  if (!held) return docOrFail(action);
  const scene =
    sceneId === null ? activeScene(held.doc) : findCoreScene(held.doc.project, sceneId)?.scene;
  if (!scene) return noScene(action);
  // The siblings come from the same held document as the scene, so the request describes one state
  // of the project.
  const siblings = await coreSiblingScenes(held.doc, scene.id);
  return contractStep({ prompt, scene, siblings });
};

// ---------------------------------------------------------------------------------------------
// panel_create_track

interface TrackHandle {
  /**
   * The fields stay unknown because the host's answer is only cast to this shape; each one is
   * type-checked where it is read.
   */
  id?: unknown;
  name?: unknown;
  role?: unknown;
  instrumentPluginId?: unknown;
  instrumentName?: unknown;
}

/**
 * Empty text becomes null as well, so a following ?? moves on to the next source instead of
 * stopping at ''.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Builds the options for the host's createTrack, or a refusal under fail, which the caller detects
 * with an 'in' check. Omitted arguments get no key at all, leaving the host to apply its own
 * defaults.
 */
function createOptions(
  action: string,
  params: Record<string, unknown>,
): { options: Record<string, unknown> } | { fail: OperationResult } {
  const options: Record<string, unknown> = {};
  for (const field of ['name', 'role'] as const) {
    const value = str(params[field]);
    if (value !== undefined) options[field] = value;
  }
  // Null counts as omitted, but false is a real value and is passed on. Text such as "true" is
  // refused, not converted.
  if (params.loadSynth !== undefined && params.loadSynth !== null) {
    if (typeof params.loadSynth !== 'boolean') {
      return {
        fail: refusal(
          action,
          'loadSynth must be true or false',
          'bad_load_synth',
          'Pass loadSynth=true to load an instrument.',
        ),
      };
    }
    options.loadSynth = params.loadSynth;
  }
  for (const field of ['synthName', 'instrumentPluginId'] as const) {
    const value = str(params[field]);
    if (value !== undefined) options[field] = value;
  }
  // Zero is valid and is passed on; -1, 1.5 and NaN are refused. No upper bound is checked here,
  // since this function does not know how many tracks the scene has.
  if (params.trackIndex !== undefined && params.trackIndex !== null) {
    const index = params.trackIndex;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      return {
        fail: refusal(
          action,
          'trackIndex must be a 0-based integer',
          'bad_index',
          'Omit trackIndex for the end of the scene.',
        ),
      };
    }
    options.trackIndex = index;
  }
  return { options };
}

/**
 * Finds a track that was just created. The document in memory may not contain it yet, so a miss
 * triggers one reread and a second look; undefined means it was still not there.
 */
async function trackNow(trackId: string) {
  // Asks for the active document on every call; holding on to the first one would make the look
  // after the reread search stale data.
  const find = () => {
    const doc = activeCoreDocument()?.doc;
    return doc ? findCoreTrack(doc.project, trackId)?.track : undefined;
  };
  const found = find();
  if (found) return found;
  await rereadDocument();
  return find();
}

/**
 * All argument checks come before the createTrack call, so a refused argument leaves the scene
 * untouched. After that call the track exists, and the remaining code only gathers what to report.
 */
const panelCreateTrack: CoreToolHandler = async (params) => {
  const action = 'panel_create_track';
  const held = activeCoreDocument();
  if (!held) return docOrFail(action);
  const panel = resolvePanel(params.panel, action);
  if (!panel.ok) return panel.errorResult;
  const active = activeScene(held.doc);
  if (!active) return noScene(action);
  if (given(params.sceneId)) {
    const found = await findSceneBySelector(String(params.sceneId), action);
    if (!found.ok) return found.errorResult;
    // Ids are compared, not names, so any selector that resolves to the active scene passes. A
    // different scene is refused because the host call below is always made for the active one.
    if (found.sceneId !== active.id) {
      return refusal(
        action,
        `A panel makes tracks in the active scene ('${active.name}'), not in '${found.sceneName}'`,
        'scene_not_active',
        'Omit sceneId, or make that scene the active one first.',
      );
    }
  }
  // Checked here because createOptions copies role as text without testing whether it is a known
  // value.
  const unknownRole = canonicalValueRefusal(action, 'role', params.role, 'instrument_type');
  if (unknownRole !== null) return unknownRole;
  const built = createOptions(action, params);
  if ('fail' in built) return built.fail;
  const { options } = built;
  let handle: TrackHandle;
  try {
    const answer = await invokeOwnerHost(panel.pluginId, 'createTrack', [options], active.id);
    // An answer that is not an object becomes an empty handle, so the field reads below give
    // undefined instead of throwing.
    handle = typeof answer === 'object' && answer !== null ? (answer as TrackHandle) : {};
  } catch (error) {
    // The order runs from specific to general: a meter refusal first, then the failures
    // panelCreateFailure recognises, and create_failed only for the rest.
    const meter = meterRefusalResult(action, error);
    if (meter) return meter;
    const refused = panelCreateFailure(action, panel.pluginId, error, hostErrorText);
    if (refused) return refused;
    return refusal(
      action,
      `The ${panel.panel} panel could not make the track: ${hostErrorText(error)}`,
      'create_failed',
      'Read the message (a full panel, a plugin the scan does not list, ...).',
    );
  }
  const trackId = typeof handle.id === 'string' ? handle.id : '';
  // Without an id there is nothing to look up, so the lookup and its possible document reread are
  // skipped.
  const track = trackId === '' ? undefined : await trackNow(trackId);
  // The host's own name wins, then the name in the document, then empty text.
  const name = textOrNull(handle.name) ?? track?.name ?? '';
  const role = textOrNull(handle.role);
  const instrumentName = textOrNull(handle.instrumentName);
  const payload: {
    sceneId: string;
    trackId: string;
    displayName: string;
    kind: string;
    role?: string;
  } = {
    sceneId: active.id,
    trackId,
    displayName: name,
    kind: 'synth',
  };
  // The event leaves role out when it is unknown, while the changes record carries it as null.
  if (role !== null) payload.role = role;
  const withInstrument = instrumentName === null ? '' : ` with ${instrumentName}`;
  return {
    success: true,
    action,
    message: `The ${panel.panel} panel made '${name}' in '${active.name}'${withInstrument}`,
    changes: {
      trackId,
      name,
      panel: panel.panel,
      pluginId: panel.pluginId,
      sceneId: active.id,
      role,
      instrumentPluginId: textOrNull(handle.instrumentPluginId),
      instrumentName,
      chain: track ? track.chain.map((slot) => slot.type) : [],
    },
    events: [makeDomainEvent('track:created', payload)],
  };
};

// ---------------------------------------------------------------------------------------------
// scene_add_track

const sceneAddTrack: CoreToolHandler = async (params) => {
  const action = 'scene_add_track';
  if (!activeCoreDocument()) return docOrFail(action);
  const sceneSel = str(params.sceneId);
  const trackSel = str(params.trackId);
  if (sceneSel === undefined || trackSel === undefined) {
    return refusal(
      action,
      'sceneId and trackId are required',
      'missing_params',
      'Pass sceneId="<scene>" trackId="<track>".',
    );
  }
  const scene = await findSceneBySelector(sceneSel, action);
  if (!scene.ok) return scene.errorResult;
  const found = await findTrackBySelector(trackSel, action);
  if (!found.ok) return found.errorResult;
  // Both lookups were awaited, so the ids are resolved again in the document as it stands now;
  // either one may have gone since.
  const held = activeCoreDocument();
  if (!held) return docOrFail(action);
  const { doc } = held;
  const place = findCoreTrack(doc.project, found.trackId);
  const dest = findCoreScene(doc.project, scene.sceneId)?.scene;
  if (!place || !dest) {
    const message = 'The track or the scene is not in the project';
    return {
      success: false,
      action,
      message,
      error: 'not_found',
      remediation: mkRemediation('track_not_found', { reason: message }),
    };
  }
  const { track } = place;
  const base = { trackId: track.id, trackName: track.name, sceneId: dest.id, sceneName: dest.name };
  // A track already in the destination is a success without a write. This comes before the meter
  // gate and the move, so repeating a call neither meets the gate nor pushes the track to the end
  // of its scene.
  if (dest.tracks.some((one) => one.id === track.id)) {
    return {
      success: true,
      action,
      message: `'${track.name}' is already in scene '${dest.name}' (left in place)`,
      changes: { ...base, alreadyInScene: true },
    };
  }
  // The gate is given the track's owner and the destination scene, and must run before the move
  // because its refusal has to leave the track where it is.
  const meter = await panelMeterGate(action, coreTrackOwner(track), dest.id);
  if (meter) return meter;
  const sent = await moveTrackLast(track.id, dest);
  if (!sent.ok) return coreFailureResult(action, sent, 'track');
  // No event: a track's scene-change event makes the interface select the scene on the deck.
  return {
    success: true,
    action,
    message: `Added '${track.name}' to scene '${dest.name}' (moved from '${place.scene.name}')`,
    changes: { ...base, fromSceneId: place.scene.id, coreSeq: sent.data.seq },
  };
};

// ---------------------------------------------------------------------------------------------
// dsl_bus_volume

type BusField = 'volume' | 'muted' | 'soloed';

/**
 * One host call together with the state field it changes. The field serves twice: to find the
 * earlier value when undoing, and to name what failed in the message.
 */
interface BusStep {
  method: string;
  value: number | boolean;
  field: BusField;
}

/**
 * Turns the arguments into host calls in a fixed order: volume, mute, solo. For example,
 * volumeDb=-6 with muted=true gives two steps. Zero and false are real values and yield a step,
 * whereas a value of the wrong type, such as muted="true", yields none.
 */
function busSteps(params: Record<string, unknown>): BusStep[] {
  const steps: BusStep[] = [];
  const { volumeDb, muted, soloed } = params;
  if (typeof volumeDb === 'number' && Number.isFinite(volumeDb)) {
    steps.push({ method: 'setPanelBusVolume', value: volumeDb, field: 'volume' });
  }
  if (typeof muted === 'boolean')
    steps.push({ method: 'setPanelBusMute', value: muted, field: 'muted' });
  if (typeof soloed === 'boolean') {
    steps.push({ method: 'setPanelBusSolo', value: soloed, field: 'soloed' });
  }
  return steps;
}

/**
 * Anything but an object reads as an empty record, so later field reads give undefined instead of
 * throwing.
 */
const stateOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** Sets the bus back to what it was before the call; answers the words for the refusal. */
async function putBusBack(
  pluginId: string,
  sceneId: string,
  before: Record<string, unknown>,
  done: readonly BusStep[],
): Promise<string> {
  // A failing host call in here is caught and turned into words, so the caller can still report
  // the failure that started the undo.
  try {
    // A bus that was not engaged beforehand is taken out whole, so its fields need no restoring
    // one by one. This applies even when no step had succeeded.
    if (before.engaged !== true) {
      await invokeOwnerHost(pluginId, 'disengagePanelBus', [sceneId], sceneId);
      return 'the bus this call engaged was taken out again';
    }
    // Undoes the latest step first: after volume then mute, mute is restored before volume. The
    // copy is needed because reverse works in place and done is read-only.
    for (const step of [...done].reverse()) {
      // Volume goes back exactly as it was read; a flag missing from the earlier state counts as
      // false.
      const earlier = step.field === 'volume' ? before.volume : before[step.field] === true;
      await invokeOwnerHost(pluginId, step.method, [sceneId, earlier], sceneId);
    }
    return 'the fields already set were put back';
  } catch (error) {
    const words = hostErrorText(error);
    console.warn(`[dsl_bus_volume] putting the bus back failed: ${words}`);
    // Inside an agent run user_undo is refused: the agent makes the inverse edit itself.
    if (currentCoreWrite()?.runId !== undefined) {
      // Only the three values are used from this record, so the panel label is left empty.
      const earlier = busStateRecord('', sceneId, before);
      return `putting the bus back failed too (${words}): set it back with dsl_bus_volume (volumeDb=${earlier.volumeDb}, muted=${earlier.muted}, soloed=${earlier.soloed})`;
    }
    return `putting the bus back failed too (${words}): user_undo reverts the whole call`;
  }
}

/**
 * Up to three separate host calls act as one edit: the earlier state is read first, the steps run
 * in order, and the first failure stops the run and undoes what was done. Success is reported from
 * a fresh read.
 */
const dslBusVolume: CoreToolHandler = async (params) => {
  const action = 'dsl_bus_volume';
  const outside = busVolumeRefusal(action, params.volumeDb);
  if (outside) return outside;
  const ctx = busContext(action, params.panel);
  if (!ctx.ok) return ctx.fail;
  const { pluginId, sceneId, panel } = ctx;
  const steps = busSteps(params);
  if (steps.length === 0) {
    const message = 'Nothing to set — provide at least one of volumeDb, muted, soloed.';
    return {
      success: false,
      action,
      message,
      error: 'missing_fields',
      remediation: mkRemediation('unsupported_value', { reason: message, retryable: false }),
    };
  }
  // Each call asks the host anew, so the same function serves for the state before the steps and
  // the state after them.
  const read = () => invokeOwnerHost(pluginId, 'getPanelBusState', [sceneId], sceneId);
  let before: Record<string, unknown>;
  try {
    // Must finish before the first step, since it is the only record of what to restore. If it
    // fails, nothing has been written yet.
    before = stateOf(await read());
  } catch (error) {
    return refusal(
      action,
      `Panel bus read failed: ${hostErrorText(error)}`,
      'bus_read_failed',
      'Retry once the project has loaded.',
      true,
    );
  }
  const done: BusStep[] = [];
  for (const step of steps) {
    try {
      await invokeOwnerHost(pluginId, step.method, [sceneId, step.value], sceneId);
      // Recorded only after the host call succeeded. If volume works and mute throws, done holds
      // volume alone, so only volume is put back, and solo is never tried.
      done.push(step);
    } catch (error) {
      const words = hostErrorText(error);
      const back = await putBusBack(pluginId, sceneId, before, done);
      // The undo runs either way, but its words are added only when an earlier step had succeeded;
      // otherwise the message is just the failure itself.
      const tail = done.length > 0 ? `; ${back}` : '';
      return refusal(
        action,
        `Panel bus ${step.field} failed: ${words}${tail}`,
        'bus_op_failed',
        'Read the message; dsl_bus_inspect shows the bus.',
      );
    }
  }
  // Reports what the host now holds instead of echoing the arguments, so fields the call did not
  // set are included too.
  const after = busStateRecord(panel, sceneId, stateOf(await read()));
  // With a volume of -6 and only mute on, the message reads "-6.0 dB, muted."
  const flags = `${after.muted ? ', muted' : ''}${after.soloed ? ', soloed' : ''}`;
  return {
    success: true,
    action,
    message: `${panel} bus updated: ${after.volumeDb.toFixed(1)} dB${flags}.`,
    changes: after,
    events: [makeDomainEvent('bus:updated', { panel, sceneId, op: 'mixer' })],
  };
};

/**
 * Each key equals the action string its handler puts in its results, so the two must be changed
 * together.
 */
export const CORE_UI_PARITY_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['scene_generate_contract', sceneGenerateContract],
  ['panel_create_track', panelCreateTrack],
  ['scene_add_track', sceneAddTrack],
  ['dsl_bus_volume', dslBusVolume],
]);
