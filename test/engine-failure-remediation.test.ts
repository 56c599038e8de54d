// Remediations of real engine failures: the engine client against the spawned stand-in core,
// its faults made with the core's test-only control surface.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import { engineFailureRemediation } from '../src/main/services/governance/remediation-factory.js';
import { type CoreProcess, type RpcClient, startCore } from './support/engine-core-process.js';

/**
 * One core process and one client serve the whole file. Faults are armed over the separate control
 * connection but hit the calls made by the engine client, because both reach the same core.
 */
let core: CoreProcess;
let control: RpcClient;
let engine: TracktionEngineCore;

beforeAll(async () => {
  core = await startCore({ control: true });
  control = await core.connect();
  const log = createMemoryEngineLog();
  engine = new TracktionEngineCore(
    { tracktionPort: core.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
});

// A fault armed without a count stays armed until it is cleared. The timeout test hangs
// transport.stop and the table below calls that same method, so a leftover hang would turn its
// typed refusals into timeouts.
afterEach(async () => {
  await control.call('control.clear');
});

// The client goes first: with a 20 ms reconnect delay it would otherwise start trying to reach a
// core that is being taken down.
afterAll(async () => {
  engine.shutdown();
  await core.cleanup();
});

describe('remediations of engine failures from the stand-in core', () => {
  it('an unserved method is a permanent unavailable feature', async () => {
    const result = await engine.callMethod('nothing.here', {});
    expect(result).toMatchObject({ ok: false, errorCode: 'METHOD_NOT_FOUND' });
    expect(engineFailureRemediation(result)).toMatchObject({
      category: 'engine_feature_unavailable',
      retryable: false,
    });
  });

  it('stays not retryable when the unserved method says it is', async () => {
    await control.call('control.fail', {
      method: 'system.version',
      code: -32601,
      message: 'Method not found',
      data: { retryable: true },
    });
    // The core's own retryable flag passes through to the result unchanged. The remediation then
    // overrules it, since repeating a call cannot make a missing method appear.
    const result = await engine.callMethod('system.version', {});
    expect(result).toMatchObject({ ok: false, errorCode: 'METHOD_NOT_FOUND', retryable: true });
    expect(engineFailureRemediation(result)).toMatchObject({
      category: 'engine_feature_unavailable',
      retryable: false,
    });
  });

  it('a held call that times out may have landed: unreachable, never retried blindly', async () => {
    await control.call('control.hang', { method: 'transport.stop' });
    // The final 150 bounds the wait in milliseconds, so the hung call fails quickly. A timeout
    // does not tell whether the stop was carried out, which is why the remediation asks for a
    // check instead of a retry.
    const result = await engine.callMethod('transport.stop', {}, 0, 150);
    expect(result).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
    const remediation = engineFailureRemediation(result);
    expect(remediation).toMatchObject({ category: 'engine_unreachable', retryable: false });
    expect(remediation.fix).toMatch(/verify whether the change landed/);
  });

  // All rows arm retryable as true, so the expected flag shows who decides it. DEVICE_NOT_FOUND
  // comes out false because its table row overrides the core, while the unknown SOMETHING_ODD
  // falls back to engine_unreachable and keeps the true it was sent.
  it.each([
    [
      'the engine busy: another change first, retryable',
      'ENGINE_BUSY',
      true,
      { category: 'concurrent_mutation_rejected', retryable: true },
    ],
    [
      'a device the engine does not have: the listing to pick from, not the engine unreachable',
      'DEVICE_NOT_FOUND',
      true,
      {
        category: 'validation_failed',
        retryable: false,
        mcp: { tool: 'audio_list_devices', args: {} },
        cli: 'qmr run audio_list_devices',
      },
    ],
    [
      'a code no row names: the engine unreachable, with its own retry flag',
      'SOMETHING_ODD',
      true,
      { category: 'engine_unreachable', retryable: true },
    ],
  ])(
    'a typed refusal says what its row of the refusal table says: %s',
    async (_case, errorCode, retryable, said) => {
      // The numeric code is the same -32000 for all rows, which leaves data.errorCode as the only
      // thing that can select the remediation.
      await control.call('control.fail', {
        method: 'transport.stop',
        code: -32000,
        message: 'The engine refused',
        data: { errorCode, retryable, details: {} },
      });
      const result = await engine.callMethod('transport.stop', {});
      expect(result).toMatchObject({ ok: false, errorCode, retryable });
      expect(engineFailureRemediation(result)).toMatchObject({
        ...said,
        reason: 'The audio engine call failed: The engine refused',
      });
    },
  );
});
