// Deck and clip-launcher methods beside the document's own deck play and stop: each deck's loop
// length, meter, tempo, tracks, mute, output and clones, the launcher's state, and the phase of
// a playing deck on the simulated clock. Deck play, stop and stop-all pass through to the
// document's transport, and a deck that starts takes playback from the arrangement.
import {
  CLIP_LAUNCHER_WIRE,
  DECK_LOOP_BARS,
  DECK_WIRE,
} from '../../../src/shared/arrangement-wire.js';
import { DeckConstants } from '../../../src/shared/deck.types.js';
import { type LaunchGrid, QUEUED_LAUNCH_GRIDS } from '../document/transport.js';
import {
  invalidParams,
  type MethodContext,
  type MethodHandler,
  type MethodTable,
  type Params,
  refusal,
} from '../methods.js';
import { type DocumentHost, requireProject } from './project-view.js';

/**
 * The decks are fixed to these two ids: the map below is built from them, and a reset and the
 * stop-all handlers walk them. Any other id ends in `deckOf`'s NOT_FOUND.
 */
const DECK_IDS = ['loop-a', 'loop-b'] as const;
const GRIDS = DeckConstants.LAUNCH_QUANTISATION_OPTIONS;

/**
 * Serves both the wire's quantisation and a test's forced grid, so `pointer` tells the caller
 * which field was refused.
 */
function gridOf(value: unknown, pointer: string): string {
  if (typeof value !== 'string' || !GRIDS.includes(value))
    throw invalidParams(pointer, `${pointer}: expected one of ${GRIDS.join(', ')}`);
  return value;
}
const TRACK_DECK_FOLLOWS_SCENE =
  "A track's deck follows its scene on projects made with the new engine";

/**
 * Null in `loopBars`, `meter` or `bpm` means the deck has no value of its own, and the readers
 * fall back: `loopOf` to the active scene and then 4 bars of 4/4, `bpmFor` to the global and then
 * the project tempo.
 */
interface DeckRecord {
  playing: boolean;
  startedAt: number;
  loopBars: number | null;
  meter: { num: number; den: number } | null;
  bpm: number | null;
  muted: boolean;
  outputDeviceId: string | null;
  launcherEnabled: boolean;
  quantisation: string;
  /**
   * Written by a scene launch, a queued one included, and cleared when loop-a's scene is activated
   * directly, so that the activated scene is the one reported.
   */
  launchedSceneId: string | null;
}

export interface DeckDeps {
  host: DocumentHost;
  emit(name: string, params: Params): void;
  now(): number;
  /** The arrangement gave way to a deck; true when it was playing. */
  stopArrangement(): boolean;
  /** Whether the arrangement holds the output now. */
  arrangementPlaying?(): boolean;
  /** The kind of render running in the core now, or null; a start is refused meanwhile. */
  renderKind?: () => string | null;
}

/**
 * Anything but a plain object becomes an empty one, so a handler given null or a list fails on its
 * first required field with a parameter error instead of a TypeError.
 */
function record(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

/**
 * The text is not trimmed: a single space passes, as does a text of exactly 256 UTF-16 units.
 */
function textOf(value: unknown, pointer: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 256)
    throw invalidParams(pointer, `${pointer}: expected a non-empty text`);
  return value;
}

/**
 * `Number.isSafeInteger` is false for strings, fractions and NaN, so "4" is refused rather than
 * converted.
 */
function positiveInt(value: unknown, pointer: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1)
    throw invalidParams(pointer, `${pointer}: expected a positive whole number`);
  return value as number;
}

/**
 * Both ends are included. The finite test is needed for NaN, which would slip through the two
 * range comparisons since both are false for it.
 */
function bpmOf(value: unknown, pointer: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 20 || value > 960)
    throw invalidParams(pointer, `${pointer}: expected a tempo from 20 to 960 BPM`);
  return value;
}

/**
 * All deck state lives in this closure and is reached through the returned methods. A handler
 * reads or writes a `DeckRecord` here and asks the document's own handlers or view for what really
 * sounds.
 */
