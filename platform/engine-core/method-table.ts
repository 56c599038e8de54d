// The method table of the core: every module that serves methods, in one fixed order. A later
// module's method replaces an earlier one of the same name (the system module's bare
// `transport.stop`, say, gives way to the transport's own).
import { isAbsolute } from 'node:path';
import {
  CORE_ARRANGEMENT_LOG_COMPACT_ENV,
  CORE_CHECKPOINTS_ENV,
  CORE_CONTROL_ENV,
  CORE_CONTROL_HANG_ENV,
  CORE_RENDER_CACHE_ENV,
  CORE_RENDER_CACHE_MAX_BYTES_ENV,
  CORE_TOKEN_ENV,
} from '../../src/shared/engine-wire.js';
import { createAltGroupsModule } from './alt-groups/index.js';
import type { CoreBuild, CoreOptions } from './args.js';
import { createArrangementModule } from './arrangement/index.js';
import { type CheckpointModule, createCheckpointModule } from './checkpoints/index.js';
import { type ControlModule, createControlModule } from './control.js';
import { type CoreLog, createLogModule } from './core-log.js';
import { createDevicesModule } from './devices/index.js';
import { createRecorderModule, storeRecordingEnabled } from './devices/recorder.js';
import type { DocumentCore } from './document/core.js';
import type { GoalLedgerModule } from './document/goal-ledger.js';
import { createDocumentModule, type DocumentView } from './document/index.js';
import { heldCounts } from './document/open-project.js';
import { coreDataDir } from './document/registry.js';
import { createEngineFileModule } from './engine-file/index.js';
import { createHelloGate, type HelloGate } from './hello-gate.js';
import type { CoreIdentity } from './identity.js';
import { createMediaModule } from './media/index.js';
import type { MethodModule, MethodTable, Params } from './methods.js';
import { scanSettingsFromEnv } from './mixer/catalogue.js';
import { createMixerModule, DEFAULT_SCAN_STEP_MS } from './mixer/index.js';
import { inArrivalOrder } from './mixer/master-monitor.js';
import { createPanelBusLevelsModule } from './mixer/panel-bus-levels.js';
import type { PluginHost } from './mixer/plugin-host.js';
import { earlierHandlers, peerCalls } from './peer-calls.js';
import { createPerformanceModule } from './performance/index.js';
import { createRenderModule, type RenderModule } from './render/index.js';
import { createLevelsModule } from './render/levels.js';
import { renderCacheMaxBytes } from './render/render-records.js';
import { createSceneSignals } from './render/scene-signal.js';
import { createSceneInfoModule } from './scene-info/index.js';
import { createSceneLevelsModule } from './scene-info/scene-levels.js';
import { createSystemModule } from './system-methods.js';
import type { ConnectionInfo } from './wire-server.js';

/** What a module may know of the running core. */
export interface CoreRuntime {
  options: CoreOptions;
  build: CoreBuild;
  env: NodeJS.ProcessEnv;
  pid: number;
  identity: CoreIdentity;
  /** The diagnostic log (does nothing without `--log-dir`). */
  log: CoreLog;
  /** Announces `event.<name>` to every connection that has had its first reply. */
  emit(name: string, params?: Params): void;
  pendingRequests(): number;
  connections(): ConnectionInfo[];
  drop(connectionId: number, mode: 'destroy' | 'end'): boolean;
  /** Ends the process at once, with no clean-up (a crash). */
  exitNow(code: number): never;
}

export interface ComposedCore {
  /** In composition order; closed together at shutdown. */
  modules: MethodModule[];
  /**
   * The finished table with its wrappers on, not the bare handlers of the modules.
   */
  table: MethodTable;
  gate: HelloGate;
  /** Every request line the wire accepted (kept only with the test control on). */
  noteRequest(connectionId: number, method: string, params: Params): void;
}

/** The step logs' bound a launch sets: a whole number of bytes, else the module's own. */
function arrangementLogCompact(value: string | undefined): { logCompactBytes?: number } {
  // `Number` turns a blank string into 0, which is a valid bound here, hence the separate test for
  // blank text. "0" gives a bound of 0 bytes, while "1.5", "-1" and "abc" give an empty object
  // that adds nothing when spread.
  const bytes = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isSafeInteger(bytes) && bytes >= 0
    ? { logCompactBytes: bytes }
    : {};
}

