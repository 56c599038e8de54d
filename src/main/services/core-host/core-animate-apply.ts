// One apply of a scene's animations on an engine-core project: compile every enabled animation
// against the scene as the document holds it, idle the slots nothing claims any more, send the
// pushes one by one, and remember what was pushed. A refresh sends derived writes, valid only
// while the undo stack stands where its inputs were read.
import {
  type AnimatePush,
  type AnimationSlot,
  type AnimationSpec,
  clearPushForSlot,
  compileAnimation,
  ghostGrid,
  type SceneShape,
  slotForType,
} from '../../../shared/animate-compiler.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type CoreClip,
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
  TICKS_PER_QUARTER,
} from '../document/core-document.js';
import type { CoreHostCall } from './core-host-call.js';
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';
import { coreFailure, readClips } from './core-plugin-hosting/errors.js';
import { loopQn, qnPerBar } from './core-plugin-hosting/panel-bus-duck.js';
import { facade } from './core-plugin-hosting/write.js';

export interface PushedEntry {
  slots: { trackDbId: string; slot: AnimationSlot }[];
  onsetCount?: number;
}

export interface PushRecord {
  version: 1;
  pushed: Record<string, PushedEntry>;
}

/** How the pushes go: a user edit, or a refresh with the undo stack position it read (or none). */
export type ApplyMode = { kind: 'user' } | { kind: 'refresh'; stackSeq: number | null };

export interface ApplyDeps {
  /** Writes the record in the apply's mode; "stale" when a refresh's basis is gone. */
  writePushRecord(record: PushRecord): Promise<'ok' | 'stale'>;
  /** A fade not applied because the track's lane is held otherwise. */
  laneHeld(trackName: string): void;
}

const ONSET_MERGE_QN = 0.001;
const LANE_TIME_EPS = 1e-9;
const LANE_DB_EPS = 0.0001;

export const emptyPushRecord = (): PushRecord => ({ version: 1, pushed: {} });

export function readPushRecord(value: unknown): PushRecord {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.pushed)) return emptyPushRecord();
  return { version: 1, pushed: value.pushed as Record<string, PushedEntry> };
}

const slotKey = (trackDbId: string, slot: string) => `${trackDbId}|${slot}`;

function entrySlots(entry: unknown): PushedEntry['slots'] {
  const slots = isRecord(entry) ? entry.slots : undefined;
  return Array.isArray(slots)
    ? slots.filter(
        (s): s is { trackDbId: string; slot: AnimationSlot } =>
          isRecord(s) && typeof s.trackDbId === 'string' && typeof s.slot === 'string',
      )
    : [];
}

export function sceneShapeOf(scene: CoreScene, bpm: number): SceneShape {
  return { barQn: qnPerBar(scene), loopLengthQn: loopQn(scene), bpm };
}

/** Whether a track holds the mechanism of a slot (an idle push would otherwise create it). */
export function holdsMechanism(track: CoreTrack, slot: AnimationSlot): boolean {
  if (slot === 'volume-curve') return (track.volumeAutomation?.length ?? 0) > 0;
  return track.chain.some((s) => s.type === slot);
}

/** Whether the track's mechanism already holds every field of the push: nothing to send. */
export function alreadyHeld(track: CoreTrack | undefined, push: AnimatePush): boolean {
  if (!track) return false;
  if (push.kind === 'volume-curve') return sameLane(push.points, track.volumeAutomation);
  const slot = track.chain.find((s) => s.type === slotOfPush(push));
  if (!slot?.enabled) return false;
  return Object.entries(push.config).every(
    ([key, value]) =>
      Object.hasOwn(slot.fields, key) && JSON.stringify(slot.fields[key]) === JSON.stringify(value),
  );
}

