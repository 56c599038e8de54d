// Anchor mix on an engine-core project: measure the anchor track's fader-neutral peak with an
// offline render, then move every movable fader of the scene by one delta in one batch (one undo
// step). The agent tool and the interface's dialog share this one body.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import {
  type AnchorMixMove,
  type AnchorMixSkipped,
  clampDeltaToHeadroom,
  shiftMove,
} from '../../../shared/anchor-mix-math.js';
import { ANIMATE_KEY, ANIMATE_PLUGIN_ID } from '../../../shared/animate-compiler.js';
import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { DB_MIN, dbToSlider } from '../../../shared/volume-conversion.js';
import { AnchorMixError } from '../../services/core-host/core-alt-errors.js';
import { corePanelDataPort } from '../../services/core-host/core-panel-data-storage.js';
import type { CoreDocument, CoreScene, CoreTrack } from '../../services/document/core-document.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackRole } from '../../services/document/core-meta.js';
import { hasCoreMutationObserver } from '../../services/document/core-operation-guard.js';
import { submitCoreIntents } from '../../services/document/core-writes.js';
import {
  getTransitionRenderLock,
  RENDER_LOCK_TIMEOUT_MS,
} from '../../services/engine/transition-render-lock.js';
import { getEngineSampleRate } from '../../services/playback/engine-sample-rate.js';
import {
  ANCHOR_KICK_ROLE,
  ANCHOR_MEASUREMENT_OPTIONS,
  anchorPeakOfRender,
  fadeTargetsOf,
} from '../../services/scene-track/anchor-mix-service.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import { findTrackBySelector } from '../../services/tool-pipeline/prerequisites.js';
import { renderLockFailure } from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  type AnchorMixAnchor,
  type AnchorMixAnswerPlan,
  type AnchorMixApplied,
  anchorMixErrorResult,
  anchorMixPlanChanges,
  anchorMixSummary,
  anchorMixTarget,
} from '../lib/anchor-mix-answer.js';
import {
  concurrentRefusal,
  focusScene,
  notLoaded,
  ok,
  rereadDocument,
  staleRead,
  str,
} from './core-tool-handlers.js';

const ACTION = 'anchor_mix';
const KICK_ROLE = ANCHOR_KICK_ROLE;

// ---------------------------------------------------------------------------------------------
// Measurement

/** The track's raw peak in dBFS with its fader neutral; -Infinity for a silent render. */
export async function measure(
  scene: CoreScene,
  engineTrackId: string,
  bpm: number,
  sampleRate: number,
): Promise<number> {
  // The order of the keys matters. The shared measurement options are spread after the rate,
  // length and tempo, and `trackIds` comes last, so nothing in them can widen the render beyond
  // this one track.
  const options: Record<string, unknown> = {
    sampleRate,
    loopBars: scene.lengthBars,
    bpm,
    ...ANCHOR_MEASUREMENT_OPTIONS,
    trackIds: [engineTrackId],
  };
  // 4/4 is the engine's default: leaving it out keeps its render cache key the same.
  if (scene.meter.num !== 4 || scene.meter.den !== 4) {
    options.timeSigNumerator = scene.meter.num;
    options.timeSigDenominator = scene.meter.den;
  }
  // This does not take the render lock itself. `measureAnchor` calls it while holding the lock,
  // and another caller has to do the same to keep renders from overlapping.
  const reply = await (await getSharedTracktionEngine()).sceneRenderOnly(scene.id, options);
  return anchorPeakOfRender(reply, engineTrackId);
}

/** Track ids an enabled Animate fade drives; an unreadable record claims nothing. */
export async function animatedFadeTargets(sceneId: string): Promise<Set<string>> {
  const claimed = new Set<string>();
  // No data port, a failed read and an empty record all lead to an empty set. Fades are extra
  // knowledge here, so their absence lets the mix go on with no track held back for them.
  const port = corePanelDataPort();
  if (!port) return claimed;
  let record: unknown;
  try {
    record = await port.get(
      { pluginId: ANIMATE_PLUGIN_ID, actor: 'app', projectRef: '' },
      { kind: 'scene', sceneId },
      ANIMATE_KEY,
    );
  } catch {
    return claimed;
  }
  return fadeTargetsOf(record);
}

