// The Surge XT step of a fill track against the spawned stand-in core, through the production
// engine client: loaded when absent, the preset state set, and the chain's refusals kept apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { applyPresetToTrack, type FillPresetDeps } from '../src/main/tools/families/fill-tools.js';
import { engineClient } from './support/engine-client-link.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

/**
 * Every test shares these three handles. The engine client is what the tested code talks through,
 * while the control connection is there to script failures on the core. The core is not restarted
 * between tests, so each one creates its own track and starts from an empty chain.
 */
let core: CoreProcess;
let control: Awaited<ReturnType<CoreProcess['connect']>>;
let engine: TracktionEngine;

beforeAll(async () => {
  core = await startCore({ control: true, args: ['--use-dummy-device'] });
  control = await core.connect();
  engine = engineClient(core.port);
});

afterAll(async () => {
  // If the setup fails part way, some handles are still unset, hence the optional calls. Both
  // clients go before the process they talk to.
  engine?.shutdown();
  control?.close();
  await core?.cleanup();
});

/**
 * Fresh arrays on each call keep one test's warnings and invalidations out of another's. The
 * `void` drops the length that `push` returns.
 */
function deps() {
  const warned: string[] = [];
  const dropped: string[] = [];
  const record: FillPresetDeps = {
    engine: () => engine,
    invalidateParams: (trackId) => void dropped.push(trackId),
    warn: (line) => void warned.push(line),
  };
  return { record, warned, dropped };
}

/**
 * A refusal comes back as a reply with `ok` false, so it is thrown here; a failed setup call then
 * ends the test with the engine's own message.
 */
const call = async <T>(method: string, params: Record<string, unknown>): Promise<T> => {
  const reply = await engine.callMethod(method, params, 0);
  if (!reply.ok) throw new Error(reply.error);
  return reply.data as T;
};

/**
 * Returns every match, not the first, so a length of 1 proves that no second copy was loaded.
 */
const surgeSlots = async (trackId: string) =>
  (await call<{ name: string; index: number }[]>('plugin.list', { trackId })).filter(
    (row) => row.name === 'Surge XT',
  );

describe('applyPresetToTrack on an engine track', () => {
  it('loads Surge XT on an empty chain, sets the state, and reuses the slot the second time', async () => {
    const trackId = String(await call('track.create', { name: 'Fill' }));
    const { record, dropped } = deps();
    expect(await applyPresetToTrack(trackId, 'U1RBVEUtQQ==', record)).toEqual({ ok: true });
    const [slot] = await surgeSlots(trackId);
    expect(slot).toBeDefined();
    expect(await call('plugin.getState', { trackId, pluginIndex: slot?.index })).toBe(
      'U1RBVEUtQQ==',
    );
    // This state differs from the first, so reading it back from the same slot shows a
    // replacement, not a leftover.
    expect(await applyPresetToTrack(trackId, 'U1RBVEUtQg==', record)).toEqual({ ok: true });
    expect(await surgeSlots(trackId)).toHaveLength(1);
    expect(await call('plugin.getState', { trackId, pluginIndex: slot?.index })).toBe(
      'U1RBVEUtQg==',
    );
    expect(dropped).toEqual([trackId, trackId]);
  });

  it('answers CHAIN_UNREADABLE when the chain read fails and loads nothing', async () => {
    const trackId = String(await call('track.create', { name: 'Fill 2' }));
    // With `times: 1` the failure is spent on the read inside `applyPresetToTrack`, so the
    // `plugin.list` call in `surgeSlots` below succeeds and can show the chain still empty.
    await control.call('control.fail', {
      method: 'plugin.list',
      code: -32000,
      message: 'chain busy',
      times: 1,
    });
    const { record, warned } = deps();
    const answer = await applyPresetToTrack(trackId, 'U1RBVEU=', record);
    expect(answer).toEqual({
      ok: false,
      code: 'CHAIN_UNREADABLE',
      error: `Could not read the plugin chain of track ${trackId} to look for Surge XT: chain busy`,
    });
    expect(warned).toEqual([`[generate_fill] ${answer.ok ? '' : answer.error}`]);
    expect(await surgeSlots(trackId)).toEqual([]);
  });

  it("answers the engine's words when the state is refused", async () => {
    const trackId = String(await call('track.create', { name: 'Fill 3' }));
    await control.call('control.fail', {
      method: 'plugin.setState',
      code: -32000,
      message: 'state rejected by the patch loader',
      times: 1,
    });
    // The expected answer has no `code`, which sets a refused state apart from an unreadable
    // chain.
    expect(await applyPresetToTrack(trackId, 'U1RBVEU=', deps().record)).toEqual({
      ok: false,
      error: 'state rejected by the patch loader',
    });
  });
});
