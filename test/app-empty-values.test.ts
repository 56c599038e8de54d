// An empty text is no value, through the compiled application: sent to every number property and
// to every required text property of every tool the app lists, it is refused where the value is
// required and not given where it is optional, and no call that carries it succeeds in changing
// the project. The doors read it alike (HTTP, MCP and `qmr -p key=`). The plan tools' next steps
// run as printed, and the HTTP door answers a body that is not a call in its own words, refusing
// one nesting a million deep while a health probe beside it is served at once. A blank value sent
// to every optional property of every listed tool (a list of names holding only blanks too) is
// the key left out: the handler's params, as the intent log records them, never hold it.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textKindOf } from '../src/main/services/tool-pipeline/input-bounds.js';
import { isRecord } from '../src/shared/is-record.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  qmrJson,
  runQmr,
} from './support/app-process.js';
import {
  askEveryDoor,
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { answerGist } from './support/door-answers.js';
import { executeBesideProbe, type ServedBeside } from './support/health-probe.js';
import {
  ENDS_SOMETHING,
  formTypes,
  inSweepOrder,
  type ListedTool,
  listedTools,
  propertyForms,
  validValue,
} from './support/valid-values.js';

let running: ControlledApp | null = null;
let door: ApiDoor;

async function execute(action: string, params: Record<string, unknown>) {
  return (await door.execute(action, params)).data as Record<string, unknown>;
}

/** The held document's sequence number: it moves with every write to the project. */
async function documentSeq(): Promise<number> {
  const read = await execute('project_document_read', {});
  const seq = /at seq (\d+)/.exec(String(read.message))?.[1];
  expect(seq, JSON.stringify(read).slice(0, 300)).toBeDefined();
  return Number(seq);
}

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-empty-values-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Song');
  for (const [action, params] of [
    ['dsl_track_create', { name: 'Bass', role: 'bass' }],
    ['scene_create', { name: 'Verse' }],
  ] as const) {
    const made = await execute(action, params);
    expect(made.success, JSON.stringify(made)).toBe(true);
  }
}, 90_000);

afterAll(async () => {
  await stopControlledApp(running);
});

/** The types a listed property declares (none for a property of any type). */
function typesOf(property: unknown): unknown[] {
  const type = isRecord(property) ? property.type : undefined;
  if (type === undefined) return [];
  return Array.isArray(type) ? type : [type];
}

/** A required number that takes no text is refused by the schema, naming it; one that takes a text too, by the tool. */
type Kind = 'required text' | 'required number' | 'required number or text' | 'optional number';

/** The properties of a tool an empty text is sent to, with what it must be taken as. */
function emptyCases(tool: ListedTool): [string, Kind][] {
  const properties = tool.inputSchema?.properties ?? {};
  const required = tool.inputSchema?.required ?? [];
  const out: [string, Kind][] = [];
  for (const [key, property] of Object.entries(properties)) {
    const types = typesOf(property);
    const numeric = types.some((t) => t === 'number' || t === 'integer');
    if (numeric && !required.includes(key)) out.push([key, 'optional number']);
    else if (numeric) {
      out.push([key, types.includes('string') ? 'required number or text' : 'required number']);
    } else if (
      required.includes(key) &&
      (types.length === 0 || types.includes('string')) &&
      // A text whose empty value clears what it writes (a description) takes it as a value.
      tool.inputMarks?.[key]?.emptyIsValue !== true
    ) {
      out.push([key, 'required text']);
    }
  }
  return out;
}

/** Whether an answer's problems name the property. */
function names(answer: Record<string, unknown>, key: string): boolean {
  const problems = isRecord(answer.changes) ? answer.changes.problems : undefined;
  return Array.isArray(problems) && problems.some((p) => isRecord(p) && p.field === `/${key}`);
}

