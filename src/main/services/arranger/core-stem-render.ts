// The arrangement's layer stems on an engine-core project: each layer (a track of a placed
// scene) rendered alone as one loop of its scene and registered in the package by the engine
// core, one at a time, the open project and the read model checked before each layer is sent.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { type CoreDocument, findCoreScene } from '../document/core-document.js';
import { activeCoreDocument, whenCoreDocumentAt } from '../document/core-document-runtime.js';
import { getKnownEngineSampleRate } from '../playback/engine-sample-rate.js';
import { getCurrentCoreProject } from '../project/core-project-state.js';
import { parseRenderPluginNotices } from '../project/core-render-warnings.js';
import { coreTransportEngine, type LayerNeedingStem } from './core-arrangement-transport.js';

/** How long a layer waits for the read model to catch up with the engine core. */
export const STEM_VIEW_WAIT_MS = 5_000;
export const STEM_BIT_DEPTH = 32;

export interface RegisteredStem {
  sceneId: string;
  trackId: string;
  path: string;
}

export interface FailedStem {
  sceneId: string;
  trackId: string;
  errorCode: string;
  error: string;
}

export interface StemPluginNotice {
  sceneId: string;
  trackId: string;
  slotId: string;
  ownerId?: string;
  code?: string;
  reason?: string;
}

export interface StemRenderOutcome {
  registered: RegisteredStem[];
  failed: FailedStem[];
  pluginNotices: StemPluginNotice[];
  aborted?: true;
}

export interface StemRenderOptions {
  /** Called after each layer, whatever became of it. */
  report?(done: number, total: number): void;
  signal?: AbortSignal;
  /** True when the run should step aside for the user: the layers left are not rendered. */
  steppedAside?(): boolean;
}

export interface StemRenderDeps {
  callMethod(method: string, params: unknown): Promise<BridgeResult>;
  projectId(): string | null;
  /** The held document once it holds every seq the app has seen, or why it does not. */
  caughtUp(): Promise<{ ok: true; doc: CoreDocument } | { ok: false; held: number; seen: number }>;
  sampleRate(): number | null;
}

export const defaultStemRenderDeps: StemRenderDeps = {
  callMethod: async (method, params) => (await coreTransportEngine()).callMethod(method, params),
  projectId: () => getCurrentCoreProject()?.id ?? null,
  async caughtUp() {
    const held = activeCoreDocument();
    if (!held) return { ok: false, held: 0, seen: 0 };
    const seen = held.store.getSeenSeq();
    if (held.doc.seq >= seen) return { ok: true, doc: held.doc };
    try {
      return { ok: true, doc: await whenCoreDocumentAt(seen, STEM_VIEW_WAIT_MS) };
    } catch {
      return { ok: false, held: activeCoreDocument()?.doc.seq ?? held.doc.seq, seen };
    }
  },
  sampleRate: () => getKnownEngineSampleRate(),
};

export const PROJECT_CHANGED_WORDS =
  'the project changed during the stem render; nothing more was rendered';
export const STEPPED_ASIDE_WORDS =
  'the stem render stepped aside for playback; this layer is rendered on the next start';

// The path of each stem registered this session, per project and layer.
const registeredPaths = new Map<string, string>();

export function registeredStemPath(projectId: string, sceneId: string, trackId: string) {
  return registeredPaths.get(JSON.stringify([projectId, sceneId, trackId])) ?? null;
}

/** One loop of the layer's scene at the project tempo and the scene's meter, the layer alone. */
export function stemRenderOptions(
  doc: CoreDocument,
  sceneId: string,
  trackId: string,
  sampleRate: number | null,
): Record<string, unknown> | null {
  const found = findCoreScene(doc.project, sceneId);
  if (!found) return null;
  const { scene } = found;
  return {
    bpm: doc.project.tempo,
    loopBars: scene.lengthBars,
    timeSigNumerator: scene.meter.num,
    timeSigDenominator: scene.meter.den,
    ...(sampleRate ? { sampleRate } : {}),
    bitDepth: STEM_BIT_DEPTH,
    normaliseByRMS: false,
    peakLimitEnabled: false,
    neutralizeVolume: true,
    neutralizePan: true,
    trackIds: [trackId],
  };
}

