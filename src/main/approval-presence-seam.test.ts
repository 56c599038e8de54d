// The start-up entry that installs the approval presence: from the window getter, the consent
// dialog and the approval gate ask only the attached main window, and the one mutation
// broadcaster reaches the main window's page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  dialog,
  type HeadlessWindow,
} from '../../platform/desktop-shell/index.js';
import { getBridgeScriptPath } from '../ui-bridge/bridge-script.js';
import {
  AUTO_CONSENT_ENV,
  autoConsentWarning,
  requireConsent,
} from './services/governance/agent-consent.js';
import { NO_WINDOW_REASON, requireToolApproval } from './services/governance/approval-gate.js';
import {
  broadcastMutation,
  getMutationSeq,
  setMutationBroadcaster,
} from './services/governance/mutation-broadcaster.js';
import { DEFAULT_STARTUP_SEAMS } from './startup-seams.js';

/**
 * Held at module level so that the clean-up can dispose the shell even when a test fails halfway.
 */
let shell: DesktopShell | null = null;
// The broadcaster and the dialog responder are module-wide, so leaving either set would carry one
// test's window or answers into the next.
afterEach(() => {
  shell?.control.dispose();
  shell = null;
  setMutationBroadcaster(null);
  dialog.setResponder(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Builds a window that is loaded but hidden. The preload script supplies the desktopAPI object
 * that the first test reads from the page, and the hidden state is what the second test starts
 * from.
 */
async function mainWindow(): Promise<HeadlessWindow> {
  shell = createDesktopShell({ exit: () => {}, env: {} });
  await shell.app.whenReady();
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  return win;
}

describe('the approval presence start-up entry', () => {
  it('pushes mutations to the page of the main window while it lives', async () => {
    // Reassigned to null later; the getter passed below reads the variable on each call, so it
    // sees the change.
    let window: HeadlessWindow | null = await mainWindow();
    DEFAULT_STARTUP_SEAMS.setApprovalPresence(
      () => window,
      () => false,
    );
    const page = shell?.control.page(window);
    const api = page?.globals.desktopAPI as {
      onToolExecuted: (listener: (payload: unknown) => void) => () => void;
    };
    const heard: unknown[] = [];
    api.onToolExecuted((payload) => heard.push(payload));

    // The counter belongs to the module and may already have advanced, so the test compares
    // against this starting value.
    const before = getMutationSeq();
    const event = { action: 'scene_set_bars', timestamp: 1_700_000_000_000 };
    broadcastMutation('tool-executed', event);
    // Delivery to the page has to settle before the listener's record can be checked.
    await page?.settle();
    expect(heard).toEqual([event]);

    // Two ways of being gone are tried: first the getter still returns the destroyed window, then
    // it returns null. Both broadcasts raise the sequence, giving three in total, but the page has
    // heard only the first.
    window.destroy();
    broadcastMutation('tool-executed', event);
    window = null;
    broadcastMutation('tool-executed', event);
    expect(getMutationSeq()).toBe(before + 3);
    expect(heard).toHaveLength(1);
  });

  it('asks only while the main window is attached', async () => {
    const window = await mainWindow();
    DEFAULT_STARTUP_SEAMS.setApprovalPresence(
      () => window,
      () => false,
    );
    const asked: string[] = [];
    dialog.setResponder({
      // Answers 0 to each question, which both callers turn into an approval once the window is
      // shown.
      messageBox: (options) => {
        asked.push(options.message);
        return 0;
      },
    });
    const request = { action: 'Run shell command', reason: 'An agent asks.' };
    // The window is still hidden, so both requests are refused without the responder being asked.
    // The tool gate also gives a reason, while the consent call returns the bare refusal.
    expect(await requireConsent(request)).toEqual({ approved: false });
    expect(await requireToolApproval({ toolName: 'project_delete', params: {} }, 'cli')).toEqual({
      approved: false,
      reason: NO_WINDOW_REASON,
      required: true,
    });
    expect(asked).toEqual([]);

    // Showing the window is the only change before the same two requests are repeated, so it alone
    // accounts for the approvals.
    window.show();
    expect(await requireConsent(request)).toEqual({ approved: true });
    expect(await requireToolApproval({ toolName: 'project_delete', params: {} }, 'cli')).toEqual({
      approved: true,
    });
    expect(asked).toEqual(['Run shell command', 'Approve irreversible operation: project_delete']);
  });

  it('warns while the harness consent switch is set', async () => {
    const window = await mainWindow();
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
    DEFAULT_STARTUP_SEAMS.setApprovalPresence(
      () => window,
      () => false,
    );
    // Set between two identical installations: the first must stay silent and the second must
    // warn, which is why exactly one line is expected.
    vi.stubEnv(AUTO_CONSENT_ENV, '1');
    DEFAULT_STARTUP_SEAMS.setApprovalPresence(
      () => window,
      () => false,
    );
    expect(warnings).toEqual([autoConsentWarning({ [AUTO_CONSENT_ENV]: '1' }, false)]);
  });
});
