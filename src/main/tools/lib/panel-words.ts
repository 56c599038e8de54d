// The words an agent names a generator panel and its bus settings by: the panels and their
// plugin ids, the duck and motion vocabularies, the motion presets, one line for a motion state
// and the answer of a bus host call that threw.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PANEL_ALIASES, PANEL_PLUGIN_IDS } from '../../../shared/panel-names.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { DB_MAX, DB_MIN } from '../../../shared/volume-conversion.js';
import { MOTION_DEFAULTS } from '../../services/core-host/panel-bus-record.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import { inactivePanelId, panelSwitchOnRoad } from '../../services/panels/plugin-panel-settings.js';
import { getPluginRegistry } from '../../services/panels/plugin-registry.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import { hostFailureCategory } from './host-failure-category.js';
import { qnToRateLabel } from './rate-tokens.js';
import { effectHeardFields } from './unheard-words.js';

export {
  DUCK_LENGTHS as DUCK_LENGTH_TOKENS,
  MOTION_CURVES,
  MOTION_DEFAULTS,
  MOTION_FILTERS,
  MOTION_MODES,
  MOTION_SHAPES,
  MOTION_TARGETS,
  SIDECHAIN_PRESETS,
  SIDECHAIN_SOURCES,
} from '../../services/core-host/panel-bus-record.js';
export { PANEL_ALIASES, PANEL_PLUGIN_IDS };

export type PanelResolution =
  { ok: true; panel: string; pluginId: string } | { ok: false; errorResult: OperationResult };

/** A panel word (or a generator plugin id, taken as it is) to the panel and its plugin id. */
export function resolvePanel(raw: unknown, action: string): PanelResolution {
  const given = String(raw ?? '');
  const text = given.trim().toLowerCase();
  if (text.startsWith('@')) return { ok: true, panel: text, pluginId: given.trim() };
  const panel = PANEL_PLUGIN_IDS.has(text) ? text : PANEL_ALIASES.get(text);
  const pluginId = panel === undefined ? undefined : PANEL_PLUGIN_IDS.get(panel);
  if (panel !== undefined && pluginId !== undefined) return { ok: true, panel, pluginId };
  const message = `Unknown panel "${given}". Valid panels: ${[...PANEL_PLUGIN_IDS.keys()].join(', ')} (or a generator plugin id like @quillmoor/synth-generator).`;
  return {
    ok: false,
    errorResult: refusalResult(action, message, 'unknown_panel', 'unsupported_value', {
      retryable: false,
    }),
  };
}

/** The fields a motion preset sets; the caller's explicit settings lie over them. */
export const MOTION_PRESETS: ReadonlyMap<string, Readonly<Record<string, unknown>>> = new Map(
  (
    [
      ['wobble-1/4', { target: 'filter', mode: 'lfo', shape: 'sine', filter: 'lp', rateQn: 1 }],
      ['wobble-1/8', { target: 'filter', mode: 'lfo', shape: 'sine', filter: 'lp', rateQn: 0.5 }],
      [
        'wobble-1/8T',
        { target: 'filter', mode: 'lfo', shape: 'sine', filter: 'lp', rateQn: 1 / 3 },
      ],
      ['wobble-1/16', { target: 'filter', mode: 'lfo', shape: 'sine', filter: 'lp', rateQn: 0.25 }],
      ['gate-1/8', { target: 'amp', mode: 'lfo', shape: 'square', rateQn: 0.5 }],
      ['gate-1/16', { target: 'amp', mode: 'lfo', shape: 'square', rateQn: 0.25 }],
      [
        'sweep-up',
        {
          target: 'filter',
          mode: 'sweep',
          filter: 'lp',
          sweepFromHz: 200,
          sweepToHz: 16000,
          sweepCurve: 'exp',
        },
      ],
      [
        'sweep-down',
        {
          target: 'filter',
          mode: 'sweep',
          filter: 'lp',
          sweepFromHz: 16000,
          sweepToHz: 200,
          sweepCurve: 'lin',
        },
      ],
      ['pan-1/2', { target: 'pan', mode: 'lfo', shape: 'sine', rateQn: 2 }],
      ['pan-1/4', { target: 'pan', mode: 'lfo', shape: 'sine', rateQn: 1 }],
      ['trem-1/8', { target: 'amp', mode: 'lfo', shape: 'sine', rateQn: 0.5 }],
      [
        'random-1/16',
        { target: 'filter', mode: 'lfo', shape: 'random', filter: 'lp', rateQn: 0.25 },
      ],
      ['off', { amount: 0 }],
    ] as const
  ).map(([name, fields]): [string, Readonly<Record<string, unknown>>] => [
    name,
    // Every LFO preset clears a stored pattern.
    Object.freeze(
      'mode' in fields && fields.mode === 'lfo' ? { ...fields, patternQn: [] } : { ...fields },
    ),
  ]),
);

