// The records the load passes share with their handlers: the process's bookkeeping and a pass's reply.
import type { LegacyProjectRecord } from '../../../music-engine/services/project-binding-service.js';

/** The pass's bookkeeping, one for the process. */
export interface EngineLoadState {
  currentProjectId: string | null;
  currentActiveSceneId: string | null;
  engineTrackSceneMap: Map<string, string>;
  forceFullReloadOnNextScene: boolean;
  forceReason: string | null;
  preserveRequired: boolean;
  loadGeneration: number;
  isLoadingTracks: boolean;
  loadingSceneId: string | null;
  audioRestoreCompleted: Set<string>;
}

export interface LoadPassReply {
  success: boolean;
  tracksLoaded: number;
  totalTracks?: number;
  error?: string;
  deferred?: boolean;
  coreProject?: boolean;
  message?: string;
}

/** The body of a pass over a bound project, given its generation to check before each write. */
export type LoadPassBody = (pass: {
  project: LegacyProjectRecord;
  sceneId: string | null;
  origin: string;
  generation: number;
  state: EngineLoadState;
  activeSceneReady(): void;
}) => Promise<LoadPassReply>;
