// Prepares every scene for the web player: while the user is away and nothing plays, renders the
// stems of the scenes that still lack them, one scene at a time and smallest first, as background
// renders that give way to the user at once, within what the cloud plan still allows. It waits
// while the stem trickle has uploads that may run; the trickle's next seal takes the stems up.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import { RenderCancelledError } from '../../../../audio-engine/render-sandbox-silenced.js';
import { isRecord } from '../../../../shared/is-record.js';
import type { LayerRenderEngine } from '../../render/layer-render-service.js';
import {
  arrangerScenes,
  projectTempo,
  renderArrangerSceneLayers,
  sceneGeometry,
} from '../arranger-stem-recipe.js';
import { type ResolvedStem, renderRecipeSalt } from '../stem-resolver.js';
import type { WebPrepState } from './arranger-sync-seams.js';

export type { WebPrepState };

export const WEB_PREP_IDLE_MS = 120_000;
export const WEB_PREP_MIN_FREE_DISK = 5 * 1024 ** 3;
export const WEB_PREP_CAP_SHARE = 0.8;
export const FALLBACK_STORAGE_BYTES = 2 * 1024 ** 3;
export const FALLBACK_MAX_BUNDLE_BYTES = 1024 ** 3;
/** 24-bit stereo at 48 kHz. */
export const STEM_BYTES_PER_SECOND = 48_000 * 2 * 3;
/** About half again for the cold and tail sidecars. */
export const SIDECAR_FACTOR = 1.5;
/** How often the preparer looks. */
export const WEB_PREP_TICK_MS = 30_000;

export type PrepStem = Pick<
  ResolvedStem,
  'sceneId' | 'contentHash' | 'fresh' | 'bpm' | 'loopBeats' | 'stemPath' | 'coldPath' | 'tailPath'
>;

export interface WorkItem<S extends PrepStem = PrepStem> {
  sceneId: string;
  pending: S[];
  estBytes: number;
}

export interface PlanUsage {
  maxBundleBytes: number | null;
  storageLimitBytes: number | null;
  storageUsedBytes: number;
  storageReservedBytes: number;
}

export const FALLBACK_USAGE: PlanUsage = {
  maxBundleBytes: FALLBACK_MAX_BUNDLE_BYTES,
  storageLimitBytes: FALLBACK_STORAGE_BYTES,
  storageUsedBytes: 0,
  storageReservedBytes: 0,
};

export interface WebPrepStatus {
  state: WebPrepState;
  done: number;
  total: number;
  scene: string | null;
  notFit: number;
  reason: string | null;
  sessionPaused: boolean;
}

export function estimatedLayerBytes(stem: Pick<PrepStem, 'bpm' | 'loopBeats'>): number {
  const seconds = stem.bpm > 0 ? (stem.loopBeats * 60) / stem.bpm : 0;
  return Math.ceil(seconds * STEM_BYTES_PER_SECOND * SIDECAR_FACTOR);
}

/** The scenes still lacking stems, smallest first; identical content is rendered once. */
export function pendingScenes<S extends PrepStem>(
  stems: readonly S[],
): { work: WorkItem<S>[]; total: number; done: number } {
  const byScene = new Map<string, S[]>();
  for (const stem of stems) {
    const list = byScene.get(stem.sceneId);
    if (list) list.push(stem);
    else byScene.set(stem.sceneId, [stem]);
  }
  const seen = new Set(stems.filter((s) => s.fresh).map((s) => s.contentHash));
  const work: WorkItem<S>[] = [];
  let done = 0;
  for (const [sceneId, list] of byScene) {
    const pending: S[] = [];
    for (const stem of list) {
      if (stem.fresh || seen.has(stem.contentHash)) continue;
      seen.add(stem.contentHash);
      pending.push(stem);
    }
    if (pending.length === 0) done += 1;
    else
      work.push({
        sceneId,
        pending,
        estBytes: pending.reduce((n, s) => n + estimatedLayerBytes(s), 0),
      });
  }
  work.sort(
    (a, b) =>
      a.estBytes - b.estBytes || (a.sceneId < b.sceneId ? -1 : a.sceneId > b.sceneId ? 1 : 0),
  );
  return { work, total: byScene.size, done };
}

/** The bytes the fresh stems put in the bundle now, each content once. */
export function currentBundleBytes(
  stems: readonly PrepStem[],
  sizeOf: (path: string) => number,
): number {
  const counted = new Set<string>();
  let bytes = 0;
  for (const stem of stems) {
    if (!stem.fresh || counted.has(stem.contentHash)) continue;
    counted.add(stem.contentHash);
    for (const path of [stem.stemPath, stem.coldPath, stem.tailPath])
      if (path !== null) bytes += sizeOf(path);
  }
  return bytes;
}

