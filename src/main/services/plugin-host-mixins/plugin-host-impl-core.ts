// A panel's host object's core: its state and gates (plugin-host-impl-state), its tracks
// (plugin-host-impl-tracks), and here plugin state on its tracks, the instrument swap, the musical
// and generation context, cue points and audition. The capability families are applied over this
// class in plugin-host-impl.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase } from '../../../music-engine/database.js';
import { type CuePoints, CuePointsSchema } from '../../../shared/audio-cue-points.types.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  type HostEngine,
  type PluginSlotInfo,
  type PresetArgument,
  replyError,
  slotsOf,
  tempoOf,
  textOf,
} from '../plugin-host/plugin-host-engine.js';
import type { MusicalContext } from './host-env.js';
import { PluginHostImplTracks } from './plugin-host-impl-tracks.js';

export {
  type BusRouteTarget,
  defaultHostEnv,
  type HostEnv,
  type MusicalContext,
  type SaveDialogOptions,
  setHostDomainEventEmitter,
  setHostProjectSaveScheduler,
  setHostSaveDialog,
} from './host-env.js';
export {
  DEFAULT_MAX_TRACKS_PER_PLUGIN,
  type GeneratorType,
  type HostListener,
  type PluginHostOptions,
} from './plugin-host-impl-state.js';
export type { ClaimDatabase } from './plugin-host-impl-tracks.js';

/** Applies a stored sound identity in either form; nothing stored is nothing to do. */
async function applyStoredPreset(
  engine: HostEngine,
  trackId: string,
  slot: number,
  stored: Record<string, unknown> | null,
): Promise<BridgeResult> {
  // A record without a non-empty string state counts as success with null data, so a caller that
  // checks only ok can't tell it from an applied preset.
  const state = stored?.pluginState;
  if (typeof state !== 'string' || state === '') return { ok: true, data: null };
  // Only the exact value 'raw' takes the raw call; a missing or different stateType goes through
  // setPluginState. Records from saveCustomInstrumentState carry 'raw'.
  return stored?.stateType === 'raw'
    ? engine.setRawPluginState(trackId, slot, state)
    : engine.setPluginState(trackId, slot, state);
}

/**
 * Most methods here follow one path: prove ownership with assertOwned, unfreeze if the sound is
 * about to change, then fetch the engine and turn a refused reply into a PluginError. The
 * instrument swap adds a rollback, because the engine changes before the swap is recorded. Cue
 * points and row lookups share the engineIdToDbId cache inherited from the state layer.
 */
export class PluginHostImplCore extends PluginHostImplTracks {
  // -- plugin state on tracks -----------------------------------------------------------------

  /** Where the instrument family keeps parameter tables it drops them; the core keeps none. */
  invalidateParamCache(_trackId: string): void {}

  async setPluginState(trackId: string, pluginIndex: number, state: string): Promise<void> {
    await this.writeState(trackId, pluginIndex, state, false);
  }

  async setRawPluginState(trackId: string, pluginIndex: number, state: string): Promise<void> {
    await this.writeState(trackId, pluginIndex, state, true);
  }

  /**
   * Shared by both setters; the raw flag picks the engine call, the success test and the error
   * wording.
   */
  private async writeState(trackId: string, index: number, state: string, raw: boolean) {
    this.assertOwned(trackId);
    // Ownership is proved before this step, so a panel can't unfreeze a track it does not own; the
    // unfreeze is awaited before the engine is asked to change the sound.
    await this.env.autoUnfreezeForSoundEdit(trackId, 'apply a preset');
    this.invalidateParamCache(trackId);
    const engine = await this.hostEngine();
    const reply = raw
      ? await engine.setRawPluginState(trackId, index, state)
      : await engine.setPluginState(trackId, index, state);
    // A raw write must also report success as exactly true in its data. A reply of ok with data {
    // success: false }, or with no data, is therefore refused, while a non-raw write needs only
    // ok.
    const refused = !reply.ok || (raw && (reply.data as { success?: unknown })?.success !== true);
    if (refused) {
      const words = raw ? 'Failed to set raw plugin state' : 'Failed to set plugin state';
      throw new PluginError('ENGINE_ERROR', `${words}: ${replyError(reply)}`);
    }
  }

