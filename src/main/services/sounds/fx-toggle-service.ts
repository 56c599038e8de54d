// The six built-in effect categories on an engine track of the earlier format: one insert per
// category at its place in the chain order, switched on with a preset and a dry/wet level and
// bypassed (never removed) when switched off; their state read back, matched to the nearest
// preset; a category resolved to an automation target; the enabled recipe persisted. Failures
// come back as values.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  FX_PRESET_CONFIGS,
  type FxCategoryConfig,
  type FxPreset,
} from '../../../shared/constants/fx-presets.js';
import {
  DEFAULT_FX_DRY_WET,
  EMPTY_FX_DETAIL_STATE,
  EMPTY_FX_STATE,
  ENGINE_NAME_TO_CATEGORY,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_ENGINE_PLUGIN_NAMES,
  type FxCategory,
  type FxDetailState,
  type FxState,
} from '../../../shared/fx-toggle.types.js';
import { isRecord } from '../../../shared/is-record.js';

const TAG = '[FxToggleService]';
/**
 * Used when the tempo read is refused, throws, or gives something that is not a finite number
 * above zero.
 */
const FALLBACK_BPM = 120;
/** In the compressor's 0 to 1 scale: ratio 1:1 is 0, the threshold at its top is 1. */
const COMPRESSOR_NEUTRAL: Readonly<Record<string, number>> = { Ratio: 0, Threshold: 1 };
/** The phaser's presets store their depth against this mix level. */
const PHASER_DEPTH_LEVEL = 0.3;

/**
 * The part of the engine this service drives. A plugin index is a place in the track's chain and
 * can shift when an insert is loaded, so each operation takes it from a new listing instead of
 * keeping it.
 */
export interface FxToggleEngine {
  getPluginList(trackId: string): Promise<BridgeResult>;
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<BridgeResult>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): Promise<BridgeResult>;
  listPluginParameters(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginParameter(t: string, i: number, p: number, v: number): Promise<BridgeResult>;
  getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
}

/**
 * The saved form holds enabled categories only: a bypassed or absent one has no key, which is why
 * "enabled" can be the literal true.
 */
export type FxPresetData = Partial<
  Record<FxCategory, { presetIndex: number; dryWet: number; enabled: true }>
>;

export interface FxToggleDeps {
  engine(): Promise<FxToggleEngine>;
  /** 0 to below 1. */
  random(): number;
  /**
   * Takes the database's track id, which is passed separately from the engine's track id used
   * everywhere else here.
   */
  saveFxPresetData(dbTrackId: string, data: FxPresetData): Promise<void>;
  log(line: string): void;
  warn(line: string): void;
}

export const defaultFxToggleDeps: FxToggleDeps = {
  // Asked for again at the start of each operation rather than held, so building the service does
  // not touch the engine.
  engine: () => getSharedTracktionEngine(),
  random: Math.random,
  // Called through its object, so the method keeps its own "this"; passing the bare method would
  // lose it.
  saveFxPresetData: (id, data) => projectBindingService.saveFxPresetData(id, data),
  log: (line) => console.info(line),
  warn: (line) => console.warn(line),
};

export interface ChainEntry {
  index: number;
  name: string;
  enabled: boolean;
}

/**
 * What was last asked for on a track and category. The setting "dryWet" cannot always be read back
 * from the engine, so this record is the better source when there is one.
 */
export interface AppliedFxState {
  presetIndex: number;
  dryWet: number;
}

/**
 * What automation needs to address a parameter: the insert's place, and the engine's index for
 * each parameter name. The mix name is null for a category whose level is not a single named
 * parameter.
 */
export interface FxAutomationTarget {
  pluginIndex: number;
  pluginName: string;
  paramIndex: Record<string, number>;
  mixParamName: string | null;
}

export type FxResult = { success: boolean; error?: string };

// Process-wide, as the engine's built-ins lay out their parameters the same on every track.
const parameterIndexCache = new Map<string, Map<string, number>>();
/**
 * Held in memory, so it is empty after a restart; the detail reader then falls back to matching
 * presets. Services created separately in one process share it.
 */
