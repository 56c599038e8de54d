// Short notices for the interface, pushed to the main window. Never throws: a toast with
// no window to show it is dropped.
import { BrowserWindow } from '../../platform/desktop-shell/index.js';

/**
 * These names are also the keys of the `toast` record in Toasts, so a type added here does not
 * compile until createToasts has a shortcut for it.
 */
export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  type: ToastType;
  title: string;
  message: string;
  duration?: number;
}

export const TOAST_CHANNEL = 'toast:show';
export const PLUGIN_SCAN_PROGRESS_CHANNEL = 'pluginScan:progress';

/**
 * Only the part of a window that is used here, so a plain object with a `send` function can stand
 * in for a real one.
 */
interface ToastWindow {
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface ToastDeps {
  /** The application's windows; the first is the main window. */
  getWindows(): readonly ToastWindow[];
  console: Pick<Console, 'warn' | 'error'>;
}

export const defaultToastDeps: ToastDeps = {
  // Wrapped in a function so that the windows are listed at each push, not once when the module
  // loads.
  getWindows: () => BrowserWindow.getAllWindows(),
  console,
};

type ToastShortcut = (title: string, message: string, duration?: number) => void;

export interface Toasts {
  showToast(toast: Toast): void;
  toast: Record<ToastType, ToastShortcut>;
  sendPluginScanView(view: unknown): void;
}

export function createToasts(deps: ToastDeps = defaultToastDeps): Toasts {
  // Looks the window up afresh for every push. An empty list and a getWindows that throws both
  // give undefined, so callers have one case to handle.
  const mainWindow = (): ToastWindow | undefined => {
    try {
      return deps.getWindows()[0];
    } catch {
      return undefined;
    }
  };

  const showToast = (toast: Toast) => {
    // Held in a constant so that the check and the send use the same window, even if the list
    // changes between pushes.
    const window = mainWindow();
    if (!window) {
      deps.console.warn('[ToastHelper] No main window found');
      return;
    }
    try {
      // The toast goes out as the caller built it, with nothing filled in. A throw from send ends
      // in the catch below, so the code that raised the toast carries on.
      window.webContents.send(TOAST_CHANNEL, toast);
    } catch (error) {
      deps.console.error('[ToastHelper] Failed to send toast:', error);
    }
  };

  // Binds a type and returns the function callers use. success('Saved', 'Project saved', 4000)
  // sends all four fields; without the third argument the object has no duration key at all,
  // rather than one set to undefined. A duration of 0 is kept, since only undefined is tested for.
  const shortcut =
    (type: ToastType): ToastShortcut =>
    (title, message, duration) =>
      showToast(
        duration === undefined ? { type, title, message } : { type, title, message, duration },
      );

  return {
    showToast,
    toast: {
      success: shortcut('success'),
      error: shortcut('error'),
      warning: shortcut('warning'),
      info: shortcut('info'),
    },
    sendPluginScanView(view) {
      const window = mainWindow();
      // Silent, unlike showToast: a view with no window to show it is dropped without a console
      // line.
      if (!window) return;
      try {
        window.webContents.send(PLUGIN_SCAN_PROGRESS_CHANNEL, view);
      } catch (error) {
        deps.console.error('[ToastHelper] Failed to send the plugin scan view:', error);
      }
    },
  };
}

/**
 * Built on import with the default dependencies. This touches no window yet, because getWindows
 * runs only when something is pushed.
 */
const defaultToasts = createToasts();

/**
 * These can be taken off the object and called on their own: they reach their dependencies through
 * the closure of createToasts and do not use `this`.
 */
export const showToast = defaultToasts.showToast;
export const toast = defaultToasts.toast;
export const sendPluginScanView = defaultToasts.sendPluginScanView;
