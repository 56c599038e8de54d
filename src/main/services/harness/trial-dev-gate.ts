// The one rule behind every developer switch: on only for the value 1, and never in a packaged
// application. Where packaging cannot be told (a worker, a command-line process, a shell that
// fails to load) the application counts as packaged, so a shipped build never turns one on.

/** What the desktop shell's application object tells of packaging. */
export interface PackagedFlagSource {
  readonly isPackaged?: unknown;
}

let shellApp: (() => PackagedFlagSource | null | undefined) | null = null;

/** The process entry names the desktop shell's application object; nothing else does. */
export function registerShellApp(
  getApp: (() => PackagedFlagSource | null | undefined) | null,
): void {
  shellApp = getApp;
}

/** False only when the shell's application object says, exactly, that it is not packaged. */
export function isPackagedApp(): boolean {
  try {
    return shellApp?.()?.isPackaged !== false;
  } catch {
    return true;
  }
}

export interface SwitchAnswer {
  on: boolean;
  /** Why a set switch is off; null when it is on or simply not set. */
  ignored: string | null;
}

export function oneSwitch(
  name: string,
  value: string | undefined,
  packaged: boolean,
): SwitchAnswer {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return { on: false, ignored: null };
  if (trimmed !== '1') return { on: false, ignored: `${name}=${value} is not 1` };
  if (packaged) return { on: false, ignored: `${name} is ignored in a packaged app` };
  return { on: true, ignored: null };
}
