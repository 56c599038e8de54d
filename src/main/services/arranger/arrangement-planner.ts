// The music-database arrangement planner: the arrangement laid out as one engine timeline plan
// (every layer of every instance as clips in frames with its exact lane gain, its buses, scene
// folders, ducks and Motion cycles, the song's meters and instances), from the document, the
// layers' stems, the mix snapshot and the settings read afresh from the music database. It never
// renders and never calls the engine; what it could not use for want of a render it reports.
import type { Database } from 'better-sqlite3';
import {
  catalogScene,
  catalogTrack,
  type LayerRun,
  type LoweredPlan,
  lowerLiteral,
  type PlanGeometry,
  qnPerBar,
} from '../../../../platform/arranger-contract/index.js';
import type {
  PlanBus,
  PlanClip,
  PlanInstance,
  PlanMeter,
  PlannedTimeline,
  PlanTrack,
  SceneFolderPlan,
} from '../../../audio-engine/arrangement-wire-types.js';
import {
  ARRANGEMENT_MAX_SCENES,
  MAX_LANE_DB,
  MAX_LANE_GAIN,
} from '../../../shared/arrangement-wire.js';
import { parseTimeSignature } from '../../../shared/time-signature.js';
import { openWav } from '../../../shared/wav-reader.js';
import type { MOTION_DEFAULTS } from '../core-host/panel-bus-record.js';
import type { ArrangementCatalog } from './arrangement-doc.js';
import {
  type EdgeLookup,
  type GeometryLayer,
  geometryLayers,
  type HostGeometry,
  type HostGeometryView,
  hostGeometry,
  isLaneRun,
  loopRunClips,
  type MissingEdgeRender,
  type MissingTreatmentRender,
  type PlanInputs,
  type PlanStem,
  type TreatmentLookup,
  treatmentJobId,
  type UsableStem,
} from './arrangement-host-geometry.js';
import { laneCurve, laneGainPoints } from './arrangement-lane-gain.js';
import {
  busVolumeOutDb,
  type LayerMix,
  layerFaderOutDb,
  layerSilenced,
  type MixSnapshot,
} from './arrangement-mix.js';
import { duckPlans, motionAnchors } from './arrangement-plan-ducks.js';
import {
  type DuckSettings,
  type KickLayer,
  type MotionSettings,
  readDuckSettings,
  readKickLayers,
  readMotionSettings,
} from './arrangement-plan-settings.js';
import { type StemFiles, segmentClips } from './edge-render-store.js';
import { enforcePlanReferences } from './plan-references.js';
import type { PlacedTreatmentClip } from './treatment-render-store.js';

export {
  type EdgeLookup,
  type EdgePlan,
  type GeometryLayer,
  geometryLayers,
  type HostGeometry,
  type HostGeometryView,
  type HostRun,
  hostGeometry,
  type LoopRun,
  loopRunClips,
  type MissingEdgeRender,
  type MissingTreatmentRender,
  type PlanInputs,
  type PlanStem,
  planEdges,
  type TreatmentLookup,
  treatmentJobId,
} from './arrangement-host-geometry.js';
export {
  type EnvelopePoint,
  envelopeGainAt,
  envelopeGainAtBeat,
  type LaneRun,
  laneCurve,
  laneGainPoints,
  SILENCE_DB,
} from './arrangement-lane-gain.js';
export {
  duckPlans,
  motionAnchors,
} from './arrangement-plan-ducks.js';
export {
  type DuckSettings,
  type KickLayer,
  type MotionSettings,
  readDuckSettings,
  readKickLayers,
  readMotionSettings,
} from './arrangement-plan-settings.js';

/** A layer's placed treatments play on a companion track keyed by the layer's key plus this. */
export const COMPANION_SUFFIX = '#treatments';

export function companionTrackKey(trackKey: string): string {
  return `${trackKey}${COMPANION_SUFFIX}`;
}

export function layerTrackKey(trackKey: string): string {
  return trackKey.endsWith(COMPANION_SUFFIX)
    ? trackKey.slice(0, -COMPANION_SUFFIX.length)
    : trackKey;
}

/** The layer's catalog track id: the text after the first "|" of its layer key. */
export function layerIdOfTrackKey(trackKey: string): string {
  const key = layerTrackKey(trackKey);
  const bar = key.indexOf('|');
  return bar >= 0 ? key.slice(bar + 1) : key;
}

