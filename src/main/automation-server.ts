// The chat test mode's automation server: the agent harness's reset, restore and chat over
// loopback HTTP. It starts with the main window only when REAPER_CHAT_TEST_MODE is exactly
// "true" in a build that is not packaged, and with the test servers' token; it stops at quit.
import http from 'node:http';
import express from 'express';
import { isPackagedApp } from './services/harness/trial-dev-gate.js';
import {
  closeServer,
  harnessGuard,
  harnessToken,
  jsonErrors,
  listenOnLoopback,
  type StatusSource,
  startTestServers,
  type TestWindow,
} from './test-servers.js';

/** The agent harness's three callbacks, as the harness bridge makes them. */
export interface HarnessCallbacks {
  /**
   * The promise's settling ends the request: fulfilment becomes a 200 answer, rejection a 500 with
   * the error's text.
   */
  reset(): Promise<void>;
  restore(): Promise<void>;
  /**
   * The resolved value goes back to the caller as JSON, so it must survive serialisation;
   * undefined is sent as null.
   */
  chat(message: string): Promise<unknown>;
}

/**
 * Used when the deps name no port.
 */
export const AUTOMATION_SERVER_PORT = 7661;
export const CHAT_TEST_MODE = 'REAPER_CHAT_TEST_MODE';

/**
 * Code may throw values that are not Error objects; those are turned into strings so the JSON
 * answer still carries some text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The bridge's callbacks, installed at start-up; none until then.
let callbacks: HarnessCallbacks | null = null;

/**
 * Replaces whatever was installed before, and null takes the callbacks away again. The server
 * looks them up on each request, so installing them after it has started works, and requests that
 * come earlier get a 503.
 */
export function installHarnessCallbacks(given: HarnessCallbacks | null): void {
  callbacks = given;
}

export interface AutomationServerDeps {
  token: string;
  port?: number;
  /**
   * Asked once per request rather than at creation, so a later change of callbacks takes effect
   * without a restart.
   */
  callbacks(): HarnessCallbacks | null;
  log(line: string): void;
}

export function createAutomationServer(deps: AutomationServerDeps) {
  let server: http.Server | null = null;
  // Holds the wished port until start succeeds, then the port really bound.
  let port = deps.port ?? AUTOMATION_SERVER_PORT;
  const app = express();
  app.disable('x-powered-by');
  // The guard stands ahead of the body parser and the routes, because Express runs middleware in
  // the order it was added. It gets the port as a function since start may change it after this
  // line has run.
  app.use(harnessGuard(() => port, deps.token));
  app.use(express.json());

  // Wraps a piece of harness work as a route handler, so that the routes share one answer shape:
  // success with a result, or failure with an error text.
  const run =
    (work: (harness: HarnessCallbacks, body: Record<string, unknown>) => Promise<unknown>) =>
    async (req: express.Request, res: express.Response) => {
      const harness = deps.callbacks();
      if (!harness) {
        res.status(503).json({ success: false, error: 'Harness bridge not installed' });
        return;
      }
      try {
        // A request without a JSON body may leave req.body undefined; the work then sees an empty
        // object.
        const body = (req.body ?? {}) as Record<string, unknown>;
        // JSON drops keys whose value is undefined, so a callback that resolves to nothing is
        // answered with an explicit null result.
        res.json({ success: true, result: (await work(harness, body)) ?? null });
      } catch (error) {
        res.status(500).json({ success: false, error: errorText(error) });
      }
    };

  app.post(
    '/harness/reset',
    run((harness) => harness.reset()),
  );
  app.post(
    '/harness/restore',
    run((harness) => harness.restore()),
  );
  app.post('/harness/chat', async (req, res) => {
    const message = (req.body as { message?: unknown } | undefined)?.message;
    // Checked before the callbacks are looked up, so an empty message gets 400 even while no
    // harness is installed. A string of blanks passes.
    if (typeof message !== 'string' || message === '') {
      res.status(400).json({ success: false, error: 'message is required' });
      return;
    }
    await run((harness) => harness.chat(message))(req, res);
  });
  // Reached when no route above has answered, for instance by a GET to /harness/reset, since the
  // routes accept POST.
  app.use((_req, res) => {
    res.status(404).json({ success: false, error: 'Not found' });
  });
  // Error handling has to be added last in Express to receive what the middleware above passes on,
  // such as a body that is not valid JSON.
  app.use(jsonErrors);

  async function start(): Promise<boolean> {
    if (server) return true;
    const made = http.createServer(app);
    // Set before the wait, so a second start during it does not create another server.
    server = made;
    const listened = await listenOnLoopback(made, port);
    if ('error' in listened) {
      // Forgetting the failed server lets a later start try again.
      server = null;
      deps.log(`[AutomationServer] Failed to start: ${listened.error.message}`);
      return false;
    }
    port = listened.port;
    deps.log(`[AutomationServer] Listening at http://localhost:${port}`);
    return true;
  }

  async function stop(): Promise<void> {
    const running = server;
    if (!running) return;
    // Cleared before the wait, so a second stop returns at once instead of closing the same server
    // twice.
    server = null;
    await closeServer(running);
    deps.log('[AutomationServer] Stopped');
  }

  // A server that exists but is not bound yet counts as not running.
  return { start, stop, getPort: () => port, isRunning: () => server?.listening === true };
}

