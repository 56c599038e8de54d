/*
 * Drives the sync runtime against a real sync service on a music database and a fake gateway,
 * while the triggers around it are fired by hand. A test builds a rig, starts the runtime, fires a
 * trigger and then reads the recorded notify reasons, trickle calls, sent statuses or gateway
 * requests. The gateway is shared by the whole run and reset before each test; each rig has its
 * own database and is stopped and closed afterwards. The service exists only once the runtime's
 * build has run, so tests that use it start the runtime first.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell } from '../../../../../platform/desktop-shell/index.js';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import {
  insertRows,
  openMusicDb,
  SYNC_MUSIC_TABLES,
} from '../../../../../test/support/legacy-music-db.js';
import { syncDepsOn, workspaceOn } from '../../../../../test/support/sync-workspace.js';
import { LegacyDatabaseRetiredError } from '../../../../music-engine/database-retirement.js';
import { makeDomainEvent } from '../../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../../shared/domain-event-bus.js';
import type { PrepEvent } from '../arrangement-prep.js';
import { shellSyncWindows } from './arrangement-sync-process.js';
import {
  createArrangementSyncRuntime,
  SYNC_ENABLED_SETTING,
  SYNC_STATUS_CHANNEL,
  type SyncRuntimeDeps,
  type SyncRuntimeParts,
  type SyncWindow,
} from './arrangement-sync-runtime.js';
import {
  type ArrangementSyncService,
  createArrangementSyncService,
} from './arrangement-sync-service.js';
import { MasterKeeper } from './master-keeper.js';
import { createSilentStemNotice } from './silent-stem-notice.js';
import { createSyncStore } from './sync-store.js';

let gateway: FakeGateway;
beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
});
afterAll(() => gateway.close());
beforeEach(() => {
  // Emptied in place, since the fake gateway goes on recording into this same array.
  gateway.requests.length = 0;
  gateway.syncHead.head = { arrangements: [] };
  gateway.syncHead.etag = '"h1"';
});

/** A music-database project p1 with its arrangement a1 linked to the cloud. */
function syncService(db: Database, onStatus: (status: unknown) => void) {
  insertRows(db, 'projects', { id: 'p1', name: 'One' });
  const store = createSyncStore(db);
  // These ids put the arrangement in the state after a finished sync: the project has its remote
  // id and bundle, and draft d1 counts as synced. A later edit is therefore sent as operations on
  // an existing link.
  store.saveProject('p1', { remoteProjectId: 'rp1', bundleId: 'b1', stemSetKey: 'k1' });
  store.saveLink({
    arrangementId: 'a1',
    projectId: 'p1',
    remoteArrangementId: 'ra1',
    syncedDraftId: 'd1',
    contractVersion: '1',
    bundleId: 'b1',
    masterDraftId: null,
    state: 'linked',
  });
  const workspace = workspaceOn(db);
  const service = createArrangementSyncService({
    ...syncDepsOn(db, workspace, gateway.base),
    onStatus,
    log: () => undefined,
  });
  return { service, workspace };
}

interface Rig {
  runtime: ReturnType<typeof createArrangementSyncRuntime>;
  service: ArrangementSyncService;
  workspace: ReturnType<typeof workspaceOn>;
  db: Database;
  bus: ReturnType<typeof createDomainEventBus>;
  binding: EventEmitter & { id: string | null };
  emit: Record<'saveCompleted' | 'freeze', () => void> & { signIn(on: boolean): void };
  focus: { exists: boolean; change(focused: boolean): void };
  sent: Array<[string, unknown]>;
  windows: SyncWindow[];
  net: { online: boolean };
  settings: Map<string, unknown>;
  logs: string[];
  trickle: { projects: Array<string | null>; nudges: number; stopped: boolean };
  builds: number;
  notified: string[];
}

const rigs: Rig[] = [];
// The runtime stops before its database closes, so no trigger can reach a service whose database
// is gone. `splice(0)` also empties the list, so the next test does not stop the same rigs twice.
// Real timers return last, for the test that fakes them.
afterEach(() => {
  for (const r of rigs.splice(0)) {
    r.runtime.stop();
    r.db.close();
  }
  vi.useRealTimers();
});

