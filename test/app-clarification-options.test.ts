// A clarification's options are calls that run, on every tool the running app lists that takes a
// scene, a track or a section selector, through the HTTP API and `qmr` of the compiled
// application in server mode. On a project whose scenes and tracks have 256-character names, with
// two scenes "Room …", tracks "Lane Kick …" and "Lane Kick Two …" in each, both scenes on the
// timeline and a transition from each into the other, each selector is sent "Room", or "Lane" and
// the lone role word "Kick", with the tool's other required values (its other selectors named by
// their long names, a track's scenes by the rooms, its transition by the first one's name). An
// ambiguous selector is never read past: the call neither succeeds nor says it names nothing. A
// clarification it answers is under 4 KB, offers only candidates that match, each told apart from
// the others, and lists them first among what it names; each option retries that tool with keys
// it takes and, sent back as printed (its structured call over HTTP and its command line through
// `qmr run`), does the work or refuses for another reason: never the same question, never a
// refusal of its own keys. Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../src/shared/is-record.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, executeSized, type ListedTool } from './support/door-answers.js';
import { shellWords } from './support/qmr-command-line.js';
import { validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';

const NAME_CHARS = 256;
const CLARIFICATION_MAX_BYTES = 4 * 1024;

/** A name of exactly `NAME_CHARS` characters that begins with its words. */
const longName = (words: string) => `${words} ${'w'.repeat(NAME_CHARS)}`.slice(0, NAME_CHARS);

/** The two scenes "Room" names, each holding a track of each `LANES` name, both on the timeline. */
const ROOMS = [longName('Room North'), longName('Room South')];
const LANES = [longName('Lane Kick'), longName('Lane Kick Two')];
/** Scenes and tracks made first, so a list of the first few holds none of the candidates. */
const HALLS = Array.from({ length: 6 }, (_, i) => longName(`Hall ${i + 1}`));
const WIRES = Array.from({ length: 6 }, (_, i) => longName(`Wire ${i + 1}`));

type Kind = 'scene' | 'track' | 'section';

/**
 * What each kind of selector is sent: words two of the project's candidates hold, for a track
 * also a role word alone (read as a role and as a name).
 */
const AMBIGUOUS: Record<Kind, readonly string[]> = {
  scene: ['Room'],
  track: ['Lane', 'Kick'],
  section: ['Room'],
};
/** What the walk's own project names: anything else these words match is renamed away. */
const WALKED = /room|lane|kick/i;

async function execute(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  return (await executeSized(door, action, params)).answer;
}

async function expectDone(action: string, params: Record<string, unknown>): Promise<Loose> {
  const answer = await settled(await execute(action, params));
  expect(answer?.success, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toBe(true);
  return answer;
}

/** The answer, or what the job it started ended with: its result's changes, or its error. */
async function settled(answer: Loose): Promise<Loose> {
  const jobId = answer?.changes?.jobId;
  if (answer?.success !== true || typeof jobId !== 'string') return answer;
  let done = await execute('wait_for_job', { jobId, timeoutSeconds: 120 });
  while (done?.changes?.stillWaiting === true) {
    done = await execute('wait_for_job', { jobId, timeoutSeconds: 120 });
  }
  const job = done?.changes ?? {};
  return {
    success: job.status === 'completed',
    message: done?.message,
    error: job.error,
    changes: job.result?.changes ?? job.result,
    remediation: done?.remediation,
  };
}

const scenes = async (): Promise<Loose[]> => (await execute('scene_get_all')).changes.scenes;
const tracks = async (): Promise<Loose[]> => (await execute('dsl_list_tracks')).changes.tracks;

let spare = 0;
/** The transitions from each room into the other, as the project holds them. */
let transitions: { id: string; name: string; between: string }[] = [];

/**
 * The project as the walk needs it, whatever the last call did: each room once, holding one
 * `LANE`, both on the timeline; anything else a call made or renamed that the selectors would
 * match is renamed out of their way.
 */
async function restore(timeline = true): Promise<void> {
  const roomIds = new Map<string, string>();
  const bridges = new Map<string, Loose>();
  for (const scene of await scenes()) {
    const room = ROOMS.includes(scene.name) && !roomIds.has(scene.name);
    if (room) roomIds.set(scene.name, scene.id);
    else if (transitions.some((made) => made.id === scene.id)) bridges.set(scene.id, scene);
    else if (WALKED.test(scene.name)) {
      await expectDone('scene_rename', { sceneId: scene.id, newName: `Spare ${spare++}` });
    }
  }
  for (const name of ROOMS) {
    if (roomIds.has(name)) continue;
    const made = await expectDone('scene_create', { name });
    roomIds.set(name, made.changes.sceneId ?? made.changes.dbSceneId);
  }
  const lanes = new Set<string>();
  for (const track of await tracks()) {
    const lane = `${track.sceneId} ${track.name}`;
    const home = [...roomIds.values()].includes(track.sceneId) && LANES.includes(track.name);
    if (home && !lanes.has(lane)) lanes.add(lane);
    else if (WALKED.test(track.name)) {
      await expectDone('dsl_track_rename', { trackId: track.id, name: `Spare ${spare++}` });
    }
  }
  for (const sceneId of roomIds.values()) {
    for (const name of LANES) {
      if (lanes.has(`${sceneId} ${name}`)) continue;
      await expectDone('dsl_track_create', { name, role: 'bass', sceneId });
    }
  }
  if (!timeline) return;
  // Each transition bridges the rooms there are now, under whatever name a call gave it.
  const [north, south] = ROOMS.map((name) => String(roomIds.get(name)));
  const kept: typeof transitions = [];
  for (const [from, to] of [
    [north, south],
    [south, north],
  ]) {
    const made = transitions.find((t) => t.between === `${from} ${to}` && bridges.has(t.id));
    if (made) {
      kept.push({ ...made, name: bridges.get(made.id).name });
      continue;
    }
    const answer = await expectDone('create_transition_scene', { fromScene: from, toScene: to });
    const id = String(answer.changes.sceneId);
    const name = (await scenes()).find((scene) => scene.id === id)?.name ?? id;
    kept.push({ id, name, between: `${from} ${to}` });
  }
  for (const [id, scene] of bridges) {
    if (!kept.some((t) => t.id === id) && WALKED.test(scene.name)) {
      await expectDone('scene_rename', { sceneId: id, newName: `Spare ${spare++}` });
    }
  }
  transitions = kept;
  const instances = (await execute('arrangement_get')).changes?.summary?.instances ?? [];
  for (const sceneId of roomIds.values()) {
    if (!instances.some((instance: Loose) => instance.sceneId === sceneId)) {
      await expectDone('arrangement_insert_instance', { scene: sceneId });
    }
  }
}

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-clarification-options-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Rooms');
  const audio = path.join(running.app.home, 'ud', 'audio');
  fs.mkdirSync(audio, { recursive: true });
  wav = path.join(audio, 'tone.wav');
  writeToneWav(wav, { seconds: 1 });
  for (const name of HALLS) await expectDone('scene_create', { name });
  for (const name of WIRES) await expectDone('dsl_track_create', { name, role: 'keys' });
  await restore(false);
  await expectDone('arrangement_start', {});
  await restore();
}, 300_000);

