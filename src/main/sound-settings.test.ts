/*
 * Checks how a sound settings program or address is chosen and opened per platform. Each test gets
 * its own temporary folder, filled with stub programs that serve as the search path, so results do
 * not depend on what the machine has installed. The opening tests start from the default
 * dependencies and replace just the ones they need to observe or make fail.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopShell } from '../../platform/desktop-shell/index.js';
import {
  defaultSoundSettingsDeps,
  findOnPath,
  NO_SOUND_SETTINGS_APP,
  openSoundSettings,
  type SoundSettingsDeps,
  soundSettingsLauncher,
} from './sound-settings.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-sound-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

function program(folder: string, name: string, mode = 0o755) {
  const full = path.join(dir, folder);
  fs.mkdirSync(full, { recursive: true });
  fs.writeFileSync(path.join(full, name), '#!/bin/sh\n');
  // An explicit chmod sets the exact bits, whatever the umask left on the new file.
  fs.chmodSync(path.join(full, name), mode);
  return path.join(full, name);
}

function recordingSpawn() {
  const calls: unknown[][] = [];
  const spawn = ((command: string, args: string[], options: unknown) => {
    calls.push([command, args, options]);
    // Nothing is started: the caller gets an emitter that never fires, with the `unref` a detached
    // child would have.
    return Object.assign(new EventEmitter(), { unref: () => {} });
  }) as unknown as SoundSettingsDeps['spawn'];
  return { calls, spawn };
}

describe('findOnPath', () => {
  it('skips empty, relative and non-executable entries', () => {
    // Mode 0o644 has no execute bit, and this folder comes before `bin` in the path, so the good
    // program is found only if this one is passed over.
    program('plain', 'pavucontrol', 0o644);
    const good = program('bin', 'pavucontrol');
    const searchPath = ['', 'rel', path.join(dir, 'plain'), path.join(dir, 'bin')].join(':');
    expect(findOnPath('pavucontrol', searchPath, undefined, 'linux')).toBe(good);
    expect(findOnPath('gnome-control-center', searchPath, undefined, 'linux')).toBeNull();
  });

  it('ignores a folder that is not a regular file', () => {
    // Directories normally carry execute bits too, so a permission check alone would accept this
    // one.
    fs.mkdirSync(path.join(dir, 'bin', 'pavucontrol'), { recursive: true });
    expect(findOnPath('pavucontrol', path.join(dir, 'bin'), undefined, 'linux')).toBeNull();
  });
});

describe('soundSettingsLauncher', () => {
  it.each([
    ['darwin', { kind: 'url', url: 'x-apple.systempreferences:com.apple.preference.sound' }],
    ['win32', { kind: 'url', url: 'ms-settings:sound' }],
    ['freebsd', null],
  ] as const)('%s', (platform, launcher) => {
    expect(soundSettingsLauncher(platform, '')).toEqual(launcher);
  });

  it('takes the first Linux candidate in order', () => {
    // pavucontrol sits in the earlier folder, yet systemsettings is expected: the order of
    // candidates outranks the order of folders.
    program('a', 'pavucontrol');
    const kde = program('b', 'systemsettings');
    const searchPath = `${path.join(dir, 'a')}:${path.join(dir, 'b')}`;
    expect(soundSettingsLauncher('linux', searchPath)).toEqual({
      kind: 'program',
      command: kde,
      args: ['kcm_pulseaudio'],
    });
  });
});

describe('openSoundSettings', () => {
  it('starts pavucontrol detached with no shell, ignoring a relative gnome-control-center', async () => {
    program('rel', 'gnome-control-center');
    const pavu = program('bin', 'pavucontrol');
    const { calls, spawn } = recordingSpawn();
    const cwd = process.cwd();
    // From here `rel` really does lead to an executable gnome-control-center, so passing it over
    // proves the entry was refused for being relative and not for being absent. The working
    // directory belongs to the whole process, hence the `finally`; Node refuses `chdir` in worker
    // threads, so this test needs a process of its own.
    process.chdir(dir);
    try {
      const result = await openSoundSettings('linux', {
        ...defaultSoundSettingsDeps,
        spawn,
        searchPath: () => `rel:${path.join(dir, 'bin')}`,
      });
      expect(result).toEqual({ opened: true, via: 'pavucontrol' });
    } finally {
      process.chdir(cwd);
    }
    expect(calls).toEqual([[pavu, [], { detached: true, stdio: 'ignore', shell: false }]]);
  });

  it('names the three programs when none is installed', async () => {
    const result = await openSoundSettings('linux', {
      ...defaultSoundSettingsDeps,
      // The folder is still empty in this test, so no candidate can be found.
      searchPath: () => dir,
    });
    expect(result).toEqual({ opened: false, error: NO_SOUND_SETTINGS_APP });
    expect(NO_SOUND_SETTINGS_APP).toMatch(/GNOME Settings, KDE System Settings or pavucontrol/);
  });

  it('hands the settings address to the OS opener', async () => {
    const shell = createDesktopShell({ exit: () => {} });
    try {
      const result = await openSoundSettings('win32', {
        ...defaultSoundSettingsDeps,
        // Routed to the desktop shell's opener, whose `opened` list then shows the exact address
        // it was handed.
        openExternal: (url) => shell.shell.openExternal(url),
      });
      expect(result).toEqual({ opened: true, via: 'ms-settings:sound' });
      expect(shell.shell.opened).toEqual([{ kind: 'openExternal', target: 'ms-settings:sound' }]);
    } finally {
      shell.control.dispose();
    }
  });

  it('answers a failed open as a value', async () => {
    const result = await openSoundSettings('darwin', {
      ...defaultSoundSettingsDeps,
      openExternal: () => Promise.reject(new Error('no handler for the scheme')),
    });
    expect(result).toEqual({ opened: false, error: 'no handler for the scheme' });
  });

  it('survives a program that fails to start', async () => {
    // The folder `gone` is never created. The faked `isExecutable` lets the lookup succeed, so the
    // default spawn is left to fail on a path that does not exist.
    const missing = path.join(dir, 'gone', 'pavucontrol');
    const result = await openSoundSettings('linux', {
      ...defaultSoundSettingsDeps,
      searchPath: () => path.dirname(missing),
      isExecutable: (f) => f === missing,
    });
    // `opened` says only that a start was attempted. An 'error' event without a listener is thrown
    // by the emitter, and the wait below gives it time to surface inside this test.
    expect(result).toEqual({ opened: true, via: 'pavucontrol' });
    // The spawn failure arrives as an event on a later turn; it must find a listener.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
