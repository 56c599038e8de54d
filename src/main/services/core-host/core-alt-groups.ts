// Alternatives groups of an engine-core project: the membership the document holds on each
// track, the plans that group and ungroup units under the rules the engine core shares, and
// their commit as one batch of `track.setAltGroup` intents against the document's sequence.
import { randomUUID } from 'node:crypto';
import {
  type CoreDocument,
  type CoreProject,
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
} from '../document/core-document.js';
import { activeCoreDocument, peekCoreDocumentStore } from '../document/core-document-runtime.js';
import type { CoreIntent, CoreWriteFailure } from '../document/core-intent-client.js';
import { META_REGISTRY } from '../document/core-meta.js';
import { submitCoreIntents } from '../document/core-writes.js';
import { altGroupRefusals } from './core-alt-errors.js';

/** Re-plans after the first attempt when another writer moved the document meanwhile. */
export const CORE_ALT_SEQ_RETRIES = 2;
export const ALT_ORDER_MAX = 1023;
export const ALT_GROUPS_PER_SCENE_MAX = 32;
export const MODEL_LIMIT_EXCEEDED = 'MODEL_LIMIT_EXCEEDED';

/** A limit of the engine core that a plan would pass; nothing is sent. */
export class CoreAltLimitError extends Error {
  readonly code = MODEL_LIMIT_EXCEEDED;
  readonly limit: number;
  constructor(message: string, limit: number) {
    super(message);
    this.name = 'CoreAltLimitError';
    this.limit = limit;
  }
}

export interface CoreAltMembership {
  groupId: string;
  order: number;
}

export interface CoreAltWrite {
  trackId: string;
  membership: CoreAltMembership | null;
}

export interface CoreAltMember {
  dbId: string;
  engineTrackId: string;
  order: number;
  dbMuted: boolean;
  displayName: string;
}

export interface CoreAltGroup {
  groupId: string;
  members: CoreAltMember[];
}

export interface CoreAltGroupPlan {
  groupId: string;
  extended: boolean;
  writes: CoreAltWrite[];
}

export interface CoreAltRemovalPlan {
  removed: boolean;
  groupId: string | null;
  dissolvedGroupId: string | null;
  cleared: { dbId: string; engineTrackId: string; dbMuted: boolean }[];
  writes: CoreAltWrite[];
}

export function coreAltMembership(track: CoreTrack): CoreAltMembership | null {
  if (track.altGroupId === undefined || track.altOrder === undefined) return null;
  return { groupId: track.altGroupId, order: track.altOrder };
}

/** Generator tracks only: a track of the loops panel plays a sample, not a generator. */
export function isCoreAltEligible(track: CoreTrack): boolean {
  return !Object.hasOwn(track.meta, META_REGISTRY.track.sample);
}

export function coreAltGroupsForScene(scene: CoreScene): CoreAltGroup[] {
  const groups = new Map<string, CoreAltMember[]>();
  for (const track of scene.tracks) {
    const membership = coreAltMembership(track);
    if (!membership) continue;
    const list = groups.get(membership.groupId) ?? [];
    list.push({
      dbId: track.id,
      engineTrackId: track.id,
      order: membership.order,
      dbMuted: track.muted,
      displayName: track.name,
    });
    groups.set(membership.groupId, list);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([groupId, members]) => ({
      groupId,
      // A stable sort keeps document order among members of one order.
      members: [...members].sort((a, b) => a.order - b.order),
    }));
}

export function coreSceneById(project: CoreProject, sceneId: string): CoreScene | null {
  return findCoreScene(project, sceneId)?.scene ?? null;
}

export function coreSceneOfTrack(project: CoreProject, trackId: string): CoreScene | null {
  return findCoreTrack(project, trackId)?.scene ?? null;
}

