// The motion settings of a panel bus: vocabulary, bounds and defaults, the merge of a partial
// update and the state a panel reads. A refused update throws before anything is written.

import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { valueExcerpt } from '../../../shared/value-excerpt.js';

export const MOTION_TARGETS = ['filter', 'amp', 'pan'] as const;
export const MOTION_MODES = ['lfo', 'sweep'] as const;
export const MOTION_FILTERS = ['lp', 'hp', 'bp'] as const;
export const MOTION_SHAPES = ['sine', 'triangle', 'saw', 'square', 'random'] as const;
export const MOTION_CURVES = ['lin', 'exp'] as const;
export const MOTION_MAX_PATTERN_BARS = 16;

export interface PanelBusMotionRecord {
  amount: number;
  target?: (typeof MOTION_TARGETS)[number];
  mode: (typeof MOTION_MODES)[number];
  filter: (typeof MOTION_FILTERS)[number];
  shape: (typeof MOTION_SHAPES)[number];
  rateQn: number;
  patternQn?: number[];
  phase01?: number;
  baseHz?: number;
  depthOct?: number;
  resonance01?: number;
  sweepFromHz?: number;
  sweepToHz?: number;
  sweepCurve?: (typeof MOTION_CURVES)[number];
}

export type PanelBusMotionState = Required<PanelBusMotionRecord> & { engaged: boolean };

export const MOTION_DEFAULTS = {
  amount: 0,
  target: 'filter',
  mode: 'lfo',
  filter: 'lp',
  shape: 'sine',
  rateQn: 0.5,
  phase01: 0,
  baseHz: 16000,
  depthOct: 4,
  resonance01: 0.35,
  sweepFromHz: 200,
  sweepToHz: 16000,
  sweepCurve: 'lin',
} as const;

const CHOICES: ReadonlyArray<readonly [keyof PanelBusMotionRecord, readonly string[]]> = [
  ['target', MOTION_TARGETS],
  ['mode', MOTION_MODES],
  ['filter', MOTION_FILTERS],
  ['shape', MOTION_SHAPES],
  ['sweepCurve', MOTION_CURVES],
];

type NumberField =
  | 'amount'
  | 'rateQn'
  | 'phase01'
  | 'baseHz'
  | 'depthOct'
  | 'resonance01'
  | 'sweepFromHz'
  | 'sweepToHz';

const BOUNDS: ReadonlyArray<readonly [NumberField, number, number]> = [
  ['amount', 0, 1],
  ['rateQn', 1 / 16, 16],
  ['phase01', 0, 1],
  ['baseHz', 100, 20000],
  ['depthOct', 0, 8],
  ['resonance01', 0, 1],
  ['sweepFromHz', 20, 20000],
  ['sweepToHz', 20, 20000],
];

