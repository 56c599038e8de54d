// Which prerequisites each helper checks: the one table the running gates read, and the test that
// holds each tool's declared prerequisites to the gates its handler reaches. Pure data; a new
// helper gets its row here and nowhere else.
/** The states agent tools depend on, in the order a road to a tool walks them. */
export const PREREQ_ORDER = Object.freeze([
  'engine_running',
  'project_bound',
  'plugin_enabled',
  'sample_lib_indexed',
  'scene_active',
  'scene_exists',
  'transition_exists',
  'transition_not_rendering',
  'deck_has_clip',
  'track_exists',
  'track_role',
  'track_has_plugin',
  'track_has_midi',
  'sample_in_lib',
] as const);

export type PrereqId = (typeof PREREQ_ORDER)[number];

export const HELPER_PREREQS: Readonly<Record<string, readonly PrereqId[]>> = Object.freeze({
  requireProject: ['project_bound'],
  requireProjectAsync: ['project_bound'],
  requireActiveScene: ['project_bound', 'scene_active'],
  requireActiveSceneAsync: ['project_bound', 'scene_active'],
  requireSceneHasTracks: ['project_bound', 'scene_active', 'track_exists'],
  findSceneBySelector: ['project_bound', 'scene_exists'],
  findTrackBySelector: ['project_bound', 'track_exists'],
  findCatalogSceneBySelector: ['project_bound', 'scene_exists'],
  findCatalogLayerBySelector: ['project_bound', 'track_exists'],
  findInstanceBySelector: ['project_bound'],
  findFxBySelector: ['project_bound', 'track_exists'],
  findSampleBySelector: ['sample_lib_indexed'],
  requireTransitionNotRendering: ['transition_not_rendering'],
  requireTrackHasPlugin: ['project_bound', 'track_exists', 'track_has_plugin'],
  requireTrackHasMidi: ['project_bound', 'track_exists', 'track_has_midi'],
  requireDeckHasClip: ['project_bound', 'deck_has_clip'],
  requirePluginEnabled: ['project_bound', 'plugin_enabled'],
  requireSampleLibIndexed: ['sample_lib_indexed'],
} satisfies Record<string, readonly PrereqId[]>);

export type HelperName = keyof typeof HELPER_PREREQS;

export const HELPER_NAMES: readonly string[] = Object.freeze(Object.keys(HELPER_PREREQS));
