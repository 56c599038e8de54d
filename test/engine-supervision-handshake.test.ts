// The launch profile, fresh-socket requests and the identity handshake against the real stand-in.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  noCapabilities,
  setEngineCapabilities,
} from '../src/main/services/engine/engine-capabilities.js';
import { requestOverFreshSocket } from '../src/main/services/engine/engine-fresh-socket.js';
import {
  createEngineHandshake,
  EngineStartRefusedError,
} from '../src/main/services/engine/engine-identity.js';
import {
  CORE_PROFILE,
  type CoreLaunchSettings,
} from '../src/main/services/engine/engine-launch-profile.js';
import { CORE_EXIT } from '../src/shared/engine-wire.js';
import {
  type CoreProcess,
  freePort,
  makeTempDir,
  STAGED_CORE_PATH,
  startCore,
} from './support/engine-core-process.js';

/**
 * Whatever a test starts or creates is registered in these two arrays, so the afterEach hook can
 * release it even when an assertion throws halfway through the test.
 */
const cores: CoreProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Capabilities are set through a module-level function, so they outlive a test. Putting back the
  // empty set keeps one test's result from reaching the next.
  setEngineCapabilities(noCapabilities('core'));
  // splice(0) hands back the entries and empties the array in one step, so the next run of the
  // hook does not clean up the same core twice.
  await Promise.all(cores.splice(0).map((c) => c.cleanup()));
  // force ignores a directory that is already gone, and maxRetries covers files that are briefly
  // still held, as happens on Windows.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Tests start cores through this wrapper rather than startCore, because only a core pushed here is
 * cleaned up afterwards.
 */
async function core(options: Parameters<typeof startCore>[0] = {}): Promise<CoreProcess> {
  const c = await startCore(options);
  cores.push(c);
  return c;
}

/**
 * Resolves with the exit code, or null when a signal ended the process. Output is ignored, so the
 * exit code is the whole verdict.
 */
function checkOnly(args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(STAGED_CORE_PATH, [...args, '--check-only'], { env, stdio: 'ignore' });
    child.on('exit', (code) => resolve(code));
  });
}

describe('the launch profile against the stand-in', () => {
  it.each<[string, Partial<CoreLaunchSettings>]>([
    ['production', { coreBuild: 'production' }],
    ['lab', { coreBuild: 'lab' }],
  ])('a %s launch with every field passes the check-only run', async (_name, over) => {
    const dir = makeTempDir('qmr-profile-');
    dirs.push(dir);
    // The row's override is spread last and wins: the lab row replaces the default coreBuild of
    // 'production'. The fractional bufferSize has to get through the profile in a form the
    // check-only run accepts.
    const settings: CoreLaunchSettings = {
      coreBuild: 'production',
      dummyDevice: false,
      renderCacheDir: dir,
      bufferSize: 333.3,
      audioDeviceId: 'Speakers',
      crashLogDir: dir,
      diagLogDir: dir,
      hostLogDir: dir,
      pluginHost: `${dir}/host`,
      labRoot: dir,
      ...over,
    };
    const port = await freePort();
    // Arguments and environment come from the same settings object, so the two halves of the
    // launch agree on the build and the directories.
    expect(
      await checkOnly(CORE_PROFILE.args(port, settings), CORE_PROFILE.env(process.env, settings)),
    ).toBe(CORE_EXIT.ok);
  });
});

