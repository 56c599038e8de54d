// The model voice installer against a loopback HTTPS release service: pins, digests, the member
// check, redirects, stalls and failures, each leaving nothing behind and an earlier install as it
// was; the engine with the first model and gone with the last.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type BuiltArchive,
  buildArchive,
  type Delivery,
  type ReleaseDownloads,
  startReleaseDownloads,
} from '../../../../test/fakes/release-downloads.js';
import {
  BSD_TAR_LISTING,
  createVocalModels,
  defaultVocalModelDeps,
  ENGINE_ASSETS,
  GNU_TAR_LISTING,
  httpsDownload,
  unescapeTarName,
  unsafeArchiveMember,
  VOCAL_MODELS,
  type VocalModelDeps,
} from './vocal-models.js';

const LESSAC = 'piper-en_US-lessac-medium';
const AMY = 'piper-en_US-amy-medium';
const KOKORO = 'kokoro-en-v0_19';
/**
 * Throws on a missing row, so a renamed or mistyped id stops the test at the lookup and does not
 * travel on as undefined.
 */
function def(id: string) {
  const row = VOCAL_MODELS.find((entry) => entry.id === id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}
/**
 * The last segment of the URL is the key shared by the pins and the loopback server, so a file
 * published under this name is the one the installer looks up.
 */
const fileOf = (url: string) => url.split('/').pop() ?? '';
const MAC_ENGINE = fileOf(ENGINE_ASSETS.darwin?.url ?? '');
const WIN_ENGINE = fileOf(ENGINE_ASSETS.win32?.url ?? '');

/**
 * The top folder is the archive's file name without its suffix. The binary is packed with mode
 * 0o600, not executable, so the 0o755 that the first install test reads afterwards can only come
 * from the installer.
 */
function engineArchive(file: string, exe = ''): BuiltArchive {
  const top = file.replace(/\.tar\.bz2$/, '');
  return buildArchive({
    [`${top}/bin/sherpa-onnx-offline-tts${exe}`]: { mode: 0o600, text: '#!/bin/sh\nexit 0\n' },
    [`${top}/lib/libonnx.so`]: 'lib',
  });
}

type ArchiveFiles = Parameters<typeof buildArchive>[0];

/**
 * Packs one file for each expected name not listed in `drop`. `extra` is spread last, so it can
 * add members or replace a generated one, and its keys are full archive paths: they are not put
 * under the model's folder.
 */
function modelArchive(id: string, drop: string[] = [], extra: ArchiveFiles = {}) {
  const row = def(id);
  const files: ArchiveFiles = {};
  for (const name of row.expectFiles) {
    if (drop.includes(name)) continue;
    // The one expected name that has to be a folder gets a file inside it, since the archive is
    // described by files alone and the folder then comes from the path.
    files[`${row.extractDir}/${name === 'espeak-ng-data' ? `${name}/phontab` : name}`] = id;
  }
  return buildArchive({ ...files, ...extra });
}

let server: ReleaseDownloads;
let userData = '';
/**
 * Keyed by release file name. The installer reads it through a closure, so both the fresh object
 * made before each test and a pin changed after the installer was created take effect.
 */
let pins: Record<string, { url: string; sha256: string; sizeBytes?: number }> = {};
const logs: string[] = [];

beforeAll(async () => {
  server = await startReleaseDownloads();
});
afterAll(async () => {
  await server.close();
});
// The returned function is run by vitest after the test and removes the folder even when the test
// failed. The server is not reset here: its request list grows over the whole run, which is why
// tests compare against an earlier length or slice the end.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-vocal-models-'));
  pins = {};
  logs.length = 0;
  return () => fs.rmSync(userData, { recursive: true, force: true });
});

/** Serves the archive under its release name and pins it at `url` (the file itself by default). */
function publish(file: string, archive: BuiltArchive, delivery: Delivery = 'whole', url?: string) {
  // Publishing a name again replaces its pin, which is how the reinstall tests swap archives. The
  // size of 1000 is not the archive's real length; it keeps the disk check's demand tiny, so only
  // the tests that set another size or free space meet it.
  server.serve(file, archive.bytes, delivery);
  pins[file] = { url: url ?? server.fileUrl(file), sha256: archive.sha256, sizeBytes: 1000 };
}

