/*
 * Runs the settings handles against real config.json files in throwaway folders, removed after
 * each test. The binding test reloads the module to get an unset shared handle; the others open
 * handles of their own and leave the shared one alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-settings-'));
  dirs.push(dir);
  return dir;
}

describe('settings store binding', () => {
  it('opens nothing on load and one shared handle on initialise', async () => {
    // The shared handle is module state, so only a freshly evaluated module can show it still
    // undefined.
    vi.resetModules();
    const binding = await import('./settings-store.js');
    expect(binding.store).toBeUndefined();
    expect(binding.getSettingsStore()).toBeUndefined();
    const cwd = folder();
    const first = binding.initializeSettingsStore({ cwd });
    // The second folder is ignored because a handle is already open; the path checked below still
    // lies in the first one.
    expect(binding.initializeSettingsStore({ cwd: folder() })).toBe(first);
    expect(binding.store).toBe(first);
    expect(first.path).toBe(path.join(cwd, 'config.json'));
  });

  it('persists dotted keys across handles and restarts, and handles agree', async () => {
    const { openSettingsHandle } = await import('./settings-store.js');
    const cwd = folder();
    const a = openSettingsHandle({ cwd });
    const b = openSettingsHandle({ cwd });
    a.set('updateChecker.lastCheckVersion', '1.0.1');
    a.set('loggingEnabled', false);
    expect(b.get('updateChecker.lastCheckVersion')).toBe('1.0.1');
    expect(JSON.parse(fs.readFileSync(path.join(cwd, 'config.json'), 'utf8'))).toEqual({
      loggingEnabled: false,
      updateChecker: { lastCheckVersion: '1.0.1' },
    });
    // A stored false must win over the default true, which applies only to an absent key.
    expect(openSettingsHandle({ cwd }).get('loggingEnabled', true)).toBe(false);
    expect(openSettingsHandle({ cwd }).get('missing', 'fallback')).toBe('fallback');
  });

  it('keeps an unreadable settings file aside and starts afresh', async () => {
    const { openSettingsHandle } = await import('./settings-store.js');
    const cwd = folder();
    // Cut off inside a value, so parsing throws the SyntaxError that leads to the file being moved
    // aside.
    fs.writeFileSync(path.join(cwd, 'config.json'), '{"loggingEnabled": tr');
    const warnings: string[] = [];
    const handle = openSettingsHandle({ cwd, console: { warn: (t: string) => warnings.push(t) } });
    expect(handle.get('loggingEnabled', true)).toBe(true);
    handle.set('loggingEnabled', false);
    const aside = fs.readdirSync(cwd).filter((n) => n.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(cwd, aside[0]!), 'utf8')).toBe('{"loggingEnabled": tr');
    expect(warnings[0]).toMatch(/^\[Settings\] config.json could not be read/);
  });
});
