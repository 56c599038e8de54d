// The engine's project file (load, and save with a rotated backup first), MIDI clips, scenes, the
// engine core's project calls and intent submit, and the three guarded forwarding doors
// (checkpoints, app data, render cache).
import { errorText } from '../engine-log.js';
import { type BridgeResult, INVALID_PARAMS } from '../engine-result.js';
import { rotateProjectBackup } from '../qmrproj-backup.js';
import type { CheckpointPeerLease } from '../tracktion-engine-core.js';
import {
  appDataRefusal,
  appDataTimeoutMs,
  CHECKPOINT_TIMEOUT_MS,
  checkpointRefusal,
  INTENT_TIMEOUT_MS,
  PROJECT_IO_TIMEOUT_MS,
  renderCacheRefusal,
  renderCacheTimeoutMs,
} from './core-forwarding.js';
import { type EngineClass, isRecord } from './mixin-base.js';

/**
 * Bounds both the clip write and the note read below, the two MIDI calls that carry or return note
 * lists.
 */
export const MIDI_TIMEOUT_MS = 5000;

/** A frozen track whose plugins load as dormant placeholders. */
export interface DormantTrack {
  qmrTrackId: string;
  engineTrackId?: string;
}

/** Positions and durations in quarter notes, whatever the meter. */
export interface MidiNote {
  pitch: number;
  startBeat: number;
  /**
   * A 6/8 bar spans 3 of these units, and an eighth note lasts 0.5 in any meter.
   */
  durationBeats: number;
  velocity: number;
  channel: number;
}

/**
 * Both fields are optional and are left out of the request when undefined.
 */
export interface IntentSubmitOptions {
  group?: string;
  baseSeq?: number;
}

/**
 * Returns null when the call may go on, which includes a denominator that was not given. Otherwise
 * it returns a ready failure result: 8 passes, while 0, -4, 4.5 and NaN are refused. The `typeof`
 * test also stops a string from an untyped caller.
 */
function denominatorRefusal(value: number | undefined): BridgeResult | null {
  if (value === undefined) return null;
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? null
    : {
        ok: false,
        errorCode: INVALID_PARAMS,
        error: `timeSigDenominator must be a positive integer (got ${value})`,
      };
}

/**
 * Adds these calls to any engine class. `Base` has to supply `callMethod`,
 * `callCheckpointMethodOnce`, `emitEvent` and `deps.log`. Arguments refused locally come back as a
 * resolved `ok: false` result and not as a rejection, so callers handle them like an engine
 * refusal.
 */
