// Loopback servers a test driver reaches in a development run: a status and control server
// (health, smoke, project binding, a chat query) and a query server (chat queries and the
// conversation session files). Both start only under the developer switch QMR_TEST_SERVERS and
// with a bearer token of at least 32 characters; every request must name this machine's loopback
// with the server's own port in `Host` and carry the token, and a body must be JSON.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type NextFunction, type Request, type Response } from 'express';
import { checkDoorRequest, hostName, isLoopbackOrigin } from './doors/door-guard.js';
import { oneSwitch } from './services/harness/trial-dev-gate.js';

export const SIMPLE_TEST_SERVER_PORT = 7654;
/**
 * The status server's retries end at 7659 from its default, so stepping upward does not reach this
 * port.
 */
export const TEST_SERVER_PORT = 7660;
/**
 * Counts retries after the first attempt, so six ports are tried at most: 7654 to 7659 from the
 * default.
 */
export const MAX_PORT_RETRIES = 5;
export const STATUS_WAIT_MS = 2000;
/**
 * Handed to the ping function, which has to keep to it; the smoke check sets no timer of its own
 * around the call.
 */
export const PING_WAIT_MS = 2000;
export const QUERY_WAIT_MS = 30_000;
/**
 * Compared with the string's length, so 31 characters are refused and 32 accepted.
 */
export const MIN_TOKEN_LENGTH = 32;
export const TEST_SERVERS_SWITCH = 'QMR_TEST_SERVERS';
export const TEST_SERVERS_TOKEN = 'QMR_TEST_SERVERS_TOKEN';

/** The window the servers reach the page through. */
export interface TestWindow {
  isDestroyed(): boolean;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

/** The main side's one-shot listener for the page's answer. */
export interface AnswerChannel {
  /**
   * The function given here must be the same one later given to removeListener, otherwise a query
   * that timed out would leave its listener behind.
   */
  once(channel: string, listener: (event: unknown, answer: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, answer: unknown) => void): unknown;
}

/**
 * The status may be a plain value or a promise, as the caller awaits it. It is expected to be an
 * object, of which the bridge field is read.
 */
export interface StatusSource {
  getStatus(): unknown;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// The request check shared by the three servers

export type GuardRefusal = { status: 401 | 403 | 415; error: string };

/**
 * Compares in constant time for texts of equal length. timingSafeEqual throws when the byte
 * lengths differ, so that case is settled first and counts as unequal.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Loopback name and the server's own port in `Host` (a rebinding page names another), a loopback
 * origin when one is sent, the bearer token, and JSON for a body. A preflight carries no token.
 */
export function checkHarnessRequest(
  request: { method?: string | undefined; headers: http.IncomingHttpHeaders },
  port: number,
  token: string,
): GuardRefusal | null {
  const host = request.headers.host;
  const named = checkDoorRequest({ host, origin: request.headers.origin });
  const portOf = typeof host === 'string' && hostName(host) !== null ? /:(\d+)$/.exec(host) : null;
  if (!named.ok || portOf?.[1] !== String(port)) {
    return { status: 403, error: 'forbidden: host not allowed' };
  }
  // Sits after the host check and before the token check: a preflight for a foreign host still
  // gets 403, while one for this server is let through without credentials.
  if (request.method === 'OPTIONS') return null;
  const auth = request.headers.authorization ?? '';
  // The scheme is matched with its capital letter and single space, and the rest must equal the
  // token in full. A missing header was turned into an empty text above, so it ends here as 401.
  if (!auth.startsWith('Bearer ') || !sameText(auth.slice('Bearer '.length), token)) {
    return { status: 401, error: 'unauthorized' };
  }
  // Drops parameters and case, so Application/JSON; charset=utf-8 compares as application/json.
  // The type is demanded of POST alone; a GET needs none.
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (request.method === 'POST' && type !== 'application/json') {
    return { status: 415, error: 'Content-Type must be application/json' };
  }
  return null;
}

/** The same check before an express router's routes. */
export function harnessGuard(port: () => number, token: string) {
  // The port is asked for on each request because the middleware is built before the server
  // listens, when the real port may still be unknown.
  return (req: Request, res: Response, next: NextFunction): void => {
    const refusal = checkHarnessRequest(req, port(), token);
    if (refusal) {
      res.status(refusal.status).json({ success: false, error: refusal.error });
      return;
    }
    next();
  };
}

/** A body the JSON parser refused, answered as JSON rather than the router's error page. */
export function jsonErrors(
  error: unknown,
  _req: Request,
  res: Response,
  _next: NextFunction,
): void {
  // Errors from express.json carry a status, for instance 400 for malformed JSON and 413 for a
  // body over the limit. A status from 400 to 499 is kept; anything else, or none, becomes 500.
  const status = (error as { status?: unknown }).status;
  res
    .status(typeof status === 'number' && status >= 400 && status < 500 ? status : 500)
    .json({ success: false, error: errorText(error) });
}

/** The token when it is long enough, else the one line that says why nothing starts. */
export function harnessToken(
  env: NodeJS.ProcessEnv,
  tag: string,
): { token: string } | { refused: string } {
  // An unset variable counts as an empty text and so takes the same refusal as a short token.
  const token = env[TEST_SERVERS_TOKEN] ?? '';
  if (token.length < MIN_TOKEN_LENGTH) {
    return {
      refused: `${tag} ${TEST_SERVERS_TOKEN} must be at least ${MIN_TOKEN_LENGTH} characters: not started`,
    };
  }
  return { token };
}

/** Listens on the loopback only; answers the port taken (for 0, the one given out) or the error. */
export function listenOnLoopback(
  made: http.Server,
  port: number,
): Promise<{ port: number } | { error: NodeJS.ErrnoException }> {
  // Does not reject on a listen failure but resolves with an error member, so callers branch on
  // which of the two members is present.
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve({ error });
    // Must be attached before listening: an error event without a listener would be thrown and
    // could end the process. It comes off once listening succeeds, so later errors are not
    // swallowed by a settled promise.
    made.once('error', onError);
    made.listen(port, '127.0.0.1', () => {
      made.off('error', onError);
      // Node can report an address as text or null, hence the check. With a requested port of 0
      // the object holds the number the system chose.
      const address = made.address();
      resolve({ port: address && typeof address === 'object' ? address.port : port });
    });
  });
}

