// The project session and the write path through the compiled application in server mode, as
// an agent reaches them over the HTTP API with curl: a New made with a project open gets its
// scene, scenes are chosen by their names, New folders are checked like Save As targets, two
// opens never both succeed, a write sent after `kill -9` of the engine core waits for the
// reopen (and answers its failure when the package is gone), New, Save As and export aimed
// through a link into a package are refused, and with the engine link down for good the
// lifecycle, note and animation tools answer typed, retryable refusals. Build first (npm test
// does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

const run = promisify(execFile);
let app: RunningApp;
let door: ApiDoor;

beforeAll(async () => {
  // The Animate panel on, so its list can be read with the link down.
  const home = makeAppHome('qmr-session-app-');
  fs.mkdirSync(path.join(home, 'ud'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ panelPlugins: { enabled: { '@quillmoor/animate': true } } }),
  );
  app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  if (!app) return;
  await quitApp(app);
  removeAppHome(app.home);
});

const execute = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data;

/** `create_project` and its job's end: the job record. */
async function createProject(params: Record<string, unknown>) {
  const started = await execute('create_project', params);
  expect(started).toMatchObject({ success: true });
  const waited = await curl([
    ...door.auth,
    `${door.base}/api/v1/jobs/${String(started.changes.jobId)}/wait?timeout=30000`,
  ]);
  return JSON.parse(waited.body).data as {
    status: string;
    result: { success: boolean; error?: string; changes: { filePath: string; projectId: string } };
  };
}

async function scenes() {
  const all = await execute('scene_get_all');
  return all.changes.scenes as { id: string; name: string; lengthBars: number }[];
}

const count = (text: string) => app.output().split(text).length - 1;
const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;

function enginePid(): number {
  const pids = [...app.output().matchAll(ENGINE_RUNNING)].map((m) => Number(m[1]));
  return pids.at(-1) as number;
}

const RESTART_SCHEDULED = 'Restarting the engine core after its exit';

/**
 * `kill -9` of the engine core, then (`meanwhile`) the test's own step, and back once the app
 * has seen the exit and scheduled the restart, so the next write meets the recovery.
 */
async function killCoreUntilNoticed(meanwhile: () => void = () => {}): Promise<void> {
  const scheduled = count(RESTART_SCHEDULED);
  process.kill(enginePid(), 'SIGKILL');
  meanwhile();
  await waitUntil(() => count(RESTART_SCHEDULED) > scheduled, 'the restart after the exit');
}

const inBackup = (folder: string) =>
  fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String) : [];