interface PickupPlan {
  sampleRate: number;
  tempo: { bpm: number; meters: ReadonlyArray<{ numerator: number; denominator: number }> };
  instances: ReadonlyArray<{ startFrame: number }>;
}

/** Whole pickup bars before a built plan's first instance, in the first meter. */
export function planPickupBars(plan: PickupPlan): number {
  const first = plan.instances[0];
  const { bpm } = plan.tempo;
  if (!first || first.startFrame <= 0 || !(bpm > 0) || !(plan.sampleRate > 0)) return 0;
  const meter = plan.tempo.meters[0];
  const qnPerBar = meter ? (meter.numerator * 4) / meter.denominator : 4;
  const framesPerBar = (qnPerBar * 60 * plan.sampleRate) / bpm;
  return Math.round(first.startFrame / framesPerBar);
}

export type { SceneFolderPlan };

/** The folders the plan's buses and tracks name, in the catalog's scene order. */
export function sceneFolderPlans(
  catalog: Pick<ArrangementCatalog, 'scenes'>,
  mix: Pick<MixSnapshot, 'sceneLevels'>,
  buses: ReadonlyArray<{ sceneKey?: string }>,
  tracks: ReadonlyArray<{ sceneKey?: string }>,
): SceneFolderPlan[] {
  const named = new Set<string>();
  for (const entry of [...buses, ...tracks]) if (entry.sceneKey) named.add(entry.sceneKey);
  return catalog.scenes
    .filter((scene) => named.has(String(scene.id)))
    .map((scene) => ({
      sceneKey: String(scene.id),
      name: scene.name,
      volumeDb: mix.sceneLevels.get(String(scene.id)) ?? 0,
      muted: false as const,
    }));
}

// ---------------------------------------------------------------------------------------------
// Lane gain

export { MAX_LANE_DB, MAX_LANE_GAIN };

// ---------------------------------------------------------------------------------------------
// Meters

function meterOf(text: string | undefined): { numerator: number; denominator: number } {
  try {
    const parsed = parseTimeSignature(text ?? '');
    return { numerator: parsed.num, denominator: parsed.den };
  } catch {
    return { numerator: 4, denominator: 4 };
  }
}

/** The song's meters: the first at frame 0 and bar 1, each change at its block's frame. */
export function meterMap(
  lowered: Pick<LoweredPlan, 'markers' | 'pickup'>,
  geometry: Pick<PlanGeometry, 'blocks'>,
): PlanMeter[] {
  const pickup = lowered.pickup.beats > 0 ? lowered.pickup.bars : 0;
  const meters: PlanMeter[] = [];
  lowered.markers.forEach((marker, at) => {
    const meter = meterOf(marker.meter);
    const last = meters[meters.length - 1];
    if (last && last.numerator === meter.numerator && last.denominator === meter.denominator)
      return;
    const taken = { startFrame: geometry.blocks[at]?.startFrame ?? 0, bar: marker.bar + pickup };
    // A section of no bars never sounds its meter: the one after it starts on the same bar.
    if (last && last.bar === taken.bar) meters.pop();
    const kept = meters[meters.length - 1];
    if (kept && kept.numerator === meter.numerator && kept.denominator === meter.denominator)
      return;
    meters.push({ ...taken, ...meter });
  });
  const first = meters[0];
  if (!first) return [{ startFrame: 0, bar: 1, numerator: 4, denominator: 4 }];
  first.startFrame = 0;
  first.bar = 1;
  return meters;
}

// ---------------------------------------------------------------------------------------------
// Making a plan

export interface PlanSettings {
  duck: ReadonlyMap<string, DuckSettings>;
  kickLayers: ReadonlyMap<string, KickLayer>;
  motion: ReadonlyMap<string, MotionSettings>;
}

export interface PlanOutcome {
  plan: PlannedTimeline;
  warnings: string[];
  missingEdges: MissingEdgeRender[];
  missingTreatments: MissingTreatmentRender[];
}

function wavFrames(path: string | null | undefined): number {
  if (!path) return 0;
  try {
    return openWav(path).frames;
  } catch {
    return 0;
  }
}

