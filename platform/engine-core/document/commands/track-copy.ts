// A track copied whole into a scene under fresh ids: its notes, chain with slot states, mix and
// volume lane, its meta with the source's slot, track and clip ids re-keyed to the copy's, and
// every panel's data of the track.
import { dataKey, idsInUse, targetKey } from '../draft.js';
import { checkProjectMeta } from '../meta-rules.js';
import type { Track } from '../types.js';
import { id, optionalId } from '../validate.js';
import { type Command, idInUse, notFound } from './context.js';
import { dataScope } from './project.js';
import { rekeyedMeta } from './rekey.js';

const copyToScene: Command = (params, ctx) => {
  const p = ctx.pointer;
  const sourceId = id(params.sourceTrackId, `${p}/sourceTrackId`);
  const sceneId = id(params.destSceneId, `${p}/destSceneId`);
  const source = ctx.draft.track(sourceId);
  if (!source) throw notFound('track', sourceId);
  const dest = ctx.draft.scene(sceneId);
  if (!dest) throw notFound('scene', sceneId);
  const used = idsInUse(ctx.draft.toDoc());
  const trackId = optionalId(params.newQmrTrackId, `${p}/newQmrTrackId`) ?? ctx.mint();
  if (used.has(trackId)) throw idInUse(trackId, `${p}/newQmrTrackId`);
  const clipId = ctx.mint();
  const slotIds = new Map(source.track.chain.map((slot) => [slot.id, ctx.mint()] as const));
  const track: Track = structuredClone({
    ...source.track,
    id: trackId,
    clipId,
    // A bus of another scene is not there.
    busId: dest.scene.buses.some((bus) => bus.id === source.track.busId)
      ? source.track.busId
      : null,
    chain: source.track.chain.map((slot) => ({ ...slot, id: slotIds.get(slot.id) ?? slot.id })),
    audioClips: [],
    meta: rekeyedMeta(
      source.track.meta,
      new Map([...slotIds, [sourceId, trackId], [source.track.clipId, clipId]]),
    ),
  });
  const scene = ctx.draft.editScene(sceneId);
  scene?.tracks.push(track);
  ctx.draft.setNotes(clipId, [...(ctx.draft.notes(source.track.clipId) ?? [])]);
  const scope = [`scene:${sceneId}`, `track:${trackId}`, `clip:${clipId}:notes`];
  const prefix = `${targetKey({ kind: 'track', id: sourceId })}\u0000`;
  const target = { kind: 'track' as const, id: trackId };
  for (const [key, entry] of ctx.draft.toDoc().data) {
    if (!key.startsWith(prefix)) continue;
    const name = key.slice(prefix.length);
    ctx.draft.setData(dataKey(target, name), { ...entry });
    scope.push(dataScope(target, name));
  }
  checkProjectMeta(ctx.draft);
  return {
    scope,
    result: { trackId, clipId },
  };
};

export const TRACK_COPY_COMMANDS: Record<string, Command> = { 'track.copyToScene': copyToScene };
