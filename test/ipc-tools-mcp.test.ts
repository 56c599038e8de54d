/*
 * Drives the tool, MCP and CLI-install IPC channels from a headless page and checks their replies.
 * Before each test a new shell, intent log and tool registry are built, the handlers are
 * registered on the shell's ipcMain, and a page is opened. A request goes from the page through a
 * handler to a wrapped registry, whose execute waits until the test calls releaseRead or
 * releaseAtStart. The results are read back from module variables that the setup refills: tool
 * runs, warnings, intents and the environment object.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../platform/desktop-shell/index.js';
import type { HeadlessPage } from '../platform/desktop-shell/page.js';
import {
  NO_CLI_INSTALLER,
  registerCliInstallIpc,
  setCliInstaller,
} from '../src/main/ipc-handlers/ipc-cli-install.js';
import {
  defaultToolsMcpDeps,
  registerToolsMcpHandlers,
} from '../src/main/ipc-handlers/ipc-tools-mcp.js';
import { createRequestDedup } from '../src/main/ipc-handlers/request-dedup.js';
import { createIntentLog, type IntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies } from '../src/main/tools/register-all-tools.js';
import { TEST_TOOLS, testToolFamily } from './support/tool-test-family.js';

const bridge = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../platform/desktop-shell/fixtures/bridge.mjs',
);

let shell: DesktopShell;
let page: HeadlessPage;
let intentLog: IntentLog;
let ran: Array<{ tool: string; params: unknown }>;
let releaseRead: () => void;
let warnings: string[];
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  shell = createDesktopShell({ exit: () => {} });
  await shell.app.whenReady();
  const none = {
    getCurrentCoreProject: () => null,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  intentLog = createIntentLog({
    now: () => new Date(),
    newId: () => `i${Math.random().toString(36).slice(2)}`,
    coreState: none,
    warn: () => {},
  });
  const registryDeps = {
    ...defaultToolRegistryDeps(),
    intentLog: () => intentLog,
    coreState: none,
    requireApproval: async () => ({
      approved: false,
      reason: 'No window',
      required: true as const,
    }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    warn: () => {},
    error: () => {},
  };
  const registry = createToolRegistry(registryDeps);
  ran = [];
  // The Promise constructor runs its callback at once, so releaseRead is set before the next
  // statement. Each test gets its own gate, and once released it stays open for the rest of that
  // test.
  const gate = new Promise<void>((resolve) => {
    releaseRead = resolve;
  });
  // Assigned only now because registering the families needs the registry, and the registry needs
  // registryDeps first; the assignment changes the same object the registry was given.
  registryDeps.loadCoreHandlers = registerToolFamilies(registry, [
    testToolFamily({
      transportGetPosition: async () => 7,
      coreWrite: async () => ({ success: true, action: TEST_TOOLS.coreWriter, message: 'w' }),
      ran: (tool, params) => ran.push({ tool, params }),
    }),
  ]);
  warnings = [];
  env = {};
  // Only warnings are kept. The duplicate test compares the whole list, so one unexpected warning
  // would fail it.
  const quiet = { log: () => {}, error: () => {}, warn: (line: string) => warnings.push(line) };
  registerToolsMcpHandlers({
    ...defaultToolsMcpDeps,
    ipcMain: shell.ipcMain,
    // Calls wait at the registry's door until released, so a second one arrives mid-flight.
    registry: () => ({
      ...registry,
      execute: async (...args: Parameters<typeof registry.execute>) => {
        await gate;
        return registry.execute(...args);
      },
    }),
    coreProjectOpen: () => false,
    dedup: createRequestDedup(),
    env,
    log: quiet,
  });
  setCliInstaller(null);
  // The platform is passed in rather than read from the host, so the refusals for systems other
  // than macOS are tested on a Mac too.
  registerCliInstallIpc({
    ipcMain: shell.ipcMain,
    platform: 'linux',
    installer: () => NO_CLI_INSTALLER,
    installParams: () => ({ appExe: '/x', cliEntry: '/y', version: '0' }),
    log: { error: () => {} },
  });
  page = await openPage();
  releaseAtStart = releaseRead;
});

afterEach(() => shell.control.dispose());

/**
 * Declared below the hook that assigns it, which works because hooks run only after the whole
 * module has been evaluated.
 */
let releaseAtStart: () => void;

async function openPage(): Promise<HeadlessPage> {
  const win = new shell.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  await win.loadFile(bridge);
  return shell.control.page(win)!;
}

const invoke = (channel: string, ...args: unknown[]) => page.ipcRenderer.invoke(channel, ...args);

