// The panels' track writes on a project of the new engine: the mix controls, the name and the
// delete of an owned track, each one registry tool call under the panel's actor.

import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { runTool } from './core-host-tools.js';
import { ownedTrack } from './core-plugin-hosting/tracks.js';

type ParamsOf = (trackId: string, value: unknown) => Record<string, unknown>;

function trackWrite(tool: string, paramsOf: ParamsOf): CoreHostHandler {
  return async (call: CoreHostCall, args: unknown[]) => {
    const { track } = ownedTrack(call, args[0]);
    await runTool(call, tool, paramsOf(track.id, args[1]));
    return undefined;
  };
}

export const CORE_TRACK_WRITE_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['setTrackMute', trackWrite('dsl_track_mute', (trackId, mute) => ({ trackId, mute }))],
  ['setTrackSolo', trackWrite('dsl_track_solo', (trackId, solo) => ({ trackId, solo }))],
  ['setTrackVolume', trackWrite('dsl_track_volume', (trackId, volume) => ({ trackId, volume }))],
  ['setTrackPan', trackWrite('dsl_track_pan', (trackId, pan) => ({ trackId, pan }))],
  ['setTrackName', trackWrite('dsl_track_rename', (trackId, name) => ({ trackId, name }))],
  ['deleteTrack', trackWrite('dsl_track_delete', (trackId) => ({ trackId }))],
];
