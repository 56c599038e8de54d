// A track's alternatives-group pair, set or cleared as one intent, within the core's limits:
// group ids of 1 to 64 letters, digits, "_" or "-", orders up to 1023, 32 groups a scene.
import { invalidParams } from '../../methods.js';
import { id, integer } from '../validate.js';
import { type Command, limitExceeded, notFound } from './context.js';

/**
 * Takes one track's group id and order, checks both before the draft is touched, then writes or
 * deletes the two together, so a track edited here never holds half a pair. Null for both clears;
 * null for one is refused. The count of groups in the scene is the one limit checked after the
 * write, since it has to see the result.
 */
export const ALT_GROUP_ID_MAX_BYTES = 64;
export const ALT_ORDER_MAX = 1023;
export const ALT_GROUPS_PER_SCENE_MAX = 32;
const GROUP_ID = /^[A-Za-z0-9_-]+$/;

const setAltGroup: Command = (params, ctx) => {
  const p = ctx.pointer;
  const trackId = id(params.trackId, `${p}/trackId`);
  const clearing = params.altGroupId === null && params.altOrder === null;
  if (!clearing && (params.altGroupId === null || params.altOrder === null)) {
    throw invalidParams(`${p}/altGroupId`, `${p}: altGroupId and altOrder go together`);
  }
  let groupId: string | undefined;
  let order: number | undefined;
  if (!clearing) {
    groupId = id(params.altGroupId, `${p}/altGroupId`);
    // The pattern sets no upper length, so size is checked apart. It admits ASCII alone, one byte
    // a character, so 64 bytes are 64 characters.
    if (Buffer.byteLength(groupId) > ALT_GROUP_ID_MAX_BYTES || !GROUP_ID.test(groupId)) {
      throw invalidParams(
        `${p}/altGroupId`,
        `${p}/altGroupId: 1 to ${ALT_GROUP_ID_MAX_BYTES} letters, digits, "_" or "-"`,
      );
    }
    order = integer(params.altOrder, `${p}/altOrder`, 0);
    if (order > ALT_ORDER_MAX) {
      throw limitExceeded('altOrder', `an alternatives order is at most ${ALT_ORDER_MAX}`, {
        limit: ALT_ORDER_MAX,
      });
    }
  }
  const place = ctx.draft.editTrack(trackId);
  if (!place) throw notFound('track', trackId);
  if (groupId === undefined || order === undefined) {
    delete place.track.altGroupId;
    delete place.track.altOrder;
  } else {
    place.track.altGroupId = groupId;
    place.track.altOrder = order;
    // Counted with the new pair in place, so a group this track has just emptied no longer counts.
    // With 32 groups, a track alone in its group may move to a new one and the count stays 32; a
    // track leaving a shared group for a new one would make 33 and is refused.
    const groups = new Set<string>();
    for (const track of place.scene.tracks) if (track.altGroupId) groups.add(track.altGroupId);
    if (groups.size > ALT_GROUPS_PER_SCENE_MAX) {
      throw limitExceeded(
        'altGroups',
        `a scene holds at most ${ALT_GROUPS_PER_SCENE_MAX} alternatives groups`,
        { limit: ALT_GROUPS_PER_SCENE_MAX },
      );
    }
  }
  return { scope: [`track:${trackId}`, `scene:${place.scene.id}`], result: { trackId } };
};

export const ALT_GROUP_COMMANDS: Record<string, Command> = { 'track.setAltGroup': setAltGroup };
