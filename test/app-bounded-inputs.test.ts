// Inputs at and past their bounds through the compiled application in server mode, over the
// HTTP API as a hostile agent sends them: 4 MB selectors on the track, scene, section and layer
// roads, lists of tens of thousands where a plan, a split, a memory or a lyric section holds a
// few, a layer id that does not exist, and a preview tempo no render takes. A value past the
// bound of its parameter is refused by the parameter's name and bound, never quoted; one within
// it that names nothing is not found in words that quote it short. Every answer stays far under
// 64 KB, and no refusal changes the document.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { executeSized } from './support/door-answers.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

let running: ControlledApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-bounded-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Bounds');
}, 60_000);

afterAll(async () => {
  await stopControlledApp(running);
});

const ANSWER_MAX_BYTES = 64 * 1024;

/** One execute call; fetch writes the body, since 4 MB is past what a curl argument takes. */
const call = (action: string, params: Record<string, unknown>) =>
  executeSized(door, action, params);

async function seqNow(): Promise<number> {
  return Number((await call('qmr_history_list', {})).answer.changes.seq);
}

describe.runIf(process.platform === 'linux')('inputs past their bounds', () => {
  it('refuses 4 MB selectors by their bound on every road, and one within it as not found', async () => {
    const made = await call('dsl_track_create', { name: 'Bass', role: 'bass' });
    expect(made.answer.success).toBe(true);
    expect((await call('arrangement_start', {})).answer.success).toBe(true);
    const huge = `Bass ${'x'.repeat(4 * 1024 * 1024)}`;
    const seq = await seqNow();
    const roads: [string, Record<string, unknown>, string][] = [
      ['dsl_track_rename', { track: huge, name: 'x' }, 'track'],
      ['scene_rename', { sceneId: huge, newName: 'x' }, 'sceneId'],
      ['arrangement_resize_instance', { instance: huge, lengthBars: 8 }, 'instance'],
      ['arrangement_split', { track: huge, bar: 2 }, 'track'],
    ];
    for (const [action, params, field] of roads) {
      const { bytes, answer } = await call(action, params);
      expect(answer, action).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: `${action}: '${field}' takes at most 256 characters; the text sent is longer`,
      });
      expect(bytes, action).toBeLessThan(2 * 1024);
    }
    // At its bound a selector is read, and names nothing here.
    const long = `Nope ${'x'.repeat(251)}`;
    const { answer } = await call('dsl_track_rename', { track: long, name: 'x' });
    expect(answer).toMatchObject({ success: false, error: 'track_not_found' });
    expect(answer.message).toContain(`${long.slice(0, 80)}…`);
    expect(await seqNow()).toBe(seq);
  }, 60_000);

  it('refuses lists past what their model holds, and a layer or a tempo that is not there', async () => {
    const seq = await seqNow();
    const many = (n: number, value: unknown) => Array.from({ length: n }, () => value);
    const listed = (tool: string, field: string, max: number, n: number) => ({
      error: 'validation_failed',
      message: `${tool}: '${field}' holds at most ${max} entries; it holds ${n}`,
    });
    const cases: [string, Record<string, unknown>, Loose][] = [
      [
        'qmr_create_plan',
        { type: 'scene_create', roles: many(2000, 'kicks') },
        listed('qmr_create_plan', 'roles', 16, 2000),
      ],
      [
        'arrangement_split',
        { track: 'Bass', bars: many(20_000, 1) },
        listed('arrangement_split', 'bars', 64, 20_000),
      ],
      [
        'arrangement_split',
        {
          index: 0,
          track: 'Bass',
          trackId: '00000000-0000-0000-0000-000000000000',
          bar: 2,
        },
        {
          error: 'unknown_track',
          message: 'No layer 00000000-0000-0000-0000-000000000000 in this project.',
        },
      ],
      [
        'memory_write',
        { kind: 'fact', statement: 'The bass is warm', evidence: many(20_000, 'm-1') },
        listed('memory_write', 'evidence', 32, 20_000),
      ],
      [
        'lyrics_set_section',
        { index: 0, locks: many(100_000, 0) },
        listed('lyrics_set_section', 'locks', 64, 100_000),
      ],
      [
        'lyrics_set_section',
        { index: 0, hints: many(100_000, 'soft') },
        listed('lyrics_set_section', 'hints', 256, 100_000),
      ],
      [
        // A panel's patch is held to the lyric rules' own caps, in their words.
        'lyrics_set_section',
        { index: 0, patch: { locks: many(65, 0) } },
        { error: 'too-long', message: 'A section holds at most 64 locks' },
      ],
      [
        'qmr_render_preview',
        { sceneId: 'Bounds', bpm: 1e308 },
        { error: 'validation_failed', message: 'bpm must be between 20 and 300, got 1e+308' },
      ],
      [
        'qmr_render_preview',
        { sceneId: 'Bounds', bars: 5e-324 },
        { error: 'validation_failed', message: 'bars must be from 1 to 64, got 5e-324' },
      ],
    ];
    for (const [action, params, expected] of cases) {
      const { bytes, answer } = await call(action, params);
      expect(answer, action).toMatchObject({ success: false, ...expected });
      expect(bytes, action).toBeLessThan(ANSWER_MAX_BYTES);
    }
    expect(await seqNow()).toBe(seq);
  }, 60_000);
});