/**
 * The platform is fixed to darwin whatever the host, so the suite takes the same engine on every
 * machine. The real downloader runs over the server's agent, with an idle limit of 2000 ms that
 * lets the stall case end quickly. Overrides are spread last and win.
 */
function installer(overrides: Partial<VocalModelDeps> = {}) {
  return createVocalModels({
    ...defaultVocalModelDeps,
    platform: 'darwin',
    pins: () => pins,
    download: (location, destination, onProgress) =>
      httpsDownload(location, destination, onProgress, { agent: server.agent, idleMs: 2000 }),
    // Log and warning lines land in one list, so a test can look for a success or a failure
    // message in the same place.
    log: (...args) => logs.push(args.join(' ')),
    warn: (...args) => logs.push(args.join(' ')),
    ...overrides,
  });
}

const root = () => path.join(userData, 'tts-models');
/**
 * `find` exits with an error when its start folder is missing and execFileSync then throws, so
 * call this only once the models folder exists. An empty string means that no temporary download
 * or extraction folder survived.
 */
const leftovers = () =>
  execFileSync('find', [root(), '-name', '.dl-*', '-o', '-name', '.extract-*'], {
    encoding: 'utf8',
  }).trim();
/**
 * Asks for the list anew on each call, so it can be polled during an install. An id that is not
 * listed gives undefined.
 */
const stateOf = (models: ReturnType<typeof installer>, id: string) =>
  models.listVocalModels(userData).find((row) => row.id === id);

