/*
 * Checks which follow-up steps `suggestNextStepsFor` offers after a tool has answered, given the
 * facts in that answer. Short tuples are expanded by `steps` into full `NextStep` objects, and
 * small row builders supply the ones that recur with another id, description or priority. `TABLE`
 * pairs a tool and its facts with the exact steps expected, in order. The tests after it cover
 * what the table can't: a plan known only from the call's parameters, facts that yield no step,
 * odd fact shapes, and agreement between the table's tools and the keys of `REGISTRY`.
 */
import { describe, expect, it } from 'vitest';
import type { NextStep } from '../../../shared/remediation.js';
import { runTieWords } from '../../../shared/run-ties.js';
import { REGISTRY, suggestNextStepsFor } from './next-steps.js';
import { SIGN_IN_HOW } from './server-roads.js';

/**
 * Shorthand for one expected step. The same call is written twice, as a command line and as a tool
 * name with arguments, so a row has to keep both in agreement. Leaving out `p` means primary; only
 * `'s'` makes the step secondary.
 */
type Row = [
  description: string,
  cli: string,
  mcp: [string, Record<string, unknown>] | null,
  p?: 's',
];

/**
 * Expands rows in the order given, and that order counts because the results are compared as whole
 * lists. `PLAY`, for example, becomes description `Start playback`, cli `qmr run dsl_play`, mcp `{
 * tool: 'dsl_play', args: {} }` and priority `primary`. A null third element leaves the `mcp` key
 * out altogether.
 */
const steps = (...rows: Row[]): NextStep[] =>
  rows.map(([description, cli, mcp, p]) => ({
    description,
    cli,
    ...(mcp ? { mcp: { tool: mcp[0], args: mcp[1] } } : {}),
    priority: p === 's' ? 'secondary' : 'primary',
  }));

/**
 * Needs no id, so it can still be expected where the facts name no scene, as in the
 * `scene_activate` row with empty facts.
 */
const PLAY: Row = ['Start playback', 'qmr run dsl_play', ['dsl_play', {}]];
/**
 * The scene name is fixed and only the description varies, because the same create call is
 * expected after several tools: a bound project without scenes, a new project, an empty scene list
 * and a deletion that leaves no active scene.
 */
const VERSE = (d: string): Row => [
  d,
  'qmr run scene_create -p name=Verse',
  ['scene_create', { name: 'Verse' }],
];
/**
 * Puts `id` into the command line without quotes, so it suits only ids that need none, such as
 * `s2` or `Bridge`. An id with a space needs the whole pair quoted, as the
 * `create_transition_scene` row does by hand with `'sceneId=Verse A'`. An omitted `p` is passed on
 * as undefined and ends up primary.
 */
const trackFor = (d: string, id: string, p?: 's'): Row => [
  d,
  `qmr run generate_track -p sceneId=${id} -p role=bass`,
  ['generate_track', { sceneId: id, role: 'bass' }],
  p,
];
/**
 * Reads a scene's tracks rather than changing them. The table expects it as the primary step once
 * a scene is active, and as a secondary one after composing a scene or creating a track.
 */
const tracksOf = (d: string, id: string, p?: 's'): Row => [
  d,
  `qmr run scene_get_tracks -p sceneId=${id}`,
  ['scene_get_tracks', { sceneId: id }],
  p,
];
/**
 * The track names here must stay equal to `nextLayers.nextCrossfade`, since that is what the rows
 * feed in as facts. `Drop Bass` contains a space, so the command line quotes the whole pair,
 * `'targetTrack=Drop Bass'`, while the tool arguments carry the bare name. A change to one form
 * needs the same change in the other.
 */
const crossfade = (d: string, id: string, p?: 's'): Row => [
  d,
  `qmr run transition_add_crossfade -p transitionScene=${id} -p originTrack=o1 -p 'targetTrack=Drop Bass'`,
  [
    'transition_add_crossfade',
    { transitionScene: id, originTrack: 'o1', targetTrack: 'Drop Bass' },
  ],
  p,
];
/**
 * `f1` has to match `nextLayers.nextFade`. Where a row's facts leave that layer out, as with a
 * transition that has nothing left to pair, no fade step is expected.
 */
