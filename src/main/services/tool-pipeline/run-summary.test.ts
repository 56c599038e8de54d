import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { baseRunSummary, createDbRunSummaryProvider, type RunSummaryFacts } from './run-summary.js';

const facts: RunSummaryFacts = {
  now: () => new Date('2024-05-01T10:00:00.000Z'),
  streamPosition: () => 'abc:7',
  intentLogDurable: (projectId) => projectId === 'durable',
};
const BASE = { capturedAt: '2024-05-01T10:00:00.000Z', streamPosition: 'abc:7' };

describe('run summaries', () => {
  it('give the base facts, durable as the log says', () => {
    expect(baseRunSummary('durable', facts)).toEqual({
      ...BASE,
      projectId: 'durable',
      intentLogDurable: true,
    });
    // A log that throws must not lose the summary: the error is caught and durability falls back
    // to false.
    const throwing = {
      ...facts,
      intentLogDurable: () => {
        throw new Error('no log');
      },
    };
    expect(baseRunSummary(null, throwing)).toEqual({
      ...BASE,
      projectId: null,
      intentLogDurable: false,
    });
  });

  it('count scenes, transitions and tracks of the music database, null where a count fails', async () => {
    const db = new Database(':memory:');
    // There is no `tracks` table, so that query throws and only its count becomes null. For 'p',
    // rows a and b (NULL counts as a scene) give 2, c gives 1 transition; d belongs to 'q'.
    db.exec(`CREATE TABLE scenes (id TEXT, project_id TEXT, type TEXT);
      INSERT INTO scenes VALUES ('a','p','scene'),('b','p',NULL),('c','p','transition'),('d','q','scene');`);
    const provider = createDbRunSummaryProvider(() => db, facts);
    expect(await provider('p')).toEqual({
      ...BASE,
      projectId: 'p',
      intentLogDurable: false,
      scenes: 2,
      transitions: 1,
      tracks: null,
    });
    // Without a project the provider returns before asking for the database, so the count keys are
    // absent, not null.
    expect(await provider(null)).toEqual({ ...BASE, projectId: null, intentLogDurable: false });
    db.close();
  });

  it('carry the failure words of a database that is not available', async () => {
    const retired = createDbRunSummaryProvider(() => {
      throw new Error('LEGACY_DB_RETIRED: the music database is retired');
    }, facts);
    expect(await retired('p')).toEqual({
      ...BASE,
      projectId: 'p',
      intentLogDurable: false,
      summaryError: 'LEGACY_DB_RETIRED: the music database is retired',
    });
  });
});
