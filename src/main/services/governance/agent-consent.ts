// Asks the person at the screen whether an action an agent started may go ahead: a modal box on
// the attached main window, one at a time, bounded in time. The ledger may settle a classed
// request first. Nothing but an explicit approving answer approves: no window, a time-out, an
// abort or a failure refuses, and each answer of a classed request is journalled once.
import {
  dialog,
  type HeadlessWindow,
  type MessageBoxOptions,
  type MessageBoxResult,
  app as shellApp,
} from '../../../../platform/desktop-shell/index.js';
import { type Actor, LOCAL_OWNER_ACTOR, SYSTEM_ACTOR } from '../../../shared/actor.js';
import { createExclusiveSlot } from '../../../shared/async/exclusive-slot.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import {
  type ConsentGateDecision,
  type ConsentLedger,
  currentConsentScope,
  getConsentLedger,
} from './consent-ledger.js';
import { redactParams } from './intent-params.js';

export const DEFAULT_CONSENT_TIMEOUT_MS = 120_000;
export const AUTO_CONSENT_ENV = 'HOLLOWEN_AUTO_CONSENT';
// setTimeout fires at once for anything longer.
const MAX_TIMER_MS = 2_147_483_647;

export type ConsentResolution =
  | 'policy-allow'
  | 'policy-deny'
  | 'run-grant'
  | 'session-grant'
  | 'call-asked'
  | 'prompt'
  | 'auto-consent'
  | 'no-window'
  | 'timeout'
  | 'aborted'
  | 'failed';

export interface ConsentChoice {
  label: string;
  approves: boolean;
}

export interface ConsentRequest {
  action: string;
  reason: string;
  details?: Record<string, unknown>;
  destructive?: boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
  choices?: readonly ConsentChoice[];
  consentClass?: string;
  target?: string;
  requester?: Actor;
  tool?: string;
}

export type ConsentAnswer =
  { approved: boolean } | { approved: boolean; choice: string; resolution: ConsentResolution };

/** Every answer with how it was reached; `choice` only for a request with choices. */
export interface ConsentOutcome {
  approved: boolean;
  resolution: ConsentResolution;
  choice?: string;
}

export interface ClassedRequest {
  consentClass: string;
  gate: ConsentGateDecision;
  target?: string;
  requester?: Actor;
  tool?: string;
}

export interface ConsentAuditEntry {
  action: string;
  consentClass?: string;
  approved: boolean;
  resolution: ConsentResolution;
  choice?: string;
  /** ISO-8601 time of the answer. */
  at: string;
}

/** Where the box goes: the main window, and whether it is attached to the user now. */
export interface ConsentHost {
  getWindow(): HeadlessWindow | null;
  isAttached(): boolean;
}

export interface ConsentDialogDeps {
  ledger: () => ConsentLedger;
  showMessageBox: (window: HeadlessWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  env: () => NodeJS.ProcessEnv;
  isPackaged: () => boolean;
  now: () => Date;
  warn: (line: string) => void;
}

export const defaultConsentDialogDeps: ConsentDialogDeps = {
  ledger: getConsentLedger,
  showMessageBox: (window, options) => dialog.showMessageBox(window, options),
  env: () => process.env,
  isPackaged: () => shellApp.isPackaged,
  now: () => new Date(),
  warn: (line) => console.warn(line),
};

/** The harness switch: "1" exactly, in a build that is not packaged, never for a paid action. */
export function isAutoConsent(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  consentClass?: string,
): boolean {
  return env[AUTO_CONSENT_ENV] === '1' && !packaged && consentClass !== 'paid';
}

/** The start-up warning while the switch is set, or null. */
export function autoConsentWarning(env: NodeJS.ProcessEnv, packaged: boolean): string | null {
  if (env[AUTO_CONSENT_ENV] === undefined) return null;
  if (packaged) return `[AgentConsent] ${AUTO_CONSENT_ENV} is set but ignored in a packaged build`;
  if (env[AUTO_CONSENT_ENV] !== '1') {
    return `[AgentConsent] ${AUTO_CONSENT_ENV} is set but not to "1": consent is asked as usual`;
  }
  return `[AgentConsent] ${AUTO_CONSENT_ENV}=1: agent consent and approvals are granted without asking (paid actions excepted)`;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** One detail value as a line shows it: lists and records as compact JSON, never as a command line. */
export function formatDetailValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return '(none)';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // falls back to the plain form
  }
  return plainText(value);
}

