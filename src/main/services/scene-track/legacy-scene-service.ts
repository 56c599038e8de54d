// The earlier format's scene loop range and render config as they stand on this build: no project
// of that format is ever bound, so each answers its no-project refusal before reading anything.
import type { LoopRange } from '../../../shared/scene-loop-range.js';

export const NO_ACTIVE_PROJECT = 'No active project';

type NoProject = { success: false; error: string };
type NoProjectWrite = NoProject & { reason: 'no_project' };

const noProject = (): NoProject => ({ success: false, error: NO_ACTIVE_PROJECT });
const noProjectWrite = (): NoProjectWrite => ({
  success: false,
  error: NO_ACTIVE_PROJECT,
  reason: 'no_project',
});

export const setSceneLoopRangeAndSync = (
  _sceneId: string,
  _range: LoopRange | null,
): NoProjectWrite => noProjectWrite();

/** The earlier format's render config: no project and no database to read. */
export const getLegacySceneRenderConfig = (_projectId: unknown, _sceneId: string): NoProject =>
  noProject();
