// A scene's mastering config on an engine-core project: staged in the scene's meta as one undo
// step, read against the engine's newest render record, and applied by re-rendering the scene
// under the render lock, mastering it into a part file beside the WAV and committing it to the
// record with its token (a render that landed meanwhile wins).
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type SceneRenderConfig,
  validateSceneRenderConfig,
} from '../../../shared/scene-render-config.types.js';
import {
  applyMasteringChain,
  clipReport,
  type MasteringOptions,
  type MasteringResult,
  masteringOptionsFromConfig,
} from '../../utils/wav-mastering.js';
import { type CoreDocument, type CoreScene, findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { metaPatchIntent } from '../document/core-meta.js';
import { submitCoreIntents } from '../document/core-writes.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import { getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { coreRenderNotices } from './core-render-notices.js';
import {
  CORE_RENDER_CONFIG_META_KEY,
  type CoreRenderCacheClient,
  coreRenderCacheClient,
  coreRenderConfigSnapshot,
  metaSafeRenderConfig,
  newestEntry,
  type SceneRenderConfigSnapshot,
} from './core-render-records.js';

export type CoreMasteringErrorCode =
  | 'no_project'
  | 'scene_not_found'
  | 'cache_failed'
  | 'write_failed'
  | 'render_failed'
  | 'superseded';

export class CoreMasteringError extends Error {
  readonly code: CoreMasteringErrorCode;
  /** The engine's own code, when an engine call failed. */
  readonly engineCode: string | undefined;
  constructor(code: CoreMasteringErrorCode, message: string, engineCode?: string) {
    super(message);
    this.name = 'CoreMasteringError';
    this.code = code;
    this.engineCode = engineCode;
  }
}

export interface CoreMasteringEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}

export interface CoreMasteringDeps {
  engine(): Promise<CoreMasteringEngine>;
  cache(): CoreRenderCacheClient;
  sampleRate(): Promise<number>;
  withRenderLock<T>(fn: () => Promise<T>): Promise<T>;
  master(input: string, output: string, options: MasteringOptions): Promise<MasteringResult>;
}

/** The application's: the shared engine, its render records, the one render lock. */
export const defaultCoreMasteringDeps: CoreMasteringDeps = {
  engine: getSharedTracktionEngine,
  cache: () => coreRenderCacheClient(),
  sampleRate: getEngineSampleRate,
  withRenderLock: (fn) =>
    getTransitionRenderLock().withLock(fn, { kind: 'scene-mastering', silent: true }),
  master: applyMasteringChain,
};
const NOT_LOADED = 'The project document is not loaded yet.';
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function heldPlace(sceneId: string): { doc: CoreDocument; scene: CoreScene } {
  const held = activeCoreDocument();
  if (!held) throw new CoreMasteringError('no_project', NOT_LOADED);
  const place = findCoreScene(held.doc.project, sceneId);
  if (!place) throw new CoreMasteringError('scene_not_found', `Scene not found: ${sceneId}`);
  return { doc: held.doc, scene: place.scene };
}

const heldScene = (sceneId: string): CoreScene => heldPlace(sceneId).scene;

/** The scene's staged config against its newest render. */
export async function getCoreSceneRenderConfig(
  sceneId: string,
  deps: CoreMasteringDeps = defaultCoreMasteringDeps,
): Promise<SceneRenderConfigSnapshot> {
  const scene = heldScene(sceneId);
  const listed = await deps.cache().list(sceneId);
  if (!listed.ok) {
    throw new CoreMasteringError(
      'cache_failed',
      `Failed to read the render cache: ${listed.error}`,
      listed.errorCode,
    );
  }
  return coreRenderConfigSnapshot(scene, newestEntry(listed.data.entries, sceneId));
}

/** Stages the config in the scene's meta as one undoable step; an equal value sends nothing. */
export async function setCoreSceneRenderConfig(
  sceneId: string,
  config: unknown,
): Promise<{ configVersion: 1; seq?: number }> {
  const safe = metaSafeRenderConfig(validateSceneRenderConfig(config));
  const scene = heldScene(sceneId);
  const built = metaPatchIntent(
    { kind: 'scene', id: scene.id },
    { [CORE_RENDER_CONFIG_META_KEY]: safe },
  );
  if (!built.ok) {
    throw new CoreMasteringError(
      'write_failed',
      `The render config cannot be stored: ${built.error}`,
    );
  }
  const stored = scene.meta[CORE_RENDER_CONFIG_META_KEY];
  if (stored !== undefined && canonicalJson(stored) === canonicalJson(safe)) {
    return { configVersion: 1 };
  }
  const sent = await submitCoreIntents([built.intent]);
  if (!sent.ok) {
    throw new CoreMasteringError(
      'write_failed',
      `Failed to stage the render config: ${sent.error}`,
    );
  }
  return { configVersion: 1, seq: sent.data.seq };
}

