// The setup wizard's requests from the interface page, as the facade registers them beside the
// registration root (interface page rig, spawned stand-in, a project open): links and the folder
// chooser through the shell, the Surge XT check of another platform and of a failing check, the
// engine probe without a supervised core, the funnel steps as usage events, and the earlier
// format's audio track writes, answered by the write gate on an engine-core project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  getUsageAnalytics,
  type UsageAnalytics,
} from '../src/main/services/setup/usage-analytics.js';
import {
  createSurgeManager,
  defaultSurgeManagerDeps,
  resetSurgeManagerForTests,
} from '../src/main/surge-manager/index.js';
import { type AnalyticsCollector, startAnalyticsCollector } from './fakes/analytics-collector.js';
import { pointAppAnalyticsAt } from './support/app-analytics.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';

const rig = useInterfacePageRig();
/**
 * The collector and the analytics object serve all the tests in the file, so events pile up across
 * them. A test that checks events therefore notes the count first and looks only at what follows
 * it.
 */
let collector: AnalyticsCollector;
let analytics: UsageAnalytics;
/**
 * It starts as a function that does nothing, so afterAll can call it even if beforeAll failed
 * before redirecting the analytics.
 */
let restoreAnalytics = () => {};

beforeAll(async () => {
  // The collector must be listening before the analytics are pointed at it, and the analytics
  // object is fetched only after that, so it belongs to the redirected setup.
  collector = await startAnalyticsCollector();
  restoreAnalytics = pointAppAnalyticsAt(collector);
  analytics = getUsageAnalytics();
});
afterAll(async () => {
  // The analytics are turned away from the collector before it closes, so later events are not
  // sent to a server that is gone.
  restoreAnalytics();
  await collector.close();
});
// Drops the manager that a test installed, so its temporary folders and failing lookups do not
// reach the next test.
afterEach(() => resetSurgeManagerForTests());

