// What every listed tool declares, held to what it does, by one walk of the listing through the
// compiled application: with no project open, a tool refuses for want of a project exactly when
// it declares that prerequisite; on a project, a tool listed as refused is refused and one listed
// as served is not, and a refusal that names a scene, a track, a panel or the render lock names a
// prerequisite the tool declares; every property declares its type, a number past a bound it
// lists is never taken and one at that bound never refused for its range. The shipped skills and
// the preview's lists name only tools a door serves.
// Build first: `npm run build` (npm test does).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SkillLoader } from '../src/main/services/tool-pipeline/skill-loader.js';
import { RETIRED_TOOLS } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import { isRecord } from '../src/shared/is-record.js';
import { PREVIEW_LIMITATIONS } from '../src/shared/preview-refusals.js';
import { type ApiDoor, createProjectWithQmr, fetchExecute, ROOT } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { stopJobOf } from './support/door-answers.js';
import {
  ENDS_SOMETHING,
  formTypes,
  inSweepOrder,
  LEAVES_THE_PROJECT,
  propertyForms,
  validValue,
} from './support/valid-values.js';

/** A tool as the listing gives it, with what it declares. */
interface Listed {
  name: string;
  prerequisites?: string[];
  unavailable?: string;
  inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
}

type Answer = Record<string, unknown>;

let running: ControlledApp | null = null;
let door: ApiDoor;
/** Every tool of either listing, and the words the listings use. */
const listedNames = new Set<string>();
let listingWords = '';

