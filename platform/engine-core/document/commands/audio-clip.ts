// Audio clip commands: a clip placed on a track over an audio blob of the package, taken off
// again, or placed anew. A clip never plays past the end of its source.
import { invalidParams, refusal } from '../../methods.js';
import { AUDIO_BLOB } from '../audio-blobs.js';
import { idsInUse } from '../draft.js';
import { readAudioClip } from '../shapes.js';
import type { AudioClip, Scene } from '../types.js';
import { id, integer, record } from '../validate.js';
import { type Command, type CommandContext, idInUse, notFound } from './context.js';

/**
 * Edits the audio clip lists of tracks in the draft. An insert finds its track by id, while
 * removal and placement search each deck's scenes for the clip's id. Insert and placement share
 * two checks before they write: the source must resolve to a frame count, and the clip's window of
 * offset plus length must fit in it. A source whose name has the wrong form, or a context without
 * a frame reader, is refused as a missing blob.
 */
function sourceFrames(ctx: CommandContext, source: string, pointer: string): number {
  const frames = AUDIO_BLOB.test(source) ? (ctx.audioFrames?.(source) ?? null) : null;
  if (frames === null) {
    throw refusal('BLOB_MISSING', `the package holds no audio ${source}`, {
      ref: source,
      pointer,
    });
  }
  return frames;
}

function checkWindow(clip: AudioClip, frames: number, pointer: string): void {
  if (clip.lengthFrames < 1) {
    throw invalidParams(`${pointer}/lengthFrames`, `${pointer}/lengthFrames: at least 1 frame`);
  }
  // The window may end exactly at the source's end: over 1000 frames, offset 100 with length 900
  // passes and length 901 is refused.
  if (clip.offsetFrames + clip.lengthFrames > frames) {
    throw invalidParams(
      `${pointer}/lengthFrames`,
      `${pointer}: offsetFrames + lengthFrames passes the source's ${frames} frames`,
    );
  }
}

/** The clip's track and index, in scenes copied for editing. */
function editClip(ctx: CommandContext, clipId: string) {
  for (const deck of ctx.draft.decks) {
    for (const scene of deck.scenes) {
      for (const [t, track] of scene.tracks.entries()) {
        const c = track.audioClips.findIndex((clip) => clip.id === clipId);
        if (c < 0) continue;
        const edited = ctx.draft.editScene(scene.id) as Scene;
        // The search runs on the scene as read, so the track is taken again, by the same position,
        // from the scene opened for editing; callers change that one.
        const held = edited.tracks[t];
        if (held) return { track: held, index: c };
      }
    }
  }
  throw notFound('audioClip', clipId);
}

const insert: Command = (params, ctx) => {
  const p = ctx.pointer;
  const trackId = id(params.trackId, `${p}/trackId`);
  const place = ctx.draft.editTrack(trackId);
  if (!place) throw notFound('track', trackId);
  const clips = place.track.audioClips;
  // With 3 clips the index may be 0 to 3; 3, like no index at all, appends.
  const index =
    params.index === undefined
      ? clips.length
      : integer(params.index, `${p}/index`, 0, clips.length);
  const raw = record(params.clip, `${p}/clip`);
  const clip = readAudioClip({ ...raw, id: raw.id ?? ctx.mint() }, `${p}/clip`);
  checkWindow(clip, sourceFrames(ctx, clip.source, `${p}/clip/source`), `${p}/clip`);
  // Looked up before the splice, since afterwards the clip would find its own id in use.
  if (idsInUse(ctx.draft.toDoc()).has(clip.id)) throw idInUse(clip.id, `${p}/clip/id`);
  clips.splice(index, 0, clip);
  return { scope: [`track:${trackId}`, `audioClip:${clip.id}`], result: { clipId: clip.id } };
};

const remove: Command = (params, ctx) => {
  const clipId = id(params.clipId, `${ctx.pointer}/clipId`);
  const { track, index } = editClip(ctx, clipId);
  track.audioClips.splice(index, 1);
  return { scope: [`track:${track.id}`, `audioClip:${clipId}`], result: { clipId } };
};

const setPlacement: Command = (params, ctx) => {
  const p = ctx.pointer;
  const clipId = id(params.clipId, `${p}/clipId`);
  const startFrames = integer(params.startFrames, `${p}/startFrames`);
  const offsetFrames = integer(params.offsetFrames, `${p}/offsetFrames`);
  const lengthFrames = integer(params.lengthFrames, `${p}/lengthFrames`);
  const { track, index } = editClip(ctx, clipId);
  const clip = track.audioClips[index] as AudioClip;
  // A new object with the three frame fields replaced; id, source, rate and the rest carry over.
  // It takes the old one's place only after the window check, so a refused placement leaves the
  // clip's values as they were.
  const next = { ...clip, startFrames, offsetFrames, lengthFrames };
  // The params name no source, so a missing blob is reported at clipId.
  checkWindow(next, sourceFrames(ctx, clip.source, `${p}/clipId`), p);
  track.audioClips[index] = next;
  return { scope: [`track:${track.id}`, `audioClip:${clipId}`], result: { clipId } };
};

export const AUDIO_CLIP_COMMANDS: Record<string, Command> = {
  'audioClip.insert': insert,
  'audioClip.remove': remove,
  'audioClip.setPlacement': setPlacement,
};