export interface CoreMasteredRender {
  filePath: string;
  renderId: string;
  appliedVersion: 0 | 1;
  appliedConfig: SceneRenderConfig;
  /** The scene's level the mastered file carries (its one level, heard wherever it plays). */
  levelDb: number;
  durationSeconds: number;
  /** What the config's gain pushed past full scale: samples held at the limit, and the peak. */
  clipped?: { samples: number; peakDbfs: number };
  /** What the render passed through without rendering it, one warning per slot. */
  renderWarnings: string[];
}

function renderWords(reply: BridgeResult): string | null {
  if (!reply.ok) return reply.error || 'Scene render failed';
  if (!isRecord(reply.data)) return 'Scene render failed';
  if (reply.data.success !== true || typeof reply.data.outputPath !== 'string') {
    for (const field of ['errorMessage', 'error']) {
      const value = reply.data[field];
      if (typeof value === 'string' && value !== '') return value;
    }
    return 'Scene render failed';
  }
  return null;
}

/**
 * The mastering pass of a scene's render: its staged gain and limiter, with the scene's level
 * folded into the gain, so the level is heard in the render as the limiter sees it. The level
 * comes in finite: the caller reports the same level back.
 */
export function sceneMasteringOptions(
  config: SceneRenderConfig,
  levelDb: number,
): MasteringOptions {
  const options = masteringOptionsFromConfig(config);
  return { ...options, gainDb: options.gainDb + levelDb };
}

/** The options of the render a scene's mastering pass starts from, beyond its shape and rate. */
export const MASTERED_RENDER_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
  endAllowanceSeconds: 1.0,
});

/** Renders the scene, masters it through its staged config and its level, and commits it. */
export async function reRenderCoreSceneWithConfig(
  request: { sceneId: string; bpm: number; bars: number },
  deps: CoreMasteringDeps = defaultCoreMasteringDeps,
): Promise<CoreMasteredRender> {
  const { doc, scene } = heldPlace(request.sceneId);
  // Taken now: later edits of the staged config do not reach this render.
  const snapshot = coreRenderConfigSnapshot(scene, undefined);
  const config = snapshot.config;
  const levelDb = Number.isFinite(scene.levelDb) ? scene.levelDb : 0;
  return deps.withRenderLock(async () => {
    const engine = await deps.engine();
    const rate = await deps.sampleRate();
    const reply = await engine.sceneRenderOnly(scene.id, {
      loopBars: request.bars,
      bpm: request.bpm,
      sampleRate: rate,
      timeSigNumerator: scene.meter.num,
      timeSigDenominator: scene.meter.den,
      ...MASTERED_RENDER_OPTIONS,
    });
    const failed = renderWords(reply);
    if (failed !== null || !reply.ok || !isRecord(reply.data)) {
      throw new CoreMasteringError('render_failed', failed ?? 'Scene render failed');
    }
    const data = reply.data;
    const noticed = await coreRenderNotices(doc, data);
    const wav = data.outputPath as string;
    const record = isRecord(data.record) ? data.record : null;
    const name = typeof record?.name === 'string' ? record.name : '';
    const token = typeof record?.token === 'string' ? record.token : '';
    if (name === '' || token === '') {
      throw new CoreMasteringError(
        'cache_failed',
        'The engine rendered the scene but recorded no cache entry for it',
      );
    }
    const partName = `${basename(wav, '.wav')}.mastered-${randomBytes(4).toString('hex')}.part`;
    const part = join(dirname(wav), partName);
    let pass: MasteringResult;
    try {
      pass = await deps.master(wav, part, sceneMasteringOptions(config, levelDb));
    } catch (error) {
      await rm(part, { force: true }).catch(() => {});
      throw new CoreMasteringError(
        'render_failed',
        `The mastering pass failed: ${errorText(error)}`,
      );
    }
    const committed = await deps.cache().setMastering(name, token, partName, config);
    if (!committed.ok) {
      await rm(part, { force: true }).catch(() => {});
      if (committed.errorCode === 'RENDER_RECORD_CONFLICT') {
        throw new CoreMasteringError(
          'superseded',
          'Another render of this scene finished first (render superseded); render again',
        );
      }
      throw new CoreMasteringError(
        'cache_failed',
        `The mastered render could not be recorded: ${committed.error}`,
      );
    }
    const duration = data.durationSeconds;
    const clipped = clipReport(pass);
    return {
      filePath: wav,
      renderId: name,
      appliedVersion: snapshot.configVersion,
      appliedConfig: config,
      levelDb,
      durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
      ...(clipped ? { clipped } : {}),
      renderWarnings: noticed.renderWarnings,
    };
  });
}
