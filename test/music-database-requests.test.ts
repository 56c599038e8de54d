// The page's requests over the earlier format's music database and the installed preset
// catalogue, as a start of the compiled application in the headless shell serves them: the
// database answers its refusal, naming the entry point, and writes nothing; the presets come
// from the catalogue laid out as the preset installer publishes it in the user data folder.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyDbRetiredMessage } from '../src/music-engine/database-retirement.js';
import { stateOf, writePresetCatalogue } from './support/preset-catalogue.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(root, 'test', 'fixtures', 'music-database-page.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

describe('the music database and preset requests from the page', () => {
  it('refuses the database by name and picks presets from the installed catalogue', async () => {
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
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, root, backup], {
      cwd: home,
      env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home },
      timeout: 30_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const line = stdout.split('\n').find((l) => l.startsWith('ANSWERS '));
    expect(JSON.parse(line?.slice('ANSWERS '.length) ?? 'null')).toEqual({
      stats: { success: false, error: legacyDbRetiredMessage('getDatabase') },
      backup: { success: false, error: legacyDbRetiredMessage('backupDatabase') },
      restore: { success: false, error: legacyDbRetiredMessage('restoreDatabase') },
      preset: {
        success: true,
        presetPath: 'basses-low/Deep Sub',
        presetName: 'Deep Sub',
        presetCategory: 'basses-low',
        presetState: stateOf('sub'),
      },
      shuffle: {
        success: true,
        presetName: 'Sparkle',
        presetCategory: 'fx-hi',
        presetState: stateOf('sparkle'),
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