  async getPluginState(trackId: string, pluginIndex: number): Promise<string> {
    this.assertOwned(trackId);
    const reply = await (await this.hostEngine()).getPluginState(trackId, pluginIndex);
    const data = reply.ok ? reply.data : null;
    // The engine's answer is accepted either as a bare string or as an object holding state; a
    // refused reply has already become null above.
    const state = typeof data === 'string' ? data : textOf((data as { state?: unknown })?.state);
    // An empty state is treated as a failure, so callers never receive an empty string as a patch.
    if (state === '') {
      throw new PluginError('ENGINE_ERROR', `Failed to get plugin state: ${replyError(reply)}`);
    }
    return state;
  }

  async getRawPluginState(trackId: string, pluginIndex: number): Promise<string> {
    this.assertOwned(trackId);
    const reply = await (await this.hostEngine()).getRawPluginState(trackId, pluginIndex);
    // Unlike getPluginState, only the object form with a state field is read here.
    const state = reply.ok ? textOf((reply.data as { state?: unknown })?.state) : '';
    if (state === '') {
      throw new PluginError('ENGINE_ERROR', `Failed to get raw plugin state: ${replyError(reply)}`);
    }
    return state;
  }

  async getTrackPlugins(trackId: string): Promise<PluginSlotInfo[]> {
    this.assertOwned(trackId);
    // Slots are read from the engine on each call and not cached.
    return slotsOf(await (await this.hostEngine()).getPluginList(trackId));
  }

  /** The stored row of one of this panel's tracks; rows are never looked up without a project. */
  resolveOwnTrackRowId(engineTrackId: string): number | null {
    // A cached row answers even when no project is bound. The cache is filled by resolvePluginDbId
    // and requireDbId, among other possible writers.
    const cached = this.engineIdToDbId.get(engineTrackId);
    if (cached !== undefined) return cached;
    if (this.projectId === null) return null;
    try {
      getDatabase();
    } catch (error) {
      console.warn(`${this.tag} resolveOwnTrackRowId(${engineTrackId}) failed:`, error);
    }
    return null;
  }

  /**
   * Swaps the instrument at slot 0. The old instrument's raw state is read first so an
   * unrecorded swap can be put back with the live patch rather than an older stored one.
   */
  async setTrackInstrument(trackId: string, pluginId: unknown): Promise<void> {
    this.assertOwned(trackId);
    if (typeof pluginId !== 'string' || pluginId === '') {
      throw new PluginError('VALIDATION_ERROR', 'pluginId is required');
    }
    // Validation comes first, so a bad pluginId fails before the track is unfrozen or the engine
    // touched.
    await this.env.autoUnfreezeForSoundEdit(trackId, 'change the instrument');
    const engine = await this.hostEngine();
    // Slot 0 holds the instrument; an empty list gives undefined here, and then there is nothing
    // to take out or to put back later.
    const old = slotsOf(await engine.getPluginList(trackId))[0];
    // Reloading the same plugin would replace the live patch with a fresh instance, so a request
    // for the loaded instrument ends here without a removal, a load or a record.
    if (old && old.name === pluginId) {
      console.info(
        `${this.tag} setTrackInstrument: "${pluginId}" already loaded on ${trackId}: preserving patch (no reload)`,
      );
      return;
    }
    // A refused removal throws from this call, so the new instrument is loaded only once slot 0
    // has been given up.
    const oldRawState = old ? await this.takeOutInstrument(engine, trackId) : undefined;
    this.invalidateParamCache(trackId);
    const load = await engine.loadPlugin(trackId, pluginId, 0);
    if (!load.ok) {
      // The old instrument is already out at this point, so it is loaded again before the error is
      // raised. A failed reload is only logged, and the caller still gets PLUGIN_NOT_FOUND.
      if (old) await this.reloadInstrument(engine, trackId, old.name, oldRawState);
      throw new PluginError(
        'PLUGIN_NOT_FOUND',
        `Failed to load plugin "${pluginId}": ${replyError(load, 'Not found')}; nothing was changed`,
        { trackId, pluginId },
      );
    }
    // The engine may answer with the slot it used; without a number slot 0 is assumed. The undo
    // needs this index to remove the right plugin.
    const loadedIndex = typeof load.data === 'number' ? load.data : 0;
    const ownRowId = this.resolveOwnTrackRowId(trackId);
    // Without a stored row there is nothing to record: the engine's track is the whole state.
    if (ownRowId === null) return;
    // The swap is recorded only after the load succeeded. If recording throws, the engine is
    // rolled back so that it does not play an instrument the stored row doesn't name, and the
    // original error is passed on to the caller.
    try {
      this.env.recordInstrumentSwap(ownRowId, pluginId);
    } catch (error) {
      console.warn(`${this.tag} setTrackInstrument: the swap on ${trackId} was not saved:`, error);
      await this.undoUnsavedInstrumentSwap(trackId, ownRowId, loadedIndex, old?.name, oldRawState);
      throw error;
    }
  }

