// Panel data on an engine-core project: a panel's key in a project or scene scope maps onto the
// entity data of the project, a scene or a track, and every caller reaches it through one port.
// Ordinary panel writes are queued on the entity data writer; writes whose caller must know the
// outcome (an observed composite, or a call that answers an agent) wait until the engine core
// accepted them, so a later refusal reaches the caller and not only a toast.
import { nameTable } from '../../../shared/own-names.js';
import {
  addCoreAppDataCloseHook,
  type CoreAppDataClient,
  coreAppDataClient,
} from '../document/core-app-data.js';
import { offloadLargeFields } from '../document/core-data-blobs.js';
import {
  type DataKeyHome,
  HASHED_NAME,
  isHashedValue,
  mapLegacyPanelKey,
  TRACK_KEY,
  unwrapHashed,
  wrapForKey,
} from '../document/core-data-keys.js';
import { undoClassForPanelKey } from '../document/core-data-undo-ledger.js';
import { type CoreDocument, findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import {
  CoreEntityDataWriter,
  defaultEntityDataReaderDeps,
  type EntityDataReaderDeps,
  readEntityData,
} from '../document/core-entity-data.js';
import {
  type CoreActor,
  type CoreWriteFailure,
  type CoreWriteResult,
  coreIntentClient,
  ENGINE_BUSY,
  type EntityPutDataReply,
  type EntityTarget,
  type IntentWriteOptions,
  type PutDataParams,
  refuse,
  WRITER_BUSY,
} from '../document/core-intent-client.js';
import {
  assertCoreMutationContinuation,
  hasCoreMutationObserver,
} from '../document/core-operation-guard.js';
import {
  type CoreProjectState,
  coreOpenStampOf,
  coreProjectState,
} from '../document/core-project-state.js';
import { inCoreWriteLane } from '../document/core-write-lane.js';
import { engineRefusalWords } from '../tool-pipeline/core-tool-result.js';

/**
 * Waits in milliseconds between tries of a busy accepted write, indexed by the attempt that just
 * failed. Three waits allow four sends: tries 0, 1 and 2 wait 500, 2000 and 5000 ms, and a busy
 * answer to try 3 is thrown.
 */
export const ACCEPTED_BUSY_RETRY_MS: readonly number[] = Object.freeze([500, 2000, 5000]);
export const CLIP_OFFSET_KEY = 'offset_samples';
export const CLIP_CUE_POINTS_KEY = 'cue_points';
export const CLIP_RAW_CUE_POINTS_KEY = 'raw_cue_points';
export const NOT_LOADED_MESSAGE = 'The project document is not loaded yet.';
export const PROJECT_CHANGED_MESSAGE =
  'PROJECT_CHANGED: the project changed while this panel call ran; nothing was written.';
const UNCERTAIN = 'UNCERTAIN';
const UNCERTAIN_TEXT = 'panel data reply did not confirm application.';
export const UNCERTAIN_MESSAGE = `${UNCERTAIN}: ${UNCERTAIN_TEXT}`;

/**
 * A reply's ref confirms a write only in exactly this shape. Uppercase hex, a shorter digest or
 * anything after .json fails the test, and accepted then reports the write as UNCERTAIN.
 */
const DATA_REF_TEXT = /^data\/[0-9a-f]{64}\.json$/;

export interface PanelDataCaller {
  pluginId: string;
  actor: CoreActor;
  group?: string;
  /**
   * Without a projectRef, assertSameProject passes every call, and the openStamp is then not
   * looked at either.
   */
  projectRef?: string;
  /** Which opening of that project the call entered on. */
  openStamp?: string;
  /** The call answers an agent or a host call that reports the outcome: wait for acceptance. */
  awaitAcceptance?: boolean;
}

export type PanelDataScope = { kind: 'project' } | { kind: 'scene'; sceneId: string };

export interface CorePanelDataStorage {
  /**
   * Answers null both for a key that was never stored and for one stored as null. A read the
   * engine core refuses rejects with PanelDataReadError instead.
   */
  get(caller: PanelDataCaller, scope: PanelDataScope, key: string): Promise<unknown>;
  getAll(caller: PanelDataCaller, scope: PanelDataScope): Promise<Record<string, unknown>>;
  /**
   * For an ordinary panel caller this resolves as soon as the value is queued, so a resolved
   * promise does not mean that the engine core took the value.
   */
  set(caller: PanelDataCaller, scope: PanelDataScope, key: string, value: unknown): Promise<void>;
  setAccepted(
    caller: PanelDataCaller,
    scope: PanelDataScope,
    key: string,
    value: unknown,
  ): Promise<void>;
  /**
   * A value re-derived from the document read at that undo stack position: no undo step of its
   * own; answers "stale" when the stack has moved since, and nothing is written then.
   */
  setDerived(
    caller: PanelDataCaller,
    scope: PanelDataScope,
    key: string,
    value: unknown,
    basis: { stackSeq: number },
  ): Promise<'ok' | 'stale'>;
  delete(caller: PanelDataCaller, scope: PanelDataScope, key: string): Promise<void>;
  readonly writer: CoreEntityDataWriter;
  /**
   * Counts the track lookups that homeOf really sent; a lookup spared by the memo does not count.
   */
  readonly _trackProbeStats: { probes: number };
  /** Clears the not-a-track memo (at every close). */
  clearMemo(): void;
}

const DERIVED_STALE = 'DERIVED_STALE';

/** A derived write the engine core refused: the undo stack moved from its basis. */
class DerivedWriteStale extends Error {
  constructor() {
    super(`${DERIVED_STALE}: the undo stack moved from the position the value was derived at`);
    this.name = 'DerivedWriteStale';
  }
}

/** A busy refusal of an accepted write that may be tried again. */
export class AcceptedWriteBusy extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AcceptedWriteBusy';
  }
}

