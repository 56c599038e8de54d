// The arrangement as the tools and the pane read it: each instance with its takes, variants,
// layers, clips and treatments, sub-bar offsets in the scene's meter, and the pickup.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementVariant,
  altGroupUnits,
  barsOn,
  type CatalogTrack,
  catalogScene,
  chosenUnit,
  DEFAULT_FADE_CURVE,
  instanceOrdinals,
  isRecord,
  type LayerLane,
  MISSING_SCENE_METER,
  orderedInstances,
  own,
  qnPerBar,
  resolveLayerPlay,
  treatmentBars,
  variantUsage,
} from '../../../../platform/arranger-contract/index.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { instanceLabels, roundQn, sceneName, variantLayers } from './arrangement-edit-records.js';
import { describeTreatment } from './arrangement-treatment-edits.js';

/**
 * Applied to values as they are given out. Running sums stay unrounded, so the rounding of one
 * section does not add up over the song.
 */
const round = roundQn;

/**
 * Describes one takes group for one instance. The take number is a position in the group's list of
 * units, not the order value stored on the tracks.
 */
export interface InstanceTake {
  groupId: string;
  /** 1-based number of the take the instance plays. */
  take: number;
  /**
   * How many takes the group has, so `take` runs from 1 to this.
   */
  of: number;
  /**
   * True only when the instance's pick names a take that exists in the group. A stale pick reads
   * as false, as if the turn order had decided.
   */
  picked: boolean;
  /** The group's tracks of this scene that do not play here. */
  resting: string[];
}

/**
 * An instance whose variant is missing is still listed, with an empty sceneId, 0 bars and the
 * fallback meter, so indexes match the song order.
 */
export interface InstanceSummary {
  index: number;
  instanceId: string;
  label: string;
  sceneId: string;
  sceneName: string;
  variantId: string;
  lengthBars: number;
  meter: string;
  /**
   * Counts from 1 at the first section; the pickup comes before it and is not included.
   */
  startBar: number;
  /**
   * Counts from the very start of playback, so it includes the pickup: after a 2-bar 4/4 pickup
   * the first section has startBar 1 and startQn 8.
   */
  startQn: number;
  /**
   * The other instances that use the same variant; editing that variant changes them too.
   */
  linkedWith: string[];
  takes?: InstanceTake[];
}

export interface SubBarSummary {
  play?: Record<string, string>;
  splits?: Array<{ bar: number; beat: number }>;
  /**
   * bar and beat give the 1-based place where the segment starts, but offsetBeats is copied from
   * the lane without conversion to the meter.
   */
  phaseSegments?: Array<{ bar: number; beat: number; offsetBeats: number }>;
}

/**
 * Unlike a layer's own fades and gain, a clip's values are shown even when they are 0 or the
 * default curve; only undefined ones are absent.
 */
export interface ClipSummary {
  bar: number;
  beat: number;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
  gainDb?: number;
}

/**
 * A treatment's place and span in whole bars, with a readable label. The params are a copy, so a
 * reader cannot change the document through them.
 */
export interface TreatmentSummary {
  id: string;
  type: string;
  bar: number;
  bars: number;
  label: string;
  params?: Record<string, number>;
}

/**
 * Optional fields appear only when they differ from the default, so an absent fade or gain means 0
 * and an absent curve means the default one.
 */
export interface LayerSummary {
  trackId: string;
  name: string;
  home: boolean;
  /**
   * Whether the lane itself sets play. The `play` below is the resolved result in both cases, so
   * this is the only sign that a value was inherited.
   */
  explicit: boolean;
  /** "on", "off", or one "1"/"0" a bar. */
  play: string;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  fadeInCurve?: string;
  fadeOutCurve?: string;
  gainDb?: number;
  gainEnvelope?: Array<{ beat: number; db: number }>;
  splits?: unknown[];
  subBar?: SubBarSummary;
  clips?: ClipSummary[];
  treatments?: TreatmentSummary[];
}

/**
 * A variant is listed even when no instance uses it; usedBy is then empty.
 */
export interface VariantSummary {
  variantId: string;
  sceneId: string;
  sceneName: string;
  name: string | null;
  lengthBars: number;
  newLayers: ArrangementVariant['newLayers'];
  inLibrary: boolean;
  usedBy: string[];
  layers: LayerSummary[];
}