async function renderOne(
  layer: LayerNeedingStem,
  doc: CoreDocument,
  deps: StemRenderDeps,
): Promise<{ ok: true; path: string; notices: unknown } | { ok: false; failure: FailedStem }> {
  const { sceneId, trackId } = layer;
  const fail = (errorCode: string, error: string) => ({
    ok: false as const,
    failure: { sceneId, trackId, errorCode, error },
  });
  const options = stemRenderOptions(doc, sceneId, trackId, deps.sampleRate());
  if (!options) return fail('NOT_FOUND', `the scene ${sceneId} is not in the document`);
  let reply: BridgeResult;
  try {
    reply = await deps.callMethod('scene.renderOnly', {
      sceneId,
      options,
      register: { kind: 'stem', sceneId, trackId, recipe: options },
    });
  } catch (error) {
    return fail('ENGINE_ERROR', error instanceof Error ? error.message : String(error));
  }
  if (!reply.ok) {
    return fail(reply.errorCode ?? 'ENGINE_ERROR', reply.error || 'scene.renderOnly failed');
  }
  const data = isRecord(reply.data) ? reply.data : {};
  if (data.success !== true) return fail('RENDER_FAILED', 'the render failed');
  const registered = isRecord(data.registered) ? data.registered : null;
  const path = registered && typeof registered.path === 'string' ? registered.path : '';
  if (!path) return fail('NOT_REGISTERED', 'the core rendered but registered nothing');
  return { ok: true, path, notices: data.pluginNotices };
}

/** Renders and registers the layers in order; a failed layer never stops the run. */
export async function renderCoreStems(
  projectId: string,
  layers: readonly LayerNeedingStem[],
  options: StemRenderOptions = {},
  deps: StemRenderDeps = defaultStemRenderDeps,
): Promise<StemRenderOutcome> {
  const outcome: StemRenderOutcome = { registered: [], failed: [], pluginNotices: [] };
  const total = layers.length;
  for (const [index, layer] of layers.entries()) {
    if (options.signal?.aborted) {
      outcome.aborted = true;
      break;
    }
    const { sceneId, trackId } = layer;
    const failLayer = (errorCode: string, error: string) =>
      outcome.failed.push({ sceneId, trackId, errorCode, error });
    if (deps.projectId() !== projectId) {
      failLayer('PROJECT_CHANGED_WHILE_WAITING', PROJECT_CHANGED_WORDS);
    } else if (options.steppedAside?.() === true) {
      failLayer('STEPPED_ASIDE', STEPPED_ASIDE_WORDS);
    } else {
      const view = await deps.caughtUp();
      if (deps.projectId() !== projectId) {
        failLayer('PROJECT_CHANGED_WHILE_WAITING', PROJECT_CHANGED_WORDS);
      } else if (!view.ok) {
        failLayer(
          'VIEW_LAGGING',
          `the app's view of the project is behind the engine (seq ${view.held} < ${view.seen}); this layer is rendered on the next start`,
        );
      } else {
        const done = await renderOne(layer, view.doc, deps);
        if (done.ok) {
          outcome.registered.push({ sceneId, trackId, path: done.path });
          registeredPaths.set(JSON.stringify([projectId, sceneId, trackId]), done.path);
          for (const notice of parseRenderPluginNotices(done.notices)) {
            outcome.pluginNotices.push({ sceneId, trackId, ...notice });
          }
        } else {
          outcome.failed.push(done.failure);
        }
      }
    }
    options.report?.(index + 1, total);
  }
  return outcome;
}
