// The engine core's rotation of alternatives groups: which unit sounds, which groups are
// pinned, why a rotation holds and which tracks a render leaves out; the pin itself; and the
// agent remediation of a refused `altGroups.*` call.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import type { Remediation } from '../../../shared/remediation.js';
import { engineFailureRemediation, mkRemediation } from '../governance/remediation-factory.js';

/**
 * Null stands for a group that is not held, and also for a hold word that groupOf does not
 * recognise.
 */
export type CoreAltHeld = 'loopWindow' | 'solo' | 'pinned' | null;

export interface CoreAltUnit {
  order: number;
  trackIds: string[];
}

export interface CoreAltLiveGroup {
  groupId: string;
  pinned: boolean;
  currentOrder: number | null;
  held: CoreAltHeld;
  units: CoreAltUnit[];
  members: { trackId: string; eligible: boolean }[];
}

export interface CoreAltRotationState {
  groups: CoreAltLiveGroup[];
  bakeExcluded: string[];
}

/**
 * Here errorCode is required, while an engine reply may lack one. failureOf fills the gap so that
 * callers can branch on it without a check.
 */
export interface CoreAltFailure {
  ok: false;
  error: string;
  errorCode: string;
}

export interface CoreAltRotationEngine {
  altGroupsGetState(sceneId: string): Promise<BridgeResult>;
  altGroupsSetPinned(sceneId: string, groupId: string, pinned: boolean): Promise<BridgeResult>;
}

/** Where the rotation is read and pinned: the process's shared engine by default. */
export interface CoreAltRotationDeps {
  /**
   * The engine comes as a promise, and engineCall awaits it inside its try, so a failure to get
   * the engine ends up in the same result shape as a refused call.
   */
  engine(): Promise<CoreAltRotationEngine>;
}

export const defaultCoreAltRotationDeps: CoreAltRotationDeps = {
  engine: () => getSharedTracktionEngine(),
};

const HELD: ReadonlySet<string> = new Set(['loopWindow', 'solo', 'pinned']);
/**
 * Engine replies are untyped data. Anything but an array becomes an empty list, and entries of the
 * wrong type are dropped one by one.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * Only a missing group id discards the group. Other bad fields fall back one at a time: { groupId:
 * 'g', currentOrder: 1.5, held: 'x' } gives currentOrder null, held null, pinned false and empty
 * lists.
 */
function groupOf(raw: Record<string, unknown>): CoreAltLiveGroup | null {
  if (typeof raw.groupId !== 'string') return null;
  const order = raw.currentOrder;
  return {
    groupId: raw.groupId,
    pinned: raw.pinned === true,
    currentOrder: typeof order === 'number' && Number.isInteger(order) ? order : null,
    held: typeof raw.held === 'string' && HELD.has(raw.held) ? (raw.held as CoreAltHeld) : null,
    units: records(raw.units)
      .filter((u) => typeof u.order === 'number')
      .map((u) => ({ order: u.order as number, trackIds: texts(u.trackIds) })),
    members: records(raw.members)
      .filter((m) => typeof m.trackId === 'string')
      .map((m) => ({ trackId: m.trackId as string, eligible: m.eligible === true })),
  };
}

