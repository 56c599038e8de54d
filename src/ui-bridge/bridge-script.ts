// Where the main window finds the interface bridge: the compiled script beside this module,
// or its source when the tree runs uncompiled (tests).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function getBridgeScriptPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const compiled = path.join(here, 'preload.js');
  return fs.existsSync(compiled) ? compiled : path.join(here, 'preload.ts');
}