export interface PanelDataStorageDeps {
  document(): { doc: CoreDocument } | null;
  state: CoreProjectState;
  appData(): Pick<CoreAppDataClient, 'getEntityData'>;
  reader: EntityDataReaderDeps;
  putData(
    params: PutDataParams,
    options: IntentWriteOptions,
  ): Promise<CoreWriteResult<EntityPutDataReply>>;
  inLane<T>(send: () => Promise<CoreWriteResult<T>>): Promise<CoreWriteResult<T>>;
  offload(value: unknown): Promise<CoreWriteResult<unknown>>;
  sleep(ms: number): Promise<void>;
  warn(line: string): void;
  /** Registers the writer's close hook; the default registers with the app data client. */
  registerCloseHook(hook: { flush(): Promise<unknown>; reset(): unknown }): void;
}

export const defaultPanelDataStorageDeps: PanelDataStorageDeps = {
  document: () => activeCoreDocument(),
  state: coreProjectState,
  appData: coreAppDataClient,
  reader: defaultEntityDataReaderDeps,
  putData: (params, options) => coreIntentClient().putData(params, options),
  inLane: (send) => inCoreWriteLane(send),
  offload: (value) => offloadLargeFields(value),
  sleep: (ms) =>
    new Promise((resolve) => {
      // unref keeps a pending retry wait from holding the Node process open.
      setTimeout(resolve, ms).unref?.();
    }),
  warn: (line) => console.warn(line),
  registerCloseHook: addCoreAppDataCloseHook,
};

function defaultWriter(): CoreEntityDataWriter {
  return new CoreEntityDataWriter({
    now: () => Date.now(),
    setTimer: (fire, ms) => {
      const timer = setTimeout(fire, ms);
      timer.unref?.();
      return timer;
    },
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    warn: (line) => console.warn(line),
    notify: (message) => {
      // The toast module is loaded only when a notice is due, and a failure to load or show it is
      // swallowed so that it cannot surface as an unhandled rejection.
      void import('../../toasts.js')
        .then(({ showToast }) =>
          showToast({ type: 'warning', title: 'Not saved', message, duration: 8000 }),
        )
        .catch(() => {});
    },
  });
}