function stemFilesOf(stem: UsableStem, edges: EdgeLookup | undefined): StemFiles {
  return {
    loop: stem.stemPath,
    cold: stem.coldPath ?? null,
    tail: stem.tailPath ?? null,
    tailFrames: wavFrames(stem.tailPath),
    edge: (key) => edges?.lookup(stem.stemPath, stem.contentHash, key) ?? null,
  };
}

/** The runs on the engine's own run-edge marks: the cyclic read, then the stem's tail. */
function onEngineMarks(runs: readonly LayerRun[]): LayerRun[] {
  return runs.map((run) => ({
    ...run,
    entry: 'loop',
    segments: [
      {
        source: 'cyclic',
        startFrame: run.startFrame,
        endFrame: run.endFrame,
        sourceOffsetFrames: run.sourceOffsetFrames,
      },
      { source: 'tail', startFrame: run.endFrame },
    ],
  }));
}

function layerClips(
  layer: GeometryLayer,
  stem: UsableStem,
  files: StemFiles,
  exitOnly: boolean,
  endFrame: number,
): PlanClip[] {
  const lanes = layer.runs.filter(isLaneRun);
  // A missing COLD file or edge render lays the layer on the engine's own marks instead.
  const clips =
    segmentClips(lanes, files, endFrame, { exitOnly }) ??
    segmentClips(onEngineMarks(lanes), { ...files, cold: null }, endFrame) ??
    [];
  return [...clips, ...loopRunClips(layer.runs, stem.stemPath)];
}