afterAll(async () => {
  await stopControlledApp(running);
});

const SCENE_SELECTOR = /scene(?:Id|Name)?$/i;
const TRANSITION_KEY = /^transition/i;
const TRACK_SELECTOR = /track(?:Id|Guid|Name)?$/i;
const SECTION_SELECTOR = /^instance$|Section$/;

/** The parameters of a tool that take a scene, a track or a section by its name. */
function selectorsOf(tool: ListedTool): Array<{ key: string; kind: Kind }> {
  const out: Array<{ key: string; kind: Kind }> = [];
  for (const [key, schema] of Object.entries(tool.inputSchema?.properties ?? {})) {
    const types = isRecord(schema) ? [schema.type].flat() : [];
    if (!types.includes('string')) continue;
    if (SCENE_SELECTOR.test(key)) out.push({ key, kind: 'scene' });
    else if (TRACK_SELECTOR.test(key)) out.push({ key, kind: 'track' });
    else if (SECTION_SELECTOR.test(key)) out.push({ key, kind: 'section' });
  }
  return out;
}

/** The call that sends `word` to the tool's `key`, with the tool's other values. */
function callOf(tool: ListedTool, key: string, kind: Kind, word: string): Record<string, unknown> {
  const call: Record<string, unknown> = {};
  for (const required of tool.inputSchema?.required ?? []) {
    call[required] = requiredValue(tool, required);
  }
  // A track is looked for where the rooms' lanes are: each scene the tool takes names a room,
  // and a transition the first of those between them, whose sides they are.
  if (kind === 'track') {
    const scenes = selectorsOf(tool).filter((selector) => selector.kind === 'scene');
    scenes.forEach((scene, i) => {
      call[scene.key] = TRANSITION_KEY.test(scene.key)
        ? transitions[0]?.name
        : ROOMS[i % ROOMS.length];
    });
  }
  call[key] = word;
  return call;
}

