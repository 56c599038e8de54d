// Opens the operating system's own sound settings ("Change device" in the audio settings).
// Programs are started detached from an absolute path with an argument list, never a shell.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { shell } from '../../platform/desktop-shell/index.js';

/**
 * Order is preference: soundSettingsLauncher takes the first program found on the search path, so
 * a machine with both gnome-control-center and pavucontrol opens the former.
 */
export const LINUX_SOUND_SETTINGS: readonly { program: string; args: readonly string[] }[] = [
  { program: 'gnome-control-center', args: ['sound'] },
  { program: 'systemsettings', args: ['kcm_pulseaudio'] },
  { program: 'pavucontrol', args: [] },
];

export const MAC_SOUND_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.sound';
export const WINDOWS_SOUND_SETTINGS_URL = 'ms-settings:sound';
export const NO_SOUND_SETTINGS_APP =
  'No sound settings app was found (GNOME Settings, KDE System Settings or pavucontrol)';

export type SoundSettingsLauncher =
  { kind: 'url'; url: string } | { kind: 'program'; command: string; args: string[] };

export type OpenSoundSettingsResult =
  { opened: true; via: string } | { opened: false; error: string };

export type ExecutableTest = (file: string) => boolean;

/**
 * The regular-file check comes first because a directory can also pass the X_OK test. statSync
 * throws for a missing path, and the catch turns that into a plain no, so a lookup moves on to the
 * next directory.
 */
export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's absolute path on the search path; relative and empty entries are skipped. */
export function findOnPath(
  program: string,
  searchPath: string,
  isExecutable: ExecutableTest = isExecutableFile,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // The path rules follow the platform argument, not the host, so a Linux lookup splits on ':' and
  // joins with '/' wherever it runs.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const separator = platform === 'win32' ? ';' : ':';
  for (const dir of searchPath.split(separator)) {
    // By Unix convention an empty entry means the current directory, so a program lying there
    // could otherwise be picked. With '/usr/bin::bin' only /usr/bin is searched.
    if (dir === '' || !paths.isAbsolute(dir)) continue;
    const candidate = paths.join(dir, program);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export function soundSettingsLauncher(
  platform: NodeJS.Platform = process.platform,
  searchPath: string = process.env.PATH ?? '',
  isExecutable: ExecutableTest = isExecutableFile,
): SoundSettingsLauncher | null {
  if (platform === 'darwin') return { kind: 'url', url: MAC_SOUND_SETTINGS_URL };
  if (platform === 'win32') return { kind: 'url', url: WINDOWS_SOUND_SETTINGS_URL };
  // Null stands both for an unsupported platform and for a Linux search that finds nothing;
  // openSoundSettings answers either with NO_SOUND_SETTINGS_APP.
  if (platform !== 'linux') return null;
  for (const candidate of LINUX_SOUND_SETTINGS) {
    const command = findOnPath(candidate.program, searchPath, isExecutable, platform);
    if (command) return { kind: 'program', command, args: [...candidate.args] };
  }
  return null;
}

export interface SoundSettingsDeps {
  openExternal(url: string): Promise<void>;
  spawn: typeof nodeSpawn;
  searchPath(): string;
  isExecutable: ExecutableTest;
}

export const defaultSoundSettingsDeps: SoundSettingsDeps = {
  openExternal: (url) => shell.openExternal(url),
  spawn: nodeSpawn,
  searchPath: () => process.env.PATH ?? '',
  isExecutable: isExecutableFile,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function openSoundSettings(
  platform: NodeJS.Platform = process.platform,
  deps: SoundSettingsDeps = defaultSoundSettingsDeps,
): Promise<OpenSoundSettingsResult> {
  try {
    const launcher = soundSettingsLauncher(platform, deps.searchPath(), deps.isExecutable);
    if (!launcher) return { opened: false, error: NO_SOUND_SETTINGS_APP };
    if (launcher.kind === 'url') {
      // Awaited inside the try so that a rejection becomes opened: false with its message; without
      // the await it would escape the catch.
      await deps.openExternal(launcher.url);
      return { opened: true, via: launcher.url };
    }
    const child = deps.spawn(launcher.command, launcher.args, {
      detached: true,
      stdio: 'ignore',
      shell: false,
    });
    // A program that fails to start reports it as an event; unheard, it would crash us.
    child.on('error', () => {});
    // Together with detached and the ignored stdio, this lets the app exit while the settings
    // program stays open.
    child.unref();
    // Only the file name is reported: /usr/bin/pavucontrol gives 'pavucontrol'.
    return { opened: true, via: path.basename(launcher.command) };
  } catch (error) {
    return { opened: false, error: messageOf(error) };
  }
}
