// Regions and clips of layers over the song timeline. The song is a row of beat cells (a bar
// holds its meter's numerator of beats, eighths in 6/8); a layer sounds in a cell when its bar is
// on and the bar's sub-bar steps, if any, say so. A clip edge sits at every section start, every
// lane split (a bar's downbeat) and every sub-bar split (a beat inside a bar); a run is a maximal
// stretch of sounding cells of one layer, a clip a run cut at clip edges. Edits write whole lanes
// (`set_lane`), so every plan is a plain op batch the contract applies anywhere.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementVariant,
  catalogScene,
  catalogTrack,
  type FadeCurve,
  type LaneClip,
  type LayerLane,
  type PlacedTreatment,
} from './doc.js';
import { canonicalJson } from './geometry.js';
import { isRecord, MISSING_SCENE_METER, own } from './ids.js';
import { layerBars, qnPerBar, wrapPhase } from './layers.js';
import type { ArrangementOp } from './ops.js';
import {
  keyForIndex,
  orderedInstances,
  type TimelineSlot,
  timelineSlots,
  variantUsage,
} from './order.js';

/**
 * A stretch of one layer in song terms, both ends inclusive. With no beats given it covers whole
 * bars, from the first beat of fromBar to the last beat of toBar.
 */
export interface SelectionSpan {
  trackId: string;
  /** Song bars, counted from 1, inclusive. */
  fromBar: number;
  toBar: number;
  /** The span starts on this beat of fromBar (1-based). */
  fromBeat?: number;
  /** The span ends after this beat of toBar. */
  toBeat?: number;
}

/**
 * Spans are handled one by one and may sit on different layers. Ones that fall outside the song
 * are skipped by the copy, join and delete code below, not refused.
 */
export interface RegionSelection {
  spans: SelectionSpan[];
}

export interface ClipLane {
  trackId: string;
  /** One "0"/"1" a bar (a whole-bar clipboard) or a beat (a beat clipboard). */
  steps: string;
  /** Quarter notes into the source lane's loop where the copy starts. */
  phaseBeats: number;
  /**
   * Lane gain of the section the copy starts in, absent when that lane sets none. A paste writes
   * it onto the whole lane it lands on.
   */
  gainDb?: number;
  /**
   * Present only when the copy starts on the first cell of a section, because a lane's fade-in
   * belongs to the section start.
   */
  fadeInBeats?: number;
  fadeInCurve?: FadeCurve;
  /**
   * Present only when the copy ends on the last cell of a section. It is read from the lane of
   * that end section, which may differ from the section the copy starts in.
   */
  fadeOutBeats?: number;
  fadeOutCurve?: FadeCurve;
  /** Whole-bar treatments, `at` the 0-based bar from the copy's start. */
  treatments: Array<{ at: number; type: string; params?: Record<string, number> }>;
  /** Clip entries, `at` the 0-based cell from the copy's start. */
  clips: Array<{ at: number; entry: Omit<LaneClip, 'bar' | 'atBeats'> }>;
}

/**
 * A placed section with a full snapshot of its variant, so it can still be pasted after the
 * variant has gone from the document.
 */
export interface SectionItem {
  instanceId: string;
  label?: string;
  variant: ArrangementVariant;
}

/**
 * Three shapes. A region without `v` has one step a bar and counts its length in bars; a region
 * with `v: 2` has one step a beat and counts in beats. Paste tells the two regions apart by `v`,
 * so steps must never be read without checking it.
 */
export type ArrangementClip =
  | { kind: 'sections'; label: string; items: SectionItem[] }
  | { kind: 'region'; label: string; lanes: ClipLane[]; lengthBars: number }
  | { kind: 'region'; v: 2; label: string; lanes: ClipLane[]; lengthBeats: number };

/**
 * The ops to apply in order, a label for the edit, and remarks for the user. Empty ops mean the
 * edit would change nothing; the notes may then say why.
 */
export interface RegionPlan {
  ops: ArrangementOp[];
  label: string;
  notes: string[];
}

/** Beats of a bar of a "num/den" meter: its numerator. */
export function beatsPerBarOf(meter: string | null | undefined): number {
  // Only a numerator of 1 to 99 over 2, 4, 8 or 16 is read, so "6/8" gives 6. A null, missing or
  // unreadable meter counts as MISSING_SCENE_METER, which keeps the result a usable divisor.
  const parsed = /^([1-9][0-9]?)\/(2|4|8|16)$/.exec(meter ?? '');
  return parsed ? Number(parsed[1]) : Number(MISSING_SCENE_METER.split('/')[0]);
}

// ---------------------------------------------------------------------------------------------
// The grid of beat cells

export interface SongGrid {
  /**
   * `beats` and `starts` run parallel to this list: entry k holds the beats of a bar and the first
   * song cell of slot k.
   */
  slots: TimelineSlot[];
  beats: number[];
  starts: number[];
  total: number;
  totalBars: number;
}

/**
 * Lays the slots end to end as cells. Four bars of 4/4 followed by two bars of 6/8 give beats [4,
 * 6], starts [0, 16] and total 28. An empty song gives zero for both totals.
 */
export function songGrid(slots: readonly TimelineSlot[]): SongGrid {
  const beats = slots.map((s) => beatsPerBarOf(s.meter));
  const starts: number[] = [];
  let total = 0;
  slots.forEach((s, k) => {
    starts.push(total);
    total += s.lengthBars * (beats[k] as number);
  });
  const last = slots[slots.length - 1];
  return {
    slots: [...slots],
    beats,
    starts,
    total,
    totalBars: last ? last.startBar + last.lengthBars - 1 : 0,
  };
}

/**
 * Gives -1 when no slot holds the bar, and callers test for that before indexing the grid.
 */
export function slotIndexOfBar(grid: SongGrid, bar: number): number {
  return grid.slots.findIndex((s) => s.startBar <= bar && bar < s.startBar + s.lengthBars);
}

/** The cell of a song bar's beat (1-based; default 1), or null past the song. */
export function cellOf(grid: SongGrid, bar: number, beat = 1): number | null {
  const k = slotIndexOfBar(grid, bar);
  if (k < 0) return null;
  const slot = grid.slots[k] as TimelineSlot;
  // With the grid of 4/4 x 4 and 6/8 x 2, bar 6 beat 3 is 16 + 1 * 6 + 3 - 1 = 24. The beat is
  // added as given, so it must lie within the bar's own count to stay in that bar.
  return (grid.starts[k] as number) + (bar - slot.startBar) * (grid.beats[k] as number) + beat - 1;
}

