// The region and clip tools of the arrangement: copy to the clipboard the pane shares, paste,
// delete a region, duplicate, split, join, trim and set a clip. The call's words (an instance,
// song bars, beats, layers, sections) become contract selections here; the contract plans the
// ops and the framework applies them as one undo step.
import {
  type ArrangementCatalog,
  type ArrangementClip,
  type ArrangementDoc,
  afterSelection,
  beatsPerBarOf,
  type ClipChange,
  catalogTrack,
  clipRegion,
  copyRegion,
  copySections,
  deleteRegionOps,
  FADE_CURVES,
  type FadeCurve,
  type FadeEdgeChange,
  joinOps,
  MISSING_SCENE_METER,
  pasteRegionOps,
  pasteSectionsOps,
  type RegionPlan,
  type RegionSelection,
  runRegion,
  type SectionPlace,
  type SelectionSpan,
  type SplitPoint,
  setClipOps,
  splitOps,
  type TimelineSlot,
  timelineSlots,
  trimClipOps,
} from '../../../../platform/arranger-contract/index.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { getArrangementClipboard } from '../../services/arranger/arrangement-clipboard.js';
import { instanceLabels } from '../../services/arranger/arrangement-editing.js';
import {
  findCatalogLayerBySelector,
  findInstanceBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import { listItemOptions } from '../../services/tool-pipeline/selector-clarifications.js';
import type { ToolHandler } from '../../services/tool-pipeline/tool-definition.js';
import {
  commit,
  countedNotes,
  type EditTarget,
  instanceCandidates,
  layerOptions,
  loadTarget,
  refusal,
  type SelectorRefusal,
  selectorOf,
} from './arrangement-edit-framework.js';

/**
 * The raw arguments of a call. Nothing about their types is assumed, so the parsers check a value
 * at run time before they use it.
 */
type Params = Record<string, unknown>;
type Refused = SelectorRefusal;

/**
 * Looks for the `refused` key alone. The parsers' other results (numbers, id lists, slots, null,
 * undefined) lack it, so one test separates a refusal from an answer whatever the parser returns.
 */
const isRefused = (value: unknown): value is Refused =>
  typeof value === 'object' && value !== null && 'refused' in value;

/** A refusal of these tools: "invalid_selection" unless it names its own code. */
export function refuse(action: string, message: string, code = 'invalid_selection'): Refused {
  return { refused: refusal(action, message, code, 'unsupported_value', { withGet: true }) };
}

// ---------------------------------------------------------------------------------------------
// Clip context and the parsers

export interface SlotView extends TimelineSlot {
  /**
   * Zero-based place in the timeline, the same number a caller passes as `index`.
   */
  index: number;
  /**
   * The name shown in messages; the instance id stands in when no label was made for it.
   */
  label: string;
}

/**
 * What one call works from: the document as loaded, its slots and the edit target. Parsing and
 * planning read the same `doc`, so bars resolved by a parser still fit when the ops are planned.
 */
export interface ClipContext {
  action: string;
  t: EditTarget;
  doc: ArrangementDoc;
  catalog: ArrangementCatalog;
  /**
   * In timeline order. `copy` takes the first as the song's start, `pastTheEnd` takes the last as
   * its end, and `sectionsFromSpec` sorts by it.
   */
  slots: SlotView[];
}

/**
 * A failed load is wrapped as a refusal, so the handler returns its result in the same way as a
 * parser's refusal.
 */
export async function clipContext(
  action: string,
  projectId: string,
): Promise<ClipContext | Refused> {
  const loaded = await loadTarget(action, projectId);
  if (!loaded.ok) return { refused: loaded.result };
  return parseContext(action, loaded.t, loaded.doc, loaded.catalog);
}

/**
 * Builds the context from a document that is already loaded, without waiting or touching a
 * project.
 */
export function parseContext(
  action: string,
  t: EditTarget,
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
): ClipContext {
  const labels = instanceLabels(doc, catalog);
  const slots = timelineSlots(doc, catalog).map((slot, index) => ({
    ...slot,
    index,
    label: labels.get(slot.instanceId) ?? slot.instanceId,
  }));
  return { action, t, doc, catalog, slots };
}

/**
 * Rejects NaN, infinities, fractions and numeric text such as "3". Zero and negative numbers pass,
 * so callers add their own range check.
 */
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/**
 * The last valid song bar, as bars count from 1: sections of 4, 2 and 4 bars give 10. It is 0
 * without sections.
 */
const totalBars = (c: ClipContext) => c.slots.reduce((sum, s) => sum + s.lengthBars, 0);

/**
 * The end is exclusive: a section of 2 bars starting at bar 5 holds 5 and 6, and bar 7 belongs to
 * the next. Null means that no section holds the bar.
 */
const slotOfBar = (c: ClipContext, bar: number) =>
  c.slots.find((s) => s.startBar <= bar && bar < s.startBar + s.lengthBars) ?? null;

/** A bar counted within a section, in the caller's own words: "bar 3 of Tail". */
export function barWithin(slot: SlotView, bar: number): string {
  return `bar ${bar} of ${slot.label}`;
}

/**
 * The refusal of a song bar past the arrangement's end, naming it as the caller gave it: a song
 * bar, or `given` (a bar counted within a section, `barWithin`) with where the song ends.
 */
export function pastTheEnd(c: ClipContext, bar: number, given?: string): Refused {
  // An arrangement without sections has no last bar to name, so it gets the plain song-bar wording
  // even when `given` is set.
  const last = c.slots[c.slots.length - 1];
  if (!given || !last)
    return refuse(c.action, `Song bar ${bar} is past the end of the arrangement.`);
  // `given` is worded for the middle of a sentence, so its first letter is raised here: "bar 6 of
  // Verse" becomes "Bar 6 of Verse".
  const words = `${given[0]?.toUpperCase() ?? ''}${given.slice(1)}`;
  return refuse(
    c.action,
    `${words} is past the end of the arrangement: the song ends with ${barWithin(last, last.lengthBars)}.`,
  );
}

/**
 * A beat of a song bar: absent gives none; else a whole number within the bar's meter. `given`
 * names the bar as the caller counted it, when it was counted within a section.
 */
export function beatFromSpec(
  c: ClipContext,
  value: unknown,
  name: string,
  bar: number,
  given?: string,
): number | undefined | Refused {
  // This returns before the bar is looked up, so a bar past the end goes unnoticed when there is
  // no beat. A caller that needs a valid bar must check it separately.
  if (value === undefined || value === null) return undefined;
  const slot = slotOfBar(c, bar);
  if (!slot) return pastTheEnd(c, bar, given);
  // An empty meter falls back to the contract's default, so there is still an upper limit for the
  // beat.
  const meter = slot.meter || MISSING_SCENE_METER;
  const beats = beatsPerBarOf(meter);
  // Beats count from 1 and the last one is included: a 3/4 bar takes 1, 2 and 3, and refuses 0, 4
  // and 1.5.
  if (!isWhole(value) || value < 1 || value > beats)
    return refuse(
      c.action,
      `${name} is a beat of ${given ?? `bar ${bar}`} (${meter}): a whole number from 1 to ${beats} — the meter's beat, eighths in 6/8.`,
    );
  return value;
}

/** Words of a span: "bars 9–9", or with beats "bars 9.3–9.6". */
export function spanWhere(span: SelectionSpan, lastBeatOf: (bar: number) => number): string {
  // Beats are written as soon as one edge has one, so both edges then read in the same form.
  if (span.fromBeat === undefined && span.toBeat === undefined)
    return `bars ${span.fromBar}–${span.toBar}`;
  // A missing beat is filled with the edge of its bar: bars 8 to 10 with toBeat 2 reads "bars
  // 8.1–10.2". `lastBeatOf` gets the bar number exactly as the span holds it.
  return `bars ${span.fromBar}.${span.fromBeat ?? 1}–${span.toBar}.${span.toBeat ?? lastBeatOf(span.toBar)}`;
}

/**
 * Binds the context, so that `spanWhere` can ask for the last beat of a song bar. It gives 1 where
 * no section holds the bar.
 */
const lastBeatIn = (c: ClipContext) => (songBar: number) => {
  const slot = slotOfBar(c, songBar);
  return slot ? beatsPerBarOf(slot.meter) : 1;
};

/**
 * Finds the section a call names, trying the id, then the name, then the index; the first one
 * present decides and later ones are not consulted. Null means that none was given, which callers
 * take as "bars are song bars". A name or id that matches nothing is a refusal, not null.
 */
export function slotFromSpec(c: ClipContext, spec: Params): SlotView | null | Refused {
  const id = selectorOf(spec.instanceId);
  if (id !== null) {
    return (
      c.slots.find((s) => s.instanceId === id) ??
      refuse(c.action, `No instance ${id} in this arrangement.`, 'unknown_instance')
    );
  }
  const name = selectorOf(spec.instance);
  if (name !== null) {
    const found = findInstanceBySelector(name, c.action, instanceCandidates(c.doc, c.catalog));
    // The finder's own result is passed on whole, because it may hold a clarification that
    // `asListItem` later rewrites for a list.
    if (!found.ok) return { refused: found.errorResult };
    return (
      c.slots.find((s) => s.instanceId === found.instanceId) ??
      refuse(c.action, `No instance ${name}.`, 'unknown_instance')
    );
  }
  // A negative, fractional or too large index finds no element and is refused. An index that isn't
  // a number counts as not given.
  if (typeof spec.index === 'number') {
    return (
      c.slots[spec.index] ??
      refuse(
        c.action,
        `No instance at index ${spec.index} (0..${c.slots.length - 1}).`,
        'unknown_instance',
      )
    );
  }
  return null;
}

/** Most layers one call names: every layer of a big scene, far below what would hold the loop. */
export const LAYERS_PER_CALL_MAX = 64;

/**
 * Gathers layers from `trackId`, `tracks` and `track` together, in that order, into a list of
 * distinct track ids. A successful result holds at least one id, which callers rely on when they
 * take the first.
 */
export function tracksFromSpec(
  c: ClipContext,
  spec: Params,
  slot: SlotView | null,
): string[] | Refused {
  const out: string[] = [];
  const id = typeof spec.trackId === 'string' && spec.trackId !== '' ? spec.trackId : null;
  if (id !== null) {
    // An id is checked against the whole catalog, even when a section is named; the section's
    // scene narrows the lookup of names only.
    if (!catalogTrack(c.catalog, id))
      return refuse(c.action, `No layer ${textExcerpt(id)} in this project.`, 'unknown_track');
    out.push(id);
  }
  const listed = Array.isArray(spec.tracks) ? spec.tracks : [];
  // The raw length counts, before duplicates are dropped: 65 times "kick" is refused. The check
  // stands ahead of the lookups, so a huge list costs none.
  if (listed.length > LAYERS_PER_CALL_MAX)
    return refuse(
      c.action,
      `Name at most ${LAYERS_PER_CALL_MAX} layers in one call; tracks holds ${listed.length}.`,
    );
  const everyLayer = layerOptions(c.catalog);
  // With a section, names are matched against a pool made for its scene. The full list goes along
  // as a second argument to the finder.
  const pool = slot ? layerOptions(c.catalog, slot.sceneId) : everyLayer;
  // Equal names are looked up once. `track` joins the list here even when absent, and is then
  // skipped as a null selector.
  for (const name of new Set([...listed, spec.track])) {
    const text = selectorOf(name);
    if (text === null) continue;
    const found = findCatalogLayerBySelector(text, c.action, pool, everyLayer);
    if (!found.ok) return { refused: found.errorResult };
    out.push(found.trackId);
  }
  // A second pass is needed because two different names, or a name and `trackId`, can lead to the
  // same track. Without it a layer would get two equal spans.
  const unique = [...new Set(out)];
  if (unique.length === 0)
    return refuse(
      c.action,
      'Name the layer(s): track ("kick"), tracks (["kick", "bass"]) or trackId.',
      'missing_track',
    );
  return unique;
}

/**
 * A resolved selection and the words for it, which end up in clip labels, undo labels and
 * messages.
 */
export interface Piece {
  /**
   * Bars here are song bars, counted from 1 with both ends included, even when the caller counted
   * within a section.
   */
  selection: RegionSelection;
  /**
   * May count within a section instead, as in "Verse (2) bars 2.1–4.2" for song bars 8 to 10.
   */
  where: string;
}

/**
 * Resolves section, layers, bars and beats in that order, as each step needs the one before, and
 * stops at the first refusal. The result has one span per layer, with the same bars and beats in
 * each.
 */
export function regionFromSpec(c: ClipContext, spec: Params): Piece | Refused {
  const slot = slotFromSpec(c, spec);
  if (isRefused(slot)) return slot;
  const tracks = tracksFromSpec(c, spec, slot);
  if (isRefused(tracks)) return tracks;
  let fromBar: number;
  let toBar: number;
  if (slot) {
    // Missing or null bars open up to the whole section, so an instance alone selects all of it.
    const from = spec.fromBar ?? 1;
    const to = spec.toBar ?? slot.lengthBars;
    if (!isWhole(from) || !isWhole(to) || from < 1 || from > to || to > slot.lengthBars)
      return refuse(
        c.action,
        `fromBar / toBar count within ${slot.label}: 1 ≤ fromBar ≤ toBar ≤ ${slot.lengthBars}.`,
      );
    // Bar 1 of a section is its startBar, hence the minus one: bar 2 of a section starting at 7 is
    // song bar 8.
    fromBar = from + slot.startBar - 1;
    toBar = to + slot.startBar - 1;
  } else {
    // Song bars have no default, so both must be there. A null is not treated as missing here; it
    // goes on and fails the range check.
    if (spec.fromBar === undefined || spec.toBar === undefined)
      return refuse(
        c.action,
        'Give an instance (the region is its bars, or fromBar / toBar within it), or song bars fromBar / toBar.',
      );
    const total = totalBars(c);
    if (
      !isWhole(spec.fromBar) ||
      !isWhole(spec.toBar) ||
      spec.fromBar < 1 ||
      spec.fromBar > spec.toBar ||
      spec.toBar > total
    )
      return refuse(c.action, `Song bars must satisfy 1 ≤ fromBar ≤ toBar ≤ ${total}.`);
    fromBar = spec.fromBar;
    toBar = spec.toBar;
  }
  // The bars are known to be in range by now, and an edge's beat is measured against its own bar.
  // From a 4/4 bar into a 3/4 bar, fromBeat may be 4 while toBeat stops at 3.
  const fromBeat = beatFromSpec(c, spec.fromBeat, 'fromBeat', fromBar);
  if (isRefused(fromBeat)) return fromBeat;
  const toBeat = beatFromSpec(c, spec.toBeat, 'toBeat', toBar);
  if (isRefused(toBeat)) return toBeat;
  // Order matters only inside one bar: beat 3 of bar 8 to beat 1 of bar 9 is fine. Equal beats are
  // allowed and select that single beat.
  if (fromBar === toBar && fromBeat !== undefined && toBeat !== undefined && fromBeat > toBeat)
    return refuse(
      c.action,
      `In one bar fromBeat (${fromBeat}) can't come after toBeat (${toBeat}).`,
    );
  // Absent beats leave their keys out, and the same object serves the spans and the wording below,
  // so the two can't disagree.
  const beats = {
    ...(fromBeat === undefined ? {} : { fromBeat }),
    ...(toBeat === undefined ? {} : { toBeat }),
  };
  const spans = tracks.map((trackId) => ({ trackId, fromBar, toBar, ...beats }));
  let where: string;
  if (slot) {
    // A section given alone is worded by its label. This looks at the raw call, so naming the full
    // range explicitly still prints the bars.
    const named = ['fromBar', 'toBar', 'fromBeat', 'toBeat'].some((k) => spec[k] !== undefined);
    // Turns song bars back into section bars for the text: 8 to 10 in a section starting at 7
    // becomes 2 to 4. The empty trackId is a filler that `spanWhere` doesn't read.
    const local = {
      trackId: '',
      fromBar: fromBar - slot.startBar + 1,
      toBar: toBar - slot.startBar + 1,
      ...beats,
    };
    // `spanWhere` would pass the section bar, but the last beat must be looked up by song bar. The
    // callback therefore ignores its argument and uses the real `toBar`.
    where = named ? `${slot.label} ${spanWhere(local, () => lastBeatIn(c)(toBar))}` : slot.label;
  } else where = spanWhere(spans[0] as SelectionSpan, lastBeatIn(c));
  return { selection: { spans }, where };
}

/**
 * Turns one layer and one point in time into the whole run or clip found there. The caller names a
 * bar, a bar and beat, or just a section, and the contract returns how far the piece reaches.
 */
export function pieceFromSpec(c: ClipContext, kind: 'run' | 'clip', spec: Params): Piece | Refused {
  const slot = slotFromSpec(c, spec);
  if (isRefused(slot)) return slot;
  const tracks = tracksFromSpec(c, spec, slot);
  if (isRefused(tracks)) return tracks;
  if (tracks.length !== 1) return refuse(c.action, `A ${kind} is one layer: name one track.`);
  const trackId = tracks[0] as string;
  let bar: number | null = null;
  if (slot) {
    // The sum is made before the bar is checked; the range test further down decides whether it
    // may be used.
    if (typeof spec.bar === 'number') bar = slot.startBar + spec.bar - 1;
    else {
      // With a section and no bar, the piece is taken at the first bar where the layer plays, so
      // "kick in the Verse" is enough.
      const found = runRegionStart(c, slot, trackId);
      if (found === null)
        return refuse(c.action, `That layer doesn't play in ${slot.label}.`, 'nothing_to_copy');
      bar = found;
    }
  } else if (typeof spec.bar === 'number') bar = spec.bar;
  // A beat without a bar is refused even if the section already supplied one, since that bar was
  // searched for and not chosen by the caller.
  if (spec.beat !== undefined && spec.beat !== null && typeof spec.bar !== 'number')
    return refuse(c.action, 'beat is a beat of bar: give bar too.');
  if (bar === null)
    return refuse(c.action, `Name where the ${kind} is: an instance, or a song bar.`);
  // This must come before the song-wide check. Bar 5 of a 4-bar section starting at 1 is song bar
  // 5, which exists but lies in the next section, and would pass there.
  if (
    slot &&
    typeof spec.bar === 'number' &&
    !(isWhole(spec.bar) && spec.bar >= 1 && spec.bar <= slot.lengthBars)
  )
    return refuse(c.action, `bar counts within ${slot.label}: 1 to ${slot.lengthBars}.`);
  if (!isWhole(bar) || !slotOfBar(c, bar))
    return refuse(c.action, `Song bar ${bar} is past the end of the arrangement.`);
  const beat = beatFromSpec(c, spec.beat, 'beat', bar);
  if (isRefused(beat)) return beat;
  // Both functions take the same arguments, so the kind just picks one. An empty answer means that
  // the layer is off at that point.
  const span = (kind === 'clip' ? clipRegion : runRegion)(c.doc, c.catalog, trackId, bar, beat);
  if (!span)
    return refuse(
      c.action,
      `That layer is off at song bar ${bar}${beat === undefined ? '' : `.${beat}`}.`,
      'nothing_to_copy',
    );
  // One span is handed back, which `trimClip` and `setClip` depend on when they read the first.
  return { selection: { spans: [span] }, where: spanWhere(span, lastBeatIn(c)) };
}

/** The first song bar of a slot where a layer sounds. */
function runRegionStart(c: ClipContext, slot: SlotView, trackId: string): number | null {
  // Asks the contract bar by bar, without a beat, and stops before the first bar of the next
  // section. Null means no run was found in the section.
  for (let bar = slot.startBar; bar < slot.startBar + slot.lengthBars; bar++)
    if (runRegion(c.doc, c.catalog, trackId, bar)) return bar;
  return null;
}

/** A section of the list a clarification asks about: its options answer with the whole list. */
function asListItem(
  action: string,
  refused: Refused,
  items: readonly unknown[],
  at: number,
): Refused {
  const clarification = refused.refused.clarification;
  if (!clarification) return refused;
  // The options are rebuilt with the full list and the position of the unclear item. An answer
  // then replaces that item and keeps its neighbours, instead of reducing the call to one section.
  const options = listItemOptions(clarification.options, action, 'sections', items, at);
  // Copies the refusal rather than changing it, so the finder's own object stays as it was.
  return { refused: { ...refused.refused, clarification: { ...clarification, options } } };
}

export function sectionsFromSpec(c: ClipContext, list: unknown): string[] | Refused {
  // A single value becomes a list of one. A missing value becomes a list holding undefined, which
  // names nothing and ends in the "Name the sections" refusal.
  const items = Array.isArray(list) ? list : [list];
  const ids = new Set<string>();
  for (const [at, item] of items.entries()) {
    // A number is an index, text is a name, and an object passes on its three instance fields
    // alone. Other items become an empty spec, which resolves to null.
    const spec: Params =
      typeof item === 'number'
        ? { index: item }
        : typeof item === 'string'
          ? { instance: item }
          : typeof item === 'object' && item !== null && !Array.isArray(item)
            ? {
                instanceId: (item as Params).instanceId,
                instance: (item as Params).instance,
                index: (item as Params).index,
              }
            : {};
    const slot = slotFromSpec(c, spec);
    if (isRefused(slot)) return asListItem(c.action, slot, items, at);
    // Items that name nothing are skipped, and the set keeps a section once however often or in
    // whatever form it was named.
    if (slot) ids.add(slot.instanceId);
  }
  if (ids.size === 0)
    return refuse(
      c.action,
      'Name the sections: sections: ["Chorus (1)", "the bridge"] (names, ids or indexes).',
      'missing_sections',
    );
  // Filtering the slots, not the set, restores timeline order: [2, i1] gives i1 then i3.
  // `duplicate` needs this, as it takes the last id for the latest section.
  return c.slots.filter((s) => ids.has(s.instanceId)).map((s) => s.instanceId);
}

/**
 * A short summary for the answer: counts of sections or lanes in place of the clip's content.
 */
export function clipView(clip: ArrangementClip): Record<string, unknown> {
  if (clip.kind === 'sections')
    return { kind: 'sections', label: clip.label, sections: clip.items.length };
  // The key `v` tells the two region forms apart: with it the length is in beats, without it in
  // bars.
  if ('v' in clip)
    return {
      kind: 'region',
      label: clip.label,
      lengthBeats: clip.lengthBeats,
      lanes: clip.lanes.length,
    };
  return {
    kind: 'region',
    label: clip.label,
    lengthBars: clip.lengthBars,
    lanes: clip.lanes.length,
  };
}

/** A fade edge's change from `<edge>Beats` and `<edge>Curve`; neither given: no change. */
export function clipFadeChange(
  action: string,
  params: Params,
  edge: 'fadeIn' | 'fadeOut',
): FadeEdgeChange | undefined | Refused {
  const beatsKey = `${edge}Beats`;
  const curveKey = `${edge}Curve`;
  // Null counts as given, because it asks for removal. Only a missing key or undefined leaves the
  // setting alone.
  const hasBeats = Object.hasOwn(params, beatsKey) && params[beatsKey] !== undefined;
  const hasCurve = Object.hasOwn(params, curveKey) && params[curveKey] !== undefined;
  // Undefined tells `setClip` that this edge is untouched, which an empty change object would not.
  if (!hasBeats && !hasCurve) return undefined;
  const change: FadeEdgeChange = {};
  if (hasBeats) {
    const beats = params[beatsKey];
    // Zero and null both mean no fade and are stored as null. Negative numbers, NaN, infinity and
    // text such as "2" end in the refusal below.
    if (beats === null || beats === 0) change.beats = null;
    else if (typeof beats === 'number' && Number.isFinite(beats) && beats >= 0)
      change.beats = beats;
    else
      return refuse(
        action,
        `${beatsKey} is the fade's length in quarter notes: a number ≥ 0 (0 or null removes it).`,
        'invalid_fade',
      );
  }
  // The curve is handled apart from the length, so a call can change either one by itself;
  // 'default' and null both clear it.
  if (hasCurve) {
    const curve = params[curveKey];
    if (curve === null || curve === 'default') change.curve = null;
    else if (typeof curve === 'string' && (FADE_CURVES as readonly string[]).includes(curve))
      change.curve = curve as FadeCurve;
    else
      return refuse(
        action,
        `${curveKey} is one of ${FADE_CURVES.join(', ')} ('default' = equalPower).`,
        'invalid_curve',
      );
  }
  return change;
}

// ---------------------------------------------------------------------------------------------
// Handlers

async function gate(action: string): Promise<string | OperationResult> {
  // Gives the project id as a string or an error result as an object, and the caller tells them
  // apart by `typeof`.
  const bound = await requireProjectAsync(action);
  return bound.ok ? bound.project.id : bound.errorResult;
}

/** Project gate, clip context, then the tool's body. */
function regionHandler(
  action: string,
  body: (
    c: ClipContext,
    params: Params,
  ) => Promise<OperationResult | Refused> | OperationResult | Refused,
  precheck?: (params: Params) => Refused | null,
): ToolHandler {
  return async (params) => {
    // Runs ahead of the project gate, so a badly formed call is refused on its own terms even with
    // no project open.
    const early = precheck?.(params);
    if (early) return early.refused;
    const projectId = await gate(action);
    if (typeof projectId !== 'string') return projectId;
    // The context is loaded anew in each call, so handlers keep no document between calls.
    const c = await clipContext(action, projectId);
    if (isRefused(c)) return c.refused;
    const answer = await body(c, params);
    // Bodies may return a refusal or a finished result; unwrapping it here gives callers an
    // OperationResult in both cases.
    return isRefused(answer) ? answer.refused : answer;
  };
}

/**
 * An array or plain text is not a spec and reads as null, so `region: "kick"` counts as no region
 * given.
 */
const asSpec = (value: unknown): Params | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : null;

/** What a copy or duplicate names: sections, a clip, a run, or a region. */
function selectionOf(
  c: ClipContext,
  params: Params,
  kinds: ReadonlyArray<'sections' | 'clip' | 'run' | 'region'>,
): { sections: string[] } | (Piece & { kind: 'clip' | 'run' | 'region' }) | Refused | null {
  // The first kind found wins: sections, then clip, run and region. Kinds outside `kinds` are
  // passed over, so a handler's list also limits what it accepts. An empty `sections` list still
  // counts as named and is refused instead of falling through.
  if (kinds.includes('sections') && params.sections !== undefined) {
    const ids = sectionsFromSpec(c, params.sections);
    return isRefused(ids) ? ids : { sections: ids };
  }
  for (const kind of ['clip', 'run'] as const) {
    const spec = asSpec(params[kind]);
    if (kinds.includes(kind) && spec) {
      const piece = pieceFromSpec(c, kind, spec);
      return isRefused(piece) ? piece : { ...piece, kind };
    }
  }
  const region = asSpec(params.region);
  if (kinds.includes('region') && region) {
    const piece = regionFromSpec(c, region);
    return isRefused(piece) ? piece : { ...piece, kind: 'region' };
  }
  // Null says that nothing was named, apart from a refusal, so the handler can word its own "Say
  // what to…" message.
  return null;
}

/**
 * A layer is named once, in the order of its first span; its id fills in for a missing or empty
 * name.
 */
const layerNames = (c: ClipContext, selection: RegionSelection) =>
  [...new Set(selection.spans.map((s) => s.trackId))]
    .map((id) => c.catalog.tracks.find((t) => t.id === id)?.name || id)
    .join(', ');

const NOTHING = 'That selection covers nothing (the layers are off there).';

function copyOf(c: ClipContext, chosen: NonNullable<ReturnType<typeof selectionOf>>) {
  // Passes a refusal through, so callers need just one check after copying. They must have dealt
  // with null first.
  if (isRefused(chosen)) return chosen;
  const clip =
    'sections' in chosen
      ? copySections(c.doc, c.catalog, chosen.sections, sectionsLabel(c, chosen.sections))
      : copyRegion(
          c.doc,
          c.catalog,
          chosen.selection,
          `${layerNames(c, chosen.selection)} in ${chosen.where}`,
        );
  return clip ?? refuse(c.action, NOTHING, 'nothing_to_copy');
}

/**
 * Follows the slots' order, so the label reads along the timeline whatever order the ids come in.
 */
const sectionsLabel = (c: ClipContext, ids: string[]) =>
  c.slots
    .filter((s) => ids.includes(s.instanceId))
    .map((s) => s.label)
    .join(', ');

/**
 * Leaves the document alone: the copy goes to the clipboard and no ops are committed.
 */
const copy = regionHandler('arrangement_copy', (c, params) => {
  const chosen = selectionOf(c, params, ['sections', 'clip', 'run', 'region']);
  if (chosen === null)
    return refuse(
      c.action,
      'Say what to copy: region, run, clip or sections.',
      'missing_selection',
    );
  const clip = copyOf(c, chosen);
  if (isRefused(clip)) return clip;
  // The clipboard is keyed by project, and `paste` reads it back with the same id. A refused store
  // stops here, before the success message and the event are made.
  const set = getArrangementClipboard().set(c.t.projectId, clip, 'agent');
  if (!set.ok) return refuse(c.action, set.error, 'selection_too_long');
  // The paste lands at the song's first section, which a paste's `at` names by its id.
  const first = c.slots[0]?.instanceId;
  return {
    success: true,
    action: c.action,
    message: `Copied ${clip.label}. Paste it with arrangement_paste.`,
    changes: { arrangementId: c.t.arrangementId, clipboard: clipView(clip) },
    events: [
      makeDomainEvent('arrangement:clipboard', {
        projectId: c.t.projectId,
        arrangementId: c.t.arrangementId,
        kind: clip.kind,
        label: clip.label,
      }),
    ],
    nextSteps:
      first === undefined
        ? []
        : [
            {
              description: 'Paste it at the start of the song',
              ...runnableCall('arrangement_paste', { at: { instanceId: first } }),
              priority: 'primary',
            },
          ],
  };
});

/**
 * The common end of the editing handlers. A refused plan becomes a refusal, a plan without ops
 * becomes "no_change" in words chosen by the caller, and the rest is committed under the plan's
 * label.
 */
async function applyPlan(
  c: ClipContext,
  plan: RegionPlan | { refused: string },
  nothing: (notes: string[]) => string,
): Promise<OperationResult | Refused> {
  if ('refused' in plan) return refuse(c.action, plan.refused);
  // Stops an empty plan from reaching `commit`. The notes go into the message, since they can say
  // why there was nothing to do.
  if (plan.ops.length === 0)
    return refuse(c.action, nothing(countedNotes(plan.notes)), 'no_change');
  return commit(c.action, c.t, plan.ops, plan.label, { notes: plan.notes });
}

const unchanged = (notes: string[]) =>
  `Nothing changed${notes.length > 0 ? `: ${notes.join('; ')}` : ''}.`;

/** A landing point: { instance…, bar?, beat? } within an instance, or { bar, beat? } a song bar. */
function landingOf(
  c: ClipContext,
  at: Params,
): { bar: number; beat?: number; slot: SlotView | null } | Refused {
  // The answer is in song bars either way; the section just decides how `bar` is counted.
  const slot = slotFromSpec(c, at);
  if (isRefused(slot)) return slot;
  let bar: number;
  if (slot) {
    // An instance without a bar means its first bar, so { instance } lands at the section's start.
    const within = at.bar ?? 1;
    if (!isWhole(within) || within < 1 || within > slot.lengthBars)
      return refuse(c.action, `bar counts within ${slot.label}: 1 to ${slot.lengthBars}.`);
    bar = slot.startBar + within - 1;
  } else {
    // A song bar has just a lower limit here. One past the end is refused below if it comes with a
    // beat; otherwise it goes on to the paste plan.
    if (!isWhole(at.bar) || at.bar < 1)
      return refuse(
        c.action,
        'Say where: at { instance, bar?, beat? } or { bar, beat? } (a song bar).',
      );
    bar = at.bar;
  }
  const beat = beatFromSpec(c, at.beat, 'beat', bar);
  if (isRefused(beat)) return beat;
  return { bar, ...(beat === undefined ? {} : { beat }), slot };
}

/**
 * The shared end of `paste` and `duplicate`, split by kind: sections go between sections, while a
 * region goes to a bar and beat. `linked` plays a part in the sections branch alone.
 */
function pasteClip(
  c: ClipContext,
  clip: ArrangementClip,
  where: {
    at: Params | null;
    afterSection: unknown;
    linked: boolean;
    landing?: { bar: number; beat?: number };
  },
  label: string,
): Promise<OperationResult | Refused> | Refused {
  const newId = () => crypto.randomUUID();
  if (clip.kind === 'sections') {
    let place: SectionPlace = null;
    const after = selectorOf(where.afterSection);
    // `afterSection` takes precedence over `at`. If neither names a section, `place` stays null
    // and the contract chooses the position.
    if (after !== null) {
      const slot = slotFromSpec(c, { instance: after });
      if (isRefused(slot)) return slot;
      if (slot) place = { after: slot.instanceId };
    } else if (where.at) {
      // For sections just the instance fields of `at` are used: the copy goes before that section,
      // and bar or beat have no effect.
      const slot = slotFromSpec(c, where.at);
      if (isRefused(slot)) return slot;
      if (slot) place = { before: slot.instanceId };
    }
    return applyPlan(
      c,
      pasteSectionsOps(c.doc, clip, place, where.linked, newId, label),
      unchanged,
    );
  }
  // `duplicate` brings a landing it has worked out already; `paste` brings none and has it read
  // from `at`.
  let landing = where.landing;
  if (!landing) {
    if (!where.at)
      return refuse(
        c.action,
        'Say where to paste: at { instance, bar?, beat? } or { bar, beat? }.',
      );
    const found = landingOf(c, where.at);
    if (isRefused(found)) return found;
    landing = found;
  }
  return applyPlan(c, pasteRegionOps(c.doc, c.catalog, clip, landing, newId, label), unchanged);
}

const paste = regionHandler('arrangement_paste', (c, params) => {
  const clip = getArrangementClipboard().get(c.t.projectId);
  if (!clip)
    return refuse(
      c.action,
      'The clipboard is empty: copy something first with arrangement_copy.',
      'empty_clipboard',
    );
  // Only a literal true links the pasted sections; text such as "true" counts as false.
  return pasteClip(
    c,
    clip,
    { at: asSpec(params.at), afterSection: params.afterSection, linked: params.linked === true },
    `Paste ${clip.label}`,
  );
});

/**
 * Copies and pastes in one step without storing the copy, so the shared clipboard keeps what it
 * held. A run is not among the accepted kinds.
 */
const duplicate = regionHandler('arrangement_duplicate', (c, params) => {
  const chosen = selectionOf(c, params, ['sections', 'clip', 'region']);
  if (chosen === null)
    return refuse(
      c.action,
      'Say what to duplicate: sections, region or clip.',
      'missing_selection',
    );
  const clip = copyOf(c, chosen);
  if (isRefused(clip)) return clip;
  if ('sections' in (chosen as object)) {
    // The ids are in timeline order, so the last is the latest section. Duplicating sections 0 and
    // 2 puts both copies together after section 2.
    const ids = (chosen as { sections: string[] }).sections;
    return applyPlan(
      c,
      pasteSectionsOps(
        c.doc,
        clip as Extract<ArrangementClip, { kind: 'sections' }>,
        { after: ids[ids.length - 1] as string },
        false,
        () => crypto.randomUUID(),
        `Duplicate ${clip.label}`,
      ),
      unchanged,
    );
  }
  const piece = chosen as Piece;
  // Finds the point right after the selection, working from the slots. No landing means the
  // selection reaches the song's end.
  const landing = afterSelection(piece.selection, c.slots);
  if (!landing)
    return refuse(c.action, "That selection ends at the song's end: there is no room after it.");
  return pasteClip(
    c,
    clip,
    { at: null, afterSection: null, linked: false, landing },
    `Duplicate ${clip.label}`,
  );
});

/** A delete names a region, a run or a clip, as a copy does. */
const deleteRegion = regionHandler('arrangement_delete_region', (c, params) => {
  const chosen = selectionOf(c, params, ['clip', 'run', 'region']);
  if (chosen === null)
    return refuse(c.action, 'Say what to delete: region, run or clip.', 'missing_selection');
  // There is no copying step here to pass a refusal through, so it has to be caught before the
  // cast to a piece.
  if (isRefused(chosen)) return chosen;
  const piece = chosen as Piece;
  return applyPlan(
    c,
    deleteRegionOps(c.doc, c.catalog, piece.selection, `Delete ${piece.where}`),
    () => NOTHING,
  );
});

const SAY_WHERE = 'Say where to split: bar (or bars) — whole bars from 1.';
/** Most points one split takes, over all its layers. */
export const SPLIT_POINTS_MAX = 64;
/**
 * Takes the count as ready-made words, because it serves both a long `bars` list and the product
 * of layers and points.
 */
const tooManyPoints = (count: string) =>
  `Split at most ${SPLIT_POINTS_MAX} points in one call; ${count}.`;

/** The split points, before any project is needed. */
export function splitPoints(
  action: string,
  params: Params,
): Array<{ bar: number; beat?: unknown }> | Refused {
  // Bars stay unknown until the check at the end, which is what makes the cast on return hold.
  // Beats stay unchecked even then, as their limit depends on a meter.
  const points: Array<{ bar: unknown; beat?: unknown }> = [];
  const listed = Array.isArray(params.bars) ? params.bars : [];
  // Limits the list before it is walked. `split` applies the same limit again once the points are
  // multiplied by the layers.
  if (listed.length > SPLIT_POINTS_MAX)
    return refuse(action, tooManyPoints(`bars holds ${listed.length}`));
  for (const item of listed) {
    const spec = asSpec(item);
    // An item is either a bar number or { bar, beat? }. Anything else is kept as a bar and fails
    // the whole-number test below.
    points.push(spec ? { bar: spec.bar, beat: spec.beat } : { bar: item });
  }
  const hasBeat = params.beat !== undefined && params.beat !== null;
  // The single bar joins the list at its end, and nothing is sorted: bars [5] with bar 9 gives 5,
  // 9. A null bar is added too and then refused.
  if (params.bar !== undefined) points.push({ bar: params.bar, beat: params.beat });
  else if (hasBeat && points.length > 0)
    return refuse(action, 'beat is a beat of bar: give bar too.', 'missing_bar');
  if (points.length === 0 || points.some((p) => !isWhole(p.bar) || p.bar < 1))
    return refuse(action, SAY_WHERE, 'missing_bar');
  return points as Array<{ bar: number; beat?: unknown }>;
}

const split = regionHandler(
  'arrangement_split',
  (c, params) => {
    // The cast relies on the precheck having accepted the same parameters. Without that precheck a
    // refusal could arrive here, and the loop below would throw on it.
    const points = splitPoints(c.action, params) as Array<{ bar: number; beat?: unknown }>;
    const slot = slotFromSpec(c, params);
    if (isRefused(slot)) return slot;
    const tracks = tracksFromSpec(c, params, slot);
    if (isRefused(tracks)) return tracks;
    const resolved: Array<{ bar: number; beat?: number }> = [];
    for (const point of points) {
      // With a section named, its bars count from 1: bar 3 of a section starting at 7 is song bar
      // 9. The beat is then judged by that bar's meter.
      const bar = slot ? slot.startBar + point.bar - 1 : point.bar;
      // Keeps the caller's own counting for the refusal text, as the song bar would be a number
      // they never gave.
      const given = slot ? barWithin(slot, point.bar) : undefined;
      const beat = beatFromSpec(c, point.beat, 'beat', bar, given);
      if (isRefused(beat)) return beat;
      resolved.push({ bar, ...(beat === undefined ? {} : { beat }) });
    }
    // A point is spent per layer: 10 layers at 7 points make 70 and are refused, though both lists
    // are within their own limits.
    if (tracks.length * resolved.length > SPLIT_POINTS_MAX)
      return refuse(
        c.action,
        tooManyPoints(
          `${tracks.length} layers at ${resolved.length} points make ${tracks.length * resolved.length}`,
        ),
      );
    // Goes layer by layer, with the points inside a layer in the order they were given.
    const handed: SplitPoint[] = tracks.flatMap((trackId) =>
      resolved.map((p) => ({ trackId, ...p })),
    );
    return applyPlan(
      c,
      splitOps(c.doc, c.catalog, handed),
      (notes) =>
        `Nothing split: ${notes.length > 0 ? notes.join('; ') : 'pick a bar inside a clip'}.`,
    );
  },
  (params) => {
    // Only the refusal matters here. The points are parsed again in the body, as a precheck has no
    // way to hand them on.
    const points = splitPoints('arrangement_split', params);
    return isRefused(points) ? points : null;
  },
);

/**
 * The call's own parameters are the region, with no `region` wrapper as in copy or delete.
 */
const join = regionHandler('arrangement_join', (c, params) => {
  const piece = regionFromSpec(c, params);
  if (isRefused(piece)) return piece;
  return applyPlan(
    c,
    joinOps(c.doc, c.catalog, piece.selection),
    (notes) =>
      `Nothing joined: ${notes.length > 0 ? notes.join('; ') : 'no clip boundaries inside'}.`,
  );
});

function clipOf(c: ClipContext, params: Params): Piece | Refused {
  const spec = asSpec(params.clip);
  if (!spec)
    return refuse(
      c.action,
      'Name the clip: clip { track, instance? or bar?, beat? }.',
      'missing_selection',
    );
  return pieceFromSpec(c, 'clip', spec);
}

/**
 * Where a trimmed edge falls, in the caller's words: the end after the beat it keeps, the start
 * on it; as the note of a trim, and as the words of one that found the edge there already.
 */
function edgeWords(edge: 'start' | 'end', beat: number, bar: string) {
  // The two edges differ because the named beat stays in the clip either way: an end falls after
  // it, a start falls on it.
  const place = edge === 'end' ? `after beat ${beat} of ${bar}` : `on beat ${beat} of ${bar}`;
  const rule =
    edge === 'end' ? 'the end keeps the beat it names' : 'the start keeps the beat it names';
  return {
    moved: `The ${edge} falls ${place}: that beat is kept, ${edge === 'end' ? 'what follows it' : 'what comes before it'} is cut.`,
    unchanged: `Nothing changed: the clip's ${edge} already falls ${place} (${rule}).`,
  };
}

/**
 * Finds the clip, turns the target into a song bar and beat, then plans the trim. The wording is
 * prepared before planning because it serves both outcomes: a moved edge gets a note, an edge
 * already in place gets the "Nothing changed" text.
 */
const trimClip = regionHandler('arrangement_trim_clip', (c, params) => {
  if (params.edge !== 'start' && params.edge !== 'end')
    return refuse(c.action, 'edge is "start" or "end".');
  const edge = params.edge;
  const piece = clipOf(c, params);
  if (isRefused(piece)) return piece;
  const span = piece.selection.spans[0] as SelectionSpan;
  // The section holding the clip's first bar. A target counted within a section counts from this
  // one.
  const home = slotOfBar(c, span.fromBar) as SlotView;
  const spec = asSpec(params.clip) as Params;
  // Asks just whether the clip was named through an instance, which decides how toBar is counted.
  // The same spec has already resolved once in `clipOf`.
  const within = slotFromSpec(c, spec);
  if (!isWhole(params.toBar) || params.toBar < 1)
    return refuse(
      c.action,
      "toBar is a whole bar from 1 (within the clip's section when it names an instance, else a song bar).",
    );
  const inSection = within !== null && !isRefused(within);
  // Counted within a section starting at 7, toBar 3 becomes song bar 9; otherwise it is a song bar
  // as it stands.
  const toBar = inSection ? home.startBar + params.toBar - 1 : params.toBar;
  // The bar as the caller counted it: within the clip's section, or a song bar.
  const given = inSection ? barWithin(home, params.toBar) : `song bar ${toBar}`;
  // Needed although `beatFromSpec` looks up the bar as well, since that skips the lookup when no
  // beat is given. The slot also supplies the meter for the default beat.
  const slot = slotOfBar(c, toBar);
  if (!slot) return pastTheEnd(c, toBar, inSection ? given : undefined);
  const toBeat = beatFromSpec(c, params.toBeat, 'toBeat', toBar, inSection ? given : undefined);
  if (isRefused(toBeat)) return toBeat;
  const to = { bar: toBar, ...(toBeat === undefined ? {} : { beat: toBeat }) };
  // The beat named in the words when the caller gave none: in a 3/4 bar an end keeps beat 3 and a
  // start keeps beat 1. `to` leaves the beat out in that case.
  const kept = toBeat ?? (edge === 'end' ? beatsPerBarOf(slot.meter || MISSING_SCENE_METER) : 1);
  const words = edgeWords(edge, kept, given);
  const plan = trimClipOps(c.doc, c.catalog, span, edge, to, `Trim ${piece.where}`);
  // A refused plan has no notes, and a plan without ops moves nothing, so the "falls" note is
  // added just for a real move. It goes first, ahead of the contract's own notes.
  if (!('refused' in plan) && plan.ops.length > 0) plan.notes = [words.moved, ...plan.notes];
  return applyPlan(c, plan, () => words.unchanged);
});

/**
 * Both limits are included, and the refusal text is built from the same constants, so the words
 * follow the check.
 */
export const CLIP_GAIN_MIN_DB = -60;
export const CLIP_GAIN_MAX_DB = 12;
const GAIN_WORDS = `gainDb is the clip gain in dB from ${CLIP_GAIN_MIN_DB} to +${CLIP_GAIN_MAX_DB} (null clears it).`;

/**
 * Checks the settings before it looks for the clip, so one bad value refuses the whole call and no
 * part of the change is applied.
 */
const setClip = regionHandler('arrangement_set_clip', (c, params) => {
  const fadeIn = clipFadeChange(c.action, params, 'fadeIn');
  if (isRefused(fadeIn)) return fadeIn;
  const fadeOut = clipFadeChange(c.action, params, 'fadeOut');
  if (isRefused(fadeOut)) return fadeOut;
  const change: ClipChange = {};
  // A change that removes a fade is still an object and so passes this test; undefined marks an
  // untouched edge.
  if (fadeIn) change.fadeIn = fadeIn;
  if (fadeOut) change.fadeOut = fadeOut;
  if (params.gainDb !== undefined) {
    const gain = params.gainDb;
    // Null is let through as the request to clear the gain. NaN fails both comparisons and is
    // refused along with text and values out of range.
    if (
      gain !== null &&
      !(typeof gain === 'number' && gain >= CLIP_GAIN_MIN_DB && gain <= CLIP_GAIN_MAX_DB)
    )
      return refuse(c.action, GAIN_WORDS, 'invalid_gain');
    change.gainDb = gain as number | null;
  }
  // Gain is compared with undefined, not tested for truth, because 0 dB and null are both real
  // settings.
  if (!change.fadeIn && !change.fadeOut && change.gainDb === undefined)
    return refuse(
      c.action,
      'Say what to set: fadeInBeats, fadeInCurve, fadeOutBeats, fadeOutCurve or gainDb.',
      'missing_change',
    );
  const piece = clipOf(c, params);
  if (isRefused(piece)) return piece;
  // `clipOf` returns a single span on one layer, so the first is the whole clip.
  const span = piece.selection.spans[0] as SelectionSpan;
  return applyPlan(
    c,
    setClipOps(c.doc, c.catalog, span, change, `Set the clip ${piece.where}`),
    () => 'Nothing changed: the clip already has that setting.',
  );
});

/**
 * The action names are fixed inside the handlers, so these keys are just how other modules reach
 * them: `deleteRegion` runs arrangement_delete_region.
 */
export const REGION_HANDLERS = {
  copy,
  paste,
  deleteRegion,
  duplicate,
  split,
  join,
  trimClip,
  setClip,
};
