// One reading of a text on every road, through the compiled application. A name is counted in
// characters, as the listed bound counts it: a name of emoji (two UTF-16 units each) at its bound
// passes every tool that takes a name, and one character past it is refused by that bound; the
// names the app makes from it (copies) stay within it, and it reads back whole. The schema's
// findings over the whole listing are answered in the tool's words, a choice by the branch of
// the value's own type. A list sent as the HTTP body is answered as any lone value. No tool
// description names a function or type of the code.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textKindOf } from '../src/main/services/tool-pipeline/input-bounds.js';
import { isRecord } from '../src/shared/is-record.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  DOOR_FAILED,
  fetchExecute,
  qmrJson,
  ROOT,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { codeNamesIn, declaredCodeNames } from './support/internal-words.js';
import {
  ENDS_SOMETHING,
  formTypes,
  LEAVES_THE_PROJECT,
  propertyForms,
  validValue,
} from './support/valid-values.js';

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';

/** One call through the HTTP door, its body written by fetch (a name of emoji is long for curl). */
const execute = (action: string, params: Record<string, unknown>) =>
  fetchExecute(door, action, params);

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-text-readings-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Song');
  const audio = path.join(running.app.home, 'ud', 'audio');
  fs.mkdirSync(audio, { recursive: true });
  wav = path.join(audio, 'tone.wav');
  writeToneWav(wav, { seconds: 2 });
  for (const [action, params] of [
    ['dsl_track_create', { name: 'Bass', role: 'bass' }],
    ['panel_create_track', { panel: 'loops', name: 'Loop' }],
    ['panel_create_track', { panel: 'instruments', name: 'Keys' }],
  ] as const) {
    const made = await execute(action, params);
    expect(made.success, JSON.stringify(made)).toBe(true);
  }
}, 90_000);

afterAll(async () => {
  await stopControlledApp(running);
});

interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
  outputs?: unknown;
}

async function listedTools(): Promise<ListedTool[]> {
  const reply = await fetch(`${door.base}/api/v1/actions?include_deferred=true`, {
    headers: { Authorization: `Bearer ${door.token}` },
  });
  return ((await reply.json()) as { data: ListedTool[] }).data;
}

// -- The schema's findings

/** The validator's own sentences, none of which a tool answers with. */
const VALIDATOR_WORDS =
  /must NOT|must match|must be (?:integer|number|string|null|array|object|boolean)(?:,|$)|must be equal|must have required|must pass/;

const JSON_TYPE_OF: Record<string, (value: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  boolean: (v) => typeof v === 'boolean',
  array: Array.isArray,
  object: (v) => isRecord(v),
  null: (v) => v === null,
};

const ajv = new Ajv({ strict: false, allowUnionTypes: true, validateFormats: false });
const propertyTakes = (property: unknown, value: unknown) =>
  ajv.validate(isRecord(property) ? property : {}, value);

/**
 * Values a property's schema refuses, each with the field a branch of a choice must answer it
 * at: a list sent where a choice takes a list or a text is held to the list's entries.
 */
function refusedValues(key: string, property: unknown): { value: unknown; branchField?: string }[] {
  const forms = propertyForms(property);
  const types = new Set(forms.flatMap(formTypes));
  // A property of any type takes what it is sent.
  if (types.size === 0) return [];
  const taken = (value: unknown) => [...types].some((type) => JSON_TYPE_OF[type]?.(value));
  const out: { value: unknown; branchField?: string }[] = [];
  const push = (entry: { value: unknown; branchField?: string }) => {
    // Past one form's constraint may be what another form of a choice takes.
    if (!propertyTakes(property, entry.value)) out.push(entry);
  };
  // A value of a type no form takes (a text no coercion reads where only numbers are taken).
  for (const value of [true, 2.5, 'not-a-value', [1], { a: 1 }, null]) {
    if (!taken(value)) push({ value });
  }
  // A value of a type a form takes, past that form's own constraint.
  for (const form of forms) {
    if (Array.isArray(form.enum)) push({ value: 'zz-not-listed' });
    if (typeof form.pattern === 'string') push({ value: 'Not Of Its Form ##' });
    if (typeof form.minimum === 'number') push({ value: form.minimum - 1 });
    if (typeof form.maximum === 'number') push({ value: form.maximum + 1 });
    if (typeof form.minItems === 'number' && form.minItems > 0) push({ value: [] });
    // A list whose entry is of the wrong type, where a choice takes a list.
    const items = isRecord(form.items) ? formTypes(form.items) : [];
    if (forms.length > 1 && formTypes(form).includes('array') && items.length > 0) {
      const entry = [true, 2.5, 'x', { a: 1 }].find(
        (value) => !items.some((type) => JSON_TYPE_OF[type]?.(value)),
      );
      if (entry !== undefined) push({ value: [entry], branchField: `/${key}/0` });
    }
  }
  return out;
}