const PATTERN_MIN = 1 / 16;
const PATTERN_MAX = 16;

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** The stored record with the update laid over it; throws VALIDATION_ERROR on a bad choice. */
export function mergeMotionBlob(
  current: Readonly<PanelBusMotionRecord> | null | undefined,
  update: Readonly<Record<string, unknown>>,
): PanelBusMotionRecord {
  for (const [field, allowed] of CHOICES) {
    if (!Object.hasOwn(update, field)) continue;
    const value = update[field];
    if (typeof value !== 'string' || !allowed.includes(value)) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `Unknown motion ${field} ${valueExcerpt(value)} (${allowed.join(' | ')})`,
      );
    }
  }
  const pattern = Object.hasOwn(update, 'patternQn') ? update.patternQn : undefined;
  if (Array.isArray(pattern) && pattern.length > MOTION_MAX_PATTERN_BARS) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Motion pattern too long (${pattern.length} bars, max ${MOTION_MAX_PATTERN_BARS})`,
    );
  }
  const next: PanelBusMotionRecord = current
    ? { ...current, ...(current.patternQn ? { patternQn: [...current.patternQn] } : {}) }
    : {
        amount: 0,
        mode: MOTION_DEFAULTS.mode,
        filter: MOTION_DEFAULTS.filter,
        shape: MOTION_DEFAULTS.shape,
        rateQn: MOTION_DEFAULTS.rateQn,
      };
  const writable = next as unknown as Record<string, unknown>;
  for (const [field] of CHOICES) {
    if (Object.hasOwn(update, field)) writable[field] = update[field];
  }
  for (const [field, min, max] of BOUNDS) {
    if (Object.hasOwn(update, field)) {
      writable[field] = clamp(update[field], min, max, MOTION_DEFAULTS[field]);
    }
  }
  if (Object.hasOwn(update, 'patternQn')) {
    const kept = (Array.isArray(pattern) ? pattern : [])
      .filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0)
      .map((v) => Math.min(PATTERN_MAX, Math.max(PATTERN_MIN, v)));
    if (kept.length > 0) next.patternQn = kept;
    else delete next.patternQn;
  }
  return next;
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The state a panel reads of a stored record; none reads as disengaged with the defaults. */
export function panelBusMotionStateFromBlob(motion: unknown): PanelBusMotionState {
  const m = isRecord(motion) ? motion : null;
  const d = MOTION_DEFAULTS;
  return {
    engaged: m !== null,
    amount: finite(m?.amount, d.amount),
    target: choice(m?.target, MOTION_TARGETS, d.target),
    mode: choice(m?.mode, MOTION_MODES, d.mode),
    filter: choice(m?.filter, MOTION_FILTERS, d.filter),
    shape: choice(m?.shape, MOTION_SHAPES, d.shape),
    rateQn: finite(m?.rateQn, d.rateQn),
    patternQn: Array.isArray(m?.patternQn)
      ? (m.patternQn as unknown[]).filter((v): v is number => Number.isFinite(v))
      : [],
    phase01: finite(m?.phase01, d.phase01),
    baseHz: finite(m?.baseHz, d.baseHz),
    depthOct: finite(m?.depthOct, d.depthOct),
    resonance01: finite(m?.resonance01, d.resonance01),
    sweepFromHz: finite(m?.sweepFromHz, d.sweepFromHz),
    sweepToHz: finite(m?.sweepToHz, d.sweepToHz),
    sweepCurve: choice(m?.sweepCurve, MOTION_CURVES, d.sweepCurve),
  };
}

/** A motion update must be an object of fields; anything else is refused before any read. */
export function motionUpdateOf(update: unknown): Record<string, unknown> {
  if (!isRecord(update)) {
    throw new PluginError('VALIDATION_ERROR', 'update must be an object of motion fields');
  }
  return update;
}

/** The complete motion configuration the engine is sent: every field, stored or its default. */
export function motionConfigOf(
  motion: Readonly<PanelBusMotionRecord>,
  barQn: number,
  loopLengthQn: number,
) {
  const d = MOTION_DEFAULTS;
  return {
    amount: motion.amount,
    target: motion.target ?? d.target,
    mode: motion.mode,
    filter: motion.filter,
    shape: motion.shape,
    rateQn: motion.rateQn,
    patternQn: motion.patternQn ?? [],
    phase01: motion.phase01 ?? d.phase01,
    baseHz: motion.baseHz ?? d.baseHz,
    depthOct: motion.depthOct ?? d.depthOct,
    resonance01: motion.resonance01 ?? d.resonance01,
    sweepFromHz: motion.sweepFromHz ?? d.sweepFromHz,
    sweepToHz: motion.sweepToHz ?? d.sweepToHz,
    sweepCurve: motion.sweepCurve ?? d.sweepCurve,
    barQn,
    loopLengthQn,
  };
}

// -- the ducker's knobs --------------------------------------------------------------------------

export const SIDECHAIN_PRESETS = ['subtle', 'classic', 'hard'] as const;
export const SIDECHAIN_SOURCES = ['kicks', 'four-floor', 'eighths'] as const;
export const DUCK_LENGTHS = ['preset', '1/8', '1/4', '1/2', 'bar'] as const;
export type SidechainPreset = (typeof SIDECHAIN_PRESETS)[number];
export type SidechainSource = (typeof SIDECHAIN_SOURCES)[number];
export type PanelBusDuckLength = (typeof DUCK_LENGTHS)[number];
/** Duck lengths in quarter notes; "bar" depends on the meter and is left out. */
export const DUCK_LENGTH_QN: ReadonlyMap<string, number> = new Map([
  ['preset', 0],
  ['1/8', 0.5],
  ['1/4', 1],
  ['1/2', 2],
]);

export interface PanelBusSidechainRecord {
  amount: number;
  presetId: SidechainPreset;
  source: SidechainSource;
  length: PanelBusDuckLength;
}

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** The sidechain's choices, refused in this order: the preset, the source, the length. */
export function checkSidechainKnobs(
  presetId: unknown,
  source: unknown,
  length: unknown,
): { presetId: SidechainPreset; source: SidechainSource; length: PanelBusDuckLength } {
  const refuse = (message: string) => new PluginError('VALIDATION_ERROR', message);
  if (!oneOf(SIDECHAIN_PRESETS, presetId)) {
    throw refuse(
      `Unknown sidechain preset ${valueExcerpt(presetId)} (${SIDECHAIN_PRESETS.join(' | ')})`,
    );
  }
  if (!oneOf(SIDECHAIN_SOURCES, source)) {
    throw refuse(
      `Unknown sidechain source ${valueExcerpt(source)} (${SIDECHAIN_SOURCES.join(' | ')})`,
    );
  }
  if (!oneOf(DUCK_LENGTHS, length)) {
    throw refuse(`Unknown duck length ${valueExcerpt(length)} (${DUCK_LENGTHS.join(' | ')})`);
  }
  return { presetId, source, length };
}

/** The duck length sent to the engine, in quarter notes; "bar" is one bar of the meter. */
export function duckLengthQn(length: unknown, meter: { num: number; den: number }): number {
  if (length === 'bar') return (meter.num * 4) / meter.den;
  return (typeof length === 'string' ? DUCK_LENGTH_QN.get(length) : undefined) ?? 0;
}

// -- the stored recipe (earlier format) ----------------------------------------------------------

export const PANEL_BUS_KEY = 'panelBus';
/** The panel's lasting opt-out of its bus in a scene, beside the recipe. */
export const PANEL_BUS_DISENGAGED_KEY = 'panelBusDisengaged';

export interface PanelBusFxRecord {
  pluginId: string;
  name: string;
  enabled: boolean;
  rawState?: string;
  host?: { dry?: number; wet?: number };
}

export interface PanelBusRecipe {
  engaged: true;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: PanelBusFxRecord[];
  sidechain?: PanelBusSidechainRecord;
  motion?: PanelBusMotionRecord;
}

/** What the first engage writes. */
export function newPanelBusRecipe(): PanelBusRecipe {
  return { engaged: true, volume: 0, muted: false, soloed: false, fx: [] };
}

function fxRecordOf(raw: unknown): PanelBusFxRecord | null {
  if (!isRecord(raw) || typeof raw.pluginId !== 'string') return null;
  const entry: PanelBusFxRecord = {
    pluginId: raw.pluginId,
    name: typeof raw.name === 'string' ? raw.name : raw.pluginId,
    enabled: raw.enabled !== false,
  };
  if (typeof raw.rawState === 'string') entry.rawState = raw.rawState;
  if (isRecord(raw.host)) {
    const host: { dry?: number; wet?: number } = {};
    for (const side of ['dry', 'wet'] as const) {
      const v = raw.host[side];
      if (typeof v === 'number' && v >= 0 && v <= 1) host[side] = v;
    }
    entry.host = host;
  }
  return entry;
}

/**
 * A stored recipe (its JSON text or the parsed value), or null: a value that does not parse or
 * whose `engaged` is not exactly true is no bus, never an error.
 */
export function parsePanelBusRecipe(stored: unknown): PanelBusRecipe | null {
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || value.engaged !== true) return null;
  const recipe: PanelBusRecipe = {
    engaged: true,
    volume: finite(value.volume, 0),
    muted: value.muted === true,
    soloed: value.soloed === true,
    fx: Array.isArray(value.fx)
      ? value.fx.map(fxRecordOf).filter((e): e is PanelBusFxRecord => e !== null)
      : [],
  };
  if (isRecord(value.sidechain)) {
    const s = value.sidechain;
    recipe.sidechain = {
      amount: clamp(s.amount, 0, 1, 0),
      presetId: oneOf(SIDECHAIN_PRESETS, s.presetId) ? s.presetId : 'classic',
      source: oneOf(SIDECHAIN_SOURCES, s.source) ? s.source : 'kicks',
      length: oneOf(DUCK_LENGTHS, s.length) ? s.length : 'preset',
    };
  }
  if (isRecord(value.motion)) recipe.motion = value.motion as unknown as PanelBusMotionRecord;
  return recipe;
}

// -- bus ids and bus keys ------------------------------------------------------------------------

const BUS_ID_PREFIX = 'bus:';

/** The earlier format's bus id of a panel in a scene. */
export function panelBusIdFor(pluginId: string, sceneId: string): string {
  return `${BUS_ID_PREFIX}${pluginId}:${sceneId}`;
}

/** A bus id taken apart at its last colon (plugin ids may hold colons), or null. */
export function parsePanelBusId(busId: unknown): { pluginId: string; sceneId: string } | null {
  if (typeof busId !== 'string' || !busId.startsWith(BUS_ID_PREFIX)) return null;
  const rest = busId.slice(BUS_ID_PREFIX.length);
  const cut = rest.lastIndexOf(':');
  if (cut <= 0 || cut === rest.length - 1) return null;
  return { pluginId: rest.slice(0, cut), sceneId: rest.slice(cut + 1) };
}

/** The scene of one of the panel's own bus ids, or null for any other id. */
export function panelBusSceneOf(pluginId: string, busId: unknown): string | null {
  const prefix = `${BUS_ID_PREFIX}${pluginId}:`;
  if (typeof busId !== 'string' || !busId.startsWith(prefix)) return null;
  const sceneId = busId.slice(prefix.length);
  return sceneId === '' ? null : sceneId;
}

/** The plugin id of an arrangement plan's bus key "<sceneId>|<pluginId>", or null. */
export function pluginIdOfBusKey(busKey: string | null | undefined): string | null {
  const text = busKey ?? '';
  const bar = text.indexOf('|');
  return bar < 0 ? null : text.slice(bar + 1);
}

// -- the records a panel reads -------------------------------------------------------------------

export interface PanelBusFxEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

export interface PanelBusState {
  engaged: boolean;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: PanelBusFxEntry[];
}

/** The state of a panel with no bus in the scene. */
export function disengagedPanelBusState(): PanelBusState {
  return { engaged: false, volume: 0, muted: false, soloed: false, fx: [] };
}

export interface PanelBusSidechainState extends PanelBusSidechainRecord {
  engaged: boolean;
  kickTrackCount: number;
  kickOnsetCount: number;
  /** Why the kick census could not be taken (its counts are then 0); absent when it was. */
  kickCensusUnread?: string;
}

export interface PanelBusLevelReading {
  leftDb: number;
  rightDb: number;
  clipped: boolean;
}

export interface PanelBusLevelUpdate extends PanelBusLevelReading {
  sceneId: string;
}

export const PANEL_BUS_SILENT_DB = -120;

/** One stream entry as a panel receives it: a missing level is silence, a missing flag false. */
export function panelBusLevelUpdateOf(sceneId: string, entry: unknown): PanelBusLevelUpdate {
  const e = isRecord(entry) ? entry : {};
  return {
    sceneId,
    leftDb: finite(e.leftDb, PANEL_BUS_SILENT_DB),
    rightDb: finite(e.rightDb, PANEL_BUS_SILENT_DB),
    clipped: e.clipped === true,
  };
}
