// The conversation tracker's six request channels from the main window's page, through its real
// bridge: the dummy's answers with no tracker module, a tracker module placed at an application
// root recording into its session file, the hourly sweep on an injected clock, and the one sweep
// timer that never holds the process open.
// The exit check runs the compiled module: `npm run build` first (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../platform/desktop-shell/index.js';
import {
  CONVERSATION_TRACKER_CHANNELS,
  type ConversationTrackerDeps,
  createConversationTrackerService,
  defaultConversationTrackerDeps,
  SESSION_IDLE_MS,
  SWEEP_EVERY_MS,
} from '../src/main/conversation-tracker-ipc.js';
import { ROOT } from './support/app-process.js';
import { makeTempDir } from './support/engine-core-process.js';
import { openMainWindowPage } from './support/main-window-page.js';

/**
 * The promise rejects when the child exits with an error or is killed at its timeout, so awaiting
 * it is already a check.
 */
const run = promisify(execFile);

// A tracker as the outside module would be: CommonJS, one file beside package.json, writing its
// session file into its own tracking folder. It has no loop-step method of its own.
const TRACKER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
class ConversationTracker {
  constructor(sessionName) {
    this.sessionName = sessionName;
    this.conversations = [];
    this.trackingDir = path.join(__dirname, 'conversation-tracking');
    this.sessionFile = path.join(this.trackingDir, sessionName + '.json');
  }
  trackConversation(data) {
    this.conversations.push({ timestamp: new Date().toISOString(), ...data });
    fs.mkdirSync(this.trackingDir, { recursive: true });
    fs.writeFileSync(this.sessionFile, JSON.stringify(this.conversations));
    return { recorded: this.conversations.length };
  }
  trackLoopWorkstationGeneration(data) {
    return this.trackConversation({ kind: 'generation', ...data });
  }
  trackChordProgressionChange(data) {
    if (data && data.broken) throw new Error('chords unreadable');
    return this.trackConversation({ kind: 'chords', ...data });
  }
  generateActionableReport() { this.reported = true; }
  saveFullReport() {
    const file = path.join(this.trackingDir, this.sessionName + '-report.json');
    fs.writeFileSync(file, JSON.stringify({ reported: this.reported }));
    return file;
  }
  calculateComprehensiveMetrics() { return { conversations: this.conversations.length }; }
}
module.exports = { ConversationTracker };
`;

/**
 * Whatever a test opens is listed in these three arrays, so it is cleaned up even when an
 * assertion throws halfway.
 */
const shells: DesktopShell[] = [];
const services: { stop(): void }[] = [];
const temps: string[] = [];
const tempDir = (prefix: string) => {
  const dir = makeTempDir(prefix);
  temps.push(dir);
  return dir;
};
// Services stop before their shells are disposed, and folders go last, when nothing should be
// using them any more. Taking the entries out with splice leaves the lists empty for the next
// test.
afterEach(() => {
  for (const service of services.splice(0)) service.stop();
  for (const shell of shells.splice(0)) shell.control.dispose();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A page with the real bridge, the channels registered on its shell by a service of its own. */
async function trackerPage(overrides: Partial<ConversationTrackerDeps> = {}) {
  // Serves both as the shell's user data folder and, unless overridden, as the application root
  // where the tracker module is looked for. It is empty of modules, which is what brings out the
  // dummy.
  const dir = tempDir('qmr-tracker-page-');
  const shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  shells.push(shell);
  const registered: string[] = [];
  // Has to be in place before the service registers, or the channel names would be missed. It
  // returns the handler as it came, so behaviour does not change.
  shell.ipcMain.setHandleWrapper((channel, handler) => {
    registered.push(channel);
    return handler;
  });
  const page = await openMainWindowPage(shell, dir);
  const lines: string[] = [];
  /** Each line's level with its first words. */
  const levels: [string, string][] = [];
  // Makes one logging function per level. Arguments are joined into one line for text checks,
  // while the level is kept with the first argument alone, because what follows may be an error
  // whose text varies.
  const at =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      levels.push([level, String(args[0])]);
    };
  const log = { info: at('info'), warn: at('warn'), error: at('error') };
  // Later spreads win: the real defaults come first, then this page's shell, root and log, then
  // the test's overrides. A test that gives its own appRoot therefore replaces the empty folder.
  const service = createConversationTrackerService({
    ...defaultConversationTrackerDeps(),
    ipcMain: shell.ipcMain,
    appRoot: () => dir,
    isPackaged: () => false,
    log,
    ...overrides,
  });
  // Listed before registering, so the cleanup also stops a service whose registration throws.
  services.push(service);
  service.register();
  return { dir, invoke: page.invoke, registered, lines, levels, service };
}

describe('with no tracker module', () => {
  it("answers every channel with the dummy's answers", async () => {
    const page = await trackerPage();
    // An exact comparison: the same channels in the same order, with none registered twice or
    // besides.
    expect(page.registered).toEqual([...CONVERSATION_TRACKER_CHANNELS]);
    const track = (sessionName: unknown, conversation: unknown) =>
      page.invoke('conversation-tracker:track', { sessionName, conversation });
    // The outer success is the channel's own and the inner one is what the dummy tracker returned,
    // so the two levels are separate answers.
    expect(await track('a', { prompt: 'make a bass line' })).toEqual({
      success: true,
      result: { success: true },
    });
    // The loop channels take their data directly, with no session name in the request.
    for (const channel of [
      'conversation-tracker:track-loop-generation',
      'conversation-tracker:track-loop-step',
      'conversation-tracker:track-chord-change',
    ]) {
      expect(await page.invoke(channel, { trackName: 'Bass' })).toEqual({
        success: true,
        result: { success: true },
      });
    }
    expect(await page.invoke('conversation-tracker:generate-report', { sessionName: 'a' })).toEqual(
      { success: true, reportPath: 'dummy-report-path', metrics: {} },
    );
    // The conversation tracked above under the same name leaves no file behind with the dummy, so
    // the answer is null and not a path.
    expect(await page.invoke('conversation-tracker:get-session-file', { sessionName: 'a' })).toBe(
      null,
    );
    // The path is logged without an extension; the module in the later tests is a file of that
    // name ending in .js.
    expect(page.lines).toContain(
      `[ConversationTracker] Attempting to load from: ${path.join(page.dir, 'conversation-tracker')}`,
    );
    // No tracker module ships with this build: its absence is told at info, not as an error.
    expect(page.levels).toContainEqual(['info', '[ConversationTracker] Failed to load module:']);
    expect(page.levels.filter(([level]) => level === 'error')).toEqual([]);
    expect(page.lines).toContain(
      '[ConversationTracker] Using dummy tracker due to module load failure',
    );
    expect(page.lines).toContain('[ConversationTracker] Dummy track: make a bass line');
  });

  it.each([
    ['no request', undefined],
    ['no session name', { conversation: { prompt: 'x' } }],
    ['a session name that is no text', { sessionName: 7, conversation: { prompt: 'x' } }],
    ['no conversation', { sessionName: 'a' }],
  ])('refuses a track request with %s', async (_, request) => {
    const page = await trackerPage();
    // Bad input comes back as a value with success false. The page's call resolves and does not
    // reject, so callers must look at the success field.
    expect(await page.invoke('conversation-tracker:track', request)).toEqual({
      success: false,
      error: 'Invalid data provided',
    });
  });
});

describe('with a tracker module at the application root', () => {
  // Writes the module before the page is made, because the service looks for it while being set
  // up. The root is a folder of its own, so page.dir is not where this tracker keeps its sessions.
  const placed = async (overrides: Partial<ConversationTrackerDeps> = {}) => {
    const dir = tempDir('qmr-tracker-root-');
    fs.writeFileSync(path.join(dir, 'conversation-tracker.js'), TRACKER_SOURCE);
    return trackerPage({ appRoot: () => dir, ...overrides });
  };

  it('is an error when the module is there but cannot load', async () => {
    const dir = tempDir('qmr-tracker-broken-');
    // The file is found but the module it requires is not. Node reports both cases with the same
    // MODULE_NOT_FOUND code, so the service cannot tell an absent tracker from a broken one by the
    // code alone.
    fs.writeFileSync(path.join(dir, 'conversation-tracker.js'), "require('./tracker-store');\n");
    const page = await trackerPage({ appRoot: () => dir });
    expect(page.levels).toContainEqual(['error', '[ConversationTracker] Failed to load module:']);
  });

  it('records a conversation into its session file and reports on it', async () => {
    const page = await placed();
    expect(page.lines).toContain('[ConversationTracker] Module loaded successfully');
    expect(
      await page.invoke('conversation-tracker:track', {
        sessionName: 'chat-1',
        conversation: { prompt: 'a warm pad', response: 'ok' },
      }),
    ).toEqual({ success: true, result: { recorded: 1 } });
    // The path comes from the tracker's own sessionFile field, so the service has to hand back
    // what the module decided.
    const file = await page.invoke('conversation-tracker:get-session-file', {
      sessionName: 'chat-1',
    });
    expect(typeof file).toBe('string');
    // A partial match, since the tracker adds a timestamp of its own to each entry.
    expect(JSON.parse(fs.readFileSync(file as string, 'utf8'))).toMatchObject([
      { prompt: 'a warm pad', response: 'ok' },
    ]);
    const report = (await page.invoke('conversation-tracker:generate-report', {
      sessionName: 'chat-1',
    })) as { success: boolean; reportPath: string; metrics: unknown };
    expect(report).toMatchObject({ success: true, metrics: { conversations: 1 } });
    // The flag is set by generateActionableReport and written by saveFullReport, so it reads true
    // only when the service calls them in that order.
    expect(JSON.parse(fs.readFileSync(report.reportPath, 'utf8'))).toEqual({ reported: true });
    // Asking for a report on an unknown session is an error of its own, apart from giving no name
    // at all.
    expect(
      await page.invoke('conversation-tracker:generate-report', { sessionName: 'never' }),
    ).toEqual({ success: false, error: 'Session not found' });
    expect(await page.invoke('conversation-tracker:generate-report', {})).toEqual({
      success: false,
      error: 'Session name required',
    });
    // A report never makes the session it was asked about.
    expect(
      await page.invoke('conversation-tracker:get-session-file', { sessionName: 'never' }),
    ).toBeNull();
  });

  it("records the loop workstation's steps under its one session, by the tracker's own method or its plain one", async () => {
    const page = await placed();
    await page.invoke('conversation-tracker:track-loop-generation', { trackName: 'Bass' });
    // The sample tracker has no method for loop steps, so this one must go through
    // trackConversation. Its entry in the file therefore has no kind, unlike its neighbours.
    await page.invoke('conversation-tracker:track-loop-step', { step: 'arrange' });
    await page.invoke('conversation-tracker:track-chord-change', { chords: ['Am', 'F'] });
    // An exception inside the tracker becomes the error text of a normal answer. It is thrown
    // before anything is stored, so the file below holds three entries and not four.
    expect(await page.invoke('conversation-tracker:track-chord-change', { broken: true })).toEqual({
      success: false,
      error: 'chords unreadable',
    });
    // The three requests named no session; the service files them all under this fixed one.
    const file = (await page.invoke('conversation-tracker:get-session-file', {
      sessionName: 'loop-workstation',
    })) as string;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject([
      { kind: 'generation', trackName: 'Bass' },
      { step: 'arrange' },
      { kind: 'chords', chords: ['Am', 'F'] },
    ]);
    // The received data is logged as JSON indented by two spaces, and the comparison covers the
    // line breaks too.
    expect(page.lines).toContain(
      '[ConversationTracker] Received loop generation data: {\n  "trackName": "Bass"\n}',
    );
  });

  it('sweeps a session whose last conversation is 61 minutes old and keeps one at 59', async () => {
    // Tests move this variable by hand. The service reads it through a closure at each call, so a
    // change takes effect at once.
    let clock = Date.parse('2030-01-01T12:00:00Z');
    // Collects the sweep callbacks instead of timing them, so that the test runs a sweep exactly
    // when it wants one.
    const sweeps: (() => void)[] = [];
    const page = await placed({
      now: () => clock,
      setInterval: (sweep, ms) => {
        expect(ms).toBe(SWEEP_EVERY_MS);
        sweeps.push(sweep);
        return { unref: () => {} };
      },
      clearInterval: () => {},
    });
    // The stamp is worked out from the injected clock, not the real one, so 61 minutes is the age
    // the sweep will see.
    const at = (minutesAgo: number) => new Date(clock - minutesAgo * 60_000).toISOString();
    for (const [sessionName, minutes] of [
      ['old', 61],
      ['fresh', 59],
    ] as const) {
      // The sample tracker spreads the conversation after its own timestamp, so the one given here
      // replaces the real current time.
      await page.invoke('conversation-tracker:track', {
        sessionName,
        conversation: { prompt: 'x', timestamp: at(minutes) },
      });
    }
    // A stamp that cannot be read as a date gives no age to compare. Such a session is kept, both
    // now and after the clock moves on.
    await page.invoke('conversation-tracker:track', {
      sessionName: 'odd-stamp',
      conversation: { prompt: 'x', timestamp: 'yesterday-ish' },
    });
    // Runs the latest registered sweep. If none had been registered the call would do nothing, and
    // the null expected for the old session would then fail.
    sweeps.at(-1)?.();
    const fileOf = (sessionName: string) =>
      page.invoke('conversation-tracker:get-session-file', { sessionName });
    expect(await fileOf('old')).toBeNull();
    expect(await fileOf('fresh')).toEqual(expect.any(String));
    expect(await fileOf('odd-stamp')).toEqual(expect.any(String));
    // The fresh session was 59 minutes old, so adding the whole idle limit takes it past that
    // limit whatever the limit's exact value.
    clock += SESSION_IDLE_MS;
    sweeps.at(-1)?.();
    expect(await fileOf('fresh')).toBeNull();
    expect(await fileOf('odd-stamp')).toEqual(expect.any(String));
  });
});

describe('the sweep timer', () => {
  it('is one timer after three registrations, replaced each time and never holding the process', async () => {
    // Holds the timers started and not yet cleared, so its size is the number running at that
    // moment.
    const live = new Set<object>();
    const unrefs: object[] = [];
    const page = await trackerPage({
      setInterval: () => {
        // Each timer is an object of its own, which lets the test compare by identity and see that
        // the one left running is also the last one unreferenced.
        const timer = { unref: () => unrefs.push(timer) };
        live.add(timer);
        return timer;
      },
      clearInterval: (timer) => live.delete(timer),
    });
    // The page already registered once while being made, so these two calls bring the total to
    // three: three timers made, two cleared, one live.
    page.service.register();
    page.service.register();
    expect(live.size).toBe(1);
    expect(unrefs).toHaveLength(3);
    expect(unrefs.at(-1)).toBe([...live][0]);
    // Registering again does not load the module again; the first outcome, here the dummy, is
    // kept.
    expect(page.lines.filter((l) => l.includes('Attempting to load from:'))).toHaveLength(1);
    // Each registration replaces the six handlers rather than failing on them.
    expect(await page.invoke('conversation-tracker:generate-report', {})).toMatchObject({
      error: 'Session name required',
    });
  });

  it('lets a process that registered three times exit on its own', async () => {
    // The child is plain Node with no TypeScript support, so it has to import the built
    // JavaScript.
    const compiled = path.join(ROOT, 'dist', 'src', 'main', 'conversation-tracker-ipc.js');
    // The child uses the real default timers and a Map in place of Electron's ipcMain. It never
    // calls stop, so after the last line only an unreferenced sweep timer lets it end by itself.
    const script = `
      const { createConversationTrackerService, defaultConversationTrackerDeps } = await import(${JSON.stringify(compiled)});
      const handlers = new Map();
      const service = createConversationTrackerService({
        ...defaultConversationTrackerDeps(),
        ipcMain: { handle: (c, h) => handlers.set(c, h), removeHandler: (c) => handlers.delete(c) },
        appRoot: () => '/nonexistent',
        isPackaged: () => false,
        log: { info() {}, warn() {}, error() {} },
      });
      for (let i = 0; i < 3; i++) service.register();
      console.log('registered', handlers.size);
    `;
    // A sweep timer that held the process would keep it past the bound, failing the run.
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
      timeout: 20_000,
    });
    // Three registrations of six channels leave six handlers, because each one removes or replaces
    // the handler of the same name.
    expect(stdout.trim()).toBe('registered 6');
  });
});
