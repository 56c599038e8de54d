// The registration root and its first families end to end: the page's requests through its
// bridge, the write gate on the registrar, the process's tool registry and a project on the
// spawned stand-in core.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreIpcDeleteTrack, coreIpcViaTool } from '../src/main/ipc-handlers/core-ipc-tool-fork.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  _resetEngineBootNoticeForTests,
  capabilitiesFromMethods,
  noCapabilities,
  setEngineBootNotice,
  setEngineCapabilities,
} from '../src/main/services/engine/engine-capabilities.js';
import { getEngineHealthMonitor } from '../src/main/services/engine/engine-health-monitor.js';
import {
  closeCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { isProjectTransitionInProgress } from '../src/main/services/project/project-transition-guard.js';
import {
  CORE_AWARE_IPC_CHANNELS,
  TRANSITION_STARTER_CHANNELS,
} from '../src/main/services/project/project-write-gate-channels.js';
import { getCommandGateway } from '../src/main/services/tool-pipeline/command-gateway.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import {
  CHANNEL_TOOL_MAP,
  channelWritesProject,
  EXCLUDED_CHANNELS,
} from '../src/main/services/tool-pipeline/tool-coverage-ledger.js';
import { userExecuteOptions } from '../src/main/services/tool-pipeline/user-intent.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { trackRecord } from './support/document-records.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * Sends requests from a page to the handlers of the main process and compares three views of the
 * result: the answer the page gets, the project or command log held by the core, and the process's
 * own intent log. The rig supplies the window, the tool registry, the core and a control
 * connection that reaches the core without passing through the page. Capabilities and the boot
 * notice are process-wide, so they are put back after each test. The intent log is not reset here,
 * so tests that count its records do so from a starting length. Several tests kill the core, close
 * the project or hold core methods on purpose, and do so after the setup that needs them working.
 */
const rig = useInterfacePageRig();

afterEach(() => {
  setEngineCapabilities(noCapabilities('core'));
  _resetEngineBootNoticeForTests();
});

const asUser = { actor: LOCAL_OWNER_ACTOR, provenance: 'user' as const };

/**
 * Reads the core's log of commands, which is separate from the process's log behind getIntentLog.
 * Comparing the two shows how many core commands one user intent became.
 */
async function engineLog() {
  const page = await rig.control.call<{
    entries: { command: string; actor?: unknown; group?: string }[];
  }>('intent.log', {});
  return page.entries;
}

/**
 * Takes the names from the core's snapshot and not from the app's read model, so the undo tests
 * see what the core really holds.
 */
async function sceneNames(): Promise<string[]> {
  const snap = await rig.control.call<{ project: { decks: { scenes: { name: string }[] }[] } }>(
    'project.snapshot',
  );
  return snap.project.decks.flatMap((deck) => deck.scenes.map((scene) => scene.name));
}

/** A track put into the first scene from the other connection, once the read model holds it. */
async function insertTrack(name: string): Promise<string> {
  const sceneId = activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id ?? '';
  const track = { ...trackRecord(), name };
  await rig.control.call('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId, index: 0, track },
  });
  // The submit went over the control connection, so its answer does not mean the app knows the
  // track yet. Callers hand the id straight to the app's tools, which is why this waits for the
  // track to show up in the app's own document.
  await until(() =>
    Boolean(
      activeCoreDocument()?.doc.project.decks.some((d) =>
        d.scenes.some((s) => s.tracks.some((t) => t.id === track.id)),
      ),
    ),
  );
  return track.id;
}