/** The detail lines, secrets redacted as the intent log redacts them. */
export function detailLines(details: Record<string, unknown> | undefined): string[] {
  if (!details) return [];
  const shown = redactParams(details) as Record<string, unknown>;
  return Object.keys(shown).map((key) => `${key}: ${formatDetailValue(shown[key])}`);
}

const GATE_RESOLUTION: Readonly<Record<string, ConsentResolution>> = Object.freeze({
  'headless-env-allow': 'policy-allow',
  'headless-env-deny': 'policy-deny',
  'run-grant': 'run-grant',
  'session-grant': 'session-grant',
  'call-asked': 'call-asked',
});

/** The choices the box offers: the caller's, with a refusing one added when none refuses. */
function offeredChoices(choices: readonly ConsentChoice[] | undefined): ConsentChoice[] {
  const offered = (choices ?? [{ label: 'Allow', approves: true }])
    .filter((c) => c && typeof c.label === 'string')
    .map((c) => ({ label: c.label, approves: c.approves === true }));
  if (!offered.some((c) => !c.approves)) offered.push({ label: 'Cancel', approves: false });
  return offered;
}

function boundOf(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return DEFAULT_CONSENT_TIMEOUT_MS;
  }
  return Math.min(timeoutMs, MAX_TIMER_MS);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createConsentDialog(deps: ConsentDialogDeps = defaultConsentDialogDeps) {
  let host: ConsentHost | null = null;
  const audit: ConsentAuditEntry[] = [];
  const slot = createExclusiveSlot();

  function resolveClassedRequest(request: ConsentRequest): ClassedRequest | null {
    const scope = currentConsentScope();
    const consentClass = request.consentClass ?? scope?.consentClass;
    if (consentClass === undefined) return null;
    const classed: ClassedRequest = { consentClass, gate: { decision: 'ask', source: 'none' } };
    if (request.requester !== undefined) classed.requester = request.requester;
    if (request.tool !== undefined) classed.tool = request.tool;
    // The user allowed this very call, its parameters shown (a target among them): its own
    // requests of the class are not put to them again.
    const askedForCall = scope?.gate?.source === 'call-asked';
    if (
      scope?.gate &&
      scope.consentClass === consentClass &&
      (request.target === undefined || askedForCall)
    ) {
      classed.gate = scope.gate;
      return classed;
    }
    if (request.target !== undefined) classed.target = request.target;
    try {
      classed.gate = deps.ledger().decide({
        consentClass,
        actor: scope?.actor ?? request.requester,
        target: request.target,
      });
    } catch (error) {
      deps.warn(`[AgentConsent] the consent ledger failed, asking instead: ${errorText(error)}`);
    }
    return classed;
  }

  function recordClassed(classed: ClassedRequest, granted: boolean, resolution: string): void {
    try {
      const scope = currentConsentScope();
      deps.ledger().recordDecision({
        consentClass: classed.consentClass,
        granted,
        resolution,
        tool: scope?.tool ?? classed.tool ?? '(direct)',
        requester: scope?.actor ?? classed.requester ?? SYSTEM_ACTOR,
        decider: resolution === 'prompt' ? LOCAL_OWNER_ACTOR : SYSTEM_ACTOR,
        projectId: scope?.projectId ?? null,
        forIntentId: scope?.intentId,
        grantId: classed.gate.grantId,
        target: classed.target,
      });
    } catch (error) {
      deps.warn(`[AgentConsent] could not record the decision: ${errorText(error)}`);
    }
  }

  /** Shows the box once the slot is ours; answers how it ended. */
  async function askInPerson(
    request: ConsentRequest,
    choices: ConsentChoice[],
    stop: AbortSignal,
    stopReason: () => ConsentResolution,
  ): Promise<{ approved: boolean; resolution: ConsentResolution; choice: ConsentChoice }> {
    const refusing = choices.findIndex((c) => !c.approves);
    const refused = (resolution: ConsentResolution) => ({
      approved: false,
      resolution,
      choice: choices[refusing] as ConsentChoice,
    });
    const release = await slot.acquire(stop);
    if (!release) return refused(stopReason());
    try {
      const window = host?.getWindow() ?? null;
      if (!window || !host?.isAttached()) return refused('no-window');
      const options: MessageBoxOptions = {
        type: request.destructive ? 'warning' : 'question',
        title: APP_DISPLAY_NAME,
        message: request.action,
        detail: [request.reason, ...detailLines(request.details)].join('\n'),
        buttons: choices.map((c) => c.label),
        defaultId: request.destructive ? refusing : 0,
        cancelId: refusing,
        noLink: true,
        signal: stop,
      };
      let result: MessageBoxResult;
      try {
        result = await deps.showMessageBox(window, options);
      } catch (error) {
        deps.warn(`[AgentConsent] the consent dialog failed: ${errorText(error)}`);
        return refused('failed');
      }
      // Taken down by a time-out or an abort: nobody's answer, whatever the box reported.
      if (stop.aborted) return refused(stopReason());
      const picked = Number.isInteger(result.response) ? choices[result.response] : undefined;
      if (!picked) return refused('prompt');
      return { approved: picked.approves, resolution: 'prompt', choice: picked };
    } finally {
      release();
    }
  }

  async function decideConsent(request: ConsentRequest): Promise<ConsentOutcome> {
    const choices = offeredChoices(request.choices);
    const approving = choices.find((c) => c.approves) ?? choices[0];
    const refusing = choices.find((c) => !c.approves);
    const classed = resolveClassedRequest(request);

    const finish = (approved: boolean, resolution: ConsentResolution, choice?: ConsentChoice) => {
      // A call's consent is recorded once, where the registry asked for it.
      if (classed && resolution !== 'call-asked') recordClassed(classed, approved, resolution);
      const outcome: ConsentOutcome = { approved, resolution };
      const label = (choice ?? (approved ? approving : refusing))?.label;
      if (request.choices !== undefined && label !== undefined) outcome.choice = label;
      const entry: ConsentAuditEntry = {
        action: request.action,
        approved,
        resolution,
        at: deps.now().toISOString(),
      };
      if (classed) entry.consentClass = classed.consentClass;
      if (outcome.choice !== undefined) entry.choice = outcome.choice;
      audit.push(entry);
      return outcome;
    };

    const gateResolution = classed ? GATE_RESOLUTION[classed.gate.source] : undefined;
    if (classed && gateResolution && classed.gate.decision !== 'ask') {
      return finish(classed.gate.decision === 'allow', gateResolution);
    }
    if (isAutoConsent(deps.env(), deps.isPackaged(), classed?.consentClass)) {
      return finish(true, 'auto-consent');
    }
    if (!host?.getWindow() || !host.isAttached()) return finish(false, 'no-window');

    // The bound counts from the request's arrival, the wait for the slot included.
    const bound = new AbortController();
    const timer = setTimeout(() => bound.abort(), boundOf(request.timeoutMs));
    timer.unref?.();
    const stop = request.signal ? AbortSignal.any([bound.signal, request.signal]) : bound.signal;
    const stopReason = (): ConsentResolution => (request.signal?.aborted ? 'aborted' : 'timeout');
    try {
      const asked = await askInPerson(request, choices, stop, stopReason);
      return finish(asked.approved, asked.resolution, asked.choice);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    /** Asks; never throws for a refusal, a time-out, an abort or a missing window. */
    async requireConsent(request: ConsentRequest): Promise<ConsentAnswer> {
      const outcome = await decideConsent(request);
      if (request.choices === undefined) return { approved: outcome.approved };
      return {
        approved: outcome.approved,
        choice: outcome.choice ?? '',
        resolution: outcome.resolution,
      };
    },
    decideConsent,
    resolveClassedRequest,
    recordClassed,
    getConsentAuditLog: (): ConsentAuditEntry[] => audit.map((entry) => ({ ...entry })),
    /** Installs where the box goes; null leaves every request without a window. */
    setConsentHost(next: ConsentHost | null): void {
      host = next;
    },
  };
}

export type ConsentDialog = ReturnType<typeof createConsentDialog>;

let instance: ConsentDialog | undefined;

export function getConsentDialog(): ConsentDialog {
  instance ??= createConsentDialog();
  return instance;
}

export const requireConsent = (request: ConsentRequest) =>
  getConsentDialog().requireConsent(request);
export const decideConsent = (request: ConsentRequest) => getConsentDialog().decideConsent(request);
export const getConsentAuditLog = () => getConsentDialog().getConsentAuditLog();
export const resolveClassedRequest = (request: ConsentRequest) =>
  getConsentDialog().resolveClassedRequest(request);
export const recordClassed = (classed: ClassedRequest, granted: boolean, resolution: string) =>
  getConsentDialog().recordClassed(classed, granted, resolution);
export const setConsentHost = (host: ConsentHost | null) => getConsentDialog().setConsentHost(host);
