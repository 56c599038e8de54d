// Each panel's bus of a carried scene: its level, mute, solo and outside plugins from the panel
// bus blob, and its Ducker and Motion from the Edit's bus track as the engine core's `ducker` and
// `motion` slots, the Duck's knobs kept for the scene's `app.busDuck`. The Edit decides: a Duck or
// Motion the blob names and the Edit lacks is reported, never derived.
import type { EditAttrs, EditTrack } from '../../../shared/convert-edit-json.js';
import { panelBusLabel } from '../../../shared/panel-bus-label.js';
import { TICKS_PER_QUARTER } from '../document/core-document.js';
import { metaPatchIntent } from '../document/core-meta.js';
import { finiteOf, type PlanContext, textOf } from './plan-context.js';
import { FREQUENCY_MAX_HZ, FREQUENCY_MIN_HZ, ONSET_LIST_MAX } from './plan-limits.js';
import { cleanName } from './report.js';

/**
 * Report wording for buses. The carried and clamped lines are filed as differences, the others as
 * not carried.
 */
export const BUS_LINES = {
  levelClamped: 'a bus level outside -60..+6 dB was clamped',
  BUS_DUCK_CARRIED: 'bus Ducks carried from the Edit',
  BUS_DUCK_NOT_IN_EDIT: 'bus Ducks the Edit does not hold (not carried)',
  BUS_MOTION_CARRIED: 'bus Motions carried from the Edit',
  BUS_MOTION_NOT_IN_EDIT: 'bus Motions the Edit does not hold (not carried)',
  onsetsDropped: 'Duck onsets past the list bound (not carried)',
  motionRestarts: 'Motion cycle restarts (not carried)',
  busMeta: 'scene meta over the core limits',
} as const;

export const DUCK_PRESETS: readonly string[] = ['subtle', 'classic', 'hard'];
/**
 * The words a Motion slot accepts for each setting. `motionSlot` falls back to the first of each
 * set, but spells that fallback out itself, so reordering a list here does not change it.
 */
const MOTION_SETS = {
  target: ['filter', 'amp', 'pan'],
  mode: ['lfo', 'sweep'],
  filter: ['lp', 'hp', 'bp'],
  shape: ['sine', 'triangle', 'saw', 'square', 'random'],
  sweepCurve: ['lin', 'exp'],
} as const;
const DUCK_SOURCES: readonly string[] = ['kicks', 'four-floor', 'eighths'];
const DUCK_LENGTHS: readonly string[] = ['preset', '1/8', '1/4', '1/2', 'bar'];
const BUS_DB_MIN = -60;
const BUS_DB_MAX = 6;

/**
 * NaN passes straight through both calls, so a value has to be made finite before it gets here.
 */
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const ticks = (qn: number) => Math.round(qn * TICKS_PER_QUARTER);

/** "<qn>" or "<qn>:<velocity>" tokens; empty and negative ones skipped, velocity 1 when absent. */
export function parseDuckOnsets(text: string | undefined): [number, number][] {
  // Traced: `0, 1:0.5,,-1,2:x,3:2` gives [0, 1], [1, 0.5] and [3, 1]. The empty and negative
  // tokens go, `2:x` is dropped whole because its velocity cannot be read, and the velocity 2 is
  // clamped to 1.
  const pairs: [number, number][] = [];
  for (const raw of (text ?? '').split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    // Anything after a second colon is ignored: `1:0.5:9` reads as onset 1 at velocity 0.5.
    const [at, vel] = token.split(':');
    const qn = finiteOf(at);
    if (qn === null || qn < 0) continue;
    const v = vel === undefined ? 1 : finiteOf(vel);
    if (v === null) continue;
    pairs.push([qn, clamp01(v)]);
  }
  return pairs;
}

export interface DuckerSlot {
  type: 'ducker';
  id: string;
  enabled: boolean;
  amount: number;
  preset: string;
  onsetsTicks: number[];
  /**
   * Either empty, meaning every onset has velocity 1, or exactly as long as `onsetsTicks` and
   * matched to it by index.
   */
  onsetVelocities: number[];
  duckLengthTicks: number;
}

/**
 * Builds the slot from onsets in quarter notes, in any order, and answers how many were cut at the
 * list bound so that the caller can report them.
 */