const failureText = (failure: CoreWriteFailure) => `${failure.errorCode}: ${failure.error}`;

/** A failure the engine core answered, with its code and whether the same call may pass later. */
class CoreAnsweredError extends Error {
  readonly errorCode: string;
  readonly retryable: boolean;
  constructor(name: string, words: string, failure: CoreWriteFailure) {
    super(words);
    this.name = name;
    this.errorCode = failure.errorCode;
    // A failure that leaves retryable out becomes a plain false, so readers of this field get a
    // boolean in every case.
    this.retryable = failure.retryable === true;
  }
}

/** A write the engine core refused. */
export class PanelDataWriteError extends CoreAnsweredError {
  constructor(failure: CoreWriteFailure) {
    super('PanelDataWriteError', failureText(failure), failure);
  }
}

/** A read the engine core did not answer, with its code: never to be taken for "nothing stored". */
export class PanelDataReadError extends CoreAnsweredError {
  constructor(failure: CoreWriteFailure) {
    // In a caller's words: the code is this error's own field, not part of what is said.
    super('PanelDataReadError', engineRefusalWords(failure), failure);
  }
}

/** A call that answers an agent must learn a refusal, so it waits for acceptance. */
function answersAgent(caller: PanelDataCaller): boolean {
  // An actor such as plugin:abc without awaitAcceptance yields false here, and its write is merely
  // queued.
  return (
    caller.awaitAcceptance === true ||
    caller.actor === 'mcp' ||
    caller.actor === 'cli' ||
    caller.actor.startsWith('agent:')
  );
}

/**
 * Every call on a single key first finds its home through homeOf; getAll instead starts from the
 * keys that are stored. Writes then take one of three routes through the same writer: put queues,
 * putSettled waits for the outcome, and putAccepted runs a send function given to it. A write that
 * went around the writer would lose its order against values still queued for the same key.
 */