/**
 * The inverse of a cell number. `k` indexes the grid's slots, `bar` is the song bar and `beat`
 * counts from 1.
 */
export interface CellPlace {
  k: number;
  bar: number;
  beat: number;
  /** 0-based cell within the slot's variant. */
  local: number;
}

export function placeOf(grid: SongGrid, cell: number): CellPlace | null {
  if (cell < 0 || cell >= grid.total) return null;
  let k = grid.slots.length - 1;
  // Walks back from the last slot to the one whose first cell is not after `cell`. In the example
  // grid, cell 24 falls in slot 1 with local 8, which is bar 5 + 1 = 6 and beat 8 % 6 + 1 = 3.
  while (k > 0 && (grid.starts[k] as number) > cell) k--;
  const n = grid.beats[k] as number;
  const local = cell - (grid.starts[k] as number);
  const slot = grid.slots[k] as TimelineSlot;
  return { k, bar: slot.startBar + Math.floor(local / n), beat: (local % n) + 1, local };
}

/**
 * Inclusive first and last cell of a span. A missing toBeat means the last beat of toBar. The 1
 * used when toBar is in no slot never shows, because cellOf gives null for that bar. Null also
 * covers a span whose end comes before its start.
 */
const spanCells = (grid: SongGrid, span: SelectionSpan): [number, number] | null => {
  const a = cellOf(grid, span.fromBar, span.fromBeat ?? 1);
  const k = slotIndexOfBar(grid, span.toBar);
  const b = cellOf(grid, span.toBar, span.toBeat ?? (k < 0 ? 1 : (grid.beats[k] as number)));
  return a === null || b === null || b < a ? null : [a, b];
};

/** Quarter notes of one beat of a meter. */
const qnPerBeat = (meter: string) => qnPerBar(meter) / beatsPerBarOf(meter);

/** Cells as a span: beats only where the span does not start or end on a bar line. */
export function spanOfCells(grid: SongGrid, trackId: string, a: number, b: number): SelectionSpan {
  // Both cells must lie inside the song, as the casts assume. Leaving out beats on bar lines
  // matters: copyRegion takes the mere presence of fromBeat or toBeat as a sign that the copy
  // needs beat steps.
  const from = placeOf(grid, a) as CellPlace;
  const to = placeOf(grid, b) as CellPlace;
  const span: SelectionSpan = { trackId, fromBar: from.bar, toBar: to.bar };
  if (from.beat !== 1) span.fromBeat = from.beat;
  if (to.beat !== grid.beats[to.k]) span.toBeat = to.beat;
  return span;
}

// ---------------------------------------------------------------------------------------------
// Lanes as cells

const subPlay = (lane: LayerLane | undefined): Record<string, string> =>
  isRecord(lane?.subBar) && isRecord(lane.subBar.play)
    ? (lane.subBar.play as Record<string, string>)
    : {};

/** A variant's cells of one layer: whether each sounds and whether a clip edge opens it. */
function variantCells(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog,
  meter: string,
): { on: boolean[]; edge: boolean[] } {
  // Reads the lane into flat arrays with one entry a beat, the form every edit here works on;
  // writtenLane turns them back. Stored bars and split bars count from 1, cells from 0.
  const n = beatsPerBarOf(meter);
  const lane = own(variant.layers, trackId);
  const bars = layerBars(variant, trackId, catalog);
  const steps = subPlay(lane);
  const on: boolean[] = [];
  const edge: boolean[] = [];
  bars.forEach((barOn, i) => {
    const pattern = own(steps, String(i + 1));
    for (let j = 0; j < n; j++) {
      // The bar switch wins: a pattern can silence beats of a bar that is on but can't sound a bar
      // that is off. A bar without a pattern sounds throughout, and beats beyond the end of a
      // short pattern are silent.
      on.push(barOn && (typeof pattern === 'string' ? pattern[j] === '1' : true));
      edge.push(false);
    }
  });
  // A variant's first cell opens a clip whether or not the lane says so. Runs can therefore cross
  // from one section to the next, but clips can't.
  if (edge.length > 0) edge[0] = true;
  for (const split of Array.isArray(lane?.splits) ? lane.splits : [])
    if (typeof split === 'number' && Number.isInteger(split) && split >= 1)
      if ((split - 1) * n < edge.length) edge[(split - 1) * n] = true;
  const subSplits =
    isRecord(lane?.subBar) && Array.isArray(lane.subBar.splits) ? lane.subBar.splits : [];
  for (const split of subSplits) {
    if (!isRecord(split) || typeof split.bar !== 'number' || typeof split.atBeats !== 'number')
      continue;
    // `atBeats` is in quarter notes, so it is divided by the length of one beat and rounded to a
    // cell. In 6/8 a beat is half a quarter, so bar 2 at 1.5 lands on 6 + 3 = cell 9.
    const at = (split.bar - 1) * n + Math.round(split.atBeats / qnPerBeat(meter));
    if (at >= 0 && at < edge.length) edge[at] = true;
  }
  return { on, edge };
}

/** One clip of a layer in a variant: its first and last beat cell and its entry, if any. */
export interface VariantClip {
  /** 0-based cells (beats of the meter) from the variant's start, inclusive. */
  from: number;
  to: number;
  entry: LaneClip | null;
}

/**
 * A layer of a variant cell by cell, as its own play and sub-bar steps sound it, and its clips
 * (runs cut at clip edges), each with the entry its first cell carries. An entry at a cell where
 * no clip starts belongs to no clip.
 */
export function variantLayerClips(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog,
  meter: string,
): { cells: boolean[]; clips: VariantClip[] } {
  const { on, edge } = variantCells(variant, trackId, catalog, meter);
  const n = beatsPerBarOf(meter);
  const lane = own(variant.layers, trackId);
  const entries = new Map<number, LaneClip>();
  for (const entry of Array.isArray(lane?.clips) ? lane.clips : []) {
    if (!isRecord(entry) || typeof entry.bar !== 'number' || typeof entry.atBeats !== 'number')
      continue;
    // Keyed by cell so that clips can look up their opening cell. When two entries round to the
    // same cell, the later one in the list wins.
    entries.set((entry.bar - 1) * n + Math.round(entry.atBeats / qnPerBeat(meter)), entry);
  }
  const clips: VariantClip[] = [];
  for (let c = 0; c < on.length; c++) {
    // A clip opens at a sounding cell that is first, follows silence or carries an edge. With
    // cells 11110011 and an edge at cell 2, the clips are 0-1, 2-3 and 6-7.
    if (!on[c] || (c > 0 && on[c - 1] && !edge[c])) continue;
    let to = c;
    while (to + 1 < on.length && on[to + 1] && !edge[to + 1]) to++;
    clips.push({ from: c, to, entry: entries.get(c) ?? null });
  }
  return { cells: on, clips };
}

