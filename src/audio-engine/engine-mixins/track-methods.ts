// Engine tracks: create, delete and route them, their mix (pan through the latest-value queue),
// the sound-chain switch and the wake of dormant plugin chains.
import { dbToSlider, SLIDER_UNITY } from '../../shared/volume-conversion.js';
import { mixQueueOf } from '../engine-busy.js';
import { errorText } from '../engine-log.js';
import { type BridgeResult, METHOD_NOT_FOUND } from '../engine-result.js';
import { type EngineClass, isRecord } from './mixin-base.js';

/**
 * `total` is counted from the listing before the deletion, while `deleted` is the engine's own
 * figure, so the two need not agree.
 */
export interface DeleteAllTracksData {
  deleted: number;
  total: number;
  errors: string[];
}

/**
 * `deferred` is either true or absent, and `errorCode` appears only when the engine gave one.
 */
export type MaterializeChainStatus =
  | { status: 'live' }
  | { status: 'materializing'; deferred?: true }
  | { status: 'unsupported' }
  | { status: 'failed'; error: string; errorCode?: string };

export interface VolumePoint {
  /** Seconds from the start of the scene. */
  time: number;
  db: number;
}

/**
 * Names the queue slot for one track's pan, for example `t1|pan`. The track id keeps tracks from
 * replacing each other's pending value, and the suffix leaves room for other queued values of the
 * same track.
 */
export function panQueueKey(trackId: string): string {
  return `${trackId}|pan`;
}

/** One engine track as the client answers it; the volume is a slider position. */
export interface TrackInfo {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
  qmrTrackId?: string;
  sceneId?: string | null;
  /**
   * Other fields of the engine's row are carried along under their own names.
   */
  [field: string]: unknown;
}

/**
 * Ids may arrive as numbers, so 7 becomes "7"; anything that is neither text nor a number becomes
 * an empty string.
 */
const textOf = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Maps a `track.list` row, in either the mixer's or the engine's own field names. */
export function toTrackInfo(row: Record<string, unknown>): TrackInfo {
  // Null marks a missing dB value, which keeps a real 0 dB apart from no value at all.
  const db = typeof row.volumeDb === 'number' ? row.volumeDb : null;
  const volume =
    typeof row.volume === 'number' ? row.volume : db === null ? SLIDER_UNITY : dbToSlider(db);
  // `??` passes over only null and undefined: an empty `qmrTrackId` still wins over a filled
  // `appTrackId`, and the entry then ends up without an id stamp.
  const stamp = row.qmrTrackId ?? row.appTrackId;
  // The row is spread first so that the normalised fields below replace its raw ones. In the other
  // order, a numeric `id` or a missing `name` would slip through.
  const info: TrackInfo = {
    ...row,
    id: textOf(row.id ?? row.trackId),
    name: textOf(row.name),
    muted: row.muted === true,
    solo: (row.solo ?? row.soloed) === true,
    volume,
    pan: typeof row.pan === 'number' ? row.pan : 0,
  };
  // The spread may have copied a null, empty or non-text stamp, so the key is deleted: when
  // `qmrTrackId` is present, it is a non-empty string.
  if (typeof stamp === 'string' && stamp !== '') info.qmrTrackId = stamp;
  else delete info.qmrTrackId;
  return info;
}

function countOf(result: BridgeResult): number {
  return result.ok && Array.isArray(result.data) ? result.data.length : 0;
}

/**
 * Adds the track calls to any engine class. They rely on `callMethod`, `callCoalescedRead` and
 * `deps.log` of `Base`; pan alone goes through the mixer queue.
 */
