// How the project session reaches the rest of the system: one dependency record whose members
// can each be replaced, the default members that wire the application's parts, and the telling
// of a banner as a toast with its log line.

import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import { BrowserWindow, dialog } from '../../../../platform/desktop-shell/index.js';
import {
  CORE_BINDING_SENTINEL,
  projectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { userIntentStorage } from '../../../shared/execute-context.js';
import { getLibraryIndex, type LibraryIndex } from '../../library/library-index.js';
import { showToast, type Toast } from '../../toasts.js';
import {
  type CoreAppDataClient,
  coreAppDataBeforeClose,
  coreAppDataClient,
  coreAppDataOnClose,
  coreAppDataOnEvent,
} from '../document/core-app-data.js';
import {
  activateOpenedScene,
  type SeedResult,
  seedCoreDefaultScene,
} from '../document/core-default-scene.js';
import { type CoreDocument, coreScenes } from '../document/core-document.js';
import {
  activeCoreDocument,
  type CoreDocumentHooks,
  coreDocumentHooksFor,
} from '../document/core-document-runtime.js';
import type { IdentityQuestion } from '../document/core-identity.js';
import type { Banner } from '../document/core-notice-text.js';
import {
  type CoreProjectClient,
  engineCoreProjectClient,
} from '../document/core-project-client.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { onCoreIntentSession } from '../document/core-write-lane.js';
import {
  clearCorePluginHostView,
  relayCorePluginHostEvent,
  seedCorePluginHostView,
} from '../engine/core-plugin-host.js';
import { engineGaveUp } from '../governance/engine-gave-up.js';
import { coreBinding, getBindingStateMachine } from './core-binding-state.js';
import { onFreshCoreDocumentId } from './core-cloud-sync.js';
import { coreSlotName, type NoticeNames, noticeNamesOf } from './core-notice-names.js';

export const CORE_QUESTION_TIMEOUT_MS = 120_000;
export const CORE_QUIT_CLOSE_BOUND_MS = 10_000;
export const BUSY_RETRY_DEFER_MS = 5_000;
export const BANNER_STICKY_MS = 15_000;
export const BANNER_PLAIN_MS = 6_000;
/** The folder under the user's music folder a new-engine project is first saved into. */
export const NEW_ENGINE_FOLDER_NAME = 'New engine';

export interface CoreBinding {
  projectId: string;
  projectName: string;
  path: string;
}

export interface CoreProjectSessionDeps {
  client: CoreProjectClient;
  document?: CoreDocumentHooks;
  library(): LibraryIndex;
  appData(): Pick<CoreAppDataClient, 'resolveIdentity' | 'emptyTrash'>;
  now(): number;
  log(text: string): void;
  warn(text: string): void;
  toast(toast: Toast): void;
  homeDir(): string;
  defaultProjectsFolder(): string;
  notifyLibraryChanged?(): void;
  interactive?(): boolean;
  ask?(question: IdentityQuestion): Promise<number>;
  applyBinding(binding: CoreBinding | null): void;
  emitSwitched(projectId: string): void;
  /** `project:closed`, the clean baseline of the dirty tracking among its listeners. */
  emitClosed(projectId: string, unsaved: boolean): void;
  freshDocumentId(documentId: string): void;
  announceDeckSession(): void;
  seedNewProject?(): Promise<SeedResult>;
  /** After an open: loop-a's scene as saved, else its first, made active. */
  activateOpenedScene?(): Promise<unknown>;
  deferBusyRetry?(): boolean;
  /** The write lane and the arrangement clients hear that a project was adopted or closed. */
  sessionChanged(change: 'opened' | 'closed'): void;
  /** The engine's listeners hear that a project was loaded (the main process says it). */
  projectLoaded(): void;
  /** The plugin host's view for the header line; nothing shows it until the host lands. */
  seedPluginHostView(view: unknown): void;
  /** What the project switch clears and remounts for the next project. */
  switchCleanup(): Promise<void>;
  /** The app-data layer sends what it holds, bounded, before a close; forgets it after. */
  beforeClose(): Promise<void>;
  afterClose(): void;
  /** Every engine event after the session's own handling, in the order the session hands on. */
  appDataOnEvent(name: string, params: Record<string, unknown>): void;
  goalsOnEvent(name: string, params: Record<string, unknown>): void;
  /** A scene's name in the held document, or null. */
  sceneName(sceneId: string): string | null;
  /** The names view of the held document, or null without one. */
  noticeNames(): NoticeNames | null;
  /** A plugin slot named for people from the held document, or null. */
  slotLabel?(slotId: string): string | null;
  busyDelaysMs?: readonly number[];
  busyRetryDeferMs: number;
  quitCloseBoundMs: number;
  setTimer(delayMs: number, fire: () => void): () => void;
  /** The error of an engine whose automatic restarts gave up, or null. */
  engineGaveUp?(): string | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every toast of the session leaves a log line. */
export function toastBanner(deps: Pick<CoreProjectSessionDeps, 'log' | 'toast'>, banner: Banner) {
  deps.log(`[CoreProject] told (${banner.severity}): ${banner.title}: ${banner.message}`);
  deps.toast({
    type: banner.severity,
    title: banner.title,
    message: banner.message,
    duration: banner.sticky ? BANNER_STICKY_MS : BANNER_PLAIN_MS,
  });
}

/** The focused window, else the first visible one; a question is never shown without one. */
function questionWindow() {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed() && focused.isVisible()) return focused;
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.isVisible()) ?? null;
}

