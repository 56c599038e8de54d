/*
 * Checks the log tail reader and the query tool on top of it against real files in one temporary
 * directory, removed when the suite ends. Each case writes its text to a fresh file, reads it back
 * from the end and compares the entries with the counts of skipped and overlong lines. Timestamps
 * double as line numbers, so the expected order reads straight off `ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logsQuery, readLogTail } from './app-status-tools.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-log-tail-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Odd numbers get level 'warn' and even ones 'log', which the filter test below relies on.
 */
const line = (i: number, extra = '') =>
  JSON.stringify({
    src: 'renderer',
    level: i % 2 ? 'warn' : 'log',
    ts: i,
    args: [`n${i}${extra}`],
  });

let files = 0;
function logOf(text: string): string {
  const file = path.join(dir, `log-${files++}.ndjson`);
  writeFileSync(file, text);
  return file;
}

describe('the log read from its end', () => {
  it.each([
    ['lines that straddle the read steps', 5000, 'x'.repeat(100)],
    ['a line longer than one read step', 3, 'y'.repeat(200_000)],
  ])('reads %s whole', async (_case, count, extra) => {
    // In the second case a line of over 200,000 bytes needs at least four 64 KiB reads, yet stays
    // under the 1 MiB bound.
    const lines = Array.from({ length: count }, (_, i) => line(i, extra));
    const tail = await readLogTail(logOf(`${lines.join('\n')}\n`), { limit: 3 });
    expect(tail?.entries.map((entry) => entry.ts)).toEqual([count - 3, count - 2, count - 1]);
    expect(tail?.skipped).toBe(0);
  });

  it('reads a last line with no line end as it stands, and skips one being written', async () => {
    const whole = await readLogTail(logOf(`${line(1)}\n${line(2)}`), { limit: 5 });
    expect(whole?.entries.map((entry) => entry.ts)).toEqual([1, 2]);
    const torn = await readLogTail(logOf(`${line(1)}\n{"src":"renderer","le`), { limit: 5 });
    expect(torn).toMatchObject({ entries: [{ ts: 1 }], skipped: 1 });
  });

  it('counts a valid line past the line bound as too long, not as not JSON, without reading it whole', async () => {
    // Two MiB of text pass the 1 MiB bound, so the line comes back as null and its valid
    // neighbours still count.
    const huge = JSON.stringify({ level: 'log', ts: 9, args: ['z'.repeat(2 * 1024 * 1024)] });
    const tail = await readLogTail(logOf(`${line(1)}\n${huge}\n${line(3)}\n`), { limit: 5 });
    expect(tail).toMatchObject({ entries: [{ ts: 1 }, { ts: 3 }], skipped: 0, tooLong: 1 });
  });

  it('says so when no line read matched, in true words', async () => {
    const huge = JSON.stringify({ level: 'log', ts: 9, args: ['z'.repeat(2 * 1024 * 1024)] });
    // Neither line reaches the level filter: one is too long, the other fails to parse.
    const file = logOf(`${huge}\n{"torn\n`);
    const answer = await logsQuery(
      { level: 'error' },
      {
        rendererLogPath: () => file,
        updateStatus: () => {
          throw new Error('not asked');
        },
      },
    );
    expect(answer).toMatchObject({ success: true, changes: { count: 0, skipped: 1, tooLong: 1 } });
    expect(answer.message).toBe(
      "No line of the interface log read matched with level 'error'; 1 line(s) that are not JSON skipped; 1 line(s) longer than 1 MiB left unread.",
    );
  });

  it('reads back only as far as the filter needs, and answers null for no file', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => line(i));
    // Reading back meets 39 (warn), 38 (log) and 37 (warn), then stops.
    const tail = await readLogTail(logOf(lines.join('\n')), { limit: 2, level: 'warn' });
    expect(tail?.entries.map((entry) => entry.ts)).toEqual([37, 39]);
    expect(await readLogTail(path.join(dir, 'none.ndjson'), { limit: 1 })).toBeNull();
  });
});
