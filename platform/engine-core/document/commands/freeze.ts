// A slot switched on or off by its id, a track put to sleep or woken, and the two freeze swaps:
// a rendered stem in place of a track's clips with its chain off (and back), each one intent.
import type { AudioClip } from '../types.js';
import { flag, id, list, number, record, text } from '../validate.js';
import { type Command, type CommandContext, notFound } from './context.js';
import { PROJECT_COMMANDS } from './project.js';

const setEnabled: Command = (params, ctx) => {
  const p = ctx.pointer;
  const slotId = id(params.slotId, `${p}/slotId`);
  const enabled = flag(params.enabled, `${p}/enabled`);
  for (const deck of ctx.draft.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        if (!track.chain.some((slot) => slot.id === slotId)) continue;
        const place = ctx.draft.editTrack(track.id);
        if (!place) break;
        place.track.chain = place.track.chain.map((slot) =>
          slot.id === slotId ? { ...slot, enabled } : slot,
        );
        return { scope: [`track:${track.id}:chain`], result: { slotId } };
      }
    }
  }
  throw notFound('slot', slotId);
};

const setDormant: Command = (params, ctx) => {
  const p = ctx.pointer;
  const trackId = id(params.trackId, `${p}/trackId`);
  const dormant = flag(params.dormant, `${p}/dormant`);
  const place = ctx.draft.editTrack(trackId);
  if (!place) throw notFound('track', trackId);
  if (dormant) place.track.dormant = true;
  else delete place.track.dormant;
  return { scope: [`track:${trackId}`], result: { trackId } };
};

export const FREEZE_COMMANDS: Record<string, Command> = {
  'slot.setEnabled': setEnabled,
  'track.setDormant': setDormant,
};

/** The swap's meta, held to the rules of a `meta.patch` on the track. */
function patchMeta(ctx: CommandContext, trackId: string, meta: unknown): void {
  if (meta === undefined) return;
  const m = record(meta, `${ctx.pointer}/meta`);
  const patch = PROJECT_COMMANDS['meta.patch'] as Command;
  patch(
    { target: { kind: 'track', id: trackId }, set: m.set ?? {}, remove: m.remove ?? [] },
    { ...ctx, pointer: `${ctx.pointer}/meta` },
  );
}

export interface StemSource {
  source: string;
  rate: number;
  frames: number;
}

/** The stem in place of every clip, the chain off, the track asleep, the meta patched. */
export function freezeSwap(params: Record<string, unknown>, ctx: CommandContext, stem: StemSource) {
  const p = ctx.pointer;
  const trackId = id(params.trackId, `${p}/trackId`);
  const gainDb = number(params.gainDb ?? 0, `${p}/gainDb`, -200, 48);
  const position = number(params.position ?? 0, `${p}/position`, 0);
  const place = ctx.draft.editTrack(trackId);
  if (!place) throw notFound('track', trackId);
  const clip: AudioClip = {
    id: ctx.mint(),
    source: stem.source,
    rate: stem.rate,
    startFrames: Math.round(position * stem.rate),
    offsetFrames: 0,
    lengthFrames: stem.frames,
    gainDb,
  };
  place.track.audioClips = [clip];
  place.track.chain = place.track.chain.map((slot) => ({ ...slot, enabled: false }));
  place.track.dormant = true;
  patchMeta(ctx, trackId, params.meta);
  return { scope: [`track:${trackId}`, `track:${trackId}:chain`], result: { clipId: clip.id } };
}

/** The stem's clips out, the chain back on but for the slots kept off, the track awake. */
export function unfreezeSwap(params: Record<string, unknown>, ctx: CommandContext) {
  const p = ctx.pointer;
  const trackId = id(params.trackId, `${p}/trackId`);
  const keep =
    params.keepDisabled === undefined
      ? []
      : list(params.keepDisabled, `${p}/keepDisabled`, 4096).map((slotId, i) =>
          id(slotId, `${p}/keepDisabled/${i}`),
        );
  const stemSource =
    params.stemSource === undefined ? null : text(params.stemSource, `${p}/stemSource`, 1024);
  const place = ctx.draft.editTrack(trackId);
  if (!place) throw notFound('track', trackId);
  const kept = new Set(keep);
  place.track.audioClips = place.track.audioClips.filter(
    (clip) => stemSource !== null && clip.source !== stemSource,
  );
  place.track.chain = place.track.chain.map((slot) => ({ ...slot, enabled: !kept.has(slot.id) }));
  delete place.track.dormant;
  patchMeta(ctx, trackId, params.meta);
  return { scope: [`track:${trackId}`, `track:${trackId}:chain`], result: {} };
}