/** Closes the server and its open connections; resolves once it has closed. */
export function closeServer(running: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // Closing first stops new connections from being accepted, and its callback waits for those
    // still open. Dropping them right after keeps an idle keep-alive connection or a pending query
    // from delaying the callback.
    running.close(() => resolve());
    running.closeAllConnections();
  });
}

// ---------------------------------------------------------------------------------------------
// The chat query through the page

export interface QueryDeps {
  getWindow(): TestWindow | null;
  answers: AnswerChannel;
  waitMs?: number;
}

export async function processQuery(
  deps: QueryDeps,
  query: string,
  conversationId: string,
  options: unknown,
): Promise<Record<string, unknown>> {
  // The channel name contains the conversation id, so c1 answers on test-query-response-c1. The
  // page receives the name in the payload and must reply there.
  const responseChannel = `test-query-response-${conversationId}`;
  const window = deps.getWindow();
  // Checked before the timer and listener exist, so this exit has nothing to clean up.
  if (!window || window.isDestroyed()) throw new Error('No main window available');
  const answer = await new Promise<unknown>((resolve, reject) => {
    // Refers to the timer declared below it. That works because the listener is registered after
    // the timer has been assigned.
    const listener = (_event: unknown, reply: unknown) => {
      clearTimeout(timer);
      resolve(reply);
    };
    // Removes the listener before rejecting, so a reply that arrives too late finds no receiver
    // and the channel does not stay occupied.
    const timer = setTimeout(() => {
      deps.answers.removeListener(responseChannel, listener);
      reject(new Error('Query timeout'));
    }, deps.waitMs ?? QUERY_WAIT_MS);
    deps.answers.once(responseChannel, listener);
    // The listener is in place before the request goes out, so even an immediate reply is caught.
    // If send throws, timer and listener are both taken down; otherwise the listener would outlive
    // the failed query.
    try {
      window.webContents.send('test-query-request', {
        query,
        conversationId,
        options,
        responseChannel,
      });
    } catch (error) {
      clearTimeout(timer);
      deps.answers.removeListener(responseChannel, listener);
      reject(error);
    }
  });
  const record =
    answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // An error reported by the page becomes a thrown error, so it reaches the caller the same way as
  // a timeout or a missing window.
  if (record.error !== undefined) throw new Error(String(record.error));
  return record;
}

