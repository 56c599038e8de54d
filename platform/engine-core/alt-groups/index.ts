// The rotation of alternatives groups: each group of a scene plays one unit (the members that
// share one order) per loop of deck loop-a and moves on at each boundary, unless the group is
// pinned, the scene is soloed into, or deck loop-a loops a window of it. Pins are run state of
// this open: never written to the document, forgotten when another project opens.
import type { DocumentView } from '../document/index.js';
import type { Scene, Track } from '../document/types.js';
import { id, isRecord } from '../document/validate.js';
import {
  invalidParams,
  type MethodModule,
  type MethodTable,
  type Params,
  refusal,
} from '../methods.js';
import type { PeerCall } from '../peer-calls.js';

/**
 * Names what holds a group's rotation in place, or null when it is free to move. When several
 * causes apply at once, stateOf reports one of them: pinned before solo, solo before loopWindow.
 */
export type AltHeld = 'loopWindow' | 'solo' | 'pinned' | null;

interface Unit {
  order: number;
  trackIds: string[];
  eligible: boolean;
}

/**
 * One group's mutable run state. The index is a position in the units sorted by order, not an
 * order value: with orders 2 and 5, index 1 means the unit of order 5.
 */
interface Rotation {
  pinned: boolean;
  index: number;
  /** The loops of deck loop-a already counted for this group. */
  seenLoops: number;
}

export interface AltGroupsOptions {
  view: DocumentView;
  call: PeerCall;
}

/**
 * Searches the decks in document order and takes the first match. With no project open the loop
 * has nothing to walk, so the answer is null, just as for an unknown scene.
 */
function findScene(view: DocumentView, sceneId: string): Scene | null {
  for (const deck of view.current()?.doc.decks ?? []) {
    const scene = deck.scenes.find((s) => s.id === sceneId);
    if (scene) return scene;
  }
  return null;
}

/** The scene's groups in id order, each with its units by order. */
export function groupsOf(scene: Scene): Map<string, Unit[]> {
  const byGroup = new Map<string, Track[]>();
  for (const track of scene.tracks) {
    if (track.altGroupId === undefined) continue;
    const members = byGroup.get(track.altGroupId) ?? [];
    members.push(track);
    byGroup.set(track.altGroupId, members);
  }
  const groups = new Map<string, Unit[]>();
  for (const groupId of [...byGroup.keys()].sort()) {
    const units = new Map<number, Unit>();
    for (const track of byGroup.get(groupId) ?? []) {
      // A track without an order counts as order 0, so it joins the same unit as tracks whose
      // order is explicitly 0.
      const order = track.altOrder ?? 0;
      const unit = units.get(order) ?? { order, trackIds: [], eligible: false };
      unit.trackIds.push(track.id);
      // A unit muted whole has nothing to play, so the rotation passes it by.
      if (!track.muted) unit.eligible = true;
      units.set(order, unit);
    }
    groups.set(
      groupId,
      [...units.values()].sort((a, b) => a.order - b.order),
    );
  }
  return groups;
}

