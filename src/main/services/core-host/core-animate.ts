// The Animate panel's host methods on an engine-core project: the animations and the record of what
// was pushed are scene data in the project document; the pushes are hosting writes on document
// tracks, one host call one undo step. The refresh re-derives after the music changed, with
// derived writes the core accepts only while its undo stack stays where the inputs were read.
import {
  ANIMATE_KEY,
  ANIMATE_PLUGIN_ID,
  ANIMATE_PUSH_STATE_KEY,
  type AnimationSpec,
  assertAnimationBasis,
  assertAnimationSpec,
  assertAnimationTracksIn,
  findSlotConflict,
  slotForType,
} from '../../../shared/animate-compiler.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { Toast } from '../../toasts.js';
import { type CoreScene, type CoreTrack, findCoreScene } from '../document/core-document.js';
import { coreTrackRole } from '../document/core-meta.js';
import { coreHostUnsupportedError } from '../plugin-host/plugin-host-core-classification.js';
import {
  type ApplyDeps,
  type ApplyMode,
  applyAnimations,
  type PushRecord,
  readPushRecord,
} from './core-animate-apply.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { corePanelDataPort, PanelDataReadError } from './core-panel-data-storage.js';
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';
import { coreFailure, readClips } from './core-plugin-hosting/errors.js';
import { dataCaller, sceneScope } from './core-plugin-hosting/panel-data.js';
import { hostingWrite, stackBasis } from './core-plugin-hosting/write.js';
import { isCoreAudioTrack } from './core-sample-record.js';

export { ANIMATE_PLUGIN_ID, ANIMATE_PUSH_STATE_KEY };

const CAPABILITY = 'crossTrackAutomation';
const NO_STORAGE_WHY = 'panel data has no storage on these projects yet';
/**
 * Keys in a scene's data read as a plugin id, a slash and the key name. With the slash in the
 * suffix only a whole last part can match, and cutting the suffix off leaves just the plugin id.
 */
const ANIMATE_SUFFIX = `/${ANIMATE_KEY}`;
export const LANE_NOTICE_MS = 8000;

/**
 * A track as an animation names it. When the id is not in the scene any more, `missing` is true
 * and `name` holds the id itself, so the panel still has something to show.
 */
export interface AnimationTrackRef {
  dbId: string;
  name: string;
  missing: boolean;
}

export interface AnimationInfo {
  spec: AnimationSpec;
  targets: AnimationTrackRef[];
  sources: AnimationTrackRef[];
  /**
   * Present only when the push record has an entry for this animation. The count then comes from
   * the ducker in the document if one is switched on, else from the entry.
   */
  onsetCount?: number;
}

export interface SceneTrackRow {
  dbId: string;
  name: string;
  role?: string;
  hasMidi: boolean;
}

const USER: ApplyMode = { kind: 'user' };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Refuses by default: when the call brings no checker of its own, the capability counts as not
 * declared. With a checker, that checker's own error is the one the panel gets.
 */
function assertCapability(call: CoreHostCall): void {
  if (call.assertCapability) {
    call.assertCapability(CAPABILITY);
    return;
  }
  throw new PluginError(
    'CAPABILITY_DENIED',
    `Plugin "${call.pluginId}" requires capability "${CAPABILITY}" but it is not declared in the manifest.`,
    { pluginId: call.pluginId, capability: CAPABILITY },
  );
}

/**
 * Answers null alike for no open project, an id that is no string or is empty, and a scene the
 * project does not hold. The caller decides what that means: `stateOf` shows an empty list,
 * `editScene` throws, a refresh ends quietly.
 */
function sceneNow(hosting: CoreHostingDeps, sceneId: unknown): CoreScene | null {
  const doc = hosting.active()?.doc;
  if (!doc || typeof sceneId !== 'string' || sceneId === '') return null;
  return findCoreScene(doc.project, sceneId)?.scene ?? null;
}