const appliedState = new Map<string, AppliedFxState>();
/**
 * The null character keeps the two halves of the key apart, so a track id cannot run into the
 * category name and collide with another pair.
 */
const appliedKey = (trackId: string, category: FxCategory) => `${trackId}\u0000${category}`;

export function setAppliedState(trackId: string, category: FxCategory, state: AppliedFxState) {
  // Stores a copy, so a caller that changes its object afterwards does not change the record.
  appliedState.set(appliedKey(trackId, category), { ...state });
}

export function getAppliedState(trackId: string, category: FxCategory): AppliedFxState | undefined {
  // Hands out the stored object itself, not a copy; treat it as read-only, since a change to it
  // changes the record.
  return appliedState.get(appliedKey(trackId, category));
}

export function clearAppliedState(trackId: string, category: FxCategory): void {
  appliedState.delete(appliedKey(trackId, category));
}

export function resetFxToggleStateForTests(): void {
  parameterIndexCache.clear();
  appliedState.clear();
}

/**
 * Empty for an ok reply and for a refusal without text, so callers add their own wording with
 * "||". A listing that is ok but not an array takes that path too.
 */
const words = (result: BridgeResult) => (result.ok ? '' : result.error || result.errorCode || '');
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The category of an engine name: exact, else the first table name it holds (any case). */
export function pluginNameToCategory(name: string): FxCategory | null {
  // The exact lookup goes first, so a full engine name is not caught by a shorter table name that
  // it happens to contain. In the search below the table's own order decides.
  const exact = ENGINE_NAME_TO_CATEGORY.get(name);
  if (exact) return exact;
  const lower = name.toLowerCase();
  for (const [key, category] of ENGINE_NAME_TO_CATEGORY) {
    if (lower.includes(key.toLowerCase())) return category;
  }
  return null;
}

function chainOf(result: BridgeResult): ChainEntry[] | null {
  // Null means the listing could not be read, while an empty array means a track without plugins.
  // Callers report the first as a failure and go on with the second.
  if (!result.ok || !Array.isArray(result.data)) return null;
  return result.data.filter(isRecord).map((row) => ({
    index: Number(row.index),
    name: String(row.name ?? ''),
    enabled: row.enabled !== false,
  }));
}

/** The category's insert; with two on a track the one earliest in the chain. */
export function findPluginByCategory(
  chain: readonly ChainEntry[],
  category: FxCategory,
): ChainEntry | null {
  let found: ChainEntry | null = null;
  for (const entry of chain) {
    if (pluginNameToCategory(entry.name) !== category) continue;
    // Compares the reported indexes instead of taking the first row, so the result does not depend
    // on the order of the listing.
    if (!found || entry.index < found.index) found = entry;
  }
  return found;
}

/** Just before the first insert of a later category; -1 (the end of the effects) when none. */
export function calculateInsertIndex(chain: readonly ChainEntry[], category: FxCategory): number {
  const own = FX_CHAIN_ORDER[category];
  for (const entry of chain) {
    const other = pluginNameToCategory(entry.name);
    // Strictly later, so an insert of the same category is passed over, as are plugins without a
    // category. The first match in listing order wins.
    if (other !== null && FX_CHAIN_ORDER[other] > own) return entry.index;
  }
  return -1;
}

/**
 * Brings any number to a whole index from 0 to 4: 9 gives 4, -3 gives 0, 2.9 gives 2, and NaN or
 * infinity gives 0.
 */
const clampIndex = (index: number) =>
  Math.min(4, Math.max(0, Number.isFinite(index) ? Math.trunc(index) : 0));

function configOf(category: FxCategory): FxCategoryConfig | undefined {
  return FX_PRESET_CONFIGS[category];
}

const defaultDryWetOf = (category: FxCategory) =>
  configOf(category)?.defaultDryWet ?? DEFAULT_FX_DRY_WET;

function stateText(result: BridgeResult): string {
  // Accepts the state either as the reply's data or as its "state" field. An empty answer stands
  // for a state that could not be read.
  if (!result.ok) return '';
  if (typeof result.data === 'string') return result.data;
  return isRecord(result.data) && typeof result.data.state === 'string' ? result.data.state : '';
}