const fade = (d: string, id: string, p?: 's'): Row => [
  d,
  `qmr run transition_add_fade -p transitionScene=${id} -p track=f1`,
  ['transition_add_fade', { transitionScene: id, track: 'f1' }],
  p,
];
/** The layers a designer answer names free to add next. */
const nextLayers = {
  nextCrossfade: { originTrack: 'o1', targetTrack: 'Drop Bass' },
  nextFade: { track: 'f1' },
};
/**
 * Priority depends on the tool that just ran: primary after a fade was added, secondary after a
 * crossfade. The scene is passed as `sceneId` here, whereas the audition rows of
 * `create_transition_scene` pass the engine id as `sceneName`, so this builder can't stand in for
 * them.
 */
const listen = (id: string, p?: 's'): Row => [
  'Listen to the transition',
  `qmr run play_scene -p sceneId=${id}`,
  ['play_scene', { sceneId: id }],
  p,
];
/**
 * Takes no priority because it is secondary in each row that uses it. The `qmr_apply_plan` row
 * expects a render as its primary step, with another description, and so spells it out itself.
 */
const preview = (id: string): Row => [
  'Render an audio preview of the transition',
  `qmr run qmr_render_preview -p sceneId=${id}`,
  ['qmr_render_preview', { sceneId: id }],
  's',
];
/**
 * The name differs from the id and holds an apostrophe, so a step that used the name in its text
 * or command would not match. The expected rows mention only `p1`.
 */
const plan = { id: 'p1', name: "Bob's plan", steps: [] };
/**
 * Two scenes, so that a row can tell the first from the active one: without an active scene the
 * steps target `s1`, and with `activeSceneId: 's2'` they target `s2`.
 */
const scenes = [
  { id: 's1', name: 'Verse' },
  { id: 's2', name: 'Chorus' },
];

/**
 * Each entry is the tool, a label for the case, the facts and the expected steps. Several rows fix
 * which fact wins: `trackGuid` `g1` beats `id` `i1`, and an `activatedId` that is an object gives
 * way to `activatedScene` `s3`. A numeric id keeps its type, so `dbSceneId: 7` prints as
 * `sceneId=7` but stays the number 7 in the arguments. Two entries call `suggestNextStepsFor` for
 * their expectation, so they only prove that two inputs agree; the neighbouring rows hold the
 * literal steps.
 */
