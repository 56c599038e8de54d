// Project-wide commands: tempo, meta patches and entity data set by ref.
import { CORE_TEMPO_MAX } from '../../../../src/shared/engine-wire.js';
import { invalidParams, refusal } from '../../methods.js';
import type { Draft } from '../draft.js';
import { dataKey } from '../draft.js';
import {
  CORE_RESERVED_META_KEYS,
  checkEntityMeta,
  checkMetaEntry,
  checkProjectMeta,
  entityMetaBytes,
  META_ENTITY_MAX_BYTES,
} from '../meta-rules.js';
import type { EntityTarget, JsonMap } from '../types.js';
import { flag, id, list, map, number, record, text } from '../validate.js';
import { type Command, type CommandContext, limitExceeded, notFound } from './context.js';
import { checkDataKey, checkRef } from './data-map.js';

/**
 * Changes the draft's tempo, the meta of one entity, or one entity data entry. For meta, the
 * target is read and the patch checked first; then the entity's map is opened for editing and
 * changed in place, with size checks on the outcome. Entity data sits in the draft under a key
 * made from target and name, as a ref with an undo flag; its target must exist, and a caller may
 * make the write depend on the ref now stored.
 */
const setTempo: Command = (params, ctx) => {
  const root = ctx.draft.editRoot();
  // The highest tempo the core plays is below what the wire shape admits.
  root.tempo = number(params.bpm, `${ctx.pointer}/bpm`, 20, CORE_TEMPO_MAX);
  return { scope: ['project:tempo'], result: {} };
};

export function readTarget(
  value: unknown,
  pointer: string,
  kinds: readonly string[],
): { kind: string; id?: string } {
  const obj = record(value, pointer);
  const kind = text(obj.kind, `${pointer}/kind`);
  if (!kinds.includes(kind))
    throw invalidParams(`${pointer}/kind`, `${pointer}/kind: expected ${kinds.join(' | ')}`);
  // An id sent with a project target is ignored; the other kinds are read with one.
  return kind === 'project' ? { kind } : { kind, id: id(obj.id, `${pointer}/id`) };
}

/** The meta map of a target, copied for editing, with its scope key. */
function editMeta(
  draft: Draft,
  target: { kind: string; id?: string },
): { meta: JsonMap; scope: string } {
  const targetId = target.id ?? '';
  if (target.kind === 'project') return { meta: draft.editRoot().meta, scope: 'project:meta' };
  if (target.kind === 'scene') {
    const scene = draft.editScene(targetId);
    if (!scene) throw notFound('scene', targetId);
    return { meta: scene.meta, scope: `scene:${targetId}` };
  }
  if (target.kind === 'track') {
    const place = draft.editTrack(targetId);
    if (!place) throw notFound('track', targetId);
    return { meta: place.track.meta, scope: `track:${targetId}` };
  }
  for (const deck of draft.decks) {
    for (const scene of deck.scenes) {
      for (const [t, track] of scene.tracks.entries()) {
        const c = track.audioClips.findIndex((clip) => clip.id === targetId);
        if (c < 0) continue;
        // Found in the scene as read, then fetched by the same track and clip positions from the
        // scene opened for editing.
        const clip = draft.editScene(scene.id)?.tracks[t]?.audioClips[c];
        if (!clip) break;
        // A clip may lack meta, so an empty map is attached first; otherwise the caller would fill
        // a map the clip does not hold.
        clip.meta ??= {};
        return { meta: clip.meta, scope: `audioClip:${targetId}` };
      }
    }
  }
  throw notFound('audioClip', targetId);
}