/**
 * Attribute names go into a pattern below, so characters such as "." must be taken literally.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The XML with the attributes set on its root element only (the first element, an XML
 * declaration passed over): an attribute there is replaced, a missing one added after the tag
 * name; a same-named attribute of a nested element stays as it was.
 */
export function setRootAttributes(xml: string, attributes: Record<string, number>): string {
  // The bracket must be followed by a letter or underscore, which is how "<?xml" is passed over.
  // Text without an element is returned unchanged.
  const open = /<[A-Za-z_][\w.-]*/.exec(xml);
  if (!open) return xml;
  // The root's start tag ends at the first ">" outside a quoted value.
  let end = open.index + open[0].length;
  // Holds the quote character that opened the current value. Until the same one comes again, a ">"
  // is part of the value, as in a="x>y".
  let quote: string | null = null;
  for (; end < xml.length; end++) {
    const c = xml[end];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') break;
  }
  // The slice stops before the ">", so a self-closing tag still ends in "/". New attributes
  // therefore go in after the tag name, not at the end.
  let tag = xml.slice(open.index, end);
  for (const [name, value] of Object.entries(attributes)) {
    const text = String(value);
    // The whitespace in front keeps "depth" from matching inside "xdepth"; it is captured so that
    // the replacement can put it back.
    const existing = new RegExp(`(\\s)${escapeRegExp(name)}="[^"]*"`);
    if (existing.test(tag)) tag = tag.replace(existing, `$1${name}="${text}"`);
    else tag = `${open[0]} ${name}="${text}"${tag.slice(open[0].length)}`;
  }
  return xml.slice(0, open.index) + tag + xml.slice(end);
}