/** The capability, edit-scene and scene checks of an edit. */
function editScene(call: CoreHostCall, sceneId: unknown): CoreScene {
  assertCapability(call);
  if (typeof sceneId !== 'string' || sceneId === '') {
    throw new PluginError('NO_ACTIVE_SCENE', 'Animate needs a scene id');
  }
  // Only a known active scene restricts the edit. With `activeSceneId` null, any scene of the open
  // project can be edited by its id.
  if (call.activeSceneId !== null && call.activeSceneId !== sceneId) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Animate edits target the active scene (${call.activeSceneId}), got ${sceneId}`,
    );
  }
  const scene = sceneNow(call.hosting, sceneId);
  if (!scene) {
    throw new PluginError('VALIDATION_ERROR', `Scene ${sceneId} is not in the open project`, {
      reason: 'SCENE_NOT_IN_PROJECT',
      sceneId,
    });
  }
  return scene;
}

/**
 * A stored value, or nothing when none is stored. A read that failed is refused, typed: it is
 * never "no animations", and no write starts from a list it could not read.
 */
async function readKey(call: CoreHostCall, sceneId: string, key: string): Promise<unknown> {
  const port = corePanelDataPort();
  // Without storage a read looks like "nothing stored", while `writeKey` throws: the panel can
  // open with an empty list but cannot save to it.
  if (!port) return undefined;
  try {
    return await port.get(dataCaller(call), sceneScope(sceneId), key);
  } catch (error) {
    call.hosting.warn(
      `[CoreAnimate:${call.pluginId}] ${key} of scene ${sceneId} not read: ${errorText(error)}`,
    );
    // A typed error keeps its own code. For the rest, the code and the retryable flag of a storage
    // read error are handed on, so that they reach the panel and are not flattened into a plain
    // message.
    if (error instanceof PluginError) throw error;
    const failure =
      error instanceof PanelDataReadError
        ? { errorCode: error.errorCode, error: error.message, retryable: error.retryable }
        : { error: errorText(error) };
    throw coreFailure(`The animations of scene ${sceneId} were not read`, failure);
  }
}

/**
 * Null means no list in the known form, which differs from an empty list: `removeAnimation` writes
 * nothing on null. The entries are cast, not checked one by one, so `stateOf` and `heldOnsetCount`
 * guard their reads of each spec.
 */
async function readSpecs(call: CoreHostCall, sceneId: string): Promise<AnimationSpec[] | null> {
  const value = await readKey(call, sceneId, ANIMATE_KEY);
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.animations)) return null;
  return value.animations as AnimationSpec[];
}

/**
 * Both reads must succeed, or the whole call rejects. An apply that took an unread push record for
 * an empty one would not know which slots to idle, and would treat its own volume lanes as the
 * user's.
 */
async function readBoth(call: CoreHostCall, sceneId: string) {
  const [specs, pushed] = await Promise.all([
    readSpecs(call, sceneId),
    readKey(call, sceneId, ANIMATE_PUSH_STATE_KEY),
  ]);
  return { specs, previous: readPushRecord(pushed) };
}

async function writeKey(call: CoreHostCall, sceneId: string, key: string, value: unknown) {
  const port = corePanelDataPort();
  if (!port) throw coreHostUnsupportedError(call.pluginId, 'setAnimation', NO_STORAGE_WHY);
  await port.set(dataCaller(call), sceneScope(sceneId), key, value);
}

/** The user notice of a fade left out because the track's lane is held otherwise. */
function laneNotice(trackName: string): Toast {
  return {
    type: 'warning',
    title: 'Animate fade not applied',
    message: `"${trackName}" already has a volume lane of its own; Animate left it as it is.`,
    duration: LANE_NOTICE_MS,
  };
}

/** The push record written in the apply's mode: a refresh with a basis writes it derived. */
async function writePushRecord(
  call: CoreHostCall,
  sceneId: string,
  record: PushRecord,
  mode: ApplyMode,
): Promise<'ok' | 'stale'> {
  // The derived write can answer "stale", which `applyAnimations` passes up so that the refresh
  // can try again. A user edit, or a refresh without a stack position, takes the plain write
  // below, which either throws or answers "ok".
  if (mode.kind === 'refresh' && mode.stackSeq !== null) {
    const port = corePanelDataPort();
    if (!port) throw coreHostUnsupportedError(call.pluginId, 'refreshAnimations', NO_STORAGE_WHY);
    return port.setDerived(dataCaller(call), sceneScope(sceneId), ANIMATE_PUSH_STATE_KEY, record, {
      stackSeq: mode.stackSeq,
    });
  }
  await writeKey(call, sceneId, ANIMATE_PUSH_STATE_KEY, record);
  return 'ok';
}

/**
 * The mode is bound here for the record and passed to `applyAnimations` for the pushes. Both must
 * be the same value, or a refresh would send derived pushes and then store its record as an
 * ordinary write.
 */
function applyDeps(call: CoreHostCall, sceneId: string, mode: ApplyMode): ApplyDeps {
  return {
    writePushRecord: (record: PushRecord) => writePushRecord(call, sceneId, record, mode),
    laneHeld: (name) => {
      // `laneHeld` is called while the animations are still being compiled, before the first push
      // goes out. An error from the toast would end the apply there and drop the pushes of the
      // other animations too.
      try {
        call.hosting.toast(laneNotice(name));
      } catch (error) {
        call.hosting.warn(`[CoreAnimate] the lane notice was not shown: ${errorText(error)}`);
      }
    },
  };
}

/**
 * The hits a pushed duck dips at as the render reads them: the onsets its first target's ducker
 * holds in the document. The push record's count can lag them (a refresh whose record write was
 * dropped after its pushes landed); none for an animation that is not a switched-on duck.
 */
function heldOnsetCount(scene: CoreScene, spec: AnimationSpec): number | undefined {
  if (spec?.enabled !== true || slotForType(spec.type) !== 'ducker') return undefined;
  const targets = Array.isArray(spec.targets) ? spec.targets : [];
  for (const id of targets) {
    const slot = scene.tracks.find((t) => t.id === id)?.chain.find((s) => s.type === 'ducker');
    // A target without a ducker, or with one switched off, is passed over, so the count comes from
    // the first target whose ducker is on.
    if (!slot?.enabled) continue;
    const onsets = slot.fields.onsetsQn;
    // A switched-on ducker without an onset list counts as 0, not as unknown. `stateOf` falls back
    // to the record only on undefined, so a record saying 16 over an empty list in the document
    // shows 0.
    return Array.isArray(onsets) ? onsets.length : 0;
  }
  return undefined;
}

/**
 * Also the answer of both edits. It looks the scene up again and re-reads the stored list, so the
 * panel gets the state after the pushes and not the one the edit was planned on.
 */
async function stateOf(call: CoreHostCall, sceneId: string) {
  const scene = sceneNow(call.hosting, sceneId);
  if (!scene) return { animations: [] };
  const { specs, previous } = await readBoth(call, sceneId);
  const names = new Map(scene.tracks.map((t) => [t.id, t.name]));
  const ref = (id: unknown): AnimationTrackRef => {
    const key = String(id);
    const name = names.get(key);
    return { dbId: key, name: name ?? key, missing: name === undefined };
  };
  const animations = (specs ?? []).map((spec) => {
    const info: AnimationInfo = {
      spec,
      targets: Array.isArray(spec?.targets) ? spec.targets.map(ref) : [],
      sources: Array.isArray(spec?.listen?.sources) ? spec.listen.sources.map(ref) : [],
    };
    // The own-property check keeps an id such as "constructor" from finding an inherited member.
    // An animation without an entry, for example one that is disabled, gets no count even if its
    // target holds a ducker.
    const entry = Object.hasOwn(previous.pushed, spec?.id) ? previous.pushed[spec.id] : undefined;
    const onsetCount = entry ? (heldOnsetCount(scene, spec) ?? entry.onsetCount) : undefined;
    if (typeof onsetCount === 'number') info.onsetCount = onsetCount;
    return info;
  });
  return { animations };
}

/** `args[2]`, when given, is the animation the write was planned on: a changed one is refused. */
async function setAnimation(call: CoreHostCall, args: unknown[]) {
  // All checks run before the hosting write begins, so a refused spec leaves both the stored list
  // and the tracks as they were.
  const [sceneId, spec] = args;
  const scene = editScene(call, sceneId);
  assertAnimationSpec(spec);
  assertAnimationTracksIn(spec, new Set(scene.tracks.map((t) => t.id)));
  const { specs, previous } = await readBoth(call, scene.id);
  const stored = specs ?? [];
  assertAnimationBasis(stored, spec, args[2]);
  const conflict = findSlotConflict(spec, stored);
  if (conflict) {
    const other = stored.find((s) => s.id === conflict.animationId);
    const track = scene.tracks.find((t) => t.id === conflict.trackDbId);
    throw new PluginError(
      'VALIDATION_ERROR',
      `'${spec.type}' conflicts with the enabled '${other?.type ?? conflict.animationId}' animation on "${track?.name ?? conflict.trackDbId}" — both need the track's ${conflict.slot} slot. Disable one or retarget.`,
    );
  }
  // An edited animation keeps its place and a new one goes last: with a, b, c stored, a spec with
  // id b gives a, spec, c, and one with id d gives a, b, c, d.
  const at = stored.findIndex((s) => s.id === spec.id);
  const animations = at < 0 ? [...stored, spec] : stored.map((s, i) => (i === at ? spec : s));
  await hostingWrite(call, 'setAnimation', args, async () => {
    await writeKey(call, scene.id, ANIMATE_KEY, { version: 1, animations });
    // `previous` is the record read before this edit, and that is how old claims are found. If a
    // duck moves from track A to track B, the record still lists A's ducker while the new list
    // wants B's, so A is idled first and B is pushed after it.
    await applyAnimations(
      call,
      scene.id,
      animations,
      previous,
      USER,
      applyDeps(call, scene.id, USER),
    );
  });
  return stateOf(call, scene.id);
}

