// The `project.snapshot` reply: the whole document without notes, entity data merged into the
// project, scenes and tracks it belongs to, and the session state beside the seq space.
import { dataKey } from './draft.js';
import type { OpenProject } from './open-project.js';
import { projectView } from './project-view.js';
import type { EntityTarget } from './types.js';

export interface DeckSession {
  activeSceneId: string | null;
  muted: boolean;
}

export interface SessionView {
  decks: Record<'loop-a' | 'loop-b', DeckSession>;
  loopRange: { startSec: number; endSec: number } | null;
}

export function dataOf(project: OpenProject, target: EntityTarget, key: string) {
  return project.doc.data.get(dataKey(target, key));
}

export function buildSnapshot(project: OpenProject, session: SessionView) {
  return {
    seq: project.seq,
    committed: project.committed,
    mode: project.mode,
    readOnly: project.readOnlyWhy,
    undo: {
      depth: project.history.undo.length,
      redoDepth: project.history.redo.length,
      stackSeq: project.history.stackSeq ?? 0,
    },
    session: { decks: session.decks, transport: { loopRange: session.loopRange } },
    stale: false,
    schedule: {},
    identity: project.identity,
    openEpoch: project.epoch,
    ...(project.refused ? { refused: project.refused } : {}),
    arrangements: [],
    project: projectView(project.doc),
  };
}
