/*
 * Exercises the update checker end to end: a local release server hands out a manifest, a check
 * fetches it over HTTP, and the tests read the outcome word, the messages pushed to a fake window
 * and the stored settings. Each call of setup builds a checker with its own settings, clock and
 * version, while the server is shared by the whole file. A test therefore arranges the server's
 * answer before it checks. The pure helpers for versions, manifests and links are also called
 * directly with tables of accepted and refused input.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../../test/fakes/release-server.js';
import {
  createUpdateChecker,
  isLinuxArtifactUrl,
  isNewerVersion,
  parseReleaseManifest,
  pickReleaseNotesUrl,
  type SettingsRecord,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_SETTINGS,
  type UpdateCheckerDeps,
  windowsOfferLinks,
} from './update-checker.js';

const ROOT = 'https://dl.example.test/releases';
const PAGE = 'https://example.test/download';
const DOCS = 'https://docs.example.test';
/**
 * The manifest address is missing here because it is known only once the server has started; setup
 * adds it per checker.
 */
const ENDPOINTS = { downloadsRoot: ROOT, downloadPage: PAGE, docsSite: DOCS };

let server: ReleaseServer;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptying the array in place keeps the server's own reference valid. Only the request log is
  // reset here, not the manifest.
  server.requests.length = 0;
});

function memorySettings(init: Record<string, unknown> = {}) {
  const map = new Map<string, unknown>(Object.entries(init));
  const record: SettingsRecord & { map: Map<string, unknown> } = {
    map,
    get: (k) => map.get(k),
    // The clone cuts the tie to the caller's object, so changing an offer after storing it cannot
    // alter what a test later reads back.
    set: (k, v) => void map.set(k, structuredClone(v)),
    delete: (k) => void map.delete(k),
  };
  return record;
}

/**
 * Defaults describe version 1.4.2 on darwin-arm64. The options are spread last, so a test can
 * replace any dependency, but an endpoints option replaces the whole object and must bring its own
 * manifest address.
 */
function setup(options: Partial<UpdateCheckerDeps> & { version?: string } = {}) {
  const settings = memorySettings();
  const pushes: unknown[][] = [];
  const warnings: string[] = [];
  // Time and version are variables read through closures: advance and setVersion change what the
  // same checker sees on its next call, without real waiting or a rebuild.
  let now = 1_700_000_000_000;
  let version = options.version ?? '1.4.2';
  const checker = createUpdateChecker({
    settings: () => settings,
    fetch: (...a) => fetch(...a),
    appVersion: () => version,
    platform: 'darwin',
    arch: 'arm64',
    env: {},
    now: () => now,
    refuseOffline: () => false,
    ipcMain: { handle: () => {}, removeHandler: () => {} },
    startupDelayMs: 0,
    fetchTimeoutMs: 2_000,
    endpoints: { manifestUrl: server.manifestUrl, ...ENDPOINTS },
    warn: (line) => warnings.push(line),
    ...options,
  });
  const window = {
    // Each push is kept as its argument list, channel first, which is why the tests find the offer
    // at pushes[0]?.[1].
    isDestroyed: () => false,
    webContents: { send: (...a: unknown[]) => pushes.push(a) },
  };
  return {
    checker,
    settings,
    pushes,
    warnings,
    check: () => checker.performCheck(window),
    advance: (ms: number) => {
      now += ms;
    },
    setVersion: (v: string) => {
      version = v;
    },
  };
}

/**
 * The default latest, 1.5.0, is newer than setup's 1.4.2, so an empty platforms object is enough
 * to produce an offer. The keys have the form platform-arch, such as darwin-arm64.
 */
const manifest = (platforms: Record<string, unknown>, latest = '1.5.0') => ({
  latest: { version: latest },
  platforms,
});

