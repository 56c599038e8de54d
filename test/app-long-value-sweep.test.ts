// Hostile values sent to every tool the running app lists, one parameter at a time, through the
// HTTP API of the compiled application in server mode, on a project with a MIDI track, a loops
// track playing a WAV and an instrument track. A 100 KB text is quoted short in the words of
// every answer, whether the tool refuses it, fails on it or takes it; what an answer carries of it
// as data (a plan's intent, a resolved path) is the tool's and stays whole. Wrong types, bounds, paths and
// ids on top of valid values are answered in the tool's own words: no function, engine method,
// record type, render lock kind or schema path is named (`test/support/internal-words.ts`), no
// handler throws, and every fix and next step offers only tools this build serves, with
// parameters they take.
// Past the bounds: a 4 MB text and a list of a million entries reach every parameter of every
// tool, and each answer stays under 64 KB while a health probe beside it never waits on the app's
// loop for more than 100 ms; nothing of them is kept. A plan made from a 100 KB intent answers
// short with next steps that run.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INPUT_BOUNDS } from '../src/main/services/tool-pipeline/input-bounds.js';
import { isRecord } from '../src/shared/is-record.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { executeBesideProbe } from './support/health-probe.js';
import { answerInternals } from './support/internal-words.js';
import {
  answerCalls,
  answerRoadTexts,
  callProblems,
  roadProblems,
  toolCatalogue,
} from './support/tool-text-roads.js';
import { ENDS_SOMETHING, LEAVES_THE_PROJECT, validValue } from './support/valid-values.js';

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';

/** One request of the API, its body written by fetch: 100 KB is past what a curl argument takes. */
async function api(path: string, body?: unknown): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${door.base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, text: await reply.text() };
}

async function execute(action: string, params: Record<string, unknown>) {
  return JSON.parse((await api('/api/v1/execute', { action, params })).text).data;
}

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-long-value-',
    // Reads of the user's files allowed, as a headless user would allow them.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Song');
  const audio = path.join(running.app.home, 'ud', 'audio');
  fs.mkdirSync(audio, { recursive: true });
  wav = path.join(audio, 'tone.wav');
  writeToneWav(wav, { seconds: 2 });
  const made = [
    await execute('dsl_track_create', { name: 'Bass', role: 'bass' }),
    await execute('panel_create_track', { panel: 'loops', name: 'Loop' }),
    await execute('panel_create_track', { panel: 'instruments', name: 'Keys' }),
  ];
  for (const answer of made) expect(answer.success, JSON.stringify(answer)).toBe(true);
  const placed = await execute('track_place_audio_clip', { trackId: 'Loop', filePath: wav });
  expect(placed.success, JSON.stringify(placed)).toBe(true);
}, 90_000);

afterAll(async () => {
  await stopControlledApp(running);
});

/** The longest run of the value the words of an answer may hold: its excerpt. */
const QUOTED_MAX_CHARS = 80;

/** The word fields of an answer, each with its path. */
function wordFieldsOf(answer: Record<string, unknown>): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  const take = (at: string, record: unknown, fields: readonly string[]) => {
    if (record === null || typeof record !== 'object') return;
    for (const field of fields)
      out.push([`${at}${field}`, (record as Record<string, unknown>)[field]]);
  };
  const list = (at: string, items: unknown, fields: readonly string[]) => {
    if (!Array.isArray(items)) return;
    for (const [i, item] of items.entries()) take(`${at}[${i}].`, item, fields);
  };
  take('', answer, ['message', 'error', 'suggestion']);
  take('remediation.', answer.remediation, ['reason', 'fix']);
  const asked = answer.clarification as { options?: unknown } | undefined;
  take('clarification.', asked, ['question', 'context']);
  list('clarification.options', asked?.options, ['label', 'detail']);
  list('nextSteps', answer.nextSteps, ['description']);
  return out;
}

interface ListedTool {
  name: string;
  inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
}

async function listedTools(): Promise<ListedTool[]> {
  const listing = JSON.parse((await api('/api/v1/actions?include_deferred=true')).text);
  return (listing.data ?? listing) as ListedTool[];
}

// -- Hostile values on top of valid ones

const HOSTILE: readonly unknown[] = [
  5,
  -1,
  0,
  2.5,
  1e308,
  'x',
  '',
  'no-such-id',
  '/no/such/file.wav',
  '~x',
  true,
  null,
  [],
  [1, 2],
  {},
  { a: 1 },
];