describe('links and folders', () => {
  it('opens web and mail links through the shell and refuses every other scheme', async () => {
    await rig.invoke('open:external', 'https://quillmoor.example/help');
    await rig.invoke('open:external', 'mailto:help@quillmoor.example');
    // Each row is a link and the scheme that the refusal must name. The scheme is everything
    // before the first colon, dots and hyphens included, as the x-apple.systempreferences row
    // shows.
    for (const [link, scheme] of [
      ['file:///etc/passwd', 'file'],
      ['smb://host/x', 'smb'],
      ['x-apple.systempreferences:com.apple.preference.security', 'x-apple.systempreferences'],
      ['javascript:alert(1)', 'javascript'],
    ]) {
      await expect(rig.invoke('open:external', link)).rejects.toThrow(
        `Refusing to open ${scheme} links`,
      );
    }
    // The complete list is compared, so it also proves that none of the four refused links was
    // handed to the shell.
    expect(rig.shell.shell.opened).toEqual([
      { kind: 'openExternal', target: 'https://quillmoor.example/help' },
      { kind: 'openExternal', target: 'mailto:help@quillmoor.example' },
    ]);
  });

  it('answers the chosen folder, or null when the chooser is cancelled', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-chosen-'));
    try {
      rig.shell.dialog.setResponder({
        openDialog: () => ({ canceled: false, filePaths: [folder] }),
      });
      expect(await rig.invoke('dialog:select-directory', { title: 'Pick' })).toBe(folder);
      // Without a responder the rig's dialog counts as cancelled, and the request turns that into
      // null and not an empty list or an error.
      rig.shell.dialog.setResponder(null);
      expect(await rig.invoke('dialog:select-directory')).toBeNull();
      const shown = rig.shell.dialog.shown.filter((d) => d.kind === 'openDialog');
      // The kind is tested again inside map so that TypeScript allows options to be read. The
      // second entry shows the defaults: without a title the request uses 'Select Directory',
      // while the button label is the same in both.
      expect(shown.map((d) => d.kind === 'openDialog' && d.options)).toEqual([
        { title: 'Pick', buttonLabel: 'Select', properties: ['openDirectory'] },
        { title: 'Select Directory', buttonLabel: 'Select', properties: ['openDirectory'] },
      ]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the checks', () => {
  it('reads other formats off Linux, a failing check as its error, one surge_check each', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-plugins-'));
    try {
      // Only the au folder is created. The vst3 path below does not exist, so the check must
      // answer not installed and still mention the other format it found.
      const au = path.join(dir, 'Components', 'Surge XT.component');
      fs.mkdirSync(au, { recursive: true });
      // The macOS dependencies are taken whatever system runs the test, and the locations are
      // replaced so that the machine's real plugin folders have no influence.
      const base = defaultSurgeManagerDeps('darwin');
      resetSurgeManagerForTests(
        createSurgeManager({
          ...base,
          log: () => {},
          locations: () => [
            {
              type: 'vst3',
              path: path.join(dir, 'VST3', 'Surge XT.vst3'),
              proof: path.join(dir, 'VST3', 'Surge XT.vst3', 'Contents', 'MacOS', 'Surge XT'),
            },
            { type: 'au', path: au },
          ],
        }),
      );
      const before = collector.named('surge_check').length;
      expect(await rig.invoke('setup:check-surge-xt')).toEqual({
        installed: false,
        installing: false,
        otherFormatsFound: 'au',
      });
      // A second manager replaces the first, and its lookup throws. The request must still
      // resolve, with the exception's message in the error field, so the wizard gets an answer it
      // can show.
      resetSurgeManagerForTests(
        createSurgeManager({
          ...base,
          log: () => {},
          locations: () => {
            throw new Error('the plugin folders could not be read');
          },
        }),
      );
      expect(await rig.invoke('setup:check-surge-xt')).toEqual({
        installed: false,
        installing: false,
        error: 'the plugin folders could not be read',
      });
      // The answers can come back before the events are delivered. Without this wait the collector
      // might hold fewer than the two events expected here.
      await analytics.idle();
      expect(
        collector
          .named('surge_check')
          .slice(before)
          .map((e) => e.params.installed),
      ).toEqual([false, false]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the engine core as not running when no supervisor launched one', async () => {
    // A core that is not running is an ordinary answer with connected false, so the caller needs
    // no handling for a rejected request.
    expect(await rig.invoke('setup:test-reaper-connectivity')).toEqual({
      connected: false,
      message: 'Tracktion audio engine not running',
    });
  });
});

describe('the funnel steps', () => {
  it('answers each at once and sends its event', async () => {
    const before = collector.events().length;
    // Seven requests must give seven events. The signup gate keeps the variant reauth, while
    // 'anything' and a missing argument both become signup, which is why that line appears twice
    // in the expected list.
    for (const [channel, arg] of [
      ['analytics:wizard-started', undefined],
      ['analytics:wizard-step', 'audio-tool'],
      ['analytics:signup-gate-shown', 'reauth'],
      ['analytics:signup-gate-shown', 'anything'],
      ['analytics:signup-gate-shown', undefined],
      ['analytics:signup-browser-abandoned', undefined],
      ['analytics:wizard-completed', undefined],
    ] as const) {
      expect(await rig.invoke(channel, arg)).toEqual({ success: true });
    }
    await analytics.idle();
    // Each event is its own post, so they may arrive in any order.
    const sent = collector
      .events()
      .slice(before)
      .map((e) => `${e.name} ${e.params.step ?? e.params.variant ?? ''}`.trim());
    // Each event is reduced to its name plus its step or variant. An event with neither leaves a
    // trailing space that trim removes, so 'wizard_started ' becomes 'wizard_started'. Both lists
    // are sorted before they are compared.
    expect(sent.sort()).toEqual(
      [
        'wizard_started',
        'wizard_step audio-tool',
        'signup_gate_shown reauth',
        'signup_gate_shown signup',
        'signup_gate_shown signup',
        'signup_browser_abandoned',
        'wizard_completed',
      ].sort(),
    );
  });
});

describe('the audio track writes of the earlier format', () => {
  it('are answered by the write gate on an engine-core project, else by the retired database', async () => {
    // While the project is open, the gate reports success with skipped set, so a caller from the
    // earlier format carries on although nothing was written.
    for (const channel of ['audio-track:save', 'audio-track:add-to-reaper']) {
      expect(await rig.invoke(channel, { trackId: 't1' })).toMatchObject({
        success: true,
        skipped: true,
      });
    }
    // Closing the project is what changes the answer: the same two requests with the same argument
    // now get past the gate and fail with the retired database's code. The two loops must stay on
    // either side of this line.
    await closeCoreProject();
    for (const channel of ['audio-track:save', 'audio-track:add-to-reaper']) {
      expect(await rig.invoke(channel, { trackId: 't1' })).toEqual({
        success: false,
        code: 'LEGACY_DB_RETIRED',
        error: expect.stringContaining("The retired engine's music database is not used"),
      });
    }
  });
});