const TABLE: [string, string, unknown, NextStep[]][] = [
  // project_get_status
  [
    'project_get_status',
    'not bound',
    { bound: false, scenes },
    steps(
      [
        'Create a new project (also binds it as active)',
        "qmr run create_project -p 'name=My Set'",
        ['create_project', { name: 'My Set' }],
      ],
      ['List existing projects', 'qmr run list_projects', ['list_projects', {}], 's'],
    ),
  ],
  [
    'project_get_status',
    'bound, scenes missing',
    { bound: true },
    steps(VERSE('Create your first scene')),
  ],
  [
    'project_get_status',
    'bound, scenes, no active scene',
    { bound: true, scenes },
    steps(
      [
        "Activate scene 'Verse'",
        'qmr run scene_activate -p sceneId=s1',
        ['scene_activate', { sceneId: 's1' }],
      ],
      ['List scenes', 'qmr run scene_get_all', ['scene_get_all', {}], 's'],
    ),
  ],
  [
    'project_get_status',
    'an active scene',
    { bound: true, scenes, activeSceneId: 's2' },
    steps(
      tracksOf('View tracks in the active scene', 's2'),
      trackFor('Compose tracks for the active scene, one part per call', 's2', 's'),
    ),
  ],
  [
    'project_get_status',
    'bound of the wrong type reads as not bound',
    { bound: 'yes' },
    suggestNextStepsFor('project_get_status', { bound: false }) ?? [],
  ],
  // create_project
  [
    'create_project',
    'with a project id',
    { projectId: 'core:/p.qmrproject' },
    steps(
      VERSE('Create your first scene in the new project'),
      [
        'Compose a full scene from a description (AI batch)',
        `qmr run compose_scene -p sceneName=Verse -p description=lo-fi --json '{"tracks":[{"name":"Bass","role":"bass","prompt":"slow"}]}'`,
        [
          'compose_scene',
          {
            sceneName: 'Verse',
            description: 'lo-fi',
            tracks: [{ name: 'Bass', role: 'bass', prompt: 'slow' }],
          },
        ],
        's',
      ],
      [
        'Confirm the new project is bound',
        'qmr run project_get_status',
        ['project_get_status', {}],
        's',
      ],
    ),
  ],
  [
    'create_project',
    'without one',
    {},
    (suggestNextStepsFor('create_project', { projectId: 'x' }) ?? []).slice(0, 2),
  ],
  // list_projects
  [
    'list_projects',
    'projects not a list',
    { projects: 'many' },
    steps([
      'Create your first project (also binds it as active)',
      "qmr run create_project -p 'name=My Set'",
      ['create_project', { name: 'My Set' }],
    ]),
  ],
  [
    'list_projects',
    'some projects',
    { projects: [{ id: 'a' }] },
    steps([
      'Check current project binding status',
      'qmr run project_get_status',
      ['project_get_status', {}],
    ]),
  ],
  // scene_create
  [
    'scene_create',
    'dbSceneId when sceneId is absent',
    { dbSceneId: 7 },
    steps(
      [
        'Activate this scene',
        'qmr run scene_activate -p sceneId=7',
        ['scene_activate', { sceneId: 7 }],
      ],
      [
        'Add a single instrument to this scene',
        "qmr run add_instrument -p sceneId=7 -p name=Bass -p role=bass -p 'prompt=a simple bass line'",
        [
          'add_instrument',
          { sceneId: 7, name: 'Bass', role: 'bass', prompt: 'a simple bass line' },
        ],
      ],
      [
        'Compose tracks for this scene, one part per call',
        'qmr run generate_track -p sceneId=7 -p role=bass',
        ['generate_track', { sceneId: 7, role: 'bass' }],
        's',
      ],
    ),
  ],
  // scene_activate
  [
    'scene_activate',
    'activatedScene when activatedId is of the wrong type',
    { activatedId: { id: 'x' }, activatedScene: 's3' },
    steps(PLAY, trackFor('Compose tracks for this scene, one part per call', 's3', 's')),
  ],
  ['scene_activate', 'no scene', {}, steps(PLAY)],
  // scene_get_all
  ['scene_get_all', 'scenes not a list', { scenes: {} }, steps(VERSE('Create your first scene'))],
  [
    'scene_get_all',
    'scenes',
    { scenes },
    steps(
      [
        "Activate 'Verse'",
        'qmr run scene_activate -p sceneId=s1',
        ['scene_activate', { sceneId: 's1' }],
      ],
      tracksOf("View tracks in 'Verse'", 's1', 's'),
    ),
  ],
  // scene_get_tracks
  [
    'scene_get_tracks',
    'no track ids and a scene name',
    { sceneName: 'Bridge', trackIds: [] },
    steps(trackFor("Compose tracks for 'Bridge', one part per call", 'Bridge')),
  ],
  [
    'scene_get_tracks',
    'an empty scene by its id',
    { sceneId: 's5', sceneName: 'Bridge', tracks: [] },
    steps(trackFor("Compose tracks for 'Bridge', one part per call", 's5')),
  ],
  ['scene_get_tracks', 'track ids', { sceneName: 'Bridge', trackIds: ['t1'] }, steps(PLAY)],
  [
    'scene_get_tracks',
    'tracks',
    { sceneId: 's5', sceneName: 'Bridge', tracks: [{ id: 't1' }] },
    steps(PLAY),
  ],
  ['scene_get_tracks', 'no scene name', {}, steps(PLAY)],
  // scene_delete
  [
    'scene_delete',
    'a new active scene',
    { newActiveSceneId: 's2' },
    steps([
      'Activate the now-current scene',
      'qmr run scene_activate -p sceneId=s2',
      ['scene_activate', { sceneId: 's2' }],
    ]),
  ],
  ['scene_delete', 'none left', {}, steps(VERSE('Create a new scene'))],
  // create_transition_scene
  [
    'create_transition_scene',
    'only the engine id, and its from-scene',
    { engineSceneId: 'e1', transitionFromSceneId: 'Verse A' },
    steps(
      [
        "Fill the transition: list the from-scene's tracks, then crossfade one into its to-scene counterpart with transition_add_crossfade (originTrack and targetTrack)",
        "qmr run scene_get_tracks -p 'sceneId=Verse A'",
        ['scene_get_tracks', { sceneId: 'Verse A' }],
      ],
      [
        'Audition the transition on the scene deck (loop-a)',
        'qmr run play_scene -p sceneName=e1',
        ['play_scene', { sceneName: 'e1' }],
        's',
      ],
    ),
  ],
  [
    'create_transition_scene',
    'both ids and the layers free to add',
    { sceneId: 'd1', engineSceneId: 'e1', ...nextLayers },
    steps(
      crossfade(
        'Fill the transition: crossfade a from-scene track into its to-scene counterpart',
        'd1',
      ),
      fade('Fade a one-sided (orphan) track in or out across the transition', 'd1', 's'),
      [
        'Audition the transition on the scene deck (loop-a)',
        'qmr run play_scene -p sceneName=e1',
        ['play_scene', { sceneName: 'e1' }],
        's',
      ],
    ),
  ],
  // transitions
  [
    'transition_add_crossfade',
    'a transition scene and the layers free to add',
    { transitionSceneId: 'x1', ...nextLayers },
    steps(
      fade('Fade a leftover one-sided track in or out', 'x1'),
      crossfade('Crossfade the next pair of tracks', 'x1', 's'),
      listen('x1', 's'),
      preview('x1'),
    ),
  ],
  [
    'transition_add_crossfade',
    'a transition scene with nothing left to pair',
    { transitionSceneId: 'x1' },
    steps(listen('x1', 's'), preview('x1')),
  ],
  [
    'transition_add_fade',
    'a transition scene and the layers free to add',
    { transitionSceneId: 'x1', ...nextLayers },
    steps(
      listen('x1'),
      preview('x1'),
      crossfade('Crossfade another pair of tracks', 'x1', 's'),
      fade('Fade another one-sided track', 'x1', 's'),
    ),
  ],
  [
    'transition_remove',
    'a transition scene and the freed pair',
    { transitionSceneId: 'x1', nextCrossfade: nextLayers.nextCrossfade },
    steps(crossfade('Re-pair the freed source tracks with a new crossfade', 'x1'), [
      'Inspect what remains in the transition',
      'qmr run qmr_inspect_scene -p sceneId=x1',
      ['qmr_inspect_scene', { sceneId: 'x1' }],
      's',
    ]),
  ],
  // tracks
  [
    'dsl_track_create',
    'id and a scene',
    { id: 'tr1', sceneId: 's1' },
    steps(
      [
        'Generate MIDI for this track, for its role (description says what it plays)',
        'qmr run dsl_generate_midi -p trackId=tr1',
        ['dsl_generate_midi', { trackId: 'tr1' }],
      ],
      [
        'Load the Surge XT synthesizer on this track (dsl_set_preset then picks its sound)',
        'qmr run rack_set_instrument -p trackId=tr1',
        ['rack_set_instrument', { trackId: 'tr1' }],
        's',
      ],
      tracksOf('View all tracks in the scene', 's1', 's'),
    ),
  ],
  [
    'dsl_generate_midi',
    'trackGuid before id',
    { trackGuid: 'g1', id: 'i1' },
    steps(
      ['Start playback to hear the new MIDI', 'qmr run dsl_play', ['dsl_play', {}]],
      [
        'Add effects to this track',
        'qmr run rack_apply_random_fx -p trackId=g1',
        ['rack_apply_random_fx', { trackId: 'g1' }],
        's',
      ],
      [
        'Shuffle the preset for this track',
        'qmr run dsl_shuffle_preset -p track=g1',
        ['dsl_shuffle_preset', { track: 'g1' }],
        's',
      ],
    ),
  ],
  [
    'dsl_generate_midi',
    'no track',
    {},
    steps(['Start playback to hear the new MIDI', 'qmr run dsl_play', ['dsl_play', {}]]),
  ],
  [
    'dsl_generate_drums',
    'a track',
    { trackId: 'd1' },
    steps(
      ['Start playback to hear the new drums', 'qmr run dsl_play', ['dsl_play', {}]],
      [
        'Shuffle to a different drum kit',
        'qmr run dsl_shuffle_preset -p track=d1',
        ['dsl_shuffle_preset', { track: 'd1' }],
        's',
      ],
    ),
  ],
  [
    'compose_scene',
    'a scene',
    { dbSceneId: 's9' },
    steps(PLAY, tracksOf('View tracks in this scene', 's9', 's')),
  ],
  [
    'create_transition',
    'the destination',
    { destinationSceneId: 's4' },
    steps([
      'Play the destination scene',
      'qmr run play_scene -p sceneId=s4',
      ['play_scene', { sceneId: 's4' }],
    ]),
  ],
  [
    'create_transition',
    'no destination',
    {},
    steps(['Start playback to hear the transition', 'qmr run dsl_play', ['dsl_play', {}]]),
  ],
  // plans: named by their id, never copied, in a form that runs as printed
  [
    'qmr_create_plan',
    'a plan with an id',
    { plan },
    steps(
      [
        'Validate plan p1 before applying',
        'qmr run qmr_validate_plan -p plan=p1',
        ['qmr_validate_plan', { plan: 'p1' }],
      ],
      [
        'Apply plan p1 (one undo step)',
        'qmr run qmr_apply_plan -p plan=p1',
        ['qmr_apply_plan', { plan: 'p1' }],
        's',
      ],
    ),
  ],
  [
    'qmr_validate_plan',
    'invalid, with the plan',
    { validation: { valid: false }, plan },
    steps([
      'Fix the validation errors of plan p1 (pass the fixed plan itself as plan), then validate it again',
      'qmr run qmr_validate_plan -p plan=p1',
      ['qmr_validate_plan', { plan: 'p1' }],
    ]),
  ],
  [
    'qmr_validate_plan',
    'valid, the apply stopping at sign-in',
    {
      validation: { valid: true, warnings: [{ code: 'other' }, { code: 'sign_in_required' }] },
      plan,
    },
    steps(
      [
        `Sign in first: ${SIGN_IN_HOW}. Then validate plan p1 again: it no longer warns that the apply would stop`,
        'qmr run qmr_validate_plan -p plan=p1',
        ['qmr_validate_plan', { plan: 'p1' }],
      ],
      [
        'Apply plan p1 without signing in: it stops at the first step that asks the AI model',
        'qmr run qmr_apply_plan -p plan=p1',
        ['qmr_apply_plan', { plan: 'p1' }],
        's',
      ],
    ),
  ],
  [
    'qmr_validate_plan',
    'no validation',
    { plan },
    steps([
      'Apply the validated plan p1',
      'qmr run qmr_apply_plan -p plan=p1',
      ['qmr_apply_plan', { plan: 'p1' }],
    ]),
  ],
  [
    'qmr_apply_plan',
    'a step that answered a scene',
    { plan: 'p1', steps: [{ id: 'a', success: true }, { changes: { sceneId: 's3' } }] },
    steps([
      'Preview the result',
      'qmr run qmr_render_preview -p sceneId=s3',
      ['qmr_render_preview', { sceneId: 's3' }],
    ]),
  ],
  [
    'qmr_apply_plan',
    'no scene answered',
    { apply: { checkpoint: 'pre-apply-3' } },
    steps([
      'List the scenes, to preview the one the plan changed',
      'qmr run scene_get_all',
      ['scene_get_all', {}],
    ]),
  ],
  [
    'qmr_render_preview',
    'a scene',
    { sceneId: 's1' },
    steps([
      'Inspect this scene to understand its state',
      'qmr run qmr_inspect_scene -p sceneId=s1',
      ['qmr_inspect_scene', { sceneId: 's1' }],
    ]),
  ],
  [
    'qmr_render_preview',
    'no scene',
    {},
    steps([
      'Inspect this scene to understand its state',
      'qmr run qmr_inspect_scene',
      ['qmr_inspect_scene', {}],
    ]),
  ],
  [
    'generate_track',
    'a track',
    { trackId: 'g7' },
    steps(
      ['Start playback to hear the new track', 'qmr run dsl_play', ['dsl_play', {}]],
      [
        'Write the MIDI of this track again (description says what to change)',
        'qmr run dsl_generate_midi -p trackGuid=g7',
        ['dsl_generate_midi', { trackGuid: 'g7' }],
        's',
      ],
    ),
  ],
  [
    'run_start',
    'an open run',
    { run: { runId: 'run_a1', status: 'open' } },
    steps(
      [
        `Tie your calls to run_a1: ${runTieWords('run_a1')}. Then read what it recorded`,
        'qmr run run_get -p runId=run_a1 -p timeline=true',
        ['run_get', { runId: 'run_a1', timeline: true }],
      ],
      [
        'End run_a1 when its work is done (completed, failed or aborted)',
        'qmr run run_end -p runId=run_a1',
        ['run_end', { runId: 'run_a1' }],
        's',
      ],
    ),
  ],
  [
    'run_end',
    'an ended run',
    { run: { runId: 'run_a1', status: 'completed' } },
    steps([
      'Read the record and timeline of run_a1',
      'qmr run run_get -p runId=run_a1 -p timeline=true',
      ['run_get', { runId: 'run_a1', timeline: true }],
    ]),
  ],
];

