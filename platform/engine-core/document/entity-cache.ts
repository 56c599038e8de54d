// Cache values of scenes and tracks: kept beside the document in the package's
// `.cache/entity-cache.json`, never in the manifest, with no seq, no undo and no document
// change, so a read-only open may keep them too. A value comes back after a reopen.
import { join } from 'node:path';
import { invalidParams, type MethodTable, refusal } from '../methods.js';
import { checkDataKey } from './commands/data-map.js';
import { entityTarget } from './commands/project.js';
import type { DocumentCore } from './core.js';
import { Draft } from './draft.js';
import type { OpenProject } from './open-project.js';
import { readMember } from './package-files.js';
import { writePackageFile } from './package-folders.js';
import type { EntityTarget } from './types.js';
import { bare, list } from './validate.js';

export const ENTITY_CACHE_FILE = '.cache/entity-cache.json';
export const CACHE_VALUE_MAX_BYTES = 1_048_576;

type Entries = Map<string, Record<string, unknown>>;

interface Held {
  entries: Promise<Entries>;
  /** Writes of one project go to the file one at a time, in call order. */
  writes: Promise<unknown>;
}

const entityOf = (target: EntityTarget) =>
  target.kind === 'project' ? 'project' : `${target.kind}:${target.id}`;

async function readEntries(path: string): Promise<Entries> {
  const bytes = await readMember(join(path, ENTITY_CACHE_FILE));
  const entries: Entries = new Map();
  if (!bytes) return entries;
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as { entries?: Record<string, unknown> };
    for (const [entity, values] of Object.entries(parsed.entries ?? {})) {
      if (values && typeof values === 'object' && !Array.isArray(values)) {
        entries.set(entity, { ...(values as Record<string, unknown>) });
      }
    }
  } catch {
    // A torn or foreign file is a cache: start empty rather than refuse the project.
  }
  return entries;
}

export function entityCacheMethods(core: DocumentCore) {
  const held = new WeakMap<OpenProject, Held>();

  function open(project: OpenProject): Held {
    let state = held.get(project);
    if (!state) {
      state = { entries: readEntries(project.path), writes: Promise.resolve() };
      held.set(project, state);
    }
    return state;
  }

  function cacheTarget(params: Record<string, unknown>, project: OpenProject): EntityTarget {
    const target = entityTarget(params.target, '/target', new Draft(project.doc));
    if (target.kind === 'project') {
      throw invalidParams('/target', '/target: cache values belong to a scene or a track');
    }
    return target;
  }

  /** `entity.putData` with `persist` "cache". */
  async function putCache(params: Record<string, unknown>) {
    const project = core.requireOpen();
    if (project.closing) throw refusal('ENGINE_BUSY', 'the project is closing', { why: 'closing' });
    const target = cacheTarget(params, project);
    const key = checkDataKey(params.key, '/key');
    if (!('value' in params)) throw invalidParams('/value', '/value: required (null deletes)');
    const value = params.value;
    if (value !== null) {
      const bytes = Buffer.byteLength(JSON.stringify(value));
      if (bytes > CACHE_VALUE_MAX_BYTES) {
        throw refusal(
          'MODEL_LIMIT_EXCEEDED',
          `a cache value holds at most ${CACHE_VALUE_MAX_BYTES} bytes`,
          { kind: 'cacheValue', bytes, limit: CACHE_VALUE_MAX_BYTES },
        );
      }
    }
    const state = open(project);
    const write = state.writes.then(async () => {
      const entries = await state.entries;
      const entity = entityOf(target);
      const values = { ...(entries.get(entity) ?? {}) };
      if (value === null) delete values[key];
      else values[key] = value;
      const next: Entries = new Map(entries);
      if (Object.keys(values).length > 0) next.set(entity, values);
      else next.delete(entity);
      const file = { version: 1, entries: Object.fromEntries(next) };
      await writePackageFile(project.path, ENTITY_CACHE_FILE, JSON.stringify(file), project.folder);
      // Held only once on disk, so a failed write leaves what was there.
      entries.clear();
      for (const [k, v] of next) entries.set(k, v);
    });
    state.writes = write.catch(() => undefined);
    await write;
    return { persist: 'cache', seq: null, openEpoch: project.epoch };
  }

  const methods: MethodTable = {
    'entity.getCache': async (params) => {
      const project = core.requireOpen();
      const target = cacheTarget(params, project);
      const keys = list(params.keys, '/keys', 1024).map((key, index) =>
        checkDataKey(key, `/keys/${index}`),
      );
      const values = bare<unknown>();
      const stored = (await open(project).entries).get(entityOf(target)) ?? {};
      for (const key of keys) values[key] = Object.hasOwn(stored, key) ? stored[key] : null;
      return { values };
    },
  };
  return { methods, putCache };
}
