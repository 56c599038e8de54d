// The main log of a clean start in server mode, a project made and a quit: the absences this
// build always has (the retired database, no conversation tracker module, no interface page)
// are told at info in their own words, and no line is an error.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

let app: RunningApp | null = null;

afterAll(() => {
  if (app) removeAppHome(app.home);
});

const EXPECTED_ABSENCES = [
  "[Main] Arrangement sync did not start: LegacyDatabaseRetiredError: The retired engine's music database is not used by this app (D-672): nothing was read or written. (getDatabase)",
  '[ConversationTracker] Failed to load module: Error: Cannot find module',
  'Production load failed: -6 - ERR_FILE_NOT_FOUND',
  'Failed to load production build: ERR_FILE_NOT_FOUND (-6)',
];

it('tells the expected absences at info and logs no error', async () => {
  app = await launchApp({ prefix: 'qmr-clean-log-', waitFor: [ENGINE_STARTED] });
  await createProjectWithQmr(app.home, 'Clean');
  expect(await quitApp(app)).toBe(0);
  const lines = fs
    .readFileSync(path.join(app.home, 'ud', 'logs', 'main.log'), 'utf8')
    .split('\n')
    .filter((line) => /^\[[^\]]+\] \[\w+\] /.test(line));
  for (const words of EXPECTED_ABSENCES) {
    const told = lines.filter((line) => line.includes(words));
    expect(told.length, words).toBeGreaterThan(0);
    for (const line of told) expect(line, words).toContain('] [info] ');
  }
  expect(lines.filter((line) => line.includes('] [error] '))).toEqual([]);
}, 120_000);
