// A track's mix in the copy: level and pan from the database unless the Edit's Volume & Pan says
// otherwise, and its volume lane from the Edit, marked derived when it is still exactly the fade
// an Animate push drew, else carried as the user's with a line saying why.
import {
  ANIMATE_KEY,
  ANIMATE_PLUGIN_ID,
  ANIMATE_PUSH_STATE_KEY,
  type AnimationSpec,
  compileAnimation,
  slotForType,
  validateAnimationSpec,
} from '../../../shared/animate-compiler.js';
import type { EditPlugin, EditTrack } from '../../../shared/convert-edit-json.js';
import { dbToSlider, sliderToDb } from '../../../shared/volume-conversion.js';
import { finiteOf, type PlanContext } from './plan-context.js';
import {
  FADE_POSITION_TOLERANCE,
  FADE_TIME_TOLERANCE_S,
  LANE_POINTS_MAX,
  LINEAR_PAN_LAWS,
} from './plan-limits.js';
import { roundDb } from './plan-scenes.js';

/**
 * Lines for something left behind go to ctx.report.not; lines for something that arrives but
 * changed go to ctx.report.diff.
 */
export const MIX_LINES = {
  VP_MULTIPLE: 'tracks with more than one Volume & Pan (the last one carried)',
  PAN_LAW_NOT_CARRIED: 'pan laws other than linear (not carried)',
  VP_DISABLED: 'tracks whose Volume & Pan was off arrive at 0 dB and centre',
  PAN_AUTOMATION_NOT_CARRIED: 'pan automation (not carried)',
  PARAM_AUTOMATION: 'plugin parameter automation (deferred, D-436)',
  LANE_NOT_LAST: 'volume lanes on a Volume & Pan that is not the last (not carried)',
  LANE_DISABLED: 'volume lanes on a Volume & Pan that was off',
  LANE_UNREADABLE: 'volume lanes that cannot be read (not carried)',
  LANE_TOO_MANY: 'volume lanes with more points than a lane holds (not carried)',
  LANE_CURVED: 'curved volume lanes arrive with straight segments',
  LANE_EDITED_AFTER_PUSH: 'volume lanes edited after an Animate fade was pushed (carried as yours)',
  LANE_FADE_WITHOUT_PUSH_STATE:
    'volume lanes of an Animate fade with no push record (carried as yours)',
} as const;

/**
 * The last Volume & Pan supplies the values, while count only tells whether there were others to
 * report. With none on the track, last is null.
 */
export interface VolumePan {
  count: number;
  last: { enabled: boolean; pan: number | null; panLaw: string | null } | null;
}

const volumePans = (track: EditTrack | null): EditPlugin[] =>
  (track?.plugins ?? []).filter((plugin) => plugin.attrs.type === 'volume');

/**
 * Plugin attributes arrive as text. A missing enabled counts as on, since only '0' turns it off.
 * Pan is held to -1..1, so 1.4 becomes 1, and an unreadable pan stays null so that mixFor can fall
 * back to centre.
 */
export function editVolumePan(track: EditTrack | null): VolumePan {
  const all = volumePans(track);
  const last = all.at(-1);
  if (!last) return { count: 0, last: null };
  const pan = finiteOf(last.attrs.pan);
  return {
    count: all.length,
    last: {
      enabled: last.attrs.enabled !== '0',
      pan: pan === null ? null : Math.min(1, Math.max(-1, pan)),
      panLaw: last.attrs.panLaw ?? null,
    },
  };
}

