// Audio clip offset, cue points, raw file, trim window and audio bytes.
import { readFile } from 'node:fs/promises';
import { type CuePoints, CuePointsSchema } from '../../../shared/audio-cue-points.types.js';
import { resolveAudioPath } from '../../../shared/audio-path.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { getUserDataPath } from '../../app-paths.js';
import {
  AudioClipEditError,
  allowedAudioReadPath,
  audioClipEditPluginError,
} from '../plugin-host/audio-clip-paths.js';
import {
  type AudioClipEditContext,
  type AudioClipEditService,
  audioClipEdits,
  panelAudioReadScope,
  setAudioClipEditService,
  type TrimWindow,
  trimWindowOf,
} from '../sounds/audio-clip-edit-service.js';
import type { HostBase } from './host-mixin.js';

export type { AudioClipEditContext, AudioClipEditService, TrimWindow };
export { panelAudioReadScope, setAudioClipEditService };

/**
 * Number.isInteger already refuses NaN, the infinities and fractions, and there is no upper limit.
 * With min 1, the value 0 fails and 1 passes; the string '5' fails for any min.
 */
function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/**
 * Returns the error instead of throwing it, so callers must write `throw editFailure(...)`.
 * Anything but an AudioClipEditError comes back as the same object, which keeps the code of a
 * PluginError raised inside the try block.
 */
function editFailure(error: unknown, method: string): unknown {
  return error instanceof AudioClipEditError ? audioClipEditPluginError(error, method) : error;
}

/**
 * Adds methods but no fields: the project, active scene, data store and ownership checks come from
 * Base, so the state lives there.
 */
