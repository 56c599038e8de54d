// The arrangement's layer stems on an engine-core project: each layer (a track of a placed
// scene) rendered alone as one loop of its scene and registered in the package by the engine
// core, one at a time, the open project and the read model checked before each layer is sent.
// Also the final record of an arrangement render job, as the export reads it.

import type { RenderRegistration } from '../../../audio-engine/engine-mixins/performance-render-methods.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { CORE_STEM_RECIPE } from '../../../shared/arrangement-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { type CoreDocument, findCoreScene } from '../document/core-document.js';
import { getKnownEngineSampleRate } from '../playback/engine-sample-rate.js';
import { parseRenderPluginNotices } from '../project/core-render-warnings.js';
import {
  coreTransportEngine,
  currentDocFor,
  type DocFor,
  type LayerStemNeed,
} from './core-arrangement-transport.js';

/** How long a layer waits for the read model to catch up with the engine core. */
export const STEM_VIEW_LAG_WAIT_MS = 2_000;
export const STEM_BIT_DEPTH = 32;

type Why = LayerStemNeed['why'];

export interface RegisteredStem {
  sceneId: string;
  trackId: string;
  why: Why;
  path: string | null;
}

export interface FailedStem {
  sceneId: string;
  trackId: string;
  why: Why;
  errorCode: string;
  error: string;
}

export interface StemPluginNotice {
  sceneId: string;
  trackId: string;
  why: Why;
  slotId: string;
  ownerId?: string;
  code?: string;
  reason?: string;
}

export interface CoreStemRenderOutcome {
  registered: RegisteredStem[];
  failed: FailedStem[];
  pluginNotices: StemPluginNotice[];
  aborted?: true;
}

export interface RenderCoreStemsOptions {
  projectId: string;
  /** Called after each layer, whatever became of it. */
  onProgress?(done: number, total: number): void;
  signal?: AbortSignal;
  lagWaitMs?: number;
  /** True when the run should step aside for the user: the layers left are not rendered. */
  steppedAside?(): boolean;
}

export interface StemRenderDeps {
  renderOnly(
    sceneId: string,
    options: Record<string, unknown>,
    register: RenderRegistration,
  ): Promise<BridgeResult>;
  docFor(projectId: string, lagWaitMs: number): Promise<DocFor>;
  sampleRate(): number | null;
}

export const defaultStemRenderDeps: StemRenderDeps = {
  async renderOnly(sceneId, options, register) {
    const engine = (await coreTransportEngine()) as unknown as {
      sceneRenderOnly(
        sceneId: string,
        options: Record<string, unknown>,
        register: RenderRegistration,
      ): Promise<BridgeResult>;
    };
    return engine.sceneRenderOnly(sceneId, options, register);
  },
  docFor: (projectId, lagWaitMs) => currentDocFor(projectId, lagWaitMs),
  sampleRate: () => getKnownEngineSampleRate(),
};

export const STEPPED_ASIDE_WORDS =
  'the stem render stepped aside for playback; this layer is rendered on the next start';

// Per project id: the place (scene id, U+0000, track id) to the stem path registered this run.
const registrations = new Map<string, Map<string, string>>();

const placeKey = (sceneId: string, trackId: string) => `${sceneId}\u0000${trackId}`;

/** The stems registered since start-up for one project, by place key. */
export function coreSessionStemPaths(projectId: string): ReadonlyMap<string, string> {
  return registrations.get(projectId) ?? new Map();
}

export function coreSessionStemPath(projectId: string, sceneId: string, trackId: string) {
  return coreSessionStemPaths(projectId).get(placeKey(sceneId, trackId)) ?? null;
}

function noteRegistration(projectId: string, sceneId: string, trackId: string, path: string) {
  let paths = registrations.get(projectId);
  if (!paths) {
    paths = new Map();
    registrations.set(projectId, paths);
  }
  paths.set(placeKey(sceneId, trackId), path);
}

