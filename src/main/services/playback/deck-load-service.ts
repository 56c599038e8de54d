// Loading a scene to a deck. On an engine-core project deck A plays the project's scenes in
// place, so the Load button selects the scene and says so with `deck:scene-loaded`; nothing is
// copied. The earlier format copied the scene onto the deck as a `perf_` folder and muted the
// source meanwhile: what those copies still need (deleting one this process made, and the
// source's mute) lives here too.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { Provenance } from '../../../shared/actor.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { showToast, type Toast } from '../../toasts.js';
import { noticeBanner, withConvertedSceneNames } from '../project/core-project-notices.js';
import { isDeckCloneName } from '../project/deck-clone-name.js';
import { runUserIntent, userEventOptions } from '../tool-pipeline/user-intent.js';
import { coreDeckSetActiveScene, type DeckReply, type DeckRequest } from './core-deck-play.js';

/** The engine kept a copy it was asked to delete as a user scene: an arrangement uses it. */
export const CLONE_CONVERTED = 'CLONE_CONVERTED';
/** The engine's refusal of the deck-load mute flag while no copy of the scene exists. */
export const DECK_LOAD_WITHOUT_CLONE = 'deckLoadWithoutClone';
export const CLONE_CONVERTED_TOAST_MS = 6000;
export const DECK_SCENE_LOADED = 'deck:scene-loaded';

export interface DeckLoadDeps {
  setActiveScene(request: DeckRequest): Promise<DeckReply>;
  bus(): Pick<DomainEventBus, 'emit'>;
  log(text: string): void;
  showToast(toast: Toast): void;
}

export const defaultDeckLoadDeps: DeckLoadDeps = {
  setActiveScene: (request) => coreDeckSetActiveScene(request),
  bus: getDomainEventBus,
  log: (text) => console.warn(text),
  showToast,
};

// ---------------------------------------------------------------------------------------------
// The load on an engine-core project

export type CoreLoadReply =
  | { success: true; engineAssigned: true; selected: true; coreProject: true }
  | { success: false; error: string; code?: string };

export async function coreLoadSceneToDeck(
  params: { deckId: string; sceneId: string },
  options: { emitEvents?: boolean; provenance?: Provenance } = {},
  deps: DeckLoadDeps = defaultDeckLoadDeps,
): Promise<CoreLoadReply> {
  const { deckId, sceneId } = params;
  const reply = await deps.setActiveScene({ deckId, contentId: sceneId });
  if (!reply.success) {
    return {
      success: false,
      error: reply.error || 'The scene could not be selected',
      ...(reply.code ? { code: reply.code } : {}),
    };
  }
  if (options.emitEvents !== false) {
    const payload = { deckId, sceneId };
    // Detached: the announcement follows the reply.
    setImmediate(() =>
      runUserIntent(DECK_SCENE_LOADED, payload, () => {
        const eventOptions = options.provenance
          ? { provenance: options.provenance }
          : userEventOptions();
        deps.bus().emit(makeDomainEvent(DECK_SCENE_LOADED, payload, eventOptions));
      }),
    );
  }
  return { success: true, engineAssigned: true, selected: true, coreProject: true };
}

// ---------------------------------------------------------------------------------------------
// The earlier format's copies

export interface DeckCloneEngine {
  setSceneMute?(
    sceneRef: string,
    muted: boolean,
    options?: { deckLoad?: boolean },
  ): Promise<BridgeResult>;
  getSceneInfo(sceneId: string): Promise<BridgeResult>;
  deleteScene(sceneId: string): Promise<BridgeResult>;
}

export interface SourceMute {
  sceneRef: string;
  unmuteOnUnload: boolean;
}

/** The copies this process made, and each one's mute of its source scene. */
const clonesMade = new Set<string>();
const sourceMutes = new Map<string, SourceMute>();
let deckLoadRefusalLogged = false;

/** The earlier format's load notes each copy it makes here. */
export function recordDeckClone(folderId: string, sourceMute?: SourceMute): void {
  clonesMade.add(folderId);
  if (sourceMute) sourceMutes.set(folderId, { ...sourceMute });
  else sourceMutes.delete(folderId);
}

export function isDeckCloneMadeHere(folderId: string): boolean {
  return clonesMade.has(folderId);
}

function forgetClone(folderId: string): void {
  clonesMade.delete(folderId);
  sourceMutes.delete(folderId);
}

const words = (reply: BridgeResult) => (reply.ok ? '' : reply.error || 'engine error');

function refusedDeckLoadFlag(reply: BridgeResult): boolean {
  if (reply.ok) return false;
  const reason = isRecord(reply.details) ? reply.details.reason : undefined;
  return (
    reason === DECK_LOAD_WITHOUT_CLONE ||
    reply.errorCode === DECK_LOAD_WITHOUT_CLONE ||
    (typeof reply.error === 'string' && reply.error.includes(DECK_LOAD_WITHOUT_CLONE))
  );
}

