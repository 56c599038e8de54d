// The follow-up calls a successful tool result suggests, ids filled in. Each tool's entry is
// its rows as data: a row's step is given when its condition holds, and «name» in its words and
// structured call is filled from the facts read off the result's `changes`. The command line is
// the structured call printed by the one shared quoting, so it runs in bash as printed. A step
// names every property its tool requires with a value of the call or the project; where only the
// caller can choose, the step is the listing tool that offers the choices.
import { isRecord } from '../../../shared/is-record.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { McpCall, NextStep } from '../../../shared/remediation.js';
import { runTieWords } from '../../../shared/run-ties.js';
import { SIGN_IN_HOW } from './server-roads.js';

/** The named facts an entry reads off a result; an absent fact is undefined. */
type Facts = Record<string, unknown>;

export interface StepRow {
  when?: (facts: Facts) => boolean;
  description: string;
  mcp: McpCall;
  priority: NextStep['priority'];
}

export type NextStepsFn = (facts: unknown, params: Record<string, unknown>) => NextStep[];

// ---------------------------------------------------------------------------------------------
// Reading facts: a fact of the wrong type reads as absent.

function field(from: unknown, key: string): unknown {
  if ((isRecord(from) || Array.isArray(from)) && Object.hasOwn(from, key)) {
    return (from as Record<string, unknown>)[key];
  }
  return undefined;
}

function isId(value: unknown): value is string | number {
  return (typeof value === 'string' && value.length > 0) || Number.isFinite(value);
}

/** The first of the keys holding an id (a non-empty text or a number). */
function id(from: unknown, ...keys: string[]): string | number | undefined {
  for (const key of keys) {
    const value = field(from, key);
    if (isId(value)) return value;
  }
  return undefined;
}

function text(from: unknown, key: string): string | undefined {
  const value = field(from, key);
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function list(from: unknown, key: string): unknown[] {
  const value = field(from, key);
  return Array.isArray(value) ? value : [];
}

function record(from: unknown, key: string): Record<string, unknown> | undefined {
  const value = field(from, key);
  return isRecord(value) ? value : undefined;
}

/** The first scene of a list of {id, name} that has an id; its name falls back to the id. */
function firstScene(from: unknown): { firstSceneId?: string | number; firstSceneName?: unknown } {
  const scene = list(from, 'scenes').find((entry) => id(entry, 'id') !== undefined);
  if (scene === undefined) return {};
  const sceneId = id(scene, 'id');
  return { firstSceneId: sceneId, firstSceneName: text(scene, 'name') ?? sceneId };
}

const present = (name: string) => (facts: Facts) => facts[name] !== undefined;
const absent = (name: string) => (facts: Facts) => facts[name] === undefined;

// ---------------------------------------------------------------------------------------------
// Filling rows

const SLOT = /«(\w+)»/g;
const WHOLE_SLOT = /^«(\w+)»$/;

/** Every fact a template names, at any depth. */
function slotsIn(template: unknown): string[] {
  if (typeof template === 'string') return [...template.matchAll(SLOT)].map((m) => m[1]!);
  if (Array.isArray(template)) return template.flatMap(slotsIn);
  if (isRecord(template)) return Object.values(template).flatMap(slotsIn);
  return [];
}

/** A fact inside words: a record or list as JSON. */
function slotText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A template made ready once: answers the filled value for a set of facts. */
type Filler = (facts: Facts) => unknown;

/**
 * Fills a template whose facts are all present; a whole-slot value keeps the fact's type. The
 * template is read once: texts are split at their slots, records and lists keep their shape.
 */
function compileFill(template: unknown): Filler {
  if (typeof template === 'string') {
    const whole = WHOLE_SLOT.exec(template);
    if (whole) {
      const name = whole[1]!;
      return (facts) => facts[name];
    }
    const parts = template.split(SLOT);
    if (parts.length === 1) return () => template;
    // Odd places hold slot names, even places the literal text between them.
    return (facts) => {
      let out = parts[0]!;
      for (let i = 1; i < parts.length; i += 2) out += slotText(facts[parts[i]!]) + parts[i + 1]!;
      return out;
    };
  }
  if (Array.isArray(template)) {
    const items = template.map(compileFill);
    return (facts) => items.map((item) => item(facts));
  }
  if (isRecord(template)) {
    const keys = Object.keys(template);
    const fills = keys.map((key) => compileFill(template[key]));
    // A loop, not Object.fromEntries of a mapped list: a step is filled on every call.
    return (facts) => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < keys.length; i++) out[keys[i]!] = fills[i]!(facts);
      return out;
    };
  }
  return () => template;
}

