// The layered timeline plan (instances, tracks with clips, buses, ducks, scene folders): each
// entry is checked on its own, so a refusal names every entry it could not take and the caller
// can drop exactly those and build the rest.
import { ARRANGEMENT_MAX_SCENES, MAX_LANE_GAIN } from '../../../src/shared/arrangement-wire.js';
import { type Params, refusal } from '../methods.js';
import type { Cue, PlanScene } from './patch.js';

/**
 * One refused entry: `path` points into the plan, as in `plan.tracks[2].clips[0].file`, so a
 * caller can find the exact entry to drop.
 */
export interface TimelinePlanIssue {
  path: string;
  message: string;
}

/**
 * Gives null for a list or a scalar, so callers can tell an entry that is no object from one with
 * missing fields.
 */
function record(value: unknown): Params | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : null;
}

/**
 * The same bounds the live mix puts on its keys, 1 to 512 characters, so a key accepted here can
 * be addressed there later.
 */
const isText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 512;
/**
 * Zero passes, for lengths as well as starts; fractions, negatives and integers past the safe
 * range do not.
 */
const isFrame = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** A plan of this shape carries its layers as a `tracks` list. */
export function isLayeredTimelinePlan(plan: Params): boolean {
  return Array.isArray(plan.tracks);
}

/**
 * Only `duck` and `scenes` may be absent, and null does not count as absent. A bad list is
 * reported and read as empty, so the checks of the other lists still run.
 */
function listOf(plan: Params, name: string, issues: TimelinePlanIssue[]): unknown[] {
  const value = plan[name];
  if (value === undefined && (name === 'duck' || name === 'scenes')) return [];
  if (!Array.isArray(value)) {
    issues.push({ path: `plan.${name}`, message: 'expected a list' });
    return [];
  }
  return value;
}

/**
 * Strips the scene prefix and the `#` suffix: `s1|drums#2` gives `drums`, and `drums#2` gives the
 * same. A bar in first place is no prefix, so `|drums` stays whole.
 */
function catalogTrackOf(trackKey: string): string {
  const bar = trackKey.indexOf('|');
  const rest = bar > 0 ? trackKey.slice(bar + 1) : trackKey;
  const hash = rest.indexOf('#');
  return hash >= 0 ? rest.slice(0, hash) : rest;
}

const METER_DENOMINATORS: ReadonlySet<unknown> = new Set([1, 2, 4, 8, 16, 32]);

/**
 * The tempo and its meters: the first at frame 0 and bar 1, each later one at the frame its bar
 * falls on after the whole bars before it (a frame either way for the rounding of block frames).
 */
function tempoIssues(plan: Params, sampleRate: number, issues: TimelinePlanIssue[]): void {
  const tempo = record(plan.tempo);
  const bpm = tempo?.bpm;
  if (!tempo || typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm <= 0) {
    issues.push({ path: 'plan.tempo.bpm', message: 'expected a positive number' });
    // Without a tempo no meter's frame can be worked out, so the meters go unchecked in this pass.
    return;
  }
  const meters = tempo.meters;
  if (!Array.isArray(meters) || meters.length === 0) {
    issues.push({ path: 'plan.tempo.meters', message: 'expected a list of meters' });
    return;
  }
  // A beat here is a quarter note: at 120 bpm and 48000 Hz it lasts 24000 frames.
  const framesPerBeat = (60 * sampleRate) / bpm;
  let before: { startFrame: number; bar: number; beatsPerBar: number } | null = null;
  for (const [i, raw] of meters.entries()) {
    const path = `plan.tempo.meters[${i}]`;
    const meter = record(raw);
    const { numerator, denominator, startFrame, bar } = meter ?? {};
    if (
      !Number.isSafeInteger(numerator) ||
      (numerator as number) < 1 ||
      !METER_DENOMINATORS.has(denominator) ||
      !isFrame(startFrame) ||
      !Number.isSafeInteger(bar)
    ) {
      issues.push({ path, message: 'expected numerator, denominator, startFrame and bar' });
      // Each meter is measured from the one before it, so the walk ends at the first bad one
      // instead of reporting faults that only follow from it.
      return;
    }
    const at = { startFrame, bar: bar as number };
    if (!before && (at.startFrame !== 0 || at.bar !== 1)) {
      issues.push({ path, message: 'the first meter starts at frame 0, bar 1' });
      return;
    }
    if (before) {
      // With 24000 frames per beat, a 3/4 meter at frame 0, bar 1 puts bar 5 at 4 * 3 * 24000 =
      // 288000; 287999 to 288001 are accepted.
      const expected =
        before.startFrame + (at.bar - before.bar) * before.beatsPerBar * framesPerBeat;
      if (at.bar <= before.bar || Math.abs(at.startFrame - expected) > 1) {
        issues.push({ path, message: `bar ${at.bar} does not start at frame ${at.startFrame}` });
        return;
      }
    }
    // Bar length in quarter notes, so 6/8 gives 3. The next meter is measured from the frame the
    // plan gave, not the computed one, so rounding does not add up along the list.
    before = { ...at, beatsPerBar: ((numerator as number) * 4) / (denominator as number) };
  }
}