export function createFxToggleService(deps: FxToggleDeps = defaultFxToggleDeps) {
  async function getParameterIndexMap(
    engine: FxToggleEngine,
    trackId: string,
    insert: ChainEntry,
  ): Promise<Map<string, number>> {
    // Keyed by plugin name without the track, so the first track to list a plugin serves the
    // others. Two plugins with one name but different parameters would share a map.
    const cached = parameterIndexCache.get(insert.name);
    if (cached) return cached;
    const listed = await engine.listPluginParameters(trackId, insert.index);
    // A failed listing returns an empty map without caching it, so the next call tries again. A
    // listing that succeeds is cached even when it has no rows.
    if (!listed.ok || !Array.isArray(listed.data)) return new Map();
    const map = new Map<string, number>();
    for (const row of listed.data.filter(isRecord)) {
      // Rows without a text name or a numeric index are dropped; if a name comes twice, the later
      // row wins.
      if (typeof row.name === 'string' && typeof row.index === 'number')
        map.set(row.name, row.index);
    }
    parameterIndexCache.set(insert.name, map);
    return map;
  }

  /** One read and one write of the insert's state; a refused write is the caller's failure. */
  async function setPluginXmlAttributes(
    engine: FxToggleEngine,
    trackId: string,
    index: number,
    attributes: Record<string, number>,
  ): Promise<string | null> {
    const state = stateText(await engine.getPluginState(trackId, index));
    // Null is also the answer after a successful write, so callers go on when the state cannot be
    // read: the edit is skipped with a warning instead of failing the preset.
    if (state === '') {
      deps.warn(`${TAG} Failed to get plugin state for XML attribute update`);
      return null;
    }
    // The state travels as base64 around UTF-8 XML, so it is decoded, edited as text and encoded
    // again. Everything but the named root attributes is written back as it was read.
    const xml = Buffer.from(state, 'base64').toString('utf8');
    const next = Buffer.from(setRootAttributes(xml, attributes), 'utf8').toString('base64');
    const written = await engine.setPluginState(trackId, index, next);
    return written.ok ? null : words(written) || 'the engine refused the state';
  }

  async function tempo(engine: FxToggleEngine): Promise<number> {
    try {
      const read = await engine.transportGetBPM();
      // A refused read becomes 0, which the next check turns into the fallback, so a tempo of zero
      // never reaches the division in the delay length.
      const bpm = read.ok ? Number(read.data) : 0;
      return Number.isFinite(bpm) && bpm > 0 ? bpm : FALLBACK_BPM;
    } catch {
      return FALLBACK_BPM;
    }
  }

  /** Parameters, then attributes, then the delay length; a refused write fails the step. */
  async function applyPresetParams(
    engine: FxToggleEngine,
    trackId: string,
    category: FxCategory,
    presetIndex: number,
    insert: ChainEntry,
  ): Promise<FxResult> {
    const preset = configOf(category)?.presets[clampIndex(presetIndex)];
    // Without a preset for this category there is nothing to write, and that counts as success, so
    // the insert can still be switched on.
    if (!preset) return { success: true };
    const failed = (why: string) => ({
      success: false,
      error: `Failed to apply preset ${preset.name}: ${why}`,
    });
    const map = await getParameterIndexMap(engine, trackId, insert);
    for (const [name, value] of Object.entries(preset.params)) {
      const at = map.get(name);
      // A parameter the plugin does not list is skipped with a warning, whereas one the engine
      // refuses ends the step. Values written before a refusal stay in place, as nothing is rolled
      // back.
      if (at === undefined) {
        deps.warn(`${TAG} ${category} has no parameter "${name}"; skipped`);
        continue;
      }
      const set = await engine.setPluginParameter(trackId, insert.index, at, value);
      if (!set.ok) return failed(words(set) || `the engine refused ${name}`);
    }
    // Each edit is its own read and write, run in turn, so a later one starts from the state the
    // earlier one left. Run side by side, they could overwrite each other.
    const edits: Record<string, number>[] = [];
    if (preset.xmlStateParams && Object.keys(preset.xmlStateParams).length > 0) {
      edits.push({ ...preset.xmlStateParams });
    }
    if (preset.noteMultiplier !== undefined) {
      const bpm = await tempo(engine);
      // Seconds per beat times the multiplier, in whole milliseconds: at 90 BPM with a multiplier
      // of 0.5 this is 0.6667 * 0.5 * 1000, rounded to 333. The tempo is the one read while the
      // preset is applied.
      edits.push({ length: Math.round((60 / bpm) * preset.noteMultiplier * 1000) });
    }
    // Pushed last, so where a preset has both kinds of length the fixed one stands.
    if (preset.fixedLengthMs !== undefined) edits.push({ length: preset.fixedLengthMs });
    for (const edit of edits) {
      const refused = await setPluginXmlAttributes(engine, trackId, insert.index, edit);
      if (refused !== null) return failed(refused);
    }
    deps.log(`${TAG} Applied preset "${preset.name}" to ${category} on track ${trackId}`);
    return { success: true };
  }

  async function enableFx(
    engine: FxToggleEngine,
    trackId: string,
    category: FxCategory,
    presetIndex: number,
  ): Promise<FxResult> {
    const listed = await engine.getPluginList(trackId);
    const chain = chainOf(listed);
    if (!chain) return { success: false, error: words(listed) || 'Failed to get plugin list' };
    const existing = findPluginByCategory(chain, category);
    // An insert already on the track is reused, which keeps one per category. It is enabled before
    // its preset is written, so a refused preset leaves it switched on.
    if (existing) {
      if (!existing.enabled) {
        const set = await engine.setPluginEnabled(trackId, existing.index, true);
        if (!set.ok) return { success: false, error: words(set) || 'Failed to enable plugin' };
      }
      const applied = await applyPresetParams(engine, trackId, category, presetIndex, existing);
      if (!applied.success) return applied;
      deps.log(`${TAG} Re-enabled ${category} on track ${trackId} at index ${existing.index}`);
      return { success: true };
    }
    // With -1 the index argument is left out of the load call instead of being passed on, and the
    // engine places the plugin itself.
    const at = calculateInsertIndex(chain, category);
    const builtIn = FX_ENGINE_PLUGIN_NAMES[category];
    const loaded =
      at >= 0
        ? await engine.loadBuiltInPlugin(trackId, builtIn, at)
        : await engine.loadBuiltInPlugin(trackId, builtIn);
    if (!loaded.ok) {
      return { success: false, error: words(loaded) || `Failed to load ${category} plugin` };
    }
    // Listed again because the preset writes need the new insert's actual place. If this listing
    // fails or does not show it, the load still counts as success and no preset is written.
    const again = chainOf(await engine.getPluginList(trackId));
    const insert = again ? findPluginByCategory(again, category) : null;
    if (insert) {
      const applied = await applyPresetParams(engine, trackId, category, presetIndex, insert);
      if (!applied.success) return applied;
    }
    deps.log(`${TAG} Loaded ${category} (${builtIn}) on track ${trackId}`);
    return { success: true };
  }

  async function disableFx(
    engine: FxToggleEngine,
    trackId: string,
    category: FxCategory,
  ): Promise<FxResult> {
    const listed = await engine.getPluginList(trackId);
    const chain = chainOf(listed);
    if (!chain) return { success: false, error: words(listed) || 'Failed to get plugin list' };
    const insert = findPluginByCategory(chain, category);
    // A missing insert and one already bypassed both count as switched off, so repeating the call
    // is harmless and sends no write.
    if (!insert?.enabled) return { success: true };
    const set = await engine.setPluginEnabled(trackId, insert.index, false);
    if (!set.ok) return { success: false, error: words(set) || 'Failed to disable plugin' };
    deps.log(`${TAG} Bypassed ${category} on track ${trackId} at index ${insert.index}`);
    return { success: true };
  }

  /** The insert and its parameter map, as automation and the dry/wet writer both find them. */
  async function locate(
    engine: FxToggleEngine,
    trackId: string,
    category: FxCategory,
  ): Promise<
    { ok: true; insert: ChainEntry; map: Map<string, number> } | { ok: false; error: string }
  > {
    const listed = await engine.getPluginList(trackId);
    const chain = chainOf(listed);
    if (!chain) return { ok: false, error: words(listed) || 'Failed to get plugin list' };
    const insert = findPluginByCategory(chain, category);
    if (!insert) return { ok: false, error: `${category} plugin not loaded on track` };
    // The map may be empty when the parameters could not be listed; this is still ok here, and a
    // caller that needs parameters checks the size.
    return { ok: true, insert, map: await getParameterIndexMap(engine, trackId, insert) };
  }

  /**
   * Writes a dry/wet level by the category's mix kind: the level itself for a wet effect's mix,
   * the phaser's depth scaled from it, the equaliser's gains or the compressor's ratio and
   * threshold scaled from neutral toward the preset. A refused write is logged.
   */
  async function setFxDryWet(trackId: string, category: FxCategory, level: number): Promise<void> {
    const config = configOf(category);
    if (!config) return;
    const engine = await deps.engine();
    const found = await locate(engine, trackId, category);
    if (!found.ok) {
      deps.warn(`${TAG} setFxDryWet ${category} on ${trackId}: ${found.error}`);
      return;
    }
    const { insert, map } = found;
    // The preset comes from the recorded state, so the state must be set before this runs. Without
    // a record, preset 0 is the one scaled.
    const preset = config.presets[clampIndex(getAppliedState(trackId, category)?.presetIndex ?? 0)];
    const params: Record<string, number> = {};
    let attributes: Record<string, number> | null = null;
    if (config.mixInterpolation === 'direct') {
      if (config.mixParamName) params[config.mixParamName] = level;
      else if (config.mixXmlAttr === 'depth') {
        const depth = preset?.xmlStateParams?.depth ?? PHASER_DEPTH_LEVEL;
        // At level 0.3 the preset's own depth comes out unchanged. A depth of 0.6 gives 0.3 at
        // level 0.15, and at level 0.6 the result of 1.2 is capped to 1.
        attributes = { depth: Math.min(1, (depth * level) / PHASER_DEPTH_LEVEL) };
      } else if (config.mixXmlAttr) attributes = { [config.mixXmlAttr]: level };
    } else if (config.mixInterpolation === 'gain-scale') {
      for (const [name, value] of Object.entries(preset?.params ?? {})) {
        // Frequencies and other settings stay as the preset wrote them; only gains shrink. A gain
        // of 6 at level 0.5 becomes 3, and level 0 makes it flat.
        if (/gain/i.test(name)) params[name] = value * level;
      }
    } else {
      for (const [name, neutral] of Object.entries(COMPRESSOR_NEUTRAL)) {
        const target = preset?.params[name];
        // Level 0 gives the neutral value and level 1 the preset's. At 0.5 a ratio of 0.4 becomes
        // 0.2, and a threshold of 0.6 becomes 1 + (0.6 - 1) * 0.5 = 0.8.
        if (target !== undefined) params[name] = neutral + (target - neutral) * level;
      }
    }
    for (const [name, value] of Object.entries(params)) {
      const at = map.get(name);
      if (at === undefined) continue;
      const set = await engine.setPluginParameter(trackId, insert.index, at, value);
      // Unlike a preset write, a refusal here is logged and the loop goes on to the remaining
      // parameters.
      if (!set.ok) deps.warn(`${TAG} setFxDryWet ${category} ${name}: ${words(set)}`);
    }
    if (attributes) {
      const refused = await setPluginXmlAttributes(engine, trackId, insert.index, attributes);
      if (refused !== null) deps.warn(`${TAG} setFxDryWet ${category}: ${refused}`);
    }
  }

  function readDryWet(
    trackId: string,
    category: FxCategory,
    listed: ReadonlyArray<Record<string, unknown>>,
  ): number {
    const config = configOf(category);
    // A directly mixed effect with a named parameter is read from the engine's current value. The
    // other kinds have no single value to read, so the recorded level or the default answers.
    if (config?.mixInterpolation === 'direct' && config.mixParamName) {
      const row = listed.find((r) => r.name === config.mixParamName);
      if (typeof row?.currentValue === 'number') return row.currentValue;
    }
    return getAppliedState(trackId, category)?.dryWet ?? defaultDryWetOf(category);
  }

  // Of these, setFxDryWet changes the engine but not the recorded level; toggleFx records the
  // level itself before calling it.
  return {
    pluginNameToCategory,
    findPluginByCategory,
    calculateInsertIndex,
    setFxDryWet,

    async toggleFx(
      trackId: string,
      category: FxCategory,
      enabled: boolean,
      presetIndex?: number,
      dryWet?: number,
    ): Promise<FxResult> {
      try {
        const engine = await deps.engine();
        if (!enabled) {
          // Forgotten before the bypass, so later detail reads match the insert's parameters
          // instead of repeating an old record.
          clearAppliedState(trackId, category);
          return await disableFx(engine, trackId, category);
        }
        // An explicit 0 is kept, as "??" replaces just a missing index. A draw from 0 to below 1
        // gives a whole number from 0 to 4.
        const preset = presetIndex ?? Math.floor(deps.random() * 5);
        const level = dryWet ?? defaultDryWetOf(category);
        const result = await enableFx(engine, trackId, category, preset);
        if (!result.success) return result;
        // Must come before the dry/wet write, which looks up the preset to scale in this record.
        // It is reached only after the preset was accepted, so a refusal leaves the earlier record
        // alone.
        setAppliedState(trackId, category, { presetIndex: preset, dryWet: level });
        await setFxDryWet(trackId, category, level);
        return result;
      } catch (error) {
        deps.warn(`${TAG} toggleFx error: ${message(error)}`);
        return { success: false, error: message(error) };
      }
    },

    async applyFxPreset(
      trackId: string,
      category: FxCategory,
      presetIndex: number,
    ): Promise<FxResult & { dryWet?: number }> {
      try {
        const engine = await deps.engine();
        const listed = await engine.getPluginList(trackId);
        const chain = chainOf(listed);
        if (!chain) return { success: false, error: words(listed) || 'Failed to get plugin list' };
        const insert = findPluginByCategory(chain, category);
        if (!insert) return { success: false, error: `${category} plugin not loaded on track` };
        const index = clampIndex(presetIndex);
        const applied = await applyPresetParams(engine, trackId, category, index, insert);
        if (!applied.success) return applied;
        // The preset may have written the mix itself, so the level is worked out from the preset
        // and returned, letting the caller show what the insert now has.
        const dryWet = presetDryWet(category, configOf(category)?.presets[index]);
        setAppliedState(trackId, category, { presetIndex: index, dryWet });
        return { success: true, dryWet };
      } catch (error) {
        return { success: false, error: message(error) };
      }
    },

    async getFxState(trackId: string): Promise<FxState> {
      try {
        const chain = chainOf(await (await deps.engine()).getPluginList(trackId));
        // A spread copy, so a caller that edits the answer does not change the shared empty state.
        return chain ? deriveStateFromPlugins(chain) : { ...EMPTY_FX_STATE };
      } catch (error) {
        deps.warn(`${TAG} getFxState error: ${message(error)}`);
        return { ...EMPTY_FX_STATE };
      }
    },

    async getBatchFxState(trackIds: readonly string[]): Promise<Record<string, FxState>> {
      const out: Record<string, FxState> = {};
      // Declared outside the try so that the catch can carry on from the track that failed:
      // earlier answers are kept, and each remaining track gets an empty state.
      let at = 0;
      try {
        const engine = await deps.engine();
        for (; at < trackIds.length; at++) {
          const id = trackIds[at] as string;
          const chain = chainOf(await engine.getPluginList(id));
          out[id] = chain ? deriveStateFromPlugins(chain) : { ...EMPTY_FX_STATE };
        }
      } catch (error) {
        deps.warn(`${TAG} getBatchFxState error: ${message(error)}`);
        for (; at < trackIds.length; at++) out[trackIds[at] as string] = { ...EMPTY_FX_STATE };
      }
      return out;
    },

    async getFxDetailState(trackId: string): Promise<FxDetailState> {
      const empty = () => copyDetail();
      try {
        const engine = await deps.engine();
        const chain = chainOf(await engine.getPluginList(trackId));
        if (!chain) return empty();
        const detail = empty();
        for (const entry of chain) {
          const category = pluginNameToCategory(entry.name);
          if (!category || !configOf(category)) continue;
          const recorded = getAppliedState(trackId, category);
          // The record supplies preset and level, but whether the insert is on comes from the
          // engine's listing, since it can be bypassed without going through this service.
          if (recorded) {
            detail[category] = { enabled: entry.enabled, ...recorded };
            continue;
          }
          // Defaults go in first, so an insert whose parameters cannot be listed still reads as
          // present with preset 0 and the category's level.
          detail[category] = {
            enabled: entry.enabled,
            presetIndex: 0,
            dryWet: defaultDryWetOf(category),
          };
          const listed = await engine.listPluginParameters(trackId, entry.index);
          if (listed.ok && Array.isArray(listed.data)) {
            const rows = listed.data.filter(isRecord);
            detail[category].presetIndex = matchPreset(category, rows);
            detail[category].dryWet = readDryWet(trackId, category, rows);
          }
        }
        return detail;
      } catch (error) {
        deps.warn(`${TAG} getFxDetailState error: ${message(error)}`);
        // An error part way through drops the categories already read, so the answer is either
        // complete or wholly empty.
        return empty();
      }
    },

    async resolveFxAutomationTarget(
      trackId: string,
      category: FxCategory,
    ): Promise<{ ok: true; target: FxAutomationTarget } | { ok: false; error: string }> {
      try {
        const found = await locate(await deps.engine(), trackId, category);
        if (!found.ok) return found;
        // An insert without readable parameters gives automation nothing to address, so this is an
        // error and not an empty target.
        if (found.map.size === 0) {
          return { ok: false, error: `Could not read parameters for ${found.insert.name}` };
        }
        return {
          ok: true,
          target: {
            pluginIndex: found.insert.index,
            pluginName: found.insert.name,
            paramIndex: Object.fromEntries(found.map),
            mixParamName: configOf(category)?.mixParamName ?? null,
          },
        };
      } catch (error) {
        return { ok: false, error: message(error) };
      }
    },

    async persistFxStateToDb(dbTrackId: string, engineTrackId: string): Promise<void> {
      try {
        // Reached through "this", so the method must be called on the service object; taken off
        // it, the call would fail and end up as the logged warning below.
        const detail = await this.getFxDetailState(engineTrackId);
        const data: FxPresetData = {};
        for (const category of FX_CATEGORIES) {
          const { enabled, presetIndex, dryWet } = detail[category];
          if (enabled) data[category] = { presetIndex, dryWet, enabled: true };
        }
        await deps.saveFxPresetData(dbTrackId, data);
        deps.log(`${TAG} Persisted FX state to DB for track ${dbTrackId}`);
      } catch (error) {
        // The error stops here: the returned promise still resolves, and the log line is the sign
        // that nothing was saved.
        deps.warn(`${TAG} Failed to persist FX state to DB: ${message(error)}`);
      }
    },
  };
}

