// The recording store's tools on engine-core projects, routed here only in a lab run: a take
// started and stopped into the engine core's store, a chunk attached as a clip (a lost reply read
// back, never sent again), the project's tracks and recorded clips, the store's sessions, and
// retiring, deleting and resolving in the store. Engine refusals keep the core's code and why.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine, runnableCall } from '../../../shared/qmr-run-line.js';
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import type { CoreProject } from '../../services/document/core-document.js';
import { coreProjectState } from '../../services/document/core-project-state.js';
import {
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
} from '../../services/engine/transition-render-lock.js';
import {
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { getEngineSampleRate } from '../../services/playback/engine-sample-rate.js';
import {
  type CoreRecordingStore,
  getCoreRecordingStore,
  recordingProject,
} from '../../services/scenes/core-recording-store.js';
import { categoryOfCode } from '../../services/tool-pipeline/core-tool-result.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  DEFAULT_TAKE_SAMPLE_RATE,
  RESOLVE_KINDS,
  takeSeconds,
} from '../families/recording-tools.js';

/**
 * Uppercase hex is refused here, unlike in the track pattern below, which ignores case.
 */
const SESSION_ID = /^[0-9a-f]{32}$/;
const TRACK_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOT_LOADED = 'The project document is not loaded yet.';

type Params = Record<string, unknown>;
type RecStoreMethod = Parameters<CoreRecordingStore['recStoreCall']>[0];

/** The session id in the core's own form, else null. */
export function sidOf(params: Params): string | null {
  const sid = params.sessionId;
  // The id is neither trimmed nor lowercased: 31 digits, an uppercase letter or a value that is
  // not a string all give null.
  return typeof sid === 'string' && SESSION_ID.test(sid) ? sid : null;
}

/**
 * Number.isSafeInteger turns away NaN, infinities, fractions and integers beyond 2^53 - 1, and the
 * typeof test turns away the string "1". The result is a plain boolean and narrows no type, hence
 * the casts after its calls.
 */
