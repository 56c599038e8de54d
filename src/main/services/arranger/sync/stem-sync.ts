// Sealing the stems already on disk: a background push that only plans (a cache hit ships as it
// is, a stale layer ships its previous render), and the stem set key that says whether the cloud
// needs a new seal. Nothing here renders, touches the engine or takes the render lock.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { ArrangementDoc } from '../../../../../platform/arranger-contract/index.js';
import type { LayerRenderEngine } from '../../render/layer-render-service.js';
import {
  ARRANGER_STEM_RECIPE,
  type ArrangerScene,
  arrangerRenderOptions,
  arrangerScenes,
  createArrangerStemService,
  defaultFreshFreezeReader,
  type FreshFreezeReader,
  loadTrackMeta,
  projectTempo,
  type StemGeometry,
  sceneGeometry,
} from '../arranger-stem-recipe.js';
import { type ResolvedStem, renderRecipeSalt } from '../stem-resolver.js';
import {
  type ArrangerPushDeps,
  type ArrangerPushResult,
  type PushStem,
  pushProjectToArranger,
} from './arranger-push.js';
import { trackMixHash } from './mix-snapshot.js';
import type { StemTrickleDeps, TrickleScene } from './stem-trickle.js';

/** Hands the layer render service an engine that can never start a render. */
export const NEVER_RENDERS: LayerRenderEngine = {
  sceneRenderOnly: async () => ({ success: false, errorMessage: 'the stem sync never renders' }),
};

export interface StemSetKeyDeps {
  db: Database;
  layerStemsDir: string;
  sampleRate: number;
  freshFreeze?: FreshFreezeReader;
  liveSalt?(trackId: string): string | null;
}

export interface ExistingStem {
  stem: PushStem;
  /** The content the key counts: the cache hit's hash, or "prev:" and the earlier render's. */
  content: string;
}

interface PlanInput {
  geometry: StemGeometry;
  salts: Readonly<Record<string, string>>;
  skipTrackIds?: readonly string[];
  onlyTrackIds?: readonly string[];
}

/** What the stem cache holds for a scene's layers: a hit, else the previous render of the recipe. */
export function existingSceneStems(
  deps: StemSetKeyDeps,
  projectId: string,
  sceneId: string,
  input: PlanInput,
): ExistingStem[] {
  const service = createArrangerStemService({
    db: deps.db,
    engine: NEVER_RENDERS,
    layerStemsDir: deps.layerStemsDir,
    sampleRate: deps.sampleRate,
    geometry: input.geometry,
  });
  const out: ExistingStem[] = [];
  const plan = {
    ...arrangerRenderOptions(input.salts),
    ...(input.skipTrackIds ? { skipTrackIds: input.skipTrackIds } : {}),
    ...(input.onlyTrackIds ? { onlyTrackIds: input.onlyTrackIds } : {}),
  };
  for (const entry of service.planSceneLayers(projectId, sceneId, plan)) {
    if (entry.cached) {
      out.push({ stem: { ...entry.cached, fromCache: true }, content: entry.cached.contentHash });
      continue;
    }
    const earlier = service.latestStemOfRecipe(
      projectId,
      sceneId,
      entry.trackId,
      ARRANGER_STEM_RECIPE,
      entry.contentHash,
    );
    if (earlier)
      out.push({
        stem: { ...earlier, previousRender: true },
        content: `prev:${earlier.contentHash}`,
      });
  }
  return out;
}

function sceneSalts(deps: StemSetKeyDeps, projectId: string, scene: ArrangerScene) {
  const meta = loadTrackMeta(
    deps.db,
    projectId,
    scene.id,
    deps.freshFreeze ?? defaultFreshFreezeReader,
  );
  const salts: Record<string, string> = {};
  for (const layer of meta.values())
    salts[layer.trackId] = renderRecipeSalt({
      recipeHash: layer.recipeHash,
      frozen: layer.frozen,
      liveSalt: deps.liveSalt?.(layer.trackId) ?? null,
    });
  return { meta, salts };
}

/** The digest of the stems the cloud would get now; null without a project row or any stem. */
export function stemSetKey(deps: StemSetKeyDeps, projectId: string): string | null {
  const { db } = deps;
  if (!db.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) return null;
  const tempo = projectTempo(db, projectId);
  const parts = [`bpm=${tempo}`];
  let counted = 0;
  for (const scene of arrangerScenes(db, projectId)) {
    const { meta, salts } = sceneSalts(deps, projectId, scene);
    const geometry = sceneGeometry(scene, tempo);
    const stems = existingSceneStems(deps, projectId, scene.id, { geometry, salts });
    parts.push(
      `scene=${scene.id}|${scene.lengthBars}|${scene.timeSignature ?? ''}|${scene.displayName ?? scene.name ?? ''}`,
    );
    for (const { stem, content } of stems) {
      const layer = meta.get(stem.trackId);
      if (!layer) continue;
      parts.push(`stem=${stem.trackId}|${content}|${trackMixHash(db, projectId, scene.id, layer)}`);
      counted += 1;
    }
  }
  if (counted === 0) return null;
  return createHash('sha256').update(parts.join('\n')).digest('hex');
}

