// Answers that stay small whatever the project holds, through the HTTP API of the compiled
// application in server mode. A project of 300 scenes with 256-character names and 16 long-named
// tracks: every tool that takes a scene or a track selector refuses an unknown one and asks about
// an ambiguous one in under 4 KB, quoting a few names short, counting the rest and naming the
// listing tool that has them all. A note list of 4,000 bad notes is refused with the first few
// violations and their count; a consent refusal quotes a long path short; goal titles at every
// bound, titles an older ledger stored as long as a free text, and memories as long as one answer
// under 64 KB. With 300 goals whose stored texts are each as long as a free text and the shipped
// presets besides, every listed tool refuses in under 4 KB and answers in under 64 KB (the five
// whole-project reads aside), its words quoting no stored text whole.
// Build first: `npm run build` (npm test does).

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
import { everyListedTool, executeSized, type ListedTool } from './support/door-answers.js';
import { goalLine } from './support/goal-ledger-lines.js';
import { validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';

const SCENES = 300;
const TRACKS = 16;
const NAME_CHARS = 256;
const SELECTOR_ANSWER_MAX_BYTES = 4 * 1024;
const ANSWER_MAX_BYTES = 64 * 1024;

/** A name of exactly `NAME_CHARS` characters that begins with its words. */
const longName = (words: string) => `${words} ${'w'.repeat(NAME_CHARS)}`.slice(0, NAME_CHARS);

/** One execute call and the size of its answer. */
const call = (action: string, params: Record<string, unknown>) =>
  executeSized(door, action, params);

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-bounded-answers-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Crowded');
  // A file the tools that read one may take, so they reach their selectors.
  const audio = path.join(running.app.home, 'ud', 'audio');
  fs.mkdirSync(audio, { recursive: true });
  wav = path.join(audio, 'tone.wav');
  writeToneWav(wav, { seconds: 1 });
  const tracks = Array.from({ length: TRACKS }, (_, i) => i + 1);
  for (const i of tracks) {
    const made = await call('dsl_track_create', { name: longName(`Lane ${i}`), role: 'pads' });
    expect(made.answer.success, JSON.stringify(made.answer).slice(0, 300)).toBe(true);
  }
  const scenes = Array.from({ length: SCENES }, (_, i) => i + 1);
  for (const i of scenes) {
    const made = await call('scene_create', { name: longName(`Room ${i}`) });
    expect(made.answer.success, JSON.stringify(made.answer).slice(0, 300)).toBe(true);
  }
  // Every scene once on the timeline: 301 sections.
  const arranged = await call('arrangement_start', {});
  expect(arranged.answer.success, JSON.stringify(arranged.answer).slice(0, 300)).toBe(true);
}, 300_000);

afterAll(async () => {
  await stopControlledApp(running);
});

const SCENE_SELECTOR =
  /^(?:scene|sceneId|sceneName|fromScene|toScene|fromSceneId|toSceneId|sourceSceneId|targetSceneId|destSceneId|transitionScene)$/;
const TRACK_SELECTOR =
  /^(?:track|trackId|trackGuid|trackName|sourceTrack|targetTrack|originTrack|engineTrackId)$/;

type Kind = 'scene' | 'track' | 'section';

/** The selectors of a tool: its parameters that name a scene, a track or a section. */
function selectorsOf(tool: ListedTool): Array<{ key: string; kind: Kind }> {
  const out: Array<{ key: string; kind: Kind }> = [];
  for (const [key, schema] of Object.entries(tool.inputSchema?.properties ?? {})) {
    const types = isRecord(schema) ? [schema.type].flat() : [];
    if (!types.includes('string')) continue;
    if (SCENE_SELECTOR.test(key)) out.push({ key, kind: 'scene' });
    else if (TRACK_SELECTOR.test(key)) out.push({ key, kind: 'track' });
    else if (key === 'instance') out.push({ key, kind: 'section' });
    // The scene finder takes its selector as a name.
    else if (tool.name === 'scene_find_by_name' && key === 'name') out.push({ key, kind: 'scene' });
  }
  return out;
}

/** Tools whose valid call would end the project or the app. */
const ENDS_SOMETHING = /^(?:project_close|project_open|create_project|engine_restart)$/;

