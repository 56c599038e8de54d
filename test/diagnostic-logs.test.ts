// The engine core's diagnostic log through the real stand-in, read with the main process's readers,
// and the install salt made by racing processes.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  parseDiagFileName,
  readInstallSalt,
} from '../src/main/services/diagnostics/diag-common.js';
import { previousWasClean } from '../src/main/services/diagnostics/diag-log.js';
import { requestOverFreshSocket } from '../src/main/services/engine/engine-fresh-socket.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';

/**
 * Starts real core processes on temporary log folders, drives them over their port, and checks the
 * files they leave, which the tests find through the `current` and `previous` links. The helpers
 * record each core and folder in `cores` and `dirs`, and the afterEach hook empties both lists
 * between tests. Tests that check the finished log stop the core before reading it. The last suite
 * needs no core: it races plain Node processes on one salt file.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cores: CoreProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the entries, so nothing is cleaned up twice. The
// cores are awaited before the folders go, since a core still running could write into a folder
// being removed.
afterEach(async () => {
  await Promise.all(cores.splice(0).map((c) => c.cleanup()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function tempDir(): string {
  const dir = makeTempDir('qmr-diag-e2e-');
  dirs.push(dir);
  return dir;
}

/**
 * The core is recorded only once `startCore` resolves, so a start that rejects leaves nothing here
 * for the hook to stop.
 */
async function core(logDir: string, env: Record<string, string> = {}): Promise<CoreProcess> {
  const c = await startCore({ args: ['--log-dir', logDir], env, control: true });
  cores.push(c);
  return c;
}

/**
 * The newline that ends the file yields an empty last piece, which the filter drops. A
 * half-written record makes JSON.parse throw, so each caller also checks that every line is whole.
 */
function lines(file: string): { msg: string; level: string; fields: Record<string, unknown> }[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

describe('the engine core diagnostic log', () => {
  it('writes a grammar-named JSON-lines file, links it and ends it with session.end', async () => {
    const dir = tempDir();
    const first = await core(dir, { QMR_LOG: 'info', QMR_LOG_SALT: 'ab'.repeat(16) });
    const current = readlinkSync(join(dir, 'current'));
    expect(parseDiagFileName(current)).toMatchObject({ comp: 'core', pid: first.pid, part: 0 });
    const info = await requestOverFreshSocket(first.port, 'system.logInfo');
    expect(info).toEqual({
      ok: true,
      result: {
        level: 'info',
        expiresInSec: null,
        dir,
        file: join(dir, current),
        session: parseDiagFileName(current)?.session,
      },
    });
    // Code 0 with a null signal means the process ended by its own exit and was not killed
    // outright by the signal, which is what gives it the chance to write session.end.
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    const records = lines(join(dir, current));
    expect(records[0]?.msg).toBe('session.start');
    expect(records.at(-1)).toMatchObject({ msg: 'session.end', fields: { reason: 'SIGTERM' } });
    const listening = records.find((r) => r.msg === 'core.listening');
    expect(listening?.fields.crashLogDir).toMatch(/^h:[0-9a-f]{16}$/);
    expect(previousWasClean(join(dir, current))).toBe(true);

    const second = await core(dir);
    expect(readlinkSync(join(dir, 'previous'))).toBe(current);
    expect(readlinkSync(join(dir, 'current'))).not.toBe(current);
    await second.stop();
  });

  it('system.setLog changes the level at run time; debug writes every call', async () => {
    const dir = tempDir();
    const c = await core(dir);
    const client = await c.connect();
    await client.call('system.ping');
    expect(
      await client.call('system.setLog', { levels: 'debug', expiresInSec: 600 }),
    ).toMatchObject({
      ok: true,
      level: 'debug',
      expiresInSec: 600,
    });
    await client.call('system.version');
    await client.call('system.setLog', { levels: 'warn' });
    await client.call('system.methods');
    // `request` is used because the test needs the error reply itself. -32602 is JSON-RPC's code
    // for invalid params, and the pointer names the parameter at fault.
    const refused = await client.request('system.setLog', { levels: 'loud' });
    expect(refused).toMatchObject({
      error: { code: -32602, data: { details: { pointer: '/levels' } } },
    });
    await c.stop();
    const calls = lines(join(dir, readlinkSync(join(dir, 'current'))))
      .filter((r) => r.msg === 'rpc.call')
      .map((r) => r.fields.method);
    // The level in force before a call takes effect decides whether it is logged. Hence the setLog
    // that turns debug on is absent, while the one that goes back to warn is present; ping came
    // too early, and methods and the refused setLog too late.
    expect(calls).toEqual(['system.version', 'system.setLog']);
  });

  it('a crash leaves no session.end, so the run reads unclean', async () => {
    const dir = tempDir();
    const c = await core(dir);
    const file = join(dir, readlinkSync(join(dir, 'current')));
    const client = await c.connect();
    // The core dies while handling this, so the test waits for the process to exit and not for a
    // reply.
    client.sendRaw(JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'control.crash', params: {} }));
    expect((await c.exited).code).toBe(1);
    expect(previousWasClean(file)).toBe(false);
  });

  it('a lab core takes no --log-dir and writes nothing', async () => {
    // `core()` would pass --log-dir, so this one is started directly and must be recorded by hand.
    const c = await startCore({ lab: true });
    cores.push(c);
    expect(await requestOverFreshSocket(c.port, 'system.logInfo')).toMatchObject({
      ok: true,
      result: { dir: null, file: null, level: 'warn' },
    });
  });

  it('refuses a log folder that is not canonical with the configuration exit', async () => {
    const dir = tempDir();
    // The path is built as text because `join` would fold the `..` away. With a folder /tmp/a it
    // gives /tmp/a/../a, which names the same existing folder but is still refused.
    await expect(
      startCore({ args: ['--log-dir', `${dir}/../${dir.split('/').pop()}`] }),
    ).rejects.toThrow(/exited before ready \(code 78\)/);
  });
});

describe('the install salt across processes', () => {
  const compiled = join(ROOT, 'dist', 'src', 'main', 'services', 'diagnostics', 'diag-common.js');

  // The children are plain Node and import the built JavaScript, so this test is skipped unless
  // `dist` exists when the tests are collected.
  it.skipIf(!existsSync(compiled))(
    'racing creators end with one salt and one creator',
    async () => {
      const dir = tempDir();
      const file = join(dir, 'salt');
      const script = `import { loadOrCreateInstallSalt } from ${JSON.stringify(compiled)};
      process.stdout.write(JSON.stringify(loadOrCreateInstallSalt(${JSON.stringify(file)})));`;
      const run = () =>
        new Promise<{ salt: string; created: boolean }>((resolveRun, reject) => {
          const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          let err = '';
          child.stdout.on('data', (d) => {
            out += d;
          });
          child.stderr.on('data', (d) => {
            err += d;
          });
          child.on('exit', (code) =>
            code === 0 ? resolveRun(JSON.parse(out)) : reject(new Error(err)),
          );
        });
      // All four processes are started before any is awaited, so that they overlap. Each must
      // report the salt that ended up in the file, whichever of them created it, and the folder
      // may hold no leftover beside it.
      const results = await Promise.all([run(), run(), run(), run()]);
      const salt = readInstallSalt(file);
      expect(salt).toMatch(/^[0-9a-f]{32}$/);
      expect(results.every((r) => r.salt === salt)).toBe(true);
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(readdirSync(dir)).toEqual(['salt']);
    },
  );
});
