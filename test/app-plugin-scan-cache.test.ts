// The installed plugins as the compiled application lists them, over curl, `qmr` and the MCP
// SDK's client: each plugin once in its preferred format, never the system's own Audio Units,
// instruments in the order of their names; during the stand-in's held first scan the effect
// status is served uncached and the cache sends no scan of its own. A panel's skill reads the
// effect picker's list, whose log line says how it was served. A failed plugin state apply the
// core tells three times is told to the user once. A quit whose editor close gets no reply
// passes that step at its bound and the application exits.
// Build first: `npm run build` (npm test does).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  homeWithPanels,
  qmrJson,
  quitApp,
  removeAppHome,
  waitForOutput,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';

const PANEL = '@fixtures/fx-status-panel';
// A second panel, whose first read of the list comes after the first scan.
const LATE_PANEL = '@fixtures/fx-late-panel';
const skillOf = (panel: string) => `plugin:${panel}:fx_status`;
const SKILL = skillOf(PANEL);

/** A panel whose one skill reads the effect picker's list through its host. */
function writeFxStatusPanel(xdg: string, panel: string): void {
  const dir = path.join(xdg, 'quillmoor', 'plugins', panel);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'plugin.json'),
    JSON.stringify({
      id: panel,
      displayName: `Fx Status ${panel}`,
      version: '0.1.0',
      main: 'index.js',
      generatorType: 'midi',
      supportedTimeSignatures: '*',
    }),
  );
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  writeFileSync(
    path.join(dir, 'index.js'),
    `const action = ${JSON.stringify(skillOf(panel))};
export default {
  id: ${JSON.stringify(panel)},
  displayName: 'Fx Status Panel',
  version: '0.1.0',
  async activate() {},
  async deactivate() {},
  getUIComponent() { return null; },
  getSkills() {
    return [{ id: 'fx_status', description: 'Read the effect picker list', inputSchema: { type: 'object', properties: {} }, isReadOnly: true }];
  },
  async runSkill(skillId, params, host) {
    try {
      const list = await host.getAvailableFx();
      return { success: true, action, message: list.length + ' effects', changes: { count: list.length } };
    } catch (error) {
      return { success: false, action, message: error.message, error: 'not_ready' };
    }
  },
};
`,
  );
}

let running: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

beforeAll(async () => {
  const made = homeWithPanels('qmr-scan-cache-', []);
  for (const panel of [PANEL, LATE_PANEL]) writeFxStatusPanel(made.env.XDG_DATA_HOME ?? '', panel);
  running = await launchControlledApp({
    home: made.home,
    env: { ...made.env, QMR_CORE_SCAN_STEP_MS: '20' },
  });
  ({ door, control, home } = running);
}, 90_000);

afterAll(async () => {
  await control?.call('control.holdScan', { held: false }).catch(() => {});
  expect(await stopControlledApp(running)).toBe(0);
});

const rig = () => {
  if (!control || !running) throw new Error('no rig');
  return { control, app: running.app };
};
const scanRequests = async () =>
  (await rig().control.call<{ count: number }>('control.counts', { method: 'plugin.scan' })).count;

interface Row {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
}

/** The effect listing's rows for these names, as "name type maker". */
const rowsNamed = (rows: Row[], names: string[]) =>
  rows.filter((r) => names.includes(r.name)).map((r) => `${r.name} ${r.type} ${r.manufacturer}`);
const PICKED = ['Quill Gen', 'AUDelay', 'Quill Echo'];
const EXPECTED_FX = [
  'Quill Echo vst3 Quillmoor Labs',
  'Quill Echo vst3 Ferrule Audio',
  'Quill Gen au Quillmoor Labs',
];
const byLocale = (names: string[]) => [...names].sort((a, b) => a.localeCompare(b));