const SELECTORS: Record<Kind, Array<[string, string]>> = {
  scene: [
    ['unknown', 'Nowhere'],
    ['ambiguous', 'Room'],
  ],
  track: [
    ['unknown', 'Nowhere'],
    ['ambiguous', 'Lane'],
  ],
  section: [
    ['unknown', 'Nowhere'],
    ['ambiguous', 'Room'],
  ],
};

/** Where each kind of list is read whole. */
const LISTING =
  /\((?:scene_get_all|scene_get_tracks|dsl_list_tracks|arrangement_get) lists (?:them all|every \w+)\)/;

describe.runIf(process.platform === 'linux')('a project that holds a lot', () => {
  it('answers an unknown or ambiguous selector on every tool that takes one in under 4 KB', async () => {
    const tools = await everyListedTool(door);
    const over: string[] = [];
    const seen = new Set<string>();
    let calls = 0;
    for (const tool of tools) {
      if (ENDS_SOMETHING.test(tool.name)) continue;
      const props = tool.inputSchema?.properties ?? {};
      const base: Record<string, unknown> = {};
      for (const key of tool.inputSchema?.required ?? [])
        base[key] = validValue(tool.name, key, props[key], wav);
      for (const { key, kind } of selectorsOf(tool)) {
        for (const [what, selector] of SELECTORS[kind]) {
          // An unknown name is new each time: a tool that makes what it names (a scene named
          // by compose_scene) leaves nothing a later call could find.
          const sent = what === 'unknown' ? `${selector} ${calls}` : selector;
          const { bytes, answer } = await call(tool.name, { ...base, [key]: sent });
          calls += 1;
          const where = `${tool.name}.${key} ${what}`;
          // A refusal of the selector is small; whatever a tool answers stays under 64 KB.
          const most = answer?.success === false ? SELECTOR_ANSWER_MAX_BYTES : ANSWER_MAX_BYTES;
          if (bytes >= most) over.push(`${where}: ${bytes} bytes`);
          const fix = String(answer?.remediation?.fix ?? '');
          const options = answer?.clarification?.options;
          if (Array.isArray(options)) {
            if (options.length > 5) over.push(`${where}: ${options.length} options`);
            const all = Number(/^(\d+) /.exec(String(answer.clarification.context))?.[1]);
            if (all > options.length) {
              if (!LISTING.test(fix)) over.push(`${where}: names no listing tool: ${fix}`);
              seen.add(`${kind} ${what} offers a few`);
            }
          }
          if (/^Available: .* and \d+ more/.test(fix)) {
            if (!LISTING.test(fix)) over.push(`${where}: names no listing tool: ${fix}`);
            seen.add(`${kind} ${what} names a few and counts the rest`);
          }
          for (const list of ['availableScenes', 'availableTracks', 'availableInstances']) {
            const listed = answer?.changes?.[list];
            if (!Array.isArray(listed)) continue;
            if (listed.length > 5) over.push(`${where}: ${listed.length} ${list}`);
            if (answer.changes.availableTotal < listed.length)
              over.push(`${where}: ${list} not counted`);
          }
        }
      }
    }
    expect(calls).toBeGreaterThan(100);
    expect(over).toEqual([]);
    expect([...seen]).toEqual(
      expect.arrayContaining([
        'scene ambiguous offers a few',
        'scene unknown names a few and counts the rest',
        'section ambiguous offers a few',
        'section unknown names a few and counts the rest',
        'track ambiguous offers a few',
        'track unknown names a few and counts the rest',
      ]),
    );
  }, 600_000);
});

