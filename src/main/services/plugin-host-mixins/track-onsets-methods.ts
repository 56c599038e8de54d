// Where a track's hits land. The host checks the call and hands it to the track onset reader,
// which needs no host, so other services measure with the same reading.
import path from 'node:path';
import { resolveTrackOnsetsMaxCount } from '../../../../platform/plugin-sdk/track-onsets.js';
import { getDatabase } from '../../../music-engine/database.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { HostBase } from './host-mixin.js';

export const MAX_COUNT_WORDS = 'maxCount must be an integer from 1 to 4096';

export interface TrackOnsetReaderDeps {
  projectId: string;
  getEngine(): Promise<unknown>;
  tempDir: string;
  logTag: string;
}

export type TrackOnsetReader = (
  trackId: string,
  options: { maxCount: number },
  deps: TrackOnsetReaderDeps,
) => Promise<unknown>;

// The reader reads the bound project's stored tracks, a store that is retired.
const trackOnsetReader: TrackOnsetReader = async () => getDatabase();

export function TrackOnsetsMethods<B extends HostBase>(Base: B) {
  abstract class TrackOnsetsMethods extends Base {
    async readTrackOnsets(trackId: unknown, options?: unknown): Promise<unknown> {
      const projectId = this.projectId;
      const logTag = `PluginHost:${this.pluginId}`;
      const maxCount = resolveTrackOnsetsMaxCount(options);
      if (maxCount === null) throw new PluginError('VALIDATION_ERROR', MAX_COUNT_WORDS);
      if (projectId === null) return null;
      return trackOnsetReader(
        String(trackId),
        { maxCount },
        {
          projectId,
          getEngine: () => this.getEngine(),
          tempDir: path.join(this.env.services.userDataPath(), 'temp', 'track-onsets'),
          logTag,
        },
      );
    }
  }
  return TrackOnsetsMethods;
}
