// Plugin state on core projects: set and read a slot's state, record the preset name the panel
// shows, apply a Surge XT preset file, wait for the plugin host's verdict and shuffle the preset
// (a patch that fits the track's description and notes first, else one at random); and what
// kind of instrument a track plays.
import { randomInt } from 'node:crypto';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { type CoreTrack, findCoreTrack, TICKS_PER_QUARTER } from '../../document/core-document.js';
import {
  awaitStateAppliedVerdict,
  type StateVerdict,
} from '../../plugin-host/state-applied-verdict.js';
import { readSurgeFxpState, surgeReadRoots } from '../../plugin-host/surge-fxp.js';
import { surgeLibraryPresets, surgeLibraryState } from '../../plugin-host/surge-library.js';
import { type LibraryPreset, presetNameOf } from '../../plugin-host/surge-presets.js';
import { invalidateParamCache } from '../../plugin-host/synth-param-writer.js';
import type { TimbreNote } from '../../sounds/preset-retrieval.js';
import { defaultSlotName } from '../../tool-pipeline/resolver-source.js';
import type { CoreHostCall } from '../core-host-call.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, succeeded } from './errors.js';
import { instrumentIsSurge } from './instruments.js';
import { putPanelData, sceneScope } from './panel-data.js';
import { instrumentSlot, slotIdentity } from './slots.js';
import { docOrThrow, ownedTrack } from './tracks.js';
import { facade, facadeRead, hostingWrite } from './write.js';

export const PRESET_NAME = 'presetName';

/** The id the engine gave the last state write of each slot, by "<trackId>#<pluginIndex>". */
const lastApplyIds = new Map<string, string>();
/**
 * Track 't1' with index 0 gives 't1#0'. The key names a place in the chain, not a slot id, so it
 * does not follow a plugin that is moved.
 */
const slotKey = (trackId: string, pluginIndex: number) => `${trackId}#${pluginIndex}`;
/**
 * The panel data key of a track's preset name: 't1' gives 'track:t1:presetName'. Each writer in
 * this module builds it here, so they all update the same entry.
 */
export const presetNameKey = (trackId: string) => `track:${trackId}:${PRESET_NAME}`;

/**
 * Checks the shape only: -1, 1.5, NaN and '0' are refused, while an index past the end of the
 * chain passes and is left to the engine.
 */
export function indexArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new PluginError(
      'VALIDATION_ERROR',
      'pluginIndex must be a chain index (a whole number from 0)',
    );
  }
  return value;
}

export function stateArg(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new PluginError('VALIDATION_ERROR', 'state must be a non-empty text');
  }
  return value;
}

/**
 * The shared path of every state write here: sends the state, turns both a failed call and an
 * unsuccessful reply into errors that start with words, then notes the apply id for
 * awaitStateApplied. It opens no hosting write itself; callers run it inside hostingWrite.
 */
async function sendState(
  call: CoreHostCall,
  method: 'plugin.setState' | 'plugin.setRawState',
  trackId: string,
  pluginIndex: number,
  state: string,
  words: string,
): Promise<void> {
  const result = await facade(call, method, { trackId, pluginIndex, state }, false);
  if (!result.ok) throw coreFailure(words, result);
  // The call can go through while the plugin rejects the state, so the reply's data is checked
  // too.
  if (!succeeded(result.data)) {
    throw new PluginError(
      'ENGINE_ERROR',
      `${words}: the new engine could not read this state for the plugin`,
      { trackId, pluginIndex },
    );
  }
  // The verdict awaited next belongs to this write; a write that names none leaves any judged.
  const applyId = isRecord(result.data) ? result.data.applyId : undefined;
  if (typeof applyId === 'string' && applyId !== '') {
    lastApplyIds.set(slotKey(trackId, pluginIndex), applyId);
  } else {
    // Without this, a later wait would look for the id of an earlier write to the same slot.
    lastApplyIds.delete(slotKey(trackId, pluginIndex));
  }
}

/**
 * Builds the handler for either state format; the two differ only in engine method and error
 * words. Arguments are checked before hostingWrite, so a bad index or an empty state fails without
 * starting a write.
 */
function stateSetter(method: 'setPluginState' | 'setRawPluginState') {
  const wire = method === 'setPluginState' ? 'plugin.setState' : 'plugin.setRawState';
  const words =
    method === 'setPluginState' ? 'Failed to set plugin state' : 'Failed to set raw plugin state';
  return async (call: CoreHostCall, args: unknown[]): Promise<void> => {
    const { track } = ownedTrack(call, args[0]);
    const pluginIndex = indexArg(args[1]);
    const state = stateArg(args[2]);
    await hostingWrite(call, method, args, () => {
      // A new patch moves every value: no table or latched origin of the old one may survive.
      invalidateParamCache(track.id);
      return sendState(call, wire, track.id, pluginIndex, state, words);
    });
  };
}

