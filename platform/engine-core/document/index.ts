// The stand-in core's document module: projects and their packages, the document with its
// intents, undo and batches, side data, the action log, the goal ledger, and the decks on a
// simulated clock.
import {
  CORE_AUTOSAVE_ENV,
  CORE_LOG_COMPACT_ENV,
  WIRE_METHODS,
} from '../../../src/shared/engine-wire.js';
import type { MethodContext, MethodModule, MethodTable, Params } from '../methods.js';
import { actionMethods } from './action-log.js';
import { audioMethods } from './audio-methods.js';
import { type DocumentChains, documentChains } from './chains.js';
import { createDocumentCore, DEFAULT_AUTOSAVE_MS, DEFAULT_LOG_COMPACT_BYTES } from './core.js';
import { createGoalLedgerModule, type GoalLedgerModule } from './goal-ledger.js';
import { intentMethods } from './intent-methods.js';
import { projectMethods } from './project-methods.js';
import { sideMethods } from './side-methods.js';
import { createTransport, type LaunchGrid } from './transport.js';
import type { Scene, Track } from './types.js';

export interface DocumentModuleOptions {
  dummyDevice: boolean;
  /** Announces an event to every connection (timers and commits have no request to ride on). */
  emit?: (name: string, params?: Params) => void;
  now?: () => number;
  /** Quiet time after the last edit before the autosave commit. */
  autosaveMs?: number;
  /** The song log's size past which a commit rewrites it. */
  logCompactBytes?: number;
  /** The most of the undo history a commit writes. */
  historySavedMaxBytes?: number;
  bufferSize?: number | null;
  pid?: number;
  /** The project registry's folder; by default the environment's. */
  registryDir?: string;
}

const MIX_PROPERTIES = ['volume', 'muted', 'solo', 'pan'] as const;
type MixProperty = (typeof MIX_PROPERTIES)[number];

function autosaveFromEnv(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && Number.isInteger(ms) && ms >= 10 ? ms : DEFAULT_AUTOSAVE_MS;
}

function logCompactFromEnv(value: string | undefined): number {
  const bytes = Number(value);
  return value !== undefined && Number.isSafeInteger(bytes) && bytes >= 0
    ? bytes
    : DEFAULT_LOG_COMPACT_BYTES;
}

/** What other modules may read of the document and its transport. */
export interface DocumentView {
  /** The open project's document, or null. */
  current: ReturnType<typeof createDocumentCore>['current'];
  /** The transport's state read (playing, position, tempo, meter). */
  transportState(): Record<string, unknown>;
  /** Stands a playing deck's clock still, or lets it run again; answers whether it stands. */
  stallDeck(deckId: string, stalled: boolean): boolean;
  /** Chain writes and plugin states of document tracks. */
  chains: DocumentChains;
  /** The scenes' sub-loops, which the deck's loop follows. */
  useLoopRanges?(read: (sceneId: string) => { startBar: number; endBar: number } | null): void;
  /** A scene's sub-loop changed; a deck playing that scene follows it at once. */
  loopRangeChanged?(sceneId: string): void;
  /** A deck's scene, play state and position in its loop. */
  deckNow(deckId: string): ReturnType<ReturnType<typeof createTransport>['deckNow']>;
  /** The clip launcher's record of a deck, from the deck's clock. */
  launcherNow?(deckId: string): ReturnType<ReturnType<typeof createTransport>['launcherNow']>;
  /** Queues a launch on a playing deck for the next grid line; false when it does not play. */
  queueLaunch?(deckId: string, sceneId: string, grid: LaunchGrid): boolean;
  /** Sets a deck's mute in the session (the snapshot's `session.decks` shows it). */
  setDeckMuted?(deckId: string, muted: boolean): void;
  /** Marks a plugin slot's state write as still pending (or landed); answers whether it is. */
  pendStateWrite?(slotId: string, pending: boolean): boolean;
  /** After a change made past the document's methods: decks let go of scenes gone, mixes announced. */
  settle?(): void;
}

