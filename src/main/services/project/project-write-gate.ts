// The doors that carry writes into the open project besides the agent tools: the interface's
// request channels and the panels' host methods. A write waits out a project transition and is
// decided again after it, so a call chosen for one project never runs on another.
import {
  PREVIEW_SAMPLE_LIBRARY_HOST_METHODS,
  RECORDING_PREVIEW_MESSAGE,
} from '../../../shared/preview-refusals.js';
import { coreScenes } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getCurrentCoreProject, isCoreProjectOpening } from '../document/core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-write-lane.js';
import {
  gateProjectWrite,
  isProjectTransitionInProgress,
  PROJECT_STILL_LOADING,
  type ProjectStillLoadingResult,
} from './project-transition-guard.js';
import {
  CORE_AUDIO_SETTINGS_REFUSAL_WORDS,
  CORE_AWARE_IPC_CHANNELS,
  CORE_GUARDED_WRITER_CHANNELS,
  CORE_LIBRARY_WRITE_CHANNELS,
  CORE_REFUSED_IPC_CHANNELS,
  isPreviewRecordingChannel,
  PROJECT_WRITING_EXCLUDED_HOST_METHODS,
  READ_ONLY_SAFE_IPC_CHANNELS,
  TRANSITION_STARTER_CHANNELS,
} from './project-write-gate-channels.js';

export const CORE_IPC_REFUSAL_LOG_INTERVAL_MS = 10_000;
const MAX_LOGGED_CHANNELS = 500;
export const SAMPLE_LIBRARY_WORDS =
  "On projects made with the new engine, add the file to a track directly; the sample library belongs to your current engine's projects";

export type HostMethodClass = {
  core: 'route' | 'as-is' | 'unsupported';
  family: string;
  /** The refusal of an unsupported class, for the calling plugin. */
  refusal?: (pluginId: string) => Error;
};

/** What the gate reads from the tool registry and the plugin host; none of it until they land. */
export interface WriteGateCoverage {
  /** Whether the channel writes project state (a mutating ledger entry, a user-approval repair). */
  channelWritesProject(channel: string): boolean;
  /** The first of the channel's tools refused on a core project, with its class reason. */
  unsupportedToolReason(channel: string): string | null;
  /** Whether the host-method ledger maps the method, and as mutating. */
  hostMethodKind(method: string): 'mutating' | 'other' | 'unmapped';
  classifyHostMethod(method: string): HostMethodClass;
}

export const NO_WRITE_GATE_COVERAGE: WriteGateCoverage = {
  channelWritesProject: () => false,
  unsupportedToolReason: () => null,
  hostMethodKind: () => 'unmapped',
  classifyHostMethod: () => ({ core: 'unsupported', family: 'later' }),
};

let coverage: WriteGateCoverage = NO_WRITE_GATE_COVERAGE;

export function setProjectWriteGateCoverage(next: WriteGateCoverage | null): void {
  coverage = next ?? NO_WRITE_GATE_COVERAGE;
}

export interface ChannelRefusal {
  success: false;
  errorCode: string;
  message: string;
}

/** The open core project's id, or `legacy`: compared across a wait. */
export const projectKindKey = (): string => getCurrentCoreProject()?.id ?? 'legacy';

export function shouldGateIpcChannel(channel: string): boolean {
  if (TRANSITION_STARTER_CHANNELS.has(channel)) return false;
  // Refused in every state, so gated whatever the ledger says of them.
  if (isPreviewRecordingChannel(channel) || CORE_LIBRARY_WRITE_CHANNELS.has(channel)) return true;
  return coverage.channelWritesProject(channel);
}

export function coreIpcRefusalWords(channel: string): string {
  const base = `${channel} is not available on projects made with the new engine yet`;
  const own = CORE_REFUSED_IPC_CHANNELS.get(channel);
  if (own) return `${base}: ${own}`;
  const lent = coverage.unsupportedToolReason(channel);
  return lent ? `${base}: ${lent}` : base;
}

