// The render cache and per-scene mastering tools. Staging and applying are two steps: a staged
// config changes the cached render only once `render_ensure` re-renders the scene. Their core
// handlers serve them; with no engine-core project each ends at the bound-project check.

import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { orNotGiven, renderBarsSchema, renderBpmSchema } from '../lib/render-shape.js';

/**
 * Builds a plain string property with no enum, length or pattern, so any limit on the value is
 * told only in its description.
 */
const text = (description: string) => ({ type: 'string', description });
/**
 * Wraps a property map as an object schema. Parameters stay optional unless named in `required`;
 * in this family scene_set_render_config alone passes a list, which makes `config` the one
 * parameter the schema itself demands. `as const` keeps the type as the literal 'object' instead
 * of widening it to string.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});
/**
 * Shared by two tools: render_get_status takes these properties as they are, and render_mark_stale
 * spreads them and adds deleteFile, so an edit here changes the inputs of both.
 */
const source = {
  sourceId: text('The scene or transition id.'),
  // Any other type counts as absent, so no enum: the handlers judge it.
  sourceType: {
    type: 'string',
    description: 'scene|transition; any other value counts as absent.',
  },
};
/**
 * One object serves the schemas of all three scene-scoped tools, so it must not be mutated for one
 * of them. None of them lists sceneId as required, because leaving it out selects the active
 * scene.
 */
const sceneSelector = text(
  'Scene selector (name, engine scene id or database id); default the active scene.',
);
/**
 * Builds a shell line that carries a complete config, since the tool takes the full object and not
 * a patch. The JSON sits in single quotes so that the shell leaves its double quotes alone; the
 * scene name must therefore hold no apostrophe. STAGE_EXAMPLE(-3) yields a line with no sceneId,
 * as the conditional spread adds nothing, while STAGE_EXAMPLE(2, 'Chorus') puts "sceneId":"Chorus"
 * before the config.
 */
const STAGE_EXAMPLE = (gain: number, scene?: string) =>
  `qmr run scene_set_render_config --json '${JSON.stringify({
    ...(scene ? { sceneId: scene } : {}),
    config: {
      version: 1,
      master_gain_db: gain,
      limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 },
    },
  })}'`;

/**
 * Each call builds a new array, but the schema fragments above are reused by reference. The events
 * follow the two-step flow: staging a config declares render:cache-stale and render_ensure
 * declares render:cache-updated. The two readOnly tools declare no events, so a tool added here
 * that changes the cache needs an `emits` entry to match its siblings.
 */