/** A query request's answer: the page's reply with its timing, or why there is none. */
export async function answerQuery(
  deps: QueryDeps & { log(line: string): void },
  given: unknown,
  tag: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const started = Date.now();
  const body =
    given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  // Refused before an id is chosen or the page is contacted, which is why this reply has an empty
  // conversation id and a duration of 0.
  if (typeof body.query !== 'string' || body.query === '') {
    return {
      status: 400,
      body: { success: false, error: 'Query is required', conversationId: '', duration: 0 },
    };
  }
  // A usable id from the caller is kept; a missing, empty or non-text one is replaced by api-test-
  // and a random UUID, which gives that query a response channel of its own.
  const id =
    typeof body.conversationId === 'string' && body.conversationId !== ''
      ? body.conversationId
      : `api-test-${randomUUID()}`;
  deps.log(`${tag} Processing query: "${body.query}" (${id})`);
  try {
    const answer = await processQuery(deps, body.query, id, body.options);
    const duration = Date.now() - started;
    deps.log(`${tag} Query completed in ${duration}ms`);
    // Picks named fields instead of passing the page's whole record on. Fields the page left out
    // are undefined and vanish when the body is serialised.
    return {
      status: 200,
      body: {
        success: answer.success,
        response: answer.response,
        conversationId: id,
        duration,
        metrics: answer.metrics,
      },
    };
  } catch (error) {
    // Failures of the query are returned as a value, not thrown, so both servers can send the
    // status and body without handling them separately.
    return {
      status: 500,
      body: {
        success: false,
        error: errorText(error),
        conversationId: id,
        duration: Date.now() - started,
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// SimpleTestServer

export interface SmokeDeps {
  /** One `system.ping` through the shared engine; true when it answered. */
  ping(timeoutMs: number): Promise<boolean>;
  /**
   * Zero fails the smoke check; a count above zero passes it.
   */
  toolCount(): number;
}

export interface SimpleTestServerDeps extends QueryDeps, SmokeDeps {
  token: string;
  port?: number;
  log(line: string): void;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/**
 * Setting the encoding makes the stream decode characters that are split between two chunks. A
 * request without a body resolves to an empty text.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/** A value as a JavaScript text literal: JSON quoting, so no text can end the call it sits in. */
const quoted = (value: string) => JSON.stringify(value);

/**
 * Keeps its state in this closure: the HTTP server, the port and the connection manager. The
 * returned functions share it, so a port changed by start is at once the one that the request
 * check compares with Host.
 */
export function createSimpleTestServer(deps: SimpleTestServerDeps) {
  // Non-null from the moment a start begins, not from the moment it listens. A second start is
  // therefore turned away while the first is still waiting.
  let server: http.Server | null = null;
  let port = deps.port ?? SIMPLE_TEST_SERVER_PORT;
  let connectionManager: StatusSource | null = null;

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // Reports problems in the result instead of rejecting: no manager, a status that is late or
  // failed, and a bridge in another state each give connected false with a reason.
  async function checkAllSystemsConnected(): Promise<{ connected: boolean; errors: string[] }> {
    if (!connectionManager)
      return { connected: false, errors: ['Connection manager not available'] };
    const errors: string[] = [];
    try {
      let timer: NodeJS.Timeout | undefined;
      // Loses the race when the status arrives in time. The timer is cleared in either case, so it
      // does not keep the process awake after a quick answer.
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), STATUS_WAIT_MS);
      });
      // The callback below runs in a later microtask. Holding the manager in a constant keeps the
      // one just tested, even if setConnectionManager replaces it meanwhile.
      const manager = connectionManager;
      const status = await Promise.race([
        Promise.resolve()
          .then(() => manager.getStatus())
          .catch(() => null),
        late,
      ]).finally(() => clearTimeout(timer));
      // Null stands for a timeout as well as a getStatus that threw or rejected, so those cases
      // share one message.
      if (status === null || typeof status !== 'object') {
        return { connected: false, errors: ['Failed to get connection status'] };
      }
      const bridge = (status as { bridge?: unknown }).bridge;
      // Anything but the exact word connected is an error and is quoted in the text; an object
      // without the field reads as REAPER Bridge is undefined.
      if (bridge !== 'connected') errors.push(`REAPER Bridge is ${String(bridge)}`);
    } catch {
      errors.push('Error checking system status');
    }
    return { connected: errors.length === 0, errors };
  }

  // Runs the status check and then the ping, so a slow system can use up both waits, about four
  // seconds. A ping that rejects is not caught here; the smoke route turns it into a 500.
  async function runSmokeChecks(): Promise<Record<string, unknown>> {
    const connection = await checkAllSystemsConnected();
    const pinged = await deps.ping(PING_WAIT_MS);
    const tools = deps.toolCount();
    const checks = {
      connection: { pass: connection.connected, errors: connection.errors },
      enginePing: { pass: pinged },
      tools: { pass: tools > 0, count: tools },
    };
    // All three checks must pass: connected, pinged and a count of 3 give pass, while the same
    // with a count of 0 gives fail.
    const pass = Object.values(checks).every((check) => check.pass);
    return { status: pass ? 'pass' : 'fail', timestamp: new Date().toISOString(), checks };
  }

  async function bindProject(req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      const body = JSON.parse(await readBody(req)) as { filePath?: unknown; projectName?: unknown };
      // The optional access covers a body that is the JSON word null. Past the check for an empty
      // path the body is known to be an object, so the project name can be read directly.
      const filePath = typeof body?.filePath === 'string' ? body.filePath : '';
      if (filePath === '') {
        send(res, 400, { success: false, error: 'filePath is required' });
        return;
      }
      const name = typeof body.projectName === 'string' ? body.projectName : 'E2E-Test-Project';
      deps.log(`[SimpleTestServer] Binding project: ${filePath} ${name}`);
      const window = deps.getWindow();
      if (!window || window.isDestroyed()) {
        send(res, 503, { success: false, error: 'Main window not available' });
        return;
      }
      // The page gets a complete expression, for /p.qmr and no name:
      // window.desktopAPI.binding.bindWithPath("/p.qmr", "E2E-Test-Project"). Both values must go
      // through the quoting helper, because they come from the request and become source code
      // here.
      const result = (await window.webContents.executeJavaScript(
        `window.desktopAPI.binding.bindWithPath(${quoted(filePath)}, ${quoted(name)})`,
      )) as { success?: unknown } | null;
      // Success must be exactly true for a 200. The page's result is sent unchanged either way,
      // which preserves its error code for the driver.
      send(res, result?.success === true ? 200 : 500, result);
    } catch (error) {
      deps.log(`[SimpleTestServer] Bind project error: ${errorText(error)}`);
      send(res, 500, { success: false, error: errorText(error) });
    }
  }

  async function query(req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      // An empty body is read as an empty object, so it gets the 400 about a missing query and not
      // a 500 from the JSON parser.
      const body = JSON.parse((await readBody(req)) || '{}') as unknown;
      const answer = await answerQuery(deps, body, '[SimpleTestServer]');
      send(res, answer.status, answer.body);
    } catch (error) {
      send(res, 500, { success: false, error: errorText(error) });
    }
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    // Runs before anything else in the route, health included, and uses the port as it stands now,
    // after any stepping.
    const refusal = checkHarnessRequest(req, port, deps.token);
    if (refusal) {
      send(res, refusal.status, { success: false, error: refusal.error });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(200, CORS_HEADERS);
      res.end();
      return;
    }
    // Method and raw URL must match exactly, so a trailing slash or a query string leads to the
    // 404 at the end.
    const key = `${req.method} ${req.url}`;
    if (key === 'GET /health') {
      send(res, 200, {
        status: 'ok',
        server: 'simple-test-server',
        timestamp: new Date().toISOString(),
      });
    } else if (key === 'POST /api/query') {
      await query(req, res);
    } else if (key === 'POST /bind-project') {
      await bindProject(req, res);
    } else if (key === 'GET /smoke') {
      try {
        const record = await runSmokeChecks();
        // Separates checks that ran and failed, 503 with the full record, from a check that threw,
        // 500 with the error text.
        send(res, record.status === 'pass' ? 200 : 503, record);
      } catch (error) {
        send(res, 500, { status: 'fail', error: errorText(error) });
      }
    } else {
      res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  }

  async function start(retryCount = 0): Promise<void> {
    if (server) {
      deps.log('[SimpleTestServer] Server already running');
      return;
    }
    const made = http.createServer((req, res) => {
      // Catches what a handler lets escape, which would otherwise be an unhandled rejection. Once
      // headers are out a second reply cannot be written, so the error is then dropped.
      route(req, res).catch((error: unknown) => {
        if (!res.headersSent) send(res, 500, { success: false, error: errorText(error) });
      });
    });
    server = made;
    const listened = await listenOnLoopback(made, port);
    if ('error' in listened) {
      // Must be cleared before the retry, or the recursive call would take the server for running
      // and return without listening.
      server = null;
      // A taken port is the one failure worth another attempt. Other errors, or a fifth retry that
      // also fails, are logged and start resolves normally, so callers learn the outcome from
      // isRunning.
      if (listened.error.code === 'EADDRINUSE' && retryCount < MAX_PORT_RETRIES) {
        deps.log(`[SimpleTestServer] Port ${port} in use, trying ${port + 1}...`);
        port += 1;
        return start(retryCount + 1);
      }
      deps.log(`[SimpleTestServer] Failed to start server: ${listened.error.message}`);
      return;
    }
    // Stores the port really in use. With 0 requested, requests would fail the Host check if the
    // old value stayed.
    port = listened.port;
    deps.log(`[SimpleTestServer] Server running at http://localhost:${port}`);
    deps.log(`[SimpleTestServer] Health: http://localhost:${port}/health`);
    deps.log(`[SimpleTestServer] Query: http://localhost:${port}/api/query`);
  }

  async function stop(): Promise<void> {
    const running = server;
    if (!running) return;
    // Cleared before waiting, so a second stop during the close returns at once. The local
    // constant keeps the server reachable for closing.
    server = null;
    await closeServer(running);
    deps.log('[SimpleTestServer] Server stopped');
  }

  return {
    start,
    stop,
    checkAllSystemsConnected,
    runSmokeChecks,
    setConnectionManager(manager: StatusSource | null) {
      connectionManager = manager;
    },
    getPort: () => port,
    // Asks the HTTP server itself, so the answer is false while a start is still waiting to
    // listen.
    isRunning: () => server?.listening === true,
  };
}