/**
 * A minimal trigger source. `add` returns the unsubscribe function, which is what lets a test see
 * that the runtime lets go of its listeners on stop.
 */
function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add: (listener: (...args: T) => void) => {
      set.add(listener);
      return () => set.delete(listener);
    },
    call: (...args: T) => {
      for (const listener of set) listener(...args);
    },
    size: () => set.size,
  };
}

interface RigOptions {
  deps?: Partial<SyncRuntimeDeps>;
  parts?: Partial<SyncRuntimeParts>;
  openWindows?: SyncWindow[];
}

/**
 * `deps` replaces whole dependencies of the runtime, `build` included, while `parts` replaces or
 * adds to what the standard build returns. Both are spread last, so the override wins over the
 * rig's own value.
 */
function rig({ deps: over = {}, parts = {}, openWindows }: RigOptions = {}): Rig {
  const db = openMusicDb(SYNC_MUSIC_TABLES);
  const sent: Array<[string, unknown]> = [];
  const windows: SyncWindow[] = openWindows ?? [
    { isDestroyed: () => false, webContents: { send: (c, p) => sent.push([c, p]) } },
    {
      // A closed window that is still listed. Its send throws, so a broadcast that did not ask
      // `isDestroyed` first would run into the error.
      isDestroyed: () => true,
      webContents: {
        send: () => {
          throw new Error('Object has been destroyed');
        },
      },
    },
  ];
  const bus = createDomainEventBus();
  const binding = Object.assign(new EventEmitter(), { id: null as string | null });
  const saved = listeners<[]>();
  const freeze = listeners<[]>();
  const signIn = listeners<[boolean]>();
  const focusChange = listeners<[boolean]>();
  const focus = { exists: false, change: (focused: boolean) => focusChange.call(focused) };
  const net = { online: true };
  const settings = new Map<string, unknown>();
  const logs: string[] = [];
  const trickle = { projects: [] as Array<string | null>, nudges: 0, stopped: false };
  const notified: string[] = [];
  // Filled in two steps: the build adds the service and workspace when the runtime starts, and the
  // assign below adds the rest. Both write to this one object, so `r.service` is undefined until
  // `initArrangementSync` has run.
  const made: Partial<Rig> = {};
  const deps: SyncRuntimeDeps = {
    build: async (hooks) => {
      made.builds = (made.builds ?? 0) + 1;
      const { service, workspace } = syncService(db, (s) => hooks.broadcast(s as never));
      // The reason is recorded and then passed on, so tests can check which trigger arrived while
      // the real service still acts on it.
      const notify = service.notify;
      service.notify = (reason) => {
        notified.push(reason);
        notify(reason);
      };
      made.service = service;
      made.workspace = workspace;
      return {
        service,
        trickle: {
          setProject: (id) => trickle.projects.push(id),
          nudge: async () => {
            trickle.nudges += 1;
          },
          pauseUntilRestart: () => undefined,
          resume: async () => undefined,
          stop: () => {
            trickle.stopped = true;
          },
        },
        ...parts,
      };
    },
    binding: { current: () => binding.id, source: () => binding },
    onDomainEvent: (type, listener) => bus.subscribe(type, () => listener()),
    onProjectSaveCompleted: saved.add,
    onSignInChanged: signIn.add,
    onFreezeChanged: freeze.add,
    windows: {
      all: () => windows,
      focusedExists: () => focus.exists,
      onFocusChange: focusChange.add,
    },
    isOnline: () => net.online,
    settings: {
      read: (key) => settings.get(key),
      write: (key, value) => settings.set(key, value),
    },
    notice: createSilentStemNotice(() => undefined),
    log: (line) => logs.push(line),
    ...over,
  };
  const runtime = createArrangementSyncRuntime(deps);
  Object.assign(made, {
    runtime,
    db,
    bus,
    binding,
    emit: { saveCompleted: saved.call, freeze: freeze.call, signIn: signIn.call },
    focus,
    sent,
    windows,
    net,
    settings,
    logs,
    trickle,
    builds: made.builds ?? 0,
    notified,
  });
  const r = made as Rig;
  rigs.push(r);
  return r;
}

