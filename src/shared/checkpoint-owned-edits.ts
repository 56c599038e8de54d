// The checkpoint contract's owned edits: their parameters, the result fields of each route, and
// how a receipt's value answers the parameters it was sent with.

import {
  actor,
  type Check,
  checkJsonValue,
  dataRef,
  digest,
  form,
  isCheckpointUuid,
  listOf,
  literal,
  nullable,
  oneOf,
  pluginDataName,
  recordOf,
  refuse,
  same,
  shape,
  stateRef,
  text,
  uuid,
  whole,
} from './checkpoint-checks.js';
import { ownedValueSpec } from './checkpoint-record-checks.js';
import {
  CHECKPOINT_BATCH_COMMANDS,
  CHECKPOINT_BATCH_MAX,
  CHECKPOINT_PARAMS_MAX_BYTES,
  CHECKPOINT_VALUE_MAX_BYTES,
  type CheckpointOwnedValue,
  type ReceiptState,
} from './checkpoint-records.js';
import { isRecord } from './is-record.js';
import type { CheckpointRoute } from './vocabularies.js';

/**
 * The kind is looked at first because a project target is named by its kind alone, while a scene,
 * track or audio clip needs an id as well.
 */
const entityTargetCheck: Check = (value, path) => {
  if (isRecord(value) && value.kind === 'project') {
    shape(value, path, { required: { kind: literal('project') } });
    return;
  }
  shape(value, path, {
    required: { kind: oneOf(['scene', 'track', 'audioClip']), id: uuid },
  });
};

/**
 * `index` is the member's place in the intents that were sent, so with at most 8 intents it ends
 * at 7. Two ids are enough because track.insert, the command that names the most, has a track and
 * a clip.
 */
const batchMemberCheck = recordOf({
  required: {
    index: whole(0, CHECKPOINT_BATCH_MAX - 1),
    command: text(1, 128),
    entityIds: listOf(uuid, 0, 2),
  },
});

/**
 * Shared by the external instrument's state, load and remove results, so a change here reaches all
 * three.
 */
const trackPlugin = { trackId: uuid, slotId: uuid, pluginIndex: whole(0, 31) };

/** The result fields of each route, by variant. */
export const ownedResultChecks: Readonly<Record<string, Readonly<Record<string, Check>>>> = {
  midiNotesV1: { clipId: uuid },
  emptySceneV1: { sceneId: uuid },
  emptyMidiTrackV1: { trackId: uuid, clipId: uuid },
  sceneLengthV1: { sceneId: uuid },
  sceneMeterV1: { sceneId: uuid },
  sceneKeyV1: { sceneId: uuid },
  sceneChordsV1: { sceneId: uuid },
  musicalMetaV1: { target: entityTargetCheck },
  entityTruthRefV1: { target: entityTargetCheck, key: text(1, 4096), ref: nullable(dataRef) },
  musicalBatchV1: { members: listOf(batchMemberCheck, 1, CHECKPOINT_BATCH_MAX) },
  stagedDataV1: { ref: dataRef },
  entityTruthV1: { target: entityTargetCheck, key: text(1, 4096), ref: nullable(dataRef) },
  arrangementPanelV1: {
    pluginId: pluginDataName(121),
    scopeId: pluginDataName(128),
    key: pluginDataName(256),
    sha: nullable(digest),
  },
  externalInstrumentStateV1: { ...trackPlugin, stateRef },
  externalInstrumentLoadV1: trackPlugin,
  externalInstrumentRemoveV1: trackPlugin,
};

