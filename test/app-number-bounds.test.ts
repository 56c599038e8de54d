// The bounds of every number a tool takes are in the schema the listing gives, through the
// compiled application: a walk of the listing sends every number property of every listed tool
// values far outside any range (and a fraction, zero, minus one) on a project with tracks, scenes
// and an arrangement. Where the schema takes the value and the tool itself refuses it in words
// that name a range, the schema is missing that range; where the schema declares a bound, a value
// just past it is refused by the parameter's name and the bound.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../src/shared/is-record.js';
import { type ApiDoor, createProjectWithQmr, fetchExecute } from './support/app-process.js';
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
  listedTools,
  propertyForms,
  validValue,
} from './support/valid-values.js';

let running: ControlledApp | null = null;
let door: ApiDoor;
/** The fixture's MIDI track and scene, by id: calls that make tracks and scenes make namesakes. */
let bass = '';
let scene = '';

const execute = (action: string, params: Record<string, unknown>) =>
  fetchExecute(door, action, params);

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-number-bounds-' });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Song');
  const made: Record<string, unknown>[] = [];
  for (const [action, params] of [
    ['dsl_track_create', { name: 'Bass', role: 'bass' }],
    ['scene_create', { name: 'Verse' }],
    ['arrangement_start', {}],
    ['create_transition_scene', { fromScene: 'Scene 1', toScene: 'Verse' }],
  ] as const) {
    const answer = await execute(action, params);
    expect(answer.success, JSON.stringify(answer).slice(0, 400)).toBe(true);
    made.push(isRecord(answer.changes) ? answer.changes : {});
  }
  bass = String(made[0]?.trackId);
  scene = String(made[0]?.sceneId);
}, 90_000);

afterAll(async () => {
  await stopControlledApp(running);
});

/** Values no range a tool keeps takes all of: far below, far above, a fraction, zero, minus one. */
const PROBES = [-1e9, -1, 0, 0.5, 1e9] as const;

const CLIP = { track: 'Bass', bar: 1 };
/**
 * Params that take a call past the checks that come before its numbers, by tool; 'Bass' stands
 * for the fixture's track.
 */
const REACHING: Readonly<Record<string, Record<string, unknown>>> = {
  dsl_generate_midi: { track: 'Bass' },
  dsl_generate_drums: { track: 'Bass' },
  add_instrument: { role: 'bass' },
  generate_track: { role: 'bass' },
  panel_create_track: { panel: 'bass' },
  qmr_create_plan: { type: 'scene_create' },
  lyrics_set_section: { index: 0 },
  arrangement_insert_instance: { sceneId: 'Verse' },
  arrangement_remove_treatment: { index: 0, track: 'Bass' },
  arrangement_set_loop: { startBeat: 0, endBeat: 4 },
  deck_set_bpm: { deck: 'loop-a' },
  deck_set_loop_bars: { deck: 'loop-a' },
  dsl_bus_volume: { panel: 'bass' },
  dsl_bus_set_fx: { panel: 'bass', action: 'move' },
  dsl_bus_sidechain: { panel: 'bass' },
  dsl_bus_motion: { panel: 'bass' },
  master_monitor_set_fx: { action: 'move' },
  transition_add_crossfade: { originTrack: 'Bass', targetTrack: 'Bass' },
  transition_add_fade: { track: 'Bass' },
  arrangement_fade_section: { index: 0, edge: 'in', bars: 1 },
  arrangement_set_layer: { index: 0, track: 'Bass', gainDb: -3 },
  arrangement_assign_takes: { index: 0, take: 1 },
  arrangement_place_treatment: { index: 0, track: 'Bass', type: 'hp_sweep', bar: 1 },
  arrangement_split: { track: 'Bass', bar: 1 },
  arrangement_join: { track: 'Bass', fromBar: 1, toBar: 2 },
  arrangement_trim_clip: { clip: CLIP, edge: 'end', toBar: 2 },
  arrangement_set_clip: { clip: CLIP, gainDb: -3 },
};

/**
 * Upper ends the project's state holds (the length of what a call indexes or spans): no schema
 * can list them. By tool and property, with what holds them.
 */
const STATE_HELD: ReadonlyArray<readonly [RegExp, string]> = [
  [/^arrangement_\w+\.index$/, 'the sections of the song'],
  [/^arrangement_(set_layer|set_clip)\.fade(In|Out)Beats$/, "the section's length"],
  [/^arrangement_fade_section\.(bars|beats)$/, "the section's length"],
  [/^arrangement_(join|split|trim_clip)\.(bar|fromBar|toBar)$/, "the song's length"],
  [/^rack_\w+\.trackIndex$/, "the project's tracks"],
  [/^fx_\w+\.\w*[iI]ndex$/, "the track's rack"],
  [/^dsl_bus_set_fx\.(index|toIndex)$/, "the bus's effects"],
  [/^master_monitor_set_fx\.(index|toIndex)$/, 'the monitor chain'],
  [/^dsl_sound_(restore|favorite)\.index$/, "the track's sound history"],
  [/^dsl_midi_(stutter|reverse)\.windowBeats$/, "the scene's length"],
  [/^dsl_midi_stutter\.repeats$/, 'the slices a window holds'],
];