/**
 * A user edit that leaves one operation to push. It needs the workspace from the build, so it can
 * only be called after the start.
 */
const edit = (r: Rig) =>
  r.workspace.apply(
    'p1',
    'a1',
    [{ op: 'set_track_mute', trackId: 't1', muted: true }],
    'user',
    'edit',
  );

describe('the start', () => {
  it('starts once: a refused build is kept from retrying, installs nothing, and the quit is quiet', async () => {
    let builds = 0;
    const subscribed: string[] = [];
    const r = rig({
      deps: {
        build: async () => {
          builds += 1;
          throw new LegacyDatabaseRetiredError('getDatabase');
        },
        onDomainEvent: (type) => subscribed.push(type),
      },
    });
    // The first start passes the refusal on; the second resolves without building again, which the
    // count of 1 confirms.
    await expect(r.runtime.initArrangementSync()).rejects.toMatchObject({
      code: 'LEGACY_DB_RETIRED',
    });
    await r.runtime.initArrangementSync();
    expect(builds).toBe(1);
    expect(subscribed).toEqual([]);
    // The pane and the tools still meet the refusal, never a success.
    await expect(r.runtime.currentSyncStatus()).rejects.toMatchObject({
      code: 'LEGACY_DB_RETIRED',
    });
    await expect(r.runtime.setSyncEnabledSetting(false)).rejects.toMatchObject({
      code: 'LEGACY_DB_RETIRED',
    });
    // The refused call must not leave a stored value behind, or the setting would claim a change
    // that the caller was told had failed.
    expect(r.settings.has(SYNC_ENABLED_SETTING)).toBe(false);
    await r.runtime.flush();
    r.runtime.stop();
    expect(r.logs).toEqual([]);
  });

  it('reaches the service with every trigger while no project is bound, and nothing leaves', async () => {
    const r = rig();
    await r.runtime.initArrangementSync();
    // Each row pairs a trigger with the one reason the service should hear. Null rows, the
    // sign-out and the focus loss, must not notify at all.
    const cases: Array<[() => void, string | null]> = [
      [() => r.bus.emit(makeDomainEvent('project:saved', { projectId: 'x' })), 'save'],
      [() => r.bus.emit(makeDomainEvent('project:switched', { projectId: 'x' })), 'switch'],
      [r.emit.saveCompleted, 'save'],
      [() => r.emit.signIn(true), 'signed-in'],
      [() => r.emit.signIn(false), null],
      [() => r.focus.change(true), 'focus'],
      [() => r.focus.change(false), null],
      [() => r.runtime.notifyArrangeModeChanged(), 'mode'],
    ];
    for (const [fire, reason] of cases) {
      // Cleared for each row, so a reason left from the previous trigger cannot pass for this
      // one's.
      r.notified.length = 0;
      fire();
      expect(r.notified).toEqual(reason ? [reason] : []);
    }
    // Waits for the work the triggers started; checked earlier, an empty request list would prove
    // nothing.
    await r.service.whenIdle();
    expect(gateway.requests).toEqual([]);
    // The single null comes from the start. The events above name project x, yet the trickle never
    // hears of it, because the project is taken from the binding and not from event payloads.
    expect(r.trickle.projects).toEqual([null]);
    // The status reaches every open window; a destroyed one is passed over.
    expect(r.sent.length).toBeGreaterThan(0);
    expect(r.sent.every(([channel]) => channel === SYNC_STATUS_CHANNEL)).toBe(true);
    expect(r.runtime.lastStatus()).toMatchObject({ projectId: null, state: 'synced' });
  });

  it('follows the binding: a bound project syncs on a save, an unbound one drops the kept master', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'qmr-sync-runtime-'));
    const keeper = new MasterKeeper();
    const folder = join(cache, 'm1');
    mkdirSync(folder);
    writeFileSync(join(folder, 'master.wav'), 'x');
    // The held master belongs to the same project, arrangement and draft as the link set up in
    // `syncService`, with a real file on disk so that its removal can be seen.
    keeper.hold({
      projectId: 'p1',
      arrangementId: 'a1',
      draftId: 'd1',
      folder,
      file: join(folder, 'master.wav'),
      size: 1,
      report: {} as never,
      failedUploads: 0,
      lastError: null,
      parked: false,
    });
    const r = rig({ parts: { keeper } });
    try {
      r.binding.id = 'p1';
      await r.runtime.initArrangementSync();
      edit(r);
      r.bus.emit(makeDomainEvent('project:saved', { projectId: 'p1' }));
      await r.service.whenIdle();
      // One edit and one save give exactly one post, and the master's folder is still there
      // afterwards: a sync of the bound project does not drop it.
      expect(gateway.of('ARRANGER_SYNC_POST_OPS')).toHaveLength(1);
      expect(existsSync(folder)).toBe(true);

      // A numeric id is not a project id here, so the runtime treats this binding as no project.
      r.binding.emit('bound', { id: 7 });
      expect(r.service.status().projectId).toBeNull();
      r.binding.emit('bound', { id: 'p1' });
      r.binding.emit('unbound');
      // The start gives the first p1; the three binding events then give null for the id 7, p1
      // again, and null for the unbinding.
      expect(r.trickle.projects).toEqual(['p1', null, 'p1', null]);
      expect(existsSync(folder)).toBe(false);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });

  it('goes on without the web scene prep and says why', async () => {
    const r = rig({
      parts: {
        startWebPrep: async () => {
          throw new Error('no disk');
        },
      },
    });
    await r.runtime.initArrangementSync();
    // The start itself resolves, and only the line is compared because the rig's log drops the
    // error passed beside it.
    expect(r.logs).toEqual(['[ArrangementSync] web scene prep unavailable:']);
  });
});

