// The render cache's records: one per (scene, basis), kept in the cache folder's index (a base and
// an appended log, `render-index.ts`). A record's token changes with every render and every
// mastering commit, so a commit made against an older token is refused.
//
// The cache is bounded. Each render keeps its scene's newest renders and lets older ones go once
// they are a minute old; past the size cap the oldest go first, stale ones before a scene's older
// renders and those before a scene's newest, never the render just made. A record leaves the index
// before its file is removed, and a file no record names is removed once it is an hour old, so a
// crash leaves no record without its file and no file for ever.
//
// A render asked with a cancel token can be taken back by its caller (`render.discard`, a job
// cancelled after its render landed): until its caller keeps it (`render.keep`) the earlier
// render it replaced keeps its file aside, so taking it back puts the earlier record back, and
// it makes no room in the cache (no other caller's render is swept for it, nor it for another's):
// the sweep it would have set off runs once it is kept, so a take-back leaves the cache as it was.
import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { invalidParams, type Params, refusal } from '../methods.js';
import { createRenderIndex, type IndexChange, type RenderRecord } from './render-index.js';

export { RENDER_INDEX_FILE, RENDER_INDEX_LOG_FILE, type RenderRecord } from './render-index.js';

/** The size cap of the render cache's files, unless the launch sets another. */
export const DEFAULT_RENDER_CACHE_MAX_BYTES = 2 * 1024 ** 3;
/** How many renders of one scene are kept once they are past their grace. */
export const RENDER_CACHE_KEEP_PER_SCENE = 4;
/** A render this young is not taken by the count: its caller may still be reading it. */
export const RENDER_CACHE_GRACE_MS = 60_000;
/** A file of the folder no record names is removed once it is this old (it may be in flight). */
export const RENDER_CACHE_STRAY_AGE_MS = 3_600_000;
/** How long a render asked with a cancel token can be taken back with its earlier one restored. */
export const RENDER_TAKE_BACK_MS = 30 * 60_000;
/** The log is folded into the base once it holds this many lines more than twice the records. */
const COMPACT_SLACK_LINES = 64;

export type NewRecord = Omit<RenderRecord, 'name' | 'token' | 'stale' | 'mastering'>;

export interface RenderCacheLimits {
  maxBytes: number;
  keepPerScene: number;
  graceMs: number;
}

export interface RenderRecordsOptions {
  maxBytes?: number;
  now?: () => number;
}

const newToken = () => randomBytes(8).toString('hex');
const newestFirst = (a: RenderRecord, b: RenderRecord) =>
  b.renderedAtMs - a.renderedAtMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The records a sweep takes from `all` (which holds `made`, the render just recorded, or null):
 * past the scene's count those out of their grace, then, while the rest is over the cap, the
 * stale first, then the scenes' older renders, then their newest, oldest first.
 */
export function sweptRecords(
  all: readonly RenderRecord[],
  made: RenderRecord | null,
  limits: RenderCacheLimits,
  now: number,
): RenderRecord[] {
  const byScene = new Map<string, RenderRecord[]>();
  for (const r of all) byScene.set(r.sceneId, [...(byScene.get(r.sceneId) ?? []), r]);
  const taken = new Set<RenderRecord>();
  const newest = new Set<RenderRecord>();
  for (const list of byScene.values()) {
    list.sort(newestFirst);
    if (list[0]) newest.add(list[0]);
    for (const r of list.slice(limits.keepPerScene)) {
      if (r !== made && now - r.renderedAtMs >= limits.graceMs) taken.add(r);
    }
  }
  let total = all.reduce((sum, r) => sum + (taken.has(r) ? 0 : r.fileSizeBytes), 0);
  if (total > limits.maxBytes) {
    const rank = (r: RenderRecord) => (r.stale ? 0 : newest.has(r) ? 2 : 1);
    const candidates = all
      .filter((r) => r !== made && !taken.has(r))
      .sort((a, b) => rank(a) - rank(b) || -newestFirst(a, b));
    for (const r of candidates) {
      if (total <= limits.maxBytes) break;
      taken.add(r);
      total -= r.fileSizeBytes;
    }
  }
  return all.filter((r) => taken.has(r));
}