describe.runIf(process.platform === 'linux')('bounded inputs and stored records', () => {
  it("states the project with its scenes' names quoted short and counted", async () => {
    const { bytes, answer } = await call('project_get_status', {});
    expect(bytes).toBeLessThan(ANSWER_MAX_BYTES);
    expect(answer.changes.sceneCount).toBeGreaterThan(SCENES);
    expect(answer.changes.scenes.length).toBeLessThanOrEqual(answer.changes.sceneCount);
    expect(answer.changes.scenes[1].name).toBe(`${longName('Room 1').slice(0, 48)}…`);
  });

  it('refuses 4,000 bad notes with the first few violations and their count, writing nothing', async () => {
    const track = longName('Lane 1');
    // Most are no note at all; every tenth has every field wrong.
    const wrong = { pitch: 200, startBeat: -1, durationBeats: 0, velocity: 0, channel: 99 };
    const notes = Array.from({ length: 4_000 }, (_, i) => (i % 10 === 0 ? wrong : 0));
    const { bytes, answer } = await call('midi_write_notes', { track, notes });
    expect(bytes).toBeLessThan(ANSWER_MAX_BYTES);
    expect(answer).toMatchObject({
      success: false,
      error: 'invalid_notes',
      message: '4000 of 4000 notes are invalid; nothing was written',
      changes: { violationCount: 4_000, moreViolations: 3_990 },
    });
    expect(answer.changes.violations).toHaveLength(10);
    expect(answer.changes.violations[0].problems).toHaveLength(5);
    expect(answer.changes.violations[1]).toEqual({ index: 1, problems: ['not an object'] });
    expect(answer.remediation.fix).toContain('3990 more not shown');
    const read = await call('midi_read_notes', { track });
    expect(read.answer.changes).toMatchObject({ noteCount: 0 });
  });

  it('refuses to read a 4,000-character path unasked, quoting it by its start and its end', async () => {
    const far = `/${'d/'.repeat(1_995)}take.wav`;
    expect(far.length).toBe(3_999);
    const { bytes, answer } = await call('qmr_analyze_audio', { path: far });
    // The registry asks before the handler: nobody could allow it, and nothing of it is quoted.
    expect(answer).toMatchObject({ success: false, error: 'consent_denied' });
    expect(JSON.stringify(answer)).not.toContain('d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d/d');
    expect(bytes).toBeLessThan(SELECTOR_ANSWER_MAX_BYTES);
  });

  it('takes goal titles up to a name, quotes older longer ones short, and lists long memories within its room', async () => {
    const T = (n: number) => 'T'.repeat(n);
    /** No answer carries more of a stored title than a name holds. */
    const RUN = T(INPUT_BOUNDS.name + 1);
    const answers: Array<[string, { bytes: number; answer: Loose }]> = [];
    const ask = async (action: string, params: Record<string, unknown>) => {
      const sent = await call(action, params);
      answers.push([`${action} ${JSON.stringify(params).slice(0, 60)}`, sent]);
      return sent.answer;
    };
    const brief = 'b'.repeat(INPUT_BOUNDS.text);
    for (const title of [undefined, 'T', T(INPUT_BOUNDS.name)]) {
      const made = await ask('goal_create', { brief, ...(title === undefined ? {} : { title }) });
      expect(made.success, JSON.stringify(made).slice(0, 300)).toBe(true);
      expect(made.changes.goal.title).toBe(title ?? `${'b'.repeat(79)}…`);
    }
    const past = await ask('goal_create', { brief: 'x', title: T(INPUT_BOUNDS.name + 1) });
    expect(past).toMatchObject({
      success: false,
      message: `goal_create: 'title' takes at most ${INPUT_BOUNDS.name} characters; the text sent is longer`,
    });
    const renamed = await ask('goal_update', { title: T(INPUT_BOUNDS.name - 1) });
    expect(renamed).toMatchObject({ success: true, changes: { fields: ['title'] } });
    // Two goals an older build wrote, each with a title as long as a free text.
    const control = running?.control;
    if (!control) throw new Error('no control link');
    const { lastSeq } = await control.call<{ lastSeq: number }>('goals.info', {});
    const at = new Date().toISOString();
    const old = ['oldgoal-0001', 'oldgoal-0002'];
    await control.call('goals.append', {
      ifLastSeq: lastSeq,
      actor: 'cli',
      entries: old.flatMap((id) => [
        goalLine(
          id,
          'goal.created',
          { title: T(INPUT_BOUNDS.text), brief: 'old', status: 'active' },
          at,
        ),
        goalLine(id, 'goal.activated', {}, at),
      ]),
    });
    const listed = await ask('goal_list', {});
    expect(listed).toMatchObject({ success: true, changes: { count: 5 } });
    const titles = listed.changes.goals.map((goal: Loose) => goal.title);
    expect(titles).toContain(T(INPUT_BOUNDS.name - 1));
    expect(titles).toContain(`${T(INPUT_BOUNDS.name)}…`);
    expect(listed.changes.goals.every((goal: Loose) => goal.brief.length <= 81)).toBe(true);
    const asked = await ask('goal_current', { goal: 'oldgoal-' });
    expect(asked).toMatchObject({ success: false, error: 'ambiguous' });
    expect(asked.clarification.options).toHaveLength(2);
    for (const action of ['goal_show', 'goal_current', 'goal_briefing', 'goal_activate']) {
      const read = await ask(action, { goal: old[0] });
      expect(read.success, `${action} ${JSON.stringify(read).slice(0, 300)}`).toBe(true);
    }
    const shown = await ask('goal_show', { goal: old[0] });
    expect(shown.changes.goal.title).toBe(`${T(INPUT_BOUNDS.name)}…`);
    expect(await ask('goal_current', { goal: old[0], brief: true })).toMatchObject({
      success: true,
    });
    const retitled = await ask('goal_update', { goal: old[1], title: 'Short again' });
    expect(retitled).toMatchObject({ success: true, changes: { goal: { title: 'Short again' } } });
    // Memories as long as a free text: each page carries what it holds whole, the next begins
    // with the next memory.
    for (const tag of ['m1', 'm2', 'm3']) {
      const kept = await ask('memory_write', {
        kind: 'fact',
        statement: T(INPUT_BOUNDS.text),
        tags: [tag],
      });
      expect(kept.success, JSON.stringify(kept).slice(0, 300)).toBe(true);
    }
    const read: Loose[] = [];
    let sent: Record<string, unknown> = { tags: ['m1', 'm2', 'm3'] };
    for (let pages = 0; pages < 5; pages += 1) {
      const found = await ask('memory_query', sent);
      expect(found).toMatchObject({ success: true, changes: { total: 3 } });
      read.push(...found.changes.memories);
      if (found.changes.nextOffset === undefined) break;
      sent = found.nextSteps[0].mcp.args;
    }
    expect(read.map((m: Loose) => m.statementChars ?? 'whole')).toEqual([
      'whole',
      'whole',
      'whole',
    ]);
    expect(read.map((m: Loose) => m.statement)).toEqual(Array(3).fill(T(INPUT_BOUNDS.text)));
    const one = await ask('memory_query', { tags: ['m3'] });
    expect(one.changes.memories[0].statement).toBe(T(INPUT_BOUNDS.text));
    for (const [what, { bytes, answer }] of answers) {
      expect(bytes, what).toBeLessThan(ANSWER_MAX_BYTES);
      if (what.startsWith('goal_')) expect(JSON.stringify(answer).includes(RUN), what).toBe(false);
    }
  });
});

