// Vitest setup file: a test never dials a default port of the app (the engine range, the API's,
// the MCP server's) unless a process of its own listens there. Such a dial from the file's own
// process is refused before it leaves (as a port nobody listens on refuses it), so a stranger's
// running app never sees it, and the file fails naming where it dialled from. Its child
// processes are heard by the run's watch (default-port-watch.ts), which names the file it blames
// in the run's root; the file fails for those too.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect } from 'vitest';
import { CORE_PORT_FIRST, CORE_PORT_LAST } from '../../src/shared/engine-wire.js';
import {
  DEFAULT_PORTS,
  type FileMark,
  guardDials,
  HEARD_PREFIX,
  type Heard,
  watchFolder,
} from './default-ports.js';
import { holdsDefaultEnginePort } from './fixed-port-lock.js';
import { RUN_ROOT_ENV } from './run-temp-root.js';

const dialled: string[] = [];
if (process.platform === 'linux') {
  guardDials(
    new Set(DEFAULT_PORTS),
    (target, where) => {
      const during = expect.getState().currentTestName ?? "the file's own hooks";
      dialled.push(`${target} during "${during}"\n${where}`);
    },
    // Under the default engine port's lock the engine range is the file's to sweep: a port
    // there that nobody holds is its own core's, about to listen.
    (port) => port >= CORE_PORT_FIRST && port <= CORE_PORT_LAST && holdsDefaultEnginePort(),
  );
}

const runRoot = process.env[RUN_ROOT_ENV];
const testPath = expect.getState().testPath ?? '';
const markFile = runRoot ? path.join(watchFolder(runRoot), `file-${process.pid}.json`) : null;
if (markFile) {
  fs.mkdirSync(path.dirname(markFile), { recursive: true });
  const mark: FileMark = { testPath, folder: process.env.TMPDIR ?? '' };
  fs.writeFileSync(markFile, JSON.stringify(mark));
}

/** What the run's watch heard from this file's processes. */
function heardFromThisFile(): Heard[] {
  if (!runRoot) return [];
  const folder = watchFolder(runRoot);
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder).filter((name) => name.startsWith(HEARD_PREFIX));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      const heard = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Heard;
      return heard.testPath === testPath ? [heard] : [];
    } catch {
      return [];
    }
  });
}

afterAll(() => {
  if (markFile) fs.rmSync(markFile, { force: true });
  const heard = heardFromThisFile().map(
    (h) => `port ${h.port} from pid ${h.pid ?? '?'}: ${h.command}`,
  );
  if (dialled.length === 0 && heard.length === 0) return;
  throw new Error(
    [
      'This file dialled a default port that no process of its own listens on; give its rig a port it took:',
      ...dialled,
      ...heard,
    ].join('\n'),
  );
});