/** The source's mute for its copy; kept off the undo stack unless the engine refuses that. */
export async function setDeckSourceMute(
  engine: Required<Pick<DeckCloneEngine, 'setSceneMute'>>,
  sceneRef: string,
  muted: boolean,
  context: string,
  deps: Pick<DeckLoadDeps, 'log'> = defaultDeckLoadDeps,
): Promise<BridgeResult> {
  const reply = await engine.setSceneMute(sceneRef, muted, { deckLoad: true });
  if (!refusedDeckLoadFlag(reply)) return reply;
  if (!deckLoadRefusalLogged) {
    deckLoadRefusalLogged = true;
    deps.log(
      `[DeckLoad] ${context}: the engine refused deckLoad for scene ${sceneRef} (${DECK_LOAD_WITHOUT_CLONE}); re-sending the ${muted ? 'mute' : 'unmute'} without it (an undo step). Logged once per run.`,
    );
  }
  // The source is never left audible beside its copy.
  return engine.setSceneMute(sceneRef, muted);
}

async function folderName(engine: DeckCloneEngine, folderId: string): Promise<string | null> {
  try {
    const reply = await engine.getSceneInfo(folderId);
    const name = reply.ok && isRecord(reply.data) ? reply.data.name : undefined;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

function announceKeptClone(folderId: string, name: string | null, deps: DeckLoadDeps): void {
  setImmediate(() => {
    try {
      const notice = withConvertedSceneNames(
        { kind: 'deckClonesConverted', sceneIds: [folderId] },
        () => name ?? undefined,
      );
      const banner = noticeBanner(notice);
      if (!banner) return;
      deps.showToast({
        type: banner.severity,
        title: banner.title,
        message: banner.message,
        duration: CLONE_CONVERTED_TOAST_MS,
      });
    } catch (error) {
      deps.log(
        `[DeckLoad] the deckClonesConverted notice could not be shown: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}

/**
 * Deletes a copy this process made, while the engine still names that folder a copy (a
 * project load deletes every copy, and the id may then name another folder). Never throws.
 */
export async function deleteDeckClone(
  engine: DeckCloneEngine,
  folderId: string | null | undefined,
  context: string,
  options: { keepSourceMuted?: boolean } = {},
  deps: DeckLoadDeps = defaultDeckLoadDeps,
): Promise<boolean> {
  if (!folderId) return false;
  if (!clonesMade.has(folderId)) {
    deps.log(
      `[DeckLoad] ${context}: not deleting folder ${folderId}: it is not a deck clone this app made`,
    );
    return false;
  }
  const name = await folderName(engine, folderId);
  if (name === null || !isDeckCloneName(name)) {
    forgetClone(folderId);
    deps.log(
      `[DeckLoad] ${context}: not deleting folder ${folderId}: the engine no longer names it a deck clone (${name ?? 'not found'})`,
    );
    return false;
  }
  const mute = sourceMutes.get(folderId);
  const setSceneMute = engine.setSceneMute?.bind(engine);
  if (mute?.unmuteOnUnload && !options.keepSourceMuted && setSceneMute) {
    try {
      const unmuted = await setDeckSourceMute(
        { setSceneMute },
        mute.sceneRef,
        false,
        context,
        deps,
      );
      if (!unmuted.ok) {
        deps.log(
          `[DeckLoad] ${context}: failed to unmute source scene ${mute.sceneRef}: ${words(unmuted)}`,
        );
      }
    } catch (error) {
      deps.log(
        `[DeckLoad] ${context}: failed to unmute source scene ${mute.sceneRef}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  let deleted: BridgeResult;
  try {
    deleted = await engine.deleteScene(folderId);
  } catch (error) {
    deleted = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!deleted.ok && deleted.errorCode === CLONE_CONVERTED) {
    forgetClone(folderId);
    deps.log(
      `[DeckLoad] ${context}: the engine kept clone ${folderId} as a scene (${CLONE_CONVERTED}): an arrangement uses it`,
    );
    announceKeptClone(folderId, await folderName(engine, folderId), deps);
    return false;
  }
  const refused = !deleted.ok || (isRecord(deleted.data) && deleted.data.success === false);
  if (refused) {
    const why = deleted.ok ? 'the engine did not delete it' : words(deleted);
    deps.log(`[DeckLoad] ${context}: failed to delete cloned scene ${folderId}: ${why}`);
    return false;
  }
  forgetClone(folderId);
  return true;
}

export function resetDeckLoadServiceForTests(): void {
  clonesMade.clear();
  sourceMutes.clear();
  deckLoadRefusalLogged = false;
}