function treatmentTails(
  layer: GeometryLayer,
  geometry: PlanGeometry,
  baked: ReadonlyMap<string, PlacedTreatmentClip[]>,
  endFrame: number,
): PlanClip[] {
  const tails: PlanClip[] = [];
  for (const job of geometry.treatmentJobs) {
    if (job.stemRef !== layer.stemRef) continue;
    for (const clip of baked.get(treatmentJobId(job)) ?? []) {
      const length = Math.min(
        clip.lengthFrames || wavFrames(clip.file),
        endFrame - clip.startFrame,
      );
      if (length > 0)
        tails.push({
          role: 'tail',
          startFrame: clip.startFrame,
          lengthFrames: length,
          sourceOffsetFrames: 0,
          file: clip.file,
        });
    }
  }
  return tails.sort((a, b) => a.startFrame - b.startFrame);
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Whether scene levels play on folders: the mix asks for them and the engine has room. */
interface FolderChoice {
  folders: boolean;
  /** A scene's level the layers and buses carry themselves when folders were asked but refused. */
  levelOf(sceneId: string): number;
}

function chooseSceneFolders(
  view: HostGeometryView,
  mix: MixSnapshot,
  warnings: string[],
): FolderChoice {
  const needFolders = new Set<string>();
  if (mix.sceneFolders) {
    for (const layer of view.layers) {
      const mixLayer = mix.layers.get(layer.trackId);
      if (!mixLayer) continue;
      if (mixLayer.busKey !== null) {
        const bus = mix.buses.get(mixLayer.busKey);
        if (bus) needFolders.add(bus.sceneId);
      } else needFolders.add(mixLayer.sceneId);
    }
  }
  const folders = mix.sceneFolders === true && needFolders.size <= ARRANGEMENT_MAX_SCENES;
  const folded = mix.sceneFolders === true && !folders;
  if (folded)
    warnings.push(
      `${needFolders.size} scenes need folders, more than the engine's ${ARRANGEMENT_MAX_SCENES} — their levels play in the layers and buses instead`,
    );
  return { folders, levelOf: (sceneId) => (folded ? (mix.sceneLevels.get(sceneId) ?? 0) : 0) };
}

/** Each layer's track with its clips and lane, and a companion track for its baked treatments. */
function planTracks(
  inputs: PlanInputs,
  host: HostGeometry,
  view: HostGeometryView,
  choice: FolderChoice,
  stemsByTrack: ReadonlyMap<string, PlanStem>,
  edges: EdgeLookup | undefined,
  warnings: { lane: string[]; curve: string[] },
): PlanTrack[] {
  const { catalog, mix } = inputs;
  const { geometry } = host;
  const { folders, levelOf } = choice;
  const endFrame = geometry.blocks[geometry.blocks.length - 1]?.endFrame ?? 0;
  const tracks: PlanTrack[] = [];
  for (const layer of view.layers) {
    const mixLayer: LayerMix | undefined = mix.layers.get(layer.trackId);
    const trackKey = mixLayer?.trackKey ?? layer.stemRef;
    const busKey = mixLayer?.busKey ?? null;
    const stem = stemsByTrack.get(layer.trackId);
    const files = stem?.stemPath ? stemFilesOf(stem as UsableStem, edges) : null;
    const exitOnly = catalogTrack(catalog, layer.trackId)?.edgeRenders === 'exit-only';
    const lanes = layer.runs.filter(isLaneRun);
    const base = {
      busKey,
      ...(folders && busKey === null && mixLayer ? { sceneKey: mixLayer.sceneId } : {}),
      muted: mixLayer ? layerSilenced(mixLayer) : false,
      faderDb: mixLayer
        ? layerFaderOutDb(mixLayer) + (busKey === null ? levelOf(mixLayer.sceneId) : 0)
        : 0,
      pan: mixLayer?.pan ?? 0,
      clipGainDb: 0 - Math.min(0, finiteOr(stem?.appliedTrimDb, 0)),
    };
    tracks.push({
      trackKey,
      ...base,
      clips: files ? layerClips(layer, stem as UsableStem, files, exitOnly, endFrame) : [],
      laneGain: laneGainPoints(lanes, warnings.lane, trackKey),
      laneCurve: laneCurve(lanes, warnings.curve, trackKey),
    });
    const tails = treatmentTails(layer, geometry, host.treatmentClips, endFrame);
    if (tails.length > 0)
      tracks.push({
        trackKey: companionTrackKey(trackKey),
        ...base,
        clips: tails,
        laneGain: [],
        laneCurve: [],
      });
  }
  return tracks;
}

/** The buses the tracks play through, with their Motion, level and effects. */
function planBuses(
  inputs: PlanInputs,
  settings: PlanSettings,
  lowered: LoweredPlan,
  view: HostGeometryView,
  choice: FolderChoice,
  tracks: readonly PlanTrack[],
): PlanBus[] {
  const { catalog, mix } = inputs;
  const played = new Set(tracks.map((track) => track.busKey).filter((key) => key !== null));
  const buses: PlanBus[] = [];
  for (const bus of mix.buses.values()) {
    if (!played.has(bus.busKey)) continue;
    const motion = settings.motion.get(bus.busKey);
    const scene = catalogScene(catalog, bus.sceneId);
    const barQn = qnPerBar(scene?.meter);
    buses.push({
      busKey: bus.busKey,
      ...(choice.folders ? { sceneKey: bus.sceneId } : {}),
      motion: motion
        ? {
            ...motion,
            sceneShape: { barQn, loopLengthQn: Math.max(1, scene?.loopBars ?? 1) * barQn },
            anchorsQn: motionAnchors(bus, lowered, view, mix),
          }
        : null,
      volumeDb: busVolumeOutDb(bus) + choice.levelOf(bus.sceneId),
      fx: bus.fx.map((fx) => ({ ...fx })),
    });
  }
  return buses;
}

/** Each section that plays a scene, where it starts and how long it lasts. */
function planInstances(lowered: LoweredPlan, geometry: PlanGeometry): PlanInstance[] {
  const instances: PlanInstance[] = [];
  lowered.markers.forEach((marker, at) => {
    const block = geometry.blocks[at];
    if (marker.kind !== 'section' || marker.missing || !block || !marker.instanceId) return;
    instances.push({
      instanceId: marker.instanceId,
      sceneId: String(marker.sceneId),
      ...(marker.label ? { label: marker.label } : {}),
      startFrame: block.startFrame,
      lengthFrames: block.endFrame - block.startFrame,
    });
  });
  return instances;
}

/** The plan of one arrangement (algorithm of the whole), with what it met on the way. */
export function makePlan(
  inputs: PlanInputs,
  settings: PlanSettings,
  stores: { edges?: EdgeLookup; treatments?: TreatmentLookup } = {},
): PlanOutcome {
  const { catalog, mix } = inputs;
  const warnings: string[] = [];
  const stemsByTrack = new Map(inputs.stems.map((stem) => [String(stem.trackId), stem]));
  const lowered = lowerLiteral(inputs.doc, catalog);
  const host = hostGeometry(lowered, inputs, stemsByTrack, stores);
  const { geometry } = host;
  const endFrame = geometry.blocks[geometry.blocks.length - 1]?.endFrame ?? 0;

  // A section whose scene is missing plays nothing and is no instance.
  const missingScenes = new Set(
    lowered.markers.filter((m) => m.missing && m.instanceId).map((m) => m.instanceId as string),
  );
  const view: HostGeometryView = {
    blocks: geometry.blocks,
    totalBeats: geometry.totalBeats,
    layers: geometryLayers(geometry, missingScenes),
  };

  // Scene levels play on folders when the mix says so and the engine has room for them.
  const choice = chooseSceneFolders(view, mix, warnings);
  const curveWarnings: string[] = [];
  const tracks = planTracks(inputs, host, view, choice, stemsByTrack, stores.edges, {
    lane: warnings,
    curve: curveWarnings,
  });
  const buses = planBuses(inputs, settings, lowered, view, choice, tracks);
  const instances = planInstances(lowered, geometry);

  const ducks = duckPlans(view, mix, settings.duck, settings.kickLayers);
  const made: PlannedTimeline = {
    sampleRate: inputs.sampleRate,
    lengthFrames: endFrame,
    tempo: { bpm: inputs.bpm, meters: meterMap(lowered, geometry) },
    instances,
    tracks,
    buses,
    ...(ducks.length > 0 ? { duck: ducks } : {}),
    ...(choice.folders ? { scenes: sceneFolderPlans(catalog, mix, buses, tracks) } : {}),
  };
  // Every reference inside the plan names something it carries, before anyone sends it.
  const enforced = enforcePlanReferences(made);
  return {
    plan: enforced.plan,
    warnings: [...new Set([...warnings, ...curveWarnings, ...enforced.notes])],
    missingEdges: host.missingEdges,
    missingTreatments: host.missingTreatments,
  };
}

// ---------------------------------------------------------------------------------------------
// The planner

export interface ArrangementPlannerDeps {
  db: Database;
  isKickTrack(role: string | null): boolean;
  motionDefaults: typeof MOTION_DEFAULTS;
  edges?: EdgeLookup;
  treatments?: TreatmentLookup;
  log?: (line: string) => void;
}

export interface ArrangementPlanner {
  plan(inputs: PlanInputs): PlannedTimeline;
  lastWarnings(): string[];
  missingEdges(projectId: string): MissingEdgeRender[];
  missingTreatments(projectId: string): MissingTreatmentRender[];
}

export function createArrangementPlanner(deps: ArrangementPlannerDeps): ArrangementPlanner {
  const log = deps.log ?? ((line: string) => console.log(line));
  let last: {
    projectId: string | null;
    warnings: string[];
    missingEdges: MissingEdgeRender[];
    missingTreatments: MissingTreatmentRender[];
  } = { projectId: null, warnings: [], missingEdges: [], missingTreatments: [] };

  return {
    plan(inputs) {
      // Read afresh every time: a changed sidechain, Motion or kick pattern reaches this plan.
      const settings: PlanSettings = {
        duck: readDuckSettings(deps.db, inputs.projectId, inputs.mix),
        kickLayers: readKickLayers(deps.db, inputs.projectId, inputs.mix, deps.isKickTrack),
        motion: readMotionSettings(deps.db, inputs.projectId, inputs.mix, deps.motionDefaults),
      };
      const outcome = makePlan(inputs, settings, {
        ...(deps.edges ? { edges: deps.edges } : {}),
        ...(deps.treatments ? { treatments: deps.treatments } : {}),
      });
      last = {
        projectId: inputs.projectId,
        warnings: outcome.warnings,
        missingEdges: outcome.missingEdges,
        missingTreatments: outcome.missingTreatments,
      };
      for (const warning of outcome.warnings) log(`[ArrangementPlanner] ${warning}`);
      return outcome.plan;
    },
    lastWarnings: () => [...last.warnings],
    missingEdges: (projectId) => (projectId === last.projectId ? [...last.missingEdges] : []),
    missingTreatments: (projectId) =>
      projectId === last.projectId ? [...last.missingTreatments] : [],
  };
}