export type AutomationServer = ReturnType<typeof createAutomationServer>;

export interface AutomationModeDeps {
  env: NodeJS.ProcessEnv;
  packaged(): boolean;
  onQuit(stop: () => Promise<void>): void;
  log(line: string): void;
  port?: number;
}

/** The server when the chat test mode is on, started and stopped at quit; else null. */
export async function enableAutomationMode(
  _mainWindow: unknown,
  deps: AutomationModeDeps,
): Promise<AutomationServer | null> {
  if (deps.env[CHAT_TEST_MODE] !== 'true') return null;
  if (deps.packaged()) {
    deps.log(`[AutomationServer] ${CHAT_TEST_MODE} is ignored in a packaged app`);
    return null;
  }
  const token = harnessToken(deps.env, '[AutomationServer]');
  if ('refused' in token) {
    deps.log(token.refused);
    return null;
  }
  const server = createAutomationServer({
    token: token.token,
    ...(deps.port === undefined ? {} : { port: deps.port }),
    callbacks: () => callbacks,
    log: deps.log,
  });
  // Registered before the start; if listening fails, stop finds no server and does nothing.
  deps.onQuit(() => server.stop());
  await server.start();
  return server;
}

/** The application's wiring: the shell's answer channel and quit, the shared engine, the tools. */
export async function startHarnessServers(where: {
  getWindow(): TestWindow | null;
  connectionManager(): StatusSource | null;
}): Promise<void> {
  // Loaded when this function runs, not when the module is imported, so importing the server alone
  // does not pull in the shell, the engine or the tools.
  const [{ app, ipcMain }, { getSharedTracktionEngine }, { getToolRegistry }] = await Promise.all([
    import('../../platform/desktop-shell/index.js'),
    import('../audio-engine/shared-engine.js'),
    import('./services/tool-pipeline/tool-registry.js'),
  ]);
  const onQuit = (stop: () => Promise<void>) => {
    app.once('will-quit', () => {
      void stop();
    });
  };
  const log = (line: string) => console.log(line);
  await startTestServers({
    env: process.env,
    packaged: isPackagedApp,
    getWindow: where.getWindow,
    answers: ipcMain,
    connectionManager: where.connectionManager,
    ping: async (timeoutMs) => {
      // Acquiring the shared engine and the ping share the one bound.
      let timer: NodeJS.Timeout | undefined;
      // Resolves to false instead of rejecting, so running out of time reads as an engine that is
      // not alive.
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      // A failure to acquire the engine and a failed ping both become false, so the race below
      // cannot reject.
      const pinged = getSharedTracktionEngine()
        .then(async (engine) => (await engine.pingLiveness(timeoutMs)).kind === 'answered')
        .catch(() => false);
      // Clearing the timer when the engine answers first keeps it from lingering until the bound
      // runs out.
      return Promise.race([pinged, late]).finally(() => clearTimeout(timer));
    },
    toolCount: () => getToolRegistry().names().length,
    onQuit,
    log,
  });
  await enableAutomationMode(where.getWindow(), {
    env: process.env,
    packaged: isPackagedApp,
    onQuit,
    log,
  });
}
