// The page's own funnel steps: each request hands one usage event over and answers at once.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import {
  trackSignupBrowserAbandoned,
  trackSignupGateShown,
  trackWizardCompleted,
  trackWizardStarted,
  trackWizardStep,
} from '../services/setup/usage-analytics.js';

/**
 * The literal list is the source of the Channel type, so a channel added here without an entry in
 * EVENTS fails the type check.
 */
export const ANALYTICS_CHANNELS = [
  'analytics:wizard-started',
  'analytics:wizard-completed',
  'analytics:wizard-step',
  'analytics:signup-gate-shown',
  'analytics:signup-browser-abandoned',
] as const;

export const ANALYTICS_REGISTERED_LINE = '[Setup] ✓ analytics handlers registered';

type Channel = (typeof ANALYTICS_CHANNELS)[number];

/**
 * The wizard step is passed on as it came; a gate variant other than 'reauth' counts as 'signup',
 * so undefined is reported as 'signup'.
 */
const EVENTS: Record<Channel, (arg: unknown) => void> = {
  'analytics:wizard-started': () => trackWizardStarted(),
  'analytics:wizard-completed': () => trackWizardCompleted(),
  'analytics:wizard-step': (step) => trackWizardStep(step),
  'analytics:signup-gate-shown': (variant) =>
    trackSignupGateShown(variant === 'reauth' ? 'reauth' : 'signup'),
  'analytics:signup-browser-abandoned': () => trackSignupBrowserAbandoned(),
};

export function registerAnalyticsHandlers(
  ipcMain: IpcMain = shellIpcMain,
  log: (line: string) => void = console.log,
): void {
  for (const channel of ANALYTICS_CHANNELS) {
    ipcMain.handle(channel, (_event: unknown, arg: unknown) => {
      // The reply below is the same whether the event was taken or threw, so the page can't tell
      // from it that tracking failed.
      try {
        EVENTS[channel](arg);
      } catch {
        // a usage event never fails the page's request
      }
      return { success: true };
    });
  }
  log(ANALYTICS_REGISTERED_LINE);
}