describe('the next-steps table', () => {
  // The label goes into the test title only, which is why it is unused here. Tool and label
  // together tell apart the rows that share a tool.
  it.each(TABLE)('%s with %s', (tool, _case, facts, expected) => {
    // Empty parameters make the facts the only source of ids, so a row can't pass thanks to
    // something the caller sent.
    expect(suggestNextStepsFor(tool, facts, {})).toEqual(expected);
  });

  // The facts here hold a verdict but no plan, so the id must come from the parameters. A caller
  // may have sent the plan as an object or just its id as a string, and both forms have to lead to
  // `p1`.
  it.each([
    ['the plan itself', { plan }],
    ['the plan by its id', { plan: 'p1' }],
  ])('names the plan a validation was given as %s', (_case, params) => {
    // This is the same step the table expects when the plan arrives in the facts with no
    // validation, so where the id was found makes no difference to the answer.
    expect(
      suggestNextStepsFor('qmr_validate_plan', { validation: { valid: true } }, params),
    ).toEqual(
      steps([
        'Apply the validated plan p1',
        'qmr run qmr_apply_plan -p plan=p1',
        ['qmr_apply_plan', { plan: 'p1' }],
      ]),
    );
  });

  it('gives a validation of a plan with no id no step: nothing could name it', () => {
    // Both verdicts are tried because they lead to different steps, apply for a valid plan and fix
    // then validate again for an invalid one. Each of those needs the id that `{ plan: {} }`
    // lacks.
    for (const valid of [true, false]) {
      expect(
        suggestNextStepsFor('qmr_validate_plan', { validation: { valid } }, { plan: {} }),
      ).toBeUndefined();
    }
  });

  it('has an entry for every tool of the table and no other', () => {
    // Comparing sets folds the repeated rows of one tool together and fails in both directions: a
    // registry entry without a row, or a row whose tool has no entry. Adding or removing an entry
    // therefore means changing `TABLE` too.
    expect(new Set(TABLE.map(([tool]) => tool))).toEqual(new Set(REGISTRY.keys()));
  });

  // Three kinds of input end here. The first five lack a usable id: it is absent, empty or null,
  // or, for `dsl_track_create`, only the scene is known and not the track. `scene_set_bars` has a
  // scene but no entry in the table. The last three are names every plain object inherits, which a
  // lookup by property on such an object would find although no tool is called that.
  it.each([
    ['scene_create', {}],
    ['transition_add_fade', { transitionSceneId: '' }],
    ['create_transition_scene', { sceneId: null }],
    ['qmr_create_plan', { plan: { steps: [] } }],
    ['dsl_track_create', { sceneId: 's1' }],
    ['scene_set_bars', { sceneId: 's1' }],
    ['constructor', {}],
    ['__proto__', {}],
    ['toString', {}],
  ])('%s with %j gives nothing', (tool, facts) => {
    // The result has to be undefined; an empty list would fail. Tools with a step that needs no id
    // behave differently: `scene_activate` with empty facts still answers `PLAY`.
    expect(suggestNextStepsFor(tool, facts, {})).toBeUndefined();
  });

  it('reads no inherited member as a fact and takes a list of changes as facts', () => {
    // `Object.create` puts `sceneId` on the prototype, so the object has no members of its own. A
    // plain `facts.sceneId` would still read `s1` and produce steps, which is what this rules out.
    expect(suggestNextStepsFor('scene_create', Object.create({ sceneId: 's1' }))).toBeUndefined();
    // The string in the list must not be mistaken for a scene id. The answer equals the one for
    // empty facts, the inspect step without a `sceneId`.
    expect(suggestNextStepsFor('qmr_render_preview', ['s1'])).toEqual(
      suggestNextStepsFor('qmr_render_preview', {}),
    );
    // Null facts count as no facts: playback remains because it needs no id, and the step that
    // views a scene's tracks drops out.
    expect(suggestNextStepsFor('compose_scene', null)).toEqual(steps(PLAY));
  });
});
