// The lanes' waveforms on an engine-core project: the layer stems listed in the package's media
// index (read only) and those registered in this run, each kept inside the package, served with
// their peaks sidecars in the machine's own cache folder, never in the package.
import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { CORE_STEM_RECIPE } from '../../../shared/arrangement-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { readCoreArrangement } from './core-arrangement-doc.js';
import { coreSessionStemPaths } from './core-stem-render.js';
import { type PeakLevel, stemPeaks, stemPeaksKey } from './stem-peaks.js';

export const CORE_MEDIA_INDEX = 'arrangement/media.json';
export const CORE_MEDIA_SCHEMA_MAJOR = 'qmr-arrangement-media/1';

/**
 * Anchored at both ends and lowercase only: 64 hex digits and .wav, with nothing before or after.
 * It is tested against the base name, not the path.
 */
const CONTENT_ADDRESS = /^[0-9a-f]{64}\.wav$/;
/**
 * Counted in samples per peak. Levels at or below it are sent only when the request is fine.
 */
export const FINE_LEVEL = 16;

export interface PeaksRequest {
  /**
   * Track id to the key the caller already holds; a key that still matches saves sending the
   * levels again.
   */
  have?: Record<string, string>;
  trackIds?: string[];
  fine?: boolean;
}

export type TrackPeaks =
  | { key: string; same: true }
  | { key: string; loopFrames: number; sampleRate: number; levels: PeakLevel[] };

export interface PeaksReply {
  tracks: Record<string, TrackPeaks>;
}

const emptyReply = (): PeaksReply => ({ tracks: {} });

