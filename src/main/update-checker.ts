// Looks for a newer release some time after start-up and offers it to the interface. It
// never downloads anything: an offer only carries links, and every link in it has passed a
// check (https, our own downloads service or documentation site, the offered version), or
// the offer points at the download page instead. What it saw last lives in the settings.
import { z } from 'zod';
import { app, type IpcMain, ipcMain } from '../../platform/desktop-shell/index.js';
import {
  DOCS_SITE_URL,
  DOWNLOAD_PAGE_URL,
  DOWNLOADS_ROOT_URL,
  UPDATE_MANIFEST_URL,
} from '../constants/product-links.js';
import { DISMISS_UPDATE_CHANNEL, UPDATE_AVAILABLE_CHANNEL } from '../ui-bridge/channels.js';
import { isPackagedApp } from './services/harness/trial-dev-gate.js';
import { refuseOffline } from './services/harness/trial-offline.js';
import { getSettingsStore, openSettingsHandle } from './settings-store.js';

/**
 * The two lastCheck values are written together once a manifest has been read. lastOffer is
 * replaced by a newer offer and deleted when nothing newer exists; dismissedVersion is written by
 * the dismiss handler.
 */
export const UPDATE_SETTINGS = {
  lastCheckTimestamp: 'updateChecker.lastCheckTimestamp',
  lastCheckVersion: 'updateChecker.lastCheckVersion',
  lastOffer: 'updateChecker.lastOffer',
  dismissedVersion: 'updateChecker.dismissedVersion',
} as const;

export interface UpdateEndpoints {
  manifestUrl: string;
  /** Direct artifact addresses must share this https host and path prefix. */
  downloadsRoot: string;
  downloadPage: string;
  /** The documentation site whose "/release-notes/<version>.html" pages may be linked. */
  docsSite: string;
}

/** Fixed in code: the links an offer carries are only ever measured against these roots. */
export const DEFAULT_UPDATE_ENDPOINTS: UpdateEndpoints = Object.freeze({
  manifestUrl: UPDATE_MANIFEST_URL,
  downloadsRoot: DOWNLOADS_ROOT_URL,
  downloadPage: DOWNLOAD_PAGE_URL,
  docsSite: DOCS_SITE_URL,
});

/**
 * A day in milliseconds. The comparison in performCheck is strict, so a check exactly 24 hours
 * after the last one runs.
 */
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;
export const UPDATE_STARTUP_DELAY_MS = 15_000;
/**
 * Covers the whole exchange, reading the body included. Running out of time rejects the fetch,
 * which fetchManifest turns into null.
 */
export const UPDATE_FETCH_TIMEOUT_MS = 10_000;

/**
 * downloadUrl is required because a link that fails its check is replaced by the download page,
 * while a rejected releaseNotesUrl is simply left out.
 */
export interface UpdateOffer {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  releaseNotesUrl?: string;
}

/**
 * currentVersion is the running app's version. The offer inside may carry the version that was
 * running when it was stored.
 */
export interface UpdateStatus {
  currentVersion: string;
  lastCheckedAt: number | null;
  offer: UpdateOffer | null;
  dismissedVersion: string | null;
}

export interface ManifestEntry {
  version?: string;
  /** The installer or package; on Linux the AppImage. */
  url?: string;
  /** Linux only: the Debian package. */
  debUrl?: string;
  releaseNotesUrl?: string;
}

/**
 * Platform values stay unknown so that one malformed entry does not reject the manifest for the
 * other platforms; platformEntry sorts out the one it needs.
 */
export interface ReleaseManifest {
  latest: { version: string };
  /** Keyed "<os>-<arch>": darwin-arm64, darwin-x64, win32-x64, win32-arm64, linux-x64, ... */
  platforms: Record<string, unknown>;
}

export type LinuxFormat = 'appimage' | 'deb';

/**
 * 'failed' has two sources: a manifest that could not be fetched or read, where no timestamp is
 * stored and the next call tries again, and an offer dropped for its links, where the timestamp is
 * already set.
 */
export type CheckOutcome = 'offline' | 'recent' | 'failed' | 'not-newer' | 'dismissed' | 'offered';

