// The MCP child client and manager against a real child server (test/fixtures/mcp-child-server).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultMcpClientDeps, MCPClient } from '../src/main/connections/mcp-client.js';
import {
  defaultQuarvelMcpManagerDeps,
  type McpStatus,
  mcpLockFilePath,
  QuarvelMCPManager,
} from '../src/main/connections/quarvel-mcp-manager.js';
import { ToolValidator } from '../src/main/doors/mcp-tool-validator.js';
import { childFixturePath } from './support/build-child-fixtures.js';

/**
 * spawnFixture and managerWith both run this script with the current Node binary, so the client
 * tests and the manager tests talk to the same child server.
 */
const FIXTURE = childFixturePath('mcp-child-server');

interface Captured {
  lines: string[];
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Each logged call becomes one string, level first and arguments joined by spaces, with an Error
 * reduced to its message. For example, log('a', new Error('b')) is stored as 'log a b', which lets
 * the tests match whole lines.
 */
function capture(): Captured {
  const lines: string[] = [];
  const push =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(
        `${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`,
      );
  return { lines, log: { log: push('log'), warn: push('warn'), error: push('error') } };
}

/**
 * A new folder for each test, handed to the children as HOME. The lock file's path is worked out
 * from HOME, so no test sees a lock left by another.
 */
let home: string;
/**
 * Holds the processes this file spawns itself. A manager's own child is not listed here, so a test
 * that starts one has to stop it through the manager.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-mcp-child-'));
});

afterEach(() => {
  // Comes first because some tests leave setTimeout and Date faked, and a fake clock carried into
  // the next test would stall its waits.
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the array in one step, so the next test begins
  // with no old processes.
  for (const child of children.splice(0)) {
    // A child killed by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before it counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // The kill above does not wait for the exit, so the folder may still be in use for a moment. The
  // retries cover that, and force accepts a folder that is already gone.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

function spawnFixture(args: string[] = []): ChildProcess {
  // The environment is spelled out rather than inherited, so the developer's own variables and
  // home folder do not reach the child. Input and output are pipes for the protocol, while stderr
  // goes straight to the test run's output.
  const child = spawn(process.execPath, [FIXTURE, ...args], {
    env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

/**
 * Connects under real timers and returns once the client is initialised. Tests that need a fake
 * clock install it afterwards, so the handshake is not affected by it.
 */
async function connectedClient() {
  const child = spawnFixture();
  const out = capture();
  const client = new MCPClient(child.stdin, child.stdout, {
    ...defaultMcpClientDeps,
    log: out.log,
    validator: new ToolValidator(),
    appVersion: () => '0.0.0-test',
  });
  // By Node's emitter convention an 'error' event without a listener is thrown. This empty
  // listener keeps a lost pipe from failing tests that are not about it.
  client.on('error', () => {});
  await client.connect();
  return { child, client, out };
}

/**
 * The fixture's answers carry JSON as the text of the first content item. Further items are
 * ignored, and an empty content array throws.
 */
const parsedText = (content: unknown) =>
  JSON.parse((content as { text: string }[])[0]!.text) as Record<string, unknown>;

describe('MCP client against the child server', () => {
  it('connects, initialises and lists the tools; a call answers content', async () => {
    const { client, out } = await connectedClient();
    expect(client.isConnected()).toBe(true);
    expect(client.getAvailableTools().map((t) => t.name)).toEqual([
      'echo',
      'slow',
      'fail',
      'split_answer',
      'noisy',
      'close_input',
    ]);
    expect(out.lines.some((l) => l.startsWith('log [MCP] Discovered 6 tools:'))).toBe(true);
    const content = await client.callTool('echo', { word: 'hi' });
    expect(parsedText(content)).toEqual({ args: { word: 'hi' }, calls: 1 });
  });

  it('joins equal calls 1 s apart and runs them again 6 s apart', async () => {
    const { client, out } = await connectedClient();
    // Just these three are faked, so the pipe traffic with the child still runs in real time and
    // replies arrive. Date has to move together with setTimeout when the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = await client.callTool('echo', { n: 1 });
    vi.advanceTimersByTime(1000);
    const joined = await client.callTool('echo', { n: 1 });
    // The child's own call counter shows whether the tool really ran: an equal number means the
    // second call was given the first one's answer.
    expect(parsedText(joined).calls).toBe(parsedText(first).calls);
    expect(out.lines.some((l) => l.includes('DUPLICATE CALL BLOCKED: Tool echo'))).toBe(true);
    // Relative to the first call, the calls happen at 0 s, 1 s and 7 s, so this one is 6 s after
    // the joined one. With a counter of 1 at the start, the answers read 1, 1, 2 and then 3 for
    // the call that skips the check.
    vi.advanceTimersByTime(6000);
    const again = await client.callTool('echo', { n: 1 });
    expect(parsedText(again).calls).toBe(Number(parsedText(first).calls) + 1);
    const skipped = await client.callTool('echo', { n: 1 }, { skipDedup: true });
    expect(parsedText(skipped).calls).toBe(Number(parsedText(first).calls) + 2);
  });

  it('joins an answer split across writes and skips log lines, parsing "[{" ones', async () => {
    const { client, out } = await connectedClient();
    const split = await client.callTool('split_answer', {});
    expect(parsedText(split)).toEqual({ whole: 'x'.repeat(200) });
    // Emptied in place because the capture's closures keep writing to this same array. It drops
    // the lines from connecting and from the split answer, so the count below covers the noisy
    // call alone.
    out.lines.length = 0;
    expect(parsedText(await client.callTool('noisy', {}))).toEqual({ noisy: true });
    const parseFailures = out.lines.filter((l) =>
      l.startsWith('error Failed to parse MCP message:'),
    );
    // Exactly one failure means the child's other log lines were passed over without a parse
    // attempt. The one that begins with '[{' looks like JSON, so it was tried and reported.
    expect(parseFailures).toHaveLength(1);
    expect(parseFailures[0]).toContain('[{not json');
  });

  it('answers an unknown tool with the first five sorted names, and a tool error as a failure', async () => {
    const { client } = await connectedClient();
    // Six tools exist, and in sorted order split_answer is the sixth, so it is the name the dots
    // replace. The order differs from the child's own list, which begins with echo.
    await expect(client.callTool('zzz', {})).rejects.toThrow(
      "Tool 'zzz' not found. Available tools: close_input, echo, fail, noisy, slow...",
    );
    await expect(client.callTool('fail', {})).rejects.toThrow(
      'Tool error: [{"type":"text","text":"it broke"}]',
    );
    await expect(client.callTool('echo', { success: true, result: 1 })).rejects.toThrow(
      'Tool echo called with result object as parameters - this is a bug in the calling code',
    );
  });

  it('times out one call alone', async () => {
    const { client } = await connectedClient();
    // Installed before the calls, so the client's request timers run on the fake clock. The child
    // is a separate process and still sleeps in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Left without await on purpose: awaiting it here would block the test before the clock could
    // be advanced.
    const stuck = client.callTool('slow', { ms: 60_000 });
    const quick = await client.callTool('slow', { ms: 50 });
    // 30 s on the fake clock expire the stuck request, although the child was asked to sleep 60 s.
    // The quick call has already been answered by then, and the echo below shows the connection
    // outlives the timeout.
    vi.advanceTimersByTime(30_000);
    await expect(stuck).rejects.toThrow('Request timeout: tools/call');
    expect(parsedText(quick)).toEqual({ slept: 50 });
    expect(parsedText(await client.callTool('echo', { after: true })).args).toEqual({
      after: true,
    });
  });

  it('marks itself disconnected and announces the lost pipe when the child closes its input', async () => {
    const { client } = await connectedClient();
    const events: string[] = [];
    client.on('disconnected', () => events.push('disconnected'));
    client.on('error', (e) => events.push(`error ${e.message}`));
    await client.callTool('close_input', {});
    // A real pause that gives the child time to close its end. Without it the next write could
    // still land in an open pipe.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const failed = await client.callTool('echo', { late: true }).catch((e: Error) => e.message);
    // Two messages are accepted because the loss can show up in the failed write itself or as a
    // stream already found unwritable.
    expect(String(failed)).toMatch(/EPIPE|not available or not writable/);
    expect(client.isConnected()).toBe(false);
    expect(events).toContain('disconnected');
    expect(events).toContain('error MCP server connection lost (EPIPE)');
  });

  it('rejects what is pending when it disconnects', async () => {
    const { client } = await connectedClient();
    // One goes through callTool and one through the plain request path, so both kinds of pending
    // work are covered. Neither is awaited before the disconnect.
    const pending = [
      client.callTool('slow', { ms: 5000 }),
      client.request('tools/list', undefined),
    ];
    client.disconnect();
    for (const call of pending) {
      await expect(call).rejects.toMatchObject({
        message: 'Connection closed during shutdown',
        code: -32000,
      });
    }
    await expect(client.callTool('echo', {})).rejects.toThrow('MCP client not initialized');
  });
});

/**
 * Builds a manager that launches the fixture with the extra arguments and uses a real client with
 * captured logs. The status listener is attached before anything starts, so the statuses array
 * holds every change since creation.
 */
function managerWith(args: string[], out = capture()) {
  const session: string[] = [];
  const launch = { program: process.execPath, args: [FIXTURE, ...args] };
  const manager = new QuarvelMCPManager({
    ...defaultQuarvelMcpManagerDeps,
    getLaunch: () => launch,
    env: () => ({
      PATH: process.env.PATH,
      TMPDIR: os.tmpdir(),
      HOME: home,
      QMR_API_TOKEN: 'secret',
    }),
    log: out.log,
    createClient: (child) =>
      new MCPClient(child.stdin, child.stdout, {
        ...defaultMcpClientDeps,
        log: out.log,
        validator: new ToolValidator(),
        appVersion: () => '0.0.0-test',
      }),
    sessionLog: () => ({
      log: (level, message) => session.push(`${level} ${message}`),
      logError: (error, context) => session.push(`error in ${context}: ${error.message}`),
    }),
  });
  const statuses: McpStatus[] = [];
  manager.on('status-change', (s) => statuses.push(s));
  return { manager, statuses, out, session };
}

describe('MCP child manager', () => {
  it('starts the child, connects, runs a tool and stops it', async () => {
    const { manager, statuses, session } = managerWith([]);
    await manager.start();
    expect(manager.getStatus()).toEqual({ connected: true, running: true });
    expect(statuses).toEqual([{ connected: true, running: true }]);
    const content = await manager.execute('echo', { a: 1 });
    expect(parsedText(content).args).toEqual({ a: 1 });
    // 'tools/list' is not one of the six tools. The manager answers it with the list object
    // itself, not with a content array as for echo.
    expect(await manager.execute('tools/list', {})).toMatchObject({ tools: expect.any(Array) });
    expect(session).toContain('info Execute success: echo');
    expect(fs.existsSync(mcpLockFilePath({ HOME: home }))).toBe(true);
    await manager.stop();
    expect(statuses.at(-1)).toEqual({ connected: false, running: false });
    expect(manager.getClient()).toBeNull();
    await expect(manager.execute('echo', {})).rejects.toThrow('MCP client not initialized');
  });

  it('force-kills a child that ignores SIGTERM after the grace', async () => {
    const { manager, out } = managerWith(['--ignore-sigterm']);
    await manager.start();
    // The pid has to be read before the stop, while the lock file of the running child is there.
    // Without a client the value would be null and the log line below would not match.
    const pid = manager.getClient() && readLockPid();
    await manager.stop();
    expect(out.lines).toContain(`log Force killing MCP process ${pid}...`);
    // Signal 0 delivers nothing and just checks that the process exists, so the throw shows the
    // child was already gone when stop returned.
    expect(() => process.kill(Number(pid), 0)).toThrow();
  });

  it('reports an unexpected exit of the child', async () => {
    const { manager, statuses } = managerWith([]);
    const errors: string[] = [];
    manager.on('error', (e) => errors.push(e.message));
    await manager.start();
    // Killed from outside, not through the manager, so the exit counts as unexpected. Node reports
    // a null exit code for a process ended by a signal, hence 'code: null' in both messages.
    process.kill(readLockPid(), 'SIGKILL');
    // The pipe may close before the exit is reported; the exit's status comes last either way.
    await vi.waitFor(
      () =>
        expect(statuses.at(-1)).toMatchObject({
          connected: false,
          running: false,
          error: 'Quarvel MCP server exited unexpectedly (code: null)',
        }),
      { timeout: 10_000 },
    );
    expect(errors).toContain('MCP server exited unexpectedly (code: null)');
    await manager.stop();
  });

  it('fails a start without a configured program through the start-failure status', async () => {
    const out = capture();
    // No launch is supplied here, so the defaults apply. start resolves instead of rejecting, and
    // the reason has to be read from the status.
    const manager = new QuarvelMCPManager({ ...defaultQuarvelMcpManagerDeps, log: out.log });
    await manager.start();
    expect(manager.getStatus()).toMatchObject({
      connected: false,
      running: false,
      error: 'Failed to start Quarvel MCP server: no MCP server program is configured',
    });
  });

  it('stops a manager that never started with one status-change', async () => {
    const { manager, statuses } = managerWith([]);
    await manager.stop();
    expect(statuses).toEqual([{ connected: false, running: false }]);
  });

  describe('orphan clean-up', () => {
    // Creates the folder as well, since no server has run to make it. The content is a raw string
    // so that broken locks can be written too.
    const writeLock = (content: string) => {
      const file = mcpLockFilePath({ HOME: home });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    };

    it('ends a live server named by the lock file', async () => {
      // Started without a manager, and the lock still appears, so the fixture writes it itself. To
      // the manager created below this is a server left over from elsewhere.
      const orphan = spawnFixture();
      // A spawned fixture can take seconds to start on a loaded machine.
      await vi.waitFor(() => expect(fs.existsSync(mcpLockFilePath({ HOME: home }))).toBe(true), {
        timeout: 10_000,
      });
      // Subscribed before the clean-up, because an exit event that fired earlier would be missed
      // and the await would hang.
      const gone = new Promise((resolve) => orphan.once('exit', resolve));
      const { manager, out } = managerWith([]);
      await manager.cleanupOrphanedProcesses();
      await gone;
      expect(out.lines).toContain(
        `log [MCP] Found running MCP server with PID ${orphan.pid}, attempting graceful cleanup...`,
      );
      expect(fs.existsSync(mcpLockFilePath({ HOME: home }))).toBe(false);
    });

    it('leaves an unrelated process that holds the id alone', async () => {
      // A live process that is not an MCP server, as when a recorded pid has since been given to
      // another program.
      const sleeper = spawn('sleep', ['30']);
      children.push(sleeper);
      await new Promise((resolve) => sleeper.once('spawn', resolve));
      const file = writeLock(JSON.stringify({ pid: sleeper.pid }));
      const { manager, out } = managerWith([]);
      await manager.cleanupOrphanedProcesses();
      expect(sleeper.exitCode).toBeNull();
      expect(() => process.kill(sleeper.pid!, 0)).not.toThrow();
      expect(out.lines.some((l) => l.includes('not our MCP server'))).toBe(true);
      expect(fs.existsSync(file)).toBe(false);
    });

    // The first pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so no
    // process there can hold it. The second text fails to parse, and the clean-up must still
    // remove the file and reach its last line.
    it.each([
      ['a dead id', JSON.stringify({ pid: 2 ** 22 + 12345 }), 'but process is not running'],
      ['unreadable text', '{nope', '[MCP] Error processing lock file:'],
    ])('logs %s and removes the lock', async (_name, content, expected) => {
      const file = writeLock(content);
      const { manager, out } = managerWith([]);
      await manager.cleanupOrphanedProcesses();
      expect(out.lines.some((l) => l.includes(expected))).toBe(true);
      expect(fs.existsSync(file)).toBe(false);
      expect(out.lines.at(-1)).toBe('log [MCP] Orphaned process cleanup complete');
    });

    it('only logs its first and last lines without a lock file', async () => {
      const { manager, out } = managerWith([]);
      await manager.cleanupOrphanedProcesses();
      expect(out.lines).toEqual([
        'log [MCP] Checking for orphaned MCP server processes...',
        'log [MCP] Orphaned process cleanup complete',
      ]);
    });
  });
});

/**
 * Reads the pid from the lock of the running server and throws when there is no such file, so call
 * it between start and stop.
 */
function readLockPid(): number {
  return (JSON.parse(fs.readFileSync(mcpLockFilePath({ HOME: home }), 'utf8')) as { pid: number })
    .pid;
}