/** A layer across the whole song, cell by cell. */
export function layerCells(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  grid: SongGrid,
  trackId: string,
): { on: boolean[]; edge: boolean[] } {
  const on: boolean[] = [];
  const edge: boolean[] = [];
  for (const slot of grid.slots) {
    const variant = own(doc.variants, slot.variantId);
    const cells = variant
      ? variantCells(variant, trackId, catalog, slot.meter)
      : { on: [], edge: [] };
    // Slots are appended in timeline order so that an index here can be used as a song cell of the
    // grid. This relies on a variant yielding as many bars as its slot's lengthBars.
    on.push(...cells.on);
    edge.push(...cells.edge);
  }
  return { on, edge };
}

/**
 * Shared search behind clipRegion and runRegion: finds a sounding cell at the given place, then
 * widens from it in both directions. `cut` decides whether clip edges stop the widening. Null
 * means the bar is outside the song or the layer is silent there.
 */
function pieceAt(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  trackId: string,
  bar: number,
  beat: number | undefined,
  cut: boolean,
): SelectionSpan | null {
  const grid = songGrid(timelineSlots(doc, catalog));
  const first = cellOf(grid, bar, beat ?? 1);
  if (first === null) return null;
  const { on, edge } = layerCells(doc, catalog, grid, trackId);
  let at = first;
  if (beat === undefined) {
    // A bar without a beat names its first sounding beat.
    const k = slotIndexOfBar(grid, bar);
    // The search for a sounding beat stays inside the named bar, so a silent bar gives null rather
    // than a clip from the bar after it.
    const end = first + (grid.beats[k] as number);
    while (at < end && !on[at]) at++;
    if (at >= end) return null;
  }
  if (!on[at]) return null;
  let a = at;
  // An edge flag belongs to the cell it opens. Going left, the walk stops on a cell that has an
  // edge; going right, it must look one cell ahead and stop before the edge.
  while (a > 0 && on[a - 1] && !(cut && edge[a])) a--;
  let b = at;
  while (b + 1 < on.length && on[b + 1] && !(cut && edge[b + 1])) b++;
  return spanOfCells(grid, trackId, a, b);
}

/** The clip of a layer around a song bar (or a beat of it); null where the layer is off. */
export function clipRegion(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  trackId: string,
  bar: number,
  beat?: number,
): SelectionSpan | null {
  return pieceAt(doc, catalog, trackId, bar, beat, true);
}

/** The run (continuous sounding stretch) of a layer around a song bar or beat. */
export function runRegion(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  trackId: string,
  bar: number,
  beat?: number,
): SelectionSpan | null {
  return pieceAt(doc, catalog, trackId, bar, beat, false);
}

// ---------------------------------------------------------------------------------------------
// Copies

const clone = <T>(value: T): T => structuredClone(value);

/** What the layers play over a selection, as a clipboard; null when nothing sounds there. */
export function copyRegion(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  selection: RegionSelection,
  label = 'the selection',
): ArrangementClip | null {
  const grid = songGrid(timelineSlots(doc, catalog));
  const spans = selection.spans
    .map((span) => ({ span, cells: spanCells(grid, span) }))
    .filter((x): x is { span: SelectionSpan; cells: [number, number] } => x.cells !== null);
  if (spans.length === 0) return null;
  const read = spans.map(({ span, cells }) => ({
    span,
    cells,
    layer: layerCells(doc, catalog, grid, span.trackId),
  }));
  // Chooses the clipboard format. Whole-bar steps are enough only if no span names a beat and no
  // layer changes state or opens a clip inside a bar. A single layer that needs beats turns the
  // whole clipboard into beat steps, since all lanes share one format.
  const partial = read.some(({ span, cells: [a, b], layer }) => {
    if (span.fromBeat !== undefined || span.toBeat !== undefined) return true;
    for (let c = a; c <= b; c++) {
      const place = placeOf(grid, c) as CellPlace;
      if (place.beat === 1) continue;
      if (layer.on[c] !== layer.on[c - 1] || layer.edge[c]) return true;
    }
    return false;
  });
  let sounds = false;
  const lanes: ClipLane[] = read.map(({ span, cells: [a, b], layer }) => {
    let steps = '';
    for (let c = a; c <= b; c++) {
      const place = placeOf(grid, c) as CellPlace;
      // In the whole-bar format the downbeat stands for its bar; the `partial` test has already
      // shown that the other beats match it.
      if (!partial && place.beat !== 1) continue;
      steps += layer.on[c] ? '1' : '0';
      if (layer.on[c]) sounds = true;
    }
    const start = placeOf(grid, a) as CellPlace;
    const end = placeOf(grid, b) as CellPlace;
    const startSlot = grid.slots[start.k] as TimelineSlot;
    const variant = own(doc.variants, startSlot.variantId);
    const lane = variant ? own(variant.layers, span.trackId) : undefined;
    const out: ClipLane = {
      trackId: span.trackId,
      steps,
      phaseBeats:
        start.local * qnPerBeat(startSlot.meter) +
        (typeof lane?.phaseOffsetBeats === 'number' ? lane.phaseOffsetBeats : 0),
      treatments: [],
      clips: [],
    };
    if (typeof lane?.gainDb === 'number') out.gainDb = lane.gainDb;
    // Lane fades lie at the ends of a section, so they are copied only when the selection reaches
    // that end. A copy from the middle of a section carries no lane fade.
    if (start.local === 0 && typeof lane?.fadeInBeats === 'number') {
      out.fadeInBeats = lane.fadeInBeats;
      if (lane.fadeInCurve) out.fadeInCurve = lane.fadeInCurve;
    }
    const endSlot = grid.slots[end.k] as TimelineSlot;
    const endLane = own(own(doc.variants, endSlot.variantId)?.layers, span.trackId);
    const lastLocal = endSlot.lengthBars * (grid.beats[end.k] as number) - 1;
    if (end.local === lastLocal && typeof endLane?.fadeOutBeats === 'number') {
      out.fadeOutBeats = endLane.fadeOutBeats;
      if (endLane.fadeOutCurve) out.fadeOutCurve = endLane.fadeOutCurve;
    }
    // A span may cross several sections, each with its own variant, so treatments and clip entries
    // are gathered slot by slot and re-based to the start of the copy.
    for (let k = start.k; k <= end.k; k++) {
      const slot = grid.slots[k] as TimelineSlot;
      const here = own(own(doc.variants, slot.variantId)?.layers, span.trackId);
      const n = grid.beats[k] as number;
      for (const t of Array.isArray(here?.treatments) ? here.treatments : []) {
        if (!isRecord(t) || typeof t.bar !== 'number') continue;
        const cell = (grid.starts[k] as number) + (t.bar - 1) * n;
        if (cell < a || cell > b) continue;
        // Turns the variant's bar into a song bar, then into an offset. A treatment on bar 2 of a
        // section starting at song bar 5, copied from bar 3, gets 5 + 2 - 1 - 3 = 3.
        const at = slot.startBar + t.bar - 1 - span.fromBar;
        out.treatments.push({ at, type: t.type, ...(t.params ? { params: clone(t.params) } : {}) });
      }
      for (const entry of Array.isArray(here?.clips) ? here.clips : []) {
        if (!isRecord(entry)) continue;
        const cell =
          (grid.starts[k] as number) +
          (entry.bar - 1) * n +
          Math.round(entry.atBeats / qnPerBeat(slot.meter));
        if (cell < a || cell > b) continue;
        // The position is dropped because the entry gets a new bar and atBeats where it lands.
        // Until then `at` places it, counted in cells even in a whole-bar clipboard.
        const { bar: _bar, atBeats: _at, ...rest } = entry;
        out.clips.push({ at: cell - a, entry: clone(rest) });
      }
    }
    // A treatment is worth copying by itself, so a silent stretch that holds one still gives a
    // clipboard.
    if (out.treatments.length > 0) sounds = true;
    return out;
  });
  if (!sounds) return null;
  // Lanes may differ in length. The clipboard reports the longest, while each lane keeps its own
  // steps and is pasted only as far as they go.
  const longest = Math.max(...lanes.map((lane) => lane.steps.length));
  return partial
    ? { kind: 'region', v: 2, label, lanes, lengthBeats: longest }
    : { kind: 'region', label, lanes, lengthBars: longest };
}

