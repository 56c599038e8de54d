// What the open project tells the roads out of a refusal nobody could answer (server-roads.ts):
// the composition deck's active scene, which a refused export renders by default.
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { FOCUS_DECK } from '../document/core-document-views.js';
import type { HeadlessFacts } from '../governance/server-roads.js';

export function headlessFacts(): HeadlessFacts {
  const scene = activeCoreDocument()?.doc.session.decks[FOCUS_DECK]?.activeSceneId;
  return typeof scene === 'string' && scene !== '' ? { activeSceneId: scene } : {};
}