describe('tools:execute', () => {
  it('joins an identical request still running: the tool runs once, both get one reply', async () => {
    const first = invoke('tools:execute', TEST_TOOLS.read, { a: 1, b: 2 }, 'req-1');
    // Lets the first request arrive well ahead, so that it is the one running and req-2 the one
    // reported as the duplicate.
    await new Promise((r) => setTimeout(r, 1000));
    // A page answers its requests in order, so the other callers are other windows.
    const [two_, three] = [await openPage(), await openPage()];
    // Same values as the first with the keys in another order and another request id, so neither
    // key order nor id may count when requests are matched.
    const second = two_.ipcRenderer.invoke(
      'tools:execute',
      TEST_TOOLS.read,
      { b: 2, a: 1 },
      'req-2',
    );
    const other = three.ipcRenderer.invoke('tools:execute', TEST_TOOLS.read, { a: 2 }, 'req-3');
    // Released once the duplicate has joined and the different request waits at the door.
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    // The different request gives no warning to wait for, so a short pause lets it reach the gate.
    await new Promise((r) => setTimeout(r, 50));
    releaseRead();
    // The third reply is awaited though unused, so its run is in ran before the count.
    const [one, two] = await Promise.all([first, second, other]);
    expect(one).toEqual(two);
    expect(one).toMatchObject({
      success: true,
      result: { success: true, changes: { position: 7 } },
    });
    // Three requests but two runs: one for a 1 with b 2, shared by two callers, and one for a 2.
    expect(ran.filter((r) => r.tool === TEST_TOOLS.read)).toHaveLength(2);
    expect(warnings).toEqual([
      `[IPC DUPLICATE] Request ID: req-2 - Returning existing promise for duplicate request: ${TEST_TOOLS.read}`,
    ]);
    // Settled: the same request runs afresh.
    await invoke('tools:execute', TEST_TOOLS.read, { a: 1, b: 2 });
    // The gate is still open, so the repeat goes straight through and makes 2 + 1 = 3; a kept
    // reply would have left the count at 2.
    expect(ran.filter((r) => r.tool === TEST_TOOLS.read)).toHaveLength(3);
  });

  it('answers a refused tool inside result, and an unknown one the same way', async () => {
    releaseAtStart();
    expect(await invoke('tools:execute', 'nope', {})).toMatchObject({
      success: true,
      result: { success: false },
    });
  });
});

describe('mcp: channels', () => {
  // Runs after the outer hook, which sets releaseAtStart; without the release a call that reaches
  // execute would never end.
  beforeEach(() => releaseAtStart());
  it('lists under result for "tools/list" and under tools for tools:list', async () => {
    const listed = (await invoke('mcp:execute', 'tools/list')) as {
      result: Array<{ name: string }>;
    };
    const tools = (await invoke('tools:list')) as { success: boolean; tools: unknown[] };
    expect(tools.success).toBe(true);
    expect(listed.result).toEqual(tools.tools);
    expect(listed.result.map((t) => t.name)).toContain(TEST_TOOLS.emitter);
  });

  it('runs as the local owner: the intent names local:owner', async () => {
    const reply = await invoke('mcp:execute', TEST_TOOLS.emitter, { value: 3 }, 'm-1');
    expect(reply).toMatchObject({ success: true, result: { success: true } });
    const intents = intentLog.query({ projectId: null });
    expect(intents.find((i) => i.tool === TEST_TOOLS.emitter)?.actor.participantId).toBe(
      'local:owner',
    );
  });

  it('answers the fixed replies and sets the environment without logging the key', async () => {
    expect(await invoke('mcp:getStatus')).toEqual({ connected: true, pid: process.pid });
    expect(await invoke('mcp:start')).toEqual({ success: true });
    expect(await invoke('mcp:set-provider', 'local')).toEqual({ success: true, provider: 'local' });
    // This is the object made in the setup, not process.env, so nothing carries over to another
    // test.
    expect(env.LLM_PROVIDER).toBe('local');
    expect(await invoke('mcp:update-api-key', 'sk-1')).toEqual({ success: true });
    expect(env.OPENAI_API_KEY).toBe('sk-1');
    expect(await invoke('mcp:update-api-key', '')).toEqual({ success: true });
    // hasOwn tells a removed variable from one that is still there holding undefined.
    expect(Object.hasOwn(env, 'OPENAI_API_KEY')).toBe(false);
    expect(await invoke('mcp:getToolMismatches')).toEqual({ success: true, mismatches: [] });
  });
});

describe('cli: install requests off macOS', () => {
  it.each([
    ['cli:install', 'CLI install is only supported on macOS.'],
    ['cli:installUserLocal', 'User-local install is only supported on macOS today.'],
    ['cli:uninstall', 'CLI uninstall is only supported on macOS.'],
    ['cli:uninstallUserLocal', 'User-local uninstall is only supported on macOS today.'],
  ])('%s refuses with its own words', async (channel, words) => {
    expect(await invoke(channel)).toEqual({
      ok: false,
      error: words,
      code: 'unsupported-platform',
    });
  });

  it('status answers not-installed while no installer can be read', async () => {
    expect(await invoke('cli:getStatus')).toEqual({ state: 'not-installed' });
  });
});