/** The owned-value check of a receipt in `state`, after the record check. */
export function checkOwnedValue(value: unknown, path: string, state: ReceiptState): void {
  // The cast rests on this record check having passed; the rules below read the fields without
  // testing their types again.
  const owned = shape(value, path, ownedValueSpec) as unknown as CheckpointOwnedValue;
  const { settled, effect } = owned;
  // The fields must agree with the receipt's state. Committed needs a settled value with heads, a
  // result and an effect that was applied, unchanged or staged. Refused needs a settled value with
  // effect none or partial. Pending and unknown share the last branch: unsettled, with effect
  // partial or unknown. A refused receipt whose value says `applied` therefore fails.
  const fits =
    state === 'committed'
      ? settled &&
        owned.heads !== null &&
        owned.result !== null &&
        (effect === 'applied' || effect === 'unchanged' || effect === 'staged')
      : state === 'refused'
        ? settled && (effect === 'none' || effect === 'partial')
        : !settled && (effect === 'partial' || effect === 'unknown');
  // Names the whole value, since the fault is in how its fields combine and not in one of them.
  if (!fits) refuse(path);
  // A committed value can't get here with a null result, because the rule above has already
  // refused it.
  if (owned.result === null) return;
  const fields = ownedResultChecks[owned.route.variant] ?? {};
  // A committed result must hold every field of its route. In any other state a field may be
  // missing, but one that is present must still pass its check: for midiNotesV1, {} is accepted
  // and a malformed clipId is not.
  shape(
    owned.result,
    `${path}.result`,
    state === 'committed' ? { required: fields } : { required: {}, optional: fields },
  );
}

/**
 * Intent routes carry their arguments one level down, in `params.params`. An empty record stands
 * in when that is missing, so later reads give undefined instead of throwing.
 */
function inner(params: Record<string, unknown>): Record<string, unknown> {
  return isRecord(params.params) ? params.params : {};
}

/** The id a parameter path names, or undefined when the parameters leave it to the core. */
function named(value: unknown): string | undefined {
  // A null id is treated like a missing one: both leave the choice to the core.
  return typeof value === 'string' ? value : undefined;
}

function idField(result: Record<string, unknown>, key: string, expected: unknown, path: string) {
  // Passes when the result lacks the field or when nothing was expected. An expected null is still
  // compared, so sending null and getting a string back is refused. The comparison is by identity,
  // which suits strings and numbers; records go through `same` instead.
  if (Object.hasOwn(result, key) && expected !== undefined && result[key] !== expected) {
    refuse(`${path}.${key}`);
  }
}

/** The ids each batchable command names in its parameters; created ids are not named. */
function memberNamedIds(command: string, params: Record<string, unknown>): (string | undefined)[] {
  const scene = isRecord(params.scene) ? params.scene : {};
  const track = isRecord(params.track) ? params.track : {};
  const clip = isRecord(params.clip) ? params.clip : {};
  const target = isRecord(params.target) ? params.target : {};
  switch (command) {
    case 'clip.editNotes':
      return [named(params.clipId)];
    case 'scene.insert':
      return [named(scene.id)];
    case 'track.insert':
      // Always two entries, with undefined kept as the mark of an id the core will create: a track
      // with only its id T gives [T, undefined]. `clip.id` wins over `track.clipId` when both are
      // given.
      return [named(track.id), named(clip.id) ?? named(track.clipId)];
    case 'meta.patch':
      // With no id to name, the list is empty, and a member record for a project target that lists
      // any entity id is refused.
      return target.kind === 'project' ? [] : [named(target.id)];
    default:
      // Every command not listed above is taken to name a scene, so a batch command that works on
      // something else needs its own case.
      return [named(params.sceneId)];
  }
}

/** The entity ids a batch member's parameters name, in the order a member record lists them. */
export function batchMemberEntityIds(command: string, params: Record<string, unknown>): string[] {
  // Ids left to the core are dropped here, so the list can be shorter than the member record's: a
  // track.insert that names only its track gives one id.
  return memberNamedIds(command, params).filter((id): id is string => id !== undefined);
}

/** Whether a batch command may create an id the parameters did not name. */
const CREATING_COMMANDS = new Set(['scene.insert', 'track.insert']);