async function removeAnimation(call: CoreHostCall, args: unknown[]) {
  const [sceneId, animationId] = args;
  const scene = editScene(call, sceneId);
  const stored = await readSpecs(call, scene.id);
  // With no readable list there is nothing to remove: no hosting write is opened and only the
  // state is answered.
  if (stored) {
    await hostingWrite(call, 'removeAnimation', args, async () => {
      const previous = readPushRecord(await readKey(call, scene.id, ANIMATE_PUSH_STATE_KEY));
      // Taking the spec out of the list is all the removal does itself. `applyAnimations` then
      // finds slots in the push record that no remaining animation claims, and idles those.
      const animations = stored.filter((s) => s?.id !== animationId);
      await writeKey(call, scene.id, ANIMATE_KEY, { version: 1, animations });
      await applyAnimations(
        call,
        scene.id,
        animations,
        previous,
        USER,
        applyDeps(call, scene.id, USER),
      );
    });
  }
  return stateOf(call, scene.id);
}

async function refreshAnimations(call: CoreHostCall, args: unknown[]) {
  assertCapability(call);
  const sceneId = args[0];
  // A scene that is gone ends the refresh without an error. Unlike an edit, a refresh may also run
  // on a scene that is not the active one.
  if (!sceneNow(call.hosting, sceneId) || typeof sceneId !== 'string') return undefined;
  const tag = `[CoreAnimate:${call.pluginId}]`;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    // The stack position must be read before the inputs. If an edit lands in between, the writes
    // carry the older position and are refused. Read the other way round, old inputs would carry
    // the newer position and be accepted.
    const stackSeq = await stackBasis(call.hosting);
    const { specs, previous } = await readBoth(call, sceneId);
    // An empty list alone is no reason to stop: if the push record still names slots, the apply
    // has to run once more to idle them.
    if ((specs ?? []).length === 0 && Object.keys(previous.pushed).length === 0) return undefined;
    const mode: ApplyMode = { kind: 'refresh', stackSeq };
    const outcome = await hostingWrite(call, 'refreshAnimations', args, () =>
      applyAnimations(call, sceneId, specs ?? [], previous, mode, applyDeps(call, sceneId, mode)),
    );
    if (outcome === 'ok') return undefined;
    if (attempt === 2) {
      call.hosting.warn(
        `${tag} refresh of scene ${sceneId}: stale again; dropped (the stack move has its own refresh)`,
      );
      return undefined;
    }
    call.hosting.warn(
      `${tag} refresh of scene ${sceneId}: the undo stack moved under it (DERIVED_STALE): re-reading and re-deriving once`,
    );
    try {
      // The second attempt is only worth making on a fresh document. If the re-read fails, the
      // refresh ends here, since deriving again would use the same outdated inputs.
      await call.hosting.active()?.store.resync();
    } catch (error) {
      call.hosting.warn(`${tag} re-read failed: ${errorText(error)}`);
      return undefined;
    }
  }
  return undefined;
}