export interface SettingsRecord {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

interface UpdateWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * Everything the checker takes from its surroundings comes through here, so clock, network,
 * platform and settings can be replaced together. settings() is asked again on each check, status
 * read and dismissal rather than kept.
 */
export interface UpdateCheckerDeps {
  settings(): SettingsRecord;
  fetch: typeof fetch;
  appVersion(): string;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  now(): number;
  /** The developer offline switch: true when the named network use must be skipped. */
  refuseOffline(name: string): boolean;
  ipcMain: Pick<IpcMain, 'handle' | 'removeHandler'>;
  startupDelayMs: number;
  fetchTimeoutMs: number;
  /** The hosted endpoints; moved only here (a loopback fake in tests), never by settings. */
  endpoints: UpdateEndpoints;
  warn(line: string): void;
}

/**
 * Opened at most once, when no shared store exists yet. The shared store is still tried first on
 * each call, so it takes over as soon as it appears.
 */
let fallbackSettings: SettingsRecord | null = null;

export const defaultUpdateCheckerDeps: UpdateCheckerDeps = {
  settings: () => {
    const shared = getSettingsStore();
    if (shared) return shared;
    fallbackSettings ??= openSettingsHandle();
    return fallbackSettings;
  },
  // The wrapper looks up the global fetch at call time, so a later replacement of the global is
  // honoured.
  fetch: (...args) => fetch(...args),
  appVersion: () => app.getVersion(),
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  now: () => Date.now(),
  refuseOffline: (where) => refuseOffline(where),
  ipcMain,
  startupDelayMs: UPDATE_STARTUP_DELAY_MS,
  fetchTimeoutMs: UPDATE_FETCH_TIMEOUT_MS,
  endpoints: DEFAULT_UPDATE_ENDPOINTS,
  warn: (line) => console.warn(line),
};

/**
 * Anchored at both ends: "1.4.0" passes, while "v1.4.0", "1.4" and "1.4.0-beta" do not.
 */
const READABLE_VERSION = /^\d+\.\d+\.\d+$/;

export function isReadableVersion(value: unknown): value is string {
  return typeof value === 'string' && READABLE_VERSION.test(value);
}

/** True only when both are three numeric pieces and `latest` is larger. */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  // An unreadable version on either side means "not newer", so it cannot produce an offer.
  if (!isReadableVersion(latest) || !isReadableVersion(current)) return false;
  // Pieces are compared as numbers: 1.10.0 is newer than 1.9.0 because 10 > 9, although the text
  // "1.10.0" sorts before "1.9.0".
  const a = latest.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing piece decides and the rest are ignored: 2.0.0 against 1.9.9 stops at 2 >
    // 1.
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * Unknown extra fields do not fail the parse, and a manifest without platforms is accepted;
 * parseReleaseManifest then supplies an empty record.
 */
const manifestSchema = z.object({
  latest: z.object({ version: z.string() }),
  platforms: z.record(z.string(), z.unknown()).optional(),
});

export type ManifestParse =
  { ok: true; manifest: ReleaseManifest } | { ok: false; path: string; error: string };

export function parseReleaseManifest(value: unknown): ManifestParse {
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) {
    // Reports the first issue alone. Its path is joined with dots, such as "latest.version"; a
    // problem with the value itself has an empty path, which becomes "(root)".
    const issue = parsed.error.issues[0];
    return {
      ok: false,
      path: issue?.path.join('.') || '(root)',
      error: issue?.message ?? 'invalid manifest',
    };
  }
  return {
    ok: true,
    manifest: { latest: parsed.data.latest, platforms: parsed.data.platforms ?? {} },
  };
}

/** This platform's entry; fields of the wrong type count as absent. */
export function platformEntry(
  manifest: ReleaseManifest,
  platform: string,
  arch: string,
): ManifestEntry | null {
  // On 64-bit Intel Linux the key is "linux-x64". A missing key gives undefined, which the next
  // test turns into null.
  const raw = manifest.platforms[`${platform}-${arch}`];
  // typeof reports 'object' for null and for arrays too, so both are ruled out by name.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const entry: ManifestEntry = {};
  for (const key of ['version', 'url', 'debUrl', 'releaseNotesUrl'] as const) {
    const v = record[key];
    // An object with no usable strings still yields an empty entry rather than null; performCheck
    // then falls back to the manifest's latest version because the entry has no readable one.
    if (typeof v === 'string') entry[key] = v;
  }
  return entry;
}

/**
 * The URL constructor throws on relative or malformed text. Returning null lets callers treat a
 * missing and a broken address alike.
 */
