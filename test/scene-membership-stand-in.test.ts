// The scene membership checks against the spawned stand-in core through the production engine
// client: a member of the target scene is left alone, any other track is moved by the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  addTrackToSceneUnlessMember,
  isTrackInSceneSubtree,
  readSceneMembership,
} from '../src/main/services/core-host/scene-membership.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

let core: CoreProcess;
let engine: TracktionEngine;

/**
 * Turns a failed reply into a thrown error, so a set-up call that the core refuses stops the test
 * at that point instead of passing on an undefined id.
 */
async function call(method: string, params: Record<string, unknown>): Promise<unknown> {
  const reply = await engine.callMethod(method, params, 0);
  if (!reply.ok) throw new Error(reply.error);
  return reply.data;
}

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  const log = createMemoryEngineLog();
  engine = new TracktionEngine(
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

afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
});

describe('scene membership on the stand-in core', () => {
  it('skips the attach of a member and moves a track of another scene', async () => {
    await call('scene.getOrCreate', { sceneId: 'verse', name: 'Verse' });
    await call('scene.getOrCreate', { sceneId: 'chorus', name: 'Chorus' });
    // One track in each scene: Bass is the member of the target scene verse, Lead the outsider.
    // The ids are made strings because the membership sets below hold strings.
    const bass = String(await call('track.create', { name: 'Bass', sceneId: 'verse' }));
    const lead = String(await call('track.create', { name: 'Lead', sceneId: 'chorus' }));

    expect(await isTrackInSceneSubtree(engine, bass, 'verse')).toBe(true);
    expect(await isTrackInSceneSubtree(engine, lead, 'verse')).toBe(false);
    // A scene the core does not know gives null, which keeps "cannot tell" apart from the false of
    // a known scene without the track.
    expect(await isTrackInSceneSubtree(engine, bass, 'no-such-scene')).toBeNull();

    // Read once and handed to both calls below, which decide from this one picture: verse holds
    // Bass and not Lead.
    const membership = await readSceneMembership(engine);
    expect(membership?.get('verse')).toEqual(new Set([bass]));
    expect(await addTrackToSceneUnlessMember(engine, bass, 'verse', membership)).toEqual({
      status: 'already-member',
    });
    expect(await addTrackToSceneUnlessMember(engine, lead, 'verse', membership)).toEqual({
      status: 'added',
    });
    // Asks the engine again, since the membership read earlier predates the move.
    expect(await isTrackInSceneSubtree(engine, lead, 'verse')).toBe(true);
    // Chorus is still listed, now with an empty set: Lead was moved out of it and not merely added
    // to verse.
    expect((await readSceneMembership(engine))?.get('chorus')).toEqual(new Set());
  });
});
