// The machine facts behind `project_dependencies` on an engine-core project: what this machine's
// plugin scan says of each slot identifier, and the panel plugins it has registered.

import type { PanelInfo, ScanFacts, ScanHit } from '../project/core-dependency-inventory.js';
import {
  type InstrumentDescriptor,
  pluginScanCache,
  type UnsupportedPlugin,
} from '../sounds/plugin-scan-cache.js';
import type { PluginRegistration } from './plugin-types.js';

/** The scan reads the facts are made of. */
export interface DependencyScanReads {
  getAvailableInstruments(): Promise<InstrumentDescriptor[]>;
  getAvailableFx(): Promise<InstrumentDescriptor[]>;
  getBlacklistedFiles(): Promise<string[]>;
  getUnsupportedPlugins(): Promise<UnsupportedPlugin[]>;
  getByClassId(
    classId: string,
  ): Promise<{ descriptor: InstrumentDescriptor; instrument: boolean } | undefined>;
  /** The engine kind the lists were filled for; null while no scan was ever cached. */
  readonly scannedFor: string | null;
}

const UNSUPPORTED_WORDS = 'wrong CPU architecture';

/** A blacklisted path as its plugin is named: last component, no last extension, lower case. */
export function blacklistedBasename(path: string): string {
  const base = path.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).toLowerCase();
}

function hitOf(descriptor: InstrumentDescriptor, instrument: boolean): ScanHit {
  const hit: ScanHit = { pluginId: descriptor.pluginId, name: descriptor.name, instrument };
  if (descriptor.version !== '') hit.version = descriptor.version;
  return hit;
}

/**
 * The scan facts for these identifiers, or null when no scan was ever cached (nothing is known
 * then, which is not the same as nothing being installed).
 */
export async function readCoreScanFacts(
  identifiers: readonly string[],
  scan: DependencyScanReads = pluginScanCache,
): Promise<ScanFacts | null> {
  const [instruments, effects, blacklisted, unsupported] = await Promise.all([
    scan.getAvailableInstruments(),
    scan.getAvailableFx(),
    scan.getBlacklistedFiles(),
    scan.getUnsupportedPlugins(),
  ]);
  if (scan.scannedFor === null) return null;
  const byId = new Map<string, ScanHit>();
  for (const descriptor of instruments)
    byId.set(descriptor.pluginId.toLowerCase(), hitOf(descriptor, true));
  for (const descriptor of effects) {
    const key = descriptor.pluginId.toLowerCase();
    if (!byId.has(key)) byId.set(key, hitOf(descriptor, false));
  }
  const hits = new Map<string, ScanHit | null>();
  for (const identifier of identifiers) {
    const indexed = byId.get(identifier.toLowerCase());
    if (indexed) {
      hits.set(identifier, indexed);
      continue;
    }
    // An external slot stores the engine core's class id.
    const entry = await scan.getByClassId(identifier);
    hits.set(identifier, entry ? hitOf(entry.descriptor, entry.instrument) : null);
  }
  return {
    hits,
    blacklistedBasenames: new Set(blacklisted.map(blacklistedBasename)),
    incompatibleByName: new Map(
      unsupported.map((plugin) => [plugin.name.toLowerCase(), plugin.reason || UNSUPPORTED_WORDS]),
    ),
  };
}

/** Each registered panel by id, with its manifest's name, version and repository. */
export function registeredPanels(
  registrations: readonly PluginRegistration[],
): Map<string, PanelInfo> {
  const panels = new Map<string, PanelInfo>();
  // Keyed by the id each entry was registered under, never a value the package's object gives.
  for (const { manifest } of registrations) {
    panels.set(manifest.id, {
      displayName: manifest.displayName,
      version: manifest.version,
      sourceUrl: manifest.repository ?? null,
    });
  }
  return panels;
}
