// User intents through the headless shell's request channels, driven from a page.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../../platform/desktop-shell/index.js';
import { LOCAL_OWNER_ACTOR } from '../../../shared/actor.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { getCurrentExecuteContext, runInExecuteContext } from '../../../shared/execute-context.js';
import { encodePluginErrorForIpc, PluginError } from '../../../shared/plugin-error-ipc.js';
import { uiCommandTag } from '../../../shared/ui-commands/index.js';
import { createIntentLog } from './intent-log.js';
import { setActiveUiCommand } from './ui-command-context.js';
import { createUserIntents, toolBackedIpcHandler } from './user-intent.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test
 * runner starts in.
 */
const fixtures = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../platform/desktop-shell/fixtures',
);
const shells: DesktopShell[] = [];
// `splice(0)` empties the list as it hands the shells over, so a shell is disposed once, even when
// its test failed halfway.
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

const noCore = {
  getCurrentCoreProject: () => null,
  isCoreProjectOpening: () => false,
  isCoreProjectClosing: () => false,
};

/**
 * Builds a fresh log, bus and shell for each test and binds the intent wrappers to them through
 * the deps getters, so records from one test cannot show up in another. The wrappers come back
 * spread into the result; a test registers one with `shell.ipcMain.handle`, calls it through
 * `api.invoke` and reads the outcome with `records()`.
 */
async function rig() {
  const log = createIntentLog({
    now: () => new Date(),
    newId: () => `n${Math.random()}`,
    coreState: noCore,
    warn: () => {},
  });
  const bus = createDomainEventBus();
  const intents = createUserIntents({
    intentLog: () => log,
    bus: () => bus,
    projectId: () => null,
  });
  const shell = createDesktopShell({ exit: () => {}, env: {} });
  shells.push(shell);
  await shell.app.whenReady();
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: path.join(fixtures, 'bridge.mjs') },
  });
  await win.loadURL('http://127.0.0.1:5173/index.html');
  // Read only after the page has loaded. The optional chaining is hidden by the cast: with no page
  // for the window, `api` is undefined and the first `invoke` throws.
  const api = shell.control.page(win)?.globals.testAPI as {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  };
  const records = () => log.query({ limit: 50 });
  return { shell, win, api, bus, records, ...intents };
}

/**
 * Serves as a ready execute context, either entered directly or set as the page's active command.
 * Its `intentId` is the value a handler sees when it runs on the agent's behalf.
 */
const AGENT = {
  intentId: 'int_agent',
  actor: {
    participantId: 'agent:a',
    kind: 'agent' as const,
    surface: 'mcp' as const,
    verified: false,
  },
  provenance: 'agent' as const,
};