describe.runIf(process.platform === 'linux')('an empty text sent to every listed tool', () => {
  it('is refused where a value is required, not given where optional, and never changes the project', async () => {
    const listing = { data: await listedTools(door) };
    const found: string[] = [];
    let sent = 0;
    const kinds = new Set<Kind>();
    for (const tool of listing.data) {
      for (const [key, kind] of emptyCases(tool)) {
        for (const empty of kind === 'required text' ? ['', '  '] : ['']) {
          const before = await documentSeq();
          const answer = await execute(tool.name, { [key]: empty });
          const after = await documentSeq();
          sent += 1;
          kinds.add(kind);
          const where = `${tool.name} {${key}: ${JSON.stringify(empty)}} (${kind})`;
          if (answer.success === true && after !== before) {
            // Not given: the change is the tool's own with nothing given (make_beat makes a beat).
            const bare = kind === 'optional number' ? await execute(tool.name, {}) : null;
            const changed = bare?.success === true && (await documentSeq()) !== after;
            if (!changed) found.push(`${where} changed the project`);
          }
          if (kind === 'required text' && !(answer.success === false && names(answer, key))) {
            found.push(`${where} was not refused as missing: ${String(answer.message)}`);
          }
          const refused =
            answer.success === false && (kind !== 'required number' || names(answer, key));
          if (kind.startsWith('required number') && !refused) {
            found.push(`${where} was not refused as the wrong type: ${String(answer.message)}`);
          }
          if (kind === 'optional number' && names(answer, key)) {
            found.push(`${where} was read as given: ${String(answer.message)}`);
          }
        }
      }
    }
    expect(kinds).toEqual(
      new Set(['required text', 'required number', 'required number or text', 'optional number']),
    );
    expect(sent).toBeGreaterThan(listing.data.length);
    expect(found).toEqual([]);
  }, 600_000);
});

describe.runIf(process.platform === 'linux')('an optional scene given as an empty text', () => {
  it.each([
    ['scene_get_tracks', {}],
    ['qmr_inspect_scene', {}],
    ['sample_track_list', {}],
    ['dsl_track_create', { name: 'Keys', role: 'keys' }],
    ['scene_duplicate', {}],
  ] as const)('is not given: %s takes the active scene and names it', async (tool, params) => {
    const active = /in '([^']+)'/.exec(
      String((await execute('scene_get_tracks', {})).message),
    )?.[1];
    expect(active).toBeDefined();
    const answer = await execute(tool, { ...params, sceneId: '' });
    expect(answer, JSON.stringify(answer).slice(0, 400)).toMatchObject({ success: true });
    expect(String(answer.message)).toContain(`'${active}'`);
  });
});

describe.runIf(process.platform === 'linux')('an empty text through every door', () => {
  it('is read alike by MCP, HTTP and qmr, and nothing is written', async () => {
    const rows: [string, Record<string, unknown>, string[]][] = [
      [
        'dsl_track_volume',
        { trackId: 'Bass', volume: '' },
        ['-p', 'trackId=Bass', '-p', 'volume='],
      ],
      ['scene_rename', { sceneId: '', newName: 'Y' }, ['-p', 'sceneId=', '-p', 'newName=Y']],
      ['scene_set_bars', { sceneId: ' ', barLength: 8 }, ['-p', 'sceneId= ', '-p', 'barLength=8']],
      ['input_set_latency', { samples: '' }, ['-p', 'samples=']],
    ];
    const exit = await withMcpApp(
      { client: 'empty-values', prefix: 'qmr-empty-doors-' },
      async (client, windowed) => {
        await createProjectWithQmr(windowed.home, 'Song');
        const http = await apiDoor(windowed);
        expect(
          (await http.execute('dsl_track_create', { name: 'Bass', role: 'bass' })).data,
        ).toMatchObject({ success: true });
        const seq = async () =>
          String((await http.execute('project_document_read', {})).data.message);
        const before = await seq();
        for (const [name, params, flags] of rows) {
          const { overMcp, overHttp, overQmr } = await askEveryDoor(
            client,
            windowed,
            name,
            params,
            flags,
          );
          expect(overHttp, name).toMatchObject({ success: false, error: 'validation_failed' });
          expect(answerGist(overMcp), name).toEqual(answerGist(overHttp));
          expect(answerGist(overQmr.reply), name).toEqual(answerGist(overHttp));
        }
        expect(await seq()).toBe(before);
      },
    );
    expect(exit).toBe(0);
  }, 120_000);
});

/** The words of a printed `qmr` command line after `qmr` (the plan steps quote nothing). */
function printedArgs(cli: string): string[] {
  const [first, ...rest] = cli.trim().split(/\s+/);
  expect(first).toBe('qmr');
  return rest;
}

interface PrintedStep {
  cli: string;
  mcp: { tool: string; args: Record<string, unknown> };
}