function correlateBatch(result: Record<string, unknown>, intents: unknown, path: string): void {
  // An uncommitted result may lack its members. When they are present, the cast below relies on
  // checkOwnedValue having run first.
  if (!Object.hasOwn(result, 'members')) return;
  const members = result.members as Array<{ index: number; command: string; entityIds: string[] }>;
  const sent = Array.isArray(intents) ? intents : [];
  // Starts below zero so that a first member with index 0 passes the strictly rising test.
  let last = -1;
  members.forEach((member, position) => {
    const at = `${path}.members.${position}`;
    const intent = sent[member.index];
    // Indexes must rise, which rules out repeats and reordering but allows gaps: 0, 2 passes,
    // while 0, 0 and 2, 1 are refused. An index past the end of the intents finds undefined and
    // fails the record test.
    if (member.index <= last || !isRecord(intent) || intent.command !== member.command) {
      refuse(at);
    }
    last = member.index;
    const names = memberNamedIds(member.command, inner(intent));
    const creates = CREATING_COMMANDS.has(member.command);
    for (const id of member.entityIds) {
      // An id the parameters didn't name passes only if the command creates entities and left at
      // least one id open. For a track.insert naming only track T, the ids [T, X] pass; had it
      // named clip C as well, X would be refused.
      if (!names.includes(id) && !(creates && names.includes(undefined))) refuse(`${at}.entityIds`);
    }
  });
}

/**
 * The correlation of an owned value with the parameters sent: the operation and step are the
 * stamp's, and each id of the result is one the parameters named or the edit created.
 */
export function correlateOwnedValue(
  value: CheckpointOwnedValue,
  params: Record<string, unknown>,
  path: string,
): void {
  // Without a stamp the comparison is with undefined, so a value that carries an operation id is
  // refused.
  const stamp = isRecord(params.checkpointOperation) ? params.checkpointOperation : {};
  if (value.operationId !== stamp.operationId) refuse(`${path}.operationId`);
  const result = value.result;
  if (result === null) return;
  const at = `${path}.result`;
  const p = inner(params);
  const scene = isRecord(p.scene) ? p.scene : {};
  const track = isRecord(p.track) ? p.track : {};
  const clip = isRecord(p.clip) ? p.clip : {};
  switch (value.route.variant) {
    case 'midiNotesV1':
      idField(result, 'clipId', p.clipId, at);
      return;
    case 'emptySceneV1':
      idField(result, 'sceneId', named(scene.id), at);
      return;
    case 'emptyMidiTrackV1':
      idField(result, 'trackId', named(track.id), at);
      // Uses the same fallback from `clip.id` to `track.clipId` as memberNamedIds; the two must
      // change together, or a lone insert and a batched one would be judged differently.
      idField(result, 'clipId', named(clip.id) ?? named(track.clipId), at);
      return;
    case 'sceneLengthV1':
    case 'sceneMeterV1':
    case 'sceneKeyV1':
    case 'sceneChordsV1':
      idField(result, 'sceneId', p.sceneId, at);
      return;
    case 'musicalMetaV1':
      // Targets are records, so they are compared by content; `!==` would tell apart two equal
      // objects.
      if (Object.hasOwn(result, 'target') && !same(result.target, p.target)) refuse(`${at}.target`);
      return;
    case 'entityTruthRefV1':
      if (Object.hasOwn(result, 'target') && !same(result.target, p.target)) refuse(`${at}.target`);
      idField(result, 'key', p.key, at);
      idField(result, 'ref', p.ref, at);
      return;
    case 'musicalBatchV1':
      correlateBatch(result, p.intents, at);
      return;
    case 'stagedDataV1':
      // The staged reference is not compared with any parameter; its form was already checked
      // through ownedResultChecks.
      return;
    case 'entityTruthV1':
      // This route and the panel route read their fields from the top level of the parameters, not
      // from `params.params`.
      if (Object.hasOwn(result, 'target') && !same(result.target, params.target)) {
        refuse(`${at}.target`);
      }
      idField(result, 'key', params.key, at);
      // The reference must be null exactly when the value sent was null: a value of 5 answered by
      // a null ref is refused, and so is a null value answered by a ref.
      if (Object.hasOwn(result, 'ref') && (result.ref === null) !== (params.value === null)) {
        refuse(`${at}.ref`);
      }
      return;
    case 'arrangementPanelV1':
      for (const key of ['pluginId', 'scopeId', 'key']) idField(result, key, params[key], at);
      // A null sha belongs to a delete and to nothing else, so a write must answer with a digest.
      if (Object.hasOwn(result, 'sha') && (result.sha === null) !== (params.delete === true)) {
        refuse(`${at}.sha`);
      }
      return;
    case 'externalInstrumentLoadV1':
      idField(result, 'trackId', params.trackId, at);
      return;
    default:
      // The state and remove routes name their slot by track and index.
      idField(result, 'trackId', params.trackId, at);
      // Any variant without a case of its own also lands here. An index missing from the
      // parameters is not compared.
      idField(result, 'pluginIndex', params.pluginIndex, at);
  }
}