describe('engine status and window requests', () => {
  it('answers the capabilities with the boot notice, read without being consumed', async () => {
    const methods = await rig.control.call('system.methods', {});
    // The expected flags are derived from the core's own method list, so the test holds whatever
    // methods that list contains.
    const record = capabilitiesFromMethods(methods, 'core');
    if (!record) throw new Error('the stand-in listed no methods');
    setEngineCapabilities(record);
    setEngineBootNotice({ kind: 'core', message: 'first boot' });
    for (let read = 0; read < 2; read++) {
      expect(await rig.invoke('engine:capabilities')).toEqual({
        kind: 'core',
        source: 'system.methods',
        flags: record.flags,
        reason: null,
        bootNotice: { kind: 'core', message: 'first boot' },
      });
    }
    // The rig's core was not launched by the supervisor, whose own record says so.
    expect(await rig.invoke('audioEngine:getStatus')).toEqual({ status: 'stopped' });
  });

  it('starts the health poll once however often the metrics are read, with the request latencies', async () => {
    // vi.mocked changes the type and nothing else: console.log must already be a mock here, or the
    // reading of mock.calls below would fail.
    const log = vi.mocked(console.log);
    const first = await rig.invoke('engine:getHealthMetrics');
    const second = await rig.invoke('engine:getHealthMetrics');
    for (const answer of [first, second]) {
      expect(answer).toMatchObject({
        success: true,
        stressLevel: expect.any(String),
        cpuTrend: expect.any(String),
        rpcLatency: { p50: expect.any(Number), count: expect.any(Number) },
      });
    }
    expect(getEngineHealthMonitor().isPolling()).toBe(true);
    // Two metric reads must leave a single start line in the log; a second line would mean a
    // second read started the poll again.
    const starts = log.mock.calls.filter((call) =>
      String(call[0]).startsWith('[EngineHealthMonitor] Started polling'),
    );
    expect(starts).toHaveLength(1);
  });

  it('counts measures of the meter the transport reports, and answers the failure record once the core is gone', async () => {
    await rig.control.call('transport.setBPM', { bpm: 120 });
    await rig.control.call('transport.setTimeSignature', {
      timeSigNumerator: 6,
      timeSigDenominator: 8,
    });
    // The position is in seconds: 3 s at 120 BPM is 3 × 2 = 6 beats, and 6 / 6 is one measure. A
    // handler that assumed four beats to the measure would answer 1.5, so the 6/8 meter tells the
    // two apart.
    await rig.control.call('transport.setPosition', { position: 3 });
    expect(await rig.invoke('system:getTransportState')).toMatchObject({
      success: true,
      isPlaying: false,
      position: 3,
      bpm: 120,
      // Six beats at 120 BPM, one measure of six.
      measures: 1,
      currentMeasure: 1,
      timestamp: expect.any(Number),
    });
    await rig.control.call('deck.play', { deckId: 'loop-a' });
    // The position moves during playback, so the expected measures are worked out from the
    // position in this same answer. A second read would give a later one. At 3.3 s, for example,
    // it is 6.6 / 6 = 1.1 measures, and the current measure is 1.
    const playing = (await rig.invoke('system:getTransportState')) as {
      isPlaying: boolean;
      position: number;
      measures: number;
      currentMeasure: number;
    };
    expect(playing.isPlaying).toBe(true);
    // Six beats to a 6/8 measure.
    expect(playing.measures).toBeCloseTo((playing.position * 2) / 6, 9);
    expect(playing.currentMeasure).toBe(Math.floor(playing.measures));

    // The killed core cannot answer, yet the request resolves with a record and does not reject.
    // The exact comparison would also fail on a leftover position or bpm, so no old reading may be
    // passed off as current.
    await rig.core.stop('SIGKILL');
    expect(await rig.invoke('system:getTransportState')).toEqual({
      success: false,
      isPlaying: false,
      measures: 0,
      currentMeasure: 0,
      timestamp: 0,
      error: expect.any(String),
    });
  });

  it('shows a message box with one OK button, and refuses it to a panel frame', async () => {
    expect(
      await rig.invoke('dialog:showMessageBox', { title: 'Export', message: 'Done', detail: 'x' }),
    ).toEqual({ success: true, response: 0 });
    const shown = rig.shell.dialog.shown.at(-1);
    expect(shown).toMatchObject({
      kind: 'messageBox',
      options: { type: 'info', title: 'Export', message: 'Done', detail: 'x', buttons: ['OK'] },
      result: { response: 0 },
    });
    const panel = await rig.panelFrame();
    expect(await panel.invoke('dialog:showMessageBox', { message: 'Spoofed' })).toEqual({
      success: false,
      error: 'This request is served only to the app window',
    });
    // Still one box after the panel's attempt: the refusal came before the dialog was reached.
    expect(rig.shell.dialog.shown).toHaveLength(1);
    rig.shell.dialog.setResponder({
      messageBox: () => {
        // Throws a bare string and not an Error, so the handler has to build its error text from a
        // value that has no message property.
        throw 'the screen is locked';
      },
    });
    expect(await rig.invoke('dialog:showMessageBox', { message: 'Again' })).toEqual({
      success: false,
      error: 'the screen is locked',
    });
  });

  it('toggles maximised, minimises, and closes the window with the engine unreachable', async () => {
    expect(rig.window.isMaximized()).toBe(false);
    await rig.invoke('window:maximize');
    expect(rig.window.isMaximized()).toBe(true);
    // The same channel restores a window that is already maximised.
    await rig.invoke('window:maximize');
    expect(rig.window.isMaximized()).toBe(false);
    await rig.invoke('window:minimize');
    expect(rig.window.isMinimized()).toBe(true);
    await rig.core.stop('SIGKILL');
    await rig.invoke('window:close');
    expect(rig.window.isDestroyed()).toBe(true);
  });
});