const refusal = (errorCode: string, message: string): ChannelRefusal => ({
  success: false,
  errorCode,
  message,
});

export function coreIpcRefusal(channel: string): ChannelRefusal | null {
  if (isPreviewRecordingChannel(channel)) {
    return refusal('unsupported_in_core_project', RECORDING_PREVIEW_MESSAGE);
  }
  if (CORE_LIBRARY_WRITE_CHANNELS.has(channel)) {
    return refusal('library_import_not_on_new_engine', SAMPLE_LIBRARY_WORDS);
  }
  const current = getCurrentCoreProject();
  if (!current) return null;
  if (!CORE_AWARE_IPC_CHANNELS.has(channel)) {
    const words = CORE_AUDIO_SETTINGS_REFUSAL_WORDS.get(channel);
    return refusal('unsupported_in_core_project', words ?? coreIpcRefusalWords(channel));
  }
  if (current.readOnly && !READ_ONLY_SAFE_IPC_CHANNELS.has(channel)) {
    const why = current.readOnlyWhy || current.mode || 'read-only';
    return refusal('read_only_project', `The project is read-only: ${why}`);
  }
  return null;
}

const loggedAt = new Map<string, number>();

function takeLogSlot(channel: string, now: number): boolean {
  const last = loggedAt.get(channel);
  if (last !== undefined && now - last < CORE_IPC_REFUSAL_LOG_INTERVAL_MS) return false;
  if (loggedAt.size > MAX_LOGGED_CHANNELS) loggedAt.clear();
  loggedAt.set(channel, now);
  return true;
}

export function logCoreIpcRefusal(channel: string, answer: ChannelRefusal, now = Date.now()) {
  if (!takeLogSlot(channel, now)) return false;
  const where = isPreviewRecordingChannel(channel) ? 'in this preview' : 'on a core project';
  console.warn(
    `[ProjectWriteGate] ${channel} refused ${where}: ${answer.errorCode}: ${answer.message}`,
  );
  return true;
}

export function coreGuardedWriterAnswer(channel: string, now = Date.now()) {
  const message = `${channel} is not used on projects made with the new engine; nothing was written`;
  if (takeLogSlot(channel, now)) console.info(`[ProjectWriteGate] ${message}`);
  return { success: true as const, skipped: true as const, coreProject: true as const, message };
}

type Handler = (...args: never[]) => unknown;

function refused(channel: string): ChannelRefusal | null {
  const answer = coreIpcRefusal(channel);
  if (answer) logCoreIpcRefusal(channel, answer);
  return answer;
}

export function gateIpcListener<H extends Handler>(channel: string, handler: H): H {
  const gated = (...args: Parameters<H>): unknown => {
    const first = refused(channel);
    if (first) return first;
    // The usual case: the handler runs in the same turn, exactly as registered.
    if (!isProjectTransitionInProgress()) return handler(...args);
    const key = projectKindKey();
    return (async () => {
      const loading: ProjectStillLoadingResult | null = await gateProjectWrite(`IPC ${channel}`);
      if (loading) return loading;
      if (projectKindKey() !== key) {
        return {
          success: false,
          error: PROJECT_CHANGED_WHILE_WAITING,
          message: `The project changed while ${channel} waited for it to open; nothing was written`,
        };
      }
      return refused(channel) ?? handler(...args);
    })();
  };
  return gated as unknown as H;
}

/** The registered handler as the gate wraps it: guarded writer, gated, or unchanged. */
export function wrapIpcHandler<H extends Handler>(channel: string, handler: H): H {
  if (CORE_GUARDED_WRITER_CHANNELS.has(channel)) {
    const guarded = (...args: Parameters<H>) =>
      getCurrentCoreProject() ? coreGuardedWriterAnswer(channel) : handler(...args);
    return guarded as unknown as H;
  }
  return shouldGateIpcChannel(channel) ? gateIpcListener(channel, handler) : handler;
}

