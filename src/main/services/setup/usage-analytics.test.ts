/*
 * Sends usage events through real `fetch` calls to a fake collector and checks what arrives. The
 * first two groups build their own service over in-memory settings, while the group on event
 * contents goes through the application's shared service and the exported track functions. Sending
 * happens in the background, so tests wait for `idle()` before they look at the collector. One
 * collector serves the whole run, and its received bodies are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AnalyticsCollector,
  startAnalyticsCollector,
} from '../../../../test/fakes/analytics-collector.js';
import { pointAppAnalyticsAt } from '../../../../test/support/app-analytics.js';
import {
  type AnalyticsSettings,
  API_SECRET_SETTING,
  CLIENT_ID_SETTING,
  createUsageAnalytics,
  ENABLED_SETTING,
  ENDPOINT_SETTING,
  failureCode,
  getUsageAnalytics,
  INSTALL_FLAG,
  MEASUREMENT_ID_SETTING,
  scrubText,
  trackEngineCrash,
  trackGenerationFailed,
  trackSurgeInstall,
  type UsageAnalytics,
  type UsageAnalyticsDeps,
} from './usage-analytics.js';

let collector: AnalyticsCollector;
beforeAll(async () => {
  collector = await startAnalyticsCollector();
});
afterAll(() => collector.close());

/** A settings store as the service meets it, with reads and writes counted. */
function memorySettings(seed: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(seed));
  // Keeps each call with its key, in order, so a test can prove the store was not even read.
  const touched: string[] = [];
  const settings: AnalyticsSettings = {
    get: (key) => {
      touched.push(`get ${key}`);
      return values.get(key);
    },
    set: (key, value) => {
      touched.push(`set ${key}`);
      values.set(key, value);
    },
  };
  return { settings, values, touched };
}

/**
 * A function, because the collector's endpoint is known only once `beforeAll` has run. The
 * measurement id and secret are both required before anything is sent; without the endpoint,
 * events would go to `DEFAULT_ENDPOINT` instead of the fake.
 */
const configured = () => ({
  [ENDPOINT_SETTING]: collector.endpoint,
  [MEASUREMENT_ID_SETTING]: 'G-TEST',
  [API_SECRET_SETTING]: 'secret',
});

/**
 * `packaged` is null when there is no application object, which the service treats like an
 * unpackaged build.
 */
function service(
  env: NodeJS.ProcessEnv,
  packaged: boolean | null,
  settings: AnalyticsSettings | undefined,
): UsageAnalytics {
  const deps: UsageAnalyticsDeps = {
    env: () => env,
    packaged: () => packaged,
    settings: () => settings,
    fetch: (url, init) => fetch(url, init),
    funnel: () => ({ app_version: '1.2.3', platform: 'linux', arch: 'x64' }),
    warn: () => {},
  };
  return createUsageAnalytics(deps);
}

beforeEach(() => {
  // The exact counts below hold only because posts from earlier tests are dropped here.
  collector.bodies.length = 0;
});