/** Level and pan of the track value. */
export function mixFor(
  ctx: PlanContext,
  track: EditTrack | null,
  dbLevel: number,
  dbPan: number | null,
  label: string,
): { levelDb: number; pan: number } {
  const vp = editVolumePan(track);
  if (vp.count > 1) ctx.report.diff(MIX_LINES.VP_MULTIPLE, 1, label);
  const law = vp.last?.panLaw;
  // This only reports the law. The pan number is still used below, unconverted.
  if (law && !LINEAR_PAN_LAWS.includes(law))
    ctx.report.not(MIX_LINES.PAN_LAW_NOT_CARRIED, 1, `${label}: panLaw=${law}`);
  // An Edit that had Volume & Pan off overrides the database: level and pan both become 0. The
  // check comes after the two reports above, so those are still made for a disabled plugin.
  if (vp.last && !vp.last.enabled) {
    ctx.report.diff(MIX_LINES.VP_DISABLED, 1, label);
    return { levelDb: 0, pan: 0 };
  }
  // The nullish fallback matters because 0 is a real pan. A database pan of 0 beats an Edit pan of
  // 0.5, and only a null one lets the 0.5 through.
  return { levelDb: dbLevel, pan: dbPan ?? vp.last?.pan ?? 0 };
}

export interface VolumeLane {
  /** [time in seconds, fader position]. */
  points: [number, number][];
  /**
   * True when a point bends its segment. The points keep only time and position, so this flag is
   * the one trace of the curve.
   */
  curved: boolean;
}

/**
 * Visits the curves of all Volume & Pan plugins so that those left behind get a report line, yet
 * returns at most one lane: the first non-empty volume curve of the last plugin, provided it can
 * be read.
 */
export function readVolumeLane(
  ctx: PlanContext,
  plugins: readonly EditPlugin[],
  label: string,
): VolumeLane | null {
  const vps = plugins.filter((plugin) => plugin.attrs.type === 'volume');
  let lane: VolumeLane | null = null;
  // Counted before the curve is checked, so a second volume curve is refused even when the first
  // one turned out unreadable.
  let volumeCurves = 0;
  vps.forEach((vp, index) => {
    // The same choice as in editVolumePan, so lane and pan come from one plugin.
    const isLast = index === vps.length - 1;
    for (const curve of vp.curves) {
      // Empty curves are passed over first; they neither produce a report line nor count as a
      // volume curve.
      if (curve.points.length === 0) continue;
      if (curve.paramID === 'pan') {
        ctx.report.not(MIX_LINES.PAN_AUTOMATION_NOT_CARRIED, 1, label);
        continue;
      }
      if (curve.paramID !== 'volume') {
        ctx.report.not(
          MIX_LINES.PARAM_AUTOMATION,
          1,
          `${label}: Volume & Pan ${curve.paramID || '(no parameter)'} (1)`,
        );
        continue;
      }
      if (!isLast) {
        ctx.report.not(MIX_LINES.LANE_NOT_LAST, 1, label);
        continue;
      }
      // There is no continue here: the lane of a disabled plugin is reported and still carried if
      // it reads well.
      if (vp.attrs.enabled === '0') ctx.report.diff(MIX_LINES.LANE_DISABLED, 1, label);
      volumeCurves += 1;
      if (volumeCurves > 1) {
        ctx.report.not(MIX_LINES.LANE_UNREADABLE, 1, `${label}: more than one volume curve`);
        continue;
      }
      if (curve.points.length > LANE_POINTS_MAX) {
        ctx.report.not(MIX_LINES.LANE_TOO_MANY, 1, `${label} (${curve.points.length})`);
        continue;
      }
      const points: [number, number][] = [];
      let curved = false;
      let why: string | null = null;
      // One bad point refuses the whole lane, as a lane with a hole would draw a different fade.
      // The loop stops at the first fault, which is the one named in the report.
      for (const [k, point] of curve.points.entries()) {
        const t = finiteOf(point.t);
        const v = finiteOf(point.v);
        if (t === null || v === null || v < 0) {
          why = `point ${k}`;
          break;
        }
        const previous = points.at(-1);
        // Equal times are allowed, which keeps a vertical jump. Times 0, 2, 2, 1 fail at point 3,
        // counted from zero.
        if (previous && t < previous[0]) {
          why = `point ${k} goes back in time`;
          break;
        }
        // A missing, empty or zero curve value means a straight segment; anything else, unreadable
        // text included, marks the lane as curved.
        if (point.c !== undefined && point.c !== '' && finiteOf(point.c) !== 0) curved = true;
        points.push([t, v]);
      }
      if (why !== null) {
        ctx.report.not(MIX_LINES.LANE_UNREADABLE, 1, `${label}: ${why}`);
        continue;
      }
      if (curved) ctx.report.diff(MIX_LINES.LANE_CURVED, 1, label);
      lane ??= { points, curved };
    }
  });
  return lane;
}