describe('undo and redo', () => {
  it('undoes and redoes a scene created through the registry, then answers nothing to undo', async () => {
    const created = await rig.tools.execute('scene_create', { name: 'Bridge' }, asUser);
    expect(created.success).toBe(true);
    expect(await sceneNames()).toContain('Bridge');
    expect(await rig.invoke('undo:canUndo')).toBe(true);
    expect(await rig.invoke('undo:undo')).toEqual({
      ok: true,
      label: expect.any(String),
      canUndo: expect.any(Boolean),
      canRedo: true,
    });
    expect(await sceneNames()).not.toContain('Bridge');
    expect(await rig.invoke('undo:redo')).toMatchObject({ ok: true, canUndo: true });
    expect(await sceneNames()).toContain('Bridge');

    // The number of steps left to undo is not fixed here, so the loop goes back until the first
    // refusal. Should ten steps not be enough, the last answer would still be ok and the assertion
    // below would fail.
    let last: unknown;
    for (let step = 0; step < 10; step++) {
      last = await rig.invoke('undo:undo');
      if ((last as { ok: boolean }).ok === false) break;
    }
    expect(last).toEqual({ ok: false, canUndo: false, canRedo: true, error: 'nothing_to_undo' });
    // Each step is one user intent; the refusal is recorded failed with its words.
    const steps = getIntentLog()
      .query({})
      .filter((record) => record.tool === 'undo:undo');
    // The process's log may hold undo records of other tests, but the last two are from this one:
    // the refusal that ended the loop, and before it a step that went through.
    expect(steps.at(-1)).toMatchObject({
      actor: LOCAL_OWNER_ACTOR,
      status: 'failed',
      error: 'nothing_to_undo',
    });
    expect(steps.at(-2)).toMatchObject({ status: 'applied' });
  });

  it('answers the capture calls and the list of this build, and no_project with none open', async () => {
    expect(await rig.invoke('undo:begin', 'scene.rename', { sceneId: 's1' })).toBeNull();
    // The begin call handed out null, and that same null goes back in here. Commit answers ok
    // false without throwing, while abort accepts it.
    expect(await rig.invoke('undo:commit', null)).toEqual({
      ok: false,
      canUndo: expect.any(Boolean),
      canRedo: false,
    });
    expect(await rig.invoke('undo:abort', null)).toEqual({ ok: true });
    // A string, a huge number and NaN get the same empty list as a plain 5, so a bad limit is no
    // error on this channel.
    for (const limit of ['x', 5, 1e9, Number.NaN])
      expect(await rig.invoke('undo:list', limit)).toEqual([]);
    // With the project closed the refusal changes from 'nothing_to_undo' to 'no_project', and
    // canRedo turns false although steps had been redoable while it was open.
    await closeCoreProject();
    expect(await rig.invoke('undo:undo')).toEqual({
      ok: false,
      canUndo: false,
      canRedo: false,
      error: 'no_project',
    });
    expect(await rig.invoke('undo:canRedo')).toBe(false);
  });
});

