// The synth track pool at start-up of the built app in server mode: on the engine core it logs
// its one line and sends the core nothing of its own; no music database file appears.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TRIAL_POOL_SKIPPED_LINE } from '../src/main/services/harness/trial-core-guards.js';
import { CORE_POOL_SKIPPED_LINE } from '../src/main/services/scene-track/track-pool-service.js';
import { MUSIC_DB_FILE_NAME } from '../src/music-engine/database.js';
import { ENGINE_STARTED, quitApp, removeAppHome } from './support/app-process.js';
import { type ControlledApp, launchControlledApp } from './support/app-tool-rig.js';

/**
 * Set while a case's app is up and cleared when the case has shut it down itself, so `afterEach`
 * acts only when a case threw midway.
 */
let running: ControlledApp | null = null;

afterEach(async () => {
  if (!running) return;
  await running.control?.close();
  await quitApp(running.app);
  removeAppHome(running.home);
  running = null;
});

/**
 * Full paths of the files at any depth below `dir`: each folder is replaced by its own files, so
 * an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('the track pool at start-up', () => {
  it.each([
    ['an ordinary run', {}, CORE_POOL_SKIPPED_LINE],
    ['a trial run', { QMR_TRIAL_NO_CORE_PLUGIN_SCAN: '1' }, TRIAL_POOL_SKIPPED_LINE],
  ])(
    '%s logs the pool line once and creates no pool on the engine core',
    async (_run, env, line) => {
      running = await launchControlledApp({
        prefix: 'qmr-track-pool-',
        env,
        waitFor: [ENGINE_STARTED, line],
      });
      const { app, control } = running;
      const log = await control?.call<{ requests: { method: string }[] }>('control.requestLog', {});
      const methods = new Set(log?.requests.map((request) => request.method));
      // Without a control link the set would be empty and the next check would pass on nothing;
      // requiring the hello rules that out.
      expect(methods.has('system.hello')).toBe(true);
      expect([...methods].filter((m) => m === 'track.create' || m === 'scene.getOrCreate')).toEqual(
        [],
      );
      // Splitting gives one piece more than the line's occurrences: logged once, two pieces, 2 - 1
      // = 1.
      expect(app.output().split(line).length - 1).toBe(1);
      await control?.close();
      expect(await quitApp(app)).toBe(0);
      // Looked for after the quit, so a file written during shutdown counts, and before the home
      // is removed. The prefix match also catches the name with a suffix.
      expect(
        filesUnder(app.home).filter((file) => path.basename(file).startsWith(MUSIC_DB_FILE_NAME)),
      ).toEqual([]);
      removeAppHome(app.home);
      running = null;
    },
  );
});