const metaPatch: Command = (params, ctx) => {
  const p = ctx.pointer;
  const target = readTarget(params.target, `${p}/target`, [
    'project',
    'scene',
    'track',
    'audioClip',
  ]);
  const set = map(params.set, `${p}/set`);
  const removeKeys = params.remove === undefined ? [] : list(params.remove, `${p}/remove`, 1024);
  let patchBytes = 0;
  for (const [key, value] of Object.entries(set)) {
    patchBytes += checkMetaEntry(key, value, `${p}/set/${key}`);
  }
  // This sum covers the patch alone and stops an oversized one before the draft is touched; the
  // entity's full meta is measured after the merge.
  if (patchBytes > META_ENTITY_MAX_BYTES) {
    throw limitExceeded(
      'meta',
      `one patch sets at most ${META_ENTITY_MAX_BYTES} bytes of an entity's meta`,
      { limit: META_ENTITY_MAX_BYTES, bytes: patchBytes },
    );
  }
  const removes = removeKeys.map((key, index) => {
    const at = `${p}/remove/${index}`;
    const name = text(key, at, 256);
    // The own-member test keeps a name such as constructor from counting as set through the
    // prototype.
    if (Object.hasOwn(set, name)) throw invalidParams(at, `${at}: ${name} is both set and removed`);
    if (CORE_RESERVED_META_KEYS.includes(name))
      throw invalidParams(at, `${at}: the core keeps this key itself`);
    return name;
  });
  const { meta, scope } = editMeta(ctx.draft, target);
  // Cloned so that nested values in the draft are not shared with the request's params. Sets and
  // removes name different keys by now, so their order does not matter, and removing an absent key
  // does nothing.
  for (const [key, value] of Object.entries(set)) meta[key] = structuredClone(value);
  for (const key of removes) if (Object.hasOwn(meta, key)) delete meta[key];
  // A patch that sets nothing leaves patchBytes at 0 and skips the size checks: it can only shrink
  // the meta, so it goes through even when the entity is already over a limit.
  if (patchBytes > 0) {
    checkEntityMeta(entityMetaBytes(meta), `${p}/set`);
    checkProjectMeta(ctx.draft);
  }
  return { scope: [scope], result: {} };
};

/** The target of entity data, checked to exist. */
export function entityTarget(value: unknown, pointer: string, draft: Draft): EntityTarget {
  const target = readTarget(value, pointer, ['project', 'scene', 'track']);
  const targetId = target.id ?? '';
  if (target.kind === 'scene') {
    if (!draft.scene(targetId)) throw notFound('scene', targetId);
    return { kind: 'scene', id: targetId };
  }
  if (target.kind === 'track') {
    if (!draft.track(targetId)) throw notFound('track', targetId);
    return { kind: 'track', id: targetId };
  }
  return { kind: 'project' };
}

/**
 * Track t1 with key a/b gives data:track:t1:a/b; the project has no id, so the same key gives
 * data:project:a/b.
 */
export function dataScope(target: EntityTarget, key: string): string {
  return target.kind === 'project'
    ? `data:project:${key}`
    : `data:${target.kind}:${target.id}:${key}`;
}

/** Writes one entity data entry, keeping the key's undo class fixed. */
export function writeData(
  ctx: Pick<CommandContext, 'draft'>,
  target: EntityTarget,
  key: string,
  ref: string | null,
  undo: boolean,
  undoPointer: string,
): void {
  const k = dataKey(target, key);
  const stored = ctx.draft.dataClass(k);
  // A key stored with undo true refuses a write with undo false, and the reverse; clearing with a
  // null ref is held to this too. Where no class is stored, either value passes.
  if (stored !== undefined && stored !== undo) {
    throw invalidParams(undoPointer, `${undoPointer}: ${key} is stored with undo ${stored}`);
  }
  ctx.draft.setData(k, ref === null ? null : { ref, undo });
}

const setData: Command = (params, ctx) => {
  const p = ctx.pointer;
  const target = entityTarget(params.target, `${p}/target`, ctx.draft);
  const key = checkDataKey(params.key, `${p}/key`);
  const ref = params.ref === null ? null : checkRef(params.ref, `${p}/ref`, ctx);
  const undo = flag(params.undo, `${p}/undo`);
  // An optional compare before the write: with ifRef null it goes ahead only if the key has no
  // entry, with a ref only if that ref is the current one. The refusal carries the current ref.
  if ('ifRef' in params && params.ifRef !== undefined) {
    const current = ctx.draft.dataEntry(dataKey(target, key))?.ref ?? null;
    if (params.ifRef !== current) {
      throw refusal('DATA_CONFLICT', `${key} is not at the ref the write was planned on`, {
        ref: current,
      });
    }
  }
  writeData(ctx, target, key, ref, undo, `${p}/undo`);
  // Result values are strings, so a cleared entry is reported with an empty ref.
  const result: Record<string, string> = { key, ref: ref ?? '' };
  return { scope: [dataScope(target, key)], result };
};

export const PROJECT_COMMANDS: Record<string, Command> = {
  'project.setTempo': setTempo,
  'meta.patch': metaPatch,
  'entity.setData': setData,
};
