// The arrangement lowered for playback and laid out on a timeline. Beats are quarter notes from
// the song's start, the pickup first; every section starts its layers' loops from the top. A layer
// plays as runs (maximal stretches of its sounding bars within one section), each run as
// segments of its stem files; with exact edges a run from silence starts on a windowed render
// (`entry`, or `span` when it ends inside that loop pass) and a stop rings out on an `exit`
// render. Treatments become audio tool jobs whose steps read the layer's CYCLIC stem.
import { createHash } from 'node:crypto';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  catalogScene,
  catalogTrack,
  type LayerLane,
  type PlacedTreatment,
} from './doc.js';
import { isRecord, MISSING_SCENE_METER, own } from './ids.js';
import {
  altChoice,
  altGroupUnits,
  barsOn,
  qnPerBar,
  resolveLayerPlay,
  silentTracks,
  wrapPhase,
} from './layers.js';
import { defaultInstanceLabel, instanceOrdinals, orderedInstances } from './order.js';
import { normTreatmentParams, TREATMENT_SPECS, treatmentBars } from './treatments.js';

// ---------------------------------------------------------------------------------------------
// The lowered plan

export interface PlanPickup {
  bars: number;
  beats: number;
  meter: string;
}

export interface PlanMarker {
  kind: 'pickup' | 'section';
  beat: number;
  /** Song bar: 1 at the first section, below 1 inside the pickup. */
  bar: number;
  meter: string;
  instanceId?: string;
  sceneId?: string;
  label?: string;
  /** A section whose scene the catalog lacks. */
  missing?: boolean;
}

export interface LoweredLayer {
  trackId: string;
  /** "<home scene>|<track>": the stem the layer plays, the plan's track key. */
  stemRef: string;
  /** One flag a bar of the section: sounds as heard (row mute, solo and takes applied). */
  bars: boolean[];
  gainDb: number;
  /** Beats from the section's start. */
  gainEnvelope: Array<{ beat: number; db: number }>;
  /** The sounding treatments, params normalised. */
  treatments: PlacedTreatment[];
}

export interface LoweredSection {
  instanceId: string;
  variantId: string;
  sceneId: string;
  meter: string;
  beatsPerBar: number;
  startBeat: number;
  lengthBars: number;
  beats: number;
  layers: LoweredLayer[];
}

export interface LoweredStem {
  stemRef: string;
  trackId: string;
  sceneId: string;
  loopBars: number;
  meter: string;
  loopBeats: number;
}

export interface LoweredPlan {
  pickup: PlanPickup;
  markers: PlanMarker[];
  sections: LoweredSection[];
  stems: LoweredStem[];
  totalBeats: number;
}

export interface LowerOptions {
  /** Stems (by `stemRef`) whose treatments are left out: the lane plays as if it had none. */
  heldBack?: Iterable<string>;
}

export const stemRefOf = (sceneId: string, trackId: string) => `${sceneId}|${trackId}`;

const round6 = (value: number) => {
  const r = Math.round(value * 1e6) / 1e6;
  return r === 0 ? 0 : r;
};

const finite = (value: unknown, fallback = 0) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The pickup: its bars in the meter of the first section whose variant exists (none: 0 beats). */
function pickupOf(doc: ArrangementDoc, catalog: ArrangementCatalog): PlanPickup {
  const bars = Math.max(0, finite(doc.pickupBars));
  const first = orderedInstances(doc)
    .map((instance) => own(doc.variants, instance.variantId))
    .find((variant) => variant !== undefined);
  const meter = first
    ? (catalogScene(catalog, first.sceneId)?.meter ?? MISSING_SCENE_METER)
    : MISSING_SCENE_METER;
  if (bars <= 0 || !first) return { bars, beats: 0, meter };
  return { bars, beats: bars * qnPerBar(meter), meter };
}

