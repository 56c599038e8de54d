// A preview start the engine refuses because a render runs or a plugin holds it: told to the
// panel for an immediate start, and to the user (or the log) for a quantised one that fired later.

import { isEngineBusy, isRenderRefusal } from '../../../audio-engine/engine-busy.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { Toasts } from '../../toasts.js';

export const PREVIEW_RENDER_REFUSED_MESSAGE =
  'Audio is rendering right now — preview it again when the render finishes';
export const PREVIEW_BUSY_MESSAGE = 'A plugin is loading — preview again in a moment';
export const PREVIEW_NOTICE_MS = 4000;

export type PreviewNotice = (title: string, message: string) => void;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The refusal to throw for a failed immediate preview start; never throws itself. */
export function previewStartError(result: BridgeResult): PluginError {
  const failed = result.ok ? null : result;
  if (isRenderRefusal(result)) {
    return new PluginError('ENGINE_ERROR', PREVIEW_RENDER_REFUSED_MESSAGE, {
      reason: 'RENDER_IN_PROGRESS',
      retryable: true,
    });
  }
  if (isEngineBusy(result)) {
    return new PluginError('ENGINE_ERROR', textOf(failed?.error) || PREVIEW_BUSY_MESSAGE, {
      reason: textOf(failed?.errorCode) || 'ENGINE_BUSY',
      retryable: true,
    });
  }
  return new PluginError('ENGINE_ERROR', textOf(failed?.error) || 'Failed to start preview');
}

/** The information toast as a preview notice; sent without waiting. */
export function toastPreviewNotice(toasts?: Pick<Toasts, 'toast'>): PreviewNotice {
  return (title, message) => {
    const shown = toasts
      ? Promise.resolve(toasts)
      : import('../../toasts.js').then((m) => m.createToasts());
    shown.then((t) => t.toast.info(title, message, PREVIEW_NOTICE_MS)).catch(() => {});
  };
}

const defaultNotice = toastPreviewNotice();

/** Reports the answer of a quantised start that just fired; its caller answered long ago. */
export function reportDeferredPreviewStart(
  result: BridgeResult,
  notice: PreviewNotice = defaultNotice,
  log: Pick<Console, 'info' | 'warn'> = console,
): void {
  if (result.ok) return;
  if (isRenderRefusal(result)) {
    log.info('[Preview] quantised start refused: a render is running');
    try {
      notice('One moment', PREVIEW_RENDER_REFUSED_MESSAGE);
    } catch {
      // a notice that cannot be shown is not the caller's failure
    }
    return;
  }
  if (isEngineBusy(result)) {
    log.info(
      `[Preview] quantised start refused while a plugin loads: ${result.error || result.errorCode}`,
    );
    return;
  }
  log.warn(`[Preview] quantised start failed: ${result.error || 'unknown error'}`);
}
