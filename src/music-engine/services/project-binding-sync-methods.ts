// The binding's sync with the outside workstation: one pass at a time, the empty-scene clean-up,
// the orphan rebind, the scene-folder structure check with its events, and the sync event log.
import type { BindingClass, BindingConnection } from './project-binding-connection.js';
import type { BindingLookupMethods } from './project-binding-lookup-methods.js';
import {
  cleanupEmptyScenesOf,
  insertSyncEvent,
  rebindOrphanedTracksOf,
  runSyncPass,
  type SyncPassContext,
} from './project-binding-sync.js';
import type {
  StructureCheck,
  StructureTrack,
  SyncResult,
  SyncStatus,
} from './project-binding-types.js';

/**
 * Sent as the message of each structure-violation event, next to the issues that name the tracks
 * concerned.
 */
export const STRUCTURE_BLOCKED_MESSAGE =
  'Fix track structure in REAPER before continuing. Move tracks into scene folders.';

/** The engine's track list against the scene-folder rules; touches no store. */
export function checkTrackStructure(tracks: readonly StructureTrack[]): StructureCheck {
  const issues: string[] = [];
  const topLevelTracks: string[] = [];
  const nestedFolders: string[] = [];
  for (const track of tracks) {
    // A folder passes only at nesting level 0, and an ordinary track passes at any depth once it
    // has a parent folder guid. For example, a folder at level 1 adds one issue and one
    // nestedFolders entry, and is never tested as a top-level track.
    if (track.isFolder && track.nestingLevel > 0) {
      issues.push(`Nested folder: "${track.name}" is inside another folder`);
      nestedFolders.push(track.name);
    } else if (!track.isFolder && !track.parentFolderGuid) {
      issues.push(`Top-level track: "${track.name}" is not inside a scene folder`);
      topLevelTracks.push(track.name);
    }
  }
  // An empty track list yields no issues and so counts as valid.
  return { valid: issues.length === 0, issues, topLevelTracks, nestedFolders };
}

/** The lookups the sync's sanity sweep stands on. */
type LookupBindingClass = BindingClass<
  BindingConnection & InstanceType<ReturnType<typeof BindingLookupMethods>>
>;

/**
 * Mixin over the connection and lookup classes, which between them supply currentProject, getDb,
 * the log, emit, the orphan count and the engine track id sweep used below.
 */
