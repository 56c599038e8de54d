// A frozen track's external plugin whose version changed since the freeze may not sound the same
// once its saved state goes into the new version. That is a question for the user, asked in the
// app's own consent dialog; the automatic consent of unattended runs never answers it.
import type { Provenance } from '../../../shared/actor.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import {
  AUTO_CONSENT_ENV,
  type ConsentAnswer,
  type ConsentRequest,
  requireConsent,
} from '../governance/agent-consent.js';

export interface VersionChange {
  name: string;
  from: string;
  to: string;
}

export type UnfreezeTrigger = 'unfreeze' | 'sound-edit' | 're-render';

export interface VersionChangeRequest {
  trackName: string;
  engineTrackId: string;
  /** Never empty. */
  changes: readonly VersionChange[];
  trigger: UnfreezeTrigger;
  /**
   * Shown only when the trigger is `sound-edit`; the other triggers ignore it.
   */
  editLabel?: string;
}

/**
 * `approved` is true exactly when `outcome` is `confirmed`; the other two outcomes tell a refusal
 * at the dialog from one made without asking.
 */
export interface VersionChangeAnswer {
  approved: boolean;
  outcome: 'confirmed' | 'declined' | 'auto-consent-refused';
  provenance: Provenance;
  question: string;
}

export interface UnfreezeConfirmDeps {
  env(): NodeJS.ProcessEnv;
  requireConsent(request: ConsentRequest): Promise<ConsentAnswer>;
  provenance(): Provenance;
  log(text: string): void;
  warn(text: string): void;
}

/**
 * Outside a tool call, or when reading the context throws, the request counts as the user's own.
 */
function currentProvenance(): Provenance {
  try {
    return getCurrentExecuteContext()?.provenance ?? 'user';
  } catch {
    return 'user';
  }
}

export const defaultUnfreezeConfirmDeps: UnfreezeConfirmDeps = {
  env: () => process.env,
  requireConsent,
  provenance: currentProvenance,
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

export const QUESTION_ENDING = ' — unfreeze anyway?';

/**
 * Commas join all but the last part, and "and" precedes the last: A, B and C give "A, B and C". An
 * empty list would leave a question that names no plugin, which is why requests must carry at
 * least one change.
 */
export function versionChangeQuestion(changes: readonly VersionChange[]): string {
  const parts = changes.map((c) => `"${c.name}" changed version ${c.from} → ${c.to}`);
  const joined =
    parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  return `${joined} since freeze${QUESTION_ENDING}`;
}

/**
 * A provenance without an entry, such as `user`, reads as "you".
 */
const ASKER: Partial<Record<Provenance, string>> = {
  agent: 'the agent',
  cli: 'a CLI command',
  system: 'the app',
};

/** Who asked for the unfreeze, in the dialog's words. */
export function requestedBy(
  provenance: Provenance,
  trigger: UnfreezeTrigger,
  editLabel?: string,
): string {
  const who = ASKER[provenance] ?? 'you';
  // `||` makes an empty label fall back to "edit" just like a missing one.
  if (trigger === 'sound-edit') return `${who} (a sound edit: ${editLabel || 'edit'})`;
  if (trigger === 're-render') return `${who} (re-render the freeze)`;
  return who;
}

export async function confirmUnfreezeDespiteVersionChange(
  request: VersionChangeRequest,
  deps: UnfreezeConfirmDeps = defaultUnfreezeConfirmDeps,
): Promise<VersionChangeAnswer> {
  const question = versionChangeQuestion(request.changes);
  // Read once, before the wait, so the dialog, the log line and the answer all name the same
  // asker.
  const provenance = deps.provenance();
  const track = `"${request.trackName}"`;
  // Has to come before `requireConsent`, so that the automatic consent never gets to answer this
  // question. Only the exact value "1" is refused here; with any other value the dialog is asked.
  if (deps.env()[AUTO_CONSENT_ENV] === '1') {
    deps.warn(
      `[TrackFreeze] ${track}: ${question} — NOT confirmed: auto-consent is never honoured for a plugin version change`,
    );
    return { approved: false, outcome: 'auto-consent-refused', provenance, question };
  }
  // A rejection here is not caught: it reaches the caller, and no outcome is logged.
  const answer = await deps.requireConsent({
    action: question,
    reason: `${track} was frozen with the older version. Unfreezing restores its saved state into the installed version, which may not sound identical. Allow = unfreeze anyway. Cancel = keep it frozen (the frozen audio keeps playing).`,
    details: {
      track: request.trackName,
      plugins: request.changes.map((c) => `${c.name} ${c.from} → ${c.to}`),
      requestedBy: requestedBy(provenance, request.trigger, request.editLabel),
    },
    destructive: true,
  });
  // Anything but a literal `true` counts as declined, including a question that timed out, so the
  // track is unfrozen only on an explicit yes.
  const approved = answer.approved === true;
  deps.log(
    `[TrackFreeze] ${track}: ${question} → ${approved ? 'confirmed' : 'declined'} (requested by ${provenance})`,
  );
  return { approved, outcome: approved ? 'confirmed' : 'declined', provenance, question };
}