/** The request as the interface sent it, or the empty request when any field is malformed. */
export function validPeaksRequest(value: unknown): PeaksRequest {
  if (!isRecord(value)) return {};
  const { have, trackIds, fine } = value;
  // An absent field is fine, but a present one of the wrong type empties the request. For trackIds
  // that widens the reply: with no list, every playing track is served.
  if (have !== undefined && !(isRecord(have) && Object.values(have).every(isString))) return {};
  if (trackIds !== undefined && !(Array.isArray(trackIds) && trackIds.every(isString))) return {};
  if (fine !== undefined && typeof fine !== 'boolean') return {};
  // Built field by field, so unknown fields are dropped and absent ones stay absent.
  return {
    ...(have !== undefined ? { have: have as Record<string, string> } : {}),
    ...(trackIds !== undefined ? { trackIds: trackIds as string[] } : {}),
    ...(fine !== undefined ? { fine } : {}),
  };
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

export const coreStemPeaksDir = (): string => join(getConsistentUserDataPath(), 'core-stem-peaks');

/** The sidecar named by the stem's content address; null for a stem not named by its content. */
export function coreStemPeaksPath(stemPath: string, dir: string = coreStemPeaksDir()) {
  // Splits on both kinds of slash, so the base name is found in Windows and POSIX paths alike.
  const base = stemPath.split(/[\\/]/).at(-1) ?? '';
  return CONTENT_ADDRESS.test(base) ? join(dir, `${base.slice(0, -'.wav'.length)}.peaks`) : null;
}

/**
 * NUL keeps the two ids apart where a printable joiner could blur them: with a bar, "a|b" and "c"
 * would give the same key as "a" and "b|c".
 */
const placeKey = (sceneId: string, trackId: string) => `${sceneId}\u0000${trackId}`;

/**
 * Accepts the major version alone or followed by a dot, so 1 and 1.3 are read but 10 is not.
 */
function schemaRead(schema: unknown): boolean {
  return (
    typeof schema === 'string' &&
    (schema === CORE_MEDIA_SCHEMA_MAJOR || schema.startsWith(`${CORE_MEDIA_SCHEMA_MAJOR}.`))
  );
}

/** The media index's cyclic stems by place; empty for any index that cannot be read as ours. */
export function readCoreMediaStems(packagePath: string, recipe: string): Map<string, string> {
  const places = new Map<string, string>();
  let index: unknown;
  try {
    // A missing file and broken JSON both throw here and end alike, in an empty map.
    index = JSON.parse(readFileSync(join(packagePath, CORE_MEDIA_INDEX), 'utf8'));
  } catch {
    return places;
  }
  if (!isRecord(index) || !schemaRead(index.schema) || !Array.isArray(index.entries)) {
    return places;
  }
  for (const entry of index.entries) {
    // A malformed or foreign entry is skipped by itself; the entries after it are still read.
    if (!isRecord(entry) || entry.kind !== 'stem' || entry.recipe !== recipe) continue;
    const { sceneId, trackId, roles } = entry;
    if (!isString(sceneId) || !isString(trackId) || !isRecord(roles)) continue;
    if (!isString(roles.cyclic) || roles.cyclic === '') continue;
    // The path is stored as the index gives it, with no check of where it leads; resolveInPackage
    // decides that later. A later entry for the same place replaces the earlier.
    places.set(placeKey(sceneId, trackId), roles.cyclic);
  }
  return places;
}

/** The stem's real path when it stays inside the package, lexically and through links. */
export function resolveInPackage(packagePath: string, relativePath: string): string | null {
  const root = resolve(packagePath);
  const stem = resolve(root, relativePath);
  // The separator matters: without it, a sibling such as /a/pkg-old would count as inside /a/pkg.
  // The package folder itself is refused too.
  if (!stem.startsWith(root + sep)) return null;
  try {
    // Both sides are resolved, so a package that is itself reached through a link still matches
    // its own stems. A missing stem throws and gives null.
    const realRoot = realpathSync(root);
    const realStem = realpathSync(stem);
    return realStem.startsWith(realRoot + sep) ? realStem : null;
  } catch {
    return null;
  }
}

export interface CoreArrangementPeaksInput {
  packagePath: string;
  recipe: string;
  doc: unknown;
  registrations: ReadonlyMap<string, string>;
  request: PeaksRequest;
  sidecarDir?: string;
}

/**
 * Returns a test for places. A track plays if its scene is some variant's home, or if any variant
 * names it among its layers, whatever scene it comes from.
 */
export function playingPlaces(variants: Record<string, unknown>) {
  const homes = new Set<string>();
  const guests = new Set<string>();
  for (const variant of Object.values(variants)) {
    if (!isRecord(variant)) continue;
    if (isString(variant.sceneId)) homes.add(variant.sceneId);
    if (isRecord(variant.layers))
      for (const trackId of Object.keys(variant.layers)) guests.add(trackId);
  }
  return (sceneId: string, trackId: string) => homes.has(sceneId) || guests.has(trackId);
}

export async function coreArrangementPeaks(input: CoreArrangementPeaksInput): Promise<PeaksReply> {
  const { packagePath, recipe, doc, registrations, request } = input;
  if (!isRecord(doc) || !isRecord(doc.variants)) return emptyReply();
  const plays = playingPlaces(doc.variants);
  const places = readCoreMediaStems(packagePath, recipe);
  // Must follow the reading of the index, so that a stem registered in this run overrides the
  // indexed one for its place.
  for (const [key, path] of registrations) places.set(key, path);
  const only = request.trackIds ? new Set(request.trackIds) : null;
  const fine = request.fine === true;
  const tracks: Record<string, TrackPeaks> = {};
  for (const [key, path] of places) {
    // Undoes placeKey by cutting at the first NUL.
    const cut = key.indexOf('\u0000');
    const sceneId = key.slice(0, cut);
    const trackId = key.slice(cut + 1);
    if (only && !only.has(trackId)) continue;
    if (!plays(sceneId, trackId)) continue;
    const stemPath = resolveInPackage(packagePath, path);
    if (!stemPath) continue;
    const sidecar = coreStemPeaksPath(stemPath, input.sidecarDir);
    // From here on, a track that cannot be served is left out of the reply without failing the
    // others.
    if (!sidecar) continue;
    const peaksKey = stemPeaksKey(stemPath, fine);
    if (peaksKey === null) continue;
    // Compared before the peaks are fetched, so a track the caller already holds costs only its
    // key. The key depends on fine, so one held for the other resolution does not match.
    if (request.have?.[trackId] === peaksKey) {
      tracks[trackId] = { key: peaksKey, same: true };
      continue;
    }
    const peaks = await stemPeaks(stemPath, sidecar);
    if (!peaks) continue;
    tracks[trackId] = {
      key: peaksKey,
      loopFrames: peaks.loopFrames,
      sampleRate: peaks.sampleRate,
      levels: fine ? peaks.levels : peaks.levels.filter((l) => l.samplesPerPeak > FINE_LEVEL),
    };
  }
  return { tracks };
}

/** The peaks of the open core project's layers; never fails. */
export async function coreIpcPeaks(request: PeaksRequest): Promise<PeaksReply> {
  const project = getCurrentCoreProject();
  if (!project) return emptyReply();
  const read = await readCoreArrangement();
  if (!read.ok) return emptyReply();
  // No sidecarDir is passed, so the sidecars go to the default folder under the user data path.
  return coreArrangementPeaks({
    packagePath: project.path,
    recipe: CORE_STEM_RECIPE,
    doc: read.data.doc,
    registrations: coreSessionStemPaths(project.id),
    request,
  });
}
