// The arrangement's transport on the simulated clock: a built plan (or an arrangement cued from
// its document) plays from a position that advances with the clock, loops inside a loop range,
// ends at its length, and takes playback from the decks (and gives it back when a deck plays).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ARRANGEMENT_MAX_SCENES,
  ARRANGEMENT_WIRE,
  ENGINE_TIMELINE_SCHEMA,
} from '../../../src/shared/arrangement-wire.js';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  barsOn,
  effectiveLayerPlay,
  orderedInstances,
  own,
  timelineSlots,
} from '../../arranger-contract/index.js';
import { removePackageFile, writePackageFile } from '../document/package-folders.js';
import { DUMMY_SAMPLE_RATE } from '../document/transport.js';
import {
  invalidParams,
  type MethodContext,
  type MethodTable,
  type Params,
  refusal,
} from '../methods.js';
import { ARRANGEMENT_DIR, type ArrangementDocs } from './docs.js';
import { type Cue, PLAN_REFUSAL, type PlanScene, parsePlanScenes, patchCue } from './patch.js';
import { busKeyOf, type DocumentHost, placedScene, requireProject } from './project-view.js';
import { quartersOf, songSpans } from './song-frames.js';
import { createTimelineMix } from './timeline-mix.js';
import { isLayeredTimelinePlan, parseLayeredTimelinePlan } from './timeline-plan.js';

export interface PlaybackDeps {
  host: DocumentHost;
  docs: ArrangementDocs;
  emit(name: string, params: Params): void;
  now(): number;
  /** Stops the playing decks; answers the ids it stopped. */
  stopDecks(ctx: MethodContext): Promise<string[]>;
  /** The arrangement render job running now, or null (a play waits for it). */
  renderRunning?(): { jobId: string; startedAtMs: number } | null;
  /** The seek roll-in capability this core reports. */
  seekRollIn?: boolean;
  /** The registered stem of a layer, or null when it has none. */
  stemOf?(sceneId: string, trackId: string): { path: string; fresh: boolean } | null;
}

function record(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

function frameOf(value: unknown, pointer: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw invalidParams(pointer, `${pointer}: expected a whole number of frames`);
  return value as number;
}

function textOf(value: unknown, pointer: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 256)
    throw invalidParams(pointer, `${pointer}: expected a non-empty text`);
  return value;
}

/** Checks a timeline plan; a plan that is not one is refused as INVALID_PLAN with its path. */
function parsePlan(value: unknown): Cue {
  const plan = record(value);
  const bad = PLAN_REFUSAL;
  if (plan.schema !== ENGINE_TIMELINE_SCHEMA)
    throw bad('/plan/schema', `expected "${ENGINE_TIMELINE_SCHEMA}"`);
  if (!Number.isSafeInteger(plan.sampleRate) || (plan.sampleRate as number) <= 0)
    throw bad('/plan/sampleRate', 'expected a positive whole number');
  if (!Number.isSafeInteger(plan.lengthFrames) || (plan.lengthFrames as number) < 0)
    throw bad('/plan/lengthFrames', 'expected whole frames');
  if (isLayeredTimelinePlan(plan))
    return parseLayeredTimelinePlan(plan, plan.sampleRate as number, plan.lengthFrames as number);
  const scenes = parsePlanScenes(plan.scenes, '/plan/scenes');
  return {
    planId: typeof plan.planId === 'string' ? plan.planId : `plan-${Date.now().toString(36)}`,
    arrangementId: null,
    sampleRate: plan.sampleRate as number,
    lengthFrames: plan.lengthFrames as number,
    scenes,
    instanceIds: scenes.map(() => null),
  };
}

/** The package file that keeps the cued arrangement's loop. */
export const LOOP_FILE = 'loop.json';

/** How long the render lock stays held after its last holder released it. */
export const RENDER_LOCK_SETTLE_MS = 50;

