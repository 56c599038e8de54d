// The `project.snapshot` reply: the whole document without notes, entity data merged into the
// project, scenes and tracks it belongs to, and the session state beside the seq space. The
// package's `project.json` holds the same project member (see codec.ts).
import { dataKey } from './draft.js';
import type { OpenProject } from './open-project.js';
import type { Doc, EntityTarget } from './types.js';
import { bare } from './validate.js';

export interface DeckSession {
  activeSceneId: string | null;
  muted: boolean;
}

export interface SessionView {
  decks: Record<'loop-a' | 'loop-b', DeckSession>;
  loopRange: { startSec: number; endSec: number } | null;
}

/** Entity data of every target, key to {ref, undo}. */
function dataByTarget(doc: Doc): Map<string, Record<string, { ref: string; undo: boolean }>> {
  const byTarget = new Map<string, Record<string, { ref: string; undo: boolean }>>();
  for (const [compound, entry] of doc.data) {
    const [target = '', key = ''] = compound.split('\u0000');
    const map = byTarget.get(target) ?? bare<{ ref: string; undo: boolean }>();
    map[key] = { ref: entry.ref, undo: entry.undo };
    byTarget.set(target, map);
  }
  return byTarget;
}

export function dataOf(project: OpenProject, target: EntityTarget, key: string) {
  return project.doc.data.get(dataKey(target, key));
}

/** The document as the snapshot's `project` member: notes left out, entity data merged in. */
export function projectView(doc: Doc) {
  const data = dataByTarget(doc);
  const { root, decks } = doc;
  return {
    id: root.id,
    name: root.name,
    tempo: root.tempo,
    meter: root.meter,
    meta: root.meta,
    data: data.get('project') ?? {},
    decks: decks.map((deck) => ({
      id: deck.id,
      vcaDb: deck.vcaDb,
      scenes: deck.scenes.map((scene) => ({
        ...scene,
        data: data.get(`scene:${scene.id}`) ?? {},
        tracks: scene.tracks.map((track) => ({
          ...track,
          data: data.get(`track:${track.id}`) ?? {},
        })),
      })),
    })),
  };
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