export function renderCacheTools(): ToolDefinition[] {
  // The mark-stale, cleanup and ensure entries declare coreDocument 'untouched';
  // scene_set_render_config is the one writing entry that does not, so don't copy the flag to it
  // for symmetry. In render_ensure, bars=8 is a length of its own while 0 or nothing stands for
  // the scene's length, and bpm treats the project tempo the same way. The limits appear both in
  // the prose descriptions and in the parameter schemas, so a changed range has to be edited in
  // both.
  return [
    {
      name: 'render_get_status',
      description:
        "Read the render cache (reads only). With sourceType scene|transition and sourceId: that source's cached render (filePath, isStale). Otherwise the project's cache statistics. OUTPUTS: changes.render (or null) or changes.stats {totalCount, staleCount, totalSizeBytes, staleSizeBytes}.",
      inputSchema: schema(source),
      cli: {
        command: 'render status',
        examples: [
          'qmr run render_get_status',
          'qmr run render_get_status -p sourceType=scene -p sourceId=<sceneId>',
        ],
      },
      readOnly: true,
      scope: 'project',
      prerequisites: ['project_bound'],
    },
    {
      name: 'render_mark_stale',
      description:
        'Mark every cached render of one scene or transition stale, so the next render makes it anew; deleteFile true also deletes its WAV. INPUTS: sourceId, sourceType scene|transition (both required), deleteFile. OUTPUTS: changes.markedCount, changes.deleted.',
      inputSchema: schema({
        ...source,
        deleteFile: { type: 'boolean', description: "true also deletes the source's WAV." },
      }),
      cli: {
        command: 'render mark-stale',
        examples: ['qmr run render_mark_stale -p sourceType=scene -p sourceId=<sceneId>'],
      },
      emits: ['render:cache-stale'],
      scope: 'project',
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'render_cleanup_stale',
      description: "Delete the project's stale cached renders. OUTPUTS: changes.deletedCount.",
      inputSchema: schema({}),
      cli: { command: 'render cleanup', examples: ['qmr run render_cleanup_stale'] },
      emits: ['render:cache-pruned'],
      scope: 'project',
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'scene_get_render_config',
      description:
        "Read a scene's mastering config (reads only): the staged config and the one its newest render was made with. OUTPUTS: changes.sceneId, config, configVersion (0 = never configured), appliedConfig, appliedVersion, isDefault, pending.",
      inputSchema: schema({ sceneId: sceneSelector }),
      cli: {
        command: 'render get-config',
        examples: [
          'qmr run scene_get_render_config',
          'qmr run scene_get_render_config -p sceneId=Chorus',
        ],
      },
      readOnly: true,
      scope: 'scene',
      prerequisites: ['project_bound'],
    },
    {
      name: 'scene_set_render_config',
      description:
        'Stage a new mastering config (master gain and a brick-wall limiter) for a scene after validating it; the cached render does not change until render_ensure runs. Read the current shape with scene_get_render_config first, change the fields you need and pass the FULL object. For "make the chorus louder in the render", "disable the limiter on this scene", "set master gain to -3 dB"; follow it with render_ensure. INPUTS: config (required: version 1, master_gain_db -60..6, limiter {enabled, ceiling_dbfs -24..0, soft_knee (0, 1]}), sceneId. OUTPUTS: changes.sceneId, config, configVersion; a config that fails validation answers success false with the validator\'s words as error.',
      inputSchema: schema(
        {
          sceneId: sceneSelector,
          config: { type: 'object', description: 'The full scene render config.' },
        },
        ['config'],
      ),
      cli: {
        command: 'render set-config',
        examples: [STAGE_EXAMPLE(-3), STAGE_EXAMPLE(2, 'Chorus')],
      },
      deferLoading: true,
      emits: ['render:cache-stale'],
      scope: 'scene',
      prerequisites: ['project_bound'],
    },
    {
      name: 'render_ensure',
      description:
        'Re-render a scene through its staged mastering config and commit the result to the render cache in one step, as a background job. The render holds the global render lock: the decks stop and playback tools refuse until it finishes. Use after scene_set_render_config, or to refresh the cached render through the mastering chain ("apply the new gain", "re-master the chorus"); a quick listen is qmr_render_preview, only invalidating the cache is render_mark_stale. INPUTS: sceneId, bpm (tempo hint, default the project tempo, 20 to 300), bars (default the scene length, 1 to 64), dependsOn. OUTPUTS: the job envelope; the job result has changes.sceneId, filePath, renderId, appliedVersion, durationSeconds, bpm, bars.',
      inputSchema: schema({
        sceneId: sceneSelector,
        bpm: orNotGiven(
          renderBpmSchema(
            'Render tempo hint, 20 to 300 BPM; 0 or less, or none, takes the project tempo.',
          ),
        ),
        bars: orNotGiven(
          renderBarsSchema(
            'Render length in bars, 1 to 64; 0 or less, or none, takes the scene length.',
          ),
        ),
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids this render waits for.',
        },
      }),
      cli: {
        command: 'render ensure',
        examples: [
          'qmr run render_ensure',
          'qmr run render_ensure -p sceneId=Chorus',
          'qmr run render_ensure -p sceneId=Chorus -p bars=8',
        ],
      },
      deferLoading: true,
      emits: ['render:cache-updated'],
      scope: 'scene',
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
  ];
}
