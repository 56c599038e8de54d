// The rules a sampler instrument's zone list keeps, checked before any track is looked at: the
// same words whichever engine serves the call.

import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';

const ZONE_FIX =
  'Pass zones [{samplePath, rootKey, minKey, maxKey}, ...], disjoint and ordered low→high.';

/** The validation shape: the reason as message and error, a remediation and its advice. */
export function samplerRefusal(action: string, reason: string, fix: string): OperationResult {
  const remediation = mkRemediation('validation_failed', { reason, fix, retryable: false });
  return {
    success: false,
    action,
    message: reason,
    error: reason,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 127;

const shown = (value: unknown) =>
  typeof value === 'string' ? `'${textExcerpt(value)}'` : gotWords(value);

/** The first broken rule of the zone list, in words; null when the list keeps them all. */
export function zoneListProblem(zones: unknown): string | null {
  if (!Array.isArray(zones) || zones.length === 0) return 'zones must be a non-empty list';
  let lastMax: number | null = null;
  for (const [i, zone] of zones.entries()) {
    const at = `zones[${i}]`;
    if (typeof zone !== 'object' || zone === null || Array.isArray(zone)) {
      return `${at} must be an object {samplePath, rootKey, minKey, maxKey}`;
    }
    const z = zone as Record<string, unknown>;
    const sample = typeof z.samplePath === 'string' ? z.samplePath.trim() : '';
    if (sample === '' || !path.isAbsolute(sample)) {
      return `${at}.samplePath must be an absolute path to a WAV file — got ${shown(z.samplePath)}`;
    }
    for (const key of ['rootKey', 'minKey', 'maxKey'] as const) {
      if (!isKey(z[key])) {
        return `${at}.${key} must be a whole number from 0 to 127 — got ${shown(z[key])}`;
      }
    }
    const min = z.minKey as number;
    const max = z.maxKey as number;
    if (min > max) return `${at} has minKey ${min} above its maxKey ${max}`;
    if (lastMax !== null && min <= lastMax) {
      return `${at} starts at key ${min}, not above the previous zone's maxKey ${lastMax}: zones must be disjoint and ordered low→high`;
    }
    lastMax = max;
  }
  return null;
}

/** The sampler call's own checks: a name, then the zones; null when both hold. */
export function samplerInputRefusal(
  action: string,
  params: Record<string, unknown>,
): OperationResult | null {
  const name = typeof params.name === 'string' ? params.name.trim() : '';
  if (name === '') {
    return samplerRefusal(action, 'name must be a non-empty string', 'Pass the instrument name.');
  }
  const problem = zoneListProblem(params.zones);
  return problem === null ? null : samplerRefusal(action, problem, ZONE_FIX);
}
