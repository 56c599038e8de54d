// What a layer of a variant plays, bar by bar, and which take of an alternatives group sounds.
// A home layer (a track of the variant's scene) without a lane follows the variant's `newLayers`;
// a guest layer (a track of another scene) plays only where the variant gives it a lane.
import {
  type ArrangementCatalog,
  type ArrangementVariant,
  type CatalogTrack,
  catalogTrack,
  type LayerPlay,
  type TrackState,
} from './doc.js';
import { MISSING_SCENE_METER, own } from './ids.js';

const METER = /^([1-9][0-9]?)\/(2|4|8|16)$/;

/** Quarter notes in one bar of a "num/den" meter; an unreadable meter counts as 4/4. */
export function qnPerBar(meter: string | null | undefined): number {
  const parsed = METER.exec(meter ?? '') ?? METER.exec(MISSING_SCENE_METER);
  const [, num, den] = parsed as RegExpExecArray;
  return (Number(num) * 4) / Number(den);
}

/** A position in quarter notes folded into one loop of `loopQn` (0 for an empty loop). */
export function wrapPhase(qn: number, loopQn: number): number {
  if (!Number.isFinite(qn) || !Number.isFinite(loopQn) || loopQn <= 0) return 0;
  const wrapped = qn % loopQn;
  return wrapped < 0 ? wrapped + loopQn : wrapped;
}

/** One flag a bar: whether the bar sounds. Bars past a mask's end are silent. */
export function barsOn(play: LayerPlay, lengthBars: number): boolean[] {
  const length = Math.max(0, Math.floor(lengthBars));
  if (play === 'on' || play === 'off') return Array.from({ length }, () => play === 'on');
  return Array.from({ length }, (_, bar) => play.mask[bar] === '1');
}

/** A layer's own play in a variant: its lane's, else as its kind of layer inherits. */
export function resolveLayerPlay(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog | null | undefined,
): LayerPlay {
  const lane = own(variant.layers, trackId);
  if (lane?.play !== undefined) return lane.play;
  if (lane) return 'on';
  const track = catalogTrack(catalog, trackId);
  const home = track ? track.homeSceneId === variant.sceneId : false;
  return home && variant.newLayers !== 'off' ? 'on' : 'off';
}

/** The tracks the arrangement's row mute and solo silence: the muted, and all unsoloed once any is soloed. */
export function silentTracks(
  trackStates: Readonly<Record<string, TrackState>> | undefined,
  trackIds: readonly string[],
): Set<string> {
  const states = trackStates ?? {};
  const soloing = Object.keys(states).some((id) => own(states, id)?.soloed === true);
  const out = new Set<string>();
  for (const id of trackIds) {
    const state = own(states, id);
    if (state?.muted === true || (soloing && state?.soloed !== true)) out.add(id);
  }
  return out;
}

/** A layer's play as heard: its own, or "off" when the row mute and solo silence its track. */
export function effectiveLayerPlay(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog | null | undefined,
  trackStates: Readonly<Record<string, TrackState>> | undefined,
): LayerPlay {
  const ids = catalog ? catalog.tracks.map((t) => t.id) : [trackId];
  if (silentTracks(trackStates, ids.includes(trackId) ? ids : [...ids, trackId]).has(trackId))
    return 'off';
  return resolveLayerPlay(variant, trackId, catalog);
}

/** The bars of a variant in which a layer sounds by its own play. */
export function layerBars(
  variant: ArrangementVariant,
  trackId: string,
  catalog: ArrangementCatalog | null | undefined,
): boolean[] {
  return barsOn(resolveLayerPlay(variant, trackId, catalog), variant.lengthBars);
}

/** Each alternatives group's takes, ascending; a take shared by layers counts once. Groups of fewer than two takes are none. */
export function altGroupUnits(catalog: Pick<ArrangementCatalog, 'tracks'>): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  for (const track of catalog.tracks) {
    const group = track.altGroupId;
    const unit = track.altOrder;
    if (typeof group !== 'string' || typeof unit !== 'number' || !Number.isFinite(unit)) continue;
    const units = groups.get(group) ?? [];
    if (!units.includes(unit)) units.push(unit);
    groups.set(group, units);
  }
  for (const [group, units] of groups) {
    if (units.length < 2) groups.delete(group);
    else units.sort((a, b) => a - b);
  }
  return groups;
}

/** The take that sounds: the pick when it names one of the takes, else the instance's ordinal's turn. */
export function chosenUnit(
  units: readonly number[],
  pick: number | null | undefined,
  ordinal: number,
): number | null {
  if (units.length === 0) return null;
  if (typeof pick === 'number' && units.includes(pick)) return pick;
  const turn = Math.max(1, Math.floor(Number.isFinite(ordinal) ? ordinal : 1));
  return units[(turn - 1) % units.length] as number;
}

/** For a take's layer in an instance: "chosen" when it sounds, "resting" when another take does; null for a layer that is no take. */
export function altChoice(
  track: CatalogTrack,
  groups: ReadonlyMap<string, readonly number[]>,
  picks: Readonly<Record<string, number>> | undefined,
  ordinal: number,
): 'chosen' | 'resting' | null {
  if (track.altGroupId === undefined || track.altOrder === undefined) return null;
  const units = groups.get(track.altGroupId);
  if (!units) return null;
  return chosenUnit(units, own(picks, track.altGroupId), ordinal) === track.altOrder
    ? 'chosen'
    : 'resting';
}