/** Never throws: a missing engine or a thrown call is a failure in its own words. */
async function engineCall(
  deps: CoreAltRotationDeps,
  call: (engine: CoreAltRotationEngine) => Promise<BridgeResult>,
): Promise<BridgeResult> {
  try {
    // Both awaits sit inside the try, so a rejected engine lookup and a rejected call are caught
    // alike.
    return await call(await deps.engine());
  } catch (error) {
    return {
      ok: false,
      errorCode: 'ENGINE_ERROR',
      error: `the engine could not be reached: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

const failureOf = (reply: Extract<BridgeResult, { ok: false }>): CoreAltFailure => ({
  ok: false,
  error: reply.error,
  errorCode: reply.errorCode ?? 'ENGINE_ERROR',
});

export async function readCoreAltGroups(
  sceneId: string,
  deps: CoreAltRotationDeps = defaultCoreAltRotationDeps,
): Promise<{ ok: true; state: CoreAltRotationState } | CoreAltFailure> {
  const reply = await engineCall(deps, (engine) => engine.altGroupsGetState(sceneId));
  if (!reply.ok) return failureOf(reply);
  // An empty groups array is a good answer for a scene without groups. A reply without the array
  // is a failure, so it cannot be mistaken for "nothing is pinned".
  if (!isRecord(reply.data) || !Array.isArray(reply.data.groups)) {
    return { ok: false, errorCode: 'REPLY_SHAPE', error: 'altGroups.getState answered no groups' };
  }
  // A malformed group is dropped and the others are kept, so one bad entry does not fail the whole
  // read.
  const groups = records(reply.data.groups)
    .map(groupOf)
    .filter((g): g is CoreAltLiveGroup => g !== null);
  return { ok: true, state: { groups, bakeExcluded: texts(reply.data.bakeExcluded) } };
}

export function corePinStates(state: CoreAltRotationState): Record<string, boolean> {
  // Unpinned groups are left out and not listed as false: with g1 pinned and g2 not, the result is
  // { g1: true }.
  return Object.fromEntries(state.groups.filter((g) => g.pinned).map((g) => [g.groupId, true]));
}

export function coreActiveOrder(state: CoreAltRotationState, groupId: string): number | null {
  // Null covers both an unknown group and a known group without a current order.
  return state.groups.find((g) => g.groupId === groupId)?.currentOrder ?? null;
}

/** The first track of the unit that sounds now. */
export function coreActiveDbId(state: CoreAltRotationState, groupId: string): string | null {
  const group = state.groups.find((g) => g.groupId === groupId);
  if (!group || group.currentOrder === null) return null;
  // The unit is found by its order value and not by its position, because orders may have gaps:
  // with units 0 and 5, a current order of 5 picks the second one. A unit that is not listed or
  // has no tracks gives null.
  return group.units.find((u) => u.order === group.currentOrder)?.trackIds[0] ?? null;
}

export function coreBakeExcluded(state: CoreAltRotationState): string[] {
  // Returns a copy, so a caller may change the list without altering the state it was read from.
  return [...state.bakeExcluded];
}

export async function setCoreAltGroupPinned(
  sceneId: string,
  groupId: string,
  pinned: boolean,
  deps: CoreAltRotationDeps = defaultCoreAltRotationDeps,
): Promise<{ ok: true; pinned: boolean } | CoreAltFailure> {
  const reply = await engineCall(deps, (engine) =>
    engine.altGroupsSetPinned(sceneId, groupId, pinned),
  );
  if (!reply.ok) return failureOf(reply);
  // This reports the pin state the engine answered, not the one requested. A successful reply
  // without a pinned flag therefore reads as false.
  return { ok: true, pinned: isRecord(reply.data) && reply.data.pinned === true };
}

/** A typed refusal repeats for the same call, so none of them is retryable. */
export function coreAltFailureRemediation(failure: {
  errorCode?: string;
  error?: string;
}): Remediation {
  const code = failure.errorCode ?? '';
  const reason = failure.error ?? '';
  // Keeps the engine's own message as the reason for every typed category.
  const typed = (category: Parameters<typeof mkRemediation>[0]) =>
    mkRemediation(category, { reason, retryable: false });
  if (code === 'INVALID_PARAMS' || code === 'ALT_GROUP_NOT_FOUND')
    return typed('validation_failed');
  if (code === 'SCENE_NOT_FOUND') return typed('scene_not_found');
  if (code === 'TRIAL_METHOD_REFUSED') return typed('engine_feature_unavailable');
  // INTERNAL_ERROR covers several causes, so the message text has to separate them. If the
  // engine's wording changed, the case would fall through to the general mapping below.
  if (code === 'INTERNAL_ERROR' && reason.includes('playback is not running')) {
    return typed('engine_feature_unavailable');
  }
  // The leading space ties the match to a named parameter before it, as in "sceneId is required".
  if (code === 'INTERNAL_ERROR' && reason.includes(' is required'))
    return typed('validation_failed');
  // Codes not matched above, such as RPC_TIMEOUT, get their category from the shared engine
  // mapping, which is given the engine's own message as the reason.
  return engineFailureRemediation(failure, { reason });
}
