// What the open project tells the roads out of a refusal nobody could answer (server-roads.ts):
// the composition deck's active scene, which a refused export renders by default, and the scene
// a name the call was given names, so a road renders the scene asked for or none.
import { coreScenes } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { FOCUS_DECK } from '../document/core-document-views.js';
import type { HeadlessFacts } from '../governance/server-roads.js';

export function headlessFacts(): HeadlessFacts {
  const doc = activeCoreDocument()?.doc;
  if (!doc) return {};
  const scene = doc.session.decks[FOCUS_DECK]?.activeSceneId;
  const sceneIdOf = (given: string) => {
    const wanted = given.trim();
    const scenes = coreScenes(doc.project).map((place) => place.scene);
    const byId = scenes.find((s) => s.id === wanted);
    if (byId) return byId.id;
    const named = scenes.filter((s) => s.name.trim() === wanted);
    return named.length === 1 ? named[0]?.id : undefined;
  };
  return {
    ...(typeof scene === 'string' && scene !== '' ? { activeSceneId: scene } : {}),
    sceneIdOf,
  };
}
