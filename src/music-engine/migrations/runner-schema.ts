// The migration runner as the music database's schema step: the connection's open brings the
// schema up to date through it, and a restore asks it whether a backup comes from a newer build.
import type { MusicDatabaseMigrations } from '../database.js';
import { MigrationRunner, SchemaFromNewerAppError } from './runner.js';

export const MIGRATION_RUNNER_SCHEMA: Readonly<MusicDatabaseMigrations> =
  Object.freeze<MusicDatabaseMigrations>({
    migrate: (db) => new MigrationRunner(db).runPendingMigrations(),
    isNewerThanThisBuild: async (db) => {
      try {
        await new MigrationRunner(db).assertNoSchemaFromNewerApp();
        return false;
      } catch (error) {
        if (error instanceof SchemaFromNewerAppError) return true;
        throw error;
      }
    },
  });
