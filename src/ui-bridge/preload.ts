// The interface bridge: run by the desktop shell inside the main window's page before the
// page's own code. It is the page's only road to the main process, so it reaches nothing of
// the system but the page-side messaging it is handed and its own channel names.
import type {
  IpcRenderer,
  IpcRendererEvent,
  PageConsole,
  PageSide,
} from '../../platform/desktop-shell/index.js';
import {
  ARRANGEMENT_PUSH_CHANNELS,
  BRIDGE_DISCOVERY_DIR_ARG,
  type CapturedError,
  type CaptureLevel,
  type CaptureRecord,
  DISMISS_UPDATE_CHANNEL,
  DOMAIN_EVENT_CHANNEL,
  ENGINE_STATE_PUSH_CHANNELS,
  MCP_DISCOVERY_HINT_FALLBACK,
  RENDERER_LOG_CHANNEL,
  SCANNER_PUSH_CHANNELS,
  STORE_RECORDING_LAB_ARG,
  TOOL_EXECUTED_CHANNEL,
  UPDATE_AVAILABLE_CHANNEL,
} from './channels.js';

type Callback = (body: unknown) => void;
type Remover = () => void;
/**
 * The event comes first here; the bridge drops it before calling the page, so page callbacks see
 * just what was sent.
 */
type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/**
 * `debug` is left out, so those lines stay in the page's console.
 */
const CAPTURED_LEVELS: readonly CaptureLevel[] = ['log', 'info', 'warn', 'error'];
const NO_OP: Remover = () => {};

function isErrorLike(value: unknown): value is Error {
  // An error made in another JavaScript context fails `instanceof`, since its `Error` is a
  // different constructor. The `[object Error]` text still recognises it.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The call's arguments as they travel: errors become plain records, the rest as given. */
export function toCapturePayload(args: readonly unknown[]): unknown[] {
  // Just the arguments themselves are checked. An error nested in an object or array is passed
  // along inside it, unconverted.
  return args.map((arg): unknown => {
    if (!isErrorLike(arg)) return arg;
    const captured: CapturedError = {
      __err: true,
      message: String(arg.message),
      stack: arg.stack,
    };
    return captured;
  });
}

/** Where the MCP discovery file lies, from the arguments the main window passed. */
export function mcpDiscoveryHintFromArgv(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(BRIDGE_DISCOVERY_DIR_ARG));
  // Trailing slashes go so that the join below does not double them: `/a/` becomes `/a` and then
  // `/a/mcp.json`. A directory of just `/` becomes empty and gives the fallback.
  const dir = arg?.slice(BRIDGE_DISCOVERY_DIR_ARG.length).replace(/\/+$/, '');
  if (dir === undefined || dir === '') return MCP_DISCOVERY_HINT_FALLBACK;
  return `${dir}/mcp.json`;
}

function installConsoleCapture(pageConsole: PageConsole, ipc: IpcRenderer): void {
  for (const level of CAPTURED_LEVELS) {
    const original = pageConsole[level];
    // Sends the record first and prints afterwards. The try covers both converting the arguments
    // and sending them, so neither can keep the line from the page's own console or make the
    // page's call throw.
    pageConsole[level] = (...args: unknown[]) => {
      try {
        const record: CaptureRecord = { level, ts: Date.now(), payload: toCapturePayload(args) };
        ipc.send(RENDERER_LOG_CHANNEL, record);
      } catch {
        // A line that cannot be sent is dropped; the page's own console still gets it.
      }
      // Calls the method saved before it was replaced; going through `pageConsole[level]` here
      // would call this wrapper again without end.
      original.apply(pageConsole, args);
    };
  }
}