/** A motion state as the host reads it; a missing field reads as its default. */
export interface MotionSummaryState {
  engaged?: unknown;
  amount?: unknown;
  target?: unknown;
  mode?: unknown;
  shape?: unknown;
  filter?: unknown;
  rateQn?: unknown;
  patternQn?: unknown;
  resonance01?: unknown;
  sweepFromHz?: unknown;
  sweepToHz?: unknown;
  sweepCurve?: unknown;
}

const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const word = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** One line of words for a motion state. */
export function motionSummary(state: MotionSummaryState): string {
  const amount = num(state.amount, 0);
  if (state.engaged !== true || amount <= 0) return 'off';
  const depth = `${Math.round(amount * 100)}%`;
  const pattern = Array.isArray(state.patternQn)
    ? state.patternQn.filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    : [];
  const rate =
    pattern.length > 0
      ? `pattern ${pattern.map(qnToRateLabel).join('·')} per bar`
      : qnToRateLabel(num(state.rateQn, MOTION_DEFAULTS.rateQn));
  const sweep = state.mode === 'sweep';
  const shape = word(state.shape, MOTION_DEFAULTS.shape);
  if (state.target === 'amp') {
    return sweep
      ? `level ride across the loop at ${depth}`
      : `${shape} ${rate} amp gate at ${depth}`;
  }
  if (state.target === 'pan') {
    return sweep
      ? `pan ride left→right across the loop at ${depth}`
      : `${shape} ${rate} auto-pan at ${depth}`;
  }
  const filter = word(state.filter, MOTION_DEFAULTS.filter);
  if (sweep) {
    const from = Math.round(num(state.sweepFromHz, MOTION_DEFAULTS.sweepFromHz));
    const to = Math.round(num(state.sweepToHz, MOTION_DEFAULTS.sweepToHz));
    const curve = word(state.sweepCurve, MOTION_DEFAULTS.sweepCurve);
    return `sweep ${from}→${to} Hz (${curve}, ${filter}) at ${depth} over the scene loop`;
  }
  const res = Math.round(num(state.resonance01, MOTION_DEFAULTS.resonance01) * 100);
  return `${shape} ${rate} wobble (${filter}, res ${res}%) at ${depth}`;
}

export const NO_ACTIVE_HOST_WORDS = 'No active PluginHost';

/** A bus host call that threw, as the bus tools answer it. */
export function hostFailure(action: string, panel: string, err: unknown): OperationResult {
  const text = err instanceof Error ? err.message : String(err);
  const inactive = text.includes(NO_ACTIVE_HOST_WORDS);
  const message = inactive
    ? `The ${panel} panel's plugin is not active (app still starting, or the plugin is disabled in Settings → Plugins).`
    : `Panel bus operation failed: ${text}`;
  return {
    success: false,
    action,
    message,
    error: inactive ? 'panel_not_active' : text,
    remediation: mkRemediation(inactive ? 'plugin_not_enabled' : hostFailureCategory(err), {
      reason: message,
      // A panel the user switched off comes back through its choice in the settings file.
      ...(inactive
        ? { fix: panelSwitchOnRoad(inactivePanelId(text, PANEL_PLUGIN_IDS.get(panel) ?? panel)) }
        : {}),
      retryable: true,
    }),
  };
}

