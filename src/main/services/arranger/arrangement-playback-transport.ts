// The arrangement timeline's transport on the music-database path: Play (queued behind the
// arrangement's own stem preparation, refused in plain words, given up for a deck Play), Stop,
// seeks, the ruler loop and the section loop with the roll-in of a seek outside the loop, the
// level stream and the heard delay of the playhead. Engine steps go through the service's queue.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { heardLatencySeconds } from '../../../shared/constants/audio-device.js';
import { isRecord } from '../../../shared/is-record.js';
import { describeActiveRender } from '../engine/transition-render-lock.js';
import type {
  FrameRange,
  PlayAnswer,
  PlaybackCore,
  PlaybackEvent,
  PlaybackResult,
} from './arrangement-playback-types.js';
import type { StoredLoop } from './arrangement-view-state.js';

/**
 * Ten minutes, the same span PENDING_TIMEOUT_NOTICE spells out in words, so change the two
 * together.
 */
export const PENDING_PLAY_TIMEOUT_MS = 600_000;
/**
 * The suspended loop is armed by polling, so it can take effect up to about this long after the
 * playhead enters the range.
 */
export const ROLL_IN_CHECK_MS = 200;
/** How long a Play waits for a build whose bus effects still load. */
export const BUILD_WAIT_MS = 30_000;
/** The bound of the bus effect hand-off a Play waits for. */
export const HANDOFF_BOUND_MS = 5_000;
export const SUPERSEDED_NOTICE =
  'A deck started playing, so the arrangement did not take the output.';
export const PENDING_TIMEOUT_NOTICE =
  "The arrangement is still preparing its audio after 10 minutes — press Play again when it's ready.";
const NO_LOOP = 'This engine cannot loop a range.';
const NO_LEVELS = 'This engine cannot stream levels.';
const NO_SEEK = 'This engine cannot move the playhead.';
const TAG = '[ArrangementPlayback]';

/**
 * One shared object goes out to callers as the success answer, so it must not be mutated.
 */
const OK: PlaybackResult = { ok: true };

/**
 * Narrows an engine result to what may leave the transport: the engine's data is dropped, and
 * errorCode and details are left out as keys when undefined instead of being set to undefined.
 */
export function failureOf(result: BridgeResult | PlaybackResult): PlaybackResult {
  if (result.ok) return { ok: true };
  const out: PlaybackResult = { ok: false, error: result.error ?? 'unknown error' };
  if (result.errorCode !== undefined) out.errorCode = result.errorCode;
  if ('details' in result && result.details !== undefined) out.details = result.details;
  return out;
}

/**
 * The call runs inside the try, so a synchronous throw and a rejected promise both come back as a
 * failed result. Such a result has no errorCode, which makes playRefusalNotice use its default
 * sentence.
 */
export async function safely(call: () => Promise<BridgeResult>): Promise<BridgeResult> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** One sentence of what holds up a Play and what to do, for a refusal's code and a lock kind. */
export function playRefusalNotice(
  code: string | undefined,
  text: string | undefined,
  lockKind: string | null | undefined,
): string {
  switch (code) {
    case 'FREEZE_IN_PROGRESS':
      // freezeRefusal passes an empty string when the rules give no text, so empty is handled like
      // missing here.
      return text && text !== ''
        ? text
        : 'A freeze is running — press Play again once it completes.';
    case 'RENDER_IN_PROGRESS':
    case 'TRANSITION_RENDER_IN_PROGRESS':
    case 'ARRANGEMENT_RENDER_LOCKED':
      return `${describeActiveRender(lockKind ?? null)} — press Play again once it finishes.`;
    case 'ARRANGEMENT_BUILDING':
      return 'The arrangement is still loading its effects — press Play again in a moment.';
    case 'ARRANGEMENT_AT_END':
      return 'The playhead is at the end of the arrangement — move it back, or stop to return to the start.';
    case 'ARRANGEMENT_EMPTY':
      return 'There is nothing in the arrangement to play yet — place a section first.';
    case 'PLAY_SUPERSEDED':
      return SUPERSEDED_NOTICE;
    case 'ENGINE_BUSY_HANDOFF':
    case 'ENGINE_BUSY':
    case 'ENGINE_BUSY_PLUGIN_LOADING':
      return 'The audio engine is busy handing playback over — press Play again in a moment.';
    case 'RPC_TIMEOUT':
    case 'NOT_CONNECTED':
    case 'OUTCOME_UNKNOWN':
      return 'The audio engine did not answer in time — press Play again in a moment.';
    default:
      return 'The arrangement could not start playing — press Play again, and restart the app if it keeps happening.';
  }
}

/** The "error" event of a refused Play. */
export function playErrorEvent(failed: PlaybackResult, userMessage: string): PlaybackEvent {
  return {
    type: 'error',
    stage: 'play',
    ...(failed.errorCode ? { errorCode: failed.errorCode } : {}),
    message: failed.error && failed.error !== '' ? failed.error : userMessage,
    userMessage,
  };
}

