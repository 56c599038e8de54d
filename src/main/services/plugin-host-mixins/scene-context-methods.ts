// The world around a panel's tracks (scenes, outline, importable tracks) and its host events.
// With no project bound every read answers its empty result; a bound project of the earlier
// format reads a store that is retired, which refuses in its own words.

import { getDatabase, legacyStoreRefusal } from '../../../music-engine/database.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import { deckBoundaryEventOf, onEngineEventNamed, transportEventOf } from './host-event-records.js';
import type { HostBase } from './host-mixin.js';
import type { HostListener } from './plugin-host-impl-core.js';

// The arrangement stands above the panel host: start-up hands its outline read in
// (`setSceneContextOutline`); until then no arrangement exists to outline.
type OutlineRead = (db: ReturnType<typeof getDatabase>, projectId: string) => unknown;
let outlineRead: OutlineRead = () => null;
export function setSceneContextOutline(read: OutlineRead | null): void {
  outlineRead = read ?? (() => null);
}

export interface SceneListEntry {
  id: string;
  name: string;
  isMuted: boolean;
}

/** The engine's scenes in its order; a failed reply or one without data is none. */
export function sceneListOf(reply: unknown): SceneListEntry[] {
  if (!isRecord(reply) || reply.ok !== true) return [];
  const data = reply.data;
  const list = Array.isArray(data) ? data : isRecord(data) ? data.scenes : null;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((scene) => ({
    id: String(scene.id ?? ''),
    name: typeof scene.name === 'string' ? scene.name : '',
    isMuted: scene.muted === true,
  }));
}

const noop = () => {};

export function SceneContextMethods<B extends HostBase>(Base: B) {
  abstract class SceneContextMethods extends Base {
    async getProjectId(): Promise<string | null> {
      return this.projectId;
    }

    async getSceneList(): Promise<SceneListEntry[]> {
      const engine = (await this.getEngine()) as { getSceneList?: () => Promise<unknown> };
      if (typeof engine?.getSceneList !== 'function') return [];
      try {
        return sceneListOf(await engine.getSceneList());
      } catch {
        return [];
      }
    }

    async getArrangementOutline(): Promise<unknown> {
      if (this.projectId === null) return null;
      return outlineRead(getDatabase(), this.projectId);
    }

    async listImportableTracks(_options?: unknown): Promise<unknown[]> {
      if (this.projectId === null) return [];
      return legacyStoreRefusal();
    }

    async getTrackSound(_sourceTrackId: unknown): Promise<unknown> {
      if (this.projectId === null) return null;
      return getDatabase();
    }

    async listSceneFamilyTracks(sceneId: unknown): Promise<unknown[]> {
      if (this.projectId === null || typeof sceneId !== 'string' || sceneId === '') return [];
      return legacyStoreRefusal();
    }

    async listSceneTracks(): Promise<unknown[]> {
      if (this.projectId === null || this.activeSceneId === null) return [];
      return legacyStoreRefusal();
    }

    async listSceneAudioTracks(): Promise<unknown[]> {
      if (this.projectId === null || this.activeSceneId === null) return [];
      return legacyStoreRefusal();
    }

    async getSceneKey(sceneId: unknown): Promise<{ key: string; mode: string } | null> {
      if (this.projectId === null || typeof sceneId !== 'string' || sceneId === '') return null;
      return legacyStoreRefusal();
    }

    async getSceneName(sceneId: unknown): Promise<string | null> {
      if (this.projectId === null || typeof sceneId !== 'string' || sceneId === '') return null;
      return legacyStoreRefusal();
    }

    async composeScene(..._args: unknown[]): Promise<unknown> {
      if (this.projectId === null) {
        throw new PluginError('NO_PROJECT', 'composeScene needs an open project');
      }
      return getDatabase();
    }

    // -- events -----------------------------------------------------------------------------

    /** Called with (new scene id, previous scene id or null) once per distinct scene. */
    onSceneChange(listener: HostListener): () => void {
      return this.listen('sceneChange', listener);
    }

    onComposeProgress(listener: HostListener): () => void {
      return this.listen('composeProgress', listener);
    }

    /** Outlives a project switch: a panel re-adopts its tracks on this signal. */
    onEngineReady(listener: HostListener): () => void {
      return onEngineEventNamed(
        (l) => this.env.onEngineEvent(l),
        'projectLoaded',
        () => {
          try {
            listener();
          } catch (error) {
            console.warn(`${this.tag} onEngineReady listener error:`, error);
          }
        },
      );
    }

    onTransportEvent(listener: HostListener): () => void {
      return this.projectTied('transportStateChanged', (params) =>
        listener(transportEventOf(params, () => getPlaybackRuleEngine().isPlaybackActive())),
      );
    }

    onDeckBoundary(listener: HostListener): () => void {
      return this.projectTied('deckBoundary', (params) => listener(deckBoundaryEventOf(params)));
    }

    onAfterAgentMutation(_listener: HostListener): () => void {
      return noop;
    }

    onInputDeviceChange(_listener: HostListener): () => void {
      return noop;
    }

    private projectTied(name: string, handle: (params: Record<string, unknown>) => void) {
      const unsubscribe = onEngineEventNamed((l) => this.env.onEngineEvent(l), name, handle);
      this.eventUnsubscribers.push(unsubscribe);
      return unsubscribe;
    }
  }
  return SceneContextMethods;
}