/**
 * A panel's track creation that threw, as every tool that makes a panel track answers it: a
 * panel that is off names the road that switches it on, a full panel its limit and the ways
 * around it, a scene another change moved is retryable (in `words`); null for anything else.
 */
export function panelCreateFailure(
  action: string,
  pluginId: string,
  err: unknown,
  words: (err: unknown) => string,
): OperationResult | null {
  const text = err instanceof Error ? err.message : String(err);
  const panel = inactivePanelId(text, pluginId);
  // Only a panel the app has and keeps switched off is told so; an unknown id is not.
  if (text.includes(NO_ACTIVE_HOST_WORDS) && getPluginRegistry().get(panel)?.enabled === false) {
    const message = `The panel ${panel} is switched off, so it makes no tracks; no track was made.`;
    return refusalResult(action, message, 'panel_not_active', 'plugin_not_enabled', {
      fix: panelSwitchOnRoad(panel),
      retryable: false,
    });
  }
  if (err instanceof PluginError && err.code === 'TRACK_LIMIT_EXCEEDED') {
    const max = isRecord(err.details) ? err.details.maxTracks : undefined;
    const most = typeof max === 'number' ? ` (${max})` : '';
    const message = `The panel ${pluginId} already has its most tracks in this scene${most}; no track was made.`;
    return refusalResult(action, message, 'track_limit_exceeded', 'unsupported_value', {
      fix: 'Delete one of its tracks in this scene (dsl_track_delete), or make the track in another scene.',
      retryable: false,
    });
  }
  const reason = err instanceof PluginError && isRecord(err.details) ? err.details.reason : null;
  if (reason === 'SEQ_CONFLICT' && err instanceof PluginError) {
    return coreFailureResult(action, {
      errorCode: 'SEQ_CONFLICT',
      error: words(err),
      details: err.details,
      retryable: true,
    });
  }
  return null;
}

/** The refusal of a bus fader outside the fader's range; null for any other value. */
export function busVolumeRefusal(action: string, volumeDb: unknown): OperationResult | null {
  if (typeof volumeDb !== 'number' || (volumeDb >= DB_MIN && volumeDb <= DB_MAX)) return null;
  const message = `volumeDb must be between ${DB_MIN} and +${DB_MAX} dB (got ${volumeDb})`;
  return refusalResult(action, message, 'validation_failed', 'validation_failed', {
    retryable: false,
  });
}

export interface BusFx {
  index: number;
  name: string;
  pluginId: string;
  enabled: boolean;
  /** False while this build passes the effect through unrendered. */
  heard?: false;
}

/** The bus effects of a host's bus state, in chain order. */
export function busFxList(value: unknown): BusFx[] {
  return (Array.isArray(value) ? value.filter(isRecord) : []).map((fx, position) => ({
    index: typeof fx.index === 'number' ? fx.index : position,
    name: typeof fx.name === 'string' ? fx.name : '',
    pluginId: typeof fx.pluginId === 'string' ? fx.pluginId : '',
    enabled: fx.enabled !== false,
    ...effectHeardFields(),
  }));
}

/** The bus state record the bus tools answer, from what `getPanelBusState` read. */
export function busStateRecord(panel: string, sceneId: string, value: unknown) {
  const state = isRecord(value) ? value : {};
  return {
    panel,
    sceneId,
    engaged: state.engaged === true,
    volumeDb: typeof state.volume === 'number' ? state.volume : 0,
    muted: state.muted === true,
    soloed: state.soloed === true,
    fx: busFxList(state.fx),
  };
}

/** A duck read whose kick census failed says so: its count of 0 is no count. */
export function kickCensusWarnings(duck: { kickCensusUnread?: unknown }): string[] {
  return typeof duck.kickCensusUnread === 'string'
    ? [`The kick notes were not read (${duck.kickCensusUnread}), so the kick count is not known.`]
    : [];
}
