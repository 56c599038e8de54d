// `track.copyFxFrom`: a source track's external effects copied onto a document track as one
// undoable write, each with the state its plugin had (live, saved, or none: the defaults).
import { randomUUID } from 'node:crypto';
import type { DocumentView } from '../document/index.js';
import type { Slot as DocSlot } from '../document/types.js';
import { id, isRecord } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import { CATALOGUE } from './catalogue.js';
import type { MessageThread } from './message-thread.js';

export const FREEZE_META_KEY = 'app.freeze';

export interface FxCopyDeps {
  view: DocumentView;
  thread: MessageThread;
  /** The state the live instance of a slot holds, '' when it holds none. */
  liveState(trackId: string, slotId: string): string;
}

interface Copied {
  sourceSlotId: string;
  slotId: string;
  name: string;
  state: 'live' | 'stored' | 'none';
}

/**
 * Searches the open document's decks, scenes and tracks for one id. Both an unknown id and no open
 * document give null, so callers need a single check.
 */
function documentTrack(view: DocumentView, trackId: string) {
  for (const deck of view.current()?.doc.decks ?? [])
    for (const scene of deck.scenes)
      for (const track of scene.tracks) if (track.id === trackId) return track;
  return null;
}

/**
 * Only an own key counts. Null and false mean not frozen; any other value, an empty object
 * included, means frozen.
 */
function isFrozen(meta: Params): boolean {
  if (!Object.hasOwn(meta, FREEZE_META_KEY)) return false;
  const value = meta[FREEZE_META_KEY];
  return value !== null && value !== false;
}

/**
 * The flag is shared by all calls on this table, so one copy runs at a time whatever tracks it
 * names.
 */
export function fxCopyMethods(deps: FxCopyDeps): MethodTable {
  let copying = false;
  return {
    'track.copyFxFrom': async (raw) => {
      const params = isRecord(raw) ? raw : {};
      const trackId = id(params.trackId, '/trackId');
      const sourceTrackId = id(params.sourceTrackId, '/sourceTrackId');
      if (copying) {
        throw refusal('ENGINE_BUSY', 'another effects copy is running', { trackId }, true);
      }
      if (trackId === sourceTrackId) {
        throw refusal('SAME_TRACK', 'a track cannot copy its own effects', { trackId });
      }
      const dest = documentTrack(deps.view, trackId);
      const source = documentTrack(deps.view, sourceTrackId);
      if (!dest || !source) {
        throw refusal('TRACK_NOT_FOUND', `no track ${dest ? sourceTrackId : trackId}`, {
          trackId: dest ? sourceTrackId : trackId,
        });
      }
      if (isFrozen(dest.meta)) {
        throw refusal('TRACK_FROZEN', `track ${trackId} is frozen`, { trackId });
      }
      deps.thread.assertFree();
      const epoch = deps.view.current()?.epoch;
      // No await lies between the busy check and this line, so two calls cannot both pass it. The
      // refusals above come before the flag is set and leave nothing to clear.
      copying = true;
      try {
        const copied: Copied[] = [];
        const missing: string[] = [];
        const skipped: { type: string }[] = [];
        const slots: DocSlot[] = [];
        let loadMs = 0;
        for (const slot of source.chain) {
          const identifier = typeof slot.identifier === 'string' ? slot.identifier : '';
          const found =
            slot.type === 'external'
              ? CATALOGUE.find((e) => e.descriptor.classId === identifier)
              : undefined;
          // This test has to precede the catalogue one: a slot of another type never gets a
          // catalogue entry and would otherwise be reported as missing.
          if (slot.type !== 'external') {
            skipped.push({ type: slot.type });
            continue;
          }
          if (!found) {
            missing.push(identifier);
            continue;
          }
          if (found.descriptor.isSynth) {
            skipped.push({ type: 'instrument' });
            continue;
          }
          // The longest load counts, not the sum: effects of 200 and 500 ms wait 500.
          loadMs = Math.max(loadMs, found.loadMs);
          const live = deps.liveState(sourceTrackId, slot.id);
          const stored = typeof slot.stateRef === 'string' ? slot.stateRef : undefined;
          // A live state wins over the saved one and is stored first to get a reference. With no
          // live state the copy shares the source's saved reference, and with neither the key is
          // left out of the new slot.
          const stateRef = live !== '' ? await deps.view.chains.putState(live) : stored;
          const copy: DocSlot = {
            type: 'external',
            id: randomUUID(),
            enabled: slot.enabled,
            identifier,
            format: slot.format ?? (found.descriptor.type === 'au' ? 'au' : 'vst3'),
            ...(stateRef === undefined ? {} : { stateRef }),
          };
          slots.push(copy);
          copied.push({
            sourceSlotId: slot.id,
            slotId: copy.id,
            name: found.descriptor.name,
            state: live !== '' ? 'live' : stored !== undefined ? 'stored' : 'none',
          });
        }
        // The plugins are made before the batch lands; the project may change meanwhile.
        await deps.thread.hold(loadMs, () => undefined);
        // The checks made before the waits may no longer hold, so the epoch is compared again and
        // the destination looked up afresh. The source needs no second look, since its slots have
        // already been read.
        if (deps.view.current()?.epoch !== epoch || !documentTrack(deps.view, trackId)) {
          throw refusal('DOCUMENT_CHANGED', 'the project changed while the copy waited', {
            trackId,
          });
        }
        const reply = { success: true, copied, missing, skipped };
        // With nothing to add no write is made, yet the reply still tells which slots were skipped
        // or missing.
        if (slots.length === 0) return reply;
        // Slots are appended to the chain handed to the callback, not to the one read earlier, so
        // the destination's own effects stay in front.
        const written = await deps.view.chains.write(
          'track.copyFxFrom',
          params,
          trackId,
          (chain) => ({ chain: [...chain, ...slots], reply }),
          { withSeq: true },
        );
        return written;
      } finally {
        // Runs on success, refusal and failure alike; without it one failed copy would block every
        // later one.
        copying = false;
      }
    },
  };
}