async function listSceneTracks(call: CoreHostCall): Promise<SceneTrackRow[]> {
  const scene = sceneNow(call.hosting, call.activeSceneId);
  if (!scene) return [];
  // Tracks that carry audio are left out by two tests, the track's own record and its audio clips,
  // because either can hold without the other.
  const tracks = scene.tracks.filter((t) => !isCoreAudioTrack(t) && t.audioClips.length === 0);
  const withNotes = new Set<string>();
  const store = call.hosting.active()?.store;
  if (store && tracks.length > 0) {
    const read = await readClips(store, "The scene tracks' notes were not read", tracks);
    // Clips come back under their own ids, so the rows below look up `track.clipId` here and not
    // the track id. A clip without notes leaves `hasMidi` false.
    for (const clip of read) if (clip.notes.length > 0) withNotes.add(clip.id);
  }
  return tracks.map((track: CoreTrack) => {
    const row: SceneTrackRow = {
      dbId: track.id,
      name: track.name,
      hasMidi: withNotes.has(track.clipId),
    };
    const role = coreTrackRole(track);
    if (role !== null) row.role = role;
    return row;
  });
}

/** The scenes of the open document whose data holds an Animate record, with the panel that wrote it. */
export function coreAnimateRefreshRows(
  hosting: CoreHostingDeps,
): { pluginId: string; sceneId: string; animate: true }[] {
  const doc = hosting.active()?.doc;
  if (!doc) return [];
  const rows: { pluginId: string; sceneId: string; animate: true }[] = [];
  for (const deck of doc.project.decks)
    for (const scene of deck.scenes)
      for (const key of Object.keys(scene.data)) {
        // The length test drops a key that is nothing but the suffix, which would give an empty
        // plugin id. A scene where two panels stored animations yields two rows, one for each
        // panel.
        if (key.length > ANIMATE_SUFFIX.length && key.endsWith(ANIMATE_SUFFIX)) {
          rows.push({
            pluginId: key.slice(0, -ANIMATE_SUFFIX.length),
            sceneId: scene.id,
            animate: true,
          });
        }
      }
  return rows;
}

