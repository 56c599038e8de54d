// Names and numbers both ends of the engine wire must agree on. The engine client and the
// stand-in engine core import them from here, so a choice made once holds on both sides.

/** Exit statuses of the engine core process. */
export const CORE_EXIT = {
  ok: 0,
  /** Crash or unhandled failure. */
  failed: 1,
  /** Unknown or malformed flag (the argument parser's usage exit). */
  usage: 2,
  /** A start-time I/O failure after a passed check-only run. */
  startFailed: 70,
  /** The engine lock is held by another core (retryable). */
  locked: 75,
  /** The port was taken by another listener. */
  portInUse: 76,
  /** A refused configuration (crash-log folder, lab root). */
  config: 78,
} as const;

/** First and last port the launcher tries. */
export const CORE_PORT_FIRST = 9998;
export const CORE_PORT_LAST = 10010;

/** Environment variable carrying the per-launch connection token. */
export const CORE_TOKEN_ENV = 'QMR_CORE_TOKEN';

/** Environment variable naming the engine core's own render cache folder. */
export const CORE_RENDER_CACHE_ENV = 'QMR_CORE_RENDER_CACHE_DIR';

/** Environment variable setting the size cap of that folder's renders, in bytes. */
export const CORE_RENDER_CACHE_MAX_BYTES_ENV = 'QMR_CORE_RENDER_CACHE_MAX_BYTES';

/** Environment variable that turns on the stand-in's test-only control surface. */
export const CORE_CONTROL_ENV = 'QMR_CORE_TEST_CONTROL';

/**
 * With the control surface on: methods (comma-separated) every core launched hangs from its
 * start, as `control.hang` would, so a test can hold a core the app has just restarted.
 */
export const CORE_CONTROL_HANG_ENV = 'QMR_CORE_TEST_HANG';

/** Environment variable that turns on the stand-in's checkpoint model ("1"). */
export const CORE_CHECKPOINTS_ENV = 'QMR_CORE_CHECKPOINTS';

/**
 * Methods a connection may call before it has presented the launch token: the liveness probe
 * and the hello itself. Anything else (an identity read, a stop) waits for the hello, so an
 * account that cannot read the token can neither stop the owner's playback nor read the core.
 */
export const CORE_PRE_HELLO_METHODS: readonly string[] = ['system.ping', 'system.hello'];

/** Generic JSON-RPC code of a typed refusal (its errorCode rides in data). */
export const RPC_TYPED_ERROR = -32000;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;

/** Wire names the engine's own documents leave open, chosen once. */
export const WIRE_METHODS = {
  hello: 'system.hello',
  transportState: 'transport.getState',
  performanceMetrics: 'system.getPerformanceMetrics',
  panelBusLevels: 'panelBus.getLevels',
  panelBusLevelStreaming: 'panelBus.setLevelStreaming',
} as const;

/** Typed refusal codes of the per-launch token gate. */
export const HELLO_REQUIRED = 'HELLO_REQUIRED';
export const HELLO_REFUSED = 'HELLO_REFUSED';

/** Generic JSON-RPC code for an unexpected handler failure. */
export const RPC_INTERNAL_ERROR = -32603;

/** Environment variable that asks for a lab build of the engine core ("1"). */
export const CORE_LAB_ENV = 'QMR_CORE_LAB';

/** Wire contract generation the core speaks. */
export const CORE_WIRE_VERSION = 1;

/** Most a fresh-socket reply may grow to (system.version, system.methods must fit). */
export const FRESH_SOCKET_MAX_REPLY_BYTES = 1_048_576;

/** The name an engine core runs under (its executable's, and the stand-in's process title). */
export const CORE_PROCESS_TITLE = 'qmr-core';

/** File name of the crash log a core writes for its process id. */
export function coreCrashLogName(pid: number): string {
  return `qmr-core-crash-${pid}.log`;
}

/**
 * Package path of one arrangement panel-data value: the path the engine core announces in
 * `sideFileChanged` for it. Segments are checked by the core (letters, digits, `. _ : @ -`).
 */
export function pluginDataPath(pluginId: string, arrangementId: string, key: string): string {
  const safe = (segment: string) => encodeURIComponent(segment);
  return `plugin-data/${safe(pluginId)}/arrangement/${safe(arrangementId)}/${safe(key)}.json`;
}