export function createDeckMethods(deps: DeckDeps) {
  // A function rather than a shared constant, so each deck gets its own object and a change to one
  // cannot show in the other.
  const fresh = (): DeckRecord => ({
    playing: false,
    startedAt: 0,
    loopBars: null,
    meter: null,
    bpm: null,
    muted: false,
    outputDeviceId: null,
    // The launcher starts off, on the bar grid.
    launcherEnabled: false,
    quantisation: 'bar',
    launchedSceneId: null,
  });
  const decks = new Map<string, DeckRecord>(DECK_IDS.map((id) => [id, fresh()]));
  // Holds assignments made while no project is open. With one open, the document's scenes decide a
  // track's deck and this map is not asked by `getTrackDeck`.
  const trackDecks = new Map<string, string>();
  const clones = new Map<string, { sourceSceneId: string; deckId: string; loopBars: number }>();
  // Not set back by `reset`, so a clone id is not handed out twice: after clone-1 and a project
  // change, the next is clone-2, and the old id cannot hit a new clone.
  let cloneCount = 0;
  let globalBpm: number | null = null;
  /** A test's grid that the next quantisation set applies instead of the one asked. */
  let forcedGrid: string | null = null;

  // The record returned is the live one, not a copy: handlers assign to it directly. A malformed
  // id is a parameter error, an unknown one NOT_FOUND.
  function deckOf(params: Params): [string, DeckRecord] {
    const deckId = textOf(params.deckId, '/deckId');
    const deck = decks.get(deckId);
    if (!deck) throw refusal('NOT_FOUND', `no deck ${deckId}`, { kind: 'deck' });
    return [deckId, deck];
  }

  // The first tempo that is set wins. With a global 128 over a project at 100, a deck without its
  // own runs at 128; once it is set to 90 it stays at 90 whatever the global becomes.
  function bpmFor(deck: DeckRecord): number {
    return deck.bpm ?? globalBpm ?? deps.host.core.current()?.doc.root.tempo ?? 120;
  }

  /** The deck's loop: its stamped bars and meter, else the active scene's (loop-a), else 4 bars of 4/4. */
  function loopOf(deckId: string, deck: DeckRecord) {
    const project = deps.host.core.current();
    // For loop-b this is null, so no scene is found below and only its stamped values or the
    // defaults count.
    const activeId = activeSceneIdOf(deckId, deck);
    const scene = project?.doc.decks.flatMap((d) => d.scenes).find((s) => s.id === activeId);
    // Bars and meter fall back separately: a deck stamped with 8 bars but no meter still takes the
    // scene's meter.
    const bars = deck.loopBars ?? scene?.lengthBars ?? 4;
    const meter = deck.meter ?? scene?.meter ?? { num: 4, den: 4 };
    // `4 / den` turns the meter's beats into quarter notes, which the tempo counts. 4 bars of 6/8
    // at 120 BPM: 4 × 6 × 0.5 = 12 quarters, × 60 / 120 = 6 seconds.
    const seconds = (bars * meter.num * (4 / meter.den) * 60) / bpmFor(deck);
    return { bars, meter, seconds };
  }

  // The last scene activated through this module's `scene.activate`. A launch calls the document's
  // handler directly and records its scene on the deck instead.
  let activeSceneId: string | null = null;
  /** loop-a's active scene: the deck clock's when it has one, else the last one launched here. */
  function activeSceneIdOf(deckId: string, deck: DeckRecord): string | null {
    if (deckId !== 'loop-a') return null;
    // The clock is asked only with a project open. If it names no scene, the deck's launched scene
    // comes next, then the activated one.
    const clock = deps.host.core.current() ? deps.host.view?.deckNow?.(deckId) : undefined;
    return clock?.sceneId ?? deck.launchedSceneId ?? activeSceneId;
  }

  // A project opened or closed: the document's decks start empty and silent, and so do these.
  let epoch: string | null = null;
  // Runs before each handler and compares epochs, so the change is noticed at the first call after
  // an open or close; calls within the same project leave the state alone.
  function sync(): void {
    const current = deps.host.core.current()?.epoch ?? null;
    if (current !== epoch) {
      epoch = current;
      reset();
    }
  }

  // Replaces both records and clears tracks, clones and tempo without emitting events. The clone
  // counter, a forced grid and the stored epoch are left as they are.
  function reset(): void {
    // The launcher's flags are the engine's session state: a project change keeps them.
    for (const id of DECK_IDS) {
      const before = decks.get(id);
      decks.set(id, {
        ...fresh(),
        ...(before
          ? { launcherEnabled: before.launcherEnabled, quantisation: before.quantisation }
          : {}),
      });
    }
    trackDecks.clear();
    clones.clear();
    globalBpm = null;
    activeSceneId = null;
  }

  function stateOf(deckId: string, deck: DeckRecord) {
    // The position below needs both this record and the clock to say the deck plays; otherwise it
    // is 0, so a stopped deck does not report a stale place in its loop.
    const loop = loopOf(deckId, deck);
    // Seconds since the deck started, on the clock that announces its boundaries.
    const clock = deps.host.view?.deckNow?.(deckId);
    return {
      isPlaying: deck.playing,
      isMuted: deck.muted,
      sceneId: activeSceneIdOf(deckId, deck),
      positionSeconds: deck.playing && clock?.playing ? clock.positionSeconds : 0,
      loopLengthSeconds: loop.seconds,
      bpm: bpmFor(deck),
      loopBars: loop.bars,
      timeSigNumerator: loop.meter.num,
      timeSigDenominator: loop.meter.den,
      muted: deck.muted,
      outputDeviceId: deck.outputDeviceId,
    };
  }

  /** The launcher's record of a deck: the deck clock's view, with the launcher's flags. */
  function launcherState(deckId: string, deck: DeckRecord) {
    const flags = { enabled: deck.launcherEnabled, quantisation: deck.quantisation };
    const clock = deps.host.view?.launcherNow?.(deckId);
    // The flags are spread last so this module's values win over fields of the same name in the
    // clock's record.
    if (clock) return { ...clock, ...flags };
    const loop = loopOf(deckId, deck);
    // Without a clock the deck is described at the start of its loop. Bar and beat count from 1,
    // while phase, loop count and position count from 0.
    return {
      deckId,
      isPlaying: deck.playing,
      playingSceneId: deck.playing ? deck.launchedSceneId : null,
      queuedSceneId: null,
      phase: 0,
      loopCount: 0,
      positionInLoop: 0,
      loopLengthBars: loop.bars,
      bpm: bpmFor(deck),
      currentBar: 1,
      currentBeat: 1,
      loopBars: loop.bars,
      ...flags,
    };
  }

  /** The deck the document places a track's scene on, or null. */
  function trackDeckInDocument(trackId: string): string | null {
    const decksOfDoc = deps.host.core.current()?.doc.decks ?? [];
    const owner = decksOfDoc.find((d) =>
      d.scenes.some((scene) => scene.tracks.some((track) => track.id === trackId)),
    );
    return owner?.id ?? null;
  }

  function onLoopA(sceneId: string): boolean {
    const loopA = deps.host.core.current()?.doc.decks.find((d) => d.id === 'loop-a');
    return loopA?.scenes.some((scene) => scene.id === sceneId) ?? false;
  }

  /** The document's transport handlers this module passes through. */
  function passThrough(name: string): MethodHandler {
    // Looked up at each call, not when the table is built, so the host's methods need to be in
    // place only by then. A missing one is a wiring error, hence a plain Error and no refusal.
    const handler = deps.host.methods[name];
    if (!handler) throw new Error(`the document module serves no ${name}`);
    return handler;
  }

  /** As the real core does, nothing starts while it renders. */
  function refuseWhileRendering(): void {
    const kind = deps.renderKind?.() ?? null;
    if (kind)
      throw refusal(
        'RENDER_IN_PROGRESS',
        `a ${kind} is running; start once it ends`,
        { kind },
        true,
      );
  }

  async function play(deckId: string, params: Params, ctx: MethodContext): Promise<unknown> {
    // The transport goes first: if it throws, the deck is not marked as playing and the
    // arrangement keeps its playback.
    const result = await passThrough('deck.play')(params, ctx);
    const deck = decks.get(deckId);
    if (deck && !deck.playing) {
      deck.playing = true;
      deck.startedAt = deps.now();
    }
    // Called even if the deck was already playing. The event goes out only when an arrangement was
    // really stopped.
    if (deps.stopArrangement())
      deps.emit('playbackOwnerChanged', {
        owner: 'composition',
        stopped: { arrangement: true },
        reason: 'deck.play',
      });
    return result;
  }

  // Changes the flags only, so callers must have had the transport stop the decks first.
  function markStopped(deckIds: readonly string[]): void {
    for (const deckId of deckIds) {
      const deck = decks.get(deckId);
      if (deck) deck.playing = false;
    }
  }

  const table: MethodTable = {
    'scene.activate': async (raw, ctx) => {
      const result = record(await passThrough('scene.activate')(raw, ctx));
      // Only an explicit true moves the active scene; a refused activation leaves the former one
      // in place.
      if (result.success === true) {
        activeSceneId = textOf(record(raw).sceneId, '/sceneId');
        const deck = decks.get('loop-a');
        if (deck) deck.launchedSceneId = null;
      }
      return result;
    },
    'deck.play': (raw, ctx) => {
      // Checked before the render, so an unknown deck gets NOT_FOUND even while one is running.
      const [deckId] = deckOf(record(raw));
      refuseWhileRendering();
      return play(deckId, record(raw), ctx);
    },
    'transport.play': (raw, ctx) => {
      refuseWhileRendering();
      // One output, newest Play wins: an arrangement Play between a deck's start and this one.
      if (deps.arrangementPlaying?.() === true)
        throw refusal(
          'ARRANGEMENT_TOOK_OUTPUT',
          'the arrangement took the output after the deck started; nothing more started',
        );
      return passThrough('transport.play')(raw, ctx);
    },
    'deck.stop': async (raw, ctx) => {
      const result = await passThrough('deck.stop')(raw, ctx);
      // Reached only after the document's handler has answered, so a stop that throws leaves the
      // deck marked as playing.
      markStopped([textOf(record(raw).deckId, '/deckId')]);
      return result;
    },
    'deck.stopAll': async (raw, ctx) => {
      const result = await passThrough('deck.stopAll')(raw, ctx);
      markStopped(DECK_IDS);
      return result;
    },
    'transport.stop': async (raw, ctx) => {
      const result = await passThrough('transport.stop')(raw, ctx);
      markStopped(DECK_IDS);
      return result;
    },
    'deck.setLoopBars': (raw) => {
      const params = record(raw);
      const [, deck] = deckOf(params);
      if (!DECK_LOOP_BARS.includes(params.bars as number))
        throw invalidParams('/bars', `/bars: expected one of ${DECK_LOOP_BARS.join(', ')}`);
      deck.loopBars = params.bars as number;
      return { success: true };
    },
    'deck.setTimeSignature': (raw) => {
      const params = record(raw);
      const [, deck] = deckOf(params);
      // Both numbers are checked before the assignment happens, so a bad denominator leaves the
      // deck's old meter whole.
      deck.meter = {
        num: positiveInt(params.timeSigNumerator, '/timeSigNumerator'),
        den: positiveInt(params.timeSigDenominator, '/timeSigDenominator'),
      };
      return { success: true };
    },
    'deck.cloneScene': (raw) => {
      const project = requireProject(deps.host);
      const params = record(raw);
      const sourceSceneId = textOf(params.sourceSceneId, '/sourceSceneId');
      const [deckId] = deckOf(params);
      if (!DECK_LOOP_BARS.includes(params.loopBars as number))
        throw invalidParams('/loopBars', `/loopBars: expected one of ${DECK_LOOP_BARS.join(', ')}`);
      const num = params.timeSigNumerator;
      const den = params.timeSigDenominator;
      // True when exactly one of the two is given. A null counts as given and is then refused by
      // `positiveInt`.
      if ((num === undefined) !== (den === undefined))
        throw invalidParams('/timeSigDenominator', 'a meter needs both numerator and denominator');
      if (num !== undefined) {
        positiveInt(num, '/timeSigNumerator');
        positiveInt(den, '/timeSigDenominator');
      }
      if (!project.scenes.some((s) => s.id === sourceSceneId))
        throw refusal('NOT_FOUND', `no scene ${sourceSceneId}`, { kind: 'scene' });
      // Counted after the checks above, so a refused request uses up no id.
      cloneCount += 1;
      const cloneId = `clone-${cloneCount}`;
      clones.set(cloneId, { sourceSceneId, deckId, loopBars: params.loopBars as number });
      return { cloneId };
    },
    [DECK_WIRE.deleteClonedScene]: (raw) => {
      const cloneId = textOf(record(raw).cloneId, '/cloneId');
      if (!clones.delete(cloneId))
        throw refusal('NOT_FOUND', `no clone ${cloneId}`, { kind: 'clone' });
      return { success: true };
    },
    [DECK_WIRE.getState]: (raw) => {
      const [deckId, deck] = deckOf(record(raw));
      return { deckId, state: stateOf(deckId, deck) };
    },
    [DECK_WIRE.getAllStates]: () => ({
      decks: [...decks].map(([deckId, deck]) => ({ deckId, ...stateOf(deckId, deck) })),
    }),
    // The document transport's deck clock, the one that announces the boundaries.
    [DECK_WIRE.getPhase]: (raw, ctx) => {
      // Called for its check alone: an unknown deck is refused before the transport is asked.
      deckOf(record(raw));
      return passThrough(DECK_WIRE.getPhase)(raw, ctx);
    },
    [DECK_WIRE.list]: () => ({
      decks: [...decks].map(([deckId, deck]) => {
        const state = stateOf(deckId, deck);
        return {
          id: deckId,
          state: {
            isPlaying: state.isPlaying,
            isMuted: state.muted,
            bpm: state.bpm,
            loopBars: state.loopBars,
          },
          trackIds: [...trackDecks].filter(([, owner]) => owner === deckId).map(([t]) => t),
        };
      }),
    }),
    [DECK_WIRE.setBPM]: (raw) => {
      const params = record(raw);
      const [deckId, deck] = deckOf(params);
      deck.bpm = bpmOf(params.bpm, '/bpm');
      deps.emit('deckStateChanged', { deckId, property: 'bpm', value: deck.bpm });
      return { success: true };
    },
    [DECK_WIRE.setGlobalBPM]: (raw) => {
      globalBpm = bpmOf(record(raw).bpm, '/bpm');
      return { success: true };
    },
    [DECK_WIRE.addTrack]: (raw) => {
      const params = record(raw);
      const [deckId] = deckOf(params);
      const trackId = textOf(params.trackId, '/trackId');
      if (deps.host.core.current()) throw refusal('NOT_AVAILABLE', TRACK_DECK_FOLLOWS_SCENE);
      // A second assignment replaces the first, so a track is on one deck at most.
      trackDecks.set(trackId, deckId);
      deps.emit('trackAssignedToDeck', { trackId, deckId });
      return { success: true };
    },
    [DECK_WIRE.removeTrack]: (raw) => {
      const trackId = textOf(record(raw).trackId, '/trackId');
      if (deps.host.core.current()) throw refusal('NOT_AVAILABLE', TRACK_DECK_FOLLOWS_SCENE);
      // Removing a track that has no deck is no error; `removed` is then false.
      return { success: true, removed: trackDecks.delete(trackId) };
    },
    [DECK_WIRE.getTrackDeck]: (raw) => {
      const trackId = textOf(record(raw).trackId, '/trackId');
      if (deps.host.core.current()) return { deckId: trackDeckInDocument(trackId) };
      return { deckId: trackDecks.get(trackId) ?? null };
    },
    [DECK_WIRE.mute]: (raw) => {
      const params = record(raw);
      const [deckId, deck] = deckOf(params);
      if (typeof params.muted !== 'boolean')
        throw invalidParams('/muted', '/muted: expected a boolean');
      deck.muted = params.muted;
      if (deps.host.core.current()) deps.host.view?.setDeckMuted?.(deckId, deck.muted);
      deps.emit('deckStateChanged', { deckId, property: 'muted', value: deck.muted });
      return { success: true };
    },
    [DECK_WIRE.setOutputDevice]: (raw) => {
      const params = record(raw);
      const [, deck] = deckOf(params);
      deck.outputDeviceId = textOf(params.deviceId, '/deviceId');
      return { success: true };
    },
    [CLIP_LAUNCHER_WIRE.launchScene]: async (raw, ctx) => {
      const params = record(raw);
      const sceneId = textOf(params.sceneId, '/sceneId');
      const [deckId, deck] = deckOf(params);
      if (!deck.launcherEnabled)
        throw refusal('NOT_AVAILABLE', `the clip launcher of ${deckId} is off`, { deckId });
      // A playing deck takes the scene at the next line of its launch grid.
      const grid = deck.quantisation;
      // `queueLaunch` stands last because it acts: it is asked only when the deck, grid and scene
      // all fit. Any answer but true falls through to the immediate launch below.
      if (
        deckId === 'loop-a' &&
        QUEUED_LAUNCH_GRIDS.includes(grid) &&
        onLoopA(sceneId) &&
        deps.host.view?.queueLaunch?.(deckId, sceneId, grid as LaunchGrid) === true
      ) {
        // Recorded when queued, before the grid line is reached; until then a scene named by the
        // deck clock still takes precedence in `activeSceneIdOf`.
        deck.launchedSceneId = sceneId;
        return { success: true, deckId, sceneId, queued: true };
      }
      // loop-a's scene has to be activated in the document before the deck plays; for loop-b it is
      // enough that the project has the scene.
      if (deckId === 'loop-a') {
        const activated = record(await passThrough('scene.activate')({ sceneId }, ctx));
        if (activated.success === false) return activated;
      } else if (!requireProject(deps.host).scenes.some((s) => s.id === sceneId)) {
        throw refusal('NOT_FOUND', `no scene ${sceneId}`, { kind: 'scene' });
      }
      deck.launchedSceneId = sceneId;
      await play(deckId, { deckId }, ctx);
      return { success: true, deckId, sceneId };
    },
    [CLIP_LAUNCHER_WIRE.setEnabled]: (raw) => {
      const params = record(raw);
      const [, deck] = deckOf(params);
      if (typeof params.enabled !== 'boolean')
        throw invalidParams('/enabled', '/enabled: expected a boolean');
      deck.launcherEnabled = params.enabled;
      return { success: true };
    },
    [CLIP_LAUNCHER_WIRE.isEnabled]: (raw) => ({ enabled: deckOf(record(raw))[1].launcherEnabled }),
    [CLIP_LAUNCHER_WIRE.getState]: (raw) => {
      const [deckId, deck] = deckOf(record(raw));
      return launcherState(deckId, deck);
    },
    [CLIP_LAUNCHER_WIRE.getAllStates]: () => ({
      decks: [...decks].map(([deckId, deck]) => launcherState(deckId, deck)),
    }),
    [CLIP_LAUNCHER_WIRE.setQuantisation]: (raw) => {
      const params = record(raw);
      const asked = gridOf(params.quantisation, '/quantisation');
      // Without a `deckId` the grid goes to both decks. The id is resolved before the forced grid
      // is used up, so an unknown deck leaves that grid for the next call.
      const targets = params.deckId === undefined ? [...decks.values()] : [deckOf(params)[1]];
      // The asked grid must be valid even when a forced one replaces it, and the reply names the
      // one applied. Forced 'bar' works once; the following set gets what it asks.
      const applied = forcedGrid ?? asked;
      forcedGrid = null;
      for (const deck of targets) deck.quantisation = applied;
      return { success: true, quantisation: applied };
    },
    [CLIP_LAUNCHER_WIRE.getQuantisation]: (raw) => {
      const params = record(raw);
      // Without a `deckId`, loop-a answers, though the decks' grids may differ.
      const deck = params.deckId === undefined ? decks.get('loop-a') : deckOf(params)[1];
      return { quantisation: deck?.quantisation ?? 'bar' };
    },
  };

  const methods: MethodTable = {};
  // Wrapping the whole table here keeps one rule for each entry: no handler runs on records left
  // from another project.
  for (const [name, handler] of Object.entries(table)) {
    methods[name] = (params, ctx) => {
      sync();
      return handler(params, ctx);
    };
  }

  return {
    methods,
    playingDeckIds: () => [...decks].filter(([, d]) => d.playing).map(([id]) => id),
    /** The arrangement took playback: the playing decks stop through the document's transport. */
    async stopPlaying(ctx: MethodContext): Promise<string[]> {
      sync();
      // The list is taken before the first await, and exactly these decks are marked stopped once
      // the transport has stopped each in turn.
      const playing = [...decks].filter(([, d]) => d.playing).map(([id]) => id);
      for (const deckId of playing) await passThrough('deck.stop')({ deckId }, ctx);
      markStopped(playing);
      return playing;
    },
    reset,
    /** The grid the next quantisation set applies instead of the one asked (a test's). */
    forceNextGrid(grid: unknown): string {
      // A grid that fails the check leaves an earlier forced one standing.
      forcedGrid = gridOf(grid, '/grid');
      return forcedGrid;
    },
  };
}