/**
 * The pushed record is keyed by animation id, and each entry lists the track slots which that
 * animation wrote.
 */
export interface PushState {
  version: 1;
  pushed: Record<string, { slots: { trackDbId: string; slot: string }[] }>;
}

/**
 * A wrong version or shape rejects the whole record, but a single malformed entry keeps its id
 * with an empty slot list, which then matches no track in classifyLane.
 */
export function parsePushState(value: unknown): PushState | null {
  const v = value as { version?: unknown; pushed?: unknown } | null;
  if (!v || typeof v !== 'object' || v.version !== 1) return null;
  // Arrays also have typeof 'object', so they need their own test.
  if (!v.pushed || typeof v.pushed !== 'object' || Array.isArray(v.pushed)) return null;
  const pushed: PushState['pushed'] = {};
  for (const [id, entry] of Object.entries(v.pushed as Record<string, unknown>)) {
    const slots = (entry as { slots?: unknown } | null)?.slots;
    pushed[id] = {
      slots: Array.isArray(slots)
        ? slots.filter(
            (s): s is { trackDbId: string; slot: string } =>
              typeof (s as { trackDbId?: unknown })?.trackDbId === 'string' &&
              typeof (s as { slot?: unknown })?.slot === 'string',
          )
        : [],
    };
  }
  return { version: 1, pushed };
}

export interface SceneShapeQn {
  barQn: number;
  loopLengthQn: number;
  bpm: number;
}

/** The fade a spec draws on one track, as [time, fader position] points, or null. */
export function compiledFade(
  spec: unknown,
  legacyTrackId: string,
  shape: SceneShapeQn,
): [number, number][] | null {
  const s = spec as Partial<AnimationSpec> | null;
  if (s?.enabled !== true || typeof s.type !== 'string' || slotForType(s.type) !== 'volume-curve')
    return null;
  // Compiling with this track as the only target yields its fade alone. The spread makes a new
  // object, so the stored spec keeps its own targets.
  const narrowed = { ...s, targets: [legacyTrackId] };
  try {
    // Validation throws on a bad spec. The catch turns that into "no fade", so one broken
    // animation cannot stop the conversion.
    validateAnimationSpec(narrowed);
  } catch {
    return null;
  }
  const push = compileAnimation(narrowed as AnimationSpec, shape).pushes.find(
    (p) => p.kind === 'volume-curve',
  );
  if (push?.kind !== 'volume-curve' || push.points.length === 0) return null;
  // The push speaks in dB and the lane in fader positions, so the points are converted here, then
  // rounded to single precision, before laneEquals compares them.
  return push.points.map((p) => [p.time, Math.fround(dbToSlider(p.db))]);
}

/**
 * Compares point by point, in order, so an added or removed point is enough to fail. The position
 * tolerance is relative to the wanted value; the floor of 0.001 keeps it above zero where the fade
 * reaches position 0.
 */
export function laneEquals(lane: VolumeLane, wanted: readonly [number, number][]): boolean {
  if (lane.curved || lane.points.length !== wanted.length) return false;
  return lane.points.every(([t, v], i) => {
    const [wt, wv] = wanted[i] as [number, number];
    return (
      Math.abs(t - wt) <= FADE_TIME_TOLERANCE_S &&
      Math.abs(v - wv) <= FADE_POSITION_TOLERANCE * Math.max(Math.abs(wv), 0.001)
    );
  });
}

/**
 * Only 'derived' gives a lane the derived mark; the other three are all carried as the user's.
 */
export type LaneKind = 'derived' | 'edited-after-push' | 'fade-without-push-state' | 'user';

export interface AnimateRecord {
  pushState: PushState | null;
  animations: unknown[];
}

/**
 * The push record decides first. If it names this track's volume slot, the answer is either
 * 'derived' or 'edited-after-push', and the animations' own target lists are consulted only when
 * it does not.
 */
