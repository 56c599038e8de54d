// A carried track's chain: the Edit's built-in effects as the engine core's `tracktion` slots
// (exact parameters, nothing guessed or clamped), its external plugins with their saved states as
// blobs, and its samplers with their zones. Whatever cannot be carried is a report line.
import { builtinEffect, builtinForEditType } from '../../../shared/builtin-effects.js';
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

// ---------------------------------------------------------------------------------------------
// A frozen track's flags: the freeze record, not the Edit, owns each slot's enabled flag.

export interface SnapshotEntry {
  index: number;
  name: string;
  type: string;
  enabled: boolean;
  utility: boolean;
  stateFormat: string;
  identifier?: string;
  state?: string;
  pluginId?: string;
}

export interface FreezeFlag {
  index: number;
  name: string;
  enabled: boolean;
  snap?: SnapshotEntry;
  identifier?: string;
  pluginId?: string;
}

export interface FreezeFlags {
  snap: SnapshotEntry[] | null;
  flags: FreezeFlag[];
}

const parseObject = (text: unknown): Record<string, unknown> | null => {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The freeze chain snapshot, sorted by index; null when any entry lacks a required field. */
export function parseSnapshotChain(text: unknown): SnapshotEntry[] | null {
  const value = parseObject(text);
  if (!value || (value.version !== 1 && value.version !== 2) || !Array.isArray(value.chain))
    return null;
  const out: SnapshotEntry[] = [];
  for (const raw of value.chain) {
    const e = (raw ?? {}) as Record<string, unknown>;
    if (
      typeof e.index !== 'number' ||
      !Number.isFinite(e.index) ||
      typeof e.name !== 'string' ||
      typeof e.type !== 'string'
    )
      return null;
    const entry: SnapshotEntry = {
      index: e.index,
      name: e.name,
      type: e.type,
      enabled: e.enabled !== false,
      utility: e.utility === true,
      stateFormat: optionalText(e.stateFormat) ?? 'none',
    };
    for (const key of ['identifier', 'state', 'pluginId'] as const) {
      const v = optionalText(e[key]);
      if (v !== undefined) entry[key] = v;
    }
    out.push(entry);
  }
  return out.sort((a, b) => a.index - b.index);
}

/** The older chain state envelope, in stored order; null when not of that form. */
export function parseChainState(text: unknown): FreezeFlag[] | null {
  const value = parseObject(text);
  if (!value || !Array.isArray(value.chain)) return null;
  const out: FreezeFlag[] = [];
  for (const raw of value.chain) {
    const e = (raw ?? {}) as Record<string, unknown>;
    if (typeof e.index !== 'number' || !Number.isFinite(e.index) || typeof e.enabled !== 'boolean')
      return null;
    const flag: FreezeFlag = {
      index: e.index,
      name: optionalText(e.name) ?? '',
      enabled: e.enabled,
    };
    const identifier = optionalText(e.identifier);
    const pluginId = optionalText(e.pluginId);
    if (identifier !== undefined) flag.identifier = identifier;
    if (pluginId !== undefined) flag.pluginId = pluginId;
    out.push(flag);
  }
  return out;
}

/** The flags of a track's active synth freeze, or null for a track without one. */
export function frozenFlags(ctx: PlanContext, legacyTrackId: string): FreezeFlags | null {
  const row = ctx.input.store.select(
    `SELECT snapshot_json, chain_state_json FROM track_freezes
      WHERE track_id = ? AND project_id = ? AND is_active = 1 AND track_kind = 'synth'
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    [legacyTrackId, ctx.input.projectId],
  )[0];
  if (!row) return null;
  const snap = parseSnapshotChain(row.snapshot_json);
  if (snap) {
    return {
      snap,
      flags: snap.map((entry) => ({
        index: entry.index,
        name: entry.name,
        enabled: entry.enabled,
        snap: entry,
        ...(entry.identifier !== undefined ? { identifier: entry.identifier } : {}),
        ...(entry.pluginId !== undefined ? { pluginId: entry.pluginId } : {}),
      })),
    };
  }
  return { snap: null, flags: parseChainState(row.chain_state_json) ?? [] };
}

const identityOfPlugin = (plugin: EditPlugin) =>
  (plugin.attrs.uid || plugin.attrs.name || plugin.attrs.type || '').toLowerCase();
const identityOfFlag = (flag: FreezeFlag) => (flag.identifier || flag.name || '').toLowerCase();

/** Pairs Edit plugins with freeze flags once each: by plugin id, then position, then identity. */
export function flagPairing(
  flags: FreezeFlags | null,
): (plugin: EditPlugin, position: number) => FreezeFlag | null {
  const taken = new Set<FreezeFlag>();
  return (plugin, position) => {
    if (!flags) return null;
    const free = flags.flags.filter((flag) => !taken.has(flag));
    const identity = identityOfPlugin(plugin);
    const id = plugin.attrs.id;
    const found =
      (id !== undefined ? free.find((flag) => flag.pluginId === id) : undefined) ??
      free.find((flag) => flag.index === position && identityOfFlag(flag) === identity) ??
      free.find((flag) => identityOfFlag(flag) === identity) ??
      null;
    if (found) taken.add(found);
    return found;
  };
}

/** State formats of a snapshot entry the engine core reads. */
export const KNOWN_STATE_FORMATS: readonly string[] = ['juce-memoryblock', 'base64', 'fxp', 'vst3'];

/** A snapshot entry's state: carried, not carried with its reason, or nothing to carry. */
function snapshotState(
  ctx: PlanContext,
  entry: SnapshotEntry,
): { state: SlotState } | { reason: string } | null {
  if (entry.stateFormat === 'none' || entry.state === undefined || entry.state === '') return null;
  if (!KNOWN_STATE_FORMATS.includes(entry.stateFormat)) {
    return { reason: `state format ${entry.stateFormat} is not recognised` };
  }
  return {
    state: { blob: storeBlob(ctx, Buffer.from(entry.state, 'utf8')), encoding: entry.stateFormat },
  };
}

export interface TrackFxEntry {
  pluginId: string;
  identifier: string;
  name: string;
  enabled: boolean;
  rawState: string;
  index: number;
}

/** The track's FX blob entries across every `qmr.track-fx` row naming it (case ignored), by row id. */
export function trackFxBlobEntries(ctx: PlanContext, legacyTrackId: string): TrackFxEntry[] {
  const key = `track:${legacyTrackId}:externalFx`.toLowerCase();
  const out: TrackFxEntry[] = [];
  for (const row of ctx.input.store.select(
    `SELECT key, value FROM plugin_data WHERE project_id = ? AND plugin_id = 'qmr.track-fx' ORDER BY id`,
    [ctx.input.projectId],
  )) {
    if (typeof row.key !== 'string' || row.key.toLowerCase() !== key) continue;
    const value = parseObject(row.value);
    if (!value || !Array.isArray(value.fx)) continue;
    for (const raw of value.fx) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const e = raw as Record<string, unknown>;
      const pluginId = optionalText(e.pluginId) ?? '';
      out.push({
        pluginId,
        identifier: optionalText(e.identifier) ?? '',
        name: textOf(e.name) ?? (pluginId || 'FX'),
        enabled: e.enabled !== false,
        rawState: optionalText(e.rawState) ?? '',
        index: out.length,
      });
    }
  }
  return out;
}

export interface ChainInput {
  rowId: string;
  owner: string;
  presetState: unknown;
  editTrack: EditTrack | null;
  /** The track's active freeze flags, or null. */
  freeze?: FreezeFlags | null;
}

/** The chain of a MIDI row from its Edit track, in the Edit's plugin order. */
export function chainFromEdit(ctx: PlanContext, input: ChainInput): unknown[] {
  const chain: unknown[] = [];
  let instrumentTaken = false;
  const pairOf = flagPairing(input.freeze ?? null);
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
    const flag = type !== undefined && MIX_TYPES.includes(type) ? null : pairOf(plugin, index);
    if (type !== undefined && EXTERNAL_TYPES.includes(type)) {
      const id = ctx.table.add('slot', legacySlotId);
      const state = slotStateOf(
        ctx,
        plugin,
        flag,
        !instrumentTaken ? input.presetState : undefined,
        input.owner,
      );
      instrumentTaken = true;
      chain.push({
        $external: {
          id,
          enabled: flag
            ? flag.enabled
            : !(plugin.attrs.enabled === '0' || plugin.attrs.enabled === 'false'),
          legacy: {
            name: plugin.attrs.name ?? '',
            juceIdentifier: plugin.attrs.uid ?? plugin.attrs.filename ?? '',
          },
          ...(state ? { state } : {}),
        },
      });
      continue;
    }
    pushBuiltin(ctx, chain, plugin, legacySlotId, input.owner, flag?.enabled);
  }
  // The panel's own outside effects that the Edit does not already hold, after the Edit's chain.
  const held = new Set(
    chain.flatMap((slot) => {
      const legacy = (slot as { $external?: { legacy: { name: string; juceIdentifier: string } } })
        .$external?.legacy;
      return legacy ? [`${legacy.name}\0${legacy.juceIdentifier}`.toLowerCase()] : [];
    }),
  );
  for (const entry of trackFxBlobEntries(ctx, input.rowId)) {
    const identity = `${entry.name}\0${entry.identifier || entry.pluginId}`.toLowerCase();
    if (held.has(identity)) continue;
    held.add(identity);
    const state: SlotState | null =
      entry.rawState === ''
        ? null
        : { blob: storeBlob(ctx, Buffer.from(entry.rawState, 'utf8')), encoding: 'base64' };
    if (state) ctx.report.slotSources.db += 1;
    else ctx.report.slotSources.none += 1;
    chain.push({
      $external: {
        id: ctx.table.add('slot', `${input.rowId}:track-fx:${entry.index}`),
        enabled: entry.enabled,
        legacy: {
          name: entry.name,
          juceIdentifier: entry.identifier || entry.pluginId,
          pluginId: entry.pluginId,
        },
        ...(state ? { state } : {}),
      },
    });
  }
  return chain;
}

/** Where a slot's state comes from, in order: the freeze snapshot, the Edit, the database preset. */
function slotStateOf(
  ctx: PlanContext,
  plugin: EditPlugin,
  flag: FreezeFlag | null,
  preset: unknown,
  owner: string,
): SlotState | null {
  const sources = ctx.report.slotSources;
  if (flag?.snap && !flag.snap.utility) {
    const fromSnap = snapshotState(ctx, flag.snap);
    if (fromSnap && 'state' in fromSnap) {
      sources.freezeSnapshot += 1;
      return fromSnap.state;
    }
    if (fromSnap) {
      ctx.report.not(CHAIN_LINES.states, 1, `${owner}: ${flag.snap.name}: ${fromSnap.reason}`);
      sources.none += 1;
      return null;
    }
  }
  const own = editState(ctx, plugin);
  if (own) {
    sources.edit += 1;
    return own;
  }
  // Only the track's instrument may take the database's stored preset.
  const stored = preset === undefined ? null : presetState(ctx, preset, owner);
  if (stored) sources.db += 1;
  else sources.none += 1;
  return stored;
}

/** Slot id to the plugin name the earlier project shows, for the frozen track list. */
export function slotNames(chain: readonly unknown[]): Record<string, string> {
  const names: Record<string, string> = {};
  for (const slot of chain) {
    const external = (
      slot as {
        $external?: { id?: unknown; legacy?: { name?: unknown; juceIdentifier?: unknown } };
      }
    ).$external;
    if (external) {
      if (typeof external.id !== 'string') continue;
      names[external.id] =
        textOf(external.legacy?.name) ?? textOf(external.legacy?.juceIdentifier) ?? 'plugin';
      continue;
    }
    const s = slot as { id?: unknown; type?: unknown; builtin?: unknown };
    if (typeof s.id !== 'string') continue;
    const builtin = typeof s.builtin === 'string' ? s.builtin : null;
    const display = builtin === null ? null : (builtinEffect(builtin)?.displayName ?? builtin);
    names[s.id] = display ?? textOf(s.type) ?? 'plugin';
  }
  return names;
}