/** The catalog tracks a variant plays: its scene's home tracks, then guests it has a lane for. */
function variantTracks(catalog: ArrangementCatalog, sceneId: string, lanes: object): string[] {
  return catalog.tracks
    .filter((track) => track.homeSceneId === sceneId || Object.hasOwn(lanes, track.id))
    .map((track) => track.id);
}

function soundingTreatments(lane: LayerLane | undefined): PlacedTreatment[] {
  const out: PlacedTreatment[] = [];
  for (const treatment of Array.isArray(lane?.treatments) ? lane.treatments : []) {
    if (!isRecord(treatment) || typeof treatment.type !== 'string') continue;
    try {
      const params = normTreatmentParams(treatment.type, treatment.params);
      out.push({ id: treatment.id, type: treatment.type, bar: treatment.bar, params });
    } catch {
      // A treatment the contract cannot read makes no sound.
    }
  }
  return out;
}

/** The document as playback needs it: markers, pickup, sections with their layers, and stems. */
export function lowerLiteral(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  options: LowerOptions = {},
): LoweredPlan {
  const heldBack = new Set(options.heldBack ?? []);
  const pickup = pickupOf(doc, catalog);
  const markers: PlanMarker[] = [];
  if (pickup.bars > 0 && pickup.beats > 0)
    markers.push({ kind: 'pickup', beat: 0, bar: 1 - pickup.bars, meter: pickup.meter });
  const sections: LoweredSection[] = [];
  const stems = new Map<string, LoweredStem>();
  const groups = altGroupUnits(catalog);
  const ordinals = instanceOrdinals(doc);
  const muted = silentTracks(
    doc.trackStates,
    catalog.tracks.map((track) => track.id),
  );
  let beat = pickup.beats;
  let bar = 1;
  for (const instance of orderedInstances(doc)) {
    const variant = own(doc.variants, instance.variantId);
    if (!variant) continue;
    const meter = catalogScene(catalog, variant.sceneId)?.meter ?? MISSING_SCENE_METER;
    const beatsPerBar = qnPerBar(meter);
    const lengthBars = Math.max(0, Math.floor(finite(variant.lengthBars)));
    const label =
      typeof instance.label === 'string' && instance.label.trim() !== ''
        ? instance.label
        : defaultInstanceLabel(doc, catalog, instance.id);
    markers.push({
      kind: 'section',
      beat: round6(beat),
      bar,
      meter,
      instanceId: instance.id,
      sceneId: variant.sceneId,
      label,
      missing: catalogScene(catalog, variant.sceneId) === undefined,
    });
    const ordinal = ordinals.get(instance.id)?.ordinal ?? 1;
    const layers: LoweredLayer[] = [];
    for (const trackId of variantTracks(catalog, variant.sceneId, variant.layers)) {
      const track = catalogTrack(catalog, trackId);
      const home = track ? catalogScene(catalog, track.homeSceneId) : undefined;
      if (!track || !home) continue;
      const stemRef = stemRefOf(home.id, trackId);
      const silenced =
        altChoice(track, groups, instance.altPicks, ordinal) === 'resting' || muted.has(trackId);
      const play = silenced ? 'off' : resolveLayerPlay(variant, trackId, catalog);
      const lane = own(variant.layers, trackId);
      const treatments = silenced || heldBack.has(stemRef) ? [] : soundingTreatments(lane);
      const bars = barsOn(play, lengthBars);
      if (!bars.includes(true) && treatments.length === 0) continue;
      layers.push({
        trackId,
        stemRef,
        bars,
        gainDb: finite(lane?.gainDb),
        gainEnvelope: (Array.isArray(lane?.gainEnvelope) ? lane.gainEnvelope : [])
          .filter((p) => isRecord(p) && Number.isFinite(p.beat) && Number.isFinite(p.db))
          .map((p) => ({ beat: p.beat, db: p.db })),
        treatments,
      });
      if (!stems.has(stemRef)) {
        const loopBars = Math.max(1, Math.floor(finite(home.loopBars, 1)));
        stems.set(stemRef, {
          stemRef,
          trackId,
          sceneId: home.id,
          loopBars,
          meter: home.meter,
          loopBeats: loopBars * qnPerBar(home.meter),
        });
      }
    }
    sections.push({
      instanceId: instance.id,
      variantId: variant.id,
      sceneId: variant.sceneId,
      meter,
      beatsPerBar,
      startBeat: round6(beat),
      lengthBars,
      beats: round6(lengthBars * beatsPerBar),
      layers,
    });
    beat += lengthBars * beatsPerBar;
    bar += lengthBars;
  }
  return { pickup, markers, sections, stems: [...stems.values()], totalBeats: round6(beat) };
}

