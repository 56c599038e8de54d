// The document runtime: where the read model of the open core project meets the rest of the
// system. It owns the one document store (made over the session's core project client and
// resynced when the engine link comes back), gives the session the lifecycle hooks it drives
// through every open, Save As and close, and relays every adopted change to the domain event
// bus as `core:document-changed` with the provenance and actor of the core actor behind it.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { Actor, Provenance } from '../../../shared/actor.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import type { CoreDocument } from './core-document.js';
import {
  type CoreChangeReason,
  type CoreDocumentChange,
  type CoreDocumentStore,
  createCoreDocumentStore,
  NO_PROJECT_OPEN,
  SNAPSHOT_TIMEOUT_MS,
  setUnrefTimer,
} from './core-document-store.js';
import { coreSceneBars, coreSceneTimeSignature } from './core-document-views.js';
import type { CoreEngineLink } from './core-engine-link.js';
import { isCoreActorString } from './core-intent-client.js';
import { engineCoreProjectClient } from './core-project-client.js';
import { parseSnapshotHead, type SnapshotHead } from './core-project-replies.js';
import {
  type CoreProjectRecord,
  type CoreProjectState,
  coreProjectState,
} from './core-project-state.js';

export const CORE_DOCUMENT_CHANGED = 'core:document-changed';

/** A change the runtime relays: the store's, or the runtime's own contract announcements. */
export type CoreRelayedChange = Omit<CoreDocumentChange, 'reason'> & {
  reason: CoreChangeReason | 'availability';
};

export type { SnapshotHead };

/** What the runtime needs of the session's core project client. */
export interface CoreProjectClient {
  /** With `refBasis`, the scenes of that reply still the same may come by their ref alone. */
  snapshot?(
    refBasis?: string,
  ): Promise<BridgeResult<{ head: SnapshotHead; raw: Record<string, unknown> }>>;
  clips?(clipIds: string[]): Promise<BridgeResult>;
  onLinkRestored?(listener: () => void): () => void;
}

export interface ActiveCoreDocument {
  state: CoreProjectRecord;
  doc: CoreDocument;
  store: CoreDocumentStore;
}

export interface CoreDocumentHooks {
  opening(): void;
  adopt(raw: unknown, projectId: string): { ok: true } | { ok: false; error: string };
  clear(): void;
  onEvent(name: string, params: Record<string, unknown>): void;
  movedTo(projectId: string, raw?: unknown): void;
  savingAs(): void;
  observeSnapshotHeads(listener: (head: SnapshotHead) => void): () => void;
}

/** The scene-contract cache of scene operations; without it there is nothing to keep. */
export interface CoreSceneContractsSeam {
  clear(): void;
  watch(refresh: (sceneId: string) => void): void;
  reconcile(): void;
}

/** The track freeze's watch of frozen states; without it there is nothing to compare. */
export interface CoreFreezeSeam {
  noteChanges(): Promise<void>;
}

export const NO_SCENE_CONTRACTS: CoreSceneContractsSeam = {
  clear: () => {},
  watch: () => {},
  reconcile: () => {},
};

export const NO_FREEZE_WATCH: CoreFreezeSeam = { noteChanges: async () => {} };

export interface CoreDocumentRuntimeDeps {
  state: CoreProjectState;
  bus(): DomainEventBus;
  contracts(): CoreSceneContractsSeam;
  freeze(): CoreFreezeSeam;
  now(): number;
  warn(text: string): void;
  log(text: string): void;
  /** Runs fn after the current step returns. */
  defer(fn: () => void): void;
  setTimer(delayMs: number, fire: () => void): () => void;
}

let sceneContracts: CoreSceneContractsSeam = NO_SCENE_CONTRACTS;
let freezeWatch: CoreFreezeSeam = NO_FREEZE_WATCH;