describe.runIf(process.platform === 'linux')('the project session through the running app', () => {
  it('a New made with a project open gets "Scene 1" of 4 bars, chosen by its name', async () => {
    expect(await createProject({ name: 'First' })).toMatchObject({ status: 'completed' });
    const second = await createProject({ name: 'Second' });
    expect(second).toMatchObject({ status: 'completed', result: { success: true } });
    expect(await scenes()).toEqual([expect.objectContaining({ name: 'Scene 1', lengthBars: 4 })]);
    expect(app.output()).not.toContain('default scene not made');

    const verse = await execute('scene_create', { name: 'Verse' });
    const bridge = await execute('scene_create', { name: 'Bridge' });
    expect([verse.success, bridge.success]).toEqual([true, true]);
    const [first] = await scenes();
    const set = await execute('scene_set_bars', { sceneId: 'Scene 1', barLength: 8 });
    expect(set).toMatchObject({ success: true, changes: { sceneId: first?.id, barLength: 8 } });
    expect((await scenes()).map((s) => [s.name, s.lengthBars])).toEqual([
      ['Scene 1', 8],
      ['Verse', 4],
      ['Bridge', 4],
    ]);
  }, 60_000);

  it("takes a New's folder from ~/ and refuses the data folder and another package", async () => {
    const songs = await createProject({ name: 'Homed', folder: '~/Songs' });
    expect(songs).toMatchObject({ status: 'completed', result: { success: true } });
    const made = songs.result.changes.filePath;
    expect(made).toBe(path.join(app.home, 'Songs', 'Homed.qmrproject'));
    expect(fs.existsSync(path.join(made, 'manifest.json'))).toBe(true);

    const userData = path.join(app.home, 'ud');
    const before = inBackup(userData);
    for (const folder of [userData, path.join(userData, 'sub'), path.join(made, 'inner')]) {
      const refused = await execute('create_project', { name: 'Nowhere', folder });
      expect(refused).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        remediation: { retryable: false },
      });
    }
    expect(inBackup(userData)).toEqual(before);
    expect(fs.existsSync(path.join(made, 'inner'))).toBe(false);

    for (const action of ['project_save_as', 'project_export']) {
      const inside = await execute(action, { outputPath: path.join(made, 'Copy') });
      expect(inside).toMatchObject({ success: false, error: 'fs_path_invalid' });
      expect(inside.message).toContain('"Homed.qmrproject"');
    }
    expect(fs.existsSync(path.join(made, 'Copy.qmrproject'))).toBe(false);

    // A link into the package's audio folder is judged by where it leads.
    const link = path.join(app.home, 'lnk');
    fs.symlinkSync(path.join(made, 'audio'), link);
    const linked = [
      await execute('create_project', { name: 'Linked', folder: link }),
      await execute('create_project', { name: 'Linked', folder: '~/lnk/deeper' }),
      await execute('project_save_as', { outputPath: path.join(link, 'X') }),
      await execute('project_export', { outputPath: path.join(link, 'Y') }),
    ];
    for (const answer of linked) {
      expect(answer).toMatchObject({ success: false, error: 'fs_path_invalid' });
      expect(answer.message).toContain('another project package ("Homed.qmrproject")');
    }
    const { stdout } = await run('find', [app.home, '-name', '*.qmrproject']);
    const packages = stdout.split('\n').filter(Boolean);
    expect(packages).toContain(made);
    const nested = packages.filter((found) =>
      path
        .relative(app.home, path.dirname(found))
        .split(path.sep)
        .some((segment) => segment.endsWith('.qmrproject')),
    );
    expect(nested).toEqual([]);
  }, 60_000);

  it('two opens at once: exactly one opens, the other is told a transition runs', async () => {
    const first = path.join(
      app.home,
      'Music',
      'Quillmoor Studio',
      'New engine',
      'First.qmrproject',
    );
    const second = path.join(
      app.home,
      'Music',
      'Quillmoor Studio',
      'New engine',
      'Second.qmrproject',
    );
    const answers = await Promise.all([
      execute('project_open', { path: first }),
      execute('project_open', { path: second }),
    ]);
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.find((a) => !a.success)).toMatchObject({
      error: 'PROJECT_TRANSITION_IN_PROGRESS',
      remediation: { retryable: true },
    });
    // Leave Second open for the next cases.
    expect(await execute('project_open', { path: second })).toMatchObject({ success: true });
  }, 60_000);

  it('a scene_create sent once the app saw kill -9 of the core waits and lands in the reopened project', async () => {
    const { changes } = await execute('project_get_status');
    const reopened = count('" reopened');
    await killCoreUntilNoticed();
    const made = await execute('scene_create', { name: 'After the crash' });
    expect(made).toMatchObject({ success: true });
    expect(count('" reopened')).toBe(reopened + 1);
    expect(app.output()).toContain('[ProjectTransitionGuard] scene_create waits');
    expect((await execute('project_get_status')).changes.projectId).toBe(changes.projectId);
    expect((await scenes()).map((s) => s.name)).toContain('After the crash');
  }, 60_000);

  it("a write that waited for a reopen that failed answers the reopen's failure", async () => {
    const { changes } = await execute('project_get_status');
    const pkg = String(changes.path);
    const failed = count('reopening "Second" failed');
    // The package is gone when the restarted engine is asked to reopen it.
    await killCoreUntilNoticed(() => fs.renameSync(pkg, `${pkg}.away`));
    const lost = await execute('scene_create', { name: 'Lost' });
    expect(count('reopening "Second" failed')).toBe(failed + 1);
    expect(lost).toMatchObject({
      success: false,
      error: 'PROJECT_NOT_FOUND',
      remediation: { category: 'no_project_bound', retryable: false },
    });
    expect(lost.message).toMatch(
      /^The project could not be reopened after the audio engine restarted/,
    );
    expect((await execute('project_get_status')).changes.bound).toBe(false);
    fs.renameSync(`${pkg}.away`, pkg);
    expect(await execute('project_open', { path: pkg })).toMatchObject({ success: true });
  }, 60_000);

  it('a midi_write_notes of 4,000 notes, the most the tool takes, lands over the HTTP door', async () => {
    const [scene] = await scenes();
    const made = await execute('dsl_track_create', {
      name: 'Keys',
      role: 'keys',
      sceneId: scene?.id,
    });
    expect(made).toMatchObject({ success: true });
    // Every number at length: the largest body this call can have.
    const notes = Array.from({ length: 4000 }, (_, i) => ({
      pitch: 36 + (i % 60),
      startBeat: (i % 2500) * 0.0123456789012345,
      durationBeats: 0.0098765432109876,
      velocity: 1 + (i % 127),
      channel: i % 16,
    }));
    expect(JSON.stringify({ track: 'Keys', notes }).length).toBeGreaterThan(300 * 1024);
    const answer = await door.execute('midi_write_notes', { track: 'Keys', notes });
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ success: true });
    expect(await execute('midi_read_notes', { track: 'Keys' })).toMatchObject({
      success: true,
      changes: { noteCount: 4000 },
    });
  }, 60_000);

  it('a package that is a symbolic link is refused, naming where it leads; nothing is written there', async () => {
    const before = (await execute('project_get_status')).changes.projectId;
    const real = path.join(app.home, 'Music', 'Quillmoor Studio', 'New engine', 'First.qmrproject');
    const link = path.join(app.home, 'Linked.qmrproject');
    fs.symlinkSync(real, link);
    const listing = fs.readdirSync(real).sort();
    const opened = await execute('project_open', { path: link });
    expect(opened).toMatchObject({ success: false });
    expect(opened.message).toContain(`symbolic link to ${real}`);
    expect(fs.readdirSync(real).sort()).toEqual(listing);
    expect((await execute('project_get_status')).changes.projectId).toBe(before);
    fs.rmSync(link);
  }, 60_000);

  it('a commit that fails makes the status read-only with no Save As, until a commit lands', async () => {
    const { changes } = await execute('project_get_status');
    expect(changes).toMatchObject({ readOnly: false, saveAsAllowed: true });
    const pkg = String(changes.path);
    // A folder where the commit must write a file: every commit fails until it is gone.
    const prev = path.join(pkg, 'manifest.prev.json');
    const kept = fs.existsSync(prev) ? fs.readFileSync(prev) : null;
    fs.rmSync(prev, { force: true });
    fs.mkdirSync(path.join(prev, 'blocker'), { recursive: true });
    expect(await execute('scene_create', { name: 'Unsaved' })).toMatchObject({ success: true });
    const saved = await execute('project_save');
    expect(saved).toMatchObject({ success: false });
    await waitUntil(
      async () => (await execute('project_get_status')).changes.readOnly === true,
      'the write-failed notice in the status',
    );
    const failed = (await execute('project_get_status')).changes;
    // Read-only in every field: the mode says so as well.
    expect(failed).toMatchObject({ readOnly: true, mode: 'readOnly', saveAsAllowed: false });
    expect(String(failed.readOnlyWhy)).toMatch(/^writeFailed: /);
    expect(failed.banner).toMatchObject({ title: "Changes can't be saved" });
    const copy = await execute('project_save_as', {
      outputPath: path.join(app.home, 'Copies', 'After the failure'),
    });
    expect(copy).toMatchObject({ success: false, error: 'READ_ONLY' });

    // Read-only, it still exports: the copy holds the edit its own package could not take, and
    // nothing is written to that package (it stays read-only).
    const exported = await execute('project_export', {
      outputPath: path.join(app.home, 'Copies', 'Read-only export'),
    });
    expect(exported).toMatchObject({ success: true });
    const copyProject = JSON.parse(
      fs.readFileSync(path.join(String(exported.changes.filePath), 'project.json'), 'utf8'),
    );
    expect(JSON.stringify(copyProject)).toContain('"Unsaved"');
    expect((await execute('project_get_status')).changes).toMatchObject({ readOnly: true });

    // The drive is mended: as the banner says, a reopen (its close commits) makes it writable.
    fs.rmSync(prev, { recursive: true, force: true });
    if (kept) fs.writeFileSync(prev, kept);
    expect(await execute('project_close')).toMatchObject({ success: true });
    expect(await execute('project_open', { path: pkg })).toMatchObject({ success: true });
    expect((await execute('project_get_status')).changes).toMatchObject({
      readOnly: false,
      mode: 'readWrite',
      saveAsAllowed: true,
    });
    expect((await scenes()).map((s) => s.name)).toContain('Unsaved');
  }, 60_000);

  it('with the restart budget spent every answer names engine_restart, and it brings the engine and the project back', async () => {
    const [scene] = await scenes();
    const track = await execute('dsl_track_create', {
      name: 'Bass',
      role: 'bass',
      sceneId: scene?.id,
    });
    expect(track).toMatchObject({ success: true });
    const notes = [{ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 100 }];
    expect(await execute('midi_write_notes', { track: 'Bass', notes })).toMatchObject({
      success: true,
    });
    for (const type of ['pumper', 'fade-out']) {
      expect(await execute('dsl_animate_add', { type, targets: 'Bass' }), type).toMatchObject({
        success: true,
      });
    }
    expect(await execute('dsl_animate_list')).toMatchObject({
      success: true,
      changes: { animations: [{ type: 'pumper' }, { type: 'fade-out' }] },
    });
    // Each kill spends one restart of the budget; past it the engine stays down.
    const spendBudget = async () => {
      const gaveUp = count('gave up after');
      while (count('gave up after') === gaveUp) {
        const reopened = count('" reopened');
        process.kill(enginePid(), 'SIGKILL');
        await waitUntil(
          () => count('gave up after') > gaveUp || count('" reopened') > reopened,
          'the reopen or the end of the restart budget',
          30_000,
        );
      }
    };
    await spendBudget();
    const down = {
      success: false,
      error: 'engine_unreachable',
      remediation: { category: 'engine_unreachable', retryable: false },
    };
    const namesTheRoad = (message: string, what: string) => {
      expect(message, what).toContain('gave up after 3 restarts');
      expect(message, what).toContain('engine_restart');
    };
    const status = await execute('project_get_status');
    expect(status).toMatchObject({ success: true, changes: { bound: true } });
    namesTheRoad(status.message, 'project_get_status');
    namesTheRoad(String(status.changes.engineDown), 'the status record');
    const read = await execute('midi_read_notes', { track: 'Bass' });
    expect(read).toMatchObject({ ...down, changes: { track: 'Bass' } });
    namesTheRoad(read.message, 'midi_read_notes');
    // The two animations are not "none": the list could not be read.
    const listed = await execute('dsl_animate_list');
    expect(listed).toMatchObject(down);
    expect(listed.message).not.toContain('No animations');
    for (const [action, params] of [
      ['midi_write_notes', { track: 'Bass', notes: [] }],
      ['scene_create', { name: 'Never' }],
      ['project_save', {}],
      ['project_save_as', { outputPath: path.join(app.home, 'Copies', 'Second copy') }],
      ['project_export', { outputPath: path.join(app.home, 'Copies', 'Second export') }],
    ] as const) {
      const answer = await execute(action, params);
      expect(answer, action).toMatchObject(down);
      namesTheRoad(answer.message, action);
      expect(answer.message, action).not.toContain('No core project is open');
    }
    // A read that answers says so too, with the restart as its first step.
    for (const action of ['scene_get_all', 'list_projects', 'dsl_get_tempo_info']) {
      const answer = await execute(action);
      expect(answer, action).toMatchObject({ success: true });
      const [first] = answer.nextSteps as { mcp?: unknown }[];
      expect(first?.mcp, action).toEqual({ tool: 'engine_restart', args: {} });
      namesTheRoad(String(answer.engineDown), action);
    }
    // A New starts as a job: its start carries the note, and its end is no retryable link fault.
    const started = await execute('create_project', { name: 'While down' });
    expect(started).toMatchObject({ success: true });
    namesTheRoad(String(started.engineDown), 'the start of create_project');
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${String(started.changes.jobId)}/wait?timeout=30000`,
    ]);
    const made = JSON.parse(waited.body).data;
    expect(made).toMatchObject({
      status: 'failed',
      remediation: { retryable: false, mcp: { tool: 'engine_restart' } },
      result: { error: 'engine_unreachable', remediation: { retryable: false } },
    });
    namesTheRoad(String(made.error), 'the end of create_project');
    expect((await execute('project_get_status')).changes).toMatchObject({ bound: true });

    // The road back: the restart by hand, which reopens the project with every acknowledged edit.
    const reopened = count('" reopened');
    const restarted = await execute('engine_restart');
    expect(restarted).toMatchObject({ success: true, changes: { status: { status: 'running' } } });
    await waitUntil(() => count('" reopened') > reopened, 'the reopen after the restart by hand');
    expect((await execute('project_get_status')).changes).toMatchObject({
      bound: true,
      engineDown: null,
    });
    expect(await execute('midi_read_notes', { track: 'Bass' })).toMatchObject({
      success: true,
      changes: { track: 'Bass', noteCount: 1 },
    });

    // The restart by hand gave a fresh budget. Spent again, neither another package nor the one
    // open opens, and the open project is not lost: it stays bound, and the restart by hand
    // brings that very project back.
    await spendBudget();
    const held = (await execute('project_get_status')).changes;
    const first = path.join(
      app.home,
      'Music',
      'Quillmoor Studio',
      'New engine',
      'First.qmrproject',
    );
    for (const target of [first, String(held.path)]) {
      const opened = await execute('project_open', { path: target });
      expect(opened, target).toMatchObject(down);
      expect(opened.message, target).toContain('the open project stays open');
      namesTheRoad(opened.message, 'project_open');
      const after = await execute('project_get_status');
      expect(after.changes, target).toMatchObject({ bound: true, path: held.path });
      namesTheRoad(String(after.changes.engineDown), 'the status after project_open');
      // A core killed from outside wrote no crash log, so none is named.
      expect(after.message).not.toContain('crash log');
    }
    const back = await execute('engine_restart');
    expect(back).toMatchObject({
      success: true,
      changes: { status: { status: 'running' }, reopened: held.projectName },
    });
    expect(back.message).toContain('is open again');
    expect(await execute('midi_read_notes', { track: 'Bass' })).toMatchObject({
      success: true,
      changes: { track: 'Bass', noteCount: 1 },
    });

    // Spent once more and the project closed by hand: the status without a project still says
    // the engine is down, and the restart by hand says no project was open.
    await spendBudget();
    expect(await execute('project_close')).toMatchObject({ success: true });
    const unbound = await execute('project_get_status');
    expect(unbound.changes.bound).toBe(false);
    namesTheRoad(String(unbound.changes.engineDown), 'the status with no project');
    expect(await execute('engine_restart')).toMatchObject({
      success: true,
      message: 'The audio engine is running again; no project was open, so none was reopened.',
    });
    expect(await execute('project_open', { path: first })).toMatchObject({ success: true });
  }, 360_000);
});