describe('a first install', () => {
  it('fetches the engine, then the model, with progress 0 to 14 and 15 to 99', async () => {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    publish(fileOf(def(KOKORO).asset.url), modelArchive(KOKORO));
    const models = installer();
    const seen: number[] = [];
    let done = false;
    // The flag is set in `finally`, so the polling loop below also ends when the install fails;
    // awaiting the promise after the loop then brings the error into the test.
    const install = models.installVocalModel(userData, KOKORO).finally(() => {
      done = true;
    });
    while (!done) {
      const pct = stateOf(models, KOKORO)?.progressPct;
      // Skips the moments without progress and repeats of the last value, leaving just the steps:
      // polls of 0, 0, 7, 7, 15 would be kept as 0, 7, 15.
      if (pct !== undefined && seen.at(-1) !== pct) seen.push(pct);
      // The pause hands control back to the event loop; without it the download could not advance
      // and the loop would never end.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await install;
    expect(seen[0]).toBe(0);
    // Equal to its own sorted copy means the progress never went backwards, even at the change
    // from engine to model. The numeric comparator matters, as the default sort compares text and
    // would put 10 before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The bound is strict above 0, because the starting 0 would otherwise satisfy the engine's
    // range without any real progress.
    expect(seen.some((p) => p > 0 && p <= 14)).toBe(true);
    expect(seen.some((p) => p >= 15 && p <= 99)).toBe(true);
    expect(Math.max(...seen)).toBeLessThanOrEqual(99);
    // Only the last two requests belong to this test, as the server is shared. Their order shows
    // the engine coming before the model.
    expect(server.requests.slice(-2)).toEqual([
      `/files/${MAC_ENGINE}`,
      `/files/${fileOf(def(KOKORO).asset.url)}`,
    ]);
    expect(stateOf(models, KOKORO)).toMatchObject({ state: 'installed' });
    // A separate check, because toMatchObject ignores extra properties and would pass with a stale
    // percentage.
    expect(stateOf(models, KOKORO)).not.toHaveProperty('progressPct');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(models.engineBinaryPath(userData)).mode & 0o777).toBe(0o755);
    expect(leftovers()).toBe('');
    // The folder differs from the model id: it is the row's extractDir, so paths must not be built
    // from the id.
    expect(models.resolveModelVoice(userData, 'kokoro:bm_lewis')).toMatchObject({
      family: 'kokoro',
      sid: 10,
      dir: path.join(root(), 'kokoro-int8-en-v0_19'),
    });
    // Speaker 0 is a real value and must come through as 0; code that tested it for truthiness
    // would lose it.
    expect(models.resolveModelVoice(userData, 'kokoro:af')?.sid).toBe(0);
    expect(models.installedModelVoices(userData)).toHaveLength(11);
    expect(logs).toContain('[VocalModels] Installed Kokoro — 11 voices (US+GB)');
  });

  it('takes the Windows engine with its .exe and leaves its modes alone', async () => {
    publish(WIN_ENGINE, engineArchive(WIN_ENGINE, '.exe'));
    publish(fileOf(def(LESSAC).asset.url), modelArchive(LESSAC));
    const models = installer({ platform: 'win32' });
    await models.installVocalModel(userData, LESSAC);
    expect(models.engineBinaryPath(userData)).toMatch(/sherpa-onnx-offline-tts\.exe$/);
    expect(models.isEngineInstalled(userData)).toBe(true);
    const voice = models.resolveModelVoice(userData, 'piper:en_US-lessac-medium');
    expect(voice).toMatchObject({ family: 'piper' });
    // A Piper voice has no speaker number at all, so callers have to treat `sid` as optional.
    expect(voice).not.toHaveProperty('sid');
  });

  it('answers that Linux has no engine build, and fetches nothing', async () => {
    publish(fileOf(def(LESSAC).asset.url), modelArchive(LESSAC));
    const models = installer({ platform: 'linux' });
    const before = server.requests.length;
    await expect(models.installVocalModel(userData, LESSAC)).rejects.toThrow(
      'No voice engine build for linux',
    );
    // The model was published and could have been fetched, so the unchanged count shows that the
    // engine lookup fails before any request goes out.
    expect(server.requests.length).toBe(before);
    expect(stateOf(models, LESSAC)).toMatchObject({
      state: 'error',
      error: 'No voice engine build for linux',
    });
  });

  // The capitals row has the full 64 characters, so length alone is not enough: the digest has to
  // be in lower case too.
  it.each([
    ['an empty digest', ''],
    ['a digest in capitals', 'A'.repeat(64)],
    ['a short digest', 'ab'],
  ])('sends no request with %s', async (_name, sha256) => {
    // The engine's pin is valid here and still nothing is requested, so the model's pin is checked
    // before the engine download starts.
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    publish(fileOf(def(LESSAC).asset.url), modelArchive(LESSAC));
    const file = fileOf(def(LESSAC).asset.url);
    pins[file] = { url: server.fileUrl(file), sha256 };
    const before = server.requests.length;
    await expect(installer().installVocalModel(userData, LESSAC)).rejects.toThrow(
      'No verified download pin for Piper — Lessac (US, neutral)',
    );
    expect(server.requests.length).toBe(before);
  });

  it('refuses a Kokoro archive without voices.bin, and lists the model installed once its files are there', async () => {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    publish(fileOf(def(KOKORO).asset.url), modelArchive(KOKORO, ['voices.bin']));
    const models = installer();
    await expect(models.installVocalModel(userData, KOKORO)).rejects.toThrow(
      'Archive missing expected file: voices.bin',
    );
    expect(stateOf(models, KOKORO)).toMatchObject({
      state: 'error',
      error: 'Archive missing expected file: voices.bin',
    });
    expect(fs.existsSync(path.join(root(), def(KOKORO).extractDir))).toBe(false);
    expect(leftovers()).toBe('');
    // Empty files written by hand are enough: the list goes by the presence of the expected names,
    // not by their content or by a record of an install.
    for (const name of def(KOKORO).expectFiles) {
      fs.mkdirSync(path.join(root(), def(KOKORO).extractDir), { recursive: true });
      fs.writeFileSync(path.join(root(), def(KOKORO).extractDir, name), '');
    }
    // What is on disk outranks the stored failure, so the error of the earlier attempt no longer
    // shows.
    expect(stateOf(models, KOKORO)?.state).toBe('installed');
    expect(stateOf(models, KOKORO)).not.toHaveProperty('error');
  });

  // The roads differ in how they refuse: installing rejects its promise, removal and the folder
  // lookup throw at once, and the installed check just answers false.
  it('refuses an unknown id on every road', async () => {
    const models = installer();
    await expect(models.installVocalModel(userData, 'nope')).rejects.toThrow(
      'Unknown vocal model: nope',
    );
    expect(() => models.uninstallVocalModel(userData, 'nope')).toThrow('Unknown vocal model: nope');
    expect(() => models.modelDir(userData, 'nope')).toThrow('Unknown vocal model: nope');
    expect(models.isModelInstalled(userData, 'nope')).toBe(false);
  });
});