export type SimpleTestServer = ReturnType<typeof createSimpleTestServer>;

// ---------------------------------------------------------------------------------------------
// TestServer

/** `conversation-tracking` at the application folder's root, two levels above this module. */
export function conversationTrackingFolder(): string {
  return path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'conversation-tracking',
  );
}

/**
 * Compares the id with the names found in the folder and builds the path from the matching name,
 * so 07 finds session-07.json. It rejects for an unreadable folder, no match or invalid JSON, and
 * the route answers each of these with 404.
 */
export async function getConversationLogs(folder: string, id: string): Promise<unknown> {
  const names = await fs.readdir(folder);
  const name = names.find((entry) => entry.includes(id));
  if (name === undefined) throw new Error('Conversation not found');
  return JSON.parse(await fs.readFile(path.join(folder, name), 'utf8'));
}

export async function listRecentConversations(
  folder: string,
): Promise<{ file: string; modified: Date; conversationId: string }[]> {
  const names = (await fs.readdir(folder)).filter(
    (name) => name.startsWith('session-') && name.endsWith('.json'),
  );
  // Picks the last ten names in the order the directory lists them, then reads their times, so no
  // more than ten files are examined. The times decide the order of the result, not which files
  // are in it.
  const listed = await Promise.all(
    names.slice(-10).map(async (file) => ({
      file,
      modified: (await fs.stat(path.join(folder, file))).mtime,
      conversationId: file.slice('session-'.length, -'.json'.length),
    })),
  );
  return listed.sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

export interface TestServerDeps extends QueryDeps {
  token: string;
  trackingFolder(): string;
  log(line: string): void;
}

/**
 * Serves the startup log alone; a route added below has to be entered here too if it is to be
 * listed.
 */
const ROUTES = [
  'GET  /health',
  'POST /api/query',
  'GET  /api/conversations/:id',
  'GET  /api/conversations',
];

export function createTestServer(deps: TestServerDeps) {
  let server: http.Server | null = null;
  let port = TEST_SERVER_PORT;
  // Turns true once listening and false once closing has finished, so it lags behind the server
  // variable at both ends.
  let isRunning = false;
  const app = express();
  app.disable('x-powered-by');
  // Comes before the request check so that a refusal also carries these headers and a loopback
  // page can read it. The origin is echoed because browsers do not accept a wildcard together with
  // credentials, and Vary keeps caches from mixing origins.
  app.use((req, res, next) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && isLoopbackOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    next();
  });
  // Placed before the JSON parser, so a refused request is answered without its body being parsed.
  app.use(harnessGuard(() => port, deps.token));
  app.use(express.json());
  // Logs requests that passed both the check and the parser; a refused or malformed one leaves no
  // line here.
  app.use((req, _res, next) => {
    deps.log(`[TestServer] ${req.method} ${req.path}`);
    next();
  });

  app.get('/health', (_req, res) => {
    res.json({ status: 'ok', server: 'test-server', timestamp: new Date().toISOString() });
  });
  app.post('/api/query', async (req, res) => {
    const answer = await answerQuery(deps, req.body, '[TestServer]');
    res.status(answer.status).json(answer.body);
  });
  app.get('/api/conversations/:id', async (req, res) => {
    try {
      res.json(await getConversationLogs(deps.trackingFolder(), req.params.id));
    } catch {
      res.status(404).json({ error: 'Conversation not found', conversationId: req.params.id });
    }
  });
  app.get('/api/conversations', async (_req, res) => {
    // A missing or unreadable folder ends up here as a 500, while an existing folder without
    // session files gives an empty list.
    try {
      res.json(await listRecentConversations(deps.trackingFolder()));
    } catch {
      res.status(500).json({ error: 'Failed to list conversations' });
    }
  });

  // Stands last because Express hands an error to handlers registered after the point of failure.
  // It is recognised by its four parameters, so the two unused ones must remain.
  app.use(jsonErrors);

  async function start(given?: number): Promise<void> {
    // Testing both covers two gaps: server is already set while a start is waiting, and isRunning
    // is still true while a stop is closing.
    if (isRunning || server) {
      deps.log('[TestServer] Server is already running');
      return;
    }
    // Compared with undefined, so 0 is accepted as a request for a free port. Without an argument
    // the port of the previous run is used again.
    if (given !== undefined) port = given;
    const made = http.createServer(app);
    server = made;
    const listened = await listenOnLoopback(made, port);
    if ('error' in listened) {
      // Unlike the status server this one does not step to another port. The failure is logged and
      // the server can be started again.
      server = null;
      deps.log(`[TestServer] Failed to start server: ${listened.error.message}`);
      return;
    }
    port = listened.port;
    isRunning = true;
    deps.log(`[TestServer] Test server running at http://localhost:${port}`);
    deps.log('[TestServer] Endpoints:');
    for (const line of ROUTES) deps.log(`[TestServer]   ${line}`);
  }

  async function stop(): Promise<void> {
    const running = server;
    if (!running) return;
    server = null;
    await closeServer(running);
    isRunning = false;
    deps.log('[TestServer] Server stopped');
  }

  return { start, stop, getPort: () => port, isServerRunning: () => isRunning };
}