export function SceneProjectMidiMethods<TBase extends EngineClass>(Base: TBase) {
  return class SceneProjectMidiMethods extends Base {
    projectLoad(filePath: string, dormantTracks?: readonly DormantTrack[]): Promise<BridgeResult> {
      const params: Record<string, unknown> = { filePath };
      // An empty list is treated like an omitted one: the key is not sent at all.
      if (dormantTracks && dormantTracks.length > 0) {
        // Each entry is copied into a new object, so the request does not share the caller's
        // readonly entries.
        params.dormantTracks = dormantTracks.map((track) => ({ ...track }));
      }
      return this.callMethod('project.load', params, 0, PROJECT_IO_TIMEOUT_MS);
    }

    /**
     * The only writer of the engine project file, which holds the only copy of live plugin
     * state: a backup is rotated first, and its trouble never blocks the save.
     */
    async projectSave(filePath?: string): Promise<BridgeResult> {
      const log = this.deps.log;
      try {
        let target = filePath;
        // Without a path from the caller, the engine is asked which file it has open, only to find
        // what to back up. If that read fails, or gives no path or an empty one, `target` stays
        // undefined and the save goes ahead without a rotation.
        if (target === undefined) {
          const info = await this.projectGetInfo();
          const known = info.ok && isRecord(info.data) ? info.data.filePath : undefined;
          if (typeof known === 'string' && known.length > 0) target = known;
        }
        if (target !== undefined) {
          // This has to run before `project.save` is sent: afterwards the file would already hold
          // the new state, and the previous one would be lost to the backup.
          const backup = rotateProjectBackup(target);
          // An ok result without `backupPath` means that no backup was reported, and it is passed
          // over without a log line.
          if (backup.ok && 'backupPath' in backup) {
            log.info(`[TracktionEngine] Rotated .qmrproj backup: ${backup.backupPath}`);
          } else if (!backup.ok) {
            log.warn(`[TracktionEngine] .qmrproj backup failed (save continues): ${backup.error}`);
          }
        }
      } catch (error) {
        // A throw from the info read or from the rotation ends here, and control falls through to
        // the save.
        log.warn(
          '[TracktionEngine] .qmrproj backup step failed (save continues):',
          errorText(error),
        );
      }
      // Sends the caller's own argument and not the looked-up `target`, so a save without a path
      // leaves the choice of file to the engine. The engine's reply is returned unchanged; backup
      // trouble shows up only in the log.
      return this.callMethod(
        'project.save',
        filePath === undefined ? {} : { filePath },
        0,
        PROJECT_IO_TIMEOUT_MS,
      );
    }

    projectGetInfo(): Promise<BridgeResult> {
      return this.callMethod('project.getInfo', {}, 0);
    }

    async createMidiClip(
      trackId: string,
      startTime: number,
      endTime: number,
      tempo: number,
      notes: readonly MidiNote[],
      timeSigDenominator?: number,
    ): Promise<BridgeResult> {
      // Checked before anything is sent, so a refused denominator creates no clip and raises no
      // event.
      const refusal = denominatorRefusal(timeSigDenominator);
      if (refusal) return refusal;
      const params: Record<string, unknown> = { trackId, startTime, endTime, tempo, notes };
      // The key is present only when the caller gave a denominator, so an omitted one reaches the
      // engine as missing and not as a guessed value.
      if (timeSigDenominator !== undefined) params.timeSigDenominator = timeSigDenominator;
      const reply = await this.callMethod('midi.createClip', params, 0, MIDI_TIMEOUT_MS);
      // Listeners hear of the change only once the engine has accepted the clip. A failed reply
      // goes back without an event, and a rejected call leaves the method before this point.
      if (reply.ok) {
        this.emitEvent('trackStateChanged', { trackId, property: 'midiChanged', value: true });
      }
      return reply;
    }

    getTrackMidiNotes(trackId: string, timeSigDenominator?: number): Promise<BridgeResult> {
      const refusal = denominatorRefusal(timeSigDenominator);
      // This method is not async, so the refusal is wrapped to keep the promise return type.
      if (refusal) return Promise.resolve(refusal);
      const params: Record<string, unknown> = { trackId };
      if (timeSigDenominator !== undefined) params.timeSigDenominator = timeSigDenominator;
      return this.callMethod('midi.getTrackNotes', params, 0, MIDI_TIMEOUT_MS);
    }

    midiPanic(): Promise<BridgeResult> {
      return this.callMethod('midi.panic', {}, 0);
    }

    // -- Forwarding doors (internal: no tool or capability advertises them)

    /** Sent once over the link the lease captured: no coercion, no replay, no reconnect. */
    coreCheckpointCall(
      method: string,
      params: Record<string, unknown>,
      lease: CheckpointPeerLease,
    ): Promise<BridgeResult> {
      // The guard sees both the method and its params, and a refused call never reaches the link.
      const refusal = checkpointRefusal(method, params);
      if (refusal) return Promise.resolve(refusal);
      // Goes around `callMethod` on purpose of the lease: the call is tied to that one peer, so it
      // must not move to another connection.
      return this.callCheckpointMethodOnce(method, params, lease, CHECKPOINT_TIMEOUT_MS);
    }

    coreAppDataCall(method: string, params: Record<string, unknown> = {}): Promise<BridgeResult> {
      // Only the method name is checked here; the params are forwarded as the caller gave them.
      // The time-out is also chosen by method.
      const refusal = appDataRefusal(method);
      if (refusal) return Promise.resolve(refusal);
      return this.callMethod(method, params, 0, appDataTimeoutMs(method));
    }

    coreRenderCacheCall(
      method: string,
      params: Record<string, unknown> = {},
    ): Promise<BridgeResult> {
      // Unlike the app data door, this guard also looks at the params, so the defaulted empty
      // object is checked too.
      const refusal = renderCacheRefusal(method, params);
      if (refusal) return Promise.resolve(refusal);
      return this.callMethod(method, params, 0, renderCacheTimeoutMs(method));
    }

    // -- The engine core's project calls

    coreProjectNew(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod('project.new', params, 0, PROJECT_IO_TIMEOUT_MS);
    }

    coreProjectOpen(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod('project.open', params, 0, PROJECT_IO_TIMEOUT_MS);
    }

    coreProjectSave(params: Record<string, unknown> = {}): Promise<BridgeResult> {
      return this.callMethod('project.save', params, 0, PROJECT_IO_TIMEOUT_MS);
    }

    coreProjectSaveAs(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod('project.saveAs', params, 0, PROJECT_IO_TIMEOUT_MS);
    }

    coreProjectExport(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod('project.export', params, 0, PROJECT_IO_TIMEOUT_MS);
    }

    /** Bounded by the caller's time-out when one is given, else by the project I/O bound. */
    coreProjectClose(
      params: Record<string, unknown> = {},
      timeoutMs?: number,
    ): Promise<BridgeResult> {
      // `??` falls back only for a missing value, so an explicit 0 is passed on as 0.
      return this.callMethod('project.close', params, 0, timeoutMs ?? PROJECT_IO_TIMEOUT_MS);
    }

    coreProjectSnapshot(params: Record<string, unknown> = {}): Promise<BridgeResult> {
      // Reads such as this one and `project.clips` use the intent bound, not the longer-named
      // project I/O bound of the open, save and export calls.
      return this.callMethod('project.snapshot', params, 0, INTENT_TIMEOUT_MS);
    }

    coreProjectClips(params: Record<string, unknown> = {}): Promise<BridgeResult> {
      return this.callMethod('project.clips', params, 0, INTENT_TIMEOUT_MS);
    }

    /** A write: never re-sent after a drop whose fate is unknown. */
    coreIntentSubmit(
      command: string,
      params: Record<string, unknown>,
      actor: string,
      options: IntentSubmitOptions = {},
    ): Promise<BridgeResult> {
      const request: Record<string, unknown> = { command, params, actor };
      // Compared with undefined and not by truthiness: a `baseSeq` of 0 or an empty `group` still
      // travels with the request.
      if (options.group !== undefined) request.group = options.group;
      if (options.baseSeq !== undefined) request.baseSeq = options.baseSeq;
      return this.callMethod('intent.submit', request, 0, INTENT_TIMEOUT_MS);
    }

    // -- Scenes

    getSceneList(): Promise<BridgeResult> {
      return this.callMethod('scene.list', {}, 0);
    }

    getSceneInfo(sceneId: string): Promise<BridgeResult> {
      return this.callMethod('scene.info', { sceneId }, 0);
    }

    getOrCreateScene(sceneId: string, name?: string): Promise<BridgeResult> {
      // An empty name counts as no name, so the request then carries the scene id alone.
      return this.callMethod('scene.getOrCreate', name ? { sceneId, name } : { sceneId }, 0);
    }

    activateScene(sceneId: string): Promise<BridgeResult> {
      return this.callMethod('scene.activate', { sceneId }, 0);
    }

    deleteScene(sceneId: string): Promise<BridgeResult> {
      return this.callMethod('scene.delete', { sceneId }, 0);
    }

    setSceneMute(sceneId: string, muted: boolean): Promise<BridgeResult> {
      return this.callMethod('scene.setMute', { sceneId, muted }, 0);
    }

    sceneGetVolume(sceneId: string): Promise<BridgeResult> {
      return this.callMethod('scene.getVolume', { sceneId }, 0);
    }

    sceneSetVolume(sceneId: string, volume: number): Promise<BridgeResult> {
      return this.callMethod('scene.setVolume', { sceneId, volume }, 0);
    }

    sceneGetLoopRanges(): Promise<BridgeResult> {
      return this.callMethod('scene.getLoopRanges', {}, 0);
    }

    /** A null range clears the scene's sub-loop. */
    sceneSetLoopRange(
      sceneId: string,
      range: { startBar: number; endBar: number } | null,
    ): Promise<BridgeResult> {
      return this.callMethod(
        'scene.setLoopRange',
        range
          ? { sceneId, startBar: range.startBar, endBar: range.endBar }
          : { sceneId, clear: true },
        0,
      );
    }
  };
}