export interface StemSyncDeps extends StemSetKeyDeps {
  hashFile: ArrangerPushDeps['hashFile'];
  upload: ArrangerPushDeps['upload'];
  uploadCapBps?: ArrangerPushDeps['uploadCapBps'];
  measureStemLoudness?: ArrangerPushDeps['measureStemLoudness'];
  measureStemRhythm?: ArrangerPushDeps['measureStemRhythm'];
  warn?(text: string): void;
}

export interface StemSyncOptions {
  onlyTrackIds?: string[];
  uploadSignal?: AbortSignal;
  onProgress?: ArrangerPushDeps['onProgress'];
}

/** Seals the stems on disk as a background push; a layer with no stem stays out of the bundle. */
export function pushExistingStems(
  deps: StemSyncDeps,
  projectId: string,
  options: StemSyncOptions = {},
): Promise<ArrangerPushResult> {
  return pushProjectToArranger(projectId, {
    db: deps.db,
    renderSceneLayers: async (id, scene, params) =>
      existingSceneStems(deps, id, scene.id, params).map((found) => found.stem),
    withRenderLock: (run) => run(),
    hashFile: deps.hashFile,
    upload: deps.upload,
    sealAsSync: true,
    ...(deps.freshFreeze ? { freshFreeze: deps.freshFreeze } : {}),
    ...(deps.liveSalt ? { liveSalt: deps.liveSalt } : {}),
    ...(deps.uploadCapBps !== undefined ? { uploadCapBps: deps.uploadCapBps } : {}),
    ...(deps.measureStemLoudness ? { measureStemLoudness: deps.measureStemLoudness } : {}),
    ...(deps.measureStemRhythm ? { measureStemRhythm: deps.measureStemRhythm } : {}),
    ...(deps.warn ? { warn: deps.warn } : {}),
    ...(options.onlyTrackIds ? { onlyTrackIds: options.onlyTrackIds } : {}),
    ...(options.uploadSignal ? { uploadSignal: options.uploadSignal } : {}),
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });
}

export interface TrickleSourceDeps extends StemSyncDeps {
  resolver: { resolveProject(projectId: string): ResolvedStem[] };
  /** The upload gate: a paced file takes its cap as the file starts and reports its throughput. */
  gate?: { cap(): number; noteThroughput(bytes: number, ms: number): void };
  /** Told every push result, so the layers it left out as silent can be announced. */
  onPushed?(result: ArrangerPushResult): void;
  now?(): number;
}

/** What an arrangement document's placed variants play: one scene id per variant, every layer. */
export function placedLayers(doc: ArrangementDoc | null): {
  sceneIds: string[];
  trackIds: string[];
} {
  const sceneIds: string[] = [];
  const trackIds: string[] = [];
  if (!doc) return { sceneIds, trackIds };
  const played = new Set(
    Object.values(doc.instances).map((instance) => String(instance.variantId)),
  );
  for (const variant of Object.values(doc.variants)) {
    if (!played.has(String(variant.id))) continue;
    sceneIds.push(variant.sceneId);
    trackIds.push(...Object.keys(variant.layers));
  }
  return { sceneIds, trackIds };
}

function sizeOnDisk(path: string | null): number {
  if (path === null) return 0;
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** The scenes with stems on disk, each with its layers and the bytes of its stems and sidecars. */
export function scenesWithStems(stems: readonly ResolvedStem[]): TrickleScene[] {
  const scenes = new Map<string, TrickleScene>();
  for (const stem of stems) {
    if (stem.stemPath === null) continue;
    let scene = scenes.get(stem.sceneId);
    if (!scene) {
      scene = { sceneId: stem.sceneId, trackIds: [], bytes: 0 };
      scenes.set(stem.sceneId, scene);
    }
    if (!scene.trackIds.includes(stem.trackId)) scene.trackIds.push(stem.trackId);
    scene.bytes +=
      sizeOnDisk(stem.stemPath) + sizeOnDisk(stem.coldPath) + sizeOnDisk(stem.tailPath);
  }
  return [...scenes.values()];
}

/** The trickle's view of a music-database project: its stems on disk, the seal and the key. */
export function trickleSources(
  deps: TrickleSourceDeps,
): Required<Pick<StemTrickleDeps, 'scenes' | 'push' | 'key'>> {
  const now = deps.now ?? Date.now;
  const timed: StemSyncDeps['upload'] = {
    ...deps.upload,
    putBlob: async (address, file, options) => {
      const started = now();
      await deps.upload.putBlob(address, file, options);
      if (options?.capBps) deps.gate?.noteThroughput(options.size ?? 0, now() - started);
    },
  };
  return {
    scenes: (projectId) => scenesWithStems(deps.resolver.resolveProject(projectId)),
    key: (projectId) => stemSetKey(deps, projectId),
    push: async (projectId, options) => {
      // Paced, each file takes the gate's pace of its own start; unpaced, the gate is not asked.
      const gate = deps.gate;
      const pace = options.capBps > 0 ? (gate ? () => gate.cap() : options.capBps) : undefined;
      const result = await pushExistingStems(
        { ...deps, upload: timed, uploadCapBps: pace },
        projectId,
        {
          ...(options.onlyTrackIds ? { onlyTrackIds: options.onlyTrackIds } : {}),
          uploadSignal: options.signal,
          onProgress: (stage, _message, done, total) => {
            if (
              stage === 'upload' &&
              typeof done === 'number' &&
              typeof total === 'number' &&
              total > 0
            )
              options.onFiles?.(done, total);
          },
        },
      );
      deps.onPushed?.(result);
      return result;
    },
  };
}
