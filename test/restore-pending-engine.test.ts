// The restore wait against the spawned stand-in core through the production engine client: a
// plugin the core reports as still restoring is waited for, and its settled event ends the wait.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  pendingRestores,
  waitForRestoresSettled,
} from '../src/main/services/sounds/plugin-restore-pending.js';
import { useSpawnedEngineClient } from './support/engine-client-link.js';

const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const client = useSpawnedEngineClient({ env: { QMR_CORE_RESTORE_PENDING_MS: '1500' } });
let engine: TracktionEngine;

beforeAll(() => {
  engine = client();
});

describe('restores in flight on the stand-in', () => {
  it('waits for a loaded plugin until the core says it settled', async () => {
    const made = await engine.createTrack('Keys');
    const trackId = String(made.ok ? made.data : '');
    await engine.loadPlugin(trackId, SYNTH);
    expect(await pendingRestores(engine, [trackId])).toEqual([
      { trackId, index: 0, name: 'Quill Synth' },
    ]);
    const events: string[] = [];
    const outcome = await waitForRestoresSettled(engine, 'all', {
      timeoutMs: 20_000,
      onEvent: (listener) =>
        engine.onEvent((event) => {
          events.push(event.eventName);
          listener(event);
        }),
    });
    expect(outcome).toEqual({ outcome: 'settled', pending: [] });
    expect(events).toContain('pluginRestoreSettled');
  });
});
