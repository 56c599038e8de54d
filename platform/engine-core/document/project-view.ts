// The document as the snapshot's `project` member: notes left out, entity data merged into the
// project, scenes and tracks it belongs to. The package's `project.json` holds the same member.
// Published scenes and data tables are never changed in place (an edit copies them), so each
// scene's view is made once and kept while its scene and its data are the same objects: a read
// rebuilds only what changed since the last one.
import { createHash } from 'node:crypto';
import type { DataEntry, Doc, Scene } from './types.js';
import { bare } from './validate.js';

type TargetData = Record<string, { ref: string; undo: boolean }>;

const NO_DATA: TargetData = Object.freeze(bare<{ ref: string; undo: boolean }>());

/** Entity data of every target, key to {ref, undo}, made once per data table. */
const dataViews = new WeakMap<ReadonlyMap<string, DataEntry>, Map<string, TargetData>>();
/** The table made last: a target whose entries did not change keeps its record from it. */
let lastDataView: Map<string, TargetData> | null = null;

function sameData(a: TargetData, b: TargetData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key]?.ref === b[key]?.ref && a[key]?.undo === b[key]?.undo);
}

function dataByTarget(doc: Doc): Map<string, TargetData> {
  const made = dataViews.get(doc.data);
  if (made) return made;
  const byTarget = new Map<string, TargetData>();
  for (const [compound, entry] of doc.data) {
    const [target = '', key = ''] = compound.split('\u0000');
    const map = byTarget.get(target) ?? bare<{ ref: string; undo: boolean }>();
    map[key] = { ref: entry.ref, undo: entry.undo };
    byTarget.set(target, map);
  }
  if (lastDataView) {
    for (const [target, record] of byTarget) {
      const before = lastDataView.get(target);
      if (before && sameData(before, record)) byTarget.set(target, before);
    }
  }
  dataViews.set(doc.data, byTarget);
  lastDataView = byTarget;
  return byTarget;
}

/** One scene's view, and the parts it was made of. */
export interface SceneView {
  /** The scene's member of the view. */
  view: Record<string, unknown>;
  /** A digest of the view's content: equal views, equal refs. */
  readonly ref: string;
}

interface Made extends SceneView {
  parts: TargetData[];
  /** The data table the parts were last found the same in. */
  table: Map<string, TargetData>;
}

const sceneViews = new WeakMap<Scene, Made>();

function sceneView(scene: Scene, data: Map<string, TargetData>): SceneView {
  const made = sceneViews.get(scene);
  if (made?.table === data) return made;
  const parts = [
    data.get(`scene:${scene.id}`) ?? NO_DATA,
    ...scene.tracks.map((track) => data.get(`track:${track.id}`) ?? NO_DATA),
  ];
  if (made?.parts.length === parts.length && made.parts.every((part, i) => part === parts[i])) {
    made.table = data;
    return made;
  }
  const [sceneData = NO_DATA, ...trackData] = parts;
  const view = {
    ...scene,
    data: sceneData,
    tracks: scene.tracks.map((track, i) => ({ ...track, data: trackData[i] ?? NO_DATA })),
  };
  let ref: string | null = null;
  const fresh: Made = {
    view,
    parts,
    table: data,
    get ref() {
      ref ??= createHash('sha256').update(JSON.stringify(view)).digest('hex').slice(0, 32);
      return ref;
    },
  };
  sceneViews.set(scene, fresh);
  return fresh;
}

/** The document as the snapshot's `project` member, each scene's view given by `scene`. */
export function projectViewWith<T>(doc: Doc, scene: (made: SceneView) => T) {
  const data = dataByTarget(doc);
  const { root, decks } = doc;
  return {
    id: root.id,
    name: root.name,
    tempo: root.tempo,
    meter: root.meter,
    meta: root.meta,
    data: data.get('project') ?? NO_DATA,
    decks: decks.map((deck) => ({
      id: deck.id,
      vcaDb: deck.vcaDb,
      scenes: deck.scenes.map((held) => scene(sceneView(held, data))),
    })),
  };
}

/** The document as the snapshot's `project` member: notes left out, entity data merged in. */
export function projectView(doc: Doc) {
  return projectViewWith(doc, (made) => made.view);
}
