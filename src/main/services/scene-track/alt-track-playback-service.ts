// The alternatives rotation on the music database: while a scene plays on deck loop-a, one unit
// of each group sounds per loop cycle and the next takes over at each boundary. Other members
// are silenced with engine mutes only, never the database's mute. A pin holds a group's unit, a
// solo in the scene or a sub-loop window holds them all. On an engine-core project the core
// rotates its own groups: every path here stands aside while one is open or opening.

import type { Database } from 'better-sqlite3';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  type ActiveMap,
  advanceActive,
  mutePlan,
  normalizeActive,
  type AltGroup as RotationGroup,
} from '../../../shared/alternatives-rotation.js';
import { engineIdText } from '../../../shared/engine-id-text.js';
import { isRecord } from '../../../shared/is-record.js';
import { isCoreProjectOpenOrOpening } from '../document/core-project-state.js';
import type { EngineReply } from '../playback/engine-id-migration-service.js';
import { type AltGroup, loadAltGroupsForScene } from './alt-groups.js';
import { computeRenderExclusions, sceneEngineTrackIdsFromDb } from './alt-track-render-filter.js';
import { getSceneLoopRangeService } from './scene-loop-range-service.js';

const TAG = '[AltTrackPlayback]';

/**
 * Failures can arrive as a reply with ok false or as a rejected promise; the code below handles
 * both for these two calls.
 */
export interface RotationEngine {
  getTrackList(): Promise<EngineReply>;
  setTrackMute(trackId: string, muted: boolean): Promise<EngineReply>;
}

export interface AltTrackPlaybackDeps {
  onEngineEvent(listener: (event: EngineEvent) => void): () => void;
  engine(): Promise<RotationEngine>;
  database(): Pick<Database, 'prepare'>;
  isCoreProject(): boolean;
  /** Whether the scene holds a sub-loop window. */
  hasLoopWindow(sceneId: string): boolean;
  warn(...args: unknown[]): void;
}

export const defaultAltTrackPlaybackDeps: AltTrackPlaybackDeps = {
  onEngineEvent: (listener) => {
    let off: (() => void) | null = null;
    // Unsubscribing can come before the import resolves, when there is nothing to call off yet.
    // The flag then keeps the late import from adding a listener that nobody could remove.
    let stopped = false;
    void import('../../../audio-engine/shared-engine.js').then(({ onSharedEngineEvent }) => {
      if (!stopped) off = onSharedEngineEvent(listener);
    });
    return () => {
      stopped = true;
      off?.();
    };
  },
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return getSharedTracktionEngine();
  },
  database: () => getDatabase(),
  isCoreProject: isCoreProjectOpenOrOpening,
  hasLoopWindow: (sceneId) => getSceneLoopRangeService().get(sceneId) !== null,
  warn: (...args) => console.warn(...args),
};

export interface AltTrackPlaybackService {
  start(): void;
  stop(): void;
  enforceForScene(projectId: string, sceneId: string): Promise<void>;
  applyForScene(projectId: string, sceneId: string): Promise<void>;
  setPinned(projectId: string, sceneId: string, groupId: string, pinned: boolean): void;
  getPinStates(projectId: string, sceneId: string): Record<string, boolean>;
  getActiveStates(projectId: string, sceneId: string): Record<string, string>;
  /** One loop cycle of loop-a completed; dropped while another is handled. */
  handleLoopBoundary(): Promise<void>;
  computeRenderExclusions(projectId: string, sceneId: string): Set<string>;
  sceneEngineTrackIdsFromDb(projectId: string, sceneId: string): string[];
}

/**
 * Group ids may repeat between scenes, so pins and active units are kept per project and scene,
 * for example under p1|s1.
 */
const scopeKey = (projectId: string, sceneId: string) => `${projectId}|${sceneId}`;

/**
 * Reshapes database groups for the shared rotation functions. A member without an engine track
 * stays in its group, and applyMutePlan passes over it when writing.
 */
function rotationGroups(groups: readonly AltGroup[]): RotationGroup[] {
  return groups.map((group) => ({
    groupId: group.groupId,
    members: group.members.map((m) => ({
      dbId: m.dbId,
      engineTrackId: m.engineTrackId ?? '',
      order: m.order,
      dbMuted: m.dbMuted,
    })),
  }));
}

