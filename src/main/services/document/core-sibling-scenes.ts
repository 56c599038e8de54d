// The other keyed scenes of an engine-core project, in the project's order, each with its key,
// genre and chords as progression text: the context a scene's contract is made in, read by the
// contract prompt tool and the bulk track planner alike.
import { collapseChordProgression } from '../../../shared/chord-progression-text.js';
import { legacyFromCore } from './core-chords.js';
import { type CoreDocument, coreScenes } from './core-document.js';

export interface SiblingScene {
  name: string;
  key: string;
  mode: string;
  genre: string | null;
  chords?: string;
}

const GENRE_KEY = 'app.genre';

/** The other keyed scenes, in the project's order: the context a scene's contract is made in. */
export async function coreSiblingScenes(
  doc: CoreDocument,
  excludeSceneId: string | null,
): Promise<SiblingScene[]> {
  const out: SiblingScene[] = [];
  for (const { scene } of coreScenes(doc.project)) {
    if (scene.id === excludeSceneId || scene.key === null) continue;
    const raw = Object.hasOwn(scene.meta, GENRE_KEY) ? scene.meta[GENRE_KEY] : null;
    const sibling: SiblingScene = {
      name: scene.name,
      key: scene.key.tonic,
      mode: scene.key.mode,
      genre: typeof raw === 'string' ? raw : null,
    };
    const chords = collapseChordProgression(legacyFromCore(scene)?.chords ?? []);
    if (chords !== null) sibling.chords = chords;
    out.push(sibling);
  }
  return out;
}
