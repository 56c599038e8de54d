// A track's external effects and the managed safety limiter.
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { findFxPreset } from '../../../shared/constants/fx-presets.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { toggleFx } from '../plugin-host/builtin-fx.js';
import {
  createTrackExternalFxService,
  type TrackExternalFxEntry,
} from '../plugin-host/track-external-fx.js';
import type { HostBase } from './host-mixin.js';

export const MANAGED_FX_INTENTS: ReadonlySet<string> = new Set(['safety-limiter']);

export interface TrackFxCopyResult {
  builtIn: never[];
  externalCopied: number;
  externalMissing: string[];
}

/** The debounced project save; with no project bound there is nothing to save. */
let scheduleSave: (projectId: string | null) => void = () => {};

export function setTrackFxProjectSave(next: ((projectId: string | null) => void) | null): void {
  scheduleSave = next ?? (() => {});
}

const engineError = (error: unknown) =>
  new PluginError('ENGINE_ERROR', error instanceof Error ? error.message : String(error));

export function TrackFxMethods<B extends HostBase>(Base: B) {
  abstract class TrackFxMethods extends Base {
    protected fxService() {
      return createTrackExternalFxService(async () => (await this.getEngine()) as TracktionEngine);
    }

    protected async fxCall<T>(trackId: string, save: boolean, work: () => Promise<T>): Promise<T> {
      this.assertOwned(String(trackId));
      let answer: T;
      try {
        answer = await work();
      } catch (error) {
        throw error instanceof PluginError ? error : engineError(error);
      }
      if (save) scheduleSave(this.projectId);
      return answer;
    }

    getTrackExternalFx(trackId: string): Promise<TrackExternalFxEntry[]> {
      return this.fxCall(trackId, false, () => this.fxService().getTrackExternalFx(trackId));
    }

    loadTrackExternalFx(trackId: string, pluginId: string): Promise<TrackExternalFxEntry> {
      return this.fxCall(trackId, true, () =>
        this.fxService().loadTrackExternalFx(trackId, String(pluginId)),
      );
    }

    removeTrackExternalFx(trackId: string, fxIndex: number): Promise<void> {
      return this.fxCall(trackId, true, () =>
        this.fxService().removeTrackExternalFx(trackId, fxIndex),
      );
    }

    setTrackExternalFxEnabled(trackId: string, fxIndex: number, enabled: boolean): Promise<void> {
      return this.fxCall(trackId, true, () =>
        this.fxService().setTrackExternalFxEnabled(trackId, fxIndex, enabled),
      );
    }

    moveTrackExternalFx(trackId: string, fromFxIndex: number, toFxIndex: number): Promise<void> {
      return this.fxCall(trackId, true, () =>
        this.fxService().moveTrackExternalFx(trackId, fromFxIndex, toFxIndex),
      );
    }

    showTrackExternalFxEditor(trackId: string, fxIndex: number): Promise<void> {
      return this.fxCall(trackId, false, () =>
        this.fxService().showTrackExternalFxEditor(trackId, fxIndex),
      );
    }

    async applyManagedFxPreset(trackId: string, intent: unknown): Promise<void> {
      this.assertOwned(String(trackId));
      if (typeof intent !== 'string' || !MANAGED_FX_INTENTS.has(intent)) {
        throw new PluginError('VALIDATION_ERROR', `Unknown managed FX intent: ${String(intent)}`);
      }
      const preset = findFxPreset('compressor', 'Limiter / Safety');
      if (!preset) throw new PluginError('ENGINE_ERROR', 'Limiter / Safety preset not found');
      const engine = (await this.getEngine()) as TracktionEngine;
      const armed = await toggleFx(engine, {
        trackId,
        category: 'compressor',
        enabled: true,
        preset,
        dryWet: 1.0,
      });
      if (!armed.success) {
        throw new PluginError('ENGINE_ERROR', armed.error || 'Failed to arm safety limiter');
      }
    }

    async copyTrackFxFrom(
      destTrackId: string,
      _sourceTrackDbId: number,
    ): Promise<TrackFxCopyResult> {
      this.assertOwned(String(destTrackId));
      if (this.projectId === null) throw new PluginError('ENGINE_ERROR', 'No project bound');
      // The copy service reads stored track rows, kept in the retired music database.
      try {
        getDatabase();
      } catch (error) {
        throw engineError(error);
      }
      return { builtIn: [], externalCopied: 0, externalMissing: [] };
    }
  }
  return TrackFxMethods;
}