/** The cap a launch asks for: a positive whole number of bytes, else the default. */
export function renderCacheMaxBytes(text: string | undefined): number {
  const value = text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_RENDER_CACHE_MAX_BYTES;
}

const sizeOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** Removes a file; one that cannot go now is a stray the next sweep of unnamed files retries. */
const unlink = (path: string) => {
  try {
    rmSync(path, { force: true });
  } catch {
    // left for the sweep of unnamed files
  }
};

/** What the engine itself writes into the folder: renders, and mastered parts awaiting commit. */
const CACHE_FILE = /\.(wav|part)$/i;

export function createRenderRecords(dir: () => string, options: RenderRecordsOptions = {}) {
  const now = options.now ?? Date.now;
  const limits: RenderCacheLimits = {
    maxBytes: options.maxBytes ?? DEFAULT_RENDER_CACHE_MAX_BYTES,
    keepPerScene: RENDER_CACHE_KEEP_PER_SCENE,
    graceMs: RENDER_CACHE_GRACE_MS,
  };
  const index = createRenderIndex(dir);
  let records: Map<string, RenderRecord> | null = null;
  let logLines = 0;
  /** By the file of a render that can be taken back: the record it replaced, whose file is kept. */
  const aside = new Map<string, { earlier: RenderRecord; since: number }>();
  /** The files of renders that can still be taken back, and since when: no sweep takes them. */
  const unkept = new Map<string, number>();

  /** The records a sweep takes now, the renders that can still be taken back left out. */
  function sweepable(made: RenderRecord | null, at: number): RenderRecord[] {
    const all = [...open().values()];
    return sweptRecords(all, made, limits, at).filter((r) => !unkept.has(resolve(r.outputPath)));
  }

  /** A render that can no longer be taken back: the sweep it held back runs now. */
  function settle(path: string, at: number): void {
    if (!unkept.delete(resolve(path))) return;
    const made = [...open().values()].find((r) => resolve(r.outputPath) === resolve(path));
    const taken = sweepable(made ?? null, at);
    if (taken.length > 0) drop(taken);
  }

  /** The earlier render kept aside for the one at `path` goes, file and all. */
  function release(path: string): void {
    const key = resolve(path);
    const kept = aside.get(key);
    if (!kept) return;
    aside.delete(key);
    const file = resolve(kept.earlier.outputPath);
    if (![...(records?.values() ?? [])].some((r) => resolve(r.outputPath) === file)) {
      unlink(kept.earlier.outputPath);
    }
  }

  /** Removes the folder's files no record names, once they are old enough not to be in flight. */
  function sweepUnnamed(list: Map<string, RenderRecord>): void {
    const named = new Set(
      [...list.values(), ...[...aside.values()].map((kept) => kept.earlier)].map((r) =>
        resolve(r.outputPath),
      ),
    );
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(dir(), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !CACHE_FILE.test(entry.name)) continue;
      const path = join(dir(), entry.name);
      if (named.has(resolve(path))) continue;
      try {
        if (now() - statSync(path).mtimeMs >= RENDER_CACHE_STRAY_AGE_MS) rmSync(path);
      } catch {
        // gone meanwhile, or left for the next sweep
      }
    }
  }

  function compact(list: Map<string, RenderRecord>): void {
    index.compact(list.values());
    logLines = 0;
    sweepUnnamed(list);
  }

  /** The records, read once; a record whose file is gone is dropped as it is read. */
  function open(): Map<string, RenderRecord> {
    if (records) return records;
    const loaded = index.load();
    records = loaded.records;
    logLines = loaded.logLines;
    let dropped = false;
    for (const r of [...records.values()]) {
      if (existsSync(r.outputPath)) continue;
      records.delete(r.name);
      dropped = true;
    }
    try {
      if (dropped || logLines > 0) compact(records);
      else sweepUnnamed(records);
    } catch {
      // An unwritable folder keeps the records read; the next write says so.
    }
    return records;
  }

  function commit(changes: readonly IndexChange[]): void {
    const list = open();
    index.append(changes);
    logLines += changes.length;
    if (logLines > 2 * list.size + COMPACT_SLACK_LINES) compact(list);
  }

  /** Takes records out of the index, then their files. */
  function drop(taken: readonly RenderRecord[], before: readonly IndexChange[] = []): void {
    const list = open();
    for (const r of taken) list.delete(r.name);
    commit([...before, ...taken.map((r) => ({ drop: r.name }))]);
    for (const r of taken) {
      unlink(r.outputPath);
      release(r.outputPath);
    }
  }

  /** The records named in an answer, less those whose file went behind the index's back. */
  function present(chosen: readonly RenderRecord[]): RenderRecord[] {
    const gone = chosen.filter((r) => !existsSync(r.outputPath));
    if (gone.length > 0) drop(gone);
    return chosen.filter((r) => !gone.includes(r));
  }

  function entryOf(r: RenderRecord): Params {
    return {
      name: r.name,
      sceneId: r.sceneId,
      outputPath: r.outputPath,
      basis: r.basis,
      fresh: !r.stale,
      stale: r.stale,
      token: r.token,
      sampleRate: r.sampleRate,
      bitDepth: r.bitDepth,
      bars: r.bars,
      bpm: r.bpm,
      durationSeconds: r.durationSeconds,
      fileSizeBytes: r.fileSizeBytes,
      renderedAtMs: r.renderedAtMs,
      ...(r.mastering !== undefined ? { mastering: r.mastering } : {}),
    };
  }

  return {
    /** Reads the index and sweeps what a crashed run left, before the first call. */
    open(): void {
      open();
    },
    /**
     * Records a render; the earlier render of the same scene and basis gives way (kept aside when
     * this one can be taken back), then the sweep.
     */
    record(
      entry: NewRecord,
      options: { takeBack?: boolean } = {},
    ): { name: string; token: string } {
      const list = open();
      const at = now();
      for (const [path, kept] of [...aside]) {
        if (at - kept.since >= RENDER_TAKE_BACK_MS) release(path);
      }
      for (const [path, since] of [...unkept]) {
        if (at - since >= RENDER_TAKE_BACK_MS) settle(path, at);
      }
      const name = `r-${createHash('sha256').update(`${entry.sceneId}\u0000${entry.basis}`).digest('hex').slice(0, 16)}`;
      const earlier = list.get(name);
      const next: RenderRecord = { ...entry, name, token: newToken(), stale: false };
      list.set(name, next);
      if (earlier) unkept.delete(resolve(earlier.outputPath));
      if (options.takeBack === true) {
        // Taken back, it must leave the cache as it found it: it makes room once it is kept.
        unkept.set(resolve(next.outputPath), at);
        drop([], [{ put: next }]);
      } else {
        drop(sweepable(next, at), [{ put: next }]);
      }
      if (earlier && resolve(earlier.outputPath) !== resolve(next.outputPath)) {
        // Replaced, it can no longer be taken back itself.
        release(earlier.outputPath);
        if (options.takeBack === true && existsSync(earlier.outputPath)) {
          aside.set(resolve(next.outputPath), { earlier, since: at });
        } else {
          unlink(earlier.outputPath);
        }
      }
      return { name, token: next.token };
    },
    methods: {
      'render.list': (params: Params) => {
        const sceneId = typeof params.sceneId === 'string' ? params.sceneId : null;
        const chosen = present(
          [...open().values()].filter((r) => sceneId === null || r.sceneId === sceneId),
        ).sort(newestFirst);
        const all = [...open().values()];
        const stale = all.filter((r) => r.stale);
        return {
          entries: chosen.map(entryOf),
          stats: {
            totalCount: all.length,
            staleCount: stale.length,
            totalSizeBytes: all.reduce((sum, r) => sum + r.fileSizeBytes, 0),
            staleSizeBytes: stale.reduce((sum, r) => sum + r.fileSizeBytes, 0),
          },
        };
      },
      'render.markStale': (params: Params) => {
        if (typeof params.sceneId !== 'string' || params.sceneId === '') {
          throw invalidParams('/sceneId', '/sceneId: expected a scene id');
        }
        const list = open();
        const marked = [...list.values()].filter((r) => r.sceneId === params.sceneId);
        if (params.deleteFile === true) {
          drop(marked);
          return { markedCount: marked.length, deleted: marked.length > 0 };
        }
        const changes = marked.map((r) => {
          const next = { ...r, stale: true };
          list.set(r.name, next);
          return { put: next };
        });
        if (changes.length > 0) commit(changes);
        return { markedCount: marked.length, deleted: false };
      },
      'render.cleanupStale': () => {
        const stale = [...open().values()].filter((r) => r.stale);
        const freedBytes = stale.reduce((sum, r) => sum + sizeOf(r.outputPath), 0);
        drop(stale);
        return { deletedCount: stale.length, freedBytes };
      },
      // One render taken back by its caller: its record and file go, and the render it replaced
      // comes back; a render of the scene made since by another caller is left as it is.
      'render.discard': (params: Params) => {
        const { name, outputPath } = params;
        if (typeof name !== 'string' || name === '')
          throw invalidParams('/name', '/name: a record name');
        if (typeof outputPath !== 'string' || outputPath === '')
          throw invalidParams('/outputPath', '/outputPath: the file of the render');
        const list = open();
        const path = resolve(outputPath);
        const r = list.get(name);
        if (!r || resolve(r.outputPath) !== path) {
          // Replaced since: kept aside under the later render, it goes now.
          for (const [by, kept] of aside) {
            if (kept.earlier.name !== name || resolve(kept.earlier.outputPath) !== path) continue;
            aside.delete(by);
            unlink(kept.earlier.outputPath);
            return { discarded: true, restored: false };
          }
          return { discarded: false, restored: false };
        }
        const back = aside.get(path);
        aside.delete(path);
        unkept.delete(path);
        const restored = back !== undefined && existsSync(back.earlier.outputPath);
        if (back && restored) list.set(name, back.earlier);
        else list.delete(name);
        commit([back && restored ? { put: back.earlier } : { drop: name }]);
        unlink(r.outputPath);
        return { discarded: true, restored };
      },
      // The caller keeps its render: the one it replaced, kept aside for a take-back, goes now.
      'render.keep': (params: Params) => {
        const { outputPath } = params;
        if (typeof outputPath !== 'string' || outputPath === '')
          throw invalidParams('/outputPath', '/outputPath: the file of the render');
        const kept = aside.has(resolve(outputPath));
        release(outputPath);
        settle(outputPath, now());
        return { released: kept };
      },
      'render.setMastering': (params: Params) => {
        const { name, token, part } = params;
        if (typeof name !== 'string' || name === '')
          throw invalidParams('/name', '/name: a record name');
        if (typeof token !== 'string' || token === '')
          throw invalidParams('/token', '/token: a record token');
        if (
          typeof part !== 'string' ||
          part === '' ||
          part === '.' ||
          part === '..' ||
          basename(part) !== part ||
          part.includes('\\')
        ) {
          throw invalidParams('/part', '/part: a plain file name in the render cache folder');
        }
        const list = open();
        const r = list.get(name);
        if (!r) throw refusal('NOT_FOUND', `No render record ${name}.`);
        if (r.token !== token) {
          throw refusal(
            'RENDER_RECORD_CONFLICT',
            `Render record ${name} was replaced since (token ${token} is stale).`,
            { name, token: r.token },
          );
        }
        const from = join(dir(), part);
        try {
          statSync(from);
        } catch {
          throw refusal('FILE_NOT_FOUND', `No file ${part} in the render cache folder.`);
        }
        renameSync(from, r.outputPath);
        const next: RenderRecord = {
          ...r,
          mastering: params.mastering ?? null,
          token: newToken(),
          fileSizeBytes: sizeOf(r.outputPath),
        };
        list.set(name, next);
        commit([{ put: next }]);
        return { token: next.token, fileSizeBytes: next.fileSizeBytes };
      },
    },
  };
}
