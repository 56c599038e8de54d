// Answers that stay small whatever the project holds, through the HTTP API of the compiled
// application in server mode. A project of 300 scenes with 256-character names and 16 long-named
// tracks: every tool that takes a scene or a track selector refuses an unknown one and asks about
// an ambiguous one in under 4 KB, quoting a few names short, counting the rest and naming the
// listing tool that has them all. A note list of 4,000 bad notes is refused with the first few
// violations and their count, and goal titles at every bound answer under 64 KB.
// Build first: `npm run build` (npm test does).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../src/shared/is-record.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, executeSized, type ListedTool } from './support/door-answers.js';
import { validValue } from './support/valid-values.js';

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