/**
 * The modules of the core, in order. Later entries override earlier ones method by method.
 * `methodNames` answers the served names once the table is composed.
 */
export function createModules(
  rt: CoreRuntime,
  gate: HelloGate,
  methodNames: () => string[],
): MethodModule[] {
  // Built before the others because the render, arrangement and later modules are handed its core,
  // its view or the module itself.
  const document = createDocumentModule({
    dummyDevice: rt.options.dummyDevice,
    emit: rt.emit,
    bufferSize: rt.options.bufferSize,
  });
  // Filled in further down. Closures made before then read these variables when they are called,
  // not when they are created, which lets modules refer to each other in a circle. Until a
  // variable is set, its closures answer null or an empty list.
  let altGroups: ReturnType<typeof createAltGroupsModule> | null = null;
  let devices: ReturnType<typeof createDevicesModule> | null = null;
  let arrangement: ReturnType<typeof createArrangementModule> | null = null;
  // Only an absolute path is passed on; with a relative one the `renderDir` option is left out
  // altogether.
  const cacheDir = rt.env[CORE_RENDER_CACHE_ENV];
  const render = createRenderModule({
    document: () => document.core.current(),
    bakeExcluded: async (sceneId) => (altGroups ? altGroups.bakeExcluded(sceneId) : []),
    ...(cacheDir && isAbsolute(cacheDir) ? { renderDir: cacheDir } : {}),
    renderCacheMaxBytes: renderCacheMaxBytes(rt.env[CORE_RENDER_CACHE_MAX_BYTES_ENV]),
    planSampleRate: () => arrangement?.planSampleRate() ?? null,
    stemPackage: {
      refusal: () => document.core.stemsRefusal(),
      written: () => document.core.noteStoreWrite(),
    },
  });
  // The other half of a two-way link: render received getters into the document above, and the
  // document now gets its way to ask render about stems. It has to wait until here because
  // `render` did not exist when the document was built.
  document.core.useNamedStems((project) => render.stemsNamed(project));
  // Building the module also stores it in `arrangement`, which is what render's `planSampleRate`
  // closure reads from then on.
  const arrangementModule = () => {
    arrangement = createArrangementModule({
      document,
      emit: rt.emit,
      sceneRendering: () => render.rendering(),
      stemOf: (sceneId, trackId) => render.stemStatus(sceneId, trackId),
      seekRollIn: rt.env.QMR_CORE_SEEK_ROLL_IN === '1',
      ...arrangementLogCompact(rt.env[CORE_ARRANGEMENT_LOG_COMPACT_ENV]),
    });
    return arrangement;
  };
  // The order of this list is behaviour: `composeTable` copies methods from first to last, so
  // moving a module can change which handler serves a name.
  const modules: MethodModule[] = [
    createSystemModule({
      identity: rt.identity,
      pendingRequests: rt.pendingRequests,
      methodNames,
      startupNotices: () => document.core.startupNotices(),
    }),
    gate,
    createLogModule(rt.log),
    document,
    arrangementModule(),
  ];
  const view = document.view;
  // A function, so that each module gets a peer caller made at its own place in the composition,
  // when `modules` holds the ones before it. The media module shows why the place matters: its
  // `track.getInfo` calls the method of that same name and needs the earlier module's answer, not
  // its own.
  const call = () => peerCalls(modules, rt.emit);
  // The mixer asks the arrangement whether it plays, so it comes after it.
  modules.push(
    createMixerModule({
      view,
      emit: rt.emit,
      call: call(),
      scan: scanSettingsFromEnv(rt.env, DEFAULT_SCAN_STEP_MS),
      pluginHost: rt.options.pluginHost,
      hostLogDir: rt.options.hostLogDir,
      env: rt.env,
      ...toneSetting(rt.env),
      // The device list comes later (its metrics extend the mixer's), but is the one source.
      outputDevices: () => devices?.outputDevices() ?? null,
    }),
  );
  // Built early because the document and the arrangement need it, but listed here, so its methods
  // replace same-named ones from the modules above. The order of creation and the order of
  // override are separate things.
  modules.push(render);
  modules.push(createSceneInfoModule({ view, call: call() }));
  modules.push(
    // A muted deck's scenes read silent.
    createSceneLevelsModule({ view, playingSceneIds: document.audibleSceneIds, emit: rt.emit }),
  );
  altGroups = createAltGroupsModule({ view, call: call() });
  modules.push(altGroups);
  // `altGroups` can be null as far as the type checker knows inside a closure; this constant
  // cannot, so the function below needs no null test.
  const rotation = altGroups;
  const bakeExcluded = (sceneId: string) => rotation.bakeExcluded(sceneId);
  // The track and bus meters read one signal per scene and seq.
  const signals = createSceneSignals(view);
  modules.push(createLevelsModule({ view, call: call(), bakeExcluded, signals }));
  modules.push(createPanelBusLevelsModule({ view, emit: rt.emit, bakeExcluded, signals }));
  modules.push(createMediaModule({ view, call: call() }));
  modules.push(
    createPerformanceModule({
      view,
      call: call(),
      emit: rt.emit,
      sceneRendering: () => render.rendering(),
    }),
  );
  // After the transport and the mixer: its metrics extend theirs.
  const deviceList = createDevicesModule({
    dataDir: coreDataDir(rt.env),
    env: rt.env,
    emit: rt.emit,
    call: call(),
  });
  // From this point the mixer's `outputDevices` closure answers with the device list instead of
  // null.
  devices = deviceList;
  modules.push(deviceList);
  // Takes are recorded only under the store-recording lab switch; without it they are refused.
  if (storeRecordingEnabled(rt.env)) {
    // The idle level handler is taken straight from the device module, so the recorder reaches
    // that one whatever the finished table holds under the name.
    modules.push(
      createRecorderModule({
        emit: rt.emit,
        dataDir: coreDataDir(rt.env),
        call: call(),
        // Between takes the meter is the input's, as monitoring reads it.
        idleLevel: deviceList.methods['audio.getRecordingInputLevel'],
      }),
    );
  }
  modules.push(createEngineFileModule());
  // Last: its owned forms of the intent and data methods stand in front of every other module's.
  if (rt.env[CORE_CHECKPOINTS_ENV] === '1') {
    // The arguments are evaluated before the push, so `earlierHandlers` receives the list while
    // the checkpoint module is not yet in it. A module added after this one could replace its
    // forms of the intent and data methods.
    modules.push(
      createCheckpointModule({
        core: document.core,
        earlier: earlierHandlers(modules),
        settle: () => view.settle?.(),
      }),
    );
  }
  return modules;
}

