// The stand-in core's mixer module: engine tracks and their plugin chains, the plugin scan, the
// global tempo, meter and loop range, the test tone and the master monitor. It reads the open
// document and the transport's state through the document module's view and keeps no copy of
// either.
import type { DocumentView } from '../document/index.js';
import type { MethodModule, MethodTable, Params } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';
import { createScanner, type ScanSettings } from './catalogue.js';
import { applyPendingMsFromEnv, documentSoundMethods } from './document-sound.js';
import { createMasterMonitor } from './master-monitor.js';
import { createMessageThread } from './message-thread.js';
import { panelBusMethods } from './panel-bus.js';
import { createPluginHost, type PluginHost } from './plugin-host.js';
import { trackAnimateMethods } from './track-animate.js';
import { createTracks, type OutputDevices } from './tracks.js';
import { createTransportSettings } from './transport-settings.js';

export interface MixerModuleOptions {
  view: DocumentView;
  emit(name: string, params?: Params): void;
  now?: () => number;
  /** Calls into the modules composed before this one (the arrangement's transport). */
  call?: PeerCall;
  /** How long a test tone plays. */
  testToneMs?: number;
  /** Time the scan spends on each plugin. */
  scanStepMs?: number;
  /** The scan's launch settings (its step, own bound and scripted fault). */
  scan?: Partial<ScanSettings>;
  /** Plugin windows open (a fake window); without it the core runs headless and none opens. */
  fakeWindows?: boolean;
  /** The plugin-host child's path (`--plugin-host`), or none. */
  pluginHost?: string | null;
  /** The plugin-host child's log folder (`--host-log-dir`), or none. */
  hostLogDir?: string | null;
  /** The launch environment (the master monitor switch). */
  env?: NodeJS.ProcessEnv;
  /** The device list's outputs, which a track's output may name (the devices module's). */
  outputDevices?: () => OutputDevices | null;
}

/** Launch setting: "1" gives the core fake plugin windows. */
export const CORE_FAKE_WINDOWS_ENV = 'QMR_CORE_FAKE_WINDOWS';

export const DEFAULT_SCAN_STEP_MS = 40;

function watchChains(table: MethodTable, changed: () => void): MethodTable {
  const wrapped: MethodTable = {};
  for (const [name, handler] of Object.entries(table)) {
    if (!name.startsWith('plugin.') && !name.startsWith('track.')) {
      wrapped[name] = handler;
      continue;
    }
    wrapped[name] = async (params, ctx) => {
      const answer = await handler(params, ctx);
      changed();
      return answer;
    };
  }
  return wrapped;
}

export function createMixerModule(options: MixerModuleOptions): MethodModule & {
  pluginHost: PluginHost;
  holdScan(held: boolean): boolean;
  holdPluginLoads(held: boolean): boolean;
  hidePlugins(names: readonly string[]): string[];
  /** Each failed apply is announced this often from now on; answers the count in force. */
  repeatApplyFailure(times: number): number;
} {
  const now = options.now ?? (() => Date.now());
  const emit = (name: string, params: Params) => options.emit(name, params);
  const thread = createMessageThread(now);
  const fakeWindows = options.fakeWindows ?? process.env[CORE_FAKE_WINDOWS_ENV] === '1';
  const tracks = createTracks({
    view: options.view,
    thread,
    emit,
    fakeWindows,
    firstScanRunning: () => scanner.firstScanRunning(),
    ...(options.outputDevices ? { outputDevices: options.outputDevices } : {}),
  });
  const settings = createTransportSettings({
    view: options.view,
    tracks,
    emit,
    ...(options.testToneMs === undefined ? {} : { testToneMs: options.testToneMs }),
    ...(options.call ? { call: options.call } : {}),
  });
  const monitor = createMasterMonitor(thread, { env: options.env ?? process.env });
  const scanner = createScanner({
    ...options.scan,
    emit,
    stepMs: options.scan?.stepMs ?? options.scanStepMs ?? DEFAULT_SCAN_STEP_MS,
  });
  let failureRepeats = 1;
  const host = createPluginHost({
    hostPath: options.pluginHost ?? null,
    logDir: options.hostLogDir ?? null,
    externalOpen: () => tracks.all().some((t) => t.chain.some((slot) => !slot.builtIn)),
    emit,
  });
  // A load or removal of an external plugin starts or stops the plugin-host child.
  const watched = watchChains(
    {
      ...tracks.methods,
      ...documentSoundMethods({
        view: options.view,
        emit,
        fallback: tracks.methods,
        now,
        applyPendingMs: applyPendingMsFromEnv(options.env ?? process.env),
        failureRepeats: () => failureRepeats,
      }),
      ...panelBusMethods({ view: options.view, thread, fallback: tracks.methods }),
      ...trackAnimateMethods({ view: options.view, fallback: tracks.methods, emit }),
    },
    () => host.refresh(),
  );
  const methods: MethodTable = {
    ...watched,
    ...settings.methods,
    ...monitor.methods,
    ...scanner.methods,
    ...host.methods,
    'plugin.closeAllEditors': () => ({
      closed: tracks.closeAllEditors() + monitor.closeAllEditors(),
    }),
  };
  return {
    methods,
    pluginHost: host,
    holdScan: (held) => scanner.hold(held),
    holdPluginLoads: (held) => thread.keepLoads(held),
    hidePlugins: (names) => scanner.hide(names),
    repeatApplyFailure: (times) => {
      failureRepeats = times;
      return failureRepeats;
    },
    close() {
      host.close();
      tracks.reset();
      settings.reset();
    },
  };
}