export function classifyLane(
  lane: VolumeLane,
  legacyTrackId: string,
  animate: AnimateRecord,
  shape: SceneShapeQn,
): LaneKind {
  const me = legacyTrackId.toLowerCase();
  const pushedIds = Object.entries(animate.pushState?.pushed ?? {})
    .filter(([, entry]) =>
      entry.slots.some((s) => s.slot === 'volume-curve' && s.trackDbId.toLowerCase() === me),
    )
    .map(([id]) => id);
  if (pushedIds.length > 0) {
    // Several animations may have pushed to this track, and a match with one of them is enough. An
    // id whose spec is gone, disabled or invalid gives no fade and so cannot match.
    for (const id of pushedIds) {
      const spec = animate.animations.find((a) => (a as { id?: unknown })?.id === id);
      const fade = spec === undefined ? null : compiledFade(spec, legacyTrackId, shape);
      if (fade && laneEquals(lane, fade)) return 'derived';
    }
    return 'edited-after-push';
  }
  const targeted = animate.animations.some((a) => {
    const s = a as Partial<AnimationSpec> | null;
    return (
      s?.enabled === true &&
      typeof s.type === 'string' &&
      slotForType(s.type) === 'volume-curve' &&
      Array.isArray(s.targets) &&
      s.targets.some((t) => typeof t === 'string' && t.toLowerCase() === me)
    );
  });
  return targeted ? 'fade-without-push-state' : 'user';
}

/** The scene's Animate blob and push record. */
export function animateRecordOf(ctx: PlanContext, legacySceneId: string): AnimateRecord {
  // If a key has several rows, the one with the highest rowid counts. A missing row, a value that
  // is not text and broken JSON all read as null.
  const read = (key: string): unknown => {
    const row = ctx.input.store.select(
      `SELECT value FROM plugin_data WHERE project_id = ? AND plugin_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?
        ORDER BY rowid DESC LIMIT 1`,
      [ctx.input.projectId, ANIMATE_PLUGIN_ID, legacySceneId, key],
    )[0];
    try {
      return typeof row?.value === 'string' ? JSON.parse(row.value) : null;
    } catch {
      return null;
    }
  };
  const blob = read(ANIMATE_KEY) as { animations?: unknown } | null;
  return {
    pushState: parsePushState(read(ANIMATE_PUSH_STATE_KEY)),
    animations: Array.isArray(blob?.animations) ? blob.animations : [],
  };
}

/** The track value's volume lane and whether it is derived, counted in the report. */
export function laneFor(
  ctx: PlanContext,
  legacyTrackId: string,
  legacySceneId: string,
  editTrack: EditTrack | null,
  label: string,
  shape: SceneShapeQn,
): { volumeAutomation: { time: number; db: number }[]; derived: boolean } | null {
  const lane = readVolumeLane(ctx, editTrack?.plugins ?? [], label);
  // Nothing is counted for a track without a usable lane; readVolumeLane has already reported any
  // it refused.
  if (!lane) return null;
  // Classified on the raw fader positions, before the conversion to rounded dB below.
  const kind = classifyLane(lane, legacyTrackId, animateRecordOf(ctx, legacySceneId), shape);
  const volumeAutomation = lane.points.map(([time, v]) => ({ time, db: roundDb(sliderToDb(v)) }));
  if (kind === 'derived') {
    ctx.report.count('lanes.derived');
    return { volumeAutomation, derived: true };
  }
  // This total includes the two special kinds below. One lane edited after a push raises both
  // lanes.user and lanes.editedAfterPush by 1.
  ctx.report.count('lanes.user');
  if (kind === 'edited-after-push') {
    ctx.report.diff(MIX_LINES.LANE_EDITED_AFTER_PUSH, 1, label);
    ctx.report.count('lanes.editedAfterPush');
  } else if (kind === 'fade-without-push-state') {
    ctx.report.diff(MIX_LINES.LANE_FADE_WITHOUT_PUSH_STATE, 1, label);
    ctx.report.count('lanes.fadeWithoutPushState');
  }
  return { volumeAutomation, derived: false };
}
