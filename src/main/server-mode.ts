// Headless server mode: only the HTTP API, on loopback, with strict authentication and,
// unless real audio is asked for, the engine's dummy audio device. Decided by the entry
// before the application loads, because the API and the engine supervisor read the
// environment when they start.

type Env = NodeJS.ProcessEnv;

/** The packaged server launcher, which passes the headless display switch. */
export const SERVER_LAUNCHER = '/opt/quillmoor/qmr-server';
export const HEADLESS_OZONE_PLATFORM = 'headless';
const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '::1', 'localhost'];

let serverMode = false;

export function serverModeRequested(argv: readonly string[], env: Env): boolean {
  return argv.includes('--server') || env.QMR_SERVER === '1';
}

/** Linux with neither X nor Wayland: nothing could show a window, so the server is the default. */
export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export function serverModeDefault(platform: NodeJS.Platform, env: Env): boolean {
  return platform === 'linux' && !hasDisplay(env) && env.QMR_SERVER !== '0';
}

/** The first reason the server may not start here, or null. */
export function serverModeProblem(
  platform: NodeJS.Platform,
  env: Env,
  ozone: string | undefined,
): string | null {
  if (platform !== 'linux') return 'The Quillmoor server mode runs on Linux only.';
  if (ozone !== HEADLESS_OZONE_PLATFORM) {
    return (
      'The Quillmoor server needs the Ozone ' +
      'headless platform: start it with ' +
      `${SERVER_LAUNCHER} (or pass --ozone-platform=headless).`
    );
  }
  const auth = env.QMR_API_AUTH;
  if (auth && auth.toLowerCase() !== 'strict') {
    return `The Quillmoor server always requires the API token: QMR_API_AUTH=${auth} is refused (unset it).`;
  }
  const host = env.QMR_API_BIND_HOST;
  if (host && !LOOPBACK_HOSTS.includes(host)) {
    return (
      `The Quillmoor server listens on loopback only: QMR_API_BIND_HOST=${host} is refused ` +
      '(reach it from another machine through an SSH tunnel).'
    );
  }
  return null;
}

export function enterServerMode(env: Env): void {
  env.QMR_API_AUTH = 'strict';
  if (env.QMR_SERVER_AUDIO !== 'device') env.QMR_ENGINE_DUMMY_DEVICE = '1';
  serverMode = true;
}

/** Set once by enterServerMode, never cleared. */
export function isServerMode(): boolean {
  return serverMode;
}