describe('live mode and the network', () => {
  it('is live only while the arranger shows and a window has the focus', async () => {
    const r = rig();
    // Set before the start, so the runtime can learn of a focused window without a focus event.
    // Live mode still stays off until the arranger is shown, as both conditions are needed.
    r.focus.exists = true;
    await r.runtime.initArrangementSync();
    expect(r.runtime.liveMode()).toBe(false);
    r.runtime.setArrangerVisible(true);
    expect(r.runtime.liveMode()).toBe(true);
    r.focus.change(false);
    expect(r.runtime.liveMode()).toBe(false);
    r.runtime.setArrangerVisible(false);
    r.notified.length = 0;
    // A focus gain with the arranger hidden stays off and still asks for a pull.
    r.focus.change(true);
    expect(r.runtime.liveMode()).toBe(false);
    expect(r.notified).toEqual(['focus']);
  });

  it('hears the focus of the shell’s own windows and sends them the status', async () => {
    const shell = createDesktopShell({ exit: () => undefined });
    try {
      await shell.app.whenReady();
      const r = rig({ deps: { windows: shellSyncWindows(shell) } });
      const window = new shell.BrowserWindow({ show: false });
      const sent: unknown[] = [];
      // Bound to its contents because it is called as a plain function below. The replacement
      // records the status messages and still forwards everything to the real send.
      const send = window.webContents.send.bind(window.webContents);
      window.webContents.send = (channel: string, ...args: unknown[]) => {
        if (channel === SYNC_STATUS_CHANNEL) sent.push(args[0]);
        send(channel, ...args);
      };
      await r.runtime.initArrangementSync();
      r.runtime.setArrangerVisible(true);
      window.focus();
      expect(r.notified).toContain('focus');
      expect(r.runtime.liveMode()).toBe(true);
      window.blur();
      expect(r.runtime.liveMode()).toBe(false);
      await r.service.whenIdle();
      expect(sent.length).toBeGreaterThan(0);
    } finally {
      shell.control.dispose();
    }
  });

  it('asks for a network sync each time the machine comes back online', async () => {
    // Faked before the runtime starts, so that its network poll is set on the fake clock. Each
    // step moves the clock by one poll interval of 1000 ms.
    vi.useFakeTimers();
    const r = rig({ deps: { networkPollMs: 1000 } });
    await r.runtime.initArrangementSync();
    r.notified.length = 0;
    const step = async (online: boolean) => {
      r.net.online = online;
      await vi.advanceTimersByTimeAsync(1000);
    };
    // Only a change from offline to online counts. That happens at the fourth and the eighth
    // value, so the expected count is 2; staying online or staying offline adds nothing.
    for (const online of [true, true, false, true, true, false, false, true]) await step(online);
    expect(r.notified.filter((reason) => reason === 'network')).toHaveLength(2);
    r.runtime.stop();
    // Another change from offline to online, which would make the count 3 if the poll had outlived
    // the stop.
    await step(false);
    await step(true);
    expect(r.notified.filter((reason) => reason === 'network')).toHaveLength(2);
  });
});

