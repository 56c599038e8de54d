// A copy of the built application in a folder of its own: its compiled code, launchers, package
// file and staged resources folder, with node_modules and src links to the checkout's (the engine
// supervisor knows the project root by its src folder). A test may then
// change or remove what the copy's resources folder ships without touching the checkout's, which
// other tests run from. Build first (npm test does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './app-process.js';

export interface AppCopy {
  root: string;
  /** The copy's `npm start` entry. */
  entry: string;
  /** The copy's resources folder, which its installers take their payloads from. */
  resources: string;
  remove(): void;
}

export function copyBuiltApp(prefix = 'qmr-app-copy-'): AppCopy {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  for (const part of ['dist', 'bin', 'resources', 'package.json']) {
    fs.cpSync(path.join(ROOT, part), path.join(root, part), {
      recursive: true,
      verbatimSymlinks: true,
    });
  }
  for (const part of ['node_modules', 'src']) {
    fs.symlinkSync(path.join(ROOT, part), path.join(root, part));
  }
  return {
    root,
    entry: path.join(root, 'bin', 'quillmoor-studio.js'),
    resources: path.join(root, 'resources'),
    remove: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}
