// What a whole-scene render of the music database sounds of its alternatives groups: one bake
// unit per group, chosen from the database alone, so neither the rotation nor a pin changes
// what a render (and a cached render) holds. The include-list names the surviving leaf tracks
// and each panel-bus folder that keeps one of them: a folder listed with no allowed child
// makes the engine render all its children, and an empty list renders every track.

import type { Database } from 'better-sqlite3';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { engineIdText } from '../../../shared/engine-id-text.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type EngineReply,
  resolveLiveSceneEngineId,
} from '../playback/engine-id-migration-service.js';
import { type AltGroupMember, loadAltGroupsForScene } from './alt-groups.js';

const TAG = '[AltTrackPlayback]';

/** Every engine track id the scene owns in the database, over its three track tables. */
export function sceneEngineTrackIdsFromDb(
  db: Pick<Database, 'prepare'>,
  projectId: string,
  sceneId: string,
): string[] {
  const ids = new Set<string>();
  for (const table of ['tracks', 'audio_tracks', 'sample_tracks'] as const) {
    const rows = db
      .prepare(
        `SELECT engine_track_id AS id FROM ${table}
          WHERE project_id = ? AND scene_id = ? AND engine_track_id IS NOT NULL`,
      )
      .all(projectId, sceneId) as { id: unknown }[];
    for (const row of rows) {
      const id = engineIdText(row.id);
      if (id !== null) ids.add(id);
    }
  }
  return [...ids];
}

const byOrderThenId = (a: AltGroupMember, b: AltGroupMember) =>
  a.order - b.order || (a.dbId < b.dbId ? -1 : a.dbId > b.dbId ? 1 : 0);

/** The members of one group a render leaves out: all but its bake unit's sounding ones. */
function excludedOf(members: readonly AltGroupMember[]): string[] {
  if (members.length < 2) return [];
  const sorted = [...members].sort(byOrderThenId);
  const allMuted = sorted.every((m) => m.dbMuted);
  const bakeOrder = (sorted.find((m) => !m.dbMuted) ?? sorted[0])?.order;
  // The engine's render unmutes what it renders, so a muted member of the bake unit is left
  // off too, unless the whole group is muted.
  return sorted
    .filter((m) => !(m.order === bakeOrder && (!m.dbMuted || allMuted)))
    .flatMap((m) => (m.engineTrackId ? [m.engineTrackId] : []));
}

/**
 * The engine track ids a render of the scene leaves out. A failed read is logged and passes
 * on: an empty answer would sound every alternative at once and could be cached as the scene.
 */
export function computeRenderExclusions(
  db: Pick<Database, 'prepare'>,
  projectId: string,
  sceneId: string,
): Set<string> {
  try {
    return new Set(
      loadAltGroupsForScene(db, projectId, sceneId).flatMap((g) => excludedOf(g.members)),
    );
  } catch (error) {
    console.warn(`${TAG} computeRenderExclusions failed (non-fatal):`, error);
    throw error;
  }
}

export interface RenderFilterEngine {
  getSceneList(): Promise<EngineReply>;
  getSceneInfo(sceneId: string): Promise<EngineReply>;
  listPanelBuses?(engineSceneId: string): Promise<EngineReply>;
}

export interface RenderFilterDeps {
  database(): Database;
  boundProjectId(): string | null;
  engine(): RenderFilterEngine | Promise<RenderFilterEngine>;
}

export const defaultRenderFilterDeps: RenderFilterDeps = {
  database: () => getDatabase(),
  boundProjectId: () => projectBindingService.resolveBoundProject()?.id ?? null,
  engine: async () => {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return (await getSharedTracktionEngine()) as unknown as RenderFilterEngine;
  },
};

export interface RenderTrackOptions {
  trackIds?: string[];
}

interface SceneTarget {
  /** The scene's database id, when the reference names a scene of the project. */
  dbSceneId: string | null;
  projectId: string | null;
  /** What the engine calls the scene now; the caller's reference when nothing better is known. */
  engineSceneId: string;
}

const SCENE_BY_REF =
  'SELECT id FROM loop_sections WHERE project_id = ? AND (id = ? OR engine_item_id = ?) LIMIT 1';

