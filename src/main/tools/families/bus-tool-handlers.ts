// The handlers of the panel bus writers: a panel's bus effects, its duck and its motion in the
// active scene. They never change a bus themselves: each step is one of the panel's own host
// methods through the panel host door with the scene id, on the panel's serialized chain. On an
// engine-core project they run as the tools' core handlers, where the gate binds the document.

import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { ClarificationOption, OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { gotWords, valueExcerpt } from '../../../shared/value-excerpt.js';
import {
  refusalResult,
  scanNotReadyRefusal,
} from '../../services/governance/remediation-factory.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import { chainLoadable } from '../../services/sounds/chain-loadable-fx.js';
import {
  type InstrumentDescriptor,
  pluginScanCache,
} from '../../services/sounds/plugin-scan-cache.js';
import {
  clarify,
  requireActiveSceneAsync,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import type { ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  type BusFx,
  busFxList,
  busStateRecord,
  hostFailure,
  kickCensusWarnings,
  MOTION_PRESETS,
  motionSummary,
  resolvePanel,
} from '../lib/panel-words.js';
import { RATE_TOKEN_WORDS, rateTokenToQn } from '../lib/rate-tokens.js';
import { effectHeardFields, effectsNotHeardWords } from '../lib/unheard-words.js';

type Params = Record<string, unknown>;

interface BusTarget {
  panel: string;
  pluginId: string;
  sceneId: string;
}

/** The project gate, the panel, then the active scene; the first refusal is the answer. */
async function busTarget(
  action: string,
  raw: unknown,
): Promise<{ ok: true; target: BusTarget } | { ok: false; fail: OperationResult }> {
  const bound = await requireProjectAsync(action);
  if (!bound.ok) return { ok: false, fail: bound.errorResult };
  const panel = resolvePanel(raw, action);
  if (!panel.ok) return { ok: false, fail: panel.errorResult };
  const scene = await requireActiveSceneAsync(action);
  if (!scene.ok) return { ok: false, fail: scene.errorResult };
  return {
    ok: true,
    target: { panel: panel.panel, pluginId: panel.pluginId, sceneId: scene.sceneId },
  };
}

/** One host method of the panel, for the target's scene. */
const host = (target: BusTarget, method: string, args: unknown[] = []) =>
  invokeOwnerHost(target.pluginId, method, [target.sceneId, ...args], target.sceneId);

const valueRefusal = (action: string, message: string, error = 'unsupported_value') =>
  refusalResult(action, message, error, 'unsupported_value', { retryable: false });

const nothingToSet = (action: string, fields: string) =>
  valueRefusal(action, `Nothing to set — provide at least one of ${fields}.`, 'missing_fields');

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The bus as the host reads it after the writes, with the success envelope and its event. */
async function answered(
  action: string,
  target: BusTarget,
  op: string,
  message: string,
  extra: Params = {},
): Promise<OperationResult> {
  const state = busStateRecord(
    target.panel,
    target.sceneId,
    await host(target, 'getPanelBusState'),
  );
  return {
    success: true,
    action,
    message,
    changes: { ...state, ...extra },
    events: [makeDomainEvent('bus:updated', { panel: target.panel, sceneId: target.sceneId, op })],
  };
}

// ---------------------------------------------------------------------------------------------
// Matching an effect name

type Match<T> = { kind: 'one'; item: T } | { kind: 'several'; items: T[] } | { kind: 'none' };

/** The item of that name (case ignored), else the one whose name contains it; never a guess. */
export function matchByName<T>(items: readonly T[], want: string, nameOf: (item: T) => string) {
  const lower = want.toLowerCase();
  const exact = items.filter((item) => nameOf(item).toLowerCase() === lower);
  const hits =
    exact.length > 0 ? exact : items.filter((i) => nameOf(i).toLowerCase().includes(lower));
  const [only] = hits;
  if (hits.length === 1 && only !== undefined) return { kind: 'one', item: only } as Match<T>;
  return (hits.length === 0 ? { kind: 'none' } : { kind: 'several', items: hits }) as Match<T>;
}

/** Up to five names that share a word with what was asked for. */
export function closeNames(names: readonly string[], want: string): string[] {
  const words = want
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
  const close = names.filter((name) => words.some((w) => name.toLowerCase().includes(w)));
  return [...new Set(close)].slice(0, 5);
}

const SET_FX = 'dsl_bus_set_fx';

/** One choice of a clarification: the same call with the one value that picks it. */
function fxOption(target: BusTarget, pick: Params, label: string, detail: string) {
  const option: ClarificationOption = {
    label,
    detail,
    ...runnableCall(SET_FX, { panel: target.panel, ...pick }),
  };
  return option;
}

/** The scanned effect `add` loads: by plugin id, then name; instruments are refused. */
async function scannedFx(
  target: BusTarget,
  want: string,
): Promise<{ ok: true; fx: InstrumentDescriptor } | { ok: false; fail: OperationResult }> {
  const status = await pluginScanCache.getAvailableFxStatus();
  // Only what a bus can load is picked: the monitor's own effects are not offered.
  const loadable = status.list.filter(chainLoadable);
  const lower = want.toLowerCase();
  const byId = loadable.find((d) => d.pluginId.toLowerCase() === lower);
  if (byId) return { ok: true, fx: byId };
  const match = matchByName(loadable, want, (d) => d.name);
  if (match.kind === 'one') return { ok: true, fx: match.item };
  if (match.kind === 'several') {
    const options = match.items.map((d) =>
      fxOption(
        target,
        { action: 'add', fx: d.pluginId },
        d.name,
        [`pluginId=${d.pluginId}`, d.manufacturer, d.type].filter((w) => w !== '').join(' · '),
      ),
    );
    return { ok: false, fail: clarify(SET_FX, want, 'effect', options).errorResult };
  }
  const instruments = await pluginScanCache.getAvailableInstruments();
  const instrument =
    instruments.find((d) => d.pluginId.toLowerCase() === lower) ??
    (() => {
      const named = matchByName(instruments, want, (d) => d.name);
      return named.kind === 'one' ? named.item : undefined;
    })();
  if (instrument) {
    return {
      ok: false,
      fail: valueRefusal(
        SET_FX,
        `"${instrument.name}" is an instrument — a bus is FX-only. Pick an effect from the scanned FX list.`,
        'instrument_not_fx',
      ),
    };
  }
  if (status.notReady && status.list.length === 0) {
    const message = `No scanned effect matches "${want}" yet: ${status.why}. Retry in a moment.`;
    return {
      ok: false,
      fail: scanNotReadyRefusal(SET_FX, message),
    };
  }
  // Only what a bus can load is offered: a name the add would refuse is no match.
  const close = closeNames(
    loadable.map((d) => d.name),
    want,
  );
  const tail = close.length > 0 ? `. Close matches: ${close.join(', ')}` : '';
  const monitorOnly = status.list.some((d) => !chainLoadable(d) && d.name.toLowerCase() === lower);
  const what = monitorOnly
    ? `"${want}" is one of the master monitor's own effects, which a bus does not load`
    : `No scanned effect a bus can load matches "${want}"`;
  return { ok: false, fail: valueRefusal(SET_FX, `${what}${tail}.`) };
}

const chainWords = (fx: readonly BusFx[]) =>
  fx.length === 0 ? 'empty' : fx.map((f) => `${f.index} ${f.name}`).join(', ');

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** The effect of the current chain an edit names: by `index`, else by name. */
function chainFx(
  target: BusTarget,
  op: string,
  fx: readonly BusFx[],
  params: Params,
): { ok: true; fx: BusFx } | { ok: false; fail: OperationResult } {
  const index = wholeNumber(params.index);
  if (index !== null) {
    const found = fx.find((f) => f.index === index);
    if (found) return { ok: true, fx: found };
    return {
      ok: false,
      fail: valueRefusal(SET_FX, `No bus effect at index ${index} (chain: ${chainWords(fx)}).`),
    };
  }
  const want = text(params.fx);
  if (want === '') {
    return {
      ok: false,
      fail: valueRefusal(
        SET_FX,
        `Pass fx (a bus effect name) or index for ${op} (chain: ${chainWords(fx)}).`,
        'missing_fx',
      ),
    };
  }
  const match = matchByName(fx, want, (f) => f.name);
  if (match.kind === 'one') return { ok: true, fx: match.item };
  if (match.kind === 'several') {
    const options = match.items.map((f) =>
      fxOption(
        target,
        { action: op, index: f.index },
        f.name,
        `index=${f.index} · pluginId=${f.pluginId}`,
      ),
    );
    return { ok: false, fail: clarify(SET_FX, want, 'bus effect', options).errorResult };
  }
  return {
    ok: false,
    fail: valueRefusal(SET_FX, `No bus effect matches "${want}" (chain: ${chainWords(fx)}).`),
  };
}

const FX_ACTIONS = ['add', 'remove', 'enable', 'bypass', 'move', 'clear'] as const;
type FxAction = (typeof FX_ACTIONS)[number];
const isFxAction = (value: string): value is FxAction =>
  (FX_ACTIONS as readonly string[]).includes(value);

/** `dsl_bus_set_fx`: add, remove, enable, bypass or move one bus effect, or clear the bus. */
export const busSetFxHandler: ToolHandler = async (params) => {
  const gated = await busTarget(SET_FX, params.panel);
  if (!gated.ok) return gated.fail;
  const { target } = gated;
  const op = text(params.action).toLowerCase();
  if (!isFxAction(op)) {
    return valueRefusal(
      SET_FX,
      `Unknown action ${valueExcerpt(params.action ?? '')} (${FX_ACTIONS.join(' | ')}).`,
    );
  }
  try {
    if (op === 'clear') {
      await host(target, 'disengagePanelBus');
      return answered(
        SET_FX,
        target,
        'clear',
        `Cleared the ${target.panel} bus: its effects, duck and motion are gone and its tracks play straight into the scene.`,
      );
    }
    if (op === 'add') {
      const want = text(params.fx);
      if (want === '') {
        return valueRefusal(
          SET_FX,
          'Pass fx: the effect to add, by its scanned name.',
          'missing_fx',
        );
      }
      const picked = await scannedFx(target, want);
      if (!picked.ok) return picked.fail;
      const loaded = await host(target, 'loadPanelBusFx', [picked.fx.pluginId]);
      const at = isRecord(loaded) && typeof loaded.index === 'number' ? loaded.index : null;
      return answered(
        SET_FX,
        target,
        'fx-add',
        `Added ${picked.fx.name} to the ${target.panel} bus${at === null ? '' : ` at index ${at}`}${effectsNotHeardWords(1)}.`,
        effectHeardFields(),
      );
    }
    const read = await host(target, 'getPanelBusState');
    const chain = busFxList(isRecord(read) ? read.fx : []);
    const picked = chainFx(target, op, chain, params);
    if (!picked.ok) return picked.fail;
    const { fx } = picked;
    if (op === 'move') {
      const to = wholeNumber(params.toIndex);
      if (to === null || !chain.some((f) => f.index === to)) {
        return valueRefusal(
          SET_FX,
          `toIndex must be one of the chain's current indices (chain: ${chainWords(chain)}); got ${gotWords(params.toIndex)}.`,
        );
      }
      await host(target, 'movePanelBusFx', [fx.index, to]);
      return answered(
        SET_FX,
        target,
        'fx-move',
        `Moved ${fx.name} on the ${target.panel} bus from index ${fx.index} to ${to}.`,
      );
    }
    if (op === 'remove') {
      await host(target, 'removePanelBusFx', [fx.index]);
      return answered(
        SET_FX,
        target,
        'fx-remove',
        `Removed ${fx.name} from the ${target.panel} bus.`,
      );
    }
    const enabled = op === 'enable';
    await host(target, 'setPanelBusFxEnabled', [fx.index, enabled]);
    return answered(
      SET_FX,
      target,
      `fx-${op}`,
      `${enabled ? 'Enabled' : 'Bypassed'} ${fx.name} on the ${target.panel} bus${enabled ? effectsNotHeardWords(1) : ''}.`,
      enabled ? effectHeardFields() : {},
    );
  } catch (error) {
    return hostFailure(SET_FX, target.panel, error);
  }
};

// ---------------------------------------------------------------------------------------------
// The duck

const SIDECHAIN = 'dsl_bus_sidechain';
const DUCK_FIELDS = ['amount', 'preset', 'source', 'length'] as const;

/** The duck as the bus tools answer it. */
export function sidechainRecord(value: unknown) {
  const duck = isRecord(value) ? value : {};
  return {
    engaged: duck.engaged === true,
    amount: typeof duck.amount === 'number' ? duck.amount : 0,
    preset: typeof duck.presetId === 'string' ? duck.presetId : 'classic',
    source: typeof duck.source === 'string' ? duck.source : 'kicks',
    length: typeof duck.length === 'string' ? duck.length : 'preset',
    kickOnsetCount: typeof duck.kickOnsetCount === 'number' ? duck.kickOnsetCount : 0,
    ...(typeof duck.kickCensusUnread === 'string'
      ? { kickCensusUnread: duck.kickCensusUnread }
      : {}),
  };
}

/** `dsl_bus_sidechain`: the duck's settings the call gives, over the ones the bus holds. */
export const busSidechainHandler: ToolHandler = async (params) => {
  const gated = await busTarget(SIDECHAIN, params.panel);
  if (!gated.ok) return gated.fail;
  const { target } = gated;
  if (!DUCK_FIELDS.some((field) => params[field] !== undefined)) {
    return nothingToSet(SIDECHAIN, DUCK_FIELDS.join(', '));
  }
  try {
    const held = sidechainRecord(await host(target, 'getPanelBusSidechain'));
    const pick = (field: string, fallback: unknown) =>
      params[field] === undefined ? fallback : params[field];
    await host(target, 'setPanelBusSidechain', [
      pick('amount', held.amount),
      pick('preset', held.preset),
      pick('source', held.source),
      pick('length', held.length),
    ]);
    const duck = sidechainRecord(await host(target, 'getPanelBusSidechain'));
    const how = `${duck.preset}, triggered by ${duck.source}, length ${duck.length}`;
    const message =
      duck.engaged && duck.amount > 0
        ? `${target.panel} bus duck: ${Math.round(duck.amount * 100)}% ${how}.`
        : `${target.panel} bus duck is idle (amount 0); ${how} kept.`;
    const warnings = kickCensusWarnings(duck);
    return answered(SIDECHAIN, target, 'sidechain', message, {
      sidechain: duck,
      ...(warnings.length > 0 ? { warnings } : {}),
    });
  } catch (error) {
    return hostFailure(SIDECHAIN, target.panel, error);
  }
};

// ---------------------------------------------------------------------------------------------
// The motion

const MOTION = 'dsl_bus_motion';
const MOTION_TEXT_FIELDS = ['target', 'shape', 'mode', 'filter'] as const;

const unknownRate = (token: string) =>
  valueRefusal(MOTION, `Unknown rate '${token}' (${RATE_TOKEN_WORDS})`);

/** The pattern's tokens: a list, or text split at commas and blanks. */
function patternTokens(raw: unknown): string[] {
  const pieces = Array.isArray(raw) ? raw.map((v) => String(v)) : String(raw).split(/[,\s]+/);
  return pieces.map((p) => p.trim()).filter((p) => p !== '');
}

/** The motion update a call asks for: a preset's fields with the explicit settings over them. */
export function motionUpdate(
  params: Params,
): { ok: true; update: Params } | { ok: false; fail: OperationResult } {
  const update: Params = {};
  if (params.preset !== undefined) {
    const name = text(params.preset);
    const key =
      [...MOTION_PRESETS.keys()].find((k) => k === name) ??
      [...MOTION_PRESETS.keys()].find((k) => k.toLowerCase() === name.toLowerCase());
    const fields = key === undefined ? undefined : MOTION_PRESETS.get(key);
    if (!fields) {
      return {
        ok: false,
        fail: valueRefusal(
          MOTION,
          `Unknown motion preset ${valueExcerpt(params.preset)} (${[...MOTION_PRESETS.keys()].join(' | ')})`,
        ),
      };
    }
    Object.assign(update, fields);
  }
  for (const field of MOTION_TEXT_FIELDS) {
    if (params[field] !== undefined) update[field] = params[field];
  }
  if (params.amount !== undefined) update.amount = params.amount;
  if (params.resonance !== undefined) update.resonance01 = params.resonance;
  if (params.rate !== undefined) {
    const qn = rateTokenToQn(params.rate);
    if (qn === null) return { ok: false, fail: unknownRate(String(params.rate)) };
    update.rateQn = qn;
  }
  if (params.pattern !== undefined) {
    const periods: number[] = [];
    for (const token of patternTokens(params.pattern)) {
      const qn = rateTokenToQn(token);
      if (qn === null) return { ok: false, fail: unknownRate(token) };
      periods.push(qn);
    }
    update.patternQn = periods;
  }
  return { ok: true, update };
}

/** The depth a next step offers when a motion was set up but left idle. */
const HEARD_AMOUNT = 0.6;

/**
 * Why a motion the call set up does not move, when the call asked for one and left its depth
 * at 0 (a preset sets the shape, never the depth): null when it moves, or when the call itself
 * asked for stillness (amount=0, preset=off).
 */
function idleWords(params: Params, summary: string): string | null {
  if (summary !== 'off' || params.amount !== undefined) return null;
  const preset = text(params.preset);
  if (preset.toLowerCase() === 'off') return null;
  const what = preset === '' ? 'the settings are' : `${preset} is`;
  return `idle: ${what} set, but amount is 0, so nothing moves; pass amount (0..1, e.g. amount=${HEARD_AMOUNT}) to hear it`;
}

const hearMotionStep = (panel: string): NextStep => ({
  description: `Give the ${panel} bus motion a depth so it is heard`,
  ...runnableCall(MOTION, { panel, amount: HEARD_AMOUNT }),
  priority: 'primary',
});

/** `dsl_bus_motion`: the motion's settings, merged by the host onto the ones the bus holds. */
export const busMotionHandler: ToolHandler = async (params) => {
  const gated = await busTarget(MOTION, params.panel);
  if (!gated.ok) return gated.fail;
  const { target } = gated;
  const asked = motionUpdate(params);
  if (!asked.ok) return asked.fail;
  if (Object.keys(asked.update).length === 0) {
    return nothingToSet(
      MOTION,
      'preset, target, shape, mode, filter, amount, rate, pattern, resonance',
    );
  }
  try {
    await host(target, 'setPanelBusMotion', [asked.update]);
    const read = await host(target, 'getPanelBusMotion');
    const motion = isRecord(read) ? read : {};
    const summary = motionSummary(motion);
    const idle = idleWords(params, summary);
    const done = await answered(
      MOTION,
      target,
      'motion',
      `${target.panel} bus motion: ${idle ?? summary}.`,
      { motion, summary },
    );
    return idle === null ? done : { ...done, nextSteps: [hearMotionStep(target.panel)] };
  } catch (error) {
    return hostFailure(MOTION, target.panel, error);
  }
};