  /** Reads the instrument's live patch, then takes it out of slot 0; answers the patch. */
  private async takeOutInstrument(
    engine: HostEngine,
    trackId: string,
  ): Promise<string | undefined> {
    // The patch has to be read before the removal, since afterwards there is no instance left to
    // ask. A failed read does not stop the swap; it only means there is no live patch to restore.
    const raw = await engine.getRawPluginState(trackId, 0);
    const state = raw.ok ? textOf((raw.data as { state?: unknown })?.state) : '';
    const removed = await engine.removePlugin(trackId, 0);
    if (!removed.ok) {
      throw new PluginError(
        'ENGINE_ERROR',
        `Failed to remove the instrument of ${trackId}: ${replyError(removed)}`,
      );
    }
    // An empty patch becomes undefined, which the rollback paths take as having no live state.
    return state === '' ? undefined : state;
  }

  /**
   * Rollback for a load that failed. Nothing new sits in the slot, so unlike
   * undoUnsavedInstrumentSwap it has nothing to remove first.
   */
  private async reloadInstrument(
    engine: HostEngine,
    trackId: string,
    name: string,
    rawState: string | undefined,
  ): Promise<void> {
    this.invalidateParamCache(trackId);
    const back = await engine.loadPlugin(trackId, name, 0);
    if (!back.ok) {
      console.warn(`${this.tag} Rollback: reloading "${name}" on ${trackId} failed`);
      return;
    }
    if (rawState !== undefined) {
      // The state goes to the slot the engine reported for the reload, or to slot 0 when it gave
      // no number.
      await engine.setRawPluginState(
        trackId,
        typeof back.data === 'number' ? back.data : 0,
        rawState,
      );
    }
  }

  /** Puts back the instrument a swap replaced; the caller reports the swap as not saved. */
  async undoUnsavedInstrumentSwap(
    trackId: string,
    ownRowId: number | null,
    loadedIndex: number,
    oldPluginName?: string,
    oldRawState?: string,
  ): Promise<void> {
    const engine = (await this.getEngine()) as HostEngine;
    const say = (reply: BridgeResult) => replyError(reply, 'unknown');
    // The new instrument must go first. If that fails the undo stops, because loading the old one
    // would leave both on the track.
    const removed = await engine.removePlugin(trackId, loadedIndex);
    if (!removed.ok) {
      console.error(
        `${this.tag} undo of unsaved swap: removing the new instrument on ${trackId} failed: ${say(removed)}`,
      );
      return;
    }
    this.invalidateParamCache(trackId);
    // A track that had no instrument before the swap ends here, empty again.
    if (!oldPluginName) return;
    const back = await engine.loadPlugin(trackId, oldPluginName, 0);
    if (!back.ok) {
      console.error(
        `${this.tag} undo of unsaved swap: reloading "${oldPluginName}" on ${trackId} failed: ${say(back)}`,
      );
      return;
    }
    const slot = typeof back.data === 'number' ? back.data : 0;
    // The live patch is preferred because it holds edits that may not have been stored. It counts
    // as restored only when the engine reports success as true; otherwise the stored identity
    // below is tried.
    if (oldRawState) {
      const put = await engine.setRawPluginState(trackId, slot, oldRawState);
      if (put.ok && (put.data as { success?: unknown })?.success === true) {
        console.warn(
          `${this.tag} Undid the unsaved swap on ${trackId}: "${oldPluginName}" is back with its patch`,
        );
        return;
      }
    }
    // Reached when there was no live patch or the engine refused it.
    await this.applyStoredPatch(engine, trackId, slot, ownRowId);
    console.warn(`${this.tag} Undid the unsaved swap on ${trackId}: "${oldPluginName}" is back`);
  }