describe.runIf(process.platform === 'linux')("the schema's findings over the listing", () => {
  it("are answered in the tool's words, a choice by the branch of the value's type", async () => {
    const found: string[] = [];
    let checked = 0;
    let byBranch = 0;
    for (const tool of await listedTools()) {
      for (const [key, property] of Object.entries(tool.inputSchema?.properties ?? {})) {
        for (const { value, branchField } of refusedValues(key, property)) {
          const answer = await execute(tool.name, { [key]: value });
          const where = `${tool.name} {${key}: ${JSON.stringify(value)}}`;
          if (answer.success === true) {
            found.push(`${where} was taken`);
            continue;
          }
          // A gate before the schema (a tool the open project does not serve) answered first.
          if (answer.error !== 'validation_failed') continue;
          const problems = (isRecord(answer.changes) ? answer.changes.problems : []) as {
            field: string;
            keyword: string;
            message: string;
          }[];
          checked += 1;
          for (const text of [answer.message, ...problems.map((p) => p.message)]) {
            if (typeof text === 'string' && VALIDATOR_WORDS.test(text))
              found.push(`${where}: ${text}`);
          }
          // A choice is one finding, said by the branch of the value's type.
          if (problems.filter((p) => p.field === `/${key}`).length > 1) {
            found.push(`${where} answered once per branch: ${JSON.stringify(problems)}`);
          }
          if (branchField !== undefined) {
            byBranch += 1;
            if (!problems.some((p) => p.field === branchField)) {
              found.push(`${where} read by another branch: ${JSON.stringify(problems)}`);
            }
          }
        }
      }
    }
    expect(checked).toBeGreaterThan(500);
    expect(byBranch).toBeGreaterThan(0);
    expect(found).toEqual([]);
  }, 600_000);

  it.each([
    [
      'lyrics_set_section',
      { take: 'abc' },
      "lyrics_set_section: 'take' must be null or a whole number",
    ],
    [
      'dsl_generate_midi',
      { register: [40] },
      "dsl_generate_midi: 'register' holds at least 2 entries; it holds 1",
    ],
  ])('%s %j is answered %j', async (tool, params, message) => {
    expect(await execute(tool, params)).toMatchObject({
      success: false,
      error: 'validation_failed',
      message,
    });
  });
});

// -- Descriptions

describe.runIf(process.platform === 'linux')('the descriptions of the listing', () => {
  it('name no function or type of the code', async () => {
    const tools = await listedTools();
    const declared = declaredCodeNames([path.join(ROOT, 'src'), path.join(ROOT, 'platform')]);
    // The fields a schema names are the tools' own words.
    const fields = new Set<string>();
    const collect = (schema: unknown): void => {
      if (Array.isArray(schema)) for (const item of schema) collect(item);
      if (!isRecord(schema)) return;
      if (isRecord(schema.properties))
        for (const key of Object.keys(schema.properties)) fields.add(key);
      for (const inner of Object.values(schema)) collect(inner);
    };
    for (const tool of tools) {
      collect(tool.inputSchema);
      collect(tool.outputs);
    }
    const found: string[] = [];
    const read = (tool: string, at: string, text: unknown) => {
      if (typeof text !== 'string') return;
      for (const name of codeNamesIn(text, declared, fields)) found.push(`${tool} ${at}: ${name}`);
    };
    const walk = (tool: string, at: string, schema: unknown): void => {
      if (!isRecord(schema)) return;
      read(tool, at, schema.description);
      if (isRecord(schema.properties)) {
        for (const [key, inner] of Object.entries(schema.properties))
          walk(tool, `${at}.${key}`, inner);
      }
      for (const key of ['items', 'oneOf', 'anyOf']) {
        const inner = schema[key];
        if (Array.isArray(inner))
          for (const [i, member] of inner.entries()) walk(tool, `${at}.${key}[${i}]`, member);
        else walk(tool, `${at}.${key}`, inner);
      }
    };
    let read_ = 0;
    for (const tool of tools) {
      read(tool.name, 'description', tool.description);
      walk(tool.name, 'input', tool.inputSchema);
      read_ += 1;
    }
    expect(read_).toBeGreaterThan(250);
    expect(found).toEqual([]);
  });
});