export function createAltTrackPlaybackService(
  deps: AltTrackPlaybackDeps = defaultAltTrackPlaybackDeps,
): AltTrackPlaybackService {
  // The current unit of each group by scope, as group id to a member's database id, such as g to
  // a. It lives in memory, so a new service starts with none.
  const actives = new Map<string, ActiveMap>();
  const pins = new Map<string, Set<string>>();
  // The last mute the engine accepted for each engine track, across all scenes. An absent entry
  // means the value is unknown and must be sent.
  const appliedMutes = new Map<string, boolean>();
  // The scene whose groups the loop-a boundaries rotate. Only enforceForScene sets it, and until
  // then boundaries do nothing.
  let loopA: { projectId: string; sceneId: string } | null = null;
  let subscription: (() => void) | null = null;
  let processing = false;

  const loadGroups = (projectId: string, sceneId: string) =>
    rotationGroups(loadAltGroupsForScene(deps.database(), projectId, sceneId));

  // Sends the mutes that make the active units sound, one after another. Without force, tracks
  // already at their planned value are skipped, so a group that did not move costs no engine
  // calls.
  async function applyMutePlan(
    active: ActiveMap,
    groups: readonly RotationGroup[],
    options: { force: boolean },
  ): Promise<void> {
    const plan = mutePlan(active, groups);
    // The plan is keyed by database id while the engine knows its own track ids, so this map
    // translates between them.
    const engineIds = new Map(
      groups.flatMap((g) => g.members.map((m) => [m.dbId, m.engineTrackId] as const)),
    );
    const engine = await deps.engine();
    for (const [dbId, muted] of Object.entries(plan)) {
      const engineId = engineIds.get(dbId);
      if (!engineId) continue;
      // A core project opening mid-plan stops the plan before its next write.
      if (deps.isCoreProject()) return;
      if (!options.force && appliedMutes.get(engineId) === muted) continue;
      let reply: EngineReply;
      // A thrown error becomes a failed reply, so one bad track does not keep the rest of the plan
      // from being sent.
      try {
        reply = await engine.setTrackMute(engineId, muted);
      } catch (error) {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (reply.ok) appliedMutes.set(engineId, muted);
      else {
        // Sent again by the next plan.
        appliedMutes.delete(engineId);
        deps.warn(`${TAG} setTrackMute(${engineId}) failed: ${reply.error ?? 'unknown'}`);
      }
    }
  }

  // Tells whether a track of this scene is soloed on the engine. Solos in other scenes do not
  // count, because the engine's list is matched against the scene's own engine ids.
  async function sceneSoloed(projectId: string, sceneId: string): Promise<boolean> {
    const engine = await deps.engine();
    // When the list call fails or its data is no array, the scene counts as not soloed and the
    // rotation goes on.
    const reply = await engine.getTrackList().catch(() => null);
    const tracks = reply?.ok && Array.isArray(reply.data) ? reply.data : [];
    const own = new Set(sceneEngineTrackIdsFromDb(deps.database(), projectId, sceneId));
    return tracks.some((t) => {
      if (!isRecord(t)) return false;
      const id = engineIdText(t.id ?? t.trackId);
      // The solo flag is accepted under either name, and only when it is exactly true.
      return id !== null && own.has(id) && (t.solo === true || t.soloed === true);
    });
  }

  async function handleLoopBoundary(): Promise<void> {
    // Boundaries are dropped rather than queued, so a slow engine cannot cause several steps in a
    // row afterwards.
    if (processing) return;
    // Held in a local because enforceForScene may switch the scene during the awaits below; this
    // step then still finishes for the scene it began with.
    const context = loopA;
    if (!context) return;
    if (deps.hasLoopWindow(context.sceneId)) return;
    // Set before the first await, so a second call cannot slip in between. The early returns
    // inside the try also pass through finally, which clears it.
    processing = true;
    try {
      const groups = loadGroups(context.projectId, context.sceneId);
      if (groups.length === 0) return;
      if (await sceneSoloed(context.projectId, context.sceneId)) return;
      const key = scopeKey(context.projectId, context.sceneId);
      const pinned = [...(pins.get(key) ?? [])];
      // Groups may have been edited since the last step, so the stored units go through
      // normalizeActive with the freshly loaded groups before advancing.
      const { active } = normalizeActive(actives.get(key) ?? {}, groups);
      const next = advanceActive(active, groups, pinned);
      // Stored before the mutes are sent, so the rotation moves on even when a write is refused,
      // and getActiveStates already shows the new units meanwhile.
      actives.set(key, next);
      await applyMutePlan(next, groups, { force: false });
    } catch (error) {
      deps.warn(`${TAG} loop-boundary rotation failed (non-fatal):`, error);
    } finally {
      processing = false;
    }
  }

  // Applies the scene's current units without advancing them, so replaying a scene resumes on the
  // unit it had reached. It leaves the loop-a scene alone, which lets an edited scene be refreshed
  // without redirecting the boundaries.
  async function applyForScene(projectId: string, sceneId: string): Promise<void> {
    if (deps.isCoreProject()) return;
    try {
      const groups = loadGroups(projectId, sceneId);
      if (groups.length === 0) return;
      const key = scopeKey(projectId, sceneId);
      const { active } = normalizeActive(actives.get(key) ?? {}, groups);
      actives.set(key, active);
      // Loading or preparing a deck resets the engine's mutes: every planned mute goes again.
      await applyMutePlan(active, groups, { force: true });
    } catch (error) {
      deps.warn(`${TAG} applyForScene failed (non-fatal):`, error);
    }
  }

  return {
    start() {
      // A repeated start keeps the existing subscription; a second listener would handle each
      // boundary twice.
      if (subscription) return;
      subscription = deps.onEngineEvent((event) => {
        if (event.eventName !== 'deckBoundary') return;
        if (engineIdText(event.params?.deckId) !== 'loop-a') return;
        if (deps.isCoreProject()) return;
        void handleLoopBoundary();
      });
    },
    // Ends the subscription only. Pins, active units and the loop-a scene stay, so a later start
    // carries on from them, and a boundary already being handled runs to its end.
    stop() {
      subscription?.();
      subscription = null;
    },
    async enforceForScene(projectId, sceneId) {
      if (deps.isCoreProject()) return;
      // Set before applying, so boundaries follow this scene even if it has no groups yet or its
      // mutes fail.
      loopA = { projectId, sceneId };
      await applyForScene(projectId, sceneId);
    },
    applyForScene,
    // Records the pin without sending any mutes; it takes effect at the next boundary, where a
    // pinned group keeps its unit. The group id is not checked against the database.
    setPinned(projectId, sceneId, groupId, pinned) {
      if (deps.isCoreProject()) {
        deps.warn(
          `${TAG} setPinned ignored on a core project (the core holds the pins): ${groupId}`,
        );
        return;
      }
      const key = scopeKey(projectId, sceneId);
      const set = new Set(pins.get(key) ?? []);
      if (pinned) set.add(groupId);
      else set.delete(groupId);
      pins.set(key, set);
    },
    getPinStates(projectId, sceneId) {
      if (deps.isCoreProject()) return {};
      // Only pinned groups appear in the answer: a released group is absent, not false.
      const held = pins.get(scopeKey(projectId, sceneId)) ?? new Set<string>();
      return Object.fromEntries([...held].map((groupId) => [groupId, true]));
    },
    getActiveStates(projectId, sceneId) {
      if (deps.isCoreProject()) return {};
      // A copy, so a caller changing the result does not alter the rotation.
      return { ...(actives.get(scopeKey(projectId, sceneId)) ?? {}) };
    },
    handleLoopBoundary,
    computeRenderExclusions: (projectId, sceneId) =>
      computeRenderExclusions(deps.database(), projectId, sceneId),
    sceneEngineTrackIdsFromDb: (projectId, sceneId) =>
      sceneEngineTrackIdsFromDb(deps.database(), projectId, sceneId),
  };
}

let instance: AltTrackPlaybackService | null = null;

/**
 * Callers share one service, and with it the pins and active units. It is created on first use
 * with the default dependencies and does not listen for boundaries until start is called.
 */
export function getAltTrackPlaybackService(): AltTrackPlaybackService {
  instance ??= createAltTrackPlaybackService();
  return instance;
}