describe('the switches', () => {
  // Only the exact text "true" sets either variable, so "1" and "TRUE" change nothing.
  // DISABLE_ANALYTICS is tested first and wins when both are set.
  it.each([
    // env, packaged, off
    [{}, true, false],
    [{}, false, true],
    [{}, null, true],
    [{ ENABLE_DEV_ANALYTICS: 'true' }, false, false],
    [{ ENABLE_DEV_ANALYTICS: 'true' }, null, false],
    [{ ENABLE_DEV_ANALYTICS: '1' }, false, true],
    [{ DISABLE_ANALYTICS: 'true' }, true, true],
    [{ DISABLE_ANALYTICS: 'true', ENABLE_DEV_ANALYTICS: 'true' }, false, true],
    [{ DISABLE_ANALYTICS: '1' }, true, false],
    [{ DISABLE_ANALYTICS: 'TRUE' }, true, false],
  ] as const)('%j, packaged %s: off is %s', async (env, packaged, off) => {
    const { settings } = memorySettings(configured());
    const analytics = service({ ...env }, packaged, settings);
    expect(analytics.isDisabled()).toBe(off);
    analytics.send('deck_play', { deck_id: 'main' });
    await analytics.idle();
    // Checks the switch by delivery too, so `isDisabled` and `send` cannot drift apart.
    expect(collector.named('deck_play')).toHaveLength(off ? 0 : 1);
  });

  it('analytics.enabled false switches events off in a packaged build', async () => {
    // Only a stored `false` switches events off; a missing key leaves them on, which is why
    // `configured` does not set it.
    const { settings } = memorySettings({ ...configured(), [ENABLED_SETTING]: false });
    const analytics = service({}, true, settings);
    expect(analytics.isDisabled()).toBe(true);
    analytics.trackInstallIfFirstRun();
    await analytics.idle();
    expect(collector.bodies).toEqual([]);
  });
});

describe('the install event', () => {
  it('is sent once per settings store, and again for a fresh one', async () => {
    const first = memorySettings(configured());
    const analytics = service({}, true, first.settings);
    analytics.trackInstallIfFirstRun();
    // The flag is written in the same synchronous call that hands the event over, so this second
    // call already finds it, although the first post may still be under way.
    analytics.trackInstallIfFirstRun();
    await analytics.idle();
    expect(collector.named('app_installed')).toHaveLength(1);
    expect(first.values.get(INSTALL_FLAG)).toBe(true);
    const body = collector.bodies[0];
    // Id and secret travel in the query string, while the client id and events are in the JSON
    // body.
    expect(body?.query).toMatchObject({ measurement_id: 'G-TEST', api_secret: 'secret' });
    expect(body?.clientId).toBe(first.values.get(CLIENT_ID_SETTING));
    expect(body?.events[0]?.params).toMatchObject({ app_version: '1.2.3', platform: 'linux' });

    const fresh = service({}, true, memorySettings(configured()).settings);
    fresh.trackInstallIfFirstRun();
    await fresh.idle();
    expect(collector.named('app_installed')).toHaveLength(2);
    // The client id is a random UUID made on the first send and kept in the store, so a new store
    // means a new id.
    expect(collector.bodies[1]?.clientId).not.toBe(body?.clientId);
  });

  it('off: neither reads nor writes the store, so the first run with events on sends it', async () => {
    const store = memorySettings(configured());
    const off = service({}, false, store.settings);
    off.trackInstallIfFirstRun();
    await off.idle();
    // The environment and packaging are checked before the settings, so a switched-off run returns
    // without reading even `analytics.enabled`.
    expect(store.touched).toEqual([]);
    expect(store.values.has(INSTALL_FLAG)).toBe(false);

    // Same store, now with the development switch on: the flag is still unset, so the event goes
    // out.
    const on = service({ ENABLE_DEV_ANALYTICS: 'true' }, false, store.settings);
    on.trackInstallIfFirstRun();
    await on.idle();
    expect(collector.named('app_installed')).toHaveLength(1);
  });

  it('with no collector configured sends nothing and leaves the flag for later', async () => {
    const store = memorySettings({});
    const analytics = service({}, true, store.settings);
    analytics.trackInstallIfFirstRun();
    await analytics.idle();
    expect(store.values.has(INSTALL_FLAG)).toBe(false);
    // The collector's address is worked out before the client id, so with no id or secret
    // configured none is made or stored.
    expect(store.values.has(CLIENT_ID_SETTING)).toBe(false);
  });

  it('a collector that is down fails nobody; the flag is set once handed over', async () => {
    // Started and closed at once to obtain an address where the post will fail.
    const down = await startAnalyticsCollector();
    const endpoint = down.endpoint;
    await down.close();
    const store = memorySettings({ ...configured(), [ENDPOINT_SETTING]: endpoint });
    const analytics = service({}, true, store.settings);
    expect(() => analytics.trackInstallIfFirstRun()).not.toThrow();
    await analytics.idle();
    // The flag records the handover, not the delivery. The failed post ends in a warning, and a
    // later start does not send the event again.
    expect(store.values.get(INSTALL_FLAG)).toBe(true);
  });
});

