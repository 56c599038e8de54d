// Which cached stem plays each layer of the arrangement, and whether it is current: fresh (the
// cache holds the stem of the layer's current key), stale (an earlier stem of the same recipe and
// loop geometry plays until the prep renders the current one) or missing. Read-only: it plans
// through the stem cache with an engine that never renders, and never touches the real engine.
import { existsSync } from 'node:fs';
import type { Database } from 'better-sqlite3';

import {
  type LayerKind,
  type LayerRenderEngine,
  type LayerStem,
  quartersPerBar,
} from '../render/layer-render-service.js';
import {
  ARRANGER_STEM_RECIPE,
  arrangerRenderOptions,
  arrangerScenes,
  createArrangerStemService,
  defaultFreshFreezeReader,
  type FreshFreezeReader,
  layerHasContent,
  loadTrackMeta,
  projectTempo,
  sceneGeometry,
} from './arranger-stem-recipe.js';
import { type FreshFreezeSource, frozenRecipeSalt } from './frozen-render-source.js';

export { layerHasContent };

export type StemState = 'fresh' | 'stale' | 'missing';

/**
 * One layer as it should play now. The three paths are null when nothing plays, and the tail may
 * be null even for a stem that does.
 */
export interface ResolvedStem {
  trackId: string;
  sceneId: string;
  engineTrackId: string;
  kind: LayerKind;
  displayName: string;
  status: StemState;
  fresh: boolean;
  stemPath: string | null;
  coldPath: string | null;
  tailPath: string | null;
  /**
   * The key of the layer's current sound, even when stale: the paths then belong to an earlier
   * stem with another key.
   */
  contentHash: string;
  recipeHash: string;
  /**
   * Null without drift, and also for a frozen layer, whose drift is not looked up.
   */
  liveSalt: string | null;
  frozen: FreshFreezeSource | null;
  /**
   * In dB and at most 0; it is 0 when no stem plays.
   */
  appliedTrimDb: number;
  sampleRate: number | null;
  bpm: number;
  loopBars: number;
  /**
   * Counted in quarter notes: 2 bars of 4/4 are 8.
   */
  loopBeats: number;
  timeSignature: string;
  muted: boolean;
  hasContent: boolean;
}

/** The engine the resolver plans with: a planning call can never start a render. */
export const NEVER_RENDERS: LayerRenderEngine = {
  sceneRenderOnly: async () => ({ success: false, errorMessage: 'StemResolver never renders' }),
};

/** The stem key salt: a fresh freeze first, else plugin drift, else the recipe hash alone. */
export function renderRecipeSalt(
  stem: Pick<ResolvedStem, 'recipeHash' | 'liveSalt' | 'frozen'>,
): string {
  // A recipe hash of sample:smp1 with live salt ab gives sample:smp1|live:ab. Changing this text
  // changes the stem keys, so stems already cached would no longer count as current.
  const live = stem.liveSalt ? `${stem.recipeHash}|live:${stem.liveSalt}` : stem.recipeHash;
  return frozenRecipeSalt(stem.recipeHash, stem.frozen, live);
}

export interface StemResolverDeps {
  db: Database;
  layerStemsDir: string;
  sampleRate: number;
  /**
   * `changeVersion` must move whenever an answer of `liveSalt` changes. It is part of the key for
   * held answers, and a silent change would go unnoticed until the database moved.
   */
  guard: { liveSalt(trackId: string): string | null; readonly changeVersion: number };
  freshFreeze?: FreshFreezeReader;
}

/**
 * Null paths pass, so a layer without a stem does not force a new resolve; one deleted file does,
 * for the whole project.
 */
function filesStillThere(stems: readonly ResolvedStem[]): boolean {
  return stems.every((s) =>
    [s.stemPath, s.coldPath, s.tailPath].every((path) => path === null || existsSync(path)),
  );
}

