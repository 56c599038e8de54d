import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFileIntentInFlightStore,
  type IntentInFlightRecord,
  isInFlight,
} from './core-intent-inflight-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-inflight-'));
  dirs.push(dir);
  return join(dir, 'core-intent-inflight.json');
}

function record(batchId: string, documentId = 'doc-1'): IntentInFlightRecord {
  return {
    v: 1,
    documentId,
    packagePath: '/songs/a.qmrproject',
    batchId,
    firstBaseSeq: 3,
    firstBaseEpoch: '00000000000000aa',
    request: { command: 'intent.batch', params: { intents: [] }, actor: 'app', batchId },
    savedAt: '2026-12-31T00:00:00.000Z',
  };
}

describe('the in-flight record store', () => {
  it('keeps records across a restart, per document, in the order first written', async () => {
    const file = tempFile();
    const first = createFileIntentInFlightStore(file);
    await first.put(record('b:1'));
    await first.put(record('b:2', 'doc-2'));
    await first.put(record('b:3'));
    await first.put({ ...record('b:1'), failedCalls: 2 });
    await first.remove('b:3');

    const again = createFileIntentInFlightStore(file);
    expect(await again.list('doc-1')).toEqual([{ ...record('b:1'), failedCalls: 2 }]);
    expect(await again.recoveryPending('doc-2')).toBe(true);
    expect(await again.recoveryPending('doc-3')).toBe(false);
    expect(await again.lossDue('doc-1')).toBe(false);
    // Written through a temporary name: nothing else is left in the folder.
    expect(readdirSync(join(file, '..'))).toEqual(['core-intent-inflight.json']);
  });

  it('reports a possible loss once per document when the file cannot be read whole', async () => {
    const file = tempFile();
    writeFileSync(file, '{"v":1,"records":[');
    const store = createFileIntentInFlightStore(file);
    expect(await store.list('doc-1')).toEqual([]);
    expect(await store.lossDue('doc-1')).toBe(true);
    expect(await store.lossDue('doc-1')).toBe(false);
    expect(await store.lossDue('doc-2')).toBe(true);
    await store.put(record('b:9'));
    expect(JSON.parse(readFileSync(file, 'utf8')).records).toHaveLength(1);
  });

  it('drops records of another version or shape and counts them as a loss', async () => {
    const file = tempFile();
    writeFileSync(
      file,
      JSON.stringify({
        v: 1,
        records: [record('b:1'), { ...record('b:2'), v: 99 }, { batchId: 'b:3' }],
      }),
    );
    const store = createFileIntentInFlightStore(file);
    expect((await store.list('doc-1')).map((r) => r.batchId)).toEqual(['b:1']);
    expect(await store.lossDue('doc-1')).toBe(true);
  });

  it('keeps records in memory when a write fails, and says so', async () => {
    const store = createFileIntentInFlightStore('/no/such/folder/records.json', {
      readText: async () => {
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
      writeText: async () => {
        throw new Error('read-only disk');
      },
    });
    await expect(store.put(record('b:1'))).rejects.toThrow('read-only disk');
    expect((await store.list('doc-1')).map((r) => r.batchId)).toEqual(['b:1']);
  });

  it.each([
    [{ ...record('x'), failedCalls: 1 }, true],
    [{ ...record('x'), failedCalls: -1 }, false],
    [{ ...record('x'), request: null }, false],
    [{ ...record('x'), savedAt: 5 }, false],
  ])('checks a record read back: %#', (value, valid) => {
    expect(isInFlight(value)).toBe(valid);
  });
});