export function createAltGroupsModule(options: AltGroupsOptions): MethodModule & {
  bakeExcluded(sceneId: string): Promise<string[]>;
} {
  const rotations = new Map<string, Rotation>();
  let epoch: string | null = null;

  // Gets or creates the run state of one group. A changed epoch drops every rotation first, so
  // pins and positions can't carry over to another project; the returned object is the stored one,
  // and callers change it in place.
  function rotationOf(sceneId: string, groupId: string): Rotation {
    const now = options.view.current()?.epoch ?? null;
    if (now !== epoch) {
      rotations.clear();
      epoch = now;
    }
    // The NUL character keeps the two ids apart: without it, "a" with "bc" and "ab" with "c" would
    // share one rotation.
    const key = `${sceneId}\u0000${groupId}`;
    let rotation = rotations.get(key);
    if (!rotation) {
      rotation = { pinned: false, index: 0, seenLoops: 0 };
      rotations.set(key, rotation);
    }
    return rotation;
  }

  // Asks a peer whether the scene has an entry among the loop ranges. A failed call or a malformed
  // reply counts as no window, so reading the state still works and the rotation moves on.
  async function loopWindowOf(sceneId: string): Promise<boolean> {
    try {
      const reply = await options.call('scene.getLoopRanges');
      const ranges = isRecord(reply) && isRecord(reply.ranges) ? reply.ranges : {};
      return Object.hasOwn(ranges, sceneId);
    } catch {
      return false;
    }
  }

  // Moves on by the given number of eligible units, wrapping at the end. With eligibility yes, no,
  // yes, one step from 0 tries 1, then stops at 2. If no unit is eligible, each step makes a full
  // circle and lands where it began.
  function nextEligible(units: readonly Unit[], from: number, steps: number): number {
    let index = from;
    for (let step = 0; step < steps; step += 1) {
      for (let tries = 0; tries < units.length; tries += 1) {
        index = (index + 1) % units.length;
        if (units[index]?.eligible) break;
      }
    }
    return index;
  }

  // Reading the state is also what advances it: no timer runs here, so loops passed since the last
  // read are caught up now. A second read at the same loop count finds nothing passed and leaves
  // the index alone.
  async function stateOf(scene: Scene) {
    const deck = options.view.deckNow('loop-a');
    const playingHere = deck.playing && deck.sceneId === scene.id;
    const soloed = scene.tracks.some((t) => t.soloed);
    const looped = playingHere && (await loopWindowOf(scene.id));
    const groups: Params[] = [];
    const bakeExcluded: string[] = [];
    for (const [groupId, units] of groupsOf(scene)) {
      const rotation = rotationOf(scene.id, groupId);
      const held: AltHeld = rotation.pinned
        ? 'pinned'
        : soloed
          ? 'solo'
          : looped
            ? 'loopWindow'
            : null;
      // The index outlives document edits, so removing units can leave it past the end; the group
      // then starts over at its first unit.
      if (rotation.index >= units.length) rotation.index = 0;
      if (playingHere) {
        // A count below the one already seen means that the deck began counting again. With 5 seen
        // and a count of 2, seenLoops drops to 0 and two loops are taken as passed.
        if (deck.loopCount < rotation.seenLoops) rotation.seenLoops = 0;
        const passed = deck.loopCount - rotation.seenLoops;
        if (passed > 0 && held === null && units.length > 1) {
          rotation.index = nextEligible(units, rotation.index, passed);
        }
        // Updated under a hold too, so loops spent held are not made up later: seen at 4, pinned
        // until 7 and then released, the group moves one unit at count 8, not four.
        rotation.seenLoops = deck.loopCount;
      } else {
        rotation.seenLoops = 0;
      }
      // A group with a single unit has no current one: its currentOrder is null and none of its
      // tracks is excluded.
      const current = units.length > 1 ? units[rotation.index] : undefined;
      if (current) {
        for (const unit of units) if (unit !== current) bakeExcluded.push(...unit.trackIds);
      }
      groups.push({
        groupId,
        pinned: rotation.pinned,
        currentOrder: current?.order ?? null,
        held,
        units: units.map((u) => ({
          order: u.order,
          trackIds: [...u.trackIds],
          eligible: u.eligible,
        })),
        members: units.flatMap((u) =>
          u.trackIds.map((trackId) => ({
            trackId,
            eligible: !(scene.tracks.find((t) => t.id === trackId)?.muted ?? false),
          })),
        ),
      });
    }
    return { groups, bakeExcluded };
  }

  function sceneOf(params: Params): Scene {
    if (!options.view.current()) throw refusal('NO_PROJECT', 'No core project is open.');
    const sceneId = id(params.sceneId, '/sceneId');
    const scene = findScene(options.view, sceneId);
    if (!scene)
      throw refusal('SCENE_NOT_FOUND', `no scene ${sceneId} in the document`, { sceneId });
    return scene;
  }

  const methods: MethodTable = {
    'altGroups.getState': async (raw) => {
      const scene = sceneOf(isRecord(raw) ? raw : {});
      return stateOf(scene);
    },
    'altGroups.setPinned': async (raw) => {
      const params = isRecord(raw) ? raw : {};
      const scene = sceneOf(params);
      const groupId = id(params.groupId, '/groupId');
      if (typeof params.pinned !== 'boolean') {
        throw invalidParams('/pinned', '/pinned: expected true or false');
      }
      // Checked before rotationOf, which would otherwise create an entry for any group id it is
      // given.
      if (!groupsOf(scene).has(groupId)) {
        throw refusal(
          'ALT_GROUP_NOT_FOUND',
          `no alternatives group ${groupId} in scene ${scene.id}`,
          {
            sceneId: scene.id,
            groupId,
          },
        );
      }
      // Bring the rotation up to now first, so the pin holds the unit that sounds.
      await stateOf(scene);
      rotationOf(scene.id, groupId).pinned = params.pinned;
      return { pinned: params.pinned };
    },
  };

  return {
    methods,
    // Unlike the two methods, this answers an empty list for an unknown scene or no open project
    // rather than refusing. It goes through stateOf, so it advances the rotation as well.
    async bakeExcluded(sceneId) {
      const scene = findScene(options.view, sceneId);
      // Meters ask on every read: a scene without groups answers at once.
      if (!scene?.tracks.some((t) => t.altGroupId !== undefined)) return [];
      return (await stateOf(scene)).bakeExcluded;
    },
  };
}
