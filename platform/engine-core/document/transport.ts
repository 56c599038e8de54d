// Decks and the transport on a simulated clock: the dummy audio device plays nothing, but a
// playing deck's position advances with the clock and each loop boundary is announced. A deck's
// position is kept in beats: a tempo moved while it plays moves its bar lines, and a switch held
// for the loop's end lands on the bar line at the tempos played.
import { WIRE_METHODS } from '../../../src/shared/engine-wire.js';
import { type MethodTable, refusal } from '../methods.js';
import { findScenePlace } from './draft.js';
import type { OpenProject } from './open-project.js';
import type { SessionView } from './snapshot.js';
import type { DeckId } from './types.js';
import { id, isRecord, number, text } from './validate.js';

export const DUMMY_SAMPLE_RATE = 48_000;
export const DUMMY_BUFFER_SIZE = 512;
const DECK_IDS: readonly DeckId[] = ['loop-a', 'loop-b'];

interface DeckState {
  /** The session's active scene: where the deck goes at the next boundary. */
  activeSceneId: string | null;
  /** The scene the audio plays; a switch made while playing waits for the loop's end. */
  playingSceneId: string | null;
  muted: boolean;
  playing: boolean;
  startedAt: number;
  /** When the last boundary passed (the start, before the first). */
  lastBoundaryAt: number;
  /** The clock time the position in beats was last fixed at, the quarter notes played from
   * the last boundary until then, and the tempo played since. */
  anchorAt: number;
  anchorQuarters: number;
  anchorTempo: number;
  loopCount: number;
  timer: NodeJS.Timeout | null;
  /** While the test stalls the deck: when its clock stood still. */
  stalledAt: number | null;
  /** A launched scene waiting for the next grid line (quarter notes from the last boundary),
   * and the timer that brings it in. */
  queuedSceneId: string | null;
  launchAtQuarters: number;
  launchTimer: NodeJS.Timeout | null;
}

/** Launch grids a queued launch waits for: note lengths, the meter's beat, or whole bars. */
export type LaunchGrid =
  'sixteenth' | 'eighth' | 'quarter' | 'half' | 'beat' | 'bar' | 'twoBar' | 'fourBar' | 'eightBar';

/** The grids a queued launch waits for; `none` launches at once. */
export const QUEUED_LAUNCH_GRIDS: readonly string[] = Object.freeze([
  'sixteenth',
  'eighth',
  'quarter',
  'half',
  'beat',
  'bar',
  'twoBar',
  'fourBar',
  'eightBar',
]);

const QUARTERS_OF_NOTE: Readonly<Record<string, number>> = {
  sixteenth: 0.25,
  eighth: 0.5,
  quarter: 1,
  half: 2,
};
const BARS_OF_GRID: Readonly<Record<string, number>> = {
  bar: 1,
  twoBar: 2,
  fourBar: 4,
  eightBar: 8,
};

export interface TransportDeps {
  now(): number;
  emit(name: string, params: Record<string, unknown>): void;
  current(): OpenProject | null;
  startedAt: number;
  bufferSize: number;
  /** The monotonic clock in nanoseconds, the time base a recorder splits takes at. */
  hostTimeNs?(): number;
  /** A scene's sub-loop of this open, in bars (0-based, end exclusive), or null. */
  loopRangeOf?(sceneId: string): { startBar: number; endBar: number } | null;
}

const monotonicNs = () => Number(process.hrtime.bigint());