/** `QMR_CORE_TEST_TONE_MS` shortens the test tone (a whole positive number of milliseconds). */
function toneSetting(env: NodeJS.ProcessEnv): { testToneMs?: number } {
  // An unset variable gives NaN and a blank one gives 0, and both fail the test below, so no check
  // for blank text is needed. "250" gives 250 ms; "1.5" leaves the option out.
  const ms = Number(env.QMR_CORE_TEST_TONE_MS);
  return Number.isSafeInteger(ms) && ms > 0 ? { testToneMs: ms } : {};
}

export function composeTable(modules: readonly MethodModule[]): MethodTable {
  const table: MethodTable = {};
  // On a shared name the last module wins without any notice, and `Object.assign` copies just the
  // function. The replaced handler stays reachable only to code that already holds it.
  for (const module of modules) Object.assign(table, module.methods);
  return table;
}

/** Every call is a debug record, written only while the log is at "debug". */
export function withCallLog(table: MethodTable, log: CoreLog): MethodTable {
  const wrapped: MethodTable = {};
  for (const [method, handler] of Object.entries(table)) {
    wrapped[method] = (params, ctx) => {
      // The level is asked on each call rather than once at wrapping. The record carries the
      // method name and the connection but not the params.
      if (log.enabled('debug')) {
        log.record('debug', 'rpc.call', { method, connectionId: ctx.connectionId });
      }
      // The handler is called as a plain function, apart from its module, so a handler must not
      // rely on `this`.
      return handler(params, ctx);
    };
  }
  return wrapped;
}

