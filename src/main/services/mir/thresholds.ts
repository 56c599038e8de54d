// The verification thresholds: every number a verdict compares with, read once per process from
// one validated, versioned file (`thresholds-v1.json`) and flattened into leaves by dotted path.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../../../platform/desktop-shell/index.js';
import { isRecord } from '../../../shared/is-record.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { appRootDir } from '../setup/audio-tool.js';

export const THRESHOLDS_VERSION = 'thresholds-v1';
export const THRESHOLDS_FILENAME = 'thresholds-v1.json';
export const THRESHOLDS_REF_PREFIX = 'thresholds-v1:';
/**
 * One list serves both as the runtime check in the validator and, through "as const", as the
 * source of the ThresholdBasis union, so the two cannot drift apart.
 */
export const THRESHOLD_BASES = ['mirrors_code', 'spec', 'design', 'provisional'] as const;
export const THRESHOLDS_PATH_ENV = 'QMR_MIR_THRESHOLDS_PATH';

export type ThresholdBasis = (typeof THRESHOLD_BASES)[number];

export interface ThresholdLeaf {
  /**
   * Any finite JSON value, including lists and objects, so readers must narrow it before use, as
   * numericThreshold does.
   */
  value: unknown;
  basis: ThresholdBasis;
  provenance: string;
}

export interface Thresholds {
  version: typeof THRESHOLDS_VERSION;
  sourcePath: string;
  /**
   * Keyed by dotted path, such as "confidence.key-1.min"; groups have no entry.
   */
  leaves: ReadonlyMap<string, ThresholdLeaf>;
}

/**
 * A failed check carries only errors, so leaves from a partly valid document never reach a caller.
 */
export type ThresholdsValidation =
  | { ok: true; leaves: Map<string, ThresholdLeaf>; version: typeof THRESHOLDS_VERSION }
  | { ok: false; errors: string[] };

const LEAF_KEYS = new Set(['value', 'basis', 'provenance']);

/**
 * Only chooses the error wording for a node that is neither group nor leaf. It searches nested
 * lists and objects, so [{ d: 1 }] is reported as a stray number.
 */
function holdsNumber(value: unknown): boolean {
  if (typeof value === 'number') return true;
  if (Array.isArray(value)) return value.some(holdsNumber);
  if (isRecord(value)) return Object.values(value).some(holdsNumber);
  return false;
}

/**
 * JSON text can still yield a non-finite number, since 1e400 parses to Infinity; anything JSON
 * cannot express, such as undefined, is refused too.
 */
function isFiniteJson(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isFiniteJson);
  if (isRecord(value)) return Object.values(value).every(isFiniteJson);
  return false;
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * Flattens the document into leaves while gathering every error, so one run reports all the
 * faults. Only a document that is not an object ends the check early.
 */
export function validateThresholdsDocument(doc: unknown): ThresholdsValidation {
  if (!isRecord(doc)) return { ok: false, errors: ['the document is not a JSON object'] };
  const errors: string[] = [];
  const leaves = new Map<string, ThresholdLeaf>();
  if (doc.version !== THRESHOLDS_VERSION) {
    errors.push(`version must be "${THRESHOLDS_VERSION}" (got ${gotWords(doc.version)})`);
  }
  const walk = (node: unknown, path: string): void => {
    if (!isRecord(node)) {
      errors.push(
        holdsNumber(node)
          ? `${path}: a number outside a {value, basis, provenance} leaf`
          : `${path}: expected an object (a group or a leaf)`,
      );
      return;
    }
    // Owning a "value" key is what makes a node a leaf, so no group can have a member of that
    // name. The walk stops here, which lets a structured value contain numbers freely.
    if (Object.hasOwn(node, 'value')) {
      // Comparing against this count tells whether this leaf added errors, regardless of faults
      // found earlier elsewhere.
      const before = errors.length;
      const extra = Object.keys(node).filter((key) => !LEAF_KEYS.has(key));
      if (extra.length > 0) errors.push(`${path}: unexpected leaf keys ${extra.join(', ')}`);
      if (!isFiniteJson(node.value)) errors.push(`${path}: value is not finite JSON`);
      if (!(THRESHOLD_BASES as readonly unknown[]).includes(node.basis)) {
        errors.push(`${path}: basis must be one of ${THRESHOLD_BASES.join(' | ')}`);
      }
      if (isBlank(node.provenance)) errors.push(`${path}: provenance is missing`);
      if (errors.length === before) {
        leaves.set(path, {
          value: node.value,
          basis: node.basis as ThresholdBasis,
          provenance: node.provenance as string,
        });
      }
      return;
    }
    const keys = Object.keys(node);
    if (keys.length === 0) errors.push(`${path}: an empty group`);
    for (const key of keys) walk(node[key], `${path}.${key}`);
  };
  // Top-level keys other than these two are walked as groups or leaves, so limits: 5 is reported
  // under the path "limits".
  for (const [key, node] of Object.entries(doc)) {
    if (key !== 'version' && key !== 'about') walk(node, key);
  }
  if (isBlank(doc.about)) errors.push('about: a description of the file is missing');
  return errors.length > 0
    ? { ok: false, errors }
    : { ok: true, leaves, version: THRESHOLDS_VERSION };
}