// ---------------------------------------------------------------------------------------------
// The plan

interface Measured {
  /**
   * The measurement is kept as ids and numbers, not as scene or track objects, because the
   * document is read again before planning and the older objects may be out of date by then.
   */
  sceneId: string;
  anchorId: string;
  /**
   * Measured with the fader neutral, so it stays valid when someone moves the anchor's fader after
   * the render. The current fader is added later, in `anchorOf`.
   */
  rawPeakDb: number;
  targetPeakDb: number;
  warnings: string[];
}

/** The fader of the panel bus the track plays through; 0 dB when it plays through none. */
function busDbOf(scene: CoreScene, track: CoreTrack): number {
  // A bus id that matches no bus, or a level that is not a finite number, also counts as 0 dB. A
  // NaN let through here would spread into the anchor's level and from there into every planned
  // fader.
  if (track.busId === null) return 0;
  const level = scene.buses.find((bus) => bus.id === track.busId)?.levelDb;
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}

function anchorOf(scene: CoreScene, track: CoreTrack, rawPeakDb: number): AnchorMixAnchor {
  // The bus fader is read into the anchor's level in the mix but is never moved.
  const busDb = busDbOf(scene, track);
  // Levels in decibels add up along the signal path: a raw peak of -3 with the track fader at -6
  // and the bus at -2 is heard at -11.
  return {
    name: track.name,
    engineTrackId: track.id,
    role: coreTrackRole(track),
    rawPeakDb,
    effectivePeakDb: rawPeakDb + track.levelDb + busDb,
    faderDb: track.levelDb,
    busDb,
  };
}

/** The plan on the scene as it reads now; a re-plan keeps the delta it was given. */
function planOn(
  scene: CoreScene,
  measured: Measured,
  claimed: ReadonlySet<string>,
  keepDelta?: { deltaDb: number; clamped: AnchorMixAnswerPlan['clamped'] },
): AnchorMixAnswerPlan {
  // The anchor is looked up again by id, as it may have been deleted while the render ran. Without
  // it there is no level to work the delta from.
  const anchorTrack = scene.tracks.find((track) => track.id === measured.anchorId);
  if (!anchorTrack) {
    throw new AnchorMixError('anchor_not_found', 'The anchor track is no longer in the scene.', {
      engineTrackId: measured.anchorId,
    });
  }
  const anchor = anchorOf(scene, anchorTrack, measured.rawPeakDb);
  const moves: AnchorMixMove[] = [];
  const skipped: AnchorMixSkipped[] = [];
  for (const track of scene.tracks) {
    // A fader at the bottom means off, and a raise would bring a silenced track back into the mix.
    // This test comes first, so a track that is both off and animated is reported as `fader-off`.
    if (track.levelDb <= DB_MIN) {
      skipped.push({ trackDbId: track.id, name: track.name, reason: 'fader-off' });
    } else if (claimed.has(track.id)) {
      skipped.push({ trackDbId: track.id, name: track.name, reason: 'animated-fade' });
    } else {
      // The target starts out equal to the present level. The delta depends on the headroom of all
      // the movable tracks together, so it is applied only after this loop, through `shiftMove`.
      const fromSlider = dbToSlider(track.levelDb);
      moves.push({
        trackDbId: track.id,
        engineTrackId: track.id,
        name: track.name,
        fromDb: track.levelDb,
        toDb: track.levelDb,
        fromSlider,
        toSlider: fromSlider,
      });
    }
  }
  // With a target of -6 and an anchor heard at -11, the request is +5 dB. A negative result lowers
  // the whole mix.
  const requestedDeltaDb = measured.targetPeakDb - anchor.effectivePeakDb;
  let deltaDb: number;
  let clamped: AnchorMixAnswerPlan['clamped'];
  // A second pass reuses the first delta and refreshes only the anchor's resulting peak. With a
  // delta limited to +3, an anchor heard at -11 reaches -8; if its fader has since gone up by 1
  // dB, it reaches -7.
  if (keepDelta) {
    deltaDb = keepDelta.deltaDb;
    clamped = keepDelta.clamped
      ? { ...keepDelta.clamped, achievedAnchorPeakDb: anchor.effectivePeakDb + deltaDb }
      : null;
  } else {
    // Only the faders that will move are passed in, so a skipped track does not limit how far the
    // others can go.
    const limited = clampDeltaToHeadroom(
      requestedDeltaDb,
      moves.map((move) => move.fromDb),
    );
    deltaDb = limited.deltaDb;
    clamped = limited.clamped
      ? { reason: limited.clamped, achievedAnchorPeakDb: anchor.effectivePeakDb + deltaDb }
      : null;
  }
  const warnings = [...measured.warnings];
  // The anchor can itself be skipped, for example when a fade drives it. The other tracks still
  // move by the delta, so the answer warns that the anchor stays where it is.
  const anchorSkip = skipped.find((skip) => skip.trackDbId === anchor.engineTrackId);
  if (anchorSkip) {
    warnings.push(`The anchor '${anchor.name}' is not moved (${anchorSkip.reason}).`);
  }
  return {
    sceneId: scene.id,
    anchor,
    targetPeakDb: measured.targetPeakDb,
    requestedDeltaDb,
    deltaDb,
    clamped,
    tracks: moves.map((move) => shiftMove(move, deltaDb)),
    skipped,
    warnings,
  };
}

