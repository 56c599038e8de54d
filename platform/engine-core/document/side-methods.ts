// Data beside the document's intents: entity data, the content-addressed data store, the
// project journal (notes.md) and arrangement panel data. Side files are answered at acceptance
// and become durable with the next commit, which announces each one.
import { join } from 'node:path';
import { pluginDataPath } from '../../../src/shared/engine-wire.js';
import { invalidParams, type MethodTable, refusal } from '../methods.js';
import { checkDataKey, DATA_REF } from './commands/data-map.js';
import { dataScope, entityTarget, writeData } from './commands/project.js';
import type { DocumentCore } from './core.js';
import { assertDerivedBasis, DERIVED_ACTOR, derivedBasis } from './derived.js';
import { Draft, dataKey } from './draft.js';
import { entityCacheMethods } from './entity-cache.js';
import { JOURNAL_FILE } from './package.js';
import { readMember, sha256 } from './package-files.js';
import { writePackageFile } from './package-folders.js';
import {
  actor,
  bare,
  flag,
  group,
  list,
  onlyKeys,
  optionalText,
  record,
  text,
} from './validate.js';

/**
 * Both size limits count the UTF-8 bytes of the JSON text, not characters or the value in memory.
 * Quotes count too, so a plain ASCII string of 1,048,574 characters just fits with its two quotes.
 */
export const DATA_VALUE_MAX_BYTES = 1_048_576;
export const DATA_GET_REFS_MAX = 1024;
/**
 * The budget covers the JSON bytes of the values in one reply, not their keys or refs. Six values
 * of exactly 1,048,576 bytes use it up, and a seventh is named in `missing` instead.
 */
export const DATA_REPLY_BUDGET_BYTES = 6 * 1_048_576;
export const SIDE_VALUE_MAX_BYTES = 1_048_576;
/**
 * No slash is allowed, so a segment cannot add a level to the side path built from it. The pattern
 * does match `.` and `..`, which `segment` therefore refuses on its own.
 */
const SEGMENT = /^[A-Za-z0-9._:@-]{1,128}$/;

/** Stores a value in the data store (at once, fsynced); answers its ref. */
async function putBlob(core: DocumentCore, value: unknown): Promise<string> {
  const project = core.requireWritable();
  const bytes = Buffer.from(JSON.stringify(value));
  if (bytes.length > DATA_VALUE_MAX_BYTES) {
    throw refusal(
      'MODEL_LIMIT_EXCEEDED',
      `a data value holds at most ${DATA_VALUE_MAX_BYTES} bytes`,
      {
        kind: 'data',
        bytes: bytes.length,
        limit: DATA_VALUE_MAX_BYTES,
      },
    );
  }
  // The ref is the digest of the serialized bytes, so equal JSON text shares one file. Key order
  // counts: `{a:1,b:2}` and `{b:2,a:1}` get two refs.
  const ref = `data/${sha256(bytes)}.json`;
  if (!core.blobs.has(ref)) {
    await writePackageFile(project.path, ref, bytes, project.folder);
    // Added only after the write has resolved: if the write fails, the ref stays unknown and the
    // next put of the same value writes it again.
    core.blobs.add(ref);
  }
  return ref;
}

/**
 * Answers undefined when no bytes are found or when they no longer hash to the ref. A stored JSON
 * null comes back as null, so callers must compare with undefined and not test for a falsy value.
 */
async function readBlob(core: DocumentCore, ref: string): Promise<unknown> {
  const project = core.requireOpen();
  const bytes = await readMember(join(project.path, ref));
  if (!bytes || `data/${sha256(bytes)}.json` !== ref) return undefined;
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Null is a real expectation here, meaning that no file is held yet. Uppercase hex is refused,
 * since the shas are compared as plain strings.
 */
function checkSha(value: unknown, pointer: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) {
    throw invalidParams(pointer, `${pointer}: expected a sha256 or null`);
  }
  return value;
}

