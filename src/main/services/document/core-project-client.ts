// The one door through which the project session speaks to the engine core about a package's
// life: open, create, save, save as, export, close, the snapshot, clip reads, the plugin host's
// state, the engine's events and the news that the engine link came back. Each operation sends
// one engine method and reads its reply without throwing; the engine instance is fetched anew
// for every operation, because the shared one is replaced when it reconnects.
import type { BridgeFailure, BridgeResult } from '../../../audio-engine/engine-result.js';
import { METHOD_NOT_FOUND, notConnectedFailure } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { claimCallWrite } from '../../../shared/call-cancel.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  assertCoreMutationContinuation,
  assertCoreOperationCurrent,
  beginCoreMutation,
} from './core-operation-guard.js';
import {
  type CloseReply,
  type ExportReply,
  type OpenReply,
  parseCloseReply,
  parseExportReply,
  parseOpenReply,
  parseSaveAsReply,
  parseSaveReply,
  parseSnapshotHead,
  type SaveAsReply,
  type SaveReply,
  type SnapshotHead,
} from './core-project-replies.js';

/** What the client needs of an engine instance; the optional calls may be missing. */
export interface ProjectEngine {
  transportStop(): Promise<BridgeResult>;
  coreProjectOpen(params: Record<string, unknown>): Promise<BridgeResult>;
  coreProjectNew(params: Record<string, unknown>): Promise<BridgeResult>;
  coreProjectSave(params?: Record<string, unknown>): Promise<BridgeResult>;
  coreProjectSaveAs(params: Record<string, unknown>): Promise<BridgeResult>;
  coreProjectExport?(params: Record<string, unknown>): Promise<BridgeResult>;
  coreProjectClose(params?: Record<string, unknown>, timeoutMs?: number): Promise<BridgeResult>;
  coreProjectSnapshot(params?: Record<string, unknown>): Promise<BridgeResult>;
  coreProjectClips?(params: Record<string, unknown>): Promise<BridgeResult>;
  pluginGetHostState?(): Promise<BridgeResult>;
}

export type EngineEventSubscribe = (listener: (event: EngineEvent) => void) => () => void;
export type ProjectEventListener = (name: string, params: Record<string, unknown>) => void;

export interface CoreProjectClient {
  stopTransport(): Promise<void>;
  open(path: string): Promise<BridgeResult<OpenReply>>;
  create(path: string, name: string): Promise<BridgeResult<OpenReply>>;
  save(): Promise<BridgeResult<SaveReply>>;
  saveAs(path: string): Promise<BridgeResult<SaveAsReply>>;
  exportPackage(dest: string): Promise<BridgeResult<ExportReply>>;
  close(timeoutMs?: number): Promise<BridgeResult<CloseReply>>;
  snapshotHead(): Promise<BridgeResult<SnapshotHead>>;
  /** With `refBasis`, the scenes of that reply still the same may come by their ref alone. */
  snapshot(
    refBasis?: string,
  ): Promise<BridgeResult<{ head: SnapshotHead; raw: Record<string, unknown> }>>;
  clips(clipIds: string[]): Promise<BridgeResult>;
  pluginHostState(): Promise<unknown>;
  onEvent(listener: ProjectEventListener): () => void;
  /** The application client's only. */
  onLinkRestored?(listener: () => void): () => void;
}

function missing(what: string): BridgeResult {
  return { ok: false, errorCode: METHOD_NOT_FOUND, error: `the engine client cannot ${what}` };
}

class NoEngine extends Error {
  constructor(readonly failure: BridgeFailure) {
    super(failure.error);
  }
}

