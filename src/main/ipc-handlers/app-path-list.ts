// The pure parts of Settings → File Locations and of the Ableton hand-off folder: the grouped
// folder list, tilde expansion and the clearing of staged bundles. Nothing here needs the
// desktop platform, so the agent tool that clears the same folder runs them too.
import nodeFs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../app-paths.js';

export interface AppPathEntry {
  label: string;
  path: string;
  exists: boolean;
  description: string;
}

export interface AppPathGroup {
  group: string;
  entries: AppPathEntry[];
}

export interface AppPathInputs {
  userData: string;
  samplePacks: string;
  logs: string;
  layerStems: string;
  abletonExportRoot: string;
  extensionInstallDir: string;
  surgePresets: string;
  exists(target: string): boolean;
}

/** "~" alone, "~/…" and "~\…" are the home folder; "~name" and anything else stay as they are. */
export function expandTilde(target: string, home: string): string {
  if (target === '~') return home;
  if (target.startsWith('~/') || target.startsWith('~\\')) return path.join(home, target.slice(2));
  return target;
}

/** The folder list, each entry's `exists` asked now; nothing is created. */
export function collectAppPaths(inputs: AppPathInputs): AppPathGroup[] {
  const entry = (label: string, target: string, description: string): AppPathEntry => {
    let exists = false;
    try {
      exists = inputs.exists(target);
    } catch {
      exists = false;
    }
    return { label, path: target, exists, description };
  };
  const { samplePacks } = inputs;
  return [
    {
      group: 'Ableton',
      entries: [
        entry(
          'Export Folder',
          inputs.abletonExportRoot,
          'Scene bundles are staged here for Ableton Live to import.',
        ),
        entry(
          'Extension Install Folder',
          inputs.extensionInstallDir,
          "Live's “Import Quillmoor scene” extension is installed here.",
        ),
      ],
    },
    {
      group: 'Samples & Loops',
      entries: [
        entry('Drum Samples', path.join(samplePacks, 'drums'), 'Downloaded drum sample library.'),
        entry(
          'Instrument Samples',
          path.join(samplePacks, 'instruments'),
          'Downloaded instrument sample library.',
        ),
        entry('Loop Library', path.join(samplePacks, 'loops'), 'Downloaded loop & sample library.'),
        entry(
          'Your Samples',
          path.join(inputs.userData, 'samples'),
          'Samples you import or generate are stored here.',
        ),
      ],
    },
    {
      group: 'Synth',
      entries: [
        entry(
          'SurgeXT Presets',
          inputs.surgePresets,
          'Preset map used by the SurgeXT synth engine.',
        ),
      ],
    },
    {
      group: 'App Data',
      entries: [
        entry('App Data Folder', inputs.userData, 'Projects database, settings, and caches.'),
        entry('Logs', inputs.logs, 'Application log files for troubleshooting.'),
        entry(
          'Render Cache',
          inputs.layerStems,
          'Cached rendered stems for transitions and exports.',
        ),
      ],
    },
  ];
}

export interface ClearResult {
  success: boolean;
  removed: number;
  error?: string;
}

export interface ClearFs {
  lstatSync(target: string): nodeFs.Stats;
  readdirSync(target: string): string[];
  rmSync(target: string, options: { recursive: boolean; force: boolean }): void;
  unlinkSync(target: string): void;
}

/** Folders a clear never empties, whatever root it is handed. */
export interface ClearGuards {
  homeDir: string;
  userDataDir: string;
}

function refusedRoot(root: string, guards: ClearGuards, files: ClearFs): string | null {
  const resolved = path.resolve(root);
  if (path.dirname(resolved) === resolved) return 'the export folder is a filesystem root';
  if (resolved === path.resolve(guards.homeDir)) return 'the export folder is the home folder';
  if (resolved === path.resolve(guards.userDataDir)) {
    return 'the export folder is the app data folder itself';
  }
  if (files.lstatSync(resolved).isSymbolicLink()) return 'the export folder is a symbolic link';
  return null;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Empties the export root: every entry directly under it goes, the root stays. A link is
 * removed as a link; its target is never followed. Never throws.
 */
export function clearAbletonExports(
  root: string,
  guards: ClearGuards,
  files: ClearFs = nodeFs,
): ClearResult {
  try {
    if (!path.isAbsolute(root)) {
      return {
        success: false,
        removed: 0,
        error: 'Not cleared: the export folder is not an absolute path',
      };
    }
    try {
      files.lstatSync(root);
    } catch (error) {
      if (isMissing(error)) return { success: true, removed: 0 };
      throw error;
    }
    const refusal = refusedRoot(root, guards, files);
    if (refusal !== null) return { success: false, removed: 0, error: `Not cleared: ${refusal}` };
    let removed = 0;
    for (const name of files.readdirSync(root)) {
      const target = path.join(root, name);
      if (files.lstatSync(target).isDirectory()) {
        files.rmSync(target, { recursive: true, force: true });
      } else {
        files.unlinkSync(target);
      }
      removed += 1;
    }
    return { success: true, removed };
  } catch (error) {
    return {
      success: false,
      removed: 0,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The clear of this machine's export root, refusing the home and app data folders themselves. */
export function clearExportRoot(root: string): ClearResult {
  return clearAbletonExports(root, { homeDir: homedir(), userDataDir: getUserDataPath() });
}
