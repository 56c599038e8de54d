// The binding's track rows (addressed by id alone, any project): engine ids, MIDI and presets,
// effect presets, the mixer state, the row for an engine track, and the audio tracks with their
// files under the project's and the user data folder.
import { randomUUID } from 'node:crypto';
import {
  deleteAudioTrackRow,
  listAudioTracks,
  projectFolderOf,
  resolveStoredAudioPath,
  upsertAudioTrack,
} from './project-binding-audio.js';
import type { BindingClass } from './project-binding-connection.js';
import {
  deleteTrackRow,
  insertTrack,
  readTrackJson,
  refreshTrackRow,
  setTrackGuid,
  stampBarsFromScene,
  trackIdByEngineId,
  writeMidiAndPreset,
  writeTrackJson,
  writeUiState,
} from './project-binding-tracks.js';
import type {
  AudioTrackInput,
  AudioTrackRecord,
  FxPresetData,
  MidiNote,
  PresetState,
  TrackInfo,
  TrackUiState,
} from './project-binding-types.js';
import { unlinkOwnedAudioFiles } from './store-helpers.js';

/**
 * A mixin: it adds the track methods to whatever binding class it is given and relies on that
 * class for the open store, the log, the bound project and the two wrappers, passOn and orNeutral.
 * SQL for the track rows stays in the imported functions; these methods decide whether a bound
 * project is needed, what is logged and what a caller gets back. The project check is only a gate
 * for methods that take a track id, since the statements match on that id alone.
 */
