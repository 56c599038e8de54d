// Message boxes and file dialogs with no one at the screen: a responder answers each one (by
// default the cancel or default button, and a cancelled file dialog), every dialog shown is
// recorded with its answer, and an aborted message box is withdrawn and answers its cancel.
import type { HeadlessWindow } from './windows.js';

export interface MessageBoxOptions {
  message: string;
  type?: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Aborting it withdraws the box, which then answers its cancel button. */
  signal?: AbortSignal;
  [option: string]: unknown;
}
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: string[];
  [option: string]: unknown;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  [option: string]: unknown;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

type Answer<T> = T | Promise<T>;

/** Stands in for the person at the screen; each part left out falls back to the default. */
export interface DialogResponder {
  messageBox?(
    options: MessageBoxOptions,
    window: HeadlessWindow | undefined,
  ): Answer<number | MessageBoxResult>;
  openDialog?(
    options: OpenDialogOptions,
    window: HeadlessWindow | undefined,
  ): Answer<OpenDialogResult>;
  saveDialog?(
    options: SaveDialogOptions,
    window: HeadlessWindow | undefined,
  ): Answer<SaveDialogResult>;
  errorBox?(title: string, content: string): void;
}

export type DialogRecord =
  | {
      kind: 'messageBox';
      options: MessageBoxOptions;
      result: MessageBoxResult;
      /** Set when the box was taken down by its abort signal rather than answered. */
      withdrawn?: true;
    }
  | { kind: 'openDialog'; options: OpenDialogOptions; result: OpenDialogResult }
  | { kind: 'saveDialog'; options: SaveDialogOptions; result: SaveDialogResult }
  | { kind: 'errorBox'; title: string; content: string };

/** The cancel button (cancelId, else a button named Cancel or No), else the default button. */
export function defaultMessageBoxResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const cancel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  if (cancel >= 0) return cancel;
  return options.defaultId ?? 0;
}

/** Cancels every file dialog and picks the cancel or default button of every message box. */
export const CANCELLING_RESPONDER: Required<DialogResponder> = {
  messageBox: (options) => defaultMessageBoxResponse(options),
  openDialog: () => ({ canceled: true, filePaths: [] }),
  saveDialog: () => ({ canceled: true }),
  errorBox: () => {},
};

export interface Dialog {
  showMessageBox(
    windowOrOptions: HeadlessWindow | MessageBoxOptions,
    options?: MessageBoxOptions,
  ): Promise<MessageBoxResult>;
  showOpenDialog(
    windowOrOptions: HeadlessWindow | OpenDialogOptions,
    options?: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  showSaveDialog(
    windowOrOptions: HeadlessWindow | SaveDialogOptions,
    options?: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
  /** Installs who answers; null restores the cancelling default. */
  setResponder(responder: DialogResponder | null): void;
  /** Every dialog shown, with its answer, oldest first. */
  readonly shown: readonly DialogRecord[];
}

export function createDialog(isWindow: (value: unknown) => value is HeadlessWindow): Dialog {
  let responder: DialogResponder = CANCELLING_RESPONDER;
  const shown: DialogRecord[] = [];

  const split = <T>(a: HeadlessWindow | T, b: T | undefined): [HeadlessWindow | undefined, T] => {
    if (isWindow(a)) {
      if (b === undefined) throw new TypeError('Dialog options are required');
      return [a, b];
    }
    return [undefined, a];
  };

  return {
    async showMessageBox(a, b) {
      const [win, options] = split(a, b);
      if (typeof options?.message !== 'string') throw new TypeError('message must be a string');
      const signal = options.signal instanceof AbortSignal ? options.signal : undefined;
      const cancelled = (): MessageBoxResult => ({
        response: defaultMessageBoxResponse(options),
        checkboxChecked: options.checkboxChecked ?? false,
      });
      const withdraw = () => {
        const result = cancelled();
        shown.push({ kind: 'messageBox', options, result, withdrawn: true });
        return result;
      };
      if (signal?.aborted) return withdraw();
      const asked = Promise.resolve(
        (responder.messageBox ?? CANCELLING_RESPONDER.messageBox)(options, win),
      );
      let stop = () => {};
      const aborted = new Promise<'withdrawn'>((resolve) => {
        if (!signal) return;
        const onAbort = () => resolve('withdrawn');
        signal.addEventListener('abort', onAbort, { once: true });
        stop = () => signal.removeEventListener('abort', onAbort);
      });
      let answer: number | MessageBoxResult | 'withdrawn';
      try {
        answer = await Promise.race([asked, aborted]);
      } finally {
        stop();
      }
      if (answer === 'withdrawn') {
        // A late answer or failure of the withdrawn box goes nowhere.
        asked.catch(() => {});
        return withdraw();
      }
      const result =
        typeof answer === 'number'
          ? { response: answer, checkboxChecked: options.checkboxChecked ?? false }
          : answer;
      shown.push({ kind: 'messageBox', options, result });
      return result;
    },
    async showOpenDialog(a, b) {
      const [win, options] = split(a, b);
      const result = await (responder.openDialog ?? CANCELLING_RESPONDER.openDialog)(options, win);
      shown.push({ kind: 'openDialog', options, result });
      return result;
    },
    async showSaveDialog(a, b) {
      const [win, options] = split(a, b);
      const result = await (responder.saveDialog ?? CANCELLING_RESPONDER.saveDialog)(options, win);
      shown.push({ kind: 'saveDialog', options, result });
      return result;
    },
    showErrorBox(title, content) {
      shown.push({ kind: 'errorBox', title, content });
      responder.errorBox?.(title, content);
    },
    setResponder(next) {
      responder = next ?? CANCELLING_RESPONDER;
    },
    shown,
  };
}