/** Whether the tool works on a transition, and so on the tracks of its two sides. */
const bridges = (tool: ListedTool) =>
  selectorsOf(tool).some((selector) => TRANSITION_KEY.test(selector.key));

/** A value the tool takes for a required parameter; another selector names one thing, long. */
function requiredValue(tool: ListedTool, key: string): unknown {
  const property = tool.inputSchema?.properties?.[key];
  if (SCENE_SELECTOR.test(key)) return HALLS[0];
  // Across a transition a track is one of its sides': a lane both rooms hold.
  if (TRACK_SELECTOR.test(key)) return bridges(tool) ? LANES[0] : WIRES[0];
  if (key === 'role') return 'bass';
  if (key === 'panel') return 'synths';
  if (key === 'output') return path.join(path.dirname(wav), `${tool.name}-out`);
  return validValue(tool.name, key, property, wav);
}

/**
 * Whether the listing says the parameter takes a selector: not a name for a thing the call makes
 * ("The new scene name") nor an id alone ("The row by layer id").
 */
function takesASelector(tool: ListedTool, key: string): boolean {
  const property = tool.inputSchema?.properties?.[key];
  const words =
    isRecord(property) && typeof property.description === 'string' ? property.description : '';
  if (/\bnew\b/i.test(words)) return false;
  return !(/\bid\b/i.test(words) && !/\b(?:name|selector)/i.test(words));
}

/** Tools whose valid call would end the project or the app. */
const ENDS_SOMETHING = /^(?:project_close|project_open|create_project|engine_restart)$/;

/** The id an option's detail names its candidate by. */
const pickOf = (option: Loose) => /(?:instanceId|id)=(\S+)/.exec(String(option.detail))?.[1];

/** Every key the tool takes: its properties and the other names the listing gives them. */
function keysTaken(tool: ListedTool & { inputMarks?: Record<string, Loose> }): Set<string> {
  const keys = new Set(Object.keys(tool.inputSchema?.properties ?? {}));
  for (const marks of Object.values(tool.inputMarks ?? {})) {
    for (const alias of marks?.aliases ?? []) keys.add(String(alias));
  }
  return keys;
}