// ---------------------------------------------------------------------------------------------
// The timeline

export interface GeometryOptions {
  /** "all": every sounding treatment is a job, and a replacing one is carved out of its lane. */
  carve?: 'none' | 'all';
  /** "exact": runs start and stop on windowed edge renders; "loop": on the stem's own files. */
  edges?: 'exact' | 'loop';
}

export interface GeometryBlock {
  kind: 'pickup' | 'section';
  instanceId?: string;
  variantId?: string;
  sceneId?: string;
  meter: string;
  startBeat: number;
  beats: number;
  startFrame: number;
  endFrame: number;
}

export type EdgeKind = 'entry' | 'span' | 'exit';
export type SegmentSource = 'cyclic' | 'cold' | 'tail' | EdgeKind;

export interface RunSegment {
  source: SegmentSource;
  startFrame: number;
  /** Absent: the segment plays out (a decay). */
  endFrame?: number;
  sourceOffsetFrames?: number;
  /** The edge key, for `entry`, `span` and `exit`. */
  key?: string;
}

/** One read through the loop: where it plays and which stretch of the loop it reads. */
export interface RunPass {
  startBeat: number;
  sourceOffsetBeats: number;
  lengthBeats: number;
}

/** A point of a run's gain envelope: absolute frame and beat, linear gain. */
export interface RunEnvelopePoint {
  frame: number;
  beat: number;
  gain: number;
}

export interface LayerRun {
  kind: 'lane';
  stemRef: string;
  trackId: string;
  instanceId: string;
  startBeat: number;
  endBeat: number;
  /** The loop position, in beats, where the run starts. */
  loopBeat: number;
  startFrame: number;
  endFrame: number;
  loopFrames: number;
  /** `cold` and `entry`/`span` start from silence exactly; `loop` reads the CYCLIC file with the engine's declick. */
  entry: 'cold' | 'entry' | 'span' | 'loop';
  segments: RunSegment[];
  /** Where the CYCLIC file is read at the run's start (the loop phase in frames). */
  sourceOffsetFrames: number;
  /** The lane's level; the envelope rides on it. */
  gainDb: number;
  /** The lane's gain envelope over the whole section, ascending. */
  envelope: RunEnvelopePoint[];
  passes: RunPass[];
  /** The same layer sounded up to this run's start in the block before: one sound. */
  continues: boolean;
}

export interface EdgeRender {
  key: string;
  kind: EdgeKind;
  loopBeat: number;
  toBeat?: number;
  stemRef: string;
  trackId: string;
}

export type TreatmentTool =
  'stutter' | 'reverse' | 'gap' | 'filter-sweep' | 'tape-stop' | 'bar-loop' | 'wash';

export interface TreatmentStep {
  tool: TreatmentTool;
  /** A step output's name, or "stem" for the layer's CYCLIC stem. */
  input: string;
  output: string;
  params: Record<string, number | string>;
}

export interface TreatmentClip {
  source: string;
  offsetFrames?: number;
  lengthFrames?: number;
  gain: number;
  envelope?: Array<{ frame: number; gain: number }>;
}