// The application's own service, its settings file naming the collector.
describe('what an event carries', () => {
  let analytics: UsageAnalytics;
  beforeEach(() => {
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, which puts the
    // application's settings back.
    const restore = pointAppAnalyticsAt(collector);
    // The track functions send through this same instance, so waiting on its `idle()` covers their
    // events.
    analytics = getUsageAnalytics();
    return restore;
  });

  it('an engine crash without facts reads -1, "unknown" and "none"', async () => {
    trackEngineCrash();
    // The path is dropped for its slashes, whereas `plugin.load` has a single dot and no known
    // domain ending, so it is not taken for a host name.
    trackEngineCrash(139, 'SIGSEGV', 'plugin.load Surge XT /home/ann/.vst3/Surge.vst3');
    await analytics.idle();
    // Each event is its own post: they may arrive in any order.
    expect(collector.named('engine_crash')).toHaveLength(2);
    expect(collector.named('engine_crash').map((e) => e.params)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ exit_code: -1, signal: 'unknown', plugin_op: 'none' }),
        expect.objectContaining({
          exit_code: 139,
          signal: 'SIGSEGV',
          plugin_op: 'plugin.load Surge XT',
        }),
      ]),
    );
  });

  it('failure messages leave as codes: no path, address or host name is sent', async () => {
    trackSurgeInstall(false, 'exit_code_3');
    // The leading `spawn_error:` is taken before the failure words are tried; otherwise ENOENT
    // would turn this into `not_found`.
    trackSurgeInstall(false, 'spawn_error: spawn /bin/bash ENOENT');
    trackSurgeInstall(false, 'Installation script not found');
    trackGenerationFailed(
      'bass',
      'network error reaching api.quillmoor.example.com for ann@example.com',
    );
    await analytics.idle();
    // Sorted because the three posts may arrive in any order.
    expect(
      collector
        .named('surge_install')
        .map((e) => String(e.params.reason))
        .sort(),
    ).toEqual(['exit_code_3', 'not_found', 'spawn_error']);
    expect(collector.named('generation_failed')[0]?.params).toMatchObject({
      generation_type: 'bass',
      reason: 'network',
    });
    // Searches the raw text of every post, so a leak in any field would fail the test, not just
    // one in `reason`.
    const text = collector.bodies.map((b) => b.text).join('\n');
    for (const leak of ['/bin/bash', 'example.com', 'ann@', 'Installation script']) {
      expect(text).not.toContain(leak);
    }
  });

  // A lone lower-case word such as "timeout" passes through as a code. Other texts take the first
  // matching failure word: "EACCES:" has no underscore, so it is not kept as a leading code and
  // reads as `denied`.
  it.each([
    ['timeout', 'timeout'],
    ['Ping timed out after 5000ms', 'timeout'],
    ['User canceled.', 'cancelled'],
    ['EACCES: permission denied, open /x', 'denied'],
    ['Empty preset category: /tmp/a/keys.json', 'empty'],
    ['something odd', 'other'],
  ])('failureCode(%j) is %j', (text, code) => {
    expect(failureCode(text)).toBe(code);
  });

  it('a breadcrumb keeps its operation words only', () => {
    // The backslashes, the four-part number and the @ each rule out one token, leaving "load",
    // "at" and "for".
    expect(scrubText('load C:\\Plugins\\x.dll at 10.0.0.2 for bob@x.org')).toBe('load at for');
    // When no word survives, the result is "other" rather than an empty string.
    expect(scrubText('/only/a/path')).toBe('other');
  });
});
