// Edits of a variant's lanes: a section's fade in or out, and one layer's settings (play, gain,
// pan, curve), each a batch of contract ops with its undo step's name, or a refusal.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementOp,
  type ArrangementVariant,
  catalogScene,
  FADE_CURVES,
  type FadeCurve,
  isRecord,
  type LayerLane,
  type LayerPlay,
  MISSING_SCENE_METER,
  own,
  qnPerBar,
  resolveLayerPlay,
} from '../../../../platform/arranger-contract/index.js';
import {
  type EditRefusal,
  editRefusal,
  type InstanceRef,
  isEditRefusal,
  labelOf,
  layerName,
  type PlannedEdit,
  resolveInstance,
  roundQn,
  sharingOf,
  targetLayer,
  type VariantTarget,
  variantLayers,
  withAlso,
} from './arrangement-edit-records.js';
import { targetWords, variantQn } from './arrangement-treatment-edits.js';

/**
 * Compares by JSON text, so key order counts: equal fields in another order read as different. Two
 * undefined values are the same, but null and undefined are not.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The lane to write: null where an emptied lane would play the same as no lane at all. */
function laneToWrite(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog,
  lane: LayerLane,
  inherit: boolean,
): LayerLane | null {
  if (Object.keys(lane).length > 0) return lane;
  // The caller cleared the play setting on purpose, so an empty lane is dropped and the layer
  // follows whatever applies without one.
  if (inherit) return null;
  // Tries the variant without this lane, on copies so that the held document stays intact. If the
  // layer would still be on, the empty lane can go. If not, the empty lane is kept, because
  // removing it would silence a layer that was playing.
  const without = { ...variant, layers: { ...variant.layers } };
  delete without.layers[trackId];
  return resolveLayerPlay(without, trackId, catalog) === 'on' ? null : lane;
}

export type FadeEdge = 'in' | 'out';
export type FadeLength = { bars: number } | { beats: number };

export interface SectionFade {
  ok: true;
  ops: ArrangementOp[];
  label: string;
  /** Sentences without a final full stop, starting in lower case. */
  notes: string[];
  /**
   * trackIds names every layer sounding at the edge, including those that already had this fade
   * and so got no op.
   */
  faded: { instanceId: string; edge: FadeEdge; beats: number; trackIds: string[] };
}

const fmt = (n: number) => String(roundQn(n));

/**
 * Sets or clears one fade on the layers that sound at the chosen edge of a section, with one
 * set_lane for each layer that really changes. Success with no ops is possible; the notes then say
 * why nothing changed. A length of 0 clears the fade.
 */