  /** Puts the track's stored sound identity on the slot; a failure is logged, never thrown. */
  private async applyStoredPatch(
    engine: HostEngine,
    trackId: string,
    slot: number,
    ownRowId: number | null,
  ): Promise<void> {
    try {
      // Without a row the stored identity is null, which applyStoredPreset answers as ok without
      // calling the engine.
      const stored = ownRowId === null ? null : this.env.getTrackPresetState(ownRowId);
      const applied = await applyStoredPreset(engine, trackId, slot, stored);
      if (!applied.ok) {
        console.warn(
          `${this.tag} undo of unsaved swap: the previous patch did not apply: ${replyError(applied, 'unknown')}`,
        );
      }
    } catch (error) {
      console.warn(`${this.tag} undo of unsaved swap: restoring the previous patch failed:`, error);
    }
  }

  /** Keeps the live raw state of a custom instrument as the track's sound identity. */
  async saveCustomInstrumentState(
    trackId: string,
    pluginIndex: number,
    pluginVersion?: unknown,
  ): Promise<void> {
    // Saving is best effort: an engine, read or store failure is logged and the caller's promise
    // still resolves.
    try {
      const reply = await (await this.hostEngine()).getRawPluginState(trackId, pluginIndex);
      const state = reply.ok ? textOf((reply.data as { state?: unknown })?.state) : '';
      // With no readable state nothing is written, so an earlier record is not overwritten by an
      // empty one.
      if (state === '') return;
      const record: Record<string, unknown> = {
        pluginState: state,
        stateType: 'raw',
        synth: { category: 'custom', name: 'custom-instrument' },
        version: 1,
        updated_at: Date.now(),
      };
      // The version is added only when it is a non-empty string, so the key is absent otherwise.
      if (typeof pluginVersion === 'string' && pluginVersion !== '') {
        record.pluginVersion = pluginVersion;
      }
      this.env.saveTrackPresetState(this.resolveDataKeyId(trackId), record);
      console.info(
        `${this.tag} Saved custom instrument raw state for track ${trackId} (${state.length} chars)`,
      );
    } catch (error) {
      console.warn(`${this.tag} Failed to save instrument state:`, error);
    }
  }

  /**
   * Picks the key for preset records: an engine track cached with row 42 gives "42", and an
   * uncached one gives its engine id unchanged. It reads only the cache and starts no lookup.
   */
  resolveDataKeyId(trackId: string): string {
    const dbId = this.engineIdToDbId.get(trackId);
    return dbId === undefined ? trackId : String(dbId);
  }

  /** The record goes to the stored track of the earlier format; with none bound nothing is kept. */
  async persistTrackPresetState(trackId: string, preset: PresetArgument): Promise<void> {
    this.assertOwned(trackId);
    const record = {
      pluginState: preset?.state,
      stateType: preset?.stateType,
      synth: { category: 'copied', name: preset?.name || 'copied-sound' },
      version: 1,
      updated_at: Date.now(),
    };
    this.env.saveTrackPresetState(this.resolveDataKeyId(trackId), record);
  }

  // -- musical context, cue points, audition ------------------------------------------------

