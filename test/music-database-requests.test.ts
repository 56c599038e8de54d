// The page's requests over the earlier format's music database and the installed preset
// catalogue, as a start of the compiled application in the headless shell serves them: the
// database answers its refusal, naming the entry point, and writes nothing; the presets come
// from the catalogue the start's preset installer published in the user data folder, over a set
// of another version that was there before.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyDbRetiredMessage } from '../src/music-engine/database-retirement.js';
import { ownPortsEnv } from './support/app-process.js';
import { stateOf, writePresetCatalogue } from './support/preset-catalogue.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(root, 'test', 'fixtures', 'music-database-page.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

describe('the music database and preset requests from the page', () => {
  it('refuses the database by name and picks presets from the catalogue the start installed', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-music-db-page-'));
    dirs.push(home);
    const userData = path.join(home, '.config', 'quillmoor');
    writePresetCatalogue(path.join(userData, 'presets', 'SurgeXT'), [
      { category: 'Basses-Low', presets: { 'Deep Sub': stateOf('sub') } },
      { category: 'FX-Hi', presets: { Sparkle: stateOf('sparkle') } },
    ]);
    fs.writeFileSync(path.join(userData, 'presets', 'etc.json'), JSON.stringify({ x: 'eA==' }));
    const backup = path.join(home, 'qmr-music-engine-old.db');
    fs.writeFileSync(backup, 'not read');
    const shipped = (file: string) =>
      JSON.parse(
        fs.readFileSync(path.join(root, 'resources', 'tracktion-presets', 'SurgeXT', file), 'utf8'),
      ) as Record<string, string>;
    const [away, ...others] = Object.keys(shipped('fx-hi.json'));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [SCRIPT, root, backup, away ?? ''],
      {
        cwd: home,
        env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home, ...(await ownPortsEnv()) },
        timeout: 30_000,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const line = stdout.split('\n').find((l) => l.startsWith('ANSWERS '));
    const answers = JSON.parse(line?.slice('ANSWERS '.length) ?? 'null');
    const picked = String(answers?.preset?.presetName);
    const shuffled = String(answers?.shuffle?.presetName);
    expect(others).toContain(shuffled);
    expect(answers).toEqual({
      stats: { success: false, error: legacyDbRetiredMessage('getDatabase') },
      backup: { success: false, error: legacyDbRetiredMessage('backupDatabase') },
      restore: { success: false, error: legacyDbRetiredMessage('restoreDatabase') },
      preset: {
        success: true,
        presetPath: `basses-low/${picked}`,
        presetName: picked,
        presetCategory: 'basses-low',
        presetState: shipped('basses-low.json')[picked],
      },
      shuffle: {
        success: true,
        presetName: shuffled,
        presetCategory: 'fx-hi',
        presetState: shipped('fx-hi.json')[shuffled],
      },
      escape: {
        success: false,
        presetPath: null,
        error: 'No presets available for category: ../etc',
      },
    });
    expect(fs.existsSync(path.join(userData, 'backups'))).toBe(false);
    expect(fs.readFileSync(backup, 'utf8')).toBe('not read');
    expect(fs.readdirSync(userData).filter((f) => f.startsWith('qmr-music-engine'))).toEqual([]);
  });
});
