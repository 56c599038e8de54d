// The equal-power volume curves of a crossfade or a fade written on their tracks, the records
// kept in the panels' data, and the engine scene a transition's tracks live in.

import {
  buildCrossfadeVolumeCurves,
  type CrossfadeMeta,
  type VolumePoint,
} from '../../../shared/crossfade-meta.js';
import {
  buildFadeVolumeCurve,
  type FadeDirection,
  type FadeGesture,
} from '../../../shared/fade-meta.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type DesignerDeps,
  type DesignerEngine,
  defaultDesignerDeps,
  text,
} from './transition-designer-deps.js';

/**
 * The engine reports a refusal in its reply instead of rejecting, so it is turned into an error
 * here. The label tells the caller which curve failed.
 */
async function writeCurve(
  engine: DesignerEngine,
  engineTrackId: string,
  points: VolumePoint[],
  label: string,
): Promise<void> {
  const reply = await engine.setTrackVolumeAutomation(engineTrackId, points);
  if (!reply.ok) {
    throw new Error(`The ${label} volume curve was refused: ${reply.error || 'unknown'}`);
  }
}

/**
 * The curves are written one after the other. If the target is refused, the origin's curve is
 * already on its track and stays there; undoing it is left to the caller.
 */
export async function applyCrossfadeCurves(
  originEngineTrackId: string,
  targetEngineTrackId: string,
  bars: number,
  bpm: number,
  sliderPos: number,
  deps: Pick<DesignerDeps, 'engine'> = defaultDesignerDeps,
): Promise<void> {
  const engine = await deps.engine();
  const curves = buildCrossfadeVolumeCurves(bars, bpm, sliderPos);
  await writeCurve(engine, originEngineTrackId, curves.origin, 'crossfade (origin)');
  await writeCurve(engine, targetEngineTrackId, curves.target, 'crossfade (target)');
}

export async function applyFadeCurve(
  engineTrackId: string,
  direction: FadeDirection,
  bars: number,
  bpm: number,
  sliderPos: number,
  gesture: FadeGesture,
  deps: Pick<DesignerDeps, 'engine'> = defaultDesignerDeps,
): Promise<void> {
  const engine = await deps.engine();
  const curve = buildFadeVolumeCurve(bars, bpm, direction, sliderPos, gesture);
  await writeCurve(engine, engineTrackId, curve, 'fade');
}

/**
 * The keys carry the layer's row id, and each record names its partner. Both have to be stored for
 * readTransitionMetas to report a pair.
 */
export function writeCrossfadeMetas(
  projectId: string,
  pluginId: string,
  transitionDbSceneId: string,
  origin: { layerDbId: string; meta: CrossfadeMeta },
  target: { layerDbId: string; meta: CrossfadeMeta },
  deps: Pick<DesignerDeps, 'pluginData'> = defaultDesignerDeps,
): void {
  const store = deps.pluginData(pluginId, projectId);
  for (const layer of [origin, target]) {
    store.set('scene', transitionDbSceneId, `track:${layer.layerDbId}:crossfade`, layer.meta);
  }
}

export async function resolveEngineSceneId(
  dbSceneId: string,
  deps: Pick<DesignerDeps, 'engine'> = defaultDesignerDeps,
): Promise<string> {
  const engine = await deps.engine();
  const reply = await engine.getOrCreateScene(dbSceneId);
  // A successful reply whose data is not an object is handled like one without an id.
  const data = reply.ok && isRecord(reply.data) ? reply.data : null;
  // An empty sceneId becomes null through text(), so the lookup moves on to id.
  const sceneId = text(data?.sceneId) ?? text(data?.id);
  if (!sceneId) {
    // The engine's own error is shown when it refused; a successful reply that lacks an id reads
    // as unknown.
    throw new Error(
      `The audio engine could not resolve the transition scene: ${(!reply.ok && reply.error) || 'unknown'}`,
    );
  }
  return sceneId;
}