export function duckerFromPairs(
  input: {
    amount: number;
    preset: string;
    pairs: readonly [number, number][];
    duckLengthQn: number;
  },
  id: string,
  enabled: boolean,
): { slot: DuckerSlot; dropped: number } {
  // Sorting follows the rounding to ticks, so onsets that land on the same tick are ordered by
  // velocity. Such duplicates are kept.
  const sorted = input.pairs
    .filter(([qn]) => qn >= 0)
    .map(([qn, v]) => [ticks(qn), clamp01(v)] as [number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  // Cutting after the sort means the latest onsets are the ones lost, whatever order they came in.
  const kept = sorted.slice(0, ONSET_LIST_MAX);
  // Velocities are written out just when one differs from 1: [1, 1] is stored as an empty list,
  // [1, 0.5] in full.
  const velocities = kept.map(([, v]) => v);
  return {
    slot: {
      type: 'ducker',
      id,
      enabled,
      amount: clamp01(Number.isFinite(input.amount) ? input.amount : 0),
      preset: DUCK_PRESETS.includes(input.preset) ? input.preset : 'classic',
      onsetsTicks: kept.map(([t]) => t),
      onsetVelocities: velocities.every((v) => v === 1) ? [] : velocities,
      duckLengthTicks: ticks(
        Math.max(0, Number.isFinite(input.duckLengthQn) ? input.duckLengthQn : 0),
      ),
    },
    dropped: sorted.length - kept.length,
  };
}

/**
 * Reads the Edit's text attributes and leaves clamping, sorting and the preset check to
 * `duckerFromPairs`. A missing or unreadable amount or length becomes 0.
 */
export function duckerSlot(
  attrs: EditAttrs,
  id: string,
  enabled: boolean,
): { slot: DuckerSlot; dropped: number } {
  return duckerFromPairs(
    {
      amount: finiteOf(attrs.amount) ?? 0,
      preset: attrs.duckPreset ?? 'classic',
      pairs: parseDuckOnsets(attrs.duckOnsetsQn),
      duckLengthQn: finiteOf(attrs.duckLengthQn) ?? 0,
    },
    id,
    enabled,
  );
}

export interface MotionSlot {
  type: 'motion';
  id: string;
  enabled: boolean;
  amount: number;
  target: string;
  mode: string;
  filter: string;
  shape: string;
  rateTicks: number;
  patternTicks: number[];
  phase: number;
  baseHz: number;
  depthOct: number;
  resonance: number;
  sweepFromHz: number;
  sweepToHz: number;
  sweepCurve: string;
}

/**
 * The match is exact, letter case included, so `LFO` would give the fallback.
 */
const oneOf = (set: readonly string[], value: string | undefined, fallback: string) =>
  value !== undefined && set.includes(value) ? value : fallback;
/**
 * A stored value is clamped to the frequency limits and rounded to single precision; the fallback
 * is returned untouched, so it must already lie in range.
 */
const frequency = (value: number | null, fallback: number) =>
  value === null
    ? fallback
    : Math.fround(Math.min(FREQUENCY_MAX_HZ, Math.max(FREQUENCY_MIN_HZ, value)));

/**
 * Turns the Edit's Motion attributes into a slot, each bad or missing value falling back on its
 * own. `anchors` counts the cycle restarts, which the slot has no field for, so that the caller
 * can report them.
 */
export function motionSlot(
  attrs: EditAttrs,
  id: string,
  enabled: boolean,
): { slot: MotionSlot; anchors: number } {
  const number = (name: string, fallback: number) => finiteOf(attrs[name]) ?? fallback;
  const rateQn = number('motionRateQn', 1);
  const phase = number('motionPhase01', 0);
  // A phase from 0 to 1 is kept, 1 included, which wrapping would turn into 0. Others keep their
  // fractional part: 1.25 gives 0.25 and -0.25 gives 0.75.
  const wrapped = phase >= 0 && phase <= 1 ? phase : phase - Math.floor(phase);
  // Unreadable, zero and negative steps are dropped before the cut, so they use up none of the
  // list bound. The order of the rest is kept, since it is the pattern.
  const pattern = (attrs.motionPatternQn ?? '')
    .split(',')
    .map((token) => finiteOf(token.trim()))
    .filter((qn): qn is number => qn !== null && qn > 0)
    .slice(0, ONSET_LIST_MAX)
    .map(ticks);
  // Counts just the tokens that read as numbers, so an empty attribute counts none.
  const anchors = (attrs.motionAnchorsQn ?? '')
    .split(',')
    .filter((t) => finiteOf(t.trim()) !== null).length;
  return {
    slot: {
      type: 'motion',
      id,
      enabled,
      amount: clamp01(number('amount', 0)),
      target: oneOf(MOTION_SETS.target, attrs.motionTarget, 'filter'),
      mode: oneOf(MOTION_SETS.mode, attrs.motionMode, 'lfo'),
      filter: oneOf(MOTION_SETS.filter, attrs.motionFilter, 'lp'),
      shape: oneOf(MOTION_SETS.shape, attrs.motionShape, 'sine'),
      rateTicks: ticks(rateQn > 0 ? rateQn : 1),
      patternTicks: pattern,
      phase: Math.min(1, Math.fround(wrapped)),
      baseHz: frequency(finiteOf(attrs.motionBaseHz), 18_000),
      depthOct: Math.fround(Math.min(64, Math.max(0, number('motionDepthOct', 4)))),
      resonance: clamp01(number('motionResonance', 0.35)),
      sweepFromHz: frequency(finiteOf(attrs.motionSweepFromHz), 200),
      sweepToHz: frequency(finiteOf(attrs.motionSweepToHz), 16_000),
      sweepCurve: oneOf(MOTION_SETS.sweepCurve, attrs.motionSweepCurve, 'lin'),
    },
    anchors,
  };
}

/** The Edit's bus track of a panel in a scene. */
function editBusTrack(ctx: PlanContext, pluginId: string, sceneId: string): EditTrack | null {
  // Ids compare without letter case, and a missing attribute counts as an empty string.
  const same = (a: string | undefined, b: string) => (a ?? '').toLowerCase() === b.toLowerCase();
  return (
    ctx.input.edit?.tracks.find(
      (t) => t.kind === 'bus' && same(t.attrs.panelId, pluginId) && same(t.attrs.sceneId, sceneId),
    ) ?? null
  );
}

/**
 * Off takes exactly `0` or `false`; a missing attribute or any other text leaves the plugin on.
 */
const isOff = (attrs: EditAttrs) => attrs.enabled === '0' || attrs.enabled === 'false';

/** Every carried panel bus, as `bus.insert`, then one `app.busDuck` patch per scene. Answers the
 * fresh bus id by (lower-cased plugin id, lower-cased scene id). */
export function carryBuses(ctx: PlanContext): Map<string, string> {
  const buses = new Map<string, string>();
  const duckByScene = new Map<string, Record<string, unknown>>();
  // The next free index per scene. It moves on for inserted buses alone, so skipped rows leave no
  // gaps.
  const indexOf = new Map<string, number>();
  for (const row of ctx.input.store.select(
    `SELECT plugin_id, scope_id, value FROM plugin_data
      WHERE project_id = ? AND scope = 'scene' AND key = 'panelBus' ORDER BY plugin_id, scope_id`,
    [ctx.input.projectId],
  )) {
    const pluginId = textOf(row.plugin_id) ?? '';
    const sceneLegacy = textOf(row.scope_id);
    const scene = sceneLegacy === null ? undefined : ctx.scenes.get(sceneLegacy.toLowerCase());
    // Skipped before an id is added or the bus is recorded, so nothing can refer to a bus that is
    // not inserted.
    if (!scene || sceneLegacy === null) continue;
    let blob: Record<string, unknown>;
    try {
      // A value that is not text, not valid JSON, or not a plain object skips this bus without a
      // report line; the loop goes on with the next row.
      const parsed: unknown = typeof row.value === 'string' ? JSON.parse(row.value) : null;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      blob = parsed as Record<string, unknown>;
    } catch {
      continue;
    }
    // Also the prefix of the slot keys below, which keeps slots of different buses apart. It holds
    // the ids as stored, whereas the map key is lower-cased for lookups.
    const legacy = `bus:${pluginId}:${sceneLegacy}`;
    const id = ctx.table.add('bus', legacy);
    buses.set(`${pluginId.toLowerCase()}\0${sceneLegacy.toLowerCase()}`, id);
    const owner = `${panelBusLabel(pluginId)} bus`;
    const stored = finiteOf(blob.volume);
    let levelDb = stored ?? 0;
    // A stored -75 becomes -60, and the report quotes the value as stored. A missing or unreadable
    // volume was already taken as 0 dB.
    if (levelDb < BUS_DB_MIN || levelDb > BUS_DB_MAX) {
      levelDb = Math.min(BUS_DB_MAX, Math.max(BUS_DB_MIN, levelDb));
      ctx.report.diff(BUS_LINES.levelClamped, 1, `${owner} (${String(blob.volume)} dB)`);
    }
    const chain: unknown[] = [];
    const fx = Array.isArray(blob.fx) ? blob.fx : [];
    // `i` is the position in the stored list, skipped entries included: with a broken second
    // entry, the third still gets the key ending `:fx:2`.
    fx.forEach((entry, i) => {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return;
      const e = entry as Record<string, unknown>;
      const plugin = textOf(e.name) ?? textOf(e.pluginId) ?? 'FX';
      ctx.report.host(owner, plugin, e.host, 'panelBus');
      chain.push({
        $external: {
          id: ctx.table.add('slot', `${legacy}:fx:${i}`),
          enabled: e.enabled !== false,
          legacy: { name: textOf(e.name) ?? '', juceIdentifier: textOf(e.pluginId) ?? '' },
        },
      });
    });
    // With no Edit or no matching bus track this is null, and any Duck or Motion in the blob falls
    // to the not-in-the-Edit lines below.
    const editBus = editBusTrack(ctx, pluginId, sceneLegacy);
    const ducker = editBus?.plugins.find((p) => p.attrs.type === 'qmrDucker');
    const motion = editBus?.plugins.find((p) => p.attrs.type === 'qmrMotionFilter');
    // The cast checks nothing: the value may be null or of another type, hence the optional
    // chaining and `typeof` tests wherever it is used.
    const sidechain = blob.sidechain as { source?: unknown; length?: unknown } | undefined;
    if (ducker) {
      const built = duckerSlot(
        ducker.attrs,
        ctx.table.add('slot', `${legacy}:ducker`),
        !isOff(ducker.attrs),
      );
      // Chain order is fixed by the order of the pushes: outside plugins, then the Ducker, then
      // the Motion.
      chain.push(built.slot);
      ctx.report.diff(BUS_LINES.BUS_DUCK_CARRIED, 1, owner);
      ctx.report.not(BUS_LINES.onsetsDropped, built.dropped, owner);
      // The stored source and length are copied when they are known words; an unknown one is left
      // out instead of being replaced by a default.
      const knobs: Record<string, unknown> = { literalOnsets: true };
      if (typeof sidechain?.source === 'string' && DUCK_SOURCES.includes(sidechain.source))
        knobs.source = sidechain.source;
      if (typeof sidechain?.length === 'string' && DUCK_LENGTHS.includes(sidechain.length))
        knobs.length = sidechain.length;
      // Gathered per scene under the fresh bus ids, so that several ducked buses of one scene end
      // up in a single patch.
      const sceneDuck = duckByScene.get(scene.id) ?? {};
      sceneDuck[id] = knobs;
      duckByScene.set(scene.id, sceneDuck);
    } else if (sidechain && typeof sidechain === 'object') {
      ctx.report.not(BUS_LINES.BUS_DUCK_NOT_IN_EDIT, 1, owner);
    }
    if (motion) {
      const built = motionSlot(
        motion.attrs,
        ctx.table.add('slot', `${legacy}:motion`),
        !isOff(motion.attrs),
      );
      chain.push(built.slot);
      ctx.report.diff(BUS_LINES.BUS_MOTION_CARRIED, 1, owner);
      ctx.report.not(BUS_LINES.motionRestarts, built.anchors, owner);
    } else if (blob.motion !== undefined && blob.motion !== null) {
      ctx.report.not(BUS_LINES.BUS_MOTION_NOT_IN_EDIT, 1, owner);
    }
    const index = indexOf.get(scene.id) ?? 0;
    indexOf.set(scene.id, index + 1);
    ctx.intents.push({
      command: 'bus.insert',
      params: {
        sceneId: scene.id,
        index,
        bus: {
          id,
          generatorType: cleanName(pluginId, 64),
          levelDb,
          muted: blob.muted === true,
          soloed: blob.soloed === true,
          chain,
        },
      },
    });
  }
  // Runs after the loop, so each patch follows the `bus.insert` of every bus it names. If the
  // patch is refused, the reason is reported and the buses stay without their knobs.
  for (const [sceneId, duck] of duckByScene) {
    const patch = metaPatchIntent({ kind: 'scene', id: sceneId }, { 'app.busDuck': duck });
    if (patch.ok) ctx.intents.push(patch.intent);
    else ctx.report.not(BUS_LINES.busMeta, 1, patch.error);
  }
  return buses;
}