export const setPluginState = stateSetter('setPluginState');
export const setRawPluginState = stateSetter('setRawPluginState');

/**
 * Reads through facadeRead, outside any hosting write. NOT_AVAILABLE is translated to
 * NOT_IMPLEMENTED with a pointer to getRawPluginState, so a caller can tell an unsupported format
 * from a failed read.
 */
export async function getPluginState(call: CoreHostCall, args: unknown[]): Promise<string> {
  const { track } = ownedTrack(call, args[0]);
  const pluginIndex = indexArg(args[1]);
  const read = await facadeRead(call.hosting, 'plugin.getState', {
    trackId: track.id,
    pluginIndex,
  });
  if (!read.ok) {
    if (read.errorCode === 'NOT_AVAILABLE') {
      throw new PluginError(
        'NOT_IMPLEMENTED',
        "getPluginState is not available for this plugin on projects made with the new engine: it keeps the plugin's own state, not a Tracktion ValueTree (use getRawPluginState)",
        {
          reason: 'UNSUPPORTED_IN_CORE_PROJECT',
          method: 'getPluginState',
          coreCode: 'NOT_AVAILABLE',
          trackId: track.id,
          pluginIndex,
        },
      );
    }
    throw coreFailure('Failed to get plugin state', read);
  }
  // An empty text is treated as no plugin at the index, so callers never receive ''.
  if (typeof read.data !== 'string' || read.data === '') {
    throw new PluginError('ENGINE_ERROR', 'Failed to get plugin state: no plugin at that index', {
      trackId: track.id,
      pluginIndex,
    });
  }
  return read.data;
}

/**
 * Unlike plugin.getState, this reply is a record with the text under state. A reply of another
 * shape and an empty state end in the same error.
 */
export async function getRawPluginState(call: CoreHostCall, args: unknown[]): Promise<string> {
  const { track } = ownedTrack(call, args[0]);
  const pluginIndex = indexArg(args[1]);
  const read = await facadeRead(call.hosting, 'plugin.getRawState', {
    trackId: track.id,
    pluginIndex,
  });
  if (!read.ok) throw coreFailure('Failed to get raw plugin state', read);
  const state = isRecord(read.data) ? read.data.state : undefined;
  if (typeof state !== 'string' || state === '') {
    throw new PluginError(
      'ENGINE_ERROR',
      'Failed to get raw plugin state: the plugin has no state yet',
      { trackId: track.id, pluginIndex },
    );
  }
  return state;
}

/**
 * Records only the preset's name for the panel. The state must be present as text to pass
 * validation, but it is neither sent to the engine nor stored here.
 */
export async function persistTrackPresetState(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { track, scene } = ownedTrack(call, args[0]);
  const preset = args[1];
  if (
    !isRecord(preset) ||
    typeof preset.state !== 'string' ||
    (preset.stateType !== 'raw' && preset.stateType !== 'valuetree')
  ) {
    throw new PluginError(
      'VALIDATION_ERROR',
      'preset must be {state, stateType: raw | valuetree, name?}',
    );
  }
  const name = preset.name;
  // A preset without a name is valid but leaves nothing to record, so the call ends quietly and
  // any earlier name stays.
  if (typeof name !== 'string' || name === '') return;
  // The arguments handed to hostingWrite carry the name and state type but leave out the state
  // text.
  await hostingWrite(
    call,
    'persistTrackPresetState',
    [track.id, { name, stateType: preset.stateType }],
    () => putPanelData(call, sceneScope(scene.id), presetNameKey(track.id), name),
  );
}

/**
 * The order matters: the capability first, then the arguments, then the file, and only then the
 * write. A refused plugin gets no file read, and an unreadable file fails before the track is
 * touched.
 */
