// Where a panel host's Animate family reads a scene and compiles its pushes, as one record the
// host's env carries: a module of its own so the env names it without importing the family.
import {
  type AnimationSlot,
  type AnimationSpec,
  clearPushForSlot,
  compileAnimation,
  ghostGrid,
  type SceneShape,
} from '../../../shared/animate-compiler.js';

export type AnimatePush =
  | { kind: 'track-motion'; trackDbId: string; config: Record<string, unknown> }
  | { kind: 'track-duck'; trackDbId: string; config: Record<string, unknown> }
  | { kind: 'volume-curve'; trackDbId: string; points: { time: number; db: number }[] };

/** The compiler's routines an apply needs. */
export interface AnimateCompiler {
  compileAnimation(
    spec: AnimationSpec,
    shape: SceneShape,
    onsetsQn?: number[],
  ): { pushes: AnimatePush[]; onsetCount?: number };
  clearPushForSlot(trackDbId: string, slot: AnimationSlot): AnimatePush;
  ghostGrid(loopLengthQn: number, stepQn: number): number[];
}

export interface SceneTrack {
  dbId: string;
  name: string;
}

/** Where an apply reads the scene and sends its pushes. */
export interface AnimateEnv {
  compiler: AnimateCompiler | null;
  sceneTracks(projectId: string, sceneId: string): Promise<SceneTrack[]>;
  sceneShape(projectId: string, sceneId: string): Promise<{ barQn: number; loopLengthQn: number }>;
  tempo(engine: unknown): Promise<number>;
  trackOnsets(projectId: string, sceneId: string, dbIds: string[]): Promise<number[]>;
  engineTrackId(projectId: string, dbId: string): Promise<string | null>;
}

/** The shared compiler, the one both hosts compile with. */
export const ANIMATE_COMPILER: AnimateCompiler = Object.freeze({
  compileAnimation,
  clearPushForSlot,
  ghostGrid,
});

// Without the scene tables of the earlier format a scene has no tracks, and nothing is pushed.
export const defaultAnimateEnv: AnimateEnv = {
  compiler: ANIMATE_COMPILER,
  sceneTracks: async () => [],
  sceneShape: async () => ({ barQn: 4, loopLengthQn: 0 }),
  tempo: async () => 0,
  trackOnsets: async () => [],
  engineTrackId: async () => null,
};