const ownerOf = (track: CoreTrack): string | null => {
  const key = META_REGISTRY.track.owner;
  const value = Object.hasOwn(track.meta, key) ? track.meta[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
};

const notFound = altGroupRefusals.trackNotFound;

/**
 * Groups the units (lists of track ids) in the scene: a new group of at least two units, or,
 * when named tracks already belong to a group, that group extended with the other units
 * appended after its highest order. `project` tells a track of another scene from none at all.
 */
export function planCoreAltGroup(
  scene: CoreScene,
  units: readonly (readonly string[])[],
  project?: CoreProject,
): CoreAltGroupPlan {
  const seen = new Set<string>();
  const tracks: CoreTrack[][] = [];
  for (const unit of units) {
    const found: CoreTrack[] = [];
    for (const trackId of unit) {
      if (seen.has(trackId)) {
        throw altGroupRefusals.trackTwice(trackId);
      }
      seen.add(trackId);
      const track = scene.tracks.find((t) => t.id === trackId);
      if (!track) {
        if (project && findCoreTrack(project, trackId)) {
          throw altGroupRefusals.differentScenes({ trackId, sceneId: scene.id });
        }
        throw notFound(trackId);
      }
      if (!isCoreAltEligible(track)) throw notFound(trackId);
      found.push(track);
    }
    tracks.push(found);
  }
  const owners = new Set(tracks.flat().map(ownerOf));
  if (owners.size > 1) {
    throw altGroupRefusals.differentOwners([...owners]);
  }
  const existing = new Set<string>();
  for (const track of tracks.flat()) {
    const membership = coreAltMembership(track);
    if (membership) existing.add(membership.groupId);
  }
  if (existing.size > 1) {
    throw altGroupRefusals.twoGroups([...existing]);
  }
  const [extendId] = [...existing];
  if (extendId === undefined && units.length < 2) {
    throw altGroupRefusals.tooFewUnits(units.length);
  }
  const sceneGroups = coreAltGroupsForScene(scene);
  if (extendId === undefined && sceneGroups.length >= ALT_GROUPS_PER_SCENE_MAX) {
    throw new CoreAltLimitError(
      `A scene holds at most ${ALT_GROUPS_PER_SCENE_MAX} alternatives groups`,
      ALT_GROUPS_PER_SCENE_MAX,
    );
  }
  const groupId = extendId ?? randomUUID();
  const held = sceneGroups.find((g) => g.groupId === extendId)?.members ?? [];
  let next = held.length > 0 ? Math.max(...held.map((m) => m.order)) + 1 : 0;
  const writes: CoreAltWrite[] = [];
  for (const unit of tracks) {
    const orders = new Set<number>();
    for (const track of unit) {
      const membership = coreAltMembership(track);
      if (membership) orders.add(membership.order);
    }
    if (orders.size > 1) {
      throw altGroupRefusals.unitSpansOrders(orders);
    }
    const [kept] = [...orders];
    const order = kept ?? next++;
    if (order > ALT_ORDER_MAX) {
      throw new CoreAltLimitError(
        `An alternatives group numbers its units up to ${ALT_ORDER_MAX}`,
        ALT_ORDER_MAX,
      );
    }
    for (const track of unit) {
      const membership = coreAltMembership(track);
      if (membership?.groupId === groupId && membership.order === order) continue;
      writes.push({ trackId: track.id, membership: { groupId, order } });
    }
  }
  return { groupId, extended: extendId !== undefined, writes };
}

/** Takes the track (or its whole unit) out; a group left with one distinct order dissolves. */
export function planCoreAltRemoval(
  scene: CoreScene,
  trackId: string,
  unit: boolean,
): CoreAltRemovalPlan {
  const track = scene.tracks.find((t) => t.id === trackId);
  if (!track) throw notFound(trackId);
  const membership = coreAltMembership(track);
  if (!membership) {
    return { removed: false, groupId: null, dissolvedGroupId: null, cleared: [], writes: [] };
  }
  const members = scene.tracks.filter((t) => t.altGroupId === membership.groupId);
  const leaving = [
    track,
    ...(unit ? members.filter((t) => t !== track && t.altOrder === membership.order) : []),
  ];
  const left = members.filter((t) => !leaving.includes(t));
  const orders = new Set(left.map((t) => t.altOrder ?? 0));
  const dissolves = left.length > 0 && orders.size <= 1;
  const cleared = dissolves ? [...leaving, ...left] : leaving;
  return {
    removed: true,
    groupId: membership.groupId,
    dissolvedGroupId: dissolves ? membership.groupId : null,
    cleared: cleared.map((t) => ({ dbId: t.id, engineTrackId: t.id, dbMuted: t.muted })),
    writes: cleared.map((t) => ({ trackId: t.id, membership: null })),
  };
}

export function altGroupIntent(write: CoreAltWrite): CoreIntent {
  return {
    command: 'track.setAltGroup',
    params: {
      trackId: write.trackId,
      altGroupId: write.membership?.groupId ?? null,
      altOrder: write.membership?.order ?? null,
    },
  };
}

export type CoreAltCommit<P> =
  | { ok: true; plan: P; seq: number | null }
  | { ok: false; notLoaded: true }
  | { ok: false; failure: CoreWriteFailure };

export interface CoreAltCommitDeps {
  active(): { doc: CoreDocument } | null;
  submit: typeof submitCoreIntents;
  /** Re-reads the document store when it holds a document. */
  reread(): Promise<void>;
}

export const defaultCoreAltCommitDeps: CoreAltCommitDeps = {
  active: activeCoreDocument,
  submit: submitCoreIntents,
  reread: async () => {
    const store = peekCoreDocumentStore();
    if (store?.getDocument()) await store.resync();
  },
};

/** Plans against the held document and sends the writes as one batch: one undo step or none. */
export async function commitCoreAltPlan<P extends { writes: readonly CoreAltWrite[] }>(
  plan: (doc: CoreDocument) => P | Promise<P>,
  deps: CoreAltCommitDeps = defaultCoreAltCommitDeps,
): Promise<CoreAltCommit<P>> {
  for (let attempt = 0; ; attempt += 1) {
    const held = deps.active();
    if (!held) return { ok: false, notLoaded: true };
    const made = await plan(held.doc);
    if (made.writes.length === 0) return { ok: true, plan: made, seq: null };
    const sent = await deps.submit(made.writes.map(altGroupIntent), {
      baseSeq: held.doc.seq,
      baseEpoch: held.doc.openEpoch,
    });
    if (sent.ok) return { ok: true, plan: made, seq: sent.data.seq };
    if (sent.errorCode !== 'SEQ_CONFLICT' || attempt >= CORE_ALT_SEQ_RETRIES) {
      return { ok: false, failure: sent };
    }
    await deps.reread();
  }
}