describe('wrapped request channels', () => {
  it('records one user intent with the stamped event types, in order', async () => {
    const { shell, api, bus, records, userIntentHandler } = await rig();
    shell.ipcMain.handle(
      'clipLauncher:launchScene',
      userIntentHandler('clipLauncher:launchScene', async (_e, sceneId) => {
        // The event is emitted without an `intentId`, yet the intent lists only events whose id
        // equals its own. It therefore counts only if the bus stamps it from the running context.
        bus.emit({ type: 'scene.launched', payload: { sceneId } } as never);
        await Promise.resolve();
        // Emitted after an await, so it is listed only if the context survives the async gap and
        // the subscription stays open until the promise settles.
        bus.emit({ type: 'deck.started', payload: {} } as never);
        return { success: true };
      }),
    );
    expect(await api.invoke('clipLauncher:launchScene', 's1')).toEqual({ success: true });
    const [record] = records();
    expect(record).toMatchObject({
      tool: 'clipLauncher:launchScene',
      params: ['s1'],
      status: 'applied',
      eventTypes: ['scene.launched', 'deck.started'],
      actor: LOCAL_OWNER_ACTOR,
    });
  });

  it('ends a throwing synchronous handler failed before the error reaches the caller', async () => {
    const { shell, api, records, userIntentHandler } = await rig();
    let statusAtThrow: string | undefined;
    const wrapped = userIntentHandler('undo:undo', () => {
      throw new Error('nothing to undo');
    });
    // The outer handler catches what the wrapper rethrows and reads the log at that moment. A
    // record closed any later would still show `pending` here.
    shell.ipcMain.handle('undo:undo', (event, ...args) => {
      try {
        return wrapped(event, ...args);
      } catch (error) {
        statusAtThrow = records()[0]?.status;
        throw error;
      }
    });
    await expect(api.invoke('undo:undo')).rejects.toThrow(/nothing to undo/);
    expect(statusAtThrow).toBe('failed');
    expect(records()[0]?.error).toBe('nothing to undo');
  });

  it('records nothing inside a tool call, and a failure reply as failed', async () => {
    const { records, userIntentHandler } = await rig();
    const handler = userIntentHandler('sampler-repair:fix', () => ({
      success: false,
      error: 'no samples',
    }));
    // Calls the wrapper directly, without a page; no command is set for id 999, so the request
    // counts as untagged.
    const sender = { sender: { id: 999 } };
    // With an execute context already active, `withUserIntent` just calls the function and never
    // begins a record.
    runInExecuteContext(AGENT, () => handler(sender));
    expect(records()).toEqual([]);
    // The failure reply passes through unchanged; only the record turns `success: false` into
    // `failed`, taking its text from `error`.
    expect(handler(sender)).toEqual({ success: false, error: 'no samples' });
    expect(records()[0]).toMatchObject({ status: 'failed', error: 'no samples' });
  });

  it('runs a tagged request in the agent command, an untagged one as the person', async () => {
    const { shell, win, api, records } = await rig();
    const seen: Array<{ args: unknown[]; intent?: string }> = [];
    shell.ipcMain.handle(
      'track:setMute',
      toolBackedIpcHandler('track:setMute', (_e, ...args) => {
        seen.push({ args, intent: getCurrentExecuteContext()?.intentId });
        return { success: true };
      }),
    );
    // The command is keyed by page id and correlation id together, so a request needs both to
    // match before it joins the agent's intent.
    const clear = setActiveUiCommand(win.webContents.id, AGENT, 'uic_1');
    await api.invoke('track:setMute', 't1', true, uiCommandTag('uic_1'));
    await api.invoke('track:setMute', 't1', false);
    // A tag that no longer matches the active command gives no agent context, but it is still
    // stripped: the handler gets `['t1', false]`.
    await api.invoke('track:setMute', 't1', false, uiCommandTag('uic_old'));
    clear();
    expect(seen).toEqual([
      { args: ['t1', true], intent: 'int_agent' },
      { args: ['t1', false], intent: undefined },
      { args: ['t1', false], intent: undefined },
    ]);
    // `toolBackedIpcHandler` opens no intent even for the person's own requests, since the
    // registry call behind such a handler records itself.
    expect(records()).toEqual([]);
  });

  it('records a mutating panel host call and not a read-only one', async () => {
    const { shell, api, records, pluginHostIntentHandler } = await rig();
    shell.ipcMain.handle(
      'pluginHost:invoke',
      pluginHostIntentHandler(
        (method) => method === 'setGain',
        () => ({ ok: true }),
      ),
    );
    // The predicate is false for `getGain`, so the wrapper goes straight to the handler before any
    // record is begun.
    await api.invoke('pluginHost:invoke', 'mixer', 'getGain', []);
    expect(records()).toEqual([]);
    await api.invoke('pluginHost:invoke', 'mixer', 'setGain', [0.5]);
    expect(records()[0]).toMatchObject({
      tool: 'pluginHost:mixer.setGain',
      params: { pluginId: 'mixer', method: 'setGain', args: [0.5] },
      actor: { participantId: 'local:owner', surface: 'plugin' },
      status: 'applied',
    });
  });

  it('records a panel host call the door refused as failed, with the refusal words', async () => {
    const { shell, api, records, pluginHostIntentHandler } = await rig();
    shell.ipcMain.handle(
      'pluginHost:invoke',
      pluginHostIntentHandler(
        () => true,
        () => encodePluginErrorForIpc(new PluginError('NOT_OWNED', 'not yours')),
      ),
    );
    await api.invoke('pluginHost:invoke', 'mixer', 'setGain', [0.5]);
    expect(records()[0]).toMatchObject({ status: 'failed', error: 'not yours' });
  });

  it('records secret-bearing arguments of a panel host call as redacted', async () => {
    const { shell, api, records, pluginHostIntentHandler } = await rig();
    shell.ipcMain.handle(
      'pluginHost:invoke',
      pluginHostIntentHandler(
        () => true,
        () => ({ ok: true }),
      ),
    );
    // Each row holds the method, the arguments sent and the arguments expected in the record.
    // Redaction depends on the method: `storeSecret` keeps the key name and hides the second
    // argument, `httpRequest` hides just the `headers` field, and `setGain` shows that ordinary
    // values stay.
    const calls: [string, unknown[], unknown[]][] = [
      ['storeSecret', ['apiKey', 'sk-1'], ['apiKey', '[redacted]']],
      ['credentialSetProfile', ['svc', { user: 'u', pass: 'p' }], ['svc', '[redacted]']],
      ['oauth2CompleteWithCode', ['svc', 'code-1'], ['svc', '[redacted]']],
      [
        'httpRequest',
        [{ url: 'https://x.test', headers: { Cookie: 'c' } }],
        [{ url: 'https://x.test', headers: '[redacted]' }],
      ],
      [
        'downloadFile',
        ['https://x.test/a', 'a.wav', { headers: { Cookie: 'c' } }],
        ['https://x.test/a', 'a.wav', { headers: '[redacted]' }],
      ],
      ['setGain', [0.5], [0.5]],
    ];
    // Awaited one by one so that the records line up with the rows when compared by position.
    for (const [method, args] of calls) await api.invoke('pluginHost:invoke', 'p', method, args);
    expect(records().map((r) => (r.params as { args: unknown }).args)).toEqual(
      calls.map(([, , shown]) => shown),
    );
    // Searches the whole serialized records, so a secret copied into another field would fail too.
    // The quotes around `c` limit the match to the cookie value as a complete JSON string.
    expect(JSON.stringify(records())).not.toMatch(/sk-1|code-1|"c"/);
  });
});