const heldByState = (tool: string, key: string) =>
  STATE_HELD.some(([names]) => names.test(`${tool}.${key}`));

// The words of a refusal that names a range or a kind of number.
const RANGE_WORDS =
  /must be|out of range|between|at least|at most|whole number|integer|positive|non-?negative|\bfrom -?\d|\bto [-+]?\d|\d\s*(?:\.\.|–|…)\s*[-+]?\d|in \[|one of|[≤≥]/i;

/** Whether a refusal is the schema's, naming the property. */
function schemaRefusalOf(answer: Record<string, unknown>, key: string): string | null {
  const problems = isRecord(answer.changes) ? answer.changes.problems : undefined;
  if (answer.success !== false || !Array.isArray(problems)) return null;
  const own = problems.find((p) => isRecord(p) && p.field === `/${key}`);
  return isRecord(own) ? String(own.message) : null;
}

/** The handler's words of a refusal, when they name the property and a range. */
function rangeRefusal(answer: Record<string, unknown>, key: string): string | null {
  if (answer.success !== false) return null;
  const words = `${String(answer.message ?? '')} ${String(answer.error ?? '')}`;
  const names = new RegExp(`\\b${key}\\b`, 'i').test(words);
  return names && RANGE_WORDS.test(words) ? words : null;
}

interface Bound {
  /** The value just past the bound. */
  past: number;
  /** The number the refusal names. */
  names: string;
}

/** The values just past each bound a property's number forms declare. */
function boundsOf(property: unknown): Bound[] {
  const out: Bound[] = [];
  for (const form of propertyForms(property)) {
    const types = formTypes(form);
    const whole = types.includes('integer');
    const step = whole ? 1 : 0.001;
    if (typeof form.minimum === 'number')
      out.push({ past: form.minimum - step, names: String(form.minimum) });
    if (typeof form.maximum === 'number')
      out.push({ past: form.maximum + step, names: String(form.maximum) });
    if (typeof form.exclusiveMinimum === 'number')
      out.push({ past: form.exclusiveMinimum, names: String(form.exclusiveMinimum) });
    if (typeof form.exclusiveMaximum === 'number')
      out.push({ past: form.exclusiveMaximum, names: String(form.exclusiveMaximum) });
    const taken = Array.isArray(form.enum) ? form.enum.filter((v) => typeof v === 'number') : [];
    if (taken.length > 0) out.push({ past: Math.max(...taken) + 1, names: String(taken[0]) });
    else if (whole) out.push({ past: 1.5, names: 'whole number' });
  }
  return out;
}

const isNumeric = (property: unknown) =>
  propertyForms(property).some((form) =>
    formTypes(form).some((type) => type === 'number' || type === 'integer'),
  );

interface Walked {
  found: string[];
  /** Values sent that the schema does not take, or just past a bound, whose refusal was judged. */
  judged: number;
  probed: number;
}

/** The words of a refusal: its message, code and reason, and the schema's problems. */
function refusalWords(answer: Record<string, unknown>): string | null {
  if (answer.success !== false) return null;
  const remediation = isRecord(answer.remediation) ? answer.remediation : {};
  const problems = isRecord(answer.changes) ? answer.changes.problems : undefined;
  const said = Array.isArray(problems) ? problems.map((p) => (isRecord(p) ? p.message : '')) : [];
  return [answer.message, answer.error, remediation.reason, ...said].map(String).join(' ');
}

/**
 * One number property of a tool, walked: the probes, then a value just past each bound its
 * schema declares. A value the schema does not take is refused by the parameter's name (by the
 * schema's check, or by the tool's own words where the range is the tool's to refuse); a value it
 * takes is never refused for a range. A refusal in the words a taken value gets is a check that
 * comes first (a track the call cannot find): it says nothing of the value.
 */
async function walkProperty(
  tool: string,
  key: string,
  property: unknown,
  base: Record<string, unknown>,
  ajv: Ajv,
): Promise<Walked> {
  const walked: Walked = { found: [], judged: 0, probed: 0 };
  const takes = ajv.compile(isRecord(property) ? property : {});
  const fair = gist(await execute(tool, { ...base, [key]: fairValue(property) }), true);
  const held = heldByState(tool, key);
  const names = new RegExp(`\\b${key}\\b`, 'i');
  const send = async (value: number) => {
    const answer = await execute(tool, { ...base, [key]: value });
    // A probe that started a job is stopped before the next call.
    await stopJobOf(door, answer);
    return { answer, reached: gist(answer, true) !== fair };
  };
  /**
   * A value outside the listed range: refused naming the parameter, by the schema with its bound
   * (one of `bound`, when given), by the tool in words of a range.
   */
  const judge = async (value: number, answer: Record<string, unknown>, bound: string[] | null) => {
    const words = refusalWords(answer) ?? '';
    const bySchema = schemaRefusalOf(answer, key);
    const ranged =
      bySchema !== null
        ? bound === null || bound.some((b) => bySchema.includes(b))
        : RANGE_WORDS.test(words) || held;
    if (answer.success === false && names.test(words) && ranged) {
      walked.judged += 1;
      return;
    }
    // The same words for a value the schema takes: what refused the call came before the value.
    if (
      gist(await execute(tool, { ...base, [key]: fairValue(property) }), true) ===
      gist(answer, true)
    )
      return;
    walked.judged += 1;
    walked.found.push(
      `${tool} {${key}: ${value}} is not refused by ${key}'s ${bound ? `bound ${bound[0]}` : 'range'}: ${gist(answer)}`,
    );
  };
  for (const probe of PROBES) {
    const { answer, reached } = await send(probe);
    walked.probed += 1;
    const refusedBySchema = schemaRefusalOf(answer, key) !== null;
    if (!takes(probe)) {
      if (refusedBySchema || reached) await judge(probe, answer, null);
      continue;
    }
    const words = rangeRefusal(answer, key);
    if (words !== null && reached && !(held && probe > 0))
      walked.found.push(
        `${tool} {${key}: ${probe}}: the tool refuses it for a range its schema does not list: ${words}`,
      );
  }
  const bounds = boundsOf(property);
  for (const bound of bounds) {
    if (takes(bound.past)) continue;
    const { answer, reached } = await send(bound.past);
    // A choice of ranges (or zero for none) is refused by the range the value comes nearest.
    if (schemaRefusalOf(answer, key) !== null || reached)
      await judge(
        bound.past,
        answer,
        bounds.map((b) => b.names),
      );
  }
  return walked;
}

describe.runIf(process.platform === 'linux')(
  'a number out of range sent to every listed tool',
  () => {
    it('is refused by the schema wherever the tool refuses it for its range', async () => {
      const tools = inSweepOrder(await listedTools(door));
      const ajv = new Ajv({ strict: false, allowUnionTypes: true });
      const wav = `${running?.app.home ?? ''}/none.wav`;
      const all: Walked = { found: [], judged: 0, probed: 0 };
      for (const tool of tools) {
        const props = tool.inputSchema?.properties ?? {};
        const base: Record<string, unknown> = {};
        if (!ENDS_SOMETHING.test(tool.name)) {
          for (const key of tool.inputSchema?.required ?? [])
            base[key] = validValue(tool.name, key, props[key], wav);
          Object.assign(base, REACHING[tool.name]);
        }
        for (const [key, value] of Object.entries(base)) base[key] = fixtureIds(value);
        for (const [key, property] of Object.entries(props)) {
          if (!isNumeric(property)) continue;
          const { [key]: _probed, ...others } = base;
          const walked = await walkProperty(tool.name, key, property, others, ajv);
          all.found.push(...walked.found);
          all.probed += walked.probed;
          all.judged += walked.judged;
        }
        // A call may have made another scene the active one; the next tool finds the fixture's.
        await execute('scene_activate', { sceneId: scene });
      }
      expect(all.probed).toBeGreaterThan(500);
      expect(all.judged).toBeGreaterThan(300);
      expect(all.found).toEqual([]);
    }, 900_000);
  },
);

/** An answer's outcome and words; with `masked`, every word holding a digit is masked. */
function gist(answer: Record<string, unknown>, masked = false): string {
  const mask = (text: unknown) =>
    masked ? String(text ?? '').replace(/[^\s'"(),]*\d[^\s'"(),]*/g, '#') : text;
  return JSON.stringify({
    success: answer.success,
    error: mask(answer.error),
    message: mask(answer.message),
  });
}

/** A value the property's schema takes: its first listed one, else one inside its bounds. */
function fairValue(property: unknown): number {
  for (const form of propertyForms(property)) {
    if (Array.isArray(form.enum) && typeof form.enum[0] === 'number') return form.enum[0];
    if (typeof form.minimum === 'number') return Math.max(form.minimum, 1);
  }
  return 1;
}

/** The fixture's names as ids: 'Bass' is the fixture's track, wherever it stands. */
function fixtureIds(value: unknown): unknown {
  if (value === 'Bass') return bass;
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fixtureIds(v)]));
  return value;
}
