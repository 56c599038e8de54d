// The composite tools' own workflows through the compiled application in server mode and the
// `qmr` binary, with no project open: each answers its no-project refusal at once, a job tool
// before any job starts (every listed job tool walked over the HTTP door), Deck B is refused
// before any gate, and no write reaches the engine core.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneInAudioFolder } from './fixtures/tone-wav.js';
import { DOOR_FAILED, fetchExecute, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, noProjectRefusal } from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import { validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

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

describe('composite tools with no project open', () => {
  it.each([
    ['make_beat', ['make_beat', '--vibe', 'techno']],
    ['summarize_project', ['summarize_project']],
    ['add_instrument', ['add_instrument', '--name', 'Bass', '--role', 'bass', '--prompt', 'walk']],
    ['generate_track', ['generate_track', '--role', 'lead']],
    ['compose_contract', ['compose_contract', '--description', 'a waltz']],
    ['revise_scene', ['revise_scene', '--direction', 'darker']],
    ['revise_track', ['revise_track', '--track-id', 't1', '--direction', 'busier']],
  ])('%s answers the no-project refusal', async (tool, args) => {
    const ran = await qmr(...args);
    expect(ran.status).toBe(1);
    const { success, error, message, remediation } = noProjectRefusal(tool, null);
    expect(ran.reply).toMatchObject({ success, error, message, remediation });
  });

  it('the chained refusals carry the unmet prerequisites', async () => {
    for (const args of [
      ['make_beat'],
      ['summarize_project'],
      ['add_instrument', '--name', 'B', '--role', 'bass', '--prompt', 'x'],
      ['compose_contract', '--description', 'a waltz'],
      ['compose_scene', '--description', 'dusty lo-fi'],
    ]) {
      const ran = await qmr(...args);
      const chain = (ran.reply.remediation as { prerequisiteChain?: { id: string }[] })
        .prerequisiteChain;
      expect(chain?.[0], args[0]).toMatchObject({ id: 'project_bound' });
    }
  });

  it('compose_scene refuses at once with the no-project words, starting no job', async () => {
    const before = await qmr('jobs', 'list');
    const ran = await qmr('compose_scene', '--description', 'dusty lo-fi');
    expect(ran.status).toBe(1);
    expect(ran.reply).toMatchObject(noProjectRefusal('compose_scene', null));
    // The same road as the contract's: the chain from no project to the tool.
    const contract = await qmr('compose_contract', '--description', 'a waltz');
    const chainOf = (reply: Loose) => reply.remediation?.prerequisiteChain;
    expect(chainOf(ran.reply)).toEqual(chainOf(contract.reply));
    expect(chainOf(ran.reply)?.[0]).toMatchObject({ id: 'project_bound', status: 'missing' });
    expect((ran.reply.changes as Loose)?.jobId).toBeUndefined();
    expect((await qmr('jobs', 'list')).reply).toEqual(before.reply);
  });

  it('no job tool whose listing needs a project starts a job without one', async () => {
    if (!rig) throw new Error('no rig');
    const door = rig.door;
    const wav = toneInAudioFolder(home, { seconds: 1 });
    const jobs = (await everyListedTool(door)).filter((tool) => tool.asyncJob === true);
    const needing = new Set(
      jobs
        .filter((tool) => ((tool as Loose).prerequisites ?? []).includes('project_bound'))
        .map((tool) => tool.name),
    );
    expect([...needing]).toEqual(
      expect.arrayContaining(['compose_scene', 'compose_contract', 'make_beat', 'export_audio']),
    );
    for (const tool of jobs) {
      // A new project is what these make: they need none.
      if (/^(?:create_project|project_create_new_engine)$/.test(tool.name)) continue;
      const props = tool.inputSchema?.properties ?? {};
      const params: Record<string, unknown> = {};
      for (const key of tool.inputSchema?.required ?? [])
        params[key] = validValue(tool.name, key, props[key], wav);
      const answer: Loose = await fetchExecute(door, tool.name, params);
      expect(answer.error === DOOR_FAILED ? answer.message : '', tool.name).toBe('');
      const jobId = answer.changes?.jobId;
      if (needing.has(tool.name)) {
        // Refused at once, in its own order (its input checks may come first).
        expect(answer, tool.name).toMatchObject({ success: false });
        expect(answer.error, tool.name).not.toBe(undefined);
        expect(jobId, tool.name).toBeUndefined();
        continue;
      }
      // A job a tool may start without a project never ends on the missing project.
      if (typeof jobId !== 'string') continue;
      const done: Loose = (await door.execute('wait_for_job', { jobId, timeoutMs: 60_000 })).data;
      expect(JSON.stringify(done.changes ?? {}), tool.name).not.toContain('No project bound');
    }
  }, 300_000);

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
