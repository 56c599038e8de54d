// Chain slot commands: a slot value put back into a track's chain under a fresh id.
import { refusal } from '../../methods.js';
import { idsInUse } from '../draft.js';
import { readSlot } from '../shapes.js';
import { id, integer } from '../validate.js';
import { type Command, idInUse, notFound } from './context.js';

/**
 * Inserts a slot value into a track's chain, checking its place, its id against the whole document
 * and its plugin state against the package before the chain changes.
 */
const insert: Command = (params, ctx) => {
  const p = ctx.pointer;
  const owner = id(params.owner, `${p}/owner`);
  const place = ctx.draft.editTrack(owner);
  if (!place) throw notFound('track', owner);
  const chain = place.track.chain;
  const index =
    params.index === undefined
      ? chain.length
      : integer(params.index, `${p}/index`, 0, chain.length);
  const slot = readSlot(params.slot, `${p}/slot`);
  if (idsInUse(ctx.draft.toDoc()).has(slot.id)) throw idInUse(slot.id, `${p}/slot/id`);
  // A slot may come without saved state, but a state it names must be held by the package.
  if (slot.stateRef !== undefined) {
    if (typeof slot.stateRef !== 'string' || !ctx.hasPluginState(slot.stateRef)) {
      throw refusal('BLOB_MISSING', `${p}/slot/stateRef: the package holds no such plugin state`, {
        pointer: `${p}/slot/stateRef`,
      });
    }
  }
  // With a chain of A and B, index 1 gives A, slot, B; index 2, the default, appends.
  place.track.chain = [...chain.slice(0, index), slot, ...chain.slice(index)];
  return { scope: [`track:${owner}:chain`], result: { slotId: slot.id } };
};

export const SLOT_COMMANDS: Record<string, Command> = { 'slot.insert': insert };
