// The fixes and hints of the sample tools send an agent down a road the application serves,
// through the compiled application on an engine-core project: each refusal's fix and each
// suggestion is read from the answer, every tool it names is in the door's listing, and asking
// that tool reaches a handler (whatever it then answers, it is never an unknown action). The road
// they all name for a user without a window, a file placed on a panel's track, runs headless
// with the consent policy the fixes name. Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, listedTools } from './support/door-answers.js';

let rig: ControlledApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  rig = await launchControlledApp({
    prefix: 'qmr-sample-fixes-',
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = rig.door;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const MISSING = `core-sample:${'0'.repeat(64)}`;

/** The calls whose answers carry the sample tools' fixes, with the error each answers. */
const CASES: [string, Record<string, unknown>, string][] = [
  ['remove_project_sample', { sampleId: MISSING }, 'sample_not_found'],
  ['add_sample_track', { sampleId: MISSING }, 'sample_not_found'],
];

/** A blank id reaches no sample tool: it is refused as missing before any handler. */
const BLANK_IDS: [string, Record<string, unknown>][] = [
  ['remove_project_sample', { sampleId: ' ' }],
  ['add_sample_track', { sampleId: ' ' }],
  ['fit_sample_to_scene', { sampleId: ' ' }],
  ['edit_sample', { sampleId: ' ', effect: 'stutter' }],
];

/** Error codes and the consent class the texts name beside tool names. */
const NOT_TOOLS = new Set(['sample_in_use', 'sample_not_found', 'read_local']);

const snakeWords = (text: string) => [...text.matchAll(/\b[a-z]+(?:_[a-z0-9]+)+\b/g)].map(String);

describe('the sample tools on a core project', () => {
  it('name only served tools in their fixes, hints and descriptions, and each one runs', async () => {
    await createProjectWithQmr(rig?.home ?? '', 'Samples');
    const listed = new Set((await everyListedTool(door)).map((tool) => tool.name));
    const rows: [string, string, string[]][] = [];
    for (const [name, params, error] of CASES) {
      const answer = (await door.execute(name, params)).data;
      expect([name, answer.success, answer.error], answer.message).toEqual([name, false, error]);
      const { remediation, suggestion } = answer as {
        remediation?: { fix?: unknown };
        suggestion?: unknown;
      };
      const texts = [remediation?.fix, suggestion].filter(
        (text): text is string => typeof text === 'string',
      );
      expect(texts.length, `${name}: ${JSON.stringify(answer)}`).toBeGreaterThan(0);
      for (const text of texts) {
        const words = snakeWords(text).filter((w) => !NOT_TOOLS.has(w));
        // Each names a tool to call (served and reached, below): a road with no window too.
        expect(words.length, `${name}: ${text}`).toBeGreaterThan(0);
        rows.push([name, text, words]);
      }
    }
    for (const [name, params] of BLANK_IDS) {
      expect((await door.execute(name, params)).data, name).toMatchObject({
        success: false,
        error: 'validation_failed',
        changes: { field: '/sampleId' },
      });
    }
    const described = await listedTools(door, ['remove_project_sample', 'dsl_sample_add']);
    for (const tool of described) {
      const words = snakeWords(tool.description ?? '').filter((w) => !NOT_TOOLS.has(w));
      rows.push([tool.name, 'description', words]);
    }
    // Every tool a text names is served.
    expect(
      rows.map(([name, text, words]) => [name, text, words.filter((w) => !listed.has(w))]),
    ).toEqual(rows.map(([name, text]) => [name, text, []]));
    // The roads the fixes point at are named, and each named tool reaches a handler.
    const named = new Set(rows.flatMap(([, , words]) => words));
    expect([...named]).toEqual(
      expect.arrayContaining(['track_place_audio_clip', 'sample_track_list']),
    );
    // An action the door does not serve answers no tool reply at all; one an agent may know by
    // name (import_samples) answers the road this build has instead.
    const reached = async (tool: string) => (await door.execute(tool, {})).data !== undefined;
    expect(await reached('no_such_sample_tool')).toBe(false);
    expect((await door.execute('import_samples', {})).data).toMatchObject({
      success: false,
      error: 'unknown_tool',
      remediation: { fix: expect.stringContaining('track_place_audio_clip') },
    });
    const unreached: string[] = [];
    for (const tool of named) if (!(await reached(tool))) unreached.push(tool);
    expect(unreached).toEqual([]);
    // The road, headless: a file of the user's own on a loops panel's track.
    const made = await door.execute('panel_create_track', { panel: 'loops', name: 'Own Loop' });
    expect(made.data.success, made.data.message).toBe(true);
    // In the user data folder's audio folder, as the road says.
    const audio = path.join(rig?.home ?? '', 'ud', 'audio');
    fs.mkdirSync(audio, { recursive: true });
    const file = path.join(audio, 'own-loop.wav');
    writeToneWav(file, { seconds: 2, clickBpm: 120 });
    const placed = await door.execute('track_place_audio_clip', {
      trackId: 'Own Loop',
      filePath: file,
    });
    expect(placed.data, JSON.stringify(placed.data)).toMatchObject({
      success: true,
      changes: { clips: [expect.objectContaining({ source: expect.any(String) })] },
    });
  }, 120_000);
});
