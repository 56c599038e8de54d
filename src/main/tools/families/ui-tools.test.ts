// The interface tools over the real command gateway and a stand-in page that answers what it
// is sent: one tool per agent command, the performance check, the arguments a command keeps,
// the observations, and the screenshot's refusals and capture.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { familyDeclarationProblems } from '../../../../test/support/family-declarations.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { CORE_UI_COMMANDS, toolNameForCommand } from '../../../shared/ui-commands/index.js';
import {
  type CommandGateway,
  createCommandGateway,
  defaultCommandGatewayDeps,
  type GatewayWindow,
} from '../../services/tool-pipeline/command-gateway.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { KEPT_SCREENSHOTS, NO_CAPTURE_REASON, uiToolDefinitions } from './ui-tools.js';

/**
 * Temporary folders made by rig during a test, removed by the afterEach below.
 */
const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its entries, so a folder is not visited again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A page that posted the catalogue and answers every request with `data`, keeping each one. */
function page(gateway: CommandGateway, capture?: () => Promise<{ toPNG(): Buffer }>) {
  // Requests in the order the page received them; the tests read it both for what was sent and for
  // how many were.
  const sent: Array<Record<string, unknown>> = [];
  // The added record type lets capturePage be assigned further down, since it is present only in
  // tests that capture.
  const webContents: GatewayWindow['webContents'] & Record<string, unknown> = {
    id: 7,
    isDestroyed: () => false,
    send: (_channel: string, body: unknown) => {
      const request = body as Record<string, unknown>;
      sent.push(request);
      // The reply is queued as a microtask so that it arrives after send has returned, as a real
      // page's reply would. The correlationId is handed back so the gateway can match the reply to
      // its request.
      queueMicrotask(() =>
        gateway.handleReply(7, {
          correlationId: request.correlationId,
          ok: true,
          data: { kind: request.kind },
        }),
      );
    },
  };
  // Without a capture function the property stays absent, which is the condition ui_screenshot
  // tests before it refuses.
  if (capture) webContents.capturePage = capture;
  const window: GatewayWindow = { isDestroyed: () => false, webContents };
  // The id 7 has to agree with webContents.id and with the replies above, since all three speak
  // for the same page.
  gateway.acceptCatalogue(7, { version: 1, commands: CORE_UI_COMMANDS });
  return { window, sent };
}

function rig(options: { window?: boolean; capture?: () => Promise<{ toPNG(): Buffer }> } = {}) {
  // Only markActive is replaced, by a function returning a release that does nothing; the other
  // dependencies are the gateway's defaults.
  const gateway = createCommandGateway({
    ...defaultCommandGatewayDeps,
    markActive: () => () => {},
  });
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-ui-tools-'));
  dirs.push(shots);
  const stand = page(gateway, options.capture);
  // With window set to false the page and its catalogue still exist and only the window provider
  // is left out, so the refusals tested come from the missing window.
  if (options.window !== false) gateway.setWindowProvider(() => stand.window);
  const tools = uiToolDefinitions({
    gateway: () => gateway,
    screenshotsDir: () => shots,
    commands: CORE_UI_COMMANDS,
  });
  // Throwing on an unknown name makes a mistyped tool fail at the lookup instead of in a later
  // assertion.
  const tool = (name: string): ToolDefinition => {
    const found = tools.find((t) => t.name === name);
    if (!found) throw new Error(name);
    return found;
  };
  const call = (name: string, params: Record<string, unknown> = {}) =>
    ownHandlerOf(tool(name))(params) as Promise<OperationResult>;
  return { tools, tool, call, sent: stand.sent, shots };
}