export function makeCoreProjectClient(
  fetchEngine: () => Promise<ProjectEngine>,
  subscribe: EngineEventSubscribe,
): CoreProjectClient {
  const getEngine = () =>
    fetchEngine().catch((error: unknown) => {
      throw new NoEngine(notConnectedFailure(error));
    });
  /** The operation's own failure value when the engine could not be had. */
  const linked =
    <A extends unknown[], R>(operation: (...args: A) => Promise<BridgeResult<R>>) =>
    async (...args: A): Promise<BridgeResult<R>> => {
      try {
        return await operation(...args);
      } catch (error) {
        if (error instanceof NoEngine) return error.failure;
        throw error;
      }
    };

  /** A write of the package's life: claimed first, so a call cancelled before its first write sends none. */
  const claimed =
    <A extends unknown[], R>(operation: (...args: A) => Promise<BridgeResult<R>>) =>
    (...args: A): Promise<BridgeResult<R>> =>
      Promise.resolve(claimCallWrite() ?? linked(operation)(...args));

  async function snapshot(refBasis?: string) {
    const result = await (await getEngine()).coreProjectSnapshot(refBasis ? { refBasis } : {});
    const head = parseSnapshotHead(result);
    if (!head.ok) return head;
    return {
      ok: true as const,
      data: { head: head.data, raw: (result as { data: Record<string, unknown> }).data },
    };
  }

  return {
    async stopTransport() {
      const result = await (await getEngine()).transportStop();
      if (!result.ok) {
        throw new Error(`transport.stop failed: ${result.errorCode ?? ''} ${result.error}`.trim());
      }
    },
    open: claimed(async (path: string) =>
      parseOpenReply('project.open', await (await getEngine()).coreProjectOpen({ path })),
    ),
    create: claimed(async (path: string, name: string) => {
      const result = await (await getEngine()).coreProjectNew({ path, name });
      return parseOpenReply('project.new', result);
    }),
    save: claimed(async () => {
      const engine = await getEngine();
      assertCoreOperationCurrent();
      const receipt = beginCoreMutation('project.save', {});
      const result = await engine.coreProjectSave({});
      const parsed = parseSaveReply(result);
      if (receipt) {
        const epoch = result.ok && isRecord(result.data) ? result.data.openEpoch : undefined;
        receipt(parsed.ok && typeof epoch === 'string' ? { ...parsed, openEpoch: epoch } : parsed);
      }
      assertCoreMutationContinuation();
      return parsed;
    }),
    saveAs: claimed(async (path: string) =>
      parseSaveAsReply(await (await getEngine()).coreProjectSaveAs({ path })),
    ),
    exportPackage: claimed(async (dest: string) => {
      const engine = await getEngine();
      if (!engine.coreProjectExport) return missing('export') as BridgeResult<never>;
      return parseExportReply(await engine.coreProjectExport({ dest }));
    }),
    close: claimed(async (timeoutMs?: number) =>
      parseCloseReply(await (await getEngine()).coreProjectClose({}, timeoutMs)),
    ),
    snapshotHead: linked(async () =>
      parseSnapshotHead(await (await getEngine()).coreProjectSnapshot()),
    ),
    snapshot: linked(snapshot),
    clips: linked(async (clipIds: string[]) => {
      const engine = await getEngine();
      if (!engine.coreProjectClips) return missing('read clips');
      return engine.coreProjectClips({ clipIds });
    }),
    async pluginHostState() {
      const engine = await fetchEngine().catch(() => null);
      if (!engine?.pluginGetHostState) return null;
      const result = await engine.pluginGetHostState();
      return result.ok ? result.data : null;
    },
    onEvent(listener) {
      return subscribe((event) => listener(event.eventName, event.params ?? {}));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The application's client: the shared engine, reached lazily so that building the client does
// not load the engine client.

interface EngineModules {
  shared: typeof import('../../../audio-engine/shared-engine.js');
  core: typeof import('../../../audio-engine/tracktion-engine-core.js');
}

let loading: Promise<EngineModules> | null = null;

function loadEngine(): Promise<EngineModules> {
  loading ??= Promise.all([
    import('../../../audio-engine/shared-engine.js'),
    import('../../../audio-engine/tracktion-engine-core.js'),
  ]).then(([shared, core]) => ({ shared, core }));
  return loading;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface LinkNewsDeps {
  load(): Promise<EngineModules>;
  warn(text: string): void;
}

const defaultLinkNewsDeps: LinkNewsDeps = {
  load: loadEngine,
  warn: (text) => console.warn(text),
};

/** Runs `attach` once the engine client is loaded; a release that comes first cancels it. */
function whenLoaded(
  deps: LinkNewsDeps,
  attach: (modules: EngineModules) => () => void,
): () => void {
  let release: (() => void) | null = null;
  let cancelled = false;
  deps.load().then(
    (modules) => {
      if (!cancelled) release = attach(modules);
    },
    (error: unknown) =>
      deps.warn(`[CoreProject] the engine client could not be loaded: ${errorMessage(error)}`),
  );
  return () => {
    cancelled = true;
    const undo = release;
    release = null;
    undo?.();
  };
}

/**
 * The link news of every listener through one link observer: the engine client keeps a single
 * observer slot, so the first listener installs a fan-out and the last one clears it.
 */
export function createLinkNews(deps: LinkNewsDeps = defaultLinkNewsDeps) {
  const listeners = new Set<() => void>();
  const fanOut = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        deps.warn(`[CoreProject] a link listener failed: ${errorMessage(error)}`);
      }
    }
  };

  return function onLinkRestored(listener: () => void): () => void {
    const own = () => listener();
    return whenLoaded(deps, ({ shared, core }) => {
      listeners.add(own);
      try {
        core.TracktionEngineCore.setLinkObserver(fanOut);
      } catch (error) {
        deps.warn(
          `[CoreProject] the engine link observer could not be installed: ${errorMessage(error)}`,
        );
      }
      const releaseConnected = shared.onSharedEngineConnected(() => own());
      return () => {
        releaseConnected();
        listeners.delete(own);
        if (listeners.size > 0) return;
        try {
          core.TracktionEngineCore.clearLinkObserver(fanOut);
        } catch {
          // Nothing is left to tell.
        }
      };
    });
  };
}

let application: CoreProjectClient | null = null;

/** The application's project client over the shared engine. */
export function engineCoreProjectClient(): CoreProjectClient {
  if (application) return application;
  const client = makeCoreProjectClient(
    async () => (await loadEngine()).shared.getSharedTracktionEngine(),
    (listener) =>
      whenLoaded(defaultLinkNewsDeps, ({ shared }) => shared.onSharedEngineEvent(listener)),
  );
  client.onLinkRestored = createLinkNews();
  application = client;
  return client;
}
