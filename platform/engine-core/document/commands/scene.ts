// Scene commands: insert, remove and the scene's own fields.
import { invalidParams, refusal } from '../../methods.js';
import { type Draft, dataKey, idsInUse, targetKey } from '../draft.js';
import { checkProjectMeta } from '../meta-rules.js';
import {
  readChords,
  readKey,
  readKind,
  readLengthBars,
  readMeter,
  readNotes,
  readScene,
  sortNotes,
  WHOLE_TICKS,
} from '../shapes.js';
import type { Chords, EntityTarget, Meter, Scene } from '../types.js';
import { id, integer, list, record, text } from '../validate.js';
import { type Command, type CommandContext, idInUse, notFound } from './context.js';
import { readDataMap } from './data-map.js';
import { dataScope } from './project.js';
import { rekeyedMeta } from './rekey.js';

/**
 * Applies scene edits to the draft: each command reads its parameters, changes the draft and
 * returns the scopes it touched with a small result. The field setters share one path, fetching an
 * editable scene by id, or failing as not found, and assigning the value that was read. Insert and
 * duplicate are wider: they settle the ids first, place the scene, then attach notes and panel
 * data under those ids, and finish with the project meta check. Chords depend on both meter and
 * length, so a change to either refits them.
 */
function editScene(ctx: CommandContext, params: Record<string, unknown>): Scene {
  const sceneId = id(params.sceneId, `${ctx.pointer}/sceneId`);
  const scene = ctx.draft.editScene(sceneId);
  if (!scene) throw notFound('scene', sceneId);
  return scene;
}

/** Chord segments that still fit a scene after its length or meter changed. */
function fitChords(chords: Chords, meter: Meter, lengthBars: number): Chords {
  // Ticks in one beat of the meter: a quarter of a whole in 3/4, an eighth in 6/8. Chord edges
  // must fall on this grid.
  const slot = WHOLE_TICKS / meter.den;
  const end = lengthBars * meter.num * slot;
  // Filters by start, then cuts the end, then checks the end, so a cut segment is judged by its
  // new length. With 4/4 shortened to 2 bars the end is 8 slots: a segment over slots 6 to 10
  // becomes 6 to 8, and one over 8 to 12 is dropped. A segment off the new grid is dropped too,
  // not moved.
  const segments = chords.segments
    .filter((seg) => seg.start < end && seg.start % slot === 0)
    .map((seg) => ({ ...seg, end: Math.min(seg.end, end) }))
    .filter((seg) => seg.end % slot === 0 && seg.end > seg.start);
  return { ...chords, segments };
}

const insert: Command = (params, ctx) => {
  const p = ctx.pointer;
  const deckId = text(params.deckId, `${p}/deckId`);
  if (deckId !== 'loop-a') {
    throw invalidParams(`${p}/deckId`, `${p}/deckId: scenes live on loop-a (loop-b is retired)`);
  }
  const deck = ctx.draft.decks.find((candidate) => candidate.id === 'loop-a');
  const count = deck?.scenes.length ?? 0;
  // The upper bound is the scene count, not the last index, so a scene can go after the last one;
  // that is also the default.
  const index = params.index === undefined ? count : integer(params.index, `${p}/index`, 0, count);
  const { scene, data } = readScene(params.scene, `${p}/scene`);
  const clipsRaw = params.clips === undefined ? [] : list(params.clips, `${p}/clips`, 1024);
  const used = idsInUse(ctx.draft.toDoc());
  // Each new id is paired with the pointer to its own field, so a clash is reported where the
  // caller wrote it.
  const ids: Array<[string, string]> = [[scene.id, `${p}/scene/id`]];
  scene.buses.forEach((bus, b) => {
    ids.push([bus.id, `${p}/scene/buses/${b}/id`]);
    bus.chain.forEach((slot, s) => void ids.push([slot.id, `${p}/scene/buses/${b}/chain/${s}/id`]));
  });
  scene.tracks.forEach((track, t) => {
    ids.push(
      [track.id, `${p}/scene/tracks/${t}/id`],
      [track.clipId, `${p}/scene/tracks/${t}/clipId`],
    );
    track.chain.forEach(
      (slot, s) => void ids.push([slot.id, `${p}/scene/tracks/${t}/chain/${s}/id`]),
    );
    track.audioClips.forEach(
      (clip, c) => void ids.push([clip.id, `${p}/scene/tracks/${t}/audioClips/${c}/id`]),
    );
  });
  // Catches an id repeated within the request itself, which the document's used ids cannot show.
  const seen = new Set<string>();
  for (const [value, pointer] of ids) {
    if (used.has(value) || seen.has(value)) throw idInUse(value, pointer);
    seen.add(value);
  }
  // Notes may only come for a clip that one of the new tracks holds; otherwise they would be
  // stored with no track to reach them.
  const clipIds = new Set(scene.tracks.map((track) => track.clipId));
  const notes = new Map<string, ReturnType<typeof readNotes>>();
  clipsRaw.forEach((raw, index) => {
    const at = `${p}/clips/${index}`;
    const clip = record(raw, at);
    const clipId = id(clip.id, `${at}/id`);
    if (!clipIds.has(clipId))
      throw invalidParams(`${at}/id`, `${at}/id: no track of the scene holds clip ${clipId}`);
    notes.set(clipId, sortNotes(readNotes(clip.notes, `${at}/notes`)));
  });
  const sceneData = readDataMap(data, `${p}/scene/data`, ctx);
  const trackData = scene.tracks.map((_track, t) => {
    // Track data is taken from the raw request by position, so this relies on readScene keeping
    // the tracks in request order.
    const raw = record((params.scene as { tracks: unknown[] }).tracks[t], `${p}/scene/tracks/${t}`);
    return readDataMap(raw.data, `${p}/scene/tracks/${t}/data`, ctx);
  });
  // The parameters have all been read by now, so bad input throws before the scene enters the
  // draft.
  ctx.draft.insertScene('loop-a', index, scene);
  // Each new track's clip gets a note list, an empty one when the request sent none, so later
  // lookups find the clip.
  for (const clipId of clipIds) ctx.draft.setNotes(clipId, notes.get(clipId) ?? []);
  for (const [key, entry] of sceneData)
    ctx.draft.setData(dataKey({ kind: 'scene', id: scene.id }, key), entry);
  scene.tracks.forEach((track, t) => {
    for (const [key, entry] of trackData[t] ?? []) {
      ctx.draft.setData(dataKey({ kind: 'track', id: track.id }, key), entry);
    }
  });
  checkProjectMeta(ctx.draft);
  return { scope: [`scene:${scene.id}`, 'deck:loop-a'], result: { sceneId: scene.id } };
};