// ---------------------------------------------------------------------------------------------
// The body

export interface CoreAnchorMixRun {
  result: OperationResult;
  /**
   * Null when the run ended before a plan was made. A later failure can still carry a plan, so a
   * plan being present does not mean that faders moved.
   */
  plan: AnchorMixAnswerPlan | null;
  /** The names of the moved tracks. */
  moved: string[];
}

function sceneToAnchor(doc: CoreDocument): CoreScene {
  // These checks run before any render, so a scene that cannot be anchored is refused at once. An
  // empty scene is caught here, which keeps it apart from a scene that has tracks but no kick.
  const scene = focusScene(doc);
  if (!scene) throw new AnchorMixError('no_scene', 'The project has no scene to anchor.');
  if (scene.kind.type === 'transition') {
    throw new AnchorMixError(
      'transition_unsupported',
      `'${scene.name}' is a transition scene; its levels are automation, not faders.`,
      { sceneId: scene.id },
    );
  }
  if (scene.tracks.length === 0) {
    throw new AnchorMixError('no_tracks', `'${scene.name}' has no tracks to anchor.`, {
      sceneId: scene.id,
    });
  }
  return scene;
}

type Resolved = { fail: OperationResult } | { candidates: CoreTrack[]; chosen: boolean };

async function anchorCandidates(
  scene: CoreScene,
  selector: string | undefined,
  anchorTrackId: string | undefined,
): Promise<Resolved> {
  let id = anchorTrackId;
  // A selector wins over an id passed in directly. Either way the id must belong to the active
  // scene, because the faders of that scene are the ones that will move.
  if (selector !== undefined) {
    const found = await findTrackBySelector(selector, ACTION);
    if (!found.ok) return { fail: found.errorResult };
    id = found.trackId;
  }
  if (id !== undefined) {
    const track = scene.tracks.find((candidate) => candidate.id === id);
    if (!track) {
      throw new AnchorMixError(
        'anchor_not_found',
        `The anchor track is not in the active scene '${scene.name}'.`,
        { engineTrackId: id, sceneId: scene.id },
      );
    }
    return { candidates: [track], chosen: true };
  }
  // When no anchor is named, every track with the kick role becomes a candidate, and
  // `measureAnchor` renders them all to choose one.
  const kicks = scene.tracks.filter((track) => coreTrackRole(track) === KICK_ROLE);
  if (kicks.length === 0) {
    throw new AnchorMixError(
      'anchor_ambiguous',
      `'${scene.name}' has no kick track to anchor to.`,
      { sceneId: scene.id },
    );
  }
  return { candidates: kicks, chosen: false };
}

