// The way out of a scene whose length is locked by its tracks: the scene's loop keeps its length,
// and the song plays it longer or shorter through its section, so the tracks stay as they are.
// The road names the section the scene plays in the song, or places the scene there first.
import type { McpCall } from '../../../shared/remediation.js';
import { readCoreArrangement } from '../../services/arranger/core-arrangement-doc.js';

export interface SceneLengthRoad {
  /** A sentence to set after the lock's own fix. */
  words: string;
  cli: string;
  mcp: McpCall;
}

const LOCKED_FIX = "Delete the scene's tracks first, or use an empty scene.";

/** The lock's fix with the road that keeps the tracks beside it. */
export function lockedLengthFix(road: SceneLengthRoad): string {
  return `${LOCKED_FIX} ${road.words}`;
}

export async function sceneLengthRoad(
  sceneId: string,
  sceneName: string,
  bars: number,
): Promise<SceneLengthRoad> {
  const keep = `To keep its tracks and play '${sceneName}' for ${bars} bars in the song`;
  const read = await readCoreArrangement();
  if (!read.ok) {
    if (read.absence === 'none') {
      return {
        words: `${keep}, make the song's arrangement (arrangement_start), then resize the scene's section with arrangement_resize_instance (lengthBars=${bars}).`,
        cli: 'qmr run arrangement_start',
        mcp: { tool: 'arrangement_start', args: {} },
      };
    }
    return {
      words: `${keep}, resize its section with arrangement_resize_instance (lengthBars=${bars}); arrangement_get lists the sections.`,
      cli: 'qmr run arrangement_get',
      mcp: { tool: 'arrangement_get', args: {} },
    };
  }
  const section = read.data.summary.instances.find((instance) => instance.sceneId === sceneId);
  if (!section) {
    return {
      words: `${keep}, place it there at that length: arrangement_insert_instance (sceneId, lengthBars=${bars}).`,
      cli: `qmr run arrangement_insert_instance -p sceneId=${sceneId} -p lengthBars=${bars}`,
      mcp: { tool: 'arrangement_insert_instance', args: { sceneId, lengthBars: bars } },
    };
  }
  return {
    words: `${keep}, resize its section instead (arrangement_resize_instance, lengthBars=${bars}): the scene's loop keeps its length and repeats or is cut to fill the section.`,
    cli: `qmr run arrangement_resize_instance -p instanceId=${section.instanceId} -p lengthBars=${bars}`,
    mcp: {
      tool: 'arrangement_resize_instance',
      args: { instanceId: section.instanceId, lengthBars: bars },
    },
  };
}
