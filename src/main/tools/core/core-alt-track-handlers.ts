// Track alternatives on an engine-core project: membership is read from the document, rotation
// and pins from the engine core; grouping, ungrouping and pins go through the alternatives
// service. Also the compatibility no-op `scene_set_collapsed`.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { AltGroupError } from '../../services/core-host/core-alt-errors.js';
import {
  CoreAltLimitError,
  type CoreAltWrite,
  commitCoreAltPlan,
  coreAltGroupsForScene,
  coreSceneById,
  coreSceneOfTrack,
  isCoreAltEligible,
  planCoreAltGroup,
  planCoreAltRemoval,
} from '../../services/core-host/core-alt-groups.js';
import {
  type CoreAltRotationDeps,
  coreActiveDbId,
  coreAltFailureRemediation,
  defaultCoreAltRotationDeps,
  readCoreAltGroups,
  setCoreAltGroupPinned,
} from '../../services/core-host/core-alt-rotation.js';
import { isCoreAudioTrack } from '../../services/core-host/core-sample-record.js';
import {
  type CoreDocument,
  type CoreTrack,
  coreScenes,
  findCoreTrack,
} from '../../services/document/core-document.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { type SongTakes, songAfterLeaving, songTakesOf } from './core-alt-song-takes.js';
import { docOf, notLoaded, ok, str } from './core-tool-handlers.js';

const ACTION = 'track_alternatives';
/**
 * The status skips a scene whose meta holds this key at all. Only its presence is tested, so a
 * stored `false` or null leaves the scene out as well.
 */
const DECK_CLONE_KEY = 'app.qmrDeckClone';

export interface CoreAltMember {
  trackId: string;
  name: string;
  sceneId: string;
}

export interface CoreAltLiveGroup {
  groupId: string;
  pinned: boolean;
  /**
   * The member playing on the deck now, or null when the rotation names none. `heldOrder` and the
   * status look this id up in the document to get the take's order.
   */
  activeTrackId: string | null;
  held: string | null;
  units: unknown[];
  members: { trackId: string; eligible: boolean }[];
}

export interface CoreAltDeps {
  /** The engine core's live rotation of a scene; a throw marks the scene unavailable. */
  readCoreAltGroups(sceneId: string): Promise<CoreAltLiveGroup[]>;
  /**
   * Like its siblings, this reports failure by throwing. The handlers have no failure branch for
   * these calls; `errorAnswer` turns whatever is thrown into the tool's answer.
   */
  setCoreAltGroupPinned(sceneId: string, groupId: string, pinned: boolean): Promise<void>;
  /** Commits a removal; answers the cleared track ids, whether it dissolved and the seq. */
  removeFromGroup(
    trackId: string,
    unit: boolean,
  ): Promise<{ cleared: string[]; dissolved: boolean; groupId: string; seq?: number }>;
  /** The seq is absent when the members were already grouped so: nothing was sent. */
  group(
    sceneId: string,
    members: (string | string[])[],
  ): Promise<{ groupId: string; seq?: number }>;
}

/** A refusal of the engine core or of the batch: the answer, and the core's code when given. */
export class CoreAltRefusal extends Error {
  /**
   * The status reads `code` by name from whatever it caught and copies it to `coreErrorCode` when
   * it is a string. Renaming the field would drop the code from the status without a type error.
   */
  readonly code: string | undefined;
  /**
   * The finished answer, built where the failure was understood. `errorAnswer` hands it back
   * unchanged.
   */
  readonly result: OperationResult;
  constructor(result: OperationResult, code?: string) {
    super(result.message);
    this.name = 'CoreAltRefusal';
    this.code = code;
    this.result = result;
  }
}