function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A direct artifact on the downloads service for this version, with one of the suffixes. */
function isDirectArtifactUrl(
  address: unknown,
  version: unknown,
  suffixes: readonly string[],
  downloadsRoot: string,
): boolean {
  const url = parseUrl(address);
  const root = parseUrl(downloadsRoot);
  if (!url || !root || !isReadableVersion(version)) return false;
  if (url.protocol !== 'https:' || root.protocol !== 'https:') return false;
  // host includes a non-default port, so the same name on another port is refused. Embedded user
  // names and passwords are refused as well.
  if (url.host !== root.host || url.username !== '' || url.password !== '') return false;
  // Trailing slashes are folded into exactly one, so the root "/files" admits "/files/a.exe" but
  // not "/files-old/a.exe".
  const prefix = `${root.pathname.replace(/\/+$/, '')}/`;
  // The parser has already resolved ".." segments in pathname, so a path that climbs out of the
  // prefix fails here.
  if (!url.pathname.startsWith(prefix)) return false;
  // A bare "?" or "#" at the end parses to an empty search or hash, so the raw text is tested too.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(String(address))) return false;
  const fileName = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  // The version must appear in the file name itself, not just in a folder: for 1.4.0,
  // "/1.4.0/setup.exe" is refused and "/setup-1.4.0.exe" can pass.
  return suffixes.some((s) => fileName.endsWith(s)) && fileName.includes(version);
}

export function isLinuxArtifactUrl(
  address: unknown,
  version: unknown,
  format: string,
  downloadsRoot: string = DEFAULT_UPDATE_ENDPOINTS.downloadsRoot,
): boolean {
  // Any format other than 'appimage' is held to the Debian suffix.
  const suffix = format === 'appimage' ? '.AppImage' : '_amd64.deb';
  return isDirectArtifactUrl(address, version, [suffix], downloadsRoot);
}

export function isWindowsInstallerUrl(
  address: unknown,
  version: unknown,
  downloadsRoot: string = DEFAULT_UPDATE_ENDPOINTS.downloadsRoot,
): boolean {
  return isDirectArtifactUrl(address, version, ['.exe'], downloadsRoot);
}

export function isMacArtifactUrl(
  address: unknown,
  version: unknown,
  downloadsRoot: string = DEFAULT_UPDATE_ENDPOINTS.downloadsRoot,
): boolean {
  return isDirectArtifactUrl(address, version, ['.dmg', '.zip'], downloadsRoot);
}

/**
 * The character class has no slash or percent sign, so the page must sit directly under
 * /release-notes/ with a plain name.
 */
const NOTES_PATH = /^\/release-notes\/[A-Za-z0-9_.-]+\.html$/;

/**
 * Null means the configured site does not parse; both callers then give no notes link.
 */
function docsHost(docsSite: string): string | null {
  return parseUrl(docsSite)?.host ?? null;
}