describe('isNewerVersion', () => {
  // The first row needs a comparison by number: as text, 1.10.0 would sort before 1.9.9. A version
  // without exactly three plain numbers, on either side, makes the answer false, so an unreadable
  // version cannot lead to an offer.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.4.3', '1.4.2', true],
    ['1.4.2', '1.4.2', false],
    ['1.4.1', '1.4.2', false],
    ['2.0', '1.0.0', false],
    ['2.0.0-beta', '1.0.0', false],
    ['2.0.0', '1.0.0-beta', false],
    ['a.b.c', '1.0.0', false],
    [undefined, '1.0.0', false],
  ])('%s over %s: %s', (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });
});

describe('parseReleaseManifest', () => {
  it.each([
    [null, '(root)'],
    [{ latest: {} }, 'latest.version'],
    [{ latest: { version: '1.0.0' }, platforms: [] }, 'platforms'],
  ])('refuses %o at %s', (value, path) => {
    const parsed = parseReleaseManifest(value);
    expect(parsed.ok).toBe(false);
    // The condition narrows the result type so that path can be read; the expectation before it
    // fails the test if the branch would be skipped.
    if (!parsed.ok) expect(parsed.path).toBe(path);
  });
});

describe('a check', () => {
  it('lets the platform entry decide over a newer latest, and deletes the stored offer', async () => {
    const t = setup();
    t.settings.set(UPDATE_SETTINGS.lastOffer, { latestVersion: '1.4.2', downloadUrl: PAGE });
    // The entry's 1.4.2 equals the running version while latest says 1.5.0. Falling through to
    // latest here would offer an update that this platform does not have.
    server.setManifest(manifest({ 'darwin-arm64': { version: '1.4.2', url: `${ROOT}/a.dmg` } }));
    expect(await t.check()).toBe('not-newer');
    expect(t.settings.get(UPDATE_SETTINGS.lastOffer)).toBeUndefined();
    expect(t.pushes).toEqual([]);
  });

  it('falls back to latest without a usable entry, linking the download page', async () => {
    const t = setup();
    // The darwin entry has an unreadable version and the other entry belongs to a different
    // platform, so neither counts. Version 1.5.0 then comes from latest, which carries no file
    // link, and the download page takes its place.
    server.setManifest(manifest({ 'darwin-arm64': { version: 'soon' }, 'linux-x64': {} }));
    expect(await t.check()).toBe('offered');
    const offer = { currentVersion: '1.4.2', latestVersion: '1.5.0', downloadUrl: PAGE };
    expect(t.pushes).toEqual([['version:update-available', offer]]);
    expect(t.settings.get(UPDATE_SETTINGS.lastOffer)).toEqual(offer);
  });

  it('offers a checked macOS download and notes link', async () => {
    const t = setup();
    server.setManifest(
      manifest({
        'darwin-arm64': {
          version: '1.5.0',
          url: `${ROOT}/Quillmoor-1.5.0-arm64.dmg`,
          releaseNotesUrl: `${DOCS}/release-notes/1.5.0.html`,
        },
      }),
    );
    await t.check();
    expect(t.pushes[0]?.[1]).toEqual({
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: `${ROOT}/Quillmoor-1.5.0-arm64.dmg`,
      releaseNotesUrl: `${DOCS}/release-notes/1.5.0.html`,
    });
  });

  // Each address breaks one rule and keeps the rest: scheme, host, path below the root, and the
  // version in the file name. The update is still offered; only its link changes.
  it.each([
    ['plain http', 'http://dl.example.test/releases/Quillmoor-1.5.0.dmg'],
    ['another host', 'https://evil.test/releases/Quillmoor-1.5.0.dmg'],
    ['outside the root', 'https://dl.example.test/other/Quillmoor-1.5.0.dmg'],
    ['without the version', `${ROOT}/Quillmoor-latest.dmg`],
  ])('sends macOS to the download page for %s', async (_name, url) => {
    const t = setup();
    server.setManifest(manifest({ 'darwin-arm64': { version: '1.5.0', url } }));
    await t.check();
    expect(t.pushes[0]?.[1]).toHaveProperty('downloadUrl', PAGE);
  });

  it('fetches once per 24 hours on one version, and at once after an update', async () => {
    const t = setup();
    server.setManifest(manifest({ 'darwin-arm64': { version: '1.4.2' } }));
    await t.check();
    // One millisecond short of the interval is still recent. The new version then forces the
    // second request at that same moment, and the last advance lands exactly one interval after
    // it, which shows that the boundary itself counts as due.
    t.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(await t.check()).toBe('recent');
    expect(server.requests).toHaveLength(1);
    t.setVersion('1.4.3');
    expect(await t.check()).toBe('not-newer');
    expect(server.requests).toHaveLength(2);
    t.advance(UPDATE_CHECK_INTERVAL_MS);
    await t.check();
    expect(server.requests).toHaveLength(3);
  });

  // The arrangements are functions because this table is built while tests are being collected,
  // before beforeAll has assigned the server.
  it.each([
    ['a failed response', () => server.setManifest({ latest: { version: '9.0.0' } }, 500)],
    ['an unreadable body', () => server.setRawManifest('{not json')],
    ['an invalid manifest', () => server.setManifest({ latest: 'x' })],
    ['a time-out', () => server.hangManifest()],
  ])(
    'ends silently on %s, storing nothing, so the next start checks again',
    async (_n, arrange) => {
      // The shorter time-out keeps the hanging case quick.
      const t = setup({ fetchTimeoutMs: 200 });
      arrange();
      expect(await t.check()).toBe('failed');
      expect(t.settings.get(UPDATE_SETTINGS.lastCheckTimestamp)).toBeUndefined();
      server.setManifest(manifest({}));
      // The clock has not moved since the failure. Had the failed check stored its time, this one
      // would answer 'recent' instead of fetching.
      expect(await t.check()).toBe('offered');
    },
  );

  it('never pushes a dismissed version again, but does push a later one', async () => {
    const t = setup();
    server.setManifest(manifest({}, '1.5.0'));
    await t.check();
    // The dismissal is written straight into the settings. The next check finds 1.5.0 again and
    // answers 'dismissed', yet keeps the offer stored; 1.6.0 differs from the dismissed version
    // and is pushed, which gives two pushes from three checks.
    t.settings.set(UPDATE_SETTINGS.dismissedVersion, '1.5.0');
    t.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(await t.check()).toBe('dismissed');
    expect(t.settings.get(UPDATE_SETTINGS.lastOffer)).toMatchObject({ latestVersion: '1.5.0' });
    server.setManifest(manifest({}, '1.6.0'));
    t.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(await t.check()).toBe('offered');
    expect(t.pushes.map((p) => (p[1] as { latestVersion: string }).latestVersion)).toEqual([
      '1.5.0',
      '1.6.0',
    ]);
  });

  it('skips the network when the offline switch refuses it', async () => {
    // The switch refuses this one name only, so the test also pins the name that the checker
    // passes to it.
    const t = setup({ refuseOffline: (name) => name === 'the update check' });
    expect(await t.check()).toBe('offline');
    expect(server.requests).toEqual([]);
  });

  it('does not push to a destroyed window but still stores the offer', async () => {
    const t = setup();
    server.setManifest(manifest({}));
    // Calls performCheck directly because the check helper passes a live window. The outcome is
    // still 'offered': it tells of the version found, not of a delivered message.
    const gone = { isDestroyed: () => true, webContents: { send: () => expect.fail('sent') } };
    expect(await t.checker.performCheck(gone)).toBe('offered');
    expect(t.settings.get(UPDATE_SETTINGS.lastOffer)).toBeDefined();
  });
});

