// The `project.snapshot` reply: the whole document without notes, entity data merged into the
// project, scenes and tracks it belongs to, and the session state beside the seq space. Beside
// it, `sceneRefs` gives a `basis` naming the reply and the `refs` (digests of content) of the
// scenes it sends whole; a reader that holds a reply sends its basis back, and every scene of
// that reply still the same comes as `{id, ref}` alone: a read costs what changed, not the
// document. A read without a basis gets every scene whole, as `project.json` holds them.
import { dataKey } from './draft.js';
import type { OpenProject } from './open-project.js';
import { projectViewWith } from './project-view.js';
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

/** How many bases an open remembers: the documents its readers may still hold. */
export const SNAPSHOT_BASES_KEPT = 8;

interface Bases {
  next: number;
  /** The basis of each document read: one document, one basis (two reads of it are equal). */
  ofDoc: WeakMap<Doc, string>;
  /** The refs each remembered basis held, oldest first. */
  held: Map<string, ReadonlySet<string>>;
}

const basesOf = new WeakMap<OpenProject, Bases>();

export function dataOf(project: OpenProject, target: EntityTarget, key: string) {
  return project.doc.data.get(dataKey(target, key));
}

/**
 * The reply; `refBasis` is the basis of a reply the reader holds, whose scenes that are still
 * the same come by reference (a basis this open no longer remembers sends every scene whole).
 */
export function buildSnapshot(project: OpenProject, session: SessionView, refBasis?: unknown) {
  let bases = basesOf.get(project);
  if (!bases) {
    bases = { next: 1, ofDoc: new WeakMap(), held: new Map() };
    basesOf.set(project, bases);
  }
  const known = typeof refBasis === 'string' ? bases.held.get(refBasis) : undefined;
  const held = new Set<string>();
  const sent = bare<string>();
  const view = projectViewWith(project.doc, ({ view, ref }) => {
    held.add(ref);
    if (known?.has(ref)) return { id: view.id, ref };
    sent[view.id as string] = ref;
    return view;
  });
  let basis = bases.ofDoc.get(project.doc);
  if (basis === undefined || !bases.held.has(basis)) {
    basis = `${project.epoch}.${bases.next++}`;
    bases.ofDoc.set(project.doc, basis);
  }
  // The newest last: a basis read again stays remembered.
  bases.held.delete(basis);
  bases.held.set(basis, held);
  for (const old of bases.held.keys()) {
    if (bases.held.size <= SNAPSHOT_BASES_KEPT) break;
    bases.held.delete(old);
  }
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
    sceneRefs: { basis, refs: sent },
    project: view,
  };
}