// -- The HTTP door's body

describe.runIf(process.platform === 'linux')("the HTTP door's body", () => {
  it.each(['[]', ' [{"action":"scene_get_all"}]', '7'])(
    'answers %j as a lone value, on either road',
    async (body) => {
      const send = async (chunked: boolean) => {
        const bytes = new TextEncoder().encode(body);
        const reply = await fetch(`${door.base}/api/v1/execute`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
          // A stream is sent chunked: the express road reads it, a known length the lean road.
          body: chunked
            ? new ReadableStream({
                start(controller) {
                  controller.enqueue(bytes);
                  controller.close();
                },
              })
            : bytes,
          ...(chunked ? { duplex: 'half' } : {}),
        } as RequestInit);
        return { status: reply.status, body: await reply.json() };
      };
      for (const chunked of [false, true]) {
        expect(await send(chunked), `chunked ${chunked}`).toEqual({
          status: 400,
          body: { success: false, error: 'Parse error: the body must be a JSON object' },
        });
      }
    },
  );
});

// -- Names at their bound

const EMOJI = '\u{1F600}';
/** A name of `n` characters of two UTF-16 units each, told apart by its first letter. */
const astral = (n: number, first = 'a') => `${first}${EMOJI.repeat(n - 1)}`;

/** Words that refuse a text for its length. */
const LENGTH_WORDS =
  /\b(?:at most|up to|longer than|more than|no more than)\b[^.;]*\bcharacters?\b|too long|\(got \d+\)|over \d+ KiB/i;

/** The bound the listing gives a name (not a list of names, whose text form is a free text). */
function nameBound(key: string, property: unknown): number | null {
  if (textKindOf(key) !== 'name') return null;
  const forms = propertyForms(property);
  if (forms.some((form) => formTypes(form).includes('array'))) return null;
  const text = forms.find(
    (form) =>
      formTypes(form).includes('string') &&
      !Array.isArray(form.enum) &&
      form.const === undefined &&
      form.pattern === undefined,
  );
  return typeof text?.maxLength === 'number' ? text.maxLength : null;
}

