// The arrangement playback tools' own handlers, for projects of the earlier format: they reach
// the arrangement runtime (its playback service builds, plays, seeks and loops the timeline) and,
// for the ruler loop, the pane's controller. On a project package the core handlers answer
// instead; here the runtime cannot be built, so past the project check each answers that.
import type { ArrangementCatalog } from '../../../../platform/arranger-contract/index.js';
import type { StemsStatus } from '../../../shared/arrangement-stems-status.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { NextStep, Remediation } from '../../../shared/remediation.js';
import {
  type ArrangementController,
  getArrangementController,
} from '../../services/arranger/arrangement-controller.js';
import { summarizeArrangement } from '../../services/arranger/arrangement-editing.js';
import type { PlaybackResult } from '../../services/arranger/arrangement-playback-port.js';
import {
  type ArrangementRuntime,
  getArrangementRuntime,
} from '../../services/arranger/arrangement-runtime.js';
import {
  LOOP_TOLERANCE_BEATS,
  type RulerLoop,
  type StoredLoop,
} from '../../services/arranger/arrangement-view-state.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import {
  engineFailureFields,
  engineFailureRemediation,
  mkRemediation,
} from '../../services/governance/remediation-factory.js';
import { categoryOfCode } from '../../services/tool-pipeline/core-tool-result.js';
import {
  findInstanceBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import type { ToolHandler } from '../../services/tool-pipeline/tool-definition.js';
import { PLAY_SUPERSEDED, playTakeoverRemediation } from '../lib/play-takeover-remediation.js';

/**
 * Used by fetchRuntime when the thrown error yields no text of its own.
 */
export const RUNTIME_FALLBACK_REASON =
  'The audio engine is not reachable — wait for it to start, then retry.';
/**
 * Goes with a missing timeline, while NO_ARRANGEMENT_WORDS goes with a missing document. Both
 * travel under the code ARRANGEMENT_EMPTY, so the message is what tells the two apart.
 */
export const NOT_BUILT_WORDS = 'No arrangement is built for this project.';
export const NO_ARRANGEMENT_WORDS = 'This project has no arrangement yet.';
export const SET_LOOP_USAGE =
  'Give the loop: whole=true, a section (instance, index or instanceId), startBeat and endBeat, or enabled.';
/**
 * How often, in milliseconds, the start job looks at the current render to report progress.
 */
export const START_PROGRESS_MS = 250;

/** Where the handlers find the runtime and the controller; tests give built ones. */
export interface ArrangementPlaybackToolDeps {
  /**
   * May reject when no runtime can be built. fetchRuntime turns that into a refusal, so handlers
   * should go through it rather than call this directly.
   */
  runtime(): Promise<ArrangementRuntime>;
  controller(): Promise<ArrangementController>;
}

/**
 * The getters are asked anew on each tool call, so the handlers hold on to no runtime or
 * controller between calls.
 */
export const defaultArrangementPlaybackToolDeps: ArrangementPlaybackToolDeps = {
  runtime: () => getArrangementRuntime(),
  controller: () => getArrangementController(),
};

/** A playback tool's body, given where it finds the runtime and the controller. */
type PlaybackHandler = (
  params: Record<string, unknown>,
  deps: ArrangementPlaybackToolDeps,
) => Promise<OperationResult>;

// ---------------------------------------------------------------------------------------------
// The four supporting functions

export interface StemSummary {
  total: number;
  fresh: number;
  /**
   * Taken over from the status, like the fields below it; total and fresh are the two worked out
   * from the layer list.
   */
  stale: number;
  rendering: number;
  edgesPending: number;
  treatmentsPending: number;
  upToDate: boolean;
}

/**
 * Layers in a state other than 'fresh' widen the gap between total and fresh, which the start job
 * uses for its warning.
 */
export function stemCounts(status: StemsStatus): StemSummary {
  return {
    total: status.layers.length,
    fresh: status.layers.filter((layer) => layer.state === 'fresh').length,
    stale: status.staleCount,
    rendering: status.renderingCount,
    edgesPending: status.edgesPending,
    treatmentsPending: status.treatmentsPending,
    upToDate: status.upToDate,
  };
}

/**
 * failureRemediation reuses its cli and mcp, so the refusal for a missing arrangement names the
 * same call as this step.
 */
const START_STEP: NextStep = {
  description: "Open the project's arrangement (made from its scenes the first time) and build it",
  cli: 'qmr run arrangement_start',
  mcp: { tool: 'arrangement_start', args: {} },
  priority: 'primary',
};

/**
 * These are answered as not retryable and the render codes below as retryable, so putting a code
 * in the wrong set gives callers the wrong advice about trying again.
 */
const FEATURE_CODES = new Set(['METHOD_NOT_FOUND', 'NOT_AVAILABLE', 'NOT_IMPLEMENTED']);
const RENDER_CODES = new Set([
  'TRANSITION_RENDER_IN_PROGRESS',
  'RENDER_IN_PROGRESS',
  'ARRANGEMENT_RENDER_LOCKED',
]);

/**
 * Picks the remediation by code alone; message serves as the reason where there is no fixed
 * wording. The codes known here are tested first, so they do not reach the general lookup in
 * categoryOfCode.
 */
function failureRemediation(code: string, message: string): Remediation {
  if (code === 'ARRANGEMENT_EMPTY' || code === 'ARRANGEMENT_NOT_BUILT')
    return mkRemediation('unsupported_value', {
      reason: 'No arrangement is built for this project yet.',
      fix: 'Run arrangement_start first (it seeds one when the project has none).',
      cli: START_STEP.cli,
      mcp: START_STEP.mcp,
    });
  if (code === 'FREEZE_IN_PROGRESS')
    return mkRemediation('freeze_in_progress', { retryable: true });
  // playTakeoverRemediation may give nothing, so a plain remediation carrying the message stands
  // behind it.
  if (code === PLAY_SUPERSEDED)
    return playTakeoverRemediation(code) ?? mkRemediation('unknown', { reason: message });
  if (RENDER_CODES.has(code)) return mkRemediation('render_in_progress', { retryable: true });
  if (FEATURE_CODES.has(code))
    return mkRemediation('engine_feature_unavailable', {
      reason:
        'The running audio engine has no arrangement support — the app needs a newer engine build.',
      retryable: false,
    });
  // A code without a category ends as 'unknown' with the message as its reason.
  return mkRemediation(categoryOfCode(code) ?? 'unknown', { reason: message });
}

/** A refused playback result as the tool's refusal. */
export function serviceFailure(action: string, result: PlaybackResult): OperationResult {
  // || rather than ??, here and on the next line, so an empty string counts as missing too. A bare
  // { ok: false } from arrangement_seek reads 'arrangement_seek failed (ARRANGEMENT_ERROR)'.
  const code = result.errorCode || 'ARRANGEMENT_ERROR';
  const message = result.userMessage || result.error || `${action} failed (${code})`;
  return {
    success: false,
    action,
    message,
    error: code,
    remediation: failureRemediation(code, message),
  };
}

type TransportAction = 'play' | 'stop' | 'seek' | 'loop';

/**
 * positionSeconds is added for a seek and left out otherwise, so a play from a given second does
 * not show its start in the event. A null arrangementId means none was known when the event was
 * made.
 */
function transportEvent(
  projectId: string,
  arrangementId: string | null,
  action: TransportAction,
  positionSeconds?: number,
) {
  return makeDomainEvent('arrangement:transport', {
    projectId,
    arrangementId,
    action,
    ...(action === 'seek' ? { positionSeconds } : {}),
  });
}

/**
 * Callers tell the two shapes apart with 'fail' in value, so the success shape must not gain a key
 * of that name. Gate follows the same rule.
 */
type Fetched = { runtime: ArrangementRuntime } | { fail: OperationResult };

async function fetchRuntime(action: string, deps: ArrangementPlaybackToolDeps): Promise<Fetched> {
  try {
    // The await belongs inside the try: returning the bare promise would let a rejection pass the
    // catch and reach the caller as an exception.
    return { runtime: await deps.runtime() };
  } catch (error) {
    // The message takes the text found in the error, or String(error) when there is none; in that
    // second case the remediation also gets the fallback reason.
    const fields = engineFailureFields(error);
    return {
      fail: {
        success: false,
        action,
        message: `The arrangement runtime is unavailable: ${fields.error ?? String(error)}`,
        error: 'engine_unreachable',
        remediation: engineFailureRemediation(
          error,
          fields.error ? {} : { reason: RUNTIME_FALLBACK_REASON },
        ),
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Shared steps

type Gate = { projectId: string } | { fail: OperationResult };

/**
 * Turns the project check's answer into this module's fail shape, so handlers test the project and
 * the runtime in the same way.
 */
async function gate(action: string): Promise<Gate> {
  const checked = await requireProjectAsync(action);
  return checked.ok ? { projectId: checked.project.id } : { fail: checked.errorResult };
}

/** The project gate, then the runtime: each answers its own refusal. */
async function gatedRuntime(
  action: string,
  deps: ArrangementPlaybackToolDeps,
): Promise<{ projectId: string; runtime: ArrangementRuntime } | { fail: OperationResult }> {
  // The project comes first: without one the caller hears about that, and no runtime is fetched.
  const gated = await gate(action);
  if ('fail' in gated) return gated;
  const fetched = await fetchRuntime(action, deps);
  if ('fail' in fetched) return fetched;
  return { projectId: gated.projectId, runtime: fetched.runtime };
}

/**
 * For input the caller has to change. error is a code for programs, and the message doubles as the
 * remediation's reason.
 */
function invalid(action: string, error: string, message: string): OperationResult {
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation('unsupported_value', { reason: message }),
  };
}

/**
 * Refuses NaN, Infinity, negatives and numeric strings such as '5'; 0 is allowed. As a type guard
 * it also lets callers use the value as a number afterwards.
 */
const finiteAtLeastZero = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Null when this project's arrangement is built, else the refusal. */
function builtCheck(
  action: string,
  runtime: ArrangementRuntime,
  projectId: string,
  needsPlan = false,
): OperationResult | null {
  // The playback service holds one current arrangement, which may belong to another project, so a
  // plain null check would let this project's tools act on that one. needsPlan also demands a
  // plan, which arrangement_loop_instance needs for its markers.
  const current = runtime.playback.current();
  const mine =
    current !== null &&
    current.projectId === projectId &&
    (!needsPlan || runtime.playback.currentPlan() !== null);
  return mine
    ? null
    : serviceFailure(action, { ok: false, errorCode: 'ARRANGEMENT_EMPTY', error: NOT_BUILT_WORDS });
}

/** Numbers in their shortest decimal form: 16, 16.5. */
const beatWords = (value: number) => String(Number(value.toFixed(6)));

/** A ruler loop at a length as the loop tools describe it. */
function loopDescription(loop: RulerLoop | null, totalBeats: number) {
  // With no loop, looping and wholeArrangement are false. The ends are compared with a tolerance,
  // so a small rounding difference in the beats does not hide a full-length loop.
  return {
    loop: loop ? { startBeat: loop.startBeat, endBeat: loop.endBeat, enabled: loop.enabled } : null,
    looping: loop?.enabled === true,
    wholeArrangement:
      loop !== null &&
      loop.startBeat <= LOOP_TOLERANCE_BEATS &&
      loop.endBeat >= totalBeats - LOOP_TOLERANCE_BEATS,
    totalBeats,
  };
}

/**
 * Takes wholeArrangement from loopDescription, so the message and the changes of an answer agree.
 * Of 32 beats, 0 to 32 reads 'the whole arrangement' and 16 to 24 reads 'beats 16–24'.
 */
function rangeWords(loop: RulerLoop, totalBeats: number): string {
  return loopDescription(loop, totalBeats).wholeArrangement
    ? 'the whole arrangement'
    : `beats ${beatWords(loop.startBeat)}–${beatWords(loop.endBeat)}`;
}

// ---------------------------------------------------------------------------------------------
// Play, stop, status, seek

const arrangementPlay: PlaybackHandler = async (params, deps) => {
  const action = 'arrangement_play';
  const fetched = await gatedRuntime(action, deps);
  if ('fail' in fetched) return fetched.fail;
  const { projectId } = fetched;
  const { playback } = fetched.runtime;
  // Comes before the parameter check, the reverse of arrangement_seek: on an unbuilt project a bad
  // fromSeconds is answered with the missing build.
  const refused = builtCheck(action, fetched.runtime, projectId);
  if (refused) return refused;
  // Kept because current is read again after the play and may be null by then; the event and the
  // answer fall back on this id.
  const before = playback.current();
  const from = params.fromSeconds;
  if (from !== undefined && !finiteAtLeastZero(from))
    return invalid(action, 'invalid_from_seconds', 'fromSeconds must be a number ≥ 0.');
  // Without fromSeconds the key is left out altogether, which leaves the starting point to the
  // playback service.
  const answer = await playback.play(from === undefined ? {} : { fromSeconds: from });
  if (!answer.ok) return serviceFailure(action, answer);
  const after = playback.current();
  const arrangementId = after?.arrangementId ?? before?.arrangementId ?? null;
  const event = transportEvent(projectId, arrangementId, 'play');
  // The play was accepted but has not begun, so this is a success with playing false and a pointer
  // to arrangement_status. It has to be tested before the answer below, which reports playing as
  // true.
  if (answer.pending === true) {
    return {
      success: true,
      action,
      message:
        "The arrangement is preparing its audio — playback starts automatically when it's ready (arrangement_stop cancels).",
      events: [event],
      changes: { playing: false, pending: true, arrangementId },
      nextSteps: [
        {
          description: 'Check when it plays',
          cli: 'qmr run arrangement_status',
          mcp: { tool: 'arrangement_status', args: {} },
          priority: 'secondary',
        },
      ],
    };
  }
  const already = answer.alreadyPlaying === true;
  return {
    success: true,
    action,
    message: already ? 'The arrangement is already playing.' : 'The arrangement is playing.',
    events: [event],
    changes: {
      playing: true,
      alreadyPlaying: already,
      arrangementId,
      planId: after?.planId ?? null,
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

const arrangementStop: PlaybackHandler = async (params, deps) => {
  const action = 'arrangement_stop';
  const fetched = await gatedRuntime(action, deps);
  if ('fail' in fetched) return fetched.fail;
  const { runtime } = fetched;
  // Compared strictly with true, so other truthy values such as the string 'true' leave the flag
  // off.
  const leave = params.leaveArrangeMode === true;
  const returnToStart = params.returnToStart === true;
  // With nothing loaded there is nothing to stop, so the tool succeeds without calling the service
  // and can still leave arrange mode.
  if (runtime.playback.current() !== null) {
    const stopped = await runtime.playback.stop(returnToStart ? { returnToStart } : {});
    // Returning here keeps arrange mode when the stop was refused, since the arrangement may still
    // be playing.
    if (!stopped.ok) return serviceFailure(action, stopped);
  }
  if (leave) await runtime.leaveArrangeMode();
  // Read after the stop and the leave, so the event names what is loaded by then, or null.
  const arrangementId = runtime.playback.current()?.arrangementId ?? null;
  return {
    success: true,
    action,
    message: leave ? 'Stopped; left arrange mode.' : 'Stopped.',
    events: [transportEvent(fetched.projectId, arrangementId, 'stop')],
    changes: { playing: false, leftArrangeMode: leave },
  };
};

const arrangementStatus: PlaybackHandler = async (_params, deps) => {
  const action = 'arrangement_status';
  const fetched = await gatedRuntime(action, deps);
  if ('fail' in fetched) return fetched.fail;
  const { projectId } = fetched;
  const { playback, pipeline } = fetched.runtime;
  const current = playback.current();
  const plan = playback.currentPlan();
  // Stricter than builtCheck, as the current arrangement must also carry a planId. Not being built
  // is no refusal here but a normal answer, with null ids and length and position 0.
  const built =
    current !== null && current.projectId === projectId && typeof current.planId === 'string';
  const position = built ? await playback.getPosition() : null;
  const playing = built && position?.playing === true;
  // isPlayPending is optional on the service, hence the ?.(); where it is missing, no Play is
  // reported as waiting.
  const playPending = built && playback.isPlayPending?.() === true;
  // Counted for the project whether or not a timeline is built, so the stems can be followed
  // before a build too.
  const stems = stemCounts(pipeline.status(projectId));
  const message = !built
    ? 'No arrangement is built for this project: arrangement_start builds it.'
    : playPending
      ? 'A Play waits for the arrangement to prepare its audio.'
      : playing
        ? 'The arrangement is playing.'
        : 'The arrangement is built and stopped.';
  // lengthSeconds is frames over sample rate, for instance 705600 / 44100 = 16. A missing plan or
  // a rate of 0 gives null instead of a division by zero.
  return {
    success: true,
    action,
    message,
    changes: {
      built,
      arrangementId: built ? current.arrangementId : null,
      planId: built ? (current.planId ?? null) : null,
      playing,
      playPending,
      positionSeconds: position?.positionSeconds ?? 0,
      lengthSeconds:
        built && plan && plan.sampleRate > 0 ? plan.lengthFrames / plan.sampleRate : null,
      stems,
    },
  };
};

const arrangementSeek: PlaybackHandler = async (params, deps) => {
  const action = 'arrangement_seek';
  // Uses the bare project gate instead of gatedRuntime, so that a bad seconds is refused before
  // any runtime is fetched.
  const gated = await gate(action);
  if ('fail' in gated) return gated.fail;
  const { projectId } = gated;
  const seconds = params.seconds;
  if (!finiteAtLeastZero(seconds))
    return invalid(action, 'invalid_seconds', 'seconds must be a number ≥ 0.');
  const fetched = await fetchRuntime(action, deps);
  if ('fail' in fetched) return fetched.fail;
  const refused = builtCheck(action, fetched.runtime, projectId);
  if (refused) return refused;
  const { playback } = fetched.runtime;
  const moved = await playback.setPosition(seconds);
  if (!moved.ok) return serviceFailure(action, moved);
  // The position is read back because the playhead may land elsewhere than asked. If the read
  // gives no finite number, the seconds asked for are reported.
  const read = await playback.getPosition();
  const at =
    read && typeof read.positionSeconds === 'number' && Number.isFinite(read.positionSeconds)
      ? read.positionSeconds
      : seconds;
  // One decimal for the message: 12.25 becomes 122.5, rounds to 123 and shows as 12.3. The event
  // and changes keep the unrounded value.
  const shown = Math.round((at + Number.EPSILON) * 10) / 10;
  return {
    success: true,
    action,
    message: `Playhead at ${shown} s.`,
    events: [transportEvent(projectId, playback.current()?.arrangementId ?? null, 'seek', at)],
    changes: { positionSeconds: at },
  };
};

// ---------------------------------------------------------------------------------------------
// Loops

interface Marker {
  id: string;
  /**
   * The section's own label, else its scene's name or id, else the instance id. Listings and the
   * selector both use it.
   */
  label: string;
  /**
   * Null when the plan gives no label; the loop message then falls back to the id, not to the
   * scene's name.
   */
  ownLabel: string | null;
  sceneName: string | null;
  /**
   * Zero-based place in the plan, the number a caller passes as index.
   */
  index: number;
}

function planMarkers(runtime: ArrangementRuntime, projectId: string): Marker[] {
  const plan = runtime.playback.currentPlan();
  // No plan gives no markers rather than a failure; arrangement_loop_instance has refused that
  // case earlier through builtCheck.
  if (!plan) return [];
  const scenes = runtime.workspace.catalog(projectId).scenes;
  return plan.instances.map((instance, index) => {
    // Both ids are compared as strings, so a difference in their types does not hide a match. A
    // scene missing from the catalog leaves the label to the instance id.
    const scene = scenes.find((s) => String(s.id) === String(instance.sceneId));
    // An empty label becomes null, because the ?? chain below would otherwise keep the empty
    // string.
    const ownLabel = instance.label ? instance.label : null;
    const sceneLabel = scene ? scene.name || scene.id : null;
    return {
      id: instance.instanceId,
      label: ownLabel ?? sceneLabel ?? instance.instanceId,
      ownLabel,
      sceneName: scene?.name ?? null,
      index,
    };
  });
}

function rulerLoopOff(loop: StoredLoop | null, total: number | null): string {
  // A missing loop and a disabled one read the same, since playback runs through in both cases.
  if (!loop?.enabled) return 'Section loop off — playback plays through (the ruler loop is off).';
  // A stored end may be the word 'end', which counts as the full length without knowing it. A
  // numeric end needs the total; when that is null, the loop is described by its beats.
  const whole =
    loop.startBeat <= LOOP_TOLERANCE_BEATS &&
    (loop.endBeat === 'end' || (total !== null && loop.endBeat >= total - LOOP_TOLERANCE_BEATS));
  if (whole) return 'Section loop off — back to the ruler loop: looping the whole arrangement.';
  const end = loop.endBeat === 'end' ? 'end' : beatWords(loop.endBeat);
  return `Section loop off — back to the ruler loop: looping beats ${beatWords(loop.startBeat)}–${end}.`;
}

const arrangementLoopInstance: PlaybackHandler = async (params, deps) => {
  const action = 'arrangement_loop_instance';
  const ready = await gatedRuntime(action, deps);
  if ('fail' in ready) return ready.fail;
  const { projectId, runtime } = ready;
  const refused = builtCheck(action, runtime, projectId, true);
  if (refused) return refused;
  const { playback } = runtime;
  // A function, so each event reads the id after the loop call and not one captured before it.
  const arrangementId = () => playback.current()?.arrangementId ?? null;

  // Taken before the selectors, so clear sent together with an instance clears the loop.
  if (params.clear === true) {
    const cleared = await playback.setLoopInstance(null);
    if (!cleared.ok) return serviceFailure(action, cleared);
    // Read after the clearing, when the ruler loop decides again. looping in the answer can
    // therefore be true although the section loop is off.
    const ruler = playback.loop();
    return {
      success: true,
      action,
      message: rulerLoopOff(ruler, playback.totalBeats()),
      events: [transportEvent(projectId, arrangementId(), 'loop')],
      changes: { looping: ruler?.enabled === true, instanceId: null, rulerLoop: ruler ?? null },
    };
  }

  const markers = planMarkers(runtime, projectId);
  let id: string | null = null;
  // The selector wins over instanceId, which wins over index; a blank selector counts as absent.
  // Later ones are not tried once one is chosen, so a wrong instanceId is not rescued by a good
  // index.
  const selector = typeof params.instance === 'string' ? params.instance.trim() : '';
  if (selector !== '') {
    const found = findInstanceBySelector(
      selector,
      action,
      markers.map((m) => ({ id: m.id, label: m.label, index: m.index, sceneName: m.sceneName })),
    );
    if (!found.ok) return found.errorResult;
    id = found.instanceId;
  } else if (typeof params.instanceId === 'string' && params.instanceId !== '') {
    id = params.instanceId;
  } else if (typeof params.index === 'number') {
    // Matched by equality, so 7, 0.5 or -1 on a plan of two sections finds nothing and ends in the
    // refusal below.
    id = markers.find((m) => m.index === params.index)?.id ?? null;
  }
  // instanceId came straight from the caller, so this lookup is what proves that it exists in the
  // plan.
  const marker = markers.find((m) => m.id === id);
  if (!marker) {
    const reason = 'Name the instance by instanceId or index.';
    return {
      success: false,
      action,
      message: reason,
      error: 'unknown_instance',
      remediation: mkRemediation('clarification_needed', {
        reason,
        fix: `Instances: ${markers.map((m) => `#${m.index} ${m.label} (${m.id})`).join('; ')}`,
      }),
    };
  }
  const looped = await playback.setLoopInstance(marker.id);
  if (!looped.ok) return serviceFailure(action, looped);
  return {
    success: true,
    action,
    message: `Looping ${marker.ownLabel ?? marker.id}.`,
    events: [transportEvent(projectId, arrangementId(), 'loop')],
    changes: { looping: true, instanceId: marker.id },
  };
};

const arrangementGetLoop: PlaybackHandler = async (_params, deps) => {
  const action = 'arrangement_get_loop';
  // Goes on to the controller without builtCheck, so the loop can be read on an arrangement that
  // has no timeline yet.
  const gated = await gate(action);
  if ('fail' in gated) return gated.fail;
  const controller = await deps.controller();
  const view = await controller.view(gated.projectId);
  if (!view.selectedId || !view.doc)
    return serviceFailure(action, {
      ok: false,
      errorCode: 'ARRANGEMENT_EMPTY',
      error: NO_ARRANGEMENT_WORDS,
    });
  const summary = summarizeArrangement(view.doc, view.catalog);
  // The length comes from the document's summary, so an unbuilt arrangement has one too.
  const description = loopDescription(view.loop ?? null, summary.totalQn);
  // A section loop takes precedence over the ruler loop. loop in the answer still describes the
  // ruler loop, but looping is set to true even if that one is disabled or missing.
  if (view.loopInstanceId) {
    const instanceId = view.loopInstanceId;
    const label =
      summary.instances.find((instance) => instance.instanceId === instanceId)?.label ?? instanceId;
    return {
      success: true,
      action,
      message: `Looping one section: ${label} (arrangement_loop_instance clear:true hands back to the ruler loop).`,
      changes: { ...description, looping: true, sectionLoop: { instanceId, label } },
    };
  }
  const loop = view.loop ?? null;
  const message = loop
    ? `${loop.enabled ? 'Looping' : 'Not looping'} ${rangeWords(loop, summary.totalQn)}.`
    : 'No ruler loop — playback plays through.';
  return { success: true, action, message, changes: description };
};

/** Quarter notes per bar of a meter such as "6/8"; 4 when it cannot be read. */
function quartersPerBar(meter: string): number {
  // '6/8' gives 6 * 4 / 8 = 3. A text without a slash leaves unit undefined and a word becomes
  // NaN; both fail the truth test and yield 4, as does a zero on either side.
  const [beats, unit] = meter.split('/').map(Number);
  return beats && unit && Number.isFinite(beats) && Number.isFinite(unit) && unit > 0
    ? (beats * 4) / unit
    : 4;
}

/**
 * A loop to set, a refusal ready to return, or null when the parameters ask for nothing.
 * instanceId is present when the loop came from a section.
 */
type LoopAsk = { loop: RulerLoop; instanceId?: string } | { fail: OperationResult } | null;

/**
 * Turns the parameters into one loop, and the first match wins: whole, then a section, then a beat
 * range, then enabled alone. It writes nothing itself; arrangementSetLoop hands the result to the
 * controller.
 */
function askedLoop(
  action: string,
  params: Record<string, unknown>,
  doc: NonNullable<Awaited<ReturnType<ArrangementController['view']>>['doc']>,
  catalog: ArrangementCatalog,
  current: RulerLoop | null,
): LoopAsk {
  const summary = summarizeArrangement(doc, catalog);
  const total = summary.totalQn;
  // Setting a loop switches it on unless enabled is exactly false, which allows markers to be
  // placed without looping.
  const enabled = params.enabled !== false;
  if (params.whole === true) return { loop: { startBeat: 0, endBeat: total, enabled } };
  const selector = typeof params.instance === 'string' ? params.instance.trim() : '';
  const byId =
    typeof params.instanceId === 'string' && params.instanceId !== '' ? params.instanceId : null;
  const byIndex = typeof params.index === 'number' ? params.index : null;
  // Naming a section settles the choice: if it is not found the call is refused, even when
  // startBeat and endBeat are given as well.
  if (selector !== '' || byId !== null || byIndex !== null) {
    let id: string | null = null;
    if (selector !== '') {
      const found = findInstanceBySelector(
        selector,
        action,
        summary.instances.map((i) => ({
          id: i.instanceId,
          label: i.label,
          index: i.index,
          sceneName: i.sceneName,
        })),
      );
      if (!found.ok) return { fail: found.errorResult };
      id = found.instanceId;
    } else {
      // byId is taken unchecked here; the lookup that follows refuses an id the arrangement does
      // not hold.
      id = byId ?? summary.instances.find((i) => i.index === byIndex)?.instanceId ?? null;
    }
    const instance = summary.instances.find((i) => i.instanceId === id);
    if (!instance) {
      const reason = 'Name the section by instance, instanceId or index.';
      return {
        fail: {
          success: false,
          action,
          message: reason,
          error: 'unknown_instance',
          remediation: mkRemediation('clarification_needed', {
            reason,
            fix: `Sections: ${summary.instances.map((i) => `#${i.index} ${i.label} (${i.instanceId})`).join('; ')}`,
          }),
        },
      };
    }
    const startBeat = instance.startQn;
    // Bars become quarter notes by the section's own meter. From a start of 16, 4 bars of 4/4 end
    // at 16 + 4 * 4 = 32, and 4 bars of 6/8 end at 16 + 4 * 3 = 28.
    const endBeat = startBeat + instance.lengthBars * quartersPerBar(instance.meter);
    return { loop: { startBeat, endBeat, enabled }, instanceId: instance.instanceId };
  }
  const { startBeat, endBeat } = params;
  // A range needs both ends as finite numbers. One end alone is not completed from the current
  // loop; it falls through to enabled, and to null when that is missing too.
  if (
    typeof startBeat === 'number' &&
    Number.isFinite(startBeat) &&
    typeof endBeat === 'number' &&
    Number.isFinite(endBeat)
  ) {
    // Equal ends are refused as well, since a loop from 8 to 8 has no length.
    if (endBeat <= startBeat)
      return { fail: invalid(action, 'invalid_params', 'endBeat must be after startBeat.') };
    return { loop: { startBeat, endBeat, enabled } };
  }
  if (typeof params.enabled === 'boolean') {
    // Switching keeps the markers as they are. With no loop held, the whole arrangement is
    // assumed, so enabled: false at 32 beats gives 0 to 32, disabled.
    const held = current ?? { startBeat: 0, endBeat: total, enabled: true };
    return { loop: { ...held, enabled: params.enabled } };
  }
  return null;
}

const arrangementSetLoop: PlaybackHandler = async (params, deps) => {
  const action = 'arrangement_set_loop';
  // The runtime is fetched for its refusal alone. There is no builtCheck, because a loop can be
  // set on a project whose timeline is not built.
  const fetched = await gatedRuntime(action, deps);
  if ('fail' in fetched) return fetched.fail;
  const { projectId } = fetched;
  const controller = await deps.controller();
  const before = await controller.view(projectId);
  if (!before.selectedId || !before.doc)
    return serviceFailure(action, {
      ok: false,
      errorCode: 'ARRANGEMENT_EMPTY',
      error: NO_ARRANGEMENT_WORDS,
    });
  const asked = askedLoop(action, params, before.doc, before.catalog, before.loop ?? null);
  // null has to be tested first, since the in operator on the next line would throw on it.
  if (asked === null) return invalid(action, 'invalid_params', SET_LOOP_USAGE);
  if ('fail' in asked) return asked.fail;
  // The answer is worded from the view that comes back and not from what was asked, so the caller
  // sees the loop as the controller reports it.
  const after = await controller.setLoopRange(projectId, asked.loop);
  const total = summarizeArrangement(after.doc ?? before.doc, after.catalog).totalQn;
  const description = loopDescription(after.loop ?? null, total);
  const loop = after.loop ?? null;
  const message = loop
    ? `${loop.enabled ? 'Looping' : 'Not looping (the markers stay on)'} ${rangeWords(loop, total)}.`
    : 'The ruler loop is not kept here.';
  return {
    success: true,
    action,
    message,
    events: [transportEvent(projectId, after.selectedId, 'loop')],
    changes: { ...description, ...(asked.instanceId ? { instanceId: asked.instanceId } : {}) },
  };
};

// ---------------------------------------------------------------------------------------------
// Start: a job that enters arrange mode and builds

const arrangementStart: PlaybackHandler = async (params, deps) => {
  const action = 'arrangement_start';
  const ready = await gatedRuntime(action, deps);
  if ('fail' in ready) return ready.fail;
  const { projectId, runtime } = ready;
  // Used only when all entries are strings; otherwise the key is left out of the job's options.
  const dependsOn =
    Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
      ? (params.dependsOn as string[])
      : undefined;
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId },
      etaSeconds: { min: 2, max: 900 },
      blockingDownstream: ['arrangement_play'],
      resultLabel: 'arrangement',
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      // Read before arrange mode is entered, because that may create the arrangement; asked
      // afterwards, created would come out false for a new one too.
      const existed = runtime.workspace.projectArrangementId(projectId) !== null;
      const scenes = runtime.workspace.catalog(projectId).scenes;
      // Polls the current render while the build below is awaited. A tick with no render running
      // reports nothing, so the last progress stands.
      const watch = setInterval(() => {
        const render = runtime.pipeline.currentRender();
        if (!render) return;
        const scene = scenes.find((s) => String(s.id) === String(render.sceneId));
        const name = scene?.name || render.sceneId;
        // index counts from 0: at index 1 of 4 the job reports 25 percent and the text ends in
        // '2/4'. Math.max keeps a total of 0 from dividing by zero.
        report(
          Math.round((render.index / Math.max(render.total, 1)) * 100),
          `Rendering ${name}: ${render.index + 1}/${render.total}`,
        );
      }, START_PROGRESS_MS);
      try {
        const controller = await deps.controller();
        let view = await controller.enterArrangeMode(projectId);
        // Entering arrange mode may leave the timeline built already; ensureBuilt is called when
        // it has not.
        if (!view.built) {
          const built = await controller.ensureBuilt(projectId);
          if (!built.ok) {
            // The job's error carries the message, so the code inside this failure is not passed
            // on; the remediation still reflects it.
            const failed = serviceFailure(action, built);
            return { ok: false, error: failed.message, remediation: failed.remediation };
          }
          // The earlier view was taken before the build, so it is read again for the id, name and
          // count in the result.
          view = await controller.view(projectId);
        }
        const plan = runtime.playback.currentPlan();
        const stems = stemCounts(runtime.pipeline.status(projectId));
        const listed = view.arrangements[0];
        // Stems that are not fresh do not fail the start: with 5 layers of which 3 are fresh, the
        // job completes with a warning about 2.
        const notFresh = stems.total - stems.fresh;
        const warnings =
          notFresh > 0
            ? [
                `${notFresh} layer stem(s) are not up to date; they render in the background and swap in as they land.`,
              ]
            : [];
        return {
          ok: true,
          data: {
            arrangementId: view.selectedId,
            ...(listed ? { name: listed.name, instanceCount: listed.instanceCount } : {}),
            created: !existed,
            ...(plan ? { planId: plan.planId } : {}),
            ...(plan && plan.sampleRate > 0
              ? { lengthSeconds: plan.lengthFrames / plan.sampleRate }
              : {}),
            stems,
            warnings,
          },
        };
      } finally {
        // Runs on success, refusal and throw alike; without it the timer would go on reporting for
        // a job that has ended.
        clearInterval(watch);
      }
    },
  );
};

/**
 * The keys have to equal the registered tool names, since a handler is matched to its definition
 * by name.
 */
const PLAYBACK_HANDLERS: Readonly<Record<string, PlaybackHandler>> = {
  arrangement_start: arrangementStart,
  arrangement_play: arrangementPlay,
  arrangement_stop: arrangementStop,
  arrangement_status: arrangementStatus,
  arrangement_seek: arrangementSeek,
  arrangement_loop_instance: arrangementLoopInstance,
  arrangement_get_loop: arrangementGetLoop,
  arrangement_set_loop: arrangementSetLoop,
};

/** The playback tools' own handlers over where they find the runtime and the controller. */
export function createArrangementPlaybackHandlers(
  deps: ArrangementPlaybackToolDeps = defaultArrangementPlaybackToolDeps,
): Readonly<Record<string, ToolHandler>> {
  // Ties deps to each body, so the registry sees plain tool handlers. Each call builds a new
  // object, which keeps sets made over different deps apart.
  return Object.fromEntries(
    Object.entries(PLAYBACK_HANDLERS).map(([name, body]): [string, ToolHandler] => [
      name,
      (params) => body(params, deps),
    ]),
  );
}

/**
 * Made once on import over the default getters; no runtime is fetched until one of these handlers
 * runs.
 */
export const ARRANGEMENT_PLAYBACK_HANDLERS = createArrangementPlaybackHandlers();
