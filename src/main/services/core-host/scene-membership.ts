// Whether a track already sits anywhere inside a scene on the engine, bus folders included. The
// engine's scene attach pulls a track out of its bus, so a member is left alone; a membership
// that cannot be read never blocks the attach.
import { engineIdText as idText } from '../../../shared/engine-id-text.js';
import { isRecord } from '../../../shared/is-record.js';

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface SceneMembershipEngine {
  getSceneList(): Promise<Reply>;
  getSceneInfo(sceneId: string): Promise<Reply>;
  addTrackToScene(trackId: string, sceneId: string): Promise<Reply>;
}

/** Engine scene id to every engine track id in that scene's subtree. */
export type SceneMembership = ReadonlyMap<string, ReadonlySet<string>>;

export type AttachOutcome =
  { status: 'already-member' } | { status: 'added' } | { status: 'failed'; error: string };

function idSet(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const entry of list) {
    const id = idText(entry);
    if (id !== null) ids.add(id);
  }
  return ids;
}

function sceneEntries(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.scenes)) return data.scenes;
  return null;
}

export async function readSceneMembership(
  engine: Pick<SceneMembershipEngine, 'getSceneList'>,
): Promise<SceneMembership | null> {
  try {
    const reply = await engine.getSceneList();
    const scenes = reply.ok ? sceneEntries(reply.data) : null;
    if (!scenes) return null;
    const membership = new Map<string, Set<string>>();
    for (const scene of scenes) {
      if (!isRecord(scene)) continue;
      const id = idText(scene.id ?? scene.sceneId);
      if (id !== null) membership.set(id, idSet(scene.trackIds));
    }
    return membership;
  } catch {
    return null;
  }
}

export async function addTrackToSceneUnlessMember(
  engine: Pick<SceneMembershipEngine, 'addTrackToScene'>,
  engineTrackId: string,
  engineSceneId: string,
  membership: SceneMembership | null,
): Promise<AttachOutcome> {
  if (membership?.get(engineSceneId)?.has(engineTrackId)) return { status: 'already-member' };
  const reply = await engine.addTrackToScene(engineTrackId, engineSceneId);
  if (reply.ok) return { status: 'added' };
  return { status: 'failed', error: reply.error || 'Unknown error' };
}

export async function isTrackInSceneSubtree(
  engine: Pick<SceneMembershipEngine, 'getSceneInfo'>,
  engineTrackId: string,
  engineSceneId: string,
): Promise<boolean | null> {
  try {
    const reply = await engine.getSceneInfo(engineSceneId);
    if (!reply.ok || !isRecord(reply.data) || !Array.isArray(reply.data.trackIds)) return null;
    return idSet(reply.data.trackIds).has(engineTrackId);
  } catch {
    return null;
  }
}