/** The entry's notes link in normal form when it is a notes page of our documentation site. */
export function pickReleaseNotesUrl(
  entry: Pick<ManifestEntry, 'releaseNotesUrl'> | null | undefined,
  docsSite: string = DEFAULT_UPDATE_ENDPOINTS.docsSite,
): string | undefined {
  const raw = entry?.releaseNotesUrl;
  const url = parseUrl(raw);
  const host = docsHost(docsSite);
  if (!url || host === null || url.protocol !== 'https:' || url.host !== host) return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return undefined;
  }
  if (/[?#]/.test(String(raw)) || !NOTES_PATH.test(url.pathname)) return undefined;
  // Returns the parser's spelling instead of the raw text, so an upper-case host comes out in
  // lower case.
  return url.href;
}

/**
 * Builds the one address windowsOfferLinks accepts for a version; there the comparison is by exact
 * text.
 */
export function releaseNotesPageOf(version: string, docsSite: string): string | null {
  const host = docsHost(docsSite);
  return host === null ? null : `https://${host}/release-notes/${version}.html`;
}

/** Windows: direct download only on x64 for a checked installer; notes only beside it. */
export function windowsOfferLinks(
  offer: UpdateOffer,
  arch: string,
  endpoints: UpdateEndpoints = DEFAULT_UPDATE_ENDPOINTS,
): UpdateOffer {
  // On arm64 this is false whatever the address is, so such a machine gets the download page and
  // no notes link.
  const direct =
    arch === 'x64' &&
    isWindowsInstallerUrl(offer.downloadUrl, offer.latestVersion, endpoints.downloadsRoot);
  const result: UpdateOffer = {
    currentVersion: offer.currentVersion,
    latestVersion: offer.latestVersion,
    downloadUrl: direct ? offer.downloadUrl : endpoints.downloadPage,
  };
  // Stricter than pickReleaseNotesUrl, which admits other page names on the site: an offer of
  // 1.4.0 must link exactly to the page 1.4.0.html.
  if (
    direct &&
    offer.releaseNotesUrl !== undefined &&
    offer.releaseNotesUrl === releaseNotesPageOf(offer.latestVersion, endpoints.docsSite)
  ) {
    result.releaseNotesUrl = offer.releaseNotesUrl;
  }
  return result;
}

/** The Linux package format of this installation. */
export function linuxFormat(env: NodeJS.ProcessEnv): LinuxFormat {
  // The AppImage runtime sets APPIMAGE for the program it starts. Unset or empty counts as a
  // Debian installation.
  return env.APPIMAGE ? 'appimage' : 'deb';
}

/** Every link of an offer is an https address, or the offer is no offer. */
export function offerLinksAreSafe(offer: UpdateOffer): boolean {
  // This looks at scheme and credentials, not at host or path; those are measured when the links
  // are chosen.
  const links = [offer.downloadUrl];
  if (offer.releaseNotesUrl !== undefined) links.push(offer.releaseNotesUrl);
  return links.every((link) => {
    const url = parseUrl(link);
    return url !== null && url.protocol === 'https:' && url.username === '' && url.password === '';
  });
}

/**
 * Without a text version and address there is nothing to offer, so the result is null. A missing
 * currentVersion becomes empty text and does not discard the offer.
 */
function readOffer(value: unknown): UpdateOffer | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.latestVersion !== 'string' || typeof v.downloadUrl !== 'string') return null;
  const offer: UpdateOffer = {
    currentVersion: typeof v.currentVersion === 'string' ? v.currentVersion : '',
    latestVersion: v.latestVersion,
    downloadUrl: v.downloadUrl,
  };
  if (typeof v.releaseNotesUrl === 'string') offer.releaseNotesUrl = v.releaseNotesUrl;
  return offer;
}

export interface UpdateChecker {
  /** Registers "version:dismiss-update" and schedules one check; returns its release. */
  initUpdateChecker(mainWindow: UpdateWindow | (() => UpdateWindow | null) | null): () => void;
  performCheck(mainWindow: UpdateWindow | null): Promise<CheckOutcome>;
  getUpdateStatus(): UpdateStatus;
}