export type TestServer = ReturnType<typeof createTestServer>;

// ---------------------------------------------------------------------------------------------
// Start with the main window

export interface StartTestServersDeps extends SmokeDeps {
  env: NodeJS.ProcessEnv;
  packaged(): boolean;
  getWindow(): TestWindow | null;
  answers: AnswerChannel;
  connectionManager(): StatusSource | null;
  /**
   * Takes the function that shuts both servers down; it returns a promise that must be awaited for
   * the ports to be released.
   */
  onQuit(stop: () => Promise<void>): void;
  log(line: string): void;
}

/** Both servers, or none: the developer switch is off, or the token is too short. */
export async function startTestServers(
  deps: StartTestServersDeps,
): Promise<{ simple: SimpleTestServer; query: TestServer } | null> {
  const packaged = deps.packaged();
  // The switch is settled before the token is looked at, so a run with the switch off says nothing
  // about a missing token.
  const gate = oneSwitch(TEST_SERVERS_SWITCH, deps.env[TEST_SERVERS_SWITCH], packaged);
  if (gate.ignored) deps.log(`[TestServer] ${gate.ignored}`);
  if (!gate.on) return null;
  const token = harnessToken(deps.env, '[TestServer]');
  if ('refused' in token) {
    deps.log(token.refused);
    return null;
  }
  const shared = {
    token: token.token,
    getWindow: deps.getWindow,
    answers: deps.answers,
    log: deps.log,
  };
  const simple = createSimpleTestServer({ ...shared, ping: deps.ping, toolCount: deps.toolCount });
  // The manager is fetched once, at startup. One that appears later has to be passed in through
  // setConnectionManager.
  simple.setConnectionManager(deps.connectionManager());
  const query = createTestServer({ ...shared, trackingFolder: conversationTrackingFolder });
  // Neither start throws when its port cannot be had, so a non-null result does not prove that
  // both listen; isRunning and isServerRunning tell.
  await simple.start();
  await query.start();
  deps.onQuit(async () => {
    await simple.stop();
    await query.stop();
  });
  return { simple, query };
}
