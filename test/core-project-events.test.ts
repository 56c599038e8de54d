// The project session hearing a spawned stand-in core: playback bursts, the refusal of a
// commit held until one lands (also across a dropped link), ended refusals, engine notices
// told once per engine run, plugin windows of a host crash; then the answers it builds from
// the open record: the project list, the trash, the status and the binding state.
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { peekCoreDocumentStore } from '../src/main/services/document/core-document-runtime.js';
import {
  getCurrentCoreProject,
  holdCoreStartupNotices,
  noteCoreEngineStarted,
  resetCoreProjectStateForTests,
  updateCurrentCoreProject,
} from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  coreBindingState,
  coreEmptyTrashOffer,
  coreProjectStatus,
  emptyCoreProjectTrash,
  listCoreAwareProjects,
  resetCoreProjectListForTests,
} from '../src/main/services/project/core-project-answers.js';
import {
  currentEngineAudioNotices,
  lastCoreProjectClose,
} from '../src/main/services/project/core-project-events.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
  resetCoreProjectSessionForTests,
  saveCoreProject,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import {
  type CoreProjectSessionDeps,
  defaultCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session-deps.js';
import type { Toast } from '../src/main/toasts.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { arrivalMark } from './support/core-arrivals.js';
import { sceneRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { writeStaleTailPackage, writeStandInPackage } from './support/stand-in-packages.js';

/**
 * Every core started by `launch`. The teardown empties the list, so `cores[0]` is the first core
 * of the running test.
 */
const cores: CoreProcess[] = [];
/**
 * Read before a launch moves the port, so the teardown can put it back.
 */
const initialPort = getAudioEnginePort();
let home: string;
let library: LibraryIndex;
let toasts: Toast[];
let logs: string[];
/**
 * Timers the session asked for, held until `fireTimers` runs them. Cancelling one only sets `live`
 * to false; the entry stays until the next firing drops it.
 */
let timers: { delay: number; fire: () => void; live: boolean }[];
/**
 * The session's `now`, in milliseconds. It stands still unless a test moves it, so repeat
 * intervals can be checked without waiting.
 */
let clock: number;
let libraryChanged: number;

/**
 * Starts a core, points the session's port at it and returns a second connection for driving it.
 * Autosave is set to 600,000 ms, ten minutes, so that no commit of its own lands in the middle of
 * a test and ends a refusal. `env` is spread last and may replace that value. The core is listed
 * before connecting, so it is cleaned up even if the connection fails.
 */
async function launch(env: Record<string, string> = {}) {
  const core = await startCore({ control: true, env: { [CORE_AUTOSAVE_ENV]: '600000', ...env } });
  cores.push(core);
  setAudioEnginePort(core.port);
  const control = await core.connect();
  await control.call('system.ping', {});
  return { core, client: control };
}

/**
 * Replaces the session's outside dependencies with recorders. The arrows read `toasts`, `logs` and
 * `clock` when they are called, which is why a test may write `toasts = []` or advance the clock
 * and have the session follow without installing again. Overrides come last and win.
 */
function install(overrides: Partial<CoreProjectSessionDeps> = {}): void {
  const deps = defaultCoreProjectSessionDeps();
  setCoreProjectSessionDeps({
    ...deps,
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Music', 'Quillmoor Studio'),
    toast: (toast) => toasts.push(toast),
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
    now: () => clock,
    emitSwitched: () => {},
    announceDeckSession: () => {},
    notifyLibraryChanged: () => {
      libraryChanged += 1;
    },
    // The session's timers fire when the test says so.
    setTimer: (delay, fire) => {
      const timer = { delay, fire, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    ...overrides,
  });
}

/**
 * Fires the live timers of one delay. `splice(0)` empties the list first, so a timer set by a
 * callback waits for the next call. Live timers of another delay are put back and cancelled ones
 * are dropped: with 250 and 1000 waiting, `fireTimers(250)` leaves the 1000.
 */
function fireTimers(delay: number): void {
  for (const timer of timers.splice(0)) {
    if (timer.live && timer.delay === delay) timer.fire();
    else if (timer.live) timers.push(timer);
  }
}

/**
 * Makes the core send an event of the given name to its clients, as if it had come about there.
 */
const emit = (control: RpcClient, params: Record<string, unknown>, name = 'projectNotice') =>
  control.call('control.emit', { name, params });

const titles = () => toasts.map((t) => t.title);

/**
 * Counts up across tests and gives each marker a file path of its own, so that no marker is taken
 * for a repeat of an earlier notice.
 */
let sentinels = 0;
/** Resolves once the session heard everything emitted before: a marker told and taken off. */
async function heard(control: RpcClient): Promise<void> {
  sentinels += 1;
  const markers = () =>
    logs.filter((line) => line.startsWith('[CoreProject] engine notice takeLost'));
  // Counted before the emit, so the wait is for this marker and not for one from an earlier call.
  // Since events arrive in the order sent, all that were emitted before it have been handled by
  // then. Checks that something was not told depend on this.
  const before = markers().length;
  await emit(control, { kind: 'takeLost', filePath: `/takes/marker-${sentinels}.wav` });
  await vi.waitFor(() => expect(markers().length).toBe(before + 1));
  // The log line ends in the toast's title after the first ": ". Joining the rest again keeps a
  // title whole if it holds ": " itself.
  const title = markers().at(-1)?.split(': ').slice(1).join(': ');
  // Takes the marker's own toast off again, searching from the end, so that callers can compare
  // the toasts exactly.
  const at = toasts.findLastIndex((toast) => toast.title === title);
  toasts.splice(at, 1);
}

// A new home folder and index for each test keep one test's packages out of another's project
// list.
beforeEach(() => {
  home = makeTempDir('qmr-events-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  toasts = [];
  logs = [];
  timers = [];
  clock = 1_000_000;
  libraryChanged = 0;
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  resetCoreProjectListForTests();
  install();
});

// The project is closed while its core still runs, and a failure there is swallowed because a test
// may have closed it or dropped the link. The index is closed only after the session is reset, and
// the cores go last.
afterEach(async () => {
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  for (const core of cores.splice(0)) await core.cleanup();
});

describe('engine events while a project is open', () => {
  it('tells a burst of 64 as one toast and a burst of a closed project not at all', async () => {
    const { client } = await launch();
    await newCoreProject({ name: 'Burst' });
    toasts = [];
    // The 64 events spread over three slots, 22 on `fx-0` and 21 on each of the others. They must
    // still gather under one timer and one entry with a count of 64, so gathering goes by kind and
    // not by slot.
    for (let i = 0; i < 64; i++) {
      await emit(client, { kind: 'busFxEditDropped', slotId: `fx-${i % 3}`, kept: 'composition' });
    }
    await heard(client);
    expect(timers.filter((t) => t.delay === 250)).toHaveLength(1);
    fireTimers(250);
    expect(titles()).toEqual(['Bus effect edits not kept']);
    const record = getCurrentCoreProject();
    const status = record ? coreProjectStatus(record) : null;
    expect(status?.playbackEvents).toHaveLength(1);
    expect(status?.playbackEvents[0]).toMatchObject({ kind: 'busFxEditDropped', count: 64 });

    // The second half leaves a burst waiting, closes its project and only then fires the delay.
    // Toasts are cleared after the close, so whatever the close itself told does not count.
    toasts = [];
    await emit(client, { kind: 'busFxEditDropped', slotId: 'fx-1', kept: 'composition' });
    await heard(client);
    await closeCoreProject();
    toasts = [];
    fireTimers(250);
    expect(toasts).toEqual([]);
  });

  it('holds a refused commit until a commit lands, and across a dropped link', async () => {
    const { client } = await launch();
    await newCoreProject({ name: 'Refused' });
    toasts = [];
    const refusal = {
      kind: 'commitRefused',
      code: 'BLOB_MISSING',
      path: 'data/ab.json',
      why: 'gone',
    };
    // The first refusal raises a toast and stays in the status with a sticky banner; the same
    // refusal sent again below must add no toast.
    await emit(client, refusal);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    const record = getCurrentCoreProject();
    const status = record ? coreProjectStatus(record) : null;
    expect(status?.refused).toMatchObject({ code: 'BLOB_MISSING', path: 'data/ab.json' });
    expect(status?.banner?.sticky).toBe(true);
    expect(status?.banner).toEqual(status?.refused?.banner);
    await emit(client, refusal);
    await heard(client);
    expect(toasts).toHaveLength(1);

    // Sequence and epoch are read just before the write, so the intent is based on the document as
    // it stands.
    const doc = peekCoreDocumentStore()?.getDocument();
    await submitCoreIntents(
      [
        {
          command: 'scene.insert',
          params: { deckId: 'loop-a', index: 1, clips: [], scene: sceneRecord() },
        },
      ],
      { baseSeq: doc?.seq ?? 0, baseEpoch: doc?.openEpoch ?? null },
    );
    // The refusal ends when the session hears of the commit, not when this call returns, hence the
    // wait for the log line.
    await saveCoreProject();
    await vi.waitFor(() =>
      expect(logs).toContain('[CoreProject] a commit landed: the refusal is over'),
    );
    // The fallback 'none' makes a lost project fail the check, where null would have passed as a
    // cleared refusal.
    const after = getCurrentCoreProject();
    expect(after ? coreProjectStatus(after).refused : 'none').toBeNull();

    // Refused again, and the refusal ends while the link is down: the next fresh head clears it.
    await emit(client, refusal);
    // The refusal has to be in the record before the link is cut, or there would be nothing for
    // the fresh head to clear.
    await vi.waitFor(() =>
      expect(getCurrentCoreProject()?.notices?.at(-1)?.kind).toBe('commitRefused'),
    );
    await client.call('control.dropConnection', { all: true });
    await peekCoreDocumentStore()?.resync();
    // `waitFor` tries again when the callback rejects as well as when an expectation fails, so
    // resyncs made while the link is still coming back are simply repeated.
    await vi.waitFor(async () => {
      await peekCoreDocumentStore()?.resync();
      const now = getCurrentCoreProject();
      expect(now ? coreProjectStatus(now).refused : 'none').toBeNull();
    });
  });

  it('ignores a head older than a commit heard, for the refusal after a reconnect', async () => {
    const { client } = await launch();
    await newCoreProject({ name: 'Stale' });
    await emit(client, { kind: 'commitRefused', code: 'BLOB_MISSING', path: 'data/x.json' });
    // A generation of 1,000,000 lies far beyond anything this new package has reached. Each later
    // snapshot is therefore older than the last commit heard, and can't prove that a newer refusal
    // is over.
    await emit(client, { generation: 1_000_000, lastSeq: 0 }, 'projectCommitted');
    await vi.waitFor(() =>
      expect(logs).toContain('[CoreProject] a commit landed: the refusal is over'),
    );
    // Sent only after the first refusal is known to have ended, so this one is clearly newer than
    // the commit.
    await emit(client, { kind: 'commitRefused', code: 'BLOB_MISSING', path: 'data/x.json' });
    await vi.waitFor(() =>
      expect(getCurrentCoreProject()?.notices?.some((n) => n.kind === 'commitRefused')).toBe(true),
    );
    const control = await cores[0]?.connect();
    await control?.call('system.ping', {});
    await control?.call('control.dropConnection', { all: true });
    await vi.waitFor(async () => {
      await peekCoreDocumentStore()?.resync();
      expect(logs).toContain(
        '[CoreProject] a snapshot from before commit generation 1000000 was ignored for the refusal state',
      );
    });
    // Checked after the log shows that the old snapshot was seen and ignored; before that, the
    // refusal would still be there in any case.
    expect(getCurrentCoreProject()?.notices?.some((n) => n.kind === 'commitRefused')).toBe(true);
  });

  it('tells an ended refusal once after the close, and leaves one during the close to it', async () => {
    const { client } = await launch();
    const made = await newCoreProject({ name: 'Ended' });
    const packagePath = made.success ? made.projectPath : '';
    // The close is held in the core until the notice has come.
    const closed = await arrivalMark(client, 'project.close');
    // The core holds its answer to the close until `control.clear`. The arrival mark is set up
    // first so that the call can't slip by unseen.
    await client.call('control.hang', { method: 'project.close' });
    // Not awaited here: the close can't finish before the hang is cleared further down, so
    // awaiting it would block the test.
    const closing = closeCoreProject();
    const ended = { kind: 'commitRefused', ended: true, code: 'BLOB_MISSING', path: 'data/y.json' };
    // Once the close has reached the core, the notice is sure to fall inside it. It is then left
    // to the close to tell, as the log line below confirms.
    await closed.reached();
    await emit(client, ended);
    await client.call('control.clear');
    await closing;
    await vi.waitFor(() =>
      expect(logs).toContain(
        '[CoreProject] notice commitRefused (ended) for data/y.json: BLOB_MISSING; told with the close',
      ),
    );
    // The close is over, so the next two notices are late ones: together they may raise one toast,
    // and the second is logged as already told.
    toasts = [];
    await emit(client, ended);
    await emit(client, ended);
    await vi.waitFor(() =>
      expect(logs.some((line) => line.endsWith('BLOB_MISSING; already told'))).toBe(true),
    );
    expect(titles()).toEqual(['Closed without saving']);
    expect(lastCoreProjectClose()).toMatchObject({
      path: packagePath,
      projectName: 'Ended',
      refused: true,
      code: 'BLOB_MISSING',
    });
  });

  it('tells an engine notice held at launch once, again after a new engine start', async () => {
    const { client } = await launch();
    const lost = { kind: 'deviceLost', device: 'Desk', reason: 'notAlive' };
    // Held before a project exists and handed on once one opens. The string 'junk' is not a notice
    // at all and must not break the handling of the others.
    holdCoreStartupNotices([lost, { kind: 'identityUnavailable' }, 'junk']);
    await newCoreProject({ name: 'Device' });
    // Compares with the first toast, which the log check below ties to the lost device. This holds
    // only while `toasts` is not cleared, so the clearing comes after the last use.
    const lostTitles = () => toasts.filter((t) => t.title === toasts[0]?.title);
    expect(toasts.length).toBeGreaterThan(0);
    const first = toasts[0];
    expect(logs).toContain(`[CoreProject] engine notice deviceLost: ${first?.title}`);
    await emit(client, lost);
    await heard(client);
    expect(lostTitles()).toHaveLength(1);
    expect(currentEngineAudioNotices()).toHaveLength(1);

    // Marks a new engine run without restarting the core. What was told is remembered per run, so
    // the same lost device is told a second time.
    noteCoreEngineStarted();
    await emit(client, lost);
    await vi.waitFor(() => expect(lostTitles()).toHaveLength(2));

    toasts = [];
    await emit(client, { kind: 'memoryPressure', level: 'high' });
    await emit(client, { kind: 'memoryPressure', level: 'high' });
    await heard(client);
    expect(toasts).toHaveLength(1);
    // Two notices at the same clock time gave one toast. 300,000 ms later, five minutes, the same
    // notice is told again within the same run.
    clock += 300_000;
    await emit(client, { kind: 'memoryPressure', level: 'high' });
    await heard(client);
    expect(toasts).toHaveLength(2);
  });

  it('gathers the windows of one plugin host crash, and drops them at a switch', async () => {
    const { client } = await launch();
    await newCoreProject({ name: 'Plugins' });
    toasts = [];
    // Three windows lost with their host share one timer of 1000 ms and one toast. Slot `d`,
    // closed without `childDied`, starts no timer of its own.
    for (const slotId of ['a', 'b', 'c']) {
      await emit(client, { slotId, childDied: true }, 'pluginEditorClosed');
    }
    await emit(client, { slotId: 'd' }, 'pluginEditorClosed');
    await heard(client);
    expect(timers.filter((t) => t.delay === 1000)).toHaveLength(1);
    fireTimers(1000);
    expect(titles()).toEqual(['Plugin windows closed']);

    toasts = [];
    await emit(client, { slotId: 'a', childDied: true }, 'pluginEditorClosed');
    await heard(client);
    // Here the project is replaced, not closed: the waiting crash belongs to the old one and must
    // not be told in "Other".
    await newCoreProject({ name: 'Other' });
    toasts = [];
    fireTimers(1000);
    expect(toasts).toEqual([]);
  });
});

describe('answers built from the open record', () => {
  it('lists from the index, then rebuilds once and marks a second package of one uuid', async () => {
    const { client } = await launch();
    const folder = join(home, 'Music', 'Quillmoor Studio');
    const elsewhere = makeTempDir('qmr-events-elsewhere-');
    // Made outside the projects folder and then copied in by plain file operations, so the index
    // has not heard of it. The first listing is therefore empty and sets off the rebuild that
    // finds it.
    const source = await writeStandInPackage(client, elsewhere, 'Copied');
    cpSync(source, join(folder, 'Copied.qmrproject'), { recursive: true });
    expect(listCoreAwareProjects()).toEqual([]);
    await vi.waitFor(() => expect(libraryChanged).toBe(1));
    const listed = listCoreAwareProjects();
    expect(listed).toMatchObject([{ name: 'Copied', kind: 'core', openable: true }]);

    cpSync(source, join(folder, 'Copied again.qmrproject'), { recursive: true });
    // Puts the second copy into the index directly, so no rebuild is needed. Both entries carry
    // the same uuid and exactly one is marked; the count of 1 below shows that listing again
    // started no further rebuild.
    library.refreshFromPackage(join(folder, 'Copied again.qmrproject'));
    const both = listCoreAwareProjects();
    expect(both.map((e) => e.uuid)).toEqual([listed[0]?.uuid, listed[0]?.uuid]);
    expect(both.filter((e) => e.duplicateUuid)).toHaveLength(1);
    expect(libraryChanged).toBe(1);
    rmSync(elsewhere, { recursive: true, force: true, maxRetries: 5 });
  });

  it('answers the binding state with the engine running and stopped', async () => {
    await launch();
    await newCoreProject({ name: 'Bound' });
    const record = getCurrentCoreProject();
    if (!record) throw new Error('no project');
    // Whether the engine runs is passed in, so both states come from one record with the core left
    // running.
    expect(coreBindingState(record, true)).toMatchObject({
      state: 'BOUND_CONNECTED',
      canOperate: true,
      requiredAction: 'none',
      boundProject: { documentId: record.uuid, reaperPath: record.path, kind: 'core' },
    });
    expect(coreBindingState(record, false)).toMatchObject({
      state: 'BOUND_DISCONNECTED',
      isReaperConnected: false,
      canOperate: false,
      requiredAction: 'connect-engine',
    });
  });

  it('empties set-aside edits after a yes, and refuses a switch during the question', async () => {
    const dir = makeTempDir('qmr-events-trash-');
    // The helper starts cores through `launch` too, and each launch moves the port. The launch
    // that follows makes a new core the one the session talks to.
    const path = await writeStaleTailPackage(dir, () => launch());
    await launch();
    install();
    expect(await openCoreProject({ kind: 'core', path })).toMatchObject({ success: true });
    const record = getCurrentCoreProject();
    expect(record && coreEmptyTrashOffer(record)?.available).toBe(true);

    // The question's own callback switches the project and then says yes. The answer belongs to a
    // project that is no longer open, so nothing is deleted and the set-aside file is still there.
    const changed = await emptyCoreProjectTrash(async () => {
      await newCoreProject({ name: 'Elsewhere' });
      return true;
    });
    expect(changed).toMatchObject({ success: false, errorCode: 'PROJECT_CHANGED' });
    expect(readdirSync(join(path, 'trash'))).toHaveLength(1);

    expect(await openCoreProject({ kind: 'core', path })).toMatchObject({ success: true });
    const questions: string[] = [];
    const emptied = await emptyCoreProjectTrash(async (question) => {
      questions.push(question.detail);
      return true;
    });
    expect(emptied).toMatchObject({ success: true, files: 1 });
    expect(questions).toHaveLength(1);
    // A trash folder that is gone and one that is empty both count as emptied.
    expect(existsSync(join(path, 'trash')) ? readdirSync(join(path, 'trash')) : []).toEqual([]);
    expect(getCurrentCoreProject()?.setAside).toBeNull();

    // With nothing set aside the answer is a success with zero files, given without asking; a
    // question would throw here and fail the test.
    const again = await emptyCoreProjectTrash(async () => {
      throw new Error('asked');
    });
    expect(again).toMatchObject({ success: true, files: 0, bytes: 0 });

    // Set on the record directly, with no real lock. The trash is already empty at this point, so
    // getting `READ_ONLY` and not another success shows that the read-only check comes first. The
    // message quotes `readOnlyWhy`.
    updateCurrentCoreProject({ readOnly: true, readOnlyWhy: 'locked' });
    expect(await emptyCoreProjectTrash(async () => true)).toMatchObject({
      errorCode: 'READ_ONLY',
      userMessage: "This project is read-only (locked), so its trash can't be emptied.",
    });
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
});
