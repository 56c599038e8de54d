// The arrangement's geometry as the host plays it: its runs by layer with the bar loops' clips,
// and the exact edges and carved treatments where their renders exist, with those still missing.
import {
  type ArrangementDoc,
  type EdgeRender,
  type LayerRun,
  type LoweredPlan,
  lowerLiteral,
  type PlanGeometry,
  planGeometry,
  type TreatmentJob,
} from '../../../../platform/arranger-contract/index.js';
import type { PlanClip } from '../../../audio-engine/arrangement-wire-types.js';
import type { ArrangementCatalog } from './arrangement-doc.js';
import type { MixSnapshot } from './arrangement-mix.js';
import type { CachedEdge } from './edge-render-store.js';
import type { JobToRender, PlacedTreatmentClip } from './treatment-render-store.js';

// ---------------------------------------------------------------------------------------------
// The geometry as the host plays it, by layer

/** A bar loop's repeats: a window of the cyclic stem read once per repeat. */
export interface LoopRun {
  kind: 'loop';
  startFrame: number;
  endFrame: number;
  loopFrames: number;
  sourceOffsetFrames?: number;
}

export type HostRun = LayerRun | LoopRun;

/** One layer of the geometry: its home stem and its runs in timeline order. */
export interface GeometryLayer {
  trackId: string;
  stemRef: string;
  runs: HostRun[];
}

/** What the steps read of the geometry: its blocks, its beats and its layers. */
export interface HostGeometryView {
  blocks: PlanGeometry['blocks'];
  totalBeats: number;
  layers: GeometryLayer[];
}

export const isLaneRun = (run: HostRun): run is LayerRun => run.kind === 'lane';

/** The geometry's runs grouped by layer, in the order the layers first play. */
export function geometryLayers(
  geometry: Pick<PlanGeometry, 'runs' | 'treatmentJobs'>,
  skipInstances: ReadonlySet<string> = new Set(),
): GeometryLayer[] {
  const layers = new Map<string, GeometryLayer>();
  const layerOf = (stemRef: string, trackId: string) => {
    let layer = layers.get(stemRef);
    if (!layer) {
      layer = { trackId, stemRef, runs: [] };
      layers.set(stemRef, layer);
    }
    return layer;
  };
  for (const run of geometry.runs)
    if (!skipInstances.has(run.instanceId)) layerOf(run.stemRef, run.trackId).runs.push(run);
  for (const job of geometry.treatmentJobs)
    if (!skipInstances.has(job.instanceId)) layerOf(job.stemRef, job.trackId);
  for (const layer of layers.values()) layer.runs.sort((a, b) => a.startFrame - b.startFrame);
  return [...layers.values()];
}

/** Each repeat of a bar loop as one "loop" clip of the cyclic stem. */
export function loopRunClips(runs: readonly HostRun[], loopFile: string): PlanClip[] {
  const clips: PlanClip[] = [];
  for (const run of runs) {
    if (run.kind !== 'loop' || !(run.endFrame > run.startFrame) || !(run.loopFrames > 0)) continue;
    clips.push({
      role: 'loop',
      startFrame: run.startFrame,
      lengthFrames: run.endFrame - run.startFrame,
      sourceOffsetFrames: (run.sourceOffsetFrames ?? 0) % run.loopFrames,
      file: loopFile,
    });
  }
  return clips;
}

// ---------------------------------------------------------------------------------------------
// Exact edges and treatments

/** What the planner reads of a layer's stem. */
export interface PlanStem {
  trackId: string;
  sceneId: string;
  /** The cyclic stem file, or null. */
  stemPath: string | null;
  fresh: boolean;
  /** The stem's rate; null when unknown. */
  sampleRate: number | null;
  contentHash: string;
  coldPath?: string | null;
  tailPath?: string | null;
  /** The clip-safety trim every file of the stem set was written at. */
  appliedTrimDb?: number | null;
}

export interface PlanInputs {
  projectId: string;
  arrangementId: string;
  doc: ArrangementDoc;
  catalog: ArrangementCatalog;
  stems: readonly PlanStem[];
  /** With the arranger's row silence applied. */
  mix: MixSnapshot;
  bpm: number;
  sampleRate: number;
}

export interface MissingEdgeRender {
  trackId: string;
  sceneId: string;
  stemPath: string;
  contentHash: string;
  edge: Pick<EdgeRender, 'key' | 'kind' | 'loopBeat' | 'toBeat'>;
}

export interface MissingTreatmentRender {
  trackId: string;
  sceneId: string;
  stemPath: string;
  contentHash: string;
  job: Pick<TreatmentJob, 'key' | 'startFrame' | 'clips' | 'steps'>;
}

export interface EdgeLookup {
  lookup(stemPath: string, contentHash: string, key: string): CachedEdge | null;
}

export interface TreatmentLookup {
  lookup(stemPath: string, contentHash: string, job: JobToRender): PlacedTreatmentClip[] | null;
}

export interface EdgePlan {
  geometry: PlanGeometry;
  /** The catalog track ids that play exact run edges. */
  exact: Set<string>;
  missingEdges: MissingEdgeRender[];
}

export interface HostGeometry extends EdgePlan {
  missingTreatments: MissingTreatmentRender[];
  /** The baked clips of each carved job, by `treatmentJobId`. */
  treatmentClips: Map<string, PlacedTreatmentClip[]>;
}

type GeometryInputs = Pick<PlanInputs, 'doc' | 'catalog' | 'bpm' | 'sampleRate'>;
export type UsableStem = PlanStem & { stemPath: string };

