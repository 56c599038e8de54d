// The release self-run's guard: a pure reading of the environment. Whether a self-run is
// requested, the run's folders derived from it, the control folder beside them and the initial
// tree the launcher makes; nothing here touches a file.
import { posix } from 'node:path';
import type { SmokeLayout } from './release-harness.js';

export const SMOKE_ENV = 'QMR_PACKAGED_SMOKE';
export const SMOKE_ROOT_ENV = 'QMR_PACKAGED_SMOKE_ROOT';
export const SMOKE_CONTRACT_ENV = 'QMR_PACKAGED_SMOKE_CONTRACT';
export const SMOKE_REQUEST_VARIABLES = [SMOKE_ENV, SMOKE_ROOT_ENV, SMOKE_CONTRACT_ENV] as const;
export const SMOKE_ROOT_SEGMENT = '/qmr-packaged-smoke-';
export const SMOKE_CONTROL_SEGMENT = '/qmr-smoke-control-';
export const SMOKE_TEXT_ENCODING_ENV = '__CF_USER_TEXT_ENCODING';
const USER_DATA_ENV = 'QMR_USER_DATA_DIR';

/** Variables a self-run must have with exactly these values. */
export const SMOKE_ENV_FIXED: Readonly<Record<string, string>> = Object.freeze({
  PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
  LANG: 'en_US.UTF-8',
  NODE_ENV: 'production',
  DISABLE_ANALYTICS: 'true',
  QMR_TRIAL_NO_CPP_PLUGIN_SCAN: '1',
  QMR_TRIAL_NO_CORE_PLUGIN_SCAN: '1',
});

/** Variables a self-run may have besides the fixed ones. */
export const SMOKE_ENV_ADMITTED: readonly string[] = Object.freeze([
  ...SMOKE_REQUEST_VARIABLES,
  'HOME',
  'CFFIXED_USER_HOME',
  'TMPDIR',
  USER_DATA_ENV,
  'QMR_REQUIRE_ISOLATED_HOME',
  'QMR_ENGINE_DUMMY_DEVICE',
  'QMR_API_PORT',
  'QMR_AUDIO_ENGINE_PORT',
  'QMR_NATIVE_MCP_PORT',
]);

/** Any of the request variables asks for a self-run, so a malformed request is refused. */
export function smokeRequested(env: NodeJS.ProcessEnv): boolean {
  // Every engine request asks: a loop over the names, no closure made per call.
  for (let i = 0; i < SMOKE_REQUEST_VARIABLES.length; i++) {
    if (env[SMOKE_REQUEST_VARIABLES[i] as string] !== undefined) return true;
  }
  return false;
}

/** The run's folders, when the environment describes exactly one self-run layout. */
export function smokeLayout(env: NodeJS.ProcessEnv): SmokeLayout | null {
  const root = env[SMOKE_ROOT_ENV];
  if (
    root === undefined ||
    !posix.isAbsolute(root) ||
    posix.normalize(root) !== root ||
    root.endsWith('/') ||
    !root.includes(SMOKE_ROOT_SEGMENT)
  ) {
    return null;
  }
  const home = posix.join(root, 'home');
  const appData = posix.join(home, 'Library', 'Application Support');
  const layout: SmokeLayout = Object.freeze({
    root,
    home,
    appData,
    userData: posix.join(appData, 'quillmoor'),
    logs: posix.join(root, 'logs'),
    projects: posix.join(root, 'projects'),
    cache: posix.join(root, 'cache'),
    temp: posix.join(root, 'tmp'),
  });
  if (env.HOME !== layout.home || env.TMPDIR !== layout.temp) return null;
  if (env[USER_DATA_ENV] !== layout.userData) return null;
  return layout;
}

/** The control folder: the root's sibling, outside it. */
export function smokeControlFolder(root: string): string {
  return root.replace(SMOKE_ROOT_SEGMENT, SMOKE_CONTROL_SEGMENT);
}

/** The folders below the root the launcher makes, parents first, in the layout's order. */
export function initialSmokeTree(): string[] {
  return [
    'home',
    'home/Library',
    'home/Library/Application Support',
    'home/Library/Application Support/quillmoor',
    'logs',
    'projects',
    'cache',
    'tmp',
  ];
}

export interface SmokeHarnessOptions {
  /** What the runtime's platform readers are for; macOS unless a rehearsal names it. */
  platform?: NodeJS.Platform;
  lsof?: string;
  /** How the process leaves once the run ended with every clean-up verified. */
  exit?: (code: number) => void;
}
