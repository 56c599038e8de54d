// The main log of a clean start in server mode, a song made and rendered, and a quit: the absences this
// build always has (the retired database, no conversation tracker module, no interface page)
// are told at info in their own words, and no line is an error.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  apiDoor,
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

const notes = (pitch: number) =>
  Array.from({ length: 8 }, (_, i) => ({
    pitch: pitch + (i % 4),
    startBeat: i * 2,
    durationBeats: 1,
    velocity: 100,
  }));

it('tells the expected absences at info and logs no error', async () => {
  app = await launchApp({ prefix: 'qmr-clean-log-', waitFor: [ENGINE_STARTED] });
  await createProjectWithQmr(app.home, 'Clean');
  const door = await apiDoor(app);
  const ok = async (action: string, params: Record<string, unknown> = {}) => {
    const answer = (await door.execute(action, params)).data;
    expect(answer, `${action}: ${JSON.stringify(answer)}`).toMatchObject({ success: true });
    return (answer.changes ?? {}) as Record<string, unknown>;
  };
  const verse = await ok('scene_create', { name: 'Verse', barLength: 4 });
  const sceneId = String(verse.sceneId ?? verse.id);
  await ok('dsl_track_create', { name: 'Bass', role: 'bass', sceneId });
  await ok('midi_write_notes', { track: 'Bass', notes: notes(33) });
  const render = await ok('render_ensure', { sceneId });
  const job = await ok('wait_for_job', { jobId: render.jobId, timeoutMs: 60_000 });
  expect(job).toMatchObject({ status: 'completed' });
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