export function createDocumentModule(options: DocumentModuleOptions): MethodModule & {
  core: ReturnType<typeof createDocumentCore>;
  view: DocumentView;
  goals: GoalLedgerModule;
  playingSceneIds(): ReadonlySet<string>;
  audibleSceneIds(): ReadonlySet<string>;
} {
  const now = options.now ?? (() => Date.now());
  let lastEmit: MethodContext['emit'] | null = null;
  const emit = (name: string, params: Params = {}) =>
    (options.emit ?? lastEmit ?? (() => undefined))(name, params);
  let transport: ReturnType<typeof createTransport> | null = null;
  let loopRanges: (sceneId: string) => { startBar: number; endBar: number } | null = () => null;
  const core = createDocumentCore({
    now,
    emit,
    autosaveMs: options.autosaveMs ?? autosaveFromEnv(process.env[CORE_AUTOSAVE_ENV]),
    logCompactBytes:
      options.logCompactBytes ?? logCompactFromEnv(process.env[CORE_LOG_COMPACT_ENV]),
    ...(options.historySavedMaxBytes === undefined
      ? {}
      : { historySavedMaxBytes: options.historySavedMaxBytes }),
    ...(options.pid === undefined ? {} : { pid: options.pid }),
    ...(options.registryDir === undefined ? {} : { registryDir: options.registryDir }),
    playingSceneIds: () => transport?.playingSceneIds() ?? new Set(),
    onProjectChanged: (project) => transport?.reset(project),
    activeSceneId: () => transport?.session().decks['loop-a'].activeSceneId ?? null,
  });
  transport = createTransport({
    now,
    emit,
    current: core.current,
    startedAt: now(),
    bufferSize: options.bufferSize ?? 512,
    loopRangeOf: (sceneId) => loopRanges(sceneId),
  });
  const deckTransport = transport;
  const chains = documentChains(core);
  const goals = createGoalLedgerModule(core);
  // Slots whose latest plugin state has not reached the engine's saved state yet.
  const pendingStateWrites = new Set<string>();
  const table: MethodTable = {
    ...projectMethods(
      core,
      () => deckTransport.session(),
      () => [...pendingStateWrites],
    ),
    ...audioMethods(core, chains),
    ...intentMethods(core),
    ...sideMethods(core),
    ...actionMethods(core),
    ...goals.methods,
    ...transport.methods,
  };
  // What each document track's mix was when last looked at; a commit, an undo or a redo that
  // changes it is announced once, as the mixer announces its own sets. Published documents and
  // scenes are never changed in place: a document looked at before, and each scene of it met
  // before, hold no change, so only what an edit copied is walked again.
  const lastMix = new Map<string, Record<MixProperty, number | boolean>>();
  const lastScenes = new Map<string, Scene>();
  let mixEpoch: unknown = null;
  let mixDoc: unknown = null;
  function announceMixChanges(): void {
    const project = core.current();
    if (project?.epoch !== mixEpoch) {
      mixEpoch = project?.epoch;
      lastMix.clear();
      lastScenes.clear();
      mixDoc = null;
    }
    if (!project || project.doc === mixDoc) return;
    mixDoc = project.doc;
    const present = new Set<string>();
    for (const deck of project.doc.decks)
      for (const scene of deck.scenes) {
        present.add(scene.id);
        const before = lastScenes.get(scene.id);
        if (before === scene) continue;
        lastScenes.set(scene.id, scene);
        const kept = new Set(scene.tracks.map((track) => track.id));
        for (const track of before?.tracks ?? []) if (!kept.has(track.id)) lastMix.delete(track.id);
        for (const track of scene.tracks) announceTrackMix(track);
      }
    for (const [sceneId, scene] of lastScenes) {
      if (present.has(sceneId)) continue;
      lastScenes.delete(sceneId);
      for (const track of scene.tracks) lastMix.delete(track.id);
    }
  }
  function announceTrackMix(track: Track): void {
    const now = { volume: track.levelDb, muted: track.muted, solo: track.soloed, pan: track.pan };
    const before = lastMix.get(track.id);
    lastMix.set(track.id, now);
    if (!before) return;
    for (const property of MIX_PROPERTIES)
      if (before[property] !== now[property])
        emit('trackStateChanged', { trackId: track.id, property, value: now[property] });
  }
  // The project tempo a commit, an undo or a redo moved is a transport change too, announced as
  // the transport announces its own: a panel hears the tempo with the play state of the moment.
  let lastTempo: { epoch: unknown; bpm: number } | null = null;
  function announceTempoChange(): void {
    const project = core.current();
    const bpm = project?.doc.root.tempo;
    if (!project || bpm === undefined) {
      lastTempo = null;
      return;
    }
    const before = lastTempo;
    lastTempo = { epoch: project.epoch, bpm };
    if (before?.epoch === project.epoch && before.bpm !== bpm) {
      emit('transportStateChanged', { property: 'bpm', value: bpm });
    }
  }
  function announceChanges(): void {
    announceMixChanges();
    announceTempoChange();
  }
  // Handlers learn the connection's emit so a module built without one still announces.
  const methods: MethodTable = {};
  for (const [name, handler] of Object.entries(table)) {
    methods[name] = async (params, ctx) => {
      lastEmit = ctx.emit;
      const result = await handler(params, ctx);
      if (name.startsWith('intent.') || name === 'entity.putData')
        deckTransport.forgetMissingScenes();
      // A tempo an edit, an undo or a redo moved: the decks keep their beats from now on.
      deckTransport.followTempo();
      announceChanges();
      return result;
    };
  }
  const view: DocumentView = {
    current: core.current,
    chains,
    stallDeck: (deckId, stalled) => deckTransport.stall(deckId, stalled),
    useLoopRanges: (read) => {
      loopRanges = read;
    },
    loopRangeChanged: (sceneId) => deckTransport.loopRangeChanged(sceneId),
    deckNow: (deckId) => deckTransport.deckNow(deckId),
    launcherNow: (deckId) => deckTransport.launcherNow(deckId),
    queueLaunch: (deckId, sceneId, grid) => deckTransport.queueLaunch(deckId, sceneId, grid),
    setDeckMuted: (deckId, muted) => deckTransport.setMuted(deckId, muted),
    settle: () => {
      deckTransport.forgetMissingScenes();
      deckTransport.followTempo();
      announceChanges();
    },
    pendStateWrite: (slotId, pending) => {
      if (pending) pendingStateWrites.add(slotId);
      else pendingStateWrites.delete(slotId);
      return pendingStateWrites.has(slotId);
    },
    transportState: () =>
      deckTransport.methods[WIRE_METHODS.transportState]?.(
        {},
        {
          connectionId: 0,
          emit: () => undefined,
        },
      ) as Record<string, unknown>,
  };
  return {
    methods,
    core,
    view,
    goals,
    playingSceneIds: () => deckTransport.playingSceneIds(),
    audibleSceneIds: () => deckTransport.audibleSceneIds(),
    async close() {
      deckTransport.reset();
      await core.shutdown();
    },
  };
}