const remove: Command = (params, ctx) => {
  const sceneId = id(params.sceneId, `${ctx.pointer}/sceneId`);
  // Checked before the draft is touched: a playing scene stays whole when the removal is refused.
  if (ctx.playingSceneIds.has(sceneId)) {
    throw refusal('SCENE_IN_USE', `scene ${sceneId} is playing; stop its deck first`, { sceneId });
  }
  const removed = ctx.draft.removeScene(sceneId);
  if (!removed) throw notFound('scene', sceneId);
  // The clips' notes are kept apart from the scene, so they are dropped separately. Null removes
  // the entry, where an empty list would leave an empty clip.
  for (const track of removed.tracks) ctx.draft.setNotes(track.clipId, null);
  return { scope: [`scene:${sceneId}`, 'deck:loop-a'], result: { sceneId } };
};

const rename: Command = (params, ctx) => {
  const scene = editScene(ctx, params);
  scene.name = text(params.name, `${ctx.pointer}/name`, 256);
  return { scope: [`scene:${scene.id}`], result: { sceneId: scene.id } };
};

const setLength: Command = (params, ctx) => {
  const scene = editScene(ctx, params);
  scene.lengthBars = readLengthBars(params.bars, `${ctx.pointer}/bars`);
  // Runs after the new length is stored, because the fit reads it from the scene.
  scene.chords = fitChords(scene.chords, scene.meter, scene.lengthBars);
  return { scope: [`scene:${scene.id}`], result: { sceneId: scene.id } };
};

const setMeter: Command = (params, ctx) => {
  const scene = editScene(ctx, params);
  const meter = readMeter({ num: params.num, den: params.den }, ctx.pointer);
  // Only the denominator is locked during play: 4/4 to 3/4 passes, 4/4 to 4/8 is refused.
  if (meter.den !== scene.meter.den && ctx.playingSceneIds.has(scene.id)) {
    throw refusal(
      'METER_DEN_CHANGE_WHILE_PLAYING',
      "the meter's denominator cannot change while the scene plays",
      { sceneId: scene.id },
    );
  }
  scene.meter = meter;
  scene.chords = fitChords(scene.chords, meter, scene.lengthBars);
  return { scope: [`scene:${scene.id}`], result: { sceneId: scene.id } };
};

const setKey: Command = (params, ctx) => {
  const scene = editScene(ctx, params);
  // An absent key is refused here, while a value that is present, null included, goes to readKey
  // to judge.
  if (!('key' in params)) throw invalidParams(`${ctx.pointer}/key`, `${ctx.pointer}/key: required`);
  scene.key = readKey(params.key, `${ctx.pointer}/key`);
  return { scope: [`scene:${scene.id}`], result: { sceneId: scene.id } };
};

const setChords: Command = (params, ctx) => {
  const scene = editScene(ctx, params);
  // Chords are read against the scene's present meter and length, so chords meant for a longer
  // scene must follow the length change.
  scene.chords = readChords(params.chords, `${ctx.pointer}/chords`, scene.meter, scene.lengthBars);
  return { scope: [`scene:${scene.id}`], result: { sceneId: scene.id } };
};