const wholeFrom = (value: unknown, least: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

/**
 * Null means malformed. An empty array passes, because `every` holds for no items, so a caller
 * that needs at least one index must check the length itself. Order and duplicates are kept.
 */
function chunkList(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((item) => wholeFrom(item, 1))
    ? (value as number[])
    : null;
}

/**
 * Answers bad arguments before the store is called. It is marked not retryable since the same
 * arguments would fail again, and the message serves as the remediation's reason too.
 */
function invalid(action: string, message: string): OperationResult {
  const remediation = mkRemediation('validation_failed', {
    reason: message,
    fix: 'Correct the arguments using the tool schema, then retry.',
    retryable: false,
  });
  return {
    success: false,
    action,
    message,
    error: 'INVALID_PARAMS',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * The shape in which both engine replies and failed store results are read. Every field is
 * optional, so engineFailure needs a fallback for each one.
 */
interface Refusal {
  error?: string;
  errorCode?: string;
  retryable?: boolean;
  details?: Record<string, unknown>;
  why?: string;
}

/**
 * Keyed by the `why` of a refusal; the entries of the same names in STORE_ROADS take their fix
 * from here.
 */
const STORE_FIXES: Readonly<Record<string, string>> = {
  storeFull:
    'Retire finished sessions (recording_sessions, then recording_session_retire and recording_audio_delete).',
  storeBlocked: 'Read recording_store_status, then recording_store_resolve with kind "retry".',
};

/** What the recording store's own refusals say: the store answered, so none is the link's. */
const STORE_ROADS: Readonly<Record<string, { category: RemediationCategory; fix: string }>> = {
  NOT_FOUND: {
    category: 'validation_failed',
    fix: 'List the sessions the store holds (recording_sessions) and pass one of their ids.',
  },
  CHUNK_NOT_FOUND: {
    category: 'validation_failed',
    fix: 'List the sessions the store holds and their chunks (recording_sessions), then pass one of them.',
  },
  NOT_RECORDING: {
    category: 'validation_failed',
    fix: 'No take is recording: start one with recording_start.',
  },
  ALREADY_RECORDING: {
    category: 'concurrent_mutation_rejected',
    fix: 'A take is already recording: stop it with recording_stop first.',
  },
  INVALID_OUTPUT_DIR: { category: 'fs_path_invalid', fix: 'Name a folder that exists.' },
  UNSUPPORTED_FORMAT: {
    category: 'unsupported_value',
    fix: 'Record 16- or 24-bit integer PCM.',
  },
  storeFull: { category: 'unsupported_value', fix: STORE_FIXES.storeFull as string },
  storeBlocked: {
    category: 'concurrent_mutation_rejected',
    fix: STORE_FIXES.storeBlocked as string,
  },
};

/** The road of a chunk recorded while another project was open: attach it here on purpose. */
function crossProjectRoad(call: Record<string, unknown>): Partial<Remediation> {
  // The refused call's arguments are repeated with crossProject added, so the command and the tool
  // call can run as they stand. The flag comes last and would win over one already in `call`.
  const args = { ...call, crossProject: true };
  return {
    category: 'validation_failed',
    fix: 'The chunk was recorded while another project was open. To attach it to this project anyway, call recording_attach again with crossProject: true.',
    cli: qmrRunLine('recording_attach', args),
    mcp: { tool: 'recording_attach', args },
  };
}

/**
 * A refusal of the recording store: the store's typed codes say what it refused; a link that
 * failed or an outcome left open is the engine's mapping; an untyped refusal is not known.
 */
function engineFailure(
  action: string,
  reply: Refusal,
  code?: string,
  call: Record<string, unknown> = {},
): OperationResult {
  // A string in details.why wins over the top-level `why`; any other type there falls back to it.
  const detailed = reply.details?.why;
  const why = typeof detailed === 'string' ? detailed : reply.why;
  // `||` and not `??`, so that an empty error text also gets the default words.
  const words = reply.error || 'The engine refused';
  const errorCode = reply.errorCode;
  // CROSS_PROJECT comes first because its advice is built from the call's own arguments. After it
  // the `why` is tried before the code: a reply with code STORE_FULL and why storeFull finds its
  // entry only through the `why`.
  const road =
    errorCode === 'CROSS_PROJECT'
      ? crossProjectRoad(call)
      : ((why !== undefined ? STORE_ROADS[why] : undefined) ??
        (errorCode !== undefined ? STORE_ROADS[errorCode] : undefined));
  // Three cases in order. A refusal with a road takes that road's category and fix and is not
  // retryable. A code that categoryOfCode knows goes to the engine's general mapping. Anything
  // else is `unknown`, and retryable only when the reply says exactly true.
  const remediation = road
    ? mkRemediation(road.category ?? 'unknown', { reason: words, retryable: false, ...road })
    : errorCode !== undefined && categoryOfCode(errorCode) !== null
      ? engineFailureRemediation(reply, { reason: words })
      : mkRemediation('unknown', { reason: words, retryable: reply.retryable === true });
  // `code` replaces only the reported error; the remediation above was still chosen by the reply's
  // own code. With neither present the error is ENGINE_ERROR.
  return {
    success: false,
    action,
    message: why === undefined ? words : `${words} (${why})`,
    error: code ?? reply.errorCode ?? 'ENGINE_ERROR',
    ...(why === undefined ? {} : { details: { why } }),
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * A failed reply, or data that is not a record, reads as an empty object, so callers can test
 * fields without a guard.
 */
const dataOf = (reply: BridgeResult): Record<string, unknown> =>
  reply.ok && isRecord(reply.data) ? reply.data : {};

/**
 * The common path of the plain store tools: one call, never repeated here, with a refusal sent
 * through engineFailure. On success the reply's data goes out whole as `changes`, and `message`
 * only words it.
 */
async function storeCall(
  store: CoreRecordingStore,
  action: string,
  method: RecStoreMethod,
  params: Params,
  message: (data: Record<string, unknown>) => string,
): Promise<OperationResult> {
  const reply = await store.recStoreCall(method, params);
  if (!reply.ok) return engineFailure(action, reply);
  const data = dataOf(reply);
  return { success: true, action, message: message(data), changes: data };
}

/**
 * `retryable` tells two cases apart: a document still loading may be there on the next try, while
 * with no project open the same call fails again.
 */
const noProject = (action: string, message: string, retryable: boolean): OperationResult => ({
  success: false,
  action,
  message,
  error: 'NO_PROJECT',
  remediation: mkRemediation('no_project_bound', { reason: message, retryable }),
});

// ---------------------------------------------------------------------------------------------

const start =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async (params) => {
    const action = 'recording_start';
    const project = coreProjectState.getCurrentCoreProject();
    if (!project) return noProject(action, 'No core project is open.', false);
    const given = params.deviceId;
    // Only undefined counts as left out; null is refused like any other value that is not a
    // string.
    if (given !== undefined && typeof given !== 'string') {
      return invalid(action, 'deviceId must be a string.');
    }
    // Checked before the store is touched, so a refused start leaves no take behind. It is
    // retryable because the same call can succeed once the render ends.
    if (isTransitionRenderInProgress()) {
      const message = `${describeActiveRender(getActiveRenderKind())}: recording can start once it finishes`;
      return {
        success: false,
        action,
        message,
        error: 'TRANSITION_RENDER_IN_PROGRESS',
        remediation: mkRemediation('transition_render_in_progress', {
          reason: message,
          retryable: true,
        }),
      };
    }
    // The engine's rate is used only when it is finite and above zero. A lookup that throws or
    // gives NaN or 0 leaves the default, so an unreadable rate does not stop the take from
    // starting.
    let sampleRate = DEFAULT_TAKE_SAMPLE_RATE;
    try {
      const rate = await getEngineSampleRate();
      if (Number.isFinite(rate) && rate > 0) sampleRate = rate;
    } catch {
      sampleRate = DEFAULT_TAKE_SAMPLE_RATE;
    }
    const deviceId = typeof given === 'string' ? given : '';
    // Channels and bit depth are fixed here; only the sample rate varies between takes.
    const started = await store().startStoreTake(project.id, deviceId, {
      channels: 1,
      bitDepth: 16,
      sampleRate,
    });
    if (!started.ok) return engineFailure(action, started);
    const { sessionId } = started.data;
    return {
      success: true,
      action,
      message: `Recording started (${sampleRate} Hz) into the recording store, session ${sessionId}`,
      changes: { sessionId, sampleRate, deviceId: deviceId || 'platform-default' },
      events: [
        makeDomainEvent('recording:started', { deviceName: deviceId || 'platform-default' }),
      ],
    };
  };

const stop =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async () => {
    const action = 'recording_stop';
    // Read before the stop, as the fallback for a reply without a session id; afterwards the store
    // may no longer count the session as live.
    const noted = store().liveStoreSession();
    const reply = await store().stopStoreTake();
    // A stop that succeeds without a data record is answered as a failure too. That made-up
    // refusal has no code, so it comes out as ENGINE_ERROR with an `unknown` remediation that is
    // not retryable.
    if (!reply.ok || !isRecord(reply.data)) {
      return engineFailure(
        action,
        reply.ok ? { error: 'the engine answered the stop with no data' } : reply,
      );
    }
    const sessionId = reply.sessionId ?? noted;
    const durationMs = typeof reply.data.durationMs === 'number' ? reply.data.durationMs : 0;
    // The chunk index in the stop's reply is reported as the number of chunks: 2 gives "2
    // chunk(s)", and a missing number gives 0.
    const chunks = typeof reply.data.chunkIndex === 'number' ? reply.data.chunkIndex : 0;
    const result: OperationResult = {
      success: true,
      action,
      message: `Recording stopped (${takeSeconds(durationMs)}s), session ${sessionId ?? 'unknown'}, ${chunks} chunk(s)`,
      changes: { sessionId, chunks, durationMs },
      events: [
        makeDomainEvent('recording:stopped', { ...(sessionId ? { sessionId } : {}), durationMs }),
      ],
    };
    // The step's text contains the session id, so without a known id no step is offered.
    if (sessionId) {
      result.nextSteps = [
        {
          // The track is the caller's to choose: the step lists the tracks to attach onto.
          description: `Attach each chunk to a track: list the tracks, then call recording_attach with sessionId=${sessionId}, chunkIndex=1 and the track's id as trackId (the take stays in the recording store until every chunk is attached or retired)`,
          ...runnableCall('dsl_list_tracks'),
          priority: 'primary',
        },
      ];
    }
    return result;
  };

const attach =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async (params) => {
    const action = 'recording_attach';
    // The checks run in a fixed order and the first failure is the answer; the store is not
    // reached until all of them pass.
    const sessionId = sidOf(params);
    if (!sessionId) return invalid(action, 'sessionId (32 hex characters) is required.');
    if (!wholeFrom(params.chunkIndex, 1)) {
      return invalid(action, 'chunkIndex (an integer from 1) is required.');
    }
    const chunkIndex = params.chunkIndex as number;
    const trackId = params.trackId;
    if (typeof trackId !== 'string' || !TRACK_UUID.test(trackId)) {
      return invalid(action, 'trackId (a track uuid) is required.');
    }
    // Null counts as left out here and becomes 0, whereas a null crossProject is refused below.
    const startFrames = params.startFrames ?? 0;
    if (!wholeFrom(startFrames, 0))
      return invalid(action, 'startFrames must be a non-negative integer.');
    if (params.crossProject !== undefined && typeof params.crossProject !== 'boolean') {
      return invalid(action, 'crossProject must be a boolean.');
    }
    const attached = await store().attachStoreChunk(
      { sessionId, chunkIndex },
      trackId,
      startFrames as number,
      params.crossProject === true,
    );
    if (!attached.ok) {
      // A definite refusal is told apart from an attach whose outcome is not known. In the second
      // case the clip may already be in the project, so the advice is to read the track first;
      // attaching again at once could place the chunk twice.
      if (!attached.uncertain) {
        // startFrames goes in with its default applied, so a suggested repeat puts the clip at the
        // same position.
        const call = { sessionId, chunkIndex, trackId, startFrames };
        return engineFailure(action, attached, attached.errorCode || 'ATTACH_FAILED', call);
      }
      const remediation = mkRemediation('engine_unreachable', {
        reason: attached.error,
        retryable: attached.retryable,
        fix: 'Read the track (or recording_sessions) before attaching again: it may have landed.',
      });
      return {
        success: false,
        action,
        message: attached.error,
        error: attached.errorCode || 'ATTACH_FAILED',
        remediation,
        suggestion: remediationToSuggestion(remediation),
      };
    }
    return {
      success: true,
      action,
      message: `Chunk ${chunkIndex} of session ${sessionId} attached as clip ${attached.clipId}`,
      changes: { sessionId, chunkIndex, trackId, clipId: attached.clipId },
    };
  };

/**
 * Flattens decks, scenes and tracks in document order and keeps the scene beside its track,
 * because callers report both ids. A deck or scene with nothing in it adds no row.
 */
function eachTrack(project: CoreProject) {
  return project.decks.flatMap((deck) =>
    deck.scenes.flatMap((scene) => scene.tracks.map((track) => ({ scene, track }))),
  );
}

/**
 * Reads only the project document, which is why it takes no store as the other handlers do. Clips
 * with a provenance count as recorded: a track with three clips, two of them with one, shows 2.
 */
const tracks: CoreToolHandler = async () => {
  const action = 'recording_tracks';
  const project = recordingProject();
  if (!project) return noProject(action, NOT_LOADED, true);
  const rows = eachTrack(project).map(({ scene, track }) => ({
    trackId: track.id,
    name: track.name,
    sceneId: scene.id,
    sceneName: scene.name,
    plugins: track.chain.length,
    recordedClips: track.audioClips.filter((clip) => clip.provenance !== undefined).length,
  }));
  const recorded = rows.reduce((sum, row) => sum + row.recordedClips, 0);
  return {
    success: true,
    action,
    message: `${rows.length} track(s), ${recorded} recorded clip(s)`,
    changes: { tracks: rows },
  };
};

/** Where the project holds a chunk of a session as a clip, if it does. */
function attachmentOf(sid: string, chunkIndex: number) {
  const project = recordingProject();
  // With no project the answer is the same null as for a chunk not found, so recording_sessions
  // then lists its chunks as not attached.
  if (!project) return null;
  for (const { scene, track } of eachTrack(project)) {
    // Both parts must match, since a chunk index means something only within its session. The
    // first clip found wins if the chunk was attached more than once.
    const clip = track.audioClips.find(
      (c) => c.provenance?.sid === sid && c.provenance.chunkIndex === chunkIndex,
    );
    if (clip) return { trackId: track.id, sceneId: scene.id, clipId: clip.id };
  }
  return null;
}

const sessions =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async (params) => {
    const action = 'recording_sessions';
    // With a session id the handler reads that session and works out where each chunk sits in the
    // project; without one it lists the store's sessions.
    if (params.sessionId !== undefined) {
      const sid = sidOf(params);
      if (!sid) return invalid(action, 'sessionId must be 32 hex characters.');
      const read = await storeCall(
        store(),
        action,
        'recStore.readSession',
        { sid },
        () => `Session ${sid}`,
      );
      if (!read.success) return read;
      const data = (read.changes ?? {}) as Record<string, unknown>;
      const last = data.lastChunkIndex;
      // A lastChunkIndex of 3 gives chunks 1, 2 and 3; a missing value, 0 or a fraction gives an
      // empty list. Array.from counts from 0, hence the i + 1.
      const count = wholeFrom(last, 1) ? (last as number) : 0;
      const chunks = Array.from({ length: count }, (_, i) => {
        const where = attachmentOf(sid, i + 1);
        return where
          ? { chunkIndex: i + 1, attached: true, ...where }
          : { chunkIndex: i + 1, attached: false };
      });
      const timing = store().storeTakeTiming(sid);
      // `chunks` is spread after the store's data and so replaces a field of that name; `timing`
      // is added only when the store has one for the session.
      return { ...read, changes: { ...data, chunks, ...(timing ? { timing } : {}) } };
    }
    const cursor = params.cursor;
    if (cursor !== undefined && typeof cursor !== 'string')
      return invalid(action, 'cursor must be a string.');
    // The cursor is passed on as given, and its key is left out altogether when there is none.
    return storeCall(
      store(),
      action,
      'recStore.inventory',
      cursor === undefined ? {} : { cursor },
      (data) => {
        const listed = Array.isArray(data.sessions) ? data.sessions.length : 0;
        return `${listed} session(s) in the recording store`;
      },
    );
  };

/**
 * Takes a count either as a number or as a list to be measured; anything else is 0.
 */
const countOf = (value: unknown) =>
  typeof value === 'number' ? value : Array.isArray(value) ? value.length : 0;

const retire =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async (params) => {
    const action = 'recording_session_retire';
    const sid = sidOf(params);
    if (!sid) return invalid(action, 'sessionId (32 hex characters) is required.');
    // Leaving `discard` out means an empty list, while null is not a list and is refused.
    const discard = params.discard === undefined ? [] : chunkList(params.discard);
    if (!discard) return invalid(action, 'discard must be a list of chunk indexes (from 1).');
    // The presence of `chunks` decides between retiring the named chunks and retiring the whole
    // session. An empty or malformed list is therefore refused here: falling through would retire
    // everything.
    if (params.chunks !== undefined) {
      const chunks = chunkList(params.chunks);
      if (!chunks || chunks.length === 0) {
        return invalid(action, 'chunks must be a non-empty list of chunk indexes (from 1).');
      }
      // For chunks 1 and 3 the message reads "Retired chunks 1, 3 of" and the id, with "(session
      // complete)" added only when the store reports complete as true.
      return storeCall(
        store(),
        action,
        'recStore.retireChunks',
        { sid, chunks, discard },
        (data) =>
          `Retired chunks ${chunks.join(', ')} of ${sid}${data.complete === true ? ' (session complete)' : ''}`,
      );
    }
    return storeCall(
      store(),
      action,
      'recStore.retireSession',
      { sid, discard },
      (data) =>
        `Session ${sid} retired: ${countOf(data.kept)} kept, ${countOf(data.discarded)} discarded`,
    );
  };

const deleteAudio =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async (params) => {
    const action = 'recording_audio_delete';
    const sid = sidOf(params);
    if (!sid) return invalid(action, 'sessionId (32 hex characters) is required.');
    // The store says whether the session is retired whole, also for one retired before a restart.
    const read = await store().recStoreCall('recStore.readSession', { sid });
    // A failed read ends the call, so nothing is deleted for a session whose state is not known.
    if (!read.ok) return engineFailure(action, read);
    // Only an exact true lets the delete through; a reply without the field counts as not retired.
    if (dataOf(read).complete !== true) {
      const message = `Session ${sid} is not retired: its audio stays until the whole session is retired.`;
      const remediation = mkRemediation('validation_failed', {
        reason: message,
        fix: 'Retire the session first with recording_session_retire, then retry.',
        retryable: false,
      });
      return {
        success: false,
        action,
        message,
        error: 'SESSION_NOT_RETIRED',
        remediation,
        suggestion: remediationToSuggestion(remediation),
      };
    }
    return storeCall(
      store(),
      action,
      'recStore.deleteAudio',
      { sid },
      () => `Audio of session ${sid} deleted`,
    );
  };

const status =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async () =>
    storeCall(store(), 'recording_store_status', 'recStore.status', {}, (data) =>
      data.blocked === true ? 'The recording store is blocked' : 'The recording store is ready',
    );

const resolve =
  (store: () => CoreRecordingStore): CoreToolHandler =>
  async (params) => {
    const action = 'recording_store_resolve';
    const kind = params.kind;
    // The kind is checked against the list shared with the tool's definition module, and the
    // refusal names the values allowed.
    if (typeof kind !== 'string' || !RESOLVE_KINDS.includes(kind)) {
      return invalid(action, `kind must be one of ${RESOLVE_KINDS.join(', ')}.`);
    }
    // Built key by key so that options left out are not sent, and the session id goes under the
    // store's own name, `sid`.
    const sent: Params = { kind };
    if (params.sessionId !== undefined) {
      const sid = sidOf(params);
      if (!sid) return invalid(action, 'sessionId must be 32 hex characters.');
      sent.sid = sid;
    }
    if (params.chunkIndex !== undefined) sent.chunkIndex = params.chunkIndex;
    if (params.operationId !== undefined) sent.operationId = params.operationId;
    return storeCall(store(), action, 'recStore.resolve', sent, () => `Resolved (${kind})`);
  };

/** The recording store tools' handlers over the store they reach, the application's by default. */
export function createCoreStoreRecordingHandlers(
  store: () => CoreRecordingStore = getCoreRecordingStore,
): ReadonlyMap<string, CoreToolHandler> {
  // The keys are the tool names by which a handler is looked up. Each handler is bound to the
  // getter, except recording_tracks, which needs no store.
  return new Map([
    ['recording_attach', attach(store)],
    ['recording_audio_delete', deleteAudio(store)],
    ['recording_session_retire', retire(store)],
    ['recording_sessions', sessions(store)],
    ['recording_start', start(store)],
    ['recording_stop', stop(store)],
    ['recording_store_resolve', resolve(store)],
    ['recording_store_status', status(store)],
    ['recording_tracks', tracks],
  ]);
}

/**
 * Building this map at load does not open the store: the getter is only handed over, and runs when
 * a tool is called.
 */
export const CORE_STORE_RECORDING_TOOL_HANDLERS = createCoreStoreRecordingHandlers();