export function sectionFade(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  edge: FadeEdge,
  length: FadeLength,
): SectionFade | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  const variant = own(doc.variants, instance.variantId);
  if (!variant) return editRefusal('unknown_variant', 'The instance has no variant.');
  if (edge !== 'in' && edge !== 'out')
    return editRefusal('invalid', 'A fade edge is "in" or "out".');
  const meter = catalogScene(catalog, variant.sceneId)?.meter ?? MISSING_SCENE_METER;
  const amount = 'bars' in length ? length.bars : 'beats' in length ? length.beats : undefined;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0)
    return editRefusal('invalid', 'Give the fade length as bars or beats: a number, 0 or more.');
  // Everything is stored in quarter-note beats: 2 bars of 4/4 become 8. Both this and the section
  // length are rounded the same way, so a fade over the full section is not refused for a tiny
  // fraction.
  const beats = roundQn('bars' in length ? amount * qnPerBar(meter) : amount);
  const sectionQn = roundQn(variantQn(catalog, variant));
  if (beats > sectionQn)
    return editRefusal(
      'invalid',
      `A fade can't be longer than the section (${fmt(sectionQn)} beats).`,
    );
  const label = labelOf(doc, catalog, instance.id);
  const field = edge === 'in' ? 'fadeInBeats' : 'fadeOutBeats';
  // For a fade out in an 8-bar section this is bar 7. A layer masked "0111" is therefore skipped
  // by a fade in but takes part in a fade out.
  const edgeBar = edge === 'in' ? 0 : variant.lengthBars - 1;
  const sounding = variantLayers(catalog, variant).filter((t) =>
    barsAt(resolveLayerPlay(variant, t.id, catalog), variant.lengthBars, edgeBar),
  );
  const ops: ArrangementOp[] = [];
  const notes: string[] = [];
  const already: string[] = [];
  for (const track of sounding) {
    const lane = own(variant.layers, track.id);
    // A missing fade counts as 0, so clearing a layer that has none yields no op.
    const current = typeof lane?.[field] === 'number' ? (lane[field] as number) : 0;
    if (current === beats) {
      if (beats > 0) already.push(layerName(track));
      continue;
    }
    // A shallow copy is enough, as only a top-level field is set or deleted; the document's lane
    // stays as it was.
    const next: LayerLane = { ...lane };
    if (beats === 0) delete next[field];
    else next[field] = beats;
    // Inherit is false because clearing a fade must not change whether the layer plays. A lane
    // holding only a fade becomes empty here, and laneToWrite decides whether it may go.
    ops.push({
      op: 'set_lane',
      variantId: variant.id,
      trackId: track.id,
      lane: laneToWrite(variant, track.id, catalog, next, false),
    });
  }
  const verb = `fade${already.length === 1 ? 's' : ''} ${edge}`;
  if (already.length > 0)
    notes.push(`${already.join(', ')} already ${verb} over ${fmt(beats)} beats`);
  if (sounding.length === 0)
    notes.push(`nothing sounds at the ${edge === 'in' ? 'start' : 'end'} of ${label}`);
  else if (ops.length === 0 && beats === 0) notes.push(`${label} has no fade ${edge} to clear`);
  // Lanes sit on the variant, so linked instances take the same fade. The note is left out when no
  // op was planned, since then nothing changes for them either.
  const linked = sharingOf(doc, variant.id, instance.id).length;
  if (linked > 0 && ops.length > 0)
    notes.push(`${linked} linked ${linked === 1 ? 'copy fades' : 'copies fade'} as well`);
  return {
    ok: true,
    ops,
    label: `Fade ${edge} ${label}`,
    notes,
    faded: { instanceId: instance.id, edge, beats, trackIds: sounding.map((t) => t.id) },
  };
}

/**
 * Whether a layer sounds in one bar. The length check comes first so that a section without bars,
 * whose last bar works out as -1, sounds nowhere. A bar past the end of the mask is silent.
 */
function barsAt(play: LayerPlay, lengthBars: number, bar: number): boolean {
  if (lengthBars < 1) return false;
  if (play === 'on' || play === 'off') return play === 'on';
  return play.mask[bar] === '1';
}

/** A change to one layer; each field null clears it, `play` "default" clears the play. */
export interface LayerChange {
  play?: 'on' | 'off' | 'default' | { mask: string } | null;
  fadeInBeats?: number | null;
  fadeOutBeats?: number | null;
  fadeInCurve?: string | null;
  fadeOutCurve?: string | null;
  gainDb?: number | null;
  gainEnvelope?: Array<{ beat: number; db: number }> | null;
}

/**
 * Both limits are themselves accepted values.
 */
export const LAYER_GAIN_MIN_DB = -60;
export const LAYER_GAIN_MAX_DB = 12;

/**
 * Returns the words for the first problem found, or null. It runs before setLayer builds the new
 * lane, so one bad field refuses the whole change. Types are tested at run time as well, so
 * malformed input gets a refusal instead of an exception.
 */