export function createTransport(deps: TransportDeps) {
  const decks = new Map<DeckId, DeckState>(
    DECK_IDS.map((deckId) => [
      deckId,
      {
        activeSceneId: null,
        playingSceneId: null,
        muted: false,
        playing: false,
        startedAt: 0,
        lastBoundaryAt: 0,
        anchorAt: 0,
        anchorQuarters: 0,
        anchorTempo: 120,
        loopCount: 0,
        timer: null,
        stalledAt: null,
        queuedSceneId: null,
        launchAtQuarters: 0,
        launchTimer: null,
      },
    ]),
  );
  let transportPlaying = false;
  let positionBase = 0;
  let transportStartedAt = 0;

  function deck(deckId: string): DeckState {
    const found = decks.get(deckId as DeckId);
    if (!found) throw refusal('NOT_FOUND', `no deck ${deckId}`, { kind: 'deck' });
    return found;
  }

  function deckIdOf(params: unknown): DeckId {
    const obj = isRecord(params) ? params : {};
    const deckId = text(obj.deckId, '/deckId', 16);
    deck(deckId);
    return deckId as DeckId;
  }

  function tempo(): number {
    return deps.current()?.doc.root.tempo ?? 120;
  }

  /** The scene the deck's clock follows: the playing one, else (stopped) the active one. */
  function soundingScene(state: DeckState): string | null {
    return state.playing ? state.playingSceneId : state.activeSceneId;
  }

  /** The deck's loop in seconds, quarter notes and bars: its scene's sub-loop or length, else four bars. */
  function loopOf(state: DeckState): {
    seconds: number;
    bars: number;
    meter: { num: number; den: number };
    quarters: number;
  } {
    const project = deps.current();
    const sceneId = soundingScene(state);
    const place = project && sceneId ? findScenePlace(project.doc.decks, sceneId) : null;
    const meter = place?.scene.meter ?? project?.doc.root.meter ?? { num: 4, den: 4 };
    const range = place && sceneId ? (deps.loopRangeOf?.(sceneId) ?? null) : null;
    const bars = range ? range.endBar - range.startBar : (place?.scene.lengthBars ?? 4);
    const quarters = bars * meter.num * (4 / meter.den);
    return { seconds: (quarters * 60) / tempo(), bars, meter, quarters };
  }

  /** The deck's clock: the stall time while it stands. */
  function clockOf(state: DeckState): number {
    return state.stalledAt ?? deps.now();
  }

  /** Quarter notes played since the last boundary, at the tempos played. */
  function quartersNow(state: DeckState): number {
    return state.anchorQuarters + ((clockOf(state) - state.anchorAt) * state.anchorTempo) / 60_000;
  }

  /** When the deck reaches that many quarter notes from its last boundary, at today's tempo. */
  function timeAtQuarters(state: DeckState, quarters: number): number {
    return state.anchorAt + ((quarters - state.anchorQuarters) * 60_000) / state.anchorTempo;
  }

  /** The position in beats starts here, at the tempo in force. */
  function anchor(state: DeckState, at: number, quarters: number): void {
    state.anchorAt = at;
    state.anchorQuarters = quarters;
    state.anchorTempo = tempo();
  }

  /**
   * The tempo moved: the beats played so far stay, what follows plays at the new tempo, and the
   * boundary and a queued launch wait for their bar line again.
   */
  function followTempo(deckId: DeckId, state: DeckState): void {
    if (tempo() === state.anchorTempo) return;
    anchor(state, clockOf(state), quartersNow(state));
    if (!state.playing || state.stalledAt !== null) return;
    if (state.timer) arm(deckId, state);
    if (state.launchTimer) armLaunch(deckId, state);
  }

  /** Announces the boundary at `boundary` (ms) and starts the next loop from it. */
  function passBoundary(deckId: DeckId, state: DeckState, boundary: number): void {
    const loop = loopOf(state);
    state.loopCount += 1;
    state.lastBoundaryAt = boundary;
    state.anchorAt = boundary;
    state.anchorQuarters = 0;
    // A switch held while the loop played takes effect here, at bar 1 of the next loop.
    if (state.activeSceneId !== null && state.activeSceneId !== state.playingSceneId)
      state.playingSceneId = state.activeSceneId;
    const boundaryTime = (boundary - state.startedAt) / 1000;
    deps.emit('deckBoundary', {
      deckId,
      bar: 1,
      beat: 1,
      // The index of the loop just completed, from 0; `loopBars` is that loop's length.
      loopCount: state.loopCount - 1,
      loopBars: loop.bars,
      boundaryTime,
      nextBoundaryTime: boundaryTime + loopOf(state).seconds,
      boundaryAudioSamplePosition: Math.round(boundaryTime * DUMMY_SAMPLE_RATE),
      // The timer fires a little late; the clock is taken back to the boundary itself.
      boundaryHostTimeNs: Math.max(
        0,
        Math.round((deps.hostTimeNs ?? monotonicNs)() - Math.max(0, deps.now() - boundary) * 1e6),
      ),
    });
    arm(deckId, state);
  }

  function arm(deckId: DeckId, state: DeckState): void {
    if (state.timer) clearTimeout(state.timer);
    // Counted in beats from the last boundary in the loop now in force: a shorter scene never
    // makes the deck announce boundaries that passed under the old loop.
    const loopQuarters = loopOf(state).quarters;
    const played = quartersNow(state);
    const end =
      played < loopQuarters ? loopQuarters : (Math.floor(played / loopQuarters) + 1) * loopQuarters;
    const boundary = timeAtQuarters(state, end);
    const now = deps.now();
    state.timer = setTimeout(
      () => {
        state.timer = null;
        if (!state.playing) return;
        passBoundary(deckId, state, boundary);
      },
      Math.max(1, boundary - now),
    );
    state.timer.unref();
  }

  function phaseOf(deckId: DeckId, state: DeckState) {
    if (!state.playing) return { phase: 0, loopCount: 0, positionSeconds: 0 };
    followTempo(deckId, state);
    const loopQuarters = loopOf(state).quarters;
    const played = Math.max(0, quartersNow(state));
    // A boundary whose timer has not fired yet still counts.
    const late = loopQuarters > 0 ? Math.floor(played / loopQuarters) : 0;
    return {
      phase: loopQuarters > 0 ? (played % loopQuarters) / loopQuarters : 0,
      loopCount: state.loopCount + late,
      positionSeconds: (clockOf(state) - state.startedAt) / 1000,
    };
  }

  /** A stalled deck still plays, but its clock stands: no boundary, no progress. */
  function stall(deckId: string, stalled: boolean): boolean {
    const state = deck(deckId);
    if (stalled && state.stalledAt === null) {
      state.stalledAt = deps.now();
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    } else if (!stalled && state.stalledAt !== null) {
      const stood = deps.now() - state.stalledAt;
      state.stalledAt = null;
      state.startedAt += stood;
      state.lastBoundaryAt += stood;
      state.anchorAt += stood;
      if (state.playing) arm(deckId as DeckId, state);
    }
    return state.stalledAt !== null;
  }

  function dropLaunch(state: DeckState): void {
    if (state.launchTimer) clearTimeout(state.launchTimer);
    state.launchTimer = null;
    state.queuedSceneId = null;
  }

  /** The grid line after now in quarter notes from the loop's start; a line exactly now is passed. */
  function nextGridLine(state: DeckState, grid: LaunchGrid): number {
    const { meter } = loopOf(state);
    const stepQuarters =
      grid === 'beat'
        ? 4 / meter.den
        : BARS_OF_GRID[grid] !== undefined
          ? meter.num * (4 / meter.den) * BARS_OF_GRID[grid]
          : (QUARTERS_OF_NOTE[grid] ?? 1);
    const played = Math.max(0, quartersNow(state));
    return (Math.floor(played / stepQuarters) + 1) * stepQuarters;
  }

  /** The queued launch's timer, for its grid line at the tempo in force. */
  function armLaunch(deckId: DeckId, state: DeckState): void {
    if (state.launchTimer) clearTimeout(state.launchTimer);
    const sceneId = state.queuedSceneId;
    if (sceneId === null) return;
    const at = timeAtQuarters(state, state.launchAtQuarters);
    state.launchTimer = setTimeout(
      () => {
        state.launchTimer = null;
        state.queuedSceneId = null;
        if (!state.playing) return;
        state.activeSceneId = sceneId;
        deps.emit('sceneActivated', { sceneId });
        // A clock that stands passes no line: the switch waits for its next boundary.
        if (state.stalledAt !== null) return;
        if (state.timer) clearTimeout(state.timer);
        state.timer = null;
        passBoundary(deckId, state, at);
      },
      Math.max(1, at - deps.now()),
    );
    state.launchTimer.unref();
  }

  /**
   * A launch on a playing deck: the scene waits for the next grid line, where it becomes the
   * active scene and its loop starts. Answers false when the deck does not play.
   */
  function queueLaunch(deckId: string, sceneId: string, grid: LaunchGrid): boolean {
    const state = deck(deckId);
    if (!state.playing || state.stalledAt !== null) return false;
    dropLaunch(state);
    followTempo(deckId as DeckId, state);
    state.queuedSceneId = sceneId;
    state.launchAtQuarters = nextGridLine(state, grid);
    armLaunch(deckId as DeckId, state);
    return true;
  }

  /** The clip launcher's view of a deck, from the one clock. */
  function launcherNow(deckId: string) {
    const state = deck(deckId);
    const now = phaseOf(deckId as DeckId, state);
    const loop = loopOf(state);
    const positionInLoop = now.phase * loop.seconds;
    const beatIndex = Math.floor((now.phase * loop.quarters) / (4 / loop.meter.den));
    return {
      deckId,
      isPlaying: state.playing,
      playingSceneId: state.playing ? state.playingSceneId : null,
      queuedSceneId: state.queuedSceneId,
      phase: now.phase,
      loopCount: now.loopCount,
      positionInLoop,
      loopLengthBars: loop.bars,
      bpm: tempo(),
      currentBar: Math.floor(beatIndex / loop.meter.num) + 1,
      currentBeat: (beatIndex % loop.meter.num) + 1,
      loopBars: loop.bars,
    };
  }

  function setPlaying(deckId: DeckId, playing: boolean): void {
    const state = deck(deckId);
    if (state.playing === playing) return;
    if (!playing) dropLaunch(state);
    state.playing = playing;
    state.stalledAt = null;
    state.playingSceneId = playing ? state.activeSceneId : null;
    if (playing) {
      state.startedAt = deps.now();
      state.lastBoundaryAt = state.startedAt;
      anchor(state, state.startedAt, 0);
      state.loopCount = 0;
      arm(deckId, state);
    } else if (state.timer) {
      clearTimeout(state.timer);
      state.timer = null;
    }
    deps.emit('deckStateChanged', { deckId, property: 'playing', value: playing });
  }

  function setTransport(playing: boolean): void {
    if (transportPlaying === playing) return;
    if (playing) transportStartedAt = deps.now();
    else positionBase = position();
    transportPlaying = playing;
    deps.emit('transportStateChanged', { property: 'playing', value: playing });
  }

  function position(): number {
    const loopA = deck('loop-a');
    if (transportPlaying) return positionBase + (deps.now() - transportStartedAt) / 1000;
    if (loopA.playing) return (deps.now() - loopA.startedAt) / 1000;
    return positionBase;
  }

  function stopAll(announce: boolean): void {
    for (const deckId of DECK_IDS) setPlaying(deckId, false);
    setTransport(false);
    if (announce) deps.emit('allDecksStopped', {});
  }

  const methods: MethodTable = {
    'scene.activate': (params) => {
      const project = deps.current();
      if (!project) throw refusal('NO_PROJECT', 'No core project is open.');
      const sceneId = id((params as Record<string, unknown>).sceneId, '/sceneId');
      const place = findScenePlace(project.doc.decks, sceneId);
      if (place?.deckId !== 'loop-a')
        return { success: false, why: `loop-a holds no scene ${sceneId}` };
      const state = deck('loop-a');
      // The newest choice wins over a launch still waiting for its grid line.
      dropLaunch(state);
      // While the deck plays the session moves at once, but the sound stays until the
      // boundary ending the loop playing now; activating the playing scene takes the switch back.
      state.activeSceneId = sceneId;
      deps.emit('sceneActivated', { sceneId });
      return { success: true };
    },
    'deck.play': (params) => {
      if (!deps.current()) throw refusal('NO_PROJECT', 'No core project is open.');
      setPlaying(deckIdOf(params), true);
      return { success: true };
    },
    'deck.stop': (params) => {
      setPlaying(deckIdOf(params), false);
      return { success: true };
    },
    'deck.stopAll': () => {
      stopAll(true);
      return { success: true };
    },
    'deck.getPhase': (params) => {
      const deckId = deckIdOf(params);
      return phaseOf(deckId, deck(deckId));
    },
    'transport.play': () => {
      if (!deps.current()) throw refusal('NO_PROJECT', 'No core project is open.');
      setTransport(true);
      return { success: true };
    },
    'transport.stop': () => {
      stopAll(false);
      return { success: true };
    },
    // Moves the transport's playhead; while only a deck plays, the deck's clock keeps the
    // position and the new one takes effect at the next transport play.
    'transport.setPosition': (params) => {
      const seconds = number((params as Record<string, unknown>).position, '/position', 0);
      positionBase = seconds;
      if (transportPlaying) transportStartedAt = deps.now();
      return { success: true, position: seconds };
    },
    [WIRE_METHODS.transportState]: () => {
      const meter = deps.current()?.doc.root.meter ?? { num: 4, den: 4 };
      return {
        isPlaying: transportPlaying || deck('loop-a').playing,
        isPaused: false,
        isRecording: false,
        bpm: tempo(),
        position: position(),
        timeSignatureNumerator: meter.num,
        timeSignatureDenominator: meter.den,
      };
    },
    [WIRE_METHODS.performanceMetrics]: () => {
      const project = deps.current();
      const scenes = project?.doc.decks.flatMap((d) => d.scenes) ?? [];
      return {
        audioCpuPercent: 0,
        xrunsSinceLastQuery: 0,
        xrunCount: 0,
        bufferSizeSamples: deps.bufferSize,
        sampleRate: DUMMY_SAMPLE_RATE,
        trackCount: scenes.reduce((sum, scene) => sum + scene.tracks.length, 0),
        sceneCount: scenes.length,
        decksPlaying: [...decks.values()].filter((state) => state.playing).length,
        commandQueueUtilization: 0,
        activeOutputChannels: 2,
        uptimeSeconds: (deps.now() - deps.startedAt) / 1000,
      };
    },
  };

  return {
    methods,
    stall,
    queueLaunch,
    launcherNow,
    /** What a deck plays now: its scene, whether it plays, and how many loops it has ended. */
    deckNow(deckId: string) {
      const state = deck(deckId);
      return {
        sceneId: state.activeSceneId,
        playing: state.playing,
        muted: state.muted,
        ...phaseOf(deckId as DeckId, state),
      };
    },
    /** After a change of the document: a deck whose tempo moved keeps its beats and bar lines. */
    followTempo(): void {
      for (const [deckId, state] of decks) followTempo(deckId, state);
    },
    /** The deck's mute, session state of this open: its meters read silence while set. */
    setMuted(deckId: string, muted: boolean): void {
      deck(deckId).muted = muted;
    },
    session(): SessionView {
      const view = (state: DeckState) => ({
        activeSceneId: state.activeSceneId,
        muted: state.muted,
      });
      return {
        decks: { 'loop-a': view(deck('loop-a')), 'loop-b': view(deck('loop-b')) },
        loopRange: null,
      };
    },
    playingSceneIds(): Set<string> {
      const ids = new Set<string>();
      for (const state of decks.values())
        if (state.playing && state.playingSceneId) ids.add(state.playingSceneId);
      return ids;
    },
    /** The playing scenes a muted deck does not silence: what the scene meters hear. */
    audibleSceneIds(): Set<string> {
      const ids = new Set<string>();
      for (const state of decks.values())
        if (state.playing && !state.muted && state.playingSceneId) ids.add(state.playingSceneId);
      return ids;
    },
    /**
     * A project opened or closed: the decks start silent, and empty but for the scene the
     * package was written with active on loop-a, while loop-a still holds it.
     */
    reset(project: OpenProject | null = null): void {
      for (const state of decks.values()) {
        if (state.timer) clearTimeout(state.timer);
        dropLaunch(state);
        Object.assign(state, {
          activeSceneId: null,
          playingSceneId: null,
          muted: false,
          playing: false,
          lastBoundaryAt: 0,
          loopCount: 0,
          timer: null,
          stalledAt: null,
        });
      }
      transportPlaying = false;
      positionBase = 0;
      const saved = project?.savedActiveSceneId ?? null;
      if (saved !== null && findScenePlace(project?.doc.decks ?? [], saved)?.deckId === 'loop-a') {
        deck('loop-a').activeSceneId = saved;
      }
    },
    /** A scene's sub-loop changed: a deck playing it starts its new loop at once. */
    loopRangeChanged(sceneId: string): void {
      for (const [deckId, state] of decks) {
        if (!state.playing || state.playingSceneId !== sceneId || state.stalledAt !== null)
          continue;
        state.lastBoundaryAt = deps.now();
        anchor(state, state.lastBoundaryAt, 0);
        arm(deckId, state);
      }
    },
    /** A scene left the document: a deck that held it holds nothing. */
    forgetMissingScenes(): void {
      const project = deps.current();
      const gone = (sceneId: string | null) =>
        sceneId !== null && !(project && findScenePlace(project.doc.decks, sceneId));
      for (const [deckId, state] of decks) {
        if (state.playing && gone(state.playingSceneId)) {
          state.activeSceneId = null;
          setPlaying(deckId, false);
        } else if (gone(state.activeSceneId)) {
          // A held switch to a scene that left keeps the deck on the scene it plays; a stopped
          // loop-a moves on to the deck's first scene, as the session always names one.
          const first =
            deckId === 'loop-a'
              ? (project?.doc.decks.find((d) => d.id === deckId)?.scenes[0]?.id ?? null)
              : null;
          state.activeSceneId = state.playing ? state.playingSceneId : first;
        }
      }
    },
  };
}

export type Transport = ReturnType<typeof createTransport>;
