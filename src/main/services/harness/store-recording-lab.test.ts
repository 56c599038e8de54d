/*
 * Checks when the store recording switch turns on: both variables must be exactly "1" and the home
 * must be isolated from the account's own. The first two groups build a switch from injected
 * readers through the lab helper, which also collects the warning lines. The last group drives the
 * process's own switch through a lab home and checks which tools it routes and the fixed list of
 * host methods.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enterLabHome } from '../../../../test/support/lab-home.js';
import {
  createStoreRecordingLab,
  isolatedHome,
  NOT_ISOLATED_LINE,
  STORE_RECORDING_HOST_METHODS,
  STORE_RECORDING_TOOLS,
  type StoreRecordingLabDeps,
  storeRecordingToolRouted,
} from './store-recording-lab.js';

const ACCOUNT = '/home/someone';
const LAB_HOME = '/tmp/lab-home';

/**
 * A case's own variables are spread after HOME and so can replace it. The returned deps is the
 * very object the switch holds, which lets a test change the environment afterwards.
 */
function lab(env: NodeJS.ProcessEnv, userData = `${LAB_HOME}/ud`, account = ACCOUNT) {
  const lines: string[] = [];
  const deps: StoreRecordingLabDeps = {
    env: { HOME: LAB_HOME, ...env },
    accountHome: () => account,
    userDataPath: () => userData,
    warn: (line) => lines.push(line),
  };
  return { on: createStoreRecordingLab(deps), lines, deps };
}

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later test removes them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the two variables', () => {
  it.each([
    ['neither', {}, false],
    ['only the store', { QMR_STORE_RECORDING: '1' }, false],
    ['only the isolated home', { QMR_REQUIRE_ISOLATED_HOME: '1' }, false],
    ['both', { QMR_STORE_RECORDING: '1', QMR_REQUIRE_ISOLATED_HOME: '1' }, true],
    ['a leading space', { QMR_STORE_RECORDING: ' 1', QMR_REQUIRE_ISOLATED_HOME: '1' }, false],
    ['a trailing space', { QMR_STORE_RECORDING: '1', QMR_REQUIRE_ISOLATED_HOME: '1 ' }, false],
    ['true', { QMR_STORE_RECORDING: 'true', QMR_REQUIRE_ISOLATED_HOME: '1' }, false],
  ])('%s', (_, env, on) => {
    const { on: read, lines } = lab(env);
    expect(read()).toBe(on);
    expect(lines).toEqual([]);
  });

  it('reads the environment afresh at every call', () => {
    const { on, deps } = lab({ QMR_STORE_RECORDING: '1' });
    expect(on()).toBe(false);
    deps.env.QMR_REQUIRE_ISOLATED_HOME = '1';
    expect(on()).toBe(true);
  });
});

describe('the isolated home', () => {
  const BOTH = { QMR_STORE_RECORDING: '1', QMR_REQUIRE_ISOLATED_HOME: '1' };

  // Two rows defeat a plain prefix check: /tmp/lab-home-2/ud begins with the text of HOME, and
  // /tmp/lab-home/../elsewhere begins with HOME and a slash but resolves to /tmp/elsewhere.
  it.each([
    ['HOME is the account home', { HOME: ACCOUNT }, `${ACCOUNT}/.config/quillmoor`],
    ['HOME is the account home with a trailing slash', { HOME: `${ACCOUNT}/` }, `${ACCOUNT}/ud`],
    ['HOME is unset', { HOME: '' }, `${LAB_HOME}/ud`],
    ['HOME is relative', { HOME: 'lab' }, 'lab/ud'],
    ['the user data folder lies outside HOME', {}, '/srv/quillmoor'],
    ['the user data folder is a neighbour of HOME', {}, `${LAB_HOME}-2/ud`],
    ['the user data folder climbs out of HOME', {}, `${LAB_HOME}/../elsewhere`],
  ])('is off when %s, telling it once', (_, env, userData) => {
    const { on, lines } = lab({ ...BOTH, ...env }, userData);
    expect(on()).toBe(false);
    expect(on()).toBe(false);
    expect(lines).toEqual([NOT_ISOLATED_LINE]);
  });

  it('is on for a user data folder inside HOME, however deep, and for a folder named "..x"', () => {
    expect(lab(BOTH, `${LAB_HOME}/a/b/c`).on()).toBe(true);
    // A relative path that merely begins with two dots is still inside; only a real parent step
    // leads out.
    expect(lab(BOTH, `${LAB_HOME}/..x`).on()).toBe(true);
  });

  it('is off when the account home cannot be told', () => {
    const deps = lab(BOTH).deps;
    // A reader that throws has to count as not isolated, without the error reaching the caller.
    expect(
      isolatedHome({
        ...deps,
        accountHome: () => {
          throw new Error('no user database entry');
        },
      }),
    ).toBe(false);
  });

  it('sees through a HOME that links to the account home', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-lab-link-'));
    temps.push(dir);
    const account = mkdtempSync(path.join(dir, 'account-'));
    const link = path.join(dir, 'link');
    symlinkSync(account, link);
    // The user data folder lies inside HOME as spelled, so only resolving the link can turn the
    // switch off here.
    const { on } = lab({ ...BOTH, HOME: link }, path.join(link, 'ud'), account);
    expect(on()).toBe(false);
  });
});

describe('the lists', () => {
  it('routes the nine store tools only while the switch is on', () => {
    // The process's own switch, under a lab home of the test's own.
    const lab = enterLabHome(false);
    try {
      expect([...STORE_RECORDING_TOOLS].filter(storeRecordingToolRouted)).toEqual([]);
      lab.turn(true);
      expect([...STORE_RECORDING_TOOLS].filter(storeRecordingToolRouted)).toHaveLength(9);
      // The switch is still on at this point, so the false comes from the name not being a store
      // tool.
      expect(storeRecordingToolRouted('recording_devices')).toBe(false);
    } finally {
      // Left in finally so that a failed expectation does not carry the lab home into later tests.
      lab.leave();
    }
    expect(STORE_RECORDING_HOST_METHODS).toEqual([
      'getRecordingInputLevel',
      'markRecordingChunkBoundary',
      'startTrackRecording',
      'stopTrackRecording',
    ]);
  });
});