describe.runIf(process.platform === 'linux')("the plan tools' next steps", () => {
  it('run as printed, through qmr', async () => {
    const home = running?.app.home ?? '';
    const made = await qmrJson(home, [
      'run',
      'qmr_create_plan',
      '--json',
      '{"type":"scene_create","sceneName":"Chorus","roles":[]}',
    ]);
    expect(made.reply, JSON.stringify(made.reply).slice(0, 400)).toMatchObject({ success: true });
    const planId = String((made.reply.changes?.plan as { id?: string } | undefined)?.id);
    const createSteps = made.reply.nextSteps as PrintedStep[];
    expect(createSteps.map((step) => step.mcp.tool)).toEqual([
      'qmr_validate_plan',
      'qmr_apply_plan',
    ]);
    // Validate as printed; its own step names the apply.
    const validated = await qmrJson(home, printedArgs(createSteps[0]!.cli));
    expect(validated.status, JSON.stringify(validated.reply).slice(0, 400)).toBe(0);
    expect(validated.reply).toMatchObject({
      success: true,
      changes: { validation: { valid: true } },
    });
    const [apply] = validated.reply.nextSteps as PrintedStep[];
    expect(apply!.cli).toBe(`qmr run qmr_apply_plan -p plan=${planId}`);
    expect(apply!.cli).toBe(createSteps[1]!.cli);
    // The MCP form of the step is the same call.
    expect(apply!.mcp).toEqual({ tool: 'qmr_apply_plan', args: { plan: planId } });
    const started = await qmrJson(home, printedArgs(apply!.cli));
    expect(started.status, JSON.stringify(started.reply).slice(0, 400)).toBe(0);
    const jobId = String(started.reply.changes?.jobId);
    const done = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '60000']);
    expect(done.reply.result, JSON.stringify(done.reply).slice(0, 400)).toMatchObject({
      success: true,
    });
    // The plan made the scene; a track in it gives the preview something to render.
    const track = await execute('dsl_track_create', {
      name: 'Pad',
      role: 'pads',
      sceneId: 'Chorus',
    });
    expect(track, JSON.stringify(track).slice(0, 400)).toMatchObject({ success: true });
    // The applied plan's step runs as printed too.
    const after = (done.reply.terminalNextSteps ?? []) as PrintedStep[];
    expect(after.length).toBeGreaterThan(0);
    for (const step of after) {
      const ran = await qmrJson(home, printedArgs(step.cli));
      expect(ran.status, `${step.cli}: ${JSON.stringify(ran.reply).slice(0, 400)}`).toBe(0);
    }
    // An id no plan tool made is refused in words that name the way on.
    const unknown = await runQmr(home, ['run', 'qmr_validate_plan', '-p', 'plan=plan-none']);
    expect(JSON.parse(unknown.stdout)).toMatchObject({
      success: false,
      message: expect.stringMatching(/^No plan 'plan-none' is kept/),
    });
  }, 120_000);
});

/** The longest a health probe beside a body may wait on the app's loop. */
const HOLD_MAX_MS = 100;

const servedBeside = (body: string) => executeBesideProbe(door, body);

describe.runIf(process.platform === 'linux')("the HTTP door's own body errors", () => {
  it.each([
    [
      '{"action":"scene_rename","params":{"sceneId":NaN}}',
      'Parse error: the body is not valid JSON',
    ],
    ['{"action":"x" "params":{}}', 'Parse error: the body is not valid JSON'],
    ['7', 'Parse error: the body must be a JSON object'],
  ])('answers %j in its words', async (body, error) => {
    const reply = await servedBeside(body);
    expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
      status: 400,
      body: { success: false, error },
    });
  });

  it('refuses a body nesting a million deep as it reads it, a health probe beside it served at once', async () => {
    const levels = 1_000_000;
    const body = `{"action":"scene_get_all","params":{"v":${'['.repeat(levels)}${']'.repeat(levels)}}}`;
    // A wait past the bound is measured again (twice at most): a held loop holds each time, a
    // machine busy with other work once.
    let best: ServedBeside | null = null;
    for (let attempt = 0; attempt < 3 && (best === null || best.held > HOLD_MAX_MS); attempt += 1) {
      const served = await servedBeside(body);
      if (best === null || served.held < best.held) best = served;
    }
    expect(best?.status).toBe(400);
    expect(JSON.parse(best?.text ?? '{}')).toEqual({
      success: false,
      error: 'Parse error: the body nests deeper than 65536 levels',
    });
    expect(best?.held).toBeLessThanOrEqual(HOLD_MAX_MS);
  }, 60_000);
});

