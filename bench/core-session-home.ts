// The project session of a benchmark that opens an engine-core project: a temporary home with
// its own library index, the shared engine link pointed at the run's stand-in core, and the
// session's toasts and logs kept quiet. `close` puts the port back and removes the home.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { openLibraryIndex } from '../src/main/library/library-index.js';
import { resetCoreProjectStateForTests } from '../src/main/services/document/core-project-state.js';
import {
  closeCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import type { BenchContext } from './rows.js';

const quiet = () => {};

/** Runs `measure` with the console's log, info and warn silenced: the table is what a run prints. */
export async function withQuietConsole<T>(measure: () => Promise<T>): Promise<T> {
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  try {
    return await measure();
  } finally {
    Object.assign(console, said);
  }
}

export interface CoreSessionHome {
  home: string;
  /** Closes the project, resets the shared engine, restores the port and removes the home. */
  close(): Promise<void>;
}

/** Points the shared engine at `ctx`'s core and gives the project session a fresh home. */
export function openCoreSessionHome(ctx: BenchContext, prefix: string): CoreSessionHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const library = openLibraryIndex(join(home, 'library.db'));
  const port = getAudioEnginePort();
  setAudioEnginePort(ctx.core.port);
  // A session left by an earlier benchmark listens on a shared engine that was reset since.
  resetSharedEngine();
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: quiet,
    emitSwitched: quiet,
    announceDeckSession: quiet,
    log: quiet,
    warn: quiet,
  });
  return {
    home,
    async close() {
      await closeCoreProject().catch(() => {});
      resetSharedEngine();
      setAudioEnginePort(port);
      library.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