const setKind: Command = (params, ctx) => {
  const scene = editScene(ctx, params);
  scene.kind = readKind(params.kind, `${ctx.pointer}/kind`);
  return { scope: [`scene:${scene.id}`], result: { sceneId: scene.id } };
};

export const SCENE_COMMANDS: Record<string, Command> = {
  'scene.insert': insert,
  'scene.remove': remove,
  'scene.rename': rename,
  'scene.setLength': setLength,
  'scene.setMeter': setMeter,
  'scene.setKey': setKey,
  'scene.setChords': setChords,
  'scene.setKind': setKind,
};

/**
 * A deep copy of a scene with fresh ids for it, its tracks, their clips and chain slots and its
 * buses; each track's bus (and alternate group) follows the copy, the notes come along, the
 * meta naming any of the source's ids names the copy's, and the panels' data of the scene and its
 * tracks is copied to the copy's ids: all in the one change, so one undo step removes it all.
 */
export const duplicateScene: Command = (params, ctx) => {
  const p = ctx.pointer;
  const sourceId = id(params.sourceSceneId, `${p}/sourceSceneId`);
  const newName = text(params.newName, `${p}/newName`);
  const deckId = text(params.targetDeckId, `${p}/targetDeckId`);
  const source = ctx.draft.scene(sourceId);
  if (!source) throw notFound('scene', sourceId);
  const deck = ctx.draft.decks.find((candidate) => candidate.id === deckId);
  if (!deck) throw notFound('deck', deckId);
  const index = integer(params.index, `${p}/index`, 0, deck.scenes.length);
  // A deep clone, since the loops below overwrite ids in place and must not reach the source
  // scene.
  const copy = structuredClone(source.scene);
  copy.id = ctx.mint();
  copy.name = newName;
  // Every id of the source that the copy replaces, with the copy's id for it.
  const ids = new Map<string, string>();
  const fresh = (old: string) => {
    const minted = ctx.mint();
    ids.set(old, minted);
    return minted;
  };
  // Maps each old alternate group to one new id. Tracks in groups g, g and h get one shared id for
  // the first two and another for the third.
  const groups = new Map<string, string>();
  // Buses come before tracks, because a track's busId is looked up among the ids recorded here.
  for (const bus of copy.buses) {
    bus.id = fresh(bus.id);
    for (const slot of bus.chain) slot.id = fresh(slot.id);
  }
  const notes: Array<[string, ReturnType<Draft['notes']>]> = [];
  const tracks: Array<[string, string]> = [];
  for (const track of copy.tracks) {
    const sourceTrackId = track.id;
    track.id = fresh(track.id);
    tracks.push([sourceTrackId, track.id]);
    const clipId = fresh(track.clipId);
    // The notes are fetched under the old clip id, before the next line replaces it.
    notes.push([clipId, ctx.draft.notes(track.clipId)]);
    track.clipId = clipId;
    if (track.busId !== null) track.busId = ids.get(track.busId) ?? null;
    if (track.altGroupId !== undefined) {
      const group = groups.get(track.altGroupId) ?? ctx.mint();
      groups.set(track.altGroupId, group);
      track.altGroupId = group;
    }
    for (const slot of track.chain) slot.id = fresh(slot.id);
    for (const clip of track.audioClips) clip.id = fresh(clip.id);
  }
  // Meta is rekeyed after both loops, since it may name an id that is minted later than its
  // owner's.
  copy.meta = rekeyedMeta(copy.meta, ids);
  for (const track of copy.tracks) {
    track.meta = rekeyedMeta(track.meta, ids);
    for (const clip of track.audioClips) if (clip.meta) clip.meta = rekeyedMeta(clip.meta, ids);
  }
  ctx.draft.insertScene(deck.id, index, copy);
  // Notes are cloned so the two clips share no note objects; a clip without a list gets an empty
  // one.
  for (const [clipId, held] of notes) ctx.draft.setNotes(clipId, structuredClone(held ?? []));
  const scope = [`scene:${copy.id}`, `deck:${deck.id}`];
  const owners: Array<[EntityTarget, EntityTarget]> = [
    [
      { kind: 'scene', id: sourceId },
      { kind: 'scene', id: copy.id },
    ],
    ...tracks.map(([from, to]): [EntityTarget, EntityTarget] => [
      { kind: 'track', id: from },
      { kind: 'track', id: to },
    ]),
  ];
  const data = ctx.draft.toDoc().data;
  for (const [from, to] of owners) {
    // The closing null character ends the target, so an id such as t1 does not also match the data
    // of t10.
    const prefix = `${targetKey(from)}\u0000`;
    for (const [key, entry] of data) {
      if (!key.startsWith(prefix)) continue;
      const name = key.slice(prefix.length);
      // Only the entry is copied, so both owners name the same stored ref.
      ctx.draft.setData(dataKey(to, name), { ...entry });
      scope.push(dataScope(to, name));
    }
  }
  checkProjectMeta(ctx.draft);
  return { scope, result: { sceneId: copy.id } };
};