const panelName = { pluginId: pluginDataName(121), scope: literal('arrangement') };
const panelKeys = { ...panelName, scopeId: pluginDataName(128), key: pluginDataName(256) };
/**
 * These fields may accompany a write as well as a delete.
 */
const panelOptional = { actor, group: text(1, 256), ifSha: nullable(digest) };
const panelValue: Check = (value, path) => {
  // Null is valid JSON and would pass the next check, so it is refused first; a removal is sent as
  // `delete: true`.
  if (value === null) refuse(path);
  checkJsonValue(value, CHECKPOINT_VALUE_MAX_BYTES, path);
};

/** The ordinary parameters of an owned edit (without its stamp), checked against its route. */
export function validateOwnedParams(route: CheckpointRoute, params: unknown): void {
  // Comes first so that size, depth and plain data are settled before any field is read.
  checkJsonValue(params, CHECKPOINT_PARAMS_MAX_BYTES, 'params');
  if (!isRecord(params)) refuse('params');
  if (Object.hasOwn(params, 'checkpointOperation')) refuse('params.checkpointOperation');
  const { variant } = route;
  // The intent routes are the ones with a command.
  if (route.command !== null) {
    if (params.command !== route.command) refuse('params.command');
    if (!isRecord(params.params)) refuse('params.params');
    const own = params.params;
    if (variant === 'musicalBatchV1') {
      const intents = own.intents;
      if (!Array.isArray(intents) || intents.length < 1 || intents.length > CHECKPOINT_BATCH_MAX) {
        refuse('params.params.intents');
      }
      for (const member of intents) {
        // The path carries no position, so a refusal here doesn't tell which intent of the batch
        // failed.
        const checked = shape(member, 'batch.member', {
          required: { command: text(1, 128), params: form(isRecord) },
        });
        if (!CHECKPOINT_BATCH_COMMANDS.includes(checked.command as string)) {
          refuse('batch.member.command');
        }
      }
    }
    if (variant === 'entityTruthRefV1' && Object.hasOwn(params, 'baseSeq'))
      refuse('params.baseSeq');
    if (variant === 'emptyMidiTrackV1') {
      const track = own.track;
      // The bus must be stated, as null or as a UUID. Leaving the key out is refused and not read
      // as null.
      if (
        !isRecord(track) ||
        !Object.hasOwn(track, 'busId') ||
        !(track.busId === null || isCheckpointUuid(track.busId))
      ) {
        refuse('params.track.busId');
      }
    }
    return;
  }
  if (variant === 'arrangementPanelV1') {
    // Only an exact `true` selects the delete form; `delete: false` is allowed on a write, which
    // must bring a value.
    if (params.delete === true) {
      shape(params, 'params', {
        required: { ...panelKeys, delete: literal(true) },
        optional: panelOptional,
      });
    } else {
      shape(params, 'params', {
        required: { ...panelKeys, value: panelValue },
        optional: { ...panelOptional, delete: literal(false) },
      });
    }
    return;
  }
  if (variant === 'entityTruthV1' && params.persist !== undefined && params.persist !== 'truth') {
    refuse('params.persist');
  }
  if (variant === 'stagedDataV1' || variant === 'entityTruthV1') {
    // A tighter limit than the one on the whole parameters: 1 MiB for the value, against almost 16
    // MiB in all.
    checkJsonValue(params.value, CHECKPOINT_VALUE_MAX_BYTES, 'params.value');
  }
}

/** The batch and base-epoch fields an owned edit may carry must name its own step and open. */
export function checkOwnedStepFields(
  params: Record<string, unknown>,
  stepId: string,
  firstOpenEpoch: string,
): void {
  // Both fields are optional, and only one that is present has to match.
  if (Object.hasOwn(params, 'batchId') && params.batchId !== stepId) refuse('params.batchId');
  if (Object.hasOwn(params, 'firstBaseEpoch') && params.firstBaseEpoch !== firstOpenEpoch) {
    refuse('params.firstBaseEpoch');
  }
}