describe('Windows offers', () => {
  const installer = `${ROOT}/Quillmoor-Setup-1.5.0.exe`;
  const notes = `${DOCS}/release-notes/1.5.0.html`;
  const entry = { version: '1.5.0', url: installer, releaseNotesUrl: notes };

  it('x64 gets the checked installer and the exact notes page', async () => {
    const t = setup({ platform: 'win32', arch: 'x64' });
    server.setManifest(manifest({ 'win32-x64': entry }));
    await t.check();
    expect(t.pushes[0]?.[1]).toMatchObject({ downloadUrl: installer, releaseNotesUrl: notes });
  });

  it('arm64 always links the download page and no notes', async () => {
    const t = setup({ platform: 'win32', arch: 'arm64' });
    // The entry is the one that gives x64 a direct installer link, so the different result comes
    // from the architecture alone.
    server.setManifest(manifest({ 'win32-arm64': entry }));
    await t.check();
    expect(t.pushes[0]?.[1]).toEqual({
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: PAGE,
    });
  });

  // Each row spoils one link of a good offer. An installer named 1.4.0 does not match the offered
  // 1.5.0, and the fallback to the download page also drops the valid notes link. A bad notes
  // link, by contrast, leaves the installer in place.
  it.each([
    [{ ...{ downloadUrl: `${ROOT}/Quillmoor-Setup-1.4.0.exe` } }, PAGE, undefined],
    [{ releaseNotesUrl: `${DOCS}/release-notes/1.5.0.html?x=1` }, installer, undefined],
    [
      { releaseNotesUrl: `http://docs.example.test/release-notes/1.5.0.html` },
      installer,
      undefined,
    ],
  ])('the link rule keeps only checked links (%o)', (patch, download, keptNotes) => {
    const offer = {
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: installer,
      releaseNotesUrl: notes,
      ...patch,
    };
    const out = windowsOfferLinks(offer, 'x64', { manifestUrl: '', ...ENDPOINTS });
    expect(out.downloadUrl).toBe(download);
    expect(out.releaseNotesUrl).toBe(keptNotes);
  });
});

