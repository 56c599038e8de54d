// Every open of a known project goes through here: an engine-core reference is opened by the
// project session; a project of the earlier format is refused before anything is closed.
import { type ProjectRef, toProjectRef } from '../../../shared/project-ref.js';
import type { Remediation } from '../../../shared/remediation.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { type CoreOpenHooks, openCoreProject } from './core-project-session.js';
import { CONVERT_RUN_ERROR_CODE, CONVERT_RUN_REFUSAL, isConvertRunActive } from './run-lock.js';

export const LEGACY_PROJECT_REFUSED_CODE = 'LEGACY_PROJECT_REFUSED';
export const REFUSE_LEGACY_IN_CORE_ONLY =
  'Projects of the earlier format can no longer be opened; nothing was changed.';
/** What to do instead; this build makes no copy of such a project (a copy import needs review). */
export const LEGACY_OPEN_FIX =
  'Open a project made with the engine core (list_projects lists them), or make a new one (create_project).';

/** The same remediation on every road that refuses to open a project of the earlier format. */
export function legacyOpenRemediation(): Remediation {
  return mkRemediation('validation_failed', {
    reason: REFUSE_LEGACY_IN_CORE_ONLY,
    fix: LEGACY_OPEN_FIX,
    retryable: false,
  });
}

export interface SwitchHooks extends CoreOpenHooks {
  onExplicitOpen?(): void;
}

export type SwitchAnswer =
  | {
      success: true;
      kind: 'core';
      projectId: string;
      projectPath: string;
      switchedTab: true;
      readOnly: boolean;
    }
  | { success: false; error: string; errorCode?: string; remediation?: Remediation };

/** While a copy run holds its lock, every open of the earlier format is refused. */
const convertRunInProgress: () => boolean = isConvertRunActive;

/** While a copy run holds the converter's run lock, its refusal; else null. */
export function legacyOpenRefusal(): { errorCode: string; error: string } | null {
  if (!convertRunInProgress()) return null;
  return { errorCode: CONVERT_RUN_ERROR_CODE, error: CONVERT_RUN_REFUSAL };
}

/** The first step of every open of the earlier format: always a refusal, nothing closed. */
export function prepareLegacyOpen(): {
  ok: false;
  errorCode: string;
  error: string;
  remediation?: Remediation;
} {
  const copying = legacyOpenRefusal();
  if (copying) return { ok: false, ...copying };
  return {
    ok: false,
    errorCode: LEGACY_PROJECT_REFUSED_CODE,
    error: REFUSE_LEGACY_IN_CORE_ONLY,
    remediation: legacyOpenRemediation(),
  };
}

export async function switchToCoreProject(
  ref: Extract<ProjectRef, { kind: 'core' }>,
  hooks: SwitchHooks = {},
): Promise<SwitchAnswer> {
  hooks.onExplicitOpen?.();
  const opened = await openCoreProject(ref, {
    ...(hooks.broadcastLoadingState ? { broadcastLoadingState: hooks.broadcastLoadingState } : {}),
    ...(hooks.emitSwitchedEvent !== undefined
      ? { emitSwitchedEvent: hooks.emitSwitchedEvent }
      : {}),
  });
  if (!opened.success) return { success: false, error: opened.error, errorCode: opened.errorCode };
  return {
    success: true,
    kind: 'core',
    projectId: opened.projectId,
    projectPath: opened.projectPath,
    switchedTab: true,
    readOnly: opened.readOnly,
  };
}

export async function switchToProjectById(
  idOrRef: string | ProjectRef,
  hooks: SwitchHooks = {},
): Promise<SwitchAnswer> {
  const ref = toProjectRef(idOrRef);
  if (ref.kind === 'core') return switchToCoreProject(ref, hooks);
  const { ok: _refused, ...refusal } = prepareLegacyOpen();
  return { success: false, ...refusal };
}
