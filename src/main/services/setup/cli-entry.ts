// Where the command-line client's entry sits inside the application: the app folder (the one
// holding package.json) and the entry's path under it, which the `cli:` install requests and a
// panel's CLI paths both give.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json above this module (source or compiled tree). */
export function appFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

export const CLI_ENTRY = join('dist', 'src', 'cli', 'qmr.js');
