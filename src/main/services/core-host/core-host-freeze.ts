// A panel freezing or unfreezing one of its own tracks on a project of the new engine: one write
// context under the panel's actor (or the enclosing agent's), so one call is one undo step, and
// the change announced to the rest of the app afterwards.

import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { userEventOptions, withUserIntent } from '../tool-pipeline/user-intent.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { assertSameProject, corePanelActor } from './core-host-tools.js';
import { ownedTrack } from './core-plugin-hosting/tracks.js';
import { hostingWrite } from './core-plugin-hosting/write.js';

/** What the freeze service offers; each answers the track's freeze state. */
export interface CoreTrackFreezer {
  freezeTrackByEngineId(trackId: string, force: boolean): Promise<unknown>;
  unfreezeTrackByEngineId(trackId: string): Promise<unknown>;
}

let freezer: CoreTrackFreezer | null = null;

/** Installed by the freeze service once it exists; null takes it away again. */
export function setCoreTrackFreezer(next: CoreTrackFreezer | null): void {
  freezer = next;
}

function unavailable(method: string): PluginError {
  return new PluginError('NOT_IMPLEMENTED', `${method}: track freezing is not available yet`, {
    reason: 'NOT_IMPLEMENTED',
  });
}

/** A freeze failure the service did not word as a panel error keeps its words and its code. */
function asPluginError(method: string, error: unknown): unknown {
  if (error instanceof PluginError) return error;
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  return new PluginError('ENGINE_ERROR', `${method}: ${error.message}`, {
    reason: typeof code === 'string' ? code : 'FREEZE_FAILED',
  });
}

type FreezeEvent =
  | { type: 'track:frozen'; payload: { trackId: string; rendered: boolean } }
  | { type: 'track:unfrozen'; payload: { trackId: string } };

/** Best effort: a failed announcement never fails the freeze. */
function emitFreezeEvent(pluginId: string, event: FreezeEvent): void {
  try {
    const emit = () => {
      getDomainEventBus().emit(makeDomainEvent(event.type, event.payload, userEventOptions()));
    };
    withUserIntent(event.type, { trackId: event.payload.trackId }, emit, {
      actor: corePanelActor(pluginId),
    });
  } catch {
    // Nothing to undo: the freeze itself stands.
  }
}

function freezeHandler(method: 'freezeTrack' | 'unfreezeTrack'): CoreHostHandler {
  return async (call: CoreHostCall, args: unknown[]) => {
    const { track } = ownedTrack(call, args[0]);
    assertSameProject(call, method);
    const service = freezer;
    if (!service) throw unavailable(method);
    const options = args[1];
    const force = isRecord(options) && options.force === true;
    let state: unknown;
    try {
      state = await hostingWrite(call, method, args, () =>
        method === 'freezeTrack'
          ? service.freezeTrackByEngineId(track.id, force)
          : service.unfreezeTrackByEngineId(track.id),
      );
    } catch (error) {
      throw asPluginError(method, error);
    }
    emitFreezeEvent(
      call.pluginId,
      method === 'freezeTrack'
        ? {
            type: 'track:frozen',
            payload: { trackId: track.id, rendered: isRecord(state) && state.rendered === true },
          }
        : { type: 'track:unfrozen', payload: { trackId: track.id } },
    );
    return state;
  };
}

export const CORE_FREEZE_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['freezeTrack', freezeHandler('freezeTrack')],
  ['unfreezeTrack', freezeHandler('unfreezeTrack')],
];