export function BindingSyncMethods<TBase extends LookupBindingClass>(Base: TBase) {
  return class BindingSyncMethods extends Base {
    private syncInFlight: Promise<SyncResult> | null = null;
    /**
     * Remembers that an earlier check failed, so that structure-valid is emitted only on the
     * change from broken to valid.
     */
    private hasStructureViolation = false;

    /**
     * Both answers leave canGenerate true: being out of sync is reported but does not by itself
     * forbid generation. An orphaned project with 2 orphaned tracks gives two issues, the second
     * reading "2 orphaned track(s)".
     */
    getSyncStatus(): SyncStatus {
      const project = this.currentProject;
      if (!project) return { inSync: false, issues: ['No project bound'], canGenerate: true };
      const issues: string[] = [];
      if (project.bindingStatus === 'orphaned') issues.push('Project is orphaned from REAPER');
      // Not guarded: a failing store reaches the caller.
      const orphans = this.countOrphanedTracks(project.id);
      if (orphans > 0) issues.push(`${orphans} orphaned track(s)`);
      return { inSync: issues.length === 0, issues, canGenerate: true };
    }

    /** One sync at a time: callers that arrive meanwhile share its answer. */
    syncProjectState(): Promise<SyncResult> {
      if (this.syncInFlight) {
        this.log.info(
          '[ProjectBinding] syncProjectState already in flight — coalescing onto the running sync',
        );
        return this.syncInFlight;
      }
      // The slot is emptied on success and on failure alike; otherwise one rejected pass would be
      // handed to every later caller. The callback runs after the assignment below, and the
      // identity test lets a pass clear only its own promise.
      const running = this.runSync().finally(() => {
        if (this.syncInFlight === running) this.syncInFlight = null;
      });
      this.syncInFlight = running;
      return running;
    }

    private async runSync(): Promise<SyncResult> {
      const project = this.currentProject;
      if (!project) return { success: false, changes: [], errors: ['No project bound'] };
      // The store first: without it nothing is asked of the outside workstation.
      this.getDb();
      const result = await runSyncPass({
        ...this.syncContext(project.id),
        validate: (tracks) => this.validateTrackStructure(tracks),
        sweep: () => this.sanitizeCollidingEngineTrackIds(project.id),
      });
      // A failed pass goes back to the caller without emitting synced or out-of-sync.
      if (!result.success) return result;
      this.emit('synced', result);
      // Read after the pass, so the orphan count reflects what the pass left in the store. If this
      // read throws, the promise rejects although synced has already been emitted.
      const status = this.getSyncStatus();
      if (!status.inSync) this.emit('out-of-sync', status);
      return result;
    }

    /**
     * The project id is fixed when the context is built, whereas logSyncEvent looks up the current
     * project at each call.
     */
    private syncContext(projectId: string): SyncPassContext {
      return {
        projectId,
        db: () => this.getDb(),
        mcp: this.mcpManager,
        log: this.log,
        parse: (reply) => this.parseMCPResponse(reply),
        logSyncEvent: (type, data) => this.logSyncEvent(type, data),
      };
    }

    async cleanupEmptyScenes(): Promise<void> {
      const project = this.currentProject;
      if (!project) return;
      cleanupEmptyScenesOf(this.syncContext(project.id));
    }

    async handleOrphanedTracks(): Promise<void> {
      const project = this.currentProject;
      if (!project) return;
      await rebindOrphanedTracksOf(this.syncContext(project.id));
    }

    validateTrackStructure(tracks: readonly StructureTrack[]): StructureCheck {
      const check = checkTrackStructure(tracks);
      // Every failing check emits again, but only the first valid one after a failure does:
      // invalid, invalid, valid, valid gives two structure-violation events and one
      // structure-valid.
      if (!check.valid) {
        this.log.warn('[ProjectBinding] Structure violation detected:', check.issues);
        this.hasStructureViolation = true;
        this.emit('structure-violation', {
          issues: check.issues,
          topLevelTracks: check.topLevelTracks,
          nestedFolders: check.nestedFolders,
          blocked: true,
          message: STRUCTURE_BLOCKED_MESSAGE,
        });
      } else if (this.hasStructureViolation) {
        this.log.info('[ProjectBinding] Structure is now valid');
        this.hasStructureViolation = false;
        this.emit('structure-valid');
      }
      return check;
    }

    logSyncEvent(eventType: string, eventData: unknown): void {
      const project = this.currentProject;
      // With no bound project there is no id to file the event under, so it is dropped.
      if (!project) return;
      // getDb is called inside the callback so that its failure reaches orNeutral just as a failed
      // insert does.
      this.orNeutral('[ProjectBinding] Failed to log sync event:', undefined, () =>
        insertSyncEvent(this.getDb(), project.id, eventType, eventData),
      );
    }

    /** The MCP manager's two reply forms: a content list whose first text is JSON, or the record. */
    parseMCPResponse(reply: unknown): Record<string, unknown> | null {
      // Arrays must be tested first, because they are objects too and would pass the last check as
      // a plain record. An empty list, or a first entry without non-empty text, gives null.
      if (Array.isArray(reply)) {
        const first: unknown = reply[0];
        const text =
          first !== null && typeof first === 'object' ? (first as { text?: unknown }).text : null;
        if (typeof text !== 'string' || text === '') return null;
        try {
          return JSON.parse(text) as Record<string, unknown>;
        } catch (error) {
          // Malformed JSON is logged and becomes null, so callers need one check for both a broken
          // and an unusable reply.
          this.log.error('[ProjectBinding] Failed to parse MCP text response:', error);
          return null;
        }
      }
      return reply !== null && typeof reply === 'object'
        ? (reply as Record<string, unknown>)
        : null;
    }
  };
}