export function createUpdateChecker(
  deps: UpdateCheckerDeps = defaultUpdateCheckerDeps,
): UpdateChecker {
  const links = deps.endpoints;

  // Timeout, network error, bad status, invalid JSON and a wrong shape all end as null, so
  // performCheck has a single failure to handle.
  const fetchManifest = async (url: string): Promise<ReleaseManifest | null> => {
    try {
      const response = await deps.fetch(url, {
        signal: AbortSignal.timeout(deps.fetchTimeoutMs),
        headers: { accept: 'application/json' },
      });
      if (!response.ok) return null;
      const parsed = parseReleaseManifest(await response.json());
      return parsed.ok ? parsed.manifest : null;
    } catch {
      return null;
    }
  };

  // Picks the address for a new offer. The download page is the answer wherever no suitable
  // artifact is found, so the result is a string on all paths.
  const directDownload = (
    entry: ManifestEntry | null,
    version: string,
    links: UpdateEndpoints,
  ): string => {
    // The Windows address is passed on without being measured here; performCheck sends the offer
    // through windowsOfferLinks right afterwards, and that step must stay.
    if (deps.platform === 'win32') {
      return entry && isReadableVersion(entry.version) && entry.url
        ? entry.url
        : links.downloadPage;
    }
    if (deps.platform === 'linux') {
      const format = linuxFormat(deps.env);
      // The entry's url is the AppImage and debUrl the package, so the format picks both the field
      // and the suffix it is tested against.
      const candidate = format === 'appimage' ? entry?.url : entry?.debUrl;
      // A missing candidate is undefined and fails the test, which is why the cast to string below
      // holds.
      return isLinuxArtifactUrl(candidate, version, format, links.downloadsRoot)
        ? (candidate as string)
        : links.downloadPage;
    }
    if (deps.platform === 'darwin') {
      return isMacArtifactUrl(entry?.url, version, links.downloadsRoot)
        ? (entry?.url as string)
        : links.downloadPage;
    }
    return links.downloadPage;
  };

  // A stored offer is read back from a file, so its links pass the same checks again.
  const storedOfferLinks = (offer: UpdateOffer, links: UpdateEndpoints): UpdateOffer => {
    if (deps.platform === 'win32') return windowsOfferLinks(offer, deps.arch, links);
    const version = offer.latestVersion;
    const direct =
      (deps.platform === 'linux' &&
        isLinuxArtifactUrl(
          offer.downloadUrl,
          version,
          linuxFormat(deps.env),
          links.downloadsRoot,
        )) ||
      (deps.platform === 'darwin' &&
        isMacArtifactUrl(offer.downloadUrl, version, links.downloadsRoot));
    const result: UpdateOffer = {
      currentVersion: offer.currentVersion,
      latestVersion: version,
      downloadUrl: direct ? offer.downloadUrl : links.downloadPage,
    };
    const notes = pickReleaseNotesUrl(offer, links.docsSite);
    if (notes !== undefined) result.releaseNotesUrl = notes;
    return result;
  };

  const performCheck = async (mainWindow: UpdateWindow | null): Promise<CheckOutcome> => {
    // Comes before any settings access, so an offline run leaves the timestamp and the stored
    // offer untouched.
    if (deps.refuseOffline('the update check')) return 'offline';
    const settings = deps.settings();
    const current = deps.appVersion();
    const lastAt = settings.get(UPDATE_SETTINGS.lastCheckTimestamp);
    // The version is compared as well, so an app updated two hours after its last check asks again
    // instead of waiting out the day.
    if (
      typeof lastAt === 'number' &&
      deps.now() - lastAt < UPDATE_CHECK_INTERVAL_MS &&
      settings.get(UPDATE_SETTINGS.lastCheckVersion) === current
    ) {
      return 'recent';
    }
    const manifest = await fetchManifest(links.manifestUrl);
    // Returning before the timestamp is written means a failed fetch does not use up the day's
    // check.
    if (!manifest) return 'failed';
    settings.set(UPDATE_SETTINGS.lastCheckTimestamp, deps.now());
    settings.set(UPDATE_SETTINGS.lastCheckVersion, current);

    // This platform's own entry decides: `latest` may name a build this machine never gets.
    const entry = platformEntry(manifest, deps.platform, deps.arch);
    const entryReadable = entry !== null && isReadableVersion(entry.version);
    // Falls back to the general version when this platform has no entry or an unreadable one. If
    // that is unreadable too, isNewerVersion rejects it next.
    const offered = entryReadable ? (entry.version as string) : manifest.latest.version;
    if (!isNewerVersion(offered, current)) {
      // Removes an offer left from an earlier check, so getUpdateStatus does not go on showing it.
      settings.delete(UPDATE_SETTINGS.lastOffer);
      return 'not-newer';
    }
    // Dismissal covers one exact version: after dismissing 1.4.0, version 1.4.1 is still offered.
    if (settings.get(UPDATE_SETTINGS.dismissedVersion) === offered) return 'dismissed';

    let offer: UpdateOffer = {
      currentVersion: current,
      latestVersion: offered,
      downloadUrl: directDownload(entry, offered, links),
    };
    // The raw notes address is copied first because windowsOfferLinks judges both links together
    // and drops the notes unless the download is direct.
    if (deps.platform === 'win32') {
      if (entry?.releaseNotesUrl !== undefined) offer.releaseNotesUrl = entry.releaseNotesUrl;
      offer = windowsOfferLinks(offer, deps.arch, links);
    } else if (entryReadable) {
      // Reached when the entry's own version is the one offered, so the notes link comes from the
      // same entry as the version.
      const notes = pickReleaseNotesUrl(entry, links.docsSite);
      if (notes !== undefined) offer.releaseNotesUrl = notes;
    }
    if (!offerLinksAreSafe(offer)) {
      deps.warn(
        `[UpdateChecker] the offer of ${offered} was dropped: its links are not all https addresses`,
      );
      return 'failed';
    }
    settings.set(UPDATE_SETTINGS.lastOffer, offer);
    // The offer is stored before it is sent, so with no window, or one already destroyed,
    // getUpdateStatus can still return it.
    if (mainWindow && !mainWindow.isDestroyed()) {
      mainWindow.webContents.send(UPDATE_AVAILABLE_CHANNEL, offer);
    }
    return 'offered';
  };

  const getUpdateStatus = (): UpdateStatus => {
    const settings = deps.settings();
    const current = deps.appVersion();
    let offer = readOffer(settings.get(UPDATE_SETTINGS.lastOffer));
    if (offer) offer = storedOfferLinks(offer, links);
    if (offer && !offerLinksAreSafe(offer)) offer = null;
    const lastAt = settings.get(UPDATE_SETTINGS.lastCheckTimestamp);
    const dismissed = settings.get(UPDATE_SETTINGS.dismissedVersion);
    // The stored offer is compared with the running version, so once the app has been updated to
    // it the status shows null. A dismissed version is reported beside the offer and does not hide
    // it.
    return {
      currentVersion: current,
      lastCheckedAt: typeof lastAt === 'number' ? lastAt : null,
      offer: offer && isNewerVersion(offer.latestVersion, current) ? offer : null,
      dismissedVersion: typeof dismissed === 'string' ? dismissed : null,
    };
  };

  const initUpdateChecker: UpdateChecker['initUpdateChecker'] = (mainWindow) => {
    // A function is called when the timer fires, so it can supply a window created after this
    // call; a window passed directly is fixed now.
    const windowNow = typeof mainWindow === 'function' ? mainWindow : () => mainWindow;
    // Clears an earlier registration first, so a repeated initialisation replaces the handler.
    deps.ipcMain.removeHandler(DISMISS_UPDATE_CHANNEL);
    deps.ipcMain.handle(DISMISS_UPDATE_CHANNEL, (_event, version) => {
      if (typeof version === 'string' && version !== '') {
        deps.settings().set(UPDATE_SETTINGS.dismissedVersion, version);
      }
    });
    const timer = setTimeout(() => {
      // performCheck can still reject, for instance when a settings call throws; the empty catch
      // keeps that from becoming an unhandled rejection.
      performCheck(windowNow()).catch(() => {});
    }, deps.startupDelayMs);
    // A pending check must not keep the process alive on its own.
    timer.unref();
    return () => {
      // Cancels a check that has not started; one already running goes on to its end.
      clearTimeout(timer);
      deps.ipcMain.removeHandler(DISMISS_UPDATE_CHANNEL);
    };
  };

  return { initUpdateChecker, performCheck, getUpdateStatus };
}

