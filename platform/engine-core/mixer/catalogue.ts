// The installed plugins the stand-in pretends to have, and the scan that walks them: one
// `pluginScanProgress` event per plugin on a simulated clock, cancellable at any step.
import { type MethodTable, type Params, refusal } from '../methods.js';

export interface PluginDescriptor {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: 'vst3' | 'vst' | 'au' | 'internal';
  category: string;
  version: string;
  isSynth: boolean;
  classId: string;
}

export interface CatalogueEntry {
  descriptor: PluginDescriptor;
  /** How long its instance creation holds the message thread. */
  loadMs: number;
  /** Its instance creation always fails (a plugin that crashes on load). */
  broken?: boolean;
}

function entry(
  format: 'vst3' | 'au',
  name: string,
  hash: string,
  uid: number,
  fields: { category: string; isSynth: boolean; loadMs?: number; broken?: boolean },
): CatalogueEntry {
  const compact = name.replace(/\s+/g, '');
  return {
    descriptor: {
      pluginId: `${format}-${compact}-${hash}-${uid}`,
      name,
      manufacturer: 'Quillmoor Labs',
      type: format,
      category: fields.category,
      version: '1.0.0',
      isSynth: fields.isSynth,
      classId: `${hash}${uid.toString(16)}`,
    },
    loadMs: fields.loadMs ?? 0,
    ...(fields.broken ? { broken: true } : {}),
  };
}

export const CATALOGUE: readonly CatalogueEntry[] = [
  entry('vst3', 'Quill Synth', '1a2b3c', 1001, { category: 'Instrument', isSynth: true }),
  entry('vst3', 'Quill Heavy Verb', '4d5e6f', 1002, {
    category: 'Fx|Reverb',
    isSynth: false,
    loadMs: 400,
  }),
  entry('vst3', 'Quill Comp', '7a8b9c', 1003, { category: 'Fx|Dynamics', isSynth: false }),
  entry('au', 'Quill Keys', 'aabbcc', 1004, { category: 'Instrument', isSynth: true }),
  entry('vst3', 'Quill Broken', 'deadbe', 1005, {
    category: 'Fx',
    isSynth: false,
    broken: true,
  }),
];

export function findPlugin(pluginId: string): CatalogueEntry | undefined {
  return CATALOGUE.find((e) => e.descriptor.pluginId === pluginId);
}

export interface ScannerDeps {
  emit(name: string, params: Params): void;
  /** Time one plugin takes to scan. */
  stepMs: number;
}

/** `plugin.scan`, `plugin.cancelScan` and the scan's side lists. Concurrent scans share one walk. */
export function createScanner(deps: ScannerDeps) {
  let running: { promise: Promise<PluginDescriptor[]>; cancelled: boolean } | null = null;
  let scans = 0;

  function walk(): Promise<PluginDescriptor[]> {
    const state = { promise: Promise.resolve<PluginDescriptor[]>([]), cancelled: false };
    state.promise = (async () => {
      const total = CATALOGUE.length;
      for (const [index, item] of CATALOGUE.entries()) {
        await new Promise<void>((r) => setTimeout(r, deps.stepMs).unref());
        if (state.cancelled) {
          deps.emit('pluginScanProgress', { phase: 'cancelled', index, total });
          throw refusal('SCAN_CANCELLED', 'The plugin scan was cancelled.', { scanned: index });
        }
        deps.emit('pluginScanProgress', {
          phase: 'scanning',
          index: index + 1,
          total,
          name: item.descriptor.name,
        });
      }
      deps.emit('pluginScanProgress', { phase: 'done', index: total, total });
      scans += 1;
      return CATALOGUE.map((e) => ({ ...e.descriptor }));
    })();
    running = state;
    const forget = () => {
      if (running === state) running = null;
    };
    state.promise.then(forget, forget);
    return state.promise;
  }

  const methods: MethodTable = {
    // A cancelled walk only notices at its next step: a scan asked for meanwhile walks afresh.
    'plugin.scan': () => (running && !running.cancelled ? running.promise : walk()),
    'plugin.cancelScan': () => {
      if (!running || running.cancelled) return { cancelled: false };
      running.cancelled = true;
      return { cancelled: true };
    },
    'plugin.getBlacklist': () => [],
    'plugin.getUnsupported': () => [],
  };
  return { methods, scansCompleted: () => scans };
}
