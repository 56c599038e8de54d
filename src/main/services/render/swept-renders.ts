// The engine core sweeps its render cache (a size cap and a count of renders per scene), so an
// answer kept for later, a finished job's result above all, may name a render that is gone by the
// time it is read again. Read back, such an answer no longer names the file: a field that was the
// path reads null, and a path inside words reads as the words below.
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { sep } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { coreRenderCacheDirUnder } from '../engine/core-render-cache.js';

export const SWEPT_RENDER_WORDS =
  "(a render since swept from the engine's render cache to keep it within its bounds: render again for a file)";

export interface SweptRenderDeps {
  /** The engine's render cache folder, as the launch hands it to the core. */
  cacheDir(): string;
  exists(path: string): boolean;
}

export const defaultSweptRenderDeps: SweptRenderDeps = {
  cacheDir: () => {
    const dir = coreRenderCacheDirUnder(homedir());
    try {
      return realpathSync(dir);
    } catch {
      return dir;
    }
  },
  exists: existsSync,
};

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `value` with every path of a swept render taken out; what names no such path is unchanged. */
export function withoutSweptRenders<T>(
  value: T,
  deps: SweptRenderDeps = defaultSweptRenderDeps,
): T {
  const dir = deps.cacheDir();
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  // A path inside words ends where the words go on: at a blank, a quote or a bracket, and
  // before a full stop or comma that closes a sentence.
  const inWords = new RegExp(
    `${escaped(prefix)}[^\\s"'\`()<>\\[\\]]+?(?=[.,;:!?]?(?:[\\s"'\`()<>\\[\\]]|$))`,
    'g',
  );
  const gone = new Map<string, boolean>();
  const swept = (path: string) => {
    let answer = gone.get(path);
    if (answer === undefined) {
      answer = !deps.exists(path);
      gone.set(path, answer);
    }
    return answer;
  };
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') {
      if (!item.includes(prefix)) return item;
      if (item.startsWith(prefix) && !/\s/.test(item)) return swept(item) ? null : item;
      return item.replace(inWords, (path) => (swept(path) ? SWEPT_RENDER_WORDS : path));
    }
    if (Array.isArray(item)) return item.map(walk);
    if (isRecord(item)) {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(item)) out[key] = walk(inner);
      return out;
    }
    return item;
  };
  return walk(value) as T;
}

/** A job as read back: its result without the renders swept since it ended. */
export function jobWithoutSweptRenders<J extends { result?: unknown }>(
  job: J,
  deps: SweptRenderDeps = defaultSweptRenderDeps,
): J {
  return job.result === undefined ? job : { ...job, result: withoutSweptRenders(job.result, deps) };
}