/** How many of the sorted work items fit the per-push and storage room left at the share. */
export function scenesThatFit(
  work: readonly Pick<WorkItem, 'estBytes'>[],
  bundleBytesNow: number,
  usage: PlanUsage,
  share = WEB_PREP_CAP_SHARE,
): number {
  const pushRoom =
    usage.maxBundleBytes === null ? Infinity : usage.maxBundleBytes * share - bundleBytesNow;
  const storageRoom =
    usage.storageLimitBytes === null
      ? Infinity
      : (usage.storageLimitBytes - usage.storageUsedBytes - usage.storageReservedBytes) * share;
  let sum = 0;
  for (const [index, item] of work.entries()) {
    sum += item.estBytes;
    if (sum > pushRoom || sum > storageRoom) return index;
  }
  return work.length;
}

/**
 * The plan's usage from the cloud's bundles answer (`storage` {used_bytes, limit_bytes}, and
 * `max_bundle_bytes` when stated); null when the answer states no storage.
 */
export function planUsageFromBundles(answer: unknown): PlanUsage | null {
  if (!isRecord(answer) || !isRecord(answer.storage)) return null;
  const { used_bytes: used, limit_bytes: limit, reserved_bytes: reserved } = answer.storage;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
  if (count(used) === null) return null;
  const max = count(answer.max_bundle_bytes);
  return {
    maxBundleBytes: max ?? FALLBACK_MAX_BUNDLE_BYTES,
    storageLimitBytes: limit === null ? null : (count(limit) ?? FALLBACK_STORAGE_BYTES),
    storageUsedBytes: count(used) ?? 0,
    storageReservedBytes: count(reserved) ?? 0,
  };
}

/** The push client with the plan usage of the last bundles answer kept for the preparer. */
export function keepPlanUsage<U extends { beginPush(...args: never[]): Promise<unknown> }>(
  upload: U,
): { upload: U; usage(): PlanUsage | null } {
  let usage: PlanUsage | null = null;
  const beginPush = (async (...args: never[]) => {
    const answer = await upload.beginPush(...args);
    usage = planUsageFromBundles(answer) ?? usage;
    return answer;
  }) as U['beginPush'];
  return { upload: { ...upload, beginPush }, usage: () => usage };
}

export interface WebScenePrepDeps<S extends PrepStem = PrepStem> {
  /** The `prepareAllScenes` setting. */
  enabled(): boolean;
  projectId(): string | null;
  resolveStems(projectId: string): S[];
  trickle: { busy(): boolean; nudge(options?: { trackIds?: string[] }): unknown };
  isPlaying(): boolean;
  /** Milliseconds since the user's last input. */
  idleMs(): number;
  /** Free bytes on the disk of the stem folder. */
  freeDiskBytes(): Promise<number>;
  /** The plan's usage as the cloud last stated it, or null to use the fallback limits. */
  planUsage(): PlanUsage | null;
  /** Renders a scene's pending layers as one background render; aborts when the user needs the engine. */
  renderScene(projectId: string, item: WorkItem<S>): Promise<'done' | 'yielded'>;
  sizeOf?(path: string): number;
  onStatus?(status: WebPrepStatus): void;
  log?(text: string): void;
  setInterval?(run: () => void, ms: number): { unref?(): void } | number;
  clearInterval?(timer: unknown): void;
}

export interface WebScenePrep {
  status(): WebPrepStatus;
  pass(): Promise<void>;
  start(): void;
  stop(): void;
  pauseUntilRestart(): void;
  resume(): void;
}

const fileSize = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