describe('a failed reinstall', () => {
  const lessacFile = fileOf(def(LESSAC).asset.url);
  // A function, since the user folder is only created before each test, while the body of this
  // describe runs earlier, during collection.
  const lessacDir = () => path.join(root(), def(LESSAC).extractDir);

  /** The engine and a first Lessac install whose marker file tells it apart. */
  async function installedOnce() {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    // The marker is no expected file and the later archives do not carry it, so finding it means
    // the first install is still in place.
    publish(lessacFile, modelArchive(LESSAC, [], { [`${def(LESSAC).extractDir}/MARK`]: 'first' }));
    const models = installer();
    await models.installVocalModel(userData, LESSAC);
    return models;
  }

  // Each row gives a name, a step that republishes the model, and words that the error must
  // contain. The engine is already there by then, so the failure concerns the model alone.
  it.each<[string, () => void, string]>([
    [
      'a wrong digest',
      () => {
        publish(lessacFile, modelArchive(LESSAC));
        // The archive arrives intact and the pin is well formed with 64 lower-case characters, so
        // the refusal can only come from comparing digests after the download.
        pins[lessacFile] = { url: server.fileUrl(lessacFile), sha256: 'f'.repeat(64) };
      },
      `Checksum mismatch for ${lessacFile} — download corrupted?`,
    ],
    [
      'a corrupted body',
      () => publish(lessacFile, modelArchive(LESSAC), 'corrupt'),
      `Checksum mismatch for ${lessacFile} — download corrupted?`,
    ],
    [
      'six redirects',
      () => publish(lessacFile, modelArchive(LESSAC), 'whole', server.redirectUrl(lessacFile, 6)),
      'Too many redirects',
    ],
    [
      'a redirect to http',
      () =>
        publish(lessacFile, modelArchive(LESSAC), 'whole', server.insecureRedirectUrl(lessacFile)),
      'Refusing redirect to http://',
    ],
    ['a 404', () => publish(lessacFile, modelArchive(LESSAC), 404), `HTTP 404 for https://`],
    ['a 500', () => publish(lessacFile, modelArchive(LESSAC), 500), `HTTP 500 for https://`],
    [
      'a missing member',
      () => publish(lessacFile, modelArchive(LESSAC, ['tokens.txt'])),
      'Archive missing expected file: tokens.txt',
    ],
    [
      'a ../x member',
      () => publish(lessacFile, modelArchive(LESSAC, [], { '../x': 'escape' })),
      'unsafe member ../x',
    ],
    [
      'a link leading outside',
      () =>
        publish(
          lessacFile,
          modelArchive(LESSAC, [], { [`${def(LESSAC).extractDir}/out`]: { link: '../../..' } }),
        ),
      `unsafe member ${def(LESSAC).extractDir}/out`,
    ],
    [
      'a stall',
      () => publish(lessacFile, modelArchive(LESSAC), 'stall'),
      'Download stalled: no data for',
    ],
  ])('after %s leaves nothing and the earlier install as it was', async (_name, arrange, words) => {
    const models = await installedOnce();
    // Has to follow the first install, because it replaces the archive or pin which that install
    // needed.
    arrange();
    await expect(models.installVocalModel(userData, LESSAC)).rejects.toThrow(words);
    expect(leftovers()).toBe('');
    expect(fs.readFileSync(path.join(lessacDir(), 'MARK'), 'utf8')).toBe('first');
    // Where `../x` would land depends on the folder it is unpacked from: one level under the
    // models folder gives the models folder, the models folder itself gives the user folder. Both
    // places are checked.
    expect(fs.existsSync(path.join(userData, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(root(), 'x'))).toBe(false);
    // The error is kept but an intact earlier install is what the list shows.
    expect(stateOf(models, LESSAC)).toMatchObject({ state: 'installed' });
    expect(logs.some((line) => line.startsWith('[VocalModels] Install failed for Piper'))).toBe(
      true,
    );
  });

  it('follows five redirects', async () => {
    const models = await installedOnce();
    publish(lessacFile, modelArchive(LESSAC), 'whole', server.redirectUrl(lessacFile, 5));
    await models.installVocalModel(userData, LESSAC);
    // Five hops pass where six fail in the table above, which fixes the limit. The missing marker
    // shows that the old folder was replaced, not merged with the new files.
    expect(fs.existsSync(path.join(lessacDir(), 'MARK'))).toBe(false);
  });

  it('succeeds without a Content-Length, its progress standing still', async () => {
    const models = await installedOnce();
    publish(lessacFile, modelArchive(LESSAC), 'no-length');
    const seen = new Set<number | undefined>();
    let done = false;
    const install = models.installVocalModel(userData, LESSAC).finally(() => {
      done = true;
    });
    while (!done) {
      seen.add(stateOf(models, LESSAC)?.progressPct);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await install;
    // Without a total there is no share to compute, so 0 is the only number seen. An exact match
    // also demands that at least one poll caught the download running.
    expect([...seen].filter((p) => p !== undefined)).toEqual([0]);
  });
});

describe('installs and removals side by side', () => {
  it('answers a second install of a model in flight, and refuses its removal', async () => {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    publish(fileOf(def(AMY).asset.url), modelArchive(AMY));
    const models = installer();
    // Not awaited, so the second install and the removal below both meet this one in flight.
    const first = models.installVocalModel(userData, AMY);
    await expect(models.installVocalModel(userData, AMY)).rejects.toThrow(
      'Piper — Amy (US, bright) is already downloading',
    );
    expect(() => models.uninstallVocalModel(userData, AMY)).toThrow(
      'Piper — Amy (US, bright) is downloading',
    );
    await first;
    expect(stateOf(models, AMY)?.state).toBe('installed');
  });

  it('keeps the engine while another model downloads, and removes it with the last model', async () => {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    publish(fileOf(def(AMY).asset.url), modelArchive(AMY));
    publish(fileOf(def(LESSAC).asset.url), modelArchive(LESSAC));
    const models = installer();
    await models.installVocalModel(userData, AMY);
    const second = models.installVocalModel(userData, LESSAC);
    // At this moment Amy is the only finished model, so counting installed models alone would
    // delete the engine that the pending Lessac install relies on.
    models.uninstallVocalModel(userData, AMY);
    expect(models.isEngineInstalled(userData)).toBe(true);
    await second;
    expect(models.isEngineInstalled(userData)).toBe(true);
    expect(models.resolveModelVoice(userData, 'piper:en_US-lessac-medium')).not.toBeNull();
    models.uninstallVocalModel(userData, LESSAC);
    expect(fs.existsSync(path.join(root(), 'engine'))).toBe(false);
    expect(logs).toContain('[VocalModels] No models left — voice engine removed');
    expect(stateOf(models, LESSAC)?.state).toBe('not_installed');
  });

  it('fetches the engine again when it vanished while the model downloaded', async () => {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    publish(fileOf(def(AMY).asset.url), modelArchive(AMY));
    const models = installer();
    await models.installVocalModel(userData, AMY);
    publish(fileOf(def(LESSAC).asset.url), modelArchive(LESSAC));
    const fetched = server.requests.length;
    // The third argument replaces the download for this one install and gives the test a point at
    // which to act between the engine check and the end of the model download.
    await models.installVocalModel(userData, LESSAC, async (location, destination, onProgress) => {
      // Removed from outside, mid-download.
      fs.rmSync(path.join(root(), 'engine'), { recursive: true, force: true });
      await httpsDownload(location, destination, onProgress, { agent: server.agent });
    });
    // The model comes first because the engine was present at the start; the engine request after
    // it shows a second check once the model has arrived.
    expect(server.requests.slice(fetched)).toEqual([
      `/files/${fileOf(def(LESSAC).asset.url)}`,
      `/files/${MAC_ENGINE}`,
    ]);
    expect(models.isEngineInstalled(userData)).toBe(true);
  });

  it('lists a model whose files are there without the engine, but resolves none of its voices', () => {
    const row = def(LESSAC);
    for (const name of row.expectFiles) {
      const at = path.join(root(), row.extractDir, name);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      if (name === 'espeak-ng-data') fs.mkdirSync(at);
      else fs.writeFileSync(at, '');
    }
    const models = installer();
    expect(stateOf(models, LESSAC)?.state).toBe('installed');
    // Listing voices does not look at the engine, while resolving one does and answers null, so a
    // listed voice is not necessarily one that can speak.
    expect(models.installedModelVoices(userData).map((v) => v.id)).toEqual([
      'piper:en_US-lessac-medium',
    ]);
    expect(models.resolveModelVoice(userData, 'piper:en_US-lessac-medium')).toBeNull();
  });
});

describe('the disk check', () => {
  // The figure is three times the pinned size in decimal megabytes, rounded up: 3 × 25690000 is
  // 77070000 bytes, or 77.07, shown as 78. Plain rounding would give 77.
  it.each([
    [19950341, 60],
    [25690000, 78],
    [67230653, 202],
    [103248205, 310],
  ])('asks for three times %i bytes: ~%i MB', async (sizeBytes, mb) => {
    publish(MAC_ENGINE, engineArchive(MAC_ENGINE));
    // Only the size changes; the URL and digest stay as published, so the refusal comes from the
    // free space, set one byte below the demand.
    pins[MAC_ENGINE] = { ...(pins[MAC_ENGINE] ?? { url: '', sha256: '' }), sizeBytes };
    publish(fileOf(def(LESSAC).asset.url), modelArchive(LESSAC));
    const before = server.requests.length;
    await expect(
      installer({ freeBytes: () => 3 * sizeBytes - 1 }).installVocalModel(userData, LESSAC),
    ).rejects.toThrow(`Not enough disk space: need ~${mb} MB free`);
    expect(server.requests.length).toBe(before);
  });
});

describe('the member check', () => {
  // Five fields stand before the name in this layout and eight in the bsdtar one below, since that
  // splits owner and group and writes the date as month and day. The tail carries the link marker
  // and target.
  const gnu = (name: string, tail = '', mode = '-rw-r--r--') =>
    `${mode} 0/0         0 2027-01-02 03:00 ${name}${tail}`;
  const bsd = (name: string, tail = '', mode = '-rw-r--r--') =>
    `${mode}  0 0      0           0 Jan  2 03:00 ${name}${tail}`;
  // Names and verbose lines pair up by index, and the last column is the first refused member, or
  // null. A symbolic link is resolved from its own folder, so `../a/b` in `a/l` stays inside. A
  // hard link's target counts from the archive root, so `../x` in `a/h` is outside.
  it.each<[string, string[], string[], string | null]>([
    ['plain files', ['a/', 'a/b'], [gnu('a/', '', 'drwxr-xr-x'), gnu('a/b')], null],
    ['an absolute name', ['/etc/x'], [gnu('/etc/x')], '/etc/x'],
    ['a drive letter', ['C:/x'], [gnu('C:/x')], 'C:/x'],
    ['a .. step', ['a/../../x'], [gnu('a/../../x')], 'a/../../x'],
    ['a link inside', ['a/l'], [gnu('a/l', ' -> ../a/b', 'lrwxrwxrwx')], null],
    ['a link outside', ['a/l'], [gnu('a/l', ' -> ../../etc', 'lrwxrwxrwx')], 'a/l'],
    ['an absolute link', ['a/l'], [gnu('a/l', ' -> /etc/passwd', 'lrwxrwxrwx')], 'a/l'],
    ['a hard link outside', ['a/h'], [gnu('a/h', ' link to ../x', 'hrw-r--r--')], 'a/h'],
    ['a hard link inside', ['a/h'], [gnu('a/h', ' link to a/b', 'hrw-r--r--')], null],
    ['a listing that does not match', ['a', 'b'], [gnu('a')], 'a'],
    // Targets that hold " <name> -> " themselves: the first marker after the name is the link's.
    [
      'an absolute target holding the name and an arrow',
      ['a/l'],
      [gnu('a/l', ' -> /etc/passwd a/l -> b', 'lrwxrwxrwx')],
      'a/l',
    ],
    [
      'an outward target holding the name and an arrow',
      ['a/l'],
      [gnu('a/l', ' -> ../../x a/l -> b', 'lrwxrwxrwx')],
      'a/l',
    ],
    [
      'an inside target holding an arrow to outside',
      ['a/l'],
      [gnu('a/l', ' -> b a/l -> ../../etc', 'lrwxrwxrwx')],
      null,
    ],
    [
      'a hard link whose target holds "link to"',
      ['a/h'],
      [gnu('a/h', ' link to /x link to a', 'h---------')],
      'a/h',
    ],
    // A name that itself holds an arrow, and names the date columns could be taken for.
    ['a name with an arrow', ['a -> b'], [gnu('a -> b')], null],
    [
      'a link named with an arrow',
      ['a -> b'],
      [gnu('a -> b', ' -> ../../etc', 'lrwxrwxrwx')],
      'a -> b',
    ],
    ['a name like a size', ['0'], [gnu('0', ' -> /etc', 'lrwxrwxrwx')], '0'],
    ['a name like a time', ['03:00'], [gnu('03:00', ' -> x', 'lrwxrwxrwx')], null],
    // Escaped names: a line break and a backslash are read back before the checks.
    ['an escaped line break', ['a\\nb'], [gnu('a\\nb', ' -> ../x', 'lrwxrwxrwx')], 'a\nb'],
    ['an escaped back step', ['a\\\\..\\\\..\\\\x'], [gnu('a\\\\..\\\\..\\\\x')], 'a\\..\\..\\x'],
    ['an octal escape', ['\\056\\056/x'], [gnu('\\056\\056/x')], '../x'],
    ['a line with too few fields', ['a/l'], ['a/l -> /etc'], 'a/l'],
  ])('%s', (_name, names, verbose, unsafe) => {
    // The answer is the unescaped name: `\056\056/x` comes back as `../x`. Input that cannot be
    // read is refused, not passed: two names against one line give the first name, and so does a
    // line with too few fields.
    expect(unsafeArchiveMember(names, verbose)).toBe(unsafe);
  });

  it.each<[string, string, string | null]>([
    ['plain', '', null],
    ['outward link', ' -> ../../etc', 'a/l'],
    ['arrow in the target', ' -> /etc/passwd a/l -> b', 'a/l'],
  ])('reads the bsdtar listing the same way: %s', (_name, tail, unsafe) => {
    // The first letter of the mode tells a link from a plain file, so a row with a target needs
    // the `l`; in a plain file's line an arrow is just part of the name.
    const mode = tail === '' ? '-rw-r--r--' : 'lrwxr-xr-x';
    expect(unsafeArchiveMember(['a/l'], [bsd('a/l', tail, mode)], BSD_TAR_LISTING)).toBe(unsafe);
  });

  // Needs the host's tar to be GNU tar, whose quoting options and column layout are used here.
  it.runIf(process.platform === 'linux')(
    "judges GNU tar's own listing of links with tricky targets",
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-tar-links-'));
      try {
        const top = path.join(dir, 'm');
        fs.mkdirSync(path.join(top, 'sub'), { recursive: true });
        fs.writeFileSync(path.join(top, 'ok.txt'), 'x');
        // Name, target, and whether it must be refused. In `arrow-in` the whole text is one
        // target: its second step is a folder called `arrow-in -> ..`, which the next `..` merely
        // cancels, so the path stays under `m`. In `arrow-up` two steps up from `m` leave the
        // archive.
        const cases: [string, string, boolean][] = [
          ['inside', 'ok.txt', false],
          ['arrow-abs', '/etc/passwd m/arrow-abs -> ok.txt', true],
          ['arrow-up', '../../x m/arrow-up -> ok.txt', true],
          ['arrow-in', 'ok.txt m/arrow-in -> ../../etc', false],
          ['line\nbreak', '../../y', true],
          ['sub/spaced name -> here', '../ok.txt', false],
        ];
        // Most targets do not exist, which is no obstacle: a symbolic link stores its target as
        // text without checking it.
        for (const [name, target] of cases) fs.symlinkSync(target, path.join(top, name));
        const archive = path.join(dir, 'a.tar.bz2');
        execFileSync('tar', ['-cjf', archive, '-C', dir, 'm']);
        // The quoting arguments keep a line break within a name escaped, so each member takes one
        // line and splitting on line breaks cannot tear one apart.
        const list = (args: string[]) =>
          execFileSync('tar', [...args, archive, ...GNU_TAR_LISTING.quoting], { encoding: 'utf8' })
            .split('\n')
            .filter((line) => line !== '');
        // Both listings read the same archive in the same order, which lets one index pick a name
        // and its verbose line.
        const names = list(['-tjf']);
        const verbose = list(['-tjvf']);
        for (const [name, , unsafe] of cases) {
          // Compared after unescaping, because the listed form of the name with a line break
          // differs from the name on disk.
          const at = names.findIndex((listed) => unescapeTarName(listed) === `m/${name}`);
          expect(at, name).toBeGreaterThanOrEqual(0);
          // Each member is judged alone, since a check of the full listing reports a single member
          // and would hide the verdict on the others.
          const judged = unsafeArchiveMember([names[at] as string], [verbose[at] as string]);
          expect(judged, name).toBe(unsafe ? `m/${name}` : null);
        }
        // Which refused link comes first depends on the order in which tar read the folder, so
        // only the refusal itself is asserted.
        expect(unsafeArchiveMember(names, verbose)).not.toBeNull();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