/** A refused `altGroups` call: typed refusals that will repeat are `engine_refused`. */
function rotationRefusal(failure: { errorCode: string; error: string }): CoreAltRefusal {
  const remediation = coreAltFailureRemediation(failure);
  // Anything but an explicit `retryable: true` counts as not retryable. An unreachable engine is
  // still reported as `engine_error`, since the request itself was not turned down.
  const refused = remediation.retryable !== true && remediation.category !== 'engine_unreachable';
  const result: OperationResult = {
    success: false,
    action: ACTION,
    message: failure.error,
    error: refused ? 'engine_refused' : 'engine_error',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
  // An empty error code counts as none: the answer then gets no `changes` and the thrown refusal
  // has an undefined `code`.
  if (failure.errorCode) result.changes = { coreErrorCode: failure.errorCode };
  return new CoreAltRefusal(result, failure.errorCode || undefined);
}

/** Commits a plan; a limit becomes a rule refusal, a refused batch the shared write refusal. */
async function commitOrThrow<P extends { writes: readonly CoreAltWrite[] }>(
  plan: (doc: CoreDocument) => P,
): Promise<{ plan: P; seq: number | null }> {
  let commit: Awaited<ReturnType<typeof commitCoreAltPlan<P>>>;
  try {
    // The plan goes in as a function of the document, so the scene lookup and the planning work on
    // the same document. An `AltGroupError` from the plan that reaches the catch below is rethrown
    // as it is.
    commit = await commitCoreAltPlan(plan);
  } catch (error) {
    // `errorAnswer` recognises `CoreAltRefusal` and `AltGroupError`, so the limit is rewrapped as
    // the latter. Its code and words are kept, and the limit itself travels in the details.
    if (error instanceof CoreAltLimitError) {
      throw new AltGroupError(error.code, error.message, { limit: error.limit });
    }
    throw error;
  }
  if (commit.ok) return { plan: commit.plan, seq: commit.seq };
  // Two kinds of failure remain here, told apart by the `notLoaded` key. Testing it first is what
  // lets the type narrow to the variant that carries `failure`.
  if ('notLoaded' in commit) throw new CoreAltRefusal(notLoaded(ACTION));
  const { failure } = commit;
  throw new CoreAltRefusal(coreFailureResult(ACTION, failure, 'track'), failure.errorCode);
}

// The alternatives service: membership in the document, rotation and pins in the engine core
// the rotation's record reaches.
export const coreAltDepsOver = (rotation: CoreAltRotationDeps): CoreAltDeps => ({
  // The call inside reaches the imported function of the same name, not this property, because an
  // object key creates no binding. The same holds for `setCoreAltGroupPinned` below.
  readCoreAltGroups: async (sceneId) => {
    const read = await readCoreAltGroups(sceneId, rotation);
    if (!read.ok) throw rotationRefusal(read);
    // The rotation state keeps the active member apart from the group records, so it is looked up
    // per group here. Callers then get one flat record for each group.
    return read.state.groups.map((group) => ({
      groupId: group.groupId,
      pinned: group.pinned,
      activeTrackId: coreActiveDbId(read.state, group.groupId),
      held: group.held,
      units: group.units,
      members: group.members,
    }));
  },
  setCoreAltGroupPinned: async (sceneId, groupId, pinned) => {
    const answer = await setCoreAltGroupPinned(sceneId, groupId, pinned, rotation);
    if (!answer.ok) throw rotationRefusal(answer);
  },
  removeFromGroup: async (trackId, unit) => {
    const { plan, seq } = await commitOrThrow((doc) => {
      // The scene is found from the track inside the plan, so the caller needs no scene id and the
      // removal is planned on the scene that holds the track in this very document.
      const scene = coreSceneOfTrack(doc.project, trackId);
      if (!scene) throw new AltGroupError('TRACK_NOT_FOUND', `Track "${trackId}" not found`);
      return planCoreAltRemoval(scene, trackId, unit);
    });
    const removed = {
      cleared: plan.cleared.map((c) => c.dbId),
      dissolved: plan.dissolvedGroupId !== null,
      groupId: plan.groupId ?? '',
    };
    // A null seq means there is none to report, so the key is left out instead of being passed on
    // as null. `memberAction` tests for undefined before it adds `coreSeq`.
    return seq === null ? removed : { ...removed, seq };
  },
  group: async (sceneId, members) => {
    // A bare id becomes a unit of one, so the planner sees a single shape: `['a', ['b', 'c']]`
    // turns into `[['a'], ['b', 'c']]`.
    const units = members.map((m) => (Array.isArray(m) ? m : [m]));
    const { plan, seq } = await commitOrThrow((doc) => {
      const scene = coreSceneById(doc.project, sceneId);
      if (!scene) throw new AltGroupError('TRACK_NOT_FOUND', `Scene "${sceneId}" not found`);
      return planCoreAltGroup(scene, units, doc.project);
    });
    return seq === null ? { groupId: plan.groupId } : { groupId: plan.groupId, seq };
  },
});

export const defaultCoreAltDeps: CoreAltDeps = coreAltDepsOver(defaultCoreAltRotationDeps);

function refusal(
  message: string,
  category: 'track_not_found' | 'unsupported_value',
  error?: string,
) {
  const remediation = mkRemediation(category, { reason: message });
  const result: OperationResult = {
    success: false,
    action: ACTION,
    message,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
  // `error` is set only when one is given, so an answer without a code has no such key.
  if (error !== undefined) result.error = error;
  return result;
}

/** The answer for a broken group rule: its words, its code, and a remediation to match. */
export function altGroupFailure(
  action: string,
  error: Pick<AltGroupError, 'code' | 'message'>,
): OperationResult {
  // Only `TRACK_NOT_FOUND` gets its own category. Any other rule code, such as `TOO_FEW_UNITS`,
  // falls under `unsupported_value`, and the precise code still reaches the caller in `error`.
  const category = error.code === 'TRACK_NOT_FOUND' ? 'track_not_found' : 'unsupported_value';
  const remediation = mkRemediation(category, { reason: error.message });
  return {
    success: false,
    action,
    message: error.message,
    error: error.code,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

function errorAnswer(error: unknown): OperationResult {
  // A refusal already carries its whole answer, and a broken rule still needs its remediation
  // built. Anything else gets a general message, with the thrown error's own words kept in
  // `error`.
  if (error instanceof CoreAltRefusal) return error.result;
  if (error instanceof AltGroupError) return altGroupFailure(ACTION, error);
  return {
    success: false,
    action: ACTION,
    message: 'Alt-group operation failed',
    error: error instanceof Error ? error.message : String(error),
  };
}

const NOT_GENERATOR_TRACK = 'not_generator_track';

/** A track a panel made that plays MIDI (not an audio track by what it plays), no ownerless import. */
function isGeneratorTrack(track: CoreTrack): boolean {
  // This is stricter than the test in `memberAction`, which asks for eligibility alone. An
  // eligible track with no owner cannot be named as a new member here, yet it can still be taken
  // out of a group it is in.
  return isCoreAltEligible(track) && !isCoreAudioTrack(track) && coreTrackOwner(track) !== null;
}

/**
 * The document travels with the track so that later lookups, such as the names of the cleared
 * tracks, use the same one the track was found in.
 */
type Found = { ok: true; doc: CoreDocument; track: CoreTrack; sceneId: string; name: string };

async function resolveTrack(
  selector: string,
): Promise<Found | { ok: false; fail: OperationResult }> {
  const found = await findTrackBySelector(selector, ACTION);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  // The document is taken after the awaited search, so the track is looked up in the one held now
  // and not in one from before the wait.
  const held = docOf(ACTION);
  if ('fail' in held) return { ok: false, fail: held.fail };
  const place = findCoreTrack(held.doc.project, found.trackId);
  // The selector may match a track that this document does not hold. The caller then gets the same
  // answer as for an ungrouped track.
  if (!place) return { ok: false, fail: notGrouped(found.trackName) };
  return {
    ok: true,
    doc: held.doc,
    track: place.track,
    sceneId: place.scene.id,
    name: place.track.name || found.trackName,
  };
}

const notGrouped = (name: string) =>
  refusal(`'${name}' is not in an alternatives group`, 'track_not_found');

async function memberAction(deps: CoreAltDeps, action: string, params: Record<string, unknown>) {
  const selector = str(params.track);
  if (selector === undefined) {
    const remediation = mkRemediation('validation_failed', {
      reason: `action=${action} needs track=<selector>`,
    });
    return {
      success: false,
      action: ACTION,
      message: `Provide the member track for ${action}`,
      error: 'invalid_params',
      remediation,
      suggestion: remediationToSuggestion(remediation),
    };
  }
  const found = await resolveTrack(selector);
  if (!found.ok) return found.fail;
  const { track, name } = found;
  const grouped = isCoreAltEligible(track) && track.altGroupId !== undefined;
  // The actions differ for an eligible track without a group: `ungroup` goes on and succeeds with
  // `changed: false`, while `pin` and `unpin` are refused. An ineligible track is refused for all
  // three.
  if (!isCoreAltEligible(track) || (action !== 'ungroup' && !grouped)) return notGrouped(name);
  if (action === 'ungroup') {
    if (!grouped) {
      return ok(ACTION, `'${name}' was not grouped — nothing to do`, {
        trackName: name,
        changed: false,
      });
    }
    // Any scope other than the exact text `unit` removes the named track alone.
    const unit = params.scope === 'unit';
    const removed = await deps.removeFromGroup(track.id, unit);
    // A dissolved group takes precedence over the unit wording: once no group is left, how many
    // tracks were asked for no longer matters.
    const message = removed.dissolved
      ? `'${name}' removed — group dissolved (a single unit is not a group)`
      : unit
        ? `'${name}' and its unit removed from the alternatives group`
        : `'${name}' removed from its alternatives group`;
    const changes: Record<string, unknown> = { trackName: name, dissolved: removed.dissolved };
    if (removed.seq !== undefined) changes.coreSeq = removed.seq;
    // A cleared track without a name, or one not found in the document, is listed by its id. The
    // event below carries every cleared id, which may be more than the track that was named.
    const leftNames = removed.cleared.map(
      (id) => findCoreTrack(found.doc.project, id)?.track.name || id,
    );
    return withSong(
      ok(ACTION, message, changes, [
        makeDomainEvent('track:alt-group-changed', {
          groupId: removed.groupId,
          memberDbIds: removed.cleared,
          change: 'ungrouped',
        }),
      ]),
      await songAfterLeaving(found.sceneId, removed.groupId, leftNames),
    );
  }
  const pinned = action === 'pin';
  // The cast holds because a track without a group id was already answered above, for `pin` and
  // `unpin` alike.
  const groupId = track.altGroupId as string;
  // The pin is set before `heldOrder` reads the rotation. Read the other way round, the deck could
  // move to another member in between, and the take offered for the song would not be the one
  // held.
  await deps.setCoreAltGroupPinned(found.sceneId, groupId, pinned);
  const answer = ok(
    ACTION,
    pinned
      ? `Pinned '${name}''s group — rotation holds the current member on the deck (unpin or stop soloing to resume); the song keeps its own takes`
      : `Unpinned '${name}''s group — rotation resumes next loop`,
    { groupId, pinned },
    [makeDomainEvent('track:alt-group-pin-changed', { groupId, pinned })],
  );
  // A pin offers to keep in the song the take the deck now holds.
  const keep = pinned ? { order: await heldOrder(deps, found.doc, found.sceneId, groupId) } : null;
  // An unpin passes null as the last argument and so names no take. A pin passes an object, whose
  // `order` may itself be null when the held take is unknown.
  return withSong(answer, await songTakesOf(found.sceneId, groupId, keep));
}

/** The order of the unit the deck plays now of a group; null when the core cannot say. */
async function heldOrder(deps: CoreAltDeps, doc: CoreDocument, sceneId: string, groupId: string) {
  // A failed read becomes an empty list because the pin has already gone through. Throwing here
  // would report a successful pin as a failure, when only the offer to keep a take is lost.
  const live = await deps.readCoreAltGroups(sceneId).catch(() => [] as CoreAltLiveGroup[]);
  const active = live.find((group) => group.groupId === groupId)?.activeTrackId ?? null;
  // Null comes out when nothing is active, when the active track is not in the document, or when
  // it has no order. The `??` matters: an order of 0 is a real take and must survive.
  return (active === null ? undefined : findCoreTrack(doc.project, active)?.track.altOrder) ?? null;
}

/** An answer told what the song now plays of the group, with the calls that keep a take. */
function withSong(answer: OperationResult, song: SongTakes | null): OperationResult {
  // Without song information the answer goes back untouched. Otherwise a copy is made in which the
  // song's keys win over equal ones in `changes`, and `nextSteps` is replaced only when the song
  // has some.
  if (!song) return answer;
  return {
    ...answer,
    message: `${answer.message}. ${song.words}`,
    changes: { ...answer.changes, ...song.changes },
    ...(song.nextSteps.length > 0 ? { nextSteps: song.nextSteps } : {}),
  };
}

async function groupAction(
  deps: CoreAltDeps,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  // A `members` value that is not an array counts as an empty list, so it ends in the same "at
  // least two members" refusal as a list that is too short.
  const listed = Array.isArray(params.members) ? params.members : [];
  const members: (string | string[])[] = [];
  let sceneId: string | undefined;
  // Each selector is resolved before anything is sent. The first one that fails returns at once,
  // so a bad name late in the list leaves the project as it was.
  for (const entry of listed) {
    const unit = Array.isArray(entry) ? entry : [entry];
    const ids: string[] = [];
    for (const selector of unit) {
      const text = str(selector);
      if (text === undefined) continue;
      const found = await findTrackBySelector(text, ACTION);
      if (!found.ok) return found.errorResult;
      const held = docOf(ACTION);
      if ('fail' in held) return held.fail;
      const place = findCoreTrack(held.doc.project, found.trackId);
      if (!place || !isGeneratorTrack(place.track)) {
        const remediation = mkRemediation('unsupported_value', {
          reason: `'${found.trackName}' is not a generator track — only synth or generator tracks can be grouped as alternatives`,
        });
        return {
          success: false,
          action: ACTION,
          message: `'${found.trackName}' cannot join an alternatives group`,
          error: NOT_GENERATOR_TRACK,
          remediation,
          suggestion: remediationToSuggestion(remediation),
        };
      }
      // The first resolved track fixes the scene handed to the service; later tracks do not change
      // it.
      sceneId ??= place.scene.id;
      ids.push(place.track.id);
    }
    // A nested entry stays an array even with one id, and a plain entry becomes a bare id. An
    // entry without a usable selector is dropped, so it does not count towards the two needed
    // below.
    if (ids.length > 0) members.push(Array.isArray(entry) ? ids : (ids[0] as string));
  }
  // Units are counted, not tracks: `[['a', 'b']]` names two tracks but one unit and is refused,
  // while `['a', ['b', 'c']]` has two units and passes.
  if (sceneId === undefined || members.length < 2) {
    throw new AltGroupError('TOO_FEW_UNITS', 'Name at least two members to group as alternatives.');
  }
  const made = await deps.group(sceneId, members);
  return withSong(
    ok(
      ACTION,
      `Grouped ${members.length} alternatives`,
      made.seq === undefined
        ? { groupId: made.groupId }
        : { groupId: made.groupId, coreSeq: made.seq },
      [
        makeDomainEvent('track:alt-group-changed', {
          groupId: made.groupId,
          memberDbIds: members.flat(),
          change: 'grouped',
        }),
      ],
    ),
    await songTakesOf(sceneId, made.groupId, { order: null }),
  );
}

async function statusAction(deps: CoreAltDeps, doc: CoreDocument): Promise<OperationResult> {
  const scenes: Record<string, unknown>[] = [];
  let groupCount = 0;
  for (const { scene } of coreScenes(doc.project)) {
    // Transition scenes and marked deck clones are passed over before their groups are read, so
    // they count neither as scenes nor towards the number of groups.
    if (scene.kind.type === 'transition' || Object.hasOwn(scene.meta, DECK_CLONE_KEY)) continue;
    const groups = coreAltGroupsForScene(scene);
    if (groups.length === 0) continue;
    // The rotation is read scene by scene, each with its own catch. If one read fails, that scene
    // still lists its groups from the document and the other scenes are unaffected.
    let live: CoreAltLiveGroup[] = [];
    let rotationUnavailable: Record<string, unknown> | undefined;
    try {
      live = await deps.readCoreAltGroups(scene.id);
    } catch (error) {
      rotationUnavailable = { error: error instanceof Error ? error.message : String(error) };
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string') rotationUnavailable.coreErrorCode = code;
    }
    groupCount += groups.length;
    const entry: Record<string, unknown> = {
      sceneId: scene.id,
      groups: groups.map((group) => {
        const state = live.find((g) => g.groupId === group.groupId);
        const active = state?.activeTrackId ?? null;
        // A recorded member that has since left the group names no unit.
        const activeOrder = group.members.find((m) => m.dbId === active)?.order ?? null;
        // Without live state a group reads as unpinned, with no active member and no units. Those
        // values are defaults, so a reader should look at `rotationUnavailable` on the scene
        // before relying on them.
        return {
          groupId: group.groupId,
          pinned: state?.pinned === true,
          activeDbId: active,
          activeOrder,
          held: state?.held ?? null,
          units: state?.units ?? [],
          members: group.members.map((member) => {
            // Eligibility comes from the rotation alone. When the rotation does not name the
            // member, the key is left out, which keeps "unknown" apart from `false`.
            const named = state?.members.find((m) => m.trackId === member.dbId);
            return {
              dbId: member.dbId,
              trackId: member.dbId,
              name: member.displayName,
              order: member.order,
              userMuted: member.dbMuted,
              ...(named ? { eligible: named.eligible } : {}),
            };
          }),
        };
      }),
    };
    if (rotationUnavailable) entry.rotationUnavailable = rotationUnavailable;
    scenes.push(entry);
  }
  const message =
    scenes.length === 0
      ? 'No alternatives groups in this project'
      : `${groupCount} alternatives group(s) across ${scenes.length} scene(s)`;
  // The status is a read: it changed nothing, so it announces no event.
  return ok(ACTION, message, { scenes, changed: false });
}

const trackAlternatives =
  (deps: CoreAltDeps): CoreToolHandler =>
  async (params) => {
    const held = docOf(ACTION);
    if ('fail' in held) return held.fail;
    try {
      const action = params.action;
      // The `await` before each returned call is needed: returning the bare promise would leave
      // the `try` before it settles, and a rejection would miss `errorAnswer`.
      if (action === 'group') return await groupAction(deps, params);
      if (action === 'ungroup' || action === 'pin' || action === 'unpin') {
        return await memberAction(deps, action, params);
      }
      // A track named to a read is found as any track selector is, so a text that names several
      // or none is answered as such rather than read past.
      const named = str(params.track);
      if (named !== undefined) {
        const found = await findTrackBySelector(named, ACTION);
        if (!found.ok) return found.errorResult;
      }
      // The document is fetched again because the track search above may have waited. The found
      // track serves only as a check; the status still covers the whole project.
      const now = docOf(ACTION);
      return 'fail' in now ? now.fail : await statusAction(deps, now.doc);
    } catch (error) {
      return errorAnswer(error);
    }
  };

const COLLAPSE_STATES = new Map([
  [0, 'open'],
  [1, 'small'],
  [2, 'closed'],
]);

const sceneSetCollapsed: CoreToolHandler = async (params) => {
  const collapsed = params.collapsed ?? 0;
  // A 1 gives `small`; a 7 or the text "1" is no key of the map and gives `open`. The answer
  // repeats the value as it was received, so the two can differ.
  const state = (typeof collapsed === 'number' && COLLAPSE_STATES.get(collapsed)) || 'open';
  return ok('scene_set_collapsed', `Scene collapse state set to ${state} (no-op for Tracktion)`, {
    collapsed,
  });
};

/** The alternatives tools' handlers over the alternatives service calls they make. */
export function createCoreAltTrackHandlers(
  deps: CoreAltDeps = defaultCoreAltDeps,
): ReadonlyMap<string, CoreToolHandler> {
  return new Map([
    ['track_alternatives', trackAlternatives(deps)],
    ['scene_set_collapsed', sceneSetCollapsed],
  ]);
}

/**
 * Built once when the module loads, over the default service. `createCoreAltTrackHandlers` takes
 * other dependencies when a different rotation or a test double is wanted.
 */
export const CORE_ALT_TRACK_TOOL_HANDLERS = createCoreAltTrackHandlers();