/** Whole instances with their variants, in timeline order; null when none of them is placed. */
export function copySections(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  instanceIds: readonly string[],
  label?: string,
): ArrangementClip | null {
  // A set, so the order and repeats of the ids given don't matter. Instances whose variant is not
  // in the document are left out.
  const wanted = new Set(instanceIds);
  const items: SectionItem[] = [];
  for (const instance of orderedInstances(doc)) {
    if (!wanted.has(instance.id)) continue;
    const variant = own(doc.variants, instance.variantId);
    if (!variant) continue;
    items.push({
      instanceId: instance.id,
      ...(typeof instance.label === 'string' ? { label: instance.label } : {}),
      variant: clone(variant),
    });
  }
  if (items.length === 0) return null;
  const named = items
    .map(
      (item) => item.label ?? catalogScene(catalog, item.variant.sceneId)?.name ?? item.instanceId,
    )
    .join(', ');
  return { kind: 'sections', label: label ?? named, items };
}

// ---------------------------------------------------------------------------------------------
// Lane edits

interface LaneEdit {
  /**
   * The variant as the document holds it, used for its id and for comparison. Changes go to
   * `lane`, `on` and `edge` below.
   */
  variant: ArrangementVariant;
  trackId: string;
  meter: string;
  /**
   * A private clone that plans may change in place. Its play, splits and sub-bar steps are brought
   * up to date only when writtenLane runs.
   */
  lane: LayerLane;
  on: boolean[];
  /** The cells as the document has them. */
  on0: boolean[];
  edge: boolean[];
}

/** The lanes a plan touches, each read once and written once as a whole. */
class LaneBook {
  /**
   * One edit per variant and layer. Plans change the edits through `at`, `setOn` and `setEdge`,
   * then call `ops` once everything is in place.
   */
  readonly edits = new Map<string, LaneEdit>();
  /**
   * Instances reached through `at`, even if only to read. linkedNote leaves them out of its count
   * of copies.
   */
  readonly touchedInstances = new Set<string>();
  readonly grid: SongGrid;
  constructor(
    readonly doc: ArrangementDoc,
    readonly catalog: ArrangementCatalog,
  ) {
    this.grid = songGrid(timelineSlots(doc, catalog));
  }

  at(cell: number, trackId: string): { edit: LaneEdit; local: number; place: CellPlace } | null {
    const place = placeOf(this.grid, cell);
    if (!place) return null;
    const slot = this.grid.slots[place.k] as TimelineSlot;
    const variant = own(this.doc.variants, slot.variantId);
    if (!variant) return null;
    // Keyed by variant, not instance, so two linked sections share one edit. Changes made through
    // either add up in a single set_lane instead of one overwriting the other.
    const key = `${variant.id}\n${trackId}`;
    let edit = this.edits.get(key);
    if (!edit) {
      const cells = variantCells(variant, trackId, this.catalog, slot.meter);
      // A layer without a lane in this variant starts from an empty one. `on0` needs its own
      // array, since `on` is changed in place and the two are compared later.
      edit = {
        variant,
        trackId,
        meter: slot.meter,
        lane: clone(own(variant.layers, trackId) ?? {}),
        on: cells.on,
        on0: [...cells.on],
        edge: cells.edge,
      };
      this.edits.set(key, edit);
    }
    this.touchedInstances.add(slot.instanceId);
    return { edit, local: place.local, place };
  }

  setOn(cell: number, trackId: string, on: boolean): boolean {
    const found = this.at(cell, trackId);
    if (!found) return false;
    found.edit.on[found.local] = on;
    return true;
  }

  setEdge(cell: number, trackId: string, edge: boolean): void {
    const found = this.at(cell, trackId);
    // The first cell of a section is passed over: it is an edge by rule and has no stored split to
    // set or clear.
    if (found && found.local > 0) found.edit.edge[found.local] = edge;
  }

  /** "<k> linked copies change too." when a touched variant plays elsewhere as well. */
  linkedNote(words = 'change too'): string[] {
    // Counts other instances that play an edited variant. If sections A, B and C share a variant
    // and only A was reached, the note speaks of 2 linked copies.
    const usage = variantUsage(this.doc);
    const others = new Set<string>();
    for (const edit of this.edits.values())
      for (const id of usage.get(edit.variant.id) ?? [])
        if (!this.touchedInstances.has(id)) others.add(id);
    return others.size > 0 ? [`${others.size} linked copies ${words}.`] : [];
  }