// -- What the project stores

/** Tools that list the whole project: they still answer every name (paging is not built). */
const WHOLE_PROJECT_READS =
  /^(?:scene_get_all|project_document_read|qmr_inspect_project_summary|lyrics_get|arrangement_get)$/;
const GOALS = 300;
/** The letter each kind of stored goal text is made of, so a quote of one is found by its run. */
const STORED_LETTERS = ['G', 'V', 'P', 'D', 'C'] as const;

/** The word fields of an answer: what it says, as opposed to the data it carries. */
function wordsOfAnswer(answer: Loose): string[] {
  const out: unknown[] = [answer?.message, answer?.error, answer?.suggestion];
  out.push(answer?.remediation?.reason, answer?.remediation?.fix);
  out.push(answer?.clarification?.question, answer?.clarification?.context);
  for (const option of answer?.clarification?.options ?? [])
    out.push(option?.label, option?.detail);
  for (const step of answer?.nextSteps ?? []) out.push(step?.description);
  return out.filter((words): words is string => typeof words === 'string');
}

describe.runIf(process.platform === 'linux')('a project that stores a lot', () => {
  it('refuses in under 4 KB and lists in under 64 KB on every tool, its words quoting what is stored short', async () => {
    const control = running?.control;
    if (!control) throw new Error('no control link');
    // 300 goals whose stored texts are each as long as a free text holds.
    await control.call('control.setGoalsByteCap', { bytes: 96 * 1024 * 1024 });
    const long = (letter: string) => letter.repeat(INPUT_BOUNDS.text);
    const goals: string[] = [];
    for (let i = 0; i < GOALS; i += 1) {
      const made = await call('goal_create', { brief: long('G'), title: longName(`Goal ${i}`) });
      expect(made.answer.success, JSON.stringify(made.answer).slice(0, 300)).toBe(true);
      const goal = made.answer.changes.goal.id as string;
      goals.push(goal);
      const more: Array<[string, Record<string, unknown>]> = [];
      if (i % 2 === 0) {
        more.push([
          'goal_update',
          {
            goal,
            outcome: { version: 'outcome-1', clauses: [] },
            thresholdsVersion: long('V'),
          },
        ]);
      }
      if (i % 4 === 0) {
        more.push(['goal_update', { goal, blocker: { kind: 'quota', detail: long('D') } }]);
      }
      if (i % 5 === 0) more.push(['goal_decide', { goal, choice: long('C'), why: 'it fits' }]);
      if (i % 3 === 0) more.push(['goal_park', { goal, note: long('P') }]);
      for (const [action, params] of more) {
        const done = await call(action, params);
        expect(done.answer.success, `${action} ${JSON.stringify(done.answer).slice(0, 300)}`).toBe(
          true,
        );
      }
    }
    // A preset name most of the shipped 207 hold names five of them and counts the rest.
    const preset = await call('dsl_set_preset', { track: longName('Lane 1'), preset: 'a' });
    expect(preset.answer).toMatchObject({
      success: false,
      error: 'ambiguous_preset',
      remediation: { category: 'clarification_needed' },
    });
    expect(preset.answer.clarification.options).toHaveLength(5);
    expect(preset.answer.clarification.context).toMatch(/^\d+ presets match; the first 5 are/);
    expect(preset.answer.message).toMatch(/ and \d+ more\. Which one\?$/);
    expect(preset.bytes).toBeLessThan(SELECTOR_ANSWER_MAX_BYTES);

    // The first goal holds every long text: the tools that name one goal show its brief (the
    // user's words) whole and the rest short, in one answer under 64 KB.
    const [first] = goals;
    const named: Array<[string, Record<string, unknown>]> = [
      ['goal_show', { goal: first }],
      ['goal_current', { goal: first }],
      ['goal_briefing', { goal: first }],
      ['goal_activate', { goal: first }],
      ['goal_update', { goal: first, title: 'Short again' }],
    ];
    for (const [action, params] of named) {
      const { bytes, answer } = await call(action, params);
      expect(answer.success, `${action} ${JSON.stringify(answer).slice(0, 300)}`).toBe(true);
      expect(bytes, action).toBeLessThan(ANSWER_MAX_BYTES);
    }
    expect((await call('goal_show', { goal: first })).answer.changes.goal.brief).toBe(long('G'));

    // Every tool, called with nothing and with its required values: small, and quoting short.
    const runs = [
      ...STORED_LETTERS.map((letter) => letter.repeat(81)),
      // The scenes' and tracks' 256-character names end in a run of w.
      'w'.repeat(81),
    ];
    const over: string[] = [];
    for (const tool of await everyListedTool(door)) {
      if (ENDS_SOMETHING.test(tool.name)) continue;
      const props = tool.inputSchema?.properties ?? {};
      const base: Record<string, unknown> = {};
      for (const key of tool.inputSchema?.required ?? [])
        base[key] = validValue(tool.name, key, props[key], wav);
      for (const params of [{}, base]) {
        const { bytes, answer } = await call(tool.name, params);
        const where = `${tool.name} ${JSON.stringify(params).slice(0, 80)}`;
        if (answer?.success === false && bytes >= SELECTOR_ANSWER_MAX_BYTES)
          over.push(`${where}: a ${bytes}-byte refusal`);
        if (
          answer?.success === true &&
          bytes >= ANSWER_MAX_BYTES &&
          !WHOLE_PROJECT_READS.test(tool.name)
        )
          over.push(`${where}: a ${bytes}-byte answer`);
        for (const words of wordsOfAnswer(answer)) {
          const quoted = runs.find((run) => words.includes(run));
          if (quoted) over.push(`${where}: quotes a stored text whole: ${words.slice(0, 120)}`);
        }
      }
    }
    expect(over).toEqual([]);
  }, 900_000);
});