/** The developer switch that points the manifest at a loopback fake in an unpackaged app. */
export const TRIAL_UPDATE_MANIFEST_ENV = 'QMR_TRIAL_UPDATE_MANIFEST_URL';

/**
 * The endpoints of this process: the fixed ones, with the manifest moved to a loopback http
 * address only in an unpackaged app. The offer's links are still held to the fixed roots.
 */
export function updateEndpointsFor(
  env: NodeJS.ProcessEnv,
  packaged: boolean = isPackagedApp(),
): UpdateEndpoints {
  const asked = env[TRIAL_UPDATE_MANIFEST_ENV]?.trim();
  if (!asked || packaged) return DEFAULT_UPDATE_ENDPOINTS;
  const url = parseUrl(asked);
  const loopback =
    url?.protocol === 'http:' && /^(127(\.\d{1,3}){3}|localhost)$/.test(url.hostname);
  return loopback ? { ...DEFAULT_UPDATE_ENDPOINTS, manifestUrl: asked } : DEFAULT_UPDATE_ENDPOINTS;
}

let instance: UpdateChecker | null = null;

export function getUpdateChecker(): UpdateChecker {
  // Built on first use, so the environment is read once, at that moment; the exported functions
  // below all share this instance.
  instance ??= createUpdateChecker({
    ...defaultUpdateCheckerDeps,
    endpoints: updateEndpointsFor(process.env),
  });
  return instance;
}

export const initUpdateChecker: UpdateChecker['initUpdateChecker'] = (w) =>
  getUpdateChecker().initUpdateChecker(w);
export const performCheck: UpdateChecker['performCheck'] = (w) =>
  getUpdateChecker().performCheck(w);
export const getUpdateStatus: UpdateChecker['getUpdateStatus'] = () =>
  getUpdateChecker().getUpdateStatus();
