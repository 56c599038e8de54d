// The other scenes of the bound project as a contract's generation is shown them: key, mode,
// genre and heard progression, so a new scene's key and chords fit the rest of the piece.

import type { ExtractionSibling } from '../../../music-engine/services/contract-description-extractor.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { SceneMusicalContext } from '../../../music-engine/services/project-binding-types.js';
import {
  type ChordEntry,
  collapseChordProgression,
} from '../../../shared/chord-progression-text.js';
import { isRecord } from '../../../shared/is-record.js';

export interface SiblingScenesDeps {
  projectScenes(): Promise<readonly { id: string; name?: unknown; displayName?: unknown }[]>;
  musicalContext(sceneId: string): Promise<SceneMusicalContext>;
  warn(text: string, error: unknown): void;
}

export const defaultSiblingScenesDeps: SiblingScenesDeps = {
  projectScenes: () => projectBindingService.getProjectScenes(),
  musicalContext: (sceneId) => projectBindingService.getSceneMusicalContext(sceneId),
  warn: (text, error) => console.warn(text, error),
};

/** The stored per-slot entries that name a chord; anything else is left out. */
function chordEntries(raw: unknown): ChordEntry[] {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry, at) =>
    isRecord(entry) && typeof entry.root === 'string' && entry.root !== ''
      ? [
          {
            root: entry.root,
            quality: typeof entry.quality === 'string' ? entry.quality : '',
            position: typeof entry.position === 'number' ? entry.position : at,
          },
        ]
      : [],
  );
}

const sceneName = (scene: { id: string; name?: unknown; displayName?: unknown }) =>
  typeof scene.displayName === 'string' && scene.displayName !== ''
    ? scene.displayName
    : typeof scene.name === 'string'
      ? scene.name
      : scene.id;

/** Never throws: a failure keeps the siblings gathered so far, so the contract picks freely. */
export async function gatherSiblingScenes(
  excludeSceneId: string,
  deps: SiblingScenesDeps = defaultSiblingScenesDeps,
): Promise<ExtractionSibling[]> {
  const siblings: ExtractionSibling[] = [];
  try {
    for (const scene of await deps.projectScenes()) {
      // The scene being written never sees its own old key.
      if (scene.id === excludeSceneId) continue;
      const context = await deps.musicalContext(scene.id);
      if (!context.key || !context.mode) continue;
      const chords = collapseChordProgression(chordEntries(context.chords));
      siblings.push({
        name: sceneName(scene),
        key: context.key,
        mode: context.mode,
        genre: context.genre,
        ...(chords ? { chords } : {}),
      });
    }
  } catch (error) {
    deps.warn('[gatherSiblingScenes] Failed to gather sibling scenes (continuing):', error);
  }
  return siblings;
}
