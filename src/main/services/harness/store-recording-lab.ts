// The store recording lab switch: a laboratory run under an isolated home records takes into the
// engine core's recording store. The engine core keeps that store under its own home, whatever
// the user data folder is, so the isolated-home variable alone is only a claim: the switch is on
// only when HOME is another folder than the account's own home and the user data folder lies
// inside it. Otherwise a run in the real home would write takes into the real application data.
import { realpathSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../../app-paths.js';

export const STORE_RECORDING_ENV = 'QMR_STORE_RECORDING';
export const REQUIRE_ISOLATED_HOME_ENV = 'QMR_REQUIRE_ISOLATED_HOME';
export const NOT_ISOLATED_LINE = '[StoreRecordingLab] off: HOME is not an isolated home';

/** The setting that turns the store's recording on, as the limitations page names it. */
export const STORE_RECORDING_SETTING_WORDS = `start the app with ${STORE_RECORDING_ENV}=1 and ${REQUIRE_ISOLATED_HOME_ENV}=1 and a HOME of its own (not the account's home) that holds the user data folder, then open a project made with the new engine: recording then writes takes into the engine's recording store`;

/** The recorder's host methods the switch routes to the store. */
export const STORE_RECORDING_HOST_METHODS: readonly string[] = Object.freeze([
  'getRecordingInputLevel',
  'markRecordingChunkBoundary',
  'startTrackRecording',
  'stopTrackRecording',
]);

/** The agent tools the switch routes to their store handlers. */
export const STORE_RECORDING_TOOLS: ReadonlySet<string> = new Set([
  'recording_attach',
  'recording_audio_delete',
  'recording_session_retire',
  'recording_sessions',
  'recording_start',
  'recording_stop',
  'recording_store_resolve',
  'recording_store_status',
  'recording_tracks',
]);

export interface StoreRecordingLabDeps {
  env: NodeJS.ProcessEnv;
  /** The account's home as the system's user database records it; throws when it has none. */
  accountHome(): string;
  userDataPath(): string;
  warn(line: string): void;
}

export const defaultStoreRecordingLabDeps: StoreRecordingLabDeps = {
  env: process.env,
  accountHome: () => userInfo().homedir,
  userDataPath: () => getUserDataPath(),
  warn: (line) => console.warn(line),
};

/** The folder a path names, through its links when it exists. */
function real(folder: string): string {
  const resolved = path.resolve(folder);
  try {
    return realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

/** HOME is not the account's home, and the user data folder lies inside it. Never throws. */
export function isolatedHome(
  deps: Pick<StoreRecordingLabDeps, 'env' | 'accountHome' | 'userDataPath'>,
): boolean {
  try {
    const home = deps.env.HOME;
    if (!home || !path.isAbsolute(home)) return false;
    const account = deps.accountHome();
    if (path.resolve(home) === path.resolve(account) || real(home) === real(account)) return false;
    const inside = path.relative(path.resolve(home), path.resolve(deps.userDataPath()));
    return inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside);
  } catch {
    // No account home, or no user data folder to tell: the claim cannot be checked.
    return false;
  }
}

export function createStoreRecordingLab(
  deps: StoreRecordingLabDeps = defaultStoreRecordingLabDeps,
) {
  let notIsolatedLogged = false;
  /** Read afresh at every call: both variables exactly "1", under an isolated home. */
  return function storeRecordingLab(): boolean {
    if (deps.env[STORE_RECORDING_ENV] !== '1' || deps.env[REQUIRE_ISOLATED_HOME_ENV] !== '1') {
      return false;
    }
    if (isolatedHome(deps)) return true;
    if (!notIsolatedLogged) {
      notIsolatedLogged = true;
      deps.warn(NOT_ISOLATED_LINE);
    }
    return false;
  };
}

let processLab: (() => boolean) | null = null;

/** The process's switch, as every routing of recording reads it: its environment, its home. */
export function storeRecordingLab(): boolean {
  processLab ??= createStoreRecordingLab();
  return processLab();
}

/** The switch is on and the tool is one of its nine. */
export function storeRecordingToolRouted(name: string): boolean {
  return STORE_RECORDING_TOOLS.has(name) && storeRecordingLab();
}
