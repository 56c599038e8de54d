/*
 * Drives the music database handlers without a shell: a stub keeps what they register in a map,
 * and the test calls the handlers from it by channel. The database is retired first, so valid
 * requests run into the refusal, while restore requests with a bad path are turned away before the
 * database is touched. Replies are compared whole.
 */
import { describe, expect, it } from 'vitest';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../music-engine/database-retirement.js';
import { registerMusicDatabaseHandlers } from './music-database-handlers.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function registered() {
  const handlers = new Map<string, Handler>();
  registerMusicDatabaseHandlers({
    handle: (channel: string, h: Handler) => handlers.set(channel, h),
  } as never);
  // A channel missing from the map yields undefined here, which then fails the comparison with the
  // expected reply.
  return (channel: string, ...args: unknown[]) => handlers.get(channel)?.({}, ...args);
}

describe('the music database requests', () => {
  it('answer the retired database by the entry point that refused, never throwing', async () => {
    retireLegacyDatabase();
    const ask = registered();
    const cases: [string, unknown[], unknown][] = [
      ['music-engine:get-database-stats', [], legacyDbRetiredMessage('getDatabase')],
      ['music-engine:backup-database', [], legacyDbRetiredMessage('backupDatabase')],
      ['music-engine:restore-database', ['/tmp/b.db'], legacyDbRetiredMessage('restoreDatabase')],
      ['music-engine:restore-database', [], 'backupPath must be the path of a backup file'],
      ['music-engine:restore-database', [' '], 'backupPath must be the path of a backup file'],
      ['music-engine:restore-database', [42], 'backupPath must be the path of a backup file'],
    ];
    for (const [channel, args, error] of cases) {
      // Channel and arguments sit inside the compared arrays so a failing case names itself; three
      // of the restore cases expect the same words.
      expect([channel, args, await ask(channel, ...args)]).toEqual([
        channel,
        args,
        { success: false, error },
      ]);
    }
  });
});
