/*
 * Runs the real bridge script in a page of the headless desktop shell and checks both what the
 * page is given and what reaches the main side. Most tests start from `loadBridge`, which opens a
 * window, makes sure the script loaded without errors and clears the start-up log lines. From
 * there a test calls the exposed globals as the page would, or pushes messages from the main side,
 * and lets the page settle before it looks at the results. The shells share one list that is
 * emptied after each test. The last groups check a constant shared with the main side and two pure
 * helpers without needing a page, apart from one look at the discovery hint on a loaded page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessPage,
} from '../../platform/desktop-shell/index.js';
import { DISCOVERY_DIR_ARG } from '../shared/paths.js';
import { getBridgeScriptPath } from './bridge-script.js';
import {
  ARRANGEMENT_PUSH_CHANNELS,
  BRIDGE_DISCOVERY_DIR_ARG,
  type CaptureRecord,
  ENGINE_STATE_PUSH_CHANNELS,
  SCANNER_PUSH_CHANNELS,
  STORE_RECORDING_LAB_ARG,
} from './channels.js';
import { mcpDiscoveryHintFromArgv, toCapturePayload } from './preload.js';

type Fn = (...args: never[]) => unknown;
/**
 * A loose shape for the exposed object, in which a member is both a function and a group of
 * functions. The tests narrow it with casts where they call it.
 */
type Api = Record<string, Fn> & Record<string, Record<string, Fn>>;
type Listen = (cb: (body: unknown) => void) => () => void;

const shells: DesktopShell[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the shells, so a shell is disposed once and the
  // next test starts with none.
  for (const s of shells.splice(0)) s.control.dispose();
});

interface Loaded {
  shell: DesktopShell;
  page: HeadlessPage;
  send(channel: string, ...args: unknown[]): Promise<void>;
  records: CaptureRecord[];
  api: Api;
  music: Record<string, Fn>;
}

/**
 * The order of steps counts. The log and `preload-error` listeners are set before the page loads,
 * because the script runs during loading and its first messages would otherwise be missed.
 */
async function loadBridge(
  env: NodeJS.ProcessEnv = {},
  additionalArguments: string[] = [],
): Promise<Loaded> {
  const shell = createDesktopShell({ exit: () => {}, env });
  shells.push(shell);
  await shell.app.whenReady();
  const records: CaptureRecord[] = [];
  shell.ipcMain.on('renderer-log', (_e, record) => records.push(record as CaptureRecord));
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath(), additionalArguments },
  });
  const failures: unknown[] = [];
  win.webContents.on('preload-error', (_e, _p, error) => failures.push(error));
  await win.loadURL('http://127.0.0.1:5173/');
  // An error inside the bridge script is reported as an event, so it is checked here; otherwise
  // tests would fail later on missing globals with no hint of the cause.
  expect(failures).toEqual([]);
  const page = shell.control.page(win)!;
  await page.settle();
  // Settling first lets the start-up lines arrive, then they are dropped. The array is emptied in
  // place because the `renderer-log` listener keeps pushing to this same array.
  records.length = 0;
  return {
    shell,
    page,
    records,
    // Pushes one message from the main side and waits, so the caller can check results straight
    // after awaiting it.
    async send(channel, ...args) {
      win.webContents.send(channel, ...args);
      await page.settle();
      // and whatever the listeners sent back in turn
      await page.settle();
    },
    api: page.globals.desktopAPI as Api,
    music: page.globals.musicEngine as Record<string, Fn>,
  };
}