/** Environment variable setting the stand-in's autosave delay in ms (tests shorten it). */
export const CORE_AUTOSAVE_ENV = 'QMR_CORE_AUTOSAVE_MS';

/**
 * Environment variable setting the size past which the stand-in's commit rewrites the song's
 * log into what an open needs of it (tests lower it).
 */
export const CORE_LOG_COMPACT_ENV = 'QMR_CORE_LOG_COMPACT_BYTES';

/**
 * Environment variable setting the size past which the stand-in's commit rewrites an
 * arrangement's step log into the snapshot of its state (tests lower it).
 */
export const CORE_ARRANGEMENT_LOG_COMPACT_ENV = 'QMR_CORE_ARRANGEMENT_LOG_COMPACT_BYTES';

/** Environment variable setting the trash size past which the stand-in tells `trashLarge`. */
export const CORE_TRASH_LARGE_ENV = 'QMR_CORE_TRASH_LARGE_BYTES';

/** Most seqs `intent.history` lists for one undo step; a larger step lists none. */
export const CORE_HISTORY_SEQS_MAX = 4096;

/** Environment variable lowering the stand-in's seqs bound of `intent.history` (tests). */
export const CORE_HISTORY_SEQS_MAX_ENV = 'QMR_CORE_HISTORY_SEQS_MAX';

/** Environment variable naming the engine core's project registry folder. */
export const CORE_REGISTRY_DIR_ENV = 'QMR_CORE_REGISTRY_DIR';

/** The highest tempo an engine-core project plays, in BPM. */
export const CORE_TEMPO_MAX = 300;

// ---------------------------------------------------------------------------------------------
// The developer trial allowlist. A trial run refuses a hard-denied method whatever the developer
// adds; a named allow passes; anything in neither table is refused unless the developer adds it.

/** Methods that wake a dormant track directly. */
export const CORE_DORMANT_WAKE_METHODS: readonly string[] = [
  'track.materializeChain',
  'plugin.listParameters',
  'plugin.getParameter',
  'plugin.setParameter',
];

/** Methods that host a dormant track's External plugins when they enable them. */
export const CORE_ENABLE_WAKE_METHODS: readonly string[] = [
  'plugin.setEnabled',
  'track.setSoundChainEnabled',
  'slot.setEnabled',
];

const RENDER_JOB = 'a freeze, render or bounce job';

/** A method's namespace is its text before the first "."; a name without one is its own. */
export const HARD_DENIED_NAMESPACES: ReadonlyMap<string, string> = new Map([
  ['bounce', RENDER_JOB],
  ['render', RENDER_JOB],
  ['recording', 'recording'],
]);

const byReason = (table: Record<string, readonly string[]>): ReadonlyMap<string, string> =>
  new Map(
    Object.entries(table).flatMap(([reason, methods]) => methods.map((m) => [m, reason] as const)),
  );

export const HARD_DENIED: ReadonlyMap<string, string> = byReason({
  'wakes a dormant track (live_chains::materialize)': CORE_DORMANT_WAKE_METHODS,
  "enabling hosts a dormant track's Externals (A1)": CORE_ENABLE_WAKE_METHODS,
  'instantiates or replaces a plugin': [
    'plugin.load',
    'plugin.loadBuiltIn',
    'plugin.restartHost',
    'plugin.scan',
    'plugin.setWarm',
    'masterMonitor.loadFx',
    'panelBus.loadFx',
    'track.copyFxFrom',
    'sampler.setSingleSound',
    'sampler.setMultiZone',
  ],
  [RENDER_JOB]: [
    'track.freezeSwap',
    'scene.renderOnly',
    'arrangement.renderStart',
    // Loading a scene on the performance deck renders it.
    'performanceDeck.loadScene',
  ],
  'sets plugin state or parameters': [
    'plugin.setState',
    'plugin.setRawState',
    'plugin.setMotion',
    'plugin.setSidechain',
    'masterMonitor.setFxState',
    'arrangement.setBusFxState',
  ],
  'opens or probes a plugin editor': [
    'plugin.showEditor',
    'plugin.hideEditor',
    'plugin.closeAllEditors',
    'panelBus.showFxEditor',
    'arrangement.showBusFxEditor',
    'arrangement.hideBusFxEditor',
  ],
  'changes an audio device or output routing': [
    'audio.setOutputDevice',
    'audio.setInputDevice',
    'audio.useSystemDefaultDevice',
    'audio.applyRoutingConfig',
    'deck.setOutputDevice',
    'track.setOutputDevice',
    'masterMonitor.setChannels',
  ],
  'loads, creates, saves, closes or renames a project': [
    'project.new',
    'project.open',
    'project.load',
    'project.save',
    'project.saveAs',
    'project.close',
    'project.export',
    'project.resolveIdentity',
  ],
  'moves the undo history': [
    'intent.undo',
    'intent.redo',
    'arrangement.undo',
    'arrangement.redo',
    'arrangement.undoRemoteBatch',
  ],
});