describe('fresh-socket requests to the stand-in', () => {
  it('answers system.version and the sorted method list', async () => {
    const c = await core();
    const version = await requestOverFreshSocket(c.port, 'system.version');
    expect(version).toMatchObject({
      ok: true,
      result: { engine: 'qmr-core', build: 'production' },
    });
    const methods = await requestOverFreshSocket(c.port, 'system.methods');
    // A failed reply makes this expression false, which fails the assertion instead of throwing on
    // a missing result.
    expect(methods.ok && (methods.result as { methods: string[] }).methods).toContain(
      'system.ping',
    );
  });

  it('maps an unserved method to its numeric code', async () => {
    const c = await core();
    expect(await requestOverFreshSocket(c.port, 'no.such')).toMatchObject({
      ok: false,
      code: -32601,
    });
  });

  it('times out on a hung method and answers a typed failure', async () => {
    const c = await core({ control: true });
    const client = await c.connect();
    // The hang is set up over a separate client connection and awaited first, so it is in force
    // before the fresh-socket request goes out.
    await client.call('control.hang', { method: 'system.version' });
    expect(await requestOverFreshSocket(c.port, 'system.version', {}, 200)).toEqual({
      ok: false,
      error: 'system.version: no reply within 200 ms',
    });
    // The failure carries both a numeric code and data.errorCode. The reply below reports
    // 'ENGINE_BUSY', not -32000, so the string code takes precedence.
    await client.call('control.fail', {
      method: 'system.methods',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true, details: {} },
      times: 1,
    });
    expect(await requestOverFreshSocket(c.port, 'system.methods')).toEqual({
      ok: false,
      error: 'system.methods: busy',
      code: 'ENGINE_BUSY',
    });
  });

  it('presents the launch token before a gated method', async () => {
    const c = await core({ token: 'launch-token' });
    expect(await requestOverFreshSocket(c.port, 'system.logInfo')).toMatchObject({
      ok: false,
      code: 'HELLO_REQUIRED',
    });
    // The token travels in the sixth argument, so params, timeout and host must be spelled out
    // before it.
    expect(
      await requestOverFreshSocket(c.port, 'system.logInfo', {}, 3000, '127.0.0.1', {
        token: 'launch-token',
      }),
    ).toMatchObject({ ok: true, result: { level: 'warn' } });
  });

  it('answers the connection error once the core has stopped', async () => {
    const c = await core();
    await c.stop();
    const reply = await requestOverFreshSocket(c.port, 'system.ping');
    // The pattern stops after ECONNREFUSED because the rest of the message depends on the port
    // picked for this run.
    expect(reply.ok === false && reply.error).toMatch(/^system\.ping: connect ECONNREFUSED/);
  });
});

describe('the identity handshake against the stand-in', () => {
  it('confirms a production core and records its capabilities', async () => {
    const c = await core();
    const h = createEngineHandshake({ port: () => c.port, log: quiet() });
    await h.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    expect(h.identity()).toMatchObject({ kind: 'core', build: 'production', wire: 1 });
    expect(h.degradedReason()).toBeNull();
  });

  it('confirms a lab core for a lab launch and refuses it for a production one', async () => {
    const c = await core({ lab: true });
    const lab = createEngineHandshake({ port: () => c.port, log: quiet() });
    await lab.confirmIdentityAndCapabilities(CORE_PROFILE, 'lab');
    expect(lab.identity()).toMatchObject({ build: 'lab', buildId: 'lab' });
    // A new handshake meets the same running lab core. Only the expected build differs, so the
    // refusal comes from that mismatch.
    const prod = createEngineHandshake({ port: () => c.port, log: quiet() });
    await expect(prod.confirmIdentityAndCapabilities(CORE_PROFILE, 'production')).rejects.toThrow(
      EngineStartRefusedError,
    );
    const packaged = createEngineHandshake({
      port: () => c.port,
      // Here the expected build matches the core, yet the start is still refused: packaged()
      // returning true rules out a lab core by itself.
      packaged: () => true,
      log: quiet(),
    });
    await expect(packaged.confirmIdentityAndCapabilities(CORE_PROFILE, 'lab')).rejects.toThrow(
      'a packaged app runs a production engine core only',
    );
  });

  it('runs degraded when system.methods keeps failing', async () => {
    const c = await core({ control: true });
    const client = await c.connect();
    // Unlike the earlier control.fail call, this one passes no times value, and it must be in
    // place before the handshake asks for the methods.
    await client.call('control.fail', { method: 'system.methods', code: -32603, message: 'boom' });
    const h = createEngineHandshake({ port: () => c.port, log: quiet() });
    // This resolves rather than rejects: a missing method list does not refuse the start, it only
    // leaves a degraded reason that quotes the request's error.
    await h.confirmIdentityAndCapabilities(CORE_PROFILE, 'production');
    expect(h.degradedReason()).toBe(
      'The engine core did not list its methods (system.methods: boom); every capability is off',
    );
  });
});

function quiet() {
  return { info: () => {}, warn: () => {}, error: () => {} };
}
