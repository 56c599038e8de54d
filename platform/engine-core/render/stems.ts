// The stand-in core's registered layer stems: one WAV per arrangement layer (a track of a scene),
// named by its content under the package's `stems/`, and listed in the package's media index
// `arrangement/media.json` with the recipe tag it was asked with, the basis it was rendered from
// and the options that render it again, so a read can tell a stem made stale by a later edit. A
// stem whose layer's audio clips were not heard is marked so: it never reads as fresh.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tempSibling, writeAtomic } from '../document/package-files.js';
import type { Params } from '../methods.js';
import { type PcmAudio, writeWavFile } from './wav-writer.js';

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

export function createStemStore() {
  const packages = new Map<string, Map<string, StemEntry>>();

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

  return {
    lookup(pkg: string, sceneId: string, trackId: string): StemEntry | null {
      return entriesOf(pkg).get(keyOf(sceneId, trackId)) ?? null;
    },
    /** Writes the stem whole under its content's name, then the index; answers its package path. */
    async register(
      pkg: string,
      registration: StemRegistration,
      audio: PcmAudio,
      bitDepth: number,
      basis: string,
      options: Params,
      clipsUnheard = false,
    ): Promise<string> {
      await mkdir(join(pkg, STEMS_DIR), { recursive: true });
      const temp = tempSibling(join(pkg, STEMS_DIR, '.stem.wav'));
      let file: string;
      try {
        await writeWavFile(temp, audio, bitDepth);
        const digest = createHash('sha256')
          .update(await readFile(temp))
          .digest('hex');
        file = `${STEMS_DIR}/${digest}.wav`;
        await rename(temp, join(pkg, file));
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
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
      await mkdir(join(pkg, 'arrangement'), { recursive: true });
      await writeAtomic(
        join(pkg, MEDIA_INDEX),
        `${JSON.stringify({ schema: MEDIA_SCHEMA, entries: [...entries.values()] }, null, 2)}\n`,
      );
      return file;
    },
  };
}