export function TrackMethods<TBase extends EngineClass>(Base: TBase) {
  return class TrackMethods extends Base {
    /** The engine's tracks as `TrackInfo` entries. */
    async getTrackList(): Promise<BridgeResult> {
      const reply = await this.callMethod('track.list');
      // A failed reply, or one whose data is not a list, is handed on untouched, so callers still
      // have to check the shape. Rows that are not records stay in their place below, which keeps
      // the list's length equal to the engine's.
      if (!reply.ok || !Array.isArray(reply.data)) return reply;
      return { ...reply, data: reply.data.map((row) => (isRecord(row) ? toTrackInfo(row) : row)) };
    }

    getTrackInfo(trackId: string): Promise<BridgeResult> {
      return this.callMethod('track.getInfo', { trackId });
    }

    /** Creates the track and assigns it to the scene in one step; answers the new engine track id. */
    createTrack(
      name: string,
      index?: number,
      sceneId?: string,
      appTrackId?: string,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = { name };
      // Index 0 is a real position, so the test is against undefined; a truthiness test would drop
      // it.
      if (index !== undefined) params.index = index;
      if (sceneId !== undefined) params.sceneId = sceneId;
      // An empty app track id is treated as none, so the track is not created with a blank stamp.
      if (appTrackId !== undefined && appTrackId !== '') params.appTrackId = appTrackId;
      return this.callMethod('track.create', params);
    }

    async deleteTrack(trackId: string): Promise<BridgeResult> {
      const reply = await this.callMethod('track.delete', { trackId });
      // Only the error text is passed on; the reply's `errorCode` is dropped here.
      if (!reply.ok) return { ok: false, error: reply.error };
      // The engine can answer ok without having deleted anything, so only an explicit `success:
      // true` counts.
      if (!isRecord(reply.data) || reply.data.success !== true) {
        return {
          ok: false,
          error: `Track ${trackId} not found in audio engine or deletion failed`,
        };
      }
      this.deps.log.info(
        `[TracktionEngine] ✓ Successfully deleted track ${trackId} from audio engine`,
      );
      return { ok: true, data: true };
    }

    /** Deletes every track (by object, so duplicate ids go too) and checks none remain. */
    async deleteAllTracks(): Promise<BridgeResult<DeleteAllTracksData>> {
      try {
        // Taken before the deletion, because `total` cannot be worked out afterwards.
        const total = countOf(await this.getTrackList());
        if (total === 0) {
          this.deps.log.info('[TracktionEngine] No tracks to delete');
          return { ok: true, data: { deleted: 0, total: 0, errors: [] } };
        }
        this.deps.log.info(`[TracktionEngine] Deleting all ${total} tracks via track.deleteAll...`);
        const reply = await this.callMethod('track.deleteAll', {});
        if (!reply.ok) {
          // The failure carries `data` as well, so a caller can still read how many tracks there
          // were. An empty error text stays empty in `error` but becomes "Unknown error" in the
          // list.
          return {
            ok: false,
            error: reply.error,
            data: { deleted: 0, total, errors: [reply.error || 'Unknown error'] },
          } as BridgeResult<DeleteAllTracksData>;
        }
        const deletedRaw = isRecord(reply.data) ? reply.data.deleted : undefined;
        // A reply without a numeric count is reported as 0 deleted; this alone does not make the
        // call fail.
        const deleted = typeof deletedRaw === 'number' ? deletedRaw : 0;
        // Success rests on this second listing and not on the engine's count. With 3 tracks before
        // and 1 left, the result is a failure even though `deleted` is 2.
        const remaining = countOf(await this.getTrackList());
        if (remaining > 0) {
          this.deps.log.warn(
            `[TracktionEngine] ⚠️ ${remaining} tracks still remain after deleteAll`,
          );
          return {
            ok: false,
            data: { deleted, total, errors: [`${remaining} tracks remain`] },
            error: `${remaining} tracks still remain after deleteAll`,
          } as BridgeResult<DeleteAllTracksData>;
        }
        this.deps.log.info(`[TracktionEngine] ✓ Deleted all ${deleted} tracks successfully`);
        return { ok: true, data: { deleted, total, errors: [] } };
      } catch (error) {
        // A throw gives a failure without `data`, so callers must not count on the figures being
        // there.
        return { ok: false, error: errorText(error) };
      }
    }

    setTrackName(trackId: string, name: string): Promise<BridgeResult> {
      return this.callMethod('track.setName', { trackId, name });
    }

    setTrackAppId(trackId: string, appTrackId: string): Promise<BridgeResult> {
      return this.callMethod('track.setAppId', { trackId, appTrackId });
    }

    /** Volume in dB. */
    setTrackVolume(trackId: string, volumeDb: number): Promise<BridgeResult> {
      // The wire field is called `volume` but holds dB, whereas `TrackInfo.volume` is a slider
      // position. A value read from the track list must be converted before it is passed here.
      return this.callMethod('track.setVolume', { trackId, volume: volumeDb });
    }

    setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult> {
      return this.callMethod('track.setMute', { trackId, muted });
    }

    setTrackSolo(trackId: string, soloed: boolean): Promise<BridgeResult> {
      return this.callMethod('track.setSolo', { trackId, soloed });
    }

    clearAllSolos(): Promise<BridgeResult> {
      return this.callMethod('track.clearAllSolos');
    }

    /** Points in seconds and dB; an empty list clears the lane. */
    setTrackVolumeAutomation(trackId: string, points: VolumePoint[]): Promise<BridgeResult> {
      return this.callMethod('track.setVolumeAutomation', { trackId, points });
    }

    getAllTrackLevels(): Promise<BridgeResult> {
      // A shared read suited to meters that poll: it may answer with the last value instead of a
      // fresh one.
      return this.callCoalescedRead('track.getAllLevels');
    }

    /** The rotation of a scene's alternatives groups: pins, sounding units, baked-out tracks. */
    altGroupsGetState(sceneId: string): Promise<BridgeResult> {
      return this.callMethod('altGroups.getState', { sceneId });
    }

    /** A pin is run state of the engine core: no undo step, not saved. */
    altGroupsSetPinned(sceneId: string, groupId: string, pinned: boolean): Promise<BridgeResult> {
      return this.callMethod('altGroups.setPinned', { sceneId, groupId, pinned });
    }

    addTrackToScene(trackId: string, sceneId: string): Promise<BridgeResult> {
      return this.callMethod('scene.addTrack', { trackId, sceneId });
    }

    clearAudioClips(trackId: string): Promise<BridgeResult> {
      return this.callMethod('track.clearAudioClips', { trackId });
    }

    clearMidiClips(trackId: string): Promise<BridgeResult> {
      return this.callMethod('track.clearMidiClips', { trackId });
    }

    /** Switches every plugin but the mixer surface; a dormant chain wakes first (`trackChainMaterialized`). */
    setTrackSoundChainEnabled(trackId: string, enabled: boolean): Promise<BridgeResult> {
      return this.callMethod('track.setSoundChainEnabled', { trackId, enabled });
    }

    /** Wakes a dormant chain without switching it on. Never throws. */
    async materializeChain(trackId: string): Promise<MaterializeChainStatus> {
      try {
        const reply = await this.callMethod('track.materializeChain', { trackId });
        if (reply.ok) {
          const data = isRecord(reply.data) ? reply.data : {};
          // Any ok reply that does not say `materializing: true`, even one without a record, means
          // there is nothing to wait for.
          if (data.materializing !== true) return { status: 'live' };
          return data.deferredUntilStop === true
            ? { status: 'materializing', deferred: true }
            : { status: 'materializing' };
        }
        // An engine that does not know the method gets its own status, so callers can tell a
        // missing feature from a failed wake.
        if (reply.errorCode === METHOD_NOT_FOUND) return { status: 'unsupported' };
        // `||` also replaces an empty error text, so a failed status has a message to show.
        const failed: MaterializeChainStatus = {
          status: 'failed',
          error: reply.error || 'unknown engine error',
        };
        if (reply.errorCode) failed.errorCode = reply.errorCode;
        return failed;
      } catch (error) {
        return { status: 'failed', error: errorText(error) || 'unknown engine error' };
      }
    }

    /** Pan -1..1 through the mixer queue: a burst of moves reaches the engine as its newest value. */
    async setTrackPan(trackId: string, pan: number): Promise<BridgeResult> {
      // Written as a negated range test so that NaN is refused too: both comparisons are false for
      // it. The ends -1 and 1 are accepted.
      if (!(typeof pan === 'number' && pan >= -1 && pan <= 1)) {
        return { ok: false, error: `Pan must be between -1.0 and 1.0 (got ${pan})` };
      }
      // The queue receives a function and not a started call, so a pan value replaced while it
      // waits need not be sent. The range check comes first, which keeps a bad value from
      // displacing a good one.
      return mixQueueOf(this).set(panQueueKey(trackId), () =>
        this.callMethod('track.setPan', { trackId, pan }),
      );
    }

    setTrackOutputDevice(trackId: string, deviceId: string): Promise<BridgeResult> {
      // Empty ids are answered locally with a message that names the missing argument, and nothing
      // is sent.
      if (!trackId) return Promise.resolve({ ok: false, error: 'trackId is required' });
      if (!deviceId) return Promise.resolve({ ok: false, error: 'deviceId is required' });
      return this.callMethod('track.setOutputDevice', { trackId, deviceId });
    }
  };
}
