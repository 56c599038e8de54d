// What a panel's host object reaches of the desktop shell, the tool surface and the content
// services, as one replaceable record; the services this application lacks (a language model,
// sample packs) sit behind seams whose defaults answer what it does without them.
import {
  app,
  BrowserWindow,
  dialog,
  type HeadlessWindow,
  shell,
} from '../../../../platform/desktop-shell/index.js';
import {
  canAnythingSound,
  noteObservedLevels,
  type ObservedLevels,
  takeQuietProbe,
} from '../../../audio-engine/sound-activity.js';
import type { ToolUseRequest } from '../../../shared/gateway-wire.js';
import { getUserDataPath } from '../../app-paths.js';
import { showToast, type ToastType } from '../../toasts.js';
import { reportProgressForCurrentJob } from '../governance/async-job.js';
import { broadcastMutation, getMutationSeq } from '../governance/mutation-broadcaster.js';
import { appFolder } from '../setup/cli-entry.js';
import { getRunRecorder } from '../tool-pipeline/run-recorder.js';
import { getToolRegistry, type ToolRegistry } from '../tool-pipeline/tool-registry.js';
import { getOAuth2Service, type OAuth2Service } from './plugin-oauth2-service.js';

/** The LLM service's tool-use generation. */
export interface PluginLlmToolService {
  generateWithTools(request: ToolUseRequest, options?: { timeout_ms?: number }): Promise<unknown>;
}

export interface SamplePackCatalogueEntry {
  packId: string;
  displayName: string;
  description: string;
  variants?: {
    large?: { sizeBytes?: number; installedSizeBytes?: number };
    small?: { sizeBytes?: number; installedSizeBytes?: number };
  };
  sizeBytes?: number;
  installedSizeBytes?: number;
}

/** The versioned content pack service. */
export interface PluginSamplePackService {
  isCurrent(packId: string): boolean | Promise<boolean>;
  getSampleRoot(packId: string): string | null | Promise<string | null>;
  getInstalledVersion(packId: string): string | null | Promise<string | null>;
  getAvailablePacks():
    | readonly SamplePackCatalogueEntry[]
    | Promise<readonly SamplePackCatalogueEntry[]>;
  startDownload(
    packId: string,
    variant: string,
    window: HeadlessWindow | null,
  ): Promise<{ success: boolean; error?: string }>;
}

export const PACK_SERVICE_UNAVAILABLE = 'The sample pack service is not available yet';

let llmService: PluginLlmToolService | null = null;

export function setPluginLlmToolService(next: PluginLlmToolService | null): void {
  llmService = next;
}

export interface HostAppFacts {
  isPackaged: boolean;
  resourcesPath: string;
  exePath: string;
  /** The project folder of a build run from source (holds package.json). */
  projectRoot: string;
}

export interface HostServicesEnv {
  /** The application's windows; the first is the main window. */
  windows(): readonly HeadlessWindow[];
  dialog: Pick<typeof dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  openPath(target: string): Promise<string>;
  showToast(toast: { type: ToastType; title: string; message: string }): void;
  tools(): Pick<ToolRegistry, 'listTools' | 'execute' | 'isReadOnly'>;
  broadcastMutation(event: string, data: Record<string, unknown>): void;
  getMutationSeq(): number;
  reportJobProgress(percent: number, message?: string): void;
  runKnown(runId: string): boolean;
  llm(): PluginLlmToolService | null;
  packs(): PluginSamplePackService | null;
  /** The panels' OAuth2 sign-ins and token calls. */
  oauth2(): OAuth2Service;
  /** Null when the platform's application object is not available. */
  app(): HostAppFacts | null;
  userDataPath(): string;
  sound: {
    canAnythingSound(): boolean;
    takeQuietProbe(): boolean;
    noteObservedLevels(levels: ObservedLevels): void;
  };
  env(): NodeJS.ProcessEnv;
  now(): number;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const defaultHostServicesEnv: HostServicesEnv = {
  windows: () => BrowserWindow.getAllWindows(),
  dialog,
  openPath: (target) => shell.openPath(target),
  showToast: (toast) => showToast(toast),
  tools: () => getToolRegistry(),
  broadcastMutation,
  getMutationSeq,
  reportJobProgress: reportProgressForCurrentJob,
  runKnown: (runId) => getRunRecorder().get(runId) !== null,
  llm: () => llmService,
  // This build has no sample pack service: a panel hears that it is not available.
  packs: () => null,
  oauth2: () => getOAuth2Service(),
  app: () => ({
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    exePath: process.execPath,
    projectRoot: appFolder(),
  }),
  userDataPath: () => getUserDataPath(),
  sound: { canAnythingSound, takeQuietProbe, noteObservedLevels },
  env: () => process.env,
  now: () => Date.now(),
  log: console,
};

/** The first window that exists and is not destroyed, else null. */
export function liveMainWindow(services: HostServicesEnv): HeadlessWindow | null {
  try {
    const window = services.windows()[0];
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}
