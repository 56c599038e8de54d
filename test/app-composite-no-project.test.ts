// The composite tools' own workflows through the compiled application in server mode and the
// `qmr` binary, with no project open: each answers its no-project refusal (or, for a job, fails
// with it), Deck B is refused before any gate, and no write reaches the engine core.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let control: RpcClient | null = null;
let home = '';

// Writes the own workflows would make on the engine core; each rule fails its first call.
const WRITES = ['intent.submit', 'deck.play', 'scene.activate'];
const MARK = 'composite workflow reached the core';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-composite-' });
  ({ control, home } = rig);
  for (const method of WRITES) {
    await control?.call('control.fail', { method, code: -32000, message: MARK, times: 1 });
  }
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

async function jobFailure(reply: Record<string, unknown>) {
  const jobId = (reply.changes as { jobId?: string } | undefined)?.jobId;
  expect(typeof jobId).toBe('string');
  const waited = await qmr('run', 'wait_for_job', '-p', `jobId=${jobId}`);
  return waited.reply;
}

describe('composite tools with no project open', () => {
  it.each([
    [
      'make_beat',
      ['make_beat', '--vibe', 'techno'],
      'Cannot make beat: no project is currently bound',
    ],
    [
      'summarize_project',
      ['summarize_project'],
      'Cannot summarize project: no project is currently bound',
    ],
    [
      'add_instrument',
      ['add_instrument', '--name', 'Bass', '--role', 'bass', '--prompt', 'walk'],
      'Cannot add instrument: no project is currently bound',
    ],
    [
      'generate_track',
      ['generate_track', '--role', 'lead'],
      'Cannot generate track: no project is currently bound',
    ],
    [
      'compose_contract',
      ['compose_contract', '--description', 'a waltz'],
      'Cannot compose contract: no project is currently bound',
    ],
    [
      'revise_scene',
      ['revise_scene', '--direction', 'darker'],
      'Cannot revise scene: no project is currently bound',
    ],
    [
      'revise_track',
      ['revise_track', '--track-id', 't1', '--direction', 'busier'],
      'Cannot revise track: no project is currently bound',
    ],
  ])('%s answers the no-project refusal', async (_tool, args, message) => {
    const ran = await qmr(...args);
    expect(ran.status).toBe(1);
    expect(ran.reply).toMatchObject({
      success: false,
      error: 'No project bound',
      message,
      remediation: { category: 'no_project_bound' },
    });
  });

  it('the chained refusals carry the unmet prerequisites', async () => {
    for (const args of [
      ['make_beat'],
      ['summarize_project'],
      ['add_instrument', '--name', 'B', '--role', 'bass', '--prompt', 'x'],
      ['compose_contract', '--description', 'a waltz'],
    ]) {
      const ran = await qmr(...args);
      const chain = (ran.reply.remediation as { prerequisiteChain?: { id: string }[] })
        .prerequisiteChain;
      expect(chain?.[0]).toMatchObject({ id: 'project_bound' });
    }
  });

  it('compose_scene starts its job, which fails at its first gate with the no-project words', async () => {
    const started = await qmr('compose_scene', '--description', 'dusty lo-fi');
    expect(started.status).toBe(0);
    const failed = await jobFailure(started.reply);
    expect(JSON.stringify(failed)).toContain(
      'No project bound. Call create_project (qmr run create_project -p name=\\"My Set\\") to make and bind a fresh project, then retry.',
    );
    expect(JSON.stringify(failed)).toContain('no_project_bound');
  });

  it('play_scene refuses Deck B before any gate, and the bound-project refusal otherwise', async () => {
    expect(await qmr('play_scene', '--deck', 'main')).toMatchObject({
      status: 1,
      reply: { error: 'DECK_B_RETIRED' },
    });
    expect(await qmr('play_scene', '--scene-name', 'Verse')).toMatchObject({
      status: 1,
      reply: { error: 'No project bound' },
    });
  });

  it('no write reached the engine core', async () => {
    if (!control) throw new Error('no control link');
    for (const method of WRITES) {
      // Each rule is still armed: its first call is this one.
      await expect(control.call(method, {})).rejects.toThrow(MARK);
    }
  });
});
