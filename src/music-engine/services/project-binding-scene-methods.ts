// The binding's scenes of the bound project: the chord progression, the loop state's tempo and
// meter, scene lookups, the scene setters, track moves, scene removal, the active scene, the
// track reads per scene and transition, the scene colours and the outside transport file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { DbScene } from '../types/records.js';
import type { BindingClass } from './project-binding-connection.js';
import {
  deleteSceneOf,
  insertProgression,
  moveTrackRow,
  newestProgression,
  projectScenes,
  projectTempoAndMeter,
  sceneBySelector,
  sceneSummaries,
  sceneTrackEngineIds,
  sceneTrackRows,
  setActiveScene,
  transitionTrackEngineIds,
  transitionTrackRows,
  writeGenerationStatus,
  writeSceneAudit,
  writeSceneContractPrompt,
  writeSceneGenre,
  writeTempoAndMeter,
  writeTrackError,
} from './project-binding-scenes.js';
import type {
  ChordProgressionRecord,
  LoopProjectState,
  SceneGenerationStatus,
  SceneReference,
  SceneSummary,
  TrackRow,
} from './project-binding-types.js';
import { writeSceneDisplayName } from './store-helpers.js';

/** Ten places, nine colours: the orange comes twice (3 and 7). */
export const SCENE_COLOR_PALETTE: readonly string[] = Object.freeze([
  '#3B82F6',
  '#10B981',
  '#8B5CF6',
  '#F59E0B',
  '#EF4444',
  '#EC4899',
  '#14B8A6',
  '#F59E0B',
  '#6366F1',
  '#6B7280',
]);
/**
 * Mixin over a base class that supplies currentProject, log, db, deps and mcpManager. The SQL work
 * sits in the imported functions; the methods here add the check for a bound project, the log
 * lines and the choice of what a failure looks like to the caller. That choice differs by method:
 * some turn an error into null, false or an empty list, others let it through, so look at the
 * wrapper before relying on a return value.
 */
