// generate_track on an engine-core project through the process's registry and the spawned core,
// the model behind the loopback gateway: the track lands in the named scene, and a scene removed
// from another connection while the model answers fails the job before any note is written.
import { describe, expect, it } from 'vitest';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  ANSWER_TOO_LARGE_WORDS,
  MAX_ANSWER_BYTES,
} from '../src/main/services/llm/gateway-client.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { chatReply, useLoopbackLlm } from './support/loopback-llm.js';

const loop = useLoopbackLlm({ shared: true });
const rig = useInterfacePageRig();
const asUser = { actor: LOCAL_OWNER_ACTOR, provenance: 'user' as const };

/**
 * The answer's own meta says C major and its two notes start at quarters 0 and 2, one quarter long
 * each. The first test asks for E minor instead, so the key found in the scene shows which side
 * won.
 */
const midi = chatReply(
  JSON.stringify({
    meta: {
      role: 'lead',
      key: 'C',
      mode: 'major',
      bars: 2,
      time_signature: 'from_project',
      swing: 0,
    },
    notes: [60, 64].map((pitch, i) => ({ start_qn: i * 2, dur_qn: 1, pitch, vel: 90, chan: 0 })),
  }),
);

/**
 * Makes the scene through the registry as the local user and returns its id. A refused call throws
 * with the whole result as text, so a broken setup shows its cause here and not as a confusing
 * failure further down.
 */
async function newScene(name: string, barLength: number): Promise<string> {
  const made = await rig.tools.execute('scene_create', { name, barLength }, asUser);
  const id = (made.changes as { sceneId?: string } | undefined)?.sceneId;
  if (!made.success || !id) throw new Error(JSON.stringify(made));
  return id;
}

/**
 * A generating tool answers while its job is still running, so tests read the outcome through the
 * job id in its changes. The wait of 20 seconds stays under the 30 seconds each test is given.
 */
const jobOf = (answer: { changes?: unknown }) =>
  getJobManager().waitForCompletion(String((answer.changes as { jobId?: string }).jobId), 20_000);

describe('generate_track on an engine-core project', () => {
  it('makes the track in the named scene with its key, and answers its id', async () => {
    const sceneId = await newScene('Hook', 2);
    loop.gateway.script('GEMINI_CHAT_COMPLETION', midi);
    const started = await rig.tools.execute(
      'generate_track',
      { role: 'lead', sceneId, key: 'E', mode: 'minor', description: 'a hook' },
      asUser,
    );
    expect(started).toMatchObject({ success: true, changes: { status: 'running' } });
    const ended = await jobOf(started);
    expect(ended.status).toBe('completed');
    const trackId = (ended.result as { changes: { trackId: string } }).changes.trackId;
    // Read from the live document after the job has ended, so the check covers what was stored and
    // not just what the job reported.
    const scene = findCoreScene(activeCoreDocument()?.doc.project as never, sceneId)?.scene;
    expect(scene?.tracks.map((track) => track.id)).toEqual([trackId]);
    // The key comes from the call's arguments: the scripted answer carries C major in its meta,
    // and that must not overwrite E minor.
    expect(scene?.key).toEqual({ tonic: 'E', mode: 'minor' });
  }, 30_000);

  it('fails, writing no notes, when the scene is removed while the model answers', async () => {
    const sceneId = await newScene('Gone', 4);
    // Holding the answer back for 1,500 ms opens a window in which the scene can be removed while
    // the job waits for the model.
    loop.gateway.script('GEMINI_CHAT_COMPLETION', {
      kind: 'delay',
      ms: 1_500,
      // biome-ignore lint/suspicious/noThenProperty: the fake's reply after its delay
      then: midi,
    });
    const started = await rig.tools.execute('generate_track', { role: 'lead', sceneId }, asUser);
    // The scene may go only once the gateway has seen the request. Removing it earlier could fail
    // the job before the model was asked, which is a different path from the one under test.
    await expect
      .poll(() => loop.gateway.of('GEMINI_CHAT_COMPLETION').length, { timeout: 10_000 })
      .toBe(1);
    // Sent over the control connection rather than through the tool registry, so the running job
    // gets no direct word of the change and has to find the scene missing by itself.
    await rig.control.call('intent.submit', {
      actor: 'user',
      command: 'scene.remove',
      params: { sceneId },
    });
    const ended = await jobOf(started);
    expect(ended).toMatchObject({
      status: 'failed',
      error: 'The selected scene is no longer available.',
    });
  }, 30_000);

  it('fails typed, with a remediation, when the model answers more than the client reads', async () => {
    await newScene('Big', 2);
    const made = await rig.tools.execute(
      'dsl_track_create',
      { name: 'Lead', role: 'lead' },
      asUser,
    );
    expect(made.success).toBe(true);
    // The padding is one byte per character and fills the limit alone, so the JSON around it
    // pushes the answer past MAX_ANSWER_BYTES whatever that constant is set to.
    const content = JSON.stringify({ meta: { role: 'lead' }, pad: 'x'.repeat(MAX_ANSWER_BYTES) });
    // The body is a well-formed chat completion, so its size is the one thing that can make the
    // client refuse it. It goes out in 256 pieces with no pause between them, which keeps the test
    // quick.
    loop.gateway.script('GEMINI_CHAT_COMPLETION', {
      kind: 'slow',
      body: Buffer.from(
        JSON.stringify({
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        }),
      ),
      pieces: 256,
      everyMs: 0,
      unsized: true,
      headers: { 'Content-Type': 'application/json' },
    });
    const started = await rig.tools.execute(
      'dsl_generate_midi',
      { track: 'Lead', prompt: 'a hook' },
      asUser,
    );
    const ended = await jobOf(started);
    // The fix is matched by a part of its text, while the reason must equal the client's shared
    // constant, so the job and the client cannot drift apart in wording.
    const remediation = {
      category: 'unknown',
      reason: ANSWER_TOO_LARGE_WORDS,
      fix: expect.stringContaining('Ask for less'),
      retryable: false,
    };
    expect(ended).toMatchObject({ status: 'failed', error: 'answer_too_large', remediation });
    expect(ended.result).toMatchObject({
      error: 'answer_too_large',
      message: expect.stringContaining(ANSWER_TOO_LARGE_WORDS),
    });
    // One request in the gateway's record means the oversized answer was not asked for again, in
    // keeping with retryable being false.
    expect(loop.gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(1);
  }, 30_000);
});
