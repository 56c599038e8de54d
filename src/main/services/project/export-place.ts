// A place an agent names for an export, a copy or a new project is judged as a package's folder
// is (an absolute path, outside the system's device, process and kernel folders, no file on the
// way, never inside a package) and then by where a user keeps work (`write-places.ts`). The
// refusal comes before anything is made, and for the file exports before any approval is asked.
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { refusalResult } from '../governance/remediation-factory.js';
import {
  nestedPackageRefusal,
  unplaceableFile,
  unplaceableFolder,
} from './core-project-targets.js';
import {
  hiddenNameRefusal,
  type WritePlaceAsk,
  type WritePlaceRefusal,
  type WriteTargetKind,
  writePlaceRefusal,
} from './write-places.js';

const PLACE_FIX = 'Pick a folder of your own: not a system folder, and no file on the way to it.';

/** A rendered mix or stem is a WAV file: a name without the ending gets it. */
export const ensureWavExtension = (file: string) =>
  file.toLowerCase().endsWith('.wav') ? file : `${file}.wav`;

/** A MIDI bundle is a zip of per-track files: a name without the ending gets it. */
export const ensureZipExtension = (file: string) => (file.endsWith('.zip') ? file : `${file}.zip`);

export interface PlaceOptions {
  /** A file's own kind: the endings it may have, lowercase with their dot. */
  endings?: readonly string[];
  /** The call's overwrite switch; absent for a tool that has none (an existing file refuses). */
  overwrite?: boolean;
  /** Who writes, as the words begin ("An export", "Save As"). */
  verb?: string;
}

function placeRefusalResult(
  action: string,
  refused: WritePlaceRefusal,
  verb: string,
  changes: Record<string, unknown>,
): OperationResult {
  return {
    ...refusalResult(
      action,
      `${verb} never writes there: ${refused.why}; nothing was made.`,
      refused.code,
      'fs_path_invalid',
      { fix: refused.road, retryable: false },
    ),
    changes: { ...changes, refused: refused.code },
  };
}

/**
 * The refusal of a write at a place no user keeps work in (a hidden or system folder, another
 * account's folder, a link, an existing file, a file of another kind), or null.
 */
export function writePlaceResult(
  action: string,
  ask: WritePlaceAsk,
  verb = 'An export',
): OperationResult | null {
  const refused = writePlaceRefusal(ask);
  return refused === null
    ? null
    : placeRefusalResult(action, refused, verb, { path: path.resolve(ask.target) });
}

/** The refusal of a name that would make what is written hidden (a leading dot), or null. */
export function hiddenNameResult(
  action: string,
  name: string,
  kind: WriteTargetKind,
  verb = 'An export',
): OperationResult | null {
  const refused = hiddenNameRefusal(name, kind);
  return refused === null ? null : placeRefusalResult(action, refused, verb, { name });
}

/** The refusal of an export into the folder, or as the file, the caller named; null when it may. */
export function exportPlaceRefusal(
  action: string,
  given: string,
  kind: 'folder' | 'file',
  options: PlaceOptions = {},
): OperationResult | null {
  const why = kind === 'folder' ? unplaceableFolder(given) : unplaceableFile(given);
  if (why === null) {
    const nested = nestedPackageRefusal(
      kind === 'folder' ? given : path.dirname(given),
      'An export',
    );
    if (nested === null) {
      return writePlaceResult(
        action,
        {
          target: given,
          kind,
          ...(options.endings ? { endings: options.endings } : {}),
          ...(options.overwrite !== undefined ? { overwrite: options.overwrite } : {}),
        },
        options.verb,
      );
    }
    return refusalResult(
      action,
      `${nested}; nothing was made.`,
      'fs_path_invalid',
      'fs_path_invalid',
      {
        fix: 'Pick a folder outside every .qmrproject package; a package changes only through its project.',
        retryable: false,
      },
    );
  }
  const fix = path.isAbsolute(given) ? PLACE_FIX : 'Pass an absolute path or ~/….';
  return refusalResult(
    action,
    `An export never writes there: ${why}; nothing was made.`,
    'fs_path_invalid',
    'validation_failed',
    { fix, retryable: false },
  );
}
