// Entry of the stand-in engine core `qmr-core`: guards, then the method table, then the wire,
// then run until SIGTERM, or until the process that launched it is gone.
import { CORE_EXIT, CORE_PROCESS_TITLE } from '../../src/shared/engine-wire.js';
import { type CoreOptions, checkCoreConfig, coreBuildFromEnv, parseCoreArgs } from './args.js';
import { type CoreLog, createCoreLog } from './core-log.js';
import { writeCrashLog } from './crash-log.js';
import { MAX_PRE_HELLO_LINE_BYTES } from './framing.js';
import { readCoreIdentity } from './identity.js';
import { type ComposedCore, type CoreRuntime, composeCore } from './method-table.js';
import type { MethodModule } from './methods.js';
import { createWireServer } from './wire-server.js';

process.title = CORE_PROCESS_TITLE;

/** How long each module's clean-up may take at shutdown. */
const CLOSE_BOUND_MS = 3000;
/** How often the core asks whether the process that launched it still runs. */
const PARENT_POLL_MS = 1000;

/**
 * Standard error is a pipe to the launching process: once that process is gone a write fails
 * (EPIPE). A failed write never crashes the core; from then on its lines go to its own log file.
 */
let stderrOpen = true;
let fileLog: CoreLog | null = null;
let onStderrLost: () => void = () => {};
process.stderr.on('error', () => {
  if (!stderrOpen) return;
  stderrOpen = false;
  fileLog?.record('warn', 'core.stderr_lost', {});
  onStderrLost();
});

function log(line: string): void {
  if (stderrOpen) {
    try {
      process.stderr.write(`[qmr-core] ${line}\n`);
      return;
    } catch {
      stderrOpen = false;
    }
  }
  fileLog?.record('warn', 'core.line', { line });
}

function refuse(exitCode: number, error: string): never {
  log(error);
  process.exit(exitCode);
}

/** Every module's clean-up runs isolated and bounded; one failing does not stop the others. */
async function closeModules(modules: readonly MethodModule[]): Promise<void> {
  await Promise.all(
    modules.map(async (module, index) => {
      if (!module.close) return;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), CLOSE_BOUND_MS);
      });
      try {
        const outcome = await Promise.race([Promise.resolve(module.close()), bound]);
        if (outcome === 'timeout') log(`module ${index} did not close within ${CLOSE_BOUND_MS} ms`);
      } catch (error) {
        log(`module ${index} failed to close: ${error instanceof Error ? error.message : error}`);
      } finally {
        clearTimeout(timer);
      }
    }),
  );
}

function installCrashHandlers(options: CoreOptions, diag: CoreLog): void {
  const crash = (error: unknown) => {
    diag.record('error', 'core.crash', {
      error: error instanceof Error ? error.message : String(error),
    });
    const path = writeCrashLog(options.crashLogDir, process.pid, error);
    log(`crashed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (path) log(`crash log: ${path}`);
    process.exit(CORE_EXIT.failed);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
}

async function run(): Promise<void> {
  // Guards: the command line and the folders it names.
  const build = coreBuildFromEnv(process.env);
  const parsed = parseCoreArgs(process.argv.slice(2), build);
  if (!parsed.ok) refuse(parsed.exitCode, parsed.error);
  const options = parsed.options;
  const refused = checkCoreConfig(options, build);
  if (refused) refuse(refused.exitCode, refused.error);
  if (options.checkOnly) process.exit(CORE_EXIT.ok);
  const diag = createCoreLog({
    dir: options.logDir,
    env: process.env,
    pid: process.pid,
    warn: log,
  });
  fileLog = diag;
  installCrashHandlers(options, diag);

  // Services: the method table and the wire that serves it.
  let core: ComposedCore | null = null;
  let closedWire: () => void = () => {};
  const server = createWireServer({
    table: () => core?.table ?? {},
    onRequest: (connectionId, method, params) => core?.noteRequest(connectionId, method, params),
    admit: (connectionId, method) => core?.gate.admit(connectionId, method) ?? null,
    lineLimit: (connectionId) =>
      core ? core.gate.lineLimit(connectionId) : MAX_PRE_HELLO_LINE_BYTES,
    onConnectionClosed: (connectionId) => {
      core?.gate.forget(connectionId);
      closedWire();
    },
    log,
  });
  const runtime: CoreRuntime = {
    options,
    build,
    env: process.env,
    pid: process.pid,
    identity: readCoreIdentity(build),
    log: diag,
    emit: server.emit,
    pendingRequests: () => server.pendingRequests,
    connections: () => server.connections(),
    drop: (connectionId, mode) => server.drop(connectionId, mode),
    exitNow: (code) => process.exit(code),
  };
  core = composeCore(runtime);
  const modules = core.modules;

  // Wiring: an orderly exit on SIGTERM (and SIGINT for a terminal), and when the launching
  // process is gone: the open project is committed and its lock let go either way.
  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    clearInterval(parentWatch);
    log(`${reason}: closing`);
    await closeModules(modules);
    await server.close();
    diag.close(reason);
    process.exit(CORE_EXIT.ok);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  // An orphan is re-parented: a changed parent pid says the launching process died.
  const parentPid = process.ppid;
  const checkParent = () => {
    if (process.ppid !== parentPid) void stop('parent-gone');
  };
  const parentWatch = setInterval(checkParent, PARENT_POLL_MS);
  parentWatch.unref();
  // A closed wire or a broken standard error may be the parent's death: ask at once.
  closedWire = checkParent;
  onStderrLost = checkParent;

  // Run.
  const listening = await server.listen(options.port);
  if (!listening.ok) {
    await closeModules(modules);
    diag.record('error', 'core.listen_failed', { port: options.port, error: listening.error });
    diag.close('listen-failed');
    if (listening.code === 'EADDRINUSE') {
      refuse(CORE_EXIT.portInUse, `port ${options.port} is in use`);
    }
    refuse(CORE_EXIT.startFailed, `could not listen on port ${options.port}: ${listening.error}`);
  }
  log(`${runtime.identity.version} (${build}) listening on 127.0.0.1:${listening.port}`);
  diag.record('info', 'core.listening', {
    version: runtime.identity.version,
    build,
    port: listening.port,
    crashLogDir: options.crashLogDir === null ? null : diag.token(options.crashLogDir),
  });
}

void run();