describe.runIf(process.platform === 'linux')('refusals that named internals', () => {
  it("answer in the tool's own words and carry its code", async () => {
    const taken = path.join(running?.app.home ?? '', 'Taken.qmrproject');
    fs.mkdirSync(taken);
    const fixOf = (answer: Record<string, unknown>) =>
      String((answer.remediation as { fix?: unknown } | undefined)?.fix);
    const rows: [string, Record<string, unknown>, string, string][] = [
      [
        'track_audio_trim',
        { track: 'Loop', startSample: 0, durationSamples: 100 },
        'VALIDATION_ERROR',
        'Trim failed on "Loop": no raw audio file is recorded for this track (only stems/loops/texture audio tracks carry one)',
      ],
      [
        'track_audio_offset',
        { track: 'Loop', offsetSamples: -10_000_000 },
        'VALIDATION_ERROR',
        'Offset not applied to "Loop": an offset of -10000000 skips the whole clip',
      ],
      [
        'track_place_audio_clip',
        { trackId: 'Loop', filePath: wav, position: 1e308 },
        'bad_position',
        'position must be at most 86400 seconds (got 1e+308)',
      ],
      [
        'track_place_audio_clip',
        { trackId: 'Loop', filePath: '/no/such/file.wav' },
        'fs_path_invalid',
        'File not found: /no/such/file.wav',
      ],
      [
        'fx_add_plugin',
        { track: 'Bass', pluginId: 'Surge XT' },
        'add_failed',
        `Failed to add 'Surge XT': "Surge XT" is an instrument, not an effect`,
      ],
      [
        'qmr_render_preview',
        {},
        'validation_failed',
        'Nothing to preview: name a scene (sceneId) or a track (trackId).',
      ],
      [
        'scene_set_render_config',
        { config: {} },
        'config.version must be 1, got nothing',
        'Invalid render config: config.version must be 1, got nothing',
      ],
      [
        'audio_texture_generate',
        { prompt: 'pad', bars: 5 },
        'validation_failed',
        'bars must be one of 2, 4, 8, 16 — got 5.',
      ],
      [
        // Refused before the engine is asked: a package is never written over what is there.
        'project_export',
        { outputPath: taken },
        'file_exists',
        `An export never writes there: ${taken} already exists`,
      ],
      [
        'project_save_as',
        { outputPath: taken },
        'file_exists',
        `Save As never writes there: ${taken} already exists`,
      ],
    ];
    for (const [action, params, error, message] of rows) {
      // An effect is added once the first plugin scan has listed it.
      const answer = (await door.executeListed(action, params)).data;
      expect(answer, action).toMatchObject({ success: false, error });
      expect(answer.message, action).toContain(message);
      expect(answer.message, action).not.toMatch(
        /setTrackInstrument|writeAudioClip|commitTrimWindow/,
      );
      expect(fixOf(answer), action).not.toMatch(/sample=|list_plugins|Convert a copy/);
    }
    fs.rmSync(taken, { recursive: true });
  }, 120_000);
});

