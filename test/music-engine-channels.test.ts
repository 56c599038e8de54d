// The harmony request channels as the interface page reaches them: a start of the compiled
// application in the headless shell registers them, and the main window's page asks through its
// bridge. Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ownPortsEnv } from './support/app-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(root, 'test', 'fixtures', 'music-engine-page.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

describe('the music engine channels from the page', () => {
  it('answers a key, a minor key’s triads and a refusal for an unreadable chord', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-music-page-'));
    dirs.push(home);
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, root], {
      cwd: home,
      env: {
        PATH: process.env.PATH,
        TMPDIR: os.tmpdir(),
        HOME: home,
        QMR_USER_DATA_DIR: path.join(home, 'ud'),
        ...(await ownPortsEnv()),
      },
      timeout: 30_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const line = stdout.split('\n').find((l) => l.startsWith('ANSWERS '));
    const answers = JSON.parse(line?.slice('ANSWERS '.length) ?? 'null');
    expect(answers).toEqual({
      detectKey: { success: true, data: { tonic: 'C', mode: 'major' } },
      diatonic: {
        success: true,
        data: ['A:min', 'B:dim', 'C:maj', 'D:min', 'E:min', 'F:maj', 'G:maj'].map((chord, i) => ({
          degree: i + 1,
          root: chord.split(':')[0],
          chord,
        })),
      },
      unreadable: {
        success: false,
        error: expect.stringContaining('H:maj'),
        code: 'INVALID_ARGUMENT',
      },
    });
  });
});