interface CompiledRow {
  /** The facts the row's words name, and those its call names. */
  words: readonly string[];
  call: readonly string[];
  description: Filler;
  mcp: Filler;
}

/** Rows never change, so each is read once, on its first use. */
const compiledRows = new WeakMap<StepRow, CompiledRow>();

function compiledRow(row: StepRow): CompiledRow {
  let compiled = compiledRows.get(row);
  if (compiled === undefined) {
    compiled = {
      words: slotsIn(row.description),
      call: slotsIn(row.mcp),
      description: compileFill(row.description),
      mcp: compileFill(row.mcp),
    };
    compiledRows.set(row, compiled);
  }
  return compiled;
}

function allPresent(names: readonly string[], facts: Facts): boolean {
  for (let i = 0; i < names.length; i++) if (facts[names[i]!] === undefined) return false;
  return true;
}

function filledStep(row: StepRow, compiled: CompiledRow, facts: Facts): NextStep | null {
  if (!allPresent(compiled.words, facts) || !allPresent(compiled.call, facts)) return null;
  const mcp = compiled.mcp(facts) as McpCall;
  return {
    description: compiled.description(facts) as string,
    cli: qmrRunLine(mcp.tool, mcp.args),
    mcp,
    priority: row.priority,
  };
}

/** A row's step; none when its words or its call name a missing fact. */
export function stepOfRow(row: StepRow, facts: Facts): NextStep | null {
  return filledStep(row, compiledRow(row), facts);
}

/** A tool's entry: how it reads its facts and its rows, in order. */
export interface NextStepEntry {
  /** The facts of an answer's changes, and of the params of its call where a row needs them. */
  readFacts: (changes: unknown, params: Record<string, unknown>) => Facts;
  rows: readonly StepRow[];
}

function entry(
  readFacts: (changes: unknown, params: Record<string, unknown>) => Facts,
  rows: StepRow[],
): NextStepEntry {
  return { readFacts, rows };
}

function suggestFrom({ readFacts, rows }: NextStepEntry): NextStepsFn {
  // The entry's rows are read on its first use, then kept beside them in order.
  let compiled: readonly CompiledRow[] | undefined;
  return (changes, params) => {
    const facts = readFacts(changes, params);
    compiled ??= rows.map(compiledRow);
    const steps: NextStep[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (row.when && !row.when(facts)) continue;
      const step = filledStep(row, compiled[i]!, facts);
      if (step) steps.push(step);
    }
    return steps;
  };
}

const call = (tool: string, args: Record<string, unknown> = {}): McpCall => ({ tool, args });

// ---------------------------------------------------------------------------------------------
// Rows shared by several tools

const START_PLAYBACK = { mcp: call('dsl_play') };
const CREATE_VERSE = {
  mcp: call('scene_create', { name: 'Verse' }),
};
const CREATE_MY_SET = {
  mcp: call('create_project', { name: 'My Set' }),
};
const PROJECT_STATUS = { mcp: call('project_get_status') };

// compose_scene always makes a new scene, so a scene that exists gets its tracks one part at a
// time, in its own key and chords: the bass first, the part a scene is built on.
function trackFor(slot: string): { mcp: McpCall } {
  return { mcp: call('generate_track', { sceneId: `«${slot}»`, role: 'bass' }) };
}

