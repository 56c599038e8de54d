// No answer is cut on a user's road, through the HTTP API of the compiled application in server
// mode (the strict answer check on, so a cut fails the call): a project as big as its bounds let
// it grow. Every listing it fills is read page by page to its last page and every entry is
// reached; the records a caller reads whole or sends back (the notes, a plan, a section's lines,
// a sample's uses, a clarification's options) come back whole or paged at their tools' largest
// inputs; then every listed tool is given its largest accepted values and answers within its
// bound by its own paging, never by the cut. No list the app answers holds a marker among its
// entries.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../src/shared/is-record.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr, makeAppHome } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, executeSized, type ListedTool } from './support/door-answers.js';
import { doorCalls } from './support/door-jobs.js';
import { ENDS_SOMETHING, LEAVES_THE_PROJECT, validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const REFUSAL_MAX_BYTES = 4 * 1024;
/** What a call's body may take, below the door's 5 MiB. */
const DOOR_BODY_ROOM = 4 * 1024 * 1024;
const ANSWER_MAX_BYTES = 64 * 1024;
const WHOLE_PROJECT_READS =
  /^(?:scene_get_all|project_document_read|qmr_inspect_project_summary|lyrics_get|arrangement_get)$/;

const JOBS = 2_000;
const TRACKS = 100;
const MEMORIES = 300;
const NOTE_WRITES = 6;
const TEXT = 32_768;
const USES = 24;
const SECTIONS = 5;
const GOALS = 300;
/** The panels that make tracks, 16 a scene each. */
const FILL_PANELS = ['drums', 'instruments', 'synths', 'bass', 'pads', 'arps', 'ensemble', 'loops'];

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';

/** Every answer the file read, for the marker check at its end. */
const answers: Array<[string, unknown]> = [];

async function call(action: string, params: Record<string, unknown> = {}) {
  const sent = await executeSized(door, action, params);
  answers.push([action, sent.answer]);
  return sent;
}

async function ok(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const { answer, failure } = await call(action, params);
  expect(answer?.success, `${action}: ${failure ?? JSON.stringify(answer).slice(0, 400)}`).toBe(
    true,
  );
  return answer;
}

/** A name of exactly 256 characters that begins with its words. */
const longName = (words: string) => `${words} ${'w'.repeat(256)}`.slice(0, 256);

/** The pages of a listing, from its first call, each page's next step followed to the last. */
async function everyPage(
  action: string,
  params: Record<string, unknown>,
  most = 500,
): Promise<Loose[]> {
  const pages: Loose[] = [];
  let sent = params;
  for (let n = 0; n < most; n += 1) {
    const { bytes, answer, status, failure } = await call(action, sent);
    expect(status, `${action} ${JSON.stringify(sent).slice(0, 200)}: ${failure}`).toBe(200);
    expect(answer.success, JSON.stringify(answer).slice(0, 400)).toBe(true);
    expect(bytes, action).toBeLessThan(ANSWER_MAX_BYTES);
    expect(answer.changes.answerCut).toBeUndefined();
    pages.push(answer);
    if (answer.changes.nextOffset === undefined) return pages;
    const next = (answer.nextSteps ?? [])
      .map((step: Loose) => step.mcp)
      .find((step: Loose) => step?.tool === action && step.args?.offset !== undefined);
    if (next) {
      expect(next.args.offset).toBe(answer.changes.nextOffset);
      sent = next.args;
    } else {
      // A call too large to repeat in a step: its page names the offset, the caller sends it.
      expect(JSON.stringify(sent).length).toBeGreaterThan(4 * 1024);
      sent = { ...sent, offset: answer.changes.nextOffset };
    }
  }
  throw new Error(`${action} did not reach its last page in ${most} pages`);
}

/** The ids of the long-named tracks, by name, and the scenes they are in. */
const trackIds = new Map<string, string>();
const sceneIds: string[] = [];
const noteBody: string[] = [];
let sampleId = '';
let chorusScene = '';

beforeAll(async () => {
  const home = makeAppHome('qmr-paged-answers-');
  // The Animate panel is off until the user turns it on in the settings.
  fs.mkdirSync(path.join(home, 'ud'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ panelPlugins: { enabled: { '@quillmoor/animate': true }, order: {} } }),
  );
  running = await launchControlledApp({ home, env: { QMR_HEADLESS_CONSENT: 'allow:read_local' } });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Big');
  const audio = path.join(running.app.home, 'ud', 'audio');
  fs.mkdirSync(audio, { recursive: true });
  wav = path.join(audio, 'tone.wav');
  writeToneWav(wav, { seconds: 1 });
}, 120_000);