  ops(): ArrangementOp[] {
    const out: ArrangementOp[] = [];
    for (const edit of this.edits.values()) {
      const lane = writtenLane(edit);
      const before = own(edit.variant.layers, edit.trackId);
      // The pinned play of an inheriting lane is no change by itself.
      const { play: _pinned, ...rest } = lane;
      // Canonical JSON makes the comparison one of content. A layer that had no lane is compared
      // with an empty one, so merely looking at it yields no op.
      const same = (value: unknown) => canonicalJson(value) === canonicalJson(before ?? {});
      // writtenLane fills in `play` where the lane had none. If that is the only difference and
      // the cells sound as before, the edit is dropped, so the layer goes on inheriting its play.
      // When something else changed, the whole lane is written, pinned play included.
      if (same(lane) || (before?.play === undefined && same(rest) && playsAsBefore(edit))) continue;
      out.push({ op: 'set_lane', variantId: edit.variant.id, trackId: edit.trackId, lane });
    }
    return out;
  }
}

const playsAsBefore = (edit: LaneEdit) => edit.on.every((on, i) => on === edit.on0[i]);

/** A lane with its cells and edges written back as play, sub-bar steps and splits. */
function writtenLane(edit: LaneEdit): LayerLane {
  const n = beatsPerBarOf(edit.meter);
  const lane = edit.lane;
  const bars = Math.floor(edit.on.length / n);
  let mask = '';
  const steps: Record<string, string> = {};
  for (let i = 0; i < bars; i++) {
    const cells = edit.on.slice(i * n, i * n + n);
    // A bar that is partly on counts as on in the mask and gets its own beat pattern. In 4/4 the
    // cells 11111100 give mask "11" and steps {"2": "1100"}, so play becomes 'on' and only bar 2
    // has sub-bar steps.
    if (cells.every(Boolean)) mask += '1';
    else if (!cells.some(Boolean)) mask += '0';
    else {
      mask += '1';
      steps[String(i + 1)] = cells.map((on) => (on ? '1' : '0')).join('');
    }
  }
  // Compares with the cells first read, so a cell switched off and on again is no change. Without
  // a change, the lane's own play and sub-bar patterns stay in the form they were stored in.
  const cellsChanged = edit.on.some((on, i) => on !== edit.on0[i]);
  if (cellsChanged || lane.play === undefined)
    lane.play = !mask.includes('0') ? 'on' : !mask.includes('1') ? 'off' : { mask };
  // Copied with its other keys, so sub-bar data that this function doesn't build, such as the
  // phase segments a paste adds, survives the rewrite.
  const subBar: Record<string, unknown> = isRecord(lane.subBar) ? { ...lane.subBar } : {};
  if (cellsChanged) {
    if (Object.keys(steps).length > 0) subBar.play = steps;
    else delete subBar.play;
  }
  const barSplits: number[] = [];
  const beatSplits: Array<{ bar: number; atBeats: number }> = [];
  edit.edge.forEach((edge, i) => {
    // Splits are rebuilt from the edge flags in cell order. Cell 0 is skipped because it is an
    // edge by rule. In 4/4, cell 8 becomes bar split 3 and cell 6 becomes { bar: 2, atBeats: 2 }.
    if (!edge || i === 0) return;
    if (i % n === 0) barSplits.push(i / n + 1);
    else beatSplits.push({ bar: Math.floor(i / n) + 1, atBeats: (i % n) * qnPerBeat(edit.meter) });
  });
  // Split entries that are not plain numbers have no edge flag, so they are carried over as they
  // are; otherwise the rewrite would lose them.
  const keptSplits = (Array.isArray(lane.splits) ? lane.splits : []).filter(
    (s) => typeof s !== 'number',
  );
  if (barSplits.length + keptSplits.length > 0) lane.splits = [...keptSplits, ...barSplits];
  else delete lane.splits;
  if (beatSplits.length > 0) subBar.splits = beatSplits;
  else delete subBar.splits;
  if (Object.keys(subBar).length > 0) lane.subBar = subBar as LayerLane['subBar'];
  else delete lane.subBar;
  return lane;
}

// ---------------------------------------------------------------------------------------------
// Plans

export interface SplitPoint {
  trackId: string;
  /** Song bar. */
  bar: number;
  beat?: number;
}

const pointWords = (bar: number, beat?: number) =>
  beat === undefined ? `bar ${bar}` : `bar ${bar}.${beat}`;

const trackName = (catalog: ArrangementCatalog, trackId: string) =>
  catalogTrack(catalog, trackId)?.name || trackId;

const namesOf = (catalog: ArrangementCatalog, ids: Iterable<string>) =>
  [...new Set(ids)].map((id) => trackName(catalog, id)).join(', ');

/** Clip edges at points inside clips; a point already an edge, or outside a clip, is a note. */
export function splitOps(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  points: readonly SplitPoint[],
): RegionPlan {
  const book = new LaneBook(doc, catalog);
  const notes: string[] = [];
  let made = 0;
  // Sounding cells per layer, read once from the document. Splitting never changes what sounds, so
  // they stay valid for the whole batch.
  const layers = new Map<string, { on: boolean[]; edge: boolean[] }>();
  for (const point of points) {
    const cell = cellOf(book.grid, point.bar, point.beat ?? 1);
    const name = trackName(catalog, point.trackId);
    const where = pointWords(point.bar, point.beat);
    if (cell === null) {
      notes.push(`${where} is past the end of the arrangement`);
      continue;
    }
    let layer = layers.get(point.trackId);
    if (!layer) {
      layer = layerCells(doc, catalog, book.grid, point.trackId);
      layers.set(point.trackId, layer);
    }
    const found = book.at(cell, point.trackId);
    // Tested before the other cases, because setEdge would ignore this cell and the split would
    // still be counted as made.
    if (found?.local === 0) {
      notes.push(`${where} is a section start, always a clip edge`);
      continue;
    }
    // Both the cell and the one before it must sound. At the first cell of a run, or in silence,
    // there is nothing to cut in two.
    if (!layer.on[cell] || !layer.on[cell - 1]) {
      notes.push(`${name} is not inside a clip at ${where}`);
      continue;
    }
    // Reads the book's live edges, not the document's, so the same point given twice, or reached
    // through a linked section, is split once and then noted.
    if (found?.edit.edge[found.local]) {
      notes.push(`${name} is already split at ${where}`);
      continue;
    }
    book.setEdge(cell, point.trackId, true);
    made++;
  }
  const ops = made > 0 ? book.ops() : [];
  if (ops.length > 0) notes.push(...book.linkedNote('share the split'));
  const label = `Split ${namesOf(
    catalog,
    points.map((p) => p.trackId),
  )} at ${[...new Set(points.map((p) => pointWords(p.bar, p.beat)))].join(', ')}`;
  return { ops, label, notes };
}