/** What is wrong with a clarification's own answer; empty when nothing is. */
function askingProblems(tool: ListedTool, answer: Loose, bytes: number, word: string): string[] {
  const problems: string[] = [];
  const options: Loose[] = answer.clarification.options;
  const taken = keysTaken(tool);
  for (const option of options) {
    if (option.mcp?.tool !== tool.name) problems.push(`an option calls ${option.mcp?.tool}`);
    const foreign = Object.keys(option.mcp?.args ?? {}).filter((key) => !taken.has(key));
    if (foreign.length > 0) problems.push(`an option sends ${foreign.join(', ')}`);
  }
  if (bytes >= CLARIFICATION_MAX_BYTES) problems.push(`${bytes} bytes`);
  if (options.length < 2) problems.push(`${options.length} options`);
  const labels = options.map((option) => String(option.label));
  for (const label of labels) {
    if (!label.toLowerCase().includes(word.toLowerCase())) problems.push(`offers ${label}`);
  }
  if (new Set(labels).size < labels.length) problems.push(`options alike: ${labels.join(' | ')}`);
  const picks = options.map(pickOf);
  if (picks.some((pick) => pick === undefined)) problems.push('an option names no id');
  for (const [list, entries] of Object.entries(answer.changes ?? {})) {
    if (!list.startsWith('available') || !Array.isArray(entries)) continue;
    const picked = entries.map((entry: Loose) =>
      picks.includes(entry?.id ?? entry?.instanceId ?? entry?.sceneId),
    );
    const first = picked.indexOf(false);
    if (first !== -1 && picked.slice(first).includes(true)) {
      problems.push(`${list} lists another before a candidate`);
    }
  }
  return problems;
}

/** The refusals that say the thing an option picked is not there. */
const PICK_NOT_FOUND: Record<Kind, RegExp> = {
  scene: /^(?:scene_not_found|unknown_scene)$/,
  track: /^(?:track_not_found|unknown_track)$/,
  section: /^(?:unknown_instance|instance_not_found)$/,
};

/** What is wrong with an answer that asked nothing; empty when nothing is. */
function readPastProblems(kind: Kind, answer: Loose): string[] {
  if (typeof answer !== 'object' || answer === null) return [`no answer: ${String(answer)}`];
  const said = `${answer.error}: ${String(answer.message).slice(0, 160)}`;
  if (answer.success === true) return [`succeeds: ${said}`];
  const codes = [String(answer.error), String(answer.remediation?.category)];
  if (codes.some((code) => PICK_NOT_FOUND[kind].test(code))) return [`finds nothing: ${said}`];
  return [];
}

/** What is wrong with the answer to an option run as printed; empty when nothing is. */
function retryProblems(
  kind: Kind,
  asked: Loose,
  option: Loose,
  answer: Loose,
  doneBefore: boolean,
): string[] {
  const keys = Object.keys(option.mcp?.args ?? {});
  if (typeof answer !== 'object' || answer === null) return [`no answer: ${String(answer)}`];
  const said = `${answer.error}: ${String(answer.message).slice(0, 160)}`;
  const problems: string[] = [];
  if (answer.clarification?.question === asked.clarification.question) {
    problems.push(`asks again: ${said}`);
  }
  const fields = Array.isArray(answer.changes?.problems)
    ? answer.changes.problems.map((problem: Loose) => String(problem?.field))
    : [];
  if (keys.some((key) => fields.includes(`/${key}`))) problems.push(`refuses its keys: ${said}`);
  const warnings = JSON.stringify(answer.changes?.warnings ?? []);
  if (keys.some((key) => warnings.includes(`'${key}'`)))
    problems.push(`ignores a key: ${warnings}`);
  // Once an earlier run did the work, the pick may be gone (a deleted track).
  const codes = [String(answer.error), String(answer.remediation?.category)];
  const words = `${answer.message} ${answer.remediation?.reason ?? ''}`;
  const pick = pickOf(option);
  const missing =
    codes.some((code) => PICK_NOT_FOUND[kind].test(code)) ||
    (pick !== undefined && words.includes(pick) && /not found|no such/i.test(words));
  if (!doneBefore && answer.success !== true && missing) problems.push(`finds no pick: ${said}`);
  return problems;
}