export function composeCore(rt: CoreRuntime): ComposedCore {
  const gate = createHelloGate(rt.env[CORE_TOKEN_ENV]);
  // Empty until the table is complete. The system module gets a function that reads this variable,
  // so it sees the array assigned at the end; handing it the array itself would leave it with the
  // empty one.
  let names: string[] = [];
  const modules = createModules(rt, gate, () => names);
  let control: ControlModule | null = null;
  // Modules are recognised by a member they carry, here `goals`, and looked up on each call. The
  // type predicates below are not verified by the compiler: renaming such a member in its module
  // makes the lookup find nothing, and the hook then falls back or throws.
  const documentModule = () =>
    modules.find(
      (m): m is MethodModule & { goals: GoalLedgerModule; core: DocumentCore } => 'goals' in m,
    );
  // Exactly "1" turns the test control on. It is built after `createModules` has returned, so its
  // hooks search the complete list.
  if (rt.env[CORE_CONTROL_ENV] === '1') {
    // The hang setting is a comma-separated list with spaces trimmed: "a, b" gives "a" and "b".
    // Most hooks look their module up when called, but whether `checkpointFault` exists at all is
    // settled here, once, from the modules present.
    control = createControlModule({
      hangFromStart: (rt.env[CORE_CONTROL_HANG_ENV] ?? '').split(',').map((m) => m.trim()),
      connections: rt.connections,
      drop: rt.drop,
      crashLogDir: rt.options.crashLogDir,
      pid: rt.pid,
      exitNow: rt.exitNow,
      stallDeck: (deckId, stalled) => {
        const document = modules.find(
          (m): m is MethodModule & { view: DocumentView } => 'view' in m,
        );
        // False also stands for a core with no document module, so the caller gets an answer
        // rather than an exception.
        if (!document) return false;
        return document.view.stallDeck(deckId, stalled);
      },
      setPluginHost: (params) => {
        const mixer = modules.find(
          (m): m is MethodModule & { pluginHost: PluginHost } => 'pluginHost' in m,
        );
        // Null says that no module carries a plugin host.
        return mixer ? mixer.pluginHost.set(params) : null;
      },
      goalsAppend: (entries) =>
        documentModule()?.goals.appendOther(entries) ?? Promise.resolve(null),
      setGoalsByteCap: (bytes) => documentModule()?.goals.setByteCap(bytes) ?? 0,
      documentHeld: () => {
        const open = documentModule()?.core.current();
        // Null means that no project is open, which differs from an open project whose counts are
        // zero.
        return open ? heldCounts(open) : null;
      },
      pendStateWrite: (slotId, pending) => {
        const document = modules.find(
          (m): m is MethodModule & { view: DocumentView } => 'view' in m,
        );
        // Both the module and the view's method may be absent; either way the answer is false.
        return document?.view.pendStateWrite?.(slotId, pending) ?? false;
      },
      dummyInput: (setting, params) => {
        const devices = modules.find(
          (m): m is MethodModule & Pick<ReturnType<typeof createDevicesModule>, 'dummyInput'> =>
            'dummyInput' in m,
        );
        // This hook throws where many others return a neutral value, so a missing module shows up
        // as an error.
        if (!devices) throw new Error('this core has no dummy input');
        return devices.dummyInput(setting, params);
      },
      audioDevices: (setting, params) => {
        const devices = modules.find(
          (m): m is MethodModule & Pick<ReturnType<typeof createDevicesModule>, 'deviceControl'> =>
            'deviceControl' in m,
        );
        if (!devices) throw new Error('this core has no audio devices');
        return devices.deviceControl(setting, params);
      },
      setRenderRate: (rate) => {
        // Scene renders and arrangement renders alike.
        const renders = modules.filter(
          (m): m is MethodModule & { setRenderRate(rate: number | null): number | null } =>
            'setRenderRate' in m,
        );
        let set: number | null = null;
        // Each matching module gets the same rate, but only the last one's answer, in composition
        // order, is returned. With no match the answer stays null.
        for (const render of renders) set = render.setRenderRate(rate);
        return set;
      },
      omitTrimReport: (on) => {
        const render = modules.find(
          (m): m is MethodModule & { omitTrimReport(on: boolean): boolean } =>
            'omitTrimReport' in m,
        );
        return render ? render.omitTrimReport(on) : false;
      },
      holdArrangementStart: (held) => {
        const arrangement = modules.find(
          (m): m is MethodModule & { holdArrangementStart(held: boolean): boolean } =>
            'holdArrangementStart' in m,
        );
        return arrangement ? arrangement.holdArrangementStart(held) : false;
      },
      launcherGrid: (grid) => {
        const arrangement = modules.find(
          (m): m is MethodModule & { forceLauncherGrid(grid: unknown): string } =>
            'forceLauncherGrid' in m,
        );
        if (!arrangement) throw new Error('this core has no clip launcher');
        return arrangement.forceLauncherGrid(grid);
      },
      renderQuirk: (quirk) => {
        const render = modules.find(
          (m): m is MethodModule & { renderQuirk(q: typeof quirk): void } => 'renderQuirk' in m,
        );
        // With no such module the quirk is dropped without an error.
        render?.renderQuirk(quirk);
      },
      holdCommits: (held) =>
        documentModule()?.core.holdCommits(held) ?? { held: false, holding: 0 },
      holdRenders: (held) => {
        const render = modules.find(
          (m): m is MethodModule & Pick<RenderModule, 'holdRenders'> => 'holdRenders' in m,
        );
        // The fallback has the same shape as a real answer, so a caller can read `holding` without
        // a null test.
        return render ? render.holdRenders(held) : { held: false, holding: 0 };
      },
      holdScan: (held) => {
        const mixer = modules.find(
          (m): m is MethodModule & { holdScan(held: boolean): boolean } => 'holdScan' in m,
        );
        return mixer ? mixer.holdScan(held) : false;
      },
      holdPluginLoads: (held) => {
        const mixer = modules.find(
          (m): m is MethodModule & { holdPluginLoads(held: boolean): boolean } =>
            'holdPluginLoads' in m,
        );
        return mixer ? mixer.holdPluginLoads(held) : false;
      },
      checkpointFault: modules.some((m) => 'checkpointFault' in m)
        ? (params) =>
            modules
              .find((m): m is CheckpointModule => 'checkpointFault' in m)
              ?.checkpointFault(params)
        : undefined,
      hidePlugins: (names) => {
        const mixer = modules.find(
          (m): m is MethodModule & { hidePlugins(names: readonly string[]): string[] } =>
            'hidePlugins' in m,
        );
        return mixer ? mixer.hidePlugins(names) : null;
      },
      repeatApplyFailure: (times) => {
        const mixer = modules.find(
          (m): m is MethodModule & { repeatApplyFailure(times: number): number } =>
            'repeatApplyFailure' in m,
        );
        // Null tells a missing mixer apart from an answer of zero times.
        return mixer ? mixer.repeatApplyFailure(times) : null;
      },
    });
    // Added last, so its methods win over same-named ones, and through the shared list it is also
    // closed at shutdown.
    modules.push(control);
  }
  // The wrappers go on from the inside out: call log, then control, then arrival order. A call is
  // therefore logged only when the outer layers pass it on to the logged handler.
  let table = withCallLog(composeTable(modules), rt.log);
  if (control) table = control.wrap(table);
  // Outermost, so a test's delay of a chain request keeps its place in the queue.
  table = inArrivalOrder(table);
  // Taken from the finished table, so a name served by several modules appears once. The system
  // module's `methodNames` answers with this list from now on.
  names = Object.keys(table).sort();
  // A constant keeps the non-null type inside the closure below, which `control`, being
  // reassigned, may not.
  const log = control;
  return {
    modules,
    table,
    gate,
    noteRequest: log ? (id, method, params) => log.noteRequest(id, method, params) : () => {},
  };
}
