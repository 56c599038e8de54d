// The meter a description won goes onto the scene before its chords: changing a scene's meter
// clears its stored progression, so storing the chords first would lose them. A scene with
// tracks keeps its meter; the caller reports the refusal and writes chords for the old meter.
import type { Remediation } from '../../shared/remediation.js';
import { CoreOperationCancelledError } from '../services/document/core-operation-guard.js';
import { mkRemediation } from '../services/governance/remediation-factory.js';
import { callCore } from '../services/tool-pipeline/core-tool-runner.js';

export interface ContractMeterOutcome {
  applied: boolean;
  timeSignature: string;
  refusal?: Remediation;
  warning?: string;
}

export type MeterSetReply =
  | { success: true; timeSignature?: string }
  | { success: false; reason?: 'has_tracks'; error?: string };

export type SetSceneMeter = (sceneId: string, timeSignature: string) => Promise<MeterSetReply>;

const LOCKED = /has tracks/i;

/** The engine-core scene's meter through the same handler an agent's call runs. */
export const coreSetSceneMeter: SetSceneMeter = async (sceneId, timeSignature) => {
  const result = await callCore('scene_set_time_signature', { sceneId, timeSignature });
  if (result.success) {
    const changes = result.changes as { timeSignature?: unknown } | undefined;
    return typeof changes?.timeSignature === 'string'
      ? { success: true, timeSignature: changes.timeSignature }
      : { success: true };
  }
  const words = result.message || result.error || '';
  return LOCKED.test(words)
    ? { success: false, reason: 'has_tracks', error: words }
    : { success: false, error: words };
};

export async function applyContractMeter(
  sceneId: string,
  requested: string | null | undefined,
  current: string,
  setMeter: SetSceneMeter = coreSetSceneMeter,
): Promise<ContractMeterOutcome> {
  if (!requested || requested === current) return { applied: false, timeSignature: current };
  let reply: MeterSetReply;
  try {
    reply = await setMeter(sceneId, requested);
  } catch (error) {
    // A project switch stops the caller; it is not a refused meter.
    if (error instanceof CoreOperationCancelledError) throw error;
    reply = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (reply.success) return { applied: true, timeSignature: reply.timeSignature ?? requested };
  if (reply.reason === 'has_tracks') {
    const reason = `The description asks for ${requested}, but the scene is locked to ${current} — its time signature cannot change once it has tracks.`;
    return {
      applied: false,
      timeSignature: current,
      refusal: mkRemediation('validation_failed', {
        reason,
        fix: `Delete the scene's tracks first, or create a new scene in the requested meter (scene_create timeSignature="${requested}").`,
        retryable: false,
      }),
    };
  }
  return {
    applied: false,
    timeSignature: current,
    warning: `setSceneTimeSignature(${sceneId}, ${requested}) failed: ${reply.error || 'unknown'}`,
  };
}