export async function applySurgeFxpPreset(call: CoreHostCall, args: unknown[]): Promise<void> {
  // Without the host's gate no capability is granted.
  if (!call.assertCapability) {
    throw new PluginError(
      'CAPABILITY_DENIED',
      `Plugin "${call.pluginId}" requires capability "requiresSurgeXT" but it is not declared in the manifest.`,
      { pluginId: call.pluginId, capability: 'requiresSurgeXT' },
    );
  }
  // Must stay ahead of readSurgeFxpState, because a throw here is what stops the file from being
  // read.
  call.assertCapability('requiresSurgeXT');
  const { track, scene } = ownedTrack(call, args[0]);
  const fxpPath = args[1];
  // An omitted index means the first chain slot, while an explicit null is refused by indexArg.
  const pluginIndex = args[2] === undefined ? 0 : indexArg(args[2]);
  if (typeof fxpPath !== 'string' || fxpPath === '') {
    throw new PluginError('VALIDATION_ERROR', 'fxpPath must be a non-empty path');
  }
  const read = await readSurgeFxpState(fxpPath, surgeReadRoots(call.pluginId));
  const words = `Failed to apply preset to track ${track.id}`;
  await hostingWrite(call, 'applySurgeFxpPreset', [track.id, fxpPath, pluginIndex], async () => {
    invalidateParamCache(track.id);
    // Sent before the name is recorded: if the engine rejects the state, sendState throws and the
    // panel keeps the old name.
    await sendState(call, 'plugin.setState', track.id, pluginIndex, read.stateB64, words);
    await putPanelData(
      call,
      sceneScope(scene.id),
      presetNameKey(track.id),
      presetNameOf(read.resolvedPath),
    );
  });
}

/**
 * Waits for the plugin host's verdict on the slot's last state write. Only an unknown or foreign
 * track throws; once ownedTrack has passed, any failure is answered as 'unsupported', so a caller
 * can go on without a verdict.
 */
export async function awaitStateApplied(
  call: CoreHostCall,
  args: unknown[],
): Promise<StateVerdict> {
  const { track } = ownedTrack(call, args[0]);
  try {
    const options = isRecord(args[1]) ? args[1] : {};
    let pluginIndex = 0;
    // A given index is used as it is. Without one the wait is for index 0, which makes sense only
    // if the track has an instrument there.
    if (typeof options.pluginIndex === 'number') pluginIndex = options.pluginIndex;
    else if (!instrumentSlot(track)) return { status: 'unsupported' };
    // Undefined when no write through sendState is on record for this place or the last one named
    // no id. The key is then left out of the options below, not passed as undefined.
    const applyId = lastApplyIds.get(slotKey(track.id, pluginIndex));
    return await awaitStateAppliedVerdict(
      {
        getPluginStateDigests: (trackIds) =>
          facadeRead(call.hosting, 'plugin.getStateDigests', { trackIds }),
      },
      track.id,
      pluginIndex,
      typeof options.timeoutMs === 'number' ? options.timeoutMs : undefined,
      { onEvent: call.hosting.onEngineEvent, ...(applyId === undefined ? {} : { applyId }) },
    );
  } catch {
    return { status: 'unsupported' };
  }
}

/**
 * What shufflePreset needs to decide whether a Surge XT state can be loaded, and which name to
 * show when it cannot.
 */
export type InstrumentKind = { kind: 'surge' } | { kind: 'none' } | { kind: 'other'; name: string };

/**
 * Checks in order: no such track gives 'none', Surge XT gives 'surge', an empty instrument place
 * gives 'none', and whatever remains is 'other'. A missing track is thus not an error here, but
 * docOrThrow can still throw.
 */
export async function coreTrackInstrumentKind(
  hosting: CoreHostingDeps,
  trackId: string,
): Promise<InstrumentKind> {
  const doc = docOrThrow(hosting);
  const place = findCoreTrack(doc.project, trackId);
  if (!place) return { kind: 'none' };
  if (await instrumentIsSurge(hosting, place.track)) return { kind: 'surge' };
  const slot = instrumentSlot(place.track);
  if (!slot) return { kind: 'none' };
  const identity = await slotIdentity(hosting, doc, place.track, slot);
  // An instrument that cannot be identified still counts as 'other', under the slot's default
  // name.
  return { kind: 'other', name: identity?.name ?? defaultSlotName(slot) };
}

/** The track's notes in beats from the held document; none when they cannot be read. */
async function timbreNotesOf(hosting: CoreHostingDeps, track: CoreTrack): Promise<TimbreNote[]> {
  const store = hosting.active()?.store;
  // Notes only refine the preset search, so a missing store gives an empty list and not an error.
  if (!store) return [];
  try {
    const read = await store.getClips([track.clipId]);
    const clip = read.ok ? read.data.find((c) => c.id === track.clipId) : undefined;
    // Ticks are divided by ticks per quarter note: a start of 2 * TICKS_PER_QUARTER becomes
    // startBeat 2, and half of TICKS_PER_QUARTER becomes 0.5.
    return (clip?.notes ?? []).map((note) => ({
      pitch: note.pitch,
      startBeat: note.start / TICKS_PER_QUARTER,
      durationBeats: note.dur / TICKS_PER_QUARTER,
    }));
  } catch {
    return [];
  }
}