/**
 * totalBars leaves out the pickup while totalQn includes it, so the two cannot be converted into
 * each other without pickupQn.
 */
export interface ArrangementSummary {
  arrangementId: string;
  name: string;
  totalBars: number;
  totalQn: number;
  pickupBars: number;
  pickupQn: number;
  instances: InstanceSummary[];
  variants: VariantSummary[];
  scenes: Array<{ sceneId: string; name: string; loopBars: number; meter: string }>;
}

/** The takes an instance plays of each takes group (2 takes or more) of its scene. */
export function instanceTakes(
  catalog: ArrangementCatalog,
  instance: ArrangementInstance,
  ordinal: number,
  sceneId: string | null,
): InstanceTake[] {
  // A null scene comes from an instance whose variant is missing; without a scene there are no
  // groups to choose from.
  if (sceneId === null || sceneId === '') return [];
  const groups = new Map<string, CatalogTrack[]>();
  for (const track of catalog.tracks) {
    // Only tracks at home in this scene count, so a guest from another scene does not join or
    // extend a group.
    if (track.homeSceneId !== sceneId || track.altGroupId === undefined) continue;
    const members = groups.get(track.altGroupId) ?? [];
    members.push(track);
    groups.set(track.altGroupId, members);
  }
  const takes: InstanceTake[] = [];
  for (const [groupId, members] of groups) {
    // A group for which no units come back offers no choice and is skipped.
    const units = altGroupUnits({ tracks: members }).get(groupId);
    if (!units) continue;
    const pick = own(instance.altPicks, groupId);
    const chosen = chosenUnit(units, pick, ordinal) as number;
    // With units 0 and 1 and order value 1 chosen, this gives take 2 of 2, and the tracks of order
    // 0 rest. A track without altOrder counts as 0. Tracks that share the chosen order all play
    // together.
    takes.push({
      groupId,
      take: units.indexOf(chosen) + 1,
      of: units.length,
      picked: typeof pick === 'number' && units.includes(pick),
      resting: members.filter((t) => (t.altOrder ?? 0) !== chosen).map((t) => t.id),
    });
  }
  return takes;
}

/** An offset into a bar (quarter notes) as a 1-based beat of the meter; between beats keeps the fraction. */
export function beatOfOffset(offsetQn: number, meter: string): number {
  // A meter that does not parse falls back to that of a missing scene, and then to a denominator
  // of 4, so the division below always has a usable value.
  const den =
    (tryParseTimeSignature(meter) ?? tryParseTimeSignature(MISSING_SCENE_METER))?.den ?? 4;
  // 4 / den is one beat in quarter notes. In 7/8 that is 0.5, so offset 0 is beat 1 and offset 1.5
  // is beat 4.
  return round(offsetQn / (4 / den) + 1);
}

/**
 * Reduces a lane's sub-bar data to its non-empty parts, with offsets turned into beats. When
 * nothing is left it returns undefined, so layerSummary can leave out the whole field.
 */