export const EXPLICIT_ALLOW: ReadonlyMap<string, string> = byReason({
  // A refused identity or capability read fails the engine's start.
  'an engine start-up read': ['system.ping', 'system.version', 'system.methods'],
  "the link's launch-token handshake": ['system.hello'],
  'sets the engine core diagnostic log level': ['system.setLog'],
  'stops playback': [
    'transport.stop',
    'deck.stop',
    'deck.stopAll',
    'performanceDeck.stop',
    'arrangement.stop',
    'preview.stop',
    'midi.panic',
  ],
  'read-only query': [
    'actions.get',
    'actions.info',
    'altGroups.getState',
    'arrangement.getBusFxState',
    'arrangement.getDoc',
    'arrangement.getPosition',
    'arrangement.getState',
    'arrangement.renderStatus',
    'audio.canRecordWithRouting',
    'audio.getCurrentDevice',
    'audio.getCurrentInputDevice',
    'audio.getDeviceCapabilities',
    'audio.getEngineSampleRate',
    'audio.getRecordingInputGain',
    'audio.getRecordingInputLevel',
    'audio.getRecordingLatencyOffset',
    'audio.listDevices',
    'audio.listInputDevices',
    'audio.listOutputDevices',
    'clipLauncher.getAllStates',
    'clipLauncher.getQuantisation',
    'clipLauncher.getState',
    'clipLauncher.isEnabled',
    'data.get',
    'deck.getAllStates',
    'deck.getPhase',
    'deck.getState',
    'deck.getTrackDeck',
    'deck.list',
    'entity.getCache',
    'entity.getData',
    'goals.get',
    'goals.info',
    'intent.history',
    'intent.log',
    'journal.get',
    'masterMonitor.getFxState',
    'masterMonitor.getLevels',
    'masterMonitor.getStatus',
    'masterMonitor.listFx',
    'midi.getTrackNotes',
    'panelBus.getLevels',
    'panelBus.getMotion',
    'panelBus.getSidechain',
    'performanceDeck.getCurrentSceneId',
    'performanceDeck.getQueuedLoopInfo',
    'performanceDeck.getState',
    'plugin.getBlacklist',
    'plugin.getHostState',
    'plugin.getUnsupported',
    'plugin.list',
    'pluginData.get',
    'project.clips',
    'project.getInfo',
    'project.snapshot',
    'scene.getLoopRanges',
    'scene.getVolume',
    'scene.info',
    'scene.list',
    'scene.renderBasis',
    'system.getPerformanceMetrics',
    'system.logInfo',
    'track.getAllLevels',
    'track.getInfo',
    'track.list',
    'transport.getBPM',
    'transport.getLoopRange',
    'transport.getPosition',
    'transport.getState',
    'transport.isGraphReady',
  ],
});

/**
 * Methods that only read the engine's state: one cut by a dropped link changed nothing, so it is
 * told as a read that was not answered, never as a change that may have landed.
 */
export const CORE_READ_METHODS: ReadonlySet<string> = new Set([
  ...[...EXPLICIT_ALLOW].filter(([, why]) => why === 'read-only query').map(([method]) => method),
  'plugin.getRawState',
  'plugin.getState',
  'plugin.getStateDigests',
  'plugin.listParameters',
  'recStore.readIntent',
  'recStore.readSession',
  'recStore.status',
  'render.list',
]);