beforeAll(async () => {
  // Reading a file is allowed: consent-classed reads reach their handler.
  running = await launchControlledApp({
    prefix: 'qmr-declarations-',
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = running.door;
}, 60_000);

afterAll(async () => {
  await stopControlledApp(running);
});

/** The listing with the deferred tools and the refused ones, each marked with why. */
async function listing(): Promise<Listed[]> {
  const reply = await fetch(
    `${door.base}/api/v1/actions?include_deferred=true&include_unavailable=true`,
    { headers: { Authorization: `Bearer ${door.token}` } },
  );
  const tools = ((await reply.json()) as { data: Listed[] }).data;
  for (const tool of tools) listedNames.add(tool.name);
  listingWords += JSON.stringify(tools);
  return tools;
}

const categoryOf = (answer: Answer) =>
  isRecord(answer.remediation) ? String(answer.remediation.category) : '';

/**
 * A call's params: a value for every required property; a tool whose valid call ends something
 * is aimed at nothing, so it refuses after the gates it declares.
 */
function paramsOf(tool: Listed, extra: Answer = {}): Answer {
  const props = tool.inputSchema?.properties ?? {};
  const out: Answer = {};
  for (const key of tool.inputSchema?.required ?? []) {
    const value = validValue(tool.name, key, props[key], path.join(ROOT, 'no-such.wav'));
    out[key] = ENDS_SOMETHING.test(tool.name) && typeof value === 'string' ? 'zz-none' : value;
  }
  return { ...out, ...extra };
}

/** A call; one that started a job is stopped, and the walk goes on once it has ended. */
async function call(name: string, params: Answer): Promise<Answer> {
  const answer = await fetchExecute(door, name, params);
  await stopJobOf(door, answer);
  return answer;
}

const gist = (answer: Answer) =>
  `${String(answer.success)} ${String(answer.error)}: ${String(answer.message).slice(0, 140)}`;

/** Panel skills come with their panel's package, whose manifest declares no prerequisite. */
const declaredHere = (tool: Listed) => !tool.name.startsWith('plugin:');

/** The prerequisite a refusal's category, or its code, says was not met. */
const PREREQUISITE_OF: Readonly<Record<string, string>> = {
  no_project_bound: 'project_bound',
  no_active_scene: 'scene_active',
  scene_not_found: 'scene_exists',
  track_not_found: 'track_exists',
  plugin_not_enabled: 'plugin_enabled',
  transition_render_in_progress: 'transition_not_rendering',
  'Scene has no tracks': 'track_exists',
};

/** The refusals the walk meets, by the prerequisite they name. */
const metPrerequisites = new Map<string, Set<string>>();

describe.runIf(process.platform === 'linux')('one walk of the listing', () => {
  it('finds each tool refusing for want of a project exactly where it declares it', async () => {
    const found: string[] = [];
    let judged = 0;
    for (const tool of await listing()) {
      if (tool.unavailable || LEAVES_THE_PROJECT.test(tool.name) || !declaredHere(tool)) continue;
      const answer = await call(tool.name, paramsOf(tool));
      const declares = (tool.prerequisites ?? []).includes('project_bound');
      const refused = answer.success === false && categoryOf(answer) === 'no_project_bound';
      judged += 1;
      if (refused && !declares) found.push(`${tool.name} refuses with no project, undeclared`);
      // A refusal of the params comes before the project gate; a success does not.
      if (declares && answer.success === true) {
        found.push(`${tool.name} declares project_bound but ran with none: ${gist(answer)}`);
      }
    }
    expect(judged).toBeGreaterThan(200);
    expect(found).toEqual([]);
  }, 300_000);

  it('on a project, refuses the tools listed as refused and names only declared prerequisites', async () => {
    if (!running) throw new Error('no app');
    await createProjectWithQmr(running.home, 'Declarations');
    const found: string[] = [];
    // The project's one scene is empty: playing it first meets the tracks it needs.
    const tools = inSweepOrder(await listing()).sort(
      (a, b) => Number(b.name === 'dsl_play') - Number(a.name === 'dsl_play'),
    );
    for (const tool of tools) {
      if (LEAVES_THE_PROJECT.test(tool.name)) continue;
      const answer = await call(tool.name, paramsOf(tool));
      const unsupported = answer.error === 'unsupported_in_core_project';
      if (tool.unavailable && !unsupported) {
        found.push(`${tool.name} is listed as refused but answered ${gist(answer)}`);
      }
      if (!tool.unavailable && unsupported) {
        found.push(`${tool.name} is listed as served but refused: ${gist(answer)}`);
      }
      const missing =
        PREREQUISITE_OF[categoryOf(answer)] ?? PREREQUISITE_OF[String(answer.error)] ?? null;
      if (answer.success !== false || missing === null) continue;
      if (!metPrerequisites.has(missing)) metPrerequisites.set(missing, new Set());
      metPrerequisites.get(missing)?.add(tool.name);
      if (declaredHere(tool) && !(tool.prerequisites ?? []).includes(missing)) {
        found.push(`${tool.name} refused for ${missing} (${String(answer.error)}), undeclared`);
      }
    }
    expect(metPrerequisites.get('track_exists')).toContain('dsl_play');
    expect(found).toEqual([]);
  }, 300_000);

  it('reads every field as listed: a number within its bounds only, an untyped one by its name', async () => {
    const found: string[] = [];
    let probed = 0;
    for (const tool of inSweepOrder(await listing())) {
      if (tool.unavailable || LEAVES_THE_PROJECT.test(tool.name)) continue;
      const properties = Object.entries(tool.inputSchema?.properties ?? {});
      for (const [key, property] of properties) {
        const at = (value: unknown) => paramsOf(tool, { ...REACHING[tool.name], [key]: value });
        if (propertyForms(property).flatMap(formTypes).length === 0) {
          // No type listed: the tool reads the value itself, and a value it cannot read is
          // refused by this field's name, never in the words of a field the call left out.
          const sent = at('zz-no-such-value');
          const answer = await call(tool.name, sent);
          probed += 1;
          const words = refusalWords(answer);
          const others = properties.map(([other]) => other).filter((other) => !(other in sent));
          const { [key]: _left, ...without } = at(undefined);
          // The same refusal with the field left out: a check before the field refused it.
          const before = words === null ? null : refusalWords(await call(tool.name, without));
          if (
            words !== null &&
            words !== before &&
            !names(words, key) &&
            others.some((other) => names(words, other))
          ) {
            found.push(
              `${tool.name} {${key}: "zz-no-such-value"} refused for another field: ${gist(answer)}`,
            );
          }
          continue;
        }
        for (const probe of boundProbes(property)) {
          if (!probe.past && probe.maximum && STATE_HELD.has(`${tool.name}.${key}`)) continue;
          const answer = await call(tool.name, at(probe.value));
          probed += 1;
          const words = refusalWords(answer);
          if (probe.past && answer.success === true) {
            found.push(`${tool.name} {${key}: ${probe.value}} past ${probe.bound} was taken`);
          }
          if (!probe.past && words !== null && names(words, key) && RANGE_WORDS.test(words)) {
            found.push(
              `${tool.name} {${key}: ${probe.value}} at its listed bound: ${gist(answer)}`,
            );
          }
        }
      }
    }
    expect(probed).toBeGreaterThan(100);
    expect(found).toEqual([]);
  }, 600_000);

  it('finds only served tools in the shipped skills and the preview lists', async () => {
    if (listedNames.size === 0) await listing();
    const found: string[] = [];
    const loader = new SkillLoader(path.join(ROOT, 'dist', 'skills'));
    await loader.load();
    expect(loader.getIssues()).toEqual([]);
    for (const meta of loader.listSkills()) {
      const body = loader.readSkill(meta.name)?.body ?? '';
      const named = [
        ...`${meta.description} ${body}`.matchAll(/`([a-z][a-z0-9]*(?:_[a-z0-9]+)+)`/g),
      ];
      for (const word of new Set(named.map((match) => match[1] ?? ''))) {
        // A word the listing itself uses (a parameter, a consent class, a code) is no tool.
        const served = listedNames.has(word) || listingWords.includes(word);
        if (RETIRED_TOOLS.has(word) || !served) found.push(`${meta.name} names ${word}`);
      }
    }
    for (const item of PREVIEW_LIMITATIONS) {
      for (const name of [...item.tools, ...(item.routedRefusals ?? [])]) {
        if (!listedNames.has(name)) found.push(`the preview item ${item.id} names ${name}`);
      }
    }
    expect(found).toEqual([]);
  });
});

/** Params that take a call past its other checks to the number probed, by tool. */
const REACHING: Readonly<Record<string, Answer>> = {
  arrangement_set_loop: { startBeat: 0, endBeat: 4 },
  scene_set_loop_range: { startBar: 0, endBar: 1 },
};

/** Listed maxima the project's state holds lower (its scene's bars, its song's length). */
const STATE_HELD: ReadonlySet<string> = new Set([
  'scene_set_loop_range.startBar',
  'scene_set_loop_range.endBar',
  'dsl_place_riser.endAtBar',
]);

interface Probe {
  value: number;
  bound: string;
  /** Past the bound (never taken), or at it (never refused for its range). */
  past: boolean;
  maximum?: true;
}

/** Each listed bound of a number property, with the value just past it; a fraction of a whole. */
function boundProbes(property: unknown): Probe[] {
  const out: Probe[] = [];
  for (const form of propertyForms(property)) {
    const types = formTypes(form);
    const whole = types.includes('integer');
    if (!whole && !types.includes('number')) continue;
    if (Array.isArray(form.enum)) continue;
    const step = whole ? 1 : 0.5;
    if (typeof form.minimum === 'number') {
      out.push({ value: form.minimum, bound: `minimum ${form.minimum}`, past: false });
      out.push({ value: form.minimum - step, bound: `minimum ${form.minimum}`, past: true });
    }
    if (typeof form.maximum === 'number') {
      out.push({
        value: form.maximum,
        bound: `maximum ${form.maximum}`,
        past: false,
        maximum: true,
      });
      out.push({ value: form.maximum + step, bound: `maximum ${form.maximum}`, past: true });
    }
    if (whole) {
      const base = typeof form.minimum === 'number' ? form.minimum : 0;
      out.push({ value: base + 0.5, bound: 'a whole number', past: true });
    }
  }
  // A choice of forms: a value is past only when it is past every form.
  return propertyForms(property).length > 1 ? out.filter((probe) => !probe.past) : out;
}

// The words of a refusal that names a range.
const RANGE_WORDS =
  /must be|out of range|between|at least|at most|whole number|integer|from -?\d|\d\s*(?:\.\.|–|…)\s*[-+]?\d|one of/i;

/** A refusal's words (its message and code, its remediation's reason), or null for a success. */
function refusalWords(answer: Answer): string | null {
  if (answer.success !== false) return null;
  const reason = isRecord(answer.remediation) ? answer.remediation.reason : '';
  return [answer.message, answer.error, reason].map(String).join(' ');
}

const names = (words: string, key: string) => new RegExp(`\\b${key}\\b`, 'i').test(words);
