// The support bundle checked with an unzip we did not write.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BundleOptions,
  buildDiagBundle,
} from '../src/main/services/diagnostics/diag-bundle.js';
import { hashName } from '../src/main/services/diagnostics/diag-common.js';

/**
 * Plants known secrets in three small log folders, builds a support bundle from them, and reads
 * the zip back with the system's `unzip` command, which must be on the PATH. Before each test the
 * hook makes a new `root` and `folders`; `options()` reads both, so it can only be called from
 * inside a test or a later hook. Tests add files or override options to reach the other cases,
 * then compare the archive with the result the builder returned.
 */
const SALT = 'fedcba9876543210fedcba9876543210';
const HOME = '/home/grace';
const PROJECT = 'Midnight Ferry';
/**
 * The setup and the tests pick these by index, so a new secret belongs at the end. The first holds
 * both the home folder and the project name.
 */
const SECRETS = [
  `${HOME}/Music/${PROJECT}.qmrproject`,
  'sk-live-4f1a9c',
  'C:\\Users\\grace\\AppData',
  '\\\\nas01\\audio\\stems',
  'password hunter2 in free text',
  PROJECT,
];

let root: string;
let folders: { core: string; host: string; app: string };

/**
 * Minute 3 for `app` gives app-20240301T100300000Z-777.log.
 */
const logName = (comp: string, minute: number, gz = false) =>
  `${comp}-20240301T10${String(minute).padStart(2, '0')}00000Z-777.log${gz ? '.gz' : ''}`;

/**
 * The modification time is set by hand because files written in one go would have nearly the same
 * one. Callers keep it in step with the minute in the name, a higher minute being newer, so the
 * expected order holds by either measure.
 */
function put(dir: string, name: string, content: string | Buffer, minutesAgo: number) {
  const path = join(dir, name);
  writeFileSync(path, content);
  const t = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(path, t, t);
  return path;
}

/**
 * `-Z1` prints bare entry names in archive order, which lets a test check the order as well as the
 * content.
 */
const unzipList = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
/**
 * With no encoding given this returns a Buffer, so entries can be compared byte for byte.
 */
const unzipEntry = (zip: string, entry: string) => execFileSync('unzip', ['-p', zip, entry]);

/**
 * `extra` is spread last and replaces whole top-level values; a partial `manifest` would drop the
 * other fields. The `out` folder is not made by the setup, so the builder has to create it.
 */
