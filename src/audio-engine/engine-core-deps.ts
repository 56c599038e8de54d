// The engine client's dependency record and its default wiring: the process's seams, the
// meters and the quiet period, the trace, the error log and the reply checks.
import { createConnection, type Socket } from 'node:net';
import { engineDialPort } from './engine-availability.js';
import { RECONNECT_DELAY_MS } from './engine-core-wire.js';
import { currentRequestCorr } from './engine-corr.js';
import { createEngineErrorLog, type EngineErrorLogger } from './engine-error-log.js';
import { noteEngineMessage } from './engine-liveness.js';
import { consoleEngineLog, type EngineLog } from './engine-log.js';
import { type EnginePeerKind, enginePeerKind } from './engine-ports.js';
import { type EngineResampler, NO_RESAMPLING_SERVICE } from './engine-resampling.js';
import { REPLY_CHECKS, type ReplyCheckDeps } from './engine-result.js';
import {
  getEngineLaunchToken,
  type OperationScopeSeam,
  type PackagedReleaseSeam,
  PROCESS_DOCUMENT_LOOKUPS,
  PROCESS_OPERATION_SCOPE,
  PROCESS_PACKAGED_RELEASE,
  PROCESS_SCENE_RENDER_WATCH,
  PROCESS_TRIAL_GATE,
  PROCESS_UNHEARD_WRITE_NOTE,
  type SceneRenderWatch,
  type TrialDocumentLookups,
  type TrialGate,
  type UnheardWriteNote,
} from './engine-seams.js';
import { getPluginQuietPeriod, type PluginQuietPeriod } from './plugin-quiet-period.js';
import { getSceneSwitchTrace, type SceneSwitchTrace } from './scene-switch-trace.js';
import { getSoundActivity, type SoundActivity } from './sound-activity.js';

export interface EngineCoreConfig {
  /** The engine port; missing or zero means 9998. */
  tracktionPort?: number;
}

export interface EngineCoreDeps {
  log: EngineLog;
  now: () => number;
  openConnection: (port: number) => Socket;
  operationScope: OperationScopeSeam;
  trialGate: TrialGate;
  documentLookups: TrialDocumentLookups;
  packagedRelease: PackagedReleaseSeam;
  launchToken: () => string | null;
  /** Waits until the port may be dialled (a start in flight ends); throws when it may not. */
  dialGate: (port: number) => Promise<unknown>;
  peerKind: (port: number) => EnginePeerKind | null;
  requestCorr: () => string | undefined;
  /** Told, in the caller's context, of a write written and never answered. */
  unheardWrite: UnheardWriteNote;
  /** Told, in the caller's context, of each scene render and its end. */
  renderWatch: SceneRenderWatch;
  noteMessage: () => void;
  soundActivity: () => SoundActivity;
  quietPeriod: () => PluginQuietPeriod;
  trace: () => SceneSwitchTrace;
  errorLog: EngineErrorLogger;
  replyChecks: ReplyCheckDeps;
  reconnectDelayMs: number;
  /** Matches a file to the device rate before the engine's players take it. */
  resampler: EngineResampler;
}

const sharedErrorLog = createEngineErrorLog();
const sharedReplyChecks: ReplyCheckDeps = {
  checks: REPLY_CHECKS,
  log: consoleEngineLog,
  reported: new Set(),
};

export const defaultEngineCoreDeps: EngineCoreDeps = {
  log: consoleEngineLog,
  now: () => Date.now(),
  openConnection: (port) => createConnection({ port, host: '127.0.0.1' }),
  operationScope: PROCESS_OPERATION_SCOPE,
  trialGate: PROCESS_TRIAL_GATE,
  documentLookups: PROCESS_DOCUMENT_LOOKUPS,
  packagedRelease: PROCESS_PACKAGED_RELEASE,
  launchToken: getEngineLaunchToken,
  dialGate: engineDialPort,
  peerKind: enginePeerKind,
  requestCorr: currentRequestCorr,
  unheardWrite: PROCESS_UNHEARD_WRITE_NOTE,
  renderWatch: PROCESS_SCENE_RENDER_WATCH,
  noteMessage: () => noteEngineMessage(),
  soundActivity: getSoundActivity,
  quietPeriod: getPluginQuietPeriod,
  trace: getSceneSwitchTrace,
  errorLog: sharedErrorLog,
  replyChecks: sharedReplyChecks,
  reconnectDelayMs: RECONNECT_DELAY_MS,
  resampler: NO_RESAMPLING_SERVICE,
};
