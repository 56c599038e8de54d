// The music-database arrangement planner: the arrangement laid out as one engine timeline plan
// (every layer of every instance as clips in frames with its exact lane gain, its buses, scene
// folders, ducks and Motion cycles, the song's meters and instances), from the document, the
// layers' stems, the mix snapshot and the settings read afresh from the music database. It never
// renders and never calls the engine; what it could not use for want of a render it reports.
import type { Database } from 'better-sqlite3';
import {
  type ArrangementDoc,
  catalogScene,
  catalogTrack,
  type EdgeRender,
  type LayerRun,
  type LoweredPlan,
  lowerLiteral,
  type PlanGeometry,
  planGeometry,
  qnPerBar,
  type TreatmentJob,
} from '../../../../platform/arranger-contract/index.js';
import type {
  DuckPlan,
  LaneCurvePoint,
  LaneGainPoint,
  PlanBus,
  PlanClip,
  PlanInstance,
  PlanMeter,
  PlannedTimeline,
  PlanTrack,
  SceneFolderPlan,
} from '../../../audio-engine/arrangement-wire-types.js';
import { hasTable } from '../../../music-engine/legacy-music-statements.js';
import {
  ARRANGEMENT_MAX_SCENES,
  MAX_LANE_DB,
  MAX_LANE_GAIN,
} from '../../../shared/arrangement-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { parseTimeSignature } from '../../../shared/time-signature.js';
import { openWav } from '../../../shared/wav-reader.js';
import {
  DUCK_LENGTH_QN,
  type MOTION_DEFAULTS,
  PANEL_BUS_KEY,
} from '../core-host/panel-bus-record.js';
import type { ArrangementCatalog } from './arrangement-doc.js';
import {
  type BusMix,
  busVolumeOutDb,
  type LayerMix,
  layerFaderOutDb,
  layerSilenced,
  type MixSnapshot,
} from './arrangement-mix.js';
import { type CachedEdge, type StemFiles, segmentClips } from './edge-render-store.js';
import { enforcePlanReferences } from './plan-references.js';
import type { JobToRender, PlacedTreatmentClip } from './treatment-render-store.js';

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

export interface EnvelopePoint {
  frame?: number;
  beat?: number;
  gain: number;
}

function gainAlong(points: Array<{ at: number; gain: number }>, at: number): number {
  if (points.length === 0) return 1;
  const first = points[0]!;
  if (at <= first.at) return first.gain;
  for (let i = 1; i < points.length; i++) {
    const after = points[i]!;
    if (at > after.at) continue;
    const before = points[i - 1]!;
    // Two points at one position: the later one holds.
    if (after.at === before.at) return after.gain;
    return before.gain + ((after.gain - before.gain) * (at - before.at)) / (after.at - before.at);
  }
  return points[points.length - 1]!.gain;
}

/** Linear gain of an envelope at a frame; 1 without points that carry a frame. */
export function envelopeGainAt(
  envelope: readonly EnvelopePoint[] | null | undefined,
  frame: number,
): number {
  const points = (envelope ?? [])
    .filter((p) => typeof p.frame === 'number')
    .map((p) => ({ at: p.frame as number, gain: p.gain }));
  return gainAlong(points, frame);
}

