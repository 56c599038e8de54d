// The stand-in core's registered layer stems: one WAV per arrangement layer (a track of a scene)
// under the package's `stems/`, each kept with the basis it was rendered from and the recipe
// that renders it again, so a read can tell a stem made stale by a later edit.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic } from '../document/package-files.js';
import type { Params } from '../methods.js';
import { type PcmAudio, writeWavFile } from './wav-writer.js';

export const STEMS_DIR = 'stems';
export const STEM_INDEX = 'stems/index.json';

export interface StemEntry {
  sceneId: string;
  trackId: string;
  /** Relative to the package. */
  file: string;
  basis: string;
  recipe: Params;
}

export interface StemRegistration {
  kind: 'stem';
  sceneId: string;
  trackId: string;
  recipe: Params;
}

const isRecord = (value: unknown): value is Params =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `register` parameter of a render, or null when it asks for none. */
export function parseStemRegistration(value: unknown): StemRegistration | null {
  if (!isRecord(value) || value.kind !== 'stem') return null;
  const { sceneId, trackId, recipe } = value;
  if (typeof sceneId !== 'string' || sceneId === '') return null;
  if (typeof trackId !== 'string' || trackId === '') return null;
  return { kind: 'stem', sceneId, trackId, recipe: isRecord(recipe) ? recipe : {} };
}

const keyOf = (sceneId: string, trackId: string) => `${sceneId}|${trackId}`;
// Ids come from documents: keep file names to one safe segment each.
const segment = (id: string) => encodeURIComponent(id).replace(/\./g, '%2E');

export function createStemStore() {
  const packages = new Map<string, Map<string, StemEntry>>();

  function entriesOf(pkg: string): Map<string, StemEntry> {
    let known = packages.get(pkg);
    if (known) return known;
    known = new Map();
    try {
      const raw: unknown = JSON.parse(readFileSync(join(pkg, STEM_INDEX), 'utf8'));
      const list = isRecord(raw) && Array.isArray(raw.stems) ? raw.stems : [];
      for (const entry of list) {
        if (!isRecord(entry)) continue;
        const { sceneId, trackId, file, basis, recipe } = entry;
        if (typeof sceneId !== 'string' || typeof trackId !== 'string') continue;
        if (typeof file !== 'string' || typeof basis !== 'string' || !isRecord(recipe)) continue;
        known.set(keyOf(sceneId, trackId), { sceneId, trackId, file, basis, recipe });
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
    pathOf(pkg: string, entry: StemEntry): string {
      return join(pkg, entry.file);
    },
    /** Writes the stem whole under its final name, then the index; answers its path. */
    async register(
      pkg: string,
      registration: StemRegistration,
      audio: PcmAudio,
      bitDepth: number,
      basis: string,
    ): Promise<string> {
      const file = `${STEMS_DIR}/${segment(registration.sceneId)}/${segment(registration.trackId)}.wav`;
      const path = join(pkg, file);
      await mkdir(join(pkg, STEMS_DIR, segment(registration.sceneId)), { recursive: true });
      const temp = `${path}.tmp-${randomBytes(4).toString('hex')}`;
      try {
        await writeWavFile(temp, audio, bitDepth);
        await rename(temp, path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      const entries = entriesOf(pkg);
      entries.set(keyOf(registration.sceneId, registration.trackId), {
        sceneId: registration.sceneId,
        trackId: registration.trackId,
        file,
        basis,
        recipe: registration.recipe,
      });
      await writeAtomic(
        join(pkg, STEM_INDEX),
        `${JSON.stringify({ stems: [...entries.values()] }, null, 2)}\n`,
      );
      return path;
    },
  };
}
