// The stand-in core's registered layer stems: one WAV per arrangement layer (a track of a scene),
// named by its content under the package's `stems/`, and listed in the package's media index
// `arrangement/media.json` with the recipe tag it was asked with, the basis it was rendered from
// and the options that render it again, so a read can tell a stem made stale by a later edit. A
// stem whose layer's audio clips were not heard is marked so: it never reads as fresh. The stems
// the document names are the index's entries of layers it holds: the commit keeps no other.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type FolderId, sha256 } from '../document/package-files.js';
import { writePackageFile } from '../document/package-folders.js';
import type { Doc } from '../document/types.js';
import type { Params } from '../methods.js';
import { encodeWav, type PcmAudio } from './wav-writer.js';

export const STEMS_DIR = 'stems';
export const MEDIA_INDEX = 'arrangement/media.json';
export const MEDIA_SCHEMA = 'qmr-arrangement-media/1';

export interface StemEntry {
  kind: 'stem';
  recipe: string;
  sceneId: string;
  trackId: string;
  roles: { cyclic: string };
  basis: string;
  options: Params;
  /** Present only when true: the layer's audio clips were not heard, so it is never fresh. */
  clipsUnheard?: true;
}

export interface StemRegistration {
  kind: 'stem';
  sceneId: string;
  trackId: string;
  recipe: string;
}

const isRecord = (value: unknown): value is Params =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `register` parameter of a render, or null when it asks for none. */
export function parseStemRegistration(value: unknown): StemRegistration | null {
  if (!isRecord(value) || value.kind !== 'stem') return null;
  const { sceneId, trackId, recipe } = value;
  if (typeof sceneId !== 'string' || sceneId === '') return null;
  if (typeof trackId !== 'string' || trackId === '') return null;
  return { kind: 'stem', sceneId, trackId, recipe: typeof recipe === 'string' ? recipe : '' };
}

const keyOf = (sceneId: string, trackId: string) => `${sceneId}|${trackId}`;

function entryOf(raw: unknown): StemEntry | null {
  if (!isRecord(raw) || raw.kind !== 'stem') return null;
  const { recipe, sceneId, trackId, roles, basis, options } = raw;
  if (typeof sceneId !== 'string' || typeof trackId !== 'string') return null;
  if (typeof recipe !== 'string' || !isRecord(roles) || typeof roles.cyclic !== 'string')
    return null;
  return {
    kind: 'stem',
    recipe,
    sceneId,
    trackId,
    roles: { cyclic: roles.cyclic },
    basis: typeof basis === 'string' ? basis : '',
    options: isRecord(options) ? options : {},
    ...(raw.clipsUnheard === true ? { clipsUnheard: true as const } : {}),
  };
}

/** Whether the document holds the layer: its scene and, in it, its track. */
function holdsLayer(doc: Doc, sceneId: string, trackId: string): boolean {
  for (const deck of doc.decks) {
    const scene = deck.scenes.find((s) => s.id === sceneId);
    if (scene) return scene.tracks.some((t) => t.id === trackId);
  }
  return false;
}

export function createStemStore() {
  const packages = new Map<string, Map<string, StemEntry>>();
  /** Stems written and not yet in their package's index, by package. */
  const pending = new Map<string, Set<string>>();

  function entriesOf(pkg: string): Map<string, StemEntry> {
    let known = packages.get(pkg);
    if (known) return known;
    known = new Map();
    try {
      const raw: unknown = JSON.parse(readFileSync(join(pkg, MEDIA_INDEX), 'utf8'));
      // A later entry of a place wins over an earlier one.
      for (const item of isRecord(raw) && Array.isArray(raw.entries) ? raw.entries : []) {
        const entry = entryOf(item);
        if (entry) known.set(keyOf(entry.sceneId, entry.trackId), entry);
      }
    } catch {
      // No index yet: no stems.
    }
    packages.set(pkg, known);
    return known;
  }

  /** A layer's entry while its stem is there (a commit drops the stem of a layer that left). */
  const present = (pkg: string, entry: StemEntry | undefined): entry is StemEntry =>
    entry !== undefined && existsSync(join(pkg, entry.roles.cyclic));

  return {
    lookup(pkg: string, sceneId: string, trackId: string): StemEntry | null {
      const entry = entriesOf(pkg).get(keyOf(sceneId, trackId));
      return present(pkg, entry) ? entry : null;
    },
    /** The stems the package's document names: its layers' entries, and those being written. */
    named(pkg: string, doc: Doc): Set<string> {
      const named = new Set(pending.get(pkg));
      for (const entry of entriesOf(pkg).values())
        if (holdsLayer(doc, entry.sceneId, entry.trackId)) named.add(entry.roles.cyclic);
      return named;
    },
    /** Writes the stem whole under its content's name, then the index; answers its package path. */
    async register(
      at: { pkg: string; folder: FolderId | null },
      registration: StemRegistration,
      audio: PcmAudio,
      bitDepth: number,
      basis: string,
      options: Params,
      clipsUnheard = false,
    ): Promise<string> {
      const { pkg, folder } = at;
      const bytes = encodeWav(audio, bitDepth);
      const file = `${STEMS_DIR}/${sha256(bytes)}.wav`;
      const waiting = pending.get(pkg) ?? new Set<string>();
      pending.set(pkg, waiting);
      waiting.add(file);
      try {
        await writePackageFile(pkg, file, bytes, folder);
        const entries = entriesOf(pkg);
        entries.set(keyOf(registration.sceneId, registration.trackId), {
          kind: 'stem',
          recipe: registration.recipe,
          sceneId: registration.sceneId,
          trackId: registration.trackId,
          roles: { cyclic: file },
          basis,
          options,
          ...(clipsUnheard ? { clipsUnheard: true as const } : {}),
        });
        // An entry whose stem a commit dropped (its layer had left) goes from the index too.
        for (const [key, entry] of entries) if (!present(pkg, entry)) entries.delete(key);
        await writePackageFile(
          pkg,
          MEDIA_INDEX,
          `${JSON.stringify({ schema: MEDIA_SCHEMA, entries: [...entries.values()] }, null, 2)}\n`,
          folder,
        );
      } finally {
        waiting.delete(file);
      }
      return file;
    },
  };
}
