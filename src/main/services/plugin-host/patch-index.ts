// The Surge XT patch index: a downloadable pack of patch vectors (one pooled vector a patch and
// one per probe part played through it, in the gateway's text-embedding space), matched to the
// `.fxp` files of this computer by content digest, ranked against a query vector in two stages
// and drawn from for the preset shuffle. One load per process, shared by every caller and tried
// again from the start after a failure; a missing pack leaves the index empty.
import { createHash } from 'node:crypto';
import { createReadStream, type Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { endianness, tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { encodePluginStateB64, parseFxp } from '../../../shared/plugin-state-codec.js';
import { readRegularFile } from '../../../shared/regular-file.js';
import { getUserDataPath } from '../../app-paths.js';
import { getPackDownloadService, PATCH_INDEX_PACK_ID } from './pack-download.js';

export const DEFAULT_TOP_N = 16;
export const DEFAULT_TEMPERATURE = 0.3;
export const RERANK_POOL_FACTOR = 5;
export const DEFAULT_RANK_LIMIT = 8;
export const MIN_RERANK_HEAD = 40;
export const FXP_HASH_CACHE_FILE = 'fxp-hash-cache.json';
export const GENERATED_FOLDER = 'generated';
export const PATCH_INDEX_DIR_ENV = 'QMR_PATCH_INDEX_DIR';
export const PATCH_INDEX_CACHE_DIR_ENV = 'QMR_PATCH_INDEX_CACHE_DIR';
export const SURGE_LIBRARY_DIRS_ENV = 'QMR_SURGE_LIBRARY_DIRS';
/** The largest `.fxp` read: a patch with its wavetables is a few megabytes. */
export const FXP_READ_MAX_BYTES = 16 * 1024 * 1024;
const CACHE_READ_MAX_BYTES = 64 * 1024 * 1024;
/** Files hashed at once during a scan; their order in the map stays the listing's. */
const HASH_BATCH = 16;

export interface PatchPackManifest {
  dims: number;
  model: string;
}

export interface PatchRow {
  idx: number;
  id: string;
  name: string;
  category: string;
  sha256: string | null;
  /** Probe id → row of `obs.f32`, in the order the line gives them. */
  obs: Readonly<Record<string, number>>;
}

export interface RankedPatch {
  row: PatchRow;
  score: number;
  /** The probe whose weighted score was best; empty when no probe counted. */
  bestProbe: string;
}

export interface PatchIndexStatus {
  packLoaded: boolean;
  packPatchCount: number;
  availablePatchCount: number;
  model: string | null;
}

/** Probe id → weight; a probe not named weighs 1, one of 0 or less is off. */
export type ProbeWeights = Readonly<Record<string, number>>;

export interface RankOptions {
  limit?: number;
  probeWeights?: ProbeWeights | null;
}

export interface ShuffleOptions {
  topN?: number;
  temperature?: number;
  rng?: () => number;
  excludeIds?: ReadonlySet<string>;
  probeWeights?: ProbeWeights | null;
}

export interface PatchIndexOptions {
  packDir: string;
  surgeLibraryDirs?: readonly string[];
  cacheDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

interface CacheEntry {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** Surge XT's own content roots on a platform, in lookup order. */
export function defaultSurgeLibraryDirs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  if (platform === 'darwin') {
    const base = '/Library/Application Support/Surge XT';
    return [`${base}/patches_factory`, `${base}/patches_3rdparty`];
  }
  if (platform === 'win32') {
    const base = path.win32.join(env.PROGRAMDATA || 'C:\\ProgramData', 'Surge XT');
    return [path.win32.join(base, 'patches_factory'), path.win32.join(base, 'patches_3rdparty')];
  }
  return ['/usr/share/surge-xt/patches_factory', '/usr/share/surge-xt/patches_3rdparty'];
}

/** The library folders the environment names, else the platform's content roots. */
function libraryDirsFrom(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const listed = env[SURGE_LIBRARY_DIRS_ENV];
  if (listed === undefined || listed === '') return defaultSurgeLibraryDirs(platform, env);
  const separator = platform === 'win32' ? ';' : ':';
  return listed.split(separator).filter((dir) => dir !== '');
}

const corrupt = (what: string) => new Error(`pack corrupt: ${what}`);

/** The file's floats, little-endian, on an aligned buffer; a remainder under 4 bytes is dropped. */
function floatsOf(bytes: Buffer, file: string): Float32Array {
  const count = Math.floor(bytes.length / 4);
  let floats: Float32Array;
  if (endianness() !== 'LE') {
    floats = new Float32Array(count);
    for (let i = 0; i < count; i++) floats[i] = bytes.readFloatLE(i * 4);
  } else if (bytes.byteOffset % 4 === 0) {
    floats = new Float32Array(bytes.buffer, bytes.byteOffset, count);
  } else {
    const aligned = new Uint8Array(count * 4);
    aligned.set(bytes.subarray(0, count * 4));
    floats = new Float32Array(aligned.buffer);
  }
  for (let i = 0; i < floats.length; i++) {
    if (!Number.isFinite(floats[i])) throw corrupt(`${file} holds a non-finite float at ${i}`);
  }
  return floats;
}

function readManifest(text: string): PatchPackManifest {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw corrupt('manifest.json is not an object');
  if (typeof raw.dims !== 'number' || !Number.isInteger(raw.dims) || raw.dims < 1) {
    throw corrupt(`dims ${JSON.stringify(raw.dims)} is not a whole number of at least 1`);
  }
  if (typeof raw.model !== 'string') throw corrupt('model is not a text');
  return { dims: raw.dims, model: raw.model };
}

function readRow(line: string, position: number): PatchRow {
  const raw: unknown = JSON.parse(line);
  if (!isRecord(raw)) throw corrupt(`row ${position} is not an object`);
  if (raw.idx !== position) {
    throw corrupt(`idx ${JSON.stringify(raw.idx)} at line position ${position}`);
  }
  for (const key of ['id', 'name', 'category'] as const) {
    if (typeof raw[key] !== 'string') throw corrupt(`row ${position} ${key} is not a text`);
  }
  if (raw.sha256 !== null && typeof raw.sha256 !== 'string') {
    throw corrupt(`row ${position} sha256 is neither a text nor null`);
  }
  if (!isRecord(raw.obs)) throw corrupt(`row ${position} obs is not an object`);
  const obs: Record<string, number> = {};
  for (const [probe, index] of Object.entries(raw.obs)) {
    if (typeof index !== 'number' || !Number.isInteger(index)) {
      throw corrupt(`row ${position} obs ${probe} is not a row index`);
    }
    obs[probe] = index;
  }
  return {
    idx: position,
    id: raw.id as string,
    name: raw.name as string,
    category: raw.category as string,
    sha256: raw.sha256 as string | null,
    obs,
  };
}

function readRows(text: string): PatchRow[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, position) => readRow(line, position));
}

/** The cache of the last scan; a missing, linked, oversized or broken file is an empty cache. */
async function readHashCache(file: string): Promise<Map<string, CacheEntry>> {
  const cache = new Map<string, CacheEntry>();
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > CACHE_READ_MAX_BYTES) return cache;
    const raw: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(raw)) return cache;
    for (const [key, entry] of Object.entries(raw)) {
      if (
        isRecord(entry) &&
        typeof entry.size === 'number' &&
        typeof entry.mtimeMs === 'number' &&
        typeof entry.sha256 === 'string'
      ) {
        cache.set(key, { size: entry.size, mtimeMs: entry.mtimeMs, sha256: entry.sha256 });
      }
    }
  } catch {
    // Only a saving of time: start from nothing.
  }
  return cache;
}

