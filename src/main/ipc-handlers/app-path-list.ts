// The pure parts of Settings → File Locations: the grouped folder list and tilde expansion.
// Nothing here needs the desktop platform.
import path from 'node:path';

/**
 * One row of the list. exists is the state when the list was collected, not a live value, so a
 * later change on disk needs a new collection.
 */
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

/**
 * The folders come in from the caller, and so does the exists test, which lets the list be built
 * without a file system.
 */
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
  // The tilde and its separator are two characters, so slice(2) leaves the rest: "~/x" with home
  // "/home/ana" gives "/home/ana/x". "~x" matches neither form and falls through.
  if (target.startsWith('~/') || target.startsWith('~\\')) return path.join(home, target.slice(2));
  return target;
}

/** The folder list, each entry's `exists` asked now; nothing is created. */
export function collectAppPaths(inputs: AppPathInputs): AppPathGroup[] {
  // Builds a row and tests its folder at that moment, so the order of the calls below is also the
  // order of the tests.
  const entry = (label: string, target: string, description: string): AppPathEntry => {
    let exists = false;
    try {
      exists = inputs.exists(target);
    } catch {
      // A test that throws, for example on a denied folder, marks that one row as missing instead
      // of losing the whole list.
      exists = false;
    }
    return { label, path: target, exists, description };
  };
  // The three library rows are subfolders of samplePacks, whereas "Your Samples" sits directly
  // under userData.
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