async function measureAnchor(
  doc: CoreDocument,
  scene: CoreScene,
  candidates: readonly CoreTrack[],
  targetPeakDb: number,
): Promise<Measured> {
  // Fetched before the lock is taken, so the lock covers just the renders.
  const sampleRate = await getEngineSampleRate();
  // The measurements hold the one render lock.
  const lock = { kind: 'anchor-mix', silent: true, timeoutMs: RENDER_LOCK_TIMEOUT_MS };
  // One hold of the lock covers all the candidates, and they are rendered one after another.
  // Taking it per track would let another render in between two measurements that are about to be
  // compared.
  const peaks = await getTransitionRenderLock().withLock(async () => {
    const read: { track: CoreTrack; rawPeakDb: number }[] = [];
    for (const track of candidates) {
      read.push({
        track,
        rawPeakDb: await measure(scene, track.id, doc.project.tempo, sampleRate),
      });
    }
    return read;
  }, lock);
  // The loudest as it sounds now: its own fader and its bus fader count among several kicks.
  const heard = (peak: { track: CoreTrack; rawPeakDb: number }) =>
    peak.rawPeakDb + peak.track.levelDb + busDbOf(scene, peak.track);
  // A kick with raw peak -1 and fader -12 is heard at -13, one with raw peak -6 and fader -3 at
  // -9, so the second wins. On a tie the earlier track stays, since only a strictly louder one
  // replaces it.
  let best = peaks[0];
  for (const peak of peaks) if (best && heard(peak) > heard(best)) best = peak;
  // A silent candidate loses to an audible one, because minus infinity is below every finite
  // level. A silent winner therefore means that no candidate made a sound.
  if (!best || best.rawPeakDb === Number.NEGATIVE_INFINITY) {
    const name = best?.track.name ?? '';
    throw new AnchorMixError(
      'anchor_silent',
      peaks.length > 1
        ? `None of the kicks of '${scene.name}' makes a sound.`
        : `'${name}' makes no sound, so there is no peak to anchor to.`,
      { engineTrackId: best?.track.id ?? null, sceneId: scene.id },
    );
  }
  const warnings =
    peaks.length > 1
      ? [`${peaks.length} kick tracks; the loudest, '${best.track.name}', is the anchor.`]
      : [];
  return {
    sceneId: scene.id,
    anchorId: best.track.id,
    rawPeakDb: best.rawPeakDb,
    targetPeakDb,
    warnings,
  };
}

/**
 * Built from the plan before the batch is sent, on the footing that the batch succeeds whole. Its
 * wording is used only once the write is accepted, or when there was nothing to write.
 */
function appliedOf(plan: AnchorMixAnswerPlan): AnchorMixApplied {
  return {
    sceneId: plan.sceneId,
    deltaDb: plan.deltaDb,
    succeeded: plan.tracks.map((move) => ({
      trackDbId: move.trackDbId,
      engineTrackId: move.engineTrackId,
      name: move.name,
      volume: move.toSlider,
    })),
    failed: [],
    skipped: plan.skipped,
  };
}

/** The held document's scene of the measurement, read afresh. */
function freshScene(sceneId: string): { doc: CoreDocument; scene: CoreScene } | null {
  // The two ways to come up empty are kept apart: no open document returns null and is answered as
  // not loaded, while a scene that is gone throws and is answered as an anchor mix error.
  const held = activeCoreDocument();
  if (!held) return null;
  const place = findCoreScene(held.doc.project, sceneId);
  if (!place) {
    throw new AnchorMixError('no_scene', 'The anchored scene is no longer in the project.', {
      sceneId,
    });
  }
  return { doc: held.doc, scene: place.scene };
}

