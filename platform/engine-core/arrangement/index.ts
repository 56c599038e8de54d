// The stand-in core's arrangement module: arrangement documents with their undo and replay
// table, the arrangement's transport, and the decks' and clip launcher's methods beside the
// document's own deck play and stop (which this module passes through and keeps track of), the
// live patch of the active plan, and offline renders of an arrangement as jobs.
import { actor, group, integer, onlyKeys, record } from '../document/validate.js';
import { type MethodModule, type MethodTable, type Params, refusal } from '../methods.js';
import { createDeckMethods } from './decks.js';
import { createArrangementDocs } from './docs.js';
import { createArrangementPlayback } from './playback.js';
import type { DocumentHost } from './project-view.js';
import { createRenderJobs } from './render-jobs.js';

const INSERT = 'arrangement.insert';

/** The scene ids a submit removes (alone or as batch members). */
function removedScenes(params: Params): string[] {
  const one = (command: unknown, body: unknown): string[] => {
    if (command !== 'scene.remove' || typeof body !== 'object' || body === null) return [];
    const sceneId = (body as Params).sceneId;
    return typeof sceneId === 'string' ? [sceneId] : [];
  };
  if (params.command !== 'intent.batch') return one(params.command, params.params);
  const intents = (params.params as Params | undefined)?.intents;
  if (!Array.isArray(intents)) return [];
  return intents.flatMap((member) =>
    typeof member === 'object' && member !== null
      ? one((member as Params).command, (member as Params).params)
      : [],
  );
}

export interface ArrangementModuleOptions {
  /** The document module: its transport handlers and its open project. */
  document: DocumentHost;
  emit: (name: string, params?: Params) => void;
  now?: () => number;
  /** Where arrangement renders go when a request names no path. */
  renderDir?: string;
  /** Whether a scene render runs in the core now. */
  sceneRendering?: () => boolean;
  /** Whether a seek may roll in (a launch setting). */
  seekRollIn?: boolean;
  /** The registered stem of a layer of the open package. */
  stemOf?: (sceneId: string, trackId: string) => { path: string; fresh: boolean } | null;
  /** A step log's size past which a commit rewrites it (tests lower it). */
  logCompactBytes?: number;
}

export function createArrangementModule(options: ArrangementModuleOptions): MethodModule & {
  holdArrangementStart(held: boolean): boolean;
  forceLauncherGrid(grid: unknown): string;
  setRenderRate(rate: number | null): number | null;
  planSampleRate(): number | null;
} {
  const now = options.now ?? (() => Date.now());
  let onDocChanged: () => void = () => {};
  const emit = (name: string, params: Params) => {
    if (name === 'arrangementDocChanged') {
      onDocChanged();
      // Sent once the step's own reply has left: its caller waits on the reply, not on this.
      setImmediate(() => options.emit(name, params));
      return;
    }
    options.emit(name, params);
  };
  const host = options.document;
  const docs = createArrangementDocs(host, emit, options.logCompactBytes);
  host.core.useExtraLogs?.(
    (project) => docs.logEntries(project),
    (project) => docs.logRewrites(project),
  );
  let decks: ReturnType<typeof createDeckMethods> | null = null;
  let cuedArrangementId: () => string | null = () => null;
  const renders = createRenderJobs({
    project: () => host.core.current(),
    docOf: (id) => docs.docOf(id),
    cuedArrangementId: () => cuedArrangementId(),
    emit,
    now,
    ...(options.renderDir === undefined ? {} : { renderDir: options.renderDir }),
  });
  const playback = createArrangementPlayback({
    host,
    docs,
    emit,
    now,
    stopDecks: (ctx) => decks?.stopPlaying(ctx) ?? Promise.resolve([]),
    renderRunning: () => renders.running(),
    seekRollIn: options.seekRollIn === true,
    ...(options.stemOf ? { stemOf: options.stemOf } : {}),
  });
  cuedArrangementId = playback.cuedArrangementId;
  onDocChanged = () => playback.documentChanged();
  decks = createDeckMethods({
    host,
    emit,
    now,
    stopArrangement: () => playback.stopForDeck(),
    arrangementPlaying: () => playback.isPlaying(),
    renderKind: () => {
      if (renders.running()) return 'arrangement-render';
      return options.sceneRendering?.() ? 'scene-render' : null;
    },
  });
  const deckMethods = decks;

  // A project opened or closed: the arrangement's cue and the decks' records go with it.
  let epoch: string | null = null;
  const table: MethodTable = {
    // The snapshot lists the arrangement documents of the open project.
    'project.snapshot': (params, ctx) => {
      // Answered synchronously, as the document's own snapshot is, so replies keep their order.
      const list = (snapshot: unknown) => ({
        ...(snapshot as Params),
        arrangements: docs.list(),
      });
      const snapshot = host.methods['project.snapshot']?.(params, ctx);
      return snapshot instanceof Promise ? snapshot.then(list) : list(snapshot);
    },
    'intent.submit': (params, ctx) => {
      const command = params.command;
      if (command === INSERT) return insertArrangement(params);
      // A scene an arrangement places stays: removing it would leave holes in the song.
      for (const sceneId of removedScenes(params)) {
        if (docs.scenePlaced(sceneId))
          throw refusal(
            'SCENE_IN_USE',
            `the scene ${sceneId} is placed in the arrangement; remove its placements first`,
            { sceneId },
          );
      }
      const submit = host.methods['intent.submit'];
      if (!submit) throw refusal('NOT_AVAILABLE', 'intents are not served');
      return submit(params, ctx);
    },
    ...docs.methods,
    ...playback.methods,
    ...renders.methods,
    ...deckMethods.methods,
  };
  /** The one intent that makes an arrangement: a seq of the project, never an undo step. */
  function insertArrangement(params: Params) {
    const change = host.core.change;
    if (!change) throw refusal('NOT_AVAILABLE', 'arrangements cannot be inserted here');
    const who = actor(params.actor);
    const token = group(params.group);
    onlyKeys(
      params,
      [
        'command',
        'params',
        'actor',
        'group',
        'baseSeq',
        'batchId',
        'firstBaseSeq',
        'firstBaseEpoch',
      ],
      '',
    );
    record(params.params, '/params');
    const identity = host.core.readIdentity?.(params) ?? null;
    const baseSeq = params.baseSeq === undefined ? undefined : integer(params.baseSeq, '/baseSeq');
    return change(
      {
        command: INSERT,
        actor: who,
        group: token,
        undoable: false,
        outside: true,
        identity,
        digest: identity ? (host.core.requestDigest?.(params) ?? null) : null,
        build: () => {
          const { arrangementId, doc } = docs.checkInsert(params.params);
          docs.insert(arrangementId, doc, (host.core.current()?.seq ?? 0) + 1);
          return { scope: [`arrangement:${arrangementId}`], result: { arrangementId } };
        },
      },
      baseSeq,
    );
  }

  const methods: MethodTable = {};
  for (const [name, handler] of Object.entries(table)) {
    methods[name] = (params, ctx) => {
      const current = host.core.current()?.epoch ?? null;
      if (current !== epoch) {
        epoch = current;
        playback.reset();
        if (current !== null) playback.opened();
      }
      return handler(params, ctx);
    };
  }
  return {
    methods,
    holdArrangementStart: (held) => playback.holdStart(held),
    forceLauncherGrid: (grid) => deckMethods.forceNextGrid(grid),
    planSampleRate: () => playback.planSampleRate(),
    setRenderRate: (rate: number | null) => renders.setRenderRate(rate),
    async close() {
      playback.reset();
      deckMethods.reset();
      await renders.close();
    },
  };
}
