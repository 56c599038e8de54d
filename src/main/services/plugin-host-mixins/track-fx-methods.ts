// A track's external effects and the managed safety limiter, a capability family of the panel
// host: effects listed, loaded, removed, switched, moved and opened on the panel's own tracks,
// copied from another track, and the safety limiter armed as the compressor's preset.
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { FX_PRESET_CONFIGS } from '../../../shared/constants/fx-presets.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  copyTrackFxFromSource,
  defaultTrackFxDeps,
  type FxEngine,
  getTrackExternalFx,
  loadTrackExternalFx,
  moveTrackExternalFx,
  removeTrackExternalFx,
  setTrackExternalFxEnabled,
  showTrackExternalFxEditor,
  type TrackExternalFxEntry,
  type TrackFxCopyResult,
  type TrackFxDeps,
} from '../scene-track/track-external-fx.js';
import { createFxToggleService, defaultFxToggleDeps } from '../sounds/fx-toggle-service.js';
import type { HostBase } from './host-mixin.js';

/**
 * Typed as a set of plain strings so that has() accepts whatever string a caller sends.
 */
export const MANAGED_FX_INTENTS: ReadonlySet<string> = new Set(['safety-limiter']);

export type { TrackFxCopyResult };

/**
 * Gives a foreign error the ENGINE_ERROR code and keeps its text; a thrown value that is no Error
 * is turned into a string.
 */
const engineError = (error: unknown) =>
  new PluginError('ENGINE_ERROR', error instanceof Error ? error.message : String(error));

export function TrackFxMethods<B extends HostBase>(Base: B) {
  abstract class TrackFxMethods extends Base {
    /**
     * Built anew for each call, with only the engine replaced. The engine is fetched when a helper
     * asks for it, so a call refused earlier does not touch it through these deps.
     */
    protected fxDeps(): TrackFxDeps {
      return {
        ...defaultTrackFxDeps,
        engine: async () => (await this.getEngine()) as unknown as FxEngine,
      };
    }

    /**
     * The shared path of the effect calls: ownership first, then the work, then the save if asked.
     * Failed work throws before the save is reached. Being async, it turns a failed ownership
     * check into a rejection. If the engine cannot be had for the save, null is passed on and the
     * finished work still gives its answer.
     */
    protected async fxCall<T>(trackId: string, save: boolean, work: () => Promise<T>): Promise<T> {
      this.assertOwned(String(trackId));
      let answer: T;
      try {
        answer = await work();
      } catch (error) {
        // A PluginError keeps its own code and message, such as the missing project in
        // copyTrackFxFrom; anything else is wrapped.
        throw error instanceof PluginError ? error : engineError(error);
      }
      // A changed chain arms the engine project's debounced save, as every other track edit does.
      if (save) this.env.scheduleProjectSave(await this.getEngine().catch(() => null));
      return answer;
    }

    /**
     * Passes false for save because a read leaves the chain as it was.
     */
    getTrackExternalFx(trackId: string): Promise<TrackExternalFxEntry[]> {
      return this.fxCall(trackId, false, () => getTrackExternalFx(trackId, this.fxDeps()));
    }

    loadTrackExternalFx(trackId: string, pluginId: string): Promise<TrackExternalFxEntry> {
      return this.fxCall(trackId, true, () =>
        loadTrackExternalFx(trackId, String(pluginId), this.fxDeps()),
      );
    }

    removeTrackExternalFx(trackId: string, fxIndex: number): Promise<void> {
      return this.fxCall(trackId, true, () =>
        removeTrackExternalFx(trackId, fxIndex, this.fxDeps()),
      );
    }

    setTrackExternalFxEnabled(trackId: string, fxIndex: number, enabled: boolean): Promise<void> {
      return this.fxCall(trackId, true, () =>
        setTrackExternalFxEnabled(trackId, fxIndex, enabled, this.fxDeps()),
      );
    }

    moveTrackExternalFx(trackId: string, fromFxIndex: number, toFxIndex: number): Promise<void> {
      return this.fxCall(trackId, true, () =>
        moveTrackExternalFx(trackId, fromFxIndex, toFxIndex, this.fxDeps()),
      );
    }

    /**
     * Opening an editor window does not itself change the chain, so no save is scheduled.
     */
    showTrackExternalFxEditor(trackId: string, fxIndex: number): Promise<void> {
      return this.fxCall(trackId, false, () =>
        showTrackExternalFxEditor(trackId, fxIndex, this.fxDeps()),
      );
    }

    /**
     * Does not use fxCall, so it checks ownership itself. The intent is unknown input: the type is
     * tested before the set, and both checks come before the engine is fetched.
     */
    async applyManagedFxPreset(trackId: string, intent: unknown): Promise<void> {
      this.assertOwned(String(trackId));
      if (typeof intent !== 'string' || !MANAGED_FX_INTENTS.has(intent)) {
        throw new PluginError('VALIDATION_ERROR', `Unknown managed FX intent: ${String(intent)}`);
      }
      // Looked up by name, so the presets can be reordered freely; renaming this one ends in the
      // error below, since findIndex gives -1.
      const presetIndex = FX_PRESET_CONFIGS.compressor.presets.findIndex(
        (p) => p.name === 'Limiter / Safety',
      );
      if (presetIndex < 0)
        throw new PluginError('ENGINE_ERROR', 'Limiter / Safety preset not found');
      const toggles = createFxToggleService({
        ...defaultFxToggleDeps,
        engine: async () => (await this.getEngine()) as TracktionEngine,
      });
      // The true asks for on, not for a flip, so arming an already armed track leaves it armed.
      // The last argument is the strength, here full.
      const armed = await toggles.toggleFx(String(trackId), 'compressor', true, presetIndex, 1.0);
      // The toggle service reports failure in its result, which would pass unnoticed unless it
      // were turned into an error here.
      if (!armed.success) {
        throw new PluginError('ENGINE_ERROR', armed.error || 'Failed to arm safety limiter');
      }
    }

    copyTrackFxFrom(
      destTrackId: string,
      sourceTrackDbId: string | number,
    ): Promise<TrackFxCopyResult> {
      // The project is checked inside the work, so ownership of the destination comes first and a
      // missing project reaches the caller as a rejection. The source id may be a number and is
      // passed on as text, 7 as '7'.
      return this.fxCall(destTrackId, true, () => {
        const projectId = this.projectId;
        if (projectId === null) throw new PluginError('ENGINE_ERROR', 'No project bound');
        return copyTrackFxFromSource(
          { projectId, sourceTrackDbId: String(sourceTrackDbId), destEngineTrackId: destTrackId },
          this.fxDeps(),
        );
      });
    }
  }
  return TrackFxMethods;
}