/**
 * The common body of the tool and the dialog. The moves are planned on a read taken after the
 * measurement and sent against it, so a fader moved while the render ran is never overwritten.
 */
export async function runCoreAnchorMix(
  params: Record<string, unknown>,
  anchorTrackId?: string,
): Promise<CoreAnchorMixRun> {
  const dryRun = params.dryRun === true;
  const none = (result: OperationResult): CoreAnchorMixRun => ({ result, plan: null, moved: [] });
  const start = activeCoreDocument();
  if (!start) return none(notLoaded(ACTION));
  let measured: Measured;
  try {
    // The target is checked first, so a bad value is refused before the far slower render.
    const targetPeakDb = anchorMixTarget(params.targetPeakDb);
    const scene = sceneToAnchor(start.doc);
    const resolved = await anchorCandidates(scene, str(params.track), str(anchorTrackId));
    if ('fail' in resolved) return none(resolved.fail);
    measured = await measureAnchor(start.doc, scene, resolved.candidates, targetPeakDb);
  } catch (error) {
    if (error instanceof AnchorMixError) return none(anchorMixErrorResult(ACTION, error));
    // Another render holds the lock: nothing was measured or moved.
    const held = renderLockFailure(ACTION, error);
    if (held) return none(held);
    throw error;
  }
  // Read once, after the measurement and outside the loop, so both passes skip the same animated
  // tracks.
  const claimed = await animatedFadeTargets(measured.sceneId);
  let first: AnchorMixAnswerPlan | null = null;
  // There are at most two passes. Each path below returns, except a stale write on the first pass,
  // which rereads the document and plans once more.
  for (let attempt = 0; ; attempt++) {
    let plan: AnchorMixAnswerPlan;
    let doc: CoreDocument;
    try {
      const fresh = freshScene(measured.sceneId);
      if (!fresh) return none(notLoaded(ACTION));
      doc = fresh.doc;
      // On the first pass `first` is null and the delta is worked out; on the second the earlier
      // plan supplies it, so the mix moves by the amount already decided.
      plan = planOn(fresh.scene, measured, claimed, first ?? undefined);
    } catch (error) {
      if (error instanceof AnchorMixError) {
        return { result: anchorMixErrorResult(ACTION, error), plan: first, moved: [] };
      }
      throw error;
    }
    // Kept from the first pass only. If the second pass finds the anchor or the scene gone, this
    // is the plan the error is returned with.
    first ??= plan;
    const changes = anchorMixPlanChanges(plan);
    // A dry run has done the real measurement and planning by now and stops just short of the
    // write, so its numbers come from the same path as a real run.
    if (dryRun) {
      const result = ok(ACTION, anchorMixSummary({ plan, applied: null }, true), {
        ...changes,
        dryRun: true,
      });
      return { result, plan, moved: [] };
    }
    const applied = appliedOf(plan);
    const message = anchorMixSummary({ plan, applied }, false);
    // With every track skipped there is nothing to send. This is answered as a success with an
    // empty `moved` list, and the skipped tracks and their reasons are in the plan.
    if (plan.tracks.length === 0) {
      return { result: ok(ACTION, message, { ...changes, moved: [] }), plan, moved: [] };
    }
    // The whole move goes out as one call, tied to the seq and epoch of the document it was
    // planned on. Without that base, a change made in between could not be noticed.
    const sent = await submitCoreIntents(
      plan.tracks.map((move) => ({
        command: 'mix.setLevel',
        params: { strip: move.engineTrackId, levelDb: move.toDb },
      })),
      { baseSeq: doc.seq, baseEpoch: doc.openEpoch },
    );
    if (sent.ok) {
      // The events carry the slider position, while the intents above carry decibels. Swapping the
      // two would put listeners' faders in the wrong place.
      const events: DomainEvent[] = plan.tracks.map((move) =>
        makeDomainEvent('track:volume-changed', {
          trackId: move.engineTrackId,
          volume: move.toSlider,
        }),
      );
      const moved = plan.tracks.map((move) => move.name);
      const result = ok(ACTION, message, { ...changes, moved }, events, sent.data);
      return { result, plan, moved };
    }
    // Only a stale read is worth a second pass, since a new plan can cure it. Any other refusal is
    // answered at once, and so is a stale one while a mutation observer is present.
    if (!staleRead(sent) || hasCoreMutationObserver()) {
      return { result: coreFailureResult(ACTION, sent, 'track'), plan, moved: [] };
    }
    // A second stale write ends the attempt. Going on could keep the loop running for as long as
    // someone else is moving faders.
    if (attempt > 0) {
      const refusal = concurrentRefusal(ACTION, 'faders of the scene changed twice meanwhile');
      return { result: refusal, plan, moved: [] };
    }
    // The held document is brought up to date before the next pass. Otherwise `freshScene` could
    // plan on the same outdated state, and the write would be refused again.
    await rereadDocument();
  }
}

