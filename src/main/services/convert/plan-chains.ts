// A carried track's chain: the Edit's built-in effects as the engine core's `tracktion` slots
// (exact parameters, nothing guessed or clamped), its external plugins with their saved states as
// blobs, and its samplers with their zones. Whatever cannot be carried is a report line.
import { builtinForEditType } from '../../../shared/builtin-effects.js';
import type { EditPlugin, EditTrack } from '../../../shared/convert-edit-json.js';
import { type PlanContext, storeBlob, textOf } from './plan-context.js';
import { type SamplerZone, samplerZones } from './plan-files.js';

export const CHAIN_LINES = {
  builtins: 'Tracktion built-in effects not carried',
  sidechain: 'compressor sidechain routing (not carried)',
  states: 'plugin states not carried (unrecognised)',
} as const;

/** Edit plugin types of outside plugins; a Volume & Pan is the track's mix, never a slot. */
export const EXTERNAL_TYPES: readonly string[] = [
  'vst',
  'vst3',
  'au',
  'audiounit',
  'lv2',
  'plugin',
];
export const MIX_TYPES: readonly string[] = ['volume'];

export interface BuiltinSlot {
  type: 'tracktion';
  id: string;
  enabled: boolean;
  builtin: string;
  params: number[];
  settings: Record<string, boolean | number>;
}

const attr = (attrs: Readonly<Record<string, string>>, name: string): string | undefined => {
  const text = attrs[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
};

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const decimal = (text: string): number => (DECIMAL.test(text) ? Number(text) : Number.NaN);

/** An Edit built-in as a `tracktion` slot; the first value out of its bounds refuses it whole. */
export function builtinSlot(
  attrs: Readonly<Record<string, string>>,
  slotId: string,
  enabled?: boolean,
): { ok: true; slot: BuiltinSlot } | { ok: false; why: string } {
  const entry = builtinForEditType(attrs.type);
  if (!entry)
    return {
      ok: false,
      why: `a built-in the new engine does not have (${attrs.type || 'no type'})`,
    };
  const outside = (name: string, text: string | undefined, min: number, max: number) =>
    `${name} ${text ?? ''} is outside [${min}, ${max}]`;
  const params: number[] = [];
  for (const param of entry.params) {
    const text = attr(attrs, param.attribute);
    const value = Math.fround(text === undefined ? param.default : decimal(text));
    if (!(value >= param.min && value <= param.max)) {
      return { ok: false, why: outside(param.attribute, text, param.min, param.max) };
    }
    params.push(value);
  }
  const settings: Record<string, boolean | number> = {};
  for (const setting of entry.settings) {
    const text = attr(attrs, setting.attribute);
    if (setting.kind === 'bool') {
      if (text === undefined) settings[setting.attribute] = setting.default;
      else if (text === '1' || text === 'true') settings[setting.attribute] = true;
      else if (text === '0' || text === 'false') settings[setting.attribute] = false;
      else return { ok: false, why: `${setting.attribute} ${text} is not a boolean` };
      continue;
    }
    const value = text === undefined ? setting.default : decimal(text);
    if (setting.kind === 'i32') {
      if (!Number.isInteger(value) || value < setting.min || value > setting.max) {
        return {
          ok: false,
          why: `${setting.attribute} ${text ?? ''} is not an integer in [${setting.min}, ${setting.max}]`,
        };
      }
      settings[setting.attribute] = value;
      continue;
    }
    const single = Math.fround(value);
    if (!(single >= setting.min && single <= setting.max)) {
      return { ok: false, why: outside(setting.attribute, text, setting.min, setting.max) };
    }
    settings[setting.attribute] = single;
  }
  const on = enabled ?? !(attrs.enabled === '0' || attrs.enabled === 'false');
  return {
    ok: true,
    slot: { type: 'tracktion', id: slotId, enabled: on, builtin: entry.builtin, params, settings },
  };
}

/** Appends the built-in's slot to the chain, or reports why it stays out. */
export function pushBuiltin(
  ctx: PlanContext,
  chain: unknown[],
  plugin: EditPlugin,
  legacySlotId: string,
  owner: string,
  enabled?: boolean,
): void {
  const name = plugin.attrs.name || plugin.attrs.type || 'built-in';
  // Taken first, so the legacy slot id counts as replaced whether or not the slot is carried.
  const id = ctx.table.add('slot', legacySlotId);
  const built = builtinSlot(plugin.attrs, id, enabled);
  if (!built.ok) {
    ctx.report.not(CHAIN_LINES.builtins, 1, `${owner}: ${name}: ${built.why}`);
    return;
  }
  chain.push(built.slot);
  if (
    built.slot.builtin === 'compressor' &&
    (built.slot.settings.sidechainTrigger === true || attr(plugin.attrs, 'sidechainSourceID'))
  ) {
    ctx.report.not(CHAIN_LINES.sidechain, 1, `${owner}: ${name}`);
  }
}

export interface SlotState {
  blob: { $blob: string };
  encoding: string;
}

/** The Edit plugin's own state as a blob, stored once per content. */
function editState(ctx: PlanContext, plugin: EditPlugin): SlotState | null {
  const state = plugin.state;
  if (!state) return null;
  const bytes =
    state.kind === 'text' ? Buffer.from(state.text, 'utf8') : ctx.input.readEditBlob(state.ref);
  if (!bytes) return null;
  return { blob: storeBlob(ctx, bytes), encoding: 'juce-memoryblock' };
}

/** The database's preset state of the track's instrument: {pluginState, stateType}. */
function presetState(ctx: PlanContext, raw: unknown, owner: string): SlotState | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let wrapper: unknown;
  try {
    wrapper = JSON.parse(raw);
  } catch {
    ctx.report.not(CHAIN_LINES.states, 1, `${owner}: the stored preset is not JSON`);
    return null;
  }
  const state = (wrapper as { pluginState?: unknown } | null)?.pluginState;
  if (typeof state !== 'string' || state === '') {
    ctx.report.not(CHAIN_LINES.states, 1, `${owner}: the stored preset holds no plugin state`);
    return null;
  }
  const type = textOf((wrapper as { stateType?: unknown }).stateType) ?? 'base64';
  return { blob: storeBlob(ctx, Buffer.from(state, 'utf8')), encoding: type };
}

