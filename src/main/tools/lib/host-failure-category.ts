// The category of a panel host call that threw, from what the host says happened: its code, or
// the core's own code it carries as its reason. The audio engine is unreachable only when the
// link failed or the engine never answered; a refusal the engine or the panel answered with
// says what it refused.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { SIGN_IN_NEEDED } from '../../services/governance/server-roads.js';
import { answeredRefusal } from '../../services/tool-pipeline/core-tool-result.js';

const BY_CODE: ReadonlyMap<string, RemediationCategory> = new Map<string, RemediationCategory>([
  ['VALIDATION_ERROR', 'validation_failed'],
  ['INVALID_MIDI', 'validation_failed'],
  ['INVALID_FORMAT', 'validation_failed'],
  ['PLUGIN_NOT_FOUND', 'validation_failed'],
  ['NOT_OWNED', 'track_not_found'],
  ['TRACK_NOT_FOUND', 'track_not_found'],
  ['NO_ACTIVE_SCENE', 'no_active_scene'],
  ['NO_PROJECT', 'no_project_bound'],
  ['CAPABILITY_DENIED', 'plugin_not_enabled'],
  ['AUDIO_CAPTURE_DENIED', 'plugin_not_enabled'],
  ['TIME_SIGNATURE_UNSUPPORTED', 'unsupported_value'],
  ['TRACK_LIMIT_EXCEEDED', 'unsupported_value'],
  ['FILE_NOT_FOUND', 'fs_path_invalid'],
  ['NOT_IMPLEMENTED', 'engine_feature_unavailable'],
  ['LLM_UNAVAILABLE', 'engine_feature_unavailable'],
  ['LLM_BUDGET_EXCEEDED', 'engine_feature_unavailable'],
  ['NOT_AUTHENTICATED', SIGN_IN_NEEDED],
  ['TIMEOUT', 'engine_unreachable'],
]);

/** Reasons the host gives for what it refused, with the category each says. */
const BY_REASON: ReadonlyMap<string, RemediationCategory> = new Map<string, RemediationCategory>([
  // The track holds its instrument already (one per track): nothing was loaded.
  ['INSTRUMENT_PRESENT', 'unsupported_value'],
]);

/** The first plugin scan still runs: the engine answered, busy; nothing was written. */
const SCAN_PENDING = new Set(['PLUGIN_SCAN_IN_PROGRESS', 'SCAN_NOT_READY']);

/**
 * The engine core's own code behind a host call's failure: a plugin error names it as its
 * reason, a refused data write carries it; undefined when neither does.
 */
function coreCodeOf(err: unknown): string | undefined {
  const code =
    err instanceof PluginError
      ? err.details?.reason
      : (err as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === 'string' ? code : undefined;
}

/** How the engine core's refusal behind a host call's failure maps, or null for none. */
export function hostCoreRefusal(err: unknown): ReturnType<typeof answeredRefusal> {
  const code = coreCodeOf(err);
  return code === undefined ? null : answeredRefusal(code);
}

/** What a host call's failure says happened; an untyped failure is the engine's link. */
export function hostFailureCategory(err: unknown): RemediationCategory {
  const reason = coreCodeOf(err);
  if (reason !== undefined && SCAN_PENDING.has(reason)) return 'concurrent_mutation_rejected';
  // A load the engine refused for the track's instrument already there.
  if (err instanceof PluginError && err.details?.loadFailure === 'conflict') {
    return 'unsupported_value';
  }
  const refused = reason === undefined ? undefined : BY_REASON.get(reason);
  if (refused) return refused;
  const answered = hostCoreRefusal(err);
  if (answered) return answered.category;
  if (!(err instanceof PluginError)) return 'engine_unreachable';
  return BY_CODE.get(err.code) ?? 'engine_unreachable';
}
