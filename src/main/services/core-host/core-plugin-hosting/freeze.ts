// Sound edits on a frozen track: the edit and the lifting of the freeze in one hosting write (one
// undo step); a freeze that cannot be restored fully is refused before anything is written.
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { type CoreTrack, findCoreTrack } from '../../document/core-document.js';
import { currentCoreWrite } from '../../document/core-write-context.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host-call.js';
import { hostingWrite } from './write.js';

export interface LiftOptions {
  keep?: (args: unknown[], before: CoreTrack) => readonly string[];
  liftFirst?: boolean;
}

/** The effect a call switches off while frozen stays off after the lift. */
export function keepTurnedOff(args: unknown[], before: CoreTrack): string[] {
  const [, fxIndex, enabled] = args;
  if (enabled !== false || typeof fxIndex !== 'number') return [];
  const slot = before.chain[fxIndex];
  return slot ? [slot.id] : [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function liftingFreeze(
  method: string,
  label: string,
  handler: CoreHostHandler,
  options: LiftOptions = {},
): CoreHostHandler {
  return async (call: CoreHostCall, args: unknown[]) => {
    const trackId = typeof args[0] === 'string' ? args[0] : null;
    const doc = call.hosting.active()?.doc ?? null;
    const place = doc && trackId ? findCoreTrack(doc.project, trackId) : null;
    const freeze = call.hosting.freeze();
    if (!place || !trackId || !freeze.isCoreTrackFrozen(trackId)) return handler(call, args);
    const refusal = freeze.unrestorableEditRefusal(trackId, label);
    if (refusal) {
      throw new PluginError('VALIDATION_ERROR', refusal.message, {
        reason: 'FREEZE_UNRESTORABLE',
        trackId,
        plugins: refusal.plugins,
        remediation: refusal.remediation,
      });
    }
    const before = place.track;
    return hostingWrite(call, method, args, async () => {
      if (options.liftFirst) {
        await freeze.liftCoreFreezeAfterEdit(trackId, label, []);
        return handler(call, args);
      }
      const context = currentCoreWrite();
      const wroteBefore = context?.wrote ?? false;
      if (context) context.wrote = false;
      try {
        const answer = await handler(call, args);
        const keepOff = options.keep ? options.keep(args, before) : [];
        // The freeze holds every slot off, so switching one off writes nothing; it is still a
        // change when the unfreeze would turn that slot back on.
        const offAnyway = new Set(freeze.slotsOffAfterUnfreeze(trackId));
        const kept = keepOff.some((slotId) => !offAnyway.has(slotId));
        if (context?.wrote || kept) {
          try {
            await freeze.liftCoreFreezeAfterEdit(trackId, label, keepOff);
          } catch (error) {
            call.hosting.warn(`[CoreHosting:${call.pluginId}] ${method}: ${messageOf(error)}`);
          }
        }
        return answer;
      } finally {
        if (context && wroteBefore) context.wrote = true;
      }
    });
  };
}
