// The older engine kind's plugin scan walks every installed Audio Unit and VST3 plugin in a child
// process, which would let a developer's own plugins write into a trial's scratch home. A trial
// run turns that scan off with QMR_TRIAL_NO_CPP_PLUGIN_SCAN=1; a release self-run always does.
import { smokeEnabled } from '../engine/smoke-lifecycle.js';
import { isPackagedApp, oneSwitch } from './trial-dev-gate.js';

export const TRIAL_NO_CPP_PLUGIN_SCAN_ENV = 'QMR_TRIAL_NO_CPP_PLUGIN_SCAN';
const TAG = '[TrialPluginScan] ';

export interface CppScanAnswer {
  off: boolean;
  ignored: string | null;
}

/** The developer switch rule, answered as whether the scan is off. */
export function cppPluginScanOff(value: string | undefined, packaged: boolean): CppScanAnswer {
  const answer = oneSwitch(TRIAL_NO_CPP_PLUGIN_SCAN_ENV, value, packaged);
  return { off: answer.on, ignored: answer.ignored };
}

export interface CppScanSwitchDeps {
  smokeEnabled(): boolean;
  env: NodeJS.ProcessEnv;
  isPackaged(): boolean;
  warn(line: string): void;
}

export interface CppScanSwitch {
  skipped(): boolean;
  /** Lets the next call that finds the switch set log again. */
  reset(): void;
}

export function createCppPluginScanSwitch(deps: CppScanSwitchDeps): CppScanSwitch {
  let logged = false;
  return {
    skipped() {
      if (deps.smokeEnabled()) return true;
      const answer = cppPluginScanOff(deps.env[TRIAL_NO_CPP_PLUGIN_SCAN_ENV], deps.isPackaged());
      if (!logged && (answer.off || answer.ignored !== null)) {
        logged = true;
        deps.warn(
          answer.off
            ? `${TAG}${TRIAL_NO_CPP_PLUGIN_SCAN_ENV}=1: the older engine's plugin scan is off for this trial run`
            : `${TAG}${answer.ignored}`,
        );
      }
      return answer.off;
    },
    reset() {
      logged = false;
    },
  };
}

const processSwitch = createCppPluginScanSwitch({
  smokeEnabled,
  env: process.env,
  isPackaged: isPackagedApp,
  warn: (line) => console.warn(line),
});

/** Whether the scan cache must send an engine other than the core no plugin scan. */
export const cppPluginScanSkipped = (): boolean => processSwitch.skipped();
export const resetCppPluginScanLog = (): void => processSwitch.reset();