interface Registrar {
  handle(channel: string, handler: Handler): unknown;
}

const installed = new WeakSet<object>();

/** Every later registration on the registrar passes through the gate; once per registrar. */
export function installIpcProjectWriteGate(registrar: unknown): void {
  if (typeof registrar !== 'object' || registrar === null || installed.has(registrar)) return;
  const target = registrar as Registrar;
  const original = target.handle.bind(target);
  target.handle = (channel, handler) => original(channel, wrapIpcHandler(channel, handler));
  installed.add(registrar);
}

/** A host call refused before its body runs; the host door encodes it for the panel. */
export class HostMethodRefusalError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HostMethodRefusalError';
  }
}

export class ProjectStillLoadingError extends Error {
  readonly code = PROJECT_STILL_LOADING;
  override name = 'ProjectStillLoadingError';
}

export class StaleProjectWriteError extends Error {
  readonly code = PROJECT_CHANGED_WHILE_WAITING;
  override name = 'StaleProjectWriteError';
}

function hostMethodGated(method: string): boolean {
  const kind = coverage.hostMethodKind(method);
  if (kind !== 'unmapped') return kind === 'mutating';
  return PROJECT_WRITING_EXCLUDED_HOST_METHODS.has(method);
}

/** Resolves whether the call waited out a transition; throws the refusals. */
export async function gateHostMethod(pluginId: string, method: string): Promise<boolean> {
  const cls = coverage.classifyHostMethod(method);
  const core = getCurrentCoreProject() !== null;
  if (
    cls.core === 'unsupported' &&
    (cls.family === 'recording' || PREVIEW_SAMPLE_LIBRARY_HOST_METHODS.has(method) || core)
  ) {
    throw (
      cls.refusal?.(pluginId) ??
      new HostMethodRefusalError(
        'NOT_IMPLEMENTED',
        cls.family === 'recording'
          ? RECORDING_PREVIEW_MESSAGE
          : `${method} is not available on projects made with the new engine yet`,
        { reason: 'UNSUPPORTED_IN_CORE_PROJECT' },
      )
    );
  }
  const gated = hostMethodGated(method);
  if (!core && isCoreProjectOpening() && !gated && cls.core !== 'as-is') {
    throw new HostMethodRefusalError('NO_PROJECT', `${method}: the project is still opening`, {
      reason: PROJECT_STILL_LOADING,
      retryable: true,
    });
  }
  if (!gated || !isProjectTransitionInProgress()) return false;
  const key = projectKindKey();
  const loading = await gateProjectWrite(`pluginHost ${pluginId}.${method}`);
  if (loading) throw new ProjectStillLoadingError(loading.error);
  if (projectKindKey() !== key) {
    throw new StaleProjectWriteError(
      `The project changed while ${pluginId}.${method} waited; nothing was written`,
    );
  }
  return true;
}

/** After a wait: the scene a host call names must belong to the project now open. */
export function assertSceneInCurrentProject(
  sceneId: string,
  what: string,
  boundScenes: () => readonly string[] = () => [],
): void {
  const held = activeCoreDocument();
  const scenes = getCurrentCoreProject()
    ? held
      ? coreScenes(held.doc.project).map((place) => place.scene.id)
      : []
    : boundScenes();
  if (scenes.includes(sceneId)) return;
  console.warn(
    `[ProjectTransitionGuard] ${what} REFUSED — it waited out a project switch and names scene ${sceneId}, which is not in the project now open`,
  );
  throw new StaleProjectWriteError(
    `The project changed while this ${what} waited — it named a scene of the project that was closed, so nothing was written`,
  );
}

export function resetProjectWriteGateForTests(): void {
  loggedAt.clear();
  coverage = NO_WRITE_GATE_COVERAGE;
}