/** A lane's exact gain points: whole frames strictly increasing, gains within the lane stage. */
function laneIssue(lane: unknown, path: string): TimelinePlanIssue | null {
  if (lane === undefined) return null;
  if (!Array.isArray(lane)) return { path: `${path}.laneGain`, message: 'expected a list' };
  // Starts below zero so that a first point at frame 0 counts as increasing.
  let last = -1;
  for (const [j, raw] of lane.entries()) {
    const point = record(raw);
    const gain = point?.gain;
    if (!point || !isFrame(point.frame) || (point.frame as number) <= last)
      return { path: `${path}.laneGain[${j}].frame`, message: 'expected increasing whole frames' };
    // The range test is negated as a whole so that NaN fails too. The tiny factor admits a gain
    // that rounding left just above the maximum.
    if (typeof gain !== 'number' || !(gain >= 0 && gain <= MAX_LANE_GAIN * (1 + 1e-12)))
      return { path: `${path}.laneGain[${j}].gain`, message: 'outside the lane stage' };
    last = point.frame as number;
  }
  return null;
}

/** The cue of a layered plan whose frame fields are already checked; refuses every bad entry. */
export function parseLayeredTimelinePlan(
  plan: Params,
  sampleRate: number,
  lengthFrames: number,
): Cue {
  // Every check below adds to this one list and carries on; nothing is thrown until the whole plan
  // has been walked.
  const issues: TimelinePlanIssue[] = [];
  const instances = listOf(plan, 'instances', issues);
  const scenes = listOf(plan, 'scenes', issues);
  const buses = listOf(plan, 'buses', issues);
  const tracks = listOf(plan, 'tracks', issues);
  const duck = listOf(plan, 'duck', issues);
  tempoIssues(plan, sampleRate, issues);
  if (scenes.length > ARRANGEMENT_MAX_SCENES)
    issues.push({
      path: 'plan.scenes',
      message: `at most ${ARRANGEMENT_MAX_SCENES} scene folders`,
    });

  const folders = new Set<string>();
  scenes.forEach((raw, i) => {
    const key = record(raw)?.sceneKey;
    if (!isText(key))
      issues.push({ path: `plan.scenes[${i}].sceneKey`, message: 'expected a text' });
    else if (folders.has(key))
      issues.push({
        path: `plan.scenes[${i}].sceneKey`,
        message: `scene folder ${key} listed twice`,
      });
    else folders.add(key);
  });
  // Needs `folders` filled first. An absent `sceneKey` means no folder, while null is refused as
  // unknown.
  const folderIssue = (entry: Params, path: string): TimelinePlanIssue | null =>
    entry.sceneKey === undefined || (isText(entry.sceneKey) && folders.has(entry.sceneKey))
      ? null
      : { path: `${path}.sceneKey`, message: `unknown scene folder ${String(entry.sceneKey)}` };

  // Bus key to the indexes of its effects: a bus with three effects holds 0, 1 and 2. Tracks and
  // ducks are checked against these keys, so the buses must be walked before them.
  const busKeys = new Map<string, Set<number>>();
  buses.forEach((raw, i) => {
    const path = `plan.buses[${i}]`;
    const bus = record(raw);
    if (!bus || !isText(bus.busKey)) {
      issues.push({ path: `${path}.busKey`, message: 'expected a text' });
      return;
    }
    if (busKeys.has(bus.busKey)) {
      issues.push({ path: `${path}.busKey`, message: `bus ${bus.busKey} listed twice` });
      return;
    }
    const folder = folderIssue(bus, path);
    // No return here: the bus is still registered below, so tracks that name it are not reported
    // as well.
    if (folder) issues.push(folder);
    const motion = bus.motion;
    if (motion !== undefined && motion !== null) {
      const block = record(motion);
      if (!block) issues.push({ path: `${path}.motion`, message: 'expected an object or null' });
      else if (
        block.rateQn !== undefined &&
        !(typeof block.rateQn === 'number' && block.rateQn > 0)
      )
        issues.push({ path: `${path}.motion.rateQn`, message: 'expected a positive number' });
    }
    const fx = Array.isArray(bus.fx) ? bus.fx : [];
    busKeys.set(bus.busKey, new Set(fx.map((_, index) => index)));
  });

  // `trackKeys` holds full keys for the live mix; `trackIds` groups the stripped ids by scene
  // prefix for the instances.
  const trackKeys = new Set<string>();
  const trackIds = new Map<string, Set<string>>();
  tracks.forEach((raw, i) => {
    const path = `plan.tracks[${i}]`;
    const track = record(raw);
    if (!track || !isText(track.trackKey)) {
      issues.push({ path: `${path}.trackKey`, message: 'expected a text' });
      return;
    }
    if (trackKeys.has(track.trackKey)) {
      issues.push({ path: `${path}.trackKey`, message: `track ${track.trackKey} listed twice` });
      return;
    }
    trackKeys.add(track.trackKey);
    // A track without a bus must say so with null; a missing `busKey` is refused.
    if (track.busKey !== null && !(isText(track.busKey) && busKeys.has(track.busKey)))
      issues.push({ path: `${path}.busKey`, message: `unknown bus ${String(track.busKey)}` });
    const folder = folderIssue(track, path);
    if (folder) issues.push(folder);
    const lane = laneIssue(track.laneGain, path);
    if (lane) issues.push(lane);
    const clips = Array.isArray(track.clips) ? track.clips : null;
    if (!clips) issues.push({ path: `${path}.clips`, message: 'expected a list' });
    clips?.forEach((clipRaw, c) => {
      const clip = record(clipRaw);
      if (!clip || !isText(clip.file))
        issues.push({ path: `${path}.clips[${c}].file`, message: 'expected a file path' });
      else if (!isFrame(clip.startFrame) || !isFrame(clip.lengthFrames))
        issues.push({ path: `${path}.clips[${c}]`, message: 'expected whole frames' });
    });
    const bar = track.trackKey.indexOf('|');
    // Keys without a prefix gather under the empty text, which no instance can look up because its
    // `sceneId` must be non-empty.
    const scene = bar > 0 ? track.trackKey.slice(0, bar) : '';
    const ids = trackIds.get(scene) ?? new Set<string>();
    // `s1|drums#1` and `s1|drums#2` both add `drums`, so the set holds it once.
    ids.add(catalogTrackOf(track.trackKey));
    trackIds.set(scene, ids);
  });

  const ducked = new Set<string>();
  duck.forEach((raw, i) => {
    const key = record(raw)?.busKey;
    if (!isText(key) || !busKeys.has(key))
      issues.push({ path: `plan.duck[${i}].busKey`, message: `unknown bus ${String(key)}` });
    else if (ducked.has(key))
      issues.push({ path: `plan.duck[${i}].busKey`, message: `bus ${key} ducked twice` });
    else ducked.add(key);
  });

  // Parallel lists: entry i of `instanceIds` belongs to entry i of `cueScenes`, so both are pushed
  // together, after the last check.
  const cueScenes: PlanScene[] = [];
  const instanceIds: Array<string | null> = [];
  instances.forEach((raw, i) => {
    const instance = record(raw);
    if (!instance || !isText(instance.instanceId) || !isText(instance.sceneId)) {
      issues.push({ path: `plan.instances[${i}]`, message: 'expected instanceId and sceneId' });
      return;
    }
    if (!isFrame(instance.startFrame) || !isFrame(instance.lengthFrames)) {
      issues.push({ path: `plan.instances[${i}]`, message: 'expected whole frames' });
      return;
    }
    const sceneId = instance.sceneId;
    // Each instance gets its own track set, even when a scene is placed twice; a scene with no
    // tracks gets an empty one. The bar in the bus prefix keeps `s1` from taking the buses of
    // `s10`.
    cueScenes.push({
      sceneId,
      startFrame: instance.startFrame,
      lengthFrames: instance.lengthFrames,
      trackIds: new Set(trackIds.get(sceneId) ?? []),
      buses: new Map([...busKeys].filter(([key]) => key.startsWith(`${sceneId}|`))),
    });
    instanceIds.push(instance.instanceId);
  });

  // The message quotes only the first issue; the full list travels as the refusal's details. Past
  // this point no entry was skipped, so the collected sets cover the whole plan.
  if (issues.length > 0)
    throw refusal(
      'INVALID_PLAN',
      `the plan has ${issues.length} bad entr${issues.length === 1 ? 'y' : 'ies'}: ${issues[0]!.path}: ${issues[0]!.message}`,
      issues as unknown as Params,
    );
  // With `keys` set, the live mix uses these sets as they are instead of deriving keys from the
  // scenes.
  return {
    planId: typeof plan.planId === 'string' ? plan.planId : `plan-${Date.now().toString(36)}`,
    arrangementId: null,
    sampleRate,
    lengthFrames,
    scenes: cueScenes,
    instanceIds,
    keys: { tracks: trackKeys, buses: new Set(busKeys.keys()), sceneFolders: folders },
  };
}
