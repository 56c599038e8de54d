/*
 * Checks the API door through real files: how the mode and header are read, what the discovery
 * file publishes, which tokens are accepted, and when the file is removed. Each door draws its own
 * token, so two doors on one path play two successive launches, and the tests learn a token by
 * reading the file as a client would. Writing must therefore come before reading, and an earlier
 * token must be read before a later door replaces the file. The last test sends the door's
 * messages through the main log and searches the log files for the token.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMainLog, defaultMainLogDeps } from '../../main-log.js';
import {
  type ApiDoorDeps,
  apiAuthMode,
  createApiDoor,
  defaultApiDoorDeps,
  defaultDiscoveryFilePath,
} from './api-door.js';
import { parseBearer } from './door-token.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-door-'));
  dirs.push(dir);
  return dir;
}

/**
 * Each call creates a new door with a new token; passing the same path twice therefore simulates a
 * restart. The environment holds just the discovery path, so the mode is the strict default.
 */
function door(file: string, extra: Partial<ApiDoorDeps> = {}) {
  const env = { QMR_API_DISCOVERY_FILE: file };
  return createApiDoor({ ...defaultApiDoorDeps, env, ...extra });
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The output of stat ends in a newline, so callers trim it before comparing.
 */
const octalMode = (path: string) => execFileSync('stat', ['-c', '%a', path], { encoding: 'utf8' });
/**
 * Windows has no POSIX owner, group and other bits to compare, so tests of file modes are skipped
 * there.
 */
const posixOnly = it.skipIf(process.platform === 'win32');

describe('the authentication mode and the header parser', () => {
  // The value is lower-cased but not trimmed: 'COMPAT' is accepted, while ' compat ' with its
  // spaces falls back to strict, as does anything unrecognised.
  it.each([
    [undefined, 'strict'],
    ['compat', 'compat'],
    ['COMPAT', 'compat'],
    ['Compat', 'compat'],
    [' compat ', 'strict'],
    ['strict', 'strict'],
    ['Strict', 'strict'],
    ['yes', 'strict'],
    ['', 'strict'],
  ])('QMR_API_AUTH=%j is %s', (value, mode) => {
    expect(apiAuthMode(value === undefined ? {} : { QMR_API_AUTH: value })).toBe(mode);
  });

  // The scheme may be in any case and spaces around the header are ignored, but exactly one token
  // must follow after whitespace. Two words, a missing token, another scheme or a value that is no
  // string give null, not an exception.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['BEARER\tabc', 'abc'],
    ['  Bearer abc  ', 'abc'],
    ['Bearer a b', null],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer ', null],
    ['Bearerabc', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('parseBearer(%j) is %j', (header, token) => {
    expect(parseBearer(header)).toBe(token);
  });

  it('takes a non-blank discovery path as given and the runtime folder otherwise', () => {
    // The override is trimmed just to test for blankness and then returned untouched, so the
    // leading space survives.
    expect(defaultDiscoveryFilePath({ QMR_API_DISCOVERY_FILE: ' /x/api.json' })).toBe(
      ' /x/api.json',
    );
    const runtime = { XDG_RUNTIME_DIR: '/run/user/7' };
    // The exact runtime path is asserted on Linux alone; on other platforms the check is limited
    // to the file name at the end.
    const expected = process.platform === 'linux' ? '/run/user/7/quillmoor/api.json' : /api\.json$/;
    for (const blank of [undefined, '', '   ']) {
      const env = blank === undefined ? runtime : { ...runtime, QMR_API_DISCOVERY_FILE: blank };
      if (typeof expected === 'string') expect(defaultDiscoveryFilePath(env)).toBe(expected);
      else expect(defaultDiscoveryFilePath(env)).toMatch(expected);
    }
  });
});

describe('the door', () => {
  posixOnly('publishes a fresh 43-character token per door, for the owner only', async () => {
    const dir = tempDir();
    // Neither parent folder exists yet, so both are created by the door and both must come out as
    // 700 below.
    const file = join(dir, 'run', 'quillmoor', 'api.json');
    const first = door(file);
    expect(await first.writeDiscoveryFile({ host: '127.0.0.1', port: 7655 })).toBe(file);
    const published = read(file);
    expect(published).toEqual({
      host: '127.0.0.1',
      port: 7655,
      baseUrl: 'http://127.0.0.1:7655',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      pid: process.pid,
      auth: 'strict',
    });
    expect(octalMode(join(dir, 'run')).trim()).toBe('700');
    expect(octalMode(join(dir, 'run', 'quillmoor')).trim()).toBe('700');
    expect(octalMode(file).trim()).toBe('600');

    await door(file).writeDiscoveryFile({ host: '::1', port: 1 });
    const second = read(file);
    expect(second.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.token).not.toBe(published.token);
    expect(second.baseUrl).toBe('http://[::1]:1');
    expect(octalMode(file).trim()).toBe('600');
    // The rewrite must leave no temporary file beside the published one.
    expect(readdirSync(join(dir, 'run', 'quillmoor'))).toEqual(['api.json']);
  });

  it('resolves its own token as valid and every near miss as unknown or none', async () => {
    const file = join(tempDir(), 'api.json');
    const earlier = door(file);
    await earlier.writeDiscoveryFile({ host: '127.0.0.1', port: 1 });
    // Must be read now, because the next door's write replaces the file and this token with it.
    const earlierToken = read(file).token as string;
    const current = door(file);
    await current.writeDiscoveryFile({ host: '127.0.0.1', port: 1 });
    const token = read(file).token as string;
    // Changes the character at index 10 to 'a', or to 'b' if it is 'a' already, so the result
    // keeps its length and is sure to differ.
    const flipped = `${token.slice(0, 10)}${token[10] === 'a' ? 'b' : 'a'}${token.slice(11)}`;

    expect(current.resolveBearer(`Bearer ${token}`)).toEqual({
      status: 'valid',
      record: {
        participantId: 'local:cli',
        tokenDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    });
    expect(current.resolveBearer(` bearer ${token} `).status).toBe('valid');
    // The first three are well-formed headers whose token does not match, hence 'unknown'. The
    // others carry no readable bearer token, hence 'none'; the valid token followed by a second
    // word belongs here because parsing fails before any comparison.
    expect(
      [
        `Bearer ${flipped}`,
        `Bearer ${token}x`,
        `Bearer ${earlierToken}`,
        `Bearer ${token} extra`,
        undefined,
        null,
      ].map((header) => current.resolveBearer(header).status),
    ).toEqual(['unknown', 'unknown', 'unknown', 'none', 'none', 'none']);
    // The record keeps the digest, never the token itself.
    expect(JSON.stringify(current.resolveBearer(`Bearer ${token}`))).not.toContain(token);
  });

  it('is read whole by a reader polling while it is rewritten', async () => {
    const file = join(tempDir(), 'api.json');
    const subject = door(file);
    // Written once before the reader starts, so that its first read finds a file.
    await subject.writeDiscoveryFile({ host: '127.0.0.1', port: 0 });
    let writing = true;
    const seen = new Set<number>();
    const reader = (async () => {
      while (writing) {
        // A half-written file would make JSON.parse throw; that rejects the reader's promise and
        // fails the test at the await below.
        const parsed = JSON.parse(await readFile(file, 'utf8')) as { port: number };
        seen.add(parsed.port);
      }
    })();
    for (let port = 1; port <= 150; port++) {
      await subject.writeDiscoveryFile({ host: '127.0.0.1', port });
    }
    writing = false;
    await reader;
    // Seeing at least two different ports shows that reads really took place between writes;
    // otherwise the test could pass without any overlap.
    expect(seen.size).toBeGreaterThan(1);
  });

  it("removes its own file only: a missing file, a folder or a later launch's file stays, nothing thrown", async () => {
    const dir = tempDir();
    const file = join(dir, 'api.json');
    const warnings: string[] = [];
    const subject = door(file, { logWarning: (message) => warnings.push(message) });
    // Nothing has been published yet, so removal falls back to the path from the environment and
    // finds no file there.
    expect(() => subject.removeDiscoveryFile()).not.toThrow();
    await subject.writeDiscoveryFile({ host: '127.0.0.1', port: 1 });
    subject.removeDiscoveryFile();
    expect(readdirSync(dir)).toEqual([]);
    expect(() => subject.removeDiscoveryFile()).not.toThrow();

    // A later launch published its own file over this one's: it is that launch's to remove.
    await subject.writeDiscoveryFile({ host: '127.0.0.1', port: 1 });
    const later = door(file);
    await later.writeDiscoveryFile({ host: '127.0.0.1', port: 2 });
    // This door still remembers the path it published, but the file now names the later door's
    // token, so it is left in place.
    subject.removeDiscoveryFile();
    expect(read(file).port).toBe(2);
    later.removeDiscoveryFile();
    expect(readdirSync(dir)).toEqual([]);

    // A folder where the file should be names no token: left as it is, nothing thrown.
    mkdirSync(file);
    const blocked = door(file, { logWarning: (message) => warnings.push(message) });
    expect(() => blocked.removeDiscoveryFile()).not.toThrow();
    expect(readdirSync(dir)).toEqual(['api.json']);
    // Neither a missing file nor a folder in its place counts as a failed removal, so the warning
    // callback stays silent throughout.
    expect(warnings).toEqual([]);
  });

  it('throws when the file cannot be written', async () => {
    const dir = tempDir();
    // A plain file stands where the parent folder should be, so creating the directory fails. The
    // method is async, so the caller sees a rejected promise and not a synchronous throw.
    writeFileSync(join(dir, 'plain'), '');
    const subject = door(join(dir, 'plain', 'api.json'));
    await expect(subject.writeDiscoveryFile({ host: '127.0.0.1', port: 1 })).rejects.toThrow();
  });

  it('leaves the token in no log file after it is used', async () => {
    const dir = tempDir();
    const logs = join(dir, 'logs');
    // An in-memory settings store with logging switched on, so the test touches no real
    // preferences.
    const settings = new Map<string, unknown>([['loggingEnabled', true]]);
    const quiet = () => {};
    const mainLog = createMainLog({
      ...defaultMainLogDeps,
      logsDir: () => logs,
      openSettings: () => ({
        get: (key: string) => settings.get(key),
        set: (key: string, value: unknown) => {
          settings.set(key, value);
        },
      }),
      appVersion: () => '0.0.0',
      console: { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet },
      globals: {},
    } as typeof defaultMainLogDeps);
    mainLog.enableLogging();
    const file = join(dir, 'run', 'api.json');
    // Routes the door's own warnings into the log under test, so their text is searched for the
    // token as well.
    const subject = door(file, { logWarning: (m, e) => mainLog.log.warn(m, e) });
    // What the API logs around the door: the path written, a failed write, a failed removal.
    mainLog.log.info(
      'discovery file written:',
      await subject.writeDiscoveryFile({ host: 'h', port: 1 }),
    );
    const token = read(file).token as string;
    // One accepted and one refused token, so both outcomes of the check are covered by the search.
    subject.resolveBearer(`Bearer ${token}`);
    subject.resolveBearer(`Bearer ${token}x`);
    subject.removeDiscoveryFile();
    // The first removal freed the path; a folder now takes it, so the second removal meets
    // something it cannot read as a discovery file.
    mkdirSync(file);
    subject.removeDiscoveryFile();
    writeFileSync(join(dir, 'plain'), '');
    const failing = door(join(dir, 'plain', 'api.json'));
    await failing.writeDiscoveryFile({ host: 'h', port: 1 }).catch((e: unknown) => {
      mainLog.log.error('discovery file failed:', e);
    });

    const written = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8'));
    // These two checks show that logging did take place; without them, empty logs would satisfy
    // the search for the token.
    expect(written.join('')).toContain('discovery file written:');
    expect(written.join('')).toContain('discovery file failed:');
    for (const text of written) expect(text).not.toContain(token);
  });
});
