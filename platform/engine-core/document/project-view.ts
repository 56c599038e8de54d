// The document as the snapshot's `project` member: notes left out, entity data merged into the
// project, scenes and tracks it belongs to. The package's `project.json` holds the same member.
import type { Doc } from './types.js';
import { bare } from './validate.js';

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
