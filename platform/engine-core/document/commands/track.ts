// Track, clip and mix commands: a track inserted, removed, moved or renamed, a clip's notes
// edited (notes out, notes in), and a strip's level, mute, solo and pan.
import { invalidParams, refusal } from '../../methods.js';
import { dataKey, idsInUse } from '../draft.js';
import { checkProjectMeta } from '../meta-rules.js';
import { MAX_CLIP_NOTES, readNotes, readTrack, sameNote, sortNotes } from '../shapes.js';
import type { Note, Track } from '../types.js';
import { flag, id, integer, number, optionalId, record, text } from '../validate.js';
import { type Command, type CommandContext, idInUse, limitExceeded, notFound } from './context.js';
import { readDataMap } from './data-map.js';

/**
 * Applies track, clip note and mix strip edits to the draft. Commands look up their target by id,
 * fail as not found when it is missing, and write through the draft's editable copies. A track
 * lives in its scene while its notes are stored under its clip id, so insert and remove must
 * update both, whereas a move leaves the notes alone. The mix commands share one lookup that
 * resolves a strip id to a track, scene or bus, and its kind decides which fields may be set and
 * which scope is reported.
 */
function editTrack(ctx: CommandContext, trackId: string) {
  const place = ctx.draft.editTrack(trackId);
  if (!place) throw notFound('track', trackId);
  return place;
}

/**
 * Null passes, as it means the track is outside a bus; any other id must be a bus of this very
 * scene.
 */
function checkBus(
  scene: { buses: Array<{ id: string }> },
  busId: string | null,
  pointer: string,
): void {
  if (busId !== null && !scene.buses.some((bus) => bus.id === busId)) {
    throw invalidParams(pointer, `${pointer}: no bus ${busId} in the scene`);
  }
}

const insert: Command = (params, ctx) => {
  const p = ctx.pointer;
  const sceneId = id(params.sceneId, `${p}/sceneId`);
  const placeScene = ctx.draft.scene(sceneId);
  if (!placeScene) throw notFound('scene', sceneId);
  const count = placeScene.scene.tracks.length;
  const index = params.index === undefined ? count : integer(params.index, `${p}/index`, 0, count);
  const clip = params.clip === undefined ? {} : record(params.clip, `${p}/clip`);
  const rawTrack = record(params.track, `${p}/track`);
  // The clip's own id wins over the one on the track, and a new one is minted when neither is
  // given.
  const clipId =
    optionalId(clip.id, `${p}/clip/id`) ??
    optionalId(rawTrack.clipId, `${p}/track/clipId`) ??
    ctx.mint();
  // The id is filled in before readTrack, so the reader gets a track with an id even when the
  // caller left it out.
  const trackValue = { ...rawTrack, id: rawTrack.id ?? ctx.mint() };
  const track: Track = readTrack(trackValue, `${p}/track`, clipId);
  const notes = clip.notes === undefined ? [] : sortNotes(readNotes(clip.notes, `${p}/clip/notes`));
  const used = idsInUse(ctx.draft.toDoc());
  const ids: Array<[string, string]> = [
    [track.id, `${p}/track/id`],
    [clipId, clip.id === undefined ? `${p}/track/clipId` : `${p}/clip/id`],
  ];
  track.chain.forEach((slot, s) => void ids.push([slot.id, `${p}/track/chain/${s}/id`]));
  track.audioClips.forEach((c, i) => void ids.push([c.id, `${p}/track/audioClips/${i}/id`]));
  // Finds ids repeated inside the request, for example a slot and an audio clip sharing one, which
  // the used set would miss.
  const seen = new Set<string>();
  for (const [value, pointer] of ids) {
    if (used.has(value) || seen.has(value)) throw idInUse(value, pointer);
    seen.add(value);
  }
  checkBus(placeScene.scene, track.busId, `${p}/track/busId`);
  const data = readDataMap(rawTrack.data, `${p}/track/data`, ctx);
  // The editable scene is fetched only after the parameters, ids and bus have passed, so a refusal
  // there leaves the track list as it was.
  const scene = ctx.draft.editScene(sceneId);
  scene?.tracks.splice(index, 0, track);
  ctx.draft.setNotes(clipId, notes);
  for (const [key, entry] of data)
    ctx.draft.setData(dataKey({ kind: 'track', id: track.id }, key), entry);
  // Runs last so that it judges the draft with the track, its notes and its data in place.
  checkProjectMeta(ctx.draft);
  return {
    scope: [`scene:${sceneId}`, `track:${track.id}`, `clip:${clipId}:notes`],
    result: { trackId: track.id, clipId },
  };
};