export async function askQuestion(
  question: IdentityQuestion,
  timeoutMs = CORE_QUESTION_TIMEOUT_MS,
): Promise<number> {
  const window = questionWindow();
  if (!window) return -1;
  const withdraw = new AbortController();
  const timer = setTimeout(() => withdraw.abort(), timeoutMs);
  timer.unref?.();
  try {
    const cancelId = question.buttons.length - 1;
    const answer = await dialog.showMessageBox(window, {
      type: 'question',
      title: question.title,
      message: question.message,
      ...(question.detail ? { detail: question.detail } : {}),
      buttons: question.buttons,
      defaultId: 0,
      cancelId,
      noLink: true,
      signal: withdraw.signal,
    });
    return withdraw.signal.aborted ? -1 : answer.response;
  } finally {
    clearTimeout(timer);
  }
}

function applyBinding(binding: CoreBinding | null): void {
  // Before the machine hears of it: no project of the earlier format stays bound under the change.
  projectBindingService.releaseForCoreProject(binding?.projectId ?? CORE_BINDING_SENTINEL);
  const machine = getBindingStateMachine();
  if (!binding) {
    machine.setBoundProject(null);
    machine.updateReaperProject(null);
    return;
  }
  const { bound, engine } = coreBinding(binding.projectId, binding.projectName, binding.path);
  machine.setBoundProject(bound);
  machine.updateReaperProject(engine);
}

/** `project:switched` runs as a user intent, so its event carries the user's options. */
function emitSwitched(projectId: string): void {
  const intent = {
    intentId: randomUUID(),
    actor: { participantId: 'user', kind: 'human', surface: 'ui', verified: true },
    provenance: 'user',
    name: 'project:switched',
  } as unknown as Parameters<typeof userIntentStorage.run>[0];
  setImmediate(() => {
    try {
      userIntentStorage.run(intent, () =>
        getDomainEventBus().emit(
          makeDomainEvent('project:switched', { projectId }, { provenance: 'user' }),
        ),
      );
    } catch (error) {
      console.warn(`[CoreProject] project:switched could not be emitted: ${errorText(error)}`);
    }
  });
}

function emitClosed(projectId: string, unsaved: boolean): void {
  try {
    getDomainEventBus().emit(makeDomainEvent('project:closed', { projectId, unsaved }));
  } catch (error) {
    console.warn(`[CoreProject] project:closed could not be emitted: ${errorText(error)}`);
  }
}

function announceDeckSession(): void {
  const doc = activeCoreDocument()?.doc as
    | { session?: { decks?: Record<string, unknown> } }
    | undefined;
  if (!doc) return;
  const decks = (doc.session?.decks ?? {}) as Record<string, { muted?: unknown } | undefined>;
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed()) continue;
    for (const deckId of ['loop-a', 'loop-b']) {
      const deck = Object.hasOwn(decks, deckId) ? decks[deckId] : undefined;
      window.webContents.send('engine:deckStateChanged', {
        deckId,
        property: 'muted',
        value: deck?.muted === true,
      });
    }
  }
}

function heldSceneName(sceneId: string): string | null {
  const doc = activeCoreDocument()?.doc;
  if (!doc) return null;
  const found = coreScenes(doc.project).find(({ scene }) => scene.id === sceneId);
  return found ? found.scene.name : null;
}

/** A save warning's slot in words, from the held document: the first chain that holds it. */
export function slotLabelIn(project: CoreDocument['project'], slotId: string): string | null {
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        const at = track.chain.findIndex((slot) => slot.id === slotId);
        if (at !== -1) return `plugin ${at + 1} on track "${track.name}"`;
      }
      for (const bus of scene.buses) {
        const at = bus.chain.findIndex((slot) => slot.id === slotId);
        if (at !== -1)
          return `plugin ${at + 1} on the ${bus.generatorType} bus of scene "${scene.name}"`;
      }
    }
  }
  return null;
}

function heldSlotLabel(slotId: string): string | null {
  const doc = activeCoreDocument()?.doc;
  return doc ? slotLabelIn(doc.project, slotId) : null;
}

function heldNoticeNames(): NoticeNames | null {
  const doc = activeCoreDocument()?.doc;
  return doc ? noticeNamesOf(doc.project, coreSlotName) : null;
}

async function emitProjectLoaded(): Promise<void> {
  const shared = await import('../../../audio-engine/shared-engine.js');
  shared.emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: {} } as never);
}

