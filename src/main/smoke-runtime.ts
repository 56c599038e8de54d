// The release self-run itself: claims the contract, launches its own engine core as an owned
// child under the admission, brings up only what the synthetic proof's tools need, serves the
// authenticated HTTP API and the refusing MCP server, acknowledges, and ends when the proven
// connection closes. Every clean-up is owned by the start-up failure boundary: any refusal,
// fatal error or unverified clean-up ends the run with status 1.
import { posix } from 'node:path';
import { setAudioEnginePort } from '../audio-engine/engine-ports.js';
import { createQMRApiServer, defaultApiServerDeps } from './doors/qmr-api-server.js';
import { createQmrMcpServer } from './doors/qmr-mcp-server.js';
import type { SmokeIdentity, ValidatedSmokeContract } from './release-harness.js';
import { coreScenes } from './services/document/core-document.js';
import { activeCoreDocument } from './services/document/core-document-runtime.js';
import { getCurrentCoreProject } from './services/document/core-project-state.js';
import { installSmokeLifecycle } from './services/engine/smoke-lifecycle.js';
import { installEngineRequestHooks } from './services/harness/engine-request-hooks.js';
import { type SmokeDocument, syntheticSmokeAdmission } from './services/harness/smoke-admission.js';
import { createSmokeLifecycleObject } from './services/harness/smoke-lifecycle-object.js';
import {
  ownedSmokeLaunchIO,
  standardOwnedLaunchIO,
  waitForOwnedSmokeServers,
} from './services/harness/smoke-owned-launch.js';
import { setCoreProjectSessionDeps } from './services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from './services/project/core-project-session-deps.js';
import { claimSmokeBootstrap, writeSmokeAcknowledgement } from './smoke-contract.js';
import type { SmokeHarnessOptions } from './smoke-guard.js';
import { createSmokeProofSession, SMOKE_MCP_PORT } from './smoke-proof-session.js';
import { StartupFailureBoundary } from './startup-boundary.js';
import { DEFAULT_STARTUP_SEAMS } from './startup-seams.js';

export const SMOKE_RUN_REFUSED = 'Packaged smoke run refused';

/** The open document as the admission reads it: its package and its scenes. */
function currentSmokeDocument(): SmokeDocument | null {
  const record = getCurrentCoreProject();
  const active = activeCoreDocument();
  if (!record || !active) return null;
  return {
    path: record.path,
    sceneIds: coreScenes(active.doc.project).map((place) => place.scene.id),
  };
}

/** The app's own lines go to its standard output: standard error is the launcher's verdict. */
function keepStandardErrorForTheVerdict(): void {
  console.error = (...args: unknown[]) => console.log(...args);
  console.warn = (...args: unknown[]) => console.log(...args);
}

export function runPackagedSmoke(
  validated: ValidatedSmokeContract,
  options: SmokeHarnessOptions = {},
): Promise<void> {
  const { contract, layout } = validated;
  const pid = process.pid;
  const identity: SmokeIdentity = {
    uid: contract.claim.uid,
    pid,
    execPath: contract.executable,
    resourcesPath: posix.join(contract.app, 'Contents', 'Resources'),
  };
  keepStandardErrorForTheVerdict();
  return new Promise<void>((resolve, reject) => {
    const boundary = new StartupFailureBoundary(
      () => reject(new Error(SMOKE_RUN_REFUSED)),
      // Nothing of a refusal is printed; the launcher reads its own files.
      () => {},
    );
    const fatal = (error: unknown) => {
      void boundary.fail(error);
    };
    let ending = false;

    void boundary.run(async () => {
      claimSmokeBootstrap(validated, identity);
      const io = standardOwnedLaunchIO(validated, pid, options);
      const launch = ownedSmokeLaunchIO(validated, pid, io);
      launch.assertPortsFree([contract.ports.engine, contract.ports.api, contract.ports.mcp]);

      const admission = syntheticSmokeAdmission(contract, currentSmokeDocument);
      const lifecycle = createSmokeLifecycleObject({
        admission,
        launch,
        enginePort: contract.ports.engine,
        engineExecutable: contract.engine.executable,
        layout,
      });
      boundary.own(installSmokeLifecycle(lifecycle), 'lifecycle slot');
      boundary.own(() => lifecycle.stop(), 'engine core');
      const core = await lifecycle.start();
      const corePid = core.child.pid;
      if (corePid === undefined) throw new Error(SMOKE_RUN_REFUSED);

      // What the proof's tools need, and nothing more: no window, no supervisor, no panels.
      DEFAULT_STARTUP_SEAMS.retireLegacyDatabase();
      setAudioEnginePort(contract.ports.engine);
      installEngineRequestHooks(() => activeCoreDocument()?.doc ?? null);
      DEFAULT_STARTUP_SEAMS.registerAllTools();
      setCoreProjectSessionDeps({
        ...defaultCoreProjectSessionDeps(),
        defaultProjectsFolder: () => contract.paths.projects,
      });
      DEFAULT_STARTUP_SEAMS.wireCoreIntentSink();

      const proof = createSmokeProofSession({
        validatedSmoke: true,
        nonce: contract.nonce,
        key: contract.auth.key,
        pid,
        corePid,
        mcpPort: SMOKE_MCP_PORT,
        assertOwned: () => {
          if (!launch.ownsEndpoint(core, contract.ports.engine)) {
            throw new Error(SMOKE_RUN_REFUSED);
          }
        },
        onSocketClosed: () => void end(),
      });
      const api = createQMRApiServer(
        { ...defaultApiServerDeps(), boundProjectId: () => null },
        {
          proof,
          fatal,
          assertToolRequest: (body) => admission.assertToolRequest(body),
          observeToolResult: (action, result) => admission.observeToolResult(action, result),
        },
      );
      boundary.own(() => api.stop(), 'HTTP API');
      await api.start();
      const mcp = createQmrMcpServer({ port: SMOKE_MCP_PORT, smokeFatal: fatal });
      boundary.own(() => mcp.stop(), 'MCP server');
      await mcp.start();
      if (boundary.failed) return;
      await waitForOwnedSmokeServers(validated, pid, io);
      writeSmokeAcknowledgement(contract.ack, {
        schema: 1,
        nonce: contract.nonce,
        pid,
        corePid,
        apiPort: contract.ports.api,
        mcpPort: contract.ports.mcp,
      });

      /** The proven connection closed: everything stops, each end verified, then status 0. */
      async function end(): Promise<void> {
        if (ending || boundary.failed) return;
        ending = true;
        try {
          await lifecycle.stop();
          await api.stop();
          await mcp.stop();
        } catch (error) {
          fatal(error);
          return;
        }
        resolve();
      }
    });
  });
}