function copyDetail(): FxDetailState {
  const out = {} as FxDetailState;
  // Each category's object is copied too. Copying just the outer one would share the inner
  // objects, and a write to a preset index could then reach the shared constant.
  for (const category of FX_CATEGORIES) out[category] = { ...EMPTY_FX_DETAIL_STATE[category] };
  return out;
}

/** A category reads on when the track holds an enabled insert of it. */
export function deriveStateFromPlugins(chain: readonly ChainEntry[]): FxState {
  const state: FxState = { ...EMPTY_FX_STATE };
  for (const entry of chain) {
    const category = pluginNameToCategory(entry.name);
    // Sets true and never false, so with two inserts of a category one enabled insert is enough,
    // in whichever order they come.
    if (category && entry.enabled) state[category] = true;
  }
  return state;
}

/** The dry/wet a preset leaves a `direct` effect at; the category's default otherwise. */
function presetDryWet(category: FxCategory, preset: FxPreset | undefined): number {
  const config = configOf(category);
  const fallback = config?.defaultDryWet ?? 1;
  if (!config) return fallback;
  // Scaled kinds have just been written in full by the preset, so their level is the category's
  // default and not something stored in the preset.
  if (config.mixInterpolation !== 'direct') return fallback;
  if (config.mixParamName) return preset?.params[config.mixParamName] ?? fallback;
  // A preset's depth is not a dry/wet level, so it is not returned as one; the category's default
  // stands for it.
  if (config.mixXmlAttr === 'depth') return config.defaultDryWet ?? DEFAULT_FX_DRY_WET;
  if (config.mixXmlAttr) return preset?.xmlStateParams?.[config.mixXmlAttr] ?? fallback;
  return fallback;
}