export interface TreatmentJob {
  key: string;
  steps: TreatmentStep[];
  clips: TreatmentClip[];
  startFrame?: number;
  stemRef: string;
  trackId: string;
  instanceId: string;
  treatmentId: string;
}

export interface PlanGeometry {
  blocks: GeometryBlock[];
  totalBeats: number;
  totalFrames: number;
  runs: LayerRun[];
  treatmentJobs: TreatmentJob[];
  edgeRenders: EdgeRender[];
}

/** JSON with every object's keys sorted, so equal values give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const beatText = (beat: number) => String(round6(beat));

/** "<kind>:<loopBeat>[:<toBeat>]", unique within a stem recipe. */
export function edgeKey(kind: EdgeKind, loopBeat: number, toBeat?: number): string {
  const tail = toBeat === undefined ? '' : `:${beatText(toBeat)}`;
  return `${kind}:${beatText(loopBeat)}${tail}`;
}

const dbToGain = (db: number) => 10 ** (db / 20);

interface Clock {
  frameAt(beat: number): number;
  frames(beats: number): number;
}

function clockOf(tempo: number, sampleRate: number): Clock {
  if (!(Number.isFinite(tempo) && tempo > 0))
    throw new RangeError(`planGeometry: tempo must be a positive number (got ${tempo})`);
  if (!(Number.isInteger(sampleRate) && sampleRate > 0))
    throw new RangeError(
      `planGeometry: sample rate must be a positive whole number (got ${sampleRate})`,
    );
  const perBeat = (60 * sampleRate) / tempo;
  return {
    frameAt: (beat) => Math.round(beat * perBeat),
    frames: (beats) => Math.round(beats * perBeat),
  };
}