export function subBarSummary(
  subBar: LayerLane['subBar'],
  meter: string,
): SubBarSummary | undefined {
  if (!isRecord(subBar)) return undefined;
  const out: SubBarSummary = {};
  if (isRecord(subBar.play) && Object.keys(subBar.play).length > 0) out.play = { ...subBar.play };
  if (Array.isArray(subBar.splits) && subBar.splits.length > 0)
    out.splits = subBar.splits.map((s) => ({ bar: s.bar, beat: beatOfOffset(s.atBeats, meter) }));
  // A segment starts at fromBar; it is reported as `bar` so that splits, segments and clips name
  // their place in the same way.
  if (Array.isArray(subBar.phaseSegments) && subBar.phaseSegments.length > 0)
    out.phaseSegments = subBar.phaseSegments.map((s) => ({
      bar: s.fromBar,
      beat: beatOfOffset(s.atBeats, meter),
      offsetBeats: s.offsetBeats,
    }));
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The clip values passed through unchanged. A new clip field shows in the summary only once it is
 * listed here and in ClipSummary.
 */
const CLIP_FIELDS = [
  'fadeInBeats',
  'fadeOutBeats',
  'fadeInCurve',
  'fadeOutCurve',
  'gainDb',
] as const;

export function clipsSummary(clips: LayerLane['clips'], meter: string): ClipSummary[] | undefined {
  if (!Array.isArray(clips) || clips.length === 0) return undefined;
  return clips.map((clip) => {
    const out: ClipSummary = { bar: clip.bar, beat: beatOfOffset(clip.atBeats, meter) };
    for (const key of CLIP_FIELDS)
      if (clip[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = clip[key];
    return out;
  });
}

/**
 * Tests for a number first, so an undefined fade is rejected along with 0 and the type narrows to
 * number.
 */
const nonZero = (value: unknown): value is number => typeof value === 'number' && value !== 0;
const ownCurve = (value: unknown): value is string =>
  typeof value === 'string' && value !== DEFAULT_FADE_CURVE;

/** A layer of a variant as the summary shows it, in the scene's meter. */
export function layerSummary(
  variant: ArrangementVariant,
  track: CatalogTrack,
  meter: string,
): LayerSummary {
  // Can be undefined: a home layer may have no lane of its own, and its play then comes from the
  // variant's defaults.
  const lane = own(variant.layers, track.id);
  // Resolves the play into one flag per bar of the variant. The catalog passed in holds just this
  // track, which is the only one being asked about.
  const flags = barsOn(
    resolveLayerPlay(variant, track.id, { scenes: [], tracks: [track] }),
    variant.lengthBars,
  );
  // Flags that all agree shrink to 'on' or 'off', so a mask of '1111' reads as 'on'; mixed ones
  // are spelled out, such as '1010' for bars 1 and 3 of 4.
  const out: LayerSummary = {
    trackId: track.id,
    name: track.name || track.id,
    home: track.homeSceneId === variant.sceneId,
    explicit: lane?.play !== undefined,
    play: flags.every(Boolean)
      ? 'on'
      : flags.some(Boolean)
        ? flags.map((on) => (on ? '1' : '0')).join('')
        : 'off',
  };
  if (!lane) return out;
  if (nonZero(lane.fadeInBeats)) out.fadeInBeats = lane.fadeInBeats;
  if (nonZero(lane.fadeOutBeats)) out.fadeOutBeats = lane.fadeOutBeats;
  if (ownCurve(lane.fadeInCurve)) out.fadeInCurve = lane.fadeInCurve;
  if (ownCurve(lane.fadeOutCurve)) out.fadeOutCurve = lane.fadeOutCurve;
  if (nonZero(lane.gainDb)) out.gainDb = lane.gainDb;
  // Points and splits are copied rather than shared, so changing a summary leaves the document as
  // it was.
  if (Array.isArray(lane.gainEnvelope) && lane.gainEnvelope.length > 0)
    out.gainEnvelope = lane.gainEnvelope.map((p) => ({ beat: p.beat, db: p.db }));
  if (Array.isArray(lane.splits) && lane.splits.length > 0)
    out.splits = structuredClone(lane.splits);
  const subBar = subBarSummary(lane.subBar, meter);
  if (subBar) out.subBar = subBar;
  const clips = clipsSummary(lane.clips, meter);
  if (clips) out.clips = clips;
  if (Array.isArray(lane.treatments) && lane.treatments.length > 0)
    out.treatments = lane.treatments.map((t) => {
      // Both ends are included, hence the + 1: first 2 and last 4 make 3 bars.
      const { first, last } = treatmentBars(t);
      return {
        id: t.id,
        type: t.type,
        bar: t.bar,
        bars: last - first + 1,
        label: describeTreatment(t),
        ...(t.params === undefined ? {} : { params: { ...t.params } }),
      };
    });
  return out;
}

function sceneMeter(catalog: ArrangementCatalog, sceneId: string): string {
  return catalogScene(catalog, sceneId)?.meter ?? MISSING_SCENE_METER;
}

/** The pickup's quarter notes, unrounded: its bars in the meter of the first playable section. */
function pickupRaw(doc: ArrangementDoc, catalog: ArrangementCatalog): { bars: number; qn: number } {
  // Anything but a finite number counts as 0, and the check after it treats a negative count as no
  // pickup either, so the song never starts before 0.
  const bars =
    typeof doc.pickupBars === 'number' && Number.isFinite(doc.pickupBars) ? doc.pickupBars : 0;
  if (bars <= 0) return { bars: 0, qn: 0 };
  // Goes by the first instance whose variant exists, even if its scene is not in the catalog;
  // sceneMeter then supplies the fallback meter. One pickup bar before a 6/8 section lasts 3
  // quarter notes.
  const first = orderedInstances(doc)
    .map((i) => own(doc.variants, i.variantId))
    .find((v) => v !== undefined);
  if (!first) return { bars, qn: 0 };
  return { bars, qn: bars * qnPerBar(sceneMeter(catalog, first.sceneId)) };
}

/**
 * The rounded form for readers. summarizeArrangement starts its running sum from the unrounded one
 * instead.
 */
export function pickupQn(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): { bars: number; qn: number } {
  const pickup = pickupRaw(doc, catalog);
  return { bars: pickup.bars, qn: round(pickup.qn) };
}

/** The song as every reader sees it: instances in song order with their places, variants with their layers. */
export function summarizeArrangement(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): ArrangementSummary {
  const labels = instanceLabels(doc, catalog);
  const usage = variantUsage(doc);
  const ordinals = instanceOrdinals(doc);
  const pickup = pickupRaw(doc, catalog);
  // Two running positions move along together: the bar number starts at 1 whatever the pickup, and
  // the quarter notes start where the pickup ends.
  let bar = 1;
  let qn = pickup.qn;
  // The callback moves bar and qn forward as it goes, so the instances must be visited in song
  // order, and each one reads its start before adding its own length.
  const instances = orderedInstances(doc).map((instance, index): InstanceSummary => {
    const variant = own(doc.variants, instance.variantId);
    const sceneId = variant?.sceneId ?? '';
    const scene = variant ? catalogScene(catalog, sceneId) : undefined;
    const meter = scene?.meter ?? MISSING_SCENE_METER;
    const lengthBars = variant?.lengthBars ?? 0;
    // Passing null for a missing variant yields no takes, and an instance without an ordinal is
    // treated as the first.
    const takes = instanceTakes(
      catalog,
      instance,
      ordinals.get(instance.id)?.ordinal ?? 1,
      variant ? sceneId : null,
    );
    const out: InstanceSummary = {
      index,
      instanceId: instance.id,
      label: labels.get(instance.id) ?? instance.id,
      sceneId,
      sceneName: scene?.name ?? sceneId,
      variantId: instance.variantId,
      lengthBars,
      meter,
      startBar: bar,
      startQn: round(qn),
      linkedWith: (usage.get(instance.variantId) ?? []).filter((id) => id !== instance.id),
      ...(takes.length > 0 ? { takes } : {}),
    };
    // Bars and quarter notes grow by different amounts when the meter changes: 3 bars of 6/8 add 3
    // and 9, 4 bars of 4/4 add 4 and 16. A missing variant adds 0 to both.
    bar += lengthBars;
    qn += lengthBars * qnPerBar(meter);
    return out;
  });
  // Taken in the order of the document's own map, not in song order.
  const variants = Object.values(doc.variants).map((variant): VariantSummary => {
    const meter = sceneMeter(catalog, variant.sceneId);
    return {
      variantId: variant.id,
      sceneId: variant.sceneId,
      sceneName: sceneName(catalog, variant.sceneId),
      name: variant.name ?? null,
      lengthBars: variant.lengthBars,
      newLayers: variant.newLayers,
      inLibrary: variant.inLibrary === true,
      usedBy: [...(usage.get(variant.id) ?? [])],
      layers: variantLayers(catalog, variant).map((track) => layerSummary(variant, track, meter)),
    };
  });
  // After the loop `bar` is the number of the bar following the last one, so the total is one
  // less; an empty song gives 0.
  return {
    arrangementId: String(doc.id),
    name: doc.name,
    totalBars: bar - 1,
    totalQn: round(qn),
    pickupBars: pickup.bars,
    pickupQn: round(pickup.qn),
    instances,
    variants,
    scenes: catalog.scenes.map((s) => ({
      sceneId: s.id,
      name: s.name,
      loopBars: s.loopBars,
      meter: s.meter,
    })),
  };
}