describe.runIf(process.platform === 'linux')('a name at its bound, counted in characters', () => {
  it('passes every tool that takes a name, and one past it is refused by that bound', async () => {
    const found: string[] = [];
    let sent = 0;
    for (const tool of await listedTools()) {
      if (LEAVES_THE_PROJECT.test(tool.name)) continue;
      const props = tool.inputSchema?.properties ?? {};
      const base: Record<string, unknown> = {};
      if (!ENDS_SOMETHING.test(tool.name)) {
        for (const key of tool.inputSchema?.required ?? []) {
          base[key] = validValue(tool.name, key, props[key], wav);
        }
      }
      for (const [key, property] of Object.entries(props)) {
        const bound = nameBound(key, property);
        if (bound === null) continue;
        const where = `${tool.name}.${key} (${bound})`;
        const at = await execute(tool.name, { ...base, [key]: astral(bound) });
        sent += 1;
        if (at.error === DOOR_FAILED) found.push(`${where}: ${String(at.message).slice(0, 300)}`);
        const problems = (isRecord(at.changes) ? at.changes.problems : null) as
          | { field: string; keyword: string }[]
          | null;
        const words = [at.message, at.error, (at.remediation as { reason?: unknown })?.reason]
          .filter((text): text is string => typeof text === 'string')
          .join(' | ');
        if (problems?.some((p) => p.keyword === 'maxLength') || LENGTH_WORDS.test(words)) {
          found.push(`${where} refused a name at its bound: ${words.slice(0, 200)}`);
        }
        const past = await execute(tool.name, { ...base, [key]: astral(bound + 1) });
        const pastProblems = (isRecord(past.changes) ? past.changes.problems : []) as {
          field: string;
          keyword: string;
        }[];
        // A gate before the bound (a tool the open project does not serve) may answer first.
        const bounded = pastProblems.some(
          (p) => p.field === `/${key}` && p.keyword === 'maxLength',
        );
        if (past.success === true || (past.error === 'validation_failed' && !bounded)) {
          found.push(`${where} took a name past its bound: ${String(past.message).slice(0, 200)}`);
        }
      }
    }
    expect(sent).toBeGreaterThan(100);
    expect(found).toEqual([]);
  }, 600_000);

  it('is held whole by the tracks, scenes and goals made and renamed with it, on every door', async () => {
    const home = running?.app.home ?? '';
    const track = astral(256, 't');
    const scene = astral(256, 's');
    const renamed = astral(256, 'r');
    // Through qmr, whose flags carry the name as a text.
    const made = await qmrJson(home, [
      'run',
      'dsl_track_create',
      '-p',
      `name=${track}`,
      '-p',
      'role=bass',
    ]);
    expect(made.reply, JSON.stringify(made.reply).slice(0, 300)).toMatchObject({ success: true });
    for (const [action, params] of [
      ['scene_create', { name: scene }],
      ['panel_create_track', { panel: 'loops', name: astral(256, 'l') }],
      ['goal_create', { title: astral(256, 'g'), brief: 'A song in one take.' }],
    ] as const) {
      const answer = await execute(action, params);
      expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 300)}`).toMatchObject({
        success: true,
      });
    }
    const renameTrack = await execute('dsl_track_rename', { trackId: track, name: renamed });
    expect(renameTrack, JSON.stringify(renameTrack).slice(0, 300)).toMatchObject({ success: true });
    const renameScene = await execute('scene_rename', {
      sceneId: scene,
      newName: astral(256, 'n'),
    });
    expect(renameScene, JSON.stringify(renameScene).slice(0, 300)).toMatchObject({ success: true });
    // The names read back whole.
    const scenes = (await execute('scene_get_all', {})).changes as { scenes: { name: string }[] };
    expect(scenes.scenes.map((s) => s.name)).toContain(astral(256, 'n'));
    const tracks = (await execute('scene_get_tracks', {})).changes as {
      tracks: { name: string }[];
    };
    expect(tracks.tracks.map((t) => t.name)).toEqual(
      expect.arrayContaining([renamed, astral(256, 'l')]),
    );
    // A copy of a name at its bound keeps within it, cut at whole characters.
    const copied = await execute('panel_duplicate_track', { track: renamed });
    expect(copied, JSON.stringify(copied).slice(0, 300)).toMatchObject({ success: true });
    const copyName = String((copied.changes as { name?: unknown }).name);
    expect([...copyName]).toHaveLength(256);
    expect(copyName.endsWith('-copy')).toBe(true);
    const sceneCopy = await execute('scene_duplicate', { sceneId: astral(256, 'n') });
    expect(sceneCopy, JSON.stringify(sceneCopy).slice(0, 300)).toMatchObject({ success: true });
    const copiedScene = String((sceneCopy.changes as { displayName?: unknown }).displayName);
    expect([...copiedScene].length).toBeLessThanOrEqual(256);
    expect(copiedScene.endsWith(' (copy)')).toBe(true);
  }, 120_000);

  it('names a project at its bound, its folder within what a folder name holds', async () => {
    const name = astral(120, 'p');
    const started = await execute('create_project', { name });
    expect(started, JSON.stringify(started).slice(0, 300)).toMatchObject({ success: true });
    const jobId = String((started.changes as { jobId?: unknown }).jobId);
    const done = await qmrJson(running?.app.home ?? '', [
      'jobs',
      'wait',
      jobId,
      '--timeout',
      '60000',
    ]);
    expect(done.reply.result, JSON.stringify(done.reply).slice(0, 300)).toMatchObject({
      success: true,
    });
    const status = (await execute('project_get_status', {})).changes as {
      projectName?: string;
      path?: string;
    };
    expect(status.projectName).toBe(name);
    expect(Buffer.byteLength(path.basename(String(status.path)))).toBeLessThanOrEqual(255);
  }, 120_000);
});