describe.runIf(process.platform === 'linux')('hostile values on top of valid ones', () => {
  it("are answered in each tool's own words, offering only roads this build has", async () => {
    const catalogue = toolCatalogue();
    const listed = await listedTools();
    const tools = [
      ...listed.filter((tool) => !LEAVES_THE_PROJECT.test(tool.name)),
      ...listed.filter((tool) => LEAVES_THE_PROJECT.test(tool.name)),
    ];
    const found = new Map<string, string>();
    const note = (what: string, tool: string, params: unknown) => {
      if (!found.has(what)) found.set(what, `${tool} ${JSON.stringify(params).slice(0, 120)}`);
    };
    let calls = 0;
    let stillOpen: unknown = null;
    for (const tool of tools) {
      // Every tool before these met the song and its tracks as made.
      if (stillOpen === null && LEAVES_THE_PROJECT.test(tool.name)) {
        stillOpen = (await execute('dsl_list_tracks', {})).changes;
      }
      const props = tool.inputSchema?.properties ?? {};
      const base: Record<string, unknown> = {};
      if (!ENDS_SOMETHING.test(tool.name)) {
        for (const key of tool.inputSchema?.required ?? []) {
          base[key] = validValue(tool.name, key, props[key], wav);
        }
      }
      const cases: Record<string, unknown>[] = [{}, base];
      for (const key of Object.keys(props)) {
        cases.push({ ...base, [key]: validValue(tool.name, key, props[key], wav) });
        for (const value of HOSTILE) cases.push({ ...base, [key]: value });
      }
      for (const params of cases) {
        const answer = await execute(tool.name, params);
        calls += 1;
        if (!isRecord(answer)) continue;
        for (const hit of answerInternals(answer))
          note(`${tool.name} names ${hit}`, tool.name, params);
        for (const { text, ownerParams } of answerRoadTexts(answer)) {
          for (const problem of roadProblems(text, catalogue, { owner: tool.name, ownerParams })) {
            note(`${tool.name} offers a road this build lacks: ${problem}`, tool.name, params);
          }
        }
        for (const call of answerCalls(answer)) {
          for (const problem of callProblems(call, catalogue)) {
            note(`${tool.name} offers a call this build lacks: ${problem}`, tool.name, params);
          }
        }
      }
    }
    // The sweep may load an instrument over the loop's clip (then no longer an audio track):
    // what it must not do is lose the song's tracks.
    expect(stillOpen).toMatchObject({
      tracks: expect.arrayContaining(
        ['Bass', 'Loop', 'Keys'].map((name) => expect.objectContaining({ name })),
      ),
    });
    expect(calls).toBeGreaterThan(tools.length * 10);
    expect([...found].map(([what, where]) => `${what} (${where})`)).toEqual([]);
  }, 900_000);
});

// Last: a 100 KB value reaches tools that close or replace the project.
describe.runIf(process.platform === 'linux')('a 100 KB value sent to every tool', () => {
  it('is quoted short in the words of every tool, for every parameter', async () => {
    const tools = await listedTools();
    expect(tools.length).toBeGreaterThan(250);
    const big = 'Q'.repeat(100_000);
    const run = 'Q'.repeat(QUOTED_MAX_CHARS + 1);
    const over: string[] = [];
    const named = new Set<string>();
    let calls = 0;
    for (const tool of tools) {
      // A tool without parameters gets one it does not declare.
      const names = Object.keys(tool.inputSchema?.properties ?? {});
      for (const name of names.length > 0 ? names : ['value']) {
        const answer = await api('/api/v1/execute', { action: tool.name, params: { [name]: big } });
        calls += 1;
        expect(() => JSON.parse(answer.text), `${tool.name} ${name}`).not.toThrow();
        const data = (JSON.parse(answer.text) as { data?: Record<string, unknown> }).data ?? {};
        for (const [at, words] of wordFieldsOf(data)) {
          if (typeof words === 'string' && words.includes(run))
            over.push(`${tool.name}.${name}: ${at}`);
        }
        for (const hit of answerInternals(data)) named.add(`${tool.name} names ${hit}`);
      }
    }
    expect(calls).toBeGreaterThan(tools.length);
    expect(over).toEqual([]);
    expect([...named]).toEqual([]);
  }, 600_000);
});

// -- Past every bound

const ANSWER_MAX_BYTES = 64 * 1024;
/** The longest the app's loop may hold a health probe waiting beside a call. */
const HOLD_MAX_MS = 100;
/** A tool no build has: the door reads its body and refuses it unrun. */
const NO_SUCH_TOOL = 'qmr_no_such_tool_for_the_sweep';
const FOUR_MB = 'Q'.repeat(4 * 1024 * 1024);
const MILLION = new Array(1_000_000).fill(0);

/** One execute call whose params hold `value` under `key`, its body written from JSON made once. */
function bodyWith(action: string, key: string, valueJson: string): string {
  return `{"action":${JSON.stringify(action)},"params":{${JSON.stringify(key)}:${valueJson}}}`;
}

/** The answer to one body and the longest a health probe waited while it was served. */
const probedWhile = (body: string) => executeBesideProbe(door, body);

/**
 * The answer to one body and the longest a health probe waited while it was served. A wait past
 * the bound is measured again (twice at most): a held loop holds each time, a busy machine once.
 * Where every CPU is busy, the door's read of those bytes alone can keep a probe past the bound:
 * a wait past it then counts only what it held past the same bytes sent to a tool no one has.
 */