/** Removes the clip edges inside a selection; section starts stay edges. */
export function joinOps(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  selection: RegionSelection,
): RegionPlan {
  const book = new LaneBook(doc, catalog);
  const notes: string[] = [];
  let sectionStarts = 0;
  for (const span of selection.spans) {
    const cells = spanCells(book.grid, span);
    if (!cells) continue;
    // Starts one cell in: the edge that opens the first selected cell divides it from what lies
    // before the selection, so it stays.
    for (let c = cells[0] + 1; c <= cells[1]; c++) {
      const found = book.at(c, span.trackId);
      if (!found) continue;
      if (found.local === 0) sectionStarts++;
      else if (found.edit.edge[found.local]) found.edit.edge[found.local] = false;
    }
  }
  const ops = book.ops();
  if (sectionStarts > 0) notes.push('Section starts stay clip edges.');
  if (ops.length > 0) notes.push(...book.linkedNote('share the join'));
  const names = namesOf(
    catalog,
    selection.spans.map((s) => s.trackId),
  );
  return { ops, label: `Join ${names}`, notes };
}

/** Turns a selection off on its layers. */
export function deleteRegionOps(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  selection: RegionSelection,
  label = 'Delete the selection',
): RegionPlan {
  const book = new LaneBook(doc, catalog);
  for (const span of selection.spans) {
    const cells = spanCells(book.grid, span);
    if (!cells) continue;
    // Only the sounding cells change. Splits, clip entries and treatments stay on the lane.
    for (let c = cells[0]; c <= cells[1]; c++) book.setOn(c, span.trackId, false);
  }
  const ops = book.ops();
  return { ops, label, notes: ops.length > 0 ? book.linkedNote() : [] };
}

export interface Landing {
  /** Song bar. */
  bar: number;
  beat?: number;
}

/**
 * Length of the layer's loop in quarter notes, from its home scene. Bars are rounded down with a
 * minimum of 1, so 2.5 bars count as 2 and a missing value as 1. An unknown track or scene gives
 * 0.
 */
function loopBeatsOf(catalog: ArrangementCatalog, trackId: string): number {
  const track = catalogTrack(catalog, trackId);
  const home = track ? catalogScene(catalog, track.homeSceneId) : undefined;
  if (!home) return 0;
  return Math.max(1, Math.floor(home.loopBars || 1)) * qnPerBar(home.meter);
}

