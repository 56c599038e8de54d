// The project session wired to spawned stand-in cores for end-to-end tests: a fresh home
// folder and library index per test, the toasts and `project:switched` ids it told, and the
// clean-up of every core it started.
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../../src/audio-engine/shared-engine.js';
import { installServiceLadderHooks } from '../../src/main/ladder-hooks.js';
import { type LibraryIndex, openLibraryIndex } from '../../src/main/library/library-index.js';
import { activeCoreDocument } from '../../src/main/services/document/core-document-runtime.js';
import type { CoreProjectClient } from '../../src/main/services/document/core-project-client.js';
import { resetCoreProjectStateForTests } from '../../src/main/services/document/core-project-state.js';
import {
  closeCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../../src/main/services/project/core-project-session.js';
import {
  type CoreProjectSessionDeps,
  defaultCoreProjectSessionDeps,
} from '../../src/main/services/project/core-project-session-deps.js';
import type { Toast } from '../../src/main/toasts.js';
import {
  type CoreProcess,
  makeTempDir,
  type StartCoreOptions,
  startCore,
} from './engine-core-process.js';

export interface SessionRig {
  home: string;
  library: LibraryIndex;
  switched: string[];
  toasts: Toast[];
  logs: string[];
  cores: CoreProcess[];
  /** Starts a stand-in with its control surface; the session talks to the last one started. */
  launch(options?: StartCoreOptions): Promise<CoreProcess>;
  /** Starts a stand-in the session does not talk to (another window or machine). */
  launchAside(options?: StartCoreOptions): Promise<CoreProcess>;
  /** Installs the session's record over the defaults, with these members replaced. */
  install(overrides?: Partial<CoreProjectSessionDeps>): void;
}

/** Registers the per-test set-up and clean-up; the rig's fields are fresh in every test. */
export function useSessionRig(): SessionRig {
  const initialPort = getAudioEnginePort();
  const rig = {
    cores: [] as CoreProcess[],
    switched: [] as string[],
    toasts: [] as Toast[],
    logs: [] as string[],
  } as SessionRig;
  rig.launch = async (options = {}) => {
    const core = await startCore({ control: true, ...options });
    rig.cores.push(core);
    setAudioEnginePort(core.port);
    return core;
  };
  rig.launchAside = async (options = {}) => {
    const core = await startCore({ control: true, ...options });
    rig.cores.push(core);
    return core;
  };
  rig.install = (overrides = {}) => {
    const deps = defaultCoreProjectSessionDeps();
    setCoreProjectSessionDeps({
      ...deps,
      library: () => rig.library,
      homeDir: () => rig.home,
      defaultProjectsFolder: () => join(rig.home, 'Music', 'Quillmoor Studio'),
      toast: (toast) => rig.toasts.push(toast),
      emitSwitched: (id) => rig.switched.push(id),
      announceDeckSession: () => {},
      log: (text) => rig.logs.push(text),
      warn: (text) => rig.logs.push(text),
      ...overrides,
    });
  };
  beforeEach(() => {
    // The session's participants above it, as start-up fills them.
    installServiceLadderHooks();
    rig.home = makeTempDir('qmr-session-home-');
    rig.library = openLibraryIndex(join(rig.home, 'library.db'));
    rig.switched.length = 0;
    rig.toasts.length = 0;
    rig.logs.length = 0;
    resetCoreProjectStateForTests();
    resetCoreProjectSessionForTests();
    rig.install();
  });
  afterEach(async () => {
    await closeCoreProject().catch(() => {});
    resetCoreProjectSessionForTests();
    resetCoreProjectStateForTests();
    rig.library.close();
    resetSharedEngine();
    setAudioEnginePort(initialPort);
    for (const core of rig.cores.splice(0)) await core.cleanup();
  });
  return rig;
}

/** Scene names of the held document, deck by deck. */
export const heldSceneNames = () =>
  activeCoreDocument()?.doc.project.decks.flatMap((deck) => deck.scenes.map((s) => s.name)) ?? [];

/** The application's project client with its `project.close` calls counted. */
export function countingCloses(client: CoreProjectClient = defaultCoreProjectSessionDeps().client) {
  const counted = { client: { ...client }, closes: 0 };
  counted.client.close = (timeoutMs?: number) => {
    counted.closes += 1;
    return client.close(timeoutMs);
  };
  return counted;
}
