// Every request channel a start of the compiled application registers in the headless shell,
// collected through a recording registrar, stands in exactly one of the two channel ledgers.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_TOOL_MAP, EXCLUDED_CHANNELS } from '../src/main/services/tool-coverage-ledger.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(root, 'test', 'fixtures', 'record-start-channels.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the channel ledger against a start of the application', () => {
  it('classifies every registered request channel exactly once', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-ledger-'));
    dirs.push(home);
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, root], {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, QMR_USER_DATA_DIR: path.join(home, 'ud') },
      timeout: 30_000,
    });
    const line = stdout.split('\n').find((l) => l.startsWith('CHANNELS '));
    const channels = JSON.parse(line?.slice('CHANNELS '.length) ?? '[]') as string[];
    expect(channels.length).toBeGreaterThan(0);
    const unclassified = channels.filter(
      (c) => Number(CHANNEL_TOOL_MAP.has(c)) + Number(EXCLUDED_CHANNELS.has(c)) !== 1,
    );
    expect(unclassified).toEqual([]);
  });
});