export function AudioClipMethods<B extends HostBase>(Base: B) {
  abstract class AudioClipMethods extends Base {
    /** The scene, store and row a setter writes under, refused in that order. */
    async clipSlot(trackId: string, method: string) {
      const sceneId = this.assertActiveScene();
      const store = this.requireDataService();
      // Scene and store are captured before this wait, so a scene switch during the lookup cannot
      // redirect the write to another scene.
      const dbId = await this.requireDbId(trackId, method);
      return { sceneId, store, dbId };
    }

    /** What a getter reads under, or null when any part is missing. */
    async clipReadSlot(trackId: string) {
      const sceneId = this.activeSceneId;
      const store = this.dataService;
      // Getters treat a missing scene or store as "nothing stored" and fall back to their default,
      // where clipSlot refuses.
      if (sceneId === null || !store) return null;
      const dbId = await this.resolvePluginDbId(trackId);
      return dbId === null ? null : { sceneId, store, dbId };
    }

    /**
     * Scene and row id come from the caller rather than being read again, so the edit runs against
     * the same pair that was checked. A null project id is passed on as an empty string.
     */
    clipContext(sceneId: string, dbId: number, trackId: string): AudioClipEditContext {
      return {
        projectId: this.projectId ?? '',
        pluginId: this.pluginId,
        sceneId,
        dbId,
        engineTrackId: trackId,
      };
    }

    /**
     * Negative offsets are accepted: -4410 passes, while 0.5, NaN and '12' are refused. The value
     * is checked before the scene, store and row, so a bad offset is reported first even with no
     * scene active.
     */
    async setAudioOffsetSamples(trackId: string, offsetSamples: unknown): Promise<void> {
      this.assertOwned(trackId);
      if (typeof offsetSamples !== 'number' || !Number.isInteger(offsetSamples)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `setAudioOffsetSamples: offset must be a finite integer, got ${String(offsetSamples)}`,
        );
      }
      const sceneId = this.activeSceneId;
      if (sceneId === null) {
        throw new PluginError('NO_ACTIVE_SCENE', 'setAudioOffsetSamples requires an active scene');
      }
      const store = this.dataService;
      if (!store) throw new PluginError('ENGINE_ERROR', 'plugin data service unavailable');
      const dbId = await this.resolvePluginDbId(trackId);
      if (dbId === null) {
        throw new PluginError(
          'TRACK_NOT_FOUND',
          `setAudioOffsetSamples: no DB row for track ${trackId}`,
        );
      }
      // The try also covers getEngine, so a failure to get the engine goes through editFailure as
      // well.
      try {
        await audioClipEdits().setAudioOffsetSamples(
          await this.getEngine(),
          this.clipContext(sceneId, dbId, trackId),
          offsetSamples,
          store,
        );
      } catch (error) {
        throw editFailure(error, 'setAudioOffsetSamples');
      }
    }

    /**
     * A result of 0 can mean a stored zero, no stored value, a value that is not an integer, or no
     * scene, store or row to read under.
     */
    async getAudioOffsetSamples(trackId: string): Promise<number> {
      this.assertOwned(trackId);
      const slot = await this.clipReadSlot(trackId);
      if (!slot) return 0;
      const stored = slot.store.get('scene', slot.sceneId, `track:${slot.dbId}:offset_samples`);
      return typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    }

    /**
     * Takes a path instead of a track, so there is no ownership check; what may be read is decided
     * by allowedAudioReadPath and the panel's read scope.
     */
    async getAudioFileBytes(filePath: unknown): Promise<Uint8Array> {
      if (typeof filePath !== 'string' || filePath === '') {
        throw new PluginError('VALIDATION_ERROR', 'getAudioFileBytes: filePath required');
      }
      const userData = getUserDataPath();
      const resolved = resolveAudioPath(filePath, '', process.platform, userData);
      // The verdict is told apart by which key it carries. A path that resolves to nothing counts
      // as missing without asking the folder check, and a verdict with none of the three refusal
      // keys carries the path to read.
      const verdict =
        resolved === ''
          ? { missing: true as const }
          : await allowedAudioReadPath(resolved, panelAudioReadScope());
      // Outside the readable folders the answer is the same whether or not the file is there.
      if ('outside' in verdict) {
        throw new PluginError('VALIDATION_ERROR', `Path not allowed: ${textExcerpt(filePath)}`);
      }
      if ('missing' in verdict) {
        throw new PluginError('FILE_NOT_FOUND', `Audio file not found: ${textExcerpt(filePath)}`);
      }
      if ('refused' in verdict) {
        throw new PluginError('VALIDATION_ERROR', `Path not allowed: ${verdict.refused}`);
      }
      // Opens the path the check returned, not `resolved`, so the file read is the one that was
      // judged.
      const bytes = await readFile(verdict.path);
      // A Node Buffer can be a slice of a larger ArrayBuffer, so offset and length must go along.
      // With byteOffset 512 and length 100 the view covers bytes 512 to 611; wrapping the buffer
      // alone would expose its neighbours. No bytes are copied.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }

    async setRawAudioFilePath(trackId: string, filePath: unknown): Promise<void> {
      this.assertOwned(trackId);
      const { sceneId, store, dbId } = await this.clipSlot(trackId, 'setRawAudioFilePath');
      // Keyed by database row id, not by the engine's track id: row 42 gives
      // `track:42:raw_audio_file_path`. The getter builds the same string, so change both
      // together.
      const key = `track:${dbId}:raw_audio_file_path`;
      // Null, undefined and the empty string all clear the entry, and the getter then answers
      // null.
      if (filePath === null || filePath === '' || filePath === undefined) {
        return store.delete('scene', sceneId, key);
      }
      if (typeof filePath !== 'string') {
        throw new PluginError(
          'VALIDATION_ERROR',
          `setRawAudioFilePath: filePath must be a string, got ${typeof filePath}`,
        );
      }
      store.set('scene', sceneId, key, filePath);
    }

    async getRawAudioFilePath(trackId: string): Promise<string | null> {
      this.assertOwned(trackId);
      const slot = await this.clipReadSlot(trackId);
      if (!slot) return null;
      const stored = slot.store.get(
        'scene',
        slot.sceneId,
        `track:${slot.dbId}:raw_audio_file_path`,
      );
      return typeof stored === 'string' && stored !== '' ? stored : null;
    }

    /**
     * Null clears the stored cues; anything else must pass the schema.
     */
    async setRawCuePoints(trackId: string, cues: unknown): Promise<void> {
      this.assertOwned(trackId);
      const { sceneId, store, dbId } = await this.clipSlot(trackId, 'setRawCuePoints');
      const key = `track:${dbId}:raw_cue_points`;
      if (cues === null) return store.delete('scene', sceneId, key);
      const parsed = CuePointsSchema.safeParse(cues);
      if (!parsed.success) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `setRawCuePoints: invalid cue-points payload: ${parsed.error.message}`,
        );
      }
      // Stores the schema's output rather than the caller's object, so what is kept is what was
      // validated.
      store.set('scene', sceneId, key, parsed.data);
    }

    async getRawCuePoints(trackId: string): Promise<CuePoints | null> {
      this.assertOwned(trackId);
      const slot = await this.clipReadSlot(trackId);
      if (!slot) return null;
      const stored = slot.store.get('scene', slot.sceneId, `track:${slot.dbId}:raw_cue_points`);
      if (stored === null || stored === undefined) return null;
      // Validated again on the way out: a stored value that does not fit the schema reads as null
      // instead of throwing.
      const parsed = CuePointsSchema.safeParse(stored);
      return parsed.success ? parsed.data : null;
    }

    /**
     * Stores the window and leaves the engine alone; commitTrimWindow is the method that hands a
     * window to the edit service.
     */
    async setTrimWindow(trackId: string, window: unknown): Promise<void> {
      this.assertOwned(trackId);
      const { sceneId, store, dbId } = await this.clipSlot(trackId, 'setTrimWindow');
      const key = `track:${dbId}:trim_window`;
      if (window === null) return store.delete('scene', sceneId, key);
      const checked = trimWindowOf(window);
      if (!checked) {
        throw new PluginError(
          'VALIDATION_ERROR',
          'setTrimWindow: start_sample must be a non-negative integer and duration_samples a positive integer',
        );
      }
      store.set('scene', sceneId, key, checked);
    }

    async getTrimWindow(trackId: string): Promise<TrimWindow | null> {
      this.assertOwned(trackId);
      const slot = await this.clipReadSlot(trackId);
      if (!slot) return null;
      // Uses the same check as the setter, so both sides agree on what a valid window is.
      return trimWindowOf(slot.store.get('scene', slot.sceneId, `track:${slot.dbId}:trim_window`));
    }

    /**
     * Works from its arguments, not from the window kept by setTrimWindow. Both numbers are
     * checked before the scene, store and row are looked up; start 0 with duration 1 is the
     * smallest window accepted.
     */
    async commitTrimWindow(
      trackId: string,
      startSample: unknown,
      durationSamples: unknown,
    ): Promise<{ filePath: string; cuePoints: CuePoints | null }> {
      this.assertOwned(trackId);
      if (!isWhole(startSample, 0)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `commitTrimWindow: startSample must be a non-negative integer, got ${String(startSample)}`,
        );
      }
      if (!isWhole(durationSamples, 1)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `commitTrimWindow: durationSamples must be a positive integer, got ${String(durationSamples)}`,
        );
      }
      const { sceneId, store, dbId } = await this.clipSlot(trackId, 'commitTrimWindow');
      try {
        // The await matters: returning the bare promise would let a rejection leave the method
        // without passing through the catch below.
        return await audioClipEdits().commitTrimWindow(
          await this.getEngine(),
          this.clipContext(sceneId, dbId, trackId),
          { start_sample: startSample, duration_samples: durationSamples },
          { projectPath: audioClipEdits().currentProjectPath(), dataService: store },
        );
      } catch (error) {
        throw editFailure(error, 'commitTrimWindow');
      }
    }
  }
  return AudioClipMethods;
}