const remove: Command = (params, ctx) => {
  const trackId = id(params.trackId, `${ctx.pointer}/trackId`);
  const place = editTrack(ctx, trackId);
  place.scene.tracks.splice(place.index, 1);
  // Null drops the clip's notes from the draft; without this they would outlive the track that
  // held the clip.
  ctx.draft.setNotes(place.track.clipId, null);
  return {
    scope: [`scene:${place.scene.id}`, `track:${trackId}`, `clip:${place.track.clipId}:notes`],
    result: { trackId },
  };
};

const move: Command = (params, ctx) => {
  const p = ctx.pointer;
  const trackId = id(params.trackId, `${p}/trackId`);
  const sceneId = id(params.sceneId, `${p}/sceneId`);
  // The move overwrites the track's bus, so the caller has to state it; leaving it out is not read
  // as keeping the old one.
  if (!('busId' in params))
    throw invalidParams(`${p}/busId`, `${p}/busId: required (null outside a bus)`);
  const busId = optionalId(params.busId, `${p}/busId`);
  // Track, scene and bus are checked on plain reads first, so an unknown target is refused before
  // the track is taken out of its scene.
  const from = ctx.draft.track(trackId);
  if (!from) throw notFound('track', trackId);
  const target = ctx.draft.scene(sceneId);
  if (!target) throw notFound('scene', sceneId);
  checkBus(target.scene, busId, `${p}/busId`);
  const source = editTrack(ctx, trackId);
  source.scene.tracks.splice(source.index, 1);
  const dest = ctx.draft.editScene(sceneId);
  if (!dest) throw notFound('scene', sceneId);
  // The index counts places after the track was taken out. Within one scene holding A, B, C,
  // moving A to index 1 gives B, A, C, and 2 is the highest index.
  const index =
    params.index === undefined
      ? dest.tracks.length
      : integer(params.index, `${p}/index`, 0, dest.tracks.length);
  // The clip id travels with the track, so the notes need no change.
  dest.tracks.splice(index, 0, { ...source.track, busId });
  const scope = [`scene:${source.scene.id}`, `track:${trackId}`];
  if (source.scene.id !== sceneId) scope.push(`scene:${sceneId}`);
  return { scope, result: { trackId } };
};

const rename: Command = (params, ctx) => {
  const trackId = id(params.trackId, `${ctx.pointer}/trackId`);
  const place = editTrack(ctx, trackId);
  place.track.name = text(params.name, `${ctx.pointer}/name`, 256);
  return { scope: [`track:${trackId}`], result: { trackId } };
};

const editNotes: Command = (params, ctx) => {
  const p = ctx.pointer;
  const clipId = id(params.clipId, `${p}/clipId`);
  const held = ctx.draft.notes(clipId);
  if (!held) throw notFound('clip', clipId);
  const remove = params.remove === undefined ? [] : readNotes(params.remove, `${p}/remove`);
  const add = params.add === undefined ? [] : readNotes(params.add, `${p}/add`);
  // Works on a copy, so a refused removal or an exceeded limit leaves the clip's notes as they
  // were.
  const next: Note[] = [...held];
  remove.forEach((note, index) => {
    const at = next.findIndex((candidate) => sameNote(candidate, note));
    // A note already gone means the caller read an older clip: a stale read, not a bad request.
    if (at < 0)
      throw refusal('NOT_FOUND', `${p}/remove/${index}: the clip holds no such note`, {
        kind: 'note',
        index,
      });
    // One match is taken out per request entry: removing two equal notes takes two entries, and a
    // second entry for a single note is refused.
    next.splice(at, 1);
  });
  next.push(...add);
  // Counted after removals and additions together, so a full clip can still swap one note for
  // another.
  if (next.length > MAX_CLIP_NOTES) {
    throw limitExceeded('notes', `a clip holds at most ${MAX_CLIP_NOTES} notes`, {
      limit: MAX_CLIP_NOTES,
    });
  }
  // Added notes were pushed at the end, so the list is sorted again before it is stored.
  ctx.draft.setNotes(clipId, sortNotes(next));
  return { scope: [`clip:${clipId}:notes`], result: { clipId } };
};

