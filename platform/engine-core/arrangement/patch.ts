// The scene folders of a timeline plan, and the live patch of the active plan: the caller swaps
// in changed scene folders (moved instances, rendered stems) and the length without a rebuild,
// while playback, its position and a held loop range go on as they were.
import { ARRANGEMENT_MAX_SCENES } from '../../../src/shared/arrangement-wire.js';
import { invalidParams, type Params, refusal } from '../methods.js';

export interface PlanScene {
  sceneId: string;
  startFrame: number;
  lengthFrames: number;
  trackIds: Set<string>;
  buses: Map<string, Set<number>>;
  /** Cued from a document: `trackIds` are exactly the sounding layers, even when none. */
  fromDoc?: boolean;
  /** Cued from a document: the guest layers (tracks of other scenes) it plays, by track key. */
  guestKeys?: Set<string>;
}

/** The keys a layered plan addresses its live mix by. */
export interface PlanKeys {
  tracks: Set<string>;
  buses: Set<string>;
  sceneFolders: Set<string>;
}

export interface Cue {
  planId: string | null;
  arrangementId: string | null;
  sampleRate: number;
  lengthFrames: number;
  scenes: PlanScene[];
  /** Instance id of each scene folder, when cued from a document. */
  instanceIds: Array<string | null>;
  keys?: PlanKeys;
}

export type PlanRefusal = (path: string, why: string) => Error;

export const PLAN_REFUSAL: PlanRefusal = (path, why) =>
  refusal('INVALID_PLAN', `${path}: ${why}`, { path });

function record(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

/** Checks a plan's scene folders, each refusal naming the path under `at`. */
export function parsePlanScenes(value: unknown, at: string, bad = PLAN_REFUSAL): PlanScene[] {
  if (!Array.isArray(value)) throw bad(at, 'expected a list');
  if (value.length > ARRANGEMENT_MAX_SCENES)
    throw bad(at, `at most ${ARRANGEMENT_MAX_SCENES} scene folders`);
  return value.map((raw, index): PlanScene => {
    const scene = record(raw);
    const path = `${at}/${index}`;
    if (typeof scene.sceneId !== 'string') throw bad(`${path}/sceneId`, 'expected a text');
    if (
      !Number.isSafeInteger(scene.startFrame) ||
      !Number.isSafeInteger(scene.lengthFrames) ||
      (scene.startFrame as number) < 0 ||
      (scene.lengthFrames as number) < 0
    )
      throw bad(path, 'startFrame and lengthFrames must be whole frames');
    const tracks = Array.isArray(scene.tracks) ? scene.tracks : [];
    const buses = Array.isArray(scene.buses) ? scene.buses : [];
    return {
      sceneId: scene.sceneId,
      startFrame: scene.startFrame as number,
      lengthFrames: scene.lengthFrames as number,
      trackIds: new Set(tracks.map((t) => String(record(t).trackId))),
      buses: new Map(
        buses.map((b) => {
          const bus = record(b);
          const fx = Array.isArray(bus.fx) ? bus.fx : [];
          return [String(bus.busKey), new Set(fx.map((f) => Number(record(f).index)))];
        }),
      ),
    };
  });
}

/**
 * The active cue with the patch applied: `scenes` replaces the scene folders (each may name its
 * `instanceId`), `lengthFrames` the length (else the end of the last folder). A patch meant for
 * another plan or arrangement is refused PLAN_MISMATCH; one at another rate SAMPLE_RATE_MISMATCH.
 */
export function patchCue(cue: Cue, patch: Params): Cue {
  if (patch.planId !== undefined && patch.planId !== cue.planId)
    throw refusal('PLAN_MISMATCH', `the active plan is ${cue.planId ?? 'cued from a document'}`, {
      planId: cue.planId,
    });
  if (patch.arrangementId !== undefined && patch.arrangementId !== cue.arrangementId)
    throw refusal(
      'PLAN_MISMATCH',
      `the active arrangement is ${cue.arrangementId ?? 'a built plan'}`,
      {
        arrangementId: cue.arrangementId,
      },
    );
  if (patch.sampleRate !== undefined && patch.sampleRate !== cue.sampleRate)
    throw refusal('SAMPLE_RATE_MISMATCH', `the active plan runs at ${cue.sampleRate} Hz`, {
      sampleRate: cue.sampleRate,
    });
  if (patch.scenes === undefined && patch.lengthFrames === undefined)
    throw invalidParams('/scenes', '/scenes: a patch changes the scene folders or the length');
  let scenes = cue.scenes;
  let instanceIds = cue.instanceIds;
  if (patch.scenes !== undefined) {
    scenes = parsePlanScenes(patch.scenes, '/scenes');
    instanceIds = (patch.scenes as unknown[]).map((raw) => {
      const id = record(raw).instanceId;
      return typeof id === 'string' && id !== '' ? id : null;
    });
  }
  let lengthFrames = scenes.reduce((end, s) => Math.max(end, s.startFrame + s.lengthFrames), 0);
  if (patch.lengthFrames !== undefined) {
    if (!Number.isSafeInteger(patch.lengthFrames) || (patch.lengthFrames as number) < 0)
      throw PLAN_REFUSAL('/lengthFrames', 'expected whole frames');
    lengthFrames = patch.lengthFrames as number;
  }
  return { ...cue, scenes, instanceIds, lengthFrames };
}
