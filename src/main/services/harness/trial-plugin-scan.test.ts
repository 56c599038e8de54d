/*
 * Runs the plugin-scan switch in two ways: as fresh instances over fake dependencies, and as the
 * process-wide instance that reads process.env. The fakes record warnings and environment reads,
 * so a case can prove silence as well as the answer. State in the process-wide instance outlives a
 * test and has to be undone afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerShellApp } from './trial-dev-gate.js';
import {
  cppPluginScanSkipped,
  createCppPluginScanSwitch,
  resetCppPluginScanLog,
  TRIAL_NO_CPP_PLUGIN_SCAN_ENV,
} from './trial-plugin-scan.js';

function scanSwitch(value: string | undefined, options: { packaged?: boolean; smoke?: boolean }) {
  const lines: string[] = [];
  const reads: string[] = [];
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get: (_target, name) => {
      reads.push(String(name));
      return name === TRIAL_NO_CPP_PLUGIN_SCAN_ENV ? value : undefined;
    },
  });
  const answer = createCppPluginScanSwitch({
    smokeEnabled: () => options.smoke === true,
    env,
    isPackaged: () => options.packaged === true,
    warn: (line) => lines.push(line),
  });
  return { answer, lines, reads };
}

describe('the older engine plugin-scan switch', () => {
  it.each([
    ['unset', undefined, false, false, []],
    ['0', '0', false, false, ['[TrialPluginScan] QMR_TRIAL_NO_CPP_PLUGIN_SCAN=0 is not 1']],
    [
      '1 in a packaged app',
      '1',
      true,
      false,
      ['[TrialPluginScan] QMR_TRIAL_NO_CPP_PLUGIN_SCAN is ignored in a packaged app'],
    ],
  ])('%s', (_label, value, packaged, off, lines) => {
    const rig = scanSwitch(value, { packaged });
    expect(rig.answer.skipped()).toBe(off);
    // The repeated call must answer the same and add no line, or the comparison below would find
    // two.
    expect(rig.answer.skipped()).toBe(off);
    expect(rig.lines).toEqual(lines);
  });

  it('is off for a trial run with one warning, then silently, until reset', () => {
    const rig = scanSwitch(' 1 ', {});
    expect(rig.answer.skipped()).toBe(true);
    expect(rig.answer.skipped()).toBe(true);
    expect(rig.lines).toEqual([
      "[TrialPluginScan] QMR_TRIAL_NO_CPP_PLUGIN_SCAN=1: the older engine's plugin scan is off for this trial run",
    ]);
    // Reset clears just the logged flag, so the next call warns again and the count goes from 1 to
    // 2.
    rig.answer.reset();
    rig.answer.skipped();
    expect(rig.lines).toHaveLength(2);
  });

  it('is always off in a release self-run, reading and logging nothing', () => {
    const rig = scanSwitch('0', { smoke: true });
    // The self-run check comes before the environment read, so even '0', which otherwise warns,
    // leaves both records empty.
    expect(rig.answer.skipped()).toBe(true);
    expect(rig.reads).toEqual([]);
    expect(rig.lines).toEqual([]);
  });
});

describe('the process switch', () => {
  // The variable, the registered shell and the logged flag are process state that would leak into
  // later tests.
  afterEach(() => {
    delete process.env[TRIAL_NO_CPP_PLUGIN_SCAN_ENV];
    registerShellApp(null);
    resetCppPluginScanLog();
  });

  it('counts the application as packaged until the shell says it is not', () => {
    process.env[TRIAL_NO_CPP_PLUGIN_SCAN_ENV] = '1';
    expect(cppPluginScanSkipped()).toBe(false);
    registerShellApp(() => ({ isPackaged: false }));
    expect(cppPluginScanSkipped()).toBe(true);
  });
});