function sceneTracks(slot: string): { mcp: McpCall } {
  return { mcp: call('scene_get_tracks', { sceneId: `«${slot}»` }) };
}

// A transition's layers pair tracks only the project holds: the answer names the next pair and
// the next one-sided source its designer found free; without them, the step lists what is there.
const CROSSFADE_NEXT = {
  mcp: call('transition_add_crossfade', {
    transitionScene: '«transitionSceneId»',
    originTrack: '«nextOrigin»',
    targetTrack: '«nextTarget»',
  }),
};
const FADE_NEXT = {
  mcp: call('transition_add_fade', {
    transitionScene: '«transitionSceneId»',
    track: '«nextFadeTrack»',
  }),
};
const INSPECT_TRANSITION = {
  mcp: call('qmr_inspect_scene', { sceneId: '«transitionSceneId»' }),
};

const PLAY_TRANSITION = {
  mcp: call('play_scene', { sceneId: '«transitionSceneId»' }),
};
const PREVIEW_TRANSITION = {
  mcp: call('qmr_render_preview', { sceneId: '«transitionSceneId»' }),
};

// A plan is named by its id, never copied: the plan tools keep the plans they made or checked,
// so the step runs as printed.
const validatePlan = {
  mcp: call('qmr_validate_plan', { plan: '«planId»' }),
};
const applyPlan = {
  mcp: call('qmr_apply_plan', { plan: '«planId»' }),
};
/** The id of the plan an answer holds, else of the plan its call named (itself or by id). */
const planIdOf = (c: unknown, params: Record<string, unknown> = {}): string | number | undefined =>
  id(record(c, 'plan'), 'id') ??
  id(record(params, 'plan'), 'id') ??
  (typeof params.plan === 'string' ? id(params, 'plan') : undefined);
/** Whether a validation warns that the apply would stop for want of a sign-in. */
const stopsAtSignIn = (validation: unknown): boolean => {
  const warnings = field(validation, 'warnings');
  return Array.isArray(warnings) && warnings.some((w) => field(w, 'code') === 'sign_in_required');
};
/** The first scene a plan's steps answered, in their order. */
const planSceneOf = (c: unknown): string | number | undefined => {
  const steps = field(c, 'steps');
  if (!Array.isArray(steps)) return undefined;
  for (const step of steps) {
    const scene = id(record(step, 'changes'), 'sceneId');
    if (scene !== undefined) return scene;
  }
  return undefined;
};

const runOf = (c: unknown): Facts => ({ runId: id(record(c, 'run'), 'runId') });
const readRun = {
  mcp: call('run_get', { runId: '«runId»', timeline: true }),
};
/** The transition and the layers its designer found free to add next (`nextCrossfade`, `nextFade`). */
const transitionLayers = (c: unknown): Facts => ({
  transitionSceneId: id(c, 'transitionSceneId'),
  nextOrigin: id(record(c, 'nextCrossfade'), 'originTrack'),
  nextTarget: id(record(c, 'nextCrossfade'), 'targetTrack'),
  nextFadeTrack: id(record(c, 'nextFade'), 'track'),
});
const generatedTrack = (c: unknown): Facts => ({ trackId: id(c, 'trackId', 'trackGuid', 'id') });

// ---------------------------------------------------------------------------------------------
// The table