/** The wanted lane as the core keeps it, compared with the held one. */
export function sameLane(
  wanted: readonly { time: number; db: number }[],
  held: readonly { time: number; db: number }[] | undefined,
): boolean {
  const have = held ?? [];
  const want = wanted
    .map((p) => ({ time: p.time, db: Math.fround(Math.max(-120, Math.min(12, p.db))) }))
    .sort((a, b) => a.time - b.time);
  if (want.length !== have.length) return false;
  return want.every((p, i) => {
    const h = have[i];
    return (
      h !== undefined &&
      Math.abs(p.time - h.time) <= LANE_TIME_EPS &&
      Math.abs(p.db - Math.fround(h.db)) <= LANE_DB_EPS
    );
  });
}

/** The note starts of the sources, in quarter notes, ascending, near-equal starts merged. */
export async function sourceOnsets(
  hosting: CoreHostingDeps,
  sources: readonly CoreTrack[],
): Promise<number[]> {
  const store = hosting.active()?.store;
  if (!store || sources.length === 0) return [];
  let clips: CoreClip[];
  try {
    clips = await readClips(store, "the source tracks' notes were not read", sources);
  } catch (error) {
    // A duck built on no hits would overwrite the one built on the notes: nothing is sent.
    hosting.warn(`[CoreAnimate] ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
  const starts = clips.flatMap((clip) =>
    clip.notes.filter((n) => n.start >= 0).map((n) => n.start / TICKS_PER_QUARTER),
  );
  starts.sort((a, b) => a - b);
  const out: number[] = [];
  for (const qn of starts) {
    const last = out[out.length - 1];
    if (last === undefined || qn - last >= ONSET_MERGE_QN) out.push(qn);
  }
  return out;
}

function wire(push: AnimatePush): { method: string; params: Record<string, unknown> } {
  if (push.kind === 'track-motion') {
    return { method: 'plugin.setMotion', params: { trackId: push.trackDbId, ...push.config } };
  }
  if (push.kind === 'track-duck') {
    return { method: 'plugin.setSidechain', params: { trackId: push.trackDbId, ...push.config } };
  }
  return {
    method: 'track.setVolumeAutomation',
    params: { trackId: push.trackDbId, points: push.points },
  };
}

function slotOfPush(push: AnimatePush): AnimationSlot {
  if (push.kind === 'track-motion') return 'motion';
  return push.kind === 'track-duck' ? 'ducker' : 'volume-curve';
}

interface Queued {
  push: AnimatePush;
  /** The animation a compiled push belongs to; none for a clear. */
  animationId: string | null;
}

/** The previous record with the slots actually pushed added: nothing pushed is forgotten. */
function unionRecord(previous: PushRecord, sent: readonly Queued[]): PushRecord {
  const out: PushRecord = structuredClone(previous);
  for (const { push, animationId } of sent) {
    if (animationId === null) continue;
    const slot = slotOfPush(push);
    const entry = Object.hasOwn(out.pushed, animationId)
      ? (out.pushed[animationId] as PushedEntry)
      : { slots: [] };
    const slots = entrySlots(entry);
    if (!slots.some((s) => s.trackDbId === push.trackDbId && s.slot === slot)) {
      slots.push({ trackDbId: push.trackDbId, slot });
    }
    out.pushed[animationId] = { ...entry, slots };
  }
  return out;
}

/** Recompiles, clears, pushes and remembers; answers "stale" when the core refused a basis. */
export async function applyAnimations(
  call: CoreHostCall,
  sceneId: string,
  specs: readonly AnimationSpec[],
  previous: PushRecord,
  mode: ApplyMode,
  deps: ApplyDeps,
): Promise<'ok' | 'stale'> {
  const doc = call.hosting.active()?.doc;
  const scene = doc ? findCoreScene(doc.project, sceneId)?.scene : undefined;
  if (!doc || !scene) return 'ok';
  const shape = sceneShapeOf(scene, doc.project.tempo);
  const census = new Map(scene.tracks.map((t) => [t.id, t]));
  const next = emptyPushRecord();
  const queue: Queued[] = [];
  for (const spec of specs) {
    if (!isRecord(spec) || spec.enabled !== true || !Array.isArray(spec.targets)) continue;
    const slot = slotForType(spec.type);
    const targets = spec.targets.filter((id) => census.has(id));
    if (slot === null || targets.length === 0) continue;
    let onsets: number[] | undefined;
    if (spec.listen) {
      const derive = spec.listen.derive;
      if (derive === 'ghost-four-floor') onsets = ghostGrid(shape.loopLengthQn, 1);
      else if (derive === 'ghost-eighths') onsets = ghostGrid(shape.loopLengthQn, 0.5);
      else {
        const sources = (spec.listen.sources ?? []).flatMap((id) => census.get(id) ?? []);
        onsets = await sourceOnsets(call.hosting, sources);
      }
    }
    let compiled: ReturnType<typeof compileAnimation>;
    try {
      compiled = compileAnimation({ ...spec, targets }, shape, onsets);
    } catch (error) {
      call.hosting.warn(`[CoreAnimate] ${spec.id} did not compile: ${String(error)}`);
      continue;
    }
    const kept: string[] = [];
    for (const push of compiled.pushes) {
      const track = census.get(push.trackDbId);
      if (push.kind === 'volume-curve' && track) {
        const ours = Object.values(previous.pushed).some((e) =>
          entrySlots(e).some((s) => s.trackDbId === track.id && s.slot === 'volume-curve'),
        );
        // A lane Animate did not push, and that differs from what it would push, is the user's.
        if (
          !ours &&
          holdsMechanism(track, 'volume-curve') &&
          !sameLane(push.points, track.volumeAutomation)
        ) {
          deps.laneHeld(track.name);
          continue;
        }
      }
      kept.push(push.trackDbId);
      if (!alreadyHeld(track, push)) queue.push({ push, animationId: spec.id });
    }
    const entry: PushedEntry = { slots: kept.map((trackDbId) => ({ trackDbId, slot })) };
    if (typeof compiled.onsetCount === 'number') entry.onsetCount = compiled.onsetCount;
    next.pushed[spec.id] = entry;
  }
  const wanted = new Set(
    Object.values(next.pushed).flatMap((e) => e.slots.map((s) => slotKey(s.trackDbId, s.slot))),
  );
  const clears: Queued[] = [];
  const cleared = new Set<string>();
  for (const entry of Object.values(previous.pushed)) {
    for (const { trackDbId, slot } of entrySlots(entry)) {
      const key = slotKey(trackDbId, slot);
      if (wanted.has(key) || cleared.has(key)) continue;
      cleared.add(key);
      const track = findCoreTrack(doc.project, trackDbId)?.track;
      const idle = clearPushForSlot(trackDbId, slot);
      if (track && holdsMechanism(track, slot) && !alreadyHeld(track, idle)) {
        clears.push({ push: idle, animationId: null });
      }
    }
  }
  const sent: Queued[] = [];
  for (const queued of [...clears, ...queue]) {
    const { method, params } = wire(queued.push);
    if (mode.kind === 'refresh' && mode.stackSeq !== null) {
      params.derivedBasis = { stackSeq: mode.stackSeq };
    }
    const result = await facade(call, method, params, true);
    if (result.ok) {
      sent.push(queued);
      continue;
    }
    // Whatever landed before the stop stays remembered, in this same write.
    const union = unionRecord(previous, sent);
    if (sent.length > 0 && JSON.stringify(union) !== JSON.stringify(previous)) {
      await deps.writePushRecord(union);
    }
    if (result.errorCode === 'DERIVED_STALE') return 'stale';
    throw coreFailure(method, result);
  }
  // A refresh's record is derived like its pushes: no undo step, and hit counts count too.
  if (JSON.stringify(next) !== JSON.stringify(previous)) return deps.writePushRecord(next);
  return 'ok';
}
