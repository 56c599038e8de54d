/*
 * Drives the command gateway through a headless desktop shell, with a scripted page in place of
 * the interface. Every test starts with a new shell, gateway and event list, and most go through
 * bootedWindow, which leaves a window the gateway can drive. A perform or query then reaches the
 * page as a 'ui:command' message, and the page's 'ui:commandResult' invoke with the same
 * correlation id settles it. Handlers put on ipcMain inside a test show which command a page
 * request is counted under while that command runs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../../platform/desktop-shell/index.js';
import type { HeadlessPage } from '../../platform/desktop-shell/page.js';
import { type ExecuteContext, runInExecuteContext } from '../shared/execute-context.js';
import { CORE_UI_COMMANDS, splitUiCommandTag, uiCommandTag } from '../shared/ui-commands/index.js';
import {
  type CommandGateway,
  createCommandGateway,
  defaultCommandGatewayDeps,
} from './services/tool-pipeline/command-gateway.js';
import { activeUiCommandFor } from './services/tool-pipeline/ui-command-context.js';
import type { UiEvent } from './services/tool-pipeline/ui-event-bus.js';
import { registerUiCommandHandlers } from './ui-command-handlers.js';

/**
 * Resolved from this module's own location, so the working directory does not matter. openWindow
 * uses it both as the preload script and as the file to load.
 */
const bridge = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../platform/desktop-shell/fixtures/bridge.mjs',
);

/**
 * The context for performs made on an agent's behalf; its intent id is what the tests look for in
 * tagged requests and in the emitted event.
 */
const agent: ExecuteContext = {
  intentId: 'int_agent',
  actor: { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true },
  provenance: 'agent',
};

type Body = Record<string, unknown> & { correlationId: string; kind: string };
/**
 * May be a promise, which lets a test hold a reply back or send requests of its own before it
 * answers.
 */
type Answer = (
  body: Body,
) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>;

/**
 * Replaced before every test, so no window, pending request or event carries over.
 */
let shell: DesktopShell;
let gateway: CommandGateway;
let events: UiEvent[];

beforeEach(async () => {
  shell = createDesktopShell({ exit: () => {} });
  await shell.app.whenReady();
  events = [];
  gateway = createCommandGateway({
    ...defaultCommandGatewayDeps,
    // The one dependency swapped out: events are collected here for comparison, and everything
    // else keeps its default.
    emitUiEvent: (event) => events.push(event),
  });
  // Connects this shell's channels to this gateway; without it the page's catalogue and reply
  // invokes would reach no handler.
  registerUiCommandHandlers(shell.ipcMain, gateway);
});

afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so a failure halfway through
  // cannot leave later tests on fake timers.
  vi.useRealTimers();
  shell.control.dispose();
});

async function openWindow(): Promise<{ win: HeadlessWindow; page: HeadlessPage }> {
  const win = new shell.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  await win.loadFile(bridge);
  return { win, page: shell.control.page(win)! };
}

/** Plays the interface page: answers each "ui:command" as `answer` says (null: stays silent). */
function playPage(page: HeadlessPage, answer: Answer) {
  // Handed back while still empty and filled as commands arrive. Each body is recorded before it
  // is answered, so a page that stays silent still shows what it was sent.
  const seen: Body[] = [];
  page.ipcRenderer.on('ui:command', (_event, raw) => {
    const body = raw as Body;
    seen.push(body);
    // Not awaited, so an answer held open does not keep the listener from taking the next command.
    // The overlap test needs this: its query arrives while a perform is still waiting.
    void (async () => {
      const reply = await answer(body);
      if (reply) {
        await page.ipcRenderer.invoke('ui:commandResult', {
          correlationId: body.correlationId,
          ...reply,
        });
      }
    })();
  });
  return seen;
}

/**
 * The fixed version is what the availability check at the end expects to read back.
 */
async function postCatalogue(page: HeadlessPage, commands: unknown = CORE_UI_COMMANDS) {
  return page.ipcRenderer.invoke('ui:catalogue', { version: 3, commands });
}

async function bootedWindow(answer: Answer) {
  const { win, page } = await openWindow();
  gateway.setWindowProvider(() => win);
  const seen = playPage(page, answer);
  // Posted last: until the catalogue arrives the gateway refuses to perform, and by the time it
  // does the page is already listening.
  await postCatalogue(page);
  return { win, page, seen };
}