describe('exposed globals', () => {
  it("exposes the four globals in order; the lab flag is the main side's argument", async () => {
    const { page } = await loadBridge({ E2E_TEST_MODE: 'true' }, [`${STORE_RECORDING_LAB_ARG}1`]);
    // Object keys keep insertion order, so this list also fixes the order of the expose calls, not
    // just their names.
    expect(Object.keys(page.globals)).toEqual([
      '__E2E_TEST_MODE__',
      '__QMR_STORE_RECORDING_LAB__',
      'desktopAPI',
      'musicEngine',
    ]);
    expect(page.globals.__E2E_TEST_MODE__).toBe(true);
    expect(page.globals.__QMR_STORE_RECORDING_LAB__).toBe(true);
  });

  // The columns are environment, window arguments, expected test mode and expected lab flag. The
  // near misses matter: `TRUE` and `1` are not `true`, and the lab argument ending in `true` or
  // `0` is not the one ending in `1`.
  it.each([
    [{ E2E_TEST_MODE: 'TRUE' }, [], false, false],
    [{ E2E_TEST_MODE: '1' }, [`${STORE_RECORDING_LAB_ARG}0`], false, false],
    // The page's own environment claims nothing: only the main side's answer counts.
    [{ QMR_STORE_RECORDING: '1', QMR_REQUIRE_ISOLATED_HOME: '1' }, [], false, false],
    [{}, [`${STORE_RECORDING_LAB_ARG}true`], false, false],
  ])('flags are on only for the exact values (%o %o)', async (env, args, e2e, lab) => {
    const { page } = await loadBridge(env, args);
    expect(page.globals.__E2E_TEST_MODE__).toBe(e2e);
    expect(page.globals.__QMR_STORE_RECORDING_LAB__).toBe(lab);
  });

  // The shell is set up by hand here because `loadBridge` throws away the start-up records that
  // this test is about.
  it('logs the test mode at start-up through the captured console', async () => {
    const shell = createDesktopShell({ exit: () => {}, env: { E2E_TEST_MODE: 'true' } });
    shells.push(shell);
    await shell.app.whenReady();
    const records: CaptureRecord[] = [];
    shell.ipcMain.on('renderer-log', (_e, r) => records.push(r as CaptureRecord));
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: getBridgeScriptPath() },
    });
    await win.loadURL('http://127.0.0.1:5173/');
    await shell.control.page(win)!.settle();
    expect(records.map((r) => r.payload)).toEqual([
      ['[Preload] E2E_TEST_MODE env:', 'true', 'flag:', true],
      ['[Preload] E2E test mode is on'],
    ]);
  });
});

describe('request operations', () => {
  it('forward their arguments in order on their channels and return the reply', async () => {
    const { shell, api, music } = await loadBridge();
    const seen: unknown[][] = [];
    // Answers with the channel's name and notes the arguments, so one list shows both which
    // channel was used and what it carried.
    const echo = (channel: string) =>
      shell.ipcMain.handle(channel, (_e, ...args) => {
        seen.push([channel, ...args]);
        return { ok: channel };
      });
    for (const channel of [
      'plugin:setEnabled',
      'pluginHost:invoke',
      'music-engine:transpose-chord',
      'any:channel',
      'version:dismiss-update',
    ]) {
      echo(channel);
    }
    const pm = api.pluginManager as unknown as Record<string, (...a: unknown[]) => unknown>;
    const host = api.pluginHost as unknown as Record<string, (...a: unknown[]) => unknown>;
    const version = api.version as unknown as Record<string, (...a: unknown[]) => unknown>;
    const m = music as unknown as Record<string, (...a: unknown[]) => unknown>;
    const invoke = api.invoke as unknown as (...a: unknown[]) => Promise<unknown>;
    expect(await pm.setEnabled!('p1', false)).toEqual({ ok: 'plugin:setEnabled' });
    await host.invoke!('p1', 'render', [1, 2], 'scene-9');
    await m.transposeChord!('C:maj', 2, true);
    await invoke('any:channel', { a: 1 }, 'b');
    await version.dismissUpdate!('1.5.0');
    // The whole list is compared at once, so swapped arguments, a wrong channel, a dropped
    // trailing argument or an extra call would each show up.
    expect(seen).toEqual([
      ['plugin:setEnabled', 'p1', false],
      ['pluginHost:invoke', 'p1', 'render', [1, 2], 'scene-9'],
      ['music-engine:transpose-chord', 'C:maj', 2, true],
      ['any:channel', { a: 1 }, 'b'],
      ['version:dismiss-update', '1.5.0'],
    ]);
  });

  it('passes a handler rejection and a missing handler through as rejections', async () => {
    const { shell, music, api } = await loadBridge();
    shell.ipcMain.handle('auth:has-token', () => {
      throw new Error('store locked');
    });
    const auth = api.auth as unknown as Record<string, () => Promise<unknown>>;
    await expect(auth.hasToken!()).rejects.toThrow('store locked');
    // No handler is registered for this channel in the test, so the shell itself rejects. The
    // bridge adds no catch of its own, and the page sees that message.
    await expect((music.detectKey as () => Promise<unknown>)()).rejects.toThrow(
      "No handler registered for 'music-engine:detect-key'",
    );
  });
});

