// Edits work on a draft of the published document: it copies a scene, a clip list or a data map
// the first time an edit touches it, and remembers what was touched so the intent can record
// the before and after states (its units) that undo, redo and replay need.
import type {
  DataEntry,
  Deck,
  DeckId,
  Doc,
  EntityTarget,
  Note,
  ProjectRoot,
  Scene,
  ScenePlace,
  Track,
  Units,
} from './types.js';
import { bare } from './validate.js';

/**
 * The NUL character keeps the two parts apart: key `acme/knob` on the project becomes `project`,
 * NUL, `acme/knob`. The result is the key of the `data` and `dataClasses` maps.
 */
export function dataKey(target: EntityTarget, key: string): string {
  return `${targetKey(target)}\u0000${key}`;
}

/**
 * The project needs no id, as a document has one root. For other targets the kind comes first, so
 * equal ids of different kinds do not collide.
 */
export function targetKey(target: EntityTarget): string {
  return target.kind === 'project' ? 'project' : `${target.kind}:${target.id}`;
}

export function findScenePlace(decks: readonly Deck[], sceneId: string): ScenePlace | null {
  for (const deck of decks) {
    // A miss gives index -1, and reading element -1 gives undefined, so the search moves on to the
    // next deck.
    const index = deck.scenes.findIndex((scene) => scene.id === sceneId);
    const scene = deck.scenes[index];
    if (scene) return { deckId: deck.id, index, scene };
  }
  return null;
}

/**
 * Returns the objects held in `decks`, not copies. To change a track found this way, go through
 * `editTrack`.
 */
export function findTrackPlace(
  decks: readonly Deck[],
  trackId: string,
): { scene: Scene; track: Track; index: number } | null {
  for (const deck of decks) {
    for (const scene of deck.scenes) {
      const index = scene.tracks.findIndex((track) => track.id === trackId);
      const track = scene.tracks[index];
      if (track) return { scene, track, index };
    }
  }
  return null;
}