const anchorMix: CoreToolHandler = async (params) => (await runCoreAnchorMix(params)).result;

export const CORE_ANCHOR_MIX_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['anchor_mix', anchorMix],
]);

// ---------------------------------------------------------------------------------------------
// The dialog's adaptor

export interface AnchorMixDialogReply {
  success: boolean;
  /**
   * Present on failures too when planning got that far, so the dialog can still show what was
   * intended.
   */
  plan?: AnchorMixAnswerPlan;
  moved?: string[];
  failed?: string[];
  error?: string;
}

export async function coreAnchorMixIpc(
  params: { targetPeakDb: unknown; anchorTrackId?: unknown },
  dryRun: boolean,
): Promise<{ reply: AnchorMixDialogReply; events: DomainEvent[] }> {
  // Anything that is not text becomes an empty string and then undefined, which makes the run fall
  // back to the scene's kick tracks.
  const anchorTrackId = typeof params.anchorTrackId === 'string' ? params.anchorTrackId : '';
  const run = await runCoreAnchorMix(
    { targetPeakDb: params.targetPeakDb, dryRun },
    anchorTrackId === '' ? undefined : anchorTrackId,
  );
  const { result, plan } = run;
  if (!result.success) {
    // `changes` has no fixed shape, so each level is checked before it is read. Without a list of
    // failures the dialog gets an empty array.
    const list = isRecord(result.changes) ? result.changes.failed : undefined;
    const failed = Array.isArray(list)
      ? list.filter(isRecord).map((entry) => `${String(entry.track)}: ${String(entry.error)}`)
      : [];
    // The failure's own words follow the message; a machine code stays out of the user's words.
    const error =
      result.error !== undefined && /\s/.test(result.error) && result.error !== result.message
        ? `${result.message}: ${result.error}`
        : result.message;
    // With the message "Write refused", an error of `engine_error` adds nothing because it has no
    // space in it, while "the strip is gone" gives "Write refused: the strip is gone".
    const reply: AnchorMixDialogReply = { success: false, failed, error };
    if (plan) reply.plan = plan;
    return { reply, events: [] };
  }
  const reply: AnchorMixDialogReply = { success: true };
  if (plan) reply.plan = plan;
  // A preview leaves both lists out, since nothing was sent. After a real run `failed` is empty
  // because the faders were written as one batch that was accepted.
  if (!dryRun) {
    reply.moved = run.moved;
    reply.failed = [];
  }
  // The events are handed back in a new array beside the reply, so announcing them is left to the
  // caller. An answer without events gives an empty list.
  return { reply, events: [...(result.events ?? [])] };
}
