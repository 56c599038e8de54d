/*
 * Checks which folder the installers take their payloads from, first as a plain choice over given
 * facts, then through real installs. The second test copies the staged payloads into a temporary
 * packaged layout and points the audio tool, stem splitter and preset installers at it through one
 * root function and one in-memory store. It then runs the installs and checks the paths and files
 * they lead to. The payloads must already be staged under the project's resources folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import { getNativeBinaryArchDir } from '../../../shared/paths.js';
import { appRootDir } from './audio-tool.js';
import { createAudioToolInstaller } from './audio-tool-installer.js';
import { defaultCompanionInstallDeps } from './companion-install.js';
import { createPresetInstaller, defaultPresetInstallerDeps } from './preset-installer.js';
import { resourcesRoot } from './resources-root.js';
import { createStemSplitterInstaller } from './stem-splitter-installer.js';

describe('the resources folder', () => {
  it('is the shell resources folder when packaged, else resources in the project root', () => {
    const facts = { resourcesPath: '/opt/Quillmoor/resources', appRoot: '/src/quillmoor' };
    expect(resourcesRoot({ ...facts, isPackaged: true })).toBe('/opt/Quillmoor/resources');
    expect(resourcesRoot({ ...facts, isPackaged: false })).toBe('/src/quillmoor/resources');
    // With no facts given the running shell decides, so this holds only while the tests run
    // unpackaged.
    expect(resourcesRoot()).toBe(path.join(appRootDir(), 'resources'));
  });

  it('gives a packaged layout all three payloads to install', async () => {
    const dir = makeTempDir('qmr-packaged-');
    const packaged = path.join(dir, 'Quillmoor', 'resources');
    // The build's staged payloads, laid out as a packaged build ships them.
    for (const payload of ['qmr-audio-tool', 'qmr-stem-splitter', 'tracktion-presets']) {
      fs.cpSync(path.join(resourcesRoot(), payload), path.join(packaged, payload), {
        recursive: true,
        verbatimSymlinks: true,
      });
    }
    // The app root has no resources folder directly under it, so taking the unpackaged branch by
    // mistake would find no payload.
    const root = () => resourcesRoot({ isPackaged: true, resourcesPath: packaged, appRoot: dir });
    const stored = new Map<string, unknown>();
    // Each call makes a new object over the same map, so a record set through one is seen through
    // the next.
    const store = () => ({
      get: (key: string) => stored.get(key),
      set: (key: string, value: unknown) => void stored.set(key, value),
      delete: (key: string) => void stored.delete(key),
    });
    const quiet = () => {};
    const machine = {
      ...defaultCompanionInstallDeps,
      homeDir: () => path.join(dir, 'home'),
      resourcesRoot: root,
      store,
      log: quiet,
      warn: quiet,
    };
    const tool = createAudioToolInstaller(machine);
    const splitter = createStemSplitterInstaller(machine);
    const presets = path.join(dir, 'home', 'ud', 'presets', 'SurgeXT');
    const installer = createPresetInstaller({
      ...defaultPresetInstallerDeps,
      installPath: () => presets,
      resourcesRoot: root,
      store,
      windows: () => [],
    });

    await tool.install();
    await splitter.install();
    // Nothing lies at the target yet, which rules out "already-installed" and "retained"; the swap
    // itself makes the missing parent folders.
    expect(await installer.installPresets()).toMatchObject({ status: 'installed' });
    expect(tool.getSourcePath()).toBe(
      path.join(packaged, 'qmr-audio-tool', getNativeBinaryArchDir()),
    );
    expect(fs.existsSync(tool.getBinaryPath())).toBe(true);
    expect(splitter.isAvailable()).toBe(true);
    expect(fs.readdirSync(splitter.getModelPath('htdemucs_ft'))).toHaveLength(4);
    expect(splitter.getModelPath('htdemucs_ft').startsWith(packaged)).toBe(true);
    expect(fs.readdirSync(presets)).toContain('manifest.json');
  });
});
