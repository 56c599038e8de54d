/*
 * Pins down two decisions: how a switch's text value and the packaged flag become an on/off answer
 * with a reason, and how the packaged flag is read from a registered getter. oneSwitch is fed by a
 * table and depends on its arguments alone, while isPackagedApp reads module state that
 * registerShellApp sets, so those tests register a source before they ask.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isPackagedApp, oneSwitch, registerShellApp } from './trial-dev-gate.js';

// The registered getter lives in the module and would outlast the test that set it; null restores
// the state that counts as packaged.
afterEach(() => registerShellApp(null));

describe('oneSwitch', () => {
  it.each([
    ['unset', undefined, false, { on: false, ignored: null }],
    ['only spaces', '   ', false, { on: false, ignored: null }],
    ['1 with spaces', ' 1 ', false, { on: true, ignored: null }],
    ['0', '0', false, { on: false, ignored: 'QMR_X=0 is not 1' }],
    ['true', 'true', false, { on: false, ignored: 'QMR_X=true is not 1' }],
    [
      'an untrimmed wrong value, as given',
      ' yes ',
      false,
      { on: false, ignored: 'QMR_X= yes  is not 1' },
    ],
    ['1 when packaged', '1', true, { on: false, ignored: 'QMR_X is ignored in a packaged app' }],
    [
      '2 when packaged: the value is reported first',
      '2',
      true,
      { on: false, ignored: 'QMR_X=2 is not 1' },
    ],
  ])('%s', (_, value, packaged, answer) => {
    expect(oneSwitch('QMR_X', value, packaged)).toEqual(answer);
  });
});

describe('isPackagedApp', () => {
  it.each([
    ['nothing registered (a worker, a command-line process)', null, true],
    ['an app saying it is not packaged', () => ({ isPackaged: false }), false],
    ['an app saying it is packaged', () => ({ isPackaged: true }), true],
    ['an app without the flag', () => ({}), true],
    ['a flag that is not a boolean', () => ({ isPackaged: 0 }), true],
    ['no application object', () => undefined, true],
    [
      'a shell that fails to load',
      () => {
        throw new Error('no shell');
      },
      true,
    ],
  ])('%s', (_, source, packaged) => {
    registerShellApp(source);
    expect(isPackagedApp()).toBe(packaged);
  });

  it('asks afresh at every call', () => {
    const app = { isPackaged: false };
    registerShellApp(() => app);
    expect(isPackagedApp()).toBe(false);
    // Changing the object already registered shows that the getter is asked again: an answer kept
    // from the first call would still be false.
    app.isPackaged = true;
    expect(isPackagedApp()).toBe(true);
  });
});
