// The arrangement's step log in a long session, through the compiled application with the log's
// bound lowered (QMR_CORE_ARRANGEMENT_LOG_COMPACT_BYTES): hundreds of moves grow it past the
// bound, a save rewrites it into one snapshot line of its state that the manifest lists, and the
// project opened again holds the same song with its undo.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ARRANGEMENT_LOG_COMPACT_ENV } from '../src/shared/engine-wire.js';
import { createProjectWithQmr, fetchExecute } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

const BOUND = 16_384;
const MOVES = 600;

let rig: ControlledApp | null = null;
let folder = '';

function app(): ControlledApp {
  if (!rig) throw new Error('the app is not running');
  return rig;
}

async function ok(action: string, params: Record<string, unknown> = {}) {
  const answer = await fetchExecute(app().door, action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toMatchObject({
    success: true,
  });
  return answer.changes as Record<string, unknown>;
}

const timeline = async () => (await ok('arrangement_get')).timeline;
/** The sections a timeline holds, whatever their order. */
const sections = (lines: unknown) =>
  (lines as string[]).map((line) => line.replace(/^#\d+ /, '')).sort();

beforeAll(async () => {
  rig = await launchControlledApp({
    prefix: 'qmr-arr-log-',
    env: { [CORE_ARRANGEMENT_LOG_COMPACT_ENV]: String(BOUND) },
  });
  folder = await createProjectWithQmr(rig.home, 'Long Song');
  await ok('scene_create', { name: 'Chorus' });
  await ok('dsl_track_create', { name: 'Bass', role: 'bass', sceneId: 'Chorus' });
  await ok('arrangement_start');
}, 120_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

describe.runIf(process.platform === 'linux')("the arrangement's step log past its bound", () => {
  it('is rewritten by a save into the snapshot of its state, and opens whole with its undo', async () => {
    const { arrangementId } = await ok('arrangement_get');
    const log = path.join(folder, 'arrangement', String(arrangementId), 'ops.jsonl');
    for (let n = 0; n < MOVES; n++) await ok('arrangement_move_instance', { index: 0, toIndex: 1 });
    const grown = statSync(log).size;
    expect(grown).toBeGreaterThan(4 * BOUND);
    const before = await timeline();
    await ok('project_save');

    const text = readFileSync(log, 'utf8');
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({ source: 'snapshot' });
    expect(text.length).toBeLessThan(grown / 2);
    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    expect(manifest.logs[`arrangement/${arrangementId}/ops.jsonl`]).toMatchObject({
      size: Buffer.byteLength(text),
    });

    await ok('project_close');
    await ok('project_open', { path: folder });
    expect(await timeline()).toEqual(before);
    // Its undo came back with it: each undo takes one move back.
    await ok('arrangement_undo');
    const undone = await timeline();
    expect(undone).not.toEqual(before);
    expect(sections(undone)).toEqual(sections(before));
    await ok('arrangement_undo');
    expect(await timeline()).toEqual(before);
  }, 240_000);
});