function changeProblem(
  change: LayerChange,
  lengthBars: number,
  sectionQn: number,
  words: string,
): string | null {
  const { play } = change;
  if (play !== undefined && play !== null && typeof play !== 'string') {
    const mask = isRecord(play) ? play.mask : undefined;
    if (typeof mask !== 'string' || !/^[01]+$/.test(mask))
      return 'A mask is a text of 0 and 1, one a bar.';
    // One character per bar: "0110" fits a 4-bar section and "011" is refused. An empty mask has
    // already failed the pattern.
    if (mask.length !== lengthBars)
      return `The mask has ${mask.length} bars; ${words} has ${lengthBars}.`;
  } else if (play !== undefined && play !== null && !['on', 'off', 'default'].includes(play)) {
    return 'play must be "on", "off", "default" or {mask}.';
  }
  for (const key of ['fadeInCurve', 'fadeOutCurve'] as const) {
    const curve = change[key];
    if (curve !== undefined && curve !== null && !FADE_CURVES.includes(curve as FadeCurve))
      return `${key} must be one of ${FADE_CURVES.join(', ')}.`;
  }
  for (const key of ['fadeInBeats', 'fadeOutBeats'] as const) {
    const value = change[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > sectionQn)
      return `${key} must be 0..${fmt(sectionQn)} beats (the section's length).`;
  }
  const { gainDb, gainEnvelope } = change;
  if (
    gainDb !== undefined &&
    gainDb !== null &&
    (typeof gainDb !== 'number' ||
      !Number.isFinite(gainDb) ||
      gainDb < LAYER_GAIN_MIN_DB ||
      gainDb > LAYER_GAIN_MAX_DB)
  )
    return `gainDb must be ${LAYER_GAIN_MIN_DB}..+${LAYER_GAIN_MAX_DB} dB.`;
  if (gainEnvelope !== undefined && gainEnvelope !== null) {
    const points = Array.isArray(gainEnvelope) ? gainEnvelope : null;
    // Points may share a beat, which allows a sudden step: beats 0, 4, 4, 8 pass, while 0, 4, 2
    // fail. Reading the previous point needs no check, as the scan stops at the first bad one. An
    // empty list passes.
    const bad =
      points === null ||
      points.some(
        (p, at) =>
          !isRecord(p) ||
          typeof p.beat !== 'number' ||
          typeof p.db !== 'number' ||
          !Number.isFinite(p.beat) ||
          !Number.isFinite(p.db) ||
          p.beat < 0 ||
          p.beat > sectionQn ||
          (at > 0 && p.beat < (points[at - 1] as { beat: number }).beat),
      );
    if (bad) return `gainEnvelope points must lie in 0..${fmt(sectionQn)} beats, in order.`;
  }
  return null;
}

/**
 * The fields copied over unchanged in kind; play is handled apart because it has a "default" and a
 * mask form.
 */
const LANE_FIELDS = [
  'fadeInBeats',
  'fadeOutBeats',
  'fadeInCurve',
  'fadeOutCurve',
  'gainDb',
  'gainEnvelope',
] as const;

/** One layer's play, fades, curves and gain in a variant, as one `set_lane`. */
export function setLayer(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  target: VariantTarget,
  trackId: string,
  change: LayerChange,
): PlannedEdit | EditRefusal {
  const found = targetLayer(doc, catalog, target, trackId);
  if (isEditRefusal(found)) return found;
  const { targeted, track } = found;
  const { variant } = targeted;
  const words = targetWords(catalog, targeted);
  const problem = changeProblem(
    change,
    variant.lengthBars,
    roundQn(variantQn(catalog, variant)),
    words,
  );
  if (problem) return editRefusal('invalid', problem);
  const lane = own(variant.layers, track.id);
  // A deep copy, so that editing nested values such as a mask or the envelope points never reaches
  // the held document.
  const next: LayerLane = structuredClone(lane ?? {});
  let inherit = false;
  if (change.play !== undefined) {
    if (change.play === null || change.play === 'default') {
      delete next.play;
      // Remembered because an empty lane alone doesn't tell a cleared play from, say, a cleared
      // gain, and laneToWrite treats the two differently.
      inherit = true;
    } else next.play = typeof change.play === 'string' ? change.play : { mask: change.play.mask };
  }
  for (const key of LANE_FIELDS) {
    // Undefined leaves the field as it is and null removes it. A 0 is a value like any other and
    // is stored, whereas sectionFade deletes the field for 0.
    const value = change[key];
    if (value === undefined) continue;
    if (value === null) delete next[key];
    else (next as Record<string, unknown>)[key] = structuredClone(value);
  }
  const written = laneToWrite(variant, track.id, catalog, next, inherit);
  const label = `Set ${layerName(track)} in ${words}`;
  // Null means no lane, and so does a lane missing from the variant; turning null into undefined
  // lets the two match. An unchanged lane then gives success with no ops.
  if (same(written ?? undefined, lane)) return { ok: true, ops: [], label };
  return withAlso(
    {
      ok: true,
      ops: [{ op: 'set_lane', variantId: variant.id, trackId: track.id, lane: written }],
      label,
    },
    targeted.sharing,
  );
}