describe('console capture', () => {
  it('sends log, info, warn and error with their levels, not debug, and still prints', async () => {
    const { page, records } = await loadBridge();
    page.console.log('a', 1);
    page.console.info({ b: 2 });
    page.console.warn('c');
    page.console.error('d');
    // `debug` is not among the captured levels, so the expected list has four records for five
    // calls.
    page.console.debug('not sent');
    await page.settle();
    expect(records.map((r) => [r.level, r.payload])).toEqual([
      ['log', ['a', 1]],
      ['info', [{ b: 2 }]],
      ['warn', ['c']],
      ['error', ['d']],
    ]);
    // Plain console lines must not carry a `tag` key at all, not even an undefined one; that key
    // belongs to records sent through `logging.tag`.
    expect(records.every((r) => typeof r.ts === 'number' && !('tag' in r))).toBe(true);
  });

  it('keeps the page console output unchanged', async () => {
    const { shell, page } = await loadBridge();
    const win = shell.BrowserWindow.getAllWindows()[0]!;
    const lines: unknown[][] = [];
    win.webContents.on('console-message', (_e, level, message) => lines.push([level, message]));
    page.console.warn('careful', 3);
    // The `warn` call shows up once, as level 2 with its arguments joined by a space. A capture
    // that replaced the original method without calling it would leave this list empty.
    expect(lines).toEqual([[2, 'careful 3']]);
  });

  // The page-side conversion is what keeps the message and stack; the error is expected as a
  // marked plain object with the same stack text.
  it('turns an error argument into a plain record, never an empty object', async () => {
    const { page, records } = await loadBridge();
    const error = new TypeError('bad input');
    page.console.error('failed:', error);
    await page.settle();
    expect(records[0]?.payload).toEqual([
      'failed:',
      { __err: true, message: 'bad input', stack: error.stack },
    ]);
  });

  it('drops a line that cannot be copied without failing the console call', async () => {
    const { page, records } = await loadBridge();
    // A function cannot be copied to the other side, so the send fails and that line is lost. The
    // next line must still arrive, which shows that one failure does not stop the capture.
    expect(() => page.console.log('fn', () => {})).not.toThrow();
    page.console.log('after');
    await page.settle();
    expect(records.map((r) => r.payload)).toEqual([['after']]);
  });

  it('tag sends one tagged log record without printing', async () => {
    const { shell, page, api, records } = await loadBridge();
    const win = shell.BrowserWindow.getAllWindows()[0]!;
    const lines: unknown[] = [];
    win.webContents.on('console-message', (_e, _l, message) => lines.push(message));
    (api.logging as unknown as { tag: (...a: unknown[]) => void }).tag('arranger', 'moved', {
      n: 1,
    });
    await page.settle();
    // The tag is a field of its own and is not repeated in the payload, which holds just the
    // arguments after it.
    expect(records).toEqual([
      { level: 'log', ts: expect.any(Number), tag: 'arranger', payload: ['moved', { n: 1 }] },
    ]);
    expect(lines).toEqual([]);
  });
});