/** The preset nearest the listed values (mean absolute difference); ties to the lower index. */
export function matchPreset(
  category: FxCategory,
  listed: ReadonlyArray<Record<string, unknown>>,
): number {
  const config = configOf(category);
  if (!config) return 0;
  const values = new Map<string, number>();
  for (const row of listed) {
    if (typeof row.name === 'string' && typeof row.currentValue === 'number') {
      values.set(row.name, row.currentValue);
    }
  }
  let best = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  config.presets.forEach((preset, index) => {
    let sum = 0;
    let count = 0;
    for (const [name, value] of Object.entries(preset.params)) {
      const current = values.get(name);
      // Names missing from the listing are left out of both sum and count, so a preset is judged
      // by what can be compared.
      if (current === undefined) continue;
      sum += Math.abs(current - value);
      count += 1;
    }
    // The mean keeps presets with more parameters from scoring worse just for their size.
    // Differences of 0.05 and 0.1 score 0.075; with nothing to compare, the score is infinity.
    const score = count === 0 ? Number.POSITIVE_INFINITY : sum / count;
    // Strictly smaller, so the first of several equal presets is kept, and infinity never replaces
    // the starting index 0.
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

let instance: ReturnType<typeof createFxToggleService> | null = null;

export function getFxToggleService(): ReturnType<typeof createFxToggleService> {
  // Built with the default dependencies on the first call and shared from then on.
  instance ??= createFxToggleService();
  return instance;
}
