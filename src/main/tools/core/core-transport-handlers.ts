// The arrangement transport on an engine-core project (Play, Stop, status, seek and loops), the
// test tone, the audio devices and a track's output. None writes the document. The engine core
// gives its one output to the newest Play; its refusals keep their codes and words here.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import {
  type CoreArrangementTarget,
  coreArrangementTarget,
  readCoreArrangement,
} from '../../services/arranger/core-arrangement-doc.js';
import {
  raisePlayGeneration,
  waitForArrangementPrep,
} from '../../services/arranger/core-arrangement-ipc.js';
import {
  type CoreArrangementState,
  coreArrangementPlay,
  coreArrangementPosition,
  coreArrangementSeek,
  coreArrangementSetLoop,
  coreArrangementState,
  coreArrangementStop,
  coreSeekRollIn,
  coreSetOutputDevice,
  coreSetTrackOutput,
  coreStemCounts,
  coreTransportEngine,
  cuedCoreState,
  type EngineFailure,
} from '../../services/arranger/core-arrangement-transport.js';
import { findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  engineFailureRemediation,
  refusalResult,
} from '../../services/governance/remediation-factory.js';
import { arrangementBusFxBanner } from '../../services/project/core-bus-fx-words.js';
import { coreSlotName, noticeNamesOf } from '../../services/project/core-notice-names.js';
import { engineRefusalWords } from '../../services/tool-pipeline/core-tool-result.js';
import {
  findInstanceBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { TEST_TONE_MAX_HZ, TEST_TONE_MIN_HZ } from '../families/audio-device-tools.js';
import { freezePlayGate } from '../lib/freeze-play-gate.js';
import { absenceRefusal, coreRefusal, invalid, refuse } from './core-transport-refusals.js';

/**
 * Reported to the caller in the message and as durationSeconds. audioTestTone sends the engine
 * only frequency and level, so changing this number changes what is told, not how long the tone
 * sounds.
 */
export const TEST_TONE_SECONDS = 30;
export const TEST_TONE_DEFAULT_HZ = 440;
/**
 * Stands in only for an undefined level. A null level goes through numeric, becomes NaN and is
 * refused.
 */
export const TEST_TONE_DEFAULT_LEVEL = 0.5;
export const NO_RATE_WORDS = 'the arrangement state names no sample rate or tempo';
export const NOT_AVAILABLE_NOTE =
  'the engine core plays on its one output pair and does not route elsewhere';

/** Half up on the thousandths. */
export const round3 = (value: number): number => Math.round((value + Number.EPSILON) * 1000) / 1000;

/**
 * Numeric strings, NaN and Infinity fail this guard, while 0 passes. Callers that must accept text
 * use numeric instead.
 */
const finiteAtLeastZero = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Callers tell the two shapes apart with 'fail' in found, so the target shape must never gain a
 * field of that name.
 */
type Targeted = { target: CoreArrangementTarget } | { fail: OperationResult };

/**
 * For handlers that can do nothing without an arrangement: they return the refusal as it comes.
 * Stop and status call coreArrangementTarget themselves, because they still answer when there is
 * none.
 */
function targetOr(action: string): Targeted {
  const outcome = coreArrangementTarget();
  return outcome.ok ? { target: outcome.target } : { fail: absenceRefusal(action, outcome) };
}

/**
 * A null target is allowed because a Stop can succeed with no arrangement to name; the event then
 * carries an empty projectId and a null arrangementId. The position goes out with a seek only, so
 * one passed for another action is dropped.
 */
function transportEvent(
  target: CoreArrangementTarget | null,
  action: 'play' | 'stop' | 'seek' | 'loop',
  positionSeconds?: number,
) {
  return makeDomainEvent('arrangement:transport', {
    projectId: target?.projectId ?? '',
    arrangementId: target?.arrangementId ?? null,
    action,
    ...(action === 'seek' ? { positionSeconds } : {}),
  });
}

/** Which layers play silent, and the bus effects the engine core does not play. */
function silentWarnings(state: CoreArrangementState): string[] {
  // Order matters here: arrangementPlay puts the first warning into its message, so missing stems
  // are told ahead of the bus effects when both apply.
  const warnings: string[] = [];
  const { missing } = coreStemCounts(state);
  if (missing > 0) {
    warnings.push(
      `${missing} layer(s) have no stem yet and are silent: arrangement_start renders them.`,
    );
  }
  // Without an open document there are no names to give, and the banner is still asked for with
  // null in their place.
  const project = activeCoreDocument()?.doc.project;
  const names = project ? noticeNamesOf(project, coreSlotName) : null;
  const banner = arrangementBusFxBanner(state.busFx, names);
  if (banner) warnings.push(banner.message);
  return warnings;
}

// ---------------------------------------------------------------------------------------------
// Play, Stop, status, seek

const arrangementPlay: CoreToolHandler = async (params) => {
  const action = 'arrangement_play';
  // Only undefined means "from the playhead". A null is refused like any other value that is not a
  // number from 0 up.
  const from = params.fromSeconds;
  if (from !== undefined && !finiteAtLeastZero(from)) {
    return invalid(
      action,
      'fromSeconds must be a number ≥ 0.',
      'Pass fromSeconds as a number of seconds from 0 up, or omit it to play from the playhead.',
    );
  }
  // Between two tracks of a freeze the next swap would stop the song again: the freeze is asked
  // first, before the render lock it holds or the arrangement it may not have yet.
  const frozen = freezePlayGate(action);
  if (frozen) return frozen;
  const found = targetOr(action);
  if ('fail' in found) return found.fail;
  const { target } = found;
  // Its outcome is not consulted: the Play goes next either way, and the core answers for it.
  await waitForArrangementPrep(null);
  // An undefined from is handed on as it is, and the position reported further down is the one the
  // engine answers with, not the one asked for.
  const played = await coreArrangementPlay(target.arrangementId, from);
  if (!played.ok) return coreRefusal(action, played);
  // Read after the Play has succeeded, for the plan id and the warnings alone. If this read fails
  // the Play still counts: planId is null and no warnings are given.
  const state = await coreArrangementState();
  const warnings = state.ok ? silentWarnings(state.data) : [];
  return {
    success: true,
    action,
    message: `The arrangement is playing.${warnings[0] ? ` ${warnings[0]}` : ''}`,
    events: [transportEvent(target, 'play')],
    changes: {
      playing: true,
      alreadyPlaying: false,
      arrangementId: target.arrangementId,
      planId: state.ok ? state.data.planId : null,
      positionSeconds: played.data.positionSeconds,
      ...(warnings.length > 0 ? { warnings } : {}),
    },
    nextSteps: [
      {
        description: 'Stop the arrangement',
        cli: 'qmr run arrangement_stop',
        mcp: { tool: 'arrangement_stop', args: {} },
        priority: 'secondary',
      },
    ],
  };
};

const arrangementStop: CoreToolHandler = async (params) => {
  const action = 'arrangement_stop';
  // A Play of the arrangement row still waiting for its stems is taken over by this Stop.
  raisePlayGeneration();
  // Only a literal true asks for the return to the start; a text such as 'true' leaves it off.
  const stopped = await coreArrangementStop(params.returnToStart === true);
  if (!stopped.ok) return coreRefusal(action, stopped);
  // Looked up after the engine has stopped, and only to label the event, so a missing arrangement
  // cannot keep a Stop from happening.
  const outcome = coreArrangementTarget();
  const target = outcome.ok ? outcome.target : null;
  // Changes the message and leftArrangeMode only; nothing about it is sent to the engine.
  const leave = params.leaveArrangeMode === true;
  return {
    success: true,
    action,
    message: leave
      ? 'Stopped. (The engine core has no arrange mode to leave; the composition plays again on its next Play.)'
      : 'Stopped.',
    events: [transportEvent(target, 'stop')],
    changes: {
      playing: false,
      leftArrangeMode: leave,
      positionSeconds: stopped.data.positionSeconds,
    },
  };
};

const NOT_CUED =
  'The arrangement is not cued yet: arrangement_play (or arrangement_start) cues it; its stems are read then.';

/** How many sections the arrangement lays out; null when it can't be read now. */
async function coreInstanceCount(arrangementId: string): Promise<number | null> {
  // The ids are compared so that the sections of some other arrangement are never counted as this
  // one's. Null means the count is unknown, which is different from 0 sections.
  const read = await readCoreArrangement();
  return read.ok && read.data.arrangementId === arrangementId
    ? read.data.summary.instances.length
    : null;
}

const arrangementStatus: CoreToolHandler = async () => {
  const action = 'arrangement_status';
  const outcome = coreArrangementTarget();
  // This is the one read whose failure refuses the status. A missing arrangement, a failed
  // position or a failed section count leaves a null or a warning in a successful result.
  const state = await coreArrangementState();
  if (!state.ok) return coreRefusal(action, state);
  const target = outcome.ok ? outcome.target : null;
  const s = state.data;
  // The engine's state may be unbuilt or belong to another arrangement. Position, stem counts,
  // plan id and playing are reported only when the ids match, so another arrangement's playback
  // shows here as playing: false.
  const mine = target !== null && s.built && s.arrangementId === target.arrangementId;
  const position = mine ? await coreArrangementPosition() : null;
  // Three cases, in order: no arrangement gives the reason it can't be had, an arrangement the
  // engine has not cued gives NOT_CUED, and a cued one gives its own warnings.
  const warnings = !outcome.ok ? [outcome.error] : mine ? silentWarnings(s) : [NOT_CUED];
  const counts = mine ? coreStemCounts(s) : null;
  const instanceCount = target ? await coreInstanceCount(target.arrangementId) : null;
  const message = !mine
    ? 'The arrangement is not cued.'
    : s.playing
      ? 'The arrangement is playing.'
      : 'The arrangement is cued and stopped.';
  // When the arrangement is not cued the stem figures are 0 and upToDate is false, which means
  // "not counted" rather than "nothing to render". The owner and the render lock come straight
  // from the engine state, whichever arrangement it holds.
  return {
    success: true,
    action,
    message,
    changes: {
      arrangeMode: mine,
      arrangement: target
        ? {
            arrangementId: target.arrangementId,
            name: 'Arrangement',
            instanceCount,
            planId: mine ? s.planId : null,
          }
        : null,
      stems: {
        total: counts?.total ?? 0,
        fresh: counts?.fresh ?? 0,
        stale: counts?.stale ?? 0,
        missing: counts?.missing ?? 0,
        rendering: 0,
        edgesPending: 0,
        treatmentsPending: 0,
        upToDate: counts?.upToDate ?? false,
      },
      owner: s.owner,
      playing: mine && s.playing,
      playPending: false,
      renderLock: { held: s.renderLock.held, holders: s.renderLock.holders },
      position:
        position?.ok === true
          ? {
              seconds: round3(position.data.positionSeconds),
              lengthSeconds: round3(position.data.lengthSeconds),
              bar: position.data.bar,
              beat: position.data.beat,
              instanceId: position.data.instanceId,
              instanceLabel: null,
            }
          : null,
      pendingRebuild: [],
      newLayers: [],
      warnings,
    },
  };
};

const arrangementSeek: CoreToolHandler = async (params) => {
  const action = 'arrangement_seek';
  if (!finiteAtLeastZero(params.seconds)) {
    return invalid(
      action,
      'seconds must be a number ≥ 0.',
      'Pass seconds as a number from 0 up, e.g. seconds=12.5 (0 is the arrangement start).',
    );
  }
  const seconds = params.seconds;
  const found = targetOr(action);
  if ('fail' in found) return found.fail;
  // The cued state has to come before the seek, because coreSeekRollIn works the roll-in out from
  // it. A refusal here leaves the playhead where it was.
  const cued = await cuedCoreState(found.target.arrangementId);
  if (!cued.ok) return coreRefusal(action, cued);
  const moved = await coreArrangementSeek(seconds, { rollIn: coreSeekRollIn(cued.data) });
  if (!moved.ok) return coreRefusal(action, moved);
  // The engine's answer, which may differ from the seconds asked for. It is rounded in the message
  // only; the event and changes carry it in full.
  const at = moved.data.positionSeconds;
  return {
    success: true,
    action,
    message: `The playhead is at ${round3(at)} s.`,
    events: [transportEvent(found.target, 'seek', at)],
    changes: { positionSeconds: at },
  };
};

// ---------------------------------------------------------------------------------------------
// Loops

/** Frames per quarter note, or null when the state or the project names no rate or tempo. */
export function framesPerBeat(sampleRate: number, tempo: number): number | null {
  // At 48,000 Hz and 120 BPM this is 48,000 × 60 / 120 = 24,000 frames. A tempo of 0 gives
  // Infinity or NaN rather than throwing, so the checks can follow the division. Callers divide by
  // the result, which is why 0 is never returned.
  const f = (sampleRate * 60) / tempo;
  return sampleRate > 0 && tempo > 0 && Number.isFinite(f) && f > 0 ? f : null;
}

/** The frames of a loop in beats, clamped to the arrangement; null when it ends before it starts. */
export function loopFrames(
  lengthFrames: number,
  f: number,
  startBeat: number,
  endBeat: number,
): { startFrame: number; endFrame: number } | null {
  // With 24,000 frames a beat and a length of 768,000, beats 4 to 100 become 96,000 and 2,400,000,
  // and the end is cut to 768,000. The start is held at 0 from below but not cut to the length:
  // beat 40 stays at 960,000, past the clamped end, and so the range is rejected.
  const range = {
    startFrame: Math.max(0, Math.round(startBeat * f)),
    endFrame: Math.min(lengthFrames, Math.round(endBeat * f)),
  };
  // Strictly greater, so a loop from beat 8 to beat 8 gives null rather than an empty range.
  return range.endFrame > range.startFrame ? range : null;
}

/**
 * Turns the engine's frames back into beats, so f must be the value the range was made with: at
 * 24,000 a beat, frames 384,000 to 672,000 read as beats 16 to 28. Whether the loop covers
 * everything is judged on exact frames, since beats rounded to thousandths could hide a small gap.
 */
function loopView(state: CoreArrangementState, f: number) {
  const range = state.loopRange;
  return {
    totalBeats: round3(state.lengthFrames / f),
    loop: range
      ? {
          startBeat: round3(range.startFrame / f),
          endBeat: round3(range.endFrame / f),
          enabled: true,
        }
      : null,
    looping: range !== null,
    wholeArrangement:
      range !== null && range.startFrame === 0 && range.endFrame === state.lengthFrames,
  };
}

/**
 * The state and its frames per beat travel together, because neither loopFrames nor loopView can
 * work with one alone.
 */
type Rated = { state: CoreArrangementState; f: number } | { fail: OperationResult };

/**
 * The step every loop tool passes through before it handles beats. The sample rate comes from the
 * engine's state and the tempo from the target's document. A null f is refused here, so the code
 * after it can multiply and divide without checking again.
 */
async function ratedState(action: string, target: CoreArrangementTarget): Promise<Rated> {
  const cued = await cuedCoreState(target.arrangementId);
  if (!cued.ok) return { fail: coreRefusal(action, cued) };
  const f = framesPerBeat(cued.data.sampleRate, target.doc.project.tempo);
  if (f === null) return { fail: refuse(action, 'ENGINE_ERROR', NO_RATE_WORDS, false) };
  return { state: cued.data, f };
}

const arrangementGetLoop: CoreToolHandler = async () => {
  const action = 'arrangement_get_loop';
  const found = targetOr(action);
  if ('fail' in found) return found.fail;
  const rated = await ratedState(action, found.target);
  if ('fail' in rated) return rated.fail;
  const view = loopView(rated.state, rated.f);
  return {
    success: true,
    action,
    message: view.looping ? 'The arrangement loops.' : 'No loop is set.',
    changes: view,
  };
};

/**
 * Both loop-changing tools end here. Two null beats turn looping off, since the range then stays
 * null when it reaches the engine; a range needs both beats. The extra fields are spread last into
 * changes, so they win over a loop field of the same name.
 */
async function applyLoop(
  action: string,
  target: CoreArrangementTarget,
  startBeat: number | null,
  endBeat: number | null,
  extra: Record<string, unknown> = {},
): Promise<OperationResult> {
  const rated = await ratedState(action, target);
  if ('fail' in rated) return rated.fail;
  const { state, f } = rated;
  let range: { startFrame: number; endFrame: number } | null = null;
  if (startBeat !== null && endBeat !== null) {
    // The clamping happens here, before the engine is asked, so a range that is empty or wholly
    // past the end is refused and the loop already set stays as it was.
    range = loopFrames(state.lengthFrames, f, startBeat, endBeat);
    if (!range)
      return invalid(action, 'The loop must end after it starts, inside the arrangement.');
  }
  const set = await coreArrangementSetLoop(target.arrangementId, range);
  if (!set.ok) return coreRefusal(action, set);
  // Read again so that the result shows the loop the engine holds now, after clamping and rounding
  // to frames. If this read fails the loop is still set, and only the looping flag from the
  // engine's answer is reported.
  const after = await coreArrangementState();
  const view = after.ok ? loopView(after.data, f) : { looping: set.data.looping };
  return {
    success: true,
    action,
    message: set.data.looping ? 'The arrangement loops.' : 'Looping is off.',
    events: [transportEvent(target, 'loop')],
    changes: { ...view, ...extra },
  };
}

/**
 * Both ends are in quarter notes counted from the start of the arrangement, the same unit
 * applyLoop takes.
 */
type Span = { instanceId: string; startBeat: number; endBeat: number };

/** The section asked for by id (first), index or name; none when none is asked. */
async function instanceSpan(
  action: string,
  params: Record<string, unknown>,
): Promise<Span | { fail: OperationResult } | null> {
  // An empty instanceId counts as not given, so the index or the name can still decide.
  let byId =
    typeof params.instanceId === 'string' && params.instanceId !== '' ? params.instanceId : null;
  // The index is checked even when an instanceId is given and would win: an id together with index
  // -1 is refused.
  const { index } = params;
  // A position is a whole timeline index: any other value given is refused, never passed over.
  if (
    index !== undefined &&
    index !== null &&
    !(typeof index === 'number' && Number.isInteger(index) && index >= 0)
  ) {
    return {
      fail: invalid(
        action,
        `index must be a section's 0-based timeline position, a whole number — got ${gotWords(index)}.`,
      ),
    };
  }
  const byIndex = typeof index === 'number' ? index : null;
  const named = typeof params.instance === 'string' ? params.instance.trim() : '';
  // Null says that no section was asked for, which is not an error here. arrangementSetLoop goes
  // on to the beats, while arrangementLoopInstance refuses.
  if (byId === null && byIndex === null && named === '') return null;
  const { readCoreArrangement } = await import('../../services/arranger/core-arrangement-doc.js');
  const read = await readCoreArrangement();
  if (!read.ok) {
    const code = read.errorCode ?? 'NO_ARRANGEMENT';
    // Only an arrangement that could not be read is marked as worth retrying; the flag is the one
    // engineRead fills from the reply's retryable.
    return { fail: refuse(action, code, read.error, read.absence === 'unreadable') };
  }
  const instances = read.data.summary.instances;
  // A name is looked at only when neither id nor index was given. What it finds is stored in byId,
  // so the lookup below serves names and ids alike.
  if (byId === null && byIndex === null) {
    const found = findInstanceBySelector(
      named,
      action,
      instances.map((i) => ({
        id: i.instanceId,
        label: i.label,
        index: i.index,
        sceneName: i.sceneName,
      })),
    );
    if (!found.ok) return { fail: found.errorResult };
    byId = found.instanceId;
  }
  // An index is matched against each section's own index field, not its place in the array, so the
  // order of the list does not matter.
  const instance =
    byId !== null
      ? instances.find((entry) => entry.instanceId === byId)
      : instances.find((entry) => entry.index === byIndex);
  if (!instance) {
    return {
      fail: invalid(
        action,
        byId !== null ? `No such section: ${byId}.` : `No such section: index ${byIndex}.`,
      ),
    };
  }
  // A bar's length in quarter notes: '6/8' gives 6 × 4 / 8 = 3 and '4/4' gives 4. A meter that
  // does not split into two finite numbers with a denominator above 0 counts as 4, which keeps NaN
  // and Infinity out of the end beat.
  const [num, den] = instance.meter.split('/').map(Number);
  const qnPerBar =
    num !== undefined &&
    den !== undefined &&
    Number.isFinite(num) &&
    Number.isFinite(den) &&
    den > 0
      ? (num * 4) / den
      : 4;
  // Four bars of 6/8 starting at quarter 16 end at 16 + 4 × 3 = 28.
  return {
    instanceId: instance.instanceId,
    startBeat: instance.startQn,
    endBeat: instance.startQn + instance.lengthBars * qnPerBar,
  };
}

const NO_LOOP_MARKERS =
  '(the engine core keeps no loop markers to turn back on; give the range again)';

/**
 * The ways to name a range are tried in a fixed order and the first that applies wins: off, whole,
 * section, then beats. With whole=true, any section or beats passed along are ignored.
 */
const arrangementSetLoop: CoreToolHandler = async (params) => {
  const action = 'arrangement_set_loop';
  const found = targetOr(action);
  if ('fail' in found) return found.fail;
  const { target } = found;
  // Only a literal false turns the loop off. enabled=true selects no range by itself, so alone it
  // falls through to the refusal at the end.
  if (params.enabled === false) return applyLoop(action, target, null, null);
  // The huge end beat stands for "to the end": loopFrames cuts it to the arrangement's length, so
  // the length need not be known here.
  if (params.whole === true) return applyLoop(action, target, 0, Number.MAX_SAFE_INTEGER);
  const span = await instanceSpan(action, params);
  // The span is tested for null first, because the in operator throws on null.
  if (span && 'fail' in span) return span.fail;
  if (span) {
    return applyLoop(action, target, span.startBeat, span.endBeat, { instanceId: span.instanceId });
  }
  const { startBeat, endBeat } = params;
  // Both beats must be finite numbers. One alone, or numbers sent as text, are not used and lead
  // to the refusal.
  if (
    typeof startBeat === 'number' &&
    Number.isFinite(startBeat) &&
    typeof endBeat === 'number' &&
    Number.isFinite(endBeat)
  ) {
    return applyLoop(action, target, startBeat, endBeat);
  }
  return invalid(
    action,
    `Give startBeat + endBeat, a section (instanceId or index), whole=true, or enabled=false. ${NO_LOOP_MARKERS}`,
  );
};

const arrangementLoopInstance: CoreToolHandler = async (params) => {
  const action = 'arrangement_loop_instance';
  const found = targetOr(action);
  if ('fail' in found) return found.fail;
  const { target } = found;
  // Clearing comes before the section is resolved, so a section that does not exist cannot block
  // it. The null instanceId in the result says that no section is looped.
  if (params.clear === true) return applyLoop(action, target, null, null, { instanceId: null });
  const span = await instanceSpan(action, params);
  // This test must stay ahead of the 'fail' in span one, which would throw on null.
  if (span === null)
    return invalid(action, 'Name the section (instanceId or index), or clear:true.');
  if ('fail' in span) return span.fail;
  return applyLoop(action, target, span.startBeat, span.endBeat, { instanceId: span.instanceId });
};

// ---------------------------------------------------------------------------------------------
// Test tone and devices

const thrown = (action: string, error: unknown): OperationResult =>
  refuse(action, 'ENGINE_ERROR', error instanceof Error ? error.message : String(error), true);

/**
 * Blank text has to be caught before Number, which turns it into 0: a blank level would then pass
 * as silence. Null, booleans and objects become NaN too, and the callers refuse that.
 */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const audioTestTone: CoreToolHandler = async (params) => {
  const action = 'audio_test_tone';
  const frequency =
    params.frequency === undefined ? TEST_TONE_DEFAULT_HZ : numeric(params.frequency);
  // NaN is neither below the minimum nor above the maximum, so the finite check is what stops it.
  // Both limits themselves are allowed.
  if (!Number.isFinite(frequency) || frequency < TEST_TONE_MIN_HZ || frequency > TEST_TONE_MAX_HZ) {
    return invalid(
      action,
      `frequency must be ${TEST_TONE_MIN_HZ}-${TEST_TONE_MAX_HZ} Hz (got ${gotWords(params.frequency)}).`,
      `Pass frequency in Hz from ${TEST_TONE_MIN_HZ} to ${TEST_TONE_MAX_HZ}, e.g. 440.`,
    );
  }
  const level = params.level === undefined ? TEST_TONE_DEFAULT_LEVEL : numeric(params.level);
  if (!Number.isFinite(level) || level < 0 || level > 1) {
    return invalid(
      action,
      `level must be 0..1 (got ${gotWords(params.level)}).`,
      'Pass level from 0 to 1, e.g. 0.2.',
    );
  }
  // The type is taken from the engine's own callMethod, and the variable is declared outside the
  // try so that the reply can be judged after it.
  let reply: Awaited<ReturnType<Awaited<ReturnType<typeof coreTransportEngine>>['callMethod']>>;
  try {
    // Getting the engine is inside the try as well, so a failure to reach it and a call that
    // throws both become a refusal.
    reply = await (await coreTransportEngine()).callMethod('audio.testTone', { frequency, level });
  } catch (error) {
    return thrown(action, error);
  }
  const data =
    reply.ok && typeof reply.data === 'object' && reply.data !== null
      ? (reply.data as Record<string, unknown>)
      : null;
  // A start can fail in two ways: the call itself is refused, or it goes through and its data says
  // success: false. Data with no success field counts as started.
  if (!reply.ok || data?.success === false) {
    const code = (!reply.ok && reply.errorCode) || 'ENGINE_ERROR';
    // The first non-empty text wins: the reply's error, then the error inside its data, then the
    // fixed sentence. Using || rather than ?? lets an empty text fall through.
    const words =
      (!reply.ok && reply.error) ||
      (typeof data?.error === 'string' && data.error) ||
      'The engine did not start the test tone.';
    // The remediation comes after the spread so that it replaces one set by refuse.
    return {
      ...refuse(action, code, words, false),
      remediation: engineFailureRemediation(reply, { reason: words }),
    };
  }
  // The values the engine says it used go ahead of the ones asked for, so the message stays true
  // if the engine adjusted them.
  const playedHz = typeof data?.frequency === 'number' ? data.frequency : frequency;
  const playedLevel = typeof data?.level === 'number' ? data.level : level;
  return {
    success: true,
    action,
    message: `Test tone playing at ${playedHz} Hz, level ${playedLevel}. On projects made with the new engine it plays for ${TEST_TONE_SECONDS} seconds through the preview player and stops by itself.`,
    changes: {
      trackId: typeof data?.trackId === 'string' ? data.trackId : 'preview',
      frequency: playedHz,
      level: playedLevel,
      durationSeconds: TEST_TONE_SECONDS,
    },
    events: [makeDomainEvent('transport:play', {})],
  };
};

/**
 * A parameterless engine query in which a refused reply and a thrown error both come back as fail.
 * The data is handed over as unknown, so each caller has to check its shape before using it.
 */
async function engineRead(
  action: string,
  method: string,
  fallback: string,
): Promise<{ data: unknown } | { fail: OperationResult }> {
  try {
    const reply = await (await coreTransportEngine()).callMethod(method, {});
    if (!reply.ok) {
      return {
        fail: refuse(
          action,
          reply.errorCode ?? 'ENGINE_ERROR',
          reply.error || fallback,
          reply.retryable === true,
        ),
      };
    }
    return { data: reply.data };
  } catch (error) {
    return { fail: thrown(action, error) };
  }
}

const audioListDevices: CoreToolHandler = async () => {
  const action = 'audio_list_devices';
  const read = await engineRead(action, 'audio.listDevices', 'Failed to list audio devices');
  if ('fail' in read) return read.fail;
  const raw = read.data;
  // Accepts a devices array inside an object as well as a bare array. Any other shape gives an
  // empty list in a successful result, not a refusal.
  const devices =
    typeof raw === 'object' && raw !== null && Array.isArray((raw as { devices?: unknown }).devices)
      ? (raw as { devices: unknown[] }).devices
      : Array.isArray(raw)
        ? raw
        : [];
  return {
    success: true,
    action,
    message: 'Listed audio devices (the engine core plays on one output pair).',
    changes: { devices },
  };
};

const audioGetCurrentDevice: CoreToolHandler = async () => {
  const action = 'audio_get_current_device';
  const read = await engineRead(action, 'audio.getCurrentDevice', 'Failed to get current device');
  if ('fail' in read) return read.fail;
  // A reply that is not an object is reported as a null device and still counts as success.
  const device = typeof read.data === 'object' && read.data !== null ? read.data : null;
  return { success: true, action, message: 'Read current audio device', changes: { device } };
};

const DEVICE_REQUIRED = 'deviceId is required: pass one of audio_list_devices.';

const deviceIdOf = (params: Record<string, unknown>): string | null =>
  typeof params.deviceId === 'string' && params.deviceId !== '' ? params.deviceId : null;

/** Whether the engine lists the device as an output; false when it cannot say. */
async function listedOutput(deviceId: string): Promise<boolean> {
  // The action name is needed only to build a refusal, and a refusal is dropped here in favour of
  // false.
  const read = await engineRead('track_set_output', 'audio.listDevices', 'no device list');
  if ('fail' in read) return false;
  const raw = read.data as { devices?: unknown } | null;
  const devices = Array.isArray(raw?.devices) ? raw.devices : [];
  return devices.some((device) => {
    const entry = device as { id?: unknown; kind?: unknown } | null;
    // Only the kind 'input' rules a device out; an entry that names no kind is taken as an output.
    return entry?.id === deviceId && entry.kind !== 'input';
  });
}

/**
 * A track follows the one output, so it cannot play on a device of its own: the road that plays
 * it on another output is the output's own move, which takes every track there with it; for a
 * device that is no output, the listing of the outputs to pick from.
 */
async function trackOutputRefusal(action: string, failure: EngineFailure, deviceId: string) {
  // The shortened id is for the sentences alone. The runnable call below carries the full
  // deviceId, since a cut one would not match a device.
  const device = textExcerpt(deviceId);
  const message = `${engineRefusalWords(failure)} (${NOT_AVAILABLE_NOTE})`;
  const output = await listedOutput(deviceId);
  return refusalResult(action, message, failure.errorCode, 'unsupported_value', {
    fix: output
      ? `A track cannot play on an output of its own: every track plays on the one output. To hear it on '${device}', move that output there with audio_set_output_device, which moves every track with it.`
      : `A track cannot play on a device of its own, and '${device}' is no output: every track plays on the one output. Pick another output from audio_list_devices and move the output there with audio_set_output_device.`,
    ...(output
      ? runnableCall('audio_set_output_device', { deviceId })
      : runnableCall('audio_list_devices')),
    retryable: false,
  });
}

/**
 * The plain refusal is the fallback; the two codes handled first get an extra note. listedNote is
 * true only for audio_set_output_device, and trackSetOutput sends NOT_AVAILABLE to
 * trackOutputRefusal before it gets here.
 */
function routingRefusal(action: string, failure: EngineFailure, listedNote: boolean) {
  if (failure.errorCode === 'NOT_AVAILABLE')
    return coreRefusal(action, failure, NOT_AVAILABLE_NOTE);
  if (listedNote && failure.errorCode === 'DEVICE_NOT_FOUND') {
    return coreRefusal(
      action,
      failure,
      'the engine core plays on the one output pair that audio_list_devices lists',
    );
  }
  return coreRefusal(action, failure);
}

const audioSetOutputDevice: CoreToolHandler = async (params) => {
  const action = 'audio_set_output_device';
  const deviceId = deviceIdOf(params);
  if (deviceId === null) return invalid(action, DEVICE_REQUIRED);
  const set = await coreSetOutputDevice(deviceId);
  if (!set.ok) return routingRefusal(action, set, true);
  return {
    success: true,
    action,
    message: `Output is '${deviceId}' (the one pair the engine core plays on).`,
    changes: { deviceId, switched: true, device: set.data.device },
  };
};

const trackSetOutput: CoreToolHandler = async (params) => {
  const action = 'track_set_output';
  const deviceId = deviceIdOf(params);
  if (deviceId === null) return invalid(action, DEVICE_REQUIRED);
  const selector = typeof params.track === 'string' && params.track !== '' ? params.track : null;
  if (selector === null) return invalid(action, 'a track selector is required');
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return found.errorResult;
  const doc = activeCoreDocument()?.doc;
  // The selector was resolved across an await, so the track is looked up again in the document
  // that is active now. No open document or a track no longer there ends in TRACK_NOT_FOUND,
  // before the engine is asked.
  const place = doc ? findCoreTrack(doc.project, found.trackId) : null;
  if (!place) return refuse(action, 'TRACK_NOT_FOUND', `Track not found: ${selector}`, false);
  const set = await coreSetTrackOutput(place.track.id, deviceId);
  // Has to come before the general refusal below: this code gets the answer that checks the device
  // list and offers a call to run next.
  if (!set.ok && set.errorCode === 'NOT_AVAILABLE')
    return trackOutputRefusal(action, set, deviceId);
  if (!set.ok) return routingRefusal(action, set, false);
  return {
    success: true,
    action,
    message: `'${place.track.name}' plays on '${deviceId}' (the one pair the engine core plays on).`,
    changes: { track: place.track.name, trackId: place.track.id, deviceId },
    events: [makeDomainEvent('track:output-changed', { trackId: place.track.id, deviceId })],
  };
};

/**
 * Each key repeats the action text inside its handler, which results and refusals carry, so a
 * rename has to change both.
 */
export const CORE_TRANSPORT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['arrangement_play', arrangementPlay],
  ['arrangement_stop', arrangementStop],
  ['arrangement_status', arrangementStatus],
  ['arrangement_seek', arrangementSeek],
  ['arrangement_get_loop', arrangementGetLoop],
  ['arrangement_set_loop', arrangementSetLoop],
  ['arrangement_loop_instance', arrangementLoopInstance],
  ['audio_test_tone', audioTestTone],
  ['audio_list_devices', audioListDevices],
  ['audio_get_current_device', audioGetCurrentDevice],
  ['audio_set_output_device', audioSetOutputDevice],
  ['track_set_output', trackSetOutput],
]);