/** Every id a scene, track, clip, bus, slot or audio clip uses, to refuse a repeated id. */
export function idsInUse(doc: Pick<Doc, 'decks' | 'clips'>): Set<string> {
  // Starts from the clips that have notes stored; `track.clipId` is added below as well, so a clip
  // counts even without an entry in the map.
  const ids = new Set<string>(doc.clips.keys());
  for (const deck of doc.decks) {
    for (const scene of deck.scenes) {
      ids.add(scene.id);
      for (const bus of scene.buses) {
        ids.add(bus.id);
        for (const slot of bus.chain) ids.add(slot.id);
      }
      for (const track of scene.tracks) {
        ids.add(track.id);
        ids.add(track.clipId);
        for (const slot of track.chain) ids.add(slot.id);
        for (const clip of track.audioClips) ids.add(clip.id);
      }
    }
  }
  return ids;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export class Draft {
  root: ProjectRoot;
  readonly decks: Deck[];
  /**
   * Null in these three maps means not copied yet, and reads fall back to the base document.
   */
  private clips: Map<string, Note[]> | null = null;
  private data: Map<string, DataEntry> | null = null;
  private classes: Map<string, boolean> | null = null;
  private rootTouched = false;
  /**
   * Touched ids decide what the units record; cloned ids mark scenes the draft owns and may change
   * in place. A removed scene can be touched without ever being cloned.
   */
  private readonly touchedScenes = new Set<string>();
  private readonly clonedScenes = new Set<string>();
  private readonly touchedClips = new Set<string>();
  private readonly touchedData = new Set<string>();

  constructor(readonly base: Doc) {
    this.root = base.root;
    // Copies the decks and their scene lists but not the scenes. Inserting, removing or replacing
    // a scene leaves the base lists alone, while an untouched scene is still shared.
    this.decks = base.decks.map((deck) => ({ ...deck, scenes: [...deck.scenes] }));
  }

  /**
   * Root changes must go through here: writing to `root` directly before the first call would
   * alter the base document and leave the root out of the units.
   */
  editRoot(): ProjectRoot {
    if (!this.rootTouched) {
      this.root = clone(this.root);
      this.rootTouched = true;
    }
    return this.root;
  }

  scene(sceneId: string): ScenePlace | null {
    return findScenePlace(this.decks, sceneId);
  }

  track(trackId: string): { scene: Scene; track: Track; index: number } | null {
    return findTrackPlace(this.decks, trackId);
  }

  /** The scene, copied for editing on first use; null when no deck holds it. */
  editScene(sceneId: string): Scene | null {
    for (const deck of this.decks) {
      const index = deck.scenes.findIndex((scene) => scene.id === sceneId);
      const found = deck.scenes[index];
      if (!found) continue;
      this.touchedScenes.add(sceneId);
      // A second edit gets the same copy, so references handed out earlier stay current.
      if (this.clonedScenes.has(sceneId)) return found;
      const copy = clone(found);
      deck.scenes[index] = copy;
      this.clonedScenes.add(sceneId);
      return copy;
    }
    return null;
  }

  /** The track inside its scene, both copied for editing. */
  editTrack(trackId: string): { scene: Scene; track: Track; index: number } | null {
    const place = this.track(trackId);
    if (!place) return null;
    const scene = this.editScene(place.scene.id);
    if (!scene) return null;
    // Read again from the copied scene, since `place.track` may still belong to the base. The
    // index holds because copying keeps the order.
    const track = scene.tracks[place.index];
    return track ? { scene, track, index: place.index } : null;
  }

  /**
   * Keeps the scene it is given without copying it and marks it as owned, so later edits change
   * that very object.
   */
  insertScene(deckId: DeckId, index: number, scene: Scene): void {
    const deck = this.decks.find((candidate) => candidate.id === deckId);
    if (!deck) throw new Error(`no deck ${deckId}`);
    deck.scenes.splice(index, 0, scene);
    this.touchedScenes.add(scene.id);
    this.clonedScenes.add(scene.id);
  }

  /**
   * Clip notes of the scene's tracks stay in the draft. The touched mark makes the after units
   * record null for this scene.
   */
  removeScene(sceneId: string): Scene | null {
    for (const deck of this.decks) {
      const index = deck.scenes.findIndex((scene) => scene.id === sceneId);
      if (index < 0) continue;
      const [removed] = deck.scenes.splice(index, 1);
      this.touchedScenes.add(sceneId);
      return removed ?? null;
    }
    return null;
  }

  /**
   * May return the base document's own array, so change notes through `setNotes` with a new array.
   */
  notes(clipId: string): Note[] | undefined {
    return (this.clips ?? this.base.clips).get(clipId);
  }

  setNotes(clipId: string, notes: Note[] | null): void {
    this.clips ??= new Map(this.base.clips);
    // An empty array is kept as a clip without notes; null removes the clip.
    if (notes) this.clips.set(clipId, notes);
    else this.clips.delete(clipId);
    this.touchedClips.add(clipId);
  }

  dataEntry(key: string): DataEntry | undefined {
    return (this.data ?? this.base.data).get(key);
  }

  dataClass(key: string): boolean | undefined {
    return (this.classes ?? this.base.dataClasses).get(key);
  }

  /**
   * The first entry written for a key fixes its undo class. If that entry has `undo: false`, a
   * later one with `undo: true` replaces the value but not the class, and deleting the entry keeps
   * the class too.
   */
  setData(key: string, entry: DataEntry | null): void {
    this.data ??= new Map(this.base.data);
    if (entry) {
      this.data.set(key, entry);
      if (this.dataClass(key) === undefined) {
        this.classes ??= new Map(this.base.dataClasses);
        this.classes.set(key, entry.undo);
      }
    } else this.data.delete(key);
    this.touchedData.add(key);
  }

  /** Writes a units record into the draft (undo, redo and replay). */
  applyUnits(units: Units): void {
    if (units.root) {
      this.root = clone(units.root);
      this.rootTouched = true;
    }
    const places: ScenePlace[] = [];
    for (const [sceneId, place] of Object.entries(units.scenes)) {
      this.removeScene(sceneId);
      if (place) places.push(place);
    }
    // Scenes go back only after all listed ones are out, lowest index first. With X left in the
    // deck, A at 0 and then B at 1 gives A, B, X; the reverse order would give A, X, B.
    places.sort((a, b) => a.index - b.index);
    for (const place of places) {
      const deck = this.decks.find((candidate) => candidate.id === place.deckId);
      if (!deck) continue;
      // Cloned so that later edits cannot reach into the units record, which undo or redo may
      // apply again.
      deck.scenes.splice(Math.min(place.index, deck.scenes.length), 0, clone(place.scene));
      this.touchedScenes.add(place.scene.id);
      this.clonedScenes.add(place.scene.id);
    }
    for (const [clipId, notes] of Object.entries(units.clips)) {
      this.setNotes(clipId, notes ? [...notes] : null);
    }
    for (const [key, entry] of Object.entries(units.data)) this.setData(key, entry);
  }

  /** The units of what was touched, read from `doc`. */
  unitsOf(doc: Pick<Doc, 'root' | 'decks' | 'clips' | 'data'>): Units {
    // Records without a prototype: an id such as `__proto__` stays an own member.
    const units: Units = { scenes: bare(), clips: bare(), data: bare() };
    if (this.rootTouched) units.root = doc.root;
    for (const sceneId of this.touchedScenes) {
      // Null stands for a scene absent from `doc`: in the before units it was inserted, in the
      // after units removed.
      units.scenes[sceneId] = findScenePlace(doc.decks, sceneId);
    }
    for (const clipId of this.touchedClips) units.clips[clipId] = doc.clips.get(clipId) ?? null;
    for (const key of this.touchedData) units.data[key] = doc.data.get(key) ?? null;
    return units;
  }

  /**
   * Hands over the draft's own lists and maps without copying, so the draft should not be edited
   * afterwards. Untouched parts are shared with the base.
   */
  toDoc(): Doc {
    return {
      root: this.root,
      decks: this.decks,
      clips: this.clips ?? this.base.clips,
      data: this.data ?? this.base.data,
      dataClasses: this.classes ?? this.base.dataClasses,
    };
  }
}

export interface DraftOutcome {
  doc: Doc;
  before: Units;
  after: Units;
  changed: boolean;
}

/** Finishes a draft: the new document and the before and after units of what it touched. */
export function finishDraft(draft: Draft): DraftOutcome {
  const doc = draft.toDoc();
  const before = draft.unitsOf(draft.base);
  const after = draft.unitsOf(doc);
  // Both records are built from the same touched sets in the same order, so their text can be
  // compared. Setting tempo 120 over 120 touches the root yet gives `changed: false`.
  return { doc, before, after, changed: JSON.stringify(before) !== JSON.stringify(after) };
}

/** Writes units into a document (undo, redo, replay). */
export function applyUnits(doc: Doc, units: Units): Doc {
  const draft = new Draft(doc);
  draft.applyUnits(units);
  return draft.toDoc();
}

/**
 * Both decks are created here because no draft method adds one; scenes are placed by looking up
 * these ids.
 */
export function newDocument(id: string, name: string): Doc {
  return {
    root: { id, name, tempo: 120, meter: { num: 4, den: 4 }, meta: {} },
    decks: [
      { id: 'loop-a', vcaDb: 0, scenes: [] },
      { id: 'loop-b', vcaDb: 0, scenes: [] },
    ],
    clips: new Map(),
    data: new Map(),
    dataClasses: new Map(),
  };
}