/** Scene operations install the contract cache here. */
export function setCoreSceneContracts(seam: CoreSceneContractsSeam = NO_SCENE_CONTRACTS): void {
  sceneContracts = seam;
}

/** The track freeze installs its watch here. */
export function setCoreFreezeWatch(seam: CoreFreezeSeam = NO_FREEZE_WATCH): void {
  freezeWatch = seam;
}

export const defaultCoreDocumentRuntimeDeps: CoreDocumentRuntimeDeps = {
  state: coreProjectState,
  bus: getDomainEventBus,
  contracts: () => sceneContracts,
  freeze: () => freezeWatch,
  now: () => Date.now(),
  warn: (text) => console.warn(text),
  log: (text) => console.log(text),
  defer: (fn) => {
    setImmediate(fn);
  },
  setTimer: setUnrefTimer,
};

// ---------------------------------------------------------------------------------------------
// Core actors to provenance and actor (pure)

export function provenanceForCoreActor(actor: string | null | undefined): Provenance {
  if (!actor) return 'system';
  if (actor === 'app' || actor === 'user' || actor.startsWith('plugin:')) return 'user';
  if (actor === 'cli') return 'cli';
  if (actor === 'mcp' || actor.startsWith('agent:')) return 'agent';
  return 'system';
}

/**
 * The structured actor of a core actor string. The string was logged by whichever client wrote
 * it, so the actor counts as verified only when the string passes the core's actor grammar.
 */
