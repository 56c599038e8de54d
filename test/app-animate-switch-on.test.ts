// The Animate panel is off by default; through the compiled application in server mode (no
// window, so no Settings page) its tools refuse with the road this build has to switch it on,
// the settings file, in the words docs/limitations.md gives. The test follows that road: it edits
// the file the refusal names as the refusal says, restarts the app, and the tools answer.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { panelSwitchOnWords } from '../src/main/services/panels/plugin-panel-settings.js';
import { ANIMATE_PANEL_ID } from '../src/main/tools/families/animate-tool-handlers.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

const home = makeAppHome('qmr-animate-road-');
let app: RunningApp | null = null;

afterAll(async () => {
  await quitApp(app);
  removeAppHome(home);
});

const start = async () => {
  app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
};
const qmr = (...args: string[]) => qmrJson(home, args);

describe('switching the Animate panel on without a window', () => {
  it('names the settings file road, which a server-mode user can follow', async () => {
    await start();
    const folder = await createProjectWithQmr(home, 'Animated');
    const refused = await qmr('dsl_animate_list');
    expect(refused).toMatchObject({
      status: 1,
      reply: {
        success: false,
        error: 'panel_not_active',
        message:
          'The Animate panel plugin is not active (app still starting, or disabled in Settings → Plugins).',
        remediation: { retryable: false },
      },
    });
    const fix = String((refused.reply.remediation as { fix?: unknown }).fix);
    const settings = path.join(home, 'ud', 'config.json');
    expect(fix).toBe(panelSwitchOnWords(ANIMATE_PANEL_ID, settings));
    // The limitations say it in the same words, the file named as a user finds it.
    const limits = fs.readFileSync('docs/limitations.md', 'utf8').replace(/\s+/g, ' ');
    expect(limits).toContain(
      panelSwitchOnWords(
        ANIMATE_PANEL_ID,
        '`$QMR_USER_DATA_DIR/config.json`, else `~/.config/quillmoor/config.json` on Linux',
      ),
    );

    // The road as written: the file in the parentheses, the setting after "set", then a restart.
    const file = /\(([^)]+config\.json)\)/.exec(fix)?.[1] ?? '';
    const named = /set (".*}}) in it/.exec(fix)?.[1] ?? '';
    const setting = JSON.parse(`{${named}}`) as {
      panelPlugins: { enabled: Record<string, boolean> };
    };
    const stored = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    const kept = Object.keys(stored);
    stored.panelPlugins = {
      ...stored.panelPlugins,
      enabled: { ...stored.panelPlugins?.enabled, ...setting.panelPlugins.enabled },
    };
    fs.writeFileSync(file, JSON.stringify(stored, null, 2));
    expect(await quitApp(app)).toBe(0);
    await start();
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(
      expect.arrayContaining(kept),
    );
    expect((await qmr('project_open', '--path', folder)).status).toBe(0);
    expect(await qmr('dsl_animate_list')).toMatchObject({
      status: 0,
      reply: {
        success: true,
        action: 'dsl_animate_list',
        message: expect.stringMatching(/^No animations in this scene yet\./),
      },
    });
  }, 150_000);
});
