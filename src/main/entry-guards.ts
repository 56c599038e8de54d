// Guards the process entry runs before anything else exists. A refusal always exits 1.
import { GETTING_STARTED_URL } from '../constants/product-links.js';
import { hasDisplay } from './server-mode.js';

type Env = NodeJS.ProcessEnv;

export function appImageSandboxRefusalText(gettingStartedUrl: string = GETTING_STARTED_URL) {
  return (
    'Quillmoor cannot start from this AppImage on this system: the system blocks the sandbox that keeps the ' +
    "app's web content isolated (unprivileged user namespaces are restricted, as on Ubuntu 24.04 and later). " +
    `Install the .deb package from ${gettingStartedUrl} instead: it sets the sandbox up for you.`
  );
}

export const APPIMAGE_SANDBOX_REFUSAL = appImageSandboxRefusalText();

/** Refuses an AppImage copy whose sandbox is off; the switch is read only for such a copy. */
export function appImageSandboxRefusal(
  platform: NodeJS.Platform,
  env: Env,
  noSandbox: () => boolean,
): string | null {
  if (platform !== 'linux' || !env.APPIMAGE) return null;
  return noSandbox() ? APPIMAGE_SANDBOX_REFUSAL : null;
}

export function sandboxSwitchedOff(
  argv: readonly string[],
  hasSwitch: (name: string) => boolean,
): boolean {
  if (hasSwitch('no-sandbox')) return true;
  return argv.some((arg) => arg === '--no-sandbox' || arg.startsWith('--no-sandbox='));
}

/** Thrown after the exit was asked for, so a start that was refused can never go on. */
export class StartRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusedError';
  }
}

export interface RefuseStartDeps {
  writeError(text: string): void;
  whenShellReady(): Promise<void>;
  showErrorBox(title: string, content: string): void;
  exit(code: number): void;
}

export const ERROR_BOX_TITLE = 'Quillmoor';

/** Reports the refusal (a box only where a display exists) and exits with status 1. */
export async function refuseStart(
  message: string,
  env: Env,
  deps: RefuseStartDeps,
): Promise<never> {
  deps.writeError(`${message}\n`);
  if (hasDisplay(env)) {
    try {
      await deps.whenShellReady();
      deps.showErrorBox(ERROR_BOX_TITLE, message);
    } catch {
      // the error-stream line already told the user
    }
  }
  deps.exit(1);
  throw new StartRefusedError(message);
}