/** A region clipboard written onto its layers from a landing point, clipped at the song's end. */
export function pasteRegionOps(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  clip: Extract<ArrangementClip, { kind: 'region' }>,
  landing: Landing,
  newId: () => string,
  label = `Paste ${clip.label}`,
): RegionPlan | { refused: string } {
  const book = new LaneBook(doc, catalog);
  const notes: string[] = [];
  // The two formats place their steps differently. Beat steps fill cell after cell regardless of
  // bar lines; bar steps fill whole song bars, whatever number of beats each has.
  const beatClip = 'v' in clip && clip.v === 2;
  if (!beatClip && landing.beat !== undefined && landing.beat !== 1)
    notes.push('A whole-bar clipboard lands on the bar line.');
  // A landing outside the song refuses the paste as a whole. A paste that starts inside but runs
  // over the end is cut short and noted instead.
  const start = cellOf(book.grid, landing.bar, beatClip ? (landing.beat ?? 1) : 1);
  if (start === null)
    return { refused: `Song bar ${landing.bar} is past the end of the arrangement.` };
  let droppedBars = 0;
  let droppedBeats = 0;
  for (const lane of clip.lanes) {
    // Cells of the paste: per beat, or each bar's every beat.
    const targets: Array<{ cell: number; on: boolean }> = [];
    if (beatClip) {
      for (let i = 0; i < lane.steps.length; i++) {
        const cell = start + i;
        // With 28 cells in the song, 8 steps landing at cell 24 fill 24-27 and leave 4 beats over.
        // The largest such remainder among the lanes is the one reported.
        if (cell >= book.grid.total) droppedBeats = Math.max(droppedBeats, lane.steps.length - i);
        else targets.push({ cell, on: lane.steps[i] === '1' });
        if (cell >= book.grid.total) break;
      }
    } else {
      for (let i = 0; i < lane.steps.length; i++) {
        const bar = landing.bar + i;
        const first = cellOf(book.grid, bar);
        if (first === null) {
          droppedBars = Math.max(droppedBars, lane.steps.length - i);
          break;
        }
        const n = book.grid.beats[slotIndexOfBar(book.grid, bar)] as number;
        // One bar step is spread over all beats of the bar it lands on, so a bar copied from 4/4
        // fills six cells in 6/8.
        for (let j = 0; j < n; j++) targets.push({ cell: first + j, on: lane.steps[i] === '1' });
      }
    }
    if (targets.length === 0) continue;
    // Silent steps are written too: a paste replaces what was there rather than adding to it.
    for (const { cell, on } of targets) book.setOn(cell, lane.trackId, on);
    const first = targets[0]?.cell as number;
    const last = targets[targets.length - 1]?.cell as number;
    // A pasted piece is its own clip.
    book.setEdge(first, lane.trackId, true);
    // Without an edge after the last cell, sound that follows on the same layer would join the
    // pasted clip.
    if (last + 1 < book.grid.total) book.setEdge(last + 1, lane.trackId, true);
    const head = book.at(first, lane.trackId);
    if (!head) continue;
    const { edit, local } = head;
    const n = beatsPerBarOf(edit.meter);
    const variantCellsCount = edit.on.length;
    // The tail may lie in another section than the head, and so in another edit. The phase and
    // fade-out steps below depend on which it is.
    const tail = book.at(last, lane.trackId);
    const coversVariant =
      local === 0 && tail?.edit === edit && tail.local === variantCellsCount - 1;
    const loop = loopBeatsOf(catalog, lane.trackId);
    const base = typeof edit.lane.phaseOffsetBeats === 'number' ? edit.lane.phaseOffsetBeats : 0;
    // Finds the offset that makes the layer play at the landing cell what it played where the copy
    // began. With phaseBeats 10 and a landing on cell 4 of a 4/4 section, it is 10 - 4 = 6 before
    // wrapping into the loop.
    const offset = wrapPhase(lane.phaseBeats - local * qnPerBeat(edit.meter), loop);
    if (coversVariant) {
      // A piece that fills the variant can use the lane's own offset. Zero is written only over an
      // existing value, so a lane without one doesn't gain a needless field.
      if (offset !== 0 || edit.lane.phaseOffsetBeats !== undefined)
        edit.lane.phaseOffsetBeats = offset;
    } else if (offset !== wrapPhase(base, loop)) {
      // A piece covering part of a variant must not shift the rest of the lane, so its offset goes
      // into a phase segment. This is skipped when the lane's own phase already fits.
      const subBar = isRecord(edit.lane.subBar) ? edit.lane.subBar : {};
      const segments = Array.isArray(subBar.phaseSegments) ? subBar.phaseSegments : [];
      const at = (i: number) => ({
        fromBar: Math.floor(i / n) + 1,
        atBeats: (i % n) * qnPerBeat(edit.meter),
      });
      segments.push({ ...at(local), offsetBeats: offset });
      // A second segment returns to the lane's own phase right after the piece, needed only if the
      // piece ends inside this variant. A piece in cells 4-7 of a 16-cell variant gets segments at
      // cells 4 and 8.
      if (tail?.edit === edit && tail.local + 1 < variantCellsCount)
        segments.push({ ...at(tail.local + 1), offsetBeats: wrapPhase(base, loop) });
      edit.lane.subBar = { ...subBar, phaseSegments: segments };
    }
    if (lane.gainDb !== undefined) edit.lane.gainDb = lane.gainDb;
    // A lane fade-in acts at the section start, so it is taken over only when the piece lands
    // there. The fade-out below follows the same rule for the last cell of the section where the
    // piece ends.
    if (local === 0 && lane.fadeInBeats !== undefined) {
      edit.lane.fadeInBeats = lane.fadeInBeats;
      if (lane.fadeInCurve) edit.lane.fadeInCurve = lane.fadeInCurve;
    }
    if (tail && tail.local === tail.edit.on.length - 1 && lane.fadeOutBeats !== undefined) {
      tail.edit.lane.fadeOutBeats = lane.fadeOutBeats;
      if (lane.fadeOutCurve) tail.edit.lane.fadeOutCurve = lane.fadeOutCurve;
    }
    for (const t of lane.treatments) {
      // Treatments are placed by bar from the landing bar, then looked up by cell, since the bar
      // may belong to a later section with its own variant. Those past the song's end are skipped.
      const cell = cellOf(book.grid, landing.bar + t.at);
      const found = cell === null ? null : book.at(cell, lane.trackId);
      if (found?.place.beat !== 1) continue;
      const list: PlacedTreatment[] = Array.isArray(found.edit.lane.treatments)
        ? found.edit.lane.treatments
        : [];
      const bar = Math.floor(found.local / beatsPerBarOf(found.edit.meter)) + 1;
      // A bar holds one treatment of a type after the paste: the pasted one takes the place of its
      // like, and other types on that bar stay.
      const kept = list.filter((x) => !(x.bar === bar && x.type === t.type));
      kept.push({
        id: newId(),
        type: t.type,
        bar,
        ...(t.params ? { params: clone(t.params) } : {}),
      });
      found.edit.lane.treatments = kept;
    }
    for (const c of lane.clips) {
      // Clip entries count cells from the landing cell. Bar and atBeats are worked out again from
      // the place reached, in the meter of that section.
      const found = book.at(first + c.at, lane.trackId);
      if (!found) continue;
      const m = beatsPerBarOf(found.edit.meter);
      const entry: LaneClip = {
        ...clone(c.entry),
        bar: Math.floor(found.local / m) + 1,
        atBeats: (found.local % m) * qnPerBeat(found.edit.meter),
      };
      // An entry already at this position is replaced, so the clip that starts here has a single
      // one.
      const list = (Array.isArray(found.edit.lane.clips) ? found.edit.lane.clips : []).filter(
        (x) => !(x.bar === entry.bar && x.atBeats === entry.atBeats),
      );
      found.edit.lane.clips = [...list, entry];
    }
  }
  if (droppedBeats > 0) {
    const n = book.grid.beats[book.grid.beats.length - 1] ?? 4;
    // Left-over beats are rounded up to bars of the last section's meter, so 4 beats dropped after
    // a 6/8 ending are reported as 1 bar.
    droppedBars = Math.max(droppedBars, Math.ceil(droppedBeats / n));
  }
  if (droppedBars > 0) notes.push(`${droppedBars} bars past the song's end were left out.`);
  const ops = book.ops();
  if (ops.length > 0) notes.push(...book.linkedNote());
  return { ops, label, notes };
}

/**
 * Null puts the sections at the end of the song, and so does an anchor id that is no longer
 * placed.
 */
export type SectionPlace = { after: string } | { before: string } | null;

/** Sections inserted as new instances: linked (the copied variants) or as independent copies. */
export function pasteSectionsOps(
  doc: ArrangementDoc,
  clip: Extract<ArrangementClip, { kind: 'sections' }>,
  place: SectionPlace,
  linked: boolean,
  newId: () => string,
  label = `Paste ${clip.label}`,
): RegionPlan {
  const order = orderedInstances(doc);
  let index = order.length;
  if (place && 'after' in place) {
    const at = order.findIndex((i) => i.id === place.after);
    if (at >= 0) index = at + 1;
  } else if (place && 'before' in place) {
    const at = order.findIndex((i) => i.id === place.before);
    if (at >= 0) index = at;
  }
  const ops: ArrangementOp[] = [];
  const notes: string[] = [];
  // A scratch copy that follows the ops made so far. The instances map is copied as well, because
  // the loop assigns into it and the caller's document must stay as it is.
  let working: ArrangementDoc = { ...doc, instances: { ...doc.instances } };
  for (const item of clip.items) {
    const keyed = keyForIndex(working, index);
    // Making room for a key may move existing instances. Those moves go out before the insert that
    // depends on them and are replayed on the scratch copy, so the next key is worked out from
    // current positions.
    ops.push(...keyed.ops);
    for (const op of keyed.ops)
      if (op.op === 'move_instance') {
        const moved = own(working.instances, op.instanceId);
        if (moved) working.instances[op.instanceId] = { ...moved, orderKey: op.orderKey };
      }
    const instanceId = newId();
    let variantId = item.variant.id;
    // Linking needs the variant to be in the document still. If it isn't, or an independent copy
    // is wanted, the snapshot is stored under a new id, ahead of the insert that names it.
    if (!(linked && own(doc.variants, variantId))) {
      variantId = newId();
      const { inLibrary: _library, ...rest } = clone(item.variant);
      ops.push({ op: 'put_variant', variant: { ...rest, id: variantId } });
    }
    ops.push({ op: 'insert_instance', instanceId, orderKey: keyed.orderKey, variantId });
    // Records the new instance, so that the next item gets a key after it. Together with the
    // raised index this keeps the clipboard's order.
    working = {
      ...working,
      instances: {
        ...working.instances,
        [instanceId]: { id: instanceId, orderKey: keyed.orderKey, variantId },
      },
    };
    index++;
  }
  if (linked) notes.push('The new sections are linked copies: they play the copied variants.');
  return { ops, label, notes };
}

