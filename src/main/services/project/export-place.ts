// A place an agent names for an export is judged as a package's folder is: an absolute path,
// outside the system's device, process and kernel folders, no file on the way, and never inside
// a package. The refusal comes before anything is made, and for the file exports before any
// approval is asked.
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { refusalResult } from '../governance/remediation-factory.js';
import {
  nestedPackageRefusal,
  unplaceableFile,
  unplaceableFolder,
} from './core-project-targets.js';

const PLACE_FIX = 'Pick a folder of your own: not a system folder, and no file on the way to it.';

/** The refusal of an export into the folder, or as the file, the caller named; null when it may. */
export function exportPlaceRefusal(
  action: string,
  given: string,
  kind: 'folder' | 'file',
): OperationResult | null {
  const why = kind === 'folder' ? unplaceableFolder(given) : unplaceableFile(given);
  if (why === null) {
    const nested = nestedPackageRefusal(
      kind === 'folder' ? given : path.dirname(given),
      'An export',
    );
    if (nested === null) return null;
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