describe('Linux offers', () => {
  const deb = `${ROOT}/quillmoor_1.5.0_amd64.deb`;
  const appImage = `${ROOT}/Quillmoor-1.5.0.AppImage`;

  // An AppImage sets APPIMAGE in the environment of the program it runs. With it the entry's url
  // is chosen, without it debUrl.
  it.each([
    [{}, deb],
    [{ APPIMAGE: '/opt/Quillmoor.AppImage' }, appImage],
  ])('picks the installed format (%o)', async (env, expected) => {
    const t = setup({ platform: 'linux', arch: 'x64', env });
    server.setManifest(manifest({ 'linux-x64': { version: '1.5.0', url: appImage, debUrl: deb } }));
    await t.check();
    expect(t.pushes[0]?.[1]).toHaveProperty('downloadUrl', expected);
  });

  // A query, a fragment, a missing version, a wrong architecture or the other format's file fails,
  // while a subfolder of the root passes. The releases-evil row shows that the root must end at a
  // path separator: a bare prefix comparison would accept it. Text that is no address gives false
  // instead of throwing.
  it.each([
    [`${deb}?token=1`, 'deb', false],
    [`${deb}#x`, 'deb', false],
    [`${ROOT}/quillmoor_amd64.deb`, 'deb', false],
    [`${ROOT}/quillmoor_1.5.0_arm64.deb`, 'deb', false],
    [`${ROOT}/sub/quillmoor_1.5.0_amd64.deb`, 'deb', true],
    ['https://dl.example.test/releases-evil/quillmoor_1.5.0_amd64.deb', 'deb', false],
    [appImage, 'appimage', true],
    [appImage, 'deb', false],
    ['not a url', 'deb', false],
  ])('artifact check of %s as %s: %s', (url, format, ok) => {
    expect(isLinuxArtifactUrl(url, '1.5.0', format, ROOT)).toBe(ok);
  });

  it('refuses an unreadable version', () => {
    // The file name does contain 1.5, so a plain substring test would pass; the version must have
    // three parts before it is compared.
    expect(isLinuxArtifactUrl(deb, '1.5', 'deb', ROOT)).toBe(false);
  });
});