function options(extra: Partial<BundleOptions> = {}): BundleOptions {
  return {
    folders: [
      { label: 'core', dir: folders.core },
      { label: 'host', dir: folders.host },
      { label: 'app', dir: folders.app },
    ],
    outPath: join(root, 'out', 'bundle.zip'),
    includeNames: false,
    salt: SALT,
    homeDir: HOME,
    now: () => new Date('2024-03-01T12:00:00.123Z'),
    manifest: {
      mode: 'normal',
      platform: 'linux',
      arch: 'x64',
      osRelease: '6.1',
      cpu: null,
      totalMemBytes: 1024,
      coreLogInfo: { level: 'info', note: `${HOME}/x` },
      appVersion: '1.2.3',
      packaged: false,
    },
    redactTexts: [PROJECT],
    ...extra,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qmr-bundle-'));
  folders = { core: join(root, 'core'), host: join(root, 'host'), app: join(root, 'app') };
  for (const dir of Object.values(folders)) mkdirSync(dir);
  // The blank third line is deliberate: it must survive redaction, so that line positions in the
  // bundle match those in the source log.
  const coreLines = [
    JSON.stringify({ msg: 'project.open', fields: { path: SECRETS[0], name: PROJECT } }),
    JSON.stringify({ msg: 'llm.call', fields: { apiKey: SECRETS[1], attempt: 1 } }),
    '',
    JSON.stringify({ msg: 'win.path', fields: { at: SECRETS[2], share: SECRETS[3] } }),
  ].join('\n');
  put(folders.core, logName('core', 1, true), gzipSync(coreLines), 30);
  put(
    folders.host,
    logName('host', 2),
    [
      JSON.stringify({ msg: 'plugin.stderr', fields: { text: SECRETS[4], code: 3 } }),
      `torn line with ${SECRETS[0]}`,
    ].join('\n'),
    20,
  );
  put(
    folders.app,
    logName('app', 3),
    `${JSON.stringify({ msg: 'session.end', fields: {} })}\n`,
    10,
  );
  // This file holds every secret and is newer than the logs, but its name is not a log name, so it
  // must stay out of the bundle.
  put(folders.app, 'stray.txt', SECRETS.join(' '), 5);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('diagnostics bundle', () => {
  it('a default bundle opens with unzip, newest first, and holds no planted secret', async () => {
    const result = await buildDiagBundle(options());
    const zip = result.path;
    expect(unzipList(zip)).toEqual([
      `app/${logName('app', 3)}`,
      `host/${logName('host', 2)}`,
      `core/${logName('core', 1)}`,
      'manifest.json',
    ]);
    // `unzip -t` checks each entry's checksum, and a nonzero exit makes execFileSync throw, so no
    // expect is needed.
    execFileSync('unzip', ['-tq', zip]);
    const everything = unzipList(zip)
      .map((entry) => unzipEntry(zip, entry).toString('utf8'))
      .join('\n');
    // The fragments are searched for as well, so a secret that was only partly removed still
    // fails.
    for (const secret of [...SECRETS, 'grace', 'hunter2', 'nas01']) {
      expect(everything).not.toContain(secret);
    }

    const core = unzipEntry(zip, `core/${logName('core', 1)}`)
      .toString('utf8')
      .split('\n');
    expect(core).toHaveLength(4);
    // Paths and names become salted hashes, so equal values can still be matched across lines. The
    // API key gets a fixed marker instead, and the plain number is kept.
    expect(JSON.parse(core[0] ?? '')).toEqual({
      msg: 'project.open',
      fields: { path: hashName(SALT, SECRETS[0] ?? ''), name: hashName(SALT, PROJECT) },
    });
    expect(JSON.parse(core[1] ?? '').fields).toEqual({ apiKey: '[REDACTED]', attempt: 1 });
    expect(core[2]).toBe('');
    const host = unzipEntry(zip, `host/${logName('host', 2)}`)
      .toString('utf8')
      .split('\n');
    expect(JSON.parse(host[0] ?? '').fields.code).toBe(3);
    expect(Object.keys(JSON.parse(host[1] ?? ''))).toEqual(['redactedLine']);

    const manifest = JSON.parse(unzipEntry(zip, 'manifest.json').toString('utf8'));
    // Object.keys follows insertion order, so this fixes the order of the manifest's fields as
    // well as their presence. There is no homeDir in a default bundle.
    expect(Object.keys(manifest)).toEqual([
      'schema',
      'createdAt',
      'includeNames',
      'mode',
      'platform',
      'arch',
      'osRelease',
      'cpu',
      'totalMemBytes',
      'coreLogInfo',
      'appVersion',
      'packaged',
      'files',
      'omitted',
      'capBytes',
    ]);
    expect(manifest.createdAt).toBe('2024-03-01T12:00:00.123Z');
    expect(manifest.coreLogInfo).toEqual({ level: 'info', note: hashName(SALT, `${HOME}/x`) });
    expect(manifest.files).toEqual(result.files);
    expect(result.bytes).toBe(readFileSync(zip).length);
  });

  it('a bundle with names copies logs byte for byte and adds the names table', async () => {
    const result = await buildDiagBundle(
      options({ includeNames: true, names: [PROJECT, '', 'Other'] }),
    );
    const gzBytes = readFileSync(join(folders.core, logName('core', 1, true)));
    // The entry keeps its .gz suffix and compressed bytes here, whereas the default bundle
    // inflates the log to redact it and lists it without the suffix.
    expect(unzipEntry(result.path, `core/${logName('core', 1, true)}`).equals(gzBytes)).toBe(true);
    const names = JSON.parse(unzipEntry(result.path, 'names.json').toString('utf8'));
    expect(names).toEqual({
      [hashName(SALT, PROJECT)]: PROJECT,
      [hashName(SALT, 'Other')]: 'Other',
    });
    const manifest = JSON.parse(unzipEntry(result.path, 'manifest.json').toString('utf8'));
    expect(manifest.homeDir).toBe(HOME);
    expect(Object.keys(manifest).at(-1)).toBe('homeDir');
  });

  // The table needs both includeNames and a non-empty list. The last row shows that the list's
  // length decides: a lone empty name still yields the file, holding an empty object.
  it.each([
    [false, ['x'], false],
    [true, [], false],
    [true, undefined, false],
    [true, [''], true],
  ])('includeNames %s with names %j has names.json: %s', async (includeNames, names, has) => {
    const result = await buildDiagBundle(options({ includeNames, ...(names ? { names } : {}) }));
    expect(unzipList(result.path).includes('names.json')).toBe(has);
    if (has) expect(JSON.parse(unzipEntry(result.path, 'names.json').toString())).toEqual({});
  });

  it('skips a newest file over the cap and still takes older ones that fit', async () => {
    // 4000 equal letters would deflate to far less than 1000 bytes, so leaving this file out shows
    // that the cap is not counted on compressed size.
    put(folders.core, logName('core', 9), 'x'.repeat(4000), 1);
    const result = await buildDiagBundle(options({ capBytes: 1000 }));
    expect(result.omitted).toEqual([`core/${logName('core', 9)}`]);
    expect(result.files).toHaveLength(3);
  });

  it('lists an unreadable or over-inflating compressed file as omitted with its code only', async () => {
    put(folders.core, logName('core', 7, true), 'not gzip at all', 2);
    // 100,000 spaces compress to very little but inflate to twice the 50,000 limit, so only the
    // check on inflated size can stop this one.
    put(folders.core, logName('core', 8, true), gzipSync(Buffer.alloc(100_000, 32)), 1);
    const result = await buildDiagBundle(options({ maxInflatedBytes: 50_000 }));
    expect(result.omitted).toEqual([
      `core/${logName('core', 8, true)} (unreadable: ERR_BUFFER_TOO_LARGE)`,
      `core/${logName('core', 7, true)} (unreadable: Z_DATA_ERROR)`,
    ]);
    expect(result.files).toHaveLength(3);
    const manifest = JSON.parse(unzipEntry(result.path, 'manifest.json').toString('utf8'));
    expect(manifest.omitted).toEqual(result.omitted);
  });

  it('leaves an existing bundle untouched when the new one cannot be written', async () => {
    const out = join(root, 'out', 'bundle.zip');
    mkdirSync(join(root, 'out'));
    writeFileSync(out, 'old bundle');
    // A folder sitting at the builder's temporary path makes its write fail. The name matches
    // because the builder runs in this process and so has the same pid.
    mkdirSync(`${out}.${process.pid}.tmp`);
    await expect(buildDiagBundle(options())).rejects.toThrow();
    expect(readFileSync(out, 'utf8')).toBe('old bundle');
    rmSync(`${out}.${process.pid}.tmp`, { recursive: true });
    // With the obstacle gone the same call succeeds, which shows that the failed try left nothing
    // in the way, and the temporary file is gone afterwards.
    await buildDiagBundle(options());
    expect(unzipList(out)).toContain('manifest.json');
    expect(existsSync(`${out}.${process.pid}.tmp`)).toBe(false);
  });
});
