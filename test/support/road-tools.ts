// The application's own definitions of the tools the canonical roads name (the no-project fix,
// a job's next steps, the track listing), for a test registry of a few tools whose answers offer
// them: the answer check at the registry's exit holds every offered call to a listed tool, as in
// the app, where every family is registered.
import type { ToolRegistry } from '../../src/main/services/tool-pipeline/tool-registry.js';
import { familyDefinitions, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';

/** The tools the shared refusals and job answers offer as their roads. */
export const ROAD_TOOLS: readonly string[] = [
  'project_get_status',
  'scene_get_all',
  'scene_get_tracks',
  'dsl_list_tracks',
  'wait_for_job',
  'get_job_status',
  'list_jobs',
];

/** Registers the application's definitions of `names` the registry does not hold yet. */
export function registerRoadTools(registry: ToolRegistry, names = ROAD_TOOLS): void {
  const wanted = new Set(names.filter((name) => !registry.has(name)));
  for (const family of TOOL_FAMILIES) {
    if (wanted.size === 0) return;
    for (const tool of familyDefinitions(family, registry)) {
      if (!wanted.delete(tool.name)) continue;
      registry.register(tool);
    }
  }
}
