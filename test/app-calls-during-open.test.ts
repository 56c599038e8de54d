// Calls an agent makes while a project someone else opens is still opening, through the compiled
// application in server mode and its HTTP door. The measuring and audition tools wait the open
// out and the reads do not, but every one answers that a project is still opening, retryable, and
// the measurement asked again once the open has landed runs on that project. The stand-in holds
// the open until every call has met it, so they meet it however fast the machine is.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, waitForOutput, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

let running: ControlledApp | null = null;
let projectPath = '';

const rig = () => {
  if (!running?.control) throw new Error('no rig');
  return { ...running, control: running.control };
};

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-calls-during-open-' });
  projectPath = await createProjectWithQmr(running.home, 'Opening');
  expect((await running.door.execute('project_close')).data).toMatchObject({ success: true });
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

const opensSent = async () =>
  (await rig().control.call<{ count: number }>('control.counts', { method: 'project.open' })).count;

// Those that log an intent wait the open out; the reads answer at once.
const CALLS: [string, Record<string, unknown>, boolean][] = [
  ['qmr_measure', { ids: ['structural-1'], render: false }, true],
  ['qmr_audition', {}, true],
  ['render_get_status', {}, false],
  ['track_audio_cues', { track: 'Stems 1' }, false],
];

describe.runIf(process.platform === 'linux')('calls made while a project opens', () => {
  it('answer that a project is still opening, retryable, and run when asked again', async () => {
    const { app, control, door } = rig();
    const before = await opensSent();
    await control.call('control.hang', { method: 'project.open' });
    const opening = door.execute('project_open', { path: projectPath });
    await waitUntil(async () => (await opensSent()) > before, 'the open sent to the core');
    const answers = Promise.all(CALLS.map(([name, params]) => door.execute(name, params)));
    for (const [name, , waits] of CALLS) {
      if (waits) await waitForOutput(app, `[ProjectTransitionGuard] ${name} waits`);
    }
    await control.call('control.clear');
    const answered = await answers;
    for (const [index, [name]] of CALLS.entries()) {
      expect({ name, answer: answered[index]?.data }).toMatchObject({
        name,
        answer: {
          success: false,
          action: name,
          message: 'A project is still opening; retry in a moment.',
          error: 'PROJECT_STILL_LOADING',
          remediation: { category: 'no_project_bound', retryable: true },
        },
      });
    }
    expect((await opening).data).toMatchObject({ success: true });
    const again = await door.execute('qmr_measure', { ids: ['structural-1'], render: false });
    expect(again.data).toMatchObject({ success: true, message: 'Measured 1/1 (structural-1:ok)' });
  });
});