afterAll(async () => {
  await stopControlledApp(running);
});

/** The project at its bounds: what the cases below read. */
async function buildBigProject(): Promise<void> {
  const control = running?.control;
  if (!control) throw new Error('no control link');
  // 100 tracks of 256-character names, 48 a scene (three panels of 16).
  for (let s = 0; s < 3; s += 1) {
    const made = await ok('scene_create', { name: longName(`Room ${s}`) });
    sceneIds.push(made.changes.sceneId);
  }
  const roles = ['bass', 'pads', 'keys'];
  for (let i = 0; i < TRACKS; i += 1) {
    const name = longName(`Lane ${i}`);
    const made = await ok('dsl_track_create', {
      name,
      role: roles[Math.floor(i / 16) % 3],
      sceneId: sceneIds[Math.floor(i / 48)],
    });
    trackIds.set(name, made.changes.trackId);
  }
  // The tracks the walk's valid values name, in the project's first scene: a 4,000-note clip
  // among them.
  await ok('dsl_track_create', { name: 'Bass', role: 'bass', sceneId: 'Scene 1' });
  await ok('midi_write_notes', {
    track: 'Bass',
    notes: Array.from({ length: 4_000 }, (_, i) => ({
      pitch: 36 + (i % 48),
      startBeat: Math.floor(i / 48) * 0.125,
      durationBeats: 0.125,
      velocity: 90,
    })),
  });
  await ok('panel_create_track', { panel: 'instruments', name: 'Keys', sceneId: 'Scene 1' });
  await ok('panel_create_track', { panel: 'loops', name: 'Loop', sceneId: 'Scene 1' });
  // Its own take: the sample the 24 play is another file.
  const take = path.join(path.dirname(wav), 'take.wav');
  writeToneWav(take, { seconds: 2 });
  await ok('track_place_audio_clip', { trackId: 'Loop', filePath: take });
  // The last room holds as many long-named tracks as its panels take (a panel makes its tracks
  // in the active scene).
  await ok('scene_activate', { sceneId: sceneIds[2] });
  for (const panel of FILL_PANELS) {
    for (let i = 0; ; i += 1) {
      const { answer } = await call('panel_create_track', {
        panel,
        name: longName(`Fill ${panel} ${i}`),
      });
      if (!answer.success) {
        expect(i, JSON.stringify(answer).slice(0, 300)).toBeGreaterThan(0);
        break;
      }
    }
  }
  // 300 goals with long briefs.
  for (let i = 0; i < GOALS; i += 1) {
    await ok('goal_create', {
      brief: `goal ${i} ${'g'.repeat(4_000)}`,
      title: longName(`Goal ${i}`),
    });
  }
  // A sample of the project that 24 of them play (no tool imports one: its index is written as
  // the loops panel's import writes it).
  let placed: Loose;
  for (const trackId of [...trackIds.values()].slice(0, USES)) {
    placed = await ok('track_place_audio_clip', { trackId, filePath: wav });
  }
  const clip = placed.changes.clips[0];
  const sha = /^audio\/([0-9a-f]{64})\./.exec(clip.source)?.[1];
  sampleId = `core-sample:${sha}`;
  await control.call('entity.putData', {
    target: { kind: 'project' },
    key: 'qmr-app/projectSamples',
    value: [
      {
        id: sampleId,
        source: clip.source,
        rate: clip.rate,
        frames: clip.lengthFrames,
        filename: 'tone.wav',
        importedAt: new Date().toISOString(),
      },
    ],
    undo: false,
    actor: 'app',
  });
  // 2,000 jobs: plans of no step, applied.
  const plan = {
    id: 'plan-empty',
    intent: 'nothing',
    type: 'render_preview',
    steps: [],
    rollback: { strategy: 'no_rollback' },
    metadata: {},
    preconditions: {},
  };
  for (let i = 0; i < JOBS; i += 1) await ok('qmr_apply_plan', { plan });
  // 300 memories of 4,000 characters.
  for (let i = 0; i < MEMORIES; i += 1) {
    await ok('memory_write', { kind: 'fact', statement: `memory ${i} ${'m'.repeat(4_000)}` });
  }
  // 192 KB of notes, appended a free text at a time.
  for (let i = 0; i < NOTE_WRITES; i += 1) {
    const body = `note ${i} ${'n'.repeat(TEXT - 10)}`.slice(0, TEXT);
    noteBody.push(body);
    await ok('qmr_project_notes_write', { body, mode: 'append' });
  }
  // Five placements of one scene on the timeline.
  chorusScene = sceneIds[0] as string;
  await doorCalls(() => door).job('arrangement_start');
  for (let i = 1; i < SECTIONS; i += 1) {
    await ok('arrangement_insert_instance', { sceneId: chorusScene });
  }
}