export function createStemResolver(deps: StemResolverDeps) {
  const { db } = deps;
  const freshFreeze = deps.freshFreeze ?? defaultFreshFreezeReader;
  // One entry per project, replaced when its key no longer matches or one of its files has gone.
  const kept = new Map<string, { key: string; stems: ResolvedStem[] }>();

  // A write on this connection moves total_changes, one on another moves data_version.
  function dataKey(): string {
    const version = db.pragma('data_version', { simple: true });
    const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // All three parts are needed: neither database counter sees plugin drift, which lives in the
    // guard.
    return `${String(version)}:${changes}:${deps.guard.changeVersion}`;
  }

  // Works everything out anew, scene by scene; the name refers to skipping the held answer, not to
  // the fresh status.
  function resolveFresh(projectId: string): ResolvedStem[] {
    const bpm = projectTempo(db, projectId);
    const stems: ResolvedStem[] = [];
    for (const scene of arrangerScenes(db, projectId)) {
      const geometry = sceneGeometry(scene, bpm);
      const meta = loadTrackMeta(db, projectId, scene.id, freshFreeze);
      const salts: Record<string, string> = {};
      const liveSalts = new Map<string, string | null>();
      for (const [trackId, m] of meta) {
        // A freeze decides the key by itself, so asking the guard would only report a drift that
        // has no effect.
        const liveSalt = m.frozen ? null : deps.guard.liveSalt(trackId);
        liveSalts.set(trackId, liveSalt);
        salts[trackId] = renderRecipeSalt({ recipeHash: m.recipeHash, frozen: m.frozen, liveSalt });
      }
      // Made per scene because the loop geometry is fixed when the service is created, and it
      // differs between scenes.
      const service = createArrangerStemService({
        db,
        engine: NEVER_RENDERS,
        layerStemsDir: deps.layerStemsDir,
        sampleRate: deps.sampleRate,
        geometry,
      });
      for (const entry of service.planSceneLayers(
        projectId,
        scene.id,
        arrangerRenderOptions(salts),
      )) {
        const m = meta.get(entry.trackId);
        // The recipe hash, freeze, mute and content flag come from the metadata, so a planned
        // layer without it can't be described.
        if (!m) continue;
        let status: StemState = 'missing';
        let plays: LayerStem | undefined;
        if (entry.cached) {
          status = 'fresh';
          plays = entry.cached;
        } else {
          // Asked only when the current key has no cached stem, so an earlier render can't
          // displace a current one.
          const earlier = service.latestStemOfRecipe(
            projectId,
            scene.id,
            entry.trackId,
            ARRANGER_STEM_RECIPE,
            entry.contentHash,
          );
          if (earlier) {
            status = 'stale';
            plays = earlier;
          }
        }
        // With nothing to play, the paths and sample rate become null. A trim of +2 is reported as
        // 0 while -1.5 stays, and a sample rate that is zero or not finite also becomes null.
        stems.push({
          trackId: entry.trackId,
          sceneId: scene.id,
          engineTrackId: entry.engineTrackId,
          kind: entry.kind,
          displayName: entry.displayName,
          status,
          fresh: status === 'fresh',
          stemPath: plays?.filePath ?? null,
          coldPath: plays?.coldPath ?? null,
          tailPath: plays?.tailPath ?? null,
          contentHash: entry.contentHash,
          recipeHash: m.recipeHash,
          liveSalt: liveSalts.get(entry.trackId) ?? null,
          frozen: m.frozen,
          appliedTrimDb: Math.min(0, plays?.appliedTrimDb ?? 0),
          sampleRate:
            plays && Number.isFinite(plays.sampleRate) && plays.sampleRate > 0
              ? plays.sampleRate
              : null,
          bpm: geometry.bpm,
          loopBars: geometry.bars,
          loopBeats: geometry.bars * quartersPerBar(geometry.timeSignature),
          timeSignature: geometry.timeSignature,
          muted: m.muted,
          hasContent: m.hasContent,
        });
      }
    }
    return stems;
  }

  function resolveProject(projectId: string): ResolvedStem[] {
    // Taken before the resolve: if another connection writes meanwhile, the result is stored under
    // the older key and the next call works it out again. Taken afterwards, it could label old
    // data as current.
    const key = dataKey();
    const held = kept.get(projectId);
    // The key is compared first, so the disk is touched only when the database and guard have not
    // moved.
    if (held && held.key === key && filesStillThere(held.stems))
      return held.stems.map((s) => ({ ...s }));
    const stems = resolveFresh(projectId);
    kept.set(projectId, { key, stems });
    // Callers get copies and may change their fields without altering the held list. The copies
    // are shallow, so a `frozen` object is still shared.
    return stems.map((s) => ({ ...s }));
  }

  function resolveTrack(projectId: string, trackId: string): ResolvedStem | null {
    // Resolves the whole project and picks from it, so it shares the held answer and its checks;
    // an unknown track, or one of another project, gives null.
    return resolveProject(projectId).find((s) => s.trackId === trackId) ?? null;
  }

  return { resolveProject, resolveTrack };
}

export type StemResolver = ReturnType<typeof createStemResolver>;
