// Finding a plugin in a track's chain by name, or the track's instrument, instead of trusting a
// fixed chain index.
import type { BridgeResult } from './engine-result.js';

export const UTILITY_PLUGIN_NAME_FRAGMENTS: readonly string[] = ['Volume', 'Pan', 'Level'];

export interface PluginChainEntry {
  name: string;
  [key: string]: unknown;
}

export interface PluginLookupResult {
  found: boolean;
  pluginIndex: number;
  pluginInfo?: PluginChainEntry;
  error?: string;
  readFailed?: boolean;
  errorCode?: string;
}

/** The engine read the lookups need (the plugin family provides it). */
export interface PluginListReader {
  getPluginList(trackId: string, options?: unknown): Promise<BridgeResult<unknown>>;
}

const NO_PLUGINS = 'No plugins loaded on track';

function notFound(error: string): PluginLookupResult {
  return { found: false, pluginIndex: -1, error };
}

function found(list: readonly PluginChainEntry[], index: number): PluginLookupResult {
  const entry = list[index];
  return entry ? { found: true, pluginIndex: index, pluginInfo: entry } : notFound(NO_PLUGINS);
}

const quotedNames = (list: readonly PluginChainEntry[]) =>
  list.map((p) => `"${p.name}"`).join(', ');

export function findPluginByName(
  list: readonly PluginChainEntry[] | null | undefined,
  name: string,
): PluginLookupResult {
  if (!list || list.length === 0) return notFound(NO_PLUGINS);
  const exact = list.findIndex((p) => p.name === name);
  if (exact !== -1) return found(list, exact);
  const target = name.toLowerCase();
  const partial = list.findIndex((p) => p.name.toLowerCase().includes(target));
  if (partial !== -1) return found(list, partial);
  return notFound(`Plugin '${name}' not found. Available plugins: [${quotedNames(list)}]`);
}

export function isUtilityPlugin(name: string): boolean {
  return UTILITY_PLUGIN_NAME_FRAGMENTS.some((fragment) => name.includes(fragment));
}

export function findInstrumentPlugin(
  list: readonly PluginChainEntry[] | null | undefined,
): PluginLookupResult {
  if (!list || list.length === 0) return notFound(NO_PLUGINS);
  const index = list.findIndex((p) => !isUtilityPlugin(p.name));
  if (index !== -1) return found(list, index);
  return notFound(`No instrument plugin found (only utilities present): [${quotedNames(list)}]`);
}

/** Entries without a text name are left out: they cannot be matched by name. */
function chainOf(data: unknown): PluginChainEntry[] | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  return data.filter(
    (e): e is PluginChainEntry =>
      typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string',
  );
}

async function readChain(
  engine: PluginListReader,
  trackId: string,
  options: unknown,
): Promise<PluginChainEntry[] | PluginLookupResult> {
  const result =
    options === undefined
      ? await engine.getPluginList(trackId)
      : await engine.getPluginList(trackId, options);
  const chain = result.ok ? chainOf(result.data) : null;
  if (chain) return chain;
  const failure: PluginLookupResult = {
    found: false,
    pluginIndex: -1,
    error: `Failed to get plugin list for track ${trackId}: ${(!result.ok && result.error) || 'Unknown error'}`,
    readFailed: true,
  };
  if (!result.ok && result.errorCode) failure.errorCode = result.errorCode;
  return failure;
}

export async function getPluginIndexSafe(
  engine: PluginListReader,
  trackId: string,
  name: string,
  options?: unknown,
): Promise<PluginLookupResult> {
  const chain = await readChain(engine, trackId, options);
  return Array.isArray(chain) ? findPluginByName(chain, name) : chain;
}

export async function getInstrumentPluginIndexSafe(
  engine: PluginListReader,
  trackId: string,
  options?: unknown,
): Promise<PluginLookupResult> {
  const chain = await readChain(engine, trackId, options);
  return Array.isArray(chain) ? findInstrumentPlugin(chain) : chain;
}

/** Answers the refusal text, or undefined for a valid index. */
export function validatePluginIndex(
  list: readonly PluginChainEntry[] | null | undefined,
  index: number,
): string | undefined {
  if (!list || list.length === 0) return NO_PLUGINS;
  if (Number.isInteger(index) && index >= 0 && index < list.length) return undefined;
  const available = list.map((p, i) => `${i}: "${p.name}"`).join(', ');
  return `Plugin index ${index} out of range (0-${list.length - 1}). Available: [${available}]`;
}

/** Marks a lookup that could not read the chain, so no caller takes it for an absent plugin. */
export const CHAIN_UNREADABLE = 'CHAIN_UNREADABLE';

/** "Could not read the plugin chain of <subject> to look for <plugin>: <engine words>". */
export function chainUnreadableWords(subject: string, pluginName: string, words: string): string {
  return `Could not read the plugin chain of ${subject} to look for ${pluginName}: ${words}`;
}

export type NamedSlotLookup =
  | { status: 'unreadable'; error: string; errorCode?: string }
  | { status: 'absent' }
  | { status: 'present'; pluginIndex: number; pluginInfo: PluginChainEntry };

/**
 * A track's slot holding the plugin of that name. An empty chain is an answer (absent); only a
 * refused or malformed read is unreadable.
 */
export async function lookupNamedSlot(
  engine: PluginListReader,
  trackId: string,
  name: string,
): Promise<NamedSlotLookup> {
  const result = await engine.getPluginList(trackId);
  if (!result.ok) {
    const failed: NamedSlotLookup = {
      status: 'unreadable',
      error: result.error || 'Unknown error',
    };
    if (result.errorCode) failed.errorCode = result.errorCode;
    return failed;
  }
  if (!Array.isArray(result.data)) {
    return { status: 'unreadable', error: 'the plugin list reply is not a list' };
  }
  const chain = chainOf(result.data) ?? [];
  const match = findPluginByName(chain, name);
  if (!match.found || !match.pluginInfo) return { status: 'absent' };
  const own = match.pluginInfo.index;
  const pluginIndex = typeof own === 'number' && Number.isInteger(own) ? own : match.pluginIndex;
  return { status: 'present', pluginIndex, pluginInfo: match.pluginInfo };
}
