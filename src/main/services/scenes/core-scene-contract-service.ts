// A scene's contract prompt on an engine-core project: the view the musical context shows, the
// reads of stored prompts (one per scene and reference, shared, through a bounded gate), the
// requirement that a reader's prompt be known, and the write, applied by the engine core only
// over the reference it was planned on.
import { randomUUID } from 'node:crypto';
import { createBoundedGate } from '../../../shared/async/bounded-gate.js';
import { type CoreAppDataClient, coreAppDataClient } from '../document/core-app-data.js';
import { type CoreDocument, type CoreScene, findCoreScene } from '../document/core-document.js';
import {
  activeCoreDocument,
  peekCoreDocumentStore,
  setCoreSceneContracts,
} from '../document/core-document-runtime.js';
import {
  type CoreIntentClient,
  coreIntentClient,
  INVALID_PARAMS,
  UNCERTAIN,
} from '../document/core-intent-client.js';
import { setSceneContractReader } from '../document/core-musical-context.js';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  coreOperationSessionKey,
  currentCoreOperationGuard,
  inheritCoreMutationObserver,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import {
  type CoreProjectState,
  coreProjectState,
  onCoreProjectStateChanged,
} from '../document/core-project-state.js';
import {
  coreWriteOptions,
  noteCoreWrite,
  recordCoreWriteSeq,
} from '../document/core-write-context.js';
import { inCoreWriteLane, intentBatchIdentity } from '../document/core-write-lane.js';
import { awaitCoreSeq } from '../document/core-writes.js';
import {
  CoreSceneContractCache,
  type CoreSceneContractEntry,
  type CoreSceneContractView,
} from './core-scene-contract-cache.js';
import {
  CORE_SCENE_CONTRACT_KEY,
  coreSceneContractRef,
  coreSceneContractValue,
} from './core-scene-contract-data.js';

export const CONTRACT_PROMPT_UNAVAILABLE = 'CONTRACT_PROMPT_UNAVAILABLE';
export const CONTRACT_READS_AT_ONCE = 4;
export const CONTRACT_READS_WAITING = 128;
export const HYDRATION_QUEUE_FULL = 'Contract hydration queue is full.';
/**
 * This text and the next only end a read inside hydrate, whose catch drops them; callers do not
 * receive them.
 */
const OLD_SESSION = 'Contract prompt read belongs to an old project session.';
const REF_CHANGED = 'Contract prompt ref changed.';
const READ_PROJECT_CHANGED = 'Project changed while reading its contract prompt.';
const WRITE_PROJECT_CHANGED = 'Project changed while storing its contract prompt.';
const SCENE_UNAVAILABLE = 'Contract scene is unavailable.';
const INVALID_PROMPT = 'Contract prompt must be nonblank and at most 1 MiB.';
const NO_EPOCH = 'Scene or retry epoch unavailable.';
const PRIOR_INVALID = 'The prior contract data ref is invalid; conditional overwrite refused.';
const OTHER_EPOCH = 'Contract attachment replied from another open epoch.';

/** The store's view the write needs: its base point, a reply noted, the bounded catch-up. */
export interface ContractReadModel {
  basePoint(): { seq: number; openEpoch: string } | null;
  noteReply(seq: unknown, openEpoch: unknown): void;
}

export interface CoreSceneContractDeps {
  /**
   * A function, not a value: the document is asked for anew at each use, so checks made after a
   * wait see the current one.
   */
  document(): CoreDocument | null;
  state: CoreProjectState;
  appData(): Pick<CoreAppDataClient, 'dataGet' | 'dataPut'>;
  intents(): Pick<CoreIntentClient, 'setData'>;
  readModel(): ContractReadModel | null;
  inLane: typeof inCoreWriteLane;
  awaitSeq(seq: number): Promise<unknown>;
  onProjectState(listener: () => void): () => void;
  newBatchId(): string;
  warn(text: string): void;
}