/** The shuffle's description: the caller's, else the track's name and role. */
function shuffleDescription(track: CoreTrack, options: unknown): string {
  const given = isRecord(options) ? options.description : undefined;
  // A description of blanks only counts as not given; any other is passed on untrimmed.
  if (typeof given === 'string' && given.trim() !== '') return given;
  // Name 'Bass' and role 'lead' give 'Bass — lead'. A missing or blank part is dropped along with
  // its dash, and the result is '' when both are.
  return [track.name, track.role ?? ''].filter((part) => part.trim() !== '').join(' — ');
}

/** Whether the preset library this build reads lists any preset a shuffle could pick. */
export async function presetLibraryHasPresets(): Promise<boolean> {
  // A library that cannot be read counts as empty, so a caller gets a plain yes or no.
  try {
    return (await surgeLibraryPresets()).length > 0;
  } catch {
    return false;
  }
}

/** A library preset other than the excluded ones, picked at random. */
async function randomPreset(
  call: CoreHostCall,
  excluded: ReadonlySet<string>,
): Promise<{ name: string; category: string; state: string }> {
  let library: LibraryPreset[];
  try {
    library = await surgeLibraryPresets();
  } catch (error) {
    // Any failure to list the library is reported as FILE_NOT_FOUND with the original message,
    // which keeps it apart from the "No other preset" refusal below.
    throw new PluginError('FILE_NOT_FOUND', error instanceof Error ? error.message : String(error));
  }
  // Exclusion is by exact name, so presets that share a name in different categories are excluded
  // together.
  const left = library.filter((preset) => !excluded.has(preset.name));
  // randomInt(n) gives 0 to n - 1 and throws for 0, so the empty list is handled before the call.
  const picked = left.length > 0 ? left[randomInt(left.length)] : undefined;
  if (!picked) throw new PluginError('VALIDATION_ERROR', 'No other preset to choose');
  // The state is read only for the preset that was picked. A failure here is passed on, and no
  // second preset is tried.
  const state = await surgeLibraryState(picked, surgeReadRoots(call.pluginId));
  return { name: picked.name, category: picked.category, state };
}

/**
 * Confirms that the instrument is Surge XT, asks semanticPreset for a fitting patch, falls back to
 * randomPreset, then writes state and name in one hosting write. The pick is made before the write
 * begins, so a shuffle with nothing left to choose changes nothing.
 */
export async function shufflePreset(
  call: CoreHostCall,
  args: unknown[],
): Promise<{ presetName: string; presetCategory: string }> {
  const { doc, track, scene } = ownedTrack(call, args[0]);
  // The library's presets are Surge XT states: another instrument cannot read them.
  const kind = await coreTrackInstrumentKind(call.hosting, track.id);
  if (kind.kind !== 'surge') {
    throw new PluginError(
      'VALIDATION_ERROR',
      kind.kind === 'other'
        ? `Surge XT presets cannot replace '${kind.name}'; load Surge XT on the track (rack_set_instrument) to shuffle its presets`
        : 'The track has no instrument to take a Surge XT preset; load Surge XT on it (rack_set_instrument) first',
    );
  }
  // Entries that are not text are dropped, and an argument that is not an array excludes nothing.
  const excluded = new Set(
    Array.isArray(args[1]) ? args[1].filter((n): n is string => typeof n === 'string') : [],
  );
  const notes = await timbreNotesOf(call.hosting, track);
  // The project id is part of the key, so equal track ids in two projects do not share their
  // served presets.
  const trackKey = `${doc.project.id}:${track.id}`;
  // May return nothing, which leads to the random pick below. The notes can be empty, leaving the
  // description as the main hint.
  const semantic = await call.hosting.semanticPreset({
    description: shuffleDescription(track, args[2]),
    trackKey,
    excludeNames: [...excluded],
    pitches: notes.map((note) => note.pitch),
    notes,
  });
  // The lookup excludes only what it served on this track; a copy names its source's preset too.
  const picked =
    semantic && !excluded.has(semantic.name) ? semantic : await randomPreset(call, excluded);
  const words = `Failed to apply preset to track ${track.id}`;
  await hostingWrite(call, 'shufflePreset', args, async () => {
    invalidateParamCache(track.id);
    // Index 0 is the place instrumentSlot stands for. As in applySurgeFxpPreset, the name is
    // recorded only after the engine has taken the state.
    await sendState(call, 'plugin.setState', track.id, 0, picked.state, words);
    await putPanelData(call, sceneScope(scene.id), presetNameKey(track.id), picked.name);
  });
  // Only a pick that was applied counts as served on the track.
  if (semantic && picked === semantic) call.hosting.semanticServed(trackKey, semantic);
  return { presetName: picked.name, presetCategory: picked.category };
}
