// Toasts, progress, status message and confirmation, a capability family of the panel host:
// progress is pushed to the main window on `plugin:progress`, a job's progress to its job, and a
// confirmation counts only a person's OK (no window, or a failing box, answers no).
import type { ToastType } from '../../toasts.js';
import { liveMainWindow } from '../plugin-host/plugin-host-services-env.js';
import type { HostBase } from './host-mixin.js';

export const PLUGIN_PROGRESS_CHANNEL = 'plugin:progress';

export function ProgressFeedbackMethods<B extends HostBase>(Base: B) {
  abstract class ProgressFeedbackMethods extends Base {
    statusMessage = '';

    showToast(type: string, title: string, message: string): void {
      this.env.services.showToast({ type: type as ToastType, title, message });
    }

    setProgress(trackId: string, progress: number): void {
      const window = liveMainWindow(this.env.services);
      if (!window) return;
      try {
        window.webContents.send(PLUGIN_PROGRESS_CHANNEL, {
          pluginId: this.pluginId,
          trackId,
          progress,
        });
      } catch {
        // The panel paces its own updates; a lost one is replaced by the next.
      }
    }

    setStatusMessage(message: string): void {
      this.statusMessage = message;
    }

    reportProgress(percent: number, message?: string): void {
      this.env.services.reportJobProgress(percent, message);
    }

    /** Only a person's OK counts as a yes: no window, or a failing box, answers false. */
    async confirmAction(title: string, message: string): Promise<boolean> {
      const services = this.env.services;
      const window = liveMainWindow(services);
      if (!window) return false;
      try {
        const { response } = await services.dialog.showMessageBox(window, {
          type: 'question',
          title: String(title),
          message: String(message),
          buttons: ['Cancel', 'OK'],
          defaultId: 1,
          cancelId: 0,
        });
        return response === 1;
      } catch (error) {
        services.log.warn(`${this.tag} confirmation box failed:`, error);
        return false;
      }
    }
  }
  return ProgressFeedbackMethods;
}
