/*
 * Tests the plugin host door in two ways: called directly, as the agent road does, and through the
 * registered interface requests with made-up events. `rig` builds a host and points the shared
 * `door` at it, and `serve` does the same and then registers the request handlers over that door.
 * Queueing is tested by holding a plugin's lock with `blockChain` and releasing it once the calls
 * are waiting. Door, project and registration state live in modules, so they are reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWindow } from '../../../platform/desktop-shell/index.js';
import { doorOver } from '../../../test/support/host-door.js';
import { PluginError } from '../../shared/plugin-error-ipc.js';
import {
  resetCoreProjectStateForTests,
  setCurrentCoreProject,
} from '../services/document/core-project-state.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
  type PluginHostDoorRegistry,
} from '../services/panels/plugin-host-door.js';
import type { PluginManifest } from '../services/panels/plugin-types.js';
import { resetHostCapabilitiesForTests } from '../services/plugin-host/host-capabilities.js';
import { ledgerWriteGateCoverage } from '../services/plugin-host/project-write-gate-coverage.js';
import { PluginHostImpl } from '../services/plugin-host-mixins/plugin-host-impl.js';
import { setProjectWriteGateCoverage } from '../services/project/project-write-gate.js';
import { registerPluginHostHandlers, resetPluginHostDoorForTests } from './ipc-plugin-host.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

/**
 * The index signature lets a case read and replace methods by name.
 */
type Host = PluginHostImpl & Record<string, unknown>;

/** The door over one plugin's host, `pluginId`, with `others` also active. */
function rig(extra: Record<string, unknown> = {}, pluginId = 'drums', others: string[] = []) {
  // The extras become the host's own properties and so shadow the class methods of the same name.
  // This is how a case swaps a method's body while keeping a name the door accepts.
  const host = Object.assign(new PluginHostImpl(pluginId), extra) as Host;
  const notified: string[] = [];
  const registry: PluginHostDoorRegistry = {
    get: (id) =>
      id === pluginId || others.includes(id)
        ? {
            host: id === pluginId ? host : (new PluginHostImpl(id) as Host),
            manifest: { id } as unknown as PluginManifest,
          }
        : undefined,
    getActivePlugins: () => [{ host }],
    notifySceneChanged: async (sceneId) => {
      notified.push(sceneId);
    },
  };
  // Must happen before a case invokes or registers anything, since both read `door` at that
  // moment.
  door = doorOver(() => registry);
  return { host, notified };
}

/**
 * Makes a project current by id alone; calling it again with another id is how a case switches
 * projects.
 */
const core = (id: string) =>
  setCurrentCoreProject({ id, uuid: id, openedAt: 1, path: `/p/${id}`, readOnly: false });

/**
 * Holds the plugin's lock with a promise that stays pending until the returned function is called,
 * so later locked calls for that plugin queue behind it. The promise executor runs at once, so
 * `release` is already the real resolver when it is returned.
 */
function blockChain(pluginId: string) {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  void door.withPluginLock(pluginId, () => held);
  return release;
}