async function servedBeside(
  body: string,
  unreadBody: string,
): Promise<{ bytes: number; text: string; held: number }> {
  let best: { bytes: number; text: string; held: number } | null = null;
  for (let attempt = 0; attempt < 3 && (best === null || best.held > HOLD_MAX_MS); attempt += 1) {
    const served = await probedWhile(body);
    if (served.held > HOLD_MAX_MS) served.held -= (await probedWhile(unreadBody)).held;
    if (best === null || served.held < best.held) best = served;
  }
  return best as { bytes: number; text: string; held: number };
}

/** Every file under a folder, with its bytes. */
function* filesUnder(folder: string): Generator<[string, Buffer]> {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(at);
    else if (entry.isFile()) yield [at, fs.readFileSync(at)];
  }
}

describe.runIf(process.platform === 'linux')(
  'a 4 MB text and a million entries sent to every tool',
  () => {
    it('answer under 64 KB each, hold the loop no longer than a probe allows, and leave nothing kept', async () => {
      const tools = await listedTools();
      const values: [string, string][] = [
        ['a 4 MB text', JSON.stringify(FOUR_MB)],
        ['a million entries', JSON.stringify(MILLION)],
      ];
      const over: string[] = [];
      let calls = 0;
      for (const tool of tools) {
        const names = Object.keys(tool.inputSchema?.properties ?? {});
        // A tool without parameters gets one it does not take and runs as it is: not the ones that
        // end the project or the app.
        if (names.length === 0 && ENDS_SOMETHING.test(tool.name)) continue;
        for (const name of names.length > 0 ? names : ['value']) {
          for (const [what, json] of values) {
            const { bytes, text, held } = await servedBeside(
              bodyWith(tool.name, name, json),
              bodyWith(NO_SUCH_TOOL, name, json),
            );
            calls += 1;
            const where = `${tool.name}.${name} with ${what}`;
            if (bytes >= ANSWER_MAX_BYTES) over.push(`${where}: ${bytes} bytes`);
            if (held > HOLD_MAX_MS)
              over.push(`${where}: the loop held a probe ${held.toFixed(0)} ms`);
            const data = (JSON.parse(text) as { data?: Record<string, unknown> }).data ?? {};
            // No tool takes either: a gate or the bound refuses it, whatever the project's state.
            if (names.length > 0 && data.success !== false) over.push(`${where}: taken`);
          }
        }
      }
      expect(calls).toBeGreaterThan(tools.length);
      expect(over).toEqual([]);
      // Nothing of them reached a store: no file of the app's keeps more of the text than a free
      // text holds, nor a list of a million.
      const text = Buffer.from('Q'.repeat(INPUT_BOUNDS.text + 1));
      const list = Buffer.from('0,'.repeat(INPUT_BOUNDS.list + 1));
      const kept: string[] = [];
      for (const [file, bytes] of filesUnder(running?.app.home ?? '')) {
        if (bytes.includes(text) || bytes.includes(list)) kept.push(file);
      }
      expect(kept).toEqual([]);
    }, 900_000);

    it('plans a 100 KB intent in an answer under 64 KB whose next steps run', async () => {
      const intent = `make a dark techno beat ${'with rolling hats '.repeat(6_000)}`.slice(
        0,
        100_000,
      );
      const { bytes, answer } = await (async () => {
        const reply = await api('/api/v1/execute', {
          action: 'qmr_create_plan',
          params: { intent },
        });
        return { bytes: Buffer.byteLength(reply.text), answer: JSON.parse(reply.text).data };
      })();
      expect(answer, JSON.stringify(answer).slice(0, 400)).toMatchObject({ success: true });
      expect(bytes).toBeLessThan(ANSWER_MAX_BYTES);
      const plan = answer.changes.plan;
      const catalogue = toolCatalogue();
      const steps = answer.nextSteps as {
        description: string;
        mcp: { tool: string; args: Record<string, unknown> };
      }[];
      expect(steps.map((step) => step.mcp.tool)).toEqual(['qmr_validate_plan', 'qmr_apply_plan']);
      for (const step of steps) {
        expect(step.description).toContain(plan.id);
        expect(callProblems(step.mcp, catalogue)).toEqual([]);
      }
      // The step runs with the plan above in the place it names.
      const [validate] = steps;
      const args = { ...validate!.mcp.args, plan };
      const checked = await execute(validate!.mcp.tool, args);
      expect(checked, JSON.stringify(checked).slice(0, 400)).toMatchObject({ success: true });
    }, 60_000);
  },
);