/**
 * The subsystems above the session that hear of its changes: the arrangement (its session, its
 * in-flight remote chunk, its clipboard), the goals, the decks and runs that hold a busy retry
 * back, and the panels' hosts. Start-up fills them (`setCoreSessionParticipants`); until then no
 * such subsystem exists, so none is told and nothing holds a retry back.
 */
export interface CoreSessionParticipants {
  arrangementSession(
    change: 'opened' | 'closed',
    project: ReturnType<typeof getCurrentCoreProject>,
  ): void;
  dropInFlightForFreshDocumentId(documentId: string): void;
  clearArrangementClipboard(): void;
  goalsOnEvent(name: string, params: Record<string, unknown>): void;
  anyDeckPlaying(): boolean;
  openRunCount(): number;
  resetPanelHosts(): Promise<void>;
}

const NO_SESSION_PARTICIPANTS: CoreSessionParticipants = {
  arrangementSession: () => {},
  dropInFlightForFreshDocumentId: () => {},
  clearArrangementClipboard: () => {},
  goalsOnEvent: () => {},
  anyDeckPlaying: () => false,
  openRunCount: () => 0,
  resetPanelHosts: async () => {},
};
let participants: CoreSessionParticipants = NO_SESSION_PARTICIPANTS;

export function setCoreSessionParticipants(next: CoreSessionParticipants | null): void {
  participants = next ?? NO_SESSION_PARTICIPANTS;
}

export function defaultCoreProjectSessionDeps(): CoreProjectSessionDeps {
  const client = engineCoreProjectClient();
  return {
    client,
    document: coreDocumentHooksFor(client),
    library: getLibraryIndex,
    appData: coreAppDataClient,
    now: () => Date.now(),
    log: (text) => console.log(text),
    warn: (text) => console.warn(text),
    toast: showToast,
    homeDir: homedir,
    defaultProjectsFolder: () =>
      path.join(homedir(), 'Music', 'Quillmoor Studio', NEW_ENGINE_FOLDER_NAME),
    interactive: () => questionWindow() !== null,
    ask: (question) => askQuestion(question),
    applyBinding,
    emitSwitched,
    emitClosed,
    freshDocumentId: (documentId) => {
      onFreshCoreDocumentId(documentId);
      // A clean-up: the open (or the Save As) that got the fresh id goes on without it.
      try {
        participants.dropInFlightForFreshDocumentId(documentId);
      } catch (error) {
        console.warn(
          `[CoreProject] could not drop the in-flight arrangement chunks of ${documentId}: ${errorText(error)}`,
        );
      }
    },
    announceDeckSession,
    seedNewProject: () => seedCoreDefaultScene(),
    activateOpenedScene: () => activateOpenedScene(),
    // A deck the engine reports playing, or an agent's open run, holds the retry back.
    deferBusyRetry: () => participants.anyDeckPlaying() || participants.openRunCount() > 0,
    sessionChanged: (change) => {
      // Heads are forgotten on every open and close; an open resumes its remote chunk and
      // brings the song lyrics in line with the arrangement, in the background.
      participants.arrangementSession(
        change === 'opened' ? 'opened' : 'closed',
        change === 'opened' ? getCurrentCoreProject() : null,
      );
      onCoreIntentSession({ kind: change })?.catch((error: unknown) =>
        console.warn(`[CoreProject] the write lane's session change failed: ${errorText(error)}`),
      );
    },
    projectLoaded: () => {
      emitProjectLoaded().catch((error: unknown) =>
        console.warn(`[CoreProject] projectLoaded could not be told: ${errorText(error)}`),
      );
    },
    seedPluginHostView: seedCorePluginHostView,
    // The panels' project-tied listeners and track sets end with the outgoing project.
    switchCleanup: () => participants.resetPanelHosts(),
    beforeClose: async () => {
      await coreAppDataBeforeClose();
    },
    afterClose: () => {
      // The header's plugin-host line must not outlive its project.
      clearCorePluginHostView();
      coreAppDataOnClose();
      // One project is open at a time: its arrangement clipboard closes with it.
      participants.clearArrangementClipboard();
    },
    appDataOnEvent: (name, params) => {
      if (name === 'pluginHostChanged') relayCorePluginHostEvent(params);
      coreAppDataOnEvent(name, params);
    },
    goalsOnEvent: (name, params) => participants.goalsOnEvent(name, params),
    sceneName: heldSceneName,
    noticeNames: heldNoticeNames,
    slotLabel: heldSlotLabel,
    busyRetryDeferMs: BUSY_RETRY_DEFER_MS,
    quitCloseBoundMs: CORE_QUIT_CLOSE_BOUND_MS,
    setTimer: (delayMs, fire) => {
      const timer = setTimeout(fire, delayMs);
      timer.unref?.();
      return () => clearTimeout(timer);
    },
    engineGaveUp,
  };
}