export function sideMethods(core: DocumentCore): MethodTable {
  /** Stages a side file (null deletes it) after its precondition; answers at acceptance. */
  function stageSide(path: string, bytes: Buffer | null, ifSha: unknown, hasIf: boolean) {
    const project = core.requireWritable();
    const held = project.side.get(path);
    if (hasIf) {
      const expected = checkSha(ifSha, '/ifSha');
      // An absent file counts as null, so `ifSha: null` passes only while nothing is held. The
      // refusal carries the sha held now, from which the caller can plan its write again.
      if ((held?.sha ?? null) !== expected) {
        throw refusal('SIDE_CONFLICT', `${path} is not at the sha the write was planned on`, {
          sha: held?.sha ?? null,
        });
      }
    }
    const sha = bytes ? sha256(bytes) : null;
    // An empty Buffer is still truthy, so writing an empty body keeps a file of zero bytes with a
    // sha of its own. Only null deletes.
    if (bytes && sha) project.side.set(path, { bytes, sha });
    else project.side.delete(path);
    // The path is staged for a deletion as well. Once it has left `side`, this entry is what still
    // tells that the file was touched.
    project.staged.add(path);
    project.sideRevision += 1;
    core.scheduleAutosave();
    return { sha, committed: false };
  }

  const cache = entityCacheMethods(core);
  return {
    ...cache.methods,
    'entity.putData': async (params) => {
      // A cache value is no document change: no seq, no undo, allowed on a read-only open.
      if (params.persist === 'cache') return cache.putCache(params);
      // A derived value (what a host re-derives) is no undo step, and only lands while the
      // undo stack is where its inputs were read.
      const derived = derivedBasis(params.derivedBasis);
      // A derived write gets the fixed actor and no group, whatever `actor` or `group` the caller
      // sent; neither is read in that case.
      const who = derived ? DERIVED_ACTOR : actor(params.actor);
      const token = derived ? null : group(params.group);
      const project = core.requireWritable();
      // Checked before the value is stored, so a stale basis is refused without writing a blob.
      // `build` checks again, because the history can move during the await in between.
      if (derived) assertDerivedBasis(project.history, derived.stackSeq);
      const target = entityTarget(params.target, '/target', new Draft(project.doc));
      const key = checkDataKey(params.key, '/key');
      const undo = flag(params.undo, '/undo');
      // The first write of a key fixes its undo class. A key stored with undo true refuses a later
      // write with undo false, and the other way round.
      const stored = project.doc.dataClasses.get(dataKey(target, key));
      if (stored !== undefined && stored !== undo) {
        throw invalidParams('/undo', `/undo: ${key} is stored with undo ${stored}`);
      }
      if (!('value' in params)) throw invalidParams('/value', '/value: required (null deletes)');
      // The blob is written before the change is made, so the document does not come to name a ref
      // whose file failed to write. Null skips the store and reaches `writeData` as a null ref.
      const ref = params.value === null ? null : await putBlob(core, params.value);
      const reply = await core.change(
        {
          command: 'entity.putData',
          actor: who,
          group: token,
          undoable: undo && !derived,
          identity: null,
          digest: null,
          build: (ctx) => {
            const now = core.current();
            if (derived && now) assertDerivedBasis(now.history, derived.stackSeq);
            // The target is resolved again on the draft being changed, since the entity may have
            // been removed while the blob was written. The earlier lookup only served to refuse
            // bad input early.
            const fresh = entityTarget(params.target, '/target', ctx.draft);
            writeData(ctx, fresh, key, ref, undo, '/undo');
            return { scope: [dataScope(fresh, key)], result: {} };
          },
        },
        undefined,
      );
      // An equal value changes nothing: say so with the head seq, as a no-op submit does.
      const applied =
        'headSeq' in reply
          ? { seq: null, changed: false, headSeq: reply.headSeq }
          : { seq: 'seq' in reply ? reply.seq : null };
      // The epoch is read after the awaits, so it is null if no project is open by then.
      return { ref, ...applied, openEpoch: core.current()?.epoch ?? null };
    },
    'entity.getData': async (params) => {
      const project = core.requireOpen();
      const target = entityTarget(params.target, '/target', new Draft(project.doc));
      const keys = list(params.keys, '/keys', 1024).map((key, index) =>
        checkDataKey(key, `/keys/${index}`),
      );
      const values = bare<unknown>();
      const refs = bare<string | null>();
      const missing: string[] = [];
      let budget = DATA_REPLY_BUDGET_BYTES;
      for (const key of keys) {
        const entry = project.doc.data.get(dataKey(target, key));
        // The ref is given even when the value does not fit the reply. A key with a ref that is
        // listed in `missing` was too large for this reply, while a null ref means nothing is
        // stored under the key.
        refs[key] = entry?.ref ?? null;
        if (!entry) {
          values[key] = null;
          continue;
        }
        const value = await readBlob(core, entry.ref);
        // The document names this blob, so its absence refuses the whole call. `data.get` takes
        // refs from the caller and lists an absent one in `missing` instead.
        if (value === undefined)
          throw refusal('BLOB_MISSING', `the package holds no ${entry.ref}`, { ref: entry.ref });
        const size = Buffer.byteLength(JSON.stringify(value));
        // The loop goes on after a value that does not fit, because a smaller one may. With 500 KB
        // left, an 800 KB value is skipped and a 300 KB value after it is still sent.
        if (size > budget) {
          missing.push(key);
          continue;
        }
        budget -= size;
        values[key] = value;
      }
      return { values, refs, pending: [], missing };
    },
    'data.put': async (params) => {
      // Null is an ordinary value here and gets a ref, whereas `entity.putData` takes it as a
      // deletion.
      if (!('value' in params)) throw invalidParams('/value', '/value: required');
      const ref = await putBlob(core, params.value);
      return { ref, blobs: [ref], ids: [], warnings: [] };
    },
    'data.get': async (params) => {
      core.requireOpen();
      const refs = list(params.refs, '/refs', DATA_GET_REFS_MAX).map((ref, index) => {
        if (typeof ref !== 'string' || !DATA_REF.test(ref))
          throw invalidParams(`/refs/${index}`, `/refs/${index}: expected a data ref`);
        return ref;
      });
      const values = bare<unknown>();
      const missing: string[] = [];
      let budget = DATA_REPLY_BUDGET_BYTES;
      for (const ref of refs) {
        const value = await readBlob(core, ref);
        const size = value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value));
        // Absent blobs and values over the budget end up in the same list, so the reply does not
        // tell the two apart.
        if (value === undefined || size > budget) {
          missing.push(ref);
          continue;
        }
        budget -= size;
        values[ref] = value;
      }
      return { values, missing };
    },
    'journal.get': () => {
      const held = core.requireOpen().side.get(JOURNAL_FILE);
      // No journal reads as an empty body with a null sha, and that null can be sent back as
      // `ifSha` for the first write. A journal saved empty has a real sha.
      return held ? { body: held.bytes.toString('utf8'), sha: held.sha } : { body: '', sha: null };
    },
    'journal.put': (params) => {
      actor(params.actor);
      const body = text(params.body, '/body', SIDE_VALUE_MAX_BYTES);
      // Presence of `ifSha` is passed on separately: left out, the write is unconditional; given
      // as null, it demands that no journal exists.
      return stageSide(JOURNAL_FILE, Buffer.from(body, 'utf8'), params.ifSha, 'ifSha' in params);
    },
    'pluginData.get': (params) => {
      const project = core.requireOpen();
      const { pluginId, scopeId } = readScope(params);
      const keys = list(params.keys, '/keys', 1024).map((key, index) =>
        segment(key, `/keys/${index}`),
      );
      const values = bare<{ value: unknown; sha: string } | null>();
      for (const key of keys) {
        const held = project.side.get(pluginDataPath(pluginId, scopeId, key));
        // A key that holds nothing gives null itself, while a stored JSON null gives an object
        // with `value: null` and its sha.
        values[key] = held
          ? { value: JSON.parse(held.bytes.toString('utf8')), sha: held.sha }
          : null;
      }
      return { values };
    },
    'pluginData.put': (params) => {
      onlyKeys(
        params,
        ['pluginId', 'scope', 'scopeId', 'key', 'value', 'delete', 'ifSha', 'actor'],
        '',
      );
      if (params.actor !== undefined) actor(params.actor);
      const { pluginId, scopeId } = readScope(params);
      const key = segment(params.key, '/key');
      // Only the literal true deletes, and any `value` sent with it is ignored. Anything else,
      // such as 1, is a put and needs a value.
      const remove = params.delete === true;
      if (!remove && !('value' in params))
        throw invalidParams('/value', '/value: required unless delete is true');
      const bytes = remove ? null : Buffer.from(JSON.stringify(params.value));
      if (bytes && bytes.length > SIDE_VALUE_MAX_BYTES) {
        throw refusal(
          'MODEL_LIMIT_EXCEEDED',
          `a panel value holds at most ${SIDE_VALUE_MAX_BYTES} bytes`,
          { kind: 'data' },
        );
      }
      return {
        ...stageSide(
          pluginDataPath(pluginId, scopeId, key),
          bytes,
          params.ifSha,
          'ifSha' in params,
        ),
        staged: false,
      };
    },
  };
}

function segment(value: unknown, pointer: string): string {
  if (typeof value !== 'string' || !SEGMENT.test(value) || value === '.' || value === '..') {
    throw invalidParams(pointer, `${pointer}: expected 1 to 128 of letters, digits and . _ : @ -`);
  }
  return value;
}

function readScope(params: Record<string, unknown>): { pluginId: string; scopeId: string } {
  record(params, '');
  if (params.scope !== 'arrangement')
    throw invalidParams('/scope', '/scope: only "arrangement" is served');
  optionalText(params.scopeId, '/scopeId');
  return {
    pluginId: segment(params.pluginId, '/pluginId'),
    scopeId: segment(params.scopeId, '/scopeId'),
  };
}