function deferred() {
  let release!: () => void;
  // The executor runs synchronously, so release is set before the function returns; the definite
  // assignment mark relies on that.
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('the posted catalogue', () => {
  it('keeps a non-list as empty and drops entries without a boolean agent', async () => {
    const { page } = await openWindow();
    expect(await page.ipcRenderer.invoke('ui:catalogue', { version: 1, commands: 'all' })).toEqual({
      accepted: 0,
      agentCommands: [],
    });
    // Only the first two entries have both an id and a boolean agent, so two are accepted. 'yes'
    // is not a boolean, the fifth entry has no id, and the last two are not objects with fields.
    // Of the accepted pair only ui.a.b has agent true, so it alone is listed for agents.
    const commands = [
      { id: 'ui.a.b', agent: true },
      { id: 'ui.c.d', agent: false },
      { id: 'ui.e.f', agent: 'yes' },
      { id: 'ui.g.h' },
      { agent: true },
      'ui.i.j',
      null,
    ];
    expect(await postCatalogue(page, commands)).toEqual({
      accepted: 2,
      agentCommands: ['ui.a.b'],
    });
  });
});

describe('performing commands', () => {
  it('runs two narrated performs in one window one after the other while a query passes', async () => {
    const marks: string[] = [];
    // One gate per command, so the test decides when each perform may finish.
    const gates = new Map([
      ['ui.scene.select', deferred()],
      ['ui.scene.create', deferred()],
    ]);
    const { seen } = await bootedWindow(async (body) => {
      // Queries are answered without a gate; only performs are held.
      if (body.kind === 'view-state') {
        marks.push('query');
        return { ok: true, data: { screen: 'scenes' } };
      }
      marks.push(`start ${body.commandId}`);
      await gates.get(body.commandId as string)!.promise;
      marks.push(`end ${body.commandId}`);
      return { ok: true, data: { done: body.commandId } };
    });

    const first = gateway.perform('ui.scene.select', { sceneId: 's1' }, 'narrated', {
      logsIntent: true,
    });
    // Requested while the first is still held, which is what makes the two compete for the window.
    const second = gateway.perform('ui.scene.create', {}, 'narrated', { logsIntent: true });
    await vi.waitFor(() => expect(marks).toEqual(['start ui.scene.select']));
    // Awaited before any gate opens: if queries queued behind performs, this would not be answered
    // while the first command is held.
    const query = await gateway.query('view-state', 'ui_view_state');
    expect(query).toEqual({
      success: true,
      action: 'ui_view_state',
      message: 'ui_view_state: ok',
      changes: { screen: 'scenes' },
    });
    gates.get('ui.scene.select')!.release();
    // Opened before the second command has started, so the order in marks comes from the gateway's
    // queueing and not from the gates.
    gates.get('ui.scene.create')!.release();
    expect(await first).toEqual({
      success: true,
      action: 'ui_scene_select',
      message: 'ui_scene_select: performed',
      changes: { done: 'ui.scene.select' },
    });
    expect((await second).success).toBe(true);
    expect(marks).toEqual([
      'start ui.scene.select',
      'query',
      'end ui.scene.select',
      'start ui.scene.create',
      'end ui.scene.create',
    ]);
    // The id is 'uic_' and 36 characters of hex digits and hyphens, the length of a UUID. The
    // narration is filled in from the arguments, here sceneId 's1'.
    expect(seen[0]).toEqual({
      kind: 'perform',
      correlationId: expect.stringMatching(/^uic_[0-9a-f-]{36}$/),
      commandId: 'ui.scene.select',
      args: { sceneId: 's1' },
      performance: 'narrated',
      narration: 'Selecting scene s1',
    });
    // Effects that are registry tools announce themselves as domain events, not UI events.
    expect(events).toEqual([]);
    expect(gateway.pendingCount()).toBe(0);
  });

  it("runs only the page's tagged requests in the agent's command, and only while it runs", async () => {
    const seenBy: Array<string | undefined> = [];
    shell.ipcMain.handle('track:setMute', (event, ...args) => {
      const { correlationId } = splitUiCommandTag(args);
      // Records the intent the request would be counted under, or undefined when no active command
      // matches its tag.
      seenBy.push(activeUiCommandFor(event.sender.id, correlationId)?.intentId);
      return { success: true };
    });
    // The callback uses the page this same statement declares. That works because it first runs
    // when a command is sent, after bootedWindow has returned.
    const { page, win } = await bootedWindow(async (body) => {
      // The command's own handler tags its request; the person's click meanwhile does not.
      await page.ipcRenderer.invoke('track:setMute', 't1', true, uiCommandTag(body.correlationId));
      await page.ipcRenderer.invoke('track:setMute', 't2', true);
      return { ok: true };
    });
    const result = await runInExecuteContext(agent, () =>
      gateway.perform('ui.track.mute', { trackId: 't1', muted: true }, 'instant', {
        logsIntent: true,
      }),
    );
    expect(result.success).toBe(true);
    // Both requests came from the same page during the same command; only the tagged one is tied
    // to the agent's intent.
    expect(seenBy).toEqual(['int_agent', undefined]);
    await page.ipcRenderer.invoke('track:setMute', 't1', true);
    expect(seenBy[2]).toBeUndefined();
    expect(activeUiCommandFor(win.webContents.id, undefined)).toBeUndefined();
  });

  it('sets no active command for a view-only command and announces it as a UI event', async () => {
    const tagged: Array<string | undefined> = [];
    shell.ipcMain.handle('panel:open', (event, ...args) => {
      tagged.push(
        activeUiCommandFor(event.sender.id, splitUiCommandTag(args).correlationId)?.intentId,
      );
      return { success: true };
    });
    const { page } = await bootedWindow(async (body) => {
      // Tagged just like a request in a logged command, so the undefined recorded above comes from
      // logsIntent being false and not from a lost tag.
      await page.ipcRenderer.invoke('panel:open', uiCommandTag(body.correlationId));
      return { ok: true };
    });
    const result = await runInExecuteContext(agent, () =>
      gateway.perform('ui.panel.open', { panelId: 'scenes' }, 'instant', { logsIntent: false }),
    );
    expect(result).toEqual({
      success: true,
      action: 'ui_panel_open',
      message: 'ui_panel_open: performed',
      changes: {},
    });
    expect(tagged).toEqual([undefined]);
    // Actor and intent id come from the context the perform ran in, not from the page's reply.
    expect(events).toEqual([
      {
        type: 'ui:command-performed',
        commandId: 'ui.panel.open',
        tool: 'ui_panel_open',
        performance: 'instant',
        actor: agent.actor,
        intentId: 'int_agent',
      },
    ]);
  });

  it('refuses arguments that fail the descriptor before anything is sent', async () => {
    const { seen } = await bootedWindow(() => ({ ok: true }));
    const result = await gateway.perform(
      'ui.track.faderSet',
      { trackId: 't1', volume: 3 },
      'instant',
      {
        logsIntent: true,
      },
    );
    expect(result).toMatchObject({
      success: false,
      action: 'ui_track_fader_set',
      message: "ui_track_fader_set failed: 'volume' must be ≤ 1",
      error: 'invalid_args',
      remediation: { category: 'validation_failed', reason: "'volume' must be ≤ 1" },
    });
    // An empty list shows the refusal came from the gateway itself: volume 3 is over the limit of
    // 1, and the page was never asked.
    expect(seen).toEqual([]);
  });

  it.each([
    ['ui.track.mute', { trackId: 't1' }, 'track_not_found'],
    ['ui.scene.select', { sceneId: 's1' }, 'scene_not_found'],
    ['ui.arranger.show', {}, 'validation_failed'],
  ])('maps not_found of %s %j to %s', async (commandId, args, category) => {
    await bootedWindow(() => ({ ok: false, code: 'not_found', error: 'nothing there' }));
    const result = await gateway.perform(commandId, args, 'instant', { logsIntent: true });
    // The page's code stays as the error; only the remediation category depends on the command.
    // The arranger command, called without arguments, falls back to validation_failed.
    expect(result).toMatchObject({
      success: false,
      error: 'not_found',
      remediation: { category, reason: 'nothing there' },
    });
  });

  it.each([
    ['unknown_command', 'ui_unavailable'],
    ['target_unavailable', 'ui_unavailable'],
    ['invalid_args', 'validation_failed'],
    ['failed', 'unknown'],
    ['something_else', 'unknown'],
  ])("maps the page's refusal %s to %s", async (code, category) => {
    await bootedWindow(() => ({ ok: false, code, error: 'refused' }));
    const result = await gateway.perform('ui.deck.play', { deckId: 'loop-b' }, 'instant', {
      logsIntent: true,
    });
    // The code is passed on unchanged even when it is not a known one: 'something_else' stays the
    // error while its category becomes 'unknown'.
    expect(result).toMatchObject({
      success: false,
      message: 'ui_deck_play failed: refused',
      error: code,
      remediation: { category, reason: 'refused' },
    });
  });
});

describe('replies and time-outs', () => {
  it('ignores a reply from another page and still times out the request', async () => {
    // Only these two are faked, so the rest of the event loop keeps running and messages still
    // travel. They are in place before the query, so its time-out is armed on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { seen, page } = await bootedWindow(() => null);
    const other = await openWindow();
    // Left unawaited, since it settles only once the test moves the clock.
    const pendingQuery = gateway.query('find', 'ui_find', { text: 'Kick' });
    // Turns of the loop, not timers: the fake clock must stand still until the test moves it.
    for (let turn = 0; turn < 50 && seen.length === 0; turn++) await page.settle();
    // If the bounded loop above ran out with nothing sent, the test fails here instead of hanging.
    expect(seen[0]).toMatchObject({ kind: 'find', query: { text: 'Kick' } });
    // Carries the right correlation id from the wrong page, so knowing the id is not enough to
    // settle a request.
    const answered = await other.page.ipcRenderer.invoke('ui:commandResult', {
      correlationId: seen[0]!.correlationId,
      ok: true,
      data: { forged: true },
    });
    expect(answered).toBe(false);
    expect(gateway.pendingCount()).toBe(1);
    // Stops one millisecond short of the 5000 ms limit; the next step of 1 reaches it, which pins
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(gateway.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pendingQuery).toEqual({
      success: false,
      action: 'ui_find',
      message: 'ui_find failed: timeout: the renderer did not answer within 5000 ms',
      error: 'failed',
      remediation: expect.objectContaining({
        category: 'unknown',
        reason: 'timeout: the renderer did not answer within 5000 ms',
      }),
    });
    expect(gateway.pendingCount()).toBe(0);
    // The page's own reply after the time-out finds nothing.
    const late = await page.ipcRenderer.invoke('ui:commandResult', {
      correlationId: seen[0]!.correlationId,
      ok: true,
    });
    // The time-out removed the entry, so even the right page with the right id gets false.
    expect(late).toBe(false);
  });

  it('answers target_unavailable when the page cannot be sent to', async () => {
    const { win } = await bootedWindow(() => ({ ok: true }));
    // A function cannot be cloned into a message, so the send itself fails and the page's ready
    // answer plays no part.
    const reply = await gateway.request(win, { kind: 'view-state', bad: () => {} }, 1000);
    expect(reply).toMatchObject({ ok: false, code: 'target_unavailable' });
    // A failed send must leave no entry behind waiting for its time-out.
    expect(gateway.pendingCount()).toBe(0);
  });
});

describe('finding the window', () => {
  it('names each of the three reasons it cannot drive the window', async () => {
    const reasons: string[] = [];
    const perform = async () => {
      const result = await gateway.perform('ui.arranger.show', {}, 'instant', {
        logsIntent: false,
      });
      expect(result).toMatchObject({
        success: false,
        action: 'ui_arranger_show',
        error: 'ui_unavailable',
        remediation: { category: 'ui_unavailable' },
      });
      reasons.push(result.message);
    };
    await perform();
    const { win, page } = await openWindow();
    gateway.setWindowProvider(() => win);
    await perform();
    // Capture needs only an open window, so it succeeds at the very point where perform is still
    // refused for lack of a catalogue.
    expect(gateway.windowForCapture()).toEqual({ ok: true, window: win });
    await postCatalogue(page);
    expect(gateway.availability()).toMatchObject({
      ok: true,
      window: win,
      catalogue: { version: 3 },
    });
    // The provider goes on returning this destroyed window, which is why the reason becomes
    // 'closed' and not 'no app window'.
    win.destroy();
    await perform();
    expect(gateway.windowForCapture()).toEqual({ ok: false, reason: 'the app window is closed' });
    expect(reasons).toEqual([
      "'ui_arranger_show' needs the app's window: no app window (headless or not created yet)",
      "'ui_arranger_show' needs the app's window: the renderer has not posted its command catalogue (still booting?)",
      "'ui_arranger_show' needs the app's window: the app window is closed",
    ]);
  });
});