interface LoopPlan {
  sampleRate: number;
  lengthFrames: number;
  tempo: { bpm: number };
}

/**
 * At 48000 Hz and 120 bpm a beat is 60 * 48000 / 120 = 24000 frames. The tempo must not be zero,
 * or the division gives Infinity.
 */
export const framesPerBeat = (plan: LoopPlan) => (60 * plan.sampleRate) / plan.tempo.bpm;

const clampFrame = (frame: number, length: number) => Math.min(length, Math.max(0, frame));

/** The frames a ruler loop covers in a plan; a range under one frame loops the whole. */
export function loopFramesOf(spec: StoredLoop, plan: LoopPlan): FrameRange {
  const fpb = framesPerBeat(plan);
  const length = plan.lengthFrames;
  // With 24000 frames per beat, beats 4 to 8 become frames 96000 to 192000. If the arrangement is
  // now just 90000 frames long, both ends clamp to 90000, the range is empty, and the loop falls
  // back to 0 to 90000.
  const start = clampFrame(Math.round(spec.startBeat * fpb), length);
  const end = spec.endBeat === 'end' ? length : clampFrame(Math.round(spec.endBeat * fpb), length);
  return end - start >= 1
    ? { startFrame: start, endFrame: end }
    : { startFrame: 0, endFrame: length };
}

interface OrderedInstance {
  sceneId: string;
  startFrame: number;
  lengthFrames: number;
}

/** Scene ids in the order first heard from a frame; the arrangement loops, so earlier ones follow. */
export function scenesInPlayOrder(
  instances: readonly OrderedInstance[],
  fromFrame: number,
): string[] {
  // Sorts a copy, because the caller passes the plan's own array.
  const sorted = [...instances].sort((a, b) => a.startFrame - b.startFrame);
  // An instance ending exactly at fromFrame counts as behind. With scene A at 0 to 100, B at 100
  // to 200, A again at 200 to 300 and a start at 150, B and the second A are ahead, so the answer
  // is B, A and the earlier A adds nothing.
  const ahead = sorted.filter((i) => i.startFrame + i.lengthFrames > fromFrame);
  const behind = sorted.filter((i) => i.startFrame + i.lengthFrames <= fromFrame);
  const out: string[] = [];
  for (const instance of [...ahead, ...behind])
    if (!out.includes(instance.sceneId)) out.push(instance.sceneId);
  return out;
}

/** The after-Play bus effects line, or null when the check copied nothing. */
export function postPlayReconcileLog(report: unknown): string | null {
  if (!isRecord(report) || !Array.isArray(report.copied) || report.copied.length === 0) return null;
  // Entries that are not strings are left out of the names but still count in the FX total, so the
  // two can differ.
  const names = report.copied.filter((entry): entry is string => typeof entry === 'string');
  const ms = typeof report.ms === 'number' && Number.isFinite(report.ms) ? report.ms : 0;
  return `[BusFX] post-play reconcile changed ${names.join(', ')}: ${report.copied.length} FX, ${ms} ms`;
}

/**
 * Two nulls do not count as the same range, so a missing loop does not pass for one already set.
 */
const sameRange = (a: FrameRange | null, b: FrameRange | null) =>
  a !== null && b !== null && a.startFrame === b.startFrame && a.endFrame === b.endFrame;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Builds the transport around the state object it shares with the core. Public steps such as stop,
 * setPosition and setLoop enter core.serial themselves. Helpers such as armSuspended,
 * applyLoopSpec and restoreLoop expect to run inside such a step and do not queue again. Position,
 * metrics and level stream calls go to the engine without queueing.
 */