beforeEach(() => {
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Resetting the door state also removes host listeners and clears the registered flag. Without
// that, the next `registerPluginHostHandlers` would return early and its case would have no
// handlers.
afterEach(() => {
  resetPluginHostDoorForTests();
  resetHostCapabilitiesForTests();
  resetCoreProjectStateForTests();
  setProjectWriteGateCoverage(null);
  vi.restoreAllMocks();
});

describe('the agent road', () => {
  it('answers each call its own result when an earlier call of the panel fails', async () => {
    // Two contract methods whose bodies the test replaces.
    rig({
      getDataDirectory: async () => {
        throw new Error('first went wrong');
      },
      getCliPaths: async (n: number) => n * 2,
    });
    // Both calls are made before either is awaited, so the second is already under way when the
    // first fails. The failure must not spread to it: 21 still comes back as 42.
    const first = door.invokePluginHostMethod('drums', 'getDataDirectory', []);
    const second = door.invokePluginHostMethod('drums', 'getCliPaths', [21]);
    await expect(first).rejects.toThrow('first went wrong');
    await expect(second).resolves.toBe(42);
  });

  it('notifies a scene change once per distinct scene, and never for a call without one', async () => {
    const { host, notified } = rig();
    host._setActiveSceneId('kept');
    // With no scene argument, the host keeps the scene it had and nobody is notified.
    await door.invokePluginHostMethod('drums', 'getActiveSceneId', []);
    expect(host.getActiveSceneId()).toBe('kept');
    expect(notified).toEqual([]);
    await door.invokePluginHostMethod('drums', 'getActiveSceneId', [], 'A');
    await door.invokePluginHostMethod('drums', 'getActiveSceneId', [], 'A');
    await door.invokePluginHostMethod('drums', 'getActiveSceneId', [], 'B');
    // The calls carried A, A, B; the repeated A adds no second notice.
    expect(notified).toEqual(['A', 'B']);
  });

  it('refuses a panel with no host with the no-host words', async () => {
    rig();
    await expect(door.invokePluginHostMethod('ghost', 'getActiveSceneId', [])).rejects.toThrow(
      'No active PluginHost',
    );
  });

  // The names include a real host method kept from panels, `_setCapabilities`, and names that
  // every object inherits, `constructor` and `__proto__`. All must get the same words as a name
  // that does not exist.
  it.each([
    ['_setCapabilities'],
    ['constructor'],
    ['__proto__'],
    ['noSuchMethod'],
    ['assertOwned'],
    ['getEngine'],
  ])('answers %s with the unknown-method words, on either kind of project', async (method) => {
    const { host } = rig();
    // The spy proves that the call was turned away before reaching the host, not merely that it
    // ended in an error.
    const spy = vi.spyOn(host, '_setCapabilities');
    await expect(door.invokePluginHostMethod('drums', method, [{ network: true }])).rejects.toThrow(
      `Unknown PluginHost method: ${method}`,
    );
    // Repeats the call with a core project open, as the first one ran with none.
    core('core:/p/a');
    await expect(door.invokePluginHostMethod('drums', method, [{}])).rejects.toThrow(
      `Unknown PluginHost method: ${method}`,
    );
    expect(spy).not.toHaveBeenCalled();
  });

  it('refuses a call queued across a project switch unless the method is as-is', async () => {
    const routed = vi.fn();
    const { host } = rig({ getTrackSound: routed });
    host._setActiveSceneId('s1');
    core('core:/p/a');
    // The order matters: the lock is taken while project a is open, both calls are made, the
    // project changes to b, and only then is the lock released. Releasing before the switch would
    // let the write run in the project it was meant for.
    const release = blockChain('drums');
    const write = door.invokePluginHostMethod('drums', 'getTrackSound', ['t1']);
    const read = door.invokePluginHostMethod('drums', 'getActiveSceneId', []);
    await Promise.resolve();
    core('core:/p/b');
    release();
    await expect(write).rejects.toMatchObject({
      name: 'PluginError',
      code: 'NO_PROJECT',
      details: { reason: 'PROJECT_CHANGED_WHILE_WAITING' },
    });
    // Reading the active scene does not depend on the open project, so it is answered across the
    // switch, while the track call is refused without its body running.
    await expect(read).resolves.toBe('s1');
    expect(routed).not.toHaveBeenCalled();
  });

  // With a core project open, the body placed on the host is bypassed. The empty argument list
  // makes the core handler refuse for want of a track id, which shows which of the two answered.
  it('routes a core method to its core handler, whose refusal the panel gets', async () => {
    const body = vi.fn();
    rig({ splitStems: body });
    core('core:/p/a');
    await expect(door.invokePluginHostMethod('drums', 'splitStems', [])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'splitStems: trackId must be a track id',
    });
    expect(body).not.toHaveBeenCalled();
  });
});

describe('the interface request', () => {
  type Handler = (event: unknown, ...args: unknown[]) => unknown;
  const handlers = new Map<string, Handler>();
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => false,
    webContents: { send: (...args: unknown[]) => sent.push(args) },
  } as unknown as HeadlessWindow;
  // Its `webContents` is a different object, and the sender check compares by identity.
  const other = { webContents: {} } as unknown as HeadlessWindow;

  beforeEach(() => {
    // Emptied in place, because the window and the registrar hold on to these same objects.
    handlers.clear();
    sent.length = 0;
  });

  /** The rig's door, served to the window's requests. */
  const serve = (...args: Parameters<typeof rig>) => {
    // `rig` comes first because it replaces `door`, which is then handed to the registration.
    const made = rig(...args);
    registerPluginHostHandlers(
      () => window,
      {
        handle: (channel, handler) => handlers.set(channel, handler as Handler),
      },
      door,
    );
    return made;
  };

  // The handler runs inside `then`, so a refusal thrown synchronously by subscribe or unsubscribe
  // becomes a rejection like any other. The event carries no process or frame ids, only a URL.
  const ask = (channel: string, from: HeadlessWindow, url: string, args: unknown[]) =>
    Promise.resolve().then(() =>
      handlers.get(channel)?.({ sender: from.webContents, senderFrame: { url } }, ...args),
    );
  const invoke = (from: HeadlessWindow, url: string, ...args: unknown[]) =>
    ask('pluginHost:invoke', from, url, args);

  // Panel frames are told apart by the documents they load (see test/panel-frame-door.test.ts);
  // a frame this shell cannot name is the top frame, judged by the page it holds.
  it.each([
    ['main', 'app://index.html', true],
    ['main', 'http://127.0.0.1:5173/', true],
    ['other', 'app://index.html', false],
    ['main', 'qmr-plugin://drums/index.html', false],
    ['main', 'blob:app://index/1234', false],
    ['main', 'about:blank', false],
    ['main', '', false],
  ])('from the %s window, a top frame holding %s: served %s', async (from, url, served) => {
    serve({ getCliPaths: async () => 'pong' }, 'drums');
    const call = invoke(from === 'main' ? window : other, url, 'drums', 'getCliPaths', []);
    if (served) await expect(call).resolves.toBe('pong');
    else await expect(call).rejects.toThrow('only to the main window');
  });

  it('answers a PluginError as the envelope, details kept', async () => {
    serve({
      getCliPaths: async () => {
        throw new PluginError('NOT_OWNED', 'not yours', { trackId: 't9' });
      },
    });
    // The request resolves with the envelope and does not reject, so code and details reach the
    // page as plain data.
    await expect(invoke(window, 'app://x', 'drums', 'getCliPaths', [])).resolves.toEqual({
      __qmrPluginError: { code: 'NOT_OWNED', message: 'not yours', details: { trackId: 't9' } },
    });
  });

  it('answers a recording method with the core refusal envelope in every state', async () => {
    serve();
    // This refusal too arrives as a resolved envelope, so it is read from the answer and not
    // caught.
    const answer = (await invoke(window, 'app://x', 'drums', 'startTrackRecording', [])) as {
      __qmrPluginError: { code: string; details: Record<string, unknown> };
    };
    expect(answer.__qmrPluginError).toMatchObject({
      code: 'NOT_IMPLEMENTED',
      details: { reason: 'UNSUPPORTED_IN_CORE_PROJECT', previewLimitation: 'recording' },
    });
  });

  it('collapses adoption asks for A, A, B on a busy chain into one run for B', async () => {
    const adopted: unknown[] = [];
    serve({
      adoptSceneTracks: async (opts: unknown) => {
        adopted.push(opts);
        return { adopted: adopted.length };
      },
    });
    // The held lock keeps the first ask from running, so all three are waiting together and can be
    // merged.
    const release = blockChain('drums');
    const asks = ['A', 'A', 'B'].map((scene) =>
      invoke(window, 'app://x', 'drums', 'adoptSceneTracks', [{ all: true }], scene),
    );
    // `ask` starts its handler a microtask later, so this short wait lets all three requests reach
    // the queue before the lock is freed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    // All three callers share the result of the single run, whose count is 1.
    expect(await Promise.all(asks)).toEqual([{ adopted: 1 }, { adopted: 1 }, { adopted: 1 }]);
    expect(adopted).toHaveLength(1);
    // An ask made after that run has finished is not merged with it: it runs anew and returns 2.
    const again = await invoke(
      window,
      'app://x',
      'drums',
      'adoptSceneTracks',
      [{ all: true }],
      'B',
    );
    expect(again).toEqual({ adopted: 2 });
  });

  it('keeps the host listener until the last subscriber leaves', async () => {
    const { host } = serve();
    // The event name `sceneChange` is turned into the host method `onSceneChange`, and the host
    // listener is added on the first subscription only.
    const sub = (channel: string) => ask(channel, window, 'app://x', ['drums', 'sceneChange']);
    await sub('pluginHost:subscribe');
    await sub('pluginHost:subscribe');
    // The count goes from 2 to 1, so s2 is still delivered. The next unsubscribe brings it to zero
    // and removes the listener, so s3 goes nowhere.
    await sub('pluginHost:unsubscribe');
    host._emit('sceneChange', 's2');
    await sub('pluginHost:unsubscribe');
    host._emit('sceneChange', 's3');
    // A single entry also shows that two subscribers share one listener, since two listeners would
    // have sent s2 twice.
    expect(sent).toEqual([['pluginHost:event:drums:sceneChange', 's2']]);
  });
});