describe('listener operations', () => {
  it('on accepts only arrangement channels and hands over the body', async () => {
    const { page, api, send } = await loadBridge();
    const on = api.on as unknown as (c: string, cb: (b: unknown) => void) => () => void;
    const bodies: unknown[] = [];
    const off = on('engine:arrangementEnded', (b) => bodies.push(b));
    await send('engine:arrangementEnded', { at: 4 });
    // The second message is sent after removal, so the body with `at: 5` must not appear below.
    off();
    await send('engine:arrangementEnded', { at: 5 });
    expect(bodies).toEqual([{ at: 4 }]);
    expect(() => on('domain:event', () => {})).toThrow('not an arrangement channel: domain:event');
    // The refusal must come before a listener is installed, so the count stays at zero even though
    // the call named that channel.
    expect(page.ipcRenderer.listenerCount('domain:event')).toBe(0);
    // Pins the size of the allowed list, so adding or dropping an arrangement channel makes this
    // test fail until the number is changed as well.
    expect(ARRANGEMENT_PUSH_CHANNELS).toHaveLength(12);
  });

  it('tool-executed subscribers share one channel listener and release it', async () => {
    const { page, api, send } = await loadBridge();
    const onToolExecuted = api.onToolExecuted as unknown as Listen;
    const calls: string[] = [];
    const offA = onToolExecuted((b) => calls.push(`a:${String(b)}`));
    const offB = onToolExecuted((b) => calls.push(`b:${String(b)}`));
    // Two subscribers, one listener: the bridge fans a message out itself instead of registering
    // once for each callback.
    expect(page.ipcRenderer.listenerCount('mutations:tool-executed')).toBe(1);
    await send('mutations:tool-executed', 'one');
    offA();
    offB();
    expect(page.ipcRenderer.listenerCount('mutations:tool-executed')).toBe(0);
    // Subscribing again after the last removal must install a fresh listener; if the bridge still
    // believed the old one was in place, `c` would hear nothing.
    const offC = onToolExecuted((b) => calls.push(`c:${String(b)}`));
    await send('mutations:tool-executed', 'two');
    offC();
    expect(calls).toEqual(['a:one', 'b:one', 'c:two']);
  });

  it('a subscriber removing itself or throwing does not stop the others of that dispatch', async () => {
    const { api, send, records } = await loadBridge();
    const onToolExecuted = api.onToolExecuted as unknown as Listen;
    const calls: string[] = [];
    // Removes itself in the middle of a dispatch, the moment at which a list walked in place could
    // skip the next subscriber.
    const offFirst = onToolExecuted(() => {
      calls.push('first');
      offFirst();
    });
    onToolExecuted(() => {
      throw new Error('boom');
    });
    onToolExecuted(() => calls.push('third'));
    await send('mutations:tool-executed', {});
    await send('mutations:tool-executed', {});
    // Round one calls `first`, the thrower and `third`; round two calls just the thrower and
    // `third`. The thrower runs both times, hence the two error records below.
    expect(calls).toEqual(['first', 'third', 'third']);
    expect(records.filter((r) => r.level === 'error')).toHaveLength(2);
  });

  it('onDomainEvent filters by type and installs nothing without a callback', async () => {
    const { page, api, send } = await loadBridge();
    const onDomainEvent = api.onDomainEvent as unknown as (...a: unknown[]) => () => void;
    const typed: unknown[] = [];
    const all: unknown[] = [];
    onDomainEvent('track:created', (e: unknown) => typed.push(e));
    onDomainEvent((e: unknown) => all.push(e));
    // A type without a callback. It must return a callable remover yet add no listener, so the
    // count on the next line is two, not three.
    const noop = onDomainEvent('track:created');
    expect(page.ipcRenderer.listenerCount('domain:event')).toBe(2);
    noop();
    await send('domain:event', { type: 'track:created', payload: 1 });
    await send('domain:event', { type: 'scene:created', payload: 2 });
    expect(typed).toEqual([{ type: 'track:created', payload: 1 }]);
    // The subscriber without a type gets both events, while the typed one gets just
    // `track:created`.
    expect(all).toHaveLength(2);
  });

  it('pack progress keeps its own pack; device changes hand over the id alone', async () => {
    const { api, send } = await loadBridge();
    const packs = api.contentPacks as unknown as {
      onProgress: (id: string, cb: (b: unknown) => void) => () => void;
    };
    const devices = api.audioDevice as unknown as { onInputDeviceChanged: Listen };
    const progress: unknown[] = [];
    const ids: unknown[] = [];
    packs.onProgress('drums', (b) => progress.push(b));
    devices.onInputDeviceChanged((id) => ids.push(id));
    // Progress of all packs shares one channel, so this message for `keys` reaches the `drums`
    // listener and has to be filtered out there.
    await send('pack:progress', { packId: 'keys', pct: 10 });
    await send('pack:progress', { packId: 'drums', pct: 20 });
    await send('audioDevice:input-changed', { deviceId: 'mic-2', name: 'USB' });
    expect(progress).toEqual([{ packId: 'drums', pct: 20 }]);
    expect(ids).toEqual(['mic-2']);
  });

  it('status and test-query arrivals are logged on the page console', async () => {
    const { api, send, records } = await loadBridge();
    const surge = api.surge as unknown as { onStatusUpdate: Listen };
    const got: unknown[] = [];
    surge.onStatusUpdate((s) => got.push(s));
    await send('surge-status-update', { installed: true });
    expect(got).toEqual([{ installed: true }]);
    // The bridge logs the status through the page console, which is captured, so the line also
    // turns up among the records of the main side.
    expect(records.map((r) => r.payload)).toEqual([
      ['[Preload] Surge XT status update:', { installed: true }],
    ]);
  });

  it('plugin host subscribe listens first, asks to start, and unsubscribes on removal', async () => {
    const { shell, page, api, send, records } = await loadBridge();
    const asked: unknown[][] = [];
    // The handler refuses on purpose, so the test covers the warning as well as what happens to
    // the listener after a failed start.
    shell.ipcMain.handle('pluginHost:subscribe', (_e, ...a) => {
      asked.push(['sub', ...a]);
      throw new Error('no host');
    });
    shell.ipcMain.handle('pluginHost:unsubscribe', (_e, ...a) => {
      asked.push(['unsub', ...a]);
    });
    const host = api.pluginHost as unknown as {
      subscribe: (id: string, ev: string, cb: (...a: unknown[]) => void) => () => void;
    };
    const got: unknown[][] = [];
    const off = host.subscribe('drums', 'levels', (...a) => got.push(a));
    // The request must reach the main side and its refusal must come back before the warning is
    // logged, so the page is settled more than once.
    await page.settle();
    await page.settle();
    await send('pluginHost:event:drums:levels', 0.5, 'L');
    // The event still arrives although the subscribe request was refused: the listener is
    // installed first and stays until the remover is called.
    expect(got).toEqual([[0.5, 'L']]);
    // Just the first two arguments are compared; the third is the error itself, whose wording
    // comes from the shell.
    expect(records.find((r) => r.level === 'warn')?.payload.slice(0, 2)).toEqual([
      '[PluginHost] subscribe failed:',
      'levels',
    ]);
    off();
    await page.settle();
    await page.settle();
    expect(page.ipcRenderer.listenerCount('pluginHost:event:drums:levels')).toBe(0);
    expect(asked).toEqual([
      ['sub', 'drums', 'levels'],
      ['unsub', 'drums', 'levels'],
    ]);
  });

  it('bulk removals clear their channels, also listeners added by other means', async () => {
    const { page, api } = await loadBridge();
    // These listeners go straight onto the page's messaging and not through the bridge, which
    // shows that the bulk removal clears a channel and not just the bridge's own callbacks.
    for (const c of [...ENGINE_STATE_PUSH_CHANNELS, ...SCANNER_PUSH_CHANNELS]) {
      page.ipcRenderer.on(c, () => {});
    }
    (api.engine as unknown as { removeAllListeners: () => void }).removeAllListeners();
    expect(ENGINE_STATE_PUSH_CHANNELS.map((c) => page.ipcRenderer.listenerCount(c))).toEqual(
      ENGINE_STATE_PUSH_CHANNELS.map(() => 0),
    );
    // Clearing the engine channels must leave the scanner channels alone, so the listener added
    // above is still there.
    expect(page.ipcRenderer.listenerCount('scanner:start')).toBe(1);
    (api.scanner as unknown as { removeListeners: () => void }).removeListeners();
    expect(SCANNER_PUSH_CHANNELS.map((c) => page.ipcRenderer.listenerCount(c))).toEqual(
      SCANNER_PUSH_CHANNELS.map(() => 0),
    );
  });
});

