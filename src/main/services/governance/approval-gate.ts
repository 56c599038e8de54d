// The user's explicit approval before a tool that cannot be undone runs: through the chat's
// approval card for an agent's call when the chat can ask, else through the consent dialog. It
// asks only while the main window is attached to the user, tells a refusal apart from a question
// nobody could be asked, and fails closed.
import type { HeadlessWindow } from '../../../../platform/desktop-shell/index.js';
import type { Provenance } from '../../../shared/actor.js';
import {
  type ConsentOutcome,
  type ConsentRequest,
  DEFAULT_CONSENT_TIMEOUT_MS,
  decideConsent,
  defaultConsentDialogDeps,
  isAutoConsent,
  setConsentHost,
} from './agent-consent.js';
import { outsideConsentScope } from './consent-ledger.js';
import { redactParams } from './intent-params.js';

export interface ToolApprovalRequest {
  toolName: string;
  params: unknown;
}

export interface ToolApproval {
  approved: boolean;
  reason?: string;
  /** Nobody could be asked. */
  required?: true;
}

/** Watches the main window for the gate. */
export interface ApprovalPresence {
  isAttached(): boolean;
  /** Calls back once when the window stops being attached; answers how to stop watching. */
  watchDetach(onDetach: () => void): () => void;
}

/** The chat's approval card; none when it cannot ask right now. */
export type InteractiveApprovalProvider = (
  request: ToolApprovalRequest,
  signal: AbortSignal,
) => ToolApproval | null | undefined | Promise<ToolApproval | null | undefined>;

export const NO_WINDOW_REASON = 'No app window is attached to ask the user';
export const WINDOW_CLOSED_REASON = 'The app window closed before the approval was answered';
export const UNWATCHABLE_REASON = 'The app window could not be watched for the approval';
export const TRANSPORT_FAILED_REASON = 'Approval transport failed';
export const DECLINED_REASON = 'User declined approval';
export const APPROVAL_ACTION_PREFIX = 'Approve irreversible operation: ';
export const APPROVAL_REASON =
  'An agent (or automated caller) requested an operation that cannot be undone.';
export const PARAMS_SUMMARY_MAX = 200;

export const unansweredReason = (timeoutMs: number) =>
  `The approval was not answered within ${Math.round(timeoutMs / 1000)} s`;

// Window events after which the window may no longer be attached.
const DETACH_EVENTS = ['hide', 'closed'] as const;

/** The presence of the main window: visible, minimised, or hidden with the application. */
export function windowApprovalPresence(
  getWindow: () => HeadlessWindow | null,
  isAppHidden: () => boolean,
): ApprovalPresence {
  const attached = (window: HeadlessWindow | null) =>
    window !== null &&
    !window.isDestroyed() &&
    (window.isVisible() || window.isMinimized() || isAppHidden());
  return {
    isAttached: () => attached(getWindow()),
    watchDetach(onDetach) {
      const window = getWindow();
      if (!window || window.isDestroyed()) throw new Error('There is no main window to watch');
      let done = false;
      const check = () => {
        if (done || attached(window)) return;
        stop();
        onDetach();
      };
      const stop = () => {
        done = true;
        for (const event of DETACH_EVENTS) window.removeListener(event, check);
        window.webContents.removeListener('destroyed', check);
      };
      for (const event of DETACH_EVENTS) window.on(event, check);
      window.webContents.on('destroyed', check);
      return stop;
    },
  };
}

/** The parameters as one line: redacted compact JSON, cut at 200 characters. */
export function summarizeParams(params: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(redactParams(params));
  } catch {
    json = undefined;
  }
  const text = json ?? String(params);
  return text.length > PARAMS_SUMMARY_MAX ? `${text.slice(0, PARAMS_SUMMARY_MAX)}…` : text;
}

export interface ApprovalGateDeps {
  env: () => NodeJS.ProcessEnv;
  isPackaged: () => boolean;
  decideConsent: (request: ConsentRequest) => Promise<ConsentOutcome>;
  dialogTimeoutMs: number;
}

export const defaultApprovalGateDeps: ApprovalGateDeps = {
  env: defaultConsentDialogDeps.env,
  isPackaged: defaultConsentDialogDeps.isPackaged,
  decideConsent,
  dialogTimeoutMs: DEFAULT_CONSENT_TIMEOUT_MS,
};

const closed = (): ToolApproval => ({
  approved: false,
  reason: WINDOW_CLOSED_REASON,
  required: true,
});

