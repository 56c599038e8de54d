// The installed plugins the stand-in pretends to have, and the scan that walks them: one
// `pluginScanProgress` event per file, cancellable at any step and bounded by its caller's time.
import { readFileSync } from 'node:fs';
import type { MethodTable, Params } from '../methods.js';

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
  /** Where the walk finds its file. */
  path: string;
  /** Its automatable parameters, in the plugin's order; none named means two unnamed ones. */
  parameterNames?: readonly string[];
  /** It never takes a state written into it: every write is judged not applied. */
  refusesState?: boolean;
}

/** A 32-hex class id that stays the same for a plugin from run to run. */
function classIdOf(pluginId: string): string {
  let out = '';
  let h = 0x811c9dc5;
  for (let round = 0; out.length < 32; round++) {
    for (const ch of `${pluginId}#${round}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out.slice(0, 32).toUpperCase();
}

function entry(
  format: 'vst3' | 'au',
  name: string,
  hash: string,
  uid: number,
  fields: {
    category: string;
    isSynth: boolean;
    loadMs?: number;
    broken?: boolean;
    pluginId?: string;
    parameterNames?: readonly string[];
    /** Another maker's plugin of the same name: its own maker and bundle file. */
    maker?: string;
    refusesState?: boolean;
  },
): CatalogueEntry {
  const compact = name.replace(/\s+/g, '');
  const pluginId = fields.pluginId ?? `${format}-${compact}-${hash}-${uid}`;
  return {
    descriptor: {
      pluginId,
      name,
      manufacturer: fields.maker ?? 'Quillmoor Labs',
      type: format,
      category: fields.category,
      version: '1.0.0',
      isSynth: fields.isSynth,
      classId: classIdOf(pluginId),
    },
    loadMs: fields.loadMs ?? 0,
    path: `${format === 'au' ? AU_DIR : VST3_DIR}/${fields.maker ? `${fields.maker} ` : ''}${name}.${format === 'au' ? 'component' : 'vst3'}`,
    ...(fields.broken ? { broken: true } : {}),
    ...(fields.parameterNames ? { parameterNames: fields.parameterNames } : {}),
    ...(fields.refusesState ? { refusesState: true } : {}),
  };
}

const VST3_DIR = '/Library/Audio/Plug-Ins/VST3';
const AU_DIR = '/Library/Audio/Plug-Ins/Components';

/** The default synthesizer of new instrument tracks. */
export const DEFAULT_SYNTH_PLUGIN_ID = 'VST3-Surge XT-4e479fad-190e4fbd';

export const CATALOGUE: readonly CatalogueEntry[] = [
  entry('vst3', 'Quill Synth', '1a2b3c', 1001, {
    category: 'Instrument',
    isSynth: true,
    parameterNames: ['Cutoff', 'Resonance', 'Attack', 'Release'],
  }),
  entry('vst3', 'Quill Heavy Verb', '4d5e6f', 1002, {
    category: 'Fx|Reverb',
    isSynth: false,
    loadMs: 400,
    parameterNames: ['Mix', 'Decay', 'Pre-Delay Mix'],
  }),
  entry('vst3', 'Quill Comp', '7a8b9c', 1003, {
    category: 'Fx|Dynamics',
    isSynth: false,
    parameterNames: ['Threshold', 'Ratio', 'Attack', 'Release', 'Mix'],
  }),
  entry('au', 'Quill Keys', 'aabbcc', 1004, {
    category: 'Instrument',
    isSynth: true,
    parameterNames: ['Tone', 'Decay'],
  }),
  entry('vst3', 'Quill Broken', 'deadbe', 1005, {
    category: 'Fx',
    isSynth: false,
    broken: true,
  }),
  entry('vst3', 'Surge XT', '4e479fad', 0x190e4fbd, {
    category: 'Instrument|Synth',
    isSynth: true,
    pluginId: DEFAULT_SYNTH_PLUGIN_ID,
    // A synthesizer with many named parameters, as a panel morphing its sound sees it.
    parameterNames: [
      'Filter 1 Cutoff',
      'Filter 1 Resonance',
      'Amp Attack',
      'Amp Release',
      ...Array.from({ length: 64 }, (_, i) => `Macro ${i + 1}`),
    ],
  }),
  entry('vst3', 'Quill Echo', 'ec40ec', 1006, { category: 'Fx|Delay', isSynth: false }),
  entry('au', 'Quill Echo', 'ec40ec', 1007, { category: 'Fx|Delay', isSynth: false }),
  // A second VST3 effect of that name, listed after the others and with the lowest id of the three.
  entry('vst3', 'Quill Echo', '0c40ec', 1008, {
    category: 'Fx|Delay',
    isSynth: false,
    maker: 'Ferrule Audio',
  }),
  // An effect behind a plugin host too old to reach its own parameters: only the host's rows.
  entry('vst3', 'Quill Bridge', 'b71d9e', 1009, {
    category: 'Fx',
    isSynth: false,
    parameterNames: ['Dry', 'Wet'],
  }),
  // One plugin in two formats whose VST3 copy files itself as a generator, its AU as an effect.
  entry('vst3', 'Quill Gen', '9e0a11', 1010, { category: 'Generator', isSynth: false }),
  entry('au', 'Quill Gen', '9e0a11', 1011, { category: 'Fx|Modulation', isSynth: false }),
  // One of the operating system's own Audio Units.
  entry('au', 'AUDelay', 'a0de1a', 1012, { category: 'Fx|Delay', isSynth: false, maker: 'Apple' }),
  // An instrument that keeps its own sound whatever state it is given.
  entry('vst3', 'Quill Stubborn', '5eb0a2', 1013, {
    category: 'Instrument',
    isSynth: true,
    refusesState: true,
  }),
];

const builtIn = (pluginId: string, name: string, category: string): PluginDescriptor => ({
  pluginId,
  name,
  manufacturer: 'Quillmoor',
  type: 'internal',
  category,
  version: '1.0.0',
  isSynth: false,
  classId: classIdOf(pluginId),
});

/** Effects built into the engine (the master monitor's): every scan lists them, no file probed. */
export const BUILT_IN_FX: readonly PluginDescriptor[] = [
  builtIn('internal-gain', 'Monitor Gain', 'Monitor'),
  builtIn('internal-delay', 'Monitor Delay', 'Monitor'),
];

/** A file whose probe crashed the scanner once: the walk skips it until the blacklist is cleared. */
export const BLACKLISTED_FILE = `${VST3_DIR}/Quill Crasher.vst3`;
const BLACKLISTED_NAME = 'Quill Crasher';

/** Installed, but its build cannot run on this machine: one row per format it is installed in. */
export const UNSUPPORTED_PLUGINS: readonly {
  name: string;
  reason: string;
  format: 'vst3' | 'au';
  path: string;
}[] = [
  {
    name: 'Quill Legacy',
    reason: 'built for another processor architecture',
    format: 'vst3',
    path: `${VST3_DIR}/Quill Legacy.vst3`,
  },
  {
    name: 'Quill Legacy',
    reason: 'built for another processor architecture',
    format: 'au',
    path: `${AU_DIR}/Quill Legacy.component`,
  },
];

export function findPlugin(pluginId: string): CatalogueEntry | undefined {
  return CATALOGUE.find((e) => e.descriptor.pluginId === pluginId);
}

/** The catalogue entry a document slot names by its class id. */
export function pluginOfClassId(classId: unknown): CatalogueEntry | undefined {
  return typeof classId === 'string'
    ? CATALOGUE.find((e) => e.descriptor.classId === classId)
    : undefined;
}

/** Launch setting: a JSON file listing further installed plugins, read again at every walk. */
export const PLUGIN_FIXTURE_ENV = 'QMR_CORE_PLUGIN_FIXTURE';

/**
 * The fixture file's plugins: each entry {name, type? "vst3" | "au", category?, isSynth?,
 * manufacturer?, version?, pluginId?}. A file that is missing or unreadable, and any entry
 * without a name, adds nothing.
 */
export function readPluginFixture(path: string | undefined): CatalogueEntry[] {
  if (!path) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const out: CatalogueEntry[] = [];
  raw.forEach((item, i) => {
    if (typeof item !== 'object' || item === null) return;
    const r = item as Record<string, unknown>;
    if (typeof r.name !== 'string' || r.name.trim() === '') return;
    const format = r.type === 'au' ? 'au' : 'vst3';
    const made = entry(format, r.name, 'f1c7e0', 9000 + i, {
      category: text(r.category, 'Fx'),
      isSynth: r.isSynth === true,
      ...(typeof r.pluginId === 'string' && r.pluginId !== '' ? { pluginId: r.pluginId } : {}),
    });
    made.descriptor.manufacturer = text(r.manufacturer, made.descriptor.manufacturer);
    made.descriptor.version = text(r.version, made.descriptor.version);
    out.push(made);
  });
  return out;
}

export interface ScanSettings {
  /** Time the walk spends on each file. */
  stepMs: number;
  /** The core's own bound on a walk, below the caller's. */
  deadlineMs?: number;
  /** A walk that breaks down after probing half the files, for this reason. */
  fault?: string;
  /** The plugin fixture file (`QMR_CORE_PLUGIN_FIXTURE`). */
  fixture?: string;
}

export interface ScannerDeps extends ScanSettings {
  emit(name: string, params: Params): void;
}

export const SCAN_STEP_ENV = 'QMR_CORE_SCAN_STEP_MS';
export const SCAN_DEADLINE_ENV = 'QMR_CORE_SCAN_DEADLINE_MS';
export const SCAN_FAULT_ENV = 'QMR_CORE_SCAN_FAULT';

/** The scan's launch settings; a value that does not read as a count is ignored. */
export function scanSettingsFromEnv(env: NodeJS.ProcessEnv, stepMs: number): ScanSettings {
  const count = (raw: string | undefined) => {
    const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
    return Number.isInteger(n) && n >= 0 ? n : undefined;
  };
  const settings: ScanSettings = { stepMs: count(env[SCAN_STEP_ENV]) ?? stepMs };
  const deadlineMs = count(env[SCAN_DEADLINE_ENV]);
  if (deadlineMs !== undefined) settings.deadlineMs = deadlineMs;
  const fault = env[SCAN_FAULT_ENV]?.trim();
  if (fault) settings.fault = fault;
  const fixture = env[PLUGIN_FIXTURE_ENV]?.trim();
  if (fixture) settings.fixture = fixture;
  return settings;
}

type Ending = 'done' | 'cancelled' | 'deadline' | 'error';

interface Walk {
  promise: Promise<PluginDescriptor[]>;
  cancelled: boolean;
}

/** The caller's bound less a margin, so the answer still reaches it in time. */
function replyDeadline(timeoutMs: unknown): number | undefined {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return undefined;
  }
  return timeoutMs - Math.min(500, timeoutMs / 5);
}

/**
 * `plugin.scan`, `plugin.cancelScan` and the scan's side lists. The first scan of a start walks
 * every file; later plain scans answer the record at once. Concurrent scans share one walk; a
 * cancelled, stopped or broken walk answers what it reached.
 */
export function createScanner(deps: ScannerDeps) {
  let running: Walk | null = null;
  let record: PluginDescriptor[] | null = null;
  let blacklisted = true;
  let scans = 0;
  // A held walk waits before its next file until released or cancelled (test control).
  let held = false;
  // Plugins played as not installed: every scan answer leaves them out (test control).
  let hidden = new Set<string>();
  const shown = (list: readonly PluginDescriptor[]) =>
    list.filter((d) => !hidden.has(d.name)).map((d) => ({ ...d }));
  let wakeHeld: (() => void) | null = null;
  // The fixture's plugins are installed between two walks: each walk reads the file again.
  const walkedFiles = () => [
    ...[...CATALOGUE, ...readPluginFixture(deps.fixture)].map((e) => ({
      path: e.path,
      name: e.descriptor.name,
      entry: e as CatalogueEntry | undefined,
    })),
    { path: BLACKLISTED_FILE, name: BLACKLISTED_NAME, entry: undefined },
    ...UNSUPPORTED_PLUGINS.map((u) => ({ path: u.path, name: u.name, entry: undefined })),
  ];

  function walk(params: Params): Walk {
    const state: Walk = { promise: Promise.resolve([]), cancelled: false };
    if (params.clearBlacklist === true) blacklisted = false;
    const bounds = [replyDeadline(params.timeoutMs), deps.deadlineMs].filter(
      (n): n is number => n !== undefined,
    );
    const deadline = bounds.length > 0 ? Math.min(...bounds) : Number.POSITIVE_INFINITY;
    const known = record ?? [];
    state.promise = (async () => {
      const files = walkedFiles();
      const started = Date.now();
      const total = files.length;
      const reached: PluginDescriptor[] = [];
      let probed = 0;
      const progress = (phase: string, done: number, extra: Params = {}) =>
        deps.emit('pluginScanProgress', {
          phase,
          done,
          total: phase === 'walking' ? 0 : total,
          probed,
          elapsedMs: Date.now() - started,
          ...extra,
        });
      const end = (ending: Ending, done: number, extra: Params = {}) => {
        progress(ending, done, extra);
        return ending;
      };
      progress('walking', 0);
      let ending: Ending = 'done';
      let done = 0;
      for (const file of files) {
        const left = deadline - (Date.now() - started);
        const wait = Math.max(0, Math.min(deps.stepMs, left));
        await new Promise<void>((r) => setTimeout(r, wait).unref());
        while (held && !state.cancelled) {
          await new Promise<void>((r) => {
            wakeHeld = r;
          });
        }
        if (state.cancelled) {
          ending = end('cancelled', done);
          break;
        }
        if (Date.now() - started >= deadline) {
          ending = end('deadline', done);
          break;
        }
        if (deps.fault && done >= Math.floor(total / 2)) {
          ending = end('error', done, { reason: deps.fault });
          break;
        }
        progress('probing', done, { path: file.path });
        if (file.path === BLACKLISTED_FILE && blacklisted) {
          done += 1;
          continue;
        }
        probed += 1;
        done += 1;
        // Its probe crashes the scanner's child again, so it goes back on the blacklist; played
        // as not installed, there is nothing to crash.
        if (file.path === BLACKLISTED_FILE && !hidden.has(file.name)) blacklisted = true;
        if (file.entry) reached.push({ ...file.entry.descriptor });
      }
      if (ending === 'done') {
        end('done', done);
        // Built into the engine: a finished walk lists them, no file probed.
        reached.push(...BUILT_IN_FX.map((d) => ({ ...d })));
      }
      scans += 1;
      // A broken walk keeps what the record knew besides what it reached.
      const list =
        ending === 'error'
          ? [...known.filter((k) => !reached.some((r) => r.pluginId === k.pluginId)), ...reached]
          : reached;
      record = list;
      return list.map((d) => ({ ...d }));
    })();
    running = state;
    const forget = () => {
      if (running === state) running = null;
    };
    state.promise.then(forget, forget);
    return state;
  }

  const methods: MethodTable = {
    // A cancelled walk only notices at its next step: a scan asked for meanwhile walks afresh.
    'plugin.scan': async (params) => {
      if (running && !running.cancelled) return shown(await running.promise);
      if (record && params.rescan !== true && params.clearBlacklist !== true) {
        return shown(record);
      }
      return shown(await walk(params).promise);
    },
    'plugin.cancelScan': () => {
      if (!running || running.cancelled) return { cancelled: false };
      running.cancelled = true;
      wakeHeld?.();
      return { cancelled: true };
    },
    'plugin.getBlacklist': () => (blacklisted ? [BLACKLISTED_FILE] : []),
    'plugin.getUnsupported': () => UNSUPPORTED_PLUGINS.map((u) => ({ ...u })),
  };
  return {
    methods,
    scansCompleted: () => scans,
    /** True while the first walk of this start runs: nothing is known to load yet. */
    firstScanRunning: () => running !== null && record === null,
    /** Leaves the named plugins out of every later scan answer; an empty list shows them all. */
    hide(names: readonly string[]): string[] {
      hidden = new Set(names);
      return [...hidden];
    },
    /** Holds the walk before its next file, or lets it go on; answers whether it is held. */
    hold(next: boolean): boolean {
      held = next;
      if (!held) {
        wakeHeld?.();
        wakeHeld = null;
      }
      return held;
    },
  };
}

/** The class id a document slot of Surge XT carries as its `identifier`. */
export const SURGE_CLASS_ID = classIdOf(DEFAULT_SYNTH_PLUGIN_ID);