/** One loop of the layer's scene at the project tempo and the scene's meter, the layer alone. */
export function coreStemRenderOptions(
  doc: CoreDocument,
  sceneId: string,
  trackId: string,
): Record<string, unknown> | null {
  const found = findCoreScene(doc.project, sceneId);
  if (!found) return null;
  const { scene } = found;
  return {
    loopBars: scene.lengthBars,
    bpm: doc.project.tempo,
    timeSigNumerator: scene.meter.num,
    timeSigDenominator: scene.meter.den,
    bitDepth: STEM_BIT_DEPTH,
    normaliseByRMS: false,
    peakLimitEnabled: false,
    neutralizePan: true,
    neutralizeVolume: true,
    trackIds: [trackId],
  };
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

type LayerFate =
  | { ok: true; path: string | null; notices: unknown }
  | { ok: false; errorCode: string; error: string };

async function renderOne(
  layer: LayerStemNeed,
  doc: CoreDocument,
  deps: StemRenderDeps,
): Promise<LayerFate> {
  const { sceneId, trackId } = layer;
  const options = coreStemRenderOptions(doc, sceneId, trackId);
  if (!options) {
    return {
      ok: false,
      errorCode: 'NOT_FOUND',
      error: `the scene ${sceneId} is not in the document`,
    };
  }
  const rate = deps.sampleRate();
  if (rate) options.sampleRate = rate;
  let reply: BridgeResult;
  try {
    reply = await deps.renderOnly(sceneId, options, {
      kind: 'stem',
      sceneId,
      trackId,
      recipe: CORE_STEM_RECIPE,
    });
  } catch (error) {
    return {
      ok: false,
      errorCode: 'ENGINE_ERROR',
      error: error instanceof Error ? error.message : String(error),
    };
  }
  if (!reply.ok) {
    return {
      ok: false,
      errorCode: reply.errorCode ?? 'ENGINE_ERROR',
      error: reply.error || 'scene.renderOnly failed',
    };
  }
  const data = isRecord(reply.data) ? reply.data : {};
  const succeeded = data.success === true;
  if (succeeded && isRecord(data.registered)) {
    return { ok: true, path: textOf(data.registered.path), notices: data.pluginNotices };
  }
  return {
    ok: false,
    errorCode: textOf(data.errorCode) ?? (succeeded ? 'NOT_REGISTERED' : 'RENDER_FAILED'),
    error:
      textOf(data.registerError) ??
      textOf(data.errorMessage) ??
      textOf(data.error) ??
      (succeeded ? 'the core rendered but registered nothing' : 'the render failed'),
  };
}

/** Renders and registers the layers in order, one at a time; a failed layer never stops the run. */
export async function renderCoreStems(
  layers: readonly LayerStemNeed[],
  options: RenderCoreStemsOptions,
  deps: StemRenderDeps = defaultStemRenderDeps,
): Promise<CoreStemRenderOutcome> {
  const outcome: CoreStemRenderOutcome = { registered: [], failed: [], pluginNotices: [] };
  const total = layers.length;
  const lagWaitMs = options.lagWaitMs ?? STEM_VIEW_LAG_WAIT_MS;
  for (const [index, layer] of layers.entries()) {
    if (options.signal?.aborted) {
      outcome.aborted = true;
      break;
    }
    const { sceneId, trackId, why } = layer;
    const fail = (errorCode: string, error: string) =>
      outcome.failed.push({ sceneId, trackId, why, errorCode, error });
    if (options.steppedAside?.() === true) {
      fail('STEPPED_ASIDE', STEPPED_ASIDE_WORDS);
    } else {
      const view = await deps.docFor(options.projectId, lagWaitMs);
      if (!view.ok) {
        fail(view.errorCode, view.error);
      } else {
        const done = await renderOne(layer, view.doc, deps);
        if (done.ok) {
          outcome.registered.push({ sceneId, trackId, why, path: done.path });
          if (done.path !== null) noteRegistration(options.projectId, sceneId, trackId, done.path);
          for (const notice of parseRenderPluginNotices(done.notices)) {
            outcome.pluginNotices.push({ sceneId, trackId, why, ...notice });
          }
        } else {
          fail(done.errorCode, done.error);
        }
      }
    }
    options.onProgress?.(index + 1, total);
  }
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The final record of an arrangement render job

export interface CoreRenderResult {
  outputPath: string;
  durationSeconds: number;
  sampleRate: number;
  bitDepth: number;
  peakDb: number;
  /** The frames of the song's range the output holds, and of the ring-out after it, when told. */
  rangeFrames?: number;
  tailFrames?: number;
}

export interface CoreRenderDone {
  jobId: string;
  status: string;
  results: CoreRenderResult[];
  pluginNotices: ReturnType<typeof parseRenderPluginNotices>;
  errorCode: string | null;
  error: string | null;
}

const FINAL_STATUSES: ReadonlySet<unknown> = new Set(['done', 'failed', 'cancelled']);
const BIT_DEPTHS: ReadonlySet<unknown> = new Set([16, 24, 32]);
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function renderResultOf(raw: unknown): CoreRenderResult | null {
  if (!isRecord(raw)) return null;
  const { outputPath, durationSeconds, sampleRate, bitDepth, peakDb } = raw;
  if (typeof outputPath !== 'string' || outputPath === '') return null;
  if (raw.success === false) return null;
  if (raw.status !== undefined && raw.status !== 'done') return null;
  if (!finite(durationSeconds) || !finite(sampleRate) || !finite(bitDepth) || !finite(peakDb)) {
    return null;
  }
  if (durationSeconds < 0 || sampleRate <= 0 || !BIT_DEPTHS.has(bitDepth)) return null;
  const frames = (value: unknown) =>
    Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
  const rangeFrames = frames(raw.rangeFrames);
  const tailFrames = frames(raw.tailFrames);
  return {
    outputPath,
    durationSeconds,
    sampleRate,
    bitDepth,
    peakDb,
    ...(rangeFrames === undefined ? {} : { rangeFrames }),
    ...(tailFrames === undefined ? {} : { tailFrames }),
  };
}

/** The job's final record; null for anything else (still running, or one result out of shape). */
export function parseRenderDone(jobId: string, reply: unknown): CoreRenderDone | null {
  if (!isRecord(reply) || !FINAL_STATUSES.has(reply.status)) return null;
  if (!Array.isArray(reply.results)) return null;
  const results: CoreRenderResult[] = [];
  for (const raw of reply.results) {
    const result = renderResultOf(raw);
    if (!result) return null;
    results.push(result);
  }
  return {
    jobId,
    status: reply.status as string,
    results,
    pluginNotices: parseRenderPluginNotices(reply.pluginNotices),
    errorCode: typeof reply.errorCode === 'string' ? reply.errorCode : null,
    error: typeof reply.error === 'string' ? reply.error : null,
  };
}