describe.runIf(process.platform === 'linux')('a project at its bounds', () => {
  beforeAll(buildBigProject, 600_000);

  it('reads every job, track and memory a page at a time to the last page', async () => {
    const jobs = (await everyPage('list_jobs', { limit: 200 })).flatMap(
      (page) => page.changes.jobs,
    );
    const ids = new Set(jobs.map((job: Loose) => job.id));
    expect(ids.size).toBe(jobs.length);
    const firstJobs = (await call('list_jobs', {})).answer;
    expect(ids.size).toBe(firstJobs.changes.total);
    expect(ids.size).toBeGreaterThan(firstJobs.changes.count);

    const tracks = (await everyPage('dsl_list_tracks', {})).flatMap((page) => page.changes.tracks);
    const names = new Set(tracks.map((track: Loose) => track.name));
    for (const name of trackIds.keys()) expect(names.has(name), name.slice(0, 12)).toBe(true);

    const memories = (await everyPage('memory_query', { limit: 200 })).flatMap(
      (page) => page.changes.memories,
    );
    expect(memories).toHaveLength(MEMORIES);
    for (const memory of memories) {
      expect(memory.statementChars).toBeUndefined();
      expect(memory.statement.length).toBeGreaterThan(4_000);
    }
  }, 300_000);

  it('asks which track of a 1,024-target motion by the entry it picks, and the pick sent back lands', async () => {
    const names = [...trackIds.keys()];
    // A motion moves at most 16 tracks of the active scene: a thousand entries that name 15 of
    // the first scene's, one ambiguous.
    await ok('scene_activate', { sceneId: sceneIds[0] });
    const targets = Array.from({ length: 1_024 }, (_, i) => names[i % 15] as string);
    targets[7] = 'Lane';
    const asked = await call('dsl_animate_add', { type: 'pumper', targets });
    expect(asked.status, asked.failure).toBe(200);
    expect(asked.answer, JSON.stringify(asked.answer).slice(0, 600)).toMatchObject({
      remediation: { category: 'clarification_needed' },
    });
    expect(asked.bytes).toBeLessThan(REFUSAL_MAX_BYTES);
    const { clarification } = asked.answer;
    expect(clarification.options.length).toBeGreaterThan(1);
    for (const option of clarification.options) {
      expect(Object.keys(option.set)).toEqual(['targets[7]']);
      expect([...trackIds.values()]).toContain(option.set['targets[7]']);
    }
    const picked = clarification.options[1].set['targets[7]'];
    const sent = targets.map((entry, i) => (i === 7 ? picked : entry));
    const added = await call('dsl_animate_add', { type: 'pumper', targets: sent });
    expect(added.answer.success, JSON.stringify(added.answer).slice(0, 400)).toBe(true);
    expect(added.bytes).toBeLessThan(ANSWER_MAX_BYTES);
    const pickedName = [...trackIds].find(([, id]) => id === picked)?.[0];
    expect(added.answer.changes.targets).toContain(pickedName);
  });

  it('reads 192 KB of notes in pages that join to what was written', async () => {
    const pages = await everyPage('qmr_project_notes_read', {});
    expect(pages.length).toBeGreaterThan(3);
    const body = pages.map((page) => page.changes.body).join('');
    expect(body).toBe(noteBody.join('\n'));
    expect(new Set(pages.map((page) => page.changes.sha)).size).toBe(1);
    expect(pages[0].message).toMatch(
      /^Read chars 1-\d+ of the journal's \d+; the next page: offset=\d+$/,
    );
  });

  it('builds a plan at its caps whole, and it is checked by its id', async () => {
    const made = await call('qmr_create_plan', {
      type: 'scene_create',
      intent: 'i'.repeat(131_072),
      vibe: 'v'.repeat(TEXT),
      sceneName: longName('Plan'),
      key: 'k'.repeat(256),
      roles: Array.from({ length: 16 }, (_, i) => String(i).padEnd(64, 'r')),
    });
    expect(made.status, made.failure).toBe(200);
    expect(made.bytes).toBeLessThan(ANSWER_MAX_BYTES);
    const { plan } = made.answer.changes;
    expect(plan.steps).toHaveLength(33);
    expect(JSON.stringify(plan)).not.toMatch(/\[\+\d+ more\]/);
    const checked = await ok('qmr_validate_plan', { plan: plan.id });
    expect(checked.changes.validation.errorCount).toBe(0);
  });

  it('refuses to remove a sample 24 tracks use in under 4 KB, and lists every use a page at a time', async () => {
    const refused = await call('remove_project_sample', { sampleId });
    expect(refused.status, refused.failure).toBe(200);
    expect(refused.bytes).toBeLessThan(REFUSAL_MAX_BYTES);
    expect(refused.answer).toMatchObject({
      success: false,
      error: 'sample_in_use',
      changes: { sampleId, useCount: USES },
    });
    const road = refused.answer.remediation.mcp;
    const uses = (await everyPage(road.tool, { ...road.args, limit: 5 })).flatMap(
      (page) => page.changes.uses,
    );
    expect(uses).toHaveLength(USES);
    expect(new Set(uses.map((use: Loose) => use.trackId))).toEqual(
      new Set([...trackIds.values()].slice(0, USES)),
    );
    expect(
      uses.slice(0, refused.answer.changes.uses.length).map((use: Loose) => use.trackId),
    ).toEqual(refused.answer.changes.uses.map((use: Loose) => use.trackId));
  });

  it('writes five linked chorus sections of 64 long lines, each lyric once and whole', async () => {
    const song = (await ok('lyrics_get', {})).changes.sections;
    const placed = song.filter((section: Loose) => section.sceneId === chorusScene);
    expect(placed).toHaveLength(SECTIONS);
    const first = placed[0].instanceId;
    await ok('lyrics_set_section', { instanceId: first, role: 'chorus', lines: ['la'] });
    // Each later placement set to the chorus repeats the first.
    for (const later of placed.slice(1)) {
      await ok('lyrics_set_section', { instanceId: later.instanceId, role: 'chorus' });
    }
    const lines = Array.from({ length: 64 }, (_, i) =>
      `line ${i} ${'l'.repeat(300)}`.slice(0, 300),
    );
    const wrote = await call('lyrics_set_section', { instanceId: first, lines });
    expect(wrote.status, wrote.failure).toBe(200);
    expect(wrote.bytes).toBeLessThan(ANSWER_MAX_BYTES);
    expect(wrote.answer.message).toBe('Wrote 5 sections.');
    const [own, ...repeats] = wrote.answer.changes.sections;
    expect(own).toMatchObject({ instanceId: first, lines });
    expect(repeats).toHaveLength(SECTIONS - 1);
    for (const repeat of repeats) {
      expect(repeat).toMatchObject({ sameAs: first, linesOf: first });
      expect(repeat.lines).toBeUndefined();
    }
  });

  it("reads the fullest scene's tracks, the goals, the audio tracks and the intent log a page at a time", async () => {
    const room = (await ok('scene_get_tracks', { sceneId: sceneIds[2], limit: 1 })).changes.total;
    expect(room).toBeGreaterThan(100);
    for (const [action, params, list] of [
      ['scene_get_tracks', { sceneId: sceneIds[2] }, 'tracks'],
      ['qmr_inspect_scene', { sceneId: sceneIds[2] }, 'tracks'],
    ] as const) {
      const tracks = (await everyPage(action, params)).flatMap((page) => page.changes[list]);
      expect(new Set(tracks.map((track: Loose) => track.id)).size, action).toBe(room);
    }
    const goals = (await everyPage('goal_list', {})).flatMap((page) => page.changes.goals);
    expect(new Set(goals.map((goal: Loose) => goal.id)).size).toBe(GOALS);
    const audio = (await everyPage('audio_track_list', { limit: 7 })).flatMap(
      (page) => page.changes.audioTracks,
    );
    expect(audio.length).toBeGreaterThanOrEqual(USES);
    // The intent log from its first seq: each page names the seq the next begins at.
    let sent: Record<string, unknown> = { fromSeq: 1, limit: 500 };
    const seqs: number[] = [];
    let pages = 0;
    for (let last: Loose = null; pages < 20; pages += 1) {
      const { bytes, answer } = await call('project_intent_log', sent);
      expect(bytes).toBeLessThan(ANSWER_MAX_BYTES);
      seqs.push(...answer.changes.entries.map((entry: Loose) => entry.seq));
      last = answer.changes;
      if (last.nextFromSeq === undefined) {
        expect(seqs.at(-1)).toBe(last.lastSeq);
        break;
      }
      sent = answer.nextSteps[0].mcp.args;
      expect(sent.fromSeq).toBe(last.nextFromSeq);
    }
    expect(pages).toBeGreaterThan(0);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('checks a 300-step invalid plan, its every issue read a page at a time', async () => {
    const steps = Array.from({ length: 300 }, (_, i) => ({
      id: '',
      type: `no_such_tool_${i}`,
      inputs: {
        sceneId: '',
        trackId: '',
        trackGuid: '',
        track: '',
        fromSceneId: '',
        toSceneId: '',
      },
    }));
    const plan = {
      id: 'plan-300',
      intent: 'every step wrong',
      type: 'scene_create',
      steps,
      rollback: { strategy: 'checkpoint_undo' },
      metadata: {},
      preconditions: {},
    };
    const pages = await everyPage('qmr_validate_plan', { plan, limit: 500 });
    const errors = pages.flatMap((page) => page.changes.validation.errors);
    const { errorCount } = pages[0].changes.validation;
    expect(errorCount).toBeGreaterThanOrEqual(2_100);
    expect(errors).toHaveLength(errorCount);
    expect(new Set(errors.map((issue: Loose) => `${issue.path} ${issue.message}`)).size).toBe(
      errorCount,
    );
    const applied = await call('qmr_apply_plan', { plan });
    expect(applied.bytes).toBeLessThan(REFUSAL_MAX_BYTES);
    expect(applied.answer).toMatchObject({
      success: false,
      error: 'plan_invalid',
      changes: { errorCount },
    });
    expect(applied.answer.remediation.mcp).toEqual({
      tool: 'qmr_validate_plan',
      args: { plan: 'plan-300' },
    });
  });
});

// -- Every tool at its largest accepted values

/** The largest value a listed property takes: its longest text, most entries, highest number. */
function largestValue(tool: string, key: string, prop: unknown, depth = 0): unknown {
  const schema = isRecord(prop) ? prop : {};
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum[0];
  const types = [schema.type].flat().filter((type): type is string => typeof type === 'string');
  if (types.includes('array') && depth < 2) {
    const items = Number(schema.maxItems ?? 1_024);
    const entry = largestValue(
      tool,
      key,
      schema.items ?? { type: 'string', maxLength: 256 },
      depth + 1,
    );
    return Array.from({ length: items }, () => entry);
  }
  if (types.includes('string') || types.length === 0) {
    return 'x'.repeat(Number(schema.maxLength ?? 256));
  }
  if (types.includes('integer') || types.includes('number')) {
    if (typeof schema.maximum === 'number') return schema.maximum;
    return validValue(tool, key, prop, wav);
  }
  if (types.includes('boolean')) return true;
  return validValue(tool, key, prop, wav);
}

/** The most a call of the tool may ask for: its valid required values, every number at its top. */
function mostParams(tool: ListedTool): Record<string, unknown> {
  const props = tool.inputSchema?.properties ?? {};
  const params: Record<string, unknown> = {};
  for (const key of tool.inputSchema?.required ?? []) {
    params[key] = validValue(tool.name, key, props[key], wav);
  }
  for (const [key, prop] of Object.entries(props)) {
    if (!isRecord(prop) || key in params) continue;
    const types = [prop.type].flat();
    if (
      typeof prop.maximum === 'number' &&
      (types.includes('integer') || types.includes('number'))
    ) {
      params[key] = prop.maximum;
    }
    if (types.includes('boolean') && types.length === 1) params[key] = true;
  }
  return params;
}

/** Every property at its largest. */
function largestParams(tool: ListedTool): Record<string, unknown> {
  const props = tool.inputSchema?.properties ?? {};
  const params = Object.fromEntries(
    Object.entries(props).map(([key, prop]) => [key, largestValue(tool.name, key, prop)]),
  );
  // Within the door's body limit: the longest list gives way first.
  while (JSON.stringify(params).length > DOOR_BODY_ROOM) {
    const [key, list] =
      Object.entries(params)
        .filter((entry): entry is [string, unknown[]] => Array.isArray(entry[1]))
        .sort((a, b) => JSON.stringify(b[1]).length - JSON.stringify(a[1]).length)[0] ?? [];
    if (key === undefined || !list || list.length < 2) break;
    params[key] = list.slice(0, Math.floor(list.length / 2));
  }
  return params;
}

/** A list among the answer's values that holds a marker where an entry should be. */
function markerIn(value: unknown, at = '$', seen = { n: 0 }): string | null {
  if (seen.n++ > 200_000) return null;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      if (typeof item === 'string' && /^\[\+\d+ more/.test(item)) return `${at}[${i}]: ${item}`;
      const inner = markerIn(item, `${at}[${i}]`, seen);
      if (inner) return inner;
    }
  } else if (isRecord(value)) {
    for (const [key, item] of Object.entries(value)) {
      const inner = markerIn(item, `${at}.${key}`, seen);
      if (inner) return inner;
    }
  }
  return null;
}

describe.runIf(process.platform === 'linux')(
  'every tool at its largest accepted values (last: its calls change the project)',
  () => {
    it('answers within its bound by its own paging, never by the cut', async () => {
      const over: string[] = [];
      let calls = 0;
      // The fullest scene is the one the scene tools read when given none.
      await ok('scene_activate', { sceneId: sceneIds[2] });
      const tools = (await everyListedTool(door)).filter(
        (tool) => !ENDS_SOMETHING.test(tool.name) && !LEAVES_THE_PROJECT.test(tool.name),
      );
      for (const tool of tools) {
        for (const params of [mostParams(tool), largestParams(tool)]) {
          const { bytes, answer, status, failure } = await call(tool.name, params);
          calls += 1;
          const where = `${tool.name} ${JSON.stringify(params).slice(0, 80)}`;
          // The other rules of the answer check are walked by their own tests: this walk is
          // about the bound.
          if (status !== 200) {
            if (
              status !== 500 ||
              /passes its bound/.test(failure ?? '') ||
              !/Answer-contract breach/.test(failure ?? '')
            )
              over.push(`${where}: HTTP ${status} ${failure?.slice(0, 300)}`);
            continue;
          }
          const refused = answer?.success === false || answer?.clarification !== undefined;
          if (refused && bytes >= REFUSAL_MAX_BYTES) over.push(`${where}: a ${bytes}-byte refusal`);
          if (!refused && bytes >= ANSWER_MAX_BYTES && !WHOLE_PROJECT_READS.test(tool.name))
            over.push(`${where}: a ${bytes}-byte answer`);
          if (answer?.changes?.answerCut) over.push(`${where}: cut`);
        }
      }
      expect(calls).toBeGreaterThan(400);
      expect(over).toEqual([]);
    }, 1_200_000);

    it('holds no marker among the entries of any list it answered', () => {
      const marked = answers.flatMap(([action, answer]) => {
        const found = markerIn(answer);
        return found ? [`${action}: ${found}`] : [];
      });
      expect(marked).toEqual([]);
    });
  },
);
