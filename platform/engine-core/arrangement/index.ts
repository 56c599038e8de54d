// The stand-in core's arrangement module: arrangement documents with their undo and replay
// table, the arrangement's transport, and the decks' and clip launcher's methods beside the
// document's own deck play and stop (which this module passes through and keeps track of), the
// live patch of the active plan, and offline renders of an arrangement as jobs.
import type { MethodModule, MethodTable, Params } from '../methods.js';
import { createDeckMethods } from './decks.js';
import { createArrangementDocs } from './docs.js';
import { createArrangementPlayback } from './playback.js';
import type { DocumentHost } from './project-view.js';
import { createRenderJobs } from './render-jobs.js';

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
}

export function createArrangementModule(options: ArrangementModuleOptions): MethodModule & {
  holdArrangementStart(held: boolean): boolean;
  setRenderRate(rate: number | null): number | null;
} {
  const now = options.now ?? (() => Date.now());
  let onDocChanged: () => void = () => {};
  const emit = (name: string, params: Params) => {
    if (name === 'arrangementDocChanged') onDocChanged();
    options.emit(name, params);
  };
  const host = options.document;
  const docs = createArrangementDocs(host, emit);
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
        arrangements: docs.ids().map((id) => ({ id })),
      });
      const snapshot = host.methods['project.snapshot']?.(params, ctx);
      return snapshot instanceof Promise ? snapshot.then(list) : list(snapshot);
    },
    ...docs.methods,
    ...playback.methods,
    ...renders.methods,
    ...deckMethods.methods,
  };
  const methods: MethodTable = {};
  for (const [name, handler] of Object.entries(table)) {
    methods[name] = (params, ctx) => {
      const current = host.core.current()?.epoch ?? null;
      if (current !== epoch) {
        epoch = current;
        playback.reset();
      }
      return handler(params, ctx);
    };
  }
  return {
    methods,
    holdArrangementStart: (held) => playback.holdStart(held),
    setRenderRate: (rate: number | null) => renders.setRenderRate(rate),
    async close() {
      playback.reset();
      deckMethods.reset();
      await renders.close();
    },
  };
}
