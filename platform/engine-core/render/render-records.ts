// The render cache's records: one per (scene, basis), kept in an index file of the cache folder
// and written whole under a temporary name, then renamed. A record's token changes with every
// render and every mastering commit, so a commit made against an older token is refused.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { invalidParams, type Params, refusal } from '../methods.js';

export const RENDER_INDEX_FILE = 'render-index.json';

export interface RenderRecord {
  name: string;
  sceneId: string;
  outputPath: string;
  basis: string;
  token: string;
  stale: boolean;
  sampleRate: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
  renderedAtMs: number;
  mastering?: unknown;
}

export type NewRecord = Omit<RenderRecord, 'name' | 'token' | 'stale' | 'mastering'>;

function isRecord(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const newToken = () => randomBytes(8).toString('hex');

export function createRenderRecords(dir: () => string) {
  let records: RenderRecord[] | null = null;
  const indexPath = () => join(dir(), RENDER_INDEX_FILE);

  function load(): RenderRecord[] {
    if (records) return records;
    try {
      const parsed: unknown = JSON.parse(readFileSync(indexPath(), 'utf8'));
      const list = isRecord(parsed) && Array.isArray(parsed.records) ? parsed.records : [];
      records = list.filter(
        (r): r is RenderRecord =>
          isRecord(r) &&
          typeof r.name === 'string' &&
          typeof r.sceneId === 'string' &&
          typeof r.outputPath === 'string' &&
          typeof r.token === 'string',
      );
    } catch {
      records = [];
    }
    return records;
  }

  function save(): void {
    mkdirSync(dir(), { recursive: true });
    const tmp = `${indexPath()}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ version: 1, records: load() }), { mode: 0o600 });
    renameSync(tmp, indexPath());
  }

  const sizeOf = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };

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
    /** Records a render; the earlier render of the same scene and basis gives way. */
    record(entry: NewRecord): { name: string; token: string } {
      const list = load();
      const name = `r-${createHash('sha256').update(`${entry.sceneId}\u0000${entry.basis}`).digest('hex').slice(0, 16)}`;
      const at = list.findIndex((r) => r.name === name);
      const earlier = at === -1 ? null : list[at];
      if (earlier && earlier.outputPath !== entry.outputPath) {
        rmSync(earlier.outputPath, { force: true });
      }
      const next: RenderRecord = { ...entry, name, token: newToken(), stale: false };
      if (at === -1) list.push(next);
      else list[at] = next;
      save();
      return { name, token: next.token };
    },
    methods: {
      'render.list': (params: Params) => {
        const sceneId = typeof params.sceneId === 'string' ? params.sceneId : null;
        const all = load();
        const chosen = all
          .filter((r) => sceneId === null || r.sceneId === sceneId)
          .sort((a, b) => b.renderedAtMs - a.renderedAtMs);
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
        const deleteFile = params.deleteFile === true;
        let markedCount = 0;
        let deleted = false;
        const list = load();
        for (const r of list.filter((x) => x.sceneId === params.sceneId)) {
          r.stale = true;
          markedCount += 1;
          if (deleteFile) {
            rmSync(r.outputPath, { force: true });
            deleted = true;
          }
        }
        if (deleteFile) records = list.filter((r) => !(r.sceneId === params.sceneId));
        save();
        return { markedCount, deleted };
      },
      'render.cleanupStale': () => {
        const list = load();
        let deletedCount = 0;
        let freedBytes = 0;
        for (const r of list.filter((x) => x.stale)) {
          freedBytes += sizeOf(r.outputPath);
          rmSync(r.outputPath, { force: true });
          deletedCount += 1;
        }
        records = list.filter((r) => !r.stale);
        save();
        return { deletedCount, freedBytes };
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
        const r = load().find((x) => x.name === name);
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
        r.mastering = params.mastering ?? null;
        r.token = newToken();
        r.fileSizeBytes = sizeOf(r.outputPath);
        save();
        return { token: r.token, fileSizeBytes: r.fileSizeBytes };
      },
    },
  };
}