export function BindingSceneMethods<TBase extends BindingClass>(Base: TBase) {
  return class BindingSceneMethods extends Base {
    /**
     * Null stands for three cases: no bound project, no stored progression and a failed read. Only
     * the log tells them apart.
     */
    async loadChordProgression(): Promise<ChordProgressionRecord | null> {
      const project = this.currentProject;
      if (!project) {
        this.log.warn('[ProjectBinding] No current project, cannot load chord progression');
        return null;
      }
      return this.orNeutral('[ProjectBinding] Failed to load chord progression:', null, () => {
        const progression = newestProgression(this.getDb(), project.id);
        if (!progression) {
          this.log.info(
            `[ProjectBinding] No chord progression found for project ${project.id} (${project.name})`,
          );
          return null;
        }
        this.log.info(
          `[ProjectBinding] Loaded chord progression: ${progression.key.tonic} ${progression.key.mode}, ${progression.chords.length} chords`,
        );
        return progression;
      });
    }

    /** Stored for the named scene, else the bound project's active scene, in one transaction. */
    async saveChordProgression(
      progression: ChordProgressionRecord | Record<string, unknown>,
      sceneId?: string | null,
    ): Promise<void> {
      const project = this.currentProject;
      // With nothing bound the promise still resolves normally, so a caller cannot see from the
      // result that nothing was stored.
      if (!project) {
        this.log.warn('[ProjectBinding] No current project, cannot save chord progression');
        return;
      }
      // The test is for truthiness, so an empty sceneId falls back to the active scene just as
      // null or undefined does.
      const scene = sceneId || project.activeSceneId;
      // The cast checks nothing at run time; a plain record reaches insertProgression exactly as
      // the caller passed it.
      const id = this.passOn('[ProjectBinding] Failed to save chord progression:', () =>
        insertProgression(this.getDb(), project.id, progression as ChordProgressionRecord, scene),
      );
      this.log.info(
        `[ProjectBinding] Saved chord progression ${id} for scene ${scene ?? '(none)'}`,
      );
    }

    /** The bound project's chord progression, tempo and meter; null with nothing bound. */
    async loadLoopProjectState(): Promise<LoopProjectState | null> {
      // The project is taken once, before the await, so the tempo and meter below are read for the
      // same project as the progression even if the binding changes in the meantime.
      const project = this.currentProject;
      if (!project) return null;
      const chordProgression = await this.loadChordProgression();
      const stored = this.orNeutral(
        '[ProjectBinding] Failed to load loop project state:',
        null,
        () => projectTempoAndMeter(this.getDb(), project.id),
      );
      // Without a tempo and meter record the whole state is null, even when a progression was
      // loaded just above.
      if (!stored) return null;
      // Null columns become undefined here. The timeSignature object itself is present even when
      // both its parts are undefined, so a loaded state handed to saveLoopProjectState passes the
      // timeSignature test there.
      const state: LoopProjectState = {
        bpm: stored.tempo ?? undefined,
        timeSignature: {
          numerator: stored.numerator ?? undefined,
          denominator: stored.denominator ?? undefined,
        },
      };
      // The property is left off when there is no progression, rather than being set to null.
      if (chordProgression) state.chordProgression = chordProgression;
      return state;
    }

    /**
     * Unlike the boolean setters below, this one rethrows what fails during the writes. An unbound
     * project or a missing database is no error here: it logs a warning and resolves.
     */
    async saveLoopProjectState(state: LoopProjectState): Promise<void> {
      const project = this.currentProject;
      if (!project) {
        this.log.warn('[ProjectBinding] No project bound, cannot save loop state');
        return;
      }
      if (!this.db) {
        this.log.warn('[ProjectBinding] Database not available');
        return;
      }
      this.log.info(`[ProjectBinding] Saving loop project state for project ${project.id}`);
      try {
        // No scene id is passed, so the progression goes to the active scene. The await keeps a
        // rejection inside this try block, and in that case tempo and meter are not attempted.
        if (state.chordProgression) await this.saveChordProgression(state.chordProgression);
        if (state.tracks) {
          this.log.info(
            '[ProjectBinding] Skipping track save from state - tracks are managed by IPC handler',
          );
        }
        // One given value is enough to write; the other is then passed on as undefined. Only
        // undefined counts as not given, so a bpm of 0 still leads to a write.
        if (state.bpm !== undefined || state.timeSignature !== undefined)
          writeTempoAndMeter(this.heldDb(), project.id, state.bpm, state.timeSignature);
      } catch (error) {
        this.log.error('[ProjectBinding] Failed to save loop project state:', error);
        throw error;
      }
      this.log.info('[ProjectBinding] Loop project state saved successfully');
    }

    /**
     * The query runs without a failure wrapper, so an error it throws reaches the caller. Null
     * covers an unbound project and a missing database as well as a selector without a match.
     */
    findSceneByAnySelector(selector: string): SceneReference | null {
      const project = this.currentProject;
      if (!project || !this.db) return null;
      return sceneBySelector(this.db, project.id, selector);
    }

    listScenesInCurrentProject(): SceneSummary[] {
      const project = this.currentProject;
      if (!project || !this.db) return [];
      return sceneSummaries(this.db, project.id);
    }

    /** One member of the scene setter family: true or false, never a throw. */
    private sceneSetter(failure: string, write: (db: Database.Database) => void): boolean {
      // The handle is fetched inside the callback so that a failure to get it also becomes false.
      // True means that write did not throw; it says nothing about how many rows changed. The
      // write must be synchronous, since a rejected promise from it would not be caught here.
      return this.orNeutral(failure, false, () => {
        write(this.heldDb());
        return true;
      });
    }

    /**
     * This does not use sceneSetter because it has a false of its own: zero changed rows, as for
     * an id that is not in the bound project. The throw for an unbound project stays inside the
     * wrapper and also comes out as false.
     */
    async updateSceneDisplayName(sceneId: string, displayName: string): Promise<boolean> {
      return this.orNeutral('[ProjectBinding] Failed to update scene display name:', false, () => {
        const db = this.heldDb();
        const project = this.currentProject;
        if (!project) throw new Error('No project bound');
        if (writeSceneDisplayName(db, project.id, sceneId, displayName) === 0) {
          this.log.warn('[ProjectBinding] No scene to rename in the bound project:', sceneId);
          return false;
        }
        this.log.info(`[ProjectBinding] Scene ${sceneId} renamed to "${displayName}"`);
        return true;
      });
    }

    async saveSceneGenre(sceneId: string, genre: string | null): Promise<boolean> {
      // The log line sits inside the callback after the write, so it appears only when the write
      // went through. The other setters keep this order too.
      return this.sceneSetter('[ProjectBinding] Failed to update scene genre:', (db) => {
        writeSceneGenre(db, sceneId, genre);
        this.log.info(`[ProjectBinding] Scene ${sceneId} genre: ${genre}`);
      });
    }

    async saveSceneContractPrompt(sceneId: string, prompt: string): Promise<boolean> {
      return this.sceneSetter('[ProjectBinding] Failed to update scene contract prompt:', (db) => {
        writeSceneContractPrompt(db, sceneId, prompt);
        this.log.info(`[ProjectBinding] Scene ${sceneId} contract prompt saved`);
      });
    }

    async saveSceneExtractionAudit(
      sceneId: string,
      audit: { key: unknown; progression: unknown; bpm: unknown },
    ): Promise<boolean> {
      return this.sceneSetter('[ProjectBinding] Failed to save extraction audit:', (db) => {
        writeSceneAudit(db, sceneId, audit);
        this.log.info(`[ProjectBinding] Scene ${sceneId} extraction audit saved`);
      });
    }

    async updateSceneGenerationStatus(
      sceneId: string,
      status: SceneGenerationStatus | null,
      error?: string | null,
    ): Promise<boolean> {
      return this.sceneSetter(
        '[ProjectBinding] Failed to update scene generation status:',
        (db) => {
          // The clock comes from deps and is stored as UTC text, for example 0 becomes
          // 1970-01-01T00:00:00.000Z. An invalid time makes toISOString throw, which the wrapper
          // turns into false before anything is written.
          writeGenerationStatus(
            db,
            sceneId,
            status,
            error,
            new Date(this.deps.now()).toISOString(),
          );
          this.log.info(
            `[ProjectBinding] Scene ${sceneId} generation status: ${status} (${error ?? null})`,
          );
        },
      );
    }

    /**
     * Synchronous, unlike the scene setters around it. An empty error string is logged as null but
     * is handed to writeTrackError unchanged.
     */
    updateTrackError(trackId: string, error: string | null): boolean {
      return this.sceneSetter('[ProjectBinding] Failed to update track error:', (db) => {
        writeTrackError(db, trackId, error, new Date(this.deps.now()).toISOString());
        this.log.info(`[ProjectBinding] Track ${trackId} error: ${error || null}`);
      });
    }

    async getProjectScenes(): Promise<DbScene[]> {
      const project = this.currentProject;
      if (!project) return [];
      // A failure is swallowed without a log line, so an empty list can mean no scenes, no bound
      // project or a failed read.
      try {
        return projectScenes(this.heldDb(), project.id);
      } catch {
        return [];
      }
    }

    /** The row moves first; the engine's track follows when both engine ids are known. */
    async moveTrackToScene(trackId: string, targetSceneId: string): Promise<boolean> {
      try {
        const moved = moveTrackRow(this.heldDb(), trackId, targetSceneId);
        if (!moved) {
          this.log.info('[ProjectBinding] Track or scene not found');
          return false;
        }
        // Without an engine connection, or with either id missing, only the row moves and the
        // result is still true.
        if (this.mcpManager && moved.trackGuid && moved.folderGuid) {
          // Awaited so that a rejection lands in the catch below. The row has been moved by then,
          // so false from this method does not prove that the row stayed where it was.
          await this.mcpManager.execute('scene_move_track', {
            trackGuid: moved.trackGuid,
            targetFolderGuid: moved.folderGuid,
          });
        }
        this.log.info(`[ProjectBinding] Moved track ${trackId} to scene ${targetSceneId}`);
        return true;
      } catch (error) {
        this.log.error('[ProjectBinding] Failed to move track to scene:', error);
        return false;
      }
    }

    /**
     * Deletes a scene of the bound project with its tracks and its chord progression, never the
     * last plain one; the active scene moves to the first remaining one when it was this one.
     */
    async deleteScene(sceneId: string): Promise<boolean> {
      const project = this.currentProject;
      if (!project) {
        this.log.warn('[ProjectBinding] No project bound, cannot delete scene');
        return false;
      }
      const outcome = this.passOn('[ProjectBinding] Failed to delete scene:', () =>
        deleteSceneOf(this.getDb(), project.id, sceneId),
      );
      if (!outcome) {
        this.log.info(`[ProjectBinding] Scene ${sceneId} not deleted (not found, or the last one)`);
        return false;
      }
      // Set only after the delete succeeded, so the record in memory matches the stored active
      // scene. saveChordProgression takes its default scene from this field.
      project.activeSceneId = outcome.activeSceneId;
      this.log.info(`[ProjectBinding] Deleted scene ${sceneId}`);
      return true;
    }

    /** Records a scene of the bound project as its active one; false for any other id. */
    switchActiveScene(sceneId: string): boolean {
      const project = this.currentProject;
      if (!project) return false;
      return this.orNeutral('[ProjectBinding] Failed to switch active scene:', false, () => {
        // The database goes first: when no row changes, the method returns false and the active
        // scene in memory keeps its old value.
        if (setActiveScene(this.getDb(), project.id, sceneId) === 0) return false;
        project.activeSceneId = sceneId;
        return true;
      });
    }

    /** One read of the bound project's tracks: an empty list on any failure. */
    private trackRead<T>(
      failure: string,
      read: (db: Database.Database, projectId: string) => T[],
    ): T[] {
      // An unbound project is thrown as an error, so it takes the same route as a failing query
      // and ends as an empty list under the caller's failure message.
      return this.orNeutral<T[]>(failure, [], () => {
        const db = this.heldDb();
        const project = this.currentProject;
        if (!project) throw new Error('No project bound');
        return read(db, project.id);
      });
    }

    getSceneTracks(sceneId: string): TrackRow[] {
      return this.trackRead('[ProjectBinding] Failed to get scene tracks:', (db, projectId) =>
        sceneTrackRows(db, projectId, sceneId),
      );
    }

    getTransitionTracks(transitionId: string): TrackRow[] {
      return this.trackRead('[ProjectBinding] Failed to get transition tracks:', (db, projectId) =>
        transitionTrackRows(db, projectId, transitionId),
      );
    }

    getAllSceneTrackEngineIds(): string[] {
      // sceneTrackEngineIds already takes the database and the project id in that order, so it is
      // passed directly without a closure.
      return this.trackRead(
        '[ProjectBinding] Failed to get scene track engine IDs:',
        sceneTrackEngineIds,
      );
    }

    getAllTransitionTrackEngineIds(): string[] {
      return this.trackRead(
        '[ProjectBinding] Failed to get transition track engine IDs:',
        (db, projectId) => {
          const ids = transitionTrackEngineIds(db, projectId);
          this.log.info(`[ProjectBinding] Found ${ids.length} transition track engine id(s)`);
          return ids;
        },
      );
    }

    /** The palette entry at the position modulo 10; no colour for a negative or fractional one. */
    getNextSceneColor(position: number): string | null {
      // The guard also stops NaN and Infinity, and it keeps the index below within 0 to 9.
      // Position 12 gives 12 % 10 = 2, which is #8B5CF6; position 10 starts again at #3B82F6.
      if (!Number.isInteger(position) || position < 0) return null;
      return SCENE_COLOR_PALETTE[position % SCENE_COLOR_PALETTE.length] ?? null;
    }

    /** The outside workstation's transport file, read and never written. */
    readTransportState(): unknown {
      const file = join(
        this.deps.homeDir(),
        'Library',
        'Application Support',
        'REAPER',
        'transport_state.json',
      );
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        // A missing file is only a warning, while other read errors, such as denied access, are
        // logged as errors. The caller gets null either way.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          this.log.warn('[ProjectBinding] Transport state file not found:', file);
        } else {
          this.log.error('[ProjectBinding] Failed to read transport state:', error);
        }
        return null;
      }
      // Parsed apart from the read, so malformed or empty text is logged as an error and gives
      // null. The parsed value is returned as unknown with no check of its shape, so the caller
      // has to narrow it.
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        this.log.error('[ProjectBinding] Failed to read transport state:', error);
        return null;
      }
    }
  };
}