// The result is the parsed address, so scheme and host come back in lower case. Parsing also
// resolves the dots in the fourth row to /secret.html, which is outside the notes folder although
// the raw text starts with it.
describe('pickReleaseNotesUrl', () => {
  it.each([
    [`${DOCS}/release-notes/1.5.0.html`, `${DOCS}/release-notes/1.5.0.html`],
    ['HTTPS://DOCS.example.test/release-notes/1.5.0.html', `${DOCS}/release-notes/1.5.0.html`],
    [`${DOCS}/release-notes/1.5.0.html?a=1`, undefined],
    [`${DOCS}/release-notes/../secret.html`, undefined],
    [`${DOCS}/release-notes/1.5.0.htm`, undefined],
    ['https://other.test/release-notes/1.5.0.html', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%s gives %s', (url, expected) => {
    expect(pickReleaseNotesUrl({ releaseNotesUrl: url }, DOCS)).toBe(expected);
  });
});

describe('the links an offer carries', () => {
  const files = {
    darwin: 'Quillmoor-1.5.0-arm64.dmg',
    linux: 'quillmoor_1.5.0_amd64.deb',
    win32: 'Quillmoor-Setup-1.5.0.exe',
  } as const;
  // Three platforms times six addresses give eighteen cases. The file name is right for its
  // platform each time, so a refusal comes from the address around it.
  const cases = (['darwin', 'linux', 'win32'] as const).flatMap((platform) => {
    const file = files[platform];
    return [
      [platform, 'https on the root', `${ROOT}/${file}`, true],
      [platform, 'file:', `file:///home/user/${file}`, false],
      [platform, 'http:', `http://dl.example.test/releases/${file}`, false],
      [platform, 'javascript:', `javascript:alert(1)//releases/${file}`, false],
      [platform, 'another host', `https://evil.test/releases/${file}`, false],
      [platform, 'a path outside the root', `https://dl.example.test/other/${file}`, false],
    ] as const;
  });

  it.each(cases)('%s, %s: direct only when it passes', async (platform, _name, url, passes) => {
    const arch = platform === 'darwin' ? 'arm64' : 'x64';
    const t = setup({ platform, arch });
    const key = `${platform}-${arch}`;
    // Linux runs here without APPIMAGE, so the deb link is the one read.
    const entry =
      platform === 'linux' ? { version: '1.5.0', debUrl: url } : { version: '1.5.0', url };
    server.setManifest(manifest({ [key]: entry }));
    expect(await t.check()).toBe('offered');
    const expected = passes ? url : PAGE;
    expect(t.pushes[0]?.[1]).toHaveProperty('downloadUrl', expected);
    expect(t.checker.getUpdateStatus().offer).toHaveProperty('downloadUrl', expected);
    // Searching the serialised push and status catches a refused address in any field, not just in
    // downloadUrl.
    if (!passes) {
      expect(JSON.stringify(t.pushes)).not.toContain(url);
      expect(JSON.stringify(t.checker.getUpdateStatus())).not.toContain(url);
    }
  });

  it('never takes a root from the settings file', async () => {
    const t = setup();
    // The planted root would make the entry's link below pass, and the planted page would replace
    // the fallback. Getting PAGE shows that neither setting has an effect.
    t.settings.set('updateChecker.downloadPage', 'file:///home/user/evil.sh');
    t.settings.set('updateChecker.downloadsRoot', 'https://evil.test/releases');
    server.setManifest(
      manifest({
        'darwin-arm64': { version: '1.5.0', url: 'https://evil.test/releases/Q-1.5.0.dmg' },
      }),
    );
    await t.check();
    expect(t.pushes[0]?.[1]).toHaveProperty('downloadUrl', PAGE);
  });

  it.each([
    ['file:', 'file:///home/user/evil.sh'],
    ['http:', 'http://example.test/download'],
    ['javascript:', 'javascript:alert(1)'],
  ])('drops an offer whose download page is %s, with a log line', async (_name, page) => {
    // With no platform entry the offer needs the download page, so a page that is not https leaves
    // it without a usable link.
    const t = setup({
      endpoints: { manifestUrl: server.manifestUrl, ...ENDPOINTS, downloadPage: page },
    });
    t.settings.set(UPDATE_SETTINGS.lastOffer, {
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: PAGE,
    });
    server.setManifest({ latest: { version: '9.0.0' } });
    expect(await t.check()).toBe('failed');
    expect(t.pushes).toEqual([]);
    // Null even though an offer of 1.5.0 was put in the settings before the check.
    expect(t.checker.getUpdateStatus().offer).toBeNull();
    expect(JSON.stringify(t.settings.get(UPDATE_SETTINGS.lastOffer))).not.toContain(page);
    // The log line names the version but does not repeat the refused address.
    expect(t.warnings).toEqual([
      '[UpdateChecker] the offer of 9.0.0 was dropped: its links are not all https addresses',
    ]);
  });
});

describe('getUpdateStatus', () => {
  it('reports the stored offer only while it is newer than the running version', async () => {
    const t = setup();
    expect(t.checker.getUpdateStatus()).toEqual({
      currentVersion: '1.4.2',
      lastCheckedAt: null,
      offer: null,
      dismissedVersion: null,
    });
    server.setManifest(manifest({}));
    await t.check();
    expect(t.checker.getUpdateStatus().offer).toMatchObject({ latestVersion: '1.5.0' });
    // The running version has caught up with the stored 1.5.0, which is then no longer newer.
    // Reading the status hides the offer but does not delete it, and the time of the last check
    // stays.
    t.setVersion('1.5.0');
    const status = t.checker.getUpdateStatus();
    expect(status.offer).toBeNull();
    expect(status.lastCheckedAt).toBe(1_700_000_000_000);
    expect(t.settings.get(UPDATE_SETTINGS.lastOffer)).toBeDefined();
  });

  // Writing the offer straight into the settings bypasses the checks made on a manifest, so these
  // rows depend on the check at reading time. The last link has the right root and format but
  // names 1.4.0 while the offer is for 1.5.0.
  it.each([
    ['darwin', {}, 'https://evil.test/releases/Quillmoor-1.5.0.dmg'],
    ['linux', {}, 'http://dl.example.test/releases/quillmoor_1.5.0_amd64.deb'],
    ['linux', { APPIMAGE: '/opt/Quillmoor.AppImage' }, `${ROOT}/Quillmoor-1.4.0.AppImage`],
  ] as const)('checks the links of a stored %s offer again (%o)', (platform, env, url) => {
    const t = setup({ platform, arch: 'x64', env });
    t.settings.set(UPDATE_SETTINGS.lastOffer, {
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: url,
      releaseNotesUrl: 'https://evil.test/release-notes/1.5.0.html',
    });
    expect(t.checker.getUpdateStatus().offer).toEqual({
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: PAGE,
    });
  });

  it('keeps the checked links of a stored macOS offer', () => {
    const t = setup();
    const offer = {
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: `${ROOT}/Quillmoor-1.5.0-arm64.dmg`,
      releaseNotesUrl: `${DOCS}/release-notes/1.5.0.html`,
    };
    t.settings.set(UPDATE_SETTINGS.lastOffer, offer);
    // The counterpart of the refused links: checking again must not cost a good offer its direct
    // download or its notes.
    expect(t.checker.getUpdateStatus().offer).toEqual(offer);
  });

  it('recomputes Windows links for the running architecture', () => {
    const t = setup({ platform: 'win32', arch: 'arm64' });
    // This stored offer has the links that x64 would get. Read on arm64, it loses both the
    // installer and the notes, so a stored link does not outlive a change of architecture.
    t.settings.set(UPDATE_SETTINGS.lastOffer, {
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: `${ROOT}/Quillmoor-Setup-1.5.0.exe`,
      releaseNotesUrl: `${DOCS}/release-notes/1.5.0.html`,
    });
    expect(t.checker.getUpdateStatus().offer).toEqual({
      currentVersion: '1.4.2',
      latestVersion: '1.5.0',
      downloadUrl: PAGE,
    });
  });
});