/** Every `.fxp` regular file below the folder, folders replaced by their files, in listing order. */
async function collectFxpFiles(folder: string, out: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await collectFxpFiles(full, out);
    else if (entry.isFile() && /\.fxp$/i.test(entry.name)) out.push(full);
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function dot(matrix: Float32Array, offset: number, query: Float32Array, dims: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  let i = 0;
  for (; i + 4 <= dims; i += 4) {
    a += matrix[offset + i]! * query[i]!;
    b += matrix[offset + i + 1]! * query[i + 1]!;
    c += matrix[offset + i + 2]! * query[i + 2]!;
    d += matrix[offset + i + 3]! * query[i + 3]!;
  }
  for (; i < dims; i++) a += matrix[offset + i]! * query[i]!;
  return a + b + c + d;
}

/** Reads the `.fxp` at the path as the plugin state string, within the read bound. */
async function fxpStateOf(file: string): Promise<string> {
  const read = await readRegularFile(file, FXP_READ_MAX_BYTES);
  if (!read.ok) throw new Error(`cannot read ${file}: ${read.reason}`);
  const parsed = parseFxp(read.bytes);
  if (!parsed.ok) throw new Error(parsed.error);
  return encodePluginStateB64(parsed.value.chunk);
}

export class PatchIndexService {
  readonly packDir: string;
  readonly surgeLibraryDirs: readonly string[];
  readonly cachePath: string;
  manifest: PatchPackManifest | null = null;
  rows: PatchRow[] = [];
  pooled: Float32Array = new Float32Array(0);
  obs: Float32Array = new Float32Array(0);
  localFxpBySha = new Map<string, string>();
  availableIdx: Int32Array = new Int32Array(0);
  private probesByRow: Array<ReadonlyArray<readonly [string, number]>> = [];
  private loading: Promise<void> | null = null;

  constructor(options: PatchIndexOptions) {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    this.packDir = options.packDir;
    this.surgeLibraryDirs = options.surgeLibraryDirs
      ? [...options.surgeLibraryDirs]
      : libraryDirsFrom(env, platform);
    this.cachePath = path.join(options.cacheDir ?? options.packDir, FXP_HASH_CACHE_FILE);
  }

  /** The pack's own folder of generated patches, scanned like a library folder. */
  get generatedDir(): string {
    return path.join(this.packDir, GENERATED_FOLDER);
  }

  initialize(): Promise<void> {
    if (!this.loading) {
      const load = this.load().catch((error: unknown) => {
        if (this.loading === load) this.loading = null;
        throw error;
      });
      this.loading = load;
    }
    return this.loading;
  }

  getStatus(): PatchIndexStatus {
    return {
      packLoaded: this.manifest !== null,
      packPatchCount: this.rows.length,
      availablePatchCount: this.availableIdx.length,
      model: this.manifest?.model ?? null,
    };
  }

  rank(queryVec: ArrayLike<number>, options: RankOptions = {}): RankedPatch[] {
    const manifest = this.manifest;
    if (!manifest) return [];
    const { dims } = manifest;
    if (queryVec.length !== dims) {
      throw new Error(`query vector dims ${queryVec.length} != index dims ${dims}`);
    }
    const query = queryVec instanceof Float32Array ? queryVec : Float32Array.from(queryVec);
    const limit = Math.max(0, Math.floor(options.limit ?? DEFAULT_RANK_LIMIT));
    const headSize = Math.min(
      this.availableIdx.length,
      Math.max(limit * RERANK_POOL_FACTOR, MIN_RERANK_HEAD),
    );
    if (headSize === 0 || limit === 0) return [];
    // Stage 1: the head kept sorted as rows stream by; a tie never displaces an earlier row.
    const headRows = new Int32Array(headSize);
    const headScores = new Float64Array(headSize);
    let held = 0;
    const available = this.availableIdx;
    const pooled = this.pooled;
    let floor = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < available.length; k++) {
      const row = available[k]!;
      const score = dot(pooled, row * dims, query, dims);
      if (score <= floor) continue;
      let at = held < headSize ? held : headSize - 1;
      while (at > 0 && (headScores[at - 1] ?? 0) < score) {
        headScores[at] = headScores[at - 1] ?? 0;
        headRows[at] = headRows[at - 1] ?? 0;
        at--;
      }
      headScores[at] = score;
      headRows[at] = row;
      if (held < headSize) held++;
      // A full head takes only a score above its last.
      if (held === headSize) floor = headScores[held - 1]!;
    }
    // Stage 2: the head's best weighted probe, blended half and half with the pooled score.
    const weights = options.probeWeights ?? null;
    const ranked: RankedPatch[] = [];
    for (let h = 0; h < held; h++) {
      const rowIndex = headRows[h] ?? 0;
      const pooled = headScores[h] ?? 0;
      let best = Number.NEGATIVE_INFINITY;
      let bestProbe = '';
      for (const [probe, obsRow] of this.probesByRow[rowIndex] ?? []) {
        const weight = weights && Object.hasOwn(weights, probe) ? (weights[probe] ?? 1) : 1;
        if (!(weight > 0)) continue;
        const value = dot(this.obs, obsRow * dims, query, dims) * weight;
        if (value > best) {
          best = value;
          bestProbe = probe;
        }
      }
      const row = this.rows[rowIndex] as PatchRow;
      const score = bestProbe === '' ? pooled : 0.5 * pooled + 0.5 * best;
      ranked.push({ row, score, bestProbe });
    }
    ranked.sort((a, b) => b.score - a.score);
    return ranked.slice(0, limit);
  }

  sampleForShuffle(queryVec: ArrayLike<number>, options: ShuffleOptions = {}): RankedPatch | null {
    const topN = Math.max(0, Math.floor(options.topN ?? DEFAULT_TOP_N));
    const temperature =
      options.temperature !== undefined && options.temperature > 0
        ? options.temperature
        : DEFAULT_TEMPERATURE;
    const excluded = options.excludeIds ?? new Set<string>();
    const pool = this.rank(queryVec, {
      limit: topN + excluded.size,
      probeWeights: options.probeWeights ?? null,
    })
      .filter((entry) => !excluded.has(entry.row.id))
      .slice(0, topN);
    const top = pool[0];
    if (!top) return null;
    const weights = pool.map((entry) => Math.exp((entry.score - top.score) / temperature));
    let r = (options.rng ?? Math.random)() * weights.reduce((sum, w) => sum + w, 0);
    for (const [i, entry] of pool.entries()) {
      r -= weights[i] ?? 0;
      if (r <= 0) return entry;
    }
    return pool[pool.length - 1] ?? null;
  }

  /** The plugin state string of the row's local `.fxp`; null without a digest or a local file. */
  async getPatchState(row: PatchRow): Promise<string | null> {
    if (row.sha256 === null) return null;
    const file = this.localFxpBySha.get(row.sha256);
    return file === undefined ? null : fxpStateOf(file);
  }

  private async load(): Promise<void> {
    const read = (name: string) => readFile(path.join(this.packDir, name));
    this.availableIdx = new Int32Array(0);
    this.manifest = null;
    this.manifest = readManifest((await read('manifest.json')).toString('utf8'));
    const { dims } = this.manifest;
    this.rows = readRows((await read('patches.jsonl')).toString('utf8'));
    this.pooled = floatsOf(await read('pooled.f32'), 'pooled.f32');
    this.obs = floatsOf(await read('obs.f32'), 'obs.f32');
    if (this.pooled.length !== this.rows.length * dims) {
      throw corrupt(`pooled length ${this.pooled.length} != ${this.rows.length}×${dims}`);
    }
    const obsRows = Math.floor(this.obs.length / dims);
    this.probesByRow = this.rows.map((row) =>
      Object.entries(row.obs).map(([probe, index]) => {
        if (index < 0 || index >= obsRows) {
          throw corrupt(
            `row ${row.idx} obs ${probe} index ${index} outside obs.f32 (${obsRows} rows)`,
          );
        }
        return [probe, index] as const;
      }),
    );
    this.localFxpBySha = await this.scanLibrary();
    const available: number[] = [];
    for (const row of this.rows) {
      if (row.sha256 !== null && this.localFxpBySha.has(row.sha256)) available.push(row.idx);
    }
    this.availableIdx = Int32Array.from(available);
  }

  private async scanLibrary(): Promise<Map<string, string>> {
    const cache = await readHashCache(this.cachePath);
    const files: string[] = [];
    for (const folder of [...this.surgeLibraryDirs, this.generatedDir]) {
      await collectFxpFiles(folder, files);
    }
    const next: Record<string, CacheEntry> = {};
    const bySha = new Map<string, string>();
    for (let start = 0; start < files.length; start += HASH_BATCH) {
      const batch = files.slice(start, start + HASH_BATCH);
      const examined = await Promise.all(
        batch.map(async (file): Promise<CacheEntry | null> => {
          try {
            const info = await lstat(file);
            if (!info.isFile()) return null;
            const held = cache.get(file);
            if (held && held.size === info.size && held.mtimeMs === info.mtimeMs) return held;
            return { size: info.size, mtimeMs: info.mtimeMs, sha256: await sha256Of(file) };
          } catch {
            return null;
          }
        }),
      );
      for (const [i, entry] of examined.entries()) {
        const file = batch[i];
        if (!entry || file === undefined) continue;
        next[file] = entry;
        if (!bySha.has(entry.sha256)) bySha.set(entry.sha256, file);
      }
    }
    try {
      await mkdir(path.dirname(this.cachePath), { recursive: true });
      // Renamed into place, so a link standing at the cache's name is replaced, never followed.
      await writeFileAtomic(this.cachePath, JSON.stringify(next));
    } catch {
      // The cache only saves time.
    }
    return bySha;
  }
}

let instance: PatchIndexService | null = null;

/** The process's index: the pack folder and cache folder the environment or the pack service name. */
export function getPatchIndexService(env: NodeJS.ProcessEnv = process.env): PatchIndexService {
  if (instance) return instance;
  const fromEnv = env[PATCH_INDEX_DIR_ENV];
  const packDir =
    fromEnv !== undefined && fromEnv !== ''
      ? fromEnv
      : (getPackDownloadService().getSampleRoot(PATCH_INDEX_PACK_ID) ??
        path.join(tmpdir(), 'qmr-patch-index-missing'));
  const cacheFromEnv = env[PATCH_INDEX_CACHE_DIR_ENV];
  const cacheDir =
    cacheFromEnv !== undefined && cacheFromEnv !== ''
      ? cacheFromEnv
      : path.join(getUserDataPath(env), 'cache', 'patch-index');
  instance = new PatchIndexService({ packDir, cacheDir, env });
  return instance;
}

export function resetPatchIndexServiceForTests(): void {
  instance = null;
}