export function createWebScenePrep<S extends PrepStem>(deps: WebScenePrepDeps<S>): WebScenePrep {
  const sizeOf = deps.sizeOf ?? fileSize;
  let sessionPaused = false;
  let running: Promise<void> | null = null;
  let timer: unknown = null;
  let last: WebPrepStatus = {
    state: 'idle',
    done: 0,
    total: 0,
    scene: null,
    notFit: 0,
    reason: null,
    sessionPaused: false,
  };
  let lastJson = JSON.stringify(last);
  const emit = (fields: Partial<WebPrepStatus>) => {
    const next = { ...last, ...fields, sessionPaused };
    const json = JSON.stringify(next);
    if (json === lastJson) return;
    last = next;
    lastJson = json;
    deps.onStatus?.({ ...next });
  };
  const idle = (reason: string) => emit({ state: 'idle', scene: null, reason });

  /** The first reason not to prepare now, as the status words it; null when a pass may run. */
  async function blocked(projectId: string | null): Promise<boolean> {
    if (!deps.enabled()) {
      emit({ state: 'off', scene: null, reason: 'Prepare all scenes is off' });
      return true;
    }
    if (sessionPaused) {
      emit({ state: 'paused', scene: null, reason: 'paused until you restart Quillmoor' });
      return true;
    }
    if (projectId === null) {
      idle('no project open');
      return true;
    }
    if (deps.trickle.busy()) {
      idle('waits for the stem uploads');
      return true;
    }
    if (deps.isPlaying()) {
      idle('paused while you play');
      return true;
    }
    if (!(deps.idleMs() >= WEB_PREP_IDLE_MS)) {
      idle('waits until you have been away for two minutes');
      return true;
    }
    let free: number;
    try {
      free = await deps.freeDiskBytes();
    } catch {
      free = 0;
    }
    if (!(free >= WEB_PREP_MIN_FREE_DISK)) {
      emit({ state: 'low-disk', scene: null, reason: 'less than 5 GB free on the disk' });
      return true;
    }
    return false;
  }

  async function runPass(): Promise<void> {
    const projectId = deps.projectId();
    if (await blocked(projectId)) return;
    const project = projectId as string;
    const stems = deps.resolveStems(project);
    const { work, total, done } = pendingScenes(stems);
    if (work.length === 0) {
      emit({ state: 'done', done, total, scene: null, notFit: 0, reason: null });
      return;
    }
    const fit = scenesThatFit(
      work,
      currentBundleBytes(stems, sizeOf),
      deps.planUsage() ?? FALLBACK_USAGE,
    );
    const notFit = work.length - fit;
    let prepared = done;
    for (const item of work.slice(0, fit)) {
      // Every scene checks again: the user may be back, or the uploads may have work.
      if (deps.projectId() !== project || (await blocked(project))) return;
      emit({ state: 'running', done: prepared, total, scene: item.sceneId, notFit, reason: null });
      const outcome = await deps.renderScene(project, item);
      if (outcome === 'yielded') {
        idle('gave way to you; tries again later');
        return;
      }
      prepared += 1;
      deps.trickle.nudge({});
    }
    if (notFit > 0)
      emit({
        state: 'over-cap',
        done: prepared,
        total,
        scene: null,
        notFit,
        reason: `${notFit} scene(s) would pass your cloud plan's storage`,
      });
    else emit({ state: 'done', done: prepared, total, scene: null, notFit: 0, reason: null });
  }

  const pass = (): Promise<void> => {
    running ??= runPass()
      .catch((error: unknown) => {
        (deps.log ?? console.log)(
          `[WebScenePrep] pass failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        idle('tries again later');
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  return {
    status: () => ({ ...last }),
    pass,
    start() {
      if (timer !== null) return;
      const every = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
      const handle = every(() => void pass(), WEB_PREP_TICK_MS);
      if (typeof handle === 'object') handle.unref?.();
      timer = handle;
    },
    stop() {
      if (timer === null) return;
      (deps.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)))(timer);
      timer = null;
    },
    pauseUntilRestart() {
      sessionPaused = true;
      emit({ state: 'paused', scene: null, reason: 'paused until you restart Quillmoor' });
    },
    resume() {
      if (!sessionPaused) return;
      sessionPaused = false;
      idle('resumed');
    },
  };
}

/** Starts the preparer; without it the sync runs on, and the failure is logged. */
export function startWebScenePrep<S extends PrepStem>(
  deps: WebScenePrepDeps<S>,
  log: (text: string, error?: unknown) => void = (text, error) => console.warn(text, error),
): WebScenePrep | null {
  try {
    const prep = createWebScenePrep(deps);
    prep.start();
    return prep;
  } catch (error) {
    log('[ArrangementSync] web scene prep unavailable:', error);
    return null;
  }
}

/** Free bytes on the disk holding `folder`. */
export async function freeDiskBytesAt(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

export interface SceneRendererDeps {
  db: Database;
  engine: LayerRenderEngine;
  layerStemsDir: string;
  sampleRate: number;
  /** The one background render gate. */
  gate: { run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> };
  cancelRender?(token: string): Promise<unknown>;
  liveSalt?(trackId: string): string | null;
}

/**
 * Renders a work item's layers through the arranger stem recipe as one background render; a
 * yield of the gate cancels the layer in flight and leaves the rest for a later pass.
 */
export function backgroundSceneRenderer(
  deps: SceneRendererDeps,
): (projectId: string, item: WorkItem<ResolvedStem>) => Promise<'done' | 'yielded'> {
  return (projectId, item) =>
    deps.gate.run(async (signal) => {
      const scene = arrangerScenes(deps.db, projectId).find((s) => s.id === item.sceneId);
      if (!scene) return 'done';
      const geometry = sceneGeometry(scene, projectTempo(deps.db, projectId));
      for (const stem of item.pending) {
        if (signal.aborted) return 'yielded';
        const token = `web-prep-${randomUUID()}`;
        const cancel = () => void deps.cancelRender?.(token).catch(() => {});
        signal.addEventListener('abort', cancel, { once: true });
        try {
          await renderArrangerSceneLayers({
            db: deps.db,
            engine: deps.engine,
            layerStemsDir: deps.layerStemsDir,
            sampleRate: deps.sampleRate,
            projectId,
            sceneId: scene.id,
            geometry,
            salts: { [stem.trackId]: renderRecipeSalt(stem) },
            trackId: stem.trackId,
            cancelToken: token,
          });
        } catch (error) {
          if (signal.aborted || error instanceof RenderCancelledError) return 'yielded';
          throw error;
        } finally {
          signal.removeEventListener('abort', cancel);
        }
      }
      return signal.aborted ? 'yielded' : 'done';
    });
}
