// What the arrangement sync, the cloud arranger, the export job and the scene level Match
// reach of the earlier format's music database. That database is retired, so each default
// answers its refusal; nothing here ever pretends a sync, push or export happened.
import type { Database } from 'better-sqlite3';
import {
  LEGACY_DB_RETIRED,
  LegacyDatabaseRetiredError,
  legacyDbRetiredMessage,
} from '../../../../music-engine/database-retirement.js';
import type { OperationResult } from '../../../../shared/operation-result.js';
import { clampSceneLevelDb } from '../../../../shared/scene-level.js';
import { writeSceneLevelDb } from '../../scenes/scene-level-store.js';
import { createSceneLevelLegacyPort } from '../scene-level-legacy-port.js';

export { LEGACY_DB_RETIRED };

export type WebPrepState = 'off' | 'idle' | 'running' | 'paused' | 'done' | 'low-disk' | 'over-cap';

/** The sync's own status record. */
export interface ArrangementSyncStatus {
  projectId?: string | null;
  enabled: boolean;
  signedIn: boolean;
  state: string;
  queued: number;
  message: string | null;
  notes: unknown[];
  proposals: {
    arrangementId: string | null;
    draftId: string;
    source: string;
    title: string | null;
  }[];
  links: Record<
    string,
    {
      remoteProjectId: string | null;
      remoteArrangementId: string | null;
      syncedDraftId: string | null;
      diverged: boolean;
    }
  >;
  lastRemote: { label: string; count: number; seq?: number; at?: string; flash?: unknown } | null;
  lastSyncedAt: string | null;
  webPrep?: Record<string, unknown>;
  upload?: Record<string, unknown>;
}

export type ShareAction = 'get' | 'create' | 'rotate' | 'revoke';

export interface ArrangementSyncService {
  /** Every open note of the bound project, or the one with that id. */
  dismissNote(which: 'all' | number): void;
  syncNow(reason: 'manual'): Promise<void>;
  whenIdle(): Promise<void>;
  status(): ArrangementSyncStatus;
  importProposal(
    projectId: string,
    draftId: string,
    name?: string,
  ): Promise<{ arrangementId: string; name: string }>;
  share(
    projectId: string,
    arrangementId: string,
    action: ShareAction,
  ): Promise<{ token: string; createdAt: string } | null>;
}

/** The sync runtime: the one service and the settings it reads. */
export interface ArrangementSyncRuntime {
  getArrangementSync(): Promise<ArrangementSyncService>;
  /** The status of the project the sync is bound to. */
  currentSyncStatus(projectId?: string): Promise<ArrangementSyncStatus>;
  setSyncEnabledSetting(on: boolean): Promise<void> | void;
  setWebScenePrepSetting(on: boolean): Promise<void> | void;
  pauseWebScenePrepUntilRestart(): Promise<void> | void;
  setUploadsPausedUntilRestart(paused: boolean): Promise<void> | void;
  /** Arranger view shown or hidden: live mode follows it with the window focus. */
  setArrangerVisible(visible: boolean): Promise<void> | void;
  /** The project's one arrangement of the arrangement runtime, or null when it has none. */
  projectArrangementId(projectId: string): Promise<string | null>;
}

export interface ProjectSnapshot {
  payload: unknown;
  unrenderable?: { name: string }[];
}

export type PushPhase = 'render' | 'hash' | 'upload' | 'finalize';

export interface ArrangerPushResult {
  documentId: string;
  bundleId: string;
  bundleHash?: string;
  state: string;
  sceneCount: number;
  stemCount: number;
  [field: string]: unknown;
}

/** The cloud arranger's reach into the project's own records. */
export interface ArrangerProjectSource {
  /** The project's `document_id` in the music database; empty or missing gives "". */
  documentId(projectId: string): string;
  buildProjectSnapshot(projectId: string): Promise<ProjectSnapshot>;
  pushProjectToArranger(
    projectId: string,
    progress: (phase: PushPhase, done: number, total: number) => void,
  ): Promise<ArrangerPushResult>;
  exportDraftToAbletonBundle(
    projectId: string,
    draftId: string,
    outputDir: string,
  ): Promise<{ folder: string; [field: string]: unknown }>;
  /** A deck plays or is being prepared. */
  deckBusy(): boolean;
}

export interface SceneLevelMatchRow {
  scene: string;
  sceneId: string;
  basis: string;
  kickTracks: string[];
  kickLufs: number | null;
  overallLufs: number | null;
  confidence: number;
  peakDbtp: number | null;
  headroomDb: number;
  gainDb: number;
  residualDb?: number;
  capped?: string;
  reason?: string;
  notes?: string[];
}