describe('the interface tools', () => {
  it('makes one deferred tool per agent command, read-only exactly when view-only', async () => {
    const r = rig();
    const agent = CORE_UI_COMMANDS.filter((command) => command.agent);
    for (const command of agent) {
      const tool = r.tool(toolNameForCommand(command.id));
      expect(tool).toMatchObject({ deferLoading: true, scope: 'project', category: 'ui' });
      // The condition is spelled out from the descriptor's fields instead of calling
      // isViewOnlyCommand, so the helper behind readOnly is tested too.
      expect(tool.readOnly).toBe(command.effect === null && command.undo.kind === 'view-only');
      expect(tool.inputSchema.required).toEqual(command.args.required ?? []);
      // Arrays are compared in order, so this also fixes performance as the last property, after
      // the command's own.
      expect(Object.keys(tool.inputSchema.properties ?? {})).toEqual([
        ...Object.keys(command.args.properties),
        'performance',
      ]);
    }
    expect(r.tool('ui_scene_play_toggle').cli?.command).toBe('ui scene play-toggle');
    // The commands' tools come first, in catalogue order; the observations after take none of
    // their names, and every member is declared once and classified.
    const generated = agent.map((command) => toolNameForCommand(command.id));
    // Comparing the leading slice in order catches a missing, extra or reordered command tool.
    expect(r.tools.slice(0, agent.length).map((t) => t.name)).toEqual(generated);
    const rest = r.tools.slice(agent.length).map((t) => t.name);
    expect(rest.filter((name) => generated.includes(name))).toEqual([]);
    expect(await familyDeclarationProblems(r.tools)).toEqual([]);
  });

  it('performs a command with its own arguments only, narrated unless asked otherwise', async () => {
    const r = rig();
    const answer = await r.call('ui_scene_select', { sceneId: 's1', stray: 1 });
    expect(answer).toMatchObject({ success: true, action: 'ui_scene_select' });
    expect(r.sent[0]).toMatchObject({
      kind: 'perform',
      commandId: 'ui.scene.select',
      args: { sceneId: 's1' },
      performance: 'narrated',
    });
    // toMatchObject ignores additional properties, nested ones included, so the check above would
    // pass even with stray in the arguments. This line is what proves it was dropped.
    expect(r.sent[0]?.args).not.toHaveProperty('stray');
    await r.call('ui_scene_select', { sceneId: 's1', performance: 'instant' });
    expect(r.sent[1]).toMatchObject({ performance: 'instant' });
    expect(await r.call('ui_scene_select', { sceneId: 's1', performance: 'fast' })).toMatchObject({
      success: false,
      message: 'Invalid performance',
      error: 'performance must be one of instant, narrated',
      remediation: { category: 'validation_failed' },
    });
    // Still the two earlier requests: the call with 'fast' was refused before anything reached the
    // page.
    expect(r.sent).toHaveLength(2);
  });

  it('observes through the page, and answers ui_unavailable with no window', async () => {
    const r = rig();
    expect(await r.call('ui_view_state')).toMatchObject({
      success: true,
      changes: { kind: 'view-state' },
    });
    await r.call('ui_find', { query: { text: 'Verse' } });
    expect(r.sent.at(-1)).toMatchObject({ kind: 'find', query: { text: 'Verse' } });
    const none = rig({ window: false });
    // The list covers the three routes to the gateway: queries (ui_view_state, ui_find), a
    // performed command (ui_scene_create) and the capture. All must refuse in the same words.
    for (const name of ['ui_view_state', 'ui_find', 'ui_scene_create', 'ui_screenshot']) {
      expect(await none.call(name)).toMatchObject({
        success: false,
        error: 'ui_unavailable',
        message: `'${name}' needs the app's window: no app window (headless or not created yet)`,
      });
    }
  });

  it('refuses a window it cannot capture, and keeps only the newest captures', async () => {
    expect(await rig().call('ui_screenshot')).toMatchObject({
      success: false,
      error: 'ui_unavailable',
      remediation: { category: 'ui_unavailable', reason: NO_CAPTURE_REASON },
    });
    // Four bytes are enough, because the tool writes what toPNG gives without looking inside; the
    // size of 4 is checked below.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const r = rig({ capture: async () => ({ toPNG: () => png }) });
    // Writes 23 earlier captures, numbered 00 to 22. Their 2020 names sort before the name of a
    // capture taken now, so they count as older.
    for (let i = 0; i < KEPT_SCREENSHOTS + 3; i++) {
      fs.writeFileSync(
        path.join(r.shots, `ui-2020-01-01T00-00-${String(i).padStart(2, '0')}.png`),
        'old',
      );
    }
    // Does not match the screenshot name pattern, so pruning must neither count nor remove it.
    fs.writeFileSync(path.join(r.shots, 'notes.txt'), 'kept');
    const shot = await r.call('ui_screenshot');
    expect(shot).toMatchObject({ success: true, changes: { bytes: 4 } });
    const file = (shot.changes as { path: string }).path;
    expect(fs.readFileSync(file)).toEqual(png);
    const left = fs.readdirSync(r.shots).sort();
    // Twenty captures and notes.txt, 21 files in all.
    expect(left).toHaveLength(KEPT_SCREENSHOTS + 1);
    expect(left).toContain('notes.txt');
    expect(left).toContain(path.basename(file));
    // With the new capture there are 24 screenshots, so the four oldest go, 00 to 03. Checking 03
    // tests the exact edge: keeping one too many would leave it in place.
    expect(left).not.toContain('ui-2020-01-01T00-00-03.png');
  });
});