/** Linear gain of an envelope at a beat (beats from frame 0). */
export function envelopeGainAtBeat(
  envelope: readonly EnvelopePoint[] | null | undefined,
  beat: number,
): number {
  const points = (envelope ?? []).map((p) => ({ at: p.beat as number, gain: p.gain }));
  return gainAlong(points, beat);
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

export interface KickLayer {
  panelId: string | null;
  onsets: { onsetsQn: number[]; velocities: number[] };
}

const GM_KICKS = new Set([35, 36]);

/** The kick-family layers of the mix with their note onsets (loop-relative beats). */
export function readKickLayers(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'layers'>,
  isKickTrack: (role: string | null) => boolean,
): Map<string, KickLayer> {
  const read = db.prepare(
    'SELECT role, plugin_id, midi_data FROM tracks WHERE id = ? AND project_id = ?',
  );
  const kicks = new Map<string, KickLayer>();
  for (const layer of mix.layers.values()) {
    const row = read.get(layer.trackId, projectId) as
      | { role: string | null; plugin_id: string | null; midi_data: string | null }
      | undefined;
    if (!row || !isKickTrack(row.role) || !row.midi_data) continue;
    let notes: unknown;
    try {
      notes = JSON.parse(row.midi_data);
    } catch {
      continue;
    }
    if (!Array.isArray(notes)) continue;
    let triggers = notes.filter(
      (n): n is Record<string, unknown> =>
        isRecord(n) &&
        typeof n.startTime === 'number' &&
        Number.isFinite(n.startTime) &&
        n.startTime >= 0,
    );
    // A whole kit on one lane: only its General MIDI kicks trigger, when it has any.
    if (row.role?.toLowerCase() === 'drums') {
      const kicksOnly = triggers.filter((n) => GM_KICKS.has(n.pitch as number));
      if (kicksOnly.length > 0) triggers = kicksOnly;
    }
    if (triggers.length === 0) continue;
    kicks.set(layer.trackId, {
      panelId: row.plugin_id,
      onsets: {
        onsetsQn: triggers.map((n) => n.startTime as number),
        velocities: triggers.map((n) =>
          typeof n.velocity === 'number' && n.velocity > 0 ? Math.min(n.velocity, 127) : 127,
        ),
      },
    });
  }
  return kicks;
}

export interface DuckSettings {
  amount: number;
  presetId: 'subtle' | 'classic' | 'hard';
  source: 'kicks' | 'four-floor' | 'eighths';
  duckLengthQn: number;
}

export type MotionSettings = { -readonly [K in keyof typeof MOTION_DEFAULTS]: unknown } & {
  patternQn: unknown[];
};

const SELECT_PANEL_BUS = `SELECT value FROM plugin_data
  WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`;
const SELECT_SCENE_METER =
  'SELECT time_signature FROM loop_sections WHERE id = ? AND project_id = ?';

/** Each bus's stored panel bus blob, parsed; a bus without a row, or with text that is not JSON, has none. */
function panelBusBlobs(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'buses'>,
): Array<{ bus: BusMix; blob: Record<string, unknown> }> {
  if (!hasTable(db, 'plugin_data')) return [];
  const read = db.prepare(SELECT_PANEL_BUS);
  const blobs: Array<{ bus: BusMix; blob: Record<string, unknown> }> = [];
  for (const bus of mix.buses.values()) {
    const row = read.get(bus.pluginId, projectId, bus.sceneId, PANEL_BUS_KEY) as
      | { value: string | null }
      | undefined;
    if (!row || typeof row.value !== 'string') continue;
    try {
      const blob: unknown = JSON.parse(row.value);
      if (isRecord(blob)) blobs.push({ bus, blob });
    } catch {
      // A blob that does not parse plays without duck and Motion; the plan goes on.
    }
  }
  return blobs;
}

export function readDuckSettings(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'buses'>,
): Map<string, DuckSettings> {
  const meterOf = db.prepare(SELECT_SCENE_METER);
  const ducks = new Map<string, DuckSettings>();
  for (const { bus, blob } of panelBusBlobs(db, projectId, mix)) {
    const sidechain = blob.sidechain;
    if (!isRecord(sidechain) || typeof sidechain.amount !== 'number' || !(sidechain.amount > 0))
      continue;
    const word = typeof sidechain.length === 'string' ? sidechain.length : 'preset';
    let duckLengthQn = DUCK_LENGTH_QN.get(word) ?? 0;
    if (word === 'bar') {
      const row = meterOf.get(bus.sceneId, projectId) as { time_signature: unknown } | undefined;
      const text = typeof row?.time_signature === 'string' ? row.time_signature : '4/4';
      try {
        duckLengthQn = parseTimeSignature(text).quarterNotesPerBar;
      } catch {
        duckLengthQn = 4;
      }
    }
    ducks.set(bus.busKey, {
      amount: sidechain.amount,
      presetId:
        sidechain.presetId === 'subtle' || sidechain.presetId === 'hard'
          ? sidechain.presetId
          : 'classic',
      source:
        sidechain.source === 'four-floor' || sidechain.source === 'eighths'
          ? sidechain.source
          : 'kicks',
      duckLengthQn,
    });
  }
  return ducks;
}

export function readMotionSettings(
  db: Database,
  projectId: string,
  mix: Pick<MixSnapshot, 'buses'>,
  defaults: typeof MOTION_DEFAULTS,
): Map<string, MotionSettings> {
  const motions = new Map<string, MotionSettings>();
  for (const { bus, blob } of panelBusBlobs(db, projectId, mix)) {
    const motion = blob.motion;
    // An amount of 0 is still Motion: its cycle runs, silent until the amount is raised.
    if (!isRecord(motion) || typeof motion.amount !== 'number') continue;
    const settings = {
      patternQn: Array.isArray(motion.patternQn) ? motion.patternQn : [],
    } as MotionSettings;
    for (const field of Object.keys(defaults) as Array<keyof typeof MOTION_DEFAULTS>)
      (settings as Record<string, unknown>)[field] = motion[field] ?? defaults[field];
    motions.set(bus.busKey, settings);
  }
  return motions;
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
/** The floor of the dB lane curve. */
export const SILENCE_DB = -60;

/** What the lane reads of a run. */
export interface LaneRun {
  startFrame: number;
  endFrame: number;
  gainDb?: number;
  envelope?: readonly EnvelopePoint[];
}

const dbToGain = (db: number) => 10 ** (db / 20);
const runGainDb = (run: LaneRun) =>
  typeof run.gainDb === 'number' && Number.isFinite(run.gainDb) ? run.gainDb : 0;
const framed = (run: LaneRun) =>
  (run.envelope ?? []).filter((p): p is EnvelopePoint & { frame: number } =>
    Number.isFinite(p.frame),
  );

function isFlatLane(runs: readonly LaneRun[]): boolean {
  return runs.every((run) => runGainDb(run) === 0 && (run.envelope ?? []).length === 0);
}

const clampWarning = (trackKey: string, db: number) =>
  `${trackKey}: lane gain ${db.toFixed(1)} dB exceeds the engine's +48 dB lane stage — clamped`;

interface LaneWalk {
  /** The run's level at a frame, and the level of one of its envelope points. */
  levelAt(run: LaneRun, frame: number): number;
  pointLevel(run: LaneRun, point: EnvelopePoint): number;
  tolerance: number;
  add(frame: number, value: number): void;
  last(): { frame: number; value: number } | null;
}

/** A run's last point: its end, never past the next run's start (which then replaces it). */
function seamEnd(run: LaneRun, next: LaneRun | undefined): number {
  const end = next ? Math.min(run.endFrame, next.startFrame) : run.endFrame;
  return Math.max(run.startFrame, end);
}

function walkLane(runs: readonly LaneRun[], walk: LaneWalk): void {
  runs.forEach((run, at) => {
    const start = run.startFrame;
    const end = seamEnd(run, runs[at + 1]);
    const first = walk.levelAt(run, start);
    const before = walk.last();
    // The level holds up to the run instead of ramping across the gap.
    if (before && before.frame < start - 1 && Math.abs(before.value - first) > walk.tolerance)
      walk.add(start - 1, before.value);
    walk.add(start, first);
    for (const point of framed(run))
      if (point.frame > start && point.frame < end)
        walk.add(point.frame, walk.pointLevel(run, point));
    walk.add(end, walk.levelAt(run, end));
  });
}

/** Appends with the later value winning at one frame and earlier frames dropped. */
function pointList<P extends { frame: number }>(
  make: (frame: number, value: number) => P,
  read: (point: P) => number,
  set: (point: P, value: number) => void,
) {
  const points: P[] = [];
  return {
    points,
    put(frame: number, value: number) {
      const last = points[points.length - 1];
      if (last && frame === last.frame) set(last, value);
      else if (!last || frame > last.frame) points.push(make(frame, value));
    },
    last() {
      const point = points[points.length - 1];
      return point ? { frame: point.frame, value: read(point) } : null;
    },
  };
}

/** The exact lane gain the engine's per-sample lane stage plays (linear, not rounded). */
export function laneGainPoints(
  runs: readonly LaneRun[],
  warnings: string[],
  trackKey: string,
): LaneGainPoint[] {
  if (isFlatLane(runs)) return [];
  const list = pointList<LaneGainPoint>(
    (frame, gain) => ({ frame, gain }),
    (point) => point.gain,
    (point, gain) => {
      point.gain = gain;
    },
  );
  let clamped = false;
  walkLane(runs, {
    levelAt: (run, frame) => dbToGain(runGainDb(run)) * envelopeGainAt(run.envelope, frame),
    pointLevel: (run, point) => dbToGain(runGainDb(run)) * point.gain,
    tolerance: 1e-12,
    add(frame, gain) {
      let value = Math.max(gain, 0);
      if (value > MAX_LANE_GAIN) {
        if (!clamped) warnings.push(clampWarning(trackKey, 20 * Math.log10(value)));
        clamped = true;
        value = MAX_LANE_GAIN;
      }
      list.put(frame, value);
    },
    last: list.last,
  });
  return list.points;
}

const round = (value: number, places: number) => {
  const scale = 10 ** places;
  const r = Math.round(value * scale) / scale;
  return r === 0 ? 0 : r;
};

/** The same lane in dB relative to the fader, floored at `SILENCE_DB`, rounded to 4 decimals. */
export function laneCurve(
  runs: readonly LaneRun[],
  warnings: string[],
  trackKey: string,
): LaneCurvePoint[] {
  if (isFlatLane(runs)) return [];
  const list = pointList<LaneCurvePoint>(
    (frame, db) => ({ frame, db }),
    (point) => point.db,
    (point, db) => {
      point.db = db;
    },
  );
  const dbOf = (gain: number) => (gain > 0 ? 20 * Math.log10(gain) : Number.NEGATIVE_INFINITY);
  walkLane(runs, {
    levelAt: (run, frame) => runGainDb(run) + dbOf(envelopeGainAt(run.envelope, frame)),
    pointLevel: (run, point) => runGainDb(run) + dbOf(point.gain),
    tolerance: 1e-9,
    add(frame, db) {
      let value = Math.max(db, SILENCE_DB);
      if (value > MAX_LANE_DB) {
        warnings.push(clampWarning(trackKey, value));
        value = MAX_LANE_DB;
      }
      list.put(frame, round(value, 4));
    },
    last: list.last,
  });
  return list.points;
}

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

const isLaneRun = (run: HostRun): run is LayerRun => run.kind === 'lane';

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
// Ducks and Motion

const round6 = (value: number) => round(value, 6);

/** One duck per bus with duck settings: its trigger onsets in absolute beats. */
export function duckPlans(
  geometry: Pick<HostGeometryView, 'layers' | 'totalBeats'>,
  mix: Pick<MixSnapshot, 'layers' | 'buses'>,
  duck: ReadonlyMap<string, DuckSettings>,
  kickLayers: ReadonlyMap<string, KickLayer>,
): DuckPlan[] {
  const plans: DuckPlan[] = [];
  for (const [busKey, settings] of duck) {
    const bus = mix.buses.get(busKey);
    if (!bus || !(settings.amount > 0)) continue;
    const onsets: Array<{ beat: number; velocity: number }> = [];
    if (settings.source === 'kicks') {
      for (const layer of geometry.layers) {
        const kick = kickLayers.get(layer.trackId);
        const mixLayer = mix.layers.get(layer.trackId);
        // A kick the arranger silences never triggers; a panel's own kick is ducked, not a trigger.
        if (!kick || !mixLayer || layerSilenced(mixLayer) || kick.panelId === bus.pluginId)
          continue;
        for (const run of layer.runs) {
          if (!isLaneRun(run)) continue;
          for (const pass of run.passes) {
            const from = pass.sourceOffsetBeats;
            const to = from + pass.lengthBeats;
            kick.onsets.onsetsQn.forEach((onset, at) => {
              if (!(onset >= from - 1e-9 && onset < to - 1e-9)) return;
              const beat = pass.startBeat + (onset - from);
              if (envelopeGainAtBeat(run.envelope, beat) <= 0.01) return;
              onsets.push({ beat, velocity: kick.onsets.velocities[at] ?? 127 });
            });
          }
        }
      }
    } else {
      const step = settings.source === 'eighths' ? 0.5 : 1;
      for (let at = 0; at * step < geometry.totalBeats - 1e-9; at++)
        onsets.push({ beat: at * step, velocity: 127 });
    }
    onsets.sort((a, b) => a.beat - b.beat);
    const kept: typeof onsets = [];
    for (const onset of onsets) {
      const last = kept[kept.length - 1];
      if (last && onset.beat - last.beat <= 0.001)
        last.velocity = Math.max(last.velocity, onset.velocity);
      else kept.push({ ...onset });
    }
    const peak = kept.reduce((max, onset) => Math.max(max, onset.velocity), 0);
    plans.push({
      busKey,
      amount: settings.amount,
      presetId: settings.presetId,
      duckLengthQn: settings.duckLengthQn,
      onsetsQn: kept.map((onset) => round6(onset.beat)),
      onsetVels: kept.map((onset) => (peak > 0 ? round(onset.velocity / peak, 4) : 1)),
    });
  }
  return plans;
}

/** Where a bus's Motion cycle restarts: its scene's sections and each guest run through it. */
export function motionAnchors(
  bus: Pick<BusMix, 'busKey' | 'sceneId'>,
  lowered: Pick<LoweredPlan, 'markers'>,
  geometry: Pick<HostGeometryView, 'layers' | 'blocks'>,
  mix: Pick<MixSnapshot, 'layers'>,
): number[] {
  const sections = lowered.markers.filter((marker) => marker.kind === 'section');
  const hostScene = new Map<string, string>();
  for (const block of geometry.blocks)
    if (block.instanceId && block.sceneId) hostScene.set(block.instanceId, block.sceneId);
  const anchors = new Set<number>();
  for (const marker of sections)
    if (marker.sceneId === bus.sceneId && !marker.missing) anchors.add(round6(marker.beat));
  for (const layer of geometry.layers) {
    const mixLayer = mix.layers.get(layer.trackId);
    if (!mixLayer || mixLayer.busKey !== bus.busKey) continue;
    for (const run of layer.runs)
      if (isLaneRun(run) && !run.continues && hostScene.get(run.instanceId) !== mixLayer.sceneId)
        anchors.add(round6(run.startBeat));
  }
  return anchors.size > 0 ? [...anchors].sort((a, b) => a - b) : [0];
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
type UsableStem = PlanStem & { stemPath: string };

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
  const levelOf = (sceneId: string) => (folded ? (mix.sceneLevels.get(sceneId) ?? 0) : 0);

  const tracks: PlanTrack[] = [];
  const curveWarnings: string[] = [];
  for (const layer of view.layers) {
    const mixLayer: LayerMix | undefined = mix.layers.get(layer.trackId);
    const trackKey = mixLayer?.trackKey ?? layer.stemRef;
    const busKey = mixLayer?.busKey ?? null;
    const stem = stemsByTrack.get(layer.trackId);
    const files = stem?.stemPath ? stemFilesOf(stem as UsableStem, stores.edges) : null;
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
      laneGain: laneGainPoints(lanes, warnings, trackKey),
      laneCurve: laneCurve(lanes, curveWarnings, trackKey),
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

  const played = new Set(tracks.map((track) => track.busKey).filter((key) => key !== null));
  const buses: PlanBus[] = [];
  for (const bus of mix.buses.values()) {
    if (!played.has(bus.busKey)) continue;
    const motion = settings.motion.get(bus.busKey);
    const scene = catalogScene(catalog, bus.sceneId);
    const barQn = qnPerBar(scene?.meter);
    buses.push({
      busKey: bus.busKey,
      ...(folders ? { sceneKey: bus.sceneId } : {}),
      motion: motion
        ? {
            ...motion,
            sceneShape: { barQn, loopLengthQn: Math.max(1, scene?.loopBars ?? 1) * barQn },
            anchorsQn: motionAnchors(bus, lowered, view, mix),
          }
        : null,
      volumeDb: busVolumeOutDb(bus) + levelOf(bus.sceneId),
      fx: bus.fx.map((fx) => ({ ...fx })),
    });
  }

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

  const ducks = duckPlans(view, mix, settings.duck, settings.kickLayers);
  const made: PlannedTimeline = {
    sampleRate: inputs.sampleRate,
    lengthFrames: endFrame,
    tempo: { bpm: inputs.bpm, meters: meterMap(lowered, geometry) },
    instances,
    tracks,
    buses,
    ...(ducks.length > 0 ? { duck: ducks } : {}),
    ...(folders ? { scenes: sceneFolderPlans(catalog, mix, buses, tracks) } : {}),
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