export interface SceneLevelMatchRequest {
  apply: boolean;
  mode: 'kick' | 'overall';
  maxBoostDb: number;
  maxCutDb: number;
  ceilingDbtp: number;
  excludeSceneIds: string[];
}

export type SceneLevelAnswer = { ok: true } | { ok: false; code: string; userMessage: string };

export type MatchAnswer =
  { ok: true; rows: SceneLevelMatchRow[] } | { ok: false; code: string; userMessage: string };

export interface ArrangementExportRuntime {
  startArrangementExport(
    action: string,
    projectId: string,
    options: Record<string, unknown>,
  ): OperationResult;
  cancelArrangementExport(jobId: string): boolean;
  runningExportJobId(): string | null;
  runSceneLevelMatch(projectId: string, request: SceneLevelMatchRequest): Promise<MatchAnswer>;
  setSceneGain(
    projectId: string,
    sceneId: string,
    gainDb: number | null,
    provenance: 'agent',
  ): Promise<SceneLevelAnswer>;
}

const retired = (): never => {
  throw new LegacyDatabaseRetiredError('getDatabase');
};

export function retiredRefusal(action: string): OperationResult {
  return {
    success: false,
    action,
    message: legacyDbRetiredMessage('getDatabase'),
    error: LEGACY_DB_RETIRED,
  };
}

const RETIRED_ANSWER = {
  ok: false as const,
  code: LEGACY_DB_RETIRED,
  userMessage: legacyDbRetiredMessage('getDatabase'),
};

export const retiredSyncRuntime: ArrangementSyncRuntime = {
  getArrangementSync: async () => retired(),
  currentSyncStatus: async () => retired(),
  setSyncEnabledSetting: async () => retired(),
  setWebScenePrepSetting: async () => retired(),
  pauseWebScenePrepUntilRestart: async () => retired(),
  setUploadsPausedUntilRestart: async () => retired(),
  setArrangerVisible: async () => retired(),
  projectArrangementId: async () => retired(),
};

export const retiredArrangerSource: ArrangerProjectSource = {
  documentId: retired,
  buildProjectSnapshot: async () => retired(),
  pushProjectToArranger: async () => retired(),
  exportDraftToAbletonBundle: async () => retired(),
  deckBusy: () => false,
};

export const retiredExportRuntime: ArrangementExportRuntime = {
  startArrangementExport: (action) => retiredRefusal(action),
  cancelArrangementExport: () => false,
  runningExportJobId: () => null,
  runSceneLevelMatch: async () => RETIRED_ANSWER,
  setSceneGain: async () => RETIRED_ANSWER,
};

let syncRuntime = retiredSyncRuntime;
let exportRuntime = retiredExportRuntime;

export const getSyncRuntime = (): ArrangementSyncRuntime => syncRuntime;
/** This build's cloud arranger source: the music database it read is retired. */
export const getArrangerSource = (): ArrangerProjectSource => retiredArrangerSource;
export const getExportRuntime = (): ArrangementExportRuntime => exportRuntime;

export function setArrangementSyncRuntime(next: ArrangementSyncRuntime | null): void {
  syncRuntime = next ?? retiredSyncRuntime;
}

export function setArrangementExportRuntime(next: Partial<ArrangementExportRuntime> | null): void {
  exportRuntime = next ? { ...retiredExportRuntime, ...next } : retiredExportRuntime;
}

/** The earlier format's scene level write over its database: the level row, then the old gain. */
export function legacySceneGainWriter(
  db: () => Database,
): ArrangementExportRuntime['setSceneGain'] {
  const legacy = createSceneLevelLegacyPort(db);
  return async (projectId, sceneId, gainDb) => {
    try {
      const exists = db()
        .prepare('SELECT 1 FROM loop_sections WHERE id = ? AND project_id = ?')
        .get(sceneId, projectId);
      if (!exists) {
        return {
          ok: false,
          code: 'SCENE_NOT_FOUND',
          userMessage: 'That scene is not in this project.',
        };
      }
      db().transaction(() => {
        writeSceneLevelDb(db(), projectId, sceneId, clampSceneLevelDb(gainDb ?? 0));
        legacy.clear(projectId, [sceneId]);
      })();
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        code: 'SCENE_LEVEL_FAILED',
        userMessage: error instanceof Error ? error.message : String(error),
      };
    }
  };
}