describe('channel names shared with the main side', () => {
  // The prefix is declared on both sides, and the main window's argument is found just as long as
  // the two are equal.
  it('match the main side', () => {
    expect(BRIDGE_DISCOVERY_DIR_ARG).toBe(DISCOVERY_DIR_ARG);
  });
});

describe('mcpDiscoveryHintFromArgv', () => {
  // In the second row the first matching argument wins and its trailing slash is dropped, giving
  // `/a/mcp.json`. A missing argument and an empty directory both end in the fallback text.
  it.each([
    [['x', '--qmr-discovery-dir=/run/user/1000/quillmoor'], '/run/user/1000/quillmoor/mcp.json'],
    [['--qmr-discovery-dir=/a/', '--qmr-discovery-dir=/b'], '/a/mcp.json'],
    [['--other'], '$XDG_RUNTIME_DIR/quillmoor/mcp.json'],
    [['--qmr-discovery-dir='], '$XDG_RUNTIME_DIR/quillmoor/mcp.json'],
  ])('%o gives %s', (argv, hint) => {
    expect(mcpDiscoveryHintFromArgv(argv)).toBe(hint);
  });

  it('is offered on the page from the window arguments', async () => {
    const { api } = await loadBridge({}, ['--qmr-discovery-dir=/run/q']);
    expect((api.mcp as unknown as { discoveryHint: string }).discoveryHint).toBe('/run/q/mcp.json');
  });
});

describe('toCapturePayload', () => {
  // Strings, numbers, null and plain objects must come through unchanged; error values are covered
  // by the console capture test above.
  it('leaves non-error values as they are', () => {
    const obj = { a: 1 };
    expect(toCapturePayload(['s', 1, null, obj])).toEqual(['s', 1, null, obj]);
  });
});