export function createArrangementPlayback(deps: PlaybackDeps) {
  let built: Cue | null = null;
  let cued: Cue | null = null;
  let playing = false;
  let positionBase = 0;
  let startedAt = 0;
  let loop: { startFrame: number; endFrame: number } | null = null;
  // Counted: every hold takes one count and its release drops one, so two holders overlap safely.
  let renderLock: { held: boolean; holders: number; kind: string | null } = {
    held: false,
    holders: 0,
    kind: null,
  };
  let lockSettle: NodeJS.Timeout | null = null;
  // A held start (the test control): the Play waits until released, superseded or cancelled.
  let startHeld = false;
  let pending: { resolve(): void; reject(error: unknown): void } | null = null;
  let endTimer: NodeJS.Timeout | null = null;
  let levelsTimer: NodeJS.Timeout | null = null;
  const busFx = new Map<string, { state: unknown; enabled: boolean }>();

  // The documents a cue from the document was made of: while either is replaced by an edit (of
  // the arrangement, a scene's length or meter, the tempo, a track), the cue is made again in
  // place, so its length and layers are the document's now. A patched cue keeps its own.
  let cuedFrom: { project: object; arrangement: ArrangementDoc | null } | null = null;

  function followDocument(): void {
    if (!cued?.arrangementId || !cuedFrom) return;
    const project = deps.host.core.current();
    const arrangement = deps.docs.docOf(cued.arrangementId);
    if (!project || (project.doc === cuedFrom.project && arrangement === cuedFrom.arrangement))
      return;
    const id = cued.arrangementId;
    let next: Cue | null = null;
    try {
      next = cueFromDoc(id);
    } catch {
      // The arrangement no longer plays anything: nothing is cued.
    }
    if (!next) {
      cued = null;
      cuedFrom = null;
      loop = null;
      if (playing) setPlaying(false, 'cue');
      return;
    }
    cued = next;
    // A loop the song no longer reaches cannot stay, as at an open.
    if (loop && loop.endFrame > next.lengthFrames) loop = null;
    armEnd();
  }

  const active = () => {
    followDocument();
    return cued ?? built;
  };
  const mix = createTimelineMix(active);
  const lengthSeconds = () => {
    const cue = active();
    return cue ? cue.lengthFrames / cue.sampleRate : 0;
  };

  function position(): number {
    if (!playing) return positionBase;
    const raw = positionBase + (deps.now() - startedAt) / 1000;
    const cue = active();
    if (loop && cue) {
      const start = loop.startFrame / cue.sampleRate;
      const end = loop.endFrame / cue.sampleRate;
      if (raw >= end && end > start) return start + ((raw - start) % (end - start));
    }
    return Math.min(raw, lengthSeconds());
  }

  function cancelPending(code: string, words: string): void {
    const held = pending;
    pending = null;
    held?.reject(refusal(code, words));
  }

  function setPlaying(value: boolean, reason: string): void {
    if (playing === value) return;
    if (!value) positionBase = position();
    playing = value;
    if (value) startedAt = deps.now();
    armEnd();
    deps.emit('arrangementStateChanged', { property: 'playing', value, reason });
  }

  /** While playing without a loop, the end of the active plan ends playback. */
  function armEnd(): void {
    if (endTimer) clearTimeout(endTimer);
    endTimer = null;
    if (!playing || loop) return;
    endTimer = setTimeout(
      () => {
        endTimer = null;
        // An edit since the timer was set may have made the song longer: it plays on.
        followDocument();
        if (position() < lengthSeconds()) {
          armEnd();
          return;
        }
        positionBase = lengthSeconds();
        playing = false;
        deps.emit('arrangementStateChanged', { property: 'playing', value: false });
        deps.emit('arrangementEnded', { positionSeconds: positionBase });
      },
      Math.max(1, (lengthSeconds() - position()) * 1000),
    );
    endTimer.unref();
  }

  /**
   * The layers of a variant that sound in at least one bar, as the contract plays them: the
   * scene's own tracks, and the guests (tracks of other scenes it gives a lane) by track key.
   */
  function soundingTracks(
    doc: ArrangementDoc,
    variantId: string,
    sceneId: string,
    catalog: ArrangementCatalog,
  ): { home: Set<string>; guests: Set<string> } {
    const variant = own(doc.variants, variantId);
    const home = new Set<string>();
    const guests = new Set<string>();
    if (!variant) return { home, guests };
    for (const track of catalog.tracks) {
      const isHome = track.homeSceneId === sceneId;
      if (!isHome && own(variant.layers, track.id) === undefined) continue;
      const play = effectiveLayerPlay(variant, track.id, catalog, doc.trackStates);
      if (!barsOn(play, variant.lengthBars).some(Boolean)) continue;
      if (isHome) home.add(track.id);
      else guests.add(`${track.homeSceneId}|${track.id}`);
    }
    return { home, guests };
  }

  /** A cue from the arrangement document: each instance's scene for its variant's bars, end to end. */
  function cueFromDoc(arrangementId: string): Cue {
    const project = requireProject(deps.host);
    const doc = deps.docs.docOf(arrangementId);
    const instances = orderedInstances(doc);
    if (!doc || instances.length === 0)
      throw refusal('ARRANGEMENT_EMPTY', `arrangement ${arrangementId} places no scene`);
    const slots = new Map(
      timelineSlots(doc, project.catalog).map((slot) => [slot.instanceId, slot]),
    );
    const scenes: PlanScene[] = [];
    const instanceIds: string[] = [];
    let frame = 0;
    const place = songSpans(project.tempo, DUMMY_SAMPLE_RATE);
    for (const instance of instances.slice(0, ARRANGEMENT_MAX_SCENES)) {
      const placed = placedScene(doc, instance, project.scenes);
      const slot = slots.get(instance.id);
      if (!placed || !slot) continue;
      const { scene, lengthBars } = placed;
      const { frames } = place(quartersOf(lengthBars, scene.meter));
      const sounding = soundingTracks(doc, slot.variantId, scene.id, project.catalog);
      scenes.push({
        sceneId: scene.id,
        startFrame: frame,
        lengthFrames: frames,
        trackIds: sounding.home,
        buses: new Map(),
        fromDoc: true,
        guestKeys: sounding.guests,
      });
      instanceIds.push(instance.id);
      frame += frames;
    }
    if (scenes.length === 0)
      throw refusal(
        'ARRANGEMENT_INCOMPLETE',
        `arrangement ${arrangementId} places only missing scenes`,
      );
    cuedFrom = { project: deps.host.core.current()?.doc ?? {}, arrangement: doc };
    return {
      planId: null,
      arrangementId,
      sampleRate: DUMMY_SAMPLE_RATE,
      lengthFrames: frame,
      scenes,
      instanceIds,
    };
  }

  /** The loop of a cued arrangement lives in its package, so a reopen finds it again. */
  async function keepLoop(): Promise<void> {
    const project = deps.host.core.current();
    const arrangementId = cued?.arrangementId;
    if (!project || !arrangementId) return;
    const rel = `${ARRANGEMENT_DIR}/${LOOP_FILE}`;
    if (!loop) {
      await removePackageFile(project.path, rel);
      return;
    }
    await writePackageFile(
      project.path,
      rel,
      `${JSON.stringify({ arrangementId, ...loop })}\n`,
      project.folder,
    );
  }

  /** After an open: the arrangement whose loop the package kept is cued again with it. */
  function restoreLoop(): void {
    const project = deps.host.core.current();
    if (!project) return;
    let kept: Params;
    try {
      kept = record(
        JSON.parse(readFileSync(join(project.path, ARRANGEMENT_DIR, LOOP_FILE), 'utf8')),
      );
    } catch {
      return;
    }
    const { arrangementId, startFrame, endFrame } = kept;
    if (typeof arrangementId !== 'string') return;
    if (!Number.isSafeInteger(startFrame) || !Number.isSafeInteger(endFrame)) return;
    try {
      const cue = cueFromDoc(arrangementId);
      const start = startFrame as number;
      const end = endFrame as number;
      if (start < 0 || end <= start || end > cue.lengthFrames) return;
      cued = cue;
      loop = { startFrame: start, endFrame: end };
    } catch {
      // An arrangement that no longer plays keeps no loop.
    }
  }

  function scenesHolding(test: (scene: PlanScene) => boolean): boolean {
    return (active()?.scenes ?? []).some(test);
  }

  function requireBus(busKey: string): void {
    if (!scenesHolding((s) => s.buses.has(busKey)))
      throw refusal('ARRANGEMENT_BUS_NOT_FOUND', `the plan has no bus ${busKey}`, { busKey });
  }

  function fxKey(params: Params): string {
    const busKey = textOf(params.busKey, '/busKey');
    const index = frameOf(params.index, '/index');
    requireBus(busKey);
    if (!scenesHolding((s) => s.buses.get(busKey)?.has(index) === true))
      throw refusal('ARRANGEMENT_FX_NOT_FOUND', `bus ${busKey} has no effect ${index}`, {
        busKey,
        index,
      });
    return `${busKey}#${index}`;
  }

  /** One layer per track of each scene the active plan places; no stems are kept here. */
  function layers() {
    const cue = active();
    const scenes = deps.host.core.current()?.doc.decks.flatMap((deck) => deck.scenes) ?? [];
    const seen = new Set<string>();
    const out: Array<{
      trackKey: string;
      sceneId: string;
      trackId: string;
      busKey: string | null;
    }> = [];
    for (const planned of cue?.scenes ?? []) {
      const scene = scenes.find((s) => s.id === planned.sceneId);
      const ids =
        planned.trackIds.size > 0 || planned.fromDoc === true
          ? [...planned.trackIds]
          : (scene?.tracks.map((track) => track.id) ?? []);
      const places = [
        ...ids.map((trackId) => ({ sceneId: planned.sceneId, trackId })),
        // A guest is its home scene's layer: its stem is that scene's loop of the track.
        ...[...(planned.guestKeys ?? [])].map((key) => {
          const bar = key.indexOf('|');
          return { sceneId: key.slice(0, bar), trackId: key.slice(bar + 1) };
        }),
      ];
      for (const { sceneId, trackId } of places) {
        const trackKey = `${sceneId}|${trackId}`;
        if (seen.has(trackKey)) continue;
        seen.add(trackKey);
        const home = sceneId === planned.sceneId ? scene : scenes.find((s) => s.id === sceneId);
        const track = home?.tracks.find((t) => t.id === trackId);
        out.push({
          trackKey,
          sceneId,
          trackId,
          busKey: home && track ? busKeyOf(home, track) : null,
        });
      }
    }
    return out;
  }

  const state = () => {
    const cue = active();
    const planned = layers().map((layer) => ({
      ...layer,
      stem: deps.stemOf?.(layer.sceneId, layer.trackId) ?? null,
    }));
    return {
      capabilities: { seekRollIn: deps.seekRollIn === true },
      // A plan built from a timeline or cued from a document.
      built: cue !== null,
      planId: cue?.planId ?? null,
      arrangementId: cue?.arrangementId ?? null,
      playing,
      owner: playing ? 'arrangement' : 'composition',
      renderLock,
      positionSeconds: position(),
      lengthSeconds: lengthSeconds(),
      lengthFrames: cue?.lengthFrames ?? 0,
      sampleRate: cue?.sampleRate ?? DUMMY_SAMPLE_RATE,
      looping: loop !== null,
      loopRange: loop ? { ...loop } : null,
      tracks: planned.map(({ stem, ...layer }) => ({
        ...layer,
        missingStem: stem === null,
        stemFresh: stem?.fresh === true,
      })),
      missingStems: planned
        .filter((layer) => layer.stem === null)
        .map(({ stem: _stem, busKey: _busKey, ...layer }) => ({ ...layer, stemPath: null })),
      stemsLoading: pending !== null,
      busFx: [],
    };
  };

  const methods: MethodTable = {
    [ARRANGEMENT_WIRE.build]: (raw, _ctx) => {
      requireProject(deps.host);
      const params = record(raw);
      const plan = parsePlan(params.plan);
      const stoppedPlayback = playing;
      setPlaying(false, 'build');
      built = plan;
      cued = null;
      positionBase = 0;
      mix.reset();
      deps.emit('arrangementStateChanged', { property: 'built', value: true });
      deps.emit('arrangementBuilt', { planId: plan.planId });
      return {
        stoppedPlayback,
        pending: false,
        plugins: { total: 0, pending: 0 },
        planId: plan.planId,
      };
    },
    'arrangement.clear': () => {
      setPlaying(false, 'clear');
      built = null;
      cued = null;
      positionBase = 0;
      loop = null;
      mix.reset();
      deps.emit('arrangementStateChanged', { property: 'cleared', value: true });
      return { success: true };
    },
    'arrangement.play': async (raw, ctx) => {
      requireProject(deps.host);
      const params = record(raw);
      if (renderLock.held)
        throw refusal(
          'ARRANGEMENT_RENDER_LOCKED',
          `a ${renderLock.kind ?? 'render'} holds the render lock`,
          {
            kind: renderLock.kind,
          },
        );
      const job = deps.renderRunning?.() ?? null;
      if (job)
        throw refusal(
          'RENDER_IN_PROGRESS',
          `render job ${job.jobId} is running; play once it ends`,
          {
            kind: 'arrangement-render',
            jobId: job.jobId,
            renderingForMs: deps.now() - job.startedAtMs,
          },
          true,
        );
      if (params.arrangementId !== undefined) {
        const id = textOf(params.arrangementId, '/arrangementId');
        // Re-cued on every such play, so an edit of the document plays from its new head.
        const previous = cued?.arrangementId;
        cued = cueFromDoc(id);
        if (previous !== id) positionBase = 0;
      }
      if (!active()) throw refusal('ARRANGEMENT_EMPTY', 'No arrangement is built or cued.');
      if (params.fromSeconds !== undefined) {
        if (
          typeof params.fromSeconds !== 'number' ||
          !Number.isFinite(params.fromSeconds) ||
          params.fromSeconds < 0
        )
          throw invalidParams('/fromSeconds', '/fromSeconds: expected seconds of 0 or more');
        if (playing) setPlaying(false, 'seek');
        positionBase = params.fromSeconds;
      }
      if (!playing && positionBase >= lengthSeconds())
        throw refusal(
          'ARRANGEMENT_AT_END',
          'The arrangement is at its end; play from an earlier position.',
          {
            positionSeconds: positionBase,
            lengthSeconds: lengthSeconds(),
          },
        );
      if (startHeld) {
        cancelPending('PLAY_CANCELLED', 'a newer arrangement Play replaced this held one');
        await new Promise<void>((resolve, reject) => {
          pending = { resolve, reject };
        });
      }
      const decks = await deps.stopDecks(ctx);
      if (decks.length > 0)
        deps.emit('playbackOwnerChanged', {
          owner: 'arrangement',
          stopped: { decks },
          reason: 'arrangement.play',
        });
      setPlaying(true, 'play');
      return { positionSeconds: position() };
    },
    'arrangement.stop': (raw) => {
      const params = record(raw);
      cancelPending('PLAY_CANCELLED', 'a Stop cancelled the held arrangement Play');
      setPlaying(false, 'stop');
      if (params.returnToStart === true) positionBase = 0;
      return { positionSeconds: positionBase };
    },
    'arrangement.patch': (raw) => {
      requireProject(deps.host);
      const cue = active();
      if (!cue) throw refusal('ARRANGEMENT_EMPTY', 'No arrangement is built or cued to patch.');
      const at = position();
      const patched = patchCue(cue, record(raw));
      if (cued) {
        cued = patched;
        cuedFrom = null;
      } else built = patched;
      // Playback goes on from where it was; a held loop range stays as it is.
      positionBase = Math.min(at, lengthSeconds());
      if (playing) startedAt = deps.now();
      armEnd();
      return {
        success: true,
        planId: patched.planId,
        arrangementId: patched.arrangementId,
        lengthSeconds: lengthSeconds(),
        positionSeconds: positionBase,
        playing,
        scenes: patched.scenes.length,
      };
    },
    'arrangement.getState': () => state(),
    'arrangement.getPosition': () => {
      const seconds = position();
      const cue = active();
      const frame = cue ? Math.round(seconds * cue.sampleRate) : 0;
      const index = cue
        ? cue.scenes.findIndex(
            (s) => frame >= s.startFrame && frame < s.startFrame + s.lengthFrames,
          )
        : -1;
      const tempo = deps.host.core.current()?.doc.root.tempo ?? 120;
      const beats = (seconds * tempo) / 60;
      return {
        positionSeconds: seconds,
        positionFrame: frame,
        lengthSeconds: lengthSeconds(),
        playing,
        bar: Math.floor(beats / 4) + 1,
        beat: Math.floor(beats % 4) + 1,
        instanceId: index >= 0 ? (cue?.instanceIds[index] ?? null) : null,
        looping: loop !== null,
      };
    },
    'arrangement.setPosition': (raw) => {
      const params = record(raw);
      if (
        typeof params.seconds !== 'number' ||
        !Number.isFinite(params.seconds) ||
        params.seconds < 0
      )
        throw invalidParams('/seconds', '/seconds: expected seconds of 0 or more');
      const wasPlaying = playing;
      setPlaying(false, 'seek');
      positionBase = Math.min(params.seconds, lengthSeconds());
      if (wasPlaying && positionBase < lengthSeconds()) setPlaying(true, 'seek');
      return { positionSeconds: positionBase };
    },
    'arrangement.setLoopRange': async (raw) => {
      const params = record(raw);
      // Naming an arrangement cues it from its document's head; another one cued stops first.
      if (params.arrangementId !== undefined) {
        const id = textOf(params.arrangementId, '/arrangementId');
        const next = cueFromDoc(id);
        if (active()?.arrangementId !== id) {
          setPlaying(false, 'cue');
          positionBase = 0;
          loop = null;
        }
        cued = next;
        positionBase = Math.min(positionBase, lengthSeconds());
        armEnd();
      }
      if (params.clear === true) {
        loop = null;
        armEnd();
        await keepLoop();
        return { looping: false, startFrame: null, endFrame: null };
      }
      const startFrame = frameOf(params.startFrame, '/startFrame');
      const endFrame = frameOf(params.endFrame, '/endFrame');
      if (endFrame <= startFrame)
        throw invalidParams('/endFrame', '/endFrame: must be after startFrame');
      const cue = active();
      if (cue && endFrame > cue.lengthFrames)
        throw invalidParams('/endFrame', `/endFrame: the plan ends at frame ${cue.lengthFrames}`);
      loop = { startFrame, endFrame };
      armEnd();
      await keepLoop();
      return { looping: true, startFrame, endFrame };
    },
    'arrangement.setLevelStreaming': (raw) => {
      const params = record(raw);
      if (typeof params.enabled !== 'boolean')
        throw invalidParams('/enabled', '/enabled: expected a boolean');
      if (levelsTimer) clearInterval(levelsTimer);
      levelsTimer = null;
      if (params.enabled) {
        const interval =
          Number.isInteger(params.intervalMs) && (params.intervalMs as number) >= 16
            ? (params.intervalMs as number)
            : 66;
        levelsTimer = setInterval(() => {
          if (playing) deps.emit('arrangementLevels', { leftDb: -60, rightDb: -60, buses: [] });
        }, interval);
        levelsTimer.unref();
      }
      return { enabled: params.enabled };
    },
    'arrangement.setRenderLock': (raw) => {
      const params = record(raw);
      if (typeof params.held !== 'boolean')
        throw invalidParams('/held', '/held: expected a boolean');
      const stoppedPlayback = params.held && playing;
      if (stoppedPlayback) setPlaying(false, 'renderLock');
      if (params.held)
        cancelPending('PLAY_CANCELLED', 'a render lock cancelled the held arrangement Play');
      const holders = Math.max(0, renderLock.holders + (params.held ? 1 : -1));
      const kind = params.held && typeof params.kind === 'string' ? params.kind : renderLock.kind;
      if (lockSettle) clearTimeout(lockSettle);
      lockSettle = null;
      if (holders > 0) {
        renderLock = { held: true, holders, kind };
        deps.emit('arrangementStateChanged', { property: 'renderLock', value: true });
      } else {
        // As a real core's: the lock frees a moment after its last holder lets go.
        renderLock = { held: renderLock.held, holders: 0, kind: renderLock.kind };
        lockSettle = setTimeout(() => {
          lockSettle = null;
          renderLock = { held: false, holders: 0, kind: null };
          deps.emit('arrangementStateChanged', { property: 'renderLock', value: false });
        }, RENDER_LOCK_SETTLE_MS);
        lockSettle.unref();
      }
      return { stoppedPlayback };
    },
    ...mix.methods,
    [ARRANGEMENT_WIRE.setBusFxState]: (raw) => {
      const params = record(raw);
      const key = fxKey(params);
      busFx.set(key, { enabled: busFx.get(key)?.enabled ?? true, state: params.state ?? null });
      return { success: true };
    },
    [ARRANGEMENT_WIRE.getBusFxState]: (raw) => {
      const key = fxKey(record(raw));
      return { state: busFx.get(key)?.state ?? null, enabled: busFx.get(key)?.enabled ?? true };
    },
    [ARRANGEMENT_WIRE.setBusFxEnabled]: (raw) => {
      const params = record(raw);
      const key = fxKey(params);
      if (typeof params.enabled !== 'boolean')
        throw invalidParams('/enabled', '/enabled: expected a boolean');
      busFx.set(key, { state: busFx.get(key)?.state ?? null, enabled: params.enabled });
      return { success: true };
    },
    [ARRANGEMENT_WIRE.showBusFxEditor]: () => {
      throw refusal('NOT_AVAILABLE', 'The dummy audio device shows no plugin editors.');
    },
    [ARRANGEMENT_WIRE.hideBusFxEditor]: () => {
      throw refusal('NOT_AVAILABLE', 'The dummy audio device shows no plugin editors.');
    },
  };

  return {
    methods,
    isPlaying: () => playing,
    /** The arrangement cued from its document, if any. */
    cuedArrangementId: () => cued?.arrangementId ?? null,
    /** The frame rate of the plan built or cued now, or null. */
    planSampleRate: () => active()?.sampleRate ?? null,
    /** Holds arrangement starts, or releases them and the one waiting. */
    holdStart(held: boolean): boolean {
      startHeld = held;
      if (!held) {
        const waiting = pending;
        pending = null;
        waiting?.resolve();
      }
      return startHeld;
    },
    /** The document of the arrangement changed: a cue from it follows. */
    documentChanged(): void {
      cancelPending('PLAY_CANCELLED', 'the arrangement changed while its Play was held');
      followDocument();
    },
    /** A deck took playback. */
    stopForDeck(): boolean {
      cancelPending('PLAY_SUPERSEDED', 'a deck started while this arrangement Play was held');
      if (!playing) return false;
      setPlaying(false, 'deck.play');
      return true;
    },
    /**
     * A project opened: its kept loop comes back with its arrangement, and the project's one
     * arrangement is cued from its document, so its state reads the song before any Play.
     */
    opened(): void {
      restoreLoop();
      const ids = deps.docs.ids();
      if (cued || ids.length !== 1) return;
      try {
        cued = cueFromDoc(ids[0] as string);
      } catch {
        // An arrangement that places nothing is not cued.
      }
    },
    reset(): void {
      cancelPending('PLAY_CANCELLED', 'the project closed while the arrangement Play was held');
      startHeld = false;
      if (lockSettle) clearTimeout(lockSettle);
      lockSettle = null;
      renderLock = { held: false, holders: 0, kind: null };
      if (endTimer) clearTimeout(endTimer);
      if (levelsTimer) clearInterval(levelsTimer);
      endTimer = null;
      levelsTimer = null;
      playing = false;
      built = null;
      cued = null;
      cuedFrom = null;
      positionBase = 0;
      loop = null;
      mix.reset();
    },
  };
}