describe('interface commands and connections', () => {
  it("answers the gateway's own values for the sending page only", async () => {
    // Two of the three entries are accepted: the one without an agent flag is dropped. Of those
    // two, the list for agents holds the one whose flag is true.
    expect(
      await rig.invoke('ui:catalogue', {
        version: 2,
        commands: [
          { id: 'ui.scene.select', agent: true },
          { id: 'ui.panel.open', agent: false },
          { id: 'ui.nothing' },
        ],
      }),
    ).toEqual({ accepted: 2, agentCommands: ['ui.scene.select'] });

    const page = rig.shell.control.page(rig.window);
    if (!page) throw new Error('no page');
    const asked: { correlationId: string; kind: string }[] = [];
    // Must be registered before the query below is made, since the gateway's question arrives as a
    // message on this channel.
    page.ipcRenderer.on('ui:command', (_event, body) => {
      asked.push(body as { correlationId: string; kind: string });
    });
    const other = new rig.shell.BrowserWindow({ show: false });
    await other.loadURL('http://127.0.0.1:5173/other');
    const otherPage = rig.shell.control.page(other);
    if (!otherPage) throw new Error('no other page');

    // Left unawaited on purpose: the query stays pending until the page replies, so awaiting it
    // here would block the reply that ends it.
    const query = getCommandGateway().query('view-state', 'ui_view_state');
    await until(() => asked.length === 1);
    const [request] = asked;
    expect(request).toMatchObject({
      kind: 'view-state',
      correlationId: expect.stringMatching(/^uic_[0-9a-f-]{36}$/),
    });
    const reply = { correlationId: request?.correlationId, ok: true, data: { screen: 'scenes' } };
    // The reply carries the right correlation id but comes from another window, so it is turned
    // down and the query stays open. The page that was asked then succeeds with the same reply,
    // and its repeat gets false because the id has been used up.
    expect(await otherPage.ipcRenderer.invoke('ui:commandResult', reply)).toBe(false);
    expect(await rig.invoke('ui:commandResult', reply)).toBe(true);
    expect(await rig.invoke('ui:commandResult', reply)).toBe(false);
    expect(await query).toMatchObject({ success: true, changes: { screen: 'scenes' } });
    expect(await rig.invoke('ui:commandResult', { ok: true })).toBe(false);
  });

  it("answers the connection manager's status and its fixed sync message", async () => {
    expect(await rig.invoke('connection:syncProject')).toEqual({
      success: true,
      message: 'Sync not needed for Tracktion Engine',
    });
    expect(await rig.invoke('connection:status')).toEqual(expect.any(Object));
  });
});

describe('tool calls and the core tool fork', () => {
  const inserts = async () =>
    (await engineLog()).filter((entry) => entry.command === 'scene.insert').length;
  // The process's journal outlives a test: each test counts what it added.
  const journal = () => getIntentLog().query({});
  // Takes the journal's length from before the action and looks at what follows it, which relies
  // on the journal returning its records in the order they were added.
  const intentsOf = (tool: string, since: number) =>
    journal()
      .slice(since)
      .filter((r) => r.tool === tool);

  it('runs two identical tool calls in flight once, and different parameters twice', async () => {
    const before = await inserts();
    const since = journal().length;
    // The request ids differ while tool and parameters match, so calls in flight are joined by
    // what they ask for and not by their id. Both callers get an equal answer from the one run.
    const [a, b] = await Promise.all([
      rig.invoke('tools:execute', 'scene_create', { name: 'Twice' }, 'req-1'),
      rig.invoke('tools:execute', 'scene_create', { name: 'Twice' }, 'req-2'),
    ]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ success: true, result: { success: true } });
    expect(await inserts()).toBe(before + 1);
    expect(intentsOf('scene_create', since)).toHaveLength(1);
    // The page hears the one creation once, on the domain event channel.
    const created = () => rig.domainEvents.filter((event) => event.type === 'scene:created');
    await until(() => created().length > 0);
    // The wait above ends at the first event; settling the page gives a duplicate time to arrive
    // before the count is taken.
    await rig.shell.control.page(rig.window)?.settle();
    expect(created()).toHaveLength(1);
    expect(rig.pushes.filter((push) => push.channel === 'domain:event').length).toBe(
      rig.domainEvents.length,
    );
    await Promise.all([
      rig.invoke('tools:execute', 'scene_create', { name: 'One' }),
      rig.invoke('tools:execute', 'scene_create', { name: 'Two' }),
    ]);
    // One insert from the joined pair and two from this pair make before + 3: a different name is
    // enough to keep two calls apart.
    expect(await inserts()).toBe(before + 3);
    expect(intentsOf('scene_create', since)).toHaveLength(3);
  });

  it("hands a gesture to the tool once, as the user's, with the tool's words on a refusal", async () => {
    const trackId = await insertTrack('Bass');
    // Counted after the track was put in, so the track.insert entry is not among those examined
    // below.
    const before = (await engineLog()).length;
    const since = journal().length;
    expect(
      await coreIpcViaTool('dsl_track_volume', { trackId, volume: 0.6 }, userExecuteOptions()),
    ).toEqual({ success: true });
    const written = (await engineLog()).slice(before);
    expect(written.map((entry) => entry.command)).toEqual(['mix.setLevel']);
    const volumes = intentsOf('dsl_track_volume', since);
    expect(volumes).toHaveLength(1);
    const [intent] = volumes;
    expect(intent).toMatchObject({ actor: LOCAL_OWNER_ACTOR, status: 'applied' });
    // The core entry's group is built from the intent's id, which ties a command in the core's log
    // to the user intent that caused it.
    expect(written[0]?.group).toBe(`plan:call-${intent?.intentId}`);

    const refused = await coreIpcViaTool(
      'dsl_track_volume',
      { trackId, volume: 3 },
      userExecuteOptions(),
    );
    // The same refused call made directly on the registry gives the words to compare with: the
    // fork passes the tool's message on as error and the tool's error on as code.
    const direct = await rig.tools.execute('dsl_track_volume', { trackId, volume: 3 }, asUser);
    expect(refused).toEqual({ success: false, error: direct.message, code: direct.error });
    // Still a single new entry: neither of the two calls with volume 3 added a command to the
    // core's log.
    expect((await engineLog()).length).toBe(before + 1);

    expect(await coreIpcDeleteTrack(trackId, userExecuteOptions())).toEqual({ success: true });
    // Deleting a track that is already gone counts as success, and the single track.remove entry
    // below shows that the repeat sends no second command.
    expect(await coreIpcDeleteTrack(trackId, userExecuteOptions())).toEqual({ success: true });
    const removes = (await engineLog()).filter((entry) => entry.command === 'track.remove');
    expect(removes).toHaveLength(1);
  });
});

