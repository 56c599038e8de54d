// What a scene's file export, a bounce and a preview reach outside themselves: the engine and its
// rate, the render lock, the alternatives groups, the level pass, the folders a target may not
// lie in, the previews' folder and the clock. A record, so a test hands in its own.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getUserDataPath } from '../../app-paths.js';
import { type CoreAltRotationState, readCoreAltGroups } from '../core-host/core-alt-rotation.js';
import { isInsideQmrFolder } from '../engine/core-render-cache.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { isInsideCorePackage } from '../project/core-package-write-guard.js';
import { insidePackage } from '../project/core-project-targets.js';
import { applySceneLevelToFile, type SceneLevelPass } from '../scenes/scene-level-service.js';

export const PREVIEW_DIR = join('temp', 'previews');

export interface CoreExportEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}

export interface CoreSceneExportDeps {
  engine(): Promise<CoreExportEngine>;
  sampleRate(): Promise<number>;
  withRenderLock<T>(
    kind: string,
    timeoutMs: number,
    fn: () => Promise<T>,
    stepAsideIf?: () => boolean,
  ): Promise<T>;
  altGroups(
    sceneId: string,
  ): Promise<{ ok: true; state: CoreAltRotationState } | { ok: false; error: string }>;
  /** Writes the level into the file; tells what it pushed past full scale (none at unity). */
  applySceneLevel(path: string, levelDb: number): Promise<SceneLevelPass | null>;
  isInsidePackage(path: string): boolean;
  /** Whether the path lies in one of the application's own folders. */
  isInsideAppFolder(path: string): boolean;
  /** Where a preview's own copy of its render is kept (a scene's at its scene level). */
  previewDir(): string;
  now(): number;
}

export const defaultCoreSceneExportDeps: CoreSceneExportDeps = {
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  withRenderLock: (kind, timeoutMs, fn, stepAsideIf) =>
    getTransitionRenderLock().withLock(fn, {
      kind,
      timeoutMs,
      ...(stepAsideIf ? { stepAsideIf } : {}),
    }),
  altGroups: readCoreAltGroups,
  applySceneLevel: applySceneLevelToFile,
  // The open package, or any other: a package changes only through the engine core holding it.
  isInsidePackage: (path) =>
    isInsideCorePackage(path) || insidePackage(dirname(resolve(path))) !== null,
  isInsideAppFolder: (path) =>
    isInsideQmrFolder(path, homedir(), process.platform, process.env, [getUserDataPath()]),
  previewDir: () => join(getUserDataPath(), PREVIEW_DIR),
  now: () => Date.now(),
};
