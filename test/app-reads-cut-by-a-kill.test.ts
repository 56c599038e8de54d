// Reads cut by a core kill, through the compiled application in server mode, over its HTTP door
// as an agent asks: every read the app lists, one at a time, its engine reads held by the
// stand-in core until the core gets SIGKILL. A read whose request the kill cut says in the tool's
// own words that it was not read and that nothing was written: never that a change "may already
// have been applied", and never the engine's method or the socket's error, which stay in
// `coreDetails`. A manual restart between kills keeps the restart budget from running out.
// Build first (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_READ_METHODS } from '../src/shared/engine-wire.js';
import { isRecord } from '../src/shared/is-record.js';
import { toneInAudioFolder } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool } from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import { validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

let running: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let wav = '';

const execute = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
  (await door.execute(action, params)).data;

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-reads-cut-',
    // Reads of the user's files allowed, as a headless user would allow them.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = running.door;
  control = running.control;
  await createProjectWithQmr(running.home, 'Cut');
  wav = toneInAudioFolder(running.home, { seconds: 2 });
  for (const [action, params] of [
    ['dsl_track_create', { name: 'Bass', role: 'bass' }],
    ['panel_create_track', { panel: 'loops', name: 'Loop' }],
    ['panel_create_track', { panel: 'instruments', name: 'Keys' }],
    ['midi_write_notes', { track: 'Bass', notes: [{ pitch: 40, startBeat: 0, durationBeats: 1 }] }],
    ['goal_create', { brief: 'a song' }],
  ] as const) {
    const made = await execute(action, params);
    expect(made.success, `${action}: ${JSON.stringify(made).slice(0, 300)}`).toBe(true);
  }
  expect(
    (await execute('track_place_audio_clip', { trackId: 'Loop', filePath: wav })).success,
  ).toBe(true);
}, 120_000);

afterAll(async () => {
  await control?.call('control.clear', {}).catch(() => {});
  if (running && control !== running.control) await control?.close();
  await stopControlledApp(running);
});

/** The words of an answer: everything but the engine's own details, which name its method. */
const wordsOf = (answer: unknown) =>
  JSON.stringify(answer, (key, value) =>
    key === 'coreDetails' || key === 'engineSaid' ? undefined : value,
  );

/** An engine method or a socket's errno, quoted in words. */
const ENGINE_INTERNALS =
  /'[a-z]+\.[a-zA-Z]+' was sent|socket hang up|ECONNRESET|EPIPE|Engine link dropped|\bE[A-Z]{3,}: /;

/** Whether an answer says its read went unanswered (its code, or its words). */
const toldAsCut = (answer: Loose) =>
  answer?.changes?.coreErrorCode === 'READ_CUT' ||
  /nothing was read|were not read|was not read/.test(wordsOf(answer));

interface LoggedRequest {
  method: string;
}

describe.runIf(process.platform === 'linux')('reads cut by a core kill', () => {
  it('say in their own words that nothing was read or written, on every read the app lists', async () => {
    const app = running?.app;
    if (!app || !running || !control) throw new Error('no rig');
    const count = (text: string) => app.output().split(text).length - 1;
    const enginePid = () =>
      Number([...app.output().matchAll(/Audio engine running \(pid (\d+)/g)].at(-1)?.[1]);
    /** The core came back with the project: a fresh control link to it. */
    const reconnect = async (reopenedBefore: number) => {
      await waitUntil(() => count('"Cut" reopened') > reopenedBefore, 'the reopen', 120_000);
      if (control !== running?.control) await control?.close();
      control = await helloControl(app, running?.enginePort ?? 0);
    };
    const tools = (await everyListedTool(door)).filter((tool) => tool.readOnly === true);
    expect(tools.length).toBeGreaterThan(40);
    const wrong: string[] = [];
    const cut: string[] = [];
    let kills = 0;
    for (const tool of tools) {
      const props = tool.inputSchema?.properties ?? {};
      const params: Record<string, unknown> = {};
      for (const key of tool.inputSchema?.required ?? [])
        params[key] = validValue(tool.name, key, props[key], wav);
      const link = control as RpcClient;
      // Every read of the engine is held, so the tool's first one waits for the kill.
      for (const method of CORE_READ_METHODS) await link.call('control.hang', { method });
      const { nextSeq } = await link.call<{ nextSeq: number }>('control.requestLog', {});
      let answer: Loose;
      let answered = false;
      const asked = execute(tool.name, params).then((a) => {
        answer = a;
        answered = true;
      });
      const held = async () => {
        const { requests } = await link.call<{ requests: LoggedRequest[] }>('control.requestLog', {
          sinceSeq: nextSeq,
        });
        return requests.some((r) => CORE_READ_METHODS.has(r.method));
      };
      await waitUntil(async () => answered || (await held()), `${tool.name}: its answer or a read`);
      if (answered) {
        // Its road reads nothing of the engine (or from a cache): nothing to cut.
        await link.call('control.clear', {});
        continue;
      }
      const reopened = count('"Cut" reopened');
      process.kill(enginePid(), 'SIGKILL');
      kills += 1;
      await asked;
      const words = wordsOf(answer);
      if (/may already have been applied|may still have been applied/.test(words))
        wrong.push(`${tool.name} says a change may have landed: ${words.slice(0, 300)}`);
      if (ENGINE_INTERNALS.test(words))
        wrong.push(`${tool.name} quotes the engine: ${words.slice(0, 300)}`);
      if (answer?.success === false && toldAsCut(answer)) cut.push(tool.name);
      if (isRecord(answer?.remediation) && answer.remediation.category === 'unknown')
        wrong.push(`${tool.name} answers unknown: ${words.slice(0, 300)}`);
      await reconnect(reopened);
      if (kills % 2 === 0) {
        // A restart by hand starts the budget afresh, so every read meets a core that comes back.
        const before = count('"Cut" reopened');
        expect((await execute('engine_restart')).success).toBe(true);
        await reconnect(before);
      }
    }
    expect(wrong).toEqual([]);
    // The note read is always among the cut: no other road reads a track's clip.
    expect(cut).toEqual(expect.arrayContaining(['midi_read_notes']));
    expect(cut.length).toBeGreaterThan(5);
  }, 900_000);
});
