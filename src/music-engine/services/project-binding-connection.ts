// The binding's ground, which every family of its methods stands on: the one connection to the
// music database with the two ways a store step fails, the store reads of the binding state, and
// what every family reads (the bound project and the engine manager `initialize` kept).
import type Database from 'better-sqlite3';
import { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import {
  DB_NOT_AVAILABLE,
  DB_NOT_INITIALIZED,
  type ProjectBindingDeps,
} from './project-binding-deps.js';
import {
  clearStrictLocks,
  countOrphanedTracks,
  countStrictLocks,
  type NewestProjectKind,
  readNewestProject,
  readStrictProject,
} from './project-binding-store.js';
import type {
  BindingLog,
  BindingMcpManager,
  LegacyProjectRecord,
  ProjectBindingEvents,
} from './project-binding-types.js';

/** A class built on the binding's ground, as each family of its methods takes it. */
export type BindingClass<T extends BindingConnection = BindingConnection> = new (
  // biome-ignore lint/suspicious/noExplicitAny: a mixin's base constructor must take any arguments
  ...args: any[]
) => T;

export class BindingConnection extends TypedEventEmitter<ProjectBindingEvents> {
  protected db: Database.Database | undefined;
  protected currentProject: LegacyProjectRecord | null = null;
  protected mcpManager: BindingMcpManager | undefined;

  constructor(protected readonly deps: ProjectBindingDeps) {
    super();
  }

  protected get log(): BindingLog {
    return this.deps.log;
  }

  protected getDb(): Database.Database {
    if (!this.db) {
      try {
        this.db = this.deps.connection();
      } catch {
        throw new Error(DB_NOT_AVAILABLE);
      }
    }
    return this.db;
  }

  /** The store's connection for a request that reads or writes its rows itself. */
  getConnection(): Database.Database {
    return this.getDb();
  }

  /** The scene half's own test of the connection: it never opens one. */
  protected heldDb(): Database.Database {
    if (!this.db) throw new Error(DB_NOT_INITIALIZED);
    return this.db;
  }

  /** A store step whose failure the caller must know: logged, then passed on unchanged. */
  protected passOn<T>(failure: string, body: () => T): T {
    try {
      return body();
    } catch (error) {
      this.log.error(failure, error);
      throw error;
    }
  }

  /** A store step that answers its neutral value on a failure, after one logged line. */
  protected orNeutral<T>(failure: string, neutral: T, body: () => T): T {
    try {
      return body();
    } catch (error) {
      this.log.error(failure, error);
      return neutral;
    }
  }

  // The store reads and writes of the binding state; each is one statement over the connection.
  protected readNewestProject(which: NewestProjectKind): LegacyProjectRecord | null {
    return readNewestProject(this.getDb(), which);
  }

  protected readStrictProject(): LegacyProjectRecord | null {
    return readStrictProject(this.getDb());
  }

  protected countStrictLocks(): number {
    return countStrictLocks(this.getDb());
  }

  protected clearStrictLocks(): void {
    clearStrictLocks(this.getDb());
  }

  protected countOrphanedTracks(projectId: string): number {
    return countOrphanedTracks(this.getDb(), projectId);
  }
}