  async getMusicalContext(): Promise<MusicalContext> {
    const sceneId = this.activeSceneId;
    // An open core project answers for itself. A context that is not there yet is an error with
    // reason NOT_LOADED, so a panel can tell it from real musical values.
    if (this.env.isCoreProjectOpen()) {
      const context = await this.env.readCoreMusicalContextFor(sceneId);
      if (!context) {
        throw new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
          reason: 'NOT_LOADED',
        });
      }
      return context;
    }
    // Outside a core project the tempo is read from the engine, so a failed connection rejects the
    // whole call.
    const bpm = tempoOf(await (await this.hostEngine()).transportGetBPM());
    if (this.projectId !== null) {
      try {
        getDatabase();
      } catch (error) {
        console.warn(`${this.tag} Failed to resolve musical context from DB:`, error);
      }
    }
    return {
      key: 'C',
      mode: 'major',
      bpm,
      bars: 4,
      genre: null,
      timeSignature: '4/4',
      chordProgression: [],
      contractPrompt: null,
    };
  }

  async getGenerationContext(excludeTrackId?: string, _opts?: unknown): Promise<unknown> {
    // Built on getMusicalContext, so its NO_PROJECT and engine errors reach this caller too.
    const context = await this.getMusicalContext();
    void excludeTrackId;
    return {
      chordProgression: {
        key: { tonic: context.key, mode: context.mode },
        chordsWithTiming: context.chordProgression,
        genre: context.genre,
      },
      concurrentTracks: [],
    };
  }

  async setCuePoints(trackId: string, cues: unknown): Promise<void> {
    this.assertOwned(trackId);
    // Scene and store are both taken before the row lookup awaits. A scene or project switch
    // during the lookup therefore can't send these cues to another scene.
    const sceneId = this.activeSceneId;
    if (sceneId === null) {
      throw new PluginError('NO_ACTIVE_SCENE', 'setCuePoints requires an active scene');
    }
    const store = this.dataService;
    if (!store) throw new PluginError('ENGINE_ERROR', 'plugin data service unavailable');
    const rowId = await this.resolvePluginDbId(trackId);
    if (rowId === null) {
      throw new PluginError('TRACK_NOT_FOUND', `setCuePoints: no DB row for track ${trackId}`);
    }
    // The key uses the stored row, not the engine's track id; row 12 gives "track:12:cue_points".
    // getCuePoints builds the same key, so the two must change together.
    const key = `track:${rowId}:cue_points`;
    // Null is the request to clear the cues and skips validation.
    if (cues === null) return store.delete('scene', sceneId, key);
    const parsed = CuePointsSchema.safeParse(cues);
    if (!parsed.success) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `setCuePoints: invalid cue-points payload: ${parsed.error.message}`,
      );
    }
    // The parsed value is stored rather than the caller's object, so what is kept has passed
    // through the schema.
    store.set('scene', sceneId, key, parsed.data);
  }

  async getCuePoints(trackId: string): Promise<CuePoints | null> {
    this.assertOwned(trackId);
    const sceneId = this.activeSceneId;
    const store = this.dataService;
    // Reading is lenient where writing is strict: no scene, no store, no row or an unparsable
    // value all give null. Only the ownership check and unexpected store errors throw.
    if (sceneId === null || !store) return null;
    const rowId = await this.resolvePluginDbId(trackId);
    if (rowId === null) return null;
    const parsed = CuePointsSchema.safeParse(
      store.get('scene', sceneId, `track:${rowId}:cue_points`),
    );
    return parsed.success ? parsed.data : null;
  }

  /**
   * The lenient counterpart of requireDbId: a missing project, a missing row and a failed lookup
   * all come back as null.
   */
  async resolvePluginDbId(trackId: string): Promise<number | null> {
    const cached = this.engineIdToDbId.get(trackId);
    if (cached !== undefined) return cached;
    if (this.projectId === null) return null;
    try {
      const dbId = await this.env.resolvePluginDbId(this.pluginId, this.projectId, trackId);
      // Only a found row is cached, so a track whose row appears later is looked up again on the
      // next call.
      if (dbId !== null) this.engineIdToDbId.set(trackId, dbId);
      return dbId;
    } catch (error) {
      console.warn(`${this.tag} resolvePluginDbId failed:`, error);
      return null;
    }
  }

  async auditionNote(
    trackId: string,
    pitch: number,
    velocity: number,
    durationMs: number,
  ): Promise<void> {
    this.assertOwned(trackId);
    try {
      const bpm = tempoOf(await (await this.hostEngine()).transportGetBPM());
      // Milliseconds become beats through seconds times beats per second: 500 ms at 120 BPM is 0.5
      // * 120 / 60 = 1 beat.
      const beats = ((durationMs / 1000) * bpm) / 60;
      console.info(
        `${this.tag} auditionNote: track=${trackId} pitch=${pitch} vel=${velocity} dur=${durationMs}ms (${beats.toFixed(2)} beats)`,
      );
    } catch (error) {
      console.warn(`${this.tag} auditionNote failed:`, error);
    }
  }
}