/**
 * In both fields, a missing value leaves the stored one alone, null removes it and any other value
 * replaces it.
 */
export interface FadeEdgeChange {
  beats?: number | null;
  curve?: FadeCurve | null;
}

export interface ClipChange {
  fadeIn?: FadeEdgeChange;
  fadeOut?: FadeEdgeChange;
  gainDb?: number | null;
}

/** Writes a clip's entry (its fades and gain) on the lane of the section it starts in. */
export function setClipOps(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  span: SelectionSpan,
  change: ClipChange,
  label = 'Set the clip',
): RegionPlan {
  const book = new LaneBook(doc, catalog);
  const cells = spanCells(book.grid, span);
  // Only the first cell of the span matters, as an entry is found by the place where its clip
  // starts. Nothing there means an empty plan.
  const found = cells ? book.at(cells[0], span.trackId) : null;
  if (!found) return { ops: [], label, notes: [] };
  const { edit, local } = found;
  const n = beatsPerBarOf(edit.meter);
  const bar = Math.floor(local / n) + 1;
  const atBeats = (local % n) * qnPerBeat(edit.meter);
  const list = Array.isArray(edit.lane.clips) ? edit.lane.clips : [];
  const old = list.find((x) => x.bar === bar && x.atBeats === atBeats);
  // Works on a clone, so `old` still serves by identity to take the previous entry out of the list
  // below.
  const entry: LaneClip = old ? clone(old) : { bar, atBeats };
  const put = (key: keyof LaneClip, value: unknown) => {
    if (value === undefined) return;
    if (value === null) delete entry[key];
    else entry[key] = value;
  };
  put('fadeInBeats', change.fadeIn?.beats);
  put('fadeInCurve', change.fadeIn?.curve);
  put('fadeOutBeats', change.fadeOut?.beats);
  put('fadeOutCurve', change.fadeOut?.curve);
  put('gainDb', change.gainDb);
  const rest = list.filter((x) => x !== old);
  // An entry with nothing but its position says nothing, so it is dropped. Clearing the last fade
  // or gain of a clip thus removes its entry.
  const keep = Object.keys(entry).some((key) => key !== 'bar' && key !== 'atBeats');
  edit.lane.clips = keep ? [...rest, entry] : rest;
  // Removing an empty list lets a lane that never had clip entries compare as unchanged, so no op
  // is produced.
  if (edit.lane.clips.length === 0) delete edit.lane.clips;
  const ops = book.ops();
  return { ops, label, notes: ops.length > 0 ? book.linkedNote() : [] };
}

/** Moves one edge of a clip to a cell: growing into silence, or cutting sound. */
export function trimClipOps(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  span: SelectionSpan,
  edge: 'start' | 'end',
  to: Landing,
  label = 'Trim the clip',
): RegionPlan | { refused: string } {
  const book = new LaneBook(doc, catalog);
  const cells = spanCells(book.grid, span);
  if (!cells) return { refused: 'That clip is past the end of the arrangement.' };
  const [a, b] = cells;
  const k = slotIndexOfBar(book.grid, to.bar);
  const target =
    edge === 'start'
      ? cellOf(book.grid, to.bar, to.beat ?? 1)
      : cellOf(book.grid, to.bar, to.beat ?? (k < 0 ? 1 : (book.grid.beats[k] as number)));
  if (target === null) return { refused: `Song bar ${to.bar} is past the end of the arrangement.` };
  // The target is an inclusive cell, so an edge may land on the opposite one and leave a clip of a
  // single beat, but no further.
  if (edge === 'start' ? target > b : target < a)
    return { refused: `The ${edge} can't move past the clip's other edge.` };
  const layer = layerCells(doc, catalog, book.grid, span.trackId);
  // The cells to rewrite and whether they turn on. For a clip in cells 8-15, start to 4 gives [4,
  // 7, on], start to 10 gives [8, 9, off], end to 19 gives [16, 19, on] and end to 12 gives [13,
  // 15, off]. An edge that doesn't move gives an empty range.
  const [from, upto, on] =
    edge === 'start'
      ? target < a
        ? [target, a - 1, true]
        : [a, target - 1, false]
      : target > b
        ? [b + 1, target, true]
        : [target + 1, b, false];
  if (on)
    for (let c = from; c <= upto; c++)
      if (layer.on[c]) return { refused: "The clip can't grow past the next clip on that layer." };
  // Runs only after the whole range was found silent, so a refused trim leaves nothing half
  // written.
  for (let c = from; c <= upto; c++) book.setOn(c, span.trackId, on);
  // The grown clip stays its own clip where it now meets a neighbour.
  if (on && edge === 'start' && target > 0 && layer.on[target - 1])
    book.setEdge(target, span.trackId, true);
  // The edge goes on the neighbour's first cell here, since an edge always opens a cell. When the
  // start grows, it goes on the clip's own new first cell.
  if (on && edge === 'end' && target + 1 < book.grid.total && layer.on[target + 1])
    book.setEdge(target + 1, span.trackId, true);
  const ops = book.ops();
  return { ops, label, notes: ops.length > 0 ? book.linkedNote() : [] };
}

/** The song bar and beat right after a selection; null when it ends at the song's end. */
export function afterSelection(
  selection: RegionSelection,
  slots: readonly TimelineSlot[],
): { bar: number; beat: number } | null {
  const grid = songGrid(slots);
  // Holds the cell after the latest end among the spans, so their order doesn't matter. It stays
  // -1 when none of them ends inside the song.
  let end = -1;
  for (const span of selection.spans) {
    const k = slotIndexOfBar(grid, span.toBar);
    if (k < 0) continue;
    const cell = cellOf(grid, span.toBar, span.toBeat ?? (grid.beats[k] as number));
    if (cell !== null) end = Math.max(end, cell + 1);
  }
  // With the 28-cell example grid, a selection through bar 4 ends at cell 15, so the answer is
  // cell 16, bar 5 beat 1. One through bar 6 gives 28, which is past the song, and so null.
  if (end < 0 || end >= grid.total) return null;
  const place = placeOf(grid, end) as CellPlace;
  return { bar: place.bar, beat: place.beat };
}