/**
 * The call over HTTP, its answer and size; through `qmr` where the HTTP door's agent would need an
 * approval nobody can give here (a person at the command line needs none).
 */
async function ask(tool: string, params: Record<string, unknown>): Promise<Loose> {
  const asked = await executeSized(door, tool, params);
  if (asked.answer?.error !== 'APPROVAL_REQUIRED') return asked;
  const ran = await qmrJson(running?.app.home ?? '', [
    'run',
    tool,
    '--json',
    JSON.stringify(params),
  ]);
  return { bytes: Buffer.byteLength(JSON.stringify(ran.reply)), answer: ran.reply };
}

/** The option's command line run through `qmr`, its answer read from standard output. */
async function runPrinted(line: string): Promise<Loose> {
  const [qmr, ...words] = shellWords(line);
  if (qmr !== 'qmr' || words[0] !== 'run') return { message: `not a qmr run line: ${line}` };
  return (await qmrJson(running?.app.home ?? '', words)).reply;
}

describe.runIf(process.platform === 'linux')('a clarification among long names', () => {
  it('offers candidates that match, told apart, each a call that runs as printed', async () => {
    const tools = await everyListedTool(door);
    const found: string[] = [];
    const asked = new Set<string>();
    for (const tool of tools) {
      if (ENDS_SOMETHING.test(tool.name)) continue;
      for (const { key, kind } of selectorsOf(tool)) {
        for (const word of AMBIGUOUS[kind]) {
          await restore();
          const params = callOf(tool, key, kind, word);
          const { bytes, answer } = await ask(tool.name, params);
          const outcome = await settled(answer);
          // An option that carries its pick by reference (the call's other values too large to
          // repeat) is the same call made again with the pick set: it runs over HTTP.
          const options: Loose[] = (answer?.clarification?.options ?? []).map((option: Loose) =>
            option.set === undefined
              ? option
              : { ...option, mcp: { tool: tool.name, args: { ...params, ...option.set } } },
          );
          if (answer?.clarification) answer.clarification.options = options;
          const where = `${tool.name}.${key} "${word}"`;
          if (options.length === 0) {
            if (!takesASelector(tool, key)) continue;
            for (const problem of readPastProblems(kind, outcome))
              found.push(`${where}: ${problem}`);
            continue;
          }
          asked.add(`${kind} ${key}`);
          asked.add(`${kind} "${word}"`);
          for (const problem of askingProblems(tool, answer, bytes, word))
            found.push(`${where}: ${problem}`);
          for (const option of options) {
            let done = false;
            const roads: Array<readonly [string, () => Promise<Loose>]> = [
              ['http', () => execute(option.mcp.tool, option.mcp.args)],
              ...(typeof option.cli === 'string'
                ? [['qmr', () => runPrinted(option.cli)] as const]
                : []),
            ];
            for (const [via, run] of roads) {
              await restore();
              const again = await settled(await run());
              for (const problem of retryProblems(kind, answer, option, again, done)) {
                found.push(
                  `${where} ${via} ${String(option.cli ?? option.label).slice(0, 160)}: ${problem}`,
                );
              }
              done ||= again?.success === true;
            }
          }
        }
      }
    }
    expect(found).toEqual([]);
    // The walk met every kind under a parameter of another name than the finders' own.
    const usual: Record<Kind, string> = { scene: 'sceneId', track: 'track', section: 'index' };
    for (const kind of ['scene', 'track', 'section'] as const) {
      const keys = [...asked].filter((entry) => entry.startsWith(`${kind} `));
      expect(
        keys.some((entry) => entry !== `${kind} ${usual[kind]}`),
        kind,
      ).toBe(true);
    }
    // It asked by the role word, and about the two sides of the transition it bridged.
    expect([...asked]).toEqual(
      expect.arrayContaining(['track "Kick"', 'track originTrack', 'track targetTrack']),
    );
  }, 1_800_000);
});