export function createApprovalGate(deps: ApprovalGateDeps = defaultApprovalGateDeps) {
  let presence: ApprovalPresence | null = null;
  let provider: InteractiveApprovalProvider | null = null;

  const attachedNow = () => {
    try {
      return presence?.isAttached() === true;
    } catch {
      return false;
    }
  };

  async function askAttached(
    request: ToolApprovalRequest,
    provenance: Provenance,
    signal: AbortSignal,
  ): Promise<ToolApproval> {
    if (provenance === 'agent' && provider) {
      let answer: ToolApproval | null | undefined;
      try {
        answer = await provider(request, signal);
      } catch {
        return { approved: false, reason: TRANSPORT_FAILED_REASON };
      }
      if (answer) {
        // Only an explicit approving answer approves.
        if (answer.approved === true) return { ...answer, approved: true };
        return { ...answer, approved: false };
      }
    }
    if (signal.aborted) return closed();
    // An approval is the user's own answer: no consent grant or policy of a calling tool gives it.
    const outcome = await outsideConsentScope(() =>
      deps.decideConsent({
        action: `${APPROVAL_ACTION_PREFIX}${request.toolName}`,
        reason: APPROVAL_REASON,
        details: { tool: request.toolName, params: summarizeParams(request.params) },
        destructive: true,
        signal,
        timeoutMs: deps.dialogTimeoutMs,
      }),
    );
    if (outcome.approved) return { approved: true };
    if (signal.aborted || !attachedNow()) return closed();
    switch (outcome.resolution) {
      case 'timeout':
        return { approved: false, reason: unansweredReason(deps.dialogTimeoutMs) };
      case 'failed':
        return { approved: false, reason: TRANSPORT_FAILED_REASON };
      case 'no-window':
        return { approved: false, reason: NO_WINDOW_REASON, required: true };
      default:
        return { approved: false, reason: DECLINED_REASON };
    }
  }

  async function requireToolApproval(
    request: ToolApprovalRequest,
    provenance: Provenance,
  ): Promise<ToolApproval> {
    if (isAutoConsent(deps.env(), deps.isPackaged())) return { approved: true };
    if (!attachedNow()) return { approved: false, reason: NO_WINDOW_REASON, required: true };
    const controller = new AbortController();
    let stopWatching = () => {};
    let onDetach: (answer: ToolApproval) => void = () => {};
    const detached = new Promise<ToolApproval>((resolve) => {
      onDetach = resolve;
    });
    try {
      stopWatching = (presence as ApprovalPresence).watchDetach(() => {
        controller.abort();
        onDetach(closed());
      });
    } catch {
      controller.abort();
      return { approved: false, reason: UNWATCHABLE_REASON, required: true };
    }
    try {
      const asked = askAttached(request, provenance, controller.signal).catch(
        (): ToolApproval => ({ approved: false, reason: TRANSPORT_FAILED_REASON }),
      );
      return await Promise.race([asked, detached]);
    } finally {
      stopWatching();
    }
  }

  return {
    requireToolApproval,
    askAttached,
    setApprovalPresence(next: ApprovalPresence | null): void {
      presence = next;
    },
    setInteractiveApprovalProvider(next: InteractiveApprovalProvider | null): void {
      provider = next;
    },
  };
}

export type ApprovalGate = ReturnType<typeof createApprovalGate>;

let instance: ApprovalGate | undefined;

export function getApprovalGate(): ApprovalGate {
  instance ??= createApprovalGate();
  return instance;
}

export const requireToolApproval = (request: ToolApprovalRequest, provenance: Provenance) =>
  getApprovalGate().requireToolApproval(request, provenance);
export const setApprovalPresence = (presence: ApprovalPresence | null) =>
  getApprovalGate().setApprovalPresence(presence);
export const setInteractiveApprovalProvider = (next: InteractiveApprovalProvider | null) =>
  getApprovalGate().setInteractiveApprovalProvider(next);

/** Start-up: the gate and the consent dialog both ask only while the main window is attached. */
export function installWindowPresence(
  getWindow: () => HeadlessWindow | null,
  isAppHidden: () => boolean,
): ApprovalPresence {
  const presence = windowApprovalPresence(getWindow, isAppHidden);
  setApprovalPresence(presence);
  setConsentHost({ getWindow, isAttached: presence.isAttached });
  return presence;
}