export function makeCorePanelDataStorage(
  writer: CoreEntityDataWriter = defaultWriter(),
  deps: PanelDataStorageDeps = defaultPanelDataStorageDeps,
): CorePanelDataStorage {
  // Maps a scene and track id pair to the scene's track list, joined by commas, as it stood when
  // the core answered that no such track exists.
  const notATrack = new Map<string, string>();
  const probeStats = { probes: 0 };

  // Making a storage registers its close hook at once, so each further storage adds another. The
  // memo is emptied together with the writer because its answers hold only for the project that
  // was open.
  deps.registerCloseHook({
    flush: () => writer.flush(),
    reset: () => {
      writer.reset();
      notATrack.clear();
    },
  });

  function heldDocument(): CoreDocument {
    const held = deps.document();
    if (!held) {
      deps.warn(
        '[CoreData] a panel data call arrived before the project document was loaded; nothing was read or written',
      );
      throw new Error(NOT_LOADED_MESSAGE);
    }
    return held.doc;
  }

  // Guards writes against landing in another project. The id alone is not enough when the caller
  // carries an openStamp: the same project closed and opened again has the same id, yet a
  // differing stamp still refuses the write.
  function assertSameProject(caller: PanelDataCaller): void {
    if (caller.projectRef === undefined) return;
    const project = deps.state.getCurrentCoreProject();
    const current = project?.id;
    const sameOpening =
      caller.openStamp === undefined || (project && coreOpenStampOf(project) === caller.openStamp);
    if (current === caller.projectRef && sameOpening) return;
    deps.warn(
      `[CoreData] ${caller.pluginId}: a write that started on ${caller.projectRef} arrived after ${current ?? 'no project'} was opened; refused`,
    );
    throw new Error(PROJECT_CHANGED_MESSAGE);
  }

  // Ids are lowercased here and in homeOf, so a key that spells a track id in capitals still
  // matches. A project scope or an unknown scene gives an empty list.
  function sceneTrackIds(doc: CoreDocument, scope: PanelDataScope): string[] {
    if (scope.kind !== 'scene') return [];
    const place = findCoreScene(doc.project, scope.sceneId);
    return place ? place.scene.tracks.map((track) => track.id.toLowerCase()) : [];
  }

  // Finds the entity and key under which a panel key is stored. Only a scene key that names a
  // track outside the scene's own list costs a request to the core; other keys are mapped from the
  // loaded document alone. Throws when no document is loaded, when the lookup fails for an unclear
  // reason, or when the mapping finds no home.
  async function homeOf(
    caller: PanelDataCaller,
    scope: PanelDataScope,
    key: string,
  ): Promise<DataKeyHome> {
    const doc = heldDocument();
    const ids = sceneTrackIds(doc, scope);
    const track = scope.kind === 'scene' ? TRACK_KEY.exec(key) : null;
    const trackId = track?.[1]?.toLowerCase();
    if (scope.kind === 'scene' && trackId !== undefined && !ids.includes(trackId)) {
      // The NUL between the two ids keeps pairs apart that would otherwise join to the same text,
      // such as a + bc and ab + c.
      const memoKey = `${scope.sceneId}\0${trackId}`;
      // The memo holds only while the scene's track list is unchanged. If t9 was not found while
      // the list was "t1,t2", adding t3 makes it "t1,t2,t3" and t9 is looked up again.
      if (notATrack.get(memoKey) !== ids.join(',')) {
        probeStats.probes += 1;
        // Only whether the track answers matters; the value under the probe key is not used.
        const probe = await deps
          .appData()
          .getEntityData({ kind: 'track', id: trackId }, [`${caller.pluginId}/probe`]);
        assertCoreMutationContinuation();
        if (probe.ok) {
          // A track found this way lies outside the scene's list, so its id is added for the
          // mapping below, which is told of tracks only through ids.
          ids.push(trackId);
        } else {
          const kind = probe.details?.kind;
          // Only a NOT_FOUND about the track itself, or one that names no kind, proves that the id
          // is no track. Any other failure throws, since mapping the key on a guess could put its
          // data on the wrong entity.
          if (probe.errorCode === 'NOT_FOUND' && (kind === undefined || kind === 'track')) {
            notATrack.set(memoKey, ids.join(','));
          } else {
            throw new Error(failureText(probe));
          }
        }
      }
    }
    const home = mapLegacyPanelKey(
      caller.pluginId,
      scope.kind,
      scope.kind === 'scene' ? scope.sceneId : null,
      key,
      ids,
    );
    if (!home) throw new Error(`no core home for ${scope.kind} data`);
    return home;
  }

  function queued(caller: PanelDataCaller, home: DataKeyHome, key: string, value: unknown): void {
    // wrapForKey is the counterpart of unwrapHashed in get: where the stored name is a hash, the
    // original key travels with the value so that getAll can give it back.
    writer.put(home.target, home.key, wrapForKey(home, value), writeOptions(caller, key));
  }

  function writeOptions(caller: PanelDataCaller, key: string) {
    const options: { actor: CoreActor; undo: boolean; group?: string } = {
      actor: caller.actor,
      undo: undoClassForPanelKey(caller.pluginId, key, deps.warn),
    };
    // Set only when given, so the options never carry a group property holding undefined.
    if (caller.group !== undefined) options.group = caller.group;
    return options;
  }

  async function settled(
    caller: PanelDataCaller,
    home: DataKeyHome,
    key: string,
    value: unknown,
  ): Promise<void> {
    // Unlike accepted, this leaves the sending to the writer and does not inspect the raw reply.
    // Any failure, a busy one included, becomes a PanelDataWriteError, and nothing is tried again
    // here.
    const result = await writer.putSettled(
      home.target,
      home.key,
      wrapForKey(home, value),
      writeOptions(caller, key),
    );
    if (!result.ok) throw new PanelDataWriteError(result);
  }

  /**
   * Sent through the writer as the key's next value, so a queued older value of the key never
   * lands after it; the value the caller is told was applied is the one the engine keeps.
   */
  async function accepted(
    caller: PanelDataCaller,
    home: DataKeyHome,
    key: string,
    value: unknown,
    basis?: { stackSeq: number },
  ): Promise<void> {
    const wrapped = wrapForKey(home, value);
    const undo = undoClassForPanelKey(caller.pluginId, key, deps.warn);
    // The target sent is a new object: the project is named by its kind alone, and a scene or
    // track target is copied.
    const target: EntityTarget =
      home.target.kind === 'project' ? { kind: 'project' } : { ...home.target };
    const options: IntentWriteOptions = { actor: caller.actor };
    if (caller.group !== undefined) options.group = caller.group;
    // Handed to writer.putAccepted, not called here. Large fields are offloaded before the write
    // lane is entered, so the lane is held only for the putData call, and a failed offload ends
    // the write before anything is put.
    const send = async (): Promise<CoreWriteResult<unknown>> => {
      const offloaded = await deps.offload(wrapped);
      assertCoreMutationContinuation();
      if (!offloaded.ok) return offloaded;
      const reply = await deps.inLane(() => {
        // Time may have passed while this write waited for the lane, so the check is repeated
        // right before sending.
        assertCoreMutationContinuation();
        return deps.putData(
          {
            target,
            key: home.key,
            value: offloaded.data ?? null,
            undo,
            ...(basis ? { derivedBasis: basis } : {}),
          },
          options,
        );
      });
      assertCoreMutationContinuation();
      if (!reply.ok) return reply;
      const raw = reply.data.raw;
      // Two replies count as applied: one with a numeric seq, or one that says changed is false
      // and has a numeric headSeq. So { seq: 12 } and { changed: false, headSeq: 12 } pass this
      // test, while { changed: false } alone does not.
      const applied =
        typeof raw.seq === 'number' || (raw.changed === false && typeof raw.headSeq === 'number');
      // Storing null must be confirmed by an explicit null ref; a reply with no ref at all is not
      // enough. Any other value needs a ref that names a data file.
      const refOk =
        wrapped === null
          ? 'ref' in raw && raw.ref === null
          : typeof raw.ref === 'string' && DATA_REF_TEXT.test(raw.ref);
      // An ok reply without both signs is turned into a failure. Its code is not a busy code, so
      // setAccepted does not send the value a second time.
      if (!applied || !refOk) return refuse(UNCERTAIN, UNCERTAIN_TEXT);
      return reply;
    };
    const result = await writer.putAccepted(
      home.target,
      home.key,
      wrapped,
      { ...options, undo },
      send,
    );
    assertCoreMutationContinuation();
    if (!result.ok) {
      // A stale answer has its own error only when a basis was sent; without one it ends as a
      // PanelDataWriteError below.
      if (basis && result.errorCode === DERIVED_STALE) throw new DerivedWriteStale();
      // Both parts are needed: a busy code that is not marked retryable counts as a final refusal.
      const busy =
        (result.errorCode === ENGINE_BUSY || result.errorCode === WRITER_BUSY) && result.retryable;
      throw busy ? new AcceptedWriteBusy(failureText(result)) : new PanelDataWriteError(result);
    }
  }

  async function read(target: EntityTarget, keys: string[]): Promise<Record<string, unknown>> {
    const result = await readEntityData(writer, target, keys, deps.reader);
    if (!result.ok) throw new PanelDataReadError(result);
    return result.data;
  }

  async function setAccepted(
    caller: PanelDataCaller,
    scope: PanelDataScope,
    key: string,
    value: unknown,
  ): Promise<void> {
    assertSameProject(caller);
    const home = await homeOf(caller, scope, key);
    assertCoreMutationContinuation();
    // The loop has no condition of its own: it ends by returning after success or by throwing. The
    // home is found once, before the first try, and reused for the later ones.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await accepted(caller, home, key, value);
        return;
      } catch (error) {
        // Past the last entry the lookup gives undefined, which ends the retries. Errors other
        // than a busy one are thrown at the first try.
        const delay = ACCEPTED_BUSY_RETRY_MS[attempt];
        if (!(error instanceof AcceptedWriteBusy) || delay === undefined) throw error;
        await deps.sleep(delay);
        // The wait can last five seconds, long enough for another project to be opened, and home
        // still points at an entity of the earlier one.
        assertSameProject(caller);
      }
    }
  }

  return {
    writer,
    _trackProbeStats: probeStats,
    clearMemo: () => notATrack.clear(),

    async get(caller, scope, key) {
      const home = await homeOf(caller, scope, key);
      const values = await read(home.target, [home.key]);
      const stored = values[home.key];
      if (stored === undefined || stored === null) return null;
      // A home with an originalKey has a hashed name, and its stored value is a wrapper that must
      // be opened before a panel sees it.
      return home.originalKey === undefined ? stored : unwrapHashed(stored, home.originalKey);
    },

    // Gathers the plugin's keys for each entity, reads each entity's keys in one call, then turns
    // stored names back into panel keys. In a scene scope the result covers the scene and its
    // tracks. An unknown scene gives an empty object, while a failed read rejects the whole call.
    async getAll(caller, scope) {
      const doc = heldDocument();
      const prefix = `${caller.pluginId}/`;
      const keysOf = (target: EntityTarget, data: Readonly<Record<string, unknown>>) => {
        const keys = new Set(Object.keys(data).filter((key) => key.startsWith(prefix)));
        // Keys the writer holds locally may not be in the document's data yet; without them a
        // value just set would be left out. The set drops keys found in both places.
        for (const key of writer.localKeys(target)) if (key.startsWith(prefix)) keys.add(key);
        return [...keys];
      };
      const targets: Array<{ target: EntityTarget; keys: string[]; name(n: string): string }> = [];
      if (scope.kind === 'project') {
        const target: EntityTarget = { kind: 'project' };
        targets.push({ target, keys: keysOf(target, doc.project.data), name: (n) => n });
      } else {
        const place = findCoreScene(doc.project, scope.sceneId);
        if (!place) return {};
        const sceneTarget: EntityTarget = { kind: 'scene', id: place.scene.id };
        targets.push({
          target: sceneTarget,
          keys: keysOf(sceneTarget, place.scene.data),
          name: (n) => n,
        });
        for (const track of place.scene.tracks) {
          const id = track.id.toLowerCase();
          const target: EntityTarget = { kind: 'track', id };
          const keys = keysOf(target, track.data);
          // The stored name offset_samples on track AB12 comes back as track:ab12:offset_samples,
          // with the id in lower case however the caller first wrote it. Tracks without keys of
          // this plugin cost no read.
          if (keys.length > 0) targets.push({ target, keys, name: (n) => `track:${id}:${n}` });
        }
      }
      const out = nameTable<unknown>();
      for (const { target, keys, name } of targets) {
        if (keys.length === 0) continue;
        const values = await read(target, keys);
        for (const key of keys) {
          const value = values[key];
          // A deleted key is stored as null, so it is left out here.
          if (value === null || value === undefined) continue;
          const stored = key.slice(prefix.length);
          // Both tests must hold: a plain value whose name merely looks like a hash is returned
          // under that name, as it is.
          if (HASHED_NAME.test(stored) && isHashedValue(value)) {
            // A track value's hash carries only the name; the panel key names the track too.
            out[name(value.originalKey)] = value.value;
          } else {
            out[name(stored)] = value;
          }
        }
      }
      return out;
    },

    // The order of the tests decides the route: an observed mutation comes first, even for an
    // agent's call, then callers that need the outcome, then the plain queue. An undefined value
    // is stored as null, just as delete does.
    async set(caller, scope, key, value) {
      assertSameProject(caller);
      const home = await homeOf(caller, scope, key);
      assertCoreMutationContinuation();
      // This calls accepted directly, not setAccepted, so a busy engine core rejects at once with
      // AcceptedWriteBusy and is not tried again.
      if (hasCoreMutationObserver()) return accepted(caller, home, key, value ?? null);
      if (answersAgent(caller)) return settled(caller, home, key, value ?? null);
      queued(caller, home, key, value ?? null);
    },

    setAccepted: (caller, scope, key, value) => setAccepted(caller, scope, key, value ?? null),

    async setDerived(caller, scope, key, value, basis) {
      assertSameProject(caller);
      const home = await homeOf(caller, scope, key);
      assertCoreMutationContinuation();
      try {
        await accepted(caller, home, key, value ?? null, basis);
        return 'ok';
      } catch (error) {
        // Only a moved undo stack becomes an answer; busy and other refusals still reject, and
        // there is no retry.
        if (error instanceof DerivedWriteStale) return 'stale';
        throw error;
      }
    },

    async delete(caller, scope, key) {
      assertSameProject(caller);
      const home = await homeOf(caller, scope, key);
      // Null is the stored form of a deletion: get answers null for it and getAll skips it.
      if (answersAgent(caller)) return settled(caller, home, key, null);
      queued(caller, home, key, null);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The port

let port: CorePanelDataStorage | null = null;
/**
 * Kept apart from port, which can be cleared or replaced. Installing again then puts this same
 * storage back instead of making a second one with its own writer and close hook.
 */
let made: CorePanelDataStorage | null = null;

export function registerCorePanelDataPort(storage: CorePanelDataStorage | null): void {
  port = storage;
}

export function corePanelDataPort(): CorePanelDataStorage | null {
  return port;
}

/** The process's one storage, registered in the port; a second one is never made. */
export function installCorePanelDataPort(): CorePanelDataStorage {
  if (made && port === made) return made;
  made ??= makeCorePanelDataStorage();
  port = made;
  return made;
}

export interface CoreClipPlacement {
  offsetSamples: number | null;
  cuePoints: unknown;
  rawCuePoints: unknown;
}

/**
 * Turns a stored offset into a whole, non-negative number of samples, or null if it cannot. 12.5
 * gives 13, "480" gives 480 and a blank string gives 0, while -1, "abc" and a boolean give null.
 */
function offsetOf(stored: unknown): number | null {
  let n: number;
  if (typeof stored === 'number') n = stored;
  else if (typeof stored === 'string') n = stored.trim() === '' ? 0 : Number(stored);
  else return null;
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.floor(n + 0.5);
}

/** The placement with which an audio clip is put on a core track; never rejects. */
export async function coreClipPlacementFor(
  storage: CorePanelDataStorage,
  pluginId: string,
  sceneId: string,
  trackId: string,
): Promise<CoreClipPlacement> {
  const caller: PanelDataCaller = { pluginId, actor: `plugin:${pluginId}` };
  const scope: PanelDataScope = { kind: 'scene', sceneId };
  // Each read has its own catch, so one that fails gives null without losing the other two.
  const read = (name: string) =>
    storage.get(caller, scope, `track:${trackId}:${name}`).catch(() => null);
  const [offset, cuePoints, rawCuePoints] = await Promise.all([
    read(CLIP_OFFSET_KEY),
    read(CLIP_CUE_POINTS_KEY),
    read(CLIP_RAW_CUE_POINTS_KEY),
  ]);
  return {
    offsetSamples: offsetOf(offset),
    cuePoints: cuePoints ?? null,
    rawCuePoints: rawCuePoints ?? null,
  };
}
