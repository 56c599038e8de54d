// Writers that keep writing through the compiled app while the engine core is killed and the
// project reopened on the restarted core. A write the half-switched session meets answers the one
// retryable not-connected form (nothing was written, so it may simply be sent again), never "no
// project", a changed or closing project, or "may already have been applied" for a write that
// never reached a core (a write whose read the kill cut says so, and that nothing was written);
// what was acknowledged is in the project and what was refused is not. The
// stand-in holds each restarted core's `project.open` until every writer has met the reopen, so
// the writes meet it however fast the machine is.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_HANG_ENV } from '../src/shared/engine-wire.js';
import { createProjectWithQmr, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { DoorAnswer as Answer } from './support/door-answers.js';

const EXITED = 'Restarting the engine core after its exit';
const REOPENING = '[EngineRecovery] The audio engine restarted — reopening "Writers"';
const REOPENED = '[EngineRecovery] "Writers" reopened';
const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;
const KILLS = 3;

interface Written {
  writer: number;
  name: string;
  answer: Answer;
  /** Cores whose exit the app had told of when the write began. */
  exitsAtStart: number;
  /** Kills sent when it began, and when its answer came. */
  killsAtStart: number;
  killsAtEnd: number;
  /** Reopens done when it began. */
  reopenedAtStart: number;
}

let running: ControlledApp | null = null;

beforeAll(async () => {
  // Only a reopen opens a package here (a new project is `project.new`): every restarted core
  // holds it until the test lets it go.
  running = await launchControlledApp({ env: { [CORE_CONTROL_HANG_ENV]: 'project.open' } });
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

const rig = () => {
  if (!running) throw new Error('no rig');
  return running;
};
const count = (text: string) => rig().app.output().split(text).length - 1;

const execute = async (action: string, params: Record<string, unknown> = {}): Promise<Answer> =>
  (await rig().door.execute(action, params)).data;

// Each writer makes things it can find again by name: scenes in the document, goals in the
// project's goal ledger, scenes.
const WRITES: ((name: string) => [string, Record<string, unknown>])[] = [
  (name) => ['scene_create', { name }],
  (name) => ['goal_create', { brief: name }],
  (name) => ['scene_create', { name }],
];

const notConnected = (answer: Answer) =>
  answer.success === false &&
  answer.error === 'not_connected' &&
  answer.remediation?.retryable === true;

/** Another writer's change landed first: refused, nothing written, to be tried again. */
const lostTheRace = (answer: Answer) =>
  answer.success === false &&
  answer.remediation?.category === 'concurrent_mutation_rejected' &&
  answer.remediation?.retryable === true;

/** A write whose read the kill cut before it wrote anything: refused, unwritten, to be sent again. */
const readCut = (answer: Answer) =>
  answer.success === false &&
  answer.error === 'read_not_answered' &&
  answer.remediation?.category === 'engine_unreachable' &&
  answer.remediation?.retryable === true;

/** A write whose fate cannot be known: it was sent when the link dropped. */
const uncertain = (answer: Answer) =>
  answer.success === false &&
  answer.remediation?.category === 'engine_unreachable' &&
  answer.remediation?.retryable === false;

describe.runIf(process.platform === 'linux')('writes while the engine core returns', () => {
  it(`three concurrent writers across ${KILLS} kills: each write lands or is refused retryable, unwritten`, async () => {
    const { app, enginePort } = rig();
    await createProjectWithQmr(app.home, 'Writers');
    const written: Written[] = [];
    let writing = true;
    let kills = 0;
    // The kill count each writer's last write began at, and whether it is still out.
    const current: number[] = WRITES.map(() => -1);
    const out: boolean[] = WRITES.map(() => false);
    const writers = WRITES.map(async (write, writer) => {
      for (let n = 0; writing; n += 1) {
        const name = `W${writer}-${n}`;
        const began = {
          exitsAtStart: count(EXITED),
          killsAtStart: kills,
          reopenedAtStart: count(REOPENED),
        };
        current[writer] = kills;
        out[writer] = true;
        const [action, params] = write(name);
        const answer = await execute(action, params);
        out[writer] = false;
        written.push({ writer, name, answer, ...began, killsAtEnd: kills });
        // A refused writer tries again shortly, as an agent would.
        if (!answer.success) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    const landed = (writer: number) =>
      written.filter((w) => w.writer === writer && w.answer.success).length;
    // The held reopen of the core running now let go once every writer has met it (a write begun
    // since the kill, or one still out since before it); all of it on a failure.
    const letGo = async (kill?: number) => {
      const core = await helloControl(app, enginePort);
      try {
        if (kill === undefined) return void (await core.call('control.clear', {}));
        await waitUntil(
          async () =>
            (await core.call<{ count: number }>('control.counts', { method: 'project.open' }))
              .count > 0,
          'the restarted core to hold the reopen',
        );
        await waitUntil(
          () => current.every((at, i) => at === kill || out[i]),
          'writes meeting the reopen',
        );
        await core.call('control.release', { method: 'project.open' });
      } finally {
        await core.close();
      }
    };
    try {
      for (let kill = 1; kill <= KILLS; kill += 1) {
        await waitUntil(() => WRITES.every((_, i) => landed(i) >= kill * 2), 'writes to land');
        const reopenings = count(REOPENING);
        const pids = [...app.output().matchAll(ENGINE_RUNNING)].map((m) => Number(m[1]));
        kills = kill;
        process.kill(pids.at(-1) as number, 'SIGKILL');
        await waitUntil(() => count(REOPENING) > reopenings, `the reopen after kill ${kill}`);
        await letGo(kill);
        await waitUntil(() => count(REOPENED) >= kill, `the project back after kill ${kill}`);
      }
      await waitUntil(() => WRITES.every((_, i) => landed(i) >= KILLS * 2 + 2), 'writes after');
    } catch (error) {
      await letGo().catch(() => {});
      const seen = written.slice(-12).map((w) => `${w.name}: ${JSON.stringify(w.answer)}`);
      const lines = app.output().split('\n').slice(-80).join('\n');
      throw new Error(`${(error as Error).message}\n${seen.join('\n')}\n---\n${lines}`, {
        cause: error,
      });
    } finally {
      writing = false;
      await Promise.all(writers);
    }

    const odd = written.filter(
      (w) =>
        !(
          w.answer.success ||
          notConnected(w.answer) ||
          lostTheRace(w.answer) ||
          // Only a write a killed core may have received can have an unknown fate, or a read cut.
          (w.killsAtEnd > w.exitsAtStart && (uncertain(w.answer) || readCut(w.answer)))
        ),
    );
    expect(
      odd.map((w) => [w.name, w.answer]),
      'answers of neither kind',
    ).toEqual([]);
    // Writes were begun while each restart was under way.
    const met = written.filter((w) => w.killsAtStart > w.reopenedAtStart);
    expect(new Set(met.map((w) => w.killsAtStart)).size).toBe(KILLS);

    // What was acknowledged is there; what was refused as not sent is not.
    const scenes = (await execute('scene_get_all')).changes?.scenes as { name: string }[];
    const names = new Set(scenes.map((s) => s.name));
    const goals = (await execute('goal_list')).changes?.goals as { brief: string }[];
    const briefs = new Set(goals.map((g) => g.brief));
    for (const w of written) {
      const held = w.writer === 1 ? briefs.has(w.name) : names.has(w.name);
      if (w.answer.success) expect(held, `${w.name} acknowledged`).toBe(true);
      if (notConnected(w.answer) || lostTheRace(w.answer) || readCut(w.answer)) {
        expect(held, `${w.name} refused unwritten`).toBe(false);
      }
    }
  }, 300_000);
});