export function eventActorForCoreActor(actor: string | null | undefined): Actor | null {
  if (!actor) return null;
  const verified = isCoreActorString(actor);
  if (actor.startsWith('agent:')) {
    return {
      participantId: actor,
      kind: 'agent',
      surface: 'internal',
      runId: actor.slice('agent:'.length),
      verified,
    };
  }
  if (actor === 'mcp')
    return { participantId: 'core:mcp', kind: 'agent', surface: 'mcp', verified };
  if (actor === 'cli')
    return { participantId: 'core:cli', kind: 'human', surface: 'cli', verified };
  if (actor.startsWith('plugin:')) {
    return { participantId: actor, kind: 'human', surface: 'plugin', verified };
  }
  return null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// The runtime

export interface CoreDocumentRuntime {
  coreDocumentStoreFor(client: CoreProjectClient): CoreDocumentStore;
  coreDocumentHooksFor(client: CoreProjectClient): CoreDocumentHooks;
  relay(change: CoreRelayedChange): void;
  activeCoreDocument(): ActiveCoreDocument | null;
  peekCoreDocumentStore(): CoreDocumentStore | null;
  whenCoreDocumentAt(seq: number, boundMs: number): Promise<CoreDocument>;
  observeSnapshotHeads(listener: (head: SnapshotHead) => void): () => void;
  coreSceneBarsResponse(
    sceneId: string,
  ): { success: true; bars: number } | { success: false; error: string } | null;
  coreSceneTimeSignatureResponse(
    sceneId: string,
  ): { success: true; timeSignature: string } | { success: false; error: string } | null;
}

export function createCoreDocumentRuntime(
  deps: CoreDocumentRuntimeDeps = defaultCoreDocumentRuntimeDeps,
): CoreDocumentRuntime {
  let store: CoreDocumentStore | null = null;
  let storeClient: CoreProjectClient | null = null;
  let releaseLinkListener: (() => void) | null = null;
  const headObservers = new Set<(head: SnapshotHead) => void>();

  function tellHeads(head: SnapshotHead): void {
    for (const observer of [...headObservers]) {
      try {
        observer(head);
      } catch (error) {
        deps.warn(`[CoreDocument] a snapshot head observer failed: ${message(error)}`);
      }
    }
  }

  function observeHeads(listener: (head: SnapshotHead) => void): () => void {
    headObservers.add(listener);
    return () => {
      headObservers.delete(listener);
    };
  }

  function activeCoreDocument(): ActiveCoreDocument | null {
    const state = deps.state.getCurrentCoreProject();
    const doc = store?.getDocument() ?? null;
    if (!state || !store || !doc) return null;
    // A store still holding the document of another project answers for none.
    if (store.getProjectId() !== state.id) return null;
    return { state, doc, store };
  }

  function relay(change: CoreRelayedChange): void {
    try {
      if (change.reason !== 'availability') deps.contracts().reconcile();
    } catch (error) {
      deps.warn(`[CoreDocument] scene contract reconcile failed: ${message(error)}`);
    }
    deps.defer(() => {
      try {
        deps
          .freeze()
          .noteChanges()
          .catch((error: unknown) => {
            deps.warn(`[CoreDocument] freeze watch failed: ${message(error)}`);
          });
      } catch (error) {
        deps.warn(`[CoreDocument] freeze watch failed: ${message(error)}`);
      }
    });
    deps.defer(() => {
      try {
        const actor = eventActorForCoreActor(change.actor);
        const event = makeDomainEvent(
          CORE_DOCUMENT_CHANGED,
          { ...change },
          {
            timestamp: deps.now(),
            provenance: provenanceForCoreActor(change.actor),
            ...(actor ? { actor } : {}),
          },
        );
        deps.bus().emit(event);
      } catch (error) {
        deps.warn(`[CoreDocument] core:document-changed relay failed: ${message(error)}`);
      }
    });
  }

  function coreDocumentStoreFor(client: CoreProjectClient): CoreDocumentStore {
    if (store && storeClient === client) return store;
    deps.contracts().clear();
    store?.clear();
    const release = releaseLinkListener;
    releaseLinkListener = null;
    release?.();
    storeClient = client;
    const next = createCoreDocumentStore({
      async fetchSnapshot(refBasis) {
        if (!client.snapshot) {
          return {
            ok: false,
            errorCode: 'METHOD_NOT_FOUND',
            error: 'the core client cannot read the snapshot',
          };
        }
        const read = await client.snapshot(refBasis);
        if (!read.ok) return read;
        tellHeads(read.data.head);
        return { ok: true, data: read.data.raw };
      },
      async fetchClips(clipIds) {
        if (!client.clips) {
          return {
            ok: false,
            errorCode: 'METHOD_NOT_FOUND',
            error: 'the core client cannot read clips',
          };
        }
        return client.clips(clipIds);
      },
      emit: (change) => relay(change),
      now: deps.now,
      warn: deps.warn,
      setTimer: deps.setTimer,
    });
    store = next;
    deps.contracts().watch((sceneId) => {
      const active = activeCoreDocument();
      if (!active) return;
      relay({
        projectId: active.state.id,
        seq: active.doc.seq,
        fromSeq: active.doc.seq,
        scope: [`scene:${sceneId}:contractPrompt`],
        actor: null,
        actors: [],
        reason: 'availability',
      });
    });
    if (client.onLinkRestored) {
      releaseLinkListener = client.onLinkRestored(() => {
        if (store !== next || !next.getDocument()) return;
        deps.log('[CoreDocument] the engine link came back: resyncing the document');
        void next.resync();
      });
    }
    return next;
  }

  const heldDocument = () => store?.getDocument() ?? null;

  return {
    coreDocumentStoreFor,
    coreDocumentHooksFor(client) {
      return {
        opening() {
          deps.contracts().clear();
          coreDocumentStoreFor(client).beginOpen();
        },
        adopt(raw, projectId) {
          const reset = coreDocumentStoreFor(client).reset(raw, projectId);
          return reset.ok ? { ok: true } : { ok: false, error: reset.error };
        },
        clear() {
          deps.contracts().clear();
          store?.clear();
        },
        onEvent(name, params) {
          store?.handleEvent(name, params);
        },
        movedTo(projectId, raw) {
          store?.movedTo(projectId, raw);
        },
        savingAs() {
          store?.savingAs();
        },
        observeSnapshotHeads: (listener) => observeHeads(listener),
      };
    },
    relay,
    activeCoreDocument,
    peekCoreDocumentStore: () => store,
    whenCoreDocumentAt(seq, boundMs) {
      if (!store) return Promise.reject(new Error(NO_PROJECT_OPEN));
      return store.whenAtLeast(seq, boundMs);
    },
    observeSnapshotHeads: (listener) => observeHeads(listener),
    coreSceneBarsResponse(sceneId) {
      const doc = heldDocument();
      return doc ? coreSceneBars(doc, sceneId) : null;
    },
    coreSceneTimeSignatureResponse(sceneId) {
      const doc = heldDocument();
      return doc ? coreSceneTimeSignature(doc, sceneId) : null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A core project client over an engine link (tests, and callers holding a link of their own)

export function coreProjectClientOfLink(
  link: CoreEngineLink,
  onLinkRestored?: (listener: () => void) => () => void,
): CoreProjectClient {
  const client: CoreProjectClient = {
    async snapshot(refBasis) {
      const result = await link.call('project.snapshot', refBasis ? { refBasis } : {}, {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      });
      const head = parseSnapshotHead(result);
      if (!head.ok || !result.ok) return head as BridgeResult<never>;
      return { ok: true, data: { head: head.data, raw: result.data as Record<string, unknown> } };
    },
    clips: (clipIds) => link.call('project.clips', { clipIds }),
  };
  if (onLinkRestored) client.onLinkRestored = onLinkRestored;
  return client;
}

// ---------------------------------------------------------------------------------------------
// The process's runtime

let runtime: CoreDocumentRuntime | null = null;

export function getCoreDocumentRuntime(): CoreDocumentRuntime {
  runtime ??= createCoreDocumentRuntime();
  return runtime;
}

export const coreDocumentStoreFor = (client: CoreProjectClient) =>
  getCoreDocumentRuntime().coreDocumentStoreFor(client);
export const coreDocumentHooksFor = (client: CoreProjectClient) =>
  getCoreDocumentRuntime().coreDocumentHooksFor(client);
export const relay = (change: CoreRelayedChange) => getCoreDocumentRuntime().relay(change);
export const activeCoreDocument = () => getCoreDocumentRuntime().activeCoreDocument();
export const peekCoreDocumentStore = () => getCoreDocumentRuntime().peekCoreDocumentStore();
export const whenCoreDocumentAt = (seq: number, boundMs: number) =>
  getCoreDocumentRuntime().whenCoreDocumentAt(seq, boundMs);
export const observeSnapshotHeads = (listener: (head: SnapshotHead) => void) =>
  getCoreDocumentRuntime().observeSnapshotHeads(listener);
export const coreSceneBarsResponse = (sceneId: string) =>
  getCoreDocumentRuntime().coreSceneBarsResponse(sceneId);
export const coreSceneTimeSignatureResponse = (sceneId: string) =>
  getCoreDocumentRuntime().coreSceneTimeSignatureResponse(sceneId);

/** Re-reads the held document, if any, after the engine link came up again. */
function resyncHeldDocument(): void {
  const store = peekCoreDocumentStore();
  if (!store?.getDocument()) return;
  console.log('[CoreDocument] the engine link came back: resyncing the document');
  store.resync().catch((error: unknown) => {
    console.warn('[CoreDocument] the re-read after the link came back failed:', error);
  });
}

/**
 * Every link the engine client establishes (a heal within one instance, or a new shared
 * instance) re-reads the held document: events sent while the link was down are lost. Nothing
 * is read while no document is held. The news come through the application's project client,
 * which holds the engine client's one link observer. Answers the removal of the watch.
 */
export function watchCoreEngineLinks(resync: () => void = resyncHeldDocument): () => void {
  const restored = engineCoreProjectClient().onLinkRestored;
  return restored ? restored(() => resync()) : () => {};
}