// -- A blank optional value, on every listed tool

/** An answer as two runs of one call compare: what it did, its words with ids and counts masked. */
function callGist(answer: Record<string, unknown>) {
  // A word holding a digit is an id, a count or a time: each call makes its own.
  const masked = String(answer.message ?? '').replace(/[^\s'"(),]*\d[^\s'"(),]*/g, '#');
  return { success: answer.success, error: answer.error ?? null, message: masked };
}

const blankIn = (value: unknown): boolean =>
  (typeof value === 'string' && value.trim() === '') ||
  (Array.isArray(value) && value.some(blankIn));

/** The blank values a property is sent: a blank text, and a list of blanks where it takes names. */
function blanksFor(key: string, property: unknown): unknown[] {
  const names = propertyForms(property).some((form) => {
    const items = isRecord(form.items) ? formTypes(form.items) : [];
    return formTypes(form).includes('array') && (items.length === 0 || items.includes('string'));
  });
  // A list of names (ids, roles, tags) holds no blank entry.
  return names && textKindOf(key) === 'name' ? ['', [' ', '']] : ['\t '];
}

describe.runIf(process.platform === 'linux')(
  'a blank optional value sent to every listed tool',
  () => {
    it('answers as the key left out, the handler never given it', async () => {
      const listed = await listedTools(door);
      const tools = inSweepOrder(listed);
      // The calls that opened an intent are read back from the intent log: its params are the
      // handler's.
      let since = 0;
      const handlerParams = async (intentId: string) => {
        const page = await fetch(`${door.base}/api/v1/intents?since=${since}&limit=1000`, {
          headers: { Authorization: `Bearer ${door.token}` },
        });
        const rows = ((await page.json()) as { data: { intents: Record<string, unknown>[] } }).data
          .intents;
        for (const row of rows) if (typeof row.seq === 'number') since = Math.max(since, row.seq);
        return rows.find((row) => row.intentId === intentId)?.params as Record<string, unknown>;
      };
      const path = `${running?.app.home ?? ''}/none.wav`;
      const found: string[] = [];
      let sent = 0;
      let read = 0;
      for (const tool of tools) {
        const props = tool.inputSchema?.properties ?? {};
        const required = tool.inputSchema?.required ?? [];
        const base: Record<string, unknown> = {};
        if (!ENDS_SOMETHING.test(tool.name)) {
          for (const key of required) base[key] = validValue(tool.name, key, props[key], path);
        }
        for (const [key, property] of Object.entries(props)) {
          if (required.includes(key) || tool.inputMarks?.[key]?.emptyIsValue === true) continue;
          for (const blank of blanksFor(key, property)) {
            const where = `${tool.name} {${key}: ${JSON.stringify(blank)}}`;
            const given = await door.execute(tool.name, { ...base, [key]: blank });
            sent += 1;
            if (given.intentId !== undefined) {
              const params = await handlerParams(given.intentId);
              read += 1;
              if (params === undefined) found.push(`${where}: its intent was not found`);
              // A value the registry gives a key left out (the active scene) is not the blank.
              else if (blankIn(params[key])) found.push(`${where} reached the handler`);
              continue;
            }
            // A read, or a call a gate refused: answered as the same call without the key.
            const left = await door.execute(tool.name, base);
            const [a, b] = [callGist(given.data), callGist(left.data)];
            if (JSON.stringify(a) !== JSON.stringify(b)) {
              found.push(`${where}: ${JSON.stringify(a)} where left out: ${JSON.stringify(b)}`);
            }
          }
        }
      }
      expect(sent).toBeGreaterThan(listed.length);
      expect(read).toBeGreaterThan(100);
      expect(found).toEqual([]);
    }, 900_000);

    it.each([
      ['qmr_measure', { ids: '   ' }],
      ['make_beat', { sceneName: '', planOnly: true }],
    ] as const)('%s %j answers as the key left out', async (tool, params) => {
      const { [Object.keys(params)[0] as keyof typeof params]: _blank, ...rest } = params;
      const given = await execute(tool, params);
      const left = await execute(tool, rest);
      expect(callGist(given)).toEqual(callGist(left));
      expect(given.success, JSON.stringify(given).slice(0, 300)).toBe(true);
    });
  },
);