export const defaultCoreSceneContractDeps: CoreSceneContractDeps = {
  document: () => activeCoreDocument()?.doc ?? null,
  state: coreProjectState,
  appData: coreAppDataClient,
  intents: coreIntentClient,
  readModel: () => peekCoreDocumentStore(),
  inLane: inCoreWriteLane,
  awaitSeq: (seq) => awaitCoreSeq(seq),
  onProjectState: onCoreProjectStateChanged,
  newBatchId: randomUUID,
  warn: (text) => console.warn(text),
};

/**
 * Success says the engine applied the change, not that it is saved, hence durable is false in both
 * forms. Stored is false when the write cleared the prompt.
 */
export type ContractWriteReply =
  | { success: true; stored: boolean; applied: true; durable: false }
  | { success: false; durable: false; errorCode: string; error: string };

export interface CoreSceneContracts {
  snapshot(scene: CoreScene): CoreSceneContractView;
  hydrate(sceneId: string): Promise<void>;
  require(sceneId: string): Promise<void>;
  write(sceneId: string, prompt: string | null): Promise<ContractWriteReply>;
  reconcile(): void;
  watch(refresh: (sceneId: string) => void): void;
  clear(): void;
  cache: CoreSceneContractCache;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCoreSceneContracts(
  deps: CoreSceneContractDeps = defaultCoreSceneContractDeps,
  cache: CoreSceneContractCache = new CoreSceneContractCache(),
): CoreSceneContracts {
  // Four reads run and 128 wait; one more is rejected at once with the queue text, which hydrate
  // turns into an error status.
  const gate = createBoundedGate(
    CONTRACT_READS_AT_ONCE,
    CONTRACT_READS_WAITING,
    HYDRATION_QUEUE_FULL,
  );
  // Does nothing until watch supplies the real one, so reads may finish before anyone listens.
  let refresh: (sceneId: string) => void = () => {};
  let watchingState = false;

  // Without a session key the empty string is used, so comparing sessions needs no null case.
  const sessionKey = () => coreOperationSessionKey(deps.state.getCurrentCoreProject()) ?? '';
  const switching = () => deps.state.isCoreProjectOpening() || deps.state.isCoreProjectClosing();
  const sceneOf = (sceneId: string) => {
    const doc = deps.document();
    return doc ? (findCoreScene(doc.project, sceneId)?.scene ?? null) : null;
  };

  // Errors of the listener stop here. Thrown into hydrate they would land in its catch and turn a
  // prompt just read into an error.
  function tell(sceneId: string): void {
    try {
      refresh(sceneId);
    } catch (error) {
      deps.warn(`[CoreProject] contract prompt refresh failed: ${message(error)}`);
    }
  }

  // Reads only what is held and never starts a read. A cached view counts only if both the session
  // and the reference still match; otherwise the scene shows as unrequested, so an outdated prompt
  // is not shown.
  function snapshot(scene: CoreScene): CoreSceneContractView {
    const session = sessionKey();
    const state = coreSceneContractRef(scene);
    if (state.kind === 'absent')
      return { authority: 'core', session, status: 'absent', prompt: null };
    if (state.kind === 'invalid')
      return { authority: 'core', session, status: 'invalid', prompt: null };
    const entry = cache.session === session ? cache.get(scene.id) : undefined;
    if (entry && entry.view.ref === state.ref) return entry.view;
    return { authority: 'core', session, status: 'unrequested', ref: state.ref, prompt: null };
  }

  async function hydrate(sceneId: string): Promise<void> {
    const scene = sceneOf(sceneId);
    // While a project opens or closes nothing is read, and the call simply returns.
    if (!scene || switching()) return;
    const session = sessionKey();
    // Scene ids may recur in another project, so entries of an earlier session go before any
    // lookup.
    if (cache.session !== session) cache.reset(session);
    const state = coreSceneContractRef(scene);
    if (state.kind !== 'ref') return;
    const { ref } = state;
    const held = cache.get(sceneId);
    // The same reference is read once: a second caller waits for the read in progress, and a
    // settled entry is left as it is, failed ones included, for as long as it is held. A changed
    // reference falls through and replaces the entry.
    if (held && held.view.ref === ref) {
      if (held.pending) await held.pending;
      return;
    }
    const entry: CoreSceneContractEntry = {
      view: { authority: 'core', session, status: 'loading', ref, prompt: null },
      bytes: 0,
      pending: null,
    };
    // Cached before the read starts, so that later callers find it to join and the checks below
    // find this very entry.
    cache.set(sceneId, entry);
    // Run around every wait. It compares the entry by identity, so an entry that was evicted, or
    // replaced by a newer read of the same scene, fails it just as a changed reference or session
    // does.
    const check = () => {
      if (switching() || sessionKey() !== session || cache.session !== session) {
        throw new Error(OLD_SESSION);
      }
      const now = sceneOf(sceneId);
      const nowState = now ? coreSceneContractRef(now) : null;
      if (cache.get(sceneId) !== entry || nowState?.kind !== 'ref' || nowState.ref !== ref) {
        throw new Error(REF_CHANGED);
      }
    };
    // Changes the entry in place, keeping its position in the eviction order. The byte count is
    // what the cache adds up against its cap.
    const settle = (view: CoreSceneContractView, bytes: number) => {
      entry.view = view;
      entry.bytes = bytes;
    };
    // The read belongs to the session and reference, never to the first caller's guard.
    entry.pending = runInCoreOperationGuard(undefined, async () => {
      try {
        check();
        const reply = await gate.run(async () => {
          // The read may have waited long at the gate; checking again here spares the store a
          // request nobody needs.
          check();
          return deps.appData().dataGet([ref]);
        });
        check();
        const base = { authority: 'core' as const, session, ref };
        if (!reply.ok) {
          settle({ ...base, status: 'error', prompt: null }, 0);
        } else if (reply.data.missing.includes(ref) || !Object.hasOwn(reply.data.values, ref)) {
          settle({ ...base, status: 'missing', prompt: null }, 0);
        } else {
          // A stored value of the wrong shape, blank or too large is marked invalid, apart from
          // missing, where the store has no value under the reference.
          const value = coreSceneContractValue(reply.data.values[ref]);
          if (value) {
            settle(
              { ...base, status: 'ready', prompt: value.prompt },
              Buffer.byteLength(value.prompt, 'utf8'),
            );
          } else {
            settle({ ...base, status: 'invalid', prompt: null }, 0);
          }
        }
        // The prompt's size is known only now, so the byte cap is enforced here. Trimming can
        // evict this very entry if it is the oldest unpinned one; the check after it then fails
        // and no refresh is sent.
        cache.trim();
        check();
        tell(sceneId);
      } catch {
        // Checked once more to tell the two kinds of failure apart: if the entry is still current,
        // the read itself failed or was refused by the gate, and that is shown as an error.
        try {
          check();
        } catch {
          // An old session's or reference's read is dropped, never shown.
          return;
        }
        settle({ authority: 'core', session, status: 'error', ref, prompt: null }, 0);
        tell(sceneId);
      } finally {
        // Cleared on every way out, so a later caller does not wait on a finished read.
        entry.pending = null;
      }
    });
    await entry.pending;
  }

  // Returns quietly when the prompt is known, which means read or plainly absent, and throws
  // otherwise. A prompt the store lacks gives "CONTRACT_PROMPT_UNAVAILABLE: missing".
  async function require(sceneId: string): Promise<void> {
    const inherited = currentCoreOperationGuard();
    // An operation already cancelled stops here, before it costs a read.
    inherited?.();
    const guard = composeCoreOperationGuards(
      inherited,
      captureCoreOperationGuard(READ_PROJECT_CHANGED, deps.state),
    );
    await hydrate(sceneId);
    // hydrate returns quietly when the project switches, so the guard has to be asked before the
    // state found afterwards is believed.
    guard();
    const scene = sceneOf(sceneId);
    if (!scene) throw new Error(SCENE_UNAVAILABLE);
    // Taken from a fresh snapshot, because the scene may have changed its reference during the
    // wait.
    const { status } = snapshot(scene);
    if (status !== 'ready' && status !== 'absent') {
      throw new Error(`${CONTRACT_PROMPT_UNAVAILABLE}: ${status}`);
    }
  }

  function reconcile(): void {
    const doc = deps.document();
    if (!doc || switching()) {
      // With no document or during a switch all entries and the pin go, and reads in flight fail
      // their next check.
      cache.reset(null);
      return;
    }
    const session = sessionKey();
    if (cache.session !== session) cache.reset(session);
    // The ids come as a copied array, so entries can be deleted during the loop. An entry goes
    // when its scene is gone or names another reference.
    for (const sceneId of cache.sceneIds()) {
      const scene = findCoreScene(doc.project, sceneId)?.scene;
      const state = scene ? coreSceneContractRef(scene) : null;
      const ref = state?.kind === 'ref' ? state.ref : undefined;
      if (!scene || cache.get(sceneId)?.view.ref !== ref) cache.delete(sceneId);
    }
    const active = doc.session.decks['loop-a']?.activeSceneId ?? null;
    // Pinned before the read below, so that adding entries cannot push the active scene out. The
    // session was aligned above, so hydrate does not reset the cache and lose the pin.
    cache.pinned = active;
    if (active && findCoreScene(doc.project, active)) {
      // Not awaited: reconciling returns at once and the prompt arrives later through the refresh.
      hydrate(active).catch((error: unknown) =>
        deps.warn(`[CoreProject] contract prompt read failed: ${message(error)}`),
      );
    }
  }

  const refusal = (errorCode: string, error: string): ContractWriteReply => ({
    success: false,
    durable: false,
    errorCode,
    error,
  });

  async function write(sceneId: string, prompt: string | null): Promise<ContractWriteReply> {
    // Validated before the guard, the store or the engine is touched, so a bad prompt costs no
    // call. Null is valid and means the prompt is to be removed.
    const value = prompt === null ? null : coreSceneContractValue({ version: 1, prompt });
    if (prompt !== null && !value) return refusal(INVALID_PARAMS, INVALID_PROMPT);
    const inherited = currentCoreOperationGuard();
    let guard: () => void;
    try {
      guard = composeCoreOperationGuards(
        inherited,
        captureCoreOperationGuard(WRITE_PROJECT_CHANGED, deps.state),
      );
    } catch {
      return refusal(CONTRACT_PROMPT_UNAVAILABLE, NO_EPOCH);
    }
    inheritCoreMutationObserver(inherited, guard);
    try {
      return await runInCoreOperationGuard(guard, async () => {
        guard();
        const scene = sceneOf(sceneId);
        // The base point is taken before the first wait and ties the write to this opening of the
        // project; the reply is compared with it below.
        const base = deps.readModel()?.basePoint() ?? null;
        if (!scene || !base) return refusal(CONTRACT_PROMPT_UNAVAILABLE, NO_EPOCH);
        const prior = coreSceneContractRef(scene);
        // The engine is asked to write only over the reference seen here, and an invalid entry
        // offers none to compare with.
        if (prior.kind === 'invalid') return refusal(CONTRACT_PROMPT_UNAVAILABLE, PRIOR_INVALID);
        let ref: string | null = null;
        if (value) {
          // The value goes into the store first, because the scene only names it by the reference
          // this returns. If the put fails, the scene is left untouched.
          const put = await deps.appData().dataPut(value);
          guard();
          if (!put.ok) return refusal(put.errorCode, put.error);
          ref = put.data.ref;
        }
        const identity = intentBatchIdentity(deps.newBatchId(), base);
        if (!identity) return refusal(CONTRACT_PROMPT_UNAVAILABLE, NO_EPOCH);
        const reply = await deps.inLane(() => {
          // Time may pass before the lane lets this run, so the guard is asked again right before
          // sending.
          guard();
          // The ifRef field carries the reference found above, or null if there was none, so a
          // change made by someone else in between is not overwritten. A null ref clears the
          // entry.
          return deps.intents().setData(
            {
              target: { kind: 'scene', id: sceneId },
              key: CORE_SCENE_CONTRACT_KEY,
              ref,
              undo: true,
              ifRef: prior.kind === 'ref' ? prior.ref : null,
            },
            coreWriteOptions(),
            identity,
          );
        });
        // From here on the engine has answered, so a cancellation thrown by this or a later guard
        // does not prove that the scene stayed unchanged.
        guard();
        if (!reply.ok) return refusal(reply.errorCode, reply.error);
        // The sequence number has meaning only within one opening of the project, so a reply from
        // another is reported as uncertain and its number is not recorded.
        if (reply.data.openEpoch !== base.openEpoch) return refusal(UNCERTAIN, OTHER_EPOCH);
        deps.readModel()?.noteReply(reply.data.seq, reply.data.openEpoch);
        recordCoreWriteSeq(reply.data.seq);
        noteCoreWrite();
        // Waited for so that the document can catch up with the write; reconciling before that
        // would compare the cache with the old reference.
        await deps.awaitSeq(reply.data.seq);
        guard();
        reconcile();
        return { success: true, stored: value !== null, applied: true, durable: false } as const;
      });
    } catch (error) {
      // Only a cancelled operation becomes a refusal; any other error goes on to the caller.
      if (error instanceof CoreOperationCancelledError) {
        return refusal('PROJECT_CHANGED_WHILE_WAITING', error.message);
      }
      throw error;
    }
  }

  return {
    snapshot,
    hydrate,
    require,
    write,
    reconcile,
    watch(next) {
      refresh = next;
      // Watching again replaces the listener but does not subscribe a second time, so one change
      // of project state reconciles once.
      if (!watchingState) {
        watchingState = true;
        deps.onProjectState(() => reconcile());
      }
      reconcile();
    },
    clear: () => cache.reset(null),
    cache,
  };
}

/**
 * Built at first use and then shared, so the wrappers below work on one cache and one gate.
 */
let shared: CoreSceneContracts | null = null;

export function getCoreSceneContracts(): CoreSceneContracts {
  shared ??= createCoreSceneContracts();
  return shared;
}

export const coreSceneContractSnapshot = (scene: CoreScene) =>
  getCoreSceneContracts().snapshot(scene);
export const hydrateCoreSceneContract = (sceneId: string) =>
  getCoreSceneContracts().hydrate(sceneId);
export const requireCoreSceneContract = (sceneId: string) =>
  getCoreSceneContracts().require(sceneId);
export const writeCoreSceneContract = (sceneId: string, prompt: string | null) =>
  getCoreSceneContracts().write(sceneId, prompt);
export const reconcileCoreSceneContracts = () => getCoreSceneContracts().reconcile();
export const watchCoreSceneContracts = (refresh: (sceneId: string) => void) =>
  getCoreSceneContracts().watch(refresh);
export const clearCoreSceneContracts = () => getCoreSceneContracts().clear();

/** The document runtime keeps the cache in step; the musical context reads prompts here. */
export function installCoreSceneContracts(): void {
  // Hands over the wrappers, not the service, so installing does not itself create the cache.
  setCoreSceneContracts({
    clear: clearCoreSceneContracts,
    watch: watchCoreSceneContracts,
    reconcile: reconcileCoreSceneContracts,
  });
  setSceneContractReader({
    snapshot: coreSceneContractSnapshot,
    require: requireCoreSceneContract,
  });
}
