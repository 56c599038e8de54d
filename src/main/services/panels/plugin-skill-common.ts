// What the app-side skill handlers share: calling a host method by name (the core-routed skill
// host answers every contract method through the door) and the failed result they answer.

import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { refusalResult } from '../governance/remediation-factory.js';
import type { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';

type HostCalls = Record<string, ((...args: unknown[]) => unknown) | undefined>;

export async function callHost(
  host: PluginHostImpl,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const fn = (host as unknown as HostCalls)[method];
  if (typeof fn !== 'function') throw new Error(`The host has no ${method}`);
  return fn.apply(host, args);
}

/** The call's scene, else the host's active one. */
export function skillScene(params: Record<string, unknown>, host: PluginHostImpl): string | null {
  if (typeof params.sceneId === 'string' && params.sceneId.trim() !== '') {
    return params.sceneId.trim();
  }
  const active = (host as unknown as HostCalls).getActiveSceneId?.call(host);
  return typeof active === 'string' && active !== '' ? active : null;
}

/**
 * A scene the call names that is not the one the panel works in, for a skill that writes where
 * the panel shows: refused in the words the singing skill uses; null when it names none or that.
 */
export function sceneNotActiveRefusal(
  action: string,
  params: Record<string, unknown>,
  host: PluginHostImpl,
  omitted: string,
): OperationResult | null {
  const named = typeof params.sceneId === 'string' ? params.sceneId.trim() : '';
  if (named === '') return null;
  const active = (host as unknown as HostCalls).getActiveSceneId?.call(host);
  if (named === active) return null;
  const message = `${textExcerpt(named)} is not the scene the panel works in.`;
  return refusalResult(action, message, 'scene_not_active', 'unsupported_value', {
    fix: `Activate that scene first, or omit sceneId to ${omitted} in the active scene.`,
    ...runnableCall('scene_activate', { sceneId: named }),
    retryable: false,
  });
}

export function skillFailed(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory = 'unknown',
): OperationResult {
  return refusalResult(action, message, error, category);
}

export const errorWords = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