export function createPlaybackTransport(core: PlaybackCore) {
  const { state, deps, log, warn, emit } = core;
  const { engine } = deps;

  // Looping is an optional engine method, so it is tested before state is changed on the
  // assumption that a range can be set.
  const canLoop = () => typeof engine.arrangementSetLoopRange === 'function';
  // Sends a copy of the range, so the object held in state is not shared with the engine client;
  // null removes the loop.
  const setLoopRange = (range: FrameRange | null) =>
    safely(() =>
      engine.arrangementSetLoopRange
        ? engine.arrangementSetLoopRange(range ? { ...range } : null)
        : Promise.resolve({ ok: false, error: NO_LOOP, errorCode: 'NOT_AVAILABLE' }),
    );

  // ---- Play

  function freezeRefusal(): PlaybackResult | null {
    // Singles out a running freeze, which must refuse a Play before it is queued. Other refusals
    // from the same rules are ignored here and dealt with in playStep, once the timeline is ready.
    const check = deps.rules.prepareForArrangementPlayback();
    if (check.success || check.errorCode !== 'FREEZE_IN_PROGRESS') return null;
    return { ok: false, errorCode: 'FREEZE_IN_PROGRESS', error: check.error ?? '' };
  }

  // Used for refusals made before the Play enters the engine queue. It emits the error event
  // itself, whereas failPlay leaves the reporting and the wording to core.report.
  function refusePlay(refusal: PlaybackResult, lockKind: string | null): PlayAnswer {
    const userMessage = playRefusalNotice(refusal.errorCode, refusal.error, lockKind);
    warn(`${TAG} play refused: ${refusal.errorCode ?? ''} ${refusal.error ?? ''}`);
    emit(playErrorEvent(refusal, userMessage));
    return { ...failureOf(refusal), userMessage };
  }

  function failPlay(failed: PlaybackResult): PlayAnswer {
    return { ...failureOf(failed), userMessage: core.report('play', failed) };
  }

  function emitPlayPending(): void {
    const progress = deps.prepProgress?.() ?? null;
    emit({
      type: 'play-pending',
      message: progress
        ? `Preparing the arrangement's audio (${progress.sceneName}, ${progress.index} of ${progress.total}) — playback starts when it's ready.`
        : "Preparing the arrangement's audio — playback starts when it's ready.",
      ...(progress ?? {}),
    });
  }

  const isPlayPending = () => state.pendingPlay !== null;

  // Holds the Play in state and answers at once with pending: true; the async block waits for the
  // render lock and then calls play again. Stop, clear and supersedePlay cancel it by setting
  // state.pendingPlay to null.
  function queuePlay(fromSeconds: number | undefined): PlayAnswer {
    state.pendingSeq += 1;
    // The token lets the waiter recognise its own Play. If Play 1 is cancelled and Play 2 queued
    // during the wait, the waiter holding token 1 finds token 2 in state and leaves.
    const token = state.pendingSeq;
    state.pendingPlay = { token, ...(fromSeconds !== undefined ? { fromSeconds } : {}) };
    log(
      `${TAG} Play queued — the arrangement's prep finishes its current layer, then playback starts`,
    );
    emitPlayPending();
    void (async () => {
      let released = true;
      // A rejected wait counts as not released, so it ends in the same notice as a timeout.
      if (deps.renderLock)
        released = await deps.renderLock.whenReleased(PENDING_PLAY_TIMEOUT_MS).catch(() => false);
      const pending = state.pendingPlay;
      if (!pending || pending.token !== token) return;
      // Must be cleared before play is called below, because play sees a held pendingPlay as a
      // repeated press and would just announce it again.
      state.pendingPlay = null;
      // Checked ahead of the timeout, so when both apply the user is told about the freeze.
      const freeze = freezeRefusal();
      if (freeze) {
        emit({
          type: 'play-cancelled',
          message: playRefusalNotice(freeze.errorCode, freeze.error, null),
        });
        return;
      }
      if (!released) {
        emit({ type: 'play-cancelled', message: PENDING_TIMEOUT_NOTICE });
        return;
      }
      // Goes through the full play gate again, so a render that took the lock in the meantime
      // queues or refuses this Play afresh. The position comes from the held record, which a later
      // press may have changed.
      await play(pending.fromSeconds !== undefined ? { fromSeconds: pending.fromSeconds } : {});
    })().catch((error: unknown) => warn(`${TAG} a queued Play failed: ${String(error)}`));
    return { ok: true, pending: true };
  }

  // The gates run in a fixed order: freeze, Play already queued, render lock, then the engine
  // queue. A background render makes the Play wait, while another kind of render refuses it.
  async function play(options: { fromSeconds?: number } = {}): Promise<PlayAnswer> {
    const freeze = freezeRefusal();
    if (freeze) return refusePlay(freeze, null);
    if (state.pendingPlay) {
      // A second press does not queue a second Play. It moves the start when it names a position
      // and otherwise keeps the earlier one.
      if (options.fromSeconds !== undefined) state.pendingPlay.fromSeconds = options.fromSeconds;
      emitPlayPending();
      return { ok: true, pending: true };
    }
    const kind = deps.renderLock?.heldKind() ?? null;
    if (kind) {
      if (deps.renderLock?.isBackground() === true) {
        // Starting from a resolved promise turns a synchronous throw into a swallowed rejection.
        // It also delays pause to a microtask, by which time queuePlay has already stored the
        // pending Play.
        void Promise.resolve()
          .then(() => deps.pipeline?.pause())
          .catch(() => {});
        try {
          deps.yieldBackgroundRender?.();
        } catch {}
        return queuePlay(options.fromSeconds);
      }
      return refusePlay(
        {
          ok: false,
          errorCode: 'RENDER_IN_PROGRESS',
          error: `A render holds the engine (${kind}).`,
        },
        kind,
      );
    }
    // Counted before entering the queue, so supersedePlay also sees a Play that is still waiting
    // for its turn.
    state.playsInFlight += 1;
    // Read now and not inside the step, so a deck Play that arrives while this one waits in the
    // queue makes the number stale.
    const generation = state.playGeneration;
    try {
      return await core.serial(() => playStep(options.fromSeconds, generation));
    } finally {
      state.playsInFlight -= 1;
    }
  }

  /** The timeline the engine holds is the arrangement as it is now. */
  async function ensureTimeline(): Promise<PlaybackResult & { reported?: boolean }> {
    // The first round waits for a running build or starts one, and the second checks the outcome,
    // since new rebuild reasons can arrive meanwhile. The limit of two keeps a stream of edits
    // from holding the Play in this loop; after that, having a plan is enough.
    for (let round = 0; round < 2; round++) {
      if (state.projectId === null)
        return { ok: false, errorCode: 'ARRANGEMENT_EMPTY', error: 'No arrangement is selected.' };
      if (state.building) {
        const landed = await core.whenBuilt(BUILD_WAIT_MS);
        if (landed === 'timeout')
          return {
            ok: false,
            errorCode: 'ARRANGEMENT_BUILDING',
            error: 'The arrangement is still loading its bus effects.',
          };
      }
      if (state.plan && state.rebuildReasons.length === 0 && !state.building) return OK;
      if (!state.building) {
        // Compared by identity afterwards. A different failure object means the build has already
        // reported itself, and the reported flag then keeps playStep from reporting it a second
        // time.
        const before = state.failure;
        const built = await core.buildNow();
        // A refused build was said with its own stage; anything else is said as the Play's.
        if (!built.ok)
          return { ...built, reported: state.failure !== null && state.failure !== before };
      }
    }
    return state.plan
      ? OK
      : { ok: false, errorCode: 'ARRANGEMENT_EMPTY', error: 'The arrangement no longer exists.' };
  }

  // Resolves to null both on a rejection and when the time runs out. The work is not cancelled by
  // the timeout and may still finish later.
  async function bounded<T>(work: Promise<T>, ms: number): Promise<T | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    });
    try {
      return await Promise.race([work.catch(() => null), late]);
    } finally {
      // Without this, a fast result would leave the timer pending for the rest of its bound.
      clearTimeout(timer);
    }
  }

  async function playStep(
    fromSeconds: number | undefined,
    generation: number,
  ): Promise<PlayAnswer> {
    const current = await ensureTimeline();
    if (!current.ok) {
      if (!current.reported) return failPlay(current);
      // The build's own message is reused for the answer, and the internal reported flag is
      // removed before the result leaves.
      const remembered = state.failure?.userMessage;
      const { reported: _reported, ...failed } = current;
      return { ...failed, ...(typeof remembered === 'string' ? { userMessage: remembered } : {}) };
    }
    // Asked again although play has checked for a freeze, because waiting in the queue and
    // building can take long enough for the situation to change. This time each refusal counts.
    const check = deps.rules.prepareForArrangementPlayback();
    if (!check.success)
      return failPlay({
        ok: false,
        error: check.error ?? '',
        ...(check.errorCode ? { errorCode: check.errorCode } : {}),
      });
    // Returns before the engine is called, so a fromSeconds given to a running arrangement does
    // not move the playhead.
    if (check.alreadyPlaying) return { ok: true, alreadyPlaying: true };
    const projectId = state.projectId;
    if (deps.pipeline && projectId !== null) {
      // Gives the pipeline the scenes in the order they will be heard, so it can begin with the
      // ones needed first. If rendering fails, the Play still goes on after a warning.
      const order = await scenesFromPlayhead(fromSeconds);
      try {
        await deps.pipeline.beforePlay(projectId, order);
      } catch (error) {
        warn(`${TAG} the missing layers could not render before the Play: ${String(error)}`);
      }
    }
    const sync = deps.mixSync;
    // A known hand-off is reconciled before the start, for at most HANDOFF_BOUND_MS. A speculative
    // one runs after the start, so it does not delay the sound.
    const handoff = sync?.arrangementHandoffKind?.() ?? 'none';
    if (handoff === 'known' && sync?.reconcileForArrangement) {
      const report = await bounded(sync.reconcileForArrangement(), HANDOFF_BOUND_MS);
      const line = postPlayReconcileLog(report);
      if (line) log(line);
    }
    // Refreshed before the start so the buffer size is at hand when the first advancing event
    // needs it for the heard delay.
    await refreshDeviceGeometry();
    // Placed after the last await before the engine call, so a deck Play that arrived during the
    // build, the layer render or the hand-off is noticed. An await added between this check and
    // arrangementPlay would open a gap.
    if (generation !== state.playGeneration)
      return failPlay({
        ok: false,
        errorCode: 'PLAY_SUPERSEDED',
        error: 'A deck Play came first; the arrangement did not start.',
      });
    const result = await safely(() =>
      engine.arrangementPlay(fromSeconds !== undefined ? { fromSeconds } : {}),
    );
    if (!result.ok) return failPlay(failureOf(result));
    const data = isRecord(result.data) ? result.data : {};
    deps.rules.onArrangementPlayStarted(isRecord(data.stopped) ? data.stopped : {});
    // The requested position wins, then the one the engine reports, then 0. At 48000 Hz, 2.5
    // seconds gives frame 120000.
    const startFrame = state.plan
      ? Math.round(
          Math.max(0, fromSeconds ?? (finite(data.positionSeconds) ? data.positionSeconds : 0)) *
            state.plan.sampleRate,
        )
      : 0;
    // Stop ends the watch but keeps the suspended range, so the watch is started again here. With
    // a range starting at 192000, a start at 120000 is watched and a start at 192000 or later is
    // not.
    if (state.loopSuspended && state.loopSuspended.startFrame > startFrame) watchRollIn();
    if (handoff === 'speculative' && sync?.reconcileForArrangement)
      void sync
        .reconcileForArrangement()
        .then((report) => {
          const line = postPlayReconcileLog(report);
          if (line) log(line);
        })
        .catch(() => {});
    // A failure still held in state is emitted again after the start, so listeners know it stands
    // even though playback runs.
    if (state.failure) emit(state.failure);
    return { ok: true };
  }

  // Gives the output to a deck. A queued Play is dropped at once with a notice; one already in
  // flight is caught by its stale generation in playStep. It does not throw, so the deck's own
  // start is not disturbed.
  function supersedePlay(reason: string): void {
    try {
      if (!state.pendingPlay && state.playsInFlight === 0) return;
      state.playGeneration += 1;
      log(`${TAG} Play superseded (${reason}) — the arrangement does not start`);
      if (state.pendingPlay) {
        state.pendingPlay = null;
        emit({ type: 'play-cancelled', message: SUPERSEDED_NOTICE });
      }
      // A Play in flight may be waiting for the pipeline's beforePlay, so the pipeline is asked to
      // pause.
      if (state.playsInFlight > 0)
        void Promise.resolve()
          .then(() => deps.pipeline?.pause())
          .catch(() => {});
    } catch (error) {
      warn(`${TAG} supersede failed: ${String(error)}`);
    }
  }

  // ---- Stop, seek, clear

  function stop(options: { returnToStart?: boolean } = {}): Promise<PlaybackResult> {
    // Done outside the queue so it takes effect immediately; otherwise the waiting Play could
    // start after the user pressed Stop.
    if (state.pendingPlay) {
      state.pendingPlay = null;
      emit({ type: 'play-cancelled' });
    }
    return core.serial(async () => {
      const result = await safely(() =>
        engine.arrangementStop(options.returnToStart ? { returnToStart: true } : {}),
      );
      if (!result.ok) {
        const failed = failureOf(result);
        return { ...failed, userMessage: core.report('stop', failed) };
      }
      deps.rules.syncArrangementPlaying(false);
      // Ends the polling but leaves loopSuspended in place for the next Play or seek.
      stopRollInWatch();
      // Changes held back as rebuild reasons are built now that playback has stopped, and the
      // answer of Stop is then the result of that build.
      if (state.rebuildReasons.length > 0) return core.buildNow();
      return OK;
    });
  }

  // The answer is cached in state.seekRollIn, where null means not yet known. A failed read is not
  // cached, so the next seek with a loop asks again.
  async function engineSeeksRollIn(): Promise<boolean> {
    if (state.seekRollIn !== null) return state.seekRollIn;
    const read = engine.arrangementGetState;
    if (!read) {
      state.seekRollIn = false;
      return false;
    }
    const result = await safely(() => read.call(engine));
    if (!result.ok) return false;
    const capabilities = isRecord(result.data) ? result.data.capabilities : null;
    state.seekRollIn = isRecord(capabilities) && capabilities.seekRollIn === true;
    return state.seekRollIn;
  }

  const seek = (seconds: number, rollIn?: boolean) =>
    safely(() =>
      engine.arrangementSetPosition
        ? engine.arrangementSetPosition(Math.max(0, seconds), rollIn ? { rollIn: true } : {})
        : Promise.resolve({ ok: false, error: NO_SEEK, errorCode: 'NOT_AVAILABLE' }),
    );

  // Moves the range from loopSuspended to loopFrames once the engine has accepted it. After a
  // refusal it stays suspended, so a later seek or watch can try again.
  async function armSuspended(): Promise<void> {
    const range = state.loopSuspended;
    if (!range || !canLoop()) return;
    if ((await setLoopRange(range)).ok) {
      state.loopFrames = range;
      state.loopSuspended = null;
    }
  }

  function setPosition(seconds: number): Promise<PlaybackResult> {
    return core.serial(async () => {
      stopRollInWatch();
      const range = state.loopFrames ?? state.loopSuspended;
      // An engine that can roll in keeps the loop armed and plays up to it by itself, so no
      // lifting or polling is needed.
      if (range && (await engineSeeksRollIn())) {
        await armSuspended();
        return failureOf(await seek(seconds, true));
      }
      const plan = state.plan;
      const frame =
        plan && plan.sampleRate > 0 ? Math.round(Math.max(0, seconds) * plan.sampleRate) : null;
      // For a range of 96000 to 192000 at 48000 Hz, 1 second is frame 48000 and lies before it, 3
      // seconds is 144000 and lies inside, and 4 seconds is 192000 and counts as outside because
      // the end is exclusive. Outside, the loop is lifted before the seek.
      if (
        range &&
        canLoop() &&
        frame !== null &&
        (frame < range.startFrame || frame >= range.endFrame)
      ) {
        // Null when an earlier seek has already suspended the loop; the engine then holds no range
        // to lift.
        const armed = state.loopFrames;
        if (armed && (await setLoopRange(null)).ok) {
          state.loopSuspended = armed;
          state.loopFrames = null;
        }
        const result = await seek(seconds);
        // A playhead placed after the range will not roll into it, so just a seek before its start
        // is watched.
        if (state.loopSuspended && frame < state.loopSuspended.startFrame) watchRollIn();
        return failureOf(result);
      }
      const result = await seek(seconds);
      // The loop is armed after the seek has succeeded, when the playhead is already at its new
      // place.
      if (result.ok && state.loopSuspended) await armSuspended();
      return failureOf(result);
    });
  }

  // ---- The roll-in watch

  function stopRollInWatch(): void {
    if (state.rollIn.timer !== null) clearInterval(state.rollIn.timer);
    state.rollIn.timer = null;
    // Clearing the interval does not stop a tick that is waiting for the engine; the raised
    // generation makes that tick drop its result.
    state.rollIn.generation += 1;
  }

  function endLoopSuspension(): void {
    stopRollInWatch();
    state.loopSuspended = null;
  }

  async function rollInTick(generation: number): Promise<void> {
    // The reading flag keeps ticks from piling up when the engine answers more slowly than the
    // interval.
    if (state.rollIn.reading || generation !== state.rollIn.generation) return;
    state.rollIn.reading = true;
    let read: BridgeResult;
    try {
      read = await safely(() => engine.arrangementGetPosition());
    } finally {
      state.rollIn.reading = false;
    }
    const range = state.loopSuspended;
    // Checked again after the await, since a seek, a stop or a loop change may have ended this
    // watch during the read.
    if (generation !== state.rollIn.generation || !range || !read.ok || !isRecord(read.data))
      return;
    const data = read.data;
    if (data.playing !== true) return;
    const rate = state.plan?.sampleRate ?? 0;
    const frame = finite(data.positionFrame)
      ? data.positionFrame
      : finite(data.positionSeconds)
        ? Math.round(data.positionSeconds * rate)
        : null;
    if (frame === null) return;
    // The playhead has passed the range between two reads or by other means, so the watch ends
    // without arming. The range stays suspended.
    if (frame >= range.endFrame) {
      stopRollInWatch();
      return;
    }
    if (frame < range.startFrame) return;
    stopRollInWatch();
    // stopRollInWatch has just raised the generation by one. A tick of generation 7 therefore
    // expects 8; if a seek ahead in the queue raises it to 9, the queued step does nothing.
    const expected = generation + 1;
    void core
      .serial(async () => {
        if (state.rollIn.generation !== expected || state.loopSuspended !== range || !canLoop())
          return OK;
        await armSuspended();
        return OK;
      })
      .catch(() => {});
  }

  function watchRollIn(): void {
    stopRollInWatch();
    if (!state.loopSuspended) return;
    // Read after stopRollInWatch, which raises it; read earlier, it would make each tick look
    // stale.
    const generation = state.rollIn.generation;
    const timer = setInterval(() => {
      void rollInTick(generation).catch(() => {});
    }, ROLL_IN_CHECK_MS);
    // Keeps the polling timer from holding the process open; the optional call allows for timers
    // without unref.
    timer.unref?.();
    state.rollIn.timer = timer;
  }

  function clear(): Promise<PlaybackResult> {
    // A queued Play never starts another project's arrangement.
    state.pendingPlay = null;
    return core.serial(async () => {
      deps.mixSync?.detach();
      endLoopSuspension();
      const result = await safely(() => engine.arrangementClear());
      // The state is reset whether or not the engine accepted the clear, and the engine's result
      // is still returned to the caller.
      state.projectId = null;
      state.arrangementId = null;
      state.plan = null;
      state.attachedMix = null;
      state.rebuildReasons = [];
      state.shape = null;
      state.loopInstanceId = null;
      state.loopFrames = null;
      state.loopSpec = null;
      // Cleared a second time because a Play may have been queued while this step waited its turn.
      state.pendingPlay = null;
      state.replanAfterBuild = null;
      if (state.building) core.finishBuild(false);
      deps.rules.syncArrangementPlaying(false);
      return failureOf(result);
    });
  }

  // ---- Loops

  function currentLoopRange(): FrameRange | null {
    const plan = state.plan;
    if (!plan) return null;
    // A section loop takes precedence over the ruler loop. Null means no plan, a section that has
    // left the plan, or a ruler loop that is absent or disabled.
    if (state.loopInstanceId !== null) {
      const instance = plan.instances.find((i) => i.instanceId === state.loopInstanceId);
      return instance
        ? { startFrame: instance.startFrame, endFrame: instance.startFrame + instance.lengthFrames }
        : null;
    }
    return state.loopSpec?.enabled ? loopFramesOf(state.loopSpec, plan) : null;
  }

  // Brings the engine in line with the stored ruler loop. With no plan it succeeds without doing
  // anything, and the spec waits in state for restoreLoop. The force flag sends the range even if
  // state already holds the same one.
  async function applyLoopSpec(force: boolean): Promise<PlaybackResult> {
    const plan = state.plan;
    if (!plan) return OK;
    if (!canLoop()) return { ok: false, errorCode: 'NOT_AVAILABLE', error: NO_LOOP };
    const spec = state.loopSpec;
    if (spec?.enabled !== true) {
      if (!state.loopFrames) return OK;
      const cleared = await setLoopRange(null);
      if (cleared.ok) state.loopFrames = null;
      return failureOf(cleared);
    }
    const frames = loopFramesOf(spec, plan);
    if (!force && sameRange(state.loopFrames, frames)) return OK;
    const result = await setLoopRange(frames);
    if (!result.ok) {
      warn(`${TAG} the ruler loop was refused (${result.errorCode ?? ''} ${result.error})`);
      return failureOf(result);
    }
    // Set after the engine has accepted the range, so a refused loop does not look current and is
    // sent again next time.
    state.loopFrames = frames;
    return OK;
  }

  /** After a build or a patch, inside the queue: the held loop follows the new plan. */
  async function restoreLoop(force: boolean): Promise<PlaybackResult> {
    if (state.loopSuspended) {
      const range = currentLoopRange();
      // A suspended loop is not set in the engine, so just the stored range is moved to the new
      // plan; it is sent when the loop is armed.
      if (range) state.loopSuspended = range;
      else endLoopSuspension();
      return OK;
    }
    if (state.loopInstanceId === null) return applyLoopSpec(force);
    const instanceId = state.loopInstanceId;
    const range = currentLoopRange();
    // The section has left the plan, so its loop is removed and announced. The result is still OK,
    // because losing the loop does not make the build a failure.
    if (!range || !canLoop()) {
      if (state.loopFrames && canLoop()) await setLoopRange(null);
      state.loopInstanceId = null;
      state.loopFrames = null;
      emit({ type: 'loop-cleared', instanceId, reason: 'instance-removed' });
      return OK;
    }
    if (!force && sameRange(state.loopFrames, range)) return OK;
    const result = await setLoopRange(range);
    if (result.ok) state.loopFrames = range;
    else {
      state.loopInstanceId = null;
      state.loopFrames = null;
      emit({ type: 'loop-cleared', instanceId, reason: 'engine-refused' });
    }
    return OK;
  }

  function setLoopInstance(instanceId: string | null): Promise<PlaybackResult> {
    return core.serial(async () => {
      endLoopSuspension();
      if (!canLoop()) return { ok: false, errorCode: 'NOT_AVAILABLE', error: NO_LOOP };
      if (instanceId === null) {
        const cleared = await setLoopRange(null);
        if (!cleared.ok) return failureOf(cleared);
        // Remembered before the reset, since it decides where the ruler loop comes from: still in
        // state if no section was looped, otherwise read again from loopSource.
        const held = state.loopInstanceId !== null;
        state.loopInstanceId = null;
        state.loopFrames = null;
        if (!held) return applyLoopSpec(true);
        const { projectId, arrangementId } = state;
        if (projectId === null || arrangementId === null || !deps.loopSource) return OK;
        state.loopSpec = deps.loopSource(projectId, arrangementId);
        const applied = await applyLoopSpec(true);
        emit({ type: 'loop-changed' });
        return applied;
      }
      const instance = state.plan?.instances.find((i) => i.instanceId === instanceId);
      // Returns before the engine is touched, so the loop already set there stays as it was.
      if (!instance)
        return {
          ok: false,
          errorCode: 'ARRANGEMENT_EMPTY',
          error: `Instance ${instanceId} is not in the built arrangement.`,
        };
      const range = {
        startFrame: instance.startFrame,
        endFrame: instance.startFrame + instance.lengthFrames,
      };
      const result = await setLoopRange(range);
      if (!result.ok) return failureOf(result);
      state.loopInstanceId = instanceId;
      state.loopFrames = range;
      // The ruler loop leaves the state while a section loops, so loop() answers null until the
      // section loop is released.
      state.loopSpec = null;
      return OK;
    });
  }

  // A ruler loop replaces a section loop. The spec is copied so later changes by the caller do not
  // reach the state, and it stays stored, with loop-changed emitted, even when the engine refuses
  // the range.
  function setLoop(spec: StoredLoop | null): Promise<PlaybackResult> {
    return core.serial(async () => {
      endLoopSuspension();
      state.loopInstanceId = null;
      state.loopSpec = spec ? { ...spec } : null;
      const applied = await applyLoopSpec(true);
      emit({ type: 'loop-changed' });
      return applied;
    });
  }

  // ---- Levels, position, heard delay

  async function setLevelStreaming(on: boolean): Promise<PlaybackResult> {
    const stream = engine.arrangementSetLevelStreaming;
    if (!stream) return { ok: false, errorCode: 'NOT_AVAILABLE', error: NO_LEVELS };
    // The method was taken off the engine object, so call restores its this.
    return failureOf(await safely(() => stream.call(engine, on)));
  }

  // Answers null when the read fails or lacks a finite position, so callers can tell that apart
  // from position 0.
  async function getPosition() {
    const result = await safely(() => engine.arrangementGetPosition());
    if (!result.ok || !isRecord(result.data) || !finite(result.data.positionSeconds)) return null;
    const data = result.data;
    return {
      positionSeconds: data.positionSeconds as number,
      ...(finite(data.positionFrame) ? { positionFrame: data.positionFrame } : {}),
      playing: data.playing === true,
    };
  }

  async function scenesFromPlayhead(fromSeconds?: number): Promise<string[]> {
    const plan = state.plan;
    if (!plan || plan.instances.length === 0) return [];
    const start = fromSeconds ?? (await getPosition())?.positionSeconds ?? 0;
    return scenesInPlayOrder(plan.instances, Math.max(0, Math.round(start * plan.sampleRate)));
  }

  async function refreshDeviceGeometry(): Promise<void> {
    const read = engine.getPerformanceMetrics;
    if (!read) return;
    const result = await safely(() => read.call(engine));
    if (!result.ok || !isRecord(result.data)) return;
    const { sampleRate, bufferSizeSamples } = result.data;
    // An unusable reading leaves the last known geometry in place, while a missing buffer size is
    // stored as 0.
    if (!finite(sampleRate) || sampleRate <= 0) return;
    state.deviceGeometry = {
      sampleRate,
      bufferSizeSamples: finite(bufferSizeSamples) ? Math.max(0, bufferSizeSamples) : 0,
    };
  }

  function onTransportAdvancing(params: Record<string, unknown>): void {
    if (params.owner !== 'arrangement' || !finite(params.positionSeconds)) return;
    const latency = finite(params.outputLatencySamples) ? params.outputLatencySamples : 0;
    const buffer = state.deviceGeometry?.bufferSizeSamples ?? null;
    // Prefers the device's rate and falls back to the plan's rate until the device has been read.
    const rate = state.deviceGeometry?.sampleRate ?? state.plan?.sampleRate ?? 0;
    const delay = heardLatencySeconds(latency, buffer ?? 0, rate);
    log(
      `${TAG} heard delay ${delay.toFixed(4)} s (outputLatencySamples=${latency}, bufferSizeSamples=${buffer ?? 'unknown'}, sampleRate=${rate || 'unknown'})`,
    );
    emit({ type: 'advancing', positionSeconds: params.positionSeconds, latencySeconds: delay });
    // Runs after the event has gone out, so the playhead is not held up; a changed device counts
    // from the next event on.
    void refreshDeviceGeometry().catch(() => {});
  }

  // A plan of 960000 frames at 24000 frames per beat gives 40 beats; without a plan the answer is
  // null.
  const totalBeats = () =>
    state.plan ? state.plan.lengthFrames / framesPerBeat(state.plan) : null;

  return {
    play,
    stop,
    setPosition,
    clear,
    setLoopInstance,
    setLoop,
    setLevelStreaming,
    supersedePlay,
    scenesFromPlayhead,
    refreshDeviceGeometry,
    getPosition,
    // Hands out the stored object itself and not a copy, so callers should treat it as read-only.
    loop: () => state.loopSpec,
    loopInstance: () => state.loopInstanceId,
    totalBeats,
    isPlayPending,
    restoreLoop,
    onTransportAdvancing,
    dispose: stopRollInWatch,
  };
}

export type PlaybackTransport = ReturnType<typeof createPlaybackTransport>;