describe('the write gate on the registrar', () => {
  it('holds a mutating channel while a project opens and answers a read at once', async () => {
    const saved = await saveCoreProject();
    expect(saved.success).toBe(true);
    // The outgoing close is held too, so the request lands while the same project is still the
    // open one and is decided again on that project once the reopen ends. Both are held in the
    // core until the checks are done.
    await rig.control.call('control.hang', { method: 'project.close' });
    await rig.control.call('control.hang', { method: 'project.open' });
    const opening = rig.tools.execute('project_open', { path: rig.projectPath }, asUser);
    // The undo must be sent after the transition has begun; sent earlier, it could be answered
    // before the gate has anything to hold it for.
    await until(() => isProjectTransitionInProgress());
    // Turns true as soon as the undo is answered. It is checked after both reads have come back
    // and with the transition still running, which shows that the undo is being held while reads
    // pass.
    let undone = false;
    const undo = rig.invoke('undo:undo').then((answer) => {
      undone = true;
      return answer;
    });
    expect(await rig.invoke('undo:canUndo')).toEqual(expect.any(Boolean));
    expect(await rig.invoke('engine:capabilities')).toMatchObject({ kind: 'core' });
    expect(isProjectTransitionInProgress()).toBe(true);
    expect(undone).toBe(false);
    // Lifts both holds. The open must finish first, and then the held undo gets a normal answer;
    // which way it goes is left open.
    await rig.control.call('control.clear');
    const opened = await opening;
    expect(opened.success).toBe(true);
    expect(await undo).toMatchObject({ ok: expect.any(Boolean), canRedo: expect.any(Boolean) });
  });

  it('finds every channel the root registered classified exactly once', () => {
    // With an empty list the filters below would find nothing and pass without having checked a
    // channel.
    expect(rig.channels.length).toBeGreaterThan(0);
    // The sum is 0 for a channel in neither table and 2 for one in both, so a forgotten channel
    // and a doubly listed one are caught alike.
    const unclassified = rig.channels.filter(
      (channel) =>
        Number(CHANNEL_TOOL_MAP.has(channel)) + Number(EXCLUDED_CHANNELS.has(channel)) !== 1,
    );
    expect(unclassified).toEqual([]);
    // A mutator the root serves on an engine-core project is one the gate lets through there;
    // a transition starter is never gated, it takes the transition itself.
    const refusedOnCore = rig.channels.filter(
      (channel) =>
        channelWritesProject(channel) &&
        !CORE_AWARE_IPC_CHANNELS.has(channel) &&
        !TRANSITION_STARTER_CHANNELS.has(channel),
    );
    expect(refusedOnCore).toEqual([]);
    // A set drops repeats, so equal sizes mean that no channel name was registered twice.
    expect(new Set(rig.channels).size).toBe(rig.channels.length);
  });
});