/** The scene a reference (database id or engine folder id) names, with its live folder. */
async function sceneTarget(
  sceneRef: string,
  projectId: string | undefined,
  engine: RenderFilterEngine,
  deps: RenderFilterDeps,
): Promise<SceneTarget> {
  const target: SceneTarget = {
    dbSceneId: null,
    projectId: projectId ?? null,
    engineSceneId: sceneRef,
  };
  try {
    target.projectId = projectId ?? deps.boundProjectId();
    if (target.projectId === null) return target;
    const db = deps.database();
    const row = db.prepare(SCENE_BY_REF).get(target.projectId, sceneRef, sceneRef) as
      | { id: string }
      | undefined;
    if (!row) return target;
    target.dbSceneId = row.id;
    target.engineSceneId =
      (await resolveLiveSceneEngineId(db, row.id, engine, 'RenderTrackFilter')) ?? row.id;
  } catch {
    // The caller's reference is the best left.
  }
  return target;
}

interface Bus {
  folderId: string;
  leaves: string[];
}

async function panelBuses(engine: RenderFilterEngine, engineSceneId: string): Promise<Bus[]> {
  if (!engine.listPanelBuses) return [];
  const reply = await engine.listPanelBuses(engineSceneId).catch(() => null);
  const list = reply?.ok ? (Array.isArray(reply.data) ? reply.data : []) : [];
  return list.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const folderId = engineIdText(entry.engineFolderId);
    if (folderId === null) return [];
    const raw = entry.trackIds ?? entry.leafTrackIds;
    const leaves = Array.isArray(raw) ? raw.flatMap((id) => engineIdText(id) ?? []) : [];
    return [{ folderId, leaves }];
  });
}

async function sceneLeaves(
  engine: RenderFilterEngine,
  sceneRef: string,
  engineSceneId: string,
): Promise<string[]> {
  const info = await engine.getSceneInfo(engineSceneId).catch(
    (error: unknown): EngineReply => ({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    }),
  );
  const ids = info.ok && isRecord(info.data) ? info.data.trackIds : undefined;
  if (!Array.isArray(ids)) {
    const why = info.ok ? 'engine returned nothing' : info.error || 'engine returned nothing';
    throw new Error(`could not list the tracks of scene ${sceneRef}: ${why}`);
  }
  return ids.flatMap((id) => engineIdText(id) ?? []);
}

/** The kept leaves in order, then every bus folder (in the engine's order) keeping one. */
function includeList(leaves: readonly string[], buses: readonly Bus[], excluded: Set<string>) {
  const folders = new Set(buses.map((bus) => bus.folderId));
  const kept = leaves.filter((id) => !folders.has(id) && !excluded.has(id));
  if (kept.length === 0) throw new Error('excludeTrackIds leaves no track to render');
  const keptSet = new Set(kept);
  const busFolders = buses
    .filter((bus) => bus.leaves.some((leaf) => keptSet.has(leaf)))
    .map((bus) => bus.folderId);
  return [...kept, ...busFolders];
}

async function alternativesOptions(
  sceneRef: string,
  target: SceneTarget,
  engine: RenderFilterEngine,
  deps: RenderFilterDeps,
): Promise<RenderTrackOptions> {
  if (target.projectId === null || target.dbSceneId === null) return {};
  const excluded = computeRenderExclusions(deps.database(), target.projectId, target.dbSceneId);
  if (excluded.size === 0) return {};
  const leaves = await sceneLeaves(engine, sceneRef, target.engineSceneId);
  const buses = await panelBuses(engine, target.engineSceneId);
  return { trackIds: includeList(leaves, buses, excluded) };
}

/**
 * Render options sounding one bake unit per group: no include-list when the scene needs no
 * filtering, else `trackIds` with the surviving leaves and the bus folders that keep one.
 */
export async function altTrackRenderOptions(
  sceneRef: string,
  projectId?: string,
  deps: RenderFilterDeps = defaultRenderFilterDeps,
): Promise<RenderTrackOptions> {
  const engine = await deps.engine();
  const target = await sceneTarget(sceneRef, projectId, engine, deps);
  return alternativesOptions(sceneRef, target, engine, deps);
}

/** Render options leaving the given engine ids out on top of the alternatives filter. */
export async function renderTrackFilterExcluding(
  sceneRef: string,
  excludeTrackIds: readonly unknown[],
  projectId?: string,
  deps: RenderFilterDeps = defaultRenderFilterDeps,
): Promise<RenderTrackOptions> {
  const engine = await deps.engine();
  const target = await sceneTarget(sceneRef, projectId, engine, deps);
  const options = await alternativesOptions(sceneRef, target, engine, deps);
  const excluded = new Set(
    excludeTrackIds.filter((id): id is string => typeof id === 'string' && id !== ''),
  );
  if (excluded.size === 0) return options;
  const buses = await panelBuses(engine, target.engineSceneId);
  const leaves = options.trackIds ?? (await sceneLeaves(engine, sceneRef, target.engineSceneId));
  return { trackIds: includeList(leaves, buses, excluded) };
}
