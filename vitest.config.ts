import { defineConfig } from 'vitest/config';
import { runInPrivateNetwork } from './test/support/private-run-network.js';

// A run's default ports are its own, so an app started beside it keeps them.
await runInPrivateNetwork();

// Files whose subject is a run that allows every probe a fixed, short time (the release
// self-run's and the owned launch's process and port inspections): they run after the rest,
// alone, on a machine as quiet as a release build's (`vitest.quiet.config.ts`).
export const QUIET_FILES = ['test/smoke-self-run.test.ts', 'test/smoke-owned-launch.test.ts'];

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'platform/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['dist/**', 'node_modules/**', ...QUIET_FILES],
    // Bounds for a hung case, not speed goals: a case that starts the app, or a whole-mix render,
    // can take many times its idle time while the run loads every core.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: [
      'test/support/build-child-fixtures.ts',
      'test/support/run-temp-root.ts',
      'test/support/default-port-watch.ts',
    ],
    setupFiles: [
      'test/support/file-temp-root.ts',
      'test/support/default-port-guard.ts',
      'test/support/strict-answers-setup.ts',
    ],
  },
});