/** Stretches [from, to) of set flags. */
function stretches(flags: readonly boolean[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start = -1;
  flags.forEach((on, at) => {
    if (on && start < 0) start = at;
    if (!on && start >= 0) {
      out.push([start, at]);
      start = -1;
    }
  });
  if (start >= 0) out.push([start, flags.length]);
  return out;
}

const replaces = (treatment: PlacedTreatment) =>
  Object.hasOwn(TREATMENT_SPECS, treatment.type) &&
  TREATMENT_SPECS[treatment.type as keyof typeof TREATMENT_SPECS].mode === 'replace';

interface EdgeMode {
  entries: boolean;
  exits: boolean;
}

function edgeMode(
  catalog: ArrangementCatalog,
  trackId: string,
  edges: GeometryOptions['edges'],
): EdgeMode {
  if (edges !== 'exact') return { entries: false, exits: false };
  const own = catalogTrack(catalog, trackId)?.edgeRenders;
  if (own === false) return { entries: false, exits: false };
  return { entries: own !== 'exit-only', exits: true };
}

function planRun(
  section: LoweredSection,
  layer: LoweredLayer,
  stem: LoweredStem,
  [fromBar, toBar]: [number, number],
  clock: Clock,
  mode: EdgeMode,
  edges: Map<string, EdgeRender>,
): LayerRun {
  const L = stem.loopBeats;
  const s = section.startBeat + fromBar * section.beatsPerBar;
  const e = section.startBeat + toBar * section.beatsPerBar;
  const p = round6(wrapPhase(fromBar * section.beatsPerBar, L));
  const n = clock.frames(L);
  const F = clock.frameAt;
  const need = (kind: EdgeKind, loopBeat: number, toBeat?: number) => {
    const key = edgeKey(kind, loopBeat, toBeat);
    const id = `${layer.stemRef}\n${key}`;
    if (!edges.has(id))
      edges.set(id, {
        key,
        kind,
        loopBeat: round6(loopBeat),
        ...(toBeat === undefined ? {} : { toBeat: round6(toBeat) }),
        stemRef: layer.stemRef,
        trackId: layer.trackId,
      });
    return key;
  };
  const segments: RunSegment[] = [];
  const body = (source: 'cold' | 'cyclic', from: number, to: number, offset = 0) => {
    if (to > from)
      segments.push({ source, startFrame: F(from), endFrame: F(to), sourceOffsetFrames: offset });
  };
  let entry: LayerRun['entry'];
  if (mode.entries && round6(e - s) < round6(L - p)) {
    // Starts and stops inside one loop pass: one window, its ring-out included.
    const key = need('span', p, p + (e - s));
    segments.push({ source: 'span', startFrame: F(s), endFrame: F(e), sourceOffsetFrames: 0, key });
    segments.push({ source: 'span', startFrame: F(e), sourceOffsetFrames: F(e) - F(s), key });
    entry = 'span';
  } else {
    if (mode.entries) {
      // The entry window runs to the loop's end; the next pass hears only its ring-out, as a
      // COLD pass does, and from then on the steady state.
      const w = s + (L - p);
      const key = need('entry', p);
      segments.push({
        source: 'entry',
        startFrame: F(s),
        endFrame: F(w),
        sourceOffsetFrames: 0,
        key,
      });
      segments.push({ source: 'entry', startFrame: F(w), sourceOffsetFrames: F(w) - F(s), key });
      body('cold', w, Math.min(w + L, e));
      body('cyclic', w + L, e);
      entry = 'entry';
    } else if (p === 0) {
      body('cold', s, Math.min(s + L, e));
      body('cyclic', s + L, e);
      entry = 'cold';
    } else {
      body('cyclic', s, e, clock.frames(p) % n);
      entry = 'loop';
    }
    if (mode.exits) {
      const key = need('exit', wrapPhase(toBar * section.beatsPerBar, L));
      segments.push({ source: 'exit', startFrame: F(e), key });
    } else segments.push({ source: 'tail', startFrame: F(e) });
  }
  return {
    kind: 'lane',
    stemRef: layer.stemRef,
    trackId: layer.trackId,
    instanceId: section.instanceId,
    startBeat: round6(s),
    endBeat: round6(e),
    loopBeat: p,
    startFrame: F(s),
    endFrame: F(e),
    loopFrames: n,
    entry,
    segments,
    sourceOffsetFrames: n > 0 ? clock.frames(p) % n : 0,
    gainDb: layer.gainDb,
    envelope: [...layer.gainEnvelope]
      .sort((a, b) => a.beat - b.beat)
      .map((point) => {
        const beat = round6(section.startBeat + point.beat);
        return { frame: F(beat), beat, gain: dbToGain(point.db) };
      }),
    passes: loopPasses(s, e, p, L),
    continues: false,
  };
}

/** The passes through a loop of L beats of a run from s to e that starts at loop beat p. */
function loopPasses(s: number, e: number, p: number, L: number): RunPass[] {
  const passes: RunPass[] = [];
  if (!(L > 0)) return passes;
  let at = s;
  let from = p;
  while (at < e - 1e-9) {
    const length = Math.min(L - from, e - at);
    passes.push({
      startBeat: round6(at),
      sourceOffsetBeats: round6(from),
      lengthBeats: round6(length),
    });
    at += length;
    from = 0;
  }
  return passes;
}

// ---------------------------------------------------------------------------------------------
// Treatment jobs

type ParamKind = 'frame' | 'length' | 'hz' | 'unit' | 'filter';

/** Each tool's parameters, in the order they are passed. */
const TOOL_PARAMS: Readonly<Record<TreatmentTool, ReadonlyArray<readonly [string, ParamKind]>>> = {
  stutter: [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['fromFrame', 'frame'],
    ['sliceFrames', 'length'],
  ],
  reverse: [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['fromFrame', 'frame'],
  ],
  gap: [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['fromFrame', 'frame'],
  ],
  'filter-sweep': [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['type', 'filter'],
    ['fromHz', 'hz'],
    ['toHz', 'hz'],
  ],
  'tape-stop': [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['fromFrame', 'frame'],
  ],
  'bar-loop': [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['sliceFrames', 'length'],
  ],
  wash: [
    ['startFrame', 'frame'],
    ['frames', 'length'],
    ['loopFrames', 'length'],
    ['decayFrames', 'length'],
    ['damp', 'unit'],
  ],
};

export const TREATMENT_TOOLS: readonly TreatmentTool[] = Object.freeze(
  Object.keys(TOOL_PARAMS) as TreatmentTool[],
);

/** A step output's name: plain letters, digits, "-" and "_", never a path. */
const STEP_NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const STEM_SOURCE = 'stem';

const flagOf = (name: string) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

function normParam(tool: string, name: string, kind: ParamKind, value: unknown): string {
  const bad = (what: string) =>
    new Error(`${tool}: ${name} must be ${what} (got ${JSON.stringify(value) ?? 'nothing'})`);
  if (kind === 'filter') {
    if (value !== 'highpass' && value !== 'lowpass') throw bad('"highpass" or "lowpass"');
    return value;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad('a number');
  if (kind === 'frame' || kind === 'length') {
    const whole = Math.round(value);
    if (whole < (kind === 'length' ? 1 : 0))
      throw bad(kind === 'length' ? 'at least 1' : 'at least 0');
    return String(whole);
  }
  if (kind === 'hz') return String(Math.min(20000, Math.max(20, value)));
  return String(Math.min(1, Math.max(0, value)));
}

/** Whether a step names only the stem or plain outputs of its own job (never a path). */
export function checkStepNames(step: Pick<TreatmentStep, 'input' | 'output'>): string | null {
  if (step.input !== STEM_SOURCE && !STEP_NAME.test(String(step.input)))
    return `input ${JSON.stringify(step.input)} is not a step output of this job`;
  if (step.output === STEM_SOURCE || !STEP_NAME.test(String(step.output)))
    return `output ${JSON.stringify(step.output)} is not a step output name`;
  return null;
}

/**
 * The audio tool's argument list for one step, subcommand first: each parameter its own
 * "--name value" pair, then "--" and the input and output paths. Throws on a step it cannot run.
 */
export function treatmentArgv(step: TreatmentStep, resolve: (name: string) => string): string[] {
  if (!isRecord(step) || !Object.hasOwn(TOOL_PARAMS, String(step.tool)))
    throw new Error(`unknown treatment step ${JSON.stringify(isRecord(step) ? step.tool : step)}`);
  const tool = step.tool;
  const names = checkStepNames(step);
  if (names) throw new Error(`${tool}: ${names}`);
  const params = isRecord(step.params) ? step.params : {};
  const spec = TOOL_PARAMS[tool];
  for (const name of Object.keys(params))
    if (!spec.some(([known]) => known === name))
      throw new Error(`${tool}: unknown param ${JSON.stringify(name)}`);
  const argv: string[] = [tool];
  for (const [name, kind] of spec)
    argv.push(flagOf(name), normParam(tool, name, kind, params[name]));
  argv.push('--', resolve(step.input), resolve(step.output));
  return argv;
}

export function treatmentJobKey(steps: readonly TreatmentStep[]): string {
  return createHash('sha256').update(canonicalJson(steps), 'utf8').digest('hex');
}

interface JobShape {
  steps: TreatmentStep[];
  clips: TreatmentClip[];
}

function jobShape(
  treatment: PlacedTreatment,
  window: { start: number; frames: number; loop: number; beat: number; beats: number },
  gain: number,
  envelope: TreatmentClip['envelope'],
  isAsset: boolean,
): JobShape | null {
  const params = treatment.params ?? {};
  const param = (name: string) => finite(own(params, name));
  const base = { startFrame: window.start, frames: window.frames, loopFrames: window.loop };
  const fromEnd = (beats: number) =>
    Math.max(0, window.frames - Math.round(Math.min(beats, window.beats) * window.beat));
  const one = (tool: TreatmentTool, extra: Record<string, number | string>): JobShape => ({
    steps: [{ tool, input: STEM_SOURCE, output: 'out', params: { ...base, ...extra } }],
    clips: [
      { source: 'out', lengthFrames: window.frames, gain, ...(envelope ? { envelope } : {}) },
    ],
  });
  const slice = (beats: number) => Math.max(1, Math.round(beats * window.beat));
  switch (treatment.type) {
    case 'fill_roll16':
      return one('stutter', { fromFrame: fromEnd(param('beats')), sliceFrames: slice(0.25) });
    case 'stutter8':
      return one('stutter', { fromFrame: fromEnd(param('beats')), sliceFrames: slice(0.5) });
    case 'stutter16':
      return one('stutter', { fromFrame: fromEnd(param('beats')), sliceFrames: slice(0.25) });
    case 'reverse':
      return one('reverse', { fromFrame: fromEnd(param('beats')) });
    case 'gap': {
      // A gap over the whole window is the carve alone.
      const fromFrame = fromEnd(param('beats'));
      return fromFrame === 0 ? { steps: [], clips: [] } : one('gap', { fromFrame });
    }
    case 'tape_stop':
      return one('tape-stop', { fromFrame: fromEnd(param('beats')) });
    case 'hp_sweep':
    case 'lp_sweep':
      return one('filter-sweep', {
        type: treatment.type === 'hp_sweep' ? 'highpass' : 'lowpass',
        fromHz: param('fromHz'),
        toHz: param('toHz'),
      });
    case 'bar_loop':
      return one('bar-loop', { sliceFrames: slice(param('loopBeats')) });
    case 'crash_wash':
    case 'impact_wash': {
      const level = gain * dbToGain(param('gainDb'));
      const step: TreatmentStep = {
        tool: 'wash',
        input: STEM_SOURCE,
        output: 'wash',
        params: {
          ...base,
          frames: Math.max(1, Math.round(Math.min(1, window.beats) * window.beat)),
          decayFrames: Math.max(1, Math.round(param('decayBeats') * window.beat)),
          damp: treatment.type === 'crash_wash' ? 0.2 : 0.6,
        },
      };
      // Three echo taps a beat apart, each half the one before; they overlap and sum.
      const clips = [0, 1, 2].map((tap) => ({
        source: 'wash',
        offsetFrames: Math.round(tap * window.beat),
        gain: level * 0.5 ** tap,
      }));
      return { steps: [step], clips };
    }
    case 'asset_hit':
    case 'asset_shot':
    case 'asset_riser':
      if (!isAsset) return null;
      return {
        steps: [],
        clips: [
          {
            source: STEM_SOURCE,
            gain: gain * dbToGain(param('gainDb')),
            ...(envelope ? { envelope } : {}),
          },
        ],
      };
    default:
      return null;
  }
}

function clipEnvelope(
  points: LoweredLayer['gainEnvelope'],
  fromBeat: number,
  clock: Clock,
): TreatmentClip['envelope'] {
  if (points.length === 0) return undefined;
  const origin = clock.frameAt(fromBeat);
  return [...points]
    .sort((a, b) => a.beat - b.beat)
    .map((point) => ({ frame: clock.frameAt(point.beat) - origin, gain: dbToGain(point.db) }));
}

function planJobs(
  section: LoweredSection,
  layer: LoweredLayer,
  stem: LoweredStem,
  catalog: ArrangementCatalog,
  clock: Clock,
): TreatmentJob[] {
  const jobs: TreatmentJob[] = [];
  const isAsset = catalogTrack(catalog, layer.trackId)?.assetKind !== undefined;
  for (const treatment of layer.treatments) {
    const { first, last } = treatmentBars(treatment);
    const lastBar = Math.min(last, section.lengthBars);
    if (first < 1 || first > lastBar) continue;
    const fromBeat = (first - 1) * section.beatsPerBar;
    const beats = (lastBar - first + 1) * section.beatsPerBar;
    const at = section.startBeat + fromBeat;
    const loop = clock.frames(stem.loopBeats);
    const window = {
      start: clock.frames(wrapPhase(fromBeat, stem.loopBeats)) % loop,
      frames: clock.frameAt(at + beats) - clock.frameAt(at),
      loop,
      beat: clock.frames(1),
      beats,
    };
    const envelope = clipEnvelope(layer.gainEnvelope, fromBeat, clock);
    const shape = jobShape(treatment, window, dbToGain(layer.gainDb), envelope, isAsset);
    if (!shape) continue;
    jobs.push({
      key: treatmentJobKey(shape.steps),
      steps: shape.steps,
      clips: shape.clips,
      startFrame: clock.frameAt(at),
      stemRef: layer.stemRef,
      trackId: layer.trackId,
      instanceId: section.instanceId,
      treatmentId: String(treatment.id),
    });
  }
  return jobs;
}

/** Where sections, runs, treatment jobs and edge renders fall at a tempo and sample rate. */
export function planGeometry(
  plan: LoweredPlan,
  catalog: ArrangementCatalog,
  tempo: number,
  sampleRate: number,
  options: GeometryOptions = {},
): PlanGeometry {
  const clock = clockOf(tempo, sampleRate);
  const carve = options.carve === 'all';
  const blocks: GeometryBlock[] = [];
  if (plan.pickup.beats > 0)
    blocks.push({
      kind: 'pickup',
      meter: plan.pickup.meter,
      startBeat: 0,
      beats: round6(plan.pickup.beats),
      startFrame: 0,
      endFrame: clock.frameAt(plan.pickup.beats),
    });
  const stems = new Map(plan.stems.map((stem) => [stem.stemRef, stem]));
  const runs: LayerRun[] = [];
  const jobs: TreatmentJob[] = [];
  const edges = new Map<string, EdgeRender>();
  for (const section of plan.sections) {
    blocks.push({
      kind: 'section',
      instanceId: section.instanceId,
      variantId: section.variantId,
      sceneId: section.sceneId,
      meter: section.meter,
      startBeat: section.startBeat,
      beats: section.beats,
      startFrame: clock.frameAt(section.startBeat),
      endFrame: clock.frameAt(section.startBeat + section.beats),
    });
    for (const layer of section.layers) {
      const stem = stems.get(layer.stemRef);
      if (!stem) continue;
      const bars = [...layer.bars];
      if (carve) {
        for (const treatment of layer.treatments) {
          if (!replaces(treatment)) continue;
          const { first, last } = treatmentBars(treatment);
          for (let bar = first; bar <= last && bar <= bars.length; bar++)
            if (bar >= 1) bars[bar - 1] = false;
        }
        jobs.push(...planJobs(section, layer, stem, catalog, clock));
      }
      const mode = edgeMode(catalog, layer.trackId, options.edges);
      for (const stretch of stretches(bars))
        runs.push(planRun(section, layer, stem, stretch, clock, mode, edges));
    }
  }
  // A run that starts where the same layer's run of another block ended plays on from it.
  const endsAt = new Map<string, Set<string>>();
  for (const run of runs) {
    const key = `${run.stemRef}\n${run.endFrame}`;
    endsAt.set(key, (endsAt.get(key) ?? new Set()).add(run.instanceId));
  }
  for (const run of runs) {
    const before = endsAt.get(`${run.stemRef}\n${run.startFrame}`);
    run.continues = before !== undefined && [...before].some((id) => id !== run.instanceId);
  }
  return {
    blocks,
    totalBeats: plan.totalBeats,
    totalFrames: clock.frameAt(plan.totalBeats),
    runs,
    treatmentJobs: jobs,
    edgeRenders: [...edges.values()],
  };
}