describe('the status and the quit', () => {
  it('remembers a status even with no window to send it to', () => {
    const status = { projectId: null, state: 'synced' } as never;
    const none = rig({ openWindows: [] });
    const headless = rig({
      deps: {
        windows: {
          all: () => {
            throw new Error('no windows headless');
          },
          focusedExists: () => false,
          onFocusChange: () => undefined,
        },
      },
    });
    // Neither runtime has been started, so the broadcast has to work before any build. `toBe`
    // checks that the very same status object is kept, also when listing the windows throws.
    for (const r of [none, headless]) {
      r.runtime.broadcast(status);
      expect(r.runtime.lastStatus()).toBe(status);
    }
  });

  it('flushes pending edits at the quit, then hears no trigger after the stop', async () => {
    const r = rig();
    r.binding.id = 'p1';
    await r.runtime.initArrangementSync();
    // No save event follows the edit, so the post counted below is the work of the flush alone.
    edit(r);
    await r.runtime.flush();
    expect(gateway.of('ARRANGER_SYNC_POST_OPS')).toHaveLength(1);
    r.runtime.stop();
    expect(r.trickle.stopped).toBe(true);
    // Cleared after the flush and the stop, so that what is recorded from here on can only come
    // from the triggers below.
    r.notified.length = 0;
    r.bus.emit(makeDomainEvent('project:saved', { projectId: 'p1' }));
    r.emit.saveCompleted();
    r.emit.freeze();
    expect(r.notified).toEqual([]);
    expect(r.trickle.nudges).toBe(0);
  });

  it('writes the settings through the built service', async () => {
    const r = rig();
    await r.runtime.initArrangementSync();
    await r.runtime.setSyncEnabledSetting(false);
    expect(r.settings.get(SYNC_ENABLED_SETTING)).toBe(false);
    await r.runtime.setSyncEnabledSetting(true);
    // The total is 1 after switching off and on again, so neither the start nor the switching off
    // nudged the trickle.
    expect(r.trickle.nudges).toBe(1);
  });
});

describe('the silent-layer notice', () => {
  it('announces each silent layer content once, whatever the sender does', () => {
    const sent: PrepEvent[] = [];
    let fail = false;
    const notice = createSilentStemNotice((event) => {
      if (fail) throw new Error('no window');
      sent.push(event);
    });
    const layer = { trackId: 't1', sceneId: 's1', name: 'Pad', contentHash: 'h1' };
    // The same layer three times over two calls makes one event. The changed content hash then
    // counts as new content of the same track, which gives the second event for t1.
    notice.say([layer, layer]);
    notice.say([layer]);
    notice.say([{ ...layer, contentHash: 'h2' }]);
    // From here the sender throws. The notice must swallow that, since a failed message should not
    // break the push that reported the layer; t2 is therefore missing from the events below.
    fail = true;
    expect(() => notice.say([{ ...layer, trackId: 't2' }])).not.toThrow();
    expect(sent).toEqual([
      expect.objectContaining({ type: 'track-failed', reason: 'no-sound', trackId: 't1' }),
      expect.objectContaining({ reason: 'no-sound', trackId: 't1' }),
    ]);
    expect((sent[0] as { message: string }).message).toMatch(/^Pad makes no sound/);
  });
});