export const NEXT_STEP_TABLE: ReadonlyMap<string, NextStepEntry> = new Map<string, NextStepEntry>([
  [
    'project_get_status',
    entry(
      (c) => {
        const first = firstScene(c);
        return {
          bound: field(c, 'bound') === true ? true : undefined,
          hasScenes: first.firstSceneId !== undefined ? true : undefined,
          ...first,
          activeSceneId: id(c, 'activeSceneId'),
        };
      },
      [
        {
          when: absent('bound'),
          description: 'Create a new project (also binds it as active)',
          ...CREATE_MY_SET,
          priority: 'primary',
        },
        {
          when: absent('bound'),
          description: 'List existing projects',
          mcp: call('list_projects'),
          priority: 'secondary',
        },
        {
          when: (f) => f.bound === true && f.hasScenes === undefined,
          description: 'Create your first scene',
          ...CREATE_VERSE,
          priority: 'primary',
        },
        {
          when: (f) => f.bound === true && f.hasScenes === true && f.activeSceneId === undefined,
          description: "Activate scene '«firstSceneName»'",
          mcp: call('scene_activate', { sceneId: '«firstSceneId»' }),
          priority: 'primary',
        },
        {
          when: (f) => f.bound === true && f.hasScenes === true && f.activeSceneId === undefined,
          description: 'List scenes',
          mcp: call('scene_get_all'),
          priority: 'secondary',
        },
        {
          when: (f) => f.bound === true && f.activeSceneId !== undefined,
          description: 'View tracks in the active scene',
          ...sceneTracks('activeSceneId'),
          priority: 'primary',
        },
        {
          when: (f) => f.bound === true && f.activeSceneId !== undefined,
          description: 'Compose tracks for the active scene, one part per call',
          ...trackFor('activeSceneId'),
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'create_project',
    entry(
      (c) => ({ projectId: id(c, 'projectId') }),
      [
        {
          description: 'Create your first scene in the new project',
          ...CREATE_VERSE,
          priority: 'primary',
        },
        {
          description: 'Compose a full scene from a description (AI batch)',
          mcp: call('compose_scene', {
            sceneName: 'Verse',
            description: 'lo-fi',
            tracks: [{ name: 'Bass', role: 'bass', prompt: 'slow' }],
          }),
          priority: 'secondary',
        },
        {
          when: present('projectId'),
          description: 'Confirm the new project is bound',
          ...PROJECT_STATUS,
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'list_projects',
    entry(
      (c) => ({ hasProjects: list(c, 'projects').length > 0 ? true : undefined }),
      [
        {
          when: absent('hasProjects'),
          description: 'Create your first project (also binds it as active)',
          ...CREATE_MY_SET,
          priority: 'primary',
        },
        {
          when: present('hasProjects'),
          description: 'Check current project binding status',
          ...PROJECT_STATUS,
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'scene_create',
    entry(
      (c) => ({ sceneId: id(c, 'sceneId', 'dbSceneId') }),
      [
        {
          description: 'Activate this scene',
          mcp: call('scene_activate', { sceneId: '«sceneId»' }),
          priority: 'primary',
        },
        {
          description: 'Add a single instrument to this scene',
          mcp: call('add_instrument', {
            sceneId: '«sceneId»',
            name: 'Bass',
            role: 'bass',
            prompt: 'a simple bass line',
          }),
          priority: 'primary',
        },
        {
          description: 'Compose tracks for this scene, one part per call',
          ...trackFor('sceneId'),
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'scene_activate',
    entry(
      (c) => ({ sceneId: id(c, 'activatedId', 'activatedScene') }),
      [
        { description: 'Start playback', ...START_PLAYBACK, priority: 'primary' },
        {
          when: present('sceneId'),
          description: 'Compose tracks for this scene, one part per call',
          ...trackFor('sceneId'),
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'scene_get_all',
    entry(firstScene, [
      {
        when: absent('firstSceneId'),
        description: 'Create your first scene',
        ...CREATE_VERSE,
        priority: 'primary',
      },
      {
        when: present('firstSceneId'),
        description: "Activate '«firstSceneName»'",
        mcp: call('scene_activate', { sceneId: '«firstSceneId»' }),
        priority: 'primary',
      },
      {
        when: present('firstSceneId'),
        description: "View tracks in '«firstSceneName»'",
        ...sceneTracks('firstSceneId'),
        priority: 'secondary',
      },
    ]),
  ],
  [
    'scene_get_tracks',
    entry(
      (c) => ({
        sceneName: text(c, 'sceneName'),
        // The scene as generate_track takes it: its id, else its name (a selector too).
        sceneId: id(c, 'sceneId') ?? text(c, 'sceneName'),
        noTracks:
          list(c, 'trackIds').length === 0 && list(c, 'tracks').length === 0 ? true : undefined,
      }),
      [
        {
          when: (f) => f.noTracks === true && f.sceneName !== undefined,
          description: "Compose tracks for '«sceneName»', one part per call",
          ...trackFor('sceneId'),
          priority: 'primary',
        },
        {
          when: (f) => !(f.noTracks === true && f.sceneName !== undefined),
          description: 'Start playback',
          ...START_PLAYBACK,
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'scene_delete',
    entry(
      (c) => ({ newActiveSceneId: id(c, 'newActiveSceneId') }),
      [
        {
          when: present('newActiveSceneId'),
          description: 'Activate the now-current scene',
          mcp: call('scene_activate', { sceneId: '«newActiveSceneId»' }),
          priority: 'primary',
        },
        {
          when: absent('newActiveSceneId'),
          description: 'Create a new scene',
          ...CREATE_VERSE,
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'create_transition_scene',
    entry(
      (c) => ({
        ...transitionLayers(c),
        transitionSceneId: id(c, 'sceneId', 'engineSceneId'),
        engineSceneId: id(c, 'engineSceneId', 'sceneId'),
        fromSceneId: id(c, 'transitionFromSceneId'),
      }),
      [
        {
          when: present('nextOrigin'),
          description:
            'Fill the transition: crossfade a from-scene track into its to-scene counterpart',
          ...CROSSFADE_NEXT,
          priority: 'primary',
        },
        {
          when: absent('nextOrigin'),
          description:
            "Fill the transition: list the from-scene's tracks, then crossfade one into its to-scene counterpart with transition_add_crossfade (originTrack and targetTrack)",
          ...sceneTracks('fromSceneId'),
          priority: 'primary',
        },
        {
          description: 'Fade a one-sided (orphan) track in or out across the transition',
          ...FADE_NEXT,
          priority: 'secondary',
        },
        {
          description: 'Audition the transition on the scene deck (loop-a)',
          mcp: call('play_scene', { sceneName: '«engineSceneId»' }),
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'transition_add_crossfade',
    entry(transitionLayers, [
      {
        when: present('nextFadeTrack'),
        description: 'Fade a leftover one-sided track in or out',
        ...FADE_NEXT,
        priority: 'primary',
      },
      {
        when: present('nextOrigin'),
        description: 'Crossfade the next pair of tracks',
        ...CROSSFADE_NEXT,
        priority: 'secondary',
      },
      { description: 'Listen to the transition', ...PLAY_TRANSITION, priority: 'secondary' },
      {
        description: 'Render an audio preview of the transition',
        ...PREVIEW_TRANSITION,
        priority: 'secondary',
      },
    ]),
  ],
  [
    'transition_add_fade',
    entry(transitionLayers, [
      { description: 'Listen to the transition', ...PLAY_TRANSITION, priority: 'primary' },
      {
        description: 'Render an audio preview of the transition',
        ...PREVIEW_TRANSITION,
        priority: 'secondary',
      },
      {
        when: present('nextOrigin'),
        description: 'Crossfade another pair of tracks',
        ...CROSSFADE_NEXT,
        priority: 'secondary',
      },
      {
        when: present('nextFadeTrack'),
        description: 'Fade another one-sided track',
        ...FADE_NEXT,
        priority: 'secondary',
      },
    ]),
  ],
  [
    'transition_remove',
    entry(transitionLayers, [
      {
        when: present('nextOrigin'),
        description: 'Re-pair the freed source tracks with a new crossfade',
        ...CROSSFADE_NEXT,
        priority: 'primary',
      },
      {
        description: 'Inspect what remains in the transition',
        ...INSPECT_TRANSITION,
        priority: 'secondary',
      },
    ]),
  ],
  [
    'dsl_track_create',
    entry(
      (c) => ({ trackId: id(c, 'trackId', 'id'), sceneId: id(c, 'sceneId') }),
      [
        {
          description:
            'Generate MIDI for this track, for its role (description says what it plays)',
          mcp: call('dsl_generate_midi', { trackId: '«trackId»' }),
          priority: 'primary',
        },
        {
          description:
            'Load the Surge XT synthesizer on this track (dsl_set_preset then picks its sound)',
          mcp: call('rack_set_instrument', { trackId: '«trackId»' }),
          priority: 'secondary',
        },
        {
          when: (f) => f.trackId !== undefined && f.sceneId !== undefined,
          description: 'View all tracks in the scene',
          ...sceneTracks('sceneId'),
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'dsl_generate_midi',
    entry(generatedTrack, [
      {
        description: 'Start playback to hear the new MIDI',
        ...START_PLAYBACK,
        priority: 'primary',
      },
      {
        when: present('trackId'),
        description: 'Add effects to this track',
        mcp: call('rack_apply_random_fx', { trackId: '«trackId»' }),
        priority: 'secondary',
      },
      {
        when: present('trackId'),
        description: 'Shuffle the preset for this track',
        mcp: call('dsl_shuffle_preset', { track: '«trackId»' }),
        priority: 'secondary',
      },
    ]),
  ],
  [
    'dsl_generate_drums',
    entry(generatedTrack, [
      {
        description: 'Start playback to hear the new drums',
        ...START_PLAYBACK,
        priority: 'primary',
      },
      {
        when: present('trackId'),
        description: 'Shuffle to a different drum kit',
        mcp: call('dsl_shuffle_preset', { track: '«trackId»' }),
        priority: 'secondary',
      },
    ]),
  ],
  [
    'compose_scene',
    entry(
      (c) => ({ sceneId: id(c, 'sceneId', 'dbSceneId') }),
      [
        { description: 'Start playback', ...START_PLAYBACK, priority: 'primary' },
        {
          when: present('sceneId'),
          description: 'View tracks in this scene',
          ...sceneTracks('sceneId'),
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'create_transition',
    entry(
      (c) => ({ destination: id(c, 'toSceneId', 'destinationSceneId') }),
      [
        {
          when: present('destination'),
          description: 'Play the destination scene',
          mcp: call('play_scene', { sceneId: '«destination»' }),
          priority: 'primary',
        },
        {
          when: absent('destination'),
          description: 'Start playback to hear the transition',
          ...START_PLAYBACK,
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'qmr_create_plan',
    entry(
      (c) => ({ planId: planIdOf(c) }),
      [
        {
          when: present('planId'),
          description: 'Validate plan «planId» before applying',
          ...validatePlan,
          priority: 'primary',
        },
        {
          when: present('planId'),
          description: 'Apply plan «planId» (one undo step)',
          ...applyPlan,
          priority: 'secondary',
        },
      ],
    ),
  ],
  [
    'qmr_validate_plan',
    // A plan without an id cannot be named again: it gets no step (its errors say why).
    entry(
      (c, params) => ({
        invalid: record(c, 'validation')?.valid === false ? true : undefined,
        planId: planIdOf(c, params),
        signIn: stopsAtSignIn(record(c, 'validation')) ? true : undefined,
      }),
      [
        {
          when: (f) => f.invalid !== undefined && f.planId !== undefined,
          description:
            'Fix the validation errors of plan «planId» (pass the fixed plan itself as plan), then validate it again',
          ...validatePlan,
          priority: 'primary',
        },
        // An apply that would stop at a step asking the model: signing in comes first.
        {
          when: (f) => f.invalid === undefined && f.planId !== undefined && f.signIn === true,
          description: `Sign in first: ${SIGN_IN_HOW}. Then validate plan «planId» again: it no longer warns that the apply would stop`,
          ...validatePlan,
          priority: 'primary',
        },
        {
          when: (f) => f.invalid === undefined && f.planId !== undefined && f.signIn === true,
          description:
            'Apply plan «planId» without signing in: it stops at the first step that asks the AI model',
          ...applyPlan,
          priority: 'secondary',
        },
        {
          when: (f) => f.invalid === undefined && f.planId !== undefined && f.signIn === undefined,
          description: 'Apply the validated plan «planId»',
          ...applyPlan,
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'qmr_apply_plan',
    // Projects of the new engine keep no checkpoints: an applied plan is one undo step, and a
    // preview names the scene it renders.
    entry(
      (c) => ({ sceneId: planSceneOf(c) }),
      [
        {
          when: present('sceneId'),
          description: 'Preview the result',
          mcp: call('qmr_render_preview', { sceneId: '«sceneId»' }),
          priority: 'primary',
        },
        {
          when: absent('sceneId'),
          description: 'List the scenes, to preview the one the plan changed',
          mcp: call('scene_get_all'),
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'qmr_render_preview',
    entry(
      (c) => ({ sceneId: id(c, 'sceneId') }),
      [
        {
          when: present('sceneId'),
          description: 'Inspect this scene to understand its state',
          mcp: call('qmr_inspect_scene', { sceneId: '«sceneId»' }),
          priority: 'primary',
        },
        {
          when: absent('sceneId'),
          description: 'Inspect this scene to understand its state',
          mcp: call('qmr_inspect_scene'),
          priority: 'primary',
        },
      ],
    ),
  ],
  [
    'generate_track',
    entry(
      (c) => ({ trackId: id(c, 'trackId') }),
      [
        {
          description: 'Start playback to hear the new track',
          ...START_PLAYBACK,
          priority: 'primary',
        },
        {
          when: present('trackId'),
          description: 'Write the MIDI of this track again (description says what to change)',
          mcp: call('dsl_generate_midi', { trackGuid: '«trackId»' }),
          priority: 'secondary',
        },
      ],
    ),
  ],
  // A run records the calls tied to it: the first step says how, the last closes it.
  [
    'run_start',
    entry(runOf, [
      {
        description: `Tie your calls to «runId»: ${runTieWords('«runId»')}. Then read what it recorded`,
        ...readRun,
        priority: 'primary',
      },
      {
        description: 'End «runId» when its work is done (completed, failed or aborted)',
        mcp: call('run_end', { runId: '«runId»' }),
        priority: 'secondary',
      },
    ]),
  ],
  [
    'run_end',
    entry(runOf, [
      { description: 'Read the record and timeline of «runId»', ...readRun, priority: 'primary' },
    ]),
  ],
]);

/** The call that gives an existing scene a track of generated MIDI, as the table words it. */
export function sceneTrackCall(sceneId: string): { cli: string; mcp: McpCall } {
  const mcp = compileFill(trackFor('sceneId').mcp)({ sceneId }) as McpCall;
  return { cli: qmrRunLine(mcp.tool, mcp.args), mcp };
}

export const REGISTRY: ReadonlyMap<string, NextStepsFn> = new Map(
  [...NEXT_STEP_TABLE].map(([tool, table]) => [tool, suggestFrom(table)]),
);

/** The suggested follow-up calls of a tool's result; nothing when the tool has none. */
export function suggestNextStepsFor(
  toolName: string,
  facts: unknown,
  params: Record<string, unknown> = {},
): NextStep[] | undefined {
  const suggest = REGISTRY.get(toolName);
  if (!suggest) return undefined;
  const steps = suggest(facts, params);
  return steps.length > 0 ? steps : undefined;
}