describe('the plugin listings', () => {
  it('serve the held first scan uncached, sending no scan, then each plugin once', async () => {
    const { control, app } = rig();
    await control.call('control.holdScan', { held: true });
    await waitUntil(async () => {
      await door.execute('list_effects', {});
      return control.events.some((event) => event.name === 'pluginScanProgress');
    }, 'the first scan to start');
    const before = await scanRequests();
    const held = (await door.execute('list_effects', {})).data;
    expect(held.changes).toMatchObject({ effects: [], count: 0, notReady: true });
    const skill = await qmrJson(home, [SKILL]);
    expect(skill.reply).toMatchObject({ success: false });
    expect(app.output()).toContain(
      `[PluginHost:${PANEL}] getAvailableFx -> 0 effect(s): the new engine's first plugin scan is not finished (phase running); served uncached (refused as not ready, retryable)`,
    );
    // Only the first scan's own request reached the core.
    expect(await scanRequests()).toBe(before);

    await control.call('control.holdScan', { held: false });
    await waitUntil(
      async () => (await door.execute('list_effects', {})).data.changes.notReady === false,
      'the first scan to finish',
    );
    const listed = (await door.execute('list_effects', {})).data.changes.effects as Row[];
    expect(rowsNamed(listed, PICKED)).toEqual(EXPECTED_FX);
    const overQmr = await qmrJson(home, ['list_effects']);
    expect(rowsNamed(overQmr.reply.changes?.effects as Row[], PICKED)).toEqual(EXPECTED_FX);
    const instruments = (await qmrJson(home, ['list_instruments'])).reply.changes
      ?.instruments as Row[];
    const names = instruments.map((r) => r.name);
    expect(names).toEqual(byLocale(names));
    expect(names).toEqual(expect.arrayContaining(['Quill Keys', 'Quill Stubborn', 'Surge XT']));

    expect((await qmrJson(home, [skillOf(LATE_PANEL)])).reply).toMatchObject({ success: true });
    await waitForOutput(app, `[PluginHost:${LATE_PANEL}] getAvailableFx -> `);
    const line = app
      .output()
      .split('\n')
      .find((l) => l.includes(`[PluginHost:${LATE_PANEL}] getAvailableFx -> `));
    expect(line).toMatch(/effect\(s\): core scan list \(\d+ plugin\(s\) scanned, /);
    // Served from the fill: still no request of the cache's own.
    expect(await scanRequests()).toBe(before);
  }, 90_000);

  it('answer the same over MCP', async () => {
    const exit = await withMcpApp(
      { client: 'scan-cache-test', prefix: 'qmr-scan-cache-mcp-' },
      async (client) => {
        let effects: Record<string, unknown> = {};
        for (let tries = 0; tries < 100; tries++) {
          effects = await mcpAnswer(client, 'list_effects', {});
          if ((effects.changes as { notReady?: boolean }).notReady === false) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(rowsNamed((effects.changes as { effects: Row[] }).effects, PICKED)).toEqual(
          EXPECTED_FX,
        );
        const instruments = await mcpAnswer(client, 'list_instruments', {});
        const names = (instruments.changes as { instruments: Row[] }).instruments.map(
          (r) => r.name,
        );
        expect(names).toEqual(byLocale(names));
      },
    );
    expect(exit).toBe(0);
  }, 90_000);
});

describe('a plugin state the core reports not applied', () => {
  it('is told once although the core tells it three times', async () => {
    const { control, app } = rig();
    const failed = {
      trackId: 't-stubborn',
      pluginIndex: 0,
      name: 'Quill Stubborn',
      appliedBytes: 480,
      liveBytes: 0,
      waitedMs: 20000,
      applyId: 'apply-1',
      instanceId: 'slot-1',
      errorCode: 'STATE_NOT_APPLIED',
    };
    for (let i = 0; i < 3; i++) {
      await control.call('control.emit', { name: 'pluginStateApplyFailed', params: failed });
    }
    const line =
      "[StateApply] Quill Stubborn didn't load its sound; try again (480 B given, 0 B held after 20000 ms)";
    await waitForOutput(app, line);
    // A later request's reply comes after every event sent before it.
    await control.call('control.counts', { method: 'plugin.scan' });
    await new Promise((r) => setTimeout(r, 200));
    expect(app.output().split(line)).toHaveLength(2);
  });
});

describe('the quit', () => {
  it('passes the editor close at its bound when the core never answers, and exits', async () => {
    const quitting = await launchControlledApp({ prefix: 'qmr-editors-quit-' });
    try {
      await quitting.control?.call('control.hang', { method: 'plugin.closeAllEditors' });
      const started = Date.now();
      quitting.app.child.kill('SIGTERM');
      const code = await quitting.app.exited;
      const output = quitting.app.output();
      expect(output).toContain(
        '[PluginEditors] No reply to plugin.closeAllEditors within 2000ms on quit; carrying on',
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
      expect(output).not.toContain('Quit step "close plugin editors" failed');
      expect(code).toBe(0);
    } finally {
      await quitting.control?.close();
      await quitApp(quitting.app);
      removeAppHome(quitting.app.home);
    }
  }, 60_000);
});