/**
 * The group captures the clip id: "clip:c7:notes" gives "c7". The pattern below takes a track or
 * scene scope only when nothing follows the id, so "track:t1" matches and "track:t1:pan" does not.
 */
const NOTES_SCOPE = /^clip:(.+):notes$/;
// A track's insert, remove or move and a scene's length or meter change the scene whole.
const SHAPE_SCOPE = /^(track:[^:]+|scene:[^:]+)$/;

/**
 * Whether a change in this scope can change what an animation (or another re-derivation of the
 * listed scenes) listens to or spans.
 */
export function isAnimateInputChange(
  hosting: CoreHostingDeps,
  scope: string,
  rows: () => readonly { sceneId: string }[] = () => coreAnimateRefreshRows(hosting),
): boolean {
  // Tempo and shape changes answer true without a look at which scenes are animated, so the caller
  // may refresh where nothing needs it. Only note changes are narrowed down to the listed scenes.
  if (scope === 'project:tempo' || SHAPE_SCOPE.test(scope)) return true;
  const notes = NOTES_SCOPE.exec(scope);
  if (!notes) return false;
  const doc = hosting.active()?.doc;
  if (!doc) return false;
  // `rows` is a function so that the scan over all scene data runs only for a note change in an
  // open project, and not for each scope that is asked about.
  const animated = new Set(rows().map((r) => r.sceneId));
  for (const deck of doc.project.decks)
    for (const scene of deck.scenes)
      if (animated.has(scene.id) && scene.tracks.some((t) => t.clipId === notes[1])) return true;
  return false;
}

export const CORE_ANIMATE_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  [
    'getAnimateState',
    (call, [sceneId]) => {
      assertCapability(call);
      // A scene id that is no string answers an empty list and no error, but only after the
      // capability check has passed.
      return typeof sceneId === 'string' ? stateOf(call, sceneId) : { animations: [] };
    },
  ],
  ['setAnimation', setAnimation],
  ['removeAnimation', removeAnimation],
  ['refreshAnimations', refreshAnimations],
  ['listSceneTracks', (call) => listSceneTracks(call)],
];
