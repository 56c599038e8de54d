// The earlier format's sub-loop windows, one per scene, in memory only: gone at restart, never
// copied with a scene and never undone. Keyed by the scene's database id, unique across projects,
// so another project's windows are inert and a switch needs no clean-up.
import {
  type LoopRange,
  type LoopRangeProblem,
  normalizeLoopRange,
} from '../../../shared/scene-loop-range.js';

export type LoopRangeSetReply =
  { ok: true; range: LoopRange | null } | { ok: false; error: LoopRangeProblem; message: string };

export interface LoopRangeClampReply {
  changed: boolean;
  range: LoopRange | null;
}

export function createSceneLoopRangeService() {
  const rangeByScene = new Map<string, LoopRange>();
  const get = (sceneId: string): LoopRange | null => {
    const range = rangeByScene.get(sceneId);
    return range ? { ...range } : null;
  };

  return {
    get,
    set(sceneId: string, range: LoopRange | null, sceneBars: number): LoopRangeSetReply {
      if (range === null) {
        rangeByScene.delete(sceneId);
        return { ok: true, range: null };
      }
      const outcome = normalizeLoopRange(range.startBar, range.endBar, sceneBars);
      if (outcome.kind === 'invalid') {
        return { ok: false, error: outcome.error, message: outcome.message };
      }
      // A window over the whole scene is no window: its one representation is the absent entry.
      if (outcome.kind === 'full') {
        rangeByScene.delete(sceneId);
        return { ok: true, range: null };
      }
      rangeByScene.set(sceneId, { ...outcome.range });
      return { ok: true, range: { ...outcome.range } };
    },
    clampToBars(sceneId: string, sceneBars: number): LoopRangeClampReply {
      const stored = rangeByScene.get(sceneId);
      if (!stored) return { changed: false, range: null };
      const startBar = Math.min(stored.startBar, Math.max(0, sceneBars - 1));
      const endBar = Math.min(stored.endBar, sceneBars);
      const outcome = normalizeLoopRange(startBar, endBar, sceneBars);
      if (outcome.kind !== 'range') {
        rangeByScene.delete(sceneId);
        return { changed: true, range: null };
      }
      const changed = startBar !== stored.startBar || endBar !== stored.endBar;
      if (changed) rangeByScene.set(sceneId, { startBar, endBar });
      return { changed, range: { startBar, endBar } };
    },
    clear(sceneId: string): void {
      rangeByScene.delete(sceneId);
    },
    clearAll(): void {
      rangeByScene.clear();
    },
    /** Every id asked gets an entry, in the order asked. */
    getMany(sceneIds: readonly string[]): Map<string, LoopRange | null> {
      return new Map(sceneIds.map((id) => [id, get(id)]));
    },
  };
}

export type SceneLoopRangeService = ReturnType<typeof createSceneLoopRangeService>;

let instance: SceneLoopRangeService | null = null;

export function getSceneLoopRangeService(): SceneLoopRangeService {
  instance ??= createSceneLoopRangeService();
  return instance;
}