export function installBridge({ contextBridge, ipcRenderer, process, console }: PageSide): void {
  // Comes first so that the bridge's own console lines, including the start-up ones at the end,
  // are captured too.
  installConsoleCapture(console, ipcRenderer);

  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      ipcRenderer.invoke(channel, ...args);

  // Each call makes its own listener, so the returned remover takes away that one registration and
  // leaves others on the channel alone. `pick` chooses which part of the body the page is handed.
  const listenOn = (channel: string, callback: Callback, pick = (body: unknown) => body) => {
    const listener: Listener = (_event, body) => callback(pick(body));
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
  const listener =
    (channel: string) =>
    (callback: Callback): Remover =>
      listenOn(channel, callback);
  // Removes all listeners on these channels, whoever added them, so removers handed out earlier
  // for them have nothing left to do.
  const clear = (channels: readonly string[]) => () => {
    for (const channel of channels) ipcRenderer.removeAllListeners(channel);
  };

  // One channel listener shared by every tool-executed subscriber.
  const toolSubscribers = new Set<Callback>();
  // Set exactly while there are subscribers: the first one installs the listener, and removing the
  // last one takes it off and resets this to null so that a later subscriber installs it again.
  let toolListener: Listener | null = null;
  const onToolExecuted = (callback: Callback): Remover => {
    // A set keeps a function once. Subscribing the same callback twice means one call per message,
    // and the first remover used ends it for both.
    toolSubscribers.add(callback);
    if (!toolListener) {
      const shared: Listener = (_event, body) => {
        // Walks a copy, so a subscriber added during the dispatch waits for the next message, and
        // one removed during it is still called this time.
        for (const subscriber of [...toolSubscribers]) {
          // Caught one by one, so a subscriber that throws does not keep the message from those
          // after it.
          try {
            subscriber(body);
          } catch (error) {
            console.error('[Preload] tool-executed subscriber failed:', error);
          }
        }
      };
      toolListener = shared;
      ipcRenderer.on(TOOL_EXECUTED_CHANNEL, shared);
    }
    return () => {
      toolSubscribers.delete(callback);
      // Calling a remover a second time is harmless here: with no subscribers left, `toolListener`
      // is already null and nothing is removed twice.
      if (toolSubscribers.size === 0 && toolListener) {
        ipcRenderer.removeListener(TOOL_EXECUTED_CHANNEL, toolListener);
        toolListener = null;
      }
    };
  };

  // Takes either a type and a callback or a callback alone. Without a type, the callback gets
  // every domain event.
  const onDomainEvent = (typeOrCallback: unknown, maybeCallback?: unknown): Remover => {
    const type = typeof typeOrCallback === 'string' ? typeOrCallback : undefined;
    const callback = type === undefined ? typeOrCallback : maybeCallback;
    // Anything that is not a function, such as a type given without a callback, installs nothing
    // and gets a remover that does nothing.
    if (typeof callback !== 'function') return NO_OP;
    const listener: Listener = (_event, body) => {
      // For a typed subscriber a null body or one of another type is skipped: with
      // `track:created`, an event of type `scene:created` never reaches the callback.
      if (type !== undefined && (body as { type?: unknown } | null)?.type !== type) return;
      (callback as Callback)(body);
    };
    ipcRenderer.on(DOMAIN_EVENT_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(DOMAIN_EVENT_CHANNEL, listener);
    };
  };

  const onArrangement = (channel: string, callback: Callback): Remover => {
    // Throws at once, before listening, so a wrong channel name shows up at the call and not as
    // silence.
    if (!ARRANGEMENT_PUSH_CHANNELS.includes(channel)) {
      throw new Error(`not an arrangement channel: ${channel}`);
    }
    return listenOn(channel, callback);
  };

  const subscribePluginHost = (
    pluginId: string,
    eventName: string,
    callback: (...args: unknown[]) => void,
  ): Remover => {
    const channel = `pluginHost:event:${pluginId}:${eventName}`;
    const listener: Listener = (_event, ...args) => callback(...args);
    // Listening comes before the request to start, so events sent as soon as the main side begins
    // are not lost. If the request is refused, a warning is logged and the listener stays until
    // the remover is called.
    ipcRenderer.on(channel, listener);
    ipcRenderer.invoke('pluginHost:subscribe', pluginId, eventName).catch((error: unknown) => {
      console.warn('[PluginHost] subscribe failed:', eventName, error);
    });
    return () => {
      // Stops listening first, so the callback is quiet at once whatever becomes of the request. A
      // refused unsubscribe is ignored.
      ipcRenderer.removeListener(channel, listener);
      ipcRenderer.invoke('pluginHost:unsubscribe', pluginId, eventName).catch(() => {});
    };
  };

  // Just the exact text `true` turns this on; `TRUE` or `1` leaves it off.
  const e2eTestMode = process.env.E2E_TEST_MODE === 'true';
  // The main process decides, so the page and the main side never disagree.
  const storeRecordingLab = process.argv.includes(`${STORE_RECORDING_LAB_ARG}1`);

  const desktopAPI = {
    invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
    on: onArrangement,
    onToolExecuted,
    onDomainEvent,
    pluginManager: {
      list: request('plugin:list'),
      get: request('plugin:get'),
      setEnabled: request('plugin:setEnabled'),
      reorder: request('plugin:reorder'),
      remove: request('plugin:remove'),
      refresh: request('plugin:refresh'),
      openFolder: request('plugin:openFolder'),
      install: request('plugin:install'),
      installMissing: request('plugin:installMissing'),
      relaunchApp: request('plugin:relaunchApp'),
    },
    pluginHost: {
      invoke: request('pluginHost:invoke'),
      subscribe: subscribePluginHost,
    },
    logging: {
      // Sends straight to the log channel without printing. There is no catch here, unlike in the
      // console capture, so an error from the send reaches the caller.
      tag: (tag: string, ...args: unknown[]) => {
        const record: CaptureRecord = {
          level: 'log',
          ts: Date.now(),
          tag,
          payload: toCapturePayload(args),
        };
        ipcRenderer.send(RENDERER_LOG_CHANNEL, record);
      },
      getSessionLogPath: request('get-log-path'),
      openSessionLogFolder: request('open-log-folder'),
      getPath: request('logging:get-path'),
      getDirectory: request('logging:get-directory'),
      openFolder: request('logging:open-folder'),
      isEnabled: request('logging:is-enabled'),
      enable: request('logging:enable'),
      disable: request('logging:disable'),
      clear: request('logging:clear'),
    },
    gateway: {
      getUser: request('gateway:get-user'),
      getUsage: request('gateway:get-usage'),
      geminiChatCompletion: request('gateway:gemini-chat-completion'),
    },
    auth: {
      clerkLogin: request('auth:clerk-login'),
      clerkLogout: request('auth:clerk-logout'),
      hasToken: request('auth:has-token'),
    },
    binding: {
      bindWithPath: request('binding:bind-with-path'),
    },
    engine: {
      removeAllListeners: clear(ENGINE_STATE_PUSH_CHANNELS),
    },
    scanner: {
      removeListeners: clear(SCANNER_PUSH_CHANNELS),
    },
    bulkAdd: {
      onProgress: listener('bulk-add:progress'),
      onTracksPlanned: listener('bulk-add:tracks-planned'),
      onTrackUpdate: listener('bulk-add:track-update'),
    },
    audioDevice: {
      // Hands over the `deviceId` alone, or undefined when the body is not an object; the callback
      // is called in both cases.
      onInputDeviceChanged: (callback: Callback): Remover =>
        listenOn('audioDevice:input-changed', callback, (body) =>
          body === null || typeof body !== 'object'
            ? undefined
            : (body as { deviceId?: unknown }).deviceId,
        ),
    },
    contentPacks: {
      // The channel carries progress for different packs, so each listener compares the id: one
      // for `drums` ignores a body whose `packId` is `keys`, and a null body too.
      onProgress: (packId: string, callback: Callback): Remover => {
        const listener: Listener = (_event, body) => {
          if ((body as { packId?: unknown } | null)?.packId === packId) callback(body);
        };
        ipcRenderer.on('pack:progress', listener);
        return () => {
          ipcRenderer.removeListener('pack:progress', listener);
        };
      },
    },
    surge: {
      onStatusUpdate: (callback: Callback): Remover =>
        listenOn('surge-status-update', (status) => {
          console.log('[Preload] Surge XT status update:', status);
          callback(status);
        }),
    },
    testServer: {
      onQuery: (callback: Callback): Remover =>
        listenOn('test-query-request', (data) => {
          console.log('[Preload] Test query request:', data);
          callback(data);
        }),
    },
    version: {
      onUpdateAvailable: listener(UPDATE_AVAILABLE_CHANNEL),
      dismissUpdate: request(DISMISS_UPDATE_CHANNEL),
    },
    toasts: {
      onToast: listener('toast:show'),
      onPluginScanView: listener('pluginScan:progress'),
    },
    mcp: {
      discoveryHint: mcpDiscoveryHintFromArgv(process.argv),
    },
  };

  const musicEngine = {
    backupDatabase: request('music-engine:backup-database'),
    restoreDatabase: request('music-engine:restore-database'),
    getDatabaseStats: request('music-engine:get-database-stats'),
    transposeChord: request('music-engine:transpose-chord'),
    analyzeProgression: request('music-engine:analyze-progression'),
    detectKey: request('music-engine:detect-key'),
    getDiatonicChords: request('music-engine:get-diatonic-chords'),
    suggestSubstitutions: request('music-engine:suggest-substitutions'),
    generateProgression: request('music-engine:generate-progression'),
    validateVoiceLeading: request('music-engine:validate-voice-leading'),
    harmonizeMelodyNote: request('music-engine:harmonize-melody-note'),
    getScaleNotes: request('music-engine:get-scale-notes'),
  };

  // The globals are exposed once the objects are complete.
  contextBridge.exposeInMainWorld('__E2E_TEST_MODE__', e2eTestMode);
  contextBridge.exposeInMainWorld('__QMR_STORE_RECORDING_LAB__', storeRecordingLab);
  contextBridge.exposeInMainWorld('desktopAPI', desktopAPI);
  contextBridge.exposeInMainWorld('musicEngine', musicEngine);

  // Goes through the captured console, so it also reaches the main side's log. It shows the raw
  // value next to the flag, which tells an unset variable from one with another spelling.
  console.log('[Preload] E2E_TEST_MODE env:', process.env.E2E_TEST_MODE, 'flag:', e2eTestMode);
  if (e2eTestMode) console.log('[Preload] E2E test mode is on');
}

export default installBridge;