export interface ChainInput {
  rowId: string;
  owner: string;
  presetState: unknown;
  editTrack: EditTrack | null;
}

/** The chain of a MIDI row from its Edit track, in the Edit's plugin order. */
export function chainFromEdit(ctx: PlanContext, input: ChainInput): unknown[] {
  const chain: unknown[] = [];
  let instrumentTaken = false;
  for (const [index, plugin] of (input.editTrack?.plugins ?? []).entries()) {
    const type = plugin.attrs.type;
    const legacySlotId = plugin.attrs.id
      ? `${input.rowId}:slot:${plugin.attrs.id}`
      : `${input.rowId}:plugin:${index}`;
    if (type !== undefined && MIX_TYPES.includes(type)) continue;
    if (type === 'sampler') {
      const zones: SamplerZone[] = samplerZones(ctx, plugin, input.owner);
      chain.push({
        type: 'sampler',
        id: ctx.table.add('slot', legacySlotId),
        enabled: true,
        zones,
      });
      instrumentTaken = true;
      continue;
    }
    if (type !== undefined && EXTERNAL_TYPES.includes(type)) {
      const id = ctx.table.add('slot', legacySlotId);
      let state = editState(ctx, plugin);
      if (state) ctx.report.slotSources.edit += 1;
      else {
        // Only the track's instrument may take the database's stored preset.
        state = instrumentTaken ? null : presetState(ctx, input.presetState, input.owner);
        if (state) ctx.report.slotSources.db += 1;
        else ctx.report.slotSources.none += 1;
      }
      instrumentTaken = true;
      chain.push({
        $external: {
          id,
          enabled: !(plugin.attrs.enabled === '0' || plugin.attrs.enabled === 'false'),
          legacy: {
            name: plugin.attrs.name ?? '',
            juceIdentifier: plugin.attrs.uid ?? plugin.attrs.filename ?? '',
          },
          ...(state ? { state } : {}),
        },
      });
      continue;
    }
    pushBuiltin(ctx, chain, plugin, legacySlotId, input.owner);
  }
  return chain;
}
