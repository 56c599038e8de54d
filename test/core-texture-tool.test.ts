// The texture tool's core handler on a project of the spawned stand-in core, its job against the
// loopback gateway and the staged audio tool: raw and processed files written, the generated
// event on the domain bus, and a 401 answered with the sign-in fix.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  type AudioTextureDeps,
  defaultAudioTextureDeps,
} from '../src/main/services/scenes/audio-texture-service.js';
import { createCoreTextureHandlers } from '../src/main/tools/core/core-texture-handlers.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { doc, sceneOf, usePanelAudioRig } from './support/core-panel-audio.js';
import { until } from './support/write-lane-rig.js';

const audio = usePanelAudioRig();
let gateway: FakeGateway;
/**
 * The bus listener pushes into this one array, so it is emptied by setting its length and never
 * replaced.
 */
const seen: DomainEvent[] = [];
/**
 * Starts as a function that does nothing, so there is something to call even before the first
 * subscription.
 */
let off = () => {};

/** The gateway and sign-in the case's textures are made with. */
let textures: AudioTextureDeps;

/**
 * The handlers are built on each call because `textures` is replaced before each case. `job` is a
 * function because a refused call has no job id: the id then reads as the text "undefined", which
 * does no harm as long as nobody waits for it.
 */
const texture = async (params: Record<string, unknown>) => {
  const handler = createCoreTextureHandlers(textures).get('audio_texture_generate');
  if (!handler) throw new Error('no handler');
  const started = await handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
  const jobId = String((started.changes as { jobId?: string } | undefined)?.jobId);
  return { started, job: () => getJobManager().waitForCompletion(jobId, 60_000) };
};

beforeEach(async () => {
  // The gateway accepts just the token that the dependencies below hand out, so requests count as
  // signed in unless a case scripts another answer.
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'live-token' });
  textures = {
    ...defaultAudioTextureDeps,
    token: async () => 'live-token',
    gatewayUrl: () => gateway.base,
    assertOnline: () => {},
    focusedWindow: () => null,
    windows: () => [],
    log: () => {},
  };
  seen.length = 0;
  off = getDomainEventBus().subscribe('audio-texture:generated', (event) => void seen.push(event));
});
afterEach(async () => {
  // Unsubscribes before the gateway closes, so listeners do not pile up and push one event into
  // `seen` several times.
  off();
  await gateway.close();
});

describe('audio_texture_generate', () => {
  it("writes the raw and processed files in the scene's tempo and tells the bus", async () => {
    await audio.control.call('intent.submit', {
      actor: 'user',
      command: 'project.setTempo',
      params: { bpm: 120 },
    });
    // The handler takes its tempo from the document, so the case waits until the new tempo has
    // arrived there. Starting sooner could make the texture at the old one.
    await until(() => doc().project.tempo === 120);
    const { started, job } = await texture({ prompt: 'a dusty pad' });
    expect(started).toMatchObject({ success: true });
    const done = await job();
    expect(done.status).toBe('completed');
    const result = done.result as OperationResult;
    const changes = result.changes as Record<string, unknown>;
    // No bar count was given, so 4 is the default, and the tempo is the 120 set above.
    expect(changes).toMatchObject({ bpm: 120, barCount: 4, key: expect.any(String) });
    expect(existsSync(String(changes.rawFilePath))).toBe(true);
    expect(existsSync(String(changes.processedFilePath))).toBe(true);
    expect(gateway.of('LYRIA_GENERATE')[0]?.body).toMatchObject({ description: 'a dusty pad' });
    // Comparing the whole list also proves that the event was sent once, with the same two paths
    // the job reported.
    expect(seen.map((e) => e.payload)).toEqual([
      {
        sceneId: sceneOf()?.id,
        rawFilePath: changes.rawFilePath,
        processedFilePath: changes.processedFilePath,
      },
    ]);
  });

  it('answers a 401 with the sign-in fix, and a blank prompt at once', async () => {
    // The refusal comes from the gateway, so it appears in the finished job and not in the answer
    // to the call. The blank prompt further down is different: it is turned away in the first
    // answer.
    gateway.script('LYRIA_GENERATE', { kind: 'status', status: 401 });
    const { job } = await texture({ prompt: 'x' });
    const done = await job();
    expect(done.status).toBe('failed');
    expect(JSON.stringify(done)).toContain(
      'Ask the user to log in (Settings → Account) and retry. Generation is account-gated.',
    );
    expect(seen).toEqual([]);
    const { started } = await texture({ prompt: '  ' });
    expect(started).toMatchObject({ success: false, error: 'validation_failed' });
  });

  // The second part of each row is the start of the expected message, which follows the number of
  // facts given: "is" for one, "are" for two. The absurd tempo gets the same message as the
  // others, so with a project open it is refused for being given and not for its value.
  it.each([
    [{ bpm: -1e9 }, 'bpm is'],
    [{ key: 'D minor', timeSignature: '3/4' }, 'key, timeSignature are'],
    [{ chords: ['Am'] }, 'chords is'],
  ])(
    'refuses the no-project facts %j, which the scene gives on a project',
    async (facts, named) => {
      const { started } = await texture({ prompt: 'pad', ...facts });
      expect(started).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: `${named} read only with no project open: on a project the texture takes its scene's key, meter and tempo`,
      });
      // The refusal comes before anything is sent to the generator.
      expect(gateway.of('LYRIA_GENERATE')).toEqual([]);
    },
  );

  it("takes the generator's bar counts at the door and no other, in its own words", async () => {
    // The values cover a number between two allowed ones, one below, larger powers of two, a
    // fraction, and the text '4', which is refused although the number 4 is allowed.
    // `JSON.stringify` keeps the quotes, so the message ends in "4" with them.
    for (const bars of [5, 1, 32, 64, 2.5, '4']) {
      const { started } = await texture({ prompt: 'pad', bars });
      expect(started, String(bars)).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: `bars must be one of 2, 4, 8, 16 — got ${JSON.stringify(bars)}.`,
        remediation: { category: 'validation_failed', retryable: false },
      });
    }
    // Has to stand before the valid call below, which does send a request.
    expect(gateway.of('LYRIA_GENERATE')).toEqual([]);
    const { started, job } = await texture({ prompt: 'pad', bars: 8 });
    expect(started).toMatchObject({ success: true });
    expect(((await job()).result as OperationResult).changes).toMatchObject({ barCount: 8 });
  });
});