/**
 * Solo and pan are optional because not every strip has them: a scene has neither, and only a
 * track pans.
 */
type Strip = { levelDb: number; muted: boolean; soloed?: boolean; pan?: number };

/** A mix strip: a track, a bus or a scene, found by id and copied for editing. */
function editStrip(
  ctx: CommandContext,
  params: Record<string, unknown>,
): { strip: Strip; kind: string; stripId: string } {
  const stripId = id(params.strip, `${ctx.pointer}/strip`);
  const track = ctx.draft.track(stripId);
  if (track) return { strip: editTrack(ctx, stripId).track, kind: 'track', stripId };
  const scene = ctx.draft.scene(stripId);
  // The cast drops the undefined case, which the lookup just above has ruled out.
  if (scene) return { strip: ctx.draft.editScene(stripId) as Strip, kind: 'scene', stripId };
  for (const deck of ctx.draft.decks) {
    for (const candidate of deck.scenes) {
      // A bus is found by searching the scenes of every deck; its position is then used again in
      // the editable copy of that scene.
      const index = candidate.buses.findIndex((bus) => bus.id === stripId);
      if (index < 0) continue;
      const edited = ctx.draft.editScene(candidate.id);
      const bus = edited?.buses[index];
      if (bus) return { strip: bus, kind: 'bus', stripId };
    }
  }
  throw notFound('strip', stripId);
}

const setLevel: Command = (params, ctx) => {
  const { strip, kind, stripId } = editStrip(ctx, params);
  strip.levelDb = number(params.levelDb, `${ctx.pointer}/levelDb`, -200, 24);
  return { scope: [`${kind}:${stripId}`], result: {} };
};

const setMute: Command = (params, ctx) => {
  const { strip, kind, stripId } = editStrip(ctx, params);
  strip.muted = flag(params.muted, `${ctx.pointer}/muted`);
  return { scope: [`${kind}:${stripId}`], result: {} };
};

const setSolo: Command = (params, ctx) => {
  const { strip, kind, stripId } = editStrip(ctx, params);
  // Refused before the assignment, so no solo field is written onto a scene.
  if (kind === 'scene')
    throw invalidParams(`${ctx.pointer}/strip`, `${ctx.pointer}/strip: a scene has no solo`);
  strip.soloed = flag(params.soloed, `${ctx.pointer}/soloed`);
  return { scope: [`${kind}:${stripId}`], result: {} };
};

const setPan: Command = (params, ctx) => {
  const { strip, kind, stripId } = editStrip(ctx, params);
  if (kind !== 'track')
    throw invalidParams(`${ctx.pointer}/strip`, `${ctx.pointer}/strip: only a track pans`);
  // Pan runs from -1 to 1, with 0 in the middle.
  strip.pan = number(params.pan, `${ctx.pointer}/pan`, -1, 1);
  return { scope: [`${kind}:${stripId}`], result: {} };
};

export const TRACK_COMMANDS: Record<string, Command> = {
  'track.insert': insert,
  'track.remove': remove,
  'track.move': move,
  'track.rename': rename,
  'clip.editNotes': editNotes,
  'mix.setLevel': setLevel,
  'mix.setMute': setMute,
  'mix.setSolo': setSolo,
  'mix.setPan': setPan,
};