/**
 * Turns a failed validation into one exception listing every error; the source path is added to
 * the message when there is one.
 */
export function thresholdsFromDocument(doc: unknown, sourcePath = ''): Thresholds {
  const checked = validateThresholdsDocument(doc);
  if (!checked.ok) {
    const where = sourcePath === '' ? '' : ` (${sourcePath})`;
    throw new Error(`invalid ${THRESHOLDS_FILENAME}${where}: ${checked.errors.join('; ')}`);
  }
  return { version: THRESHOLDS_VERSION, sourcePath, leaves: checked.leaves };
}

export interface ThresholdsLocations {
  env: NodeJS.ProcessEnv;
  /** The packaged resources folder, when the application runs packaged. */
  resourcesPath: string | null;
  appRoot: string;
}

/**
 * Evaluated at each call that omits the locations, so a change to the environment variable counts
 * at the next load.
 */
function defaultLocations(): ThresholdsLocations {
  return {
    env: process.env,
    resourcesPath: app.isPackaged ? app.resourcesPath : null,
    appRoot: appRootDir(),
  };
}

/**
 * Order is priority: the environment variable, then the packaged resources, then the application
 * root, which is always listed. Existence is not checked here.
 */
export function thresholdsFileCandidates(
  where: ThresholdsLocations = defaultLocations(),
): string[] {
  const candidates: string[] = [];
  const fromEnv = where.env[THRESHOLDS_PATH_ENV];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') candidates.push(fromEnv);
  if (where.resourcesPath) candidates.push(join(where.resourcesPath, 'mir', THRESHOLDS_FILENAME));
  candidates.push(join(where.appRoot, 'resources', 'mir', THRESHOLDS_FILENAME));
  return candidates;
}

export function loadThresholdsFile(
  filePath?: string,
  where: ThresholdsLocations = defaultLocations(),
): Thresholds {
  const candidates = filePath ? [filePath] : thresholdsFileCandidates(where);
  // The first existing file wins, and a parse or validation error in it is thrown without trying
  // the later ones.
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) {
    throw new Error(`${THRESHOLDS_FILENAME} not found (looked in: ${candidates.join(', ')})`);
  }
  return thresholdsFromDocument(JSON.parse(readFileSync(found, 'utf8')), found);
}

/**
 * Shared by the whole process through getThresholds; edits to the file or the variable go
 * unnoticed until clearThresholdsCache runs.
 */
let cached: Thresholds | null = null;

/** Loaded on the first call; a failed load caches nothing, so the next call reads again. */
export function getThresholds(): Thresholds {
  cached ??= loadThresholdsFile();
  return cached;
}

export function clearThresholdsCache(): void {
  cached = null;
}

export type ThresholdRef =
  { ok: true; path: string; value: unknown; leaf: ThresholdLeaf } | { ok: false; reason: string };

/**
 * Splits a ref at the version prefix and looks up the rest, so
 * "thresholds-v1:confidence.key-1.min" finds the leaf confidence.key-1.min. Failures come back as
 * a reason instead of an exception.
 */
export function resolveThresholdRef(thresholds: Thresholds, ref: string): ThresholdRef {
  const prefix = `${thresholds.version}:`;
  if (typeof ref !== 'string' || !ref.startsWith(prefix)) {
    return {
      ok: false,
      reason: `ref "${ref}" does not name ${thresholds.version} (expected "${prefix}<path>")`,
    };
  }
  const path = ref.slice(prefix.length);
  const leaf = thresholds.leaves.get(path);
  // A path that stops at a group also ends here, because the map holds leaves only.
  if (!leaf) return { ok: false, reason: `ref "${ref}": no such leaf in ${thresholds.version}` };
  return { ok: true, path, value: leaf.value, leaf };
}

/**
 * Gives null for both a missing leaf and one that is not a number. Zero is a valid threshold, so
 * compare the result with null and not by truthiness.
 */
export function numericThreshold(thresholds: Thresholds, path: string): number | null {
  const value = thresholds.leaves.get(path)?.value;
  return typeof value === 'number' ? value : null;
}

export interface Tolerance {
  abs: number;
  multiples?: number[];
  path: string;
}

/**
 * The abs leaf decides whether a tolerance exists, and its path is returned so that a caller can
 * cite it; multiples are optional.
 */
export function toleranceFor(
  thresholds: Thresholds,
  measurementId: string,
  field: string,
): Tolerance | null {
  const base = `tolerances.${measurementId}.${field}`;
  const abs = numericThreshold(thresholds, `${base}.abs`);
  if (abs === null) return null;
  const tolerance: Tolerance = { abs, path: `${base}.abs` };
  const multiples = thresholds.leaves.get(`${base}.multiples`)?.value;
  // All or nothing: [0.5, 'x'] is dropped whole and the tolerance is returned without multiples.
  if (Array.isArray(multiples) && multiples.every((m) => typeof m === 'number')) {
    // Copied so that a caller changing the list cannot alter the shared cached leaves.
    tolerance.multiples = [...multiples];
  }
  return tolerance;
}

export function minConfidenceFor(
  thresholds: Thresholds,
  measurementId: string,
): { value: number; path: string } | null {
  const path = `confidence.${measurementId}.min`;
  const value = numericThreshold(thresholds, path);
  return value === null ? null : { value, path };
}