const playableAt = (stem: PlanStem, sampleRate: number) =>
  stem.sampleRate === null || stem.sampleRate === sampleRate;

function usableStem(stem: PlanStem | undefined, sampleRate: number): stem is UsableStem {
  return !!stem && !!stem.stemPath && stem.fresh && playableAt(stem, sampleRate);
}

/** A job placed in one instance: the same treatment of a linked repeat is another job. */
export const treatmentJobId = (job: Pick<TreatmentJob, 'stemRef' | 'instanceId' | 'treatmentId'>) =>
  `${job.stemRef}\n${job.instanceId}\n${job.treatmentId}`;

function trackOfRef(lowered: LoweredPlan, stemRef: string): string | undefined {
  return lowered.stems.find((stem) => stem.stemRef === stemRef)?.trackId;
}

/** The geometry with exact edges for the layers whose edge renders all exist. */
export function planEdges(
  lowered: LoweredPlan,
  inputs: GeometryInputs,
  stemsByTrack: ReadonlyMap<string, PlanStem>,
  store: EdgeLookup | undefined,
  carve?: 'all',
): EdgePlan {
  const options = carve ? { carve } : {};
  const plan = (catalog: ArrangementCatalog, edges?: 'exact') =>
    planGeometry(lowered, catalog, inputs.bpm, inputs.sampleRate, {
      ...options,
      ...(edges ? { edges } : {}),
    });
  if (!store) return { geometry: plan(inputs.catalog), exact: new Set(), missingEdges: [] };
  const exact = new Set(
    inputs.catalog.tracks
      .filter(
        (track) =>
          track.edgeRenders !== false &&
          usableStem(stemsByTrack.get(String(track.id)), inputs.sampleRate),
      )
      .map((track) => String(track.id)),
  );
  // Layers outside the exact set play on the engine's own run-edge marks.
  const planExact = () =>
    plan(
      {
        ...inputs.catalog,
        tracks: inputs.catalog.tracks.map((track) =>
          exact.has(String(track.id)) || track.edgeRenders === false
            ? track
            : { ...track, edgeRenders: false as const },
        ),
      },
      'exact',
    );
  const missingOf = (geometry: PlanGeometry): MissingEdgeRender[] => {
    const missing: MissingEdgeRender[] = [];
    for (const render of geometry.edgeRenders) {
      const trackId = String(render.trackId || trackOfRef(lowered, render.stemRef) || '');
      const stem = stemsByTrack.get(trackId);
      if (!exact.has(trackId) || !stem?.stemPath) continue;
      if (store.lookup(stem.stemPath, stem.contentHash, render.key)) continue;
      missing.push({
        trackId,
        sceneId: stem.sceneId,
        stemPath: stem.stemPath,
        contentHash: stem.contentHash,
        edge: {
          key: render.key,
          kind: render.kind,
          loopBeat: render.loopBeat,
          ...(render.toBeat === undefined ? {} : { toBeat: render.toBeat }),
        },
      });
    }
    return missing;
  };
  let geometry = planExact();
  const missingEdges = missingOf(geometry);
  if (missingEdges.length > 0) {
    // A layer's edge marks follow its own flag alone: no other layer changes.
    for (const missing of missingEdges) exact.delete(missing.trackId);
    geometry = planExact();
  }
  return { geometry, exact, missingEdges };
}

/** The geometry the host plays: rendered treatments carved in, exact edges where rendered. */
export function hostGeometry(
  lowered: LoweredPlan,
  inputs: GeometryInputs,
  stemsByTrack: ReadonlyMap<string, PlanStem>,
  stores: { edges?: EdgeLookup; treatments?: TreatmentLookup },
): HostGeometry {
  const { edges, treatments } = stores;
  if (!treatments)
    return {
      ...planEdges(lowered, inputs, stemsByTrack, edges),
      missingTreatments: [],
      treatmentClips: new Map(),
    };
  const listing = planGeometry(lowered, inputs.catalog, inputs.bpm, inputs.sampleRate, {
    carve: 'all',
  });
  const held = new Set<string>();
  const missingTreatments: MissingTreatmentRender[] = [];
  const treatmentClips = new Map<string, PlacedTreatmentClip[]>();
  for (const job of listing.treatmentJobs) {
    const trackId = String(job.trackId || trackOfRef(lowered, job.stemRef) || '');
    const stem = stemsByTrack.get(trackId);
    // Its stem renders first; the next plan asks for the job.
    if (!usableStem(stem, inputs.sampleRate)) {
      held.add(job.stemRef);
      continue;
    }
    const clips = treatments.lookup(stem.stemPath, stem.contentHash, job);
    if (clips) {
      treatmentClips.set(treatmentJobId(job), clips);
      continue;
    }
    held.add(job.stemRef);
    missingTreatments.push({
      trackId,
      sceneId: stem.sceneId,
      stemPath: stem.stemPath,
      contentHash: stem.contentHash,
      job: {
        key: job.key,
        ...(job.startFrame === undefined ? {} : { startFrame: job.startFrame }),
        clips: job.clips,
        steps: job.steps,
      },
    });
  }
  const carved =
    held.size > 0 ? lowerLiteral(inputs.doc, inputs.catalog, { heldBack: held }) : lowered;
  return {
    ...planEdges(carved, inputs, stemsByTrack, edges, 'all'),
    missingTreatments,
    treatmentClips,
  };
}