export function BindingTrackMethods<TBase extends BindingClass>(Base: TBase) {
  return class BindingTrackMethods extends Base {
    /**
     * Leaving out the index selects a statement that does not touch track_index, so a known
     * position survives a change of engine id alone.
     */
    updateTrackGuid(trackId: string, guid: string, index?: number): void {
      this.log.info(`[ProjectBinding] Updating track GUID: ${trackId} -> ${guid}`, index ?? '');
      this.passOn('[ProjectBinding] Failed to update track GUID:', () =>
        setTrackGuid(this.getDb(), trackId, guid, index),
      );
      this.log.info(`[ProjectBinding] Track GUID updated: ${trackId}`);
    }

    deleteTrack(trackId: string): void {
      this.log.info(`[ProjectBinding] Deleting track: ${trackId}`);
      this.passOn('[ProjectBinding] Failed to delete track:', () =>
        deleteTrackRow(this.getDb(), trackId),
      );
      this.log.info(`[ProjectBinding] Track deleted: ${trackId}`);
    }

    /** Never throws: a track without a scene of its own project keeps its bars. */
    stampTrackBarsFromScene(trackId: string): void {
      // The catch matters beyond logging: writeMidiAndPreset runs this method inside its
      // transaction, and an error escaping from here would roll back the notes and preset too.
      try {
        // A scene with length_bars 8 sets bars to 8. When the scene is missing, belongs to another
        // project or has a null length, the WHERE clause matches no row.
        stampBarsFromScene(this.getDb(), trackId);
      } catch (error) {
        this.log.warn(
          '[ProjectBinding] Failed to stamp tracks.bars from scene for',
          trackId,
          error,
        );
      }
    }

    async saveTrackMidiData(trackId: string, notes: readonly MidiNote[]): Promise<void> {
      if (!this.currentProject) {
        this.log.error('[ProjectBinding] Cannot save MIDI data - no project bound');
        return;
      }
      this.log.info(`[ProjectBinding] Saving ${notes.length} MIDI notes for track ${trackId}`);
      this.passOn('[ProjectBinding] Failed to save track MIDI data:', () =>
        writeTrackJson(this.getDb(), trackId, 'midi_data', notes),
      );
      // Stamped after the notes are written and as a separate statement, so a failed stamp leaves
      // the new notes stored beside the old bars value.
      this.stampTrackBarsFromScene(trackId);
      this.log.info(`[ProjectBinding] Saved ${notes.length} MIDI notes for track ${trackId}`);
    }

    async getTrackMidiData(trackId: string): Promise<MidiNote[]> {
      if (!this.currentProject) {
        this.log.error('[ProjectBinding] Cannot get MIDI data - no project bound');
        return [];
      }
      return this.orNeutral('[ProjectBinding] Failed to get track MIDI data:', [], () => {
        const notes = readTrackJson(this.getDb(), trackId, 'midi_data');
        // This one test covers a missing row, an empty column and stored JSON that is not a list.
        // An empty saved list passes it and comes back as an empty list. The notes themselves are
        // only cast, not checked.
        if (!Array.isArray(notes)) {
          this.log.info(`[ProjectBinding] No MIDI data found for track ${trackId}`);
          return [];
        }
        this.log.info(`[ProjectBinding] Loaded ${notes.length} MIDI notes for track ${trackId}`);
        return notes as MidiNote[];
      });
    }

    async saveTrackMidiAndPreset(
      trackId: string,
      notes: readonly MidiNote[],
      presetState: PresetState,
      ...role: [] | [string | null | undefined]
    ): Promise<void> {
      // Rejects where saveTrackMidiData would log and return, so a caller cannot take an unsaved
      // preset for a saved one.
      if (!this.currentProject) throw new Error('Cannot save track data - no project bound');
      const db = this.getDb();
      // The rest tuple separates a role left out from one given as null. No argument or undefined
      // keeps the stored role, null clears it, and 'bass' stores 'bass'. An empty string is
      // written as it is, whereas insertTrack would turn it into null.
      const given =
        role.length > 0 && role[0] !== undefined
          ? { given: true as const, value: role[0] ?? null }
          : { given: false as const };
      // The stamp is passed as a callback so that it runs inside the same transaction, after the
      // row update; notes, preset, role and bars are then committed together.
      this.passOn(
        '[ProjectBinding] Failed to save MIDI and preset (transaction rolled back):',
        () =>
          writeMidiAndPreset(db, trackId, notes, presetState, given, () =>
            this.stampTrackBarsFromScene(trackId),
          ),
      );
      this.log.info(`[ProjectBinding] Saved ${notes.length} MIDI notes and preset for ${trackId}`);
    }

    async saveTrackPresetState(trackId: string, presetState: PresetState): Promise<void> {
      if (!this.currentProject) {
        this.log.error('[ProjectBinding] Cannot save preset state - no project bound');
        return;
      }
      // Replaces the whole column with the new state; nothing is merged with the preset stored
      // before, and the bars are left alone.
      this.passOn('[ProjectBinding] Failed to save track preset state:', () =>
        writeTrackJson(this.getDb(), trackId, 'preset_state', presetState),
      );
      this.log.info(
        `[ProjectBinding] Saved preset state for track ${trackId} (version ${String(presetState?.version)})`,
      );
    }

    async createTrackWithPreset(trackInfo: TrackInfo, presetState?: PresetState): Promise<string> {
      const project = this.currentProject;
      if (!project) throw new Error('Cannot create track - no project bound');
      const id = randomUUID();
      // Taken once, so created_at and updated_at of the new row hold the same instant.
      const isoTime = new Date(this.deps.now()).toISOString();
      const db = this.getDb();
      this.passOn(
        '[ProjectBinding] Failed to create track with preset (transaction rolled back):',
        () => insertTrack(db, { id, projectId: project.id, isoTime, info: trackInfo, presetState }),
      );
      this.log.info(`[ProjectBinding] Created track ${id} (${trackInfo.name})`);
      // Sent only after the insert has committed, so a listener can already read the row. The id
      // comes last in the spread so that it wins over one carried by trackInfo.
      this.emit('track-created', { ...trackInfo, id });
      return id;
    }

    async getTrackPresetState(trackId: string): Promise<PresetState | null> {
      if (!this.currentProject) {
        this.log.error('[ProjectBinding] Cannot get preset state - no project bound');
        return null;
      }
      return this.orNeutral('[ProjectBinding] Failed to get track preset state:', null, () => {
        const state = readTrackJson(this.getDb(), trackId, 'preset_state') as PresetState | null;
        if (state)
          this.log.info(`[ProjectBinding] Loaded preset state (version ${String(state.version)})`);
        return state;
      });
    }

    /** Never throws. */
    async saveFxPresetData(trackId: string, fxPresetData: FxPresetData): Promise<void> {
      if (!this.currentProject) {
        this.log.error('[ProjectBinding] Cannot save FX preset data - no project bound');
        return;
      }
      // Uses orNeutral, not passOn as saveTrackPresetState does: a caller is not told that the
      // effect presets were not stored, and only the log shows it.
      this.orNeutral('[ProjectBinding] Failed to save FX preset data:', undefined, () =>
        writeTrackJson(this.getDb(), trackId, 'fx_preset_data', fxPresetData),
      );
    }

    async getFxPresetData(trackId: string): Promise<FxPresetData | null> {
      if (!this.currentProject) return null;
      return this.orNeutral(
        '[ProjectBinding] Failed to get FX preset data:',
        null,
        () => readTrackJson(this.getDb(), trackId, 'fx_preset_data') as FxPresetData | null,
      );
    }

    /** Only the fields present are written; with none present no statement runs. */
    async saveTrackUIState(trackId: string, state: TrackUiState): Promise<void> {
      if (!this.currentProject) {
        this.log.error('[ProjectBinding] Cannot save track UI state - no project bound');
        return;
      }
      this.log.info(`[ProjectBinding] Saving UI state for track ${trackId}:`, state);
      // Only undefined counts as absent. With volume 0.5 and muted null, both are written, muted
      // as 0, while pan and soloed keep their values. writeUiState filters by its own list of the
      // same four names, so a new field has to be added in both places.
      const present = (['volume', 'pan', 'muted', 'soloed'] as const).filter(
        (field) => state[field] !== undefined,
      );
      if (present.length === 0) {
        this.log.info('[ProjectBinding] No UI state fields to update');
        return;
      }
      const changed = this.passOn('[ProjectBinding] Failed to save track UI state:', () =>
        writeUiState(this.getDb(), trackId, state),
      );
      // SQLite counts matched rows even when the values do not change, so 0 means no row has this
      // id. That is a warning, not an error, for the caller.
      if (changed === 0) {
        this.log.warn(
          `[ProjectBinding] UI state update matched 0 rows for track ${trackId}; the track may not exist in the database`,
        );
      } else this.log.info(`[ProjectBinding] UI state updated (${changed} row(s)) for ${trackId}`);
    }

    /** The track row of the bound project for an engine track, made or brought up to date. */
    async saveTrackToDatabase(trackInfo: TrackInfo): Promise<void> {
      const project = this.currentProject;
      if (!project) {
        this.log.error('[ProjectBinding] Cannot save track - no project bound');
        return;
      }
      // The lookup is limited to the bound project, so the same engine id in another project is
      // not reused. Without a guid there is nothing to match and the track is inserted as a new
      // row.
      const existing = this.passOn('[ProjectBinding] Failed to save track:', () =>
        trackInfo.guid ? trackIdByEngineId(this.getDb(), project.id, trackInfo.guid) : null,
      );
      if (existing) {
        // The name is overwritten on each save; index, role and scene only when they are not
        // undefined. Prompt and parent folder are not updated on this path, and no track-created
        // event is sent.
        this.passOn('[ProjectBinding] Failed to save track:', () =>
          refreshTrackRow(this.getDb(), existing, trackInfo),
        );
        this.log.info(`[ProjectBinding] Saved track ${existing} (${trackInfo.name})`);
        return;
      }
      await this.createTrackWithPreset(trackInfo);
    }

    // -----------------------------------------------------------------------------------------
    // Audio tracks

    async saveAudioTrackToDatabase(track: AudioTrackInput): Promise<void> {
      this.log.info(
        `[ProjectBinding] Saving audio track ${track?.id} for project ${track?.projectId}`,
      );
      // The project comes from the input, not from the binding, so this works with no project
      // bound. A null, missing or empty id is refused before the store is touched.
      if (!track?.projectId) {
        this.log.error('[ProjectBinding] Cannot save audio track - no project ID provided');
        throw new Error('Cannot save audio track: no project ID provided');
      }
      const projectId = track.projectId;
      this.passOn('[ProjectBinding] Failed to save audio track:', () =>
        upsertAudioTrack(this.getDb(), { ...track, projectId }),
      );
      this.log.info(`[ProjectBinding] Saved audio track ${track.id}`);
    }

    /** The path rule against the bound project's folder and the user data folder. */
    private resolveStored(stored: string | null): string | null {
      // The folder is read from the binding at the time of the call, so the same stored path can
      // resolve differently once another project is bound.
      return resolveStoredAudioPath(
        stored,
        projectFolderOf(this.currentProject?.projectPath),
        this.deps.userDataDir(),
      );
    }

    /** The row goes first; its audio files only after, and never because of a missing file. */
    async deleteAudioTrackFromDatabase(audioTrackId: string): Promise<void> {
      this.log.info(`[ProjectBinding] Deleting audio track ${audioTrackId}`);
      // The delete also hands back the stored raw and processed paths, which could not be read any
      // more once the row is gone.
      const stored = this.passOn('[ProjectBinding] Failed to delete audio track:', () =>
        deleteAudioTrackRow(this.getDb(), audioTrackId),
      );
      this.log.info(`[ProjectBinding] Deleted audio track row ${audioTrackId}`);
      if (!stored) return;
      // Either path may resolve to null, and the filter below drops those before anything is
      // unlinked.
      const files = [this.resolveStored(stored.raw), this.resolveStored(stored.processed)];
      const removed = await unlinkOwnedAudioFiles(files.filter((f): f is string => f !== null));
      if (removed > 0)
        this.log.info('[ProjectBinding] Removed', removed, 'audio file(s) of', audioTrackId);
    }

    async getAudioTracksForProject(): Promise<AudioTrackRecord[]> {
      if (!this.currentProject) {
        this.log.info('[ProjectBinding] No project bound, returning empty audio tracks');
        return [];
      }
      const projectId = this.currentProject.id;
      // The resolver is passed in so that paths go through the same rule as on deletion. The
      // fallback is an empty list, so a caller cannot tell a failed read from a project without
      // audio tracks.
      return this.orNeutral('[ProjectBinding] Failed to get audio tracks:', [], () =>
        listAudioTracks(this.getDb(), projectId, (stored) => this.resolveStored(stored)),
      );
    }
  };
}
